// "@" mentions: the expert's delivered files offered while typing, attached by path when picked.
import { useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject, type RefObject } from "react";
import { FileIcon, formatFileSize } from "../files/index.js";
import { findMentionQuery, mentionCandidates, removeMentionQuery, type MentionArtifact, type MentionQuery } from "../mentions/index.js";
import type { PageInvoke } from "../requests/index.js";
import { isImeComposing } from "../components/index.js";
import { reportUiError } from "../page-services/index.js";
import { useStrings, useUiLanguage } from "../strings/index.js";
import { MAX_COMPOSER_ATTACHMENTS } from "./attachments.js";
import { relativeTimeLabel } from "./labels.js";
import { listIn } from "./results.js";

export type MentionRecord = MentionArtifact & { id?: string; sizeBytes?: number | null };

export interface UseAtMentionInput {
  invoke: PageInvoke;
  agentId: string;
  sessionId?: string;
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  /**
   * A ref rather than a value, so a pick adds to the paths as they are at that moment and not as
   * they were at some earlier render.
   */
  attachmentsRef: MutableRefObject<string[]>;
  replaceAttachments(paths: readonly string[]): void;
  noteUserComposerInput(value: string): void;
  attachmentTotal(): number;
  /**
   * Called when a pick finds no room. The mention text has been removed by then, but the file is
   * not attached.
   */
  onAttachmentCapReached(): void;
}

export interface AtMention {
  open: boolean;
  candidates: MentionRecord[];
  selectedIndex: number;
  setSelectedIndex(index: number): void;
  select(index: number): void;
  /**
   * Has to be called by the owner of the textarea after the text or caret changes; nothing here
   * listens to the field itself.
   */
  sync(): void;
  close(): void;
  /**
   * True means the key was used here and its default prevented, so the caller should not act on it
   * as well.
   */
  handleKeyDown(event: { key: string; shiftKey?: boolean; preventDefault(): void; nativeEvent?: unknown; keyCode?: number }): boolean;
}

/**
 * sync() finds the trigger, the trigger makes the effect load the files, and the candidates follow
 * from both. Nothing stores "open" separately.
 */
