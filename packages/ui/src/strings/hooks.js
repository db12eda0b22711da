import { useEffect, useState } from "react";
import { UI_LANGUAGE_CHANGE_EVENT, isUiLanguagePreference, readUiLanguagePreference, resolveUiLanguage, } from "./language.js";
import { UI_STRINGS } from "./tables.js";
/** The language in force for this view; follows announcements made in this page. */
export function useUiLanguage() {
    const [preference, setPreference] = useState(readUiLanguagePreference);
    useEffect(() => {
        const onChange = (event) => {
            const detail = event.detail;
            if (isUiLanguagePreference(detail))
                setPreference(detail);
        };
        window.addEventListener(UI_LANGUAGE_CHANGE_EVENT, onChange);
        // A change announced between the first render and this subscription would otherwise be missed.
        setPreference(readUiLanguagePreference());
        return () => window.removeEventListener(UI_LANGUAGE_CHANGE_EVENT, onChange);
    }, []);
    return resolveUiLanguage(preference);
}
/** The string table of the language in force. */
export function useStrings() {
    return UI_STRINGS[useUiLanguage()];
}
//# sourceMappingURL=hooks.js.map