// Every uncaught error and unhandled rejection of the page goes to the main
// process's log as one line; reporting never raises an error of its own.
import type { DesktopBridge } from "@orvik/core/protocol";

export const RENDERER_ERROR_EVENT = "renderer.unhandled_error";
const MAX_ERROR_CHARS = 500;

export function rendererErrorMessage(value: unknown): string {
  let text: string;
  try {
    if (value instanceof Error) text = value.message || value.name;
    else if (typeof value === "string") text = value;
    else text = String(value);
  } catch {
    text = "";
  }
  const line = text.replace(/\s+/g, " ").trim().slice(0, MAX_ERROR_CHARS);
  return line || "Unknown renderer error";
}

type ErrorTarget = Pick<Window, "addEventListener"> & { orvik?: DesktopBridge };

function report(target: ErrorTarget, source: "window.error" | "unhandledrejection", value: unknown): void {
  try {
    target.orvik?.logDiagnostic(RENDERER_ERROR_EVENT, { source, error: rendererErrorMessage(value) }, "error");
  } catch {
    // a broken bridge must not raise a second error
  }
}

export function installRendererErrorLogging(target: ErrorTarget = window as unknown as ErrorTarget): void {
  target.addEventListener("error", (event: ErrorEvent) => {
    report(target, "window.error", event.error ?? event.message);
  });
  target.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    report(target, "unhandledrejection", event.reason);
  });
}
