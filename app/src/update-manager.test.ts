/*
 * Drives the update manager with a fake updater, a fake desktop host and fake time, then checks
 * the feed functions, the signature check and the killing of child processes against real files
 * and processes. In the manager tests setup wires everything up and collects what the manager
 * emits: log entries, results, menu rebuilds, badges and the states sent to the page. A test
 * scripts what the updater does on a check, starts that check and advances the clock. The last two
 * groups switch back to real timers where they wait on real work.
 */
import { spawn } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeDesktopHost, type FakeWindow } from "./host/index.js";
import {
  UpdateManager,
  killBundleNodeChildren,
  registerUpdateChannels,
  updateFeedsFromEnv,
  verifyDownloadedUpdate,
  type ManualCheckResult,
  type UpdateManagerDeps,
} from "./update-manager.js";

const FEEDS = [
  { source: "primary", url: "https://updates.example.test/primary/" },
  { source: "fallback", url: "https://updates.example.test/fallback/" },
];

/** The library's updater: six events, three operations, two settings and a logger slot. */
class FakeUpdater extends EventEmitter {
  /**
   * Both settings start as the opposite of what configure must set, so finding them changed proves
   * that it ran.
   */
  autoDownload = false;
  autoInstallOnAppQuit = true;
  logger: unknown = null;
  feeds: string[] = [];
  checks = 0;
  installs: unknown[][] = [];
  /** What each check does, in order; the last one repeats. */
  script: Array<(u: FakeUpdater) => void> = [];
  setFeedURL(options: { url: string }) {
    this.feeds.push(options.url);
  }
  checkForUpdates() {
    // The index counts all checks made so far and is not reset when a new script is assigned:
    // after two checks, a new script of two steps starts at its last one, min(2, 1) = 1. An empty
    // script gives index -1 and the check does nothing more.
    const step = this.script[Math.min(this.checks, this.script.length - 1)];
    this.checks++;
    this.emit("checking-for-update");
    step?.(this);
    // The download promise rejects on every check. If the manager left it unhandled, the test run
    // would fail with an unhandled rejection.
    return Promise.resolve({ downloadPromise: Promise.reject(new Error("download failed on its own")) });
  }
  quitAndInstall(...args: unknown[]) {
    this.installs.push(args);
  }
}

/**
 * A script step that emits the event after the given delay on the fake clock.
 */
const after = (ms: number, event: string, ...args: unknown[]) => (u: FakeUpdater) => void setTimeout(() => u.emit(event, ...args), ms);

function setup(over: Partial<UpdateManagerDeps> & { module?: unknown } = {}) {
  const host = createFakeDesktopHost();
  const window: FakeWindow = host.createWindow();
  window.fake.finishLoad();
  const updater = new FakeUpdater();
  const logs: Array<{ event: string; fields: Record<string, unknown>; level?: string }> = [];
  const results: ManualCheckResult[] = [];
  const calls: string[] = [];
  const badges: string[] = [];
  // The module is taken out of the overrides because it is not a dependency of the manager; the
  // default loadUpdater below resolves to it.
  const { module = { autoUpdater: updater }, ...deps } = over;
  const manager = new UpdateManager({
    isPackaged: true,
    appVersion: "1.2.3",
    getMainWindow: () => window,
    rebuildMenu: () => calls.push("menu"),
    log: () => undefined,
    diagnosticLog: (event, fields = {}, level) => logs.push({ event, fields, level }),
    disposeRuntimeForQuit: async () => void calls.push("dispose"),
    onInstallStarting: () => calls.push("quitting"),
    reportCheckResult: (result) => results.push(result),
    loadUpdater: async () => module,
    feeds: FEEDS,
    // Downloads pass by default, so a test of the signature path must override this.
    verifyUpdate: async () => true,
    killChildren: async () => void calls.push("kill"),
    setDockBadge: (text) => badges.push(text),
    ...deps,
  });
  // The states the page was sent, in order. An update that leaves the state equal sends nothing
  // and so does not appear here.
  const pageStates = () => window.fake.sent.filter((s) => s.channel === "orvik:update-state-change").map((s) => s.values[0]);
  const events = (name: string) => logs.filter((l) => l.event === name);
  return { host, window, updater, manager, logs, results, calls, badges, pageStates, events };
}

