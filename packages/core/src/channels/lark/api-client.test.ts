// The Lark open-platform client against the platform stand-in: retries and their waits, uuid rules,
// strict and loose body parsing, tokens and bot info, uploads and byte-capped downloads.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HttpResponse } from "@orvik/core/account";
import type { LarkFailure, LarkRoute } from "@orvik/testkit/lark-open-api";
import { LARK_FEISHU_API_ROOT, LARK_LARK_API_ROOT, LARK_OPEN_BASE_ENV, LarkApiClient, larkBaseUrl } from "./api-client.js";
import { larkTextCard } from "./cards.js";
import { waitFor } from "@orvik/testkit/wait-for";
import { APP, drive, startLarkWorld, type LarkWorld } from "./lark.fixture.js";

/**
 * 10 MiB, or 10485760 bytes, the number spelled out in the streamed download's pattern below.
 */
const CAP = 10 * 1024 * 1024;
/**
 * Chosen against CAP: two chunks (8 MiB) fit and the third (12 MiB) passes it.
 */
const MIB4 = 4 * 1024 * 1024;
let world: LarkWorld;

beforeAll(async () => {
  world = await startLarkWorld();
});
afterAll(async () => {
  await world.api.close();
});
// Empties the call log in place, so counts and lookups see one test's requests. Messages, uploads
// and resources are not reset here, which is why the tests use ids of their own.
beforeEach(() => {
  world.api.calls.length = 0;
});

const sends = () => world.api.calls.filter((call) => call.route === "sendMessage");
const card = larkTextCard("hello");

