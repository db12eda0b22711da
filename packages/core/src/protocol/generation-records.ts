// The catalog of image and video generation models that generation tools advertise,
// the image styles and scene templates a prompt may ask for, and the small helpers
// that turn a parameter's description into choices and labels. Records here are open.
import { Type, type Static } from "typebox";
import { createCheck, FiniteNumber, OpenObject, type CheckResult, TextMap } from "./check.js";

/**
 * Ids are matched exactly and case-sensitively by `isImageStyleId`, so renaming one invalidates
 * values that were stored or sent under the old id.
 */
export const IMAGE_STYLE_IDS = [
  "portrait",
  "landscape",
  "anime",
  "render3d",
  "cyberpunk",
  "oil",
  "watercolor",
  "flat",
  "children",
  "pixel",
  "pencil",
  "ink",
] as const;
export type ImageStyleId = (typeof IMAGE_STYLE_IDS)[number];

export const SCENE_TEMPLATE_IDS = [
  "pitch-cover",
  "team-illustration",
  "ui-mockup",
  "dashboard",
  "product-photo",
  "vintage-etching",
  "tech-banner",
  "cyber-poster",
] as const;
export type SceneTemplateId = (typeof SCENE_TEMPLATE_IDS)[number];

/** Widest min..max range that is still offered as a list of whole steps. */
export const GENERATION_OPTION_SPAN = 50;

/** Metadata key under which a generation tool advertises its models. */
export const GENERATION_META_KEY = "orvik/gen";

/**
 * The custom message stands for the whole union, so a refused value is reported once in plain
 * words and not per alternative.
 */
const TextOrNumber = () => Type.Union([Type.String(), FiniteNumber()], { errorMessage: "expected a string or a finite number" });
/**
 * Only the length is tested, so a single space still passes.
 */
const NonEmpty = () => Type.String({ minLength: 1 });

/**
 * Every field is optional and the check does not compare them with each other. `{ min: 5, max: 3
 * }` passes here and simply yields no options later, and a `default` outside the choices is dealt
 * with by `defaultParamValue`.
 */
export const GenerationParamSpecSchema = OpenObject({
  enum: Type.Optional(Type.Array(TextOrNumber())),
  min: Type.Optional(FiniteNumber()),
  max: Type.Optional(FiniteNumber()),
  default: Type.Optional(TextOrNumber()),
  promptUser: Type.Optional(Type.Boolean()),
  description: Type.Optional(Type.String()),
  type: Type.Optional(Type.Union([Type.Literal("string"), Type.Literal("number")])),
});
export type GenerationParamSpec = Static<typeof GenerationParamSpecSchema>;

/**
 * Kept as a plain property map, not a schema, so that it can be spread into both the model a tool
 * advertises and the catalog entry that adds `provider` and `tool`.
 */
const modelFields = {
  id: NonEmpty(),
  label: Type.Optional(Type.String()),
  referenceImages: Type.Boolean(),
  params: TextMap(GenerationParamSpecSchema),
};

export const ToolGenerationModelSchema = OpenObject(modelFields);
export type ToolGenerationModel = Static<typeof ToolGenerationModelSchema>;

/**
 * One bad model, such as one with an empty id, fails the whole metadata, and the tool then adds
 * nothing to the catalog.
 */
export const ToolGenerationMetaSchema = OpenObject({
  provider: NonEmpty(),
  image: Type.Optional(Type.Array(ToolGenerationModelSchema)),
  video: Type.Optional(Type.Array(ToolGenerationModelSchema)),
  imageDefault: Type.Optional(Type.String()),
  videoDefault: Type.Optional(Type.String()),
});
export type ToolGenerationMeta = Static<typeof ToolGenerationMetaSchema>;

export const GenerationModelSpecSchema = OpenObject({ ...modelFields, provider: NonEmpty(), tool: NonEmpty() });
export type GenerationModelSpec = Static<typeof GenerationModelSpecSchema>;

