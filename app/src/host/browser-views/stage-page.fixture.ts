// A main-window page for tests and benchmarks of the stage: the page's own `BrowserStageView`
// filling the window, built once per process with Vite into a temporary folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";

const repoRoot = path.resolve(import.meta.dirname, "../../../..");
const stageModule = path.join(repoRoot, "packages/ui/src/browser-stage/index.ts");

let built: Promise<string> | null = null;

/** The folder of the built page (index.html and its assets); removed when the process exits. */
export function buildStagePage(): Promise<string> {
  built ??= (async () => {
    const { build } = await import("vite");
    const { default: react } = await import("@vitejs/plugin-react");
    // the entry sits inside the repository so that its imports resolve to the workspace's packages
    const cache = path.join(repoRoot, "node_modules", ".cache");
    mkdirSync(cache, { recursive: true });
    const root = mkdtempSync(path.join(cache, "orvik-stage-page-"));
    const outDir = mkdtempSync(path.join(os.tmpdir(), "orvik-stage-page-"));
    process.once("exit", () => rmSync(outDir, { recursive: true, force: true }));
    try {
      writeFileSync(
        path.join(root, "index.html"),
        `<!doctype html><html><head><meta charset="utf-8"><title>stage</title>
<style>html, body, #root { margin: 0; width: 100%; height: 100%; overflow: hidden; }</style></head>
<body><div id="root"></div><script type="module" src="./main.js"></script></body></html>`,
      );
      writeFileSync(
        path.join(root, "main.js"),
        `import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { BrowserStageView } from ${JSON.stringify(stageModule)};
createRoot(document.getElementById("root")).render(createElement(BrowserStageView));`,
      );
      await build({
        root,
        configFile: false,
        logLevel: "warn",
        plugins: [react()],
        resolve: { conditions: ["orvik-source", "browser", "import", "module", "default"] },
        build: { outDir, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 4096 },
      });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
    return outDir;
  })();
  return built;
}

/** The colour of the page's stage canvas at a point of the view, as [r, g, b, a]. */
export function stagePixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    (px, py) => {
      const canvas = document.querySelector("canvas")!;
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      return [...canvas.getContext("2d")!.getImageData(Math.round(px * ratio), Math.round(py * ratio), 1, 1).data];
    },
    x,
    y,
  );
}

/** Whether two colours are alike, JPEG's changes allowed for. */
export const nearColour = (a: number[], b: number[]) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]!) <= 24);
