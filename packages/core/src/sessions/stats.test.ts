/*
 * Checks session statistics, the split of a context window into buckets, and the run state given
 * to diagnostics. The first group runs a real agent session against a scripted local server, then
 * spoils the figures, by wrapping the session or by writing a damaged file, to see when the stored
 * entries are counted again and when the call fails. The second builds session entries by hand and
 * compares token estimates. The third sets stored metadata beside a stubbed live session. Each
 * group works in a temporary directory that it deletes afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AgentSession, ModelRuntime, SessionManager, createZeroUsage } from "@orvik/core/agent";
import type { AgentMessage, AgentSessionWriter, AssistantMessage, StreamFn } from "@orvik/core/agent";
import { createOrvikSharedPaths, resolveAgentPaths, resolveSessionPaths } from "@orvik/core/foundation";
import { startAnthropicServer } from "@orvik/testkit/anthropic-server";
import { loopbackProvider } from "@orvik/testkit/provider-fixtures";
import type { ScriptedProviderServer } from "@orvik/testkit/provider-script";
import { createSessionServiceContext } from "./context.js";
import type { LiveSession, SessionServiceDeps } from "./records.js";
import {
  NON_FINITE_STATS_TEXT,
  contextUsage,
  contextUsageBreakdown,
  diagnosticSessionState,
  sessionStats,
  sessionUsageTotals,
  type StatsSource,
} from "./stats.js";

const KEY = "sk-stats-key-31";
/**
 * Prices per million tokens, as the division by 1e6 in expectedCost shows.
 */
const PRICES = { input: 3, output: 15, cacheRead: 0.3, cacheWrite: 3.75 };
const model = { api: "anthropic-messages", provider: "loopback", id: "loop-model" };

/**
 * Without a usage the key is left out of the message altogether, which is one of the damaged
 * states that permit a recount. A partial usage is laid over the zero record, so the fields not
 * given keep its values.
 */
function reply(usage: Partial<AssistantMessage["usage"]> | undefined, text = "ok"): AgentMessage {
  const message: Record<string, unknown> = { role: "assistant", content: [{ type: "text", text }], ...model, stopReason: "stop", timestamp: 1 };
  if (usage) message.usage = { ...createZeroUsage(), ...usage };
  return message as unknown as AgentMessage;
}

/** The real agent session with its statistics replaced, as a library giving NaN would. */
function withStats(session: AgentSession, getSessionStats: () => ReturnType<AgentSession["getSessionStats"]>): StatsSource {
  // Only the statistics call is replaced. The session manager is the session's own, so an entry
  // appended to it later is seen by a recount through this wrapper.
  return {
    getSessionStats,
    getContextUsage: () => session.getContextUsage(),
    sessionManager: session.sessionManager,
    sessionId: session.sessionId,
    sessionFile: session.sessionFile,
  };
}

