// The page side of the built-in browser panel: which session it serves, the state the
// main process reports, the page's commands to it, the docked width, and keeping the
// native view hidden while page overlays cover it.
import { useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject } from "react";
import {
  checkBrowserDevelopmentPanelState,
  type BrowserControlState,
  type BrowserDevelopmentPanelState,
  type BrowserState,
  type BrowserTabState,
  type Unsubscribe,
} from "@orvik/core/protocol";
import { DOCKED_DISMISS_WIDTH, MIN_DOCKED_PANEL_WIDTH } from "../components/docked-divider.js";
import type { PageInvoke } from "../requests/invoke.js";
import { UI_STRINGS, currentUiLanguage } from "../strings/index.js";
import { logDiagnosticError } from "../page-services/index.js";

/**
 * Passed on so that code using the panel can take the width limits from here along with the
 * constants below.
 */
export { DOCKED_DISMISS_WIDTH, MIN_DOCKED_PANEL_WIDTH };
/**
 * The fallback window width below counts this in: 272 + 10 + 480 leaves 320 of 1082 for the docked
 * panel.
 */
export const SIDEBAR_WIDTH = 272;
/** Added beside each docked panel. */
export const DOCKED_PANEL_GAP = 10;
/**
 * Used when no width was saved; it still passes through clampDockedWidth, so a small window can
 * start below it.
 */
export const DEFAULT_BROWSER_PANEL_WIDTH = 420;
export const DEFAULT_IMAGE_WORKSPACE_WIDTH = 720;
/** Below this the main area is narrow. */
export const NARROW_MAIN_WIDTH = 480;
/** From this on the main area is wide again; in between it keeps its state. */
export const WIDE_MAIN_WIDTH = 544;
/** Sidebar, one gap, a narrow main area and the least docked panel. */
export const FALLBACK_WINDOW_WIDTH = 1082;

/**
 * Null is the collapsed panel. Going from null to another mode counts as opening, which matters
 * for hiding the native view again.
 */
export type BrowserDockMode = null | "overlay" | "docked" | "full";
/**
 * The runtime copy of the union, used to check incoming events. A new mode must be added here too,
 * or every event carrying it is rejected whole.
 */
const DOCK_MODES: readonly BrowserDockMode[] = [null, "overlay", "docked", "full"];

type TabFlag = "developable" | "canGoBack" | "canGoForward" | "agentActive";
/**
 * parseTab copies just the flags listed here, so a flag missing from this list would be dropped
 * from every tab.
 */
const TAB_FLAGS: readonly TabFlag[] = ["developable", "canGoBack", "canGoForward", "agentActive"];

/** A tab without a flag counts as without it (an older main process sends fewer). */
export type BrowserTab = Omit<BrowserTabState, TabFlag> & Partial<Pick<BrowserTabState, TabFlag>>;
export type BrowserControl = BrowserControlState;

/**
 * What the hook holds for the session now served. The session id is left out because events for
 * other sessions are dropped before they get here.
 */
export interface BrowserPanelState {
  dockMode: BrowserDockMode;
  development?: BrowserDevelopmentPanelState;
  tabs: BrowserTab[];
  /**
   * The first entry of tabs marked active; absent when there is none, and then the tab-bound
   * commands send nothing.
   */
  activeTab?: BrowserTab;
  control: BrowserControl;
}

export interface ParsedBrowserState {
  sessionId: string;
  development?: BrowserDevelopmentPanelState;
  dockMode: BrowserDockMode;
  tabs: BrowserTab[];
  control: BrowserControl;
}

/**
 * The state at mount and after a session switch: no tabs and an idle owner until the main process
 * reports. Only the dock mode can be carried in.
 */
const initialPanelState = (dockMode: BrowserDockMode = null): BrowserPanelState => ({ dockMode, tabs: [], control: { owner: "idle" } });

/** The widest docked panel the window leaves room for: the main area keeps its narrow width. */
export function maxDockedWidthFor(windowWidth: number, railWidth = 0): number {
  // With a window of 1200 and a rail of 272 this gives 1200 - 272 - 480 - 10 = 438. In a window
  // too small for that the least panel width wins, and the main area gets less than its narrow
  // width.
  return Math.max(MIN_DOCKED_PANEL_WIDTH, windowWidth - railWidth - NARROW_MAIN_WIDTH - DOCKED_PANEL_GAP);
}

