// One turn's work folded into a card: status, a live or final title, and the steps.
import { memo, useContext, useEffect, useMemo, useRef, useState } from "react";
import type { TaskPlanItem } from "@orvik/core/protocol";
import { useNow, StatusGlyph } from "../../components/index.js";
import { runElapsedMs } from "../../session/index.js";
import { useStrings, useUiLanguage } from "../../strings/index.js";
import {
  activePlanStepText,
  failedCallsPhrase,
  planProgress,
  planRowClass,
  planRowStatus,
  planStatusLabel,
  turnStatusGlyph,
  useTurnCardExpansion,
  workingLabel,
  type TimelineTurn,
  type TurnStatus,
  type TurnStep,
} from "../../turn-rules/index.js";
import { ThinkingBlock } from "../messages/index.js";
import { DisclosureChevron, ToolBatchStepView, ToolStatusIcon } from "../tools/index.js";
import { TurnBlocksContext } from "./blocks-context.js";
import { AssistantUpdateStepView } from "./step-views.js";
import { turnSummary } from "./summary.js";

/**
 * How long a toggled card keeps its is-animating class. While folding, it also delays hiding the
 * body, so a style transition longer than this would be cut off.
 */
export const CARD_ANIMATION_MS = 220;
/** Above this many steps the card lists only the last few until asked. */
export const CARD_STEP_LIMIT = 10;
/**
 * Kept below CARD_STEP_LIMIT so that folding the list is worth a click: the smallest folded list
 * has 11 steps, shows 8 and holds back 3.
 */
export const CARD_STEPS_SHOWN = 8;

/**
 * One shared array as the default plan. A fresh [] on each render would change the dependency of
 * the summary memo and recompute it every time.
 */
const EMPTY_PLAN: readonly TaskPlanItem[] = [];

export function TurnStatusIcon({ status }: { status: TurnStatus | string }) {
  return <StatusGlyph variant={turnStatusGlyph(status)} />;
}

export interface TurnActivityHeaderProps {
  turn: TimelineTurn;
  expanded: boolean;
  summaryTitle: string;
  summaryMeta: string;
  /** Failed tool calls, marked on the folded line. */
  summaryFailed?: number;
  onToggle: () => void;
}

/**
 * The title has two sources: a running turn counts up from its user item, any other status takes
 * the ready-made summary title. Meta and failure count appear only while folded, because the open
 * body shows the same work in detail.
 */
export function TurnActivityHeader({ turn, expanded, summaryTitle, summaryMeta, summaryFailed = 0, onToggle }: TurnActivityHeaderProps) {
  const lang = useUiLanguage();
  const running = turn.status === "running";
  // The tick is tied to the running state, so a finished card has no need to re-render each
  // second.
  const now = useNow(running, 1000);
  const title = running ? workingLabel(runElapsedMs(turn.userItem, now), lang) : summaryTitle;
  return (
    // named by what it shows, the running clock too: a button is no live region, so its ticks are not read out
    <button type="button" className="turn-card-header" aria-expanded={expanded} onClick={onToggle}>
      <TurnStatusIcon status={turn.status} />
      <span className="turn-card-title">{title}</span>
      {!expanded && summaryMeta !== "" ? (
        <>
          <span className="turn-card-separator" aria-hidden>
            ·
          </span>
          <span className="turn-card-meta">{summaryMeta}</span>
        </>
      ) : null}
      {!expanded && summaryFailed > 0 ? (
        <span className="turn-card-failures">
          <StatusGlyph variant="runFailed" />
          {failedCallsPhrase(summaryFailed, lang)}
        </span>
      ) : null}
      <DisclosureChevron open={expanded} base="turn-card" />
    </button>
  );
}

/** The plan list's accessible name; the string tables carry no entry for it. */
export const PLAN_LIST_LABEL = "Plan steps";

