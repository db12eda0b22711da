import { createContext, useCallback, useContext } from "react";
import { DEFAULT_SHORTCUTS, type ShortcutAction, type ShortcutMap } from "@orvik/core/protocol";
import { formatAccelerator } from "./accelerators.js";
import { currentPlatform } from "./platform.js";

export const ShortcutTableContext = createContext<Readonly<ShortcutMap>>(DEFAULT_SHORTCUTS);

/** The compact label of an action's shortcut on this platform; "" when unbound. */
export function useShortcutLabel(): (action: ShortcutAction) => string {
  const table = useContext(ShortcutTableContext);
  return useCallback((action) => formatAccelerator(table[action] ?? "", currentPlatform(), { compact: true }), [table]);
}

/** A tooltip: the title and, when bound, the shortcut in parentheses. */
export function useTitleWithShortcut(): (title: string, action: ShortcutAction) => string {
  const label = useShortcutLabel();
  return useCallback(
    (title, action) => {
      const text = label(action);
      return text ? `${title} (${text})` : title;
    },
    [label],
  );
}
