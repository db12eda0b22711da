/*
 * Runs the session store against a fake desktop bridge and checks its published view, its snapshot
 * requests and its diagnostics. One long test streams events from a small simulated session and
 * compares the result with a snapshot of that session's final state; the shorter tests each pin a
 * rule on ordering, tabs, buffering, eviction, titles or validation. Events are pushed
 * synchronously, so their effects can be read at once, while snapshot loads need a flush first.
 * The fake bridge, its uninstaller and the store's unsubscriber are shared variables, set up and
 * torn down around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionEvent, SessionSnapshot, SubAgentProgress, TimelineItem } from "@orvik/core/protocol";
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import {
  DEFAULT_SESSION_VIEW_STATE,
  SESSION_EVENT_BUFFER_LIMIT,
  createSessionStore,
  isSilentTooLong,
  valuesDeepEqual,
  viewStateFromSnapshot,
  type SessionStore,
  type SessionStoreOptions,
} from "./index.js";
import { reply, snapshot, user, win } from "./fixtures.js";

let fake: FakeDesktopBridge;
let uninstall: () => void;
/**
 * Starts as a no-op so that the teardown also works when no store has been made yet.
 */
let stop: () => void = () => undefined;

beforeEach(() => {
  fake = createFakeDesktopBridge();
  uninstall = fake.install();
});
// The store unsubscribes while the fake bridge is still installed; only then is the bridge
// removed.
afterEach(() => {
  stop();
  uninstall();
  vi.useRealTimers();
});

/**
 * Reads back what the store logged through the bridge, split into type, fields and level. Without
 * an event type it returns every diagnostic.
 */
function diagnostics(eventType?: string) {
  return fake.sent
    .filter((m) => m.member === "logDiagnostic" && (eventType === undefined || m.args[0] === eventType))
    .map((m) => ({ type: m.args[0] as string, fields: m.args[1] as Record<string, unknown>, level: m.args[2] }));
}

/**
 * The given options are spread last, so a test can replace the loader or the agent id. The
 * subscription starts here, and its end is kept in the shared variable for the teardown.
 */
function makeStore(options: Partial<SessionStoreOptions> = {}): SessionStore {
  const store = createSessionStore({
    loadSnapshot: (sessionId) => fake.bridge.invoke<SessionSnapshot | null>({ type: "session.snapshot", sessionId }),
    getCurrentAgentId: () => "agent-1",
    ...options,
  });
  stop = store.start();
  return store;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a load that has been answered
 * has been applied when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const snapshotCalls = () => fake.calls.filter((c) => c.type === "session.snapshot");

/** A small main process: one session whose timeline, tokens and sub-agents move as events go out. */
function recordedSession() {
  const items: TimelineItem[] = [user("u0", "first question")];
  // Gives 20 items in all: u0 and the replies r1 to r19.
  for (let i = 1; i < 20; i++) items.push(reply(`r${i}`));
  let tokens = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0, cost: 0 };
  let status: SessionSnapshot["status"] = "running";
  // The first snapshot carries number 10, so the first event made is number 11.
  let seq = 10;
  const sub: SubAgentProgress = { toolCallId: "d1", index: 0, streamId: "st", revision: 1, status: "running", items: [reply("s0")] };
  // Takes the session as it stands at the call. The lists are copied, so later pushes do not
  // change a snapshot that was already handed out.
  const reference = (): SessionSnapshot =>
    snapshot("s1", {
      timeline: items.slice(),
      timelineWindow: win(0, items.length),
      tokens,
      status,
      subAgentProgress: [{ ...sub, items: sub.items.slice() }],
      currentSeq: seq,
    });
  const window = () => win(0, items.length);
  return {
    reference,
    /** A number for an event the session itself did not make. */
    takeSeq: () => ++seq,
    next(): [SessionEvent, number] {
      seq++;
      // The number picks the kind of event. Number 11 gives step 5, a full sub-agent list, and
      // number 12 gives step 0, which appends r20. That append comes before the first text change
      // at 13, so the items loaded at the start are not rewritten.
      const step = seq % 6;
      let event: Record<string, unknown>;
      if (step === 0) {
        items.push(reply(`r${items.length}`, "", true));
        event = { type: "timeline_update", items: items.slice(), taskPlan: [], timelineWindow: window() };
      } else if (step === 1 || step === 2) {
        // The last item is replaced by a new object with one more "+", not changed in place, so
        // events and snapshots sent earlier keep their text.
        const at = items.length - 1;
        const last = items[at] as { text: string };
        items[at] = { ...items[at], text: `${last.text}+` } as TimelineItem;
        event = { type: "timeline_delta", upserts: [items[at]], timelineWindow: window() };
      } else if (step === 3) {
        tokens = { ...tokens, output: tokens.output + 5, total: tokens.total + 5 };
        event = { type: "token_update", tokens };
      } else if (step === 4) {
        sub.items = [...sub.items, reply(`s${sub.items.length}`)];
        // The delta names the revision it builds on and the one it leads to, for example 1 and 2;
        // the store uses this pair to notice a missing step.
        const base = sub.revision;
        sub.revision++;
        event = { type: "subagent_progress_delta", toolCallId: "d1", index: 0, status: "running", streamId: "st", baseRevision: base, revision: sub.revision, upserts: [sub.items[sub.items.length - 1]] };
      } else {
        // The full list repeats the current revision without raising it.
        event = { type: "subagent_progress", toolCallId: "d1", index: 0, status: "running", streamId: "st", revision: sub.revision, items: sub.items.slice() };
      }
      return [event as unknown as SessionEvent, seq];
    },
    statusChange(next: SessionSnapshot["status"], skip = 0): [SessionEvent, number] {
      // With a skip of 2 the number rises by 3, which leaves two numbers that no event carries.
      seq += 1 + skip;
      status = next;
      return [{ type: "status_change", status: next } as SessionEvent, seq];
    },
  };
}

