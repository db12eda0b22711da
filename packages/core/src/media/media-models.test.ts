/*
 * Checks how generation models are gathered from tool metadata, how one model per kind is chosen,
 * and how that choice is worded in the system prompt, the parameter hints and the guidelines.
 * Small builders make tools and model specs, and the expected texts are mostly spelled out in
 * full, so a change of wording shows up here. The hint tests also cover a surface that edits a
 * tool schema in place, where the schema object is shared state and the order of adopt and refresh
 * matters. The last test ties the composer's tables to the ids the protocol allows.
 */
import { describe, expect, it } from "vitest";
import { IMAGE_STYLE_IDS, SCENE_TEMPLATE_IDS, type GenerationModelSpec } from "@orvik/core/protocol";
import { PROMPT_AUDIENCES } from "@orvik/core/sessions";
import {
  COMPOSER_STYLE_PROMPTS,
  COMPOSER_TEMPLATE_PROMPTS,
  collectMediaModels,
  createGenerationSurface,
  generationGuidelines,
  generationParamHints,
  mediaDefaultsFromMeta,
  mediaPreferenceSection,
  resolveActiveMediaModels,
  type ActiveMediaModels,
} from "./media-models.js";

/**
 * The size has a stated default and the aspect ratio has none. Expected texts further down show
 * 1:1 for the latter, the first value of its list.
 */
const sizes = { size: { enum: ["1K", "2K", "4K"], default: "2K" }, aspect_ratio: { enum: ["1:1", "3:4"] } };
const entry = (id: string, params: Record<string, unknown> = {}) => ({ id, referenceImages: true, params });
/**
 * Wraps metadata under the key the catalog reads; the meta argument is unknown so that malformed
 * shapes can be passed too.
 */
const tool = (name: string, meta: unknown) => ({ name, meta: { "orvik/gen": meta } });
const modelSpec = (id: string, params: GenerationModelSpec["params"] = {}, kind = "gen"): GenerationModelSpec => ({ id, referenceImages: true, params, provider: "p", tool: kind });

