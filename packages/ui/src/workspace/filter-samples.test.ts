// @vitest-environment node
import { readFileSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { IMAGE_FILTER_PRESETS } from "./filters.js";

/**
 * Resolved from this module's own address, so the working directory does not matter.
 */
const file = (id: string, side: string) => fileURLToPath(new URL(`./filter-samples/${id}-${side}.webp`, import.meta.url));

describe("filter samples", () => {
  // Two cases per preset, so a preset that lacks either picture fails at statSync.
  it.each(IMAGE_FILTER_PRESETS.flatMap((preset) => ["from", "to"].map((side) => [preset.id, side] as const)))("%s %s decodes as a small 320 × 240 WebP", async (id, side) => {
    const path = file(id, side);
    // The limit is inclusive: 25600 bytes still pass.
    expect(statSync(path).size).toBeLessThanOrEqual(25 * 1024);
    const meta = await sharp(readFileSync(path)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["webp", 320, 240]);
  });
});
