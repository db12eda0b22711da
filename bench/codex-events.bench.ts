// Codex event stream parsing: a 20 MB stream of Responses events through `parseCodexEvents`, against decoding the
// same bytes and splitting them on lines as the baseline.
// the Codex module loads on first use; the bench reaches it directly
import { parseCodexEvents } from "../packages/core/src/agent/models/codex.js";
import { chunksOf, streamOfChunks, type BenchCase } from "./harness.js";

const TARGET_BYTES = 20 * 1024 * 1024;

function buildChunks(): { chunks: Uint8Array[]; events: number } {
  const parts: string[] = [];
  let size = 0;
  let events = 0;
  while (size < TARGET_BYTES) {
    const delta = `piece ${events} of the reply, with some ordinary text in it. `.repeat(3);
    const text = `event: response.output_text.delta\ndata: ${JSON.stringify({ type: "response.output_text.delta", sequence_number: events, item_id: "msg_1", output_index: 0, content_index: 0, delta })}\n\n`;
    parts.push(text);
    size += text.length;
    events++;
  }
  return { chunks: chunksOf(parts.join("")), events };
}

function responseOf(chunks: Uint8Array[]): Response {
  return new Response(streamOfChunks(chunks));
}

export function cases(): BenchCase[] {
  let chunks: Uint8Array[] = [];
  let expected = 0;
  return [
    {
      name: "parseCodexEvents (vs split into lines + JSON.parse of each data line)",
      size: `${TARGET_BYTES >> 20} MB`,
      setup: () => {
        ({ chunks, events: expected } = buildChunks());
      },
      run: async () => {
        let count = 0;
        for await (const _event of parseCodexEvents(responseOf(chunks))) count++;
        if (count !== expected) throw new Error(`parsed ${count} of ${expected} events`);
      },
      // The same work done plainly: read and decode the bytes, split them on lines, parse each event's data.
      baseline: async () => {
        const reader = responseOf(chunks).body!.getReader();
        const decoder = new TextDecoder();
        let buffer = "";
        let lines = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          buffer += decoder.decode(value, { stream: true });
          const split = buffer.split("\n");
          buffer = split.pop() ?? "";
          for (const line of split) {
            if (!line.startsWith("data: ") || line === "data: [DONE]") continue;
            JSON.parse(line.slice(6));
            lines++;
          }
        }
        if (lines === 0) throw new Error("no lines");
      },
    },
  ];
}
