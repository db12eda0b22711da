// Document preparation over the real document worker, with PDFs printed by headless Chromium and
// office files made at test time.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeDocx, makeXlsx } from "@orvik/testkit/office-fixtures";
import { printFixturePdf } from "@orvik/testkit/pdf-fixtures";
import type { LogFields } from "@orvik/core/foundation";
import { DocPrepWorkers } from "./doc-worker.js";
import {
  DOCX_MIME,
  PDF_MIME,
  WORKBOOK_COMPUTE_DIRECTIVE,
  XLSX_MIME,
  hasUsableText,
  loadDocumentsFromPaths,
  loadImagesFromPaths,
  mergeImageLists,
  planDocumentDelivery,
  prepareDocuments,
  readFileCapped,
  renderPagesWithinBudget,
  resampleTurnImages,
  type DocumentAttachment,
  type DocumentJobs,
  type DocumentPrepContext,
  type PrepareOptions,
} from "./documents.js";

const WORKER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../../app/src/doc-prep-worker.ts");
const MiB = 1024 * 1024;

let dir: string;
let workers: DocPrepWorkers;
let scanned12: Buffer;
let textPdf: Buffer;
let locked: Buffer;
let pages60: Buffer;
let pages61: Buffer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "doc-prep-"));
  workers = new DocPrepWorkers({ env: { ...process.env, ORVIK_DOC_WORKER: WORKER }, mainScriptDir: null });
  [scanned12, textPdf, pages60, pages61] = await Promise.all([
    printFixturePdf(Array(12).fill("picture")),
    printFixturePdf(["text"]),
    printFixturePdf(Array(60).fill("text")),
    printFixturePdf(Array(61).fill("text")),
  ]);
  writeFileSync(path.join(dir, "plain.pdf"), textPdf);
  execFileSync("qpdf", ["--encrypt", "secret", "owner", "256", "--", path.join(dir, "plain.pdf"), path.join(dir, "locked.pdf")]);
  locked = readFileSync(path.join(dir, "locked.pdf"));
}, 120_000);

