// The session lifecycle over a real agent session on the loopback OpenAI server: files on disk, logs, and
// what a page would be shown after a restart of the service.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { parseLogLine, resolveSessionPaths, utcDateText } from "@orvik/core/foundation";
import type { TimelineItem } from "@orvik/core/protocol";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { HARNESS_MODEL, HARNESS_PROVIDER, createSessionHarness } from "@orvik/testkit/session-harness";
import type { SessionHarness, SessionHarnessOptions } from "@orvik/testkit/session-harness";
import { gcStaleEmptySessions, joinOrStartResume, sessionManagerOf } from "./lifecycle.js";
import { settleMetaTouch } from "./meta.js";
import { SessionService } from "./service.js";

const KEY = "sk-life";
const SELECTION = { providerKey: HARNESS_PROVIDER, modelId: HARNESS_MODEL };

// Each test calls setup for its own harness and service, while one server lives for the whole
// suite. A test queues model replies with server.enqueue, prompts the real agent session, which
// takes them in order, and then checks the outcome through files on disk, log lines, harness
// events and the live timeline.
describe("session lifecycle", () => {
  let server: OpenAICompletionsServer;
  let harness: SessionHarness;
  let service: SessionService;

  beforeAll(async () => {
    server = await startOpenAIServer({ apiKey: KEY });
  });
  // Live sessions go before the harness whose dependencies they use. The server is shared, so its
  // request list is emptied in place between tests.
  afterEach(async () => {
    await service?.disposeAll();
    server.requests.splice(0);
    await harness.dispose();
  });
  afterAll(() => server.close());

  // Reassigns the shared harness and service; the helpers below read both variables when called,
  // so this has to run first in a test.
  function setup(deps: SessionHarnessOptions["deps"] = {}, model?: SessionHarnessOptions["model"]) {
    harness = createSessionHarness({ api: "openai-completions", baseUrl: server.baseUrl, apiKey: KEY, deps, model });
    service = new SessionService(harness.deps);
    return service;
  }

  // Reads only the log of the current UTC day. A file that cannot be read counts as no lines, and
  // lines that do not parse are dropped, so an absent event shows up as a failed expectation and
  // not as a read error.
  function logLines(dir: string) {
    try {
      return readFileSync(path.join(dir, `session-${utcDateText(Date.now())}.log`), "utf8")
        .split("\n")
        .map((line) => parseLogLine(line))
        .filter((entry): entry is NonNullable<typeof entry> => !!entry);
    } catch {
      return [];
    }
  }
  // The Set matters when the agent and the shared service log to the same directory: without it
  // each line would be read twice and the checks for exactly one line would fail.
  const logOf = (name: string) =>
    [...new Set([harness.agentPaths.logsDir, harness.shared.logsDir])]
      .flatMap((dir) => logLines(dir))
      .filter((line) => line.event === name)
      .map((line) => line.fields as Record<string, unknown>);
  // Reads the file anew on each call, so it shows what was really written and not what the live
  // session holds in memory.
  const metaOf = (id: string) => JSON.parse(readFileSync(resolveSessionPaths(harness.agentPaths, id).metaPath, "utf8")) as Record<string, unknown>;
  const start = (request: Parameters<SessionService["startSession"]>[0] = {}) => service.startSession({ ...SELECTION, ...request });
  const live = (id: string) => service.sessions.get(id)!;
  // Cuts timeline items down to the fields that must be identical before and after a restart;
  // anything else may differ without failing the comparison.
  const shape = (items: readonly TimelineItem[]) =>
    items.map((item) => {
      const record = item as unknown as Record<string, unknown>;
      return { kind: record.kind ?? record.type, id: record.id, text: record.text, durationMs: record.durationMs };
    });

  // One prompt uses up two replies: the first asks for the bash call, which really runs in the
  // session's working directory, and the second closes the turn after the tool result. Both must
  // be queued before the prompt is sent.
  async function runBashTurn(id: string, command = "echo hi > made.txt") {
    server.enqueue(
      { blocks: [{ type: "toolCall", id: "call_1", name: "bash", arguments: { command } }] },
      { blocks: [{ type: "text", text: "done" }] },
    );
    await live(id).session.prompt("Make a file.");
  }

  it("starts a session with its directory, meta, file and timing; a missing model leaves nothing", async () => {
    setup();
    const snapshot = await start();
    const id = snapshot.sessionId;
    const paths = resolveSessionPaths(harness.agentPaths, id);
    expect(existsSync(paths.workspaceDir)).toBe(true);
    expect(metaOf(id)).toMatchObject({ id, providerKey: HARNESS_PROVIDER, modelId: HARNESS_MODEL });
    await runBashTurn(id);
    const file = readdirSync(paths.sessionDir).find((name) => name.endsWith(".jsonl"))!;
    const [header] = readFileSync(path.join(paths.sessionDir, file), "utf8").trim().split("\n").map((l) => JSON.parse(l));
    expect(header.id).toBe(id);
    const startLine = logOf("session_start").find((f) => f.session === id)!;
    expect(startLine.status).not.toBe("failed");
    // The phases field is a comma-separated list of name=value pairs, so "selection=3,attach=9"
    // becomes ["selection", "attach"].
    const phases = String(startLine.phases).split(",").map((p) => p.split("=")[0]);
    const own = ["selection", "agent_paths", "session_bundle", "settings", "model_lookup", "session_manager", "loam_session", "attach"];
    // Filtering keeps the logged order and ignores phases not listed here, so the eight names must
    // each appear once and in this sequence.
    expect(phases.filter((name) => own.includes(name))).toEqual(own);

    // Counted before the failing start, so that an equal count afterwards proves that the unknown
    // model left no session directory.
    const before = readdirSync(harness.agentPaths.sessionsDir).length;
    await expect(service.startSession({ providerKey: HARNESS_PROVIDER, modelId: "gone" })).rejects.toThrow(`Model not found: ${HARNESS_PROVIDER}/gone`);
    expect(readdirSync(harness.agentPaths.sessionsDir).length).toBe(before);
    expect(logOf("session_start").some((f) => f.status === "failed")).toBe(true);
  });

  it("resumes after a restart exactly as shown, joins concurrent resumes and falls back to the workspace", async () => {
    setup();
    const { sessionId: id } = await start();
    await runBashTurn(id);
    // Taken while the session is still live; this is the reference that the timeline rebuilt from
    // disk must match, ids and durations included.
    const shown = shape(live(id).timeline.items);
    expect(shown.length).toBeGreaterThan(2);
    // The stored folder disappears while the service is down.
    const gone = path.join(harness.root, "gone");
    mkdirSync(gone);
    await service.setSessionWorkdir(id, gone);
    // Disposing the live sessions makes the next resume work from the files. The folder is removed
    // only afterwards, so it is the resume that finds it missing.
    await service.disposeAll();
    rmSync(gone, { recursive: true });

    // Both calls are made before either is awaited, so they overlap. They must end in one live
    // session, with a resume_skip line for the call that had nothing left to open.
    const [a, b] = await Promise.all([service.resumeSession(id), service.resumeSession(id)]);
    expect(shape(a.timeline)).toEqual(shown);
    expect(b.sessionId).toBe(id);
    expect(logOf("resume_skip").some((f) => f.reason === "already_live")).toBe(true);
    expect(a.cwd).toBe(resolveSessionPaths(harness.agentPaths, id).workspaceDir);
    expect(service.loadSession(id).timeline).toHaveLength(shown.length);
  });

  it("forks into its own workspace that outlives the deleted source", async () => {
    setup();
    const { sessionId: id } = await start();
    await runBashTurn(id);
    service.renameSession(id, "Report");
    // The fork point is the session manager's entry id, not the timeline item's id. Choosing the
    // first user message cuts everything after it, which is why the fork's messageCount is 1.
    const firstUser = sessionManagerOf(live(id)).getEntries().find((e) => e.type === "message" && (e as { message: { role: string } }).message.role === "user")!;
    const { sessionId: forkId } = await service.forkSession(id, firstUser.id);
    const fork = metaOf(forkId);
    expect(fork).toMatchObject({ title: "Report (分支)", messageCount: 1 });
    const forkWorkspace = resolveSessionPaths(harness.agentPaths, forkId).workspaceDir;
    expect(fork.cwd).toBe(forkWorkspace);
    expect(existsSync(path.join(resolveSessionPaths(harness.agentPaths, forkId).sessionDir, String(fork.sessionFile)))).toBe(true);
    // Forking only writes files; the fork becomes live when it is resumed further down.
    expect(service.hasSession(forkId)).toBe(false);

    // With the source deleted first, reading made.txt proves that the fork has its own copy of the
    // workspace and does not point into the source's.
    await service.deleteSession(id);
    expect(readFileSync(path.join(forkWorkspace, "made.txt"), "utf8")).toBe("hi\n");
    const resumed = await service.resumeSession(forkId);
    expect(resumed.cwd).toBe(forkWorkspace);
  });

  it("keeps a clear and a rewind across a reopen until an entry follows", async () => {
    setup();
    const { sessionId: id } = await start();
    await runBashTurn(id);
    await service.clearContext(id);
    server.enqueue({ blocks: [{ type: "text", text: "fresh" }] });
    await live(id).session.prompt("Again.");
    await service.disposeAll();
    const reopened = await service.resumeSession(id);
    // Items without text become "" and are not dropped, so positions in this array line up with
    // positions in the timeline and can be compared with the marker's index.
    const texts = reopened.timeline.map((item) => (item as unknown as { text?: string }).text ?? "");
    const marker = reopened.timeline.findIndex((item) => item.id.startsWith("marker_context-cleared"));
    // An index of -1 would mean that the marker was lost, and 0 that the history before the clear
    // was gone.
    expect(marker).toBeGreaterThan(0);
    expect(texts.indexOf("done")).toBeLessThan(marker);
    expect(texts.lastIndexOf("fresh")).toBeGreaterThan(marker);

    // Rewind over the last three entries of the branch.
    await runBashTurn(id);
    const branch = sessionManagerOf(live(id)).getBranch();
    // In a branch of n entries, index n - 4 leaves n - 3, n - 2 and n - 1 behind it: the three
    // that the rewind marker must report.
    const target = branch[branch.length - 4]!;
    await service.rewindTo(id, target.id);
    expect(live(id).timeline.items.some((item) => item.id.startsWith("marker_rewound") && /\b3\b/.test(JSON.stringify(item)))).toBe(true);
    await service.disposeAll();
    await service.resumeSession(id);
    // The leaf must still be the rewind target after the reopen, although later entries had been
    // written. Once the next prompt adds an entry, the leafOverride in the meta has served its
    // purpose and must be gone.
    expect(sessionManagerOf(live(id)).getLeafId()).toBe(target.id);
    server.enqueue({ blocks: [{ type: "text", text: "after" }] });
    await live(id).session.prompt("Next.");
    // Meta writes may still be under way when the prompt resolves; reading without this wait could
    // show the older file.
    await settleMetaTouch(live(id).sessionPaths.metaPath);
    expect(metaOf(id).leafOverride).toBeUndefined();
  });

  it("deletes a running session, its sleep and its files; headless sessions end silently", async () => {
    setup();
    const { sessionId: id } = await start();
    server.enqueue(
      { blocks: [{ type: "toolCall", id: "call_s", name: "bash", arguments: { command: "sleep 31.7" } }] },
      { blocks: [{ type: "text", text: "never" }] },
    );
    // Subscribed before the prompt is sent, so the start event cannot be missed.
    const started = new Promise<void>((resolve) => live(id).session.subscribe((e) => e.type === "tool_execution_start" && resolve()));
    // Deleting the session may make the prompt reject; the catch keeps that from failing the test,
    // and the promise is awaited later so that the run is over before processes are listed.
    const run = live(id).session.prompt("Wait.").catch(() => undefined);
    await started;
    // The event announces the tool call, not the process, so the shell gets a moment to launch
    // sleep. The odd duration makes the command easy to recognise in the ps output.
    await new Promise((r) => setTimeout(r, 200));
    const t0 = Date.now();
    await service.deleteSession(id);
    // The test's own limit of 60 seconds is longer than this bound, so a slow delete fails here
    // with a clear message.
    expect(Date.now() - t0).toBeLessThan(45000);
    await run;
    expect(execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })).not.toContain("sleep 31.7");
    expect(existsSync(resolveSessionPaths(harness.agentPaths, id).sessionDir)).toBe(false);
    expect(harness.events.some((e) => e.sessionId === id && e.event.type === "session_ended")).toBe(true);

    const { sessionId: scheduled } = await start({ origin: "schedule" });
    await service.deleteSession(scheduled);
    expect(harness.events.some((e) => e.sessionId === scheduled && e.event.type === "session_ended")).toBe(false);
    // Deleting an unknown id resolves quietly and leaves one delete_noop line.
    await service.deleteSession("0000000000000000");
    expect(logOf("delete_noop")).toHaveLength(1);
  }, 60000);

  it("collects headless and stale empty sessions, sparing live, pinned, archived and undated ones", async () => {
    setup();
    const now = Date.parse("2026-06-01T12:00:00Z");
    const eightHoursAgo = new Date(now - 28800000).toISOString();
    // Writes nothing but a meta file, so these sessions exist on disk without being live. Fields
    // passed in replace the defaults, which describe an empty session last touched at 04:00 UTC,
    // eight hours before now.
    const store = (id: string, meta: Record<string, unknown>) => {
      const dir = resolveSessionPaths(harness.agentPaths, id).sessionDir;
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, "meta.json"), JSON.stringify({ id, messageCount: 0, createdAt: eightHoursAgo, updatedAt: eightHoursAgo, ...meta }));
    };
    store("a000000000000001", { origin: "schedule", messageCount: 3 });
    store("a000000000000002", { origin: "subagent", messageCount: 2, archived: true });
    const { sessionId: liveHeadless } = await start({ origin: "schedule" });
    // Both stored headless sessions go, although they hold messages and one is archived; the live
    // one stays.
    expect(await service.gcOrphanScheduleSessions()).toBe(2);
    expect(service.hasSession(liveHeadless)).toBe(true);

    store("b000000000000001", {});
    store("b000000000000002", { pinned: true });
    store("b000000000000003", { archived: true });
    store("b000000000000004", { updatedAt: "not a time", createdAt: "never" });
    // One second short of the limit: 28,799,000 ms old against 28,800,000. The first session of
    // this group is exactly at the limit and is collected, so the limit itself counts as stale.
    store("b000000000000005", { updatedAt: new Date(now - 28799000).toISOString() });
    expect(await gcStaleEmptySessions(service.ctx, 28800000, now)).toBe(1);
    const left = readdirSync(harness.agentPaths.sessionsDir);
    expect(left).not.toContain("b000000000000001");
    expect(left).toEqual(expect.arrayContaining(["b000000000000002", "b000000000000003", "b000000000000004", "b000000000000005", liveHeadless]));
  });

  it("refuses bad input with the stated texts and leaves nothing half-made", async () => {
    setup();
    await expect(service.resumeSession("c000000000000001")).rejects.toThrow("Session not found: c000000000000001");
    const dir = resolveSessionPaths(harness.agentPaths, "c000000000000002").sessionDir;
    mkdirSync(dir, { recursive: true });
    // Valid JSON but not an object, so the metadata is refused. The "{}" written below passes that
    // check and fails later, because it names no session file.
    writeFileSync(path.join(dir, "meta.json"), "[]");
    await expect(service.resumeSession("c000000000000002")).rejects.toThrow("Session metadata is invalid: c000000000000002");
    await expect(service.forkSession("c000000000000002", "x")).rejects.toThrow("Session metadata is invalid");
    writeFileSync(path.join(dir, "meta.json"), "{}");
    await expect(service.forkSession("c000000000000002", "x")).rejects.toThrow("Cannot fork a session with no persisted history yet.");
    await expect(service.clearContext("c000000000000002")).rejects.toThrow("Unknown session: c000000000000002");
    await expect(service.setSessionWorkdir("c000000000000002", "   ")).rejects.toThrow("Working directory must not be empty");
    // Leaving the directory out resets it to the workspace, even for a session that is not live,
    // whereas a blank string is refused.
    expect(await service.setSessionWorkdir("c000000000000002")).toBe(resolveSessionPaths(harness.agentPaths, "c000000000000002").workspaceDir);
    expect(metaOf("c000000000000002").cwdCustom).toBe(false);

    const { sessionId: id } = await start();
    await runBashTurn(id);
    // A branch the library cannot make leaves no new directory behind.
    const dirs = readdirSync(harness.agentPaths.sessionsDir).length;
    await expect(service.forkSession(id, "no-such-entry")).rejects.toThrow();
    expect(readdirSync(harness.agentPaths.sessionsDir).length).toBe(dirs);
    // The log is read from its start, so a single line also shows that the two forks refused
    // earlier in this test wrote no fork_error.
    expect(logOf("fork_error")).toHaveLength(1);
    // Set by hand to avoid a real turn. The entry id "x" does not exist, so these errors also show
    // that the running check comes before the id is looked up.
    live(id).status = "running";
    await expect(service.forkSession(id, "x")).rejects.toThrow("Cannot fork while the session is running.");
    await expect(service.clearContext(id)).rejects.toThrow("Cannot clear while the session is running.");
    await expect(service.rewindTo(id, "x")).rejects.toThrow("Cannot rewind while the session is running.");
    await expect(service.setSessionWorkdir(id, "/tmp")).rejects.toThrow("Stop the current turn before changing the working directory.");
    await expect(service.recreateSession(id)).rejects.toThrow("Stop the current turn before recreating the session.");
    // A wedged abort is rebuilt even though the old session still looks busy.
    const wedged = live(id);
    // The mark is what lifts the refusal seen just above: the status is still "running", yet the
    // session is replaced under the same id.
    wedged.wedgedSince = Date.now();
    await service.recreateSession(id);
    expect(live(id)).not.toBe(wedged);
    expect(wedged.lifecycle).toBe("disposed");
    expect(live(id).status).toBe("idle");

    await expect(joinOrStartResume(service.ctx, id, { sessionId: "other" })).rejects.toThrow(
      `Turn-entry lock for session other used on session ${id}`,
    );

    const noSelection = setupSecond({ ensureDefaultModelSelection: () => ({ selectedProviderKey: "", selectedModelId: "" }), isConfiguredSelection: () => false });
    // Starting works because the selection is passed in. It is disposed next, so that the resume
    // cannot join a live session and has to find a selection by itself.
    const { sessionId: stored } = await noSelection.startSession(SELECTION);
    await noSelection.disposeAll();
    await expect(noSelection.resumeSession(stored)).rejects.toThrow("No provider/model selected to resume the session with.");
    expect(noSelection.hasSession(stored)).toBe(false);
  });

  // Shares the current harness, and so its files, but is not stored in the service variable; the
  // cleanup after each test does not reach it, and the caller must dispose its sessions.
  function setupSecond(deps: SessionHarnessOptions["deps"]) {
    return new SessionService({ ...harness.deps, ...deps } as never);
  }
});
