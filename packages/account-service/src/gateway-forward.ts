// One call of a stand-in route (search, decisions, media) to the upstream that serves it, with the
// operator's key. Bodies are bounded both ways, no redirect is followed (it would carry the key
// elsewhere), and an upstream's error body never reaches the client: its status and a text of ours.
import { type Dispatcher, request as undiciRequest } from "undici";
import { joinUrl } from "@orvik/core/agent";
import { ApiError } from "./http.js";

export interface StandInUpstream {
  baseUrl: string;
  /** The operator's key at the upstream; never logged, never sent to a client. */
  apiKey?: string;
}

export interface ForwardRequest {
  /** "POST" unless given; a GET or DELETE carries no body. */
  method?: "GET" | "POST" | "DELETE";
  /** The path under the upstream's base address ("/v1/web/search"). */
  path: string;
  body?: Buffer | string;
  /** Client headers that mean something to the upstream ("prefer"); never an authorization. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface ForwardedAnswer {
  status: number;
  contentType?: string;
  body: Buffer;
}

export interface ForwardOptions {
  /** The largest body sent or taken. */
  maxBytes: number;
  /** Names the upstream in the fixed texts ("search"). */
  label: string;
}

/** A connection failure by its code ("ECONNREFUSED"): never an address or a header of the request. */
export function transportFailure(error: unknown): string {
  const code = (error as { code?: unknown; cause?: { code?: unknown } })?.code ?? (error as { cause?: { code?: unknown } })?.cause?.code;
  return typeof code === "string" ? code : "connection failed";
}

const upstreamFailure = (label: string, reason: string) => new ApiError(502, "upstream_error", `The ${label} upstream ${reason}`);

async function readBounded(body: Dispatcher.ResponseData["body"], maxBytes: number, label: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      body.destroy();
      throw upstreamFailure(label, `answered with more than ${maxBytes} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

/**
 * Forwards one JSON body and answers the upstream's 2xx answer whole. Every other outcome is an
 * ApiError: 502 "upstream_error" for an unreachable upstream, a redirect, a failing operator key,
 * a server error or an oversized answer; 429 for a rate limit; any other refusal keeps its status.
 * A caller's abort rejects with the abort's reason.
 */
export async function forwardToUpstream(upstream: StandInUpstream, request: ForwardRequest, options: ForwardOptions): Promise<ForwardedAnswer> {
  const { label, maxBytes } = options;
  const method = request.method ?? "POST";
  const body = method === "POST" ? (request.body ?? "") : undefined;
  if (body !== undefined && Buffer.byteLength(body) > maxBytes) throw new ApiError(413, "payload_too_large", `The body is larger than ${maxBytes} bytes`);
  const headers: Record<string, string> = { ...request.headers, accept: "application/json", "accept-encoding": "identity" };
  delete headers.authorization;
  if (body !== undefined) headers["content-type"] = "application/json";
  if (upstream.apiKey) headers.authorization = `Bearer ${upstream.apiKey}`;
  let response: Dispatcher.ResponseData;
  try {
    // undici's request follows no redirect
    response = await undiciRequest(joinUrl(upstream.baseUrl, request.path), {
      method,
      headers,
      ...(body !== undefined ? { body } : {}),
      ...(request.signal ? { signal: request.signal } : {}),
    });
  } catch (error) {
    if (request.signal?.aborted) throw request.signal.reason;
    throw upstreamFailure(label, `could not be reached (${transportFailure(error)})`);
  }
  const status = response.statusCode;
  if (status < 200 || status > 299) {
    await response.body.dump().catch(() => undefined);
    // the operator's key failing is not the user's: the client must not read it as its own 401
    if (status === 401 || status === 403 || status >= 500 || status < 200 || (status >= 300 && status < 400)) {
      throw upstreamFailure(label, `answered with status ${status}`);
    }
    if (status === 429) throw new ApiError(429, "rate_limited", `The ${label} upstream is rate limited; try again shortly`);
    throw new ApiError(status, "upstream_refused", `The ${label} upstream refused the request (status ${status})`);
  }
  const encoding = String(response.headers["content-encoding"] ?? "").trim().toLowerCase();
  if (encoding && encoding !== "identity") {
    await response.body.dump().catch(() => undefined);
    throw upstreamFailure(label, "answered in an encoding the gateway does not read");
  }
  let answer: Buffer;
  try {
    answer = await readBounded(response.body, maxBytes, label);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    if (request.signal?.aborted) throw request.signal.reason;
    throw upstreamFailure(label, "ended the answer early");
  }
  const type = response.headers["content-type"];
  const contentType = Array.isArray(type) ? type[0] : type;
  return { status, ...(contentType ? { contentType } : {}), body: answer };
}
