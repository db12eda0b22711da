// State and events of a content window, shared by the Chromium host and the fake; what
// differs (the browser page, recorded calls) sits behind a driver.
import {
  createPreventableEvent,
  type ContentWindow,
  type ContentWindowEvents,
  type ContentWindowOptions,
  type Unsubscribe,
} from "./desktop-host.js";
import { Emitter } from "./window-model.js";

/**
 * The model calls the driver only after its own destroyed check, so none of these run for a window
 * already marked gone.
 */
export interface ContentWindowDriver {
  load(url: string): Promise<void>;
  /** Shows, restores and focuses the window. */
  raise(): void;
  close(): void;
}

export class ContentWindowModel implements ContentWindow {
  readonly events = new Emitter<ContentWindowEvents>();
  currentUrl = "about:blank";
  destroyed = false;
  minimized = false;

  constructor(
    readonly id: number,
    readonly options: ContentWindowOptions,
    private readonly driver: ContentWindowDriver,
    private readonly onDestroyed: (window: ContentWindowModel) => void,
  ) {}

  load(url: string): Promise<void> {
    // A rejected promise, not a throw, so callers handle a closed window the same way as a failed
    // load.
    if (this.destroyed) return Promise.reject(new Error("The window is closed"));
    return this.driver.load(url);
  }

  url(): string {
    return this.currentUrl;
  }

  show(): void {
    this.raise();
  }

  focus(): void {
    this.raise();
  }

  restore(): void {
    this.raise();
  }

  private raise(): void {
    if (this.destroyed) return;
    // This class only clears the flag; setting it is left to whoever holds the model.
    this.minimized = false;
    this.driver.raise();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    // A minimized window still counts as visible; only destruction ends that.
    return !this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    // If the driver reports gone() while closing, the call below finds the window destroyed and
    // does nothing, so "closed" is emitted once.
    this.driver.close();
    this.gone();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof ContentWindowEvents>(event: E, listener: (payload: ContentWindowEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  // what the browser reports

  /** True when the document may load. */
  willLoad(url: string, isMainFrame: boolean, isRedirect: boolean): boolean {
    if (this.destroyed) return false;
    const event = Object.assign(createPreventableEvent(), { url, isMainFrame, isRedirect });
    this.events.emit("will-load", event);
    // Read right after the emit, so a listener must prevent the load before it returns.
    return !event.defaultPrevented;
  }

  navigated(url: string): void {
    if (this.destroyed) return;
    // Set before the emit, so a listener that calls url() gets the new address.
    this.currentUrl = url;
    this.events.emit("did-navigate", { url });
  }

  gone(): void {
    if (this.destroyed) return;
    // Set first, so a listener that calls close() or load() meets a destroyed window.
    this.destroyed = true;
    this.events.emit("closed", {});
    this.onDestroyed(this);
  }
}
