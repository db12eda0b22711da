// State and events of a window and its page, shared by the Chromium host and the
// in-memory fake; what differs (CDP calls, recorded calls) sits behind a driver.
import { readFile } from "node:fs/promises";
import {
  createPreventableEvent,
  type HostPage,
  type HostPageEvents,
  type HostWindow,
  type HostWindowEvents,
  type Rectangle,
  type Unsubscribe,
} from "./desktop-host.js";

export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<(payload: never) => void>>();

  on<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as (payload: never) => void);
    return () => {
      set.delete(listener as (payload: never) => void);
    };
  }

  emit<E extends keyof Events>(event: E, payload: Events[E]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (payload: Events[E]) => void)(payload);
      } catch {
        // one listener's fault does not stop the others or the host
      }
    }
  }
}

export type WindowOp =
  | { op: "show" | "showInactive" | "hide" | "focus" | "minimize" | "restore" | "maximize" | "unmaximize" | "destroy" }
  | { op: "fullScreen"; flag: boolean }
  | { op: "bounds"; bounds: Rectangle }
  | { op: "background"; color: string };

export interface WindowDriver {
  apply(op: WindowOp): void;
  reload(): void;
  push(channel: string, values: unknown[]): boolean;
  osProcessId(): Promise<number | null>;
  edit?(action: "cut" | "copy" | "paste" | "selectAll"): void;
}

export const DEFAULT_WINDOW_BOUNDS: Rectangle = { x: 0, y: 0, width: 1200, height: 800 };

/** Private memory of a process: Private_Clean plus Private_Dirty, in kilobytes. */
export async function privateMemoryKb(pid: number): Promise<number> {
  const text = await readFile(`/proc/${pid}/smaps_rollup`, "utf8");
  let total = 0;
  let seen = false;
  for (const match of text.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+)\s*kB/gm)) {
    total += Number(match[1]);
    seen = true;
  }
  if (!seen) throw new Error(`No private memory figures for process ${pid}`);
  return total;
}

export class PageModel implements HostPage {
  readonly events = new Emitter<HostPageEvents>();
  readonly session = "default";
  currentUrl = "";
  socketOpen = false;
  hadSocket = false;
  loaded = false;
  crashed = false;
  destroyed = false;
  /** A new document was asked for and has not opened its socket yet. */
  private awaitingDocument = false;

  constructor(
    readonly id: number,
    private readonly driver: WindowDriver,
  ) {}

  url(): string {
    return this.currentUrl;
  }

  send(channel: string, ...values: unknown[]): boolean {
    if (this.destroyed || this.crashed || !this.socketOpen) return false;
    try {
      return this.driver.push(channel, values);
    } catch {
      return false;
    }
  }

