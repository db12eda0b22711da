// The built-in model tables and their pure lookups. Free of Node so the pages can bundle the
// same rows the agent runs with.
import { BUILTIN_PROVIDER_TABLES } from "./builtin-models.js";
import type { ModelCatalog, ModelDefinition, ModelType } from "../model-types.js";

export * from "./builtin-models.js";

export const OAUTH_CATALOG_PROVIDER_IDS = ["anthropic", "openai-codex", "github-copilot"] as const;

/** Groups model records by API kind, each keyed by "<type>:<id>". */
export function buildModelCatalog(models: ModelDefinition[]): ModelCatalog {
  const catalog: ModelCatalog = {};
  for (const model of models) {
    const byKey = (catalog[model.api] ??= {});
    byKey[`${model.type ?? "chat"}:${model.id}`] = structuredClone(model);
  }
  return catalog;
}

/** The records of one type across all API kinds, keyed by id. */
export function catalogModelsOfType(catalog: ModelCatalog, type: ModelType): Record<string, ModelDefinition> {
  const out: Record<string, ModelDefinition> = {};
  const prefix = `${type}:`;
  for (const byKey of Object.values(catalog)) {
    for (const [key, model] of Object.entries(byKey)) {
      if (key.startsWith(prefix)) out[key.slice(prefix.length)] = model;
    }
  }
  return out;
}

/** The catalog of one built-in provider, or nothing for an unknown provider. */
export function builtinProviderCatalog(provider: string): ModelCatalog | undefined {
  const table = Object.hasOwn(BUILTIN_PROVIDER_TABLES, provider) ? BUILTIN_PROVIDER_TABLES[provider] : undefined;
  return table ? buildModelCatalog(table.models) : undefined;
}

/** The chat-model tables of the OAuth providers, keyed by model id (what the pages carry). */
export function oauthModelTables(): Record<string, Record<string, ModelDefinition>> {
  const out: Record<string, Record<string, ModelDefinition>> = {};
  for (const provider of OAUTH_CATALOG_PROVIDER_IDS) out[provider] = catalogModelsOfType(builtinProviderCatalog(provider) ?? {}, "chat");
  return out;
}
