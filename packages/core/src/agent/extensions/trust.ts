/*
 * Decides whether a project folder may load its own settings, extensions, prompts and similar
 * resources, and remembers such decisions in a JSON file. The resolver goes through its sources in
 * a fixed order and stops at the first that settles the matter, while the store supplies
 * remembered answers and records new ones. Paths are normalized on both reading and writing, so
 * one folder reached by different spellings can share a key. Changes to the file run under a lock
 * on its path; lookups read it without one.
 */
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { withPathLock, writeJsonFileAtomic } from "@orvik/core/foundation";
import type { ExtensionRunner } from "./runner.js";
import { readRuntimeConfig } from "./runtime-config.js";

export const TRUST_STORE_FILE_NAME = "trust.json";

/** Project resources that load only once the project is trusted. */
export const TRUST_REQUIRING_PROJECT_RESOURCES = [
  "settings.json",
  "mcp.json",
  "extensions",
  "skills",
  "prompts",
  "themes",
  "SYSTEM.md",
  "APPEND_SYSTEM.md",
] as const;

export type DefaultProjectTrust = "ask" | "always" | "never";
/**
 * Null means "no decision": lookups return it when nothing matches, and passing it to a change
 * removes the stored entry.
 */
export type TrustDecision = boolean | null;
export type TrustEntries = Record<string, boolean>;

export interface TrustEntry {
  path: string;
  decision: boolean;
}

/**
 * Anything but a missing file or a well-formed object throws. Changes write back what was read, so
 * treating a damaged file as empty would wipe every stored decision at the next change.
 */
