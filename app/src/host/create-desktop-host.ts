// The desktop host on Node.js and Chromium: the page server, one socket per page
// and app windows of one Chromium instance. Without a browser the launch address
// is printed and any browser can open it.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocketServer } from "ws";
import { childProcessEnv, diagnosticLog, getOrvikAppDataDir } from "@orvik/core/foundation";
import {
  BRIDGE_CONFIG_GLOBAL,
  PAGE_MEMORY_CHANNEL,
  PAGE_NOTIFY_CHANNEL,
  PAGE_NOTIFY_EVENT_CHANNEL,
  PAGE_RELOAD_CHANNEL,
  PAGE_SOCKET_PATH,
  PAGE_STATE_REQUEST_CHANNEL,
  type BridgeConfig,
  type PageViewState,
} from "../bridge/page-frames.js";
import { ChannelRegistry } from "./channels.js";
import { appChromiumOptions, ChromiumInstance, ChromiumStartError, type ChromiumPage, type StartedChromium } from "./chromium.js";
import { RenderBrowser } from "./render-browser.js";
import { createBrowserViewHost } from "./browser-views/browser-view-host.js";
import { BrowserStage } from "./browser-views/stage.js";
import { MAX_STAGE_MESSAGE_BYTES, STAGE_SOCKET_PATH } from "../bridge/stage-frames.js";
import { ContentWindowModel } from "./content-window.js";
import { showHostMessageBox } from "./message-box.js";
import { HostUnavailableError, type ContentWindowOptions, type CreateWindowOptions, type DesktopHost, type HostDisplay, type HostWindow, type Rectangle } from "./desktop-host.js";
import type { RouteHandler } from "./page-server.js";
import { HostAppModel } from "./host-app.js";
import { NotifySendNotifier, PageNotifications } from "./notifications.js";
import { PowerSaveBlockers } from "./power-save-blocker.js";
import { mainProcessMetric, processTreeMetrics } from "./process-metrics.js";
import { PAGE_SOCKET_MAX_PAYLOAD, PageSocket } from "./page-socket.js";
import { expectedViewFlags, PageReportFilter } from "./page-reports.js";
import { LAUNCH_PATH, stagingDirOf, startPageServer } from "./page-server.js";
import { createMachineServices } from "./machine-services.js";
import { registerSchemeHandler } from "./protocol-client.js";
import { unavailableHostServices } from "./unavailable.js";
import { crashDumpsDirectoryOf } from "./crash-reports.js";
import { WindowModel, type WindowDriver, type WindowOp } from "./window-model.js";

export const MAIN_BRIDGE_SCRIPT_PATH = "/__orvik/bridge/main-window.js";

export interface DesktopHostOptions {
  /** Folder of the page build. */
  pageDir: string;
  /** The main window's bridge script (the built classic script). */
  bridgeScript: string;
  /** Pages that get a bridge script of their own instead, by page path ("/quick-prompt.html"). */
  pageBridgeScripts?: Record<string, string>;
  version: string;
  packaged?: boolean;
  /** Defaults to $XDG_CONFIG_HOME/Orvik. */
  userDataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Remote-host mode for the pages' bridge. */
  cloudWsUrl?: string;
  e2e?: boolean;
  /** Chromium also listens for DevTools on 127.0.0.1 and writes "DevToolsActivePort" (end-to-end tests of unpackaged builds). */
  devtoolsPort?: boolean;
  /** Response headers of the page server (the content-security policy). */
  headers?: (url: URL) => Record<string, string>;
  routes?: Record<string, RouteHandler>;
  uploadLimitBytes?: number;
  /** Where the launch address goes when there is no browser. */
  print?: (line: string) => void;
  /**
   * Unpackaged builds only, for tests: base64 SHA-256 hashes of certificate public keys
   * the browser trusts (a loopback https server's certificate made at test time).
   */
  trustCertificateSpki?: string[];
  /** A loopback dev server that serves the page behind our origin (unpackaged builds). */
  devServerUrl?: string;
  /** The browser the entry script started ahead of the host: the first window takes it over when its options are the host's. */
  startedChromium?: Promise<StartedChromium | null>;
  /** The command a link of a registered scheme starts (the application's own start). */
  protocolCommand?: string[];
  /**
   * The application's private temporary folder (0700), asked when the first render window
   * opens; without one the host makes its own and removes it when disposed.
   */
  tempDir?: () => string;
  /**
   * Origins no page of the built-in browser may reach, beside the page server's (the local
   * account service); read when a partition's browser starts.
   */
  ownOrigins?: readonly string[] | (() => readonly string[]);
  /** Timers of the partitions' idle close (tests). */
  browserViewTimers?: import("./browser-views/partition-browser.js").PartitionTimers;
  /** Told each window's browser page once it exists (end-to-end tests drive it). */
  onBrowserPage?: (windowId: number, page: import("puppeteer-core").Page) => void;
}

