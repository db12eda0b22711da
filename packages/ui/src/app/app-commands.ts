// What the main process asks of the window (app commands, the quick prompt),
// the window's keyboard shortcuts with the double Escape that stops a run,
// and the appearance shown.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from "react";
import type { AppCommand, AppearanceSettings, DesktopBridge, SessionSnapshot, ShortcutAction, ShortcutMap } from "@orvik/core/protocol";
import type { PageInvoke } from "../requests/index.js";
import { matchShortcut } from "../shortcuts/index.js";
import { readStoredAppearance, resolveAppearanceMode } from "../appearance/index.js";
import type { TaskOpenTarget } from "./navigation.js";

export const ESCAPE_ARM_MS = 3_000;

export interface TeamInvitationCommand {
  result: { outcome?: string; [field: string]: unknown };
  accountEmail?: string;
}

export interface AppCommandHandlers {
  openSettings(tab?: string): void;
  startNewChat(): void;
  submitQuickPrompt(text: string): void;
  openTaskTarget(target: TaskOpenTarget): void;
  teamInvitationResult(command: TeamInvitationCommand): void;
  updateCheckResult(result: unknown): void;
}

/** True when a team-invitation result belongs to the signed-in account (no e-mail counts as ours). */
export function invitationIsForAccount(accountEmail: unknown, signedInEmail: string | null | undefined): boolean {
  if (typeof accountEmail !== "string" || !accountEmail) return true;
  return accountEmail.toLowerCase() === (signedInEmail ?? "").toLowerCase();
}

function isTaskTarget(value: unknown): value is TaskOpenTarget {
  if (typeof value !== "object" || value === null) return false;
  const target = value as Record<string, unknown>;
  if (typeof target.agentId !== "string") return false;
  if (target.source === "session") return typeof target.sessionId === "string" && target.sessionId !== "";
  if (target.source === "schedule") return typeof target.ruleId === "string" && target.ruleId !== "";
  return false;
}

/** Hands each app command to its handler; unknown types and malformed targets are ignored. */
export function dispatchAppCommand(command: AppCommand, handlers: AppCommandHandlers, signedInEmail: string | null | undefined): void {
  const fields = command as Record<string, unknown>;
  switch (command.type) {
    case "open-settings":
      handlers.openSettings(typeof fields.tab === "string" ? fields.tab : undefined);
      return;
    case "new-session":
      handlers.startNewChat();
      return;
    case "quick-prompt-submit":
      if (typeof fields.text === "string") handlers.submitQuickPrompt(fields.text);
      return;
    case "open-task":
      if (isTaskTarget(fields.target)) handlers.openTaskTarget(fields.target);
      return;
    case "team-invitation-result": {
      if (!invitationIsForAccount(fields.accountEmail, signedInEmail)) return;
      const result = typeof fields.result === "object" && fields.result !== null ? (fields.result as TeamInvitationCommand["result"]) : {};
      handlers.teamInvitationResult({ result, accountEmail: typeof fields.accountEmail === "string" ? fields.accountEmail : undefined });
      return;
    }
    case "update-check-result":
      handlers.updateCheckResult(fields.result);
      return;
    default:
      return;
  }
}

/** The window's app-command subscription, renewed when its handlers or the signed-in e-mail change. */
export function useAppCommands(bridge: Partial<DesktopBridge> | undefined, handlers: AppCommandHandlers, signedInEmail: string | null | undefined): void {
  useEffect(() => {
    if (typeof bridge?.onAppCommand !== "function") return;
    return bridge.onAppCommand((command) => dispatchAppCommand(command, handlers, signedInEmail));
  }, [bridge, handlers, signedInEmail]);
}

interface CatalogRow {
  providerKey?: unknown;
  modelId?: unknown;
}

