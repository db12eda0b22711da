/*
 * Checks the office converter from raw bytes to the exact text, pictures or error message it
 * returns. Most cases build a small document with the fixture helpers, run it through
 * convertOfficeDocument and compare whole strings, so a change in spacing or wording shows up. The
 * workbook cases also swap PATH and TMPDIR to control which soffice is found and where temporary
 * files land; they restore both in finally blocks, because the environment is shared by the whole
 * process. The last group covers input that ends in an error value instead of a throw.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { compoundDocStub, iworkStub, makeDocx, makePptx, makeXls, makeXlsx, zipDeclaring, zipParts } from "@orvik/testkit/office-fixtures";
import { convertOfficeDocument, extractSlideText, imageRefsFromRels, mimeFromPath, resolveRelTarget, unescapeXmlText, type OfficeText } from "./office.js";

/**
 * The first eight bytes are the PNG signature. The seed makes pictures differ, so that order and
 * duplicates can be told apart.
 */
const png = (seed: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, seed, seed + 1, seed + 2]);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * Unwraps a successful conversion. An error result is thrown, so the test fails with the
 * converter's own message and not on a missing field.
 */
async function text(bytes: Uint8Array, name: string): Promise<OfficeText> {
  const result = await convertOfficeDocument(bytes, name);
  if ("error" in result) throw new Error(result.error);
  return result;
}

describe("presentations", () => {
  it("gives one section per slide in deck order, keeps an empty slide's header and a shared picture once", async () => {
    const deck = makePptx(
      [
        { paragraphs: [["Plan ", "&amp; goals"], ["  "], ["&#x4E2D;&#25991; &lt;b&gt;"]], images: ["image1.png"] },
        { images: ["image1.png", "missing.png"] },
        { paragraphs: [["Third"]] },
      ],
      { media: { "image1.png": png(1) }, order: [1, 3, 2] },
    );
    // The deck is deliberately given a .docx name: the format comes from the entries in the
    // package, not from the filename.
    const result = await text(deck, "x.docx");
    // Order [1, 3, 2] puts the third slide second, and its header carries the deck position 2. The
    // blank paragraph is dropped, while the empty slide keeps its header and the newline after it.
    expect(result.text).toBe("[幻灯片 1]\nPlan & goals\n中文 <b>\n\n[幻灯片 2]\nThird\n\n[幻灯片 3]\n");
    // Two slides refer to image1.png and it comes back once; missing.png has no entry and is
    // skipped.
    expect(result.images).toEqual([{ mimeType: "image/png", data: b64(png(1)) }]);
  });

  it("falls back to the slide entry numbers without the deck's own list", async () => {
    // Eleven slides are needed to show numeric sorting: sorted as text, slide10 and slide11 would
    // come before slide2.
    const slides = Array.from({ length: 11 }, (_, i) => ({ paragraphs: [[`S${i + 1}`]] }));
    const result = await text(makePptx(slides, { withoutDeckList: true }), "deck.pptx");
    expect(result.text.match(/S\d+/g)).toEqual(slides.map((_, i) => `S${i + 1}`));
  });

  it("reads slide text, image relationships and targets as the package writes them", () => {
    // Covers runs joined before trimming, `<a:pPr/>` not mistaken for a paragraph, an empty
    // paragraph that yields no line, and a text run without a wrapping `a:r`.
    expect(extractSlideText('<a:p><a:r><a:t>a</a:t></a:r><a:r><a:t xml:space="preserve"> b </a:t></a:r></a:p><a:pPr/><a:p></a:p><a:p><a:t>c</a:t></a:p>')).toBe("a b\nc");
    const rels =
      '<Relationship Id="1" Type="http://x/relationships/image" Target="../media/a.png"/>' +
      '<Relationship Id="2" Target="../media/b.png" Type="http://x/relationships/image"/>' +
      '<Relationship Id="3" Type="http://x/relationships/slideLayout" Target="../layouts/l.xml"/>';
    // The second relationship has Target before Type and is not matched; the third is not an
    // image.
    expect(imageRefsFromRels(rels)).toEqual(["../media/a.png"]);
    expect(resolveRelTarget("ppt/slides/_rels/slide1.xml.rels", "../media/image1.png")).toBe("ppt/media/image1.png");
    expect(resolveRelTarget("word/_rels/document.xml.rels", "./media/x.png")).toBe("word/media/x.png");
    // "&amp;lt;" must become "&lt;" and stop there, which shows that the text is decoded in one
    // pass. "&copy;" is not among the known names and stays as written.
    expect(unescapeXmlText("&quot;&apos;&amp;lt;&#65;&#x1F600;&copy;")).toBe("\"'&lt;A😀&copy;");
    // "g.constructor" guards against finding an inherited object member in the extension table;
    // like other unknown extensions it gives PNG.
    expect(["a.EMF", "b.wmf", "c.jpeg", "d.tif", "e.svg", "f.xyz", "noext", "g.constructor"].map(mimeFromPath)).toEqual([
      "image/x-emf",
      "image/x-wmf",
      "image/jpeg",
      "image/tiff",
      "image/svg+xml",
      "image/png",
      "image/png",
      "image/png",
    ]);
  });
});

