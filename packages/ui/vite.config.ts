import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The main window's page; the page server of the desktop host serves the build.
export default defineConfig({
  plugins: [react()],
  resolve: { conditions: ["orvik-source", "browser", "import", "module", "default"] },
  build: { outDir: "dist-page", emptyOutDir: true, target: "es2022" },
});
