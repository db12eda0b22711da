// The one rule for names put on disk, and the folder rules of a session workspace.
import { existsSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { assertProfileKey } from "@orvik/core/foundation";

const DIR_MODE = 0o700;
export const SESSION_WORKSPACE_SUBDIRS = ["tmp", "staging", "scripts", "cache"] as const;

// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u001f]/g;
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

function trimTrailingDotsAndBlanks(text: string): string {
  return text.replace(/[. ]+$/, "");
}

/** A name that every platform accepts as one file or folder name; `fallback` when nothing usable is left. */
export function sanitizeFileName(text: string, fallback: string, maxLength: number): string {
  let name = String(text ?? "")
    .trim()
    .replace(UNSAFE_NAME_CHARS, "_")
    .replace(/\s+/g, " ");
  if (/^\.+$/.test(name)) name = "";
  name = trimTrailingDotsAndBlanks(name.trim());
  if (RESERVED_DEVICE_NAME.test(name)) name = `_${name}`;
  name = trimTrailingDotsAndBlanks(name.slice(0, Math.max(0, maxLength)).trim());
  return name || fallback;
}

function lastSegment(text: string): string {
  const parts = text.replace(/\\/g, "/").split("/");
  return parts[parts.length - 1] ?? "";
}

/** The stored file name of a delivery: the requested name's last segment, else the source's. */
export function artifactFileName(requested: string | undefined, sourcePath: string): string {
  const wanted = lastSegment((requested ?? "").trim()) || lastSegment(sourcePath);
  const name = sanitizeFileName(wanted, "artifact", 160);
  return name === "." || name === ".." ? "artifact" : name;
}

export function artifactTitle(title: string | undefined, fileName: string): string {
  return sanitizeFileName(title ?? "", fileName, 120);
}

function splitExtension(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { base: name, extension: "" };
  return { base: name.slice(0, dot), extension: name.slice(dot) };
}

/** The first of "name", "base 2.ext", "base 3.ext", ... that is free in `dir`. */
export function uniqueFileName(dir: string, name: string): string {
  if (!existsSync(path.join(dir, name))) return name;
  const split = splitExtension(name);
  const base = split.base || "artifact";
  for (let n = 2; ; n++) {
    const candidate = `${base} ${n}${split.extension}`;
    if (!existsSync(path.join(dir, candidate))) return candidate;
  }
}

export interface ArtifactRootEnvironment {
  env?: Record<string, string | undefined>;
  homeDir?: string;
}

/** The folder under which delivered files land; with a profile key, that profile's sub-folder. */
export function resolveArtifactRoot(setting: string | undefined, profileKey?: string, environment: ArtifactRootEnvironment = {}): string {
  const env = environment.env ?? process.env;
  const home = environment.homeDir ?? os.homedir();
  let root = setting?.trim() || env.ORVIK_ARTIFACT_ROOT?.trim() || path.join(home, "orvik");
  if (root === "~") root = home;
  else if (root.startsWith("~/")) root = path.join(home, root.slice(2));
  root = path.resolve(root);
  return profileKey === undefined ? root : path.join(root, assertProfileKey(profileKey));
}

export function ensureSessionWorkspace(workspaceDir: string): void {
  mkdirSync(workspaceDir, { recursive: true, mode: DIR_MODE });
  for (const name of SESSION_WORKSPACE_SUBDIRS) mkdirSync(path.join(workspaceDir, name), { recursive: true, mode: DIR_MODE });
}

/** Where the runtime copies a file handed up by the sub-agent with this index. */
export function subAgentRelocationDir(workspaceDir: string, index: number | string): string {
  return path.join(workspaceDir, "subagents", String(index));
}

export function imageActionsDir(dir: string): string {
  return path.join(dir, "image-actions");
}

export function deepResearchDir(workspaceDir: string, toolCallId: string): string {
  return path.join(workspaceDir, "deep-research", sanitizeFileName(toolCallId, "report", 64));
}
