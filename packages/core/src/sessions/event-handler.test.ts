// The parts of the live-session handling that need no model: the suspension waits, the re-keying of items to
// session-file entries (on a real session file) and the poller's timer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SessionManager } from "@orvik/core/agent";
import type { TimelineItem } from "@orvik/core/protocol";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { createControlRequestPoller } from "./control-poller.js";
import { collectEntryIds, createRunSuspensionWaits, noteItemsForRekey, recordPendingImageActions, rekeyTimelineToEntries } from "./event-handler.js";
import type { RekeyTable } from "./event-handler.js";
import type { LiveSession } from "./records.js";
import { readImageActionEntries } from "./message-meta.js";

/**
 * The run-timing part of a live session, which is all the waits read and write.
 */
type Holder = Pick<LiveSession, "timeline" | "currentTurnId" | "activeRunStartedAt" | "activeRunSuspendedMs" | "activeRunSuspendStart">;

describe("run-suspension waits", () => {
  it("counts overlapping waits once and only while a run has started", () => {
    // The clock stands one second after the run's start at 9,000, so the start of the run and the
    // start of the wait cannot be confused.
    const clock = new ManualClock(10_000);
    const user: TimelineItem = { type: "user", id: "user_1", text: "go", createdAt: 1 };
    const live: Holder = { timeline: { items: [user], taskPlan: [] }, currentTurnId: "user_1", activeRunStartedAt: 9_000 };
    const waits = createRunSuspensionWaits(live, clock.now);
    waits.open("permission");
    // The first wait puts the timing on the user item at once, not just when it closes.
    expect(live.timeline.items[0]).toMatchObject({ runStartedAt: 9_000, runSuspendedMs: 0, runSuspendedSince: 10_000 });
    clock.advance(2_000);
    waits.open("takeover:t1");
    clock.advance(3_000);
    waits.close("permission");
    // The takeover is still open, so closing the permission wait ends nothing and the start stays
    // at 10,000.
    expect(live.activeRunSuspendStart).toBe(10_000);
    clock.advance(1_000);
    waits.close("takeover:t1");
    // Closing a key a second time must not add time again.
    waits.close("takeover:t1");
    // The suspension lasts from 10,000 to 16,000, which is 6,000. Adding up the two waits
    // separately would give 5,000 + 4,000 = 9,000.
    expect(live.activeRunSuspendedMs).toBe(6_000);
    expect(live.timeline.items[0]).toMatchObject({ runSuspendedMs: 6_000 });
    expect((live.timeline.items[0] as { runSuspendedSince?: number }).runSuspendedSince).toBeUndefined();

    const idle: Holder = { timeline: { items: [user], taskPlan: [] }, currentTurnId: "user_1" };
    const idleWaits = createRunSuspensionWaits(idle, clock.now);
    idleWaits.open("permission");
    // A run that starts while the wait is open does not turn it into a suspension.
    idle.activeRunStartedAt = clock.now();
    // This is the second open key, so it does not start a suspension either, even though the run
    // has started by now.
    idleWaits.open("user_question");
    clock.advance(5_000);
    idleWaits.close("permission");
    idleWaits.close("user_question");
    expect(idle.activeRunSuspendedMs).toBeUndefined();
    // Identity, not equality: the item was not even replaced by a stamped copy.
    expect(idle.timeline.items[0]).toBe(user);
  });
});

