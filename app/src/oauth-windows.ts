// The windowed half of provider logins on our host: paste-prompt windows and the
// device-code box, handed to `createOAuthCallbacks`.
import {
  OAUTH_PROMPT_SCHEME,
  type OAuthMessageBox,
  type OAuthPromptWindow,
  type OAuthPromptWindowEvents,
  type OAuthPromptWindowOptions,
  type ProviderLoginDesktop,
} from "@orvik/core/account";
import type { DesktopHost, HostWindow } from "./host/desktop-host.js";

const PROMPT_RESTART_DELAY_MS = 500;

export type OAuthWindowOperations = Pick<ProviderLoginDesktop<HostWindow>, "openPromptWindow" | "showMessageBox">;

/**
 * A prompt window is a content window of the given size (no bridge, no page cookie, its
 * own browser context); the page answers by asking for an `OAUTH_PROMPT_SCHEME` address,
 * which never loads. The box is the host's message box, not waited for by the caller.
 */
export function createOAuthWindowOperations(host: Pick<DesktopHost, "createContentWindow" | "showMessageBox">): OAuthWindowOperations {
  return {
    openPromptWindow(options: OAuthPromptWindowOptions, events: OAuthPromptWindowEvents): OAuthPromptWindow {
      const window = host.createContentWindow({ title: options.title, width: options.width, height: options.height });
      let page = "";
      let restart: ReturnType<typeof setTimeout> | null = null;
      // the prompt page is a data: document; nothing else is loaded in its window
      window.on("will-load", (event) => event.preventDefault());
      window.on("navigation-requested", ({ url }) => {
        if (!url.startsWith(OAUTH_PROMPT_SCHEME)) return;
        events.onPromptNavigation(url);
        // An answer that did not settle (a blank one). Chromium takes no further address of an
        // unknown scheme from that document, nor from one loaded before its hand-off of the
        // last one to the desktop has finished; so the prompt starts afresh a little later.
        if (!window.isDestroyed() && page && !restart) {
          restart = setTimeout(() => {
            restart = null;
            if (!window.isDestroyed()) window.load(page).catch(() => undefined);
          }, PROMPT_RESTART_DELAY_MS);
        }
      });
      window.on("closed", () => {
        if (restart) clearTimeout(restart);
        events.onClosed();
      });
      return {
        load: (url) => {
          page = url;
          return window.load(url);
        },
        close: () => window.close(),
        isDestroyed: () => window.isDestroyed(),
      };
    },
    showMessageBox: (parent: HostWindow | null, box: OAuthMessageBox) => host.showMessageBox(parent, box),
  };
}
