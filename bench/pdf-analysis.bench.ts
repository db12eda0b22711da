// PDF analysis and page pictures through the document prep worker (poppler and qpdf), beside
// pdfjs-dist with @napi-rs/canvas doing the same work on the same files in this process.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createCanvas } from "@napi-rs/canvas";
import { DocPrepWorkers } from "@orvik/core/media";
import { printFixturePdf, type FixturePageKind } from "@orvik/testkit/pdf-fixtures";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { formatInterleaved, interleave, type BenchCase } from "./harness.js";

const WORKER_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "app", "src", "doc-prep-worker.ts");
const MIXED: FixturePageKind[] = ["text", "picture", "figure", "formula"];
const MAX_EDGE = 1456;

type PdfJs = typeof import("pdfjs-dist/legacy/build/pdf.mjs");
/**
 * These four are filled by `cases()`, which has to finish before a run or baseline uses them.
 */
let pdfjs: PdfJs;
let workers: DocPrepWorkers;
let sixty: Buffer;
let four: Buffer;

async function openWithPdfjs(bytes: Buffer) {
  // pdfjs takes the buffer over, so it gets a copy
  return pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 }).promise;
}

/** Text and drawing counts of every page, as the analysis needs them. */
async function pdfjsAnalyze(bytes: Buffer): Promise<number> {
  const doc = await openWithPdfjs(bytes);
  let text = "";
  let paths = 0;
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      // Text content can also hold marked-content items without a `str`; they count as empty text.
      text += `\n[page ${n}]\n${content.items.map((item) => ("str" in item ? item.str : "")).join(" ")}`;
      const ops = await page.getOperatorList();
      // Counts path operators only, as the measure of drawing on a page.
      for (const fn of ops.fnArray) if (fn === pdfjs.OPS.constructPath) paths++;
      page.cleanup();
    }
  } finally {
    // In `finally`, so the document is released even when a page fails to load.
    await doc.destroy();
  }
  return text.length + paths;
}

/**
 * Draws the given pages one after another and returns the total size of their PNGs. Page numbers
 * start at 1, as pdfjs counts them.
 */
async function pdfjsRender(bytes: Buffer, pages: number[]): Promise<number> {
  const doc = await openWithPdfjs(bytes);
  let size = 0;
  try {
    for (const n of pages) {
      const page = await doc.getPage(n);
      const base = page.getViewport({ scale: 1 });
      // Scales the longest edge to MAX_EDGE but never beyond double size. An A4 page of 595 x 842
      // points gets 1456 / 842 = 1.73, about 1029 x 1456 pixels; a page whose longest edge is
      // under 728 points stops at 2.
      const factor = Math.min(2, MAX_EDGE / Math.max(base.width, base.height));
      const viewport = page.getViewport({ scale: factor });
      // Rounded up, so a fraction of a pixel at the right or bottom edge still has room.
      const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
      const context = canvas.getContext("2d");
      await page.render({ canvas: canvas as unknown as HTMLCanvasElement, canvasContext: context as unknown as CanvasRenderingContext2D, viewport }).promise;
      size += (await canvas.encode("png")).length;
      page.cleanup();
    }
  } finally {
    await doc.destroy();
  }
  return size;
}

const EIGHT = [1, 2, 3, 4, 5, 6, 7, 8];

