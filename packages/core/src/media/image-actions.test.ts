/*
 * Checks the path of an image action from filter prompt to prompt file, input check, instruction
 * section and lineage record, mostly against exact strings. Small builders make the actions, all
 * on source image img_3, so the expected texts can name that id directly. The prompt file tests
 * write to one temporary folder shared by the run, while the other tests only compare returned
 * values or thrown messages. Much of the expected wording is spelled out here, so changing a
 * sentence in the prompts or instructions means changing it here as well.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ImageAction } from "@orvik/core/protocol";
import {
  checkImageActionInputs,
  imageActionInfo,
  imageFilterInstructions,
  writeFilterPromptFile,
  type ImageActionInputs,
} from "./image-actions.js";
import { IMAGE_FILTERS, fillImageFilterPrompt } from "./image-filters.js";

/**
 * Created once when the module loads; mkdtempSync adds random characters to the prefix, so
 * parallel runs do not share a folder.
 */
const dir = mkdtempSync(path.join(tmpdir(), "orvik-image-actions-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The values exercise two-decimal formatting: 0.1 must gain a zero (0.10) and 0.333 must lose a
 * digit (0.33).
 */
const box = { x: 0.1, y: 0.25, w: 0.5, h: 0.333 };
/**
 * extra is spread last, so a test can add target or params and could also override the defaults
 * above it.
 */
const filter = (filterId: string, extra: Partial<Extract<ImageAction, { kind: "filter" }>> = {}): ImageAction => ({
  kind: "filter",
  filterId,
  sourceImageId: "img_3",
  ...extra,
});
/**
 * Box positions follow from the index: the first region gets x 0 and the second x 0.1, which the
 * annotation test later expects as "x 0.00" and "x 0.10".
 */
const annotate = (...instructions: string[]): ImageAction => ({
  kind: "annotate",
  sourceImageId: "img_3",
  regions: instructions.map((instruction, i) => ({ box: { x: 0.1 * i, y: 0.2, w: 0.3, h: 0.4 }, instruction })),
});
/**
 * An undefined role stands for a plain picture; the factory runs per element, so the entries are
 * separate objects.
 */
const pictures = (role: string | undefined, n = 1) => Array.from({ length: n }, () => ({ role }));

/**
 * Both the filter and the marked-object tests end with these lines. The middle one names img_3, so
 * it has to stay in step with the sourceImageId of the builders.
 */
const CLOSING = [
  "- output_count: 1; do not set confirm_before_generate (the user confirmed in the workspace)",
  "- Leave aspect_ratio and size out of that call unless the user states one: Orvik sets them from img_3's own ratio and size.",
  "Do not ask questions first. After the call, reply with one short sentence.",
];

describe("filling a filter's prompt", () => {
  const refusedCity = `Image filter "poster" cannot take that city: it is too long or holds a control character, '"', '<' or '>'.`;
  type Values = Parameters<typeof fillImageFilterPrompt>[1];
  // Each row is a name, filter id, values and expected message. The "constructor" row makes sure a
  // property inherited from Object.prototype is not taken for a filter, and the generated rows try
  // each forbidden character separately inside a city, including the line separator U+2028.
  it.each<[string, string, Values, string]>([
    ["an unknown id", "sepia", {}, 'Unknown image filter "sepia".'],
    ["an id that is only inherited", "constructor", {}, 'Unknown image filter "constructor".'],
    ["a blank word", "lettering", { word: "  ", object: "o" }, 'Image filter "lettering" needs a word.'],
    ["no city", "poster", {}, 'Image filter "poster" needs a city.'],
    ["no object", "sticker", {}, 'Image filter "sticker" needs an object.'],
    ["a 41-character city", "poster", { city: "L".repeat(41) }, refusedCity],
    ...['"', "<", ">", "\u0007", "\u2028"].map((c): [string, string, Values, string] => [`a city holding ${JSON.stringify(c)}`, "poster", { city: `Lis${c}bon` }, refusedCity]),
  ])("refuses %s", (_name, id, values, message) => {
    expect(() => fillImageFilterPrompt(id, values)).toThrow(message);
  });

  it("fills every filter with no placeholder left, and only with what the filter needs", () => {
    // toEqual on the key list fixes the order as well as the ids, so adding, removing or moving a
    // filter fails here first.
    expect(Object.keys(IMAGE_FILTERS)).toEqual(["clean", "light", "postcard", "ins", "beauty", "polaroid", "sticker", "lettering", "poster", "splash", "suitcase"]);
    for (const id of Object.keys(IMAGE_FILTERS)) {
      // All three values go to each filter, including those that need none, so a value leaking
      // into the wrong prompt shows up in the checks below.
      const text = fillImageFilterPrompt(id, { word: "HELLO", city: "Lisbon", object: "the red cup" });
      // The second argument of expect is printed on failure and tells which filter of the loop
      // broke.
      expect(text, id).not.toMatch(/\{(word|city|object)\}/);
      if (!["lettering"].includes(id)) expect(text, id).not.toContain("HELLO");
      if (id !== "poster") expect(text, id).not.toContain("Lisbon");
    }
    const lettering = fillImageFilterPrompt("lettering", { word: "HELLO", object: "the red cup" });
    // Comparing the split array fixes both the number and the order of the lines. The style line
    // is matched loosely: it only has to contain the word in quotes.
    expect(lettering.split("\n")).toEqual([
      "Edit image 2. Image 1 is the same picture with one cyan box drawn around the object to change; it only shows which object, and it is not part of the result.",
      "The object to change: the red cup.",
      "Keep composition, people, faces and everything outside that object exactly as they are. Do not draw the cyan box or any mark from image 1.",
      expect.stringContaining('"HELLO"'),
      'Spell the word exactly "HELLO", letter for letter, once. Add no other text.',
      "No names of people, brands, logos, signatures, watermarks or social media handles anywhere in the picture.",
    ]);
    expect(fillImageFilterPrompt("clean", {}).split("\n")[0]).toBe(
      "Edit the reference image. Keep composition, people, faces and everything not named below exactly as they are.",
    );
    expect(fillImageFilterPrompt("splash", {}).split("\n").at(-1)).toBe("Add no text, letters, logos, signatures or watermarks.");
  });
});

describe("the prompt file", () => {
  it("of a poster names the city, in image-actions/filter-<id>-<ms>.md of a private folder", () => {
    // The time is passed in rather than read from a clock, which makes the file name predictable.
    const file = writeFilterPromptFile(dir, filter("poster", { params: { city: "Lisbon" } }), 1767000000123)!;
    expect(file).toBe(path.join(dir, "image-actions", "filter-poster-1767000000123.md"));
    const text = readFileSync(file, "utf8");
    expect(text).toContain('Add the name "Lisbon" once, as large poster lettering along the top or the bottom, spelled exactly as given. Add no other text.');
    expect(text).toContain("travel poster for Lisbon");
    expect(text).not.toMatch(/[{}]/);
    // The mask drops the file type bits from mode and leaves the permission bits; 0o700 gives
    // access to the owner alone.
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(writeFilterPromptFile(dir, filter("clean"), 1767000000124)).not.toBe(file);
  });

  // Marked-object filters and annotations carry their prompt inline, so no file is expected. The
  // last case still throws although lettering never gets a file: the prompt is filled before that
  // decision, which brings a missing word to light at this point.
  it("is none for marked objects and annotations; an unusable filter fails the submission", () => {
    expect(writeFilterPromptFile(dir, filter("sticker", { target: { box } }), 1)).toBeUndefined();
    expect(writeFilterPromptFile(dir, annotate("x"), 1)).toBeUndefined();
    expect(() => writeFilterPromptFile(dir, filter("sepia"), 1)).toThrow('Unknown image filter "sepia".');
    expect(() => writeFilterPromptFile(dir, filter("lettering", { target: { box } }), 1)).toThrow('Image filter "lettering" needs a word.');
  });
});

describe("checking an action against the turn's inputs", () => {
  // One picture with the guide role and nothing else is the shape that annotations and
  // marked-object filters require.
  const guide = { images: pictures("annotation-guide") };
  // Columns are name, action, inputs and expected reason, where undefined means accepted. "sticker
  // without target" has a correct guide, so it isolates the parameter check; the rows with five
  // and six pictures sit on either side of the upper limit.
  it.each<[string, ImageAction, ImageActionInputs, string | undefined]>([
    ["annotate with its guide", annotate("x"), guide, undefined],
    ["annotate with a document too", annotate("x"), { ...guide, documents: [{}] }, "invalid_attachments"],
    ["annotate without a guide", annotate("x"), {}, "invalid_attachments"],
    ["an unknown filter (refused when its prompt is filled)", filter("sepia", { params: { city: "x" } }), {}, undefined],
    ["sticker with target and guide", filter("sticker", { target: { box } }), guide, undefined],
    ["sticker and a second plain picture", filter("sticker", { target: { box } }), { images: [...pictures("annotation-guide"), ...pictures(undefined)] }, "invalid_attachments"],
    ["sticker without target", filter("sticker"), guide, "invalid_params"],
    ["lettering without word", filter("lettering", { target: { box } }), guide, "invalid_params"],
    ["lettering with a blank word", filter("lettering", { target: { box }, params: { word: " " } }), guide, "invalid_params"],
    ["lettering with word", filter("lettering", { target: { box }, params: { word: "HI" } }), guide, undefined],
    ["clean with a city", filter("clean", { params: { city: "Lisbon" } }), {}, "invalid_params"],
    ["clean with a target", filter("clean", { target: { box } }), {}, "invalid_params"],
    ["clean with plain pictures and a document", filter("clean"), { images: pictures("reference", 2), documents: [{}], attachments: [{}] }, undefined],
    ["clean with a guide", filter("clean"), guide, "invalid_attachments"],
    ["poster with city and a collage picture", filter("poster", { params: { city: "Lisbon" } }), { images: pictures("filter-input") }, "invalid_attachments"],
    ["suitcase with five pictures", filter("suitcase"), { images: pictures("filter-input", 5) }, undefined],
    ["suitcase with six pictures", filter("suitcase"), { images: pictures("filter-input", 6) }, "invalid_attachments"],
    ["suitcase with none", filter("suitcase"), {}, "invalid_attachments"],
    ["suitcase with a plain picture", filter("suitcase"), { images: [...pictures("filter-input"), ...pictures(undefined)] }, "invalid_attachments"],
    ["suitcase with an attachment", filter("suitcase"), { images: pictures("filter-input"), attachments: [{}] }, "invalid_attachments"],
  ])("%s", (_name, action, input, reason) => {
    expect(checkImageActionInputs(action, input)).toBe(reason);
  });
});

describe("the turn's instruction section", () => {
  it("of a filter with a prompt file names the file and the source, then the closing lines", () => {
    // The prompt file path is only quoted in the text, so it need not exist on disk.
    expect(imageFilterInstructions({ action: filter("clean"), promptFile: "/ws/image-actions/filter-clean-5.md" }).split("\n")).toEqual([
      "## Image workspace action (this turn)",
      'The user applied the filter "clean" to img_3 in the image workspace. Call mcp_gen_media once with:',
      "- prompt_file: /ws/image-actions/filter-clean-5.md  (send it as is; do not rewrite or add to it)",
      '- reference_image_ids: ["img_3"], use_attachments: false',
      ...CLOSING,
    ]);
    // Index 0 is the title, 1 the sentence about the user, 2 the prompt file and 3 the references.
    // Only 1 and 3 differ for a filter that takes several pictures.
    const suitcase = imageFilterInstructions({ action: filter("suitcase"), promptFile: "/p.md" }).split("\n");
    expect(suitcase[1]).toBe(
      'The user applied the filter "suitcase" to img_3 and the pictures attached to this turn, in the image workspace. Call mcp_gen_media once with:',
    );
    expect(suitcase[3]).toBe(
      "- reference_image_ids: [\"img_3\"], use_attachments: true  (this turn's pictures first, then img_3; every one of them is used)",
    );
  });

  it("of a marked object shows the box with two decimals and the prompt inline", () => {
    const lines = imageFilterInstructions({ action: filter("sticker", { target: { box } }) }).split("\n");
    expect(lines[2]).toBe("Marked object (fractions of the image width and height, from the top-left corner): x 0.10, y 0.25, w 0.50, h 0.33");
    expect(lines[6]).toBe("- reference_image_ids: [\"img_3\"], use_attachments: true  (image 1 is the guide, image 2 is img_3, in that order)");
    // Captures the JSON string between the label and the replacement hint. Parsing it back and
    // comparing it with a fresh fill proves that the escaping loses nothing.
    const prompt = /^- prompt: (".*")  \(replace <your description of the marked object> with your description; change nothing else\)$/.exec(lines[7]!);
    expect(JSON.parse(prompt![1]!)).toBe(fillImageFilterPrompt("sticker", { object: "<your description of the marked object>" }));
    expect(lines.slice(-3)).toEqual(CLOSING);
  });

  it("of an annotation lists the boxes and one prompt naming them in order, the user's words staying JSON strings", () => {
    // Holds what could break a one-line JSON string: double quotes, a backslash, a newline and
    // U+2028, which JSON.stringify leaves unescaped.
    const tricky = 'make it say "hi" \\ then\nstop\u2028';
    const lines = imageFilterInstructions({ action: annotate("remove the cup", tricky) }).split("\n");
    expect(lines[1]).toMatch(/^The user marked 2 regions of img_3 to change in the image workspace\. /);
    expect(lines.slice(2, 5)).toEqual([
      "Boxes (fractions of the image width and height, from the top-left corner):",
      '- Box 1: x 0.00, y 0.20, w 0.30, h 0.40; the user wrote "remove the cup"',
      `- Box 2: x 0.10, y 0.20, w 0.30, h 0.40; the user wrote ${JSON.stringify(tricky).replace("\u2028", "\\u2028")}`,
    ]);
    // Title, sentence, box heading, two boxes, "Do this:", two steps, references, prompt and three
    // closing lines make 13. A raw newline from the user's text would raise the count.
    expect(lines).toHaveLength(13);
    // Decoding the prompt must give back the user's text unchanged, newline and separator
    // included, with the boxes numbered as in the list above.
    const prompt = JSON.parse(/^- prompt: (".*")  \(fill in your descriptions/.exec(lines[9]!)![1]!) as string;
    expect(prompt).toBe(
      "Edit image 2. Image 1 marks where to change with numbered cyan boxes; it is not part of the result. " +
        `Box 1 (<your description of box 1>): remove the cup. Box 2 (<your description of box 2>): ${tricky}. ` +
        "Change nothing outside the boxes. Do not draw any boxes, numbers or cyan marks in the result.",
    );
    expect(imageFilterInstructions({ action: annotate("x") }).split("\n")[1]).toMatch(/^The user marked 1 region of img_3 /);
  });

  // The rows also show the order of the checks: sepia is unknown even with a prompt file, and
  // sticker, which has neither target nor file, is reported for its missing object.
  it.each([
    [{ action: filter("sepia"), promptFile: "/p.md" }, 'Unknown image filter "sepia".'],
    [{ action: filter("clean") }, 'Image filter "clean" reached the run context without its prompt file.'],
    [{ action: filter("sticker") }, 'Image filter "sticker" reached the run context without its marked object.'],
  ])("fails for %j", (options, message) => {
    expect(() => imageFilterInstructions(options)).toThrow(message);
  });
});

// " Kyoto " must come back trimmed as words, and an annotation is summed up by its region count as
// a string. Of these actions, only suitcase, which combines several pictures, counts as making a
// new picture.
it.each([
  [undefined, undefined],
  [filter("clean"), { sourceImageId: "img_3", operation: { kind: "filter", filterId: "clean", summary: "clean" }, newPicture: false }],
  [filter("suitcase"), { sourceImageId: "img_3", operation: { kind: "filter", filterId: "suitcase", summary: "suitcase" }, newPicture: true }],
  [filter("poster", { params: { city: " Kyoto " } }), { sourceImageId: "img_3", operation: { kind: "filter", filterId: "poster", summary: "poster", words: "Kyoto" }, newPicture: false }],
  [annotate("a", "b"), { sourceImageId: "img_3", operation: { kind: "annotate", regionCount: 2, summary: "2" }, newPicture: false }],
])("the lineage of %j", (action, info) => {
  expect(imageActionInfo(action)).toEqual(info);
});