describe("word-processing documents", () => {
  it("numbers three pictures in order and turns headings and paragraphs into lines", async () => {
    const doc = makeDocx(
      [
        { heading: "Report &amp; summary" },
        { p: "First &lt;para&gt;" },
        { image: "a.png" },
        { image: "b.png" },
        { heading: "Part two", level: 2 },
        { image: "c.png" },
        { p: "End" },
      ],
      { "a.png": png(1), "b.png": png(2), "c.png": png(3) },
    );
    const result = await text(doc, "report.docx");
    // A heading brings a newline on both sides and a paragraph one in front, so a heading is
    // followed by a blank line and consecutive paragraphs are not.
    expect(result.text).toBe("Report & summary\n\nFirst <para>\n[图片 1]\n[图片 2]\nPart two\n\n[图片 3]\nEnd");
    expect(result.images.map((image) => image.data)).toEqual([b64(png(1)), b64(png(2)), b64(png(3))]);
  });

  it("converts a document whose pictures cannot be read, without them", async () => {
    // The unreadable picture leaves no placeholder, and the empty line of its paragraph is trimmed
    // from the end.
    const result = await text(makeDocx([{ p: "Body" }, { image: "gone.png" }], {}), "broken-images.docx");
    expect(result.text).toBe("Body");
    expect(result.images).toEqual([]);
  });
});

