// The hosted gateway's media endpoints: settings from the environment, the JSON calls and their
// failure texts, the media-model catalog and the job adapter (submit, poll, cancel).
import type { AdapterContext, FetchLike, GenerationAdapter, GenerationAsset, GenerationRequest, JobStatus, MediaModel, MediaParamSpec } from "./types.js";

/**
 * Used when the catalog answer gives no positive finite `ttl_seconds`.
 */
export const DEFAULT_ORVIK_CATALOG_TTL_SECONDS = 3600;
/**
 * The default limit on one catalog request. Its signal stays in force while the body is read, so a
 * stalled download ends too.
 */
export const CATALOG_TIMEOUT_MS = 10_000;
const MIB = 1024 * 1024;
/** One file's bytes; its base64 must still fit one JSON-RPC message (a V8 string holds about 512 MiB). */
export const MAX_ASSET_BYTES = 256 * MIB;
/** A JSON answer may carry such a file inline as base64. */
const MAX_JSON_ANSWER_BYTES = Math.ceil((MAX_ASSET_BYTES * 4) / 3) + MIB;
const MAX_CATALOG_BYTES = 16 * MIB;
/** Gateway texts that reach the model are cut here. */
const MAX_GATEWAY_TEXT = 2000;

/**
 * The adapter rejects with this text both when the key is absent and when no usable gateway
 * address was configured.
 */
export const MISSING_KEY_MESSAGE = "Orvik gateway key is missing — sign in to your Orvik account first.";

type Env = Record<string, string | undefined>;
type Rec = Record<string, unknown>;

/**
 * Arrays are ruled out by hand because `typeof []` is also "object"; callers go on to read named
 * members.
 */
const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/**
 * A gateway failure. `status` stays undefined when the error does not come from a failed or
 * unreadable HTTP answer, such as a missing key; `isTransientError` in jobs.ts reads it to decide
 * on retries.
 */
export class OrvikGatewayError extends Error {
  override readonly name = "OrvikGatewayError";
  readonly status?: number;
  readonly code?: string;
  constructor(message: string, status?: number, code?: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export interface GatewaySettings {
  apiKey: string;
  baseUrl: string;
}

/**
 * Where the gateway is and the key to send it. A base that is not https, nor http to this machine,
 * counts as missing: the key is a bearer credential and goes nowhere else.
 */
export function readGatewaySettings(env: Env): { settings?: GatewaySettings; refusedBase?: string } {
  const apiKey = env.ORVIK_API_KEY?.trim() ?? "";
  const raw = env.ORVIK_GATEWAY_BASE_URL?.trim() ?? "";
  const baseUrl = raw.endsWith("/") ? raw.slice(0, -1) : raw;
  if (baseUrl === "") return {};
  // Tested before the key, so a refused address is reported even when the key is missing as well.
  if (!isSafeBase(baseUrl)) return { refusedBase: baseUrl };
  return apiKey === "" ? {} : { settings: { apiKey, baseUrl } };
}

function isSafeBase(base: string): boolean {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  // `fetch` throws on an address that carries a user name or password, so such a base could not be
  // used anyway.
  if (url.username || url.password) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]");
}

/**
 * The dots count towards the limit: with the default, a text of 2500 characters becomes 1997
 * characters plus "...", 2000 in all.
 */
function clip(value: string, max = MAX_GATEWAY_TEXT): string {
  return value.length > max ? `${value.slice(0, max - 3)}...` : value;
}

/**
 * Reads both error shapes, `{ error: "text" }` and `{ error: { code, message } }`. Anything else
 * yields an empty object, so callers can destructure without checks.
 */
function envelope(body: unknown): { code?: string; message?: string; text?: string } {
  if (!isRecord(body)) return {};
  const error = body.error;
  if (typeof error === "string") return { text: error };
  if (!isRecord(error)) return {};
  return { code: text(error.code), message: text(error.message) };
}

/** The sentence a failed gateway request reports, by code and status, first rule that applies. */
export function gatewayErrorMessage(status: number, body: unknown): string {
  const { code, message, text: errorText } = envelope(body);
  // The code is looked at before the status, so an answer with this code reports missing credits
  // even when it comes as a 401.
  if (code === "insufficient_balance") return "Insufficient Orvik credits. Please top up and try again.";
  if (status === 401) return "Invalid Orvik credentials. Please sign in again.";
  if (code === "model_not_found") return "This model is no longer available. No credits were used.";
  if (code === "provider_unavailable") return "This media provider is currently unavailable — every model from it is affected. No credits were used.";
  // `||` lets an empty message fall through to the next source. The last resort names the status,
  // and for a 5xx that wording also matches the transient pattern in jobs.ts.
  return clip(message || errorText || `Orvik gateway HTTP ${status}`);
}

/** The body's bytes, or undefined once they pass `limit` (what was not read is dropped). */
export async function readBounded(response: Response, limit: number): Promise<Buffer | undefined> {
  // A missing header reads as `Number(null)`, which is 0, and a malformed one as NaN. Neither
  // trips the check below, so the counted loop has to enforce the limit for them.
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => {});
    return undefined;
  }
  // An absent body is an empty buffer, not undefined, because callers take undefined to mean "too
  // large".
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is kept, so at most `limit` bytes are stored. A body of exactly
    // `limit` bytes passes; with a limit of 20 and chunks of 8, the third chunk makes 24 and ends
    // the read.
    if (total > limit) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/** One gateway request read as JSON; a failed status throws with the mapped message. */
