// Small SVG text utilities of the diagram block, its fallback drawings and its sanitiser.
import { escapeRegExp } from "@orvik/core/protocol";
import { DIAGRAM_FLOOR_RATIO } from "./palette.js";

export type FallbackDiagramKind = "flowchart" | "pie" | "sequence";

/** Which fallback drawing serves a source, by its first word. */
export function fallbackDiagramKind(source: string): FallbackDiagramKind | null {
  const first = source.trim().split(/\s/, 1)[0];
  if (first === "flowchart" || first === "graph") return "flowchart";
  if (first === "pie") return "pie";
  if (first === "sequenceDiagram") return "sequence";
  return null;
}

export function formatSvgNumber(n: number): string {
  if (Number.isInteger(n)) return String(n);
  return n.toFixed(2).replace(/0+$/, "").replace(/\.$/, "");
}

export function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export function svgDocument(width: number, height: number, body: string): string {
  const w = formatSvgNumber(width);
  const h = formatSvgNumber(height);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" role="img">${body}</svg>`;
}

/** The first numeric attribute of that name in the tag text. */
export function svgNumberAttribute(tag: string, name: string): number | null {
  const pattern = new RegExp(`\\b${escapeRegExp(name)}\\s*=\\s*(?:"(-?[\\d.]+)"|'(-?[\\d.]+)')`, "i");
  const match = pattern.exec(tag);
  if (!match) return null;
  const value = Number(match[1] ?? match[2]);
  return Number.isFinite(value) ? value : null;
}

function rootSvgTag(svg: string): string | null {
  return /<svg\b[^>]*>/i.exec(svg)?.[0] ?? null;
}

/** The loading placeholder keeps the drawing's aspect ratio. */
export function placeholderAspectStyle(svg: string | null | undefined): { aspectRatio: string; minHeight: number } | null {
  if (!svg) return null;
  const tag = rootSvgTag(svg) ?? svg;
  const width = svgNumberAttribute(tag, "width");
  const height = svgNumberAttribute(tag, "height");
  if (width === null || height === null || !(width > 0) || !(height > 0)) return null;
  return { aspectRatio: `${formatSvgNumber(width)} / ${formatSvgNumber(height)}`, minHeight: 140 };
}

const MAX_CODE_POINT = 0x10ffff;

function fromCodePoint(code: number): string {
  return code >= 0 && code <= MAX_CODE_POINT ? String.fromCodePoint(code) : "";
}

/** Plain text of an HTML label. */
export function htmlToPlainText(html: string): string {
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, " ")
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, " ")
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/&#(\d+);/g, (_, digits: string) => fromCodePoint(Number(digits)))
    .replace(/&#x([0-9a-f]+);/gi, (_, digits: string) => fromCodePoint(Number.parseInt(digits, 16)))
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

/** The width below which a drawing is not shrunk: a share of its viewBox width. */
export function diagramFloorWidth(svg: string): number | null {
  const tag = rootSvgTag(svg);
  if (!tag) return null;
  const viewBox = /\bviewBox\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
  if (!viewBox) return null;
  const width = Number((viewBox[1] ?? viewBox[2]).trim().split(/[\s,]+/)[2]);
  return Number.isFinite(width) && width > 0 ? Math.round(width * DIAGRAM_FLOOR_RATIO) : null;
}

/** Removes what a failed render leaves in the document. */
export function removeDiagramScratchNodes(elementId: string): void {
  if (typeof document === "undefined") return;
  for (const id of [elementId, `d${elementId}`, `i${elementId}`]) document.getElementById(id)?.remove();
}
