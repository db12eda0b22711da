// The app root's side of the image workspace: the pieces it creates for the active session,
// the input mode shared by the workspace and the composer, the operations the workspace and
// the chat column call, and the inputs of both. The workspace itself comes through the
// workspace services.
import type { TimelineItem } from "@orvik/core/protocol";
import { createElement, useEffect, useMemo, useRef, useState, type ComponentType, type MutableRefObject } from "react";
import type { WorkspaceSend } from "../chat/index.js";
import type { BrowserAnnotationItem, BrowserAnnotations, ImageTarget } from "../composer/index.js";
import { FOCUS_COMPOSER_EVENT } from "../composer/draft.js";
import { baseNameOf, localMediaUrl } from "../files/index.js";
import { generationSubmission, useGenerationMode, type GenerationMode } from "../generation/index.js";
import type { ImageActionCard, LeaveAsk } from "../image-actions/index.js";
import type { PageInvoke } from "../requests/index.js";
import { useStrings } from "../strings/index.js";
import {
  useWorkspaceServices,
  type AnnotationRegion,
  type ImageBlock,
  type ImageDockMode,
  type FilterGuide,
  type ImageFilterDraft,
  type ImageVersionTree,
  type ImageWorkspaceStore,
  type PickedPicture,
  type QueuedImageAction,
  type SessionImageView,
  type WorkspaceInputMode,
} from "../workspace/index.js";

/** The workspace's guard before leaving: it asks the user itself, then calls one of the two. */
export type LeaveGuard = (proceed: () => void, cancel: () => void, queued: number) => void;

/** The slot the chat column places its send function into. */
export type WorkspaceSendSlot = MutableRefObject<WorkspaceSend | null | undefined>;

/**
 * The context names the failed operation and the message is the text taken from the strings or
 * from the error itself. The error is undefined when a call answered normally but refused, such as
 * a rejected picture registration or a session that yielded no id.
 */
export type ActionErrorReport = (context: string, error: unknown, message: string) => void;

/** What the wiring needs of the browser panel state. */
export interface BrowserPanelLink {
  /**
   * Null and undefined both count as no browser panel; the wiring passes null on to the store in
   * either case.
   */
  dockMode: string | null | undefined;
  /**
   * The wiring passes nothing but null here, so from this side the browser panel can be closed but
   * not opened or moved.
   */
  setDockMode(mode: null): void;
  annotations?: readonly BrowserAnnotationItem[];
  focusAnnotation?(id: string): void;
  removeAnnotation?(id: string): void;
  clearAnnotations?(): void;
  /**
   * The result tells the sender whether the text was taken. When the method is absent, the
   * annotation send answers false, so a missing handler reads as not sent.
   */
  submitDevelopment?(text: string): Promise<boolean> | boolean;
}

/** The active session's part of its view state. */
export interface ActiveSessionView {
  /**
   * The value "running" is what the wiring compares against: it makes the workspace request busy
   * and moves the picture batch forward.
   */
  status: string;
  errorMessage?: string;
  /**
   * The length of this list is the refresh key of the workspace store, so an added item changes
   * the key while an item replaced in place does not.
   */
  items: readonly TimelineItem[];
  artifactDir?: string;
  /**
   * Null and undefined mean that no question is waiting; any other value, even false or an empty
   * string, counts as one.
   */
  pendingUserQuestion?: unknown;
}

/**
 * These inputs may be new objects or functions on each render. The operations read them through
 * the live ref when they run, so callers need not memoize them for the operations' sake.
 */
export interface ImageWorkspaceWiringOptions {
  invoke: PageInvoke;
  /** The current expert id; "default" before one is known. */
  agentId?: string;
  sessionId?: string;
  session: ActiveSessionView;
  browser: BrowserPanelLink;
  /** The stored width of the workspace. */
  initialWidth?: number;
  /**
   * Handed to the store as a function rather than a number, so the store can measure the rail when
   * it needs the width.
   */
  railWidth(): number;
  /** The settings, once loaded. */
  settings?: { generationImageModel?: string } | null;
  /**
   * Resolves to the id of the session to work in. An empty answer is treated like a failure and
   * reported, and an id other than the active one delays the opening until that session becomes
   * active.
   */
  ensureSession(): Promise<string | null | undefined>;
  reportActionError: ActionErrorReport;
  /** The file action "reveal" of the path. */
  revealInFolder(path: string): void;
  /** Where the end-to-end hook checks its address and build; the page's own by default. */
  e2eHookContext?: { search?: string; mode?: string };
}

/**
 * One queued action prepared for display. Position is filled for waiting actions only, failure and
 * detail for failed ones only, so a running card carries just its key, label and status.
 */
export interface ImageQueueCard {
  key: string;
  label: string;
  status: QueuedImageAction["status"];
  position?: number;
  failure?: string;
  detail?: string;
}

/**
 * What a workspace text field needs to send. Busy and canSend are separate: a run in progress sets
 * the first, while the second turns false when a new picture is asked for without a usable
 * generation submission.
 */
