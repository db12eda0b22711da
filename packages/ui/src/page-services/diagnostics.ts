// The page's lines in the main process's structured log. Diagnostics must never
// break the screen that writes them: a missing bridge or a failing call is ignored.
import type { DiagnosticLevel } from "@orvik/core/protocol";
import { shellBridge } from "./bridge.js";

export type DiagnosticFields = Record<string, unknown>;

function logAt(level: DiagnosticLevel, eventType: string, fields?: DiagnosticFields): void {
  try {
    const bridge = shellBridge();
    if (!bridge || typeof bridge.logDiagnostic !== "function") return;
    bridge.logDiagnostic(eventType, fields ?? {}, level);
  } catch {
    // dropped on purpose
  }
}

export function logDiagnosticDebug(eventType: string, fields?: DiagnosticFields): void {
  logAt("debug", eventType, fields);
}

export function logDiagnosticInfo(eventType: string, fields?: DiagnosticFields): void {
  logAt("info", eventType, fields);
}

export function logDiagnosticWarn(eventType: string, fields?: DiagnosticFields): void {
  logAt("warn", eventType, fields);
}

export function logDiagnosticError(eventType: string, fields?: DiagnosticFields): void {
  logAt("error", eventType, fields);
}
