// The entry script: the thumbnail helper when asked for it, else the application.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";

export const THUMBNAIL_HELPER_SWITCH = "--orvik-thumbnail-helper";
export const THUMBNAIL_HELPER_SOCKET_ENV = "ORVIK_THUMBNAIL_HELPER_SOCKET";
export const THUMBNAIL_HELPER_TOKEN_ENV = "ORVIK_THUMBNAIL_HELPER_TOKEN";

/** The helper's endpoint name and its 48-hex token. */
export function thumbnailHelperEndpoint(pid = process.pid): { name: string; token: string } {
  return { name: `orvik-thumb-${pid}-${randomBytes(8).toString("hex")}`, token: randomBytes(24).toString("hex") };
}

// app/src or app/dist: the source tree is two levels up either way.
const sourceRoot = path.resolve(import.meta.dirname, "..", "..");

async function main(): Promise<void> {
  if (process.argv.includes(THUMBNAIL_HELPER_SWITCH)) {
    process.stderr.write("Not built yet: the thumbnail helper.\n");
    process.exitCode = 1;
    return;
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
