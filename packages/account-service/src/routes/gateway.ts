// The model gateway: the catalog of managed providers, and the two model routes that forward a
// call with the operator's key to the upstream serving the model, charging the account's credits.
import { createHash } from "node:crypto";
import { REDACTED, redactCredentialText } from "@orvik/core/foundation";
import type { ServerResponse } from "node:http";
import { type Dispatcher, request as undiciRequest } from "undici";
import type { Transform } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { anthropicMessagesUrl, isContextOverflowText, joinUrl } from "@orvik/core/agent";
import { managedModelCapabilities } from "@orvik/core/runtime/services";
import type { RouteGroup, ServiceContext } from "../context.js";
import type { GatewayConfig, GatewayModel, GatewayProtocol, GatewayUpstream } from "../gateway-config.js";
import { AnswerEcho } from "../gateway-answer.js";
import { forwardToUpstream, transportFailure } from "../gateway-forward.js";
import { type CallLimits, capUsage, chargeFor, type TokenUsage, UsageMeter, worstCaseUsage } from "../gateway-usage.js";
import { ApiError, type Route, type RouteRequest, badRequest, parseJsonObject, readLimited } from "../http.js";
import { type AccountRow, sha256 } from "../store.js";

export const GATEWAY_PREFIX = "/gateway";
/** A search query, one item to decide, and their answers are small: both ways are held to this. */
export const TOOL_BODY_LIMIT = 1024 * 1024;
/** Images travel inline in a model call. */
export const GATEWAY_BODY_LIMIT = 64 * 1024 * 1024;
/** Generated pictures may come back inline in a job's answer. */
export const MEDIA_ANSWER_LIMIT = 256 * 1024 * 1024;
/** The media catalog a gateway without a media upstream answers. */
const EMPTY_MEDIA_CATALOG = JSON.stringify({ data: [], ttl_seconds: 3600 });

/** Client headers that mean something to a Messages upstream; no other header is forwarded. */
const PASSED_HEADERS = ["anthropic-version", "anthropic-beta"] as const;

interface Served {
  upstream: GatewayUpstream;
  model: GatewayModel;
  limits: CallLimits;
}

/** Limits of a model the built-in tables do not size. */
const FALLBACK_LIMITS: CallLimits = { contextWindow: 200_000, maxOutput: 64_000 };

function limitsOf(model: GatewayModel, protocol: GatewayProtocol): CallLimits {
  const known = managedModelCapabilities(model, protocol);
  const whole = (value: number | undefined, fallback: number) => (typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : fallback);
  return { contextWindow: whole(known?.contextWindow, FALLBACK_LIMITS.contextWindow), maxOutput: whole(known?.maxTokens, FALLBACK_LIMITS.maxOutput) };
}

/** A call's credits held before it goes upstream, and what it used as far as the gateway knows. */
interface Hold {
  credits: number;
  worst: TokenUsage;
}

const insufficientCredits = () => new ApiError(402, "insufficient_credits", "The account has no credits left");

const invalidKey = () => new ApiError(401, "invalid_api_key", "Invalid gateway API key");

/** The public catalog: what a client may know of the upstreams (never their addresses or keys). */
function catalogBody(gateway: GatewayConfig): string {
  const providers = gateway.upstreams.map((upstream) => ({
    providerKey: upstream.providerKey,
    name: upstream.name,
    protocol: upstream.protocol,
    models: upstream.models.map((model) => ({
      id: model.id,
      vendor: model.vendor,
      name: model.name ?? managedModelCapabilities(model, upstream.protocol)?.name ?? model.id,
      enabled: model.enabled,
    })),
  }));
  const version = createHash("sha256").update(JSON.stringify(providers)).digest("hex").slice(0, 16);
  return JSON.stringify({ version, ttlSeconds: gateway.ttlSeconds, providers });
}

