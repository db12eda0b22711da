// Skill learning over a temporary profile: the real proposal store, service, backend and skill
// service, with runs and loads built by hand and an injected clock and zone.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createOrvikSharedPaths, resolveAgentPaths, type AgentPaths } from "@orvik/core/foundation";
import type { LearningCandidate } from "@orvik/core/protocol";
import { readAgentSettings, writeAgentSettings } from "@orvik/core/settings";
import { AgentSkillService } from "../agent-skill-service.js";
import { buildSkillMarkdown } from "../markdown.js";
import {
  createLearningBackend,
  LearningProposalStore,
  SkillLearningService,
  type LearningBackend,
  type LearningLoad,
  type LearningRunSource,
  type LearningSubmissionContext,
} from "./index.js";
import { CORRECTION_QUOTE, correctionCandidate } from "./test-candidates.js";

const AGENT = "writer";
/**
 * One temporary root serves the whole file, and its removal at the end takes all profiles with it.
 */
const base = mkdtempSync(path.join(tmpdir(), "orvik-learning-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * Numbers the profile folders `p0`, `p1` and so on, so two fixtures in one test share nothing on
 * disk.
 */
let n = 0;

/**
 * The default run source holds this text once, between `Please: ` and a full stop, so a candidate
 * that cites it matches exactly one input.
 */
const QUOTE = CORRECTION_QUOTE;

interface Fixture {
  paths: AgentPaths;
  skills: AgentSkillService;
  store: LearningProposalStore;
  service: SkillLearningService;
  /**
   * `clock` and `busy` are objects so that a test can change their fields after the services are
   * built; the closures inside the fixture read the current value at each call.
   */
  clock: { now: Date };
  busy: { on: boolean };
  published: string[];
  setMode(mode: "off" | "suggest" | "auto"): void;
}

/**
 * Builds real parts over a fresh profile: settings file, skill service, backend, proposal store
 * and learning service. A test steers them through the mode, the clock, the busy flag and an
 * optional wrapper round the backend.
 */
function fixture(options: { mode?: "off" | "suggest" | "auto"; timeZone?: string; wrap?: (backend: LearningBackend) => LearningBackend } = {}): Fixture {
  const paths = resolveAgentPaths(createOrvikSharedPaths(path.join(base, `p${n++}`)), AGENT);
  mkdirSync(paths.customSkillsDir, { recursive: true });
  const setMode = (mode: "off" | "suggest" | "auto") => {
    const current = readAgentSettings(paths.settingsPath).skillLearning;
    // Spreading the current value carries the other learning fields, such as `grants`, into the
    // write, so a change of mode does not drop them.
    writeAgentSettings(paths.settingsPath, { skillLearning: { ...current, mode } });
  };
  setMode(options.mode ?? "suggest");
  const busy = { on: false };
  const readSettings = () => readAgentSettings(paths.settingsPath);
  const skills = new AgentSkillService({
    agentPaths: () => paths,
    readSettings,
    beforeCommit: () => {
      // The `queued` code is what the backend's `publish` recognises as a busy expert. Any other
      // error would count as an ordinary failure there.
      if (busy.on) throw Object.assign(new Error("expert busy"), { code: "queued" });
    },
  });
  const published: string[] = [];
  // No `onQueued` callback is given, so nothing flushes a queued publication behind a test's back.
  const real = createLearningBackend({ skills, readSettings, onPublished: (id) => published.push(id) });
  // The wrapper sees the calls of the learning service, while `skills` stays the unwrapped
  // service, so a test can disturb a publication and still inspect the true result.
  const backend = options.wrap ? options.wrap(real) : real;
  const store = new LearningProposalStore(() => paths.skillLearningDir);
  const clock = { now: new Date("2026-03-02T10:00:00Z") };
  // The clock is passed as a function and the zone is fixed, so results depend neither on the time
  // of the test run nor on the machine's zone.
  const service = new SkillLearningService({ store, backend, now: () => clock.now, timeZone: options.timeZone ?? "UTC" });
  return { paths, skills, store, service, clock, busy, published, setMode };
}

/**
 * Inputs are numbered from 1 and the event sequence equals their count: two texts get sequences 1
 * and 2, entries `e1` and `e2`, and an event sequence of 2. `extra` comes last and can override
 * each of these.
 */
function runSource(users: string[] = [`Please: ${QUOTE}.`], extra: Partial<LearningRunSource> = {}): LearningRunSource {
  return {
    sessionId: "s1",
    sessionFileId: "f1",
    branchId: "b1",
    eventSequence: users.length,
    available: true,
    users: users.map((text, i) => ({ text, sequence: i + 1, entryId: `e${i + 1}` })),
    tools: [],
    ...extra,
  };
}

function context(runKey: string, source = runSource(), loads: LearningLoad[] = []): LearningSubmissionContext {
  // The session id is taken from the source so that the two agree. A test that wants a scope
  // mismatch has to override one of them.
  return { agentId: AGENT, sessionId: source.sessionId, runKey, origin: "user", source, loads };
}

const creation = correctionCandidate;

/**
 * `extra` goes straight in front of the closing `---`, so it must consist of whole front matter
 * lines and end with a line break.
 */
function writeSkill(f: Fixture, name: string, extra = ""): void {
  const folder = path.join(f.paths.customSkillsDir, name);
  mkdirSync(path.join(folder, "references"), { recursive: true });
  writeFileSync(path.join(folder, "SKILL.md"), `---\nname: ${name}\ndescription: The ${name} skill.\n${extra}---\n\n# Steps\n\nUse spaces.\n`);
  writeFileSync(path.join(folder, "references", "notes.md"), "Notes.\n");
}

/**
 * Stands in for a load made during a run. It describes the skill as it is at the time of the call,
 * so a test must write the skill first, and edits made on disk afterwards leave the load behind.
 */
async function loadOf(f: Fixture, name: string, loadId = "L1"): Promise<LearningLoad> {
  const revision = (await f.skills.getTarget(AGENT, name))!.revision!;
  const { directory } = f.skills.getRevisionSnapshot(AGENT, revision.skillId, revision.revisionId);
  return { loadId, name, skillId: revision.skillId, revisionId: revision.revisionId, treeHash: revision.treeHash, directory };
}

/**
 * Takes the evidence and reason from a creation and swaps the change. The load id `L1` is the
 * default of `loadOf`, so the two fit together unless a test passes another id.
 */
function update(name: string, edits: Extract<LearningCandidate["change"], { operation: "update" }>["edits"], extra: Partial<LearningCandidate> = {}): LearningCandidate {
  return { ...creation(name), change: { operation: "update", name, loadId: "L1", edits }, ...extra };
}

/**
 * Turns the outcome into one string. An unexpected success reads `resolved` and fails the
 * comparison clearly, and a plain error without a code, such as `disk full`, is known by its
 * message.
 */
const codeOf = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: { code?: string; message: string }) => error.code ?? error.message,
  );

