/** The page's `window.orvik`, when there is one. */
export function shellBridge() {
    try {
        return globalThis.orvik;
    }
    catch {
        return undefined;
    }
}
/** The same bridge, typed whole, for callers that probe the members they use. */
export function pageBridge() {
    return shellBridge();
}
//# sourceMappingURL=bridge.js.map