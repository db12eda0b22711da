// `npm start`'s main process as a user meets it: the first page, sign-in, a second start,
// close-to-hide, crashes of the page and of Chromium, and the ordered quit.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import path from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_SOCKET_PATH } from "@orvik/app/bridge/page-frames";
import type { DesktopBridge } from "@orvik/core/protocol";
import { attach, buildApp, chromiumPids, countLog, createHome, killAll, logLines, mainPage, startOrvik, waitForLog, type OrvikHome, type OrvikProcess } from "./orvik-process.js";
import { startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { connectionState, requireChromium, waitFor } from "./support.js";

/**
 * The main process runs as a child process and is observed from outside: its printed lines, its
 * log file, its exit code, and its page through puppeteer and the bridge. The first group is one
 * long story over a shared home, in which sign-in, provider, session and window carry over from
 * test to test, so its tests cannot be reordered or run alone. Whenever the window or Chromium is
 * replaced, page and browser are reassigned before the next command. The other two groups use
 * homes of their own, for a start without a browser and for one where Chromium finds no display.
 */
declare global {
  interface Window {
    orvik?: DesktopBridge;
    __commands?: unknown[];
    __events?: string[];
  }
}

/**
 * Read from the app's own package.json, so the check on the bridge's version follows a version
 * change by itself.
 */
const APP_VERSION = (JSON.parse(readFileSync(path.resolve(import.meta.dirname, "..", "app", "package.json"), "utf8")) as { version: string }).version;

// A crashed page never answers an evaluation: each look is bounded.
const within = <T>(promise: Promise<T>, ms = 2_000) => Promise.race([promise, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms))]);

/**
 * A look that times out gives undefined, which is not "open", so a dead page is asked again until
 * the 30 seconds are up.
 */
async function connected(page: Page): Promise<void> {
  await waitFor(async () => (await within(connectionState(page))) === "open", "the page's connection", 30_000);
}

const API_KEY = "sk-start-up-loopback";
const MODEL = "gpt-4o";
const HELD = "Hold this answer";
const ANSWER = "Hello from the loopback model.";
/**
 * A placeholder until the next statement runs. The Promise constructor calls its function at once,
 * so release is the real resolver before any test starts.
 */
let release = () => {};
const held = new Promise<void>((resolve) => (release = resolve));

/** Titles get a short text; a prompt naming HELD waits for the test; every other prompt is answered. */
function reply(request: RecordedRequest): ProviderScript | Promise<ProviderScript> {
  // Prompts of a session offer tools and title requests do not, which is how the two are told
  // apart here.
  const hasTools = Array.isArray(request.body?.tools) && request.body.tools.length > 0;
  if (!hasTools) return { blocks: [{ type: "text", text: "Start-up test" }] };
  const messages = JSON.stringify(request.body?.messages ?? []);
  // Waits on the shared promise, so the run stays busy until the test lets go. A history that
  // already holds the answer "Released" does not wait again and gets the ordinary one.
  if (messages.includes(HELD) && !messages.includes("Released")) return held.then(() => ({ blocks: [{ type: "text", text: "Released" }] }));
  return { blocks: [{ type: "text", text: ANSWER }], usage: { input: 10, output: 5 } };
}

interface Snapshot {
  sessionId: string;
  status: string;
  timeline: Array<{ type: string; text?: string }>;
}

/**
 * Turns a rejected command into ok: false with its message, so a refusal can be compared as a
 * plain value. Tests that expect success use command below, which throws instead.
 */
const invoke = (page: Page, command: Record<string, unknown>) =>
  page.evaluate((c) => window.orvik!.invoke(c as { type: string }).then((answer) => ({ ok: true, answer }), (error: Error) => ({ ok: false, error: error.message })), command);