/**
 * Settling with the same source means no input arrived after the proposal. The proposal is read
 * back afterwards, because settling can move it from staged to review, ready or applied.
 */
async function proposeCreation(f: Fixture, name: string, runKey = `run-${name}`, source = runSource()) {
  const result = await f.service.submit(context(runKey, source), { action: "propose", candidate: creation(name) });
  await f.service.settle({ agentId: AGENT, runKey, outcome: "ok", source });
  return f.service.get(AGENT, result.proposalId!);
}

describe("proposing", () => {
  it("stages a creation, answers the same ids within the run and 'unchanged' after it settled", async () => {
    const f = fixture();
    const submission = { action: "propose", candidate: creation("tab-format") };
    const first = await f.service.submit(context("r1"), submission);
    expect(first).toMatchObject({ status: "staged", reasonCodes: [] });
    const file = path.join(f.store.candidateDirectory(AGENT, first.proposalId!, first.candidateRevision!, "tab-format"), "SKILL.md");
    // The path must contain both the proposal id and the candidate revision, which keeps the files
    // of different revisions apart.
    expect(file).toContain(path.join("candidates", first.proposalId!, first.candidateRevision!, "tab-format"));
    const written = buildSkillMarkdown({ name: "tab-format", description: "Formats code the way the user wants.", body: "# Format\n\nIndent with tabs." }).content;
    expect(readFileSync(file, "utf8")).toBe(written);
    // Full equality covers both ids, so a repeat that made a second proposal or a fresh candidate
    // revision would fail here.
    expect(await f.service.submit(context("r1"), submission)).toEqual(first);
    await f.service.settle({ agentId: AGENT, runKey: "r1", outcome: "ok", source: runSource() });
    expect((await f.service.get(AGENT, first.proposalId!)).status).toBe("pending_review");
    // The new run key makes this a submission from another run, which is pointed to the existing
    // proposal instead of staging a copy.
    expect(await f.service.submit(context("r2"), submission)).toMatchObject({ status: "unchanged", proposalId: first.proposalId });
  });

  it("stages an update's diff in order of first touch, and stores nothing for a no-op", async () => {
    const f = fixture();
    writeSkill(f, "fmt");
    const load = await loadOf(f, "fmt");
    // The third edit changes the file that the first one adds, so it works just because edits
    // apply one after another.
    const result = await f.service.submit(context("r1", runSource(), [load]), {
      action: "propose",
      candidate: update("fmt", [
        { operation: "add_reference", path: "references/tabs.md", content: "Tabs.\n" },
        { operation: "replace", path: "SKILL.md", oldText: "Use spaces.", newText: "Use tabs." },
        { operation: "replace", path: "references/tabs.md", oldText: "Tabs.", newText: "Tabs only." },
      ]),
    });
    const proposal = await f.service.get(AGENT, result.proposalId!);
    // Each triple holds the path, whether there was no earlier text, and whether the final text
    // arrived. Three edits give two entries: `references/tabs.md` keeps its first place and its
    // null `before` although it is edited again last.
    expect(proposal.diff.map((entry) => [entry.path, entry.before === null, entry.after.includes("Tabs only.") || entry.after.includes("Use tabs.")])).toEqual([
      ["references/tabs.md", true, true],
      ["SKILL.md", false, true],
    ]);
    expect(proposal.base).toEqual({ revisionId: load.revisionId, treeHash: load.treeHash });

    const g = fixture();
    writeSkill(g, "fmt");
    // Old and new text are equal, so `before` equals `after` and the diff comes out empty.
    const noop = update("fmt", [{ operation: "replace", path: "SKILL.md", oldText: "Use spaces.", newText: "Use spaces." }]);
    expect(await g.service.submit(context("r1", runSource(), [await loadOf(g, "fmt")]), { action: "propose", candidate: noop })).toEqual({ status: "unchanged" });
    expect(g.store.list(AGENT)).toEqual([]);
    // The candidates folder remains after a no-op, so its presence alone does not mean that a
    // proposal exists.
    expect(existsSync(path.join(g.paths.skillLearningDir, "candidates"))).toBe(true);
  });
  it("revises within the run under the same id, withdraws, and keeps serving after a refusal", async () => {
    const f = fixture();
    const first = await f.service.submit(context("r1"), { action: "propose", candidate: creation("tab-format") });
    // This refusal comes between two good submissions; the revision below succeeds with the first
    // ids, which shows that the run's candidate was left as it was.
    expect(await codeOf(f.service.submit(context("r1"), { action: "propose", candidate: creation("Bad Name") }))).toBe("invalid_name");
    // One hour passes so that the creation time and the update time can be told apart below.
    f.clock.now = new Date("2026-03-02T11:00:00Z");
    const revised = await f.service.submit(context("r1"), {
      action: "revise",
      proposalId: first.proposalId,
      expectedCandidateRevision: first.candidateRevision,
      candidate: { ...creation("tab-format"), reason: "Clearer reason" },
    });
    expect(revised).toMatchObject({ status: "staged", proposalId: first.proposalId });
    // Name, description and body are the same as before. A changed reason alone is enough for a
    // new candidate revision.
    expect(revised.candidateRevision).not.toBe(first.candidateRevision);
    const proposal = await f.service.get(AGENT, first.proposalId!);
    expect([proposal.createdAt, proposal.updatedAt, proposal.input.reason]).toEqual(["2026-03-02T10:00:00.000Z", "2026-03-02T11:00:00.000Z", "Clearer reason"]);
    // Withdrawing has to name the current revision, so the id from the revision step is used; the
    // first one is outdated by now.
    const withdrawn = await f.service.submit(context("r1"), { action: "withdraw", proposalId: first.proposalId, expectedCandidateRevision: revised.candidateRevision });
    expect(withdrawn).toEqual({ status: "dismissed", proposalId: first.proposalId, candidateRevision: revised.candidateRevision });
    expect(await f.service.get(AGENT, first.proposalId!)).toMatchObject({ status: "dismissed", reasonCodes: ["withdrawn_by_run"] });
    expect((await f.service.list(AGENT, { statuses: ["dismissed"], limit: 500 })).total).toBe(1);
  });
});

