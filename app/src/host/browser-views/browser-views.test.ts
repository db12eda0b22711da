// Names, addresses and refused origins of the built-in browser; the fake views the browser's logic is tested on.
import { describe, expect, it } from "vitest";
import { createFakeDesktopHost } from "../fake-desktop-host.js";
import { checkPartitionName, checkViewUrl } from "./browser-views.js";
import { blockedOriginSet } from "./partition-browser.js";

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
    if (ok) expect(checkPartitionName(name)).toBe(name);
    else expect(() => checkPartitionName(name)).toThrow(`Invalid browser partition name: ${name}`);
  });

  it("keeps a huge bad name out of the message", () => {
    const message = (() => {
      try {
        checkPartitionName("x".repeat(100_000));
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(message!.length).toBeLessThan(300);
  });

  it("takes the web, blank and files only", () => {
    for (const url of ["https://a.test/", "http://127.0.0.1:8/x", "about:blank", "file:///tmp/a.html"]) expect(checkViewUrl(url)).toBe(url);
    for (const url of ["javascript:alert(1)", "data:text/html,x", "chrome://settings", "about:srcdoc", "blob:https://a.test/1", "not a url", ""]) {
      expect(() => checkViewUrl(url)).toThrow("browser_url_refused");
    }
  });

  it("refuses a loopback origin under each of its names, and its sockets", () => {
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
    await expect(view.send("DOM.getDocument")).rejects.toThrow("fake view: DOM.getDocument");
    await view.load("https://a.test/");
    await expect(view.load("javascript:x")).rejects.toThrow("browser_url_refused");
    await view.setThrottled(false);
    await view.setViewport({ width: 640, height: 480, deviceScaleFactor: 2 });
    expect([view.loads, view.throttling, view.viewports]).toEqual([["https://a.test/"], [false], [{ width: 640, height: 480, deviceScaleFactor: 2 }]]);
    const titles: string[] = [];
    view.on("title", ({ title }) => titles.push(title));
    view.on("will-load", (event) => {
      if (event.url.startsWith("blob:")) event.preventDefault();
    });
    expect(view.requestLoad("blob:https://a.test/1")).toBe(false);
    view.emit("title", { title: "one" });
    await view.close();
    view.emit("title", { title: "two" });
    expect(titles).toEqual(["one"]);
    await expect(view.send("Runtime.evaluate", {})).rejects.toThrow("closed");
    expect(partition.views()).toEqual([]);
    expect(() => host.browserViews.partition("bad")).toThrow("Invalid browser partition name: bad");
  });
});
