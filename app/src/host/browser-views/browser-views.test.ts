// Names, addresses and refused origins of the built-in browser, download names and places, proxy
// flags, window dispositions and the user agent; the fake views the browser's logic is tested on.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createFakeDesktopHost } from "../fake-desktop-host.js";
import { checkPartitionName, checkViewUrl, windowOpenDisposition } from "./browser-views.js";
import { freeDownloadPath, placeDownload, safeDownloadName } from "./download-files.js";
import { blockedOriginSet } from "./partition-browser.js";
import { checkProxyConfig, proxyFlags } from "./proxy-flags.js";
import { pageUserAgent } from "./user-agent.js";

describe("partition names and view addresses", () => {
  it.each([
    ["persist:orvik-browser-p-a", true],
    [`persist:${"a".repeat(200)}`, true],
    ["persist:A_9-z", true],
    ["persist:", false],
    [`persist:${"a".repeat(201)}`, false],
    ["orvik-browser-p-a", false],
    ["persist:a/b", false],
    ["persist:a.b", false],
    ["persist:a\n", false],
  ])("%s", (name, ok) => {
    // A good name comes back unchanged, so callers can use the return value directly. The trailing
    // newline case fails because `$` without the `m` flag matches only at the very end of the
    // string. The 201-letter name is 209 characters with its prefix, under the 240 shown in full,
    // so the message still contains it whole.
    if (ok) expect(checkPartitionName(name)).toBe(name);
    else expect(() => checkPartitionName(name)).toThrow(`Invalid browser partition name: ${name}`);
  });

  it("keeps a huge bad name out of the message", () => {
    const message = (() => {
      try {
        checkPartitionName("x".repeat(100_000));
      } catch (error) {
        // If nothing is thrown, `message` stays undefined and reading its length below fails the
        // test.
        return (error as Error).message;
      }
    })();
    // The fixed text takes 32 characters, the shown part of the name 240 and the ellipsis one: 273
    // in all, which leaves some room for rewording.
    expect(message!.length).toBeLessThan(300);
  });

  it("takes the web, blank and files only", () => {
    // The address is returned as it was given, not as `URL` would normalise it.
    for (const url of ["https://a.test/", "http://127.0.0.1:8/x", "about:blank", "file:///tmp/a.html"]) expect(checkViewUrl(url)).toBe(url);
    // Of the `about:` pages only the exact `about:blank` passes, and a blob address counts by its
    // own scheme even when it wraps an https origin. The last two make `URL` throw, which must end
    // in the same error as a refused scheme.
    for (const url of ["javascript:alert(1)", "data:text/html,x", "chrome://settings", "about:srcdoc", "blob:https://a.test/1", "not a url", ""]) {
      expect(() => checkViewUrl(url)).toThrow("browser_url_refused");
    }
  });

  it("refuses a loopback origin under each of its names, and its sockets", () => {
    // One loopback address gives three host spellings in two schemes, six entries; the https
    // origin adds itself and its wss twin, and the unparsable entry adds nothing without throwing.
    // Both sides are sorted because the order within the set doesn't matter.
    expect([...blockedOriginSet(["http://127.0.0.1:4000", "https://gw.test", "nonsense"])].sort()).toEqual(
      [
        "http://127.0.0.1:4000",
        "http://localhost:4000",
        "http://[::1]:4000",
        "ws://127.0.0.1:4000",
        "ws://localhost:4000",
        "ws://[::1]:4000",
        "https://gw.test",
        "wss://gw.test",
      ].sort(),
    );
  });
});

describe("fake views", () => {
  it("answers from the table, records calls, and ignores events after close", async () => {
    const host = createFakeDesktopHost();
    const partition = host.browserViews.partition("persist:orvik-browser-fake");
    const view = await partition.createView();
    view.answers.set("Runtime.evaluate", (params) => ({ result: { value: params?.expression } }));
    await expect(view.send("Runtime.evaluate", { expression: "1+1" })).resolves.toEqual({ result: { value: "1+1" } });
    // A command without an entry in the table rejects with its method name, so a test that forgot
    // an answer shows which one.
    await expect(view.send("DOM.getDocument")).rejects.toThrow("fake view: DOM.getDocument");
    await view.load("https://a.test/");
    await expect(view.load("javascript:x")).rejects.toThrow("browser_url_refused");
    await view.setThrottled(false);
    await view.setViewport({ width: 640, height: 480, deviceScaleFactor: 2 });
    // The lists hold calls in order. The refused `javascript:` address is absent from `loads`, so
    // the check has to come before the recording.
    expect([view.loads, view.throttling, view.viewports]).toEqual([["https://a.test/"], [false], [{ width: 640, height: 480, deviceScaleFactor: 2 }]]);
    const titles: string[] = [];
    view.on("title", ({ title }) => titles.push(title));
    view.on("will-load", (event) => {
      if (event.url.startsWith("blob:")) event.preventDefault();
    });
    // `requestLoad` plays a navigation the page asks for: its result is false because the listener
    // above prevented the event.
    expect(view.requestLoad("blob:https://a.test/1")).toBe(false);
    view.emit("title", { title: "one" });
    await view.close();
    // The title listener is still subscribed here, so it is the closed view that has to drop the
    // event, as `emit` of the real view does once destroyed.
    view.emit("title", { title: "two" });
    expect(titles).toEqual(["one"]);
    await expect(view.send("Runtime.evaluate", {})).rejects.toThrow("closed");
    expect(partition.views()).toEqual([]);
    // A bad name throws at once, not through a rejected promise.
    expect(() => host.browserViews.partition("bad")).toThrow("Invalid browser partition name: bad");
  });
});

