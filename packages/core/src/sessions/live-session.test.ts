// Live sessions end to end: a real agent session on the loopback OpenAI server, attached to the service's
// context, its events collected as the pages would get them, its files and its session log read back.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SessionManager, createAgentSessionFromServices } from "@orvik/core/agent";
import { withTimelineWindow } from "@orvik/core/protocol";
import type { TimelineItem, UserQuestionRequest } from "@orvik/core/protocol";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { createSessionHarness } from "@orvik/testkit/session-harness";
import type { SessionHarness, SessionHarnessOptions } from "@orvik/testkit/session-harness";
import { attachLiveSession, respondToPermission, respondToUserQuestion, sessionSnapshot, timelinePage } from "./live-session.js";
import { settleMetaTouch } from "./meta.js";
import type { AttachLiveSessionOptions } from "./live-session.js";
import type { LiveSession, SessionRuntimeParts, UserQuestionRuntime } from "./records.js";
import { SessionService } from "./service.js";
import { createSessionRuntimeParts } from "./session-runtime.js";

const KEY = "sk-live";

// Each test makes a harness, and attach builds runtime parts and a real agent session on it and
// registers the live record. Tests then send prompts against queued server replies, emit agent
// events by hand, or move a manual clock to trigger the polling for permissions and questions.
// Results are read from the harness's collected events, the session log and the meta file.
describe("live sessions", () => {
  let server: OpenAICompletionsServer;
  let harness: SessionHarness;
  const opened: LiveSession[] = [];

  beforeAll(async () => {
    server = await startOpenAIServer({ apiKey: KEY });
  });
  // splice empties the list while handing out its entries, so a live session is unsubscribed once
  // and not again after a later test. This happens before the harness they run on is disposed.
  afterEach(async () => {
    for (const live of opened.splice(0)) live.unsubscribe();
    server.requests.splice(0);
    await harness.dispose();
  });
  afterAll(() => server.close());

  // Call this at the start of a test: the variable still holds the previous harness after its
  // disposal, and attach would take that one.
  function makeHarness(deps: SessionHarnessOptions["deps"] = {}) {
    harness = createSessionHarness({ api: "openai-completions", baseUrl: server.baseUrl, apiKey: KEY, deps });
    return harness;
  }

  // Follows the order of a real start: runtime parts, model, session file, agent session, attach.
  // The parts hook may swap pieces before anything uses them; beforeAttach runs when the agent
  // session exists but nothing is polling yet, which lets a test set up a state that the attach
  // must discover.
  async function attach(
    options: AttachLiveSessionOptions & { items?: TimelineItem[]; parts?: (parts: SessionRuntimeParts) => SessionRuntimeParts; beforeAttach?: (parts: SessionRuntimeParts) => void } = {},
  ) {
    const h = harness ?? makeHarness();
    const request = h.request();
    let parts = await createSessionRuntimeParts(h.ctx, request);
    if (options.parts) parts = options.parts(parts);
    const model = parts.services.modelRuntime.getModel(request.providerKey, request.modelId)!;
    const sessionManager = SessionManager.create(request.cwd, request.sessionPaths.sessionDir);
    const { session } = await createAgentSessionFromServices({
      services: parts.services,
      sessionManager,
      model,
      thinkingLevel: "off",
      customTools: parts.customTools,
      tools: parts.toolEntries.map((entry) => entry.name),
    });
    options.beforeAttach?.(parts);
    const snapshot = await attachLiveSession(
      h.ctx,
      parts,
      {
        // The services' session is the agent session on a session file.
        session: session as unknown as LiveSession["session"],
        cwd: request.cwd,
        cwdCustom: false,
        agentId: request.agentPaths.agentId,
        sessionPaths: request.sessionPaths,
        providerKey: request.providerKey,
        modelId: request.modelId,
        initialTimeline: { items: options.items ?? [], taskPlan: [] },
        metadataActivity: "touch",
      },
      options,
    );
    // Looked up in the context and not taken from the attach's result, so a session that was not
    // registered makes the test fail early.
    const live = h.ctx.sessions.get(request.sessionId)!;
    opened.push(live);
    return { live, sessionId: request.sessionId, snapshot, parts, request };
  }

  /** A session attached while a write outside its folders already waits for the user. */
  async function attachWithPendingPermission(clock: ManualClock) {
    const outside = path.join(harness.root, "outside");
    let pending: Promise<unknown> | undefined;
    const attached = await attach({
      now: clock.now,
      timers: clock,
      beforeAttach: (parts) => {
        // The promise is stored and not awaited, because it settles only when the request is
        // answered or cancelled; awaiting it here would block the attach for good. The caller has
        // to cancel the request and then await the promise.
        pending = parts.permissionRuntime.handleToolCall({ toolCallId: "c1", toolName: "bash", input: { command: `printf x > ${outside}/f` } });
      },
    });
    return { ...attached, pending };
  }

  // Keeps the order of emission, so at(-1) is the latest event of that type. The cast lets tests
  // read fields that only some event types have.
  const eventsOf = (sessionId: string, type: string) => harness.events.filter((e) => e.sessionId === sessionId && e.event.type === type).map((e) => e.event as never as Record<string, unknown>);
  const logOf = (name: string) => harness.sessionLog().filter((line) => line.event === name);
  const readMeta = (live: LiveSession) => JSON.parse(readFileSync(live.sessionPaths.metaPath, "utf8")) as Record<string, unknown>;

  it("turns a prompt with one bash call into timeline, status and token events, meta writes and entry ids", async () => {
    makeHarness();
    let t = Date.parse("2026-03-01T10:00:00Z");
    // Each reading of the time is one second later than the one before, so two timestamps are
    // never equal and the later updatedAt is strictly greater.
    const { live, sessionId } = await attach({ now: () => (t += 1000) });
    const createdMeta = readMeta(live);
    const turnIds: Array<string | undefined> = [];
    live.session.subscribe((event) => {
      // Records the turn id as it stands when the turn ends; by then it must already be the final
      // id of the user item and not a provisional one.
      if (event.type === "turn_end") turnIds.push(live.currentTurnId);
    });
    server.enqueue(
      { blocks: [{ type: "toolCall", id: "call_1", name: "bash", arguments: { command: "echo hi" } }], usage: { input: 10, output: 5 } },
      { blocks: [{ type: "text", text: "done" }], usage: { input: 20, output: 7 } },
    );
    await live.session.prompt("Say hi.");

    const updates = eventsOf(sessionId, "timeline_update");
    expect(updates.length).toBeGreaterThan(3);
    for (const update of updates) expect(update.timelineWindow).toMatchObject({ start: 0, hasMore: false });
    // The run makes two model requests with a tool call between them, yet pages must see a single
    // change to running and a single one back to idle.
    expect(eventsOf(sessionId, "status_change").map((e) => e.status)).toEqual(["running", "idle"]);
    const tokens = eventsOf(sessionId, "token_update").at(-1)!.tokens as Record<string, number>;
    // Sums over both replies: 10 + 20 input and 5 + 7 output tokens.
    expect(tokens).toMatchObject({ input: 30, output: 12 });

    // The message ends and the run's end are written off the event loop, folded into the writes under way.
    await settleMetaTouch(live.sessionPaths.metaPath);
    const meta = readMeta(live);
    // The run has four messages (prompt, tool call, tool result, answer), but the meta counts 2.
    expect(meta.messageCount).toBe(2);
    expect(Date.parse(String(meta.updatedAt))).toBeGreaterThan(Date.parse(String(createdMeta.updatedAt)));
    // The session list hears of the run's end once the meta holds it.
    const types = harness.events.map((e) => e.event.type);
    // The empty session id marks an event about the store as a whole. It must come last: a page
    // that reloads the list on hearing it would otherwise read the meta from before the run's end.
    expect(harness.events.at(-1)).toMatchObject({ sessionId: "", event: { type: "store.invalidated", scope: "agent", stores: ["sessions"] } });
    expect(types.lastIndexOf("store.invalidated")).toBeGreaterThan(types.lastIndexOf("status_change"));

    // The session file holds one JSON entry per line; trim removes the final newline, which would
    // otherwise leave an empty last line that JSON.parse rejects.
    const entries = readFileSync(live.session.sessionFile!, "utf8").trim().split("\n").map((line) => JSON.parse(line) as { type: string; id: string; message?: { role: string } });
    const userEntry = entries.find((e) => e.type === "message" && e.message?.role === "user")!;
    const assistantIds = entries.filter((e) => e.type === "message" && e.message?.role === "assistant").map((e) => e.id);
    const user = live.timeline.items.find((item) => item.type === "user")!;
    // Timeline ids are built from the ids in the session file, so an item shown live can have the
    // same id when the timeline is rebuilt from that file.
    expect(user.id).toBe(`user_${userEntry.id}`);
    expect(live.currentTurnId).toBe(user.id);
    expect(turnIds.at(-1)).toBe(user.id);
    const text = live.timeline.items.filter((item) => item.type === "assistant_text");
    // The first reply holds only a tool call and yields no text item, so the closing answer is the
    // only one.
    expect(text).toHaveLength(1);
    expect(assistantIds).toContain((text[0] as { messageId: string }).messageId);
    expect(text[0]!.id).toContain((text[0] as { messageId: string }).messageId);
  });

  it("answers snapshots in field order, windows and pages of a long timeline", async () => {
    makeHarness();
    // Every tenth item, starting at index 0, opens a turn with a user item, and nine answers
    // follow it. The last turn is short: u1200 with a1201 to a1204.
    const items: TimelineItem[] = Array.from({ length: 1205 }, (_, i) =>
      i % 10 === 0
        ? { type: "user", id: `u${i}`, text: `q${i}`, createdAt: i }
        : { type: "assistant_text", id: `a${i}`, messageId: `m${i}`, text: `a${i}`, streaming: false, createdAt: i },
    );
    const { sessionId } = await attach({ items });
    const snapshot = sessionSnapshot(harness.ctx, sessionId);
    const order = [
      "sessionId", "cwd", "cwdCustom", "providerKey", "modelId", "thinkingLevel", "permissionMode", "timeline", "taskPlan", "artifacts", "artifactDir",
      "queued", "pendingPermission", "pendingUserQuestion", "expiredUserQuestion", "permissionGrants", "tokens", "status", "currentSeq", "origin",
      "automationRunId", "parentSessionId", "subAgentProgress",
    ];
    const keys = Object.keys(snapshot);
    // Optional fields may be absent, but those present must follow this order. A key missing from
    // the list fails too, since it would appear on the left side only.
    expect(keys).toEqual(order.filter((key) => keys.includes(key)));
    expect(keys).toEqual(expect.arrayContaining(["thinkingLevel", "permissionMode", "timeline", "tokens", "status", "currentSeq"]));
    expect(snapshot.timeline).toHaveLength(1205);

    const windowed = withTimelineWindow(snapshot);
    // The last 500 of 1205 items would start at 705, in the middle of a turn. The window reaches
    // back to the turn's user item at 700 and so holds 505 items.
    expect(windowed.timelineWindow).toMatchObject({ start: 700, total: 1205, hasMore: true });
    expect(windowed.timeline[0]!.type).toBe("user");

    const generation = windowed.timelineWindow.generation;
    // The defaults form a valid cursor: index 1100, the id of the item there and the current
    // generation. Parameters are unknown so that cases can break one of them at a time.
    const page = (limit: unknown, before: unknown = 1100, beforeItemId: unknown = "u1100", gen: unknown = generation) =>
      timelinePage(harness.ctx, sessionId, before, beforeItemId, gen, limit);
    // Pages end before index 1100 and begin on a user item. A limit of 1 lands on 1099 and is
    // pulled back to 1090, giving 10 items; 1000 and 500 land on 100 and 600, which are user items
    // already. A reset ignores the cursor and returns the latest window, 700 to 1204.
    const cases: Array<[string, ReturnType<typeof page>, { start: number; count: number; reset?: true }]> = [
      ["limit 0 uses 1 (then back to the turn's user item)", page(0), { start: 1090, count: 10 }],
      ["limit 5000 uses 1000", page(5000), { start: 100, count: 1000 }],
      ["no limit uses 500", page(undefined), { start: 600, count: 500 }],
      ["a stale generation resets", page(undefined, 1100, "u1100", "v2:user:99"), { start: 700, count: 505, reset: true }],
      ["before at the item count resets", page(undefined, 1205, "u1200"), { start: 700, count: 505, reset: true }],
    ];
    for (const [, result, expected] of cases) {
      expect(result.window.start).toBe(expected.start);
      expect(result.items).toHaveLength(expected.count);
      // Ordinary cases leave reset out, so this also demands that the flag is undefined for them.
      expect(result.reset).toBe(expected.reset);
    }
  });

  it("reports a permission request at the next poll, runs the call once allowed and keeps the wait out of the run", async () => {
    makeHarness();
    // Polling timers fire only when the test advances this clock, which makes the delays below
    // exact.
    const clock = new ManualClock(Date.parse("2026-03-01T10:00:00Z"));
    const { live, sessionId } = await attach({ now: clock.now, timers: clock });
    const outside = path.join(harness.root, "outside");
    mkdirSync(outside);
    let toolCallAt: number | undefined;
    live.session.subscribe((event) => {
      if (event.type === "tool_execution_start") toolCallAt = clock.now();
    });
    // The prompt goes straight to the agent session, so the start of the run is set by hand.
    // Without it the wait would not be counted, as the second half of this test shows.
    live.activeRunStartedAt = clock.now();
    server.enqueue(
      { blocks: [{ type: "toolCall", id: "call_w", name: "bash", arguments: { command: `printf x > ${outside}/f` } }] },
      { blocks: [{ type: "text", text: "written" }] },
    );
    const run = live.session.prompt("Write it.");
    // The model request and the agent run in real time, so this wait uses the real clock. The
    // manual clock stands still meanwhile, and no poll can have reported the request yet.
    await vi.waitFor(() => expect(live.permissionRuntime.pendingRequest()).toBeDefined(), { timeout: 10_000 });
    expect(eventsOf(sessionId, "permission_request")).toHaveLength(0);
    clock.advance(200);
    const [reported] = eventsOf(sessionId, "permission_request");
    const request = live.permissionRuntime.pendingRequest()!;
    expect(reported).toMatchObject({ request: { id: request.id } });
    // The manual clock has moved only by the 200 ms above since the tool call, well within the
    // limit.
    expect(clock.now() - toolCallAt!).toBeLessThanOrEqual(250);
    expect(logOf("permission_request").at(-1)!.fields).toMatchObject({ requestId: request.id, items: request.items.length });

    // Time spent waiting for the user after the report; exactly this second must appear as
    // suspended time below. The 200 ms before the poll are not part of it.
    clock.advance(1000);
    respondToPermission(harness.ctx, sessionId, request.id, "allow_once");
    // Checked before the run is awaited: the answer itself logs the clearing and sends the event
    // without a request, with no further poll needed.
    expect(logOf("permission_cleared")).toHaveLength(1);
    expect(eventsOf(sessionId, "permission_request").at(-1)!.request).toBeUndefined();
    await run;
    expect(existsSync(path.join(outside, "f"))).toBe(true);
    expect(live.activeRunSuspendedMs).toBe(1000);
    expect(live.activeRunSuspendStart).toBeUndefined();
    const user = live.timeline.items.find((item) => item.type === "user")!;
    // The user item carries the run's start and its suspended time, so a page can work out the
    // active duration from the timeline alone.
    expect(user).toMatchObject({ runStartedAt: live.activeRunStartedAt, runSuspendedMs: 1000 });
    expect(user.runSuspendedSince).toBeUndefined();

    // Without a run started, the same wait suspends nothing.
    const second = await attach({ now: clock.now, timers: clock });
    server.enqueue(
      { blocks: [{ type: "toolCall", id: "call_w2", name: "bash", arguments: { command: `printf y > ${outside}/g` } }] },
      { blocks: [{ type: "text", text: "again" }] },
    );
    const again = second.live.session.prompt("Again.");
    await vi.waitFor(() => expect(second.live.permissionRuntime.pendingRequest()).toBeDefined(), { timeout: 10_000 });
    clock.advance(200);
    clock.advance(1000);
    respondToPermission(harness.ctx, second.sessionId, second.live.permissionRuntime.pendingRequest()!.id, "allow_once");
    await again;
    expect(second.live.activeRunSuspendedMs).toBeUndefined();
    expect(second.live.activeRunSuspendStart).toBeUndefined();
  });

  it("reports a request already pending at the attach at the first poll, 200 ms later", async () => {
    makeHarness();
    const clock = new ManualClock();
    const { live, sessionId, pending } = await attachWithPendingPermission(clock);
    expect(live.permissionRuntime.pendingRequest()).toBeDefined();
    // One millisecond before the first poll is due. Nothing may be reported yet, so the attach
    // itself does not announce the request.
    clock.advance(199);
    expect(eventsOf(sessionId, "permission_request")).toHaveLength(0);
    clock.advance(1);
    expect(eventsOf(sessionId, "permission_request")).toHaveLength(1);
    // Settles the held tool call; otherwise the await below would never finish.
    live.permissionRuntime.cancelPending("test over");
    await pending;
  });

  it("logs failing steps with their phase and still delivers the timeline and writes the meta", async () => {
    let failEmit = false;
    makeHarness({
      skillLearning: {
        observe: () => {
          throw new Error("observer broke");
        },
        // The other two members do nothing harmful, so observe is the only source of errors in
        // this fake.
        wrapTool: (_agentId: string, _sessionId: string, tool: unknown) => tool,
        versionPrompt: () => "",
      } as never,
    });
    const emit = harness.deps.emitUIEvent;
    // Installed before the attach. The flag stays off during the first prompt, so only timeline
    // updates of the second turn throw, while other event types still go through.
    harness.deps.emitUIEvent = (sessionId, event) => {
      if (failEmit && event.type === "timeline_update") throw new Error("listener broke");
      emit(sessionId, event);
    };
    const { live, sessionId } = await attach();
    server.enqueue({ blocks: [{ type: "text", text: "hello" }] });
    await live.session.prompt("Hi.");
    expect(logOf("session_event_handler_error").some((line) => line.fields.phase === "skill_learning_observe" && line.fields.error === "observer broke")).toBe(true);
    expect(eventsOf(sessionId, "timeline_update").length).toBeGreaterThan(0);
    expect(live.timeline.items.map((item) => item.type)).toEqual(["user", "assistant_text"]);

    // A broken statistics read: logged with its phase, the meta is still written.
    live.session.getSessionStats = () => {
      throw new Error("stats broke");
    };
    failEmit = true;
    server.enqueue({ blocks: [{ type: "text", text: "again" }] });
    await live.session.prompt("Again.");
    // The observer fails again in this turn and logs under the same event name, so the lines are
    // told apart by their error text.
    const phases = logOf("session_event_handler_error").filter((line) => line.fields.error === "stats broke").map((line) => line.fields.phase);
    expect(phases).toContain("session_state_emit");
    await settleMetaTouch(live.sessionPaths.metaPath);
    // Two plain turns of prompt and answer make 4, although statistics and timeline delivery both
    // failed in the second.
    expect(readMeta(live).messageCount).toBe(4);
    expect(logOf("ui_event_emit_error").at(-1)!.fields).toMatchObject({ eventType: "timeline_update", error: "listener broke" });
    // The status change after the failing timeline update still went out.
    expect(eventsOf(sessionId, "status_change").map((e) => e.status)).toEqual(["running", "idle", "running", "idle"]);
  });

  it("stamps the branch's last compaction entry at the end of a compaction and writes the meta", async () => {
    makeHarness();
    const { live, sessionId } = await attach();
    const manager = live.session.sessionManager as unknown as SessionManager;
    const first = manager.appendMessage({ role: "user", content: "hi", timestamp: 1 } as never);
    // The compaction entry is written directly and the agent's events are emitted by hand below,
    // so no model has to produce a summary.
    const entryId = manager.appendCompaction("summary", first, 500);
    const compaction = (result: unknown) => {
      live.session.emit({ type: "compaction_start", reason: "threshold" });
      live.session.emit({ type: "compaction_end", reason: "threshold", result: result as never, aborted: false, willRetry: false });
    };
    const invalidations = () => harness.events.filter((e) => e.sessionId === "" && e.event.type === "store.invalidated").length;
    const before = invalidations();
    compaction({ summary: "summary", tokensBefore: 500, estimatedTokensAfter: 120 });
    const stamp = { reason: "threshold", phase: "task", estimatedTokensAfter: 120 };
    expect(live.compactionMeta.get(entryId)).toEqual(stamp);
    // Read without waiting for pending writes: the stamp must be on disk by the time the end event
    // has been handled.
    expect(readMeta(live).compactionMeta).toEqual({ [entryId]: stamp });
    expect(live.compaction).toBeUndefined();
    // One compaction tells the session list once, not once for the start and again for the end.
    expect(invalidations()).toBe(before + 1);
    expect(eventsOf(sessionId, "timeline_update").at(-1)!.items).toMatchObject([{ type: "compaction", status: "done", estimatedTokensAfter: 120 }]);

    // Moves the leaf back to the user message. The compaction entry is no longer on the current
    // branch, so the second compaction has nothing to stamp: it logs the missing entry and leaves
    // the earlier stamp alone.
    manager.branch(first);
    compaction({ summary: "again", tokensBefore: 400, estimatedTokensAfter: Number.NaN });
    expect(logOf("compaction_meta_entry_missing")).toHaveLength(1);
    expect(live.compactionMeta.size).toBe(1);
  });

  it("republishes live sessions only, and refuses ids that are not live", async () => {
    makeHarness();
    const { live, sessionId, request } = await attach();
    const service = new SessionService(harness.deps);
    // The service under test shares the harness's live sessions.
    service.ctx.sessions.set(sessionId, live);

    service.republishSession(sessionId);
    const started = eventsOf(sessionId, "session_started");
    expect(started).toHaveLength(1);
    expect((started[0]!.snapshot as { timelineWindow?: unknown }).timelineWindow).toMatchObject({ start: 0, total: 0 });

    // Broadcasts for ids that are not live are ignored without an event. The lookups and answers
    // further down throw instead, because their callers expect a result.
    const before = harness.events.length;
    service.republishSession("0000000000000000");
    service.emitTimelineUpdate("0000000000000000");
    service.ctx.sessions.delete(sessionId);
    service.republishAll();
    expect(harness.events.length).toBe(before);

    const unknown = "feedfacefeedface";
    // Each call is wrapped in a function so that expect can catch the throw. The code is checked
    // along with the message, as it lets callers recognise a vanished session without parsing
    // text.
    const operations: Array<[string, () => unknown]> = [
      ["snapshot", () => service.snapshot(unknown)],
      ["sessionTools", () => service.sessionTools(unknown)],
      ["timelinePage", () => service.timelinePage(unknown)],
      ["contextUsage", () => service.contextUsage(unknown)],
      ["respondToPermission", () => service.respondToPermission(unknown, "r", "allow_once")],
      ["respondToUserQuestion", () => service.respondToUserQuestion(unknown, "q", { status: "cancelled" } as never)],
    ];
    for (const [, operation] of operations) expect(operation).toThrow(expect.objectContaining({ message: `Unknown session: ${unknown}`, code: "session_gone" }));

    // The session was removed from the live ones above, so its scope has to be found without a
    // live record. A request that was never attached yields undefined.
    expect(service.locateSessionScope(sessionId)).toEqual({ agentId: "main", workspaceDir: request.sessionPaths.workspaceDir });
    const bare = harness.request();
    expect(service.locateSessionScope(bare.sessionId)).toBeUndefined();
  });

  it("refuses answers to requests that are not open and accepts one for a question that just expired", async () => {
    makeHarness();
    const clock = new ManualClock();
    const question: UserQuestionRequest = { id: "q1", questions: [{ id: "a", question: "Pick", options: [{ id: "o1", label: "One", imagePath: "/x.png" }] }] } as never;
    let open: UserQuestionRequest | undefined;
    let expired: { requestId: string } | undefined;
    // The methods read open and expired at the moment of the call, so the test moves the question
    // from open to expired just by assigning. respond returns true only for the open question's id
    // and closes it in the same step.
    const questions: UserQuestionRuntime = {
      pendingRequest: () => open,
      expiredNotice: () => expired as never,
      clearExpiredNotice: () => void (expired = undefined),
      respond: (id) => (open?.id === id ? ((open = undefined), true) : false),
      isExpired: (id) => expired?.requestId === id,
      cancelPending: () => void (open = undefined),
      askInTurn: async () => ({ content: [], details: { status: "cancelled" } as never }),
    };
    const { live, sessionId, pending } = await attachWithPendingPermission(clock);
    expect(() => respondToPermission(harness.ctx, sessionId, "other", "allow_once")).toThrow("Unknown permission request: other");
    // An answer with the wrong id must leave the real request waiting.
    expect(live.permissionRuntime.pendingRequest()).toBeDefined();
    expect(logOf("permission_response_error").at(-1)!.fields).toMatchObject({ requestId: "other", decision: "allow_once" });
    expect(() => respondToUserQuestion(harness.ctx, sessionId, "q1", { status: "answered" } as never)).toThrow("Unknown user question request: q1");
    live.permissionRuntime.cancelPending("test over");
    await pending;

    // With a question runtime: the poll reports the question, then its expiry; an answer to it is no error.
    const second = await attach({ now: clock.now, timers: clock, parts: (parts) => ({ ...parts, userQuestionRuntime: questions }) });
    // Nothing announces the assignment; the session notices the question at its next poll, 200 ms
    // later on the manual clock.
    open = question;
    clock.advance(200);
    expect(eventsOf(second.sessionId, "user_question_request").at(-1)).toMatchObject({ request: { id: "q1" } });
    // The single option has an imagePath and no thumbnail, hence the counts 1 and 0.
    expect(logOf("user_question_request").at(-1)!.fields).toMatchObject({ requestId: "q1", questions: 1, optionCount: 1, thumbnailCount: 0, imagePathCount: 1 });
    open = undefined;
    expired = { requestId: "q1" };
    clock.advance(200);
    // Once expired, the event carries the notice and no request, so a page can replace the open
    // question with it.
    expect(eventsOf(second.sessionId, "user_question_request").at(-1)).toEqual({ type: "user_question_request", expired: { requestId: "q1" } });
    // respond returns false because nothing is open, but isExpired knows the id, so the late
    // answer is logged and a snapshot comes back with the notice still in it. An id that is
    // neither open nor expired throws, as the last check shows.
    const snapshot = respondToUserQuestion(harness.ctx, second.sessionId, "q1", { status: "answered" } as never);
    expect(snapshot.expiredUserQuestion).toEqual({ requestId: "q1" });
    expect(logOf("user_question_response_expired").at(-1)!.fields).toMatchObject({ requestId: "q1", status: "answered" });
    expect(() => respondToUserQuestion(harness.ctx, second.sessionId, "nope", { status: "answered" } as never)).toThrow("Unknown user question request: nope");
  });
});
