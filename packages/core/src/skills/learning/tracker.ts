// The learning run tracker: what each run of a session may cite as evidence, which skill revision
// its `load_skill` calls read, and the admission of every run and tool call of an expert under
// the skill store's locks, so that no skill changes under a running turn.
import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { isPlainObject, readJsonObjectStrict, skillLoadStatePath, writeJsonFileAtomic, type AgentPaths, type SessionPaths } from "@orvik/core/foundation";
import type { LearningRunOutcome } from "@orvik/core/protocol";
import { revisionFilesDir, type SkillRevision } from "../revisions.js";
import type { SkillBaselineReader } from "../transactions.js";
import type { LearningLoad } from "./candidate.js";
import { SkillLearningError } from "./errors.js";
import type { LearningRunSource } from "./evidence.js";
import type { LearningSubmitResult, SkillLearningService } from "./service.js";

export const RUNTIME_DISPOSED_MESSAGE = "Runtime has been disposed.";
const NO_RUN_MESSAGE = "No active learning run owns this tool call.";
const INSTALL_SKILL_TOOL = "install_skill";
const LOAD_SKILL_TOOL = "load_skill";

// ---------------------------------------------------------------------------
// What the tracker reads of a live session

interface BranchEntry {
  type: string;
  id: string;
  message?: unknown;
}

interface TrackedSessionManager {
  getSessionId(): string;
  getLeafId(): string | null;
  getBranch(): readonly unknown[];
}

/** A live session as the tracker reads it. */
export interface TrackedSession {
  readonly agentId: string;
  readonly origin?: string;
  readonly sessionPaths: SessionPaths;
  readonly session: { readonly sessionManager?: unknown };
}

/**
 * Only getBranch is probed at run time. getSessionId and getLeafId are taken on trust from the
 * cast, so a manager that has one of these methods must have all three.
 */
function managerOf(live: TrackedSession): TrackedSessionManager {
  const manager = live.session.sessionManager as TrackedSessionManager | undefined;
  if (!manager || typeof manager.getBranch !== "function") throw new Error("The session has no session file");
  return manager;
}

const branchOf = (manager: TrackedSessionManager) => manager.getBranch() as readonly BranchEntry[];

function roleOf(message: unknown): string | undefined {
  return isPlainObject(message) && typeof message.role === "string" ? message.role : undefined;
}

/** A user message's text: the plain text, or its text blocks joined without separator. */
function userTextOf(message: Record<string, unknown>): string {
  const content = message.content;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  let text = "";
  for (const block of content) if (isPlainObject(block) && block.type === "text" && typeof block.text === "string") text += block.text;
  return text;
}

/**
 * Returns an empty list for anything but an assistant message with block content, so callers can
 * pass a branch entry's message without checking its role first.
 */
function toolCallsOf(message: unknown): Array<{ id: string; name: string }> {
  if (!isPlainObject(message) || message.role !== "assistant" || !Array.isArray(message.content)) return [];
  const calls: Array<{ id: string; name: string }> = [];
  for (const block of message.content) {
    if (isPlainObject(block) && block.type === "toolCall" && typeof block.id === "string") calls.push({ id: block.id, name: String(block.name) });
  }
  return calls;
}

// ---------------------------------------------------------------------------
// Records

export interface LearningRunInput {
  text: string;
  /**
   * The text that observe compares with a finished user message to tie this input to it; `text` is
   * what source() passes on instead.
   */
  wire: string;
  sequence: number;
  /**
   * Unset until observe sees the matching message_end. The object itself is kept, because source()
   * and branchValid() look it up by identity.
   */
  message?: unknown;
}

export interface LearningRunTool {
  toolCallId: string;
  /**
   * Stays null in the run's own record; source() fills it in on a copy, from the tool results on
   * the branch at that moment.
   */
  entryId: string | null;
  name: string;
  completed: boolean;
  isError: boolean;
  sequence: number;
}

