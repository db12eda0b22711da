// Office files made at test time: presentations and word-processing documents zipped from minimal
// XML parts, workbooks written with exceljs (and converted to the legacy format by soffice), and
// stubs of the formats that are only recognised.
import ExcelJS from "exceljs";
import { zipSync, type Zippable } from "fflate";
import { convertWithSoffice } from "@orvik/core/tools";

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const REL_NS = "http://schemas.openxmlformats.org/package/2006/relationships";
const REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const A_NS = "http://schemas.openxmlformats.org/drawingml/2006/main";
const R_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

const text = (value: string) => new TextEncoder().encode(value);

export function zipParts(parts: Record<string, string | Uint8Array>): Uint8Array {
  const files: Zippable = {};
  for (const [name, body] of Object.entries(parts)) files[name] = typeof body === "string" ? text(body) : body;
  return zipSync(files);
}

function relationships(rels: { id: string; type: string; target: string }[]): string {
  return `${XML_HEAD}<Relationships xmlns="${REL_NS}">${rels.map((rel) => `<Relationship Id="${rel.id}" Type="${rel.type}" Target="${rel.target}"/>`).join("")}</Relationships>`;
}

export interface FixtureSlide {
  /** Each paragraph's runs, written into a:t as they stand (escaped XML text). */
  paragraphs?: string[][];
  /** Media file names under ppt/media the slide shows. */
  images?: string[];
  /** Replaces the slide's relationships entry as written. */
  relsXml?: string;
}

