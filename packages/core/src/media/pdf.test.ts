/*
 * Runs the PDF functions on real documents: a four-page fixture, a copy of it encrypted by the
 * qpdf program, and small hand-written files. beforeAll builds the shared directory and both
 * fixture buffers before the first test, and afterAll removes the directory together with what
 * single tests put under it. Tests that change environment variables go through withEnv, which
 * restores the old values. The last group needs no document and feeds strings and coordinates
 * straight to the measuring functions.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handWrittenPdf, printFixturePdf } from "@orvik/testkit/pdf-fixtures";
import {
  analyzePdfDocument,
  countVectorOperators,
  decryptPdf,
  encryptPdf,
  extractPdfImages,
  extractPdfTables,
  extractPdfText,
  extractPdfTextLines,
  findTableRows,
  isPdfEncryptedError,
  openPdf,
  pageContentStream,
  PDF_ENCRYPTED_MESSAGE,
  PdfEncryptedError,
  pdfNeedsPassword,
  pngPixels,
  renderPdfPages,
  scanPdfSignals,
  textMathHint,
  textTableHint,
} from "./pdf.js";
import { docPrepTimeoutMs } from "./pdf-tools.js";

let dir: string;
let mixed: Buffer;
let locked: Buffer;
/**
 * Spelled out instead of imported from pdf.ts, so a changed wording there makes these tests fail.
 */
const NO_PAGES = "PDF has no readable pages (corrupt, encrypted, or empty)";

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "pdf-test-"));
  // The order here fixes the page numbers used below: text is page 1, picture 2, figure 3 and
  // formula 4.
  mixed = await printFixturePdf(["text", "picture", "figure", "formula"]);
  writeFileSync(path.join(dir, "mixed.pdf"), mixed);
  // The user password is "secret" and the owner password "owner". qpdf reads the file from disk,
  // so the write above has to come first.
  execFileSync("qpdf", ["--encrypt", "secret", "owner", "256", "--", path.join(dir, "mixed.pdf"), path.join(dir, "locked.pdf")]);
  locked = readFileSync(path.join(dir, "locked.pdf"));
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * process.env is shared by the whole process, so work that runs inside this helper must not
 * overlap with other code that reads the same variables.
 */
