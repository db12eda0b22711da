// The two tools built from the media-model catalog, and the checks and mapping of a `media` call's
// arguments against the chosen model.
import type { Tool } from "@modelcontextprotocol/sdk/types.js";
import { TEXTS } from "./texts.js";
import type { GenerationRequest, MediaModel, MediaParamSpec, ReferenceImage, ReferenceImageRole } from "./types.js";

/**
 * Translates between the catalog's model descriptions and what callers see: the tool definitions,
 * the `models` text, the form and the gateway request. Everything goes through publicParams, which
 * fixes one published name per parameter, so schema, checks, form and request agree. For a call
 * the path is chooseModel, validateArgsForModel, paramsToAsk with elicitationSchema and
 * formAnswers, then mapArgsToRequest, which expects arguments that have already been validated.
 * Problems are returned as texts, not thrown. The only state is a cache of published parameters
 * for each model object.
 */
export const GEN_TOOL_META_KEY = "orvik/gen";
/**
 * The same metadata object is published twice: in the tool's `_meta` and, under this key, inside
 * its input schema.
 */
export const GEN_TOOL_SCHEMA_META_KEY = "x-orvik-tool-meta";
export const ARTIFACTS_META_KEY = "orvik/artifacts";
export const FAILURE_META_KEY = "orvik/failure";
/**
 * Read from the request's `_meta`; only the boolean true counts, not "true" or 1.
 */
export const UNATTENDED_CALL_META_KEY = "orvik/unattended";
export const GEN_PROVIDER = "orvik";
export const LEGACY_OUTPUT_COUNT_PARAM = "n";
export const OUTPUT_COUNT_PARAM = "output_count";
export const OUTPUT_COUNT_DESCRIPTION =
  "Number of separate output image files to generate. NOT the number of people, characters, animals, objects, or panels inside one image.";

type StandardMember = "negativePrompt" | "aspectRatio" | "size" | "n" | "duration" | "seed" | "fps";

/**
 * Maps published names to members of the gateway request. Both count names lead to `n`; a
 * parameter that isn't listed here is sent in the request's `extra` under its own name.
 */
export const STANDARD_FIELDS: Readonly<Record<string, StandardMember>> = {
  negative_prompt: "negativePrompt",
  aspect_ratio: "aspectRatio",
  size: "size",
  n: "n",
  output_count: "n",
  duration: "duration",
  seed: "seed",
  fps: "fps",
};

/**
 * Form titles by public name; a parameter without an entry is titled with its name.
 */
export const ELICIT_PARAM_TITLES: Readonly<Record<string, string>> = {
  output_count: "Number of output images",
  n: "Number of images",
  size: "Size",
  aspect_ratio: "Aspect ratio",
  duration: "Duration (seconds)",
  quality: "Quality",
  fps: "Frame rate",
  seed: "Seed",
  negative_prompt: "Negative prompt",
  resolution: "Resolution",
};

type Args = Record<string, unknown>;

/**
 * `name` is what callers read and write, `gatewayName` the key in the model's `params`. They
 * differ only for a count the catalog calls "n".
 */
export interface PublicParam {
  name: string;
  gatewayName: string;
  paramSpec: MediaParamSpec;
}

/**
 * Keyed by the model object, so an entry goes away with its model. A model's `params` must not be
 * changed after the first lookup, since the old list would still be returned.
 */
const publicCache = new WeakMap<MediaModel, PublicParam[]>();

/** A model's parameters under their published names ("n" becomes "output_count"). */
export function publicParams(model: MediaModel): PublicParam[] {
  // Callers get the cached array itself and must not modify it.
  const cached = publicCache.get(model);
  if (cached) return cached;
  const hasOutputCount = Object.hasOwn(model.params, OUTPUT_COUNT_PARAM);
  const out: PublicParam[] = [];
  for (const [gatewayName, paramSpec] of Object.entries(model.params)) {
    // With both "n" and "output_count" in the catalog, only the second is kept; otherwise two
    // entries would share one published name.
    if (gatewayName === LEGACY_OUTPUT_COUNT_PARAM && hasOutputCount) continue;
    const name = gatewayName === LEGACY_OUTPUT_COUNT_PARAM ? OUTPUT_COUNT_PARAM : gatewayName;
    // The description is added to a copy, so the catalog's own spec stays unchanged. It is filled
    // in only when the catalog gives none.
    out.push({ name, gatewayName, paramSpec: name === OUTPUT_COUNT_PARAM && !paramSpec.description ? { ...paramSpec, description: OUTPUT_COUNT_DESCRIPTION } : paramSpec });
  }
  publicCache.set(model, out);
  return out;
}

