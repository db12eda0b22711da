// Cold start of `npm start` with a warm build: from spawning the main process to the main
// window's first connected page (account service, page server, Chromium, page load, page
// socket), against launching the same Chromium on a static page of a bare node:http server
// that reports its load back.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import puppeteer from "puppeteer-core";
import { chromiumArgs, findChromium } from "@orvik/app/host/chromium";
import { formatFigure } from "./harness.js";

const ROUNDS = 3;
const root = path.resolve(import.meta.dirname, "..");

function chromium(): string {
  const found = findChromium();
  if (!found) throw new Error("Chromium not found: install chromium or set ORVIK_CHROMIUM");
  return found;
}

/** Milliseconds from spawn to the console's "renderer loaded". */
async function orvikStart(): Promise<number> {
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
    return await new Promise<number>((resolve, reject) => {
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
  } finally {
    const exited = new Promise((resolve) => child.on("exit", resolve));
    child.kill("SIGINT");
    await exited;
    rmSync(home, { recursive: true, force: true });
  }
}

/** The same Chromium on a static page that tells the server once it has loaded. */
async function bareStart(): Promise<number> {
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
    return performance.now() - started;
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
  let ours = Infinity;
  let bare = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    bare = Math.min(bare, await bareStart());
    ours = Math.min(ours, await orvikStart());
  }
  console.log(formatFigure("npm start: spawn to the first connected page (best of 3)", `${ours.toFixed(0)} ms`, `${bare.toFixed(0)} ms`, ours / bare));
}