export async function cases(): Promise<BenchCase[]> {
  pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  // 15 rounds of the four page kinds give the 60 pages that the check in the first case expects.
  sixty = await printFixturePdf(Array.from({ length: 15 }, () => MIXED).flat());
  four = await printFixturePdf(MIXED);
  workers = new DocPrepWorkers({ env: { ...process.env, ORVIK_DOC_WORKER: WORKER_SCRIPT } });
  return [
    {
      name: "analyze-pdf with signals, worker vs pdfjs text + operator lists",
      size: "60 pages",
      run: async () => {
        const result = await workers.requestPdfAnalysis(sixty, { text: true, signals: true });
        // A short answer throws, so missing pages cannot pass for a fast run.
        if (result.signals.length !== 60) throw new Error("pages missing");
      },
      baseline: () => pdfjsAnalyze(sixty),
    },
    {
      name: `render-pdf-pages at ${MAX_EDGE} px, worker vs pdfjs + @napi-rs/canvas`,
      size: "8 A4 pages",
      run: async () => {
        // The 2 and MAX_EDGE are the same bounds `pdfjsRender` applies, which keeps the two sides
        // comparable.
        const pages = await workers.requestPdfPageRender(sixty, EIGHT, 2, MAX_EDGE);
        if (pages.length !== 8) throw new Error("pages missing");
      },
      baseline: () => pdfjsRender(sixty, EIGHT),
    },
    ...(["text", "picture"] as const).map((kind): BenchCase => {
      // Each kind has its own `pages`, filled in `setup`; run and baseline depend on that having
      // finished.
      let pages: Buffer;
      return {
        name: `render-pdf-pages at ${MAX_EDGE} px, ${kind} pages, worker vs pdfjs + @napi-rs/canvas`,
        size: `4 ${kind} pages`,
        setup: async () => void (pages = await printFixturePdf([kind, kind, kind, kind])),
        run: async () => {
          if ((await workers.requestPdfPageRender(pages, [1, 2, 3, 4], 2, MAX_EDGE)).length !== 4) throw new Error("pages missing");
        },
        baseline: () => pdfjsRender(pages, [1, 2, 3, 4]),
      };
    }),
    {
      name: "10 queued analyze-pdf jobs, worker vs pdfjs one after another",
      size: "10 x 4 pages",
      run: async () => {
        // All ten requests are handed over at once, while the baseline works through its ten in
        // turn. Both cover 40 pages.
        await Promise.all(Array.from({ length: 10 }, () => workers.requestPdfAnalysis(four, { text: true, signals: true })));
      },
      baseline: async () => {
        for (let i = 0; i < 10; i++) await pdfjsAnalyze(four);
      },
      // The cases share one `workers`, so closing it belongs to the last of them; a case added
      // after this one would find it closed.
      teardown: () => workers.close(),
    },
  ];
}

function run(program: string, args: string[]): Promise<void> {
  // The programs write whole page pictures to standard output, far above the 1 MiB that `execFile`
  // allows by default, so the limit is raised to 1 GiB. A failed start or a non-zero exit rejects.
  return new Promise((resolve, reject) => execFile(program, args, { maxBuffer: 1 << 30 }, (error) => (error ? reject(error) : resolve())));
}

/** The poppler program and the number of processes behind the page pictures: what the renderer uses beside the alternatives. */
export async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "pdf-render-bench-"));
  try {
    const input = path.join(dir, "in.pdf");
    writeFileSync(input, await printFixturePdf(["picture", "picture", "picture", "picture"]));
    // A4 at the longest edge of 1456 pixels, as document preparation asks
    const r = String((72 * MAX_EDGE) / 842);
    // Returns a function that starts one process per page, with `-f` and `-l` naming the same
    // page. The resolution is 72 * 1456 / 842, about 124.5 dpi. pdftocairo needs "-" to write to
    // standard output; pdftoppm does so when no output name is given.
    const perPage = (program: string, extra: string[]) => async () => {
      for (let n = 1; n <= 4; n++) await run(program, [...extra, "-r", r, "-f", String(n), "-l", String(n), input, ...(program === "pdftocairo" ? ["-"] : [])]);
    };
    const cairo = await interleave(perPage("pdftocairo", ["-png", "-singlefile"]), perPage("pdftoppm", []));
    console.log(formatInterleaved("pdftocairo -png, one process a page (vs pdftoppm PPM, as used)", "4 picture pages", cairo));
    // Here pdftoppm gets an output name and writes the four pages as files into the temporary
    // folder, so this side's time includes writing them.
    const oneProcess = await interleave(() => run("pdftoppm", ["-r", r, "-f", "1", "-l", "4", input, path.join(dir, "page")]), perPage("pdftoppm", []));
    console.log(formatInterleaved("pdftoppm, one process for the request (vs one a page, as used)", "4 picture pages", oneProcess));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
