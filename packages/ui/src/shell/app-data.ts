// The lists the main window shows outside a conversation, kept current by the
// main process's invalidation events. Each kind of load is gated so only the
// newest request's answer counts.
import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type MutableRefObject, type SetStateAction } from "react";
import { isSessionEvent, type ArtifactRecord, type GlobalSettings } from "@orvik/core/protocol";
import type { PageInvoke } from "../requests/invoke.js";
// straight from the guard module: the requests area itself builds on the shell
import { useLatestRequestGuards, type LatestRequestGuard } from "../requests/guard.js";
import { UI_STRINGS, currentUiLanguage } from "../strings/index.js";
import { shellBridge, logDiagnosticInfo } from "../page-services/index.js";
import type { AgentEntry } from "../components/index.js";

/**
 * `sessionId` is the identity used throughout. `updatedAt` feeds the file cache's fingerprint, so
 * a row whose `updatedAt` changes has its files read again at the next file refresh. Unlisted
 * fields pass through untouched.
 */
export interface SessionListRow {
  sessionId: string;
  title?: string;
  agentId?: string;
  projectId?: string | null;
  archived?: boolean;
  pinned?: boolean;
  messageCount?: number;
  createdAt?: string | number;
  updatedAt?: string | number;
  [field: string]: unknown;
}

export interface ProjectEntry {
  id: string;
  [field: string]: unknown;
}

/**
 * The file list is asked per session and merged into one, so each record has to carry its owner.
 */
export type SessionArtifact = ArtifactRecord & { sessionId: string };

/** The "models.get" answer as the page holds it. */
export type ModelCatalog = Record<string, unknown>;

/**
 * `context` is the key that ties a report to its clearing: a load must use the same string for
 * both, such as "session.list failed", or the error would stay up after a good reload.
 */
export interface AppDataLoadErrors {
  reportLoadError(context: string, error: unknown, message: string, retry: () => void): void;
  clearLoadError(context: string): void;
}

/**
 * Active and archived sessions have separate gates although both send "session.list"; with a
 * shared one, loading one list would outdate the other. Teardown walks this array, so a gate added
 * here is cancelled there too.
 */
export const APP_DATA_GATES = ["modelConfig", "settings", "sessionList", "archivedList", "projectList", "artifactList", "agent"] as const;
export type AppDataGate = (typeof APP_DATA_GATES)[number];

/** Store names this hook reloads, in the order a flush serves them. */
export const HANDLED_STORES = ["sessions", "archivedSessions", "projects", "models", "agents"] as const;
type HandledStore = (typeof HANDLED_STORES)[number];

/**
 * Limits one refresh pass; two passes that overlap each have their own workers.
 */
export const ARTIFACT_LIST_CONCURRENCY = 4;

/**
 * `fingerprint` is the row state the files were read for, or null when only live updates have
 * filled the entry; null matches no row, so the next refresh asks. `revision` counts live updates
 * and is not raised by list reads.
 */
interface CacheEntry {
  fingerprint: string | null;
  artifacts: SessionArtifact[];
  revision: number;
}

/**
 * For example "s1:t1". A row without `updatedAt` gives "s1:", which stays equal, so its files are
 * read once and then not again until a time appears.
 */
export const artifactFingerprint = (row: SessionListRow): string => `${row.sessionId}:${String(row.updatedAt ?? "")}`;

const withSession = (artifacts: readonly ArtifactRecord[], sessionId: string): SessionArtifact[] =>
  artifacts.map((artifact) => ({ ...artifact, sessionId }));

/** Delivered files per session, with the live-update revision of each. */
export class ArtifactListCache {
  private readonly entries = new Map<string, CacheEntry>();
  /** Refreshes running now; a live update while one runs is published when it ends. */
  inFlight = 0;

  get(sessionId: string): CacheEntry | undefined {
    return this.entries.get(sessionId);
  }

  clear(): void {
    this.entries.clear();
  }

  /** Forgets sessions no longer listed; gives the listed ones whose fingerprint moved. */
  staleSessions(sessions: readonly SessionListRow[]): SessionListRow[] {
    const listed = new Set(sessions.map((row) => row.sessionId));
    // The keys are copied first because entries are deleted during the walk.
    for (const id of [...this.entries.keys()]) if (!listed.has(id)) this.entries.delete(id);
    // A session not in the cache has an undefined fingerprint, which differs from any string, so
    // it counts as stale.
    return sessions.filter((row) => this.entries.get(row.sessionId)?.fingerprint !== artifactFingerprint(row));
  }