describe("session statistics", () => {
  let server: ScriptedProviderServer & { baseUrl: string };
  let dir: string;
  let runtime: ModelRuntime;

  beforeAll(async () => {
    server = await startAnthropicServer({ apiKey: KEY });
    dir = mkdtempSync(path.join(tmpdir(), "orvik-stats-"));
    // The empty env and the credential paths inside the temporary directory keep the run
    // independent of what the machine has set up.
    runtime = new ModelRuntime({ authPath: path.join(dir, "auth.json"), credentialKeyPath: path.join(dir, "key"), env: {} });
    // Needs the server to be listening already, since its base URL goes into the provider. agentOn
    // looks the model up under this provider name.
    runtime.registerProvider("loopback", loopbackProvider("anthropic-messages", server.baseUrl, KEY, PRICES));
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Retries are off, so a failed request shows at once and does not use up the next scripted
  // reply.
  function agentOn(manager: SessionManager): AgentSession {
    return new AgentSession<AgentSessionWriter>({
      model: runtime.getModel("loopback", "loop-model")!,
      streamFn: runtime.streamSimple as StreamFn,
      sessionWriter: manager,
      retry: { enabled: false },
    });
  }

  async function ranSession() {
    // A random directory name for each call keeps the sessions of different tests apart although
    // they share dir.
    const manager = SessionManager.create(dir, path.join(dir, `run-${Math.random().toString(36).slice(2)}`));
    const agent = agentOn(manager);
    // The replies are queued before the prompts, and the prompts are awaited one after the other,
    // so each gets its own. The second reply gives no cacheRead, which leaves that sum at 300.
    server.enqueue(
      { blocks: [{ type: "text", text: "first" }], usage: { input: 1200, output: 80, cacheRead: 300, cacheWrite: 40 } },
      { blocks: [{ type: "text", text: "second" }], usage: { input: 500, output: 20, cacheWrite: 100 } },
    );
    await agent.prompt("one");
    await agent.prompt("two");
    return { manager, agent };
  }

  // 5100 + 1500 + 90 + 525 = 7215, divided by a million: 0.007215.
  const expectedCost = ((1700 * 3 + 100 * 15 + 300 * 0.3 + 140 * 3.75) / 1e6);

  it("sums a real run's usage and prices it with the model's table", async () => {
    const { agent } = await ranSession();
    const stats = sessionStats(agent);
    expect(stats).toMatchObject({
      userMessages: 2,
      assistantMessages: 2,
      totalMessages: 4,
      tokens: { input: 1700, output: 100, cacheRead: 300, cacheWrite: 140, total: 2240 },
    });
    // The cost is a sum of floating-point products, so it is compared to 12 decimals and not
    // exactly.
    expect(stats.cost).toBeCloseTo(expectedCost, 12);
    expect(stats.sessionFile).toBe(agent.sessionFile);
    expect(sessionUsageTotals({ session: agent })).toMatchObject({ input: 1700, total: 2240, assistantMessages: 2, toolCalls: 0 });
  });

  it("recounts NaN statistics from the file when an assistant entry lacks usage, and fails when none does", async () => {
    const { manager, agent } = await ranSession();
    const nan = withStats(agent, () => ({ ...agent.getSessionStats(), cost: Number.NaN }));
    // Both stored replies have a complete usage, so nothing in the entries accounts for the NaN
    // and no recount is made.
    expect(() => sessionStats(nan)).toThrow(NON_FINITE_STATS_TEXT);
    // The same failure reaches callers of sessionUsageTotals as undefined instead of an exception.
    expect(sessionUsageTotals({ session: nan as AgentSession })).toBeUndefined();

    // One reply without usage is enough to permit the recount. It raises the counts to 3 replies
    // and 5 messages but adds no tokens or cost.
    manager.appendMessage(reply(undefined, "no usage here"));
    const stats = sessionStats(nan);
    expect(stats).toMatchObject({ assistantMessages: 3, totalMessages: 5, tokens: { input: 1700, total: 2240 } });
    expect(stats.cost).toBeCloseTo(expectedCost, 12);
    expect(stats.sessionFile).toBe(manager.getSessionFile());

    // A statistics call that throws is handled like one that gives NaN: with an incomplete entry
    // stored, the recount replaces it.
    const throwing = withStats(agent, () => {
      throw new Error("stats exploded");
    });
    expect(sessionStats(throwing).tokens.total).toBe(2240);
  });

  it("passes on the library's own failure when nothing stored explains it", async () => {
    const { agent } = await ranSession();
    const throwing = withStats(agent, () => {
      throw new Error("stats exploded");
    });
    // Here the entries are complete, so the library's own error comes through and not the generic
    // text.
    expect(() => sessionStats(throwing)).toThrow("stats exploded");
  });

  it("recounts a file whose cost overflowed to Infinity or whose numbers are strings", () => {
    const file = path.join(dir, "broken.jsonl");
    const line = (value: unknown) => JSON.stringify(value);
    // Built as raw text because JSON.stringify would write Infinity as null. The literal 1e999 is
    // valid JSON and parses to Infinity.
    const usage = (input: unknown, total: string) => `{"input":${input},"output":10,"cacheRead":0,"cacheWrite":0,"totalTokens":0,"cost":{"input":0,"output":0,"cacheRead":0,"cacheWrite":0,"total":${total}}}`;
    // Each entry names its parent, which links the file into one chain u1, a1, a2, a3. Each also
    // holds one tool call, hence the three expected below.
    const assistant = (id: string, parentId: string | null, u: string) =>
      `{"type":"message","id":"${id}","parentId":${parentId === null ? "null" : `"${parentId}"`},"timestamp":"2026-01-01T00:00:00.000Z","message":{"role":"assistant","content":[{"type":"text","text":"x"},{"type":"toolCall","id":"c1","name":"bash","arguments":{}}],"api":"anthropic-messages","provider":"loopback","model":"loop-model","stopReason":"toolUse","timestamp":1,"usage":${u}}}`;
    writeFileSync(
      file,
      [
        line({ type: "session", version: 2, id: "broken", timestamp: "2026-01-01T00:00:00.000Z", cwd: dir }),
        line({ type: "message", id: "u1", parentId: null, timestamp: "2026-01-01T00:00:00.000Z", message: { role: "user", content: "hi", timestamp: 1 } }),
        assistant("a1", "u1", usage(100, "1e999")),
        assistant("a2", "a1", usage('"7"', "0.5")),
        assistant("a3", "a2", usage(40, "0.25")),
        "",
      ].join("\n"),
    );
    const agent = agentOn(SessionManager.open(file));
    // Confirms the premise: this file really spoils the library's own sum, so sessionStats has to
    // recount.
    expect(Number.isFinite(agent.getSessionStats().cost)).toBe(false);
    const stats = sessionStats(agent);
    // Input is 100 + 40, because the string "7" is dropped and not converted. Output is 3 times
    // 10, and the total 140 + 30.
    expect(stats).toMatchObject({ assistantMessages: 3, toolCalls: 3, userMessages: 1, tokens: { input: 140, output: 30, total: 170 } });
    // The overflowed cost counts as zero, leaving 0.5 + 0.25. Both are exact in binary, so toBe
    // can be used.
    expect(stats.cost).toBe(0.75);
  });
});

describe("context usage", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "orvik-context-usage-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("puts images under attachments and summaries under compaction, sorted by tokens", () => {
    const manager = SessionManager.create(dir, dir);
    // The returned id is handed to the compaction as the first entry to keep, so the old question
    // and answer stay in the context beside the summary.
    const first = manager.appendMessage({ role: "user", content: "old question", timestamp: 1 });
    manager.appendMessage(reply({ input: 10, output: 5 }, "old answer"));
    manager.appendCompaction("s".repeat(400), first, 1234);
    manager.appendMessage({
      role: "user",
      content: [
        { type: "text", text: "t".repeat(40) },
        { type: "image", data: "AAAA", mimeType: "image/png" },
      ],
      timestamp: 2,
    });
    manager.appendCustomEntry("orvik_system_prompt", { hash: "h", chars: 8, text: "p".repeat(80) });

    // Opening the file again checks the entries as they were stored, not as the first manager
    // holds them in memory.
    const reopened = SessionManager.open(manager.getSessionFile()!);
    // The context usage is passed in ready-made, so the total is the given 1500 and not the sum of
    // the buckets, which is 1336.
    const breakdown = contextUsageBreakdown({
      entries: reopened.buildContextEntries(),
      systemPrompt: "p".repeat(80),
      toolDefinitionsJson: "",
      contextUsage: { tokens: 1500, contextWindow: 100_000, percent: 1.5 },
      nativeDocumentTokens: 0,
    });
    // The text estimates follow four characters to a token, rounded up: 400 give 100, 80 give 20,
    // and the 12 and 10 characters of the old messages give 3 each. The image counts 1200 although
    // its data is four characters long. The two empty buckets keep their declared order.
    expect(breakdown).toEqual({
      total: 1500,
      contextWindow: 100_000,
      percent: 1.5,
      buckets: [
        { bucket: "attachments", tokens: 1200 },
        { bucket: "compaction", tokens: 100 },
        { bucket: "system", tokens: 20 },
        // the kept old question and answer (3 + 3) and the new text (10)
        { bucket: "messages", tokens: 16 },
        { bucket: "tools", tokens: 0 },
        { bucket: "documents", tokens: 0 },
      ],
    });
  });

  it("reads the recorded system prompt for a live session and refuses an unknown one", () => {
    const manager = SessionManager.create(dir, path.join(dir, "live"));
    manager.appendMessage({ role: "user", content: "hello there", timestamp: 1 });
    // The prompt exists only as this entry, since the live session below starts without an
    // assembledSystemPrompt. contextUsage has to find it here.
    manager.appendCustomEntry("orvik_system_prompt", { hash: "h", chars: 40, text: "x".repeat(40) });
    // Measuring the context must not send a model request; the stream function throws if one is
    // made.
    const session = new AgentSession({ model: { ...model, name: "m", baseUrl: "http://127.0.0.1:1", reasoning: false, input: ["text"], cost: PRICES, contextWindow: 1000, maxTokens: 100 }, streamFn: (() => {
      throw new Error("no calls");
    }) as unknown as StreamFn, sessionWriter: manager });
    const live = { session, tools: [{ name: "bash", owner: "builtin", description: "Run", parameters: { type: "object" } }] } as unknown as LiveSession;
    const ctx = { sessions: new Map([["s1", live]]) };
    const usage = contextUsage(ctx, "s1");
    expect(usage.buckets.find((b) => b.bucket === "system")?.tokens).toBe(10);
    expect(usage.buckets.find((b) => b.bucket === "tools")?.tokens).toBeGreaterThan(0);
    expect(usage.buckets.find((b) => b.bucket === "messages")?.tokens).toBe(3);
    // The prompt found in the entries is kept on the live session, so the call has a side effect
    // that this line pins.
    expect(live.assembledSystemPrompt).toBe("x".repeat(40));
    expect(() => contextUsage(ctx, "nope")).toThrow("Unknown session: nope");
  });
});