export interface WorkspaceRequestInput {
  onSubmit(text: string): Promise<boolean>;
  busy: boolean;
  canSend: boolean;
}

/**
 * Both lists can be filled by one pick: picking three files of which one is no image gives two
 * pictures and one skipped entry. A cancelled or failed pick gives two empty lists.
 */
export interface PickedPictures {
  pictures: PickedPicture[];
  skipped: { name: string; reason: "too_large" | "not_image" }[];
}

/** Which workspace view is drawn, how, and with what. */
export interface ImageWorkspacePanel {
  /**
   * "workspace" needs an opened picture and a selection, and "empty" needs no opened picture. The
   * view decides which component is drawn, so props must have been built for that same view.
   */
  view: "workspace" | "empty";
  mode: ImageDockMode;
  props: Record<string, unknown>;
}

/**
 * Optional entries are left out rather than set to undefined. The operations in here keep their
 * identity across renders; the target, the cards and the annotations follow the current state.
 */
export interface ChatImageInputs {
  imageTarget?: ImageTarget;
  onImageTargetSent(imageId: string): void;
  onGenerationSent(): void;
  onGenerationSendFailed(): void;
  workspaceSendRef: WorkspaceSendSlot;
  onDetachTarget(): void;
  generation: GenerationMode;
  /**
   * True while the workspace is docked in "full" mode, whether or not a generation is active.
   */
  generationCovered: boolean;
  onExitGeneration(): void;
  imageActionQueue: { cards: ImageActionCard[]; onCancel(key: string): void; onRetry(key: string): void; leaveAsk?: LeaveAsk };
  openImageInWorkspace(path: string): void;
  workspaceActionFor(path: string): "continue" | "open" | undefined;
  workspaceVersionOf(imageId: string): number | undefined;
  onOpenImageWorkspace(): Promise<void>;
  browserAnnotations?: BrowserAnnotations;
}

/**
 * The operations are stable for the life of the hook, while store, tree, inputMode, panel and chat
 * belong to the render that returned them. Code that runs later should call an operation instead
 * of keeping an old panel or tree.
 */
export interface ImageWorkspaceWiring {
  store: ImageWorkspaceStore;
  tree: ImageVersionTree;
  generation: GenerationMode;
  inputMode: WorkspaceInputMode | undefined;
  /** Queued image actions, for the leave check. */
  queuedCount: number;
  unsavedDrafts: number;
  /** What the leave check reads: the queued count, the drafts, whether the workspace is open, its guard. */
  leaveGuardSource: { queued: number; unsavedDrafts: number; workspaceOpen: boolean; guard?: LeaveGuard };
  runGuardedLeave(proceed: () => void, cancel?: () => void): void;
  openImage(imageId: string): void;
  openImageWorkspace(): Promise<void>;
  changeImage(): Promise<void>;
  pickPictures(): Promise<PickedPictures>;
  submitAnnotation(imageId: string, regions: readonly AnnotationRegion[], guide: Promise<ImageBlock> | ImageBlock): Promise<boolean>;
  generateFilter(draft: ImageFilterDraft, guide?: Promise<FilterGuide | null> | FilterGuide | null): Promise<boolean>;
  submitWorkspaceRequest(text: string): Promise<boolean>;
  panel: ImageWorkspacePanel | undefined;
  chat: ChatImageInputs;
}

/** The inputs with the app root's pending leave ask: the workspace shows it, the chat column only while the workspace is closed. */
export function withLeaveAsk(wiring: ImageWorkspaceWiring, leaveAsk: LeaveAsk | null | undefined): { panel: ImageWorkspacePanel | undefined; chat: ChatImageInputs } {
  // With no pending ask, both inputs are passed through as the same objects, so this step adds no
  // change of identity.
  if (!leaveAsk) return { panel: wiring.panel, chat: wiring.chat };
  // Panel and props are copied before the ask is added, because the wiring's own objects must stay
  // usable without it on the next call.
  const panel = wiring.panel ? { ...wiring.panel, props: { ...wiring.panel.props, leaveAsk } } : undefined;
  // An open dock mode keeps the ask out of the chat column, so the user is not asked in two places
  // at once.
  const chat = wiring.store.state.dockMode ? wiring.chat : { ...wiring.chat, imageActionQueue: { ...wiring.chat.imageActionQueue, leaveAsk } };
  return { panel, chat };
}

/**
 * Progress of one generation batch: undefined, then "sent" when the request goes out, then
 * "running" once the session runs, and back to undefined when it is sealed, cancelled or the
 * session changes.
 */
type Batch = "sent" | "running" | undefined;

