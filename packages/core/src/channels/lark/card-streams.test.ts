// Streaming answer cards against the platform stand-in, on a manual clock: shared starts, idempotent
// repeated starts and their window, sequences and uuids, degrading to patches, summaries, finishing
// with its background retries, dropped streams, and the token cache the engine's finishes use.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { waitFor } from "@orvik/testkit/wait-for";
import { LarkApiClient } from "./api-client.js";
import { LARK_BLANK_SUMMARY, LARK_STREAM_ELEMENT_ID, larkCardSummary, larkTextCard } from "./cards.js";
import { LARK_PENDING_STARTS_MAX, LarkCardStreams, type LarkCardStream } from "./card-streams.js";
import { LarkTokenCache } from "./token-cache.js";
import { APP, startLarkWorld, type LarkWorld } from "./lark.fixture.js";

const MINUTE = 60_000;
let world: LarkWorld;
let streams: LarkCardStreams;
let logs: string[];
/**
 * Ids the streams reported as their own messages, in the order they were reported.
 */
let own: string[];
/**
 * This flag and tokenFails are read inside the callbacks at the time of the call, so a test can
 * flip them while a stream is already open.
 */
let stopping: boolean;
let tokenFails: boolean;

beforeEach(async () => {
  world = await startLarkWorld();
  logs = [];
  own = [];
  stopping = false;
  tokenFails = false;
  streams = makeStreams(world.client);
});
// The streams are disposed first, so that none of them is still at work when the API they talk to
// closes.
afterEach(async () => {
  streams.dispose();
  await world.api.close();
});

/**
 * Clock and timers both come from the world's manual clock: a retry runs only when a test advances
 * it, and latencies in the logs stay 0.
 */
function makeStreams(api: LarkApiClient): LarkCardStreams {
  return new LarkCardStreams({
    api,
    log: (line) => logs.push(line),
    rememberOwnMessage: (id) => own.push(id),
    isStopping: () => stopping,
    // Serves the work that is handed no token, such as finishAll and the background retries. Calls
    // made directly by the tests pass world.token and so do not notice tokenFails.
    getToken: async () => {
      if (tokenFails) throw new Error("Lark tenant token failed: app secret invalid");
      return world.token;
    },
    now: world.clock.now,
    setTimer: world.clock.setTimeout,
    clearTimer: world.clock.clearTimeout,
  });
}

const start = (text = "", key?: string) => streams.startCardStream("oc_chat", text, key, world.token);

/**
 * The assertion after streamFor holds only while CardKit works; a start that fell back to a text
 * card has no stream. The opening text matters to the tests, because an edit equal to it sends
 * nothing.
 */
async function openStream(text = "thinking"): Promise<{ stream: LarkCardStream; cardId: string; messageId: string }> {
  const messageId = await start(text);
  const stream = streams.streamFor(messageId)!;
  return { stream, cardId: stream.cardId, messageId };
}

const cardOf = (cardId: string) => world.api.cards.get(cardId)!;
/**
 * Reads the text the platform side holds for the streamed element, not what the stream believes it
 * has sent.
 */
const element = (cardId: string) => cardOf(cardId).elements.get(LARK_STREAM_ELEMENT_ID);

