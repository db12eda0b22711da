// Tells diagram blocks when the page's theme or tone changes, and caches their SVG
// per theme; a change empties the cache so every diagram draws again.
import { useSyncExternalStore } from "react";
import { DIAGRAM_SVG_CACHE_LIMIT, DIAGRAM_SVG_CACHE_PREFIX } from "./palette.js";

const listeners = new Set<() => void>();
const svgCache = new Map<string, string>();
let recordedKey: string | null = null;

function readThemeKey(): string {
  if (typeof document === "undefined") return "";
  const root = document.documentElement;
  return `${root.getAttribute("data-theme") ?? ""}::${root.getAttribute("data-tone") ?? ""}`;
}

function startObserver(): void {
  if (recordedKey !== null || typeof document === "undefined") return;
  recordedKey = readThemeKey();
  // lives as long as the page
  new MutationObserver(() => {
    const key = readThemeKey();
    if (key === recordedKey) return;
    recordedKey = key;
    svgCache.clear();
    for (const listener of [...listeners]) listener();
  }).observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme", "data-tone"] });
}

export function subscribeDiagramTheme(listener: () => void): () => void {
  startObserver();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function currentThemeKey(): string {
  return recordedKey ?? readThemeKey();
}

/** The page's theme key; the caller re-renders when it changes. */
export function useDiagramThemeKey(): string {
  return useSyncExternalStore(subscribeDiagramTheme, currentThemeKey, () => "");
}

export function diagramSvgCacheKey(source: string, themeKey: string): string {
  return `${DIAGRAM_SVG_CACHE_PREFIX}\n${themeKey}\n${source.trim()}`;
}

export const diagramSvgCache: ReadonlyMap<string, string> = svgCache;

/** Stores a drawing; past the limit the entry inserted first goes. */
export function cacheDiagramSvg(key: string, svg: string): void {
  svgCache.set(key, svg);
  if (svgCache.size > DIAGRAM_SVG_CACHE_LIMIT) {
    const first = svgCache.keys().next();
    if (!first.done) svgCache.delete(first.value);
  }
}
