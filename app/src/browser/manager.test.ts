// The view manager over the fake host: live sessions and eviction, placement and the dock mode,
// crashes, the proxy registry, popups' limits and the end of sessions.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserState } from "@orvik/core/protocol";
import { createFakeBrowserViewHost, type FakeBrowserView, type FakeBrowserViewHost } from "../host/browser-views/index.js";
import { BrowserViewManager, type BrowserViewManagerDeps } from "./manager.js";

/**
 * Checks the manager's bookkeeping against a fake view host, which records loads, attachments,
 * proxies and sent methods and lets a test play the page's part by emitting events. Every test
 * gets a new manager from rig(); only the temporary folder is shared. A typical test binds a
 * session and opens a tab through openIn, acts on the manager or the fake view, then compares the
 * last state sent, the logs and the host's records. Some tests write straight into a session's
 * record to stand for work in progress, such as a command in flight or a pending hand-over.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "orvik-manager-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The sets, maps and arrays are the very ones that the manager's dependencies read and fill. A
 * test can change running or known at any time, and the manager sees it at its next lookup.
 */
interface Rig {
  manager: BrowserViewManager;
  views: FakeBrowserViewHost;
  states: BrowserState[];
  logs: Array<{ event: string; fields: Record<string, unknown> }>;
  running: Set<string>;
  known: Map<string, { agentId: string; workspaceDir: string }>;
}

function rig(): Rig {
  const views = createFakeBrowserViewHost();
  const states: BrowserState[] = [];
  const logs: Rig["logs"] = [];
  const running = new Set<string>();
  const known = new Map<string, { agentId: string; workspaceDir: string }>();
  // All five sessions have one agent id. Tests that need a second partition add a session with
  // another agent id to known.
  for (const id of ["s1", "s2", "s3", "s4", "s5"]) known.set(id, { agentId: "main", workspaceDir: path.join(root, id) });
  const deps: BrowserViewManagerDeps = {
    // A window that is always there, visible and not minimised, so placement depends only on the
    // dock mode, the stage and the obscured flag.
    getMainWindow: () => ({ isDestroyed: () => false, isVisible: () => true, isMinimized: () => false }),
    sendEvent: (state) => states.push(structuredClone(state)),
    profileId: () => "p1",
    resolveSession: (id) => known.get(id),
    isSessionRunning: (id) => running.has(id),
    recipesRoot: () => path.join(root, "recipes"),
    attachmentRoots: () => [root],
    diagnosticLog: (event, fields = {}) => logs.push({ event, fields }),
    submitDevelopmentPrompt: async () => undefined,
  };
  return { manager: new BrowserViewManager({ deps, views }), views, states, logs, running, known };
}

/**
 * Gives undefined for a tab without a view, as after an eviction, but throws when the session or
 * the tab itself is gone.
 */
const viewOf = (r: Rig, sessionId: string, tabId: string) => r.manager.sessions.get(sessionId)!.tabs.find((t) => t.tabId === tabId)!.view as FakeBrowserView | undefined;
const lastState = (r: Rig) => r.states.at(-1)!;

/** Binds the session and opens one tab at the address. */
async function openIn(r: Rig, sessionId: string, url = "https://a.test/") {
  // navigate has no session parameter and works on the bound one, so the binding comes first. It
  // also leaves this session bound, which matters to the eviction tests.
  r.manager.bindSession(sessionId);
  return r.manager.navigate(url);
}

let r: Rig;
beforeEach(() => {
  r = rig();
});

