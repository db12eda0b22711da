import type { DesktopBridge } from "@orvik/core/protocol";
/** The page's `window.orvik`, when there is one. */
export declare function shellBridge(): Partial<DesktopBridge> | undefined;
/** The same bridge, typed whole, for callers that probe the members they use. */
export declare function pageBridge(): DesktopBridge | undefined;
