/*
 * Runs the iLink bot API client and the CDN media functions over real HTTP against one local test
 * server that is shared by all the tests. A test queues failures, holds or scripted answers on the
 * server, calls a client function, then checks the result and often what the server recorded.
 * Since the recorded calls, sends and uploads pile up, tests look at the latest entry or filter by
 * an id of their own. The media tests store encrypted bytes and read them back, and the upload
 * test goes the whole way round from a file to a download.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { httpFetch, type HttpFunction } from "@orvik/core/account";
import { closedPort } from "@orvik/testkit/http-server";
import { startIlinkServer, type IlinkServer } from "@orvik/testkit/ilink-server";
import { handWrittenPdf } from "@orvik/testkit/pdf-fixtures";
import {
  CDN_IMAGE_LIMIT_BYTES,
  cdnCiphertextSize,
  downloadCdnMedia,
  downloadCdnMediaBase64,
  encryptCdnMedia,
  parseCdnAesKey,
  receivedFileName,
  saveCdnMediaToTempFile,
  sentAesKey,
  uploadCdnMedia,
} from "./cdn-media.js";
import {
  IlinkApiError,
  IlinkHttpError,
  classifyDeliveryError,
  getBotQrcode,
  getConfig,
  getQrcodeStatus,
  getUpdates,
  getUploadUrl,
  notifyStart,
  notifyStop,
  sendMessage,
  sendTyping,
  type IlinkEndpoint,
  type IlinkSentMessage,
} from "./ilink-client.js";

const TOKEN = "bot-token-1";
let server: IlinkServer;
let endpoint: IlinkEndpoint;
/**
 * Made while the module loads, before any hook runs, and removed with everything in it once the
 * tests are done.
 */
const scratch = mkdtempSync(path.join(tmpdir(), "wechat-test-"));

beforeAll(async () => {
  server = await startIlinkServer({ botToken: TOKEN });
  // The trailing slash is deliberate input: calls through this endpoint must join their path
  // correctly with it, while the login calls pass the address without one.
  endpoint = { baseUrl: `${server.url}/`, token: TOKEN };
});
afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The random default id keeps unrelated messages from counting as repeats of each other; a test
 * that wants a repeat passes the id itself.
 */
const textMessage = (text: string, clientId = `c-${Math.random()}`): IlinkSentMessage => ({
  from_user_id: "",
  to_user_id: "user-1",
  client_id: clientId,
  message_type: 2,
  message_state: 2,
  item_list: [{ type: 1, text_item: { text } }],
});

