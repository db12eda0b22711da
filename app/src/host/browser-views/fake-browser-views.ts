// Views for tests of the browser's logic: DevTools answers come from a table the test sets,
// events are the test's to emit, and every load, viewport and throttling call is recorded.
import { createPreventableEvent, type PreventableEvent, type Unsubscribe } from "../host-events.js";
import { Emitter } from "../window-model.js";
import {
  checkPartitionName,
  checkViewUrl,
  PARKED_VIEWPORT,
  type BeforeInputEvent,
  type BrowserFrame,
  type BrowserPartition,
  type BrowserView,
  type BrowserViewEvents,
  type BrowserViewHost,
  type DownloadHandler,
  type StreamDownloadOptions,
  type ViewViewport,
} from "./browser-views.js";
import type { BrowserProxyConfig } from "@orvik/core/protocol";
import { checkProxyConfig } from "./proxy-flags.js";
import { checkDownloadUrl } from "./stream-download.js";

/**
 * One scripted DevTools reply: it gets the params passed to `send` and may return a plain value,
 * return a promise or throw.
 */
export type FakeAnswer = (params: Record<string, unknown> | undefined) => unknown;

/**
 * The counter is module-wide, so views made by different partitions or hosts in one process still
 * get distinct ids.
 */
let nextFakeContentsId = 1_000_000;

/**
 * Two sides meet here: the `BrowserView` methods that the logic under test calls, which record
 * their arguments, and the test's own `emit`, `offerInput`, `requestWindow` and `requestLoad`,
 * which play the page. Both share the plain public state fields, so a test may also set those
 * directly.
 */
export class FakeBrowserView implements BrowserView {
  readonly contentsId = nextFakeContentsId++;
  private readonly events = new Emitter<BrowserViewEvents>();
  /** DevTools answers by method; any other method rejects. */
  readonly answers = new Map<string, FakeAnswer>();
  readonly loads: string[] = [];
  readonly viewports: ViewViewport[] = [];
  /** Every `setThrottled` argument, in order. */
  readonly throttling: boolean[] = [];
  /**
   * Holds requests that had no answer too, since `send` records before it looks one up.
   */
  readonly sent: Array<{ method: string; params?: Record<string, unknown> }> = [];
  captures = 0;
  reloads = 0;
  stops = 0;
  currentUrl = "about:blank";
  currentTitle = "";
  loading = false;
  crashedNow = false;
  destroyed = false;
  throttled = true;
  /**
   * Copied so that a test changing this view's viewport can't alter the shared constant.
   */
  viewport: ViewViewport = { ...PARKED_VIEWPORT };
  historyState = { canGoBack: false, canGoForward: false };
  frameList: BrowserFrame[] = [];
  /** What the next load does: resolve (the default) or reject with the error. */
  loadOutcome: (url: string) => Promise<void> = () => Promise.resolve();
  readonly streamed: Array<{ url: string; options: StreamDownloadOptions }> = [];
  /** What a `streamDownload` answers: the bytes received (0 by default) or a rejection. */
  streamOutcome: (url: string, options: StreamDownloadOptions) => Promise<number> = () => Promise.resolve(0);

  constructor(readonly partition: string) {}

  url = () => this.currentUrl;
  title = () => this.currentTitle;
  isLoading = () => this.loading;
  isDestroyed = () => this.destroyed;
  isCrashed = () => this.crashedNow;
  isThrottled = () => this.throttled;
  /**
   * A fresh object per call, so a caller holding an earlier result doesn't see later changes to
   * `historyState`.
   */
  history = async () => ({ ...this.historyState });

