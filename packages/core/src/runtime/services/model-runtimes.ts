// Every model runtime a session or a one-shot call uses is made here and told about the providers of
// "app.models.json" and the gateway's managed providers; it never reads a models file of its own and never goes
// to the network while it is being set up.
import { ModelRuntime } from "@orvik/core/agent";
import type { ModelDefinition, ModelRuntimeOptions } from "@orvik/core/agent";
import { readManagedCatalogFile } from "./managed-catalog.js";
import type { ManagedModel, ManagedProvider } from "./managed-catalog.js";
import {
  canonicalProviderId,
  catalogModelCapabilities,
  defaultModelCapabilities,
  managedModelCapabilities,
  modelCompatParams,
  stubModelCapabilities,
  textImageInputs,
} from "./model-capabilities.js";
import { readLocalModelConfig } from "./models-file.js";

/** What the account's gateway key store gives: the gateway API key, when the account holds one. */
export interface GatewayKeySource {
  getSnapshot(): { accessToken?: string } | null | undefined;
}

/** Settings of the model runtime that the application leaves at their defaults (tests point them elsewhere). */
export type ModelRuntimeExtras = Pick<ModelRuntimeOptions, "credentialKeyPath" | "env" | "loginConfigs" | "loginEnv">;

export interface CreateModelRuntimeOptions extends ModelRuntimeExtras {
  authPath: string;
  modelsPath: string;
  providersManagedPath?: string;
  gatewayKeyStore?: GatewayKeySource;
}

export interface ManagedRegistrationOptions {
  providersManagedPath: string;
  gatewayKeyStore?: GatewayKeySource;
}

type Definition = Partial<ModelDefinition> & { id: string };

const ZERO_COST = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 } as const;

export function gatewayAccessToken(store: GatewayKeySource | undefined): string | undefined {
  const token = store?.getSnapshot()?.accessToken;
  return typeof token === "string" && token !== "" ? token : undefined;
}

export async function createModelRuntime(options: CreateModelRuntimeOptions): Promise<ModelRuntime> {
  const { authPath, modelsPath, providersManagedPath, gatewayKeyStore, ...extras } = options;
  const runtime = await ModelRuntime.create({ ...extras, authPath, refreshOnCreate: false });
  await runtime.refresh({ allowNetwork: false });
  registerLocalProviders(runtime, modelsPath);
  if (providersManagedPath) registerManagedProviders(runtime, { providersManagedPath, gatewayKeyStore });
  await runtime.refresh({ allowNetwork: false });
  return runtime;
}

/** Registers the API-key providers of the models file; OAuth providers are served as built-in ones. */
export function registerLocalProviders(runtime: ModelRuntime, modelsPath: string): void {
  // The runtime's secret key is the one that sealed the file's API keys.
  const { providers } = readLocalModelConfig(modelsPath, undefined, { credentialKeyPath: runtime.credentials.keyPath });
  for (const provider of providers) {
    if (provider.authMode !== "api_key" || provider.apiKey === "") continue;
    const { providerKey: key, protocol } = provider;
    const models: Definition[] = provider.models.map((model) => {
      const existing = runtime.getModel(key, model.id);
      const capabilities = catalogModelCapabilities(key, model.id, protocol) ?? stubModelCapabilities(model.id) ?? defaultModelCapabilities(model.id);
      const params = modelCompatParams(key, model.id, protocol);
      const thinkingLevelMap = params?.thinkingLevelMap ?? existing?.thinkingLevelMap;
      // The runtime's own flags for a model it knows win over the computed ones.
      const compat = { ...params?.compat, ...existing?.compat };
      return {
        id: model.id,
        name: model.name ?? existing?.name ?? model.id,
        api: protocol,
        input: textImageInputs(model.input),
        reasoning: model.reasoning ?? capabilities.reasoning,
        contextWindow: model.contextWindow ?? capabilities.contextWindow,
        maxTokens: model.maxTokens ?? capabilities.maxTokens,
        cost: existing?.cost ? { ...existing.cost } : { ...ZERO_COST },
        ...(thinkingLevelMap ? { thinkingLevelMap } : {}),
        ...(Object.keys(compat).length > 0 ? { compat } : {}),
        ...(model.enabled === false ? { enabled: false } : {}),
      };
    });
    try {
      runtime.registerProvider(key, { name: provider.name, baseUrl: provider.baseUrl, apiKey: provider.apiKey, models });
    } catch {
      // a refused registration leaves the provider unknown to this runtime; a call then names the model
    }
  }
}

