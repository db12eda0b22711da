// The opt-in receiver of the chat platforms that push their messages (Slack events, WhatsApp Cloud
// webhooks, WeWork callbacks). It listens on 127.0.0.1 only (a user puts a tunnel in front of it),
// checks each platform's signature before a payload goes further, answers at once and hands the
// payload to the one running account its path names.
import { createHmac } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { armBodyDeadline, bodyDeadlineMs, boundConnections, boundedServerOptions, declaredBodyLength, isPlainObject } from "@orvik/core/foundation";
import { errorMessageOf } from "@orvik/core/sessions";
import { sameText, weworkEncryptedOf, weworkSignatureMatches } from "./wework/callback-crypto.js";

export const CHANNEL_WEBHOOK_PORT_ENV = "ORVIK_CHANNEL_WEBHOOK_PORT";
export const MAX_WEBHOOK_BODY_BYTES = 1024 * 1024;
export const MAX_WEBHOOKS_IN_FLIGHT = 64;
/** Requests whose head carries no signature to check hold at most a quarter of the slots. */
export const MAX_UNSIGNED_IN_FLIGHT = MAX_WEBHOOKS_IN_FLIGHT / 4;
/** Slack's own bound on a signed request's age; older ones may be replays. */
export const SLACK_SIGNATURE_MAX_AGE_S = 300;
/** The same bound for WeWork's callbacks: a replay outlives the window of seen message ids. */
export const WEWORK_CALLBACK_MAX_AGE_S = 300;
/** A client must send its whole head by then (a silent one is closed too)... */
export const WEBHOOK_HEAD_TIMEOUT_MS = 5_000;
/** ...and its body by the servers' common deadline, never past 10 s (the time of the 1 MiB cap). */
export const WEBHOOK_BODY_TIMEOUT_MS = 10_000;

/** How long a body of the declared size may take here. */
export const webhookBodyDeadlineMs = (declaredBytes: number | undefined): number => bodyDeadlineMs(declaredBytes, WEBHOOK_BODY_TIMEOUT_MS);

/** What the receiver needs of the hub. */
export interface ChannelWebhookTarget {
  /** The credentials of a running account, or nothing for an unknown or stopped one. */
  runningCredentials(channel: string, accountId: string): Record<string, unknown> | undefined;
  dispatchWebhookTo(channel: string, accountId: string, payload: unknown): Promise<boolean>;
  weworkVerifyUrl(accountId: string, query: Record<string, string>): string | null;
  weworkHandleCallback(accountId: string, request: unknown): Promise<unknown>;
  log(text: string): void;
}

type WebhookChannel = "slack" | "whatsapp" | "wework";

const ROUTES: Readonly<Record<WebhookChannel, { leaf: string; methods: readonly string[]; secrets: readonly string[] }>> = Object.freeze({
  slack: { leaf: "events", methods: ["POST"], secrets: ["signingSecret"] },
  whatsapp: { leaf: "webhook", methods: ["GET", "POST"], secrets: ["appSecret", "verifyToken"] },
  wework: { leaf: "callback", methods: ["GET", "POST"], secrets: ["token", "encodingAesKey"] },
});

const isWebhookChannel = (value: string): value is WebhookChannel => Object.hasOwn(ROUTES, value);

/** The port the receiver is asked to listen on, or nothing when it is off or the value makes no sense. */
export function channelWebhookPort(env: NodeJS.ProcessEnv, log: (text: string) => void): number | undefined {
  const value = env[CHANNEL_WEBHOOK_PORT_ENV]?.trim();
  if (!value) return undefined;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    log(`${CHANNEL_WEBHOOK_PORT_ENV} ignored: not a port number`);
    return undefined;
  }
  return port;
}

const header = (headers: IncomingHttpHeaders, name: string): string => {
  const value = headers[name];
  return typeof value === "string" ? value : Array.isArray(value) ? (value[0] ?? "") : "";
};

