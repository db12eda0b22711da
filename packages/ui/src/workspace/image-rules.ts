// Rules of the image workspace that the app root uses: the input mode, the path lookup and
// the version lookups over the tree, the requests of image actions and the queue's labels.
import type { UiStrings } from "../strings/index.js";
import { chainHead, operationLabel, rootOf, versionSummary, type ImageVersionTree, type SessionImageView } from "./image-tree.js";
import { actionSummaryOf, imageActionLabel, queuePosition, type QueuedImageAction } from "./image-action-queue.js";
import type { ImageAction } from "./image-action-records.js";

export type WorkspaceInputMode = "new" | "chat" | "modify";

export interface WorkspaceInputModeInput {
  workspaceOpen: boolean;
  hasSelection: boolean;
  targetDetached: boolean;
  generationTask?: "image" | "video";
}

/** How text typed while the workspace is open is sent; none while it is closed. */
export function imageWorkspaceInputMode({ workspaceOpen, hasSelection, targetDetached, generationTask }: WorkspaceInputModeInput): WorkspaceInputMode | undefined {
  if (!workspaceOpen) return undefined;
  if (generationTask === "image") return "new";
  if (generationTask === "video") return "chat";
  if (hasSelection && !targetDetached) return "modify";
  return "chat";
}

export const workspaceInputMode = imageWorkspaceInputMode;

type PathsOf = Pick<SessionImageView, "id" | "path" | "originalPath" | "deliveredPaths">;

/** The picture filed under that path: its own, the one it came from, or a delivered copy. */
export function imageIdForPath(images: readonly PathsOf[], path: string): string | undefined {
  for (const image of images) {
    if (image.path === path || image.originalPath === path || image.deliveredPaths?.includes(path)) return image.id;
  }
  return undefined;
}

export { buildAnnotateRequest } from "./annotation.js";
export { buildFilterRequest, imageFilterById, type FilterDraft as ImageFilterDraft, type FilterGuide, type ImageFilterPreset, type PickedPicture } from "./filters.js";

type WorkspaceTexts = UiStrings["imageWorkspace"];

/** The newest end of the chain that continues from the picture. */
export const newestVersionOf = chainHead;
export const imageRootOf = rootOf;

/** A picture's version number and how its operation reads. */
export function imageVersionInfo(tree: ImageVersionTree, id: string, texts: WorkspaceTexts): { version: number; summary: string } | undefined {
  return versionSummary(tree, id, (operation) => operationLabel(texts, operation));
}

export const imageStepSummary = operationLabel;

export function queuedActionPosition(items: readonly QueuedImageAction[], key: string): number | undefined {
  return queuePosition({ items }, key);
}

/** The queued action as the chat cards and the placeholders name it. */
export function imageActionQueueLabel(action: ImageAction, tree: ImageVersionTree, texts: WorkspaceTexts): string {
  return imageActionLabel(texts, actionSummaryOf(action), tree.nodes.get(action.sourceImageId)?.version);
}