describe("live sessions", () => {
  it("evicts the least recently used idle session past three, keeping ids, addresses and titles, and restores it on activation", async () => {
    const first = await openIn(r, "s1", "https://one.test/");
    viewOf(r, "s1", first.tabId)!.emit("title", { title: "One" });
    // Opened in the background, so t1 stays the active tab. It gets no title event, which is why
    // its title is still empty after the eviction.
    const second = await r.manager.openUrlTab(r.manager.sessions.get("s1")!, "https://two.test/", { activate: false });
    second.refs.set("e1", 7);
    await openIn(r, "s2");
    await openIn(r, "s3");
    // The fourth live session is one more than the three that may stay. s4 is bound and s1 was
    // used longest ago, so s1 goes, with both its tabs in one log entry.
    await openIn(r, "s4");
    expect(r.logs.filter((l) => l.event === "browser.session_evicted")).toEqual([{ event: "browser.session_evicted", fields: { session: "s1", tabs: 2 } }]);
    const s1 = r.manager.sessions.get("s1")!;
    expect(s1.tabs.map((t) => [t.tabId, t.url, t.title, t.view])).toEqual([
      ["t1", "https://one.test/", "One", undefined],
      ["t2", "https://two.test/", "", undefined],
    ]);
    // The first view ever made is that of t1. Clearing the tab's view field is not enough; the
    // view itself must be destroyed too.
    expect(r.views.allViews()[0]!.isDestroyed()).toBe(true);
    // Back and forward history lives in the view and is lost with it, so the state sent after the
    // eviction must no longer offer either.
    expect(r.states.filter((st) => st.sessionId === "s1").at(-1)!.tabs[0]).toMatchObject({ canGoBack: false, canGoForward: false });

    r.manager.bindSession("s1");
    // the bound active tab comes back in the background
    await vi.waitFor(() => expect(viewOf(r, "s1", "t1")?.loads).toEqual(["https://one.test/"]));
    // Binding brought back only the active tab t1; t2 gets a view when it is activated. Both views
    // are new, so each has exactly one load.
    await r.manager.activateTab("t2");
    expect(viewOf(r, "s1", "t2")!.loads).toEqual(["https://two.test/"]);
    // The entry set before the eviction belonged to the old page and must not survive into the
    // newly loaded one.
    expect(second.refs.size).toBe(0);
    // The return of s1 makes four live sessions again. Now s2 is the one used longest ago, so it
    // follows s1 into the log.
    expect(r.logs.filter((l) => l.event === "browser.session_evicted").map((l) => l.fields.session)).toEqual(["s1", "s2"]);
  });

  it("never evicts a bound, running, in-flight or hand-over session, even beyond three", async () => {
    await openIn(r, "s1");
    await openIn(r, "s2");
    await openIn(r, "s3");
    // From here each of the three older sessions gets a different reason to stay: s1 runs, s2 has
    // a command in flight and s3 waits for a hand-over.
    r.running.add("s1");
    r.manager.sessions.get("s2")!.inFlight = 1;
    r.manager.sessions.get("s3")!.takeover = { resolve: () => undefined, reject: () => undefined, timer: null };
    await openIn(r, "s4");
    await openIn(r, "s5");
    // s5 bound, s4 within the three; the others must stay
    expect(r.logs.filter((l) => l.event === "browser.session_evicted")).toEqual([]);
    for (const id of ["s1", "s2", "s3", "s4", "s5"]) expect(r.manager.sessions.get(id)!.tabs[0]!.view).toBeDefined();
    r.running.delete("s1");
    r.manager.bindSession("s2");
    // Taking s1 out of running evicts nothing by itself; binding s2 starts the next check. With
    // s2, s5 and s4 as the latest three, s1 and s3 are left over, and s3 is still held by its
    // hand-over.
    expect(r.logs.filter((l) => l.event === "browser.session_evicted").map((l) => l.fields.session)).toEqual(["s1"]);
  });

  it("binding a session that never used the browser sends the empty state and makes no record", () => {
    // Set while no session is bound: the dock mode belongs to the panel, not to a session, so it
    // appears in the state of s2 afterwards.
    r.manager.setDockMode("docked");
    r.manager.bindSession("s2");
    expect(lastState(r)).toEqual({ type: "state", sessionId: "s2", dockMode: "docked", tabs: [], control: { owner: "idle" } });
    expect(r.manager.sessions.has("s2")).toBe(false);
    expect(r.manager.diagnosticState()).toEqual({ boundSessionId: "s2", dockMode: "docked", tabCount: 0 });
  });

  // Each case does its own binding inside an async function, so an error thrown directly arrives
  // as a rejection like the others.
  it.each<[string, () => Promise<unknown>, string]>([
    ["an unknown tab", async () => r.manager.activateTab("t99"), "browser_unknown_tab"],
    ["no bound session", async () => (r.manager.bindSession(null), r.manager.navigate("https://a.test/")), "browser_no_active_session"],
    ["a session the runtime does not know", async () => (r.manager.bindSession("nobody"), r.manager.navigate("https://a.test/")), "browser_session_unavailable"],
    ...["javascript:alert(1)", "file:///etc/passwd", "data:text/html,x", "mailto:a@b.test"].map(
      (url): [string, () => Promise<unknown>, string] => [`the address ${url}`, async () => (r.manager.bindSession("s1"), r.manager.navigate(url)), "browser_url_refused"],
    ),
  ])("refuses %s", async (_name, run, message) => {
    // With a session bound, the refusal has to be about the tab and not about a missing session.
    if (message === "browser_unknown_tab") r.manager.bindSession("s1");
    // Anchored at both ends: the message must be the bare code, without the refused address.
    await expect(run()).rejects.toThrow(new RegExp(`^${message}$`));
  });
});

