// Application lifecycle of a host: ready, quit and its events.
import os from "node:os";
import path from "node:path";
import { createPreventableEvent, type HostApp, type HostAppEvents, type Unsubscribe } from "./desktop-host.js";
import { Emitter } from "./window-model.js";

export interface HostAppOptions {
  version: string;
  packaged: boolean;
  userDataDir: string;
  platform?: string;
  /** Asks every window to close; false when one of them stayed open (the quit is then cancelled). */
  closeAllWindows: () => boolean;
  /** Stops the server and the browser. */
  shutdown: () => Promise<void>;
}

/**
 * Runs the quit as a chain: "before-quit", closing the windows, "will-quit", then the shutdown and
 * "quit". Each of the first three steps can stop it, and a stopped quit can be tried again from
 * the start.
 */
export class HostAppModel implements HostApp {
  readonly events = new Emitter<HostAppEvents>();
  readonly platform: string;
  readonly isPackaged: boolean;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  /**
   * Assigned inside the promise executor, which runs synchronously in the constructor, so it is
   * set before `markReady` can be called.
   */
  private resolveReady!: () => void;
  private ended = false;
  /**
   * True only while `closeAllWindows` runs, so windows must report their closing within that call
   * to be counted as part of the quit.
   */
  private closingForQuit = false;

  constructor(private readonly options: HostAppOptions) {
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.packaged;
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  /** Windows closing because of a quit do not count as the last window closing by itself. */
  windowsClosedByThemselves(): void {
    if (!this.closingForQuit && !this.ended) this.events.emit("window-all-closed", {});
  }

  markReady(): void {
    if (this.ready) return;
    // Flag and promise are settled before the event, so a "ready" listener already sees
    // `isReady()` as true.
    this.ready = true;
    this.resolveReady();
    this.events.emit("ready", {});
  }

  getVersion(): string {
    return this.options.version;
  }

  /**
   * The user folders are joined onto the home directory by name; nothing checks that they exist.
   */
  getPath(name: "userData" | "home" | "temp" | "downloads" | "desktop" | "documents"): string {
    const home = os.homedir();
    switch (name) {
      case "userData":
        return this.options.userDataDir;
      case "home":
        return home;
      case "temp":
        return os.tmpdir();
      case "downloads":
        return path.join(home, "Downloads");
      case "desktop":
        return path.join(home, "Desktop");
      case "documents":
        return path.join(home, "Documents");
    }
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  quit(): void {
    if (this.ended) return;
    const before = createPreventableEvent();
    this.events.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.closingForQuit = true;
    const closed = this.options.closeAllWindows();
    this.closingForQuit = false;
    // Windows that did close stay closed; only the rest of the quit is dropped.
    if (!closed) return;
    const will = createPreventableEvent();
    this.events.emit("will-quit", will);
    if (will.defaultPrevented) return;
    this.end(0);
  }

  /**
   * Skips both preventable events and does not ask windows to close.
   */
  exit(code = 0): void {
    this.end(code);
  }

  private end(exitCode: number): void {
    if (this.ended) return;
    // Set before the shutdown starts, so it runs once and the first code wins: `exit(3)` followed
    // by `exit(0)` reports 3.
    this.ended = true;
    // `finally` emits "quit" even when the shutdown rejects.
    void this.options.shutdown().finally(() => this.events.emit("quit", { exitCode }));
  }

  on<E extends keyof HostAppEvents>(event: E, listener: (payload: HostAppEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}
