// The WeChat QR login against two iLink stand-ins: the code's picture, the status table, the redirect
// to a second host, the 5-minute limit, one status call per login at a time, and the wizard around it.
import jsqr from "jsqr";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startIlinkServer, type IlinkServer } from "@orvik/testkit/ilink-server";
import { ChannelOnboardingWizard } from "../onboarding.js";
import { WECHAT_LOGIN_TEXTS, WechatConnector } from "./connector.js";

// The package is CommonJS: its function is the default export's own "default".
const jsQR = jsqr.default;

const TOKEN = "wechat-login-token";
let first: IlinkServer;
let second: IlinkServer;
/**
 * The connector reads this through a closure, so a test moves the login clock by assigning to it
 * and never has to wait.
 */
let now: number;
let connector: WechatConnector;

beforeAll(async () => {
  first = await startIlinkServer({ botToken: TOKEN });
  second = await startIlinkServer({ botToken: TOKEN });
});
afterAll(async () => {
  await first.close();
  await second.close();
});
// The servers live for the whole file, so their script and hold would carry over from one test to
// the next. Only the first is reset here; the test that uses the second scripts it itself. A new
// connector each time means no login session outlives its test.
beforeEach(() => {
  now = Date.parse("2026-06-01T08:00:00Z");
  connector = new WechatConnector({ baseUrl: first.url, now: () => now });
  first.scriptQrStatus([{ status: "wait" }]);
  first.setQrStatusHold(0);
});

/**
 * The call list keeps growing across tests, so a count means something only as a difference from
 * one taken earlier in the same test.
 */
const statusCalls = (server: IlinkServer) => server.calls.filter((call) => call.path === "ilink/bot/get_qrcode_status").length;