describe("the DevTools client of a new view", () => {
  it("is attached when the view is made; a failure is logged with the tab, once, and the view is kept", async () => {
    // the second partition's views answer the attach
    const original = r.views.partition.bind(r.views);
    let made = 0;
    r.views.partition = (name: string) => {
      const partition = original(name);
      const create = partition.createView.bind(partition);
      partition.createView = async () => {
        const view = (await create()) as FakeBrowserView;
        // made is 0 for the first view, which gets no answer to Network.enable and so fails to
        // attach. Later views have an answer, so the one for s2 succeeds.
        if (made++ > 0) view.answers.set("Network.enable", () => ({}));
        return view;
      };
      return partition;
    };
    const refused = await openIn(r, "s1");
    const accepted = await openIn(r, "s2");
    await vi.waitFor(() => expect(viewOf(r, "s2", accepted.tabId)!.sent.map((sent) => sent.method)).toContain("Network.enable"));
    expect(viewOf(r, "s1", refused.tabId)!.sent.map((sent) => sent.method)).toContain("Network.enable");
    // Uses the failed client once more, to give the manager a second occasion to log. Its own
    // result does not matter; the log must still hold a single entry.
    await r.manager.cdp(r.manager.sessions.get("s1")!.tabs[0]!, "Page.reload").catch(() => undefined);
    expect(r.logs.filter((l) => l.event === "browser.debugger_attach_failed")).toEqual([
      { event: "browser.debugger_attach_failed", fields: { tab: refused.tabId, error: "fake view: Network.enable" } },
    ]);
    expect(viewOf(r, "s1", refused.tabId)).toBeDefined();
  });
});

