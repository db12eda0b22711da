// The image workspace on one picture: the selected version on the stage, the strip of its
// versions with branches and folds, the queued edits as placeholders, annotation mode with the
// question before written boxes are thrown away, the filters, a context menu and, over the
// whole window, the request bar and the generation controls.
import { GitBranch, ImageOff, Loader2, Pencil } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent as ReactMouseEvent, type MutableRefObject, type ReactNode } from "react";
import { ContextMenuPanel, type ContextMenuEntry } from "../components/context-menu.js";
import { copyImageElementToClipboard } from "../components/image-copy.js";
import { InlineMessage } from "../components/small-views.js";
import { GenerationModeStrip } from "../composer/generation-strip.js";
import { revealLabel } from "../files/menus.js";
import { localMediaUrl } from "../files/media-urls.js";
import type { GenerationMode } from "../generation/index.js";
import { QueueLeaveBar, type LeaveAsk } from "../image-actions/index.js";
import { labelledText, useStrings, useUiLanguage } from "../strings/index.js";
import { AnnotationLayer } from "./annotation-layer.js";
import {
  MAX_REGIONS,
  containRect,
  countWrittenRegions,
  inkForBox,
  readGuideAsBase64,
  regionsReady,
  renderAnnotationGuide,
  samplePicture,
  type AnnotationRegion,
  type PictureSample,
  type PixelRect,
} from "./annotation.js";
import { FilterBar, FilterCard, FilterCatalog, FilterTargetLayer, filterPicturesNote } from "./filter-views.js";
import { filterSamples } from "./filter-samples.js";
import {
  addFilterPictures,
  filterCardLeft,
  filterCardPlacement,
  filterOutcome,
  imageFilterById,
  newFilterDraft,
  type FilterDraft,
  type FilterGuide,
  type PickedPicture,
  type SkippedPicture,
} from "./filters.js";
import { CHOOSER_TRIGGER, ImageChooser, ImageDockButtons, ImageRequestBar, ImageThumb, ImageWorkspaceFrame, QuestionWaitingBar, sessionImageChoices } from "./frame.js";
import type { WorkspaceInputMode } from "./image-rules.js";
import {
  buildImageVersionTree,
  buildVersionList,
  chainHead,
  forkChildren,
  imageTitle,
  operationLabel,
  stepAlongPath,
  stripLeaf,
  versionPath,
  versionSummary,
  type ImageVersionTree,
  type SessionImageView,
  type VersionEntry,
} from "./image-tree.js";
import type { ImageDockMode, SessionImageModel } from "./image-workspace.js";
import type { ImageBlock } from "./image-action-records.js";

/** One queued image action of the selected picture's tree, as the app root shows it. */
export interface PendingActionCard {
  /**
   * Identifies the card to onCancel and onRetry, and forms part of the React key of its
   * placeholder in the strip.
   */
  key: string;
  label: string;
  status: "queued" | "running" | "failed";
  /**
   * Place in the queue, shown in the placeholder while the status is "queued"; a missing value is
   * shown as 1.
   */
  position?: number;
  /**
   * Looked up among the queueFailed texts for the tooltip of a failed card; a missing value is
   * looked up as the empty string. The detail, when present, follows on a line of its own.
   */
  failure?: string;
  detail?: string;
}

/**
 * What the app root hands the panel. The root owns the picture list, the selection, the expanded
 * flag and the dock mode, and the panel asks for changes through callbacks. Optional members
 * double as feature switches: without filters there is no filter bar, without request no request
 * bar, without onChangeImage no change button, and without annotation no Annotate button.
 */
export interface ImageWorkspaceProps {
  mode: ImageDockMode;
  images: readonly SessionImageView[];
  imageId: string;
  selectedId: string;
  expanded: boolean;
  width: number;
  setWidth(px: number): void;
  maxWidth(): number;
  onSelect(id: string): void;
  onToggleExpanded(): void;
  /**
   * Receives null when the frame is dismissed. The dismissal passes through the guard first, so
   * written boxes can hold it back.
   */
  onSetDockMode(mode: ImageDockMode | null): void;
  onChangeImage?: () => void;
  onRevealInFolder?: (path: string) => void;
  onPickSessionImage(id: string): void;
  onNewImage?: () => void;
  imageModel?: SessionImageModel;
  /**
   * Resolving to true closes the draft; false or a rejection leaves the boxes in place for another
   * try. The guide is handed over as a promise that may still be rendering and may reject, so the
   * receiver has to await it and deal with failure.
   */
  annotation?: { onSubmit(sourceId: string, regions: readonly AnnotationRegion[], guide: Promise<ImageBlock>): Promise<boolean> };
  filters?: {
    /**
     * Follows the same contract as the annotation submit: true closes the filter card, while false
     * or a rejection keeps it open with its draft. The guide is null unless the filter works on a
     * target and one has been placed.
     */
    onGenerate(draft: FilterDraft, guide?: Promise<FilterGuide | null> | FilterGuide | null): Promise<boolean>;
    onPickPictures(): Promise<{ pictures: PickedPicture[]; skipped: { name: string; reason: "too_large" | "not_image" }[] }>;
  };
  pending?: { items: readonly PendingActionCard[]; onCancel(key: string): void; onRetry(key: string): void };
  onDraftWrittenChange?: (count: number) => void;
  /**
   * Called with a guard on mount and with null on unmount. The guard takes what to do on leaving,
   * what to do on staying, and how many queued actions the question should mention.
   */
  registerLeaveGuard?: (guard: ((proceed: () => void, cancel: () => void, queued: number) => void) | null) => void;
  leaveAsk?: LeaveAsk;
  questionWaiting?: boolean;
  request?: { onSubmit(text: string): Promise<boolean>; busy: boolean; canSend: boolean };
  /**
   * The strip for a batch appears from two ids upwards; a single id draws nothing.
   */
  batch?: { ids: readonly string[]; onPick(id: string): void };
  inputMode?: WorkspaceInputMode;
  /**
   * Shown in full mode while inputMode is "new", the selected file exists and no annotation is
   * under way.
   */
  generation?: GenerationMode;
}

