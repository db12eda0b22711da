// The composer: joins drafts, attachments, keys, slash commands, mentions, the plus menu and generation into one view.
import "./composer.css";
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from "react";
import { ArrowUp, Square } from "lucide-react";
import type { SessionStatus, ThinkingLevel, TimelineItem } from "@orvik/core/protocol";
import {
  DangerConfirmButton,
  InlineMessage,
  composerFocusOwed,
  isImeComposing,
  oweComposerFocus,
  registerComposerFocus,
  settleComposerFocus,
  useBugReportOpener,
  useConfirmPress,
} from "../components/index.js";
import type { ComposerDraft, InputHistory } from "../composer-drafts/index.js";
import { composerHint } from "../composer-text/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { FileIcon, fileKindOf, baseNameOf, localMediaUrl, previewSourceOf } from "../files/index.js";
import type { GenerationMode } from "../generation/index.js";
import type { ModelOption } from "../model-options/index.js";
import type { PageInvoke } from "../requests/index.js";
import { trackUiClick, type Notice } from "../page-services/index.js";
import { isMacPlatform } from "../shortcuts/index.js";
import { useStrings } from "../strings/index.js";
import { useToastAnchor } from "../toasts/index.js";
import { EDIT_MENU_MARK } from "../timeline-window/index.js";
import { EditContextMenu, useEditContextMenu } from "../conversation/deliverables/index.js";
import { useVoiceConversation, VoiceButton, VoiceStrip } from "../voice/index.js";
import { useComposerAttachments } from "./attachments.js";
import { useComposerDraft } from "./draft.js";
import { GenerationModeStrip } from "./generation-strip.js";
import { shortModelLabel } from "./labels.js";
import { AtMentionPopover, useAtMention } from "./mention.js";
import { ModelPicker } from "./model-picker.js";
import { PlusMenu, WorkdirChip, type SkillImportDialogProps } from "./plus-menu.js";
import { useSlashCommands, useSlashPanels } from "./slash.js";
import { BranchPointPanel, SlashContextCard, SlashPopover, SlashStatusCard } from "./slash-views.js";
import { useComposerSubmit, type DeliverPrompt, type DeliveryOptions } from "./submit.js";

export interface ImageTarget {
  imageId: string;
  label: string;
  thumb?: string;
}

export interface BrowserAnnotationItem {
  id: string;
  thumbnail: string;
  tag: string;
  comment: string;
}

/**
 * An open item counts as content: with at least one, Send is enabled even when the text and the
 * attachment lists are empty.
 */
export interface BrowserAnnotations {
  items: readonly BrowserAnnotationItem[];
  onFocus(id: string): void;
  onRemove(id: string): void;
  onClear(): void;
  send(text: string): Promise<boolean> | boolean;
}

/**
 * A stop shows until the stopped run's end arrives: its "stopped" row (or its stopped compaction) after the
 * turn's prompt. Only the current turn is read.
 */
export function stopEnded(items: readonly TimelineItem[]): boolean {
  // Walks from the newest row back, so the first match decides. With the rows user, aborted
  // status, user, the scan meets the last user row first and returns false: the older stop belongs
  // to an earlier turn. With user, aborted status it returns true.
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (item.type === "status" && item.aborted === true) return true;
    if (item.type === "compaction" && item.status === "aborted") return true;
    if (item.type === "user") return false;
  }
  return false;
}

/**
 * Carries a draft to put back. Composer handles an id once and answers with it through
 * onRestoreDraftResult; a second try with the same draft needs a new id.
 */
export interface RestoreDraftRequest {
  id: string;
  sessionId?: string;
  draft: ComposerDraft;
  stopped?: boolean;
  /** Why the run that left the message behind failed. */
  reason?: string;
}

/**
 * Several callbacks double as switches: without `onPickWorkdir` the home surface shows no folder
 * tray, without `generation` the plus menu gets no start handler, and without `onSteer` a spoken
 * steer counts as refused.
 */
