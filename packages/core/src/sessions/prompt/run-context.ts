// What an unattended session is told about its run: scheduled tasks, sub-agents, workflow steps.
import type { ScheduleRunContext } from "../records.js";
import { formatDateInTimeZone, formatInTimeZone, validTimeZoneOrUtc } from "./time.js";

/**
 * Turns a run's reason and planned slot into the phrase shown after "Trigger:" in
 * scheduledRunPrompt. The zone is validated here as well because the function is exported and can
 * be called with a raw name; scheduledRunPrompt passes one it has already validated. The three
 * slot-based reasons each have a wording for a missing slot, so the phrase never contains
 * "undefined".
 */
export function describeTrigger(context: ScheduleRunContext, timeZone: string): string {
  const zone = validTimeZoneOrUtc(timeZone);
  // Compared with undefined below rather than tested for truth, so a timestamp of 0 still counts
  // as a slot.
  const slot = context.scheduledAtMs;
  switch (context.reason) {
    case "cron": {
      if (slot === undefined) return "on schedule";
      const full = formatInTimeZone(slot, zone);
      // Both instants are turned into calendar dates in the task's zone, not in UTC. A slot at
      // 2026-03-09 15:50 UTC started at 16:10 UTC is one UTC day, but in Shanghai it is 23:50 on
      // the 9th and 00:10 on the 10th, so the date is kept.
      const sameDay = formatDateInTimeZone(slot, zone) === formatDateInTimeZone(context.startedAtMs, zone);
      // The slice relies on formatInTimeZone returning "YYYY-MM-DD HH:MM": ten characters of date
      // and one space are dropped, so "2026-03-10 08:00" becomes "08:00". A change to that format
      // must be matched here.
      return `on schedule, for the ${sameDay ? full.slice(11) : full} slot`;
    }
    // Unlike a cron slot, a missed slot is written with its date even when it falls on the day of
    // the run.
    case "catchup":
      return slot === undefined ? "catch-up run for a missed slot" : `catch-up run for the missed ${formatInTimeZone(slot, zone)} slot`;
    case "sleep_retry":
      return slot === undefined
        ? "re-run after the computer slept through the first attempt"
        : `re-run of the ${formatInTimeZone(slot, zone)} slot after the computer slept through the first attempt`;
    // Takes "manual" and any other reason without a case above. A new slot-based reason needs its
    // own case, or the session is told that the user started it.
    default:
      return "started manually by the user";
  }
}

/**
 * Builds the run section for a scheduled task. Times are shown in the zone stored with the task,
 * not in the system's zone that the prompt's footer uses, so the two can differ within one
 * session.
 */
export function scheduledRunPrompt(context: ScheduleRunContext): string {
  // The validated name is used for the trigger, for the start time and for the label in brackets,
  // so they agree. With "Mars/Olympus" the start line reads "2026-03-09 18:30 (UTC)".
  const zone = validTimeZoneOrUtc(context.timeZone);
  return [
    "# Scheduled run",
    "",
    "This session is an unattended run of a scheduled task the user saved earlier. The user message is that saved task, verbatim. The user is not watching and cannot reply until the run ends.",
    "",
    "## Run facts",
    `- Trigger: ${describeTrigger(context, zone)}`,
    `- Started: ${formatInTimeZone(context.startedAtMs, zone)} (${zone})`,
    "- Asking the user questions is not available in this session.",
    "- Tool calls that need the user's approval are rejected automatically. Take an approach that needs no approval, or leave that part out.",
    "",
    "## How to work",
    "- Do the task once, now, and see it through. Do not stop to confirm or to offer options.",
    "- Do what the task asks — no less, no more. Where it is ambiguous, take the most reasonable reading and proceed.",
    "- If part of the task cannot be done, deliver the rest and state briefly, inside the deliverable, what is missing and why.",
    "",
    "## What you deliver",
    "- Your final message is the deliverable. It is shown as Markdown on the run's result page, and the same text goes to any configured webhook (Lark, Slack).",
    "- Begin with the content and end with the content: no opener, no recap, no offer of more help, and no remarks about schedules, future runs or reminders, even for a daily routine.",
    "- If the task asks for a file, create it and publish it with present_file; the final message then says briefly what the file contains.",
  ].join("\n");
}

/**
 * Shared by the sub-agent and workflow-step prompts. The scheduled prompt words this differently
 * and keeps its advice on ambiguity under "How to work", so an edit here does not reach it.
 */
const NO_QUESTIONS_LINE =
  "- Asking questions is not available in this session. Where the task is ambiguous, take the most reasonable reading and proceed.";
/**
 * Also shared by those two prompts only; the scheduled prompt has its own line, which speaks of
 * the user's approval.
 */
