// One turn's preparation: five 60-page PDFs (analysis, page strategy, pictures of the pages to be
// seen) and ten 4000×3000 pictures scaled down, beside the same worker jobs posted back to back and
// sharp resizing the same pictures without the preparation layer. Then the peak memory each adds.
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { DocPrepWorkers, PDF_MIME, planPageRendering, prepareDocuments, resampleTurnImages, type DocumentAttachment } from "@orvik/core/media";
import { printFixturePdf, type FixturePageKind } from "@orvik/testkit/pdf-fixtures";
import { formatFigure, peakAdded, type BenchCase } from "./harness.js";

const WORKER_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "app", "src", "doc-prep-worker.ts");
// text pages read as text; figure and formula pages are the ones a seeing model gets as pictures
const PAGES: FixturePageKind[] = Array.from({ length: 20 }, () => ["text", "figure", "formula"] as FixturePageKind[]).flat();
const MAX_EDGE = 1456;

let workers: DocPrepWorkers;
let documents: DocumentAttachment[];
let images: Array<{ type: "image"; data: string; mimeType: string }>;
let renderPlan: number[];

const context = () => ({
  jobs: workers,
  log: () => undefined,
  resampler: async ({ data, maxEdge }: { data: Uint8Array; mimeType: string; maxEdge: number }) => ({
    data: await sharp(data).resize({ width: maxEdge, height: maxEdge, fit: "inside" }).jpeg().toBuffer(),
    mimeType: "image/jpeg",
  }),
});

async function ours(): Promise<void> {
  const [prepared, resampled] = await Promise.all([
    prepareDocuments(context(), "bench", documents, { visionAvailable: true, modelInput: ["text", "image"], agentic: true, promptText: "summarise these" }),
    resampleTurnImages(context(), "bench", images),
  ]);
  if (prepared!.some((doc) => !doc.renderedPages) || resampled.length !== images.length) throw new Error("preparation incomplete");
}

// A turn carries its files as base64, so the bare side starts from the same text as ours.
async function baseline(): Promise<void> {
  const pdfs = documents.map((doc) => Buffer.from(doc.data, "base64"));
  const analyses = Promise.all(pdfs.map((bytes) => workers.requestPdfAnalysis(bytes, { text: true, signals: true })));
  const renders = Promise.all(pdfs.map((bytes) => workers.requestPdfPageRender(bytes, renderPlan, 2, MAX_EDGE)));
  const pictures = Promise.all(
    images.map((image) => sharp(Buffer.from(image.data, "base64")).resize({ width: MAX_EDGE, height: MAX_EDGE, fit: "inside" }).jpeg().toBuffer()),
  );
  await Promise.all([analyses, renders, pictures]);
}

async function setup(): Promise<void> {
  if (workers) return;
  workers = new DocPrepWorkers({ env: { ...process.env, ORVIK_DOC_WORKER: WORKER_SCRIPT } });
  const pdf = await printFixturePdf(PAGES);
  // five files with distinct bytes, as five attachments would be
  const pdfBytes = Array.from({ length: 5 }, (_, i) => Buffer.concat([pdf, Buffer.from(`\n%bench ${i}\n`)]));
  documents = pdfBytes.map((bytes, i) => ({ type: "document", data: bytes.toString("base64"), mimeType: PDF_MIME, name: `report-${i}.pdf` }));
  renderPlan = planPageRendering((await workers.requestPdfAnalysis(pdf, { signals: true })).signals, true).renderPages;
  const pictureBytes = await Promise.all(
    Array.from({ length: 10 }, (_, i) =>
      sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 20 * i, g: 90, b: 160 }, noise: { type: "gaussian", mean: 128, sigma: 20 } } })
        .jpeg({ quality: 80 })
        .toBuffer(),
    ),
  );
  images = pictureBytes.map((bytes) => ({ type: "image", data: bytes.toString("base64"), mimeType: "image/jpeg" }));
}

export const cases: BenchCase[] = [
  {
    name: "prepareDocuments + resampleTurnImages vs the same worker jobs back to back + sharp resizing",
    size: "5 × 60-page PDFs, 10 × 4000×3000 JPEG",
    setup,
    iterations: 1,
    run: ours,
    baseline,
  },
];

export async function main(): Promise<void> {
  await setup();
  try {
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    const baselinePeak = await peakAdded(baseline);
    const ourPeak = await peakAdded(ours);
    console.log(formatFigure("peak memory added, one turn's preparation (baseline: bare jobs + sharp)", mib(ourPeak), mib(baselinePeak), ourPeak / Math.max(baselinePeak, 1)));
  } finally {
    await workers.close();
  }
}
