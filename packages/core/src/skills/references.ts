// Reference files of a skill: the folder "references/" that the agent reads on demand.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { isPathInside, resolveRealPath, writeFileAtomic } from "@orvik/core/foundation";
import { skillCollator, type SkillReference } from "./records.js";

export const REFERENCES_DIR_NAME = "references";
export const MAX_REFERENCE_FILES = 20;
export const MAX_REFERENCE_BYTES = 256 * 1024;

/** The path with "/" separators, or throws naming the path the caller gave. */
export function validateReferencePath(value: string): string {
  const given = String(value);
  let normalized = given.replace(/\\/g, "/");
  if (normalized.startsWith("./")) normalized = normalized.slice(2);
  normalized = normalized.trim();
  if (normalized === "") throw new Error("Reference path is required");
  if (normalized.startsWith("/") || /^[A-Za-z]:/.test(normalized)) throw new Error(`Reference path must be relative: ${given}`);
  const segments = normalized.split("/");
  if (segments.some((segment) => segment === ".." || segment === "." || segment === "")) {
    throw new Error(`Invalid reference path: ${given}`);
  }
  if (segments[0] !== REFERENCES_DIR_NAME || segments.length < 2) {
    throw new Error(`Reference files must live under references/: ${given}`);
  }
  return normalized;
}

/**
 * Replaces the folder's references/ with the given files. Every check runs before anything is
 * removed, so a refused list leaves the old files in place.
 */
export function writeSkillReferences(skillDir: string, references: readonly SkillReference[]): void {
  if (references.length > MAX_REFERENCE_FILES) throw new Error(`Too many reference files (max ${MAX_REFERENCE_FILES})`);
  const root = path.resolve(skillDir);
  // The real folder: a link inside it must not carry a write elsewhere.
  const realRoot = resolveRealPath(root);
  const planned: Array<{ target: string; content: string }> = [];
  for (const reference of references) {
    const normalized = validateReferencePath(reference.path);
    const content = reference.content ?? "";
    if (Buffer.byteLength(content, "utf8") > MAX_REFERENCE_BYTES) throw new Error(`Reference file too large: ${normalized}`);
    const target = path.join(root, ...normalized.split("/"));
    if (!isPathInside(target, root) || !isPathInside(resolveRealPath(target), realRoot)) {
      throw new Error(`Reference path escapes skill folder: ${normalized}`);
    }
    planned.push({ target, content });
  }
  rmSync(path.join(root, REFERENCES_DIR_NAME), { recursive: true, force: true });
  for (const { target, content } of planned) {
    mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    writeFileAtomic(target, content, { mode: 0o600 });
  }
}

/** Every file below references/ (links to files followed), sorted by path. */
export function readSkillReferences(skillDir: string): SkillReference[] {
  const dir = path.join(path.resolve(skillDir), REFERENCES_DIR_NAME);
  try {
    if (!statSync(dir).isDirectory()) return [];
  } catch {
    return [];
  }
  const out: SkillReference[] = [];
  // Real sub-folders only, as a recursive listing sees them; links to files are read through.
  const visit = (folder: string, relative: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const rel = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        visit(full, rel);
        continue;
      }
      let isFile = entry.isFile();
      if (entry.isSymbolicLink()) {
        try {
          isFile = statSync(full).isFile();
        } catch {
          isFile = false;
        }
      }
      if (isFile) out.push({ path: `${REFERENCES_DIR_NAME}/${rel}`, content: readFileSync(full, "utf8") });
    }
  };
  visit(dir, "");
  return out.sort((a, b) => skillCollator.compare(a.path, b.path));
}