describe("session store on a recorded stream", () => {
  it("ends equal to the final snapshot, keeps untouched items and reloads once for the unknown item", async () => {
    const session = recordedSession();
    // The answer is a function, so a reload gets the session as it is at that moment and not as it
    // was at the start.
    fake.answer("session.snapshot", () => session.reference());
    const store = makeStore();
    const first = session.reference();
    store.addSession(first);
    // Kept to check identity at the end: items no event touched must still be the same objects.
    const loadedItems = store.getSnapshot().state.items;
    let sent = 0;
    let previous: [SessionEvent, number] | null = null;
    for (let i = 0; i < 260; i++) {
      const [event, seq] = session.next();
      fake.pushEvent("s1", event, seq);
      sent++;
      // Sends the event of the previous round again. Its number is not above the last one seen for
      // its type, so it must be dropped. This happens 26 times in 260 rounds.
      if (i % 10 === 3 && previous) {
        fake.pushEvent("s1", previous[0], previous[1]); // duplicate
        sent++;
      }
      if (i % 25 === 7) {
        // Number 4 lies below the first snapshot's 10, so the old text must not reach r1. This
        // happens in 11 rounds.
        fake.pushEvent("s1", { type: "timeline_delta", upserts: [reply("r1", "old")], timelineWindow: win(0, 20) }, 4); // long past
        sent++;
      }
      if (i === 100) {
        // Two numbers are left out on purpose to cause the single gap warning checked below.
        const [status, statusSeq] = session.statusChange("running", 2);
        fake.pushEvent("s1", status, statusSeq);
        sent++;
      }
      if (i === 150) {
        const window = win(0, store.getSnapshot().state.items.length);
        // The item is unknown and the window does not grow to make room for it, so the delta
        // cannot fit. It needs a fresh number, or it would be dropped as stale before the fit is
        // checked.
        fake.pushEvent("s1", { type: "timeline_delta", upserts: [reply("ghost")], timelineWindow: window }, session.takeSeq());
        sent++;
        // Lets the reload finish before the next event goes out.
        await flush();
      }
      previous = [event, seq];
    }
    const [done, doneSeq] = session.statusChange("idle");
    fake.pushEvent("s1", done, doneSeq);
    await flush();
    // The loop sends 260 regular events, 26 duplicates, 11 old ones, one status change and one
    // ghost: 299.
    expect(sent).toBeGreaterThan(280);

    const finalSnapshot = session.reference();
    const state = store.getSnapshot().state;
    // Events applied one by one, with a reload in between, must give the same state as loading the
    // final snapshot directly.
    expect(valuesDeepEqual(state, viewStateFromSnapshot(finalSnapshot))).toBe(true);
    // r1 to r18 were never touched by an event
    for (let i = 1; i < 19; i++) expect(state.items[i]).toBe(loadedItems[i]);
    // The session was added directly and not loaded, so the one request is the recovery for the
    // ghost item.
    expect(snapshotCalls()).toHaveLength(1);
    expect(diagnostics("session.snapshot_recovery_start").map((d) => d.fields)).toEqual([{ session: "s1", reason: "timeline_delta_mismatch" }]);
    const stale = diagnostics("session.event_stale_drop");
    expect(stale.length).toBeGreaterThan(10);
    expect(stale[0]).toMatchObject({ level: "debug", fields: { session: "s1", eventType: expect.any(String), eventSeq: expect.any(Number), observedSeq: expect.any(Number), snapshotSeq: 10 } });
    const gaps = diagnostics("session.event_seq_gap");
    expect(gaps).toHaveLength(1);
    expect(gaps[0]).toMatchObject({ level: "warn", fields: { session: "s1", eventType: "status_change" } });
    // From the last number seen to the status change is one regular step plus the two skipped
    // ones.
    expect((gaps[0].fields.gapTo as number) - (gaps[0].fields.gapFrom as number)).toBe(3);
    expect(store.getSnapshot().sessionTaskSignals).toMatchObject([{ sessionId: "s1", status: "completed", title: "first question" }]);
  });
});