export interface ComposerProps {
  agentId: string;
  sessionId?: string;
  status: SessionStatus | string;
  items: readonly TimelineItem[];
  queued?: readonly string[];
  history: InputHistory;
  draftKey?: string;
  draft?: ComposerDraft | null;
  onDraftChange?: (key: string, draft: ComposerDraft) => void;
  cwd?: string;
  cwdCustom?: boolean;
  modelOptions: readonly ModelOption[];
  selectedProviderKey?: string | null;
  selectedModelId?: string | null;
  thinkingLevel?: ThinkingLevel | null;
  showComposerControls?: boolean;
  onSelectModel(providerKey: string, modelId: string): void;
  onSelectThinking(level: ThinkingLevel): void;
  onConfigureModels?: () => void;
  onModelMenuOpen?: () => void;
  errorNotice?: Notice | null;
  invoke: PageInvoke;
  onSend: DeliverPrompt;
  onSteer?: DeliverPrompt;
  onFollowUp?: DeliverPrompt;
  onAbort(): void;
  onPickFiles?: (kind?: "image") => Promise<string[]> | string[];
  onPickWorkdir?: () => void;
  onClearWorkdir?: () => void;
  onOpenPlugins?: (tab: "skills" | "connectors", action?: "add") => void;
  onOpenImageWorkspace?: () => void;
  imageTarget?: ImageTarget | null;
  onDetachTarget?: () => void;
  generation?: GenerationMode;
  /**
   * Hides the mode strip and the generation error, nothing else: while a mode is set, Enter and
   * the button still run a generation turn.
   */
  generationCovered?: boolean;
  onExitGeneration?: () => void;
  homeSurface?: boolean;
  annotations?: BrowserAnnotations;
  restoreDraftRequest?: RestoreDraftRequest | null;
  onRestoreDraftResult?: (id: string, restored: boolean) => void;
  pendingPermission?: unknown;
  onPermissionDecision?: (id: string, decision: unknown) => void;
  placeholder?: string;
  onSessionForked?: (sessionId: string) => void;
  onEnsureSession?: () => Promise<string | null | undefined> | string | null | undefined;
  openForkPanelRequest?: { id: string; sessionId?: string } | null;
  /** The settings screens' skill import dialog, when the page has it. */
  SkillImportDialog?: ComponentType<SkillImportDialogProps>;
  /** Defaults to the bridge's platform. */
  isMac?: boolean;
}

/**
 * Both are CSS pixels, compared with the viewport width to choose the side on which the preview
 * opens.
 */
const PREVIEW_WIDTH = 322;
const PREVIEW_GAP = 8;

export interface AttachmentCapsuleProps {
  name: string;
  tooltip?: string;
  fallbackKind?: string;
  previewSrc?: string;
  variant?: "document";
  removeTitle: string;
  onRemove(): void;
}

/**
 * Shows one attachment as its name, with a preview image when a source is given and loads. After a
 * load error `broken` stays set while the capsule is mounted, and the plain look with the tooltip
 * takes over.
 */
