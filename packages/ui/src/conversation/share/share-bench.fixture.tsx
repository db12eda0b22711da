// Timings for the benchmark, run in the page: window.__bench.diagrams() re-shows 20
// cached diagrams against inserting their SVG texts; window.__bench.share() rasterises a
// 540 × 12,000 card against an empty element of that size. Each returns {ms, baselineMs}.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { diagramSvgCache, diagramSvgCacheKey, useDiagramThemeKey } from "../../diagrams/index.js";
import { MermaidBlock } from "../diagrams/index.js";
import "../markdown/markdown.css";
import { cloneShareCardForExport, rasteriseShareCard, ShareCard } from "./index.js";

declare global {
  interface Window {
    __bench?: Record<string, () => Promise<{ ms: number; baselineMs: number }>>;
  }
}

/**
 * Every chart carries its index in its text, so the twenty have different sources and none can be
 * served from another's cache entry.
 */
const charts = Array.from({ length: 20 }, (_, i) => `flowchart LR\nA${i}[Step ${i}] --> B${i}[Next]\nB${i} --> C${i}{Check}`);

function Blocks() {
  return (
    <>
      {charts.map((chart, i) => (
        <MermaidBlock key={i} chart={chart} eager />
      ))}
    </>
  );
}

/**
 * Takes the fastest round, the one least disturbed by other work on the machine. Slow first
 * rounds, such as one that has to load a module, drop out of the result.
 */
const best = async (rounds: number, fn: () => Promise<void> | void) => {
  let min = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    min = Math.min(min, performance.now() - start);
  }
  return min;
};

async function diagrams() {
  const host = document.createElement("div");
  document.body.append(host);
  let root = createRoot(host);
  flushSync(() => root.render(<Blocks />));
  // The first showing is not timed. It waits until all diagrams are drawn, so the rounds below can
  // find them in the cache.
  while (host.querySelectorAll(".mermaid-block svg").length < charts.length) await new Promise((r) => setTimeout(r, 50));
  const themeKey = `${document.documentElement.getAttribute("data-theme") ?? ""}::${document.documentElement.getAttribute("data-tone") ?? ""}`;
  const texts = charts.map((chart) => diagramSvgCache.get(diagramSvgCacheKey(chart, themeKey)) ?? "");
  const ms = await best(20, () => {
    // An unmounted React root cannot render again, so every round needs a new one on the same
    // host.
    root.unmount();
    root = createRoot(host);
    flushSync(() => root.render(<Blocks />));
    // Checked right after the synchronous render: a diagram that had to be drawn anew would not be
    // there yet, and the timing would not be one of cached diagrams.
    if (host.querySelectorAll(".mermaid-block svg").length !== charts.length) throw new Error("not from the cache");
    // Reading the box forces layout, so that its cost falls inside the measured time, as it does
    // in the baseline.
    host.getBoundingClientRect();
  });
  // React has to let go of the host before its content is replaced by hand.
  root.unmount();
  const baselineMs = await best(20, () => {
    host.innerHTML = "";
    host.innerHTML = texts.map((svg) => `<div class="mermaid-block">${svg}</div>`).join("");
    host.getBoundingClientRect();
  });
  host.remove();
  return { ms, baselineMs };
}

async function share() {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const answer = Array.from({ length: 400 }, (_, i) => `Paragraph ${i} of a long answer, with **bold** words and \`code\`.`).join("\n\n");
  flushSync(() => root.render(<ShareCard payload={{ question: "A long answer", answer, createdAt: 0 }} />));
  const copy = cloneShareCardForExport(host);
  copy.node.style.height = "12000px";
  copy.node.style.overflow = "hidden";
  const empty = document.createElement("div");
  Object.assign(empty.style, { width: "540px", height: "12000px", background: "#fff" });
  // Placed beside the card in the off-screen root, so it is laid out under the same conditions and
  // goes away with copy.dispose().
  copy.node.parentElement?.append(empty);
  // The first round may include loading the rasteriser, which the minimum over three rounds leaves
  // out.
  const ms = await best(3, async () => void (await rasteriseShareCard(copy.node)));
  const baselineMs = await best(3, async () => void (await rasteriseShareCard(empty)));
  copy.dispose();
  root.unmount();
  host.remove();
  return { ms, baselineMs };
}

export default function ShareBenchFixture() {
  useDiagramThemeKey();
  window.__bench = { diagrams, share };
  return null;
}
