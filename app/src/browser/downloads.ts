// The files the pages of the built-in browser download.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { BROWSER_DOWNLOADS_DIR } from "@orvik/core/browser";
import type { LogFields, LogLevel } from "@orvik/core/foundation";
import { freeDownloadPath, safeDownloadName } from "../host/browser-views/index.js";
import type { BrowserDownload } from "../host/browser-views/index.js";
import type { BrowserPanelSession, VideoDownloadRegistration } from "./panel-records.js";

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface BrowserDownloadDeps {
  videoDownloads: ReadonlyMap<string, VideoDownloadRegistration>;
  viewOwners: ReadonlyMap<number, string>;
  sessions: ReadonlyMap<string, BrowserPanelSession>;
  log(event: string, fields: LogFields, level?: LogLevel): void;
}

/**
 * Where a download lands: a registered video's own file, else a free name in the downloads folder of
 * the session whose page started it; a download no session owns is refused (null).
 */
export async function placeBrowserDownload(download: BrowserDownload, deps: BrowserDownloadDeps): Promise<string | null> {
  const registered = deps.videoDownloads.get(download.firstUrl || download.url);
  if (registered) {
    registered.item = download;
    download.on("done", ({ state, receivedBytes }) => registered.done(state, receivedBytes));
    return registered.path;
  }
  const owner = download.startedBy !== undefined ? deps.viewOwners.get(download.startedBy) : undefined;
  const session = owner ? deps.sessions.get(owner) : undefined;
  if (!session) return null;
  try {
    const dir = path.join(session.workspaceDir, BROWSER_DOWNLOADS_DIR);
    await fsp.mkdir(dir, { recursive: true });
    const file = await freeDownloadPath(path.join(dir, safeDownloadName(download.suggestedName)));
    deps.log("browser.download", { session: session.sessionId, file });
    return file;
  } catch (error) {
    deps.log("browser.download_failed", { error: errorText(error) }, "warn");
    return null;
  }
}