describe("automatic publication", () => {
  it("publishes a matched user correction once idle, then holds the day's second creation", async () => {
    const f = fixture({ mode: "auto" });
    const applied = await proposeCreation(f, "tab-format");
    expect(applied).toMatchObject({ status: "applied", publicationIntent: "automatic", reasonCodes: [] });
    const listed = f.skills.listAgentSkills(AGENT).find((skill) => skill.name === "tab-format")!;
    // A creation is published with `enable: true`, so the skill is on without a further step by
    // the user.
    expect(listed.enabled).toBe(true);
    const revision = (await f.skills.getTarget(AGENT, "tab-format"))!.revision!;
    expect(revision).toMatchObject({ source: "learning", revisionId: applied.appliedRevisionId, skillId: applied.skillId });
    // The permission for later automatic updates is stored under the skill's id, not its name.
    expect(readAgentSettings(f.paths.settingsPath).skillLearning.grants[revision.skillId]).toBe(true);
    // The day is stored with its zone next to the exact instant, so the daily count can go by the
    // local date.
    expect(f.store.read(AGENT, applied.id)!.publication).toEqual({ date: "2026-03-02", timeZone: "UTC", committedAt: "2026-03-02T10:00:00.000Z" });
    expect(f.published).toEqual([AGENT]);

    // Ten hours later it is still 2 March in UTC, and `autoCreatesPerDay` is 1, so the second
    // creation has to wait for a review.
    f.clock.now = new Date("2026-03-02T20:00:00Z");
    const second = await proposeCreation(f, "other-format", "r2");
    expect(second.status).toBe("pending_review");
    expect(second.reasonCodes).toEqual(["auto_create_daily_limit"]);
  });

  it("counts creations by the local day of the zone", async () => {
    // The two creations are 20 minutes apart and share one UTC date. Counting by UTC days would
    // hold the second, while in Shanghai, eight hours ahead, a new day has begun.
    const f = fixture({ mode: "auto", timeZone: "Asia/Shanghai" });
    f.clock.now = new Date("2026-03-02T15:50:00Z"); // 23:50 in Shanghai
    expect((await proposeCreation(f, "first-skill", "r1")).status).toBe("applied");
    f.clock.now = new Date("2026-03-02T16:10:00Z"); // 00:10 the next day
    const next = await proposeCreation(f, "second-skill", "r2");
    expect(next.status).toBe("applied");
    expect(f.store.read(AGENT, next.id)!.publication!.date).toBe("2026-03-03");
  });

  it("holds an automatic update within the cooldown, and blocks on later input", async () => {
    const f = fixture({ mode: "auto" });
    await proposeCreation(f, "tab-format", "r1");
    // The cooldown is 86,400,000 ms, which is 24 hours. After 23 hours it still holds, and the new
    // calendar day makes no difference to it.
    f.clock.now = new Date("2026-03-03T09:00:00Z"); // 23 hours later
    const load = await loadOf(f, "tab-format");
    const candidate = update("tab-format", [{ operation: "replace", path: "SKILL.md", oldText: "Indent with tabs.", newText: "Indent with two tabs." }]);
    const source = runSource();
    const staged = await f.service.submit(context("r2", source, [load]), { action: "propose", candidate });
    await f.service.settle({ agentId: AGENT, runKey: "r2", outcome: "ok", source });
    expect(await f.service.get(AGENT, staged.proposalId!)).toMatchObject({ status: "pending_review", reasonCodes: ["auto_update_cooldown"] });

    // The candidate is submitted when the run has one input; settling reports a second one with
    // sequence 2. That later input is what keeps the proposal from being published automatically.
    const later = runSource([`Please: ${QUOTE}.`, "One more thing"]);
    const g = fixture({ mode: "auto" });
    const result = await g.service.submit(context("r1", runSource()), { action: "propose", candidate: creation("tab-format") });
    await g.service.settle({ agentId: AGENT, runKey: "r1", outcome: "ok", source: later });
    expect(await g.service.get(AGENT, result.proposalId!)).toMatchObject({ status: "pending_review", reasonCodes: ["later_input_or_error"] });
  });

  it("keeps a busy expert's publication queued until the mode changes or the session goes", async () => {
    const f = fixture({ mode: "auto" });
    // From here on each commit is refused with `queued`, and the flag stays on for the rest of the
    // test.
    f.busy.on = true;
    const queued = await proposeCreation(f, "tab-format", "r1");
    // A refusal for a busy expert is not a failure: the proposal stays `ready` and keeps its
    // automatic intent.
    expect(queued).toMatchObject({ status: "ready", publicationIntent: "automatic" });
    // Called directly because the fixture's `setMode` just writes the settings file and tells the
    // service nothing.
    await f.service.cancelAutomatic(AGENT, "learning_mode_changed");
    expect(await f.service.get(AGENT, queued.id)).toMatchObject({ status: "pending_review", publicationIntent: "none", reasonCodes: ["learning_mode_changed"] });

    const second = await proposeCreation(f, "tab-format", "r2", runSource([`Again: ${QUOTE}!`]));
    // This one is staged but never settled, while the second proposal is settled and queued. Both
    // belong to session `s1`, so the invalidation has to reach proposals in either state.
    const staged = await f.service.submit(context("r3", runSource([`Third: ${QUOTE}?`], { sessionId: "s1" })), { action: "propose", candidate: creation("third-skill") });
    await f.service.invalidateSource(AGENT, "s1");
    for (const id of [second.id, staged.proposalId!]) {
      const proposal = await f.service.get(AGENT, id);
      expect(proposal).toMatchObject({ status: "pending_review", publicationIntent: "none", sourceStatus: "insufficient" });
      // Checked with `toContain` because other reasons may stand beside this one.
      expect(proposal.reasonCodes).toContain("source_unavailable");
      expect(proposal.source.available).toBe(false);
    }
  });

  it("lets a dismissal saved before the commit win", async () => {
    // Assigned after `fixture` returns. The wrapper reads it first when something is published,
    // and by then it is set.
    let store!: LearningProposalStore;
    const f = fixture({
      mode: "auto",
      wrap: (backend) => ({
        ...backend,
        publish: (agentId, request) => {
          // The dismissal is saved after the service has decided to publish and before the commit.
          // The request passed on still carries its `beforeCommit` hook, so the change can be
          // noticed at the last moment.
          const record = store.list(agentId)[0]!;
          record.proposal.status = "dismissed";
          store.save(record);
          return backend.publish(agentId, request);
        },
      }),
    });
    store = f.store;
    const proposal = await proposeCreation(f, "tab-format");
    expect(proposal.status).toBe("dismissed");
    // The proposal's status alone would not prove it; the missing target shows that no skill was
    // committed.
    expect(await f.skills.getTarget(AGENT, "tab-format")).toBeNull();
  });
});

