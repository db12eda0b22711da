/*
 * Exercises start-up against the real file system, real sockets and real child processes, and
 * checks what stays on disk as well as what is returned. Every test works in a fresh temporary
 * directory that stands in for the user-data, slot and log folders and is deleted afterwards. The
 * suites go from the lock functions, through small helpers and the channels of an in-memory host,
 * to a whole packaged start and quit inside the test process. That process owns the locks it
 * takes, so its own pid counts as a live holder. Changes to process.env are undone in finally
 * blocks, because the variables outlive a test.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountCommandCoordinator } from "@orvik/core/account";
import { setLogsDirProvider } from "@orvik/core/foundation";
import { waitFor } from "@orvik/testkit/wait-for";
import { desktopEntryPath, registerSchemeHandler, createFakeDesktopHost, type FakeWindow } from "./host/index.js";
import { createMainWindowAndBridge } from "./main-window.js";
import { createShellState } from "./shell-state.js";
import { readWindowState, windowStatePersistence } from "./window-state.js";
import { acquireDevInstanceSlot, acquireInstanceLock, INSTANCE_LOCK_FILE, INSTANCE_SOCKET_FILE, type SecondInstance } from "./single-instance.js";
import { isAllowedMediaPath } from "./media/media-route.js";
import { exportChildEnvironment, isE2eMode, parseTelemetryMessage, registerMainChannels, runMainProcess, sanitizeRendererLogFields } from "./start-main-process.js";

/**
 * Set only when a test begins. The it.each tables are built earlier, while the tests are
 * collected, so their rows hold fixed paths or functions and never read it.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "orvik-start-unit-"));
  // Sends log files into the test's own directory, where the channel test reads them back.
  setLogsDirProvider(() => path.join(dir, "logs"));
});
afterEach(() => {
  setLogsDirProvider(null);
  rmSync(dir, { recursive: true, force: true });
});

/** Whether a connection to the loopback port is taken. */
function accepts(port: number): Promise<boolean> {
  // Resolves on failure too, so waitFor can poll it: a refused connection is the answer false, not
  // a rejection.
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => (socket.destroy(), resolve(true)));
    socket.once("error", () => resolve(false));
  });
}

/** A POST whose headers the server has read (it sent "100 Continue") and whose body comes with `finish`, which answers the reply. */
async function receivingRequest(port: number, token: string, body: string): Promise<{ finish(): Promise<string> }> {
  const socket = net.connect(port, "127.0.0.1");
  let received = "";
  socket.setEncoding("utf8").on("data", (chunk: string) => (received += chunk));
  await once(socket, "connect");
  // Content-Length counts bytes, not characters, and is announced in full although no body byte is
  // sent yet. The server therefore has to keep the request open until finish() writes the body.
  const head = [`POST /pdf HTTP/1.1`, "Host: 127.0.0.1", `Authorization: Bearer ${token}`, "Content-Type: application/json", `Content-Length: ${Buffer.byteLength(body)}`, "Expect: 100-continue"];
  socket.write(`${head.join("\r\n")}\r\n\r\n`);
  await waitFor(() => received.startsWith("HTTP/1.1 100 Continue\r\n\r\n"), "the service to read the request's headers");
  return {
    async finish() {
      // Drops the interim "100 Continue" text, so that the returned reply starts with the final
      // status line, which the caller matches from its first character.
      received = "";
      socket.write(body);
      // Complete once a blank line is followed by text ending in a closing brace, so this works
      // only for replies with a JSON object as body. Until then undefined keeps the wait going.
      const reply = await waitFor(() => (/\r\n\r\n[^]*\}$/.test(received) ? received : undefined), "the reply");
      socket.end();
      await once(socket, "close");
      return reply;
    },
  };
}

