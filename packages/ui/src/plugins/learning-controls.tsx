// Inside an open custom skill: the permission to update it without review, and its version history
// where an earlier revision is restored as a new one. Both writes carry the revision last seen, so a
// change made meanwhile is refused instead of overwritten.
import { useCallback, useEffect, useRef, useState } from "react";
import { InlineMessage } from "../components/index.js";
import { ToggleSwitch } from "../controls/index.js";
import { errorNotice, reportUiError, type Notice } from "../page-services/index.js";
import { useStrings } from "../strings/index.js";
import { useRequestNonce } from "./list-props.js";
import { LEARNING_PAGE_SIZE, LearningPager, isRecord, localTime } from "./learning-panel.js";
import type { SkillLearningControlsProps } from "./skill-list.js";
import { useStoreInvalidation } from "./store-invalidation.js";
import "./plugins.css";
import "./learning.css";

/**
 * Shows a switch for updating a skill without review and, when opened, a paged history whose
 * revisions can be restored. Opening it, changing the offset or a store invalidation runs
 * loadHistory, which turns the answer into page; a running number lets only the newest load write
 * state. A restore sends the current revision and tree hash from that page, while the grant sends
 * the revision from the skill prop. After a successful write onChanged tells the parent, and a
 * restore also reloads the history.
 */
const MAX_REVISIONS = 200;

export interface SkillRevisionEntry {
  revisionId: string;
  createdAt: string;
  source: string;
  reason?: string;
  deleted: boolean;
}

