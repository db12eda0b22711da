/*
 * Runs normalizeTranscript over small hand-built message lists and compares the outcome as short
 * strings. The builders fill the fields that don't matter with fixed values, so cases differ by
 * roles, ids and stop reasons. The table covers order, filling and dropping; the last test looks
 * at the filled-in tool name and the input array, which the short strings leave out.
 */
import { describe, expect, it } from "vitest";
import { MISSING_TOOL_RESULT_TEXT, normalizeTranscript } from "./transcript.js";
import type { AssistantMessage, ProviderMessage } from "./wire-types.js";

const usage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
const user = (text: string): ProviderMessage => ({ role: "user", content: text, timestamp: 0 });
/**
 * Names follow the position in the list (tool0, tool1), so two calls sharing an id can still be
 * told apart by name.
 */
const calls = (ids: string[], stopReason: AssistantMessage["stopReason"] = "toolUse"): ProviderMessage => ({
  role: "assistant",
  content: ids.map((id, i) => ({ type: "toolCall", id, name: `tool${i}`, arguments: {} })),
  api: "openai-completions",
  provider: "p",
  model: "m",
  usage,
  stopReason,
  timestamp: 0,
});
const result = (id: string): ProviderMessage => ({ role: "toolResult", toolCallId: id, toolName: "t", content: [{ type: "text", text: `r ${id}` }], isError: false, timestamp: 0 });

/** A compact view: u:text, a:ids, r:id for a recorded result, m:id for a filled-in one. */
function shape(messages: ProviderMessage[]): string[] {
  return normalizeTranscript(messages).map((m) => {
    if (m.role === "user") return `u:${m.content as string}`;
    if (m.role === "assistant") return `a:${m.content.map((b) => (b.type === "toolCall" ? b.id : b.type)).join(",")}`;
    const text = (m.content[0] as { text: string }).text;
    return text === MISSING_TOOL_RESULT_TEXT ? `m:${m.toolCallId}` : `r:${m.toolCallId}`;
  });
}

describe("normalizeTranscript", () => {
  // In the second row the reply with call 3 closes the turn before it: 2 is answered, 1 is not, so
  // m:1 lands after r:2 and before a:3, not in call order.
  it.each([
    ["an answered list unchanged", [user("q"), calls(["1", "2"]), result("1"), result("2"), user("next")], ["u:q", "a:1,2", "r:1", "r:2", "u:next"]],
    ["a missing result filled in before the next message", [user("q"), calls(["1", "2"]), result("2"), calls(["3"]), result("3")], ["u:q", "a:1,2", "r:2", "m:1", "a:3", "r:3"]],
    ["a missing result at the end", [user("q"), calls(["1"])], ["u:q", "a:1", "m:1"]],
    ["a second result, one without its call and a late one dropped", [calls(["1"]), result("1"), result("1"), result("9"), user("x"), result("1")], ["a:1", "r:1", "u:x"]],
    ["failed replies and their calls left out", [user("q"), calls(["1"], "error"), result("1"), calls(["2"], "aborted"), user("again")], ["u:q", "u:again"]],
    ["an id used again in a later turn", [calls(["1"]), result("1"), user("x"), calls(["1"]), user("y")], ["a:1", "r:1", "u:x", "a:1", "m:1", "u:y"]],
    ["an id given twice in one reply answered once", [calls(["1", "1"]), user("x")], ["a:1,1", "m:1", "u:x"]],
  ])("gives %s", (_name, messages, expected) => {
    expect(shape(messages)).toEqual(expected);
  });

  it("keeps the last name of a call whose id comes twice, and never changes the input", () => {
    const reply = calls(["1", "1"]);
    const input = [reply, user("x")];
    // Index 1 is the filled-in result: the reply stays at 0 and the user message, which triggers
    // the filling, moves to 2.
    const filled = normalizeTranscript(input)[1] as { toolName: string };
    expect(filled.toolName).toBe("tool1");
    // Filling works on a copy of the list, so the input must still hold just these two messages.
    expect(input).toEqual([reply, user("x")]);
  });
});