/**
 * The boxes being drawn on one version. Edits replace the whole object instead of changing it,
 * which lets generateAnnotation tell by identity whether the draft was touched while a submit was
 * running.
 */
interface AnnotationDraft {
  sourceId: string;
  regions: AnnotationRegion[];
  editing: number | null;
}

/**
 * An action held back while the user decides about written boxes. Discarding ends in run, keeping
 * ends in stay. The outside flag marks requests from the app root, which still run if the panel
 * unmounts before an answer.
 */
interface LeaveRequest {
  run: () => void;
  stay: () => void;
  outside: boolean;
  queued: number;
}

/**
 * Runs the action at once when no written box would be lost, otherwise holds it until the user
 * answers. Calling it with an action that does nothing is how the panel leaves annotation mode.
 */
export type PanelGuard = (run: () => void, stay?: () => void, outside?: boolean, queued?: number) => void;

const TIP_MARGIN = 8;
/**
 * Width and height serve the ink sampling in annotateButtonBox; the inset is also used to place
 * the real button, so a changed inset moves both together.
 */
const ANNOTATE_BUTTON = { width: 132, height: 32, inset: 12 };
const noop = () => undefined;

/** Where a tooltip of `width` starts so it is centred on `centre` yet keeps the margin inside `room`. */
export function tooltipLeft(centre: number, width: number, room: number, margin = TIP_MARGIN): number {
  // With width 100 and room 400, a centre of 20 wants -30 and is moved to 8, and a centre of 390
  // wants 340 and is moved to 292. The outer max wins when the tip is wider than the room, so its
  // left edge stays visible.
  const wanted = centre - width / 2;
  return Math.max(margin, Math.min(wanted, room - width - margin));
}

/**
 * Tells whether arrow keys belong to the element that has focus, where they move a caret or change
 * a choice. Input types outside the list count as text, so an unfamiliar type keeps its arrow
 * keys.
 */
const inTextField = (target: EventTarget | null): boolean => {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target.tagName === "TEXTAREA" || target.tagName === "SELECT") return true;
  if (target.tagName !== "INPUT") return false;
  const type = (target as HTMLInputElement).type;
  return !["button", "checkbox", "radio", "range", "submit", "reset", "file", "color", "image"].includes(type);
};
const plainKey = (event: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }) => !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
/**
 * Two nulls count as equal through the identity test. measure relies on this to keep the old
 * object when nothing moved, which spares a render for each resize notification that changes
 * nothing.
 */
const sameRect = (a: PixelRect | null, b: PixelRect | null) => a === b || (!!a && !!b && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height);

/**
 * Derives the tree, the strip's leaf and its entries from the props on render, and keeps
 * annotation, filter, menu and tooltip state locally. Actions that could lose written boxes go
 * through guard, which runs them or parks them as a leave request answered in the annotation bar.
 * Values needed by async code or long-lived listeners are mirrored in refs, because their closures
 * would otherwise see the state of an older render.
 */
