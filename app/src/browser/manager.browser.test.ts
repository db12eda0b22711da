// The view manager on the real host (headless Chromium) against the fixture site: the panel's
// commands, the stage, partitions, new tabs and popups, downloads, navigation guards and attachments.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { checkBrowserState, type BrowserState, type OrvikCommand } from "@orvik/core/protocol";
import { settlesWithin } from "@orvik/testkit/wait-for";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import type { ChromiumTestHost } from "../host/chromium-host.fixture.js";
import type { HostWindow } from "../host/desktop-host.js";
import type { BrowserView } from "../host/browser-views/index.js";
import { nearColour, stagePixel } from "../host/browser-views/stage-page.fixture.js";
import { handleLocalCommand, type LocalCommandContext } from "../local-commands.js";
import type { BrowserViewManager } from "./manager.js";
import { quietManagerDeps, startManagerOnStage } from "./manager-host.fixture.js";

/**
 * Drives one real view manager through the panel's command handler against a local fixture site,
 * then reads the outcome from the pages, the stage's pixels, the disk and what the manager
 * reported. beforeAll builds the site, host and manager once, so tabs, cookies, downloads and the
 * recorded states and logs carry over from test to test. Each test therefore starts by binding the
 * session it needs, since commands such as navigate name no session and act on the bound one.
 * Counts are taken per session or relative to an earlier reading, because nothing is reset in
 * between.
 */
let site: WebFixtures;
let test: ChromiumTestHost;
let main: Page;
let mainWindow: HostWindow;
let manager: BrowserViewManager;
const states: BrowserState[] = [];
const logs: Array<{ event: string; fields: Record<string, unknown> }> = [];
const root = mkdtempSync(path.join(os.tmpdir(), "orvik-manager-host-"));
const workspace = (id: string) => path.join(root, "workspaces", id);
/**
 * s1, s2 and s3 have the same agent id and x1 a different one; the partition test depends on that
 * split. Every session has its own workspace folder, so downloads of one session do not show up in
 * the listing of another.
 */
const scopes: Record<string, { agentId: string; workspaceDir: string }> = {
  s1: { agentId: "main", workspaceDir: workspace("s1") },
  s2: { agentId: "main", workspaceDir: workspace("s2") },
  x1: { agentId: "other", workspaceDir: workspace("x1") },
  s3: { agentId: "main", workspaceDir: workspace("s3") },
};

/**
 * The context holds just the manager and a silent log, and the casts hide the rest. A command
 * whose handler reads another part of the context would need it added here.
 */
const send = (command: Record<string, unknown>) =>
  handleLocalCommand({ browser: manager, log: () => undefined } as unknown as LocalCommandContext, command as unknown as OrvikCommand);

/**
 * userGesture makes the script count as a user action, which lets its clicks and window.open calls
 * through Chromium's popup blocking. returnByValue means that the result must be serialisable.
 */
const evaluateOnce = (view: BrowserView, expression: string) =>
  view.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture: true }).then((r) => (r as { result: { value: unknown } }).result.value);

/** Evaluates in the page; one that a navigation cut off runs again once the next document has loaded. */
async function evaluate(view: BrowserView, expression: string): Promise<unknown> {
  try {
    return await evaluateOnce(view, expression);
  } catch (error) {
    // Only the loss of the page's context leads to a second try; other errors go straight to the
    // test. The expression may already have run before the context went, so one with side effects
    // can take effect twice.
    if (!/navigated or closed|context was destroyed/i.test(String(error))) throw error;
    await vi.waitFor(async () => expect(await evaluateOnce(view, "document.readyState")).toBe("complete"), { timeout: 15_000 });
    return evaluateOnce(view, expression);
  }
}

/**
 * A session has a record only once it has used the browser, so bind it and navigate before calling
 * this.
 */
const session = (id: string) => manager.sessions.get(id)!;
/**
 * Reads the view afresh on each call. A tab has none while its view is being made or after its
 * session was evicted, and the assertion hides that from the compiler.
 */
