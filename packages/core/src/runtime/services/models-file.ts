// "app.models.json": the model providers the user configured on this machine. Every call reads the file anew; every
// write rewrites it from the entries as read with one change applied. API keys are sealed at rest.
import {
  defaultCredentialKeyPath,
  decryptSecret,
  encryptSecret,
  isEncryptedSecret,
  loadOrCreateSecretKey,
  oauthModelTables,
} from "@orvik/core/agent";
import type { ModelDefinition, ModelThinkingLevel } from "@orvik/core/agent";
import { isPlainObject, readJsonObjectOrEmpty, readJsonObjectStrict, warnUnreadableSecret, writeJsonFileAtomic } from "@orvik/core/foundation";
import type { PlainObject } from "@orvik/core/foundation";
import { OAUTH_MODEL_PRESETS, OAUTH_PROVIDER_IDS, OAUTH_PROVIDER_LABELS, PROVIDER_PROTOCOLS, PROVIDER_PROTOCOL_LABELS } from "@orvik/core/protocol";
import type { ModelInputKind, OAuthProviderIdInput, ProviderInput, ProviderModelInput, ProviderProtocol } from "@orvik/core/protocol";
import type { ModelSelection } from "@orvik/core/settings";
import {
  catalogModelCapabilities,
  catalogModelOf,
  positiveIntegerOr,
  stubModelCapabilities,
  withDocumentInput,
  type ModelCapabilities,
} from "./model-capabilities.js";

export type OAuthProviderId = OAuthProviderIdInput;

export { OAUTH_PROVIDER_LABELS, PROVIDER_PROTOCOL_LABELS };

/** A parsed model: the fields of a model input, settled; its capabilities are the catalog's, not the user's. */
export interface ConfiguredModel extends ProviderModelInput {
  /**
   * Only a stored `false` turns a model off; an entry without the field parses as enabled.
   */
  enabled: boolean;
  /**
   * parseModelEntry sets this to true on each model it returns, stubs included.
   */
  capabilitiesLocked: boolean;
}

export interface ConfiguredApiKeyProvider {
  providerKey: string;
  authMode: "api_key";
  name: string;
  enabled: boolean;
  models: ConfiguredModel[];
  protocol: ProviderProtocol;
  /**
   * Already passed through normalizeProviderBaseUrl, so it can differ from the text in the file.
   */
  baseUrl: string;
  /**
   * Plain text, opened from the sealed value. It is "" when no key is stored or the stored one
   * can't be opened, so it must not be copied into anything the settings page receives.
   */
  apiKey: string;
}

export interface ConfiguredOAuthProvider {
  providerKey: string;
  authMode: "oauth";
  /**
   * Equal to `providerKey`: parseProviderEntry rejects an OAuth entry stored under another key.
   */
  providerId: OAuthProviderId;
  name: string;
  enabled: boolean;
  models: ConfiguredModel[];
}

export type ConfiguredProvider = ConfiguredApiKeyProvider | ConfiguredOAuthProvider;

/** Where the per-installation key that seals API keys lives (tests point it at a temporary file). */
export interface ModelsFileOptions {
  credentialKeyPath?: string;
}

export interface ModelConfigReadOptions extends ModelsFileOptions {
  /**
   * Replaces the API key check entirely when given. Without it an OAuth provider counts as not
   * authenticated, because hasApiKey is false for that mode, and none of its models is usable.
   */
  isProviderAuthenticated?: (provider: ConfiguredProvider) => boolean;
  /**
   * An undefined result leaves `supportedThinkingLevels` out of the catalog entry, which differs
   * from an empty list.
   */
  resolveSupportedThinkingLevels?: (providerKey: string, modelId: string) => ModelThinkingLevel[] | undefined;
}

export type ProviderModelSummary = ConfiguredModel;

/** One provider as the settings page sees it: never its key. */
export interface ProviderSummary {
  providerKey: string;
  authMode: "api_key" | "oauth";
  oauthProviderId?: OAuthProviderId;
  name: string;
  protocol?: ProviderProtocol;
  baseUrl?: string;
  modelCount: number;
  enabledModelCount: number;
  hasApiKey: boolean;
  /**
   * Can differ from `hasApiKey`: this follows the caller's isProviderAuthenticated callback when
   * there is one, so an OAuth provider can be configured without having a key.
   */
  authConfigured: boolean;
  enabled: boolean;
  models: ProviderModelSummary[];
}

/**
 * A model that can be picked now: buildLocalModelCatalog makes entries only for usable models,
 * while disabled ones appear only under their provider's summary.
 */
