/*
 * Feeds whole answers to a UsageMeter in small pieces and compares the counts it ends with, then
 * checks how chargeFor rounds. Each table row gives the protocol, the content type, the answer's
 * text and the expected counts. `meter` makes a fresh UsageMeter per row and calls finish after
 * the last piece, because a JSON body and a last line without a newline are read only there.
 */
import { describe, expect, it } from "vitest";
import { UsageMeter, chargeFor } from "./gateway-usage.js";

/**
 * Strings go out as they are, so "[DONE]" stays a line that is not JSON; other values are
 * serialised.
 */
const sse = (...events: unknown[]) => events.map((e) => `data: ${typeof e === "string" ? e : JSON.stringify(e)}\n\n`).join("");
const chunk = (choices: unknown[], usage: unknown = null) => ({ object: "chat.completion.chunk", choices, usage });
/**
 * prompt_tokens includes the cached ones: 100 - 20 gives input 80, beside cache 20 and output 7.
 */
const chatUsage = { prompt_tokens: 100, completion_tokens: 7, prompt_tokens_details: { cached_tokens: 20 } };

/** Feeds the text in pieces of `size` bytes, so records and even "data:" cross reads. */
function meter(protocol: "openai-completions" | "anthropic-messages", contentType: string, text: string, size = 7) {
  const m = new UsageMeter(protocol, contentType);
  const bytes = Buffer.from(text);
  // The meter holds these views without copying them, so the buffer must stay unchanged until
  // finish.
  for (let i = 0; i < bytes.length; i += size) m.feed(bytes.subarray(i, i + size));
  return m.finish();
}

describe("usage read on the side", () => {
  // In the CRLF row cache is 30 + 20 = 50, and the later output count of 50 replaces the 1 instead
  // of adding to it.
  it.each([
    [
      "a Chat Completions stream with usage null on each chunk and a final usage chunk",
      "openai-completions",
      "text/event-stream",
      sse(chunk([{ delta: { content: '"usage":{' } }]), chunk([{ delta: {}, finish_reason: "stop" }]), chunk([], chatUsage), "[DONE]"),
      { input: 80, cache: 20, output: 7 },
    ],
    ["a Chat Completions body", "openai-completions", "application/json", JSON.stringify({ choices: [], usage: chatUsage }), { input: 80, cache: 20, output: 7 }],
    [
      "a Messages stream with CRLF lines",
      "anthropic-messages",
      "text/event-stream; charset=utf-8",
      [
        "event: message_start",
        `data: ${JSON.stringify({ type: "message_start", message: { usage: { input_tokens: 100, cache_read_input_tokens: 30, cache_creation_input_tokens: 20, output_tokens: 1 } } })}`,
        "",
        `data: ${JSON.stringify({ type: "content_block_delta", delta: { text: "message_delta" } })}`,
        "",
        `data: ${JSON.stringify({ type: "message_delta", usage: { output_tokens: 50 } })}`,
        "",
      ].join("\r\n"),
      { input: 100, cache: 50, output: 50 },
    ],
    [
      "a Messages stream broken off after its start, without a final newline",
      "anthropic-messages",
      "text/event-stream",
      `data: ${JSON.stringify({ type: "message_start", message: { usage: { input_tokens: 9, output_tokens: 1 } } })}`,
      { input: 9, cache: 0, output: 1 },
    ],
    [
      "a Messages body",
      "anthropic-messages",
      "application/json",
      JSON.stringify({ type: "message", usage: { input_tokens: 5, cache_read_input_tokens: 2, output_tokens: 3 } }),
      { input: 5, cache: 2, output: 3 },
    ],
    [
      "a stream whose 2 MiB line is skipped, not held",
      "openai-completions",
      "text/event-stream",
      `data: ${"x".repeat(2 * 1024 * 1024)}\n\n${sse(chunk([], chatUsage))}`,
      { input: 80, cache: 20, output: 7 },
    ],
    ["a body that is no JSON", "openai-completions", "application/json", "<html>", { input: 0, cache: 0, output: 0 }],
  ] as const)("%s", (_label, protocol, contentType, text, expected) => {
    // Seven-byte pieces would split the 2 MiB line into about 300,000 feeds; 64 KiB pieces still
    // pass the 1 MiB line limit midway.
    expect(meter(protocol, contentType, text, text.length > 100000 ? 65536 : 7)).toEqual(expected);
  });

  it("charges whole credits, rounding up but not over float noise", () => {
    const prices = { inputCreditsPerMTok: 100000, outputCreditsPerMTok: 300000 };
    // Three tokens at 0.1 credit each cost 0.3, charged as 1.
    expect(chargeFor({ input: 1, cache: 2, output: 0 }, prices)).toBe(1);
    // 30M tokens at 1.1 per million is 33.00000000000001 in floating point.
    expect(chargeFor({ input: 30_000_000, cache: 0, output: 0 }, { inputCreditsPerMTok: 1.1, outputCreditsPerMTok: 0 })).toBe(33);
    // 10 × 0.1 + 1 × 0.3 = 1.3, charged as 2.
    expect(chargeFor({ input: 7, cache: 3, output: 1 }, prices)).toBe(2);
    // toBe tells 0 from -0: the rounding alone gives -0 here, and Math.max turns it into 0.
    expect(chargeFor({ input: 0, cache: 0, output: 0 }, prices)).toBe(0);
  });
});
