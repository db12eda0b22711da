// Status lines, the error step of a turn and the tooltip they share.
import { memo, useContext, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import type { StatusItem } from "@orvik/core/protocol";
import type { TurnStrings } from "../../strings/index.js";
import { useStrings } from "../../strings/index.js";
import { TimelineActionsContext } from "../../timeline-context/index.js";
import { joinMessageDetail, shortenStatusText, type TurnStep } from "../../turn-rules/index.js";

/**
 * Inclusive: 100 characters are shown whole, 101 are shortened.
 */
export const STATUS_TEXT_LIMIT = 100;
const TOOLTIP_GAP_PX = 8;

/** The failure text of an error kind; an unknown kind reads as "other". */
export function failureTextOf(turn: TurnStrings, kind: unknown): string {
  // Widened to a plain string record because `kind` may hold a value the strings don't list. The
  // own-property check below then rejects such values, inherited names like "constructor"
  // included.
  const table: Readonly<Record<string, string>> = turn.failure;
  return typeof kind === "string" && Object.hasOwn(table, kind) ? table[kind]! : turn.failure.other;
}

/**
 * Placed in two passes: the first render is hidden at 0/0 so its width can be measured, then the
 * layout effect sets the real position before the browser paints. The portal to `document.body`
 * keeps ancestors with clipped overflow from cutting it off.
 */
function Tooltip({ anchor, children }: { anchor: HTMLElement; children: ReactNode }) {
  const tip = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const box = anchor.getBoundingClientRect();
    const width = tip.current?.getBoundingClientRect().width ?? 0;
    // Centred under the anchor, in the viewport coordinates that fixed positioning expects. An
    // anchor at left 100 and 60 wide with a tooltip 40 wide gives 100 + 30 - 20 = 110.
    setPlace({ left: box.left + box.width / 2 - width / 2, top: box.bottom + TOOLTIP_GAP_PX });
  }, [anchor]);
  return createPortal(
    <div
      ref={tip}
      role="tooltip"
      className="status-text-tooltip"
      style={{ position: "fixed", left: place?.left ?? 0, top: place?.top ?? 0, visibility: place ? "visible" : "hidden" }}
    >
      {children}
    </div>,
    document.body,
  );
}

export interface StatusTextProps {
  text: string;
  /**
   * Shown on hover in place of the full text; an empty string counts as not given.
   */
  tip?: string;
  className?: string;
}

export function StatusText({ text, tip, className }: StatusTextProps) {
  // Guards against a non-string value at run time, which would then render as an empty line.
  const whole = typeof text === "string" ? text : "";
  const shown = shortenStatusText(whole, STATUS_TEXT_LIMIT);
  // True when something was cut or the caller has more to tell. A given tip wins over the whole
  // text even for a shortened line, but the whole text remains available as the `aria-label`.
  const hasTip = shown !== whole || !!tip;
  // Both the open flag and the position source: the hovered span while the tooltip is open, null
  // otherwise.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <span
      className={["status-text", className].filter(Boolean).join(" ")}
      aria-label={whole}
      {...(hasTip
        ? {
            onMouseEnter: (event: MouseEvent<HTMLSpanElement>) => setAnchor(event.currentTarget),
            onMouseLeave: () => setAnchor(null),
          }
        : {})}
    >
      {shown}
      {hasTip && anchor ? <Tooltip anchor={anchor}>{tip || whole}</Tooltip> : null}
    </span>
  );
}

export const StatusBlock = memo(function StatusBlock({ item }: { item: Pick<StatusItem, "level" | "text" | "detail" | "truncated" | "aborted" | "kind"> }) {
  const { turn } = useStrings();
  const { onContinue } = useContext(TimelineActionsContext);
  // Checked before `aborted`, since an item can carry both flags and the notice with its Continue
  // button must not be lost. The button needs `onContinue` from the timeline; without it the
  // notice stands alone.
  if (item.truncated) {
    return (
      <div className="status-block status-block--truncated" role="note">
        <span className="status-block-notice">{turn.truncatedNotice}</span>
        {onContinue ? (
          <button type="button" className="status-block-continue button-primary" onClick={() => onContinue()}>
            {turn.continueMessage}
          </button>
        ) : null}
      </div>
    );
  }
  // The item's own text and level are ignored here.
  if (item.aborted) {
    return (
      <div className="status-block status-block--aborted">
        {/* a run cut off by a crash says so; one the user stopped needs no more words */}
        <StatusText text={item.detail ?? turn.stoppedByUser} />
      </div>
    );
  }
  // A missing or unknown level is drawn as info, so the class and `data-level` stay within three
  // values.
  const level = item.level === "warning" || item.level === "error" ? item.level : "info";
  const text = item.kind ? failureTextOf(turn, item.kind) : item.text;
  // With a kind the visible line is a general text, so the original message joins the detail in
  // the tooltip. Without one the message is already visible and the detail suffices.
  const tip = item.kind ? joinMessageDetail(item.text, item.detail) : item.detail;
  return (
    <div className={`status-block status-block--${level}`} data-level={level}>
      <StatusText text={text} {...(tip ? { tip } : {})} />
    </div>
  );
});

type ErrorRetryStep = Extract<TurnStep, { type: "error_retry" }>;

/**
 * Rejects NaN and the infinities as well as missing values, so the counter can't read "Retry
 * 2/NaN".
 */
const known = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);

/**
 * Chooses text and tooltip as `StatusBlock` does, then adds a retry counter and a visible reason.
 * The reason needs a kind and prefers the detail; failing that it is the message, unless that
 * equals the shown text. "Error 400 · Bad Request" with the detail "context too long for model"
 * shows the latter.
 */
export const ErrorRetryBlock = memo(function ErrorRetryBlock({ step }: { step: Omit<ErrorRetryStep, "type" | "id"> }) {
  const { turn } = useStrings();
  const text = step.kind ? failureTextOf(turn, step.kind) : step.message;
  const tip = step.kind ? joinMessageDetail(step.message, step.detail) : step.detail;
  // Needs a retry that took place and both numbers: attempt 2 of 3 reads "Retry 2/3", while
  // attempt 2 without a maximum shows no counter.
  const showCount = step.retryCount > 0 && known(step.attempt) && known(step.maxAttempts);
  // The failure text sends the user here to see why: the provider's own words, not only a tooltip.
  const reason = step.kind ? (step.detail ?? (step.message !== text ? step.message : undefined)) : undefined;
  return (
    <div className="status-block status-block--error error-retry-block">
      <StatusText text={text} {...(tip ? { tip } : {})} />
      {showCount ? <span className="error-retry-count">{turn.retryAttempt(step.attempt!, step.maxAttempts!)}</span> : null}
      {reason ? <p className="error-retry-reason">{reason}</p> : null}
    </div>
  );
});