const tabView = (id: string, tabId: string) => session(id).tabs.find((t) => t.tabId === tabId)!.view!;
const logged = (event: string) => logs.filter((l) => l.event === event).map((l) => l.fields);
/**
 * Returns the newest state at the moment of the call, so waiting code must call it again on each
 * try instead of keeping the result.
 */
const lastState = (sessionId: string) => states.filter((s) => s.sessionId === sessionId).at(-1)!;

const pixel = (x: number, y: number) => stagePixel(main, x, y);
const near = nearColour;

beforeAll(async () => {
  site = await startWebFixtures();
  // The transparent button covers the whole page, so a click anywhere raises window.clicked while
  // the green background stays readable for the pixel check.
  site.page("/green", `<!doctype html><title>green page</title><style>html,body{margin:0;height:100%;background:rgb(0,160,60)}</style><p>green</p><button id="b" style="position:absolute;left:0;top:0;width:100%;height:100%;opacity:0" onclick="window.clicked=(window.clicked||0)+1"></button>`);
  site.page("/second", `<!doctype html><title>second</title><p>second</p>`);
  // pages show text: a blank one keeps each load waiting out the blank-paint window
  for (const id of ["s1", "s2", "x1"]) site.page(`/cookie-${id}`, `<!doctype html><title>cookie</title><p>cookie</p>`);
  site.page("/openers", `<!doctype html><title>openers</title><a id="blank" target="_blank" href="/second?tab">tab</a><a id="dl" href="/report.txt">report</a>`);
  // The attachment disposition turns a click on the link into a download, and the page with the
  // link stays loaded for another click.
  site.file("/report.txt", "report body", { type: "text/plain", headers: { "content-disposition": 'attachment; filename="report.txt"' } });
  site.page("/frames", `<!doctype html><title>frames</title><p>frames</p>`);
  site.page("/popup", `<!doctype html><title>popup</title><style>html,body{margin:0;height:100%;background:rgb(30,60,220)}</style>`);
  site.redirect("/to-file", "file:///etc/hostname");
  ({ test, main, mainWindow, manager } = await startManagerOnStage(
    quietManagerDeps(root, {
      // The clone freezes the state as it was sent; without it, a later change to the same object
      // would rewrite the recorded history.
      sendEvent: (state) => states.push(structuredClone(state)),
      resolveSession: (id) => scopes[id],
      // Narrower than the fixture's default of the whole root, so the workspaces folder beside it
      // lies outside the allowed roots.
      attachmentRoots: () => [path.join(root, "attachments")],
      diagnosticLog: (event, fields = {}) => logs.push({ event, fields }),
    }),
  ));
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. The manager goes before
  // the host that owns its views, and the folder goes last, once nothing is left to write
  // downloads into it.
  manager?.dispose();
  await test?.close();
  await site?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("the panel's commands on the real host", () => {
  it("binds, docks, navigates to a page the stage shows, takes a click, and closes the panel with the last tab", async () => {
    await send({ type: "browser.bindSession", sessionId: "s1" });
    await send({ type: "browser.setDockMode", dockMode: "docked" });
    // The stage fills the 800 × 600 window, so a point in the window is the same point in the
    // page: (400, 300) is the centre of both.
    await send({ type: "browser.setStage", stage: { x: 0, y: 0, width: 800, height: 600 } });
    await send({ type: "browser.navigate", url: `${site.origin}/green` });
    await expect.poll(() => lastState("s1").tabs).toEqual([expect.objectContaining({ tabId: "t1", url: `${site.origin}/green`, title: "green page", loading: false, active: true })]);
    // Looks through the whole history, because the loading state is already over by the time the
    // poll above succeeds.
    expect(states.some((s) => s.tabs[0]?.loading === true)).toBe(true);
    for (const state of states) expect(checkBrowserState(state).ok).toBe(true);
    await expect.poll(() => pixel(400, 300)).toSatisfy((p: number[]) => near(p, [0, 160, 60]));
    // The click is made in the main window's page, so the count read from the tab's page proves
    // that the stage passed the input on.
    await main.mouse.click(400, 300);
    await expect.poll(() => evaluate(tabView("s1", "t1"), "window.clicked")).toBe(1);

    await send({ type: "browser.navigate", url: `${site.origin}/second` });
    await expect.poll(() => lastState("s1").tabs[0]).toMatchObject({ title: "second", canGoBack: true, canGoForward: false });
    // Still one tab after two navigations: the second one reused the active tab, which is also why
    // it can go back.
    expect(manager.diagnosticState()).toEqual({ boundSessionId: "s1", dockMode: "docked", tabCount: 1 });
    await send({ type: "browser.tab.close", tabId: "t1" });
    await vi.waitFor(() => expect(lastState("s1")).toMatchObject({ dockMode: null, tabs: [] }));
  });

  it("loads a new tab's page once when the stage moves while the tab's view is still being made", async () => {
    site.page("/once", `<!doctype html><title>once</title><p>asked for once</p>`);
    await send({ type: "browser.bindSession", sessionId: "s3" });
    await send({ type: "browser.setDockMode", dockMode: "docked" });
    await send({ type: "browser.setStage", stage: { x: 0, y: 0, width: 800, height: 600 } });
    const loads = vi.spyOn(manager, "loadInTab");
    // Deliberately not awaited, so that the stage change below lands while the view is still being
    // made. Awaiting here would remove the overlap under test.
    const opening = manager.navigate(`${site.origin}/once`);
    // the tab is active but has no view yet: the stage must not take it for a view that went away
    manager.setStage({ x: 0, y: 0, width: 780, height: 600 });
    const { tabId } = await opening;
    // a second load would cut the first off at its commit, before the page is in the document
    expect(await evaluateOnce(tabView("s3", tabId), "document.body.innerText")).toBe("asked for once");
    await vi.waitFor(() => expect(lastState("s3").tabs).toEqual([expect.objectContaining({ title: "once", loading: false })]));
    // Counted only after the page has settled, so a second load started by the stage change would
    // have been seen. The spy still calls the real method.
    expect(loads).toHaveBeenCalledTimes(1);
    loads.mockRestore();
  });

  it("shares a partition between sessions of one expert and keeps another expert's apart", async () => {
    // A random value per run keeps a cookie from any other source from satisfying the check.
    const value = randomBytes(6).toString("hex");
    await send({ type: "browser.bindSession", sessionId: "s1" });
    await send({ type: "browser.navigate", url: `${site.origin}/cookie-s1` });
    await evaluate(tabView("s1", session("s1").activeTabId!), `document.cookie = "shared=${value}; path=/"`);
    const sent = (id: string) => async () => {
      await send({ type: "browser.bindSession", sessionId: id });
      // Remembers where the request list ends, so the search below sees only requests made by this
      // navigation.
      const before = site.requests.length;
      await send({ type: "browser.navigate", url: `${site.origin}/cookie-${id}` });
      const request = site.requests.slice(before).find((r) => r.path === `/cookie-${id}`);
      // Without this check a request that was never made would give an empty cookie, and the
      // expectation that x1 does not send the value would pass for nothing.
      expect(request).toBeDefined();
      return request?.cookie ?? "";
    };
    expect(await sent("s2")()).toContain(`shared=${value}`);
    expect(await sent("x1")()).not.toContain(`shared=${value}`);
  });

  it("opens a page's new-tab link in the background, adopts four popups and denies the fifth", async () => {
    await send({ type: "browser.bindSession", sessionId: "s2" });
    await send({ type: "browser.navigate", url: `${site.origin}/openers` });
    const opener = tabView("s2", session("s2").activeTabId!);
    // s2 already has a tab from the partition test, so the new tab is counted from here instead of
    // from zero.
    const before = session("s2").tabs.length;
    await evaluate(opener, "document.getElementById('blank').click()");
    await vi.waitFor(() => expect(session("s2").tabs).toHaveLength(before + 1), { timeout: 10_000 });
    const opened = session("s2").tabs.at(-1)!;
    expect(session("s2").activeTabId).not.toBe(opened.tabId);
    await vi.waitFor(() => expect(opened.url).toBe(`${site.origin}/second?tab`), { timeout: 10_000 });

    await send({ type: "browser.setDockMode", dockMode: "docked" });
    await send({ type: "browser.setStage", stage: { x: 0, y: 0, width: 800, height: 600 } });
    // Each popup has its own window name, since window.open with a name in use would reuse that
    // window. The void keeps the returned window object out of the result, which has to be
    // serialisable.
    for (let n = 1; n <= 5; n++) await evaluate(opener, `void window.open("/popup?n=${n}", "p${n}", "popup,width=300,height=200")`);
    await vi.waitFor(() => expect(logged("browser.popup_opened").filter((f) => f.session === "s2")).toHaveLength(4), { timeout: 15_000 });
    await vi.waitFor(() => expect(logged("browser.popup_denied")).toContainEqual({ reason: "browser_popup_limit", disposition: "new-window" }));
    expect(session("s2").popups).toHaveLength(4);
    // the stage shows the newest popup over its opener
    await expect.poll(() => pixel(400, 300)).toSatisfy((p: number[]) => near(p, [30, 60, 220]));

    // a popup's download lands in its session's folder
    const popup = session("s2").popups[0]!;
    await evaluate(popup, `(() => { const a = document.createElement("a"); a.href = "/report.txt"; document.body.append(a); a.click(); })()`);
    await vi.waitFor(() => expect(existsSync(path.join(workspace("s2"), "browser_downloads", "report.txt"))).toBe(true), { timeout: 15_000 });
    await send({ type: "browser.setDockMode", dockMode: null });
  });

  it("downloads into the session's folder without replacing an earlier file", async () => {
    await send({ type: "browser.bindSession", sessionId: "s1" });
    await send({ type: "browser.navigate", url: `${site.origin}/openers` });
    const view = tabView("s1", session("s1").activeTabId!);
    const folder = path.join(workspace("s1"), "browser_downloads");
    await evaluate(view, "document.getElementById('dl').click()");
    // Waits for the first file before clicking again, so the second download meets a name that is
    // already taken.
    await vi.waitFor(() => expect(existsSync(path.join(folder, "report.txt"))).toBe(true), { timeout: 15_000 });
    await evaluate(view, "document.getElementById('dl').click()");
    // The exact listing shows both halves of the rule: the first file keeps its name and the
    // second becomes "report (2).txt".
    await vi.waitFor(() => expect(readdirSync(folder).sort()).toEqual(["report (2).txt", "report.txt"]), { timeout: 15_000 });
    expect(logged("browser.download").filter((f) => f.session === "s1")).toHaveLength(2);
  });

  it("blocks a page's moves to other schemes in the main frame, lets subframes load srcdoc and blob, and blocks a redirect to a file", async () => {
    await send({ type: "browser.bindSession", sessionId: "s1" });
    await send({ type: "browser.navigate", url: `${site.origin}/frames` });
    const view = tabView("s1", session("s1").activeTabId!);
    const blocked = () => logged("browser.navigation_blocked");
    // Chromium itself stops a page's own moves to data: and file: addresses; a blob: one reaches the guard
    await evaluate(view, `location.href = URL.createObjectURL(new Blob(["<p>x</p>"], { type: "text/html" }))`);
    await vi.waitFor(() => expect(blocked()).toContainEqual({ scheme: "blob:", mainFrame: true }));
    expect(view.url()).toBe(`${site.origin}/frames`);
    // The baseline for the frames below: the blob block above is in it, so an unchanged count
    // means that neither subframe was blocked.
    const count = blocked().length;
    // a refused blob document that committed anyway is undone by a history move, which may land after
    // the block was logged: a fresh load of the page leaves nothing of that move to come
    await send({ type: "browser.navigate", url: `${site.origin}/frames` });
    // each frame's listener is set before it is added, so no load comes first; the page gives up on
    // a frame after 10 s and names the ones that loaded
    const loaded = evaluate(
      view,
      `new Promise((resolve) => {
        const loaded = [];
        const add = (name, set) => {
          const frame = document.createElement("iframe");
          frame.onload = () => { loaded.push(name); if (loaded.length === 2) resolve(loaded); };
          set(frame);
          document.body.append(frame);
        };
        add("srcdoc", (f) => { f.srcdoc = "<p id=s>srcdoc</p>"; });
        add("blob", (f) => { f.src = URL.createObjectURL(new Blob(["<p id=b>blob</p>"], { type: "text/html" })); });
        setTimeout(() => resolve(loaded), 10_000);
      })`,
    );
    // The outer limit of 20 s is longer than the page's own 10 s, so a frame that fails to load
    // shows up as a missing name, not as a timeout. The names are sorted because either frame may
    // load first.
    expect(((await settlesWithin(loaded, "the srcdoc and blob frames' load events", 20_000)) as string[]).sort()).toEqual(["blob", "srcdoc"]);
    // Here the order is fixed, as it follows the document. The page can read both frames because
    // srcdoc and blob documents share its origin.
    expect(await evaluate(view, "[...document.querySelectorAll('iframe')].map((f) => f.contentDocument?.body?.textContent)")).toEqual(["srcdoc", "blob"]);
    expect(blocked()).toHaveLength(count);
    // The address given is an ordinary http one; only the redirect leads to a file, so the refusal
    // has to come during the load.
    await expect(send({ type: "browser.navigate", url: `${site.origin}/to-file` })).rejects.toThrow(/^browser_navigation_failed: /);
    expect(view.url()).not.toMatch(/^file:/);
  });

  it("opens an attachment as the active tab, docks the panel, and reloads once for three quick saves", async () => {
    const dir = path.join(root, "attachments", "site");
    mkdirSync(dir, { recursive: true });
    // The upper-case extension checks that the file type is recognised regardless of case.
    const file = path.join(dir, "page.HTM");
    writeFileSync(file, "<title>v1</title><p>v1</p>");
    await send({ type: "browser.bindSession", sessionId: "x1" });
    // Closes the panel first, so the docked state expected below can only come from opening the
    // attachment.
    await send({ type: "browser.setDockMode", dockMode: null });
    await send({ type: "browser.openAttachment", path: file });
    const tab = session("x1").tabs.find((t) => t.tabId === session("x1").activeTabId)!;
    expect(lastState("x1")).toMatchObject({ dockMode: "docked" });
    expect(tab.attachmentPath).toBe(file);
    await vi.waitFor(() => expect(tab.title).toBe("v1"));
    const reload = vi.spyOn(tab.view!, "reload");
    // The three writes follow each other without a pause, so they must be gathered into one
    // reload, and that reload has to show the last one, v4.
    for (const n of [2, 3, 4]) writeFileSync(file, `<title>v${n}</title><p>v${n}</p>`);
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1), { timeout: 5_000 });
    await vi.waitFor(() => expect(lastState("x1").tabs.find((t) => t.tabId === tab.tabId)?.title).toBe("v4"), { timeout: 5_000 });
    // Counted again once v4 is shown, to catch a further reload that came after the first count.
    expect(reload).toHaveBeenCalledTimes(1);
    // The two parent steps lead from attachments/site back to the root, so the path is
    // root/workspaces: a folder, and outside the allowed roots. Either reason is accepted.
    await expect(send({ type: "browser.openAttachment", path: path.join(dir, "..", "..", "workspaces") })).rejects.toThrow(/^browser_attachment_refused: (outside_roots|not_a_file)$/);
  });
});
