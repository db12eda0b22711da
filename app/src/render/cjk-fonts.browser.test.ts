// The CJK face and the font preparation in a real document window, printed to PDF and read
// back with poppler.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RenderWindow } from "../host/desktop-host.js";
import { CJK_FONT_CANDIDATES, createCjkFonts, pdfFontPreparationScript } from "./cjk-fonts.js";
import { startRenderTestHost, type RenderTestHost } from "./render-host.fixture.js";
import { withDocumentWindow } from "./render-windows.js";

/**
 * Each character lies in U+4E00–9FFF, so the text passes `CJK_TEXT_RE` and falls inside the face's
 * unicode-range.
 */
const CHINESE = "渲染中文文本";
/**
 * Carried as a data URL because render windows load nothing from the network. It is read when the
 * module loads, so without this font file none of the tests here run.
 */
const WEB_FONT = `data:font/truetype;base64,${readFileSync("/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf").toString("base64")}`;

async function printPdf(window: RenderWindow): Promise<Buffer> {
  // Has to finish before printing: the script waits for the fonts and rewrites the font lists.
  // When it throws, the print is skipped and its message becomes the rejection the failure test
  // checks.
  await window.evaluate(pdfFontPreparationScript("OrvikCJK"));
  const { data } = (await window.send("Page.printToPDF", { printBackground: true })) as { data: string };
  return Buffer.from(data, "base64");
}

describe("the CJK face in printed documents", () => {
  let t: RenderTestHost;
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-cjk-pdf-"));

  beforeAll(async () => {
    t = await startRenderTestHost();
  });

  afterAll(async () => {
    // `t` is still undefined when the host did not start; the optional call keeps a second error
    // from covering the first.
    await t?.close();
  });

  it("embeds the fallback face and gives the Chinese text back", async () => {
    // The `DroidSans` match below holds only when this candidate is picked, so the test needs that
    // file installed.
    expect(CJK_FONT_CANDIDATES[0]).toBe("/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf");
    // The empty environment keeps an `ORVIK_PDF_FONT` set on the machine from replacing the
    // candidate.
    const fonts = createCjkFonts({ env: {} });
    const pdf = await withDocumentWindow({ ...t.ctx, fonts }, `<html><head><title>pdf</title></head><body><p>${CHINESE} and Latin</p></body></html>`, undefined, printPdf);
    const file = path.join(dir, "chinese.pdf");
    writeFileSync(file, pdf);
    const listed = execFileSync("pdffonts", [file], { encoding: "utf8" });
    // pdffonts prints one row per font, with yes/no columns for embedding, subsetting and the
    // Unicode map. One yes in the row is enough here; a missing row gives undefined and fails too.
    expect(listed.split("\n").find((line) => /DroidSans/.test(line))).toMatch(/\byes\b/);
    expect(execFileSync("pdftotext", [file, "-"], { encoding: "utf8" })).toContain(CHINESE);
  });

  it("puts the fallback after loaded web fonts and before everything else", async () => {
    const html = `<style>@font-face{font-family:"Web Mono";src:url(${WEB_FONT})}</style>
<p id="web" style="font-family:'Web Mono', sans-serif">mono ${CHINESE}</p>
<p id="absent" style="font-family:NoSuchFamily">${CHINESE}</p>
<script>document.title = "never";</script>`;
    const lists = await withDocumentWindow({ ...t.ctx, fonts: createCjkFonts({ env: {} }) }, html, undefined, async (window) => {
      await window.evaluate(pdfFontPreparationScript("OrvikCJK"));
      return window.evaluate(`["web", "absent"].map((id) => document.getElementById(id).style.getPropertyValue("font-family") + " " + document.getElementById(id).style.getPropertyPriority("font-family"))`);
    });
    // Web Mono is a loaded face, so it stays ahead of the fallback while `sans-serif` moves behind
    // it. NoSuchFamily matches no loaded face, so the fallback goes in front. The trailing word is
    // the priority the script sets on the inline style.
    expect(lists).toEqual([`"Web Mono", OrvikCJK, sans-serif important`, "OrvikCJK, NoSuchFamily important"]);
  });

  it("fails with the font's own message: missing file, no font at all, a face that does not load", async () => {
    const missing = path.join(dir, "missing.ttf");
    const missingFonts = createCjkFonts({ env: { ORVIK_PDF_FONT: missing } });
    await expect(withDocumentWindow({ ...t.ctx, fonts: missingFonts }, `<p>${CHINESE}</p>`, undefined, printPdf)).rejects.toThrow(`PDF font does not exist: ${missing}`);
    // The same missing font does no harm without CJK text: `withCjkFont` returns before it looks
    // for a file, and the page script returns before it looks for the face.
    const ascii = await withDocumentWindow({ ...t.ctx, fonts: missingFonts }, "<p>plain text</p>", undefined, printPdf);
    expect(ascii.subarray(0, 5).toString()).toBe("%PDF-");

    // With no file found the style is null and the HTML stays unchanged, so this error comes from
    // the page script, which sees Chinese text but no face of that name.
    const noFont = createCjkFonts({ env: {}, candidates: [path.join(dir, "elsewhere.ttf")] });
    await expect(withDocumentWindow({ ...t.ctx, fonts: noFont }, `<p>${CHINESE}</p>`, undefined, printPdf)).rejects.toThrow("PDF CJK fallback font is unavailable: OrvikCJK");

    // The document's own fonts are checked before the text is examined, so a broken one fails even
    // a page without CJK. The paragraph uses the family because a browser loads a face only when
    // something needs it.
    const broken = `<style>@font-face{font-family:Broken;src:url(data:font/woff2;base64,AAAA)}</style><p style="font-family:Broken">broken</p>`;
    await expect(withDocumentWindow({ ...t.ctx, fonts: noFont }, broken, undefined, printPdf)).rejects.toThrow("PDF font failed to load: Broken");

    const folder = path.join(dir, "folder");
    const empty = path.join(dir, "empty.ttf");
    mkdirSync(folder);
    writeFileSync(empty, "");
    // Both paths exist, so the missing-file check passes and the face gets an empty data URL.
    // Nothing uses that face until the script has put it into the font lists, so it is the second
    // check, after the forced layout, that reports the failure.
    for (const file of [folder, empty]) {
      const fonts = createCjkFonts({ env: { ORVIK_PDF_FONT: file } });
      await expect(withDocumentWindow({ ...t.ctx, fonts }, `<p>${CHINESE}</p>`, undefined, printPdf), file).rejects.toThrow("PDF font failed to load: OrvikCJK");
    }
  });
});
