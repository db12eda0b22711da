/*
 * Covers the routing of a message to an expert and the three stores that outlive a restart, each
 * test in a fresh agent root. A restart is played by building a second store over the same root,
 * which sees only what reached the file. Write failures are provoked by putting a plain file where
 * a directory is needed. The stores differ there: the binding list throws and keeps its old state,
 * while the session map and the mute set keep the change in memory and log.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChannelBinding, ChannelBindingMatch } from "@orvik/core/protocol";
import {
  ChannelBindingStore,
  ChannelMuteStore,
  ChannelSessionMap,
  bindingScore,
  bindingsFilePath,
  muteFilePath,
  resolveAgentForMessage,
  sameBindingMatch,
  sessionMapFilePath,
} from "./bindings.js";
import type { ChannelInboundMessage } from "./contracts.js";

let root = "";

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-bindings-"));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Never reset between tests, so an id depends on what ran before; the tests compare with returned
 * ids and not with literals.
 */
let nextId = 0;
const bind = (agentId: string, match: Omit<ChannelBindingMatch, "channel"> & { channel?: ChannelBindingMatch["channel"] }): ChannelBinding => ({
  id: `b${++nextId}`,
  agentId,
  match: { channel: "telegram", ...match },
  source: "ui",
  createdAt: 1,
});

const message = (fields: Partial<ChannelInboundMessage> = {}): ChannelInboundMessage => ({
  channel: "telegram",
  accountId: "123",
  peer: { kind: "group", id: "g1" },
  senderId: "s9",
  text: "hi",
  ...fields,
});

/**
 * A function, because `root` changes before each test. The account id holds a slash and a space to
 * show that it is made fit for a file name.
 */
const stores = () => ({ agentRoot: root, channel: "telegram" as const, accountId: "bot/1 x" });

/** Puts a plain file where the channel's data directory should be, so every write there fails. */
function blockChannelDir(): void {
  mkdirSync(path.join(root, "data", "channels"), { recursive: true });
  writeFileSync(path.join(root, "data", "channels", "telegram"), "");
}

describe("choosing the expert", () => {
  it("scores specific bindings higher and keeps the first of equal scores", () => {
    // 10 is the base score of any binding; an account of `*` and an empty role list add nothing to
    // it.
    expect(bindingScore(bind("a", {}))).toBe(10);
    expect(bindingScore(bind("a", { accountId: "*" }))).toBe(10);
    // Every field adds its share: 10 + 20 account + 40 team + 40 guild + 50 roles + 80 parent peer
    // + 100 peer = 340.
    expect(bindingScore(bind("a", { accountId: "1", teamId: "t", guildId: "g", roles: ["r"], parentPeer: "th", peer: { kind: "group", id: "g1" } }))).toBe(340);
    expect(bindingScore(bind("a", { roles: [] }))).toBe(10);

    // Each row holds a name, the bindings, the message's fields and the expected expert. A peer
    // scores 110 against 90 for a parent peer, and both together 190. In the tie both score 10,
    // and only a strictly higher score replaces the best so far, so list order decides.
    const cases: Array<[string, ChannelBinding[], Partial<ChannelInboundMessage>, string]> = [
      ["account beats channel", [bind("A", {}), bind("B", { accountId: "123" })], {}, "B"],
      ["other accounts fall to the channel", [bind("A", {}), bind("B", { accountId: "123" })], { accountId: "9" }, "A"],
      ["peer beats parent peer", [bind("T", { parentPeer: "th" }), bind("P", { peer: { kind: "group", id: "g1" } })], { threadId: "th" }, "P"],
      ["both beat either", [bind("P", { peer: { kind: "group", id: "g1" } }), bind("PT", { peer: { kind: "group", id: "g1" }, parentPeer: "th" })], { threadId: "th" }, "PT"],
      ["equal scores: the earlier", [bind("first", { accountId: "*" }), bind("second", {})], {}, "first"],
      ["roles need the message's roles", [bind("R", { roles: ["admin"] })], {}, "default"],
      ["roles all held", [bind("R", { roles: ["admin", "ops"] })], { roles: ["ops", "admin", "x"] }, "R"],
      ["peer kind must agree", [bind("P", { peer: { kind: "direct", id: "g1" } })], {}, "default"],
      ["other channel", [bind("L", { channel: "lark" })], {}, "default"],
      ["team must agree", [bind("T", { teamId: "t1" })], { teamId: "t2" }, "default"],
    ];
    for (const [name, bindings, fields, expected] of cases) expect(resolveAgentForMessage(message(fields), bindings, "default"), name).toBe(expected);
  });

  it("compares matches with absent as empty and roles in order", () => {
    const base: ChannelBindingMatch = { channel: "telegram", accountId: "1", peer: { kind: "group", id: "g1" }, roles: ["a", "b"] };
    expect(sameBindingMatch(base, { ...base, peer: { kind: "group", id: "g1" } })).toBe(true);
    // Roles compare as joined text here, "a,b" against "b,a", although order makes no difference
    // when a message is matched.
    expect(sameBindingMatch(base, { ...base, roles: ["b", "a"] })).toBe(false);
    // Both route alike and score alike, yet they count as different matches, so an upsert of one
    // does not replace the other.
    expect(sameBindingMatch({ channel: "telegram", accountId: "*" }, { channel: "telegram" })).toBe(false);
    expect(sameBindingMatch({ channel: "telegram", teamId: "" }, { channel: "telegram" })).toBe(true);
  });
});

