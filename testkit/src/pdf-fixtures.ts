// PDFs made at test time: pages printed by headless Chromium (text with a table, a full-page
// picture, a figure of curves, formulas) and tiny hand-written files with plain content streams.
import { accessSync, constants } from "node:fs";
import path from "node:path";
import puppeteer from "puppeteer-core";
import sharp from "sharp";

export type FixturePageKind = "text" | "picture" | "figure" | "formula";

const TEXT_PAGE = `<h1>Quarterly report</h1><p>Sales grew in every region this quarter, led by the north.</p>
<table style="border-collapse:collapse;font-size:14px">
<tr><td style="width:200px">Region</td><td style="width:200px">Units</td><td style="width:200px">Revenue</td></tr>
<tr><td>North</td><td>1200</td><td>48000</td></tr>
<tr><td>South</td><td>800</td><td>32000</td></tr>
<tr><td>West</td><td>650</td><td>26000</td></tr>
</table>`;

const FORMULA_PAGE = `<p style="font-size:18px">E = m × c²</p><p style="font-size:18px">∑ xᵢ ≤ ∞, θ ≠ π, ∫ f(x) dx = F(b) − F(a)</p>
<p style="font-size:18px">λ = μ ± σ, ∀ x ∈ A ∃ y</p>`;

function figurePage(): string {
  // Curve i starts at x = 6i and ends 60 further right, so neighbours overlap; the last one (i =
  // 59) runs from 354 to 414, still inside the 500-wide drawing.
  const curves = Array.from({ length: 60 }, (_, i) => `<path d="M ${i * 6} 20 C ${i * 6 + 20} 160, ${i * 6 + 40} 160, ${i * 6 + 60} 20" stroke="#234" fill="none"/>`).join("");
  return `<svg width="500" height="200" xmlns="http://www.w3.org/2000/svg">${curves}</svg>`;
}

async function picturePage(): Promise<string> {
  // noise, so the picture stays a real raster image and not a flat fill
  const width = 300;
  const height = 420;
  // Three bytes per pixel, 300 × 420 × 3 = 378000 in all; the size must agree with the raw layout
  // given to sharp below.
  const raw = Buffer.alloc(width * height * 3);
  // Fixed arithmetic instead of random numbers gives the same bytes on every run: 0, 138, 25 and
  // so on, each at most 250.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919) % 251;
  const png = await sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer();
  // One millimetre short of A4's 297 mm height, so the picture does not spill onto a second page.
  return `<img src="data:image/png;base64,${png.toString("base64")}" style="display:block;width:210mm;height:296mm">`;
}

function chromiumOnPath(): string {
  // An unset PATH splits into one empty entry, which stands for the current folder, as does any
  // empty entry within PATH.
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir || ".", "chromium");
    try {
      // Throws when the file is missing or not executable, so the first usable match in PATH order
      // wins.
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next folder
    }
  }
  throw new Error("chromium is not on PATH (run scripts/setup.sh)");
}

/** Prints one A4 page per kind, in order, through headless Chromium. */
export async function printFixturePdf(kinds: readonly FixturePageKind[], options: { executablePath?: string } = {}): Promise<Buffer> {
  // Encoded at most once: repeated "picture" kinds share the string, and other kinds skip the
  // work.
  const picture = kinds.includes("picture") ? await picturePage() : "";
  const body = kinds
    .map((kind) => {
      const inner = kind === "text" ? TEXT_PAGE : kind === "picture" ? picture : kind === "figure" ? figurePage() : FORMULA_PAGE;
      // The picture already spans the full 210 mm width, so padding would push it off the sheet.
      const padding = kind === "picture" ? "0" : "40px";
      return `<section style="break-after:page;padding:${padding};margin:0">${inner}</section>`;
    })
    .join("");
  // Chromium refuses to start as root with its sandbox on, so the flag is added only for uid 0;
  // `getuid` does not exist on Windows, hence the optional call.
  const browser = await puppeteer.launch({
    executablePath: options.executablePath ?? chromiumOnPath(),
    headless: true,
    args: ["--no-first-run", "--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    const page = await browser.newPage();
    await page.setContent(`<!doctype html><html><body style="margin:0;font-family:sans-serif">${body}</body></html>`, { waitUntil: "load" });
    const pdf = await page.pdf({ format: "A4", printBackground: true, margin: { top: 0, right: 0, bottom: 0, left: 0 } });
    return Buffer.from(pdf);
  } finally {
    // If closing fails, the process is killed instead, and the failure does not replace the PDF or
    // an earlier error.
    await browser.close().catch(() => browser.process()?.kill("SIGKILL"));
  }
}

/**
 * A minimal PDF with one page per content stream, each stored uncompressed, with a correct
 * cross-reference table. `size` is the page's [width, height] in points.
 */
export function handWrittenPdf(streams: readonly string[], size: [number, number] = [612, 792]): Buffer {
  const objects: string[] = [];
  // Ids 1 to 3 are the catalog, page tree and font; each page then takes two, itself and its
  // content stream. Two streams give pages 4 and 6 with contents 5 and 7.
  const pageIds = streams.map((_, i) => 4 + i * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${streams.length} >>`;
  objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>";
  streams.forEach((stream, i) => {
    const id = pageIds[i];
    objects[id] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${size[0]} ${size[1]}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`;
    // The length counts the stream's bytes without the newline before `endstream`, in the same
    // encoding as the final buffer.
    objects[id + 1] = `<< /Length ${Buffer.byteLength(stream, "latin1")} >>\nstream\n${stream}\nendstream`;
  });
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // Taken before the object is appended, so it points at the object's first byte; object 1 sits
    // at 9, right after the header.
    offsets[id] = Buffer.byteLength(out, "latin1");
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, "latin1");
  // Slot 0 of `objects` stays empty, so the array length already counts the free entry 0 that the
  // table must begin with.
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, which is why a space precedes the newline.
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}
