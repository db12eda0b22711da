// A stand-in for the hosted gateway's media endpoints on 127.0.0.1: the media-model catalog with
// entity tags, image and video jobs submitted, polled and cancelled as scripted, and asset files.
// Every request is recorded; any answer can be replaced by a scripted status, body and delay.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import sharp from "sharp";
import { readBody, type RecordedRequest } from "./http-server.js";
import { listenOnLoopback, sleep } from "./provider-script.js";

/** A raw answer: any status, a JSON value, a text (HTML, empty) or bytes, after an optional delay. */
export interface GatewayReply {
  /**
   * Sent as 200 when left out.
   */
  status?: number;
  /**
   * Text and bytes go out as they are, with no content type unless `headers` names one; any other
   * object is sent as JSON.
   */
  body?: string | Buffer | object;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Answers only once this settles. */
  hold?: Promise<unknown>;
}

/** A catalog entry on the wire. */
export interface WireMediaModel {
  /**
   * The fields are typed `unknown`, so a test can also put entries of the wrong shape on the wire.
   */
  id: unknown;
  task: unknown;
  label?: unknown;
  params?: Record<string, unknown>;
  reference_images?: unknown;
}

/** One poll's answer: a job state, or a raw reply. */
export type PollStep = { status: string; progress?: number; data?: unknown[]; error?: unknown; delayMs?: number } | { reply: GatewayReply };

/** What one submit answers. */
export type SubmitStep =
  | { inline: unknown[]; delayMs?: number; hold?: Promise<unknown> }
  | { job: { id?: string; polls: PollStep[] }; delayMs?: number; hold?: Promise<unknown> }
  | { reply: GatewayReply };

/**
 * The server's record of one submitted job. `polled` counts every poll, also those after the
 * script has run out, and `deleted` counts cancels. A cancel does not remove the job, so later
 * polls go on through the same script.
 */
interface Job {
  id: string;
  polls: PollStep[];
  polled: number;
  deleted: number;
}

export interface MediaGatewayServer {
  readonly url: string;
  readonly key: string;
  readonly requests: RecordedRequest[];
  readonly jobs: Map<string, Job>;
  /** Replaces the catalog; its entity tag changes. */
  setCatalog(models: WireMediaModel[], ttlSeconds?: number): void;
  /** Answers the catalog request with this instead, until cleared. */
  catalogReply: GatewayReply | undefined;
  /** Queues the answer of the next submit (images or videos). */
  queueSubmit(step: SubmitStep): void;
  /** Serves bytes at "/assets/<name>"; returns the absolute address. */
  addAsset(name: string, bytes: Buffer, contentType?: string): string;
  /** The address of an asset name, served or not. */
  assetUrl(name: string): string;
  /** Requests of one kind: "catalog", "submit", "poll", "cancel" or "asset". */
  of(kind: "catalog" | "submit" | "poll" | "cancel" | "asset"): RecordedRequest[];
  close(): Promise<void>;
}

/** A picture of one colour in a format, made by sharp. */
export function makeImage(format: "png" | "jpeg" | "webp", width: number, height: number): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } });
  return (format === "png" ? image.png() : format === "jpeg" ? image.jpeg() : image.webp()).toBuffer();
}

/**
 * Group 2 is the job id as it stands in the path, still percent-encoded. It stops at a slash, so
 * an id that contains one has to arrive encoded.
 */
const JOB_PATH = /^\/v1\/(images|videos)\/generations\/([^/]+)$/;

