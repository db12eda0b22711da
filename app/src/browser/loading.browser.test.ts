// Loading, landing and the DevTools channel on the real host against the fixture site: hung and slow
// commands, self-redirects, self-clearing check pages, blank first paints and one-click ways on.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SkippableTimers } from "@orvik/testkit/manual-clock";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import { waitUntil, type ChromiumTestHost } from "../host/chromium-host.fixture.js";
import { BLANK_STEP_MS, SELF_CLEARING_WAIT_MS } from "./landing.js";
import { CDP_COMMAND_TIMEOUT_MS, type BrowserPanelSession, type BrowserViewManager } from "./manager.js";
import { startManagerOnStage } from "./manager-host.fixture.js";

let site: WebFixtures;
let test: ChromiumTestHost;
let manager: BrowserViewManager;
// the manager's 15 s command limit and the landing's waits on a check or blank page are skipped over; the pages' own scripts run in real time
const timers = new SkippableTimers();
/**
 * One list collects the log entries of the whole run and is not emptied between tests. Tests
 * therefore pick their entries by event and address, and those that compare a whole event list
 * count what earlier tests logged too.
 */
const logs: Array<{ event: string; fields: Record<string, unknown>; level?: string }> = [];
const root = mkdtempSync(path.join(os.tmpdir(), "orvik-loading-host-"));
const logged = (event: string) => logs.filter((l) => l.event === event);

/**
 * Registers n + 1 pages: hop1 to hop n each move on after 100 ms, and the last one stays put. With
 * n = 5 the chain runs from /hop1 to /hop6, one move more than the landing is expected to follow.
 */
const redirectChain = (n: number) => {
  for (let i = 1; i <= n; i++) {
    site.page(`/hop${i}`, `<!doctype html><title>hop ${i}</title><p>hop ${i}</p><script>setTimeout(function () { location.href = "/hop${i + 1}"; }, 100);</script>`);
  }
  site.page(`/hop${n + 1}`, `<!doctype html><title>end</title><p>the end of the chain</p>`);
};

beforeAll(async () => {
  site = await startWebFixtures();
  // The loop starts inside a timeout, so spin() can still return true. Called directly, the loop
  // would keep the very command that starts it from getting its reply.
  site.page("/endless", `<!doctype html><title>endless</title><p>busy</p><script>window.spin = function () { setTimeout(function () { for (;;) {} }, 0); return true; };</script>`);
  site.page("/calm", `<!doctype html><title>calm</title><p>calm</p>`);
  // Holds one open shadow root and one inline frame inside #top, with #out beside it, so a subtree
  // read can be checked both for what it must reach and for what it must leave out.
  site.page(
    "/tree",
    `<!doctype html><title>tree</title><div id="top"><p>a</p><div id="host"></div><iframe srcdoc="<b>inside</b>"></iframe></div><p id="out">out</p>
<script>document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = "<i id=deep>deep</i>";</script>`,
  );
  redirectChain(5);
  // The page moves on only when clearCheck() is called, which lets the test choose the moment
  // against the skipped clock instead of a real timer.
  site.page("/check", `<!doctype html><title>Just a moment...</title><p>Checking your browser before accessing the site.</p><script>window.clearCheck = function () { location.href = "/checked"; };</script>`);
  site.page("/checked", `<!doctype html><title>checked</title><p>${"Real content after the check. ".repeat(20)}</p>`);
  site.page("/blank", `<!doctype html><title>blank</title><body></body>`);
  // What this page shows depends on localStorage. The first visit offers a button that stores
  // "through" and leaves for /calm, and a later load of the same address finds the entry and
  // writes real content. The doubled backslashes leave \' in the page, where the quotes sit inside
  // a single-quoted string.
  site.page(
    "/denied",
    `<!doctype html><title>Access denied</title><body><script>
if (localStorage.getItem("through")) document.write("<p>${"Welcome back to the listing. ".repeat(30)}</p>");
else document.write('<h1>Access denied</h1><p>You do not have permission to access this page.</p><button id="go" onclick="localStorage.setItem(\\'through\\', 1); location.href = \\'/calm\\'">Continue</button>');
</script></body>`,
  );
  ({ test, manager } = await startManagerOnStage({
    sendEvent: () => undefined,
    profileId: () => "p1",
    resolveSession: () => ({ agentId: "main", workspaceDir: path.join(root, "ws") }),
    isSessionRunning: () => false,
    recipesRoot: () => path.join(root, "recipes"),
    attachmentRoots: () => [root],
    diagnosticLog: (event, fields = {}, level) => logs.push({ event, fields, level }),
    submitDevelopmentPrompt: async () => undefined,
  }, { timers }));
}, 120_000);

