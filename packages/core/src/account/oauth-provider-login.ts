// The user interface of model provider logins on the desktop: the browser, the device-code notice and small
// paste-prompt windows. Windows and message boxes are the desktop host's; they reach this code through
// `ProviderLoginDesktop`.
import { escapeHtml } from "@orvik/core/agent";
import type { OAuthLoginCallbacks, OAuthPromptOptions as OAuthPromptRequest } from "@orvik/core/runtime/services";
import { oauthPageTypographyCss } from "./oauth-loopback.js";

/** The address prefix the prompt page answers through. */
export const OAUTH_PROMPT_SCHEME = "orvik-oauth-prompt://";
/**
 * The wait before the manual-code window opens, in milliseconds. A flow disposed within these 15
 * seconds never shows it.
 */
export const MANUAL_CODE_PROMPT_DELAY_MS = 15_000;

const WINDOW_TITLE = "OAuth Sign In";
const LOGIN_CANCELLED = "Login cancelled";
const DEFAULT_PLACEHOLDER = "Paste authorization code or full redirect URL";
const MANUAL_CODE_MESSAGE = "Complete login in your browser.";
const MANUAL_CODE_PLACEHOLDER = "Paste the final redirect URL or authorization code";
/**
 * Starts with a space because it is appended directly to the prompt's message.
 */
const MANUAL_CODE_HINT = " You can ignore this window if the browser completes automatically, or paste the final redirect URL/code here.";

/** How a prompt window behaves when it is cancelled: "ignore" leaves the answer pending. */
export interface OAuthPromptOptions {
  /**
   * Chooses the taller window and adds the paste hint to the text. It has no influence on
   * cancelling, which `cancelBehavior` decides.
   */
  manualCode: boolean;
  cancelBehavior?: "ignore";
}

/** What the host is asked to open: a small sandboxed window without a bridge to the main process. */
export interface OAuthPromptWindowOptions {
  title: string;
  width: number;
  height: number;
  modal: false;
  resizable: true;
  minimizable: false;
  maximizable: false;
  sandbox: true;
  devTools: boolean;
}

export interface OAuthPromptWindowEvents {
  /** A navigation of the page to an address under `OAUTH_PROMPT_SCHEME`; the host stops it. */
  onPromptNavigation(url: string): void;
  /** The window closed, by the user or by `close`. */
  onClosed(): void;
}

/**
 * The part of a host window used here. `close` has to lead to `onClosed`, because `dispose` relies
 * on that event to reject the prompts still open.
 */
export interface OAuthPromptWindow {
  load(url: string): Promise<void>;
  close(): void;
  isDestroyed(): boolean;
}

export interface OAuthMessageBox {
  type: "info";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
}

/**
 * `W` is the host's own window type; this code asks it only whether it is visible and not
 * destroyed, then hands it back as a parent.
 */
export interface ProviderLoginDesktop<W extends { isVisible(): boolean; isDestroyed(): boolean }> {
  /** The main window, when there is one. */
  getActiveWindow(): W | null | undefined;
  isProduction: boolean;
  /**
   * A null, undefined or empty result makes the prompt fail before a window is opened.
   */
  renderPromptHtml(providerKey: string, text: string, placeholder: string, allowEmpty: boolean): string | null | undefined;
  log(message: string, fields?: Record<string, unknown>): void;
  onFlowSettled?(): void;
  openBrowser(url: string): void | Promise<void>;
  showMessageBox(parent: W | null, box: OAuthMessageBox): Promise<unknown>;
  /**
   * Neither event may fire before this call returns, because both handlers use the returned
   * window.
   */
  openPromptWindow(options: OAuthPromptWindowOptions, events: OAuthPromptWindowEvents): OAuthPromptWindow;
}

export interface OAuthCallbacksHandle {
  callbacks: OAuthLoginCallbacks;
  dispose(): void;
}

/**
 * Anything can be thrown in JavaScript, so values that are not an Error are turned into text as
 * well.
 */
function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a host call that may throw or reject, reporting either failure once. */
function attempt(run: () => unknown, onError: (error: unknown) => void): void {
  try {
    // `Promise.resolve` accepts a plain result as well as a promise. The `catch` on it covers a
    // rejection, while the surrounding `try` covers a throw during the call itself.
    void Promise.resolve(run()).catch(onError);
  } catch (error) {
    onError(error);
  }
}

