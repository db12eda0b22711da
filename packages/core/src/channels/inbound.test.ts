// The merger's holds and folds on a manual clock, late media, and the pipeline's notices and retries.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AttachmentNotQueueableError, SessionGoneError } from "@orvik/core/sessions";
import { plainPipelineDeps } from "@orvik/testkit/channel-doubles";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { ChannelSessionMap } from "./bindings.js";
import type { ChannelInboundMessage } from "./contracts.js";
import { INBOUND_TEXTS, InboundMerger, InboundPipeline, LATE_MEDIA_PREFIX, type InboundPipelineDeps } from "./inbound.js";

const image = { type: "image" as const, data: "aW1n", mimeType: "image/png" };
/**
 * The given fields are spread last and win; without them this is a direct message with empty text
 * and no attachments or ids.
 */
const message = (fields: Partial<ChannelInboundMessage>): ChannelInboundMessage => ({
  channel: "telegram",
  accountId: "bot",
  peer: { kind: "direct", id: "u1" },
  senderId: "u1",
  text: "",
  ...fields,
});

describe("the merger", () => {
  // Timers run on the manual clock, so a hold ends by time only when a test advances it; anything
  // emitted without an advance went out at once.
  const setup = (windowMs = 1200, suppressed = false) => {
    const clock = new ManualClock(0);
    const out: ChannelInboundMessage[] = [];
    const merger = new InboundMerger({
      keyOf: (m) => `${m.channel}:${m.accountId}:${m.peer.id}`,
      emit: (m) => void out.push(m),
      holdSuppressed: () => suppressed,
      windowMsFor: () => windowMs,
      setTimer: clock.setTimeout,
      clearTimer: clock.clearTimeout,
    });
    return { clock, out, merger };
  };

  it("joins a picture with its caption, holds lone pictures one window, and lets commands and text through", () => {
    const { clock, out, merger } = setup();
    merger.accept(message({ text: "[Image]", images: [image], nativeMessageId: "1", dedupeIds: ["1"], threadId: "t1" }));
    clock.advance(300);
    merger.accept(message({ text: " what is this? ", nativeMessageId: "2", dedupeIds: ["2"] }));
    // The caption comes 300 ms into the 1200 ms window and releases the picture immediately. Its
    // text is trimmed and joined on a new line, the newer native id wins, both dedupe ids are kept
    // so that both messages can be settled, and the thread of the first message survives.
    expect(out).toEqual([
      message({ text: "[Image]\nwhat is this?", images: [image], nativeMessageId: "2", dedupeIds: ["1", "2"], threadId: "t1" }),
    ]);

    // The window runs from the first picture and is not restarted by the second: held at 300 and
    // joined at 800, the pair is still waiting at 1499 and goes out at 1500, which is 300 + 1200.
    merger.accept(message({ text: "[Image]", images: [image] }));
    clock.advance(500);
    merger.accept(message({ text: "[Image]", images: [image] }));
    clock.advance(699);
    expect(out).toHaveLength(1);
    clock.advance(1);
    expect(out[1]).toMatchObject({ text: "[Image]\n[Image]", images: [image, image] });

    // A command is not taken for a caption: the held picture is released first, then the command
    // follows as its own message, so arrival order is kept.
    merger.accept(message({ text: "[Image]", images: [image] }));
    merger.accept(message({ text: "/stop" }));
    expect(out.slice(2).map((m) => m.text)).toEqual(["[Image]", "/stop"]);
    merger.accept(message({ text: "plain" }));
    expect(out.at(-1)!.text).toBe("plain");
  });

  it("ten attachments go on at once; no window or a pending prompt holds nothing", () => {
    const many = setup();
    // Two pictures in each of five messages reach ten on the fifth, and the clock never moves. A
    // single emitted message shows that the first four were held.
    for (let i = 0; i < 5; i++) many.merger.accept(message({ text: "[Image]", images: [image, image] }));
    expect(many.out).toHaveLength(1);
    expect(many.out[0]!.images).toHaveLength(10);
    for (const [windowMs, suppressed] of [[0, false], [1200, true]] as const) {
      const { out, merger } = setup(windowMs, suppressed);
      merger.accept(message({ text: "[Image]", images: [image] }));
      expect(out).toHaveLength(1);
    }
  });
});

