// The desktop's OAuth redirect receiver: the account's Google sign-in and MCP server logins open the user's own
// browser and wait for it to come back to a loopback port. The state is the caller's to check.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTcpServer } from "node:net";
import { escapeHtml } from "@orvik/core/agent";

/** The ports the registered redirect URIs may name, both ends included. */
export const CALLBACK_PORT_RANGE: readonly [number, number] = [29351, 29359];
/**
 * Five minutes in milliseconds. `TIMED_OUT_MESSAGE` spells the length out as fixed text, so a
 * change here needs one there too.
 */
export const CALLBACK_TIMEOUT_MS = 300_000;

const CALLBACK_PATH = "/oauth/callback";
const CANCELLED_MESSAGE = "OAuth authorization was cancelled or timed out";
const TIMED_OUT_MESSAGE = "OAuth authorization timed out after 5 minutes";
const SUCCESS_MESSAGE = "Authorization successful. You may close this page.";
/**
 * Matches the percent-encoded form, up to and including the port digits, so whatever path follows
 * is kept. A redirect URI to another host, or one that is not encoded this way, does not match and
 * the URL stays as it was.
 */
const REDIRECT_URI_RE = /redirect_uri=http%3A%2F%2F127\.0\.0\.1%3A\d+/;

export const oauthPageTypographyCss = `:root {
  --oauth-font-sans: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, "PingFang SC", "Hiragino Sans GB", "Noto Sans SC", "Microsoft YaHei", sans-serif;
  --oauth-font-mono: ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace;
  --oauth-size-title: 17px;
  --oauth-size-body: 14px;
  --oauth-size-ui: 13px;
  --oauth-size-footnote: 11px;
  --oauth-line-title: 24px;
  --oauth-line-body: 23px;
  --oauth-line-ui: 18px;
  --oauth-line-footnote: 14px;
  --oauth-weight-content: 400;
  --oauth-weight-active: 500;
  --oauth-weight-structure: 600;
}`;