/** The definition a model runtime gets for a managed model, or nothing when the catalog cannot describe it. */
export function managedModelDefinition(provider: Pick<ManagedProvider, "protocol">, model: ManagedModel): Definition | undefined {
  const capabilities = managedModelCapabilities(model, provider.protocol);
  if (!capabilities) return undefined;
  const params = modelCompatParams(canonicalProviderId(model.vendor) ?? "", model.id, provider.protocol);
  const thinkingLevelMap = params?.thinkingLevelMap ?? capabilities.thinkingLevelMap;
  return {
    id: model.id,
    name: capabilities.name,
    api: provider.protocol,
    reasoning: capabilities.reasoning,
    ...(thinkingLevelMap ? { thinkingLevelMap } : {}),
    input: textImageInputs(capabilities.input),
    contextWindow: capabilities.contextWindow,
    maxTokens: capabilities.maxTokens,
    cost: { ...ZERO_COST },
    ...(params?.compat ? { compat: params.compat } : {}),
  };
}

/** Registers the gateway's providers with the account's gateway key; without a key nothing is registered. */
export function registerManagedProviders(runtime: ModelRuntime, options: ManagedRegistrationOptions): void {
  const apiKey = gatewayAccessToken(options.gatewayKeyStore);
  if (!apiKey) return;
  const catalog = readManagedCatalogFile(options.providersManagedPath);
  if (!catalog) return;
  for (const provider of catalog.providers) {
    const models: Definition[] = [];
    for (const model of provider.models) {
      const definition = managedModelDefinition(provider, model);
      if (definition) models.push(definition);
    }
    if (models.length === 0) continue;
    try {
      runtime.registerProvider(provider.providerKey, { name: provider.name, baseUrl: provider.baseUrl, apiKey, models });
    } catch {
      // as for local providers: the provider is then missing from this runtime
    }
  }
}

const COMPARED_FIELDS = [
  "provider",
  "id",
  "name",
  "api",
  "baseUrl",
  "reasoning",
  "input",
  "cost",
  "contextWindow",
  "maxTokens",
  "headers",
  "compat",
  "thinkingLevelMap",
] as const;

function comparedText(definition: Partial<ModelDefinition>): string {
  const record: Record<string, unknown> = {};
  for (const field of COMPARED_FIELDS) record[field] = definition[field];
  return JSON.stringify(record);
}

/** Whether a session must take a changed definition of its model: the fields a call depends on. */
export function sameModelDefinition(a: Partial<ModelDefinition> | null | undefined, b: Partial<ModelDefinition> | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return comparedText(a) === comparedText(b);
}

// ---------------------------------------------------------------------------
// Availability

export type ModelUnavailableReason = "model_not_found" | "provider_unavailable";

export interface ModelAvailabilityMark {
  providerKey: string;
  modelId: string;
  reason: ModelUnavailableReason;
  providerName?: string;
  modelName?: string;
  until: number;
}

export interface ModelAvailability {
  reason: ModelUnavailableReason;
  until: number;
}

export const MODEL_AVAILABILITY_GRACE_MS = 300_000;

/** The reason a provider's error code stands for, bare or as the last dotted part; nothing for other codes. */
export function modelUnavailableReason(code: string | null | undefined): ModelUnavailableReason | undefined {
  if (typeof code !== "string") return undefined;
  const tail = code.slice(code.lastIndexOf(".") + 1);
  for (const candidate of [code, tail]) {
    if (candidate === "model_not_found" || candidate === "provider_unavailable") return candidate;
  }
  return undefined;
}

/** The short-lived memory of models and providers that refused a call; marks expire on reads, not by timer. */
export class ModelAvailabilityTracker {
  readonly graceMs: number;
  readonly now: () => number;
  readonly models = new Map<string, ModelAvailabilityMark>();
  readonly providers = new Map<string, ModelAvailability>();

  constructor(options: { graceMs?: number; now?: () => number } = {}) {
    this.graceMs = options.graceMs ?? MODEL_AVAILABILITY_GRACE_MS;
    this.now = options.now ?? Date.now;
  }

  /** True when the pair was not held before (an expired, unpruned mark still counts as held). */
  mark(input: Omit<ModelAvailabilityMark, "until">): boolean {
    const until = this.now() + this.graceMs;
    const key = `${input.providerKey}\0${input.modelId}`;
    const fresh = !this.models.has(key);
    this.models.set(key, {
      providerKey: input.providerKey,
      modelId: input.modelId,
      reason: input.reason,
      ...(input.providerName !== undefined ? { providerName: input.providerName } : {}),
      ...(input.modelName !== undefined ? { modelName: input.modelName } : {}),
      until,
    });
    if (input.reason === "provider_unavailable") this.providers.set(input.providerKey, { reason: input.reason, until });
    return fresh;
  }

  lookup(providerKey: string, modelId: string): ModelAvailability | undefined {
    this.prune();
    const provider = this.providers.get(providerKey);
    if (provider) return { ...provider };
    const mark = this.models.get(`${providerKey}\0${modelId}`);
    return mark ? { reason: mark.reason, until: mark.until } : undefined;
  }

  marks(): ModelAvailabilityMark[] {
    this.prune();
    return [...this.models.values()].map((mark) => ({ ...mark }));
  }

  prune(): void {
    const now = this.now();
    for (const [key, mark] of this.models) if (mark.until <= now) this.models.delete(key);
    for (const [key, mark] of this.providers) if (mark.until <= now) this.providers.delete(key);
  }
}
