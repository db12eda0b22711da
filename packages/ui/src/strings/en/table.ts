/*
 * Joins the English sections from five modules into one table, en. The UiStrings annotation has
 * the compiler check the keys and texts against the schema, so a section added there must be added
 * here too.
 */
import type { UiStrings } from "../schema.js";
import { channels, mem, set } from "./settings.js";
import { mcp, plugins } from "./plugins.js";
import { art, browserPanel, imageWorkspace, schedule } from "./workspace.js";
import { ask, composer, deliver, perm, slash, subAgents, turn, voice } from "./conversation.js";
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
  composer,
  ask,
  turn,
  subAgents,
  deliver,
  perm,
  slash,
  voice,
  schedule,
  art,
  browserPanel,
  imageWorkspace,
  plugins,
  mcp,
  set,
  mem,
  channels,
};
