// Starting the application's Chromium process, apart from driving it: the entry script starts it
// right after the instance lock, so that the browser boots while the main process loads its
// modules, and the host later drives that same process over its pipe. Nothing here loads the
// DevTools client.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants as fsConstants, promises as fsp } from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { childProcessEnv, diagnosticLog } from "@orvik/core/foundation";
import { endAbandonedChromium, tiedLaunch } from "./chromium-lifetime.js";

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to use: `ORVIK_CHROMIUM` (a path, or "none" for no browser),
 * else the first Chromium on PATH; null when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.ORVIK_CHROMIUM?.trim();
  if (configured) {
    if (configured === "none") return null;
    return isExecutable(configured) ? configured : null;
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Flags for a closed network: nothing phones home, no first-run UI. */
export function chromiumArgs(options: { userDataDir: string; headless: boolean; extraArgs?: readonly string[]; devtoolsPort?: boolean; throttleBackground?: boolean }): string[] {
  const args = [
    `--user-data-dir=${options.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--disable-breakpad",
    "--metrics-recording-only",
    "--password-store=basic",
    "--no-service-autorun",
    // the page's script heap may grow to 4 GB before the renderer gives up
    "--js-flags=--max-old-space-size=4096",
  ];
  // an app window keeps its timers and updates at full rate when covered or minimised
  if (!options.throttleBackground) args.push("--disable-background-timer-throttling", "--disable-backgrounding-occluded-windows", "--disable-renderer-backgrounding");
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.headless) args.push("--headless=new", "--hide-scrollbars", "--mute-audio");
  // end-to-end tests attach through the address Chromium writes to "DevToolsActivePort"
  if (options.devtoolsPort) args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
  if (options.extraArgs) args.push(...options.extraArgs);
  return args;
}

export interface ChromiumOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  extraArgs?: readonly string[];
  /** A DevTools port on 127.0.0.1 beside the pipe (end-to-end mode of unpackaged builds). */
  devtoolsPort?: boolean;
  /** The browser's environment (its display); this process's by default. */
  env?: NodeJS.ProcessEnv;
  /** False leaves the browser running when this process dies (end-to-end tests of the next start's clean-up). */
  tieToProcess?: boolean;
}

/** The options of the application's own Chromium, from the environment; null without a browser. */
export function appChromiumOptions(input: {
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  userDataDir: string;
  devtoolsPort?: boolean;
  trustCertificateSpki?: readonly string[];
}): ChromiumOptions | null {
  const { env, packaged } = input;
  const executablePath = findChromium(env);
  if (!executablePath) return null;
  return {
    executablePath,
    userDataDir: path.join(input.userDataDir, "chromium"),
    // headless is for tests of an unpackaged build only
    headless: !packaged && env.ORVIK_CHROMIUM_HEADLESS === "1",
    devtoolsPort: !packaged && (input.devtoolsPort ?? false),
    extraArgs: !packaged && input.trustCertificateSpki?.length ? [`--ignore-certificate-errors-spki-list=${input.trustCertificateSpki.join(",")}`] : [],
    env,
    // ORVIK_E2E_CHROMIUM_UNTIED=1 lets an end-to-end test keep the browser alive past a killed main process
    tieToProcess: packaged || env.ORVIK_E2E?.trim() !== "1" || env.ORVIK_E2E_CHROMIUM_UNTIED?.trim() !== "1",
  };
}

/**
 * The same browser, as far as its command line and lifetime go. The environment is not compared:
 * the early start had this process's own, and what start-up adds to it later is for its other
 * children (the display and locale the browser reads were there from the start).
 */
function sameBrowser(a: ChromiumOptions, b: ChromiumOptions): boolean {
  const args = (o: ChromiumOptions) => JSON.stringify([o.executablePath, chromiumArgs(o), o.tieToProcess ?? true]);
  return args(a) === args(b);
}

/** The browser process's DevTools pipe: Chromium reads commands on fd 3 and writes on fd 4. */
export interface ChromiumPipe {
  readonly writable: Writable;
  readonly readable: Readable;
}

/** Spawns Chromium on the pipe, `start` being its first page argument (or "--no-startup-window"). */
export function spawnChromium(options: ChromiumOptions, start: string): { child: ChildProcess; pipe: ChromiumPipe } {
  const launch = tiedLaunch(options.executablePath, [...chromiumArgs(options), "--remote-debugging-pipe", start], options.tieToProcess ?? true);
  // a group of its own, as a terminal's Ctrl-C is this process's to handle; its error output is read on start
  const child = spawn(launch.executablePath, launch.args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], env: childProcessEnv(options.env), detached: true });
  return { child, pipe: { writable: child.stdio[3] as Writable, readable: child.stdio[4] as Readable } };
}

/** A Chromium started ahead of the host; the host takes it over, or it is ended unused. */
export class StartedChromium {
  private taken = false;
  private ended = false;

  private constructor(
    readonly options: ChromiumOptions,
    readonly child: ChildProcess,
    readonly pipe: ChromiumPipe,
  ) {
    child.once("exit", () => {
      this.ended = true;
    });
    child.once("error", (error) => {
      this.ended = true;
      diagnosticLog("chromium.early_start_failed", { error: error.message }, "warn");
    });
  }

  /**
   * Starts the browser without a window of its own: the host opens the first one (with a
   * display, a window before the page server exists would be an empty one).
   */
  static async start(options: ChromiumOptions): Promise<StartedChromium> {
    await fsp.mkdir(options.userDataDir, { recursive: true, mode: 0o700 });
    // a browser still holding the directory would take this launch over as a window of its own
    await endAbandonedChromium(options.userDataDir);
    const { child, pipe } = spawnChromium(options, options.headless ? "about:blank" : "--no-startup-window");
    return new StartedChromium(options, child, pipe);
  }

  /** The process for a launch with these options, once; null when it is another browser or gone (it is ended then). */
  take(options: ChromiumOptions): { child: ChildProcess; pipe: ChromiumPipe } | null {
    if (this.taken) return null;
    this.taken = true;
    if (this.ended || this.child.exitCode !== null || !sameBrowser(this.options, options)) {
      this.end();
      return null;
    }
    return { child: this.child, pipe: this.pipe };
  }

  /** Ends the process unless the host took it; resolves once it is gone, as it writes its profile until then. */
  discard(): Promise<void> {
    if (this.taken) return Promise.resolve();
    this.taken = true;
    const gone = new Promise<void>((resolve) => {
      if (this.ended || this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once("exit", () => resolve());
    });
    this.end();
    return gone;
  }

  private end(): void {
    if (this.ended || this.child.exitCode !== null) return;
    this.child.kill("SIGKILL");
  }
}