describe("session store rules", () => {
  it("orders events per type and against the snapshot", () => {
    const store = makeStore();
    // Number 8 is the mark the next events are held against.
    store.addSession(snapshot("s1", { timeline: [user("u")], timelineWindow: win(0, 1), currentSeq: 8 }));
    fake.pushEvent("s1", { type: "timeline_update", items: [user("u"), reply("a")], taskPlan: [], timelineWindow: win(0, 2) }, 9);
    // Dropped twice over: 7 is below the snapshot's 8, and deltas share a counter with full
    // updates, which stands at 9.
    fake.pushEvent("s1", { type: "timeline_delta", upserts: [reply("a", "late")], timelineWindow: win(0, 2) }, 7);
    // The same number 7 is accepted here, since queue events have their own counter and are not
    // held against the snapshot.
    fake.pushEvent("s1", { type: "queue_update", queued: { steering: ["q"], followUp: [] } }, 7);
    let state = store.getSnapshot().state;
    expect((state.items[1] as { text: string }).text).toBe("reply a");
    expect(state.queued.steering).toEqual(["q"]);
    // The jump from 9 to 12 gives no warning because timeline events are exempt from the gap
    // check, but it does move the highest number seen to 12.
    fake.pushEvent("s1", { type: "timeline_update", items: state.items, taskPlan: [], timelineWindow: win(0, 2) }, 12);
    expect(diagnostics("session.event_seq_gap")).toEqual([]);
    fake.pushEvent("s1", { type: "status_change", status: "running" }, 15);
    expect(diagnostics("session.event_seq_gap").map((d) => d.fields)).toEqual([{ session: "s1", eventType: "status_change", gapFrom: 12, gapTo: 15 }]);

    // 5 is below the highest number seen, 15, so the snapshot would take the session back in time.
    expect(store.resyncSession(snapshot("s1", { currentSeq: 5 }))).toBe(false);
    expect(diagnostics("session.snapshot_stale_drop")[0]).toMatchObject({ level: "debug", fields: { snapshotSeq: 5, observedSeq: 15 } });
    expect(store.resyncSession(snapshot("s1", { timeline: [user("u")], timelineWindow: win(0, 1), currentSeq: 20 }))).toBe(true);
    // After the snapshot numbered 20, the token event numbered 19 must leave the total at 0, while
    // the artifact event numbered 16 still applies.
    fake.pushEvent("s1", { type: "token_update", tokens: { ...DEFAULT_SESSION_VIEW_STATE.tokens, total: 9 } }, 19);
    fake.pushEvent("s1", { type: "artifact_update", artifacts: [] , artifactDir: "/out" }, 16);
    state = store.getSnapshot().state;
    expect(state.tokens.total).toBe(0);
    expect(state.artifactDir).toBe("/out");
    // A number of 0 counts as no number, so the snapshot is accepted whatever was seen before.
    expect(store.resyncSession(snapshot("s1", { currentSeq: 0 }))).toBe(true);
    // This session is neither loaded nor active, so there is nothing to bring up to date.
    expect(store.resyncSession(snapshot("other"))).toBe(false);
    expect(store.resyncSession({ ...snapshot(""), sessionId: undefined } as never)).toBe(false);
  });

  it("keeps a session made without a tab out of the tabs until its first message, then opens one", () => {
    const store = makeStore();
    store.addSession(snapshot("old", { timeline: [user("u")], timelineWindow: win(0, 1) }));
    store.addSession(snapshot("panel"), { tab: false });
    expect([store.getSnapshot().activeSessionId, store.getSnapshot().sessionTabs.map((tab) => tab.sessionId)]).toEqual(["panel", ["old"]]);
    // A status change adds no item, so the session stays without a tab.
    fake.pushEvent("panel", { type: "status_change", status: "idle" }, 1);
    expect(store.getSnapshot().sessionTabs.map((tab) => tab.sessionId)).toEqual(["old"]);
    // The first item in the state is what opens the tab, behind the ones already there.
    fake.pushEvent("panel", { type: "timeline_update", items: [user("p")], taskPlan: [], timelineWindow: win(0, 1) }, 2);
    expect(store.getSnapshot().sessionTabs.map((tab) => tab.sessionId)).toEqual(["old", "panel"]);
    // an open session asked again without a tab keeps its tab
    store.addSession(snapshot("old", { timeline: [user("u")], timelineWindow: win(0, 1) }), { tab: false });
    expect(store.getSnapshot().sessionTabs.map((tab) => tab.sessionId)).toEqual(["old", "panel"]);
  });

  it("buffers events while the snapshot loads and reloads once for a buffered delta that does not fit", async () => {
    const store = makeStore();
    // Holds the load open, so the events below arrive while the session has no state and go into
    // its buffer.
    const held = fake.hold("session.snapshot");
    store.switchSession("s1");
    expect(store.getSnapshot().state).toEqual({ ...DEFAULT_SESSION_VIEW_STATE, sessionId: "s1" });
    // Number 3 is already covered by the snapshot numbered 5 and is skipped on replay; the queue
    // event numbered 4 is replayed, as it is no timeline event.
    fake.pushEvent("s1", { type: "timeline_update", items: [user("u")], taskPlan: [], timelineWindow: win(0, 1) }, 3);
    fake.pushEvent("s1", { type: "queue_update", queued: { steering: ["early"], followUp: [] } }, 4);
    fake.pushEvent("s1", { type: "timeline_delta", upserts: [reply("unknown")], timelineWindow: win(0, 2) }, 6);
    // Two deltas do not fit, yet only one reload may follow.
    fake.pushEvent("s1", { type: "timeline_delta", upserts: [reply("unknown2")], timelineWindow: win(0, 2) }, 7);
    // Answers the second request, the reload; the first one is resolved by hand on the next line.
    fake.answer("session.snapshot", snapshot("s1", { timeline: [user("u"), reply("a")], timelineWindow: win(0, 2), currentSeq: 7 }));
    (await held).resolve(snapshot("s1", { timeline: [user("u")], timelineWindow: win(0, 1), currentSeq: 5 }));
    await flush();
    expect(store.getSnapshot().state.queued.steering).toEqual(["early"]);
    // The reload is deferred to a later turn and then has to load, so more turns are needed before
    // its result shows.
    await flush();
    await flush();
    expect(diagnostics("session.snapshot_recovery_start").map((d) => d.fields)).toEqual([{ session: "s1", reason: "buffered_timeline_delta_mismatch" }]);
    // One request came from switching to the session and one from the reload.
    expect(snapshotCalls()).toHaveLength(2);
    expect(store.getSnapshot().state.items).toHaveLength(2);
  });

  it("keeps only the newest early events", async () => {
    const store = makeStore();
    const held = fake.hold("session.snapshot");
    store.switchSession("s1");
    // One event more than the buffer holds, so e1 must fall out and e2 becomes the oldest.
    for (let i = 1; i <= SESSION_EVENT_BUFFER_LIMIT + 1; i++) fake.pushEvent("s1", { type: "loop_state", entry: { id: `e${i}`, ts: i, label: "turn_start" } }, i);
    (await held).resolve(snapshot("s1"));
    await flush();
    const log = store.getSnapshot().state.loopStateLog;
    expect(log).toHaveLength(64);
    expect(log[0]?.id).toBe("e2");
  });

  it("keeps the default state with the session id when the load fails or finds nothing", async () => {
    const store = makeStore();
    // A failed load is swallowed: the page goes on showing the placeholder state that was
    // published on switching.
    fake.answer("session.snapshot", new Error("gone"));
    store.switchSession("s1");
    await flush();
    expect(store.getSnapshot().state).toEqual({ ...DEFAULT_SESSION_VIEW_STATE, sessionId: "s1" });
    fake.answer("session.snapshot", null);
    store.switchSession("s2");
    await flush();
    // There is no tab, because one is opened only when a snapshot is added.
    expect(store.getSnapshot()).toMatchObject({ activeSessionId: "s2", state: { sessionId: "s2" }, sessionTabs: [] });
  });

  it("evicts the least recently touched state beyond three, keeping its tab; closing the active one activates the last tab", async () => {
    fake.answer("session.snapshot", (c: { sessionId: string }) => snapshot(c.sessionId));
    const store = makeStore();
    for (const id of ["a", "b", "c"]) store.addSession(snapshot(id));
    // Using "a" again makes "b" the oldest, so adding "d" as a fourth evicts "b" and not "a".
    store.switchSession("a");
    store.addSession(snapshot("d"));
    expect(store.getSnapshot().sessionTabs.map((t) => t.sessionId)).toEqual(["a", "b", "c", "d"]);
    store.switchSession("b");
    // The evicted state is gone, so the placeholder shows until the load is done.
    expect(store.getSnapshot().state).toEqual({ ...DEFAULT_SESSION_VIEW_STATE, sessionId: "b" });
    await flush();
    // Switching to "a" made no request, since its state was still held.
    expect(snapshotCalls().map((c) => c.sessionId)).toEqual(["b"]);
    expect(store.getSnapshot().state.sessionId).toBe("b");

    // The tabs left are a, c and d, and the last of them becomes active.
    store.closeSession("b");
    expect(store.getSnapshot()).toMatchObject({ activeSessionId: "d", state: { sessionId: "d" } });
    store.closeAllSessions();
    expect(store.getSnapshot()).toMatchObject({ activeSessionId: null, sessionTabs: [], state: DEFAULT_SESSION_VIEW_STATE });
  });

  it("names the tab and signal after the first message, cut to 24 clusters", () => {
    const store = makeStore();
    store.addSession(snapshot("s1", { status: "running", timeline: [user("u", "x")], timelineWindow: win(0, 1) }));
    expect(store.getSnapshot().sessionTaskSignals[0]?.title).toBe("x");
    // The leading blanks go and each run of blanks or line breaks becomes one space. The family
    // emoji counts as one of the 24 characters, so the cut falls just after the "c" of "coast".
    const text = "   Plan the 👨‍👩‍👧 trip\nto the   coast and book the hotels please";
    // Events without a number skip the sequence checks and are applied directly.
    fake.pushEvent("s1", { type: "timeline_update", items: [user("u", text)], taskPlan: [], timelineWindow: win(0, 1) });
    const title = "Plan the 👨‍👩‍👧 trip to the c";
    expect(store.getSnapshot().sessionTabs).toEqual([{ sessionId: "s1", title }]);
    expect(store.getSnapshot().sessionTaskSignals[0]?.title).toBe(title);
    fake.pushEvent("s1", { type: "status_change", status: "aborted" });
    expect(store.getSnapshot().sessionTaskSignals).toEqual([]);
  });

  it("drops invalid and global events, reloading only for timeline types", async () => {
    fake.answer("session.snapshot", snapshot("s1"));
    const store = makeStore();
    store.addSession(snapshot("s1"));
    // Three kinds of invalid event: an unknown type, something that is no object, and a known type
    // without its items. Only the last names a timeline type, so only it asks for a reload.
    fake.pushRawEvent("s1", { type: "no_such_event" }, 1);
    fake.pushRawEvent("s1", "not a record", 2);
    fake.pushRawEvent("s1", { type: "timeline_update", taskPlan: [] }, 3);
    // An empty session id marks an event for no session in particular; it must make neither a tab
    // nor a signal.
    fake.pushEvent("", { type: "agents_changed" });
    fake.pushEvent("", { type: "status_change", status: "running" });
    await flush();
    expect(diagnostics("session.event_invalid").map((d) => [d.fields.type, d.level])).toEqual([
      ["no_such_event", "warn"],
      ["unknown", "warn"],
      ["timeline_update", "warn"],
    ]);
    expect(diagnostics("session.snapshot_recovery_start").map((d) => d.fields.reason)).toEqual(["event_invalid"]);
    expect(store.getSnapshot().sessionTabs.map((t) => t.sessionId)).toEqual(["s1"]);
    expect(store.getSnapshot().sessionTaskSignals).toEqual([]);
  });

  it("tells when a running session has been silent too long", () => {
    // Exactly 15 seconds of silence is enough; one second less, on the next line, is not.
    expect(isSilentTooLong(20_000, 5_000, 0)).toBe(true);
    expect(isSilentTooLong(20_000, 6_000, 0)).toBe(false);
    // No event was seen yet, so the silence is counted from the last attempt: 16 seconds.
    expect(isSilentTooLong(20_000, 0, 4_000)).toBe(true);
    // The last event is 19 seconds old, but an attempt was made 10 seconds ago, so it is too early
    // for another.
    expect(isSilentTooLong(20_000, 1_000, 10_000)).toBe(false);
  });
});
