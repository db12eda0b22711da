// Set-up shared by the tests that call provider modules and the model runtime against the loopback servers.
import type { ModelCost, ModelDefinition, ProviderContext, ProviderRegistration } from "@orvik/core/agent";

/** Every item of a stream, in order. */
export async function drain<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const items: T[] = [];
  for await (const item of stream) items.push(item);
  return items;
}

/** A user asking for a file listing, with a bash tool on offer. */
export const listFilesContext: ProviderContext = {
  systemPrompt: "You are terse.",
  messages: [{ role: "user", content: "list files", timestamp: 1 }],
  tools: [{ name: "bash", description: "Run a command", parameters: { type: "object", properties: { command: { type: "string" } }, required: ["command"] } }],
};

/** A reasoning model taking text and images, served at `baseUrl`. */
export function loopbackModel(api: string, baseUrl: string, cost: ModelCost): ModelDefinition {
  return { id: "test-model", name: "Test", api, provider: "test", baseUrl, reasoning: true, input: ["text", "image"], cost, contextWindow: 100000, maxTokens: 8000 };
}

/** A provider with one text model, "loop-model", for runs through the model runtime. */
export function loopbackProvider(api: string, baseUrl: string, apiKey: string, cost: ModelCost): ProviderRegistration {
  return {
    name: "Loopback",
    baseUrl,
    apiKey,
    api,
    models: [{ id: "loop-model", reasoning: false, input: ["text"], cost, contextWindow: 100000, maxTokens: 4096 }],
  };
}
