/*
 * Checks the whole path from a requested pixel size to the picture on disk. The parsing, planning
 * and crop cases are pure calls compared with literal results. The landing cases generate real
 * pictures in a temporary folder, run them through the fitter, then compare both the report text
 * and the files. That folder is new for each test, so fixed file names such as a.png cannot
 * collide.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GenerationModelSpec } from "@orvik/core/protocol";
import { sharpFit } from "@orvik/testkit/session-harness";
import type { LandingResult } from "./landing.js";
import {
  OUTPUT_SIZE_REFUSAL,
  fitLandedImages,
  fitToOutputSize,
  hostImageFitter,
  parseOutputSize,
  planOutputSize,
  sourceSizeParams,
  type ImageFitter,
} from "./output-size.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-output-size-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the smallest model spec the planner needs; only `params` varies between cases, because
 * planning reads nothing else from it.
 */
const model = (params: GenerationModelSpec["params"]): GenerationModelSpec => ({ id: "m", referenceImages: false, params, provider: "p", tool: "image_gen" });
const tiered = model({ aspect_ratio: { enum: ["1:1", "3:4", "4:3"] }, size: { enum: ["1K", "2K", "4K"] } });
/**
 * Offers no tiers, so planning has to pick a whole WIDTHxHEIGHT entry and leaves the aspect ratio
 * out.
 */
const pixelSizes = model({ size: { enum: ["1024x1024", "1024x1536", "1536x1024"] } });
const target = { width: 1080, height: 1440 };
/**
 * May be undefined as far as the types go, which is why the write-back test asserts it with `!`
 * before calling it.
 */
const fitter = hostImageFitter(sharpFit);

/**
 * Writes flat-colour pictures of the given sizes into the temporary folder and lists them as a
 * landing would. The files must really exist, since fitting reads each one back and overwrites it
 * in place.
 */
async function landed(files: Array<{ name: string; width: number; height: number; format?: "png" | "jpeg" | "webp" }>): Promise<LandingResult> {
  const result: LandingResult = { landed: [], failures: [] };
  for (const { name, width, height, format = "png" } of files) {
    const file = path.join(dir, name);
    await sharp({ create: { width, height, channels: 3, background: "#3a6" } }).toFormat(format).toFile(file);
    result.landed.push({ path: file, filename: name, mimeType: `image/${format}`, title: name });
  }
  return result;
}

const sizeOf = async (file: string) => {
  const { width, height } = await sharp(file).metadata();
  return { width, height };
};

describe("output_size", () => {
  // The first two match the pixel pattern and fail on range: a zero side, and 9000 above the 8192
  // limit. The others fail the pattern itself.
  it.each(["0x100", "9000x100", "1080", "1080x", "auto", "2K", "1080x1440x2", "-5x5", "1.5x2"])("refuses %j", (value) => {
    expect(parseOutputSize(value)).toEqual({ ok: false, error: OUTPUT_SIZE_REFUSAL });
  });

  it.each([" 1080 × 1440 ", "1080*1440", "1080X1440", "1080x1440"])("reads %j as 1080×1440", (value) => {
    expect(parseOutputSize(value)).toEqual({ ok: true, value: target });
  });

  it("refuses what is not text", () => {
    // A bare number or an object is refused by type before any pattern is tried.
    for (const value of [1080, null, undefined, { width: 1, height: 1 }]) expect(parseOutputSize(value).ok).toBe(false);
  });
});

describe("planning a model's parameters", () => {
  it.each([
    ["tiers and shapes", tiered, target, { aspect_ratio: "3:4", size: "2K" }],
    ["a long edge past every tier", tiered, { width: 8000, height: 8000 }, { aspect_ratio: "1:1", size: "4K" }],
    ["pixel sizes", pixelSizes, target, { size: "1024x1536" }],
    ["pixel sizes, covering first and then the smaller", model({ size: { enum: ["2048x2048", "512x512", "1024x1024"] } }), { width: 800, height: 800 }, { size: "1024x1024" }],
    ["pixel sizes, none covering, the larger first", model({ size: { enum: ["256x256", "512x512"] } }), { width: 800, height: 800 }, { size: "512x512" }],
    ["shapes without tiers", model({ aspect_ratio: { enum: ["16:9", "9:16"] } }), target, { aspect_ratio: "9:16" }],
    ["tiers without shapes", model({ size: { enum: ["4k", "1 k"] } }), { width: 900, height: 600 }, { size: "1 k" }],
    ["no model", undefined, target, {}],
    ["neither", model({ quality: { enum: ["hd"] } }), target, {}],
  ])("%s", (_name, given, wanted, plan) => {
    // For the first row, 3:4 matches 1080×1440 exactly, the long edge needed is 1440, and 2K
    // (2000) is the first tier to reach it. For 8000×8000 no tier reaches, so the largest is
    // taken. In the row with "4k" listed before "1 k", 900 needs only 1000, which shows that tiers
    // are sorted before the search.
    expect(planOutputSize(given, wanted)).toEqual(plan);
  });

  it("takes a source image's shape and a tier it fills, unless the call set them", () => {
    const offered = model({ aspect_ratio: { enum: ["1:1", "3:2", "2:3"] }, size: { enum: ["1K", "2K", "4K"] } });
    const source = { width: 3000, height: 2000 };
    // Planning alone would pick 4K to cover 3000 pixels. The source rule picks 2K instead, because
    // 4K asks for a long edge of at least 3600.
    expect(sourceSizeParams(offered, source, {})).toEqual({ aspect_ratio: "3:2", size: "2K" });
    // A null argument counts as unset, so the aspect ratio is still filled in while the caller's
    // size is left out of the result.
    expect(sourceSizeParams(offered, source, { size: "4K", aspect_ratio: null })).toEqual({ aspect_ratio: "3:2" });
    // A 500 pixel source fills no tier, so the smallest one is used.
    expect(sourceSizeParams(offered, { width: 500, height: 500 }, {})).toEqual({ aspect_ratio: "1:1", size: "1K" });
  });

  it("crops, and scales down only", () => {
    expect(fitToOutputSize(target, target)).toBeUndefined();
    expect(fitToOutputSize({ width: 1536, height: 2048 }, target)).toEqual({ resize: target, crop: { x: 0, y: 0, ...target }, notEnlarged: false });
    // The height decides the scale, 1440/2048, giving 1440×1440; the spare 360 columns are split
    // into 180 on each side.
    expect(fitToOutputSize({ width: 2048, height: 2048 }, target)).toEqual({
      resize: { width: 1440, height: 1440 },
      crop: { x: 180, y: 0, ...target },
      notEnlarged: false,
    });
    // The width falls short of 1080, so nothing is scaled. The height becomes 1024·1440/1080 =
    // 1365 after rounding, and the 171 spare rows leave an offset of 85.
    expect(fitToOutputSize({ width: 1024, height: 1536 }, target)).toEqual({ crop: { x: 0, y: 85, width: 1024, height: 1365 }, notEnlarged: true });
    expect(fitToOutputSize({ width: 1600, height: 1200 }, target)).toEqual({ crop: { x: 350, y: 0, width: 900, height: 1200 }, notEnlarged: true });
  });
});

