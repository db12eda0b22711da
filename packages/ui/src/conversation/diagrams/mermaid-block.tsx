// A diagram in an answer: drawn late (near the viewport, when idle), from a per-theme
// cache when it can be, in the page's colours, and cleaned before it enters the page.
import { useEffect, useId, useMemo, useRef, useState, type CSSProperties } from "react";
import {
  adaptDiagramColors,
  cacheDiagramSvg,
  diagramFloorWidth,
  diagramSvgCache,
  diagramSvgCacheKey,
  placeholderAspectStyle,
  removeDiagramScratchNodes,
  useDiagramThemeKey,
  type DiagramPalette,
} from "../../diagrams/index.js";
import { useStrings } from "../../strings/index.js";
import { diagramPaletteFor, diagramRendererConfig, sanitizeDiagramSvg } from "./diagram-svg.js";
import { fallbackDiagramSvg } from "./fallback.js";

export const DIAGRAM_ID_PREFIX = "orvik-mermaid-";
/**
 * Widens the viewport by 900px above and below, so drawing starts before the block scrolls into
 * view; the sides are not widened.
 */
const NEAR_VIEWPORT = "900px 0px";
const IDLE_TIMEOUT_MS = 350;
const NO_IDLE_DELAY_MS = 40;
/**
 * A source that changes again within this time clears the timer, so a chart still being written is
 * not drawn at every step.
 */
const DRAW_DELAY_MS = 120;

/**
 * The type-only import is erased on build; the library itself arrives through the dynamic import
 * when a diagram is first drawn.
 */
type Renderer = typeof import("mermaid").default;
let rendererLoad: Promise<Renderer> | null = null;
// the renderer keeps one global configuration: configure and draw one diagram at a time
let drawQueue: Promise<unknown> = Promise.resolve();

function loadRenderer(): Promise<Renderer> {
  // Diagrams that start while the load is running share the same promise.
  rendererLoad ??= import("mermaid").then((m) => m.default);
  // a failed load is tried again by the next diagram
  rendererLoad.catch(() => {
    rendererLoad = null;
  });
  // The reset above happens later, in a callback, so a caller still receives the promise of this
  // attempt and sees its failure.
  return rendererLoad;
}

/**
 * Loads the renderer, waits for its turn in the queue, then configures, draws and cleans. A
 * failure at any of these steps rejects the returned promise.
 */
async function drawDiagram(source: string, elementId: string, palette: DiagramPalette): Promise<string> {
  const renderer = await loadRenderer();
  // Configuring and drawing must stay in one queued step, or a diagram with another palette could
  // reconfigure the renderer in between.
  const run = drawQueue.then(async () => {
    renderer.initialize(diagramRendererConfig(palette) as Parameters<Renderer["initialize"]>[0]);
    const { svg } = await renderer.render(elementId, adaptDiagramColors(source, palette.isDark));
    return sanitizeDiagramSvg(svg);
  });
  // The queue swallows a failure so the next diagram still gets its turn, while the caller
  // receives the original promise and its error.
  drawQueue = run.catch(() => undefined);
  return run;
}

/**
 * Carries the source it was made from, so a result can be recognised as outdated once the chart
 * has changed.
 */
type Result = { source: string; svg: string } | { source: string; error: string } | null;

export interface MermaidBlockProps {
  chart: string;
  eager?: boolean;
  sourceWhileLoading?: boolean;
}