describe("starting a stream", () => {
  it("two starts with one key at once make one card and one message for both", async () => {
    // Both calls are made before either is awaited, so the second finds the first still in flight
    // and has to share its result.
    const [a, b] = await Promise.all([start("hi", "orvik_k1"), start("hi", "orvik_k1")]);
    expect(a).toBe(b);
    expect(world.api.count("createCard")).toBe(1);
    expect(world.api.count("sendMessage")).toBe(1);
    const message = world.api.messages.get(a)!;
    expect(message.uuid).toBe("orvik_k1");
    const card = cardOf(message.cardId!);
    expect(card).toMatchObject({ streamingMode: true, summary: "[生成中...]" });
    expect(element(card.cardId)).toBe("hi");
    expect(card.card).toMatchObject({ schema: "2.0", config: { update_multi: true, streaming_config: { print_strategy: "fast" } } });
    // The message is remembered and logged once, although two callers received its id.
    expect(own).toEqual([a]);
    expect(logs).toEqual([`lark loading card sent: mode=cardkit message=${a} latencyMs=0`]);
    // Both counters must be back at zero, or finished starts would keep using up the pending
    // capacity.
    expect(streams.startsInFlight).toBe(0);
    expect(streams.pendingStarts).toBe(0);
  });

  it("a failed reference send is completed by a later start with the key, until the window ends", async () => {
    // The card is created and only the message that refers to it fails, which leaves a start that
    // can be completed later.
    world.api.failNext("sendMessage", { status: 400, code: 230001, msg: "invalid param" });
    const first = await start("hi", "orvik_k2").catch((e: Error) => e);
    expect(first).toMatchObject({ message: "Lark CardKit reference send failed", cause: { message: "Lark sendCardReference failed: invalid param" } });
    expect(logs.at(-1)).toBe("lark CardKit reference send failed (retry remains idempotent): Lark sendCardReference failed: invalid param");
    // Ten minutes is still inside the window; the 61 minutes used further down are past it.
    world.clock.advance(10 * MINUTE);
    // The text of the repeated call is ignored: the card made by the first call already holds
    // "hi", so only the send is repeated and lastText stays "hi".
    const messageId = await start("a different text", "orvik_k2");
    expect(world.api.count("createCard")).toBe(1);
    // Both sends carry the key as uuid, which is what lets a repeated send count as the same
    // message.
    const sent = world.api.calls.filter((call) => call.route === "sendMessage").map((call) => (call.json as { uuid: string }).uuid);
    expect(sent).toEqual(["orvik_k2", "orvik_k2"]);
    expect(world.api.messages.get(messageId)!.cardId).toBe([...world.api.cards.keys()][0]);
    expect(streams.streamFor(messageId)!.lastText).toBe("hi");

    world.api.failNext("sendMessage", { status: 400, code: 230001 });
    await expect(start("x", "orvik_k3")).rejects.toThrow("Lark CardKit reference send failed");
    world.clock.advance(61 * MINUTE);
    await expect(start("x", "orvik_k3")).rejects.toThrow(new Error("Lark stream-start idempotency window expired for key orvik_k3"));
    // Asked a second time because the first refusal must not clear the key; otherwise this call
    // would start a fresh card under it.
    await expect(start("x", "orvik_k3")).rejects.toThrow("idempotency window expired");
  });

  it("expired pending starts leave room for new keys; live ones still fill it", async () => {
    // Every send fails, so each start leaves one pending entry behind until the capacity is used
    // up.
    world.api.failNext("sendMessage", { status: 400, code: 230001 }, LARK_PENDING_STARTS_MAX);
    // The batches add up to exactly the capacity only if it is a multiple of 64; keep that in mind
    // when changing the constant.
    for (let batch = 0; batch < LARK_PENDING_STARTS_MAX; batch += 64) {
      const keys = Array.from({ length: 64 }, (_, n) => `orvik_p${batch + n}`);
      const outcomes = await Promise.allSettled(keys.map((key) => start("x", key)));
      expect(outcomes.every((outcome) => outcome.status === "rejected")).toBe(true);
    }
    expect(streams.pendingStarts).toBe(LARK_PENDING_STARTS_MAX);
    // Taken before the refused start, to show that the capacity is tested before a card is created
    // that nobody could use.
    const cards = world.api.count("createCard");
    await expect(start("x", "orvik_new")).rejects.toThrow(new Error("Lark pending stream-start capacity exhausted"));
    expect(world.api.count("createCard")).toBe(cards);

    world.clock.advance(61 * MINUTE);
    const messageId = await start("x", "orvik_new");
    expect(streams.streamFor(messageId)).toBeDefined();
    // Zero means that the expired entries were cleared out and that the new start, having
    // succeeded, left none of its own.
    expect(streams.pendingStarts).toBe(0);
    // The key is no longer pending but is still known as expired, so making room does not allow an
    // old key to start a second message.
    await expect(start("x", "orvik_p0")).rejects.toThrow("Lark stream-start idempotency window expired for key orvik_p0");
  });

  it("without CardKit the answer is a text card under the key, patched by later edits", async () => {
    // Here the card creation itself fails, not the send; that is what selects the text card, and
    // the start still succeeds.
    world.api.failNext("createCard", { status: 400, code: 300100, msg: "cardkit not enabled" });
    const messageId = await start("", "orvik_legacy");
    expect(logs[0]).toBe("lark CardKit unavailable, using legacy card updates: Lark createCardEntity failed: cardkit not enabled");
    expect(logs[1]).toBe("lark loading card sent: mode=legacy latencyMs=0");
    // The empty text is sent as a single blank, and the key is still used as the message's uuid.
    expect(world.api.messages.get(messageId)).toMatchObject({ uuid: "orvik_legacy", content: larkTextCard(" ") });
    // With no stream registered for the message, editMessage has to take the patch route below.
    expect(streams.streamFor(messageId)).toBeUndefined();
    await streams.editMessage(messageId, "grown", false, world.token);
    expect(world.api.messages.get(messageId)).toMatchObject({ content: larkTextCard("grown"), patches: 1 });
    expect(own).toEqual([messageId]);
  });

  it("a start without key gets one of its own", async () => {
    const messageId = await start("hi");
    expect(world.api.messages.get(messageId)!.uuid).toMatch(/^orvik_[0-9a-f-]{36}$/);
  });
});