/**
 * A bound alone makes a parameter numeric, even without a type. An enum does so only if all its
 * members are numbers: [1, 2, 4] counts, ["auto", 4] doesn't. The length test is needed because
 * `every` is true for an empty list.
 */
export function isNumericSpec(paramSpec: MediaParamSpec): boolean {
  return paramSpec.type === "number" || paramSpec.min !== undefined || paramSpec.max !== undefined || (!!paramSpec.enum?.length && paramSpec.enum.every((m) => typeof m === "number"));
}

/**
 * Looks at own keys only, so a parameter named like an inherited object member isn't found by
 * accident.
 */
const own = (args: Args, key: string): unknown => (Object.hasOwn(args, key) ? args[key] : undefined);
/**
 * Null, booleans, arrays and objects count as not given, so such a parameter is treated as left
 * open. An empty string does count as given.
 */
const given = (value: unknown): value is string | number => typeof value === "string" || typeof value === "number";

/** The argument for a parameter: its public name, then "n" for the count, then its gateway name. */
export function paramValue(args: Args, param: PublicParam): unknown {
  // Only undefined moves on to the next name; a null under the public name is returned and then
  // treated by the callers as not given.
  const direct = own(args, param.name);
  if (direct !== undefined) return direct;
  if (param.name === OUTPUT_COUNT_PARAM) {
    const legacy = own(args, LEGACY_OUTPUT_COUNT_PARAM);
    if (legacy !== undefined) return legacy;
  }
  return own(args, param.gatewayName);
}

/**
 * Reads the count without looking at the model, so it is found even when the model has no count
 * parameter. A null `output_count` falls through to `n`.
 */
const explicitCount = (args: Args): unknown => own(args, OUTPUT_COUNT_PARAM) ?? own(args, LEGACY_OUTPUT_COUNT_PARAM);

/**
 * An enum takes precedence over bounds. Examples are "low/high", "1-4", ">=1" and "<=10"; the
 * result is empty when the spec limits nothing.
 */
function valueSummary(paramSpec: MediaParamSpec): string {
  if (paramSpec.enum?.length) return paramSpec.enum.join("/");
  if (paramSpec.min !== undefined && paramSpec.max !== undefined) return `${paramSpec.min}-${paramSpec.max}`;
  if (paramSpec.min !== undefined) return `>=${paramSpec.min}`;
  if (paramSpec.max !== undefined) return `<=${paramSpec.max}`;
  return "";
}

/**
 * Objects are written as JSON because String() would give "[object Object]".
 */
const shown = (value: unknown): string => (typeof value === "string" ? value : typeof value === "object" && value !== null ? JSON.stringify(value) : String(value));

function paramSummary(model: MediaModel): string {
  const entries: string[] = [];
  for (const { name, paramSpec } of publicParams(model)) {
    const summary = valueSummary(paramSpec);
    // Parameters without a limited set of values are left out here, whereas buildModelsCatalogText
    // still lists their bare names. With values low and high and default low, an entry reads
    // "quality:low/high(default:low)".
    if (!summary) continue;
    entries.push(paramSpec.default === undefined ? `${name}:${summary}` : `${name}:${summary}(default:${shown(paramSpec.default)})`);
  }
  return entries.join(", ");
}

export interface DefaultModelIds {
  image?: string;
  video?: string;
}

/** The task's default: the configured id when the catalog has it, else the task's first model. */
export function defaultModel(models: readonly MediaModel[], task: MediaModel["task"], configured?: string): MediaModel | undefined {
  // A configured id only counts within its own task: a video model's id set for images is ignored
  // and the first image model is used. The order of `models` therefore decides the fallback, and
  // the result is undefined only when the task has no models.
  const wanted = configured?.trim();
  const ofTask = models.filter((m) => m.task === task);
  return (wanted ? ofTask.find((m) => m.id === wanted) : undefined) ?? ofTask[0];
}