const noop = () => undefined;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
/**
 * A thrown value need not be an Error, so anything else is turned into text to give the report a
 * message.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function folderOf(path: string): string | undefined {
  // Taking the later of both separators handles Windows, POSIX and mixed paths. "C:\pics\a.png"
  // cuts at index 7 and gives "C:\pics". A bare "a.png" gives -1 and "/a.png" gives 0, and both
  // return undefined, so a picker gets no default folder instead of an empty one.
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut > 0 ? path.slice(0, cut) : undefined;
}

/** Where the picture pickers open: the session's output folder, else that of its newest generated picture. */
function pictureFolder(artifactDir: string | undefined, images: readonly SessionImageView[]): string | undefined {
  if (artifactDir) return artifactDir;
  // Walks from the end because the last entries are taken as the newest. Pictures that were not
  // generated or no longer exist are passed over, since their folder says nothing about where this
  // session writes or may be gone.
  for (let i = images.length - 1; i >= 0; i--) {
    const image = images[i] as SessionImageView;
    if (image.origin === "generated" && image.exists) return folderOf(image.path);
  }
  return undefined;
}

/**
 * The dialog answer arrives untyped. Anything but an array, and an array without a non-empty
 * string, gives undefined, which the caller takes as nothing picked.
 */
const firstPath = (answer: unknown): string | undefined =>
  Array.isArray(answer) ? answer.find((entry): entry is string => typeof entry === "string" && entry.length > 0) : undefined;

/**
 * Invalid entries are dropped one by one, so ["a.png", "", 5] becomes ["a.png"] and the usable
 * paths are kept.
 */
const pathList = (answer: unknown): string[] => (Array.isArray(answer) ? answer.filter((entry): entry is string => typeof entry === "string" && entry.length > 0) : []);

