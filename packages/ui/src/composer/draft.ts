// The composer's draft state: one slot at a time, switched by key, written out on every change.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MutableRefObject, type RefObject } from "react";
import {
  EMPTY_COMPOSER_DRAFT,
  cloneDraft,
  makeDraftKey,
  type ComposerDocumentAttachment,
  type ComposerDraft,
  type ComposerImageAttachment,
} from "../composer-drafts/index.js";
import { initialDictationState, mergeDictation, type DictationMergeState } from "../composer-text/index.js";
import { logDiagnosticDebug } from "../page-services/index.js";

export type {
  ComposerDocumentAttachment,
  ComposerDraft,
  ComposerDraftRecord,
  ComposerImageAttachment,
} from "../composer-drafts/index.js";

export const COMPOSER_FIELD_MAX_HEIGHT = 176;
export const FOCUS_COMPOSER_EVENT = "orvik-focus-composer";
const NEW_CHAT_SLOT = "__new__";

export type CaretRequest = "start" | "end";
type ListUpdate<T> = T[] | ((previous: T[]) => T[]);

/**
 * When `draft` is null or undefined the hook falls back to its own copy of the slot, then to the
 * empty draft. `onDraftChange` may be a new function on each render, and a changed `resizeKey`
 * makes the field measure itself again.
 */
export interface UseComposerDraftInput {
  sessionId?: string | null;
  draftKeyProp?: string | null;
  draft?: ComposerDraft | null;
  onDraftChange?: (key: string, draft: ComposerDraft) => void;
  resizeKey?: unknown;
}

/**
 * The plain values are for rendering; the refs hold the same data but are already current inside
 * the handler that changed it. Change the draft through the methods, since assigning to a ref
 * neither renders nor writes out.
 */
export interface ComposerDraftState {
  text: string;
  attachments: string[];
  imageAttachments: ComposerImageAttachment[];
  documentAttachments: ComposerDocumentAttachment[];
  setImageAttachments(update: ListUpdate<ComposerImageAttachment>): void;
  setDocumentAttachments(update: ListUpdate<ComposerDocumentAttachment>): void;
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  textRef: MutableRefObject<string>;
  attachmentsRef: MutableRefObject<string[]>;
  imageAttachmentsRef: MutableRefObject<ComposerImageAttachment[]>;
  documentAttachmentsRef: MutableRefObject<ComposerDocumentAttachment[]>;
  historyIndexRef: MutableRefObject<number>;
  historyDraftRef: MutableRefObject<ComposerDraft>;
  replaceAttachments(paths: readonly string[]): void;
  replaceDraft(text: string, paths: readonly string[]): void;
  restoreDraft(draft: ComposerDraft, caret?: CaretRequest): void;
  noteUserComposerInput(value: string): void;
  beginVoiceDictationDraft(): void;
  applyVoiceDictationDraft(raw: string, options: { final: boolean }): void;
  endVoiceDictationDraft(): void;
}

/** The slot this composer writes to: the given key, else the session, else the new chat. */
export function composerSlotKey(draftKeyProp?: string | null, sessionId?: string | null): string {
  // `||` also passes over an empty key, not just null or undefined.
  return draftKeyProp || sessionId || NEW_CHAT_SLOT;
}

/**
 * Order counts: ["a", "b"] and ["b", "a"] are different drafts here.
 */
function sameTextAndPaths(a: { text: string; attachments: readonly string[] }, b: { text: string; attachments: readonly string[] }) {
  if (a.text !== b.text || a.attachments.length !== b.attachments.length) return false;
  return a.attachments.every((path, i) => path === b.attachments[i]);
}

const copyImages = (list: readonly ComposerImageAttachment[] | undefined) => (list ?? []).map((image) => ({ ...image }));
const copyDocs = (list: readonly ComposerDocumentAttachment[] | undefined) => (list ?? []).map((doc) => ({ ...doc }));

