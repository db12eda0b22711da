import { describe, expect, it } from "vitest";
import {
  DROPPED_TOOL_RESULT_LINE,
  dropEmptyUserTextBlocks,
  enableParallelToolCalls,
  evictOldToolResults,
  evictedToolResultText,
  inferApiType,
  injectDocumentTextFallback,
  injectNativeDocuments,
  nativeDocPayloadStats,
  shapeAnthropicPayload,
} from "./payload-shaping.js";

const pdf = { data: Buffer.from("%PDF-1.4 test").toString("base64"), mimeType: "application/pdf", name: "brief.pdf", pageCount: 2, extractedText: "Brief text" };

describe("API type inference", () => {
  it.each([
    ["openai-completions", "x", "y", "openai-completions"],
    ["some-new-api", "anthropic", "claude-3", undefined],
    [undefined, "anthropic", "whatever", "anthropic-messages"],
    [undefined, "proxy", "vendor/Claude-3.5-Sonnet", "anthropic-messages"],
    [undefined, "proxy", "gemini-2.0-flash", "google-generative-ai"],
    [undefined, "openai-codex", "x", "openai-codex-responses"],
    [undefined, "proxy", "gpt-4o", "openai-responses"],
    [undefined, "proxy", "o3", "openai-responses"],
    [undefined, "proxy", "o4-mini", "openai-responses"],
    [undefined, "proxy", "o3x", undefined],
    [undefined, "proxy", "gpt-x", undefined],
  ])("api %s, provider %s, model %s gives %s", (api, provider, id, expected) => {
    expect(inferApiType(api, provider, id)).toBe(expected);
  });
});

describe("native documents", () => {
  it("go first in the last real user message, in each API's shape", () => {
    const anthropic = {
      messages: [
        { role: "user", content: "read this" },
        { role: "assistant", content: [{ type: "tool_use", id: "t1", name: "ls", input: {} }] },
        { role: "user", content: [{ type: "tool_result", tool_use_id: "t1", content: "a" }] },
      ],
    };
    const out = injectNativeDocuments("anthropic-messages", anthropic, [pdf]) as typeof anthropic;
    expect(out.messages[0]!.content).toEqual([
      { type: "document", source: { type: "base64", media_type: "application/pdf", data: pdf.data } },
      { type: "text", text: "read this" },
    ]);
    expect(out.messages[2]).toBe(anthropic.messages[2]);
    expect(anthropic.messages[0]!.content).toBe("read this");

    const responses = { input: [{ role: "user", content: "hi" }] };
    const r = injectNativeDocuments("openai-responses", responses, [{ ...pdf, name: undefined }]) as { input: Array<{ content: unknown[] }> };
    expect(r.input[0]!.content).toEqual([
      { type: "input_file", file_data: `data:application/pdf;base64,${pdf.data}`, filename: "attachment.pdf" },
      { type: "input_text", text: "hi" },
    ]);
    const google = { contents: [{ role: "user", parts: [{ text: "hi" }] }] };
    const g = injectNativeDocuments("google-vertex", google, [pdf]) as { contents: Array<{ parts: unknown[] }> };
    expect(g.contents[0]!.parts[0]).toEqual({ inlineData: { mimeType: "application/pdf", data: pdf.data } });
    const text = { data: Buffer.from("plain words").toString("base64"), mimeType: "text/plain", name: "a.txt" };
    const t = injectNativeDocuments("anthropic-messages", { messages: [{ role: "user", content: [] }] }, [text]) as { messages: Array<{ content: unknown[] }> };
    expect(t.messages[0]!.content[0]).toEqual({ type: "document", source: { type: "text", media_type: "text/plain", data: "plain words" }, title: "a.txt" });
  });

  it("leave the payload alone without an API type, a known one, or a user message", () => {
    const payload = { messages: [{ role: "assistant", content: "x" }] };
    expect(injectNativeDocuments(undefined, payload, [pdf])).toBe(payload);
    expect(injectNativeDocuments("bedrock-converse", payload, [pdf])).toBe(payload);
    expect(injectNativeDocuments("anthropic-messages", payload, [pdf])).toBe(payload);
  });

  it("statistics and the text fallback", () => {
    const before = { system: "S", messages: [{ role: "user", content: "x" }] };
    const docs = Array.from({ length: 7 }, (_, i) => ({ ...pdf, pageCount: i === 0 ? undefined : i }));
    const stats = nativeDocPayloadStats(before, before, docs);
    expect(stats).toMatchObject({ docCount: 7, docPages: "?,1,2,3,4,5,…", injected: false, payloadGrowthBytes: 0 });
    expect(stats.docDecodedBytes.split(",")[0]).toBe(String(Math.floor((pdf.data.length * 3) / 4)));

    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(nativeDocPayloadStats(cyclic, cyclic, [pdf])).not.toHaveProperty("payloadBytesBefore");

    const withSystem = injectDocumentTextFallback(before, [pdf, { ...pdf, name: 'x"><y', extractedText: "  " }]) as { system: string };
    expect(withSystem.system).toBe('S\n\n<document name="brief.pdf" delivery="text-fallback">\nBrief text\n</document>');
    const blocks = injectDocumentTextFallback({ system: [{ type: "text", text: "S" }] }, [pdf]) as { system: unknown[] };
    expect(blocks.system).toHaveLength(2);
    const instructions = injectDocumentTextFallback({ instructions: "I", input: [] }, [{ ...pdf, name: 'a"b' }]) as { instructions: string };
    expect(instructions.instructions).toContain('name="a&quot;b"');
    const none = { messages: [] };
    expect(injectDocumentTextFallback(none, [pdf])).toBe(none);
  });
});

