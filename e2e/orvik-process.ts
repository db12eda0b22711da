// The built main process as a child with a home of its own, and the way in to its
// Chromium: the DevTools address Chromium writes in end-to-end mode.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { afterAll, beforeAll } from "vitest";
import { startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ScriptSource } from "@orvik/testkit/provider-script";
import { startGatewayToolsServer, type GatewayToolsServer } from "@orvik/testkit/gateway-tools-server";
import { control, pageJson, pasteSignInCode, requireChromium, showing, waitFor } from "./support.js";

const repoRoot = path.resolve(import.meta.dirname, "..");
export const MAIN_SCRIPT = path.join(repoRoot, "app", "dist", "main.js");

let built = false;

const BUILD_LOCK = path.join(repoRoot, "app", ".e2e-build.lock");
const BUILD_LOCK_STALE_MS = 300_000;

/**
 * The start script's build step, once per run. Test files in other workers build the same
 * folders, so one builds at a time; the others then find the build fresh.
 */
export function buildApp(): void {
  if (built) return;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      mkdirSync(BUILD_LOCK);
      break;
    } catch {
      try {
        if (Date.now() - statSync(BUILD_LOCK).mtimeMs > BUILD_LOCK_STALE_MS) rmSync(BUILD_LOCK, { recursive: true, force: true });
      } catch {
        // released meanwhile
      }
      Atomics.wait(pause, 0, 0, 200);
    }
  }
  try {
    const result = spawnSync(process.execPath, [path.join(repoRoot, "scripts", "start.mjs"), "--build-only"], { cwd: repoRoot, encoding: "utf8", timeout: 240_000 });
    if (result.status !== 0) throw new Error(`npm start's build failed (${result.status}): ${result.stderr}`);
  } finally {
    rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
  built = true;
}

export interface OrvikHome {
  dir: string;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  logsDir: string;
  /** Ends the home's Chromium processes, waits until none is left (they write the profile until then), and removes the folder. */
  remove(): Promise<void>;
}

export function createHome(extra: NodeJS.ProcessEnv = {}): OrvikHome {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-start-"));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    XDG_CONFIG_HOME: path.join(dir, "config"),
    XDG_CACHE_HOME: path.join(dir, "cache"),
    XDG_DATA_HOME: path.join(dir, "data"),
    ORVIK_AGENT_DIR: path.join(dir, "agent"),
    ORVIK_CHROMIUM: requireChromium(),
    ORVIK_CHROMIUM_HEADLESS: "1",
    ORVIK_E2E: "1",
    // a closed loopback port: the expert-bundle sync never reaches the public registry
    ORVIK_NPM_REGISTRY: "http://127.0.0.1:9/",
    ...extra,
  };
  const userDataDir = path.join(dir, "config", "Orvik");
  const home: OrvikHome = {
    dir,
    env,
    userDataDir,
    logsDir: path.join(userDataDir, "logs"),
    remove: async () => {
      await endChromiums(home);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return home;
}

export interface OrvikProcess {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  waitForLine(pattern: RegExp, what: string, timeoutMs?: number): Promise<RegExpExecArray>;
  kill(signal?: NodeJS.Signals): void;
}

export function startOrvik(home: OrvikHome, args: string[] = [], env: NodeJS.ProcessEnv = {}): OrvikProcess {
  const child = spawn(process.execPath, [MAIN_SCRIPT, ...args], { env: { ...home.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  const lines: string[] = [];
  let partial = "";
  const take = (chunk: Buffer) => {
    partial += chunk.toString("utf8");
    const parts = partial.split("\n");
    partial = parts.pop() ?? "";
    lines.push(...parts);
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    async waitForLine(pattern, what, timeoutMs = 30_000) {
      return waitFor(() => {
        for (const line of lines) {
          const match = pattern.exec(line);
          if (match) return match;
        }
        return null;
      }, `${what} (output so far: ${lines.slice(-8).join(" | ")})`, timeoutMs);
    },
    kill(signal = "SIGKILL") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
  };
}

/** Every log line the process wrote so far: before sign-in and in each profile's logs. */
export function logLines(home: OrvikHome): string[] {
  const dirs: string[] = [home.logsDir];
  const visit = (dir: string, depth: number) => {
    if (depth > 4) return;
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const full = path.join(dir, entry.name);
      if (entry.name === "logs") dirs.push(full);
      else visit(full, depth + 1);
    }
  };
  visit(home.env.ORVIK_AGENT_DIR!, 0);
  return dirs.flatMap((dir) => {
    try {
      return readdirSync(dir)
        .filter((name) => name.startsWith("app"))
        .sort()
        .flatMap((name) => readFileSync(path.join(dir, name), "utf8").split("\n"));
    } catch {
      return [];
    }
  });
}

export function waitForLog(home: OrvikHome, pattern: RegExp, what: string, timeoutMs = 30_000): Promise<string> {
  return waitFor(() => logLines(home).find((line) => pattern.test(line)), what, timeoutMs);
}

export function countLog(home: OrvikHome, pattern: RegExp): number {
  return logLines(home).filter((line) => pattern.test(line)).length;
}

/** The DevTools endpoint of the process's Chromium, as it wrote it. */
export function devToolsEndpoint(home: OrvikHome): string | null {
  try {
    const [port, wsPath] = readFileSync(path.join(home.userDataDir, "chromium", "DevToolsActivePort"), "utf8").split("\n");
    return port && wsPath ? `ws://127.0.0.1:${port.trim()}${wsPath.trim()}` : null;
  } catch {
    return null;
  }
}

export async function attach(home: OrvikHome, previous?: string): Promise<{ browser: Browser; endpoint: string }> {
  const endpoint = await waitFor(() => {
    const found = devToolsEndpoint(home);
    return found && found !== previous ? found : null;
  }, "Chromium's DevToolsActivePort");
  const browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null });
  return { browser, endpoint };
}

/** The browser page of the main window (the page served on our loopback origin). */
export async function mainPage(browser: Browser, exclude: Page[] = []): Promise<Page> {
  return waitFor(async () => {
    for (const page of await browser.pages()) {
      if (exclude.includes(page)) continue;
      if (/^http:\/\/127\.0\.0\.1:\d+\/(\?|$)/.test(page.url())) return page;
    }
    return null;
  }, "the main window's page");
}

/** Chromium processes whose command line names this home (all of them are ours to end). */
export function chromiumPids(home: OrvikHome, browserOnly = false): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let cmdline: string;
    try {
      cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8");
    } catch {
      continue;
    }
    if (!cmdline.includes(home.userDataDir)) continue;
    if (browserOnly && cmdline.includes("--type=")) continue;
    pids.push(Number(name));
  }
  return pids;
}