export interface ModelCatalogEntry {
  providerKey: string;
  providerName: string;
  modelId: string;
  name?: string;
  input: ModelInputKind[];
  contextWindow: number;
  authMode: "api_key" | "oauth";
  supportedThinkingLevels?: ModelThinkingLevel[];
}

/**
 * The selection fields are absent when no provider has a usable model.
 */
export interface LocalModelConfig extends ModelSelection {
  providers: ConfiguredProvider[];
}

export interface LocalModelCatalog extends ModelSelection {
  providers: ProviderSummary[];
  models: ModelCatalogEntry[];
}

/**
 * The key is required here though optional on input: saveModelsFileProvider has settled it by the
 * time it returns. For OAuth it is the provider id itself.
 */
export type SavedProviderInput =
  | (Extract<ProviderInput, { authMode: "api_key" }> & { providerKey: string })
  | (Extract<ProviderInput, { authMode: "oauth" }> & { providerKey: OAuthProviderId; name: string });

type ModelsFileEntries = Record<string, PlainObject>;

const PROTOCOL_SET: ReadonlySet<string> = new Set(PROVIDER_PROTOCOLS);
const OAUTH_SET: ReadonlySet<string> = new Set(OAUTH_PROVIDER_IDS);

function isProtocol(value: unknown): value is ProviderProtocol {
  return typeof value === "string" && PROTOCOL_SET.has(value);
}

function isOAuthProviderId(value: unknown): value is OAuthProviderId {
  return typeof value === "string" && OAUTH_SET.has(value);
}

/**
 * Tests the trimmed text but does not trim it, so callers that store or compare the value trim it
 * themselves.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

// ---------------------------------------------------------------------------
// Curated OAuth models

/** The curated ids that the runtime's OAuth tables hold; an id a table lacks is left out. */
export function buildCuratedOAuthModels(
  tables: Record<string, Record<string, Pick<ModelDefinition, "id">>>,
): Readonly<Record<OAuthProviderId, readonly string[]>> {
  const out = {} as Record<OAuthProviderId, readonly string[]>;
  for (const provider of OAUTH_PROVIDER_IDS) {
    const table = tables[provider] ?? {};
    // The filter keeps the order of the presets. The own-property test stops an id such as
    // "constructor" from matching something inherited from Object.prototype.
    out[provider] = Object.freeze(OAUTH_MODEL_PRESETS[provider].filter((id) => Object.hasOwn(table, id)));
  }
  return Object.freeze(out);
}

/**
 * Built once, when the module loads. In this module it only decides whether oauthModelEntry marks
 * an override; validateModelInputs accepts any model of the provider's catalog, curated or not.
 */
export const CURATED_OAUTH_MODELS = buildCuratedOAuthModels(oauthModelTables());

/** The modalities of a curated OAuth model, documents included where the model reads them. */
export function curatedOAuthModelInput(providerId: string, modelId: string): ModelInputKind[] | undefined {
  const model = catalogModelOf(providerId, modelId);
  return model ? withDocumentInput(modelId, model.input) : undefined;
}

// ---------------------------------------------------------------------------
// Reading and writing the file

/** The object entries of `providers`. Strict reads (before every write) fail on a file that is not a JSON object. */
export function readModelsFile(filePath: string, options: { strict?: boolean } = {}): ModelsFileEntries {
  // A strict failure ends a change before writeModelsFile runs, so a file that could not be
  // understood is not replaced by a nearly empty one.
  const root = options.strict ? readJsonObjectStrict(filePath) : readJsonObjectOrEmpty(filePath);
  const providers = root.providers;
  // No prototype: a provider keyed "__proto__" is an entry like any other, not a prototype swap.
  const out: ModelsFileEntries = Object.create(null) as ModelsFileEntries;
  if (!isPlainObject(providers)) return out;
  // Values that are not objects are dropped here, so they are also gone after the next write.
  // Object entries are kept whole, even those that parseProviderEntry can't parse.
  for (const [key, value] of Object.entries(providers)) if (isPlainObject(value)) out[key] = value;
  return out;
}

/**
 * Sealing and opening must pass the same context, so a sealed key belongs to its provider key:
 * "acme" gives "acme.apiKey". Moving an entry to another key means opening the API key under the
 * old one and sealing it anew.
 */
function apiKeyContext(providerKey: string): string {
  return `${providerKey}.apiKey`;
}

