// The learning run tracker and runtime over a temporary profile: the real skill service, proposal
// store and service, and live sessions on real session files whose events the test plays.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SessionManager } from "@orvik/core/agent";
import { createOrvikSharedPaths, resolveAgentPaths, resolveSessionPaths, skillLoadStatePath, type AgentPaths } from "@orvik/core/foundation";
import type { SkillLearningMode } from "@orvik/core/protocol";
import { readAgentSettings, writeAgentSettings } from "@orvik/core/settings";
import { AgentSkillService } from "../agent-skill-service.js";
import { stoppingFileOps } from "../test-profile.js";
import { publishSkillRevision, getSkillRevision } from "../transactions.js";
import { readSkillLoads, SkillLearningRuntime, type TrackedSession } from "./index.js";
import { CORRECTION_QUOTE, correctionCandidate } from "./test-candidates.js";

const AGENT = "writer";
const QUOTE = CORRECTION_QUOTE;
const base = mkdtempSync(path.join(tmpdir(), "orvik-learning-runs-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let n = 0;

/**
 * `manager` is the same object as `session.sessionManager`, exposed with its full type so tests
 * can append entries, read the branch and rewind it.
 */
interface Live extends TrackedSession {
  manager: SessionManager;
}

/**
 * Builds a separate profile with its own settings, services and error list, and returns helpers
 * that play session events in the order the tracker expects. Only the learning mode varies between
 * tests.
 */
function fixture(mode: SkillLearningMode = "suggest") {
  const paths: AgentPaths = resolveAgentPaths(createOrvikSharedPaths(path.join(base, `p${n++}`)), AGENT);
  mkdirSync(paths.customSkillsDir, { recursive: true });
  writeAgentSettings(paths.settingsPath, { skillLearning: { mode, grants: {} } });
  const readSettings = () => readAgentSettings(paths.settingsPath);
  const errors: unknown[] = [];
  // The skill service and the runtime need each other. The service gets a hook that looks up
  // `runtime` when a commit happens, by which time the assignment below has run.
  let runtime!: SkillLearningRuntime;
  const skills = new AgentSkillService({ agentPaths: () => paths, readSettings, beforeCommit: (id) => runtime.sessions.assertPublishable(id) });
  runtime = new SkillLearningRuntime({
    agentPaths: () => paths,
    skills,
    settings: {
      readSettings,
      setSkillLearningPolicy: (_id, next) => {
        // The current learning settings are spread first, so changing the mode keeps the grants.
        writeAgentSettings(paths.settingsPath, { skillLearning: { ...readSettings().skillLearning, mode: next } });
        return readSettings();
      },
      setSkillLearningGrant: (_id, skillId, allow) => {
        const learning = readSettings().skillLearning;
        // Replaces the entry for one skill id and carries over the mode and the other grants.
        writeAgentSettings(paths.settingsPath, { skillLearning: { ...learning, grants: { ...learning.grants, [skillId]: allow } } });
        return readSettings();
      },
    },
    onChanged: () => {},
    onPublished: () => {},
    // Collected instead of thrown, so a test can check which background errors were reported and
    // how often.
    onError: (error) => errors.push(error),
    now: () => new Date("2026-03-02T10:00:00Z"),
    timeZone: "UTC",
  });
  const tracker = runtime.sessions;

  // `id` names the session for the tracker, while the session file has an id of its own from
  // `manager.getSessionId()`. Load records are tied to the latter, so the two must not be swapped.
  function session(id = "s1"): Live {
    const sessionPaths = resolveSessionPaths(paths, id);
    mkdirSync(sessionPaths.sessionDir, { recursive: true });
    const manager = SessionManager.create(base, sessionPaths.sessionDir);
    return { agentId: AGENT, origin: "user", sessionPaths, session: { sessionManager: manager }, manager };
  }
  // The entry is appended before the event is played, so it is already in the session's branch
  // when the tracker looks for it. The returned entry id lets tests check citations.
  const message = (live: Live, value: Record<string, unknown>) => {
    const record = { timestamp: 0, ...value };
    const entryId = live.manager.appendMessage(record as never);
    tracker.observe(live, { type: "message_end", message: record });
    return entryId;
  };
  let runIds = 0;
  // `text` is what the user typed and `wire` what the session receives; they are equal unless a
  // test says otherwise. The run begins inside the admission callback, and its user message
  // follows only after admission.
  async function run(live: Live, text: string, wire = text): Promise<number> {
    const runId = ++runIds;
    await tracker.admitRun(live, async () => {
      tracker.begin(live, runId, text, wire);
      return runId;
    });
    message(live, { role: "user", content: wire });
    return runId;
  }
  // Plays an assistant message carrying the tool call, then the start of its execution. The
  // returned id belongs to the assistant message, which is what a load record stores as
  // `callEntryId`.
  function call(live: Live, id: string, name: string, args: Record<string, unknown> = {}): string {
    const entryId = message(live, { role: "assistant", content: [{ type: "toolCall", id, name, arguments: args }], api: "x", provider: "x", model: "x", usage: {}, stopReason: "toolUse" });
    tracker.observe(live, { type: "tool_execution_start", toolCallId: id, toolName: name, args });
    return entryId;
  }
  // Closes what `call` opened: first the result message, then the end of execution. The id must be
  // the one given to `call`.
  function result(live: Live, id: string, name: string, isError = false): void {
    message(live, { role: "toolResult", toolCallId: id, toolName: name, content: [], isError });
    tracker.observe(live, { type: "tool_execution_end", toolCallId: id, toolName: name, isError });
  }
  /** A run quoting the correction that stages one proposal, then settles. */
  async function propose(live: Live, name = "tab-format") {
    // The typed text contains the quote inside a longer sentence, so the candidate's evidence can
    // be found in the user's own words.
    const runId = await run(live, `Please: ${QUOTE}.`);
    call(live, "c1", "skill_proposal");
    // Submitted between `call` and `result`, while call `c1` is open and its run is current. A
    // call id the run does not know is refused.
    const staged = await tracker.submit(live.sessionPaths.sessionId, "c1", { action: "propose", candidate: creation(name) });
    result(live, "c1", "skill_proposal");
    tracker.settle(live, runId, "ok");
    return staged;
  }
  // Writes straight to disk without the skill service, which is how the tests imitate an edit made
  // outside the program. `dir` can point to the built-in skills instead of the custom ones.
  const writeSkill = (name: string, body: string, dir = paths.customSkillsDir) => {
    mkdirSync(path.join(dir, name), { recursive: true });
    writeFileSync(path.join(dir, name, "SKILL.md"), `---\nname: ${name}\ndescription: The ${name} skill.\n---\n\n${body}\n`);
  };
  return { paths, skills, runtime, tracker, errors, session, run, call, result, message, writeSkill, propose };
}

const creation = (name: string) => correctionCandidate(name);


/**
 * Turns a promise into one comparable string: `resolved` on success, otherwise the error's code,
 * or its message when it has no code. A refused edit therefore reads as `queued`.
 */
const outcome = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: { code?: string; message: string }) => error.code ?? error.message,
  );