export interface LearningRun {
  /**
   * Supplied by the caller and compared in settle(), so a late settle for an older run leaves a
   * newer one alone. The service is given runKey instead, a fresh UUID for each run.
   */
  runId: number;
  runKey: string;
  agentId: string;
  sessionId: string;
  origin: string;
  /**
   * The leaf entry when the run began, or "root" when the branch was empty. Entries after it
   * belong to the run, which is how readVersioned limits its search.
   */
  branchId: string;
  sessionFileId: string;
  /**
   * One counter for inputs, tool starts and tool ends, so their numbers give a single order. A
   * first input gets 1, a tool start 2 and its end 3, which replaces the tool's 2; an input
   * captured next gets 4.
   */
  sequence: number;
  users: LearningRunInput[];
  tools: Map<string, LearningRunTool>;
  loads: LearningLoad[];
  managed: TrackedSession;
  /**
   * Turns true once the service has accepted a submission. Until then settle() and cancelRun()
   * drop the run without contacting the service.
   */
  submitted: boolean;
}

export interface ChangedSkill {
  name: string;
  state: "changed" | "unavailable";
}

/**
 * The NUL separator keeps the two ids apart: "a" with "bc" and "ab" with "c" would otherwise give
 * the same key.
 */
export const sessionToolCallKey = (sessionId: string, toolCallId: string): string => `${sessionId}\u0000${toolCallId}`;

// ---------------------------------------------------------------------------
// Skill-load state: "skill-loads.json" in the session's folder

export interface SkillLoadRecord {
  callEntryId: string;
  toolCallId: string;
  name: string;
  revisionId: string;
}

/**
 * Name and revision are left out of the identity on purpose of lookup: validSkillLoads can find a
 * record from the two ids alone, and recordSkillLoad can detect one call recorded with differing
 * contents.
 */
export const skillLoadKey = (record: Pick<SkillLoadRecord, "callEntryId" | "toolCallId">): string => `${record.callEntryId}\u0000${record.toolCallId}`;

const LOAD_FIELDS = ["callEntryId", "toolCallId", "name", "revisionId"] as const;

/** The loads recorded under this session file id; a file of another session file reads as none. */
export function readSkillLoads(paths: SessionPaths, sessionFileId: string): SkillLoadRecord[] {
  const file = skillLoadStatePath(paths);
  // A missing file means no loads yet, whereas a file of the wrong shape throws, so damaged state
  // is not mistaken for an empty history.
  if (!existsSync(file)) return [];
  const state = readJsonObjectStrict(file);
  if (state.schemaVersion !== 1 || typeof state.sessionFileId !== "string" || !Array.isArray(state.loads)) throw new Error("Invalid skill load state schema");
  // Checked after the schema, so a malformed file throws whichever session file it names. Because
  // a mismatch reads as empty, the next recordSkillLoad replaces the old file's loads with its own
  // single record.
  if (state.sessionFileId !== sessionFileId) return [];
  const seen = new Set<string>();
  const loads: SkillLoadRecord[] = [];
  for (const value of state.loads) {
    // One bad record rejects the whole file; nothing is skipped or partly returned.
    if (!isPlainObject(value) || LOAD_FIELDS.some((field) => typeof value[field] !== "string" || value[field] === "")) throw new Error("Invalid skill load identity");
    const record: SkillLoadRecord = { callEntryId: value.callEntryId as string, toolCallId: value.toolCallId as string, name: value.name as string, revisionId: value.revisionId as string };
    const id = skillLoadKey(record);
    if (seen.has(id)) throw new Error("Invalid duplicate skill load identity");
    seen.add(id);
    loads.push(record);
  }
  return loads;
}

function writeSkillLoads(paths: SessionPaths, sessionFileId: string, loads: readonly SkillLoadRecord[]): void {
  writeJsonFileAtomic(skillLoadStatePath(paths), { schemaVersion: 1, sessionFileId, loads });
}

/** Appends a load; one already recorded under its identity must agree with it. */
export function recordSkillLoad(paths: SessionPaths, sessionFileId: string, record: SkillLoadRecord): void {
  // The whole list is read, extended and written back with no await in between, so two loads
  // recorded in the same process cannot overwrite each other's entry.
  const loads = readSkillLoads(paths, sessionFileId);
  const existing = loads.find((load) => skillLoadKey(load) === skillLoadKey(record));
  if (existing) {
    // Recording the same load again is harmless and writes nothing; only a different name or
    // revision under the same identity is an error.
    if (existing.name === record.name && existing.revisionId === record.revisionId) return;
    throw new Error("Conflicting skill load identity");
  }
  writeSkillLoads(paths, sessionFileId, [...loads, record]);
}

