// The renderer set-up for conversation markdown: plugins, URL rules, links and images.
import type { ReactElement, ReactNode } from "react";
import type { Element, ElementContent, Root, RootContent } from "hast";
import ReactMarkdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import rehypeKatex from "rehype-katex";
import { cjkFriendlyExtension } from "micromark-extension-cjk-friendly";
import { gfmStrikethroughCjkFriendly } from "micromark-extension-cjk-friendly-gfm-strikethrough";
import type { PluggableList, Processor } from "unified";
import { isWebUrl, openExternalUrl } from "../../links/index.js";
import { normalizeMarkdownBlock, normalizeTableCellMarkdown } from "../../markdown/normalize.js";
import { isSafeInlineSvg } from "../../markdown/predicates.js";
import { cachedByText } from "../../markdown/cache.js";
import { MarkdownPreBlock } from "./pre-block.js";
import { typedLinesPlugin } from "./typed-lines.js";

/** Emphasis next to CJK text and punctuation, which the standard flanking rules reject. */
export function cjkFriendlyEmphasisPlugin(this: Processor): void {
  // The list on the processor's data is shared by the syntax plugins, so it is appended to.
  // Replacing it would drop what remarkGfm registered before.
  const data = this.data() as { micromarkExtensions?: unknown[] };
  (data.micromarkExtensions ??= []).push(cjkFriendlyExtension(), gfmStrikethroughCjkFriendly());
}

/**
 * With `singleDollarTextMath` on, `$x$` is inline math just as `$$x$$` is.
 */
export const markdownSyntaxPlugins: PluggableList = [remarkGfm, cjkFriendlyEmphasisPlugin, [remarkMath, { singleDollarTextMath: true }]];

/**
 * A formula KaTeX cannot parse shows up in place as an error instead of failing the render of the
 * whole block.
 */
const katexPlugin: PluggableList[number] = [rehypeKatex, { throwOnError: false, strict: false }];

/**
 * KaTeX runs first, so the lead and callout pass measures a bold phrase with a formula by KaTeX's
 * output, not by its source.
 */
export function htmlTreePlugins(shapeEmphasis: boolean): PluggableList {
  return shapeEmphasis ? [katexPlugin, leadCalloutPlugin] : [katexPlugin];
}

/**
 * Joins text depth first: a `strong` holding "Step " and a `code` with "1" gives "Step 1".
 * Comments and other node types add nothing.
 */
function textOf(node: ElementContent | RootContent): string {
  if (node.type === "text") return node.value;
  if (node.type === "element") return node.children.map(textOf).join("");
  return "";
}

/**
 * Anchored at the start only, so text may follow: "1. Setup", "（2）", "三、", "第3步" and "Step 2:
 * install" match, "Steps 2" does not.
 */
const STEP_MARKER =
  /^(?:\d+[.、)）]|[(（]\d+[)）]|[一二三四五六七八九十]+[、.．]|第[一二三四五六七八九十百\d]+[步章节部分阶段点条项个]?|(?:step|phase|stage|part|section|option)\s+\d+\b)/i;
/**
 * Looks at the last character alone. A colon is not in the set, so "Note:" can still be a lead.
 */
const SENTENCE_END = /[。.!！?？；;]$/;

/** Paragraphs that are one bold phrase become leads (headings in all but name) or callouts. */
export function leadCalloutPlugin() {
  return (tree: Root) => {
    // Only direct children of the root are visited; paragraphs inside list items or quotes keep
    // their look.
    for (const node of tree.children) {
      if (node.type !== "element" || node.tagName !== "p") continue;
      // Blank text around the bold phrase is ignored, but any other sibling, as in "**Note** see
      // below", rules the paragraph out.
      const kept = node.children.filter((c) => !(c.type === "text" && c.value.trim() === ""));
      if (kept.length !== 1 || kept[0].type !== "element" || kept[0].tagName !== "strong") continue;
      const text = textOf(kept[0]).trim();
      if (!text) continue;
      // A step marker wins over length and punctuation: "Step 1: restart." is a lead. Without one,
      // "Result" (6 characters) is a lead, while "Done." is a callout because it ends a sentence.
      const lead = STEP_MARKER.test(text) || (text.length <= 24 && !SENTENCE_END.test(text));
      addClass(node, lead ? "md-lead" : "md-callout");
    }
  };
}

/**
 * `className` may be a list, a string or absent; each form becomes a list, so existing classes
 * survive the addition.
 */
function addClass(node: Element, name: string): void {
  const current = node.properties.className;
  const list = Array.isArray(current) ? current.map(String) : typeof current === "string" ? String(current).split(/\s+/).filter(Boolean) : [];
  node.properties.className = [...list, name];
}