export function ImageWorkspace(props: ImageWorkspaceProps) {
  const { mode, images, imageId, selectedId, expanded, imageModel, annotation, filters, pending, leaveAsk, questionWaiting, request, batch, inputMode, generation } = props;
  const allTexts = useStrings();
  const texts = allTexts.imageWorkspace;
  const full = mode === "full";
  const tree = useMemo(() => buildImageVersionTree(images), [images]);
  // Undefined when the selected id is not in the list. The stage then shows the missing-file
  // notice, the header falls back to the id, and the version strip has no entries.
  const selected = tree.nodes.get(selectedId);
  const view = selected?.view;
  const exists = view?.exists === true;
  // Kept stable because it is a dependency of the memoised strip entries; a new function on each
  // render would rebuild them each time.
  const summarize = useCallback((operation: Parameters<typeof operationLabel>[1]) => operationLabel(texts, operation), [texts]);

  const [draft, setDraftState] = useState<AnnotationDraft | null>(null);
  const [filterDraft, setFilterDraft] = useState<FilterDraft | null>(null);
  const [catalogOpen, setCatalogOpen] = useState(false);
  const [chooserOpen, setChooserOpen] = useState(false);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const [tipFor, setTipFor] = useState<string | null>(null);
  const [branchesFor, setBranchesFor] = useState<string | null>(null);
  // The picture id is stored beside the anchor so that a render can see that the anchor belongs to
  // a picture opened earlier and ignore it, without waiting for the effect that resets it.
  const [anchorState, setAnchorState] = useState({ imageId, anchor: imageId });
  const [rect, setRect] = useState<PixelRect | null>(null);
  const [sample, setSample] = useState<PictureSample | null>(null);
  const [limitHit, setLimitHit] = useState(false);
  const [handing, setHanding] = useState(false);
  const [filterBusy, setFilterBusy] = useState(false);
  const [filterNote, setFilterNote] = useState<string | undefined>(undefined);
  const [leave, setLeaveState] = useState<LeaveRequest | null>(null);

  const panelRef = useRef<HTMLElement | null>(null);
  const stageRef = useRef<HTMLDivElement | null>(null);
  const imageRef = useRef<HTMLImageElement | null>(null);
  const mounted = useRef(true);
  // the guard reads these between renders
  const draftRef = useRef<AnnotationDraft | null>(null);
  const leaveRef = useRef<LeaveRequest | null>(null);
  // Lets async handlers read the draft as it stands after an await. It is assigned during render,
  // so unlike draftRef it changes only once a state update has been rendered.
  const filterDraftRef = useRef<FilterDraft | null>(null);
  filterDraftRef.current = filterDraft;

  // The ref is written before the state so that a second call within the same event already builds
  // on the new draft; the state alone would not show it until the next render.
  const setDraft = (next: AnnotationDraft | null) => {
    draftRef.current = next;
    setDraftState(next);
  };
  const setLeave = (next: LeaveRequest | null) => {
    leaveRef.current = next;
    setLeaveState(next);
  };

  /** Ends annotation mode; a leave request that waited on it runs now. */
  const endAnnotation = () => {
    // Read before anything is reset, because the request has to be cleared before its action runs.
    // That action may itself call the guard, and must not find its own request still waiting.
    const waiting = leaveRef.current;
    setLimitHit(false);
    if (draftRef.current) setDraft(null);
    if (waiting) {
      setLeave(null);
      waiting.run();
    }
  };

  // One question can be open at a time: a newer request first answers the older one with stay, so
  // its caller is not left hanging. Then written boxes decide. With at least one, the action is
  // parked and the bar asks; with none, annotation mode ends and the action runs at once.
  const guardImpl: PanelGuard = (run, stay = noop, outside = false, queued = 0) => {
    const waiting = leaveRef.current;
    if (waiting) {
      setLeave(null);
      waiting.stay();
    }
    const current = draftRef.current;
    if (current && countWrittenRegions(current.regions) > 0) {
      setLeave({ run, stay, outside, queued });
      return;
    }
    endAnnotation();
    run();
  };
  // The implementation is renewed on each render while guard keeps one identity for the life of
  // the panel. Callers that hold on to it, such as the registered leave guard and the Escape
  // listener, still reach the latest version through the ref.
  const guardRef = useRef(guardImpl);
  guardRef.current = guardImpl;
  const guard: PanelGuard = useCallback((...args) => guardRef.current(...args), []);

  // Gives the effect that runs on mount and unmount the current callbacks without listing them as
  // dependencies, which would register and unregister the guard whenever the parent passed new
  // functions.
  const live = useRef(props);
  live.current = props;

  // The cleanup unregisters the guard before it settles a waiting request, and resets the reported
  // count to 0 so the app root does not go on believing there are written boxes. The mounted flag
  // is set inside the effect and not just at creation, since React's strict mode runs the cleanup
  // and then the effect again on the same refs.
  useEffect(() => {
    mounted.current = true;
    live.current.registerLeaveGuard?.((proceed, cancel, queued) => guardRef.current(proceed, cancel, true, queued));
    return () => {
      mounted.current = false;
      live.current.registerLeaveGuard?.(null);
      live.current.onDraftWrittenChange?.(0);
      // the app root asked to leave and the panel is gone: nothing is left to ask about
      const waiting = leaveRef.current;
      leaveRef.current = null;
      if (waiting?.outside) waiting.run();
    };
  }, []);

  const written = draft ? countWrittenRegions(draft.regions) : 0;
  useEffect(() => {
    live.current.onDraftWrittenChange?.(written);
  }, [written]);

  // the strip's anchor follows the opened picture
  const anchor = anchorState.imageId === imageId ? anchorState.anchor : imageId;
  // The render above already falls back to the new picture id, so this brings the stored state
  // into line. Returning the same object for an unchanged picture avoids an extra render. The tip
  // and the branch list close because they name versions of the strip just left.
  useEffect(() => {
    setAnchorState((state) => (state.imageId === imageId ? state : { imageId, anchor: imageId }));
    setTipFor(null);
    setBranchesFor(null);
  }, [imageId]);
  // The fallback applies when the selected id is unknown to the tree; versionPath then yields an
  // empty path and the strip has no versions to draw.
  const leaf = stripLeaf(tree, anchor, selectedId) ?? selectedId;
  const anchorHead = chainHead(tree, anchor);
  // Moves the anchor once the selection leaves its chain. If img_1 has children img_2 and img_3,
  // the strip runs to img_3; selecting img_2 makes it the leaf and then the anchor, so going back
  // to img_1 keeps the strip on img_2's branch. The second condition stops the effect once the
  // anchor is the selection.
  useEffect(() => {
    if (leaf !== anchorHead && anchor !== selectedId) setAnchorState({ imageId, anchor: selectedId });
  }, [leaf, anchorHead, anchor, selectedId, imageId]);
  const path = useMemo(() => versionPath(tree, leaf), [tree, leaf]);
  const entries = useMemo(() => buildVersionList(tree, leaf, selectedId, expanded, summarize), [tree, leaf, selectedId, expanded, summarize]);

  // a draft of another version is dropped
  useEffect(() => {
    // Goes through endAnnotation and not a plain reset of the draft, so that a leave request still
    // waiting on these boxes is carried out and not left open.
    if (draftRef.current && draftRef.current.sourceId !== selectedId) endAnnotation();
    if (filterDraftRef.current && filterDraftRef.current.sourceId !== selectedId) {
      setFilterDraft(null);
      setFilterNote(undefined);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectedId]);

  // the rectangle the picture covers inside its element
  const src = exists && view ? localMediaUrl(view.path) : undefined;
  // Computes where the visible picture lies, in the coordinates of the element's offset parent,
  // which the overlays on the stage share. Before loading, or after a failed load, the natural
  // size is 0 and the rectangle becomes null, which hides the annotation layer, its button and the
  // filter target layer.
  const measure = useCallback(() => {
    const image = imageRef.current;
    if (!image || !(image.naturalWidth > 0) || !(image.naturalHeight > 0)) {
      setRect((old) => (old === null ? old : null));
      return;
    }
    const fit = containRect({ width: image.clientWidth, height: image.clientHeight }, { width: image.naturalWidth, height: image.naturalHeight });
    const next = fit.width > 0 && fit.height > 0 ? { left: image.offsetLeft + fit.left, top: image.offsetTop + fit.top, width: fit.width, height: fit.height } : null;
    setRect((old) => (sameRect(old, next) ? old : next));
  }, []);
  // A layout effect, so the colours sampled from the previous picture and its old rectangle are
  // dropped before the browser paints the new one.
  useLayoutEffect(() => {
    setSample(null);
    measure();
  }, [src, measure]);
  // Depends on src because the image element comes and goes with it: src is undefined while the
  // file is missing, and the observer has to be attached to the element that exists now. Without
  // ResizeObserver the rectangle is still measured on load and when the source changes.
  useEffect(() => {
    const image = imageRef.current;
    if (!image || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(image);
    return () => observer.disconnect();
  }, [src, measure]);
  const onPictureLoad = () => {
    measure();
    const source = imageRef.current?.currentSrc || src;
    if (!source) return;
    void samplePicture(source).then((next) => {
      // Sampling finishes later, when another picture may be on the stage. Comparing the source
      // again discards a late result, which would otherwise choose the ink from the wrong picture.
      if (mounted.current && next && (imageRef.current?.currentSrc || src) === source) setSample(next);
    });
  };

  // Escape while annotating: the waiting question stays, else the editing ends, else the mode
  useEffect(() => {
    // The dependency is whether a draft exists, not the draft itself, so the listener is attached
    // once per annotation session and not after each stroke. That works because the handler reads
    // the draft, the leave request and the guard from refs.
    if (!draft) return;
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      // An Escape that another handler already used is left alone, and so is one pressed during
      // input-method composition, where it cancels the composition.
      if (event.key !== "Escape" || event.defaultPrevented || !plainKey(event) || event.isComposing) return;
      const target = event.target as Node | null;
      // The listener sits on the document, so it has to filter. It accepts keys from inside the
      // panel, and from the body, which is the target when no element has focus.
      if (target !== document.body && !(target && panelRef.current?.contains(target))) return;
      event.preventDefault();
      const waiting = leaveRef.current;
      if (waiting) {
        setLeave(null);
        waiting.stay();
        return;
      }
      const current = draftRef.current;
      if (current && current.editing !== null) {
        setDraft({ ...current, editing: null });
        return;
      }
      // With no written box this leaves annotation mode immediately; with one it opens the discard
      // question, and a further Escape then answers that question with staying.
      guardRef.current(noop);
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [draft !== null]);

  // The changes sit inside the guarded action, so answering the question with keep editing leaves
  // the open branch list and the selection as they were.
  const select = (id: string) =>
    guard(() => {
      setBranchesFor(null);
      setFilterDraft(null);
      props.onSelect(id);
    });

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if ((event.key !== "ArrowLeft" && event.key !== "ArrowRight") || !plainKey(event) || inTextField(event.target)) return;
    event.preventDefault();
    // Steps along the whole path to the leaf, folded versions included. At the first or last
    // version there is no neighbour, the result is undefined and the key does nothing more.
    const target = stepAlongPath(tree, leaf, selectedId, event.key === "ArrowLeft" ? -1 : 1);
    if (!target) return;
    // On a path of eight, the fold covers positions 2 to 5. Stepping left from position 6 lands on
    // a version with no button in the strip, so the strip is unfolded before the selection moves.
    const shown = entries.some((entry) => entry.kind === "version" && entry.id === target);
    if (!shown && !expanded) props.onToggleExpanded();
    select(target);
  };

  const running = pending?.items.some((item) => item.status === "running") ?? false;
  // Blocks only on an explicit false. With no model given, or one that does not state the flag,
  // generating stays possible.
  const blocked = imageModel !== undefined && imageModel.referenceImages === false;
  const annotating = draft !== null;
  // While annotating, the same button is the way out, so it stays even if a queued action starts
  // running. Starting anew needs a free stage: no open filter card and no running action. Without
  // a measured rectangle there is nowhere to put the boxes.
  const canAnnotate = !!annotation && exists && rect !== null && (annotating || (!filterDraft && !running));

  // Clears the filter draft, its note and the catalog, because they occupy the same stage as the
  // boxes. The draft records the selected version, which lets a later change of selection
  // recognise it as stale.
  const startAnnotation = () => {
    setBranchesFor(null);
    setTipFor(null);
    setFilterDraft(null);
    setFilterNote(undefined);
    setCatalogOpen(false);
    setLimitHit(false);
    setDraft({ sourceId: selectedId, regions: [], editing: null });
  };

  const generateAnnotation = async () => {
    const current = draftRef.current;
    const image = imageRef.current;
    if (!current || !annotation || !image || handing || blocked || !regionsReady(current.regions, current.editing)) return;
    setHanding(true);
    const boxes = current.regions.map((region) => region.box);
    // Rendering starts before the submit and is passed on unfinished, so the receiver can react
    // without waiting for the picture. The role is spread in last and tells this block apart from
    // an ordinary image.
    const guide = renderAnnotationGuide(image, boxes).then(readGuideAsBase64).then((read): ImageBlock => ({ type: "image", ...read, role: "annotation-guide" }));
    // Attaches a handler so that a failed rendering is not reported as an unhandled rejection if
    // the receiver never awaits it. The guide promise itself still rejects for whoever does await
    // it.
    guide.catch(noop);
    let ok = false;
    try {
      ok = await annotation.onSubmit(current.sourceId, current.regions, guide);
    } catch {
      ok = false;
    }
    if (!mounted.current) return;
    setHanding(false);
    // Closes the mode only if the draft is the very object that was submitted. A box drawn or
    // edited during the wait makes a new object, and that newer work stays open.
    if (ok && draftRef.current === current) endAnnotation();
  };

  // filters
  const preset = filterDraft ? imageFilterById(filterDraft.id) : undefined;
  const pickFilter = (id: string) =>
    guard(() => {
      setCatalogOpen(false);
      setBranchesFor(null);
      setFilterNote(undefined);
      setFilterDraft(newFilterDraft(id, selectedId));
    });
  const closeFilter = () => {
    setFilterDraft(null);
    setFilterNote(undefined);
  };
  const addPictures = async () => {
    if (!filters || filterBusy) return;
    setFilterBusy(true);
    // The empty default lets a failed pick run through the same merging code below: nothing is
    // added and the busy flag is still released.
    let picked: Awaited<ReturnType<typeof filters.onPickPictures>> = { pictures: [], skipped: [] };
    try {
      picked = await filters.onPickPictures();
    } catch {
      // the app root reports its own failures
    }
    if (!mounted.current) return;
    setFilterBusy(false);
    // Read again after the dialog, since the draft may have been edited or closed meanwhile.
    // Merging into the copy from before the wait would undo those edits; with no draft left, the
    // picked pictures are dropped.
    const current = filterDraftRef.current;
    if (!current) return;
    const merged = addFilterPictures(current.pictures, picked.pictures);
    const skipped: SkippedPicture[] = [...picked.skipped, ...merged.skipped];
    setFilterDraft({ ...current, pictures: merged.pictures });
    setFilterNote(filterPicturesNote(texts, skipped));
  };
  const generateFilter = async () => {
    const current = filterDraftRef.current;
    if (!current || !filters || !preset || blocked || filterBusy) return;
    const image = imageRef.current;
    let guide: Promise<FilterGuide | null> | null = null;
    // A guide is drawn only if the filter works on a target and the user has placed one; otherwise
    // null is passed on. It holds a single box, so it is rendered without numbers.
    if (current.target && image && (preset.needs === "target" || preset.needs === "targetWord")) {
      guide = renderAnnotationGuide(image, [current.target], { numbered: false }).then(readGuideAsBase64);
      guide.catch(noop);
    }
    setFilterBusy(true);
    let ok = false;
    try {
      ok = await filters.onGenerate(current, guide);
    } catch {
      ok = false;
    }
    if (!mounted.current) return;
    setFilterBusy(false);
    // The card closes only if its draft is unchanged since the submit, so edits made during the
    // wait survive a success.
    if (ok && filterDraftRef.current === current) closeFilter();
  };

  // the context menu
  const onPictureMenu = (event: ReactMouseEvent<HTMLImageElement>) => {
    // Returns before preventDefault, so while a filter draft is open the panel neither shows its
    // own menu nor suppresses the browser's.
    if (filterDraftRef.current) return;
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY });
  };
  const menuEntries: ContextMenuEntry[] = [
    {
      key: "copy",
      label: texts.copyImage,
      onSelect: () => {
        setMenu(null);
        const image = imageRef.current;
        if (image) void copyImageElementToClipboard(image).catch(noop);
      },
    },
  ];
  if (props.onRevealInFolder && view) {
    // Copied into constants so that the check above still holds for the type checker inside the
    // callback, and so the entry reveals the path of the version this menu was built for.
    const reveal = props.onRevealInFolder;
    const filePath = view.path;
    menuEntries.push({
      key: "reveal",
      label: revealLabel(allTexts.deliver),
      onSelect: () => {
        setMenu(null);
        reveal(filePath);
      },
    });
  }

  const info = versionSummary(tree, selectedId, summarize);
  const headerLabel = view ? imageTitle(texts, view) : selectedId;
  // The list is built only while the chooser is open, so a closed chooser costs nothing when the
  // images or the selection change.
  const choices = useMemo(() => (chooserOpen ? sessionImageChoices(images, selectedId) : []), [chooserOpen, images, selectedId]);
  const toggleChooser = () =>
    guard(() => {
      // With no pictures in the session there is nothing to choose from, so the button goes
      // straight to onChangeImage instead of opening an empty chooser.
      if (images.length === 0) props.onChangeImage?.();
      else setChooserOpen((open) => !open);
    });
  const changeButton = props.onChangeImage ? (
    <button type="button" className="image-button image-change" {...{ [CHOOSER_TRIGGER]: "" }} aria-expanded={chooserOpen} onClick={toggleChooser}>
      {texts.changeImage}
    </button>
  ) : null;

  // Read from the element during render, so it is 0 until the stage has been mounted; the render
  // that follows the first measurement sees the real width.
  const stageWidth = stageRef.current?.clientWidth ?? 0;
  const pictureRight = rect ? rect.left + rect.width : 0;
  const needsTarget = preset?.needs === "target" || preset?.needs === "targetWord";

  // The outcome is judged from two facts: how many pictures the tree holds, and whether the
  // selection is the newest end of its chain, so that a new version would extend the chain and not
  // fork it.
  const outcome = filterOutcome(rootSize(tree, selected?.rootId), chainHead(tree, selectedId) === selectedId);
  const annotateInk = rect && sample ? inkForBox(sample, annotateButtonBox(rect)) : "unknown";

  return (
    <ImageWorkspaceFrame
      mode={mode}
      width={props.width}
      setWidth={props.setWidth}
      maxWidth={props.maxWidth}
      onDismiss={() => guard(() => props.onSetDockMode(null))}
      panelRef={panelRef}
      onKeyDown={onKeyDown}
      resizeLabel={texts.resize}
    >
      <header className="image-workspace-header">
        <ImageThumb view={view} className="image-header-thumb" />
        <h2 className="image-workspace-title" title={headerLabel}>
          {headerLabel}
        </h2>
        {changeButton && (
          <div className="image-change-wrap">
            {changeButton}
            {chooserOpen && (
              <ImageChooser
                choices={choices}
                onPick={props.onPickSessionImage}
                {...(props.onNewImage ? { onNew: props.onNewImage } : {})}
                onFromComputer={() => props.onChangeImage?.()}
                onClose={() => setChooserOpen(false)}
              />
            )}
          </div>
        )}
        <ImageDockButtons mode={mode} onSetDockMode={props.onSetDockMode} guard={(run) => guard(run)} />
      </header>

      <div ref={stageRef} className="image-stage" tabIndex={0} data-annotating={annotating ? "true" : undefined}>
        {!exists ? (
          <div className="image-stage-missing" role="status">
            <ImageOff size={28} aria-hidden="true" />
            <p>{texts.missingFile}</p>
            {changeButton}
          </div>
        ) : (
          <>
            <img
              ref={imageRef}
              className="image-stage-picture"
              src={src}
              alt={headerLabel}
              draggable={false}
              onDragStart={(event) => event.preventDefault()}
              onLoad={onPictureLoad}
              onContextMenu={onPictureMenu}
            />
            {annotating && rect && (
              <>
                <p className="image-annotate-hint" style={{ left: rect.left, top: Math.max(0, rect.top - 28), width: rect.width }}>
                  {limitHit ? texts.annotateLimit(MAX_REGIONS) : texts.annotateHint}
                </p>
                <AnnotationLayer
                  rect={rect}
                  regions={draft.regions}
                  editing={draft.editing}
                  onChange={(regions) => {
                    // A change to the boxes takes the limit notice back to the normal hint. The
                    // draft is read from the ref so that this callback and onEditingChange can
                    // fire in one event without the second overwriting the first with an older
                    // draft.
                    setLimitHit(false);
                    const current = draftRef.current;
                    if (current) setDraft({ ...current, regions });
                  }}
                  onEditingChange={(editing) => {
                    const current = draftRef.current;
                    if (current) setDraft({ ...current, editing });
                  }}
                  onLimit={() => setLimitHit(true)}
                  sample={sample}
                />
              </>
            )}
            {canAnnotate && rect && (
              <button
                type="button"
                className={`image-annotate-button ink-${annotateInk}`}
                aria-pressed={annotating}
                style={{ left: rect.left + rect.width - ANNOTATE_BUTTON.inset, top: rect.top + ANNOTATE_BUTTON.inset }}
                onClick={() => (annotating ? guard(noop) : startAnnotation())}
              >
                <Pencil size={14} aria-hidden="true" />
                <span>{annotating ? texts.annotateExit : texts.annotate}</span>
              </button>
            )}
            {filterDraft && needsTarget && rect && (
              <FilterTargetLayer rect={rect} target={filterDraft.target} onPlace={(box) => setFilterDraft({ ...filterDraft, target: box })} />
            )}
            {filterDraft && preset && info && (
              <FilterCard
                entry={{ preset, version: info.version, nextVersion: outcome.kind === "version" ? outcome.version : null }}
                placement={filterCardPlacement(full, pictureRight, stageWidth)}
                position={{ left: filterCardLeft(pictureRight, stageWidth), top: rect?.top ?? 0 }}
                {...filterSamples(filterDraft.id)}
                {...(imageModel ? { model: imageModel.id } : {})}
                {...(blocked ? { blockedReason: texts.annotateNoReference } : {})}
                draft={filterDraft}
                onDraftChange={setFilterDraft}
                {...(src ? { sourceUrl: src } : {})}
                onAddPictures={() => void addPictures()}
                busy={filterBusy}
                {...(filterNote ? { note: filterNote } : {})}
                onGenerate={() => void generateFilter()}
                onClose={closeFilter}
              />
            )}
            {catalogOpen && (
              <FilterCatalog
                samples={filterSamples}
                onClose={() => setCatalogOpen(false)}
                onPick={(id) => pickFilter(id)}
              />
            )}
          </>
        )}
      </div>

      {leaveAsk && <QueueLeaveBar ask={leaveAsk} />}
      {questionWaiting && full && <QuestionWaitingBar onShowChat={() => guard(() => props.onSetDockMode("docked"))} />}
      {annotating && (
        <AnnotationBar
          texts={texts}
          count={draft.regions.length}
          forkFrom={chainHead(tree, selectedId) !== selectedId ? info?.version : undefined}
          leave={leave}
          ready={regionsReady(draft.regions, draft.editing) && !blocked && !handing}
          blocked={blocked}
          onCancel={() => guard(noop)}
          onGenerate={() => void generateAnnotation()}
          onStay={() => {
            // Clears the question first and then tells the caller that the user stays; the draft
            // is not touched, so the boxes remain as they were.
            const waiting = leaveRef.current;
            setLeave(null);
            waiting?.stay();
          }}
          onDiscard={endAnnotation}
        />
      )}
      {batch && batch.ids.length > 1 && <BatchStrip tree={tree} ids={batch.ids} imageId={imageId} label={texts.batchLabel(batch.ids.length)} titleOf={(v) => imageTitle(texts, v)} onPick={batch.onPick} />}
      <VersionStrip
        tree={tree}
        path={path}
        entries={entries}
        expanded={expanded}
        pending={pending}
        tipFor={tipFor}
        branchesFor={branchesFor}
        panelRef={panelRef}
        onTip={setTipFor}
        onSelect={select}
        onToggleExpanded={props.onToggleExpanded}
        onToggleBranches={(id) => setBranchesFor((open) => (open === id ? null : id))}
      />
      {branchesFor && path.includes(branchesFor) && <BranchList tree={tree} path={path} versionId={branchesFor} summarize={summarize} onSelect={(id) => select(chainHead(tree, id) ?? id)} />}
      {filters && exists && !annotating && <FilterBar active={filterDraft?.id ?? null} onPick={pickFilter} onOpenCatalog={() => guard(() => setCatalogOpen(true))} samples={filterSamples} />}
      {full && inputMode === "new" && generation && exists && !annotating && (
        <div className="image-workspace-generation">
          <InlineMessage notice={generation.error ? { text: generation.error } : null} />
          <GenerationModeStrip generation={generation} />
        </div>
      )}
      {request && exists && !annotating && <ImageRequestBar full={full} inputMode={inputMode} onSubmit={request.onSubmit} busy={request.busy} canSend={request.canSend} />}
      {menu && <ContextMenuPanel x={menu.x} y={menu.y} entries={menuEntries} onClose={() => setMenu(null)} />}
    </ImageWorkspaceFrame>
  );
}