/** The recorded loads whose `load_skill` call was answered successfully on this branch. */
export function validSkillLoads(paths: SessionPaths, sessionFileId: string, branch: readonly unknown[]): SkillLoadRecord[] {
  const recorded = readSkillLoads(paths, sessionFileId);
  if (recorded.length === 0) return [];
  const byKey = new Map(recorded.map((load) => [skillLoadKey(load), load]));
  // Maps a tool call id to the entry of the latest assistant message that made it so far. Walking
  // the branch in order pairs a result with the call before it, even when an id is reused: with
  // call x in entry e1, its result, then x again in e5, the second result resolves to e5.
  const callEntries = new Map<string, string>();
  const valid: SkillLoadRecord[] = [];
  for (const entry of branch as readonly BranchEntry[]) {
    if (entry.type !== "message") continue;
    const message = entry.message;
    for (const call of toolCallsOf(message)) callEntries.set(call.id, entry.id);
    if (!isPlainObject(message) || message.role !== "toolResult" || message.toolName !== LOAD_SKILL_TOOL || message.isError === true) continue;
    const toolCallId = String(message.toolCallId);
    const callEntryId = callEntries.get(toolCallId);
    const load = callEntryId === undefined ? undefined : byKey.get(skillLoadKey({ callEntryId, toolCallId }));
    // Results keep branch order, and a skill loaded twice appears twice. refreshVersions depends
    // on this order to let the later load win.
    if (load) valid.push(load);
  }
  return valid;
}

/** The last assistant message holding this tool call, when it is a `load_skill` call. */
export function findLoadCallEntry(entries: readonly unknown[], toolCallId: string): BranchEntry | undefined {
  // Searches from the end so that the newest message holding the id decides. If that call is for
  // another tool the answer is undefined, and older messages are not tried.
  for (let index = entries.length - 1; index >= 0; index--) {
    const entry = entries[index] as BranchEntry;
    if (entry.type !== "message") continue;
    const call = toolCallsOf(entry.message).find((candidate) => candidate.id === toolCallId);
    if (call) return call.name === LOAD_SKILL_TOOL ? entry : undefined;
  }
  return undefined;
}

/** The system prompt's note on loaded skills that changed since they were read. */
export function skillVersionNotice(changed: readonly ChangedSkill[]): string {
  if (changed.length === 0) return "";
  const lines = ["Previously loaded skills have changed since they were read:"];
  for (const skill of changed) {
    const state =
      skill.state === "changed"
        ? "a newer version is available; call load_skill again before relying on it"
        : "no longer available; do not rely on its previous instructions";
    lines.push(`- ${skill.name}: ${state}.`);
  }
  return lines.join("\n");
}

// ---------------------------------------------------------------------------
// The tracker

/** Runs the operation under the expert's skill-store locks; `recovered` is false when recovery failed and was reported. */
export type LearningAdmission = <T>(agentId: string, operation: (readRevision: SkillBaselineReader, recovered: boolean) => Promise<T> | T) => Promise<T>;

export interface LearningRunTrackerOptions {
  agentPaths: (agentId: string) => AgentPaths;
  serviceFor: (agentId: string) => SkillLearningService;
  /** The current revision when the name is a listed user skill. */
  getRevision: (agentId: string, name: string) => Promise<SkillRevision | undefined>;
  /** A listed, enabled user skill. */
  isUserSkill: (agentId: string, name: string) => boolean;
  /** The SKILL.md text of the listed skill of that name. */
  readSkillFile: (agentId: string, name: string) => string;
  onError: (error: unknown) => void;
  /**
   * Called at the end of each drainIdle that finds the expert idle, even when no callbacks were
   * queued, so it can fire repeatedly without new work in between.
   */
  onIdle: (agentId: string) => void;
  withAdmission: LearningAdmission;
  invalidateSource: (agentId: string, sessionId: string) => void;
}

/** A read through skill learning: the text, and a load id when a stored revision was read. */
export interface VersionedSkillRead {
  raw: string;
  loadId?: string;
  revisionId?: string;
}

