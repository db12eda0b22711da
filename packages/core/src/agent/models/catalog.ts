// Lookups over the built-in model tables: catalogs keyed by API and "type:id", thinking levels, the tables' stamp.
import { createHash } from "node:crypto";
import { BUILTIN_MODEL_TABLES_VERSION, BUILTIN_PROVIDER_TABLES } from "../../protocol/model-tables/index.js";
import { THINKING_LEVELS } from "./model-types.js";
import type { ModelDefinition, ModelThinkingLevel } from "./model-types.js";

export { OAUTH_CATALOG_PROVIDER_IDS, buildModelCatalog, builtinProviderCatalog, catalogModelsOfType, oauthModelTables } from "../../protocol/model-tables/index.js";

function clone<T>(value: T): T {
  return structuredClone(value);
}

export function builtinProviderIds(): string[] {
  return Object.keys(BUILTIN_PROVIDER_TABLES);
}

export function builtinProviderName(provider: string): string | undefined {
  return Object.hasOwn(BUILTIN_PROVIDER_TABLES, provider) ? BUILTIN_PROVIDER_TABLES[provider].name : undefined;
}

export function builtinModels(provider: string): ModelDefinition[] {
  const table = Object.hasOwn(BUILTIN_PROVIDER_TABLES, provider) ? BUILTIN_PROVIDER_TABLES[provider] : undefined;
  return table ? table.models.map(clone) : [];
}

export function builtinModel(provider: string, id: string): ModelDefinition | undefined {
  const table = Object.hasOwn(BUILTIN_PROVIDER_TABLES, provider) ? BUILTIN_PROVIDER_TABLES[provider] : undefined;
  const found = table?.models.find((model) => model.id === id);
  return found ? clone(found) : undefined;
}

let stamp: string | undefined;

/** Identifies the version of the built-in tables: changes whenever a row changes. */
export function builtinModelCatalogStamp(): string {
  if (stamp === undefined) {
    const digest = createHash("sha256").update(JSON.stringify(BUILTIN_PROVIDER_TABLES)).digest("hex").slice(0, 12);
    stamp = `${BUILTIN_MODEL_TABLES_VERSION}+${digest}`;
  }
  return stamp;
}

/**
 * The thinking levels a model offers. A model that does not reason offers only "off". Otherwise the standard levels
 * "off" to "high" apply unless its map sets them to null; "xhigh" and "max" only when its map names them.
 */
export function supportedThinkingLevels(
  model: Pick<ModelDefinition, "reasoning" | "thinkingLevelMap"> & Partial<Pick<ModelDefinition, "id" | "provider">>,
): ModelThinkingLevel[] {
  if (!model.reasoning) return ["off"];
  const map = model.thinkingLevelMap ?? {};
  return THINKING_LEVELS.filter((level) => {
    const has = Object.hasOwn(map, level);
    const value = has ? map[level] : undefined;
    if (level === "off") return true; // "off" is always selectable; a null entry only means no effort is sent
    if (level === "xhigh" || level === "max") return has && value !== null;
    return !(has && value === null);
  });
}