/** Writes `{providers}`; every API key still in the clear (older files) is sealed on the way. */
export function writeModelsFile(filePath: string, value: { providers: Record<string, unknown> }, options: ModelsFileOptions = {}): void {
  const providers = Object.create(null) as Record<string, unknown>;
  // Loaded at the first key that needs sealing and reused for the rest; a write with nothing to
  // seal does not touch the key file.
  let key: Buffer | undefined;
  for (const [providerKey, entry] of Object.entries(value.providers)) {
    // Entries without `authMode` count as API key entries, which is how saveModelsFileProvider
    // stores them. An empty key stays empty, and a sealed one passes through unchanged because
    // openApiKey opens a single layer.
    if (isPlainObject(entry) && entry.authMode !== "oauth" && typeof entry.apiKey === "string" && entry.apiKey !== "" && !isEncryptedSecret(entry.apiKey)) {
      key ??= loadOrCreateSecretKey(options.credentialKeyPath ?? defaultCredentialKeyPath());
      // The copy leaves the caller's entry with its plain key; only the written object holds the
      // sealed one.
      providers[providerKey] = { ...entry, apiKey: encryptSecret(entry.apiKey, key, apiKeyContext(providerKey)) };
    } else {
      providers[providerKey] = entry;
    }
  }
  writeJsonFileAtomic(filePath, { ...value, providers });
}

/** The key as typed; a sealed value that cannot be opened (lost or replaced key file) is no key. */
function openApiKey(filePath: string, providerKey: string, stored: unknown, options: ModelsFileOptions): string {
  if (typeof stored !== "string") return "";
  // A key still in the clear works as it is, so a file can be used before its first rewrite seals
  // it.
  if (!isEncryptedSecret(stored)) return stored;
  const context = apiKeyContext(providerKey);
  let plain: string | undefined;
  try {
    plain = decryptSecret(stored, loadOrCreateSecretKey(options.credentialKeyPath ?? defaultCredentialKeyPath()), context);
  } catch {
    plain = undefined; // a damaged key file opens nothing
  }
  // Both failures end here, a throw and an undefined result. The provider then loads with an empty
  // key, so one bad key does not stop the others from being read.
  if (plain === undefined) {
    warnUnreadableSecret("models_file.api_key_unreadable", filePath, context, { providerKey });
    return "";
  }
  return plain;
}

// ---------------------------------------------------------------------------
// Parsing

const OAUTH_FALLBACK: ModelCapabilities = { input: ["text"], reasoning: false, contextWindow: 128000, maxTokens: 16384 };

/** One stored model, or nothing when it does not parse or nothing describes it. */
export function parseModelEntry(
  value: unknown,
  oauthProviderId: OAuthProviderId | undefined,
  providerKey: string,
  protocol: ProviderProtocol | undefined,
): ConfiguredModel | undefined {
  // The id is the one field a stored model must have. It is trimmed before every lookup below, so
  // " m1 " is looked up and returned as "m1".
  if (!isPlainObject(value) || !nonBlank(value.id)) return undefined;
  const id = value.id.trim();
  const builtin = oauthProviderId ? catalogModelOf(oauthProviderId, id) : undefined;
  // OAuth models must exist in the provider's own catalog; an id that has left it disappears from
  // the parsed list but stays in the file.
  if (oauthProviderId && !builtin) return undefined;
  const lookupKey = oauthProviderId ?? providerKey;
  const catalog = catalogModelCapabilities(lookupKey, id, oauthProviderId ? undefined : protocol);
  // Stubs are consulted only when the catalog has no answer. Whether `stub` is set also decides
  // below if the sizes in the file count.
  const stub = catalog ? undefined : stubModelCapabilities(id);
  let capabilities: ModelCapabilities | undefined = catalog ?? stub;
  // Last resort for an OAuth model that is in the provider's table but has neither catalog
  // capabilities nor a stub. Each field falls back separately: a model without `maxTokens` gets
  // 16384 and keeps its own context window.
  if (!capabilities && builtin) {
    capabilities = {
      input: withDocumentInput(id, builtin.input ?? OAUTH_FALLBACK.input),
      reasoning: builtin.reasoning ?? OAUTH_FALLBACK.reasoning,
      contextWindow: positiveIntegerOr(builtin.contextWindow, OAUTH_FALLBACK.contextWindow),
      maxTokens: positiveIntegerOr(builtin.maxTokens, OAUTH_FALLBACK.maxTokens),
    };
  }
  // Only an API key model can end here, since an OAuth model has `builtin` by now and was given
  // capabilities above.
  if (!capabilities) return undefined;
  // With a stub, a stored 200000 is used, the stub's size being the fallback. With catalog
  // capabilities the stored number is ignored, so a catalog change takes effect without a rewrite
  // of the file.
  const contextWindow = stub ? positiveIntegerOr(value.contextWindow, capabilities.contextWindow) : capabilities.contextWindow;
  const maxTokens = stub ? positiveIntegerOr(value.maxTokens, capabilities.maxTokens) : capabilities.maxTokens;
  // The user's name wins over the built-in one. An API key model has no built-in name, so without
  // a stored one the field is left out.
  const name = nonBlank(value.name) ? value.name.trim() : builtin?.name;
  return {
    id,
    ...(name ? { name } : {}),
    input: [...capabilities.input],
    reasoning: capabilities.reasoning,
    contextWindow,
    maxTokens,
    enabled: value.enabled !== false,
    capabilitiesLocked: true,
  };
}

