// The image workspace's state for the active session: open or closed, docked or full, the
// picture and version shown, the new result to jump to, its width and the session's picture
// list.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import type { PageInvoke } from "../requests/index.js";
import { reportUiError } from "../page-services/index.js";
import { DEFAULT_IMAGE_WORKSPACE_WIDTH, FALLBACK_WINDOW_WIDTH, clampDockedWidth, maxDockedWidthFor } from "../shell/browser-panel.js";
import { imageNumber, type ImageOperation, type SessionImageView } from "./image-tree.js";

export type ImageDockMode = "docked" | "full";

/** The session's active image model and whether it takes reference pictures. */
export interface SessionImageModel {
  id: string;
  referenceImages?: boolean;
}

/** A sent image action whose result is selected once it is listed. */
export interface AwaitedChild {
  parentId: string;
  /**
   * Ids listed when the action was sent; a picture outside this list counts as new.
   */
  known: readonly string[];
  /**
   * Lets a filter result that names no parent still be recognised as the awaited one.
   */
  filterId?: string;
}

/** The pictures one text-to-image generation produced. */
export interface ImageBatch {
  known: readonly string[];
  /** By image number ascending. */
  ids: string[];
  /**
   * True from sending until the first arrivals or a choice by the user, so the batch moves the
   * selection at most once.
   */
  follow: boolean;
  /**
   * Once true, later pictures no longer join.
   */
  sealed: boolean;
}

export interface ImageWorkspaceState {
  dockMode: ImageDockMode | null;
  /**
   * Null while dockMode is set means the workspace is open but empty.
   */
  imageId: string | null;
  selectedId: string | null;
  expanded: boolean;
  /**
   * Set when the browser hid an open picture, so that opening the same picture again brings back
   * its selection.
   */
  keptForReopen: boolean;
  awaitingChild: AwaitedChild | null;
  /**
   * The selection was moved to a result by the reducer. This lets the next result be followed too:
   * after img_1 led to img_4, another action on img_1 may still move on from img_4.
   */
  autoFollowed: boolean;
  batch: ImageBatch | null;
}

export type ImageWorkspaceAction =
  | { type: "open"; imageId: string; mode?: ImageDockMode }
  | { type: "openInBatch"; imageId: string }
  | { type: "openEmpty"; mode?: ImageDockMode }
  | { type: "select"; id: string }
  | { type: "setDockMode"; mode: ImageDockMode | null }
  | { type: "toggleExpanded" }
  | { type: "browserOpened" }
  | { type: "sessionChanged" }
  | { type: "targetSent"; imageId: string; knownIds: readonly string[]; filterId?: string }
  | { type: "newImageSent"; knownIds: readonly string[] }
  | { type: "batchCancelled" }
  | { type: "batchSealed" }
  | { type: "imagesUpdated"; images: readonly SessionImageView[]; hold: boolean };

/**
 * Frozen because the one object is shared: it is the start state, the base for fresh openings, and
 * what sessionChanged compares by identity.
 */
export const INITIAL_IMAGE_WORKSPACE_STATE: ImageWorkspaceState = Object.freeze({
  dockMode: null,
  imageId: null,
  selectedId: null,
  expanded: false,
  keptForReopen: false,
  awaitingChild: null,
  autoFollowed: false,
  batch: null,
});

/**
 * Full wins over the requested mode, so opening a picture never shrinks a workspace that fills the
 * window.
 */
const openedMode = (state: ImageWorkspaceState, mode: ImageDockMode | undefined): ImageDockMode => (state.dockMode === "full" ? "full" : (mode ?? "docked"));
const stopFollowing = (batch: ImageBatch | null): ImageBatch | null => (batch && batch.follow ? { ...batch, follow: false } : batch);
const byNumber = (a: string, b: string) => imageNumber(a) - imageNumber(b);

/**
 * Adds new generated pictures without a parent to the open batch and jumps to the lowest numbered
 * one if the batch still follows. Returns the same state when there is nothing to add.
 */