describe("placement", () => {
  it("attaches the active tab at the stage's size, detaches while obscured or closed, and shows nothing for a bad size", async () => {
    await openIn(r, "s1");
    const view = viewOf(r, "s1", "t1")!;
    r.manager.setStage({ x: 0, y: 40, width: 600, height: 400 });
    // A stage alone shows nothing while the panel is closed; the view is attached only once a dock
    // mode is set.
    expect(r.views.attachments).toEqual([]);
    r.manager.setDockMode("docked");
    expect(r.views.attachments.at(-1)).toEqual({ view, size: { width: 600, height: 400 } });
    r.manager.setObscured(true);
    expect(r.views.attachments.at(-1)).toEqual({ view: null });
    r.manager.setObscured(false);
    expect(r.views.attachments.at(-1)).toEqual({ view, size: { width: 600, height: 400 } });
    // Hiding and showing again only detaches and attaches the view. A second load here would mean
    // that the user lost the page's state.
    expect(view.loads).toHaveLength(1);
    r.manager.setStage({ x: 0, y: 0, width: -5, height: 400 });
    expect(r.views.attachments.at(-1)).toEqual({ view: null });
    r.manager.setStage({ x: 0, y: 0, width: 500, height: 400 });
    r.manager.setObscured(true);
    // Closing the panel also clears the obscured flag. Otherwise the panel reopened as an overlay
    // below would stay empty until someone called setObscured(false).
    r.manager.setDockMode(null);
    expect(r.manager.obscured).toBe(false);
    r.manager.setDockMode("overlay");
    expect(r.views.attachments.at(-1)).toEqual({ view, size: { width: 500, height: 400 } });
    expect(r.manager.isOnScreen(r.manager.sessions.get("s1")!.tabs[0]!)).toBe(true);
  });

  it("takes plain Escape in a full panel back to docked and leaves Shift+Escape to the page", async () => {
    await openIn(r, "s1");
    const view = viewOf(r, "s1", "t1")!;
    r.manager.setDockMode("full");
    const key = { type: "keyDown" as const, key: "Escape", control: false, alt: false, shift: true, meta: false };
    // offerInput returns true when the key goes on to the page and false when the manager took it.
    // Shift+Escape gives true and leaves the mode at full; plain Escape gives false and changes it
    // to docked.
    expect(view.offerInput(key)).toBe(true);
    expect(r.manager.dockMode).toBe("full");
    expect(view.offerInput({ ...key, shift: false })).toBe(false);
    expect(r.manager.dockMode).toBe("docked");
    expect(lastState(r).dockMode).toBe("docked");
  });

  it("reports a crashed page, and a reload loads it again", async () => {
    await openIn(r, "s1");
    const view = viewOf(r, "s1", "t1")!;
    const tab = r.manager.sessions.get("s1")!.tabs[0]!;
    tab.refs.set("e1", 5);
    // Puts the tab into loading first, so that the crash has something to reset; no further
    // loading event will come from a dead page.
    view.emit("loading", { loading: true });
    view.emit("render-gone", { reason: "crashed", exitCode: 139 });
    expect(r.logs.at(-1)).toEqual({ event: "browser.render_process_gone", fields: { session: "s1", tab: "t1", url: "https://a.test/", reason: "crashed", exitCode: 139 } });
    expect(lastState(r).tabs[0]!.loading).toBe(false);
    expect(tab.refs.size).toBe(0);
    await r.manager.reload();
    // After a crash, reload loads the tab's address again in the same view, hence the second entry
    // in its list of loads.
    expect(view.loads).toEqual(["https://a.test/", "https://a.test/"]);
    expect(view.isCrashed()).toBe(false);
  });

  it("closes the panel when the last tab closes, the last tab of the list becoming active before", async () => {
    await openIn(r, "s1", "https://one.test/");
    const s1 = r.manager.sessions.get("s1")!;
    await r.manager.openUrlTab(s1, "https://two.test/");
    await r.manager.openUrlTab(s1, "https://three.test/", { activate: false });
    r.manager.setDockMode("docked");
    // t2 is the active tab of t1, t2 and t3. After it closes, the last tab of the list, t3, takes
    // over, even though it was opened in the background.
    await r.manager.closeTab("t2");
    expect(lastState(r).tabs.map((t) => [t.tabId, t.active])).toEqual([
      ["t1", false],
      ["t3", true],
    ]);
    await r.manager.closeTab("t3");
    await r.manager.closeTab("t1");
    expect(lastState(r)).toMatchObject({ dockMode: null, tabs: [] });
  });

  it("opens an attachment under a root as a new active tab and docks the panel", async () => {
    const dir = path.join(root, "attach");
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "page.HTM"), "<p>hi</p>");
    writeFileSync(path.join(dir, "report.pdf"), "%PDF");
    r.manager.bindSession("s1");
    await r.manager.openAttachment(path.join(dir, "page.HTM"));
    expect(lastState(r)).toMatchObject({ dockMode: "docked", tabs: [{ tabId: "t1", active: true, developable: true, url: expect.stringMatching(/^file:.*page\.HTM$/) }] });
    await expect(r.manager.openAttachment(path.join(dir, "report.pdf"))).rejects.toThrow("browser_attachment_refused: unrenderable_type");
    await expect(r.manager.openAttachment("attach/page.HTM")).rejects.toThrow("browser_attachment_refused: not_absolute");
    await expect(r.manager.openAttachment(path.join(os.homedir(), "..", "page.html"))).rejects.toThrow(/^browser_attachment_refused: (outside_roots|not_a_file)$/);
    // One entry for each of the three refusals above: the type, the relative path and the place
    // outside the roots.
    expect(r.logs.filter((l) => l.event === "browser.attachment_refused")).toHaveLength(3);
  });
});