/**
 * Each edit goes through `put`, which updates refs and state, and then `writeOut`, which stores a
 * copy and calls `onDraftChange`. The owner may pass that draft back as a prop, and the adoption
 * effect below must recognise it instead of applying it again.
 */
export function useComposerDraft({ sessionId, draftKeyProp, draft, onDraftChange, resizeKey }: UseComposerDraftInput): ComposerDraftState {
  const slotKey = composerSlotKey(draftKeyProp, sessionId);
  const initial = draft ?? EMPTY_COMPOSER_DRAFT;

  const [text, setText] = useState(initial.text);
  const [attachments, setAttachments] = useState<string[]>(() => [...initial.attachments]);
  const [imageAttachments, setImages] = useState<ComposerImageAttachment[]>(() => copyImages(initial.imageAttachments));
  const [documentAttachments, setDocs] = useState<ComposerDocumentAttachment[]>(() => copyDocs(initial.documentAttachments));
  // Counts caret requests, so the caret effect runs even when a restored draft has the same text
  // as before.
  const [caretTick, setCaretTick] = useState(0);

  const textareaRef = useRef<HTMLTextAreaElement | null>(null);
  const textRef = useRef(text);
  const attachmentsRef = useRef(attachments);
  const imageAttachmentsRef = useRef(imageAttachments);
  const documentAttachmentsRef = useRef(documentAttachments);
  // The hook itself just resets this and the history draft when the slot changes; moving through
  // history belongs to whoever uses the returned refs.
  const historyIndexRef = useRef(-1);
  const historyDraftRef = useRef<ComposerDraft>(EMPTY_COMPOSER_DRAFT);
  const slotKeyRef = useRef(slotKey);
  // Last draft written per slot, kept while the component is mounted. It brings a slot's content
  // back when the owner passes no draft for it.
  const localCopies = useRef(new Map<string, ComposerDraft>());
  const lastWritten = useRef<{ text: string; attachments: readonly string[] }>({ text: initial.text, attachments: [...initial.attachments] });
  const caretRequest = useRef<CaretRequest | null>(null);
  // Non-null while dictation runs, and during that time drafts arriving for the same slot are not
  // adopted.
  const dictation = useRef<DictationMergeState | null>(null);
  const userEdited = useRef(false);
  const onDraftChangeRef = useRef(onDraftChange);
  // Refreshed on each render so that `writeOut`, which is created once, still calls the latest
  // handler.
  onDraftChangeRef.current = onDraftChange;

  // Reads refs alone, so the copy captured by the memoised `writeOut` never goes stale. Empty
  // image and document lists are left out of the result.
  const currentDraft = (): ComposerDraft => {
    const out: ComposerDraft = { text: textRef.current, attachments: attachmentsRef.current };
    if (imageAttachmentsRef.current.length) out.imageAttachments = imageAttachmentsRef.current;
    if (documentAttachmentsRef.current.length) out.documentAttachments = documentAttachmentsRef.current;
    return out;
  };

  // The default key is read at call time, so a write goes to the slot being shown. The handler
  // gets its own `cloneDraft` result, not the object kept in `localCopies`.
  const writeOut = useCallback((key = slotKeyRef.current) => {
    const copy = cloneDraft(currentDraft());
    localCopies.current.set(key, copy);
    lastWritten.current = { text: copy.text, attachments: copy.attachments };
    onDraftChangeRef.current?.(key, cloneDraft(copy));
  }, []);

  // Changes just the parts that are given; an empty string or empty list counts as given and
  // clears that part. Refs are set along with state because callers run `writeOut` straight
  // afterwards, before React has rendered the new state.
  const put = useCallback(
    (next: { text?: string; attachments?: string[]; images?: ComposerImageAttachment[]; docs?: ComposerDocumentAttachment[] }) => {
      if (next.text !== undefined) {
        textRef.current = next.text;
        setText(next.text);
      }
      if (next.attachments) {
        attachmentsRef.current = next.attachments;
        setAttachments(next.attachments);
      }
      if (next.images) {
        imageAttachmentsRef.current = next.images;
        setImages(next.images);
      }
      if (next.docs) {
        documentAttachmentsRef.current = next.docs;
        setDocs(next.docs);
      }
    },
    [],
  );

  const focusNextFrame = useCallback(() => {
    requestAnimationFrame(() => textareaRef.current?.focus());
  }, []);

  // Adopt the slot's draft when it or the slot changes.
  useLayoutEffect(() => {
    if (slotKey === slotKeyRef.current) {
      if (dictation.current) return;
      const incoming = draft ?? EMPTY_COMPOSER_DRAFT;
      const shown = { text: textRef.current, attachments: attachmentsRef.current };
      // Typing "hi" writes "hi" out; when the owner hands "hi" back, it equals the shown text and
      // nothing happens. Without this check each write would set state again.
      if (sameTextAndPaths(incoming, shown) || sameTextAndPaths(incoming, lastWritten.current)) return;
      put({ text: incoming.text, attachments: [...incoming.attachments] });
      return;
    }
    // Must come before the `put` below: the refs still hold the old slot's content. Going from
    // "s1" to "s2" saves what was typed under "s1" first.
    writeOut(slotKeyRef.current);
    historyIndexRef.current = -1;
    historyDraftRef.current = EMPTY_COMPOSER_DRAFT;
    // A draft passed together with the new key is taken as that slot's content and wins over the
    // local copy.
    const incoming = draft ?? localCopies.current.get(slotKey) ?? EMPTY_COMPOSER_DRAFT;
    put({
      text: incoming.text,
      attachments: [...incoming.attachments],
      images: copyImages(incoming.imageAttachments),
      docs: copyDocs(incoming.documentAttachments),
    });
    // The loaded draft counts as already written, so receiving it again as a prop changes nothing.
    lastWritten.current = { text: incoming.text, attachments: [...incoming.attachments] };
    slotKeyRef.current = slotKey;
  }, [draft, slotKey, put, writeOut]);

  // Grow with the content up to the cap; beyond it the field scrolls.
  useLayoutEffect(() => {
    const field = textareaRef.current;
    if (!field) return;
    // `scrollHeight` is never less than the element's own height, so without this reset the field
    // could grow but not shrink. Three 20 px lines then give 60 px, while fourteen give 280 and
    // are cut to 176.
    field.style.height = "auto";
    field.style.height = `${Math.min(field.scrollHeight, COMPOSER_FIELD_MAX_HEIGHT)}px`;
  }, [text, resizeKey]);

  // Runs after the commit, so "end" is measured on the value now in the field. The request is
  // cleared once used; with no field mounted it stays until a later tick.
  useLayoutEffect(() => {
    const request = caretRequest.current;
    const field = textareaRef.current;
    if (!request || !field) return;
    caretRequest.current = null;
    const at = request === "start" ? 0 : field.value.length;
    field.setSelectionRange(at, at);
  }, [caretTick]);

  useEffect(() => {
    let frame: number | null = null;
    const onFocusRequest = () => {
      // Several focus events before the next frame end in a single focus call.
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        textareaRef.current?.focus();
      });
    };
    window.addEventListener(FOCUS_COMPOSER_EVENT, onFocusRequest);
    return () => {
      window.removeEventListener(FOCUS_COMPOSER_EVENT, onFocusRequest);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, []);

  const setImageAttachments = useCallback(
    (update: ListUpdate<ComposerImageAttachment>) => {
      // The updater receives the ref's list, not the rendered one, so two additions in the same
      // handler build on each other and both survive.
      const next = typeof update === "function" ? update(imageAttachmentsRef.current) : update;
      put({ images: next });
      writeOut();
    },
    [put, writeOut],
  );

  const setDocumentAttachments = useCallback(
    (update: ListUpdate<ComposerDocumentAttachment>) => {
      const next = typeof update === "function" ? update(documentAttachmentsRef.current) : update;
      put({ docs: next });
      writeOut();
    },
    [put, writeOut],
  );

  const replaceAttachments = useCallback(
    (paths: readonly string[]) => {
      put({ attachments: [...paths] });
      writeOut();
    },
    [put, writeOut],
  );

  // Leaves images and documents as they are, unlike `restoreDraft`.
  const replaceDraft = useCallback(
    (nextText: string, paths: readonly string[]) => {
      put({ text: nextText, attachments: [...paths] });
      writeOut();
    },
    [put, writeOut],
  );

  // Replaces all four parts: a draft without images or documents clears those on screen. Without
  // `caret` the selection is not touched.
  const restoreDraft = useCallback(
    (next: ComposerDraft, caret?: CaretRequest) => {
      if (caret) {
        caretRequest.current = caret;
        setCaretTick((tick) => tick + 1);
      }
      put({
        text: next.text,
        attachments: [...next.attachments],
        images: copyImages(next.imageAttachments),
        docs: copyDocs(next.documentAttachments),
      });
      writeOut();
    },
    [put, writeOut],
  );

  const noteUserComposerInput = useCallback(
    (value: string) => {
      // Tells the next dictation chunk that the text was changed by hand since the last merge.
      userEdited.current = true;
      // lengths only: the debug log is kept for days and a prompt may hold a secret
      if (dictation.current) logDiagnosticDebug("voice.user_edit", { valueLength: value.length });
      put({ text: value });
      writeOut();
    },
    [put, writeOut],
  );

  const beginVoiceDictationDraft = useCallback(() => {
    // Text already in the field becomes the starting point for the merge, and edits made before
    // this moment don't count as edits during dictation.
    dictation.current = initialDictationState(textRef.current);
    userEdited.current = false;
    focusNextFrame();
  }, [focusNextFrame]);

  const applyVoiceDictationDraft = useCallback(
    (raw: string, { final }: { final: boolean }) => {
      // A blank chunk is dropped entirely, even a final one, leaving the merge state and the edit
      // flag as they were.
      if (!raw.trim()) return;
      // A chunk that arrives without a begin call starts from the present text. Its merge state is
      // stored below, so dictation then counts as running until it is ended.
      const before = dictation.current ?? initialDictationState(textRef.current);
      const edited = userEdited.current;
      const { nextState, nextText } = mergeDictation(raw, { final, userEdited: edited, editedText: textRef.current }, before);
      logDiagnosticDebug("voice.dictation", {
        rawLength: raw.length,
        final,
        userEdited: edited,
        valueLength: textRef.current.length,
        nextLength: nextText === null ? null : nextText.length,
      });
      // Cleared after each merge, so the next chunk sees just the edits made after this one.
      userEdited.current = false;
      dictation.current = nextState;
      // The merge state has moved on either way; a null or unchanged text simply causes no render
      // and no write.
      if (nextText !== null && nextText !== textRef.current) {
        put({ text: nextText });
        writeOut();
      }
    },
    [put, writeOut],
  );

  const endVoiceDictationDraft = useCallback(() => {
    // Same-slot drafts can be adopted again, but the effect runs only when one of its dependencies
    // changes, not at this call.
    dictation.current = null;
  }, []);

  return {
    text,
    attachments,
    imageAttachments,
    documentAttachments,
    setImageAttachments,
    setDocumentAttachments,
    textareaRef,
    textRef,
    attachmentsRef,
    imageAttachmentsRef,
    documentAttachmentsRef,
    historyIndexRef,
    historyDraftRef,
    replaceAttachments,
    replaceDraft,
    restoreDraft,
    noteUserComposerInput,
    beginVoiceDictationDraft,
    applyVoiceDictationDraft,
    endVoiceDictationDraft,
  };
}

export { makeDraftKey };
