// The chat column of one expert: the home screen or the session's timeline, and the prompt
// submission between the composer and the session, with its optimistic pending prompts.
import "./chat.css";
import { Suspense, lazy, memo, useCallback, useEffect, useMemo, useReducer, useRef, useState, type MutableRefObject, type ReactElement } from "react";
import type {
  ArtifactRecord,
  ExpiredQuestionNotice,
  PermissionRequest,
  QueuedMessages,
  SessionStatus,
  TaskPlanItem,
  ThinkingLevel,
  TimelineItem,
  UserQuestionRequest,
  UserQuestionResponse,
} from "@orvik/core/protocol";
import { createInputHistory, type ComposerDraft, type InputHistory } from "../composer-drafts/index.js";
import {
  Composer,
  type BrowserAnnotations,
  type DeliveryImage,
  type DeliveryOptions,
  type GenerationDirective,
  type ComposerProps,
  type RestoreDraftRequest,
} from "../composer/index.js";
import { PromptRuler } from "../conversation/ruler/index.js";
import { ChatSkeleton, Timeline, type OlderItemsLoader } from "../conversation/timeline/index.js";
import type { PermissionDecision } from "../conversation/permission/permission-card.js";
import type { PendingPrompt } from "../conversation/messages/index.js";
import { filterHiddenItems, hiddenKeysForDeletion, readHiddenTimelineKeys, writeHiddenTimelineKeys } from "../hidden-entries/index.js";
import { ImageActionCards, type ImageActionCardsProps } from "../image-actions/index.js";
import type { ModelOption } from "../model-options/index.js";
import { listIn } from "../composer/results.js";
import type { PageInvoke } from "../requests/index.js";
import { DEFAULT_AGENT_ID } from "../components/index.js";
import { errorNotice, reportUiError, type Notice } from "../page-services/index.js";
import { useStrings } from "../strings/index.js";
import type { SubAgentLiveProgress, TimelineActions } from "../timeline-context/index.js";
import { shouldShowPromptRuler, timelineWeight } from "../timeline-window/index.js";
import { ChatHome, RecentRunCard, type HomeDemo, type RecentScheduleRun } from "./chat-home.js";
import { pendingAttachments, restoreNoticeText, settlePendingPrompts, visiblePendingPrompts } from "./pending.js";
import { UserQuestionCard } from "./user-question-card.js";
import { KeptTimelines } from "./kept-timelines.js";

/**
 * The permission card's code is loaded the first time one is rendered, so each place that renders
 * it needs a Suspense boundary above it; the home screen puts one around it with an empty
 * fallback.
 */
const PermissionFlowCard = lazy(() => import("../conversation/permission/index.js").then((module) => ({ default: module.PermissionFlowCard })));

/** Extra parts of a send: attached paths, a generation request, the picture being edited. */
export interface SendExtra extends DeliveryOptions {
  generation?: GenerationDirective;
  /**
   * Besides going into the submission, the image id is passed to onImageTargetSent as soon as the
   * prompt is pending, before the request has been answered.
   */
  imageTarget?: { imageId: string };
}

/** The image workspace's way into the chat: answers whether the prompt was handed over. */
export type WorkspaceSend = (text: string, extra?: SendExtra) => Promise<boolean>;

/**
 * A request without a sessionId counts as one for the view with no session; under an open session
 * it is held back from the composer, as is one that names another session.
 */
export interface ForkPanelRequest {
  id: string;
  sessionId?: string;
}

type PassedTimelineActions = Pick<
  TimelineActions,
  | "channelSendTargets"
  | "onSendArtifactToChannel"
  | "onOpenArtifact"
  | "onOpenAttachmentPath"
  | "onReadToolResultFile"
  | "onArtifactFileAction"
  | "onDragArtifact"
  | "openImageInWorkspace"
  | "workspaceActionFor"
  | "workspaceVersionOf"
>;

/** Handed to the composer as they are. */
type PassedComposerProps = Pick<
  ComposerProps,
  | "cwd"
  | "cwdCustom"
  | "selectedProviderKey"
  | "selectedModelId"
  | "thinkingLevel"
  | "onConfigureModels"
  | "onModelMenuOpen"
  | "showComposerControls"
  | "onOpenPlugins"
  | "onSessionForked"
  | "SkillImportDialog"
  | "onOpenImageWorkspace"
  | "imageTarget"
  | "onDetachTarget"
  | "generation"
  | "generationCovered"
  | "onExitGeneration"
>;

