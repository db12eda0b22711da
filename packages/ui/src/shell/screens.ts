// The page's table of screens fetched on demand: each name, and the module that exports it.
import type { ComponentType } from "react";
import { lazyScreenFrom, type ScreenLoader, type ScreenProps } from "../components/index.js";
import { loadWorkspaceScreens } from "../workspace/index.js";

/**
 * A key serves twice in `lazyScreen`, as the export's name and as the way to its loader, so it
 * must match the module's export exactly. `satisfies` checks the loaders yet keeps the literal
 * keys from which `ScreenName` is built.
 */
export const SCREEN_MODULES = {
  ArtifactsGallery: loadWorkspaceScreens,
  SchedulesOverview: loadWorkspaceScreens,
  ScheduleResultPage: loadWorkspaceScreens,
  ScheduleFormDialog: loadWorkspaceScreens,
  BrowserPanel: loadWorkspaceScreens,
  ImageWorkspace: loadWorkspaceScreens,
  ImageWorkspaceEmpty: loadWorkspaceScreens,
  // The import sits inside a function, so the module is fetched when the loader is called and not
  // when this table is evaluated.
  SharingSpace: () => import("../sharing/space.js"),
  TeamInvitationNotice: () => import("../sharing/invitation-notice.js"),
  CreditsPaywall: () => import("../account/paywall.js"),
  ModelSelector: () => import("../palettes/index.js"),
  SearchPalette: () => import("../palettes/index.js"),
  SettingsDialog: () => import("../settings/screens.js"),
  ShortcutsDialog: () => import("../palettes/index.js"),
  SkillImportDialog: () => import("../plugins/index.js"),
  MediaLightbox: () => import("../conversation/lightbox/index.js"),
  DevPanel: () => import("../dev/dev-panel.js"),
  SessionInspectorWindow: () => import("../dev/session-inspector.js"),
} satisfies Record<string, ScreenLoader>;

/**
 * Lives as long as this module, holding one view per name already asked for.
 */
const made = new Map<string, ComponentType<ScreenProps>>();

export type ScreenName = keyof typeof SCREEN_MODULES;
/**
 * `Object.keys` is typed as `string[]`, hence the cast.
 */
export const SCREEN_NAMES = Object.keys(SCREEN_MODULES) as ScreenName[];

/** The same view for the same name, so a re-render never remounts the screen. */
export function lazyScreen(exportName: ScreenName): ComponentType<ScreenProps> {
  let view = made.get(exportName);
  if (!view) {
    view = lazyScreenFrom(exportName, SCREEN_MODULES[exportName]);
    made.set(exportName, view);
  }
  return view;
}
