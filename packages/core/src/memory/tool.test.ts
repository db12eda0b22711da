// The tool "memory" through execute, on real fact files: the input check and one exact reply per outcome.
import { describe, expect, it } from "vitest";
import { AGENT_ID, seedFacts, useMemoryFixture } from "./test-fixtures.js";
import { createMemoryToolDefinition } from "./tool.js";
import { MEMORY_TOOL_GUIDELINES } from "./tool-texts.js";

/**
 * Called at module level so that the cleanup inside it is registered for every test in the file;
 * it closes the stores before deleting their folders.
 */
const fixture = useMemoryFixture();

/**
 * Each call builds a new temporary folder, clock and pair of stores, so facts written by one test
 * are not seen by another.
 */
async function setUp() {
  const f = fixture();
  const s = f.directory();
  const tool = createMemoryToolDefinition(s.directory);
  const call = async (params: unknown): Promise<Record<string, unknown>> => {
    // The cast lets wrongly typed input past the compiler, so the tool's own runtime check is what
    // gets tested.
    const result = await tool.execute("call-1", params as never, undefined, undefined, { cwd: f.dir } as never);
    expect(result.details).toEqual({});
    expect(result.content).toHaveLength(1);
    const [block] = result.content;
    if (block.type !== "text") throw new Error("not a text block");
    return JSON.parse(block.text) as Record<string, unknown>;
  };
  // Returns the reply text unparsed, so tests can pin field order and spacing, which a comparison
  // of parsed objects would miss.
  const raw = async (params: unknown): Promise<string> => {
    const [block] = (await tool.execute("call-1", params as never, undefined, undefined, { cwd: f.dir } as never)).content;
    return block.type === "text" ? block.text : "";
  };
  return { f, ...s, tool, call, raw };
}

describe("the memory tool definition", () => {
  it("names itself, lists its eleven guidelines and asks only for action", async () => {
    const { tool } = await setUp();
    expect([tool.name, tool.label, tool.executionMode]).toEqual(["memory", "Memory", undefined]);
    expect(tool.promptGuidelines).toEqual([...MEMORY_TOOL_GUIDELINES]);
    expect(tool.promptGuidelines).toHaveLength(11);
    // Since the schema asks only for `action`, the needs of each action have to be checked when
    // the call runs; the refusals below cover that.
    expect(tool.parameters.required).toEqual(["action"]);
    expect(Object.keys(tool.parameters.properties)).toEqual(["action", "text", "key", "scope", "pin", "query", "handle", "k"]);
  });
});

describe("input check", () => {
  // Each inner array is one argument list, so `[[]]` passes an empty array. That case matters
  // because typeof reports "object" for arrays and null alike.
  it.each([[undefined], [[]], ["remember"], [null]])("fails the call for %j", async (input) => {
    const { tool } = await setUp();
    await expect(tool.execute("c", input as never, undefined, undefined, {} as never)).rejects.toThrow("memory tool input must be an object");
  });

  // An unknown action, one of the wrong type and a missing one all end in the same rejection.
  it.each([[{ action: "delete" }], [{ action: 7 }], [{}]])("fails the call for action of %j", async (input) => {
    const { tool } = await setUp();
    await expect(tool.execute("c", input as never, undefined, undefined, {} as never)).rejects.toThrow(
      "memory.action must be one of: recall, remember, forget, promote",
    );
  });

  // Once the action is valid, a missing field is answered with a reply instead of a rejection. An
  // empty string counts as missing, and the number 3 as a query is dropped, so that forget is left
  // with neither query nor handle.
  it.each([
    [{ action: "remember", key: "a.b" }, "remember requires `text`"],
    [{ action: "remember", text: "Likes tea", key: "" }, "remember requires `key` — a stable dotted identifier for what the fact is about, e.g. user.language"],
    [{ action: "recall", query: "" }, "recall requires `query`"],
    [{ action: "forget", query: 3 }, "forget requires `query` or `handle`"],
    [{ action: "promote" }, "promote requires `handle` from a prior recall"],
  ])("answers %j with its refusal", async (input, error) => {
    const { raw } = await setUp();
    expect(await raw(input)).toBe(JSON.stringify({ success: false, error }));
  });
});

