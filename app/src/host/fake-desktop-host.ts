// In-memory desktop host for tests of the shell: windows and pages whose loads,
// failures and crashes the test scripts, with every send and window call recorded.
import { ContentWindowModel } from "./content-window.js";
import { createFakeBrowserViewHost, type FakeBrowserViewHost } from "./browser-views/fake-browser-views.js";
import { HostUnavailableError, type ChannelSender, type ContentWindowOptions, type CreateWindowOptions, type DesktopHost, type HostDisplay, type HostWindow } from "./desktop-host.js";
import { ChannelRegistry } from "./channels.js";
import { HostAppModel } from "./host-app.js";
import { unavailableHostServices } from "./unavailable.js";
import { crashDumpsDirectoryOf } from "./crash-reports.js";
import { WindowModel, type WindowOp } from "./window-model.js";

export interface FakeSend {
  channel: string;
  values: unknown[];
}

export interface FakePage {
  /** Every value handed to the page, in order. */
  readonly sent: FakeSend[];
  /**
   * Counts reload requests only; a reload loads nothing by itself, so the test calls `finishLoad`
   * afterwards to bring the page back.
   */
  reloads: number;
  /** Navigation starts, then the load finishes with the socket open. */
  finishLoad(url?: string): void;
  /**
   * Reports the failure against the address the page currently has, not a new one.
   */
  failLoad(code: number, description?: string): void;
  crash(reason?: string, exitCode?: number): void;
  /** The page socket dropped while the window lives. */
  dropSocket(): void;
  /** The page calls `invoke` on a channel; resolves with the handler's answer. */
  invoke(channel: string, ...values: unknown[]): Promise<unknown>;
  /** The page sends a one-way message. */
  message(channel: string, ...values: unknown[]): void;
  /** Pushes fail from now on (the page cannot take them). */
  refuseSends: boolean;
  /**
   * Read on each query, so a test may change it at any time; null means the process id is unknown.
   */
  osProcessId: number | null;
}

export interface FakeWindow extends HostWindow {
  readonly fake: FakePage;
  /** Window operations in call order ("show", "bounds", ...). */
  readonly calls: WindowOp[];
  /** The user closes the window. */
  userClose(): void;
}

/** A content window whose loads and navigations the test scripts. */
export interface FakeContentWindow extends ContentWindowModel {
  /** Addresses handed to `load`, in order. */
  readonly loads: string[];
  raises: number;
  /** The page asks to load a document; false when it was stopped. */
  requestLoad(url: string, options?: { isMainFrame?: boolean; isRedirect?: boolean }): boolean;
  /** A load that went through commits. */
  commit(url: string): void;
  userClose(): void;
}

export interface FakeDesktopHost extends DesktopHost {
  createWindow(options?: CreateWindowOptions): FakeWindow;
  createContentWindow(options: ContentWindowOptions): FakeContentWindow;
  /**
   * Keeps closed windows too, in creation order; `getAllWindows` returns only the live ones.
   */
  readonly windows: FakeWindow[];
  readonly contentWindows: FakeContentWindow[];
  readonly displays: HostDisplay[];
  readonly browserViews: FakeBrowserViewHost;
}

/**
 * Builds a host that is already ready when returned: a "ready" listener added by the caller comes
 * too late, while `whenReady()` still resolves.
 */
