// A download on a tab's behalf: a hidden page of the tab's partition loads the address (so its
// cookies, proxy and TLS are the tab's) and the body is taken from the response itself, so a
// media file served inline is saved rather than played.
import { promises as fsp } from "node:fs";
import type { CDPSession, Page } from "puppeteer-core";
import type { StreamDownloadOptions } from "./browser-views.js";
import type { PageUserAgent } from "./user-agent.js";

/**
 * Drives a hidden page over a CDP session to fetch one document into a file and returns the number
 * of bytes written. Fetch interception is enabled before the navigation starts, so the document
 * response arrives as a paused event, and that handler either lets it go on, fails it or hands its
 * body to the read loop. The handler, the read loop, the abort listener and the navigation's own
 * result share two flags: one says a response has been chosen, the other that the promise is
 * decided. Once an attempt fails, the target path is removed and the error rethrown.
 */
const READ_SIZE = 1024 * 1024;

interface PausedResponse {
  requestId: string;
  responseStatusCode?: number;
  responseHeaders?: Array<{ name: string; value: string }>;
}

function header(event: PausedResponse, name: string): string | undefined {
  return event.responseHeaders?.find((h) => h.name.toLowerCase() === name)?.value;
}

/**
 * The location header is required as well as the status: a 302 with one is followed, while a 304
 * without one counts as the final response. A missing status reads as 0 and is no redirect.
 */
function isRedirect(event: PausedResponse): boolean {
  const status = event.responseStatusCode ?? 0;
  return status >= 300 && status < 400 && header(event, "location") !== undefined;
}

export function checkDownloadUrl(url: unknown): string {
  if (typeof url === "string" && url.length <= 64 * 1024) {
    try {
      const parsed = new URL(url);
      if (parsed.protocol === "http:" || parsed.protocol === "https:") return parsed.href;
    } catch {
      // not an address
    }
  }
  throw new Error("browser_url_refused");
}

/** A referrer the request can carry: an http(s) address, else none. */
function referrerOf(referrer: unknown): string | undefined {
  try {
    return typeof referrer === "string" && /^https?:$/.test(new URL(referrer).protocol) ? referrer : undefined;
  } catch {
    return undefined;
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("The download was aborted");
}

/** Streams the address into `options.path` through `page`, which it closes however it ends. */
export async function streamDownloadIn(page: Page, url: string, options: StreamDownloadOptions, userAgent: PageUserAgent | null): Promise<number> {
  const { signal } = options;
  let file: fsp.FileHandle | null = null;
  let session: CDPSession | null = null;
  try {
    if (signal?.aborted) throw abortReason(signal);
    session = await page.createCDPSession();
    const cdp = session;
    if (userAgent) await cdp.send("Network.setUserAgentOverride", { userAgent: userAgent.userAgent, userAgentMetadata: userAgent.metadata });
    // Must be in place before Page.navigate, or the response could pass without pausing and its
    // body would never reach the read loop.
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Response" }] });
    file = await fsp.open(options.path, "w", 0o600);
    const out = file;
    return await new Promise<number>((resolve, reject) => {
      let taken = false;
      let settled = false;
      // The first caller decides the outcome and later ones are ignored, since an abort can race
      // with the end of the body. A null error means success.
      const finish = (error: unknown, bytes = 0) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        if (error === null) resolve(bytes);
        else reject(error);
      };
      const onAbort = () => finish(abortReason(signal!));
      signal?.addEventListener("abort", onAbort, { once: true });

      const take = async (event: PausedResponse): Promise<number> => {
        const { stream } = (await cdp.send("Fetch.takeResponseBodyAsStream", { requestId: event.requestId })) as { stream: string };
        const length = header(event, "content-length");
        const encoded = (header(event, "content-encoding") ?? "identity").toLowerCase() !== "identity";
        // Content-Length counts bytes as sent, while the bytes counted here are decoded, so a gzip
        // response of length 5000 gets no total. Without a total, progress carries just the
        // received count and the short-body check is skipped.
        const total = length !== undefined && /^\d+$/.test(length.trim()) && !encoded ? Number(length) : undefined;
        const read = () => cdp.send("IO.read", { handle: stream, size: READ_SIZE }) as Promise<{ data: string; base64Encoded?: boolean; eof: boolean }>;
        let received = 0;
        // the next chunk is asked for while this one is written
        let next = read();
        try {
          for (;;) {
            let chunk: { data: string; base64Encoded?: boolean; eof: boolean };
            try {
              chunk = await next;
            } catch {
              throw new Error("connection closed");
            }
            // An abort during the read has already rejected the promise, so this return value goes
            // unused; leaving the loop still runs the cleanup below.
            if (settled) return received;
            if (!chunk.eof) {
              next = read();
              // A read failing while the current chunk is being written would otherwise be an
              // unhandled rejection. The error isn't lost: awaiting the same promise on the next
              // turn throws it.
              next.catch(() => undefined);
            }
            const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? "base64" : "utf8");
            if (bytes.length) {
              await out.write(bytes);
              received += bytes.length;
              options.onProgress?.(total === undefined ? { received } : { received, total });
            }
            // Checked after the write because the last chunk may still carry data.
            if (chunk.eof) break;
          }
        } finally {
          void cdp.send("IO.close", { handle: stream }).catch(() => undefined);
          void cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(() => undefined);
        }
        // A stream can end early without an error: 600 bytes received of a declared 1000 is a
        // failure, not a short file.
        if (total !== undefined && received < total) throw new Error("connection closed");
        return received;
      };

      cdp.on("Fetch.requestPaused", (event: PausedResponse) => {
        if (settled || taken) {
          void cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(() => undefined);
          return;
        }
        // Continuing a redirect brings the next response back to this handler. An event without a
        // status has no body to take, so the navigation is left to report its own error.
        if (event.responseStatusCode === undefined || isRedirect(event)) {
          void cdp.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
          return;
        }
        // Set before the request is failed or its body taken, because both make the navigation
        // fail and its result must not replace this outcome.
        taken = true;
        if (event.responseStatusCode >= 400) {
          void cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(() => undefined);
          finish(new Error(`HTTP ${event.responseStatusCode}`));
          return;
        }
        take(event).then(
          (bytes) => finish(null, bytes),
          (error: unknown) => finish(error),
        );
      });
      const referrer = referrerOf(options.referrer);
      cdp.send("Page.navigate", { url, ...(referrer ? { referrer, referrerPolicy: "unsafeUrl" as const } : {}) }).then(
        (result) => {
          const { errorText } = result as { errorText?: string };
          // the body's own end fails the navigation: only a failure before any response counts
          if (errorText && !taken) finish(new Error(`The download failed (${errorText})`));
        },
        (error: unknown) => {
          if (!taken) finish(error);
        },
      );
    });
  } catch (error) {
    // The handle is closed before the path is removed, then cleared so the finally block doesn't
    // close it again.
    await file?.close().catch(() => undefined);
    file = null;
    await fsp.rm(options.path, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await file?.close().catch(() => undefined);
    await session?.detach().catch(() => undefined);
    await page.close().catch(() => undefined);
  }
}