describe("updating and finishing", () => {
  it("equal edits send nothing; sequences rise by one per update and the finish takes the next", async () => {
    const { stream, cardId, messageId } = await openStream("thinking");
    // Of the five edits only "a" and "ab" go out. "thinking" equals the opening text and the two
    // repeats equal the text before them, so they use up no sequence number.
    for (const text of ["thinking", "a", "a", "ab", "ab"]) await streams.updateCardStream(stream, text, false, world.token);
    // The final edit causes two mutations: the text "abc" with sequence 3, then the settings
    // change that ends streaming with 4.
    await streams.updateCardStream(stream, "abc", true, world.token);
    const mutations = cardOf(cardId).mutations.map((m) => [m.kind, m.sequence, m.uuid]);
    expect(mutations).toEqual([
      ["content", 1, `orvik_text_${cardId}_1`],
      ["content", 2, `orvik_text_${cardId}_2`],
      ["content", 3, `orvik_text_${cardId}_3`],
      ["settings", 4, `orvik_finish_${cardId}_4`],
    ]);
    expect(cardOf(cardId)).toMatchObject({ streamingMode: false, summary: "abc" });
    expect(element(cardId)).toBe("abc");
    expect(streams.streamFor(messageId)).toBeUndefined();
    expect(streams.openStreams).toBe(0);
    expect(logs.at(-1)).toBe(`lark card stream finished: message=${messageId}`);
    // The caller still holds the stream object after the finish. The update resolves quietly and
    // the count stays at 4 mutations.
    await streams.updateCardStream(stream, "late", false, world.token);
    expect(cardOf(cardId).mutations).toHaveLength(4);
  });

  it("edits queued at once reach the card in order", async () => {
    const { stream, cardId } = await openStream();
    // None of the edits waits for the one before it, so the order must come from the stream's own
    // queue. The texts all differ, so none is skipped as equal.
    await Promise.all(["1", "12", "123", "1234"].map((text) => streams.updateCardStream(stream, text, false, world.token)));
    expect(cardOf(cardId).mutations.map((m) => m.content)).toEqual(["1", "12", "123", "1234"]);
  });

  it("one failed element update degrades the stream to patches; the finish still leaves streaming mode", async () => {
    const { stream, cardId, messageId } = await openStream();
    // Only one element update is made to fail. That updateElement is still at 1 in the end shows
    // that the stream does not go back to element updates after degrading.
    world.api.failNext("updateElement", { status: 400, code: 300309, msg: "streaming mode is closed" });
    await streams.updateCardStream(stream, "part one", false, world.token);
    expect(logs.at(-1)).toBe("lark CardKit text update failed, degrading stream: Lark updateCardElementContent failed: streaming mode is closed");
    expect(world.api.messages.get(messageId)).toMatchObject({ content: larkTextCard("part one"), patches: 1 });
    // Skipping equal texts applies to patches too: "part one", "part two" and "the end" make 3
    // patches, and this repeat makes none.
    await streams.updateCardStream(stream, "part one", false, world.token);
    await streams.updateCardStream(stream, "part two", false, world.token);
    await streams.updateCardStream(stream, "the end", true, world.token);
    expect(world.api.count("updateElement")).toBe(1);
    expect(world.api.messages.get(messageId)).toMatchObject({ content: larkTextCard("the end"), patches: 3 });
    // Ending streaming mode is a card setting, separate from the text updates, so it still has to
    // happen for a degraded stream.
    expect(cardOf(cardId)).toMatchObject({ streamingMode: false, summary: "the end" });
  });

  it("when both update paths fail, the edit fails and the same update goes again with the next step", async () => {
    const { stream, cardId, messageId } = await openStream();
    // The element update and its fallback patch each fail once, so this edit has no route left and
    // the caller gets an AggregateError.
    world.api.failNext("updateElement", { status: 400, code: 230001 });
    world.api.failNext("patchMessage", { status: 400, code: 230001, msg: "no" });
    const error = await streams.updateCardStream(stream, "lost?", false, world.token).catch((e: Error) => e);
    expect(error).toBeInstanceOf(AggregateError);
    expect((error as Error).message).toBe(`Lark stream and legacy update both failed for message ${messageId}`);
    // The unconfirmed update is repeated first with its old sequence 1, and only then does the new
    // text go out with 2. Dropping it or giving it a new number would change the expected pairs.
    await streams.updateCardStream(stream, "lost? no", false, world.token);
    expect(cardOf(cardId).mutations.map((m) => [m.sequence, m.content])).toEqual([
      [1, "lost?"],
      [2, "lost? no"],
    ]);
  });

  it("summaries: a long text without blanks is cut to 49 characters and an ellipsis, blank text is AI 回复", async () => {
    // 120 characters without a blank leave no word boundary to cut at; 49 characters and the
    // ellipsis make 50.
    const long = "字".repeat(60) + "x".repeat(60);
    expect(larkCardSummary(long)).toBe(`${"字".repeat(49)}…`);
    // Exactly 50 characters still fit and stay uncut.
    expect(larkCardSummary("x".repeat(50))).toBe("x".repeat(50));
    expect(larkCardSummary("  a \n\n\t b  ")).toBe("a b");
    // Each emoji takes two UTF-16 units. Keeping 49 whole ones shows that the limit counts
    // characters, not units, and that no pair is split.
    expect(larkCardSummary("😀".repeat(60))).toBe(`${"😀".repeat(49)}…`);
    const { stream, cardId } = await openStream();
    await streams.updateCardStream(stream, "y".repeat(120), true, world.token);
    expect(cardOf(cardId).summary).toBe(`${"y".repeat(49)}…`);
    // A card opened with empty text shows a single blank, while its summary gets the fixed wording
    // for blank answers when it finishes.
    const blank = await openStream("");
    expect(element(blank.cardId)).toBe(" ");
    await streams.updateCardStream(blank.stream, "", true, world.token);
    expect(cardOf(blank.cardId)).toMatchObject({ summary: LARK_BLANK_SUMMARY, streamingMode: false });
  });

  it("a 30,000-character text goes whole; nothing is sent after dispose", async () => {
    const { stream, cardId } = await openStream();
    const text = "长".repeat(30_000);
    await streams.updateCardStream(stream, text, false, world.token);
    expect(element(cardId)).toBe(text);
    streams.dispose();
    // Counted after dispose, so the comparison covers both calls below; they resolve without an
    // error and without a request.
    const calls = world.api.calls.length;
    await streams.updateCardStream(stream, "after", false, world.token);
    await streams.finishCardStream(stream, world.token);
    expect(world.api.calls).toHaveLength(calls);
  });
});

