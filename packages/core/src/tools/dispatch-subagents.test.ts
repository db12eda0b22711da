/*
 * Exercises the sub-agent dispatch tool from its task checks through to the text the model reads
 * back. The validator, the report formatter and the heading parser are called directly with
 * literal input, while whole calls go through `run`, which builds a fresh definition around a stub
 * runtime so that no child is started. What the stub returns becomes the raw report list, and the
 * assertions look at both the text and the structured details. Cases share no mutable state, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { SubAgentResult } from "@orvik/core/protocol";
import { APP_TOOL_FACTORIES } from "./app-tools.js";
import {
  createDispatchSubagentsToolDefinition,
  dispatchGuideline,
  findFindingsHeading,
  formatSubagentReports,
  normalizeSubAgentResult,
  parseFindingsList,
  summaryBeforeFindings,
  validateSubagentTasks,
  type SubAgentTask,
  type SubAgentToolRuntime,
} from "./dispatch-subagents.js";

/**
 * Fills the fifth argument of `execute`; the tool's implementation takes only the call id, the
 * params and the signal, so these values do not affect a result.
 */
const CONTEXT = { cwd: "/", model: undefined };
const task = (prompt: string, extra: Record<string, unknown> = {}) => ({ prompt, ...extra });
/**
 * Overrides are spread last, so `ok({ summary: "  " })` replaces "Done." and keeps the other
 * defaults.
 */
const ok = (extra: Partial<SubAgentResult> = {}): SubAgentResult => ({ status: "ok", summary: "Done.", findings: [], files: [], ...extra });

/**
 * `params` is unknown and cast, so malformed input gets past the type checker and reaches the
 * tool's own validation. The fixed id "call-1" is what the dispatcher case expects to receive.
 */
function run(runtime: SubAgentToolRuntime, params: unknown, signal?: AbortSignal) {
  return createDispatchSubagentsToolDefinition(runtime).execute("call-1", params as never, signal, undefined, CONTEXT);
}
const text = (result: { content: Array<{ type: string; text?: string }> }) => result.content.map((part) => part.text ?? "").join("");

describe("the dispatch_subagents definition", () => {
  it("words the limits guideline from the constants", () => {
    // Built through the factory table rather than the direct constructor, so this also proves the
    // tool is registered under its name.
    const tool = APP_TOOL_FACTORIES.dispatch_subagents!({ dispatch: async () => [] });
    expect(tool).toMatchObject({ name: "dispatch_subagents", label: "Dispatch Sub-agents" });
    // Six is the fan-out guideline, the limits guideline and four later ones; the limits text must
    // stay at index 1 for the next check.
    expect(tool.promptGuidelines).toHaveLength(6);
    // Spelled out in full, so changing a limit constant must change this text: 4 gives "four", 4 +
    // 1 gives "fifth", and 600,000 ms gives 10 minutes.
    expect(tool.promptGuidelines![1]).toBe(
      "Once delegated, do not also do it yourself; wait for the report. Keep it to four tasks or fewer: at most four of them run at once, and a fifth waits for one to finish. Each sub-agent is stopped after 10 minutes and returns what it had as a partial result — split work that needs longer.",
    );
    expect(tool.parameters).toMatchObject({
      properties: { tasks: { minItems: 1, maxItems: 8, description: "1–8 sub-agent tasks; up to 4 run at once and the rest wait for a free slot." } },
    });
    // Ten is the last number with a word, so the concurrency is spelled out while 10 + 1 falls
    // back to digits with "th".
    expect(dispatchGuideline(10, 120_000)).toContain("Keep it to ten tasks or fewer: at most ten of them run at once, and a 11th waits");
    // The low end of the word tables: 0 reads "zero" and 0 + 1 reads "first".
    expect(dispatchGuideline(0, 60_000)).toContain("at most zero of them run at once, and a first waits for one to finish. Each sub-agent is stopped after 1 minutes");
    expect(dispatchGuideline(12)).toContain("at most 12 of them run at once, and a 13th waits");
  });
});