export function AttachmentCapsule({ name, tooltip, fallbackKind, previewSrc, variant, removeTitle, onRemove }: AttachmentCapsuleProps) {
  const [broken, setBroken] = useState(false);
  const [side, setSide] = useState<"right" | "left">("right");
  const hasPreview = !!previewSrc && !broken;
  return (
    <div
      className={["attachment-capsule", variant === "document" ? "is-document" : "", hasPreview ? "has-preview" : ""].filter(Boolean).join(" ")}
      title={hasPreview ? undefined : (tooltip ?? name)}
      data-preview-side={hasPreview ? side : undefined}
      onPointerEnter={(event) => {
        if (!hasPreview) return;
        // Measured when the pointer enters, as the capsule may have moved since the last time. In
        // a window 1000 wide, a capsule at left 700 gives 700 + 322 + 8 = 1030 and opens to the
        // left; at 670 the sum is exactly 1000 and it stays on the right.
        const left = event.currentTarget.getBoundingClientRect().left;
        setSide(left + PREVIEW_WIDTH + PREVIEW_GAP > window.innerWidth ? "left" : "right");
      }}
    >
      <FileIcon name={name} fallback={fallbackKind} />
      <span className="attachment-capsule-name">{name}</span>
      <button type="button" className="attachment-capsule-remove" title={removeTitle} aria-label={removeTitle} onClick={onRemove}>
        ×
      </button>
      {hasPreview ? (
        <div className={side === "left" ? "attachment-preview opens-left" : "attachment-preview"} aria-hidden="true">
          <img src={previewSrc} alt="" onError={() => setBroken(true)} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * One confirm state serves the whole chip. The clear button uses the fixed key `clear-all` and the
 * rows use their item ids, so arming is looked up per button.
 */
export function AnnotationsChip({ annotations }: { annotations: BrowserAnnotations }) {
  const t = useStrings().browserPanel.annotation;
  const confirm = useConfirmPress();
  const clear = confirm.bind("clear-all", () => annotations.onClear());
  return (
    <div className="annotations-chip" tabIndex={0}>
      <div className="annotations-chip-head">
        <span aria-hidden="true">✎</span>
        <span className="annotations-chip-label">{t.chip(annotations.items.length)}</span>
        <DangerConfirmButton label={t.clearAll} iconOnly armed={confirm.isArmed("clear-all")} {...clear} />
      </div>
      <ul className="annotations-chip-list">
        {annotations.items.map((item) => {
          const remove = confirm.bind(item.id, () => annotations.onRemove(item.id));
          return (
            <li key={item.id} className="annotations-chip-item">
              <img src={item.thumbnail} alt="" />
              <code>{item.tag}</code>
              <button type="button" onClick={() => annotations.onFocus(item.id)}>
                {t.edit}
              </button>
              <DangerConfirmButton label={t.delete} armed={confirm.isArmed(item.id)} {...remove} />
              <div className="annotations-chip-comment">{item.comment}</div>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

const NO_MODEL_LABEL = "Select model";
/**
 * The text is left out of the test, so callers may pass an empty one. The image and document lists
 * are optional in a draft, and a missing list counts as empty.
 */
const hasAttachment = (draft: ComposerDraft) =>
  draft.attachments.length > 0 || (draft.imageAttachments?.length ?? 0) > 0 || (draft.documentAttachments?.length ?? 0) > 0;

/**
 * The order of the hooks follows from what they hand on. The draft comes first, because
 * attachments, voice, submit, slash commands and mentions work on its refs and setters; voice
 * comes before submit, which gets it as an argument; the slash panels come before the slash
 * commands, whose context holds `openPanel`.
 */
export function Composer(props: ComposerProps) {
  const editMenu = useEditContextMenu();
  const {
    agentId,
    sessionId,
    status,
    items,
    invoke,
    generation,
    imageTarget,
    annotations,
    homeSurface = false,
    showComposerControls = true,
    generationCovered = false,
  } = props;
  const strings = useStrings();
  const t = strings.composer;
  const isMac = props.isMac ?? isMacPlatform();
  // Set on every render, so callbacks with an empty dependency list, and code running after an
  // await, read the current props without changing their identity.
  const latest = useRef(props);
  latest.current = props;

  const draft = useComposerDraft({ sessionId, draftKeyProp: props.draftKey, draft: props.draft, onDraftChange: props.onDraftChange, resizeKey: homeSurface });
  const attachments = useComposerAttachments({ invoke, agentId, onPickFiles: props.onPickFiles, draft });

  const running = status === "running";
  // A compaction can run while the status is not `running`. It still makes the composer busy,
  // which swaps Send for Stop and locks the model picker.
  const compacting = items.some((item) => item.type === "compaction" && (item as { status?: string }).status === "running");
  const busy = running || compacting;
  // The label appears next to the Send button, not instead of it: an aborted status does not by
  // itself make the composer busy.
  const stopping = status === "aborted" && !stopEnded(items);
  const annotationCount = annotations?.items.length ?? 0;

  // every send of the composer goes through here: the generation hold and the image target
  const sendRoute = useCallback<DeliverPrompt>(async (text, images, options, snapshot) => {
    // These are the props at the start of the send. The session may come into being while onSend
    // runs, so `release` reads the ref again instead of using `session`.
    const { onSend, sessionId: session, generation: holder, imageTarget: target } = latest.current;
    // A hold is needed only if the turn is a generation, no session exists yet and there is a mode
    // to keep. It is taken before onSend, because the session can be created during that call.
    const held = !!options.generation && !session && !!holder;
    if (held) holder?.holdAcrossSessionCreation();
    // a first send moves the task to its own surface and the composer there is a new one
    if (!session) oweComposerFocus();
    const outgoing: DeliveryOptions & { imageTarget?: { imageId: string } } = target ? { ...options, imageTarget: { imageId: target.imageId } } : options;
    // Gives the hold up only when there is still no session. Once one exists, the hold is left in
    // place for it.
    const release = () => {
      if (!latest.current.sessionId) latest.current.generation?.releaseHold();
    };
    let result: boolean;
    // A throw and a refusal both end the hold, but the throw is passed on, so the submit code can
    // tell the two apart.
    try {
      result = await onSend(text, images, outgoing, snapshot);
    } catch (failure) {
      if (held) release();
      throw failure;
    }
    if (held && result === false) release();
    return result;
  }, []);

  // a spoken prompt takes the same send route as a typed one
  const voiceDeliver = useCallback(
    (operation: DeliverPrompt | undefined, text: string) => (operation ? operation(text, undefined, {}, { text, attachments: [] }) : false),
    [],
  );
  const voice = useVoiceConversation({
    status: sessionId ? status : "idle",
    sessionId,
    items,
    queued: props.queued,
    invoke,
    // voiceDeliver sends the spoken text with empty options and a snapshot without attachments, so
    // files waiting in the composer stay out of it. A missing operation gives false, the same as a
    // refusal.
    onSend: (text) => voiceDeliver(sendRoute, text),
    onSteer: (text) => voiceDeliver(latest.current.onSteer, text),
    onFollowUp: (text) => voiceDeliver(latest.current.onFollowUp, text),
    onAbort: () => latest.current.onAbort(),
    pendingPermission: props.pendingPermission,
    onPermissionDecision: props.onPermissionDecision,
    onDictationStart: draft.beginVoiceDictationDraft,
    onDictationText: draft.applyVoiceDictationDraft,
    onDictationEnd: draft.endVoiceDictationDraft,
  });
  // Only `send` passes through sendRoute; steering and follow-up go to the parent as they are,
  // without hold or image target. A hidden voice is passed as null, so submit has no dictation to
  // deal with.
  const submit = useComposerSubmit({
    status,
    draft,
    history: props.history,
    agentId,
    send: sendRoute,
    onSteer: props.onSteer,
    onFollowUp: props.onFollowUp,
    voice: voice.visible ? voice : null,
    hasAnnotations: annotationCount > 0,
    isMac,
  });

  const panels = useSlashPanels({ invoke, sessionId, items, onSessionForked: props.onSessionForked, ensureSession: props.onEnsureSession });
  const bugOpener = useBugReportOpener();
  const openBugReport = useMemo(() => (bugOpener ? (trigger: "command") => bugOpener(trigger) : undefined), [bugOpener]);
  const slashContext = useMemo(() => ({ sessionId, invoke, openPanel: panels.openPanel }), [sessionId, invoke, panels.openPanel]);
  const slash = useSlashCommands({
    context: slashContext,
    hasHistory: items.length > 0,
    textareaRef: draft.textareaRef,
    // A command that rewrites the text keeps the attached paths. They are read from the ref at
    // call time, so a path added since the last render is not lost.
    replaceDraft: (text) => draft.replaceDraft(text, draft.attachmentsRef.current),
    openBugReport,
  });
  const mention = useAtMention({
    invoke,
    agentId,
    sessionId,
    textareaRef: draft.textareaRef,
    attachmentsRef: draft.attachmentsRef,
    replaceAttachments: draft.replaceAttachments,
    noteUserComposerInput: draft.noteUserComposerInput,
    attachmentTotal: attachments.currentAttachmentTotal,
    onAttachmentCapReached: () => attachments.showAttachError({ text: t.attachTooMany(10, 1) }),
  });

  // restore and fork-panel requests act once per id
  const handled = useRef(new Set<string>());
  const restore = props.restoreDraftRequest;
  useEffect(() => {
    // `draft` is a dependency too, so the effect can run again with the same request. Without the
    // set of handled ids, a restored text that the user then cleared could come back.
    if (!restore || handled.current.has(restore.id)) return;
    handled.current.add(restore.id);
    // Asks the refs rather than rendered values, so input that came in just before is seen.
    // Whitespace counts as empty; a single attachment of whatever kind does not.
    const empty = draft.textRef.current.trim() === "" && !hasAttachment({
      text: "",
      attachments: draft.attachmentsRef.current,
      imageAttachments: draft.imageAttachmentsRef.current,
      documentAttachments: draft.documentAttachmentsRef.current,
    });
    // A restore does not overwrite: if something is there, the draft is left alone and the parent
    // is told false, so it knows the message was not placed.
    if (empty) draft.restoreDraft(restore.draft, "end");
    latest.current.onRestoreDraftResult?.(restore.id, empty);
  }, [restore, draft]);
  const forkRequest = props.openForkPanelRequest;
  useEffect(() => {
    if (!forkRequest || handled.current.has(`fork:${forkRequest.id}`)) return;
    // The `fork:` prefix keeps the two kinds of request apart in the shared set: a restore with id
    // `7` does not block a fork request with id `7`.
    handled.current.add(`fork:${forkRequest.id}`);
    panels.openPanel("fork");
  }, [forkRequest, panels.openPanel]);

  useEffect(() => {
    // Focus is taken unasked only on the home surface or when it is owed, as after a first send
    // that moved the task to a new composer. Opening an existing session otherwise leaves the
    // focus where it is.
    if (!homeSurface && !composerFocusOwed()) return;
    const frame = requestAnimationFrame(() => {
      // The debt is settled even if the focus then stays elsewhere, so it is not claimed later at
      // a moment that no longer fits. An unmount before the frame cancels this step and leaves the
      // debt for the next composer.
      settleComposerFocus();
      const active = document.activeElement;
      // Some other element already has the focus, perhaps because the user clicked there before
      // the frame; `body` means that nothing has it.
      if (active && active !== document.body) return;
      draft.textareaRef.current?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [homeSurface, draft.textareaRef]);
  useEffect(() => registerComposerFocus(() => draft.textareaRef.current?.focus()), [draft.textareaRef]);

  const toastAnchor = useToastAnchor();
  const mode = generation?.mode;

  // The generation mode supplies the directive. Without a submission there is nothing to run, and
  // the call ends with no send and no notice from here. The directive is copied, so submit does
  // not get the mode's own object.
  const runGeneration = useCallback(async () => {
    const directive = latest.current.generation?.submission();
    if (!directive) return;
    await submit.handleGenerateTurn({ ...directive });
  }, [submit]);

  // The order decides who gets the key. An open slash or mention popover may use Enter to pick an
  // entry, so both are asked before the key can send; generation comes before the plain submit,
  // which would deliver the text as an ordinary message.
  const onKeyDown = (event: React.KeyboardEvent<HTMLTextAreaElement>) => {
    if (slash.handleKeyDown(event)) return;
    if (mention.handleKeyDown(event)) return;
    // Enter with Ctrl or Meta also runs the generation. Shift+Enter and an Enter that confirms an
    // input method's candidate fall through to the submit handler.
    if (mode && event.key === "Enter" && !event.shiftKey && !isImeComposing(event)) {
      event.preventDefault();
      void runGeneration();
      mention.close();
      return;
    }
    submit.handleKeyDown(event);
    // A prevented Enter is one the submit handler took for itself, so the mention list closes with
    // it. Shift+Enter is not prevented and leaves the list open.
    if (event.key === "Enter" && event.defaultPrevented) mention.close();
  };

  // Runs on typing and on selection changes, as moving the caret alone can leave the word being
  // completed. The flag is true only for typing, which lets the slash hook tell the two apart;
  // mentions do not get it.
  const syncPopovers = (input = false) => {
    slash.sync(input);
    mention.sync();
  };

  // True while something other than text claims the composer: active voice, a drag, an attachment
  // or an annotation. The hint then gives way, and so does the ordinary placeholder. Text is not
  // part of it, since the hint hides itself and a placeholder shows only in an empty field.
  const occupied =
    (voice.visible && voice.state !== "idle") ||
    attachments.fileDragOver ||
    hasAttachment({ text: "", attachments: draft.attachments, imageAttachments: draft.imageAttachments, documentAttachments: draft.documentAttachments }) ||
    annotationCount > 0;
  // Differs from `occupied`: text counts here, unless it is just whitespace, and active voice or a
  // drag does not make the composer sendable.
  const sendable =
    draft.text.trim() !== "" || draft.attachments.length > 0 || draft.imageAttachments.length > 0 || draft.documentAttachments.length > 0 || annotationCount > 0;
  const showHint = !mode && !imageTarget && !occupied;
  // The generation placeholder wins even with attachments present. Outside a mode an occupied
  // composer shows none.
  const placeholder = mode ? (mode.task === "image" ? t.genImagePlaceholder : t.genVideoPlaceholder) : occupied ? undefined : props.placeholder;

  // Provider and model must both match, because two providers can offer the same model id. A
  // selection that is not among the options falls back to the `Select model` label.
  const selected = props.modelOptions.find((option) => option.providerKey === props.selectedProviderKey && option.modelId === props.selectedModelId);
  const modelLabel = selected ? shortModelLabel(selected.modelId, 22) : NO_MODEL_LABEL;
  const modelTitle = selected ? selected.modelId : NO_MODEL_LABEL;

  return (
    <div className={homeSurface ? "composer is-home" : "composer"} ref={homeSurface ? undefined : toastAnchor} onContextMenu={editMenu.open}>
      <div
        className={attachments.fileDragOver ? "composer-box is-drag-over" : "composer-box"}
        onDragOver={attachments.handleFileDragOver}
        onDragLeave={attachments.handleFileDragLeave}
        onDrop={(event) => void attachments.handleFileDrop(event)}
      >
        {attachments.fileDragOver ? <div className="composer-drop-hint">{t.dropToAttach}</div> : null}
        {voice.visible ? (
          <VoiceStrip
            state={voice.state}
            mode={voice.mode}
            partial={voice.partial}
            finalizingText={voice.finalizingText}
            errorMessage={voice.errorMessage}
            level={voice.level}
            providerLabel={voice.providerLabel}
          />
        ) : null}
        {occupied && (hasAttachment({ text: "", attachments: draft.attachments, imageAttachments: draft.imageAttachments, documentAttachments: draft.documentAttachments }) || annotationCount > 0) ? (
          <div className="composer-attachments">
            {annotations && annotationCount > 0 ? <AnnotationsChip annotations={annotations} /> : null}
            {draft.imageAttachments.map((image) => (
              <AttachmentCapsule
                key={image.id}
                name={image.name || t.attachImageTitle}
                fallbackKind="image"
                previewSrc={previewSourceOf(image.dataUrl, image.sourcePath)}
                tooltip={image.name || t.attachImageTitle}
                removeTitle={t.attachRemoveImage}
                onRemove={() => draft.setImageAttachments((list) => list.filter((entry) => entry.id !== image.id))}
              />
            ))}
            {draft.documentAttachments.map((doc) => (
              <AttachmentCapsule
                key={doc.id}
                name={doc.name}
                fallbackKind="document"
                variant="document"
                removeTitle={t.attachRemove}
                onRemove={() => draft.setDocumentAttachments((list) => list.filter((entry) => entry.id !== doc.id))}
              />
            ))}
            {draft.attachments.map((path) => (
              <AttachmentCapsule
                key={path}
                name={baseNameOf(path)}
                tooltip={path}
                previewSrc={fileKindOf(path) === "image" ? localMediaUrl(path) : undefined}
                removeTitle={t.attachRemove}
                onRemove={() => attachments.handleRemoveAttachment(path)}
              />
            ))}
          </div>
        ) : null}
        {imageTarget ? (
          <div className="composer-image-target">
            {imageTarget.thumb ? <img src={imageTarget.thumb} alt="" /> : null}
            <span title={imageTarget.label}>{imageTarget.label}</span>
            <button type="button" title={strings.imageWorkspace.detachTarget} aria-label={strings.imageWorkspace.detachTarget} onClick={props.onDetachTarget}>
              ×
            </button>
          </div>
        ) : null}
        <SlashPopover open={slash.open} stage={slash.stage} selectedIndex={slash.selectedIndex} onHover={slash.setSelectedIndex} onChoose={slash.select} error={slash.error} />
        <AtMentionPopover open={mention.open} candidates={mention.candidates} selectedIndex={mention.selectedIndex} onHover={mention.setSelectedIndex} onPick={mention.select} />
        {panels.panel === "status" ? <SlashStatusCard rows={panels.statusRows} onClose={panels.closePanel} /> : null}
        {panels.panel === "context" ? (
          <SlashContextCard breakdown={panels.contextBreakdown} pending={panels.contextPending} error={panels.contextError} onClose={panels.closePanel} />
        ) : null}
        {panels.panel === "fork" || panels.panel === "rewind" ? (
          <BranchPointPanel
            mode={panels.panel}
            points={panels.forkBranchPoints}
            error={panels.panel === "fork" ? panels.forkError : panels.rewindError}
            onPick={(entryId) => void (panels.panel === "fork" ? panels.handlePickForkPoint(entryId) : panels.handlePickRewindPoint(entryId))}
            onClose={panels.closePanel}
          />
        ) : null}
        {/* the hint lies over the empty input, wherever panels or attachments push it */}
        <div className="composer-field">
          {showHint ? (
            <div className="composer-hint" aria-hidden="true" hidden={draft.text !== ""}>
              {composerHint(strings, status, isMac)}
            </div>
          ) : null}
          <textarea
            className="composer-input"
            rows={1}
            ref={draft.textareaRef}
            aria-label={t.inputAria}
            {...{ [EDIT_MENU_MARK]: "" }}
            placeholder={placeholder}
            value={draft.text}
            onChange={(event) => {
              draft.noteUserComposerInput(event.target.value);
              syncPopovers(true);
            }}
            onSelect={() => syncPopovers()}
            onKeyDown={onKeyDown}
            onPaste={(event) => void attachments.handlePaste(event)}
            onBlur={() => {
              slash.close();
              mention.close();
            }}
          />
        </div>
        <InlineMessage notice={props.errorNotice} />
        <InlineMessage notice={attachments.attachError} />
        {!generationCovered && generation ? (
          <>
            <InlineMessage notice={generation.error ? { text: generation.error } : null} />
            <GenerationModeStrip
              generation={generation}
              onPickReference={() => void attachments.handlePickFiles("image")}
              onExit={props.onExitGeneration ?? generation.exit}
            />
          </>
        ) : null}
        <div className="composer-bottom">
          <div className="composer-bottom-left">
            <PlusMenu
              invoke={invoke}
              agentId={agentId}
              cwd={props.cwd}
              onPickFiles={() => void attachments.handlePickFiles()}
              onPickWorkdir={props.onPickWorkdir && !homeSurface ? props.onPickWorkdir : undefined}
              onOpenPlugins={props.onOpenPlugins}
              onStartGeneration={generation ? (task) => void generation.start(task) : undefined}
              onOpenImageWorkspace={props.onOpenImageWorkspace}
              SkillImportDialog={props.SkillImportDialog}
            />
            {voice.visible ? (
              <VoiceButton
                state={voice.state}
                mode={voice.mode}
                onStart={(mode) => {
                  trackUiClick("chat", "voice_start", mode);
                  voice.start(mode);
                }}
                onStop={() => voice.stop()}
              />
            ) : null}
          </div>
          <div className="composer-bottom-right">
            {showComposerControls ? (
              <ModelPicker
                triggerLabel={modelLabel}
                triggerTitle={modelTitle}
                modelOptions={props.modelOptions}
                selectedProviderKey={props.selectedProviderKey}
                selectedModelId={props.selectedModelId}
                thinkingLevel={props.thinkingLevel ?? "medium"}
                disabled={busy}
                onSelect={props.onSelectModel}
                onSelectThinking={props.onSelectThinking}
                onEmptySelect={props.onConfigureModels}
                onOpen={props.onModelMenuOpen}
              />
            ) : null}
            {stopping ? (
              <span className="composer-stopping" role="status">
                {t.stopping}
              </span>
            ) : null}
            {busy ? (
              <button
                type="button"
                className="composer-stop"
                title={t.stop}
                aria-label={t.stop}
                onClick={() => {
                  // Stop counts the click and calls the parent directly; the button changes back
                  // only when the status and the rows say that nothing runs any more.
                  trackUiClick("chat", "abort");
                  props.onAbort();
                }}
              >
                <Square size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} fill="currentColor" aria-hidden="true" />
              </button>
            ) : (
              <button
                type="button"
                className="composer-send"
                title={t.send}
                aria-label={t.send}
                disabled={!sendable || submit.submitting}
                onClick={() => {
                  // the button turns into Stop: the focus stays in the composer, on its field
                  draft.textareaRef.current?.focus({ preventScroll: true });
                  // The count follows the click, not the result: runGeneration can still end
                  // without sending when there is no submission.
                  trackUiClick("chat", mode ? "send_generation" : "send");
                  if (mode) void runGeneration();
                  else void submit.handleSend();
                }}
              >
                <ArrowUp size={ICON_SIZE.SHELL} strokeWidth={2} aria-hidden="true" />
              </button>
            )}
          </div>
        </div>
      </div>
      {homeSurface && props.onPickWorkdir ? (
        <div className="composer-tray">
          <WorkdirChip cwd={props.cwd} custom={props.cwdCustom} onPick={props.onPickWorkdir} onClear={props.onClearWorkdir} />
        </div>
      ) : null}
      {!homeSurface ? <div className="composer-disclaimer">{t.disclaimer}</div> : null}
      <EditContextMenu state={editMenu.menu} onClose={editMenu.close} onRun={editMenu.run} />
    </div>
  );
}
