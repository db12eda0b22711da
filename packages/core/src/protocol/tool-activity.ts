// Maps a tool call to the kind of activity it stands for.
import type { ToolKind } from "./enums.js";

/**
 * Entries here and in the two tables below must be lower case, because the classifier lowercases
 * the name before it looks it up.
 */
const BROWSE = new Set(["web_search", "web_fetch", "fetch"]);
const READ = new Set(["read", "grep", "find", "ls"]);
const EXACT: ReadonlyMap<string, ToolKind> = new Map<string, ToolKind>([
  ["skill_proposal", "skillProposal"],
  ["load_skill", "loadSkill"],
  ["write", "write"],
  ["decide", "decide"],
  ["mcp_gen_media", "generate"],
  ["edit", "edit"],
  ["patch", "edit"],
  ["bash", "shell"],
  ["present_file", "present"],
  ["dispatch_subagents", "dispatch"],
  ["deep_research", "research"],
  ["schedule", "schedule"],
]);
/**
 * Compared with the action exactly as given, so "Remember" is not a write.
 */
const MEMORY_WRITE_ACTIONS = new Set(["remember", "forget", "promote"]);

export function classifyToolActivity(name: string, args: unknown): ToolKind {
  const lower = String(name).toLowerCase();
  // The prefix test takes in names such as "browser_click" and "browserlike"; the arguments play
  // no part.
  if (BROWSE.has(lower) || lower.startsWith("browser")) return "browse";
  if (READ.has(lower)) return "read";
  const exact = EXACT.get(lower);
  if (exact) return exact;
  if (lower === "memory") {
    // Arguments are untyped, so null, arrays and primitives are ruled out before the property is
    // read. They leave the action undefined, which then counts as a read.
    const action = typeof args === "object" && args !== null && !Array.isArray(args) ? (args as { action?: unknown }).action : undefined;
    return typeof action === "string" && MEMORY_WRITE_ACTIONS.has(action) ? "memoryWrite" : "memoryRead";
  }
  // Prefixes cover longer names: "memory_delete_all" is a write, while "memory_search" fits
  // neither line and falls through to "other".
  if (lower.startsWith("memory_read") || lower.startsWith("memory_list")) return "memoryRead";
  if (lower.startsWith("memory_write") || lower.startsWith("memory_delete")) return "memoryWrite";
  if (lower === "ask_user_question") return "question";
  if (lower === "update_task_plan") return "plan";
  if (lower === "install_skill") return "skill";
  return "other";
}

/** Calls per kind; kinds without a call are absent. */
export function countToolKinds(calls: ReadonlyArray<{ name: string; args?: unknown }>): Partial<Record<ToolKind, number>> {
  const counts: Partial<Record<ToolKind, number>> = {};
  for (const call of calls) {
    const kind = classifyToolActivity(call.name, call.args);
    // The first call of a kind finds no key and starts from 0.
    counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}
