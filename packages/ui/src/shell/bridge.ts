import type { DesktopBridge } from "@orvik/core/protocol";

/** The page's `window.orvik`, when there is one. */
export function shellBridge(): Partial<DesktopBridge> | undefined {
  try {
    return (globalThis as { orvik?: Partial<DesktopBridge> }).orvik;
  } catch {
    return undefined;
  }
}
