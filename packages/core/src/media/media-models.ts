// The image and video models that an expert's generation tools advertise, the one a call
// without `model` uses, the texts that name them to the model, and the composer's tables.
import {
  buildGenerationCatalog,
  defaultParamValue,
  describeModelParams,
  paramRangeLabel,
  type GenerationCatalog,
  type GenerationCatalogWithDefaults,
  type GenerationModelSpec,
  type GenerationToolListing,
  type ImageStyleId,
  type SceneTemplateId,
} from "@orvik/core/protocol";
import type { PromptAudience } from "@orvik/core/sessions";

export type MediaModelCatalog = GenerationCatalog;

export interface MediaDefaults {
  image?: string;
  video?: string;
}

/**
 * Every function below that covers both kinds runs through these names, and they double as
 * property keys in MediaDefaults and ActiveMediaModels.
 */
export type MediaKind = "image" | "video";
export type ActiveModelSource = "session" | "settings" | "default";

/**
 * Source records which candidate won. mediaPreferenceSection uses it to explain the choice, or to
 * stay silent about a plain default.
 */
export interface ActiveMediaModel {
  model: GenerationModelSpec;
  source: ActiveModelSource;
}

/**
 * A kind for which no candidate matched the catalog has no key here, so readers must check before
 * they touch `model`.
 */
export interface ActiveMediaModels {
  image?: ActiveMediaModel;
  video?: ActiveMediaModel;
}

/**
 * The order is visible in output: image lines come before video lines in the parameter hints and
 * in the preference section.
 */
const KINDS = ["image", "video"] as const;
const KIND_LABEL: Record<MediaKind, string> = { image: "Image", video: "Video" };

// The session asks for the catalog and the defaults of one tool list back to back.
const catalogs = new WeakMap<readonly GenerationToolListing[], GenerationCatalogWithDefaults>();

/**
 * The cache goes by the identity of the array, so a tool list changed in place after its first use
 * still yields the earlier catalog; pass a new array when the tools change. The weak key lets a
 * catalog go together with its list. Anything that is not an array gives empty lists without
 * defaults, and that result is not stored.
 */
function catalogOf(tools: readonly GenerationToolListing[]): GenerationCatalogWithDefaults {
  if (!Array.isArray(tools)) return { imageModels: [], videoModels: [] };
  let catalog = catalogs.get(tools);
  if (!catalog) {
    catalog = buildGenerationCatalog(tools);
    catalogs.set(tools, catalog);
  }
  return catalog;
}

/**
 * Both lists are copied because the catalog is shared through the cache: a caller that sorts or
 * extends its result must not change what the next caller gets. The copy is shallow, so the model
 * objects themselves are still shared.
 */
export function collectMediaModels(tools: readonly GenerationToolListing[]): MediaModelCatalog {
  const { imageModels, videoModels } = catalogOf(tools);
  return { imageModels: [...imageModels], videoModels: [...videoModels] };
}

/**
 * A kind without a default is left out instead of being set to undefined. With only an image
 * default "a" the result is { image: "a" }.
 */
export function mediaDefaultsFromMeta(tools: readonly GenerationToolListing[]): MediaDefaults {
  const { imageDefault, videoDefault } = catalogOf(tools);
  return { ...(imageDefault !== undefined ? { image: imageDefault } : {}), ...(videoDefault !== undefined ? { video: videoDefault } : {}) };
}

/**
 * The values are typed unknown because resolveActiveMediaModels checks them itself; a caller may
 * hand over raw settings or session data.
 */
type Choice = Partial<Record<MediaKind, unknown>>;

/**
 * Picks one model per kind by trying session, settings and default in that order and taking the
 * first id that the catalog lists. If the session names an image model "old" that is no longer
 * listed and the settings name a listed "a", the result is "a" with source "settings". If nothing
 * matches, the kind stays out of the result, even when the catalog has models for it.
 */
