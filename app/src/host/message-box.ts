// The host's message box: zenity or kdialog when a desktop offers them, else a small
// content window with the title, message, detail and the buttons.
import { execFile } from "node:child_process";
import { childProcessEnv } from "@orvik/core/foundation";
import { escapeHtml } from "@orvik/core/agent";
import type { ContentWindow, ContentWindowOptions, MessageBoxOptions } from "./desktop-host.js";
import { findProgram } from "./machine-services.js";

/** The address prefix the fallback window's buttons answer through. */
export const MESSAGE_BOX_SCHEME = "orvik-message-box://";

const MAX_TEXT = 8192;

/**
 * A missing text becomes an empty one, so callers can supply a default with `||`.
 */
function clip(text: string | undefined): string {
  return (text ?? "").slice(0, MAX_TEXT);
}

/**
 * Dialog programs answer through their exit code, which execFile reports as an error with a
 * numeric `code`; that is resolved as a result. Without an exit code, as on a failed start
 * (`ENOENT`), a signal or an abort, it rejects.
 */
function run(program: string, args: string[], env: NodeJS.ProcessEnv, signal?: AbortSignal): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env: childProcessEnv(env), maxBuffer: 64 * 1024, ...(signal ? { signal } : {}) }, (error) => {
      if (!error) resolve(0);
      else if (typeof error.code === "number") resolve(error.code);
      else reject(error);
    });
  });
}

/** Arguments of a dialog program for one or two buttons; null when it cannot show the box. */
export function dialogArguments(program: "zenity" | "kdialog", options: MessageBoxOptions): string[] | null {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  // Exit codes here tell only two choices apart. Null sends the caller on to the next program and
  // finally to the window.
  if (buttons.length > 2) return null;
  // Empty parts are dropped first, so a box without detail does not end in a blank line.
  const text = [clip(options.message), clip(options.detail)].filter(Boolean).join("\n\n");
  const title = clip(options.title) || "Orvik";
  if (program === "zenity") {
    // Two buttons need the question form, whatever the type; the type picks the form only for a
    // single button.
    const kind = buttons.length === 2 ? "--question" : options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
    const labels = buttons.length === 2 ? [`--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`] : [`--ok-label=${buttons[0]}`];
    return [kind, "--no-markup", `--title=${title}`, `--text=${text}`, ...labels];
  }
  if (buttons.length === 2) return ["--title", title, "--yes-label", buttons[0], "--no-label", buttons[1], "--yesno", text];
  return ["--title", title, options.type === "error" ? "--error" : "--msgbox", text];
}

/** The fallback window's page: one button per choice, answering through `MESSAGE_BOX_SCHEME`. */
export function messageBoxHtml(options: MessageBoxOptions): string {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  const defaultId = options.defaultId ?? 0;
  // `data-index` is the button's place in the list, the same number that comes back as `response`.
  // Labels are clipped before escaping, so the cut cannot split an entity such as `&amp;`.
  const buttonHtml = buttons
    .map((label, index) => `<button type="button" data-index="${index}"${index === defaultId ? ' class="primary" autofocus' : ""}>${escapeHtml(clip(label))}</button>`)
    .join("");
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${escapeHtml(clip(options.title) || "Orvik")}</title>
<style>
html, body { margin: 0; background: #f7f7f8; color: #1d1d1f; font: 14px/1.5 system-ui, sans-serif; }
main { padding: 20px 24px; display: flex; flex-direction: column; gap: 10px; }
h1 { margin: 0; font-size: 16px; font-weight: 600; }
p { margin: 0; white-space: pre-wrap; word-break: break-word; }
.actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 8px; }
button { padding: 6px 14px; border: 1px solid #c9c9ce; border-radius: 8px; background: #fff; font: inherit; cursor: pointer; }
button.primary { background: #1d1d1f; border-color: #1d1d1f; color: #fff; }
</style></head>
<body><main>
<h1>${escapeHtml(clip(options.message))}</h1>
${options.detail ? `<p>${escapeHtml(clip(options.detail))}</p>` : ""}
<div class="actions">${buttonHtml}</div>
</main>
<script>
document.querySelectorAll("button").forEach(function (button) {
  button.addEventListener("click", function () {
    window.location.href = ${JSON.stringify(`${MESSAGE_BOX_SCHEME}button?index=`)} + button.getAttribute("data-index");
  });
});
</script>
</body></html>
`;
}

/**
 * Names only what the fallback needs, so a fake host can stand in for the real one.
 */
export interface MessageBoxHost {
  createContentWindow(options: ContentWindowOptions): ContentWindow;
}

/**
 * Shows the box and settles with the chosen button; closing it answers `cancelId` (else
 * the last button), and so does an abort through `signal`, which takes the box away.
 * The window fallback needs the host's browser.
 */
export async function showHostMessageBox(
  host: MessageBoxHost,
  options: MessageBoxOptions,
  env: NodeJS.ProcessEnv = process.env,
  signal?: AbortSignal,
): Promise<{ response: number }> {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  // For the buttons `Yes` and `No` without a cancelId this is 1.
  const cancelId = options.cancelId ?? buttons.length - 1;
  // An abort that came earlier fires no event later, so it has to be checked before a box is
  // opened.
  if (signal?.aborted) return { response: cancelId };
  if (env.DISPLAY || env.WAYLAND_DISPLAY) {
    for (const name of ["zenity", "kdialog"] as const) {
      const program = findProgram(name, env);
      const args = program ? dialogArguments(name, options) : null;
      if (!program || !args) continue;
      let code: number;
      try {
        code = await run(program, args, env, signal);
      } catch (error) {
        // The abort ends the program and makes the run reject, which counts as a cancel. Other
        // failures are thrown without trying the next program.
        if (signal?.aborted) return { response: cancelId };
        throw error;
      }
      // The program may finish on its own just as the abort arrives; the abort still decides the
      // answer.
      if (signal?.aborted) return { response: cancelId };
      return { response: buttons.length === 2 ? (code === 0 ? 0 : 1) : code === 0 ? 0 : cancelId };
    }
  }
  const window = host.createContentWindow({ title: clip(options.title) || "Orvik", width: 440, height: 220 });
  return new Promise((resolve) => {
    let settled = false;
    // The first answer stands. The flag is set before the window closes, because closing can raise
    // `closed`, which calls this again with cancelId.
    const settle = (response: number) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      resolve({ response });
      window.close();
    };
    const onAbort = () => settle(cancelId);
    signal?.addEventListener("abort", onAbort, { once: true });
    window.on("will-load", (event) => event.preventDefault());
    window.on("navigation-requested", ({ url }) => {
      if (!url.startsWith(MESSAGE_BOX_SCHEME)) return;
      const index = Number(new URL(url).searchParams.get("index"));
      // Only a whole number that names a button settles the box: with two buttons `index=1` does,
      // while `index=2` and `index=x` are ignored and the window stays open.
      if (Number.isInteger(index) && index >= 0 && index < buttons.length) settle(index);
    });
    window.on("closed", () => settle(cancelId));
    // The page travels inside the address itself, so no file or server is needed; encoding keeps a
    // `#` in the styles from cutting it short. A failed load answers as a cancel, so the caller is
    // not left waiting.
    window.load(`data:text/html;charset=utf-8,${encodeURIComponent(messageBoxHtml(options))}`).catch(() => settle(cancelId));
  });
}
