// The host operations that reach this machine's desktop: opening files and addresses,
// revealing and trashing files, file dialogs and the clipboard. Each is a real program run
// without a shell, paths handed over as single absolute arguments.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { childProcessEnv, diagnosticLog } from "@orvik/core/foundation";
import { HostUnavailableError, type DesktopHost, type HostWindow, type OpenDialogOptions } from "./desktop-host.js";

/**
 * The part of the host interface that desktop programs and the file system can serve without a
 * browser. The dialog methods accept a window to match the interface but do not use it.
 */
export type MachineServices = Pick<
  DesktopHost,
  | "openExternal"
  | "openPath"
  | "showItemInFolder"
  | "trashItem"
  | "showOpenDialog"
  | "showSaveDialog"
  | "clipboardWriteText"
  | "clipboardReadText"
  | "clipboardWriteImage"
> & {
  /** Whether file dialogs can be shown on this machine (a dialog program and a display). */
  hasDialogs(): boolean;
};

export interface MachineServicesOptions {
  /**
   * Decides which programs are found (PATH) and whether a display counts as present, and is the
   * base of each child's environment.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * Clock for the deletion date of trashed items.
   */
  now?: () => Date;
  /** How long a launcher may run before it counts as started. */
  launchWaitMs?: number;
}

/**
 * Both caps count characters, not bytes. Output past a cap is still read but dropped, so a
 * talkative program neither fills memory nor blocks on a full pipe. Clipboard text longer than
 * 1,048,576 characters therefore comes back shortened.
 */
const MAX_PROGRAM_OUTPUT = 1024 * 1024;
const MAX_ERROR_TEXT = 4096;
/**
 * Also bounds the D-Bus call that reveals a file.
 */
const CLIPBOARD_TIMEOUT_MS = 15_000;
const DEFAULT_LAUNCH_WAIT_MS = 10_000;

/** The first executable file of that name on PATH. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    // An empty PATH entry traditionally means the current folder. Skipping it and relative entries
    // keeps the working directory from deciding which program runs.
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      // Folders usually carry the execute bit too, so the access check alone would accept one.
      // stat follows links, so a linked program counts. A missing or non-executable candidate
      // throws, and the search moves on.
      if (fs.statSync(candidate).isFile()) {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      }
    } catch {
      // next folder
    }
  }
  return null;
}

interface ProgramResult {
  /**
   * Null when a signal ended the program.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

interface RunOptions {
  env: NodeJS.ProcessEnv;
  input?: Uint8Array | string;
  timeoutMs?: number;
  /** Resolve as started when the program is still running after this long. */
  launchWaitMs?: number;
}

/**
 * Resolves whatever the exit code is, leaving callers to judge it; rejects when the child reports
 * an error, such as failing to start, or outlives `timeoutMs`. With `launchWaitMs` the child is
 * detached, and still running after that time counts as success with code 0.
 */
function runProgram(program: string, args: string[], options: RunOptions): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      env: childProcessEnv(options.env),
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      detached: options.launchWaitMs !== undefined,
    });
    let stdout = "";
    let stderr = "";
    let settled = false;
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    // Error, close and both timers compete to end the call. The first one settles it and clears
    // the timers; later ones do nothing.
    const finish = (result: ProgramResult | Error) => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      if (stdout.length < MAX_PROGRAM_OUTPUT) stdout += chunk.slice(0, MAX_PROGRAM_OUTPUT - stdout.length);
    });
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
      if (stderr.length < MAX_ERROR_TEXT) stderr += chunk.slice(0, MAX_ERROR_TEXT - stderr.length);
    });
    child.on("error", (error) => finish(error));
    // `close` comes after the output pipes have ended, unlike `exit`, so the collected text is
    // complete by then.
    child.on("close", (code) => finish({ code, stdout, stderr }));
    if (options.input !== undefined) {
      // A program may quit without reading its input. The broken pipe would then surface as an
      // unhandled stream error and bring down the process; the exit code already tells the
      // outcome.
      child.stdin!.on("error", () => undefined);
      child.stdin!.end(options.input);
    }
    if (options.timeoutMs !== undefined) {
      timers.push(
        setTimeout(() => {
          // The promise is rejected right after the kill, without waiting for the child to end;
          // the `close` that follows finds it settled.
          child.kill("SIGKILL");
          finish(new Error(`${path.basename(program)} timed out`));
        }, options.timeoutMs),
      );
    }
    if (options.launchWaitMs !== undefined) {
      timers.push(
        setTimeout(() => {
          // the launcher waits on the application it started; let both go on alone
          child.stdout!.destroy();
          // Open pipes and a referenced child would each keep this process's event loop alive, so
          // both pipes are dropped and the child is unreferenced.
          child.stderr!.destroy();
          child.unref();
          finish({ code: 0, stdout: "", stderr: "" });
        }, options.launchWaitMs),
      );
    }
  });
}