/**
 * Split into a group before and a group after the catalog's parameters, because the order of
 * insertion is the order in the published schema.
 */
const FIXED_PROPERTIES_BEFORE: Record<string, Record<string, unknown>> = {
  prompt: { type: "string", description: "Text description to generate. Pass this or `prompt_file`." },
  prompt_file: {
    type: "string",
    description:
      "Path to a text file whose whole content is the prompt — use it when a skill or script already wrote the prompt to disk, instead of copying that text into `prompt`. Relative paths resolve from the working directory. Pass one of `prompt` / `prompt_file`, not both.",
  },
};
/**
 * Added only while both kinds are available; with a single kind, chooseModel works out the task
 * itself.
 */
const TASK_PROPERTY = { type: "string", enum: ["image", "video"], description: "Required when `model` is omitted." };
const MODEL_PROPERTY = { type: "string", description: "Optional — omit for the task's default; ids via `models`." };
/**
 * Of this group, mapArgsToRequest reads `reference_images` and callTool reads `title_hint`.
 */
const FIXED_PROPERTIES_AFTER: Record<string, Record<string, unknown>> = {
  reference_images: {
    type: "array",
    description:
      "Reserved — never fill; Orvik resolves reference bytes from `use_attachments` and `reference_image_ids`. A reference only influences a redraw: the original never appears in the output.",
  },
  reference_image_ids: {
    type: "array",
    items: { type: "string" },
    description:
      "Ids of images in this session (generated, delivered or attached; each result or attachment note states its id, e.g. img_3) to use as references. An edit or redo names the image it builds on here; there is no implicit previous result. Sent together with this turn's attachments when `use_attachments` is true; an id that does not exist fails the call.",
  },
  reference_image_paths: {
    type: "array",
    items: { type: "string" },
    description:
      "Image files on disk to use as references (png, jpg, jpeg, gif, webp; up to 10 MB each), for an image that has no id: a file the user names by path, or one you made. Relative paths resolve from the working directory; ~ is the home directory. Each is registered and gets an id; they are sent after reference_image_ids. A missing or non-image file fails the call.",
  },
  output_size: {
    type: "string",
    description:
      'An exact size in pixels the user asked for, as WIDTHxHEIGHT (e.g. "1080x1440"), when the model offers no such size. Orvik picks this model\'s nearest aspect_ratio and size, generates, and crops the result to exactly that size; a result smaller than it is cropped to its shape but never enlarged. Replaces aspect_ratio and size.',
  },
  use_attachments: {
    type: "boolean",
    description:
      "What this turn's image attachments are for: true = references for this generation, false = unrelated. Required when the turn has image attachments; true on a turn without any fails the call.",
  },
  confirm_before_generate: {
    type: "boolean",
    description:
      "true = Orvik shows the user one card (the params that will be sent, the prompt, this session's images as tickable thumbnails with declared attachments pre-ticked) and generates only if they accept; the ticks become the reference set.",
  },
  title_hint: { type: "string", description: 'Short semantic title (e.g. "kid kicking a soccer ball") for the outcome note / file title.' },
};
/**
 * A catalog parameter with one of these names isn't published, so it can't displace or be mixed up
 * with a fixed property.
 */
const RESERVED = new Set(["task", "model", ...Object.keys(FIXED_PROPERTIES_BEFORE), ...Object.keys(FIXED_PROPERTIES_AFTER)]);

function describeModel(model: MediaModel): Record<string, unknown> {
  const params: Record<string, MediaParamSpec> = {};
  // Keyed by public names, so the metadata agrees with the schema that callers fill in.
  for (const p of publicParams(model)) params[p.name] = p.paramSpec;
  const entry: Record<string, unknown> = { id: model.id };
  if (model.label !== undefined) entry.label = model.label;
  entry.referenceImages = model.referenceImages;
  entry.params = params;
  return entry;
}

