// Streamed tool-call arguments: a long write call in 8-character deltas through the output builder,
// against concatenating the same pieces.
import { AssistantEventQueue, AssistantOutputBuilder } from "@orvik/core/agent";
import type { AssistantMessage } from "@orvik/core/agent";
import type { BenchCase } from "./harness.js";

/**
 * Cuts one JSON text into small pieces and feeds them to the output builder or to a plain string.
 * Setup must run first, since the list of pieces starts empty.
 */
const DELTA = 8;

function argumentPieces(bytes: number): string[] {
  // Rounding up and then cutting gives the exact length: 1,048,576 needs 209,716 repeats, and four
  // characters are cut off.
  const json = JSON.stringify({ path: "notes.md", content: "word ".repeat(Math.ceil(bytes / 5)).slice(0, bytes) });
  const pieces: string[] = [];
  for (let i = 0; i < json.length; i += DELTA) pieces.push(json.slice(i, i + DELTA));
  return pieces;
}

function emptyMessage(): AssistantMessage {
  return {
    role: "assistant",
    content: [],
    api: "bench",
    provider: "bench",
    model: "bench",
    usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
    stopReason: "stop",
    timestamp: 0,
  } as AssistantMessage;
}

function streamCase(label: string, bytes: number): BenchCase {
  let pieces: string[] = [];
  return {
    name: `tool-call arguments, ${label} in ${DELTA}-char deltas`,
    setup: () => {
      pieces = argumentPieces(bytes);
    },
    run: () => {
      // A new builder and message per run, so no run inherits content from the last.
      const out = new AssistantOutputBuilder(new AssistantEventQueue(), emptyMessage());
      const block = out.openToolCall({ id: "call_1", name: "write" });
      for (const piece of pieces) out.appendToolJson(block, piece);
      out.close(block);
      // Checked after closing, so arguments that failed to parse stop the bench instead of passing
      // as a fast run.
      if (out.toolCall(block).invalidArguments) throw new Error("arguments did not parse");
    },
    baseline: () => {
      let json = "";
      for (const piece of pieces) json += piece;
      // Parsed once at the end, so the baseline also finishes with checked JSON.
      JSON.parse(json);
    },
  };
}

export const cases: BenchCase[] = [streamCase("100 KB", 100 * 1024), streamCase("1 MB", 1024 * 1024)];