describe("npm start in end-to-end mode", () => {
  let home: OrvikHome;
  let first: OrvikProcess;
  let browser: Browser;
  let endpoint: string;
  let page: Page;
  let model: OpenAICompletionsServer;
  // Set by the prompt test and used again by the quit test, which resumes this session after a
  // restart.
  let sessionId = "";
  // Every later start is added here right away, so afterAll can kill it even when an assertion
  // fails in between.
  const others: OrvikProcess[] = [];

  // Unwraps the answer and throws with the command's type on a refusal. It reads page at call
  // time, so it follows the window after a crash or restart.
  const command = async <T = unknown>(c: Record<string, unknown>): Promise<T> => {
    const answer = (await invoke(page, c)) as { ok: boolean; answer?: T; error?: string };
    if (!answer.ok) throw new Error(`${String(c.type)}: ${answer.error}`);
    return answer.answer as T;
  };

  beforeAll(async () => {
    buildApp();
    model = await startOpenAIServer({ apiKey: API_KEY, fallback: reply });
    home = createHome();
    first = startOrvik(home);
    // The debugging connection is attempted after the process reports that it is up.
    await first.waitForLine(/^app ready$/, "the main process's start");
    ({ browser, endpoint } = await attach(home));
    page = await mainPage(browser);
  }, 300_000);

  afterAll(async () => {
    // Lets a held answer go first, so no model request is left pending when the server closes.
    release();
    await browser?.disconnect().catch(() => undefined);
    for (const p of [first, ...others]) p?.kill("SIGKILL");
    await model?.close();
    // The home is removed after every process has ended, as a live one could still write into it.
    // filter drops first when the start failed.
    await Promise.all([first, ...others].filter(Boolean).map((p) => p.exited));
    await home?.remove();
  }, 60_000);

  it("shows the first page connected, with the version, signed out; signs in with the printed code", async () => {
    // signed out, the page shows the sign-in screen; the page's own sign-in is tested on its own
    await waitFor(async () => (await within(page.evaluate(() => document.body.innerText)))?.includes("Continue with email"), "the sign-in screen", 30_000);
    expect(await page.evaluate(() => window.orvik!.capabilities.appVersion)).toBe(APP_VERSION);
    // Signed out, this command still succeeds, with null for the session, while session.list below
    // is refused.
    expect(await invoke(page, { type: "account.auth.getSession" })).toEqual({ ok: true, answer: null });
    expect(await page.evaluate(() => window.orvik!.capabilities.e2e)).toBe(true);

    // Nothing but account, bootstrap and diagnostic commands answer before sign-in.
    expect(await invoke(page, { type: "session.list" })).toEqual({ ok: false, error: "not_signed_in" });
    const email = "start@example.test";
    expect((await invoke(page, { type: "account.auth.sendEmailCode", email })).ok).toBe(true);
    // Group 1 is the address and group 2 the six digits; the code is taken from the printed line
    // because no mail is read here.
    const code = (await first.waitForLine(/^Sign-in code for (\S+): (\d{6}) /, "the printed sign-in code"))[2];
    const verified = await invoke(page, { type: "account.auth.verifyEmailCode", email, code });
    expect(verified.ok).toBe(true);
    const session = (await invoke(page, { type: "account.auth.getSession" })) as { ok: boolean; answer: { email?: string } };
    expect(session.answer.email).toBe(email);
    await waitForLog(home, /\[runtime\.create\]/, "the runtime's start after sign-in");
    // The code may be printed but must not be written to the log file.
    expect(logLines(home).join("\n")).not.toContain(code);
    // a reload finds the restored sign-in and goes straight to the app
    await page.reload();
    await connected(page);
    expect(await page.evaluate(() => window.orvik!.capabilities.appVersion)).toBe(APP_VERSION);
  }, 90_000);

  it("runs a prompt against the loopback model server and shows its events on the page", async () => {
    const catalog = await command<{ providers: Array<{ name: string; providerKey: string }> }>({
      type: "provider.save",
      provider: { authMode: "api_key", name: "Loopback", baseUrl: model.baseUrl, protocol: "openai-completions", apiKey: API_KEY, models: [{ id: MODEL, input: ["text"], reasoning: false, contextWindow: 128000, maxTokens: 4096 }] },
    });
    const providerKey = catalog.providers.find((p) => p.name === "Loopback")!.providerKey;
    sessionId = (await command<Snapshot>({ type: "session.new", providerKey, modelId: MODEL })).sessionId;
    // The listener is in place before the prompt is sent, so the run's first events are not
    // missed. The array lives in the page and is lost with a reload.
    await page.evaluate(() => {
      window.__events = [];
      window.orvik!.onEvent((_session, event, seq) => window.__events!.push(`${event.type} ${seq ?? ""}`));
    });
    await command({ type: "session.submitPrompt", sessionId, input: { text: "First question" } });
    const done = await waitFor(async () => {
      const snapshot = await command<Snapshot>({ type: "session.snapshot", sessionId });
      // Idle alone does not prove that the prompt ran, so the answer must be in the timeline as
      // well.
      return snapshot.status === "idle" && snapshot.timeline.some((item) => item.text === ANSWER) ? snapshot : null;
    }, "the prompt's answer");
    expect(done.timeline.map((item) => item.type)).toContain("user");
    // the run's events went to the page
    expect(countLog(home, new RegExp(`\\[ipc\\.send\\] channel="orvik:event" eventType="status_change" seq=\\d+ session="${sessionId}"`))).toBeGreaterThan(0);
    let shown = "";
    // Requires a name and a number, such as "status_change 12"; an event without seq ends in a
    // space and does not match. The last value is kept in shown for the error text.
    await waitFor(async () => /^[a-z_.]+ \d+$/.test((shown = (await page.evaluate(() => window.__events!.at(-1))) ?? "")), "the session's events on the page").catch((error) => {
      // Adds the last five send or drop lines of the log, which tell whether an event was never
      // sent or was lost on the way.
      throw new Error(`${error.message}; shown "${shown}"; ${logLines(home).filter((l) => /ipc\.(drop|send)/.test(l)).slice(-5).join(" | ")}`);
    });
  }, 90_000);

  it("serves the desktop-local commands of a signed-in profile", async () => {
    const drag = await invoke(page, { type: "file.startDrag", paths: ["/tmp/x.txt"] });
    expect(drag, JSON.stringify(drag)).toEqual({ ok: false, error: expect.stringContaining("drag_unsupported_platform") });
    // The address is refused by its scheme, and the error must name it.
    expect(await invoke(page, { type: "shell.openExternal", url: "javascript:alert(1)" })).toEqual({ ok: false, error: expect.stringMatching(/javascript/) });
  }, 60_000);

  it("logs page errors and diagnostic fields as the main process's own lines", async () => {
    await page.evaluate(() => {
      // Thrown from a timer, the error escapes evaluate's own promise and reaches the page as an
      // unhandled error, which is the path under test.
      setTimeout(() => {
        throw new Error("thrown on purpose");
      });
      window.orvik!.logDiagnostic("probe", { long: "x".repeat(600), nested: { a: 1 }, n: 3 });
    });
    await waitForLog(home, /\[ui\.renderer\.unhandled_error\]/, "the page error's log line");
    const probe = await waitForLog(home, /\[ui\.probe\]/, "the diagnostic line");
    // The 600 characters sent are cut to 500 with "..." added; the number passes through, and the
    // nested object is left out.
    expect(probe).toContain(`long="${"x".repeat(500)}..."`);
    expect(probe).toContain("n=3");
    expect(probe).not.toContain("nested");

    const prepared = (await invoke(page, { type: "diagnostic.prepare", trigger: "command", failures: [] })) as { ok: boolean; answer?: { draftId?: string }; error?: string };
    expect(prepared.error).toBeUndefined();
    expect(prepared.answer?.draftId).toEqual(expect.any(String));
  }, 60_000);

  it("saves moved and resized bounds to window-state.json", async () => {
    const session = await page.createCDPSession();
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    // The bounds are set through the browser's protocol, as a user's drag would change the real
    // window and not just the page.
    await session.send("Browser.setWindowBounds", { windowId, bounds: { left: 40, top: 30, width: 1300, height: 900 } });
    // Makes sure the page sees a resize event after the bounds have changed.
    await page.evaluate(() => window.dispatchEvent(new Event("resize")));
    const file = path.join(home.userDataDir, "window-state.json");
    // The file may be missing, half written or still hold the old size; each case gives null and
    // the next poll reads it again.
    const saved = await waitFor(() => {
      try {
        const state = JSON.parse(readFileSync(file, "utf8")) as { width: number; height: number; x: number };
        return state.width === 1300 && state.height === 900 ? state : null;
      } catch {
        return null;
      }
    }, "the saved window bounds");
    expect(saved).toMatchObject({ x: 40, width: 1300, height: 900, isMaximized: false, bgColor: "#f8f6f4" });
    // the page's canvas colour is kept for the next window; a colour that is no hex code is not
    await page.evaluate(() => {
      // The invalid colour goes first, so the file must end with the valid one that follows.
      window.orvik!.update!.setBgColor("red");
      window.orvik!.update!.setBgColor("#223344");
    });
    await waitFor(() => (JSON.parse(readFileSync(file, "utf8")) as { bgColor: string }).bgColor === "#223344", "the saved page colour");
    await session.detach();
  });

  it("keeps running when the window is closed; a second start hands over and brings a new window", async () => {
    await page.close();
    await first.waitForLine(/^window closed$/, "the window's close");
    await waitForLog(home, /\[window\.close_to_hide\]/, "close-to-hide");
    // exitCode is null while the child runs, so closing the window has not ended the process.
    expect(first.child.exitCode).toBeNull();

    const server = "https://elsewhere.example";
    // The address is encoded because it travels inside the link's own query; unencoded, its
    // punctuation could be read as part of the link.
    const second = startOrvik(home, [`orvik://team-invitation?token=${"a".repeat(32)}&server=${encodeURIComponent(server)}`]);
    others.push(second);
    expect(await second.exited).toBe(0);
    expect(second.lines).toContain("another orvik instance is already running");
    await first.waitForLine(/^second instance requested$/, "the first instance's notice");
    // The closed page object is of no further use; later tests work on the new window's page.
    page = await mainPage(browser);
    await connected(page);
    // The link reached the controller: an invitation from another server is answered as such.
    const commands = await waitFor(async () => {
      const got = await page.evaluate(() => {
        // The guard installs the listener on the first poll alone. Without it each poll would add
        // another listener and empty the list.
        if (!window.__commands) {
          window.__commands = [];
          window.orvik!.onAppCommand((command) => window.__commands!.push(command));
        }
        return window.__commands;
      });
      return got.length ? got : null;
    }, "the invitation's app command");
    expect(commands[0]).toMatchObject({ type: "team-invitation-result", result: { outcome: "error", code: "invitation_server_mismatch" } });
  }, 90_000);

  it("survives the page: a killed renderer is reloaded, a killed Chromium re-created, and after giving up a manual reload works", async () => {
    // A session on the browser itself lists the processes of the whole Chromium, which a page's
    // session is not meant for.
    const browserSession = await browser.target().createCDPSession();
    const info = (await browserSession.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ type: string; id: number }> };
    const renderers = info.processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
    expect(renderers.length).toBeGreaterThan(0);
    // The log keeps growing over the whole story, so a new crash is recognised by a higher count
    // and not by the line's mere presence.
    const gone = countLog(home, /\[renderer\.process_gone\]/);
    killAll(renderers);
    await waitFor(() => countLog(home, /\[renderer\.process_gone\]/) > gone, "renderer.process_gone");
    await waitForLog(home, /\[renderer\.recovery_reload\]/, "the reload after the crash");
    await connected(page);

    killAll(chromiumPids(home, true));
    await waitForLog(home, /\[renderer\.recovery_recreate\]/, "the window's re-creation");
    await browser.disconnect().catch(() => undefined);
    // The old connection died with Chromium. The former endpoint is passed in and then replaced by
    // the new browser's.
    ({ browser, endpoint } = await attach(home, endpoint));
    page = await mainPage(browser);
    await connected(page);

    // Crash after crash: the bridge reloads up to its budget, then gives up. A slow machine may
    // let the budget's window pass between crashes, so crash until it gives up.
    const gaveUp = () => countLog(home, /\[renderer\.recovery_giveup\]/) > 0;
    // At most ten rounds, so a bridge that never gives up fails at the wait below instead of
    // looping on.
    for (let i = 0; i < 10 && !gaveUp(); i++) {
      // Both counts are taken before the crash, so the waits below react to this round's lines and
      // not to earlier ones.
      const before = countLog(home, /\[renderer\.process_gone\]/);
      const reloads = countLog(home, /\[renderer\.loaded\]/);
      // a busy renderer may miss the request while it boots: it is asked again until it goes
      let asked = 0;
      await waitFor(async () => {
        if (countLog(home, /\[renderer\.process_gone\]/) > before) return true;
        // asked starts at 0, so the first poll sends the request at once; later ones repeat it
        // after more than 5 seconds.
        if (Date.now() - asked > 5_000) {
          asked = Date.now();
          const cdp = await page.createCDPSession().catch(() => null);
          // Not awaited, because a page that crashes may never answer the request that crashed it.
          void cdp?.send("Page.crash").catch(() => undefined);
        }
        return false;
      }, "the crash", 30_000);
      // Each crash ends in one of two ways, and the next round must not start before one of them
      // is logged.
      await waitFor(() => gaveUp() || countLog(home, /\[renderer\.loaded\]/) > reloads, "the reload or the bridge giving up");
    }
    await waitForLog(home, /\[renderer\.recovery_giveup\]/, "the bridge giving up");
    expect(first.child.exitCode).toBeNull();
    // Giving up stops the automatic reloads but not the process, so a reload by hand brings back a
    // working page that still answers commands.
    await page.reload();
    await connected(page);
    expect((await invoke(page, { type: "account.auth.getSession" })).ok).toBe(true);
  }, 120_000);

  it("quits in order on SIGINT during a running prompt; the next start lists and resumes the session; a later start takes over after a SIGKILL", async () => {
    await command({ type: "session.submitPrompt", sessionId, input: { text: HELD } });
    // Waits until the run is under way, so that SIGINT really meets a busy session.
    await waitFor(async () => (await command<Snapshot>({ type: "session.snapshot", sessionId })).status !== "idle", "the held prompt's run");
    first.kill("SIGINT");
    expect(await first.exited).toBe(0);
    const lines = logLines(home).join("\n");
    // Earlier tests have already logged window events, so the last occurrence of each is compared.
    // A missing event gives -1 and fails the check below, which needs every position above 0 and
    // higher than the one before.
    const order = ["[app.signal]", "[app.before_quit]", "[window.close]", "[window.closed]"].map((event) => lines.lastIndexOf(event));
    expect(order.every((at, i) => at > 0 && (i === 0 || at > order[i - 1]))).toBe(true);
    await waitFor(() => chromiumPids(home).length === 0, "Chromium's end with the process");

    const again = startOrvik(home);
    others.push(again);
    await again.waitForLine(/^app ready$/, "the restart");
    await browser.disconnect().catch(() => undefined);
    ({ browser, endpoint } = await attach(home, endpoint));
    page = await mainPage(browser);
    await connected(page);
    const listed = await command<{ sessions: Array<{ sessionId: string }> }>({ type: "session.list" });
    expect(listed.sessions.map((row) => row.sessionId)).toContain(sessionId);
    const resumed = await command<Snapshot>({ type: "session.resume", sessionId });
    const texts = resumed.timeline.filter((item) => item.type === "user" || item.type === "assistant_text").map((item) => item.text);
    // The held prompt is expected too, although its answer never came: the user's text must
    // survive the quit. Extra entries and the order are not checked.
    expect(texts).toEqual(expect.arrayContaining(["First question", ANSWER, HELD]));
    await browser.disconnect().catch(() => undefined);
    // SIGKILL gives the process no chance to clean up, so its Chromium is killed separately below
    // and its lock stays behind.
    again.kill("SIGKILL");
    await again.exited;
    killAll(chromiumPids(home));
    // The lock file still names the dead process.
    const third = startOrvik(home);
    others.push(third);
    await third.waitForLine(/^app ready$/, "the start over a stale lock");
    third.kill("SIGINT");
    expect(await third.exited).toBe(0);

    // A stored profile whose runtime cannot start ends the start-up, naming the profile.
    const root = /\[runtime\.create\] agentRoot="([^"]+)"/.exec(logLines(home).join("\n"))![1];
    rmSync(path.join(root, "bundled"), { recursive: true, force: true });
    // A plain file now stands where a folder is expected, so the folder can be neither used nor
    // created there.
    writeFileSync(path.join(root, "bundled"), "not a folder");
    const broken = startOrvik(home);
    others.push(broken);
    expect(await broken.exited).toBe(1);
    // The printed lines must contain the profile's path, so the user can tell which one failed.
    expect(broken.lines.some((line) => line.includes(root))).toBe(true);
    expect(countLog(home, /\[app\.main_error\]/)).toBeGreaterThan(0);
  }, 120_000);
});