describe("download names and places", () => {
  it.each([
    ["../../evil.txt", "evil.txt"],
    ["C:\\Users\\x\\evil.txt", "evil.txt"],
    ["a\u0007b", "ab"],
    ["", "download"],
    ["..", "download"],
    ["  \u0000 ", "download"],
    ["report.pdf", "report.pdf"],
  ])("%j → %j", (suggested, safe) => {
    // Both slash styles separate folders whatever system the test runs on, control characters are
    // dropped, and a name with nothing usable left becomes "download".
    expect(safeDownloadName(suggested)).toBe(safe);
  });

  it("cuts a long name to 200 characters and keeps its extension, within the file system's byte limit", () => {
    const long = safeDownloadName(`${"n".repeat(300)}.mp4`);
    // 304 characters go in; 196 of the letters stay, so that the four of the extension fit within
    // 200.
    expect(long).toHaveLength(200);
    expect(long.endsWith(".mp4")).toBe(true);
    const wide = safeDownloadName(`${"视".repeat(150)}.mp4`);
    // This name has just 154 characters, so the character limit alone would let it through, but at
    // three bytes per ideograph it takes 454 bytes. Within 240 bytes there is room for at most 78
    // of them beside ".mp4".
    expect(Buffer.byteLength(wide)).toBeLessThanOrEqual(240);
    expect(wide.endsWith(".mp4")).toBe(true);
  });

  it("never replaces a file: the next free name goes before the extension, even for a file that appears meanwhile", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-download-names-"));
    try {
      // The test doesn't create `sub` itself; the calls below have to, or writing "clip (2).mp4"
      // would fail.
      const target = path.join(dir, "sub", "clip.mp4");
      expect(await freeDownloadPath(target)).toBe(target);
      const staged = path.join(dir, "staged");
      writeFileSync(staged, "one");
      expect(await placeDownload(staged, target)).toBe(target);
      writeFileSync(staged, "two");
      // the free name is taken between the check and the move
      writeFileSync(path.join(dir, "sub", "clip (2).mp4"), "taken");
      // The target and number 2 are both taken, so the second download lands on 3. Numbering
      // starts at 2 because the plain name counts as the first.
      expect(await placeDownload(staged, target)).toBe(path.join(dir, "sub", "clip (3).mp4"));
      expect(await freeDownloadPath(target)).toBe(path.join(dir, "sub", "clip (4).mp4"));
      // The contents prove that neither the earlier download nor the foreign file was overwritten.
      expect([readFileSync(target, "utf8"), readFileSync(path.join(dir, "sub", "clip (2).mp4"), "utf8"), readFileSync(path.join(dir, "sub", "clip (3).mp4"), "utf8")]).toEqual(["one", "taken", "two"]);
      expect(existsSync(staged)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("proxy flags, window dispositions and the user agent", () => {
  it("turns each proxy mode into its flags and refuses anything else", () => {
    // Direct needs a flag of its own, since an empty list leaves Chromium on the system's proxy
    // settings.
    expect(proxyFlags(checkProxyConfig({ mode: "direct" }))).toEqual(["--no-proxy-server"]);
    expect(proxyFlags(checkProxyConfig({ mode: "system" }))).toEqual([]);
    expect(proxyFlags(checkProxyConfig({ mode: "fixed_servers", proxyRules: "http://127.0.0.1:8080", proxyBypassRules: "a.test,*.a.test" }))).toEqual([
      "--proxy-server=http://127.0.0.1:8080",
      "--proxy-bypass-list=a.test,*.a.test",
    ]);
    // Empty bypass rules leave the flag out instead of passing it without a value.
    expect(proxyFlags(checkProxyConfig({ mode: "fixed_servers", proxyRules: "http://p:1", proxyBypassRules: "" }))).toEqual(["--proxy-server=http://p:1"]);
    // Fixed servers need rules that are more than blanks. A NUL is refused too, as a process
    // argument cannot carry one.
    for (const bad of [null, "direct", { mode: "pac" }, { mode: "fixed_servers" }, { mode: "fixed_servers", proxyRules: " " }, { mode: "fixed_servers", proxyRules: "http://p:1\u0000x" }]) {
      expect(() => checkProxyConfig(bad)).toThrow("Invalid browser proxy config");
    }
  });

  it.each([
    [["width=400", "resizable"], "new-window"],
    [["resizable"], "new-window"],
    [["menubar", "toolbar", "status", "scrollbars", "resizable", "noopener"], "foreground-tab"],
    [["menubar", "toolbar", "status", "scrollbars", "resizable", "left=10"], "new-window"],
    [undefined, "foreground-tab"],
  ])("window features %j give %s", (features, disposition) => {
    // A size or place decides even beside a full set of bars, as `left=10` shows. Without one, a
    // list lacking `toolbar` still means a window, which is why `resizable` alone gives one.
    expect(windowOpenDisposition(features)).toBe(disposition);
  });

  it("reads the headless build as the desktop one, without the application's token", () => {
    const { userAgent, metadata } = pageUserAgent(
      { userAgent: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Orvik/1.2.3 Safari/537.36", product: "HeadlessChrome/156.0.8078.159" },
      "Orvik",
    );
    expect(userAgent).toBe("Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36");
    expect(metadata.brands?.map((b) => b.brand)).not.toContain("HeadlessChrome");
    expect(metadata.fullVersion).toBe("156.0.8078.159");
    expect(metadata.brands?.[0]).toEqual({ brand: "Chromium", version: "156" });
  });
});