describe("ChannelBindingStore", () => {
  it("upserts in place keeping id and position, removes, and reads back what it wrote", () => {
    const store = new ChannelBindingStore({ agentRoot: root });
    const a = store.upsert(bind("A", {}));
    const b = store.upsert(bind("B", { accountId: "123" }));
    store.upsert(bind("C", { peer: { kind: "direct", id: "d4" } }));
    // The match equals that of `b`, so the entry is replaced where it stands: the new expert and
    // source are taken, the freshly made id is dropped for the stored one.
    const replaced = store.upsert({ ...bind("B2", { accountId: "123" }), source: "command" });
    expect(replaced.id).toBe(b.id);
    expect(store.list().map((x) => [x.id, x.agentId, x.source])).toEqual([
      [a.id, "A", "ui"],
      [b.id, "B2", "command"],
      [store.list()[2].id, "C", "ui"],
    ]);
    const text = readFileSync(bindingsFilePath(root), "utf8");
    expect(text.endsWith("}")).toBe(true);
    expect(text).toBe(JSON.stringify({ version: 1, bindings: store.list() }, null, 2));
    // Compares what a new store reads from disk with memory, so a change that was not written
    // would show.
    expect(new ChannelBindingStore({ agentRoot: root }).list()).toEqual(store.list());

    // An unknown id returns false before anything is written.
    expect(store.remove("nope")).toBe(false);
    expect(store.remove(a.id)).toBe(true);
    expect(store.removeByMatch({ channel: "telegram", peer: { kind: "direct", id: "d4" } })).toBe(1);
    expect(new ChannelBindingStore({ agentRoot: root }).list().map((x) => x.agentId)).toEqual(["B2"]);
  });

  it("fails the caller on a failed write and keeps memory as the file", () => {
    const store = new ChannelBindingStore({ agentRoot: root });
    store.upsert(bind("A", {}));
    // With a plain file in place of the directory the next write must fail. The list is replaced
    // in memory only after the write succeeds, so the throw leaves "A" alone there.
    rmSync(path.join(root, "config", "channels"), { recursive: true });
    writeFileSync(path.join(root, "config", "channels"), "");
    expect(() => store.upsert(bind("B", { accountId: "1" }))).toThrow();
    expect(store.list().map((x) => x.agentId)).toEqual(["A"]);
  });

  // The last row passes the list check but loses each entry: null and 3 are not objects, and `{
  // id: "x" }` has no match object to compare with.
  it.each([
    ["missing", undefined],
    ["not JSON", "{oops"],
    ["no list", JSON.stringify({ version: 1, bindings: { a: 1 } })],
    ["a list of nothing usable", JSON.stringify({ version: 1, bindings: [null, 3, { id: "x" }] })],
  ])("reads a %s file as empty", (_name, text) => {
    if (text !== undefined) {
      mkdirSync(path.dirname(bindingsFilePath(root)), { recursive: true });
      writeFileSync(bindingsFilePath(root), text);
    }
    expect(new ChannelBindingStore({ agentRoot: root }).list()).toEqual([]);
  });
});