beforeEach(() => {
  // Date is faked together with the timers, and the manager takes Date.now when it is constructed,
  // so setup must run after this for the 900 ms rule to follow the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("UpdateManager", () => {
  it("unpackaged: disabled, the menu item hidden, and the page's check does nothing", async () => {
    const s = setup({ isPackaged: false });
    registerUpdateChannels(s.host, s.manager);
    await s.manager.configure();
    expect(await s.window.fake.invoke("orvik:update-state")).toEqual({ phase: "disabled" });
    s.window.fake.message("orvik:update-check");
    s.window.fake.message("orvik:update-install");
    // Seven hours would cover both the start-up check at 30 s and the first periodic one at 6 h.
    await vi.advanceTimersByTimeAsync(7 * 60 * 60 * 1000);
    expect(s.manager.getState()).toEqual({ phase: "disabled" });
    expect(s.manager.buildMenuItem()).toMatchObject({ label: "Check for Updates…", enabled: false, visible: false });
    expect(s.updater.checks).toBe(0);
    expect(s.results).toEqual([]);
    expect(s.events("autoupdater.disabled")).toEqual([{ event: "autoupdater.disabled", fields: { reason: "not_packaged" }, level: undefined }]);
  });

  it("shows checking for at least 900 ms, then reports up-to-date with the version to a manual check", async () => {
    const s = setup();
    await s.manager.configure();
    expect(s.updater).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: false, feeds: [FEEDS[0].url] });
    // The answer comes at 200 ms, so the manager holds it for the remaining 700 ms and shows it at
    // 900.
    s.updater.script = [after(200, "update-not-available")];
    s.window.fake.message("orvik:update-check"); // not registered: the page's message goes nowhere
    registerUpdateChannels(s.host, s.manager);
    s.window.fake.message("orvik:update-check");
    expect(s.manager.getState()).toEqual({ phase: "checking" });
    expect(s.manager.buildMenuItem()).toMatchObject({ label: "Checking for Updates…", enabled: false });
    await vi.advanceTimersByTimeAsync(899);
    expect(s.pageStates()).toEqual([{ phase: "checking" }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.pageStates()).toEqual([{ phase: "checking" }, { phase: "up-to-date", current: "1.2.3" }]);
    expect(s.results).toEqual([{ outcome: "up-to-date", current: "1.2.3" }]);
    // One rebuild for checking and one for up-to-date.
    expect(s.calls.filter((c) => c === "menu")).toHaveLength(2);

    // the same answer again changes nothing on screen but still ends a manual check
    s.updater.script = [(u) => u.emit("update-not-available")];
    // Without this listener the state stays up-to-date, so the equal answer is committed at once
    // instead of after a new checking phase.
    s.updater.removeAllListeners("checking-for-update");
    s.manager.performManualCheck();
    expect(s.pageStates()).toHaveLength(2);
    expect(s.results).toHaveLength(2);
  });

  it("falls back to the next feed once per failure, and the next periodic check starts from the primary feed", async () => {
    const s = setup();
    await s.manager.configure();
    s.updater.script = [after(10, "error", new Error("primary down")), after(10, "update-not-available")];
    // The first check starts at 30,000 ms and fails at 30,010; the second, on the fallback feed,
    // answers at 30,020. That answer still waits for 30,900, because the repeated checking event
    // does not restart the 900 ms.
    await vi.advanceTimersByTimeAsync(30_000 + 20);
    expect(s.updater.checks).toBe(2);
    expect(s.updater.feeds).toEqual([FEEDS[0].url, FEEDS[1].url]);
    expect(s.events("autoupdater.feed_fallback")[0].fields).toEqual({ from: "primary", to: "fallback", error: "primary down" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.manager.getState()).toEqual({ phase: "up-to-date", current: "1.2.3" });

    // periodic: back to the primary feed, which fails with the fallback failing too
    s.updater.script = [after(10, "error", new Error("primary down")), after(10, "error", new Error("fallback down"))];
    // The clock stands at 31,020 ms, so this stops 1 ms after the six-hour mark: the periodic
    // check has set the primary feed, and its failure, due 10 ms after the start, has not come
    // yet.
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000 - 31_020 + 1);
    expect(s.updater.feeds.slice(2)).toEqual([FEEDS[0].url]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.updater.feeds.slice(2)).toEqual([FEEDS[0].url, FEEDS[1].url]);
    expect(s.manager.getState()).toEqual({ phase: "unavailable" });
    expect(s.events("autoupdater.silenced")[0].fields).toEqual({ reason: "updater_event", error: "fallback down" });
    // A failed automatic check changes the state but reports no result, since nobody asked.
    expect(s.results).toEqual([]);

    // the same with a manual check pending: it is told
    s.manager.performManualCheck();
    await vi.advanceTimersByTimeAsync(2000);
    // Two checks each for start-up, the periodic round and the manual one: every round tries the
    // primary feed and then the fallback.
    expect(s.updater.checks).toBe(6);
    expect(s.results).toEqual([{ outcome: "unavailable" }]);
  });

  it("keeps the fallback feed while a download runs", async () => {
    const s = setup();
    await s.manager.configure();
    s.updater.script = [after(10, "error", new Error("primary down")), after(10, "update-available", { version: "2.0.0", releaseNotes: [{ note: "Faster" }] })];
    await vi.advanceTimersByTimeAsync(30_000 + 1000);
    expect(s.manager.getState()).toEqual({ phase: "available", version: "2.0.0", notes: "Faster" });
    s.updater.script = [() => undefined];
    // With an update available the download is taken to be running, so this check must not set the
    // primary feed again.
    s.manager.triggerCheck("periodic", false);
    expect(s.updater.feeds).toEqual([FEEDS[0].url, FEEDS[1].url]);
  });

  it("rounds download progress, and while ready skips automatic checks and answers a manual one at once", async () => {
    // The dock badge is set on darwin only, so the platform has to be given for the badge checks.
    const s = setup({ platform: "darwin" });
    await s.manager.configure();
    s.updater.script = [
      (u) => {
        // This arrives 0 ms into checking and is held back for 900 ms. The progress event after it
        // is committed at once and makes the held state stale, which is why "available" is missing
        // from the states below.
        u.emit("update-available", { version: "2.0.0", releaseNotes: "Notes" });
        u.emit("download-progress", { percent: 10.4 });
        u.emit("download-progress", { percent: 10.6 });
        u.emit("update-downloaded", { version: "2.0.0", releaseNotes: "Notes" });
      },
    ];
    s.manager.triggerCheck("startup", false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.pageStates()).toEqual([
      { phase: "checking" },
      { phase: "downloading", percent: 10 },
      { phase: "downloading", percent: 11 },
      { phase: "ready", version: "2.0.0", notes: "Notes" },
    ]);
    expect(s.badges).toEqual(["1"]);
    expect(s.manager.buildMenuItem()).toMatchObject({ label: "Install Update and Restart", enabled: true });

    const checks = s.updater.checks;
    // Both automatic timers fire in these six hours, and both are skipped because an update is
    // ready.
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
    expect(s.updater.checks).toBe(checks);
    expect(s.events("autoupdater.skip").map((l) => l.fields)).toContainEqual({ reason: "ready", trigger: "periodic" });
    s.manager.performManualCheck();
    expect(s.updater.checks).toBe(checks);
    expect(s.results).toEqual([{ outcome: "ready", version: "2.0.0" }]);

    // a manual check made while ready reports ready; leaving ready clears the badge
    s.manager.commit({ phase: "unavailable" });
    expect(s.badges).toEqual(["1", ""]);
  });

  it("a found update that is downloaded within the 900 ms ends ready", async () => {
    const s = setup();
    await s.manager.configure();
    // Both answers fall inside the 900 ms: the first is held for 800 ms and the second for 700, so
    // both come due at 900. Neither counts as an immediate commit, so neither cancels the other
    // and they are shown in order.
    s.updater.script = [(u) => (after(100, "update-available", { version: "2.0.0" })(u), after(200, "update-downloaded", { version: "2.0.0" })(u))];
    s.manager.triggerCheck("startup", false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.pageStates()).toEqual([{ phase: "checking" }, { phase: "available", version: "2.0.0" }, { phase: "ready", version: "2.0.0" }]);
  });

  it("does not offer a download whose signature fails", async () => {
    const updater = new FakeUpdater();
    // The updater sits under a default export here, which also exercises the second place where
    // findUpdater looks.
    const s = setup({ verifyUpdate: async () => false, module: { default: { autoUpdater: updater } } });
    s.updater = updater;
    await s.manager.configure();
    s.updater.script = [(u) => u.emit("update-downloaded", { version: "2.0.0", downloadedFile: "/tmp/x" })];
    s.manager.performManualCheck();
    // The rejection comes during checking, so it too is held until 900 ms have passed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.manager.getState()).toEqual({ phase: "unavailable" });
    expect(s.results).toEqual([{ outcome: "unavailable" }]);
    expect(s.events("autoupdater.signature_rejected")).toHaveLength(1);
  });

  it("installs once: a second request is ignored, and a runtime that does not dispose in 5 s does not stop it", async () => {
    let disposals = 0;
    // A disposal that never settles, so only the 5 s limit can let the install go on.
    const s = setup({ disposeRuntimeForQuit: () => (disposals++, new Promise<void>(() => undefined)) });
    await s.manager.configure();
    s.updater.script = [(u) => u.emit("update-downloaded", { version: "2.0.0" })];
    s.manager.triggerCheck("manual", true);
    await vi.advanceTimersByTimeAsync(1000);
    // Not awaited: it stays paused at the disposal, so the next call meets an install already in
    // flight.
    const first = s.manager.quitAndInstall();
    await s.manager.quitAndInstall();
    expect(s.events("autoupdater.install_ignored").map((l) => l.fields)).toEqual([{ reason: "already_in_flight" }]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.updater.installs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(disposals).toBe(1);
    // The replaced disposal records nothing, so what remains is the announcement, followed by the
    // killing of children after the limit.
    expect(s.calls.filter((c) => c !== "menu")).toEqual(["quitting", "kill"]);
    expect(s.updater.installs).toEqual([[false, true]]);
    expect(s.events("autoupdater.pre_install_dispose_error")).toHaveLength(1);
  });

  it.each<[string, unknown, string]>([
    ["a library that fails to load", new Error("Cannot find package"), "autoupdater.import_failed"],
    ["a library without an updater", { somethingElse: 1, other: 2 }, "autoupdater.shape_unexpected"],
  ])("with %s: no automatic checks, and a manual check reports unavailable", async (_name, module, event) => {
    // An Error stands for a loader that rejects; anything else is what the loader resolves to.
    const s = setup({ module, loadUpdater: module instanceof Error ? () => Promise.reject(module) : async () => module });
    await s.manager.configure();
    expect(s.manager.getState()).toEqual({ phase: "idle" });
    expect(s.events(event)).toHaveLength(1);
    if (event === "autoupdater.shape_unexpected") expect(s.events(event)[0].fields).toEqual({ keys: "somethingElse,other" });
    // configure gave up before starting the timers, so even seven hours bring no check.
    await vi.advanceTimersByTimeAsync(7 * 60 * 60 * 1000);
    expect(s.updater.checks).toBe(0);
    s.manager.performManualCheck();
    // The state was idle, not checking, so the failure is shown at once, without the 900 ms wait.
    expect(s.manager.getState()).toEqual({ phase: "unavailable" });
    expect(s.results).toEqual([{ outcome: "unavailable" }]);
  });
});