/** `media` and `models` for the available models; no models, no tools. */
export function buildToolDefinitions(models: readonly MediaModel[], defaults: DefaultModelIds = {}): Tool[] {
  const images = models.filter((m) => m.task === "image_generation");
  const videos = models.filter((m) => m.task === "video_generation");
  // The early return leaves both tools out, so below this point at least one default model exists.
  if (images.length === 0 && videos.length === 0) return [];
  const imageDefault = defaultModel(images, "image_generation", defaults.image);
  const videoDefault = defaultModel(videos, "video_generation", defaults.video);

  const kinds = [images.length ? "images" : "", videos.length ? "videos" : ""].filter(Boolean).join(" or ");
  // Gives "image=model-a [size:1K/2K]", or just "image=model-a" when the model has nothing to
  // summarize.
  const defaultText = (prefix: string, model: MediaModel | undefined) => {
    if (!model) return "";
    const summary = paramSummary(model);
    return summary ? `${prefix}=${model.id} [${summary}]` : `${prefix}=${model.id}`;
  };
  const description =
    "Generate new " +
    kinds +
    " from text; to combine images use image-layout. Omitting `model` uses the task default — " +
    [defaultText("image", imageDefault), defaultText("video", videoDefault)].filter(Boolean).join("; ") +
    ". The bracketed values are that model's COMPLETE legal set: copy one, or omit the param to take its default. For any OTHER model, get its values from `models` first — never guess one. `prompt` reaches the image model alone; it sees none of this conversation." +
    (videos.length ? " Video can take minutes; the call blocks until done." : "");

  // `image`, `video` and the default ids appear only for kinds that have models, so a reader must
  // expect them to be absent.
  const meta: Record<string, unknown> = { provider: GEN_PROVIDER };
  if (images.length) meta.image = images.map(describeModel);
  if (videos.length) meta.video = videos.map(describeModel);
  if (imageDefault) meta.imageDefault = imageDefault.id;
  if (videoDefault) meta.videoDefault = videoDefault.id;

  const properties: Record<string, unknown> = { ...FIXED_PROPERTIES_BEFORE };
  if (images.length && videos.length) properties.task = TASK_PROPERTY;
  properties.model = MODEL_PROPERTY;
  // One schema serves all the models, so equal names are merged: the first description found is
  // kept, and one numeric use makes the property a number. Values and bounds are left out because
  // they differ by model; validateArgsForModel enforces them for the chosen one.
  const published = new Map<string, { numeric: boolean; description?: string }>();
  for (const model of models) {
    for (const { name, paramSpec } of publicParams(model)) {
      if (RESERVED.has(name)) continue;
      const entry = published.get(name);
      // Wider than isNumericSpec: a single number among the enum's members is enough here.
      const numeric = isNumericSpec(paramSpec) || (paramSpec.enum?.some((m) => typeof m === "number") ?? false);
      if (!entry) published.set(name, { numeric, description: paramSpec.description });
      else {
        entry.numeric ||= numeric;
        entry.description ??= paramSpec.description;
      }
    }
  }
  for (const [name, { numeric, description: text }] of published) {
    const property: Record<string, unknown> = { type: numeric ? "number" : "string" };
    // The count gets the fixed text even if the catalog describes it, while the metadata from
    // describeModel keeps the catalog's description.
    const fixed = name === OUTPUT_COUNT_PARAM ? OUTPUT_COUNT_DESCRIPTION : text;
    if (fixed !== undefined) property.description = fixed;
    properties[name] = property;
  }
  Object.assign(properties, FIXED_PROPERTIES_AFTER);

  return [
    {
      name: "media",
      description,
      inputSchema: { type: "object", properties: properties as Record<string, object>, [GEN_TOOL_SCHEMA_META_KEY]: meta },
      annotations: { readOnlyHint: false, idempotentHint: false, openWorldHint: true },
      _meta: { [GEN_TOOL_META_KEY]: meta },
    },
    {
      name: "models",
      description: "List available generation models. Call before picking a non-default model.",
      inputSchema: { type: "object", properties: {} },
      annotations: { readOnlyHint: true, idempotentHint: true },
    },
  ];
}

