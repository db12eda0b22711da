// What sessions' tools and background runs get from the host: the runtime records of the schedule,
// sub-agent, deep-research and skill-install tools, and the session operations a headless run needs.
import { copyFile, lstat, mkdir, readdir, rm } from "node:fs/promises";
import { constants as fsConstants } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "@orvik/core/foundation";
import { THINKING_LEVELS } from "@orvik/core/protocol";
import type { ThinkingLevel } from "@orvik/core/protocol";
import { runHeadlessSession, runSubAgentTasks, runWorkflowLeaf } from "@orvik/core/sessions";
import type { DispatchDeps, HeadlessRunOptions, HeadlessSessionDeps, LeafSessionDeps, LiveSession, SubAgentTask, WorkflowLeaf } from "@orvik/core/sessions";
import { deepResearchDir, resolveArtifactRoot, sanitizeFileName, subAgentRelocationDir } from "@orvik/core/runtime/services";
import { SUB_AGENT_MAX_CONCURRENCY, SUB_AGENT_TIMEOUT_MS } from "@orvik/core/tools";
import type { InstallSkillRuntime, SkillPick, SubAgentToolRuntime } from "@orvik/core/tools";
import type { HostScheduler } from "./host-types.js";

/**
 * Passed to sub-agent dispatches and to workflow leaves alike, so changing it alters how often
 * both poll their sessions.
 */
export const HEADLESS_POLL_INTERVAL_MS = 1000;
/**
 * Offered on the opened research object for its user to apply; nothing in this module counts
 * running leaves.
 */
export const DEEP_RESEARCH_MAX_CONCURRENCY = 4;

/**
 * Scheduler operations are picked by name at run time, so their argument types are not checked
 * here.
 */
type Op = (...args: any[]) => any; // eslint-disable-line @typescript-eslint/no-explicit-any