/**
 * A short fixed pause for checks that something has not happened. Work that does have to happen is
 * awaited with `until` instead.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * Tries up to 400 times with 10 ms between tries, so it gives up after about four seconds plus the
 * time the condition takes. An error thrown by the condition ends the wait at once.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

describe("runs and inputs", () => {
  it("attaches a steering message by its wire text and cites its typed text; a new run supersedes the staged one", async () => {
    const f = fixture();
    const live = f.session();
    await f.run(live, "Format my file.");
    // Registers the typed text together with its wire form before the message arrives, so the
    // tracker can connect the two.
    f.tracker.captureInput("s1", `Please: ${QUOTE}.`, `[steer] Please: ${QUOTE}.`);
    // The message comes in two text parts. Joined they give `[steer] Please: Always indent with
    // tabs.`, the captured wire text; neither part matches it alone.
    const steer = f.message(live, { role: "user", content: [{ type: "text", text: `[steer] Please: ` }, { type: "text", text: `${QUOTE}.` }] });
    f.call(live, "c1", "skill_proposal");
    const staged = await f.tracker.submit("s1", "c1", { action: "propose", candidate: creation("tab-format") });
    expect(staged).toMatchObject({ status: "staged" });
    const proposal = await f.runtime.get(AGENT, staged.proposalId!);
    // The citation must point to the steering entry, not to the message that opened the run,
    // because only the former holds the quote.
    expect(proposal.source.userQuotes).toEqual([expect.objectContaining({ quote: QUOTE, entryId: steer })]);

    // The first run was never settled. Starting another in the same session is what sends its
    // staged proposal to review, and that happens in the background, hence the polling.
    await f.run(live, "Next task.");
    await until(async () => (await f.runtime.get(AGENT, staged.proposalId!)).status === "pending_review", "the superseded proposal");
    expect((await f.runtime.get(AGENT, staged.proposalId!)).reasonCodes).toContain("superseded");
  });

  it("refuses a submission outside the current run and a tool call executing twice", async () => {
    const f = fixture();
    const live = f.session();
    await f.run(live, "Hello.");
    // No run has issued a call named `nowhere`, so ownership is what fails, not the empty payload.
    expect(await outcome(f.tracker.submit("s1", "nowhere", {}))).toBe("No active learning run owns this tool call.");
    let release!: () => void;
    // The tool finishes only when `release` is called. Because `release` is set inside `execute`,
    // its being defined also proves that the first execution has started.
    const slow = f.tracker.wrapTool(AGENT, "s1", { name: "bash", execute: (_id: string) => new Promise<void>((resolve) => (release = resolve)) });
    const first = slow.execute("t1");
    await until(() => release !== undefined, "the first execution");
    // Reuses the id while the first execution is still open.
    expect(await outcome(slow.execute("t1"))).toBe("duplicate_tool_call");
    release();
    await first;
  });
});

describe("skill edits against runs and tools", () => {
  it("waits for the run before a user edit, lets install_skill commit inside it, but not beside another tool", async () => {
    const f = fixture();
    const live = f.session();
    const runId = await f.run(live, "Work.");
    let idle = false;
    // Not awaited, since it cannot finish before the run settles. The flag records whether it
    // finished too early.
    const waiting = f.tracker.waitUntilIdle(AGENT).then(() => (idle = true));
    // This edit comes from outside any tool, so the open run makes the service refuse it.
    expect(await outcome(f.skills.createAgentSkill(AGENT, { name: "outside", description: "d" }))).toBe("queued");

    // The wrapper lets the tracker know which tool is asking. Without that, the wait inside would
    // depend on a run that itself waits for this tool, and neither could end.
    const install = f.tracker.wrapTool(AGENT, "s1", {
      name: "install_skill",
      execute: async (toolCallId: string) => {
        await f.tracker.waitUntilIdle(AGENT);
        return f.skills.createAgentSkill(AGENT, { name: `inside-${toolCallId}`, description: "d" });
      },
    });
    // The commit succeeds although the run is still open, because the request comes from within
    // the run's own install call.
    expect(await install.execute("i1")).toMatchObject({ name: "inside-i1" });

    let release!: () => void;
    // A second tool is held open, so the next install would change skills beside running work.
    const bash = f.tracker.wrapTool(AGENT, "s1", { name: "bash", execute: (_id: string) => new Promise<void>((resolve) => (release = resolve)) });
    const sleeping = bash.execute("b1");
    await until(() => release !== undefined, "the bash call");
    await expect(install.execute("i2")).rejects.toThrow("Another tool is executing.");
    release();
    await sleeping;
    // Both tools have ended by now, but the run has not. The pause gives the outside waiter time
    // to resolve wrongly before the flag is checked.
    await settled();
    expect(idle).toBe(false);
    f.tracker.settle(live, runId, "ok");
    await waiting;
    expect(idle).toBe(true);
    // The same request that was refused as queued is accepted once the run has settled.
    expect(await f.skills.createAgentSkill(AGENT, { name: "outside", description: "d" })).toMatchObject({ name: "outside" });
  });

  it("publishes a user-applied proposal refused as queued once the expert is idle", async () => {
    const f = fixture();
    const live = f.session();
    const staged = await f.propose(live);
    // In suggest mode a staged proposal moves to review after its run settles, without being
    // published.
    await until(async () => (await f.runtime.get(AGENT, staged.proposalId!)).status === "pending_review", "review");

    // The blocking run belongs to another session of the same expert, which shows that publication
    // waits for the expert and not just for the proposing session.
    const other = f.session("s2");
    const runId = await f.run(other, "Busy.");
    const proposal = await f.runtime.get(AGENT, staged.proposalId!);
    // The revision and hash name exactly the candidate that was reviewed.
    const applied = await f.runtime.apply(AGENT, { proposalId: proposal.id, expectedCandidateRevision: proposal.candidateRevision, reviewedCandidateHash: proposal.candidateHash });
    expect(applied.status).toBe("queued");
    f.tracker.settle(other, runId, "ok");
    // `apply` is not called again. Settling the other run is enough to start the publication that
    // was put off.
    await until(async () => (await f.runtime.get(AGENT, proposal.id)).status === "applied", "the deferred publication");
    expect(f.skills.listAgentSkills(AGENT).map((skill) => skill.name)).toContain("tab-format");
  });
});

describe("versioned reads", () => {
  it("records a load, notices an outside edit at the next run, forgets it after a new read, and copies loads to a fork", async () => {
    const f = fixture();
    // Three kinds of skill are set up: a custom one that is versioned, a built-in one and a
    // disabled one. The last two can be read but are not tracked.
    f.writeSkill("fmt", "Use spaces.");
    f.writeSkill("builtin-one", "Built in.", f.paths.skillsDir);
    f.writeSkill("off", "Disabled.");
    writeAgentSettings(f.paths.settingsPath, { disabledSkills: ["off"] });
    const live = f.session();
    const first = await f.run(live, "Load it.");
    const callEntry = f.call(live, "l1", "load_skill", { skill: "fmt" });
    const read = await f.tracker.readVersioned(AGENT, "s1", "fmt", "l1");
    expect(read).toMatchObject({ raw: expect.stringContaining("Use spaces."), loadId: expect.any(String), revisionId: expect.any(String) });
    f.result(live, "l1", "load_skill");
    const fileId = live.manager.getSessionId();
    // The record joins the entry and tool call that asked for the skill with the revision that was
    // read. A fork can then tell which loads belong to its part of the branch.
    expect(readSkillLoads(live.sessionPaths, fileId)).toEqual([{ callEntryId: callEntry, toolCallId: "l1", name: "fmt", revisionId: read.revisionId }]);
    // Checks the layout on disk: the schema version first, two-space indentation and a final
    // newline.
    expect(readFileSync(skillLoadStatePath(live.sessionPaths), "utf8")).toMatch(/^\{\n {2}"schemaVersion": 1,[\s\S]*\n\}\n$/);
    // Having `raw` as the only key means that no load id or revision was given out for these
    // skills.
    for (const name of ["builtin-one", "off"]) expect(Object.keys(await f.tracker.readVersioned(AGENT, "s1", name, "l1"))).toEqual(["raw"]);
    f.tracker.settle(live, first, "ok");

    // Edited between two runs, so the next run is the first chance to notice that the version
    // already read is out of date.
    f.writeSkill("fmt", "Use tabs.");
    const second = await f.run(live, "Again.");
    expect(f.tracker.versionPrompt("s1")).toBe(
      "Previously loaded skills have changed since they were read:\n- fmt: a newer version is available; call load_skill again before relying on it.",
    );
    f.call(live, "l2", "load_skill", { skill: "fmt" });
    expect((await f.tracker.readVersioned(AGENT, "s1", "fmt", "l2")).raw).toContain("Use tabs.");
    f.result(live, "l2", "load_skill");
    // Reading the new version clears the notice within the same run.
    expect(f.tracker.versionPrompt("s1")).toBe("");
    f.tracker.settle(live, second, "ok");

    // Taken after both loads, so it contains both call entries.
    const branch = live.manager.getBranch();
    const target = f.session("fork-after");
    // The copied state is bound to the fork's own file id; under the old id it would read as
    // having no loads.
    f.tracker.copySkillLoads({ paths: live.sessionPaths, sessionFileId: fileId }, { paths: target.sessionPaths, sessionFileId: "new-file" }, branch);
    expect(readSkillLoads(target.sessionPaths, "new-file").map((load) => load.toolCallId)).toEqual(["l1", "l2"]);
    const before = f.session("fork-before");
    const cut = branch.findIndex((entry) => entry.id === callEntry);
    // The end of a slice is exclusive, so this branch stops just before the first load's call. No
    // load is left to copy, and no state file is created.
    f.tracker.copySkillLoads({ paths: live.sessionPaths, sessionFileId: fileId }, { paths: before.sessionPaths, sessionFileId: "new-file" }, branch.slice(0, cut));
    expect(existsSync(skillLoadStatePath(before.sessionPaths))).toBe(false);

    // A rewind past the run's start: the load's call cannot be placed any more.
    await f.run(live, "Third.");
    f.call(live, "l3", "load_skill", { skill: "fmt" });
    // Moves the session back before its first entry, so the assistant message that asked for `l3`
    // is no longer on the current branch.
    live.manager.resetLeaf();
    expect(await outcome(f.tracker.readVersioned(AGENT, "s1", "fmt", "l3"))).toBe("load_source_unavailable");
  });

  it.each([
    ["not JSON", "{", /^Invalid JSON file /],
    ["another schema version", { schemaVersion: 2, sessionFileId: "F", loads: [] }, /^Invalid skill load state schema$/],
    ["a record without a tool call id", { schemaVersion: 1, sessionFileId: "F", loads: [{ callEntryId: "e", name: "n", revisionId: "r" }] }, /^Invalid skill load identity$/],
    [
      "a repeated identity",
      { schemaVersion: 1, sessionFileId: "F", loads: [1, 2].map(() => ({ callEntryId: "e", toolCallId: "t", name: "n", revisionId: "r" })) },
      /^Invalid duplicate skill load identity$/,
    ],
  ])("refuses a skill-loads.json holding %s", (_what, content, message) => {
    const f = fixture();
    const live = f.session();
    // String content is written as it stands so that it can be broken JSON; objects are serialized
    // first. The file id `F` matches the one read below, so a differing owner is not what causes
    // the refusal.
    writeFileSync(skillLoadStatePath(live.sessionPaths), typeof content === "string" ? content : JSON.stringify(content));
    expect(() => readSkillLoads(live.sessionPaths, "F")).toThrow(message);
  });

  it("reads another file's loads as none and refuses a conflicting name for one identity", async () => {
    const f = fixture();
    f.writeSkill("fmt", "Use spaces.");
    const live = f.session();
    writeFileSync(
      skillLoadStatePath(live.sessionPaths),
      JSON.stringify({ schemaVersion: 1, sessionFileId: "old", loads: [{ callEntryId: "e", toolCallId: "t", name: "n", revisionId: "r" }] }),
    );
    // State left by a different session file is treated as empty, not as an error.
    expect(readSkillLoads(live.sessionPaths, "new")).toEqual([]);
    await f.run(live, "Load.");
    const entry = f.call(live, "l1", "load_skill", { skill: "fmt" });
    const fileId = live.manager.getSessionId();
    // Prepares a record with the same entry and call id as the coming read but another skill name.
    // One call cannot have loaded two skills, so the read is refused.
    writeFileSync(
      skillLoadStatePath(live.sessionPaths),
      JSON.stringify({ schemaVersion: 1, sessionFileId: fileId, loads: [{ callEntryId: entry, toolCallId: "l1", name: "other", revisionId: "r" }] }),
    );
    expect(await outcome(f.tracker.readVersioned(AGENT, "s1", "fmt", "l1"))).toBe("Conflicting skill load identity");
  });
});

describe("publication and disposal", () => {
  it("keeps an automatic proposal queued behind a run, cancels it on disposal, and refuses everything after", async () => {
    const f = fixture("auto");
    const busy = f.session("busy");
    // This run is deliberately never settled, so the expert stays busy and the automatic proposal
    // cannot be published.
    await f.run(busy, "Long task.");
    const live = f.session();
    const staged = await f.propose(live);
    await until(async () => (await f.runtime.get(AGENT, staged.proposalId!)).status === "ready", "the automatic proposal");
    // Looks into a private set to make sure publication was already tried and refused. Disposing
    // earlier would test a proposal that had not yet been queued.
    await until(() => (f.runtime as unknown as { pendingFlush: Set<string> }).pendingFlush.has(AGENT), "the refused publication");
    // Started before disposal to show that a pending waiter is rejected instead of being left
    // hanging.
    const waiting = outcome(f.tracker.waitUntilIdle(AGENT));

    await f.runtime.dispose();
    expect(await waiting).toBe("Runtime has been disposed.");
    // Read through the inner service because the runtime itself is already disposed. The proposal
    // has gone back to review, with the cause among its reasons.
    const proposal = f.runtime.service.get(AGENT, staged.proposalId!);
    expect(await proposal).toMatchObject({ status: "pending_review", reasonCodes: expect.arrayContaining(["runtime_disposed"]) });
    const tool = f.tracker.wrapTool(AGENT, "s1", { name: "bash", execute: async (_id: string) => "ran" });
    expect(await outcome(tool.execute("x"))).toBe("Runtime has been disposed.");
    expect(await outcome(f.tracker.waitUntilIdle(AGENT))).toBe("Runtime has been disposed.");
    expect(await outcome(f.runtime.list(AGENT))).toBe("runtime_disposed");
    // This check throws directly, where the calls above reject a promise, so it is wrapped in a
    // function.
    expect(() => f.tracker.assertPublishable(AGENT)).toThrow(expect.objectContaining({ code: "runtime_disposed" }));
  });

  it("cancels queued automatic proposals when learning is turned off", async () => {
    const f = fixture("auto");
    // The open run holds the proposal at `ready`, which leaves something to cancel when the mode
    // changes.
    await f.run(f.session("busy"), "Long task.");
    const live = f.session();
    const staged = await f.propose(live);
    await until(async () => (await f.runtime.get(AGENT, staged.proposalId!)).status === "ready", "the automatic proposal");
    // Awaiting the policy change is enough: the proposal is already back in review when it is read
    // next, so no polling is needed.
    await f.runtime.setPolicy(AGENT, "off");
    expect(await f.runtime.get(AGENT, staged.proposalId!)).toMatchObject({ status: "pending_review", reasonCodes: expect.arrayContaining(["learning_mode_changed"]) });
  });

  it("cancels a proposal whose run was disposed while it was being submitted", async () => {
    const f = fixture();
    const live = f.session();
    await f.run(live, `Please: ${QUOTE}.`);
    f.call(live, "c1", "skill_proposal");
    // Left pending on purpose so that disposal overlaps with the submission.
    const submitting = outcome(f.tracker.submit("s1", "c1", { action: "propose", candidate: creation("tab-format") }));
    void f.runtime.dispose();
    expect(await submitting).toBe("run_cancelled_during_proposal");
    // Goes to the private store for the stored record, since the submission failed and returned no
    // proposal id. The record is kept for review, not dropped.
    const [record] = f.runtime.service["store"].list(AGENT);
    expect(record!.proposal).toMatchObject({ status: "pending_review", reasonCodes: expect.arrayContaining(["run_cancelled_during_proposal"]) });
  });
});

describe("admission with a damaged skill store", () => {
  it("still admits runs and tool calls, reports the cause once, and keeps refusing skill commands", async () => {
    const f = fixture();
    f.writeSkill("alpha", "v1");
    const context = f.skills.filePaths(AGENT);
    // The revision is taken while the store is still intact, because the publication below must
    // name what it expects to replace.
    const live = await getSkillRevision(context, "alpha");
    // `n` was already raised by `fixture`, which keeps this source folder apart from those of
    // other tests.
    const source = path.join(base, `src-${n}`, "beta");
    mkdirSync(source, { recursive: true });
    writeFileSync(path.join(source, "SKILL.md"), "---\nname: beta\ndescription: d\n---\nv2\n");
    // Interrupts the publication just before a rename whose target path contains `.mutation-`; for
    // other operations the callback returns undefined.
    const crashing = { ...context, fileOps: stoppingFileOps((op, target) => (op === "rename" && target.includes(".mutation-") ? "before" : undefined)) };
    await expect(publishSkillRevision(crashing, { name: "beta", renameFrom: "alpha", sourceDir: source, expected: live, source: "manual" })).rejects.toThrow();
    // Recreating `alpha` by hand conflicts with the unfinished rename to `beta`, and the next
    // revision lookup rejects instead of choosing between them.
    f.writeSkill("alpha", "recreated");
    await expect(getSkillRevision(context, "alpha")).rejects.toThrow();

    const session = f.session();
    const runId = await f.run(session, "Still works.");
    const tool = f.tracker.wrapTool(AGENT, "s1", { name: "bash", execute: async (_id: string) => "ran" });
    expect(await tool.execute("b1")).toBe("ran");
    // The repeated call matters for the error count: one admitted run and two tool calls must
    // together report the cause a single time.
    expect(await tool.execute("b2")).toBe("ran");
    f.tracker.settle(session, runId, "ok");
    expect(f.errors.map((error) => (error as Error).message)).toEqual([expect.stringMatching(/^Unresolved skill transaction: /)]);
    // A direct command still fails with the cause, unlike runs and tool calls, which go on.
    await expect(f.runtime.prepare(AGENT)).rejects.toThrow(/^Unresolved skill transaction: /);
  });
});

describe("commands", () => {
  it("turns learning off, pages revisions, restores one and refuses a grant on a moved revision", async () => {
    const f = fixture("auto");
    const created = await f.skills.createAgentSkill(AGENT, { name: "notes", description: "d", body: "v1" });
    expect(created.name).toBe("notes");
    // Read back after each change because later commands must name the exact revision they expect
    // to find.
    const first = (await f.skills.getTarget(AGENT, "notes"))!.revision!;
    await f.skills.updateAgentSkill(AGENT, "notes", { name: "notes", description: "d", body: "v2" });
    const second = (await f.skills.getTarget(AGENT, "notes"))!.revision!;

    // Both paging values are out of the useful range. The request still succeeds and returns the
    // two existing revisions, as if it had started at the beginning.
    const page = await f.runtime.listRevisions(AGENT, { skillId: first.skillId, offset: -5, limit: 500 });
    expect(page).toMatchObject({ current: { revisionId: second.revisionId, treeHash: second.treeHash }, total: 2 });
    expect(page.revisions).toHaveLength(2);
    expect((await f.runtime.listRevisions(AGENT, { skillId: first.skillId, limit: 1 })).revisions).toHaveLength(1);

    // The grant names the first revision while the second is current, so it is refused. The next
    // call differs only in the expected revision and is accepted.
    expect(await outcome(f.runtime.setGrant(AGENT, { skillId: first.skillId, expectedRevisionId: first.revisionId, allowAutoUpdate: true }))).toBe("stale");
    await f.runtime.setGrant(AGENT, { skillId: first.skillId, expectedRevisionId: second.revisionId, allowAutoUpdate: true });
    // Grants are stored under the skill id, not the skill's name.
    expect(readAgentSettings(f.paths.settingsPath).skillLearning.grants[first.skillId]).toBe(true);

    // The caller names the target and also the current revision and tree hash, so the restore is
    // tied to the state it was decided on.
    const restored = await f.runtime.restore(AGENT, {
      skillId: first.skillId,
      targetRevisionId: first.revisionId,
      expectedCurrentRevisionId: second.revisionId,
      expectedCurrentTreeHash: second.treeHash,
    });
    expect(restored).toEqual({ status: "applied", transactionId: expect.any(String), revisionId: expect.any(String) });
    // The live file must hold the old body again, which shows that the restore changed the skill
    // itself and not just its revision records.
    expect(readFileSync(path.join(f.paths.customSkillsDir, "notes", "SKILL.md"), "utf8")).toContain("v1");

    await f.runtime.setPolicy(AGENT, "off");
    expect(readAgentSettings(f.paths.settingsPath).skillLearning.mode).toBe("off");
  });
});
