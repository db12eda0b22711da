// Turns key presses and the send button into deliveries: a new prompt, a steer or a queued follow-up.
import { useCallback, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import type { SessionStatus } from "@orvik/core/protocol";
import {
  EMPTY_COMPOSER_DRAFT,
  historyDirectionForKey,
  sameDraft,
  stepHistory,
  type ComposerDraft,
  type InputHistory,
} from "../composer-drafts/index.js";
import { isFollowUpModifier, submitModeFor } from "../composer-text/index.js";
import { isImeComposing } from "../components/index.js";
import { reportUiError } from "../page-services/index.js";
import { isMacPlatform } from "../shortcuts/index.js";
import type { VoiceConversation } from "../voice/index.js";
import type { ComposerDraftState } from "./draft.js";

export interface DeliveryImage {
  type: "image";
  /**
   * Holds what follows the first comma of the image's data URL, without the `data:` prefix.
   */
  data: string;
  mimeType: string;
  sourcePath?: string;
  role?: string;
}

/**
 * The type leaves `tool` and `model` optional, but `handleGenerateTurn` sends nothing unless both
 * are set.
 */
export interface GenerationDirective {
  tool?: string;
  model?: string;
  params?: Record<string, unknown>;
  style?: string;
  template?: string;
  expand?: boolean;
  [field: string]: unknown;
}

export interface DeliveryOptions {
  /**
   * Plain paths and document paths merged; left out when there are none.
   */
  attachments?: string[];
  generation?: GenerationDirective;
}

/** Resolves false when nothing was sent. */
export type DeliverPrompt = (
  text: string,
  images: DeliveryImage[] | undefined,
  options: DeliveryOptions,
  draft: ComposerDraft,
) => Promise<boolean> | boolean;

export type ComposerVoice = Pick<VoiceConversation, "mode" | "state" | "stop">;

export interface UseComposerSubmitInput {
  status: SessionStatus | string;
  draft: ComposerDraftState;
  history: InputHistory;
  agentId: string;
  send: DeliverPrompt;
  /**
   * When the mode chosen for Enter has no handler, `deliver` returns at once and the draft stays
   * in the field.
   */
  onSteer?: DeliverPrompt;
  onFollowUp?: DeliverPrompt;
  voice?: ComposerVoice | null;
  hasAnnotations?: boolean;
  /** Defaults to the bridge's platform. */
  isMac?: boolean;
}

export interface ComposerSubmit {
  submitting: boolean;
  /** Settles when the delivery has. */
  handleSend(): Promise<void>;
  handleGenerateTurn(directive: GenerationDirective): Promise<void>;
  handleKeyDown(event: ReactKeyboardEvent<HTMLTextAreaElement>): void;
}

type KeyEvent = Pick<
  ReactKeyboardEvent<HTMLTextAreaElement>,
  "key" | "shiftKey" | "ctrlKey" | "metaKey" | "preventDefault" | "currentTarget" | "nativeEvent" | "keyCode"
>;

/**
 * Voice modes other than dictation do not count, so sending or Escape leaves them running. A
 * dictation that is idle or failed has nothing to stop.
 */
const dictating = (voice?: ComposerVoice | null) =>
  !!voice && voice.mode === "dictation" && voice.state !== "idle" && voice.state !== "error";

/**
 * "data:image/png;base64,AAAA" gives "AAAA"; a string without a comma is returned whole.
 */
const base64Of = (dataUrl: string) => {
  const comma = dataUrl.indexOf(",");
  return comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
};

export function useComposerSubmit(input: UseComposerSubmitInput): ComposerSubmit {
  const [submitting, setSubmitting] = useState(false);
  // The ref blocks a second send within the same render, before the state that the view reads has
  // caught up. `finish` resets the two together.
  const submittingRef = useRef(false);
  const latest = useRef(input);
  latest.current = input;

  const finish = useCallback(() => {
    submittingRef.current = false;
    setSubmitting(false);
  }, []);

  // Copies the draft, empties the composer at once, then waits for the operation. If that resolves
  // to false or rejects, the copy goes back, provided nothing new was entered meanwhile.
  const deliver = useCallback(
    async (operation: DeliverPrompt | undefined, generation?: GenerationDirective): Promise<void> => {
      const { draft, history, agentId, hasAnnotations } = latest.current;
      if (!operation) return;
      const text = draft.textRef.current;
      const paths = draft.attachmentsRef.current;
      const images = draft.imageAttachmentsRef.current;
      const docs = draft.documentAttachmentsRef.current;
      const allPaths = [...paths];
      // Documents are added only if their path is not listed yet: paths [a, b] with documents [b,
      // c] give [a, b, c]. The order of the plain paths is kept.
      const seen = new Set(paths);
      for (const doc of docs) {
        if (seen.has(doc.sourcePath)) continue;
        seen.add(doc.sourcePath);
        allPaths.push(doc.sourcePath);
      }
      const trimmed = text.trim();
      const deliveryImages: DeliveryImage[] = images.map((image) => ({
        type: "image",
        data: base64Of(image.dataUrl),
        mimeType: image.mimeType,
        ...(image.sourcePath !== undefined ? { sourcePath: image.sourcePath } : {}),
        ...(image.role !== undefined ? { role: image.role } : {}),
      }));
      if (submittingRef.current) return;
      // Annotations alone are enough to send with an empty text. The check comes before any state
      // changes, so a refused send leaves the composer untouched.
      if (!trimmed && deliveryImages.length === 0 && allPaths.length === 0 && !hasAnnotations) return;

      submittingRef.current = true;
      setSubmitting(true);
      if (images.length) draft.setImageAttachments([]);
      if (docs.length) draft.setDocumentAttachments([]);
      // Keeps the text untrimmed and copies lists and items, so history and a restore get the
      // draft as it was typed, although the operation receives the trimmed text.
      const snapshot: ComposerDraft = { text, attachments: [...paths] };
      if (images.length) snapshot.imageAttachments = images.map((image) => ({ ...image }));
      if (docs.length) snapshot.documentAttachments = docs.map((doc) => ({ ...doc }));

      // A send that carried only annotations leaves no history entry, since there would be nothing
      // to recall.
      if (snapshot.text.trim() || paths.length || images.length || docs.length) history.record(agentId, snapshot);
      // Sending ends history browsing: -1 means no entry is recalled, and the draft saved for the
      // way back is dropped.
      draft.historyIndexRef.current = -1;
      draft.historyDraftRef.current = EMPTY_COMPOSER_DRAFT;
      // Clears only what was captured above. The paths are compared by identity, so a list
      // replaced in between counts as a newer draft and is kept.
      if (draft.textRef.current === text && draft.attachmentsRef.current === paths) draft.replaceDraft("", []);
      const field = draft.textareaRef.current;
      if (field && field.value === text) {
        field.value = "";
        field.style.height = "auto";
      }

      const options: DeliveryOptions = {};
      if (allPaths.length) options.attachments = allPaths;
      if (generation) options.generation = generation;

      const restore = () => {
        const now = latest.current.draft;
        const empty =
          now.textRef.current === "" &&
          now.attachmentsRef.current.length === 0 &&
          now.imageAttachmentsRef.current.length === 0 &&
          now.documentAttachmentsRef.current.length === 0;
        // All four parts must be empty, because a late failure must not overwrite what the user
        // has entered since.
        if (empty) now.restoreDraft(snapshot, "end");
      };

      let pending: Promise<boolean> | boolean;
      try {
        pending = operation(trimmed, deliveryImages.length ? deliveryImages : undefined, options, snapshot);
      } catch (error) {
        reportUiError("composer.submit", error);
        finish();
        return;
      }
      try {
        const sent = await pending;
        // Only an explicit false means nothing was sent. The restore runs before `finish`, so the
        // draft is back before another send is let in.
        if (sent === false) restore();
      } catch (error) {
        reportUiError("composer.submit", error);
        restore();
      } finally {
        finish();
      }
    },
    [finish],
  );

  const stopDictation = () => {
    const voice = latest.current.voice;
    if (dictating(voice)) voice?.stop();
  };

  const handleSend = useCallback(async () => {
    stopDictation();
    await deliver(latest.current.send);
  }, [deliver]);

  const handleGenerateTurn = useCallback(
    async (directive: GenerationDirective) => {
      stopDictation();
      if (submittingRef.current) return;
      // Checked before `deliver`, which would otherwise have emptied the composer for a turn that
      // cannot run.
      if (!directive?.tool || !directive?.model) {
        console.error("[gen-turn] Missing tool or model", directive?.tool, directive?.model);
        return;
      }
      await deliver(latest.current.send, directive);
    },
    [deliver],
  );

  const browseHistory = (event: KeyEvent) => {
    const { draft, history, agentId } = latest.current;
    const entries = history.entries(agentId);
    const current: ComposerDraft = {
      text: draft.textRef.current,
      attachments: draft.attachmentsRef.current,
      imageAttachments: draft.imageAttachmentsRef.current,
      documentAttachments: draft.documentAttachmentsRef.current,
    };
    let index = draft.historyIndexRef.current;
    // The position holds only while the draft still equals the recalled entry. After an edit, or
    // when the entry no longer exists, browsing starts over and the edited text is treated as the
    // current draft.
    if (index !== -1 && !(entries[index] && sameDraft(current, entries[index]))) {
      // the recalled entry was edited: it is a live draft now
      index = -1;
      draft.historyIndexRef.current = -1;
      draft.historyDraftRef.current = EMPTY_COMPOSER_DRAFT;
    }
    const field = event.currentTarget;
    const direction = historyDirectionForKey({
      key: event.key,
      shiftKey: event.shiftKey,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      text: current.text,
      selectionStart: field?.selectionStart ?? current.text.length,
      selectionEnd: field?.selectionEnd ?? current.text.length,
      browsing: index !== -1,
    });
    // No direction means the key is an ordinary caret move. The default is cancelled further down,
    // after a step was found, so at the end of the history the arrow still moves the caret.
    if (direction === undefined) return;
    const step = stepHistory(entries, { index, savedDraft: draft.historyDraftRef.current }, direction, current);
    if (!step) return;
    event.preventDefault();
    draft.historyIndexRef.current = step.index;
    draft.historyDraftRef.current = step.savedDraft;
    draft.restoreDraft(step.restore, direction < 0 ? "start" : "end");
  };

  const handleKeyDown = useCallback(
    (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
      // Comes first, since Enter, Escape and the arrows belong to the input method while it is
      // composing.
      if (isImeComposing(event)) return;
      const { voice, status, send, onSteer, onFollowUp } = latest.current;
      if (event.key === "Escape" && dictating(voice)) {
        event.preventDefault();
        voice?.stop();
        return;
      }
      if (event.key === "Enter" && !event.shiftKey) {
        event.preventDefault();
        // An Enter during a delivery is swallowed: it adds no line break, sends nothing and does
        // not stop a dictation.
        if (submittingRef.current) return;
        const isMac = latest.current.isMac ?? isMacPlatform();
        const mode = submitModeFor(status, isFollowUpModifier(event, isMac));
        stopDictation();
        void deliver(mode === "send" ? send : mode === "followUp" ? onFollowUp : onSteer);
        return;
      }
      if (event.key === "ArrowUp" || event.key === "ArrowDown") browseHistory(event);
    },
    [deliver],
  );

  return { submitting, handleSend, handleGenerateTurn, handleKeyDown };
}
