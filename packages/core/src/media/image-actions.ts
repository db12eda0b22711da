// Image workspace actions: a filter or marked regions on one session image become a one-turn
// instruction to make exactly one generation call with a fixed prompt and fixed references. The
// action is checked against the turn's pictures first; what cannot work is refused plainly.
import { statSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "@orvik/core/foundation";
import type { ImageAction, ImageRegionBox } from "@orvik/core/protocol";
import { imageActionsDir, type ImageOperation } from "@orvik/core/runtime/services";
import { ImageActionRefusedError, writeSessionLogEvent } from "@orvik/core/sessions";
import type { ImageActionRefusal, LiveSession, SessionServiceContext, TurnImage } from "@orvik/core/sessions";
import { readFileCapped } from "./documents.js";
import {
  MARKED_OBJECT_PLACEHOLDER,
  fillImageFilterPrompt,
  filterNeedsTarget,
  findImageFilter,
  formatFraction2,
  sourceSizeGuidanceLine,
  type ImageFilterNeeds,
} from "./image-filters.js";

type FilterAction = Extract<ImageAction, { kind: "filter" }>;
type AnnotateAction = Extract<ImageAction, { kind: "annotate" }>;

/** The largest source image an action alone reads into the turn. */
export const IMAGE_ACTION_SOURCE_MAX_BYTES = 10 * 1024 * 1024;
/**
 * Counts the pictures attached to the turn; the source image is not among them, so a generation
 * can refer to six pictures in all.
 */
export const MULTI_FILTER_MAX_PICTURES = 5;
const GENERATION_TOOL = "mcp_gen_media";
const SECTION_TITLE = "## Image workspace action (this turn)";

/** What of a prompt an action is checked against. */
export interface ImageActionInputs {
  text?: string;
  /**
   * Roles are compared with fixed strings, so any other value, undefined included, is treated as a
   * plain picture.
   */
  images?: ReadonlyArray<{ role?: unknown }>;
  documents?: readonly unknown[];
  attachments?: readonly unknown[];
}

/**
 * Turns absent lists into 0, so the checks and the refusal log work with plain numbers.
 */
function counts(input: ImageActionInputs): { images: number; documents: number; attachments: number } {
  return { images: input.images?.length ?? 0, documents: input.documents?.length ?? 0, attachments: input.attachments?.length ?? 0 };
}

const blank = (value: string | undefined): boolean => value === undefined || value.trim() === "";

/**
 * Fitting works both ways: a value the filter needs must be there, and one it does not need must
 * be absent. For lettering, word "HI" with a target fits; for clean, a city of "Lisbon" does not.
 */
function filterParamsFit(action: FilterAction, needs: ImageFilterNeeds): boolean {
  const word = action.params?.word;
  const city = action.params?.city;
  const wordFits = needs === "targetWord" ? !blank(word) : word === undefined;
  // An unneeded value must be undefined, so even an empty string counts as a misfit, whereas a
  // needed one must hold more than whitespace.
  const cityFits = needs === "city" ? !blank(city) : city === undefined;
  // Compares two booleans, which refuses both a missing target and a superfluous one.
  const targetFits = (action.target !== undefined) === filterNeedsTarget(needs);
  return wordFits && cityFits && targetFits;
}

/** Why the action cannot go with these inputs, or nothing when it can. */
export function checkImageActionInputs(action: ImageAction, input: ImageActionInputs): "invalid_attachments" | "invalid_params" | undefined {
  const images = input.images ?? [];
  const { documents, attachments } = counts(input);
  // The length test comes first, so images[0] exists when its role is read.
  const guideOnly = images.length === 1 && images[0]!.role === "annotation-guide" && documents === 0 && attachments === 0;
  if (action.kind === "annotate") return guideOnly ? undefined : "invalid_attachments";
  const filter = findImageFilter(action.filterId);
  // An unknown id passes here on purpose of order: writeFilterPromptFile fills the prompt later
  // and throws "Unknown image filter" with the id.
  if (!filter) return undefined;
  // Parameters are judged before pictures, so an action wrong in both respects is reported as
  // invalid_params.
  if (!filterParamsFit(action, filter.needs)) return "invalid_params";
  if (filterNeedsTarget(filter.needs)) return guideOnly ? undefined : "invalid_attachments";
  if (filter.needs === "multi") {
    // The lower bound is needed because every() is true for an empty list. One to five pictures
    // pass, provided each has the filter-input role and no document or attachment comes along.
    const fits =
      images.length >= 1 &&
      images.length <= MULTI_FILTER_MAX_PICTURES &&
      images.every((image) => image.role === "filter-input") &&
      documents === 0 &&
      attachments === 0;
    return fits ? undefined : "invalid_attachments";
  }
  // The remaining filters accept ordinary pictures, documents and attachments beside the action.
  // Only the two roles reserved for guides and collage pictures are refused: two "reference"
  // pictures pass, one "annotation-guide" does not.
  return images.some((image) => image.role === "annotation-guide" || image.role === "filter-input") ? "invalid_attachments" : undefined;
}

/**
 * The return type never lets the compiler treat code after a call as unreachable. The event is
 * written before the throw, so each refusal made here is logged with its reason; fields are spread
 * after reason, so a field of that name would replace it.
 */
function refuse(ctx: SessionServiceContext, sessionId: string, reason: ImageActionRefusal, fields: Record<string, string | number | boolean>): never {
  writeSessionLogEvent(ctx, sessionId, "image_action_refused", { reason, ...fields });
  throw new ImageActionRefusedError(reason);
}

/**
 * statSync throws when the path does not exist, which becomes false here, as does a directory.
 */
function isFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/**
 * Refuses an action that cannot work, before anything else of the turn is read; for an action sent
 * alone, the source image itself is the turn's picture.
 */
export async function prepareImageActionInput(
  ctx: SessionServiceContext,
  sessionId: string,
  live: LiveSession,
  input: ImageActionInputs & { imageAction?: ImageAction },
  resample: (images: TurnImage[]) => Promise<TurnImage[]>,
): Promise<TurnImage[]> {
  const action = input.imageAction;
  // Without an action there is no picture to add, and none of the checks below apply.
  if (!action) return [];
  const kind = action.kind;
  // Comes before the input check, so a model that takes no images gives needs_vision whatever was
  // attached.
  if (!ctx.deps.modelInputForSelection(live.providerKey, live.modelId).includes("image")) {
    refuse(ctx, sessionId, "needs_vision", { kind });
  }
  const reason = checkImageActionInputs(action, input);
  // Logs the filter id and the number of inputs, not their contents.
  if (reason) refuse(ctx, sessionId, reason, { kind, ...(action.kind === "filter" ? { filterId: action.filterId } : {}), ...counts(input) });

  const record = live.turnReferenceImages?.images.find((image) => image.id === action.sourceImageId);
  // registered separates two causes in the log: false means the session has no image with that id,
  // true means the image is known but its file could not be used.
  const notFound = (): never => refuse(ctx, sessionId, "source_not_found", { kind, registered: record !== undefined });
  const { images, documents, attachments } = counts(input);
  // Annotations, marked-object filters and multi-picture filters have at least one picture after
  // the check above, so they take this branch. A filter such as clean takes it only when text or
  // some input accompanies it. The file is still checked, because the instructions will refer to
  // the source by id.
  if (!blank(input.text) || images + documents + attachments > 0) {
    // the turn's own pictures carry the action; the source is only named
    if (!record || !isFile(record.path)) notFound();
    return [];
  }
  // Reached when the action came alone, for example clean with no text. The cap limits how much is
  // read into memory.
  const bytes = record ? await readFileCapped(record.path, IMAGE_ACTION_SOURCE_MAX_BYTES) : undefined;
  // The return is needed for types: notFound has no explicit type on its declaration, so a bare
  // call would not narrow record and bytes for the line below.
  if (!record || !bytes) return notFound();
  return resample([{ type: "image", data: bytes.toString("base64"), mimeType: record.mimeType }]);
}

/** Writes a filter's prompt into the session workspace; marked-object filters keep theirs inline. */
export function writeFilterPromptFile(workspaceDir: string, action: ImageAction, now: number): string | undefined {
  if (action.kind !== "filter") return undefined;
  // Filled before the target check so that an unknown id or a missing word or city throws here,
  // even for filters that get no file. object comes after the spread, so the placeholder wins over
  // anything in params.
  const prompt = fillImageFilterPrompt(action.filterId, { ...action.params, object: MARKED_OBJECT_PLACEHOLDER });
  // The non-null assertion holds because filling the prompt has already thrown for an unknown id.
  if (filterNeedsTarget(findImageFilter(action.filterId)!.needs)) return undefined;
  // The id and the time make up the name, as in filter-poster-1767000000123.md; the same filter
  // with the same now gives the same path.
  const file = path.join(imageActionsDir(workspaceDir), `filter-${action.filterId}-${now}.md`);
  writeFileAtomic(file, prompt);
  return file;
}

// ---------------------------------------------------------------------------
// The turn's instruction section

/** A JSON string that stays on one line, whatever separators the text holds. */
function jsonLine(text: string): string {
  // JSON.stringify escapes quotes, backslashes and newlines but leaves U+2028 and U+2029 as they
  // are. The replacements are valid JSON escapes, so parsing still returns the original text.
  return JSON.stringify(text).replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

function boxText(box: ImageRegionBox): string {
  return `x ${formatFraction2(box.x)}, y ${formatFraction2(box.y)}, w ${formatFraction2(box.w)}, h ${formatFraction2(box.h)}`;
}

function closingLines(src: string): string[] {
  return [
    "- output_count: 1; do not set confirm_before_generate (the user confirmed in the workspace)",
    sourceSizeGuidanceLine(src),
    "Do not ask questions first. After the call, reply with one short sentence.",
  ];
}

/**
 * The order matters: the inline prompts say "Edit image 2" and call image 1 the guide, so swapping
 * the references would have the guide edited instead of the source.
 */
const guideReferences = (src: string) =>
  `- reference_image_ids: [${jsonLine(src)}], use_attachments: true  (image 1 is the guide, image 2 is ${src}, in that order)`;

export function markedObjectInstructions(action: FilterAction): string {
  const { filterId: id, sourceImageId: src } = action;
  if (!action.target) throw new Error(`Image filter "${id}" reached the run context without its marked object.`);
  // The same placeholder constant appears in the filled prompt and in the step telling the model
  // what to replace; if they differed, the model would look for text that is not there.
  const prompt = fillImageFilterPrompt(id, { ...action.params, object: MARKED_OBJECT_PLACEHOLDER });
  return [
    SECTION_TITLE,
    `The user applied the filter "${id}" to one object they marked on ${src} in the image workspace. This turn's picture is a guide: ${src} with one cyan box drawn around that object. The box only shows which object; the guide is not part of the result.`,
    `Marked object (fractions of the image width and height, from the top-left corner): ${boxText(action.target.box)}`,
    "Do this:",
    "1. Look at the guide. Write one short description of the object in the box, in English, precise enough to tell it apart from anything similar elsewhere in the picture: what it is, its colour, and where it is.",
    `2. Call ${GENERATION_TOOL} once with:`,
    guideReferences(src),
    `- prompt: ${jsonLine(prompt)}  (replace ${MARKED_OBJECT_PLACEHOLDER} with your description; change nothing else)`,
    ...closingLines(src),
  ].join("\n");
}

export function annotateInstructions(action: AnnotateAction): string {
  const src = action.sourceImageId;
  const n = action.regions.length;
  // Numbering starts at 1 and follows the order of the regions, matching the list of boxes below
  // and the numbers the guide is said to show. The user's words go in raw here, because jsonLine
  // escapes the finished prompt as a whole; escaping them here too would double the backslashes.
  const boxes = action.regions.map((region, i) => `Box ${i + 1} (<your description of box ${i + 1}>): ${region.instruction}.`);
  const prompt =
    "Edit image 2. Image 1 marks where to change with numbered cyan boxes; it is not part of the result. " +
    boxes.join(" ") +
    " Change nothing outside the boxes. Do not draw any boxes, numbers or cyan marks in the result.";
  return [
    SECTION_TITLE,
    `The user marked ${n} region${n === 1 ? "" : "s"} of ${src} to change in the image workspace. This turn's picture is a guide: ${src} with numbered cyan boxes drawn on it. The boxes only show where to change; the guide is not part of the result. The user's message lists what to change in each box, numbered like the boxes.`,
    "Boxes (fractions of the image width and height, from the top-left corner):",
    ...action.regions.map((region, i) => `- Box ${i + 1}: ${boxText(region.box)}; the user wrote ${jsonLine(region.instruction)}`),
    "Do this:",
    "1. Look at the guide. For each box write one short description of what is inside it, precise enough to tell it apart from anything similar elsewhere in the picture, and say that only this one changes while others of its kind stay as they are.",
    `2. Call ${GENERATION_TOOL} once with:`,
    guideReferences(src),
    `- prompt: ${jsonLine(prompt)}  (fill in your descriptions and the user's words, in the user's language for their words)`,
    ...closingLines(src),
  ].join("\n");
}

/** The section of the system prompt for the turn that carries the action. */
export function imageFilterInstructions(options: { action: ImageAction; promptFile?: string }): string {
  const { action, promptFile } = options;
  if (action.kind === "annotate") return annotateInstructions(action);
  const { filterId: id, sourceImageId: src } = action;
  const filter = findImageFilter(id);
  if (!filter) throw new Error(`Unknown image filter "${id}".`);
  // Has to precede the prompt file check, since writeFilterPromptFile returns undefined for these
  // filters and they would otherwise fail below.
  if (filterNeedsTarget(filter.needs)) return markedObjectInstructions(action);
  if (!promptFile) throw new Error(`Image filter "${id}" reached the run context without its prompt file.`);
  // Decides use_attachments: a multi filter sends the turn's pictures along with the source, while
  // the others refer to the source alone even if the turn has pictures.
  const multi = filter.needs === "multi";
  return [
    SECTION_TITLE,
    multi
      ? `The user applied the filter "${id}" to ${src} and the pictures attached to this turn, in the image workspace. Call ${GENERATION_TOOL} once with:`
      : `The user applied the filter "${id}" to ${src} in the image workspace. Call ${GENERATION_TOOL} once with:`,
    `- prompt_file: ${promptFile}  (send it as is; do not rewrite or add to it)`,
    multi
      ? `- reference_image_ids: [${jsonLine(src)}], use_attachments: true  (this turn's pictures first, then ${src}; every one of them is used)`
      : `- reference_image_ids: [${jsonLine(src)}], use_attachments: false`,
    ...closingLines(src),
  ].join("\n");
}

export interface ImageActionInfo {
  sourceImageId: string;
  operation: ImageOperation;
  newPicture: boolean;
}

/** The lineage of the picture the action makes. */
export function imageActionInfo(action: ImageAction | undefined): ImageActionInfo | undefined {
  // A turn without an action has no lineage, so the caller gets undefined rather than an empty
  // record.
  if (!action) return undefined;
  if (action.kind === "annotate") {
    const regionCount = action.regions.length;
    return { sourceImageId: action.sourceImageId, operation: { kind: "annotate", regionCount, summary: String(regionCount) }, newPicture: false };
  }
  // word takes precedence over city, though an action that passed filterParamsFit has at most one
  // of them. " Kyoto " becomes "Kyoto"; a blank result leaves the words key out altogether.
  const words = (action.params?.word ?? action.params?.city ?? "").trim();
  // newPicture is true just for filters that combine several pictures. An unknown id does not
  // throw here: the lookup yields undefined, and the comparison gives false.
  return {
    sourceImageId: action.sourceImageId,
    operation: { kind: "filter", filterId: action.filterId, summary: action.filterId, ...(words ? { words } : {}) },
    newPicture: findImageFilter(action.filterId)?.needs === "multi",
  };
}
