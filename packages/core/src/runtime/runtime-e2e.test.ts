// The runtime end to end through the command frame: a real host on a temporary profile, a loopback
// OpenAI-compatible server, real bash. Every command is a frame, as a page or a remote host sends it.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { dispatchCommandFrame, timelineWindowStart, windowTimeline, type SessionEvent, type TimelineItem, type TimelineWindow } from "@orvik/core/protocol";
import { createAgent } from "@orvik/core/runtime/services";
import { startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { gate } from "@orvik/testkit/session-harness";
import { handleOrvikCommand } from "./command-table.js";
import type { OrvikRuntime } from "./host.js";
import { useTestHosts } from "./test-host.js";

/**
 * Two tests share one loopback model server, and hosts from `start` run against it. `send` turns a
 * command object into its result or a thrown error, and `prompt` builds on it to submit text and
 * poll until the session is idle. On the server side `reply` picks the model's answer from the
 * shape of each request, so no script is queued per test. `start` also gathers the events the host
 * pushes, which lets the first test compare that stream with the snapshots it pulls. Steps within
 * a test depend on what earlier steps saved, so their order matters.
 */
const API_KEY = "sk-e2e-loopback";
const MODEL = "gpt-4o";
/**
 * One wait may take 30 seconds, less than the 60 and 120 second limits of the tests, so a single
 * stuck wait can fail with its own message first.
 */
const WAIT = { timeout: 30_000, interval: 50 };
const HELD = "Wait for the test";
/** The answer to a prompt naming HELD waits until the test lets it go. */
let held = gate();

let server: OpenAICompletionsServer;
const hosts = useTestHosts("orvik-runtime-e2e-");

/** The agent run asks with tools: a bash call first, then an answer once the tool result is in; anything else is the title. */
function reply(request: RecordedRequest): ProviderScript | Promise<ProviderScript> {
  // A request without a body counts as an empty history and, having no tools, gets the title
  // answer.
  const messages = (request.body?.messages ?? []) as Array<{ role: string; content?: unknown }>;
  const hasTools = Array.isArray(request.body?.tools) && request.body.tools.length > 0;
  // This check stands first so that a title request is answered at once even if it quotes the held
  // prompt.
  if (!hasTools) return { blocks: [{ type: "text", text: "Shell file test" }] };
  // The whole history is searched, not just the last message, so every later agent request in that
  // session meets the gate too. `held` is read when the request arrives, which means a test must
  // put its own gate in place before it submits the prompt.
  if (JSON.stringify(messages).includes(HELD)) return held.wait.then(() => ({ blocks: [{ type: "text", text: "Released." }] }));
  // Only the last message decides. Tool results of earlier prompts stay in the history, but a new
  // prompt ends with the user's message and so gets a fresh bash call; each ordinary prompt
  // therefore takes two agent requests.
  if (messages.at(-1)?.role === "tool") return { blocks: [{ type: "text", text: "Done." }], usage: { input: 20, output: 3 } };
  // `printf` writes no newline and `>` overwrites, so out.txt holds exactly "hi" however many
  // prompts run the command.
  return { blocks: [{ type: "toolCall", name: "bash", arguments: { command: "printf hi > out.txt && ls" } }], usage: { input: 10, output: 5 } };
}

beforeAll(async () => {
  server = await startOpenAIServer({ apiKey: API_KEY, fallback: reply });
});

afterAll(async () => {
  // The server is still undefined if `beforeAll` failed, and the optional call keeps that first
  // error from being joined by a second one.
  await server?.close();
});

/**
 * One call of the UI listener, kept in order of arrival.
 */
interface Received {
  sessionId: string;
  event: SessionEvent;
  seq: number;
  origin: unknown;
}

/**
 * The listener is attached before any command is sent; otherwise the check that a session's
 * numbers begin at 1 could miss the first events.
 */
function start(): { runtime: OrvikRuntime; received: Received[] } {
  const runtime = hosts.make();
  const received: Received[] = [];
  runtime.setUIEventListener((sessionId, event, seq, origin) => received.push({ sessionId, event, seq, origin }));
  return { runtime, received };
}

/**
 * A failed answer becomes a thrown error, so tests can match refusals with `rejects.toThrow`. `T`
 * is only a cast: nothing checks the result's shape at run time.
 */
async function send<T = any>(runtime: OrvikRuntime, command: Record<string, unknown>): Promise<T> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const answer = await dispatchCommandFrame(command, (parsed) => handleOrvikCommand(runtime, parsed));
  if (!answer.ok) throw new Error(answer.error);
  return answer.result as T;
}

