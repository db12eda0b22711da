// The "azure-openai-responses" provider module: the Responses API of an Azure OpenAI resource.
import type { ModelDefinition } from "./model-types.js";
import { joinUrl } from "./provider-common.js";
import { streamResponsesEndpoint } from "./openai-responses.js";
import type { ResponsesCompat } from "./openai-responses.js";
import type { AssistantStream, ProviderContext, SimpleStreamOptions } from "./wire-types.js";

/**
 * The resource's Responses URL: the model's base URL, else one built from `AZURE_OPENAI_BASE_URL` or
 * `AZURE_OPENAI_RESOURCE_NAME`; `AZURE_OPENAI_API_VERSION` adds the "api-version" query.
 */
export function azureResponsesUrl(model: ModelDefinition, env: Record<string, string | undefined> = process.env): string {
  let base = model.baseUrl?.trim() || env.AZURE_OPENAI_BASE_URL?.trim();
  if (!base && env.AZURE_OPENAI_RESOURCE_NAME?.trim()) base = `https://${env.AZURE_OPENAI_RESOURCE_NAME.trim()}.openai.azure.com/openai/v1`;
  if (!base) throw new Error("No Azure OpenAI endpoint: set the model's base URL, AZURE_OPENAI_BASE_URL or AZURE_OPENAI_RESOURCE_NAME");
  const url = new URL(joinUrl(base, "/responses"));
  const version = env.AZURE_OPENAI_API_VERSION?.trim();
  if (version && !url.searchParams.has("api-version")) url.searchParams.set("api-version", version);
  return url.toString();
}

export function streamAzureOpenAIResponses(model: ModelDefinition, context: ProviderContext, options: SimpleStreamOptions = {}): AssistantStream {
  return streamResponsesEndpoint(model, context, options, (apiKey) => ({
    url: azureResponsesUrl(model, options.env ?? process.env),
    headers: apiKey ? { "api-key": apiKey } : {},
    compat: model.compat as unknown as ResponsesCompat | undefined,
  }));
}
