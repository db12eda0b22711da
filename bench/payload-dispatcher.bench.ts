// The payload dispatcher on a 15 MB request of 600 tool results (it runs on every request). Baseline: JSON.stringify
// of the same payload, the least any step that looks at the whole body would cost.
import { shapeSessionPayload } from "@orvik/core/sessions";
import type { LiveSession, SessionServiceContext } from "@orvik/core/sessions";
import type { BenchCase } from "./harness.js";

const RESULTS = 600;
const RESULT_CHARS = 25_000;

/**
 * Makes 1,202 messages: an opening one, 600 pairs of tool call and result, and a closing one. Each
 * result names the `toolu_` id of the call just before it, a pairing to keep when changing the
 * loop.
 */
function payload(): Record<string, unknown> {
  const messages: unknown[] = [{ role: "user", content: [{ type: "text", text: "start" }, { type: "text", text: " ", cache_control: { type: "ephemeral" } }] }];
  for (let i = 0; i < RESULTS; i++) {
    messages.push({ role: "assistant", content: [{ type: "text", text: `step ${i}` }, { type: "tool_use", id: `toolu_${i}`, name: "bash", input: { command: `cat file-${i}` } }] });
    // Result 13 is 25,000 times the digit "3", so every tenth result has the same text. 600 of
    // them make the 15 million characters.
    messages.push({ role: "user", content: [{ type: "tool_result", tool_use_id: `toolu_${i}`, content: [{ type: "text", text: String(i % 10).repeat(RESULT_CHARS) }] }] });
  }
  messages.push({ role: "user", content: [{ type: "text", text: "continue" }] });
  return { model: "m", system: "You are a test.", max_tokens: 1024, messages, tools: [{ name: "bash", input_schema: { type: "object" } }] };
}

export function cases(): BenchCase[] {
  const body = payload();
  const ctx = {
    sessions: new Map(),
    sessionLog: { event: () => {}, startTiming: () => {} },
    deps: { agentPaths: () => ({ logsDir: "" }) },
  } as unknown as SessionServiceContext;
  const live = {
    agentId: "main",
    sessionPaths: { sessionId: "bench" },
    session: { agent: { state: { messages: [] } }, sessionManager: { getEntries: () => [], appendCustomEntry: () => "" } },
  } as unknown as LiveSession;
  const model = { api: "anthropic-messages", provider: "anthropic", id: "claude-test", contextWindow: 10_000_000, maxTokens: 64_000 };
  return [
    {
      name: `payload dispatcher, ${RESULTS} tool results (${Math.round(JSON.stringify(body).length / 1e6)} MB)`,
      iterations: 5,
      // The same body object goes into each iteration and the baseline, so a change made to it in
      // place would carry over.
      run: () => shapeSessionPayload(ctx, live, body, model),
      baseline: () => JSON.stringify(body),
    },
  ];
}
