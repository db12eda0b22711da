import { parse as parseYaml } from "yaml";

export interface ParsedFrontmatter {
  frontmatter: Record<string, unknown>;
  body: string;
}

const OPENING = /^\uFEFF?---[ \t]*\r?\n/;

/**
 * Splits a leading YAML front matter block ("---" lines) off a Markdown text.
 * A text without one has empty front matter. Bad YAML, or YAML that is not a mapping, throws.
 */
export function parseFrontmatter(text: string): ParsedFrontmatter {
  const open = OPENING.exec(text);
  if (!open) return { frontmatter: {}, body: text };
  const rest = text.slice(open[0].length);
  const close = /^---[ \t]*$/m.exec(rest);
  if (!close) throw new Error("Front matter is not closed by a line of ---");
  const yamlText = rest.slice(0, close.index);
  let body = rest.slice(close.index + close[0].length);
  body = body.replace(/^\r?\n/, "");
  const parsed: unknown = yamlText.trim() === "" ? {} : parseYaml(yamlText);
  if (parsed === null || parsed === undefined) return { frontmatter: {}, body };
  if (typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error("Front matter must be a YAML mapping");
  }
  return { frontmatter: parsed as Record<string, unknown>, body };
}
