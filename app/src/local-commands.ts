// The commands only the desktop can serve (file manager, clipboard, trash, dialogs, links,
// voice, the browser panel) and the provider logins with the desktop's login windows.
// The runtime's command table hands them back here through the two hooks.
import fs from "node:fs";
import path from "node:path";
import { createOAuthCallbacks, oauthPromptHtml, type OAuthMessageBox, type ProviderLoginDesktop } from "@orvik/core/account";
import { diagnosticLog, logInfo, type LogFields, type LogLevel } from "@orvik/core/foundation";
import { IMAGE_ATTACHMENT_EXTENSIONS, type OrvikCommand } from "@orvik/core/protocol";
import type { OAuthLoginCallbacks } from "@orvik/core/runtime/services";
import { assertHostFileAction, copyFileToClipboard, runHidden } from "./host-adapters/clipboard.js";
import { HostUnavailableError, type ChannelSender, type DesktopHost, type HostWindow, type OpenDialogOptions } from "./host/desktop-host.js";
import type { OrvikShellRuntime } from "./orvik-runtime.js";
import type { ShellRuntime } from "./shell-state.js";

/**
 * Entries are lower case with a leading dot, because the lookup lower-cases the suffix and keeps
 * its dot. An entry such as "EXE" or "exe" would never match.
 */
export const DANGEROUS_EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".app", ".command", ".terminal", ".workflow", ".scpt", ".applescript", ".action", ".osascript",
  ".sh", ".bash", ".zsh", ".csh", ".ksh", ".run", ".appimage", ".exe", ".bat", ".cmd", ".com",
  ".msi", ".scr", ".pif", ".ps1", ".vbs", ".vbe", ".jse", ".wsf", ".wsh", ".hta", ".cpl", ".jar",
  ".jnlp", ".reg", ".msc", ".gadget", ".pkg", ".mpkg", ".dmg", ".lnk", ".url", ".appref-ms", ".desktop",
]);

/**
 * The trailing colon belongs to each entry, since URL.protocol reports "https:" and not "https".
 */
const OPEN_EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);

/**
 * The one message for all of openFile's executable refusals: the name as given, the permission
 * bits, and the name a link resolves to.
 */
export const EXECUTABLE_REFUSED = "Refused to open an executable file.";

/** True when the last segment, or any folder on the way, carries an executable's extension. */
export function isDangerousExecutablePath(file: string): boolean {
  // Both separators split the path on every platform, so a file inside a bundle is caught by its
  // folder: "/x/Tool.app/Contents/readme.txt" has the segment "Tool.app" and gives true.
  return file.split(/[\\/]/).some((segment) => {
    const dot = segment.lastIndexOf(".");
    // A dot at index 0 marks a hidden name, not an extension, so a file called just ".sh" passes.
    // For "Setup.EXE" the dot is at 5, and the slice ".EXE" is lower-cased to ".exe", which is in
    // the set.
    return dot > 0 && DANGEROUS_EXECUTABLE_EXTENSIONS.has(segment.slice(dot).toLowerCase());
  });
}

/** Why a URL may not leave the application, or undefined when it may. */
export function blockedOpenExternalReason(text: string): string | undefined {
  // blanks and control characters inside a link are no address a user meant
  if (typeof text !== "string" || /[\s\u0000-\u001f\u007f]/.test(text)) return "not a valid URL";
  let url: URL;
  try {
    // Without a base, the constructor throws on relative text such as "docs/page", which the catch
    // turns into a reason instead of an exception.
    url = new URL(text);
  } catch {
    return "not a valid URL";
  }
  const scheme = url.protocol.toLowerCase();
  // The scheme in the message keeps its colon: a file URL yields: scheme "file:" is not allowed.
  if (!OPEN_EXTERNAL_SCHEMES.has(scheme)) return `scheme "${scheme}" is not allowed (only http/https/mailto)`;
  return undefined;
}

/** The voice manager's operations the commands drive. */
export interface VoiceControl {
  start(): unknown;
  stop(): unknown;
  endSegment(): unknown;
  sendAudio(audio: unknown): unknown;
}