/**
 * Holds only the reject side of a waitUntilIdle promise. The resolve side travels through
 * idleWork, which dispose() clears without calling, so without this handle the promise would never
 * settle.
 */
interface Waiter {
  reject(error: Error): void;
}

export class LearningRunTracker {
  /**
   * Keyed by session id, so a session has at most one live run. Other methods compare the stored
   * object with the run they hold to learn whether it is still current.
   */
  private readonly runs = new Map<string, LearningRun>();
  /**
   * Ties a started tool call to the run that saw it start. Entries outlive the end of the tool and
   * go away with the run in forget().
   */
  private readonly toolRuns = new Map<string, LearningRun>();
  /**
   * Wrapped tool calls now in progress, with or without a run. They keep an expert busy even after
   * its run has settled.
   */
  private readonly executing = new Map<string, { agentId: string; sessionId: string }>();
  /**
   * The skills to name in a session's notice; a session with nothing to report has no entry.
   */
  private readonly changed = new Map<string, ChangedSkill[]>();
  private readonly idleWork = new Map<string, Set<() => void>>();
  private readonly waiters = new Set<Waiter>();
  /**
   * Carries the identity of an install_skill call through its asynchronous work, so
   * assertPublishable and whenIdle can recognise that they are called from inside it. It is empty
   * elsewhere.
   */
  private readonly installContext = new AsyncLocalStorage<{ sessionId: string; toolCallId: string }>();
  private disposed = false;

  constructor(private readonly options: LearningRunTrackerOptions) {}

  // -------------------------------------------------------------------------
  // Runs

  async admitRun(managed: TrackedSession, start: () => Promise<number>): Promise<number> {
    // The version refresh finishes before start is called, so versionPrompt already reflects the
    // current revisions when the turn starts. A failed refresh is reported but does not stop the
    // run.
    return this.options.withAdmission(managed.agentId, async (readRevision, recovered) => {
      // A store that could not be recovered keeps the session's last notice rather than guessing.
      if (recovered) {
        try {
          await this.refreshVersions(managed, readRevision);
        } catch (error) {
          this.options.onError(error);
        }
      }
      return start();
    });
  }

  begin(managed: TrackedSession, runId: number, text: string, wire: string): void {
    const sessionId = managed.sessionPaths.sessionId;
    const previous = this.runs.get(sessionId);
    // Must come before the new run is registered: the cancel drains idle work, and with no run on
    // this session the expert may count as idle for that moment. Queued callbacks can therefore
    // run synchronously here.
    if (previous) this.cancelRun(previous, "superseded");
    const manager = managerOf(managed);
    this.runs.set(sessionId, {
      runId,
      runKey: randomUUID(),
      agentId: managed.agentId,
      sessionId,
      origin: managed.origin ?? "user",
      branchId: manager.getLeafId() ?? "root",
      sessionFileId: manager.getSessionId(),
      sequence: 1,
      users: [{ text, wire, sequence: 1 }],
      tools: new Map(),
      loads: [],
      managed,
      submitted: false,
    });
  }

  captureInput(sessionId: string, text: string, wire: string): void {
    const run = this.runs.get(sessionId);
    if (!run) return;
    run.sequence += 1;
    run.users.push({ text, wire, sequence: run.sequence });
  }

  observe(managed: TrackedSession, event: { type: string; [key: string]: unknown }): void {
    const sessionId = managed.sessionPaths.sessionId;
    const run = this.runs.get(sessionId);
    // Compares the session object as well as its id, so events from another object under the same
    // session id do not alter this run.
    if (!run || run.managed !== managed) return;
    if (event.type === "message_end") {
      const message = event.message;
      if (!isPlainObject(message) || roleOf(message) !== "user") return;
      const wire = userTextOf(message);
      // Takes the first input still without a message, so equal texts are matched in order: with
      // "go" sent twice, the first message_end ties to the first input and the second to the
      // second.
      const input = run.users.find((user) => user.message === undefined && user.wire === wire);
      if (input) input.message = message;
      return;
    }
    const toolCallId = typeof event.toolCallId === "string" ? event.toolCallId : undefined;
    if (toolCallId === undefined) return;
    const key = sessionToolCallKey(sessionId, toolCallId);
    if (event.type === "tool_execution_start") {
      this.toolRuns.set(key, run);
      run.sequence += 1;
      run.tools.set(toolCallId, { toolCallId, entryId: null, name: String(event.toolName ?? ""), completed: false, isError: false, sequence: run.sequence });
    } else if (event.type === "tool_execution_end") {
      // An end counts only if this run saw the start. After a run is superseded, the late end of
      // one of its tools finds no matching entry and leaves the new run untouched.
      const tool = this.toolRuns.get(key) === run ? run.tools.get(toolCallId) : undefined;
      if (!tool) return;
      run.sequence += 1;
      tool.completed = true;
      tool.isError = event.isError === true;
      // Replaces the start's number, so a finished tool is ordered by when its result came, after
      // inputs captured while it was running.
      tool.sequence = run.sequence;
    }
  }

