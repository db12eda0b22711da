/*
 * Pins how a tool name and its arguments map to an activity kind, and how the tally builds on that
 * mapping. The table passes each name and argument value to the classifier and compares the
 * returned kind exactly. The second suite then runs an empty and a mixed list of calls through the
 * counter, which classifies them by the same rules. No state passes between the cases.
 */
import { describe, expect, it } from "vitest";
import { classifyToolActivity, countToolKinds } from "./tool-activity.js";

describe("classifyToolActivity", () => {
  // Tool names match in any letter case, but the memory action does not: "Remember" falls to
  // memoryRead, as do an array, a bare string and null given as arguments. "memory_search" and
  // "memoryx" show that a memory-like name outside the known prefixes ends as other.
  it.each([
    ["web_search", {}, "browse"],
    ["WEB_FETCH", {}, "browse"],
    ["fetch", {}, "browse"],
    ["Browser_Click", { action: "remember" }, "browse"],
    ["browserlike", undefined, "browse"],
    ["read", {}, "read"],
    ["Grep", {}, "read"],
    ["find", {}, "read"],
    ["ls", {}, "read"],
    ["skill_proposal", {}, "skillProposal"],
    ["load_skill", {}, "loadSkill"],
    ["write", {}, "write"],
    ["decide", {}, "decide"],
    ["mcp_gen_media", {}, "generate"],
    ["edit", {}, "edit"],
    ["patch", {}, "edit"],
    ["BASH", {}, "shell"],
    ["present_file", {}, "present"],
    ["dispatch_subagents", {}, "dispatch"],
    ["deep_research", {}, "research"],
    ["schedule", {}, "schedule"],
    ["memory", { action: "remember" }, "memoryWrite"],
    ["memory", { action: "forget" }, "memoryWrite"],
    ["Memory", { action: "promote" }, "memoryWrite"],
    ["memory", { action: "recall" }, "memoryRead"],
    ["memory", { action: "Remember" }, "memoryRead"],
    ["memory", ["remember"], "memoryRead"],
    ["memory", "remember", "memoryRead"],
    ["memory", null, "memoryRead"],
    ["memory_read_facts", {}, "memoryRead"],
    ["memory_list", {}, "memoryRead"],
    ["memory_write", {}, "memoryWrite"],
    ["memory_delete_all", {}, "memoryWrite"],
    ["memory_search", {}, "other"],
    ["memoryx", {}, "other"],
    ["ask_user_question", {}, "question"],
    ["update_task_plan", {}, "plan"],
    ["install_skill", {}, "skill"],
    ["github__create_issue", {}, "other"],
    ["", {}, "other"],
  ])("%s %j → %s", (name, args, kind) => {
    expect(classifyToolActivity(name, args)).toBe(kind);
  });
});

describe("countToolKinds", () => {
  it("counts calls per kind and leaves kinds without calls out", () => {
    expect(countToolKinds([])).toEqual({});
    // read and grep share a kind, so four calls give three keys.
    expect(
      countToolKinds([
        { name: "read", args: {} },
        { name: "bash", args: {} },
        { name: "grep", args: {} },
        { name: "memory", args: { action: "remember" } },
      ]),
    ).toEqual({ read: 2, shell: 1, memoryWrite: 1 });
  });
});