/** The number of pictures in one version tree. */
function rootSize(tree: ImageVersionTree, rootId: string | undefined): number {
  if (rootId === undefined) return 0;
  let count = 0;
  // Versions are numbered from 1 within each root, so this count is also the highest version
  // number in that tree.
  for (const node of tree.nodes.values()) if (node.rootId === rootId) count++;
  return count;
}

/** The Annotate button's place over the picture, in fractions of it, for its ink. */
function annotateButtonBox(rect: PixelRect) {
  // For a picture of 800 by 400 the box is 0.165 wide and 0.08 high, at x 0.82 and y 0.03. For one
  // 100 wide the width is capped at 1 and x at 0, so the sampled area stays inside the picture.
  // The rectangle has positive sides, since measure stores null otherwise, and no division by zero
  // can occur.
  const w = Math.min(1, ANNOTATE_BUTTON.width / rect.width);
  const h = Math.min(1, ANNOTATE_BUTTON.height / rect.height);
  return { x: Math.max(0, 1 - w - ANNOTATE_BUTTON.inset / rect.width), y: Math.min(1 - h, ANNOTATE_BUTTON.inset / rect.height), w, h };
}

type WorkspaceTexts = ReturnType<typeof useStrings>["imageWorkspace"];

interface AnnotationBarProps {
  texts: WorkspaceTexts;
  count: number;
  /**
   * Number of the selected version when it is not the newest end of its chain, so that a result
   * will branch off; undefined hides the branch note.
   */
  forkFrom: number | undefined;
  leave: LeaveRequest | null;
  ready: boolean;
  blocked: boolean;
  onCancel(): void;
  onGenerate(): void;
  onStay(): void;
  onDiscard(): void;
}