export function killAll(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
}

/** Ends the home's Chromium processes and resolves once none is left; a killed one may still be writing until it is gone. */
export async function endChromiums(home: OrvikHome): Promise<void> {
  await waitFor(() => {
    const pids = chromiumPids(home);
    killAll(pids);
    return pids.length === 0;
  }, "the home's Chromium processes to end");
}

/** A started Orvik with its main window attached; `stop` ends whatever of it got started. */
export interface OrvikRun {
  home: OrvikHome;
  orvik: OrvikProcess;
  browser: Browser;
  page: Page;
  /** Further processes of the same home (a second `npm start`), ended with the run. */
  others: OrvikProcess[];
  stop(): Promise<void>;
}

/** `npm start` in a fresh home, attached to its main window once the app is ready. */
export async function launchOrvik(env: NodeJS.ProcessEnv = {}, options: { accountServiceConfig?: Record<string, unknown> } = {}): Promise<OrvikRun> {
  buildApp();
  const home = createHome(env);
  if (options.accountServiceConfig) {
    const dir = path.join(home.userDataDir, "account-service");
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "config.json"), JSON.stringify(options.accountServiceConfig));
  }
  const run = { home, others: [] as OrvikProcess[] } as unknown as OrvikRun;
  run.stop = async () => {
    await run.browser?.disconnect().catch(() => undefined);
    for (const other of run.others) other.kill("SIGKILL");
    run.orvik?.kill("SIGKILL");
    await run.orvik?.exited;
    await home.remove();
  };
  try {
    run.orvik = startOrvik(home);
    await run.orvik.waitForLine(/^app ready$/, "the main process's start", 120_000);
    ({ browser: run.browser } = await attach(home));
    run.page = await mainPage(run.browser);
    return run;
  } catch (error) {
    await run.stop();
    throw error;
  }
}

/**
 * `launchOrvik` behind a testkit OpenAI server as the account service gateway's one upstream
 * (the model "deepseek/deepseek-flash", sent upstream as "local-model").
 */
export async function launchWithUpstream(
  apiKey: string,
  fallback?: ScriptSource,
  env: NodeJS.ProcessEnv = {},
): Promise<{ run: OrvikRun; model: OpenAICompletionsServer }> {
  const model = await startOpenAIServer({ apiKey, ...(fallback ? { fallback } : {}) });
  try {
    const run = await launchOrvik({ ...gatewayUpstreamEnv(model.baseUrl, apiKey), ...env });
    return { run, model };
  } catch (error) {
    await model.close();
    throw error;
  }
}

/** `launchWithUpstream` for the tests of one file: launched before them, stopped after them. */
export function useUpstreamRun(apiKey: string, fallback: ScriptSource, env: NodeJS.ProcessEnv = {}): { run: OrvikRun; model: OpenAICompletionsServer } {
  const launched = {} as { run: OrvikRun; model: OpenAICompletionsServer };
  beforeAll(async () => {
    Object.assign(launched, await launchWithUpstream(apiKey, fallback, env));
  }, 300_000);
  afterAll(async () => {
    await launched.run?.stop();
    await launched.model?.close();
  }, 60_000);
  return launched;
}

/**
 * `useUpstreamRun` with a gateway tools server as the account service's search upstream (its operator
 * key `searchKey`): launched before the file's tests, stopped after them.
 */