/** The catalog's selected model when the catalog lists it. */
export function selectedCatalogModel(catalog: Record<string, unknown> | null | undefined): { providerKey: string; modelId: string } | null {
  if (!catalog) return null;
  const { selectedProviderKey, selectedModelId, models } = catalog as { selectedProviderKey?: unknown; selectedModelId?: unknown; models?: unknown };
  if (typeof selectedProviderKey !== "string" || typeof selectedModelId !== "string" || !Array.isArray(models)) return null;
  const found = (models as CatalogRow[]).some((row) => row?.providerKey === selectedProviderKey && row?.modelId === selectedModelId);
  return found ? { providerKey: selectedProviderKey, modelId: selectedModelId } : null;
}

export interface QuickPromptOptions {
  invoke: PageInvoke;
  catalog: Record<string, unknown> | null;
  defaultThinkingLevel: string | undefined;
  showChat(): void;
  putHomeDraft(text: string): void;
  openSettings(): void;
  addSession(snapshot: SessionSnapshot): void;
  refreshSessionList(): Promise<unknown>;
  reportActionError(context: string, error: unknown, message: string): void;
  sendFailedText: string;
}

/** The quick-prompt window's text becomes a new task; it waits for the catalog when that has not come yet. */
export function useQuickPrompt(options: QuickPromptOptions): (text: string) => void {
  const latest = useRef(options);
  latest.current = options;
  const parked = useRef<string | null>(null);

  const run = useCallback(async (text: string) => {
    const o = latest.current;
    const model = selectedCatalogModel(o.catalog);
    o.showChat();
    if (!model) {
      o.putHomeDraft(text);
      o.openSettings();
      return;
    }
    try {
      const snapshot = (await o.invoke({
        type: "session.new",
        providerKey: model.providerKey,
        modelId: model.modelId,
        thinkingLevel: o.defaultThinkingLevel ?? "medium",
      })) as SessionSnapshot;
      if (!snapshot?.sessionId) throw new Error("session.new returned no session");
      o.addSession(snapshot);
      void o.refreshSessionList().catch(() => undefined);
      const answer = (await o.invoke({ type: "session.submitPrompt", sessionId: snapshot.sessionId, input: { text } })) as SessionSnapshot | null;
      if (answer?.sessionId) latest.current.addSession(answer);
    } catch (error) {
      latest.current.reportActionError("quickPrompt.submit failed", error, latest.current.sendFailedText);
      latest.current.putHomeDraft(text);
    }
  }, []);

  const loaded = options.catalog !== null;
  useEffect(() => {
    if (!loaded || parked.current === null) return;
    const text = parked.current;
    parked.current = null;
    void run(text);
  }, [loaded, run]);

  return useCallback(
    (text: string) => {
      if (latest.current.catalog === null) {
        parked.current = text;
        return;
      }
      void run(text);
    },
    [run],
  );
}

export interface EscapeTargets {
  /** Any of the model palette, settings, search palette or shortcuts dialog is open. */
  dialogOpen(): boolean;
  browserFull(): boolean;
  dockBrowser(): void;
  workspaceFull(): boolean;
  dockWorkspace(): void;
  abortActiveRun(): void;
}

export interface ShortcutKeysOptions {
  table: Readonly<ShortcutMap>;
  recordingRef: MutableRefObject<boolean>;
  run(action: ShortcutAction): void;
  escape: EscapeTargets;
  target?: Window;
}

/** An Escape that belongs to something else: inside a dialog, a list or a menu, or a field whose popover is open. */
export function escapeBelongsElsewhere(target: EventTarget | null): boolean {
  if (typeof Element === "undefined" || !(target instanceof Element)) return false;
  if (target.closest('dialog, [role="dialog"], [role="alertdialog"], [role="listbox"], [role="menu"], [aria-modal="true"]')) return true;
  const field = target.closest('input, textarea, [contenteditable="true"], [role="combobox"]');
  return field !== null && field.getAttribute("aria-expanded") === "true";
}

// what an Escape may close: menus, lists, dialogs and popovers, and the triggers of open popups
const LAYER_SELECTOR =
  '[role="menu"], [role="listbox"], [role="dialog"], [role="alertdialog"], [aria-modal="true"], dialog[open], [aria-haspopup][aria-expanded="true"]';

