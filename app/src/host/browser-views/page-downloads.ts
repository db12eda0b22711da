// Downloads the pages of one partition browser start: staged by Chromium under a name of its
// own, then moved where the partition's handler says (the Downloads folder by default).
import { promises as fsp } from "node:fs";
import path from "node:path";
import { diagnosticLog } from "@orvik/core/foundation";
import type { CDPSession } from "puppeteer-core";
import type { Unsubscribe } from "../host-events.js";
import { Emitter } from "../window-model.js";
import type { BrowserDownload, BrowserDownloadEvents, DownloadEndState, DownloadHandler } from "./browser-views.js";
import { placeDownload, safeDownloadName } from "./download-files.js";

/** Frames whose last document request is remembered for the redirect chain of a download. */
const MAX_CHAINS = 256;

/**
 * Announces a download; `guid` is the key that ties the later progress events to it.
 */
export interface DownloadWillBegin {
  frameId: string;
  guid: string;
  url: string;
  suggestedFilename: string;
}

export interface DownloadProgress {
  guid: string;
  totalBytes: number;
  receivedBytes: number;
  state: "inProgress" | "completed" | "canceled";
  filePath?: string;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

/**
 * One download as the handler sees it. `PartitionDownloads` drives it through `progress` and
 * `end`; the handler listens and may cancel.
 */
class PageDownload implements BrowserDownload {
  private readonly events = new Emitter<BrowserDownloadEvents>();
  cancelAsked = false;
  ended = false;
  /**
   * Where the handler wants the file, null for the default folder. `begin` replaces it with a
   * promise that never rejects, so `finish` can await it unguarded.
   */
  target: Promise<string | null> = Promise.resolve(null);
  private last = "";
  received = 0;

  constructor(
    readonly guid: string,
    readonly url: string,
    readonly firstUrl: string,
    readonly suggestedName: string,
    readonly startedBy: number | undefined,
    private readonly session: CDPSession,
  ) {}