export function readTrustStoreFile(path: string): TrustEntries {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new Error(`Failed to read trust store ${path}: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`Failed to read trust store ${path}: ${(error as Error).message}`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`Invalid trust store ${path}: expected an object`);
  }
  // Without a prototype, a lookup cannot hit an inherited member such as "constructor" and take it
  // for a decision.
  const entries: TrustEntries = Object.create(null);
  for (const [key, decision] of Object.entries(value)) {
    // A null in the file counts as no entry, so a lookup goes on to the parent folder.
    if (decision === null) continue;
    if (decision !== true && decision !== false) {
      throw new Error(`Invalid trust store ${path}: value for ${JSON.stringify(key)} must be true, false, or null`);
    }
    entries[key] = decision;
  }
  return entries;
}

/** Absolute, symlink-free form of a project path (as far as it exists). */
export function normalizeProjectPath(path: string): string {
  const absolute = resolve(path);
  try {
    // Throws for a path that does not exist; the absolute form is then returned with none of its
    // links followed.
    return realpathSync.native(absolute);
  } catch {
    return absolute;
  }
}

/** Decisions per project folder in "trust.json"; a decision for a folder covers the folders below it. */
export class ProjectTrustStore {
  readonly filePath: string;

  constructor(agentDir: string) {
    this.filePath = join(agentDir, TRUST_STORE_FILE_NAME);
  }

  private read(): TrustEntries {
    // Nothing is cached, so each lookup sees what other processes have written, at the cost of a
    // file read.
    return readTrustStoreFile(this.filePath);
  }

  /**
   * The nearest folder wins. With "/w" true and "/w/app" false, "/w/app/src" yields false and
   * "/w/other" yields true. The returned path is the folder that holds the decision, which may be
   * an ancestor of the one asked about.
   */
  getEntry(path: string): TrustEntry | undefined {
    const entries = this.read();
    let current = normalizeProjectPath(path);
    for (;;) {
      const decision = entries[current];
      if (decision !== undefined) return { path: current, decision };
      const parent = dirname(current);
      // The parent of a file system root is the root itself, which is what ends the climb.
      if (parent === current) return undefined;
      current = parent;
    }
  }

  get(path: string): TrustDecision {
    return this.getEntry(path)?.decision ?? null;
  }

  set(path: string, decision: TrustDecision): Promise<void> {
    return this.setMany([{ path, decision }]);
  }

  /** Read, change and write back under one lock, so concurrent changes are not lost. */
  setMany(changes: Array<{ path: string; decision: TrustDecision }>): Promise<void> {
    return withPathLock(this.filePath, async () => {
      const entries = this.read();
      // Changes apply in list order, so the last one for a path wins. Removing an entry does not
      // mean distrust: the folder falls back to its nearest decided ancestor.
      for (const change of changes) {
        const key = normalizeProjectPath(change.path);
        if (change.decision === null) delete entries[key];
        else entries[key] = change.decision;
      }
      // Sorted keys keep the file's order independent of the order in which decisions were made.
      const sorted: TrustEntries = {};
      for (const key of Object.keys(entries).sort()) sorted[key] = entries[key]!;
      // Awaited inside the callback so that the lock is held until the file is written.
      await writeJsonFileAtomic(this.filePath, sorted);
    });
  }
}

/** Whether the project folder carries any resource that needs trust to load. */
export function hasTrustRequiringProjectResources(cwd: string, configDirName = readRuntimeConfig().configDir): boolean {
  const dir = join(cwd, configDirName);
  // Existence is enough: an empty "skills" folder counts just like a full one.
  return TRUST_REQUIRING_PROJECT_RESOURCES.some((name) => existsSync(join(dir, name)));
}

export interface ProjectTrustContext {
  hasUI: boolean;
  /** Asks the user; nothing means no answer. */
  ask?: (cwd: string) => Promise<{ trusted: boolean; remember?: boolean } | undefined>;
}

export interface ResolveProjectTrustOptions {
  trustOverride?: boolean;
  cwd: string;
  extensionsResult?: Pick<ExtensionRunner, "answers" | "hasHandlers">;
  projectTrustContext?: ProjectTrustContext;
  onExtensionError?: (message: string) => void;
  trustStore: ProjectTrustStore;
  defaultProjectTrust?: DefaultProjectTrust;
}

/**
 * The order is override, no resources at stake, extensions, stored decision, default policy, then
 * the user. Moving a step changes who can overrule whom; an extension, for instance, is heard
 * before the stored decision.
 */
export async function resolveProjectTrust(options: ResolveProjectTrustOptions): Promise<boolean> {
  if (options.trustOverride !== undefined) return options.trustOverride;
  // Nothing is stored here, so a project that gains such a resource later goes through the full
  // decision then.
  if (!hasTrustRequiringProjectResources(options.cwd)) return true;

  const runner = options.extensionsResult;
  if (runner) {
    const report = ({ extensionPath, error }: { extensionPath: string; error: unknown }) =>
      options.onExtensionError?.(projectTrustErrorText(extensionPath, error));
    for await (const { answer } of runner.answers({ type: "project_trust", cwd: options.cwd }, undefined, report)) {
      // An empty answer is an abstention and passes the question on; the first real answer ends
      // the loop.
      if (!answer) continue;
      // Any answer other than "yes" refuses trust, rather than falling through to the store or the
      // policy.
      const trusted = answer.trusted === "yes";
      if (answer.remember === true) await options.trustStore.set(options.cwd, trusted);
      return trusted;
    }
  }

  const stored = options.trustStore.get(options.cwd);
  if (stored !== null) return stored;

  const policy = options.defaultProjectTrust ?? "ask";
  if (policy === "always") return true;
  if (policy === "never") return false;

  const context = options.projectTrustContext;
  // With nobody to ask, the project stays untrusted.
  if (!context?.hasUI || !context.ask) return false;
  const answer = await context.ask(options.cwd);
  if (!answer) return false;
  // A refusal is remembered as well, but a missing answer has returned above and leaves the store
  // unchanged, so the question comes up again next time.
  if (answer.remember) await options.trustStore.set(options.cwd, answer.trusted);
  return answer.trusted;
}

/** The text reported for an extension that fails while answering "project_trust". */
export function projectTrustErrorText(extensionPath: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `Extension ${JSON.stringify(extensionPath)} project_trust error: ${message}`;
}