/** Anthropic-shaped conversation: one user message per turn of tool results. */
function anthropicTurns(turns: Array<Array<{ id: string; text: string }>>) {
  const messages: unknown[] = [{ role: "user", content: "start" }];
  for (const results of turns) {
    messages.push({ role: "assistant", content: results.map((r) => ({ type: "tool_use", id: r.id, name: "bash", input: {} })) });
    messages.push({ role: "user", content: results.map((r) => ({ type: "tool_result", tool_use_id: r.id, content: [{ type: "text", text: r.text }] })) });
  }
  return { model: "m", messages };
}

function resultTexts(payload: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of (payload as { messages: Array<{ content: unknown }> }).messages) {
    if (!Array.isArray(m.content)) continue;
    for (const b of m.content as Array<{ type: string; tool_use_id?: string; content?: Array<{ text: string }> }>) {
      if (b.type === "tool_result") out[b.tool_use_id!] = b.content![0]!.text;
    }
  }
  return out;
}

describe("tool-result eviction", () => {
  const big = "x".repeat(45_000);
  const turns = [
    [{ id: "a1", text: big }, { id: "a2", text: big }],
    [{ id: "b", text: "small b" }],
    [{ id: "skill", text: `[Skill loaded: pdf]\n${big}` }],
    ...Array.from({ length: 10 }, (_, i) => [{ id: `r${i}`, text: `recent ${i}` }]),
  ];

  it("clears the old turns and two more once the old ones pass the threshold, then keeps clearing the same keys", () => {
    const payload = anthropicTurns(turns);
    const first = evictOldToolResults(payload);
    expect(first.newlyCleared).toEqual(["a1", "a2", "b"]);
    expect(first.evicted).toBe(3);
    expect(first.reclaimedChars).toBe(90_000 + "small b".length);
    const texts = resultTexts(first.payload);
    expect(texts.a1).toBe(DROPPED_TOOL_RESULT_LINE);
    expect(texts.b).toBe(DROPPED_TOOL_RESULT_LINE);
    expect(texts.skill!.startsWith("[Skill loaded:")).toBe(true);
    expect(texts.r0).toBe("recent 0");
    expect(resultTexts(payload).a1).toBe(big);

    const again = evictOldToolResults(anthropicTurns(turns), { clearedIds: first.clearedIds });
    expect(again.evicted).toBe(3);
    expect(again.newlyCleared).toEqual([]);
  });

  it("stays below the threshold, and passes payloads without a message list", () => {
    const payload = anthropicTurns([[{ id: "a", text: "x".repeat(79_999) }], ...turns.slice(3), [{ id: "z", text: "z" }], [{ id: "y", text: "y" }]]);
    const result = evictOldToolResults(payload);
    expect(result.payload).toBe(payload);
    expect(result.evicted).toBe(0);
    for (const odd of [null, "text", [1, 2], { model: "m" }, { messages: "no" }]) expect(evictOldToolResults(odd).payload).toBe(odd);
  });

  it("handles function outputs, role tool messages and Google function responses", () => {
    const input: unknown[] = [];
    // Two adjacent function outputs form one turn.
    input.push({ type: "function_call_output", call_id: "c1", output: `[Output truncated: 90000 chars]\nnote\n/path/to/file\n${"y".repeat(90_000)}` });
    input.push({ type: "function_call_output", call_id: "c2", output: [{ type: "input_text", text: "[图片 #1 · 10×10 · /a.png]\nmore" }, { type: "input_text", text: "tail" }] });
    for (let i = 0; i < 12; i++) {
      input.push({ type: "message", role: "assistant", content: [{ type: "output_text", text: "." }] });
      input.push({ type: "function_call_output", call_id: `k${i}`, output: "ok" });
    }
    const out = evictOldToolResults({ input }, { advanceOvershootTurns: 0 });
    const items = (out.payload as { input: Array<{ output: unknown }> }).input;
    expect(out.newlyCleared).toEqual(["c1", "c2"]);
    expect(items[0]!.output).toBe(`[Output truncated: 90000 chars]\nnote\n/path/to/file\n${DROPPED_TOOL_RESULT_LINE}`);
    expect(items[1]!.output).toEqual([
      { type: "input_text", text: `[图片 #1 · 10×10 · /a.png]\n${DROPPED_TOOL_RESULT_LINE}` },
      { type: "input_text", text: "" },
    ]);

    const contents: unknown[] = [
      { role: "user", parts: [{ functionResponse: { id: "g1", name: "bash", response: { error: "e".repeat(90_000) }, parts: [{ inlineData: { data: "AAAA" } }] } }] },
      ...Array.from({ length: 12 }, (_, i) => ({ role: "user", parts: [{ functionResponse: { name: "ls", response: { output: `o${i}` } } }] })),
    ];
    const g = evictOldToolResults({ contents });
    const first = (g.payload as { contents: Array<{ parts: Array<{ functionResponse: Record<string, unknown> }> }> }).contents[0]!.parts[0]!.functionResponse;
    expect(first).toEqual({ id: "g1", name: "bash", response: { error: DROPPED_TOOL_RESULT_LINE } });
    // Results without an id are keyed by their ordinal.
    expect(g.newlyCleared).toEqual(["g1", "#1", "#2"]);

    expect(evictedToolResultText("plain\n[图片 #2 · x]\n")).toBe(`[图片 #2 · x]\n${DROPPED_TOOL_RESULT_LINE}`);
  });
});

