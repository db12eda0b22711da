// The one-click filter presets, the draft the filter card edits and the request a draft
// becomes. The main process holds the prompts and checks what each preset needs; the page
// only has to send it.
import { snapBox, type RegionBox } from "./annotation.js";
import type { ImageActionRequest, ImageAction, ImageBlock } from "./image-action-records.js";
import { imageFilterById, type FilterNeeds } from "./filter-presets.js";

export * from "./filter-presets.js";

/** The badge a preset's tile shows: none, "Fill in" or "Several". */
export function filterBadgeKind(needs: FilterNeeds): "input" | "multi" | undefined {
  return needs === "none" ? undefined : needs === "multi" ? "multi" : "input";
}

export const MAX_FILTER_PICTURES = 5;
export const MAX_FILTER_TEXT = 40;

/** A picture picked for a filter that takes several. */
export interface PickedPicture {
  key: string;
  name: string;
  data: string;
  mimeType: string;
  sourcePath?: string;
}

export interface FilterDraft {
  id: string;
  sourceId: string;
  target: RegionBox | null;
  word: string;
  city: string;
  pictures: PickedPicture[];
}

export function newFilterDraft(id: string, sourceId: string): FilterDraft {
  return { id, sourceId, target: null, word: "", city: "", pictures: [] };
}

export function filterDraftReady(draft: FilterDraft, needs: FilterNeeds): boolean {
  switch (needs) {
    case "none":
      return true;
    case "target":
      return draft.target !== null;
    case "targetWord":
      return draft.target !== null && draft.word.trim() !== "";
    case "city":
      return draft.city.trim() !== "";
    case "multi":
      return draft.pictures.length > 0;
  }
}

export interface SkippedPicture {
  name: string;
  reason: "full" | "too_large" | "not_image";
}

export function addFilterPictures(current: readonly PickedPicture[], added: readonly PickedPicture[]): { pictures: PickedPicture[]; skipped: SkippedPicture[] } {
  const pictures = [...current];
  const skipped: SkippedPicture[] = [];
  const seen = new Set<string>();
  for (const picture of current) if (picture.sourcePath) seen.add(picture.sourcePath);
  for (const picture of added) {
    if (picture.sourcePath) {
      if (seen.has(picture.sourcePath)) continue;
      seen.add(picture.sourcePath);
    }
    if (pictures.length >= MAX_FILTER_PICTURES) skipped.push({ name: picture.name, reason: "full" });
    else pictures.push(picture);
  }
  return { pictures, skipped };
}

// control characters, the line and paragraph separators, and what would break the prompt's quoting
const FORBIDDEN_TEXT = /[\u0000-\u001f\u007f-\u009f\u2028\u2029"<>]/g;

/** A word or city as the card keeps it while typed. */
export function sanitizeFilterText(text: string): string {
  return Array.from(String(text).replace(FORBIDDEN_TEXT, "")).slice(0, MAX_FILTER_TEXT).join("");
}

/** The guide picture of the marked object. */
export type FilterGuide = Pick<ImageBlock, "data" | "mimeType">;

export function buildFilterRequest(draft: FilterDraft, needs: FilterNeeds, guide?: FilterGuide | null): ImageActionRequest {
  const action: ImageAction = { kind: "filter", filterId: draft.id, sourceImageId: draft.sourceId };
  if (needs === "targetWord") action.params = { word: draft.word.trim() };
  if (needs === "city") action.params = { city: draft.city.trim() };
  if (needs === "target" || needs === "targetWord") {
    if (!draft.target || !guide) throw new Error(`filter ${draft.id}: a marked object and its guide are required`);
    action.target = { box: snapBox(draft.target) };
    return { text: "", images: [{ type: "image", data: guide.data, mimeType: guide.mimeType, role: "annotation-guide" }], action };
  }
  if (needs === "multi") {
    const images = draft.pictures.map((picture): ImageBlock => ({
      type: "image",
      data: picture.data,
      mimeType: picture.mimeType,
      ...(picture.sourcePath ? { sourcePath: picture.sourcePath } : {}),
      role: "filter-input",
    }));
    return { text: "", images, action };
  }
  return { text: "", action };
}

/** The info line's target: the next version when the picture ends its chain, else a new branch. */
export function filterOutcome(treeSize: number, selectedIsNewest: boolean): { kind: "version"; version: number } | { kind: "branch" } {
  return selectedIsNewest ? { kind: "version", version: treeSize + 1 } : { kind: "branch" };
}

/** A model's name after its last "/". */
export const modelShortName = (model: string): string => model.slice(model.lastIndexOf("/") + 1);

export const FILTER_CARD_WIDTH = 214;
export const FILTER_CARD_GAP = 12;

/** Beside the picture in the full window or when the room right of it holds the card. */
export function filterCardPlacement(full: boolean, pictureRight: number, stageWidth: number): "side" | "corner" {
  return full || stageWidth - pictureRight >= FILTER_CARD_WIDTH + 2 * FILTER_CARD_GAP ? "side" : "corner";
}

export function filterCardLeft(pictureRight: number, stageWidth: number): number {
  return Math.min(pictureRight + FILTER_CARD_GAP, stageWidth - FILTER_CARD_WIDTH - FILTER_CARD_GAP);
}
