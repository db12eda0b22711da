// Cold start of `npm start` with a warm build: from spawning the main process to the main
// window's first connected page (account service, page server, Chromium, page load, page
// socket), against launching the same Chromium on a static page of a bare node:http server
// that reports its load back. Beside it, the resident memory of each process tree once it rests.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import puppeteer from "puppeteer-core";
import { chromiumArgs, findChromium } from "@orvik/app/host/chromium";
import { formatFigure, median } from "./harness.js";

const ROUNDS = 3;
const root = path.resolve(import.meta.dirname, "..");

function chromium(): string {
  const found = findChromium();
  if (!found) throw new Error("Chromium not found: install chromium or set ORVIK_CHROMIUM");
  return found;
}

/** The process and every descendant, by the parent ids in /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    // the command name may hold spaces and parentheses: the fields follow its last ")"
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const list = children.get(parent) ?? [];
    list.push(Number(name));
    children.set(parent, list);
  }
  const tree: number[] = [];
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    tree.push(pid);
    pending.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** Resident memory of the tree in MiB (shared pages count once per process, as the system shows them). */
function treeRss(root: number): number {
  let kib = 0;
  for (const pid of processTree(root)) {
    try {
      const line = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      if (line) kib += Number(line[1]);
    } catch {
      // ended meanwhile
    }
  }
  return kib / 1024;
}

const REST_SAMPLE_MS = 500;
const REST_WINDOW = 4;
const REST_LIMIT_MS = 15_000;

/** The tree's memory once four samples in a row, 2 s, stay within 2% of each other (or after 15 s). */
async function restingRss(root: number): Promise<number> {
  const samples: number[] = [];
  const until = performance.now() + REST_LIMIT_MS;
  for (;;) {
    samples.push(treeRss(root));
    const recent = samples.slice(-REST_WINDOW);
    if (recent.length === REST_WINDOW && Math.max(...recent) <= Math.min(...recent) * 1.02) return recent[recent.length - 1]!;
    if (performance.now() > until) return samples[samples.length - 1]!;
    await new Promise((resolve) => setTimeout(resolve, REST_SAMPLE_MS));
  }
}

interface StartRound {
  ms: number;
  restMb: number;
}

/** Milliseconds from spawn to the console's "renderer loaded", then the tree's memory at rest. */
async function orvikStart(): Promise<StartRound> {
  const home = mkdtempSync(path.join(os.tmpdir(), "orvik-bench-start-"));
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(root, "app", "dist", "main.js")], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, "config"),
      XDG_CACHE_HOME: path.join(home, "cache"),
      ORVIK_AGENT_DIR: path.join(home, "agent"),
      ORVIK_CHROMIUM: chromium(),
      ORVIK_CHROMIUM_HEADLESS: "1",
      ORVIK_E2E: "1",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no connected page within 60 s")), 60_000);
      let text = "";
      child.stdout!.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
        if (/^renderer loaded$/m.test(text)) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      });
      child.on("exit", (code) => reject(new Error(`the main process ended (${code})`)));
    });
    return { ms, restMb: await restingRss(child.pid!) };
  } finally {
    const exited = new Promise((resolve) => child.on("exit", resolve));
    child.kill("SIGINT");
    await exited;
    rmSync(home, { recursive: true, force: true });
  }
}

/** The same Chromium on a static page that tells the server once it has loaded. */
async function bareStart(): Promise<StartRound> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-bench-bare-"));
  let loaded!: () => void;
  const ready = new Promise<void>((resolve) => {
    loaded = resolve;
  });
  const server = http.createServer((req, res) => {
    if (req.url === "/loaded") {
      loaded();
      res.end();
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end('<!doctype html><html><body><script>addEventListener("load", () => fetch("/loaded"))</script></body></html>');
  });
  const started = performance.now();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await puppeteer.launch({
    executablePath: chromium(),
    ignoreDefaultArgs: true,
    args: [...chromiumArgs({ userDataDir: dir, headless: true }), "about:blank"],
    pipe: true,
    defaultViewport: null,
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.goto(url);
    await ready;
    const ms = performance.now() - started;
    return { ms, restMb: await restingRss(browser.process()!.pid!) };
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  const build = spawnSync(process.execPath, [path.join(root, "scripts", "start.mjs"), "--build-only"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) throw new Error("the build failed");
  // one round each first, so the disk cache holds Chromium and the build
  await bareStart();
  await orvikStart();
  const ours: StartRound[] = [];
  const bare: StartRound[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareStart());
    ours.push(await orvikStart());
  }
  const best = (rounds: StartRound[]) => Math.min(...rounds.map((r) => r.ms));
  const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
  console.log(formatFigure("npm start: spawn to the first connected page (best of 3)", `${best(ours).toFixed(0)} ms`, `${best(bare).toFixed(0)} ms`, best(ours) / best(bare), `${spread(ours.map((r) => r.ms))} ms`));
  const restOurs = median(ours.map((r) => r.restMb));
  const restBare = median(bare.map((r) => r.restMb));
  console.log(formatFigure("  resident memory of the process tree at rest (vs the bare Chromium's tree)", `${restOurs.toFixed(0)} MB`, `${restBare.toFixed(0)} MB`, restOurs / restBare, `${spread(ours.map((r) => r.restMb))} MB`));
}