/** The browser panel's operations the commands drive. */
export interface BrowserPanelControl {
  /**
   * Arguments are passed on as they stand in the command, hence unknown: an implementation has to
   * narrow them before use. A result may be a plain value or a promise; BROWSER_COMMANDS decides
   * which ones are waited for.
   */
  bindSession(sessionId: unknown): unknown;
  setStage(stage: unknown): unknown;
  startDevelopment(sessionId: unknown, tabId: unknown, labels: unknown): unknown;
  stopDevelopment(sessionId: unknown): unknown;
  submitDevelopment(sessionId: unknown, tabId: unknown, text: unknown): unknown;
  focusDevelopmentAnnotation(sessionId: unknown, tabId: unknown, annotationId: unknown): unknown;
  clearDevelopment(sessionId: unknown, tabId: unknown): unknown;
  removeDevelopmentAnnotation(sessionId: unknown, tabId: unknown, annotationId: unknown): unknown;
  setDockMode(dockMode: unknown): unknown;
  openAttachment(path: unknown, sessionId: unknown): unknown;
  setObscured(obscured: unknown): unknown;
  goBack(): unknown;
  goForward(): unknown;
  reload(): unknown;
  navigate(url: unknown): unknown;
  activateTab(tabId: unknown): unknown;
  closeTab(tabId: unknown): unknown;
  requestTakeover(reason: unknown): unknown;
  releaseTakeover(): unknown;
}

/** What the commands need of the profile's runtime host. */
export interface LocalCommandRuntime {
  resolveArtifactPath(sessionId: string, artifactId: string): unknown;
  removeArtifact(sessionId: string, artifactId: string): unknown;
  exportArtifactsZip(refs: unknown, target: string): unknown;
  loginOAuthProvider(providerKey: string, callbacks: OAuthLoginCallbacks): unknown;
}

/**
 * Narrowed to the members used here, so a test or another host has to supply just these.
 */
export type LocalCommandHost = Pick<DesktopHost, "app" | "openPath" | "openExternal" | "showItemInFolder" | "trashItem" | "showOpenDialog" | "showSaveDialog">;

export type StructuredLog = (event: string, fields?: LogFields, level?: LogLevel) => void;

export interface LocalCommandContext {
  runtime: LocalCommandRuntime;
  host: LocalCommandHost;
  /**
   * Null means there is no voice manager; voice commands then still answer ok and do nothing.
   */
  voice: VoiceControl | null;
  /**
   * Null makes every browser command fail with "browser_unavailable", unlike the silent voice
   * case.
   */
  browser: BrowserPanelControl | null;
  /** The main window controller's active window. */
  activeWindow: HostWindow | null;
  /** The page that sent the command. */
  sender: ChannelSender | null;
  platform?: string;
  /** Raw-format clipboard writes (a file URL on macOS). */
  writeClipboardBuffer?(format: string, bytes: Buffer): void | Promise<void>;
  /**
   * The clock behind the date in the proposed export name; the current time when absent.
   */
  now?: () => Date;
  log?: StructuredLog;
}

type Fields = Record<string, unknown>;
const OK = { ok: true } as const;

/**
 * With awaited true the command answers after the panel's promise settles, and a rejection becomes
 * the command's failure. With false it answers at once, and a later rejection is just logged. A
 * synchronous throw fails the command either way.
 */
type BrowserCall = { run: (b: BrowserPanelControl, c: Fields) => unknown; awaited: boolean };
const browserCall = (awaited: boolean, run: BrowserCall["run"]): BrowserCall => ({ run, awaited });