/**
 * The defaults are not part of this schema; they exist only on the result type of
 * `buildGenerationCatalog`.
 */
export const GenerationCatalogSchema = OpenObject({
  imageModels: Type.Array(GenerationModelSpecSchema),
  videoModels: Type.Array(GenerationModelSpecSchema),
});
export type GenerationCatalog = Static<typeof GenerationCatalogSchema>;

/**
 * Values are texts or finite numbers; booleans and null are refused. Nothing here compares a value
 * with the model's own parameter specs.
 */
export const GenerationParamsSchema = TextMap(TextOrNumber());
export type GenerationParams = Record<string, string | number>;

const paramSpecCheck = createCheck(GenerationParamSpecSchema);
const toolModelCheck = createCheck(ToolGenerationModelSchema);
const toolMetaCheck = createCheck(ToolGenerationMetaSchema);
const modelSpecCheck = createCheck(GenerationModelSpecSchema);
const catalogCheck = createCheck(GenerationCatalogSchema);
const paramsCheck = createCheck(GenerationParamsSchema);

export const checkGenerationParamSpec = (v: unknown): CheckResult<GenerationParamSpec> => paramSpecCheck.check(v);
export const checkToolGenerationModel = (v: unknown): CheckResult<ToolGenerationModel> => toolModelCheck.check(v);
export const checkToolGenerationMeta = (v: unknown): CheckResult<ToolGenerationMeta> => toolMetaCheck.check(v);
export const checkGenerationModelSpec = (v: unknown): CheckResult<GenerationModelSpec> => modelSpecCheck.check(v);
export const checkGenerationCatalog = (v: unknown): CheckResult<GenerationCatalog> => catalogCheck.check(v);
export const checkGenerationParams = (v: unknown): CheckResult<GenerationParams> => paramsCheck.check(v);

// ---------------------------------------------------------------------------
// Catalog

export interface GenerationToolListing {
  name: string;
  /** The tool's metadata map; the generation meta sits under `GENERATION_META_KEY`. */
  meta?: Record<string, unknown> | null;
}

/**
 * A default is absent when the deciding tool names none, and it is not checked against the listed
 * models.
 */
export interface GenerationCatalogWithDefaults extends GenerationCatalog {
  imageDefault?: string;
  videoDefault?: string;
}

/**
 * The catalog of an expert's tools, in their order: every tool whose metadata passes
 * contributes its models; a later model of the same kind and id is dropped. The
 * defaults are those of the first tool whose metadata passes.
 */
export function buildGenerationCatalog(tools: readonly GenerationToolListing[]): GenerationCatalogWithDefaults {
  const catalog: GenerationCatalogWithDefaults = { imageModels: [], videoModels: [] };
  // One set per kind, so the same id may appear once among the image models and once among the
  // video models.
  const seen = { image: new Set<string>(), video: new Set<string>() };
  // A flag is needed because the first valid tool may name no default. Testing
  // `catalog.imageDefault` instead would let a later tool fill the gap and mix the defaults of two
  // tools.
  let defaultsTaken = false;
  for (const tool of tools) {
    // A missing or null `meta` gives undefined here, which fails the check like any other invalid
    // metadata.
    const result = toolMetaCheck.check(tool.meta?.[GENERATION_META_KEY]);
    if (!result.ok) continue;
    const meta = result.value;
    if (!defaultsTaken) {
      defaultsTaken = true;
      if (meta.imageDefault !== undefined) catalog.imageDefault = meta.imageDefault;
      if (meta.videoDefault !== undefined) catalog.videoDefault = meta.videoDefault;
    }
    for (const kind of ["image", "video"] as const) {
      // `target` is the catalog's own array, so pushing to it fills the result directly.
      const target = kind === "image" ? catalog.imageModels : catalog.videoModels;
      for (const model of meta[kind] ?? []) {
        // This also drops a repeated id within a single tool, not just across tools.
        if (seen[kind].has(model.id)) continue;
        seen[kind].add(model.id);
        // Records which tool supplied the model. As the first one wins, an id offered by two tools
        // is listed for the earlier tool only.
        target.push({ ...model, provider: meta.provider, tool: tool.name });
      }
    }
  }
  return catalog;
}