describe("ChannelSessionMap", () => {
  it("shares one creation between concurrent lookups and records it", async () => {
    const map = new ChannelSessionMap(stores());
    let created = 0;
    let finish!: (id: string) => void;
    const create = () => {
      created += 1;
      return new Promise<string>((resolve) => (finish = resolve));
    };
    // The second call finds the first one's promise in flight and returns that same promise, so
    // `create` runs once.
    const first = map.lookupOrCreate("g1:s9\u0000coder", create);
    const second = map.lookupOrCreate("g1:s9\u0000coder", create);
    // `create` is started in a microtask, not inside the lookup. Without this wait `finish` would
    // still be unassigned when it is called below.
    await Promise.resolve();
    finish("sess-1");
    expect(await Promise.all([first, second])).toEqual(["sess-1", "sess-1"]);
    expect(created).toBe(1);
    expect(map.get("g1:s9\u0000coder")).toBe("sess-1");
    // Served from the map this time, so the count stays at 1.
    expect(await map.lookupOrCreate("g1:s9\u0000coder", create)).toBe("sess-1");
    expect(created).toBe(1);
    const text = readFileSync(sessionMapFilePath(root, "telegram", "bot/1 x"), "utf8");
    expect(path.basename(sessionMapFilePath(root, "telegram", "bot/1 x"))).toBe("sessionmap_bot_1_x.json");
    // The separator between conversation and expert is a NUL character, which JSON stores as a
    // six-character escape.
    expect(text).toContain('"g1:s9\\u0000coder": "sess-1"');
    // The map's file text is joined from one kept line per entry; this holds it to the exact bytes
    // that encoding the whole object would give.
    expect(text).toBe(JSON.stringify({ version: 1, map: Object.fromEntries(map.entries()) }, null, 2));
    const reread = new ChannelSessionMap(stores());
    expect(reread.get("g1:s9\u0000coder")).toBe("sess-1");
    expect(reread.keyForSession("sess-1")).toBe("g1:s9\u0000coder");
  });

  it("fails every waiter of a failing creation and records nothing", async () => {
    const map = new ChannelSessionMap(stores());
    const create = () => Promise.reject(new Error("no model"));
    const waits = [map.lookupOrCreate("k", create), map.lookupOrCreate("k", create)];
    for (const wait of waits) await expect(wait).rejects.toThrow("no model");
    expect(map.get("k")).toBeUndefined();
    // The failed creation was taken out of flight, so the key is free and a new creation runs
    // instead of the old error coming back.
    expect(await map.lookupOrCreate("k", async () => "again")).toBe("again");
  });

  it("forgets a conversation with every expert, a creation in flight included", async () => {
    const map = new ChannelSessionMap(stores());
    map.set("g1:s9\u0000a", "s-a");
    map.set("g1:s9\u0000b", "s-b");
    map.set("g1:s10\u0000a", "s-other");
    let finish!: (id: string) => void;
    const pending = map.lookupOrCreate("g1:s9\u0000c", () => new Promise<string>((resolve) => (finish = resolve)));
    await Promise.resolve();
    // The prefix ends with the separator, so it takes this conversation with each expert but no
    // longer sender id that merely starts the same. The count covers the two mapped keys; the
    // creation in flight is dropped without being counted.
    expect(map.deleteByPrefix("g1:s9\u0000")).toBe(2);
    // When the id arrives, the key no longer holds this creation, so it is not recorded. Otherwise
    // a forgotten conversation would come back.
    finish("s-c");
    expect(await pending).toBe("s-c");
    expect(map.entries()).toEqual([["g1:s10\u0000a", "s-other"]]);
    expect(new ChannelSessionMap(stores()).entries()).toEqual([["g1:s10\u0000a", "s-other"]]);
    expect(map.delete("g1:s10\u0000a")).toBe(true);
    expect(map.delete("g1:s10\u0000a")).toBe(false);
    // The last entry is gone, and an empty map has to be written as `{}` on one line, a case of
    // its own when lines are joined.
    expect(readFileSync(sessionMapFilePath(root, "telegram", "bot/1 x"), "utf8")).toBe(JSON.stringify({ version: 1, map: {} }, null, 2));
  });

  it("keeps only non-empty string values of a stored map", () => {
    mkdirSync(path.dirname(sessionMapFilePath(root, "telegram", "bot/1 x")), { recursive: true });
    writeFileSync(sessionMapFilePath(root, "telegram", "bot/1 x"), JSON.stringify({ version: 1, map: { a: "s1", b: "", c: 4, d: null } }));
    expect(new ChannelSessionMap(stores()).entries()).toEqual([["a", "s1"]]);
    // An array is not taken as a map; if it were, its index "0" would turn up as a key.
    writeFileSync(sessionMapFilePath(root, "telegram", "bot/1 x"), JSON.stringify({ version: 1, map: ["s1"] }));
    expect(new ChannelSessionMap(stores()).entries()).toEqual([]);
  });

  it("stays ahead of a file it cannot write, logs each failure, and rewrites it all later", () => {
    const logged: string[] = [];
    blockChannelDir();
    const map = new ChannelSessionMap({ ...stores(), log: (text) => logged.push(text) });
    map.set("a", "s1");
    map.set("b", "s2");
    expect(map.get("a")).toBe("s1");
    // One line for each `set`, since every change tries the file again.
    expect(logged).toHaveLength(2);
    expect(logged[0]).toMatch(/^session map write failed: /);
    rmSync(path.join(root, "data", "channels", "telegram"));
    // A write carries the whole state, so this one also brings "a" and "b" to disk, which the two
    // failed writes had left out.
    map.set("c", "s3");
    expect(new ChannelSessionMap(stores()).entries()).toEqual([
      ["a", "s1"],
      ["b", "s2"],
      ["c", "s3"],
    ]);
  });
});

