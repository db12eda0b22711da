// One rename controller for the whole sidebar: at most one row or folder is edited.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { isImeComposing } from "../../components/index.js";
import { reportUiError, type Notice } from "../../page-services/index.js";

export interface InlineRenameOptions {
  /** Resolves false when the rename failed. */
  commit(id: string, text: string): Promise<boolean | void> | boolean | void;
  onCommitError?(error: unknown): void;
  failureMessage(id: string): string;
}

export interface InlineRename {
  editingId: string | null;
  draft: string;
  setDraft(draft: string): void;
  busy: boolean;
  error: Notice | null;
  inputRef: RefObject<HTMLInputElement | null>;
  start(id: string, draft: string): void;
  cancel(): void;
  commit(): Promise<void>;
}

export function useInlineRename(options: InlineRenameOptions): InlineRename {
  const [editingId, setEditingId] = useState<string | null>(null);
  const [draft, setDraft] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Notice | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // The box lets the stable callbacks read current values without being rebuilt. The busy flag in
  // it is the real lock, since the state copy changes only with a render.
  const latest = useRef({ options, editingId, draft, busy: false });
  // Runs on every render and replaces the object; the spread carries busy over, so a render during
  // a save does not release the lock.
  latest.current = { ...latest.current, options, editingId, draft };

  useEffect(() => {
    if (editingId !== null) inputRef.current?.focus();
  }, [editingId]);

  const start = useCallback((id: string, next: string) => {
    // Written to the box as well as to state, so a commit that comes before the next render
    // already sees the new id and text.
    latest.current.editingId = id;
    latest.current.draft = next;
    setEditingId(id);
    setDraft(next);
    setError(null);
  }, []);
  const cancel = useCallback(() => {
    latest.current.editingId = null;
    setEditingId(null);
    setError(null);
  }, []);
  const commit = useCallback(async () => {
    const box = latest.current;
    const id = box.editingId;
    // A second Enter during a save, or a commit after cancel, ends here.
    if (box.busy || id === null) return;
    const text = box.draft.trim();
    // A draft of spaces trims to "" and closes the editor without calling the commit callback.
    if (!text) {
      cancel();
      return;
    }
    box.busy = true;
    setBusy(true);
    setError(null);
    try {
      const result = await box.options.commit(id, text);
      // A refusal keeps the editor and draft open for another try. Success closes it only if the
      // same id is still edited, because start may have moved on during the await.
      if (result === false) setError({ text: latest.current.options.failureMessage(id) });
      else if (latest.current.editingId === id) cancel();
    } catch (failure) {
      reportUiError("inline rename failed", failure);
      latest.current.options.onCommitError?.(failure);
      setError({ text: latest.current.options.failureMessage(id) });
    } finally {
      // Goes through latest.current, not box: renders during the await have replaced the object,
      // and clearing the old one would leave the lock set.
      latest.current.busy = false;
      setBusy(false);
    }
  }, [cancel]);

  return {
    editingId,
    draft,
    setDraft: (next) => {
      latest.current.draft = next;
      setDraft(next);
    },
    busy,
    error,
    inputRef,
    start,
    cancel,
    commit,
  };
}

/** Enter commits, Escape cancels; keys of an input-method composition are left alone. */
export function renameKeyHandler(rename: Pick<InlineRename, "commit" | "cancel">) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    if (isImeComposing(event)) return;
    if (event.key === "Enter") {
      event.preventDefault();
      void rename.commit();
    } else if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      rename.cancel();
    }
  };
}