export function useSearchUpstreamRun(
  apiKey: string,
  fallback: ScriptSource,
  searchKey: string,
): { run: OrvikRun; model: OpenAICompletionsServer; search: GatewayToolsServer } {
  const launched = {} as { run: OrvikRun; model: OpenAICompletionsServer; search: GatewayToolsServer };
  beforeAll(async () => {
    [launched.model, launched.search] = await Promise.all([startOpenAIServer({ apiKey, fallback }), startGatewayToolsServer({ apiKey: searchKey })]);
    launched.run = await launchOrvik({
      ...gatewayUpstreamEnv(launched.model.baseUrl, apiKey),
      ORVIK_GATEWAY_SEARCH_UPSTREAM_BASE_URL: launched.search.url,
      ORVIK_GATEWAY_SEARCH_UPSTREAM_API_KEY: searchKey,
    });
  }, 300_000);
  afterAll(async () => {
    await launched.run?.stop();
    await Promise.all([launched.model?.close(), launched.search?.close()]);
  }, 60_000);
  return launched;
}

/**
 * Signs in with the code the account service prints, up to the greeting (not passed).
 * The newest code line for this address counts, so a second sign-in of a run works too.
 */
export async function signInWithCode(page: Page, orvik: OrvikProcess, email: string, typeCode: (code: string) => string = (code) => code): Promise<void> {
  await showing(page, "Continue with email", "the sign-in screen");
  const field = await waitFor(() => page.$("input[type=email]"), "the e-mail field", 30_000);
  await field.click({ count: 3 });
  await field.type(email);
  const before = orvik.lines.length;
  await (await control(page, "Continue with email")).click();
  const code = await printedCode(orvik, email, before);
  await showing(page, "Enter the code", "the code view");
  await pasteSignInCode(page, typeCode(code));
}

/** The sign-in code the account service printed for the address after output line `since`. */
export function printedCode(orvik: OrvikProcess, email: string, since = 0): Promise<string> {
  const pattern = new RegExp(`^Sign-in code for ${email.replace(/[.]/g, "\\.")}: (\\d{6}) `);
  return waitFor(() => {
    for (let i = orvik.lines.length - 1; i >= since; i -= 1) {
      const found = pattern.exec(orvik.lines[i]);
      if (found) return found[1];
    }
    return null;
  }, `the sign-in code of ${email} (output so far: ${orvik.lines.slice(-8).join(" | ")})`, 30_000);
}

/** The environment that puts one loopback model server behind the account service's gateway. */
export function gatewayUpstreamEnv(baseUrl: string, apiKey: string): NodeJS.ProcessEnv {
  return { ORVIK_GATEWAY_UPSTREAM_BASE_URL: baseUrl, ORVIK_GATEWAY_UPSTREAM_API_KEY: apiKey, ORVIK_GATEWAY_UPSTREAM_MODELS: "deepseek/deepseek-flash=local-model" };
}

/** Signs in, passes the greeting and selects the gateway's deepseek-flash by command, for tests that chat from outside the page. */
export async function signInWithGatewayModel(page: Page, orvik: OrvikProcess, email: string): Promise<void> {
  await signInWithCode(page, orvik, email);
  await (await control(page, "Start using Orvik")).click();
  await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
  const catalog = await pageJson<{ models: Array<{ providerKey: string; modelId: string }> }>(page, { type: "models.get" });
  const gateway = catalog.models.find((entry) => entry.modelId.includes("deepseek-flash"));
  if (!gateway) throw new Error(`no deepseek-flash among ${JSON.stringify(catalog.models)}`);
  await pageJson(page, { type: "models.select", providerKey: gateway.providerKey, modelId: gateway.modelId });
}

/** Picks the gateway's deepseek-flash in the composer's model picker; `whileOpen` looks at the open picker. */
export async function pickGatewayModel(page: Page, whileOpen?: () => Promise<void>): Promise<void> {
  const picker = await waitFor(() => page.$(".model-picker-trigger, [data-testid=model-picker-trigger]"), "the model picker", 30_000);
  await picker.click();
  await whileOpen?.();
  await (await control(page, /deepseek-flash/, '.model-picker-group[aria-label="DeepSeek"]')).click();
  await page.mouse.click(5, 5);
  await waitFor(async () => (await page.$eval(".model-picker-label", (el) => el.textContent ?? "").catch(() => "")).includes("deepseek-flash"), "the picked model on the picker", 30_000);
}

/**
 * For one describe block: `launchWithUpstream` before its tests, signed in with the address and past
 * the greeting; stopped after them.
 */
export function useSignedInRun(
  apiKey: string,
  fallback: ScriptSource,
  email: string,
  env: NodeJS.ProcessEnv = {},
): { readonly run: OrvikRun; readonly model: OpenAICompletionsServer } {
  const launched = useUpstreamRun(apiKey, fallback, env);
  beforeAll(async () => {
    await signInWithCode(launched.run.page, launched.run.orvik, email);
    await (await control(launched.run.page, "Start using Orvik")).click();
  }, 300_000);
  return launched;
}