export interface ChatViewProps extends PassedTimelineActions, PassedComposerProps {
  // session state
  sessionId?: string | null;
  agentId?: string | null;
  /**
   * Memos and the settling effect compare this array by reference, so a new array with equal
   * contents makes the filtering, the prompt list and the settling run again.
   */
  items: readonly TimelineItem[];
  hasOlderTimeline?: boolean;
  onLoadOlderTimeline?: OlderItemsLoader;
  /**
   * Read only when there is a session; without one the view works with "idle" whatever is passed
   * here.
   */
  status?: SessionStatus;
  queued?: QueuedMessages | null;
  taskPlan?: readonly TaskPlanItem[];
  artifacts?: readonly ArtifactRecord[];
  subAgentProgress?: SubAgentLiveProgress;
  pendingPermission?: PermissionRequest | null;
  onPermissionDecision?: (requestId: string, decision: PermissionDecision) => Promise<unknown>;
  /**
   * While a question is set the view leaves the home screen, and if onUserQuestionResponse is
   * given too, the question card takes the composer's place.
   */
  pendingUserQuestion?: UserQuestionRequest | null;
  expiredUserQuestion?: ExpiredQuestionNotice | null;
  /** Answers false, or throws, when the answer did not reach the run. */
  onUserQuestionResponse?: (requestId: string, response: UserQuestionResponse) => Promise<boolean | void> | boolean | void;
  /** False while the app root's first lists are loading. */
  ready?: boolean;
  // composer
  composerDraftKey?: string;
  composerDraft?: ComposerDraft | null;
  onComposerDraftChange?: (key: string, draft: ComposerDraft) => void;
  composerHistory?: InputHistory;
  /** The session, or the way to make one once a directory was chosen. */
  onPickWorkdir?: (session: string | (() => Promise<string | null>)) => void;
  onClearWorkdir?: (sessionId: string) => void;
  modelOptions?: readonly ModelOption[];
  onSelectModel?: (providerKey: string, modelId: string) => void;
  onSelectThinking?: (level: ThinkingLevel) => void;
  /** The active session's id, made when there is none; nothing when none can be made. */
  onEnsureSession?: () => Promise<string | null | undefined> | string | null | undefined;
  forkPanelRequest?: ForkPanelRequest | null;
  invoke: PageInvoke;
  // image work
  imageActionQueue?: ImageActionCardsProps | null;
  onImageTargetSent?: (imageId: string) => void;
  /**
   * Called before the submission is awaited. If that submission then fails, onGenerationSendFailed
   * follows, so the owner can pair the two calls.
   */
  onGenerationSent?: () => void;
  onGenerationSendFailed?: () => void;
  /**
   * Filled by an effect while the view is mounted and set back to null on cleanup, so the image
   * workspace has to expect an empty ref.
   */
  workspaceSendRef?: MutableRefObject<WorkspaceSend | null | undefined>;
  browserAnnotations?: BrowserAnnotations;
  // home
  homeDemos?: readonly HomeDemo[];
  recentScheduleRun?: RecentScheduleRun | null;
  onOpenScheduleRun?: (ruleId: string, runId: string) => void;
  /** How many hidden timelines of tasks shown before are kept drawn; a bench passes 0 to compare. */
  keptTimelines?: number;
}

/**
 * A null sessionId marks a notice raised while no session was open, such as a failure to create
 * one.
 */
interface SessionNotice {
  sessionId: string | null;
  notice: Notice;
}

/**
 * These shared constants keep one reference across renders. A fresh empty array, set or function
 * in their place would look like a change to memos, effects and child props each time.
 */
const NO_ITEMS: readonly never[] = [];
const NO_KEYS: ReadonlySet<string> = new Set();
const NO_MODELS: readonly ModelOption[] = [];
const ignore = () => undefined;
/** Hidden timelines kept beside the shown one. */
const KEPT_TIMELINES = 3;
/** Below this many elements a timeline draws again in less time than a frame, so it is not kept. */
const KEEP_MIN_ELEMENTS = 600;