  reload(): void {
    if (this.destroyed) throw new Error("Page is destroyed");
    this.driver.reload();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isMainFrameDestroyed(): boolean {
    return !this.destroyed && (this.crashed || (this.hadSocket && !this.socketOpen));
  }

  isLoaded(): boolean {
    return this.loaded;
  }

  editAction(action: "cut" | "copy" | "paste" | "selectAll"): void {
    if (!this.destroyed) this.driver.edit?.(action);
  }

  getOSProcessId(): Promise<number | null> {
    return this.destroyed || this.crashed ? Promise.resolve(null) : this.driver.osProcessId();
  }

  async getPrivateMemoryKb(): Promise<number> {
    const pid = await this.getOSProcessId();
    if (pid === null) throw new Error("The page's process is not known");
    return privateMemoryKb(pid);
  }

  on<E extends keyof HostPageEvents>(event: E, listener: (payload: HostPageEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  // what the page and the browser report

  socketOpened(): void {
    this.awaitingDocument = false;
    this.socketOpen = true;
    this.hadSocket = true;
    this.events.emit("socket-state", { open: true });
  }

  caughtUp(): void {
    if (!this.destroyed) this.events.emit("caught-up", {});
  }

  socketClosed(): void {
    if (!this.socketOpen) return;
    this.socketOpen = false;
    this.loaded = false;
    this.events.emit("socket-state", { open: false });
  }

  /** The page's load event fired; it counts once its socket is open too. */
  reportLoaded(url?: string): void {
    // the old document may still report itself loaded while the next one is on its way
    if (this.awaitingDocument) return;
    if (url) this.currentUrl = url;
    if (this.loaded || !this.socketOpen || this.destroyed) return;
    this.loaded = true;
    this.crashed = false;
    this.events.emit("did-finish-load", {});
  }

  navigationStarted(url: string): void {
    this.loaded = false;
    this.awaitingDocument = true;
    this.crashed = false;
    this.currentUrl = url;
    this.events.emit("did-start-navigation", { url, isMainFrame: true, isInPlace: false });
  }

  loadFailed(code: number, description: string, url: string): void {
    this.loaded = false;
    // the document that was showing stays, and may report itself again
    this.awaitingDocument = false;
    this.events.emit("did-fail-load", { code, description, url, isMainFrame: true });
  }

  /** The browser holding this page went away: the page cannot come back, its window may be rebuilt. */
  browserLost(): void {
    if (this.destroyed) return;
    this.socketClosed();
    this.destroyed = true;
    this.processGone("crashed", -1);
  }

  processGone(reason: string, exitCode: number): void {
    this.crashed = true;
    this.loaded = false;
    this.events.emit("render-process-gone", { reason, exitCode });
  }

  /** True when the navigation may go ahead. */
  willNavigate(url: string): boolean {
    const event = Object.assign(createPreventableEvent(), { url });
    this.events.emit("will-navigate", event);
    return !event.defaultPrevented;
  }

  /** True when the sub-frame may load the document. */
  willNavigateFrame(url: string): boolean {
    const event = Object.assign(createPreventableEvent(), { url });
    this.events.emit("will-frame-navigate", event);
    return !event.defaultPrevented;
  }

  /** The browser committed an address of the main frame. */
  navigated(url: string): void {
    this.currentUrl = url;
  }
}

export class WindowModel implements HostWindow {
  readonly events = new Emitter<HostWindowEvents>();
  readonly page: PageModel;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  bounds: Rectangle;
  normalBounds: Rectangle;
  backgroundColor: string;
  destroyed = false;

  constructor(
    readonly id: number,
    readonly launchUrl: string,
    private readonly driver: WindowDriver,
    options: { bounds?: Partial<Rectangle>; backgroundColor?: string; show?: boolean },
    private readonly onDestroyed: (window: WindowModel) => void,
  ) {
    this.page = new PageModel(id, driver);
    this.bounds = { ...DEFAULT_WINDOW_BOUNDS, ...options.bounds };
    this.normalBounds = { ...this.bounds };
    this.backgroundColor = options.backgroundColor ?? "#FFFFFF";
    this.visible = options.show !== false;
  }

  private act(op: WindowOp): void {
    if (this.destroyed) return;
    this.driver.apply(op);
  }

  show(): void {
    this.act({ op: "show" });
    this.minimized = false;
    this.setVisible(true);
    this.setFocused(true);
  }

  showInactive(): void {
    this.act({ op: "showInactive" });
    this.setVisible(true);
  }

  hide(): void {
    this.act({ op: "hide" });
    this.setFocused(false);
    this.setVisible(false);
  }

  focus(): void {
    this.act({ op: "focus" });
    this.setFocused(true);
  }

  minimize(): void {
    this.act({ op: "minimize" });
    if (!this.minimized) {
      this.minimized = true;
      this.events.emit("minimize", {});
    }
    this.setFocused(false);
  }

  restore(): void {
    this.act({ op: "restore" });
    if (this.minimized) {
      this.minimized = false;
      this.events.emit("restore", {});
    }
    this.setVisible(true);
  }

  maximize(): void {
    this.act({ op: "maximize" });
    if (!this.maximized) {
      this.maximized = true;
      this.events.emit("maximize", {});
    }
  }

  unmaximize(): void {
    this.act({ op: "unmaximize" });
    if (this.maximized) {
      this.maximized = false;
      this.events.emit("unmaximize", {});
    }
  }

  setFullScreen(flag: boolean): void {
    this.act({ op: "fullScreen", flag });
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.events.emit(flag ? "enter-full-screen" : "leave-full-screen", {});
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    return { ...(this.maximized || this.fullScreen ? this.normalBounds : this.bounds) };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.bounds, ...bounds };
    this.act({ op: "bounds", bounds: next });
    this.moved(next);
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.act({ op: "background", color });
  }

  close(): void {
    if (this.destroyed) return;
    const event = createPreventableEvent();
    this.events.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.driver.apply({ op: "destroy" });
    this.gone();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof HostWindowEvents>(event: E, listener: (payload: HostWindowEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  // what the browser and the page report

  /** The window went away by itself (the user closed it in the browser). */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.page.socketOpen = false;
    this.page.loaded = false;
    this.visible = false;
    this.focused = false;
    this.events.emit("closed", {});
    this.onDestroyed(this);
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.events.emit(visible ? "show" : "hide", {});
  }

  setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.events.emit(focused ? "focus" : "blur", {});
  }

  moved(bounds: Rectangle): void {
    const resized = bounds.width !== this.bounds.width || bounds.height !== this.bounds.height;
    const moved = bounds.x !== this.bounds.x || bounds.y !== this.bounds.y;
    this.bounds = { ...bounds };
    if (!this.maximized && !this.fullScreen && !this.minimized) this.normalBounds = { ...bounds };
    if (resized) this.events.emit("resize", {});
    if (moved) this.events.emit("move", {});
  }
}
