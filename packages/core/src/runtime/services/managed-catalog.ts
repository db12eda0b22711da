// "app.providers.managed.json": the copy of the gateway's provider catalog kept in the profile. This is its one
// reader and writer; whatever does not validate is left out silently and the rest of the file is used.
import { builtinModelCatalogStamp } from "@orvik/core/agent";
import { isPlainObject, readJsonFileOr, writeJsonFileAtomic } from "@orvik/core/foundation";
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

export interface CatalogFetchState {
  etag?: string;
  fetchedAt: number;
}

/**
 * When the copy was fetched, and the etag to send. A copy written under another built-in catalog
 * sends none, so a new release downloads the whole catalog again.
 */
export function readCatalogFetchState(filePath: string): CatalogFetchState | null {
  const catalog = readManagedCatalogFile(filePath);
  if (!catalog) return null;
  const sendEtag = catalog.etag !== undefined && catalog.loamCatalogStamp === managedCatalogStamp();
  return { fetchedAt: catalog.fetchedAt, ...(sendEtag ? { etag: catalog.etag } : {}) };
}

/** The stored form of one provider; the models' members in the file's order. */
export function serializeManagedProvider(provider: ManagedProvider): Record<string, unknown> {
  return {
    providerKey: provider.providerKey,
    name: provider.name,
    protocol: provider.protocol,
    baseUrl: provider.baseUrl,
    models: provider.models.map((model) => ({
      id: model.id,
      vendor: model.vendor ?? null,
      ...(model.name !== undefined ? { name: model.name } : {}),
      ...(model.enabled !== undefined ? { enabled: model.enabled } : {}),
    })),
    ...(provider.meta ? { meta: provider.meta } : {}),
  };
}

export function writeManagedCatalogFile(filePath: string, catalog: ManagedCatalog): void {
  writeJsonFileAtomic(filePath, {
    schemaVersion: MANAGED_CATALOG_SCHEMA_VERSION,
    backendVersion: catalog.backendVersion,
    fetchedAt: catalog.fetchedAt,
    ...(catalog.etag !== undefined ? { etag: catalog.etag } : {}),
    loamCatalogStamp: managedCatalogStamp(),
    providers: catalog.providers.filter((provider) => Array.isArray(provider.models) && provider.models.length > 0).map(serializeManagedProvider),
  });
}

/** Confirms the stored copy as fresh (a 304); a file that does not read stays as it is. */
export function markCatalogFetched(filePath: string, etag?: string, now: number = Date.now()): void {
  const catalog = readManagedCatalogFile(filePath);
  if (!catalog) return;
  const kept = etag ?? catalog.etag;
  const { etag: _old, ...rest } = catalog;
  writeManagedCatalogFile(filePath, { ...rest, fetchedAt: now, ...(kept !== undefined ? { etag: kept } : {}) });
}

export interface ManagedCatalogConversion {
  /** The gateway's own address, written into every provider so its models are called there. */
  baseUrl: string;
  etag?: string;
  now?: number;
}

/**
 * The gateway's catalog answer as a file record. Providers of another wire protocol are left out;
 * the models are kept as given and checked when the file is read back.
 */
export function managedCatalogFromGateway(answer: unknown, options: ManagedCatalogConversion): ManagedCatalog {
  const body = isPlainObject(answer) ? answer : {};
  const providers: ManagedProvider[] = [];
  for (const item of Array.isArray(body.providers) ? body.providers : []) {
    if (!isPlainObject(item) || typeof item.protocol !== "string" || !PROTOCOL_SET.has(item.protocol)) continue;
    const models = (Array.isArray(item.models) ? item.models : []).filter(isPlainObject).map((model) => ({
      id: model.id,
      vendor: model.vendor,
      name: model.name,
      enabled: model.enabled,
    })) as ManagedModel[];
    providers.push({
      providerKey: item.providerKey as string,
      name: item.name as string,
      protocol: item.protocol as ProviderProtocol,
      baseUrl: options.baseUrl,
      models,
    });
  }
  return {
    schemaVersion: MANAGED_CATALOG_SCHEMA_VERSION,
    backendVersion: typeof body.version === "string" ? body.version : "",
    fetchedAt: options.now ?? Date.now(),
    ...(options.etag !== undefined ? { etag: options.etag } : {}),
    providers,
  };
}
