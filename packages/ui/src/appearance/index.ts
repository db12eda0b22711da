// The light, dark or system appearance of the page and the native window behind it.
import { useEffect, useRef, useState } from "react";
import { ORVIK_DEFAULT_APPEARANCE, type AppearanceMode, type AppearanceSettings, type AppearanceTone } from "@orvik/core/protocol";
import {
  APPEARANCE_MODE_STORAGE_KEY,
  APPEARANCE_TONE_STORAGE_KEY,
  applyInitialAppearance,
  readStoredAppearance as readAppearanceFrom,
} from "./stored.js";
import { shellBridge } from "../page-services/index.js";

// The page document's start script reads the same keys before any module loads.
export { APPEARANCE_MODE_STORAGE_KEY, APPEARANCE_TONE_STORAGE_KEY, applyInitialAppearance };

const DARK_QUERY = "(prefers-color-scheme: dark)";

export function readStoredAppearance(): AppearanceSettings {
  try {
    // A copy, so a caller that changes the result does not change the shared default.
    if (typeof localStorage === "undefined") return { ...ORVIK_DEFAULT_APPEARANCE };
    return readAppearanceFrom(localStorage);
  } catch {
    return { ...ORVIK_DEFAULT_APPEARANCE };
  }
}

export function storeAppearance(appearance: AppearanceSettings): void {
  try {
    localStorage.setItem(APPEARANCE_MODE_STORAGE_KEY, appearance.mode);
    localStorage.setItem(APPEARANCE_TONE_STORAGE_KEY, appearance.tone);
  } catch {
    // the appearance still applies for this page
  }
}

export function resolveAppearanceMode(mode: AppearanceMode, systemPrefersDark: boolean): "light" | "dark" {
  if (mode === "system") return systemPrefersDark ? "dark" : "light";
  return mode;
}

function darkQuery(): MediaQueryList | null {
  try {
    // Null where there is no window or no `matchMedia`; the hook below then reports light and
    // listens to nothing.
    return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(DARK_QUERY) : null;
  } catch {
    return null;
  }
}

export function useSystemPrefersDark(): boolean {
  const [dark, setDark] = useState(() => darkQuery()?.matches === true);
  useEffect(() => {
    const query = darkQuery();
    if (!query) return;
    const onChange = () => setDark(query.matches === true);
    // Reads the preference once more, since it may have changed between the first render and this
    // effect.
    onChange();
    // A query object without `addEventListener` is tolerated: the value just read then stays.
    query.addEventListener?.("change", onChange);
    return () => query.removeEventListener?.("change", onChange);
  }, []);
  return dark;
}

function sendCanvasColour(colour: string): void {
  try {
    const bridge = shellBridge() as { update?: { setBgColor?: (c: string) => void }; setBgColor?: (c: string) => void } | undefined;
    // Tries the nested method first and the top-level one only if that is missing, so one colour
    // is sent at most once.
    if (typeof bridge?.update?.setBgColor === "function") bridge.update.setBgColor(colour);
    else if (typeof bridge?.setBgColor === "function") bridge.setBgColor(colour);
  } catch {
    // the window keeps its old background
  }
}

export function useAppliedAppearance(appearance: AppearanceSettings): {
  resolvedMode: "light" | "dark";
  resolvedTone: AppearanceTone;
  systemPrefersDark: boolean;
} {
  const systemPrefersDark = useSystemPrefersDark();
  const resolvedMode = resolveAppearanceMode(appearance.mode, systemPrefersDark);
  const resolvedTone = appearance.tone;
  // The last colour handed to the window. It starts as null, so the first colour found is sent.
  const lastColour = useRef<string | null>(null);
  useEffect(() => {
    const root = document.documentElement;
    root.setAttribute("data-theme", resolvedMode);
    root.setAttribute("data-tone", resolvedTone);
    // Stores the mode as chosen, not as resolved: writing "dark" for "system" would stop the page
    // from following the system after a reload.
    storeAppearance({ mode: appearance.mode, tone: resolvedTone });
    let colour = "";
    try {
      // Has to come after the attributes are set, because the computed style follows them; read
      // earlier, it would give the colour of the previous look.
      colour = getComputedStyle(root).getPropertyValue("--surface-canvas").trim();
    } catch {
      colour = "";
    }
    // An empty value means the sheets define no canvas colour, and the window is then left as it
    // is. A tone change that keeps the colour sends nothing either.
    if (colour && colour !== lastColour.current) {
      lastColour.current = colour;
      sendCanvasColour(colour);
    }
  }, [appearance.mode, resolvedMode, resolvedTone, systemPrefersDark]);
  return { resolvedMode, resolvedTone, systemPrefersDark };
}