describe("request clean-up", () => {
  it("drops blank user text blocks, moving the cache marker", () => {
    const payload = {
      messages: [
        { role: "user", content: [{ type: "text", text: "keep" }, { type: "text", text: "  ", cache_control: { type: "ephemeral" } }] },
        { role: "user", content: [{ type: "text", text: "" }] },
        { role: "assistant", content: [{ type: "text", text: "" }, { type: "text", text: "a" }] },
      ],
    };
    const out = dropEmptyUserTextBlocks(payload) as typeof payload;
    expect(out.messages[0]!.content).toEqual([{ type: "text", text: "keep", cache_control: { type: "ephemeral" } }]);
    expect(out.messages[1]).toBe(payload.messages[1]);
    expect(out.messages[2]).toBe(payload.messages[2]);
    const google = { contents: [{ role: "user", parts: [{ text: " " }, { text: "x" }, { text: "", thought: true }] }] };
    expect((dropEmptyUserTextBlocks(google) as typeof google).contents[0]!.parts).toEqual([{ text: "x" }, { text: "", thought: true }]);
    const clean = { input: [{ role: "user", content: [{ type: "input_text", text: "x" }] }] };
    expect(dropEmptyUserTextBlocks(clean)).toBe(clean);
  });

  it("turns on parallel tool calls for the OpenAI-style APIs unless the key is there", () => {
    expect(enableParallelToolCalls({ input: [] }, "openai-responses")).toEqual({ input: [], parallel_tool_calls: true });
    const off = { input: [], parallel_tool_calls: false };
    expect(enableParallelToolCalls(off, "openai-responses")).toBe(off);
    const anthropic = { messages: [] };
    expect(enableParallelToolCalls(anthropic, "anthropic-messages")).toBe(anthropic);
  });

  it("raises a small Anthropic output limit to what the window leaves", () => {
    const model = { api: "anthropic-messages", contextWindow: 200_000, maxTokens: 64_000 };
    // 200000 characters of system prompt: an estimate of 50000 tokens.
    const payload = { system: "s".repeat(200_000), messages: [{ role: "user", content: "hi" }], max_tokens: 1024 };
    expect((shapeAnthropicPayload(payload, model) as { max_tokens: number }).max_tokens).toBe(64_000);
    const enough = { ...payload, max_tokens: 4096 };
    expect(shapeAnthropicPayload(enough, model)).toBe(enough);
    expect(shapeAnthropicPayload(payload, { ...model, api: "openai-completions" })).toBe(payload);
    // Almost full window: the room left is the limit; a thinking budget still gets its answer room.
    const full = { system: "s".repeat(4 * 190_000), messages: [], max_tokens: 1024 };
    expect((shapeAnthropicPayload(full, model) as { max_tokens: number }).max_tokens).toBe(200_000 - 190_000 - 4096);
    const thinking = { ...full, thinking: { type: "enabled", budget_tokens: 8000 } };
    expect((shapeAnthropicPayload(thinking, model) as { max_tokens: number }).max_tokens).toBe(10_048);
    const tooFull = { system: "s".repeat(4 * 195_000), messages: [], max_tokens: 1024 };
    expect(shapeAnthropicPayload(tooFull, model)).toBe(tooFull);
  });
});
