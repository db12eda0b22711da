// The one-click filter presets: their ids, groups, what each needs, and the model made for them.

export type FilterGroup = "retouch" | "creative" | "poster";
export type FilterNeeds = "none" | "target" | "targetWord" | "city" | "multi";

export interface ImageFilterPreset {
  id: string;
  group: FilterGroup;
  needs: FilterNeeds;
  recommendedModel: string;
}

export const RECOMMENDED_FILTER_MODEL = "openai/gpt-image-2.5-flare";

/**
 * Object.freeze is shallow, so each entry is frozen here and the array again below; lookups hand
 * out these shared objects.
 */
const preset = (id: string, group: FilterGroup, needs: FilterNeeds): ImageFilterPreset => Object.freeze({ id, group, needs, recommendedModel: RECOMMENDED_FILTER_MODEL });

export const IMAGE_FILTER_PRESETS: readonly ImageFilterPreset[] = Object.freeze([
  preset("clean", "retouch", "none"),
  preset("light", "retouch", "none"),
  preset("beauty", "retouch", "none"),
  preset("ins", "retouch", "none"),
  preset("postcard", "creative", "none"),
  preset("polaroid", "creative", "none"),
  preset("sticker", "creative", "target"),
  preset("lettering", "creative", "targetWord"),
  preset("poster", "poster", "city"),
  preset("splash", "poster", "none"),
  preset("suitcase", "poster", "multi"),
]);

export const FILTER_GROUP_ORDER: readonly FilterGroup[] = Object.freeze(["retouch", "creative", "poster"]);
/**
 * Ids are plain strings here, so the compiler does not catch a wrong one; each must also stand in
 * IMAGE_FILTER_PRESETS.
 */
export const FEATURED_FILTER_IDS: readonly string[] = Object.freeze(["clean", "light", "postcard", "ins", "suitcase"]);

/**
 * Built once when the module loads. With a Map, an id such as toString finds nothing, where a
 * plain object would return an inherited function.
 */
const BY_ID = new Map(IMAGE_FILTER_PRESETS.map((entry) => [entry.id, entry]));

export function imageFilterById(id: string): ImageFilterPreset | undefined {
  // The type check covers callers that pass a non-string at run time.
  return typeof id === "string" ? BY_ID.get(id) : undefined;
}

export const isKnownFilter = (id: string): boolean => imageFilterById(id) !== undefined;