/** The enabled models in the list shape of Chat Completions ("/v1/models"); a Messages client reads its own fields of it. */
function modelListBody(gateway: GatewayConfig): string {
  const seen = new Set<string>();
  const data: unknown[] = [];
  for (const upstream of gateway.upstreams) {
    for (const model of upstream.models) {
      if (!model.enabled || seen.has(model.id)) continue;
      seen.add(model.id);
      const name = model.name ?? managedModelCapabilities(model, upstream.protocol)?.name ?? model.id;
      data.push({ id: model.id, object: "model", created: 0, owned_by: model.vendor, type: "model", display_name: name, created_at: "1970-01-01T00:00:00Z" });
    }
  }
  const first = (data[0] as { id?: string } | undefined)?.id ?? null;
  const last = (data.at(-1) as { id?: string } | undefined)?.id ?? null;
  return JSON.stringify({ object: "list", data, has_more: false, first_id: first, last_id: last });
}

/** The error body of a gateway path no route serves, in the wire format its client speaks. */
export function unmatchedGatewayErrorBody(pathname: string, error: ApiError): unknown {
  if (!pathname.startsWith(`${GATEWAY_PREFIX}/`)) return undefined;
  const protocol: GatewayProtocol = pathname.startsWith(`${GATEWAY_PREFIX}/v1/messages`) ? "anthropic-messages" : "openai-completions";
  return errorBody(protocol, error);
}

/** An `if-none-match` value matches a tag when it lists it (weak or strong) or is "*". */
function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(",").some((part) => {
    const value = part.trim();
    return value === "*" || value === tag || value === `W/${tag}`;
  });
}

function errorType(protocol: GatewayProtocol, status: number): string {
  if (protocol === "anthropic-messages") {
    const types: Record<number, string> = {
      400: "invalid_request_error",
      401: "authentication_error",
      402: "billing_error",
      404: "not_found_error",
      413: "request_too_large",
    };
    return types[status] ?? "api_error";
  }
  if (status === 401) return "authentication_error";
  if (status === 402) return "insufficient_quota";
  if (status < 500) return "invalid_request_error";
  return "server_error";
}

function errorBody(protocol: GatewayProtocol, error: ApiError): unknown {
  const type = errorType(protocol, error.status);
  return protocol === "anthropic-messages"
    ? { type: "error", error: { type, code: error.code, message: error.message } }
    : { error: { code: error.code, type, message: error.message } };
}

const upstreamError = (reason: string) => new ApiError(502, "upstream_error", `The model's upstream ${reason}`);

const headerText = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value[0] : value);

/** Enough of a refusal's body to tell an overflowing context; the rest is never read. */
const REFUSAL_SAMPLE_BYTES = 64 * 1024;

/** A 4xx answer in the gateway's own words: the status and a fixed text, the upstream body dropped. */
async function upstreamRefusal(response: Dispatcher.ResponseData, operatorKey: string | undefined): Promise<ApiError> {
  const status = response.statusCode;
  const sample: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      sample.push(chunk);
      size += chunk.length;
      if (size >= REFUSAL_SAMPLE_BYTES) break;
    }
  } catch {
    // a refusal cut short is still a refusal
  }
  await response.body.dump().catch(() => undefined);
  // the client shrinks its context on this text, so an overflow keeps its meaning
  if (isContextOverflowText(Buffer.concat(sample).toString("utf8", 0, Math.min(size, REFUSAL_SAMPLE_BYTES)))) {
    return new ApiError(status, "context_length_exceeded", "The request exceeds the model's context window");
  }
  if (status === 429) return new ApiError(429, "rate_limited", "The model's upstream is rate limited; try again shortly");
  const reason = refusalReason(Buffer.concat(sample).toString("utf8", 0, Math.min(size, REFUSAL_SAMPLE_BYTES)), operatorKey);
  return new ApiError(status, "upstream_refused", `The model's upstream refused the request (status ${status})${reason ? `: ${reason}` : ""}`);
}

const REFUSAL_REASON_CHARS = 300;

/**
 * The upstream's own explanation, so a user can see why a turn was refused: only the message field
 * of a JSON error, with the operator's key and anything credential-shaped taken out, on one line.
 */