describe("the model catalog", () => {
  it("lists each model of a kind once, from the first tool offering it, and skips tools whose meta does not validate", () => {
    // The first five tools should contribute nothing: no generation metadata, metadata that is not
    // a record, no provider, an entry without params, and a string where a list belongs. Tools "a"
    // and "b" are valid and overlap on m1.
    const tools = [
      { name: "plain", meta: { other: 1 } },
      { name: "odd", meta: "not a record" as unknown as Record<string, unknown> },
      tool("no-provider", { image: [entry("x")] }),
      tool("no-params", { provider: "p", image: [entry("y"), { id: "z", referenceImages: false }], imageDefault: "y" }),
      tool("not-a-list", { provider: "p", image: "m9" }),
      tool("a", { provider: "pa", image: [entry("m1"), entry("m1"), entry("m2")], video: [entry("m1")], imageDefault: "m2" }),
      tool("b", { provider: "pb", image: [entry("m1"), entry("m3")], videoDefault: "v9" }),
    ];
    const catalog = collectMediaModels(tools);
    // m1 is offered three times as an image model, twice by "a" and once by "b", and is listed
    // once under "a". One bad entry rejects its whole tool, which is why y is absent although its
    // own entry is complete.
    expect(catalog.imageModels.map((m) => [m.id, m.tool, m.provider])).toEqual([
      ["m1", "a", "pa"],
      ["m2", "a", "pa"],
      ["m3", "b", "pb"],
    ]);
    // Duplicates are judged per kind, so m1 appears here as well as among the images.
    expect(catalog.videoModels.map((m) => [m.id, m.tool])).toEqual([["m1", "a"]]);
    // The v9 that "b" names as its video default is offered by no tool, and no video default comes
    // back.
    expect(mediaDefaultsFromMeta(tools)).toEqual({ image: "m2" });
    // The slice leaves out "a" and "b". The y that "no-params" names as its default must not get
    // through, because that tool's metadata is invalid.
    expect(mediaDefaultsFromMeta(tools.slice(0, 5))).toEqual({});
    expect(collectMediaModels([])).toEqual({ imageModels: [], videoModels: [] });
  });

  const catalog = { imageModels: [modelSpec("m1", sizes), modelSpec("m2", {})], videoModels: [modelSpec("v1", { duration: { min: 1, max: 100 } })] };
  // The columns are settings, tool defaults, the session's last models and the expected choice
  // with its source. Session beats settings and settings beat defaults. A model missing from the
  // catalog, or a value that is not text such as 7, falls through to the next source; when nothing
  // is left, the kind is absent from the result.
  it.each([
    ["the session's last model", { image: "m1" }, { image: "m2" }, { image: "m2" }, { image: ["m2", "session"] }],
    ["the settings", { image: "m2", video: "v1" }, { image: "m1" }, {}, { image: ["m2", "settings"], video: ["v1", "settings"] }],
    ["a settings model nobody offers", { image: "gone", video: 7 }, { image: "m1", video: "v1" }, { image: "gone" }, { image: ["m1", "default"], video: ["v1", "default"] }],
    ["nothing usable", { image: "gone" }, { image: "gone" }, {}, {}],
  ])("chooses %s", (_name, settings, defaults, session, expected) => {
    const active = resolveActiveMediaModels(settings, catalog, defaults, session);
    // Reduces each choice to its id and source, so a failure shows which rule picked the model and
    // not a full spec.
    expect(Object.fromEntries(Object.entries(active).map(([kind, chosen]) => [kind, [chosen.model.id, chosen.source]]))).toEqual(expected);
  });

  it("names the chosen models in the system prompt, but not the tools' defaults", () => {
    // The settings name a model nobody offers, so m1 wins as a tool default, and a default gives
    // no section at all.
    expect(mediaPreferenceSection(resolveActiveMediaModels({ image: "gone" }, catalog, { image: "m1" }))).toBe("");
    // Here m2 comes from the session and has no params, while v1 comes from the settings with a
    // range, so both sources and both param forms appear in one text.
    expect(mediaPreferenceSection(resolveActiveMediaModels({ video: "v1" }, catalog, {}, { image: "m2" })).split("\n")).toEqual([
      "## Media generation preference",
      "A generation call without `model` uses these. Their params are the complete legal set:",
      "- Image: m2 (the model this session last generated with) (no adjustable params)",
      "- Video: v1 (the user's choice in Settings) — params duration:1-100",
    ]);
    expect(mediaPreferenceSection(resolveActiveMediaModels({ image: "m1" }, catalog, {}))).toContain(
      "- Image: m1 (the user's choice in Settings) — params size:1K/2K/4K(default:2K), aspect_ratio:1:1/3:4(default:1:1)",
    );
  });
});

describe("parameter hints", () => {
  // The seed parameter has neither a list nor a range, and the expected hints below have no entry
  // for it.
  const active: ActiveMediaModels = {
    image: { model: modelSpec("m1", { ...sizes, seed: {} }), source: "default" },
    video: { model: modelSpec("v1", { size: { enum: ["720p", "1080p"] }, duration: { min: 1, max: 100 } }), source: "settings" },
  };

  it("lists each active model's values per parameter", () => {
    // A parameter that both models have gets one hint with the parts joined by a semicolon. The
    // remark about resolution stands with the image model, which also has an aspect_ratio, and not
    // with the video model, which has none.
    expect(generationParamHints(active)).toEqual({
      size: "Image (m1): 1K/2K/4K (default 2K) — resolution; the shape goes in aspect_ratio; Video (v1): 720p/1080p (default 720p). Another model takes its own values (see models).",
      aspect_ratio: "Image (m1): 1:1/3:4 (default 1:1). Another model takes its own values (see models).",
      duration: "Video (v1): 1-100. Another model takes its own values (see models).",
    });
    expect(generationParamHints({})).toEqual({});
  });

  it("rewrites the adopted descriptions in place and returns them to their base", () => {
    const surface = createGenerationSurface();
    // Covers four kinds of property: one with a description, one without, one that no active model
    // has, and one that is not an object at all.
    const schema = { type: "object", properties: { size: { type: "string", description: "Output size." }, duration: { type: "number" }, prompt: { type: "string", description: "What to draw." }, odd: 3 } };
    expect(surface.adopt(schema)).toBe(schema);
    // Adopting the same schema a second time must not add the hint twice; the exact text expected
    // after the refresh would expose that. A schema without properties has to be accepted too.
    surface.adopt(schema);
    surface.adopt({ type: "object" });
    const size = schema.properties.size as { description?: string };
    surface.refresh(active);
    // The hint follows the original description after a space. A property without a description,
    // such as duration, gets the hint alone.
    expect(size.description).toBe(`Output size. ${generationParamHints(active).size}`);
    expect(schema.properties.duration).toEqual({ type: "number", description: generationParamHints(active).duration });
    // The new model has neither size nor duration, so both must return to what they were before
    // the first refresh. That works only if the base text was remembered at adoption and not read
    // back from the rewritten schema.
    surface.refresh({ image: { model: modelSpec("m3", { quality: { enum: ["hd"] } }), source: "session" } });
    expect(size.description).toBe("Output size.");
    expect(schema.properties.duration).toEqual({ type: "number" });
    expect(schema.properties.prompt.description).toBe("What to draw.");
    expect(schema.properties.odd).toBe(3);
  });
});