  /**
   * The URL is recorded before the outcome is known: a rejected load still shows up in `loads`,
   * but leaves `currentUrl` and the crash flag as they were. No event is emitted and `loading`
   * isn't touched; a test that needs "loading" or "committed" emits them itself.
   */
  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error("The view is closed");
    checkViewUrl(url);
    this.loads.push(url);
    await this.loadOutcome(url);
    this.crashedNow = false;
    this.currentUrl = url;
  }

  async reload(): Promise<void> {
    this.reloads++;
  }
  async stop(): Promise<void> {
    this.stops++;
  }
  /**
   * Going back or forward has no effect here and isn't counted; `historyState` changes only when
   * the test sets it.
   */
  async goBack(): Promise<void> {}
  async goForward(): Promise<void> {}

  /**
   * Failures arrive as rejections, not as synchronous throws: a closed view, a method with no
   * entry in `answers`, or an answer that throws. An answer's own promise is passed through, so a
   * test can hold a reply back by returning one it settles later.
   */
  send(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error("The view is closed"));
    this.sent.push({ method, params });
    const answer = this.answers.get(method);
    if (!answer) return Promise.reject(new Error(`fake view: ${method}`));
    try {
      return Promise.resolve(answer(params));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async setThrottled(on: boolean): Promise<void> {
    this.throttling.push(on);
    this.throttled = on;
  }

  async setViewport(viewport: ViewViewport): Promise<void> {
    // Two separate copies, so later changes to the caller's object or to `viewport` can't rewrite
    // the recorded history.
    this.viewports.push({ ...viewport });
    this.viewport = { ...viewport };
  }

  async capture(clip: { width: number; height: number }): Promise<Uint8Array> {
    if (this.destroyed) throw new Error("The view's page is gone");
    this.captures++;
    // Only the length carries meaning: 8 zero bytes for a clip whose rounded area is positive,
    // none otherwise. A 100 by 50 clip gives 8 bytes; 0.5 by 0.5 has area 0.25, rounds to 0 and
    // gives an empty array.
    return new Uint8Array(Math.max(0, Math.round(clip.width * clip.height)) > 0 ? 8 : 0);
  }

  frames = () => (this.destroyed ? [] : [...this.frameList]);

  async streamDownload(url: string, options: StreamDownloadOptions): Promise<number> {
    if (this.destroyed) throw new Error("The view is closed");
    checkDownloadUrl(url);
    // Recorded after both checks and before the outcome, so a download that `streamOutcome`
    // rejects is still listed, while one refused for its URL isn't.
    this.streamed.push({ url, options });
    return this.streamOutcome(url, options);
  }

  async close(): Promise<void> {
    // A second close returns here, so "destroyed" is emitted once by this method.
    if (this.destroyed) return;
    this.events.emit("destroyed", {});
    this.destroyed = true;
  }

  on<E extends keyof BrowserViewEvents>(event: E, listener: (payload: BrowserViewEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  /**
   * Plays one key or mouse event through the "before-input" listeners. True means the page would
   * receive it; false means a listener called for the default to be prevented.
   */
  offerInput(input: Omit<BeforeInputEvent, keyof PreventableEvent>): boolean {
    const event = Object.assign(createPreventableEvent(), input);
    this.events.emit("before-input", event);
    return !event.defaultPrevented;
  }

  /** The test's event; nothing after the view closed. */
  emit<E extends Exclude<keyof BrowserViewEvents, "will-load">>(event: E, payload: BrowserViewEvents[E]): void {
    if (this.destroyed) return;
    // State is updated ahead of the emit, so a listener that reads `url()`, `title()`,
    // `isCrashed()` or `isLoading()` already sees the value its payload announces.
    if (event === "committed") this.currentUrl = (payload as BrowserViewEvents["committed"]).url;
    if (event === "title") this.currentTitle = (payload as BrowserViewEvents["title"]).title;
    if (event === "render-gone") this.crashedNow = true;
    if (event === "loading") this.loading = (payload as BrowserViewEvents["loading"]).loading;
    this.events.emit(event, payload);
  }

  /** The page asks for a new window: the answer the listeners gave, null when none did. */
  requestWindow(url: string, disposition: "new-window" | "foreground-tab" = "foreground-tab"): boolean | null {
    if (this.destroyed) return null;
    let answer: boolean | null = null;
    this.events.emit("window-open", {
      url,
      disposition,
      answer: ({ allow }) => {
        // The first answer wins, a refusal included: `??=` replaces null but not false, so false
        // followed by true stays false. An answer given after `requestWindow` has returned is
        // lost.
        answer ??= allow;
      },
    });
    return answer;
  }

  /** The page asks to load a document; false when a listener prevented it. */
  requestLoad(url: string, options: { isMainFrame?: boolean; isRedirect?: boolean } = {}): boolean {
    if (this.destroyed) return false;
    // Without options the request counts as a main-frame load that isn't a redirect.
    const event = Object.assign(createPreventableEvent(), { url, isMainFrame: options.isMainFrame ?? true, isRedirect: options.isRedirect ?? false });
    this.events.emit("will-load", event);
    return !event.defaultPrevented;
  }
}

/**
 * Keeps closed views in `created`, so a test can still inspect what they recorded; `views()`
 * filters down to the open ones.
 */
export class FakeBrowserPartition implements BrowserPartition {
  readonly created: FakeBrowserView[] = [];
  /** Every proxy config applied, in order. */
  readonly proxies: BrowserProxyConfig[] = [];
  downloadHandler: DownloadHandler | null = null;
  constructor(readonly name: string) {}

  onDownload(handler: DownloadHandler): Unsubscribe {
    this.downloadHandler = handler;
    return () => {
      // Only the handler still in place is removed. If A was replaced by B, calling A's
      // unsubscribe leaves B registered.
      if (this.downloadHandler === handler) this.downloadHandler = null;
    };
  }

  async setProxy(config: BrowserProxyConfig): Promise<void> {
    // What `checkProxyConfig` returns is stored, not the argument; a config it throws on rejects
    // the call and isn't recorded.
    this.proxies.push(checkProxyConfig(config));
  }

  async ready(): Promise<void> {}

  async createView(): Promise<FakeBrowserView> {
    const view = new FakeBrowserView(this.name);
    this.created.push(view);
    return view;
  }

  views(): FakeBrowserView[] {
    return this.created.filter((v) => !v.isDestroyed());
  }
}

/**
 * Narrows `partition` to the fake class, so tests reach the recorded fields without casts.
 */
export interface FakeBrowserViewHost extends BrowserViewHost {
  partition(name: string): FakeBrowserPartition;
  readonly partitions: Map<string, FakeBrowserPartition>;
  /** Every view made, in order. */
  allViews(): FakeBrowserView[];
  /** Every `attach` call, in order. */
  readonly attachments: Array<{ view: BrowserView | null; size?: { width: number; height: number } }>;
}

export function createFakeBrowserViewHost(): FakeBrowserViewHost {
  const partitions = new Map<string, FakeBrowserPartition>();
  const attachments: FakeBrowserViewHost["attachments"] = [];
  return {
    partitions,
    attachments,
    async attach(view, size) {
      // Without a size the key is left out instead of set to undefined, which keeps strict deep
      // comparisons against `{ view }` working.
      attachments.push(size ? { view, size: { ...size } } : { view });
    },
    partition(name) {
      const checked = checkPartitionName(name);
      let partition = partitions.get(checked);
      // One partition object per checked name: asking again returns the same one, with its views
      // and handler.
      if (!partition) partitions.set(checked, (partition = new FakeBrowserPartition(checked)));
      return partition;
    },
    // Grouped by partition in the order the partitions were first asked for, then by creation
    // within each.
    allViews: () => [...partitions.values()].flatMap((p) => p.created),
    async dispose() {
      // Closes the views but keeps the partitions and records readable; views already closed are
      // skipped by `close` itself, so disposing twice is harmless.
      await Promise.all([...partitions.values()].flatMap((p) => p.created.map((v) => v.close())));
    },
  };
}