export async function callJson(url: string, init: RequestInit, fetchImpl: FetchLike = fetch, maxBytes = MAX_JSON_ANSWER_BYTES): Promise<Rec> {
  const response = await fetchImpl(url, init);
  // The body is read before the status is judged, since a failed answer carries its code and
  // message there.
  const bytes = await readBounded(response, maxBytes);
  if (!bytes) throw new OrvikGatewayError(`Orvik gateway answer exceeds ${Math.round(maxBytes / MIB)} MiB (HTTP ${response.status}).`, response.status);
  const body = bytes.toString("utf8");
  // An empty body counts as an empty object, so an answer without content, as a DELETE may give,
  // is no parse error.
  let parsed: unknown = {};
  if (body.trim() !== "") {
    try {
      parsed = JSON.parse(body);
    } catch {
      // Raised for a successful status too. The status travels with the error, so an HTML page
      // sent with a 502 still counts as transient in jobs.ts.
      throw new OrvikGatewayError(`Orvik gateway returned non-JSON (HTTP ${response.status}): ${body.slice(0, 200)}`, response.status);
    }
  }
  if (!response.ok) throw new OrvikGatewayError(gatewayErrorMessage(response.status, parsed), response.status, envelope(parsed).code);
  // A JSON array or scalar becomes an empty object; the adapter then finds no members and reports
  // that in its own words.
  return isRecord(parsed) ? parsed : {};
}

/**
 * Copies the members that have the expected type and drops the rest one by one, so one malformed
 * member does not cost the whole parameter.
 */
function mapParam(raw: Rec): MediaParamSpec {
  const paramSpec: MediaParamSpec = {};
  if (Array.isArray(raw.enum)) {
    // The finite test matters even for parsed JSON: a literal such as 1e999 parses to Infinity.
    const members = raw.enum.filter((m): m is string | number => typeof m === "string" || (typeof m === "number" && Number.isFinite(m)));
    // A list with no usable member is left off, so the parameter reads as unrestricted, not as one
    // that allows nothing.
    if (members.length > 0) paramSpec.enum = members;
  }
  if (typeof raw.min === "number" && Number.isFinite(raw.min)) paramSpec.min = raw.min;
  if (typeof raw.max === "number" && Number.isFinite(raw.max)) paramSpec.max = raw.max;
  if (raw.default !== undefined) paramSpec.default = raw.default;
  if (raw.prompt_user) paramSpec.promptUser = true;
  if (typeof raw.description === "string") paramSpec.description = raw.description;
  if (raw.type === "string" || raw.type === "number") paramSpec.type = raw.type;
  return paramSpec;
}

/** One catalog entry as the server uses it; undefined for an entry without an id or a known task. */
export function mapModel(raw: unknown): MediaModel | undefined {
  if (!isRecord(raw)) return undefined;
  const id = typeof raw.id === "string" ? raw.id.trim() : "";
  if (id === "" || (raw.task !== "image_generation" && raw.task !== "video_generation")) return undefined;
  const params: Record<string, MediaParamSpec> = {};
  if (isRecord(raw.params)) {
    for (const [name, paramSpec] of Object.entries(raw.params)) {
      // `JSON.parse` can produce an own member called "__proto__"; assigning it on `params` would
      // replace that object's prototype instead of adding an entry.
      if (name === "" || name === "__proto__" || !isRecord(paramSpec)) continue;
      params[name] = mapParam(paramSpec);
    }
  }
  // Reference images count as supported unless the entry says exactly `false`; a missing member
  // means yes.
  const model: MediaModel = { id, task: raw.task, params, referenceImages: raw.reference_images !== false };
  if (typeof raw.label === "string") model.label = raw.label;
  return model;
}