describe("iLink bot API", () => {
  it("sends with the service's headers and counts an empty body or ret 0 as success", async () => {
    await sendMessage(endpoint, textMessage("hello", "same"));
    await sendMessage(endpoint, textMessage("hello", "same"));
    // Two sends with one client_id both succeed but leave a single message, so sending again under
    // the same id does not deliver twice.
    expect(server.sent.filter((m) => m.client_id === "same")).toHaveLength(1);
    const call = server.calls.at(-1)!;
    expect(call.body.base_info).toEqual({ bot_agent: "Orvik" });
    expect(call.headers["authorization"]).toBe(`Bearer ${TOKEN}`);
    // The header is Base64 of a decimal number and must differ on each request, so the set of
    // values has to be as large as the list.
    const uins = server.calls.map((c) => String(c.headers["x-wechat-uin"]));
    expect(Buffer.from(uins[0]!, "base64").toString()).toMatch(/^\d+$/);
    expect(new Set(uins).size).toBe(uins.length);
    await sendTyping(endpoint, "user-1", "t", 1);
    expect(await getConfig(endpoint, "user-1", "ctx")).toEqual({ typingTicket: "ticket-user-1" });
  });

  it("fails with the two error types", async () => {
    // A 200 answer can still be a refusal: a non-zero errcode in the body makes sendMessage throw.
    // The body has no ret, so its place in the message stays blank.
    server.failNext("ilink/bot/sendmessage", 200, JSON.stringify({ errcode: -1, errmsg: "bad" }));
    const api = await sendMessage(endpoint, textMessage("x")).catch((e: unknown) => e);
    expect(api).toBeInstanceOf(IlinkApiError);
    expect((api as Error).message).toBe("sendMessage ret= errcode=-1 errmsg=bad");
    // An HTTP failure gives the other error type, which keeps the endpoint, status and body as
    // separate fields for callers to inspect.
    server.failNext("ilink/bot/sendmessage", 502, "bad gateway");
    const http = (await sendMessage(endpoint, textMessage("x")).catch((e: unknown) => e)) as IlinkHttpError;
    expect(http).toMatchObject({ name: "IlinkHttpError", endpoint: "ilink/bot/sendmessage", status: 502, responseBody: "bad gateway", message: "ilink/bot/sendmessage 502: bad gateway" });
    server.failNext("ilink/bot/getconfig", 200, "<html>");
    await expect(getConfig(endpoint, "u")).rejects.toThrow("getConfig returned invalid JSON");
    await expect(sendMessage({ ...endpoint, token: "wrong" }, textMessage("x"))).rejects.toMatchObject({ status: 401 });
    // Goes around the client to show that the server itself rejects a malformed X-WECHAT-UIN even
    // with the right token. Without that check, the successful sends would say nothing about this
    // header.
    const noUin = await fetch(`${server.url}/ilink/bot/sendmessage`, {
      method: "POST",
      headers: { AuthorizationType: "ilink_bot_token", "iLink-App-Id": "bot", Authorization: `Bearer ${TOKEN}`, "X-WECHAT-UIN": "not-a-number" },
      body: "{}",
    });
    expect(noUin.status).toBe(401);
    // Unlike sendMessage, getUpdates returns an error code in the body to its caller instead of
    // throwing. An HTTP failure still rejects, as the next step shows.
    server.failWithErrcode("ilink/bot/getupdates");
    expect(await getUpdates(endpoint, "0")).toMatchObject({ errcode: -14 });
    server.failNext("ilink/bot/getupdates", 500, "down");
    await expect(getUpdates(endpoint, "0")).rejects.toThrow("getUpdates 500: down");
  });

  it("long-polls with the cursor; a time-out or an abort is the empty answer", async () => {
    server.setPollHold(5_000);
    // Not awaited yet, so that the message can be pushed while the long poll is open.
    const first = getUpdates(endpoint, "", { timeoutMs: 5_000 });
    server.pushMessage({ message_type: 1, from_user_id: "u", item_list: [{ type: 1, text_item: { text: "hi" } }] });
    const answer = await first;
    expect(answer.msgs).toHaveLength(1);
    const cursor = answer.get_updates_buf!;
    // The 50 ms limit runs out long before the 5-second hold. The caller gets its own cursor back,
    // so the next poll resumes from the same place and no message is skipped.
    expect(await getUpdates(endpoint, cursor, { timeoutMs: 50 })).toEqual({ ret: 0, get_updates_buf: cursor });
    const controller = new AbortController();
    const aborted = getUpdates(endpoint, cursor, { signal: controller.signal });
    controller.abort();
    expect(await aborted).toEqual({ ret: 0, get_updates_buf: cursor });
    // With a short hold the server answers by itself, and its empty answer carries an msgs list,
    // which the answer made up for a time-out lacks.
    server.setPollHold(20);
    expect(await getUpdates(endpoint, cursor)).toMatchObject({ ret: 0, msgs: [], get_updates_buf: cursor });
  });

  it("logs in by QR code; a status poll past its time-out reads as wait", async () => {
    const qr = await getBotQrcode({ baseUrl: server.url });
    expect(qr.qrcode).toMatch(/^qr-/);
    expect(server.calls.at(-1)!.body).toEqual({ local_token_list: [] });
    // Scripted answers are used up one per poll, in order.
    server.scriptQrStatus([{ status: "scaned" }, { status: "confirmed", bot_token: "new", baseurl: server.url }]);
    expect(await getQrcodeStatus(qr.qrcode!, { baseUrl: server.url })).toEqual({ status: "scaned" });
    expect(await getQrcodeStatus(qr.qrcode!, { baseUrl: server.url })).toMatchObject({ status: "confirmed", bot_token: "new" });
    // The hold outlasts the 50 ms limit, and the time-out is reported as wait, so a polling loop
    // carries on as if nobody had scanned yet.
    server.setQrStatusHold(1_000);
    expect(await getQrcodeStatus(qr.qrcode!, { baseUrl: server.url, timeoutMs: 50 })).toEqual({ status: "wait" });
    server.setQrStatusHold(0);
    await notifyStart(endpoint);
    // Nothing listens on this port, so the notice cannot be delivered; the call must still
    // resolve, as a rejection would fail the test.
    await notifyStop({ ...endpoint, baseUrl: `http://127.0.0.1:${await closedPort()}` });
  });

  it("classifies delivery errors", async () => {
    // A refused connection means the message never left, so sending it again cannot duplicate it.
    // After a reset the server may already have it, which is why that case is ambiguous.
    const refused = await sendMessage({ ...endpoint, baseUrl: `http://127.0.0.1:${await closedPort()}` }, textMessage("x")).catch((e: unknown) => e);
    server.resetNext("ilink/bot/sendmessage");
    const reset = await sendMessage(endpoint, textMessage("x")).catch((e: unknown) => e);
    // A signal that is already aborted makes fetch reject at once, giving a genuine abort error
    // without any waiting.
    const timedOut = await fetch(`${server.url}/ilink/bot/getupdates`, { method: "POST", signal: AbortSignal.abort() }).catch((e: unknown) => e);
    const cases: Array<[string, unknown, string]> = [
      ["refused connection", refused, "retryable"],
      ["reset connection", reset, "ambiguous"],
      ["404", new IlinkHttpError("p", 404, ""), "permanent"],
      ["429", new IlinkHttpError("p", 429, ""), "retryable"],
      ["503", new IlinkHttpError("p", 503, ""), "retryable"],
      ["aborted at its time-out", timedOut, "ambiguous"],
      ["api error", new IlinkApiError("sendMessage", -1, -1, "x"), "permanent"],
      ["cause cycle", Object.assign(new Error("loop"), { cause: undefined as unknown }), "permanent"],
    ];
    // Makes the error its own cause, so a classifier that follows causes without a stop would
    // never return. The index points at the last row and must change if a row is added before it.
    const loop = cases[7]![1] as { cause: unknown };
    loop.cause = loop;
    expect(cases.map(([name, error]) => [name, classifyDeliveryError(error)])).toEqual(cases.map(([name, , want]) => [name, want]));
  });
});

