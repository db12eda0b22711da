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
