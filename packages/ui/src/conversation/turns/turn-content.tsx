// One turn in the timeline: the message, the activity card, the answers and updates, deliverables, failure.
import { memo, useContext, useMemo, type ReactNode } from "react";
import { RETRYABLE_ERROR_KINDS, type TaskPlanItem } from "@orvik/core/protocol";
import { useStrings, useUiLanguage } from "../../strings/index.js";
import { TimelineActionsContext } from "../../timeline-context/index.js";
import type { TimelineTurn } from "../../turn-rules/index.js";
import { AssistantMessage, UserMessage } from "../messages/index.js";
import { TurnActivityCard } from "./activity-card.js";
import { TurnBlocksContext } from "./blocks-context.js";
import { InterimAnswerView } from "./step-views.js";
import { turnSummary } from "./summary.js";

const RETRYABLE: ReadonlySet<string> = new Set(RETRYABLE_ERROR_KINDS);
/**
 * One shared array as the default keeps the same identity between renders; a fresh `[]` would hand
 * the card a new prop value each time.
 */
const EMPTY_PLAN: readonly TaskPlanItem[] = [];

/** Kind of the turn's last error, else "other". */
export function turnFailureKind(turn: Pick<TimelineTurn, "steps">): string {
  // Searches from the end and stops at the first error found. If that one has no string kind the
  // answer is "other", even when an earlier error had a kind.
  for (let i = turn.steps.length - 1; i >= 0; i--) {
    const step = turn.steps[i]!;
    if (step.type === "error_retry") return typeof step.kind === "string" ? step.kind : "other";
  }
  return "other";
}

export function TurnFailure({ turn }: { turn: TimelineTurn }) {
  const strings = useStrings();
  const { onContinue } = useContext(TimelineActionsContext);
  const kind = turnFailureKind(turn);
  const failure: Readonly<Record<string, string>> = strings.turn.failure;
  // The own-property check keeps a kind such as "toString" from picking up an inherited member;
  // kinds without a text use the general one.
  const text = Object.hasOwn(failure, kind) ? failure[kind] : strings.turn.failure.other;
  // The button needs all three: the latest turn, a kind that may be retried and a handler to call.
  // Older failed turns keep just the text.
  const offered = turn.isLatest && RETRYABLE.has(kind) && onContinue !== undefined;
  return (
    <div className="turn-failure" role="note">
      <span className="turn-failure-text">{text}</span>
      {offered ? (
        <button type="button" className="turn-failure-continue" onClick={() => onContinue()}>
          {strings.turn.failedRetry}
        </button>
      ) : null}
    </div>
  );
}

export interface TurnContentProps {
  turn: TimelineTurn;
  shareQuestion?: string;
  taskPlan?: readonly TaskPlanItem[];
  onDeleteMessage?: (itemId: string) => void;
}

/**
 * Memoized on its props, so a changed turn has to arrive as a new object; one altered in place
 * would neither render again nor refresh the title below.
 */
export const TurnContent = memo(function TurnContent({ turn, shareQuestion, taskPlan = EMPTY_PLAN, onDeleteMessage }: TurnContentProps) {
  const lang = useUiLanguage();
  const { TurnDeliverables } = useContext(TurnBlocksContext);
  // Only the title is used, as the section's accessible name, so plan progress and active step
  // needn't be passed.
  const title = useMemo(() => turnSummary(turn, turn.durationMs, { lang }).title, [turn, lang]);
  const userId = turn.userItem.id;
  const deleteUser = onDeleteMessage ? () => onDeleteMessage(userId) : undefined;

  // This early return must stay below the hooks above, since React needs the same hooks to run in
  // each render, also when a queued turn starts.
  if (turn.status === "queued") {
    return (
      <section className="turn turn--queued" aria-label={title}>
        <UserMessage item={turn.userItem} queued onDelete={deleteUser} />
      </section>
    );
  }

  const artifacts = turn.artifacts;
  // Ids of the tool calls that produced artifacts, used to find the batch after which the
  // deliverables belong.
  const sources = new Set<string>();
  for (const artifact of artifacts) if (typeof artifact.sourceToolCallId === "string") sources.add(artifact.sourceToolCallId);
  // Index of the last answer, or -1 when there is none. It is found beforehand because only that
  // answer gets the footer and the delete action.
  let lastAnswer = -1;
  turn.steps.forEach((step, index) => {
    if (step.type === "assistant_text") lastAnswer = index;
  });

  const content: ReactNode[] = [];
  // Deliverables show at most once per turn, which is also what lets them use a fixed key.
  let placed = false;
  const deliverables = () => <TurnDeliverables key="deliverables" turnId={turn.id} artifacts={artifacts} />;
  turn.steps.forEach((step, index) => {
    if (step.type === "assistant_text") {
      const last = index === lastAnswer;
      const itemId = step.item.id;
      content.push(
        <AssistantMessage
          key={step.id}
          item={step.item}
          showFooter={last}
          shareQuestion={shareQuestion}
          onDelete={last && onDeleteMessage ? () => onDeleteMessage(itemId) : undefined}
        />,
      );
    } else if (step.type === "assistant_update") {
      content.push(<InterimAnswerView key={step.id} step={step} />);
    } else if (step.type === "tool_batch" && !placed && sources.size > 0 && step.tools.some((tool) => sources.has(tool.toolCallId))) {
      // All artifacts go in at the first batch that holds a source call, even those made by later
      // batches.
      placed = true;
      content.push(deliverables());
    }
  });
  // Artifacts without a source id, or whose call is in none of the batches, still have to appear,
  // so they go last.
  if (!placed && artifacts.length > 0) content.push(deliverables());

  return (
    <section className={`turn turn--${turn.status}`} aria-label={title}>
      <UserMessage item={turn.userItem} onDelete={deleteUser} />
      <TurnActivityCard turn={turn} taskPlan={taskPlan} hideInterimUpdates />
      {content}
      {turn.status === "failed" ? <TurnFailure turn={turn} /> : null}
    </section>
  );
});
