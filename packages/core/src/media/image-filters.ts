// The image workspace's filters: what each must carry and the prompt it sends to the generation
// tool. A template's {word}, {city} and {object} are filled only with checked short texts.
import { checkShortLabelText } from "@orvik/core/protocol";

/**
 * Decides which short texts fillImageFilterPrompt demands: "targetWord" needs a word and an
 * object, "target" an object, "city" a city. "none" and "multi" demand no text, so the number of
 * reference images that "multi" implies is not checked here.
 */
export type ImageFilterNeeds = "none" | "target" | "targetWord" | "city" | "multi";

export interface ImageFilter {
  id: string;
  needs: ImageFilterNeeds;
  /**
   * One entry per prompt line; fillImageFilterPrompt joins them with newlines. A placeholder used
   * here must match what needs makes the fill step collect, or it reaches the prompt as literal
   * braces.
   */
  template: readonly string[];
}

// Shared sentences of the templates.
const EDIT_OPENING = "Edit the reference image. Keep composition, people, faces and everything not named below exactly as they are.";
/**
 * Spread into the start of a template that works on a marked object. It contains {object}, so a
 * filter that uses it must have needs "target" or "targetWord". The wording also fixes the order
 * of the images: the marked copy comes first and the picture to edit second.
 */
const MARKED_OBJECT = [
  "Edit image 2. Image 1 is the same picture with one cyan box drawn around the object to change; it only shows which object, and it is not part of the result.",
  "The object to change: {object}.",
  "Keep composition, people, faces and everything outside that object exactly as they are. Do not draw the cyan box or any mark from image 1.",
] as const;
/**
 * For templates that do draw a requested text, "lettering" and "poster"; the blanket ban in
 * NO_TEXT would contradict the word or city name they ask for.
 */
const NO_NAMES = "No names of people, brands, logos, signatures, watermarks or social media handles anywhere in the picture.";
const NO_TEXT = "Add no text, letters, logos, signatures or watermarks.";

/**
 * Adding a filter means adding an entry here, since the lookup below is built from this list. Ids
 * must be unique: Object.fromEntries keeps the last entry of a repeated id and drops the earlier
 * one without an error. The freeze applied there is shallow, so a template array is protected by
 * its readonly type and not at run time.
 */