describe("generation guidelines", () => {
  const both = { imageModels: [modelSpec("m1")], videoModels: [modelSpec("v1")] };
  const imagesOnly = { imageModels: [modelSpec("m1")], videoModels: [] };

  // The guideline missing for images only is the one on choosing between image and video. It sits
  // at index 5 in the full list, so later positions shift by one without it.
  it("gives eight for a catalog of both kinds, seven for images only, for every audience", () => {
    for (const audience of PROMPT_AUDIENCES) {
      expect(generationGuidelines(both, audience)).toHaveLength(8);
      const images = generationGuidelines(imagesOnly, audience);
      expect(images).toHaveLength(7);
      expect(images.some((text) => text.startsWith("Default to an image."))).toBe(false);
    }
  });

  // The guidelines are checked by position, so inserting or reordering one moves the indexes used
  // here. A catalog of both kinds is used to get the full list of eight.
  it("words them for who the session serves", () => {
    const user = generationGuidelines(both, "user");
    const schedule = generationGuidelines(both, "schedule");
    const subagent = generationGuidelines(both, "subagent");
    expect(user[0]).toMatch(/^Write `prompt` as a self-contained description of the one picture this call makes\. Keep the user's own words/);
    expect(subagent[0]).toContain("Keep the words you were given for what to draw, not paraphrased");
    expect(user[3]).toContain("outranks every other reason, a skill's or the run context's included");
    expect(user[3]).toMatch(/Never ask through ask_user_question instead\.$/);
    // With nobody to confirm, the subagent's text replaces the user's rule on confirmation
    // entirely, hence the exact comparison.
    expect(subagent[3]).toBe("Nobody can confirm here: leave confirm_before_generate unset; it is ignored and the call generates at once.");
    expect(user[4]).toContain("(generated, delivered or attached) goes by its id in reference_image_ids; never ask the user to upload or pick it again.");
    // The full stop and space right after the ids show that the clause about asking the user is
    // left out for a schedule.
    expect(schedule[4]).toContain("(generated, delivered or attached) goes by its id in reference_image_ids. ");
    expect(subagent[4]).toContain("(generated or attached)");
    expect(user[5]).toBe(
      "Default to an image. Generate video only when the user mentions video, animation, a clip, motion or a duration in seconds (slower and costs more); if that is unclear, ask once.",
    );
    // A user can be asked when the kind is unclear; a scheduled task falls back to an image.
    expect(schedule[5]).toMatch(/when the task mentions .*; if that is unclear, generate an image\.$/);
    expect(user[7]).toMatch(/^The file lands at an opaque path: pass it to present_file/);
    expect(schedule[7]).toBe(user[7]);
    expect(subagent[7]).toMatch(/^The file lands in attachments\/ under an opaque name/);
  });
});

it("the composer tables hold exactly the prompt input's style and template ids", () => {
  // Comparing arrays checks order as well as membership, so a new id has to go into the table at
  // the same position as in the protocol's list.
  expect(Object.keys(COMPOSER_STYLE_PROMPTS)).toEqual([...IMAGE_STYLE_IDS]);
  expect(Object.keys(COMPOSER_TEMPLATE_PROMPTS)).toEqual([...SCENE_TEMPLATE_IDS]);
  expect(COMPOSER_STYLE_PROMPTS.ink).toBe("Chinese ink-wash painting, generous negative space, graded ink washes");
});