/** An SVG image written inline: never base64, and the drawing must be safe. */
export function isSafeSvgDataUri(url: string): boolean {
  // Group 1 holds the parameters, for example ";charset=utf-8". The base64 test reads just these,
  // so the word may occur in the drawing itself.
  const m = /^data:image\/svg\+xml((?:;[^,;]*)*),/i.exec(url);
  if (!m || /;base64/i.test(m[1])) return false;
  const body = url.slice(m[0].length);
  let svg = body;
  try {
    // A bare percent sign, as in width='100%', makes decoding throw; the body is then judged
    // undecoded.
    svg = decodeURIComponent(body);
  } catch {
    // taken as written
  }
  return isSafeInlineSvg(svg);
}

/**
 * Inline SVG is accepted for `src` alone, so the same URI as a link target becomes the empty
 * string, like other rejected URLs.
 */
export function markdownUrlTransform(url: string, key?: string): string {
  if (key === "src" && isSafeSvgDataUri(url)) return url;
  if (/^mailto:/i.test(url) || isWebUrl(url)) return url;
  return "";
}

export interface MarkdownLinkProps {
  href?: string;
  children?: ReactNode;
}

export function MarkdownLink({ href, children }: MarkdownLinkProps) {
  // A mail address keeps its label but gets no anchor, although the URL transform lets it through.
  if (href && /^mailto:/i.test(href)) return <>{children}</>;
  if (isWebUrl(href)) {
    return (
      <a
        href={href}
        title={href}
        rel="noreferrer noopener"
        onClick={(event) => {
          // Without this the click would navigate the page itself away; the URL goes to
          // `openExternalUrl` instead.
          event.preventDefault();
          void openExternalUrl(href);
        }}
      >
        {children}
      </a>
    );
  }
  return <span className="markdown-unsafe-link">{children}</span>;
}

export interface MarkdownImageProps {
  src?: string | Blob;
  alt?: string;
}

export function MarkdownImage({ src, alt }: MarkdownImageProps) {
  // A web image passes the URL transform but is not loaded here: only an inline SVG becomes an
  // `img`, the rest show their alt text.
  if (typeof src === "string" && isSafeSvgDataUri(src)) {
    return (
      <span className="markdown-image-frame">
        <img className="markdown-image" src={src} alt={alt ?? ""} loading="lazy" decoding="async" />
      </span>
    );
  }
  return <span className="markdown-unsafe-link">{alt || "image"}</span>;
}

const shared: Components = {
  code: ({ className, children }) => <code className={className}>{children}</code>,
  a: ({ href, children }) => <MarkdownLink href={href}>{children}</MarkdownLink>,
  img: ({ src, alt }) => <MarkdownImage src={src} alt={alt} />,
};

const blockComponents: Components = { ...shared, pre: ({ children }) => <MarkdownPreBlock>{children}</MarkdownPreBlock> };
/**
 * The table cell is already the container, so a paragraph inside it is unwrapped.
 */
const cellComponents: Components = { ...shared, p: ({ children }) => <>{children}</> };

const blockPlugins = { plain: htmlTreePlugins(false), shaped: htmlTreePlugins(true) };

// The renderer's output for a text is a plain element tree: kept by text, a block shown again
// (an answer scrolled back into view, a tail redrawn while the rest stays) is not parsed again.
// Element trees weigh several times their text, hence the smaller budget.
const ELEMENT_CACHE_CHARS = 1024 * 1024;

/**
 * Each call builds a cache of its own, because the key is the text alone and the same text gives
 * different trees under other plugins or components. ReactMarkdown is called as a function so that
 * the finished tree, not an unrendered element, is what gets kept.
 */
const rendered = (rehypePlugins: PluggableList, components: Components, remarkPlugins = markdownSyntaxPlugins) =>
  cachedByText(
    (text): ReactElement => ReactMarkdown({ remarkPlugins, rehypePlugins, components, urlTransform: markdownUrlTransform, children: text }),
    ELEMENT_CACHE_CHARS,
  );

const renderedBlock = {
  plain: rendered(blockPlugins.plain, blockComponents),
  shaped: rendered(blockPlugins.shaped, blockComponents),
  typed: rendered(blockPlugins.plain, blockComponents, [...markdownSyntaxPlugins, typedLinesPlugin]),
};
const renderedCell = rendered(blockPlugins.plain, cellComponents);

export interface MarkdownBlockViewProps {
  content: string;
  shapeEmphasis?: boolean;
  /** Text a person wrote: its line breaks, indentation and blank lines are drawn as typed. */
  typedLines?: boolean;
}

export function MarkdownBlockView({ content, shapeEmphasis = false, typedLines = false }: MarkdownBlockViewProps) {
  // `typedLines` wins over `shapeEmphasis`: typed text gets no leads or callouts.
  const render = typedLines ? renderedBlock.typed : shapeEmphasis ? renderedBlock.shaped : renderedBlock.plain;
  // Normalising comes before the lookup, so sources that normalise to the same text share one
  // cached tree.
  return render(normalizeMarkdownBlock(content));
}

export function TableCellMarkdown({ content }: { content: string }) {
  return renderedCell(normalizeTableCellMarkdown(content));
}
