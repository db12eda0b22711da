// The page's `window.orvik`. Every reader of the bridge goes through these, so a page
// without one (a test, a plain browser) only ever sees undefined.
import type { DesktopBridge } from "@orvik/core/protocol";

/** The page's `window.orvik`, when there is one. */
export function shellBridge(): Partial<DesktopBridge> | undefined {
  try {
    return (globalThis as { orvik?: Partial<DesktopBridge> }).orvik;
  } catch {
    return undefined;
  }
}

/** The same bridge, typed whole, for callers that probe the members they use. */
export function pageBridge(): DesktopBridge | undefined {
  return shellBridge() as DesktopBridge | undefined;
}
