// The entry script: the thumbnail helper when asked for it, else the application.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { THUMBNAIL_HELPER_SWITCH } from "./media/thumbnail-helper/protocol.js";

// app/src or app/dist: the source tree is two levels up either way.
const sourceRoot = path.resolve(import.meta.dirname, "..", "..");

async function main(): Promise<void> {
  if (process.argv.includes(THUMBNAIL_HELPER_SWITCH)) {
    const { runThumbnailHelper } = await import("./media/thumbnail-helper/helper-main.js");
    // sharp's worker threads would otherwise hold the process after the connection closed
    process.exit(await runThumbnailHelper());
  }
  // the build's bundle of the compiled main process (scripts/bundle-main.mjs): one file to load
  // where the compiled modules are hundreds; run from the sources, the sources themselves
  const bundle = path.join(sourceRoot, "app", "dist-main", "start-main-process.js");
  const entry = import.meta.url.endsWith(".js") && existsSync(bundle) ? pathToFileURL(bundle).href : "./start-main-process.js";
  const { runMainProcess } = (await import(entry)) as typeof import("./start-main-process.js");
  const version = (JSON.parse(readFileSync(path.join(sourceRoot, "app", "package.json"), "utf8")) as { version: string }).version;
  await runMainProcess({
    argv: process.argv.slice(2),
    cwd: process.cwd(),
    env: process.env,
    packaged: false,
    version,
    sourceRoot,
    pageDir: path.join(sourceRoot, "packages", "ui", "dist-page"),
    bridgeScriptPath: path.join(sourceRoot, "app", "dist-bridge", "main-window.js"),
    quickBridgeScriptPath: path.join(sourceRoot, "app", "dist-bridge", "quick-window.js"),
    handleSignals: true,
  });
}

await main();