describe("applying", () => {
  it("refuses a stale review, reconciles a recorded-less commit and republishes under the same transaction", async () => {
    // The two flags choose the moment of failure. `failBefore` throws before the real publication
    // starts, and `failAfter` throws once it is committed, so the caller sees an error although
    // the skill exists.
    let failAfter = false;
    let failBefore = false;
    const operations: string[] = [];
    const failing = (backend: LearningBackend): LearningBackend => ({
      ...backend,
      publish: async (agentId, request) => {
        // The id is noted before either failure, so failed attempts are recorded too and can be
        // compared with the retry.
        operations.push(request.operationId);
        if (failBefore) throw new Error("disk full");
        const revision = await backend.publish(agentId, request);
        if (failAfter) throw new Error("crashed after commit");
        return revision;
      },
    });
    const f = fixture({ wrap: failing });
    const proposal = await proposeCreation(f, "tab-format");
    // The hash `other` plays a review of different content: the revision fits, yet the apply must
    // be refused.
    const request = { proposalId: proposal.id, expectedCandidateRevision: proposal.candidateRevision, reviewedCandidateHash: "other" };
    expect(await codeOf(f.service.apply(AGENT, request))).toBe("candidate_conflict");
    request.reviewedCandidateHash = proposal.candidateHash;

    failAfter = true;
    expect(await codeOf(f.service.apply(AGENT, request))).toBe("crashed after commit");
    const failed = await f.service.get(AGENT, proposal.id);
    // The fixture runs in `suggest` mode, so `mode_not_auto` was there since settling; the failure
    // is added to it and does not replace it.
    expect(failed).toMatchObject({ status: "failed", recoveryRequired: true, reasonCodes: ["mode_not_auto", "publication_failed"] });
    // After an error it is unknown whether the commit happened, so a new attempt is refused until
    // the outcome has been reconciled.
    expect(await codeOf(f.service.apply(AGENT, request))).toBe("recovery_required");
    // The skill can be read although the proposal says `failed`. Its revision is handed to the
    // reconciliation, which completes the proposal without publishing again.
    const revision = (await f.skills.getTarget(AGENT, "tab-format"))!.revision!;
    await f.service.reconcilePublication(AGENT, failed.transactionId!, { state: "committed", revision: { ...revision } });
    expect(await f.service.get(AGENT, proposal.id)).toMatchObject({ status: "applied", appliedRevisionId: revision.revisionId, recoveryRequired: false });

    const g = fixture({ wrap: failing });
    failBefore = true;
    failAfter = false;
    // Both fixtures share the wrapper and this list, so the ids from the first half are cleared
    // before the second half counts its own.
    operations.length = 0;
    const other = await proposeCreation(g, "tab-format");
    const again = { proposalId: other.id, expectedCandidateRevision: other.candidateRevision, reviewedCandidateHash: other.candidateHash };
    expect(await codeOf(g.service.apply(AGENT, again))).toBe("disk full");
    const transactionId = (await g.service.get(AGENT, other.id)).transactionId!;
    // `recovered` stands for the other outcome: nothing was committed, so the proposal returns to
    // review and may be applied again.
    await g.service.reconcilePublication(AGENT, transactionId, { state: "recovered" });
    expect((await g.service.get(AGENT, other.id)).status).toBe("pending_review");
    failBefore = false;
    expect(await g.service.apply(AGENT, again)).toMatchObject({ status: "applied", transactionId });
    // Two attempts under one operation id: the retry continues the earlier transaction instead of
    // opening a new one.
    expect(operations).toEqual([transactionId, transactionId]);
  });

  it("turns a proposal stale when its skill was edited by hand", async () => {
    const f = fixture();
    writeSkill(f, "fmt");
    const source = runSource();
    const candidate = update("fmt", [{ operation: "replace", path: "SKILL.md", oldText: "Use spaces.", newText: "Use tabs." }]);
    const staged = await f.service.submit(context("r1", source, [await loadOf(f, "fmt")]), { action: "propose", candidate });
    await f.service.settle({ agentId: AGENT, runKey: "r1", outcome: "ok", source });
    const proposal = await f.service.get(AGENT, staged.proposalId!);
    expect(proposal.status).toBe("pending_review");
    // The hand edit touches a file the proposal does not change. It still turns the proposal
    // stale, because the base is the hash of the whole skill tree.
    writeFileSync(path.join(f.paths.customSkillsDir, "fmt", "references", "notes.md"), "Edited by hand.\n");
    const request = { proposalId: proposal.id, expectedCandidateRevision: proposal.candidateRevision, reviewedCandidateHash: proposal.candidateHash };
    expect(await codeOf(f.service.apply(AGENT, request))).toBe("stale");
    expect((await f.service.get(AGENT, proposal.id)).status).toBe("stale");
    // The refused apply must leave the user's folder alone, so the old wording is still there.
    expect(readFileSync(path.join(f.paths.customSkillsDir, "fmt", "SKILL.md"), "utf8")).toContain("Use spaces.");
  });
});

