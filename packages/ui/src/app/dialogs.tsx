// The layer of palettes and dialogs over the window. Palettes and the settings
// dialog are made on first opening and then kept; the shortcuts dialog and the
// paywall start fresh each time.
import { useCallback, useRef, useState, type MutableRefObject } from "react";
import type { AppearanceSettings, SessionSnapshot, ShortcutMap } from "@orvik/core/protocol";
import { ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT } from "@orvik/core/protocol";
import type { PageInvoke } from "../requests/index.js";
import { lazyScreen } from "../shell/index.js";
import { trackUiClick, useStickyOpen } from "../page-services/index.js";

const SettingsDialog = lazyScreen("SettingsDialog");
const ModelSelector = lazyScreen("ModelSelector");
const SearchPalette = lazyScreen("SearchPalette");
const ShortcutsDialog = lazyScreen("ShortcutsDialog");
const CreditsPaywall = lazyScreen("CreditsPaywall");
const TeamInvitationNotice = lazyScreen("TeamInvitationNotice");

/**
 * The four open flags are independent: opening one dialog leaves the others as they are, so
 * several can be true at once. The tab and nonce fields matter just to the settings dialog.
 */
export interface DialogState {
  settingsOpen: boolean;
  /**
   * null asks for no particular tab and reaches the dialog as undefined.
   */
  settingsTab: string | null;
  pluginsSubTab: string | null;
  /**
   * Goes up by one for each "add" request, so a request made while the dialog is already open on
   * the same sub-tab still changes a prop. It returns to 0 once the dialog reports the request
   * consumed: 0, then 1 on "add", then 0 again.
   */
  pluginsAddNonce: number;
  modelPaletteOpen: boolean;
  searchOpen: boolean;
  shortcutsOpen: boolean;
}

/**
 * Serves as the initial state. Updates spread the old state into a new object, so this constant is
 * not mutated.
 */
const CLOSED: DialogState = {
  settingsOpen: false,
  settingsTab: null,
  pluginsSubTab: null,
  pluginsAddNonce: 0,
  modelPaletteOpen: false,
  searchOpen: false,
  shortcutsOpen: false,
};

/** The open flags of the window's dialogs and the operations that open and close them. */
export function useDialogs() {
  const [state, setState] = useState<DialogState>(CLOSED);
  // A ref, because writing it must not cause a render. It lives here and not in the shortcuts
  // dialog, so holders of the returned object can read it and it outlasts that dialog's
  // unmounting.
  const recordingRef = useRef(false);
  // Mirrors the state of the latest render, which lets anyOpen keep one identity and still read
  // fresh flags. An update that has been queued but not rendered is not visible through it yet.
  const current = useRef(state);
  current.current = state;
  // The updater form merges into the newest state, so two patches in one event both land.
  const patch = useCallback((fields: Partial<DialogState>) => setState((s) => ({ ...s, ...fields })), []);
  // Without a tab this writes null instead of keeping the tab of an earlier opening.
  const openSettings = useCallback((tab?: string) => patch({ settingsOpen: true, settingsTab: tab ?? null }), [patch]);
  // Uses setState directly because the new nonce depends on the old one, which patch cannot see.
  // An action other than "add" opens the sub-tab and leaves the nonce alone.
  const openPlugins = useCallback(
    (subTab: string, action?: string) => {
      trackUiClick("plugins", "settings_open", subTab);
      setState((s) => ({
        ...s,
        settingsOpen: true,
        settingsTab: "plugins",
        pluginsSubTab: subTab,
        pluginsAddNonce: action === "add" ? s.pluginsAddNonce + 1 : s.pluginsAddNonce,
      }));
    },
    [],
  );
  // Clears both tab fields along with the flag. toggle sets a flag and nothing else, so a later
  // opening through it would otherwise land on the old tab.
  const closeSettings = useCallback(() => patch({ settingsOpen: false, settingsTab: null, pluginsSubTab: null }), [patch]);
  // An explicit false is kept, since ?? falls back just for null and undefined:
  // toggle("searchOpen", false) on a closed palette leaves it closed, while toggle("searchOpen")
  // would open it.
  const toggle = useCallback((key: "settingsOpen" | "modelPaletteOpen" | "searchOpen" | "shortcutsOpen", open?: boolean) => {
    setState((s) => ({ ...s, [key]: open ?? !s[key] }));
  }, []);
  /** Any dialog that takes Escape for itself is open. */
  const anyOpen = useCallback(() => {
    const s = current.current;
    return s.settingsOpen || s.modelPaletteOpen || s.searchOpen || s.shortcutsOpen;
  }, []);
  // The object is new on each render although its callbacks are stable, so effects should depend
  // on the callbacks and not on the object.
  return { state, patch, openSettings, openPlugins, closeSettings, toggle, anyOpen, recordingRef };
}

export type Dialogs = ReturnType<typeof useDialogs>;

export interface CreditsPaywallInput {
  balance: number;
  outOfCredits: boolean;
  onClose(): void;
  onPurchased(purchase: { baseCredits?: number; bonusCredits?: number }): void;
  onRecharged(): void;
  onOpenLedger(): void;
}