/**
 * Has two faces. While a leave request waits, the discard question replaces the normal controls,
 * so generating is out of reach until it is answered. The question mentions queued actions too
 * when the request carries a count above 0.
 */
function AnnotationBar({ texts, count, forkFrom, leave, ready, blocked, onCancel, onGenerate, onStay, onDiscard }: AnnotationBarProps) {
  if (leave) {
    return (
      <div className="image-annotate-bar is-asking" role="alertdialog" aria-label={texts.annotateDiscardAsk(count)}>
        <p className="image-annotate-ask">{leave.queued > 0 ? texts.queueLeaveAskWithBoxes(count, leave.queued) : texts.annotateDiscardAsk(count)}</p>
        <div className="image-annotate-actions">
          <button type="button" className="image-button" onClick={onStay}>
            {texts.annotateKeepEditing}
          </button>
          <button type="button" className="image-button is-danger" onClick={onDiscard}>
            {texts.annotateDiscard}
          </button>
        </div>
      </div>
    );
  }
  return (
    <div className="image-annotate-bar" role="group" aria-label={texts.annotate}>
      <div className="image-annotate-info">
        {forkFrom !== undefined && (
          <p className="image-annotate-fork">
            <GitBranch size={13} aria-hidden="true" />
            <span>{texts.annotateFork(forkFrom)}</span>
          </p>
        )}
        <p className="image-annotate-count">{[texts.annotateCount(count), texts.annotateKeepOutside, texts.annotateCost].join(" · ")}</p>
        {blocked && <p className="image-annotate-blocked">{texts.annotateNoReference}</p>}
      </div>
      <div className="image-annotate-actions">
        <button type="button" className="image-button" onClick={onCancel}>
          {texts.annotateCancel}
        </button>
        <button type="button" className="image-button is-primary" disabled={!ready} onClick={onGenerate}>
          {texts.annotateGenerate}
        </button>
      </div>
    </div>
  );
}

