// The settings window: a sidebar of tabs and the current tab's page. The frame keeps only the
// choice of tab and the model catalog the models and advanced pages share; each page loads
// its own data when shown.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { Boxes, Brain, Info, MessagesSquare, Puzzle, Settings2, SlidersHorizontal, UserRound, type LucideIcon } from "lucide-react";
import type { AppearanceSettings, SessionSnapshot } from "@orvik/core/protocol";
import { InlineMessage, ModalDialog, lazyScreenFrom, type AgentEntry } from "../components/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { errorNotice, reportUiError, type Notice } from "../page-services/index.js";
import { useLatestRequestGuard, type PageInvoke } from "../requests/index.js";
import { useStrings, type SetStrings } from "../strings/index.js";
import { AboutPage } from "./about-page.js";
import { AdvancedPage } from "./advanced-page.js";
import { ChannelsPage } from "./channels/index.js";
import { asSettingsCatalog, type SettingsModelCatalog } from "./catalog.js";
import { GeneralPage } from "./general-page.js";
import { MemoryPage } from "./memory-page.js";
import { ModelsPage } from "./models/models-page.js";
import "./settings.css";

// the sign-in screen imports this area, so the account page is fetched only when shown
const AccountPage = lazyScreenFrom("AccountPage", () => import("../account/account-page.js"));
// the plugins section is its own chunk, fetched the first time its tab is shown
const PluginsSection = lazyScreenFrom("PluginsSection", () => import("../plugins/index.js"));

type NavKey = "navAccount" | "navGeneral" | "navModels" | "navPlugins" | "navMemory" | "navChannels" | "navAdvanced" | "navAbout";

export const SETTINGS_TABS = Object.freeze([
  { key: "account", label: "navAccount", icon: UserRound },
  { key: "general", label: "navGeneral", icon: Settings2 },
  { key: "model", label: "navModels", icon: Boxes },
  { key: "plugins", label: "navPlugins", icon: Puzzle },
  { key: "memory", label: "navMemory", icon: Brain },
  { key: "channels", label: "navChannels", icon: MessagesSquare },
  { key: "advanced", label: "navAdvanced", icon: SlidersHorizontal },
  { key: "about", label: "navAbout", icon: Info },
] as const satisfies ReadonlyArray<{ key: string; label: NavKey; icon: LucideIcon }>);

export type SettingsTabKey = (typeof SETTINGS_TABS)[number]["key"];

export const DEFAULT_SETTINGS_TAB: SettingsTabKey = "general";

export function isSettingsTab(value: unknown): value is SettingsTabKey {
  return SETTINGS_TABS.some((tab) => tab.key === value);
}

export interface SettingsDialogProps {
  open: boolean;
  invoke: PageInvoke;
  onClose(): void;
  onModelConfigChanged?(catalog: SettingsModelCatalog): void;
  appearance: AppearanceSettings;
  onAppearanceChange(partial: Partial<AppearanceSettings>): void;
  onSettingsChange?(settings: unknown): void;
  initialTab?: string | null;
  initialPluginsSubTab?: string | null;
  pluginsAddNonce?: number;
  onPluginsAddConsumed?(): void;
  agentId?: string | null;
  agents?: readonly unknown[];
  activeSessionId?: string | null;
  onSessionSnapshot?(snapshot: SessionSnapshot): void;
  onOpenShortcuts?(): void;
}

/** The frame's shared catalog, once loaded, and the one way back for a page that changed it. */
export interface SettingsCatalogContext {
  catalog: SettingsModelCatalog;
  onCatalogChange(catalog: unknown): void;
}