describe("ChannelMuteStore", () => {
  it("mutes by conversation key, survives a restart and logs a failed write", () => {
    const mutes = new ChannelMuteStore(stores());
    const member = { peer: { kind: "group" as const, id: "g1" }, senderId: "s9" };
    mutes.setMutedFor(member, "member", true);
    expect(mutes.isMutedFor(member, "member")).toBe(true);
    // The scope is part of how the key is built: the member scope gives "g1:s9" and the group
    // scope another key, so muting one member leaves the group unmuted.
    expect(mutes.isMutedFor(member, "group")).toBe(false);
    expect(JSON.parse(readFileSync(muteFilePath(root, "telegram", "bot/1 x"), "utf8"))).toEqual({ version: 1, muted: ["g1:s9"] });
    expect(new ChannelMuteStore(stores()).list()).toEqual(["g1:s9"]);
    // The plain key reaches the same entry that was muted through the message above.
    mutes.setMuted("g1:s9", false);
    expect(new ChannelMuteStore(stores()).list()).toEqual([]);

    const logged: string[] = [];
    // The earlier writes made a real channel directory, which has to go before a plain file can
    // take its name.
    rmSync(path.join(root, "data"), { recursive: true });
    blockChannelDir();
    const blocked = new ChannelMuteStore({ ...stores(), log: (text) => logged.push(text) });
    blocked.setMuted("d4", true);
    // The mute holds in memory although it never reached the disk, so it would be lost on a
    // restart unless a later change is written.
    expect(blocked.isMuted("d4")).toBe(true);
    expect(logged[0]).toMatch(/^mute write failed: /);
  });

  it("keeps only strings of a stored list", () => {
    mkdirSync(path.dirname(muteFilePath(root, "telegram", "bot/1 x")), { recursive: true });
    writeFileSync(muteFilePath(root, "telegram", "bot/1 x"), JSON.stringify({ version: 1, muted: ["d4", 5, null, "g1"] }));
    expect(new ChannelMuteStore(stores()).list()).toEqual(["d4", "g1"]);
    // Text that cannot be parsed gives an empty set and does not throw from the constructor.
    writeFileSync(muteFilePath(root, "telegram", "bot/1 x"), "not json");
    expect(new ChannelMuteStore(stores()).list()).toEqual([]);
  });
});
