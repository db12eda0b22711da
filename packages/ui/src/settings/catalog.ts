// The model catalog as the settings pages read it: the frame loads it once per opening and
// every page that changes providers or models hands the new one back through the frame.
export interface SettingsCatalogModel {
  providerKey: string;
  providerName?: string;
  modelId: string;
  supportedThinkingLevels?: readonly string[];
}

export interface SettingsModelCatalog {
  models: readonly SettingsCatalogModel[];
  selectedProviderKey?: string | null;
  selectedModelId?: string | null;
  [field: string]: unknown;
}

/** A reply taken as a catalog; an answer without a model list gives an empty one. */
export function asSettingsCatalog(value: unknown): SettingsModelCatalog {
  const record = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const models = Array.isArray(record.models)
    ? (record.models as unknown[]).filter(
        (model): model is SettingsCatalogModel =>
          !!model && typeof (model as SettingsCatalogModel).providerKey === "string" && typeof (model as SettingsCatalogModel).modelId === "string",
      )
    : [];
  return { ...record, models };
}