export function useImageWorkspaceWiring(options: ImageWorkspaceWiringOptions): ImageWorkspaceWiring {
  const services = useWorkspaceServices();
  const strings = useStrings();
  const { invoke, sessionId, session, browser } = options;

  // True means the selected picture stays on view but is no longer what the next message changes.
  // Starting a new image sets it; opening or selecting a picture, and a change of session, clear
  // it.
  const [targetDetached, setTargetDetached] = useState(false);
  // Reported by the workspace. Any count above zero makes the store hold its selection, and the
  // leave check reads the count too.
  const [unsavedDrafts, setUnsavedDrafts] = useState(0);
  // Id of a session that was created for the workspace but is not active yet. An effect below
  // opens the empty workspace once the active id equals it.
  const [pendingOpen, setPendingOpen] = useState<string | undefined>(undefined);
  // The guard is kept twice: the ref lets the stable operations read it at once, and the state
  // beside it causes a render so that leaveGuardSource hands out the current guard.
  const guardRef = useRef<LeaveGuard | null>(null);
  const [guard, setGuard] = useState<LeaveGuard | null>(null);
  // A ref, because moving the batch from one step to the next changes nothing that is drawn and
  // must be readable at once by the send callbacks.
  const batchRef = useRef<Batch>(undefined);
  // The chat column fills this slot. While it is empty, a workspace request answers false and
  // nothing is sent.
  const sendRef: WorkspaceSendSlot = useRef<WorkspaceSend | null | undefined>(null);

  const generation = useGenerationMode({ invoke, ...(sessionId ? { sessionId } : {}), agentId: options.agentId ?? "default" });

  // The first render's function is kept for good, so the store sees one identity. It names live
  // before the declaration further down, which works because the body runs later; calling it while
  // the first render is still above that declaration would throw.
  const closeBrowser = useRef(() => live.current.options.browser.setDockMode(null)).current;
  const store = services.useImageWorkspace({
    invoke,
    activeSessionId: sessionId ?? null,
    browserDockMode: browser.dockMode ?? null,
    closeBrowser,
    ...(options.initialWidth !== undefined ? { initialWidth: options.initialWidth } : {}),
    railWidth: options.railWidth,
    refreshKey: session.items.length,
    holdSelection: unsavedDrafts > 0,
  });
  // Rebuilt when the store hands over a new images array, so a list changed in place would leave
  // the version numbers and roots stale.
  const tree = useMemo(() => services.buildImageVersionTree(store.images), [services, store.images]);

  // A started action counts as a sent target for its source picture. The filter id is added only
  // when the action is a filter and the id is a string, so an annotation passes undefined there.
  const onStarted = useRef((action: { sourceImageId: string; kind: string; filterId?: unknown }) =>
    live.current.store.noteTargetSent(action.sourceImageId, action.kind === "filter" && typeof action.filterId === "string" ? { filterId: action.filterId } : undefined),
  ).current;
  const onRunEnded = useRef(() => live.current.store.refresh()).current;
  // Called after the store because it needs the store's pictures. It also gets the session's
  // status, error text and items.
  const queue = services.useImageActionQueue({
    invoke,
    sessionId: sessionId ?? null,
    status: session.status,
    ...(session.errorMessage ? { errorMessage: session.errorMessage } : {}),
    items: session.items,
    images: store.images,
    onStarted,
    onRunEnded,
  });

  const workspaceOpen = store.state.dockMode != null;
  // Computed from the current render and then copied into live, so an operation that changes
  // targetDetached or the generation still reads the old mode until the next render.
  const inputMode = services.workspaceInputMode({
    workspaceOpen,
    hasSelection: store.state.selectedId != null,
    targetDetached,
    ...(generation.mode ? { generationTask: generation.mode.task } : {}),
  });
  // Counts waiting actions only: queued, running, failed, queued gives 2. The leave guard receives
  // this number.
  const queuedCount = queue.state.items.reduce((count, item) => (item.status === "queued" ? count + 1 : count), 0);

  // stable operations read the newest render from here
  const live = useRef({ options, services, strings, store, tree, queue, generation, inputMode, queuedCount, workspaceOpen });
  // Written on each render, before effects and event handlers run, so the operations created once
  // below do not work with the values of the first render.
  live.current = { options, services, strings, store, tree, queue, generation, inputMode, queuedCount, workspaceOpen };

  // The empty dependency list is what keeps the operations' identity. It holds only as long as
  // their bodies take changing values from live or another ref; a prop or state read directly here
  // would stay at its first value.
  const ops = useMemo(() => {
    const report = (context: string, error: unknown, message: string) => live.current.options.reportActionError(context, error, message);
    // a refused store operation keeps the window usable: its own message, as an error toast
    const reportStore = (operation: string) => (error: unknown) => report(`image workspace ${operation} failed`, error, messageOf(error));
    const errors = () => live.current.strings.errors;

    const runGuardedLeave = (proceed: () => void, cancel: () => void = noop) => {
      // Without a registered guard the action proceeds at once. With one, nothing happens here
      // until the guard calls proceed, so code that depends on leaving must be inside that
      // callback and not after this call.
      const guard = guardRef.current;
      if (guard) guard(proceed, cancel, live.current.queuedCount);
      else proceed();
    };

    const exitImageGeneration = () => {
      setTargetDetached(false);
      // Only the "image" task is ended. A generation of another kind stays on when a picture is
      // opened or selected.
      if (live.current.generation.mode?.task === "image") live.current.generation.exit();
    };

    const startNewImage = () =>
      runGuardedLeave(() => {
        // The picture is detached before the generation starts, and the selection itself is not
        // cleared. Both steps sit inside the guard, so a cancelled leave changes neither.
        setTargetDetached(true);
        void live.current.generation.start("image");
      });

    const openImage = (imageId: string) => {
      const go = () => {
        exitImageGeneration();
        live.current.store.open(imageId).catch(reportStore("open"));
      };
      // Opening the picture that is already selected leaves nothing behind, so the guard is not
      // asked.
      if (imageId === live.current.store.state.selectedId) go();
      else runGuardedLeave(go);
    };

    const selectVersion = (id: string) => {
      // Does the same mode reset as opening a picture, so the version chosen becomes the target
      // again, but it does not go through the leave guard.
      exitImageGeneration();
      live.current.store.select(id);
    };

    const imageFor = (path: string) => live.current.services.imageIdForPath(live.current.store.images, path);

    const openImageByPath = (path: string) => {
      const id = imageFor(path);
      if (id) openImage(id);
    };

    const workspaceVersionOf = (imageId: string) => live.current.tree.nodes.get(imageId)?.version;

    const workspaceActionFor = (path: string): "continue" | "open" | undefined => {
      const id = imageFor(path);
      if (!id) return undefined;
      const { services: s, tree: t, workspaceOpen: open } = live.current;
      // With the workspace open this is false for each picture. Closed, a picture that is the
      // newest of its tree at version 3 gives "continue", while version 1 or an older version
      // gives "open". A path that belongs to no known picture has already returned undefined.
      const newest = !open && s.newestVersionOf(t, id) === id;
      return newest && (workspaceVersionOf(id) ?? 0) > 1 ? "continue" : "open";
    };

    const folder = () => pictureFolder(live.current.options.session.artifactDir, live.current.store.images);

    const changeImage = async () => {
      const { sessionId: active, invoke: send } = live.current.options;
      if (!active) return;
      const defaultPath = folder();
      let picked: unknown;
      try {
        // The default folder is left out of the request when none is known.
        picked = await send({ type: "dialog.openFiles", accept: "image", single: true, ...(defaultPath ? { defaultPath } : {}) });
      } catch (error) {
        report("image workspace dialog.openFiles failed", error, errors().openFilePicker);
        return;
      }
      const path = firstPath(picked);
      // Picking nothing is an ordinary outcome and ends without a report.
      if (!path) return;
      let answer: unknown;
      try {
        // Uses the session id read before the dialog opened, so the picture is registered in the
        // session where the user asked for it, even if another one became active meanwhile.
        answer = await send({ type: "session.images.register", sessionId: active, path });
      } catch (error) {
        report("session.images.register failed", error, errors().openFile);
        return;
      }
      const texts = live.current.strings.imageWorkspace;
      // A refusal comes back as a normal answer with ok false, not as a thrown error. Known
      // reasons get their own text, and an unknown or missing reason falls back to the general
      // open failure.
      if (isRecord(answer) && answer.ok === false) {
        const reason = typeof answer.reason === "string" ? answer.reason : "unknown";
        const text = reason === "not_image" ? texts.registerNotImage : reason === "not_found" ? texts.registerNotFound : reason === "too_large" ? texts.registerTooLarge : errors().openFile;
        report(`session.images.register ${reason}`, undefined, text);
        return;
      }
      const id = isRecord(answer) && typeof answer.id === "string" ? answer.id : undefined;
      // An answer without an id leaves nothing to open. It is reported with an error of its own,
      // because no call has thrown.
      if (!id) {
        report("session.images.register failed", new Error("The answer names no picture"), errors().openFile);
        return;
      }
      live.current.store.refresh();
      // Goes through the guarded open, so cancelling there leaves the picture registered but the
      // workspace where it was.
      openImage(id);
    };

    const openEmptyForGeneration = () => {
      setTargetDetached(true);
      void live.current.generation.start("image");
      // Entering the generation comes first and is undone if the store refuses, otherwise the
      // composer would stay in image generation with no workspace beside it.
      live.current.store.openEmpty().catch((error: unknown) => {
        // nothing opened: the composer leaves the generation it just entered
        setTargetDetached(false);
        live.current.generation.exit();
        reportStore("openEmpty")(error);
      });
    };

    const openImageWorkspace = async () => {
      // Read before the await, because ensureSession may create and activate a session, after
      // which the active id could no longer tell an existing session from a new one.
      const before = live.current.options.sessionId;
      let id: string | null | undefined;
      try {
        id = await live.current.options.ensureSession();
      } catch (error) {
        report("image workspace ensureSession failed", error, errors().startSession);
        return;
      }
      if (!id) {
        report("image workspace ensureSession failed", undefined, errors().startSession);
        return;
      }
      // An unchanged id means the session was already active, so the guard is asked and the empty
      // workspace opens right away. A different id is only noted, because opening now would act on
      // the session still shown.
      if (id === before) runGuardedLeave(openEmptyForGeneration);
      else setPendingOpen(id);
    };

    const pickPictures = async (): Promise<PickedPictures> => {
      const none: PickedPictures = { pictures: [], skipped: [] };
      const send = live.current.options.invoke;
      const defaultPath = folder();
      let paths: string[];
      try {
        paths = pathList(await send({ type: "dialog.openFiles", accept: "image", ...(defaultPath ? { defaultPath } : {}) }));
      } catch (error) {
        report("image workspace dialog.openFiles failed", error, errors().openFilePicker);
        return none;
      }
      // An empty selection returns before the resolve call.
      if (paths.length === 0) return none;
      let answer: unknown;
      try {
        answer = await send({ type: "file.resolveAttachments", paths });
      } catch (error) {
        report("image workspace file.resolveAttachments failed", error, errors().openFile);
        return none;
      }
      const result: PickedPictures = { pictures: [], skipped: [] };
      const items = isRecord(answer) && Array.isArray(answer.items) ? (answer.items as unknown[]) : [];
      for (const item of items) {
        if (!isRecord(item)) continue;
        const name = typeof item.name === "string" ? item.name : "";
        // A picture needs kind "image", non-empty data and a mime type. An item that misses one is
        // listed as "not_image"; an entry that is not even an object is ignored, as it has no name
        // to show.
        if (item.kind === "image" && typeof item.data === "string" && item.data && typeof item.mimeType === "string") {
          // The random key tells pictures apart even when the same file is picked twice.
          const picture: PickedPicture = { key: crypto.randomUUID(), name, data: item.data, mimeType: item.mimeType };
          if (typeof item.sourcePath === "string") picture.sourcePath = item.sourcePath;
          result.pictures.push(picture);
        } else {
          result.skipped.push({ name, reason: "not_image" });
        }
      }
      const skipped = isRecord(answer) && Array.isArray(answer.skipped) ? (answer.skipped as unknown[]) : [];
      for (const entry of skipped) {
        if (!isRecord(entry) || typeof entry.path !== "string") continue;
        // These entries carry a path instead of a name, so the base name is shown. Codes other
        // than "too_large" are folded into "not_image", the only other reason the result knows.
        result.skipped.push({ name: baseNameOf(entry.path), reason: entry.code === "too_large" ? "too_large" : "not_image" });
      }
      return result;
    };

    // Turns a rejected enqueue into a report and false, so the annotation and filter forms can
    // tell from the result whether their action was taken.
    const enqueue = async (rootId: string, request: Parameters<typeof live.current.queue.enqueue>[1]) => {
      try {
        await live.current.queue.enqueue(rootId, request);
        return true;
      } catch (error) {
        reportStore("enqueue")(error);
        return false;
      }
    };

    const submitAnnotation = async (imageId: string, regions: readonly AnnotationRegion[], guide: Promise<ImageBlock> | ImageBlock) => {
      const { services: s, tree: t, options: o } = live.current;
      // Without a session or a known root there is no line of versions to queue under, and the
      // caller gets false without a report.
      const rootId = o.sessionId ? s.imageRootOf(t, imageId) : undefined;
      if (!rootId) return false;
      let request;
      try {
        // The guide may still be rendering, so it is awaited inside the try: a failed drawing and
        // a failed build end in the same report, and nothing is queued.
        request = s.buildAnnotateRequest(imageId, regions, await guide);
      } catch (error) {
        report("image workspace annotation guide failed", error, errors().sendMessage);
        return false;
      }
      return enqueue(rootId, { action: request.action, text: request.text, ...(request.images ? { images: request.images } : {}) });
    };

    const generateFilter = async (draft: ImageFilterDraft, guide?: Promise<FilterGuide | null> | FilterGuide | null) => {
      const { services: s, tree: t, options: o } = live.current;
      if (!o.sessionId) return false;
      const rootId = s.imageRootOf(t, draft.sourceId);
      // The filter is looked up by the draft's id, and its needs go into the request. An unknown
      // filter or source picture ends with false before the guide is awaited.
      const preset = rootId ? s.imageFilterById(draft.id) : undefined;
      if (!rootId || !preset) return false;
      let request;
      try {
        request = s.buildFilterRequest(draft, preset.needs, await guide);
      } catch (error) {
        report("image workspace filter guide failed", error, errors().sendMessage);
        return false;
      }
      // An empty image list is dropped here, so the queued request carries images only when there
      // is at least one.
      return enqueue(rootId, { action: request.action, text: request.text, ...(request.images?.length ? { images: request.images } : {}) });
    };

    const submitWorkspaceRequest = async (text: string): Promise<boolean> => {
      const send = sendRef.current;
      // One snapshot is used throughout, so the mode, the generation and the selection belong to
      // the same render.
      const { inputMode: mode, generation: gen, store: st } = live.current;
      if (!send || !mode) return false;
      if (mode === "new") {
        // In "new" mode the generation must yield a complete submission. Without one the text is
        // not sent as a plain message instead; the caller gets false.
        const submission = gen.submission();
        if (!submission) return false;
        return send(text, { generation: { ...submission } });
      }
      if (mode === "modify") {
        const imageId = st.state.selectedId;
        if (!imageId) return false;
        // Any image generation is ended before the message goes out with the selected picture as
        // its target, so the request is not left with both meanings.
        exitImageGeneration();
        return send(text, { imageTarget: { imageId } });
      }
      return send(text);
    };

    const onGenerationSent = () => {
      // Generations sent from another mode do not form a picture batch, so they leave the store
      // untouched.
      if (live.current.inputMode !== "new") return;
      batchRef.current = "sent";
      live.current.store.noteNewImageSent();
    };

    const onGenerationSendFailed = () => {
      // Does nothing when no batch was started, which covers failed sends made outside "new" mode.
      if (!batchRef.current) return;
      batchRef.current = undefined;
      live.current.store.cancelBatch();
    };

    const onExitGeneration = () => {
      // Leaving a new image keeps the selected picture detached, so the next message does not turn
      // into a change of it. This is why exitImageGeneration, which attaches it again, is not used
      // here.
      if (live.current.inputMode === "new") setTargetDetached(true);
      live.current.generation.exit();
    };

    const pickInBatch = (imageId: string) => runGuardedLeave(() => live.current.store.openInBatch(imageId).catch(reportStore("openInBatch")));
    const cancelAction = (key: string) => void live.current.queue.cancel(key).catch(reportStore("cancel"));
    const retryAction = (key: string) => void live.current.queue.retry(key).catch(reportStore("retry"));
    const registerLeaveGuard = (next: LeaveGuard | null | undefined) => {
      guardRef.current = next ?? null;
      // React calls a function passed to a state setter as an updater. Wrapping the guard stores
      // it; passing it directly would run the guard during the update.
      setGuard(() => next ?? null);
    };
    // Clamped at zero, so a negative count cannot reach the leave check.
    const onDraftWrittenChange = (count: number) => setUnsavedDrafts(Math.max(0, count));
    const onFocusChatInput = () => window.dispatchEvent(new Event(FOCUS_COMPOSER_EVENT));
    const setDockMode = (mode: ImageDockMode | null) => live.current.store.setDockMode(mode);
    const toggleExpanded = () => live.current.store.toggleExpanded();
    const revealInFolder = (path: string) => live.current.options.revealInFolder(path);

    return {
      runGuardedLeave,
      exitImageGeneration,
      startNewImage,
      openImage,
      selectVersion,
      openImageByPath,
      workspaceActionFor,
      workspaceVersionOf,
      changeImage,
      openEmptyForGeneration,
      openImageWorkspace,
      pickPictures,
      submitAnnotation,
      generateFilter,
      submitWorkspaceRequest,
      onGenerationSent,
      onGenerationSendFailed,
      onExitGeneration,
      pickInBatch,
      cancelAction,
      retryAction,
      registerLeaveGuard,
      onDraftWrittenChange,
      onFocusChatInput,
      setDockMode,
      toggleExpanded,
      revealInFolder,
      onImageTargetSent: (imageId: string) => live.current.store.noteTargetSent(imageId),
      annotation: { onSubmit: (imageId: string, regions: readonly AnnotationRegion[], guide: Promise<ImageBlock>) => submitAnnotation(imageId, regions, guide) },
      filters: { onGenerate: generateFilter, onPickPictures: pickPictures },
    };
  }, []);

  // a new session starts attached and with no batch
  useEffect(() => {
    // This effect must stay above the one that opens a pending session. When both run for the same
    // change, the later one detaches the target again, and in the opposite order this reset would
    // win.
    setTargetDetached(false);
    batchRef.current = undefined;
  }, [sessionId]);

  // the session just created for the workspace is active now
  useEffect(() => {
    // Waits until both ids agree, whichever arrives first: the active session may change before or
    // after the pending id is stored.
    if (!pendingOpen || pendingOpen !== sessionId) return;
    // Cleared before opening, so a later return to this session does not open the empty workspace
    // again.
    setPendingOpen(undefined);
    ops.openEmptyForGeneration();
  }, [pendingOpen, sessionId, ops]);

  // the pictures of one generation run are sealed into one batch when the run ends
  const running = session.status === "running";
  // A batch noted as "sent" while idle becomes "running" when the status turns to running, and is
  // sealed when it turns away. The middle step matters: without it, a batch that was sent but has
  // not started would look the same as a finished one.
  useEffect(() => {
    if (running && batchRef.current === "sent") batchRef.current = "running";
    else if (!running && batchRef.current === "running") {
      batchRef.current = undefined;
      live.current.store.sealBatch();
    }
  }, [running]);

  // another image model: the workspace shows the pictures under the current one
  const imageModel = options.settings ? (options.settings.generationImageModel ?? "") : undefined;
  const seenImageModel = useRef(imageModel);
  useEffect(() => {
    const before = seenImageModel.current;
    seenImageModel.current = imageModel;
    // Going from undefined to "a" is the first load and does not refresh; going from "a" to "b" or
    // to an empty string does.
    if (before !== undefined && imageModel !== undefined && before !== imageModel) live.current.store.refresh();
  }, [imageModel]);

  const hookContext = options.e2eHookContext;
  // The dependencies are the two strings rather than the context object, so a new object with
  // equal values does not install the hook again. What the service returns serves as the effect's
  // cleanup.
  useEffect(() => services.exposeOpenImageWorkspace(ops.openImage, hookContext ?? {}), [services, ops, hookContext?.search, hookContext?.mode]);

  const texts = strings.imageWorkspace;
  const cards = useMemo(() => {
    const items = queue.state.items;
    // Gives one card per item in the same order. The workspace filter below matches cards to items
    // by index, so skipping or sorting items here would attach cards to the wrong picture.
    return items.map((item): ImageQueueCard => {
      const card: ImageQueueCard = { key: item.key, label: services.imageActionQueueLabel(item.action, tree, texts), status: item.status };
      if (item.status === "queued") {
        const position = services.queuedActionPosition(items, item.key);
        if (position !== undefined) card.position = position;
      }
      if (item.status === "failed" && item.failure) {
        // A reason without its own text falls back to the general failure text.
        card.failure = (texts.queueFailure as Record<string, string>)[item.failure.reason] ?? texts.queueFailed;
        if (item.failure.detail) card.detail = item.failure.detail;
      }
      return card;
    });
  }, [queue.state.items, services, tree, texts]);

  const selectedId = store.state.selectedId;
  // Cards are chosen by root, so the workspace shows the actions of the selected picture's whole
  // version tree and not just those of the selected version.
  const selectedRoot = selectedId ? services.imageRootOf(tree, selectedId) : undefined;
  const workspaceCards = useMemo(
    () => (selectedRoot ? cards.filter((_card, index) => queue.state.items[index]?.rootId === selectedRoot) : []),
    [cards, selectedRoot, queue.state.items],
  );
  // Running actions are left out of the chat column's cards, while the workspace cards above keep
  // them.
  const chatCards = useMemo(() => cards.filter((card): card is ImageActionCard & ImageQueueCard => card.status !== "running") as ImageActionCard[], [cards]);

  const busy = session.status === "running";
  // Only "new" mode can block sending, and only while there is no generation or its submission is
  // empty. In other modes this stays true.
  const canSend = !(inputMode === "new" && !(generation.mode && generationSubmission(generation.mode)));
  const request: WorkspaceRequestInput = { onSubmit: ops.submitWorkspaceRequest, busy, canSend };

  let imageTarget: ImageTarget | undefined;
  // The composer shows a target only in "modify" mode. A selected id that the tree does not hold
  // yet gives no target rather than one without a label.
  if (inputMode === "modify" && selectedId) {
    const node = tree.nodes.get(selectedId);
    const info = node ? services.imageVersionInfo(tree, selectedId, texts) : undefined;
    if (node && info) {
      imageTarget = { imageId: selectedId, label: texts.target(info.version, info.summary) };
      if (node.view.path) imageTarget.thumb = localMediaUrl(node.view.path);
    }
  }

  const questionWaiting = session.pendingUserQuestion != null;
  const dockMode = store.state.dockMode;
  let panel: ImageWorkspacePanel | undefined;
  // A closed workspace has no panel, whatever picture the store still holds.
  if (dockMode && inputMode) {
    const shared = {
      images: store.images,
      width: store.width,
      setWidth: store.setWidth,
      maxWidth: store.maxWidth,
      onSetDockMode: ops.setDockMode,
      generation,
      inputMode,
      onNewImage: ops.startNewImage,
      request,
      onPickSessionImage: ops.openImage,
      onChangeImage: ops.changeImage,
      questionWaiting,
      mode: dockMode,
    };
    // A picture that is open without a selected version matches neither branch, so no panel is
    // drawn in that state.
    if (store.state.imageId && selectedId) {
      panel = {
        view: "workspace",
        mode: dockMode,
        props: {
          ...shared,
          imageId: store.state.imageId,
          selectedId,
          expanded: store.state.expanded,
          ...(store.imageModel ? { imageModel: store.imageModel } : {}),
          onSelect: ops.selectVersion,
          onToggleExpanded: ops.toggleExpanded,
          onRevealInFolder: ops.revealInFolder,
          annotation: ops.annotation,
          ...(store.state.batch ? { batch: { ids: store.state.batch.ids, onPick: ops.pickInBatch } } : {}),
          filters: ops.filters,
          pending: { items: workspaceCards, onCancel: ops.cancelAction, onRetry: ops.retryAction },
          onDraftWrittenChange: ops.onDraftWrittenChange,
          registerLeaveGuard: ops.registerLeaveGuard,
        },
      };
    } else if (!store.state.imageId) {
      panel = { view: "empty", mode: dockMode, props: { ...shared, onFocusChatInput: ops.onFocusChatInput } };
    }
  }

  const annotations = browser.annotations ?? [];
  // Left undefined when there are no annotations, so the chat inputs omit the entry instead of
  // carrying an empty list.
  const browserAnnotations: BrowserAnnotations | undefined =
    annotations.length > 0
      ? {
          items: annotations,
          // The method is looked up on the browser link at the time of the call, and a link
          // without it makes the call do nothing.
          onFocus: (id) => browser.focusAnnotation?.(id),
          onRemove: (id) => browser.removeAnnotation?.(id),
          onClear: () => browser.clearAnnotations?.(),
          send: (text) => browser.submitDevelopment?.(text) ?? false,
        }
      : undefined;

  const chat: ChatImageInputs = {
    ...(imageTarget ? { imageTarget } : {}),
    onImageTargetSent: ops.onImageTargetSent,
    onGenerationSent: ops.onGenerationSent,
    onGenerationSendFailed: ops.onGenerationSendFailed,
    workspaceSendRef: sendRef,
    onDetachTarget: ops.startNewImage,
    generation,
    generationCovered: dockMode === "full",
    onExitGeneration: ops.onExitGeneration,
    imageActionQueue: { cards: chatCards, onCancel: ops.cancelAction, onRetry: ops.retryAction },
    openImageInWorkspace: ops.openImageByPath,
    workspaceActionFor: ops.workspaceActionFor,
    workspaceVersionOf: ops.workspaceVersionOf,
    onOpenImageWorkspace: ops.openImageWorkspace,
    ...(browserAnnotations ? { browserAnnotations } : {}),
  };

  return {
    store,
    tree,
    generation,
    inputMode,
    queuedCount,
    unsavedDrafts,
    leaveGuardSource: { queued: queuedCount, unsavedDrafts, workspaceOpen, ...(guard ? { guard } : {}) },
    runGuardedLeave: ops.runGuardedLeave,
    openImage: ops.openImage,
    openImageWorkspace: ops.openImageWorkspace,
    changeImage: ops.changeImage,
    pickPictures: ops.pickPictures,
    submitAnnotation: ops.submitAnnotation,
    generateFilter: ops.generateFilter,
    submitWorkspaceRequest: ops.submitWorkspaceRequest,
    panel,
    chat,
  };
}

/** Draws the workspace view the wiring chose, with the views of the workspace services. */
export function ImageWorkspacePanelView({ panel }: { panel: ImageWorkspacePanel | undefined }) {
  // Read before the early return, because React needs the same hooks in the same order on each
  // render, with or without a panel.
  const services = useWorkspaceServices();
  if (!panel) return null;
  // The two views take different props, and the panel carries them as a plain record, so the cast
  // gives up type checking here. The branch that builds the panel is what has to keep view and
  // props matched.
  const View = (panel.view === "workspace" ? services.ImageWorkspace : services.ImageWorkspaceEmpty) as ComponentType<Record<string, unknown>>;
  return createElement(View, panel.props);
}
