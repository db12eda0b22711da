/*
 * Checks the geometry, request building, guide layout, guide failures and ink choice of the
 * annotation module. Most cases call pure functions with hand-computed numbers, so a changed
 * constant or rounding rule shows up as a changed expectation. The guide's drawing itself is not
 * compared; only its layout and the ways it can fail are. Ink cases build their pixel samples in
 * memory instead of loading a picture.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  boxAroundPoint,
  boxFromPoints,
  boxPercent,
  buildAnnotateRequest,
  clampBox,
  containRect,
  countWrittenRegions,
  guideLayout,
  inkForBox,
  moveBox,
  numberedInstructions,
  readGuideAsBase64,
  regionAt,
  regionsReady,
  renderAnnotationGuide,
  resizeBox,
  sampleSize,
  snapBox,
  type AnnotationRegion,
  type PictureSample,
  type RegionBox,
} from "./annotation.js";

/**
 * Fractions such as 0.99 - 0.06 carry floating-point noise that toEqual would reject, so both
 * sides are compared at six decimals.
 */
const close = (box: RegionBox) => ({ x: +box.x.toFixed(6), y: +box.y.toFixed(6), w: +box.w.toFixed(6), h: +box.h.toFixed(6) });
const region = (box: RegionBox, instruction = ""): AnnotationRegion => ({ box, instruction });

describe("box geometry", () => {
  // Each row holds a function, so the call runs inside its own test. In the first row the click
  // would start the box at 0.99 - 0.06 = 0.93, but a width of 0.12 allows at most 0.88; the height
  // has room, so y is 0.5 - 0.045 = 0.455.
  it.each([
    ["a click at the right edge", () => boxAroundPoint({ x: 0.99, y: 0.5 }), { x: 0.88, y: 0.455, w: 0.12, h: 0.09 }],
    ["a tiny drag grows to the minimum", () => boxFromPoints({ x: 0.5, y: 0.5 }, { x: 0.51, y: 0.5 }), { x: 0.5, y: 0.5, w: 0.04, h: 0.04 }],
    ["a drag up and left", () => boxFromPoints({ x: 0.6, y: 0.7 }, { x: 0.2, y: 0.1 }), { x: 0.2, y: 0.1, w: 0.4, h: 0.6 }],
    ["points outside the layer", () => boxFromPoints({ x: -3, y: 2 }, { x: 5, y: -1 }), { x: 0, y: 0, w: 1, h: 1 }],
    ["NaN points", () => boxFromPoints({ x: Number.NaN, y: Number.NaN }, { x: 0.5, y: Number.POSITIVE_INFINITY }), { x: 0, y: 0, w: 0.5, h: 0.04 }],
    ["a click at NaN", () => boxAroundPoint({ x: Number.NaN, y: Number.NaN }), { x: 0, y: 0, w: 0.12, h: 0.09 }],
    ["moving past the edge", () => moveBox({ x: 0.7, y: 0.7, w: 0.2, h: 0.2 }, 0.5, -2), { x: 0.8, y: 0, w: 0.2, h: 0.2 }],
    ["resizing past the edge", () => resizeBox({ x: 0.7, y: 0.6, w: 0.2, h: 0.2 }, 1, 1), { x: 0.7, y: 0.6, w: 0.3, h: 0.4 }],
    ["shrinking stops at the minimum", () => resizeBox({ x: 0.7, y: 0.6, w: 0.2, h: 0.2 }, -1, -1), { x: 0.7, y: 0.6, w: 0.04, h: 0.04 }],
    ["an oversized box", () => clampBox({ x: 0.5, y: -1, w: 3, h: 0 }), { x: 0, y: 0, w: 1, h: 0.04 }],
  ])("%s", (_name, make, expected) => {
    expect(close(make())).toEqual(expected);
  });

  it("snaps to four decimals and never past the far edge", () => {
    expect(snapBox({ x: 0.33333, y: 0.1, w: 0.66667, h: 0.2 })).toEqual({ x: 0.3333, y: 0.1, w: 0.6667, h: 0.2 });
    // Pairs where rounding start and side separately can overshoot. For 0.99996 and 0.04 the start
    // rounds to 1, so the box has to be pulled back to 0.96.
    for (const [at, side] of [[0.95, 0.05], [0.33335, 0.66667], [0.99996, 0.04], [0.7, 0.30004]] as const) {
      const box = snapBox({ x: at, y: at, w: side, h: side });
      // Compared without tolerance on purpose: a sum above 1 by a single rounding error has to
      // fail here.
      expect(box.x + box.w).toBeLessThanOrEqual(1);
      expect(box.y + box.h).toBeLessThanOrEqual(1);
      expect(box.x).toBeGreaterThanOrEqual(0);
    }
  });

  it("finds the topmost box, edges included", () => {
    const regions = [region({ x: 0.1, y: 0.1, w: 0.5, h: 0.5 }), region({ x: 0.4, y: 0.4, w: 0.3, h: 0.3 })];
    // The first point lies in both boxes and the later one wins. The second sits exactly on the
    // left and bottom edges of the first box, and the third hits nothing.
    expect([regionAt(regions, { x: 0.5, y: 0.5 }), regionAt(regions, { x: 0.1, y: 0.6 }), regionAt(regions, { x: 0.9, y: 0.9 })]).toEqual([1, 0, -1]);
  });

  it("counts written boxes, is ready only when all are written and none is edited, and numbers the instructions", () => {
    const regions = [region({ x: 0, y: 0, w: 0.1, h: 0.1 }, "  sky "), region({ x: 0.5, y: 0.5, w: 0.1, h: 0.1 }, "tree")];
    expect(numberedInstructions(regions)).toBe("1. sky\n2. tree");
    expect(countWrittenRegions([...regions, region({ x: 0, y: 0, w: 0.1, h: 0.1 }, "   ")])).toBe(2);
    // Ready once, then three refusals: a box is being edited, there are no boxes, and one box has
    // no instruction.
    expect([regionsReady(regions, null), regionsReady(regions, 0), regionsReady([], null), regionsReady([...regions, region(regions[0]!.box)], null)]).toEqual([true, false, false, false]);
  });

  it("places a contain-fit picture and writes percentages with three decimals", () => {
    // The scale is the smaller of 400 / 200 = 2 and 400 / 100 = 4, giving 400 × 200 with the spare
    // 200 px of height split evenly. An element without width gives an empty rectangle instead of
    // a division by zero.
    expect(containRect({ width: 400, height: 400 }, { width: 200, height: 100 })).toEqual({ left: 0, top: 100, width: 400, height: 200 });
    expect(containRect({ width: 0, height: 400 }, { width: 200, height: 100 })).toEqual({ left: 0, top: 0, width: 0, height: 0 });
    expect(boxPercent(1 / 3)).toBe("33.333%");
  });

  it("builds the annotate request with the guide and snapped, trimmed regions", () => {
    const request = buildAnnotateRequest("img_3", [region({ x: 0.33333, y: 0, w: 0.66667, h: 0.5 }, " sky ")], { data: "QUJD", mimeType: "image/jpeg" });
    expect(request).toEqual({
      text: "1. sky",
      images: [{ type: "image", data: "QUJD", mimeType: "image/jpeg", role: "annotation-guide" }],
      action: { kind: "annotate", sourceImageId: "img_3", regions: [{ box: { x: 0.3333, y: 0, w: 0.6667, h: 0.5 }, instruction: "sky" }] },
    });
  });
});