describe("the pipeline", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), "orvik-inbound-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The overrides are spread last into the dependencies, so a test can replace the sender, the log
  // or the model lookup.
  function pipeline(overrides: Partial<InboundPipelineDeps> & { submit?: (sessionId: string) => Promise<unknown> } = {}) {
    const clock = new ManualClock(0);
    const sent: string[] = [];
    const submitted: Array<[string, string]> = [];
    // Each pipeline gets its own profile directory, so session bindings do not leak from one case
    // into the next within a test.
    const map = new ChannelSessionMap({ agentRoot: mkdtempSync(path.join(root, "profile-")), channel: "telegram", accountId: "bot", log: () => {} });
    const deps = plainPipelineDeps(
      map,
      (sessionId, input) => {
        // Recorded before the override runs, so an attempt that is then rejected still shows up in
        // the list.
        submitted.push([sessionId, input.text]);
        return overrides.submit?.(sessionId);
      },
      { now: clock.now, groupReply: () => "mention", send: async (_message, text) => void sent.push(text), ...overrides },
    );
    return { clock, sent, submitted, map, pipe: new InboundPipeline(deps) };
  }

  it("binds late media to the text before it, never a picture with its own words", async () => {
    const { clock, submitted, pipe } = pipeline();
    await pipe.dispatch(message({ text: "look at this" }));
    clock.advance(5000);
    // Five seconds after the text, a picture carrying only its placeholder is submitted with the
    // prefix that ties it to that text.
    await pipe.dispatch(message({ text: "[Image]", images: [image] }));
    await pipe.dispatch(message({ text: "a cat", images: [image] }));
    // The clock now stands at 36 seconds, too late for the last picture to be bound to the earlier
    // text, so it is submitted without the prefix.
    clock.advance(31_000);
    await pipe.dispatch(message({ text: "[Image]", images: [image] }));
    expect(submitted.map(([, text]) => text)).toEqual(["look at this", `${LATE_MEDIA_PREFIX}\n[Image]`, "a cat", "[Image]"]);
  });

  it("gives each failure its notice, starts a new session for a gone one, and drops what has nothing to say", async () => {
    // Each row holds the submit error, the message and the expected notice. The first is chosen by
    // error type although the message has an attachment; the other two share a plain error, so the
    // attachment decides between them.
    const cases: Array<[unknown, ChannelInboundMessage, string]> = [
      [new AttachmentNotQueueableError("A document"), message({ text: "[Document]", images: [image] }), INBOUND_TEXTS.attachmentNotQueueable],
      [new Error("busy"), message({ text: "[Image]", images: [image] }), INBOUND_TEXTS.failedWithMedia],
      [new Error("busy"), message({ text: "hello" }), INBOUND_TEXTS.failedText],
    ];
    for (const [error, input, notice] of cases) {
      const { sent, pipe } = pipeline({ submit: async () => Promise.reject(error) });
      // The sender gets a notice, yet dispatch still rejects with the very same error object, so
      // its caller also learns of the failure.
      await expect(pipe.dispatch(input)).rejects.toBe(error);
      expect(sent).toEqual([notice]);
    }

    const logged: string[] = [];
    // When the notice fails as well, the caller must still see the submit error "busy"; the
    // notice's own error only reaches the log.
    const mute = pipeline({ submit: async () => Promise.reject(new Error("busy")), send: async () => Promise.reject(new Error("chat down")), log: (line) => void logged.push(line) });
    await expect(mute.pipe.dispatch(message({ text: "hello" }))).rejects.toThrow("busy");
    expect(logged).toContain("inbound failure notice failed: chat down");

    // Only the first session is gone. The same text is submitted again under "s2", the binding is
    // replaced, not added to, and the chat sees no notice because the retry succeeded.
    const gone = pipeline({ submit: async (sessionId) => (sessionId === "s1" ? Promise.reject(new SessionGoneError("s1", "not_found")) : undefined) });
    await gone.pipe.dispatch(message({ text: "hello" }));
    expect(gone.submitted).toEqual([["s1", "hello"], ["s2", "hello"]]);
    expect(gone.map.entries()).toEqual([["u1\u0000default", "s2"]]);
    expect(gone.sent).toEqual([]);

    // With no model configured, a message that got as far as the model check would draw a notice.
    // The blank message and the group message without a mention draw none, so they are dropped
    // silently.
    const quiet = pipeline({ readModelConfig: () => undefined });
    await quiet.pipe.dispatch(message({ text: "  " }));
    await quiet.pipe.dispatch(message({ peer: { kind: "group", id: "g" }, senderId: "m", text: "hello all" }));
    expect(quiet.sent).toEqual([]);
    // The command is answered even in a group without a mention and without a model, whereas the
    // direct text after it gets the no-model notice and is not submitted.
    await quiet.pipe.dispatch(message({ peer: { kind: "group", id: "g" }, senderId: "m", text: "/whoami" }));
    await quiet.pipe.dispatch(message({ text: "hello" }));
    expect(quiet.sent).toEqual(["当前对话由「Default (default)」服务", INBOUND_TEXTS.noModel]);
    expect(quiet.submitted).toEqual([]);
  });
});
