// The shell's event path on the real host: a page crashed through CDP is reloaded after
// 1 s, and the next timeline update after the reload leaves whole.
import { afterAll, beforeAll, expect, it } from "vitest";
import { AccountCommandCoordinator } from "@orvik/core/account";
import type { SessionEvent } from "@orvik/core/protocol";
import type { HostWindow } from "@orvik/app/host/index";
import { RendererBridge, watchMainWindowPage } from "@orvik/app/renderer-bridge";
import { TimelineDeltaEncoder } from "@orvik/app/events/delta-encoder";
import { ensureEventCoalescer } from "@orvik/app/runtime-lifecycle";
import { createShellState } from "@orvik/app/shell-state";
import { startTestHost, waitFor, type TestHost } from "./support.js";

let t: TestHost;
let win: HostWindow;

beforeAll(async () => {
  t = await startTestHost();
  win = t.host.createWindow();
  await waitFor(() => win.page.isLoaded(), "the first page load");
});

afterAll(async () => {
  await t?.close();
});

it("reloads a crashed page after 1 s; its next timeline update leaves whole", async () => {
  const encoder = new TimelineDeltaEncoder();
  const bridge = new RendererBridge({
    // A reloaded page has lost the timeline it held. Without this reset the encoder would go on
    // from its old state and send a delta the new page has nothing to apply to.
    onRendererLoaded: () => encoder.reset(),
    getMainWindow: () => win,
    isWindowClosing: () => false,
    isRendererReady: () => win.page.isLoaded(),
    isQuitting: () => false,
    log: () => {},
    diagnosticLog: () => {},
  });
  // State and bridge get the same encoder, so the reset above reaches the one that encodes the
  // updates. Starting a runtime would throw, which keeps the test to the event path.
  const state = createShellState({ profilesRoot: t.userDataDir, webApiBaseUrl: "", coordinator: new AccountCommandCoordinator(), bridge, encoder, ops: { createRuntime: () => { throw new Error("no runtime in this test"); } } });
  const unwatch = watchMainWindowPage(bridge, win);
  const sentTypes: string[] = [];
  // The original is bound before it is replaced, so the wrapper can call it. Only sends that
  // report success on orvik:event are recorded.
  const send = bridge.send.bind(bridge);
  bridge.send = (channel, ...values) => {
    const ok = send(channel, ...values);
    if (ok && channel === "orvik:event") sentTypes.push((values[1] as SessionEvent).type);
    return ok;
  };
  const coalescer = ensureEventCoalescer(state);
  const items = [{ id: "a", type: "assistant_message", createdAt: 1, text: "hi" }];
  const update = () => ({ type: "timeline_update", items, taskPlan: [], timelineWindow: { start: 0, total: 1, hasMore: false, generation: "g" } }) as unknown as SessionEvent;
  coalescer.enqueue("s1", update(), 1);
  // Flushing after each enqueue makes the updates leave one by one: the first whole, the second as
  // a delta against it.
  coalescer.flushNow();
  coalescer.enqueue("s1", update(), 2);
  coalescer.flushNow();
  expect(sentTypes).toEqual(["timeline_update", "timeline_delta"]);

  const page = await waitFor(() => t.pages.get(win.id), "the browser page");
  const cdp = await page.createCDPSession();
  const crashedAt = Date.now();
  // Not awaited, because a crashed page may never answer the command.
  void cdp.send("Page.crash").catch(() => undefined);
  // The crash has to be seen first; otherwise the next wait could pass at once on the old page,
  // still loaded.
  await waitFor(() => win.page.isCrashed() || !win.page.isLoaded(), "the crash");
  await waitFor(() => win.page.isLoaded() && !win.page.isCrashed(), "the reload");
  // Leaves 50 ms of tolerance below the 1 s delay.
  expect(Date.now() - crashedAt).toBeGreaterThanOrEqual(950);
  coalescer.enqueue("s1", update(), 3);
  coalescer.flushNow();
  expect(sentTypes).toEqual(["timeline_update", "timeline_delta", "timeline_update"]);
  unwatch();
  bridge.dispose();
}, 30_000);
