/*
 * Pins down how parameter specs become choices, labels and defaults, how tool metadata is merged
 * into one catalog, and a few shared rules for file names, platforms and label texts. Most cases
 * are tables that sit on a boundary, so a changed limit or comparison shows up as one failing row.
 */
import { describe, expect, it } from "vitest";
import {
  buildGenerationCatalog,
  checkToolGenerationMeta,
  defaultParamValue,
  describeModelParams,
  paramOptions,
  paramRangeLabel,
  type GenerationParamSpec,
} from "./generation-records.js";
import { checkShortLabelText, hostFileActions, isPanelDocument } from "./shared-rules.js";

describe("generation parameter helpers", () => {
  // From 1 to 51 the span is 50, the widest still listed, which gives 51 values; 1 to 52 is one
  // too wide. From 0.5 to 2 the steps are 0.5 and 1.5, as 2.5 would pass the maximum. An empty
  // enum falls through to the range.
  it.each<[GenerationParamSpec, Array<string | number>]>([
    [{ min: 1, max: 51 }, Array.from({ length: 51 }, (_, i) => i + 1)],
    [{ min: 1, max: 52 }, []],
    [{ min: 0.5, max: 2 }, [0.5, 1.5]],
    [{ min: 5, max: 3 }, []],
    [{ enum: [], min: 1, max: 3 }, [1, 2, 3]],
    [{ enum: ["1k", 2] }, ["1k", 2]],
    [{ min: 1 }, []],
  ])("paramOptions(%j)", (param, expected) => {
    expect(paramOptions(param)).toEqual(expected);
  });

  it.each<[GenerationParamSpec, string]>([
    [{ min: 0 }, ">=0"],
    [{ max: 10 }, "<=10"],
    [{ min: 1, max: 4 }, "1-4"],
    [{ enum: ["a", 2] }, "a/2"],
    [{}, ""],
  ])("paramRangeLabel(%j) is %s", (param, label) => {
    expect(paramRangeLabel(param)).toBe(label);
  });

  it("compares defaults as text and falls back to the first option", () => {
    // The default is the text "4", yet the result is the number 4, because the matching option is
    // returned and not the default itself.
    expect(defaultParamValue({ min: 1, max: 8, default: "4" })).toBe(4);
    expect(defaultParamValue({ min: 1, max: 8, default: 9 })).toBe(1);
    // A range open at one end has no options, hence no default either.
    expect(defaultParamValue({ min: 0 })).toBeUndefined();
  });

  it("describes a model's adjustable parameters in order", () => {
    const line = describeModelParams({
      params: { n: { min: 1, max: 4, default: 2 }, size: { enum: ["1k", "2k"] }, seed: { description: "free" }, steps: { min: 10 } },
    });
    // `size` names no default and shows its first option. `seed` has neither choices nor bounds
    // and is skipped. `steps` has a label but no options, so no default follows it.
    expect(line).toBe("n:1-4(default:2), size:1k/2k(default:1k), steps:>=10");
    expect(describeModelParams({ params: { x: {} } })).toBe("");
  });
});

describe("generation catalog", () => {
  // The metadata key is written out here, so changing GENERATION_META_KEY makes these cases fail.
  const meta = (provider: string, image: unknown[], extra: Record<string, unknown> = {}) => ({
    "orvik/gen": { provider, image, ...extra },
  });
  const model = (id: string) => ({ id, referenceImages: false, params: {} });

  it("collects models of valid tools in order, first of a kind and id wins, defaults from the first valid tool", () => {
    // "broken" has an empty provider and fails the check, so it adds no models and does not use up
    // the choice of defaults. "plain" has no metadata at all.
    const catalog = buildGenerationCatalog([
      { name: "broken", meta: { "orvik/gen": { provider: "" } } },
      { name: "gen-a", meta: meta("a", [model("m1"), model("m2")], { imageDefault: "m2", video: [model("m1")] }) },
      { name: "gen-b", meta: meta("b", [model("m1"), model("m3")], { imageDefault: "m3", videoDefault: "v" }) },
      { name: "plain" },
    ]);
    expect(catalog.imageModels.map((m) => `${m.tool}:${m.id}`)).toEqual(["gen-a:m1", "gen-a:m2", "gen-b:m3"]);
    // "m1" is also an image model of the same tool; ids are compared within one kind only.
    expect(catalog.videoModels).toEqual([{ ...model("m1"), provider: "a", tool: "gen-a" }]);
    expect(catalog.imageDefault).toBe("m2");
    // "gen-b" does name a video default, but "gen-a" was the first valid tool and names none.
    expect(catalog.videoDefault).toBeUndefined();
  });

  it("refuses NaN and infinities in parameter specs, drops unknown fields", () => {
    // NaN has the type number, so a plain `typeof` test would let it through.
    expect(checkToolGenerationMeta({ provider: "p", image: [{ ...model("m"), params: { n: { min: Number.NaN } } }] }).ok).toBe(false);
    expect(checkToolGenerationMeta({ provider: "p", extra: 1 })).toEqual({ ok: true, value: { provider: "p" } });
  });
});

describe("shared rules", () => {
  // Case is ignored and both path separators work, but a bare ".html" has no name before the
  // extension.
  it.each([
    ["page.HTM", true],
    ["C:\\docs\\Index.Html", true],
    ["/a/b.html", true],
    [".html", false],
    ["notes.html.txt", false],
    ["README", false],
  ])("isPanelDocument(%s) is %s", (name, expected) => {
    expect(isPanelDocument(name)).toBe(expected);
  });

  it.each([
    ["darwin", { share: true, copy: true }],
    ["win32", { share: false, copy: true }],
    ["linux", { share: false, copy: false }],
  ])("hostFileActions(%s)", (platform, expected) => {
    expect(hostFileActions(platform)).toEqual(expected);
  });

  // Forty characters pass and 41 do not. The tab, U+2028 and U+0085 are refused along with quotes
  // and angle brackets, while letters outside ASCII pass.
  it.each([
    ["x".repeat(40), undefined],
    ["x".repeat(41), "too_long"],
    ["a\tb", "refused_character"],
    ["a\u2028b", "refused_character"],
    ["say \"hi\"", "refused_character"],
    ["<b>", "refused_character"],
    ["\u0085", "refused_character"],
    ["北京", undefined],
  ])("checkShortLabelText(%j) is %s", (text, expected) => {
    expect(checkShortLabelText(text)).toBe(expected);
  });
});
