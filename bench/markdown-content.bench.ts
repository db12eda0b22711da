// Showing a finished answer again, and sanitising a large SVG drawing.
// Baselines: the bare markdown renderer with the same plugins on the already normalised
// text, and DOMPurify alone with the same profiles on the same SVG.
import * as React from "react";
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import ReactMarkdown from "react-markdown";
import createDOMPurify from "dompurify";
import { createRequire } from "node:module";
import type { BenchCase } from "./harness.js";
import { htmlTreePlugins, markdownSyntaxPlugins, markdownUrlTransform } from "@orvik/ui/conversation/markdown";
import { normalizeMarkdownBlock, prepareMarkdownSource } from "@orvik/ui/markdown";

/**
 * Sections are added until their summed length reaches the target, so the text ends on a whole
 * section and runs slightly over. The step number is worked into nearly every line, so sections
 * differ from each other, and each mixes math, a price in dollars, a bare link, a table and HTML
 * both live and inside a code fence.
 */
function answer(bytes: number): string {
  const parts: string[] = [];
  for (let n = 1, size = 0; size < bytes; n++) {
    const part = [
      `### Step ${n}`,
      "",
      `The cost grows as \\(a_${n} = b^2 + c\\); a licence is $${n}0 a month. See https://example.com/guide/${n}.`,
      "",
      "| Library | Stars | Notes |",
      "| --- | --- | --- |",
      `| alpha-${n} | ${n}.2k | **fast** and small |`,
      `| beta-${n} | ${n}40 | <b>stable</b> |`,
      "",
      "```ts",
      `const limit = ${n} < 10 ? "<b>low</b>" : "high";`,
      "```",
      "",
    ].join("\n");
    parts.push(part);
    size += part.length;
  }
  // Each part already ends in a newline, so joining with another leaves a blank line between one
  // code fence and the next heading.
  return parts.join("\n");
}

const text = answer(20_000);
/**
 * Collects the output sizes of run and baseline so that their results are used; the last teardown
 * reads it.
 */
let sink = 0;

/**
 * Only the shapes count towards the size; the wrapper comes on top. The remainders keep shapes
 * inside the 120 by 120 view box while ids stay unique: shape 100 sits at x 3, y 11, with its
 * label at y 23.
 */
function svgDrawing(bytes: number): string {
  const shapes: string[] = [];
  for (let i = 0, size = 0; size < bytes; i++) {
    const shape = `<g id="n${i}"><rect x="${i % 97}" y="${i % 89}" width="8" height="8" fill="url(#grad)" stroke="#336699"/><text x="${i % 97}" y="${(i % 89) + 12}" style="font-size:4px">node ${i}</text></g>`;
    shapes.push(shape);
    size += shape.length;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><defs><linearGradient id="grad"><stop offset="0" stop-color="#fff"/></linearGradient></defs><rect width="100%" height="100%" fill="#fff"/>${shapes.join("")}</svg>`;
}

const svg = svgDrawing(200_000);
// the test runner's DOM stands in for the page's window
const { JSDOM } = createRequire(import.meta.url)("jsdom") as { JSDOM: new (html: string) => { window: unknown } };
const dom = new JSDOM("<!doctype html><html><body></body></html>");
const purify = createDOMPurify(dom.window as unknown as Window & typeof globalThis);
/**
 * Asking for a fragment makes the baseline end in DOM nodes, which is why it adds up childNodes
 * and not a string length.
 */
const profile = { USE_PROFILES: { svg: true, svgFilters: true }, RETURN_DOM_FRAGMENT: true } as const;

export async function cases(): Promise<BenchCase[]> {
  // the loader compiles the page's .tsx here with the classic JSX transform
  (globalThis as { React?: unknown }).React = React;
  const { MarkdownContent } = await import("@orvik/ui/conversation/markdown");
  // the sanitiser takes the page's window on first use
  (globalThis as { window?: unknown }).window = dom.window;
  const { sanitizeSvgSource } = await import("../packages/ui/src/diagrams/svg-sanitize.js");
  // Prepared once here, so the baseline pays for rendering alone.
  const normalised = normalizeMarkdownBlock(prepareMarkdownSource(text));
  return [
    {
      name: "finished 20 KB answer shown again (caches hit)",
      iterations: 5,
      // Renders the same text with the same props once before timing, so the runs find the caches
      // filled.
      setup: () => {
        sink += renderToString(createElement(MarkdownContent, { content: text, shapeEmphasis: true })).length;
      },
      run: () => {
        sink += renderToString(createElement(MarkdownContent, { content: text, shapeEmphasis: true })).length;
      },
      baseline: () => {
        sink += renderToString(
          createElement(ReactMarkdown, { remarkPlugins: markdownSyntaxPlugins, rehypePlugins: htmlTreePlugins(true), urlTransform: markdownUrlTransform }, normalised),
        ).length;
      },
    },
    {
      name: "sanitizeSvgSource of a 200 KB SVG",
      iterations: 3,
      run: () => {
        sink += sanitizeSvgSource(svg, "orvik-svg-b")?.html.length ?? 0;
      },
      baseline: () => {
        sink += purify.sanitize(svg, profile).childNodes.length;
      },
      teardown: () => {
        // The global window set in cases() stays in place through both cases, so only the last one
        // removes it.
        delete (globalThis as { window?: unknown }).window;
        if (sink === 0) console.log("(no output)");
      },
    },
  ];
}