async function decodeQr(dataUrl: string): Promise<{ text: string | undefined; width: number }> {
  expect(dataUrl.startsWith("data:image/png;base64,")).toBe(true);
  // jsQR wants four bytes per pixel, hence the alpha channel is forced before the raw pixels are
  // taken.
  const { data, info } = await sharp(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64")).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Buffer can be a window into a larger ArrayBuffer, so offset and length are passed along with
  // it. When no code is found jsQR gives null, and the text becomes undefined while the width is
  // still reported.
  return { text: jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data, width: info.width };
}

/**
 * Holds no status of its own, so it can be spread into any answer that should carry full
 * credentials.
 */
const confirmed = { bot_token: TOKEN, ilink_bot_id: "bot-9@im.bot", ilink_user_id: "owner-1" };

describe("WeChat QR login", () => {
  it("shows the service's code as a 220-pixel PNG and expires it 5 minutes after the start without asking", async () => {
    const { sessionKey, qrcodeDataUrl } = await connector.startQrLogin();
    expect(await decodeQr(qrcodeDataUrl)).toEqual({ text: "https://login.example/qr", width: 220 });
    expect(first.calls.find((call) => call.path.startsWith("ilink/bot/get_bot_qrcode"))?.body).toEqual({ local_token_list: [] });
    // The limit is inclusive: at exactly 300,000 ms the login is still pending, and one
    // millisecond more expires it.
    now += 300_000;
    expect(await connector.pollQrLogin(sessionKey)).toEqual({ status: "pending" });
    // Counted after the poll at the limit, so the expired answer below has to come without a
    // further request. That answer also drops the session, which is why the next poll finds none.
    const calls = statusCalls(first);
    now += 1;
    expect(await connector.pollQrLogin(sessionKey)).toEqual({ status: "expired", message: WECHAT_LOGIN_TEXTS.expired });
    expect(statusCalls(first)).toBe(calls);
    expect(await connector.pollQrLogin(sessionKey)).toEqual({ status: "failed", message: WECHAT_LOGIN_TEXTS.noSession });
  });

  it("follows a redirect to the second host and takes the account's base from the final answer", async () => {
    // Each row gives a name, the base in the final answer and the base the account should keep. A
    // trailing slash is dropped; a missing or plain-http base falls back to the first server's
    // address, even though the second server sent the confirmation.
    const cases: Array<[string, string | undefined, string]> = [
      ["the answer's base", "https://ilink.example/", "https://ilink.example"],
      ["no base", undefined, first.url],
      ["a plain-http base elsewhere", "http://ilink.example", first.url],
    ];
    for (const [name, baseurl, want] of cases) {
      first.scriptQrStatus([{ status: "scaned_but_redirect", redirect_host: second.host }]);
      second.scriptQrStatus([{ status: "confirmed", ...confirmed, ...(baseurl ? { baseurl } : {}) }]);
      const { sessionKey } = await connector.startQrLogin();
      // The first poll must reach only the first server and the second poll only the second, so
      // the differences come to one each.
      const before = [statusCalls(first), statusCalls(second)];
      expect(await connector.pollQrLogin(sessionKey)).toEqual({ status: "scaned" });
      const result = await connector.pollQrLogin(sessionKey);
      expect([statusCalls(first) - before[0]!, statusCalls(second) - before[1]!]).toEqual([1, 1]);
      expect([name, result]).toEqual([
        name,
        {
          status: "connected",
          account: {
            channel: "wechat",
            accountId: "bot-9@im.bot",
            displayName: "bot-9@im.bot",
            authKind: "qr",
            credentials: { botToken: TOKEN, baseUrl: want, ownerUserId: "owner-1" },
            boundAt: now,
            enabled: true,
          },
        },
      ]);
      expect(await connector.pollQrLogin(sessionKey)).toEqual({ status: "failed", message: WECHAT_LOGIN_TEXTS.noSession });
    }
  });

  it("answers each status as its table says", async () => {
    // The last column says whether the session survives the answer. An unknown status counts as
    // pending, and binded_redirect connects only when credentials come with it.
    const cases: Array<[Record<string, unknown>, unknown, "kept" | "removed"]> = [
      [{ status: "wait" }, { status: "pending" }, "kept"],
      [{ status: "something new" }, { status: "pending" }, "kept"],
      [{ status: "scaned" }, { status: "scaned" }, "kept"],
      [{ status: "expired" }, { status: "expired", message: WECHAT_LOGIN_TEXTS.expired }, "removed"],
      [{ status: "confirmed", ilink_bot_id: "b" }, { status: "failed", message: WECHAT_LOGIN_TEXTS.noCredentials }, "removed"],
      [{ status: "binded_redirect" }, { status: "failed", message: WECHAT_LOGIN_TEXTS.alreadyBound }, "removed"],
      [{ status: "binded_redirect", ...confirmed }, expect.objectContaining({ status: "connected" }), "removed"],
      [{ status: "need_verifycode" }, { status: "failed", message: "需要验证码，请使用 CLI 完成绑定" }, "kept"],
      [{ status: "verify_code_blocked" }, { status: "failed", message: WECHAT_LOGIN_TEXTS.needVerifyCode }, "kept"],
    ];
    for (const [answer, want, after] of cases) {
      // The second scripted answer tells kept from removed: a live session polls again and reads
      // wait as pending, while a removed one fails with noSession.
      first.scriptQrStatus([answer, { status: "wait" }]);
      const { sessionKey } = await connector.startQrLogin();
      expect([answer, await connector.pollQrLogin(sessionKey)]).toEqual([answer, want]);
      const next = await connector.pollQrLogin(sessionKey);
      expect([answer, next]).toEqual([answer, after === "kept" ? { status: "pending" } : { status: "failed", message: WECHAT_LOGIN_TEXTS.noSession }]);
    }
  });

  it("makes one status call for polls that overlap", async () => {
    first.scriptQrStatus([{ status: "scaned" }]);
    // Holding the answer for 300 ms keeps the first status call open while the other two polls
    // begin, so they have a call to share.
    first.setQrStatusHold(300);
    const { sessionKey } = await connector.startQrLogin();
    const before = statusCalls(first);
    const answers = await Promise.all([connector.pollQrLogin(sessionKey), connector.pollQrLogin(sessionKey), connector.pollQrLogin(sessionKey)]);
    expect(answers).toEqual([{ status: "scaned" }, { status: "scaned" }, { status: "scaned" }]);
    expect(statusCalls(first) - before).toBe(1);
  });

  it("ends the wizard in its error step on a senseless status answer, and a cancelled wizard's session is gone", async () => {
    // Both lookups return the test's own connector, so the test can later ask it directly about a
    // session the wizard opened.
    const wizard = new ChannelOnboardingWizard({ connectors: { get: () => connector, require: () => connector }, now: () => now, newId: () => "id" });
    const picked = await wizard.pick("wechat");
    expect(picked).toMatchObject({ step: "qr_pending", channel: "wechat" });
    // The HTTP status is 200, so the failure comes from parsing the body and not from the status
    // check.
    first.failNext("ilink/bot/get_qrcode_status", 200, "<html>gateway</html>");
    expect(await wizard.poll()).toEqual({ step: "error", channel: "wechat", message: "getQrcodeStatus returned invalid JSON" });

    const again = await wizard.pick("wechat");
    wizard.cancel();
    // The wizard no longer polls after the cancel, so the connector is asked with the key saved
    // from the second pick.
    expect(await connector.pollQrLogin((again as { sessionKey: string }).sessionKey)).toEqual({ status: "failed", message: WECHAT_LOGIN_TEXTS.noSession });
  });
});