describe("retries", () => {
  // Columns: name, the failures queued in order, the expected waits in ms, and the number of
  // requests including the one that succeeds. A usable Retry-After is clamped to 120..2000, so 30
  // s becomes 2000 and 0 becomes 120. An unusable one falls back to 120 × 2^(n−1): for -1 that is
  // 120, then 240 after the second 503. The two platform codes are retried whatever the HTTP
  // status, even on a 200.
  it.each<[string, LarkFailure[], number[], number]>([
    ["Retry-After 1 s", [{ status: 429, retryAfter: 1 }], [1000], 2],
    ["Retry-After 30 s, capped", [{ status: 429, retryAfter: 30 }], [2000], 2],
    ["Retry-After 0, raised to the base", [{ status: 429, retryAfter: 0 }], [120], 2],
    ["Retry-After abc reads as none", [{ status: 429, retryAfter: "abc" }], [120], 2],
    ["Retry-After -1 reads as none", [{ status: 503, retryAfter: -1 }, { status: 503 }], [120, 240], 3],
    ["platform code 99991400 on a 400", [{ status: 400, code: 99991400, msg: "request trigger frequency limit" }], [120], 2],
    ["platform code 300120 on a 200", [{ status: 200, code: 300120, msg: "busy" }], [120], 2],
    ["a non-JSON 502 body", [{ status: 502, body: "<html>bad gateway</html>" }], [120], 2],
  ])("%s: waits as told and succeeds under the same uuid", async (_name, failures, waits, attempts) => {
    for (const failure of failures) world.api.failNext("sendMessage", failure);
    const outcome = await drive(world.clock, world.client.sendCard("oc_chat", card, world.token, "uuid-retry"));
    expect(outcome.error).toBeUndefined();
    expect(outcome.value).toMatch(/^om_/);
    expect(outcome.waits).toEqual(waits);
    expect(sends()).toHaveLength(attempts);
    // The set collapses to one entry only if each attempt carried the same uuid, which is what
    // lets the platform recognise a repeated send.
    expect(new Set(sends().map((call) => (call.json as { uuid: string }).uuid))).toEqual(new Set(["uuid-retry"]));
  });

  // The third attempt is the last one, so it is followed by no wait. The queued failure has no
  // msg, hence the bare status in the error text.
  it("a 500 without hint waits 120 then 240 ms and throws the third failure", async () => {
    world.api.failNext("sendMessage", { status: 500 }, 3);
    const outcome = await drive(world.clock, world.client.sendCard("oc_chat", card, world.token, "uuid-500"));
    expect(outcome.waits).toEqual([120, 240]);
    expect(outcome.error?.message).toBe("Lark sendCard failed: 500");
    expect(sends()).toHaveLength(3);
  });

  // Four ways to get a single attempt: a status and code that are not retryable, no uuid, an empty
  // uuid, and an unreadable body on a status that is not retryable. The two 503 rows would be
  // retried if they had a uuid.
  it.each<[string, () => Promise<unknown>, LarkFailure, string]>([
    ["a 400 with code 230001", () => world.client.sendCard("oc_chat", card, world.token, "uuid-400"), { status: 400, code: 230001, msg: "invalid param" }, "Lark sendCard failed: invalid param"],
    ["a send without uuid on a 503", () => world.client.sendCard("oc_chat", card, world.token), { status: 503, msg: "unavailable" }, "Lark sendCard failed: unavailable"],
    ["an empty uuid counts as none", () => world.client.sendCard("oc_chat", card, world.token, ""), { status: 503 }, "Lark sendCard failed: 503"],
    ["a non-JSON 400 body", () => world.client.sendCard("oc_chat", card, world.token, "uuid-html"), { status: 400, body: "<html>" }, "Lark sendCard failed: invalid JSON response (HTTP 400)"],
  ])("%s fails after one attempt", async (_name, call, failure, message) => {
    world.api.failNext("sendMessage", failure);
    const outcome = await drive(world.clock, call());
    expect(outcome.error?.message).toBe(message);
    expect(outcome.waits).toEqual([]);
    expect(sends()).toHaveLength(1);
    // An absent uuid must be left out of the request body, not sent as an empty string. Rows with
    // a real uuid pass because their value differs.
    expect(sends()[0]!.json).not.toHaveProperty("uuid", "");
  });

  // The length is checked before the request is built, so the call log stays empty. 50 is the last
  // accepted length.
  it("a 51-character uuid fails before any request; 50 are accepted", async () => {
    await expect(world.client.sendCard("oc_chat", card, world.token, "u".repeat(51))).rejects.toThrow(new RangeError("Lark message uuid must contain 1-50 characters"));
    expect(world.api.calls).toHaveLength(0);
    await expect(world.client.sendCard("oc_chat", card, world.token, "u".repeat(50))).resolves.toMatch(/^om_/);
  });

  // Each round lets the 10 s limit of a card mutation run out and then the back-off: 10000, 120,
  // 10000, 240, 10000. After the third time-out there is no back-off, only the error.
  it("a time-out is a transport failure and is retried; three of them throw", async () => {
    const cardId = await world.client.createCardEntity({ schema: "2.0", body: { elements: [{ tag: "markdown", element_id: "e", content: "x" }] }, config: { streaming_mode: true } }, world.token);
    world.api.hold("updateElement", 3);
    // The catch is attached at once and turns the rejection into a value, so it cannot surface as
    // unhandled before it is awaited below.
    const work = world.client.updateCardElementContent(cardId, "e", "y", 1, "u-held", world.token).catch((e: Error) => e);
    const { clock } = world;
    for (const [attempt, backoff] of [[1, 120], [2, 240], [3, 0]] as const) {
      await waitFor(() => world.api.count("updateElement") === attempt && clock.nextTimerIn() === 10_000, `attempt ${attempt} held`);
      clock.advance(10_000);
      // The third attempt is final, so waiting for another timer here would hang.
      if (backoff === 0) break;
      await waitFor(() => clock.nextTimerIn() === backoff, `back-off ${backoff}`);
      clock.advance(backoff);
    }
    const error = (await work) as Error;
    expect(error.message).toBe("Lark updateCardElementContent transport failed");
    expect(error.cause).toBeInstanceOf(Error);
  });
});

