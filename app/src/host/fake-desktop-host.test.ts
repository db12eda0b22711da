/*
 * Checks the in-memory host from a caller's side: the tests script page loads, crashes and closes
 * through `window.fake`, then read back the events, recorded sends and window state. Each test
 * builds its own host, so ids, windows and listeners do not carry over. Between them they cover
 * page and socket state, channel calls with preventable closes, and the stages of a quit.
 */
import { describe, expect, it } from "vitest";
import { HostUnavailableError } from "./desktop-host.js";
import { createFakeDesktopHost } from "./fake-desktop-host.js";

describe("fake desktop host", () => {
  it("scripts loads, failures and crashes, and records sends and window calls", async () => {
    const host = createFakeDesktopHost();
    const window = host.createWindow({ bounds: { width: 900 } });
    const seen: string[] = [];
    window.page.on("did-start-navigation", () => seen.push("start"));
    window.page.on("did-finish-load", () => seen.push("load"));
    window.page.on("did-fail-load", ({ code }) => seen.push(`fail ${code}`));
    window.page.on("render-process-gone", ({ reason }) => seen.push(`gone ${reason}`));

    // No load has finished yet, so the page has no open socket: the push is refused and must leave
    // no entry in `sent`.
    expect(window.page.send("orvik:event", "s", { type: "status_change" }, 1)).toBe(false);
    window.fake.finishLoad();
    expect(window.page.send("orvik:event", "s", { type: "status_change" }, 1)).toBe(true);
    window.fake.failLoad(-105);
    window.fake.crash();
    expect(window.page.send("orvik:event", "s", { type: "status_change" }, 2)).toBe(false);
    expect(window.page.isMainFrameDestroyed()).toBe(true);
    window.page.reload();
    window.fake.finishLoad();
    expect(seen).toEqual(["start", "load", "fail -105", "gone crashed", "start", "load"]);
    // Three sends were tried but only the one made between load and crash is recorded, since
    // refused pushes are not kept.
    expect(window.fake.sent).toEqual([{ channel: "orvik:event", values: ["s", { type: "status_change" }, 1] }]);
    expect(window.fake.reloads).toBe(1);

    window.maximize();
    window.hide();
    // Only later calls count as operations; the bounds passed at creation do not appear here.
    expect(window.calls.map((c) => c.op)).toEqual(["maximize", "hide"]);
    expect(window.getNormalBounds().width).toBe(900);
  });

  it("tells handlers and listeners the sending page, and lets close be prevented", async () => {
    const host = createFakeDesktopHost();
    const window = host.createWindow();
    host.handle("orvik:command", (sender, command) => ({ from: sender.window?.id, command }));
    const messages: unknown[] = [];
    host.on("orvik:telemetry", (sender, value) => messages.push([sender.page.id, value]));
    expect(await window.fake.invoke("orvik:command", { type: "settings.get" })).toEqual({ from: window.id, command: { type: "settings.get" } });
    await expect(window.fake.invoke("orvik:nothing")).rejects.toThrow("Channel orvik:nothing is not available");
    window.fake.message("orvik:telemetry", { name: "x" });
    // A page carries the same id as its window, which lets this compare the sender's page id with
    // `window.id`.
    expect(messages).toEqual([[window.id, { name: "x" }]]);

    const stop = window.on("close", (event) => event.preventDefault());
    window.userClose();
    expect(window.isDestroyed()).toBe(false);
    stop();
    let allClosed = false;
    host.app.on("window-all-closed", () => (allClosed = true));
    window.userClose();
    expect([window.isDestroyed(), allClosed]).toEqual([true, true]);
    expect(() => host.createTray({})).toThrow(HostUnavailableError);
    await expect(host.createRenderWindow({ label: "pdf-1", allowedUrls: [], responseHeaders: {} })).rejects.toThrow("Unavailable on this host: render windows without a browser.");
    expect(host.registerGlobalShortcut("CommandOrControl+Shift+Space", () => undefined)).toBe(false);
  });

  it("quits through close events that may cancel it", async () => {
    const host = createFakeDesktopHost();
    const window = host.createWindow();
    const seen: string[] = [];
    host.app.on("before-quit", () => seen.push("before-quit"));
    host.app.on("will-quit", () => seen.push("will-quit"));
    host.app.on("window-all-closed", () => seen.push("window-all-closed"));
    // "quit" is emitted only after the asynchronous shutdown settles, so the test has to await it
    // instead of checking straight after `quit()`.
    const quit = new Promise((resolve) => host.app.on("quit", resolve));
    const stop = window.on("close", (event) => {
      seen.push("close");
      event.preventDefault();
    });
    host.app.quit();
    // The prevented close ends the quit before "will-quit" is emitted.
    expect([seen, window.isDestroyed()]).toEqual([["before-quit", "close"], false]);
    stop();
    // Emptied in place because the listeners above hold this same array.
    seen.length = 0;
    host.app.quit();
    await quit;
    // "window-all-closed" is absent although the last window closed, because it closed as part of
    // the quit.
    expect([seen, window.isDestroyed()]).toEqual([["before-quit", "will-quit"], true]);
  });
});
