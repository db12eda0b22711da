import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { buildDefines } from "./build-defines.js";

// The main window's page and the quick-prompt page; the page server of the desktop host serves the build.
export default defineConfig({
  plugins: [react()],
  define: {
    // A page built for a remote runtime host, used only when it runs without the desktop bridge.
    __ORVIK_REMOTE_HOST_URL__: JSON.stringify(process.env.ORVIK_PAGE_CLOUD_WS_URL ?? ""),
    // The maker's web site (legal pages, payment return pages), a deployment setting.
    __ORVIK_WEB_SITE_URL__: JSON.stringify(process.env.ORVIK_WEB_SITE_URL ?? ""),
    ...buildDefines(),
  },
  resolve: { conditions: ["orvik-source", "browser", "import", "module", "default"] },
  build: {
    outDir: "dist-page",
    emptyOutDir: true,
    target: "es2022",
    // The page is read from this machine's own server, never over a network, and its heavy parts
    // (diagrams, viewers) already load on first use; the entry (about 1.2 MB) stays one chunk.
    // The limit still speaks up should the entry grow by a third.
    chunkSizeWarningLimit: 1600,
    rolldownOptions: { input: { main: path.join(import.meta.dirname, "index.html"), quick: path.join(import.meta.dirname, "quick-prompt.html") } },
  },
});
