import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { buildDefines } from "../build-defines.js";

// The fixture pages of the Chromium tests; never part of the package build.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  define: buildDefines(),
  resolve: { conditions: ["orvik-source", "browser", "import", "module", "default"] },
  build: { emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 4096 },
  logLevel: "warn",
});
