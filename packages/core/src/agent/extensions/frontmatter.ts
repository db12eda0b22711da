import { createRequire } from "node:module";

// The YAML reader loads the first time front matter needs more than plain key lines.
const requireModule = createRequire(import.meta.url);
let yamlParse: ((text: string) => unknown) | undefined;
function parseYaml(text: string): unknown {
  yamlParse ??= (requireModule("yaml") as typeof import("yaml")).parse;
  return yamlParse(text);
}

export interface ParsedFrontmatter {
  frontmatter: Record<string, unknown>;
  body: string;
}

const OPENING = /^\uFEFF?---[ \t]*\r?\n/;

// Most front matter is a few "key: plain text" lines. Those are read directly; anything the
// YAML reader could take otherwise (quotes, flow or block values, anchors, comments, a value
// that reads as a number, boolean or null, a repeated key) goes to the YAML reader.
const SIMPLE_LINE = /^([A-Za-z][A-Za-z0-9_-]*):[ \t]+([^\s"'`[\]{}&*!|>%@#,?:-][^#]*?)[ \t]*$/;
const NOT_PLAIN_TEXT = /^(?:true|false|yes|no|on|off|null|~|[-+]?(?:\d|\.\d|\.inf|\.nan)|0[xo])/i;

function simpleMapping(yamlText: string): Record<string, unknown> | undefined {
  const out: Record<string, unknown> = {};
  for (const raw of yamlText.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line === "") continue;
    const match = SIMPLE_LINE.exec(line);
    if (!match) return undefined;
    const [, key, value] = match;
    if (value.includes(": ") || value.includes(" #") || NOT_PLAIN_TEXT.test(value) || Object.hasOwn(out, key)) return undefined;
    out[key] = value;
  }
  return out;
}

function splitBlock(text: string): { yamlText: string; body: string } | undefined {
  const open = OPENING.exec(text);
  if (!open) return undefined;
  const rest = text.slice(open[0].length);
  const close = /^---[ \t]*$/m.exec(rest);
  if (!close) return undefined;
  return { yamlText: rest.slice(0, close.index), body: rest.slice(close.index + close[0].length).replace(/^\r?\n/, "") };
}

/** The text after a leading front matter block, whether or not the block parses; the whole text without one. */
export function stripFrontmatter(text: string): string {
  return splitBlock(text)?.body ?? text;
}

/**
 * Splits a leading YAML front matter block ("---" lines) off a Markdown text.
 * A text without one has empty front matter. Bad YAML, or YAML that is not a mapping, throws.
 */
export function parseFrontmatter(text: string): ParsedFrontmatter {
  if (!OPENING.test(text)) return { frontmatter: {}, body: text };
  const block = splitBlock(text);
  if (!block) throw new Error("Front matter is not closed by a line of ---");
  const { yamlText, body } = block;
  const parsed: unknown = yamlText.trim() === "" ? {} : (simpleMapping(yamlText) ?? parseYaml(yamlText));
  if (parsed === null || parsed === undefined) return { frontmatter: {}, body };
  if (typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error("Front matter must be a YAML mapping");
  }
  return { frontmatter: parsed as Record<string, unknown>, body };
}