describe("partitions and popups", () => {
  it("applies each proxy to every configured partition in order, logs a failure, and gives a later partition the current one", async () => {
    r.known.set("x1", { agentId: "other", workspaceDir: path.join(root, "x1") });
    await openIn(r, "s1");
    await openIn(r, "x1");
    r.manager.setProxy({ mode: "direct" });
    // The line break makes these rules fail to apply. The failure is logged once per partition and
    // must not hold up the system setting that follows.
    r.manager.setProxy({ mode: "fixed_servers", proxyRules: "http://a\nb", proxyBypassRules: "" });
    r.manager.setProxy({ mode: "system" });
    const [main, other] = [...r.views.partitions.values()];
    await vi.waitFor(() => expect(main!.proxies).toEqual([{ mode: "direct" }, { mode: "system" }]));
    expect(other!.proxies).toEqual([{ mode: "direct" }, { mode: "system" }]);
    expect(r.logs.filter((l) => l.event === "browser.proxy_apply_failed").map((l) => l.fields.partition)).toEqual([main!.name, other!.name]);
    r.known.set("y1", { agentId: "third", workspaceDir: path.join(root, "y1") });
    await openIn(r, "y1");
    // The partition made last receives only the current setting, not the earlier ones. Its name is
    // built from the profile id p1 and the agent id third.
    expect(r.views.partition("persist:orvik-browser-p1-third").proxies).toEqual([{ mode: "system" }]);
  });

  it("counts popups allowed but not adopted yet against the limit", async () => {
    await openIn(r, "s1");
    const view = viewOf(r, "s1", "t1")!;
    // All five requests come in one synchronous run, before any popup could be adopted. Only by
    // counting the permissions already given can the manager refuse the fifth.
    const answers = [1, 2, 3, 4, 5].map((n) => view.requestWindow(`https://a.test/p${n}`, "new-window"));
    expect(answers).toEqual([true, true, true, true, false]);
    expect(r.logs.at(-1)).toEqual({ event: "browser.popup_denied", fields: { reason: "browser_popup_limit", disposition: "new-window" } });
    // The limit is already reached here, yet the logged reason is the refused address, so the
    // address is checked before the count.
    expect(view.requestWindow("javascript:alert(1)", "new-window")).toBe(false);
    expect(r.logs.at(-1)).toEqual({ event: "browser.popup_denied", fields: { reason: "browser_url_refused", disposition: "new-window", scheme: "javascript:" } });
  });
});

