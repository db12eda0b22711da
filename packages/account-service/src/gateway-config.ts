// The model gateway's part of "config.json", and the environment form for one local model server.
// A model must be one the application's built-in catalog describes: the client shows no other.
import { builtinModels, builtinProviderIds } from "@orvik/core/agent";
import { ACCOUNT_SERVICE_ENV } from "@orvik/core/foundation";
import { canonicalProviderId, managedModelCapabilities } from "@orvik/core/runtime/services";
import { ConfigError, isRecord } from "./config-error.js";

export const GATEWAY_PROTOCOLS = ["openai-completions", "anthropic-messages"] as const;
export type GatewayProtocol = (typeof GATEWAY_PROTOCOLS)[number];

export interface GatewayModel {
  id: string;
  vendor: string;
  name?: string;
  enabled: boolean;
  /** The model's name at the upstream. */
  upstreamModel: string;
  inputCreditsPerMTok: number;
  outputCreditsPerMTok: number;
}

export interface GatewayUpstream {
  providerKey: string;
  name: string;
  protocol: GatewayProtocol;
  baseUrl: string;
  /** The operator's key at the upstream; never logged, never sent to a client. */
  apiKey?: string;
  models: GatewayModel[];
}

/** Where the web search route forwards, and the credits one answered query costs. */
export interface SearchUpstream {
  baseUrl: string;
  /** The operator's key at the upstream; never logged, never sent to a client. */
  apiKey?: string;
  creditsPerQuery: number;
}

/** Where the batch-decision route forwards, and the credits one answered call costs. */
export interface DecideUpstream {
  baseUrl: string;
  /** The operator's key at the upstream; never logged, never sent to a client. */
  apiKey?: string;
  creditsPerCall: number;
}

/** Where the media catalog and generation jobs go; the same wire format as the gateway's media routes. */
export interface MediaUpstream {
  baseUrl: string;
  /** The operator's key at the upstream; never logged, never sent to a client. */
  apiKey?: string;
  /** Held and booked per submitted job; 0 (free) unless the file sets it. */
  creditsPerCall: number;
}

export interface GatewayConfig {
  ttlSeconds: number;
  upstreams: GatewayUpstream[];
  searchUpstream?: SearchUpstream;
  decideUpstream?: DecideUpstream;
  mediaUpstream?: MediaUpstream;
}

/** What "config.json" (or a caller) may write: every optional field may be left out. */
export interface GatewayConfigInput {
  ttlSeconds?: number;
  upstreams?: Array<
    Omit<GatewayUpstream, "models"> & {
      models: Array<Partial<GatewayModel> & { id: string; vendor: string }>;
    }
  >;
  searchUpstream?: { baseUrl: string; apiKey?: string; creditsPerQuery?: number };
  decideUpstream?: { baseUrl: string; apiKey?: string; creditsPerCall?: number };
  mediaUpstream?: { baseUrl: string; apiKey?: string; creditsPerCall?: number };
}

export const DEFAULT_GATEWAY_CONFIG: GatewayConfig = Object.freeze({ ttlSeconds: 3600, upstreams: [] }) as GatewayConfig;

export const ENV_UPSTREAM_BASE_URL = ACCOUNT_SERVICE_ENV.upstreamBaseUrl;
export const ENV_UPSTREAM_API_KEY = ACCOUNT_SERVICE_ENV.upstreamApiKey;
export const ENV_UPSTREAM_MODELS = ACCOUNT_SERVICE_ENV.upstreamModels;
export const ENV_SEARCH_UPSTREAM_BASE_URL = ACCOUNT_SERVICE_ENV.searchUpstreamBaseUrl;
export const ENV_SEARCH_UPSTREAM_API_KEY = ACCOUNT_SERVICE_ENV.searchUpstreamApiKey;
export const ENV_DECIDE_UPSTREAM_BASE_URL = ACCOUNT_SERVICE_ENV.decideUpstreamBaseUrl;
export const ENV_DECIDE_UPSTREAM_API_KEY = ACCOUNT_SERVICE_ENV.decideUpstreamApiKey;
export const ENV_MEDIA_UPSTREAM_BASE_URL = ACCOUNT_SERVICE_ENV.mediaUpstreamBaseUrl;
export const ENV_MEDIA_UPSTREAM_API_KEY = ACCOUNT_SERVICE_ENV.mediaUpstreamApiKey;
const ENV_PROVIDER_KEY = "orvik";
const ENV_PROVIDER_NAME = "Orvik";

