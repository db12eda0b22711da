// npm start: builds what is stale (the compiled sources, the page, the bridge script),
// then runs the main process in this same process. `--build-only` stops after the build.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { tieToParent } from "./parent-watch.mjs";

const root = path.resolve(import.meta.dirname, "..");
const at = (...parts) => path.join(root, ...parts);
const args = process.argv.slice(2);
const buildOnly = args[0] === "--build-only";

/** Newest modification time under the paths (files or folders), skipping build output. */
function newest(paths) {
  let latest = 0;
  const visit = (file) => {
    let info;
    try {
      info = statSync(file);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(file)) {
        if (name === "node_modules" || name === "dist" || name.startsWith("dist-")) continue;
        visit(path.join(file, name));
      }
    } else if (info.mtimeMs > latest) latest = info.mtimeMs;
  };
  for (const p of paths) visit(p);
  return latest;
}

function stampTime(stamp) {
  try {
    return statSync(stamp).mtimeMs;
  } catch {
    return 0;
  }
}

function say(line) {
  process.stderr.write(`[orvik] ${line}\n`);
}

// a SIGTERM or SIGHUP that reached npm alone leaves this process to init: quit as Ctrl+C does
tieToParent(() => {
  say("npm start's terminal or process manager ended it: quitting");
  process.kill(process.pid, "SIGINT");
});

// Types first: the main process runs from the compiled output.
const require = createRequire(import.meta.url);
const tsc = spawnSync(process.execPath, [path.join(path.dirname(require.resolve("typescript/package.json")), "bin", "tsc"), "-b"], { cwd: root, stdio: "inherit" });
if (tsc.status !== 0) {
  say("the TypeScript build failed; fix the errors above and run npm start again");
  process.exit(tsc.status ?? 1);
}

// the main process as one bundle, rebuilt when a compiled file it holds is newer
const { bundleIsStale, bundleMainProcess } = await import("./bundle-main.mjs");
if (bundleIsStale()) {
  say("bundling the main process");
  await bundleMainProcess();
}

const shared = [at("packages", "core", "src"), at("package-lock.json")];
const pageDir = at("packages", "ui", "dist-page");
const pageStamp = path.join(pageDir, ".built");
const pageSources = [at("packages", "ui", "src"), at("packages", "ui", "index.html"), at("packages", "ui", "vite.config.ts"), ...shared];
const { build } = await import("vite");
if (!existsSync(path.join(pageDir, "index.html")) || newest(pageSources) > stampTime(pageStamp)) {
  say("building the page");
  const uiRoot = at("packages", "ui");
  // the build follows NODE_ENV over its mode, and a test runner sets "test": the page would ship
  // React's development build, several times slower, to every later npm start
  const callerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ root: uiRoot, configFile: path.join(uiRoot, "vite.config.ts"), mode: "production", logLevel: "warn", build: { outDir: pageDir, emptyOutDir: true } });
  } finally {
    if (callerEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callerEnv;
  }
  writeFileSync(pageStamp, "");
}

const bridgeDir = at("app", "dist-bridge");
const bridgeStamp = path.join(bridgeDir, ".built");
const bridgesPresent = ["main-window.js", "quick-window.js"].every((name) => existsSync(path.join(bridgeDir, name)));
if (!bridgesPresent || newest([at("app", "src", "bridge"), ...shared]) > stampTime(bridgeStamp)) {
  say("building the bridge scripts");
  mkdirSync(bridgeDir, { recursive: true });
  const { buildBridgeScripts } = await import(at("app", "dist", "bridge", "build.js"));
  await buildBridgeScripts(bridgeDir);
  writeFileSync(bridgeStamp, "");
}

if (!buildOnly) {
  process.argv = [process.argv[0], at("app", "dist", "main.js"), ...args];
  await import(at("app", "dist", "main.js"));
}
