export const UI_LANGUAGE_STORAGE_KEY = "orvik-ui-lang";
export const UI_LANGUAGE_CHANGE_EVENT = "orvik-ui-lang-change";
export function isUiLanguagePreference(value) {
    return value === "zh" || value === "en" || value === "system";
}
export function systemUiLanguage() {
    let tag;
    try {
        if (typeof navigator === "undefined")
            return "en";
        tag = navigator.language;
    }
    catch {
        return "en";
    }
    const lowered = typeof tag === "string" && tag !== "" ? tag.toLowerCase() : "en";
    return lowered.startsWith("zh") ? "zh" : "en";
}
export function resolveUiLanguage(preference) {
    return preference === "system" ? systemUiLanguage() : preference;
}
// Reaching localStorage itself can throw (sandboxed or opaque origins), so every access is guarded.
function pageStorage() {
    try {
        return globalThis.localStorage ?? undefined;
    }
    catch {
        return undefined;
    }
}
export function readUiLanguagePreference() {
    const storage = pageStorage();
    if (!storage)
        return "system";
    try {
        const stored = storage.getItem(UI_LANGUAGE_STORAGE_KEY);
        return isUiLanguagePreference(stored) ? stored : "system";
    }
    catch {
        return "system";
    }
}
export function writeUiLanguagePreference(preference) {
    const storage = pageStorage();
    if (!storage)
        return;
    try {
        storage.setItem(UI_LANGUAGE_STORAGE_KEY, preference);
    }
    catch {
        return;
    }
    try {
        if (typeof window !== "undefined") {
            window.dispatchEvent(new CustomEvent(UI_LANGUAGE_CHANGE_EVENT, { detail: preference }));
        }
    }
    catch {
        // Announcing is best effort; the choice is already stored.
    }
}
/** The language in force, read afresh from storage; for code outside views. */
export function currentUiLanguage() {
    return resolveUiLanguage(readUiLanguagePreference());
}
/** The locale that numbers, dates and times follow in the chosen language. */
export function uiLocale(language) {
    return language === "zh" ? "zh-CN" : "en-US";
}
//# sourceMappingURL=language.js.map