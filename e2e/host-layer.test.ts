/*
 * Runs test hosts against real Chromium pages and checks each exchange from both ends. Calls on
 * window.orvik in the page must arrive at handlers registered on the host, and pushes sent through
 * a window's page must arrive at listeners in the browser. The first suite keeps one window for
 * nearly all its tests, so reloads, listeners and recorded messages carry over and the order of
 * the tests matters. The second puts a local WebSocket server in the remote runtime's place and
 * stops and restarts it. The last two start hosts of their own, one with a display and one whose
 * browser the test launches itself.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import puppeteer, { type Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import type { ChannelSender, HostWindow } from "@orvik/app/host/index";
import type { DesktopBridge } from "@orvik/core/protocol";
import { connectionState, pageAnswer, removeBuilds, requireChromium, settlesWithin, startTestHost, startXvfb, waitFor, type TestHost } from "./support.js";

/**
 * Typings for code that runs inside the page. Listeners there collect into __got and a later
 * evaluate call reads it, because a page callback cannot write to the test's own variables.
 */
declare global {
  interface Window {
    __got?: unknown[];
    orvik?: DesktopBridge;
  }
}

// one page build serves every suite of this file
afterAll(() => removeBuilds());

/**
 * The session answer for the two last suites, where the page has to count as signed in. The first
 * suite answers null instead.
 */
const SIGNED_IN = { email: "host@example.test", displayName: "Host", createdAt: "2026-01-01T00:00:00.000Z" };

