/*
 * Drives AssistantOutputBuilder through opening a tool call, appending argument text and closing
 * it, then reads the call back from the message. One case bounds how often growing text is parsed;
 * the others check what closing makes of complete, cut and empty text.
 */
import { describe, expect, it } from "vitest";
import type { AssistantMessage } from "../loop/index.js";
import { AssistantEventQueue } from "./event-stream.js";
import { parsePartialJson } from "./partial-json.js";
import { AssistantOutputBuilder } from "./provider-common.js";

function builder() {
  const queue = new AssistantEventQueue();
  const output = { role: "assistant", content: [], usage: {}, stopReason: "stop" } as unknown as AssistantMessage;
  return new AssistantOutputBuilder(queue, output);
}

describe("streamed tool-call arguments", () => {
  it("reads a long argument text for progress only as it grows by a share of itself", () => {
    const out = builder();
    const block = out.openToolCall({ id: "c", name: "write" });
    const json = JSON.stringify({ path: "a.md", content: "x".repeat(1 << 20) });
    let parses = 0;
    const counting = (text: string) => {
      parses++;
      return parsePartialJson(text);
    };
    for (let i = 0; i < json.length; i += 8) out.appendToolJson(block, json.slice(i, i + 8), counting);
    // Up to 1024 characters every 8-character piece is parsed, 128 times; beyond that a parse
    // waits for 25% growth, about 31 more up to 1 << 20.
    expect(parses).toBeLessThan(300);
    // Before close, the last progress read covers more than 1 / 1.25 = 80% of the text.
    expect((out.toolCall(block).arguments.content as string).length).toBeGreaterThan(0.7 * (1 << 20));
    out.close(block);
    expect(out.toolCall(block)).toMatchObject({ arguments: { path: "a.md" } });
    expect(out.toolCall(block).invalidArguments).toBeUndefined();
  });

  it.each([
    { json: '{"path":"a","content":"half', invalid: true, args: { path: "a", content: "half" } },
    { json: '{"path":"a"}', invalid: false, args: { path: "a" } },
    { json: "", invalid: false, args: {} },
  ])("marks a closed call whose text $json only a repair reads", ({ json, invalid, args }) => {
    const out = builder();
    const block = out.openToolCall({ id: "c", name: "write" });
    // The empty case closes with nothing appended, which strict reading takes as {}, not as
    // invalid.
    if (json) out.appendToolJson(block, json);
    out.close(block);
    expect(out.toolCall(block).arguments).toEqual(args);
    expect(out.toolCall(block).invalidArguments === true).toBe(invalid);
  });
});