/** Each browser command and the panel operation it runs. */
export const BROWSER_COMMANDS: Readonly<Record<string, BrowserCall>> = {
  "browser.bindSession": browserCall(false, (b, c) => b.bindSession(c.sessionId)),
  "browser.setStage": browserCall(false, (b, c) => b.setStage(c.stage)),
  "browser.development.start": browserCall(true, (b, c) => b.startDevelopment(c.sessionId, c.tabId, c.labels)),
  "browser.development.stop": browserCall(true, (b, c) => b.stopDevelopment(c.sessionId)),
  "browser.development.submit": browserCall(true, (b, c) => b.submitDevelopment(c.sessionId, c.tabId, c.text)),
  "browser.development.focus": browserCall(true, (b, c) => b.focusDevelopmentAnnotation(c.sessionId, c.tabId, c.annotationId)),
  "browser.development.clear": browserCall(true, (b, c) => b.clearDevelopment(c.sessionId, c.tabId)),
  "browser.development.remove": browserCall(false, (b, c) => b.removeDevelopmentAnnotation(c.sessionId, c.tabId, c.annotationId)),
  "browser.setDockMode": browserCall(false, (b, c) => b.setDockMode(c.dockMode)),
  "browser.openAttachment": browserCall(true, (b, c) => b.openAttachment(c.path, c.sessionId)),
  "browser.setObscured": browserCall(false, (b, c) => b.setObscured(c.obscured)),
  "browser.goBack": browserCall(false, (b) => b.goBack()),
  "browser.goForward": browserCall(false, (b) => b.goForward()),
  "browser.reload": browserCall(true, (b) => b.reload()),
  "browser.navigate": browserCall(true, (b, c) => b.navigate(c.url)),
  "browser.tab.activate": browserCall(true, (b, c) => b.activateTab(c.tabId)),
  "browser.tab.close": browserCall(false, (b, c) => b.closeTab(c.tabId)),
  "browser.takeover.request": browserCall(false, (b, c) => b.requestTakeover(c.reason)),
  "browser.takeover.release": browserCall(false, (b) => b.releaseTakeover()),
};

/**
 * Keyed by command type. Results are dropped by handleLocalCommand, so an operation has to deal
 * with its own asynchronous failures.
 */