export function createFakeDesktopHost(options: { version?: string; userDataDir?: string; packaged?: boolean } = {}): FakeDesktopHost {
  const channels = new ChannelRegistry();
  const live = new Map<number, FakeWindow>();
  const all: FakeWindow[] = [];
  const displays: HostDisplay[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  ];
  // Shared by windows and content windows, so an id is unique across both: a window made first
  // gets 1, a content window made next gets 2.
  let nextId = 1;
  // Set by app shutdown as well as by `dispose`; from then on both window factories throw.
  let disposed = false;

  const app = new HostAppModel({
    version: options.version ?? "0.0.0-test",
    packaged: options.packaged ?? false,
    userDataDir: options.userDataDir ?? "/nonexistent/orvik-fake",
    // Works on a snapshot, because closing a window removes it from `live`. If one of two windows
    // prevents its close, one entry remains and the result is false, which cancels the quit.
    closeAllWindows: () => {
      for (const window of [...live.values()]) window.close();
      return live.size === 0;
    },
    shutdown: async () => {
      disposed = true;
    },
  });

  const contentWindows: FakeContentWindow[] = [];

  // The unavailable services are spread first so that the members below replace them; whatever is
  // not overridden, such as `createTray`, keeps refusing.
  const host: FakeDesktopHost = {
    ...unavailableHostServices(),
    app,
    getCrashDumpsDirectory: () => crashDumpsDirectoryOf(app.getPath("userData")),
    browserViews: createFakeBrowserViewHost(),
    origin: "http://127.0.0.1:0",
    windows: all,
    contentWindows,
    createContentWindow(windowOptions) {
      if (disposed) throw new Error("The desktop host is disposed");
      const loads: string[] = [];
      const model = new ContentWindowModel(
        nextId++,
        windowOptions,
        {
          load: async (url) => {
            // Recorded before the load is put to the listeners, so a stopped load still shows up
            // in `loads` but never commits.
            loads.push(url);
            if (fake.requestLoad(url)) model.navigated(url);
          },
          raise: () => {
            fake.raises++;
          },
          close: () => undefined,
        },
        () => undefined,
      );
      // `Object.assign` returns the model itself, so `fake` and `model` are one object. The
      // callbacks above may refer to `fake` only because they run after this line.
      const fake = Object.assign(model, {
        loads,
        raises: 0,
        // Without options the request counts as a main-frame load that is not a redirect.
        requestLoad: (url: string, o: { isMainFrame?: boolean; isRedirect?: boolean } = {}) => model.willLoad(url, o.isMainFrame ?? true, o.isRedirect ?? false),
        commit: (url: string) => model.navigated(url),
        userClose: () => model.gone(),
      }) as FakeContentWindow;
      contentWindows.push(fake);
      return fake;
    },
    // offscreen renders need a real browser
    createRenderWindow: () => Promise.reject(new HostUnavailableError("render windows without a browser")),
    displays,
    handle: (channel, handler) => channels.handle(channel, handler),
    removeHandler: (channel) => channels.removeHandler(channel),
    on: (channel, listener) => channels.on(channel, listener),
    createWindow(windowOptions = {}) {
      if (disposed) throw new Error("The desktop host is disposed");
      const id = nextId++;
      const calls: WindowOp[] = [];
      const fake: FakePage = {
        sent: [],
        reloads: 0,
        refuseSends: false,
        osProcessId: null,
        // The socket opens before the load is reported, because "did-finish-load" promises an open
        // socket. For window 1 the default address ends in "?window=1".
        finishLoad(url = `http://127.0.0.1:0/?window=${id}`) {
          model.page.navigationStarted(url);
          model.page.socketOpened();
          model.page.reportLoaded(url);
        },
        failLoad(code, description = "net::ERR_FAILED") {
          model.page.loadFailed(code, description, model.page.url());
        },
        // The socket closes first, so the page already refuses pushes when the process is reported
        // gone.
        crash(reason = "crashed", exitCode = -1) {
          model.page.socketClosed();
          model.page.processGone(reason, exitCode);
        },
        dropSocket() {
          model.page.socketClosed();
        },
        invoke(channel, ...values) {
          const sender: ChannelSender = { page: model.page, window: model };
          // The registry gives back nothing when the channel has no handler; that becomes a
          // rejection, so callers always get a promise.
          return channels.request(sender, channel, values) ?? Promise.reject(new Error(`Channel ${channel} is not available`));
        },
        message(channel, ...values) {
          channels.message({ page: model.page, window: model }, channel, values);
        },
      };
      // The model's callbacks use `fake` and the functions of `fake` use `model`; this works
      // because neither side is called until both constants are set.
      const model = new WindowModel(
        id,
        `http://127.0.0.1:0/launch?window=${id}`,
        {
          apply: (op) => calls.push(op),
          reload: () => {
            fake.reloads++;
          },
          push: (channel, values) => {
            // Returns before recording, so `sent` holds only what the page accepted.
            if (fake.refuseSends) return false;
            fake.sent.push({ channel, values });
            return true;
          },
          osProcessId: async () => fake.osProcessId,
        },
        windowOptions,
        (window) => {
          // Removed before the size check so that the last window counts as gone: with two windows
          // the first close leaves 1 and reports nothing, the second leaves 0.
          live.delete(window.id);
          if (live.size === 0) app.windowsClosedByThemselves();
        },
      );
      // Extends the model in place, so the `sender.window` a handler receives is the very object
      // the test holds.
      const window = Object.assign(model, {
        fake,
        calls,
        // Takes the asking route, so a "close" listener can keep the window open.
        userClose: () => model.close(),
      }) as WindowModel & FakeWindow;
      live.set(id, window);
      all.push(window);
      // Emitted after registration, so a listener that calls `getAllWindows()` finds the new
      // window.
      app.events.emit("browser-window-created", { window });
      return window;
    },
    getAllWindows: () => [...live.values()],
    getFocusedWindow: () => [...live.values()].find((w) => w.isFocused()) ?? null,
    // Returns copies, so callers cannot alter the host's displays, while a test's edits to
    // `displays` show up in the next call.
    getAllDisplays: () => displays.map((d) => structuredClone(d)),
    getPrimaryDisplay: () => structuredClone(displays[0]),
    // Ignores the rectangle and answers with the first display, even if a test adds more.
    getDisplayMatching: () => structuredClone(displays[0]),
    async dispose() {
      disposed = true;
      // Uses `destroy`, not `close`, so no listener can hold up the disposal.
      for (const window of [...live.values()]) window.destroy();
      await host.browserViews.dispose();
    },
  };
  app.markReady();
  return host;
}
