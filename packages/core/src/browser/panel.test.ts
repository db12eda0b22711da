/*
 * Tests the rules of the browser panel and the handling of local files attached to it. The rule
 * tests feed plain values in and compare what comes back, so they need no window. The attachment
 * tests run against temporary folders built while the describe body executes, before its cases
 * start, and removed in afterAll. For the watch tests a fake watcher and fake timers stand in, so
 * events and delays advance by hand; the timer switch is global and has to be undone after each of
 * them.
 */
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, type FSWatcher } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";
import { resolveAttachmentTarget, watchAttachment } from "./attachments.js";
import {
  browserPartitionName,
  computeBrowserViewBounds,
  developmentScopeOf,
  isFullscreenExitKey,
  planLiveSessions,
} from "./panel.js";

describe("planLiveSessions", () => {
  // Columns are order, touched, limit, keep, then the new order and the evicted ids. In the third
  // row a limit of 2 leaves d and a; e and b survive beyond it and follow the keep list's order
  // rather than the old one, so only c goes. keep may also be a single id.
  it.each([
    ["touched first, the rest evicted past the limit", ["a", "b", "c"], "d", 3, [], ["d", "a", "b"], ["c"]],
    ["a touched id already listed moves first", ["a", "b", "c"], "c", 3, [], ["c", "a", "b"], []],
    ["kept ids stay after the limit, in their order", ["a", "b", "c", "e"], "d", 2, ["e", "b"], ["d", "a", "e", "b"], ["c"]],
    ["a single kept id", ["a", "b"], "c", 1, "b", ["c", "b"], ["a"]],
    ["a limit below 1 counts as 1", ["a"], "b", 0, [], ["b"], ["a"]],
  ])("%s", (_name, order, touched, limit, keep, expectedOrder, evicted) => {
    expect(planLiveSessions(order, touched, limit, keep)).toEqual({ order: expectedOrder, evicted });
  });
});

describe("panel rules", () => {
  it("names partitions by profile and expert", () => {
    expect(browserPartitionName("a b/c", "x.y")).toBe("persist:orvik-browser-a-b-c-x-y");
    expect(browserPartitionName("anonymous", "main")).toBe("persist:orvik-browser-anonymous-main");
  });

  // At 1.25 the stage's 10.4 becomes 13 and 500.6 becomes 625.75, rounded to 626. A zoom of 0 or
  // NaN acts as 1, leaving just the rounding to 10 and 501.
  it.each([
    [1.25, { x: 13, y: 0, width: 626, height: 375 }],
    [0, { x: 10, y: 0, width: 501, height: 300 }],
    [Number.NaN, { x: 10, y: 0, width: 501, height: 300 }],
  ])("places the stage at zoom %s", (zoomFactor, bounds) => {
    expect(computeBrowserViewBounds({ dockMode: "docked", stage: { x: 10.4, y: 0, width: 500.6, height: 300 }, zoomFactor })).toEqual(bounds);
  });

  it("shows nothing while closed and never a negative size", () => {
    expect(computeBrowserViewBounds({ dockMode: null, stage: { x: 0, y: 0, width: 10, height: 10 }, zoomFactor: 1 })).toBeNull();
    expect(computeBrowserViewBounds({ dockMode: "full", stage: { x: 0, y: 0, width: -5, height: 10 }, zoomFactor: 1 })?.width).toBe(0);
  });

  it.each([
    [{ type: "keyDown", key: "Escape" }, true],
    [{ type: "keyDown", key: "Escape", shift: true }, false],
    [{ type: "keyDown", key: "Escape", control: true }, false],
    [{ type: "keyUp", key: "Escape" }, false],
    [{ type: "keyDown", key: "Enter" }, false],
    [null, false],
  ])("full-screen exit key %j → %s", (input, expected) => {
    expect(isFullscreenExitKey(input)).toBe(expected);
  });

  it("scopes annotation to the tab's own file and to loopback pages", () => {
    const file = path.join(os.tmpdir(), "page.html");
    // The query and fragment test that the key is the bare file address. The same address gives
    // null without the tab's file, or with a different one.
    const url = `${pathToFileURL(file).href}?q=1#x`;
    expect(developmentScopeOf(url, file)).toEqual({ kind: "file", key: pathToFileURL(file).href, filePath: file });
    expect(developmentScopeOf(url)).toBeNull();
    expect(developmentScopeOf(pathToFileURL(file).href, `${file}.other`)).toBeNull();
    // For loopback pages the key is the origin: the path goes, the port stays.
    expect(developmentScopeOf("http://localhost:5173/app")).toEqual({ kind: "loopback", key: "http://localhost:5173" });
    expect(developmentScopeOf("http://[::1]:8080/")).toEqual({ kind: "loopback", key: "http://[::1]:8080" });
    expect(developmentScopeOf("https://example.com/")).toBeNull();
    expect(developmentScopeOf("not a url")).toBeNull();
  });
});

