// Both scopes of a session behind the directory, the digests, and the runtime that owns them.
import { writeFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { MEMORY_DIGEST_SEPARATOR, compareForDigest } from "./digest.js";
import { MemoryStoreOpenError } from "./migrate.js";
import { MemoryRuntime } from "./runtime.js";
import { AGENT_ID, DAY, T0, seedFacts, useMemoryFixture } from "./test-fixtures.js";

/**
 * The expected counts, such as 16 live facts or an empty digest, hold because the stores behind a
 * fixture() call start empty, so call it inside the test rather than sharing its result.
 */
const fixture = useMemoryFixture();

/**
 * Seeds both scopes under keys "u.0" to "u.7" and "z.0" to "z.7", 16 live facts in total. One fact
 * per scope carries a word found nowhere else, so a query can match one side and miss the other.
 * Changing the seed count shifts the totals in the tests below.
 */
async function withFacts() {
  const f = fixture();
  const s = f.directory();
  // eight facts per scope, so a rare word scores a strong match
  await seedFacts(s.user, f.clock, 8, (i) => (i === 2 ? "Prefers oolong tea" : `User note ${i}`), "u");
  await seedFacts(s.zel, f.clock, 8, (i) => (i === 3 ? "Portrait backgrounds stay outdoors" : `Expert note ${i}`), "z");
  return { f, ...s };
}

describe("MemoryDirectory.recall", () => {
  it("merges both scopes: fts in one and fallback in the other is mixed, with up to max(k, 20) hits", async () => {
    const { directory } = await withFacts();
    // A limit of 2 is far below the nine hits expected, which shows that the mixed answer is cut
    // by the larger of k and 20 and not by k.
    const result = await directory.recall("oolong", 2);
    expect(result.mode).toBe("mixed");
    expect(result.totalLive).toBe(16);
    // One full-text hit from the user scope plus eight fallback facts from the expert scope, which
    // has no match for the word.
    expect(result.hits).toHaveLength(9);
    expect(result.hits[0].fact.content).toBe("Prefers oolong tea");
    // Fallback hits score 0, so the descending merge puts them behind the real match.
    expect(result.hits.slice(1).every((hit) => hit.fact.scope === AGENT_ID && hit.score === 0)).toBe(true);
  });

  it("answers fts when both scopes do, cut to k once (k 0 gives one hit)", async () => {
    const { directory } = await withFacts();
    const both = await directory.recall("oolong portrait", 5);
    expect(both.mode).toBe("fts");
    // Each word matches in one scope, and the first four characters of a handle show which scope
    // the hit came from.
    expect(both.hits.map((hit) => hit.handle.slice(0, 4))).toEqual(["H-u-", "H-z-"]);
    // With both scopes answering by full text there are two hits to merge, so a length of 1 proves
    // that the cut runs on the merged list and that 0 is raised to 1. The 1.9 below is rounded
    // down to 1 in the same way.
    expect((await directory.recall("oolong portrait", 0)).hits).toHaveLength(1);
    expect((await directory.recall("oolong portrait", 1.9)).hits).toHaveLength(1);
  });

  it("keeps the answer of one scope when the other's store fails, and answers empty fallback when both do", async () => {
    const { f, user, zel, directory } = await withFacts();
    // Closing the store makes this scope's recall fail while the user scope still works.
    zel.store.close();
    const one = await directory.recall("oolong");
    // The failed scope takes no part in the mode or the total: the surviving answer alone gives
    // fts, and 8 is the user scope's count.
    expect(one).toMatchObject({ mode: "fts", totalLive: 8 });
    expect(f.eventNames()).toContain("memory_recall_failed");
    user.store.close();
    // With no answers left the call still resolves, so a caller sees an empty result and not an
    // exception.
    expect(await directory.recall("oolong")).toEqual({ hits: [], mode: "fallback", totalLive: 0 });
  });
});

describe("MemoryDirectory forget", () => {
  it("forgets by a query with one candidate, refuses two as ambiguous, and takes handles of either scope", async () => {
    const { user, zel, directory } = await withFacts();
    expect(await directory.forgetByQuery("oolong")).toMatchObject({ kind: "removed", fact: { content: "Prefers oolong tea" } });
    // After the first removal seven user notes and seven expert notes still contain this word,
    // more than the candidate list may hold, so the list is cut to five.
    const ambiguous = await directory.forgetByQuery("note");
    expect(ambiguous.kind).toBe("ambiguous");
    expect(ambiguous.kind === "ambiguous" && ambiguous.candidates).toHaveLength(5);
    // 16 seeded facts less the one removed by "oolong" leaves 15, which proves that the ambiguous
    // query removed nothing.
    expect(user.store.countLive("user") + zel.store.countLive(AGENT_ID)).toBe(15);
    const fact = zel.findLiveByKey("z.0")!;
    // The blanks around the handle are deliberate: parsing has to tolerate them.
    expect(await directory.forgetByHandle(` H-z-${fact.id} `)).toMatchObject({ kind: "removed" });
    // The same id under the other scope's prefix finds nothing, because the prefix picks the store
    // and the id is not searched for in both.
    expect(await directory.forgetByHandle(`H-u-${fact.id}`)).toEqual({ kind: "notFound" });
    expect(await directory.forgetByHandle("junk")).toEqual({ kind: "notFound" });
    expect(await directory.forgetByKey("u.1", "user")).toMatchObject({ kind: "removed" });
  });

  it("reaches a converted fact whose id makes no valid handle by key and by query", async () => {
    const { user, directory } = await withFacts();
    // A second connection to the same file writes the row directly, since remember would assign an
    // id of its own and could not produce this one.
    const db = new Database(user.store.dbPath);
    const at = new Date(T0).toISOString();
    db.prepare(
      `INSERT INTO facts (id, scope, subject_key, content, content_fts, pin, created_at, updated_at, last_used_at, use_count, source)
       VALUES ('legacy-17', 'user', 'user.editor', 'Edits in vim', 'Edits in vim', 0, ?, ?, ?, 0, 'user')`,
    ).run(at, at, at);
    db.close();
    // The row exists, so notFound here comes from the handle failing to parse. The query below
    // reaches the same fact because it deletes by id.
    expect(await directory.forgetByHandle("H-u-legacy-17")).toEqual({ kind: "notFound" });
    expect(await directory.promote("H-u-legacy-17")).toEqual({ kind: "notFound" });
    expect(await directory.forgetByQuery("vim")).toMatchObject({ kind: "removed", fact: { id: "legacy-17" } });
  });
});

describe("MemoryDirectory.promote", () => {
  it("moves an expert fact to the user scope, carrying pin and source", async () => {
    const { f, user, zel, directory } = await withFacts();
    // Pin and source are set to values that differ from the other facts written in these tests, so
    // the assertions can tell that both were carried over.
    await zel.remember({ text: "Speaks French", key: "user.language", pin: true, source: "llm-tool" });
    const fact = zel.findLiveByKey("user.language")!;
    const promoted = await directory.promote(`H-z-${fact.id}`);
    expect(promoted).toMatchObject({ kind: "promoted", previousScope: AGENT_ID, fact: { scope: "user", pin: true, source: "llm-tool", content: "Speaks French" } });
    expect(zel.findById(fact.id)?.archivedAt).not.toBeNull();
    // Promotion logs its event as the last step, after the expert copy is archived, and the event
    // holds key, pin and source but not the fact's text.
    expect(f.events.at(-1)).toEqual(["memory_fact_promoted", { fromScope: AGENT_ID, toScope: "user", key: "user.language", pin: true, source: "llm-tool" }]);
    const userFact = user.findLiveByKey("user.language")!;
    // The new user fact has its own handle, and promoting that changes nothing. The old expert
    // handle below now names an archived fact, so it counts as not found.
    expect(await directory.promote(`H-u-${userFact.id}`)).toEqual({ kind: "alreadyPromoted" });
    expect(await directory.promote(`H-z-${fact.id}`)).toEqual({ kind: "notFound" });
  });

  it("writes nothing on a conflict, pins an equal user fact, and stops at the user screen", async () => {
    const { user, zel, directory } = await withFacts();
    await user.remember({ text: "Tea, no sugar", key: "drink", source: "user" });
    await zel.remember({ text: "Coffee, black", key: "drink", source: "user" });
    const incoming = zel.findLiveByKey("drink")!;
    const conflict = await directory.promote(`H-z-${incoming.id}`);
    expect(conflict).toMatchObject({ kind: "conflict", existing: { content: "Tea, no sugar" }, incoming: { content: "Coffee, black" } });
    // Comparing the whole record, not just its text, shows that a conflict leaves pin, timestamps
    // and use count of the expert fact as they were.
    expect(zel.findLiveByKey("drink")).toEqual(incoming);
    expect(user.findLiveByKey("drink")?.content).toBe("Tea, no sugar");

    await user.remember({ text: "Uses metric units", key: "units", source: "user" });
    await zel.remember({ text: "Uses metric units", key: "units", pin: true, source: "user" });
    // Equal text under the same key is no conflict: the existing user fact is kept and takes over
    // the pin of the expert's copy, which is then archived.
    const equal = await directory.promote(`H-z-${zel.findLiveByKey("units")!.id}`);
    expect(equal).toMatchObject({ kind: "promoted", fact: { pin: true, scope: "user" } });
    expect(zel.findLiveByKey("units")).toBeUndefined();

    // an expert file written by another client, holding what the screen refuses
    const db = new Database(zel.store.dbPath);
    const at = new Date(T0).toISOString();
    // Unlike "legacy-17" above, this 26-character id does form a handle that parses, so promotion
    // gets as far as the user scope's screen.
    const id = "0".repeat(10) + "A".repeat(16);
    db.prepare(
      `INSERT INTO facts (id, scope, subject_key, content, content_fts, pin, created_at, updated_at, last_used_at, use_count, source)
       VALUES (?, ?, 'secret', 'key sk-abcdefghijklmnopqrstuvwxyz123456', '', 0, ?, ?, ?, 0, 'user')`,
    ).run(id, AGENT_ID, at, at, at);
    db.close();
    expect(await directory.promote(`H-z-${id}`)).toMatchObject({ kind: "rejected", code: "openai-style-key" });
    // The refusal comes before the archiving step, so the expert fact stays live.
    expect(zel.findById(id)?.archivedAt).toBeNull();
  });
});

describe("renderDigest", () => {
  it("renders an empty scope as nothing", () => {
    const f = fixture();
    expect(f.scope("user").renderDigest(1000)).toEqual({ scope: "user", content: "", includedCount: 0, totalCount: 0, truncated: false });
  });

  it("skips a fact that does not fit and takes a later shorter one, noting what is left out", async () => {
    const f = fixture();
    const api = f.scope("user");
    // Seeded oldest first, so the digest considers them in reverse: 600, then 500, then 300
    // characters.
    const texts = ["c".repeat(300), "b".repeat(500), "a".repeat(600)];
    await seedFacts(api, f.clock, 3, (i) => texts[i]);
    const digest = api.renderDigest(1000);
    expect(digest.content).toBe(["a".repeat(600), "c".repeat(300), "(1 older memories not shown — memory recall by keyword finds them)"].join(MEMORY_DIGEST_SEPARATOR));
    expect(digest).toMatchObject({ includedCount: 2, totalCount: 3, truncated: true });
    // Each entry costs its length plus 3 for the separator. 603 fits, 603 + 503 = 1106 exceeds
    // 1000 and is skipped, and 603 + 303 = 906 fits. The closing note is not counted.
    expect(f.events.at(-1)).toEqual(["memory_digest_truncated", { scope: "user", total: 3, included: 2, budget: 1000, usedChars: 906 }]);
  });

  it("takes every pinned fact over the budget and no unpinned one after", async () => {
    const f = fixture();
    const api = f.scope("user");
    await seedFacts(api, f.clock, 2, (i) => `short ${i}`);
    // Three pinned facts cost 3 × 803 = 2409, well over the budget of 1000. Pinned facts skip the
    // budget check but still use it up, so even the short unpinned ones no longer fit.
    for (let i = 0; i < 3; i++) await api.remember({ text: `${i}`.repeat(800), key: `pinned.${i}`, pin: true, source: "user" });
    const digest = api.renderDigest(1000);
    expect(digest).toMatchObject({ includedCount: 3, totalCount: 5, truncated: true });
    for (let i = 0; i < 3; i++) expect(digest.content).toContain(`${i}`.repeat(800));
    expect(digest.content).not.toContain("short");
  });

  it("reads at most 120 unpinned facts, most recent and used first", async () => {
    const f = fixture();
    const api = f.scope(AGENT_ID);
    await seedFacts(api, f.clock, 130, (i) => `n${i}`);
    // The budget is far larger than 130 tiny facts need, so the limit on recent facts is what cuts
    // the list.
    const digest = api.renderDigest(100_000);
    expect(digest.includedCount).toBe(120);
    expect(digest.content).toMatch(/^n129\n§\nn128\n/);
    // The 120 newest are n129 down to n10, which makes n9 the first one left out. The line feeds
    // around it keep n99 and its like from matching.
    expect(digest.content).not.toContain("\nn9\n");
    expect(digest.content.endsWith("(10 older memories not shown — memory recall by keyword finds them)")).toBe(true);
  });

  it("orders pinned first, then by recency and use", () => {
    const now = T0;
    const at = (days: number) => new Date(now - days * DAY).toISOString();
    // The pin decides before any weight is computed, so 300 idle days lose nothing against a fact
    // used 50 times today.
    expect(compareForDigest({ pin: true, lastUsedAt: at(300), useCount: 0 }, { pin: false, lastUsedAt: at(0), useCount: 50 }, now)).toBeLessThan(0);
    expect(compareForDigest({ pin: false, lastUsedAt: at(1), useCount: 0 }, { pin: false, lastUsedAt: at(0), useCount: 0 }, now)).toBeGreaterThan(0);
    // 20 uses (0.05) outweigh 30 days of age (3 × 0.1 × (1 − e^(−1/3)) ≈ 0.085)? No: age wins
    expect(compareForDigest({ pin: false, lastUsedAt: at(30), useCount: 20 }, { pin: false, lastUsedAt: at(0), useCount: 0 }, now)).toBeGreaterThan(0);
    // Five days cost about 3 × 0.1 × (1 − e^(−5/90)) ≈ 0.016, less than the 0.05 gained by 20
    // uses, so here the use count wins.
    expect(compareForDigest({ pin: false, lastUsedAt: at(5), useCount: 20 }, { pin: false, lastUsedAt: at(0), useCount: 0 }, now)).toBeLessThan(0);
  });
});

describe("MemoryRuntime", () => {
  it("opens both stores, offers the tool, renders the digests once, and closes on shutdown", async () => {
    const f = fixture();
    const runtime = new MemoryRuntime({
      userMemoryDbPath: path.join(f.dir, "user", "memory.db"),
      zelMemoryDbPath: path.join(f.dir, "zel", AGENT_ID, "memory.db"),
      agentId: AGENT_ID,
      log: f.log,
      apiOptions: { now: () => f.clock.now },
    });
    await runtime.api("user").remember({ text: "Name is Ada", key: "user.name", source: "user" });
    await runtime.api("zel").remember({ text: "Decks use the dark theme", key: "deck.style", source: "user" });
    // "zel" is the tag used to pick a side, while the scope stored with the facts is the agent's
    // id.
    expect(runtime.api("zel").scope).toBe(AGENT_ID);
    expect(runtime.getToolDefinitions().map((tool) => tool.name)).toEqual(["memory"]);
    const digests = runtime.renderDigests();
    expect(digests.user.content).toBe("Name is Ada");
    expect(digests.zel.content).toBe("Decks use the dark theme");
    await runtime.memoryDirectory().remember({ text: "Lives in Oslo", key: "user.city", scope: "user", source: "llm-tool" });
    // The check is for the same object: digests are rendered once per runtime, so the fact written
    // just before does not appear in them.
    expect(runtime.renderDigests()).toBe(digests);
    expect(f.eventNames()).toContain("memory_fact_written");
    await runtime.shutdown();
    // The expression is false only when both stores are closed.
    expect(runtime.userStore.isOpen || runtime.zelStore.isOpen).toBe(false);
  });

  it("closes the user store when the expert store cannot open", () => {
    const f = fixture();
    const bad = path.join(f.dir, "zel", "memory.db");
    // A directory stands where the database file should be, so SQLite cannot open it.
    mkdirSync(bad, { recursive: true });
    writeFileSync(path.join(bad, "x"), "");
    // Stays undefined if the constructor does not throw, and the instance check below then fails.
    let thrown: unknown;
    try {
      new MemoryRuntime({ userMemoryDbPath: path.join(f.dir, "user", "memory.db"), zelMemoryDbPath: bad, agentId: AGENT_ID });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(MemoryStoreOpenError);
    // the user file is free again: another connection can take its write lock at once
    const db = new Database(path.join(f.dir, "user", "memory.db"), { timeout: 0 });
    expect(() => db.exec("BEGIN EXCLUSIVE; COMMIT;")).not.toThrow();
    db.close();
  });
});
