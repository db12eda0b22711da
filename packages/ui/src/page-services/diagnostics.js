/*
 * Sends page events to the structured log through the shell bridge; the exported functions differ
 * only in the level they hand to logAt, which looks the bridge up anew on each call.
 */
import { shellBridge } from "./bridge.js";
function logAt(level, eventType, fields) {
    try {
        const bridge = shellBridge();
        if (!bridge || typeof bridge.logDiagnostic !== "function")
            return;
        // Omitted fields are sent as an empty object.
        bridge.logDiagnostic(eventType, fields ?? {}, level);
    }
    catch {
        // dropped on purpose
    }
}
export function logDiagnosticDebug(eventType, fields) {
    logAt("debug", eventType, fields);
}
export function logDiagnosticInfo(eventType, fields) {
    logAt("info", eventType, fields);
}
export function logDiagnosticWarn(eventType, fields) {
    logAt("warn", eventType, fields);
}
export function logDiagnosticError(eventType, fields) {
    logAt("error", eventType, fields);
}
//# sourceMappingURL=diagnostics.js.map