describe("validateSubagentTasks", () => {
  // Indexes in the messages count from zero. The row with parameters that are a list shows that a
  // bare array of tasks is not taken for the wrapping object.
  it.each([
    ["a record without tasks", {}, "dispatch_subagents requires a `tasks` array."],
    ["tasks that are not a list", { tasks: "do it" }, "dispatch_subagents requires a `tasks` array."],
    ["parameters that are a list", [task("x")], "dispatch_subagents requires a `tasks` array."],
    ["no tasks", { tasks: [] }, "dispatch_subagents requires at least one task."],
    ["nine tasks", { tasks: Array.from({ length: 9 }, () => task("x")) }, "dispatch_subagents accepts at most 8 tasks."],
    ["an entry that is not a record", { tasks: [task("x"), "y"] }, "tasks[1] must be an object."],
    ["a blank first prompt", { tasks: [task(" \n "), task("x")] }, "tasks[0].prompt is required and must be a non-empty string."],
    ["a prompt that is not text", { tasks: [task("x"), { prompt: 3 }] }, "tasks[1].prompt is required and must be a non-empty string."],
    ["another expert", { tasks: [task("x", { agentId: "writer" })] }, "tasks[0].agentId is not supported: sub-agents run as the current expert. Leave it out."],
  ])("refuses %s", (_name, params, message) => {
    expect(() => validateSubagentTasks(params)).toThrow(message);
  });

  it("trims the tasks, drops a blank role and ignores an empty agentId", () => {
    // A role of 4 is dropped without complaint, whereas a prompt of 3 is refused in the table
    // above: the role is only a label.
    expect(validateSubagentTasks({ tasks: [task("  a  ", { role: " Scout ", agentId: "" }), task("b", { role: "   " }), task("c", { role: 4 })] })).toEqual([
      { role: "Scout", prompt: "a" },
      { prompt: "b" },
      { prompt: "c" },
    ]);
  });
});

describe("reports", () => {
  it("formats each status with its summary, findings, files and addresses", () => {
    // The four reports cover the branches of a block: everything filled in, a blank summary with a
    // note, a stop with an error and partial text, and a failure that gives no reason.
    const reports: SubAgentResult[] = [
      ok({ role: " Scout ", findings: ["one", "two"], files: ["/ws/subagents/0/a.txt", "/ws/subagents/0/b.txt"], openedUrls: ["https://a.example", "https://b.example"] }),
      ok({ summary: "  ", note: "reached its budget" }),
      { status: "timeout", summary: " half done ", findings: [], files: [], error: "sub-agent timed out before completing" },
      { role: "  ", status: "failed", summary: "", findings: [], files: [] },
    ];
    // Unnamed reports are numbered by their place in the whole list, so the second one is
    // "sub-agent 2" although the first has a role. The last has no error text, so its status is
    // repeated after "Failed:".
    expect(formatSubagentReports(reports)).toBe(
      [
        "### Scout — ok\nDone.\nFindings:\n- one\n- two\n" +
          "Files (intermediate, absolute paths — read & synthesize, then present_file any worth keeping): /ws/subagents/0/a.txt, /ws/subagents/0/b.txt\n" +
          "Opened by this sub-agent (recorded by Orvik from its web_fetch calls): https://a.example, https://b.example",
        "### sub-agent 2 — ok (reached its budget)\n(no summary)",
        "### sub-agent 3 — timeout\nFailed: sub-agent timed out before completing\nPartial result before it stopped (incomplete):\nhalf done",
        "### sub-agent 4 — failed\nFailed: failed",
      ].join("\n\n"),
    );
    expect(formatSubagentReports([])).toBe("No sub-agents ran.");
  });

  it.each([
    ["a text", "done", "malformed sub-agent report: "],
    ["an unknown status", { role: "r", status: "done", summary: "", findings: [], files: [] }, "malformed sub-agent report: "],
    ["a missing list", { role: "r", status: "ok", summary: "", findings: [] }, "malformed sub-agent report: "],
  ])("reads %s as a failed report", (_name, value, prefix) => {
    const report = normalizeSubAgentResult(value);
    expect(report).toMatchObject({ status: "failed", summary: "", findings: [], files: [] });
    // Only the prefix is fixed, but something must follow it, so that the report names a fault.
    expect(report.error!.startsWith(prefix) && report.error!.length > prefix.length).toBe(true);
    // A role found on a rejected object is kept, so the failed report can still be matched to its
    // task; plain text has none to keep.
    expect(report.role).toBe(typeof value === "object" ? "r" : undefined);
  });

  it("keeps a valid report without its extra fields", () => {
    expect(normalizeSubAgentResult({ ...ok(), sessionId: "child" })).toEqual(ok());
  });
});

