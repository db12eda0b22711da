// `layoutSlides` of a 30-slide deck, native and backdrop, against opening the same document
// window and taking 30 full-slide captures with nothing else: the walker, the page scripts and
// the element shots are what the ratio adds.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findChromium } from "@orvik/app/host/chromium";
import { RenderBrowser } from "@orvik/app/host/render-browser";
import { createCjkFonts } from "@orvik/app/render/cjk-fonts";
import { layoutSlides } from "@orvik/app/render/layout-pictures";
import { captureDocumentClip, withDocumentWindow, type RenderWindowContext } from "@orvik/app/render/render-windows";
import { formatInterleaved, interleave } from "./harness.js";

const SLIDES = 30;
/**
 * The same size as section.slide in the deck's styles and as the window opened for the captures;
 * the three have to change together.
 */
const FULL_SLIDE = { x: 0, y: 0, width: 1280, height: 720 };

/**
 * Builds one slide from its zero-based index; the visible text and the notes count from 1. Nothing
 * in it is random, so the deck is the same on every run.
 */
function slide(i: number): string {
  const bars = Array.from({ length: 6 }, (_, b) => {
    // The remainder keeps heights between 40 and 199. Slide 0, bar 1 gives 40 + 13 = 53; slide 20,
    // bar 5 gives 40 + 205 % 160 = 85.
    const h = 40 + ((i * 7 + b * 13) % 160);
    // SVG measures y downwards, so starting at 220 - h stands every bar on the line y = 220: a
    // height of 53 starts at 167. The label is centred at 40 + b * 60, the middle of a bar 40 wide
    // that starts at 20 + b * 60.
    return `<rect x="${20 + b * 60}" y="${220 - h}" width="40" height="${h}" fill="#3b82f6"/><text x="${40 + b * 60}" y="240" text-anchor="middle" font-size="12">Q${b + 1}</text>`;
  }).join("");
  return `<section class="slide" data-transition="fade" data-notes="Notes of slide ${i + 1}">
<div class="slide-backdrop"><div class="theme-art-layer"></div></div>
<h1 data-anim="fade">Slide ${i + 1}: the quarter in figures</h1>
<div class="cards">${Array.from({ length: 3 }, (_, c) => `<div class="card" data-anim="rise" data-anim-seq="${c}"><h2>Figure ${c + 1}</h2><p>${"Revenue grew in every region while costs held steady. ".repeat(2)}</p></div>`).join("")}</div>
<svg class="orvik-chart-svg" width="400" height="260" style="position:absolute;right:60px;bottom:60px">${bars}</svg>
<hr><p class="foot">Orvik deck · ${i + 1} / ${SLIDES}</p>
</section>`;
}

/**
 * Assembled once at load, so both sides of each comparison receive the identical string and
 * building it is not timed.
 */
const DECK = `<!doctype html><html lang="en"><head><meta charset="utf-8"><style>
body { margin: 0; font: 20px/1.4 "DejaVu Sans", sans-serif; color: #1f2937 }
section.slide { position: relative; width: 1280px; height: 720px; overflow: hidden; background: #f8fafc }
.slide-backdrop { position: absolute; inset: 0 } .theme-art-layer { position: absolute; inset: 0; background: radial-gradient(circle at 90% 10%, #dbeafe, transparent 40%) }
h1 { position: relative; margin: 0; padding: 48px 60px 16px; font-size: 40px; background: linear-gradient(90deg, #1d4ed8, #9333ea); -webkit-background-clip: text; color: transparent }
.cards { position: relative; display: flex; gap: 20px; padding: 0 60px; width: 640px }
.card { flex: 1; padding: 16px; border-radius: 12px; background: #fff; border: 1px solid #e5e7eb; box-shadow: rgba(0, 0, 0, 0.08) 0 4px 12px }
.card h2 { margin: 0 0 8px; font-size: 22px } .card p { margin: 0; font-size: 14px }
hr { position: absolute; left: 60px; right: 60px; bottom: 40px; border: 0; border-top: 2px solid #cbd5e1 }
.foot { position: absolute; left: 60px; bottom: 8px; margin: 0; font-size: 12px }
</style></head><body>${Array.from({ length: SLIDES }, (_, i) => slide(i)).join("\n")}</body></html>`;

export async function main(): Promise<void> {
  const executablePath = findChromium();
  // Thrown before the temporary folder and the browser exist, so there is nothing to clean up.
  if (!executablePath) throw new Error("No Chromium for the slide layout benchmark");
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-bench-layout-"));
  const renderBrowser = new RenderBrowser({ executablePath, tempDir: () => dir });
  // The empty env object gives the font helper no variables from this process's environment.
  const ctx: RenderWindowContext = { host: { createRenderWindow: (options) => renderBrowser.createWindow(options) }, tempDir: dir, fonts: createCjkFonts({ env: {} }) };
  // The peer opens one window per call and awaits its captures in turn, each with the same clip.
  const captures = () =>
    withDocumentWindow(ctx, DECK, { width: 1280, height: 720 }, async (window) => {
      for (let i = 0; i < SLIDES; i++) await captureDocumentClip(window, FULL_SLIDE);
    });
  try {
    // Both modes are measured against the same captures function, but each in an interleaved run
    // of its own, so each ratio has its own baseline times.
    const native = await interleave(() => layoutSlides(ctx, DECK), captures);
    console.log(formatInterleaved("layoutSlides native (vs window + 30 full-slide captures)", `${SLIDES} slides`, native));
    const backdrop = await interleave(() => layoutSlides(ctx, DECK, { backdrop: true }), captures);
    console.log(formatInterleaved("layoutSlides backdrop (vs window + 30 full-slide captures)", `${SLIDES} slides`, backdrop));
  } finally {
    // The browser uses this folder for its temporary files, so it is shut down before the folder
    // is deleted; maxRetries lets the removal try again while something in it is still busy.
    await renderBrowser.dispose();
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  }
}
