// The wire protocols an API-key provider may speak, in menu order.
export const PROVIDER_PROTOCOLS = Object.freeze([
  { value: "openai-completions", label: "OpenAI Chat Completions" },
  { value: "openai-responses", label: "OpenAI Responses" },
  { value: "anthropic-messages", label: "Anthropic Messages" },
  { value: "google-generative-ai", label: "Google Generative AI" },
] as const);

export type ProviderProtocol = (typeof PROVIDER_PROTOCOLS)[number]["value"];
