/*
 * Checks the preset list and the helpers behind the filter card, with small literal inputs and no
 * rendering. A draft from newFilterDraft is the common thread: tests spread changed fields over
 * it, ask filterDraftReady whether it is complete for a given need, or hand it to
 * buildFilterRequest and compare the request that comes out. The tests share the pic and guide
 * fixtures but carry no state from one to the next, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { UI_STRINGS } from "../strings/index.js";
import {
  FEATURED_FILTER_IDS,
  IMAGE_FILTER_PRESETS,
  addFilterPictures,
  buildFilterRequest,
  filterCardPlacement,
  filterDraftReady,
  imageFilterById,
  isKnownFilter,
  modelShortName,
  newFilterDraft,
  sanitizeFilterText,
  type PickedPicture,
} from "./filters.js";
import { filterDisplayName } from "./image-tree.js";

/**
 * The number makes the key, name and source path. Passing a path by hand gives pictures with
 * different keys but one source, which the duplicate test needs.
 */
const pic = (n: number, sourcePath = `/p/${n}.png`): PickedPicture => ({ key: `k${n}`, name: `${n}.png`, data: "AAAA", mimeType: "image/png", sourcePath });
const guide = { data: "R1VJREU=", mimeType: "image/jpeg" };

describe("filter presets", () => {
  it("holds the eleven presets in order, each with a name in the strings", () => {
    expect(IMAGE_FILTER_PRESETS.map((p) => `${p.id}:${p.group}:${p.needs}`)).toEqual([
      "clean:retouch:none",
      "light:retouch:none",
      "beauty:retouch:none",
      "ins:retouch:none",
      "postcard:creative:none",
      "polaroid:creative:none",
      "sticker:creative:target",
      "lettering:creative:targetWord",
      "poster:poster:city",
      "splash:poster:none",
      "suitcase:poster:multi",
    ]);
    // filterDisplayName falls back to the id, so a name equal to the id means the strings lack an
    // entry.
    for (const preset of IMAGE_FILTER_PRESETS) expect(filterDisplayName(UI_STRINGS.en.imageWorkspace, preset.id)).not.toBe(preset.id);
    expect(FEATURED_FILTER_IDS.every(isKnownFilter)).toBe(true);
    expect([imageFilterById("toString"), imageFilterById("sepia"), filterDisplayName(UI_STRINGS.en.imageWorkspace, "sepia")]).toEqual([undefined, undefined, "sepia"]);
    expect(modelShortName(IMAGE_FILTER_PRESETS[0]!.recommendedModel)).toBe("gpt-image-2.5-flare");
  });
});

describe("filter drafts", () => {
  it("is ready once it holds what its preset needs", () => {
    const draft = newFilterDraft("lettering", "img_1");
    const target = { x: 0.1, y: 0.1, w: 0.12, h: 0.09 };
    // Answers are compared as one list, so their order must match the expected one. Spaces alone
    // do not count as a word or city.
    expect([
      filterDraftReady(draft, "none"),
      filterDraftReady(draft, "target"),
      filterDraftReady({ ...draft, target }, "target"),
      filterDraftReady({ ...draft, target, word: "  " }, "targetWord"),
      filterDraftReady({ ...draft, target, word: "SUN" }, "targetWord"),
      filterDraftReady({ ...draft, city: " " }, "city"),
      filterDraftReady({ ...draft, city: "Kyoto" }, "city"),
      filterDraftReady(draft, "multi"),
      filterDraftReady({ ...draft, pictures: [pic(1)] }, "multi"),
    ]).toEqual([true, false, true, false, true, false, true, false, true]);
  });

  it("keeps five pictures, notes the rest as full and drops repeated source paths silently", () => {
    const six = [1, 2, 3, 4, 5, 6].map((n) => pic(n));
    const first = addFilterPictures([], six);
    expect(first.pictures.map((p) => p.key)).toEqual(["k1", "k2", "k3", "k4", "k5"]);
    expect(first.skipped).toEqual([{ name: "6.png", reason: "full" }]);
    // Picture 7 repeats a path already kept and picture 9 repeats that of 8 in the same batch, so
    // both the old list and the new arrivals are compared.
    const again = addFilterPictures([pic(1)], [pic(7, "/p/1.png"), pic(8), pic(9, "/p/8.png")]);
    expect(again).toEqual({ pictures: [pic(1), pic(8)], skipped: [] });
  });

  it("removes forbidden characters as typed and keeps 40", () => {
    // The angle brackets go but the letter between them stays, hence the final b.
    expect(sanitizeFilterText(`SUM"MER\u2028<b>\u2029\n\u0007`)).toBe("SUMMERb");
    expect(sanitizeFilterText("x".repeat(41))).toBe("x".repeat(40));
    // Each of these characters takes two UTF-16 units, so the limit counts code points: 40 remain,
    // 80 units long.
    expect(sanitizeFilterText("😀".repeat(41))).toBe("😀".repeat(40));
  });
});

describe("filter requests", () => {
  it("a plain preset sends only the action", () => {
    expect(buildFilterRequest(newFilterDraft("clean", "img_2"), "none", guide)).toEqual({ text: "", action: { kind: "filter", filterId: "clean", sourceImageId: "img_2" } });
  });

  it("a poster sends its city trimmed and no pictures", () => {
    const request = buildFilterRequest({ ...newFilterDraft("poster", "img_2"), city: "  Kyoto " }, "city");
    expect(request).toEqual({ text: "", action: { kind: "filter", filterId: "poster", sourceImageId: "img_2", params: { city: "Kyoto" } } });
  });

  it("a suitcase sends only the extra pictures", () => {
    const request = buildFilterRequest({ ...newFilterDraft("suitcase", "img_2"), pictures: [pic(1)] }, "multi");
    expect(request.images).toEqual([{ type: "image", data: "AAAA", mimeType: "image/png", sourcePath: "/p/1.png", role: "filter-input" }]);
    expect(request.action).toEqual({ kind: "filter", filterId: "suitcase", sourceImageId: "img_2" });
  });

  it("a marked object travels snapped, with its guide; without either the request fails", () => {
    // The x of 0.33333 comes back as 0.3333, and y plus h reaches exactly 1, the bottom edge.
    const draft = { ...newFilterDraft("lettering", "img_2"), target: { x: 0.33333, y: 0.95, w: 0.12, h: 0.05 }, word: " SUN " };
    const request = buildFilterRequest(draft, "targetWord", guide);
    expect(request).toEqual({
      text: "",
      images: [{ type: "image", data: guide.data, mimeType: "image/jpeg", role: "annotation-guide" }],
      action: { kind: "filter", filterId: "lettering", sourceImageId: "img_2", params: { word: "SUN" }, target: { box: { x: 0.3333, y: 0.95, w: 0.12, h: 0.05 } } },
    });
    // The first draft has a guide but no target, the second a target but no guide.
    expect(() => buildFilterRequest(newFilterDraft("sticker", "img_2"), "target", guide)).toThrow("filter sticker: a marked object and its guide are required");
    expect(() => buildFilterRequest(draft, "targetWord")).toThrow("filter lettering: a marked object and its guide are required");
  });

  it("stands the card beside the picture when the room holds it", () => {
    // The last two cases stand on both sides of the limit: with 500, 738 is enough and 737 is not.
    expect([filterCardPlacement(true, 900, 900), filterCardPlacement(false, 500, 738), filterCardPlacement(false, 500, 737)]).toEqual(["side", "side", "corner"]);
  });
});