function parseModels(list: unknown, oauthProviderId: OAuthProviderId | undefined, providerKey: string, protocol: ProviderProtocol | undefined): ConfiguredModel[] {
  if (!Array.isArray(list)) return [];
  const models: ConfiguredModel[] = [];
  for (const item of list) {
    // A model that fails to parse is skipped alone and its siblings survive. Duplicate ids are not
    // merged here; validateModelInputs refuses them when a provider is saved.
    const model = parseModelEntry(item, oauthProviderId, providerKey, protocol);
    if (model) models.push(model);
  }
  return models;
}

/** One stored provider, or nothing when it does not parse (it then stays in the file untouched). */
export function parseProviderEntry(filePath: string, key: string, value: unknown, options: ModelsFileOptions = {}): ConfiguredProvider | undefined {
  if (!isPlainObject(value)) return undefined;
  // Anything but "oauth", a missing `authMode` included, is read as an API key provider.
  if (value.authMode === "oauth") {
    const providerId = value.oauthProviderId;
    if (!isOAuthProviderId(providerId) || providerId !== key) return undefined;
    // OAuth entries keep their models under `orvik`, API key entries at the top level.
    // setModelsFileModelEnabled and saveModelsFileProvider rely on the same layout.
    const orvik = isPlainObject(value.orvik) ? value.orvik : {};
    const models = parseModels(orvik.models, providerId, providerId, undefined);
    if (models.length === 0) return undefined;
    // The name comes from the label table, so a changed label shows without rewriting the stored
    // `name`.
    return { providerKey: providerId, authMode: "oauth", providerId, name: OAUTH_PROVIDER_LABELS[providerId], enabled: value.enabled !== false, models };
  }
  const protocol = value.api;
  if (!isProtocol(protocol) || typeof value.baseUrl !== "string") return undefined;
  const models = parseModels(value.models, undefined, key, protocol);
  // A provider without a single parsed model is left out. This comes before the key is opened, so
  // an entry that is dropped here raises no warning about an unreadable key.
  if (models.length === 0) return undefined;
  let baseUrl: string;
  try {
    // Throws for an Anthropic URL that does not parse; the catch then drops this provider instead
    // of failing the whole read. Other protocols are only trimmed here, so their URLs are not
    // checked on reading.
    baseUrl = normalizeProviderBaseUrl(protocol, value.baseUrl);
  } catch {
    return undefined;
  }
  return {
    providerKey: key,
    authMode: "api_key",
    name: nonBlank(value.name) ? value.name : key,
    enabled: value.enabled !== false,
    models,
    protocol,
    baseUrl,
    apiKey: openApiKey(filePath, key, value.apiKey, options),
  };
}

/**
 * Keeps the enumeration order of the entries, which matters: firstUsableSelection takes the first
 * usable model in this order.
 */
function parseProviders(filePath: string, entries: ModelsFileEntries, options: ModelsFileOptions): ConfiguredProvider[] {
  const providers: ConfiguredProvider[] = [];
  for (const [key, value] of Object.entries(entries)) {
    const provider = parseProviderEntry(filePath, key, value, options);
    if (provider) providers.push(provider);
  }
  return providers;
}

// ---------------------------------------------------------------------------
// Keys and base URLs

/** A key from the name's slug, suffixed -2, -3, ... until it is free. */
export function uniqueProviderKey(name: string, taken: Iterable<string>): string {
  // "My Provider!" becomes "my provider!", then "my-provider-", and ends as "my-provider".
  const slug = name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  // Also reached by a name without any ASCII letter or digit, since nothing of it survives the
  // slug.
  if (!slug) throw new Error("Provider Name is required");
  // Collected into a set because `taken` may be an iterator that can be walked once, while the
  // loop below checks many candidates.
  const used = new Set(taken);
  if (!used.has(slug)) return slug;
  // Starts at 2 because the bare slug counts as the first. With "acme" and "acme-2" taken the
  // result is "acme-3"; the loop ends because the set is finite.
  for (let n = 2; ; n++) {
    const candidate = `${slug}-${n}`;
    if (!used.has(candidate)) return candidate;
  }
}