/**
 * Folds stderr onto one line for use as an error message. With nothing on stderr the text is, for
 * example, `xclip failed (exit 1)`, or `(exit signal)` when there was no code.
 */
function failureText(program: string, result: ProgramResult): string {
  const text = result.stderr.replace(/\s+/g, " ").trim();
  return text || `${path.basename(program)} failed (exit ${result.code ?? "signal"})`;
}

/** A path under the freedesktop trash rules: percent-encoded except unreserved characters and "/". */
function trashInfoPath(file: string): string {
  // Splitting first keeps the slashes. encodeURIComponent leaves `!'()*` as they are, so a second
  // pass covers them: `/a/it's (1).txt` becomes `/a/it%27s%20%281%29.txt`.
  return file
    .split("/")
    .map((segment) => encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`))
    .join("/");
}

/**
 * Local time with no zone offset, as in `2026-01-02T03:04:05`. getMonth counts from 0, hence the
 * added 1.
 */
function localTimestamp(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}

/** Moves a file or folder into the freedesktop home trash with its .trashinfo. */
export async function moveToTrash(item: string, env: NodeJS.ProcessEnv = process.env, now: () => Date = () => new Date()): Promise<string> {
  if (!path.isAbsolute(item)) throw new Error("Path must be absolute.");
  const source = path.resolve(item);
  // lstat looks at the item itself, so a link with a missing target can still be trashed. A
  // missing item fails here, before any trash folder is created.
  await fs.promises.lstat(source);
  // XDG_DATA_HOME counts only as an absolute path; unset, blank or relative, it gives way to
  // `.local/share` in the home folder.
  const dataHome = env.XDG_DATA_HOME?.trim() && path.isAbsolute(env.XDG_DATA_HOME.trim()) ? env.XDG_DATA_HOME.trim() : path.join(env.HOME || os.homedir(), ".local", "share");
  const trash = path.join(dataHome, "Trash");
  const filesDir = path.join(trash, "files");
  const infoDir = path.join(trash, "info");
  await fs.promises.mkdir(filesDir, { recursive: true, mode: 0o700 });
  await fs.promises.mkdir(infoDir, { recursive: true, mode: 0o700 });
  // The number goes between stem and extension: `notes.txt` is followed by `notes.2.txt`. A dot
  // file such as `.bashrc` has no extension here and becomes `.bashrc.2`.
  const ext = path.extname(source);
  const stem = path.basename(source, ext);
  const info = `[Trash Info]\nPath=${trashInfoPath(source)}\nDeletionDate=${localTimestamp(now())}\n`;
  // Tries the plain name first, then the numbers 2 to 9999.
  for (let n = 1; n < 10_000; n++) {
    const name = n === 1 ? path.basename(source) : `${stem}.${n}${ext}`;
    const infoFile = path.join(infoDir, `${name}.trashinfo`);
    const target = path.join(filesDir, name);
    // The info file is claimed first, exclusively: that is what reserves the name.
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(infoFile, "wx", 0o600);
    } catch (error) {
      // An earlier entry, or another process trashing at this moment, holds the name, so the next
      // number is tried. Other errors end the call with the source still in place.
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    try {
      await handle.writeFile(info);
      // The record is flushed to disk before the move, so that a trashed item does not precede the
      // note of where it came from.
      await handle.sync();
    } finally {
      await handle.close();
    }
    // An item can sit in `files` without an info file. Renaming onto it could replace it silently,
    // so the claim is given back and the next number tried.
    if (fs.existsSync(target)) {
      await fs.promises.rm(infoFile, { force: true });
      continue;
    }
    try {
      try {
        await fs.promises.rename(source, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
        // another file system: copy into the home trash, then remove the original
        await fs.promises.cp(source, target, { recursive: true, errorOnExist: true, force: false });
        await fs.promises.rm(source, { recursive: true, force: true });
      }
    } catch (error) {
      // Gives the name back before the error goes on, so a failed rename leaves no trash entry
      // without an item behind it.
      await fs.promises.rm(infoFile, { force: true });
      throw error;
    }
    return target;
  }
  throw new Error("The trash has no free name for this file.");
}

function fileUrlForDbus(file: string): string {
  // quoted below as a GVariant string: the characters that would end or escape it are encoded
  return pathToFileURL(file).href.replace(/['\\,]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

type DialogProgram = { kind: "zenity" | "kdialog"; path: string };

/**
 * Names and patterns are later joined as `name | *.md` or `name (*.md)`, so the characters `|`,
 * `(` and `)` in a name become spaces. Extensions with characters outside the allowed set are
 * dropped, and callers leave out a filter that has no patterns.
 */
function filterPatterns(filters: OpenDialogOptions["filters"]): Array<{ name: string; patterns: string[] }> {
  return (filters ?? []).map((filter) => ({
    name: filter.name.replace(/[|()]/g, " ").trim() || "Files",
    patterns: filter.extensions.filter((ext) => /^[A-Za-z0-9_+-]+$/.test(ext)).map((ext) => `*.${ext}`),
  }));
}

/** Lines of a dialog's answer: absolute paths only, one per line. */
export function parseDialogPaths(output: string): string[] {
  return output
    .split("\n")
    .map((line) => line.replace(/\r$/, ""))
    .filter((line) => line.length > 0 && path.isAbsolute(line));
}

function startFolderArgument(defaultPath: string | undefined): string | undefined {
  if (!defaultPath || !path.isAbsolute(defaultPath)) return undefined;
  try {
    // The trailing slash makes a dialog open inside the folder instead of selecting it in its
    // parent: an existing `/a/docs` becomes `/a/docs/`. A file or a name that does not exist yet
    // is passed on unchanged.
    if (fs.statSync(defaultPath).isDirectory()) return defaultPath.endsWith("/") ? defaultPath : `${defaultPath}/`;
  } catch {
    // a proposed name that does not exist yet
  }
  return defaultPath;
}

export function createMachineServices(options: MachineServicesOptions = {}): MachineServices {
  const env = options.env ?? process.env;
  const now = options.now ?? (() => new Date());
  const launchWaitMs = options.launchWaitMs ?? DEFAULT_LAUNCH_WAIT_MS;
  // Evaluated at each call, so a later change to the environment object is noticed.
  const hasDisplay = () => Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());

  // With both programs installed zenity wins; the search runs again for each dialog.
  function dialogProgram(): DialogProgram | null {
    if (!hasDisplay()) return null;
    const zenity = findProgram("zenity", env);
    if (zenity) return { kind: "zenity", path: zenity };
    const kdialog = findProgram("kdialog", env);
    return kdialog ? { kind: "kdialog", path: kdialog } : null;
  }

  // Reports failure as text and resolves with an empty string on success. openPath hands that text
  // on, while openExternal turns it into a thrown error.
  async function launch(target: string): Promise<string> {
    const opener = findProgram("xdg-open", env);
    if (!opener) return "xdg-open is not installed";
    try {
      const result = await runProgram(opener, [target], { env, launchWaitMs });
      return result.code === 0 ? "" : failureText(opener, result);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  // Callers build both argument lists, and the one for the program found is used. There is no time
  // limit, since the user may take as long as they like. Null means cancelled; an empty list means
  // the program succeeded but printed no absolute path.
  async function runDialog(args: { zenity: string[]; kdialog: string[] }): Promise<string[] | null> {
    const program = dialogProgram();
    if (!program) throw new HostUnavailableError("file dialog");
    const result = await runProgram(program.path, program.kind === "zenity" ? args.zenity : args.kdialog, { env });
    if (result.code === 0) return parseDialogPaths(result.stdout);
    // both answer 1 when the user cancels
    if (result.code === 1) return null;
    throw new Error(failureText(program.path, result));
  }

  // Wayland is tried first, but a session with both displays set and no wl-copy still falls
  // through to the X11 programs. An image with only xsel installed gives null.
  function clipboardWriter(kind: "text" | "image"): { program: string; args: string[] } | null {
    if (env.WAYLAND_DISPLAY?.trim()) {
      const wl = findProgram("wl-copy", env);
      if (wl) return { program: wl, args: kind === "image" ? ["--type", "image/png"] : [] };
    }
    if (!env.DISPLAY?.trim()) return null;
    const xclip = findProgram("xclip", env);
    if (xclip) return { program: xclip, args: ["-selection", "clipboard", "-in", ...(kind === "image" ? ["-t", "image/png"] : [])] };
    // xsel cannot name a type: it serves text only
    const xsel = kind === "text" ? findProgram("xsel", env) : null;
    return xsel ? { program: xsel, args: ["--clipboard", "--input"] } : null;
  }

  // The data travels through standard input, not as an argument, so it stays out of process
  // listings and clear of the argument size limit.
  async function writeClipboard(kind: "text" | "image", data: Uint8Array | string): Promise<void> {
    const writer = clipboardWriter(kind);
    if (!writer) throw new HostUnavailableError("clipboard");
    const result = await runProgram(writer.program, writer.args, { env, input: data, timeoutMs: CLIPBOARD_TIMEOUT_MS });
    if (result.code !== 0) throw new Error(failureText(writer.program, result));
  }

  return {
    hasDialogs: () => dialogProgram() !== null,

    async openExternal(url) {
      const error = await launch(url);
      if (error) throw new Error(error);
    },

    async openPath(file) {
      if (!path.isAbsolute(file)) return "Path must be absolute.";
      return launch(file);
    },

    showItemInFolder(item) {
      // There is no promise to reject, so a relative path is ignored and a failure of the fallback
      // only reaches the log.
      if (!path.isAbsolute(item)) return;
      const folder = path.dirname(item);
      const fallback = () =>
        void launch(folder).then((error) => {
          if (error) diagnosticLog("host.reveal_failed", { error }, "warn");
        });
      const gdbus = findProgram("gdbus", env);
      if (!gdbus) return fallback();
      const args = [
        "call", "--session",
        "--dest", "org.freedesktop.FileManager1",
        "--object-path", "/org/freedesktop/FileManager1",
        "--method", "org.freedesktop.FileManager1.ShowItems",
        `['${fileUrlForDbus(item)}']`, "",
      ];
      // An exit code other than 0, a failed start and a timeout each lead to opening the folder.
      runProgram(gdbus, args, { env, timeoutMs: CLIPBOARD_TIMEOUT_MS }).then(
        (result) => {
          if (result.code !== 0) fallback();
        },
        () => fallback(),
      );
    },

    async trashItem(item) {
      await moveToTrash(item, env, now);
    },

    async showOpenDialog(_window: HostWindow | null, dialog) {
      const properties = new Set(dialog.properties ?? ["openFile"]);
      const directory = properties.has("openDirectory");
      // openDirectory takes precedence: combined with multiSelections it still asks for a single
      // folder, and filters are left out as well.
      const multiple = properties.has("multiSelections") && !directory;
      const title = dialog.title ?? (directory ? "Choose a folder" : multiple ? "Choose files" : "Choose a file");
      const start = startFolderArgument(dialog.defaultPath);
      const filters = directory ? [] : filterPatterns(dialog.filters);
      const zenity = ["--file-selection", `--title=${title}`];
      if (directory) zenity.push("--directory");
      // zenity joins several paths with `|` unless told otherwise, while parseDialogPaths expects
      // one path a line.
      if (multiple) zenity.push("--multiple", "--separator=\n");
      if (start) zenity.push(`--filename=${start}`);
      for (const filter of filters) if (filter.patterns.length) zenity.push(`--file-filter=${filter.name} | ${filter.patterns.join(" ")}`);
      // kdialog takes all filters in one argument, one a line, whereas zenity gets an option for
      // each.
      const kdialogFilter = filters.filter((f) => f.patterns.length).map((f) => `${f.name} (${f.patterns.join(" ")})`).join("\n");
      const kdialog = directory
        ? ["--title", title, "--getexistingdirectory", start ?? os.homedir()]
        : ["--title", title, "--getopenfilename", start ?? os.homedir(), kdialogFilter, ...(multiple ? ["--multiple", "--separate-output"] : [])];
      const paths = await runDialog({ zenity, kdialog });
      if (paths === null) return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths: multiple ? paths : paths.slice(0, 1) };
    },

    async showSaveDialog(_window: HostWindow | null, dialog) {
      const title = dialog.title ?? "Save";
      const start = startFolderArgument(dialog.defaultPath);
      const zenity = ["--file-selection", "--save", `--title=${title}`, ...(start ? [`--filename=${start}`] : [])];
      const kdialog = ["--title", title, "--getsavefilename", start ?? os.homedir()];
      const paths = await runDialog({ zenity, kdialog });
      // A save answer needs a path, so a success without a usable one counts as cancelled.
      if (paths === null || paths.length === 0) return { canceled: true };
      return { canceled: false, filePath: paths[0] };
    },

    clipboardWriteText: (text) => writeClipboard("text", text),
    clipboardWriteImage: (png) => writeClipboard("image", png),

    async clipboardReadText() {
      const xclip = env.DISPLAY?.trim() ? findProgram("xclip", env) : null;
      const wl = env.WAYLAND_DISPLAY?.trim() ? findProgram("wl-paste", env) : null;
      // wl-paste wins when both are available. `--no-newline` stops it from adding a line end that
      // was not in the clipboard.
      const reader = wl ? { program: wl, args: ["--no-newline"] } : xclip ? { program: xclip, args: ["-selection", "clipboard", "-out"] } : null;
      if (!reader) throw new HostUnavailableError("clipboard");
      const result = await runProgram(reader.program, reader.args, { env, timeoutMs: CLIPBOARD_TIMEOUT_MS });
      if (result.code !== 0) throw new Error(failureText(reader.program, result));
      return result.stdout;
    },
  };
}
