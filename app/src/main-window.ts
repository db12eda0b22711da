// The one main window: created, restored and saved, hidden instead of closed while the
// application runs, and the queue of app commands that waits until its page subscribes.
import type { LogFields, LogLevel } from "@orvik/core/foundation";
import type { AppCommand } from "@orvik/core/protocol";
import type { DesktopHost, HostWindow, Rectangle, Unsubscribe } from "./host/index.js";
import { loadFailureCause, processGoneCause, RendererBridge } from "./renderer-bridge.js";
import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH, isBgColor, type WindowStatePersistence } from "./window-state.js";

/**
 * Quiet time after the last move or resize before the bounds are written; a drag fires many events
 * and would otherwise write the file for each.
 */
export const WINDOW_SAVE_DELAY_MS = 400;

/**
 * What changes while the application runs is passed as a function and asked at the moment of use;
 * the plain values are fixed for the controller's life.
 */
export interface MainWindowControllerDeps {
  host: DesktopHost;
  appName: string;
  isProduction: boolean;
  isQuitting(): boolean;
  /**
   * A getter because the bridge and the controller refer to each other and one of them has to be
   * built first.
   */
  getRendererBridge(): RendererBridge;
  /**
   * While this gives null, create() throws, whereas a save only logs its failure.
   */
  getWindowStatePersistence(): WindowStatePersistence | null;
  /** Where "window-state.json" lives: the host's user-data directory. */
  userDataDir: string;
  /** The page file the window shows, for the log. */
  rendererEntry: string;
  log(message: string): void;
  diagnosticLog(event: string, fields?: LogFields, level?: LogLevel): void;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  /** The dev server the page server forwards to, when one is in use. */
  devServerUrl?: string | null;
}

/** Equal once the fragment is dropped: a change of the fragment stays on the page. */
export function isSameDocument(a: string, b: string): boolean {
  const strip = (url: string) => {
    const hash = url.indexOf("#");
    return hash === -1 ? url : url.slice(0, hash);
  };
  return strip(a) === strip(b);
}

/**
 * Text that does not parse as an absolute address makes the URL constructor throw and counts as no
 * web address.
 */
function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** "devtools", "reload" or nothing for a key-down of a packaged build. */
export function blockedPackagedShortcut(input: { type: string; key: string; control: boolean; meta: boolean; alt: boolean; shift: boolean }): "devtools" | "reload" | null {
  if (input.type !== "keyDown") return null;
  // With Shift held the key arrives as "C", so the case is dropped before comparing.
  const key = input.key.toLowerCase();
  const mod = input.control || input.meta;
  if (key === "f12" || (mod && input.alt && (key === "i" || key === "j")) || (mod && input.shift && key === "c")) return "devtools";
  // Shift is not looked at, so Ctrl+Shift+R counts as a reload too, while Alt takes the
  // combination out.
  if (key === "f5" || (mod && !input.alt && key === "r")) return "reload";
  return null;
}

/**
 * One shared pixel is enough, but touching edges are not: with an area from 0 to 1920, a window at
 * x 1920 fails, and one at x -5 with width 1500 passes since it reaches 1495.
 */
export function overlapsWorkArea(rect: Rectangle, areas: Rectangle[]): boolean {
  return areas.some((a) => rect.x < a.x + a.width && rect.x + rect.width > a.x && rect.y < a.y + a.height && rect.y + rect.height > a.y);
}

/**
 * Holds at most one main window and follows it through host events. A page can take app commands
 * only when it has both loaded and subscribed, so two flags are kept and commands queue until both
 * are true. Handlers belong to the window they were made for and compare it with the current one
 * before touching shared state, because a replaced window may still report events.
 */
export class MainWindowController {
  private window: HostWindow | null = null;
  private rendererReady = false;
  /**
   * Set when the page subscribes to app commands, cleared whenever a new document starts loading
   * or the window is replaced.
   */
  private appCommandReady = false;
  /**
   * True from a close accepted during quit until the closed event; it keeps that close from being
   * counted as a hide by the user.
   */
  private windowClosing = false;
  /**
   * The window that was told to leave full screen and has not reported leaving yet.
   */
  private fullscreenExitWindow: HostWindow | null = null;
  /**
   * The window to hide once it has left full screen; cleared if it is brought to the front, closes
   * or goes away first.
   */
  private pendingHideWindow: HostWindow | null = null;
  /**
   * The state last reported by show and hide events, compared with the window's own answer to find
   * a mismatch.
   */
  private visibilityState: "shown" | "hidden" = "shown";
  /** What the page was last told: whether its window is in the background. */
  private pageBackgrounded = false;
  /**
   * Not emptied when a window is created, so commands sent while there was none, or before a
   * recreation, reach the next page in order.
   */
  private readonly pendingAppCommands: AppCommand[] = [];
  private currentBgColor = "";
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribe: Unsubscribe[] = [];
  private closeHintShown = false;
  /** The last main window went away by a user's close, not a quit. */
  private closedToHide = false;