export interface AppDialogsProps {
  dialogs: Dialogs;
  invoke: PageInvoke;
  appearance: AppearanceSettings;
  onAppearanceChange(patch: Partial<AppearanceSettings>): void;
  onModelConfigChanged?: () => void;
  onSettingsChange(settings: unknown): void;
  agentId: string | null;
  agents: readonly unknown[];
  activeSessionId: string | null;
  onSessionSnapshot(snapshot: SessionSnapshot): void;
  /** The model palette's inputs. */
  models: readonly unknown[];
  selectedProviderKey?: string;
  selectedModelId?: string;
  thinkingLevel?: string;
  /** false, or a promise of false: the switch did not happen. */
  onSelectModel(providerKey: string, modelId: string): unknown;
  onSelectThinking(level: string): void;
  /** The search palette's inputs. */
  sessions: readonly unknown[];
  archivedSessions: readonly unknown[];
  projects: readonly unknown[];
  files: readonly unknown[];
  onOpenSession(sessionId: string): void;
  onOpenProject(projectId: string): void;
  onOpenFile(file: unknown): void;
  /** The shortcuts dialog's inputs. */
  shortcutTable: Readonly<ShortcutMap>;
  /**
   * undefined counts as no overrides, both for the dialog's display and for the maps built on a
   * rebind or reset.
   */
  shortcutOverrides: Record<string, string> | undefined;
  quickPromptShortcut: string | undefined;
  /** Its failure is shown on the dialog's row. */
  onQuickPromptShortcutChange?: (accelerator: string) => Promise<void>;
  /**
   * Receives the whole new override map, not just the changed entry, so the receiver can replace
   * what it stored.
   */
  onShortcutsChange?: (overrides: Record<string, string>) => void;
  /**
   * null shows no paywall. Otherwise the object is spread as the paywall's props, so the field
   * names here have to match them.
   */
  paywall: CreditsPaywallInput | null;
  /**
   * null and undefined mean no notice; any other value, even false or 0, shows one.
   */
  teamInvitationResult: unknown;
}

export function AppDialogs(props: AppDialogsProps) {
  const { dialogs } = props;
  const { state } = dialogs;
  // The three "made" flags decide whether a dialog is mounted, while the state flags go in as its
  // open prop. Closing therefore passes open as false and the component keeps its own state.
  const settingsMade = useStickyOpen(state.settingsOpen);
  const modelsMade = useStickyOpen(state.modelPaletteOpen);
  const searchMade = useStickyOpen(state.searchOpen);
  const overridesRef: MutableRefObject<Record<string, string>> = useRef({});
  // Refreshed during render, so the callbacks below read the current overrides without being
  // rebuilt when the overrides change.
  overridesRef.current = props.shortcutOverrides ?? {};

  // The new entry is spread last and wins over an older one for the same action: { a: "X" } with b
  // bound to "Y" gives { a: "X", b: "Y" }.
  const rebind = useCallback(
    (action: string, accelerator: string) => props.onShortcutsChange?.({ ...overridesRef.current, [action]: accelerator }),
    [props.onShortcutsChange],
  );
  const resetShortcut = useCallback(
    (action: string) => {
      // Copies the map without this action, so the entry is absent rather than empty. The map from
      // the props is left unchanged.
      const { [action]: _dropped, ...rest } = overridesRef.current;
      props.onShortcutsChange?.(rest);
    },
    [props.onShortcutsChange],
  );

  return (
    <>
      {settingsMade && (
        <SettingsDialog
          open={state.settingsOpen}
          invoke={props.invoke}
          onClose={dialogs.closeSettings}
          initialTab={state.settingsTab ?? undefined}
          initialPluginsSubTab={state.pluginsSubTab ?? undefined}
          pluginsAddNonce={state.pluginsAddNonce}
          onPluginsAddConsumed={() => dialogs.patch({ pluginsAddNonce: 0 })}
          onModelConfigChanged={props.onModelConfigChanged}
          appearance={props.appearance}
          onAppearanceChange={props.onAppearanceChange}
          onSettingsChange={props.onSettingsChange}
          agentId={props.agentId}
          agents={props.agents}
          activeSessionId={props.activeSessionId}
          onSessionSnapshot={props.onSessionSnapshot}
          onOpenShortcuts={() => dialogs.toggle("shortcutsOpen", true)}
        />
      )}
      {modelsMade && (
        <ModelSelector
          open={state.modelPaletteOpen}
          models={props.models}
          selectedProviderKey={props.selectedProviderKey}
          selectedModelId={props.selectedModelId}
          thinkingLevel={props.thinkingLevel}
          onSelect={props.onSelectModel}
          onSelectThinking={props.onSelectThinking}
          onOpen={() => props.invoke({ type: "account.catalog.refresh" }).catch(() => undefined)}
          onClose={() => dialogs.toggle("modelPaletteOpen", false)}
        />
      )}
      {searchMade && (
        <SearchPalette
          open={state.searchOpen}
          sessions={props.sessions}
          archivedSessions={props.archivedSessions}
          projects={props.projects}
          files={props.files}
          onOpenSession={props.onOpenSession}
          onOpenProject={props.onOpenProject}
          onOpenFile={props.onOpenFile}
          onClose={() => dialogs.toggle("searchOpen", false)}
        />
      )}
      {state.shortcutsOpen && (
        <ShortcutsDialog
          open
          table={props.shortcutTable}
          overrides={props.shortcutOverrides ?? {}}
          recordingRef={dialogs.recordingRef}
          quickPromptShortcut={props.quickPromptShortcut ?? ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT}
          onQuickPromptShortcutChange={props.onQuickPromptShortcutChange}
          onRebind={rebind}
          onResetShortcut={resetShortcut}
          onClose={() => {
            // The ref outlives the dialog, so a recording cut short by closing must not leave it
            // true.
            dialogs.recordingRef.current = false;
            dialogs.toggle("shortcutsOpen", false);
          }}
        />
      )}
      {props.paywall && <CreditsPaywall {...props.paywall} />}
      {props.teamInvitationResult !== null && props.teamInvitationResult !== undefined && <TeamInvitationNotice result={props.teamInvitationResult} />}
    </>
  );
}
