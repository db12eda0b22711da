// Builds the bridge scripts into classic scripts (one file each, no imports),
// so they run before the page's modules.
import { existsSync } from "node:fs";
import path from "node:path";
import { build } from "vite";

// Run from the compiled output, the sources sit in app/src/bridge.
const sourceDir = existsSync(path.join(import.meta.dirname, "main-window.ts")) ? import.meta.dirname : path.resolve(import.meta.dirname, "..", "..", "src", "bridge");

export const BRIDGE_ENTRIES = {
  "main-window": path.join(sourceDir, "main-window.ts"),
  "quick-window": path.join(sourceDir, "quick-window.ts"),
} as const;

/** Builds every bridge script into `outDir`; gives the path of each by name. */
export async function buildBridgeScripts(outDir: string): Promise<Record<keyof typeof BRIDGE_ENTRIES, string>> {
  const out = {} as Record<keyof typeof BRIDGE_ENTRIES, string>;
  for (const [name, entry] of Object.entries(BRIDGE_ENTRIES) as Array<[keyof typeof BRIDGE_ENTRIES, string]>) {
    await build({
      configFile: false,
      logLevel: "warn",
      resolve: { conditions: ["orvik-source", "browser", "import", "default"] },
      build: {
        outDir,
        emptyOutDir: false,
        minify: true,
        target: "es2022",
        lib: { entry, formats: ["iife"], name: "orvikBridge", fileName: () => `${name}.js` },
      },
    });
    out[name] = path.join(outDir, `${name}.js`);
  }
  return out;
}
