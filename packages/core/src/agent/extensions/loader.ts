import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type { ExtensionDefinition, ExtensionFactory } from "./runner.js";

/** sha256 of an extension module file, as the user approves it. */
export function extensionContentHash(path: string): string {
  return `sha256:${createHash("sha256").update(readFileSync(path)).digest("hex")}`;
}

export class ExtensionNotApprovedError extends Error {
  readonly code = "extension_not_approved";
  constructor(
    readonly path: string,
    readonly contentHash: string,
  ) {
    super(`Extension "${path}" is not approved to run (content ${contentHash})`);
    this.name = "ExtensionNotApprovedError";
  }
}

export interface LoadExtensionFileOptions {
  /** Content hashes the user approved; code that does not match one is never imported. */
  approvedHashes: ReadonlySet<string>;
}

/**
 * Imports an extension module from a file only when its content matches an approved hash, so code
 * fetched from git or a registry cannot run unreviewed. The module's default export is the factory.
 */
export async function loadExtensionFile(path: string, options: LoadExtensionFileOptions): Promise<ExtensionDefinition> {
  const hash = extensionContentHash(path);
  if (!options.approvedHashes.has(hash)) throw new ExtensionNotApprovedError(path, hash);
  // The hash pins the bytes that are imported: a query string makes a changed file a new module.
  const url = `${pathToFileURL(path).href}?sha=${hash.slice(7, 23)}`;
  const module = (await import(url)) as { default?: unknown };
  if (typeof module.default !== "function") {
    throw new Error(`Extension "${path}" does not export a factory function as its default export`);
  }
  return { path, factory: module.default as ExtensionFactory };
}
