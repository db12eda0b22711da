// Build-time constants of the pages (the window's page and the fixture harness):
// the app's version and this build's date and commit, for the settings' about page.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";

/** The build date (UTC) and the short commit, e.g. "2026.12.27/7354c8c". */
function buildId(): string {
  const date = new Date().toISOString().slice(0, 10).replaceAll("-", ".");
  let commit = "unknown";
  try {
    commit = execFileSync("git", ["rev-parse", "--short", "HEAD"], { cwd: import.meta.dirname, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim() || commit;
  } catch {
    // not a checkout: the date still tells builds apart
  }
  return `${date}/${commit}`;
}

export function buildDefines(): Record<string, string> {
  const manifest = JSON.parse(readFileSync(path.join(import.meta.dirname, "../../app/package.json"), "utf8")) as { version?: string };
  return { __ORVIK_APP_VERSION__: JSON.stringify(manifest.version ?? ""), __ORVIK_BUILD_ID__: JSON.stringify(buildId()) };
}