export function resolveActiveMediaModels(settings: Choice, catalog: MediaModelCatalog, defaults: Choice, session: Choice = {}): ActiveMediaModels {
  const active: ActiveMediaModels = {};
  for (const kind of KINDS) {
    const list = (kind === "image" ? catalog?.imageModels : catalog?.videoModels) ?? [];
    // A non-string or empty id counts as no choice, and an unknown id gives undefined too, so both
    // fall through to the next candidate without an error.
    const find = (id: unknown) => (typeof id === "string" && id !== "" ? list.find((model) => model.id === id) : undefined);
    // The order of this array is the precedence. A session value is taken for images alone; for
    // video the first candidate is undefined, so the settings come first there.
    const candidates: Array<[unknown, ActiveModelSource]> = [
      [kind === "image" ? session?.image : undefined, "session"],
      [settings?.[kind], "settings"],
      [defaults?.[kind], "default"],
    ];
    for (const [id, source] of candidates) {
      const model = find(id);
      if (model) {
        active[kind] = { model, source };
        break;
      }
    }
  }
  return active;
}

/** Parameter name -> the active models' values for it. */
export function generationParamHints(active: ActiveMediaModels): Record<string, string> {
  // Lines are grouped by parameter name because both active models can share one, such as a ratio.
  // The two lines then end up in a single hint, image first, separated by a semicolon.
  const groups = new Map<string, string[]>();
  for (const kind of KINDS) {
    const model = active[kind]?.model;
    if (!model) continue;
    const params = model.params ?? {};
    for (const [name, param] of Object.entries(params)) {
      const label = paramRangeLabel(param);
      // A parameter without a range label adds no line, even if it has a default.
      if (!label) continue;
      const value = defaultParamValue(param);
      let line = `${KIND_LABEL[kind]} (${model.id}): ${label}`;
      if (value !== undefined) line += ` (default ${value})`;
      // When one model has both fields, `size` could be misread as the picture's shape, so the
      // line says which field takes it. The own-property check keeps inherited names from
      // counting.
      if (name === "size" && Object.prototype.hasOwnProperty.call(params, "aspect_ratio")) line += " — resolution; the shape goes in aspect_ratio";
      const lines = groups.get(name) ?? [];
      lines.push(line);
      groups.set(name, lines);
    }
  }
  return Object.fromEntries([...groups].map(([name, lines]) => [name, `${lines.join("; ")}. Another model takes its own values (see models).`]));
}

/**
 * Adopt registers a schema and refresh rewrites the descriptions of those registered so far. A
 * schema adopted later carries no hints until the next refresh.
 */
export interface GenerationSurface {
  adopt<T>(schema: T): T;
  refresh(active: ActiveMediaModels): void;
}

/**
 * `property` is the live object inside the adopted schema, not a copy. `base` is its description
 * at adoption, or undefined if it had none, which is what lets refresh take a hint away again.
 */
