import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const appVersion = (JSON.parse(readFileSync(path.join(import.meta.dirname, "../../app/package.json"), "utf8")) as { version?: string }).version ?? "";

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

// The main window's page and the quick-prompt page; the page server of the desktop host serves the build.
export default defineConfig({
  plugins: [react()],
  define: {
    // A page built for a remote runtime host, used only when it runs without the desktop bridge.
    __ORVIK_REMOTE_HOST_URL__: JSON.stringify(process.env.ORVIK_PAGE_CLOUD_WS_URL ?? ""),
    // The maker's web site (legal pages, payment return pages), a deployment setting.
    __ORVIK_WEB_SITE_URL__: JSON.stringify(process.env.ORVIK_WEB_SITE_URL ?? ""),
    // shown on the settings' about page
    __ORVIK_APP_VERSION__: JSON.stringify(appVersion),
    __ORVIK_BUILD_ID__: JSON.stringify(buildId()),
  },
  resolve: { conditions: ["orvik-source", "browser", "import", "module", "default"] },
  build: {
    outDir: "dist-page",
    emptyOutDir: true,
    target: "es2022",
    rolldownOptions: { input: { main: path.join(import.meta.dirname, "index.html"), quick: path.join(import.meta.dirname, "quick-prompt.html") } },
  },
});
