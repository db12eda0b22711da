// The slash popover and the panels it opens inside the composer.
import { useEffect, useRef } from "react";
import { InlineMessage } from "../components/index.js";
import { formatTokenCount } from "../format/index.js";
import type { Notice } from "../page-services/index.js";
import { contextUsageSummary, type BranchPoint, type ContextBreakdown, type SlashStage, type StatusRow } from "../slash-commands/index.js";
import { useStrings } from "../strings/index.js";

/**
 * Pressing a mouse button moves focus by default, which would take the caret out of the textarea.
 * Cancelling the press keeps focus where it is, and the click that follows still fires.
 */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

export interface SlashPopoverProps {
  open: boolean;
  stage: SlashStage | undefined;
  selectedIndex: number;
  onHover(index: number): void;
  onChoose(index: number): void;
  error: Notice | null;
}

/**
 * Flattens the two list stages into one row shape, so hover, selection and choosing work on a
 * plain index that the parent maps back to its stage. A text stage has no rows and shows just its
 * placeholder and any error. The hooks stand before the early return because React needs the same
 * hooks on each render.
 */
export function SlashPopover({ open, stage, selectedIndex, onHover, onChoose, error }: SlashPopoverProps) {
  const selectedRef = useRef<HTMLButtonElement | null>(null);
  const rows =
    stage?.kind === "command"
      ? stage.candidates.map((command) => ({ key: command.name, title: `/${command.name}`, hint: command.hint }))
      : stage?.kind === "enum"
        ? stage.options.map((option) => ({ key: option.value, title: option.title, hint: option.hint }))
        : [];
  // Undefined when the index is past the end or the list is empty. As an effect dependency it
  // catches a list that changes under an unchanged index: when filtering puts another command at
  // row 0, the index stays 0 but the key differs, so the new row is scrolled into view.
  const selectedKey = rows[selectedIndex]?.key;
  useEffect(() => {
    // The second `?.` covers DOM environments without layout, where elements may lack this method.
    // With `nearest`, a row that is already in view does not move.
    selectedRef.current?.scrollIntoView?.({ block: "nearest" });
  }, [selectedIndex, stage?.kind, selectedKey]);
  if (!open || !stage) return null;
  // `args` is either the string "none" or an object, so the string is ruled out before `kind` is
  // read.
  const placeholder =
    stage.kind === "text" && stage.command.args !== "none" && stage.command.args.kind === "text" ? stage.command.args.placeholder : undefined;
  return (
    <div className="slash-popover" role="listbox">
      {placeholder ? <div className="slash-popover-placeholder">{placeholder}</div> : null}
      {rows.map((row, index) => (
        <button
          key={row.key}
          type="button"
          role="option"
          aria-selected={index === selectedIndex}
          className={index === selectedIndex ? "slash-row is-selected" : "slash-row"}
          ref={index === selectedIndex ? selectedRef : undefined}
          onMouseEnter={() => onHover(index)}
          onMouseDown={keepFocus}
          onClick={() => onChoose(index)}
        >
          <span className="slash-row-title">{row.title}</span>
          {row.hint ? <span className="slash-row-hint">{row.hint}</span> : null}
        </button>
      ))}
      <InlineMessage notice={error} />
    </div>
  );
}

function CardHead({ title, onClose }: { title: string; onClose(): void }) {
  const close = useStrings().shell.dialogClose;
  return (
    <div className="slash-card-head">
      <span className="slash-card-title">{title}</span>
      <button type="button" className="slash-card-close" aria-label={close} title={close} onClick={onClose}>
        ×
      </button>
    </div>
  );
}

/**
 * Labels serve as React keys, so two rows must not share one.
 */
export function SlashStatusCard({ rows, onClose }: { rows: readonly StatusRow[]; onClose(): void }) {
  const texts = useStrings().slash;
  return (
    <section className="slash-card" aria-label={texts.statusTitle}>
      <CardHead title={texts.statusTitle} onClose={onClose} />
      <dl className="slash-status-rows">
        {rows.map((row) => (
          <div key={row.label} className="slash-status-row">
            <dt>{row.label}</dt>
            <dd>{row.value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

export interface SlashContextCardProps {
  breakdown: ContextBreakdown | null;
  pending: boolean;
  error: Notice | null;
  onClose(): void;
}

export function SlashContextCard({ breakdown, pending, error, onClose }: SlashContextCardProps) {
  const texts = useStrings().slash;
  const title = breakdown ? `${texts.contextTitle} · ${contextUsageSummary(breakdown, texts)}` : texts.contextTitle;
  // Empty buckets get no line. A null breakdown gives an empty list, which leaves the card with
  // its head alone once nothing is pending and no error is set.
  const buckets = (breakdown?.buckets ?? []).filter((bucket) => bucket.tokens > 0);
  // Bars scale to the biggest bucket, not to the total: buckets of 500 and 2000 tokens get 25% and
  // 100%. The 1 gives `Math.max` a finite result when no bucket is left.
  const largest = Math.max(1, ...buckets.map((bucket) => bucket.tokens));
  // Widened so that a bucket name from the reply can be looked up. `Object.hasOwn` below keeps
  // inherited names such as `toString` from matching, and a bucket without a label shows its own
  // name.
  const labels = texts.contextBuckets as Record<string, string>;
  return (
    <section className="slash-card" aria-label={texts.contextTitle}>
      <CardHead title={title} onClose={onClose} />
      {pending ? <div className="slash-card-pending">{texts.contextPending}</div> : null}
      {!pending && error ? <InlineMessage notice={error} /> : null}
      {!pending && !error && buckets.length > 0 ? (
        <>
          <div className="slash-card-note">{texts.contextEstimateNote}</div>
          <ul className="slash-buckets">
            {buckets.map((bucket) => (
              <li key={bucket.bucket} className="slash-bucket">
                <span className="slash-bucket-label">{Object.hasOwn(labels, bucket.bucket) ? labels[bucket.bucket] : bucket.bucket}</span>
                <span className="slash-bucket-bar" style={{ width: `${(bucket.tokens / largest) * 100}%` }} />
                <span className="slash-bucket-tokens">{formatTokenCount(bucket.tokens)}</span>
              </li>
            ))}
          </ul>
          {buckets.some((bucket) => bucket.bucket === "attachments") ? (
            <div className="slash-card-note">{texts.contextAttachmentsNote}</div>
          ) : null}
        </>
      ) : null}
    </section>
  );
}

export interface BranchPointPanelProps {
  mode: "fork" | "rewind";
  points: readonly BranchPoint[];
  error: Notice | null;
  onPick(entryId: string): void;
  onClose(): void;
}

/**
 * Picking reports the entry's id and leaves the panel standing; `useSlashPanels` clears its panel
 * state once the request succeeds. A failure therefore shows above the points, and another one can
 * be picked.
 */
export function BranchPointPanel({ mode, points, error, onPick, onClose }: BranchPointPanelProps) {
  const texts = useStrings().slash;
  const title = mode === "fork" ? texts.forkTitle : texts.rewindTitle;
  return (
    <section className="slash-card" aria-label={title}>
      <CardHead title={title} onClose={onClose} />
      <InlineMessage notice={error} />
      {points.length === 0 ? (
        <div className="slash-card-empty">{mode === "fork" ? texts.forkEmpty : texts.rewindEmpty}</div>
      ) : (
        <div className="slash-points">
          {points.map((point) => (
            <button key={point.entryId} type="button" className="slash-point" onClick={() => onPick(point.entryId)}>
              {point.label || texts.pointUntitled}
            </button>
          ))}
        </div>
      )}
    </section>
  );
}
