// "app.providers.managed.json": the copy of the gateway's provider catalog kept in the profile. This is its one
// reader; whatever does not validate is left out silently and the rest of the file is used.
import { builtinModelCatalogStamp } from "@orvik/core/agent";
import { isPlainObject, readJsonFileOr } from "@orvik/core/foundation";
import { PROVIDER_PROTOCOLS } from "@orvik/core/protocol";
import type { ProviderProtocol } from "@orvik/core/protocol";

export const MANAGED_CATALOG_SCHEMA_VERSION = 1;

export interface ManagedProviderMeta {
  badge?: string;
  promo?: string;
}

export interface ManagedModel {
  id: string;
  vendor: string | null;
  name?: string;
  enabled: boolean;
}

export interface ManagedProvider {
  providerKey: string;
  name: string;
  protocol: ProviderProtocol;
  baseUrl: string;
  models: ManagedModel[];
  meta?: ManagedProviderMeta;
}

export interface ManagedCatalog {
  schemaVersion: typeof MANAGED_CATALOG_SCHEMA_VERSION;
  backendVersion: string;
  fetchedAt: number;
  etag?: string;
  loamCatalogStamp?: string;
  providers: ManagedProvider[];
}

const PROTOCOL_SET: ReadonlySet<string> = new Set(PROVIDER_PROTOCOLS);

/** The built-in model tables' stamp as stored in the file. */
export function managedCatalogStamp(): string {
  return builtinModelCatalogStamp() || "unknown";
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

export function parseManagedModel(value: unknown): ManagedModel | null {
  if (!isPlainObject(value)) return null;
  const id = trimmedText(value.id);
  if (!id) return null;
  return {
    id,
    vendor: typeof value.vendor === "string" ? value.vendor : null,
    ...(typeof value.name === "string" ? { name: value.name } : {}),
    enabled: value.enabled !== false,
  };
}

export function parseManagedProviderMeta(value: unknown): ManagedProviderMeta | undefined {
  if (!isPlainObject(value)) return undefined;
  const badge = nonBlankText(value.badge);
  const promo = nonBlankText(value.promo);
  if (badge === undefined && promo === undefined) return undefined;
  return { ...(badge !== undefined ? { badge } : {}), ...(promo !== undefined ? { promo } : {}) };
}

export function parseManagedProvider(value: unknown): ManagedProvider | null {
  if (!isPlainObject(value)) return null;
  const providerKey = trimmedText(value.providerKey);
  const name = trimmedText(value.name);
  const baseUrl = trimmedText(value.baseUrl);
  const protocol = value.protocol;
  if (!providerKey || !name || !baseUrl || typeof protocol !== "string" || !PROTOCOL_SET.has(protocol)) return null;
  if (!Array.isArray(value.models)) return null;
  const models: ManagedModel[] = [];
  for (const item of value.models) {
    const model = parseManagedModel(item);
    if (model) models.push(model);
  }
  if (models.length === 0) return null;
  const meta = parseManagedProviderMeta(value.meta);
  return { providerKey, name, protocol: protocol as ProviderProtocol, baseUrl, models, ...(meta ? { meta } : {}) };
}

export function parseManagedCatalog(value: unknown): ManagedCatalog | null {
  if (!isPlainObject(value)) return null;
  if (value.schemaVersion !== MANAGED_CATALOG_SCHEMA_VERSION) return null;
  if (typeof value.backendVersion !== "string") return null;
  if (typeof value.fetchedAt !== "number" || !Number.isFinite(value.fetchedAt)) return null;
  if (!Array.isArray(value.providers)) return null;
  const providers: ManagedProvider[] = [];
  for (const item of value.providers) {
    const provider = parseManagedProvider(item);
    if (provider) providers.push(provider);
  }
  const etag = nonBlankText(value.etag);
  const stamp = typeof value.loamCatalogStamp === "string" && value.loamCatalogStamp !== "" ? value.loamCatalogStamp : undefined;
  return {
    schemaVersion: MANAGED_CATALOG_SCHEMA_VERSION,
    backendVersion: value.backendVersion,
    fetchedAt: value.fetchedAt,
    ...(etag !== undefined ? { etag } : {}),
    ...(stamp !== undefined ? { loamCatalogStamp: stamp } : {}),
    providers,
  };
}

/** The stored catalog, or null for a missing, unreadable, empty or invalid file. */
export function readManagedCatalogFile(filePath: string): ManagedCatalog | null {
  let value: unknown;
  try {
    value = readJsonFileOr(filePath, undefined);
  } catch {
    return null;
  }
  return parseManagedCatalog(value);
}