function BatchStrip({
  tree,
  ids,
  imageId,
  label,
  titleOf,
  onPick,
}: {
  tree: ImageVersionTree;
  ids: readonly string[];
  /**
   * The opened picture, which marks the current batch item. It is not the selected version, so
   * stepping through versions does not by itself move the mark.
   */
  imageId: string;
  label: string;
  titleOf(view: SessionImageView): string;
  onPick(id: string): void;
}) {
  return (
    <div className="image-batch" role="group" aria-label={label}>
      <span className="image-batch-label">{label}</span>
      <div className="image-batch-items">
        {ids.map((id) => {
          // An id that is not in the session's list still gets a button, named by the id itself
          // and with a thumbnail that has no view.
          const view = tree.nodes.get(id)?.view;
          const name = view ? titleOf(view) : id;
          return (
            <button key={id} type="button" className="image-batch-item" aria-label={name} title={name} aria-current={id === imageId ? "true" : undefined} onClick={() => onPick(id)}>
              <ImageThumb view={view} />
            </button>
          );
        })}
      </div>
    </div>
  );
}

interface VersionStripProps {
  tree: ImageVersionTree;
  /**
   * The full path to the leaf, with nothing folded away. The strip needs its length to know
   * whether collapsing is possible, since expanded entries no longer show that.
   */
  path: readonly string[];
  entries: ReturnType<typeof buildVersionList>;
  expanded: boolean;
  pending: ImageWorkspaceProps["pending"];
  tipFor: string | null;
  branchesFor: string | null;
  /**
   * The tooltip is positioned relative to this element and kept within its width.
   */
  panelRef: MutableRefObject<HTMLElement | null>;
  onTip(id: string | null): void;
  onSelect(id: string): void;
  onToggleExpanded(): void;
  onToggleBranches(id: string): void;
}

