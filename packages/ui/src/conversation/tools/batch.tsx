// A run of tool calls inside the activity card: one labelled row that lists the calls.
import { memo, useState } from "react";
import { useUiLanguage } from "../../strings/index.js";
import {
  ACTIVITY_ORDER,
  SUMMARY_PHRASE_LIMIT,
  activityPhrases,
  addToolActivity,
  earliestRunningStart,
  emptyActivityCounts,
  failedCallsPhrase,
  isLoneSubAgentBatch,
  type ToolBatchStep as ToolBatchTurnStep,
} from "../../turn-rules/index.js";
import { DisclosureChevron } from "./chevron.js";
import { ElapsedSince } from "../messages/index.js";
import { ToolCallView } from "./tool-call-view.js";

type BatchCounts = Pick<ToolBatchTurnStep, "tools" | "runningCount" | "completedCount" | "failedCount">;

/** The batch's one-line label; Chinese unless another language is asked for. */
export function toolBatchLabel(step: BatchCounts, { lang = "zh" }: { lang?: string } = {}): string {
  // Only the exact value "zh" gives Chinese; other language codes get the English wording.
  const zh = lang === "zh";
  const total = step.tools.length;
  // A batch with a running call shows progress instead of a summary. The total takes in calls that
  // have not started, so one running, one done and one pending read 1/3.
  if (step.runningCount > 0) return zh ? `正在工作… (${step.completedCount}/${total})` : `Working… (${step.completedCount}/${total})`;
  const counts = emptyActivityCounts();
  for (const tool of step.tools) addToolActivity(tool, counts);
  // The phrases come in the fixed activity order and are cut afterwards, so the later kinds are
  // the ones dropped: with bash, write and read calls, the command phrase goes.
  const phrases = activityPhrases(counts, zh ? "zh" : "en", ACTIVITY_ORDER).slice(0, SUMMARY_PHRASE_LIMIT);
  // Joined on after the cut, so the phrase limit cannot hide a failure.
  const failed = step.failedCount > 0 ? ` · ${failedCallsPhrase(step.failedCount, zh ? "zh" : "en")}` : "";
  // Some calls add to no activity, such as a browser tab listing, so a batch can end without
  // phrases and falls back to the bare number of calls.
  if (phrases.length === 0) return (zh ? `用了 ${total} 个工具` : `Used ${total} tool${total === 1 ? "" : "s"}`) + failed;
  return phrases.join(zh ? "，" : " · ") + failed;
}

export const ToolBatchStep = memo(function ToolBatchStep({ step }: { step: ToolBatchTurnStep }) {
  const lang = useUiLanguage();
  const [open, setOpen] = useState(false);
  const label = toolBatchLabel(step, { lang });
  const running = step.runningCount > 0;
  // Running outranks failed: a batch with a failed call keeps the running look until nothing in it
  // runs.
  const look = running ? " is-running" : step.failedCount > 0 ? " is-failed" : "";
  return (
    <div className={`tool-batch${look}`}>
      <button type="button" className="tool-batch-header" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        <DisclosureChevron open={open} base="tool-batch" />
        <span className="tool-batch-label">{label}</span>
        {running ? <ElapsedSince since={earliestRunningStart(step)} className="tool-batch-elapsed" /> : null}
      </button>
      {open ? (
        <div className="tool-batch-list">
          {step.tools.map((tool) => (
            <ToolCallView key={tool.id} item={tool} />
          ))}
        </div>
      ) : null}
    </div>
  );
});

/** A batch of one sub-agent call stands alone as a step; every other batch is a labelled row. */
export const ToolBatchStepView = memo(function ToolBatchStepView({ step }: { step: ToolBatchTurnStep }) {
  // The non-null assertion relies on the check above it accepting just batches that hold a call.
  if (isLoneSubAgentBatch(step)) return <ToolCallView item={step.tools[0]!} asStep />;
  return <ToolBatchStep step={step} />;
});