describe("answers", () => {
  // The array parses as JSON but is not an object, so it gets the same message as unparsable text.
  // Both carry a cause: the parse error for the first, a TypeError for the second.
  it("a 200 whose body is not JSON, or a JSON array, fails createCardEntity with the invalid-JSON message", async () => {
    for (const body of ["not json", "[1,2]"]) {
      world.api.failNext("createCard", { status: 200, body });
      const error = await world.client.createCardEntity({ elements: [] }, world.token).catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe("Lark createCardEntity failed: invalid JSON response (HTTP 200)");
      expect((error as Error).cause).toBeDefined();
    }
  });

  // Columns: name, route, queued failure, call, and the exact error text. Without a msg the text
  // falls back to the HTTP status, so code 99991672 on a 200 reads "200". An array has no code to
  // compare with 0 and ends the same way. An HTML page on a 502 reports the status rather than the
  // parse error.
  it.each<[string, LarkRoute, LarkFailure, () => Promise<unknown>, string]>([
    ["code with msg", "botInfo", { status: 200, code: 99991672, msg: "no permission" }, () => world.client.getBotInfo(world.token), "Lark bot info failed: no permission"],
    ["code without msg", "botInfo", { status: 200, code: 99991672 }, () => world.client.getBotInfo(world.token), "Lark bot info failed: 200"],
    ["a send answered without message_id", "sendMessage", { status: 200, code: 0 }, () => world.client.sendCard("oc_chat", card, world.token), "Lark sendCard failed: response has no message_id"],
    ["a JSON array", "patchMessage", { status: 200, body: "[]" }, () => world.client.patchCard("om_x", card, world.token), "Lark patchCard failed: 200"],
    ["a proxy page on a 502", "sendMessage", { status: 502, body: "<html>" }, () => world.client.sendTyped("oc_chat", "image", { image_key: "k" }, world.token), "Lark send image failed: 502"],
  ])("%s", async (_name, route, failure, call, message) => {
    world.api.failNext(route, failure);
    // An Error object makes toThrow compare the whole message; a plain string would match any part
    // of it.
    await expect(call()).rejects.toThrow(new Error(message));
  });

  it("tokens, bot info and the bearer check", async () => {
    await expect(world.client.getTenantAccessToken(APP.appId, APP.appSecret)).resolves.toEqual({ token: world.token, expireSec: 7200 });
    await expect(world.client.getTenantAccessToken(APP.appId, "wrong")).rejects.toThrow("Lark tenant token failed: app secret invalid");
    await expect(world.client.getBotInfo(world.token)).resolves.toEqual({ openId: APP.botOpenId, appName: APP.appName });
    await expect(world.client.getBotInfo("t-stale")).rejects.toThrow(/^Lark bot info failed: Invalid access token/);
    const tokenCall = world.api.calls.find((call) => call.route === "token")!;
    // The token request is the one that carries no bearer header; the app credentials travel in
    // its JSON body.
    expect(tokenCall.headers.authorization).toBeUndefined();
    expect(tokenCall.json).toEqual({ app_id: APP.appId, app_secret: APP.appSecret });
  });

  it("sends carry the content as JSON text, card mutations name the charset", async () => {
    const messageId = await world.client.sendCard("oc_chat", card, world.token, "uuid-shape");
    expect(world.api.messages.get(messageId)).toMatchObject({ chatId: "oc_chat", msgType: "interactive", content: card, uuid: "uuid-shape" });
    const send = sends()[0]!;
    expect(send.query.get("receive_id_type")).toBe("chat_id");
    expect(typeof (send.json as { content: unknown }).content).toBe("string");
    expect(send.headers["content-type"]).toBe("application/json");
    await world.client.patchCard(messageId, larkTextCard("patched"), world.token);
    expect(world.api.messages.get(messageId)).toMatchObject({ content: larkTextCard("patched"), patches: 1 });
    const text = await world.client.sendText("oc_chat", "plain", world.token);
    // sendText resolves to the whole answer body, unlike sendCard, which resolves to the message
    // id.
    expect(text).toMatchObject({ code: 0 });
    await world.client.createCardEntity({ elements: [] }, world.token);
    // Compare the plain type of the send above: only calls marked as CardKit name the charset.
    expect(world.api.calls.find((call) => call.route === "createCard")!.headers["content-type"]).toBe("application/json; charset=utf-8");
  });
});

