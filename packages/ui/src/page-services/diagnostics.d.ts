/**
 * Types the page's four log calls, one per level, each taking an event type and optional free-form
 * fields and returning nothing.
 */
export type DiagnosticFields = Record<string, unknown>;
export declare function logDiagnosticDebug(eventType: string, fields?: DiagnosticFields): void;
export declare function logDiagnosticInfo(eventType: string, fields?: DiagnosticFields): void;
export declare function logDiagnosticWarn(eventType: string, fields?: DiagnosticFields): void;
export declare function logDiagnosticError(eventType: string, fields?: DiagnosticFields): void;
