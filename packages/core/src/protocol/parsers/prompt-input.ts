// The input of "session.submitPrompt": text, behaviour, attachments, images with
// roles, documents, a structured generation request, an image target, page
// annotations and image actions.
import { checkBrowserDevelopmentSubmission, type BrowserDevelopmentSubmission } from "../browser-development.js";
import { formatCheckErrors } from "../check.js";
import { IMAGE_STYLE_IDS, SCENE_TEMPLATE_IDS, isImageStyleId, isSceneTemplateId, type ImageStyleId, type SceneTemplateId } from "../generation-records.js";
import { ATTACHED_IMAGE_MARKER, ATTACHMENT_ON_DISK_MARKER, containsGenerationDirective, escapeRegExp } from "../prompt-markers.js";
import { checkShortLabelText } from "../shared-rules.js";
import { fail, fieldMessage, has, isNonBlankText, isRecord, put, record, text, value, type Source } from "./fields.js";

/**
 * The tuple feeds both the PromptBehavior type and the runtime check in parsePromptInput, so a
 * behaviour added here becomes legal in both at once.
 */
export const PROMPT_BEHAVIORS = ["new", "steer", "followUp"] as const;
export type PromptBehavior = (typeof PROMPT_BEHAVIORS)[number];

/**
 * Checked against each kept image's role in parsePromptInput and joined, in this order, into the
 * refusal message.
 */
export const MEDIA_REFERENCE_ROLES = [
  "reference",
  "first_frame",
  "last_frame",
  "mask",
  "document-page",
  "annotation-guide",
  "filter-input",
] as const;
export type MediaReferenceRole = (typeof MEDIA_REFERENCE_ROLES)[number];

/**
 * A seventh region makes the whole action fail; extra regions are not cut off.
 */
export const IMAGE_ACTION_MAX_REGIONS = 6;
export const IMAGE_ACTION_MAX_INSTRUCTION = 200;
/**
 * Measured in the same 0..1 units as the box, so 0.04 is one twenty-fifth of the full side.
 */
export const IMAGE_REGION_MIN_SIDE = 0.04;
/**
 * Kept as a string so the refusal can quote it. One leading letter plus 1 to 40 further characters
 * allows ids of 2 to 41 characters.
 */
export const IMAGE_FILTER_ID_PATTERN = "^[a-z][a-z0-9-]{1,40}$";
/**
 * Compiled without a global flag, so repeated test calls carry no position over from one id to the
 * next.
 */
const FILTER_ID = new RegExp(IMAGE_FILTER_ID_PATTERN);
/**
 * Shared by the image action's source and the image target: "img_12" passes, while "img_" and
 * "img_1a" do not.
 */
const IMAGE_ID = /^img_\d+$/;

export interface ImageRegionBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The kind field decides the shape: only a filter may carry params and a target box, and only an
 * annotation carries regions.
 */
export type ImageAction =
  | {
      kind: "filter";
      filterId: string;
      sourceImageId: string;
      params?: { word?: string; city?: string };
      target?: { box: ImageRegionBox };
    }
  | { kind: "annotate"; sourceImageId: string; regions: Array<{ box: ImageRegionBox; instruction: string }> };

export interface PromptGeneration {
  tool: string;
  model: string;
  params?: Record<string, string | number>;
  style?: ImageStyleId;
  template?: SceneTemplateId;
  /**
   * There is no stored false: parseGeneration turns an explicit false into an absent field, so a
   * consumer only has to test for presence.
   */
  expand?: true;
}

export interface PromptImage {
  data: string;
  mimeType: string;
  role?: MediaReferenceRole;
  /**
   * Media entries are passed on as the objects that came in, so fields beyond data, mimeType and
   * role arrive here without having been checked.
   */
  [field: string]: unknown;
}

export interface PromptDocument {
  data: string;
  mimeType: string;
  [field: string]: unknown;
}

export interface PromptInput {
  text: string;
  behavior?: PromptBehavior;
  clientRequestId?: string;
  attachments?: Array<{ path: string }>;
  generation?: PromptGeneration;
  imageTarget?: { imageId: string };
  browserDevelopment?: BrowserDevelopmentSubmission;
  imageAction?: ImageAction;
  images?: PromptImage[];
  documents?: PromptDocument[];
}