export function clampDockedWidth(width: number, windowWidth: number, railWidth = 0): number {
  // NaN and infinite widths become the least width, so a bad saved value cannot spread into the
  // layout.
  const least = Number.isFinite(width) ? Math.max(MIN_DOCKED_PANEL_WIDTH, Math.round(width)) : MIN_DOCKED_PANEL_WIDTH;
  // The upper limit is itself never below the least width, so the order of the two bounds cannot
  // push the result under it. Asking for 900 where 438 is the limit gives 438.
  return Math.min(maxDockedWidthFor(windowWidth, railWidth), least);
}

/** Room a side panel takes beside the main area. */
export function dockedPanelSpan(dockMode: BrowserDockMode | string | undefined, width: number): number {
  // A docked panel of 420 takes 430; the overlay, full and collapsed modes take nothing from the
  // main area.
  return dockMode === "docked" ? width + DOCKED_PANEL_GAP : 0;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Builds a new object from known fields, so extra fields are not carried along. One bad field
 * gives null, and the caller then rejects the whole event.
 */
function parseTab(value: unknown): BrowserTab | null {
  if (!isRecord(value)) return null;
  const { tabId, url, title, loading, active } = value;
  if (typeof tabId !== "string" || typeof url !== "string" || typeof title !== "string") return null;
  if (typeof loading !== "boolean" || typeof active !== "boolean") return null;
  const tab: BrowserTab = { tabId, url, title, loading, active };
  for (const flag of TAB_FLAGS) {
    const flagValue = value[flag];
    // Only a missing flag is skipped and stays absent. A null flag fails the boolean check below
    // and rejects the tab.
    if (flagValue === undefined) continue;
    if (typeof flagValue !== "boolean") return null;
    tab[flag] = flagValue;
  }
  return tab;
}

/** A browser-event value as the panel takes it, or null when any part is malformed. */
export function parseBrowserStateEvent(value: unknown): ParsedBrowserState | null {
  if (!isRecord(value) || value.type !== "state" || typeof value.sessionId !== "string") return null;
  const dockMode = value.dockMode as BrowserDockMode;
  // A missing dockMode is undefined, which is not in the list, so it is rejected rather than read
  // as collapsed.
  if (!DOCK_MODES.includes(dockMode)) return null;
  if (!Array.isArray(value.tabs)) return null;
  const tabs: BrowserTab[] = [];
  for (const entry of value.tabs) {
    const tab = parseTab(entry);
    // Rejecting the event keeps the last good state on screen instead of showing a shortened tab
    // list.
    if (!tab) return null;
    tabs.push(tab);
  }
  const control = value.control;
  if (!isRecord(control) || (control.owner !== "idle" && control.owner !== "agent" && control.owner !== "user")) return null;
  const parsedControl: BrowserControl = { owner: control.owner };
  // The reason and the receipt are extras: an empty or wrongly shaped one is left out, and the
  // rest of the event still counts.
  if (typeof control.takeoverReason === "string" && control.takeoverReason) parsedControl.takeoverReason = control.takeoverReason;
  const receipt = control.lastReceipt;
  if (isRecord(receipt) && typeof receipt.url === "string" && typeof receipt.title === "string") parsedControl.lastReceipt = { url: receipt.url, title: receipt.title };
  const parsed: ParsedBrowserState = { sessionId: value.sessionId, dockMode, tabs, control: parsedControl };
  // A missing development state is fine, but one that is present must pass the protocol's own
  // check or the event is dropped.
  if (value.development !== undefined) {
    const checked = checkBrowserDevelopmentPanelState(value.development);
    if (!checked.ok) return null;
    parsed.development = checked.value;
  }
  return parsed;
}

/** The address bar's pieces; null for pages that are not http or https. */
export function displayUrlParts(url: string): { secure: boolean; host: string; path: string } | null {
  if (!url || url === "about:blank") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  const rest = `${parsed.pathname}${parsed.search}${parsed.hash}`;
  return { secure: parsed.protocol === "https:", host: parsed.host, path: rest === "/" ? "" : rest };
}

/**
 * The lookahead ends the name at a port, a path or the end, so "localhost.example.com" is not
 * taken for a local address.
 */
const LOCAL_ADDRESS = /^(?:localhost|127\.0\.0\.1|\[::1\])(?=[:/]|$)/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
/**
 * Tells a host with a port from a scheme: "localhost:3000" also matches SCHEME, since "localhost:"
 * looks like one.
 */
const HOST_AND_PORT = /^[^/:]+:\d+(?=[/?#]|$)/;

/** What the user typed as a URL to open, or null when it is not a web address. */
export function normalizeBrowserAddress(text: string): string | null {
  const address = typeof text === "string" ? text.trim() : "";
  if (!address) return null;
  const hasScheme = SCHEME.test(address) && !HOST_AND_PORT.test(address);
  const candidate = hasScheme ? address : `${LOCAL_ADDRESS.test(address) ? "http://" : "https://"}${address}`;
  try {
    const url = new URL(candidate);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Which session the panel serves

export interface BrowserSessionBinding {
  panelSessionId: string | null;
  browserSessionFor(sessionId?: string | null): string | undefined;
  release(sessionId: string): void;
}

/**
 * Records the view and active session at the time of borrowing, so a borrow can be recognized as
 * outdated during render.
 */
interface Borrow {
  sessionId: string;
  view: string;
  active: string | null;
}

export function useBrowserSessionBinding(mainView: string, activeSessionId: string | null): BrowserSessionBinding {
  const [borrow, setBorrow] = useState<Borrow | null>(null);
  const inChat = mainView === "chat" && !!activeSessionId;
  // a borrow lives only for the view and active session it was made in
  const context = useRef({ mainView, activeSessionId });
  useEffect(() => {
    // On mount nothing has changed, so a borrow made before this effect runs is kept.
    if (context.current.mainView === mainView && context.current.activeSessionId === activeSessionId) return;
    context.current = { mainView, activeSessionId };
    // Clearing matters although outdated borrows are already ignored below: otherwise going back
    // to the same view and session would bring the old one to life again.
    setBorrow(null);
  }, [mainView, activeSessionId]);

  // Effects run after render, so the borrow is compared with the current view and session here as
  // well; an outdated one is not shown even for a single render.
  const panelSessionId = inChat
    ? activeSessionId
    : borrow && borrow.view === mainView && borrow.active === activeSessionId
      ? borrow.sessionId
      : null;

  // Returns the session to use and, outside chat, also makes the panel serve it. This sets state,
  // so call it from a handler or an effect and not while rendering. In chat the active session
  // wins over the argument.
  const browserSessionFor = useCallback(
    (sessionId?: string | null): string | undefined => {
      if (mainView === "chat" && activeSessionId) return activeSessionId;
      if (!sessionId) return undefined;
      setBorrow({ sessionId, view: mainView, active: activeSessionId });
      return sessionId;
    },
    [mainView, activeSessionId],
  );
  // Clears the borrow only if it still belongs to this session, so a late release cannot end a
  // newer borrow by another one.
  const release = useCallback((sessionId: string) => setBorrow((current) => (current?.sessionId === sessionId ? null : current)), []);
  return { panelSessionId, browserSessionFor, release };
}

// ---------------------------------------------------------------------------
// The panel

/** Values are checked on arrival: the channel carries whatever the main process sent. */
export type BrowserEventSubscribe = (handler: (value: BrowserState) => void) => Unsubscribe | void;

export interface BrowserPanelOptions {
  invoke: PageInvoke;
  /** The bridge's `onBrowserEvent`. */
  subscribe?: BrowserEventSubscribe;
  /** The saved width; null or none gives the default. */
  initialDockedWidth?: number | null;
  /** The binding's `panelSessionId`. */
  activeSessionId: string | null;
  /** The current rail width; 0 when absent. */
  railWidth?: () => number;
}

export interface BrowserPanelHandle extends BrowserPanelState {
  /**
   * True after an address bar command failed, the typed text was no web address, or the native
   * view could not be shown again. The next address bar command or a session switch clears it.
   */
  commandError: boolean;
  setDockMode(mode: BrowserDockMode): Promise<void>;
  navigate(text: string): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  activateTab(tabId: string): Promise<void>;
  closeTab(tabId: string): Promise<void>;
  releaseTakeover(): Promise<void>;
  requestTakeover(reason: string): Promise<void>;
  reportStage(stage: { x: number; y: number; width: number; height: number }): Promise<void>;
  stageRef: MutableRefObject<HTMLElement | null>;
  startDevelopment(): Promise<void>;
  stopDevelopment(): Promise<void>;
  /**
   * True only when the command went through; false without a session or active tab, or when it
   * failed.
   */
  submitDevelopment(text?: string): Promise<boolean>;
  focusAnnotation(id: string): Promise<void>;
  removeAnnotation(id: string): Promise<void>;
  clearAnnotations(): Promise<void>;
  /**
   * Unlike the commands that go through send, this rejects on failure, so callers must handle the
   * error.
   */
  setPageObscured(obscured: boolean, name?: string): Promise<void>;
  dockedWidth: number;
  setDockedWidth(width: number): void;
  maxDockedWidth(): number;
}

// these commands speak for the address bar: their failure shows there
const ADDRESS_BAR_COMMANDS = new Set([
  "browser.navigate",
  "browser.goBack",
  "browser.goForward",
  "browser.reload",
  "browser.development.start",
  "browser.development.stop",
  "browser.development.remove",
]);

/**
 * The fallback serves code running without a window and a window that reports a width of zero.
 */
const currentWindowWidth = (): number =>
  typeof window !== "undefined" && Number.isFinite(window.innerWidth) && window.innerWidth > 0 ? window.innerWidth : FALLBACK_WINDOW_WIDTH;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Commands go out through send, and the main process answers with state events that replace the
 * panel state as a whole. Only the dock mode is also set ahead of its event. The refs let the
 * long-lived callbacks read current values without being made anew.
 */
export function useBrowserPanel(options: BrowserPanelOptions): BrowserPanelHandle {
  const { activeSessionId } = options;
  const [panel, setPanel] = useState<BrowserPanelState>(() => initialPanelState());
  const [commandError, setCommandError] = useState(false);
  // The rail is counted as 0 for this first clamp; later clamps ask for its current width.
  const [dockedWidth, setDockedWidthState] = useState(() =>
    clampDockedWidth(options.initialDockedWidth ?? DEFAULT_BROWSER_PANEL_WIDTH, currentWindowWidth(), 0),
  );
  const stageRef = useRef<HTMLElement | null>(null);
  const live = useRef(options);
  // Refreshed on every render, so callbacks made once still use the newest invoke and railWidth.
  live.current = options;
  // Changed only in the session effect, which needs the previous value to notice a switch. Events
  // and commands read the served session from here.
  const sessionRef = useRef(activeSessionId);
  const activeTabRef = useRef<BrowserTab | undefined>(undefined);
  activeTabRef.current = panel.activeTab;
  // The last dock mode of each session, written by its events and by setDockMode, and read when
  // the panel returns to that session.
  const remembered = useRef(new Map<string, BrowserDockMode>());
  // Names of the overlays now covering the page. The native view should be hidden exactly while
  // this set has entries.
  const overlays = useRef(new Set<string>());

  const railWidth = () => live.current.railWidth?.() ?? 0;

  // Never rejects: a failure is logged under the given event name and returned as false, so
  // callers may drop the promise. Only address bar commands clear or set commandError; a failed
  // tab close, for example, leaves it alone.
  const send = useCallback(async (command: { type: string; [field: string]: unknown }, failureEvent: string): Promise<boolean> => {
    const speaksForAddressBar = ADDRESS_BAR_COMMANDS.has(command.type);
    if (speaksForAddressBar) setCommandError(false);
    try {
      await live.current.invoke(command);
      return true;
    } catch (error) {
      logDiagnosticError(failureEvent, { error: errorText(error) });
      if (speaksForAddressBar) setCommandError(true);
      return false;
    }
  }, []);

  // start: collapsed until someone opens it
  useEffect(() => {
    void send({ type: "browser.setDockMode", dockMode: null }, "browser_panel.declare_collapsed_failed");
  }, [send]);

  useEffect(() => {
    // Binding goes out before any dock mode, so the restored mode below follows the session it is
    // meant for.
    void send({ type: "browser.bindSession", sessionId: activeSessionId }, "browser_panel.bind_session_failed");
    const previous = sessionRef.current;
    sessionRef.current = activeSessionId;
    // On mount the ref already holds this session, so only the binding is sent.
    if (previous === activeSessionId) return;
    const mode = activeSessionId ? (remembered.current.get(activeSessionId) ?? null) : null;
    // A panel opened before there was a session stays open when the first one arrives, unless that
    // session has its own remembered mode.
    if (previous === null && mode === null) return;
    // Drops the old session's tabs at once. Leaving s1 docked for a new s2 collapses the panel;
    // coming back restores "docked" with no tabs until the next event.
    setPanel(initialPanelState(mode));
    setCommandError(false);
    void send({ type: "browser.setDockMode", dockMode: mode }, "browser_panel.session_switch_restore_failed");
  }, [activeSessionId, send]);

  useEffect(() => {
    const subscribe = options.subscribe;
    if (!subscribe) return;
    const stop = subscribe((value: unknown) => {
      const state = parseBrowserStateEvent(value);
      // Malformed events and those of other sessions change nothing, not even the remembered
      // modes.
      if (!state || state.sessionId !== sessionRef.current) return;
      remembered.current.set(state.sessionId, state.dockMode);
      // Built from nothing rather than merged, so a development state or active tab missing from
      // the event also disappears from the panel.
      const next: BrowserPanelState = { dockMode: state.dockMode, tabs: state.tabs, control: state.control };
      if (state.development) next.development = state.development;
      const active = state.tabs.find((tab) => tab.active);
      if (active) next.activeTab = active;
      setPanel(next);
    });
    return () => {
      if (typeof stop === "function") stop();
    };
  }, [options.subscribe]);

  // the native view comes back whenever the panel opens: hide it again while overlays are up
  const previousDockMode = useRef<BrowserDockMode>(null);
  useEffect(() => {
    // Only null to another mode counts; going from docked to full is no opening and sends nothing.
    const opened = previousDockMode.current === null && panel.dockMode !== null;
    previousDockMode.current = panel.dockMode;
    if (!opened || overlays.current.size === 0) return;
    live.current.invoke({ type: "browser.setObscured", obscured: true }).catch((error: unknown) => {
      logDiagnosticError("browser_panel.reassert_obscured_failed", { error: errorText(error) });
    });
  }, [panel.dockMode]);

  useEffect(() => {
    if (typeof window === "undefined") return;
    // The clamped width is stored, so widening the window does not bring the old one back. With a
    // rail of 272, a panel of 600 shrinks to 438 in a window of 1200 and stays there at 1400.
    const onResize = () => setDockedWidthState((width) => clampDockedWidth(width, currentWindowWidth(), railWidth()));
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  // send never changes, so these functions keep their identity for the life of the hook. Anything
  // that varies must be read through the refs, not captured from a render.
  const actions = useMemo(() => {
    const session = () => sessionRef.current;
    // Names the target of development commands from the refs at call time; null without a session
    // or active tab, and the callers then send nothing.
    const withTab = () => {
      const sessionId = session();
      const tab = activeTabRef.current;
      return sessionId && tab ? { sessionId, tabId: tab.tabId } : null;
    };
    const done = async (sent: Promise<boolean>) => {
      await sent;
    };
    return {
      setDockMode: async (mode: BrowserDockMode) => {
        const sessionId = session();
        if (sessionId) remembered.current.set(sessionId, mode);
        // Shown at once, without waiting for the main process. Returning the same object for an
        // unchanged mode avoids a needless render, but the command is still sent.
        setPanel((current) => (current.dockMode === mode ? current : { ...current, dockMode: mode }));
        await send({ type: "browser.setDockMode", dockMode: mode }, "browser_panel.set_dock_mode_failed");
      },
      navigate: async (text: string) => {
        // Blank input is ignored without an error, while text that is no web address raises
        // commandError and sends nothing.
        if (typeof text !== "string" || !text.trim()) return;
        const url = normalizeBrowserAddress(text);
        if (!url) {
          setCommandError(true);
          return;
        }
        setCommandError(false);
        await send({ type: "browser.navigate", url }, "browser_panel.navigate_failed");
      },
      goBack: () => done(send({ type: "browser.goBack" }, "browser_panel.back_failed")),
      goForward: () => done(send({ type: "browser.goForward" }, "browser_panel.forward_failed")),
      reload: () => done(send({ type: "browser.reload" }, "browser_panel.reload_failed")),
      activateTab: (tabId: string) => done(send({ type: "browser.tab.activate", tabId }, "browser_panel.activate_tab_failed")),
      closeTab: (tabId: string) => done(send({ type: "browser.tab.close", tabId }, "browser_panel.close_tab_failed")),
      releaseTakeover: () => done(send({ type: "browser.takeover.release" }, "browser_panel.release_takeover_failed")),
      requestTakeover: (reason: string) => done(send({ type: "browser.takeover.request", reason }, "browser_panel.request_takeover_failed")),
      reportStage: (stage: { x: number; y: number; width: number; height: number }) =>
        done(send({ type: "browser.setStage", stage }, "browser_panel.set_stage_failed")),
      startDevelopment: async () => {
        const target = withTab();
        if (!target) return;
        // The texts are looked up at the moment of starting, in the language then in use, and
        // travel with the command.
        const page = UI_STRINGS[currentUiLanguage()].browserPanel.annotation.page;
        const labels = { save: page.save, saveSend: page.saveSend, update: page.update, delete: page.delete, placeholder: page.placeholder };
        await send({ type: "browser.development.start", ...target, labels }, "browser_panel.development_start_failed");
      },
      stopDevelopment: async () => {
        const sessionId = session();
        if (!sessionId) return;
        await send({ type: "browser.development.stop", sessionId }, "browser_panel.development_stop_failed");
      },
      submitDevelopment: async (text?: string) => {
        const target = withTab();
        if (!target) return false;
        const trimmed = typeof text === "string" ? text.trim() : "";
        // Blank text is left out of the command instead of being sent as an empty string.
        return send(
          { type: "browser.development.submit", ...target, ...(trimmed ? { text: trimmed } : {}) },
          "browser_panel.development_submit_failed",
        );
      },
      focusAnnotation: async (annotationId: string) => {
        const target = withTab();
        if (target) await send({ type: "browser.development.focus", ...target, annotationId }, "browser_panel.development_focus_failed");
      },
      removeAnnotation: async (annotationId: string) => {
        const target = withTab();
        if (target) await send({ type: "browser.development.remove", ...target, annotationId }, "browser_panel.development_remove_failed");
      },
      clearAnnotations: async () => {
        const target = withTab();
        if (target) await send({ type: "browser.development.clear", ...target }, "browser_panel.development_clear_failed");
      },
      // Sends a command only when the first overlay arrives or the last one leaves. If A and B
      // both cover the page, A hides the view, B sends nothing, removing A sends nothing and
      // removing B shows the view. Each overlay needs its own name, since equal names count once.
      setPageObscured: async (obscured: boolean, name = "library") => {
        const set = overlays.current;
        const wasCovered = set.size > 0;
        if (obscured) set.add(name);
        else set.delete(name);
        const covered = set.size > 0;
        if (covered === wasCovered) return;
        const invoke = live.current.invoke;
        if (covered) {
          try {
            await invoke({ type: "browser.setObscured", obscured: true });
          } catch (error) {
            // Taken out again so that the next attempt counts as a change; left in, it would make
            // later calls return without hiding anything.
            set.delete(name);
            throw error;
          }
          return;
        }
        try {
          await invoke({ type: "browser.setObscured", obscured: false });
        } catch {
          // Tried a second time because the name is already gone from the set: repeating the call
          // would find no change and send nothing, leaving the view hidden.
          try {
            await invoke({ type: "browser.setObscured", obscured: false });
          } catch (error) {
            setCommandError(true);
            throw error;
          }
        }
      },
      setDockedWidth: (width: number) => setDockedWidthState(clampDockedWidth(width, currentWindowWidth(), railWidth())),
      // Worked out on each call, so it follows the window and the rail without a render.
      maxDockedWidth: () => maxDockedWidthFor(currentWindowWidth(), railWidth()),
    };
  }, [send]);

  return { ...panel, commandError, stageRef, dockedWidth, ...actions };
}
