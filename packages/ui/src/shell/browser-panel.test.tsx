/*
 * Checks the browser panel's pure helpers with plain inputs and its two hooks by rendering them.
 * The panel hook runs against a fake desktop bridge: commands go out through `invoke` and are
 * recorded in `fake.calls`, while states come back through `pushBrowserEvent`. Tests steer success
 * or failure by setting an answer per command type, and a later answer replaces the earlier one.
 * Many assertions compare exact command lists, so the order and number of commands sent are part
 * of what is pinned.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, renderHook, waitFor } from "@testing-library/react";
import { createFakeDesktopBridge, type FakeCommand } from "@orvik/testkit/fake-desktop-bridge";
import type { BrowserState } from "@orvik/core/protocol";
import {
  FALLBACK_WINDOW_WIDTH,
  clampDockedWidth,
  displayUrlParts,
  maxDockedWidthFor,
  normalizeBrowserAddress,
  parseBrowserStateEvent,
  useBrowserPanel,
  useBrowserSessionBinding,
} from "./browser-panel.js";

const tab = (tabId: string, active = true, extra: Record<string, unknown> = {}) => ({ tabId, url: `https://${tabId}.test/`, title: tabId, loading: false, active, ...extra });
/**
 * `extra` is spread last, so a patch can replace any default, even with `undefined`. The cast
 * through `unknown` lets malformed states compile, which the rejection cases depend on.
 */
const state = (sessionId: string, extra: Record<string, unknown> = {}) =>
  ({ type: "state", sessionId, dockMode: "docked", tabs: [tab("t1")], control: { owner: "idle" }, ...extra }) as unknown as BrowserState;

describe("addresses", () => {
  // Without a scheme, loopback hosts get http and other hosts get https. The match is on the whole
  // host, so `localhost.example.com` still gets https. `example.com:8080/a?b` has to be read as
  // host and port, although a URL parser would take `example.com:` for a scheme. The trailing
  // slash and the lower-case host are the usual URL serialisation.
  it.each([
    ["example.com/p", "https://example.com/p"],
    ["  localhost:3000 ", "http://localhost:3000/"],
    ["LOCALHOST/x", "http://localhost/x"],
    ["[::1]/", "http://[::1]/"],
    ["127.0.0.1", "http://127.0.0.1/"],
    ["localhost.example.com", "https://localhost.example.com/"],
    ["example.com:8080/a?b", "https://example.com:8080/a?b"],
    ["http://x.test", "http://x.test/"],
    ["ftp://x", null],
    ["mailto:a@b", null],
    ["   ", null],
  ])("%j gives %j", (text, expected) => {
    expect(normalizeBrowserAddress(text)).toBe(expected);
  });

  // A bare root path comes back as an empty string, while a longer one keeps its query and
  // fragment. The host includes a non-default port.
  it.each([
    ["https://a.test/", { secure: true, host: "a.test", path: "" }],
    ["http://a.test:81/p?q#h", { secure: false, host: "a.test:81", path: "/p?q#h" }],
    ["about:blank", null],
    ["file:///tmp/a.html", null],
    ["not a url", null],
    ["", null],
  ])("address bar of %j", (url, expected) => {
    expect(displayUrlParts(url)).toEqual(expected);
  });
});

describe("docked width", () => {
  it("keeps the main area at its narrow width and never goes below the least panel", () => {
    // Room is the window less the rail, the 10 px gap and the 480 px narrow main area: 1082 - 272
    // - 10 - 480 = 320, exactly the least panel width.
    expect(maxDockedWidthFor(FALLBACK_WINDOW_WIDTH, 272)).toBe(320);
    expect(maxDockedWidthFor(1600, 0)).toBe(1110);
    // 1600 - 272 - 10 - 480 = 838, so the request for 5000 is cut to that.
    expect(clampDockedWidth(5000, 1600, 272)).toBe(838);
    expect(clampDockedWidth(100.4, 1600)).toBe(320);
    // NaN passes through `Math.min` and `Math.max` unchanged, so it needs handling of its own to
    // end at the least width.
    expect(clampDockedWidth(Number.NaN, 1600)).toBe(320);
    expect(clampDockedWidth(420.6, 1600)).toBe(421);
    // A 600 px window leaves only 600 - 10 - 480 = 110 for the panel. The lower bound wins over
    // the upper one here, so the main area gives way.
    expect(clampDockedWidth(420, 600)).toBe(320);
  });
});