/** The callbacks of one provider login; `dispose` once the login has ended, whatever the outcome. */
export function createOAuthCallbacks<W extends { isVisible(): boolean; isDestroyed(): boolean }>(
  options: ProviderLoginDesktop<W>,
  providerKey: string,
): OAuthCallbacksHandle {
  // Holds the prompt windows that are not settled yet. Settling or closing takes a window out, so
  // `dispose` closes and counts just the rest.
  const windows = new Set<OAuthPromptWindow>();
  // Delays still running for manual-code windows. They are kept so that `dispose` can stop a
  // window from opening after the login has ended.
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // Opens one window and turns its events into a single answer. A submitted value resolves, and
  // cancelling or closing rejects unless `cancelBehavior` is "ignore". The `settled` flag lets
  // only the first outcome count.
  const openPrompt = (request: OAuthPromptRequest, prompt: OAuthPromptOptions): Promise<string> =>
    new Promise<string>((resolve, reject) => {
      const allowEmpty = request.allowEmpty === true;
      const placeholder = request.placeholder ?? DEFAULT_PLACEHOLDER;
      const text = prompt.manualCode ? `${request.message}${MANUAL_CODE_HINT}` : request.message;
      const html = options.renderPromptHtml(providerKey, text, placeholder, allowEmpty);
      if (!html) {
        reject(new Error("OAuth prompt renderer is not initialized"));
        return;
      }
      const ignoreCancel = prompt.cancelBehavior === "ignore";
      let settled = false;
      const settle = (outcome: { value: string } | { error: Error }) => {
        if (settled) return;
        // Must be set before the window is closed. `close` can fire `onClosed` at once, which
        // would otherwise reject with "Login cancelled" before the value below is resolved.
        settled = true;
        windows.delete(window);
        if (!window.isDestroyed()) window.close();
        if ("value" in outcome) resolve(outcome.value);
        else if (!ignoreCancel) reject(outcome.error);
      };
      const window: OAuthPromptWindow = options.openPromptWindow(
        {
          title: WINDOW_TITLE,
          width: 620,
          height: prompt.manualCode ? 340 : 300,
          modal: false,
          resizable: true,
          minimizable: false,
          maximizable: false,
          sandbox: true,
          devTools: !options.isProduction,
        },
        {
          onPromptNavigation(url) {
            // Addresses outside the prompt scheme are not answers, and neither is anything that
            // arrives after the first outcome.
            if (settled || !url.startsWith(OAUTH_PROMPT_SCHEME)) return;
            let parsed: URL;
            try {
              // The constructor throws on an address it can't parse. Such an address is ignored
              // and the window stays open.
              parsed = new URL(url);
            } catch {
              return;
            }
            if (parsed.host === "cancel") {
              settle({ error: new Error(LOGIN_CANCELLED) });
              return;
            }
            // `searchParams` has already decoded the text, so "%20a%2Bb" arrives as " a+b". A
            // missing value counts as empty.
            const value = parsed.searchParams.get("value") ?? "";
            // Repeats the page's own blank test on this side. A blank answer leaves the prompt
            // open; any other is passed on untrimmed.
            if (!allowEmpty && value.trim() === "") return;
            settle({ value });
          },
          // Reached without a settled answer when the user closes the window or `dispose` does.
          // The window is already closing, so it is only taken out of the set.
          onClosed() {
            if (settled) return;
            settled = true;
            windows.delete(window);
            if (!ignoreCancel) reject(new Error(LOGIN_CANCELLED));
          },
        },
      );
      windows.add(window);
      options.log("oauth prompt window opened", { provider: providerKey, manualCode: prompt.manualCode });
      // The page is encoded whole because characters such as "#" in its styles would otherwise end
      // the data address early. A failed load is only logged, so the prompt waits until it is
      // answered or closed.
      window
        .load(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`)
        .catch((error: unknown) => options.log("failed to load oauth prompt window", { provider: providerKey, error: describeError(error) }));
    });

  const callbacks: OAuthLoginCallbacks = {
    onAuth({ url }) {
      // The opener is started but not awaited, and its failure is only logged, so the flow goes on
      // either way.
      attempt(
        () => options.openBrowser(url),
        (error) => options.log("failed to open oauth auth url", { provider: providerKey, error: describeError(error) }),
      );
      options.log("oauth browser flow started", { provider: providerKey, url });
    },
    onDeviceCode({ verificationUri, userCode }) {
      attempt(
        () => options.openBrowser(verificationUri),
        (error) => options.log("failed to open oauth verification url", { provider: providerKey, error: describeError(error) }),
      );
      const active = options.getActiveWindow();
      // A hidden or destroyed main window can't usefully carry the box, so it is then shown
      // without a parent.
      const parent = active && !active.isDestroyed() && active.isVisible() ? active : null;
      // The box is not awaited: the login continues while the code is still on the screen.
      attempt(
        () =>
          options.showMessageBox(parent, {
            type: "info",
            title: WINDOW_TITLE,
            message: `Sign in to ${providerKey}`,
            detail: `Open ${verificationUri} and enter code:\n\n${userCode}`,
            buttons: ["OK"],
          }),
        (error) => options.log("failed to show oauth device code", { provider: providerKey, error: describeError(error) }),
      );
      // Records the address but leaves the user code out of the log.
      options.log("oauth device flow started", { provider: providerKey, verificationUri });
    },
    onPrompt(request) {
      // A question that may stay empty is answered with an empty string at once, so the user is
      // not interrupted.
      if (request.allowEmpty) return "";
      return openPrompt(request, { manualCode: false });
    },
    onManualCodeInput() {
      // The promise settles through the window opened later. If `dispose` clears the timer first
      // it stays pending, so a caller must not rely on it alone to finish.
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          // A timer that has fired leaves the set, which then holds only those still waiting.
          timers.delete(timer);
          openPrompt(
            { message: MANUAL_CODE_MESSAGE, placeholder: MANUAL_CODE_PLACEHOLDER },
            { manualCode: true, cancelBehavior: "ignore" },
          ).then(resolve, reject);
        }, MANUAL_CODE_PROMPT_DELAY_MS);
        timers.add(timer);
      });
    },
    onSelect({ options: choices }) {
      // Takes the first choice without asking the user; an empty list gives undefined. With
      // "browser" before "device", the browser login is chosen.
      return choices[0]?.id;
    },
    onProgress(message) {
      options.log(`oauth ${providerKey}: ${message}`);
    },
  };

  return {
    callbacks,
    dispose() {
      // Timers are stopped before the windows are closed, so no delayed prompt can open
      // afterwards.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      // The copy keeps the windows to close and their number, because the set is emptied next and
      // the close events also delete from it. With three prompts opened and one answered, two are
      // closed and counted.
      const open = [...windows];
      windows.clear();
      for (const window of open) if (!window.isDestroyed()) window.close();
      options.log("oauth flow disposed", { provider: providerKey, closedWindows: open.length });
      // Called last, when the windows have been told to close and the log entry is written.
      options.onFlowSettled?.();
    },
  };
}

/** The paste-prompt page: answers by navigating to `OAUTH_PROMPT_SCHEME` "submit?value=…" or "cancel". */
export function oauthPromptHtml(providerKey: string, text: string, placeholder: string, allowEmpty = false): string {
  // The key, text and placeholder are escaped before they enter the markup, `allowEmpty` becomes a
  // literal true or false, and the scheme is inserted as a quoted script string. The content
  // policy admits inline styles and scripts and nothing else, so the page can't load resources.
  // The script calls `update` once at the start to give Continue its first state, and both the
  // button and Control- or Meta-Enter go through `submit`, which repeats the blank test.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${WINDOW_TITLE}</title>
<style>
${oauthPageTypographyCss}
html, body { margin: 0; background: #f7f7f8; color: #1d1d1f; font-family: var(--oauth-font-sans); }
main { padding: 20px 24px; display: flex; flex-direction: column; gap: 12px; }
h1 { margin: 0; font-size: var(--oauth-size-title); line-height: var(--oauth-line-title); font-weight: var(--oauth-weight-structure); }
p { margin: 0; font-size: var(--oauth-size-body); line-height: var(--oauth-line-body); font-weight: var(--oauth-weight-content); word-break: break-word; }
textarea { box-sizing: border-box; width: 100%; height: 72px; padding: 8px 10px; resize: none; border: 1px solid #c9c9ce; border-radius: 8px; font-family: var(--oauth-font-mono); font-size: var(--oauth-size-ui); line-height: var(--oauth-line-ui); }
.actions { display: flex; justify-content: flex-end; gap: 8px; }
button { padding: 6px 14px; border: 1px solid #c9c9ce; border-radius: 8px; background: #fff; font: inherit; font-size: var(--oauth-size-ui); line-height: var(--oauth-line-ui); font-weight: var(--oauth-weight-active); cursor: pointer; }
button.primary { background: #1d1d1f; border-color: #1d1d1f; color: #fff; }
button:disabled { opacity: 0.4; cursor: default; }
</style>
</head>
<body>
<main>
<h1>Sign in to ${escapeHtml(providerKey)}</h1>
<p>${escapeHtml(text)}</p>
<textarea id="answer" placeholder="${escapeHtml(placeholder)}" autofocus spellcheck="false"></textarea>
<div class="actions">
<button id="cancel" type="button">Cancel</button>
<button id="continue" type="button" class="primary">Continue</button>
</div>
</main>
<script>
var allowEmpty = ${allowEmpty ? "true" : "false"};
var field = document.getElementById("answer");
var submitButton = document.getElementById("continue");
// Every answer leaves the page through here; the host stops the navigation and reads it.
function leave(url) { window.location.href = url; }
function blank() { return !allowEmpty && field.value.trim() === ""; }
function update() { submitButton.disabled = blank(); }
function submit() {
  if (blank()) { field.focus(); return; }
  leave(${JSON.stringify(OAUTH_PROMPT_SCHEME)} + "submit?value=" + encodeURIComponent(field.value));
}
field.addEventListener("input", update);
field.addEventListener("keydown", function (event) {
  if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) { event.preventDefault(); submit(); }
});
submitButton.addEventListener("click", submit);
document.getElementById("cancel").addEventListener("click", function () { leave(${JSON.stringify(`${OAUTH_PROMPT_SCHEME}cancel`)}); });
update();
field.focus();
</script>
</body>
</html>
`;
}