/** Trimmed; Anthropic endpoints lose a final "/v1" path (the client adds it) and a trailing slash. */
export function normalizeProviderBaseUrl(protocol: string, url: string): string {
  const trimmed = url.trim();
  if (protocol !== "anthropic-messages") return trimmed;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    throw new Error("Base URL must be a valid URL");
  }
  const pathname = parsed.pathname;
  if (pathname === "/v1") parsed.pathname = "/";
  else if (pathname.endsWith("/v1/")) parsed.pathname = pathname.slice(0, -"/v1/".length) || "/";
  const text = parsed.toString();
  // URL.toString writes a bare host with a final "/", so the slash is cut here even when the user
  // typed none.
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

// ---------------------------------------------------------------------------
// Validation

function isPositiveInteger(value: unknown): boolean {
  // The fallback 0 is itself not positive, so the result exceeds 0 only when the value was
  // accepted.
  return positiveIntegerOr(value, 0) > 0;
}

export function validateModelInputs(models: readonly ProviderModelInput[], oauthProviderId?: OAuthProviderId): void {
  if (!Array.isArray(models) || models.length === 0) throw new Error("At least one model is required");
  const seen = new Set<string>();
  for (const model of models) {
    // Ids are compared trimmed, the form modelHead stores, so "m1" and "m1 " are duplicates. A
    // null item yields an empty id and gets the same error as a missing one.
    const id = typeof model?.id === "string" ? model.id.trim() : "";
    if (!id) throw new Error("Model ID is required");
    if (seen.has(id)) throw new Error(`Duplicate model ID: ${id}`);
    seen.add(id);
    if (oauthProviderId && !catalogModelOf(oauthProviderId, id)) throw new Error(`OAuth provider ${oauthProviderId} does not include model: ${id}`);
    // Sizes are required of every model, though apiKeyModelEntry stores them only for stubs and
    // oauthModelEntry not at all.
    if (!isPositiveInteger(model.contextWindow)) throw new Error(`Model ${id} context window must be positive`);
    if (!isPositiveInteger(model.maxTokens)) throw new Error(`Model ${id} max output must be positive`);
  }
}

export function validateApiKeyProviderInput(input: ProviderInput): asserts input is Extract<ProviderInput, { authMode: "api_key" }> {
  if (input?.authMode !== "api_key") throw new Error("Expected API key provider input");
  if (!nonBlank(input.name)) throw new Error("Provider Name is required");
  if (!isProtocol(input.protocol)) throw new Error(`Unsupported provider protocol: ${String(input.protocol)}`);
  if (!nonBlank(input.baseUrl)) throw new Error("Base URL is required");
  let parsed: URL;
  try {
    // Parsed only to check it; saveModelsFileProvider derives the stored form later through
    // normalizeProviderBaseUrl.
    parsed = new URL(input.baseUrl.trim());
  } catch {
    throw new Error("Base URL must be a valid URL");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error("Base URL must use http or https");
  validateModelInputs(input.models);
}

export function validateOAuthProviderInput(input: ProviderInput): asserts input is Extract<ProviderInput, { authMode: "oauth" }> {
  if (input?.authMode !== "oauth") throw new Error("Expected OAuth provider input");
  if (!isOAuthProviderId(input.providerId)) throw new Error(`Unsupported OAuth provider: ${String(input.providerId)}`);
  validateModelInputs(input.models, input.providerId);
}

export function validateProviderInput(input: ProviderInput): void {
  // Every other mode, and a null input, goes to the API key check, whose first test rejects it.
  if (input?.authMode === "oauth") validateOAuthProviderInput(input);
  else validateApiKeyProviderInput(input);
}

// ---------------------------------------------------------------------------
// Entries as stored

function modelHead(model: ProviderModelInput): { id: string; name?: string } {
  // A blank name is left out rather than stored as "". For an OAuth model, parseModelEntry then
  // supplies the catalog's name.
  const name = typeof model.name === "string" ? model.name.trim() : "";
  return { id: model.id.trim(), ...(name ? { name } : {}) };
}

/** The stored form of an API-key model: the catalog's modalities (documents aside), sizes only for stubs. */
export function apiKeyModelEntry(model: ProviderModelInput, protocol: ProviderProtocol): PlainObject {
  const head = modelHead(model);
  const catalog = catalogModelCapabilities("", head.id, protocol);
  const capabilities = catalog ?? stubModelCapabilities(head.id);
  // Thrown while the new entry is being built, before anything is written, so one unknown model
  // rejects the whole save and the file stays as it was.
  if (!capabilities) {
    throw new Error(`Unknown model "${head.id}": not in the loam-ai catalog. Supporting it requires a loam-ai upgrade.`);
  }
  // parseModelEntry does not read this `input` back; it takes the modalities from the catalog or
  // stub again.
  return {
    ...head,
    input: capabilities.input.filter((kind) => kind !== "document"),
    enabled: model.enabled !== false,
    ...(catalog ? {} : { reasoning: model.reasoning, contextWindow: model.contextWindow, maxTokens: model.maxTokens }),
  };
}

/**
 * Order and repeats don't count: ["text", "image"] equals ["image", "text", "text"]. With equal
 * sizes, checking one direction is enough.
 */
function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((kind) => right.has(kind));
}

