// Settings, palettes and plugin dialogs until their subsystem lands.
import { notBuiltDialog } from "../shell/not-built.js";

export const ModelSelector = notBuiltDialog("ModelSelector", "model selector");
export const SearchPalette = notBuiltDialog("SearchPalette", "search");
export const SettingsDialog = notBuiltDialog("SettingsDialog", "settings");
export const ShortcutsDialog = notBuiltDialog("ShortcutsDialog", "keyboard shortcuts");
export const SkillImportDialog = notBuiltDialog("SkillImportDialog", "skill import");
