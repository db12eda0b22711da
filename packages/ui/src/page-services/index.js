// Page services: what every view may call and that calls no view (the bridge, failure
// reporting and telemetry, the diagnostic log, time limits, the not-built refusal).
export * from "./bridge.js";
export { logDiagnosticDebug, logDiagnosticInfo, logDiagnosticWarn, logDiagnosticError, } from "./diagnostics.js";
export * from "./reporting.js";
export * from "./timeout.js";
export * from "./not-built.js";
//# sourceMappingURL=index.js.map