// Puts the provider modules and the built-in provider tables into the loop's model API registry.
import { modelApiRegistry, setBuiltinProviderSource } from "../loop/index.js";
import type { ModelApiProvider, StreamFn } from "../loop/index.js";
import { streamAnthropicMessages } from "./anthropic-messages.js";
import { builtinModels, builtinProviderIds, builtinProviderName } from "./catalog.js";
import { streamOpenAICompletions } from "./openai-completions.js";
import { streamOpenAIResponses } from "./openai-responses.js";
import { streamAzureOpenAIResponses } from "./azure-openai-responses.js";
import { streamOpenAICodexResponses } from "./codex.js";
import { streamGoogleGenerativeAI, streamGoogleVertex } from "./google.js";
import { streamMistralConversations } from "./mistral.js";
import type { ProviderStreamFunction } from "./wire-types.js";

function apiProvider(api: string, stream: ProviderStreamFunction): ModelApiProvider {
  return { api, stream: stream as StreamFn, streamSimple: stream as StreamFn };
}

/** The provider modules this runtime ships, by API kind. */
export const BUILTIN_MODEL_API_PROVIDERS: ModelApiProvider[] = [
  apiProvider("anthropic-messages", streamAnthropicMessages),
  apiProvider("openai-completions", streamOpenAICompletions),
  apiProvider("openai-responses", streamOpenAIResponses),
  apiProvider("openai-codex-responses", streamOpenAICodexResponses),
  apiProvider("azure-openai-responses", streamAzureOpenAIResponses),
  apiProvider("google-generative-ai", streamGoogleGenerativeAI),
  apiProvider("google-vertex", streamGoogleVertex),
  apiProvider("mistral-conversations", streamMistralConversations),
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
