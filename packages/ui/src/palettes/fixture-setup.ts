// What the palette fixtures share: "?theme=dark" and "?lang=zh" choose the appearance and the
// language; the page styles are loaded as the window loads them.
import "../appearance/theme.css";
import "../components/components.css";
import { UI_LANGUAGE_STORAGE_KEY } from "../strings/index.js";

export const fixtureQuery = new URLSearchParams(location.search);
localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, fixtureQuery.get("lang") === "zh" ? "zh" : "en");

/** What the fixture's own callbacks saw, for the test to read. */
export function fixtureLog(): string[] {
  const w = window as unknown as { __log?: string[] };
  return (w.__log ??= []);
}