  /**
   * `notedRevision` is the revision the caller saw before it sent the request; comparing it with
   * the present one shows whether a live update came in between.
   */
  store(row: SessionListRow, artifacts: readonly ArtifactRecord[], notedRevision: number): void {
    const entry = this.entries.get(row.sessionId);
    // Example: nothing cached, so 0 was noted; a live update then stores revision 1, and 1 differs
    // from 0, so the live files stay. The new fingerprint is still taken over, so the next refresh
    // does not ask for this session again.
    if (entry && entry.revision !== notedRevision) {
      // a live update came in while the list was read: it is newer than this answer
      entry.fingerprint = artifactFingerprint(row);
      return;
    }
    // The revision is kept and not raised, so a list read does not look like a live update to
    // another read under way.
    this.entries.set(row.sessionId, { fingerprint: artifactFingerprint(row), artifacts: withSession(artifacts, row.sessionId), revision: notedRevision });
  }

  /**
   * Removes what an earlier read had cached, so the session counts as stale at the next refresh.
   * If a live update came during the failed read, the revisions differ and its files are kept.
   */
  discard(sessionId: string, notedRevision: number): void {
    if (this.entries.get(sessionId)?.revision === notedRevision) this.entries.delete(sessionId);
  }

  /** True when the list changed. */
  applyLive(sessionId: string, artifacts: readonly ArtifactRecord[]): boolean {
    const next = withSession(artifacts, sessionId);
    const entry = this.entries.get(sessionId);
    // The same files in the same order are no change: the revision stays as it is, so a read under
    // way is still accepted, and the caller can skip a render.
    if (entry && JSON.stringify(entry.artifacts) === JSON.stringify(next)) return false;
    // The old fingerprint is carried over because the row's `updatedAt` is not known here. Raising
    // the revision is what makes `store` and `discard` leave these files alone.
    this.entries.set(sessionId, { fingerprint: entry?.fingerprint ?? null, artifacts: next, revision: (entry?.revision ?? 0) + 1 });
    return true;
  }

  /** The cached files of the sessions, newest `createdAt` first. */
  collect(sessions: readonly SessionListRow[]): SessionArtifact[] {
    const all = sessions.flatMap((row) => this.entries.get(row.sessionId)?.artifacts ?? []);
    // A record whose `createdAt` is not a string gets an empty key and so sorts to the end.
    const key = (a: SessionArtifact) => (typeof a.createdAt === "string" ? a.createdAt : "");
    return all.sort((a, b) => {
      const x = key(a);
      const y = key(b);
      // Compares as text, which follows time as long as the dates share one format: "2026-03-01"
      // comes before "2026-02-01". Equal keys keep the order of the sessions passed in.
      return x === y ? 0 : x < y ? 1 : -1;
    });
  }
}

/** Runs `work` over the items with at most `limit` running at once. */
export async function runLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  // Shared by all the workers. Testing and raising it happen without an `await` in between, so no
  // two workers take the same item.
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++] as T;
      await work(item);
    }
  };
  // Two items with a limit of 4 start two workers, and no items start none. A rejection from
  // `work` rejects the whole call while the other workers run on, so the file refresh catches
  // errors inside its own `work`.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export interface RefreshArtifactListDeps {
  invoke: PageInvoke;
  cache: ArtifactListCache;
  gate: LatestRequestGuard;
  publish(artifacts: SessionArtifact[], markLoaded: boolean): void;
}

/**
 * Reads the files of the stale sessions into the cache, then publishes the cached files of all the
 * sessions given. Gives false when a newer refresh has started meanwhile; what this one read stays
 * in the cache, but publishing is left to the newer one. A session whose read fails does not make
 * the refresh fail.
 */