/** What these runtimes take from the host. */
export interface ToolRuntimeHost {
  /**
   * Live sessions by id. Entries can disappear while a tool is running, so the functions below
   * look them up at the moment of use and do not keep a session.
   */
  readonly sessions: Map<string, LiveSession>;
  readonly options: { profileKey?: string };
  readSettings(agentId: string): object;
  /** A session-service operation by name; refuses as not built while the service lacks it. */
  sessionCall(operation: string, ...args: unknown[]): any; // eslint-disable-line @typescript-eslint/no-explicit-any
  scheduler(): HostScheduler;
  importAgentSkills(agentId: string, picks: unknown[], options: { enable: boolean }): Promise<unknown>;
  normalizeSkillName(name: string): string;
  searchWeb(queries: unknown, options: Record<string, unknown>): Promise<unknown>;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string
 * for the log.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const isThinkingLevel = (value: unknown): value is ThinkingLevel => typeof value === "string" && (THINKING_LEVELS as readonly string[]).includes(value);

/**
 * The fallback keeps the key from being empty. `path.join` drops empty segments, so an empty key
 * would make the staging folder, and its recursive removal, cover the whole "subagents" folder.
 */
export function parent8(parentSessionId: string): string {
  return parentSessionId.slice(0, 8) || "parent";
}

/** "<artifact root>/<expert>/subagents/<parent8>": where a dispatch stages its children's files. */
export function subAgentStagingDir(host: ToolRuntimeHost, agentId: string, parentKey: string): string {
  // Settings are untyped here. A value that is not a string counts as unset, which leaves the
  // choice of root to `resolveArtifactRoot`.
  const setting = (host.readSettings(agentId) as { artifactRoot?: unknown }).artifactRoot;
  const root = resolveArtifactRoot(typeof setting === "string" ? setting : undefined, host.options.profileKey);
  // The agent id is sanitised before it becomes a folder name, while `parentKey` is used as given;
  // callers pass the result of `parent8`.
  return path.join(root, sanitizeFileName(agentId, "default", 80), "subagents", parentKey);
}

function parentGone(parentSessionId: string): Error {
  return new Error(`Parent session "${parentSessionId}" is no longer active`);
}

/**
 * Answers undefined for a session that has left the map. Staging and relocation then return an
 * empty result, whereas writing evidence throws.
 */
function liveWorkspace(host: ToolRuntimeHost, sessionId: string): string | undefined {
  return host.sessions.get(sessionId)?.sessionPaths.workspaceDir;
}

// A copy-on-write clone where the file system offers one; Node falls back to a plain copy.
const cloneFile = (from: string, to: string) => copyFile(from, to, fsConstants.COPYFILE_FICLONE);

/**
 * `label` appears just in the message of a failed deletion, to tell which kind of run left a
 * session behind.
 */
export function headlessSessionDeps(host: ToolRuntimeHost, label: string): HeadlessSessionDeps {
  return {
    // The async wrapper turns a synchronous throw of `sessionCall`, such as an operation that is
    // not built, into a rejection. `snapshot` has no wrapper and throws directly.
    startSession: async (options) => host.sessionCall("startSession", options),
    submitPrompt: async (sessionId, input) => host.sessionCall("submitPrompt", sessionId, input),
    abort: async (sessionId) => host.sessionCall("abort", sessionId),
    snapshot: (sessionId) => host.sessionCall("snapshot", sessionId),
    runStop: (sessionId) => host.sessions.get(sessionId)?.runStop,
    deleteSession: (sessionId) => {
      // Starting from a resolved promise sends both a synchronous throw and a rejection to the
      // same catch. The caller does not wait and cannot learn of a failure except through the
      // console.
      void Promise.resolve()
        .then(() => host.sessionCall("deleteSession", sessionId))
        .catch((error: unknown) => console.error(`[orvik] ${label} session cleanup failed`, { sessionId, error: errorText(error) }));
    },
  };
}

export function leafSessionDeps(host: ToolRuntimeHost, parentSessionId: string, headless: HeadlessSessionDeps): LeafSessionDeps {
  return {
    resolveModel: () => {
      const parent = host.sessions.get(parentSessionId);
      if (!parent) throw parentGone(parentSessionId);
      // The level comes from a loosely typed session that may be absent, so it is checked before
      // it is passed on.
      const level = (parent.session as { thinkingLevel?: unknown } | undefined)?.thinkingLevel;
      // An unknown level leaves the key out altogether: "medium" yields `parentThinkingLevel`,
      // while "turbo" yields just the provider and the model.
      return { providerKey: parent.providerKey, modelId: parent.modelId, ...(isThinkingLevel(level) ? { parentThinkingLevel: level } : {}) };
    },
    runHeadless: async (options: HeadlessRunOptions) => runHeadlessSession(headless, options),
    cancelSession: async (sessionId) => {
      try {
        // The await has to stay inside the try; returning the promise would let its rejection
        // reach the caller.
        await headless.abort(sessionId);
      } catch {
        // a child that cannot be stopped is deleted next anyway
      }
    },
    deleteSession: (sessionId) => headless.deleteSession(sessionId),
    // Usage goes to the parent's log under the parent's id, not to that of the child that spent
    // it.
    logUsage: (fields) => host.sessionCall("logSessionEvent", parentSessionId, "subagent_usage", fields),
  };
}

export function makeScheduleToolRuntime(host: ToolRuntimeHost, agentId: string) {
  // The scheduler is fetched for each call, and the operation is looked up and called in one
  // expression so that `this` stays the scheduler. The agent id goes first: runNow("r1") for agent
  // "zel" becomes runNow("zel", "r1").
  const call = (operation: string, ...args: unknown[]) => (host.scheduler()[operation] as Op)(agentId, ...args);
  return {
    listRules: () => call("listRules"),
    readRule: (ruleId: string) => call("readRule", ruleId),
    createRule: (rule: unknown) => call("upsertRule", rule),
    // The arguments swap places: the operation takes the rule first, and the trailing id is what
    // separates an update from a creation.
    updateRule: (ruleId: string, rule: unknown) => call("upsertRule", rule, ruleId),
    setRuleEnabled: (ruleId: string, enabled: boolean) => call("setRuleEnabled", ruleId, enabled),
    deleteRule: (ruleId: string) => call("deleteRule", ruleId),
    runNow: (ruleId: string) => call("runNow", ruleId),
    listRuns: (options: unknown) => call("listRuns", options),
    readRun: (runId: string) => call("readRun", runId),
  };
}

export function makeSubAgentToolRuntime(host: ToolRuntimeHost, agentId: string, parentSessionId: string) {
  const headless = headlessSessionDeps(host, "sub-agent");
  // Staging and cleaning share this key, so both arrive at the same folder for one parent.
  const key = parent8(parentSessionId);
  const deps = {
    ...leafSessionDeps(host, parentSessionId, headless),
    // Collects the names first and copies afterwards, so a child without files creates no folder.
    // The root follows the child's agent id, so `cleanupStaging` has to be given that same id to
    // find these files.
    stageWorkspaceFiles: async ({ sessionId, agentId: childAgentId, index }: { sessionId: string; agentId: string; index: number }): Promise<string[]> => {
      const workspace = liveWorkspace(host, sessionId);
      if (!workspace) return [];
      try {
        const names: string[] = [];
        let entries: string[];
        try {
          entries = await readdir(workspace);
        } catch (error) {
          // A workspace that no longer exists counts as empty. Other errors go to the outer catch,
          // which prints them.
          if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
          throw error;
        }
        for (const name of entries) {
          if (name.startsWith(".")) continue;
          // lstat: a link is never followed out of the child's workspace; a file its programs
          // removed since the listing is left out, not the whole staging
          const entry = await lstat(path.join(workspace, name)).catch((error: NodeJS.ErrnoException) => {
            // Undefined fails the `isFile` check below, so the vanished name is skipped. Any other
            // error ends the staging of this child.
            if (error.code === "ENOENT") return undefined;
            throw error;
          });
          if (entry?.isFile()) names.push(name);
        }
        if (names.length === 0) return [];
        // The index keeps equally named files of different children apart: child 2 of
        // "parent-session-1" stages into "subagents/parent-s/2".
        const target = path.join(subAgentStagingDir(host, childAgentId, key), String(index));
        await mkdir(target, { recursive: true });
        const copied: string[] = [];
        for (const name of names) {
          const to = path.join(target, name);
          try {
            await cloneFile(path.join(workspace, name), to);
            // Added after the copy has finished, so the returned list holds no path whose copy
            // failed.
            copied.push(to);
          } catch (error) {
            // one file that cannot be copied leaves the others staged
            console.error("[orvik] sub-agent workspace staging failed", { sessionId, error: errorText(error) });
          }
        }
        return copied;
      } catch (error) {
        // Reached when listing, inspecting or creating a folder fails. The dispatch gets an empty
        // list, so one child's files cannot break the whole run.
        console.error("[orvik] sub-agent workspace staging failed", { sessionId, error: errorText(error) });
        return [];
      }
    },
    relocateArtifact: async ({ path: from, index }: { path: string; index: number }): Promise<string | undefined> => {
      const workspace = liveWorkspace(host, parentSessionId);
      if (!workspace) return undefined;
      try {
        const dir = subAgentRelocationDir(workspace, index);
        await mkdir(dir, { recursive: true });
        // Just the file name is kept from the staged path, so the file lands directly in the
        // folder for this index. An existing file of that name there is overwritten.
        const to = path.join(dir, path.basename(from));
        await cloneFile(from, to);
        return to;
      } catch (error) {
        console.error("[orvik] sub-agent file relocate failed", { parentSessionId, path: from, error: errorText(error) });
        return undefined;
      }
    },
    cleanupStaging: async (stagingAgentId: string): Promise<void> => {
      try {
        // Removes the staged files of all children under this parent key, so files worth keeping
        // must be relocated first. With `force` a missing folder is not an error.
        await rm(subAgentStagingDir(host, stagingAgentId, key), { recursive: true, force: true });
      } catch (error) {
        console.error("[orvik] sub-agent artifact staging cleanup failed", { agentId: stagingAgentId, parent8: key, error: errorText(error) });
      }
    },
  } satisfies DispatchDeps;
  const runtime = {
    dispatch: (tasks: readonly SubAgentTask[], signal: AbortSignal | undefined, toolCallId: string) =>
      runSubAgentTasks(
        tasks,
        {
          agentId,
          parentSessionId,
          parent8: key,
          maxConcurrency: SUB_AGENT_MAX_CONCURRENCY,
          timeoutMs: SUB_AGENT_TIMEOUT_MS,
          pollIntervalMs: HEADLESS_POLL_INTERVAL_MS,
          toolCallId,
        },
        deps,
        signal,
      ),
    /** The dispatch's dependencies, as `runSubAgentTasks` gets them. */
    deps,
  };
  // `satisfies` checks the shape without narrowing the returned type, so `deps` stays visible to
  // callers.
  return runtime satisfies SubAgentToolRuntime;
}

export function makeDeepResearchToolRuntime(host: ToolRuntimeHost, agentId: string, parentSessionId: string, now: () => number = Date.now) {
  // Built once and shared by every opened call; the call id and the signal are added in `open`.
  const leaf = leafSessionDeps(host, parentSessionId, headlessSessionDeps(host, "workflow leaf"));
  return {
    open: (toolCallId: string, signal: AbortSignal) => ({
      // The signal is spread last, so one passed in `options` cannot replace that of the tool
      // call.
      search: (queries: unknown, options: Record<string, unknown> = {}) => host.searchWeb(queries, { ...options, signal }),
      runLeaf: (input: unknown) =>
        runWorkflowLeaf(input as WorkflowLeaf, { agentId, parentSessionId, toolCallId, pollIntervalMs: HEADLESS_POLL_INTERVAL_MS, signal }, leaf),
      writeEvidence: async ({ markdown, json }: { markdown: string; json: string }) => {
        const workspace = liveWorkspace(host, parentSessionId);
        if (!workspace) throw parentGone(parentSessionId);
        // The folder depends on the tool call and the file names are fixed, so a second write in
        // the same call targets the same two files.
        const dir = deepResearchDir(workspace, toolCallId);
        await mkdir(dir, { recursive: true });
        const markdownPath = path.join(dir, "evidence.md");
        const jsonPath = path.join(dir, "evidence.json");
        writeFileAtomic(markdownPath, markdown);
        writeFileAtomic(jsonPath, json);
        return { markdownPath, jsonPath };
      },
      maxConcurrency: DEEP_RESEARCH_MAX_CONCURRENCY,
      now,
      // The call id comes after the caller's fields and wins over a `toolCallId` among them, which
      // keeps log entries tied to this call.
      log: (event: string, fields: Record<string, unknown> = {}) => host.sessionCall("logSessionEvent", parentSessionId, event, { ...fields, toolCallId }),
      signal,
    }),
  };
}

export function makeInstallSkillToolRuntime(host: ToolRuntimeHost, agentId: string): InstallSkillRuntime {
  return {
    installSkill: async (pick: SkillPick) => {
      const listed = (await host.importAgentSkills(agentId, [pick], { enable: true })) as Array<{ name: string; baseDir: string; enabled: boolean }>;
      // The list is searched by normalised name, so a pick called "PDF Tools" matches an entry
      // "pdf-tools".
      const name = host.normalizeSkillName(pick.name);
      // An answer that is not an array is treated as an empty list and ends in the error below,
      // not in a type error.
      const skill = (Array.isArray(listed) ? listed : []).find((entry) => entry.name === name);
      if (!skill) throw new Error(`Skill "${name}" is missing from ${agentId}'s skill list after install`);
      // Copies three fields by name, so further ones on the entry, such as an owner, do not reach
      // the tool.
      return { name: skill.name, baseDir: skill.baseDir, enabled: skill.enabled };
    },
  };
}
