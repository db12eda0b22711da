// Where a file opens when the user opens it.
import { isPanelDocument } from "@orvik/core/protocol";
import { fileKindOf } from "./kinds.js";

/** "lightbox": the page's own viewer; "panel": the built-in browser; "system": the default application. */
export type OpenTarget = "lightbox" | "panel" | "system";

export function openTargetOf(path: string): OpenTarget {
  const kind = fileKindOf(path);
  if (kind === "image" || kind === "video") return "lightbox";
  if (isPanelDocument(path)) return "panel";
  return "system";
}

export type FileCommandInvoke = (command: { type: string; path: string; sessionId?: string }) => Promise<unknown>;

const PANEL_REFUSAL = "browser_attachment_refused";
const SYSTEM_FALLBACK_REASONS = ["outside_roots", "unrenderable_type"];

function fallsBackToSystem(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const message = error.message;
  return message.includes(PANEL_REFUSAL) && SYSTEM_FALLBACK_REASONS.some((reason) => message.includes(reason));
}

/**
 * Opens a delivered file: HTML in the browser panel, falling back to the default application
 * when the panel refuses a file outside its roots or one it cannot show; everything else with
 * the default application. Lightbox files are the caller's to show first.
 */
export async function openDeliveredFile(invoke: FileCommandInvoke, path: string, sessionId?: string): Promise<void> {
  if (openTargetOf(path) === "panel") {
    try {
      await invoke(sessionId ? { type: "browser.openAttachment", path, sessionId } : { type: "browser.openAttachment", path });
      return;
    } catch (error) {
      if (!fallsBackToSystem(error)) throw error;
    }
  }
  await invoke({ type: "file.open", path });
}
