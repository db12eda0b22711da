// Keys, handles, scores, the full-text expression and one scope's operations, on real fact files.
import { describe, expect, it } from "vitest";
import { buildMemoryFtsQuery, formatMemoryHandle, memoryRecallScore, memoryRecencyBoost, memoryUseBoost, normalizeMemoryKey, parseMemoryHandle } from "./recall.js";
import { newMemoryFactId } from "./schema.js";
import { AGENT_ID, DAY, T0, insertFacts, seedFacts, useMemoryFixture } from "./test-fixtures.js";

/**
 * Each test calls this for its own set of store scopes, movable clock and recorded log events.
 */
const fixture = useMemoryFixture();
/**
 * The time digits are fixed by T0 but the last 16 characters are random, so the assertions may
 * depend only on the identifier's form.
 */
const ID = newMemoryFactId(T0);

describe("keys and handles", () => {
  // Slashes, backslashes and blanks all become dots, runs of dots collapse, and leading or
  // trailing ones go. Text without usable ASCII gives the empty key, which remember refuses. The
  // last row pins the cut at 120 characters.
  it.each([
    ["  User/Profile  Name  ", "user.profile.name"],
    ["..a..b..", "a.b"],
    ["Project\\Pkg_Manager", "project.pkg_manager"],
    ["deck-style!", "deck-style"],
    ["用户语言", ""],
    ["!!! ???", ""],
    ["a".repeat(130), "a".repeat(120)],
  ])("normalises %j to %j", (raw, key) => {
    expect(normalizeMemoryKey(raw)).toBe(key);
  });

  it("parses exactly H-u-/H-z- and 26 identifier characters, trimmed and case-sensitive", () => {
    expect(parseMemoryHandle(`H-u-${ID}`)).toEqual({ scopeTag: "user", factId: ID });
    expect(parseMemoryHandle(`  H-z-${ID}\n`)).toEqual({ scopeTag: "zel", factId: ID });
    expect(formatMemoryHandle({ id: ID, scope: "user" })).toBe(`H-u-${ID}`);
    expect(formatMemoryHandle({ id: ID, scope: AGENT_ID })).toBe(`H-z-${ID}`);
    // With 25 valid characters, one more makes the right length, so a, I, L, O and U fail purely
    // because they are outside the alphabet. The bare body (25) and the identifier plus 0 (27)
    // fail on length.
    const body = ID.slice(0, 25);
    for (const bad of [`H-u-${body}a`, `H-u-${body}I`, `H-u-${body}L`, `H-u-${body}O`, `H-u-${body}U`, `H-u-${body}`, `H-u-${ID}0`, `h-u-${ID}`, `H-U-${ID}`, `H-x-${ID}`, "v1-fact-3"]) {
      expect(parseMemoryHandle(bad), bad).toBeUndefined();
    }
  });
});

describe("memoryRecallScore", () => {
  it("adds relevance, recency and use boosts", () => {
    // A last use at the current time gives 0.1 for recency and zero uses give nothing, so a bm25
    // of -3 contributes 0.75.
    expect(memoryRecallScore(-3, new Date(T0).toISOString(), 0, T0)).toBeCloseTo(0.85, 10);
    // After 90 days the boost has fallen from 0.1 to 0.1 / e, about 0.0368.
    expect(memoryRecencyBoost(new Date(T0 - 90 * DAY).toISOString(), T0)).toBeCloseTo(0.0368, 4);
    // Four uses give 0.05 × ln 5 / ln 21, about 0.0264. The boost reaches its ceiling of 0.05 at
    // 20 uses, so 500 uses add no more.
    expect(memoryUseBoost(4)).toBeCloseTo(0.0264, 4);
    expect(memoryUseBoost(20)).toBeCloseTo(0.05, 10);
    expect(memoryUseBoost(500)).toBeCloseTo(0.05, 10);
    // A missing match, an unreadable time and a negative count must each add 0. A NaN here would
    // spoil the sort by score.
    expect(memoryRecallScore(undefined, "not a time", -3, T0)).toBe(0);
    // a last use in the future counts as now
    expect(memoryRecencyBoost(new Date(T0 + DAY).toISOString(), T0)).toBeCloseTo(0.1, 10);
  });
});