  /** What the run saw, with the session entries of its inputs and tool results on the current branch. */
  source(run: LearningRun): LearningRunSource {
    const messageEntries = new Map<unknown, string>();
    const resultEntries = new Map<string, string>();
    // Reads the branch anew at each call, since entries may have been added or rewound away since
    // the events were observed. Inputs and tools with no entry there get a null entryId.
    for (const entry of branchOf(managerOf(run.managed))) {
      if (entry.type !== "message") continue;
      // Keyed by object identity, so an input finds its entry only if the branch holds the very
      // message object observe kept; an equal copy would not match.
      messageEntries.set(entry.message, entry.id);
      if (roleOf(entry.message) === "toolResult") resultEntries.set(String((entry.message as { toolCallId?: unknown }).toolCallId), entry.id);
    }
    return {
      sessionId: run.sessionId,
      sessionFileId: run.sessionFileId,
      branchId: run.branchId,
      eventSequence: run.sequence,
      available: true,
      users: run.users.map((user) => ({
        text: user.text,
        sequence: user.sequence,
        entryId: user.message === undefined ? null : (messageEntries.get(user.message) ?? null),
      })),
      tools: [...run.tools.values()].map((tool) => ({ ...tool, entryId: resultEntries.get(tool.toolCallId) ?? null })),
    };
  }

  /** False once the session was cleared or rewound past what the run saw. */
  branchValid(run: LearningRun): boolean {
    const manager = managerOf(run.managed);
    if (manager.getSessionId() !== run.sessionFileId) return false;
    const ids = new Set<string>();
    const messages = new Set<unknown>();
    for (const entry of branchOf(manager)) {
      ids.add(entry.id);
      if (entry.type === "message") messages.add(entry.message);
    }
    // An entry id missing from the branch means the session was rewound past the run's starting
    // point. "root" has no entry to look for and skips this test.
    if (run.branchId !== "root" && !ids.has(run.branchId)) return false;
    // Inputs not yet tied to a message cannot disprove the branch and are passed over.
    return run.users.every((user) => user.message === undefined || messages.has(user.message));
  }

  async submit(sessionId: string, toolCallId: string, submission: unknown): Promise<LearningSubmitResult> {
    const run = this.toolRuns.get(sessionToolCallKey(sessionId, toolCallId));
    // The call must have been seen starting in the run that is still the session's current one, so
    // a submission from a superseded or settled run is refused before the service is reached.
    if (this.disposed || !run || run.sessionId !== sessionId || this.runs.get(sessionId) !== run) throw new Error(NO_RUN_MESSAGE);
    const service = this.options.serviceFor(run.agentId);
    const result = await service.submit(
      { agentId: run.agentId, sessionId, runKey: run.runKey, origin: run.origin, source: this.source(run), loads: [...run.loads] },
      submission,
    );
    // Set before the check below and only after the service accepted; a rejected submission leaves
    // the flag as it was.
    run.submitted = true;
    // The run may have ended during the await. Whoever ended it saw `submitted` still false and
    // did not contact the service, so the proposal has to be cancelled here, and the caller gets
    // an error instead of the result.
    if (this.disposed || this.runs.get(sessionId) !== run) {
      await service.cancelRun(run.agentId, run.runKey, "run_cancelled_during_proposal").catch(this.options.onError);
      throw new SkillLearningError("run_cancelled_during_proposal");
    }
    return result;
  }