describe("attachments", () => {
  const root = mkdtempSync(path.join(os.tmpdir(), "orvik-attach-"));
  const inside = path.join(root, "docs");
  // Its path begins with the text of the allowed root, so a bare prefix comparison would let it
  // in.
  const sibling = `${inside}-sibling`;
  const outside = mkdtempSync(path.join(os.tmpdir(), "orvik-outside-"));
  mkdirSync(inside);
  mkdirSync(sibling);
  writeFileSync(path.join(inside, "page.HTM"), "<p>hi</p>");
  writeFileSync(path.join(sibling, "page.html"), "<p>hi</p>");
  writeFileSync(path.join(outside, "secret.html"), "<p>no</p>");
  // The link's own path is under the root and its target is not, so only the resolved path gives
  // it away.
  symlinkSync(path.join(outside, "secret.html"), path.join(inside, "link.html"));
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it.each([
    ["a file under the root", () => path.join(inside, "page.HTM"), { ok: true }],
    ["a relative path", () => "docs/page.HTM", { ok: false, reason: "not_absolute" }],
    ["an empty path", () => "", { ok: false, reason: "not_absolute" }],
    ["a missing file", () => path.join(inside, "none.html"), { ok: false, reason: "not_a_file" }],
    ["a folder", () => inside, { ok: false, reason: "not_a_file" }],
    ["a sibling that only begins like the root", () => path.join(sibling, "page.html"), { ok: false, reason: "outside_roots" }],
    ["a link out of the root", () => path.join(inside, "link.html"), { ok: false, reason: "outside_roots" }],
  ])("%s", async (_name, file, expected) => {
    expect(await resolveAttachmentTarget(file(), [inside, path.join(root, "missing-root")])).toMatchObject(expected);
  });

  const fakeWatch = () => {
    const listeners: Array<(event: string, name: string | null) => void> = [];
    const watchers: EventEmitter[] = [];
    const watch = (_dir: string, listener: (event: string, name: string | Buffer | null) => void) => {
      listeners.push(listener as (event: string, name: string | null) => void);
      // A real EventEmitter is needed here: emitting "error" with no listener throws, which the
      // folder removal case relies on.
      const watcher = Object.assign(new EventEmitter(), { close: vi.fn() });
      watchers.push(watcher);
      return watcher as unknown as FSWatcher;
    };
    return { listeners, watchers, watch };
  };

  it("reloads once for a burst of saves, counting only its own file", () => {
    vi.useFakeTimers();
    try {
      const fake = fakeWatch();
      const changes = vi.fn();
      const handle = watchAttachment(path.join(inside, "page.HTM"), changes, { watch: fake.watch });
      // Events arrive at 0, 100, 200 and 300 ms. At 400 ms nothing has been reported; by 700 ms
      // the burst has led to one call.
      for (const name of ["page.HTM", "other.html", null, "page.HTM"]) {
        fake.listeners[0]!("change", name);
        vi.advanceTimersByTime(100);
      }
      expect(changes).not.toHaveBeenCalled();
      vi.advanceTimersByTime(300);
      expect(changes).toHaveBeenCalledTimes(1);
      fake.listeners[0]!("change", "other.html");
      vi.advanceTimersByTime(1000);
      expect(changes).toHaveBeenCalledTimes(1);
      handle.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it("ends the watch on a watcher error (its folder removed) and starts none for a missing folder", () => {
    vi.useFakeTimers();
    try {
      const fake = fakeWatch();
      const changes = vi.fn();
      watchAttachment(path.join(inside, "page.HTM"), changes, { watch: fake.watch });
      // The event names the attached file, so the silence over the next 1000 ms shows that no
      // reload follows once the error has closed the watcher.
      fake.listeners[0]!("rename", "page.HTM");
      expect(() => fake.watchers[0]!.emit("error", new Error("EPERM"))).not.toThrow();
      expect((fake.watchers[0] as unknown as { close: ReturnType<typeof vi.fn> }).close).toHaveBeenCalled();
      vi.advanceTimersByTime(1000);
      expect(changes).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
    // No fake is passed, so the real watcher meets a missing folder; a handle with dispose still
    // comes back.
    expect(() => watchAttachment(path.join(root, "gone", "page.html"), vi.fn()).dispose()).not.toThrow();
  });
});