function refusalReason(body: string, operatorKey: string | undefined): string | undefined {
  let message: unknown;
  try {
    const parsed = JSON.parse(body) as { error?: unknown; message?: unknown };
    const error = parsed?.error;
    message = typeof error === "string" ? error : error && typeof error === "object" ? (error as { message?: unknown }).message : parsed?.message;
  } catch {
    return undefined;
  }
  if (typeof message !== "string") return undefined;
  let text = operatorKey ? message.split(operatorKey).join(REDACTED) : message;
  text = redactCredentialText(text).replace(/\s+/g, " ").trim();
  if (!text) return undefined;
  return text.length > REFUSAL_REASON_CHARS ? `${text.slice(0, REFUSAL_REASON_CHARS)}…` : text;
}

/** A decoder for the answer's content-encoding: undefined for none, null for one we do not read. */
function decoderFor(encoding: string | undefined): Transform | undefined | null {
  const name = encoding?.trim().toLowerCase();
  if (!name || name === "identity") return undefined;
  if (name === "gzip" || name === "x-gzip") return createGunzip();
  if (name === "deflate") return createInflate();
  if (name === "br") return createBrotliDecompress();
  return null;
}

/** Waits until the client has taken what was written, or has left. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve();
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

/** A Messages client sends its key as "x-api-key"; a bearer token is taken too. */
function messagesKey(request: RouteRequest): string | undefined {
  const header = request.req.headers["x-api-key"];
  return typeof header === "string" && header ? header.trim() : request.bearer();
}