describe("transfers", () => {
  it("uploads images and files as multipart forms and sends them", async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const imageKey = await world.client.uploadImage(png, world.token);
    expect(world.api.uploads.get(imageKey)).toMatchObject({ kind: "image", type: "message", bytes: png });
    // The client takes no name for an image and uploads it under the fixed name "image".
    expect(world.api.calls.find((call) => call.route === "uploadImage")!.form).toEqual({ image_type: "message", image: { name: "image", size: png.length } });
    // A non-ASCII name has to come through the multipart form unchanged.
    const fileKey = await world.client.uploadFile(Buffer.from("report"), "季度报告.pdf", world.token);
    expect(world.api.uploads.get(fileKey)).toMatchObject({ kind: "file", type: "stream", fileName: "季度报告.pdf" });
    expect(await world.client.sendImage("oc_chat", imageKey, world.token)).toMatch(/^om_/);
    const fileMessage = await world.client.sendFile("oc_chat", fileKey, world.token);
    expect(world.api.messages.get(fileMessage!)).toMatchObject({ msgType: "file", content: { file_key: fileKey } });
  });

  // The client has no size check of its own, so the text after "failed:" is the platform's msg.
  it("an upload of a 0-byte file reports the platform's refusal", async () => {
    await expect(world.client.uploadFile(new Uint8Array(0), "empty.txt", world.token)).rejects.toThrow("Lark uploadFile failed: file is empty");
  });

  // The 300000 bytes come in two chunks with a content-length and in one without. " Image/PNG ;
  // q=1" is cut at the semicolon, trimmed and lower-cased to "image/png".
  it("downloads with and without content-length, the content type trimmed and lower-cased", async () => {
    const bytes = Buffer.alloc(300_000, 7);
    world.api.addResource("om_in", "img_1", { chunks: [bytes.subarray(0, 100_000), bytes.subarray(100_000)], contentType: " Image/PNG ; q=1" });
    world.api.addResource("om_in", "file_1", { chunks: [bytes], declareLength: false, contentType: "" });
    const image = await world.client.downloadMessageResource("om_in", "img_1", "image", world.token, CAP);
    expect(Buffer.from(image.bytes).equals(bytes)).toBe(true);
    expect(image.contentType).toBe("image/png");
    const file = await world.client.downloadMessageResource("om_in", "file_1", "file", world.token, CAP);
    expect(file.bytes.byteLength).toBe(bytes.length);
    // An empty content type leaves the property out altogether instead of setting it to undefined.
    expect(file).not.toHaveProperty("contentType");
    expect(world.api.calls.at(-1)!.query.get("type")).toBe("file");
  });

  // The declared body is 3 × 4 MiB = 12582912 bytes and is refused on its header, with the exact
  // size in the message. The streamed one declares nothing, so it is caught while reading, and the
  // "+" marks a sum that may not be the full size.
  it("refuses a declared oversize body before reading and cancels a stream that passes the cap", async () => {
    const chunk = new Uint8Array(MIB4);
    world.api.addResource("om_big", "declared", { chunks: [chunk, chunk, chunk] });
    await expect(world.client.downloadMessageResource("om_big", "declared", "file", world.token, CAP)).rejects.toThrow(`Lark resource exceeds ${CAP} byte limit (${3 * MIB4})`);
    world.api.addResource("om_big", "streamed", { chunks: Array.from({ length: 12 }, () => chunk), declareLength: false });
    const error = await world.client.downloadMessageResource("om_big", "streamed", "file", world.token, CAP).catch((e: Error) => e);
    const sum = Number(/^Lark resource exceeds 10485760 byte limit \((\d+)\+\)$/.exec((error as Error).message)?.[1]);
    // Chunks can be regrouped on their way over the connection, so the sum is only bounded: past
    // the cap, by at most one 4 MiB chunk.
    expect(sum).toBeGreaterThan(CAP);
    expect(sum).toBeLessThanOrEqual(CAP + MIB4);
    const delivery = world.api.resourceDeliveries.find((d) => d.key === "streamed")!;
    expect(delivery.completed).toBe(false);
  });

  // A stream built in memory keeps its chunk sizes, so the sum is exact here: 4, 8, then 12 MiB
  // passes the cap.
  it("cancels in the chunk that passes the cap, with the running sum", async () => {
    let reason: unknown;
    let pulls = 0;
    const stream = new ReadableStream<Uint8Array>({
      // The stream is never closed from this side, so a reader that ignored the cap would not
      // finish.
      pull(controller) {
        pulls += 1;
        controller.enqueue(new Uint8Array(MIB4));
      },
      cancel(why) {
        reason = why;
      },
    });
    const http = async (): Promise<HttpResponse> => ({ status: 200, ok: true, headers: new Headers(), body: stream });
    // The injected function answers instead of the network, so this address is not contacted.
    const client = new LarkApiClient(http, "http://127.0.0.1:9/open-apis");
    await expect(client.downloadMessageResource("m", "k", "file", "t", CAP)).rejects.toThrow(`Lark resource exceeds ${CAP} byte limit (${3 * MIB4}+)`);
    expect(reason).toBe(`resource exceeds ${CAP} byte limit`);
    // Three chunks are read; the fourth is allowed because a stream may pull one ahead to fill its
    // queue.
    expect(pulls).toBeLessThanOrEqual(4);
  });

  // The rows follow the download's checks. An error status comes first and keeps at most 240
  // characters of its body, with no trailing space when there is none. Next, a readable body that
  // yields no bytes counts as empty. Last, a null body on an object without arrayBuffer gives
  // nothing to read at all.
  it.each<[string, () => HttpResponse | Promise<HttpResponse>, string]>([
    ["a 404 keeps 240 characters of its body", () => new Response("x".repeat(300), { status: 404 }), `Lark resource download failed: HTTP 404 ${"x".repeat(240)}`],
    ["a 403 without body", () => new Response(null, { status: 403 }), "Lark resource download failed: HTTP 403"],
    ["an empty body", () => new Response(new Uint8Array(0), { status: 200 }), "Lark resource response was empty"],
    ["no binary body at all", () => ({ status: 200, ok: true, headers: new Headers(), body: null }), "Lark resource response does not expose a binary body"],
  ])("%s", async (_name, answer, message) => {
    const client = new LarkApiClient(async () => answer(), "http://127.0.0.1:9/open-apis");
    await expect(client.downloadMessageResource("m", "k", "file", "t", CAP)).rejects.toThrow(new Error(message));
  });

  it("the stand-in's own 404 and empty resource read the same way", async () => {
    world.api.failNext("resource", { status: 404, body: "y".repeat(300) });
    await expect(world.client.downloadMessageResource("om_in", "gone", "file", world.token, CAP)).rejects.toThrow(new Error(`Lark resource download failed: HTTP 404 ${"y".repeat(240)}`));
    world.api.addResource("om_in", "empty", { chunks: [] });
    await expect(world.client.downloadMessageResource("om_in", "empty", "file", world.token, CAP)).rejects.toThrow("Lark resource response was empty");
  });
});

describe("larkBaseUrl", () => {
  it.each<[string | undefined, Record<string, string>, string]>([
    ["feishu", {}, LARK_FEISHU_API_ROOT],
    [undefined, {}, LARK_FEISHU_API_ROOT],
    ["something", {}, LARK_FEISHU_API_ROOT],
    ["lark", {}, LARK_LARK_API_ROOT],
    ["lark", { [LARK_OPEN_BASE_ENV]: "http://127.0.0.1:4567/" }, "http://127.0.0.1:4567/open-apis"],
    ["feishu", { [LARK_OPEN_BASE_ENV]: "http://example.com" }, LARK_FEISHU_API_ROOT],
  ])("%s with %j", (domain, env, root) => {
    // The environment is passed in, so a variable set on the machine running the tests cannot
    // change the result.
    expect(larkBaseUrl(domain, () => undefined, env)).toBe(root);
  });
});
