// A loopback relay in front of the local account service, for the sharing tests: it records
// every request with its idempotency key and uploaded package digest, and `hold` keeps a reply
// back until the test lets it go, which is how a slow or lost reply is scripted.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import { readBody } from "@orvik/testkit/http-server";
import { listenOnLoopback } from "@orvik/testkit/provider-script";

export interface HoldingRelay {
  readonly url: string;
  /** Requests as "METHOD /path" with their idempotency key and package digest, in arrival order. */
  readonly requests: Array<{ label: string; key?: string; sha?: string }>;
  /** Holds back the reply of the next matching request (its work is done by then) until released. */
  hold(match: (label: string) => boolean): { reached: Promise<void>; release: () => void };
  close(): Promise<void>;
}

interface Reply {
  status: number;
  raw: Buffer;
  headers: Record<string, string>;
}

/** The digest of a multipart upload's "package" part, if it has one. */
async function packageDigest(req: IncomingMessage, body: Buffer): Promise<string | undefined> {
  try {
    const form = await new Request("http://x/", { method: "POST", body, headers: { "content-type": req.headers["content-type"]! } }).formData();
    const file = form.get("package");
    return file instanceof Blob ? createHash("sha256").update(Buffer.from(await file.arrayBuffer())).digest("hex") : undefined;
  } catch {
    return undefined;
  }
}

export async function startHoldingRelay(target: string): Promise<HoldingRelay> {
  const requests: HoldingRelay["requests"] = [];
  const holds: Array<{ match: (label: string) => boolean; arrived: () => void; gate: Promise<void> }> = [];

  async function forward(req: IncomingMessage, label: string): Promise<Reply> {
    const body = await readBody(req);
    if (req.method === "POST" && (label === "POST /v1/shares" || label.endsWith("/versions"))) {
      requests.at(-1)!.sha = await packageDigest(req, body);
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === "string" && !["host", "connection", "content-length"].includes(name)) headers[name] = value;
    }
    const response = await fetch(target + req.url, { method: req.method, headers, body: body.length ? body : undefined });
    const raw = Buffer.from(await response.arrayBuffer());
    const out: Record<string, string> = { "content-length": String(raw.length) };
    for (const name of ["content-type", "x-package-sha256"]) {
      const value = response.headers.get(name);
      if (value) out[name] = value;
    }
    return { status: response.status, raw, headers: out };
  }

  const server = createServer(async (req, res) => {
    const label = `${req.method} ${new URL(req.url ?? "/", "http://127.0.0.1").pathname}`;
    const key = req.headers["idempotency-key"];
    requests.push(typeof key === "string" ? { label, key } : { label });
    let reply: Reply;
    try {
      reply = await forward(req, label);
    } catch (error) {
      res.writeHead(502).end(String(error));
      return;
    }
    const hold = holds.find((h) => h.match(label));
    if (hold) {
      holds.splice(holds.indexOf(hold), 1);
      hold.arrived();
      // The head and a first byte go out; the rest waits.
      res.writeHead(reply.status, reply.headers);
      res.write(reply.raw.subarray(0, 1));
      await hold.gate;
      if (!res.destroyed) res.end(reply.raw.subarray(1));
      return;
    }
    res.writeHead(reply.status, reply.headers);
    res.end(reply.raw);
  });
  const port = await listenOnLoopback(server);
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    hold(match) {
      let arrived!: () => void;
      let release!: () => void;
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      const gate = new Promise<void>((resolve) => (release = resolve));
      holds.push({ match, arrived, gate });
      return { reached, release };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