/** The `models` tool's answer. */
export function buildModelsCatalogText(models: readonly MediaModel[], defaults: DefaultModelIds = {}): string {
  const sections: string[] = [];
  // Images are listed before videos, and a kind without models gets no heading.
  for (const [task, word, configured] of [
    ["image_generation", "image", defaults.image],
    ["video_generation", "video", defaults.video],
  ] as const) {
    const ofTask = models.filter((m) => m.task === task);
    if (ofTask.length === 0) continue;
    const fallback = defaultModel(ofTask, task, configured);
    const lines = [`## ${word} (tool \`media\`, pass \`model\`)`];
    for (const model of ofTask) {
      let line = `- ${model.id}`;
      // Comparing by identity works because defaultModel returns an element of this same array. A
      // finished line may read "- model-a [default] (Model A): size:1K/2K, seed, no reference
      // images".
      if (model === fallback) line += " [default]";
      if (model.label) line += ` (${model.label})`;
      const params = publicParams(model).map(({ name, paramSpec }) => {
        const summary = valueSummary(paramSpec);
        return summary ? `${name}:${summary}` : name;
      });
      if (params.length) line += `: ${params.join(", ")}`;
      if (!model.referenceImages) line += ", no reference images";
      lines.push(line);
    }
    sections.push(lines.join("\n"));
  }
  return sections.length ? sections.join("\n\n") : TEXTS.noModels;
}

export type RequestedTask = "image" | "video";

/** The model a call names, or its task's default; an InvalidParams text when there is none. */
export function chooseModel(args: Args, models: readonly MediaModel[], defaults: DefaultModelIds): { model: MediaModel } | { problem: string } {
  const named = own(args, "model");
  // A named model decides alone and `task` is then not read. A blank or non-text `model` counts as
  // omitted.
  if (typeof named === "string" && named.trim() !== "") {
    const id = named.trim();
    const model = models.find((m) => m.id === id);
    // An unknown id is refused rather than replaced by the default, so a call never runs on a
    // model it didn't name.
    return model ? { model } : { problem: TEXTS.unknownModel(clipValue(named)) };
  }
  const task = own(args, "task");
  const hasImages = models.some((m) => m.task === "image_generation");
  const hasVideos = models.some((m) => m.task === "video_generation");
  let kind: RequestedTask | undefined;
  // Accepts both the short task names and the catalog's. Without a usable task the only available
  // kind is taken; with both kinds available `kind` stays undefined and the call is told to
  // choose.
  if (task === "video" || task === "video_generation") kind = "video";
  else if (task === "image" || task === "image_generation") kind = "image";
  else if (!hasImages && hasVideos) kind = "video";
  else if (!hasVideos && hasImages) kind = "image";
  const model =
    kind === "video" ? defaultModel(models, "video_generation", defaults.video) : kind === "image" ? defaultModel(models, "image_generation", defaults.image) : undefined;
  return model ? { model } : { problem: TEXTS.noTaskNorModel };
}

/**
 * Keeps echoed input short: 250 characters become the first 197 plus three dots, 200 in all.
 */
const clipValue = (value: string) => (value.length > 200 ? `${value.slice(0, 197)}...` : value);
/**
 * Whole numbers only, separated by x, X, × or *, with spaces allowed around each part.
 */
const WXH = /^\s*(\d+)\s*[x×*]\s*(\d+)\s*$/i;

/** Width and height of a "1080x1440" style text. */
export function parseWidthHeight(value: string): { width: number; height: number } | undefined {
  const match = WXH.exec(value);
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  // A zero side is refused, because shapeHint divides by the height and takes the logarithm of the
  // ratio.
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** For a size refused by an enum: the aspect ratio nearest to it, when the model sets shape that way. */
export function shapeHint(value: string, model: MediaModel): string {
  // Called for each text value an enum refuses, not only for sizes; a value such as "ultra"
  // doesn't parse and gets no hint.
  const size = parseWidthHeight(value);
  const ratios = publicParams(model).find((p) => p.name === "aspect_ratio")?.paramSpec.enum;
  if (!size || !ratios?.length) return "";
  // Logarithms make the distance symmetric, so 2:1 and 1:2 are equally far from 1:1. For 1000x1400
  // the target is about -0.336; 3:4 lies 0.049 away and 2:3 lies 0.069 away, so 3:4 is suggested.
  const target = Math.log(size.width / size.height);
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const member of ratios) {
    const match = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(String(member));
    // Members that aren't a positive ratio, such as "auto", are skipped as candidates but still
    // appear in the hint's list.
    if (!match || Number(match[1]) <= 0 || Number(match[2]) <= 0) continue;
    const distance = Math.abs(Math.log(Number(match[1]) / Number(match[2])) - target);
    // The strict comparison keeps the earlier member when two are equally near.
    if (distance < bestDistance) {
      bestDistance = distance;
      best = String(member);
    }
  }
  return best === undefined ? "" : TEXTS.shapeHint(ratios.map(String).join(" / "), clipValue(value.trim()), best);
}

