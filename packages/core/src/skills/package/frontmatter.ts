// SKILL.md front matter as packages read it: a strict block, YAML without duplicate keys or
// aliases, and the requires-skills list.
import { isMap, parseDocument, visit } from "yaml";
import { validateSkillName } from "../names.js";
import { codeUnitOrder, MAX_PACKAGE_METADATA_BYTES, MAX_REQUIRED_SKILLS, packageInvalid } from "./limits.js";

export const REQUIRES_SKILLS_KEY = "requires-skills";

export function isPackageSkillName(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    validateSkillName(value);
    return true;
  } catch {
    return false;
  }
}

const OPENING = /^---\r?\n/;
const CLOSING = /(?:^|\n)---(?:\r?\n|$)/;

/** The YAML text between the opening "---" line and the next line that is exactly "---". */
export function frontmatterBlock(text: string): string | undefined {
  const open = OPENING.exec(text);
  if (!open) return undefined;
  const rest = text.slice(open[0].length);
  const close = CLOSING.exec(rest);
  return close ? rest.slice(0, close.index) : undefined;
}

/** The block's mapping, or undefined when the YAML holds something else. Aliases are never expanded. */
function parseBlock(block: string): Record<string, unknown> | undefined {
  const doc = parseDocument(block, { uniqueKeys: true });
  if (doc.errors.length > 0) throw packageInvalid("invalid frontmatter");
  let alias = false;
  visit(doc, {
    Alias() {
      alias = true;
      return visit.BREAK;
    },
  });
  if (alias) throw packageInvalid("invalid frontmatter");
  if (!isMap(doc.contents)) return undefined;
  return doc.toJS() as Record<string, unknown>;
}

/** A requires-skills value checked for the skill `ownName`, sorted. */
export function checkRequiredSkills(value: unknown, ownName: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_REQUIRED_SKILLS) throw packageInvalid("invalid requires-skills list");
  const seen = new Set<string>();
  for (const item of value) {
    if (!isPackageSkillName(item)) throw packageInvalid("invalid requires-skills list");
    if (item === ownName) throw packageInvalid("self-referencing skill dependency");
    if (seen.has(item)) throw packageInvalid("duplicate skill dependency");
    seen.add(item);
  }
  return [...seen].sort(codeUnitOrder);
}

/** The skills a SKILL.md requires, sorted; none without front matter or the key. */
export function readRequiredSkills(text: string, name: string): string[] {
  const block = frontmatterBlock(text);
  if (block === undefined) return [];
  const data = parseBlock(block);
  if (!data || !Object.hasOwn(data, REQUIRES_SKILLS_KEY)) return [];
  return checkRequiredSkills(data[REQUIRES_SKILLS_KEY], name);
}

export interface PackageSkillHeader {
  name: string;
  dependencies: string[];
}

export function readPackageSkillHeader(text: string): PackageSkillHeader {
  if (Buffer.byteLength(text, "utf8") > MAX_PACKAGE_METADATA_BYTES) throw packageInvalid("root SKILL.md size limit");
  const block = frontmatterBlock(text);
  if (block === undefined) throw packageInvalid("missing frontmatter");
  const data = parseBlock(block);
  if (!data) throw packageInvalid("invalid frontmatter");
  const { name, description } = data;
  if (!isPackageSkillName(name) || typeof description !== "string" || description.trim() === "") {
    throw packageInvalid("invalid skill name or description");
  }
  const dependencies = Object.hasOwn(data, REQUIRES_SKILLS_KEY) ? checkRequiredSkills(data[REQUIRES_SKILLS_KEY], name) : [];
  return { name, dependencies };
}