/** A pid that no process has: a child that has already ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // Without waiting for the exit, signal 0 would still reach the child and livePidIn would report
  // it as running.
  await new Promise((resolve) => child.on("exit", resolve));
  return child.pid!;
}

describe("single instance", () => {
  it("hands a second start's arguments to the first over a 0600 socket, and frees the lock on release", async () => {
    const got: SecondInstance[] = [];
    const first = await acquireInstanceLock(dir, { argv: [], workingDirectory: "/" }, (second) => got.push(second));
    expect(first.primary).toBe(true);
    expect(statSync(path.join(dir, INSTANCE_SOCKET_FILE)).mode & 0o777).toBe(0o600);
    // Same process, same directory: the lock file holds this process's pid, which is alive, so the
    // call fails to take it and goes to the socket instead.
    const second = await acquireInstanceLock(dir, { argv: ["orvik://team-invitation?x"], workingDirectory: "/work" }, () => undefined);
    expect(second).toEqual({ primary: false, handedOver: true });
    // No wait is needed: the server runs the callback in the same turn in which it queues "ok", so
    // the arguments are recorded before the sender can read the answer.
    expect(got).toEqual([{ argv: ["orvik://team-invitation?x"], workingDirectory: "/work" }]);
    // The check narrows the result type, as only a primary result has a lock.
    if (first.primary) first.lock.release();
    expect(existsSync(path.join(dir, INSTANCE_LOCK_FILE))).toBe(false);
    const third = await acquireInstanceLock(dir, { argv: [], workingDirectory: "/" }, () => undefined);
    expect(third.primary).toBe(true);
    if (third.primary) third.lock.release();
  });

  it.each([
    ["text", async () => "not a pid"],
    ["a dead pid", async () => String(await deadPid())],
  ])("takes over a lock holding %s", async (_name, content) => {
    writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), await content());
    // An ordinary file at the socket's path would make listen fail with an address-in-use error,
    // so this also covers the removal of the leftover before the server starts.
    writeFileSync(path.join(dir, INSTANCE_SOCKET_FILE), "");
    const result = await acquireInstanceLock(dir, { argv: [], workingDirectory: "/" }, () => undefined);
    expect(result.primary).toBe(true);
    expect(readFileSync(path.join(dir, INSTANCE_LOCK_FILE), "utf8").trim()).toBe(String(process.pid));
    if (result.primary) result.lock.release();
  });

  it("a development start finding both slots held says so and leaves nothing behind", async () => {
    // Pid 1 always runs on a unix system. For an ordinary user the signal fails with EPERM, which
    // livePidIn counts as alive; slot 2 is held by the test process itself.
    writeFileSync(path.join(dir, "orvik-dev-slot-1.lock"), "1");
    writeFileSync(path.join(dir, "orvik-dev-slot-2.lock"), String(process.pid));
    const saved = process.env.XDG_CONFIG_HOME;
    // The user-data directory is not passed in, so it follows from the process's own environment,
    // not from the empty env given to the call.
    process.env.XDG_CONFIG_HOME = path.join(dir, "config");
    const printed: string[] = [];
    try {
      const started = await runMainProcess({ argv: [], cwd: dir, env: {}, packaged: false, version: "0.0.1", sourceRoot: dir, pageDir: dir, bridgeScriptPath: path.join(dir, "none.js"), devSlotDir: dir, print: (line) => printed.push(line), exit: () => undefined });
      expect(started).toBeNull();
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set has to be deleted.
      if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = saved;
    }
    expect(printed).toEqual(["too many dev instances (limit 2)"]);
    // The directory's lock is taken before a slot is tried, so a failed slot must give that lock
    // back; otherwise the file would still be here.
    expect(existsSync(path.join(dir, "config", "Orvik", INSTANCE_LOCK_FILE))).toBe(false);
  });

  it("gives two development slots, takes over stale ones and refuses a third", async () => {
    writeFileSync(path.join(dir, "orvik-dev-slot-1.lock"), String(await deadPid()));
    writeFileSync(path.join(dir, "orvik-dev-slot-2.lock"), "garbage");
    // Both files are stale, one by a dead pid and one by its text. The search starts at 1 and
    // stops at the first slot it gets, so slot 2 stays untouched.
    const a = acquireDevInstanceSlot(dir);
    expect(a?.path).toBe(path.join(dir, "orvik-dev-slot-1.lock"));
    // a live process other than us holds slot 2
    writeFileSync(path.join(dir, "orvik-dev-slot-2.lock"), "1");
    // Slot 1 now holds this process's pid and slot 2 holds pid 1. Both are alive, so the loop runs
    // out and returns null.
    expect(acquireDevInstanceSlot(dir)).toBeNull();
    a!.release();
    expect(existsSync(a!.path)).toBe(false);
    expect(acquireDevInstanceSlot(dir)?.path).toBe(a!.path);
  });
});

describe("start-up helpers", () => {
  it("cuts long renderer fields and drops nested ones", () => {
    // The 600 characters become 500 plus three dots. Null is kept as a plain value, while the
    // object and the list vanish together with their keys.
    expect(sanitizeRendererLogFields({ text: "y".repeat(600), short: "ok", n: 1, b: false, none: null, nested: { a: 1 }, list: [1] })).toEqual({
      text: `${"y".repeat(500)}...`,
      short: "ok",
      n: 1,
      b: false,
      none: null,
    });
    expect(sanitizeRendererLogFields("fields")).toEqual({});
  });

  it("keeps a set ORVIK_TESSDATA, replaces a blank one, and sets the version", () => {
    // The function writes into the object it is given, so a literal keeps these variables out of
    // the test process's environment.
    const set: NodeJS.ProcessEnv = { ORVIK_TESSDATA: "/data/tess" };
    exportChildEnvironment(set, { packaged: false, sourceRoot: "/src", version: "1.2.3" });
    expect(set.ORVIK_TESSDATA).toBe("/data/tess");
    expect(set.ORVIK_APP_VERSION).toBe("1.2.3");
    expect(set.ORVIK_MCP_GENERATION_NODE).toBe("node");
    expect(set.ORVIK_MCP_TUSHARE_SCRIPT).toBe(path.join("/src", "packages", "mcp", "mcp-tushare", "dist", "server-main.js"));
    const blank: NodeJS.ProcessEnv = { ORVIK_TESSDATA: "  " };
    exportChildEnvironment(blank, { packaged: false, sourceRoot: "/src", version: "1.2.3" });
    expect(blank.ORVIK_TESSDATA).toMatch(/tessdata$/);
    expect(blank.ORVIK_MACOS_SPEECH_HELPER_APP).toBe(path.join("/src", "native", "bin", "OrvikSpeechHelper.app"));
    const packaged: NodeJS.ProcessEnv = {};
    exportChildEnvironment(packaged, { packaged: true, sourceRoot: "/src", version: "1.2.3" });
    expect(packaged.ORVIK_MACOS_SPEECH_HELPER_APP).toBe(path.join("/src", "resources", "macos-speech-helper", "OrvikSpeechHelper.app"));
  });

  it("end-to-end mode only in unpackaged builds", () => {
    expect(isE2eMode({ ORVIK_E2E: "TRUE" }, false)).toBe(true);
    expect(isE2eMode({ ORVIK_E2E: "1" }, true)).toBe(false);
    expect(isE2eMode({ ORVIK_E2E: "yes" }, false)).toBe(false);
  });

  it.each([
    ["a file in a session workspace", "/p/data/zel/default/sessions/s1/workspace/a.png", true],
    ["the token folder", "/p/tokens/account.json", false],
    ["an app file", "/p/app.auth.json", false],
    ["the launchers", "/p/bin/node", false],
    ["outside every root", "/etc/passwd", false],
    ["a climb out of a root", "/tmp/app/../../etc/passwd", false],
    ["the artifact root", "/home/u/orvik/key/report.pdf", true],
  ])("media roots: %s", (_name, file, allowed) => {
    // Being below a root is not enough: "/p" is itself a root, yet its token folder, app file and
    // launchers are refused. The climbing path resolves to /etc/passwd, which lies below none of
    // the roots.
    expect(isAllowedMediaPath(file, ["/home/u/orvik/key", "/p/data/zel", "/p", "/tmp/app"], "/p")).toBe(allowed);
  });

  it("registers the orvik scheme with a .desktop file under XDG_DATA_HOME", () => {
    const env = { XDG_DATA_HOME: path.join(dir, "data"), PATH: "" };
    expect(registerSchemeHandler("orvik", ["/usr/bin/node", "/opt/my app/main.js"], { appName: "Orvik", env })).toBe(true);
    const text = readFileSync(desktopEntryPath("orvik", env), "utf8");
    expect(text).toContain("MimeType=x-scheme-handler/orvik;");
    // Only the argument with a space is quoted. The desktop launcher puts the opened URL in place
    // of %u.
    expect(text).toContain('Exec=/usr/bin/node "/opt/my app/main.js" %u');
    expect(registerSchemeHandler("bad scheme", ["/x"], { appName: "Orvik", env })).toBe(false);
  });
});

describe("the main process's channels over the in-memory host", () => {
  it("colours only in hex, the four edit actions, analytics events only as records, and refuses channels without a handler", async () => {
    const host = createFakeDesktopHost({ userDataDir: dir });
    const { mainWindow: controller, bridge } = createMainWindowAndBridge({
      host,
      appName: "Orvik",
      isProduction: false,
      isQuitting: () => false,
      getWindowStatePersistence: () => windowStatePersistence,
      userDataDir: dir,
      rendererEntry: "index.html",
      log: () => {},
      diagnosticLog: () => {},
      env: {},
    });
    // No runtime can be made here, so any path that tried to create one would throw.
    const state = createShellState({ profilesRoot: dir, webApiBaseUrl: "", coordinator: new AccountCommandCoordinator(), bridge, ops: { createRuntime: () => { throw new Error("none here"); } } });
    registerMainChannels(host, state, controller);
    const main = controller.create() as FakeWindow;
    main.fake.finishLoad();

    main.fake.message("orvik:bg-color", "red");
    main.fake.message("orvik:bg-color", "#10203040");
    // Read straight after the message, without a wait: the colour is already on disk by then.
    expect(readWindowState(dir).bgColor).toBe("#10203040");

    const edits: string[] = [];
    main.page.editAction = (action) => void edits.push(action);
    // Five messages go in and three come out; "delete" and the number 7 are dropped without an
    // error.
    for (const action of ["cut", "delete", "selectAll", 7, "paste"]) main.fake.message("orvik:edit-action", action);
    expect(edits).toEqual(["cut", "selectAll", "paste"]);

    await expect(main.fake.invoke("orvik:update-state")).rejects.toThrow("Channel orvik:update-state is not available");
    main.fake.message("orvik:task-notification", { title: "a" });
    main.fake.message("orvik:task-notification", { title: "b" });
    const logged = readdirSync(path.join(dir, "logs")).map((name) => readFileSync(path.join(dir, "logs", name), "utf8")).join("");
    // Two dropped messages on one channel leave a single log line, so a chatty page cannot fill
    // the log.
    expect(logged.match(/\[host\.channel_message_dropped\] channel="orvik:task-notification"/g)).toHaveLength(1);
    await expect(main.fake.invoke("orvik:command", { type: "session.list" })).rejects.toThrow("not_signed_in");
    for (const bad of [null, "x", [], { name: "" }, { name: 3 }, { name: "a", props: [] }, { name: "a", props: "p" }]) expect(parseTelemetryMessage(bad)).toBeNull();
    // Missing props become an empty record, whereas props of a wrong type reject the whole event
    // in the loop above.
    expect(parseTelemetryMessage({ name: "a" })).toEqual({ name: "a", props: {} });
    expect(parseTelemetryMessage({ name: "a", props: { n: 1 } })).toEqual({ name: "a", props: { n: 1 } });
    controller.dispose();
    bridge.dispose();
  });
});

describe("a packaged start in this process, without a browser", () => {
  it("registers the orvik scheme, ignores the end-to-end switch, and quits in order: the runtime awaited, the render service closed before the temporary folder goes", async () => {
    // These are set on process.env itself, in addition to the env object passed to the start.
    const names = ["XDG_CONFIG_HOME", "XDG_CACHE_HOME", "ORVIK_AGENT_DIR", "ORVIK_ACCOUNT_SERVICE_DIR"] as const;
    const saved = Object.fromEntries(names.map((n) => [n, process.env[n]]));
    process.env.XDG_CONFIG_HOME = path.join(dir, "config");
    process.env.XDG_CACHE_HOME = path.join(dir, "cache");
    process.env.ORVIK_AGENT_DIR = path.join(dir, "agent");
    process.env.ORVIK_ACCOUNT_SERVICE_DIR = path.join(dir, "account-service");
    writeFileSync(path.join(dir, "bridge.js"), "");
    const printed: string[] = [];
    const exits: number[] = [];
    try {
      // ORVIK_E2E is "1" on purpose: with packaged true it must have no effect, which the two
      // absent global hooks below confirm. The empty ORVIK_TESSDATA must be replaced by a folder
      // under the cache directory.
      const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, ORVIK_CHROMIUM: "none", ORVIK_E2E: "1", XDG_DATA_HOME: path.join(dir, "data"), ORVIK_TESSDATA: "" };
      const started = await runMainProcess({ argv: [], cwd: dir, env, packaged: true, version: "9.9.9", sourceRoot: dir, pageDir: dir, bridgeScriptPath: path.join(dir, "bridge.js"), print: (line) => printed.push(line), exit: (code) => exits.push(code) });
      expect(started).not.toBeNull();
      const main = started!;
      expect(readFileSync(desktopEntryPath("orvik", env), "utf8")).toContain("x-scheme-handler/orvik");
      expect((globalThis as Record<string, unknown>).__orvikToggleQuickPrompt).toBeUndefined();
      expect((globalThis as Record<string, unknown>).__orvikBrowserInvokeTool).toBeUndefined();
      expect(env.ORVIK_APP_VERSION).toBe("9.9.9");
      expect(env.ORVIK_TESSDATA).toBe(path.join(dir, "cache", "orvik", "tessdata"));
      expect(printed).toEqual(expect.arrayContaining(["app ready", expect.stringMatching(/^Orvik window 1: http:\/\/127\.0\.0\.1:\d+\/launch\?/)]));
      expect(main.state.appReady).toBe(true);
      const service = new URL(await waitFor(() => env.ORVIK_PDF_URL, "the render service's address"));
      // The temporary folder is the last of the media roots. Its path is taken now, because after
      // the quit it can only be checked for absence.
      const tempDir = main.allowedMediaRoots().at(-1)!;
      expect(path.basename(tempDir)).toMatch(/^orvik-app-/);
      // a request the service is still receiving when the quit begins: its close waits for it
      const request = await receivingRequest(Number(service.port), env.ORVIK_PDF_TOKEN!, JSON.stringify({ html: "<p>Report</p>" }));
      let ended = false;
      // A flag shows whether the quit has finished without awaiting it, which would block here:
      // the quit cannot end while the request is open.
      void main.ended.then(() => (ended = true));
      main.requestQuit();
      // A refused connection shows that the service has begun to close. The open request still
      // holds that close up, so the folder must exist and the quit must be pending.
      await waitFor(async () => !(await accepts(Number(service.port))), "the render service to stop taking connections");
      expect(existsSync(tempDir)).toBe(true);
      expect(ended).toBe(false);
      // Sending the body lets the held request end, with a 503 because the service is closing.
      // Only then can the close finish, the folder go and ended resolve with 0.
      expect(await request.finish()).toMatch(/^HTTP\/1\.1 503 [^]*"render service closed"/);
      expect(await main.ended).toBe(0);
      expect(existsSync(tempDir)).toBe(false);
      expect(exits).toEqual([0]);
      expect(main.state.runtimeDisposedForQuit).toBe(true);
      expect(existsSync(path.join(dir, "config", "Orvik", INSTANCE_LOCK_FILE))).toBe(false);
    } finally {
      for (const n of names) {
        if (saved[n] === undefined) delete process.env[n];
        else process.env[n] = saved[n];
      }
    }
  });
});
