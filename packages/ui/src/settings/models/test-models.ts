// A catalog model for the page's tests: on, text only, the new-model sizes.
import type { ProviderModel } from "./model-list.js";

export const testModel = (id: string, over: Partial<ProviderModel> = {}): ProviderModel => ({
  id,
  input: ["text"],
  contextWindow: 128000,
  maxTokens: 8192,
  reasoning: false,
  enabled: true,
  capabilitiesLocked: false,
  ...over,
});