function takeInBatch(state: ImageWorkspaceState, images: readonly SessionImageView[], hold: boolean): ImageWorkspaceState {
  const batch = state.batch;
  if (!batch || batch.sealed) return state;
  const known = new Set(batch.known);
  const taken = new Set(batch.ids);
  const arrivals = images.filter((image) => image.origin === "generated" && image.parentId === undefined && !known.has(image.id) && !taken.has(image.id)).map((image) => image.id);
  if (arrivals.length === 0) return state;
  // Sorts old and new ids together, since a lower number may be listed later: img_12 followed by
  // img_11 gives img_11, img_12.
  const ids = [...batch.ids, ...arrivals].sort(byNumber);
  const next: ImageWorkspaceState = { ...state, batch: { ...batch, ids, follow: false } };
  // Hold blocks the jump just while a picture is open; an empty workspace has no selection to
  // protect. Either way follow has ended in next.
  if (batch.follow && !(hold && state.imageId !== null)) {
    const first = ids[0] as string;
    return { ...next, imageId: first, selectedId: first, expanded: false, keptForReopen: false, autoFollowed: false };
  }
  return next;
}

/**
 * Selects the result of the last sent action. While hold is on, awaitingChild stays as it is, so a
 * later list can still be followed.
 */
function followAwaitedChild(state: ImageWorkspaceState, images: readonly SessionImageView[], hold: boolean): ImageWorkspaceState {
  const awaited = state.awaitingChild;
  if (!awaited || hold) return state;
  // The user has moved elsewhere if the selection is neither the action's picture nor one that was
  // followed automatically.
  if (state.selectedId !== awaited.parentId && !state.autoFollowed) return state;
  const known = new Set(awaited.known);
  let best: string | undefined;
  for (const image of images) {
    if (known.has(image.id)) continue;
    const child = image.parentId === awaited.parentId;
    const filtered = awaited.filterId !== undefined && image.parentId === undefined && image.operation?.kind === "filter" && image.operation.filterId === awaited.filterId;
    // The highest number wins, so with new children img_3 and img_4 the selection goes to img_4.
    if ((child || filtered) && (best === undefined || imageNumber(image.id) > imageNumber(best))) best = image.id;
  }
  if (best === undefined) return state;
  return { ...state, selectedId: best, awaitingChild: null, autoFollowed: true };
}

export function imageWorkspaceReducer(state: ImageWorkspaceState, action: ImageWorkspaceAction): ImageWorkspaceState {
  switch (action.type) {
    case "open": {
      const dockMode = openedMode(state, action.mode);
      // Coming back after the browser hid this picture: selection, expansion and batch survive.
      // Another picture falls through to a fresh start, which drops all of them.
      if (state.keptForReopen && state.imageId === action.imageId && state.selectedId !== null) {
        return { ...state, dockMode, keptForReopen: false, awaitingChild: null, autoFollowed: false };
      }
      return { ...INITIAL_IMAGE_WORKSPACE_STATE, dockMode, imageId: action.imageId, selectedId: action.imageId };
    }
    case "openInBatch":
      // Moves within the batch and so keeps it, unlike open. Following stops because the user has
      // made a choice.
      return { ...state, imageId: action.imageId, selectedId: action.imageId, expanded: false, keptForReopen: false, autoFollowed: false, awaitingChild: null, batch: stopFollowing(state.batch) };
    case "openEmpty":
      return { ...INITIAL_IMAGE_WORKSPACE_STATE, dockMode: openedMode(state, action.mode) };
    case "select":
      return { ...state, selectedId: action.id, awaitingChild: null, autoFollowed: false, batch: stopFollowing(state.batch) };
    case "setDockMode":
      // A hidden workspace already has mode null, so setting null must still pass through here to
      // forget the kept picture.
      return state.dockMode === action.mode && !state.keptForReopen ? state : { ...state, dockMode: action.mode, keptForReopen: false };
    case "toggleExpanded":
      return { ...state, expanded: !state.expanded };
    case "browserOpened":
      // Everything but the mode stays in the state, ready for a reopening. An empty workspace has
      // nothing to come back to and is not marked.
      return state.dockMode === null ? state : { ...state, dockMode: null, keptForReopen: state.imageId !== null };
    case "sessionChanged":
      return state === INITIAL_IMAGE_WORKSPACE_STATE ? state : INITIAL_IMAGE_WORKSPACE_STATE;
    case "targetSent":
      return { ...state, awaitingChild: { parentId: action.imageId, known: action.knownIds, ...(action.filterId !== undefined ? { filterId: action.filterId } : {}) } };
    case "newImageSent":
      // Starts a new batch in place of an earlier one and stops waiting for a child, so that the
      // two do not compete for the selection.
      return { ...state, awaitingChild: null, batch: { known: action.knownIds, ids: [], follow: true, sealed: false } };
    case "batchCancelled":
      return state.batch === null ? state : { ...state, batch: null };
    case "batchSealed": {
      const batch = state.batch;
      if (!batch || batch.sealed) return state;
      // A batch that brought no picture is dropped instead of being kept empty.
      if (batch.ids.length === 0) return { ...state, batch: null };
      return { ...state, batch: { ...batch, follow: false, sealed: true } };
    }
    case "imagesUpdated":
      if (state.dockMode === null) return state;
      // The batch goes first. If it jumps, it clears autoFollowed and moves the selection off the
      // awaited parent, so the second step then leaves the new picture selected.
      return followAwaitedChild(takeInBatch(state, action.images, action.hold), action.images, action.hold);
  }
}

