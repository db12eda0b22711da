// The owner of model providers and model choice: the user's providers merged with the account's managed ones, the
// catalog every picker shows, each expert's stored selection kept valid, provider tests, one-shot completions and
// provider logins. Every call reads its files anew; every model runtime made here serves one call.
import { readStoredCredential, redactRequestSecrets, supportedThinkingLevels } from "@orvik/core/agent";
import type { AssistantMessage, ModelDefinition, ModelRuntime, ModelThinkingLevel } from "@orvik/core/agent";
import { logWarn, readJsonObjectStrict } from "@orvik/core/foundation";
import type { AgentPaths, SharedPaths } from "@orvik/core/foundation";
import { configureOrvikNetwork } from "@orvik/core/network";
import type { ModelInputKind, ProviderInput } from "@orvik/core/protocol";
import { readModelSelection, writeModelSelection } from "@orvik/core/settings";
import type { ModelSelection } from "@orvik/core/settings";
import { readManagedCatalogFile } from "./managed-catalog.js";
import { catalogModelOf, managedModelCapabilities, modelCompatParams } from "./model-capabilities.js";
import type { ManagedModelCapabilities } from "./model-capabilities.js";
import type { ManagedModel, ManagedProvider } from "./managed-catalog.js";
import { createModelRuntime, gatewayAccessToken } from "./model-runtimes.js";
import type { GatewayKeySource, ModelAvailability, ModelAvailabilityTracker, ModelRuntimeExtras } from "./model-runtimes.js";
import {
  buildLocalModelCatalog,
  deleteModelsFileProvider,
  firstUsableSelectionOf,
  isModelUsable,
  readLocalModelConfig,
  readModelsFile,
  saveModelsFileProvider,
  setModelsFileApiKey,
  setModelsFileModelEnabled,
  setModelsFileProviderEnabled,
  uniqueProviderKey,
} from "./models-file.js";
import type {
  ConfiguredProvider,
  LocalModelConfig,
  ModelCatalogEntry,
  ModelConfigReadOptions,
  ModelsFileOptions,
  ProviderModelSummary,
  ProviderSummary,
  SavedProviderInput,
} from "./models-file.js";
import { toProviderLoginCallbacks } from "./oauth-login-callbacks.js";
import type { OAuthLoginCallbacks } from "./oauth-login-callbacks.js";
import { contentText, summarizeJsonValue } from "./provider-text.js";

/**
 * Thrown for each change to a managed provider, for a save whose key a managed provider already
 * holds, and when a managed provider's key is asked for.
 */
export const MANAGED_PROVIDER_REFUSAL = "Managed providers are controlled by Orvik Backend";
/**
 * Order matters: the first id that some managed provider lists as enabled wins. The list is
 * consulted only when no local provider has a usable model.
 */
export const PREFERRED_MANAGED_MODEL_IDS = ["deepseek-flash", "deepseek-v4.1-flash"] as const;

/**
 * The reply is not compared with "pong"; a probe passes on any answer whose stop reason is neither
 * "error" nor "aborted".
 */
export const PROVIDER_TEST_SYSTEM_PROMPT = "Reply with exactly: pong";
export const PROVIDER_TEST_USER_PROMPT = "ping";
export const PROVIDER_TEST_MAX_TOKENS = 32;
/**
 * Counted per model, not per test. Probes run one after another without retries, so three models
 * that all time out take about 45 seconds.
 */
export const PROVIDER_TEST_TIMEOUT_MS = 15_000;

/**
 * Applies only when the request leaves the limit out; a 0 given by the caller is passed on as it
 * is.
 */
export const COMPLETION_DEFAULT_MAX_TOKENS = 1024;
export const COMPLETION_DEFAULT_TIMEOUT_MS = 60_000;
export const COMPLETION_MAX_RETRIES = 1;

export type ProviderOrigin = "managed" | "local";

/**
 * The tag narrows the provider type. The two kinds are judged differently: a managed model needs
 * only its enabled flag, a local one must pass `isModelUsable` with the read options.
 */
export type EffectiveProvider = { origin: "managed"; provider: ManagedProvider } | { origin: "local"; provider: ConfiguredProvider };

export interface CatalogProviderSummary extends ProviderSummary {
  origin: ProviderOrigin;
}

/** A catalog row; a row added only for an availability mark has no origin and no auth mode. */
export interface CatalogModelRow extends Omit<ModelCatalogEntry, "authMode"> {
  authMode?: ModelCatalogEntry["authMode"];
  origin?: ProviderOrigin;
  /**
   * Set on an ordinary row whose model is marked, and on rows added for marks the catalog does not
   * list.
   */
  unavailable?: ModelAvailability;
}

/**
 * The selection fields sit beside the lists, and both are absent when no provider has a usable
 * model.
 */
export interface ModelCatalog extends ModelSelection {
  providers: CatalogProviderSummary[];
  models: CatalogModelRow[];
}

/**
 * A passed row carries `message`, a failed one `error`, never both.
 */
export interface ProviderTestRow {
  ok: boolean;
  modelId: string;
  latencyMs: number;
  message?: string;
  error?: string;
}

/**
 * `ok` needs every row to pass. `latencyMs` spans the whole test, including the provider lookup
 * and the creation of the runtime, so it can exceed the sum of the rows.
 */
export interface ProviderTestResult {
  ok: boolean;
  providerKey: string;
  latencyMs: number;
  results: ProviderTestRow[];
}