describe("buildMemoryFtsQuery", () => {
  it("quotes each word, splits CJK runs into bigrams and joins them with OR", () => {
    expect(buildMemoryFtsQuery("pnpm, Workspace")).toBe('"pnpm" OR "workspace"');
    // A run of four characters gives three overlapping pairs, while a single character stands as
    // its own token.
    expect(buildMemoryFtsQuery("喜欢咖啡 茶")).toBe('"喜欢" OR "欢咖" OR "咖啡" OR "茶"');
    expect(buildMemoryFtsQuery("abc喜欢")).toBe('"abc" OR "喜欢"');
    // OR and NEAR come out as quoted lower-case words, so FTS5 looks them up as text and not as
    // operators.
    expect(buildMemoryFtsQuery(`pnpm" OR NEAR(`)).toBe('"pnpm" OR "or" OR "near"');
    // Punctuation and an unpaired surrogate yield no token, and the result is an empty expression.
    expect(buildMemoryFtsQuery("?!… \ud800 -- ")).toBe("");
  });

  it("keeps at most 32 distinct tokens of a long query", () => {
    // There are 20,000 words but only 50 different ones, w0 to w49, so both the removal of
    // duplicates and the limit of 32 take part.
    const words = Array.from({ length: 20_000 }, (_, i) => `w${i % 50}`).join(" ");
    const query = buildMemoryFtsQuery(words);
    expect(query.split(" OR ")).toHaveLength(32);
    expect(new Set(query.split(" OR ")).size).toBe(32);
  });

  it("never makes FTS5 fail, whatever the model types", async () => {
    const f = fixture();
    const api = f.scope("user");
    await seedFacts(api, f.clock, 6, (i) => `fact number ${i} about AND near title`);
    // These carry FTS5 syntax (an open quote, operators, a prefix star, a column filter,
    // parentheses), very long input and broken surrogate pairs.
    const queries = ['"', `pnpm" OR NEAR(`, "AND", "*", "title:x", "^a", "((", "NOT near", "x".repeat(100_000), "word ".repeat(20_000), "\ud800\udc00\ud800", "!@#$%^&*()"];
    for (const query of queries) {
      const result = await api.recall(query);
      expect(result.totalLive).toBe(6);
    }
    // The count of live facts doesn't come from the full-text search, so the absence of this event
    // is what shows that no query failed.
    expect(f.eventNames()).not.toContain("memory_fts_query_failed");
    // Every seeded fact contains the word "title", so the query has to match it as plain text.
    expect((await api.recall("title:x")).mode).not.toBe("fallback");
  });
});