  constructor(private readonly deps: MainWindowControllerDeps) {}

  getWindow(): HostWindow | null {
    return this.window;
  }

  isWindowClosing(): boolean {
    return this.windowClosing;
  }

  isRendererReady(): boolean {
    return this.rendererReady;
  }

  /** True after the user closed the window while the application keeps running. */
  wasClosedToHide(): boolean {
    return this.closedToHide;
  }

  /**
   * Unlike getWindow(), this leaves out a window that is already destroyed but still referenced.
   */
  active(): HostWindow | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window : null;
  }

  isForeground(): boolean {
    const window = this.active();
    return !!window && window.isVisible() && !window.isMinimized() && window.isFocused();
  }

  private get env(): NodeJS.ProcessEnv {
    return this.deps.env ?? process.env;
  }

  private get platform(): string {
    return this.deps.platform ?? process.platform;
  }

  /**
   * Opens a window from the saved state and makes it the main one. It does not look for an
   * existing window, so callers check first or clear the field. If persistence is not there yet it
   * throws before any window is opened.
   */
  create(): HostWindow {
    this.deps.log("creating window");
    this.windowClosing = false;
    this.rendererReady = false;
    this.appCommandReady = false;
    this.closedToHide = false;
    const state = this.requirePersistence().readWindowState(this.deps.userDataDir);
    this.currentBgColor = state.bgColor;
    // Both coordinates must be saved and the window must overlap a work area, for instance after a
    // display was unplugged; otherwise the host chooses the position.
    const restorePosition =
      state.x !== undefined && state.y !== undefined && this.isVisibleOnScreen({ x: state.x, y: state.y, width: state.width, height: state.height });
    // "1", "true" and "TRUE" switch it on; "yes", an empty value or a missing variable do not.
    const noFocus = /^(1|true)$/i.test(this.env.ORVIK_NO_FOCUS ?? "");
    const bounds: Partial<Rectangle> = { width: Math.max(state.width, MIN_WINDOW_WIDTH), height: Math.max(state.height, MIN_WINDOW_HEIGHT) };
    if (restorePosition) {
      bounds.x = state.x;
      bounds.y = state.y;
    }
    const window = this.deps.host.createWindow({ bounds, backgroundColor: state.bgColor, show: !noFocus, title: this.deps.appName });
    this.window = window;
    this.visibilityState = noFocus ? "hidden" : "shown";
    this.deps.diagnosticLog("window.create", { id: window.id, noFocus, restorePosition, width: bounds.width, height: bounds.height });
    // Comes before the handlers are attached, so a maximise event raised during this call does not
    // write back the state just read.
    if (state.isMaximized) window.maximize();
    this.subscribe(window, noFocus);
    this.loadRenderer(window);
    return window;
  }

  /**
   * Only records where the page comes from; it gives the window no address to load.
   */
  private loadRenderer(window: HostWindow): void {
    // The host opens the window on its page server; a dev server sits behind that same origin.
    const devUrl = this.deps.isProduction ? null : this.deps.devServerUrl;
    if (devUrl) {
      this.deps.diagnosticLog("renderer.load_url", { id: window.id, url: devUrl });
      this.deps.log("loading dev url");
    } else {
      this.deps.diagnosticLog("renderer.load_file", { id: window.id, path: this.deps.rendererEntry });
      this.deps.log("loading renderer");
    }
  }

  private subscribe(window: HostWindow, noFocus: boolean): void {
    // Emptying the list releases the previous window's handlers. During a recreation this happens
    // before the old window is destroyed, so its closed event is not taken for a close by the
    // user.
    for (const off of this.unsubscribe.splice(0)) off();
    const id = window.id;
    // Evaluated when an event arrives, not when the handler is attached, since the main window may
    // have changed in between.
    const isMain = () => this.window === window;
    const debug = (event: string) => this.deps.diagnosticLog(event, { id }, "debug");
    const offs: Unsubscribe[] = [];
    const onWindow = window.on.bind(window);
    const onPage = window.page.on.bind(window.page);
    // A window opened without focus starts hidden and is shown after its first load; later loads
    // must not show it again.
    let readyToShow = !noFocus;

    // Moves and resizes come in bursts and share the delayed save; maximise and unmaximise are
    // single changes and are saved at once.
    offs.push(
      onWindow("resize", () => this.scheduleSave(window)),
      onWindow("move", () => this.scheduleSave(window)),
      onWindow("maximize", () => this.saveWindowState(window)),
      onWindow("unmaximize", () => this.saveWindowState(window)),
      onWindow("minimize", () => {
        debug("window.minimize");
        this.emitBackgroundEvent(window, true, "minimize");
      }),
      onWindow("hide", () => {
        debug("window.hide");
        if (isMain()) this.visibilityState = "hidden";
        this.emitBackgroundEvent(window, true, "hide");
      }),
      onWindow("blur", () => {
        debug("window.blur");
        this.emitBackgroundEvent(window, true, "background");
      }),
      onWindow("restore", () => {
        debug("window.restore");
        this.emitBackgroundEvent(window, false, "restore");
      }),
      onWindow("show", () => {
        debug("window.show");
        if (isMain()) this.visibilityState = "shown";
        this.emitBackgroundEvent(window, false, "show");
      }),
      onWindow("focus", () => {
        debug("window.focus");
        this.emitBackgroundEvent(window, false, "focus");
      }),
      onPage("caught-up", () => {
        // pushes were dropped while the page did not read: it loads its session afresh, as when it
        // comes to the front (a page in the background does so when it does come to the front)
        debug("window.page_caught_up");
        if (!this.pageBackgrounded) this.emitBackgroundEvent(window, false, "resync");
      }),
      onWindow("enter-full-screen", () => {
        debug("window.enter_full_screen");
        this.emitFullscreenState(window);
      }),
      onWindow("leave-full-screen", () => {
        debug("window.leave_full_screen");
        this.emitFullscreenState(window);
        if (this.fullscreenExitWindow === window) this.fullscreenExitWindow = null;
        // Completes a close that had to wait for full screen to end. The conditions are checked
        // again because a quit may have begun, or another window become the main one, in the
        // meantime.
        if (this.pendingHideWindow === window) {
          this.pendingHideWindow = null;
          if (isMain() && !window.isDestroyed() && !this.deps.isQuitting() && !this.windowClosing) window.hide();
        }
      }),
      onWindow("close", (event) => {
        if (!this.deps.isQuitting()) {
          // Stopping the close keeps the window and its loaded page, so coming back needs only a
          // show and no new load.
          event.preventDefault();
          this.deps.diagnosticLog("window.close_to_hide", { id });
          // The save that follows makes the delayed one needless.
          this.cancelSave();
          this.saveWindowState(window);
          this.hideOnClose(window);
          return;
        }
        if (this.pendingHideWindow === window) this.pendingHideWindow = null;
        // Readiness goes down with it, so commands arriving during the close are queued instead of
        // being sent to a page that is going away.
        this.windowClosing = true;
        this.rendererReady = false;
        this.appCommandReady = false;
        this.deps.diagnosticLog("window.close", { id, appQuitting: true });
        this.cancelSave();
        this.saveWindowState(window);
      }),
      onWindow("closed", () => {
        // Taken first, because the field it depends on is cleared further down.
        const wasMainWindow = isMain();
        // Chromium keeps no closed app window: a close the user made while we run counts as hidden.
        if (wasMainWindow && !this.deps.isQuitting() && !this.windowClosing) {
          this.deps.diagnosticLog("window.close_to_hide", { id });
          this.closedToHide = true;
          // Goes straight to saveBounds(), as saveWindowState() skips a destroyed window and the
          // last bounds would be lost.
          this.saveBounds(window);
          if (!this.closeHintShown) {
            this.closeHintShown = true;
            this.deps.log("the window was closed; Orvik keeps running: run npm start again to bring it back, or press Ctrl+C here to quit");
          }
        }
        this.deps.diagnosticLog("window.closed", { id, wasMainWindow });
        this.cancelSave();
        if (this.pendingHideWindow === window) this.pendingHideWindow = null;
        if (this.fullscreenExitWindow === window) this.fullscreenExitWindow = null;
        // A window that has already been replaced must not wipe the state of its successor.
        if (wasMainWindow) {
          this.window = null;
          this.rendererReady = false;
          this.appCommandReady = false;
          this.windowClosing = false;
          this.deps.log("window closed");
          for (const off of offs) off();
        }
      }),
      onPage("did-start-navigation", (nav) => {
        // Frames inside the page and in-place changes such as a new fragment keep the document,
        // and with it the page's subscription.
        if (!nav.isMainFrame || nav.isInPlace) return;
        if (isMain()) {
          this.rendererReady = false;
          this.appCommandReady = false;
        }
        this.deps.diagnosticLog("renderer.navigation_start", { id, url: nav.url });
      }),
      onPage("did-finish-load", () => {
        // The flag goes up before the bridge is called, because the bridge asks for it through
        // isRendererReady().
        if (isMain() && !this.windowClosing) {
          this.rendererReady = true;
          this.deps.getRendererBridge().markLoaded();
          this.emitFullscreenState(window);
        }
        if (!readyToShow) {
          readyToShow = true;
          this.deps.diagnosticLog("window.ready_to_show", { id, noFocus: true });
          // Shows the window without activating it, so the application in front keeps the
          // keyboard.
          window.showInactive();
        }
        this.deps.diagnosticLog("renderer.loaded", { id, mainRendererReady: this.rendererReady });
        this.deps.log("renderer loaded");
        // Sends something only if the page subscribed before its load finished; otherwise
        // markAppCommandReady() does the sending.
        this.flushPendingAppCommands();
      }),
      onPage("did-fail-load", (failure) => {
        // Code -3 is Chromium's aborted load, as when another navigation takes over; recovering
        // from it would disturb a page that is doing fine.
        if (!failure.isMainFrame || failure.code === -3) return;
        if (isMain()) this.rendererReady = false;
        if (this.deps.devServerUrl) this.deps.log("failed to load renderer");
        this.deps.diagnosticLog("renderer.load_failed", { id, code: failure.code, description: failure.description, url: failure.url }, "warn");
        this.deps.log(`renderer failed to load: ${loadFailureCause(failure)}`);
        // The second argument is a short reason for the log, such as "load_failed:-102"; the third
        // carries the readable cause.
        this.deps.getRendererBridge().scheduleRecovery(window, `load_failed:${failure.code}`, loadFailureCause(failure));
      }),
      onPage("render-process-gone", (gone) => {
        if (isMain()) this.rendererReady = false;
        this.deps.diagnosticLog("renderer.process_gone", { id, reason: gone.reason, exitCode: gone.exitCode }, "error");
        this.deps.log("renderer process gone");
        // The page is marked as not ready even in these cases; only the recovery is left out,
        // since a quit or a clean exit is no failure.
        if (this.deps.isQuitting() || gone.reason === "clean-exit") return;
        this.deps.getRendererBridge().scheduleRecovery(window, `process_gone:${gone.reason}`, processGoneCause(gone));
      }),
      onPage("will-navigate", (event) => {
        this.deps.diagnosticLog("renderer.will_navigate", { id, url: event.url });
        if (isSameDocument(event.url, window.page.url())) return;
        event.preventDefault();
        this.deps.diagnosticLog("renderer.navigation_blocked", { id, url: event.url });
        // The blocked navigation leaves the present document in place, so the page still counts as
        // loaded.
        if (isMain() && !this.windowClosing) this.rendererReady = true;
        this.openExternal(event.url);
      }),
      onPage("window-open", (event) => {
        // The controller opens no second window of its own; a web address goes to the system
        // browser and other schemes are dropped.
        this.deps.diagnosticLog("renderer.window_open", { id, url: event.url });
        this.openExternal(event.url);
      }),
    );
    // Outside production the handler is not attached at all, so reload and developer tools keep
    // their keys while developing.
    if (this.deps.isProduction) {
      offs.push(
        onPage("before-input-event", (input) => {
          const blocked = blockedPackagedShortcut(input);
          if (!blocked) return;
          input.preventDefault();
          const key = input.key.toLowerCase();
          if (blocked === "devtools") this.deps.diagnosticLog("devtools.shortcut_blocked", { id, key }, "warn");
          else this.deps.diagnosticLog("reload.shortcut_blocked", { id, key });
        }),
      );
    }
    // Kept for the next subscribe() call; the closed handler uses its own list, so it releases
    // only the handlers of its own window.
    this.unsubscribe = offs;
  }

  private openExternal(url: string): void {
    if (!isWebAddress(url)) return;
    // Nobody waits for the result, so a rejection is caught here and logged instead of surfacing
    // as an unhandled one.
    this.deps.host.openExternal(url).catch(() => this.deps.log("failed to open external url"));
  }

  ensureVisible(): void {
    if (!this.window || this.window.isDestroyed()) this.create();
    else this.focusExisting();
  }

  focusExisting(): void {
    const window = this.active();
    if (!window) return;
    // Without this, a window brought back while still leaving full screen would be hidden as soon
    // as it had left.
    if (this.pendingHideWindow === window) this.pendingHideWindow = null;
    if (window.isMinimized()) window.restore();
    this.alignVisibility(window);
    window.show();
    window.focus();
  }

  /**
   * Handles a window that reports itself visible although the last event said hidden. It is really
   * hidden so that a following show starts from a matching state; true tells the caller that it
   * now has to show the window.
   */
  private alignVisibility(window: HostWindow): boolean {
    if (this.visibilityState === "hidden" && window.isVisible()) {
      this.deps.diagnosticLog("window.visibility_desync", { id: window.id }, "warn");
      window.hide();
      return true;
    }
    return false;
  }

  recoverVisibilityDesync(): boolean {
    const window = this.active();
    if (!window || !this.alignVisibility(window)) return false;
    // Brings back the window that was just hidden, without taking focus, as this repair does not
    // come from a wish to see the window.
    window.showInactive();
    return true;
  }

  /**
   * On macOS a full-screen window first has to leave its full-screen state, so the hide is parked
   * and done by the leave-full-screen handler. Elsewhere it happens at once.
   */
  private hideOnClose(window: HostWindow): void {
    if (this.platform !== "darwin") {
      window.hide();
      return;
    }
    try {
      if (window.isFullScreen() || this.fullscreenExitWindow === window) {
        this.pendingHideWindow = window;
        // A second close during the exit only parks the hide again; asking to leave once more is
        // not needed.
        if (this.fullscreenExitWindow !== window) {
          this.deps.diagnosticLog("window.close_wait_fullscreen_exit", { id: window.id });
          this.fullscreenExitWindow = window;
          window.setFullScreen(false);
        }
        return;
      }
    } catch (error) {
      // Both markers are cleared and the window stays visible, so the next close starts over
      // instead of waiting for an event that may never come.
      this.pendingHideWindow = null;
      this.fullscreenExitWindow = null;
      this.deps.diagnosticLog("window.close_fullscreen_exit_failed", { id: window.id, error: error instanceof Error ? error.message : String(error) }, "warn");
      return;
    }
    window.hide();
  }

  /**
   * Delivers a command, or queues it until the page can take it, opening a window if there is
   * none. With showMain an existing window is also brought to the front; without it the window
   * stays as it is.
   */
  sendAppCommand(command: AppCommand, options: { showMain?: boolean } = {}): void {
    if (options.showMain) this.ensureVisible();
    else if (!this.window) this.create();
    // A window created just above has both flags down, so its first command always takes this
    // path.
    if (!(this.rendererReady && this.appCommandReady)) {
      this.pendingAppCommands.push(command);
      this.deps.diagnosticLog("app_command.queued", { type: command.type });
      return;
    }
    this.deps.getRendererBridge().send("orvik:app-command", command);
  }

  openSettings(tab?: string): void {
    this.sendAppCommand(tab ? { type: "open-settings", tab } : { type: "open-settings" }, { showMain: true });
  }

  openNewChat(): void {
    this.sendAppCommand({ type: "new-session" }, { showMain: true });
  }

  /**
   * Loading and subscribing may finish in either order; whichever comes second empties the queue.
   */
  markAppCommandReady(): void {
    this.appCommandReady = true;
    this.flushPendingAppCommands();
  }

  private flushPendingAppCommands(): void {
    if (!(this.rendererReady && this.appCommandReady) || this.pendingAppCommands.length === 0) return;
    const bridge = this.deps.getRendererBridge();
    // splice(0) empties the queue before the first send, so a flush set off by a send finds
    // nothing to deliver twice.
    for (const command of this.pendingAppCommands.splice(0)) bridge.send("orvik:app-command", command);
  }

  persistBgColor(color: string): void {
    // An unchanged colour stops here, so a page reporting the same one repeatedly causes no file
    // writes.
    if (!isBgColor(color) || color === this.currentBgColor) return;
    this.currentBgColor = color;
    const window = this.active();
    if (!window) return;
    try {
      window.setBackgroundColor(color);
    } catch {
      this.deps.log("failed to set window background colour");
    }
    // Runs even when the window refused the colour, so the next start still opens with it.
    this.saveWindowState(window);
  }

  /**
   * Replaces the window when its page cannot be brought back. Queued commands stay and go to the
   * new page once it has subscribed.
   */
  recreateAfterRendererFailure(reason: string): void {
    if (this.deps.isQuitting()) return;
    const old = this.window;
    const fields: LogFields = { reason };
    if (old && !old.isDestroyed()) fields.id = old.id;
    this.deps.diagnosticLog("window.recreate_renderer_failure", fields, "warn");
    this.rendererReady = false;
    this.appCommandReady = false;
    this.windowClosing = false;
    // From here on, events of the old window no longer count as the main window's.
    this.window = null;
    // The new window comes first: with none left for a moment the host would count all as closed.
    this.create();
    // By now create() has released the old window's handlers, and a failure to destroy it is only
    // logged because the new window is already in use.
    if (old && !old.isDestroyed()) {
      try {
        old.destroy();
      } catch {
        this.deps.log("failed to destroy stale renderer window");
      }
    }
  }

  private requirePersistence(): WindowStatePersistence {
    const persistence = this.deps.getWindowStatePersistence();
    if (!persistence) throw new Error("Window state persistence is not initialized");
    return persistence;
  }

  private isVisibleOnScreen(rect: Rectangle): boolean {
    return overlapsWorkArea(
      rect,
      this.deps.host.getAllDisplays().map((d) => d.workArea),
    );
  }

  /**
   * Each call restarts the wait, so only the last of a run of moves is written.
   */
  private scheduleSave(window: HostWindow): void {
    this.cancelSave();
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      this.saveWindowState(window);
    }, WINDOW_SAVE_DELAY_MS);
  }

  private cancelSave(): void {
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
  }

  /**
   * A delayed save may fire after its window was destroyed, and is then dropped.
   */
  private saveWindowState(window: HostWindow): void {
    if (window.isDestroyed()) return;
    this.saveBounds(window);
  }

  // The window model keeps its last bounds after the window has gone.
  private saveBounds(window: HostWindow): void {
    // Saves run inside event handlers, so a write error or missing persistence is logged and must
    // not stop the rest of the handler. Normal bounds are stored, so unmaximising after a restart
    // gives back the former size.
    try {
      const bounds = window.getNormalBounds();
      this.requirePersistence().writeWindowState(this.deps.userDataDir, { ...bounds, isMaximized: window.isMaximized(), bgColor: this.currentBgColor });
    } catch {
      this.deps.log("failed to save window state");
    }
  }

  /**
   * Losing focus counts as background just like hide and minimise. The value is remembered because
   * the caught-up handler asks for a resync only while the page is in front.
   */
  private emitBackgroundEvent(window: HostWindow, backgrounded: boolean, reason: string): void {
    if (this.window !== window) return;
    this.pageBackgrounded = backgrounded;
    this.deps.getRendererBridge().send("orvik:app-background-event", { backgrounded, reason, at: Date.now() });
  }

  private emitFullscreenState(window: HostWindow): void {
    if (this.window !== window) return;
    let fullscreen = false;
    // If the window cannot answer, the page is told false, so it still receives a definite state.
    try {
      fullscreen = window.isFullScreen();
    } catch {
      fullscreen = false;
    }
    this.deps.getRendererBridge().send("orvik:window-fullscreen", { fullscreen });
  }

  /** Cancels the save timer (process shutdown, tests). */
  dispose(): void {
    // The window and its handlers stay; only a save still waiting is dropped, not written.
    this.cancelSave();
  }
}

/** The main window's controller and the renderer bridge wired to it, each asking the other. */
export function createMainWindowAndBridge(
  deps: Omit<MainWindowControllerDeps, "getRendererBridge"> & { onRendererLoaded?: () => void },
): { mainWindow: MainWindowController; bridge: RendererBridge } {
  // These functions use mainWindow, which gets its value only below; calling one before then, for
  // instance from the bridge's constructor, would throw a ReferenceError.
  const bridge = new RendererBridge({
    getMainWindow: () => mainWindow.getWindow(),
    isWindowClosing: () => mainWindow.isWindowClosing(),
    isRendererReady: () => mainWindow.isRendererReady(),
    isQuitting: deps.isQuitting,
    recreateMainWindow: (reason) => mainWindow.recreateAfterRendererFailure(reason),
    onRendererLoaded: deps.onRendererLoaded,
    log: deps.log,
    diagnosticLog: deps.diagnosticLog,
  });
  const mainWindow: MainWindowController = new MainWindowController({ ...deps, getRendererBridge: () => bridge });
  return { mainWindow, bridge };
}
