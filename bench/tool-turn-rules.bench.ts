// The turn card counts every tool call of a turn and the output view folds every
// long result; both run on each streamed update, so they must stay near the bare work.
import type { BenchCase } from "./harness.js";
import { countToolKinds, type ToolItem } from "@orvik/core/protocol";
import { foldExcerpt } from "@orvik/ui/tool-views";
import { ACTIVITY_ORDER, activityPhrases, addToolActivity, emptyActivityCounts } from "@orvik/ui/turn-rules";

/**
 * Nine names against the modulo checks for action (2) and status (7) share no factor, so over
 * 2,000 items each name meets both actions and both statuses.
 */
const NAMES = ["bash", "read", "browser", "present_file", "dispatch_subagents", "memory", "web_search", "edit", "mcp_x"];
const tools: ToolItem[] = Array.from({ length: 2_000 }, (_, i) => ({
  type: "tool",
  id: `t${i}`,
  createdAt: i,
  toolCallId: `c${i}`,
  name: NAMES[i % NAMES.length]!,
  args: { action: i % 2 ? "read_markdown" : "remember", urls: ["a", "b"], files: ["f"], tasks: [{}, {}], command: "ls" },
  status: i % 7 === 0 ? "error" : "done",
  summary: "",
  collapsed: true,
}));

/**
 * The joined text comes to about 5.57 million characters, so the slice cuts it, possibly inside a
 * line, to exactly 5,242,880 and the case name reads 5.0 MB.
 */
const output = Array.from({ length: 90_000 }, (_, i) => `line ${i} ${"x".repeat(50)}`).join("\n").slice(0, 5 * 1024 * 1024);
/**
 * Both sides of each case add a number from their result here, so no measured work goes unused.
 */
let sink = 0;

export const cases: BenchCase[] = [
  {
    name: "addToolActivity over 2,000 tool items, then activityPhrases",
    iterations: 200,
    // Fresh counts on each run, since addToolActivity writes into the object it is given.
    run: () => {
      const counts = emptyActivityCounts();
      for (const tool of tools) addToolActivity(tool, counts);
      sink += activityPhrases(counts, "en", ACTIVITY_ORDER).length;
    },
    baseline: () => {
      sink += Object.keys(countToolKinds(tools)).length;
    },
  },
  {
    name: `foldExcerpt of a ${(output.length / 1024 / 1024).toFixed(1)} MB output`,
    iterations: 20,
    run: () => {
      sink += foldExcerpt(output, 8, 600).hiddenLines;
    },
    baseline: () => {
      sink += output.split("\n").length;
    },
  },
];

export function main(): Promise<void> {
  // Reading the sum gives it a use after the runs; it prints only when negative.
  if (sink < 0) console.log(sink);
  return Promise.resolve();
}