/** The layers open when an Escape goes down, to tell afterwards whether the key closed one of them. */
export function openLayers(root: ParentNode | undefined = typeof document === "undefined" ? undefined : document): Element[] {
  return root ? [...root.querySelectorAll(LAYER_SELECTOR)] : [];
}

/** Whether one of the layers open before the key is gone or folded now. */
export function closedALayer(before: readonly Element[]): boolean {
  return before.some((layer) => !layer.isConnected || (layer.hasAttribute("aria-haspopup") && layer.getAttribute("aria-expanded") !== "true"));
}

/** The window's shortcut keys, and Escape: a second one within 3 s stops the running task. */
export function useShortcutKeys({ table, recordingRef, run, escape, target }: ShortcutKeysOptions): void {
  const latest = useRef({ table, run, escape });
  latest.current = { table, run, escape };
  useEffect(() => {
    const win = target ?? window;
    let armedUntil = 0;
    let disarm: ReturnType<typeof setTimeout> | undefined;
    const pending = new Set<ReturnType<typeof setTimeout>>();

    // taken after the event went everywhere, so an Escape another view used is seen as used
    const decideEscape = (event: KeyboardEvent, layersBefore: readonly Element[]) => {
      // an Escape that closed a menu, the picker, a popover or the lightbox is used up: it never stops a run
      if (event.defaultPrevented || escapeBelongsElsewhere(event.target) || closedALayer(layersBefore)) return;
      const e = latest.current.escape;
      if (e.dialogOpen()) return;
      if (e.browserFull()) return e.dockBrowser();
      if (e.workspaceFull()) return e.dockWorkspace();
      if (armedUntil > 0 && Date.now() <= armedUntil) {
        armedUntil = 0;
        if (disarm) clearTimeout(disarm);
        disarm = undefined;
        e.abortActiveRun();
        return;
      }
      armedUntil = Date.now() + ESCAPE_ARM_MS;
      if (disarm) clearTimeout(disarm);
      disarm = setTimeout(() => {
        armedUntil = 0;
        disarm = undefined;
      }, ESCAPE_ARM_MS);
    };

    const onKeyDown = (event: KeyboardEvent) => {
      if (recordingRef.current) return;
      const action = matchShortcut(event, latest.current.table);
      if (action) {
        event.preventDefault();
        latest.current.run(action);
        return;
      }
      if (event.key !== "Escape" || event.metaKey || event.ctrlKey) return;
      const layersBefore = layersAtKeyDown.get(event) ?? [];
      const timer = setTimeout(() => {
        pending.delete(timer);
        decideEscape(event, layersBefore);
      }, 0);
      pending.add(timer);
    };
    // ahead of every handler that may close something on this key
    const layersAtKeyDown = new WeakMap<KeyboardEvent, Element[]>();
    const onKeyDownFirst = (event: KeyboardEvent) => {
      if (event.key === "Escape") layersAtKeyDown.set(event, openLayers(win.document));
    };
    win.addEventListener("keydown", onKeyDownFirst, true);
    win.addEventListener("keydown", onKeyDown);
    return () => {
      win.removeEventListener("keydown", onKeyDownFirst, true);
      win.removeEventListener("keydown", onKeyDown);
      if (disarm) clearTimeout(disarm);
      for (const timer of pending) clearTimeout(timer);
    };
  }, [recordingRef, target]);
}

/** The appearance shown: the stored one first, then the settings' whenever it arrives or changes. */
export function useShownAppearance(settingsAppearance: AppearanceSettings | undefined) {
  const [shown, setShown] = useState<AppearanceSettings>(() => readStoredAppearance());
  const mode = settingsAppearance?.mode;
  const tone = settingsAppearance?.tone;
  useEffect(() => {
    if (!mode || !tone) return;
    setShown((current) => (current.mode === mode && current.tone === tone ? current : { mode, tone }));
  }, [mode, tone]);
  return [shown, setShown] as const;
}

/** The mode a toggle goes to: light from a resolved dark, else dark. */
export function toggledMode(appearance: AppearanceSettings, systemPrefersDark: boolean): "light" | "dark" {
  return resolveAppearanceMode(appearance.mode, systemPrefersDark) === "dark" ? "light" : "dark";
}