const DEFAULT_DISPLAY: HostDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!match) return null;
  const n = parseInt(match[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: match[2] ? parseInt(match[2], 16) / 255 : 1 };
}

const MAX_DISPLAYS = 16;

/** Why no window opens, and how to get one on this machine. */
function windowlessLines(cause: string, packaged: boolean): string[] {
  const virtual = packaged ? "start Orvik under xvfb-run -a for a virtual one" : "run xvfb-run -a npm start for a virtual one";
  return [`Chromium could not open a window: ${cause}`, `Open the printed address in a browser instead; for a window on this machine, start Orvik on a display, or ${virtual}`];
}

function isRect(value: unknown): value is Rectangle {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return [r.x, r.y, r.width, r.height].every((n) => typeof n === "number" && Number.isFinite(n) && Math.abs(n) < 1e6);
}

function pickRect(r: Rectangle): Rectangle {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

function intersection(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export async function createDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const env = options.env ?? process.env;
  const userDataDir = options.userDataDir ?? getOrvikAppDataDir();
  const packaged = options.packaged ?? false;
  const chromiumOptions = appChromiumOptions({ env, packaged, userDataDir, devtoolsPort: options.devtoolsPort, trustCertificateSpki: options.trustCertificateSpki });
  const executable = chromiumOptions?.executablePath ?? null;
  const configured = env.ORVIK_CHROMIUM?.trim();
  const missing = configured && configured !== "none" && !executable ? `ORVIK_CHROMIUM names no executable file (${configured})` : null;
  if (missing) diagnosticLog("chromium.not_found", { path: configured }, "warn");
  /** Why the browser cannot show windows (it failed to start): the windows' addresses are printed instead, as without one. */
  let windowless: string | null = missing;
  const drivesWindows = () => executable !== null && windowless === null;
  // taken by the first launch only: a later one (after a lost browser) starts its own
  let startedChromium = options.startedChromium ?? null;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  if (missing) for (const line of windowlessLines(missing, packaged)) print(line);
  const { hasDialogs, ...machine } = createMachineServices({ env });
  const channels = new ChannelRegistry();
  const windows = new Map<number, WindowModel>();
  const displays = new Map<string, HostDisplay>();
  let nextWindowId = 1;
  let chromium: Promise<ChromiumInstance> | null = null;
  let disposed = false;
  let ownTempDir: string | null = null;
  const renderBrowser = executable
    ? new RenderBrowser({
        executablePath: executable,
        tempDir:
          options.tempDir ??
          (() => {
            ownTempDir ??= mkdtempSync(path.join(os.tmpdir(), "orvik-host-"));
            return ownTempDir;
          }),
      })
    : null;

  const bridgeConfig = (): BridgeConfig => ({
    platform: process.platform,
    appVersion: options.version,
    e2e: options.e2e ?? false,
    selfReload: !drivesWindows(),
    // a dialog program shows on this machine's display, not in a browser elsewhere
    pagePicker: !drivesWindows() || !hasDialogs(),
    ...(options.cloudWsUrl ? { cloudWsUrl: options.cloudWsUrl } : {}),
  });
  // "<" escaped so the config can never close a script element
  const withConfig = (script: string) => `globalThis.${BRIDGE_CONFIG_GLOBAL} = ${JSON.stringify(bridgeConfig()).replace(/</g, "\\u003c")};\n${script}`;
  const bridgeScripts: Record<string, string> = { [MAIN_BRIDGE_SCRIPT_PATH]: options.bridgeScript };
  const pageBridges = new Map<string, string>();
  for (const [pagePath, script] of Object.entries(options.pageBridgeScripts ?? {})) {
    const scriptPath = `/__orvik/bridge/page-${pageBridges.size + 1}.js`;
    pageBridges.set(pagePath, scriptPath);
    bridgeScripts[scriptPath] = script;
  }
  // the page server keeps these entries: their bodies are written again when the browser cannot show windows
  const bridgeFiles: Record<string, { body: string; type: string }> = {};
  const writeBridgeFiles = () => {
    for (const [scriptPath, script] of Object.entries(bridgeScripts)) (bridgeFiles[scriptPath] ??= { body: "", type: "text/javascript; charset=utf-8" }).body = withConfig(script);
  };
  writeBridgeFiles();

  const wss = new WebSocketServer({ noServer: true, maxPayload: PAGE_SOCKET_MAX_PAYLOAD });
  // a stage message over its limit is refused by the stage itself, one well over by ws
  const stageWss = new WebSocketServer({ noServer: true, maxPayload: 2 * MAX_STAGE_MESSAGE_BYTES });
  const stage = new BrowserStage({ stagingDir: stagingDirOf(userDataDir) });
  /** Windows of the application's main page: only they have a stage. */
  const mainWindows = new Set<number>();

  const server = await startPageServer({
    pageDir: options.pageDir,
    files: bridgeFiles,
    htmlScripts: (url) => [pageBridges.get(url.pathname) ?? MAIN_BRIDGE_SCRIPT_PATH],
    headers: options.headers,
    routes: options.routes,
    userDataDir,
    uploadLimitBytes: options.uploadLimitBytes,
    socketPath: [PAGE_SOCKET_PATH, STAGE_SOCKET_PATH],
    devServerUrl: packaged ? undefined : (options.devServerUrl ?? undefined),
    onUpgrade: ({ windowId, path: socketPath, req, socket, head }) => {
      const window = windows.get(windowId);
      if (!window || window.isDestroyed()) {
        socket.destroy();
        return;
      }
      if (socketPath === STAGE_SOCKET_PATH) {
        if (!mainWindows.has(windowId)) {
          socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
          socket.destroy();
          return;
        }
        stageWss.handleUpgrade(req, socket, head, (ws) => stage.acceptSocket(ws, windowId));
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => attachSocket(window, ws));
    },
  });

  const ownOrigins = options.ownOrigins;
  const browserViews = stage.wrap(createBrowserViewHost({
    executablePath: executable,
    userDataDir,
    blockedOrigins: () => [server.origin, ...(typeof ownOrigins === "function" ? ownOrigins() : (ownOrigins ?? []))],
    downloadsDir: () => app.getPath("downloads"),
    env,
    timers: options.browserViewTimers,
  }));

  const sockets = new Map<number, PageSocket>();
  const notificationPermissions = new Map<number, string>();
  const notifySend = new NotifySendNotifier({ env });
  const pageNotifications = new PageNotifications(() => {
    for (const [id, permission] of notificationPermissions) {
      const socket = sockets.get(id);
      if (permission === "granted" && socket) return { push: (channel, values) => socket.push(channel, values) };
    }
    return null;
  }, PAGE_NOTIFY_CHANNEL);
  const blockers = new PowerSaveBlockers({ env, log: diagnosticLog });

  function reportDisplay(state: PageViewState): void {
    const screen = state.screen;
    if (!screen || !isRect(screen) || !isRect(screen.workArea) || !(screen.scaleFactor > 0 && screen.scaleFactor < 16)) return;
    const key = `${screen.x},${screen.y},${screen.width},${screen.height}`;
    if (displays.has(key)) {
      displays.get(key)!.workArea = pickRect(screen.workArea);
      return;
    }
    // pages report the displays they are on; a page cannot grow the list without end
    if (displays.size >= MAX_DISPLAYS) return;
    displays.set(key, {
      id: displays.size + 1,
      bounds: { x: screen.x, y: screen.y, width: screen.width, height: screen.height },
      workArea: pickRect(screen.workArea),
      scaleFactor: screen.scaleFactor,
    });
  }

  function attachSocket(window: WindowModel, ws: import("ws").WebSocket): void {
    // a page has one socket: a newer one replaces the older
    sockets.get(window.id)?.close();
    const page = window.page;
    const sender = { page, window: window as HostWindow };
    const socket = new PageSocket(ws, window.id, {
      request(channel, values) {
        if (channel === PAGE_MEMORY_CHANNEL) return page.getPrivateMemoryKb().then((privateKb) => ({ privateKb }));
        return channels.request(sender, channel, values);
      },
      message(channel, values) {
        if (channel === PAGE_NOTIFY_EVENT_CHANNEL) pageNotifications.receive(values[0]);
        else channels.message(sender, channel, values);
      },
      state(state) {
        const flags = reports.accept(window.id, state);
        if (flags.visible !== undefined) window.setVisible(flags.visible);
        if (flags.focused !== undefined) window.setFocused(flags.focused);
        if (state.bounds && isRect(state.bounds)) window.moved(pickRect(state.bounds));
        reportDisplay(state);
        if (typeof state.notifications === "string" && state.notifications.length <= 32) notificationPermissions.set(window.id, state.notifications);
        if (state.loaded) page.reportLoaded(typeof state.url === "string" && state.url.length <= 8192 ? state.url : undefined);
      },
      caughtUp: () => page.caughtUp(),
      closed(refused) {
        if (sockets.get(window.id) === socket) sockets.delete(window.id);
        else return;
        page.socketClosed();
        // a refused frame means the page is in a state we cannot trust: load it again
        if (refused && !window.isDestroyed() && cdpPages.has(window.id)) window.page.reload();
      },
    });
    sockets.set(window.id, socket);
    page.socketOpened();
  }

  const cdpPages = new Map<number, ChromiumPage>();
  /** The page each window shows, for an address printed later. */
  const windowPaths = new Map<number, string | undefined>();
  // where a window was asked to be before its browser window existed
  const placeOnAttach = new Map<number, Rectangle>();
  const reports = new PageReportFilter();
  const settleTimers = new Map<number, ReturnType<typeof setTimeout>>();

  function browser(firstUrl: string): Promise<ChromiumInstance> {
    if (!chromium) {
      const started = startedChromium;
      startedChromium = null;
      const launching = (started ?? Promise.resolve(null)).catch(() => null).then((early) => ChromiumInstance.launch(chromiumOptions!, firstUrl, early));
      chromium = launching;
      launching.then(
        (instance) =>
          instance.onLost(() => {
            // the next window starts a new browser; pages of the lost one are gone for good
            if (chromium === launching) chromium = null;
            if (disposed) return;
            diagnosticLog("chromium.lost", {}, "warn");
            for (const [id, cp] of [...cdpPages]) {
              if (cp.owner !== instance) continue;
              cdpPages.delete(id);
              windows.get(id)?.page.browserLost();
            }
          }),
        () => undefined,
      );
      launching.catch((error) => {
        diagnosticLog("chromium.launch_failed", { error: error instanceof Error ? error.message : String(error) }, "error");
        chromium = null;
        if (!disposed) showWithoutBrowser(error instanceof ChromiumStartError ? error.summary : error instanceof Error ? error.message : String(error));
      });
    }
    return chromium;
  }

  function applyToChromium(window: WindowModel, op: WindowOp): void {
    const cp = cdpPages.get(window.id);
    if (!cp) {
      // placed before its browser window exists: placed once it does
      if (op.op === "bounds") placeOnAttach.set(window.id, op.bounds);
      return;
    }
    const expected = expectedViewFlags(op);
    if (expected) {
      const settleMs = reports.expect(window.id, expected);
      clearTimeout(settleTimers.get(window.id));
      const timer = setTimeout(() => {
        settleTimers.delete(window.id);
        sockets.get(window.id)?.push(PAGE_STATE_REQUEST_CHANNEL, []);
      }, settleMs + 50);
      timer.unref?.();
      settleTimers.set(window.id, timer);
    }
    switch (op.op) {
      case "show":
      case "focus":
        void cp.setBounds({ windowState: window.fullScreen ? "fullscreen" : window.maximized ? "maximized" : "normal" }).then(() => cp.bringToFront());
        return;
      case "showInactive":
      case "restore":
      case "unmaximize":
        void cp.setBounds({ windowState: "normal" });
        return;
      case "hide":
      case "minimize":
        // Chromium cannot hide an app window; minimising is the nearest
        void cp.setBounds({ windowState: "minimized" });
        return;
      case "maximize":
        void cp.setBounds({ windowState: "maximized" });
        return;
      case "fullScreen":
        void cp.setBounds({ windowState: op.flag ? "fullscreen" : "normal" });
        return;
      case "bounds":
        void cp.setBounds({ left: op.bounds.x, top: op.bounds.y, width: op.bounds.width, height: op.bounds.height });
        return;
      case "background": {
        const color = parseColor(op.color);
        if (color) void cp.setBackgroundColor(color);
        return;
      }
      case "destroy":
        void cp.close();
        return;
    }
  }

  function windowDestroyed(window: WindowModel): void {
    windows.delete(window.id);
    mainWindows.delete(window.id);
    server.forgetWindow(window.id);
    sockets.get(window.id)?.close();
    sockets.delete(window.id);
    notificationPermissions.delete(window.id);
    cdpPages.delete(window.id);
    windowPaths.delete(window.id);
    placeOnAttach.delete(window.id);
    reports.forget(window.id);
    clearTimeout(settleTimers.get(window.id));
    settleTimers.delete(window.id);
    if (windows.size === 0 && !disposed) app.windowsClosedByThemselves();
  }

  /**
   * The browser could not start (no display, a display nobody serves, a program that is not
   * Chromium): from now on windows are served as without a browser, their addresses printed.
   */
  function showWithoutBrowser(cause: string): void {
    if (windowless !== null) return;
    windowless = cause;
    for (const line of windowlessLines(cause, packaged)) print(line);
    writeBridgeFiles();
    for (const window of windows.values()) if (!window.isDestroyed() && !cdpPages.has(window.id)) announce(window, server.launchUrl(window.id, windowPaths.get(window.id)));
  }

  function openInBrowser(window: WindowModel, pagePath: string | undefined): void {
    const launch = window.launchUrl;
    const opened = (instance: ChromiumInstance) =>
      instance
        .openWindow(launch, String(window.id), {
          navigationStart: (url) => window.page.navigationStarted(url),
          willNavigate: (url) => window.page.willNavigate(url),
          loadFailed: (code, description, url) => window.page.loadFailed(code, description, url),
          processGone: (reason, exitCode) => window.page.processGone(reason, exitCode),
          windowOpen: (url) => window.page.events.emit("window-open", { url }),
          willNavigateFrame: (url) => window.page.willNavigateFrame(url),
          navigated: (url) => window.page.navigated(url),
          closed: () => window.gone(),
        })
        .then((cp) => {
          if (window.isDestroyed()) {
            void cp.close();
            return;
          }
          cdpPages.set(window.id, cp);
          void enterPage(window, cp, pagePath);
          const place = placeOnAttach.get(window.id);
          placeOnAttach.delete(window.id);
          if (place) void cp.setBounds({ left: place.x, top: place.y, width: place.width, height: place.height });
          if (!window.isVisible()) void cp.setBounds({ windowState: "minimized" });
          options.onBrowserPage?.(window.id, cp.page);
          const color = parseColor(window.backgroundColor);
          if (color) void cp.setBackgroundColor(color);
        })
        .catch((error) => {
          diagnosticLog("chromium.window_failed", { id: window.id, error: error instanceof Error ? error.message : String(error) }, "error");
          window.page.loadFailed(-2, "net::ERR_FAILED", launch);
        });
    // a browser that does not start has the window announced instead (showWithoutBrowser)
    browser(launch).then(opened, () => undefined);
  }

  /** The window's cookie goes over the protocol, then its page loads. */
  async function enterPage(window: WindowModel, cp: ChromiumPage, pagePath: string | undefined): Promise<void> {
    try {
      await cp.enter(server.openSession(window.id), server.pageUrl(window.id, pagePath));
    } catch (error) {
      diagnosticLog("chromium.window_failed", { id: window.id, error: error instanceof Error ? error.message : String(error) }, "error");
      if (!window.isDestroyed()) window.page.loadFailed(-2, "net::ERR_FAILED", window.launchUrl);
    }
  }

  const contentWindows = new Map<number, ContentWindowModel>();

  function createContentWindow(windowOptions: ContentWindowOptions): ContentWindowModel {
    if (disposed) throw new Error("The desktop host is disposed");
    if (!drivesWindows()) throw new HostUnavailableError("content windows without a browser");
    const id = nextWindowId++;
    let closed = false;
    const ready: Promise<ChromiumPage> = browser("about:blank").then((instance) =>
      instance.openContentWindow(
        {
          navigationStart: () => undefined,
          willNavigate: () => true,
          willLoad: (url, isMainFrame, isRedirect) => window.willLoad(url, isMainFrame, isRedirect),
          navigated: (url) => window.navigated(url),
          navigationRequested: (url) => window.events.emit("navigation-requested", { url }),
          downloadDenied: (url) => window.events.emit("download-denied", { url }),
          loadFailed: () => undefined,
          processGone: () => undefined,
          windowOpen: (url) => window.events.emit("window-open", { url }),
          closed: () => window.gone(),
        },
        { width: windowOptions.width, height: windowOptions.height },
      ),
    );
    const window = new ContentWindowModel(
      id,
      windowOptions,
      {
        load: (url) => ready.then((cp) => cp.load(url)).then(() => undefined),
        raise: () => void ready.then((cp) => cp.setBounds({ windowState: "normal" }).then(() => cp.bringToFront())).catch(() => undefined),
        close: () => {
          closed = true;
          void ready.then((cp) => cp.close()).catch(() => undefined);
        },
      },
      (w) => contentWindows.delete(w.id),
    );
    contentWindows.set(id, window);
    ready.then(
      (cp) => {
        if (closed || disposed) void cp.close();
        else options.onBrowserPage?.(id, cp.page);
      },
      (error) => {
        diagnosticLog("chromium.window_failed", { id, error: error instanceof Error ? error.message : String(error) }, "error");
        window.gone();
      },
    );
    return window;
  }

  function announce(window: WindowModel, launchUrl = window.launchUrl): void {
    print(`Orvik window ${window.id}: ${launchUrl}`);
    if ((env.DISPLAY || env.WAYLAND_DISPLAY) && !options.e2e) {
      // the token stays off the command line: the browser opens a file only this user can read
      const file = path.join(userDataDir, `launch-${window.id}.html`);
      try {
        writeFileSync(file, `<!doctype html><meta http-equiv="refresh" content="0;url=${launchUrl.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}">`, { mode: 0o600 });
      } catch {
        return;
      }
      const child = spawn("xdg-open", [file], { stdio: "ignore", detached: true, env: childProcessEnv(env) });
      child.on("error", () => undefined);
      child.unref();
    }
  }

  const app = new HostAppModel({
    version: options.version,
    packaged,
    userDataDir,
    closeAllWindows: () => {
      for (const window of [...windows.values()]) window.close();
      return windows.size === 0;
    },
    shutdown: () => dispose(),
  });

  async function dispose(): Promise<void> {
    if (disposed) return;
    disposed = true;
    blockers.dispose();
    notifySend.dispose();
    for (const timer of settleTimers.values()) clearTimeout(timer);
    settleTimers.clear();
    for (const window of [...windows.values()]) window.destroy();
    for (const window of [...contentWindows.values()]) window.close();
    for (const socket of sockets.values()) socket.close();
    wss.close();
    stageWss.close();
    const instance = chromium;
    chromium = null;
    const unused = startedChromium?.then((early) => early?.discard(), () => undefined);
    await Promise.all([server.close(), instance?.then((b) => b.close()).catch(() => undefined), unused, renderBrowser?.dispose(), browserViews.dispose()]);
    if (ownTempDir) rmSync(ownTempDir, { recursive: true, force: true, maxRetries: 3 });
  }

  const host: DesktopHost = {
    ...unavailableHostServices(),
    ...machine,
    app,
    // the main process's own reports: Debian's Chromium has no crash reporter of its own
    getCrashDumpsDirectory: () => crashDumpsDirectoryOf(userDataDir),
    browserViews,
    origin: server.origin,
    handle: (channel, handler) => channels.handle(channel, handler),
    removeHandler: (channel) => channels.removeHandler(channel),
    on: (channel, listener) => channels.on(channel, listener),

    createWindow(windowOptions: CreateWindowOptions = {}) {
      if (disposed) throw new Error("The desktop host is disposed");
      const id = nextWindowId++;
      // a window we drive starts token-free; only a printed address carries a token
      const launchUrl = drivesWindows() ? server.waitingUrl(id) : server.launchUrl(id, windowOptions.path);
      const driver: WindowDriver = {
        apply: (op) => applyToChromium(window, op),
        reload: () => {
          const cp = cdpPages.get(id);
          // a page still on its first address has not got its cookie yet
          if (cp && new URL(cp.page.url(), server.origin).pathname === LAUNCH_PATH) void enterPage(window, cp, windowOptions.path);
          else if (cp) cp.reload();
          else if (!sockets.get(id)?.push(PAGE_RELOAD_CHANNEL, [])) throw new Error("The page cannot be reached");
        },
        push: (channel, values) => sockets.get(id)?.push(channel, values) ?? false,
        osProcessId: () => cdpPages.get(id)?.osProcessId() ?? Promise.resolve(null),
        edit: (action) => void cdpPages.get(id)?.edit(action),
      };
      const window: WindowModel = new WindowModel(id, launchUrl, driver, windowOptions, windowDestroyed);
      windows.set(id, window);
      if (!windowOptions.path || windowOptions.path === "/") mainWindows.add(id);
      if (windowOptions.bounds) placeOnAttach.set(id, window.getBounds());
      app.events.emit("browser-window-created", { window });
      windowPaths.set(id, windowOptions.path);
      if (drivesWindows()) openInBrowser(window, windowOptions.path);
      else announce(window);
      return window;
    },
    getAllWindows: () => [...windows.values()],
    getFocusedWindow: () => [...windows.values()].find((w) => w.isFocused()) ?? null,
    createContentWindow,
    createRenderWindow(renderOptions) {
      if (disposed) return Promise.reject(new Error("The desktop host is disposed"));
      if (!renderBrowser) return Promise.reject(new HostUnavailableError("render windows without a browser"));
      return renderBrowser.createWindow(renderOptions);
    },
    showMessageBox: (_parent, boxOptions, signal) => showHostMessageBox({ createContentWindow }, boxOptions, env, signal),

    notificationsSupported: () => notifySend.available() || pageNotifications.supported(),
    createNotification: (notice) => (notifySend.available() ? notifySend.create(notice) : pageNotifications.create(notice)),
    powerSaveBlockerStart: (type) => blockers.start(type),
    powerSaveBlockerStop: (id) => blockers.stop(id),
    powerSaveBlockerIsStarted: (id) => blockers.isStarted(id),
    async getAppMetrics() {
      const metrics = [mainProcessMetric()];
      const instance = chromium ? await chromium.catch(() => null) : null;
      const pid = instance?.processId();
      if (pid) metrics.push(...(await processTreeMetrics(pid)));
      return metrics;
    },
    setAsDefaultProtocolClient: (scheme) =>
      registerSchemeHandler(scheme, options.protocolCommand ?? [process.execPath, ...process.execArgv, process.argv[1]].filter(Boolean), { appName: "Orvik", env }),

    getAllDisplays: () => (displays.size ? [...displays.values()] : [DEFAULT_DISPLAY]).map((d) => structuredClone(d)),
    getPrimaryDisplay: () => structuredClone([...displays.values()][0] ?? DEFAULT_DISPLAY),
    getDisplayMatching(rect) {
      let best = [...displays.values()][0] ?? DEFAULT_DISPLAY;
      let bestArea = -1;
      for (const display of displays.values()) {
        const area = intersection(display.bounds, rect);
        if (area > bestArea) {
          best = display;
          bestArea = area;
        }
      }
      return structuredClone(best);
    },
    dispose,
  };
  app.markReady();
  return host;
}
