// Landing generated media (base64 decode, a checked name, an exclusive write each) beside a bare
// Buffer.from + writeFile of the same data; and fitting landed pictures to an exact size with
// the host fitter beside bare sharp resize + extract of the same files.
import { copyFile, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { fitImageWithHost } from "@orvik/app/host-adapters/images";
import { createArtifactPipeline, fitLandedImages, fitToOutputSize, type LandingResult, type MediaArtifact } from "@orvik/core/media";
import type { BenchCase } from "./harness.js";

const FILES = 8;
const FILE_BYTES = 20 * 1024 * 1024;
const PICTURES = 4;
const EDGE = 4096;
const TARGET = { width: 1080, height: 1440 };

const root = mkdtempSync(path.join(tmpdir(), "orvik-bench-landing-"));
let files: MediaArtifact[] = [];
let runs = 0;

// each run lands into an empty folder; the previous run's files go first, on both sides alike
async function freshDir(): Promise<string> {
  await rm(path.join(root, "land"), { recursive: true, force: true });
  // The counter gives each run a new name: land/0, then land/1.
  const dir = path.join(root, "land", String(runs++));
  await mkdir(dir, { recursive: true });
  return dir;
}

async function landSetup(): Promise<void> {
  if (files.length > 0) return;
  // The data is random bytes under a PNG type, not a real picture. Each file is 20,971,520 bytes,
  // which base64 turns into 27,962,028 characters, and eight of them stay in memory at once.
  files = Array.from({ length: FILES }, () => ({ data: randomBytes(FILE_BYTES).toString("base64"), mimeType: "image/png" }));
}

async function landOurs(): Promise<void> {
  const { landed } = await createArtifactPipeline({ workspaceDir: await freshDir() }).land(files);
  // Checks the count because a file that failed to land would make the run look faster.
  if (landed.length !== FILES) throw new Error("not every file landed");
}

async function landBare(): Promise<void> {
  const dir = path.join(await freshDir(), "attachments");
  await mkdir(dir, { recursive: true });
  // Files are written one after another, each decoded just before its write, so only one decoded
  // buffer is needed at a time.
  for (const [index, file] of files.entries()) await writeFile(path.join(dir, `artifact-${index}.png`), Buffer.from(file.data, "base64"));
}

const originals: string[] = [];
const working: string[] = [];

async function fitSetup(): Promise<void> {
  // The originals stay on disk between runs; adding them twice would fit eight pictures instead of
  // four.
  if (originals.length > 0) return;
  await mkdir(path.join(root, "pictures"), { recursive: true });
  for (let i = 0; i < PICTURES; i++) {
    const file = path.join(root, "pictures", `original-${i}.png`);
    // Noise does not compress well, so the PNG files stay large and decoding and encoding them is
    // real work.
    await sharp({ create: { width: EDGE, height: EDGE, channels: 3, background: { r: 40 * i, g: 120, b: 200 }, noise: { type: "gaussian", mean: 128, sigma: 12 } } })
      .png()
      .toFile(file);
    originals.push(file);
    working.push(path.join(root, "pictures", `landed-${i}.png`));
  }
}

// the fit writes over the landed file, so each run starts from fresh copies
const restore = () => Promise.all(originals.map((file, i) => copyFile(file, working[i]!)));

async function fitOurs(): Promise<void> {
  await restore();
  const landing: LandingResult = {
    landed: working.map((file) => ({ path: file, filename: path.basename(file), mimeType: "image/png", title: "" })),
    failures: [],
  };
  const report = await fitLandedImages(landing, TARGET, { aspect_ratio: "3:4", size: "4K" }, fitImageWithHost);
  // A square cannot become 3:4 by scaling alone: covering 1080×1440 takes 1440×1440, of which 360
  // columns are cut. The report has to name that crop, or the run fails with its text.
  if (!report.includes("cropped to 1080×1440")) throw new Error(report);
}

async function fitBare(): Promise<void> {
  await restore();
  // One plan serves all the pictures because each is 4096 by 4096.
  const plan = fitToOutputSize({ width: EDGE, height: EDGE }, TARGET)!;
  for (const file of working) {
    // Reads the whole file into memory first, because the result is written back to the same path.
    const out = await sharp(await readFile(file))
      .resize({ ...plan.resize!, fit: "fill", kernel: "lanczos3" })
      .extract({ left: plan.crop.x, top: plan.crop.y, width: plan.crop.width, height: plan.crop.height })
      .png()
      .toBuffer();
    await writeFile(file, out);
  }
}

export const cases: BenchCase[] = [
  {
    name: "createArtifactPipeline().land vs Buffer.from + writeFile",
    size: `${FILES} × 20 MB`,
    setup: landSetup,
    run: landOurs,
    baseline: landBare,
    iterations: 1,
  },
  {
    name: "fitLandedImages (host fitter) vs sharp resize + extract",
    size: `${PICTURES} × ${EDGE}×${EDGE} PNG to 1080×1440`,
    setup: fitSetup,
    run: fitOurs,
    baseline: fitBare,
    iterations: 1,
    // Both cases work under root, so it goes only after the second one.
    teardown: () => rm(root, { recursive: true, force: true }),
  },
];