export function TaskPlanList({ items, isLiveTurn }: { items: readonly TaskPlanItem[]; isLiveTurn: boolean }) {
  const lang = useUiLanguage();
  return (
    <ul className="task-plan" aria-label={PLAN_LIST_LABEL}>
      {items.map((item) => {
        // The type promises a string, but the value is checked at run time, so a malformed item
        // gives an empty text instead of a broken row.
        const text = typeof item.text === "string" ? item.text : "";
        const status = String(item.status);
        const row = planRowStatus(status, isLiveTurn);
        return (
          <li key={item.id} className={planRowClass(status, isLiveTurn)} aria-label={`${planStatusLabel(status, lang)}: ${text}`}>
            <ToolStatusIcon status={row === "done" ? "done" : row} />
            <span className="task-plan-text">{text}</span>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Memoized so that a growing turn redraws only steps whose object changed; a new context value
 * still redraws them all. Question, status, retry and compaction views come from the context,
 * which lets the page root replace them without touching this switch.
 */
export const TurnStepView = memo(function TurnStepView({ step }: { step: TurnStep }) {
  const blocks = useContext(TurnBlocksContext);
  switch (step.type) {
    case "thinking":
      return <ThinkingBlock item={step.item} />;
    case "tool_batch":
      return <ToolBatchStepView step={step} />;
    case "user_question":
      return <blocks.UserQuestionBlock item={step.item} />;
    case "assistant_update":
    case "narration":
      return <AssistantUpdateStepView step={step} />;
    case "status":
      return <blocks.StatusBlock item={step.item} />;
    case "error_retry":
      return <blocks.ErrorRetryBlock step={step} />;
    case "compaction":
      return <blocks.CompactionStep item={step.item} />;
    // Reached by assistant_text, which the card filters out beforehand, and by step types this
    // switch doesn't know; both draw nothing.
    default:
      return null;
  }
});

/** Top edge of the area the element is seen through: its scrolling ancestor, else the window. */
function visibleTopOf(element: HTMLElement): number {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    // The overflow style alone is not enough: an ancestor set to auto whose content fits cannot
    // scroll, so the walk goes on to the next parent.
    if ((overflow === "auto" || overflow === "scroll") && parent.scrollHeight > parent.clientHeight) return parent.getBoundingClientRect().top;
  }
  // Rects are measured from the viewport, so the window's own top edge is 0.
  return 0;
}

function visibleStepsOf(steps: readonly TurnStep[], hideInterimUpdates: boolean): TurnStep[] {
  return steps.filter((step) => {
    // Answer text is not listed as a step, whatever the flag says. This also keeps it out of the
    // step count and the fold limit.
    if (step.type === "assistant_text") return false;
    if (!hideInterimUpdates) return true;
    // With the flag set, updates are dropped outright, but narration only while it is still marked
    // undecided; once that mark is gone it appears in the list.
    return step.type !== "assistant_update" && !(step.type === "narration" && step.undecided === true);
  });
}

export interface TurnActivityCardProps {
  turn: TimelineTurn;
  taskPlan?: readonly TaskPlanItem[];
  hideInterimUpdates?: boolean;
}

export const TurnActivityCard = memo(function TurnActivityCard({ turn, taskPlan = EMPTY_PLAN, hideInterimUpdates = false }: TurnActivityCardProps) {
  const strings = useStrings();
  const lang = useUiLanguage();
  // Plan progress and the active step are added only when they exist, so the summary never
  // receives those keys with an undefined value.
  const summary = useMemo(() => {
    const options: Parameters<typeof turnSummary>[2] = { lang };
    const progress = planProgress(taskPlan);
    const active = activePlanStepText(taskPlan);
    if (progress) options.plan = progress;
    if (active !== undefined) options.activeStep = active;
    return turnSummary(turn, turn.durationMs, options);
  }, [turn, taskPlan, lang]);
  const visible = useMemo(() => visibleStepsOf(turn.steps, hideInterimUpdates), [turn.steps, hideInterimUpdates]);
  const { expanded, toggle } = useTurnCardExpansion(turn);
  const [showAll, setShowAll] = useState(false);
  const cardRef = useRef<HTMLDivElement>(null);

  // No animation on first show: only changes after the first frame animate.
  const shown = useRef(false);
  const [animating, setAnimating] = useState(false);
  // The flag is raised one frame after mount and is a ref, since changing it must not cause a
  // render. Cancelling on unmount keeps the callback from running for a card that is gone.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      shown.current = true;
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  const lastExpanded = useRef(expanded);
  useEffect(() => {
    // Effects also run on mount, where nothing has changed yet; comparing with the last value
    // skips that run.
    if (lastExpanded.current === expanded) return;
    lastExpanded.current = expanded;
    // The last value is already stored at this point, so a toggle before the first frame is
    // recorded but not animated.
    if (!shown.current) return;
    setAnimating(true);
    const timer = setTimeout(() => setAnimating(false), CARD_ANIMATION_MS);
    // A second toggle within the 220 ms clears the first timer, so the new animation gets its full
    // time instead of being ended early.
    return () => clearTimeout(timer);
  }, [expanded]);

  const hasPlan = taskPlan.length > 0;
  const hasBody = hasPlan || visible.length > 0;
  const folded = visible.length > CARD_STEP_LIMIT && !showAll;
  // Taken from the end, so the newest steps stay in view: 12 steps list the last 8, while exactly
  // 10 are listed in full.
  const listed = folded ? visible.slice(-CARD_STEPS_SHOWN) : visible;

  // Used by the link at the bottom of the body. After a long list the card's top may lie above the
  // visible area, and folding would leave the reader somewhere past the card, so its top is
  // scrolled back into view. The header toggles without this step.
  const collapse = () => {
    toggle();
    const card = cardRef.current;
    if (card && card.getBoundingClientRect().top < visibleTopOf(card)) card.scrollIntoView({ block: "start" });
  };

  return (
    <div ref={cardRef} className={`turn-card turn-card--${turn.status}${expanded ? " is-expanded" : ""}${animating ? " is-animating" : ""}`}>
      <TurnActivityHeader turn={turn} expanded={expanded} summaryTitle={summary.title} summaryMeta={summary.meta} summaryFailed={summary.failed} onToggle={toggle} />
      {hasBody ? (
        <div className="turn-card-body" hidden={!expanded && !animating} aria-hidden={!expanded} inert={!expanded}>
          {hasPlan ? <TaskPlanList items={taskPlan} isLiveTurn={turn.status === "running"} /> : null}
          <div className="turn-card-steps">
            {listed.map((step) => (
              <TurnStepView key={step.id} step={step} />
            ))}
          </div>
          {expanded && visible.length > CARD_STEP_LIMIT ? (
            <div className="turn-card-footer">
              {folded ? (
                <button type="button" className="turn-card-link" onClick={() => setShowAll(true)}>
                  {strings.turn.showAllSteps(visible.length)}
                </button>
              ) : null}
              <button type="button" className="turn-card-link" onClick={collapse}>
                {strings.turn.collapseCard}
              </button>
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
});