export interface CompletePromptRequest {
  providerKey: string;
  modelId: string;
  systemPrompt?: string;
  userPrompt: string;
  maxTokens?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** The answer of a one-shot call; a stop reason "error" or "aborted" marks a failure. */
export interface CompletePromptResult {
  /**
   * Only the text blocks of the answer, trimmed; it can be empty even when the call succeeded.
   */
  text: string;
  stopReason: string;
  errorMessage?: string;
  /** What the call spent, when the provider reported it. */
  usage?: AssistantMessage["usage"];
  api?: string;
}

/**
 * `refreshed` says whether the stored expiry moved forward. False is no failure: the credential
 * may simply not have been renewed. A provider that is not signed in throws instead.
 */
export interface OAuthRefreshResult {
  catalog: ModelCatalog;
  refreshed: boolean;
  expiresAt?: number;
}

export interface ModelDescription {
  providerName: string;
  modelName?: string;
}

export interface ProviderConfigServiceOptions {
  shared: Pick<SharedPaths, "modelsPath" | "authPath" | "providersManagedPath">;
  agentPaths: (agentId?: string) => Pick<AgentPaths, "settingsPath">;
  /**
   * Asked on each use and never kept, so a call without an expert id follows a switch of expert at
   * once.
   */
  currentAgentId: () => string;
  /** The expert's settings view; only its network settings are used here. */
  readSettings: (agentId?: string) => { network?: unknown };
  /**
   * Called after every stored change of a provider or credential and before the selection is
   * repaired, so runtimes already in use can pick up the new files.
   */
  refreshLiveModelRuntimes: () => void;
  /**
   * Without a store that yields an access token, managed providers are left out altogether.
   */
  gatewayKeyStore?: GatewayKeySource;
  /**
   * When absent, catalog rows pass through without marks.
   */
  modelAvailability?: ModelAvailabilityTracker;
  /** Model runtime settings the application leaves at their defaults (tests: key file, login endpoints). */
  modelRuntime?: ModelRuntimeExtras;
  /** The provider test's time-out per model. */
  providerTestTimeoutMs?: number;
  /**
   * Replaces the clock for latencies and message timestamps.
   */
  now?: () => number;
}

// ---------------------------------------------------------------------------
// Effective providers and selections

export function mergeEffectiveProviders(managed: readonly ManagedProvider[], local: readonly ConfiguredProvider[]): EffectiveProvider[] {
  // A managed provider hides a local one with the same key, and managed entries come first.
  // Managed [a, b] with local [b, c] gives a and b as managed and c as local. Only the merged list
  // changes; the local b stays in its file.
  const managedKeys = new Set(managed.map((provider) => provider.providerKey));
  return [
    ...managed.map((provider): EffectiveProvider => ({ origin: "managed", provider })),
    ...local.filter((provider) => !managedKeys.has(provider.providerKey)).map((provider): EffectiveProvider => ({ origin: "local", provider })),
  ];
}

/**
 * True only when the selection names a listed provider and a model that can be used now. A missing
 * or empty provider key or model id is false, which `requireConfiguredSelection` relies on for its
 * non-null assertions.
 */
export function isEffectiveSelection(
  providers: readonly EffectiveProvider[],
  selection: ModelSelection | undefined,
  options: ModelConfigReadOptions = {},
): boolean {
  const providerKey = selection?.selectedProviderKey;
  const modelId = selection?.selectedModelId;
  if (!providerKey || !modelId) return false;
  const found = providers.find((entry) => entry.provider.providerKey === providerKey);
  if (!found) return false;
  if (found.origin === "managed") return found.provider.models.some((model) => model.id === modelId && model.enabled);
  const provider = found.provider;
  // For a local model the read options matter, since they carry the check for a key or a sign-in.
  // Callers should pass options built from the same read as `providers`.
  return provider.models.some((model) => model.id === modelId && isModelUsable(provider, model, options));
}

/** Local providers win over managed ones when the stored choice is gone; among managed, the preferred ids lead. */
export function firstEffectiveModelSelection(providers: readonly EffectiveProvider[], options: ModelConfigReadOptions = {}): ModelSelection | undefined {
  const pick = (providerKey: string, modelId: string): ModelSelection => ({ selectedProviderKey: providerKey, selectedModelId: modelId });
  const managed: ManagedProvider[] = [];
  // The first usable local model returns at once. Managed providers are only collected on the way,
  // so they lose to a later local one although the merged list puts them first.
  for (const entry of providers) {
    if (entry.origin === "managed") {
      managed.push(entry.provider);
      continue;
    }
    const provider = entry.provider;
    const model = provider.models.find((candidate) => isModelUsable(provider, candidate, options));
    if (model) return pick(provider.providerKey, model.id);
  }
  // The ids form the outer loop, so the order of ids beats the order of providers: if the first
  // provider offers only the second id and the second provider offers the first id, the second
  // provider is chosen.
  for (const id of PREFERRED_MANAGED_MODEL_IDS) {
    const provider = managed.find((candidate) => candidate.models.some((model) => model.id === id && model.enabled));
    if (provider) return pick(provider.providerKey, id);
  }
  // No preferred id is on offer, so the first enabled model in catalog order is taken.
  for (const provider of managed) {
    const model = provider.models.find((candidate) => candidate.enabled);
    if (model) return pick(provider.providerKey, model.id);
  }
  return undefined;
}

/**
 * Copies just the two selection fields and leaves out undefined ones, so the result can be spread
 * into a catalog or handed to the settings writer without stray keys.
 */
function selectionFields(selection: ModelSelection | undefined): ModelSelection {
  const out: ModelSelection = {};
  if (selection?.selectedProviderKey !== undefined) out.selectedProviderKey = selection.selectedProviderKey;
  if (selection?.selectedModelId !== undefined) out.selectedModelId = selection.selectedModelId;
  return out;
}

/**
 * A missing field equals an undefined one, so two empty selections are the same and cause no
 * write.
 */
function sameSelection(a: ModelSelection, b: ModelSelection): boolean {
  return a.selectedProviderKey === b.selectedProviderKey && a.selectedModelId === b.selectedModelId;
}

// ---------------------------------------------------------------------------
// Managed rows

// Resolved once when the catalog file is read; the rows and summaries of the same read ask again.
const resolvedManaged = new WeakMap<ManagedModel, ManagedModelCapabilities | null>();

/**
 * The cache holds null for a model that resolved to nothing, while undefined means it was not
 * asked yet; without that difference such models would be resolved again on each call. Entries
 * hang on the model object itself, so a new read of the catalog file brings fresh objects and
 * fresh answers.
 */
function managedCapabilities(model: ManagedModel, protocol: string): ManagedModelCapabilities | undefined {
  let found = resolvedManaged.get(model);
  if (found === undefined) {
    found = managedModelCapabilities(model, protocol) ?? null;
    resolvedManaged.set(model, found);
  }
  return found ?? undefined;
}

/**
 * Models without known capabilities are skipped, disabled ones are kept and flagged. With three
 * models, one unresolved and one disabled, `modelCount` is 2 and `enabledModelCount` is 1. The key
 * and sign-in flags are fixed at true because the service lists managed providers only while it
 * has a gateway token.
 */
export function managedProviderSummary(provider: ManagedProvider): CatalogProviderSummary {
  const models: ProviderModelSummary[] = [];
  for (const model of provider.models) {
    const capabilities = managedCapabilities(model, provider.protocol);
    if (!capabilities) continue;
    // The input list is copied, here and in the rows, because the capabilities object is cached
    // and shared.
    models.push({
      id: model.id,
      name: capabilities.name,
      input: [...capabilities.input],
      contextWindow: capabilities.contextWindow,
      maxTokens: capabilities.maxTokens,
      reasoning: capabilities.reasoning,
      enabled: model.enabled,
      capabilitiesLocked: true,
    });
  }
  return {
    providerKey: provider.providerKey,
    authMode: "api_key",
    name: provider.name,
    protocol: provider.protocol,
    baseUrl: provider.baseUrl,
    modelCount: models.length,
    hasApiKey: true,
    authConfigured: true,
    enabled: true,
    enabledModelCount: models.filter((model) => model.enabled).length,
    models,
    origin: "managed",
  };
}

/**
 * Rows are what can be picked, so disabled models are left out here although the provider summary
 * still lists them.
 */
export function managedModelRows(provider: ManagedProvider, options: ModelConfigReadOptions = {}): CatalogModelRow[] {
  const rows: CatalogModelRow[] = [];
  for (const model of provider.models) {
    if (!model.enabled) continue;
    const capabilities = managedCapabilities(model, provider.protocol);
    if (!capabilities) continue;
    // When no levels can be told, the field is left off the row instead of being set to undefined.
    const levels = options.resolveSupportedThinkingLevels?.(provider.providerKey, model.id);
    rows.push({
      providerKey: provider.providerKey,
      providerName: provider.name,
      modelId: model.id,
      name: capabilities.name,
      input: [...capabilities.input],
      contextWindow: capabilities.contextWindow,
      authMode: "api_key",
      origin: "managed",
      ...(levels ? { supportedThinkingLevels: levels } : {}),
    });
  }
  return rows;
}

// ---------------------------------------------------------------------------

interface ReadState {
  /**
   * Holds all local providers, including those hidden by a managed key; only `effective` has the
   * clash settled. Code that lists `local` must filter the hidden ones itself.
   */
  local: ConfiguredProvider[];
  managed: ManagedProvider[];
  effective: EffectiveProvider[];
  options: ModelConfigReadOptions;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ProviderConfigService {
  private readonly options: ProviderConfigServiceOptions;

  constructor(options: ProviderConfigServiceOptions) {
    this.options = options;
  }

  /**
   * The key path is left out when not configured, so the models file functions see no such option
   * at all.
   */
  private get fileOptions(): ModelsFileOptions {
    const keyPath = this.options.modelRuntime?.credentialKeyPath;
    return keyPath ? { credentialKeyPath: keyPath } : {};
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /**
   * No expert id means the current expert.
   */
  private settingsPath(agentId?: string): string {
    return this.options.agentPaths(agentId ?? this.options.currentAgentId()).settingsPath;
  }

  // -- reading ---------------------------------------------------------------

  readConfiguredProviders(): ConfiguredProvider[] {
    return readLocalModelConfig(this.options.shared.modelsPath, undefined, this.fileOptions).providers;
  }

  /**
   * Empty without a gateway token or a catalog. A provider none of whose models resolve is dropped
   * and frees its key for a local provider; one whose models are merely disabled stays and still
   * hides a local provider with that key.
   */
  readOverlayManagedProviders(): ManagedProvider[] {
    // Checked first, so the catalog file is not read when there is no token.
    if (!gatewayAccessToken(this.options.gatewayKeyStore)) return [];
    const catalog = readManagedCatalogFile(this.options.shared.providersManagedPath);
    if (!catalog) return [];
    const visible: ManagedProvider[] = [];
    for (const provider of catalog.providers) {
      const models = provider.models.filter((model) => managedCapabilities(model, provider.protocol) !== undefined);
      // The provider is copied but its model objects are kept, so the capabilities just resolved
      // are found again in the cache when summaries and rows are built.
      if (models.length > 0) visible.push({ ...provider, models });
    }
    return visible;
  }

  effectiveProviders(): EffectiveProvider[] {
    return mergeEffectiveProviders(this.readOverlayManagedProviders(), this.readConfiguredProviders());
  }

  mergeEffectiveProviders(managed: readonly ManagedProvider[], local: readonly ConfiguredProvider[]): EffectiveProvider[] {
    return mergeEffectiveProviders(managed, local);
  }

  /**
   * Looks in the merged list, so a key held by both sides answers the managed provider.
   */
  resolveEffectiveProvider(providerKey: string): EffectiveProvider | undefined {
    return this.effectiveProviders().find((entry) => entry.provider.providerKey === providerKey);
  }

  /** Each file once: the models file, the managed catalog, and the auth file on the first OAuth question. */
  private readState(): ReadState {
    const local = this.readConfiguredProviders();
    const managed = this.readOverlayManagedProviders();
    // The options are built from the same two lists, so usability checks and the provider list
    // cannot disagree about what the files held.
    return { local, managed, effective: mergeEffectiveProviders(managed, local), options: this.buildOptions(local, managed) };
  }

  modelConfigReadOptions(): ModelConfigReadOptions {
    return this.buildOptions(this.readConfiguredProviders(), this.readOverlayManagedProviders());
  }

  /**
   * The returned callbacks look up providers in maps made from the given lists and remember
   * sign-in answers. The object is thus a snapshot: after a credential or provider change, new
   * options must be built.
   */
  private buildOptions(local: readonly ConfiguredProvider[], managed: readonly ManagedProvider[]): ModelConfigReadOptions {
    const { authPath } = this.options.shared;
    const keyPath = this.options.modelRuntime?.credentialKeyPath;
    // One answer per provider key, failures included, so a catalog with many models of one OAuth
    // provider reads its credential once.
    const signedIn = new Map<string, boolean>();
    const localByKey = new Map(local.map((provider) => [provider.providerKey, provider]));
    const managedByKey = new Map(managed.map((provider) => [provider.providerKey, provider]));
    return {
      ...this.fileOptions,
      isProviderAuthenticated: (provider) => {
        // A key of blanks only counts as no key.
        if (provider.authMode === "api_key") return provider.apiKey.trim() !== "";
        let known = signedIn.get(provider.providerKey);
        if (known === undefined) {
          // A credential that cannot be read counts as not signed in, so a damaged auth file still
          // leaves a readable catalog. The OAuth actions read the same file strictly instead and
          // throw.
          try {
            known = readStoredCredential(provider.providerKey, authPath, keyPath) !== undefined;
          } catch {
            known = false;
          }
          signedIn.set(provider.providerKey, known);
        }
        return known;
      },
      resolveSupportedThinkingLevels: (providerKey, modelId): ModelThinkingLevel[] | undefined => {
        try {
          const localProvider = localByKey.get(providerKey);
          const localModel = localProvider?.models.find((model) => model.id === modelId);
          const managedProvider = managedByKey.get(providerKey);
          const managedModel = managedProvider?.models.find((model) => model.id === modelId);
          // For an OAuth provider the built-in model definition, looked up by provider id, settles
          // the levels; the steps below serve models without one.
          const builtin = localProvider?.authMode === "oauth" ? catalogModelOf(localProvider.providerId, modelId) : undefined;
          if (builtin) return supportedThinkingLevels(builtin);
          // A model in neither list has no known levels, and undefined keeps the field off its
          // row.
          if (!localModel && !managedModel) return undefined;
          const capabilities = managedModel && managedProvider ? managedCapabilities(managedModel, managedProvider.protocol) : undefined;
          // An API key provider takes its level map from the compatibility data for its protocol;
          // otherwise the map of the managed capabilities is used, if there is one.
          const thinkingLevelMap =
            localProvider?.authMode === "api_key" ? modelCompatParams(providerKey, modelId, localProvider.protocol)?.thinkingLevelMap : capabilities?.thinkingLevelMap;
          return supportedThinkingLevels({
            id: modelId,
            provider: providerKey,
            reasoning: localModel?.reasoning ?? capabilities?.reasoning ?? false,
            ...(thinkingLevelMap ? { thinkingLevelMap } : {}),
          });
        } catch {
          return undefined;
        }
      },
    };
  }

  /**
   * Reading the catalog can write: a stored selection that is no longer usable is replaced by the
   * first usable model and saved. The rest is built from a single read of the files.
   */
  readModelCatalog(): ModelCatalog {
    const state = this.readState();
    // Runs first because the local catalog is built with the repaired selection. The tolerant mode
    // keeps a settings file that cannot be written from breaking every picker.
    const selection = this.ensureSelection(state, undefined, undefined, true);
    const local = buildLocalModelCatalog(state.local, selection, state.options);
    // `state.local` still holds providers whose key is managed, so their summaries and rows are
    // filtered out below. Otherwise a picker would show the key twice.
    const hidden = new Set(state.managed.map((provider) => provider.providerKey));
    const providers: CatalogProviderSummary[] = state.managed.map(managedProviderSummary);
    for (const summary of local.providers) if (!hidden.has(summary.providerKey)) providers.push({ ...summary, origin: "local" });
    const models: CatalogModelRow[] = [];
    for (const provider of state.managed) models.push(...managedModelRows(provider, state.options));
    for (const row of local.models) if (!hidden.has(row.providerKey)) models.push({ ...row, origin: "local" });
    // Marks are applied after the hidden rows are gone, so each marked model is checked against
    // the list the caller will see.
    return { providers, models: this.withAvailability(models), ...selection };
  }

  /** The local providers with the current expert's stored selection. */
  readModelConfig(): LocalModelConfig {
    // The selection is given as stored, neither checked nor repaired, unlike in
    // `readModelCatalog`.
    return { providers: this.readConfiguredProviders(), ...readModelSelection(this.settingsPath()) };
  }

  /**
   * Names a model even when it is disabled, and answers undefined when neither side lists it.
   */
  describeModel(providerKey: string, modelId: string): ModelDescription | undefined {
    const describe = (providerName: string, modelName: string | undefined): ModelDescription => ({
      providerName,
      ...(modelName !== undefined ? { modelName } : {}),
    });
    const managed = this.readOverlayManagedProviders().find((provider) => provider.providerKey === providerKey);
    const managedModel = managed?.models.find((model) => model.id === modelId);
    if (managed && managedModel) return describe(managed.name, managedModel.name);
    // Reached also when a managed provider has the key but not the model, so a local provider
    // hidden by that key can still name its model.
    const local = this.readConfiguredProviders().find((provider) => provider.providerKey === providerKey);
    const localModel = local?.models.find((model) => model.id === modelId);
    if (local && localModel) return describe(local.name, localModel.name);
    return undefined;
  }

  /**
   * Marks listed rows and then appends a row for each marked model the list lacks. With rows for x
   * and y and marks on y and z, the result is x, y marked, and z as a bare row.
   */
  withAvailability<T extends CatalogModelRow>(rows: T[]): Array<T | CatalogModelRow> {
    const tracker = this.options.modelAvailability;
    if (!tracker) return rows;
    const out: Array<T | CatalogModelRow> = [];
    const listed = new Set<string>();
    for (const row of rows) {
      // The NUL separator keeps pairs apart: joined without one, "ab" with "c" and "a" with "bc"
      // would be the same entry.
      listed.add(`${row.providerKey}\0${row.modelId}`);
      const unavailable = tracker.lookup(row.providerKey, row.modelId);
      // A marked row is copied, so the caller's row objects stay unchanged.
      out.push(unavailable ? { ...row, unavailable } : row);
    }
    for (const mark of tracker.marks()) {
      if (listed.has(`${mark.providerKey}\0${mark.modelId}`)) continue;
      // The empty input list and the window of 0 stand for "not known" here, since a mark carries
      // neither. The provider key serves as the name when the mark has none.
      out.push({
        providerKey: mark.providerKey,
        providerName: mark.providerName ?? mark.providerKey,
        modelId: mark.modelId,
        ...(mark.modelName !== undefined ? { name: mark.modelName } : {}),
        input: [],
        contextWindow: 0,
        unavailable: { reason: mark.reason, until: mark.until },
      });
    }
    return out;
  }

  // -- selections --------------------------------------------------------------

  isEffectiveSelection(providers: readonly EffectiveProvider[], selection: ModelSelection | undefined, options?: ModelConfigReadOptions): boolean {
    return isEffectiveSelection(providers, selection, options);
  }

  firstEffectiveModelSelection(providers: readonly EffectiveProvider[], options?: ModelConfigReadOptions): ModelSelection | undefined {
    return firstEffectiveModelSelection(providers, options);
  }

  /**
   * Reads the files anew. A caller that already has a `ReadState` should use the plain function
   * with it, to judge by the same read.
   */
  isConfiguredSelection(selection: ModelSelection | undefined): boolean {
    const state = this.readState();
    return isEffectiveSelection(state.effective, selection, state.options);
  }

  /**
   * Throws for a selection that is missing, incomplete or not usable now, and otherwise returns
   * both fields as definite strings.
   */
  requireConfiguredSelection(selection: ModelSelection | undefined): { selectedProviderKey: string; selectedModelId: string } {
    if (!this.isConfiguredSelection(selection)) {
      throw new Error(`Model not found: ${selection?.selectedProviderKey ?? ""}/${selection?.selectedModelId ?? ""}`);
    }
    // The assertions hold because a selection passes the check only with both fields non-empty.
    return { selectedProviderKey: selection!.selectedProviderKey!, selectedModelId: selection!.selectedModelId! };
  }

  /**
   * Goes through the whole catalog, so it can also repair the stored selection. A model without a
   * row, such as a disabled managed one, is taken to accept text only.
   */
  modelInputForSelection(providerKey: string, modelId: string): ModelInputKind[] {
    const row = this.readModelCatalog().models.find((model) => model.providerKey === providerKey && model.modelId === modelId);
    return row ? [...row.input] : ["text"];
  }

  /**
   * The strict variant: a failed settings write is thrown to the caller. A candidate that is not
   * usable is passed over without an error.
   */
  ensureDefaultModelSelection(candidate?: ModelSelection, agentId?: string): ModelSelection {
    return this.ensureSelection(this.readState(), candidate, agentId, false);
  }

  /**
   * The candidate, else the stored selection, else the first usable model; stored when it changed. A catalog read
   * (`tolerant`) answers the repaired selection even when it cannot be stored; the next read tries again.
   */
  private ensureSelection(state: ReadState, candidate: ModelSelection | undefined, agentId: string | undefined, tolerant: boolean): ModelSelection {
    const settingsPath = this.settingsPath(agentId);
    // Read even when the candidate wins, because the comparison below decides whether to write.
    const stored = selectionFields(readModelSelection(settingsPath));
    let result: ModelSelection = {};
    // With candidate a/m1 disabled and stored b/m2 still usable, b/m2 is kept and nothing is
    // written. If neither is usable, the first usable model is stored, or an empty selection when
    // there is none.
    if (isEffectiveSelection(state.effective, candidate, state.options)) result = selectionFields(candidate);
    else if (isEffectiveSelection(state.effective, stored, state.options)) result = stored;
    else result = selectionFields(firstEffectiveModelSelection(state.effective, state.options));
    // Writes only on a real change, so repeated catalog reads leave the settings file alone.
    if (!sameSelection(result, stored)) {
      try {
        writeModelSelection(settingsPath, result);
      } catch (error) {
        if (!tolerant) throw error;
        logWarn("models.selection_not_stored", { agentId: agentId ?? this.options.currentAgentId(), error: errorText(error) });
      }
    }
    return result;
  }

  /**
   * The check throws before anything is written, so a bad choice leaves the stored selection as it
   * was. Unlike the repair path, no other model is put in its place.
   */
  selectModel(providerKey: string, modelId: string): LocalModelConfig {
    const selection = this.requireConfiguredSelection({ selectedProviderKey: providerKey, selectedModelId: modelId });
    writeModelSelection(this.settingsPath(), selection);
    return { providers: this.readConfiguredProviders(), ...selection };
  }

  // -- changes of local providers ------------------------------------------------

  requireLocalProviderForMutation(providerKey: string): ConfiguredProvider {
    // Works on the merged list, so a local provider hidden by a managed key is refused too, as
    // managed.
    const found = this.resolveEffectiveProvider(providerKey);
    if (found?.origin === "managed") throw new Error(MANAGED_PROVIDER_REFUSAL);
    if (!found) throw new Error(`Provider not found: ${providerKey}`);
    return found.provider;
  }

  /**
   * Settles the key, saves, refreshes live runtimes and then makes sure a usable model is
   * selected. An input with another or no auth mode goes to the store untouched.
   */
  saveProvider(input: ProviderInput): SavedProviderInput {
    const managedKeys = new Set(this.readOverlayManagedProviders().map((provider) => provider.providerKey));
    let given = input;
    if (input?.authMode === "oauth") {
      // An OAuth provider is checked by its provider id, as its input has no typed key to look at.
      if (managedKeys.has(input.providerId)) throw new Error(MANAGED_PROVIDER_REFUSAL);
    } else if (input?.authMode === "api_key") {
      // A key that is blank or not a string counts as not given, and one is then made from the
      // name.
      const typed = typeof input.providerKey === "string" ? input.providerKey.trim() : "";
      // The new key must avoid the managed keys as well as those in the models file, or the saved
      // provider would be hidden by the merge at once.
      const key = typed || uniqueProviderKey(String(input.name ?? ""), [...Object.keys(readModelsFile(this.options.shared.modelsPath)), ...managedKeys]);
      if (managedKeys.has(key)) throw new Error(MANAGED_PROVIDER_REFUSAL);
      // The settled key is written into the input, so the store saves under the very key that was
      // checked above.
      given = { ...input, providerKey: key };
    }
    const saved = saveModelsFileProvider(this.options.shared.modelsPath, given, this.fileOptions);
    this.options.refreshLiveModelRuntimes();
    // Read only after the save, so that the new provider and its models take part in the choice.
    const state = this.readState();
    const stored = readModelSelection(this.settingsPath());
    // Saving a provider does not take over a working selection. Only when the stored one is
    // unusable, as with the first provider ever added, does the first usable model of the saved
    // provider become the candidate.
    const candidate = isEffectiveSelection(state.effective, stored, state.options)
      ? stored
      : firstUsableSelectionOf(state.local, saved.providerKey, state.options);
    // If that candidate is undefined, because the saved provider has no usable model, the repair
    // goes on to the first usable model of any provider.
    this.ensureSelection(state, candidate, undefined, false);
    return saved;
  }

  /**
   * The order matters: the refusal comes before the file is touched, live runtimes are refreshed
   * once it is changed, and the selection is repaired last, against the new state. If `change`
   * throws, the later steps do not run.
   */
  private changeLocalProvider(providerKey: string, change: () => void): void {
    this.requireLocalProviderForMutation(providerKey);
    change();
    this.options.refreshLiveModelRuntimes();
    this.ensureDefaultModelSelection();
  }

  setProviderApiKey(providerKey: string, apiKey: string): ModelCatalog {
    this.changeLocalProvider(providerKey, () => setModelsFileApiKey(this.options.shared.modelsPath, providerKey, apiKey, this.fileOptions));
    return this.readModelCatalog();
  }

  /** The stored key, for the provider form; "" for an OAuth provider. A managed provider's key is never given. */
  getProviderApiKey(providerKey: string): string {
    // Uses the check for changes although it only reads, since that is what refuses managed
    // providers.
    const provider = this.requireLocalProviderForMutation(providerKey);
    return provider.authMode === "api_key" ? provider.apiKey : "";
  }

  setProviderEnabled(providerKey: string, enabled: boolean): ModelCatalog {
    this.changeLocalProvider(providerKey, () => setModelsFileProviderEnabled(this.options.shared.modelsPath, providerKey, enabled, this.fileOptions));
    return this.readModelCatalog();
  }

  /**
   * Disabling the selected model moves the current expert's selection to the first model still
   * usable, and the returned catalog already shows it.
   */
  setModelEnabled(providerKey: string, modelId: string, enabled: boolean): ModelCatalog {
    this.changeLocalProvider(providerKey, () => setModelsFileModelEnabled(this.options.shared.modelsPath, providerKey, modelId, enabled, this.fileOptions));
    return this.readModelCatalog();
  }

  /**
   * The selection read back here is already repaired by `changeLocalProvider`, so it does not name
   * the deleted provider.
   */
  deleteProvider(providerKey: string): LocalModelConfig {
    this.changeLocalProvider(providerKey, () => deleteModelsFileProvider(this.options.shared.modelsPath, providerKey, this.fileOptions));
    return this.readModelConfig();
  }

  // -- calls ---------------------------------------------------------------------

  private applyNetworkSettings(): void {
    // Uses the current expert's network settings. Methods that send a request call this before
    // making their runtime, so changed settings count from the next call on.
    configureOrvikNetwork(this.options.readSettings().network);
  }

  private newModelRuntime(): Promise<ModelRuntime> {
    const { modelsPath, authPath, providersManagedPath } = this.options.shared;
    // The extras are spread first, so the service's own paths and gateway key source win over any
    // of the same name.
    return createModelRuntime({
      ...this.options.modelRuntime,
      authPath,
      modelsPath,
      providersManagedPath,
      ...(this.options.gatewayKeyStore ? { gatewayKeyStore: this.options.gatewayKeyStore } : {}),
    });
  }

  /**
   * An unknown provider or model, or an empty list, throws. Once the runtime exists, the failure
   * of a single model becomes a row instead, and the remaining models are still tested.
   */
  async testProvider(providerKey: string, modelId?: string | null): Promise<ProviderTestResult> {
    const started = this.now();
    this.applyNetworkSettings();
    const found = this.resolveEffectiveProvider(providerKey);
    if (!found) throw new Error(`Provider not found: ${providerKey}`);
    const listed: Array<{ id: string; enabled?: boolean }> = found.provider.models;
    let ids: string[];
    // Null, undefined and an empty id all mean every enabled model. A named model is tested even
    // when it is disabled.
    if (modelId) {
      // A model the provider does not list is named, not hidden behind "no models".
      if (!listed.some((model) => model.id === modelId)) throw new Error(`Model not found: ${providerKey}/${modelId}`);
      ids = [modelId];
    } else {
      // A missing flag counts as enabled; only an explicit false leaves the model out.
      ids = listed.filter((model) => model.enabled !== false).map((model) => model.id);
    }
    if (ids.length === 0) throw new Error(`Provider ${providerKey} has no models`);
    const runtime = await this.newModelRuntime();
    const results: ProviderTestRow[] = [];
    // One at a time over a shared runtime, which keeps the rows in the provider's model order.
    for (const id of ids) results.push(await this.probe(runtime, providerKey, id));
    return { ok: results.every((row) => row.ok), providerKey, latencyMs: this.now() - started, results };
  }

  /**
   * Turns each failure, from the model lookup to the reply, into a row with `ok: false`, so the
   * loop in `testProvider` needs no error handling.
   */
  private async probe(runtime: ModelRuntime, providerKey: string, modelId: string): Promise<ProviderTestRow> {
    const started = this.now();
    // Declared outside the try block so that the catch can strike the key from the error text. It
    // is still undefined when the failure came before the credentials were resolved.
    let apiKey: string | undefined;
    try {
      const model = runtime.getModel(providerKey, modelId);
      if (!model) throw new Error(`Model not found: ${providerKey}/${modelId}`);
      const resolved = await runtime.getAuth(model);
      if (!resolved) throw new Error(`No credentials configured for ${providerKey}`);
      apiKey = resolved.auth.apiKey;
      let payload: string | undefined;
      let status: string | undefined;
      const answer = await runtime.completeSimple(
        model,
        { systemPrompt: PROVIDER_TEST_SYSTEM_PROMPT, messages: [{ role: "user", content: PROVIDER_TEST_USER_PROMPT, timestamp: this.now() }] },
        {
          maxTokens: PROVIDER_TEST_MAX_TOKENS,
          timeoutMs: this.options.providerTestTimeoutMs ?? PROVIDER_TEST_TIMEOUT_MS,
          maxRetries: 0,
          // Only takes a summary for the failure text; the body is returned as it came, so the
          // probe sends the same request as without the hook.
          onPayload: (body: unknown) => {
            payload = summarizeJsonValue(body);
            return body;
          },
          onResponse: (response) => {
            status = String(response.status);
          },
        },
      );
      // A failed request can come back as an answer with a stop reason instead of a rejection.
      // Throwing here sends both kinds through the one catch that redacts and builds the row.
      if (answer.stopReason === "error" || answer.stopReason === "aborted") {
        throw new Error(probeFailure(model, providerKey, answer, resolved.auth, status, payload));
      }
      // An answer without text still passes, and its stop reason then serves as the message.
      const text = contentText(answer.content).trim();
      return { ok: true, modelId, latencyMs: this.now() - started, message: text || answer.stopReason };
    } catch (error) {
      // The text can hold a payload summary and the provider's own message, so the key is redacted
      // from the whole of it.
      return { ok: false, modelId, latencyMs: this.now() - started, error: redactRequestSecrets(errorText(error), [apiKey]) };
    }
  }

  /**
   * A missing model or missing credentials throw, while a failure that the model call reports in
   * its answer is returned through `stopReason` and `errorMessage`. Callers have to handle both.
   */
  async completePrompt(request: CompletePromptRequest): Promise<CompletePromptResult> {
    this.applyNetworkSettings();
    const runtime = await this.newModelRuntime();
    const model = runtime.getModel(request.providerKey, request.modelId);
    if (!model) throw new Error(`Model not found: ${request.providerKey}/${request.modelId}`);
    if (!(await runtime.getAuth(model))) throw new Error(`No credentials configured for ${request.providerKey}`);
    const answer = await runtime.completeSimple(
      model,
      { systemPrompt: request.systemPrompt ?? "", messages: [{ role: "user", content: request.userPrompt, timestamp: this.now() }] },
      {
        maxTokens: request.maxTokens ?? COMPLETION_DEFAULT_MAX_TOKENS,
        timeoutMs: request.timeoutMs ?? COMPLETION_DEFAULT_TIMEOUT_MS,
        maxRetries: COMPLETION_MAX_RETRIES,
        ...(request.signal ? { signal: request.signal } : {}),
      },
    );
    // Blocks of other types, such as thinking, are left out, and content that is not an array
    // gives an empty text.
    const text = Array.isArray(answer.content) ? contentText(answer.content.filter((block) => block.type === "text")).trim() : "";
    return {
      text,
      stopReason: answer.stopReason,
      ...(answer.errorMessage !== undefined ? { errorMessage: answer.errorMessage } : {}),
      ...(answer.usage ? { usage: answer.usage } : {}),
      api: model.api,
    };
  }

  // -- OAuth -----------------------------------------------------------------------

  /** The OAuth provider under the key, after the refusals and the strict read of the auth file. */
  private requireOAuthProvider(providerKey: string): Extract<ConfiguredProvider, { authMode: "oauth" }> {
    const provider = this.requireLocalProviderForMutation(providerKey);
    // Comes after the managed and unknown refusals, and narrows the type so that callers can use
    // `providerId`.
    if (provider.authMode !== "oauth") throw new Error(`Provider ${providerKey} does not use OAuth credentials`);
    // A damaged credentials file stops here, before any request.
    readJsonObjectStrict(this.options.shared.authPath);
    return provider;
  }

  /**
   * A login can make models usable and a logout can take them away, so the selection is repaired
   * before the catalog is built. Live runtimes are refreshed first.
   */
  private afterCredentialChange(): ModelCatalog {
    this.options.refreshLiveModelRuntimes();
    this.ensureDefaultModelSelection();
    return this.readModelCatalog();
  }

  /**
   * If the login is rejected or cancelled with an error, the method ends there: no runtime is
   * refreshed and the selection stays as it is.
   */
  async loginOAuthProvider(providerKey: string, callbacks: OAuthLoginCallbacks): Promise<ModelCatalog> {
    const provider = this.requireOAuthProvider(providerKey);
    this.applyNetworkSettings();
    const runtime = await this.newModelRuntime();
    await runtime.login(provider.providerId, "oauth", toProviderLoginCallbacks(callbacks, provider.providerId));
    return this.afterCredentialChange();
  }

  /**
   * Asks the runtime for the credentials of one of the provider's models and compares the stored
   * expiry before and after to tell whether a renewal took place. No prompt is sent.
   */
  async refreshOAuthProvider(providerKey: string): Promise<OAuthRefreshResult> {
    const provider = this.requireOAuthProvider(providerKey);
    this.applyNetworkSettings();
    const runtime = await this.newModelRuntime();
    // The model only serves to ask for credentials, so a disabled one will do when none is
    // enabled.
    const probeId = (provider.models.find((model) => model.enabled !== false) ?? provider.models[0])?.id ?? "";
    const model = runtime.getModel(providerKey, probeId);
    if (!model) throw new Error(`Model not found: ${providerKey}/${probeId}`);
    // Must be read before `getAuth`, which may renew and store the credential; read later, both
    // values would be the same.
    const before = this.oauthCredentialExpiry(provider.providerId);
    if (!(await runtime.getAuth(model))) throw new Error(`Provider ${providerKey} is not signed in`);
    const after = this.oauthCredentialExpiry(provider.providerId);
    const catalog = this.afterCredentialChange();
    // Before 1000 and after 5000 gives true, 5000 both times gives false. With no expiry known
    // before, any expiry found afterwards counts as refreshed.
    const refreshed = after !== undefined && (before === undefined || after > before);
    return { catalog, refreshed, ...(after !== undefined ? { expiresAt: after } : {}) };
  }

  async logoutOAuthProvider(providerKey: string): Promise<ModelCatalog> {
    // Called for its checks alone: managed, unknown and non-OAuth providers and a damaged auth
    // file are refused before the logout.
    this.requireOAuthProvider(providerKey);
    const runtime = await this.newModelRuntime();
    await runtime.logout(providerKey);
    return this.afterCredentialChange();
  }

  /**
   * Undefined for a missing credential, one of another type, or an expiry that is not a finite
   * number. Unlike the sign-in check of the read options, an error while reading is passed on.
   */
  oauthCredentialExpiry(providerId: string): number | undefined {
    const credential = readStoredCredential(providerId, this.options.shared.authPath, this.options.modelRuntime?.credentialKeyPath);
    return credential?.type === "oauth" && typeof credential.expires === "number" && Number.isFinite(credential.expires) ? credential.expires : undefined;
  }
}

/** The failure chain of a probe: what failed, and where it was sent with which kind of credential, never the key. */
function probeFailure(
  model: ModelDefinition,
  providerKey: string,
  answer: { stopReason: string; errorMessage?: string },
  auth: { apiKey?: string; headers?: Record<string, string | null> },
  status: string | undefined,
  payload: string | undefined,
): string {
  // Only the names are reported, because header values can carry credentials.
  const headerNames = Object.keys(auth.headers ?? {});
  // The key appears only as its length, enough to tell a missing key from a present one: a
  // 40-character key and no extra headers give `auth=apiKey:40,headers:none`. Status and payload
  // stay empty when the request failed before its hooks ran.
  const parts = [
    answer.errorMessage || `Provider test failed: ${answer.stopReason}`,
    `probe=${providerKey}/${model.id}`,
    `api=${model.api}`,
    `baseUrl=${model.baseUrl}`,
    `auth=apiKey:${auth.apiKey?.length ?? 0},headers:${headerNames.length > 0 ? headerNames.join(",") : "none"}`,
    status !== undefined ? `http=${status}` : "",
    payload !== undefined ? `payload=${payload}` : "",
  ];
  // Empty parts are dropped, so a failure without a response has no `http=` piece and no doubled
  // separator.
  return parts.filter((part) => part !== "").join(" | ");
}