describe("npm start without a browser", () => {
  let home: OrvikHome;
  let orvik: OrvikProcess;

  beforeAll(() => {
    buildApp();
    // With this setting no window is opened, and the address printed by the process is the way in.
    home = createHome({ ORVIK_CHROMIUM: "none" });
  }, 300_000);

  afterAll(async () => {
    orvik?.kill("SIGKILL");
    await orvik?.exited;
    await home?.remove();
  });

  it("runs the thumbnail helper for its switch, which ends with 2 when it was given no socket", async () => {
    // The switch is passed without a socket, so the helper has nothing to talk to and must end by
    // itself instead of starting the app.
    const helper = startOrvik(home, ["--orvik-thumbnail-helper"]);
    expect(await helper.exited).toBe(2);
  });

  it("prints the address; the page server refuses a missing cookie, a foreign Host and a foreign Origin", async () => {
    orvik = startOrvik(home);
    // Group 1 is the full launch address with its query; origin and port are taken from it because
    // the port is not known beforehand.
    const launch = (await orvik.waitForLine(/^Orvik window 1: (http:\/\/127\.0\.0\.1:(\d+)\/launch\?\S+)$/, "the printed address"))[1];
    const origin = new URL(launch).origin;
    const port = new URL(launch).port;
    // redirect: "manual" keeps the server's own status visible, where a followed redirect would
    // show that of its target.
    const plain = await fetch(`${origin}/`, { redirect: "manual" });
    expect(plain.status).toBeGreaterThanOrEqual(400);

    // The address works in a browser of the test's own; its cookie then opens the server.
    const own = await puppeteer.launch({ executablePath: requireChromium(), headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
    let cookie: string;
    try {
      const tab = await own.newPage();
      await tab.goto(launch);
      // signed out: the page's sign-in screen
      await waitFor(async () => (await within(tab.evaluate(() => document.body.innerText)))?.includes("Continue with email"), "the sign-in screen", 30_000);
      const cookies = await tab.cookies();
      // Builds a Cookie header such as "a=1; b=2" for the requests below, which are sent outside
      // this browser.
      cookie = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
    } finally {
      await own.close();
    }
    // Uses node:http because fetch does not let a caller set Host or the upgrade headers. The
    // result is a single number: the response's status, 101 for an accepted upgrade, or 0 when the
    // connection fails.
    const status = (headers: Record<string, string>, requestPath = "/") =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: "127.0.0.1", port: Number(port), path: requestPath, headers });
        req.on("response", (res) => {
          // Drains the unread body so the connection can finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // An accepted websocket arrives as this event and not as a response; the socket is closed
        // at once, since the handshake is all that is tested.
        req.on("upgrade", (_res, socket) => {
          socket.destroy();
          resolve(101);
        });
        req.on("error", () => resolve(0));
        req.end();
      });
    expect(await status({ cookie, host: `127.0.0.1:${port}` })).toBe(200);
    // The cookie and port are the same as in the request before; the Host name alone makes the
    // difference.
    expect(await status({ cookie, host: `localhost:${port}` })).toBeGreaterThanOrEqual(400);
    // A complete websocket handshake apart from Origin, which each call adds, so the two calls
    // below differ in nothing else.
    const upgrade = { cookie, host: `127.0.0.1:${port}`, connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==" };
    expect(await status({ ...upgrade, origin: origin }, `${PAGE_SOCKET_PATH}?window=1`)).toBe(101);
    // Any result but 101 will do, including 0 for a connection that is simply dropped.
    expect(await status({ ...upgrade, origin: "http://evil.example" }, `${PAGE_SOCKET_PATH}?window=1`)).not.toBe(101);
  }, 120_000);
});

describe("npm start where Chromium cannot open a window", () => {
  // Both cases add to these lists, and afterAll ends all processes before it removes their homes.
  const homes: OrvikHome[] = [];
  const runs: OrvikProcess[] = [];

  beforeAll(() => buildApp(), 300_000);

  afterAll(async () => {
    for (const run of runs) run.kill("SIGKILL");
    await Promise.all(runs.map((run) => run.exited));
    for (const home of homes) await home.remove();
  });

  it.each([
    // the home's environment has neither DISPLAY nor WAYLAND_DISPLAY
    { what: "no display", env: {} },
    { what: "a display nobody serves", env: { DISPLAY: ":4711" } },
  ])("$what: says why, then serves the sign-in page at the printed address, and quits on Ctrl+C", async ({ env }) => {
    // The headless mode is switched off, so Chromium needs a display. In the second case DISPLAY
    // is set, but no server answers there.
    const home = createHome({ ORVIK_CHROMIUM_HEADLESS: "0", ...env });
    homes.push(home);
    const orvik = startOrvik(home);
    runs.push(orvik);
    await orvik.waitForLine(/^app ready$/, "app ready");
    // Comes after "app ready": the failed window does not stop the start, and the process goes on
    // to print its address.
    const cause = (await orvik.waitForLine(/^Chromium could not open a window: (.+)$/, "the cause", 60_000))[1];
    expect(cause).toContain("Missing X server");
    const launch = (await orvik.waitForLine(/^Orvik window 1: (http:\/\/127\.0\.0\.1:\d+\/launch\?\S+)$/, "the printed address"))[1];
    // The hint must already be among the lines when the address appears, so it is looked up
    // without a wait.
    expect(orvik.lines.some((line) => line.includes("xvfb-run -a npm start"))).toBe(true);
    // no browser of ours is left behind
    await waitFor(() => chromiumPids(home, true).length === 0, "the failed browser's end");

    // This browser is headless and needs no display, so it can open the address where the app's
    // own could not show a window.
    const own = await puppeteer.launch({ executablePath: requireChromium(), headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
    try {
      const tab = await own.newPage();
      await tab.goto(launch);
      await waitFor(async () => (await within(tab.evaluate(() => document.body.innerText)))?.includes("Continue with email"), "the sign-in screen", 30_000);
    } finally {
      await own.close();
    }
    orvik.kill("SIGINT");
    // The exit code is 0 even though no window was ever opened.
    expect(await orvik.exited).toBe(0);
  }, 180_000);
});