async function withEnv<T>(vars: Record<string, string | undefined>, work: () => Promise<T>): Promise<T> {
  // A variable that was not set is recorded as undefined, which tells the restore step to delete
  // it again. Assigning undefined to process.env would store the text "undefined".
  const before = Object.fromEntries(Object.keys(vars).map((key) => [key, process.env[key]]));
  for (const [key, value] of Object.entries(vars)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  try {
    // The await matters: without it the finally block would restore the variables while the work
    // is still running.
    return await work();
  } finally {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

describe("analysis of a printed document", () => {
  it("gives each page's text under its mark and tells text, picture, figure and formula pages apart", async () => {
    const result = await analyzePdfDocument(mixed, { text: true, signals: true });
    expect(result.pageCount).toBe(4);
    // The joined text is trimmed, so the first mark has no line break before it while the later
    // marks do.
    expect(result.text.startsWith("[page 1]\nQuarterly report")).toBe(true);
    for (const n of [2, 3, 4]) expect(result.text).toContain(`\n[page ${n}]\n`);
    const [text, picture, figure, formula] = result.signals;
    expect(result.signals.map((s) => s.page)).toEqual([1, 2, 3, 4]);
    expect(text.textChars).toBeGreaterThan(80);
    expect(text.imageCoverage).toBe(0);
    expect(picture.textChars).toBe(0);
    // The picture nearly fills its page, and coverage is capped at 1 even if the image reaches
    // past the page edge.
    expect(picture.imageCoverage).toBeGreaterThanOrEqual(0.6);
    expect(picture.imageCoverage).toBeLessThanOrEqual(1);
    expect(figure.vectorOps).toBeGreaterThanOrEqual(40);
    expect(figure.vectorCurves).toBeGreaterThanOrEqual(40);
    expect(formula.mathHint).toBe(true);
    expect(text.mathHint).toBe(false);
  });

  it("gives text only, or signals only, as asked", async () => {
    const text = await extractPdfText(mixed);
    expect(text.pageCount).toBe(4);
    expect(text.text).toContain("[page 4]");
    const signals = await scanPdfSignals(mixed);
    expect(signals).toHaveLength(4);
    // Text is on unless it is set to false, and signals are off unless they are set to true, so
    // these two calls check each default from the other side.
    expect((await analyzePdfDocument(mixed, { text: false })).text).toBe("");
    expect((await analyzePdfDocument(mixed)).signals).toEqual([]);
  });

  it("counts the operators of a plain content stream, strings and inline images left out", async () => {
    // Only the middle line holds real drawing operators: m, l and c make three path operators, one
    // of them a curve, and f is one fill. The letters in the literal string, in the hex string
    // (which spells "mlc") and in the inline image must not count.
    const stream = "BT /F1 12 Tf 72 700 Td (m l c f) Tj ET\n10 10 m 20 20 l 30 30 40 40 50 50 c f <6d6c63> Tj\nBI /W 1 /H 1 ID m l c EI";
    const pdf = handWrittenPdf([stream]);
    const [signals] = await scanPdfSignals(pdf);
    // The two shown strings are joined by one blank, which gives the 11 characters of "m l c f
    // mlc".
    expect(signals).toMatchObject({ page: 1, vectorOps: 3, vectorCurves: 1, vectorFills: 1, textChars: "m l c f mlc".length });
    const doc = await openPdf(pdf);
    // Whoever calls openPdf directly has to close the document, also when an expectation fails.
    try {
      expect(await pageContentStream(doc, 1)).toContain("30 30 40 40 50 50 c");
      // A page number past the end gives an empty string, not an error.
      expect(await pageContentStream(doc, 2)).toBe("");
    } finally {
      doc.close();
    }
  });
});

describe("page pictures", () => {
  it("fits an A4 page into 1456 px, keeps scale 2 for a smaller page and skips pages that do not exist", async () => {
    // Pages 0 and 5 lie outside 1 to 4 and drop out. The longer side of A4 is about 842 points, so
    // the limit gives a factor of 1456 / 842, about 1.73, and a width of about 1031 pixels.
    const pages = await renderPdfPages(mixed, [0, 2, 5], 2, 1456);
    expect(pages.map((p) => p.page)).toEqual([2]);
    const pixels = await pngPixels(pages[0].png);
    expect([pixels.width, pixels.height]).toEqual([1031, 1456]);
    expect(pixels.channels).toBe(3);

    // Here 1456 / 700 is 2.08, which is above the wanted scale of 2, so the scale decides and the
    // page becomes 1000 by 1400.
    const small = await renderPdfPages(handWrittenPdf(["0 0 m 100 100 l S"], [500, 700]), "all", 2, 1456);
    const smallPixels = await pngPixels(small[0].png);
    expect([smallPixels.width, smallPixels.height]).toEqual([1000, 1400]);
  });

  it("returns pages in the order asked", async () => {
    // Several pages may be rendered at the same time and finish in another order, so the result
    // must follow the request and not the finish.
    const pages = await renderPdfPages(mixed, [4, 1, 3], 0.25);
    expect(pages.map((p) => p.page)).toEqual([4, 1, 3]);
  });
});

describe("lines, tables and images", () => {
  it("finds the three-column table printed from an HTML table", async () => {
    const lines = await extractPdfTextLines(mixed);
    expect(lines).toHaveLength(4);
    expect(lines[0].width).toBeCloseTo(595.92, 1);
    const north = lines[0].lines.find((line) => line.text === "North");
    expect(north).toBeDefined();
    // The size of a line is the height of its box.
    expect(north!.size).toBeCloseTo(north!.h);

    const tables = await extractPdfTables(mixed);
    expect(tables.map((t) => t.page)).toEqual([1]);
    // Other rows may be found on the page too, so only the presence of these four is required.
    expect(tables[0].rows).toEqual(
      expect.arrayContaining([
        ["Region", "Units", "Revenue"],
        ["North", "1200", "48000"],
        ["South", "800", "32000"],
        ["West", "650", "26000"],
      ]),
    );
    // Page 9 does not exist, and on page 1 no row fills four columns; both cases give an empty
    // list.
    expect(await extractPdfTables(mixed, 9)).toEqual([]);
    expect(await extractPdfTables(mixed, 1, 4)).toEqual([]);
  });

  it("returns the picture page's image with its box", async () => {
    const { images, skipped } = await extractPdfImages(mixed);
    expect(skipped).toBe(0);
    expect(images).toHaveLength(1);
    const [image] = images;
    // Width and height are the image's own pixels, while the box checked below is in page units,
    // about 596 across for the full page.
    expect(image).toMatchObject({ page: 2, index: 0, width: 300, height: 420 });
    expect(image.bbox[0]).toBeCloseTo(0, 0);
    expect(image.bbox[2] - image.bbox[0]).toBeGreaterThan(590);
    expect((await pngPixels(image.png)).width).toBe(300);
    // Pages 0 and 7 are dropped, and page 1, which remains, holds no image.
    expect((await extractPdfImages(mixed, [1, 0, 7])).images).toEqual([]);
  });
});

describe("passwords", () => {
  it("refuses a protected file with the decrypt instruction, also as a plain error from the worker", async () => {
    // Turning the rejection into a value lets both the class and the message be checked on one
    // failure.
    const failure = await analyzePdfDocument(locked).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PdfEncryptedError);
    expect((failure as Error).message).toBe(PDF_ENCRYPTED_MESSAGE);
    expect(PDF_ENCRYPTED_MESSAGE).toBe("PDF is password-protected (encrypted); decrypt first: pdf-ops decrypt <in> <password> <out>");
    // An error that has lost its class is still recognised by its full message; the next line
    // shows that a part of the message is not enough.
    expect(isPdfEncryptedError(new Error(PDF_ENCRYPTED_MESSAGE))).toBe(true);
    expect(isPdfEncryptedError(new Error("PDF is password-protected"))).toBe(false);
    expect(await pdfNeedsPassword(locked)).toBe(true);
    expect(await pdfNeedsPassword(mixed)).toBe(false);
    // encryptPdf opens the document first, so a file that is already locked is refused there.
    await expect(encryptPdf(locked, "again")).rejects.toThrow(PDF_ENCRYPTED_MESSAGE);
  });

  it("round-trips encryption, saves an unprotected file as is and names a wrong password", async () => {
    const encrypted = await encryptPdf(mixed, "user pw");
    expect(await pdfNeedsPassword(encrypted)).toBe(true);
    const decrypted = await decryptPdf(encrypted, "user pw");
    expect(await pdfNeedsPassword(decrypted)).toBe(false);
    expect((await extractPdfText(decrypted)).text).toBe((await extractPdfText(mixed)).text);
    // An unprotected file needs no password, so whatever is passed has no effect.
    expect((await extractPdfText(await decryptPdf(mixed, "anything"))).pageCount).toBe(4);
    await expect(decryptPdf(encrypted, "not it")).rejects.toThrow(/^wrong password$/);
  });

  it("keeps passwords with blanks, quotes, $(…) and line breaks out of every argument list", async () => {
    // a qpdf in the skill-dependencies folder records its arguments, then runs the real one
    const deps = mkdtempSync(path.join(dir, "deps-"));
    mkdirSync(path.join(deps, "bin"));
    const log = path.join(deps, "argv.log");
    const spy = path.join(deps, "bin", "qpdf");
    // Resolved before the environment changes, so the spy starts the real program by this path and
    // does not call itself.
    const realQpdf = execFileSync("sh", ["-c", "command -v qpdf"], { encoding: "utf8" }).trim();
    // Each argument goes to the log on a line of its own, and the contents of a job file go to a
    // second log. The job file has to be copied while the call runs, because the scratch files are
    // removed afterwards.
    writeFileSync(spy, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; case "$a" in --job-json-file=*) cat "\${a#--job-json-file=}" >> '${log}.jobs';; esac; done\nexec '${realQpdf}' "$@"\n`);
    chmodSync(spy, 0o755);
    // If a shell ever expanded this password, the touch command would create the file "pwned",
    // which the last expectation looks for.
    const password = `it's "a $(touch ${deps}/pwned) pw"\nline two \`id\``;
    await withEnv({ ORVIK_SKILL_DEPS: deps }, async () => {
      const encrypted = await encryptPdf(mixed, password, "owner $(x)");
      await expect(decryptPdf(encrypted, "line two")).rejects.toThrow("wrong password");
      const decrypted = await decryptPdf(encrypted, password);
      expect((await extractPdfText(decrypted)).pageCount).toBe(4);
    });
    const argv = readFileSync(log, "utf8");
    expect(argv).toContain("--requires-password");
    expect(argv).not.toContain("line two");
    expect(argv).not.toContain("owner");
    // JSON escapes the line break but leaves the words after it readable, so this shows that the
    // password travelled in the job file.
    expect(readFileSync(`${log}.jobs`, "utf8")).toContain("line two");
    expect(() => readFileSync(path.join(deps, "pwned"))).toThrow();
  });

  it("wants a non-empty user password before any program runs", async () => {
    // With an empty PATH any search for the programs would fail with another message, so getting
    // this one shows that the password is checked first.
    await withEnv({ PATH: "", ORVIK_SKILL_DEPS: undefined }, async () => {
      await expect(encryptPdf(mixed, "")).rejects.toThrow(/^a non-empty user password is required$/);
    });
  });
});

describe("bad input", () => {
  it.each([
    ["corrupt bytes", Buffer.from("%PDF-1.7\nnot really a pdf")],
    ["empty bytes", Buffer.alloc(0)],
    ["a file without pages", handWrittenPdf([])],
  ])("refuses %s plainly", async (_name, bytes) => {
    await expect(analyzePdfDocument(bytes)).rejects.toThrow(NO_PAGES);
    await expect(renderPdfPages(bytes, "all")).rejects.toThrow(NO_PAGES);
    // decryptPdf has its own wording without "encrypted"; the anchored pattern rejects the longer
    // message.
    await expect(decryptPdf(bytes, "x")).rejects.toThrow(/^PDF has no readable pages \(corrupt or empty\)$/);
  });

  it("names the missing programs, and finds them once they are there", async () => {
    const empty = mkdtempSync(path.join(dir, "empty-"));
    await withEnv({ PATH: empty, ORVIK_SKILL_DEPS: undefined }, async () => {
      await expect(analyzePdfDocument(mixed)).rejects.toThrow(
        "PDF tools are missing: pdfinfo, pdftotext, pdftoppm, pdftohtml, pdfimages, qpdf (install poppler-utils and qpdf)",
      );
    });
    // With the variables restored the same call works again, so a failed search must not be
    // remembered.
    expect((await analyzePdfDocument(mixed)).pageCount).toBe(4);
  });
});

describe("content-stream and text measures", () => {
  // Curves count as path operators as well, so "ops" includes "curves", while fills are counted
  // apart. In the second case re, v and y give 3 operators, 2 of them curves.
  it.each([
    ["one of each", "0 0 m 1 1 l 1 2 3 4 5 6 c f", { ops: 3, curves: 1, fills: 1 }],
    ["rectangles and every curve and fill", "0 0 5 5 re 1 2 3 4 v 1 2 3 4 y F f* B B* b b*", { ops: 3, curves: 2, fills: 6 }],
    ["operators inside literal strings", "(m l (c) \\) f) Tj", { ops: 0, curves: 0, fills: 0 }],
    ["operators inside hex strings, dictionaries still read", "<6d6c> Tj << /A 1 >> 0 0 m", { ops: 1, curves: 0, fills: 0 }],
    ["inline image data", "BI /W 2 ID m l c f EI 0 0 m", { ops: 1, curves: 0, fills: 0 }],
    ["inline image without its end", "BI ID m l c", { ops: 0, curves: 0, fills: 0 }],
    ["an unclosed string", "0 0 m (l c f", { ops: 1, curves: 0, fills: 0 }],
    ["operators between delimiters", "[1 2]l{c}\tf\0re", { ops: 3, curves: 1, fills: 1 }],
    ["look-alike tokens", "mm ll cc ff fill IDx", { ops: 0, curves: 0, fills: 0 }],
    ["empty", "", { ops: 0, curves: 0, fills: 0 }],
  ])("counts %s", (_name, text, expected) => {
    expect(countVectorOperators(text)).toEqual(expected);
  });

  // One sign in 40 characters is 0.025 and passes the limit of 0.02; two in 100 are exactly 0.02
  // and do not. Three signs are enough in a text of any length.
  it.each([
    ["", false],
    [`${"a".repeat(39)}=`, true],
    [`${"a".repeat(98)}==`, false],
    [`${"a".repeat(500)}=×≤`, true],
    ["∑∫√", true],
  ])("math hint of %j", (text, expected) => {
    expect(textMathHint(text)).toBe(expected);
  });

  // Six gaps are needed. Five double blanks and a tab make six, and a run of four blanks is a
  // single gap.
  it.each([
    ["", false],
    ["a  b  c  d  e  f\tg", true],
    ["a  b  c  d  e  f", false],
    ["a\tb\tc\td\te\tf\tg", true],
    ["a    b", false],
  ])("table hint of %j", (text, expected) => {
    expect(textTableHint(text)).toBe(expected);
  });

  // At height 10 the row tolerance is 6, so a distance of 3 joins two lines and a distance of 7
  // parts them.
  it.each([
    ["rows 3 apart at height 10 join", [100, 103], 1],
    ["rows 7 apart at height 10 part", [100, 107], 2],
  ])("%s", (_name, ys, rows) => {
    // The minimum of one column keeps rows with a single cell, so the row count shows the grouping
    // alone.
    const lines = ys.map((y, i) => ({ text: `c${i}`, x: i * 100, y, h: 10 }));
    expect(findTableRows(lines, 1)).toHaveLength(rows);
  });

  it("puts lines into the nearest column and joins texts of one cell", () => {
    // With a row tolerance of 6, the y values 0, 0 and 1 form one row and 20 starts the next. The
    // line at x 1 falls into the column at 0.
    const lines = [
      { text: "a", x: 0, y: 0, h: 10 },
      { text: "b", x: 100, y: 0, h: 10 },
      { text: "b2", x: 105, y: 1, h: 10 },
      { text: "c", x: 200, y: 20, h: 10 },
      { text: "d", x: 1, y: 20, h: 10 },
    ];
    // 105 is within 9 of 100: one column
    expect(findTableRows(lines)).toEqual([
      ["a", "b b2", ""],
      ["d", "", "c"],
    ]);
    expect(findTableRows([lines[0]])).toBeNull();
    // There are three columns, but each row fills only two of them.
    expect(findTableRows(lines, 3)).toBeNull();
  });

  // The largest accepted value is 2147483647, the longest delay a Node timer takes; one more falls
  // back to the default. Fractions are cut off.
  it.each([
    [undefined, 120_000],
    ["0", 120_000],
    ["-5", 120_000],
    ["2147483648", 120_000],
    ["abc", 120_000],
    ["", 120_000],
    ["1500.7", 1500],
    ["2147483647", 2_147_483_647],
  ])("time limit %j gives %i ms", (value, expected) => {
    expect(docPrepTimeoutMs({ ORVIK_DOC_PREP_TIMEOUT_MS: value })).toBe(expected);
  });
});