describe("parseBrowserStateEvent", () => {
  // A bad takeover reason is the lenient case: the field is left out and the event survives,
  // unlike the malformed parts below, which reject the whole state.
  it("takes a well-formed state and drops a non-text takeover reason", () => {
    const parsed = parseBrowserStateEvent(state("s1", { control: { owner: "agent", takeoverReason: 7 }, tabs: [tab("t1", true, { developable: true })] }));
    expect(parsed).toEqual({ sessionId: "s1", dockMode: "docked", tabs: [tab("t1", true, { developable: true })], control: { owner: "agent" } });
  });

  it("keeps every field of a state the view manager sends", () => {
    // Typed as `BrowserState` without a cast, so the compiler flags this sample if the protocol
    // type stops accepting it.
    const sent: BrowserState = {
      type: "state",
      sessionId: "s1",
      dockMode: "full",
      tabs: [{ tabId: "t3", url: "file:///tmp/page.html", title: "Page", loading: true, active: true, agentActive: false, developable: true, canGoBack: true, canGoForward: false }],
      control: { owner: "agent", lastReceipt: { url: "https://a.test/", title: "A" } },
    };
    expect(parseBrowserStateEvent(sent)).toEqual({
      sessionId: "s1",
      dockMode: "full",
      tabs: sent.tabs,
      control: sent.control,
    });
    // An empty tab list and a null dock mode are valid values and must not be mistaken for missing
    // ones.
    expect(parseBrowserStateEvent({ ...sent, tabs: [], dockMode: null, control: { owner: "idle" } })).toMatchObject({ tabs: [], dockMode: null });
  });

  // Each patch spoils one part of an otherwise valid state, and one bad tab or annotation is
  // enough to lose the whole event.
  it.each([
    ["no control", { control: undefined }],
    ["an unknown owner", { control: { owner: "robot" } }],
    ["a tab without tabId", { tabs: [{ url: "u", title: "t", loading: false, active: true }] }],
    ["loading as text", { tabs: [tab("t1", true, { loading: "yes" })] }],
    ["a text developable flag", { tabs: [tab("t1", true, { developable: "no" })] }],
    ["a text history flag", { tabs: [tab("t1", true, { canGoBack: "yes" })] }],
    ["an unknown dock mode", { dockMode: "side" }],
    ["annotations failing the schema", { development: { interactive: true, busy: false, submitting: false, annotations: [{ id: "a" }] } }],
    ["another type", { type: "tabs" }],
  ])("gives null for %s", (_, patch) => {
    expect(parseBrowserStateEvent(state("s1", patch))).toBeNull();
  });
});

describe("useBrowserSessionBinding", () => {
  it("serves the active chat session, borrows in other views and drops the borrow on a view change", () => {
    const { result, rerender } = renderHook(({ view, active }) => useBrowserSessionBinding(view, active), {
      initialProps: { view: "chat", active: "s1" as string | null },
    });
    expect(result.current.panelSessionId).toBe("s1");
    // In the chat view the active session wins over the one asked for.
    expect(result.current.browserSessionFor("s9")).toBe("s1");

    rerender({ view: "artifacts", active: "s1" });
    expect(result.current.panelSessionId).toBeNull();
    expect(result.current.browserSessionFor()).toBeUndefined();
    // Asking for a session outside chat borrows it, which changes the hook's state during the
    // call, hence the `act`. Merely reading with no argument, as above, borrows nothing.
    act(() => void result.current.browserSessionFor("s9"));
    expect(result.current.panelSessionId).toBe("s9");
    // Releasing a session that is not the borrowed one must leave the borrow alone.
    act(() => result.current.release("other"));
    expect(result.current.panelSessionId).toBe("s9");

    // Leaving the view and returning shows that the borrow is really dropped and not just hidden
    // while the other view is open.
    rerender({ view: "schedules-overview", active: "s1" });
    rerender({ view: "artifacts", active: "s1" });
    expect(result.current.panelSessionId).toBeNull();
  });
});

/**
 * The bridge is installed before the hook mounts, because mounting already sends commands. Only
 * the listed types are answered with success; a test that needs another command to succeed sets
 * its answer first. `close` unmounts the hook before the bridge is uninstalled.
 */
