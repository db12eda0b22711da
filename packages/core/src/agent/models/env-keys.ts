// Environment variables that may hold a provider's API key.
import { ACCOUNT_SERVICE_ENV } from "@orvik/core/foundation";

/** The anthropic provider: an OAuth token first (explicit override), then a generic auth token, then the API key. */
const ANTHROPIC_KEY_VARS = ["ANTHROPIC_OAUTH_TOKEN", "ANTHROPIC_AUTH_TOKEN", "ANTHROPIC_API_KEY"];

const API_KEY_ENV_VARS: Record<string, string[]> = {
  "github-copilot": ["COPILOT_GITHUB_TOKEN"],
  anthropic: ANTHROPIC_KEY_VARS,
  "ant-ling": ["ANT_LING_API_KEY"],
  "qwen-token-plan": ["QWEN_TOKEN_PLAN_API_KEY"],
  "qwen-token-plan-cn": ["QWEN_TOKEN_PLAN_CN_API_KEY"],
  "qwen-token-plan-individual": ["QWEN_TOKEN_PLAN_API_KEY"],
  openai: ["OPENAI_API_KEY"],
  "azure-openai-responses": ["AZURE_OPENAI_API_KEY"],
  nvidia: ["NVIDIA_API_KEY"],
  deepseek: ["DEEPSEEK_API_KEY"],
  google: ["GEMINI_API_KEY"],
  "google-vertex": ["GOOGLE_CLOUD_API_KEY"],
  groq: ["GROQ_API_KEY"],
  cerebras: ["CEREBRAS_API_KEY"],
  xai: ["XAI_API_KEY"],
  typesafe: ["TYPESAFE_API_KEY"],
  radius: ["RADIUS_API_KEY"],
  openrouter: ["OPENROUTER_API_KEY"],
  "vercel-ai-gateway": ["AI_GATEWAY_API_KEY"],
  zai: ["ZAI_API_KEY"],
  "zai-coding-cn": ["ZAI_CODING_CN_API_KEY"],
  mistral: ["MISTRAL_API_KEY"],
  minimax: ["MINIMAX_API_KEY"],
  "minimax-cn": ["MINIMAX_CN_API_KEY"],
  moonshotai: ["MOONSHOT_API_KEY"],
  "moonshotai-cn": ["MOONSHOT_API_KEY"],
  huggingface: ["HF_TOKEN"],
  fireworks: ["FIREWORKS_API_KEY"],
  together: ["TOGETHER_API_KEY"],
  baseten: ["BASETEN_API_KEY"],
  opencode: ["OPENCODE_API_KEY"],
  "opencode-go": ["OPENCODE_API_KEY"],
  "kimi-coding": ["KIMI_API_KEY"],
  meta: ["META_API_KEY"],
  "cloudflare-workers-ai": ["CLOUDFLARE_API_KEY"],
  "cloudflare-ai-gateway": ["CLOUDFLARE_API_KEY"],
  xiaomi: ["XIAOMI_API_KEY"],
  "xiaomi-token-plan-cn": ["XIAOMI_TOKEN_PLAN_CN_API_KEY"],
  "xiaomi-token-plan-ams": ["XIAOMI_TOKEN_PLAN_AMS_API_KEY"],
  "xiaomi-token-plan-sgp": ["XIAOMI_TOKEN_PLAN_SGP_API_KEY"],
};

/** The variables that may hold the provider's key, in lookup order, or nothing. */
export function apiKeyEnvVars(provider: string): string[] | undefined {
  const vars = Object.hasOwn(API_KEY_ENV_VARS, provider) ? API_KEY_ENV_VARS[provider] : undefined;
  return vars ? [...vars] : undefined;
}

/** The first non-blank key the environment holds for the provider. */
export function envApiKey(provider: string, env: Record<string, string | undefined> = process.env): string | undefined {
  for (const name of apiKeyEnvVars(provider) ?? []) {
    const value = env[name];
    if (value && value.trim()) return value.trim();
  }
  return undefined;
}

/** Set by the account for the gateway tools; a credential like the provider keys. */
export const GATEWAY_API_KEY_ENV = "ORVIK_GATEWAY_API_KEY";

/** Every variable of the provider key table, the gateway key's and the account service's. */
export function credentialEnvVarNames(): string[] {
  return [...new Set([...Object.values(API_KEY_ENV_VARS).flat(), GATEWAY_API_KEY_ENV, ...Object.values(ACCOUNT_SERVICE_ENV)])];
}