describe("finishing that fails", () => {
  it("three failed finishes close the stream; the retries start 500 and 1000 ms after the failures", async () => {
    const { stream, cardId, messageId } = await openStream();
    // Three failures match the three attempts: one within the update itself and two from timers.
    world.api.failNext("cardSettings", { status: 400, code: 230001, msg: "refused" }, 3);
    // This resolves although the finish failed, since the remaining attempts belong to the
    // background and do not concern the caller.
    await streams.updateCardStream(stream, "done", true, world.token);
    expect(logs.at(-1)).toBe(`lark card stream terminal task failed: message=${messageId} attempt=1/3 error=Lark finishStreamingCard failed: refused`);
    expect(world.clock.nextTimerIn()).toBe(500);
    // One millisecond short of the delay nothing may have been sent; the next single step sets off
    // the second attempt.
    world.clock.advance(499);
    expect(world.api.count("cardSettings")).toBe(1);
    world.clock.advance(1);
    // Advancing the clock only starts the attempt. Its request ends some time later, and the next
    // timer exists only after that, so the log line must be awaited before nextTimerIn is read.
    await waitFor(() => logs.at(-1)?.includes("attempt=2/3"), "the second attempt");
    expect(world.api.count("cardSettings")).toBe(2);
    expect(world.clock.nextTimerIn()).toBe(1000);
    world.clock.advance(1000);
    await waitFor(() => logs.at(-1) === `lark card stream terminal retries exhausted: message=${messageId}`, "the third attempt");
    expect(world.api.count("cardSettings")).toBe(3);
    // No timer is left and the stream is gone, so giving up is final.
    expect(world.clock.pending()).toBe(0);
    expect(streams.streamFor(messageId)).toBeUndefined();
    // the card shows the final text, so nothing more is posted
    expect(element(cardId)).toBe("done");
    expect(world.api.messages.size).toBe(1);
    // the pending finish kept its sequence and uuid across the attempts
    const finishes = world.api.calls.filter((call) => call.route === "cardSettings").map((call) => (call.json as { uuid: string }).uuid);
    // The text "done" used sequence 1, so the finish has 2. The set collapses to one entry because
    // all three attempts sent the same uuid.
    expect(new Set(finishes)).toEqual(new Set([`orvik_finish_${cardId}_2`]));
  });

  it("when the final text never reached the card, it is posted as a message of its own", async () => {
    const { stream, cardId, messageId } = await openStream("partial");
    // One failure per attempt on both routes: the final text is tried again each time, and no
    // attempt gets it onto the card.
    world.api.failNext("updateElement", { status: 400, code: 230001 }, 3);
    world.api.failNext("patchMessage", { status: 400, code: 230001 }, 3);
    await streams.updateCardStream(stream, "the whole answer", true, world.token);
    world.clock.advance(500);
    await waitFor(() => logs.some((line) => line.includes("attempt=2/3")), "the second attempt");
    world.clock.advance(1000);
    await waitFor(() => logs.some((line) => line.startsWith("lark card stream final text posted")), "the final post");
    expect(world.api.count("updateElement")).toBe(3);
    // The card still shows the opening text, which is the condition for posting the answer
    // separately.
    expect(element(cardId)).toBe("partial");
    const posted = [...world.api.messages.values()].find((m) => m.messageId !== messageId)!;
    expect(posted).toMatchObject({ chatId: "oc_chat", msgType: "interactive", content: larkTextCard("the whole answer") });
    expect(logs.at(-1)).toBe(`lark card stream final text posted as message: message=${posted.messageId}`);
    // The extra message is reported as an own one too, after the message of the stream.
    expect(own).toEqual([messageId, posted.messageId]);
  });

  it("no background finish while stopping or without a token", async () => {
    const { stream } = await openStream();
    // One failure is for the finish while stopping, the other for the direct finishCardStream call
    // below.
    world.api.failNext("cardSettings", { status: 400, code: 230001 }, 2);
    stopping = true;
    await streams.updateCardStream(stream, "x", true, world.token);
    // A finish that fails during shutdown must not leave a timer behind.
    expect(world.clock.pending()).toBe(0);
    stopping = false;
    tokenFails = true;
    // The token passed in carries this attempt as far as the platform, where it fails. The retry
    // asks getToken for one, so the token error appears only there, in the log.
    await streams.finishCardStream(stream, world.token);
    world.clock.advance(1000);
    await waitFor(() => logs.at(-1)?.startsWith("lark card stream background finalization failed: Lark tenant token failed"), "the token failure");
  });

  it("finishAll settles starts in flight and every open stream; without a token it is skipped", async () => {
    const { messageId } = await openStream("one");
    // Deliberately not awaited: finishAll has to wait for this start and then close its stream as
    // well, or the second card would stay in streaming mode.
    const second = start("two");
    await streams.finishAll();
    const cards = [...world.api.cards.values()];
    expect(cards.map((card) => card.streamingMode)).toEqual([false, false]);
    expect(streams.openStreams).toBe(0);
    expect(await second).not.toBe(messageId);
    await openStream("three");
    tokenFails = true;
    // finishAll must resolve even when no token can be had; the reason goes to the log only.
    await streams.finishAll();
    expect(logs.at(-1)).toBe("lark card stream shutdown skipped: Lark tenant token failed: app secret invalid");
  });
});