/** What each task's timeline last reported, so a task shown again finds its own and not the last one's. */
function useTaskValues<T>(fallback: T) {
  // Values sit in refs and not in state, so a report for a hidden task is stored under its own id;
  // the reducer below serves only to ask for a new render.
  const values = useRef(new Map<string, T>());
  const setters = useRef(new Map<string, (value: T) => void>());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Built once, so the returned object keeps its identity and the fallback is the one from the
  // first render. The callers here pass constants.
  return useMemo(
    () => ({
      // The fallback replaces only a missing or null value. A stored false or 0 is returned as it
      // is.
      get: (task: string) => values.current.get(task) ?? fallback,
      setterFor(task: string): (value: T) => void {
        // One setter is cached per task, so a timeline gets the same callback on every render and
        // does not see a changed prop merely because the view rendered again.
        let setter = setters.current.get(task);
        if (!setter) {
          setter = (value: T) => {
            // An unchanged report ends here. Without this check, a child that reports the same
            // value after each render could keep the view rendering without end.
            if (values.current.get(task) === value) return;
            values.current.set(task, value);
            redraw();
          };
          setters.current.set(task, setter);
        }
        return setter;
      },
      // Forgets the setter and the value of tasks that no longer have a slot. It changes refs only
      // and asks for no redraw, which lets drawSlots call it during rendering; a task that comes
      // back later starts again from the fallback.
      keepOnly(tasks: ReadonlySet<string>) {
        for (const task of [...setters.current.keys()]) {
          if (tasks.has(task)) continue;
          setters.current.delete(task);
          values.current.delete(task);
        }
      },
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
}

function ChatViewImpl(props: ChatViewProps) {
  const strings = useStrings();
  const { items, invoke, ready = true, pendingUserQuestion, onUserQuestionResponse, browserAnnotations } = props;
  // An empty string becomes null here, so the code below has one form of "no session" to test for.
  const sessionId = props.sessionId || null;
  const status: SessionStatus = sessionId ? (props.status ?? "idle") : "idle";
  const latest = useRef({ props, sessionId, status, strings });
  // Refreshed on every render so that callbacks with a stable identity read the current props,
  // session and status when they run, including after an await. Reading props directly would give
  // them the values of the render that created them.
  latest.current = { props, sessionId, status, strings };
  // Used when the owner passes no history. It is held by the view because the composer can be
  // unmounted and mounted again while the view stays.
  const fallbackHistory = useMemo(() => createInputHistory(), []);

  // ---- notice: one, for one session; shown only under that session
  const [notice, setNoticeState] = useState<SessionNotice | null>(null);
  // With a session open, a notice for another target is dropped: a failure in "a" that arrives
  // while "b" is open is not stored and does not overwrite the notice of "b". With no session
  // open, it is stored under its target and shows once that target is the active one.
  const setNoticeFor = useCallback((target: string | null, next: Notice) => {
    const active = latest.current.sessionId;
    if (active && active !== target) return;
    setNoticeState({ sessionId: target, notice: next });
  }, []);
  const clearNotice = useCallback(() => setNoticeState(null), []);
  const shownNotice = notice && notice.sessionId === sessionId ? notice.notice : null;

  // ---- hidden entries of the active session, read again on each change of session
  const [hidden, setHidden] = useState(() => ({ sessionId, keys: sessionId ? readHiddenTimelineKeys(sessionId) : NO_KEYS }));
  let hiddenKeys = hidden.keys;
  // State is corrected while rendering: the local hiddenKeys lets this pass filter with the right
  // keys already, and storing the new sessionId makes the condition false on the next pass, which
  // ends the repetition. An effect would first draw the new session with the old one's keys.
  if (hidden.sessionId !== sessionId) {
    hiddenKeys = sessionId ? readHiddenTimelineKeys(sessionId) : NO_KEYS;
    setHidden({ sessionId, keys: hiddenKeys });
  }
  const visibleItems = useMemo(() => filterHiddenItems(items, hiddenKeys), [items, hiddenKeys]);

  const onDeleteMessage = useCallback((itemId: string) => {
    const session = latest.current.sessionId;
    if (!session) return;
    // Worked out from the full item list, not the filtered one, so entries that are already hidden
    // are still there to be matched.
    const added = hiddenKeysForDeletion(latest.current.props.items, itemId);
    // The updater form makes deletions in quick succession add up, as the second starts from the
    // keys the first one left. Should React run the updater twice, it writes the same union again.
    setHidden((current) => {
      // If the state belongs to another session by now, its keys must not leak into this one, so
      // the stored keys of the session are read instead.
      const base = current.sessionId === session ? current.keys : readHiddenTimelineKeys(session);
      const keys = new Set([...base, ...added]);
      writeHiddenTimelineKeys(session, keys);
      return { sessionId: session, keys };
    });
  }, []);

  // ---- pending prompts of every session, and the one hand-back outstanding
  const [pending, setPending] = useState<readonly PendingPrompt[]>(NO_ITEMS);
  const [restore, setRestore] = useState<RestoreDraftRequest | null>(null);
  // Mirrors the state so that onRestoreDraftResult can check the outstanding request without
  // depending on it and changing identity with each hand-back.
  const restoreRef = useRef(restore);
  restoreRef.current = restore;
  const visiblePending = useMemo(() => visiblePendingPrompts(pending, sessionId, items, hiddenKeys), [pending, sessionId, items, hiddenKeys]);

  // Compares the pending prompts with what the session now shows and removes the settled ones.
  // This relies on settlePendingPrompts returning the same array when nothing changed: setting a
  // new one triggers the effect again, and only the equal reference stops it.
  useEffect(() => {
    const outcome = settlePendingPrompts(pending, sessionId, items, status);
    if (outcome.pending === pending) return;
    setPending(outcome.pending);
    // An outcome without a hand-back leaves an outstanding one untouched; a new hand-back replaces
    // it.
    if (outcome.restore) setRestore(outcome.restore);
  }, [pending, sessionId, items, status]);

  // The composer reports here whether it could put the text back. Either result ends the request
  // and turns into a notice for the session the prompt belonged to, which may not be the one open
  // now.
  const onRestoreDraftResult = useCallback(
    (id: string, restored: boolean) => {
      const outstanding = restoreRef.current;
      if (!outstanding || outstanding.id !== id) return;
      // Cleared at once and not on the next render, so a second report of the same id arriving
      // before then is ignored.
      restoreRef.current = null;
      setRestore(null);
      const text = restoreNoticeText(latest.current.strings.composer, outstanding.stopped === true, restored, outstanding.reason);
      setNoticeFor(outstanding.sessionId ?? null, { text });
    },
    [setNoticeFor],
  );

  // ---- sending
  const ensureSession = useCallback(async (): Promise<string | null> => {
    const { props: current, strings: texts } = latest.current;
    let made: string | null | undefined;
    let failure: unknown;
    // A throw and an empty answer both end as null. The thrown error is kept only so the notice
    // can describe it; otherwise the general start text is used.
    try {
      made = await current.onEnsureSession?.();
    } catch (error) {
      failure = error;
    }
    if (made) return made;
    // The notice appears only when a provider and a model are selected. Without them the function
    // returns null silently, and its caller sees just that no session was made.
    if (current.selectedProviderKey && current.selectedModelId) {
      setNoticeFor(null, failure === undefined ? { text: texts.errors.startSession } : errorNotice(failure, texts.errors.startSession));
    }
    return null;
  }, [setNoticeFor]);

  // The common path of normal, steering, follow-up, workspace and continue sends. In order it
  // clears the notice, gets a session, adds the optimistic prompt and submits; it answers true
  // once the request succeeded and false if no session could be made or the submission failed.
  const sendChatPrompt = useCallback(
    async (
      text: string,
      behavior?: "steer" | "followUp",
      images?: DeliveryImage[],
      extra: SendExtra = {},
      draft?: ComposerDraft,
    ): Promise<boolean> => {
      clearNotice();
      // The target is fixed here for the whole send. If the user switches sessions during the
      // request, the pending prompt, the submission and an error notice still belong to this
      // session.
      const target = latest.current.sessionId ?? (await ensureSession());
      if (!target) return false;
      // Read again after the await, since props may have changed while the session was being made.
      const { props: current, strings: texts } = latest.current;
      // The same id goes into the pending prompt and into the submission, which ties the
      // optimistic entry to the request that was sent for it.
      const clientRequestId = crypto.randomUUID();
      const paths = extra.attachments ?? [];
      const prompt: PendingPrompt = { id: `pending-${clientRequestId}`, clientRequestId, text, createdAt: Date.now(), sessionId: target };
      const attachments = pendingAttachments(images, paths);
      if (attachments) prompt.attachments = attachments;
      // A prompt carries either a behavior or a draft, never both, so a steer or follow-up has no
      // draft on it even if one was passed.
      if (behavior) prompt.behavior = behavior;
      else if (draft) prompt.draft = draft;
      // Added before the request starts, so the prompt shows at once. On the home screen this also
      // switches the view to the timeline form.
      setPending((list) => [...list, prompt]);
      if (extra.imageTarget) current.onImageTargetSent?.(extra.imageTarget.imageId);
      const generating = !!extra.generation;
      if (generating) current.onGenerationSent?.();
      // Optional keys are added only when they have something to say. An undefined images argument
      // leaves no key, but an empty array is passed on; for attachments an empty list leaves no
      // key either, and ["a.txt"] becomes [{ path: "a.txt" }].
      const input: Record<string, unknown> = { text };
      if (behavior !== undefined) input.behavior = behavior;
      if (images !== undefined) input.images = images;
      input.clientRequestId = clientRequestId;
      if (paths.length > 0) input.attachments = paths.map((path) => ({ path }));
      if (extra.generation) input.generation = extra.generation;
      if (extra.imageTarget) input.imageTarget = extra.imageTarget;
      try {
        await invoke({ type: "session.submitPrompt", sessionId: target, input });
        return true;
      } catch (error) {
        // Removed by id from the current list and not by restoring an earlier copy, so prompts
        // added during the request stay.
        setPending((list) => list.filter((entry) => entry.id !== prompt.id));
        reportUiError("session.submitPrompt", error);
        setNoticeFor(target, errorNotice(error, texts.errors.sendMessage));
        if (generating) latest.current.props.onGenerationSendFailed?.();
        return false;
      }
    },
    [invoke, clearNotice, ensureSession, setNoticeFor],
  );

  // Takes the place of a chat send while browser annotations are collected. No pending prompt is
  // made and no session is created; the text goes to annotations.send alone.
  const sendToAnnotations = useCallback(
    async (text: string, images: DeliveryImage[] | undefined, extra: SendExtra): Promise<boolean> => {
      const { props: current, strings: texts, sessionId: session, status: state } = latest.current;
      // The callers check that annotations exist and hold items right before calling, with no
      // await between, which is what the non-null assertion relies on.
      const annotations = current.browserAnnotations!;
      const t = texts.browserPanel.annotation;
      clearNotice();
      // Annotations go out with text only. Images, attached paths or a generation request are
      // refused with a notice before anything is sent.
      if ((images?.length ?? 0) > 0 || (extra.attachments?.length ?? 0) > 0 || extra.generation) {
        setNoticeFor(session, { text: t.aloneOnly });
        return false;
      }
      if (state === "running") {
        setNoticeFor(session, { text: t.busy });
        return false;
      }
      let sent = false;
      try {
        // Only a literal true counts as sent. Any other answer, or a throw, leads to the error
        // notice below and to false.
        sent = (await annotations.send(text)) === true;
      } catch (error) {
        reportUiError("browser.annotations.send", error);
      }
      if (!sent) setNoticeFor(session, { text: t.errors.send });
      return sent;
    },
    [clearNotice, setNoticeFor],
  );

  const onSend = useCallback(
    (text: string, images: DeliveryImage[] | undefined, extra: SendExtra, draft?: ComposerDraft) => {
      if ((latest.current.props.browserAnnotations?.items.length ?? 0) > 0) return sendToAnnotations(text, images, extra);
      // A text without images can serve as its own draft, so "hi" gives { text: "hi", attachments:
      // [] }. With images and no draft from the composer, none is made up, because it would lack
      // the pictures.
      const given = draft ?? (images && images.length > 0 ? undefined : { text, attachments: [] });
      return sendChatPrompt(text, undefined, images, extra, given);
    },
    [sendChatPrompt, sendToAnnotations],
  );
  const onSteer = useCallback(
    (text: string, images: DeliveryImage[] | undefined, extra: SendExtra) =>
      (latest.current.props.browserAnnotations?.items.length ?? 0) > 0 ? sendToAnnotations(text, images, extra) : sendChatPrompt(text, "steer", images, extra),
    [sendChatPrompt, sendToAnnotations],
  );
  const onFollowUp = useCallback(
    (text: string, images: DeliveryImage[] | undefined, extra: SendExtra) =>
      (latest.current.props.browserAnnotations?.items.length ?? 0) > 0 ? sendToAnnotations(text, images, extra) : sendChatPrompt(text, "followUp", images, extra),
    [sendChatPrompt, sendToAnnotations],
  );

  // the image workspace sends through the same path, but never into a running turn
  const workspaceSendRef = props.workspaceSendRef;
  useEffect(() => {
    if (!workspaceSendRef) return;
    const send: WorkspaceSend = async (text, extra) => {
      // The status is read at the moment of the call, not when the effect ran. A refusal is
      // answered with false and adds no pending prompt or notice.
      if (latest.current.status === "running") return false;
      return sendChatPrompt(text, undefined, undefined, extra ?? {}, { text, attachments: [] });
    };
    workspaceSendRef.current = send;
    return () => {
      // Cleared only while it still holds this function, so a late cleanup does not remove a
      // sender that another view or a later effect has put there.
      if (workspaceSendRef.current === send) workspaceSendRef.current = null;
    };
  }, [workspaceSendRef, sendChatPrompt]);

  // ---- other commands
  const onAbort = useCallback(() => {
    const session = latest.current.sessionId;
    if (!session) return;
    clearNotice();
    invoke({ type: "session.abort", sessionId: session }).catch((error: unknown) => {
      reportUiError("session.abort", error);
      setNoticeFor(session, errorNotice(error, latest.current.strings.errors.stopSession));
    });
  }, [invoke, clearNotice, setNoticeFor]);

  // Serves the question card, which stands where the composer would show a notice. The error is
  // therefore reported and thrown on to the card, not turned into a notice here.
  const onCancelRun = useCallback(async () => {
    // Falls back to the session named by the question when the view has no active one.
    const session = latest.current.sessionId ?? latest.current.props.pendingUserQuestion?.sessionId;
    if (!session) return;
    try {
      await invoke({ type: "session.abort", sessionId: session });
    } catch (error) {
      reportUiError("session.abort", error);
      throw error;
    }
  }, [invoke]);

  const onPickFiles = useCallback(
    async (accept?: string): Promise<string[]> => {
      try {
        const reply = await invoke(accept ? { type: "dialog.openFiles", accept } : { type: "dialog.openFiles" });
        // Only non-empty strings from the reply are let through. A failed dialog also gives an
        // empty list, so the composer handles it like a choice of nothing and the notice carries
        // the error.
        return listIn<unknown>(reply, "paths", "filePaths").filter((path): path is string => typeof path === "string" && path !== "");
      } catch (error) {
        reportUiError("dialog.openFiles", error);
        setNoticeFor(latest.current.sessionId, errorNotice(error, latest.current.strings.errors.openFilePicker));
        return [];
      }
    },
    [invoke, setNoticeFor],
  );

  // Sent without a behavior or a draft, as an ordinary prompt with fixed text. The result can be
  // dropped because sendChatPrompt shows its own failure notice.
  const onContinue = useCallback(() => {
    void sendChatPrompt(latest.current.strings.turn.continueMessage);
  }, [sendChatPrompt]);

  const onRetryCompaction = useCallback(
    async (itemId: string) => {
      const session = latest.current.sessionId;
      if (!session) return;
      clearNotice();
      try {
        await invoke({ type: "session.compact", sessionId: session, retryItemId: itemId });
      } catch (error) {
        // A failure is reported but raises no notice, unlike the other commands of the active
        // session.
        reportUiError("session.compact", error);
      }
    },
    [invoke, clearNotice],
  );

  const onPickWorkdirProp = props.onPickWorkdir;
  // Stays undefined without a handler, so the composer can tell that picking is not offered. With
  // no session it passes ensureSession itself and not its result, so that no session is made
  // before a directory has been chosen.
  const onPickWorkdir = useMemo(
    () =>
      onPickWorkdirProp
        ? () => latest.current.props.onPickWorkdir?.(latest.current.sessionId ?? ensureSession)
        : undefined,
    [onPickWorkdirProp, ensureSession],
  );
  const onClearWorkdirProp = props.onClearWorkdir;
  // Offered only with a session, since there is no id to clear a directory for otherwise.
  const onClearWorkdir = useMemo(
    () => (onClearWorkdirProp && sessionId ? () => onClearWorkdirProp(sessionId) : undefined),
    [onClearWorkdirProp, sessionId],
  );

  // ---- scrolling and the prompt ruler
  const task = sessionId ?? "";
  const away = useTaskValues(false);
  // A counter and not a flag: each press of the scroll button raises it by one, from 0 to 1 and
  // then 2, so repeated presses are distinct requests. It is kept per task so that a press does
  // not scroll a hidden timeline.
  const bottomRequests = useTaskValues(0);
  const focusPrompts = useTaskValues<string | null>(null);
  const awayFromBottom = away.get(task);
  const [scrollToPrompt, setScrollToPrompt] = useState<{ messageId: string; nonce: number } | null>(null);
  const focusPrompt = focusPrompts.get(task);
  const kept = useRef<KeptTimelines | null>(null);
  // Created on the first render and kept, so the limit is the one given then; a later change of
  // the keptTimelines prop has no effect on it.
  kept.current ??= new KeptTimelines(props.keptTimelines ?? KEPT_TIMELINES);
  const slotNodes = useRef(new Map<string, HTMLDivElement>());
  const slotSizes = useRef(new Map<string, number>());
  const front = useRef<string | null>(null);
  // The id of a kept task whose entries have not arrived yet, or null.
  const waitingFor = useRef<string | null>(null);
  // React calls the ref with null when a slot goes away, which no longer tells whose slot it was.
  // Such calls are skipped, and drawSlots removes the stale nodes by comparing ids.
  const slotRef = useCallback((slot: HTMLDivElement | null) => {
    const id = slot?.dataset.timelineTask;
    if (slot && id !== undefined) slotNodes.current.set(id, slot);
  }, []);
  // The nonce makes each jump a new request, so choosing the same prompt twice scrolls again after
  // the user has moved away.
  const onJump = useCallback((messageId: string) => setScrollToPrompt((previous) => ({ messageId, nonce: (previous?.nonce ?? 0) + 1 })), []);
  const prompts = useMemo(
    () => visibleItems.flatMap((item) => (item.type === "user" ? [{ id: item.id, text: typeof item.text === "string" ? item.text : "" }] : [])),
    [visibleItems],
  );
  const weight = useMemo(() => timelineWeight(visibleItems), [visibleItems]);

  // A task left is kept only when it is costly to draw again and has an id to come back to; it is
  // measured once, when it is left, since a hidden timeline does not change. The slots are the first
  // child of every form of the view, so the home screen and the skeleton keep them too.
  const drawSlots = (shown: ReactElement | null, front: string) => {
    // The shown timeline may still grow, so an earlier measurement of it is thrown away and it is
    // counted afresh once it is left.
    slotSizes.current.delete(front);
    const worth = (id: string) => {
      if (id === "") return false;
      let size = slotSizes.current.get(id);
      if (size === undefined) {
        // Counts all elements nested in the slot. At the limit of 600 a timeline is worth keeping
        // and at 599 it is not; a task without a known node counts as 0.
        size = slotNodes.current.get(id)?.getElementsByTagName("*").length ?? 0;
        slotSizes.current.set(id, size);
      }
      return size >= KEEP_MIN_ELEMENTS;
    };
    const slots = kept.current!.show(front, shown, worth);
    const slotIds = new Set(slots.map((slot) => slot.id));
    // The list of slots just returned decides what lives on: nodes, sizes and reported values of
    // any other task are dropped, so these maps do not grow with every task opened.
    for (const id of [...slotNodes.current.keys()]) if (!slotIds.has(id)) slotNodes.current.delete(id);
    for (const id of [...slotSizes.current.keys()]) if (!slotIds.has(id)) slotSizes.current.delete(id);
    away.keepOnly(slotIds);
    bottomRequests.keepOnly(slotIds);
    focusPrompts.keepOnly(slotIds);
    return slots.map((slot) => (
      <div key={slot.id} ref={slotRef} data-timeline-task={slot.id} className={slot.id === front ? "chat-timeline-slot" : "chat-timeline-slot is-kept"}>
        {slot.element}
      </div>
    ));
  };
  // Used by the forms that show no timeline. The empty id is passed as the front, so every slot
  // with a real task id gets the hidden class.
  const keptBehind = () => <div className="chat-view-body is-behind">{drawSlots(null, "")}</div>;

  // a kept task switched back to while its entries are on their way (its state was let go) shows
  // what it last drew until they are there
  const entriesThere = ready && items.length > 0;
  // Decided only at the moment of switching, and before front is updated below. Going from "a" to
  // a kept "b" with no items yet waits for "b"; an open task whose items become empty later does
  // not wait and falls through to the home screen.
  if (task !== front.current) waitingFor.current = sessionId !== null && kept.current.has(task) && !entriesThere ? task : null;
  else if (entriesThere) waitingFor.current = null;
  front.current = task;
  const keptLoading = waitingFor.current === task;

  // A kept timeline takes precedence over the skeleton. All hooks stand above this return, as
  // React needs them called in the same order on every render; a new hook must go above it too.
  if (!ready && !keptLoading) {
    return (
      <div className="chat-view is-loading" aria-busy="true">
        {keptBehind()}
        <ChatSkeleton />
      </div>
    );
  }

  // Hidden entries do not count, so deleting the last visible message leads back to the home
  // screen. A pending prompt or an open question is enough to leave it.
  const home = !keptLoading && visibleItems.length === 0 && visiblePending.length === 0 && !pendingUserQuestion;
  // A hand-back for another session is withheld, not dropped: it stays in state and reaches the
  // composer once its session is open.
  const restoreForComposer = restore && (restore.sessionId ?? null) === sessionId ? restore : null;
  const forkRequest = props.forkPanelRequest && (props.forkPanelRequest.sessionId ?? null) === sessionId ? props.forkPanelRequest : null;
  const queue = props.imageActionQueue;
  // The cards are also drawn for an empty list while leaveAsk is set.
  const imageCards = queue && (queue.cards.length > 0 || queue.leaveAsk) ? <ImageActionCards {...queue} /> : null;
  const expiredNote =
    !pendingUserQuestion && props.expiredUserQuestion ? (
      <div className="chat-expired-note" role="status">
        {strings.ask.expired}
      </div>
    ) : null;

  // Built once for both forms below. Its place among the children differs between them, so React
  // mounts a new composer when the view moves from home to timeline; what must outlast that, such
  // as history and drafts, has to come in through props.
  const composer = (
    <Composer
      agentId={props.agentId || DEFAULT_AGENT_ID}
      sessionId={sessionId ?? undefined}
      status={status}
      items={items}
      history={props.composerHistory ?? fallbackHistory}
      draftKey={props.composerDraftKey}
      draft={props.composerDraft}
      onDraftChange={props.onComposerDraftChange}
      cwd={props.cwd}
      cwdCustom={props.cwdCustom ?? false}
      modelOptions={props.modelOptions ?? NO_MODELS}
      selectedProviderKey={props.selectedProviderKey}
      selectedModelId={props.selectedModelId}
      thinkingLevel={props.thinkingLevel}
      showComposerControls={props.showComposerControls}
      onSelectModel={props.onSelectModel ?? ignore}
      onSelectThinking={props.onSelectThinking ?? ignore}
      onConfigureModels={props.onConfigureModels}
      onModelMenuOpen={props.onModelMenuOpen}
      errorNotice={shownNotice}
      invoke={invoke}
      onSend={onSend}
      onSteer={onSteer}
      onFollowUp={onFollowUp}
      onAbort={onAbort}
      onPickFiles={onPickFiles}
      onPickWorkdir={onPickWorkdir}
      onClearWorkdir={onClearWorkdir}
      onOpenPlugins={props.onOpenPlugins}
      onOpenImageWorkspace={props.onOpenImageWorkspace}
      imageTarget={props.imageTarget}
      onDetachTarget={props.onDetachTarget}
      generation={props.generation}
      generationCovered={props.generationCovered}
      onExitGeneration={props.onExitGeneration}
      homeSurface={home}
      annotations={browserAnnotations}
      restoreDraftRequest={restoreForComposer}
      onRestoreDraftResult={onRestoreDraftResult}
      placeholder={props.imageTarget ? strings.imageWorkspace.targetPlaceholder : undefined}
      onSessionForked={props.onSessionForked}
      onEnsureSession={ensureSession}
      openForkPanelRequest={forkRequest}
      SkillImportDialog={props.SkillImportDialog}
    />
  );

  if (home) {
    // There is no timeline here to show a permission request, so the card is drawn directly. Its
    // key is the request id, which gives each new request a card with fresh state.
    return (
      <div className="chat-view is-home">
        {keptBehind()}
        <ChatHome demos={props.homeDemos} composerDraftKey={props.composerDraftKey} onComposerDraftChange={props.onComposerDraftChange} />
        {props.pendingPermission && props.onPermissionDecision ? (
          <Suspense fallback={null}>
            <PermissionFlowCard key={props.pendingPermission.id} request={props.pendingPermission} onDecision={props.onPermissionDecision} />
          </Suspense>
        ) : null}
        {imageCards}
        {expiredNote}
        {composer}
        {props.recentScheduleRun ? <RecentRunCard run={props.recentScheduleRun} onOpen={props.onOpenScheduleRun} /> : null}
      </div>
    );
  }

  // Gets the filtered items, while the composer gets the full list. The two report callbacks are
  // bound to this task, so a timeline that is kept hidden afterwards still writes to its own
  // values and not to those of the task in front.
  const timeline = (
    <Timeline
      items={visibleItems}
      sessionId={sessionId}
      hasOlderItems={props.hasOlderTimeline ?? false}
      onLoadOlderItems={props.onLoadOlderTimeline}
      subAgentProgress={props.subAgentProgress}
      pendingMessages={visiblePending}
      status={status}
      queuedFollowUpTexts={props.queued?.followUp}
      artifacts={props.artifacts}
      taskPlan={props.taskPlan}
      pendingPermission={props.pendingPermission}
      onPermissionDecision={props.onPermissionDecision}
      channelSendTargets={props.channelSendTargets}
      onSendArtifactToChannel={props.onSendArtifactToChannel}
      onOpenArtifact={props.onOpenArtifact}
      onOpenAttachmentPath={props.onOpenAttachmentPath}
      onReadToolResultFile={props.onReadToolResultFile}
      onArtifactFileAction={props.onArtifactFileAction}
      onDragArtifact={props.onDragArtifact}
      openImageInWorkspace={props.openImageInWorkspace}
      workspaceActionFor={props.workspaceActionFor}
      workspaceVersionOf={props.workspaceVersionOf}
      onContinue={onContinue}
      onRetryCompaction={onRetryCompaction}
      onDeleteMessage={onDeleteMessage}
      onAwayFromBottomChange={away.setterFor(task)}
      scrollToBottomRequestId={bottomRequests.get(task)}
      scrollToPrompt={scrollToPrompt}
      onVisiblePromptChange={focusPrompts.setterFor(task)}
    />
  );
  // The ruler takes its start key from the unfiltered items, so hiding the first entry does not
  // look like a change of history. A question without a response handler leaves the composer in
  // place.
  return (
    <div className="chat-view">
      <div className="chat-view-body">
        {drawSlots(keptLoading ? null : timeline, task)}
        <button
          type="button"
          className={awayFromBottom ? "chat-scroll-bottom is-shown" : "chat-scroll-bottom"}
          aria-label={strings.shell.scrollToBottom}
          title={strings.shell.scrollToBottom}
          aria-hidden={awayFromBottom ? undefined : true}
          tabIndex={awayFromBottom ? 0 : -1}
          onClick={() => bottomRequests.setterFor(task)(bottomRequests.get(task) + 1)}
        >
          ↓
        </button>
        {shouldShowPromptRuler(prompts.length, weight) ? (
          <PromptRuler
            key={sessionId ?? ""}
            prompts={prompts}
            focusId={focusPrompt}
            historyStartKey={items[0]?.id ?? null}
            hasOlderItems={props.hasOlderTimeline ?? false}
            onLoadOlderItems={props.onLoadOlderTimeline}
            onJump={onJump}
          />
        ) : null}
      </div>
      {imageCards}
      {expiredNote}
      {pendingUserQuestion && onUserQuestionResponse ? (
        <UserQuestionCard key={pendingUserQuestion.id} request={pendingUserQuestion} onRespond={onUserQuestionResponse} onCancelRun={onCancelRun} />
      ) : (
        composer
      )}
    </div>
  );
}

/** The chat column; the app root keys it by the expert id, so another expert starts a fresh view. */
export const ChatView = memo(ChatViewImpl);