export function useAtMention(input: UseAtMentionInput): AtMention {
  const [trigger, setTrigger] = useState<MentionQuery | undefined>(undefined);
  const [artifacts, setArtifacts] = useState<MentionRecord[] | undefined>(undefined);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const loading = useRef(false);
  // Counts closes. A request remembers the number it started with, and its answer is ignored if
  // the number has moved on.
  const generation = useRef(0);
  const latest = useRef(input);
  latest.current = input;

  // Resetting loading along with the count lets the next trigger start its own request at once,
  // even while an old one is still pending.
  const close = useCallback(() => {
    generation.current += 1;
    loading.current = false;
    setTrigger(undefined);
    setArtifacts(undefined);
    setSelectedIndex(0);
  }, []);

  const sync = useCallback(() => {
    const field = latest.current.textareaRef.current;
    // A selected range is no place for a mention. Only the trigger is cleared, so the loaded list
    // is kept for the next lookup.
    if (!field || field.selectionStart !== field.selectionEnd) {
      setTrigger(undefined);
      return;
    }
    const found = findMentionQuery(field.value, field.selectionStart ?? field.value.length);
    setTrigger(found);
    // The new query may match fewer files than the old index allows, so the highlight returns to
    // the first.
    if (found) setSelectedIndex(0);
  }, []);

  // one list per trigger: loaded on the first lookup, dropped on close
  useEffect(() => {
    if (!trigger || artifacts || loading.current) return;
    loading.current = true;
    // If this is 0 and close() runs before the reply, the count becomes 1 and the reply is
    // dropped.
    const ticket = generation.current;
    const { invoke, agentId } = latest.current;
    invoke({ type: "artifact.listForAgent", agentId }).then(
      (reply) => {
        // Leaves loading alone too, because by now the flag may belong to a newer request.
        if (ticket !== generation.current) return;
        loading.current = false;
        setArtifacts(listIn<MentionRecord>(reply, "artifacts"));
      },
      (failure) => {
        if (ticket !== generation.current) return;
        loading.current = false;
        reportUiError("artifact.listForAgent", failure);
        // An empty array, unlike undefined, counts as loaded, so a failure is not retried until
        // close() clears it.
        setArtifacts([]);
      },
    );
  }, [trigger, artifacts]);

  // close is returned as the cleanup, so it runs when the session changes and on unmount.
  useEffect(() => close, [input.sessionId, close]);

  const candidates = useMemo(
    () => (trigger && artifacts ? mentionCandidates(artifacts, trigger.query) : []),
    [trigger, artifacts],
  );
  // Stays false while the list loads or when nothing matches, and the keys then pass through to
  // the caller.
  const open = candidates.length > 0;
  // Refreshed on each render so that select and handleKeyDown can keep a stable identity and still
  // see current values.
  const state = useRef({ candidates, trigger, selectedIndex });
  state.current = { candidates, trigger, selectedIndex };

  const select = useCallback(
    (index: number) => {
      const { candidates: list, trigger: at } = state.current;
      const picked = list[index];
      const field = latest.current.textareaRef.current;
      // An index outside the list, a vanished trigger or an unmounted field ends the pick without
      // changes.
      if (!picked || !at || !field) return;
      const caret = field.selectionStart ?? field.value.length;
      const next = removeMentionQuery(field.value, caret, at.start);
      const { noteUserComposerInput, attachmentsRef, replaceAttachments, attachmentTotal, onAttachmentCapReached } = latest.current;
      noteUserComposerInput(next.text);
      // A path that is already attached is not added twice and does not set off the cap notice.
      if (!attachmentsRef.current.includes(picked.path)) {
        if (attachmentTotal() < MAX_COMPOSER_ATTACHMENTS) replaceAttachments([...attachmentsRef.current, picked.path]);
        else onAttachmentCapReached();
      }
      close();
      // Waits a frame so the shortened text can reach the field first; a script changing the value
      // would otherwise move the caret again.
      requestAnimationFrame(() => {
        const target = latest.current.textareaRef.current;
        target?.setSelectionRange(next.caret, next.caret);
      });
    },
    [close],
  );

  const handleKeyDown = useCallback<AtMention["handleKeyDown"]>(
    (event) => {
      const { candidates: list, selectedIndex: current } = state.current;
      // Enter during IME composition confirms the typed characters, so it must not pick a file.
      if (list.length === 0 || isImeComposing(event as never)) return false;
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        const step = event.key === "ArrowDown" ? 1 : -1;
        // Adding the length keeps the remainder from going negative. With three candidates, up
        // from 0 gives (0 - 1 + 3) % 3 = 2, and down from 2 gives 0.
        setSelectedIndex((current + step + list.length) % list.length);
        return true;
      }
      if (event.key === "Enter" && !event.shiftKey) {
        event.preventDefault();
        select(current);
        return true;
      }
      return false;
    },
    [select],
  );

  return { open, candidates, selectedIndex, setSelectedIndex, select, sync, close, handleKeyDown };
}

export interface AtMentionPopoverProps {
  open: boolean;
  candidates: readonly MentionRecord[];
  selectedIndex: number;
  onHover(index: number): void;
  onPick(index: number): void;
  now?: () => number;
}

/**
 * Splits on both slash kinds. A path ending in a slash has an empty last segment and falls back to
 * the whole path.
 */
const nameOf = (record: MentionRecord) => record.filename || record.path.split(/[\\/]/).pop() || record.path;

/**
 * Rows cancel mousedown so that a press does not take the focus from the textarea, whose caret the
 * pick still needs.
 */
export function AtMentionPopover({ open, candidates, selectedIndex, onHover, onPick, now = Date.now }: AtMentionPopoverProps) {
  const eyebrow = useStrings().composer.atMentionEyebrow;
  const language = useUiLanguage();
  if (!open) return null;
  // Read once, so the ages in all rows are counted from the same moment.
  const at = now();
  return (
    <div className="at-mention-popover">
      <div className="at-mention-eyebrow" aria-hidden="true">
        {eyebrow}
      </div>
      <div role="listbox" aria-label={eyebrow}>
        {candidates.map((record, index) => (
          <div
            key={record.path}
            role="option"
            aria-selected={index === selectedIndex}
            className={index === selectedIndex ? "at-mention-row is-selected" : "at-mention-row"}
            title={record.path}
            onMouseEnter={() => onHover(index)}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => onPick(index)}
          >
            <FileIcon name={record.path} />
            <span className="at-mention-name">{nameOf(record)}</span>
            <span className="at-mention-time">{relativeTimeLabel(record.createdAt, language, at)}</span>
            <span className="at-mention-size">{formatFileSize(record.sizeBytes)}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
