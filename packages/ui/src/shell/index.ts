export {
  logDiagnosticDebug,
  logDiagnosticInfo,
  logDiagnosticWarn,
  logDiagnosticError,
  type DiagnosticFields,
} from "./diagnostics.js";
