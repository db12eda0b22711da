// The payload dispatcher on a live session: requests on the wire of the loopback OpenAI server, the session file
// and the session log.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Type } from "typebox";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { createSessionHarness } from "@orvik/testkit/session-harness";
import type { SessionHarness } from "@orvik/testkit/session-harness";
import type { AnyAgentTool } from "@orvik/core/agent";
import { installPayloadDispatcher, reserveNativeDocTokens, restoreNativeDocTokens, runWithPayloadContext, TOOL_RESULTS_CLEARED_ENTRY } from "./payload-dispatcher.js";
import { DROPPED_TOOL_RESULT_LINE } from "./payload-shaping.js";
import type { LiveSession } from "./records.js";

const KEY = "sk-dispatcher";
const pdf = { data: Buffer.from("%PDF-1.4 dispatcher test").toString("base64"), mimeType: "application/pdf", name: "report.pdf", pageCount: 10, extractedText: "Ten pages of text." };

type WireMessage = { role: string; content: unknown; tool_call_id?: string };
const toolMessages = (request: RecordedRequest) => (request.body.messages as WireMessage[]).filter((m) => m.role === "tool");

const skillTool: AnyAgentTool = {
  name: "skill_probe",
  label: "skill_probe",
  description: "Loads a skill.",
  parameters: Type.Object({}),
  execute: async () => ({ content: [{ type: "text", text: `[Skill loaded: probe]\n${"s".repeat(15_000)}` }], details: {} }),
};

