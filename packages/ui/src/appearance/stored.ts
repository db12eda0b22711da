// The saved appearance applied to the document element; the inline script of the
// page document does the same before any module loads.
import { normalizeAppearanceTone, type AppearanceMode, type AppearanceTone } from "@orvik/core/protocol";

export const APPEARANCE_MODE_STORAGE_KEY = "orvik-appearance-mode";
export const APPEARANCE_TONE_STORAGE_KEY = "orvik-appearance-tone";

export function readStoredAppearance(storage: Pick<Storage, "getItem">): { mode: AppearanceMode; tone: AppearanceTone } {
  const mode = storage.getItem(APPEARANCE_MODE_STORAGE_KEY);
  return {
    mode: mode === "light" || mode === "dark" || mode === "system" ? mode : "system",
    tone: normalizeAppearanceTone(storage.getItem(APPEARANCE_TONE_STORAGE_KEY)),
  };
}

export function applyInitialAppearance(win: Window = window): void {
  try {
    const { mode, tone } = readStoredAppearance(win.localStorage);
    const theme = mode === "system" ? (win.matchMedia?.("(prefers-color-scheme: dark)").matches ? "dark" : "light") : mode;
    win.document.documentElement.setAttribute("data-theme", theme);
    win.document.documentElement.setAttribute("data-tone", tone);
  } catch {
    // unreadable storage: default colours
  }
}