const VOICE_COMMANDS: Readonly<Record<string, (v: VoiceControl, c: Fields) => unknown>> = {
  "voice.session.start": (v) => v.start(),
  "voice.session.stop": (v) => v.stop(),
  "voice.session.endSegment": (v) => v.endSegment(),
  "voice.session.audio": (v, c) => v.sendAudio(c.audio),
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Tells "this host cannot do it" from a real failure. The code check also accepts errors that are
 * not instances of the class, and the optional chaining copes with a thrown null or undefined.
 */
function isUnavailable(error: unknown): boolean {
  return error instanceof HostUnavailableError || (error as { code?: unknown } | null)?.code === "unavailable";
}

/**
 * Normalizing folds ".." before later checks look at the segments: "/a/x.app/../b.txt" becomes
 * "/a/b.txt" and is not taken for something inside a bundle. Non-strings and relative paths throw.
 */
function absolutePath(value: unknown): string {
  if (typeof value !== "string" || !path.isAbsolute(value)) throw new Error("The path must be absolute.");
  return path.normalize(value);
}

/**
 * Any stat failure gives null, a denied folder as well as a missing file, and callers report both
 * as not found. Links are followed, so the result describes the target and a dangling link gives
 * null.
 */
function statOrNull(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

/**
 * The first ten characters of the ISO text are year, month and day. The day is counted in UTC, so
 * near midnight it can differ from the local one.
 */
function utcDate(at: Date): string {
  return at.toISOString().slice(0, 10);
}

/** The proposed name, or the first "name-2.zip", "name-3.zip" ... that does not exist yet. */
function freeFileName(proposed: string): string {
  const ext = path.extname(proposed);
  // Cutting by length keeps the folder in the stem: "/d/x.zip" has 8 characters and a 4-character
  // extension, leaving "/d/x", so the second candidate is "/d/x-2.zip".
  const stem = proposed.slice(0, proposed.length - ext.length);
  // Tries the plain name and then the suffixes 2 to 9999; the bound ends the search with an error
  // instead of looping on.
  for (let n = 1; n < 10_000; n++) {
    const candidate = n === 1 ? proposed : `${stem}-${n}${ext}`;
    if (!fs.existsSync(candidate)) return candidate;
  }
  throw new Error("No free file name for the export.");
}

/**
 * Checks run from cheap to costly: the name first, then existence and kind, then permission bits
 * and link target. The host is asked to open the file once all have passed.
 */
async function openFile(ctx: LocalCommandContext, log: StructuredLog, value: unknown): Promise<typeof OK> {
  const file = absolutePath(value);
  // Throws on every call, so nothing after a call to it runs. The log entry carries the path as
  // given, even when the link target caused the refusal.
  const refuse = () => {
    log("file.open_blocked", { path: file }, "warn");
    throw new Error(EXECUTABLE_REFUSED);
  };
  if (isDangerousExecutablePath(file)) refuse();
  const stat = statOrNull(file);
  if (!stat) throw new Error(`File not found: ${file}`);
  // Folders have to be turned away before the permission test below, since their execute bits
  // merely mean they can be entered.
  if (!stat.isFile()) throw new Error("not_a_file");
  // the extension list misses extensionless programs and scripts, and a link may lead to one
  let real = file;
  try {
    real = fs.realpathSync(file);
  } catch {
    // stat succeeded; keep the given path
  }
  // The mask covers the execute bits of owner, group and others: 0o755 leaves 0o111 and is
  // refused, 0o644 leaves 0 and passes. Testing the real path catches a link named "notes" that
  // leads to "tool.sh".
  if ((stat.mode & 0o111) !== 0 || isDangerousExecutablePath(real)) refuse();
  // A failure comes back as text rather than as a rejection, so a non-empty answer has to be
  // turned into an error here.
  const failure = await ctx.host.openPath(file);
  if (failure) throw new Error(failure);
  return OK;
}

async function exportArtifacts(ctx: LocalCommandContext, log: StructuredLog, refs: unknown): Promise<{ exported: number; path: string | null }> {
  const downloads = ctx.host.app.getPath("downloads");
  const proposed = path.join(downloads, `orvik-deliverables-${utcDate((ctx.now ?? (() => new Date()))())}.zip`);
  let target: string | undefined;
  try {
    const chosen = await ctx.host.showSaveDialog(ctx.activeWindow, { defaultPath: proposed, filters: [{ name: "Zip", extensions: ["zip"] }] });
    // Cancelling is a normal outcome, not an error: the runtime is not called, and the caller sees
    // zero exported and a null path.
    if (chosen.canceled || !chosen.filePath) return { exported: 0, path: null };
    target = chosen.filePath;
  } catch (error) {
    // Just a missing dialog leads to the fallback; any other dialog error fails the export.
    if (!isUnavailable(error)) throw error;
    // no dialog here: the proposed name in the downloads folder, never over an existing file
    fs.mkdirSync(downloads, { recursive: true });
    target = freeFileName(proposed);
    log("dialog.unavailable", { dialog: "save", path: target });
  }
  // Kept outside the try block so that an error from the export itself is not mistaken for a
  // missing dialog and retried under another name.
  const result = (await ctx.runtime.exportArtifactsZip(refs, target)) as { exported: number };
  return { exported: result.exported, path: target };
}

/**
 * Keeps two outcomes apart: an empty array when the user cancelled, null when this host has no
 * dialog. Other errors are passed on.
 */
async function openDialog(ctx: LocalCommandContext, log: StructuredLog, kind: string, options: OpenDialogOptions): Promise<string[] | null> {
  try {
    const answer = await ctx.host.showOpenDialog(ctx.activeWindow, options);
    return answer.canceled ? [] : answer.filePaths;
  } catch (error) {
    if (!isUnavailable(error)) throw error;
    log("dialog.unavailable", { dialog: kind });
    return null;
  }
}

/**
 * Voice and browser commands are looked up in their tables first; the rest go through the switch.
 * A throw or rejection is how a command reports failure.
 */
export async function handleLocalCommand(ctx: LocalCommandContext, command: OrvikCommand): Promise<unknown> {
  // The fields are read as unknown values, so a branch that depends on a field's type tests it
  // itself.
  const c = command as unknown as Fields;
  const type = command.type;
  const log: StructuredLog = ctx.log ?? diagnosticLog;
  const platform = ctx.platform ?? process.platform;

  // Object.hasOwn keeps inherited names such as "constructor" from being taken for a command,
  // which a plain index lookup would allow.
  if (Object.hasOwn(VOICE_COMMANDS, type)) {
    if (ctx.voice) VOICE_COMMANDS[type]!(ctx.voice, c);
    return OK;
  }
  if (Object.hasOwn(BROWSER_COMMANDS, type)) {
    if (!ctx.browser) throw new Error("browser_unavailable");
    const call = BROWSER_COMMANDS[type]!;
    // Called outside any try, so a synchronous throw from the panel reaches the caller even for
    // calls that are not awaited.
    const result = call.run(ctx.browser, c);
    if (call.awaited) await result;
    else if (result instanceof Promise) result.catch((error: unknown) => log("browser.command_failed", { type, error: errorText(error) }, "warn"));
    return OK;
  }

  switch (type) {
    case "file.open":
      return openFile(ctx, log, c.path);
    case "file.showInFolder": {
      const file = absolutePath(c.path);
      if (!statOrNull(file)) throw new Error(`File not found: ${file}`);
      ctx.host.showItemInFolder(file);
      return OK;
    }
    case "file.share":
      // If this check returns, the throw below still ends the case, so sharing never reports
      // success.
      assertHostFileAction("share", platform);
      // only macOS offers a share menu, and this host does not run there
      throw new HostUnavailableError("share menu");
    case "file.copyToClipboard":
      // a relative path names no file of ours: it fails the regular-file check
      await copyFileToClipboard(typeof c.path === "string" && path.isAbsolute(c.path) ? c.path : "", {
        platform,
        writeBuffer: ctx.writeClipboardBuffer ?? (() => Promise.reject(new HostUnavailableError("clipboard formats"))),
        run: runHidden,
      });
      return OK;
    case "file.startDrag":
      // a page cannot start a drag of this machine's files
      throw new Error("drag_unsupported_platform");
    // The order matters: the path is resolved while the runtime still knows the artifact, and the
    // record is removed after the file has reached the trash. If trashing fails, the record stays
    // and the user can try again.
    case "artifact.trash": {
      const sessionId = c.sessionId as string;
      const artifactId = c.artifactId as string;
      const file = (await ctx.runtime.resolveArtifactPath(sessionId, artifactId)) as string;
      await ctx.host.trashItem(file);
      return ctx.runtime.removeArtifact(sessionId, artifactId);
    }
    case "artifact.export":
      return exportArtifacts(ctx, log, c.refs);
    case "shell.openExternal": {
      const text = c.url as string;
      // The cast proves nothing at run time; the function called here tests for a string itself,
      // so a missing url is refused as not valid.
      const reason = blockedOpenExternalReason(text);
      if (reason) {
        log("shell.open_external_blocked", { url: text, reason }, "warn");
        throw new Error(`Refused to open external URL: ${reason}`);
      }
      // The host receives the parsed and re-serialized form, the same reading of the address that
      // passed the scheme check.
      await ctx.host.openExternal(new URL(text).href);
      return OK;
    }
    case "dialog.openFiles": {
      const accept = c.accept;
      const filters =
        accept === "image"
          ? [{ name: "Images", extensions: [...IMAGE_ATTACHMENT_EXTENSIONS] }]
          : accept === "markdown"
            ? [{ name: "Markdown", extensions: ["md"] }]
            : undefined;
      // Several files may be picked unless single is exactly true. An empty defaultPath is left
      // out, as are filters when accept is neither "image" nor "markdown".
      const options: OpenDialogOptions = {
        properties: c.single === true ? ["openFile"] : ["openFile", "multiSelections"],
        ...(typeof c.defaultPath === "string" && c.defaultPath ? { defaultPath: c.defaultPath } : {}),
        ...(filters ? { filters } : {}),
      };
      // The page gets an empty list both for a cancelled dialog and for a host without one; the
      // log entry in openDialog tells them apart.
      return (await openDialog(ctx, log, "openFiles", options)) ?? [];
    }
    case "dialog.openDirectory": {
      const paths = await openDialog(ctx, log, "openDirectory", { properties: ["openDirectory", "createDirectory"] });
      // Covers both empty outcomes: null when there is no dialog, and a missing first element
      // after a cancel.
      return paths?.[0] ?? null;
    }
    default:
      throw new Error(`Command ${type} is not a desktop-local command.`);
  }
}

export type ProviderLoginDeps = ProviderLoginDesktop<HostWindow>;

/**
 * The provider-login windows until start-up brings the prompt renderer: the browser opens,
 * a device code notice is logged, and a paste prompt fails.
 */
export function pendingProviderLoginDeps(host: Pick<DesktopHost, "app" | "openExternal">, getActiveWindow: () => HostWindow | null): ProviderLoginDeps {
  return {
    getActiveWindow,
    isProduction: host.app.isPackaged,
    renderPromptHtml: oauthPromptHtml,
    // The spread comes last, so a field that is itself called message replaces the text given as
    // the first argument.
    log: (message, fields = {}) => logInfo("oauth.login", { message, ...fields }),
    openBrowser: (url) => host.openExternal(url),
    showMessageBox: async (_parent, box: OAuthMessageBox) => {
      // the code itself stays out of the log
      logInfo("oauth.message_box", { title: box.title, message: box.message });
    },
    // Throws at once instead of returning a window, so a login that needs pasted text fails rather
    // than waiting for input nobody can give.
    openPromptWindow: () => {
      throw new Error("OAuth prompt renderer is not initialized");
    },
  };
}

export async function handleOAuthLogin(runtime: LocalCommandRuntime, deps: ProviderLoginDeps, providerKey: string): Promise<unknown> {
  const handle = createOAuthCallbacks(deps, providerKey);
  try {
    // The await is needed: returning the bare promise would run the finally block, and dispose the
    // callbacks, while the login was still using them.
    return await runtime.loginOAuthProvider(providerKey, handle.callbacks);
  } finally {
    handle.dispose();
  }
}

/** What start-up hands the dispatcher: the shell's parts the two hooks are built from. */
export interface LocalCommandShell {
  host: LocalCommandHost;
  /** The runtime host behind the shell's runtime record; by default the real host's. */
  runtimeOf?(runtime: ShellRuntime): LocalCommandRuntime;
  /**
   * A function rather than a value, like the two below: it is called anew for each local command,
   * so a manager or window that appears or goes away later is picked up without rebuilding the
   * hooks.
   */
  voice(): VoiceControl | null;
  browser(): BrowserPanelControl | null;
  activeWindow(): HostWindow | null;
  providerLogin: ProviderLoginDeps;
  writeClipboardBuffer?(format: string, bytes: Buffer): void | Promise<void>;
  now?: () => Date;
  log?: StructuredLog;
}

/** The dispatcher's `commandHooks`: both hooks for one command, its runtime and its page. */
export function createCommandHooks(shell: LocalCommandShell) {
  // The runtime host is settled once per call, so both hooks returned for it work on the same
  // profile. The optional members are spread in when present, which leaves handleLocalCommand's
  // own defaults in force otherwise.
  return (runtime: ShellRuntime, sender: ChannelSender | null) => {
    const host = shell.runtimeOf ? shell.runtimeOf(runtime) : (runtime as OrvikShellRuntime).host;
    return {
      handleOAuthLogin: (providerKey: string) => handleOAuthLogin(host, shell.providerLogin, providerKey),
      handleLocalCommand: (command: OrvikCommand) =>
        handleLocalCommand(
          {
            runtime: host,
            host: shell.host,
            voice: shell.voice(),
            browser: shell.browser(),
            activeWindow: shell.activeWindow(),
            sender,
            ...(shell.writeClipboardBuffer ? { writeClipboardBuffer: shell.writeClipboardBuffer } : {}),
            ...(shell.now ? { now: shell.now } : {}),
            ...(shell.log ? { log: shell.log } : {}),
          },
          command,
        ),
    };
  };
}