export const PROMPT_EMPTY_MESSAGE =
  "Orvik command 'input' must include text, an image, a document, an attachment, or an image action";

// The run writes these lines ahead of the user's text; a prompt must not start with look-alikes.
const FORGED_MARKER = new RegExp(
  `^\\s*(?:${escapeRegExp(ATTACHMENT_ON_DISK_MARKER)}|${escapeRegExp(ATTACHED_IMAGE_MARKER)}\\s*\\d)`,
);

/**
 * Leading whitespace does not hide a marker. The on-disk marker matches by itself, but the image
 * marker needs a digit after it, so ordinary text that merely opens with that wording is accepted.
 * Markers later in the text are not matched.
 */
export function startsWithAttachmentMarker(promptText: string): boolean {
  return FORGED_MARKER.test(promptText);
}

/** The refusal of a text that starts with marker look-alikes; every caller of a prompt gives the same one. */
export const FORGED_MARKER_MESSAGE = fieldMessage(
  "text",
  "must not start with attachment or image markers; send `attachments` or `images` instead",
);

// ---------------------------------------------------------------------------
// Image actions

function actionFail(path: string, rule: string): never {
  // The path is appended directly, so ".params.word" is reported as "imageAction.params.word" and
  // an empty path names the action itself. The never return type lets callers treat a value as
  // narrowed after the check.
  fail(fieldMessage(`imageAction${path}`, rule));
}

/**
 * Serves both filter targets and annotation regions; the caller supplies the path so that a
 * refusal names the exact box. The result holds just the four sides, whatever else the item
 * carried.
 */
export function parseImageRegionBox(item: unknown, path: string): ImageRegionBox {
  if (!isRecord(item)) actionFail(path, "must be an object");
  const out: Record<string, number> = {};
  for (const key of ["x", "y", "w", "h"] as const) {
    const side = value(item, key);
    // Number.isFinite is needed on top of typeof, because NaN and Infinity are numbers too.
    if (typeof side !== "number" || !Number.isFinite(side)) actionFail(`${path}.${key}`, "must be a finite number");
    out[key] = side;
  }
  const { x, y, w, h } = out as unknown as ImageRegionBox;
  const min = IMAGE_REGION_MIN_SIDE;
  // A small tolerance keeps boxes such as x 0.7 + w 0.3 inside despite binary fractions.
  const epsilon = 1e-9;
  // With x 0.5 and w 0.5 the sum is 1 and the box passes; x 0.97 with w 0.04 reaches 1.01 and is
  // refused. The minimum side also means that x and y can hardly exceed 0.96.
  if (!(x >= 0 && y >= 0 && w >= min && h >= min && x + w <= 1 + epsilon && y + h <= 1 + epsilon)) {
    actionFail(path, `must lie within 0..1 with sides of at least ${min}`);
  }
  return { x, y, w, h };
}

/**
 * Absence gives undefined, while a value that is present but unsuitable refuses the action.
 * checkShortLabelText signals success by returning undefined, hence the inverted-looking
 * comparison.
 */
function shortWord(params: Source, key: "word" | "city"): string | undefined {
  if (!has(params, key)) return undefined;
  const word = params[key];
  if (typeof word !== "string" || checkShortLabelText(word) !== undefined) {
    actionFail(
      `.params.${key}`,
      `must be a string of at most 40 characters without control characters, line or paragraph separators, '"', '<' or '>'`,
    );
  }
  return word;
}

