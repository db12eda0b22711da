// Rules of the image workspace that the app root uses. The input mode and the path lookup
// are whole here; the version tree, the requests of image actions and the filter presets
// belong to the workspace screens, and until those land they refuse any picture.
import type { UiStrings } from "../strings/index.js";
import {
  IMAGE_WORKSPACE_FEATURE,
  WorkspaceNotBuiltError,
  type AnnotationRegion,
  type ImageAction,
  type ImageActionRequest,
  type ImageBlock,
  type ImageOperation,
  type QueuedImageAction,
  type SessionImageView,
} from "./image-workspace.js";

export type WorkspaceInputMode = "new" | "chat" | "modify";

export interface WorkspaceInputModeInput {
  workspaceOpen: boolean;
  hasSelection: boolean;
  targetDetached: boolean;
  generationTask?: "image" | "video";
}

/** How text typed while the workspace is open is sent; none while it is closed. */
export function workspaceInputMode({ workspaceOpen, hasSelection, targetDetached, generationTask }: WorkspaceInputModeInput): WorkspaceInputMode | undefined {
  if (!workspaceOpen) return undefined;
  if (generationTask === "image") return "new";
  if (generationTask === "video") return "chat";
  if (hasSelection && !targetDetached) return "modify";
  return "chat";
}

type PathsOf = Pick<SessionImageView, "id" | "path" | "originalPath" | "deliveredPaths">;

/** The picture filed under that path: its own, the one it came from, or a delivered copy. */
export function imageIdForPath(images: readonly PathsOf[], path: string): string | undefined {
  for (const image of images) {
    if (image.path === path || image.originalPath === path || image.deliveredPaths?.includes(path)) return image.id;
  }
  return undefined;
}

export interface ImageVersionNode {
  id: string;
  parentId?: string;
  children: string[];
  version: number;
  rootId: string;
  view: SessionImageView;
}

export interface ImageVersionTree {
  nodes: ReadonlyMap<string, ImageVersionNode>;
}

export interface ImageFilterPreset {
  id: string;
  group: string;
  needs: Readonly<Record<string, unknown>>;
  recommendedModel?: string;
}

export interface ImageFilterDraft {
  sourceImageId: string;
  filterId: string;
  [field: string]: unknown;
}

/** A picture picked for a filter that takes several. */
export interface PickedPicture {
  key: string;
  name: string;
  data: string;
  mimeType: string;
  sourcePath?: string;
}

type WorkspaceTexts = UiStrings["imageWorkspace"];

const notBuilt = (): never => {
  throw new WorkspaceNotBuiltError(IMAGE_WORKSPACE_FEATURE);
};

// With no pictures there is nothing to number; any picture needs the real tree.
const EMPTY_TREE: ImageVersionTree = Object.freeze({ nodes: new Map<string, ImageVersionNode>() });

export function buildImageVersionTree(images: readonly SessionImageView[]): ImageVersionTree {
  return images.length === 0 ? EMPTY_TREE : notBuilt();
}

const nodeOf = (tree: ImageVersionTree, id: string): ImageVersionNode | undefined => (tree.nodes.size === 0 ? undefined : notBuilt());

export function newestVersionOf(tree: ImageVersionTree, id: string): string | undefined {
  return nodeOf(tree, id)?.id;
}

export function imageRootOf(tree: ImageVersionTree, id: string): string | undefined {
  return nodeOf(tree, id)?.rootId;
}

export function imageVersionInfo(tree: ImageVersionTree, id: string, _texts: WorkspaceTexts): { version: number; summary: string } | undefined {
  const node = nodeOf(tree, id);
  return node ? notBuilt() : undefined;
}

export function queuedActionPosition(items: readonly QueuedImageAction[], key: string): number | undefined {
  return items.length === 0 ? undefined : notBuilt();
}

export function buildAnnotateRequest(_sourceImageId: string, _regions: readonly AnnotationRegion[], _guide: ImageBlock): ImageActionRequest {
  return notBuilt();
}

export function buildFilterRequest(_draft: ImageFilterDraft, _needs: ImageFilterPreset["needs"], _pictures?: readonly PickedPicture[]): ImageActionRequest {
  return notBuilt();
}

export function imageActionQueueLabel(_action: ImageAction, _tree: ImageVersionTree, _texts: WorkspaceTexts): string {
  return notBuilt();
}

export function imageStepSummary(_operation: ImageOperation, _texts: WorkspaceTexts): string {
  return notBuilt();
}

export function imageFilterById(_id: string): ImageFilterPreset | undefined {
  return notBuilt();
}