function setup(initialSession: string | null = "A") {
  const fake = createFakeDesktopBridge();
  const uninstall = fake.install();
  for (const type of ["browser.setDockMode", "browser.bindSession", "browser.setObscured", "browser.navigate", "browser.development.start"]) fake.answer(type, { ok: true });
  const invoke = (command: FakeCommand) => fake.bridge.invoke(command);
  const hook = renderHook(({ session }) => useBrowserPanel({ invoke, subscribe: fake.bridge.onBrowserEvent, activeSessionId: session }), {
    initialProps: { session: initialSession },
  });
  const sent = (type: string) => fake.calls.filter((c) => c.type === type);
  const errorLogs = () => fake.sent.filter((m) => m.member === "logDiagnostic" && m.args[2] === "error").map((m) => m.args[0]);
  const close = () => (hook.unmount(), uninstall());
  return { fake, hook, sent, errorLogs, close };
}

describe("useBrowserPanel", () => {
  let unmount = () => undefined as void;
  afterEach(() => unmount());

  it("declares itself collapsed and binds its session at start", () => {
    const t = setup();
    unmount = t.close;
    // The collapsed mode goes out before the binding at mount. A later session switch sends the
    // binding first.
    expect(t.fake.calls.slice(0, 2)).toEqual([
      { type: "browser.setDockMode", dockMode: null },
      { type: "browser.bindSession", sessionId: "A" },
    ]);
  });

  it("navigates normalised addresses, refuses others and does nothing for a blank text", async () => {
    const t = setup();
    unmount = t.close;
    const { result } = t.hook;
    await act(() => result.current.navigate("ftp://x"));
    expect(result.current.commandError).toBe(true);
    // Blank text leaves the earlier error standing: it neither sets nor clears the mark.
    await act(() => result.current.navigate("   "));
    expect(result.current.commandError).toBe(true);
    expect(t.sent("browser.navigate")).toEqual([]);

    await act(() => result.current.navigate("example.com/p"));
    expect(result.current.commandError).toBe(false);
    expect(t.sent("browser.navigate")).toEqual([{ type: "browser.navigate", url: "https://example.com/p" }]);

    // the main process refuses the browser commands until the browser view lands
    t.fake.answer("browser.navigate", new Error("Not built yet: browser panel."));
    await act(() => result.current.navigate("a.test"));
    expect(result.current.commandError).toBe(true);
    await act(() => result.current.goBack());
    expect(t.errorLogs()).toEqual(["browser_panel.navigate_failed", "browser_panel.back_failed"]);
    // goBack also speaks for the address bar, and its failure keeps the mark
    expect(result.current.commandError).toBe(true);
  });

  it("takes states of its own session only, and development needs a session and an active tab", async () => {
    const t = setup();
    unmount = t.close;
    const { result } = t.hook;
    await act(() => result.current.startDevelopment());
    expect(t.sent("browser.development.start")).toEqual([]);
    expect(await act(() => result.current.submitDevelopment("x"))).toBe(false);

    // Both events must be ignored whole: the first belongs to another session, the second has the
    // right session but a malformed tab.
    act(() => t.fake.pushBrowserEvent(state("B", { dockMode: "full" })));
    act(() => t.fake.pushBrowserEvent(state("A", { tabs: [tab("t1", true, { loading: "yes" })] })));
    expect(result.current.dockMode).toBeNull();
    expect(result.current.tabs).toEqual([]);

    act(() => t.fake.pushBrowserEvent(state("A", { tabs: [tab("t1", false), tab("t2", true)] })));
    expect(result.current.dockMode).toBe("docked");
    expect(result.current.activeTab?.tabId).toBe("t2");

    await act(() => result.current.startDevelopment());
    expect(t.sent("browser.development.start")).toEqual([
      {
        type: "browser.development.start",
        sessionId: "A",
        tabId: "t2",
        labels: { save: "Add", saveSend: "Send", update: "Save", delete: "Delete", placeholder: "Describe the change…" },
      },
    ]);
    t.fake.answer("browser.development.submit", { ok: true });
    expect(await act(() => result.current.submitDevelopment("  fix it  "))).toBe(true);
    // Blank text still submits, but the command carries no text.
    expect(await act(() => result.current.submitDevelopment("   "))).toBe(true);
    expect(t.sent("browser.development.submit")).toEqual([
      { type: "browser.development.submit", sessionId: "A", tabId: "t2", text: "fix it" },
      { type: "browser.development.submit", sessionId: "A", tabId: "t2" },
    ]);
  });

  it("sends setObscured only when the overlay set turns empty or non-empty, and again when the panel opens", async () => {
    const t = setup();
    unmount = t.close;
    const { result } = t.hook;
    const obscured = () => t.sent("browser.setObscured").map((c) => c.obscured);
    await act(() => result.current.setPageObscured(true, "one"));
    await act(() => result.current.setPageObscured(true, "two"));
    expect(obscured()).toEqual([true]);
    // "two" is still in the set, so the page stays obscured and nothing is sent.
    await act(() => result.current.setPageObscured(false, "one"));
    expect(obscured()).toEqual([true]);

    await act(() => result.current.setDockMode("docked"));
    // Opening the panel repeats the current obscured state, since an overlay may have been there
    // before the panel was.
    await waitFor(() => expect(obscured()).toEqual([true, true]));

    await act(() => result.current.setPageObscured(false, "two"));
    expect(obscured()).toEqual([true, true, false]);
  });

  it("takes a failed obscuring back and retries a failed un-obscuring once", async () => {
    const t = setup();
    unmount = t.close;
    const { result } = t.hook;
    t.fake.answer("browser.setObscured", new Error("down"));
    await act(() => expect(result.current.setPageObscured(true)).rejects.toThrow("down"));
    // the name was taken back: the next overlay tries again
    t.fake.answer("browser.setObscured", { ok: true });
    await act(() => result.current.setPageObscured(true, "dialog"));
    // Had the failed name stayed in the set, "dialog" would have been the second entry and sent
    // nothing, leaving one call instead of two.
    expect(t.sent("browser.setObscured")).toHaveLength(2);

    let failures = 1;
    // The counter fails the first call (1 > 0) and lets the next succeed, so one un-obscuring
    // produces two `false` commands and no error mark.
    t.fake.answer("browser.setObscured", () => (failures-- > 0 ? new Error("busy") : { ok: true }));
    await act(() => result.current.setPageObscured(false, "dialog"));
    expect(t.sent("browser.setObscured").slice(2).map((c) => c.obscured)).toEqual([false, false]);
    expect(result.current.commandError).toBe(false);

    await act(() => result.current.setPageObscured(true, "dialog"));
    t.fake.answer("browser.setObscured", new Error("gone"));
    // Here the retry fails as well, so the promise rejects and the mark is set.
    await act(() => expect(result.current.setPageObscured(false, "dialog")).rejects.toThrow("gone"));
    expect(result.current.commandError).toBe(true);
  });

  it("resets the panel for a session never opened and restores the remembered dock mode on the way back", async () => {
    const t = setup();
    unmount = t.close;
    const { result, rerender } = t.hook;
    act(() => t.fake.pushBrowserEvent(state("A")));
    expect(result.current.dockMode).toBe("docked");
    const before = t.fake.calls.length;

    rerender({ session: "B" });
    expect(result.current.dockMode).toBeNull();
    expect(result.current.tabs).toEqual([]);
    // B has no remembered mode, so the docked mode left by A is reset with an explicit null after
    // the binding.
    expect(t.fake.calls.slice(before)).toEqual([
      { type: "browser.bindSession", sessionId: "B" },
      { type: "browser.setDockMode", dockMode: null },
    ]);

    rerender({ session: "A" });
    expect(result.current.dockMode).toBe("docked");
    expect(t.fake.calls.at(-1)).toEqual({ type: "browser.setDockMode", dockMode: "docked" });

    // from no session to a session never opened: only the binding moves
    rerender({ session: null });
    const quiet = t.fake.calls.length;
    rerender({ session: "C" });
    // The mode was already null without a session, so there is no dock command to send.
    expect(t.fake.calls.slice(quiet)).toEqual([{ type: "browser.bindSession", sessionId: "C" }]);
  });

  it("keeps the mode set locally when the command fails", async () => {
    const t = setup();
    unmount = t.close;
    t.fake.answer("browser.setDockMode", new Error("Not built yet: browser panel."));
    // Unlike `setPageObscured`, a failed dock command does not reject; it is logged and the local
    // mode stands.
    await act(() => t.hook.result.current.setDockMode("overlay"));
    expect(t.hook.result.current.dockMode).toBe("overlay");
    expect(t.errorLogs()).toContain("browser_panel.set_dock_mode_failed");
  });
});
