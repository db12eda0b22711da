// The onboarding wizard through the hub: QR and credential flows, superseded picks, the 32-flow bound;
// and a Telegram bot's health and replay through the hub against the Bot API stand-in.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readChannelAccounts, upsertChannelAccount, type ChannelAccount } from "@orvik/core/runtime/services";
import { createTestConnector, testHubDeps } from "@orvik/testkit/channel-doubles";
import { deferred } from "@orvik/testkit/deferred";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { startTelegramBotApi, type TelegramBotApi } from "@orvik/testkit/telegram-bot-api";
import { waitFor } from "@orvik/testkit/wait-for";
import { ChannelManager, MAX_ONBOARDING_WIZARDS, createChannelManager, type ChannelRuntimeOperations } from "./hub.js";
import { createTelegramAdapter, type TelegramAdapter } from "./telegram/index.js";

let root: string;
let clock: ManualClock;
const hubs: ChannelManager[] = [];

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-onboarding-"));
  vi.stubEnv("XDG_CONFIG_HOME", path.join(root, "appdata"));
  clock = new ManualClock(Date.parse("2026-05-01T08:00:00Z"));
});
afterEach(async () => {
  for (const hub of hubs.splice(0)) await hub.stopAll();
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

function runtimeOps(submit: (text: string) => Promise<unknown> = async () => undefined): ChannelRuntimeOperations & { submitted: string[] } {
  const submitted: string[] = [];
  let sessions = 0;
  return {
    submitted,
    startSession: async () => ({ sessionId: `s${++sessions}` }),
    submitPrompt: async (_sessionId, input) => {
      const text = (input as { text: string }).text;
      submitted.push(text);
      return submit(text);
    },
    abortSession: async () => undefined,
    switchSessionModel: async () => undefined,
    respondToPermission: async () => undefined,
    respondToUserQuestion: async () => undefined,
  };
}

function makeHub(runtime = runtimeOps()): ChannelManager {
  const hub = createChannelManager(testHubDeps(root, runtime, clock));
  hubs.push(hub);
  return hub;
}

/** A hub without the channels' registrations: no adapter factory and no connector. */
function bareHub(): ChannelManager {
  const hub = new ChannelManager(testHubDeps(root, runtimeOps(), clock));
  hubs.push(hub);
  return hub;
}

// A QR channel without an adapter factory: its start fails after the account and binding were stored.
const qrAccount: ChannelAccount = { channel: "whatsapp-web", accountId: "wa-bot", displayName: "wa-bot", authKind: "qr", enabled: true, credentials: { authDir: "secret-auth-directory" } };

describe("the onboarding wizard", () => {
  it("walks the QR path to done, storing account and binding without handing credentials to the page", async () => {
    const hub = bareHub();
    const qr = createTestConnector({ authKind: "qr", channel: "whatsapp-web", script: { polls: [{ status: "pending", qrcodeDataUrl: "data:new" }, { status: "scaned" }, { status: "connected", account: qrAccount }] } });
    hub.registerConnector(qr.connector);
    const id = await hub.onboardingStart();
    expect(await hub.onboardingPick(id, "whatsapp-web")).toMatchObject({ step: "qr_pending", sessionKey: "login-1" });
    expect(await hub.onboardingPoll(id)).toMatchObject({ step: "qr_pending", qrcodeDataUrl: "data:new" });
    expect(await hub.onboardingPoll(id)).toEqual({ step: "qr_scanned", channel: "whatsapp-web", sessionKey: "login-1" });
    const chosen = await hub.onboardingPoll(id);
    expect(chosen).toMatchObject({ step: "choose_default_agent", account: { accountId: "wa-bot" } });
    expect(JSON.stringify(chosen)).not.toContain("secret-auth-directory");
    // The start fails; account and binding stay, the wizard too.
    await expect(hub.onboardingChooseAgent(id, "default")).rejects.toThrow("No adapter factory registered for channel: whatsapp-web");
    expect(readChannelAccounts(root).map((a) => a.accountId)).toEqual(["wa-bot"]);
    expect(hub.listBindings()).toHaveLength(1);
    await expect(hub.onboardingChooseAgent(id, "default")).rejects.toThrow("No adapter factory");
    expect(hub.listBindings()).toHaveLength(1);
    expect(readChannelAccounts(root)).toHaveLength(1);
  });

  it("cancels a superseded pick's login as soon as its start returns", async () => {
    const hub = makeHub();
    const qr = createTestConnector({ authKind: "qr" });
    hub.registerConnector(qr.connector);
    const id = await hub.onboardingStart();
    const release = qr.holdStarts();
    const first = hub.onboardingPick(id, "wechat");
    expect(await hub.onboardingPick(id, "telegram")).toEqual({ step: "collecting", channel: "telegram", authKind: "credentials" });
    release();
    expect(await first).toEqual({ step: "collecting", channel: "telegram", authKind: "credentials" });
    expect(qr.cancelled).toEqual(["login-1"]);
  });

  it("goes to error on an expired code, leaves a submit outside collecting alone, and refuses unknown wizards", async () => {
    const hub = makeHub();
    const qr = createTestConnector({ authKind: "qr", script: { polls: [{ status: "expired", message: "二维码已过期" }] } });
    hub.registerConnector(qr.connector);
    const id = await hub.onboardingStart();
    await hub.onboardingPick(id, "wechat");
    expect(await hub.onboardingPoll(id)).toEqual({ step: "error", channel: "wechat", message: "二维码已过期", reason: "expired" });
    expect(await hub.onboardingSubmit(id, { botToken: "x" })).toEqual({ step: "error", channel: "wechat", message: "二维码已过期", reason: "expired" });
    expect(await hub.onboardingPick(id, "wechat")).toMatchObject({ step: "qr_pending", sessionKey: "login-2" });
    expect(await hub.onboardingChooseAgent(id, "default")).toMatchObject({ step: "qr_pending" });
    await hub.onboardingCancel(id);
    expect(qr.cancelled).toEqual(["login-2"]);
    await expect(hub.onboardingPoll(id)).rejects.toThrow(`Unknown onboarding wizard: ${id}`);
    await expect(hub.onboardingPick("never", "wechat")).rejects.toThrow("Unknown onboarding wizard: never");
    expect(await hub.onboardingCancel("never")).toBeNull();
    const bare = bareHub();
    expect(await bare.onboardingPick(await bare.onboardingStart(), "whatsapp-web")).toEqual({ step: "error", channel: "whatsapp-web", message: "No connector registered for channel: whatsapp-web" });
  });

  it("keeps at most 32 flows: a new one cancels the oldest and its live login", async () => {
    const hub = makeHub();
    const qr = createTestConnector({ authKind: "qr" });
    hub.registerConnector(qr.connector);
    const ids: string[] = [];
    for (let n = 0; n < MAX_ONBOARDING_WIZARDS; n++) ids.push(await hub.onboardingStart());
    await hub.onboardingPick(ids[0], "wechat");
    await hub.onboardingStart();
    expect(qr.cancelled).toEqual(["login-1"]);
    await expect(hub.onboardingPoll(ids[0])).rejects.toThrow("Unknown onboarding wizard");
    expect(await hub.onboardingPoll(ids[1])).toEqual({ step: "idle" });
  });
});

describe("a Telegram bot in the hub", () => {
  const TOKEN = "700200:AAH-hub-secret-token";
  let api: TelegramBotApi;
  beforeEach(async () => {
    api = await startTelegramBotApi({ token: TOKEN, bot: { id: 700200, username: "HubBot", first_name: "Hub" } });
    vi.stubEnv("ORVIK_TELEGRAM_API_BASE_URL", api.url);
  });
  afterEach(() => api.stop());

  const account: ChannelAccount = {
    channel: "telegram",
    accountId: "700200",
    enabled: true,
    credentials: { botToken: TOKEN, botId: "700200", botUsername: "HubBot" },
  };

  it("shows failing after three failed polls and running again after a good one, without the token", async () => {
    const hub = makeHub();
    upsertChannelAccount(root, account);
    for (let n = 0; n < 3; n++) api.failNext("getUpdates", { status: 500, body: `<h1>${TOKEN} down</h1>` });
    await hub.startAccount(account);
    for (const pause of [2000, 4000]) {
      await waitFor(() => clock.nextTimerIn() === pause, `a pause of ${pause} ms`);
      clock.advance(pause);
    }
    await waitFor(() => hub.accountStatus("telegram", "700200").state === "failing", "failing");
    expect(hub.accountStatus("telegram", "700200").detail).toBe("telegram poll error: Telegram getUpdates failed: 500");
    api.pushText("back");
    await waitFor(() => clock.nextTimerIn() === 8000, "the third pause");
    clock.advance(8000);
    await waitFor(() => hub.accountStatus("telegram", "700200").state === "running", "running");
  });

  it("polls an update again after a stop before its handling settled, and hands it on once", async () => {
    upsertChannelAccount(root, account);
    const held = deferred();
    const first = runtimeOps(() => held.promise);
    const hub1 = makeHub(first);
    const made: TelegramAdapter[] = [];
    hub1.registerAdapter("telegram", (a, host) => {
      const adapter = createTelegramAdapter(a, host, { baseUrl: api.url, now: clock.now, setTimer: clock.setTimeout, clearTimer: clock.clearTimeout });
      made.push(adapter);
      return adapter;
    });
    api.pushText("only once");
    await hub1.startAccount(account);
    await waitFor(() => first.submitted.length === 1, "the first hub's submit");
    // The process goes away: the adapter stops while the hub still works on the message.
    await made[0]!.stop();
    hubs.splice(hubs.indexOf(hub1), 1);

    const second = runtimeOps();
    const hub2 = makeHub(second);
    await hub2.startAccount(account);
    await waitFor(() => second.submitted.length === 1, "the second hub's submit");
    await waitFor(() => api.lastOffset() === 2 && api.waiting() === 0, "the update confirmed");
    await hub2.stopAll();

    const third = runtimeOps();
    await makeHub(third).startAccount(account);
    await waitFor(() => api.calls.filter((c) => c.method === "getUpdates").length >= 4, "a poll of the third hub");
    expect(third.submitted).toEqual([]);
    expect(second.submitted).toEqual(["only once"]);
    held.resolve();
  });
});