describe("the payload dispatcher of a live session", () => {
  let server: OpenAICompletionsServer;
  let harness: SessionHarness;
  let live: LiveSession;

  beforeAll(async () => {
    server = await startOpenAIServer({ apiKey: KEY });
  });
  afterEach(async () => {
    server.setFallback(undefined);
    server.requests.splice(0);
    await harness.dispose();
  });
  afterAll(() => server.close());

  async function open() {
    harness = createSessionHarness({ api: "openai-completions", baseUrl: server.baseUrl, apiKey: KEY, deps: { customApiToolsFor: () => [skillTool] } });
    ({ live } = await harness.openLiveSession(harness.request()));
  }
  const events = (name: string) => harness.sessionLog().filter((line) => line.event === name);

  it("clears the oldest tool-result turns once they pass the threshold, records it once and keeps clearing them", async () => {
    await open();
    // Each long output reaches the model as its offload notice and an 8000-character tail, so it
    // takes ten of them to pass the threshold.
    const big = "head -c 45000 /dev/zero | tr '\\0' x";
    const bigIds = Array.from({ length: 10 }, (_, i) => `call_big_${i + 1}`);
    const scripts: ProviderScript[] = [
      { blocks: bigIds.map((id) => ({ type: "toolCall" as const, id, name: "bash", arguments: { command: big } })) },
      { blocks: [{ type: "toolCall", id: "call_skill", name: "skill_probe", arguments: {} }] },
      ...Array.from({ length: 11 }, (_, i): ProviderScript => ({ blocks: [{ type: "toolCall", id: `call_ls_${i}`, name: "ls", arguments: { path: "." } }] })),
      { blocks: [{ type: "text", text: "done" }] },
      { blocks: [{ type: "text", text: "again" }] },
    ];
    server.enqueue(...scripts);
    await live.session.prompt("Work.");
    await live.session.prompt("Again.");
    expect(server.requests).toHaveLength(15);

    // Before the crossing the big results travel as notice and preview; once cleared, the notice's
    // first three lines (with the saved file's path) stay.
    const before = String(toolMessages(server.requests[12]!).find((m) => m.tool_call_id === "call_big_1")!.content);
    expect(before).toMatch(/^\[Output truncated: showing the last 8000 of 45000 characters/);
    for (const request of [server.requests[13]!, server.requests[14]!]) {
      const tools = toolMessages(request);
      const byId = (id: string) => tools.find((m) => m.tool_call_id === id)!.content;
      expect(byId("call_big_1")).toBe([...before.split("\n").slice(0, 3), DROPPED_TOOL_RESULT_LINE].join("\n"));
      expect(String(byId("call_big_10")).endsWith(`\n${DROPPED_TOOL_RESULT_LINE}`)).toBe(true);
      expect(byId("call_ls_0")).toBe(DROPPED_TOOL_RESULT_LINE);
      expect(String(byId("call_skill")).startsWith("[Skill loaded: probe]")).toBe(true);
      expect(byId("call_ls_1")).not.toBe(DROPPED_TOOL_RESULT_LINE);
    }

    const entries = live.session.sessionManager!.getEntries!().filter((e) => (e as { customType?: string }).customType === TOOL_RESULTS_CLEARED_ENTRY);
    expect(entries).toHaveLength(1);
    expect((entries[0] as unknown as { data: { clearedIds: string[] } }).data.clearedIds).toEqual([...bigIds, "call_ls_0"]);
    expect(events("tool_results_evicted").map((line) => line.fields.advanced)).toEqual([11, 0]);
    // The agent's own copy is shortened too, so later requests are built from it.
    const stored = live.session.messages.find((m) => (m as { toolCallId?: string }).toolCallId === "call_big_1") as { content: Array<{ text: string }> };
    expect(stored.content[0]!.text).toBe([...before.split("\n").slice(0, 3), DROPPED_TOOL_RESULT_LINE].join("\n"));
  });

  it("sends the run's native documents only with requests of that run", async () => {
    await open();
    live.nativeDocumentInjector = { runId: 7, apiType: "openai-completions", docs: [pdf] };
    server.setFallback({ blocks: [{ type: "text", text: "read" }] });
    await runWithPayloadContext(7, () => live.session.prompt("Summarise the file."));
    await live.session.prompt("Outside the run.");
    const lastUser = (request: RecordedRequest) => (request.body.messages as WireMessage[]).filter((m) => m.role === "user").at(-1)!.content;
    expect((lastUser(server.requests[0]!) as unknown[])[0]).toEqual({
      type: "file",
      file: { file_data: `data:application/pdf;base64,${pdf.data}`, filename: "report.pdf" },
    });
    expect(JSON.stringify(server.requests[1]!.body)).not.toContain(pdf.data);
    expect(events("native_documents_injected")).toHaveLength(1);
    expect(events("native_documents_injected")[0]!.fields).toMatchObject({ apiType: "openai-completions", docCount: 1, docPages: "10", injected: true });
  });

  it("falls back to the documents' text for an unknown API and passes what it cannot read", async () => {
    await open();
    const seen: unknown[] = [];
    live.nativeDocumentDispatcherInstalled = false;
    live.session.agent.onPayload = (payload) => {
      seen.push(payload);
      return payload;
    };
    installPayloadDispatcher(harness.ctx, live);
    installPayloadDispatcher(harness.ctx, live);
    live.nativeDocumentInjector = { runId: undefined as unknown as number, docs: [pdf] };
    const model = { api: "anthropic-messages", provider: "x", id: "y", contextWindow: 0, maxTokens: 0 } as never;
    const out = (await live.session.agent.onPayload!({ system: "Base.", messages: [{ role: "user", content: "hi" }] }, model)) as { system: string };
    expect(out.system).toBe('Base.\n\n<document name="report.pdf" delivery="text-fallback">\nTen pages of text.\n</document>');
    expect(events("native_documents_declined")[0]!.fields).toMatchObject({ apiType: "none", docCount: 1, textFallback: true });
    expect(seen).toHaveLength(1);

    live.nativeDocumentInjector = undefined;
    for (const odd of [null, "text", { model: "m" }]) expect(await live.session.agent.onPayload!(odd, model)).toBe(odd);
    expect(seen).toHaveLength(4);
  });

  it("raises the compaction reserve for a run's pages and puts it back", async () => {
    await open();
    const settings = (live.session as unknown as { settingsManager: { getCompactionSettings(): { reserveTokens: number }; applyOverrides(o: unknown): void } }).settingsManager;
    const baseline = settings.getCompactionSettings().reserveTokens;
    reserveNativeDocTokens(harness.ctx, live, [pdf]);
    expect(settings.getCompactionSettings().reserveTokens).toBe(baseline + 23_000);
    expect(events("native_document_tokens_reserved")[0]!.fields).toMatchObject({ docCount: 1, pages: "10", estimatedTokens: 23_000, baseline });
    restoreNativeDocTokens(harness.ctx, live);
    expect(settings.getCompactionSettings().reserveTokens).toBe(baseline);
    expect(live.nativeDocumentReserve).toBeUndefined();

    // A change made during the run is kept.
    reserveNativeDocTokens(harness.ctx, live, [pdf]);
    settings.applyOverrides({ compaction: { reserveTokens: 5000 } });
    restoreNativeDocTokens(harness.ctx, live);
    expect(settings.getCompactionSettings().reserveTokens).toBe(5000);
    expect(events("native_document_restore_skipped")[0]!.fields).toMatchObject({ currentTokens: 5000, reason: "reserve_changed_after_begin" });

    // A broken baseline or a failing override is logged and the run goes on.
    const real = settings.getCompactionSettings.bind(settings);
    settings.getCompactionSettings = () => ({ ...real(), reserveTokens: Number.NaN });
    expect(() => reserveNativeDocTokens(harness.ctx, live, [pdf])).not.toThrow();
    settings.getCompactionSettings = real;
    settings.applyOverrides = () => {
      throw new Error("settings are read-only");
    };
    reserveNativeDocTokens(harness.ctx, live, [pdf]);
    const failures = events("native_document_reserve_failed");
    expect(failures.map((line) => line.level)).toEqual(["error", "error"]);
    expect(failures[0]!.fields.error).toBe("Invalid compaction reserve baseline: NaN");
    expect(failures[1]!.fields).toMatchObject({ error: "settings are read-only", reserveTokens: 28_000, baseline: 5000 });
    expect(live.nativeDocumentReserve).toBeUndefined();
  });
});
