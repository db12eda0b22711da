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
  // the build's bundle of the compiled main process (scripts/bundle-main.mjs): a few files to load
  // where the compiled modules are hundreds; run from the sources, the sources themselves
  const bundled = import.meta.url.endsWith(".js") && existsSync(path.join(sourceRoot, "app", "dist-main", "start-main-process.js"));
  const entry = (name: string) => (bundled ? pathToFileURL(path.join(sourceRoot, "app", "dist-main", `${name}.js`)).href : `./${name}.js`);
  const argv = process.argv.slice(2);
  const env = process.env;
  // the instance first, then the browser, which boots while the rest of the main process loads
  const { claimInstance, credentialKeyFault, startAppChromium } = (await import(entry("start-early"))) as typeof import("./start-early.js");
  const claimed = await claimInstance({ argv, cwd: process.cwd(), env, packaged: false, print: (line) => process.stdout.write(`${line}\n`) });
  if (!claimed) return;
  // a start that stops at the key file starts no browser; the main process says why
  const startedChromium = credentialKeyFault() ? Promise.resolve(null) : startAppChromium(claimed, env, false);
  const { runMainProcess } = (await import(entry("start-main-process"))) as typeof import("./start-main-process.js");
  const version = (JSON.parse(readFileSync(path.join(sourceRoot, "app", "package.json"), "utf8")) as { version: string }).version;
  await runMainProcess({
    argv,
    cwd: process.cwd(),
    env,
    claimed,
    startedChromium,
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
