/*
 * Feeds parseCodexEvents with hand-made responses and compares the parsed JSON events it yields.
 * responseOf turns a list of texts into a streamed body and collect drains the parser, so a test
 * controls exactly where the reads are split. Besides event framing, the tests cover bad JSON,
 * aborts and the size cap.
 */
import { describe, expect, it } from "vitest";
import { parseCodexEvents } from "./codex.js";
import { SSE_MAX_EVENT_LENGTH } from "./sse.js";

function responseOf(chunks: string[]): Response {
  const encoder = new TextEncoder();
  let i = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      // Hands out one text per pull, so each array element reaches the parser as a read of its
      // own.
      pull(controller) {
        if (i < chunks.length) controller.enqueue(encoder.encode(chunks[i++]));
        else controller.close();
      },
    }),
  );
}

/**
 * Rejects if the parser fails, and the events gathered up to then are lost; a test that needs them
 * must loop itself.
 */
async function collect(response: Response, signal?: AbortSignal): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const event of parseCodexEvents(response, signal)) out.push(event);
  return out;
}

describe("parseCodexEvents", () => {
  // The split CRLF case matters most: were "\r" and "\n" in separate reads taken as two line ends,
  // the blank line between them would end the event at {"a": and break its JSON.
  it.each([
    ["split across reads", ['data: {"a":', '1}\n', "\n", 'data: {"b":2}\n\n'], [{ a: 1 }, { b: 2 }]],
    ["a last event without its blank line", ['data: {"a":1}\n\ndata: {"b":2}'], [{ a: 1 }, { b: 2 }]],
    ["[DONE], empty blocks and comments skipped", ['data: {"a":1}\n\n: ping\n\ndata: [DONE]\n\n\n\n'], [{ a: 1 }]],
    ["event names ignored, data lines joined", ['event: response.created\ndata: {"a":\ndata: 1}\n\n'], [{ a: 1 }]],
    ["CRLF line ends", ['data: {"a":1}\r\n\r\ndata: {"b":2}\r\n\r\n'], [{ a: 1 }, { b: 2 }]],
    ["a CRLF split between reads", ['data: {"a":\r', '\ndata: 1}\r\n\r', '\n'], [{ a: 1 }]],
    ["a lone CR at the end of the stream", ['data: {"a":1}\r'], [{ a: 1 }]],
    ["only white space at the end", ['data: {"a":1}\n\n  \n'], [{ a: 1 }]],
    ["a leading byte order mark", ['\ufeffdata: {"a":1}\n\n'], [{ a: 1 }]],
  ])("reads %s", async (_name, chunks, expected) => {
    expect(await collect(responseOf(chunks))).toEqual(expected);
  });

  it("yields nothing for a response without a body", async () => {
    expect(await collect(new Response(null))).toEqual([]);
  });

  it("fails on a bad JSON event with the parser's message, keeping the payload and cause", async () => {
    // The rejection is caught as a value so that its message, payload and cause can be checked
    // together.
    const error = await collect(responseOf(['data: {"a":1}\n\ndata: {oops}\n\n'])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^Invalid Codex SSE JSON: /);
    expect((error as { payload: string }).payload).toBe("{oops}");
    expect((error as Error).cause).toBeInstanceOf(SyntaxError);
  });

  it("fails with an already fired signal, and stops a stream that is still open when the signal fires", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(collect(responseOf(['data: {"a":1}\n\n']), controller.signal)).rejects.toThrow("Request was aborted");

    const live = new AbortController();
    let cancelled = false;
    const open = new Response(
      new ReadableStream<Uint8Array>({
        // Sends one event and never closes, so nothing but the abort can end this stream.
        start(c) {
          c.enqueue(new TextEncoder().encode('data: {"a":1}\n\n'));
        },
        // Shows that the parser cancels the body on abort instead of leaving it open.
        cancel() {
          cancelled = true;
        },
      }),
    );
    const seen: unknown[] = [];
    const run = (async () => {
      for await (const event of parseCodexEvents(open, live.signal)) {
        seen.push(event);
        // Fires while the parser is paused at its first event; the next step must then fail.
        live.abort();
      }
    })();
    await expect(run).rejects.toThrow("Request was aborted");
    expect(seen).toEqual([{ a: 1 }]);
    expect(cancelled).toBe(true);
  });

  it("takes an event exactly at the 16 MiB cap and fails the stream one character over", async () => {
    // The text around the x's takes 8 characters, 7 for the opening and 1 for the closing quote,
    // so the event is exactly as long as the cap.
    const event = `data: "${"x".repeat(SSE_MAX_EVENT_LENGTH - 8)}"`;
    const pieces = (text: string) => Array.from({ length: Math.ceil(text.length / 4096) }, (_, i) => text.slice(i * 4096, (i + 1) * 4096));
    const [value] = await collect(responseOf(pieces(`${event}\n\n`)));
    expect((value as string).length).toBe(SSE_MAX_EVENT_LENGTH - 8);
    // The space after the closing quote adds the one character too many without making the JSON
    // invalid.
    await expect(collect(responseOf(pieces(`${event} \n\n`)))).rejects.toThrow("Server-sent event exceeds 16 MiB");
  });
});