/**
 * The part of a session's state that these tests read, used for the answers of both `session.new`
 * and `session.snapshot`.
 */
interface Snapshot {
  sessionId: string;
  status: string;
  currentSeq: number;
  timeline: TimelineItem[];
  timelineWindow: TimelineWindow;
}

/**
 * This is a function because `server` is assigned in `beforeAll`; a constant would read `baseUrl`
 * while the module loads and throw.
 */
const provider = () => ({
  authMode: "api_key",
  name: "Loopback",
  baseUrl: server.baseUrl,
  protocol: "openai-completions",
  apiKey: API_KEY,
  models: [{ id: MODEL, input: ["text"], reasoning: false, contextWindow: 128000, maxTokens: 4096 }],
});

/**
 * Submits the text, then takes snapshots until one reports idle. Each poll overwrites `snapshot`,
 * so the caller gets the one that passed.
 */
async function prompt(runtime: OrvikRuntime, sessionId: string, text: string): Promise<Snapshot> {
  await send(runtime, { type: "session.submitPrompt", sessionId, input: { text } });
  let snapshot: Snapshot | undefined;
  await vi.waitFor(async () => {
    snapshot = await send<Snapshot>(runtime, { type: "session.snapshot", sessionId });
    // A failed expectation here only means another poll; the message surfaces when the time runs
    // out.
    expect(snapshot.status, `session ${sessionId} did not settle after "${text}"`).toBe("idle");
  }, WAIT);
  return snapshot!;
}