describe("refusals", () => {
  type Case = [code: string, act: (f: Fixture) => Promise<unknown>];
  const propose = (f: Fixture, candidate: LearningCandidate, ctx = context("r1")) => f.service.submit(ctx, { action: "propose", candidate });
  // The order matters: the skill is written first, then loaded, then proposed against, so the load
  // is current and a refusal comes from the candidate or from `extra`.
  const withLoad = async (f: Fixture, candidate: LearningCandidate, extra = "") => {
    writeSkill(f, "fmt", extra);
    return propose(f, candidate, context("r1", runSource(), [await loadOf(f, "fmt")]));
  };
  const edit = (f: Fixture, edits: Parameters<typeof update>[1]) => withLoad(f, update("fmt", edits));
  // The defaults aim at SKILL.md. A needle as short as `s` occurs there many times, which is how
  // one case gets a text that does not match exactly once.
  const replace = (oldText: string, newText = "x", at = "SKILL.md") => [{ operation: "replace" as const, path: at, oldText, newText }];
  // One case chains nine of these, one more than the `changedFiles` limit of 8.
  const add = (at: string) => [{ operation: "add_reference" as const, path: at, content: "x" }];
  // Answers the two ids under the names that withdraw, revise, dismiss and apply expect, so the
  // cases can spread them into a request.
  const staged = async (f: Fixture) => {
    const result = await propose(f, creation("tab-format"));
    return { proposalId: result.proposalId!, expectedCandidateRevision: result.candidateRevision! };
  };
  // Nine quotes exceed the limit of 8. The long quote has 1024 two-byte characters and an `x`,
  // which makes 2049 bytes, one past `quoteBytes`, though it is just 1025 characters long: the
  // limit counts bytes.
  const quotes = (count: number, quote = QUOTE) => Array.from({ length: count }, () => ({ kind: "user_quote" as const, quote }));
  // Each label is the expected code or the expected message. Messages are used where several
  // refusals share a code: a missing target, an existing reference and an inexact match are all
  // `patch_mismatch`.
  const cases: Case[] = [
    ["origin_not_allowed", (f) => propose(f, creation("a"), { ...context("r1"), origin: "schedule" })],
    ["learning_off", (f) => (f.setMode("off"), propose(f, creation("a")))],
    ["source_scope_mismatch", (f) => propose(f, creation("a"), { ...context("r1"), sessionId: "other" })],
    ["candidate_not_owned_by_run", (f) => f.service.submit(context("r1"), { action: "withdraw", proposalId: "p", expectedCandidateRevision: "c" })],
    ["not_found", (f) => f.service.get(AGENT, "missing")],
    ["candidate_sealed", async (f) => {
      const ids = await staged(f);
      // Losing its source closes the staged candidate to its own run, so even a withdrawal with
      // the right ids is refused.
      await f.service.invalidateSource(AGENT, "s1");
      return f.service.submit(context("r1"), { action: "withdraw", ...ids });
    }],
    ["candidate_conflict", async (f) => f.service.submit(context("r1"), { action: "withdraw", ...(await staged(f)), expectedCandidateRevision: "old" })],
    ["Learning evidence exceeds the resource limit", (f) => propose(f, creation("a", { evidence: quotes(9) }))],
    ["Learning evidence exceeds the resource limit", (f) => propose(f, creation("a", { evidence: quotes(1, "é".repeat(1024) + "x") }))],
    ["Learning candidate exceeds the resource limit", (f) => edit(f, Array.from({ length: 9 }, (_, i) => add(`references/n${i}.md`)[0]!))],
    ["A changed Markdown file exceeds the learning text limit", async (f) => {
      writeSkill(f, "fmt");
      // One byte over 65536. The size check comes before the match count; otherwise the many
      // occurrences of `a` would give a different error.
      writeFileSync(path.join(f.paths.customSkillsDir, "fmt", "references", "big.md"), "a".repeat(65537));
      return propose(f, update("fmt", replace("a", "b", "references/big.md")), context("r1", runSource(), [await loadOf(f, "fmt")]));
    }],
    ["invalid_name", (f) => propose(f, creation("Bad Name"))],
    ["readonly_skill", (f) => {
      // The skill lies in `skillsDir` and not in `customSkillsDir`, which is what makes it
      // read-only for learning.
      mkdirSync(path.join(f.paths.skillsDir, "builtin"), { recursive: true });
      writeFileSync(path.join(f.paths.skillsDir, "builtin", "SKILL.md"), "---\nname: builtin\ndescription: Built in.\n---\nSteps.\n");
      return propose(f, creation("builtin"));
    }],
    ["user_invoked_only", (f) => withLoad(f, update("fmt", replace("Use spaces.")), "disable-model-invocation: true\n")],
    ["needs_load", (f) => (writeSkill(f, "fmt"), propose(f, update("fmt", replace("Use spaces."))))],
    ["stale", async (f) => {
      writeSkill(f, "fmt");
      // Hash and folder still fit the current skill, so the refusal has to come from the revision
      // id alone.
      const load = { ...(await loadOf(f, "fmt")), revisionId: "older" };
      return propose(f, update("fmt", replace("Use spaces.")), context("r1", runSource(), [load]));
    }],
    ["skill_exists", (f) => (writeSkill(f, "fmt"), propose(f, creation("fmt")))],
    ["candidate_target_changed", async (f) => f.service.submit(context("r1"), { action: "revise", ...(await staged(f)), candidate: creation("renamed") })],
    ["run_candidate_limit", async (f) => (await staged(f), propose(f, creation("second-skill")))],
    ["Learning changes may only edit SKILL.md or Markdown files under references/", (f) => edit(f, add("references/x.txt"))],
    ["Learning changes may only edit SKILL.md or Markdown files under references/", (f) => edit(f, add("../x.md"))],
    ["Case-insensitive path collision", (f) => edit(f, add("references/Notes.md"))],
    ["Learning cannot change symbolic links or non-regular files", async (f) => {
      writeSkill(f, "fmt");
      mkdirSync(path.join(f.paths.customSkillsDir, "fmt", "docs"));
      // The link points to `docs` inside the same skill, and `references/linked/x.md` has an
      // allowed form. The refusal therefore comes from the walk over the segments, not from the
      // path pattern.
      symlinkSync("../docs", path.join(f.paths.customSkillsDir, "fmt", "references", "linked"));
      return propose(f, update("fmt", add("references/linked/x.md")), context("r1", runSource(), [await loadOf(f, "fmt")]));
    }],
    ["Old text must match exactly once", (f) => edit(f, replace("s"))],
    ["Old text must match exactly once", (f) => edit(f, replace("absent text"))],
    ["Patch target does not exist", (f) => edit(f, replace("x", "y", "references/none.md"))],
    ["Reference already exists", (f) => edit(f, add("references/notes.md"))],
    ["frontmatter_protected", (f) => edit(f, replace("name: fmt", "name: fmt-two"))],
    ["SKILL.md must contain frontmatter", (f) => edit(f, replace("---\nname", "name"))],
    ["SKILL.md frontmatter must be valid YAML", (f) => edit(f, replace("description: The fmt skill.", "description: [broken"))],
    ["candidate_not_applicable", async (f) => {
      const ids = await staged(f);
      // The run has not settled, so the candidate is still staged and cannot be applied, even with
      // the right revision and hash.
      return f.service.apply(AGENT, { ...ids, reviewedCandidateHash: (await f.service.get(AGENT, ids.proposalId)).candidateHash });
    }],
    ["candidate_not_dismissible", async (f) => f.service.dismiss(AGENT, await staged(f))],
  ];

  it.each(cases)("%s", async (expected, act) => {
    const f = fixture();
    // The state after the last save the case made while setting up: the refusal changes nothing.
    let before: unknown = [];
    // The method is taken off the store before it is replaced, so `save.call` has to give it back
    // its receiver. In a case that saves nothing, `before` stays empty and the store must list
    // nothing.
    const { save } = f.store;
    f.store.save = (record) => {
      save.call(f.store, record);
      before = f.store.list(AGENT);
    };
    const result = await act(f).then(
      () => "resolved",
      (error: { code?: string; message: string }) => [error.code, error.message],
    );
    // For a refusal this looks for an exact element, either the code or the message. If the call
    // succeeds, `result` is the string `resolved`, which contains none of the labels.
    expect(result).toContain(expected);
    expect(f.store.list(AGENT)).toEqual(before);
  });

  it("passes an edit of the description alone", async () => {
    const f = fixture();
    // The description is removed before the front matter is compared, so this edit passes where a
    // changed `name` is refused.
    expect(await edit(f, replace("description: The fmt skill.", "description: Formats code."))).toMatchObject({ status: "staged" });
  });

  it("leaves no candidate folder of a refused revision", async () => {
    const f = fixture();
    // The error is swallowed because its kind is covered above; what counts here is the state on
    // disk afterwards.
    await edit(f, replace("absent text")).catch(() => undefined);
    // The helper looks one level below the proposal folders, so an empty proposal folder may
    // remain, but no revision folder.
    expect(readdirSyncSafe(path.join(f.paths.skillLearningDir, "candidates"))).toEqual([]);
  });

  it.each([
    ["candidate", { ...creation("a"), extra: 1 }],
    ["evidence item", { ...creation("a"), evidence: [{ kind: "user_quote", quote: QUOTE, extra: 1 }] }],
  ])("refuses an extra field in a %s", async (_what, candidate) => {
    const f = fixture();
    // The pattern accepts several wordings, so the test does not depend on the exact text of the
    // validation error.
    expect(await codeOf(f.service.submit(context("r1"), { action: "propose", candidate }))).toMatch(/extra|unknown|not allowed|additional/i);
  });
});

function readdirSyncSafe(dir: string): string[] {
  // Lists the revision folders of all proposals together. A candidates folder that was never made
  // counts as empty.
  return existsSync(dir) ? readdirSync(dir).flatMap((entry) => readdirSync(path.join(dir, entry))) : [];
}