/**
 * Number("") is 0, so blank text is turned into NaN first; otherwise it could pass as a zero.
 */
const asNumber = (value: string | number): number => (typeof value === "number" ? value : value.trim() === "" ? NaN : Number(value));

/** The first problem of the arguments for this model, as an InvalidParams text. */
export function validateArgsForModel(args: Args, model: MediaModel): string | undefined {
  const params = publicParams(model);
  // The count is checked apart from the loop, which only visits parameters the model has and would
  // silently drop a count of 3 on a model without one.
  const count = explicitCount(args);
  if (count !== undefined) {
    const n = given(count) ? asNumber(count) : NaN;
    if (!Number.isInteger(n)) return TEXTS.countNotWhole(clipValue(shown(count)), model.id);
    if (n < 1) return TEXTS.countBelowOne(n, model.id);
    // A count of 1 passes even without a count parameter, since one file is what such a model
    // makes anyway.
    if (n !== 1 && !params.some((p) => p.name === OUTPUT_COUNT_PARAM)) return TEXTS.countUnsupported(n, model.id);
  }
  for (const param of params) {
    const value = paramValue(args, param);
    // Values that are neither text nor number are passed over here; mapArgsToRequest replaces them
    // with the default.
    if (!given(value)) continue;
    const text = clipValue(String(value));
    const { paramSpec, name } = param;
    // Compared as text, so "2" matches an enum member 2. mapArgsToRequest later turns that text
    // back into a number if the spec is numeric.
    if (paramSpec.enum?.length && !paramSpec.enum.some((member) => String(member) === String(value))) {
      return TEXTS.notAllowed(name, text, model.id, paramSpec.enum.map(String).join(" / ")) + (typeof value === "string" ? shapeHint(value, model) : "");
    }
    if (paramSpec.min !== undefined || paramSpec.max !== undefined) {
      // Both bounds are inclusive: with 1 to 4, "4" passes and 5 is refused. Blank text becomes
      // NaN and is reported as not a number.
      const n = asNumber(value);
      if (!Number.isFinite(n)) return TEXTS.notNumber(name, text, model.id);
      if (paramSpec.min !== undefined && n < paramSpec.min) return TEXTS.belowMin(name, text, paramSpec.min, model.id);
      if (paramSpec.max !== undefined && n > paramSpec.max) return TEXTS.aboveMax(name, text, paramSpec.max, model.id);
    }
  }
  return undefined;
}

/**
 * `options` are texts even for numeric parameters, because the form offers text choices;
 * formAnswers converts them back.
 */
export interface AskedParam {
  param: PublicParam;
  options: string[];
}

/** Parameters the user should pick that the call left open and that offer a short list of options. */
export function paramsToAsk(args: Args, model: MediaModel): AskedParam[] {
  const asked: AskedParam[] = [];
  for (const param of publicParams(model)) {
    const { paramSpec } = param;
    if (!paramSpec.promptUser || given(paramValue(args, param))) continue;
    // A count that has a default isn't worth a question, even when the catalog marks it for
    // asking.
    if (param.name === OUTPUT_COUNT_PARAM && paramSpec.default !== undefined) continue;
    // Options come from the enum, or else from a range spanning at most 50, counted up in steps of
    // 1 from its minimum: 5 to 10 gives six options. If neither applies the list stays empty and
    // the parameter isn't asked.
    let options: string[] = [];
    if (paramSpec.enum?.length) options = paramSpec.enum.map(String);
    else if (paramSpec.min !== undefined && paramSpec.max !== undefined && paramSpec.max >= paramSpec.min && paramSpec.max - paramSpec.min <= 50) {
      for (let v = paramSpec.min; v <= paramSpec.max; v++) options.push(String(v));
    }
    if (options.length) asked.push({ param, options });
  }
  return asked;
}