export interface ImageWorkspaceOptions {
  invoke: PageInvoke;
  activeSessionId: string | null;
  browserDockMode: string | null;
  closeBrowser(): void;
  /**
   * Read on the first render; later values have no effect.
   */
  initialWidth?: number;
  railWidth(): number;
  /**
   * A changed value loads the list again.
   */
  refreshKey: number;
  /**
   * Looked up when a new list is taken in, so changing it alone moves nothing.
   */
  holdSelection: boolean;
}

export interface ImageWorkspaceStore {
  state: ImageWorkspaceState;
  images: readonly SessionImageView[];
  imageModel?: SessionImageModel;
  refresh(): void;
  noteTargetSent(imageId: string, options?: { filterId?: string }): void;
  noteNewImageSent(): void;
  cancelBatch(): void;
  sealBatch(): void;
  open(imageId: string): Promise<void>;
  openInBatch(imageId: string): Promise<void>;
  openEmpty(): Promise<void>;
  select(id: string): void;
  setDockMode(mode: ImageDockMode | null): void;
  toggleExpanded(): void;
  width: number;
  setWidth(px: number): void;
  maxWidth(): number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const OPERATION_KINDS = new Set(["filter", "annotate", "chat"]);

/**
 * An unknown kind discards the whole operation, while an optional field of the wrong type is just
 * left out. Words made of blanks alone count as absent; others are kept untrimmed.
 */
function readOperation(value: unknown): ImageOperation | undefined {
  if (!isRecord(value) || typeof value.kind !== "string" || !OPERATION_KINDS.has(value.kind)) return undefined;
  const operation: ImageOperation = { kind: value.kind as ImageOperation["kind"] };
  if (typeof value.filterId === "string") operation.filterId = value.filterId;
  if (typeof value.regionCount === "number" && Number.isFinite(value.regionCount)) operation.regionCount = value.regionCount;
  if (typeof value.summary === "string") operation.summary = value.summary;
  if (typeof value.words === "string" && value.words.trim() !== "") operation.words = value.words;
  return operation;
}

/** One listed picture in the page's shape; none for an entry without an id and a path. */
export function readSessionImage(value: unknown): SessionImageView | undefined {
  if (!isRecord(value) || typeof value.id !== "string" || !value.id || typeof value.path !== "string") return undefined;
  const view: SessionImageView = {
    id: value.id,
    path: value.path,
    label: typeof value.label === "string" ? value.label : value.id,
    origin: typeof value.origin === "string" ? value.origin : "",
    exists: value.exists === true,
  };
  // An empty parent id counts as none, so such a picture can still join a batch.
  if (typeof value.parentId === "string" && value.parentId) view.parentId = value.parentId;
  const operation = readOperation(value.operation);
  if (operation) view.operation = operation;
  if (typeof value.originalPath === "string") view.originalPath = value.originalPath;
  // Entries that are no strings are dropped one by one; the array stays even if that empties it.
  if (Array.isArray(value.deliveredPaths)) view.deliveredPaths = value.deliveredPaths.filter((path): path is string => typeof path === "string");
  if (typeof value.registeredAt === "number" && Number.isFinite(value.registeredAt)) view.registeredAt = value.registeredAt;
  return view;
}

/**
 * Accepts a bare id or an object with an id: "seedream" becomes { id: "seedream" }. An empty id
 * gives no model.
 */
function readImageModel(value: unknown): SessionImageModel | undefined {
  if (typeof value === "string") return value ? { id: value } : undefined;
  if (!isRecord(value) || typeof value.id !== "string" || !value.id) return undefined;
  return typeof value.referenceImages === "boolean" ? { id: value.id, referenceImages: value.referenceImages } : { id: value.id };
}

interface PictureList {
  sessionId: string | null;
  images: readonly SessionImageView[];
  imageModel?: SessionImageModel;
}

/**
 * One shared array, so replacing an empty list with an empty list keeps its identity and does not
 * run the effect that watches list.images.
 */
const NO_IMAGES: readonly SessionImageView[] = Object.freeze([]);
const NO_LIST: PictureList = Object.freeze({ sessionId: null, images: NO_IMAGES });
const idsOf = (images: readonly SessionImageView[]) => images.map((image) => image.id);

/**
 * Falls back where there is no window or its width is not above zero.
 */
const windowWidth = () => (typeof window !== "undefined" && window.innerWidth > 0 ? window.innerWidth : FALLBACK_WINDOW_WIDTH);

/**
 * Goes from idle to requested when a seal is asked for, to armed once the reload it triggers has
 * been committed, and back to idle when the next list is taken in.
 */
type SealPhase = "idle" | "requested" | "armed";

/**
 * Joins the reducer to the outside: effects turn a session change, the browser opening and each
 * loaded list into actions, and the returned store offers the calls that send the rest.
 */
export function useImageWorkspace(options: ImageWorkspaceOptions): ImageWorkspaceStore {
  const { invoke, activeSessionId, browserDockMode, refreshKey, holdSelection } = options;
  const [state, dispatch] = useReducer(imageWorkspaceReducer, INITIAL_IMAGE_WORKSPACE_STATE);
  const [list, setList] = useState<PictureList>(() => (activeSessionId ? { sessionId: activeSessionId, images: NO_IMAGES } : NO_LIST));
  const [refreshCount, setRefreshCount] = useState(0);
  const phase = useRef<SealPhase>("idle");
  const requests = useRef(0);
  const live = useRef({ options, images: list.images });
  // Refreshed on each render, so the callbacks in ops, which are made once, still see the current
  // options and pictures.
  live.current = { options, images: list.images };

  // Built once with no dependencies. Values that change must be read through live here, or the
  // callbacks would keep those of the first render.
  const ops = useMemo(() => {
    const clamp = (px: number) => clampDockedWidth(px, windowWidth(), live.current.options.railWidth());
    const closeBrowserFirst = () => {
      if (live.current.options.browserDockMode != null) live.current.options.closeBrowser();
    };
    return {
      clamp,
      maxWidth: () => maxDockedWidthFor(windowWidth(), live.current.options.railWidth()),
      refresh: () => setRefreshCount((count) => count + 1),
      noteTargetSent: (imageId: string, extra?: { filterId?: string }) =>
        dispatch({ type: "targetSent", imageId, knownIds: idsOf(live.current.images), ...(extra?.filterId !== undefined ? { filterId: extra.filterId } : {}) }),
      noteNewImageSent: () => {
        // Forgets a seal asked for the batch before; otherwise the next list could seal this new
        // one too early.
        phase.current = "idle";
        dispatch({ type: "newImageSent", knownIds: idsOf(live.current.images) });
      },
      cancelBatch: () => {
        phase.current = "idle";
        dispatch({ type: "batchCancelled" });
      },
      sealBatch: () => {
        // Set ahead of the counter, because the effect that runs on the new count arms the seal
        // only if it finds this phase.
        phase.current = "requested";
        setRefreshCount((count) => count + 1);
      },
      // Nothing is awaited, so the browser is closed and the action sent before the call returns;
      // the promise is there for the caller.
      open: async (imageId: string) => {
        closeBrowserFirst();
        dispatch({ type: "open", imageId, mode: "docked" });
      },
      openInBatch: async (imageId: string) => dispatch({ type: "openInBatch", imageId }),
      openEmpty: async () => {
        closeBrowserFirst();
        dispatch({ type: "openEmpty", mode: "docked" });
      },
      select: (id: string) => dispatch({ type: "select", id }),
      setDockMode: (mode: ImageDockMode | null) => {
        // Closing the workspace takes no room, so the browser is left alone for null.
        if (mode !== null) closeBrowserFirst();
        dispatch({ type: "setDockMode", mode });
      },
      toggleExpanded: () => dispatch({ type: "toggleExpanded" }),
    };
  }, []);

  const [width, setWidthState] = useState(() => ops.clamp(options.initialWidth ?? DEFAULT_IMAGE_WORKSPACE_WIDTH));
  const setWidth = useCallback((px: number) => setWidthState((old) => {
    const next = ops.clamp(px);
    return next === old ? old : next;
  }), [ops]);

  useEffect(() => {
    // Clamps the width now in use, not the one first asked for: 900 cut to 710 in a small window
    // stays 710 when the window grows again.
    const onResize = () => setWidthState((old) => ops.clamp(old));
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, [ops]);

  // another session starts from nothing
  const seenSession = useRef(activeSessionId);
  useEffect(() => {
    // On mount both ids are equal, so the reset runs on a real change alone.
    if (seenSession.current === activeSessionId) return;
    seenSession.current = activeSessionId;
    phase.current = "idle";
    dispatch({ type: "sessionChanged" });
  }, [activeSessionId]);

  // the browser panel and the workspace never share the side
  useEffect(() => {
    // Runs when the mode changes, not on each render. So the workspace can open while the
    // browser's closing has not yet reached the props.
    if (browserDockMode != null) dispatch({ type: "browserOpened" });
  }, [browserDockMode]);

  // the list loaded after a seal request is the one that seals the batch
  useEffect(() => {
    // A load that fails leaves the phase armed, and the next list that does arrive seals the
    // batch.
    if (phase.current === "requested") phase.current = "armed";
  }, [refreshCount]);

  useEffect(() => {
    const ticket = ++requests.current;
    let current = true;
    if (!activeSessionId) {
      setList(NO_LIST);
      return;
    }
    // A reload of the same session keeps its pictures on screen; another session starts empty so
    // that foreign pictures do not show while loading.
    setList((shown) => (shown.sessionId === activeSessionId ? shown : { sessionId: activeSessionId, images: NO_IMAGES }));
    // An answer counts if its effect has not been cleaned up and no newer request has started.
    const taken = () => current && ticket === requests.current;
    invoke({ type: "session.images.list", sessionId: activeSessionId }).then(
      (answer: unknown) => {
        if (!taken()) return;
        if (!isRecord(answer) || !Array.isArray(answer.images)) {
          reportUiError("session.images.list failed", new Error("The answer holds no picture list"));
          return;
        }
        // Unreadable entries are dropped and the others kept. The array is new on each answer,
        // even with the same pictures, which is what lets the effect on list.images run and finish
        // a seal.
        const images = answer.images.map(readSessionImage).filter((image): image is SessionImageView => image !== undefined);
        const imageModel = readImageModel(answer.imageModel);
        setList((shown) => {
          // An answer without a model keeps the one already known, but not across sessions.
          const kept = shown.sessionId === activeSessionId ? shown.imageModel : undefined;
          const model = imageModel ?? kept;
          return { sessionId: activeSessionId, images, ...(model ? { imageModel: model } : {}) };
        });
      },
      (error: unknown) => {
        if (taken()) reportUiError("session.images.list failed", error);
      },
    );
    return () => {
      // The request itself goes on; its answer or error is merely ignored.
      current = false;
    };
  }, [invoke, activeSessionId, refreshKey, refreshCount]);

  useEffect(() => {
    // Must come before the seal below: the last arrivals join here, and a sealed batch would
    // refuse them.
    dispatch({ type: "imagesUpdated", images: list.images, hold: live.current.options.holdSelection });
    if (phase.current === "armed") {
      phase.current = "idle";
      dispatch({ type: "batchSealed" });
    }
  }, [list.images]);

  return useMemo(() => {
    const store: ImageWorkspaceStore = {
      state,
      images: list.images,
      refresh: ops.refresh,
      noteTargetSent: ops.noteTargetSent,
      noteNewImageSent: ops.noteNewImageSent,
      cancelBatch: ops.cancelBatch,
      sealBatch: ops.sealBatch,
      open: ops.open,
      openInBatch: ops.openInBatch,
      openEmpty: ops.openEmpty,
      select: ops.select,
      setDockMode: ops.setDockMode,
      toggleExpanded: ops.toggleExpanded,
      width,
      setWidth,
      maxWidth: ops.maxWidth,
    };
    // Added when known, so the property is missing rather than undefined otherwise.
    if (list.imageModel) store.imageModel = list.imageModel;
    return store;
  }, [state, list, width, setWidth, ops]);
}

export type { AnnotationRegion, ImageAction, ImageActionRequest, ImageBlock, RegionBox } from "./image-action-records.js";