afterAll(async () => {
  // The optional calls matter when setup failed halfway and some of these were never assigned. The
  // manager goes first, while the host and the site it works with are still up.
  manager?.dispose();
  await test?.close();
  await site?.close();
  rmSync(root, { recursive: true, force: true });
});

async function tabAt(sessionId: string, url: string) {
  const session: BrowserPanelSession = manager.ensureSession(sessionId);
  const tab = await manager.openUrlTab(session, url);
  return { session, tab };
}

describe("the channel", () => {
  it("frees a page hung in an endless script, and tells a merely slow command apart", async () => {
    const hung = await tabAt("c1", `${site.origin}/endless`);
    const slow = await tabAt("c2", `${site.otherOrigin}/calm`);
    // This reply arrives before the loop begins; it is the next command to this tab that goes
    // unanswered.
    const spun = await manager.cdp(hung.tab, "Runtime.evaluate", { expression: "spin()", returnByValue: true });
    expect(spun).toMatchObject({ result: { value: true } });
    // Both commands are sent together and allSettled handles both rejections, so neither is
    // reported as unhandled and the results keep the order of the calls: hung first, slow second.
    const commands = Promise.allSettled([
      manager.cdp(hung.tab, "Runtime.evaluate", { expression: "1", returnByValue: true }),
      manager.cdp(slow.tab, "Runtime.evaluate", { expression: "new Promise(function () {})", awaitPromise: true }),
    ]);
    // Both limits must be running before the clock is skipped, because a single skip has to expire
    // the two of them.
    await waitUntil(() => timers.waiting(CDP_COMMAND_TIMEOUT_MS) >= 2, "both commands waiting for their answer");
    timers.skip(CDP_COMMAND_TIMEOUT_MS);
    const [stopped, timedOut] = await commands;
    expect((stopped as PromiseRejectedResult).reason.message).toBe(
      `browser_page_script_stopped: Runtime.evaluate got no reply within 15s on ${site.origin}/endless: a script on the page kept it busy and was stopped; the page answers again.`,
    );
    // This page's promise never resolves, but the page itself still answers, so the command gets
    // the plain timeout and no script is stopped.
    expect((timedOut as PromiseRejectedResult).reason.message).toBe("browser_cdp_timeout: Runtime.evaluate got no reply within 15s.");
    expect(await manager.cdp(hung.tab, "Runtime.evaluate", { expression: "2", returnByValue: true })).toMatchObject({ result: { value: 2 } });
    // The two timeouts may be logged in either order, so the pairs are sorted before they are
    // compared.
    expect(logged("browser.cdp_timeout").map((l) => [l.fields.liveness, l.level]).sort()).toEqual([
      ["answering", "warn"],
      ["recovered", "error"],
    ]);
    // only the page that did not answer was unresponsive, and it answers again
    const page = { session: "c1", tab: hung.tab.tabId, url: `${site.origin}/endless` };
    expect([...logged("browser.page_unresponsive_event"), ...logged("browser.page_responsive_event")].map((l) => [l.event, l.fields, l.level])).toEqual([
      ["browser.page_unresponsive_event", page, "warn"],
      ["browser.page_responsive_event", page, "info"],
    ]);
    expect(logged("browser.debugger_attach_failed")).toEqual([]);
  }, 60_000);
});

describe("the DOM", () => {
  it("answers a node's whole subtree through shadow roots and frames", async () => {
    const { tab } = await tabAt("d1", `${site.origin}/tree`);
    // The second call checks that enabling the DOM again on the same tab does no harm.
    await manager.ensureDom(tab);
    await manager.ensureDom(tab);
    expect(tab.domEnabled).toBe(true);
    // The reply carries two kinds of id: domSubtree takes the backend id, while DOM.querySelector
    // needs the nodeId from this same document read. That is why #top is described again further
    // down to get its backend id.
    const described = (await manager.cdp(tab, "DOM.getDocument", { depth: -1, pierce: true })) as { root: { backendNodeId: number } };
    const all = await manager.domSubtree(tab, described.root.backendNodeId);
    const top = (await manager.cdp(tab, "DOM.querySelector", { nodeId: (described.root as unknown as { nodeId: number }).nodeId, selector: "#top" })) as { nodeId: number };
    const topNode = (await manager.cdp(tab, "DOM.describeNode", { nodeId: top.nodeId })) as { node: { backendNodeId: number } };
    const below = await manager.domSubtree(tab, topNode.node.backendNodeId);
    // #top, p, its text, the host, its shadow root, i, its text, the frame, its document and what it holds
    expect(below.size).toBeGreaterThan(10);
    // The title, the script and #out lie outside #top, so the whole document must hold more nodes.
    expect(below.size).toBeLessThan(all.size);
  }, 60_000);
});