export async function refreshArtifactList(deps: RefreshArtifactListDeps, sessions: readonly SessionListRow[], markLoaded = true): Promise<boolean> {
  const { invoke, cache, gate } = deps;
  // Taken before the check for an empty list, so that an empty call also outdates a pass still
  // under way.
  const token = gate.start();
  if (sessions.length === 0) {
    cache.clear();
    // `markLoaded` matters only here: before the session list has arrived, an empty result must
    // not pass for "there are no files".
    if (gate.isLatest(token)) deps.publish([], markLoaded);
    return true;
  }
  // A counter and not a flag, because passes can overlap and the first to end must not announce
  // that none is running.
  cache.inFlight += 1;
  try {
    await runLimited(cache.staleSessions(sessions), ARTIFACT_LIST_CONCURRENCY, async (row) => {
      // Has to be read before the request is sent; read afterwards, it would already include a
      // live update that overtook the answer.
      const noted = cache.get(row.sessionId)?.revision ?? 0;
      try {
        const result = (await invoke({ type: "artifact.list", sessionId: row.sessionId })) as { artifacts?: ArtifactRecord[] } | ArtifactRecord[] | null;
        const artifacts = Array.isArray(result) ? result : Array.isArray(result?.artifacts) ? result.artifacts : [];
        cache.store(row, artifacts, noted);
      } catch {
        // left out until the next refresh asks again
        cache.discard(row.sessionId, noted);
      }
    });
  } finally {
    cache.inFlight -= 1;
  }
  if (!gate.isLatest(token)) return false;
  // Collects from the cache instead of from the answers, so unchanged sessions and live updates
  // held back during the pass are included.
  deps.publish(cache.collect(sessions), true);
  return true;
}

/**
 * Sorted, so a mere change of order gives the same key. Archiving a session turns "s1|0|a1" into
 * "s1|1|a1" and so does change it; a new title or `updatedAt` does not.
 */
function membershipKey(active: readonly SessionListRow[], archived: readonly SessionListRow[]): string {
  const rows = [...active.map((r) => `${r.sessionId}|0|${r.agentId ?? ""}`), ...archived.map((r) => `${r.sessionId}|1|${r.agentId ?? ""}`)];
  return rows.sort().join("\n");
}

/**
 * The refreshes of the session, archive, project and model data give true when the answer was
 * applied, and false when it was outdated, refused or failed. A failure goes to `loadErrors` with
 * a retry instead of rejecting, so callers need no catch.
 */
export interface AppData {
  sessionList: SessionListRow[];
  setSessionList: Dispatch<SetStateAction<SessionListRow[]>>;
  sessionsLoaded: boolean;
  archivedList: SessionListRow[];
  setArchivedList: Dispatch<SetStateAction<SessionListRow[]>>;
  projects: ProjectEntry[];
  setProjects: Dispatch<SetStateAction<ProjectEntry[]>>;
  persistedArtifacts: SessionArtifact[];
  applySessionArtifacts(sessionId: string, artifacts: readonly ArtifactRecord[]): void;
  artifactsLoaded: boolean;
  currentAgentId: string | null;
  setCurrentAgentId: Dispatch<SetStateAction<string | null>>;
  agentList: AgentEntry[];
  settings: GlobalSettings | null;
  setSettings: Dispatch<SetStateAction<GlobalSettings | null>>;
  modelConfig: ModelCatalog | null;
  setModelConfig: Dispatch<SetStateAction<ModelCatalog | null>>;
  /**
   * Holds the same value as `modelConfig`, but is up to date at once, before React renders again.
   */
  modelConfigRef: MutableRefObject<ModelCatalog | null>;
  optimisticProjectByTab: Record<string, string>;
  setOptimisticProjectByTab: Dispatch<SetStateAction<Record<string, string>>>;
  expandedProjectIds: Set<string>;
  setExpandedProjectIds: Dispatch<SetStateAction<Set<string>>>;
  lastNewInProjectAtRef: MutableRefObject<Map<string, number>>;
  /**
   * Ids put in here are filtered out of both session lists as they load. The hook only reads the
   * set; adding and removing ids is up to the caller.
   */
  pendingSessionDeleteIdsRef: MutableRefObject<Set<string>>;
  modelConfigGate: LatestRequestGuard;
  settingsGate: LatestRequestGuard;
  refreshSessionList(): Promise<boolean>;
  refreshArchivedList(): Promise<boolean>;
  refreshProjects(): Promise<boolean>;
  refreshArtifactList(sessions: readonly SessionListRow[], markLoaded?: boolean): Promise<boolean>;
  refreshModelConfig(): Promise<boolean>;
  refreshCurrentAgent(): Promise<void>;
  syncAfterAgentChange(): Promise<void>;
}

