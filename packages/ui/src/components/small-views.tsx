/*
 * Small building blocks for pages: a one-of-many pill switch, a line of feedback, an empty-page
 * panel and a dollar formatter. The switch keeps no choice of its own: it marks the pill named by
 * `value` and reports a wanted change through `onChange`, so the checked pill moves only when the
 * parent passes a new `value`.
 */
import type { KeyboardEvent, ReactNode } from "react";
import type { Notice } from "../page-services/index.js";
import { FeedbackLink, useBugReportOpener } from "./bug-report.js";
import { useStrings } from "../strings/index.js";

export interface SegmentedOption {
  key: string;
  label: ReactNode;
}

export function SegmentedControl({
  value,
  options,
  onChange,
  ariaLabel,
  className,
  disabled = false,
}: {
  value: string;
  options: readonly SegmentedOption[];
  onChange(key: string): void;
  ariaLabel: string;
  className?: string;
  disabled?: boolean;
}) {
  // a radio group: one Tab stop (the checked pill, else the first), the arrow keys choose the next one
  const stop = options.some((option) => option.key === value) ? value : options[0]?.key;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A key outside this table leaves `next` at -1 and returns below before `preventDefault`, so
    // Tab and the rest keep their usual effect.
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
    const at = options.findIndex((option) => option.key === value);
    // Adding the length wraps both ways. Of three options, right from the last gives (2 + 1 + 3) %
    // 3 = 0 and left from the first gives (0 - 1 + 3) % 3 = 2.
    let next = step === undefined ? -1 : (at + step + options.length) % options.length;
    if (event.key === "Home") next = 0;
    if (event.key === "End") next = options.length - 1;
    // With no options the remainder above is NaN, which is not below 0, so the length needs its
    // own check.
    if (next < 0 || disabled || event.altKey || event.ctrlKey || event.metaKey || options.length === 0) return;
    // Otherwise the arrows, Home and End would scroll the page as well.
    event.preventDefault();
    event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
    if (next !== at) onChange(options[next]!.key);
  };
  return (
    <div role="radiogroup" aria-label={ariaLabel} className={["segmented-control", className].filter(Boolean).join(" ")} onKeyDown={onKeyDown}>
      {options.map((option) => {
        const checked = option.key === value;
        return (
          <button
            key={option.key}
            type="button"
            role="radio"
            aria-checked={checked}
            tabIndex={option.key === stop ? 0 : -1}
            disabled={disabled}
            className={`segmented-pill${checked ? " segmented-pill--checked" : ""}`}
            onClick={() => {
              if (!checked) onChange(option.key);
            }}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

export type InlineMessageTone = "error" | "info" | "success";

export function InlineMessage({ tone = "error", notice, className }: { tone?: InlineMessageTone; notice: Notice | null | undefined; className?: string }) {
  // Both hooks run before the early return, since React needs the same hook calls on every render,
  // with or without a notice.
  const t = useStrings();
  const open = useBugReportOpener();
  if (!notice?.text) return null;
  return (
    <div
      className={[`inline-message inline-message--${tone}`, className].filter(Boolean).join(" ")}
      role={tone === "error" ? "alert" : "status"}
      title={notice.detail}
    >
      <span className="inline-message-text">{notice.text}</span>
      {tone === "error" ? <FeedbackLink notice={notice} open={open} label={t.bugReport.feedback} /> : null}
    </div>
  );
}

export function PageEmptyState({
  title,
  description,
  actions,
  className,
  actionsClassName,
  compact = false,
}: {
  title: ReactNode;
  description?: ReactNode;
  actions?: ReactNode;
  className?: string;
  actionsClassName?: string;
  compact?: boolean;
}) {
  return (
    <div role="status" className={["page-empty-state", compact ? "page-empty-state--compact" : "", className].filter(Boolean).join(" ")}>
      <div className="page-empty-state-title">{title}</div>
      {description ? <div className="page-empty-state-description">{description}</div> : null}
      {actions ? <div className={["page-empty-state-actions", actionsClassName].filter(Boolean).join(" ")}>{actions}</div> : null}
    </div>
  );
}


export function formatUsd(amount: number): string {
  if (!Number.isFinite(amount) || amount === 0) return "$0.00";
  // Two decimals would turn 0.004 into $0.00, so an amount under a cent gets four: $0.0040.
  if (Math.abs(amount) < 0.01) return `$${amount.toFixed(4)}`;
  return `$${amount.toFixed(2)}`;
}