describe("fitting landed pictures", () => {
  it("fits a larger result to exactly the target and says so", async () => {
    const result = await landed([{ name: "a.png", width: 1536, height: 2048 }]);
    const report = await fitLandedImages(result, target, planOutputSize(tiered, target), fitter);
    expect(report).toBe("output_size 1080×1440: generated at aspect_ratio 3:4, size 2K (1536×2048) and cropped to 1080×1440.");
    expect(await sizeOf(result.landed[0]!.path)).toEqual(target);
  });

  // The first picture already has the 3:4 shape, so its bytes must stay identical. The second is
  // cropped and rewritten. Their sentences differ, so the report carries both.
  it("never enlarges a smaller result", async () => {
    const result = await landed([
      { name: "a.png", width: 900, height: 1200 },
      { name: "b.jpeg", width: 1024, height: 1536, format: "jpeg" },
    ]);
    const before = readFileSync(result.landed[0]!.path);
    const report = await fitLandedImages(result, target, { size: "1024x1536" }, fitter);
    expect(report).toBe(
      "output_size 1080×1440: generated at size 1024x1536, it came back 900×1200, smaller than 1080×1440; it was cropped to 900×1200, not enlarged. Tell the user the real size. " +
        "generated at size 1024x1536, it came back 1024×1536, smaller than 1080×1440; it was cropped to 1024×1365, not enlarged. Tell the user the real size.",
    );
    expect(readFileSync(result.landed[0]!.path)).toEqual(before);
    expect(await sizeOf(result.landed[1]!.path)).toEqual({ width: 1024, height: 1365 });
  });

  it("reports unreadable, exact and unfitted pictures, repeats a sentence once, and skips other media", async () => {
    const result = await landed([
      { name: "a.webp", width: 1536, height: 2048, format: "webp" },
      { name: "b.png", width: 1080, height: 1440 },
      { name: "c.png", width: 1080, height: 1440 },
    ]);
    // This clip is never written to disk; the test passes only if other media are skipped before
    // any file is read.
    result.landed.push({ path: path.join(dir, "clip.mp4"), filename: "clip.mp4", mimeType: "video/mp4", title: "clip" });
    // The two exact pictures produce the same sentence, which appears once.
    expect(await fitLandedImages(result, target, {}, fitter)).toBe(
      "output_size 1080×1440: generated; its size could not be read, so it was left as generated. generated at exactly 1080×1440.",
    );
    expect(await fitLandedImages({ landed: result.landed.slice(3), failures: [] }, target, {}, fitter)).toBe("");
  });

  it("keeps the file as generated when the host cannot fit it", async () => {
    const result = await landed([{ name: "a.png", width: 1536, height: 2048 }]);
    const before = readFileSync(result.landed[0]!.path);
    const cannot = "output_size 1080×1440: generated (1536×2048); this host cannot crop, so it stays 1536×2048. Tell the user the real size.";
    const throwing: ImageFitter = async () => {
      throw new Error("decoder crashed");
    };
    const empty: ImageFitter = async () => ({ data: new Uint8Array(), mimeType: "image/png" });
    // No fitter, a throwing one, one returning zero bytes and one returning nothing must all end
    // in the same report. They can share one file because none of them may write to it.
    for (const fit of [undefined, throwing, empty, async () => undefined]) {
      expect(await fitLandedImages(result, target, {}, fit)).toBe(cannot);
      expect(readFileSync(result.landed[0]!.path)).toEqual(before);
    }
  });

  it("fails when the fitted picture cannot be written back", async () => {
    const result = await landed([{ name: "a.png", width: 1536, height: 2048 }]);
    const file = result.landed[0]!.path;
    // Swaps the picture for a folder of the same name after the fitter has finished, so reading
    // and fitting succeed and only the write fails. That error has to reach the caller instead of
    // being reported as a host that cannot crop.
    const fitThenBlock: ImageFitter = async (input) => {
      const out = await fitter!(input);
      rmSync(file);
      mkdirSync(file);
      return out;
    };
    await expect(fitLandedImages(result, target, {}, fitThenBlock)).rejects.toThrow(/EISDIR/);
  });
});