/** The form the client shows for the asked parameters. */
export function elicitationSchema(asked: readonly AskedParam[]): { type: "object"; properties: Record<string, unknown>; required: string[] } {
  // Keyed by public name, which is where formAnswers looks for the answers. Every asked parameter
  // is required, so an accepted form should answer them all.
  const properties: Record<string, unknown> = {};
  for (const { param, options } of asked) {
    const title = ELICIT_PARAM_TITLES[param.name] ?? param.name;
    properties[param.name] = { type: "string", enum: options, title, description: param.paramSpec.description ?? `Select ${title}` };
  }
  return { type: "object", properties, required: asked.map((a) => a.param.name) };
}

/** The form's answers as arguments: numbers for numeric parameters, texts otherwise. */
export function formAnswers(asked: readonly AskedParam[], content: Record<string, unknown> | undefined): Args {
  const out: Args = {};
  for (const { param } of asked) {
    // `content` may be absent even on acceptance, and only its own keys are read. Fields that
    // weren't asked for are ignored.
    const value = content && Object.hasOwn(content, param.name) ? content[param.name] : undefined;
    if (value === undefined || value === null) continue;
    if (isNumericSpec(param.paramSpec)) {
      const n = typeof value === "number" ? value : Number(value);
      // Blank text would convert to 0, hence the second test. An answer that isn't a finite number
      // is dropped, so the default applies later.
      if (Number.isFinite(n) && String(value).trim() !== "") out[param.name] = n;
    } else out[param.name] = String(value);
  }
  return out;
}

const ROLES = new Set<ReferenceImageRole>(["reference", "first_frame", "last_frame", "mask"]);

/** The gateway request of a checked call. */
export function mapArgsToRequest(args: Args, model: MediaModel): GenerationRequest {
  const request: GenerationRequest = { prompt: String(own(args, "prompt") ?? "") };
  // Taken over even when the model doesn't declare the parameter; if it does, the loop below sets
  // the same member again.
  const negative = own(args, "negative_prompt");
  if (typeof negative === "string") request.negativePrompt = negative;
  // The same object under a looser type, so the loop can assign members by name.
  const standard = request as unknown as Record<string, unknown>;
  const extra: Record<string, unknown> = {};
  for (const param of publicParams(model)) {
    let value = paramValue(args, param);
    // An unusable argument gives way to the model's default, and without a default the parameter
    // isn't sent at all.
    if (!given(value)) value = param.paramSpec.default;
    if (value === undefined) continue;
    // a numeric parameter given as text ("2") goes out as the number it names
    if (typeof value === "string" && isNumericSpec(param.paramSpec) && Number.isFinite(asNumber(value))) value = asNumber(value);
    // With `size` "1K" and `quality` "high", the first becomes request.size and the second
    // extra.quality.
    const member = STANDARD_FIELDS[param.name];
    if (member) standard[member] = value;
    else extra[param.name] = value;
  }
  const count = explicitCount(args);
  // Reached for a model without a count parameter, where validation has let only a count of 1
  // through. A count given as text isn't carried over here.
  if (request.n === undefined && typeof count === "number") request.n = count;
  // `extra` is left off when empty, so readers of the request must expect it to be undefined.
  if (Object.keys(extra).length) request.extra = extra;
  const refs = own(args, "reference_images");
  if (Array.isArray(refs)) {
    // The role for images that name none, or one outside ROLES: the opening frame for video, a
    // plain reference for pictures.
    const fallback: ReferenceImageRole = model.task === "video_generation" ? "first_frame" : "reference";
    const images: ReferenceImage[] = [];
    for (const ref of refs) {
      if (typeof ref !== "object" || ref === null) continue;
      const { data, mimeType, role } = ref as Record<string, unknown>;
      // Entries without image data or a MIME type are skipped without an error, and the remaining
      // images keep their order. If none remain, `referenceImages` isn't set.
      if (typeof data !== "string" || data === "" || typeof mimeType !== "string") continue;
      images.push({ data, mimeType, role: ROLES.has(role as ReferenceImageRole) ? (role as ReferenceImageRole) : fallback });
    }
    if (images.length) request.referenceImages = images;
  }
  return request;
}