/** The page of one tab; a page that needs the catalog is drawn only once it is loaded. */
function pageOf(tab: SettingsTabKey, context: SettingsCatalogContext | null, props: SettingsDialogProps): ReactNode {
  switch (tab) {
    case "account":
      return <AccountPage />;
    case "general":
      return <GeneralPage invoke={props.invoke} appearance={props.appearance} onAppearanceChange={props.onAppearanceChange} onOpenShortcuts={props.onOpenShortcuts} />;
    case "model":
      return context ? <ModelsPage invoke={props.invoke} catalog={context.catalog} onModelConfigChanged={context.onCatalogChange} /> : null;
    case "plugins":
      return (
        <PluginsSection
          invoke={props.invoke}
          agentId={props.agentId ? props.agentId : null}
          initialSubTab={props.initialPluginsSubTab}
          addNonce={props.pluginsAddNonce}
          onAddConsumed={props.onPluginsAddConsumed}
        />
      );
    case "memory":
      return <MemoryPage invoke={props.invoke} agents={(props.agents ?? []) as readonly AgentEntry[]} />;
    case "channels":
      return <ChannelsPage invoke={props.invoke} onClose={() => undefined} embedded />;
    case "advanced":
      return context ? (
        <AdvancedPage
          invoke={props.invoke}
          modelConfig={context.catalog}
          onModelConfigChanged={context.onCatalogChange}
          onSettingsChange={props.onSettingsChange}
          activeSessionId={props.activeSessionId ?? null}
          onSessionSnapshot={props.onSessionSnapshot}
        />
      ) : null;
    case "about":
      return <AboutPage />;
  }
}

export function SettingsDialog(props: SettingsDialogProps) {
  const { open, invoke, initialTab } = props;
  const t = useStrings();
  const guard = useLatestRequestGuard();
  const [tab, setTab] = useState<SettingsTabKey>(isSettingsTab(initialTab) ? initialTab : DEFAULT_SETTINGS_TAB);
  const [catalog, setCatalog] = useState<SettingsModelCatalog | null>(null);
  const [loadError, setLoadError] = useState<Notice | null>(null);
  // read when an answer lands, so a new callback or language never restarts the load
  const latest = useRef({ invoke, onModelConfigChanged: props.onModelConfigChanged, failedText: t.errors.loadModelSettings });
  latest.current = { invoke, onModelConfigChanged: props.onModelConfigChanged, failedText: t.errors.loadModelSettings };

  const takeCatalog = useCallback((value: unknown) => {
    const next = asSettingsCatalog(value);
    setLoadError(null);
    setCatalog(next);
    latest.current.onModelConfigChanged?.(next);
  }, []);

  useEffect(() => {
    if (!open) return;
    setTab(isSettingsTab(initialTab) ? initialTab : DEFAULT_SETTINGS_TAB);
    const token = guard.start();
    latest.current.invoke({ type: "models.get" }).then(
      (value) => {
        if (guard.isLatest(token)) takeCatalog(value);
      },
      (error: unknown) => {
        if (!guard.isLatest(token)) return;
        reportUiError("settings.models.get", error);
        setLoadError(errorNotice(error, latest.current.failedText));
      },
    );
    return () => guard.cancelAll();
  }, [open, initialTab, guard, takeCatalog]);

  if (!open) return null;
  const context: SettingsCatalogContext | null = catalog && !loadError ? { catalog, onCatalogChange: takeCatalog } : null;
  return (
    <ModalDialog title={t.set.title} onClose={props.onClose} maxWidth={880} escapeCloses={false} className="settings-dialog">
      <div className="settings-layout">
        <nav className="settings-sidebar" aria-label={t.set.title}>
          {SETTINGS_TABS.map(({ key, label, icon: Icon }) => (
            <button
              key={key}
              type="button"
              className={`settings-tab${key === tab ? " is-active" : ""}`}
              aria-current={key === tab ? "page" : undefined}
              onClick={() => setTab(key)}
            >
              <Icon size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
              <span>{(t.set as SetStrings)[label]}</span>
            </button>
          ))}
        </nav>
        <div className="settings-content">
          <InlineMessage notice={loadError} />
          {pageOf(tab, context, props)}
        </div>
      </div>
    </ModalDialog>
  );
}
