import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The two scopes under which the agent library's modules are known to extensions. */
export const HOST_PACKAGE_SCOPES = ["@orvik", "@loam-agent"] as const;

/** Import names of the library's own modules, relative to our agent area. */
const LIBRARY_MODULES: Record<string, string> = {
  "loam-coding-agent": "index",
  "loam-agent-core": "loop/index",
  // There is no terminal interface here; extensions that import it get the main module.
  "loam-tui": "index",
  "loam-ai": "models/index",
  "loam-ai/compat": "models/index",
  "loam-ai/oauth": "logins/index",
  "loam-ai/providers/all": "models/index",
};

/** The schema library's modules, also under its older scoped name. */
const SCHEMA_MODULES: Record<string, string> = {
  typebox: "typebox",
  "typebox/compile": "typebox/compile",
  "typebox/value": "typebox/value",
  "@sinclair/typebox": "typebox",
  "@sinclair/typebox/compiler": "typebox/compile",
  "@sinclair/typebox/value": "typebox/value",
};

export const LIBRARY_MODULE_ENTRIES: ReadonlyArray<[string, string]> = Object.entries(LIBRARY_MODULES);
export const SCHEMA_MODULE_ENTRIES: ReadonlyArray<[string, string]> = Object.entries(SCHEMA_MODULES);

/** Every import name that extensions may use for a host-provided package. */
export function hostExtensionModuleNames(): string[] {
  const names: string[] = [];
  for (const scope of HOST_PACKAGE_SCOPES) {
    for (const name of Object.keys(LIBRARY_MODULES)) names.push(`${scope}/${name}`);
  }
  names.push(...Object.keys(SCHEMA_MODULES));
  return names;
}

/** The package names (without sub-paths) that the host provides to extensions. */
export function hostProvidedPackageNames(): Set<string> {
  const names = new Set<string>();
  for (const full of hostExtensionModuleNames()) {
    const parts = full.split("/");
    names.add(full.startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0]!);
  }
  return names;
}

function agentAreaDir(): string {
  return dirname(dirname(fileURLToPath(import.meta.url)));
}

let aliasTable: Record<string, string> | undefined;

/** Maps host package import names to files of this installation; built once and kept. */
export function extensionModuleAliases(): Record<string, string> {
  if (aliasTable) return aliasTable;
  const base = agentAreaDir();
  const ext = extname(fileURLToPath(import.meta.url)) || ".js";
  const table: Record<string, string> = {};
  for (const scope of HOST_PACKAGE_SCOPES) {
    for (const [name, rel] of Object.entries(LIBRARY_MODULES)) {
      const file = join(base, `${rel}${ext}`);
      table[`${scope}/${name}`] = existsSync(file) ? file : join(base, `${rel}.js`);
    }
  }
  for (const [name, target] of Object.entries(SCHEMA_MODULES)) {
    try {
      table[name] = fileURLToPath(import.meta.resolve(target));
    } catch {
      table[name] = target;
    }
  }
  aliasTable = table;
  return table;
}

/** Locations inside the virtual file systems that single-file executables load their modules from. */
const SINGLE_FILE_LOCATION = /[\\/]\$bunfs[\\/]|^(?:[A-Za-z]:)?[\\/]snapshot[\\/]/;

/** Set by a build whose output carries its own script runtime. */
declare global {
  var __ORVIK_EMBEDDED_RUNTIME__: boolean | undefined;
}

function runsAsSingleExecutable(): boolean {
  try {
    const sea = createRequire(import.meta.url)("node:sea") as { isSea?: () => boolean };
    return sea.isSea?.() === true;
  } catch {
    return false;
  }
}

/** Whether this host is a compiled single-file executable, whose modules are not files on disk. */
export function isCompiledSingleFileHost(moduleLocation: string = import.meta.url): boolean {
  const location = moduleLocation.startsWith("file:") ? fileURLToPath(moduleLocation) : moduleLocation;
  if (SINGLE_FILE_LOCATION.test(location)) return true;
  if (runsAsSingleExecutable()) return true;
  return globalThis.__ORVIK_EMBEDDED_RUNTIME__ === true;
}
