/*
 * Checks how a session's meta.json is written, patched and listed, against real files in a
 * temporary profile that is rebuilt for every test. Clocks are passed in as fixed times around T0,
 * so expected dates can be written as offsets. Synchronous writes are checked by reading the file
 * straight after the call; deferred ones are first checked to have left the file alone, then
 * awaited through their promise or settleMetaTouch. The list tests write meta files directly,
 * which lets them hold values the normal writers might not produce.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogsDirProvider } from "@orvik/core/foundation";
import type { TimelineItem } from "@orvik/core/protocol";
import { readSessionTitle, settleMetaTouch, touchLiveSessionMeta, updateSessionMeta, writeLiveSessionMeta, writeLiveSessionMetaAsync, writeSessionTitle } from "./meta.js";
import { stampTurnDuration } from "./run-loop.js";
import type { LiveSession } from "./records.js";
import { META_READ_BATCH, listSessions, listSessionsAsync, renameSession, setSessionArchived, setSessionPinned, setSessionProject, clearProjectAssignment } from "./session-list.js";
import { createTestProfile, liveSessionFor, type TestProfile } from "./test-fixtures.js";

const T0 = Date.parse("2026-03-01T10:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Makes a stopped clock: at(T0 + 1000) returns the same time however often it is called.
 */
const at = (ms: number) => () => ms;

/**
 * The order in which keys must appear in the file. Optional keys may be missing, but a written key
 * that is not listed here fails the order check.
 */
const FIELD_ORDER = [
  "id", "cwd", "cwdCustom", "agentId", "providerKey", "modelId", "thinkingLevel", "permissionMode", "title", "titleCustom",
  "titleLlm", "pinned", "pinnedAt", "archived", "messageCount", "createdAt", "updatedAt", "sessionFile", "origin",
  "automationRunId", "parentSessionId", "memoryWrites", "projectId", "leafOverride", "leafOverrideAsOf", "turnDurations",
  "compactionMeta",
];

/**
 * The user text has stray spaces to exercise title building, and the status item must not add to
 * the message count. The oldest item is from T0 - 5000 and the latest from T0 - 3000, which are
 * the dates used when a meta has no usable ones.
 */
function items(): TimelineItem[] {
  return [
    { type: "user", id: "u1", createdAt: T0 - 5000, text: "  Plan   a trip to the mountains next weekend please" },
    { type: "assistant_text", id: "a1", createdAt: T0 - 4000, messageId: "m1", text: "Sure", streaming: false },
    { type: "status", id: "s1", createdAt: T0 - 3000, level: "info", text: "note" },
  ] as unknown as TimelineItem[];
}

