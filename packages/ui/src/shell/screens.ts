// Screens whose code is fetched the first time they are needed. While one loads
// nothing is drawn in its place; a screen that cannot be fetched is reported,
// draws nothing, and is tried again at its next opening.
import { createElement, useEffect, useState, type ComponentType } from "react";
import { reportUiError } from "./reporting.js";
import type { ScreenProps } from "./not-built.js";

type ScreenModule = Record<string, unknown>;

const SCREEN_MODULES = {
  ArtifactsGallery: () => import("../workspace/screens.js"),
  SchedulesOverview: () => import("../workspace/screens.js"),
  ScheduleResultPage: () => import("../workspace/screens.js"),
  ScheduleFormDialog: () => import("../workspace/screens.js"),
  BrowserPanel: () => import("../workspace/screens.js"),
  ImageWorkspace: () => import("../workspace/screens.js"),
  ImageWorkspaceEmpty: () => import("../workspace/screens.js"),
  SharingSpace: () => import("../sharing/space.js"),
  TeamInvitationNotice: () => import("../sharing/invitation-notice.js"),
  CreditsPaywall: () => import("../account/paywall.js"),
  ModelSelector: () => import("../settings/index.js"),
  SearchPalette: () => import("../settings/index.js"),
  SettingsDialog: () => import("../settings/index.js"),
  ShortcutsDialog: () => import("../settings/index.js"),
  MediaLightbox: () => import("../conversation/lightbox/index.js"),
} satisfies Record<string, () => Promise<ScreenModule>>;

export type ScreenName = keyof typeof SCREEN_MODULES;
export const SCREEN_NAMES = Object.keys(SCREEN_MODULES) as ScreenName[];

type Loader = () => Promise<ScreenModule>;

const loaded = new Map<string, ComponentType<ScreenProps>>();
const loading = new Map<string, Promise<ComponentType<ScreenProps>>>();
const made = new Map<string, ComponentType<ScreenProps>>();

function loadScreen(name: string, loader: Loader): Promise<ComponentType<ScreenProps>> {
  const running = loading.get(name);
  if (running) return running;
  const next = loader().then((module) => {
    const screen = module[name];
    if (typeof screen !== "function" && (typeof screen !== "object" || screen === null)) throw new Error(`Module has no export ${name}`);
    loaded.set(name, screen as ComponentType<ScreenProps>);
    return screen as ComponentType<ScreenProps>;
  });
  loading.set(name, next);
  // only a success is kept: a failed fetch is asked again next time
  next.then(
    () => loading.delete(name),
    (error: unknown) => {
      loading.delete(name);
      reportUiError("screen.load failed", `${name}: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
  return next;
}

/** A view that draws the screen of that export name once its code has arrived. */
export function lazyScreenFrom(name: string, loader: Loader): ComponentType<ScreenProps> {
  const LazyScreen = (props: ScreenProps) => {
    const [screen, setScreen] = useState<ComponentType<ScreenProps> | undefined>(() => loaded.get(name));
    useEffect(() => {
      if (screen) return;
      let alive = true;
      loadScreen(name, loader).then(
        (found) => {
          if (alive) setScreen(() => found);
        },
        () => undefined,
      );
      return () => {
        alive = false;
      };
    }, [screen]);
    return screen ? createElement(screen, props) : null;
  };
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}

/** The same view for the same name, so a re-render never remounts the screen. */
export function lazyScreen(exportName: ScreenName): ComponentType<ScreenProps> {
  let view = made.get(exportName);
  if (!view) {
    view = lazyScreenFrom(exportName, SCREEN_MODULES[exportName]);
    made.set(exportName, view);
  }
  return view;
}