describe("update feeds and packages", () => {
  it("keeps only https feeds", () => {
    const rejected: string[] = [];
    // The first address has blanks around it that are trimmed; the second parses but is plain
    // http, so its source name goes to the callback.
    const feeds = updateFeedsFromEnv(
      { ORVIK_UPDATE_FEED_URL: " https://u.example.test/a ", ORVIK_UPDATE_FALLBACK_FEED_URL: "http://u.example.test/b" },
      (source) => rejected.push(source),
    );
    expect(feeds).toEqual([{ source: "primary", url: "https://u.example.test/a" }]);
    expect(rejected).toEqual(["fallback"]);
    expect(updateFeedsFromEnv({ ORVIK_UPDATE_FEED_URL: "not a url" })).toEqual([]);
  });

  it("accepts a package only with a valid signature of its digest", async () => {
    vi.useRealTimers();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-update-"));
    try {
      const file = path.join(dir, "Orvik-2.0.0.AppImage");
      // 300,000 bytes is more than one read of a file stream (64 KiB by default), so the digest is
      // built from several chunks.
      fs.writeFileSync(file, Buffer.alloc(300_000, 7));
      const { publicKey, privateKey } = generateKeyPairSync("ed25519");
      const pem = publicKey.export({ type: "spki", format: "pem" }).toString();
      // What is signed is the 32-byte SHA-256 digest, not the file. The algorithm is null because
      // Ed25519 brings its own hashing.
      const signature = sign(null, createHash("sha256").update(fs.readFileSync(file)).digest(), privateKey).toString("base64");
      fs.writeFileSync(`${file}.sig`, signature);
      expect(await verifyDownloadedUpdate({ downloadedFile: file }, pem)).toBe(true);
      expect(await verifyDownloadedUpdate({ downloadedFile: file }, undefined)).toBe(false);
      const other = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString();
      expect(await verifyDownloadedUpdate({ downloadedFile: file }, other)).toBe(false);
      fs.appendFileSync(file, "x");
      // One byte was added, so the digest no longer fits. The signature is passed in the info
      // here, which takes precedence over the .sig file.
      expect(await verifyDownloadedUpdate({ downloadedFile: file, signature }, pem)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("killBundleNodeChildren", () => {
  it("kills a child running this executable and leaves another program's child alone", async () => {
    // Real processes run on real time.
    vi.useRealTimers();
    // a parent of our own, so only its children are looked at
    const parent = spawn(
      process.execPath,
      [
        "-e",
        `const { spawn } = require("node:child_process");
         const a = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
         const b = spawn("sleep", ["60"], { stdio: "ignore" });
         console.log(JSON.stringify({ node: a.pid, sleep: b.pid }));
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    // The parent prints its children's ids as one JSON line; an early exit rejects, so the test
    // does not hang.
    const pids = await new Promise<{ node: number; sleep: number }>((resolve, reject) => {
      parent.stdout!.once("data", (chunk: Buffer) => resolve(JSON.parse(chunk.toString())));
      parent.once("exit", () => reject(new Error("the parent ended early")));
    });
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      const logs: unknown[] = [];
      // without pgrep on PATH nothing happens
      expect(await killBundleNodeChildren({ pid: parent.pid, env: { PATH: "/nonexistent" } })).toEqual([]);
      expect(alive(pids.node)).toBe(true);
      // Only the child running this executable is returned; the sleep child has another executable
      // and is passed over.
      expect(await killBundleNodeChildren({ pid: parent.pid, log: (event, fields) => logs.push([event, fields]) })).toEqual([pids.node]);
      expect(logs).toEqual([["autoupdater.killed_bundle_child", { pid: pids.node }]]);
      const deadline = Date.now() + 20_000;
      // A killed child stays a zombie until its parent collects it, and signal 0 still succeeds on
      // a zombie. So the state letter after ") " in its stat file is read too: "12 (node) Z 1"
      // gives "Z", which counts as dead. Where there is no /proc the loop ends at once.
      while (alive(pids.node) && fs.existsSync(`/proc/${pids.node}/exe`) && fs.readFileSync(`/proc/${pids.node}/stat`, "utf8").split(") ")[1]?.[0] !== "Z") {
        if (Date.now() > deadline) throw new Error("the node child stayed alive");
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(alive(pids.sleep)).toBe(true);
    } finally {
      // Whatever the test did, the parent and both children must not outlive it.
      for (const pid of [pids.node, pids.sleep, parent.pid!]) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // gone
        }
      }
    }
  });
});