/** The page the browser shows when it comes back. */
export function callbackResultPage(success: boolean, message: string): string {
  const [background, border] = success ? ["#0f2e1d", "#2f9e5b"] : ["#2e0f12", "#c2434f"];
  const heading = success ? "✅ Authorization Successful" : "❌ Authorization Failed";
  // `message` can come straight from the callback's query string, so it is escaped before it goes
  // into the markup.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvik OAuth</title>
<style>
${oauthPageTypographyCss}
html, body { height: 100%; margin: 0; }
body { display: flex; align-items: center; justify-content: center; background: ${background}; color: #f1f5f2; font-family: var(--oauth-font-sans); }
.card { max-width: 420px; padding: 28px 32px; border: 1px solid ${border}; border-radius: 12px; background: rgba(0, 0, 0, 0.25); text-align: center; }
h1 { margin: 0 0 12px; font-size: var(--oauth-size-title); line-height: var(--oauth-line-title); font-weight: var(--oauth-weight-structure); }
p { margin: 0 0 16px; font-size: var(--oauth-size-body); line-height: var(--oauth-line-body); font-weight: var(--oauth-weight-content); word-break: break-word; }
.note { margin: 0; font-size: var(--oauth-size-footnote); line-height: var(--oauth-line-footnote); opacity: 0.75; }
</style>
</head>
<body>
<main class="card">
<h1>${heading}</h1>
<p>${escapeHtml(message)}</p>
<p class="note">You may close this page and return to Orvik.</p>
</main>
</body>
</html>
`;
}

/**
 * The variable is read on each call, so it takes effect without a restart of the handler. Messages
 * must not carry the code or the state, which is why callers log yes or no, or an origin and path
 * without the query.
 */
function debug(message: string): void {
  if (process.env.ORVIK_DEBUG_OAUTH === "1") process.stderr.write(`[oauth:callback] ${message}\n`);
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error(CANCELLED_MESSAGE);
}

export interface DesktopLoopbackCallbackHandlerOptions {
  portRange?: readonly [number, number];
  timeoutMs?: number;
  /** The desktop host's external opener. */
  openBrowser(url: string): void | Promise<void>;
}

/**
 * Keeps the wait for the callback apart from the start of the server. Returned bare from a
 * promise, `result` would be merged into it, and the caller could not tell when to open the
 * browser.
 */
interface Listening {
  result: Promise<URL>;
  /** Settles once the listening socket is gone. */
  closed: Promise<void>;
  /** Ends the wait as a cancellation would. */
  stop(): void;
}

/**
 * One sign-in runs in this order: find a free port, write it into the authorization URL, start
 * listening, open the browser, wait. The instance holds just its settings; the state of a wait
 * lives inside `startListening`.
 */
export class DesktopLoopbackCallbackHandler {
  private readonly portRange: readonly [number, number];
  private readonly timeoutMs: number;
  private readonly openBrowser: (url: string) => void | Promise<void>;

  constructor(options: DesktopLoopbackCallbackHandlerOptions) {
    this.portRange = options.portRange ?? CALLBACK_PORT_RANGE;
    this.timeoutMs = options.timeoutMs ?? CALLBACK_TIMEOUT_MS;
    this.openBrowser = options.openBrowser;
  }

  /**
   * Points the URL's loopback redirect URI at a free port, opens the browser and resolves with the URL the
   * browser came back to (the caller checks `state`, `code` and `error`).
   */
  async openBrowserAndWaitForCallback(authorizationUrl: string, _state: string, signal?: AbortSignal): Promise<URL> {
    const port = await this.findAvailablePort();
    debug(`port selected: ${port}`);
    if (port !== CALLBACK_PORT_RANGE[0]) debug(`warning: port ${port} is not ${CALLBACK_PORT_RANGE[0]}; the redirect URI carries it`);
    // The port is known only now, so a URL built with 29351 becomes one with 29353 if the first
    // two ports are taken. The caller can read the port back from the resolved URL.
    const url = authorizationUrl.replace(REDIRECT_URI_RE, `redirect_uri=http%3A%2F%2F127.0.0.1%3A${port}`);
    debug(`redirect uri: http://127.0.0.1:${port}${CALLBACK_PATH}`);
    if (signal?.aborted) throw abortReason(signal);
    // Listening must come before the browser opens, or a quick redirect could arrive at a closed
    // port.
    const listening = await this.startListening(port, signal);
    // Covers an abort while the server was starting. `result` has already been rejected by then;
    // waiting for `closed` means the port is free again when the caller sees the signal's reason.
    if (signal?.aborted) {
      listening.result.catch(() => {});
      await listening.closed;
      throw abortReason(signal);
    }
    // Parsed for the log line alone, leaving the query out. A URL that does not parse is still
    // handed to the opener.
    try {
      const endpoint = new URL(url);
      debug(`opening browser: ${endpoint.origin}${endpoint.pathname}`);
    } catch {
      debug("opening browser: (unparsable authorization url)");
    }
    try {
      await this.openBrowser(url);
    } catch (error) {
      // `stop` rejects `result`, but the caller gets the opener's own error. If a callback has
      // already settled the wait, `stop` does nothing and `closed` still settles, because the
      // callback shut the server.
      listening.stop();
      await listening.closed;
      throw error;
    }
    return listening.result;
  }

  /** Waits on the port for the browser's return to "/oauth/callback". */
  async listenForCallback(port: number, signal?: AbortSignal): Promise<URL> {
    return (await this.startListening(port, signal)).result;
  }

  /** The first port of the range that can be listened on. */
  async findAvailablePort(): Promise<number> {
    const [first, last] = this.portRange;
    for (let port = first; port <= last; port++) {
      if (await canListen(port)) return port;
    }
    throw new Error(`No available port in range ${first}-${last} for OAuth callback`);
  }

  /**
   * The outer promise settles when listening starts or fails to start; the `result` inside it
   * settles on the callback, a timeout, an abort or a server error.
   */
  private startListening(port: number, signal: AbortSignal | undefined): Promise<Listening> {
    if (signal?.aborted) {
      debug("aborted before listening");
      return Promise.reject(new Error(CANCELLED_MESSAGE));
    }
    return new Promise<Listening>((ready, failToListen) => {
      let listening = false;
      // The first outcome wins: the callback, `fail` and the error handler set this before they
      // settle `result`, and later ones find it set.
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let resolveResult!: (url: URL) => void;
      let rejectResult!: (error: unknown) => void;
      const result = new Promise<URL>((resolve, reject) => {
        resolveResult = resolve;
        rejectResult = reject;
      });
      // The caller may attach to it only after an early abort has already failed it.
      result.catch(() => {});
      const server = createHttpServer((req, res) => onRequest(req, res));
      const closed = new Promise<void>((resolve) => server.once("close", () => resolve()));

      // Without this the timer would stay armed after the wait is over, and a long-lived signal
      // would keep a listener for every finished wait.
      const cleanup = () => {
        if (timer) clearTimeout(timer);
        timer = undefined;
        signal?.removeEventListener("abort", onAbort);
      };
      const shut = () => server.close();
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        cleanup();
        shut();
        // `close` stops new connections but waits for active ones, so an open browser connection
        // could hold up `closed`. No answer is owed here, so they are cut.
        server.closeAllConnections();
        rejectResult(new Error(message));
      };
      const onAbort = () => {
        debug("aborted");
        fail(CANCELLED_MESSAGE);
      };

      const onRequest = (req: IncomingMessage, res: ServerResponse) => {
        let url: URL | undefined;
        try {
          url = new URL(req.url ?? "/", `http://127.0.0.1:${port}`);
        } catch {
          url = undefined;
        }
        debug(`incoming request: ${req.method ?? "?"} ${url?.pathname ?? "(unparsable)"}`);
        // `settled` is checked as well because a connection opened earlier can still deliver a
        // request after the wait has ended. Requests for other paths, such as a favicon, leave the
        // wait running.
        if (settled || !url || url.pathname !== CALLBACK_PATH) {
          res.writeHead(404, { "content-type": "text/plain" }).end("Not Found");
          return;
        }
        const query = url.searchParams;
        const code = query.get("code");
        const error = query.get("error");
        debug(`callback hit: code=${code ? "yes" : "no"} state=${query.has("state") ? "yes" : "no"} error=${error !== null ? "yes" : "no"}`);
        // An `error` parameter counts even when empty: `?code=c&error=` shows the failure page
        // with "Unknown error". This chooses the page only; the promise resolves with the URL
        // either way.
        const success = !!code && error === null;
        const message = success ? SUCCESS_MESSAGE : query.get("error_description") || error || "Unknown error";
        settled = true;
        cleanup();
        // Stop listening at once: a second callback finds the port closed.
        shut();
        // Connections are not cut here, since the page still has to be sent. `connection: close`
        // ends this one after the answer so that the server can finish closing.
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", connection: "close" }).end(callbackResultPage(success, message));
        resolveResult(url);
      };

      server.on("error", (error) => {
        debug(`server error: ${describeError(error)}`);
        cleanup();
        // Before listening there is no `result` to hand out, so an error such as a port taken
        // since the probe rejects the outer promise instead.
        if (!listening) {
          failToListen(error);
          return;
        }
        if (settled) return;
        settled = true;
        server.close();
        rejectResult(error);
      });
      server.listen(port, "127.0.0.1", () => {
        listening = true;
        debug(`listening on 127.0.0.1:${port}`);
        timer = setTimeout(() => {
          debug("timed out");
          fail(TIMED_OUT_MESSAGE);
        }, this.timeoutMs);
        signal?.addEventListener("abort", onAbort, { once: true });
        // A listener added to a signal that has already aborted is not called, so that case is
        // checked by hand. `ready` still runs afterwards and hands over a `result` that has
        // already failed.
        if (signal?.aborted) onAbort();
        ready({ result, closed, stop: () => fail(CANCELLED_MESSAGE) });
      });
    });
  }
}

/**
 * Binds the port briefly and reports true only after the probe has closed, so the real server can
 * bind it next. Any listen error counts as unavailable, not just a port in use.
 */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createTcpServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}