interface AdoptedProperty {
  name: string;
  property: Record<string, unknown>;
  base: string | undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Keeps the parameter descriptions of a session's wrapped generation tools in step with its active models. */
export function createGenerationSurface(): GenerationSurface {
  const adopted: AdoptedProperty[] = [];
  const seen = new WeakSet<object>();
  return {
    // Hands back the same object, so it can wrap a schema in place. Just the top-level
    // `properties` are registered; nested ones are not visited. A value that is not a plain record
    // passes through untouched.
    adopt(schema) {
      // a second adoption would take the hinted texts for the base
      if (!isRecord(schema) || seen.has(schema)) return schema;
      seen.add(schema);
      const properties = schema.properties;
      if (!isRecord(properties)) return schema;
      for (const [name, property] of Object.entries(properties)) {
        if (!isRecord(property)) continue;
        adopted.push({ name, property, base: typeof property.description === "string" ? property.description : undefined });
      }
      return schema;
    },
    refresh(active) {
      // Without active models there are no hints, and the loop below puts the base descriptions
      // back.
      const hints = generationParamHints(active ?? {});
      for (const { name, property, base } of adopted) {
        // Hints are a plain object, so a parameter called "constructor" would find an inherited
        // function without this check.
        const hint = Object.prototype.hasOwnProperty.call(hints, name) ? hints[name] : undefined;
        // The text is rebuilt from the base at each refresh, never from the current description;
        // otherwise hints for earlier models would pile up. A base "Picture size." and a hint
        // "Image (a): 1K." become "Picture size. Image (a): 1K.". With neither part the
        // description is deleted, not left empty.
        const text = [base, hint].filter((part): part is string => Boolean(part)).join(" ");
        if (text) property.description = text;
        else delete property.description;
      }
    },
  };
}

/**
 * Leaving "default" out of the key type matches the skip in mediaPreferenceSection. A new source
 * added to ActiveModelSource fails to compile until it gets a reason here.
 */
const SOURCE_REASON: Record<Exclude<ActiveModelSource, "default">, string> = {
  session: "the model this session last generated with",
  settings: "the user's choice in Settings",
};

/**
 * Lists just the models that the session or the settings chose. If both kinds rest on the default
 * the result is an empty string, so no heading appears above an empty list.
 */
export function mediaPreferenceSection(active: ActiveMediaModels): string {
  const lines: string[] = [];
  for (const kind of KINDS) {
    const chosen = active?.[kind];
    if (!chosen || chosen.source === "default") continue;
    const params = describeModelParams(chosen.model);
    lines.push(`- ${KIND_LABEL[kind]}: ${chosen.model.id} (${SOURCE_REASON[chosen.source]})${params ? ` — params ${params}` : " (no adjustable params)"}`);
  }
  if (lines.length === 0) return "";
  return ["## Media generation preference", "A generation call without `model` uses these. Their params are the complete legal set:", ...lines].join("\n");
}

/** The rules every wrapped generation tool carries, worded for who the session serves. */
export function generationGuidelines(catalog: MediaModelCatalog, audience: PromptAudience | string): string[] {
  // Two flags cover the audiences. "user" and "channel" can answer questions and receive files;
  // "schedule" receives files but has nobody to answer; any other value gets neither, and its
  // files are handed on through the working directory.
  const interactive = audience === "user" || audience === "channel";
  const delivering = interactive || audience === "schedule";
  const guidelines: string[] = [];
  guidelines.push(
    interactive
      ? "Write `prompt` as a self-contained description of the one picture this call makes. Keep the user's own words for what to draw (no paraphrase unless they ask for a rewrite) plus what the conversation settled; the newest request wins over what it contradicts. The rest of the message is not prompt text: a mention of an earlier image becomes its id in reference_image_ids; a redo, a complaint or an instruction to you becomes the change it asks for (\"only one person in the frame\")."
      : "Write `prompt` as a self-contained description of the one picture this call makes. Keep the words you were given for what to draw, not paraphrased, plus what is settled (resolved references, agreed style, names); a later instruction overrides an earlier one, and instructions to you are not prompt text.",
  );
  guidelines.push(
    "Always pass output_count: 1 unless the request wants several variations of the same picture. Different pictures are separate calls at output_count 1, each prompt carrying only its own picture's part plus the shared subject and style. Never repeat the whole request in each call: every output comes back as a multi-panel image.",
  );
  guidelines.push(
    'Model, size, ratio, duration, count and seed go in their fields, never in the prompt, also when they are stated in words ("use gemini", "1:1", "vertical", "4K"). A pixel size the model does not offer ("1080x1440") goes in output_size; keep the subject away from the edges, which may be cropped.',
  );
  guidelines.push(
    interactive
      ? "Set confirm_before_generate only when the prompt adds something the user did not ask for and the conversation has not settled, or when a mention of an earlier image could mean more than one image. Values the user stated, and turning their message into prompt, params, ids and separate calls, need no card. Once the user says not to confirm, never set it again in this conversation; that outranks every other reason, a skill's or the run context's included. Never ask through ask_user_question instead."
      : "Nobody can confirm here: leave confirm_before_generate unset; it is ignored and the call generates at once.",
  );
  guidelines.push(
    [
      "A turn with image attachments needs use_attachments (true = redraw from them, false = unrelated).",
      `An earlier image of the session (${delivering ? "generated, delivered or attached" : "generated or attached"}) goes by its id in reference_image_ids${interactive ? "; never ask the user to upload or pick it again." : "."}`,
      "An image file without an id goes by its path in reference_image_paths.",
      "A redo or an edit names the image it builds on, not the newest result the user just rejected.",
      "Several references are explained in the prompt in the order sent: this turn's attachments first, then reference_image_ids as listed, then reference_image_paths.",
    ].join(" "),
  );
  // The choice between image and video needs a rule only if the catalog offers both. When the wish
  // is unclear, an interactive session asks once, while the others settle on an image.
  if ((catalog?.imageModels?.length ?? 0) > 0 && (catalog?.videoModels?.length ?? 0) > 0) {
    guidelines.push(
      `Default to an image. Generate video only when ${interactive ? "the user" : "the task"} mentions video, animation, a clip, motion or a duration in seconds (slower and costs more); ${interactive ? "if that is unclear, ask once." : "if that is unclear, generate an image."}`,
    );
  }
  guidelines.push("Across consecutive generations of the same subject, reuse the established character and style description and change only what varies.");
  // This depends on `delivering`, not `interactive`: a scheduled run cannot ask anyone, yet it
  // still hands files over through present_file.
  guidelines.push(
    delivering
      ? "The file lands at an opaque path: pass it to present_file as given, with the user-facing filename there; do not cp, mv or rename it."
      : "The file lands in attachments/ under an opaque name, a subfolder that does not reach your parent: copy each file to deliver to the top level of your working directory under a descriptive filename, and name it in your report.",
  );
  return guidelines;
}

/**
 * The Record type makes the compiler demand a text for every style id, so a new id in the protocol
 * has to be added here too. Freezing is shallow, which is enough for string values.
 */
export const COMPOSER_STYLE_PROMPTS: Readonly<Record<ImageStyleId, string>> = Object.freeze({
  portrait: "portrait photography, shallow depth of field, soft natural light, fine skin texture",
  landscape: "landscape photography, wide-angle composition, natural light and shadow, high dynamic range",
  anime: "Japanese anime style, cel shading, clean line art",
  render3d: "3D render, Cinema 4D look, soft studio lighting, fine material detail",
  cyberpunk: "cyberpunk style, neon lighting, rainy night city, high-contrast colour",
  oil: "classical oil painting, thick impasto brushwork, canvas texture",
  watercolor: "watercolour painting, soft wet bleeds, light translucent colour",
  flat: "flat illustration, simple geometric shapes, bright colour palette",
  children: "children's picture-book style, crayon texture, playful innocent strokes",
  pixel: "pixel art, 8-bit retro game look",
  pencil: "coloured-pencil drawing, paper texture, fine hatching",
  ink: "Chinese ink-wash painting, generous negative space, graded ink washes",
});

/**
 * These name a whole scene with its layout, where the style table above names a look. The key type
 * enforces completeness in the same way.
 */
export const COMPOSER_TEMPLATE_PROMPTS: Readonly<Record<SceneTemplateId, string>> = Object.freeze({
  "pitch-cover": "a tech launch-event cover poster: large headline typography, dark background, spotlight effect",
  "team-illustration": "a flat-style illustration of a team at work: sectioned composition, bright brand colours",
  "ui-mockup": "a modern app interface design: clean card layout, realistic device frame",
  dashboard: "a SaaS data dashboard interface: charts and data cards, light theme",
  "product-photo": "commercial product still life: soft studio light, refined props, light background",
  "vintage-etching": "a monochrome etching-style illustration: vintage texture, elegant composition",
  "tech-banner": "an abstract tech banner background: gradient light effects, geometric lines",
  "cyber-poster": "a cyber-techwear poster: heavy bold typography, black-and-white high contrast, glitch-art accents",
});
