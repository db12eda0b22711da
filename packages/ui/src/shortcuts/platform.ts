import { shellBridge } from "../page-services/index.js";

/** The bridge's platform name, else one read from the browser ("darwin", "win32" or ""). */
export function currentPlatform(): string {
  try {
    const fromBridge = shellBridge()?.capabilities?.platform;
    if (typeof fromBridge === "string" && fromBridge) return fromBridge;
  } catch {
    // fall back to the browser
  }
  const browser = typeof navigator === "undefined" ? "" : (navigator.platform ?? "");
  if (/Mac|iPhone|iPad/.test(browser)) return "darwin";
  if (browser.startsWith("Win")) return "win32";
  return "";
}

export const isMacPlatform = (): boolean => currentPlatform() === "darwin";
export const isWindowsPlatform = (): boolean => currentPlatform() === "win32";