afterAll(async () => {
  await workers?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Recorded {
  context: DocumentPrepContext;
  events: Array<{ name: string; fields: LogFields }>;
}

function recorder(jobs: DocumentJobs = workers): Recorded {
  const events: Recorded["events"] = [];
  return { events, context: { jobs, log: (_sessionId, name, fields) => void events.push({ name, fields }) } };
}

const pdf = (bytes: Buffer, name = "doc.pdf"): DocumentAttachment => ({ type: "document", data: bytes.toString("base64"), mimeType: PDF_MIME, name });
const decoded = (pages: Array<{ data: string }>) => pages.reduce((sum, page) => sum + Math.floor((page.data.length * 3) / 4), 0);
const VISION_ONLY: PrepareOptions = { visionAvailable: true, modelInput: ["text", "image"] };
const TEXT_ONLY: PrepareOptions = { visionAvailable: false, modelInput: ["text"] };
const NATIVE: PrepareOptions = { visionAvailable: true, modelInput: ["text", "image", "document"], nativeDocApi: "anthropic-messages" };

describe("PDFs", () => {
  it("a 12-page scan: pages 1-8 rendered within 4 MiB for a seeing model, every page blocked for a text-only one", async () => {
    const seeing = recorder();
    const [shown] = (await prepareDocuments(seeing.context, "s1", [pdf(scanned12, "scan.pdf")], VISION_ONLY))!;
    const rendered = shown!.renderedPages!.map((page) => page.page);
    expect(rendered.length).toBeGreaterThan(0);
    expect(rendered.every((page) => page >= 1 && page <= 8)).toBe(true);
    expect(rendered.length === 1 || decoded(shown!.renderedPages!) <= 4 * MiB).toBe(true);
    expect(shown!.undelivered!.blocked).toEqual([]);
    expect(shown!.undelivered!.dropped).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].filter((page) => !rendered.includes(page)));
    expect(shown!.pageCount).toBe(12);
    expect(shown!.extractedText).toBeUndefined();
    expect(seeing.events).toEqual([
      {
        name: "document_page_split",
        fields: { name: "scan.pdf", pageCount: 12, visionAvailable: true, renderedPages: rendered.join(","), droppedPages: shown!.undelivered!.dropped.join(","), blockedPages: "none" },
      },
    ]);

    const blind = recorder();
    const [unseen] = (await prepareDocuments(blind.context, "s1", [pdf(scanned12, "scan.pdf")], TEXT_ONLY))!;
    expect(unseen).toMatchObject({ pageCount: 12, undelivered: { blocked: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], dropped: [] } });
    expect(unseen!.renderedPages).toBeUndefined();
    expect(unseen!.extractedText).toBeUndefined();
  }, 180_000);

  it("a text PDF keeps its text; within 60 pages it goes natively unrendered, at 61 it is split with the page-limit note", async () => {
    const { context, events } = recorder();
    const docs = [pdf(textPdf, "one.pdf"), pdf(pages60, "sixty.pdf"), pdf(pages61, "sixty-one.pdf")];
    const prepared = (await prepareDocuments(context, "s1", docs, NATIVE))!;
    expect(prepared[0]!.extractedText).toMatch(/^\[page 1\]\nQuarterly report/);
    expect(prepared.map((doc) => doc.pageCount)).toEqual([1, 60, 61]);
    expect(prepared.every((doc) => doc.renderedPages === undefined)).toBe(true);
    const plan = planDocumentDelivery(prepared.slice(1), NATIVE);
    expect(plan[0]).toEqual({ mode: "native-document", wire: "native-document-block", downgraded: false });
    expect(plan[1]).toEqual({
      mode: "page-split",
      wire: "inlined-as-text",
      downgraded: true,
      note: "61 pages exceeds the 60-page native limit (upstream processing would risk the gateway deadline)",
    });
    expect(prepared[2]!.extractedText).toContain("[page 61]");
    expect(events).toEqual([]);
  }, 180_000);

  it("a protected PDF comes back encrypted and is never planned natively", async () => {
    const { context, events } = recorder();
    const [doc] = (await prepareDocuments(context, "s1", [pdf(locked, "locked.pdf")], NATIVE))!;
    expect(doc).toMatchObject({ encrypted: true, name: "locked.pdf" });
    expect(doc!.extractedText).toBeUndefined();
    expect(events[0]).toMatchObject({ name: "document_text_extract_failed", fields: { name: "locked.pdf", mimeType: PDF_MIME } });
    expect(planDocumentDelivery([doc!], NATIVE)[0]!.note).toBe("the PDF is password-protected and cannot be opened without its password");
  }, 60_000);

  it("a job that fails leaves its document as it came and the others are prepared", async () => {
    const failing: DocumentJobs = {
      ...workers,
      requestPdfAnalysis: (bytes, options) =>
        bytes.length === scanned12.length ? Promise.reject(new Error("document prep worker timed out after 5ms")) : workers.requestPdfAnalysis(bytes, options),
      requestPdfPageRender: (...args) => workers.requestPdfPageRender(...args),
      requestOfficeConversion: (...args) => workers.requestOfficeConversion(...args),
      requestWorkbookSummary: (...args) => workers.requestWorkbookSummary(...args),
    };
    const { context, events } = recorder(failing);
    const input = [pdf(scanned12, "slow.pdf"), pdf(textPdf, "fine.pdf"), { ...pdf(textPdf, "bad.pdf"), data: "not base64!" }];
    const prepared = (await prepareDocuments(context, "s1", input, TEXT_ONLY))!;
    expect(prepared[0]).toBe(input[0]);
    expect(prepared[1]!.extractedText).toContain("Quarterly report");
    expect(prepared[2]).toBe(input[2]);
    const failures = events.filter((event) => event.name === "document_text_extract_failed").map((event) => event.fields);
    expect(failures).toHaveLength(2);
    expect(failures).toEqual(
      expect.arrayContaining([
        { name: "slow.pdf", mimeType: PDF_MIME, error: "document prep worker timed out after 5ms" },
        { name: "bad.pdf", mimeType: PDF_MIME, error: "attachment data is not valid base64" },
      ]),
    );
  }, 60_000);

  it("19 characters besides the page markers are no usable text; 20 are", () => {
    expect(hasUsableText(`[page 1]\n${"a".repeat(19)}\n[page 2]\n  `)).toBe(false);
    expect(hasUsableText(`[page 1]\n${"a".repeat(20)}`)).toBe(true);
  });

  it("keeps the first page over budget, keeps a later smaller page after dropping a larger one, and drops pages that never came", async () => {
    const image = (page: number, bytes: number) => ({ page, data: "A".repeat(Math.ceil((bytes * 4) / 3)), mimeType: "image/png" });
    const plan = { renderPages: [1, 2, 3, 4], droppedPages: [9], blockedPages: [5] };
    const out = await renderPagesWithinBudget(plan, async () => [image(1, 5 * MiB), image(2, 2 * MiB), image(4, 1)]);
    expect(out.rendered.map((page) => page.page)).toEqual([1]);
    expect(out.droppedPages).toEqual([2, 3, 4, 9]);
    expect(out.blockedPages).toEqual([5]);
    const small = await renderPagesWithinBudget({ renderPages: [1, 2, 3], droppedPages: [], blockedPages: [] }, async () => [image(1, 3 * MiB), image(2, 2 * MiB), image(3, MiB)]);
    expect(small.rendered.map((page) => page.page)).toEqual([1, 3]);
    expect(small.droppedPages).toEqual([2]);
  });
});