describe("a call", () => {
  it("hands the trimmed tasks, the signal and the call id to the dispatcher and counts failed and timed-out reports", async () => {
    const seen: Array<[readonly SubAgentTask[], AbortSignal | undefined, string]> = [];
    const signal = new AbortController().signal;
    const runtime: SubAgentToolRuntime = {
      dispatch: async (tasks, s, id) => {
        seen.push([tasks, s, id]);
        // Two of these four count as failed: the timeout and the plain string, which normalizing
        // turns into a failed report. The good reports around them survive.
        return [ok({ role: "a", extra: 1 } as never), { status: "timeout", summary: "", findings: [], files: [] }, "garbage", ok()];
      },
    };
    const result = await run(runtime, { tasks: [task(" a ", { role: "a" }), task("b"), task("c"), task("d")] }, signal);
    expect(seen).toEqual([[[{ role: "a", prompt: "a" }, { prompt: "b" }, { prompt: "c" }, { prompt: "d" }], signal, "call-1"]]);
    // Failed children do not make the call itself an error; the count in the details carries that.
    expect(result.isError).toBeUndefined();
    expect(result.details).toMatchObject({ total: 4, failed: 2 });
    expect((result.details as { reports: unknown[] }).reports[0]).toEqual(ok({ role: "a" }));
    expect(text(result)).toContain("### sub-agent 3 — failed\nFailed: malformed sub-agent report:");
  });

  it.each([
    ["a validation failure", { tasks: [] }, async () => [], "dispatch_subagents error: dispatch_subagents requires at least one task."],
    [
      "a failing dispatcher",
      { tasks: [task("x")] },
      async () => {
        // The token in the message must come back as "[redacted]", in the text and in the details
        // alike.
        throw new Error("Bearer abc123 refused");
      },
      "dispatch_subagents error: dispatch failed: Bearer [redacted] refused",
    ],
    ["a dispatcher without a list", { tasks: [task("x")] }, async () => "nothing", "dispatch_subagents error: dispatch failed: the dispatcher answered no report list"],
  ])("answers %s with an error result instead of throwing", async (_name, params, dispatch, message) => {
    const result = await run({ dispatch: dispatch as SubAgentToolRuntime["dispatch"] }, params);
    // The details hold the same message without the tool-name prefix that the text carries.
    expect(result).toMatchObject({ isError: true, details: { error: message.slice("dispatch_subagents error: ".length) } });
    expect(text(result)).toBe(message);
  });
});

describe("the findings heading", () => {
  // Text after the colon is allowed, but nothing except hashes, bold marks and blanks may come
  // before the word. Seven hashes fail because the pattern takes at most six, and "findings" alone
  // fails for lack of a colon.
  it.each([
    ["## **Findings**:", 0],
    ["### __findings__ :  ", 0],
    ["**Findings:**", 0],
    ["Findings: see below", 0],
    ["  findings:", 0],
    ["####### Findings:", -1],
    ["findings", -1],
    ["Key findings:", -1],
    ["- findings: x", -1],
  ])("%j gives %d", (line, index) => {
    expect(findFindingsHeading([line])).toBe(index);
  });

  it("splits summary and findings, with blank lines between findings, a paragraph ending them and CRLF text", () => {
    // The words "see below" are not collected, since reading starts on the line after the heading.
    // The prose line ends the list, which is why the last bullet is left out.
    const text = "Looked at both.\r\n\r\nFindings: see below\r\n- first one  \r\n\r\n* second one\r\nTrailing prose.\r\n- not a finding";
    expect(summaryBeforeFindings(text)).toBe("Looked at both.");
    expect(parseFindingsList(text)).toEqual(["first one", "second one"]);
    // Without a heading the original text is only trimmed at its ends, so the inner CRLF stays.
    expect(summaryBeforeFindings("  line one\r\nline two  ")).toBe("line one\r\nline two");
    expect(parseFindingsList("no heading\n- x")).toEqual([]);
    // A bullet with nothing after it is neither blank nor an item, so it ends the list before
    // "late" is reached.
    expect(parseFindingsList("Findings:\n-   \n- late")).toEqual([]);
    expect(summaryBeforeFindings("a\nb\n## Findings:\n- c")).toBe("a\nb");
  });
});
