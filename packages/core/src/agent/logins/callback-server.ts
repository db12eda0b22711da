import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface OAuthCallbackListenerOptions {
  providerName: string;
  host: string;
  port: number;
  path: string;
  /** The state sent with the authorization request; a callback with another state is refused. */
  state: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface OAuthCallbackListener {
  /** The address the provider redirects to. */
  readonly redirectUri: string;
  /** The code of the first valid callback, or undefined (timeout, cancellation, provider error). */
  readonly result: Promise<{ code: string } | undefined>;
  close(): Promise<void>;
}

const DEFAULT_TIMEOUT_MS = 5 * 60_000;

/** Text made safe for HTML content and quoted attributes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, message: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body style="font-family:system-ui;margin:3rem"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></body></html>`;
}

/** Listens on the loopback interface for one OAuth redirect carrying the expected state. */
export async function startOAuthCallbackListener(options: OAuthCallbackListenerOptions): Promise<OAuthCallbackListener> {
  // the HTTP server module loads with the first sign-in that needs a callback, not with the agent library
  const { createServer } = await import("node:http");
  let settle!: (value: { code: string } | undefined) => void;
  const result = new Promise<{ code: string } | undefined>((resolve) => (settle = resolve));
  let done = false;
  const finish = (value: { code: string } | undefined) => {
    if (done) return;
    done = true;
    settle(value);
  };

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", `http://${options.host}`);
    if (url.pathname !== options.path) {
      res.writeHead(404, { "content-type": "text/plain" }).end("Not found");
      return;
    }
    const state = url.searchParams.get("state");
    const code = url.searchParams.get("code");
    const error = url.searchParams.get("error");
    res.setHeader("content-type", "text/html; charset=utf-8");
    if (state !== options.state) {
      res.writeHead(400).end(page("Login failed", "The sign-in answer did not match this login. Start it again from the application."));
      return;
    }
    if (error || !code) {
      res.writeHead(400).end(page("Login failed", `${options.providerName} did not complete the sign-in.`));
      finish(undefined);
      return;
    }
    res.writeHead(200).end(page("Login complete", `You are signed in to ${options.providerName}. You can close this window.`));
    finish({ code });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const timer = setTimeout(() => finish(undefined), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const onAbort = () => finish(undefined);
  options.signal?.addEventListener("abort", onAbort, { once: true });
  if (options.signal?.aborted) finish(undefined);

  const close = () =>
    new Promise<void>((resolve) => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      finish(undefined);
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { redirectUri: `http://${options.host}:${port}${options.path}`, result, close };
}

/** Runs `run` with a listener that is closed afterwards, whatever happens. */
export async function withOAuthCallbackListener<T>(
  options: OAuthCallbackListenerOptions,
  run: (listener: OAuthCallbackListener) => Promise<T>,
): Promise<T> {
  const listener = await startOAuthCallbackListener(options);
  try {
    return await run(listener);
  } finally {
    await listener.close();
  }
}
