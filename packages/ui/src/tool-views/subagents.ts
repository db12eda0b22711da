// Readers and labels of the sub-agent tool views (dispatch and deep research).
import { parseResearchPhaseLabel, readSubAgentReport, type ResearchPhase, type SubAgentResult } from "@orvik/core/protocol";
import type { SubAgentsStrings } from "../strings/index.js";
import type { StatusGlyphVariant } from "./glyphs.js";
import { toolResultDetail } from "./readers.js";

/**
 * The glyph table below must have an entry for each state, so the type checker reports a state
 * added without one. The label function does not: its default would show it as failed.
 */
export type SubAgentState = "running" | "ok" | "timeout" | "stopped" | "budget" | "failed";

export const REPORT_CLAMP_LINES = 12;
export const REPORT_CLAMP_CHARS = 900;

/**
 * Reports by task index. A position holding no record stays empty; a record that
 * breaks the report's rules reads as a failed report naming what was wrong.
 */
export function subAgentReportsOf(result: unknown): Array<SubAgentResult | undefined> {
  const reports = toolResultDetail(result, "reports");
  if (!Array.isArray(reports)) return [];
  // Mapped, not filtered, so that each report keeps the index of its task.
  return reports.map((report) =>
    typeof report === "object" && report !== null && !Array.isArray(report) ? readSubAgentReport(report) : undefined,
  );
}

/**
 * Only the list itself is checked; its elements stay unknown and callers must test them.
 */
export function subAgentTasksOf(args: unknown): unknown[] {
  const tasks = typeof args === "object" && args !== null && !Array.isArray(args) ? (args as { tasks?: unknown }).tasks : undefined;
  return Array.isArray(tasks) ? tasks : [];
}

/** Label (and research phase) of sub-task `index`. */
export function subAgentRowLabel(
  role: unknown,
  index: number,
  texts: SubAgentsStrings,
  research: boolean,
): { label: string; phase?: ResearchPhase } {
  const text = typeof role === "string" ? role : "";
  const ordinal = index + 1;
  const parsed = research ? parseResearchPhaseLabel(text) : undefined;
  // Also the path of every label outside research. A blank role at index 0 becomes the untitled
  // text for 1.
  if (!parsed) return { label: text.trim() || texts.untitled(ordinal) };
  const rest = parsed.label.trim();
  switch (parsed.phase) {
    case "merge":
      return { label: texts.coreClaims, phase: "merge" };
    case "synthesize":
      return { label: texts.report, phase: "synthesize" };
    case "verify": {
      // Only plain digits count as a number: "2" gives 2, while an empty rest, "x2" or "0" end as
      // 0 and the row's own ordinal is used.
      const k = /^\d+$/.test(rest) ? Number(rest) : 0;
      return { label: texts.skeptic(k > 0 ? k : ordinal), phase: "verify" };
    }
    case "fetch":
      return { label: rest || texts.untitled(ordinal), phase: "fetch" };
  }
}

export function subAgentStateLabel(state: SubAgentState, texts: SubAgentsStrings): string {
  switch (state) {
    case "running":
      return texts.running;
    case "ok":
      return texts.done;
    case "timeout":
    case "stopped":
    case "budget":
      return texts.badge[state];
    // Covers "failed" and also a value outside the type that arrives at run time.
    default:
      return texts.badge.failed;
  }
}

/**
 * Timeout and budget share the failed glyph; the state label is what tells them apart.
 */
export const SUBAGENT_STATE_GLYPH: Readonly<Record<SubAgentState, StatusGlyphVariant>> = {
  running: "running",
  ok: "success",
  timeout: "failed",
  stopped: "stopped",
  budget: "failed",
  failed: "failed",
};

/** The summary, then the findings as a list; empty without a report. */
export function subAgentReportText(report: Partial<SubAgentResult> | null | undefined): string {
  if (!report || typeof report !== "object") return "";
  const summary = typeof report.summary === "string" ? report.summary.trim() : "";
  // Entries that are not strings are dropped, so one bad finding does not spoil the list.
  const findings = Array.isArray(report.findings) ? report.findings.filter((f): f is string => typeof f === "string") : [];
  if (findings.length === 0) return summary;
  // The outer trim removes the blank lines left by an empty summary: with one finding "a" the text
  // is just "- a".
  return `${summary}\n\n${findings.map((finding) => `- ${finding}`).join("\n")}`.trim();
}

/** A report is clamped beyond 12 lines or 900 characters. */
export function needsReportClamp(text: string): boolean {
  if (typeof text !== "string") return false;
  // The length test is cheap and spares the scan for long texts.
  if (text.length > REPORT_CLAMP_CHARS) return true;
  let lines = 1;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) {
    if (++lines > REPORT_CLAMP_LINES) return true;
  }
  return false;
}
