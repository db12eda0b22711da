import type { UiStrings } from "../schema.js";
import { bugReport, editMenu, errors, home, modelSelector, quick, searchPalette, shell, shortcuts, update, usage, zelRoster } from "./shell.js";

export const en: UiStrings = {
  shell,
  usage,
  editMenu,
  shortcuts,
  zelRoster,
  home,
  searchPalette,
  modelSelector,
  errors,
  update,
  quick,
  bugReport,
};