export interface SkillRevisionPage {
  /**
   * Null disables every restore button, because a restore has to name the revision it expects to
   * replace.
   */
  current: { revisionId: string; treeHash: string } | null;
  revisions: SkillRevisionEntry[];
  total: number | null;
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** A "skill.revisions.list" answer; a missing or malformed `current` reads as none. */
export function revisionPageOf(value: unknown): SkillRevisionPage {
  // Anything but an object reads as an empty page, so a malformed answer shows an empty history
  // and does not throw.
  const page = isRecord(value) ? value : {};
  // Both parts are required, since restore sends both; half a pair counts as none.
  const current = isRecord(page.current) && typeof page.current.revisionId === "string" && typeof page.current.treeHash === "string"
    ? { revisionId: page.current.revisionId, treeHash: page.current.treeHash }
    : null;
  const revisions: SkillRevisionEntry[] = [];
  // The cap applies before the checks, so malformed entries use up places: of 250 entries only the
  // first 200 are looked at.
  for (const item of Array.isArray(page.revisions) ? page.revisions.slice(0, MAX_REVISIONS) : []) {
    // The id is the list key and the restore target, so an entry without one is skipped.
    if (!isRecord(item) || typeof item.revisionId !== "string" || item.revisionId === "") continue;
    const entry: SkillRevisionEntry = { revisionId: item.revisionId, createdAt: textOf(item.createdAt), source: textOf(item.source), deleted: item.deleted === true };
    if (typeof item.reason === "string" && item.reason !== "") entry.reason = item.reason;
    revisions.push(entry);
  }
  // Zero is a valid total; a missing, negative or non-finite one becomes null, meaning unknown.
  const total = typeof page.total === "number" && Number.isFinite(page.total) && page.total >= 0 ? page.total : null;
  return { current, revisions, total };
}

export function SkillLearningControls({ invoke, agentId, skill, onChanged, historyRequestNonce }: SkillLearningControlsProps) {
  const t = useStrings().plugins.learning;
  const learning = skill.learning;
  const [page, setPage] = useState<SkillRevisionPage | null>(null);
  // A request already present at mount opens the history in the first render.
  const [open, setOpen] = useState(historyRequestNonce !== undefined);
  const [offset, setOffset] = useState(0);
  const [restoreFailed, setRestoreFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [info, setInfo] = useState<Notice | null>(null);
  // Number of the newest load. A ref, because changing it must not cause a render.
  const loadNumber = useRef(0);
  const block = useRef<HTMLDivElement>(null);
  const skillId = learning?.skillId;

  const loadHistory = useCallback(async () => {
    if (!skillId) return;
    // If load 1 answers after load 2 has begun, it holds 1 against 2 and is dropped, so a slow
    // page cannot cover a newer one.
    const number = ++loadNumber.current;
    try {
      const reply = await invoke({ type: "skill.revisions.list", agentId, skillId, offset, limit: LEARNING_PAGE_SIZE } as never);
      if (number !== loadNumber.current) return;
      setPage(revisionPageOf(reply));
      // A fresh page brings a fresh current revision, so restoring is allowed again after an
      // earlier failure.
      setRestoreFailed(false);
      setNotice(null);
    } catch (failure) {
      if (number !== loadNumber.current) return;
      reportUiError("plugins.learning.history", failure);
      setNotice(errorNotice(failure, t.historyFailed));
    }
  }, [invoke, agentId, skillId, offset, t]);

  useEffect(() => {
    if (!open) return;
    void loadHistory();
    return () => {
      // Outdates the load still running when the history closes, the offset changes or the
      // component unmounts.
      loadNumber.current += 1;
    };
  }, [open, loadHistory]);
  // A closed history ignores invalidations, as opening it loads anew anyway.
  const reloadOpen = useCallback(() => {
    if (open) void loadHistory();
  }, [open, loadHistory]);
  useStoreInvalidation(reloadOpen);

  useRequestNonce(historyRequestNonce, () => {
    // Goes back to the first page, wherever the reader had paged to.
    setOffset(0);
    setOpen(true);
  });
  useEffect(() => {
    // Runs after the block is rendered, when the ref is set. The optional call covers DOMs without
    // scrollIntoView, and "nearest" does not scroll if the block is already in view.
    if (open && historyRequestNonce !== undefined) block.current?.scrollIntoView?.({ block: "nearest" });
  }, [open, historyRequestNonce]);

  // Stands below the hooks, which React needs to run in the same order on every render.
  if (!learning) return null;

  // The switch is not flipped locally: its state comes from the skill prop, so it moves when the
  // parent passes a changed skill after onChanged. On failure it stays as it was, with a notice.
  const setGrant = async (allowAutoUpdate: boolean) => {
    setBusy(true);
    setNotice(null);
    try {
      await invoke({ type: "skill.learning.setGrant", agentId, skillId: learning.skillId, expectedRevisionId: learning.revisionId, allowAutoUpdate } as never);
      onChanged();
    } catch (failure) {
      reportUiError("plugins.learning.grant", failure);
      setNotice(errorNotice(failure, t.actionFailed));
    } finally {
      setBusy(false);
    }
  };

  const restore = async (targetRevisionId: string) => {
    const current = page?.current;
    // Repeats the button's conditions, so a call without a known current revision, during another
    // write or after a failed restore sends nothing.
    if (!current || busy || restoreFailed) return;
    setBusy(true);
    setNotice(null);
    setInfo(null);
    try {
      const reply = await invoke({
        type: "skill.revisions.restore",
        agentId,
        skillId: learning.skillId,
        targetRevisionId,
        expectedCurrentRevisionId: current.revisionId,
        expectedCurrentTreeHash: current.treeHash,
      } as never);
      setInfo({ text: isRecord(reply) && reply.status === "queued" ? t.queued : t.historyRestored });
      // Not awaited, so busy ends without waiting for the reload; loadHistory handles its own
      // failures. It clears notice but not info, so the success message stays.
      void loadHistory();
      onChanged();
    } catch (failure) {
      // Blocks further restores until a history load succeeds, because the current revision held
      // here may be outdated. The refresh button remains usable for that.
      setRestoreFailed(true);
      reportUiError("plugins.learning.restore", failure);
      setNotice(errorNotice(failure, t.historyFailed));
    } finally {
      setBusy(false);
    }
  };

  const revisions = page?.revisions ?? [];

  return (
    <div className="learning-controls" data-testid="learning-controls">
      <div className="learning-grant">
        <div className="learning-grant-line">
          <span>{t.grant}</span>
          <ToggleSwitch checked={learning.allowAutoUpdate} disabled={busy} label={t.grant} onChange={(next) => void setGrant(next)} />
        </div>
        <p className="learning-note">{t.grantHint}</p>
      </div>
      <button type="button" className="plugins-button" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        {t.history}
      </button>
      <InlineMessage notice={notice} />
      <InlineMessage tone="info" notice={info} />
      {open ? (
        <div className="learning-history" ref={block} data-testid="learning-history">
          <p className="learning-note">{t.historyHint}</p>
          <button type="button" className="plugins-button" disabled={busy} onClick={() => void loadHistory()}>
            {t.historyRefresh}
          </button>
          {page && revisions.length === 0 ? <p className="learning-empty">{t.historyEmpty}</p> : null}
          {revisions.length > 0 ? (
            <ol className="learning-revisions">
              {revisions.map((revision) => {
                // The current revision gets a label in place of a restore button.
                const live = page?.current?.revisionId === revision.revisionId;
                // An own-property check, so a source without a translation is shown as received
                // and a name such as "constructor" does not pick up an inherited member.
                const source = Object.prototype.hasOwnProperty.call(t.revisionSources, revision.source)
                  ? t.revisionSources[revision.source as keyof typeof t.revisionSources]
                  : revision.source;
                return (
                  <li key={revision.revisionId} className="learning-revision" data-revision={revision.revisionId}>
                    <div className="learning-revision-text">
                      <span className="learning-revision-source">{source}</span>
                      <span className="learning-revision-time">{localTime(revision.createdAt)}</span>
                      {revision.reason ? <span className="learning-revision-reason">{revision.reason}</span> : null}
                    </div>
                    {live ? (
                      <span className="learning-revision-current">{t.current}</span>
                    ) : (
                      <button
                        type="button"
                        className="plugins-button"
                        disabled={busy || restoreFailed || revision.deleted || !page?.current}
                        onClick={() => void restore(revision.revisionId)}
                      >
                        {t.historyRestore}
                      </button>
                    )}
                  </li>
                );
              })}
            </ol>
          ) : null}
          <LearningPager offset={offset} count={revisions.length} total={page?.total ?? null} disabled={false} onOffset={setOffset} />
        </div>
      ) : null}
    </div>
  );
}