describe("remember", () => {
  it("writes into zel by default, drops wrongly typed fields, and answers each outcome exactly", async () => {
    const { f, zel, user, raw } = await setUp();
    // Four inputs are bent here: the key is stored in lower case, the unknown scope "project"
    // falls back to zel, and the string "true" is not a boolean, so the fact is not pinned.
    const first = await raw({ action: "remember", text: "Decks use dark slides", key: "Deck.Style", scope: "project", pin: "true" });
    const fact = zel.findLiveByKey("deck.style")!;
    expect(first).toBe(`{"success":true,"outcome":"created","scope":"zel","key":"deck.style","id":"${fact.id}"}`);
    expect(fact.pin).toBe(false);
    expect(fact.source).toBe("llm-tool");
    expect(await raw({ action: "remember", text: "Decks use dark slides", key: "deck.style" })).toBe(
      `{"success":true,"outcome":"unchanged","scope":"zel","key":"deck.style","id":"${fact.id}"}`,
    );
    // The id stays the same although the text changed, because the store rewrites the live row of
    // that key instead of adding one.
    expect(await raw({ action: "remember", text: "Decks use light slides", key: "deck.style" })).toBe(
      `{"success":true,"outcome":"overwrote","scope":"zel","key":"deck.style","id":"${fact.id}","previous":"Decks use dark slides"}`,
    );
    expect(await raw({ action: "remember", text: "Key sk-abcdefghijklmnopqrstuvwxyz123456", key: "api", scope: "user" })).toBe(
      '{"success":false,"code":"openai-style-key","error":"API key-like token"}',
    );
    expect(await raw({ action: "remember", text: "Likes tea", key: "茶" })).toBe(
      '{"success":false,"code":"invalid-key","error":"key must be a dotted ASCII identifier such as user.language or project.pkg_manager"}',
    );
    // U+2800 is a blank braille pattern: it shows as nothing, yet JavaScript's trim does not
    // remove it, so trimming alone would let this text through.
    expect(await raw({ action: "remember", text: "\u2800", key: "user.blank", scope: "user" })).toBe(
      '{"success":false,"code":"empty","error":"content cannot be empty"}',
    );
    // Two of the refused writes above were aimed at the user scope, so a count of 0 shows that a
    // refusal leaves no row behind.
    expect(user.store.countLive("user")).toBe(0);
    // a store failure during remember is a reply, not a failed call
    zel.store.close();
    expect(await raw({ action: "remember", text: "Anything", key: "x" })).toBe(`{"success":false,"error":"MemoryStore not open — call open() first"}`);
  });
});

describe("recall", () => {
  it("answers mode, total and hit views with the stored scope text; a text k is dropped", async () => {
    const { f, zel, user, call, raw } = await setUp();
    // Eight facts in each file give the total of 16 expected below. Fact 0 of each file mentions
    // Mara, so that word has exactly one match per scope.
    await seedFacts(zel, f.clock, 8, (i) => (i === 0 ? "Mara likes wide crops" : `Portrait note ${i}`), "p");
    await seedFacts(user, f.clock, 8, (i) => (i === 0 ? "Calls the client Mara" : `User fact ${i}`), "u");
    const answer = await call({ action: "recall", query: "portrait", k: "3" });
    expect(answer).toMatchObject({ success: true, mode: "mixed", totalLive: 16 });
    const hits = answer.hits as Array<Record<string, unknown>>;
    // With the text "3" dropped, the mixed answer returns all 16 live facts, which is under the
    // limit of 20 that the parameter text names for this mode.
    expect(hits).toHaveLength(16);
    // The handle carries the short mark `z`, while `scope` shows the text stored in the row, here
    // the agent id and not "zel".
    expect(hits.find((hit) => String(hit.handle).startsWith("H-z-"))?.scope).toBe(AGENT_ID);

    // Read just before the call, so the expected `lastUsedAt` is the value stored at that moment.
    const fact = user.findLiveByKey("u.0")!;
    expect(await raw({ action: "recall", query: "Mara", k: 1 })).toBe(
      JSON.stringify({
        success: true,
        mode: "fts",
        totalLive: 16,
        hits: [{ handle: `H-u-${fact.id}`, key: "u.0", content: "Calls the client Mara", scope: "user", pin: false, lastUsedAt: fact.lastUsedAt }],
      }),
    );
    // Both Mara facts come back. Had the text "1" been taken as a number, there would be one hit,
    // as in the call above.
    expect((await call({ action: "recall", query: "Mara", k: "1" })).hits).toHaveLength(2);
  });

  it("answers an empty fallback when both stores fail; forget and promote then fail the call", async () => {
    const { user, zel, call, tool } = await setUp();
    user.store.close();
    zel.store.close();
    // Recall treats unreadable stores as having no facts and still reports success, so this reply
    // alone does not show that both stores were closed.
    expect(await call({ action: "recall", query: "x" })).toEqual({ success: true, mode: "fallback", totalLive: 0, hits: [] });
    // Forget rejects on a closed store, unlike remember, which turns the same error into a reply.
    await expect(tool.execute("c", { action: "forget", query: "x" } as never, undefined, undefined, {} as never)).rejects.toThrow("not open");
  });
});

