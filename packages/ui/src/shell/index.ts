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
export * from "./screens.js";
export * from "./browser-panel.js";
export * from "./model-switching.js";
export * from "./file-actions.js";
export * from "./session-actions.js";
export * from "./media-lightbox.js";
export * from "./responsive-sidebar.js";
export * from "./send-targets.js";