/**
 * The outcomes of a catalog request that got an answer. Having no settings, a failed request or an
 * unreadable answer is undefined instead, so callers can tell the cases apart.
 */
export type CatalogFetchResult =
  | { status: "modified"; models: MediaModel[]; ttlSeconds: number; etag?: string }
  | { status: "not_modified"; etag?: string }
  /** The catalog was fetched, but none of its entries is a model this server can use. */
  | { status: "unusable"; entries: number; etag?: string };

export interface CatalogFetchOptions {
  env: Env;
  /**
   * The tag of an earlier answer. When given, the gateway may reply 304 and the caller keeps the
   * models it has.
   */
  etag?: string;
  timeoutMs?: number;
  fetch?: FetchLike;
}

/** The gateway's media-model catalog; undefined when there is no key or no readable answer. */
export async function fetchOrvikModelCatalog(options: CatalogFetchOptions): Promise<CatalogFetchResult | undefined> {
  const { settings } = readGatewaySettings(options.env);
  if (!settings) return undefined;
  try {
    const headers: Record<string, string> = { Authorization: `Bearer ${settings.apiKey}`, Accept: "application/json" };
    if (options.etag) headers["If-None-Match"] = options.etag;
    const response = await (options.fetch ?? fetch)(`${settings.baseUrl}/v1/media/models`, {
      headers,
      signal: AbortSignal.timeout(options.timeoutMs ?? CATALOG_TIMEOUT_MS),
    });
    const etag = response.headers.get("etag") ?? undefined;
    // Handled before the `ok` test, because `ok` covers only 200 to 299 and a 304 would otherwise
    // be taken for a failure.
    if (response.status === 304) {
      await response.body?.cancel().catch(() => {});
      return { status: "not_modified", etag };
    }
    const bytes = await readBounded(response, MAX_CATALOG_BYTES);
    if (!response.ok || !bytes) return undefined;
    const body = JSON.parse(bytes.toString("utf8")) as unknown;
    if (!isRecord(body) || !Array.isArray(body.data)) return undefined;
    const models = body.data.map(mapModel).filter((m): m is MediaModel => m !== undefined);
    // An empty `data` list ends here too, with `entries` 0.
    if (models.length === 0) return { status: "unusable", entries: body.data.length };
    const ttl = body.ttl_seconds;
    // Zero, negative and non-numeric lifetimes fall back to the default of 3600 seconds.
    const ttlSeconds = typeof ttl === "number" && Number.isFinite(ttl) && ttl > 0 ? ttl : DEFAULT_ORVIK_CATALOG_TTL_SECONDS;
    return etag === undefined ? { status: "modified", models, ttlSeconds } : { status: "modified", models, ttlSeconds, etag };
  } catch {
    return undefined;
  }
}

/** The submit body: `extra` first, the standard members over it. */
export function buildSubmitBody(modelId: string, request: GenerationRequest): Rec {
  // A shallow copy, so the caller's `extra` is not changed. Members assigned below replace those
  // of the same name, while an `extra` member whose standard counterpart is not given stays in the
  // body.
  const body: Rec = { ...request.extra };
  body.model = modelId;
  body.prompt = request.prompt;
  if (request.negativePrompt !== undefined) body.negative_prompt = request.negativePrompt;
  if (request.aspectRatio !== undefined) body.aspect_ratio = request.aspectRatio;
  // Tested for truth, unlike the two above: an empty size is not sent, whereas an empty negative
  // prompt is.
  if (request.size) body.size = request.size;
  // Testing the type instead of the truth value lets 0 through, so a seed of 0 reaches the
  // gateway.
  for (const key of ["duration", "fps", "seed", "n"] as const) if (typeof request[key] === "number") body[key] = request[key];
  if (request.referenceImages) {
    body.reference_images = request.referenceImages.map((image) =>
      image.role ? { data: image.data, mime_type: image.mimeType, role: image.role } : { data: image.data, mime_type: image.mimeType },
    );
  }
  return body;
}

/**
 * Turns the `data` list of an answer into assets. Entries with neither base64 nor an address are
 * skipped, so the result can be shorter than the list, or empty.
 */