describe("forget and promote", () => {
  it("prefers the handle, answers ambiguous with candidates, removed, alreadyForgotten and notFound", async () => {
    const { f, zel, raw, call } = await setUp();
    // Only z.0 and z.1 contain "Tea", so a forget by that word has two candidates and must not
    // choose between them.
    await seedFacts(zel, f.clock, 8, (i) => (i < 2 ? `Tea rule ${i}` : `Other note ${i}`), "z");
    const ambiguous = await call({ action: "forget", query: "tea" });
    expect(ambiguous).toMatchObject({ success: true, outcome: "ambiguous", note: "nothing was removed — pass one handle to delete exactly that fact" });
    expect((ambiguous.candidates as unknown[]).length).toBe(2);
    expect(zel.store.countLive(AGENT_ID)).toBe(8);
    const fact = zel.findLiveByKey("z.5")!;
    // Fact z.5 does not contain "tea", so its removal proves that the handle decides and the query
    // sent along is ignored.
    expect(await raw({ action: "forget", handle: `H-z-${fact.id}`, query: "tea" })).toBe(
      `{"success":true,"outcome":"removed","removed":{"key":"z.5","content":"Other note 5","scope":"${AGENT_ID}"}}`,
    );
    // The archived row can still be found by its id, which is what separates this outcome from
    // notFound for an id that never existed.
    expect(await raw({ action: "forget", handle: `H-z-${fact.id}` })).toBe(`{"success":true,"outcome":"alreadyForgotten","id":"${fact.id}"}`);
    expect(await raw({ action: "forget", handle: "H-z-nope" })).toBe('{"success":false,"outcome":"notFound","error":"no matching fact"}');
    // Eight facts less one: neither the ambiguous call, the repeated handle nor the unknown handle
    // removed anything further.
    expect(zel.store.countLive(AGENT_ID)).toBe(7);
  });

  it("answers promoted with the user handle, alreadyPromoted, conflict and notFound exactly", async () => {
    const { user, zel, raw } = await setUp();
    await zel.remember({ text: "Answers in German", key: "user.language", source: "llm-tool" });
    const incoming = zel.findLiveByKey("user.language")!;
    const promoted = JSON.parse(await raw({ action: "promote", handle: `H-z-${incoming.id}` })) as Record<string, unknown>;
    const moved = user.findLiveByKey("user.language")!;
    // The new handle names the live fact in the user file, so the model can go on using it without
    // another recall.
    expect(JSON.stringify(promoted)).toBe(`{"success":true,"outcome":"promoted","from":"${AGENT_ID}","to":"user","key":"user.language","handle":"H-u-${moved.id}"}`);
    // A handle that already points into the user scope has nowhere to go, so the call succeeds
    // without an error.
    expect(await raw({ action: "promote", handle: String(promoted.handle) })).toBe('{"success":true,"outcome":"alreadyPromoted"}');
    // Writes a different text under the same key in zel, which sets up the conflict: the reply
    // must show both texts and leave the user's fact in place.
    await zel.remember({ text: "Answers in French", key: "user.language", source: "llm-tool" });
    const other = zel.findLiveByKey("user.language")!;
    expect(await raw({ action: "promote", handle: `H-z-${other.id}` })).toBe(
      '{"success":true,"outcome":"conflict","note":"nothing was written — the user scope already holds a different fact under this key","key":"user.language","existing":"Answers in German","incoming":"Answers in French"}',
    );
    // The user mark in a handle is not enough for alreadyPromoted; the fact must also exist.
    expect(await raw({ action: "promote", handle: "H-u-0000000000000000000000000" })).toBe('{"success":false,"outcome":"notFound","error":"no matching fact"}');
  });
});
