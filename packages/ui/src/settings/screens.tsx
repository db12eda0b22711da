// Settings, palettes and plugin dialogs until their subsystem lands.
import { notBuiltDialog } from "../components/index.js";

export const ModelSelector = notBuiltDialog("ModelSelector", "model selector");
export const SearchPalette = notBuiltDialog("SearchPalette", "search");
export const ShortcutsDialog = notBuiltDialog("ShortcutsDialog", "keyboard shortcuts");

export { SettingsDialog } from "./dialog.js";