const UPSTREAM_FIELDS = new Set(["providerKey", "name", "protocol", "baseUrl", "apiKey", "models"]);
const MODEL_FIELDS = new Set(["id", "vendor", "name", "enabled", "upstreamModel", "inputCreditsPerMTok", "outputCreditsPerMTok"]);

function refuseUnknown(value: Record<string, unknown>, known: Set<string>, at: string): void {
  for (const name of Object.keys(value)) if (!known.has(name)) throw new ConfigError(`${at}.${name}`, "is not a known field");
}

function text(value: unknown, field: string): string {
  if (typeof value !== "string" || !value.trim()) throw new ConfigError(field, "must be a non-empty text");
  return value.trim();
}

function optionalText(value: unknown, field: string): string | undefined {
  return value === undefined ? undefined : text(value, field);
}

function price(value: unknown, field: string): number {
  if (value === undefined) return 0;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) throw new ConfigError(field, "must be a number of at least 0");
  return value;
}

function httpUrl(value: unknown, field: string): string {
  const raw = text(value, field);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(field, "must be an http or https address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new ConfigError(field, "must be an http or https address");
  return raw;
}

/** The "vendor/id" pairs the built-in tables know over a protocol, by vendor. */
export function knownGatewayModels(protocol: GatewayProtocol): Map<string, string[]> {
  const known = new Map<string, string[]>();
  for (const vendor of builtinProviderIds()) {
    const ids = builtinModels(vendor)
      .map((model) => model.id)
      .filter((id) => managedModelCapabilities({ vendor, id }, protocol));
    if (ids.length) known.set(vendor, ids);
  }
  return known;
}

/** Why a model is refused, with what the catalog does know: the vendor's ids, else the vendors. */
function unknownModelReason(vendor: string, id: string, protocol: GatewayProtocol): string {
  const known = knownGatewayModels(protocol);
  const ids = known.get(canonicalProviderId(vendor) ?? vendor);
  const hint = ids ? `known ids of ${vendor}: ${ids.join(", ")}` : `vendors it knows: ${[...known.keys()].join(", ")}`;
  return `names "${vendor}/${id}", which the application's model catalog does not know over ${protocol} (${hint})`;
}

/** Fails unless the application can show the model: its vendor's built-in catalog must know the id over this protocol. */
function requireKnownModel(vendor: string, id: string, protocol: GatewayProtocol, field: string): void {
  if (!managedModelCapabilities({ vendor, id }, protocol)) throw new ConfigError(field, unknownModelReason(vendor, id, protocol));
}

function parseModel(value: unknown, protocol: GatewayProtocol, at: string): GatewayModel {
  if (!isRecord(value)) throw new ConfigError(at, "must be an object");
  refuseUnknown(value, MODEL_FIELDS, at);
  const id = text(value.id, `${at}.id`);
  const vendor = text(value.vendor, `${at}.vendor`);
  requireKnownModel(vendor, id, protocol, at);
  if (value.enabled !== undefined && typeof value.enabled !== "boolean") throw new ConfigError(`${at}.enabled`, "must be true or false");
  const name = optionalText(value.name, `${at}.name`);
  return {
    id,
    vendor,
    ...(name !== undefined ? { name } : {}),
    enabled: value.enabled !== false,
    upstreamModel: optionalText(value.upstreamModel, `${at}.upstreamModel`) ?? id,
    inputCreditsPerMTok: price(value.inputCreditsPerMTok, `${at}.inputCreditsPerMTok`),
    outputCreditsPerMTok: price(value.outputCreditsPerMTok, `${at}.outputCreditsPerMTok`),
  };
}

function parseUpstream(value: unknown, at: string): GatewayUpstream {
  if (!isRecord(value)) throw new ConfigError(at, "must be an object");
  refuseUnknown(value, UPSTREAM_FIELDS, at);
  const protocol = value.protocol;
  if (!GATEWAY_PROTOCOLS.includes(protocol as GatewayProtocol)) {
    throw new ConfigError(`${at}.protocol`, `must be ${GATEWAY_PROTOCOLS.map((p) => `"${p}"`).join(" or ")}`);
  }
  if (value.apiKey !== undefined && typeof value.apiKey !== "string") throw new ConfigError(`${at}.apiKey`, "must be a text");
  if (!Array.isArray(value.models) || value.models.length === 0) throw new ConfigError(`${at}.models`, "must be a list of at least one model");
  const apiKey = (value.apiKey as string | undefined)?.trim();
  return {
    providerKey: text(value.providerKey, `${at}.providerKey`),
    name: text(value.name, `${at}.name`),
    protocol: protocol as GatewayProtocol,
    baseUrl: httpUrl(value.baseUrl, `${at}.baseUrl`),
    ...(apiKey ? { apiKey } : {}),
    models: value.models.map((model, i) => parseModel(model, protocol as GatewayProtocol, `${at}.models[${i}]`)),
  };
}

/** A stand-in route's upstream: its address, the operator's key and the price field named `priceField`. */
function parseToolUpstream<P extends string>(value: unknown, at: string, priceField: P): { baseUrl: string; apiKey?: string } & Record<P, number> {
  if (!isRecord(value)) throw new ConfigError(at, "must be an object");
  refuseUnknown(value, new Set(["baseUrl", "apiKey", priceField]), at);
  if (value.apiKey !== undefined && typeof value.apiKey !== "string") throw new ConfigError(`${at}.apiKey`, "must be a text");
  const apiKey = (value.apiKey as string | undefined)?.trim();
  return { baseUrl: httpUrl(value.baseUrl, `${at}.baseUrl`), ...(apiKey ? { apiKey } : {}), [priceField]: price(value[priceField], `${at}.${priceField}`) } as {
    baseUrl: string;
    apiKey?: string;
  } & Record<P, number>;
}

/**
 * A request names only its model, so within one protocol a model id must lead to one upstream;
 * and a provider key names one catalog entry.
 */
function checkUnique(upstreams: GatewayUpstream[], field: (i: number) => string): void {
  const keys = new Set<string>();
  const served = new Map<string, string>();
  upstreams.forEach((upstream, i) => {
    if (keys.has(upstream.providerKey)) throw new ConfigError(`${field(i)}.providerKey`, `"${upstream.providerKey}" names two providers`);
    keys.add(upstream.providerKey);
    upstream.models.forEach((model, j) => {
      const slot = `${upstream.protocol}\0${model.id}`;
      const owner = served.get(slot);
      if (owner !== undefined) {
        throw new ConfigError(`${field(i)}.models[${j}].id`, `"${model.id}" is already served over ${upstream.protocol} by provider "${owner}"`);
      }
      served.set(slot, upstream.providerKey);
    });
  });
}

export function parseGatewayConfig(value: unknown): GatewayConfig {
  if (value === undefined || value === null) return DEFAULT_GATEWAY_CONFIG;
  if (!isRecord(value)) throw new ConfigError("gateway", "must be an object");
  refuseUnknown(value, new Set(["ttlSeconds", "upstreams", "searchUpstream", "decideUpstream", "mediaUpstream"]), "gateway");
  let ttlSeconds = DEFAULT_GATEWAY_CONFIG.ttlSeconds;
  if (value.ttlSeconds !== undefined) {
    if (!Number.isSafeInteger(value.ttlSeconds) || (value.ttlSeconds as number) < 1) {
      throw new ConfigError("gateway.ttlSeconds", "must be a whole number of at least 1");
    }
    ttlSeconds = value.ttlSeconds as number;
  }
  if (value.upstreams !== undefined && !Array.isArray(value.upstreams)) throw new ConfigError("gateway.upstreams", "must be a list");
  const upstreams = ((value.upstreams as unknown[] | undefined) ?? []).map((u, i) => parseUpstream(u, `gateway.upstreams[${i}]`));
  checkUnique(upstreams, (i) => `gateway.upstreams[${i}]`);
  const searchUpstream: SearchUpstream | undefined =
    value.searchUpstream === undefined ? undefined : parseToolUpstream(value.searchUpstream, "gateway.searchUpstream", "creditsPerQuery");
  const decideUpstream: DecideUpstream | undefined =
    value.decideUpstream === undefined ? undefined : parseToolUpstream(value.decideUpstream, "gateway.decideUpstream", "creditsPerCall");
  const mediaUpstream: MediaUpstream | undefined =
    value.mediaUpstream === undefined ? undefined : parseToolUpstream(value.mediaUpstream, "gateway.mediaUpstream", "creditsPerCall");
  return {
    ttlSeconds,
    upstreams,
    ...(searchUpstream ? { searchUpstream } : {}),
    ...(decideUpstream ? { decideUpstream } : {}),
    ...(mediaUpstream ? { mediaUpstream } : {}),
  };
}

/** One "vendor/id" or "vendor/id=upstream-model" entry of the environment's model list. */
function envModel(entry: string): GatewayModel {
  const fail = (reason: string): never => {
    throw new ConfigError(ENV_UPSTREAM_MODELS, `entry "${entry}" ${reason}`);
  };
  const equals = entry.indexOf("=");
  const ref = (equals === -1 ? entry : entry.slice(0, equals)).trim();
  const upstreamModel = equals === -1 ? undefined : entry.slice(equals + 1).trim();
  const slash = ref.indexOf("/");
  const vendor = slash === -1 ? "" : ref.slice(0, slash).trim();
  const id = slash === -1 ? "" : ref.slice(slash + 1).trim();
  if (!vendor || !id) fail('must be "vendor/id" or "vendor/id=upstream-model"');
  if (upstreamModel === "") fail("names no upstream model after \"=\"");
  if (!managedModelCapabilities({ vendor, id }, "openai-completions")) fail(unknownModelReason(vendor, id, "openai-completions"));
  return { id, vendor, enabled: true, upstreamModel: upstreamModel ?? id, inputCreditsPerMTok: 0, outputCreditsPerMTok: 0 };
}

/** The environment's address and key of a tool upstream, when it names a base URL. */
function toolUpstreamFromEnv(env: Record<string, string | undefined>, baseName: string, keyName: string): { baseUrl: string; apiKey?: string } | undefined {
  const baseUrl = env[baseName]?.trim();
  if (!baseUrl) return undefined;
  httpUrl(baseUrl, baseName);
  const apiKey = env[keyName]?.trim();
  return { baseUrl, ...(apiKey ? { apiKey } : {}) };
}

/** The file's search and decision upstreams, or the environment's where it names a base URL (at the file's price, else free). */
function toolUpstreamsFromEnv(config: GatewayConfig, env: Record<string, string | undefined>): GatewayConfig {
  const search = toolUpstreamFromEnv(env, ENV_SEARCH_UPSTREAM_BASE_URL, ENV_SEARCH_UPSTREAM_API_KEY);
  const decide = toolUpstreamFromEnv(env, ENV_DECIDE_UPSTREAM_BASE_URL, ENV_DECIDE_UPSTREAM_API_KEY);
  const media = toolUpstreamFromEnv(env, ENV_MEDIA_UPSTREAM_BASE_URL, ENV_MEDIA_UPSTREAM_API_KEY);
  return {
    ...config,
    ...(search ? { searchUpstream: { ...search, creditsPerQuery: config.searchUpstream?.creditsPerQuery ?? 0 } } : {}),
    ...(decide ? { decideUpstream: { ...decide, creditsPerCall: config.decideUpstream?.creditsPerCall ?? 0 } } : {}),
    ...(media ? { mediaUpstream: { ...media, creditsPerCall: config.mediaUpstream?.creditsPerCall ?? 0 } } : {}),
  };
}

/** The file's upstreams plus, when the environment names a base URL, its provider "orvik" (and its tool upstreams). */
export function gatewayFromEnv(config: GatewayConfig, env: Record<string, string | undefined>): GatewayConfig {
  return modelUpstreamFromEnv(toolUpstreamsFromEnv(config, env), env);
}

function modelUpstreamFromEnv(config: GatewayConfig, env: Record<string, string | undefined>): GatewayConfig {
  const baseUrl = env[ENV_UPSTREAM_BASE_URL]?.trim();
  const modelList = env[ENV_UPSTREAM_MODELS]?.trim();
  if (!baseUrl) {
    if (modelList) throw new ConfigError(ENV_UPSTREAM_BASE_URL, `must be set when ${ENV_UPSTREAM_MODELS} is`);
    return config;
  }
  httpUrl(baseUrl, ENV_UPSTREAM_BASE_URL);
  const entries = (modelList ?? "").split(",").map((entry) => entry.trim());
  if (entries.every((entry) => !entry)) throw new ConfigError(ENV_UPSTREAM_MODELS, "must list at least one model");
  const models = entries.map((entry) => (entry ? envModel(entry) : fail(ENV_UPSTREAM_MODELS, "has an empty entry")));
  const apiKey = env[ENV_UPSTREAM_API_KEY]?.trim();
  const upstream: GatewayUpstream = {
    providerKey: ENV_PROVIDER_KEY,
    name: ENV_PROVIDER_NAME,
    protocol: "openai-completions",
    baseUrl,
    ...(apiKey ? { apiKey } : {}),
    models,
  };
  const upstreams = [...config.upstreams, upstream];
  checkUnique(upstreams, (i) => (i === upstreams.length - 1 ? "(environment upstream)" : `gateway.upstreams[${i}]`));
  return { ...config, upstreams };
}

function fail(field: string, reason: string): never {
  throw new ConfigError(field, reason);
}