describe("delivery planning", () => {
  const big = (name: string): DocumentAttachment => ({ type: "document", data: "A".repeat(2 * MiB), mimeType: PDF_MIME, name });

  it("shares the 3 MB wire budget across the turn", () => {
    expect(planDocumentDelivery([big("a.pdf"), big("b.pdf")], NATIVE)).toEqual([
      { mode: "native-document", wire: "native-document-block", downgraded: false },
      { mode: "page-split", wire: "inlined-as-text", downgraded: true, note: "attachments exceed the ~3MB native budget (4096KB on the wire)" },
    ]);
  });

  it.each<[string, Partial<DocumentAttachment>, PrepareOptions, Partial<ReturnType<typeof planDocumentDelivery>[number]>]>([
    ["a workbook", { mimeType: XLSX_MIME, name: "w.xlsx" }, NATIVE, { mode: "inline-extract", downgraded: false, note: "xlsx is not a native document format" }],
    ["a deck by its name", { mimeType: "application/octet-stream", name: "d.pptx" }, NATIVE, { mode: "page-split", note: "pptx is not a native document format" }],
    ["an unknown file", { mimeType: "application/zip", name: "x" }, NATIVE, { mode: "inline-extract", note: "unknown is not a native document format" }],
    ["a failed attempt", {}, { ...NATIVE, nativeAttemptFailed: () => true }, { mode: "page-split", downgraded: true, note: "a previous native attempt for this document failed" }],
    ["no document input", {}, VISION_ONLY, { downgraded: false, note: "this model has no native document capability" }],
    ["documents without sight", {}, { ...NATIVE, modelInput: ["text", "document"] }, { note: "this model cannot see, so page images would be dropped" }],
    ["no native API", {}, { ...NATIVE, nativeDocApi: undefined }, { note: "this channel cannot accept native document blocks" }],
  ])("%s", (_name, fields, options, expected) => {
    const doc: DocumentAttachment = { ...pdf(textPdf, "r.pdf"), ...fields };
    expect(planDocumentDelivery([doc], options)[0]).toMatchObject({ wire: "inlined-as-text", ...expected });
  });
});

describe("office files", () => {
  const office = (bytes: Uint8Array, mimeType: string, name: string): DocumentAttachment => ({ type: "document", data: Buffer.from(bytes).toString("base64"), mimeType, name });

  it("a workbook under a compute request gets the directive only in sessions of origin user or subagent", async () => {
    const book = await makeXlsx([{ name: "Sales", rows: [["Region", "Units"], ["North", 1200], ["South", 800]] }]);
    const doc = office(book, XLSX_MIME, "sales.xlsx");
    const { context } = recorder();
    const [asked] = (await prepareDocuments(context, "s1", [doc], { ...TEXT_ONLY, agentic: true, promptText: "把 Units 求和" }))!;
    expect(asked!.extractedTextIsDirective).toBe(true);
    expect(asked!.extractedText!.startsWith(`${WORKBOOK_COMPUTE_DIRECTIVE}\n`)).toBe(true);
    expect(asked!.extractedText).toContain("Sales");
    for (const options of [{ agentic: false, promptText: "把 Units 求和" }, { agentic: true, promptText: "summarise the minute book" }]) {
      const [plain] = (await prepareDocuments(context, "s1", [doc], { ...TEXT_ONLY, ...options }))!;
      expect(plain!.extractedTextIsDirective).toBeUndefined();
      expect(plain!.extractedText).toContain("North");
    }
    const [minimum] = (await prepareDocuments(context, "s1", [doc], { ...TEXT_ONLY, agentic: true, promptText: "the minimum of Units" }))!;
    expect(minimum!.extractedTextIsDirective).toBe(true);
  }, 60_000);

  it("EMF and TIFF pictures are counted as skipped; the rest are blocked pages for a text-only model and shown for a seeing one", async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#f00" } }).png().toBuffer();
    const bytes = makeDocx([{ p: "Body text" }, { image: "a.png" }, { image: "b.emf" }, { image: "c.tiff" }, { image: "d.png" }], {
      "a.png": png,
      "b.emf": new Uint8Array([1, 0, 0, 0, 2, 3]),
      "c.tiff": new Uint8Array([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0]),
      "d.png": Buffer.concat([png, Buffer.from([0])]),
    });
    const doc = office(bytes, DOCX_MIME, "pics.docx");
    const blind = recorder();
    const [unseen] = (await prepareDocuments(blind.context, "s1", [doc], TEXT_ONLY))!;
    expect(unseen!.extractedText).toContain("Body text");
    expect(unseen!.undelivered).toEqual({ blocked: [1, 2], dropped: [] });
    expect(blind.events).toEqual([{ name: "office_media_skipped", fields: { name: "pics.docx", skipped: 2, mimeTypes: expect.stringMatching(/emf.*tiff|tiff.*emf/) } }]);
    const seeing = recorder();
    const [seen] = (await prepareDocuments(seeing.context, "s1", [doc], VISION_ONLY))!;
    expect(seen!.renderedPages!.map((page) => [page.page, page.mimeType])).toEqual([
      [1, "image/png"],
      [2, "image/png"],
    ]);
    expect(seen!.undelivered).toBeUndefined();
  }, 60_000);

  it("a file that does not convert keeps no text", async () => {
    const { context } = recorder();
    const broken = office(Buffer.from("PK\u0003\u0004 not really a zip"), DOCX_MIME, "broken.docx");
    const [out] = (await prepareDocuments(context, "s1", [broken], TEXT_ONLY))!;
    expect(out).toBe(broken);
  }, 60_000);
});