/**
 * A function, so the language is looked up when an error is reported and not when the module
 * loads.
 */
const errorTexts = () => UI_STRINGS[currentUiLanguage()].errors;

/**
 * Loads in three stages, each started by an effect: first models, agent and settings; then, once
 * the agent id is known, the session, archive and project lists; then, when the rows in the lists
 * change, their files. Events from the bridge later repeat single loads through the same
 * functions.
 */
export function useAppData(invoke: PageInvoke, loadErrors: AppDataLoadErrors, closeAllSessions: () => void): AppData {
  const gates = useLatestRequestGuards(APP_DATA_GATES);
  const [sessionList, setSessionList] = useState<SessionListRow[]>([]);
  const [sessionsLoaded, setSessionsLoaded] = useState(false);
  const [archivedList, setArchivedList] = useState<SessionListRow[]>([]);
  const [projects, setProjects] = useState<ProjectEntry[]>([]);
  const [persistedArtifacts, setPersistedArtifacts] = useState<SessionArtifact[]>([]);
  const [artifactsLoaded, setArtifactsLoaded] = useState(false);
  const [currentAgentId, setCurrentAgentId] = useState<string | null>(null);
  const [agentList, setAgentList] = useState<AgentEntry[]>([]);
  const [settings, setSettings] = useState<GlobalSettings | null>(null);
  const [modelConfig, setModelConfigState] = useState<ModelCatalog | null>(null);
  const [optimisticProjectByTab, setOptimisticProjectByTab] = useState<Record<string, string>>({});
  const [expandedProjectIds, setExpandedProjectIds] = useState<Set<string>>(() => new Set());
  const modelConfigRef = useRef<ModelCatalog | null>(null);
  const lastNewInProjectAtRef = useRef(new Map<string, number>());
  const pendingSessionDeleteIdsRef = useRef(new Set<string>());
  const cacheRef = useRef<ArtifactListCache | null>(null);
  // Created on first use, as `useRef(new ArtifactListCache())` would build a new cache at each
  // render and throw it away.
  cacheRef.current ??= new ArtifactListCache();
  const cache = cacheRef.current;

  // the loads are made once and read what changes through these refs
  const live = useRef({ invoke, loadErrors, closeAllSessions, currentAgentId, sessionList, archivedList });
  // Copied at each render so the lasting load functions see the newest values. `currentAgentId` is
  // left out on purpose here: `refreshCurrentAgent` and the effect on the id write it.
  live.current.invoke = invoke;
  live.current.loadErrors = loadErrors;
  live.current.closeAllSessions = closeAllSessions;
  live.current.sessionList = sessionList;
  live.current.archivedList = archivedList;

  // Functional updates are computed from the ref, not from React's state, so two updates in a row
  // each see the one before and the ref never differs from what is sent to the state.
  const setModelConfig = useCallback<Dispatch<SetStateAction<ModelCatalog | null>>>((value) => {
    const next = typeof value === "function" ? value(modelConfigRef.current) : value;
    modelConfigRef.current = next;
    setModelConfigState(next);
  }, []);

  // The effects below depend on this object; if it were rebuilt at each render they would reload
  // everything each time. That is why the loads reach changing values through `live`.
  const loads = useMemo(() => {
    const send: PageInvoke = (command) => live.current.invoke(command);
    const report = (context: string, error: unknown, message: string, retry: () => unknown) =>
      live.current.loadErrors.reportLoadError(context, error, message, () => void retry());
    const clear = (context: string) => live.current.loadErrors.clearLoadError(context);
    // Anything but an array counts as an empty list. A session being deleted can still be in an
    // answer, and without the filter it would come back on screen.
    const withoutPending = (rows: unknown): SessionListRow[] =>
      (Array.isArray(rows) ? (rows as SessionListRow[]) : []).filter((row) => !pendingSessionDeleteIdsRef.current.has(row.sessionId));
    // Compares with the ref and not with a captured id, so the check uses the agent that is
    // current when the answer arrives.
    const forCurrentAgent = (result: unknown): result is Record<string, unknown> =>
      !!result && typeof result === "object" && (result as { agentId?: unknown }).agentId === live.current.currentAgentId;

    // The common course of the loads: take a token, wait, and drop the result or the error
    // silently if a newer request has begun. `failure` holds the error's context, a function for
    // its text and the retry. An error thrown inside `apply` is caught here too and reported like
    // a failed request.
    async function gated<T>(gate: LatestRequestGuard, run: () => Promise<T>, apply: (result: T) => boolean, failure: [string, () => string, () => unknown]): Promise<boolean> {
      const token = gate.start();
      try {
        const result = await run();
        if (!gate.isLatest(token)) return false;
        return apply(result);
      } catch (error) {
        if (gate.isLatest(token)) report(failure[0], error, failure[1](), failure[2]);
        return false;
      }
    }

    const refreshModelConfig = (): Promise<boolean> =>
      gated(
        gates.modelConfig,
        () => send({ type: "models.get" }),
        (result) => {
          setModelConfig(result as ModelCatalog);
          clear("models.get failed");
          return true;
        },
        ["models.get failed", () => errorTexts().loadModelSettings, () => refreshModelConfig()],
      );

    const refreshSessionList = (): Promise<boolean> =>
      gated(
        gates.sessionList,
        () => send({ type: "session.list" }),
        (result) => {
          // A refused answer touches nothing: the old rows, the loaded flag and any error on
          // display stay as they are.
          if (!forCurrentAgent(result)) return false;
          const rows = withoutPending(result.sessions);
          setSessionList(rows);
          setSessionsLoaded(true);
          const listed = new Map(rows.map((row) => [row.sessionId, row.projectId]));
          // Drops an optimistic project once the loaded row agrees with it. With { s1: "p1", s2:
          // "p2" } and rows giving s1 "p1" and s2 null, only s2 remains.
          setOptimisticProjectByTab((current) => {
            const confirmed = Object.keys(current).filter((id) => listed.has(id) && listed.get(id) === current[id]);
            // Returning the same object lets React skip the update.
            if (confirmed.length === 0) return current;
            const next = { ...current };
            for (const id of confirmed) delete next[id];
            return next;
          });
          clear("session.list failed");
          return true;
        },
        ["session.list failed", () => errorTexts().loadSessions, () => refreshSessionList()],
      );

    const refreshArchivedList = (): Promise<boolean> =>
      gated(
        gates.archivedList,
        () => send({ type: "session.list", archived: true }),
        (result) => {
          if (!forCurrentAgent(result)) return false;
          setArchivedList(withoutPending(result.sessions));
          clear("archived session.list failed");
          return true;
        },
        ["archived session.list failed", () => errorTexts().loadArchivedSessions, () => refreshArchivedList()],
      );

    const refreshProjects = (): Promise<boolean> =>
      gated(
        gates.projectList,
        () => send({ type: "project.list" }),
        (result) => {
          if (!forCurrentAgent(result)) return false;
          setProjects(Array.isArray(result.projects) ? (result.projects as ProjectEntry[]) : []);
          clear("project.list failed");
          return true;
        },
        ["project.list failed", () => errorTexts().loadProjects, () => refreshProjects()],
      );

    // Both requests go out together and are applied together: if either fails, neither the id nor
    // the agent list changes, and one error is reported for the pair.
    const refreshCurrentAgent = async (): Promise<void> => {
      await gated(
        gates.agent,
        () => Promise.all([send({ type: "agent.getCurrent" }), send({ type: "agent.list" })]),
        ([current, list]) => {
          const id = typeof current === "string" ? current : null;
          // Written before the state, because list answers can arrive before the next render and
          // are checked against this ref.
          live.current.currentAgentId = id;
          setCurrentAgentId(id);
          setAgentList(Array.isArray(list) ? (list as AgentEntry[]) : []);
          clear("agent.getCurrent failed");
          return true;
        },
        ["agent.getCurrent failed", () => errorTexts().loadExpert, () => refreshCurrentAgent()],
      );
    };

    const loadSettings = (): Promise<boolean> =>
      gated(
        gates.settings,
        () => send({ type: "settings.get" }),
        (result) => {
          // Takes the settings out of a wrapping object with a `settings` field; an answer without
          // that field is used as it is.
          const held = result && typeof result === "object" && "settings" in result ? (result as { settings: unknown }).settings : result;
          setSettings(held as GlobalSettings);
          clear("settings.get failed");
          return true;
        },
        ["settings.get failed", () => errorTexts().loadSettings, () => loadSettings()],
      );

    const publish = (artifacts: SessionArtifact[], markLoaded: boolean) => {
      setPersistedArtifacts(artifacts);
      if (markLoaded) setArtifactsLoaded(true);
    };
    const refreshArtifacts = (sessions: readonly SessionListRow[], markLoaded = true) =>
      refreshArtifactList({ invoke: send, cache, gate: gates.artifactList, publish }, sessions, markLoaded);

    const combined = () => [...live.current.sessionList, ...live.current.archivedList];
    const applySessionArtifacts = (sessionId: string, artifacts: readonly ArtifactRecord[]) => {
      const sessions = combined();
      // Without this check, files of a session in neither list would enter the cache.
      if (!sessions.some((row) => row.sessionId === sessionId)) return;
      if (!cache.applyLive(sessionId, artifacts)) return;
      if (cache.inFlight === 0) setPersistedArtifacts(cache.collect(sessions));
    };

    // Empties the window at once and then loads the new agent. The lists are not requested here:
    // the effect on `currentAgentId` asks for them when the new id is in.
    const syncAfterAgentChange = async (): Promise<void> => {
      live.current.closeAllSessions();
      // lists of the old expert still in flight must not come back
      gates.sessionList.cancelAll();
      gates.archivedList.cancelAll();
      gates.projectList.cancelAll();
      setExpandedProjectIds(new Set());
      setOptimisticProjectByTab({});
      // Emptying the lists also changes the membership key, so the file effect runs with no
      // sessions, which clears the cache and outdates a file pass still running.
      setSessionList([]);
      setArchivedList([]);
      setProjects([]);
      // The refs would otherwise keep the old rows until the next render, and a live update
      // arriving before that would still find its session listed.
      live.current.sessionList = [];
      live.current.archivedList = [];
      setArtifactsLoaded(false);
      setSessionsLoaded(false);
      await Promise.all([refreshCurrentAgent(), refreshModelConfig(), loadSettings()]);
    };

    return {
      refreshModelConfig,
      refreshSessionList,
      refreshArchivedList,
      refreshProjects,
      refreshCurrentAgent,
      loadSettings,
      refreshArtifacts,
      applySessionArtifacts,
      syncAfterAgentChange,
    };
  }, [cache, gates, setModelConfig]);

  // start; teardown makes every answer still in flight stale
  useEffect(() => {
    void loads.refreshModelConfig();
    void loads.refreshCurrentAgent();
    void loads.loadSettings();
    return () => {
      for (const name of APP_DATA_GATES) gates[name].cancelAll();
    };
  }, [loads, gates]);

  useEffect(() => {
    // Also covers an id set by a caller through `setCurrentAgentId`, which does not pass through
    // `refreshCurrentAgent`.
    live.current.currentAgentId = currentAgentId;
    // Without an id no list answer could be matched to an agent, so nothing is requested.
    if (currentAgentId === null) return;
    void loads.refreshSessionList();
    void loads.refreshArchivedList();
    void loads.refreshProjects();
  }, [currentAgentId, loads]);

  // invalidation: requests of one piece of work are served by one flush; the
  // request set outlives a re-subscription so nothing asked for is lost. A store
  // whose reload is still under way is reloaded once more after it, however many
  // requests came meanwhile: forty runs starting together each asked for the whole
  // session list several times, every answer a read of all the sessions' files
  const invalidation = useMemo(() => {
    // A name waits in `requested` until the next flush, is in `loading` while its reload runs, and
    // goes into `again` when asked for during that time. As sets they hold a name once, however
    // often it is requested.
    const requested = new Set<HandledStore>();
    const loading = new Set<HandledStore>();
    const again = new Set<HandledStore>();
    const state = { scheduled: false, stopped: false };
    const run: Record<HandledStore, () => unknown> = {
      sessions: loads.refreshSessionList,
      archivedSessions: loads.refreshArchivedList,
      projects: loads.refreshProjects,
      models: loads.refreshModelConfig,
      agents: loads.refreshCurrentAgent,
    };
    const flush = () => {
      // Reset first, so a request made from here on schedules a flush of its own.
      state.scheduled = false;
      // Filtering the constant list, not walking the set, gives the fixed order whatever order the
      // requests came in.
      const names = HANDLED_STORES.filter((name) => requested.has(name));
      requested.clear();
      if (state.stopped) return;
      for (const name of names) reload(name);
    };
    const reload = (name: HandledStore) => {
      if (loading.has(name)) {
        again.add(name);
        return;
      }
      loading.add(name);
      // Runs the follow-up after success and failure alike; without that, a failed load would
      // leave its name in `loading` and block later reloads of the store.
      void Promise.resolve(run[name]())
        .catch(() => undefined)
        .finally(() => {
          loading.delete(name);
          // `delete` gives true only if the name was there, so one follow-up is started and the
          // note is used up. The name has to leave `loading` first, or this call would only note
          // it again.
          if (again.delete(name) && !state.stopped) reload(name);
        });
    };
    const request = (name: HandledStore) => {
      requested.add(name);
      if (state.scheduled) return;
      state.scheduled = true;
      // A microtask runs after the current synchronous code, so events handled in one go end up in
      // one flush.
      queueMicrotask(flush);
    };
    return { request, state };
  }, [loads]);

  useEffect(() => {
    // Set back here because React can run the cleanup and then this effect again on the same
    // memoized object, as StrictMode does in development; the flag would otherwise stay true and
    // reloads would stop.
    invalidation.state.stopped = false;
    return () => {
      invalidation.state.stopped = true;
    };
  }, [invalidation]);

  useEffect(() => {
    const bridge = shellBridge();
    // Without a bridge that delivers events the loads still work; there are just no live updates.
    if (typeof bridge?.onEvent !== "function") return;
    logDiagnosticInfo("app.agents_subscription_start", { agentId: currentAgentId });
    const { request } = invalidation;
    const handled = new Set<string>(HANDLED_STORES);
    const stop = bridge.onEvent((sessionId, event) => {
      if (!isSessionEvent(event)) return;
      if (event.type === "artifact_update") loads.applySessionArtifacts(sessionId, event.artifacts);
      else if (event.type === "agents_changed") request("agents");
      else if (event.type === "store.invalidated") {
        // Stores this hook does not load, such as "schedules", are passed over.
        for (const name of event.stores) if (handled.has(String(name))) request(String(name) as HandledStore);
      }
    });
    return () => {
      if (typeof stop === "function") stop();
    };
  }, [currentAgentId, invalidation, loads]);

  // the file list follows the membership of both lists
  const membership = membershipKey(sessionList, archivedList);
  // Depends on the key and not on the arrays, which are new after each load. `sessionsLoaded` is
  // needed as well: when the first answer is an empty list the key stays the same, and only the
  // change of this flag runs the effect again and marks the files as loaded.
  useEffect(() => {
    void loads.refreshArtifacts([...live.current.sessionList, ...live.current.archivedList], sessionsLoaded);
  }, [membership, sessionsLoaded, loads]);

  return {
    sessionList,
    setSessionList,
    sessionsLoaded,
    archivedList,
    setArchivedList,
    projects,
    setProjects,
    persistedArtifacts,
    applySessionArtifacts: loads.applySessionArtifacts,
    artifactsLoaded,
    currentAgentId,
    setCurrentAgentId,
    agentList,
    settings,
    setSettings,
    modelConfig,
    setModelConfig,
    modelConfigRef,
    optimisticProjectByTab,
    setOptimisticProjectByTab,
    expandedProjectIds,
    setExpandedProjectIds,
    lastNewInProjectAtRef,
    pendingSessionDeleteIdsRef,
    modelConfigGate: gates.modelConfig,
    settingsGate: gates.settings,
    refreshSessionList: loads.refreshSessionList,
    refreshArchivedList: loads.refreshArchivedList,
    refreshProjects: loads.refreshProjects,
    refreshArtifactList: loads.refreshArtifacts,
    refreshModelConfig: loads.refreshModelConfig,
    refreshCurrentAgent: loads.refreshCurrentAgent,
    syncAfterAgentChange: loads.syncAfterAgentChange,
  };
}
