// The annotation layer's inks, one animation frame's work: six boxes and a preview on a
// 96-pixel sample, against one luminance pass over the whole sample. Then, in Chromium, the
// guide of a 4000 × 3000 picture against encoding the same canvas at JPEG 0.92 without boxes.
import { buildPageHarness, removePageHarnessBuild, startPageHarness } from "@orvik/testkit/page-harness";
import { findChromium } from "@orvik/app/host/chromium";
import { inkForBox, sampleLuminance, sampleSize, type PictureSample, type RegionBox } from "../packages/ui/src/workspace/annotation.js";
import { DEFAULT_REPETITIONS, formatInterleaved, type BenchCase, type Interleaved } from "./harness.js";

const size = sampleSize(4000, 3000);
const pixels = new Uint8ClampedArray(size.width * size.height * 4);
// A fixed pattern in place of random bytes, so every run measures the same sample. The bytes go 0,
// 37, 74, 111 and wrap at 256, so the eighth is 259 & 255 = 3.
for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 37) & 255;
const sample: PictureSample = { ...size, pixels };
/**
 * Positions and sizes are fractions of the picture. The last box is the preview and overlaps each
 * of the other six.
 */
const boxes: RegionBox[] = [
  { x: 0.05, y: 0.05, w: 0.3, h: 0.25 },
  { x: 0.4, y: 0.1, w: 0.2, h: 0.4 },
  { x: 0.65, y: 0.05, w: 0.3, h: 0.3 },
  { x: 0.1, y: 0.5, w: 0.35, h: 0.4 },
  { x: 0.5, y: 0.55, w: 0.2, h: 0.2 },
  { x: 0.75, y: 0.6, w: 0.2, h: 0.35 },
  { x: 0.2, y: 0.2, w: 0.6, h: 0.6 },
];
/**
 * Collects the results of both sides, so the engine cannot drop the calls as unused work.
 */
let sink = 0;

export const cases: BenchCase[] = [
  {
    name: "inks of 6 boxes and a preview with a ring (vs one luminance pass over the sample)",
    size: `${size.width}×${size.height}`,
    iterations: 2_000,
    // One iteration covers all seven boxes, because together they are the work of one animation
    // frame.
    run: () => {
      for (const box of boxes) sink += inkForBox(sample, box, 2).length;
    },
    baseline: () => {
      sink += sampleLuminance(sample);
    },
  },
];

export async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error("No Chromium for the annotation guide benchmark");
  const dir = await buildPageHarness();
  const harness = await startPageHarness({ executablePath: chromium, buildDir: dir });
  try {
    const page = await harness.openFixture("workspace/annotation-bench", { viewport: { width: 800, height: 600 } });
    // The fixture sets this flag itself; calling __guideBench before that could find it undefined.
    await page.waitForFunction(() => (window as unknown as { __guideBenchReady?: boolean }).__guideBenchReady === true, { timeout: 60_000 });
    const measured: Interleaved = { ours: [], baseline: [] };
    // Each call returns both timings as the page measured them, so the round trip to the browser
    // is in neither. The pair is pushed together, which keeps the two lists equal in length.
    for (let rep = 0; rep < DEFAULT_REPETITIONS; rep++) {
      const { ms, baselineMs } = await page.evaluate(() => (window as unknown as { __guideBench: () => Promise<{ ms: number; baselineMs: number }> }).__guideBench());
      measured.ours.push(ms);
      measured.baseline.push(baselineMs);
    }
    console.log(formatInterleaved("annotation guide with 6 boxes (vs bare JPEG 0.92 encode)", "4000×3000", measured));
    await page.close();
  } finally {
    // The harness was started on this build folder, so it is closed before the folder is removed.
    await harness.close();
    removePageHarnessBuild(dir);
  }
  if (sink === -1) console.log(sink);
}