describe("guide layout", () => {
  // The shorter side decides. For 100 px both values fall to their minimums of 4 and 12; for 20 px
  // the radius is cut to half the side; for 3000 px they scale to 15 and 75.
  it.each([
    [100, 4000, 4, 12],
    [20, 20, 4, 10],
    [4000, 3000, 15, 75],
  ])("a %i × %i picture gets line width %i and radius %i", (width, height, lineWidth, radius) => {
    expect(guideLayout(width, height, [])).toMatchObject({ lineWidth, radius, fontSize: Math.round(radius * 1.2) });
  });

  it("puts each badge at the first place its circle fits, else inside the corner", () => {
    // With a radius of 20, the first box has room above and the second only below. The third
    // covers the picture, so no outside place fits. The fourth starts at 990, 792, and its badge
    // is pushed back to 980, 780.
    const layout = guideLayout(1000, 800, [
      { x: 0.2, y: 0.2, w: 0.3, h: 0.3 },
      { x: 0, y: 0, w: 0.5, h: 0.5 },
      { x: 0, y: 0, w: 1, h: 1 },
      { x: 0.99, y: 0.99, w: 0.01, h: 0.01 },
    ]);
    const r = layout.radius;
    expect(layout.boxes.map((box) => box.badge)).toEqual([
      { x: 200 + r, y: 160 - r },
      { x: r, y: 400 + r },
      { x: r, y: r },
      { x: 1000 - r, y: 800 - r },
    ]);
    expect(layout.boxes.map((box) => box.number)).toEqual([1, 2, 3, 4]);
    expect(layout.boxes[3]).toMatchObject({ x: 990, y: 792, w: 10, h: 8 });
  });
});