describe("landing", () => {
  it("follows at most 4 self-redirects", async () => {
    // a parked page runs its timers about once a second: the agent's verbs hold the lift while they load
    const { session, tab } = await tabAt("l1", `${site.origin}/calm`);
    await manager.liftThrottling(tab, tab.view!, true);
    await manager.loadInTab(session, tab, `${site.origin}/hop1`, 0);
    manager.dropLift(tab, tab.view!, true);
    const settled = logged("browser.navigation_settled").find((l) => l.fields.url === `${site.origin}/hop1`)!;
    // Four moves lead from /hop1 over 2, 3 and 4 to /hop5. That page would still go on to /hop6,
    // so ending here shows the limit and not the end of the chain.
    expect(settled.fields).toMatchObject({ hops: 4, landed: `${site.origin}/hop5` });
    expect(settled.level).toBe("info");
    expect(tab.landing).toEqual({ requested: `${site.origin}/hop1`, landed: `${site.origin}/hop5` });
  }, 60_000);

  it("waits out a check page that clears itself after 10 s, within the 20 s settling budget", async () => {
    // the check clears once the landing's clock, waiting for the page to move on, is 10 s further
    const session = manager.ensureSession("l2");
    // Not awaited, because opening the tab stays pending while the check page is up and the test
    // has to act in the meantime.
    const loading = manager.openUrlTab(session, `${site.origin}/check`);
    await waitUntil(() => timers.waiting(SELF_CLEARING_WAIT_MS) > 0, "the landing waiting out the check page");
    timers.skip(10_000);
    // The tab has not been returned yet, so it is reached through the session's list.
    await manager.cdp(session.tabs[0]!, "Runtime.evaluate", { expression: "clearCheck()" });
    const tab = await loading;
    const settled = logged("browser.navigation_settled").find((l) => l.fields.url === `${site.origin}/check`)!;
    expect(settled.fields).toMatchObject({ selfClearingCheck: true, landed: `${site.origin}/checked` });
    expect(settled.fields.waitedMs as number).toBeGreaterThan(9000);
    // The upper bound is the 20 s budget plus 500 ms of slack; the lower one holds because the
    // skipped 10 s count as waited.
    expect(settled.fields.waitedMs as number).toBeLessThanOrEqual(20_500);
    expect(tab.url).toBe(`${site.origin}/checked`);
  }, 60_000);

  it("re-reads a blank page for at most 8 s", async () => {
    // each 500 ms the landing waits (a re-read step, or the wait for a next move) is skipped over
    let landed = false;
    // The flag is set on failure as well, so the polling below ends and awaiting the load shows
    // the real error.
    const loading = tabAt("l3", `${site.origin}/blank`).finally(() => (landed = true));
    await waitUntil(() => {
      // Each poll skips at most one 500 ms step, so the full 8 s take about 16 skips.
      if (!landed && timers.waiting(BLANK_STEP_MS) > 0) timers.skip(BLANK_STEP_MS);
      return landed;
    }, "the blank page's landing");
    await loading;
    const settled = logged("browser.navigation_settled").find((l) => l.fields.url === `${site.origin}/blank`)!;
    expect(settled.fields.waitedMs as number).toBeGreaterThan(7500);
    expect(settled.fields.waitedMs as number).toBeLessThan(10_000);
  }, 60_000);

  it("clicks through a page that needs one Continue, and loads the address again", async () => {
    const { tab } = await tabAt("l4", `${site.origin}/denied`);
    expect(logged("browser.way_on_followed").map((l) => l.fields)).toEqual([
      { session: "l4", tab: tab.tabId, url: `${site.origin}/denied`, landed: `${site.origin}/denied`, clicked: true },
    ]);
    // The button leads to /calm, so being back on /denied shows that the address was loaded again
    // after the click.
    expect(tab.url).toBe(`${site.origin}/denied`);
    const state = await manager.pageStateOf(tab.view!);
    // This text is written only when the stored entry is found, which ties the result to the
    // click.
    expect(state?.textSample).toContain("Welcome back");
  }, 60_000);
});