/**
 * Builds the text that serves as both tooltip and accessible name of a placeholder. Queued and
 * running cards return early, so whatever reaches the last two lines is treated as failed.
 */
function pendingTip(texts: WorkspaceTexts, item: PendingActionCard, language: string): string {
  if (item.status === "queued") return `${item.label} · ${texts.queueQueued(item.position ?? 1)}`;
  if (item.status === "running") return `${item.label} · ${texts.queueRunning}`;
  const failure = labelledText(texts.queueFailed, item.failure ?? "", language);
  return `${item.label} · ${failure}${item.detail ? `\n${item.detail}` : ""}`;
}

/**
 * Flattens links, version buttons, an optional fold and the pending placeholders into one list of
 * items. Which version has a tip or an open branch list is held by the parent and reported back
 * through callbacks; the strip itself keeps just the measured tip position.
 */
function VersionStrip({ tree, path, entries, expanded, pending, tipFor, branchesFor, panelRef, onTip, onSelect, onToggleExpanded, onToggleBranches }: VersionStripProps) {
  const texts = useStrings().imageWorkspace;
  const language = useUiLanguage();
  const entryRefs = useRef(new Map<string, HTMLElement>());
  const tipRef = useRef<HTMLDivElement | null>(null);
  const [tipPlace, setTipPlace] = useState<{ left: number; top: number } | null>(null);
  // Has to agree with the limit above which buildVersionList folds. If the two differ, the
  // collapse button appears on strips that cannot fold or is missing from ones that can.
  const folding = path.length > 5;
  // Looked up among the entries on show, so a version that has just been folded away loses its tip
  // without anyone clearing tipFor.
  const tipEntry = tipFor ? entries.find((entry): entry is VersionEntry => entry.kind === "version" && entry.id === tipFor) : undefined;

  // The tip is first rendered invisible so that its size can be measured, then placed here before
  // the browser paints, so it does not jump. New entries trigger it again because they can move
  // the button the tip belongs to.
  useLayoutEffect(() => {
    const panel = panelRef.current;
    const anchor = tipFor ? entryRefs.current.get(tipFor) : undefined;
    const tip = tipRef.current;
    if (!panel || !anchor || !tip) {
      setTipPlace(null);
      return;
    }
    const room = panel.getBoundingClientRect();
    const box = anchor.getBoundingClientRect();
    const width = tip.offsetWidth;
    const height = tip.offsetHeight;
    const left = tooltipLeft(box.left + box.width / 2 - room.left, width, room.width);
    // Prefers the place above the button with a gap of 6. A button 500 below the panel's top with
    // a tip 40 high gives 454, which fits. At 30 the result is -16, less than the margin, so the
    // tip goes under the button.
    const above = box.top - room.top - height - 6;
    setTipPlace({ left, top: above >= TIP_MARGIN ? above : box.bottom - room.top + 6 });
  }, [tipFor, panelRef, entries]);

  const tipText = (entry: VersionEntry) => texts.versionTip(entry.version, entry.summary, entry.current);
  const hide = () => onTip(null);

  const items: ReactNode[] = [];
  entries.forEach((entry, index) => {
    if (index > 0) items.push(<span key={`link-${index}`} className="image-strip-link" aria-hidden="true" />);
    if (entry.kind === "fold") {
      items.push(
        <button key="fold" type="button" className="image-strip-fold" aria-label={texts.foldLabel(entry.hidden)} title={texts.foldLabel(entry.hidden)} onClick={onToggleExpanded}>
          <span aria-hidden="true">··· {entry.hidden}</span>
          {entry.forked && <span className="image-strip-fold-dot" aria-hidden="true" />}
        </button>,
      );
      return;
    }
    const node = tree.nodes.get(entry.id);
    const missing = node?.view.exists !== true;
    const tip = tipText(entry);
    items.push(
      <span key={entry.id} className="image-strip-entry">
        <button
          ref={(element) => {
            // Entries leave the map when their button unmounts, for example on folding, so the tip
            // is never measured against an element that is no longer on the page.
            if (element) entryRefs.current.set(entry.id, element);
            else entryRefs.current.delete(entry.id);
          }}
          type="button"
          className="image-strip-version"
          aria-label={tip}
          aria-pressed={entry.current}
          data-later={entry.later ? "true" : undefined}
          data-missing={missing ? "true" : undefined}
          data-version={entry.version}
          onClick={() => onSelect(entry.id)}
          onMouseEnter={() => onTip(entry.id)}
          onMouseLeave={hide}
          onFocus={() => onTip(entry.id)}
          onBlur={hide}
        >
          <ImageThumb view={node?.view} />
          <span className="image-strip-number" aria-hidden="true">
            {entry.version}
          </span>
        </button>
        {entry.forkCount > 0 && (
          <button
            type="button"
            className="image-strip-fork"
            aria-label={texts.forkLabel(entry.forkCount)}
            title={texts.forkLabel(entry.forkCount)}
            aria-expanded={branchesFor === entry.id}
            onClick={() => onToggleBranches(entry.id)}
          >
            <GitBranch size={12} aria-hidden="true" />
            <span>{entry.forkCount}</span>
          </button>
        )}
      </span>,
    );
  });

  // Placeholders follow the last version because their pictures are not in the tree yet. Cancel is
  // offered in each status, Retry only after a failure.
  for (const item of pending?.items ?? []) {
    const tip = pendingTip(texts, item, language);
    items.push(
      <span key={`pending-${item.key}`} className="image-strip-pending" data-status={item.status} role="group" aria-label={tip} title={tip}>
        <span className="image-strip-pending-mark" aria-hidden="true">
          {item.status === "queued" ? (item.position ?? 1) : item.status === "running" ? <Loader2 size={14} className="image-spin" /> : "!"}
        </span>
        {item.status === "failed" && (
          <button type="button" className="image-strip-pending-button" onClick={() => pending?.onRetry(item.key)}>
            {texts.queueRetry}
          </button>
        )}
        <button type="button" className="image-strip-pending-button" onClick={() => pending?.onCancel(item.key)}>
          {texts.queueCancel}
        </button>
      </span>,
    );
  }

  return (
    <nav className="image-strip" aria-label={texts.versions}>
      <span className="image-strip-title">{texts.versions}</span>
      <div className="image-strip-items">
        {items}
        {expanded && folding && (
          <button type="button" className="image-button image-strip-collapse" onClick={onToggleExpanded}>
            {texts.collapse}
          </button>
        )}
      </div>
      {tipEntry && (
        <div ref={tipRef} className="image-strip-tip" role="tooltip" style={tipPlace ? { left: tipPlace.left, top: tipPlace.top } : { visibility: "hidden", left: 0, top: 0 }}>
          {tipText(tipEntry)}
        </div>
      )}
    </nav>
  );
}