  settle(managed: TrackedSession, runId: number, outcome: LearningRunOutcome): void {
    const run = this.runs.get(managed.sessionPaths.sessionId);
    if (!run || run.runId !== runId || run.managed !== managed) return;
    let settled: { source: LearningRunSource; branchValid: boolean } | undefined;
    if (run.submitted) {
      try {
        // Taken synchronously, before the run is forgotten and idle callbacks get a chance to run,
        // so it describes the session as it was when the turn ended. If it throws, the error is
        // reported, the service is not told, and the run is still released.
        settled = { source: this.source(run), branchValid: this.branchValid(run) };
      } catch (error) {
        this.options.onError(error);
      }
    }
    // Must precede drainIdle: while the run is registered the expert counts as busy and nothing
    // would be drained.
    this.forget(run);
    if (settled) {
      // Not awaited, so idle work may begin before the service has finished settling; a failure
      // goes to onError only.
      this.options
        .serviceFor(run.agentId)
        .settle({ agentId: run.agentId, runKey: run.runKey, outcome, ...settled })
        .catch(this.options.onError);
    }
    this.drainIdle(run.agentId);
  }

  private forget(run: LearningRun): void {
    // The identity checks here and below keep a late forget of an old run from removing entries
    // that a newer run has since taken over.
    if (this.runs.get(run.sessionId) === run) this.runs.delete(run.sessionId);
    for (const toolCallId of run.tools.keys()) {
      const key = sessionToolCallKey(run.sessionId, toolCallId);
      if (this.toolRuns.get(key) === run) this.toolRuns.delete(key);
    }
  }

  cancelRun(run: LearningRun, reason: string): void {
    this.forget(run);
    // Only a run with an accepted submission has something to cancel in the service. The call is
    // not awaited, and its failure is reported, not thrown.
    if (run.submitted) this.options.serviceFor(run.agentId).cancelRun(run.agentId, run.runKey, reason).catch(this.options.onError);
    this.drainIdle(run.agentId);
  }

  cancelSession(sessionId: string, reason: string): void {
    const run = this.runs.get(sessionId);
    if (run) this.cancelRun(run, reason);
    this.changed.delete(sessionId);
  }

  invalidateSource(agentId: string, sessionId: string): void {
    const run = this.runs.get(sessionId);
    // The live run goes first, so it can no longer submit evidence from this source by the time
    // the service-side invalidation is requested.
    if (run) this.cancelRun(run, "source_unavailable");
    this.options.invalidateSource(agentId, sessionId);
  }

  // -------------------------------------------------------------------------
  // Tools

  wrapTool<T extends { name: string; execute: (...args: any[]) => Promise<unknown> }>(agentId: string, sessionId: string, tool: T): T { // eslint-disable-line @typescript-eslint/no-explicit-any
    const execute = tool.execute;
    const wrapped = async (toolCallId: string, ...rest: unknown[]) => {
      const key = sessionToolCallKey(sessionId, toolCallId);
      if (this.disposed) throw new Error(RUNTIME_DISPOSED_MESSAGE);
      // The third positional argument of execute: `rest` starts after the tool call id, so index 1
      // is the one after the parameters.
      const signal = rest[1] as AbortSignal | undefined;
      // Admission covers only the registration, not the tool's own work. From then on the
      // `executing` entry holds off skill commits through assertPublishable, and a long tool does
      // not keep the admission occupied.
      await this.options.withAdmission(agentId, () => {
        // Checked again because the runtime can be disposed, or the signal aborted, while the call
        // waits for admission.
        if (this.disposed) throw new Error(RUNTIME_DISPOSED_MESSAGE);
        signal?.throwIfAborted();
        // Thrown before the try block, so a refused duplicate does not reach the finally and
        // remove the entry of the call still running.
        if (this.executing.has(key)) throw new SkillLearningError("duplicate_tool_call", "This tool call is already executing.");
        this.executing.set(key, { agentId, sessionId });
      });
      try {
        const run = () => execute.call(tool, toolCallId, ...rest);
        return await (tool.name === INSTALL_SKILL_TOOL ? this.installContext.run({ sessionId, toolCallId }, run) : run());
      } finally {
        // Removed before draining, as the entry alone would make the expert look busy. This also
        // runs when the tool throws.
        this.executing.delete(key);
        this.drainIdle(agentId);
      }
    };
    return { ...tool, execute: wrapped };
  }

