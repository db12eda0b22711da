export interface DiagnosticFailure {
    at: string;
    action: string;
    message: string;
}
export interface Notice {
    text: string;
    detail?: string;
}
export declare const DIAGNOSTIC_MAX_UI_FAILURES = 20;
export declare const UI_FAILURE_TELEMETRY_INTERVAL_MS = 60000;
export declare function sendTelemetry(name: string, properties: Record<string, unknown>): void;
export declare function trackPageView(page: string, from?: string): void;
export declare function trackUiClick(page: string, target: string, variant?: string): void;
export declare function reportUiError(context: string, error: unknown, now?: () => number): void;
export declare function recentUiFailures(): DiagnosticFailure[];
/** Forgets the recorded failures and the throttle; for tests of a fresh page. */
export declare function resetUiFailures(): void;
/** A coarse class of a failure message, for counting failures without their text. */
export declare function classifyUiError(message: string): string;
export declare function errorDetailOf(error: unknown, fallback: string): string;
export declare function errorNotice(error: unknown, text: string): Notice;
export interface RunReportedOptions {
    label: string;
    fallback: string;
    report(label: string, error: unknown, fallback: string): void;
}
/** The operation's result, or undefined after a failure that was handed to `report`. */
export declare function runReported<T>(operation: () => Promise<T> | T, options: RunReportedOptions): Promise<T | undefined>;
export declare function unknownModelOf(message: string): string | null;
