// The page's views in a benchmark process: a jsdom window as the globals, React's production
// build as the page ships it, and the views' style sheets loaded as nothing.
import { createRequire, register } from "node:module";

type Dom = { window: Window & typeof globalThis };
const { JSDOM } = createRequire(import.meta.url)("jsdom") as { JSDOM: new (html: string, options: { url: string; pretendToBeVisual: boolean }) => Dom };

const CSS_AS_NOTHING = `export async function load(url, context, next) {
  return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context);
}`;

/** Call before importing any view; the React modules it answers are the ones the views get. */
export async function pageDom() {
  const dom = new JSDOM("<!doctype html><html><body></body></html>", { url: "http://localhost/", pretendToBeVisual: true });
  const globals = globalThis as Record<string, unknown>;
  for (const name of ["window", "document", "navigator", "localStorage", "HTMLElement", "Node", "Element", "getComputedStyle", "requestAnimationFrame", "cancelAnimationFrame"]) {
    globals[name] ??= (dom.window as unknown as Record<string, unknown>)[name];
  }
  process.env.NODE_ENV = "production";
  const React = await import("react");
  const { flushSync } = await import("react-dom");
  const { createRoot } = await import("react-dom/client");
  // the loader compiles the page's .tsx with the classic JSX transform
  globals.React = React;
  register(`data:text/javascript,${encodeURIComponent(CSS_AS_NOTHING)}`);
  return { React, createElement: React.createElement, flushSync, createRoot };
}