describe("old streams", () => {
  it("an edit 16 minutes after a stream opened, once another has started, patches the message", async () => {
    const { cardId, messageId } = await openStream("old");
    world.clock.advance(16 * MINUTE);
    // Age alone does not end a stream: at 16 minutes this edit still updates the element, as the
    // count of 1 shows.
    await streams.editMessage(messageId, "still streaming?", false, world.token);
    expect(world.api.count("updateElement")).toBe(1);
    // Starting another stream is what drops the old one. From here on the message id is unknown to
    // the streams, and edits to it become patches.
    await start("new");
    expect(streams.streamFor(messageId)).toBeUndefined();
    await streams.editMessage(messageId, "patched", true, world.token);
    expect(world.api.count("updateElement")).toBe(1);
    expect(world.api.messages.get(messageId)).toMatchObject({ content: larkTextCard("patched"), patches: 1 });
    // The old card's element keeps its last streamed text, because the patch went to the message
    // and not to the element.
    expect(element(cardId)).toBe("still streaming?");
  });
});

describe("token cache", () => {
  it("reuses a token with more than a minute left; two callers at 59 s share one request", async () => {
    const cache = new LarkTokenCache({ api: world.client, ...APP, now: world.clock.now });
    const token = await cache.ensureToken();
    expect(token).toBe(world.token);
    // Leaves 61 seconds of the token's 7,200, just above the one-minute margin, so no second
    // request is made.
    world.clock.advance(7200_000 - 61_000);
    await cache.ensureToken();
    expect(world.api.count("token")).toBe(1);
    world.clock.advance(2_000);
    // Now 59 seconds remain and a new token is due. Both callers ask at once, yet the count rises
    // only from 1 to 2.
    const [a, b] = await Promise.all([cache.ensureToken(), cache.ensureToken()]);
    expect([a, b]).toEqual([world.token, world.token]);
    expect(world.api.count("token")).toBe(2);
    const wrong = new LarkTokenCache({ api: world.client, appId: APP.appId, appSecret: "wrong" });
    await expect(wrong.ensureToken()).rejects.toThrow("Lark tenant token failed: app secret invalid");
    // A failure is not kept: this call asks again, so the two refused requests bring the count
    // from 2 to 4.
    await expect(wrong.ensureToken()).rejects.toThrow("app secret invalid");
    expect(world.api.count("token")).toBe(4);
  });
});