export function parseImageAction(item: unknown): ImageAction {
  if (!isRecord(item)) actionFail("", "must be an object");
  // The source image is checked before kind because both variants need it; a request wrong in both
  // places therefore reports the image id.
  const sourceImageId = value(item, "sourceImageId");
  if (typeof sourceImageId !== "string" || !IMAGE_ID.test(sourceImageId)) {
    actionFail(".sourceImageId", "must be a string of the form img_N");
  }
  const kind = value(item, "kind");
  if (kind === "filter") {
    const filterId = value(item, "filterId");
    if (typeof filterId !== "string" || !FILTER_ID.test(filterId)) actionFail(".filterId", `must match ${IMAGE_FILTER_ID_PATTERN}`);
    const action: Extract<ImageAction, { kind: "filter" }> = { kind: "filter", filterId, sourceImageId };
    if (has(item, "params")) {
      const params = item.params;
      if (!isRecord(params)) actionFail(".params", "must be an object");
      // Only word and city are copied, so other params are dropped without an error. An empty
      // params object still produces a params field on the action.
      const picked: { word?: string; city?: string } = {};
      put(picked, "word", shortWord(params, "word"));
      put(picked, "city", shortWord(params, "city"));
      action.params = picked;
    }
    if (has(item, "target")) {
      const target = item.target;
      if (!isRecord(target)) actionFail(".target", "must be an object");
      // The box is required once a target is given; a bad x in it is reported as
      // imageAction.target.box.x.
      action.target = { box: parseImageRegionBox(value(target, "box"), ".target.box") };
    }
    return action;
  }
  if (kind === "annotate") {
    const regions = value(item, "regions");
    if (!Array.isArray(regions) || regions.length < 1 || regions.length > IMAGE_ACTION_MAX_REGIONS) {
      actionFail(".regions", `must be an array of 1 to ${IMAGE_ACTION_MAX_REGIONS} regions`);
    }
    return {
      kind: "annotate",
      sourceImageId,
      regions: regions.map((region: unknown, index) => {
        // The index counts from zero, so a fault in the second region is reported under
        // .regions[1].
        const path = `.regions[${index}]`;
        if (!isRecord(region)) actionFail(path, "must be an object");
        const box = parseImageRegionBox(value(region, "box"), `${path}.box`);
        const raw = value(region, "instruction");
        // Anything other than a string becomes empty here, so one length check covers wrong types,
        // blank text and overlong text. The limit applies after trimming: 200 characters with two
        // spaces on each side still pass.
        const instruction = typeof raw === "string" ? raw.trim() : "";
        if (instruction.length < 1 || instruction.length > IMAGE_ACTION_MAX_INSTRUCTION) {
          actionFail(`${path}.instruction`, `must be non-empty text of at most ${IMAGE_ACTION_MAX_INSTRUCTION} characters`);
        }
        return { box, instruction };
      }),
    };
  }
  // Reached when kind is missing as well as when it is unknown. Since actionFail never returns,
  // the function needs no result after it.
  actionFail(".kind", "must be filter or annotate");
}

// ---------------------------------------------------------------------------
// Generation requests

function parseGeneration(item: unknown): PromptGeneration {
  const generation = record(item, "generation");
  const out: PromptGeneration = {
    tool: text(generation, "tool", "generation.tool"),
    model: text(generation, "model", "generation.model"),
  };
  if (has(generation, "params")) {
    const params = record(generation.params, "generation.params");
    // Parameter names are left open, unlike those of a filter action; only the value types are
    // restricted, so booleans, null, arrays and nested objects are refused.
    for (const [key, param] of Object.entries(params)) {
      if (typeof param !== "string" && typeof param !== "number") {
        fail(fieldMessage(`generation.params.${key}`, "must be a string or a number"));
      }
    }
    out.params = params as Record<string, string | number>;
  }
  if (has(generation, "style")) {
    const style = generation.style;
    // The guard takes an unknown value, so non-strings fail here too, and it narrows style for the
    // assignment below.
    if (!isImageStyleId(style)) fail(fieldMessage("generation.style", `must be one of ${IMAGE_STYLE_IDS.join(", ")}`));
    out.style = style;
  }
  if (has(generation, "template")) {
    const template = generation.template;
    if (!isSceneTemplateId(template)) fail(fieldMessage("generation.template", `must be one of ${SCENE_TEMPLATE_IDS.join(", ")}`));
    out.template = template;
  }
  if (has(generation, "expand")) {
    if (typeof generation.expand !== "boolean") fail(fieldMessage("generation.expand", "must be a boolean"));
    if (generation.expand) out.expand = true;
  }
  return out;
}

// ---------------------------------------------------------------------------
// The whole input

function keptMedia(item: unknown): Array<Record<string, unknown>> | undefined {
  // Two levels of leniency: a value that is not an array counts as not given, and an entry without
  // string data and mimeType is dropped silently. Three images of which one lacks a mimeType
  // become two. An empty array stays an empty array.
  if (!Array.isArray(item)) return undefined;
  return item.filter(
    (entry): entry is Record<string, unknown> =>
      isRecord(entry) && typeof entry.data === "string" && typeof entry.mimeType === "string",
  );
}

