// Shrinking a 24-megapixel photograph with the host codec, beside sharp's bare resize and
// encode of the same image, and the longest stall of the main loop while the call runs.
import sharp from "sharp";
import { resampleImageWithHost } from "@orvik/app/host-adapters/images";
import { formatFigure, type BenchCase } from "./harness.js";

const WIDTH = 6000;
const HEIGHT = 4000;
const MAX_EDGE = 1568;

let jpeg: Buffer = Buffer.alloc(0);

async function photograph(): Promise<Buffer> {
  if (jpeg.length === 0) {
    jpeg = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: "#000", noise: { type: "gaussian", mean: 120, sigma: 35 } } })
      .blur(1.5)
      .jpeg({ quality: 90 })
      .toBuffer();
  }
  return jpeg;
}

/** The longest gap between timer turns of the main loop while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(ticker);
  }
  return Math.max(longest, performance.now() - last);
}

const ours = async () => {
  const out = await resampleImageWithHost({ data: await photograph(), mimeType: "image/jpeg", maxEdge: MAX_EDGE });
  if (!out) throw new Error("nothing came back");
};
const bare = async () => {
  await sharp(await photograph()).resize({ width: MAX_EDGE, kernel: "lanczos3" }).jpeg({ quality: 88 }).toBuffer();
};

export const cases: BenchCase[] = [
  {
    name: `resampleImageWithHost: ${WIDTH}x${HEIGHT} JPEG to ${MAX_EDGE} px`,
    setup: photograph,
    run: ours,
    baseline: bare,
    iterations: 3,
  },
];

export async function main(): Promise<void> {
  await photograph();
  const stall = await longestStall(ours);
  const bareStall = await longestStall(bare);
  console.log(formatFigure("resampleImageWithHost: longest main-loop stall", `${stall.toFixed(1)} ms`, `${bareStall.toFixed(1)} ms`, stall / Math.max(bareStall, 1e-9)));
}