  /** Refuses a skill commit while the expert is busy; the model's own `install_skill` inside its run is the exception. */
  assertPublishable(agentId: string): void {
    if (this.disposed) throw new SkillLearningError("runtime_disposed");
    const context = this.installContext.getStore();
    for (const run of this.runs.values()) {
      // Without an install context any run of the expert refuses the commit. Inside one, the
      // installing session's own run is let through, but a run in another session still refuses.
      if (run.agentId === agentId && run.sessionId !== context?.sessionId) throw new SkillLearningError("queued", "This expert has an active run.");
    }
    const own = context ? sessionToolCallKey(context.sessionId, context.toolCallId) : undefined;
    for (const [key, call] of this.executing) {
      // Only the installing call itself is exempt; a parallel tool in the same session still
      // blocks the commit.
      if (call.agentId === agentId && key !== own) throw new SkillLearningError("queued", "Another tool is executing.");
    }
  }

  // -------------------------------------------------------------------------
  // Versioned reads and the changed-skills notice

  async readVersioned(agentId: string, sessionId: string, name: string, toolCallId: string): Promise<VersionedSkillRead> {
    const revision = this.options.isUserSkill(agentId, name) ? await this.options.getRevision(agentId, name) : undefined;
    // Skills that are not user skills, or whose revision is missing or deleted, are read from the
    // listed file. They get no load id and are not recorded, so no later change notice covers
    // them.
    if (!revision || revision.deleted) return { raw: this.options.readSkillFile(agentId, name) };
    const directory = revisionFilesDir(this.options.agentPaths(agentId).skillLearningDir, revision.skillId, revision.revisionId);
    const raw = readFileSync(path.join(directory, "SKILL.md"), "utf8");
    const loadId = randomUUID();
    const run = this.runs.get(sessionId);
    // Outside a run that owns this call the text and a load id are still returned, but nothing is
    // recorded for the session or the run.
    if (run && run.agentId === agentId && this.toolRuns.get(sessionToolCallKey(sessionId, toolCallId)) === run) {
      const manager = managerOf(run.managed);
      if (manager.getSessionId() === run.sessionFileId) {
        const branch = branchOf(manager);
        // findIndex gives -1 for an absent entry, so start becomes 0. On branch a, b, c with
        // branchId b, start is 2 and only c is searched. With branchId z it is 0, which is
        // legitimate only for "root", so the next line yields no entry and the load is refused.
        const start = run.branchId === "root" ? 0 : branch.findIndex((entry) => entry.id === run.branchId) + 1;
        const entry = start === 0 && run.branchId !== "root" ? undefined : findLoadCallEntry(branch.slice(start), toolCallId);
        if (!entry) throw new SkillLearningError("load_source_unavailable");
        // Written to disk before the run's list grows, so a conflicting or unreadable state file
        // fails the read without leaving a load the run could cite.
        recordSkillLoad(run.managed.sessionPaths, run.sessionFileId, { callEntryId: entry.id, toolCallId, name, revisionId: revision.revisionId });
        run.loads.push({ loadId, name, skillId: revision.skillId, revisionId: revision.revisionId, treeHash: revision.treeHash, directory });
        // The model has just read the current revision, so this skill leaves the notice while
        // other changed skills stay in it.
        const changed = this.changed.get(sessionId)?.filter((skill) => skill.name !== name);
        if (changed?.length) this.changed.set(sessionId, changed);
        else this.changed.delete(sessionId);
      }
    }
    return { raw, loadId, revisionId: revision.revisionId };
  }