describe("CDN media", () => {
  // These are 45 bytes, which pad to 48, so decryption has to handle three 16-byte blocks.
  const bytes = Buffer.from("a picture's bytes, long enough to span blocks");

  it("decrypts files keyed either way, as bytes, Base64 or a temp file", async () => {
    // The same bytes are stored under both key forms: Base64 of the 16 key bytes, and Base64 of
    // their 32 hex characters.
    const raw = server.storeMedia(bytes, "raw");
    const hex = server.storeMedia(bytes, "hex");
    const base = { cdnBaseUrl: server.cdnUrl };
    expect(await downloadCdnMedia({ ...base, encryptedQueryParam: raw.encryptQueryParam, aesKeyBase64: raw.aesKey })).toEqual(bytes);
    expect(await downloadCdnMediaBase64({ ...base, encryptedQueryParam: hex.encryptQueryParam, aesKeyBase64: hex.aesKey })).toBe(bytes.toString("base64"));
    // Only the last part of the given name is used, so the folders and the step upwards in it have
    // no effect on where the file lands.
    const saved = await saveCdnMediaToTempFile({ ...base, encryptedQueryParam: raw.encryptQueryParam, aesKeyBase64: raw.aesKey }, "a/b/../c.txt");
    expect(path.basename(saved)).toBe("c.txt");
    expect(path.basename(path.dirname(saved))).toMatch(/^orvik-wechat-/);
    // The mask leaves just the permission bits: the folder is open to its owner and nobody else.
    expect(statSync(path.dirname(saved)).mode & 0o777).toBe(0o700);
    expect(readFileSync(saved)).toEqual(bytes);
    // Each save gets a folder of its own, and removing it is up to the caller.
    rmSync(path.dirname(saved), { recursive: true });
    const full = `${server.cdnUrl}/download?encrypted_query_param=${raw.encryptQueryParam}`;
    expect(await downloadCdnMedia({ fullUrl: full, aesKeyBase64: raw.aesKey })).toEqual(bytes);
  });

  it("keeps key forms, sizes and received names straight", () => {
    // Padding always adds at least one byte, so 15 bytes fit one block, while 16 need a whole
    // extra block and come to 32. Empty input still gives 16.
    expect([0, 1, 15, 16, 17].map(cdnCiphertextSize)).toEqual([16, 16, 16, 32, 32]);
    expect(encryptCdnMedia(Buffer.alloc(0), Buffer.alloc(16)).length).toBe(16);
    const hex = "00112233445566778899aabbccddeeff";
    // A sent key is Base64 of the hex text, not of the 16 bytes it stands for, so decoding once
    // gives the 32 characters back.
    expect(Buffer.from(sentAesKey(hex), "base64").toString()).toBe(hex);
    expect(parseCdnAesKey(sentAesKey(hex)).toString("hex")).toBe(hex);
    // The second key has the right length but is not hex. In the third, Buffer skips the
    // characters outside the Base64 alphabet, and the nine left, "notbase64", decode to 6 bytes.
    for (const [key, bytesLong] of [
      [Buffer.alloc(24).toString("base64"), 24],
      [Buffer.from("z".repeat(32)).toString("base64"), 32],
      ["!!!not base64!!!", 6],
    ] as const) {
      expect(() => parseCdnAesKey(key)).toThrow(`CDN aes_key must decode to 16 raw bytes or 32-char hex, got ${bytesLong} bytes`);
    }
    // Both kinds of slash separate folders, a NUL becomes an underscore, and a name that comes out
    // empty or as dots alone falls back to "attachment".
    expect(["..", "", "../../x", "a\u0000b", "dir\\win.doc", "."].map(receivedFileName)).toEqual(["attachment", "attachment", "x", "a_b", "win.doc", "attachment"]);
  });

  it("fails bad downloads as download failures", async () => {
    const base = { cdnBaseUrl: server.cdnUrl };
    const key = Buffer.alloc(16, 7).toString("base64");
    // Encrypted under one key and read with another, so decryption fails and must surface as the
    // module's own error.
    const badPadding = server.storeRaw(encryptCdnMedia(bytes, Buffer.alloc(16, 8)));
    await expect(downloadCdnMedia({ ...base, encryptedQueryParam: badPadding, aesKeyBase64: key })).rejects.toThrow("CDN media could not be decrypted");
    await expect(downloadCdnMedia({ ...base, encryptedQueryParam: "nothing" })).rejects.toThrow("CDN fetch 404 Not Found");
    const big = Buffer.alloc(CDN_IMAGE_LIMIT_BYTES + 1024);
    // With a declared length the excess can be seen before the body is read; without one it shows
    // only by counting bytes as they arrive. Both ways must end in the same error.
    for (const declareLength of [true, false]) {
      const param = server.storeRaw(big, { declareLength });
      await expect(downloadCdnMedia({ ...base, encryptedQueryParam: param, maxBytes: CDN_IMAGE_LIMIT_BYTES })).rejects.toThrow(`CDN media larger than ${CDN_IMAGE_LIMIT_BYTES} bytes`);
    }
    for (const fullUrl of ["file:///etc/passwd", "http://192.168.1.1/x"]) await expect(downloadCdnMedia({ fullUrl })).rejects.toThrow("CDN full_url is not an https address");
  });

  it("ends a download when its signal fires; a save ended so writes nothing, even with every byte in", async () => {
    const stored = server.storeMedia(bytes);
    const temp = mkdtempSync(path.join(scratch, "tmp-"));
    // On POSIX systems tmpdir() reads TMPDIR on each call, so a folder made by the save would
    // appear in this empty directory, where the test can look for it.
    vi.stubEnv("TMPDIR", temp);
    try {
      // Each case takes the controller and builds an HTTP function around it, which lets the
      // request itself fire the abort at an exact moment.
      const cases: Array<[string, (stop: AbortController) => HttpFunction]> = [
        ["ended before it began", (stop) => (url, request) => (stop.abort(), httpFetch(url, request))],
        // the body is all read when the signal fires
        ["ended as its last byte came", (stop) => async (url, request) => {
          const answer = await httpFetch(url, request);
          const whole = new Uint8Array(await new Response(answer.body).arrayBuffer());
          // One pull hands over the whole body, closes the stream and aborts, all in one
          // synchronous step. The reader therefore has every byte when the signal is already
          // aborted, and the save must check the signal again before writing.
          const body = new ReadableStream<Uint8Array>({ pull: (controller) => (controller.enqueue(whole), controller.close(), stop.abort()) });
          return { ok: answer.ok, status: answer.status, headers: answer.headers, body };
        }],
      ];
      for (const [name, http] of cases) {
        // An aborted signal stays aborted, so each case needs a new controller.
        const stop = new AbortController();
        const download = { cdnBaseUrl: server.cdnUrl, encryptedQueryParam: stored.encryptQueryParam, aesKeyBase64: stored.aesKey, signal: stop.signal, http: http(stop) };
        await expect(saveCdnMediaToTempFile(download, "clip.mp4").then(() => "saved", () => "failed"), name).resolves.toBe("failed");
        // Neither a file nor an empty folder may be left behind.
        expect([name, readdirSync(temp)]).toEqual([name, []]);
      }
      const stop = new AbortController();
      stop.abort();
      await expect(downloadCdnMedia({ cdnBaseUrl: server.cdnUrl, encryptedQueryParam: stored.encryptQueryParam, signal: stop.signal })).rejects.toThrow(/abort/i);
    } finally {
      // Runs even when an expectation fails, so the changed TMPDIR does not reach later tests.
      vi.unstubAllEnvs();
    }
  });

  it("uploads a PDF encrypted, retrying failed attempts", async () => {
    const file = path.join(scratch, "report.pdf");
    // The filler takes the file past 300,000 bytes, so the upload is more than a few blocks long.
    const pdf = Buffer.concat([handWrittenPdf(["BT /F1 12 Tf 72 720 Td (report) Tj ET"]), Buffer.alloc(300_000, 37)]);
    writeFileSync(file, pdf);
    const upload = { filePath: file, toUserId: "user-1", baseUrl: server.url, botToken: TOKEN, cdnBaseUrl: server.cdnUrl };
    const result = await uploadCdnMedia(upload);
    const stored = server.uploads.at(-1)!;
    expect(stored.plain?.equals(pdf)).toBe(true);
    // The ciphertext size is announced when the upload address is requested, so it has to be
    // worked out from the plain size; the result below is checked against the length that really
    // arrived.
    expect(stored.request).toMatchObject({ rawsize: pdf.length, filesize: cdnCiphertextSize(pdf.length), media_type: 3, no_need_thumb: true, to_user_id: "user-1" });
    expect(stored.request.rawfilemd5).toMatch(/^[0-9a-f]{32}$/);
    // The returned key must be the one sent in the request, because the download that follows can
    // decrypt only with that key.
    expect(result).toEqual({ downloadEncryptedQueryParam: stored.downloadParam, aeskeyHex: stored.request.aeskey, fileSize: pdf.length, fileSizeCiphertext: stored.ciphertext.length });
    expect((await downloadCdnMedia({ cdnBaseUrl: server.cdnUrl, encryptedQueryParam: result.downloadEncryptedQueryParam, aesKeyBase64: sentAesKey(result.aeskeyHex) })).equals(pdf)).toBe(true);

    // Three failures in a row make the upload reject, while after two the third attempt still
    // succeeds. An answer without the header counts as a failure because the download parameter
    // would be missing.
    server.failUploads(3, "missingHeader");
    await expect(uploadCdnMedia(upload)).rejects.toThrow("CDN response missing x-encrypted-param");
    server.failUploads(2, "status500");
    await expect(uploadCdnMedia(upload)).resolves.toMatchObject({ fileSize: pdf.length });
    server.failNext("ilink/bot/getuploadurl", 200, "{}");
    await expect(uploadCdnMedia(upload)).rejects.toThrow("getUploadUrl returned no upload URL");
    // An address made only of spaces is treated like a missing one.
    server.failNext("ilink/bot/getuploadurl", 200, JSON.stringify({ upload_full_url: "  " }));
    await expect(uploadCdnMedia(upload)).rejects.toThrow("getUploadUrl returned no upload URL");
    // Queued failures are used once, so this direct call gets the server's normal answer, which
    // carries an upload_param.
    await expect(getUploadUrl(endpoint, { filekey: "k", media_type: 3, to_user_id: "u", rawsize: 1, rawfilemd5: "", filesize: 16, aeskey: "" })).resolves.toHaveProperty("upload_param");
  });
});