/**
 * Builds a fresh object field by field, so unknown top-level fields do not get through. The first
 * broken rule ends the parse, which makes the order of the blocks the order in which errors are
 * reported.
 */
export function parsePromptInput(item: unknown): PromptInput {
  const input = record(item, "input");
  const promptText = value(input, "text");
  if (typeof promptText !== "string") fail(fieldMessage("text", "must be a string"));
  // The text is stored as sent, untrimmed; trimming is used only for the emptiness test at the
  // end.
  const out: PromptInput = { text: promptText };

  if (has(input, "behavior")) {
    const behavior = input.behavior;
    if (typeof behavior !== "string" || !(PROMPT_BEHAVIORS as readonly string[]).includes(behavior)) {
      fail(fieldMessage("behavior", "is invalid"));
    }
    out.behavior = behavior as PromptBehavior;
  }
  if (has(input, "clientRequestId")) out.clientRequestId = text(input, "clientRequestId");

  // Both text checks apply even when the structured fields are given as well, so text cannot stand
  // in for them.
  if (containsGenerationDirective(promptText)) {
    fail(fieldMessage("text", "must not contain a generation directive; send `generation` instead"));
  }
  if (startsWithAttachmentMarker(promptText)) fail(FORGED_MARKER_MESSAGE);

  if (has(input, "attachments")) {
    const attachments = input.attachments;
    if (!Array.isArray(attachments)) fail(fieldMessage("attachments", "must be an array"));
    // One bad path refuses the whole prompt, where a malformed image is merely dropped.
    // Surrounding whitespace is removed, so " a.png " is stored as "a.png".
    out.attachments = attachments.map((entry: unknown, index) => {
      const path = isRecord(entry) ? value(entry, "path") : undefined;
      if (!isNonBlankText(path)) fail(fieldMessage(`attachments[${index}].path`, "must be a non-empty string"));
      return { path: path.trim() };
    });
  }

  if (has(input, "generation")) out.generation = parseGeneration(input.generation);

  if (has(input, "imageTarget")) {
    const target = input.imageTarget;
    // A target that is not an object falls through as undefined, so it gets the same message as a
    // malformed id.
    const imageId = isRecord(target) ? value(target, "imageId") : undefined;
    if (typeof imageId !== "string" || !IMAGE_ID.test(imageId)) {
      fail(fieldMessage("imageTarget.imageId", "must be a string of the form img_N"));
    }
    out.imageTarget = { imageId };
  }

  if (has(input, "browserDevelopment")) {
    // This checker returns a result instead of failing itself, so its collected errors are turned
    // into a single refusal here.
    const result = checkBrowserDevelopmentSubmission(input.browserDevelopment);
    if (!result.ok) {
      fail(`Invalid browserDevelopment: ${formatCheckErrors(result.errors)}`);
    }
    out.browserDevelopment = result.value;
  }

  if (has(input, "imageAction")) out.imageAction = parseImageAction(input.imageAction);

  const images = keptMedia(value(input, "images"));
  if (images) {
    images.forEach((image, index) => {
      // The role is optional, but an unknown one refuses the prompt rather than dropping the
      // image.
      if (has(image, "role") && !(MEDIA_REFERENCE_ROLES as readonly unknown[]).includes(image.role)) {
        fail(fieldMessage(`images[${index}].role`, `must be one of ${MEDIA_REFERENCE_ROLES.join(", ")}`));
      }
    });
    out.images = images as PromptImage[];
  }
  const documents = keptMedia(value(input, "documents"));
  if (documents) out.documents = documents as PromptDocument[];

  // Counts what was kept in out, not what was sent: blank text with images that were all dropped
  // is refused as empty. Empty arrays do not count either, and a generation request, image target
  // or browser submission is not enough without one of the listed parts.
  const carries =
    promptText.trim() !== "" ||
    (out.images?.length ?? 0) > 0 ||
    (out.documents?.length ?? 0) > 0 ||
    (out.attachments?.length ?? 0) > 0 ||
    out.imageAction !== undefined;
  if (!carries) fail(PROMPT_EMPTY_MESSAGE);
  return out;
}