describe("MemoryScopeApi.remember", () => {
  it("creates, leaves identical text unchanged (pin ignored), overwrites keeping id, creation time and pin", async () => {
    const f = fixture();
    const api = f.scope("user");
    const created = await api.remember({ text: "Prefers tea", key: "User.Drink", source: "llm-tool" });
    expect(created).toMatchObject({ kind: "created", fact: { subjectKey: "user.drink", useCount: 0, pin: false, source: "llm-tool" } });
    f.clock.now += DAY;
    // Screening strips the outer blanks before the comparison, so this counts as the same text.
    // That branch only touches the row, which is why the requested pin has no effect.
    const again = await api.remember({ text: "  Prefers tea  ", key: "user.drink", pin: true, source: "user" });
    expect(again).toMatchObject({ kind: "unchanged", fact: { useCount: 1, pin: false, lastUsedAt: new Date(f.clock.now).toISOString() } });
    // The returned fact is assembled in memory, so the row is read again to prove that the store
    // agrees.
    expect(api.findLiveByKey("user.drink")).toMatchObject({ useCount: 1, pin: false });

    await api.remember({ text: "Prefers tea", key: "user.pinned", pin: true, source: "user" });
    f.clock.now += DAY;
    // No pin is given, so the overwrite has to inherit the one already stored.
    const over = await api.remember({ text: "Prefers green tea", key: "user.pinned", source: "llm-tool" });
    const first = api.findLiveByKey("user.pinned");
    expect(over).toMatchObject({ kind: "overwrote", previousContent: "Prefers tea", fact: { pin: true, content: "Prefers green tea" } });
    expect(over.kind === "overwrote" && over.fact.id).toBe(first?.id);
    // The fact was created one day after T0 and overwritten after two, so the earlier date shows
    // that creation time survives.
    expect(first?.createdAt).toBe(new Date(T0 + DAY).toISOString());
    expect(f.events.filter(([name]) => name === "memory_fact_written").map(([, fields]) => fields.outcome)).toEqual(["created", "unchanged", "created", "overwrote"]);
  });

  it("rejects screened text and keys that normalise to nothing, writing nothing", async () => {
    const f = fixture();
    const api = f.scope("user");
    expect(await api.remember({ text: "my key is sk-abcdefghijklmnopqrstuvwxyz123456", key: "k", source: "user" })).toMatchObject({
      kind: "rejected",
      code: "openai-style-key",
    });
    // The text passes screening, but a key without ASCII characters normalises to nothing.
    expect(await api.remember({ text: "Speaks Mandarin", key: "用户", source: "user" })).toEqual({
      kind: "rejected",
      code: "invalid-key",
      reason: "key must be a dotted ASCII identifier such as user.language or project.pkg_manager",
    });
    expect(api.store.countLive("user")).toBe(0);
    expect(f.events.map(([name, fields]) => [name, fields.code])).toEqual([
      ["memory_write_rejected", "openai-style-key"],
      ["memory_write_rejected", "invalid-key"],
    ]);
  });

  it("keeps the user scope at 2000 by archiving the least recently used unpinned fact", async () => {
    const f = fixture();
    const api = f.scope("user");
    insertFacts(api, f.clock, 1999);
    // Writing seed.0 and seed.1 again replaces their text, so the count stays 1999. The key "full"
    // then reaches exactly 2000, which is still within capacity, and only "extra" makes it 2001
    // and archives one fact.
    await api.remember({ text: "Oldest but pinned", key: "seed.0", pin: true, source: "user" });
    await api.remember({ text: "Stored fact 1, again", key: "seed.1", source: "user" });
    await api.remember({ text: "The 2000th fact", key: "full", source: "user" });
    expect(f.eventNames()).not.toContain("memory_cap_evicted");
    await api.remember({ text: "One more fact", key: "extra", source: "user" });
    expect(api.store.countLive("user")).toBe(2000);
    // seed.0 is pinned and seed.1 was written again: seed.2 was the least recently used
    expect(api.findLiveByKey("seed.2")).toBeUndefined();
    expect(api.findLiveByKey("seed.0")?.pin).toBe(true);
    expect(api.findLiveByKey("seed.3")).toBeDefined();
    expect(f.events.filter(([name]) => name === "memory_cap_evicted").map(([, fields]) => fields)).toEqual([{ scope: "user", live: 2001, cap: 2000, archived: 1 }]);
  });

  it("cuts an expert scope at 1500 and keeps every pinned fact beyond the capacity, and the fact just written", async () => {
    const f = fixture();
    const zel = f.scope(AGENT_ID);
    // The scope starts exactly at its capacity, so one more write makes 1501 and pushes out
    // seed.0, the least recently used.
    insertFacts(zel, f.clock, 1500);
    await zel.remember({ text: "Expert fact 1501", key: "last", source: "user" });
    expect(zel.store.countLive(AGENT_ID)).toBe(1500);
    expect(zel.findLiveByKey("seed.0")).toBeUndefined();
    expect(zel.findLiveByKey("seed.1")).toBeDefined();

    const other = f.scope("agent-2");
    // With 1502 pinned facts and the note, the scope is three over capacity. Pinned facts are
    // exempt and the note is protected as just written, so all 1503 stay live.
    insertFacts(other, f.clock, 1502, { prefix: "pinned", pin: true });
    // same clock reading for every write: the new unpinned fact is the only candidate and must survive
    expect(await other.remember({ text: "Unpinned note", key: "note", source: "user" })).toMatchObject({ kind: "created" });
    expect(other.store.countLive("agent-2")).toBe(1503);
    expect(other.findLiveByKey("note")?.archivedAt).toBeNull();
  });
});

