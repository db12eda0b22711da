export {
  logDiagnosticDebug,
  logDiagnosticInfo,
  logDiagnosticWarn,
  logDiagnosticError,
  type DiagnosticFields,
} from "./diagnostics.js";
export * from "./reporting.js";
export * from "./helpers.js";
export * from "./bug-report.js";
export * from "./timeout.js";
export * from "./view-state.js";
export * from "./app-data.js";