/** The stored form of an OAuth model: the modalities as given, marked when they differ from the curated ones. */
export function oauthModelEntry(providerId: OAuthProviderId, model: ProviderModelInput): PlainObject {
  const head = modelHead(model);
  const input = Array.isArray(model.input) ? [...model.input] : [];
  // An id outside the curated list has nothing to compare with, so it is stored without
  // `inputOverride` whatever its modalities.
  const curated = CURATED_OAUTH_MODELS[providerId]?.includes(head.id) ? curatedOAuthModelInput(providerId, head.id) : undefined;
  return {
    ...head,
    input,
    ...(curated && !sameSet(input, curated) ? { inputOverride: true } : {}),
    enabled: model.enabled !== false,
  };
}

// ---------------------------------------------------------------------------
// Changes

/** Validates and stores one provider; the result is the input completed with its key (and effective API key). */
export function saveModelsFileProvider(filePath: string, input: ProviderInput, options: ModelsFileOptions = {}): SavedProviderInput {
  const entries = readModelsFile(filePath, { strict: true });
  // Runs before any field is used: it also narrows `input` to one of the two modes, and the trims
  // and maps below rely on the checked fields.
  validateProviderInput(input);
  if (input.authMode === "oauth") {
    const id = input.providerId;
    if (nonBlank(input.providerKey) && input.providerKey.trim() !== id) throw new Error(`OAuth provider key must be ${id}`);
    const stored = Object.hasOwn(entries, id) ? entries[id] : undefined;
    // The entry is built anew, so other fields of the old one are not kept. Only its on or off
    // state carries over; a new provider starts enabled.
    entries[id] = {
      name: OAUTH_PROVIDER_LABELS[id],
      authMode: "oauth",
      oauthProviderId: id,
      enabled: stored?.enabled !== false,
      orvik: { models: input.models.map((model) => oauthModelEntry(id, model)) },
    };
    writeModelsFile(filePath, { providers: entries }, options);
    return { ...input, providerKey: id, name: OAUTH_PROVIDER_LABELS[id] };
  }
  // A given key replaces the entry under it, or creates one there. Without a key the name yields a
  // free one, so saving a second "Acme" makes "acme-2" and leaves "acme" alone.
  const key = nonBlank(input.providerKey) ? input.providerKey.trim() : uniqueProviderKey(input.name, Object.keys(entries));
  const stored = Object.hasOwn(entries, key) ? entries[key] : undefined;
  const baseUrl = normalizeProviderBaseUrl(input.protocol, input.baseUrl);
  // A blank key means "keep the stored one", which lets a form be saved without sending the key
  // back. Clearing a key takes setModelsFileApiKey.
  const given = typeof input.apiKey === "string" && input.apiKey.trim() !== "";
  // Usually still sealed. It goes back into the entry in that form, and writeModelsFile passes it
  // through.
  const storedKey = typeof stored?.apiKey === "string" ? stored.apiKey : "";
  const models = input.models.map((model) => apiKeyModelEntry(model, input.protocol));
  entries[key] = {
    name: input.name.trim(),
    baseUrl,
    api: input.protocol,
    apiKey: given ? input.apiKey : storedKey,
    enabled: stored?.enabled !== false,
    models,
  };
  writeModelsFile(filePath, { providers: entries }, options);
  // Opened for the result only, so the caller gets the plain key in both cases and never the
  // sealed text.
  const apiKey = given ? input.apiKey : openApiKey(filePath, key, storedKey, options);
  return { ...input, providerKey: key, apiKey, baseUrl };
}

/**
 * Changes to an existing entry go through here, so a mistyped key raises an error instead of
 * creating a partial entry.
 */
function requireEntry(entries: ModelsFileEntries, providerKey: string): PlainObject {
  const entry = Object.hasOwn(entries, providerKey) ? entries[providerKey] : undefined;
  if (!entry) throw new Error(`Provider not found: ${providerKey}`);
  return entry;
}

