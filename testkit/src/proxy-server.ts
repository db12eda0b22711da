// A small HTTP proxy on 127.0.0.1 for tests: forwards absolute-URI requests and opens
// CONNECT tunnels, and counts what passes through it.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { listenOnLoopback } from "./provider-script.js";

export interface ProxiedRequest {
  /** "forward" for an absolute-URI request, "connect" for a tunnel. */
  kind: "forward" | "connect";
  /** The absolute URL of a forwarded request, or "host:port" of a tunnel. */
  target: string;
  /** The Proxy-Authorization header the client sent, if any. */
  proxyAuthorization?: string;
}

export interface TestProxyServerOptions {
  /** When set, requests without this "user:password" in Proxy-Authorization get 407. */
  requireCredentials?: string;
  /** Host names the proxy resolves itself (for example "api.test" → "127.0.0.1", or → "127.0.0.1:4873" to pick the port too). */
  hosts?: Record<string, string>;
}

export interface TestProxyServer {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  /** Everything that reached the proxy, in order (refused ones included). */
  readonly requests: ProxiedRequest[];
  /** Forwarded requests plus tunnels that were let through. */
  readonly passed: number;
  reset(): void;
  close(): Promise<void>;
}

/**
 * Gives the exact header value a client must send: "a:b" becomes "Basic YTpi". Undefined
 * credentials give undefined, which authorized() takes as no check at all.
 */
function expectedAuthorization(credentials: string | undefined): string | undefined {
  return credentials === undefined ? undefined : `Basic ${Buffer.from(credentials).toString("base64")}`;
}

/**
 * Plain requests reach the createServer handler, while CONNECT requests arrive through the
 * "connect" event. Both record first, then check credentials, then resolve the target, and they
 * share the log, the counter and the socket set.
 */
export async function startTestProxyServer(options: TestProxyServerOptions = {}): Promise<TestProxyServer> {
  const requests: ProxiedRequest[] = [];
  let passed = 0;
  const sockets = new Set<Socket>();
  const required = expectedAuthorization(options.requireCredentials);
  const resolveTarget = (host: string, port: number): { host: string; port: number } => {
    const mapped = options.hosts?.[host.toLowerCase()];
    if (mapped === undefined) return { host, port };
    const match = /^(.*):(\d+)$/.exec(mapped);
    return match ? { host: match[1]!, port: Number(match[2]) } : { host: mapped, port };
  };

  const authorized = (req: IncomingMessage): boolean => required === undefined || req.headers["proxy-authorization"] === required;
  // Runs before any check, so a request answered with 400 or 407 still shows up in `requests`.
  const record = (kind: ProxiedRequest["kind"], target: string, req: IncomingMessage) => {
    const entry: ProxiedRequest = { kind, target };
    const auth = req.headers["proxy-authorization"];
    if (typeof auth === "string") entry.proxyAuthorization = auth;
    requests.push(entry);
  };

  const server: Server = createServer((req, res) => {
    const target = req.url ?? "";
    record("forward", target, req);
    let url: URL;
    try {
      // An origin-form target such as "/path" throws here and ends as a 400 without counting as
      // passed.
      url = new URL(target);
    } catch {
      res.writeHead(400).end("proxy expects an absolute URL");
      return;
    }
    if (!authorized(req)) {
      res.writeHead(407, { "proxy-authenticate": 'Basic realm="test"' }).end();
      return;
    }
    // Counted before the upstream answers, so a forward that ends in 502 counts too; a tunnel
    // counts only once its upstream has connected.
    passed++;
    // Copied so that the deletions leave the incoming request alone. The two proxy headers concern
    // this hop only, while Host stays as the client sent it even when the target is remapped.
    const headers = { ...req.headers };
    delete headers["proxy-authorization"];
    delete headers["proxy-connection"];
    const upstream = httpRequest(
      { ...resolveTarget(url.hostname, Number(url.port || 80)), method: req.method, path: `${url.pathname}${url.search}`, headers },
      (upstreamRes) => {
        res.writeHead(upstreamRes.statusCode ?? 502, upstreamRes.headers);
        upstreamRes.pipe(res);
      },
    );
    // Once the upstream's headers have gone out the status can't change, so a later failure just
    // ends the response.
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });

  // Node hands over the raw socket here, with no response object, so the status lines are written
  // by hand.
  server.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) => {
    const target = req.url ?? "";
    record("connect", target, req);
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    if (!authorized(req)) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // The last colon separates the port, which keeps IPv6 whole: "[::1]:443" gives host "::1" and
    // port 443.
    const colon = target.lastIndexOf(":");
    const host = target.slice(0, colon).replace(/^\[|\]$/g, "");
    const port = Number(target.slice(colon + 1));
    const upstreamTarget = resolveTarget(host, port);
    const upstream = connect(upstreamTarget.port, upstreamTarget.host, () => {
      passed++;
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      // Bytes that arrived along with the CONNECT request must go upstream before piping starts,
      // or the tunnel would lose the start of the client's data.
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on("close", () => sockets.delete(upstream));
    upstream.on("error", () => {
      if (client.writable) client.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n");
      client.destroy();
    });
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  const port = await listenOnLoopback(server);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    // A getter, because a plain property would stay at the 0 it had when the object was built.
    get passed() {
      return passed;
    },
    reset() {
      // Empties the array in place, so a reference a test already holds stays current.
      requests.length = 0;
      passed = 0;
    },
    close() {
      // server.close() calls back only when every connection has ended, so open tunnels and
      // keep-alive sockets are destroyed first; otherwise closing could hang.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