describe("re-keying items to session entries", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("gives persisted messages' items their entry ids, records image actions and leaves unpersisted ones", () => {
    dir = mkdtempSync(path.join(tmpdir(), "orvik-rekey-"));
    // A real session manager shows that an entry keeps the very message object that was appended,
    // which the re-keying depends on.
    const manager = SessionManager.create(dir, dir);
    // The messages are constants because the table looks them up by identity; the same objects go
    // to the table and to the manager.
    const userMessage = { role: "user", content: "draw", timestamp: 100 };
    const assistantMessage = { role: "assistant", content: [{ type: "text", text: "ok" }], timestamp: 200 };
    const lostMessage = { role: "assistant", content: [{ type: "text", text: "lost" }], timestamp: 300 };
    // Each createdAt equals the timestamp of the message the item came from, which is how items
    // and messages are matched. The message at 200 has made two items.
    const items: TimelineItem[] = [
      { type: "user", id: "user_100", text: "draw", createdAt: 100, imageAction: { kind: "filter", sourceImageId: "img_1", filterId: "sepia" } },
      { type: "thinking", id: "m200_thinking", messageId: "m200", text: "hm", collapsed: true, createdAt: 200 },
      { type: "assistant_text", id: "m200_text", messageId: "m200", text: "ok", streaming: false, createdAt: 200 },
      { type: "assistant_text", id: "m300_text", messageId: "m300", text: "lost", streaming: false, createdAt: 300 },
    ];
    const live = {
      session: { sessionManager: manager },
      timeline: { items, taskPlan: [] },
      currentTurnId: "user_100",
    } as unknown as LiveSession;
    const table: RekeyTable = new Map();
    for (const message of [userMessage, assistantMessage, lostMessage]) noteItemsForRekey(live, table, message);
    // The table counts messages, not items: four items came from three messages.
    expect(table.size).toBe(3);
    const userEntry = manager.appendMessage(userMessage as never);
    // A copy with the same content is not the remembered record.
    manager.appendMessage({ ...assistantMessage } as never);
    const assistantEntry = manager.appendMessage(assistantMessage as never);

    const mapped = collectEntryIds(live, table);
    // The assistant's items come first because the entries are walked from the newest back.
    expect([...mapped]).toEqual([
      ["m200_thinking", assistantEntry],
      ["m200_text", assistantEntry],
      ["user_100", userEntry],
    ]);
    // The message that was not appended stays in the table and can still be found by a later pass.
    expect(table.size).toBe(1);
    // The actions are recorded before the re-keying because the map is keyed by the old item ids.
    recordPendingImageActions({ sessionLog: { event: () => {} } as never }, "s", live, mapped);
    rekeyTimelineToEntries(live, mapped);

    // The entry id takes the place of the message id inside the item id, and the suffix stays. The
    // lost message's item keeps its streamed ids.
    expect(live.timeline.items.map((item) => [item.id, (item as { messageId?: string }).messageId])).toEqual([
      [`user_${userEntry}`, undefined],
      [`${assistantEntry}_thinking`, assistantEntry],
      [`${assistantEntry}_text`, assistantEntry],
      ["m300_text", "m300"],
    ]);
    // The current turn named the user item by its old id and has to move along with it.
    expect(live.currentTurnId).toBe(`user_${userEntry}`);
    expect(readImageActionEntries(manager.getEntries()).get(userEntry)).toEqual({ kind: "filter", sourceImageId: "img_1", filterId: "sepia" });
  });
});

describe("the control-request poller", () => {
  it("reports id changes only, polls on poke, and stops once the session is gone", () => {
    const clock = new ManualClock();
    let request: { id: string } | undefined = { id: "r1" };
    let active = true;
    const seen: Array<string | undefined> = [];
    const poller = createControlRequestPoller({
      isActive: () => active,
      timers: clock,
      sources: [{ name: "permission", pendingRequest: () => request, requestId: (r: { id: string }) => r.id, onChange: (r: { id: string } | undefined) => seen.push(r?.id) }],
    });
    // One millisecond short of the interval nothing has been polled; the next millisecond brings
    // the first poll.
    clock.advance(199);
    expect(seen).toEqual([]);
    clock.advance(1);
    // Three more polls fall into these 600 ms, and all see r1 again, so nothing new is reported.
    clock.advance(600);
    expect(seen).toEqual(["r1"]);
    request = undefined;
    // The poke sees the cleared request immediately. Without it, the timed poll would find r2 in
    // place and the gap would go unnoticed.
    poller.poke();
    request = { id: "r2" };
    clock.advance(200);
    expect(seen).toEqual(["r1", undefined, "r2"]);
    active = false;
    // The timed poll finds the session inactive and arms no further timeout, so the clock has
    // nothing pending.
    clock.advance(200);
    expect(clock.pending()).toBe(0);
  });
});
