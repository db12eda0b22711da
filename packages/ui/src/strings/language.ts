/** The language the tables are shown in. */
export type UiLanguage = "en" | "zh";
/** The stored choice; "system" follows the web view's language. */
export type UiLanguagePreference = "zh" | "en" | "system";

export const UI_LANGUAGE_STORAGE_KEY = "orvik-ui-lang";
export const UI_LANGUAGE_CHANGE_EVENT = "orvik-ui-lang-change";

export function isUiLanguagePreference(value: unknown): value is UiLanguagePreference {
  return value === "zh" || value === "en" || value === "system";
}

export function systemUiLanguage(): UiLanguage {
  let tag: unknown;
  try {
    if (typeof navigator === "undefined") return "en";
    tag = navigator.language;
  } catch {
    return "en";
  }
  const lowered = typeof tag === "string" && tag !== "" ? tag.toLowerCase() : "en";
  return lowered.startsWith("zh") ? "zh" : "en";
}

export function resolveUiLanguage(preference: UiLanguagePreference): UiLanguage {
  return preference === "system" ? systemUiLanguage() : preference;
}

// Reaching localStorage itself can throw (sandboxed or opaque origins), so every access is guarded.
function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function readUiLanguagePreference(): UiLanguagePreference {
  const storage = pageStorage();
  if (!storage) return "system";
  try {
    const stored = storage.getItem(UI_LANGUAGE_STORAGE_KEY);
    return isUiLanguagePreference(stored) ? stored : "system";
  } catch {
    return "system";
  }
}

export function writeUiLanguagePreference(preference: UiLanguagePreference): void {
  const storage = pageStorage();
  if (!storage) return;
  try {
    storage.setItem(UI_LANGUAGE_STORAGE_KEY, preference);
  } catch {
    return;
  }
  try {
    if (typeof window !== "undefined") {
      window.dispatchEvent(new CustomEvent(UI_LANGUAGE_CHANGE_EVENT, { detail: preference }));
    }
  } catch {
    // Announcing is best effort; the choice is already stored.
  }
}

/** The language in force, read afresh from storage; for code outside views. */
export function currentUiLanguage(): UiLanguage {
  return resolveUiLanguage(readUiLanguagePreference());
}

/** The locale that numbers, dates and times follow in the chosen language. */
export function uiLocale(language: UiLanguage): string {
  return language === "zh" ? "zh-CN" : "en-US";
}

/** The document's `lang` for a language, so assistive technology reads the page with its rules. */
export function documentLanguageTag(language: UiLanguage): string {
  return language === "zh" ? "zh-CN" : "en";
}

/**
 * Keeps the root element's `lang` on the language in force, from now and on every announced change
 * (also while a dialog is open). Returns the stop.
 */
export function followDocumentLanguage(root: HTMLElement = document.documentElement): () => void {
  root.lang = documentLanguageTag(currentUiLanguage());
  const onChange = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (isUiLanguagePreference(detail)) root.lang = documentLanguageTag(resolveUiLanguage(detail));
  };
  window.addEventListener(UI_LANGUAGE_CHANGE_EVENT, onChange);
  return () => window.removeEventListener(UI_LANGUAGE_CHANGE_EVENT, onChange);
}