describe("workbooks", () => {
  const rows = Array.from({ length: 800 }, (_, i) => [`r${i + 1}`, i + 1, i % 2 === 0]);
  let dir: string | undefined;
  // Clears `dir` as well, so a test that makes no directory does not remove an earlier one again.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it("writes each sheet as CSV, cut at 500 lines, and reads a legacy .xls to the same text", async () => {
    const xlsx = await makeXlsx([
      { name: "Big", rows },
      { name: "Mixed", rows: [["a,b", 'say "hi"', { formula: "1/0", result: { error: "#DIV/0!" } }], [null, null, { formula: "2+3", result: 5 }]] },
    ]);
    const result = await text(xlsx, "data.xlsx");
    const [big, mixed] = result.text.split("\n\n");
    const lines = big!.split("\n");
    expect(lines[0]).toBe("=== Sheet: Big ===");
    expect(lines.slice(1, 3)).toEqual(["r1,1,TRUE", "r2,2,FALSE"]);
    // 502 is the sheet header, 500 rows and the truncation note.
    expect(lines).toHaveLength(502);
    expect(lines[500]).toBe("r500,500,FALSE");
    expect(lines[501]).toBe("[已截断，共 800 行]");
    // Shows quoting of a comma and of doubled quotes, an error cell written as its code, a formula
    // written as its result, and null cells kept as empty fields.
    expect(mixed).toBe('=== Sheet: Mixed ===\n"a,b","say ""hi""",#DIV/0!\n,,5');
    expect(result.images).toEqual([]);
    const legacy = await text(await makeXls(xlsx), "old.xls");
    expect(legacy.text).toBe(result.text);
  }, 60_000);

  it("gives LibreOffice's absence as the parse failure of an .xls", async () => {
    const saved = process.env.PATH;
    dir = mkdtempSync(path.join(tmpdir(), "office-no-soffice-"));
    // PATH now holds one empty directory, so no soffice can be found even on a machine that has it
    // installed.
    process.env.PATH = dir;
    try {
      expect(await convertOfficeDocument(compoundDocStub(), "old.xls")).toEqual({ error: "无法解析 old.xls：Error: LibreOffice is not installed" });
    } finally {
      process.env.PATH = saved;
    }
  });

  it("gives up on a hanging soffice at its time limit and leaves nothing behind", async () => {
    const saved = { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR };
    dir = mkdtempSync(path.join(tmpdir(), "office-hung-soffice-"));
    const bin = path.join(dir, "bin");
    const privateTmp = path.join(dir, "tmp");
    mkdirSync(bin);
    mkdirSync(privateTmp);
    // With exec the sleep takes over the shell's process, so killing soffice ends the sleep as
    // well. The absolute path is needed because PATH contains nothing but `bin`.
    writeFileSync(path.join(bin, "soffice"), "#!/bin/sh\nexec /usr/bin/sleep 30\n", { mode: 0o755 });
    process.env.PATH = bin;
    // Node takes its temporary directory from TMPDIR on POSIX systems, so whatever the conversion
    // leaves behind would show up in this directory.
    process.env.TMPDIR = privateTmp;
    try {
      expect(await convertOfficeDocument(compoundDocStub(), "old.xls", { sofficeTimeoutMs: 300 })).toEqual({
        error: "无法解析 old.xls：Error: LibreOffice did not finish converting the file within 0.3 s.",
      });
      expect(readdirSync(privateTmp)).toEqual([]);
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the string "undefined", so a
        // variable that was unset has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });

  it("converts a sheet spanning all 16,384 columns without a throw", async () => {
    // 16,384 is Excel's largest column count. Just the two outermost cells have values; all
    // between them must come out as empty fields.
    const wide = Array.from({ length: 16_384 }, () => null) as (string | null)[];
    wide[0] = "first";
    wide[16_383] = "last";
    const result = await text(await makeXlsx([{ name: "Wide", rows: [wide] }]), "wide.xlsx");
    expect(result.text.startsWith("=== Sheet: Wide ===\nfirst,")).toBe(true);
    expect(result.text.endsWith(",last")).toBe(true);
  });
});

describe("files that are not read", () => {
  // Starts with the ZIP signature and continues with junk, so it passes the first check and fails
  // when the package is opened.
  const broken = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  // The figures for bomb.docx and many.docx go past the package limits: 0xf000_0000 bytes is about
  // 4 GB against 256 MB, and 20,000 is above 10,000 entries. Both give the same message as a
  // damaged archive.
  it.each([
    ["a.pptx", new Uint8Array([1, 2, 3]), "无法识别 a.pptx 的文件格式（文件过小）"],
    ["memo.doc", compoundDocStub(), "不支持 .doc，请在对应应用中另存为 .docx 后重新上传"],
    ["deck.PPT", compoundDocStub(), "不支持 .ppt，请在对应应用中另存为 .pptx 后重新上传"],
    ["notes.bin", compoundDocStub(), "不支持 旧版格式 (.bin)，请在对应应用中另存为 现代格式 后重新上传"],
    ["talk.key", iworkStub(), "不支持 .key 格式，请在 Keynote 中选择 File → Export → PPTX 后重新上传"],
    ["sheet.numbers", iworkStub(), "不支持 .numbers 格式，请在 Numbers 中选择 File → Export → XLSX 后重新上传"],
    ["thing.zip", iworkStub(), "不支持 .zip 格式，请在 iWork 中选择 File → Export → 对应的 Office 格式 后重新上传"],
    ["bad.docx", broken, "无法解析 bad.docx：ZIP 结构损坏"],
    ["bomb.docx", zipDeclaring(3, 0xf000_0000), "无法解析 bomb.docx：ZIP 结构损坏"],
    ["many.docx", zipDeclaring(20_000, 1), "无法解析 many.docx：ZIP 结构损坏"],
    ["plain.zip", zipParts({ "readme.txt": "hi" }), "无法识别 plain.zip 的文件格式"],
    ["a.txt", new TextEncoder().encode("just text"), "不支持 a.txt 的文件格式"],
  ])("%s", async (name, bytes, message) => {
    expect(await convertOfficeDocument(bytes, name)).toEqual({ error: message });
  });

  it("reports a converter's own failure in its message", async () => {
    const result = await convertOfficeDocument(zipParts({ "xl/workbook.xml": "<not a workbook" }), "x.xlsx");
    // Fixes the prefix and the presence of an error name, leaving the parser's own wording free to
    // change.
    expect("error" in result && result.error).toMatch(/^解析 Excel 失败：\w*Error: /);
  });
});
