// Local HTML files shown in the browser panel: which may open, and watching them for changes.
import fs, { promises as fsp } from "node:fs";
import path from "node:path";
import { isPathUnderRoot } from "@orvik/core/foundation";
import { isPanelDocument } from "@orvik/core/protocol";
import { unrefTimers, type BrowserTimers } from "./timers.js";

export type AttachmentRefusal = "not_absolute" | "not_a_file" | "outside_roots" | "unrenderable_type";
export type AttachmentCheck = { ok: true; filePath: string } | { ok: false; reason: AttachmentRefusal };

/** The real path of a file under one of the roots, links followed. */
export async function resolveAttachmentTarget(file: unknown, roots: readonly string[]): Promise<AttachmentCheck> {
  if (typeof file !== "string" || !file || file.includes("\0") || !path.isAbsolute(file)) return { ok: false, reason: "not_absolute" };
  let real: string;
  try {
    real = await fsp.realpath(file);
  } catch {
    return { ok: false, reason: "not_a_file" };
  }
  const inside = await Promise.all(roots.map((root) => isPathUnderRoot(real, root, path)));
  if (!inside.some(Boolean)) return { ok: false, reason: "outside_roots" };
  const stat = await fsp.stat(real).catch(() => null);
  if (!stat?.isFile()) return { ok: false, reason: "not_a_file" };
  return { ok: true, filePath: real };
}

export function classifyAttachment(filePath: string): "direct" | "unrenderable" {
  return isPanelDocument(filePath) ? "direct" : "unrenderable";
}

export function prepareAttachmentForPanel(filePath: string): AttachmentCheck {
  return classifyAttachment(filePath) === "direct" ? { ok: true, filePath } : { ok: false, reason: "unrenderable_type" };
}

/** What a change of a shown attachment does to its tab. */
export function attachmentReloadAction(tab: { live: boolean; showsAttachment: boolean }, held: boolean): "ignore" | "defer" | "reload" {
  if (!tab.live || !tab.showsAttachment) return "ignore";
  return held ? "defer" : "reload";
}

export type DirectoryWatch = (dir: string, listener: (event: string, name: string | Buffer | null) => void) => fs.FSWatcher;

export type WatchTimers = Pick<BrowserTimers, "setTimeout" | "clearTimeout">;

/** Watches the file's directory; a burst of changes calls `onChange` once, `debounceMs` after the last. */
export function watchAttachment(
  filePath: string,
  onChange: () => void,
  options: { debounceMs?: number; watch?: DirectoryWatch; timers?: WatchTimers } = {},
): { dispose(): void } {
  const debounceMs = options.debounceMs ?? 300;
  const timers = options.timers ?? unrefTimers;
  const base = path.basename(filePath);
  let timer: unknown = null;
  let watcher: fs.FSWatcher | null = null;
  const stop = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    const closing = watcher;
    watcher = null;
    try {
      closing?.close();
    } catch {
      // already closed
    }
  };
  try {
    const watch: DirectoryWatch = options.watch ?? ((dir, listener) => fs.watch(dir, { persistent: false }, listener));
    watcher = watch(path.dirname(filePath), (_event, name) => {
      if (name !== null && name !== undefined && String(name) !== base) return;
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        timer = null;
        onChange();
      }, debounceMs);
    });
    // a removed folder, or any other failure of the watch, ends it quietly
    watcher.on("error", stop);
  } catch {
    watcher = null;
  }
  return { dispose: stop };
}