  /** Compares the last load of each skill on the session's branch with the skill's current revision. */
  async refreshVersions(managed: TrackedSession, readRevision?: SkillBaselineReader): Promise<void> {
    const { agentId } = managed;
    const sessionId = managed.sessionPaths.sessionId;
    const manager = managerOf(managed);
    const last = new Map<string, SkillLoadRecord>();
    // Later loads overwrite earlier ones. If a skill was read at r1 and again at r2, only r2 is
    // compared, and no notice appears while r2 is current.
    for (const load of validSkillLoads(managed.sessionPaths, manager.getSessionId(), manager.getBranch())) last.set(load.name, load);
    const changed: ChangedSkill[] = [];
    for (const [name, load] of last) {
      let current: SkillRevision | undefined;
      // Uses the reader handed over by the admission when there is one. A skill no longer listed
      // as a user skill leaves `current` undefined and is reported as unavailable.
      if (this.options.isUserSkill(agentId, name)) current = readRevision ? await readRevision(name) : await this.options.getRevision(agentId, name);
      if (!current || current.deleted) changed.push({ name, state: "unavailable" });
      else if (current.revisionId !== load.revisionId) changed.push({ name, state: "changed" });
    }
    // The result replaces the former list as a whole, so a skill that is back at the loaded
    // revision drops out of the notice.
    if (changed.length > 0) this.changed.set(sessionId, changed);
    else this.changed.delete(sessionId);
  }

  versionPrompt(sessionId: string): string {
    return skillVersionNotice(this.changed.get(sessionId) ?? []);
  }

  // -------------------------------------------------------------------------
  // Idleness

  hasActiveRuns(agentId: string): boolean {
    for (const run of this.runs.values()) if (run.agentId === agentId) return true;
    return false;
  }

  private isBusy(agentId: string): boolean {
    if (this.hasActiveRuns(agentId)) return true;
    for (const call of this.executing.values()) if (call.agentId === agentId) return true;
    return false;
  }

  whenIdle(agentId: string, callback: () => void): void {
    // Inside install_skill the callback runs at once even though the expert is busy: the call is
    // itself part of that busyness, and waiting for idleness would mean waiting for its own end.
    if (!this.isBusy(agentId) || this.installContext.getStore() !== undefined) {
      callback();
      return;
    }
    let work = this.idleWork.get(agentId);
    if (!work) this.idleWork.set(agentId, (work = new Set()));
    work.add(callback);
  }

  waitUntilIdle(agentId: string): Promise<void> {
    if (this.disposed) return Promise.reject(new Error(RUNTIME_DISPOSED_MESSAGE));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { reject };
      // Registered before whenIdle, which may call back synchronously and delete the waiter; the
      // other order would leave a resolved waiter behind.
      this.waiters.add(waiter);
      this.whenIdle(agentId, () => {
        this.waiters.delete(waiter);
        resolve();
      });
    });
  }

  drainIdle(agentId: string): void {
    if (this.disposed || this.isBusy(agentId)) return;
    const work = this.idleWork.get(agentId);
    // Detached before the callbacks run, so work they queue goes into a fresh set for a later
    // drain instead of extending this loop.
    this.idleWork.delete(agentId);
    for (const callback of work ?? []) {
      try {
        callback();
      } catch (error) {
        this.options.onError(error);
      }
    }
    this.options.onIdle(agentId);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the runs are cancelled, so the drainIdle inside cancelRun returns early and
    // queued callbacks do not run during shutdown.
    this.disposed = true;
    for (const run of [...this.runs.values()]) this.cancelRun(run, "runtime_disposed");
    this.changed.clear();
    this.idleWork.clear();
    const waiters = [...this.waiters];
    this.waiters.clear();
    // Rejected last, after runs and queues are cleared. Plain whenIdle callbacks are dropped
    // without notice; only waitUntilIdle callers hear of the disposal.
    for (const waiter of waiters) waiter.reject(new Error(RUNTIME_DISPOSED_MESSAGE));
  }

  /** Carries the loads answered on a forked branch over to the new session, under the new file's id. */
  copySkillLoads(from: { paths: SessionPaths; sessionFileId: string }, to: { paths: SessionPaths; sessionFileId: string }, branch: readonly unknown[]): void {
    const loads = validSkillLoads(from.paths, from.sessionFileId, branch);
    // Replaces whatever the target session had recorded, and leaves its file untouched when there
    // is nothing to carry over. The call entry ids are copied unchanged, so they match only if the
    // new branch keeps the same ids.
    if (loads.length > 0) writeSkillLoads(to.paths, to.sessionFileId, loads);
  }
}