describe("guide failures", () => {
  // Runs after a failed test as well, so fake timers never leak into the next one.
  afterEach(() => vi.useRealTimers());

  it("refuses a picture without a source", async () => {
    await expect(renderAnnotationGuide(document.createElement("img"), [])).rejects.toThrow("annotation guide: the picture has no source");
  });

  it("times out on a source that never loads", async () => {
    vi.useFakeTimers();
    const image = document.createElement("img");
    image.src = "http://127.0.0.1:9/never.png";
    const guide = renderAnnotationGuide(image, [{ x: 0, y: 0, w: 0.5, h: 0.5 }]);
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nothing handles it, and the runner would report an unhandled rejection.
    const settled = expect(guide).rejects.toThrow("image load timed out");
    // No `timeoutMs` was passed, so this relies on the loader's own limit being at most 30
    // seconds.
    await vi.advanceTimersByTimeAsync(30_000);
    await settled;
  });

  it("reads a guide as base64 with its type", async () => {
    expect(await readGuideAsBase64(new Blob(["ABC"], { type: "image/jpeg" }))).toEqual({ data: "QUJD", mimeType: "image/jpeg" });
    // A blob made without a type reports an empty one, so the JPEG fallback applies.
    expect(await readGuideAsBase64(new Blob(["ABC"]))).toMatchObject({ data: "QUJD", mimeType: "image/jpeg" });
  });
});

describe("inks", () => {
  const flat = (width: number, height: number, rgba: [number, number, number, number]): PictureSample => {
    const pixels = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < pixels.length; i += 4) pixels.set(rgba, i);
    return { width, height, pixels };
  };
  const box = { x: 0.25, y: 0.25, w: 0.5, h: 0.5 };

  // The threshold is a linear luminance of about 0.179, not half of 255. Grey 128 comes to about
  // 0.216 and takes dark ink; grey 100 comes to about 0.127 and takes light ink.
  it.each([
    ["white", [255, 255, 255, 255], "dark"],
    ["black", [0, 0, 0, 255], "light"],
    ["transparent black reads as white", [0, 0, 0, 0], "dark"],
    ["mid grey", [128, 128, 128, 255], "dark"],
    ["dark grey", [100, 100, 100, 255], "light"],
  ] as const)("%s", (_name, rgba, ink) => {
    expect(inkForBox(flat(96, 72, [...rgba]), box)).toBe(ink);
    // On a flat picture the ring has the same mean as the whole box, so the ink must not change.
    expect(inkForBox(flat(96, 72, [...rgba]), box, 2)).toBe(ink);
  });

  it("counts only the ring around the edge when asked", () => {
    // black picture with a white frame where the box edge lies
    const sample = flat(20, 20, [0, 0, 0, 255]);
    // Leaves a black core from pixel 7 to 12 on both axes.
    for (let y = 0; y < 20; y++) for (let x = 0; x < 20; x++) if (x < 7 || x >= 13 || y < 7 || y >= 13) sample.pixels.set([255, 255, 255, 255], (y * 20 + x) * 4);
    const middle = { x: 0.25, y: 0.25, w: 0.5, h: 0.5 };
    // The box spans pixels 5 to 15, so a ring of 2 counts from 3 up to 17 and skips 7 up to 13,
    // exactly the black core. The smaller box below lies wholly inside that core.
    expect(inkForBox(sample, middle, 2)).toBe("dark");
    expect(inkForBox({ ...sample }, { x: 0.4, y: 0.4, w: 0.2, h: 0.2 })).toBe("light");
  });

  it("is unknown without a sample or counted pixels", () => {
    expect(inkForBox(null, box)).toBe("unknown");
    expect(inkForBox({ width: 0, height: 0, pixels: new Uint8ClampedArray(0) }, box)).toBe("unknown");
  });

  it("never enlarges the sample and keeps each side at least 1", () => {
    // 10000 × 10 scales by 0.0096, which would round the height to 0; it is raised to 1.
    expect([sampleSize(4000, 3000), sampleSize(40, 30), sampleSize(10000, 10)]).toEqual([{ width: 96, height: 72 }, { width: 40, height: 30 }, { width: 96, height: 1 }]);
  });
});
