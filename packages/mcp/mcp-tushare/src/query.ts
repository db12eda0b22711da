// One query to the financial-data API: a POST of {api_name, token, params, fields}, read as its table.
import { TEXTS, TUSHARE_TIMEOUT_MS } from "./texts.js";

/**
 * Sends one query as a JSON POST and turns the answer into a table of fields and items, or throws
 * an error with a readable message. The endpoint is checked before anything is sent, then a timer
 * and the caller's signal jointly bound both the request and the reading of its body. Only after
 * the whole text has arrived are the HTTP status, the JSON shape and the API's own code checked,
 * in that order. There is no retry, so one call makes at most one POST.
 */
export const DEFAULT_TUSHARE_ENDPOINT = "https://api.tushare.pro";
/** A larger answer is refused rather than held whole in memory. */
export const MAX_ANSWER_BYTES = 256 * 1024 * 1024;

export interface TushareRequest {
  apiName: string;
  params?: Record<string, unknown>;
  fields?: string | readonly string[];
}

export interface TushareTable {
  fields: unknown[];
  items: unknown[];
}

export interface TushareQueryOptions {
  signal?: AbortSignal;
  /**
   * In milliseconds; it covers the download of the body as well as the wait for headers.
   */
  timeout?: number;
  endpoint?: string;
  fetch?: typeof fetch;
}

/** The endpoint in force: the environment's when set and not blank, else the public address. */
export function tushareEndpoint(env: Record<string, string | undefined>): string {
  return env.TUSHARE_ENDPOINT?.trim() || DEFAULT_TUSHARE_ENDPOINT;
}

/** The body carries the token, so it goes only over https or to this machine. */
export function isSafeEndpoint(endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === "https:") return true;
  // URL keeps the brackets around an IPv6 hostname, so the loopback entry must be written "[::1]"
  // to match.
  return url.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
}

/** Field names joined by ","; undefined when none is left. */
export function normaliseFields(fields: string | readonly string[] | undefined): string | undefined {
  if (fields === undefined) return undefined;
  // "ts_code, trade_date  close" splits on runs of commas and white space into three names. List
  // entries are not split, only trimmed below.
  const parts = typeof fields === "string" ? fields.split(/[\s,]+/) : fields.map((f) => String(f));
  const kept = parts.map((f) => f.trim()).filter((f) => f !== "");
  return kept.length > 0 ? kept.join(",") : undefined;
}

export class TushareQueryCancelled extends Error {}

/**
 * Refuses early when the declared length is over the limit, and still counts the bytes as they
 * arrive because the header may be absent or wrong. A missing header reads as Number(null), which
 * is 0, and so passes the first check.
 */
async function readText(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`Tushare answer exceeds ${limit} bytes`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      size += chunk.byteLength;
      // Checked before the chunk is kept, so the stored chunks never total more than the limit.
      // Throwing out of the loop also ends the stream.
      if (size > limit) throw new Error(`Tushare answer exceeds ${limit} bytes`);
      chunks.push(chunk);
    }
  }
  return Buffer.concat(chunks, size).toString("utf8");
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export async function tushareQuery(request: TushareRequest, token: string, options: TushareQueryOptions = {}): Promise<TushareTable> {
  const endpoint = options.endpoint ?? DEFAULT_TUSHARE_ENDPOINT;
  if (!isSafeEndpoint(endpoint)) throw new Error(TEXTS.refusedEndpoint);
  const timeout = options.timeout ?? TUSHARE_TIMEOUT_MS;
  const body: Record<string, unknown> = { api_name: request.apiName, token, params: request.params ?? {} };
  const fields = normaliseFields(request.fields);
  if (fields !== undefined) body.fields = fields;

  const timer = new AbortController();
  const handle = setTimeout(() => timer.abort(), timeout);
  const signal = options.signal ? AbortSignal.any([options.signal, timer.signal]) : timer.signal;
  let response: Response;
  let text: string;
  try {
    // With redirect set to "error", a redirect makes fetch reject. Following it could carry the
    // token in the body to an address that isSafeEndpoint has not checked.
    response = await (options.fetch ?? fetch)(endpoint, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      signal,
      redirect: "error",
    });
    text = await readText(response, MAX_ANSWER_BYTES);
  } catch (error) {
    // The caller's signal is looked at first, so if both have fired the result is a cancellation
    // and not a time-out. Other failures, such as a refused connection or an oversized answer,
    // pass through unchanged.
    if (options.signal?.aborted) throw new TushareQueryCancelled(TEXTS.cancelled);
    if (timer.signal.aborted) throw new Error(TEXTS.timedOut(Math.round(timeout / 1000)));
    throw error;
  } finally {
    clearTimeout(handle);
  }
  if (!response.ok) throw new Error(TEXTS.httpStatus(response.status));

  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error(TEXTS.notJson);
  }
  if (!isRecord(answer) || typeof answer.code !== "number") throw new Error(TEXTS.missingCode);
  if (answer.code !== 0) {
    const msg = typeof answer.msg === "string" ? answer.msg.trim() : "";
    // A blank or non-text msg falls back to a message built from the code, so -2001 with "" gives
    // "Tushare 错误 code=-2001".
    throw new Error(msg || TEXTS.apiError(answer.code));
  }
  // Code 0 without usable data is still a success and yields an empty table.
  const data = isRecord(answer.data) ? answer.data : {};
  return { fields: Array.isArray(data.fields) ? data.fields : [], items: Array.isArray(data.items) ? data.items : [] };
}