describe("diagnostic session state", () => {
  it("reports live and stored sessions and never fails", () => {
    const root = mkdtempSync(path.join(tmpdir(), "orvik-diag-state-"));
    try {
      const shared = createOrvikSharedPaths(root);
      const agentPaths = resolveAgentPaths(shared, "main");
      const stored = resolveSessionPaths(agentPaths, "00000000000000aa");
      mkdirSync(stored.sessionDir, { recursive: true });
      // Readable metadata naming a model that the stub below rejects, for the case
      // modelConfigured: false.
      writeFileSync(stored.metaPath, JSON.stringify({ providerKey: "loopback", modelId: "gone-model" }));
      const broken = resolveSessionPaths(agentPaths, "00000000000000bb");
      mkdirSync(broken.sessionDir, { recursive: true });
      writeFileSync(broken.metaPath, "{not json");
      const deps = {
        shared,
        agentPaths: (id: string) => resolveAgentPaths(shared, id),
        host: { listAgentIds: () => ["main"] },
        // Refuses by throwing, which the diagnostic turns into modelConfigured: false. Only
        // loop-model passes.
        requireConfiguredSelection: (s: { selectedProviderKey: string; selectedModelId: string }) => {
          if (s.selectedModelId !== "loop-model") throw new Error("not configured");
          return s;
        },
      } as unknown as SessionServiceDeps;
      const ctx = createSessionServiceContext(deps);
      // Only activeRunId is set, without an activeRun, and that alone must give activeRun: true in
      // the report.
      const live = {
        status: "running",
        activeRunId: 4,
        providerKey: "loopback",
        modelId: "loop-model",
        session: { isStreaming: true, isCompacting: false, thinkingLevel: "high" },
        permissionRuntime: { pendingRequest: () => ({ id: "permission-item-1" }) },
        userQuestionRuntime: {
          // A failing runtime may cost just its own field: pendingQuestion becomes false and the
          // rest is still reported.
          pendingRequest: () => {
            throw new Error("broken runtime");
          },
        },
      } as unknown as LiveSession;
      ctx.sessions.set("00000000000000cc", live);
      ctx.pendingRecreate.add("00000000000000cc");

      expect(diagnosticSessionState(ctx, "00000000000000cc")).toEqual({
        sessionId: "00000000000000cc",
        turnEntryLocked: false,
        pendingRecreate: true,
        loaded: true,
        status: "running",
        activeRun: true,
        streaming: true,
        compacting: false,
        pendingPermission: true,
        pendingQuestion: false,
        providerKey: "loopback",
        modelId: "loop-model",
        modelConfigured: true,
        thinkingLevel: "high",
      });
      // For a session that is not loaded, the status, streaming and pending fields are absent
      // rather than false.
      expect(diagnosticSessionState(ctx, "00000000000000aa")).toEqual({
        sessionId: "00000000000000aa",
        turnEntryLocked: false,
        pendingRecreate: false,
        loaded: false,
        providerKey: "loopback",
        modelId: "gone-model",
        modelConfigured: false,
      });
      // Metadata that does not parse leaves out the model fields but does not make the report
      // fail.
      expect(diagnosticSessionState(ctx, "00000000000000bb")).toEqual({ sessionId: "00000000000000bb", turnEntryLocked: false, pendingRecreate: false, loaded: false });
      expect(diagnosticSessionState(ctx, "00000000000000dd").loaded).toBe(false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