/**
 * Lists the children of one version that the strip does not follow. A click reports the child
 * itself; the parent then selects the newest end of that child's chain, so the branch opens at its
 * latest picture.
 */
function BranchList({ tree, path, versionId, summarize, onSelect }: { tree: ImageVersionTree; path: readonly string[]; versionId: string; summarize: (operation: Parameters<typeof operationLabel>[1]) => string; onSelect(id: string): void }) {
  const texts = useStrings().imageWorkspace;
  const forks = forkChildren(tree, path, versionId);
  const node = tree.nodes.get(versionId);
  // Covers a list left open after its version lost its last fork or dropped out of the tree;
  // nothing is drawn then, not even the heading.
  if (!node || forks.length === 0) return null;
  return (
    <div className="image-branches" role="group" aria-label={texts.branchesFrom(node.version)}>
      <p className="image-branches-title">{texts.branchesFrom(node.version)}</p>
      <div className="image-branches-items">
        {forks.map((id) => {
          const info = versionSummary(tree, id, summarize);
          const child = tree.nodes.get(id);
          const text = info ? `${texts.versionTip(info.version, info.summary, false)}` : id;
          return (
            <button key={id} type="button" className="image-branch" title={text} onClick={() => onSelect(id)}>
              <ImageThumb view={child?.view} />
              <span>{text}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
