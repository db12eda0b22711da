// A real run through the agent session to the loopback OpenAI-style server, with the bash tool and the task
// plan tool: the live timeline reduced from its events, the timeline rebuilt from its session file, and the
// session events sent for it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AgentSession, ModelRuntime, SessionManager, createBashToolDefinition } from "@orvik/core/agent";
import type { AgentEvent, AgentSessionWriter, StreamFn } from "@orvik/core/agent";
import { createOrvikSharedPaths, resolveAgentPaths } from "@orvik/core/foundation";
import { checkSessionEvent } from "@orvik/core/protocol";
import type { SessionEvent, TimelineItem, ToolItem } from "@orvik/core/protocol";
import { createUpdateTaskPlanToolDefinition } from "@orvik/core/tools";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import { loopbackProvider } from "@orvik/testkit/provider-fixtures";
import type { ScriptedProviderServer } from "@orvik/testkit/provider-script";
import { createSessionServiceContext } from "./context.js";
import type { LiveSession, SessionServiceDeps } from "./records.js";
import { createEmptyTimelineState, rebuildTimeline, reduceTimeline, type TimelineState } from "./timeline.js";
import {
  emitLoopState,
  emitLoopStateFromAgentEvent,
  emitPromptAttachmentUpdate,
  emitQueueUpdate,
  emitSessionState,
  emitStatusChange,
} from "./timeline-events.js";
import { buildVisibleHistory, displayMessagesWithMarkers } from "./visible-history.js";

/**
 * The server is started with this key and the provider is registered with the same one, so the two
 * uses must stay equal for the scripted requests to match.
 */
const KEY = "sk-timeline-run-7";
const PRICES = { input: 3, output: 15, cacheRead: 0.3, cacheWrite: 3.75 };
/**
 * The second item has no id on purpose of the plan check below, which expects `task_plan_2` in its
 * place, while "look" keeps its own.
 */
const PLAN = { items: [{ id: "look", text: "Look at the folder", status: "in_progress" }, { text: "Write the answer", status: "pending" }] };
/**
 * Prints 20000 letters x: more than the 8192 characters kept of one string, yet under the 65536
 * allowed for a whole copy, so the per-string limit decides the cut. The command is one line
 * shorter than 160 characters, so its summary is the whole command.
 */
const COMMAND = "head -c 20000 /dev/zero | tr '\\0' x";

/** The parts of each item that a live and a rebuilt timeline share. */
function shape(items: readonly TimelineItem[]) {
  // Ids, message ids and times are left out because a live item may be keyed to a `stream_<time>`
  // id and a rebuilt one to its session entry; comparing those would fail although the visible
  // content agrees.
  return items.map((item) => {
    if (item.type === "tool") return { type: item.type, name: item.name, status: item.status, summary: item.summary };
    if (item.type === "user" || item.type === "assistant_text" || item.type === "thinking" || item.type === "status") {
      return { type: item.type, text: item.text };
    }
    // Other kinds of item are compared by type and position alone.
    return { type: item.type };
  });
}