/** Sets the key as it stands; an empty text clears it. */
export function setModelsFileApiKey(filePath: string, providerKey: string, apiKey: string, options: ModelsFileOptions = {}): void {
  const entries = readModelsFile(filePath, { strict: true });
  const entry = requireEntry(entries, providerKey);
  if (entry.authMode === "oauth") throw new Error(`Provider ${providerKey} uses OAuth credentials`);
  // The key enters the entry in the clear and is sealed by writeModelsFile. An empty one is
  // written as "", after which hasApiKey is false.
  entries[providerKey] = { ...entry, apiKey };
  writeModelsFile(filePath, { providers: entries }, options);
}

export function setModelsFileProviderEnabled(filePath: string, providerKey: string, enabled: boolean, options: ModelsFileOptions = {}): void {
  const entries = readModelsFile(filePath, { strict: true });
  // Works for both modes and leaves the models' own flags alone, so turning a provider off and on
  // again restores the same set of models.
  entries[providerKey] = { ...requireEntry(entries, providerKey), enabled };
  writeModelsFile(filePath, { providers: entries }, options);
}

export function setModelsFileModelEnabled(filePath: string, providerKey: string, modelId: string, enabled: boolean, options: ModelsFileOptions = {}): void {
  const entries = readModelsFile(filePath, { strict: true });
  const entry = Object.hasOwn(entries, providerKey) ? entries[providerKey] : undefined;
  const list = entry ? (entry.authMode === "oauth" ? (isPlainObject(entry.orvik) ? entry.orvik.models : undefined) : entry.models) : undefined;
  const model = Array.isArray(list) ? list.find((item): item is PlainObject => isPlainObject(item) && item.id === modelId) : undefined;
  if (!model) throw new Error(`Model not found: ${providerKey}/${modelId}`);
  // `model` is the object inside `entries`, not a copy, so this assignment is what the write below
  // saves.
  model.enabled = enabled;
  writeModelsFile(filePath, { providers: entries }, options);
}

/** Removes the entry (a missing one is no error). An OAuth provider's credential stays in the auth file. */
export function deleteModelsFileProvider(filePath: string, providerKey: string, options: ModelsFileOptions = {}): void {
  const entries = readModelsFile(filePath, { strict: true });
  // Without such a key the delete does nothing, but the file is still rewritten, and keys in the
  // clear are sealed on the way.
  delete entries[providerKey];
  writeModelsFile(filePath, { providers: entries }, options);
}

// ---------------------------------------------------------------------------
// Usability and selection

export function hasApiKey(provider: ConfiguredProvider): boolean {
  // A key of spaces alone counts as none.
  return provider.authMode === "api_key" && provider.apiKey.trim() !== "";
}

export function isProviderAuthenticated(provider: ConfiguredProvider, options: ModelConfigReadOptions = {}): boolean {
  return options.isProviderAuthenticated ? options.isProviderAuthenticated(provider) : hasApiKey(provider);
}

export function isModelUsable(provider: ConfiguredProvider, model: ConfiguredModel, options: ModelConfigReadOptions = {}): boolean {
  // The provider's switch overrides the model's: an enabled model of a disabled provider is not
  // usable.
  return provider.enabled !== false && model.enabled !== false && isProviderAuthenticated(provider, options);
}

export function isSelectionUsable(providers: readonly ConfiguredProvider[], selection: ModelSelection | undefined, options: ModelConfigReadOptions = {}): boolean {
  const providerKey = selection?.selectedProviderKey;
  const modelId = selection?.selectedModelId;
  // Both halves are needed; a provider without a model is not a selection.
  if (!providerKey || !modelId) return false;
  return providers.some(
    (provider) => provider.providerKey === providerKey && provider.models.some((model) => model.id === modelId && isModelUsable(provider, model, options)),
  );
}

export function firstUsableSelection(providers: readonly ConfiguredProvider[], options: ModelConfigReadOptions = {}): ModelSelection | undefined {
  // Goes through providers in order and, within each, models in order. A provider with no usable
  // model is passed over.
  for (const provider of providers) {
    const model = provider.models.find((candidate) => isModelUsable(provider, candidate, options));
    if (model) return { selectedProviderKey: provider.providerKey, selectedModelId: model.id };
  }
  return undefined;
}

export function firstUsableSelectionOf(providers: readonly ConfiguredProvider[], providerKey: string, options: ModelConfigReadOptions = {}): ModelSelection | undefined {
  const provider = providers.find((candidate) => candidate.providerKey === providerKey);
  // Searches a list of one, so the rule for a usable model stays in one place. An unknown key
  // gives undefined, with no fallback to another provider.
  return provider ? firstUsableSelection([provider], options) : undefined;
}

