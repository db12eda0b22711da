// dispatch_subagents: independent work fanned out to sub-agents, one report each, read back as one text.
// Running the children is the dispatcher's work; this module checks the tasks, reads the reports and
// fixes how a report text splits into summary and findings.
import { Type } from "typebox";
import type { AgentToolDefinition, AgentToolResult } from "@orvik/core/agent";
import { isPlainObject } from "@orvik/core/foundation";
import { redactedErrorText } from "@orvik/core/mcp";
import { readSubAgentReport, type SubAgentResult } from "@orvik/core/protocol";

export const DISPATCH_SUBAGENTS_TOOL_NAME = "dispatch_subagents";
/**
 * Used by the schema, its description and the validator, so the three stay in step when it
 * changes.
 */
export const SUB_AGENT_MAX_TASKS = 8;
/**
 * Only worded into the guideline and the schema description here; `execute` hands over all tasks
 * in one call, so the dispatcher has to keep to this limit itself.
 */
export const SUB_AGENT_MAX_CONCURRENCY = 4;
/**
 * In milliseconds, and likewise only worded here: no timer in this module stops a child.
 */
export const SUB_AGENT_TIMEOUT_MS = 600_000;

/** A task as the dispatcher gets it. */
export interface SubAgentTask {
  /**
   * Left out altogether when blank, so a role that is present is trimmed and non-empty.
   */
  role?: string;
  prompt: string;
}

/** What the host gives the tool: one report per task, in task order. */
export interface SubAgentToolRuntime {
  /**
   * Entries are unknown because each is checked after the call. Order matters, since a report
   * without a role is labelled by its position. A rejection is turned into an error result by
   * `execute`.
   */
  dispatch(tasks: readonly SubAgentTask[], signal: AbortSignal | undefined, toolCallId: string): Promise<readonly unknown[]>;
}

/**
 * `total` counts the reports that came back, not the tasks that were sent, and `failed` counts
 * every status other than "ok", timeouts included.
 */
export interface DispatchSubagentsDetails {
  reports: SubAgentResult[];
  total: number;
  failed: number;
}

/**
 * The number itself is the index, so the order of both tables is their meaning; they cover 0 to
 * 10.
 */
