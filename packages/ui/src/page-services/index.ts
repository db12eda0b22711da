// Page services: what every view may call and that calls no view (the bridge, failure
// reporting and telemetry, the diagnostic log, time limits).
export * from "./bridge.js";
export {
  logDiagnosticDebug,
  logDiagnosticInfo,
  logDiagnosticWarn,
  logDiagnosticError,
  type DiagnosticFields,
} from "./diagnostics.js";
export * from "./reporting.js";
export * from "./timeout.js";