function send(res: ServerResponse, reply: GatewayReply): void {
  // A held or delayed answer can come due after the client has gone or the server has closed its
  // connections; there is then nothing left to write to.
  if (res.writableEnded || res.destroyed) return;
  const headers: Record<string, string> = { ...reply.headers };
  let body: string | Buffer = "";
  if (reply.body !== undefined) {
    if (typeof reply.body === "string" || Buffer.isBuffer(reply.body)) body = reply.body;
    else {
      body = JSON.stringify(reply.body);
      // Scripted headers win over this default, but only the lower-case spelling of the name is
      // looked up.
      headers["content-type"] ??= "application/json";
    }
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

const envelope = (status: number, code: string, message: string): GatewayReply => ({ status, body: { error: { code, message } } });

/**
 * Used both to route a request and to filter the recorded ones in `of`, so the two agree. Any
 * method on the catalog path counts as "catalog", and any method but DELETE on a job path counts
 * as "poll".
 */
function kindOf(request: RecordedRequest): "catalog" | "submit" | "poll" | "cancel" | "asset" | "other" {
  if (request.path === "/v1/media/models") return "catalog";
  if (request.method === "POST" && /^\/v1\/(images|videos)\/generations$/.test(request.path)) return "submit";
  if (JOB_PATH.test(request.path)) return request.method === "DELETE" ? "cancel" : "poll";
  if (request.path.startsWith("/assets/")) return "asset";
  return "other";
}

export async function startMediaGatewayServer(options: { key?: string; models?: WireMediaModel[]; ttlSeconds?: number } = {}): Promise<MediaGatewayServer> {
  const key = options.key ?? "gw-test-key";
  const requests: RecordedRequest[] = [];
  const jobs = new Map<string, Job>();
  // One queue in arrival order for images and videos together: each accepted submit takes the
  // first step.
  const submits: SubmitStep[] = [];
  const assets = new Map<string, { bytes: Buffer; contentType: string }>();
  // The version goes into the entity tag and rises with each `setCatalog`, even when the models
  // are the same: "catalog-v1", then "catalog-v2".
  let catalog = { models: options.models ?? [], ttlSeconds: options.ttlSeconds as number | undefined, version: 1 };
  let nextJob = 1;
  let url = "";

  const authorized = (request: RecordedRequest) => request.headers.authorization === `Bearer ${key}`;

  async function answer(request: RecordedRequest): Promise<GatewayReply> {
    const kind = kindOf(request);
    if (kind === "catalog") {
      // Read from the returned object on each request, so a test can set or clear it at any time.
      // It comes before the key check, so a request with a wrong key gets it too.
      if (state.catalogReply) return state.catalogReply;
      if (!authorized(request)) return envelope(401, "invalid_api_key", "Invalid API key");
      const etag = `"catalog-v${catalog.version}"`;
      // Only a header equal to the whole current tag, quotes included, gets the empty 304; a tag
      // from before `setCatalog` gets the full catalog again.
      if (request.headers["if-none-match"] === etag) return { status: 304, headers: { etag } };
      const body: Record<string, unknown> = { data: catalog.models };
      // Compared with undefined so that a lifetime of 0 is still sent.
      if (catalog.ttlSeconds !== undefined) body.ttl_seconds = catalog.ttlSeconds;
      return { body, headers: { etag } };
    }
    // Assets are answered before the key check, so their addresses work without an authorization
    // header.
    if (kind === "asset") {
      const asset = assets.get(decodeURIComponent(request.path.slice("/assets/".length)));
      return asset ? { body: asset.bytes, headers: { "content-type": asset.contentType } } : envelope(404, "not_found", "No such asset");
    }
    if (kind === "other") return envelope(404, "not_found", "No such route");
    if (!authorized(request)) return envelope(401, "invalid_api_key", "Invalid API key");
    if (kind === "submit") {
      // This refusal, like the one for a wrong key, comes before the queue is touched, so the
      // scripted step stays for the next submit.
      if (request.headers.prefer !== "respond-async") return envelope(400, "invalid_request", "Prefer: respond-async is required");
      const step = submits.shift();
      if (!step) return envelope(500, "unscripted", "No submit scripted");
      // A raw reply carries its own hold and delay, which the request handler applies; the other
      // kinds of step wait here.
      if ("reply" in step) return step.reply;
      if (step.hold) await step.hold;
      if (step.delayMs) await sleep(step.delayMs);
      if ("inline" in step) return { body: { data: step.inline } };
      // The counter moves only for jobs without a scripted id, which become "job_1", "job_2" and
      // so on. A repeated id replaces the earlier job and its counts.
      const id = step.job.id ?? `job_${nextJob++}`;
      jobs.set(id, { id, polls: step.job.polls, polled: 0, deleted: 0 });
      return { status: 202, body: { id, status: "queued" } };
    }
    // Only polls and cancels get this far, and `kindOf` gives those kinds only when this pattern
    // matches, so the result cannot be null.
    const id = decodeURIComponent(JOB_PATH.exec(request.path)![2]);
    const job = jobs.get(id);
    if (!job) return envelope(404, "not_found", `No job ${id}`);
    if (kind === "cancel") {
      job.deleted++;
      return { body: { id, status: "cancelled" } };
    }
    // The last step repeats once the script is used up: with two steps, polls 1, 2 and 3 get steps
    // 0, 1 and 1. An empty script gives index -1, hence no step, and the job stays "queued".
    const stepAt = job.polls[Math.min(job.polled++, job.polls.length - 1)];
    if (!stepAt) return { body: { id, status: "queued" } };
    if ("reply" in stepAt) return stepAt.reply;
    // The delay is split off so that it does not appear in the JSON.
    const { delayMs, ...jobState } = stepAt;
    if (delayMs) await sleep(delayMs);
    return { body: { id, ...jobState } };
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      try {
        const parsed = new URL(req.url ?? "/", "http://127.0.0.1");
        const rawBody = await readBody(req);
        const recorded: RecordedRequest = { method: req.method ?? "GET", path: parsed.pathname, url: parsed, headers: req.headers, body: rawBody.toString("utf8"), rawBody };
        // Recorded before the answer is worked out, so a test can see a request whose answer is
        // still held back.
        requests.push(recorded);
        const reply = await answer(recorded);
        if (reply.hold) await reply.hold;
        if (reply.delayMs) await sleep(reply.delayMs);
        send(res, reply);
      } catch (error) {
        // Reached, for example, when a path has a malformed percent escape or a `hold` promise
        // rejects.
        send(res, envelope(500, "stand_in_error", String(error)));
      }
    })();
  });
  const port = await listenOnLoopback(server);
  url = `http://127.0.0.1:${port}`;

  const state: MediaGatewayServer = {
    url,
    key,
    requests,
    jobs,
    catalogReply: undefined,
    setCatalog(models, ttlSeconds) {
      catalog = { models, ttlSeconds, version: catalog.version + 1 };
    },
    queueSubmit: (step) => void submits.push(step),
    addAsset(name, bytes, contentType = "application/octet-stream") {
      assets.set(name, { bytes, contentType });
      return state.assetUrl(name);
    },
    assetUrl: (name) => `${url}/assets/${encodeURIComponent(name)}`,
    of: (kind) => requests.filter((r) => kindOf(r) === kind),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a held request or an idle kept-alive one
        // would stall it if they were not cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return state;
}