const NUMBER_WORDS = ["zero", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten"];
const ORDINAL_WORDS = ["zeroth", "first", "second", "third", "fourth", "fifth", "sixth", "seventh", "eighth", "ninth", "tenth"];

/**
 * Past the end of the table the lookup is undefined and the digits are used: 12 gives "12".
 */
const numberWord = (n: number) => NUMBER_WORDS[n] ?? String(n);
const ordinalWord = (n: number) => ORDINAL_WORDS[n] ?? `${n}th`;

/** The guideline on how many tasks run at once and for how long, worded from the limits. */
export function dispatchGuideline(concurrency: number = SUB_AGENT_MAX_CONCURRENCY, timeoutMs: number = SUB_AGENT_TIMEOUT_MS): string {
  const n = numberWord(concurrency);
  // Rounds down to whole minutes, so 90,000 ms is worded as 1.
  const minutes = Math.floor(timeoutMs / 60_000);
  // The waiting task is the one just past the limit, hence the + 1: a concurrency of 4 reads
  // "four" and "fifth".
  return (
    `Once delegated, do not also do it yourself; wait for the report. Keep it to ${n} tasks or fewer: at most ${n} of them run at once, ` +
    `and a ${ordinalWord(concurrency + 1)} waits for one to finish. Each sub-agent is stopped after ${minutes} minutes and returns what it had ` +
    "as a partial result — split work that needs longer."
  );
}

/**
 * The validator checks the bounds again and is stricter on prompts: a single space satisfies
 * `minLength: 1` but is refused there after trimming.
 */
export const dispatchSubagentsParameters = Type.Object({
  tasks: Type.Array(
    Type.Object({
      role: Type.Optional(Type.String({ description: "Short label for this sub-agent, shown in the UI and on its report; it never reaches the sub-agent's prompt." })),
      prompt: Type.String({
        minLength: 1,
        description:
          "Self-contained: the sub-agent sees only this. Brief it like a colleague who just walked in: the goal and why it matters, what you already know or ruled out, whether you want research or files produced, and how long the report should be. A lookup gets the exact command; an investigation gets the question, not prescribed steps. Say what counts as done — the time window with its time zone, which sources count, what to leave out.",
      }),
    }),
    {
      minItems: 1,
      maxItems: SUB_AGENT_MAX_TASKS,
      description: `1–${SUB_AGENT_MAX_TASKS} sub-agent tasks; up to ${SUB_AGENT_MAX_CONCURRENCY} run at once and the rest wait for a free slot.`,
    },
  ),
});

/**
 * Goes first in the guideline list, ahead of the limits, so the model reads when to delegate
 * before how much.
 */
const FAN_OUT_GUIDELINE =
  "Fan out only when it pays. A sub-agent starts fresh — it must gather what you already know, and only its report comes back — so it repays that cost in three cases: (a) independent work that can run in parallel: two or more units that do not need each other's output and would each take you several rounds — one task each; (b) material too big to carry: more than about ten files to read in full, or a body of text far beyond what the question needs — a test run's output, a log, a long document — one task, so only its summary enters your context; a single sub-agent is slower than reading it yourself (it writes its report at model speed and you read it again), so this pays only when the material would crowd your context; (c) a self-contained job that ends in a summary or a file. Otherwise do it yourself: one read, one grep, a lookup where you know the file or symbol, a call-site or usage check (that grep plus a few reads, however many files it names), steps that depend on each other, a quick targeted change, anything that needs the browser panel, the user, memory or a delivered file — a sub-agent has none of those — and whenever briefing it and waiting would take about as long as the work.";

const LATER_GUIDELINES = [
  "Sub-agents are sandboxed: they can read anything but only write inside their own workspace, so never ask one to write to a specific path — ask for the deliverable and read it back from the reported path.",
  "Sub-agents run on your model, so they cannot do what it cannot: if an image you read came back as not supported, a sub-agent cannot look at it either — check the result with text and structure tools instead of dispatching a visual review.",
  "A report carries its evidence: each claim from a source names the URL or path it came from, the date the source itself shows, and a short quote, and Orvik appends the URLs the sub-agent actually opened. Rely on that as it stands; do not fetch those pages again. Open a source yourself only when a claim you need has no quote, or cites a URL missing from that list. Its reported files already exist in your workspace — read them for their content.",
  "After results return, synthesize them yourself — selection, ranking, and the final deliverable. A sub-agent's files are INTERMEDIATE products reported by absolute path; call present_file on any worth keeping (the rest is discarded with the session).",
];

// ---------------------------------------------------------------------------
// Report texts

const FINDINGS_HEADING = /^[ \t]*(?:#{1,6}[ \t]*)?(?:\*\*|__)?[ \t]*findings[ \t]*(?:\*\*|__)?[ \t]*:/i;
/**
 * Needs a blank after the marker and some text after that; the capture starts at that text, so "*
 * second one" yields "second one". Numbered items such as "1. x" do not match.
 */
const FINDING = /^[ \t]*[-*][ \t]+(\S.*)$/;

/**
 * The carriage return has to go with the line break: `.` does not match it, so "- one\r" would
 * fail the bullet pattern and end the list.
 */
const reportLines = (text: string) => text.split(/\r?\n/);

/** The index of the first "findings:" heading line, or -1. */
export function findFindingsHeading(lines: readonly string[]): number {
  // The first heading wins. Matching ignores case and stops at the colon, so "**Findings:**"
  // passes with its closing marks unread. The pattern has no global flag, so repeated tests carry
  // no position over.
  return lines.findIndex((line) => FINDINGS_HEADING.test(line));
}

function summaryOf(text: string, lines: readonly string[], at: number): string {
  // Without a heading the original text is used and keeps its CRLF breaks; with one, the lines
  // before it are rejoined with plain newlines. A heading on the first line gives an empty
  // summary.
  return (at < 0 ? text : lines.slice(0, at).join("\n")).trim();
}

function findingsOf(lines: readonly string[], at: number): string[] {
  if (at < 0) return [];
  const findings: string[] = [];
  // Starts below the heading, so words after its colon are in neither the findings nor the
  // summary.
  for (let i = at + 1; i < lines.length; i++) {
    const line = lines[i]!;
    // Blank lines are skipped rather than ending the list, so bullets set apart by empty lines
    // stay together.
    if (line.trim() === "") continue;
    const item = FINDING.exec(line);
    // The first other line closes the list for good, so later bullets are not picked up. A finding
    // wrapped onto a second line ends it too.
    if (!item) break;
    // The greedy capture includes trailing blanks, which are cut here.
    findings.push(item[1]!.trimEnd());
  }
  return findings;
}

/** The text before the findings heading, trimmed; the whole text when there is none. */
export function summaryBeforeFindings(text: string): string {
  const lines = reportLines(text);
  return summaryOf(text, lines, findFindingsHeading(lines));
}

/** The bullet items under the findings heading; none without a heading. */
export function parseFindingsList(text: string): string[] {
  const lines = reportLines(text);
  return findingsOf(lines, findFindingsHeading(lines));
}

/** Both of the above from one pass over the lines. */
export function splitReportText(text: string): { summary: string; findings: string[] } {
  // One split and one heading index serve both halves, so the summary ends exactly where the
  // findings begin.
  const lines = reportLines(text);
  const at = findFindingsHeading(lines);
  return { summary: summaryOf(text, lines, at), findings: findingsOf(lines, at) };
}

// ---------------------------------------------------------------------------
// Tasks and reports

/** The tasks of a call, trimmed; throws with the message the model gets back. */
export function validateSubagentTasks(params: unknown): SubAgentTask[] {
  // Anything but a plain object ends up undefined, so bad parameters and a missing `tasks` give
  // the same message.
  const tasks = isPlainObject(params) ? params.tasks : undefined;
  if (!Array.isArray(tasks)) throw new Error("dispatch_subagents requires a `tasks` array.");
  if (tasks.length === 0) throw new Error("dispatch_subagents requires at least one task.");
  if (tasks.length > SUB_AGENT_MAX_TASKS) throw new Error(`dispatch_subagents accepts at most ${SUB_AGENT_MAX_TASKS} tasks.`);
  // The first bad entry throws, so the model hears of one fault at a time and no task of that call
  // is dispatched.
  return tasks.map((task: unknown, i) => {
    if (!isPlainObject(task)) throw new Error(`tasks[${i}] must be an object.`);
    // A prompt that is not a string becomes empty and so shares the message for a blank one.
    const prompt = typeof task.prompt === "string" ? task.prompt.trim() : "";
    if (prompt === "") throw new Error(`tasks[${i}].prompt is required and must be a non-empty string.`);
    // Only a non-blank string is refused, because ignoring it would run the task as the current
    // expert without telling the model. An empty or non-string value is passed over.
    if (typeof task.agentId === "string" && task.agentId.trim() !== "") {
      throw new Error(`tasks[${i}].agentId is not supported: sub-agents run as the current expert. Leave it out.`);
    }
    const role = typeof task.role === "string" ? task.role.trim() : "";
    // The key is omitted rather than set to undefined, so a dispatcher never sees a blank role.
    return role === "" ? { prompt } : { role, prompt };
  });
}

/** A report that fits the schema, other fields dropped; anything else as a failed report naming the fault. */
export const normalizeSubAgentResult = (value: unknown): SubAgentResult => readSubAgentReport(value);

const FILES_LINE = "Files (intermediate, absolute paths — read & synthesize, then present_file any worth keeping): ";
const OPENED_LINE = "Opened by this sub-agent (recorded by Orvik from its web_fetch calls): ";

function reportBlock(report: SubAgentResult, position: number): string {
  // Uses `||` because a blank role trims to an empty string, which `??` would keep as the label.
  const label = report.role?.trim() || `sub-agent ${position}`;
  const lines = [`### ${label} — ${report.status}${report.note ? ` (${report.note})` : ""}`];
  const summary = report.summary.trim();
  if (report.status === "ok") {
    lines.push(summary || "(no summary)");
  } else {
    // An empty or missing error falls back to the status, giving "Failed: failed" or "Failed:
    // timeout".
    lines.push(`Failed: ${report.error || report.status}`);
    // Text from a child that did not finish is marked as incomplete, so the model does not take it
    // for a full answer.
    if (summary !== "") lines.push("Partial result before it stopped (incomplete):", summary);
  }
  // Findings, files and opened addresses are listed whatever the status, so a stopped child's work
  // still reaches the model.
  if (report.findings.length > 0) lines.push("Findings:", ...report.findings.map((finding) => `- ${finding}`));
  if (report.files.length > 0) lines.push(`${FILES_LINE}${report.files.join(", ")}`);
  if (report.openedUrls && report.openedUrls.length > 0) lines.push(`${OPENED_LINE}${report.openedUrls.join(", ")}`);
  return lines.join("\n");
}

export function formatSubagentReports(reports: readonly SubAgentResult[]): string {
  // Joining an empty list would give the model an empty text.
  if (reports.length === 0) return "No sub-agents ran.";
  return reports.map((report, i) => reportBlock(report, i + 1)).join("\n\n");
}

/**
 * The two shapes share no field: an `error` key means the call itself failed, while failed
 * children appear under `reports`.
 */
type DispatchResultDetails = DispatchSubagentsDetails | { error: string };

/**
 * The message appears twice, with the tool name in the text for the model and bare in the details.
 */
function errorResult(message: string): AgentToolResult<DispatchResultDetails> {
  return { content: [{ type: "text", text: `dispatch_subagents error: ${message}` }], details: { error: message }, isError: true };
}

/**
 * The definition keeps nothing between calls; it only closes over `runtime`, which each call
 * dispatches to.
 */
export function createDispatchSubagentsToolDefinition(
  runtime: SubAgentToolRuntime,
): AgentToolDefinition<typeof dispatchSubagentsParameters, DispatchResultDetails> {
  return {
    name: DISPATCH_SUBAGENTS_TOOL_NAME,
    label: "Dispatch Sub-agents",
    description: "Hand independent or read-heavy work to sub-agents; one report each.",
    promptSnippet: "dispatch_subagents - hand independent or read-heavy work to sub-agents; one report each.",
    promptGuidelines: [FAN_OUT_GUIDELINE, dispatchGuideline(), ...LATER_GUIDELINES],
    parameters: dispatchSubagentsParameters,
    // Runs in the order check, dispatch, normalize, format. Validation and dispatch have separate
    // catches, so only faults from the dispatcher carry the "dispatch failed:" prefix.
    async execute(toolCallId, params, signal) {
      let tasks: SubAgentTask[];
      try {
        tasks = validateSubagentTasks(params);
      } catch (error) {
        return errorResult(redactedErrorText(error));
      }
      let raw: readonly unknown[];
      try {
        raw = await runtime.dispatch(tasks, signal, toolCallId);
        // Thrown inside the try so that an answer that is not a list takes the same path as a
        // rejected dispatch.
        if (!Array.isArray(raw)) throw new Error("the dispatcher answered no report list");
      } catch (error) {
        return errorResult(`dispatch failed: ${redactedErrorText(error)}`);
      }
      // A malformed entry becomes a failed report in its own place, so it does not cost the others
      // and the positions stay right.
      const reports = raw.map(normalizeSubAgentResult);
      const failed = reports.filter((report) => report.status !== "ok").length;
      // `isError` stays unset even if every child failed; the model learns that from the status in
      // each block.
      return { content: [{ type: "text", text: formatSubagentReports(reports) }], details: { reports, total: reports.length, failed } };
    },
  };
}
