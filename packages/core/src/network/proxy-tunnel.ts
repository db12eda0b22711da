// Agents for clients that open their own sockets (the ws WebSocket client): the same route as the process
// dispatcher, with a proxied connection carried through an HTTP CONNECT tunnel.
import { Agent, type AgentOptions, type ClientRequestArgs } from "node:http";
import { connect as netConnect, isIP, isIPv6, type Socket } from "node:net";
import { connect as tlsConnect, type ConnectionOptions } from "node:tls";
import type { Duplex } from "node:stream";
import { currentProxyDispatcher, requestSystemProxyRefresh } from "./network-config.js";

/** Longest CONNECT response head we read before giving up on the proxy. */
const MAX_CONNECT_RESPONSE_BYTES = 16 * 1024;
/** How long the proxy may take to open the tunnel when the caller gives no time-out. */
export const PROXY_TUNNEL_TIMEOUT_MS = 30_000;

export interface ProxyTunnelAgentOptions extends AgentOptions {
  /** The proxy, "http://" or "https://", user info sent as Proxy-Authorization. */
  proxyUrl: string;
  /** True when the target speaks TLS (https:, wss:): TLS runs inside the tunnel. */
  secure: boolean;
  /** Told when the proxy cannot be reached or refuses the tunnel. */
  onTunnelFailure?: (error: Error) => void;
}

type TunnelConnectOptions = ClientRequestArgs & ConnectionOptions & { timeout?: number };

function proxyAuthorization(proxy: URL): string | undefined {
  if (!proxy.username && !proxy.password) return undefined;
  const credentials = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
  return `Basic ${Buffer.from(credentials).toString("base64")}`;
}

/**
 * The proxy's answer to a CONNECT: its status line, and whatever came after the head (put back into the socket).
 * Reads in paused mode, so no byte meant for the tunnel's next owner is lost.
 */
function readConnectResponse(socket: Socket, timeoutMs: number): Promise<{ status: number; statusLine: string }> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const finish = (error: Error | undefined, value?: { status: number; statusLine: string }) => {
      socket.off("readable", onReadable);
      socket.off("error", onError);
      socket.off("end", onEnd);
      socket.off("close", onEnd);
      socket.off("timeout", onTimeout);
      socket.setTimeout(0);
      if (error) reject(error);
      else resolve(value!);
    };
    const onReadable = () => {
      for (let chunk = socket.read() as Buffer | null; chunk !== null; chunk = socket.read() as Buffer | null) {
        buffered = Buffer.concat([buffered, chunk]);
        const end = buffered.indexOf("\r\n\r\n");
        if (end === -1) {
          if (buffered.length > MAX_CONNECT_RESPONSE_BYTES) return finish(new Error("Proxy sent an oversized CONNECT response"));
          continue;
        }
        const rest = buffered.subarray(end + 4);
        if (rest.length > 0) socket.unshift(rest);
        const statusLine = buffered.subarray(0, buffered.indexOf("\r\n")).toString("latin1");
        const match = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
        if (!match) return finish(new Error(`Proxy sent an unreadable CONNECT response: ${JSON.stringify(statusLine.slice(0, 80))}`));
        return finish(undefined, { status: Number(match[1]), statusLine });
      }
    };
    const onError = (error: Error) => finish(error);
    const onEnd = () => finish(new Error("Proxy closed the connection before the tunnel was open"));
    const onTimeout = () => finish(new Error(`Proxy did not open the tunnel within ${timeoutMs} ms`));
    socket.on("readable", onReadable);
    socket.once("error", onError);
    socket.once("end", onEnd);
    socket.once("close", onEnd);
    socket.once("timeout", onTimeout);
    socket.setTimeout(timeoutMs);
  });
}

/**
 * An http.Agent whose every connection is a CONNECT tunnel through the proxy; for a TLS target the TLS session
 * runs inside the tunnel, checked against the target host. Keeps no sockets between requests.
 */
export class ProxyTunnelAgent extends Agent {
  readonly proxyUrl: string;
  readonly secure: boolean;
  private readonly proxy: URL;
  private readonly onTunnelFailure: ((error: Error) => void) | undefined;

