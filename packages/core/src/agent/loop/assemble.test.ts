/*
 * Checks how an ordered list of stream records is folded into one assistant message. Hand-written
 * lists go through `assembleAssistantMessage` and end in one of three ways: undefined when no
 * start record came, a thrown error when records are out of order or of the wrong block kind, or a
 * message whose blocks reflect deltas, checkpoints and end records. The `start` record is shared
 * between tests, which works only because the assembler clones the partial message instead of
 * writing into it.
 */
import { describe, expect, it } from "vitest";
import { assembleAssistantMessage } from "./assemble.js";
import { createZeroUsage } from "./messages.js";
import type { AssistantMessage, AssistantStreamEvent } from "./types.js";

/**
 * A function rather than a constant, so that each caller gets its own `content` array and usage
 * object.
 */
const partial = (): AssistantMessage => ({
  role: "assistant",
  content: [],
  api: "anthropic-messages",
  provider: "anthropic",
  model: "m",
  usage: createZeroUsage(),
  stopReason: "stop",
  timestamp: 1,
});
const start: AssistantStreamEvent = { type: "start", partial: partial() };

describe("assembleAssistantMessage", () => {
  // The second list ends with a done record that holds a complete message, yet the result is still
  // undefined: only a start record creates the message.
  it.each<[string, AssistantStreamEvent[]]>([
    ["an empty list", []],
    ["a list without a start record", [{ type: "text_delta", contentIndex: 0, delta: "x" }, { type: "done", message: partial() }]],
  ])("yields nothing for %s", (_name, frames) => {
    expect(assembleAssistantMessage(frames)).toBeUndefined();
  });

  // The last column is the expected error text. In the first row the start record comes last on
  // purpose: early records do not throw by themselves, and the error appears only when start
  // arrives, naming the first early type (text_start, not text_delta). The `as never` casts let a
  // row carry a block type that the record types forbid.
  it.each<[string, AssistantStreamEvent[], string]>([
    [
      "a record before the start record",
      [{ type: "text_start", contentIndex: 0, content: { type: "text", text: "" } }, { type: "text_delta", contentIndex: 0, delta: "a" }, start],
      "text_start frame appears before the start frame",
    ],
    ["two start records", [start, start], "Assistant message frame sequence contains more than one start frame"],
    ["a delta before its start", [start, { type: "text_delta", contentIndex: 0, delta: "x" }], "Unreachable text frame state"],
    [
      "a kind mismatch on a delta",
      [start, { type: "text_start", contentIndex: 0, content: { type: "text", text: "" } }, { type: "thinking_delta", contentIndex: 0, delta: "x" }],
      "Unreachable thinking frame state",
    ],
    [
      "a tool-call delta on a text block",
      [start, { type: "text_start", contentIndex: 0, content: { type: "text", text: "" } }, { type: "toolcall_delta", contentIndex: 0, delta: "{" }],
      "Unreachable tool-call frame state",
    ],
    [
      "a checkpoint on a text block",
      [start, { type: "text_start", contentIndex: 0, content: { type: "text", text: "" } }, { type: "toolcall_checkpoint", contentIndex: 0, json: "{}" }],
      "Unreachable tool-call checkpoint state",
    ],
    [
      "a text start carrying a thinking block",
      [start, { type: "text_start", contentIndex: 0, content: { type: "thinking", thinking: "" } as never }],
      "text_start frame contains thinking content",
    ],
    [
      "a thinking start carrying a text block",
      [start, { type: "thinking_start", contentIndex: 0, content: { type: "text", text: "" } as never }],
      "thinking_start frame contains text content",
    ],
    [
      "a tool-call start carrying a text block",
      [start, { type: "toolcall_start", contentIndex: 0, toolCall: { type: "text", text: "" } as never }],
      "toolcall_start frame contains text content",
    ],
  ])("fails on %s", (_name, frames, message) => {
    expect(() => assembleAssistantMessage(frames)).toThrow(message);
  });

  it("joins deltas without an end, and lets the end record win when it has one", () => {
    const open: AssistantStreamEvent[] = [
      start,
      { type: "text_start", contentIndex: 0, content: { type: "text", text: "" } },
      { type: "text_delta", contentIndex: 0, delta: "Hel" },
      { type: "text_delta", contentIndex: 0, delta: "lo" },
    ];
    // Deltas are appended straight to the block, so "Hel" and "lo" already read "Hello" although
    // no end record came.
    expect(assembleAssistantMessage(open)!.content).toEqual([{ type: "text", text: "Hello" }]);
    // The end text replaces "Hello" and is not appended to it. `as const` keeps the literal type
    // "text_end", so the widened list still fits the record union.
    const ended = [...open, { type: "text_end", contentIndex: 0, content: "Hello, world", textSignature: "sig" } as const];
    expect(assembleAssistantMessage(ended)!.content).toEqual([{ type: "text", text: "Hello, world", textSignature: "sig" }]);
  });

  it("removes signatures and the redacted flag that the end record does not carry", () => {
    // Both start records carry fields (`redacted`, "old", "t-old") that their end records leave
    // out. Those fields must be gone afterwards, not left over from the start.
    const msg = assembleAssistantMessage([
      start,
      { type: "thinking_start", contentIndex: 0, content: { type: "thinking", thinking: "", redacted: true, thinkingSignature: "old" } },
      { type: "thinking_delta", contentIndex: 0, delta: "hmm" },
      { type: "thinking_end", contentIndex: 0, content: "hmm." },
      { type: "text_start", contentIndex: 1, content: { type: "text", text: "", textSignature: "t-old" } },
      { type: "text_end", contentIndex: 1, content: "ok" },
    ])!;
    expect(msg.content).toEqual([
      { type: "thinking", thinking: "hmm." },
      { type: "text", text: "ok" },
    ]);
  });

  it("parses cut-off tool arguments leniently, and takes the end record's arguments when it comes", () => {
    // The two deltas join to `{"path": "a.txt", "limit": 1`, with the closing brace missing. The
    // break falls inside the file name, so neither piece can be parsed usefully alone.
    const frames: AssistantStreamEvent[] = [
      start,
      { type: "toolcall_start", contentIndex: 0, toolCall: { type: "toolCall", id: "c1", name: "read", arguments: {} } },
      { type: "toolcall_delta", contentIndex: 0, delta: '{"path": "a.t' },
      { type: "toolcall_delta", contentIndex: 0, delta: 'xt", "limit": 1' },
    ];
    const cut = assembleAssistantMessage(frames)!;
    expect(cut.content[0]).toMatchObject({ type: "toolCall", id: "c1", arguments: { path: "a.txt", limit: 1 } });

    const endArgs = { path: "b.txt" };
    const ended = assembleAssistantMessage([
      ...frames,
      { type: "toolcall_end", contentIndex: 0, id: "c1", name: "read", arguments: endArgs, thoughtSignature: "ts" },
    ])!;
    expect(ended.content[0]).toEqual({ type: "toolCall", id: "c1", name: "read", arguments: { path: "b.txt" }, thoughtSignature: "ts" });
    // An identity check: the arguments equal those of the end record but are a separate copy, so
    // changing one later does not alter the other.
    expect((ended.content[0] as { arguments: unknown }).arguments).not.toBe(endArgs);
  });

  it("takes a checkpoint's JSON text as the arguments so far", () => {
    // The checkpoint replaces the collected text, so "garbage" is dropped. Had it been appended,
    // the text would begin with garbage and the arguments would not parse to `{ dir: "src" }`.
    const msg = assembleAssistantMessage([
      start,
      { type: "toolcall_start", contentIndex: 0, toolCall: { type: "toolCall", id: "c", name: "ls", arguments: {} } },
      { type: "toolcall_delta", contentIndex: 0, delta: "garbage" },
      { type: "toolcall_checkpoint", contentIndex: 0, json: '{"dir": "src"}' },
    ])!;
    expect(msg.content[0]).toMatchObject({ arguments: { dir: "src" } });
  });

  it("does not change the start record's message", () => {
    // Uses its own start record, so the check depends on this one call and not on what other tests
    // did with the shared one.
    const s: AssistantStreamEvent = { type: "start", partial: partial() };
    assembleAssistantMessage([s, { type: "text_start", contentIndex: 0, content: { type: "text", text: "" } }]);
    expect((s as { partial: AssistantMessage }).partial.content).toEqual([]);
  });
});