describe("the runtime through the command frame", () => {
  it("streams a session, pages its history back, and keeps what was saved across a restart", async () => {
    const { runtime, received } = start();

    const catalog = await send(runtime, { type: "provider.save", provider: provider() });
    // The key is found through the name because the host assigns it: the saved provider carries
    // none.
    const providerKey = catalog.providers.find((p: { name: string }) => p.name === "Loopback")?.providerKey as string;
    expect(providerKey).toEqual(expect.any(String));
    // Saving the provider also selects it and its one model, with no separate command.
    expect(catalog).toMatchObject({ selectedProviderKey: providerKey, selectedModelId: MODEL });
    await expect(send(runtime, { type: "models.get" })).resolves.toEqual(catalog);

    const created = await send<Snapshot>(runtime, { type: "session.new", providerKey, modelId: MODEL });
    // A new session's window covers its whole timeline, so the total equals the item count even
    // when that is zero.
    expect(created.timelineWindow).toEqual({ start: 0, total: created.timeline.length, hasMore: false, generation: expect.any(String) });
    const sessionId = created.sessionId;

    const first = await prompt(runtime, sessionId, "Create out.txt");
    const ours = received.filter((r) => r.sessionId === sessionId);
    // Numbers run per session without gaps or repeats: three events must carry 1, 2, 3. Events of
    // other sessions are filtered out first, as they would break the count.
    expect(ours.map((r) => r.seq)).toEqual(ours.map((_, i) => i + 1));
    expect(ours.every((r) => r.origin === undefined)).toBe(true);
    const statuses = ours.filter((r) => r.event.type === "status_change").map((r) => (r.event as { status: string }).status);
    expect(statuses.at(-1)).toBe("idle");
    // Nothing for the session since it settled; the snapshot stands at the last number sent.
    const settled = await send<Snapshot>(runtime, { type: "session.snapshot", sessionId });
    expect(settled.currentSeq).toBe(ours.at(-1)!.seq);
    // This snapshot was taken after `ours` was collected, so the equality also shows that reading
    // one uses up no number.
    expect(runtime.currentEmitSeq(sessionId)).toBe(settled.currentSeq);
    // `arrayContaining` ignores order and extra items; it asks only that each of the three kinds
    // is present.
    expect(first.timeline.map((item) => item.type)).toEqual(expect.arrayContaining(["user", "tool", "assistant_text"]));
    expect(first.timeline.find((item) => item.type === "tool")).toMatchObject({ name: "bash", status: "done" });
    expect(first.timeline.find((item) => item.type === "assistant_text")).toMatchObject({ text: "Done." });
    const sessionDir = path.join(runtime.agentPaths().sessionsDir, sessionId);
    const meta = JSON.parse(readFileSync(path.join(sessionDir, "meta.json"), "utf8"));
    expect(existsSync(path.join(sessionDir, meta.sessionFile))).toBe(true);
    // Finding the file here shows that bash ran with the session's own workspace as its directory.
    expect(readFileSync(path.join(sessionDir, "workspace", "out.txt"), "utf8")).toBe("hi");

    for (const text of ["Again", "Once more", "And the last one"]) await prompt(runtime, sessionId, text);
    const latest = await send<Snapshot>(runtime, { type: "session.snapshot", sessionId });
    const whole = latest.timeline;
    expect(latest.timelineWindow).toMatchObject({ start: 0, total: whole.length });
    // With a user, a tool and an answer item per prompt, four prompts give 12 items. Paging by
    // three needs several rounds of them, and `whole[4]` below must exist.
    expect(whole.length).toBeGreaterThan(8);

    // Paging back three at a time from the end, as the page does.
    const request = (before: number, beforeItemId: string, generation: string) =>
      send<{ items: TimelineItem[]; window: TimelineWindow; reset?: true }>(runtime, {
        type: "session.timelinePage",
        sessionId,
        before,
        beforeItemId,
        generation,
        limit: 3,
      });
    // A cursor is an index plus the id of the item at that index. Nothing sits at `whole.length`
    // and "none" matches no id, so the answer is a reset holding the end of the timeline.
    let page = await request(whole.length, "none", latest.timelineWindow.generation);
    expect(page.reset).toBe(true);
    expect(page.items[0]!.type).toBe("user");
    expect(page.items.at(-1)).toEqual(whole.at(-1));
    let pages = [...page.items];
    while (page.window.hasMore) {
      // The next cursor comes from the page just received: its start, its first item's id and its
      // generation. An absent `reset` then means the new page joins directly onto the items
      // already held.
      page = await request(page.window.start, page.items[0]!.id, page.window.generation);
      expect(page.reset).toBeUndefined();
      pages = [...page.items, ...pages];
    }
    expect(page.window.start).toBe(0);
    // Ids are compared before whole items, so an overlap or a gap between pages shows up as a
    // short difference.
    expect(pages.map((item) => item.id)).toEqual(whole.map((item) => item.id));
    expect(pages).toEqual(whole);
    // Index 3 is paired with the id of item 4. The two disagree, as they would after items had
    // shifted, so the host resets instead of serving a wrong page.
    const moved = await request(3, whole[4]!.id, page.window.generation);
    expect(moved.reset).toBe(true);

    // Out-of-range requests are clamped, a stale one is answered with the last window.
    const gen = latest.timelineWindow.generation;
    const end = whole.length - 1;
    // This calls the handler directly, because the frame refuses NaN before the handler could
    // clamp it. `fields` is spread last and so overrides the default cursor, which points at the
    // last item.
    const ask = (fields: Record<string, unknown>) =>
      handleOrvikCommand(runtime, { type: "session.timelinePage", sessionId, beforeItemId: whole[end]!.id, generation: gen, ...fields } as never) as Promise<{
        items: TimelineItem[];
        window: TimelineWindow;
        reset?: true;
      }>;
    // The reset cases below pass no limit, and their answer must start where a window of 500 items
    // starts.
    const last = windowTimeline(whole, 500).window;
    // Each case holds a name, the overridden fields and the expected answer. For example, -4
    // becomes 0 and matches the id of item 0, so the cursor is valid but nothing lies before it:
    // zero items and no reset. NaN and an index past the end both become the length, where no item
    // can match, hence the reset.
    const cases: Array<[string, Record<string, unknown>, { start: number; reset?: true; count?: number }]> = [
      ["a negative before is 0", { before: -4, beforeItemId: whole[0]!.id }, { start: 0, count: 0 }],
      ["NaN before is the length", { before: Number.NaN }, { start: last.start, reset: true }],
      ["before past the end", { before: whole.length + 10 }, { start: last.start, reset: true }],
      ["limit 0 is 1", { before: end, limit: 0 }, { start: timelineWindowStart(whole, end, 1) }],
      ["limit 5000 is 1000", { before: end, limit: 5000 }, { start: 0, count: end }],
      ["a stale generation", { before: end, generation: "v2:user:1" }, { start: last.start, reset: true }],
    ];
    for (const [name, fields, expected] of cases) {
      const answer = await ask(fields);
      expect({ start: answer.window.start, reset: answer.reset }, name).toEqual({ start: expected.start, reset: expected.reset });
      if (expected.count !== undefined) expect(answer.items, name).toHaveLength(expected.count);
    }
    // Through the frame the same NaN is refused by the parser, which names the field.
    await expect(send(runtime, { type: "session.timelinePage", sessionId, before: Number.NaN, beforeItemId: "x", generation: gen })).rejects.toThrow(
      "Orvik command field 'before' must be a finite number",
    );

    // The list, and a second session archived and then deleted.
    await send(runtime, { type: "session.rename", sessionId, title: "Shell work" });
    await send(runtime, { type: "session.pin", sessionId, pinned: true });
    const listed = await send(runtime, { type: "session.list" });
    expect(listed.sessions).toEqual([expect.objectContaining({ sessionId, title: "Shell work", pinned: true })]);
    const second = await send<Snapshot>(runtime, { type: "session.new", providerKey, modelId: MODEL });
    await expect(send(runtime, { type: "session.archive", sessionId: second.sessionId, archived: true })).resolves.toBeNull();
    // The plain list leaves archived sessions out, and `archived: true` returns those alone.
    expect((await send(runtime, { type: "session.list" })).sessions.map((row: { sessionId: string }) => row.sessionId)).toEqual([sessionId]);
    expect((await send(runtime, { type: "session.list", archived: true })).sessions.map((row: { sessionId: string }) => row.sessionId)).toEqual([second.sessionId]);
    await expect(send(runtime, { type: "session.delete", sessionId: second.sessionId })).resolves.toBeNull();
    await expect(send(runtime, { type: "session.snapshot", sessionId: second.sessionId })).rejects.toThrow(`Session not found: ${second.sessionId}`);

    // What the user saved survives a restart.
    await send(runtime, { type: "settings.save", settings: { defaultThinkingLevel: "high", appearance: { mode: "dark", tone: "mist" } } });
    createAgent(runtime.shared, { id: "writer", name: "Writer" });
    await expect(send(runtime, { type: "agent.setCurrent", agentId: "writer" })).resolves.toBe("writer");
    const alpha = await send(runtime, { type: "project.create", name: "Alpha" });
    await send(runtime, { type: "project.create", name: "Beta" });
    await send(runtime, { type: "project.rename", projectId: alpha.id, name: "Alpha two" });
    // The catalog read settles the new expert's default model first, so it is read first.
    const models = await send(runtime, { type: "models.get" });
    const saved = { models, settings: await send(runtime, { type: "settings.get" }), projects: await send(runtime, { type: "project.list" }) };
    // Only the appearance is expected under "writer". The thinking level was saved while the
    // default agent was current, and is checked after switching back to that agent.
    expect(saved.settings).toMatchObject({ agentId: "writer", settings: { appearance: { mode: "dark", tone: "mist" } } });
    expect(saved.projects.projects.map((p: { name: string }) => p.name).sort()).toEqual(["Alpha two", "Beta"]);
    // The first host must be stopped before the second starts, since the second one reads the
    // state that the first left in the profile.
    await hosts.stop(runtime);

    const again = start().runtime;
    await expect(send(again, { type: "agent.getCurrent" })).resolves.toBe("writer");
    await expect(send(again, { type: "settings.get" })).resolves.toEqual(saved.settings);
    await expect(send(again, { type: "project.list" })).resolves.toEqual(saved.projects);
    await expect(send(again, { type: "models.get" })).resolves.toEqual(saved.models);
    await send(again, { type: "agent.setCurrent", agentId: "default" });
    await expect(send(again, { type: "settings.get" })).resolves.toMatchObject({ agentId: "default", settings: { defaultThinkingLevel: "high" } });
    expect((await send(again, { type: "session.list" })).sessions).toEqual([expect.objectContaining({ sessionId, title: "Shell work", pinned: true })]);
    // Listing reads the stored session without making it live; the snapshot below is what resumes
    // it.
    expect(again.hasSession(sessionId)).toBe(false);
    // the browser's scope of a session: the stored one's until it is live, then the live one's
    const stored = again.sessionScope(sessionId);
    expect(stored).toEqual({ agentId: expect.any(String), workspaceDir: expect.any(String) });
    expect(again.sessionScope("no-such-session")).toBeUndefined();
    const resumed = await send<Snapshot>(again, { type: "session.snapshot", sessionId });
    expect(again.hasSession(sessionId)).toBe(true);
    expect(again.sessionScope(sessionId)).toEqual({ agentId: stored!.agentId, workspaceDir: again.sessions.get(sessionId)!.cwd });
    // Ids and types must survive the reload from disk; the other fields of the items are not
    // compared.
    expect(resumed.timeline.map((item) => [item.id, item.type])).toEqual(whole.map((item) => [item.id, item.type]));
  }, 120_000);

  it("refuses to clear or rewind a running session", async () => {
    const { runtime } = start();
    const catalog = await send(runtime, { type: "provider.save", provider: provider() });
    const providerKey = catalog.selectedProviderKey as string;
    const { sessionId } = await send<Snapshot>(runtime, { type: "session.new", providerKey, modelId: MODEL });
    // The new gate must be in place before the prompt goes out, because `reply` picks up `held`
    // when the model request arrives.
    held = gate();
    // This resolves while the answer is still held. If submitting waited for the turn, the test
    // would hang, as the gate opens only further down.
    await send(runtime, { type: "session.submitPrompt", sessionId, input: { text: HELD } });
    try {
      await vi.waitFor(() => expect(runtime.isSessionRunning(sessionId)).toBe(true), WAIT);
      await expect(send(runtime, { type: "session.clear", sessionId })).rejects.toThrow("Cannot clear while the session is running.");
      // The entry id is made up: the refusal for a running session comes before any complaint
      // about an unknown entry.
      await expect(send(runtime, { type: "session.rewind", sessionId, toEntryId: "e1" })).rejects.toThrow("Cannot rewind while the session is running.");
    } finally {
      // Opening the gate in `finally` lets the held model request finish even when an expectation
      // above fails.
      held.open();
    }
    await vi.waitFor(() => expect(runtime.isSessionRunning(sessionId)).toBe(false), WAIT);
  }, 60_000);
});
