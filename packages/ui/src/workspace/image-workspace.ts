// The image workspace's store and its queue of image actions, in the form they take until
// the workspace screens land: a closed workspace with no pictures and an empty queue, whose
// operations refuse plainly instead of pretending to work.
import type { TimelineItem } from "@orvik/core/protocol";
import type { PageInvoke } from "../requests/index.js";
import { notBuiltText } from "../page-services/index.js";

export const IMAGE_WORKSPACE_FEATURE = "image workspace";

/** The refusal of a subsystem that has not landed yet ("Not built yet: <feature>."). */
export class WorkspaceNotBuiltError extends Error {
  readonly code = "not_built";
  constructor(readonly feature: string) {
    super(notBuiltText(feature));
    this.name = "NotBuiltError";
  }
}

const refuse = (): Promise<never> => Promise.reject(new WorkspaceNotBuiltError(IMAGE_WORKSPACE_FEATURE));

export type ImageDockMode = "docked" | "full";

export interface ImageOperation {
  kind: "filter" | "annotate" | "chat";
  filterId?: string;
  regionCount?: number;
  summary?: string;
}

/** One picture of the session as "session.images.list" gives it. */
export interface SessionImageView {
  id: string;
  path: string;
  label: string;
  origin: string;
  exists: boolean;
  parentId?: string;
  operation?: ImageOperation;
  originalPath?: string;
  deliveredPaths?: string[];
  registeredAt?: number;
}

export interface ImageWorkspaceState {
  dockMode: ImageDockMode | null;
  imageId: string | null;
  selectedId: string | null;
  expanded: boolean;
  batch: { ids: string[] } | null;
}

export interface ImageWorkspaceOptions {
  invoke: PageInvoke;
  activeSessionId: string | null;
  browserDockMode: string | null;
  closeBrowser(): void;
  initialWidth?: number;
  railWidth(): number;
  refreshKey: number;
  holdSelection: boolean;
}

export interface ImageWorkspaceStore {
  state: ImageWorkspaceState;
  images: readonly SessionImageView[];
  imageModel?: string;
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

const CLOSED: ImageWorkspaceState = Object.freeze({ dockMode: null, imageId: null, selectedId: null, expanded: false, batch: null });
const NO_IMAGES: readonly SessionImageView[] = Object.freeze([]);
const CLOSED_WIDTH = 0;
const nothing = () => undefined;

// A workspace that never opens: nothing to refresh, select or resize.
const CLOSED_STORE: ImageWorkspaceStore = Object.freeze({
  state: CLOSED,
  images: NO_IMAGES,
  refresh: nothing,
  noteTargetSent: nothing,
  noteNewImageSent: nothing,
  cancelBatch: nothing,
  sealBatch: nothing,
  open: refuse,
  openInBatch: refuse,
  openEmpty: refuse,
  select: nothing,
  setDockMode: nothing,
  toggleExpanded: nothing,
  width: CLOSED_WIDTH,
  setWidth: nothing,
  maxWidth: () => CLOSED_WIDTH,
});

export function useImageWorkspace(_options: ImageWorkspaceOptions): ImageWorkspaceStore {
  return CLOSED_STORE;
}

export interface AnnotationRegion {
  box: { x: number; y: number; width: number; height: number };
  instruction: string;
}

export type ImageAction =
  | { kind: "annotate"; sourceImageId: string; regions: AnnotationRegion[] }
  | { kind: "filter"; sourceImageId: string; filterId: string; [field: string]: unknown };

/** A picture sent with a prompt. */
export interface ImageBlock {
  type: "image";
  data: string;
  mimeType: string;
  role?: string;
}

export interface ImageActionRequest {
  action: ImageAction;
  text: string;
  images?: ImageBlock[];
}

export interface QueuedImageAction extends ImageActionRequest {
  key: string;
  rootId: string;
  status: "queued" | "running" | "failed";
  failure?: { reason: string; detail?: string };
}

export interface ImageActionQueueOptions {
  invoke: PageInvoke;
  sessionId: string | null;
  status: string;
  errorMessage?: string;
  items: readonly TimelineItem[];
  images: readonly SessionImageView[];
  onStarted(action: ImageAction): void;
  onRunEnded(): void;
}

export interface ImageActionQueue {
  state: { items: readonly QueuedImageAction[] };
  enqueue(rootId: string, request: ImageActionRequest): Promise<void>;
  cancel(key: string): Promise<void>;
  retry(key: string): Promise<void>;
}

const EMPTY_QUEUE: ImageActionQueue = Object.freeze({
  state: Object.freeze({ items: Object.freeze([]) as readonly QueuedImageAction[] }),
  enqueue: refuse,
  cancel: refuse,
  retry: refuse,
});

export function useImageActionQueue(_options: ImageActionQueueOptions): ImageActionQueue {
  return EMPTY_QUEUE;
}
