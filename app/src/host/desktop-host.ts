// The one interface between the shell and windows, pages and the machine. The
// Chromium host (createDesktopHost) and the in-memory fake both implement it.
import type { BrowserViewHost } from "./browser-views/browser-views.js";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HostDisplay {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

/** Why an operation is not offered here; callers take the refusal path. */
export class HostUnavailableError extends Error {
  readonly code = "unavailable";
  constructor(readonly feature: string) {
    super(`Unavailable on this host: ${feature}.`);
    this.name = "HostUnavailableError";
  }
}

export { createPreventableEvent, type PreventableEvent, type Unsubscribe } from "./host-events.js";
import type { PreventableEvent, Unsubscribe } from "./host-events.js";

export interface HostPageEvents {
  /** Main-frame navigation starts (not an in-page navigation). */
  "did-start-navigation": { url: string; isMainFrame: boolean; isInPlace: boolean };
  /** The page's load event fired and its socket is open. */
  "did-finish-load": Record<string, never>;
  "did-fail-load": { code: number; description: string; url: string; isMainFrame: boolean };
  "render-process-gone": { reason: string; exitCode: number };
  /** The page asks to go elsewhere; preventDefault keeps it where it is. */
  "will-navigate": PreventableEvent & { url: string };
  /** A sub-frame is about to load a document; preventDefault stops it. */
  "will-frame-navigate": PreventableEvent & { url: string };
  /** The page asked for a new window; it is always refused. */
  "window-open": { url: string };
  /** A key before the page sees it (packaged builds only). */
  "before-input-event": PreventableEvent & { type: string; key: string; control: boolean; meta: boolean; alt: boolean; shift: boolean };
  /** The page's socket opened or dropped. */
  "socket-state": { open: boolean };
  /** The page read what it had fallen behind on; the pushes it missed meanwhile were dropped. */
  "caught-up": Record<string, never>;
}

export interface HostPage {
  readonly id: number;
  /** The browser session the page runs in: "default" for the application's own windows. */
  readonly session: string;
  url(): string;
  /** Hands the values to the page on the channel; false when the page cannot take them. */
  send(channel: string, ...values: unknown[]): boolean;
  reload(): void;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** True while the page has no live socket although its window lives. */
  isMainFrameDestroyed(): boolean;
  isLoaded(): boolean;
  /** Runs an edit command on the page as its keyboard shortcut would. */
  editAction(action: "cut" | "copy" | "paste" | "selectAll"): void;
  /** OS process id of the page's renderer, when the host can tell. */
  getOSProcessId(): Promise<number | null>;
  /** Private memory of the renderer in kilobytes. */
  getPrivateMemoryKb(): Promise<number>;
  on<E extends keyof HostPageEvents>(event: E, listener: (payload: HostPageEvents[E]) => void): Unsubscribe;
}

export interface HostWindowEvents {
  close: PreventableEvent;
  closed: Record<string, never>;
  show: Record<string, never>;
  hide: Record<string, never>;
  focus: Record<string, never>;
  blur: Record<string, never>;
  minimize: Record<string, never>;
  restore: Record<string, never>;
  maximize: Record<string, never>;
  unmaximize: Record<string, never>;
  "enter-full-screen": Record<string, never>;
  "leave-full-screen": Record<string, never>;
  resize: Record<string, never>;
  move: Record<string, never>;
}

export interface CreateWindowOptions {
  /** Path on the page server the window opens, "/" by default. */
  path?: string;
  bounds?: Partial<Rectangle>;
  backgroundColor?: string;
  show?: boolean;
  title?: string;
}

export interface HostWindow {
  readonly id: number;
  readonly page: HostPage;
  /** Address that opens this window's page in a browser (a one-time launch token). */
  readonly launchUrl: string;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(flag: boolean): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  getNormalBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setBackgroundColor(color: string): void;
  /** Asks to close: listeners of "close" may prevent it. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isDestroyed(): boolean;
  on<E extends keyof HostWindowEvents>(event: E, listener: (payload: HostWindowEvents[E]) => void): Unsubscribe;
}

export interface ContentWindowOptions {
  title: string;
  width: number;
  height: number;
  backgroundColor?: string;
}

export interface ContentWindowEvents {
  /**
   * A document is about to load, in the main frame or a sub-frame, redirect hops included;
   * preventDefault stops it. Pages of other schemes than http(s) never get here.
   */
  "will-load": PreventableEvent & { url: string; isMainFrame: boolean; isRedirect: boolean };
  /** The page asked to go to an address of any scheme (custom schemes never load). */
  "navigation-requested": { url: string };
  /** The main frame committed a new address. */
  "did-navigate": { url: string };
  /** The page asked for a new window; it is always refused. */
  "window-open": { url: string };
  /** A download was refused. */
  "download-denied": { url: string };
  closed: Record<string, never>;
}

/**
 * A window that shows something other than the application's page: no bridge, no page
 * cookie, its own in-memory browser context (nothing persisted or shared), every permission
 * and every download refused.
 */
export interface ContentWindow {
  readonly id: number;
  /** Loads the address; settles when the document has loaded or failed. */
  load(url: string): Promise<void>;
  /** The committed address of the main frame. */
  url(): string;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  close(): void;
  isDestroyed(): boolean;
  on<E extends keyof ContentWindowEvents>(event: E, listener: (payload: ContentWindowEvents[E]) => void): Unsubscribe;
}

export interface RenderWindowOptions {
  /** Names the window in logs (the render kind and a random suffix). */
  label: string;
  /**
   * Exact URL texts the page may load besides "data:" and "about:" addresses; each is
   * compared in its normalised form (`new URL(text).href`), without a fragment.
   */
  allowedUrls: readonly string[];
  /** Headers added to every response the page receives. */
  responseHeaders: Readonly<Record<string, string>>;
  /** The window's size in CSS pixels; the host's default when absent. */
  size?: { width: number; height: number };
}

/**
 * A hidden window for one render: its own in-memory browser context, every request outside
 * `allowedUrls` cancelled, driven over the DevTools protocol of its page.
 */
export interface RenderWindow {
  readonly id: number;
  /** Loads the address; settles when the document's load event fired. */
  load(url: string): Promise<void>;
  /** A DevTools command of the window's page. */
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Runs the expression in the page, awaiting a promise result; an exception rejects with its message. */
  evaluate(expression: string): Promise<unknown>;
  /** Closes the page and its browser context. */
  destroy(): Promise<void>;
  isDestroyed(): boolean;
}

/** The sending page of a channel message or request. */
export interface ChannelSender {
  page: HostPage;
  window: HostWindow | null;
}

export type RequestHandler = (sender: ChannelSender, ...values: unknown[]) => unknown;
export type MessageListener = (sender: ChannelSender, ...values: unknown[]) => void;

export interface HostAppEvents {
  ready: Record<string, never>;
  "before-quit": PreventableEvent;
  "will-quit": PreventableEvent;
  quit: { exitCode: number };
  "window-all-closed": Record<string, never>;
  "browser-window-created": { window: HostWindow };
  "second-instance": { argv: string[]; workingDirectory: string };
  "open-url": { url: string };
  activate: Record<string, never>;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory">;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ProcessMetric {
  pid: number;
  type: string;
  /** Working set in kilobytes. */
  workingSetKb: number;
  privateKb?: number;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

export type NotificationEvent = "click" | "close" | "failed";

/** One notice: exactly one of click, close or failed ends it. */
export interface HostNotification {
  show(): void;
  close(): void;
  on(event: NotificationEvent, listener: () => void): Unsubscribe;
}

export interface TrayOptions {
  tooltip?: string;
  /** Image file of the icon. */
  icon?: string;
  /** The system tints the image to suit the menu bar (macOS). */
  template?: boolean;
}

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface HostTray {
  setToolTip(text: string): void;
  setContextMenu(template: MenuItemTemplate[]): void;
  popUpContextMenu(template: MenuItemTemplate[]): void;
  on(event: "click" | "right-click", listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface HostApp {
  readonly platform: string;
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: "userData" | "home" | "temp" | "downloads" | "desktop" | "documents"): string;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks to quit: "before-quit" and "will-quit" may prevent it; then every window closes. */
  quit(): void;
  exit(code?: number): void;
  on<E extends keyof HostAppEvents>(event: E, listener: (payload: HostAppEvents[E]) => void): Unsubscribe;
}

export interface DesktopHost {
  readonly app: HostApp;
  /** Pages of the built-in browser: one headless Chromium per partition. */
  readonly browserViews: BrowserViewHost;
  /** Origin of the page server, "http://127.0.0.1:<port>". */
  readonly origin: string;

  // channels: every handler and listener is told the sending page
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: MessageListener): Unsubscribe;

  // windows and pages
  createWindow(options?: CreateWindowOptions): HostWindow;
  getAllWindows(): HostWindow[];
  getFocusedWindow(): HostWindow | null;
  /** Fails with `HostUnavailableError` when the host has no browser of its own. */
  createContentWindow(options: ContentWindowOptions): ContentWindow;
  /** Rejects with `HostUnavailableError` when the host has no browser of its own. */
  createRenderWindow(options: RenderWindowOptions): Promise<RenderWindow>;

  // displays
  getAllDisplays(): HostDisplay[];
  getPrimaryDisplay(): HostDisplay;
  getDisplayMatching(rect: Rectangle): HostDisplay;

  // shell
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;

  // dialogs
  showOpenDialog(window: HostWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: HostWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** An abort through `signal` takes the box away and answers its cancel button. */
  showMessageBox(window: HostWindow | null, options: MessageBoxOptions, signal?: AbortSignal): Promise<{ response: number }>;

  // clipboard
  clipboardWriteText(text: string): Promise<void>;
  clipboardReadText(): Promise<string>;
  clipboardWriteImage(png: Uint8Array): Promise<void>;

  // notifications
  notificationsSupported(): boolean;
  createNotification(options: NotificationOptions): HostNotification;

  // power, shortcuts, tray, dock, menu
  powerSaveBlockerStart(type: "prevent-app-suspension" | "prevent-display-sleep"): number;
  powerSaveBlockerStop(id: number): void;
  powerSaveBlockerIsStarted(id: number): boolean;
  /** False when the accelerator cannot be registered. */
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean;
  unregisterGlobalShortcut(accelerator: string): void;
  createTray(options: TrayOptions): HostTray;
  setDockIcon(imageFile: string): void;
  setDockBadge(text: string): void;
  /** Installs the application menu; a host without one keeps the template only. */
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
  /** The template last installed, or null. */
  getApplicationMenu(): MenuItemTemplate[] | null;

  // process, instance, protocol, crash dumps
  getAppMetrics(): Promise<ProcessMetric[]>;
  requestSingleInstanceLock(): Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string): boolean;
  getCrashDumpsDirectory(): string;

  /** Stops the page server, the browser and every window. */
  dispose(): Promise<void>;
}