const table: ImageFilter[] = [
  {
    id: "clean",
    needs: "none",
    template: [
      EDIT_OPENING,
      "Remove the clutter that distracts from the subject: litter, stray bags and bottles, loose cables and wires, stains, and small objects that have no part in the scene.",
      "Fill every removed area with the background that would be behind it, continuing its texture, lines, lighting, perspective and grain.",
      "Remove no person, nothing a person holds or wears and nothing that defines the place. Do not crop, reframe, relight or recolour.",
    ],
  },
  {
    id: "light",
    needs: "none",
    template: [
      EDIT_OPENING,
      "Correct the light only, as a careful photo retoucher: brighten underexposed areas and shadowed faces, and recover blown highlights where detail exists.",
      "Set a neutral white balance and gentle contrast, evenly lit as in soft daylight.",
      "Skin keeps its own tone and texture: no whitening, smoothing or reshaping.",
      "Add, remove or move nothing. Change no colour beyond light and white balance. No glow, haze, vignette or filter look.",
    ],
  },
  {
    id: "postcard",
    needs: "none",
    template: [
      "Keep the composition, the people with their faces and poses, and the place's landmarks recognisable; restyle the whole picture.",
      "Repaint it as a vintage illustrated travel postcard: flat gouache with visible brush texture, simplified shapes, a warm sun-faded palette and light paper grain.",
      "Give it an even, thin off-white border, as on a printed postcard.",
      "No text, letters, numbers, stamps or logos.",
    ],
  },
  {
    id: "ins",
    needs: "none",
    template: [
      EDIT_OPENING,
      "Add a light layer of hand-drawn annotations, like a casual social-media story: thin white marker lines, and two to four short handwritten English labels of one to three words joined by small curved arrows to the subject and its details.",
      "Add a few tiny doodles (stars, sparkles, hearts) in empty areas.",
      "Each label names what it points at, never a person's name, a brand, logo, signature, watermark or handle.",
      "Keep it sparse and off every face; leave the photo underneath untouched.",
    ],
  },
  {
    id: "beauty",
    needs: "none",
    template: [
      EDIT_OPENING,
      "Retouch the people lightly, as a careful portrait retoucher: temporary blemishes, redness, shine, a little of the under-eye shadows and stray hairs.",
      "Everyone stays recognisable: face shape, features, skin tone and texture, moles, freckles and scars unchanged.",
      "Whatever the gender: no whitening or lightening of skin, no slimming, no enlarged eyes, no reshaping.",
      "A person who looks under 18 gets no make-up and nothing beyond removing blemishes and shine.",
      "Leave the background, clothes, light and colours unchanged.",
    ],
  },
  {
    id: "polaroid",
    needs: "none",
    template: [
      "Keep the main subject recognisable with their face, hair, clothes, pose and colours; build a new scene around them.",
      "Show the original picture as a white-framed instant photo on a wooden table, with the subject as a small stylised 3D figurine (a collectible vinyl toy with smooth matte surfaces) stepping out of it, one foot over the frame.",
      "Soft studio light, shallow depth of field, clean background.",
      NO_TEXT,
    ],
  },
  {
    id: "sticker",
    needs: "target",
    template: [
      ...MARKED_OBJECT,
      "Turn that object into a die-cut sticker of itself in its place: simplified clean flat shapes, bold outlines, a thick white border and a soft drop shadow, as if stuck onto the photo.",
      "Where the sticker is smaller than the object, continue the background.",
      NO_TEXT,
    ],
  },
  {
    id: "lettering",
    needs: "targetWord",
    template: [
      ...MARKED_OBJECT,
      'Replace the object with the word "{word}" drawn as playful hand-lettered doodle letters that take the object\'s place, size, pose and main colours.',
      'Spell the word exactly "{word}", letter for letter, once. Add no other text.',
      NO_NAMES,
    ],
  },
  {
    id: "poster",
    needs: "city",
    template: [
      "Keep the composition and the people's faces and poses recognisable; restyle the whole picture.",
      "Repaint it as a vintage screen-printed travel poster for {city}: flat bold colour areas, a limited warm palette, simplified shapes and light paper grain.",
      'Add the name "{city}" once, as large poster lettering along the top or the bottom, spelled exactly as given. Add no other text.',
      NO_NAMES,
    ],
  },
  {
    id: "splash",
    needs: "none",
    template: [
      EDIT_OPENING,
      "Make the food look freshly served and appetising with a dynamic splash: droplets of its own sauce, juice or broth and a few of its own crumbs or ingredients frozen mid-air, as in high-speed commercial food photography with crisp light.",
      "Add nothing that is not part of the dish: no other food, cutlery, hands or props.",
      NO_TEXT,
    ],
  },
  {
    id: "suitcase",
    needs: "multi",
    template: [
      "Use every reference image to make a new picture; each one's main subject or scene stays recognisable (shapes, colours, faces).",
      "Show a hard-shell travel suitcase at a slight angle on a plain light background, covered with die-cut travel stickers, one per reference image, each a simplified flat illustration with a thick white border.",
      "The stickers overlap a little at the edges and none is hidden.",
      "Add no text, letters, logos, signatures or watermarks on the stickers or the suitcase.",
    ],
  },
];

/** The filters by id, as the page sends them. */
export const IMAGE_FILTERS: Readonly<Record<string, ImageFilter>> = Object.freeze(
  Object.fromEntries(table.map((filter) => [filter.id, Object.freeze(filter)])),
);

/**
 * Looks at own keys alone, so an id such as "toString" or "constructor" gives undefined and not a
 * member inherited from Object.prototype. The filters parameter lets a caller look in another
 * table under the same rule.
 */
