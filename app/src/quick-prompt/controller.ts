// The quick-prompt window: made on the first show and reused, hidden by a second
// toggle, a submit, Escape or a click elsewhere.
import { IPC } from "@orvik/core/protocol";
import type { DesktopHost, HostWindow } from "../host/index.js";
import { quickPromptBounds, quickPromptHeight } from "./geometry.js";

/** The quick prompt's page on the page server. */
export const QUICK_PROMPT_PAGE_PATH = "/quick-prompt.html";

export interface QuickPromptControllerDeps {
  host: Pick<DesktopHost, "createWindow" | "getDisplayMatching" | "getPrimaryDisplay">;
  appName: string;
  isProduction: boolean;
  /** Console lines. */
  log: (message: string, detail?: unknown) => void;
  /** Set when the pages come from a development server (the page server forwards to it). */
  devServerUrl?: string;
}

export class QuickPromptController {
  quickWindow: HostWindow | null = null;

  constructor(private readonly deps: QuickPromptControllerDeps) {}

  private live(): HostWindow | null {
    const window = this.quickWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  toggle(): void {
    const window = this.live();
    if (window?.isVisible()) this.hide();
    else this.show();
  }

  show(): void {
    const window = this.live() ?? this.createWindow();
    // shown before it is placed: Chromium does not move a minimised window
    window.show();
    window.setBounds(this.bounds());
    window.focus();
    window.page.send(IPC.quickReset);
  }

  hide(): void {
    this.live()?.hide();
  }

  resize(value: unknown): void {
    const height = quickPromptHeight(value);
    const window = this.live();
    if (height === null || !window) return;
    const display = this.deps.host.getDisplayMatching(window.getBounds());
    window.setBounds(quickPromptBounds(display.workArea, height));
  }

  /**
   * Where the window opens. The host cannot tell where the pointer is, so the
   * display is the window's own, or the primary one before there is a window.
   */
  bounds() {
    const window = this.live();
    const display = window ? this.deps.host.getDisplayMatching(window.getBounds()) : this.deps.host.getPrimaryDisplay();
    return quickPromptBounds(display.workArea);
  }

  createWindow(): HostWindow {
    const { host, appName } = this.deps;
    // No frame, transparency, shadow, always-on-top or task-bar hiding on this host:
    // the window is a small app window with a transparent background.
    const window = host.createWindow({
      path: QUICK_PROMPT_PAGE_PATH,
      bounds: this.bounds(),
      show: false,
      title: `${appName} Quick Prompt`,
      backgroundColor: "#00000000",
    });
    this.quickWindow = window;
    window.on("blur", () => {
      // a click elsewhere; a window that is already out of sight (a late report of
      // its own hiding) has nothing to dismiss
      if (!window.isDestroyed() && window.isVisible()) window.hide();
    });
    window.on("closed", () => {
      if (this.quickWindow === window) this.quickWindow = null;
    });
    window.page.on("did-finish-load", () => {
      window.page.send(IPC.quickReset);
    });
    window.page.on("did-fail-load", ({ description, isMainFrame }) => {
      if (!isMainFrame) return;
      this.deps.log(this.deps.devServerUrl ? "failed to load quick prompt dev url" : "failed to load quick prompt", description);
    });
    return window;
  }
}