  on<E extends keyof BrowserDownloadEvents>(event: E, listener: (payload: BrowserDownloadEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /**
   * Only asks: the download ends when Chromium reports "canceled", and `cancelAsked` is what makes
   * that end "cancelled" and not "interrupted". If the file completes first, it still ends as
   * "completed". A failed request is swallowed.
   */
  async cancel(): Promise<void> {
    if (this.ended) return;
    this.cancelAsked = true;
    await this.session.send("Browser.cancelDownload", { guid: this.guid }).catch(() => undefined);
  }

  progress(received: number, total: number): void {
    this.received = received;
    const key = `${received}/${total}`;
    // Repeated reports with the same numbers are dropped. The empty start value matches no key, so
    // even a first "0/0" is emitted.
    if (key === this.last) return;
    this.last = key;
    // A total of 0 or less is left out, so listeners see a missing `total` instead of a size they
    // might divide by.
    this.events.emit("progress", total > 0 ? { received, total } : { received });
  }

  end(state: DownloadEndState, receivedBytes: number, file?: string): void {
    // The first end wins, so "done" is emitted at most once however many paths try to end the
    // download.
    if (this.ended) return;
    this.ended = true;
    this.events.emit("done", file ? { state, receivedBytes, path: file } : { state, receivedBytes });
  }
}

export interface PartitionDownloadsOptions {
  partition: string;
  /** Where Chromium writes files while they download. */
  stagingDir: string;
  /** The user's Downloads folder. */
  downloadsDir: () => string;
}

/**
 * Follows each download from `begin` through `progress` to its end. Entries leave `active` as soon
 * as a final state arrives, before any file is moved, so `browserGone` doesn't interrupt a
 * download whose file is already being placed.
 */
export class PartitionDownloads {
  private handler: DownloadHandler | null = null;
  private readonly chains = new Map<string, { first: string; last: string }>();
  private readonly active = new Map<string, PageDownload>();

  constructor(private readonly options: PartitionDownloadsOptions) {}

  onDownload(handler: DownloadHandler): Unsubscribe {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  /** Every document request of a frame: the start of a chain, or a redirect hop of it. */
  documentRequest(frameId: string, url: string, isRedirect: boolean): void {
    const chain = isRedirect ? this.chains.get(frameId) : undefined;
    // Deleting before setting moves the frame to the end of the map's insertion order, so the
    // eviction below drops the frame that has gone longest without a request. A redirect with no
    // remembered chain starts a new one.
    this.chains.delete(frameId);
    this.chains.set(frameId, chain ? { first: chain.first, last: url } : { first: url, last: url });
    if (this.chains.size > MAX_CHAINS) this.chains.delete(this.chains.keys().next().value as string);
  }

  /** A new browser process: the staging folder starts empty and Chromium is told to use it. */
  async attach(session: CDPSession): Promise<void> {
    await fsp.rm(this.options.stagingDir, { recursive: true, force: true });
    await fsp.mkdir(this.options.stagingDir, { recursive: true, mode: 0o700 });
    // "allowAndName" makes Chromium name each file by its guid, which is how `progress` finds it
    // in the staging folder. `eventsEnabled` is needed for the begin and progress events to
    // arrive.
    await session.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: this.options.stagingDir, eventsEnabled: true });
  }

  begin(event: DownloadWillBegin, startedBy: number | undefined, session: CDPSession): void {
    const chain = this.chains.get(event.frameId);
    // The chain counts only if it ended at this download's URL. With a request for /get redirected
    // to /file.zip, a download of /file.zip gets /get as its first URL; a download of /other in
    // the same frame keeps /other.
    const firstUrl = chain && withoutFragment(chain.last) === withoutFragment(event.url) ? chain.first : event.url;
    const download = new PageDownload(event.guid, event.url, firstUrl, typeof event.suggestedFilename === "string" ? event.suggestedFilename : "", startedBy, session);
    this.active.set(event.guid, download);
    // Read once, so a handler replaced or removed later still decides for downloads that began
    // under it.
    const handler = this.handler;
    // the file downloads meanwhile; the answer is needed only when it is done
    download.target = handler
      ? Promise.resolve()
          .then(() => handler(download))
          .then(
            (answer) => (typeof answer === "string" && path.isAbsolute(answer) ? answer : null),
            (error: unknown) => {
              diagnosticLog("browser_views.download_handler_failed", { partition: this.options.partition, error: error instanceof Error ? error.message : String(error) }, "warn");
              return null;
            },
          )
      : Promise.resolve(null);
  }

  progress(event: DownloadProgress): void {
    const download = this.active.get(event.guid);
    if (!download) return;
    if (event.state === "inProgress") {
      download.progress(event.receivedBytes, event.totalBytes);
      return;
    }
    // Removed first, so later events for the same guid are ignored.
    this.active.delete(event.guid);
    const staged = path.join(this.options.stagingDir, event.guid);
    if (event.state === "canceled") {
      void fsp.rm(staged, { force: true }).catch(() => undefined);
      download.end(download.cancelAsked ? "cancelled" : "interrupted", event.receivedBytes);
      return;
    }
    void this.finish(download, event.filePath ?? staged, event.receivedBytes);
  }

  /**
   * Waits for the handler's answer, then tries its path and, if placing fails there, the Downloads
   * folder. "done" carries the path actually used, which may have a number added. Only when each
   * attempt fails is the staged file deleted and the download reported as interrupted.
   */
  private async finish(download: PageDownload, staged: string, receivedBytes: number): Promise<void> {
    const fallback = path.join(this.options.downloadsDir(), safeDownloadName(download.suggestedName));
    const answer = await download.target;
    for (const target of answer ? [answer, fallback] : [fallback]) {
      try {
        download.end("completed", receivedBytes, await placeDownload(staged, target));
        return;
      } catch (error) {
        diagnosticLog("browser_views.download_failed", { partition: this.options.partition, error: error instanceof Error ? error.message : String(error) }, "warn");
      }
    }
    await fsp.rm(staged, { force: true }).catch(() => undefined);
    download.end("interrupted", receivedBytes);
  }

  /** The browser went away: whatever was downloading is interrupted. */
  browserGone(): void {
    // No final event will come from a dead process, so the last reported byte count is used.
    for (const download of this.active.values()) download.end("interrupted", download.received);
    this.active.clear();
    this.chains.clear();
  }
}
