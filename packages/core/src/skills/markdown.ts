// The SKILL.md writer: front matter with the three keys the store owns, then the body.
import type { SkillInput } from "@orvik/core/protocol";
import { canonicalSkillName, normalizeSkillDescription } from "./names.js";

const INSTRUCTIONS_PLACEHOLDER = "- Replace this line with the repeatable workflow this skill should teach the model.";

function titleOf(name: string): string {
  return name
    .split("-")
    .filter((part) => part !== "")
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(" ");
}

function defaultBody(name: string, description: string, input: SkillInput): string {
  const whenToUse = input.whenToUse?.trim() || description;
  const instructions = input.instructions?.trim() || INSTRUCTIONS_PLACEHOLDER;
  return [`# ${titleOf(name)}`, "", "## When to use", "", whenToUse, "", "## Instructions", "", instructions].join("\n");
}

/** A YAML single-quoted scalar: quotes inside are doubled. */
function singleQuoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export function buildSkillMarkdown(input: SkillInput): { name: string; content: string } {
  const name = canonicalSkillName(input.name);
  const description = normalizeSkillDescription(input.description);
  const body = input.body?.trim() ? input.body.trim() : defaultBody(name, description, input);
  const front = ["---", `name: ${name}`, `description: ${singleQuoted(description)}`];
  if (input.disableModelInvocation === true) front.push("disable-model-invocation: true");
  front.push("---");
  return { name, content: `${front.join("\n")}\n\n${body}\n` };
}

const FRONT_OPENING = /^\uFEFF?---[ \t]*\r?\n/;
const FRONT_CLOSING = /^---[ \t]*$/m;
const NAME_KEY = /^name:(?:[ \t]|$)/;

/**
 * The SKILL.md text with its front matter's `name` set to the given name: the key's line (and any
 * indented continuation of its value) is replaced, or the key is added as the block's first line.
 * Only the front matter block is touched; a text without one is returned as it is.
 */
export function setSkillMarkdownName(text: string, name: string): string {
  const open = FRONT_OPENING.exec(text);
  if (!open) return text;
  const rest = text.slice(open[0].length);
  const close = FRONT_CLOSING.exec(rest);
  if (!close) return text;
  const cr = open[0].endsWith("\r\n") ? "\r" : "";
  const lines = rest.slice(0, close.index).split("\n");
  // The last element is what follows the block's final line break: the closing line's start.
  const tail = lines.pop() ?? "";
  const index = lines.findIndex((line) => NAME_KEY.test(line));
  const line = `name: ${name}${cr}`;
  if (index < 0) {
    lines.unshift(line);
  } else {
    let end = index + 1;
    while (end < lines.length && /^[ \t]/.test(lines[end]!)) end++;
    lines.splice(index, end - index, line);
  }
  return `${open[0]}${[...lines, tail].join("\n")}${rest.slice(close.index)}`;
}