const hmacHex = (secret: string, ...parts: Array<string | Buffer>): string => {
  const mac = createHmac("sha256", secret);
  for (const part of parts) mac.update(part);
  return mac.digest("hex");
};

export type WebhookCheck = { ok: true; payload: Record<string, unknown> } | { ok: false; status: 400 | 401 };

function parseObject(raw: Buffer): WebhookCheck {
  try {
    const payload: unknown = JSON.parse(raw.toString("utf8"));
    return isPlainObject(payload) ? { ok: true, payload } : { ok: false, status: 400 };
  } catch {
    return { ok: false, status: 400 };
  }
}

/** A signing time in whole seconds no further than `maxAgeS` from now, either way. */
export function isFreshSignature(timestamp: string, nowMs: number, maxAgeS: number): boolean {
  return /^\d{1,12}$/.test(timestamp) && Math.abs(nowMs / 1000 - Number(timestamp)) <= maxAgeS;
}

/** A Slack request's signature and age, then its JSON. */
export function checkSlackRequest(signingSecret: string, headers: IncomingHttpHeaders, raw: Buffer, nowMs: number): WebhookCheck {
  const timestamp = header(headers, "x-slack-request-timestamp");
  const signature = header(headers, "x-slack-signature");
  if (signature === "" || !isFreshSignature(timestamp, nowMs, SLACK_SIGNATURE_MAX_AGE_S)) return { ok: false, status: 401 };
  if (!sameText(`v0=${hmacHex(signingSecret, `v0:${timestamp}:`, raw)}`, signature)) return { ok: false, status: 401 };
  return parseObject(raw);
}

/** A WhatsApp Cloud webhook's signature over the raw body, then its JSON. */
export function checkWhatsAppRequest(appSecret: string, headers: IncomingHttpHeaders, raw: Buffer): WebhookCheck {
  const signature = header(headers, "x-hub-signature-256");
  if (signature === "" || !sameText(`sha256=${hmacHex(appSecret, raw)}`, signature)) return { ok: false, status: 401 };
  return parseObject(raw);
}

/**
 * Whether a POST's head carries what its signature check needs, fresh: checked before its body is
 * read, so an unsigned or stale request never waits for a body.
 */
function signedHead(channel: WebhookChannel, req: IncomingMessage, query: URLSearchParams, nowMs: number): boolean {
  if (req.method !== "POST") return false;
  if (channel === "slack") {
    return header(req.headers, "x-slack-signature").startsWith("v0=") && isFreshSignature(header(req.headers, "x-slack-request-timestamp"), nowMs, SLACK_SIGNATURE_MAX_AGE_S);
  }
  if (channel === "whatsapp") return header(req.headers, "x-hub-signature-256").startsWith("sha256=");
  return (query.get("msg_signature") ?? "") !== "" && (query.get("nonce") ?? "") !== "" && isFreshSignature(query.get("timestamp") ?? "", nowMs, WEWORK_CALLBACK_MAX_AGE_S);
}

function routeOf(pathname: string): WebhookChannel | undefined {
  const channel = /^\/channels\/([^/]+)\//.exec(pathname)?.[1] ?? "";
  return isWebhookChannel(channel) ? channel : undefined;
}

export interface ChannelWebhookServerOptions {
  /** 0 takes a free port. */
  port: number;
  now?: () => number;
}

export class ChannelWebhookServer {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly now: () => number;
  private readonly warnedNoSecret = new Set<string>();
  private inFlight = 0;
  private unsignedInFlight = 0;
  private origin: string | undefined;
  private starting: Promise<number> | undefined;
  private stopped = false;