let root: string;
let profile: TestProfile;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-meta-"));
  profile = createTestProfile(path.join(root, "profile"));
  profile.addExpert("main");
  // Sends logs to the temporary root, where the corrupt meta test reads them back.
  setLogsDirProvider(() => path.join(root, "logs"));
});
afterEach(() => {
  // The provider is module-wide state, so it is reset before the folder it points to is deleted.
  setLogsDirProvider(null);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the disk each time, so assertions see what was stored and not what the live object holds.
 */
const readMeta = (live: LiveSession) => JSON.parse(readFileSync(live.sessionPaths.metaPath, "utf8"));

describe("session meta", () => {
  it("writes the full record in order, and a rename survives the next rewrite", () => {
    const live = liveSessionFor(profile, "main", { timeline: items(), live: { origin: "user", leafOverride: null, leafOverrideAsOf: null } });
    // Durations are keyed by the creation time of the user item, as a string; T0 - 5000 is that of
    // u1.
    live.turnDurations.set(String(T0 - 5000), 1200);
    writeLiveSessionMeta(live, { now: at(T0) });
    const text = readFileSync(live.sessionPaths.metaPath, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "id"');
    // The mask keeps only the permission bits; the file must be readable and writable by its owner
    // alone.
    expect(statSync(live.sessionPaths.metaPath).mode & 0o777).toBe(0o600);
    const first = JSON.parse(text);
    const keys = Object.keys(first);
    // Filtering the expected order by the keys present checks two things: a key in the wrong place
    // changes the sequence, and an unlisted key makes the filtered list shorter than the real one.
    expect(keys).toEqual(FIELD_ORDER.filter((k) => keys.includes(k)));
    expect(first).toMatchObject({
      id: live.sessionPaths.sessionId,
      permissionMode: "standard",
      title: "Plan a trip to the mount",
      titleCustom: false,
      pinned: false,
      archived: false,
      messageCount: 2,
      createdAt: iso(T0),
      updatedAt: iso(T0),
      origin: "user",
      leafOverride: null,
      leafOverrideAsOf: null,
      turnDurations: { [String(T0 - 5000)]: 1200 },
    });
    // Runs of spaces collapse and the ends are trimmed before the cut: "Plan a trip to the
    // mountains…" stops after "mount", the 24th character.
    expect(first.title).toHaveLength(24);
    expect(first).not.toHaveProperty("compactionMeta");

    // Shows that trimming comes before the cut at 120. Cutting first would leave two spaces and
    // only 118 letters.
    const long = `  ${"x".repeat(130)}  `;
    renameSession(profile.ctx, live.sessionPaths.sessionId, long, at(T0 + 1000));
    const renamed = readMeta(live);
    expect(renamed).toMatchObject({ title: "x".repeat(120), titleCustom: true, updatedAt: iso(T0 + 1000), createdAt: iso(T0) });

    // A key the rewrite does not know is dropped; the user's title stays.
    writeFileSync(live.sessionPaths.metaPath, JSON.stringify({ ...renamed, stray: 1 }));
    // With "preserve" the clock at T0 + 2000 must not show in the file: updatedAt stays at the
    // time of the rename, T0 + 1000.
    writeLiveSessionMeta(live, { now: at(T0 + 2000), activity: "preserve" });
    const kept = readMeta(live);
    expect(kept).toMatchObject({ title: "x".repeat(120), titleCustom: true, createdAt: iso(T0), updatedAt: iso(T0 + 1000) });
    expect(kept).not.toHaveProperty("stray");
    expect(readSessionTitle(live)).toBe("x".repeat(120));
  });

  it("gives a createdAt that is not a date the earliest timeline time, and drops a stale leaf override", () => {
    const live = liveSessionFor(profile, "main", { timeline: items() });
    // The date cannot be parsed and updatedAt is missing, so both have to be derived. The title
    // and pin fields are valid and must survive.
    writeFileSync(live.sessionPaths.metaPath, JSON.stringify({ createdAt: "yesterday", titleLlm: "Mountain trip", pinned: true, pinnedAt: "2026-01-01T00:00:00.000Z" }));
    live.leafOverride = "e-old";
    live.leafOverrideAsOf = "e-old";
    writeLiveSessionMeta(live, { now: at(T0), activity: "preserve" });
    const meta = readMeta(live);
    // createdAt falls back to the earliest item, T0 - 5000, and updatedAt to the latest, T0 -
    // 3000, not to the clock. The stored titleLlm wins over a title cut from the first user text.
    expect(meta).toMatchObject({ createdAt: iso(T0 - 5000), updatedAt: iso(T0 - 3000), title: "Mountain trip", titleLlm: "Mountain trip", pinned: true });
    expect(meta).not.toHaveProperty("leafOverride");
    // The write also clears the stale override on the live object, so memory and file agree
    // afterwards.
    expect(live.leafOverride).toBeUndefined();
  });

  // The first two are valid JSON but not an object, the third does not parse; all three must be
  // treated alike.
  it.each([
    ["an array", "[]"],
    ["a string", '"meta"'],
    ["broken JSON", '{"title": "Kept'],
  ])("moves a meta that is %s aside, logs it and writes a fresh one", (_label, content) => {
    const live = liveSessionFor(profile, "main", { timeline: items() });
    writeFileSync(live.sessionPaths.metaPath, content);
    writeLiveSessionMeta(live, { now: at(T0) });
    const dir = live.sessionPaths.sessionDir;
    const aside = readdirSync(dir).filter((name) => name.startsWith("meta.json.corrupt-"));
    // The name ends in the clock's milliseconds, which is why a fixed clock gives a name that can
    // be compared exactly.
    expect(aside).toEqual([`meta.json.corrupt-${T0}`]);
    expect(readFileSync(path.join(dir, aside[0]!), "utf8")).toBe(content);
    // The record starts over, with both dates taken from the clock.
    expect(readMeta(live)).toMatchObject({ createdAt: iso(T0), updatedAt: iso(T0) });
    const logs = readdirSync(path.join(root, "logs")).map((f) => readFileSync(path.join(root, "logs", f), "utf8")).join("");
    // Exactly one line: a single corrupt file must not be reported twice.
    expect(logs.split("\n").filter((line) => line.includes("session.meta_corrupt"))).toHaveLength(1);
  });

  it("writes an attached session's record off the event loop, and fails where the synchronous write fails", async () => {
    const live = liveSessionFor(profile, "main", { timeline: items(), live: { origin: "user" } });
    // Deliberately not awaited, so the next check sees the state right after the synchronous part
    // of the call.
    const written = writeLiveSessionMetaAsync(live, { now: at(T0) });
    // the caller's stretch ends before any of the file is written
    expect(existsSync(live.sessionPaths.metaPath)).toBe(false);
    expect(await written).toMatchObject({ id: live.sessionPaths.sessionId, updatedAt: iso(T0) });
    // The round trip through JSON drops undefined values from the returned record, as storing it
    // does.
    expect(readMeta(live)).toEqual(JSON.parse(JSON.stringify(await written)));
    expect(statSync(live.sessionPaths.metaPath).mode & 0o777).toBe(0o600);

    const broken = liveSessionFor(profile, "main");
    // A directory in the file's place makes file access fail with an error other than "not found",
    // and does so whatever rights the test process has.
    mkdirSync(broken.sessionPaths.metaPath);
    await expect(writeLiveSessionMetaAsync(broken, { now: at(T0) })).rejects.toThrow();
    expect(statSync(broken.sessionPaths.metaPath).isDirectory()).toBe(true);
  });

  // The counterpart of the corrupt case: content that can be read but not used is moved aside, but
  // a failed read must throw, since the existing data may still be good.
  it("fails the rewrite of a meta it cannot read instead of replacing it", () => {
    const live = liveSessionFor(profile, "main");
    mkdirSync(live.sessionPaths.metaPath);
    expect(() => writeLiveSessionMeta(live, { now: at(T0) })).toThrow();
    expect(statSync(live.sessionPaths.metaPath).isDirectory()).toBe(true);
  });

  it("refuses patches of a missing or invalid meta", () => {
    // No session has this id, so the patch must fail instead of creating a meta file.
    expect(() => updateSessionMeta(profile.ctx, "0123456789abcdef", { title: "x" }, "touch")).toThrow("Session not found: 0123456789abcdef");
    const live = liveSessionFor(profile, "main");
    // A full rewrite would move this aside and start over. A patch has only a few fields and
    // cannot rebuild the record, so it must refuse.
    writeFileSync(live.sessionPaths.metaPath, "[]");
    const id = live.sessionPaths.sessionId;
    expect(() => setSessionPinned(profile.ctx, id, true)).toThrow(`Session metadata is invalid: ${id}`);
  });
});

describe("the model's title", () => {
  it("is written off the event loop with the touches of the session, and a title the user sets meanwhile wins", async () => {
    const live = liveSessionFor(profile, "main", { timeline: items(), live: { origin: "user" } });
    // Dated before the touches below, so a moved updatedAt can be told from the first one.
    writeLiveSessionMeta(live, { now: at(T0 - 6000) });
    const before = readFileSync(live.sessionPaths.metaPath, "utf8");
    // a touch under way was made before the title: the title comes in the write after it, with what the touch wrote
    live.turnDurations.set(String(T0 - 5000), 700);
    touchLiveSessionMeta(live, { now: at(T0) });
    const stored = writeSessionTitle(live, "Trip planning");
    // forty titles at once: none of them may flush the disk in the caller's stretch
    expect(readFileSync(live.sessionPaths.metaPath, "utf8")).toBe(before);
    // True means the title was stored; the rename case further down resolves to false.
    expect(await stored).toBe(true);
    // The duration set before the touch has to be there too, which shows that the title write did
    // not start from the older record.
    expect(readMeta(live)).toMatchObject({ title: "Trip planning", titleLlm: "Trip planning", titleCustom: false, turnDurations: { [String(T0 - 5000)]: 700 } });
    // a later touch keeps it
    touchLiveSessionMeta(live, { now: at(T0 + 1000) });
    // Waits for the deferred write of this path; reading earlier could still give the old file.
    await settleMetaTouch(live.sessionPaths.metaPath);
    expect(readMeta(live)).toMatchObject({ title: "Trip planning", titleLlm: "Trip planning", updatedAt: iso(T0 + 1000) });

    const other = liveSessionFor(profile, "main", { timeline: items(), live: { origin: "user" } });
    writeLiveSessionMeta(other, { now: at(T0) });
    const model = writeSessionTitle(other, "Model title");
    // The rename is synchronous, so it reaches the file while the model's title is still waiting
    // for its turn.
    renameSession(profile.ctx, other.sessionPaths.sessionId, "Mine", at(T0 + 2000));
    expect(await model).toBe(false);
    expect(readMeta(other)).toMatchObject({ title: "Mine", titleCustom: true });
    // The losing title is dropped altogether, not kept in the background as titleLlm.
    expect(readMeta(other).titleLlm).toBeUndefined();
  });

  it("fails where the file cannot be written", async () => {
    const live = liveSessionFor(profile, "main");
    mkdirSync(live.sessionPaths.metaPath);
    // The failure has to reach whoever awaits the title, not vanish in the deferred write.
    await expect(writeSessionTitle(live, "Trip planning")).rejects.toThrow();
    expect(statSync(live.sessionPaths.metaPath).isDirectory()).toBe(true);
  });
});

describe("the run's duration", () => {
  it("is stamped on the turn at once and written to the meta off the event loop", async () => {
    const live = liveSessionFor(profile, "main", { timeline: items(), live: { origin: "user" } });
    writeLiveSessionMeta(live, { now: at(T0 - 6000) });
    const before = readFileSync(live.sessionPaths.metaPath, "utf8");
    // Sets up a run by hand: it belongs to turn u1, began at T0 - 5000 and was never suspended.
    // With the clock at T0 the duration is 5000 - 0 = 5000 ms.
    live.currentTurnId = "u1";
    live.activeRunStartedAt = T0 - 5000;
    live.activeRunSuspendedMs = 0;
    const ctx = { ...profile.ctx, now: at(T0) };
    expect(stampTurnDuration(ctx, live.sessionPaths.sessionId, live)).toBe(true);
    // The timeline item in memory carries the duration at once, before the file does.
    expect(live.timeline.items[0]).toMatchObject({ id: "u1", durationMs: 5000 });
    // many runs end together: none of them may flush the disk in the same stretch
    expect(readFileSync(live.sessionPaths.metaPath, "utf8")).toBe(before);
    await settleMetaTouch(live.sessionPaths.metaPath);
    expect(readMeta(live).turnDurations).toEqual({ [String(T0 - 5000)]: 5000 });
  });
});

describe("pins, archive, projects and the list", () => {
  function stored(agentId: string, n: number, meta: Record<string, unknown>) {
    // One letter for the expert and 15 digits, 16 characters in all, so the same number can be
    // used under several experts without a clash.
    const id = `${agentId === "main" ? "a" : agentId === "second" ? "b" : "c"}${String(n).padStart(15, "0")}`;
    const live = liveSessionFor(profile, agentId, { sessionId: id });
    // The overrides are spread last and win over the defaults. One set to undefined removes its
    // key, as JSON leaves it out.
    writeFileSync(live.sessionPaths.metaPath, JSON.stringify({ id, agentId, title: `t${n}`, createdAt: iso(T0), updatedAt: iso(T0 + n), ...meta }));
    return id;
  }
  const metaOf = (agentId: string, id: string) =>
    JSON.parse(readFileSync(path.join(profile.agentPaths(agentId).sessionsDir, id, "meta.json"), "utf8"));

  it("unpins the oldest pin above five, ties by the oldest activity, and never counts archived pins", () => {
    // s1 and s2 share their pin time; s2 was active earlier, so it goes first.
    const ids = [1, 2, 3, 4, 5, 6].map((n) => stored("main", n, { updatedAt: iso(T0 + 100 - n) }));
    const pinAt = [T0 + 10, T0 + 10, T0 + 11, T0 + 12, T0 + 13];
    // Five pins fit within the limit, so none of these calls may unpin anything.
    ids.slice(0, 5).forEach((id, i) => expect(setSessionPinned(profile.ctx, id, true, at(pinAt[i]!))).toEqual({ limit: 5, unpinned: [] }));
    // Pinned at T0, the oldest pin of all: if archived pins counted, this one would be the first
    // to go.
    const archivedPinned = stored("main", 7, { pinned: true, pinnedAt: iso(T0), archived: true });

    // The sixth pin exceeds the limit. Sessions 1 and 2 share the oldest pin time, T0 + 10, and
    // session 2 has the older activity, 98 against 99, so it is unpinned.
    expect(setSessionPinned(profile.ctx, ids[5]!, true, at(T0 + 20))).toEqual({ limit: 5, unpinned: [{ sessionId: ids[1], title: "t2" }] });
    expect(metaOf("main", ids[1]!)).not.toHaveProperty("pinnedAt");
    // Losing a pin is not activity: updatedAt stays at T0 + 98, or the row would jump up the list.
    expect(metaOf("main", ids[1]!)).toMatchObject({ pinned: false, updatedAt: iso(T0 + 98) });
    expect(metaOf("main", ids[5]!)).toMatchObject({ pinned: true, pinnedAt: iso(T0 + 20), updatedAt: iso(T0 + 94) });
    expect(metaOf("main", archivedPinned).pinned).toBe(true);

    // Re-pinning writes nothing and still enforces: a sixth pin made behind its back goes.
    const before = readFileSync(path.join(profile.agentPaths("main").sessionsDir, ids[5]!, "meta.json"), "utf8");
    const extra = stored("main", 8, { pinned: true, pinnedAt: iso(T0 + 30) });
    // Six are pinned again: sessions 1, 3, 4, 5, 6 and the extra one. Session 1 has the oldest pin
    // time, T0 + 10, and goes.
    expect(setSessionPinned(profile.ctx, ids[5]!, true, at(T0 + 40)).unpinned).toEqual([{ sessionId: ids[0], title: "t1" }]);
    // Identical text shows that the pin time was not renewed to T0 + 40.
    expect(readFileSync(path.join(profile.agentPaths("main").sessionsDir, ids[5]!, "meta.json"), "utf8")).toBe(before);
    expect(metaOf("main", extra).pinned).toBe(true);

    setSessionArchived(profile.ctx, ids[5]!, true, at(T0 + 50));
    // Archiving takes the pin away as well, and again leaves updatedAt alone.
    expect(metaOf("main", ids[5]!)).toMatchObject({ archived: true, pinned: false, updatedAt: iso(T0 + 94) });
    expect(metaOf("main", ids[5]!)).not.toHaveProperty("pinnedAt");
    expect(setSessionPinned(profile.ctx, ids[2]!, false)).toEqual({ limit: 5, unpinned: [] });
    expect(metaOf("main", ids[2]!).pinned).toBe(false);
  });

  it("lists pinned rows first, then the latest activity, over every expert with a bundle", () => {
    profile.addExpert("second");
    profile.addExpert("third");
    // An expert without a bundle; its stored session must not appear in the list.
    profile.addExpert("loose", false);
    const a1 = stored("main", 1, { updatedAt: iso(T0 + 5), providerKey: "p", modelId: "m", cwd: "/w", cwdCustom: true, origin: "schedule", messageCount: 3 });
    const a2 = stored("main", 2, { updatedAt: iso(T0 + 1), pinned: true });
    const b1 = stored("second", 1, { updatedAt: iso(T0 + 9) });
    const b2 = stored("second", 2, { updatedAt: iso(T0 + 7), archived: true });
    // Holds values a row cannot use: no agentId, an unknown origin and a negative count. The row
    // takes the expert from the folder, omits the origin and counts 0.
    const c1 = stored("third", 1, { updatedAt: iso(T0 + 3), pinned: true, agentId: undefined, origin: "elsewhere", messageCount: -1 });
    stored("loose", 1, {});
    const bare = liveSessionFor(profile, "third").sessionPaths; // no meta at all: skipped
    expect(existsSync(bare.metaPath)).toBe(false);

    const rows = listSessions(profile.ctx, { allAgents: true });
    // Pinned rows lead although they are older: c1 at +3 and a2 at +1, then b1 at +9 and a1 at +5.
    // The archived b2 is left out.
    expect(rows.map((r) => r.sessionId)).toEqual([c1, a2, b1, a1]);
    expect(rows[0]).toEqual({
      sessionId: c1, title: "t1", providerKey: "", modelId: "", agentId: "third", createdAt: iso(T0), updatedAt: iso(T0 + 3),
      messageCount: 0, pinned: true, archived: false,
    });
    expect(rows[3]).toMatchObject({ providerKey: "p", modelId: "m", cwd: "/w", cwdCustom: true, origin: "schedule", messageCount: 3 });
    expect(listSessions(profile.ctx, { allAgents: true, archived: true }).map((r) => r.sessionId)).toEqual([b2]);
    // Without allAgents only the sessions of "main" are listed.
    expect(listSessions(profile.ctx).map((r) => r.sessionId)).toEqual([a2, a1]);

    setSessionProject(profile.ctx, a1, "proj-1");
    setSessionProject(profile.ctx, a2, "proj-1");
    // Null takes the session out of its project and removes the key, so only a1 is left for the
    // clearing below.
    setSessionProject(profile.ctx, a2, null);
    expect(metaOf("main", a2)).not.toHaveProperty("projectId");
    clearProjectAssignment(profile.ctx, "proj-1");
    expect(metaOf("main", a1)).not.toHaveProperty("projectId");
    // Project changes do not count as activity either.
    expect(metaOf("main", a1).updatedAt).toBe(iso(T0 + 5));
  });

  it("lists the same rows when read in batches, skipping a half-written or missing meta file", async () => {
    profile.addExpert("second");
    // More sessions than one batch holds, so the batched reading has to go round more than once.
    const count = META_READ_BATCH + 6;
    // Odd numbers go to "main" and even ones to "second"; every 17th is pinned and every 5th
    // archived, so both orderings and filters are exercised.
    for (let n = 1; n <= count; n++) stored(n % 2 ? "main" : "second", n, { pinned: n % 17 === 0, archived: n % 5 === 0 });
    const torn = stored("main", count + 1, {});
    writeFileSync(path.join(profile.agentPaths("main").sessionsDir, torn, "meta.json"), '{"id": "half');
    liveSessionFor(profile, "second"); // a folder without a meta file

    for (const options of [{}, { allAgents: true }, { allAgents: true, archived: true }]) {
      const rows = await listSessionsAsync(profile.ctx, options);
      // The synchronous list serves as the reference, order included.
      expect(rows).toEqual(listSessions(profile.ctx, options));
      expect(rows.map((r) => r.sessionId)).not.toContain(torn);
    }
    // Each readable session is in exactly one of the two lists, so their lengths add up to count;
    // the torn file and the folder without a meta add nothing.
    expect((await listSessionsAsync(profile.ctx, { allAgents: true })).length + (await listSessionsAsync(profile.ctx, { allAgents: true, archived: true })).length).toBe(count);
  });
});
