// "<data dir>/config.json": optional; every field has a default, a bad one stops the start.
import { chmodSync, existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { ConfigError, isRecord } from "./config-error.js";
import { type GatewayConfig, type GatewayConfigInput, DEFAULT_GATEWAY_CONFIG, gatewayFromEnv, parseGatewayConfig } from "./gateway-config.js";

export { ConfigError } from "./config-error.js";

export const CONFIG_FILE_NAME = "config.json";

export interface GoogleSignInConfig {
  clientId: string;
  clientSecret: string;
  /** The `iss` an ID token must carry. */
  issuer: string;
  /** Where the signing keys (a JWKS document) are fetched. */
  jwksUrl: string;
}

export interface AccountServiceConfig {
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  emailCodeTtlSeconds: number;
  welcomeCredits: number;
  google: GoogleSignInConfig | null;
  /** The model gateway: its catalog's time to live and the upstreams that serve its models. */
  gateway: GatewayConfig;
}

/** Fields as "config.json" or a caller gives them, checked by `parseConfig`. */
export type AccountServiceConfigInput = Partial<Omit<AccountServiceConfig, "gateway">> & { gateway?: GatewayConfigInput | null };

export const DEFAULT_CONFIG: AccountServiceConfig = {
  accessTokenTtlSeconds: 3600,
  refreshTokenTtlSeconds: 2592000,
  emailCodeTtlSeconds: 600,
  welcomeCredits: 2000,
  google: null,
  gateway: DEFAULT_GATEWAY_CONFIG,
};

function positiveInteger(value: unknown, field: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1) throw new ConfigError(field, "must be a whole number of at least 1");
  return value as number;
}

function googleConfig(value: unknown): GoogleSignInConfig | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw new ConfigError("google", "must be an object");
  const out: Record<string, string> = {};
  for (const name of ["clientId", "clientSecret", "issuer", "jwksUrl"] as const) {
    const v = value[name];
    if (typeof v !== "string" || !v.trim()) throw new ConfigError(`google.${name}`, "must be a non-empty text");
    out[name] = v.trim();
  }
  for (const name of Object.keys(value)) {
    if (!(name in out)) throw new ConfigError(`google.${name}`, "is not a known field");
  }
  let url: URL;
  try {
    url = new URL(out.jwksUrl);
  } catch {
    throw new ConfigError("google.jwksUrl", "must be an http or https address");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new ConfigError("google.jwksUrl", "must be an http or https address");
  return out as unknown as GoogleSignInConfig;
}

/** Checks a config record over the defaults; unknown fields are refused so a misspelling is noticed. */
export function parseConfig(raw: unknown): AccountServiceConfig {
  if (!isRecord(raw)) throw new ConfigError("(config)", "must be a JSON object");
  const config: AccountServiceConfig = { ...DEFAULT_CONFIG };
  for (const [field, value] of Object.entries(raw)) {
    switch (field) {
      case "accessTokenTtlSeconds":
      case "refreshTokenTtlSeconds":
      case "emailCodeTtlSeconds":
        config[field] = positiveInteger(value, field);
        break;
      case "welcomeCredits":
        if (!Number.isSafeInteger(value) || (value as number) < 0) throw new ConfigError(field, "must be a whole number of at least 0");
        config.welcomeCredits = value as number;
        break;
      case "google":
        config.google = googleConfig(value);
        break;
      case "gateway":
        config.gateway = parseGatewayConfig(value);
        break;
      default:
        throw new ConfigError(field, "is not a known field");
    }
  }
  return config;
}

/** The file's fields, then the caller's over them, then the environment's gateway upstream. */
export function loadConfig(
  dataDir: string,
  overrides: AccountServiceConfigInput = {},
  env: Record<string, string | undefined> = {},
): AccountServiceConfig {
  const file = path.join(dataDir, CONFIG_FILE_NAME);
  let fromFile: Record<string, unknown> = {};
  if (existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, "utf8"));
    } catch (error) {
      throw new ConfigError("(config)", `in ${file} is not valid JSON: ${(error as Error).message}`);
    }
    if (!isRecord(parsed)) throw new ConfigError("(config)", `in ${file} must be a JSON object`);
    fromFile = parsed;
  }
  const config = parseConfig({ ...fromFile, ...overrides });
  if (holdsUpstreamKey(fromFile.gateway)) keepToOwner(file);
  return { ...config, gateway: gatewayFromEnv(config.gateway, env) };
}

function holdsUpstreamKey(gateway: unknown): boolean {
  if (!isRecord(gateway)) return false;
  const keyed = (u: unknown) => isRecord(u) && typeof u.apiKey === "string" && u.apiKey.trim() !== "";
  return (Array.isArray(gateway.upstreams) && gateway.upstreams.some(keyed)) || keyed(gateway.searchUpstream) || keyed(gateway.decideUpstream) || keyed(gateway.mediaUpstream);
}

/** A file with an operator's key is for its owner's eyes: group and other access is taken away. */
function keepToOwner(file: string): void {
  const stat = statSync(file);
  if (stat.uid === process.getuid?.() && (stat.mode & 0o077) !== 0) chmodSync(file, 0o600);
}
