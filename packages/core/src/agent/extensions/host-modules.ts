// The host modules handed to extensions by a host that is a single-file executable. The whole
// library is assembled from the sub-area indexes and this area's own modules, never through the
// agent index (which re-exports this module), so no module here imports its own importer.
import { extensionModuleAliases, HOST_PACKAGE_SCOPES, isCompiledSingleFileHost, LIBRARY_MODULE_ENTRIES, SCHEMA_MODULE_ENTRIES } from "./host-module-names.js";

export * from "./host-module-names.js";

async function wholeLibrary(): Promise<Record<string, unknown>> {
  const parts = await Promise.all([
    import("../loop/index.js"),
    import("../session-file/index.js"),
    import("../models/index.js"),
    import("../tools/index.js"),
    import("../logins/index.js"),
    import("./frontmatter.js"),
    import("./ignore-rules.js"),
    import("./skills.js"),
    import("./runtime.js"),
    import("./runner.js"),
    import("./system-prompt-options.js"),
    import("./host-module-names.js"),
    import("./loader.js"),
    import("./runtime-config.js"),
    import("./trust.js"),
    import("./git.js"),
    import("./walkers.js"),
    import("./session-hooks.js"),
  ]);
  return Object.assign({}, ...parts, { HOST_EXTENSION_MODULES, hostExtensionModuleTable });
}

let loadedModules: Promise<Record<string, unknown>> | undefined;

/** The already loaded host modules, for a host packaged as a single executable. */
export function HOST_EXTENSION_MODULES(): Promise<Record<string, unknown>> {
  loadedModules ??= (async () => {
    const table: Record<string, unknown> = {};
    const loaders: Record<string, () => Promise<unknown>> = {
      index: wholeLibrary,
      "loop/index": () => import("../loop/index.js"),
      "models/index": () => import("../models/index.js"),
      "logins/index": () => import("../logins/index.js"),
    };
    for (const scope of HOST_PACKAGE_SCOPES) {
      for (const [name, rel] of LIBRARY_MODULE_ENTRIES) table[`${scope}/${name}`] = await loaders[rel]!();
    }
    const schema: Record<string, () => Promise<unknown>> = {
      typebox: () => import("typebox"),
      "typebox/compile": () => import("typebox/compile"),
      "typebox/value": () => import("typebox/value"),
    };
    for (const [name, target] of SCHEMA_MODULE_ENTRIES) table[name] = await schema[target]!();
    return table;
  })();
  return loadedModules;
}

export type HostExtensionModuleTable =
  | { kind: "files"; aliases: Record<string, string> }
  | { kind: "loaded"; modules: Record<string, unknown> };

/** The table an extension loader uses: loaded modules in a single-file executable, else files. */
export async function hostExtensionModuleTable(): Promise<HostExtensionModuleTable> {
  if (isCompiledSingleFileHost()) return { kind: "loaded", modules: await HOST_EXTENSION_MODULES() };
  return { kind: "files", aliases: extensionModuleAliases() };
}