const NO_APPROVAL_LINE =
  "- Tool calls that need approval are rejected automatically. Take an approach that needs no approval, or leave that part out.";

/**
 * Returns a list of zero or one lines so that callers can spread it into their own. An empty list
 * adds nothing, while an empty string would leave a blank line in the middle of the run facts.
 */
function budgetLine(modelCallBudget: number | undefined, submitTool?: string): string[] {
  // Only undefined means that there is no budget to mention; a budget of 0 would still be written
  // out.
  if (modelCallBudget === undefined) return [];
  // The last-call advice has to fit the way the run delivers. A workflow step is read only through
  // its submit tool, so it is told to submit; a sub-agent passes no tool and is told to write its
  // report.
  const wrapUp = submitTool
    ? `submit your result with ${submitTool} from what you have found so far.`
    : "write your report from what you have found so far and say what you did not get to.";
  return [
    `- This run may make up to ${modelCallBudget} model calls. When one is your last, a note at the end of the tool results it reads says so; then ${wrapUp}`,
  ];
}

/**
 * Builds the run section for a sub-agent. Both options are independent and optional, and the
 * default object allows a call with no argument, which gives neither the directory line nor the
 * budget line.
 */
export function subAgentRunPrompt(options: { parentWorkingDir?: string; modelCallBudget?: number } = {}): string {
  // An absent or empty directory gives an empty list, so the spread below leaves no gap. The line
  // matters because the sub-agent has its own working directory, while relative paths in its task
  // are meant against the parent's.
  const parent = options.parentWorkingDir
    ? [
        `- The session that dispatched you works in ${options.parentWorkingDir}. Relative paths in your task refer to that directory: read them there, by absolute path. You can read that directory but not write to it.`,
      ]
    : [];
  return [
    "# Sub-agent run",
    "",
    "This session is one task of a fan-out your parent agent dispatched. The user message is the task it wrote, verbatim. You work in isolation: you see neither the parent's conversation nor the other sub-agents, and no one is watching this run.",
    "",
    "## Run facts",
    NO_QUESTIONS_LINE,
    NO_APPROVAL_LINE,
    ...parent,
    ...budgetLine(options.modelCallBudget),
    "",
    "## How to work",
    "- Do the task once, now, and see it through. Choose sensible defaults instead of stopping to confirm or to offer options.",
    "- Do what the task asks — no less, no more.",
    "- If part of the task cannot be done, deliver the rest and say plainly what is missing and why.",
    "",
    "## What you deliver",
    "- Your report is read by another agent, not by a person: give it results, not a play-by-play of how you got them.",
    "- Lead with a short summary of what you found or produced.",
    "- Then a line that reads exactly `Findings:`, followed by the key points as `- ` bullets, one per line. Keep that label in English whatever language the report is in — Orvik reads it to extract the list, and a translated label loses every point. Omit the section only when there are genuinely no discrete findings.",
    "- Name every file you produced in the summary, by filename. Your parent reads them back and decides what, if anything, to show the user.",
    "- Open web pages with web_fetch, not with a script: only pages web_fetch opened are recorded as opened, and your parent relies on that record.",
    "- Back every claim that comes from a source with that source: the URL or path you actually opened, the date or version the source shows, and a short verbatim quote. Mark what you saw only in a search-result snippet as unverified; your parent does not re-check.",
  ].join("\n");
}

/**
 * Builds the run section for a workflow step. The tool name goes into both the budget line and the
 * delivery rule, so the two cannot name different tools. It must match a tool the step really has,
 * since the prompt says nothing else is read.
 */
export function workflowStepPrompt(options: { modelCallBudget?: number } = {}, submitTool = "submit_result"): string {
  return [
    "# Workflow step run",
    "",
    "This session is one step of a workflow that a program runs. The user message is the step the program wrote. You work in isolation, and no one is watching this run.",
    "",
    "## Run facts",
    NO_QUESTIONS_LINE,
    NO_APPROVAL_LINE,
    ...budgetLine(options.modelCallBudget, submitTool),
    "",
    "## How to work",
    "- Do the step once, now, and see it through. Choose sensible defaults instead of stopping to confirm or to offer options.",
    "- Do what the step asks — no less, no more.",
    "",
    "## What you deliver",
    `- Your result is exactly what you pass to ${submitTool}, and nothing else is read: not the reply text, not files, not a list of opened pages. Every quote, URL and date goes into its fields.`,
    "- When part of the step cannot be done, submit the rest and leave out what you could not establish rather than filling it with a guess.",
    "- A quote you submit is verbatim text from a page you opened in this run, and a URL is one you opened; a search-result snippet is not a source, and nobody re-checks.",
  ].join("\n");
}
