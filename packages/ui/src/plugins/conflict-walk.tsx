// The walk through the name conflicts of an import, shared by the skill and the connector imports:
// one conflict at a time, skip, rename or overwrite, optionally applied to the remaining ones.
import { useState, type ReactNode } from "react";
import { InlineMessage } from "../components/index.js";
import type { Notice } from "../page-services/index.js";
import { useStrings } from "../strings/index.js";

export type ImportResolution = "skip" | "rename" | "overwrite";

export interface ConflictChoice {
  resolution: ImportResolution;
  renameTo: string;
}

export interface ConflictWalk {
  /** Indexes of the entries in conflict, in the order they are shown. */
  queue: number[];
  at: number;
  applyRest: boolean;
  /** The index of the entry shown. */
  current: number;
  start(queue: number[]): void;
  setApplyRest(on: boolean): void;
  back(): void;
  /**
   * The primary button: a blank rename stays with `onInvalid`; the last conflict, or one whose
   * choice applies to the rest, hands the entries (the rest given this choice) to `onApply`.
   */
  advance<E extends ConflictChoice>(entries: readonly E[], onInvalid: () => void, onApply: (entries: E[]) => void): void;
}

export function useConflictWalk(): ConflictWalk {
  const [queue, setQueue] = useState<number[]>([]);
  const [at, setAt] = useState(0);
  const [applyRest, setApplyRest] = useState(false);
  return {
    queue,
    at,
    applyRest,
    current: queue[Math.min(at, queue.length - 1)] ?? -1,
    start(next) {
      setQueue(next);
      setAt(0);
      setApplyRest(false);
    },
    setApplyRest,
    back: () => setAt(at - 1),
    advance(entries, onInvalid, onApply) {
      const entry = entries[queue[at]!]!;
      if (entry.resolution === "rename" && entry.renameTo.trim() === "") return onInvalid();
      if (applyRest) {
        const later = new Set(queue.slice(at + 1));
        return onApply(entries.map((item, i) => (later.has(i) ? { ...item, resolution: entry.resolution } : item)));
      }
      if (at === queue.length - 1) onApply([...entries]);
      else setAt(at + 1);
    },
  };
}

export interface ConflictStepProps {
  walk: ConflictWalk;
  /** Distinguishes the radio group of this entry from those of the others. */
  groupName: string;
  /** The entry's heading: its name and what else identifies it. */
  title: ReactNode;
  /** What the entry is, under the heading. */
  body?: ReactNode;
  choice: ConflictChoice;
  busy: boolean;
  error: Notice | null;
  onChoice(change: Partial<ConflictChoice>): void;
  onPrimary(): void;
  onCancel(): void;
}

export function ConflictStep({ walk, groupName, title, body, choice, busy, error, onChoice, onPrimary, onCancel }: ConflictStepProps) {
  const { at: position, queue, applyRest } = walk;
  const total = queue.length;
  const t = useStrings().plugins;
  const resolutions: Array<[ImportResolution, string]> = [
    ["skip", t.connResSkip],
    ["rename", t.connResRename],
    ["overwrite", t.connResOverwrite],
  ];
  return (
    <>
      <div className="skill-import-conflict-head">
        <strong>{t.connImportConflict}</strong>
        <span className="plugins-hint">
          {t.connImportConflictOf} {position + 1} / {total}
        </span>
      </div>
      <div className="skill-import-entry">
        <div className="skill-import-entry-title">
          {title}
          <span className="skill-import-warning">{t.connImportConflict}</span>
        </div>
        {body}
      </div>
      <div className="skill-import-resolutions" role="radiogroup" aria-label={t.connImportConflict}>
        {resolutions.map(([value, label]) => (
          <label key={value} className="skill-import-choice">
            <input type="radio" name={groupName} value={value} checked={choice.resolution === value} disabled={busy} onChange={() => onChoice({ resolution: value })} />
            <span>{label}</span>
          </label>
        ))}
      </div>
      {choice.resolution === "rename" ? (
        <input
          className="skill-import-rename plugins-mono"
          aria-label={t.connResRename}
          value={choice.renameTo}
          placeholder={t.connImportRenamePlaceholder}
          spellCheck={false}
          disabled={busy}
          onChange={(event) => onChoice({ renameTo: event.target.value })}
        />
      ) : null}
      {total > 1 ? (
        <label className="skill-import-check">
          <input type="checkbox" checked={applyRest} disabled={busy} onChange={(event) => walk.setApplyRest(event.target.checked)} />
          <span>{t.connImportApplyRest}</span>
        </label>
      ) : null}
      <InlineMessage notice={error} />
      <div className="plugins-actions">
        <button type="button" className="plugins-button is-primary" disabled={busy} onClick={onPrimary}>
          {position === total - 1 || applyRest ? t.connImportApply : t.connImportNext}
        </button>
        {position > 0 ? (
          <button type="button" className="plugins-button" disabled={busy} onClick={walk.back}>
            {t.connImportPrev}
          </button>
        ) : null}
        <button type="button" className="plugins-button" disabled={busy} onClick={onCancel}>
          {t.cancel}
        </button>
      </div>
    </>
  );
}