  constructor(options: ProxyTunnelAgentOptions) {
    const { proxyUrl, secure, onTunnelFailure, ...agentOptions } = options;
    super({ ...agentOptions, keepAlive: false });
    this.proxyUrl = proxyUrl;
    this.secure = secure;
    this.onTunnelFailure = onTunnelFailure;
    this.proxy = new URL(proxyUrl);
    if (this.proxy.protocol !== "http:" && this.proxy.protocol !== "https:") throw new Error("Proxy URL must use http or https");
    // http.request and https.request check the agent's protocol against the URL's.
    (this as unknown as { protocol: string; defaultPort: number }).protocol = secure ? "https:" : "http:";
    (this as unknown as { defaultPort: number }).defaultPort = secure ? 443 : 80;
  }

  override createConnection(options: ClientRequestArgs, callback?: (error: Error | null, socket: Duplex) => void): Duplex | null | undefined {
    this.openTunnel(options as TunnelConnectOptions).then(
      (socket) => callback?.(null, socket),
      (error: Error) => {
        try {
          this.onTunnelFailure?.(error);
        } catch {
          // the observer never changes the connection's outcome
        }
        callback?.(error, undefined as unknown as Duplex);
      },
    );
    return undefined;
  }

  private async openTunnel(options: TunnelConnectOptions): Promise<Duplex> {
    const host = String(options.host ?? options.hostname ?? "localhost").replace(/^\[|\]$/g, "");
    const port = Number(options.port) || (this.secure ? 443 : 80);
    const authority = `${isIPv6(host) ? `[${host}]` : host}:${port}`;
    const timeoutMs = options.timeout && options.timeout > 0 ? options.timeout : PROXY_TUNNEL_TIMEOUT_MS;
    const proxyHost = this.proxy.hostname.replace(/^\[|\]$/g, "");
    const proxyPort = Number(this.proxy.port) || (this.proxy.protocol === "https:" ? 443 : 80);
    const socket: Socket =
      this.proxy.protocol === "https:"
        ? tlsConnect({ host: proxyHost, port: proxyPort, servername: isIP(proxyHost) ? undefined : proxyHost, ALPNProtocols: ["http/1.1"] })
        : netConnect({ host: proxyHost, port: proxyPort });
    const lines = [`CONNECT ${authority} HTTP/1.1`, `Host: ${authority}`];
    const auth = proxyAuthorization(this.proxy);
    if (auth) lines.push(`Proxy-Authorization: ${auth}`);
    socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    let response: Awaited<ReturnType<typeof readConnectResponse>>;
    try {
      response = await readConnectResponse(socket, timeoutMs);
    } catch (error) {
      socket.destroy();
      throw new Error(`Proxy tunnel to ${authority} failed: ${(error as Error).message}`, { cause: error });
    }
    if (response.status !== 200) {
      socket.destroy();
      throw Object.assign(new Error(`Proxy refused the tunnel to ${authority}: ${response.statusLine.replace(/^HTTP\/1\.[01] /, "")}`), {
        code: "ERR_PROXY_TUNNEL",
        statusCode: response.status,
      });
    }
    if (!this.secure) return socket;
    const { host: _host, hostname: _hostname, port: _port, path: _path, agent: _agent, headers: _headers, timeout: _timeout, ...tls } = options as Record<string, unknown>;
    const servername = typeof options.servername === "string" && options.servername ? options.servername : isIP(host) ? undefined : host;
    return tlsConnect({ ...(tls as ConnectionOptions), socket, servername });
  }
}

function routeUrl(target: string | URL): URL | undefined {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return undefined;
  }
  // The bypass rules know http and https default ports; WebSocket URLs take theirs.
  if (url.protocol === "ws:" || url.protocol === "wss:") url = new URL(url.href.replace(/^ws/i, "http"));
  return url;
}

/**
 * The agent to hand a client that opens its own connection to `target` (http, https, ws or wss), or nothing for
 * a direct connection: the route follows the installed process dispatcher exactly (proxy mode, detected system
 * proxy, bypass list); before the network is configured everything goes direct, as fetch does. A failed tunnel
 * asks for a system-proxy refresh as a failed proxied request does.
 */
export function proxyTunnelAgentFor(target: string | URL): ProxyTunnelAgent | undefined {
  const dispatcher = currentProxyDispatcher();
  if (!dispatcher?.proxyUrl) return undefined;
  const url = routeUrl(target);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  if (dispatcher.routeFor(url) !== "proxy") return undefined;
  // Like a failed proxied request, a failed tunnel may mean the system proxy changed.
  return new ProxyTunnelAgent({ proxyUrl: dispatcher.proxyUrl, secure: url.protocol === "https:", onTunnelFailure: () => requestSystemProxyRefresh() });
}