// ---------------------------------------------------------------------------
// Parameter helpers

/** The values a user can pick from. */
export function paramOptions(param: GenerationParamSpec): Array<string | number> {
  // A non-empty enum wins over any bounds. The copy lets callers sort or change the result without
  // touching the spec.
  if (param.enum && param.enum.length > 0) return [...param.enum];
  const { min, max } = param;
  // The span limit is inclusive, so up to 51 values can be listed. An open, inverted or too wide
  // range gives an empty array, which means no list can be offered, not that no value is valid.
  if (typeof min !== "number" || typeof max !== "number" || max < min || max - min > GENERATION_OPTION_SPAN) return [];
  const out: number[] = [];
  // Steps count from `min`, so a fractional minimum shifts them all and `max` may be missed: 0.5
  // to 2 gives 0.5 and 1.5.
  for (let step = 0; min + step <= max; step += 1) out.push(min + step);
  return out;
}

/**
 * Uses the same precedence as `paramOptions`, but also labels ranges that are open or too wide to
 * list. The `typeof` tests keep a bound of 0, which gives ">=0"; a truthiness test would lose it.
 */
export function paramRangeLabel(param: GenerationParamSpec): string {
  if (param.enum && param.enum.length > 0) return param.enum.join("/");
  const hasMin = typeof param.min === "number";
  const hasMax = typeof param.max === "number";
  if (hasMin && hasMax) return `${param.min}-${param.max}`;
  if (hasMin) return `>=${param.min}`;
  if (hasMax) return `<=${param.max}`;
  return "";
}

/**
 * Picks only from the listed options. With `{ min: 10, default: 20 }` there are none, so the
 * result is undefined although a default is given.
 */
export function defaultParamValue(param: GenerationParamSpec): string | number | undefined {
  const options = paramOptions(param);
  if (options.length === 0) return undefined;
  if (param.default !== undefined) {
    const wanted = String(param.default);
    // Comparing as text lets "4" match the option 4. The option is returned, so the caller gets
    // the type the options use.
    const match = options.find((option) => String(option) === wanted);
    // Compared with undefined because 0 and the empty string are falsy but valid matches.
    if (match !== undefined) return match;
  }
  return options[0];
}

/** One line listing a model's adjustable parameters, e.g. "n:1-4(default:1), size:1k/2k". */
export function describeModelParams(model: Pick<GenerationModelSpec, "params">): string {
  const parts: string[] = [];
  for (const [name, param] of Object.entries(model.params ?? {})) {
    const label = paramRangeLabel(param);
    // Without an enum or a bound there is nothing to adjust within, so the parameter is left out
    // of the line.
    if (!label) continue;
    // A range too wide to list keeps its label but loses the default: 1 to 100 with default 20
    // gives "steps:1-100".
    const value = defaultParamValue(param);
    parts.push(value === undefined ? `${name}:${label}` : `${name}:${label}(default:${value})`);
  }
  return parts.join(", ");
}

/**
 * The cast is for the compiler only: `includes` on the literal list would accept nothing but its
 * own members, while any string must be testable here.
 */
export function isImageStyleId(value: unknown): value is ImageStyleId {
  return typeof value === "string" && (IMAGE_STYLE_IDS as readonly string[]).includes(value);
}

/**
 * Accepts any value and matches case-sensitively, so "Dashboard" gives false.
 */
export function isSceneTemplateId(value: unknown): value is SceneTemplateId {
  return typeof value === "string" && (SCENE_TEMPLATE_IDS as readonly string[]).includes(value);
}