describe("a session's timeline from a real run", () => {
  let server: ScriptedProviderServer & { baseUrl: string };
  let dir: string;
  let runtime: ModelRuntime;
  let manager: SessionManager;
  let session: AgentSession<AgentSessionWriter>;
  // Filled once by the run in `beforeAll`; each test folds the list again from an empty state, so
  // the tests do not depend on each other's timeline.
  const events: AgentEvent[] = [];

  // The order matters: the provider needs the server's `baseUrl`, and the session looks up its
  // model from the registered provider.
  beforeAll(async () => {
    server = await startOpenAIServer({ apiKey: KEY });
    dir = mkdtempSync(path.join(tmpdir(), "orvik-timeline-run-"));
    runtime = new ModelRuntime({ authPath: path.join(dir, "auth.json"), credentialKeyPath: path.join(dir, "key"), env: {} });
    runtime.registerProvider("loopback", loopbackProvider("openai-completions", server.baseUrl, KEY, PRICES));
    manager = SessionManager.create(dir, path.join(dir, "session"));
    session = new AgentSession<AgentSessionWriter>({
      model: runtime.getModel("loopback", "loop-model")!,
      streamFn: runtime.streamSimple as StreamFn,
      sessionWriter: manager,
      tools: [createBashToolDefinition(dir), createUpdateTaskPlanToolDefinition()],
      cwd: dir,
      retry: { enabled: false },
    });
    // Subscribed before the prompt is sent, otherwise the first events of the run would be missing
    // from every replay.
    session.subscribe((event) => void events.push(event));
    // Two replies for two requests: the first ends in tool calls, whose results go back to the
    // model, and the second has only text and ends the run. Their usage adds up to 2100 input and
    // 70 output tokens, the totals checked in the last test.
    server.enqueue(
      {
        blocks: [
          { type: "thinking", thinking: "The folder first, then the answer.", chunks: ["The folder first", ", then the answer."] },
          { type: "text", text: "Let me look.", chunks: ["Let ", "me look."] },
          { type: "toolCall", id: "call_bash", name: "bash", arguments: { command: COMMAND } },
          { type: "toolCall", id: "call_plan", name: "update_task_plan", arguments: PLAN },
        ],
        usage: { input: 900, output: 60 },
      },
      { blocks: [{ type: "text", text: "All done." }], usage: { input: 1200, output: 10 } },
    );
    await session.prompt("What is in this folder?");
    // The tests read `events` as a finished list, so the run has to be over before the first of
    // them starts.
    await session.waitForIdle();
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("reduces every agent event to the user, thinking, text and tool items and the plan", () => {
    let state: TimelineState = createEmptyTimelineState();
    let sawStreaming = false;
    for (const event of events) {
      state = reduceTimeline(state, event);
      if (event.type === "message_update") {
        const streamed = state.items.filter((i) => i.type === "assistant_text" || i.type === "thinking");
        const current = streamed.filter((i) => (i as { streaming?: boolean }).streaming);
        expect(current.length).toBeGreaterThan(0);
        // While it streams, a message without an id goes by its start time. The pattern admits
        // digits only, so the `_2` suffix given when two messages share a millisecond would not
        // match.
        for (const item of current) expect((item as { messageId: string }).messageId).toMatch(/^stream_\d+$/);
        sawStreaming = true;
      }
      // Checked after the end of every message, the user's and the tool results' included: no text
      // or thinking item may still be marked as streaming then.
      if (event.type === "message_end") {
        expect(state.items.some((i) => (i as { streaming?: boolean }).streaming)).toBe(false);
      }
    }
    // Without this the checks inside the loop would pass unnoticed if no `message_update` ever
    // came.
    expect(sawStreaming).toBe(true);
    expect(shape(state.items)).toEqual([
      { type: "user", text: "What is in this folder?" },
      { type: "thinking", text: "The folder first, then the answer." },
      { type: "assistant_text", text: "Let me look." },
      { type: "tool", name: "bash", status: "done", summary: COMMAND },
      { type: "assistant_text", text: "All done." },
    ]);
    // Index 3 follows from the order just checked: user, thinking, text, tool.
    const tool = state.items[3] as ToolItem;
    const text = (tool.result as { content: Array<{ text: string }> }).content[0].text;
    // The kept part is min(20000, 8192, what is left of 65536) = 8192, and the note counts the
    // other 11808.
    expect(text).toBe(`${"x".repeat(8192)}…[truncated ${20000 - 8192} chars]`);
    // A plan call gets no row of its own; a tool row for it would have had the id
    // `tool_call_plan`.
    expect(state.items.some((i) => i.id.includes("call_plan"))).toBe(false);
    expect(state.taskPlan).toEqual([
      { id: "look", text: "Look at the folder", status: "in_progress" },
      { id: "task_plan_2", text: "Write the answer", status: "pending" },
    ]);
    // The missing row does not mean the call was skipped: the tool ran and answered the model.
    const planResult = events.find((e) => e.type === "tool_execution_end" && e.toolName === "update_task_plan");
    expect(planResult).toMatchObject({ isError: false, result: { content: [{ type: "text", text: "Task plan updated with 2 items." }] } });
  });

  it("rebuilds the same timeline from the session file, keyed to its entries", () => {
    let live: TimelineState = createEmptyTimelineState();
    for (const event of events) live = reduceTimeline(live, event);
    const history = buildVisibleHistory(manager);
    const rebuilt = rebuildTimeline(displayMessagesWithMarkers(history.entries, history.markers));
    expect(shape(rebuilt.items)).toEqual(shape(live.items));
    expect(rebuilt.taskPlan).toEqual(live.taskPlan);
    const userEntry = history.entries.find((e) => e.type === "message" && (e as { message: { role: string } }).message.role === "user")!;
    // A rebuilt user item takes its id from the session entry, which ties the row to the stored
    // message.
    expect(rebuilt.items[0].id).toBe(`user_${userEntry.id}`);
    // The rebuilt result is cut at the same place as the live one: 20000 - 8192 = 11808.
    expect((rebuilt.items[3] as ToolItem).result).toMatchObject({ content: [{ text: expect.stringMatching(/…\[truncated 11808 chars\]$/) }] });
  });

  it("sends only events the protocol accepts, and reports a model the provider refused", () => {
    const sent: SessionEvent[] = [];
    const rejected: unknown[] = [];
    const shared = createOrvikSharedPaths(dir);
    const deps = {
      shared,
      agentPaths: (id: string) => resolveAgentPaths(shared, id),
      emitUIEvent: (_sessionId: string, event: SessionEvent) => void sent.push(event),
      onModelRejected: (info: unknown) => void rejected.push(info),
    } as unknown as SessionServiceDeps;
    const ctx = createSessionServiceContext(deps);
    let timeline: TimelineState = createEmptyTimelineState();
    for (const event of events) timeline = reduceTimeline(timeline, event);
    const live = {
      session,
      timeline,
      queued: { steering: ["also this"], followUp: [] },
      status: "running",
      providerKey: "loopback",
      modelId: "loop-model",
      subAgentProgress: new Map(),
    } as unknown as LiveSession;
    // Registered under the id that the emit calls below pass, several of which get no `live`
    // record.
    ctx.sessions.set("s1", live);

    emitSessionState(ctx, "s1", live, "idle");
    // Set before the second call, since the event sent carries this status and not the "running"
    // passed as an argument.
    live.status = "error";
    emitSessionState(ctx, "s1", live, "running", {
      includeTimeline: false,
      statusErrorMessage: '402 {"error":{"code":"insufficient_credits","message":"Balance too low"}}',
    });
    emitStatusChange(ctx, "s1", "idle");
    emitQueueUpdate(ctx, "s1", live);
    emitPromptAttachmentUpdate(ctx, "s1", [{ kind: "image", index: 0, mimeType: "image/png", status: "accepted" }], "raw", "sent");
    emitLoopState(ctx, "s1", "user_message", "hello");
    for (const event of events) emitLoopStateFromAgentEvent(ctx, "s1", event);

    // The second argument labels a failure with the event itself, cut to 300 characters because a
    // timeline event holds the long tool output.
    for (const event of sent) expect(checkSessionEvent(event), JSON.stringify(event).slice(0, 300)).toMatchObject({ ok: true });
    // The first call sends timeline, status and tokens; the second leaves out the timeline; the
    // sixth event comes from `emitStatusChange`. Later events are not listed here.
    expect(sent.map((e) => e.type).slice(0, 6)).toEqual([
      "timeline_update",
      "status_change",
      "token_update",
      "status_change",
      "token_update",
      "status_change",
    ]);
    expect(sent[1]).toEqual({ type: "status_change", status: "running" });
    expect(sent[2]).toMatchObject({ tokens: { input: 2100, output: 70, total: 2170 } });
    expect(sent[3]).toMatchObject({ status: "error", kind: "insufficient_credits" });
    // Comparing the whole list also shows that the first, running state reported no rejection.
    expect(rejected).toEqual([{ sessionId: "s1", providerKey: "loopback", modelId: "loop-model", code: "insufficient_credits" }]);
    const loop = sent.filter((e): e is Extract<SessionEvent, { type: "loop_state" }> => e.type === "loop_state");
    expect(loop.map((e) => e.entry.label)).toContain("tool_execution_start");
    // `find` takes the first start event, so this relies on bash starting before the plan tool, as
    // in the scripted reply.
    expect(loop.find((e) => e.entry.label === "tool_execution_start")?.entry.detail).toBe(`bash(${COMMAND})`);
    expect(loop.find((e) => e.entry.label === "message_start")?.entry.detail).toBe("user: What is in this folder?");
    for (const e of loop) expect(e.entry.id).toMatch(new RegExp(`^${e.entry.label}_${e.entry.ts}_[0-9a-z]{6}$`));
  });
});