function assetsOf(data: unknown, mimeType: string): GenerationAsset[] {
  if (!Array.isArray(data)) return [];
  const assets: GenerationAsset[] = [];
  for (const entry of data) {
    if (!isRecord(entry)) continue;
    // Base64 wins when an entry has both, which spares a download.
    if (typeof entry.b64_json === "string") assets.push({ base64: entry.b64_json, mimeType });
    else if (typeof entry.url === "string") assets.push({ url: entry.url, mimeType });
  }
  return assets;
}

const submitPath = (model: MediaModel) => (model.task === "video_generation" ? "/v1/videos/generations" : "/v1/images/generations");
/**
 * The type is assumed from the model's task; the bytes themselves are not inspected here.
 */
const gatewayMimeType = (model: MediaModel) => (model.task === "video_generation" ? "video/mp4" : "image/png");

/**
 * Returns undefined for an empty or missing text so that `poll` can put its own sentence in place.
 */
function failureText(error: unknown): string | undefined {
  if (typeof error === "string" && error !== "") return clip(error);
  if (isRecord(error) && typeof error.message === "string" && error.message !== "") return clip(error.message);
  return undefined;
}

export interface GatewayAdapterOptions {
  env?: Env;
  fetch?: FetchLike;
}

/**
 * Builds the adapter that jobs.ts drives. The environment is read once, here; later changes to it
 * have no effect on an existing adapter.
 */
export function createOrvikGatewayAdapter(options: GatewayAdapterOptions = {}): GenerationAdapter & { baseUrl?: string } {
  const { settings } = readGatewaySettings(options.env ?? process.env);
  const fetchImpl = options.fetch ?? fetch;
  const request = (method: string, path: string, context: AdapterContext, body?: Rec, extraHeaders: Record<string, string> = {}) => {
    // The key sent is the one from the call's context. `settings` supplies only the address, yet
    // it exists only if the environment held a key as well.
    const apiKey = context.credentials.apiKey?.trim();
    // Returns a rejected promise because this function is not async; a plain throw would escape
    // synchronously.
    if (!apiKey || !settings) return Promise.reject(new OrvikGatewayError(MISSING_KEY_MESSAGE));
    return callJson(
      `${settings.baseUrl}${path}`,
      {
        method,
        headers: { Authorization: `Bearer ${apiKey}`, "Content-Type": "application/json", ...extraHeaders },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: context.signal,
      },
      fetchImpl,
    );
  };
  // Encoding keeps the id one path segment: "a/b" becomes "a%2Fb" instead of addressing another
  // path.
  const jobPath = (remoteId: string, context: AdapterContext) => `${submitPath(context.model)}/${encodeURIComponent(remoteId)}`;
  return {
    id: "orvik",
    label: "Orvik generation (gateway)",
    baseUrl: settings?.baseUrl,
    async submit(generation, context) {
      // The header asks for a job id instead of a held connection, but the code below accepts
      // finished assets as well.
      const answer = await request("POST", submitPath(context.model), context, buildSubmitBody(context.model.id, generation), { Prefer: "respond-async" });
      const inline = assetsOf(answer.data, gatewayMimeType(context.model));
      // Assets win over an id in the same answer; there is then nothing left to poll.
      if (inline.length > 0) return { inline };
      // Numeric ids become text, and 0 is a valid one ("0"); an empty string is not.
      if ((typeof answer.id === "string" && answer.id !== "") || typeof answer.id === "number") return { remoteId: String(answer.id) };
      throw new OrvikGatewayError(envelope(answer).message || "Orvik gateway returned neither assets nor a job id.");
    },
    async poll(remoteId, context): Promise<JobStatus> {
      const job = await request("GET", jobPath(remoteId, context), context);
      // The gateway counts in percent and the job status in fractions: 40 becomes 0.4. The range
      // is not limited here; `pollUntilDone` clamps it.
      const progress = typeof job.progress === "number" && Number.isFinite(job.progress) ? job.progress / 100 : undefined;
      switch (job.status) {
        case "succeeded":
          // The list may be empty; `runGeneration` turns that into a failure.
          return { status: "succeeded", progress: 1, assets: assetsOf(job.data, gatewayMimeType(context.model)) };
        case "failed":
        case "expired":
          return { status: "failed", error: failureText(job.error) ?? "Orvik gateway reported task failure." };
        case "queued":
          return progress === undefined ? { status: "queued" } : { status: "queued", progress };
        // Any other status, a missing one included, counts as still running, so polling goes on
        // until the caller's deadline.
        default:
          return progress === undefined ? { status: "running" } : { status: "running", progress };
      }
    },
    async cancel(remoteId, context) {
      await request("DELETE", jobPath(remoteId, context), context);
    },
  };
}
