// Output offload: what the wrapper costs on a long result beyond the least any cut must do
// (re-indenting one-line JSON, or one slice of a long text), and on a short result beyond the call.
import { Type } from "typebox";
import type { AgentToolResult, AnyAgentTool } from "@orvik/core/agent";
import { withOutputOffload } from "@orvik/core/tools";
import type { BenchCase } from "./harness.js";

const SIZE = 5 * 1024 * 1024;

function oneLineJson(): string {
  const rows: unknown[] = [];
  let length = 2;
  for (let i = 0; length < SIZE; i++) {
    const row = { id: i, name: `item ${i}`, tags: ["alpha", "beta"], score: i * 0.25, ok: i % 3 === 0 };
    length += JSON.stringify(row).length + 1;
    rows.push(row);
  }
  return JSON.stringify(rows);
}

function multiLineText(): string {
  const line = "2024-05-01T12:00:00Z INFO worker-3 processed item 123456 in 42 ms (queue depth 17)\n";
  return line.repeat(Math.ceil(SIZE / line.length)).slice(0, SIZE);
}

function toolReturning(result: AgentToolResult): AnyAgentTool {
  return { name: "fake", label: "fake", description: "fake", parameters: Type.Object({}), execute: async () => result };
}

// Saving is the store's work, measured with the store; here only what the wrapper itself does.
const sink = { persist: (_key: string, text: string) => (text.length > 0 ? "/session/tool-results/0123456789ab.txt" : undefined) };

function offloadCase(name: string, text: string, baseline: () => unknown): BenchCase {
  const result: AgentToolResult = { content: [{ type: "text", text }], details: {} };
  const wrapped = withOutputOffload(toolReturning(result), { sink });
  return {
    name,
    size: "5 MB",
    iterations: 5,
    run: async () => {
      const out = await wrapped.execute("call_1", {}, undefined, undefined, undefined as never);
      if (out === result) throw new Error("expected a cut result");
    },
    baseline,
  };
}

export function cases(): BenchCase[] {
  const json = oneLineJson();
  const lines = multiLineText();
  const short: AgentToolResult = { content: [{ type: "text", text: "x".repeat(4000) }], details: {} };
  const plain = toolReturning(short);
  const wrapped = withOutputOffload(plain, { sink });
  return [
    offloadCase("withOutputOffload, one-line JSON vs JSON.parse + stringify(…, 1)", json, () => JSON.stringify(JSON.parse(json), null, 1)),
    offloadCase("withOutputOffload, multi-line text vs one slice", lines, () => lines.slice(0, 8000) + lines.slice(8000, 8001)),
    {
      name: "withOutputOffload under the threshold vs the bare tool",
      size: "4,000 chars",
      iterations: 20_000,
      run: () => wrapped.execute("call_1", {}, undefined, undefined, undefined as never),
      baseline: () => plain.execute("call_1", {}, undefined, undefined, undefined as never),
    },
  ];
}
