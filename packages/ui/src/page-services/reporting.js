// How a failed action is recorded, classified and told: console, diagnostic log,
// a short memory for bug reports, and throttled failure counts.
import { shellBridge } from "./bridge.js";
import { logDiagnosticError } from "./diagnostics.js";
export const DIAGNOSTIC_MAX_UI_FAILURES = 20;
export const UI_FAILURE_TELEMETRY_INTERVAL_MS = 60_000;
/**
 * Longest failure message kept or logged, in characters.
 */
const MAX_FAILURE_MESSAGE = 500;
const failures = [];
/**
 * Time of the last count sent per action and error class; reportUiError reads it to throttle.
 */
const lastFailureSent = new Map();
export function sendTelemetry(name, properties) {
    try {
        const bridge = shellBridge();
        if (typeof bridge?.trackTelemetry === "function")
            bridge.trackTelemetry(name, properties);
    }
    catch {
        // telemetry never disturbs the page
    }
}
export function trackPageView(page, from) {
    // An undefined `from` is left out, so the event carries no empty property.
    sendTelemetry("page_view", from === undefined ? { page } : { page, from });
}
export function trackUiClick(page, target, variant) {
    sendTelemetry("ui_click", variant === undefined ? { page, target } : { page, target, variant });
}
/**
 * Makes one short line out of anything thrown: an Error gives its message, or its name when that
 * is empty, and null becomes "null".
 */
function failureMessage(error) {
    let raw;
    if (error instanceof Error)
        raw = error.message || error.name;
    else if (typeof error === "string")
        raw = error;
    else {
        try {
            // String() itself can throw, for example on an object without a prototype; the text
            // then ends up as "Unknown UI error".
            raw = String(error);
        }
        catch {
            raw = "";
        }
    }
    const text = raw.replace(/\s+/g, " ").trim().slice(0, MAX_FAILURE_MESSAGE);
    return text || "Unknown UI error";
}
/**
 * Logs and remembers every failure first; only the telemetry count at the end is throttled. `now`
 * can be passed in to control the clock.
 */
export function reportUiError(context, error, now = Date.now) {
    try {
        console.error(`[orvik-ui] ${context}`, error);
    }
    catch {
        // a broken console is no reason to lose the record
    }
    const message = failureMessage(error);
    logDiagnosticError("error", { context, error: message });
    const at = now();
    failures.push({ at: new Date(at).toISOString(), action: context, message });
    // Drops the oldest entries, so the newest 20 remain.
    if (failures.length > DIAGNOSTIC_MAX_UI_FAILURES)
        failures.splice(0, failures.length - DIAGNOSTIC_MAX_UI_FAILURES);
    const errorClass = classifyUiError(message);
    // The NUL character separates action and class within one map key.
    const pair = `${context}\u0000${errorClass}`;
    const last = lastFailureSent.get(pair);
    // With counts sent at 0 s, a repeat at 30 s is held back and one at 60 s goes out.
    if (last !== undefined && at - last < UI_FAILURE_TELEMETRY_INTERVAL_MS)
        return;
    // Set only when a count is sent, so a steadily repeating failure can't keep postponing the
    // next one.
    lastFailureSent.set(pair, at);
    sendTelemetry("ui_action_failed", { action: context, error_class: errorClass });
}
export function recentUiFailures() {
    // Copies each entry, so callers can't alter the record.
    return failures.map((f) => ({ ...f }));
}
/** Forgets the recorded failures and the throttle; for tests of a fresh page. */
export function resetUiFailures() {
    failures.length = 0;
    lastFailureSent.clear();
}
const ERROR_CODES = /\b(EACCES|EADDRINUSE|EAI_AGAIN|EBUSY|ECONNABORTED|ECONNREFUSED|ECONNRESET|EEXIST|EHOSTUNREACH|EISDIR|EMFILE|ENETUNREACH|ENOENT|ENOSPC|ENOTDIR|ENOTFOUND|EPERM|EPIPE|ETIMEDOUT)\b/;
/**
 * Tried in order, and the first class found wins: "TypeError: fetch failed" is TypeError, not
 * fetch_failed. A new rule's position therefore matters.
 */
const CLASS_RULES = [
    (m) => (m === "" ? "empty" : null),
    (m) => {
        // Something must precede "Error" in the name, so "Error: fetch failed" passes on to the
        // later rules.
        const named = /^([A-Z][A-Za-z0-9]{0,60}(?:Error|Exception))(?::|$)/.exec(m);
        return named && named[1] !== "Error" ? named[1] : null;
    },
    (m) => {
        // The word boundary takes "404 Not Found" as http_404 but not "4040 items".
        const status = /^([1-5]\d\d)\b/.exec(m);
        return status && Number(status[1]) >= 100 ? `http_${status[1]}` : null;
    },
    (m) => ERROR_CODES.exec(m)?.[1] ?? null,
    (m) => (/\bfetch failed\b/i.test(m) ? "fetch_failed" : null),
    (m) => (/\b(timeout|time ?out|timed ?out)\b/i.test(m) ? "timeout" : null),
    (m) => /socket hang up|other side closed|socket disconnected|\bconnection (?:was )?closed\b/i.test(m) ? "connection_closed" : null,
    (m) => (/while the session is running|already processing/i.test(m) ? "session_busy" : null),
    (m) => (/\baborted\b/i.test(m) ? "aborted" : null),
];
/** A coarse class of a failure message, for counting failures without their text. */
export function classifyUiError(message) {
    const trimmed = typeof message === "string" ? message.trim() : "";
    for (const rule of CLASS_RULES) {
        const found = rule(trimmed);
        if (found)
            return found;
    }
    return "unclassified";
}
/**
 * Reads only Errors and strings; a plain object with a `message` gives the fallback.
 */
export function errorDetailOf(error, fallback) {
    const raw = error instanceof Error ? error.message : typeof error === "string" ? error : "";
    if (typeof raw !== "string" || !raw.trim())
        return fallback;
    // "Uncaught Error:  disk full " becomes "disk full".
    const text = raw.replace(/^\s*(?:Uncaught\s+)?Error:\s*/, "").trim();
    return text || fallback;
}
export function errorNotice(error, text) {
    const detail = errorDetailOf(error, "");
    // A detail that repeats the notice's text is left out.
    return detail && detail !== text ? { text, detail } : { text };
}
/** The operation's result, or undefined after a failure that was handed to `report`. */
export async function runReported(operation, options) {
    try {
        // Awaited inside the try, so a rejected promise is reported like a synchronous throw.
        return await operation();
    }
    catch (error) {
        // Not guarded: if `report` throws, the returned promise rejects.
        options.report(options.label, error, options.fallback);
        return undefined;
    }
}
export function unknownModelOf(message) {
    if (typeof message !== "string")
        return null;
    const found = /Unknown model "([^"]*)"/.exec(message);
    return found ? found[1] : null;
}
//# sourceMappingURL=reporting.js.map