export const gatewayRoutes: RouteGroup = (context) => {
  const gateway = context.config.gateway;
  const body = catalogBody(gateway);
  // Two hosts at most pass the service's Host check; each gets its tag once.
  const tags = new Map<string, string>();
  const tagFor = (host: string) => {
    let tag = tags.get(host);
    if (tag === undefined) {
      tag = `"${createHash("sha256").update(body).update("\0").update(host).digest("base64url").slice(0, 27)}"`;
      tags.set(host, tag);
    }
    return tag;
  };

  const served = new Map<GatewayProtocol, Map<string, Served>>();
  for (const upstream of gateway.upstreams) {
    const byId = served.get(upstream.protocol) ?? new Map<string, Served>();
    for (const model of upstream.models) if (model.enabled) byId.set(model.id, { upstream, model, limits: limitsOf(model, upstream.protocol) });
    served.set(upstream.protocol, byId);
  }

  const models = modelListBody(gateway);
  const keyAccount = (key: string | undefined): AccountRow => {
    const row = key ? context.store.keyByHash(sha256(key)) : undefined;
    const account = row ? context.store.accountById(row.account_id) : undefined;
    if (!account) throw invalidKey();
    return account;
  };

  const modelRoute = (protocol: GatewayProtocol, path: string, key: (request: RouteRequest) => string | undefined): Route => ({
    method: "POST",
    path: GATEWAY_PREFIX + path,
    errorBody: (error) => errorBody(protocol, error),
    handle: async (request) => {
      const account = keyAccount(key(request));
      const raw = await readLimited(request.req, GATEWAY_BODY_LIMIT);
      const call = parseJsonObject(raw);
      const modelId = call.model;
      if (typeof modelId !== "string" || !modelId) throw badRequest("invalid_request", 'The body needs a "model" text');
      const target = served.get(protocol)?.get(modelId);
      if (!target) throw new ApiError(404, "model_not_found", `The model "${modelId.slice(0, 200)}" is not offered over ${protocol}`);
      const priced = target.model.inputCreditsPerMTok > 0 || target.model.outputCreditsPerMTok > 0;
      const upstreamCall: Record<string, unknown> = { ...call, model: target.model.upstreamModel };
      // a stream that does not report its usage could not be charged
      if (protocol === "openai-completions" && call.stream === true) {
        const options = call.stream_options && typeof call.stream_options === "object" && !Array.isArray(call.stream_options) ? call.stream_options : {};
        upstreamCall.stream_options = { ...options, include_usage: true };
      }
      const worst = worstCaseUsage(call, raw.length, target.limits);
      const hold: Hold = { credits: priced ? Math.max(1, chargeFor(worst, target.model)) : 0, worst };
      // the worst case is held in one statement, so concurrent calls cannot spend the same credits
      if (priced && (account.balance <= 0 || !context.store.reserveCredits(account.id, hold.credits))) throw insufficientCredits();
      await forward(context, request, account, target, upstreamCall, hold);
      return undefined;
    },
  });

  /**
   * A tool route of the gateway (search, decisions): forwarded with the operator's key to its
   * upstream, the price held in one statement before the call and booked once it was answered.
   */
  const toolRoute = (def: {
    method?: "GET" | "POST" | "DELETE";
    path: string;
    upstream: { baseUrl: string; apiKey?: string } | undefined;
    credits: number;
    /** The refusal, or the JSON text answered, without an upstream. */
    unavailable: () => ApiError | string;
    label: string;
    ledger: { kind: string; labelKey: string };
    /** The largest body taken from the client (default `TOOL_BODY_LIMIT`). */
    requestLimit?: number;
    /** The largest answer taken from the upstream (default `TOOL_BODY_LIMIT`). */
    answerLimit?: number;
    /** Client headers passed on, by lower-case name. */
    passHeaders?: readonly string[];
  }): Route => ({
    method: def.method ?? "POST",
    path: GATEWAY_PREFIX + def.path,
    errorBody: (error) => errorBody("openai-completions", error),
    handle: async (request) => {
      const account = keyAccount(request.bearer());
      const { upstream } = def;
      const method = def.method ?? "POST";
      if (!upstream) {
        const answer = def.unavailable();
        if (answer instanceof ApiError) throw answer;
        request.res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": String(Buffer.byteLength(answer)) });
        request.res.end(answer);
        return undefined;
      }
      let raw: Buffer | undefined;
      if (method === "POST") {
        raw = await readLimited(request.req, def.requestLimit ?? TOOL_BODY_LIMIT);
        parseJsonObject(raw);
      }
      // a named job travels as one path segment, whatever it holds
      const passed: Record<string, string> = {};
      for (const name of def.passHeaders ?? []) {
        const value = headerText(request.req.headers[name]);
        if (value !== undefined) passed[name] = value;
      }
      const upstreamPath = def.path.replace(/:([a-z]+)/g, (_all, name: string) => encodeURIComponent(request.params[name] ?? ""));
      const price = def.credits > 0 ? Math.max(1, Math.ceil(def.credits)) : 0;
      // the price is held in one statement, so concurrent calls cannot spend the same credits
      if (price > 0 && (account.balance <= 0 || !context.store.reserveCredits(account.id, price))) throw insufficientCredits();
      const { res } = request;
      const abort = new AbortController();
      const onClose = () => {
        if (!res.writableFinished) abort.abort(new Error("The client left"));
      };
      res.on("close", onClose);
      let charge = 0;
      let settled = false;
      const settleOnce = () => {
        if (settled) return;
        settled = true;
        context.store.settleCall(account.id, context.now(), price, charge, def.ledger);
      };
      try {
        const answer = await forwardToUpstream(
          upstream,
          { method, path: upstreamPath, ...(raw ? { body: raw } : {}), headers: passed, signal: abort.signal },
          { maxBytes: def.answerLimit ?? TOOL_BODY_LIMIT, label: def.label },
        );
        if (res.destroyed) return undefined;
        charge = price;
        // booked before the answer goes out: a client that saw the answer sees the charge
        settleOnce();
        res.writeHead(answer.status, { "content-type": answer.contentType ?? "application/json", "content-length": String(answer.body.length) });
        res.end(answer.body);
        return undefined;
      } finally {
        res.off("close", onClose);
        settleOnce();
      }
    },
  });

  const searchRoute = toolRoute({
    path: "/v1/web/search",
    upstream: gateway.searchUpstream,
    credits: gateway.searchUpstream?.creditsPerQuery ?? 0,
    unavailable: () => new ApiError(503, "search_unavailable", "Web search is not configured on this account service."),
    label: "search",
    ledger: { kind: "search", labelKey: "web_search" },
  });
  const decideRoute = toolRoute({
    path: "/v1/systemone",
    upstream: gateway.decideUpstream,
    credits: gateway.decideUpstream?.creditsPerCall ?? 0,
    unavailable: () => new ApiError(503, "decide_unavailable", "Batch decisions are not configured on this account service."),
    label: "decision",
    ledger: { kind: "decide", labelKey: "decide" },
  });

  const media = gateway.mediaUpstream;
  const noMediaModel = () => new ApiError(404, "model_not_found", "No media models are offered by this account service.");
  const mediaRoute = (method: "GET" | "POST" | "DELETE", kind: "image" | "video", path: string, unavailable: () => ApiError | string = noMediaModel): Route =>
    toolRoute({
      method,
      path,
      upstream: media,
      // only a submitted job is charged; polling, cancelling and the catalog are free
      credits: method === "POST" ? (media?.creditsPerCall ?? 0) : 0,
      unavailable,
      label: "media",
      ledger: { kind, labelKey: kind },
      requestLimit: GATEWAY_BODY_LIMIT,
      answerLimit: MEDIA_ANSWER_LIMIT,
      // the generation server asks for a job rather than a held connection
      passHeaders: ["prefer"],
    });
  const mediaRoutes = [
    mediaRoute("GET", "image", "/v1/media/models", () => EMPTY_MEDIA_CATALOG),
    ...(["image", "video"] as const).flatMap((kind) => [
      mediaRoute("POST", kind, `/v1/${kind}s/generations`),
      mediaRoute("GET", kind, `/v1/${kind}s/generations/:id`),
      mediaRoute("DELETE", kind, `/v1/${kind}s/generations/:id`),
    ]),
  ];

  return [
    searchRoute,
    decideRoute,
    ...mediaRoutes,
    {
      method: "GET",
      path: `${GATEWAY_PREFIX}/v1/catalog/providers`,
      handle: (request) => {
        keyAccount(request.bearer());
        const tag = tagFor(String(request.req.headers.host ?? "").toLowerCase());
        const res = request.res;
        if (matchesTag(request.req.headers["if-none-match"], tag)) {
          res.writeHead(304, { etag: tag, "cache-control": "no-cache" });
          res.end();
        } else {
          res.writeHead(200, {
            etag: tag,
            "content-type": "application/json; charset=utf-8",
            "content-length": String(Buffer.byteLength(body)),
            "cache-control": "no-cache",
          });
          res.end(body);
        }
        return undefined;
      },
    },
    // Chat Completions clients take the gateway as their base ("/models"), Messages clients add "/v1".
    ...["/models", "/v1/models"].map(
      (path): Route => ({
        method: "GET",
        path: GATEWAY_PREFIX + path,
        errorBody: (error) => errorBody("openai-completions", error),
        handle: (request) => {
          keyAccount(messagesKey(request));
          request.res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": String(Buffer.byteLength(models)) });
          request.res.end(models);
          return undefined;
        },
      }),
    ),
    modelRoute("openai-completions", "/chat/completions", (request) => request.bearer()),
    modelRoute("anthropic-messages", "/v1/messages", messagesKey),
  ];
};