/** A presentation; `media` holds the pictures by file name, `order` the deck's own slide order (entry numbers from 1). */
export function makePptx(slides: FixtureSlide[], options: { media?: Record<string, Uint8Array>; order?: number[]; withoutDeckList?: boolean } = {}): Uint8Array {
  const parts: Record<string, string | Uint8Array> = {};
  slides.forEach((slide, i) => {
    const n = i + 1;
    const body = (slide.paragraphs ?? []).map((runs) => `<a:p>${runs.map((run) => `<a:r><a:rPr lang="en-US"/><a:t>${run}</a:t></a:r>`).join("")}</a:p>`).join("");
    parts[`ppt/slides/slide${n}.xml`] =
      `${XML_HEAD}<p:sld xmlns:a="${A_NS}" xmlns:r="${R_NS}" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree><p:sp><p:txBody><a:bodyPr/>${body}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
    const rels = slide.relsXml ?? (slide.images?.length ? relationships(slide.images.map((image, k) => ({ id: `rId${k + 2}`, type: `${REL_TYPE}/image`, target: `../media/${image}` }))) : undefined);
    if (rels) parts[`ppt/slides/_rels/slide${n}.xml.rels`] = rels;
  });
  for (const [name, bytes] of Object.entries(options.media ?? {})) parts[`ppt/media/${name}`] = bytes;
  const order = options.order ?? slides.map((_, i) => i + 1);
  const list = options.withoutDeckList ? "" : `<p:sldIdLst>${order.map((n, i) => `<p:sldId id="${256 + i}" r:id="rId${100 + n}"/>`).join("")}</p:sldIdLst>`;
  parts["ppt/presentation.xml"] = `${XML_HEAD}<p:presentation xmlns:r="${R_NS}" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main">${list}</p:presentation>`;
  parts["ppt/_rels/presentation.xml.rels"] = relationships(slides.map((_, i) => ({ id: `rId${101 + i}`, type: `${REL_TYPE}/slide`, target: `slides/slide${i + 1}.xml` })));
  parts["[Content_Types].xml"] = `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>`;
  return zipParts(parts);
}

export type FixtureDocBlock = { heading: string; level?: number } | { p: string } | { image: string };

const W_NS = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";

function drawing(relId: string, n: number): string {
  return `<w:r><w:drawing><wp:inline><wp:extent cx="952500" cy="952500"/><wp:docPr id="${n}" name="Picture ${n}"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:nvPicPr><pic:cNvPr id="${n}" name="p${n}"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:embed="${relId}"/></pic:blipFill><pic:spPr/></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;
}

/**
 * A word-processing document of headings, paragraphs (escaped XML text) and pictures; a picture
 * named in `blocks` but missing from `media` is linked to a file the package lacks.
 */
export function makeDocx(blocks: FixtureDocBlock[], media: Record<string, Uint8Array> = {}): Uint8Array {
  const rels: { id: string; type: string; target: string }[] = [{ id: "rId1", type: `${REL_TYPE}/styles`, target: "styles.xml" }];
  let pictures = 0;
  const body = blocks
    .map((block) => {
      if ("heading" in block) return `<w:p><w:pPr><w:pStyle w:val="Heading${block.level ?? 1}"/></w:pPr><w:r><w:t>${block.heading}</w:t></w:r></w:p>`;
      if ("p" in block) return `<w:p><w:r><w:t xml:space="preserve">${block.p}</w:t></w:r></w:p>`;
      pictures++;
      const id = `rId${100 + pictures}`;
      rels.push({ id, type: `${REL_TYPE}/image`, target: `media/${block.image}` });
      return `<w:p>${drawing(id, pictures)}</w:p>`;
    })
    .join("");
  const styles = [1, 2, 3, 4, 5, 6].map((level) => `<w:style w:type="paragraph" w:styleId="Heading${level}"><w:name w:val="heading ${level}"/></w:style>`).join("");
  const parts: Record<string, string | Uint8Array> = {
    "[Content_Types].xml": `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/><Default Extension="jpeg" ContentType="image/jpeg"/><Default Extension="gif" ContentType="image/gif"/><Default Extension="emf" ContentType="image/x-emf"/><Default Extension="tiff" ContentType="image/tiff"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    "_rels/.rels": relationships([{ id: "rId1", type: `${REL_TYPE}/officeDocument`, target: "word/document.xml" }]),
    "word/document.xml": `${XML_HEAD}<w:document xmlns:w="${W_NS}" xmlns:r="${R_NS}" xmlns:a="${A_NS}" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><w:body>${body}</w:body></w:document>`,
    "word/styles.xml": `${XML_HEAD}<w:styles xmlns:w="${W_NS}">${styles}</w:styles>`,
    "word/_rels/document.xml.rels": relationships(rels),
  };
  for (const [name, bytes] of Object.entries(media)) parts[`word/media/${name}`] = bytes;
  return zipParts(parts);
}

export type FixtureCell = string | number | boolean | Date | null | { formula: string; result?: unknown } | { richText: { text: string }[] };

/** A workbook written by exceljs, one sheet per entry, rows from A1. */
export async function makeXlsx(sheets: { name: string; rows: FixtureCell[][] }[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  for (const sheet of sheets) {
    const worksheet = book.addWorksheet(sheet.name);
    sheet.rows.forEach((row, r) => {
      row.forEach((value, c) => {
        if (value !== null) worksheet.getCell(r + 1, c + 1).value = value as ExcelJS.CellValue;
      });
    });
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** The legacy binary workbook of an xlsx file, as LibreOffice writes it. */
export function makeXls(xlsx: Uint8Array): Promise<Buffer> {
  return convertWithSoffice(xlsx, "xlsx", "xls");
}

/** The first bytes of a compound document (the legacy binary office format) and nothing behind them that reads. */
export function compoundDocStub(): Uint8Array {
  const bytes = new Uint8Array(512);
  bytes.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  return bytes;
}

/** An Apple iWork package: recognised by its index entry, never read. */
export function iworkStub(): Uint8Array {
  return zipParts({ "Index/Document.iwa": new Uint8Array([0, 1, 2, 3]), "Metadata/Properties.plist": "<plist/>" });
}

/** A package whose entries each declare `declared` bytes unpacked while holding a few (a zip bomb's shape). */
export function zipDeclaring(entries: number, declared: number): Uint8Array {
  const parts: Record<string, string> = { "word/document.xml": "<w:document/>" };
  for (let i = 1; i < entries; i++) parts[`word/media/part${i}.bin`] = "x";
  const bytes = zipParts(parts);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + 46 <= bytes.length; at++) {
    const signature = view.getUint32(at, true);
    if (signature === 0x04034b50) view.setUint32(at + 22, declared, true);
    else if (signature === 0x02014b50) view.setUint32(at + 24, declared, true);
  }
  return bytes;
}

/** Rows of the long sheet of `makeVariedXlsx`: a label, a number and a boolean a row. */
export const VARIED_LONG_ROWS = 800;

/**
 * A workbook of every kind of cell the readers meet, written by exceljs: numbers, shared and rich
 * text, formulas with their cached results (errors, text, booleans, dates), dates in several formats,
 * merged and blank cells, a sheet that begins off A1, a one-column sheet, an empty one and a long one.
 */
export async function makeVariedXlsx(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const mixed = book.addWorksheet("Mixed");
  mixed.addRow(["Name", "Amount", "When", "Flag", "Note"]);
  mixed.addRow(["alpha", 1.5, new Date(Date.UTC(2024, 0, 2)), true, "plain"]);
  mixed.addRow(["beta", -200, new Date(Date.UTC(2024, 1, 29, 13, 45, 30)), false, 'say "hi", twice']);
  mixed.addRow(["gamma", 12345.678, { formula: "B2*2", result: 3 }, { formula: "1/0", result: { error: "#DIV/0!" } }, "line\nbreak"]);
  mixed.addRow([{ richText: [{ text: "ri", font: { bold: true } }, { text: "ch" }] }, "¥1,234.50", { formula: 'A2&"!"', result: "alpha!" }, { formula: "B2>1", result: true }, { formula: "NA()", result: { error: "#N/A" } }]);
  mixed.addRow([]);
  mixed.addRow(["delta", 0.1, { formula: "TODAY()", result: new Date(Date.UTC(2025, 5, 30)) }, null, { formula: "B3+1" }]);
  mixed.addRow(["alpha", 0.2, 45292.5, "  ", "plain"]);
  mixed.addRow(["合计", { formula: "SUM(B2:B8)", result: 12345.678 }, null, null, null]);
  mixed.getCell("C3").numFmt = "yyyy-mm-dd hh:mm:ss";
  mixed.getCell("C8").numFmt = "d-mmm-yy";
  mixed.getCell("B8").numFmt = "0.00%";
  mixed.getCell("E2").value = { text: "plain", hyperlink: "https://example.com/" };
  const offset = book.addWorksheet("Offset");
  offset.getCell("C3").value = "Region";
  offset.getCell("D3").value = "Units";
  offset.getCell("C4").value = "North";
  offset.getCell("D4").value = 12;
  offset.getCell("C6").value = "South";
  offset.getCell("D6").value = 8;
  offset.getCell("F6").value = { formula: "D4+D6", result: 20 };
  offset.getCell("C8").value = "merged";
  offset.mergeCells("C8:E8");
  offset.getCell("D7").numFmt = "0.00";
  const column = book.addWorksheet("Column");
  for (const value of ["one", "   ", "two", "", "\t", "three"]) column.addRow([value]);
  book.addWorksheet("Empty");
  const long = book.addWorksheet("Long");
  for (let r = 1; r <= VARIED_LONG_ROWS; r++) long.addRow([`r${r}`, r, r % 2 === 0]);
  long.getCell(`D${VARIED_LONG_ROWS}`).value = "wide";
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * A workbook package written by hand, with what exceljs itself never writes: inline strings, text
 * formula results, shared formulas, the 1904 date system, escaped characters and a merge over a
 * cell that holds a value.
 */
export function makeHandWrittenXlsx(): Uint8Array {
  const main = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
  const sheet = (rows: string) => `${XML_HEAD}<worksheet xmlns="${main}"><sheetData>${rows}</sheetData><mergeCells count="1"><mergeCell ref="A5:B5"/></mergeCells></worksheet>`;
  return zipParts({
    "[Content_Types].xml": `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>`,
    "xl/workbook.xml": `${XML_HEAD}<workbook xmlns="${main}" xmlns:r="${R_NS}"><workbookPr date1904="1"/><sheets><sheet name="Second &amp; last" sheetId="2" r:id="rId2"/><sheet name="First" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    "xl/_rels/workbook.xml.rels": relationships([
      { id: "rId1", type: `${REL_TYPE}/worksheet`, target: "worksheets/sheet1.xml" },
      { id: "rId2", type: `${REL_TYPE}/worksheet`, target: "/xl/worksheets/sheet2.xml" },
    ]),
    "xl/sharedStrings.xml": `${XML_HEAD}<sst xmlns="${main}" count="3" uniqueCount="3"><si><t>shared</t></si><si><r><rPr><b/></rPr><t xml:space="preserve">rich </t></r><r><t>run_x000D_</t></r><rPh sb="0" eb="1"><t>ruby</t></rPh></si><si><t>tab_x0009_bed &amp; &lt;x&gt;</t></si></sst>`,
    "xl/styles.xml": `${XML_HEAD}<styleSheet xmlns="${main}"><numFmts count="2"><numFmt numFmtId="164" formatCode="yyyy\\-mm\\-dd"/><numFmt numFmtId="165" formatCode="&quot;d&quot;0.0"/></numFmts><cellXfs count="4"><xf numFmtId="0"/><xf numFmtId="164"/><xf numFmtId="165"/><xf numFmtId="22"/></cellXfs></styleSheet>`,
    "xl/worksheets/sheet1.xml": sheet(
      '<row r="1"><c r="A1" t="inlineStr"><is><t>inline, text</t></is></c><c r="B1" t="inlineStr"><is><r><t>in</t></r><r><rPr><i/></rPr><t>_x0041_line</t></r></is></c><c r="C1" t="s"><v>1</v></c><c r="D1" t="s"><v>2</v></c></row>' +
        '<row r="2"><c r="A2"><f>1+1</f><v>2</v></c><c r="B2"><f t="shared" ref="B2:B4" si="0">A2*2</f><v>4</v></c><c r="C2" t="str"><f>"a"&amp;"b"</f><v>a&amp;amp;b</v></c><c r="D2" s="1"><v>0</v></c></row>' +
        '<row r="3"><c r="A3" s="2"><v>7.25</v></c><c r="B3"><f t="shared" si="0"/><v>6</v></c><c r="C3" t="b"><f>TRUE()</f><v>1</v></c><c r="D3" s="3"><v>1.5</v></c></row>' +
        '<row r="4"><c r="A4" t="e"><v>#REF!</v></c><c r="B4"><f t="shared" si="0"/></c><c r="C4" s="1"><f>NOW()</f><v>x</v></c><c r="D4" t="str"><v>  </v></c></row>' +
        '<row r="5"><c r="A5" t="s"><v>0</v></c><c r="B5"><v>99</v></c></row>',
    ),
    "xl/worksheets/sheet2.xml": sheet('<row r="2"><c r="B2" t="b"><v>0</v></c><c r="C2" s="1"><v>1</v></c></row><row r="3"><c r="B3" t="str"><v>last</v></c></row>'),
  });
}
