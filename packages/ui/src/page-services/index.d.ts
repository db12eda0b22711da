export * from "./bridge.js";
export { logDiagnosticDebug, logDiagnosticInfo, logDiagnosticWarn, logDiagnosticError, type DiagnosticFields, } from "./diagnostics.js";
export * from "./reporting.js";
export * from "./timeout.js";
export * from "./not-built.js";