export function MermaidBlock({ chart, eager = false, sourceWhileLoading = false }: MermaidBlockProps) {
  const strings = useStrings();
  // The ids from useId contain characters with a meaning in CSS selectors, so they are stripped.
  const elementId = DIAGRAM_ID_PREFIX + useId().replace(/[^A-Za-z0-9_-]/g, "");
  const themeKey = useDiagramThemeKey();
  const palette = diagramPaletteFor(themeKey);
  const source = chart.trim();
  // Needed before any failure: it also gives the loading box its proportions and is what shows
  // when there is no window.
  const fallback = useMemo(() => fallbackDiagramSvg(source, palette), [source, palette]);
  // Reading the cache in the initialiser lets a known diagram appear on the first render, with no
  // loading box in between.
  const [result, setResult] = useState<Result>(() => {
    const cached = source ? diagramSvgCache.get(diagramSvgCacheKey(source, themeKey)) : undefined;
    return cached === undefined ? null : { source, svg: cached };
  });
  const [ready, setReady] = useState(eager);
  const element = useRef<HTMLElement | null>(null);

  // Decides when drawing may start: first near the viewport, then idle. An eager block skips both,
  // and a changed chart starts the wait afresh.
  useEffect(() => {
    if (eager) {
      setReady(true);
      return;
    }
    setReady(false);
    let idle: number | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let observer: IntersectionObserver | null = null;
    const waitForIdle = () => {
      if (typeof requestIdleCallback === "function") idle = requestIdleCallback(() => setReady(true), { timeout: IDLE_TIMEOUT_MS });
      else timer = setTimeout(() => setReady(true), NO_IDLE_DELAY_MS);
    };
    const node = element.current;
    // Without an element or an observer, visibility cannot be tested, so the idle wait alone
    // decides.
    if (!node || typeof IntersectionObserver === "undefined") waitForIdle();
    else {
      observer = new IntersectionObserver(
        (entries) => {
          if (!entries.some((entry) => entry.isIntersecting)) return;
          // One sighting is enough; disconnecting stops further scrolling from queueing more idle
          // callbacks.
          observer?.disconnect();
          observer = null;
          waitForIdle();
        },
        { rootMargin: NEAR_VIEWPORT },
      );
      observer.observe(node);
    }
    return () => {
      observer?.disconnect();
      if (idle !== null) cancelIdleCallback(idle);
      if (timer !== null) clearTimeout(timer);
    };
  }, [chart, eager]);

  // Once ready, takes the drawing from the cache or schedules a new one. It runs again when the
  // theme key changes, because the cache key includes it.
  useEffect(() => {
    if (!ready) return;
    if (!source) {
      setResult(null);
      return;
    }
    const key = diagramSvgCacheKey(source, themeKey);
    const cached = diagramSvgCache.get(key);
    if (cached !== undefined) {
      setResult({ source, svg: cached });
      return;
    }
    // A draw already under way cannot be stopped. Its SVG is still cached for later use, but the
    // flag keeps it from setting state after the inputs have changed or the block is gone.
    let live = true;
    const timer = setTimeout(() => {
      drawDiagram(source, elementId, palette).then(
        (svg) => {
          cacheDiagramSvg(key, svg);
          if (live) setResult({ source, svg });
        },
        (error: unknown) => {
          // Runs whether or not the block is still live, since what is removed sits in the page
          // under this id and not in the component's own tree.
          removeDiagramScratchNodes(elementId);
          if (live) setResult({ source, error: error instanceof Error ? error.message : String(error) });
        },
      );
    }, DRAW_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [ready, source, elementId, themeKey, palette]);

  // A result for an earlier source is ignored at once. After a theme change the source is the
  // same, so the old drawing stays up until the new one arrives.
  const current = result && result.source === source ? result : null;
  const failed = current !== null && "error" in current;
  // The real drawing comes first. The fallback stands in after a failure or without a window;
  // while loading in a browser the value is null and one of the placeholders below is shown.
  const svg = current && "svg" in current ? current.svg : failed || typeof window === "undefined" ? fallback : null;
  // The root element may be a div or a pre, and whichever is rendered is the one the observer
  // watches.
  const attach = (node: HTMLElement | null) => {
    element.current = node;
  };

  if (svg) {
    const floor = diagramFloorWidth(svg);
    const style = floor === null ? undefined : ({ "--mermaid-floor": `${floor}px` } as CSSProperties);
    return <div ref={attach} className="mermaid-block" style={style} dangerouslySetInnerHTML={{ __html: svg }} />;
  }
  // Reached when the renderer failed and the source has no fallback drawing either, so the text
  // itself is shown.
  if (failed) {
    return (
      <div ref={attach} className="mermaid-block is-error">
        <pre>
          <code>{source}</code>
        </pre>
        <div className="mermaid-error-text">{strings.shell.diagramRenderFailed}</div>
      </div>
    );
  }
  if (sourceWhileLoading) {
    return (
      <pre ref={attach}>
        <code className="language-mermaid">{chart}</code>
      </pre>
    );
  }
  return <div ref={attach} className="mermaid-block is-loading" aria-busy="true" style={placeholderAspectStyle(fallback) ?? undefined} />;
}
