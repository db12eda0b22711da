// Puts the provider modules and the built-in provider tables into the loop's model API registry.
import { modelApiRegistry, setBuiltinProviderSource } from "../loop/index.js";
import type { ModelApiProvider, StreamFn } from "../loop/index.js";
import { builtinModels, builtinProviderIds, builtinProviderName } from "./catalog.js";
import { AssistantEventQueue } from "./event-stream.js";
import { failStream, newAssistantMessage } from "./provider-common.js";
import type { ProviderStreamFunction } from "./wire-types.js";

function apiProvider(api: string, stream: ProviderStreamFunction): ModelApiProvider {
  return { api, stream: stream as StreamFn, streamSimple: stream as StreamFn };
}

/**
 * A provider module loaded on its first call, so importing the library does not load every
 * provider. Calls made while it loads are piped through; later calls go to it directly.
 */
function lazyStream(load: () => Promise<ProviderStreamFunction>): ProviderStreamFunction {
  let loaded: ProviderStreamFunction | undefined;
  let loading: Promise<ProviderStreamFunction> | undefined;
  return (model, context, options = {}) => {
    if (loaded) return loaded(model, context, options);
    loading ??= load().then(
      (stream) => (loaded = stream),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    const queue = new AssistantEventQueue();
    loading.then(
      async (stream) => {
        for await (const event of stream(model, context, options)) queue.push(event);
      },
      (error: unknown) => failStream(queue, newAssistantMessage(model), model, error, options, undefined, [options.apiKey]),
    );
    return queue;
  };
}

/** The provider modules this runtime ships, by API kind. */
export const BUILTIN_MODEL_API_PROVIDERS: ModelApiProvider[] = [
  apiProvider("anthropic-messages", lazyStream(async () => (await import("./anthropic-messages.js")).streamAnthropicMessages)),
  apiProvider("openai-completions", lazyStream(async () => (await import("./openai-completions.js")).streamOpenAICompletions)),
  apiProvider("openai-responses", lazyStream(async () => (await import("./openai-responses.js")).streamOpenAIResponses)),
  apiProvider("openai-codex-responses", lazyStream(async () => (await import("./codex.js")).streamOpenAICodexResponses)),
  apiProvider("azure-openai-responses", lazyStream(async () => (await import("./azure-openai-responses.js")).streamAzureOpenAIResponses)),
  apiProvider("google-generative-ai", lazyStream(async () => (await import("./google.js")).streamGoogleGenerativeAI)),
  apiProvider("google-vertex", lazyStream(async () => (await import("./google.js")).streamGoogleVertex)),
  apiProvider("mistral-conversations", lazyStream(async () => (await import("./mistral.js")).streamMistralConversations)),
];

let installed = false;

/** Registers the shipped provider modules and the built-in provider list (once; later calls do nothing). */
export function installBuiltinModelApis(): void {
  if (installed) return;
  installed = true;
  for (const provider of BUILTIN_MODEL_API_PROVIDERS) {
    if (!modelApiRegistry.getApiProvider(provider.api)) modelApiRegistry.registerApiProvider(provider);
  }
  // The AWS SDK is large: its module loads on the first Bedrock call only.
  modelApiRegistry.registerModuleLoader("bedrock-converse-stream", async () => apiProvider("bedrock-converse-stream", (await import("./bedrock.js")).streamBedrockConverse));
  setBuiltinProviderSource(() =>
    builtinProviderIds().map((id) => {
      const models = builtinModels(id);
      return { id, name: builtinProviderName(id), baseUrl: models[0]?.baseUrl, api: models[0]?.api, models };
    }),
  );
}

installBuiltinModelApis();