describe("files named by path and turn images", () => {
  it("reads images and documents by extension and skips what cannot be read, never blocking", async () => {
    const folder = mkdtempSync(path.join(dir, "paths-"));
    const at = (name: string) => path.join(folder, name);
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: "#0f0" } }).png().toBuffer();
    writeFileSync(at("pic.png"), png);
    writeFileSync(at("doc.pdf"), textPdf);
    writeFileSync(at("empty.txt"), "");
    writeFileSync(at("huge.txt"), Buffer.alloc(10 * MiB + 1, 97));
    writeFileSync(at("exact.txt"), Buffer.alloc(10 * MiB, 97));
    writeFileSync(at("notes.zip"), "zip");
    mkdirSync(at("folder.txt"));
    execFileSync("mkfifo", [at("pipe.txt")]);
    const paths = ["pic.png", "doc.pdf", "empty.txt", "huge.txt", "folder.txt", "pipe.txt", "gone.pdf", "notes.zip", "exact.txt", "pic.png"].map(at);
    const [images, documents] = await Promise.all([loadImagesFromPaths(paths), loadDocumentsFromPaths(paths)]);
    expect(images).toEqual([{ type: "image", data: png.toString("base64"), mimeType: "image/png", sourcePath: at("pic.png") }]);
    expect(documents.map((doc) => [doc.name, doc.mimeType, doc.sourcePath])).toEqual([
      ["doc.pdf", PDF_MIME, at("doc.pdf")],
      ["exact.txt", "text/plain", at("exact.txt")],
    ]);
    expect(documents[0]!.data).toBe(textPdf.toString("base64"));
    expect((await readFileCapped(at("exact.txt"), 10 * MiB))!.length).toBe(10 * MiB);
    expect(await readFileCapped(at("exact.txt"), 10 * MiB - 1)).toBeUndefined();
  });

  it("the same image sent inline and named by path reaches the model once", () => {
    const a = { type: "image" as const, data: "QUJD".repeat(40), mimeType: "image/png" };
    const b = { ...a, sourcePath: "/x/a.png" };
    const c = { ...a, mimeType: "image/jpeg" };
    expect(mergeImageLists([a], [b, c])).toEqual([a, c]);
    expect(mergeImageLists([], [])).toBeUndefined();
  });

  it("scales down what is larger than 1456 px and logs what it saved", async () => {
    const large = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: "#123456" } }).png().toBuffer();
    const small = await sharp({ create: { width: 100, height: 100, channels: 3, background: "#123456" } }).png().toBuffer();
    const events: Array<{ name: string; fields: LogFields }> = [];
    const context = {
      log: (_s: string, name: string, fields: LogFields) => void events.push({ name, fields }),
      resampler: async ({ data, maxEdge }: { data: Uint8Array; mimeType: string; maxEdge: number }) => ({
        data: await sharp(data).resize({ width: maxEdge, height: maxEdge, fit: "inside" }).png().toBuffer(),
        mimeType: "image/png",
      }),
    };
    const images = [
      { type: "image" as const, data: `data:image/png;base64,${large.toString("base64")}`, mimeType: "image/png" },
      { type: "image" as const, data: small.toString("base64"), mimeType: "image/png" },
    ];
    const out = await resampleTurnImages(context, "s1", images);
    expect((await sharp(Buffer.from(out[0]!.data, "base64")).metadata()).width).toBe(1456);
    expect(out[1]).toBe(images[1]);
    expect(events).toEqual([{ name: "images_resampled", fields: { count: 1, total: 2, maxEdge: 1456, savedBytes: large.length - Buffer.from(out[0]!.data, "base64").length } }]);
    expect(await resampleTurnImages({ log: context.log }, "s1", images)).toEqual(images);
  });
});