/**
 * One call upstream. The answer passes through as it arrives; its usage is read on the side, and
 * the request is counted and charged once the answer has ended, was broken off, or failed.
 */
async function forward(context: ServiceContext, request: RouteRequest, account: AccountRow, target: Served, call: Record<string, unknown>, hold: Hold): Promise<void> {
  const { upstream } = target;
  const { req, res } = request;
  const headers: Record<string, string> = { "content-type": "application/json", "accept-encoding": "identity" };
  for (const name of PASSED_HEADERS) {
    const value = req.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  if (upstream.apiKey) {
    if (upstream.protocol === "anthropic-messages") headers["x-api-key"] = upstream.apiKey;
    else headers.authorization = `Bearer ${upstream.apiKey}`;
  }
  const url = upstream.protocol === "anthropic-messages" ? anthropicMessagesUrl(upstream.baseUrl) : joinUrl(upstream.baseUrl, "/chat/completions");

  let meter: UsageMeter | undefined;
  let complete = false;
  let settled = false;
  const settleOnce = () => {
    if (settled) return;
    settled = true;
    settle(context, account, target, hold, meter, complete);
  };
  // A client that left while its body was read is not called for.
  if (res.destroyed || req.socket.destroyed) {
    context.store.releaseCredits(account.id, hold.credits);
    return;
  }
  // No timer of our own (the client's stream watchdog decides); the call ends when the client leaves.
  const abort = new AbortController();
  const onClose = () => {
    if (!res.writableFinished) abort.abort();
  };
  res.on("close", onClose);
  try {
    let response: Dispatcher.ResponseData;
    try {
      // undici's request goes through the same process-wide dispatcher as fetch (so a configured proxy
      // applies) at a fraction of fetch's cost per call. It follows no redirect, which would carry the
      // operator's key elsewhere, and the dispatcher's idle limits are off: the client's watchdog decides.
      response = await undiciRequest(url, {
        method: "POST",
        headers,
        body: JSON.stringify(call),
        signal: abort.signal,
        headersTimeout: 0,
        bodyTimeout: 0,
      });
    } catch (error) {
      if (abort.signal.aborted) return;
      throw upstreamError(`could not be reached (${transportFailure(error)})`);
    }
    const status = response.statusCode;
    // The operator's key failing is not the user's: the client must not read it as its own 401.
    if (status === 401 || status === 403 || status >= 500 || status < 200 || (status >= 300 && status < 400)) {
      await response.body.dump().catch(() => undefined);
      throw upstreamError(`answered with status ${status}`);
    }
    // Any other refusal keeps its status with a text of our own: the upstream's body may echo the operator's key.
    if (status >= 400) throw await upstreamRefusal(response, upstream.apiKey);
    const decoder = decoderFor(headerText(response.headers["content-encoding"]));
    if (decoder === null) {
      await response.body.dump().catch(() => undefined);
      throw upstreamError("answered in an encoding the gateway does not read");
    }
    const contentType = headerText(response.headers["content-type"]);
    res.writeHead(status, contentType ? { "content-type": contentType } : {});
    res.flushHeaders();
    meter = new UsageMeter(upstream.protocol, contentType ?? "");
    // the answer names the model the client asked for, not the upstream's
    const echo = new AnswerEcho(upstream.protocol, target.model.id, contentType ?? "");
    const send = async (piece: Buffer | null) => {
      if (!piece) return;
      meter?.feed(piece);
      if (!res.write(piece)) await drained(res);
    };
    // a compressed answer is passed on decoded, so it is never sent under the wrong label and its usage can be read
    const body: AsyncIterable<Buffer> = decoder ? response.body.pipe(decoder) : response.body;
    try {
      for await (const chunk of body) {
        await send(echo.feed(chunk));
        if (res.destroyed) break;
      }
      if (!res.destroyed) await send(echo.end());
    } catch (error) {
      if (abort.signal.aborted) return;
      if (echo.stream && !res.destroyed) {
        // A stream the upstream broke off ends with an error event the client can read.
        res.end(echo.breakOff("The model's upstream ended the answer early"));
        return;
      }
      // Any other answer breaks off too, rather than end as if it were whole.
      res.destroy();
      throw error;
    }
    if (!res.destroyed) {
      complete = true;
      // booked before the answer's end goes out: a client that saw the end sees the charge
      settleOnce();
      res.end();
    }
  } finally {
    res.off("close", onClose);
    if (res.destroyed && !abort.signal.aborted) abort.abort();
    settleOnce();
  }
}

/**
 * What a call used. An answer that ended is charged the usage it reported, held to the model's
 * limits, else its worst case. One that broke off is charged its worst case with the output
 * bounded by the bytes that came (each token takes one at least), or what it reported if more.
 */
function usedBy(meter: UsageMeter, complete: boolean, hold: Hold, limits: CallLimits): TokenUsage {
  const reported = meter.finish();
  if (complete) return meter.reported ? capUsage(reported, limits) : hold.worst;
  return capUsage(
    {
      input: Math.max(reported.input + reported.cache, hold.worst.input),
      cache: 0,
      output: Math.max(reported.output, Math.min(hold.worst.output, meter.bytes)),
    },
    limits,
  );
}

/** The hold released, the request counted and its charge booked together. */
function settle(context: ServiceContext, account: AccountRow, target: Served, hold: Hold, meter: UsageMeter | undefined, complete: boolean): void {
  const charge = meter && hold.credits > 0 ? chargeFor(usedBy(meter, complete, hold, target.limits), target.model) : 0;
  context.store.settleCall(account.id, context.now(), hold.credits, charge, { kind: "chat", labelKey: "chat", labelArg: target.model.id });
}
