// The English tables define the shape; every other language is checked against these types,
// so a missing or extra key in a translation is a compile error.

import type * as accountGroup from "./en/account.js";
import type * as conversationGroup from "./en/conversation.js";
import type * as pluginsGroup from "./en/plugins.js";
import type * as settingsGroup from "./en/settings.js";
import type * as shellGroup from "./en/shell.js";
import type * as workspaceGroup from "./en/workspace.js";

/**
 * Each alias takes its type from the English value, so a key added to the English table appears
 * here without an edit. The imports are type-only and load no table at run time.
 */
export type ShellStrings = typeof shellGroup.shell;
export type UsageStrings = typeof shellGroup.usage;
export type EditMenuStrings = typeof shellGroup.editMenu;
export type ShortcutsStrings = typeof shellGroup.shortcuts;
export type ZelRosterStrings = typeof shellGroup.zelRoster;
export type HomeStrings = typeof shellGroup.home;
export type SearchPaletteStrings = typeof shellGroup.searchPalette;
export type ModelSelectorStrings = typeof shellGroup.modelSelector;
export type ErrorsStrings = typeof shellGroup.errors;
export type UpdateStrings = typeof shellGroup.update;
export type QuickStrings = typeof shellGroup.quick;
export type BugReportStrings = typeof shellGroup.bugReport;

/**
 * Entries that take parameters keep their function signatures, so callers are checked for the
 * arguments they pass.
 */
export type ComposerStrings = typeof conversationGroup.composer;
export type AskStrings = typeof conversationGroup.ask;
export type TurnStrings = typeof conversationGroup.turn;
export type SubAgentsStrings = typeof conversationGroup.subAgents;
export type DeliverStrings = typeof conversationGroup.deliver;
export type PermStrings = typeof conversationGroup.perm;
export type SlashStrings = typeof conversationGroup.slash;
export type VoiceStrings = typeof conversationGroup.voice;

export type ScheduleStrings = typeof workspaceGroup.schedule;
export type ArtStrings = typeof workspaceGroup.art;
export type BrowserPanelStrings = typeof workspaceGroup.browserPanel;
export type ImageWorkspaceStrings = typeof workspaceGroup.imageWorkspace;

export type PluginsStrings = typeof pluginsGroup.plugins;
/**
 * Comes from the plugins module but forms a namespace of its own. Its single entry, toolCount, is
 * a function, so a plain string in its place fails to compile.
 */
export type McpStrings = typeof pluginsGroup.mcp;

export type SetStrings = typeof settingsGroup.set;
export type MemStrings = typeof settingsGroup.mem;
export type ChannelsStrings = typeof settingsGroup.channels;

export type SignInStrings = typeof accountGroup.signIn;
export type CreditsStrings = typeof accountGroup.credits;
export type SharingStrings = typeof accountGroup.sharing;

export type { ScheduleSuggestion } from "./en/workspace.js";

/** The whole text table of one language, namespace by namespace. */
export interface UiStrings {
  /**
   * A new namespace needs an alias above, a member here, an entry in both language tables and a
   * row in the parity test's NAMESPACES. The compiler ignores member order, but that test compares
   * the tables' key order with its own list, which runs in the same order as these members.
   */
  sharing: SharingStrings;
  shell: ShellStrings;
  usage: UsageStrings;
  editMenu: EditMenuStrings;
  shortcuts: ShortcutsStrings;
  zelRoster: ZelRosterStrings;
  plugins: PluginsStrings;
  home: HomeStrings;
  composer: ComposerStrings;
  ask: AskStrings;
  turn: TurnStrings;
  subAgents: SubAgentsStrings;
  deliver: DeliverStrings;
  perm: PermStrings;
  schedule: ScheduleStrings;
  /**
   * Members from one source module needn't be adjacent: set and mem sit together here, while
   * channels, from the same settings module, comes later.
   */
  set: SetStrings;
  mem: MemStrings;
  art: ArtStrings;
  mcp: McpStrings;
  searchPalette: SearchPaletteStrings;
  modelSelector: ModelSelectorStrings;
  errors: ErrorsStrings;
  channels: ChannelsStrings;
  slash: SlashStrings;
  voice: VoiceStrings;
  quick: QuickStrings;
  update: UpdateStrings;
  signIn: SignInStrings;
  credits: CreditsStrings;
  browserPanel: BrowserPanelStrings;
  bugReport: BugReportStrings;
  /**
   * Both tables must satisfy every member, because UI_STRINGS is typed as a record of UiStrings
   * for each language. Views can thus read any namespace without checking which language is in
   * force.
   */
  imageWorkspace: ImageWorkspaceStrings;
}
