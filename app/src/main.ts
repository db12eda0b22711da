// The entry script: the thumbnail helper when asked for it, else the application.
import { readFileSync } from "node:fs";
import path from "node:path";
import { THUMBNAIL_HELPER_SWITCH } from "./media/thumbnail-helper/protocol.js";

// app/src or app/dist: the source tree is two levels up either way.
const sourceRoot = path.resolve(import.meta.dirname, "..", "..");

async function main(): Promise<void> {
  if (process.argv.includes(THUMBNAIL_HELPER_SWITCH)) {
    const { runThumbnailHelper } = await import("./media/thumbnail-helper/helper-main.js");
    // sharp's worker threads would otherwise hold the process after the connection closed
    process.exit(await runThumbnailHelper());
  }
  const { runMainProcess } = await import("./start-main-process.js");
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