  constructor(
    private readonly target: ChannelWebhookTarget,
    private readonly options: ChannelWebhookServerOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.server = createServer(
      { ...boundedServerOptions({ headersTimeoutMs: WEBHOOK_HEAD_TIMEOUT_MS }), requestTimeout: WEBHOOK_HEAD_TIMEOUT_MS + WEBHOOK_BODY_TIMEOUT_MS },
      (req, res) => this.accept(req, res),
    );
    boundConnections(this.server, { headersTimeoutMs: WEBHOOK_HEAD_TIMEOUT_MS });
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  /** Listens and answers the bound port. */
  start(): Promise<number> {
    this.starting ??= this.listen();
    return this.starting;
  }

  private async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(this.options.port, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    // Stopped while it was binding: the port must not stay open behind a hub that is gone.
    if (this.stopped) {
      await new Promise<void>((resolve) => this.server.close(() => resolve()));
      throw new Error("stopped before it listened");
    }
    const address = this.server.address();
    const port = typeof address === "object" && address ? address.port : this.options.port;
    this.origin = `http://127.0.0.1:${port}`;
    this.target.log(`channel webhooks on ${this.origin}`);
    return port;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.origin = undefined;
    await this.starting?.catch(() => undefined);
    if (!this.server.listening) return;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  /** The address of an account's route while the receiver listens; nothing for the other channels. */
  urlFor(channel: string, accountId: string): string | undefined {
    if (this.origin === undefined || !isWebhookChannel(channel)) return undefined;
    return `${this.origin}/channels/${channel}/${encodeURIComponent(accountId)}/${ROUTES[channel].leaf}`;
  }

  private accept(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const channel = routeOf(url.pathname);
    const signed = channel !== undefined && signedHead(channel, req, url.searchParams, this.now());
    if (this.inFlight >= MAX_WEBHOOKS_IN_FLIGHT || (!signed && this.unsignedInFlight >= MAX_UNSIGNED_IN_FLIGHT)) {
      this.refuse(req, res, 503, "busy");
      return;
    }
    this.inFlight += 1;
    if (!signed) this.unsignedInFlight += 1;
    let released = false;
    res.once("close", () => {
      if (released) return;
      released = true;
      this.inFlight -= 1;
      if (!signed) this.unsignedInFlight -= 1;
    });
    this.handle(req, res, url, signed).catch((error: unknown) => {
      if (req.destroyed && !req.complete) return; // the client left; there is no one to answer
      this.target.log(`webhook failed: ${errorMessageOf(error)}`);
      if (!res.headersSent) this.refuse(req, res, 500, "internal error");
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse, url: URL, signed: boolean): Promise<void> {
    const match = /^\/channels\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    const channel = match?.[1] ?? "";
    if (!match || !isWebhookChannel(channel) || match[3] !== ROUTES[channel].leaf) return this.refuse(req, res, 404, "not found");
    const route = ROUTES[channel];
    if (!route.methods.includes(req.method ?? "")) {
      res.setHeader("allow", route.methods.join(", "));
      return this.refuse(req, res, 405, "method not allowed");
    }
    let accountId: string;
    try {
      accountId = decodeURIComponent(match[2]!);
    } catch {
      return this.refuse(req, res, 404, "not found");
    }
    const credentials = this.target.runningCredentials(channel, accountId);
    if (!credentials) return this.refuse(req, res, 404, "unknown account");
    const secret = (name: string): string => (typeof credentials[name] === "string" ? (credentials[name] as string).trim() : "");
    const needed = req.method === "GET" && channel === "whatsapp" ? ["verifyToken"] : channel === "whatsapp" ? ["appSecret"] : route.secrets;
    const missing = needed.filter((name) => secret(name) === "");
    if (missing.length > 0) {
      const key = `${channel}:${accountId}:${missing.join(",")}`;
      if (!this.warnedNoSecret.has(key)) {
        this.warnedNoSecret.add(key);
        this.target.log(`webhook refused: ${channel}/${accountId} has no ${missing.join(" or ")}; the account only sends`);
      }
      return this.refuse(req, res, 401, "unauthorized");
    }

    if (req.method === "GET") {
      const query = url.searchParams;
      if (channel === "whatsapp") {
        const token = query.get("hub.verify_token") ?? "";
        if (query.get("hub.mode") !== "subscribe" || !sameText(token, secret("verifyToken"))) return this.refuse(req, res, 403, "forbidden");
        return this.reply(res, 200, query.get("hub.challenge") ?? "");
      }
      const echo = this.target.weworkVerifyUrl(accountId, {
        msgSignature: query.get("msg_signature") ?? "",
        timestamp: query.get("timestamp") ?? "",
        nonce: query.get("nonce") ?? "",
        echostr: query.get("echostr") ?? "",
      });
      return echo === null ? this.refuse(req, res, 403, "forbidden") : this.reply(res, 200, echo);
    }

    if (!signed) return this.refuse(req, res, 401, "unauthorized");
    const raw = await this.readBody(req, res);
    if (raw === undefined) return this.refuse(req, res, 413, "payload too large");

    if (channel === "wework") {
      const body = raw.toString("utf8");
      const encrypted = weworkEncryptedOf(body);
      if (encrypted === undefined) return this.refuse(req, res, 400, "bad request");
      const query = url.searchParams;
      const request = { msgSignature: query.get("msg_signature") ?? "", timestamp: query.get("timestamp") ?? "", nonce: query.get("nonce") ?? "", body };
      if (!weworkSignatureMatches(secret("token"), request.timestamp, request.nonce, encrypted, request.msgSignature)) {
        return this.refuse(req, res, 401, "unauthorized");
      }
      this.reply(res, 200, "success");
      void this.target.weworkHandleCallback(accountId, request);
      return;
    }

    const check =
      channel === "slack" ? checkSlackRequest(secret("signingSecret"), req.headers, raw, this.now()) : checkWhatsAppRequest(secret("appSecret"), req.headers, raw);
    if (!check.ok) return this.refuse(req, res, check.status, check.status === 401 ? "unauthorized" : "bad request");
    const payload = check.payload;
    if (channel === "slack" && payload.type === "url_verification") {
      return this.reply(res, 200, typeof payload.challenge === "string" ? payload.challenge : "");
    }
    this.reply(res, 200, "");
    if (channel === "slack" && payload.type !== "event_callback") return;
    void this.target.dispatchWebhookTo(channel, accountId, payload);
  }

  /** The whole body, or nothing once it passes the limit (the rest is not read). */
  private readBody(req: IncomingMessage, res: ServerResponse): Promise<Buffer | undefined> {
    const declared = declaredBodyLength(req);
    if (declared !== undefined && declared > MAX_WEBHOOK_BODY_BYTES) return Promise.resolve(undefined);
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let total = 0;
      armBodyDeadline(req, res, () => this.reply(res, 408, "request timeout"), { maxMs: WEBHOOK_BODY_TIMEOUT_MS });
      const onData = (chunk: Buffer) => {
        total += chunk.length;
        if (total > MAX_WEBHOOK_BODY_BYTES) {
          req.off("data", onData);
          req.pause();
          resolve(undefined);
          return;
        }
        chunks.push(chunk);
      };
      req.on("data", onData);
      req.once("end", () => resolve(Buffer.concat(chunks, total)));
      req.once("error", reject);
      // A client gone before the end of its body: nothing is answered or handed on.
      req.once("close", () => {
        if (!req.complete) reject(new Error("request closed early"));
      });
    });
  }

  private reply(res: ServerResponse, status: number, text: string): void {
    if (res.headersSent) return;
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(text) });
    res.end(text);
  }

  /** A refusal; a body that was not read to its end leaves with the connection. */
  private refuse(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
    if (res.headersSent) return;
    if (!req.complete) {
      res.setHeader("connection", "close");
      res.once("finish", () => req.socket.destroy());
    }
    this.reply(res, status, text);
  }
}
