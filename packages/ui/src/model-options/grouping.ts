// Model options grouped by vendor and provider for the model picker and palette.
import { THINKING_LEVELS, type ThinkingLevel } from "@orvik/core/protocol";
import type { ModelSelectorStrings, UiLanguage } from "../strings/index.js";

export interface ModelOption {
  providerKey: string;
  providerName: string;
  modelId: string;
  /** "oauth", or the API key kind. */
  authMode: string;
  /** "managed" for the gateway's models, otherwise local. */
  origin: string;
  contextWindow?: number;
  supportedThinkingLevels?: readonly ThinkingLevel[];
  unavailable?: { reason: string };
}

export interface ModelGroup {
  key: string;
  name: string;
  providerKey: string;
  authMode: string;
  origin: string;
  models: ModelOption[];
}

export interface ModelSection {
  source: "managed" | "local";
  groups: ModelGroup[];
}

export const VENDOR_ORDER = ["deepseek", "zhipu", "openai", "anthropic", "google"] as const;
export type ModelVendor = (typeof VENDOR_ORDER)[number];

export function vendorOfModel(modelId: unknown): ModelVendor | null {
  if (typeof modelId !== "string") return null;
  // the longest prefix below has eight letters: only those are lower-cased
  return vendorOfId(modelId.slice(0, 8).toLowerCase());
}

function vendorOfId(id: string): ModelVendor | null {
  if (id.startsWith("deepseek")) return "deepseek";
  if (id.startsWith("glm") || id.startsWith("zhipu")) return "zhipu";
  if (id.startsWith("gpt") || (id.charCodeAt(0) === 111 && id.charCodeAt(1) >= 48 && id.charCodeAt(1) <= 57) || id.startsWith("codex")) return "openai";
  if (id.startsWith("claude")) return "anthropic";
  if (id.startsWith("gemini")) return "google";
  return null;
}

const VENDOR_LABELS: Record<ModelVendor, string> = {
  deepseek: "DeepSeek",
  zhipu: "Zhipu",
  openai: "OpenAI",
  anthropic: "Anthropic",
  google: "Google",
};

export function vendorLabel(vendor: ModelVendor, language: UiLanguage): string {
  if (vendor === "zhipu" && language === "zh") return "智谱";
  return VENDOR_LABELS[vendor];
}

const PRODUCT_SUFFIX = /\s*[(（]\s*orvik\s*[)）]\s*$/i;

/** The provider name without a trailing "(Orvik)"; a name that is only that stays. */
export function cleanProviderName(name: string): string {
  const cleaned = name.replace(PRODUCT_SUFFIX, "").trim();
  return cleaned || name;
}

export function groupModelsByVendor(options: readonly ModelOption[], language: UiLanguage): ModelGroup[] {
  // family, then provider key: nested maps spare a joined key per model on every keystroke
  const byFamily = new Map<ModelVendor | null, Map<string, ModelGroup>>();
  const made: Array<{ group: ModelGroup; vendor: ModelVendor | null }> = [];
  for (const option of options) {
    const vendor = vendorOfModel(option.modelId);
    let byProvider = byFamily.get(vendor);
    if (!byProvider) {
      byProvider = new Map();
      byFamily.set(vendor, byProvider);
    }
    let group = byProvider.get(option.providerKey);
    if (!group) {
      group = {
        key: `${vendor ?? `provider:${option.providerKey}`}:${option.providerKey}`,
        name: vendor ? vendorLabel(vendor, language) : cleanProviderName(String(option.providerName ?? "")),
        providerKey: option.providerKey,
        authMode: option.authMode,
        origin: option.origin,
        models: [],
      };
      byProvider.set(option.providerKey, group);
      made.push({ group, vendor });
    }
    group.models.push(option);
  }
  const rank = (vendor: ModelVendor | null) => (vendor ? VENDOR_ORDER.indexOf(vendor) : VENDOR_ORDER.length);
  // Array sort is stable, so first appearance decides among equals.
  return made.sort((a, b) => rank(a.vendor) - rank(b.vendor)).map((entry) => entry.group);
}

/** The managed section first, then the local one; empty sections left out. */
export function groupModelOptions(options: readonly ModelOption[], language: UiLanguage): ModelSection[] {
  const managed: ModelOption[] = [];
  const local: ModelOption[] = [];
  for (const option of options) (option.origin === "managed" ? managed : local).push(option);
  const sections: ModelSection[] = [];
  if (managed.length) sections.push({ source: "managed", groups: groupModelsByVendor(managed, language) });
  if (local.length) sections.push({ source: "local", groups: groupModelsByVendor(local, language) });
  return sections;
}

export function unavailableLabel(
  unavailable: { reason: string },
  texts: Pick<ModelSelectorStrings, "unavailableModel" | "unavailableProvider">,
): string {
  return unavailable.reason === "provider_unavailable" ? texts.unavailableProvider : texts.unavailableModel;
}

export function capitalize(text: string): string {
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : text;
}

export const MODEL_MENU_MAX_HEIGHT = 360;
export const MODEL_MENU_MIN_HEIGHT = 120;

/** Height of the model menu above a trigger whose top is `triggerTop` px from the window's top. */
export function modelMenuHeight(triggerTop: number): number {
  if (!Number.isFinite(triggerTop)) return MODEL_MENU_MAX_HEIGHT;
  return Math.min(MODEL_MENU_MAX_HEIGHT, Math.max(MODEL_MENU_MIN_HEIGHT, triggerTop - 9 - 64));
}

/**
 * A model's thinking levels in canonical order; none given means all of them. The level the
 * trigger shows is always among them, so what reads as chosen can be chosen again.
 */
export function thinkingLevelsOf(levels?: readonly string[] | null, shown?: string | null): ThinkingLevel[] {
  if (!levels || levels.length === 0) return [...THINKING_LEVELS];
  return THINKING_LEVELS.filter((level) => levels.includes(level) || level === shown);
}
