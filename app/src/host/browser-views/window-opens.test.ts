// Pairing what a page asked for with the windows that appear, and the answers' effects on the
// held targets, over a recorded browser session.
import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "@orvik/testkit/manual-clock";
import type { CDPSession } from "puppeteer-core";
import type { WindowOpenRequest } from "./browser-views.js";
import type { ChromiumBrowserView } from "./chromium-view.js";
import { WINDOW_OPEN_ANSWER_MS, WindowOpens, type HeldRequest } from "./window-opens.js";

/**
 * Runs the window-open logic against fakes that record what it does, with a manual clock so the
 * answer timeout passes without real waiting. Each setup wires one opener view whose listener
 * stores the requests it is given, and the tests then play the browser's part: a page asks, a
 * target appears, its document request is held, and the stored request is answered. Effects are
 * read back from the recorded lists of session commands, adopted targets and released requests.
 * Options make the opener deaf to requests or delay a target's start.
 */
function setup(options: { listening?: boolean; started?: (targetId: string) => Promise<void> } = {}) {
  const sent: Array<[string, unknown]> = [];
  // The command is recorded before the promise is returned, so tests can check it right after a
  // synchronous call.
  const session = { send: async (method: string, params: unknown) => void sent.push([method, params]) } as unknown as CDPSession;
  const asked: WindowOpenRequest[] = [];
  const opener = { isDestroyed: () => false, windowOpen: (request: WindowOpenRequest) => (options.listening === false ? false : (asked.push(request), true)) } as unknown as ChromiumBrowserView;
  const released: string[] = [];
  const adopted: string[] = [];
  const clock = new ManualClock();
  const opens = new WindowOpens({
    session,
    timers: clock,
    now: () => clock.now(),
    viewOf: (id) => (id === "opener" ? opener : undefined),
    adopt: async (targetId, _opener, release) => {
      adopted.push(targetId);
      release();
    },
    release: (event) => released.push(event.requestId),
    started: options.started,
  });
  const created = (targetId: string) => opens.targetCreated({ targetId, type: "page", openerId: "opener" });
  // The frame id equals the target id because held requests are matched to waiting windows by
  // frame id.
  const request = (targetId: string, url: string): HeldRequest => ({ requestId: `r-${targetId}`, frameId: targetId, resourceType: "Document", request: { url } });
  return { opens, opener, asked, sent, released, adopted, clock, created, request };
}

describe("window-open requests", () => {
  it("pairs windows with what their page asked, in order, and lets the address decide", () => {
    const t = setup();
    // the first ask made no window of its own (a named window that existed, say)
    t.opens.windowAsked(t.opener, "https://a.test/stale", ["menubar", "toolbar"]);
    t.opens.windowAsked(t.opener, "about:blank", ["menubar", "toolbar"]);
    t.opens.windowAsked(t.opener, "https://a.test/popup#top", ["width=400"]);
    t.created("one");
    t.created("two");
    // a window on no address is asked about as it appears; one on the web once its address is known
    expect(t.asked.map((a) => [a.url, a.disposition])).toEqual([["about:blank", "foreground-tab"]]);
    // "one" was first paired with the stale ask, as the oldest in the list. Its real address
    // matches the third ask once the fragment is dropped, so it takes over that ask's features and
    // full "#top" address.
    expect(t.opens.hold(t.request("one", "https://a.test/popup"))).toBe(true);
    expect(t.asked.map((a) => [a.url, a.disposition])).toEqual([
      ["about:blank", "foreground-tab"],
      ["https://a.test/popup#top", "new-window"],
    ]);
    // a window whose ask never came is still asked about, by its address
    t.created("three");
    t.opens.hold(t.request("three", "https://b.test/"));
    expect(t.asked.at(-1)).toMatchObject({ url: "https://b.test/" });
    // No window with this id is waiting, so the request isn't kept and stays the caller's to
    // handle.
    expect(t.opens.hold(t.request("nobody", "https://a.test/x"))).toBe(false);
  });

  it("lets an allowed window's requests through and closes a refused, unanswered or unheard one", () => {
    const t = setup();
    t.created("allowed");
    t.created("refused");
    t.created("silent");
    for (const id of ["allowed", "refused", "silent"]) t.opens.hold(t.request(id, `https://a.test/${id}`));
    expect(t.asked).toHaveLength(3);
    t.asked[0].answer({ allow: true });
    t.asked[1].answer({ allow: false });
    // A second answer changes nothing: the first one settled the window, so "refused" is neither
    // adopted nor released.
    t.asked[1].answer({ allow: true });
    expect([t.adopted, t.released]).toEqual([["allowed"], ["r-allowed"]]);
    // The clock hasn't moved since the windows appeared, so the silent one still has its full wait
    // ahead.
    expect(t.clock.nextTimerIn()).toBe(WINDOW_OPEN_ANSWER_MS);
    t.clock.advance(WINDOW_OPEN_ANSWER_MS);
    // Held requests are failed before their target is closed. The refused window comes first
    // because its commands went out at the answer, the silent one's when the timer fired.
    expect(t.sent).toEqual([
      ["Fetch.failRequest", { requestId: "r-refused", errorReason: "BlockedByClient" }],
      ["Target.closeTarget", { targetId: "refused" }],
      ["Fetch.failRequest", { requestId: "r-silent", errorReason: "BlockedByClient" }],
      ["Target.closeTarget", { targetId: "silent" }],
    ]);
    expect(t.opens.waiting()).toBe(0);

    const unheard = setup({ listening: false });
    unheard.created("w");
    unheard.opens.hold(unheard.request("w", "https://a.test/w"));
    // With no listener the refusal follows at once, without the clock being advanced.
    expect(unheard.sent.map(([method]) => method)).toEqual(["Fetch.failRequest", "Target.closeTarget"]);
    // a window nothing of ours opened goes at once
    unheard.opens.targetCreated({ targetId: "stray", type: "page", openerId: "someone-else" });
    expect(unheard.sent.at(-1)).toEqual(["Target.closeTarget", { targetId: "stray" }]);
  });

  it("closes a refused window that asked for no document only once it started, as its opener waits for it", async () => {
    let start!: () => void;
    // The resolver is captured when the start of "blank" is first waited for, which happens while
    // its refusal is handled; calling it earlier would fail.
    const t = setup({ started: (id) => (id === "blank" ? new Promise<void>((resolve) => (start = resolve)) : Promise.resolve()) });
    t.opens.windowAsked(t.opener, "about:blank", ["menubar", "toolbar"]);
    t.created("blank");
    t.asked[0].answer({ allow: false });
    // Gives queued promise callbacks a turn, so a close that didn't wait for the start would show
    // up in the next check.
    await Promise.resolve();
    expect(t.sent).toEqual([]);
    start();
    // The close runs in a promise callback after the start settles, so it is polled for rather
    // than checked directly.
    await vi.waitFor(() => expect(t.sent).toEqual([["Target.closeTarget", { targetId: "blank" }]]));
  });
});