export function sameModelSelection(a: ModelSelection | undefined, b: ModelSelection | undefined): boolean {
  // Undefined and an empty selection are the same, since both fields read as undefined on each
  // side.
  return a?.selectedProviderKey === b?.selectedProviderKey && a?.selectedModelId === b?.selectedModelId;
}

function resolveSelection(providers: readonly ConfiguredProvider[], selection: ModelSelection | undefined, options: ModelConfigReadOptions): ModelSelection {
  // The remembered choice stands only while it is usable. If its provider was disabled or lost its
  // key, the first usable model takes its place in the result; nothing is written back.
  const chosen = isSelectionUsable(providers, selection, options) ? selection : firstUsableSelection(providers, options);
  // Only the two selection fields are copied, because the result is spread into larger objects.
  // With nothing usable it is {}, which adds no fields there.
  return chosen ? { selectedProviderKey: chosen.selectedProviderKey, selectedModelId: chosen.selectedModelId } : {};
}

// ---------------------------------------------------------------------------
// Views

export function providerSummary(provider: ConfiguredProvider, options: ModelConfigReadOptions = {}): ProviderSummary {
  // Fields are picked one by one rather than spread from the provider, which would carry `apiKey`
  // along.
  const head =
    provider.authMode === "oauth"
      ? { providerKey: provider.providerKey, authMode: provider.authMode, oauthProviderId: provider.providerId, name: provider.name }
      : { providerKey: provider.providerKey, authMode: provider.authMode, name: provider.name, protocol: provider.protocol, baseUrl: provider.baseUrl };
  return {
    ...head,
    modelCount: provider.models.length,
    enabledModelCount: provider.models.filter((model) => model.enabled !== false).length,
    hasApiKey: hasApiKey(provider),
    authConfigured: isProviderAuthenticated(provider, options),
    enabled: provider.enabled !== false,
    models: provider.models.map((model) => ({
      id: model.id,
      ...(model.name !== undefined ? { name: model.name } : {}),
      input: [...model.input],
      contextWindow: model.contextWindow,
      maxTokens: model.maxTokens,
      reasoning: model.reasoning,
      enabled: model.enabled !== false,
      capabilitiesLocked: model.capabilitiesLocked,
    })),
  };
}

export function buildLocalModelCatalog(
  providers: readonly ConfiguredProvider[],
  selection: ModelSelection | undefined,
  options: ModelConfigReadOptions = {},
): LocalModelCatalog {
  const models: ModelCatalogEntry[] = [];
  for (const provider of providers) {
    for (const model of provider.models) {
      if (!isModelUsable(provider, model, options)) continue;
      // Asked only for models that passed the usability check. A missing resolver and an undefined
      // answer both leave the field out.
      const levels = options.resolveSupportedThinkingLevels?.(provider.providerKey, model.id);
      models.push({
        providerKey: provider.providerKey,
        providerName: provider.name,
        modelId: model.id,
        ...(model.name !== undefined ? { name: model.name } : {}),
        input: [...model.input],
        contextWindow: model.contextWindow,
        authMode: provider.authMode,
        ...(levels ? { supportedThinkingLevels: levels } : {}),
      });
    }
  }
  // Copied without a check: a caller must pass a selection it has already resolved, as
  // readLocalModelCatalog does.
  const chosen: ModelSelection = {};
  if (selection?.selectedProviderKey !== undefined) chosen.selectedProviderKey = selection.selectedProviderKey;
  if (selection?.selectedModelId !== undefined) chosen.selectedModelId = selection.selectedModelId;
  // Providers are listed in full, disabled and unauthenticated ones too, so they can still be
  // managed; `models` holds just the usable ones.
  return { providers: providers.map((provider) => providerSummary(provider, options)), models, ...chosen };
}

/**
 * The result carries opened API keys, so it is meant for code that calls the providers;
 * readLocalModelCatalog gives the view without them.
 */
export function readLocalModelConfig(filePath: string, selection?: ModelSelection, options: ModelConfigReadOptions = {}): LocalModelConfig {
  const providers = parseProviders(filePath, readModelsFile(filePath), options);
  return { providers, ...resolveSelection(providers, selection, options) };
}

export function readLocalModelCatalog(filePath: string, selection?: ModelSelection, options: ModelConfigReadOptions = {}): LocalModelCatalog {
  // Parsed once and used for both the selection and the views, so the two can't disagree about
  // what the file held.
  const providers = parseProviders(filePath, readModelsFile(filePath), options);
  return buildLocalModelCatalog(providers, resolveSelection(providers, selection, options), options);
}

