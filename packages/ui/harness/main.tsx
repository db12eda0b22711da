// Renders the fixture named by ?fixture= with a fake bridge as window.orvik.
import { createElement, useEffect, type ComponentType } from "react";
import { createRoot } from "react-dom/client";
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { writeUiLanguagePreference } from "../src/strings/index.js";

declare global {
  // The page's signals to whoever drives it: ready is set after the first render, error when the
  // name is unknown or the start fails.
  interface Window {
    __fakeBridge?: FakeDesktopBridge;
    __fixtureReady?: boolean;
    __fixtureError?: string;
  }
}

/**
 * Without `eager`, the glob gives loader functions, so a fixture's module code runs only when
 * main() calls its loader.
 */
const fixtures = import.meta.glob<{ default: ComponentType }>("../src/**/*.fixture.tsx");

/** "share/share-render" for "../src/share/share-render.fixture.tsx". */
function fixtureName(file: string): string {
  return file.replace(/^\.\.\/src\//, "").replace(/\.fixture\.tsx$/, "");
}

const byName = new Map(Object.entries(fixtures).map(([file, load]) => [fixtureName(file), load]));

function Ready({ fixture }: { fixture: ComponentType }) {
  useEffect(() => {
    // React runs child effects before parent effects, so the fixture's own first effects have
    // already run when this flag is set.
    window.__fixtureReady = true;
  }, []);
  return createElement(fixture);
}

async function main(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const root = document.documentElement;
  const theme = params.get("theme");
  const tone = params.get("tone");
  if (theme !== null) root.setAttribute("data-theme", theme);
  if (tone !== null) root.setAttribute("data-tone", tone);
  // before the first render, so the fixture draws in that language from the start
  const lang = params.get("lang");
  if (lang === "en" || lang === "zh") writeUiLanguagePreference(lang);

  const fake = createFakeDesktopBridge({ platform: params.get("platform") ?? "linux", isCloud: params.get("cloud") === "1" });
  fake.install(window);
  // Must be set before load(): a fixture may read window.__fakeBridge while its module is
  // evaluated, as the account page's does to script its answers.
  window.__fakeBridge = fake;

  const name = params.get("fixture") ?? "";
  const load = byName.get(name);
  if (!load) {
    // An unknown name is reported with the sorted list of known ones, and nothing is rendered, so
    // __fixtureReady stays unset.
    window.__fixtureError = `Unknown fixture "${name}"; known: ${[...byName.keys()].sort().join(", ")}`;
    return;
  }
  const module = await load();
  createRoot(document.getElementById("root") as HTMLElement).render(createElement(Ready, { fixture: module.default }));
}

main().catch((error: unknown) => {
  // Also catches a fixture module that throws while loading.
  window.__fixtureError = error instanceof Error ? error.message : String(error);
});