export function findImageFilter(id: string, filters: Readonly<Record<string, ImageFilter>> = IMAGE_FILTERS): ImageFilter | undefined {
  return Object.hasOwn(filters, id) ? filters[id] : undefined;
}

/**
 * True for both kinds that work on a marked object. fillImageFilterPrompt uses it to decide
 * whether an object text is required, so a new marked-object kind has to be added here too.
 */
export function filterNeedsTarget(needs: ImageFilterNeeds): boolean {
  return needs === "target" || needs === "targetWord";
}

/** What the agent writes in place of the marked object. */
export const MARKED_OBJECT_PLACEHOLDER = "<your description of the marked object>";

/**
 * Finds the filter, collects the texts its needs call for, then fills the template in one pass. It
 * throws on an unknown id or on a missing or refused text, so a prompt is returned only once the
 * required texts are there. For "lettering" with word "HELLO" and object "the red mug", the object
 * line reads "The object to change: the red mug." and both word slots read "HELLO".
 */
export function fillImageFilterPrompt(
  id: string,
  values: { word?: string; city?: string; object?: string },
  filters: Readonly<Record<string, ImageFilter>> = IMAGE_FILTERS,
): string {
  const filter = findImageFilter(id, filters);
  if (!filter) throw new Error(`Unknown image filter "${id}".`);
  // Holds just the values that went through take. A text the filter does not need, such as a city
  // handed to "lettering", stays out even when the caller supplies it.
  const fill: Partial<Record<"word" | "city" | "object", string>> = {};
  // Validates one value and stores it in fill, or throws with the filter id and the key in the
  // message. The checked flag adds the short-label test on top of the test for presence.
  const take = (key: "word" | "city" | "object", checked: boolean) => {
    const value = values[key];
    // A value of spaces counts as missing. The trim serves this test alone: the text is stored
    // with its outer spaces intact.
    if (value === undefined || value.trim() === "") throw new Error(`Image filter "${id}" needs ${key === "object" ? "an" : "a"} ${key}.`);
    // An undefined result from checkShortLabelText means the text is acceptable. Refusing the
    // double quote matters because templates set {word} and {city} between double quotes, and a
    // quote inside the text would end that quotation early.
    if (checked && checkShortLabelText(value) !== undefined) {
      throw new Error(`Image filter "${id}" cannot take that ${key}: it is too long or holds a control character, '"', '<' or '>'.`);
    }
    fill[key] = value;
  };
  // The word is taken before the object, so a "targetWord" call that lacks both reports the
  // missing word.
  if (filter.needs === "targetWord") take("word", true);
  if (filter.needs === "city") take("city", true);
  // The object skips the short-label test and must merely be non-blank. MARKED_OBJECT_PLACEHOLDER
  // holds '<' and '>', two of the characters that the message above lists as refused.
  if (filterNeedsTarget(filter.needs)) take("object", false);
  // A replacer function is used so that "$&" or "$1" inside a value is inserted literally; a
  // replacement string would give those sequences a special meaning. Inserted text is not scanned
  // again, so a word that itself reads "{object}" stays as typed. A placeholder without a
  // collected value is left in place.
  return filter.template
    .join("\n")
    .replace(/\{(word|city|object)\}/g, (placeholder, key: "word" | "city" | "object") => fill[key] ?? placeholder)
    .trim();
}

/**
 * Returns a list item, with its leading "- ", so it belongs in a bulleted block of instructions.
 * The image id is inserted exactly as given.
 */
export function sourceSizeGuidanceLine(imageId: string): string {
  return `- Leave aspect_ratio and size out of that call unless the user states one: Orvik sets them from ${imageId}'s own ratio and size.`;
}

/**
 * Keeps two decimals even where they are zeros: 1.5 gives "1.50" and 4 / 3 gives "1.33". The
 * result is text for display, and the rounding cannot be undone from it.
 */
export function formatFraction2(value: number): string {
  return value.toFixed(2);
}