describe("host layer in headless Chromium", () => {
  let t: TestHost;
  let win: HostWindow;
  let page: Page;
  // The handlers below fill these records for the whole suite and nothing empties them. A test
  // must therefore look at the newest entry or remember the length or count it started from.
  const commands: Array<{ command: unknown; sender: ChannelSender }> = [];
  const diagnostics: unknown[] = [];
  const memoryReports: unknown[] = [];
  let readyMessages = 0;
  const probes: string[] = [];

  beforeAll(async () => {
    t = await startTestHost({
      routes: {
        "/__probe": (req, res) => {
          // The path is noted before the answer goes out, so this list shows which requests really
          // got as far as the route, whatever the page was told.
          probes.push(req.url ?? "");
          res.writeHead(200, { "Content-Type": "image/gif" });
          res.end(Buffer.from("R0lGODlhAQABAAAAACw=", "base64"));
        },
      },
    });
    t.host.handle("orvik:command", (sender, command) => {
      commands.push({ command, sender });
      const type = (command as { type: string }).type;
      // signed out: the page rests on the sign-in screen, where nothing listens for app commands
      if (type === "account.auth.getSession") return null;
      // An error thrown in the handler has to reach the page as a rejected invoke carrying the
      // same message, which the second test checks.
      if (type === "session.list") throw new Error("not_signed_in");
      // The echo carries the sender's window id, so an answer proves both that the command arrived
      // whole and which window it was credited to.
      return { echoed: command, window: sender.window?.id };
    });
    t.host.on("orvik:diagnostic-log", (_sender, entry) => diagnostics.push(entry));
    t.host.on("orvik:renderer-memory", (_sender, report) => memoryReports.push(report));
    t.host.on("orvik:app-command-ready", () => readyMessages++);
    win = t.host.createWindow();
    await waitFor(() => win.page.isLoaded(), "the first page load");
    page = await waitFor(() => t.pages.get(win.id), "the browser page");
  });

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the host was assigned, where a plain
    // call would hide the first error behind a second.
    await t?.close();
  });

  it("shows the open connection, the version and the main process's answer", async () => {
    await waitFor(async () => (await connectionState(page)) === "open", "connection state");
    expect(await page.evaluate(() => window.orvik!.capabilities.appVersion)).toBe("1.2.3-e2e");
    // The answers are compared as JSON text, so key order counts: echoed has to come before
    // window, as the handler builds it.
    await waitFor(async () => (await pageAnswer(page, { type: "settings.get" })) === JSON.stringify({ echoed: { type: "settings.get" }, window: win.id }), "the main process's answer");
    expect(new URL(page.url()).searchParams.has("token")).toBe(false);
  });

  it("invoke reaches the command handler with its sending page and returns the answer", async () => {
    const answer = await page.evaluate(() => window.orvik!.invoke({ type: "settings.get" }));
    expect(answer).toEqual({ echoed: { type: "settings.get" }, window: win.id });
    expect(commands.at(-1)!.sender.page).toBe(win.page);
    // The catch runs inside the page and hands back the message as a plain string, so the refusal
    // can be compared like any other value.
    const failure = await page.evaluate(() => window.orvik!.invoke({ type: "session.list" }).catch((e: Error) => e.message));
    expect(failure).toBe("not_signed_in");
  });

  it("delivers 10,000 pushes in order with all three values", async () => {
    // The subscription has to be in place before the loop starts, since the test expects the very
    // first push to be in the list.
    await page.evaluate(() => {
      window.__got = [];
      window.orvik!.onEvent((sessionId, event, seq) => window.__got!.push([sessionId, (event as { n?: number }).n, seq]));
    });
    for (let i = 1; i <= 10_000; i++) expect(win.page.send("orvik:event", "s1", { type: "status_change", n: i }, i)).toBe(true);
    // The wait goes on while the callback returns undefined, so the list is handed over only once
    // it has at least 10,000 entries. The length check that follows then catches surplus ones.
    const got = await waitFor(async () => {
      const list = await page.evaluate(() => window.__got!);
      return list.length >= 10_000 ? list : undefined;
    }, "10,000 events");
    expect(got).toHaveLength(10_000);
    // Entry i must hold i + 1 twice: index 0 is ["s1", 1, 1] and index 9,999 is ["s1", 10000,
    // 10000]. One lost, doubled or swapped push shifts the numbers and fails the check.
    expect(got.every((entry, i) => JSON.stringify(entry) === JSON.stringify(["s1", i + 1, i + 1]))).toBe(true);
  });

  it("carries byte values both ways as bytes", async () => {
    // The answer itself carries the proof: ok says whether a Buffer arrived, and reason repeats
    // its content in hex. The bytes 137, 80, 78, 71 are 89, 50, 4e, 47.
    t.host.handle("orvik:share-copy-image-bytes", (_sender, bytes) => ({ ok: Buffer.isBuffer(bytes), reason: (bytes as Buffer).toString("hex") }));
    const answer = await page.evaluate(() => window.orvik!.copyImageBytesToClipboard(new Uint8Array([137, 80, 78, 71])));
    expect(answer).toEqual({ ok: true, reason: "89504e47" });
    await page.evaluate(() => {
      window.__got = [];
      // The bytes are spread into a plain array because evaluate returns its result in serialized
      // form. A push of another type shows up as "not bytes" instead of passing unnoticed.
      window.orvik!.onVoiceEvent((event) => window.__got!.push(event instanceof Uint8Array ? [...event] : "not bytes"));
    });
    win.page.send("orvik:voice-event", Buffer.from([1, 2, 255]));
    expect(await waitFor(async () => (await page.evaluate(() => window.__got!))[0], "the bytes pushed")).toEqual([1, 2, 255]);
  });

  it("hands a one-way message to its listener with the sending page", async () => {
    // The listener is registered before the page sends, so the message cannot slip past it. It
    // removes itself on the first message and leaves nothing behind for later tests.
    const seen = new Promise<[ChannelSender, unknown]>((resolve) => {
      const stop = t.host.on("orvik:telemetry", (sender, message) => {
        stop();
        resolve([sender, message]);
      });
    });
    await page.evaluate(() => window.orvik!.trackTelemetry("opened", { from: "e2e" }));
    const [sender, message] = await settlesWithin(seen, "the telemetry message at the host", 10_000);
    expect(sender.window).toBe(win);
    expect(message).toEqual({ name: "opened", props: { from: "e2e" } });
  });

  it("holds app commands until the first subscriber and says ready on every subscription", async () => {
    // The ready count may already be above zero from the page's own subscriptions, so only the
    // difference is checked.
    const before = readyMessages;
    // Both commands go out while the page has no listener for them. The signed-out page does not
    // subscribe, which is why the suite answers the session request with null.
    for (const type of ["new-session", "open-settings"]) win.page.send("orvik:app-command", { type });
    await page.evaluate(async () => {
      // let the pushes arrive before anyone listens
      await new Promise((r) => setTimeout(r, 100));
      const first: string[] = [];
      const second: string[] = [];
      // The two lists are hung on window so that the later evaluate call can still reach them
      // after this function has returned.
      (window as unknown as { __first: string[] }).__first = first;
      (window as unknown as { __second: string[] }).__second = second;
      window.orvik!.onAppCommand((c) => first.push(c.type));
      window.orvik!.onAppCommand((c) => second.push(c.type));
    });
    win.page.send("orvik:app-command", { type: "quick-prompt-submit", text: "hi" });
    const lists = await waitFor(async () => {
      const value = await page.evaluate(() => [(window as unknown as { __first: string[] }).__first, (window as unknown as { __second: string[] }).__second]);
      return value[0].length === 3 ? value : undefined;
    }, "app commands");
    // The first subscriber empties the queue, so it gets the two held commands and then the live
    // one, three in all. The second subscribes after that and sees only the live one.
    expect(lists).toEqual([["new-session", "open-settings", "quick-prompt-submit"], ["quick-prompt-submit"]]);
    // Each of the two onAppCommand calls announces itself, so the count rises by two and not by
    // one.
    await waitFor(() => readyMessages === before + 2, "two ready messages");
  });

  it("paints a stored dark graphite appearance dark with tone mist", async () => {
    await page.evaluate(() => {
      // The values are stored before the reload because the new document has to pick them up while
      // it loads. The stored tone graphite is expected to come out as mist.
      localStorage.setItem("orvik-appearance-mode", "dark");
      localStorage.setItem("orvik-appearance-tone", "graphite");
    });
    await page.reload({ waitUntil: "load" });
    const paint = await page.evaluate(() => ({
      theme: document.documentElement.getAttribute("data-theme"),
      tone: document.documentElement.getAttribute("data-tone"),
      background: getComputedStyle(document.body).backgroundColor,
      platform: document.documentElement.getAttribute("data-platform"),
    }));
    expect(paint).toEqual({ theme: "dark", tone: "mist", background: "rgb(24, 27, 30)", platform: process.platform });
    // The browser's load event and the host's own view of the page are separate, so the host side
    // is awaited too before the next test uses the window.
    await waitFor(() => win.page.isLoaded(), "the reloaded page");
  });

  it("logs a thrown long multi-line error once, as one line of 500 characters", async () => {
    await waitFor(async () => (await connectionState(page)) === "open", "connection after reload");
    const before = diagnostics.length;
    // a script of the page itself: errors of evaluated code reach the page muted
    await page.addScriptTag({ content: 'setTimeout(() => { throw new Error("a long line of text\\n".repeat(105).slice(0, 2000)); });' });
    // The thrown text is a 20-character line repeated 105 times, 2,100 characters, cut to 2,000.
    // The log entry must hold exactly 500 of them and no line break.
    const entry = await waitFor(() => diagnostics.slice(before).find((d) => (d as { eventType: string }).eventType === "renderer.unhandled_error"), "the error log");
    const { fields, level } = entry as { fields: { source: string; error: string }; level: string };
    expect([fields.source, level, fields.error.length, fields.error.includes("\n")]).toEqual(["window.error", "error", 500, false]);
    // A second report of the same error would come a little later, so the test pauses for 100 ms
    // before it counts the entries.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(diagnostics.slice(before).filter((d) => (d as { eventType: string }).eventType === "renderer.unhandled_error")).toHaveLength(1);
  });

  it("ignores a file dropped on the page", async () => {
    // A browser's usual answer to a dropped file is to open it in place of the page. Address and
    // markup are kept here to show that neither changes.
    const before = await page.evaluate(() => [location.href, document.getElementById("root")!.innerHTML]);
    const result = await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(["x"], "dropped.txt", { type: "text/plain" }));
      // The event must be cancelable, or defaultPrevented would stay false whatever the page did,
      // and it must bubble to reach listeners above the body. Dispatching is synchronous, so the
      // flag can be read straight afterwards.
      const over = new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data });
      document.body.dispatchEvent(over);
      const drop = new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data });
      document.body.dispatchEvent(drop);
      return { over: over.defaultPrevented, effect: data.dropEffect, drop: drop.defaultPrevented };
    });
    expect(result).toEqual({ over: true, effect: "none", drop: true });
    expect(await page.evaluate(() => [location.href, document.getElementById("root")!.innerHTML])).toEqual(before);
  });

  it("gives a picked file a staged path holding the same bytes", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-pick-"));
    const file = path.join(dir, "report 1.bin");
    // The pattern repeats every 251 bytes, which does not line up with chunks sized by powers of
    // two. Byte 65,536 is 25, for example, so a copy that started over at that point would show 0
    // there and fail the comparison.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    writeFileSync(file, bytes);
    try {
      await page.evaluate(() => {
        const input = document.createElement("input");
        input.type = "file";
        input.id = "pick";
        document.body.append(input);
      });
      const input = (await page.$("#pick"))!;
      await (input as unknown as { uploadFile(...paths: string[]): Promise<void> }).uploadFile(file);
      // The File object has to come from the input inside the page, since getPathForFile takes the
      // object itself and not a name.
      const staged = await page.evaluate(() => window.orvik!.getPathForFile!((document.getElementById("pick") as HTMLInputElement).files![0]));
      expect(path.basename(staged)).toBe("report 1.bin");
      // The separator at the end makes this a test for being inside the folder: a sibling such as
      // "staging-old" would pass without it.
      expect(staged.startsWith(path.join(t.userDataDir, "staging") + path.sep)).toBe(true);
      expect(readFileSync(staged).equals(bytes)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reports the page's private memory from its renderer process", async () => {
    const pid = await win.page.getOSProcessId();
    expect(pid).toBeGreaterThan(0);
    const report = (await waitFor(() => memoryReports.at(-1), "a memory report")) as { privateKb: number; composition: Record<string, number> };
    expect(report.privateKb).toBeGreaterThan(1000);
    // The names are sorted first so that the order in which the report lists them does not matter.
    expect(Object.keys(report.composition).sort()).toEqual(["heapTotalMb", "heapUsedMb"]);
  });

  it("refuses fetch, image and WebSocket from a page of another loopback port in the same Chromium", async () => {
    const probeRoute = "/__probe";
    // our own page reaches the route, so the refusals below are the server's
    await page.evaluate(() => fetch("/__probe/own").then((r) => r.status));
    expect(probes).toEqual(["/__probe/own"]);
    const other = http.createServer((req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<!doctype html><title>other</title>");
    });
    // Port 0 lets the system choose a free port. Another port on the same address is another
    // origin, although cookies are not kept apart by port.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const otherPort = (other.address() as AddressInfo).port;
    const foreign = await page.browser().newPage();
    try {
      await foreign.goto(`http://127.0.0.1:${otherPort}/`);
      const origin = t.host.origin;
      const probing = foreign.evaluate(
        async (target, probe) => {
          // In no-cors mode the page cannot read the status, so "sent" says only that some
          // response came. The result is therefore not asserted, and the probes list decides
          // whether the request got through.
          const fetched = await fetch(`${target}${probe}/fetch`, { credentials: "include", mode: "no-cors" }).then(
            () => "sent",
            () => "failed",
          );
          const image = await new Promise((resolve) => {
            const img = new Image();
            img.onload = () => resolve("loaded");
            img.onerror = () => resolve("error");
            img.src = `${target}${probe}/image`;
          });
          const socket = await new Promise((resolve) => {
            const ws = new WebSocket(`${target.replace("http", "ws")}/__orvik/socket?window=1`);
            ws.onopen = () => resolve("open");
            ws.onclose = () => resolve("closed");
          });
          const upload = await fetch(`${target}/__orvik/upload?name=cross`, { method: "POST", body: "x", credentials: "include", mode: "no-cors" }).then(
            () => "sent",
            () => "failed",
          );
          return { fetched, image, socket, upload };
        },
        origin,
        probeRoute,
      );
      const outcome = await settlesWithin(probing, "the foreign page's fetch, image, socket and upload", 15_000);
      expect(outcome.image).toBe("error");
      expect(outcome.socket).toBe("closed");
      // The list still holds just the page's own request from the start, so neither the foreign
      // fetch nor the foreign image reached the route.
      expect(probes).toEqual(["/__probe/own"]);
      // The upload's result is as opaque as the fetch's, so the staging folder is searched for the
      // name it asked for.
      expect(readdirSync(path.join(t.userDataDir, "staging")).some((name) => name.includes("cross"))).toBe(false);
    } finally {
      await foreign.close();
      // Connections that the browser keeps alive would hold back the close callback, so they are
      // cut first.
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it("answers false for pushes to a crashed page and reports the gone process", async () => {
    // The listener is set up before the kill, because the event may fire as soon as the process is
    // gone.
    const gone = new Promise<{ reason: string }>((resolve) => win.page.on("render-process-gone", resolve));
    const pid = (await win.page.getOSProcessId())!;
    process.kill(pid, "SIGKILL");
    expect((await settlesWithin(gone, "the page's render-process-gone", 10_000)).reason).toBe("crashed");
    expect(win.page.isCrashed()).toBe(true);
    // A push to a crashed page has to return false and not throw. After the reload the same push
    // returns true again, so the window object outlives its renderer process.
    expect(win.page.send("orvik:event", "s1", { type: "status_change" }, 1)).toBe(false);
    win.page.reload();
    await waitFor(() => win.page.isLoaded(), "the page loaded again");
    expect(win.page.send("orvik:event", "s1", { type: "status_change" }, 1)).toBe(true);
  });

  it("keeps the page when a navigation is refused and refuses new windows", async () => {
    const asked: string[] = [];
    const opened: string[] = [];
    // The host refuses by calling preventDefault in the listener. Both listeners are removed at
    // the end so that later tests can navigate freely.
    const stopNavigate = win.page.on("will-navigate", (event) => {
      asked.push(event.url);
      event.preventDefault();
    });
    const stopOpen = win.page.on("window-open", ({ url }) => opened.push(url));
    const before = page.url();
    await page.evaluate(() => {
      location.href = "http://127.0.0.1:9/elsewhere";
    });
    await waitFor(() => asked.length === 1, "the navigation request");
    await page.evaluate(() => {
      window.open("http://127.0.0.1:9/popup");
    });
    await waitFor(() => opened.length === 1, "the new-window request");
    stopNavigate();
    stopOpen();
    expect(asked).toEqual(["http://127.0.0.1:9/elsewhere"]);
    expect(opened).toEqual(["http://127.0.0.1:9/popup"]);
    expect(page.url()).toBe(before);
    // The whole list of browser pages is compared, which shows that no popup was opened. This
    // relies on the earlier test having closed its foreign page.
    expect((await page.browser().pages()).map((p) => p.url())).toEqual([before]);
  });

  it("opens a second window in the same browser, its own loads never taken for the page's navigations", async () => {
    const second = t.host.createWindow();
    const asked: string[] = [];
    // The listener is added straight after the window is created, so the first load is watched as
    // well as the reload.
    second.page.on("will-navigate", (event) => {
      asked.push(event.url);
      event.preventDefault();
    });
    await waitFor(() => second.page.isLoaded(), "the second window's load");
    second.page.reload();
    // The page still counts as loaded just after reload is called. Without waiting for that to
    // end, the next wait could be met by the old load.
    await waitFor(() => !second.page.isLoaded(), "the reload starting");
    await waitFor(() => second.page.isLoaded(), "the reloaded second window");
    expect(asked).toEqual([]);
    const secondPage = await waitFor(() => t.pages.get(second.id), "the second browser page");
    // Being in the same browser means that closing this window must leave the first one running,
    // and the tests after this one depend on that.
    expect(secondPage.browser()).toBe(page.browser());
    // a window of its own, not a tab hiding the first window's page
    expect(await page.evaluate(() => document.visibilityState)).toBe("visible");
    second.destroy();
    await waitFor(async () => !(await page.browser().pages()).includes(secondPage), "the second window closed", 30_000);
  });

  it("moves and resizes the window, and learns the page's view of it", async () => {
    win.setBounds({ x: 10, y: 20, width: 1000, height: 700 });
    // The page's own width is awaited first and the host's bounds after it, since the two sides
    // learn of the resize separately.
    await waitFor(async () => (await page.evaluate(() => window.outerWidth)) === 1000, "the resize");
    await waitFor(() => win.getBounds().width === 1000 && win.getBounds().height === 700, "the reported bounds");
    expect(t.host.getPrimaryDisplay().workArea.width).toBeGreaterThan(0);
  });

  it("closes the socket on a frame it cannot read and loads the page again", async () => {
    const navigations: string[] = [];
    const stop = win.page.on("did-start-navigation", ({ url }) => navigations.push(url));
    // The page opens another socket under its own window id and sends text that is not JSON. The
    // host must answer by dropping the connection and loading the page anew.
    await page.evaluate((id) => {
      const ws = new WebSocket(`ws://${location.host}/__orvik/socket?window=${id}`);
      ws.onopen = () => ws.send("{not json");
    }, win.id);
    // Either sign is accepted here because the reload may begin between two polls, and the
    // destroyed state would then be missed. The next wait insists on the navigation itself.
    await waitFor(() => win.page.isMainFrameDestroyed() || navigations.length > 0, "the dropped socket");
    await waitFor(() => navigations.length > 0, "the reload");
    await waitFor(() => win.page.isLoaded(), "the fresh load");
    stop();
  });
});

describe("remote-host mode against a loopback CloudFrame server", () => {
  let t: TestHost;
  let page: Page;
  let cloud: WebSocketServer;
  let cloudPort = 0;
  // While this is false the server still records frames but answers none, which leaves the page's
  // requests pending for the disconnect test.
  let answering = true;
  const frames: Array<{ type: string; id: string; command: { type: string } }> = [];
  const localCommands: string[] = [];

  async function startCloud(port: number): Promise<WebSocketServer> {
    // The first start passes 0 and takes whatever port is free. The restart passes that same
    // number, because the host was given the address only once.
    const server = new WebSocketServer({ host: "127.0.0.1", port });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    server.on("connection", (ws) => {
      ws.on("message", (data) => {
        const frame = JSON.parse(String(data));
        frames.push(frame);
        // The reply repeats the frame's id, which pairs it with its request, and names the command
        // under remote. A local answer is an empty list, so the two cannot be confused.
        if (answering) ws.send(JSON.stringify({ type: "response", id: frame.id, ok: true, result: { remote: frame.command.type } }));
      });
    });
    return server;
  }

  function stopCloud(server: WebSocketServer): Promise<void> {
    // Closing a WebSocket server does not end its open connections, and its callback waits for
    // them. They are cut off first, which the page sees as a sudden disconnect.
    for (const client of server.clients) client.terminate();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  beforeAll(async () => {
    // The server has to be listening before the host starts, since the host's options contain its
    // port.
    cloud = await startCloud(0);
    cloudPort = (cloud.address() as AddressInfo).port;
    t = await startTestHost({ cloudWsUrl: `ws://127.0.0.1:${cloudPort}/` });
    t.host.handle("orvik:command", (_sender, command) => {
      localCommands.push((command as { type: string }).type);
      return [];
    });
    const win = t.host.createWindow();
    await waitFor(() => win.page.isLoaded(), "the page load");
    page = await waitFor(() => t.pages.get(win.id), "the browser page");
    await page.evaluate(() => {
      window.__got = [];
      // This subscription is what makes the page a listening one for the reconnect test. A missing
      // sequence number is stored as null.
      window.orvik!.onEvent((sessionId, event, seq) => window.__got!.push([sessionId, event.type, seq ?? null]));
    });
  });

  afterAll(async () => {
    await t?.close();
    await stopCloud(cloud);
  });

  it("offers the remote-host members only", async () => {
    // The in operator asks whether a member exists at all, so one that is present but undefined
    // would still count as offered.
    const shape = await page.evaluate(() => ({
      isCloud: window.orvik!.capabilities.isCloud,
      update: "update" in window.orvik!,
      notifyTask: "notifyTask" in window.orvik!,
      getPathForFile: "getPathForFile" in window.orvik!,
    }));
    expect(shape).toEqual({ isCloud: true, update: false, notifyTask: false, getPathForFile: false });
  });

  it("numbers commands from 1, keeps local-only ones local and refuses host-file reads", async () => {
    // the first page's session request is local-only: it went to the main process
    await waitFor(() => localCommands.includes("account.auth.getSession"), "the first page's session request");
    // signed out, the sign-in screen then loads its proxy settings and asks whether Google sign-in is offered, local-only as well
    await waitFor(() => localCommands.includes("network.bootstrap.get"), "the sign-in screen's proxy request");
    await waitFor(() => localCommands.includes("account.auth.googleAvailable"), "the sign-in screen's Google question");
    // The start-up commands are cleared away so that the last check can compare the whole list.
    // The waits above must come first, or a late one would land in it.
    localCommands.length = 0;
    expect(frames).toEqual([]);
    // Each call is awaited before the next one starts, which fixes the order and with it the ids
    // "1" and "2".
    const answers = await page.evaluate(async () => {
      const first = await window.orvik!.invoke({ type: "session.submitPrompt", agentId: "a", sessionId: "s", text: "hi" });
      const second = await window.orvik!.invoke({ type: "session.list", agentId: "a" });
      const local = await window.orvik!.invoke({ type: "file.showInFolder", path: "/tmp" });
      const read = await window.orvik!.invoke({ type: "file.readText", path: "/etc/hostname" }).catch((e: Error) => e.message);
      return { first, second, local, read };
    });
    expect(frames.map((f) => [f.id, f.command.type])).toEqual([
      ["1", "session.submitPrompt"],
      ["2", "session.list"],
    ]);
    expect(answers).toEqual({
      first: { remote: "session.submitPrompt" },
      second: { remote: "session.list" },
      local: [],
      read: "Command file.readText is not available in the experimental cloud mode: it would read the runtime host's filesystem, not this machine's.",
    });
    // The file read appears neither here nor among the frames, so it was refused in the page
    // without being sent to either side.
    expect(localCommands).toEqual(["file.showInFolder"]);
  });

  it("fails pending requests on close and reconnects a listening page when the server is back", async () => {
    answering = false;
    // The evaluation is not awaited yet, because its requests cannot settle until the server goes
    // away. Both catches turn the rejections into plain messages.
    const pending = page.evaluate(() =>
      Promise.all([
        window.orvik!.invoke({ type: "session.list", agentId: "a" }).catch((e: Error) => e.message),
        window.orvik!.invoke({ type: "session.list", agentId: "b" }).catch((e: Error) => e.message),
      ]),
    );
    // There is no await between starting the evaluation and this line, so neither of the two
    // frames can be counted already.
    const count = frames.length;
    await waitFor(() => frames.length === count + 2, "two pending commands");
    await stopCloud(cloud);
    expect(await pending).toEqual(["Orvik cloud WebSocket disconnected", "Orvik cloud WebSocket disconnected"]);
    // Answering is switched back on before the restart, so a page that reconnects at once finds a
    // server that replies.
    answering = true;
    cloud = await startCloud(cloudPort);
    const client = await waitFor(() => [...cloud.clients][0], "the page reconnecting", 20_000);
    // The event is sent without a sequence number, which is why the expected entry ends in null.
    // It arrives through the subscription made in beforeAll, with no new call from the page.
    client.send(JSON.stringify({ type: "event", sessionId: "s9", event: { type: "status_change", status: "idle" } }));
    const got = await waitFor(async () => {
      const list = await page.evaluate(() => window.__got!);
      return list.length ? list : undefined;
    }, "the event after reconnecting");
    expect(got).toEqual([["s9", "status_change", null]]);
  });
});

describe("with a display", () => {
  it("puts no launch token or cookie on any command line nor the operator's key in Chromium's environment, and the windows still sign in", async () => {
    const x = await startXvfb();
    const operatorKey = "sk-operator-e2e-key";
    // The host is given the operator's key on purpose: only a key that is present in its
    // environment can show that it is not passed on to Chromium.
    const t = await startTestHost({ env: { PATH: process.env.PATH, ORVIK_CHROMIUM: requireChromium(), DISPLAY: x.display, ORVIK_GATEWAY_UPSTREAM_API_KEY: operatorKey } });
    try {
      t.host.handle("orvik:command", () => SIGNED_IN);
      const windows = [t.host.createWindow(), t.host.createWindow()];
      for (const win of windows) {
        expect(new URL(win.launchUrl).searchParams.has("token")).toBe(false);
        await waitFor(() => win.page.isLoaded(), `window ${win.id} loaded`);
      }
      const page = await waitFor(() => t.pages.get(windows[1].id), "the browser page");
      await waitFor(async () => (await pageAnswer(page, { type: "account.auth.getSession" })) === JSON.stringify(SIGNED_IN), "the page signed in");
      // The cookies are read through the DevTools protocol, which also returns those that are
      // hidden from the page's scripts.
      const { cookies } = (await (await page.createCDPSession()).send("Network.getAllCookies")) as { cookies: Array<{ name: string; value: string }> };
      const secrets = cookies.filter((c) => c.name.startsWith("orvik-")).map((c) => c.value);
      // With two windows open there must be exactly two such cookies. The count also keeps the
      // search below from running with an empty list of values.
      expect(secrets).toHaveLength(2);
      const lines: string[] = [];
      const environments: string[] = [];
      // Processes are the entries of /proc with all-digit names, so this test needs Linux.
      for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
        try {
          // The arguments in cmdline are separated by NUL characters. Turning them into spaces
          // gives one line that can be searched and shown in a failure.
          const line = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
          lines.push(line);
          // The environment is read only for processes whose command line names this host's data
          // folder, so other programs on the machine are left out.
          if (line.includes(t.userDataDir)) environments.push(readFileSync(`/proc/${pid}/environ`, "utf8"));
        } catch {
          // gone meanwhile
        }
      }
      // This shows that the scan did see the browser. Without it, the empty list expected next
      // could simply mean that nothing was found.
      expect(lines.some((line) => line.includes(`--user-data-dir=${path.join(t.userDataDir, "chromium")}`))).toBe(true);
      // other tests' processes may carry tokens of their own (an invitation link): only a launch address counts
      expect(lines.filter((line) => /\/launch\?\S*token=/.test(line) || secrets.some((secret) => line.includes(secret)))).toEqual([]);
      expect(environments.length).toBeGreaterThan(0);
      expect(environments.filter((text) => text.includes(operatorKey))).toEqual([]);
    } finally {
      // The host is closed before the display, so Chromium does not lose its screen while it is
      // still running.
      await t.close();
      await x.stop();
    }
  });
});

describe("without a browser", () => {
  it("prints the launch address, which works in any Chromium", async () => {
    const lines: string[] = [];
    const t = await startTestHost({ chromium: "none", print: (line) => lines.push(line) });
    // The host starts no browser here, so the test launches one itself. Chromium will not run its
    // sandbox as root, hence the extra flag for user id 0.
    const browser = await puppeteer.launch({
      executablePath: requireChromium(),
      headless: true,
      userDataDir: path.join(t.userDataDir, "test-browser"),
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    try {
      t.host.handle("orvik:command", (_sender, command) => ((command as { type: string }).type === "account.auth.getSession" ? SIGNED_IN : { signedIn: false }));
      const win = t.host.createWindow();
      expect(lines).toHaveLength(1);
      const url = lines[0].slice(lines[0].indexOf("http://"));
      expect(url.startsWith(`${t.host.origin}/launch?token=`)).toBe(true);
      const page = await browser.newPage();
      await page.goto(url);
      await waitFor(async () => (await connectionState(page)) === "open", "the page connected");
      await waitFor(async () => (await pageAnswer(page, { type: "account.auth.getSession" })) === JSON.stringify(SIGNED_IN), "the session answer");
      await waitFor(() => win.page.isLoaded(), "the page counted as loaded");
      expect(win.page.send("orvik:event", "", { type: "store.invalidated" }, 0)).toBe(true);
      // no one drives this window: after a dropped socket the page reloads itself
      const reloaded = page.waitForNavigation({ timeout: 15_000 });
      // Unlike the frame in the first suite, this one is valid JSON but an array. The navigation
      // wait above is started first, so a quick reload cannot be missed.
      await page.evaluate((id) => {
        const ws = new WebSocket(`ws://${location.host}/__orvik/socket?window=${id}`);
        ws.onopen = () => ws.send("[1,2,3]");
      }, win.id);
      await reloaded;
      await waitFor(async () => (await connectionState(page)) === "open", "the page connected again");
      await waitFor(() => win.page.isLoaded(), "the page loaded again");
    } finally {
      // The browser's profile lies inside the host's data folder, so the browser is stopped before
      // the host is closed.
      await browser.close();
      await t.close();
    }
  });
});
