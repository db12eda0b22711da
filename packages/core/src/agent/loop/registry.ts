// The model API registry: which provider module streams each API kind, and the providers
// (with their built-in models) the runtime knows.
import { createFailedAssistantMessage } from "./messages.js";
import { MODEL_API_KINDS } from "./types.js";
import type {
  AgentModel,
  AgentStreamOptions,
  AssistantEventStream,
  AssistantMessage,
  AssistantStreamEvent,
  StreamContext,
  StreamFn,
} from "./types.js";

/** Stands in for a credential that is present but not shown. */
export const AUTHENTICATED_PLACEHOLDER = "<authenticated>";

/** What a provider module gives the registry for one API kind. */
export interface ModelApiProvider {
  api: string;
  /** The streamed call with provider-specific options. */
  stream: StreamFn;
  /** The streamed call with a plain thinking level; defaults to `stream`. */
  streamSimple?: StreamFn;
}

export type ModelApiModuleLoader = () => ModelApiProvider | Promise<ModelApiProvider>;

/** A stream that yields the given records and resolves `result` to the final message. */
export function streamOfEvents(events: Iterable<AssistantStreamEvent> | AsyncIterable<AssistantStreamEvent>): AssistantEventStream {
  let final: AssistantMessage | undefined;
  let resolveResult!: (message: AssistantMessage) => void;
  const result = new Promise<AssistantMessage>((resolve) => (resolveResult = resolve));
  return {
    async *[Symbol.asyncIterator]() {
      for await (const event of events as AsyncIterable<AssistantStreamEvent>) {
        if (event.type === "done") final = event.message;
        else if (event.type === "error") final = event.error;
        yield event;
        if (final) {
          resolveResult(final);
          return;
        }
      }
    },
    result: () => result,
  };
}

/** A stream that fails at once with the given text. */
export function failedStream(model: Pick<AgentModel, "api" | "provider" | "id">, text: string): AssistantEventStream {
  const error = createFailedAssistantMessage(model, "error", text);
  return streamOfEvents([{ type: "error", reason: "error", error }]);
}

export interface ModelApiRegistryOptions {
  /** Modules loaded on first use, by API kind. */
  loaders?: Partial<Record<string, ModelApiModuleLoader>>;
}

export class ModelApiRegistry {
  private readonly loaders = new Map<string, ModelApiModuleLoader>();
  /** Modules loaded so far. */
  private readonly loaded = new Map<string, Promise<ModelApiProvider>>();
  /** Registered API providers, with the source that registered each. */
  private readonly registered = new Map<string, { provider: ModelApiProvider; sourceId?: string }>();

  constructor(options: ModelApiRegistryOptions = {}) {
    for (const [api, loader] of Object.entries(options.loaders ?? {})) if (loader) this.loaders.set(api, loader);
  }

  /** The API kinds in table order, then any others that were registered. */
  apiKinds(): string[] {
    const kinds: string[] = [...MODEL_API_KINDS];
    for (const api of [...this.loaders.keys(), ...this.registered.keys()]) if (!kinds.includes(api)) kinds.push(api);
    return kinds;
  }

  registerApiProvider(provider: ModelApiProvider, sourceId?: string): void {
    this.registered.set(provider.api, { provider, sourceId });
  }

  /** Removes the providers a source registered (an extension being unloaded). */
  unregisterApiProviders(sourceId: string): void {
    for (const [api, entry] of this.registered) if (entry.sourceId === sourceId) this.registered.delete(api);
  }

  registerModuleLoader(api: string, loader: ModelApiModuleLoader): void {
    this.loaders.set(api, loader);
    this.loaded.delete(api);
  }

  getApiProvider(api: string): ModelApiProvider | undefined {
    return this.registered.get(api)?.provider;
  }

  /** The module for an API kind: a registered provider, else its loader's module (loaded once). */
  async resolve(api: string): Promise<ModelApiProvider | undefined> {
    const registered = this.registered.get(api);
    if (registered) return registered.provider;
    const loader = this.loaders.get(api);
    if (!loader) return undefined;
    let pending = this.loaded.get(api);
    if (!pending) {
      pending = Promise.resolve().then(loader);
      this.loaded.set(api, pending);
      // A failed load may be retried later.
      pending.catch(() => this.loaded.delete(api));
    }
    return pending;
  }

  clear(): void {
    this.registered.clear();
    this.loaded.clear();
  }

  /** Streams a call through the module of the model's API kind. */
  readonly stream: StreamFn = (model, context, options) => this.dispatch("stream", model, context, options);

  /** As `stream`, with a plain thinking level. */
  readonly streamSimple: StreamFn = (model, context, options) => this.dispatch("streamSimple", model, context, options);

  private async dispatch(
    kind: "stream" | "streamSimple",
    model: AgentModel,
    context: StreamContext,
    options: AgentStreamOptions | undefined,
  ): Promise<AssistantEventStream> {
    let provider: ModelApiProvider | undefined;
    try {
      provider = await this.resolve(model.api);
    } catch (error) {
      return failedStream(model, `Could not load the provider module for api ${model.api}: ${(error as Error)?.message ?? error}`);
    }
    if (!provider) return failedStream(model, `No API provider registered for api: ${model.api}`);
    const fn = kind === "streamSimple" ? (provider.streamSimple ?? provider.stream) : provider.stream;
    try {
      return await fn(model, context, options);
    } catch (error) {
      return failedStream(model, (error as Error)?.message ?? String(error));
    }
  }
}

/** A provider the runtime knows, with its built-in models. */
export interface ModelProviderInfo {
  id: string;
  name?: string;
  baseUrl?: string;
  api?: string;
  models: AgentModel[];
}

export class ModelProviderRegistry {
  private readonly providers = new Map<string, ModelProviderInfo>();

  set(provider: ModelProviderInfo): void {
    this.providers.set(provider.id, provider);
  }

  delete(id: string): boolean {
    return this.providers.delete(id);
  }

  get(id: string): ModelProviderInfo | undefined {
    return this.providers.get(id);
  }

  list(): ModelProviderInfo[] {
    return [...this.providers.values()];
  }

  modelsOf(providerId: string): AgentModel[] {
    return this.providers.get(providerId)?.models ?? [];
  }

  findModel(providerId: string, modelId: string): AgentModel | undefined {
    return this.modelsOf(providerId).find((m) => m.id === modelId);
  }
}

let builtinProviderSource: (() => ModelProviderInfo[]) | undefined;
let defaultProviderRegistry: ModelProviderRegistry | undefined;

/** Names the built-in provider list; the default provider registry is built from it once. */
export function setBuiltinProviderSource(source: () => ModelProviderInfo[]): void {
  builtinProviderSource = source;
  defaultProviderRegistry = undefined;
}

/** Every built-in provider set into a fresh registry, built once. */
export function getDefaultProviderRegistry(): ModelProviderRegistry {
  if (!defaultProviderRegistry) {
    const registry = new ModelProviderRegistry();
    for (const provider of builtinProviderSource?.() ?? []) registry.set(provider);
    defaultProviderRegistry = registry;
  }
  return defaultProviderRegistry;
}

/** The process-wide registry that provider modules register into. */
export const modelApiRegistry = new ModelApiRegistry();