describe("starting annotation mode", () => {
  const labels = { save: "Add", saveSend: "Send", update: "Update", delete: "Delete", placeholder: "Comment" };
  const start = (sessionId = "s1", tabId = "t1") => r.manager.startDevelopment(sessionId, tabId, labels);

  it("is refused on a page that is not the user's own, and under the panel's other conditions", async () => {
    await openIn(r, "s1", "https://a.test/");
    await expect(start()).rejects.toThrow("browser_development_unavailable");
    // Moves the tab to a local address, so the checks below no longer concern a foreign page. The
    // obscured flag and inFlight are put back after their checks, to keep them out of the next
    // one.
    await r.manager.navigate("http://localhost:5173/");
    const tab = r.manager.sessions.get("s1")!.tabs[0]!;
    r.manager.setObscured(true);
    await expect(start()).rejects.toThrow("browser_development_unavailable");
    r.manager.setObscured(false);
    await expect(start("s2")).rejects.toThrow("browser_development_unavailable");
    await expect(start("s1", "t9")).rejects.toThrow("browser_development_unavailable");
    r.manager.sessions.get("s1")!.inFlight = 1;
    await expect(start()).rejects.toThrow("browser_development_unavailable");
    r.manager.sessions.get("s1")!.inFlight = 0;
    tab.loading = true;
    await expect(start()).rejects.toThrow("browser_development_unavailable");
    // The tab is still marked as loading, but the missing binding is reported first and with its
    // own code.
    r.manager.bindSession(null);
    await expect(start()).rejects.toThrow("browser_no_active_session");
  });
});

describe("ending", () => {
  it("destroySession removes the steps folder with its files and sends the empty state", async () => {
    await openIn(r, "s1");
    const steps = path.join(root, "s1", ".orvik-browser-steps");
    // The nested folder with a file in it means that only a recursive removal can pass.
    mkdirSync(path.join(steps, "deep"), { recursive: true });
    writeFileSync(path.join(steps, "deep", "shot.png"), "x");
    await r.manager.destroySession("s1");
    expect(existsSync(steps)).toBe(false);
    expect(lastState(r)).toEqual({ type: "state", sessionId: "s1", dockMode: null, tabs: [], control: { owner: "idle" } });
    expect(r.manager.sessions.has("s1")).toBe(false);
    expect(r.views.allViews().every((v) => v.isDestroyed())).toBe(true);
  });

  it("dispose fails a pending hand-over, sends nothing, and tab ids keep counting", async () => {
    await openIn(r, "s1");
    const rejected = vi.fn();
    r.manager.sessions.get("s1")!.takeover = { resolve: () => undefined, reject: rejected, timer: null };
    // Taken after the tab was opened, so any state sent during dispose would raise the count.
    const sent = r.states.length;
    r.manager.dispose();
    expect(rejected).toHaveBeenCalledWith(new Error("browser_disposed"));
    expect(r.states).toHaveLength(sent);
    expect(r.manager.sessions.size).toBe(0);
    // The id t1 went to the tab of s1, and the counter belongs to the manager and outlives
    // dispose. The first tab of s2 is therefore t2, and an old id can never mean a new tab.
    expect((await openIn(r, "s2")).tabId).toBe("t2");
  });

  it("the 17th tab fails with the limit naming 16, and a new one opens after a close", async () => {
    await openIn(r, "s1");
    const s1 = r.manager.sessions.get("s1")!;
    // Together with t1 from openIn, these fifteen bring the session to exactly 16 tabs.
    for (let i = 2; i <= 16; i++) await r.manager.openUrlTab(s1, `https://a.test/${i}`);
    await expect(r.manager.openUrlTab(s1, "https://a.test/17")).rejects.toThrow(/^browser_tab_limit: this session already has 16 tabs, the maximum\./);
    // a page's link opening a tab is denied with the same text
    expect(viewOf(r, "s1", "t1")!.requestWindow("https://a.test/more")).toBe(false);
    await vi.waitFor(() => expect(r.logs.at(-1)?.fields.reason).toMatch(/^browser_tab_limit: .* 16 tabs/));
    await r.manager.closeTab("t3");
    // Closing t3 leaves 15 tabs, so one more fits. Its id is t17: the two refused attempts used up
    // no number, and the freed t3 is not given out again.
    expect((await r.manager.openUrlTab(s1, "https://a.test/17")).tabId).toBe("t17");
  });
});
