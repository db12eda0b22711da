// How the code-block router tells a diagram or an SVG drawing from plain code.
import { isValidElement, type ReactNode } from "react";

type ElementWithChildren = { props: { children?: ReactNode; className?: unknown } };

/** Plain text of rendered children, elements by their children. */
export function codeBlockText(children: ReactNode): string {
  // React renders nothing for null, undefined and booleans, so they add no text, while the number
  // 0 still gives "0" on the next line.
  if (children === null || children === undefined || typeof children === "boolean") return "";
  if (typeof children === "string" || typeof children === "number" || typeof children === "bigint") return String(children);
  if (Array.isArray(children)) return children.map(codeBlockText).join("");
  if (isValidElement(children)) return codeBlockText((children as ElementWithChildren).props.children);
  return "";
}

/**
 * Only the first child counts: an array that opens with a string gives null even when an element
 * follows it.
 */
function firstElement(children: ReactNode): ElementWithChildren | null {
  const first = Array.isArray(children) ? children[0] : children;
  return isValidElement(first) ? (first as ElementWithChildren) : null;
}

const classOf = (element: ElementWithChildren) => (typeof element.props.className === "string" ? element.props.className : "");

const DIAGRAM_KEYWORDS =
  /^\s*(?:flowchart|graph|sequenceDiagram|classDiagram|stateDiagram-v2|stateDiagram|erDiagram|gantt|pie|journey|gitGraph|mindmap|timeline|quadrantChart|xychart-beta|sankey-beta)\b/i;

export function isMermaidSource(text: string): boolean {
  return DIAGRAM_KEYWORDS.test(text);
}

/** The diagram source of a code block, or null. */
export function mermaidSourceOf(children: ReactNode): string | null {
  const code = firstElement(children);
  if (!code) return null;
  const text = codeBlockText(code.props.children).trim();
  if (!text) return null;
  // Either sign is enough: the class as a whole word, so "language-mermaid-x" does not count, or a
  // diagram keyword opening the text.
  return /(?:^|\s)language-mermaid(?:\s|$)/i.test(classOf(code)) || isMermaidSource(text) ? text : null;
}


/**
 * The label sets how strict the test is: "<svg><path" passes under "svg" but fails unlabelled, and
 * a complete drawing under "tsx" is refused.
 */
export function isSvgCodeBlock(language: string | null | undefined, text: string): boolean {
  const t = text.trim();
  // The class after "<svg" keeps out longer tag names such as "<svgfoo>"; only an XML declaration
  // may come before the tag.
  const whole = /^(?:<\?xml\b[^<>]*\?>\s*)?<svg[\s>]/i.test(t) && /<\/svg>$/i.test(t);
  if (language === "svg") return whole || t.startsWith("<");
  if (!language || language === "xml" || language === "html") return whole;
  return false;
}

/** The SVG source of a code block, or null. */
export function svgSourceOf(children: ReactNode): string | null {
  const code = firstElement(children);
  if (!code) return null;
  const text = codeBlockText(code.props.children).trim();
  if (!text) return null;
  // Lowercased because isSvgCodeBlock compares exact lowercase labels; without a language class
  // the null demands a whole drawing.
  const language = /(?:^|\s)language-(\S+)/.exec(classOf(code))?.[1]?.toLowerCase() ?? null;
  return isSvgCodeBlock(language, text) ? text : null;
}