describe("MemoryScopeApi.recall", () => {
  async function thirtyFacts() {
    const f = fixture();
    const api = f.scope("user");
    // Only facts 7 and 12 contain "pnpm", while the other 28 share "shared project". That gives
    // one rare term and one common one, and the pinned fact brings the total to 31.
    await seedFacts(api, f.clock, 30, (i) => (i === 7 ? "Uses pnpm workspaces for every repo" : i === 12 ? "Deploys with pnpm on Fridays" : `Common note ${i} about the shared project`));
    await api.remember({ text: "Always answer in English", key: "user.language", pin: true, source: "user" });
    // Moving the clock a day on makes a touched fact's last use differ from its writing time.
    f.clock.now += DAY;
    return { f, api };
  }

  it("answers a rare keyword in mode fts with at most k hits, touching only them", async () => {
    const { f, api } = await thirtyFacts();
    const result = await api.recall("pnpm workspaces monorepo", 1);
    expect(result.mode).toBe("fts");
    expect(result.totalLive).toBe(31);
    expect(result.hits.map((hit) => hit.fact.content)).toEqual(["Uses pnpm workspaces for every repo"]);
    // The hit holds the fact as read before the touch, so it still shows 0 while the stored row
    // below shows 1.
    expect(result.hits[0].fact.useCount).toBe(0);
    expect(result.hits[0].handle).toBe(`H-u-${result.hits[0].fact.id}`);
    expect(api.findLiveByKey("seed.7")).toMatchObject({ useCount: 1, lastUsedAt: new Date(f.clock.now).toISOString() });
    // Fact 12 matched too but was cut by the limit of 1, and a fact that isn't returned must not
    // count as used.
    expect(api.findLiveByKey("seed.12")?.useCount).toBe(0);
    // A limit of 0 is raised to 1. A limit of 50 is lowered to 20, but only two facts match.
    expect((await api.recall("pnpm", 0)).hits).toHaveLength(1);
    expect((await api.recall("pnpm", 50)).hits).toHaveLength(2);
    expect(f.events.at(-1)).toEqual(["memory_recall", { scope: "user", mode: "fts", hits: 2, totalLive: 31 }]);
  });

  it("answers a weak match in mode mixed: candidates first, then recent facts at score 0, 20 at most, nothing touched", async () => {
    const { api } = await thirtyFacts();
    // Words found in 28 of 31 facts tell little apart, so their bm25 stays above the strong
    // threshold.
    const result = await api.recall("shared project");
    expect(result.mode).toBe("mixed");
    expect(result.hits).toHaveLength(20);
    // When candidates fill all 20 places there is no zero score, findIndex gives -1, and the whole
    // list is checked.
    const firstZero = result.hits.findIndex((hit) => hit.score === 0);
    expect(result.hits.slice(0, firstZero === -1 ? 20 : firstZero).every((hit) => hit.fact.content.includes("shared project"))).toBe(true);
    // A recent fact that is also a candidate must not appear twice.
    expect(new Set(result.hits.map((hit) => hit.fact.id)).size).toBe(20);
    expect(api.store.liveByScope("user").every((fact) => fact.useCount === 0)).toBe(true);
  });

  it("falls back to the 20 most recent facts, pinned first, when nothing matches", async () => {
    const { f, api } = await thirtyFacts();
    const result = await api.recall("kubernetes");
    expect(result.mode).toBe("fallback");
    // The pinned fact leads, then the seeds follow from the latest last use backwards.
    expect(result.hits.map((hit) => [hit.fact.subjectKey, hit.score]).slice(0, 3)).toEqual([
      ["user.language", 0],
      ["seed.29", 0],
      ["seed.28", 0],
    ]);
    expect(result.hits).toHaveLength(20);
    // A fallback logs the ordinary recall event first and this one last. It carries the query's
    // length, 10 for "kubernetes", and not its text.
    expect(f.events.at(-1)).toEqual(["memory_recall_fallback", { scope: "user", queryChars: 10, totalLive: 31 }]);
  });

  it("finds Chinese and Japanese facts through bigrams", async () => {
    const f = fixture();
    const api = f.scope("user");
    await seedFacts(api, f.clock, 8, (i) => ["用户喜欢喝乌龙茶", "東京の天気が好きです", "周末去爬山", ...Array.from({ length: 5 }, (_, n) => `Plain note ${n}`)][i]);
    // The query becomes two pairs, and both occur in the expanded form of the stored sentence.
    expect((await api.recall("乌龙茶")).hits[0].fact.content).toBe("用户喜欢喝乌龙茶");
    // Kana count as CJK here, so the whole sentence is one run and the pair is found in the middle
    // of it.
    const jp = await api.recall("天気");
    expect(jp.mode).toBe("fts");
    expect(jp.hits[0].fact.content).toBe("東京の天気が好きです");
  });
});

describe("MemoryScopeApi forget and pin", () => {
  it("forgets by id once, refuses ids of the other store, and forgets by key", async () => {
    const f = fixture();
    const user = f.scope("user");
    const zel = f.scope(AGENT_ID);
    const written = await user.remember({ text: "Lives in Lyon", key: "user.city", source: "user" });
    const id = written.kind === "created" ? written.fact.id : "";
    // The id is live in the user scope, yet another scope must report it as unknown and leave it
    // alone.
    expect(await zel.forgetById(id)).toEqual({ kind: "notFound" });
    // The result carries the fact as it was before archiving, hence the null.
    expect(await user.forgetById(id)).toMatchObject({ kind: "removed", fact: { id, archivedAt: null } });
    // Archiving keeps the row, which lets a second attempt be told apart from an unknown id.
    expect(await user.forgetById(id)).toEqual({ kind: "alreadyForgotten", factId: id });
    expect(user.ensurePinned(id)).toBeUndefined();
    await user.remember({ text: "Works late", key: "user.hours", source: "user" });
    expect(await user.forgetByKey(" User.Hours ")).toMatchObject({ kind: "removed" });
    // This key normalises to nothing, so no lookup takes place.
    expect(await user.forgetByKey("???")).toEqual({ kind: "notFound" });
  });

  it("pins a live fact by rewriting it with the current time", async () => {
    const f = fixture();
    const api = f.scope("user");
    const written = await api.remember({ text: "Name is Ada", key: "user.name", source: "user" });
    f.clock.now += DAY;
    const pinned = api.ensurePinned(written.kind === "created" ? written.fact.id : "");
    expect(pinned).toMatchObject({ pin: true, content: "Name is Ada", lastUsedAt: new Date(f.clock.now).toISOString() });
    // Pinning a pinned fact writes nothing and returns the stored row, which must equal the first
    // result.
    expect(api.ensurePinned(pinned!.id)).toEqual(pinned);
  });
});
