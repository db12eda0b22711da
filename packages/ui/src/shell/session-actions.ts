// The operations behind the shell's controls on sessions, projects and delivered files.
// Each sends its command, updates the lists or the session store, and reports a failure
// through the error convention.
import { useEffect, useMemo, useRef, useState, type Dispatch, type MutableRefObject, type SetStateAction } from "react";
import type { ArtifactRecord, SessionSnapshot } from "@orvik/core/protocol";
import { baseNameOf } from "../files/kinds.js";
import { openDeliveredFile, openTargetOf } from "../files/open.js";
import type { FileAction } from "../files/menus.js";
import { clearHiddenTimelineKeys } from "../hidden-entries/hidden.js";
import type { PageInvoke } from "../requests/invoke.js";
import { UI_STRINGS, currentUiLanguage } from "../strings/index.js";
import { useToasts } from "../toasts/hooks.js";
import type { ProjectEntry, SessionListRow } from "./app-data.js";
import type { BrowserSessionBinding } from "./browser-panel.js";
import { useFileActions } from "./file-actions.js";
import type { MediaEntry } from "./media-lightbox.js";
import { reportUiError } from "../page-services/index.js";

/** A delivered file as the actions take it: the session id is known for the gallery's files. */
export type ActionArtifact = Pick<ArtifactRecord, "id" | "path" | "filename"> & Partial<ArtifactRecord> & { sessionId?: string };

/**
 * What the actions need from the shell. The hook keeps the newest options in a ref, so a caller
 * may pass a fresh object on each render without the actions changing identity.
 */
export interface SessionActionsOptions {
  invoke: PageInvoke;
  reportActionError(context: string, error: unknown, message: string): void;
  projects: readonly ProjectEntry[];
  setProjects: Dispatch<SetStateAction<ProjectEntry[]>>;
  setSessionList: Dispatch<SetStateAction<SessionListRow[]>>;
  setArchivedList: Dispatch<SetStateAction<SessionListRow[]>>;
  applySessionArtifacts(sessionId: string, artifacts: readonly ArtifactRecord[]): void;
  /**
   * Keyed by session id; deleting a session removes its entry.
   */
  setOptimisticProjectByTab: Dispatch<SetStateAction<Record<string, string>>>;
  setExpandedProjectIds: Dispatch<SetStateAction<Set<string>>>;
  /**
   * Marks the sessions whose deletion is under way. It is a ref because a second click must see
   * the mark at once, before a render.
   */
  pendingSessionDeleteIdsRef: MutableRefObject<Set<string>>;
  refreshSessionList(): Promise<boolean>;
  refreshArchivedList(): Promise<boolean>;
  sessionTabs: readonly { sessionId: string }[];
  addSession(snapshot: SessionSnapshot): void;
  closeSession(sessionId: string): void;
  switchSession(sessionId: string): void;
  clearActiveSession(): void;
  updateSessionArtifacts(sessionId: string, artifacts: ArtifactRecord[], artifactDir?: string): void;
  /**
   * The project chosen for the next new session; null when it was started outside a project.
   */
  pendingNewSessionProjectRef: MutableRefObject<string | null>;
  clearComposerDraftForSession(sessionId: string): void;
  activeSessionId: string | null;
  openLightbox(media: MediaEntry | null): void;
  panelSession: Pick<BrowserSessionBinding, "browserSessionFor" | "release">;
}

/**
 * The three-way split lets the shell pass its list data and store whole. `sessionActionsOptions`
 * then copies just these fields, and `Omit` makes the compiler demand the others in `rest`.
 */
type DataPart = Pick<
  SessionActionsOptions,
  "projects" | "setProjects" | "setSessionList" | "setArchivedList" | "applySessionArtifacts" | "setOptimisticProjectByTab" | "setExpandedProjectIds" | "pendingSessionDeleteIdsRef" | "refreshSessionList" | "refreshArchivedList"
>;
type StorePart = Pick<SessionActionsOptions, "sessionTabs" | "addSession" | "closeSession" | "switchSession" | "clearActiveSession" | "updateSessionArtifacts">;

/** The actions' options from the shell's list data and the session store, with the rest as given. */
export function sessionActionsOptions(data: DataPart, store: StorePart, rest: Omit<SessionActionsOptions, keyof DataPart | keyof StorePart>): SessionActionsOptions {
  return {
    projects: data.projects,
    setProjects: data.setProjects,
    setSessionList: data.setSessionList,
    setArchivedList: data.setArchivedList,
    applySessionArtifacts: data.applySessionArtifacts,
    setOptimisticProjectByTab: data.setOptimisticProjectByTab,
    setExpandedProjectIds: data.setExpandedProjectIds,
    pendingSessionDeleteIdsRef: data.pendingSessionDeleteIdsRef,
    refreshSessionList: data.refreshSessionList,
    refreshArchivedList: data.refreshArchivedList,
    sessionTabs: store.sessionTabs,
    addSession: store.addSession,
    closeSession: store.closeSession,
    switchSession: store.switchSession,
    clearActiveSession: store.clearActiveSession,
    updateSessionArtifacts: store.updateSessionArtifacts,
    ...rest,
  };
}

/**
 * Methods that answer a boolean give `false` both for a failure, which has already been reported,
 * and for a request that was not sent, such as a blank project name or a dismissed dialog. Callers
 * need not report it again.
 */
export interface SessionActions {
  handleNewSession(options?: { projectId?: string | null }): void;
  handleSelectSession(sessionId: string): Promise<void>;
  sessionLoading: boolean;
  handleRenameSession(sessionId: string, title: string): Promise<boolean>;
  handleDeleteSession(sessionId: string): Promise<void>;
  handlePinSession(sessionId: string, pinned: boolean): Promise<void>;
  handleArchiveSession(sessionId: string, archived: boolean): Promise<void>;
  /** The session, or the way to make one: it is made only once a directory was chosen. */
  handleSetSessionWorkdir(session: string | (() => Promise<string | null>)): Promise<boolean>;
  handleClearSessionWorkdir(sessionId: string): Promise<boolean>;
  handleToggleProject(projectId: string): void;
  handleCreateProject(name: string): Promise<ProjectEntry | undefined>;
  handleRenameProject(projectId: string, name: string): Promise<boolean>;
  handleDeleteProject(projectId: string): Promise<void>;
  handleMoveSessionToProject(sessionId: string, projectId: string | null): Promise<void>;
  handleRemoveArtifact(artifactId: string, options?: { sessionId?: string }): Promise<void>;
  handleTrashArtifact(artifact: ActionArtifact): Promise<boolean>;
  handleExportArtifacts(artifacts: readonly ActionArtifact[]): Promise<void>;
  handleOpenArtifact(artifact: ActionArtifact): Promise<void>;
  handleOpenAttachmentPath(path: string): Promise<void>;
  handleArtifactFileAction(artifact: ActionArtifact, action: FileAction): Promise<boolean>;
  handleDragArtifacts(artifacts: readonly ActionArtifact[]): Promise<void>;
}

/**
 * Looked up at each use, so a change of language applies to the next message although the handlers
 * are built once.
 */
const texts = () => UI_STRINGS[currentUiLanguage()];

const INVALID_SNAPSHOT = "session.load returned an invalid session snapshot";

/**
 * Returns the same set when the project is already there, so React sees no change and can skip the
 * render. Otherwise it copies, because the set held in state must not be altered in place.
 */
const withProject = (projectId: string) => (current: Set<string>) => {
  if (current.has(projectId)) return current;
  const next = new Set(current);
  next.add(projectId);
  return next;
};

/**
 * The counterpart of `withProject`, under the same rule: same set when there is nothing to remove,
 * a copy otherwise.
 */
const withoutProject = (projectId: string) => (current: Set<string>) => {
  if (!current.has(projectId)) return current;
  const next = new Set(current);
  next.delete(projectId);
  return next;
};

/**
 * Null means the answer holds no list, and the caller then leaves its artifacts as they are. An
 * empty list is a valid answer and clears them. The entries themselves are cast, not checked.
 */
const artifactsAnswer = (answer: unknown): { artifacts: ArtifactRecord[]; artifactDir?: string } | null => {
  if (!answer || typeof answer !== "object") return null;
  const { artifacts, artifactDir } = answer as { artifacts?: unknown; artifactDir?: unknown };
  if (!Array.isArray(artifacts)) return null;
  return typeof artifactDir === "string" ? { artifacts: artifacts as ArtifactRecord[], artifactDir } : { artifacts: artifacts as ArtifactRecord[] };
};

/**
 * Turns the options into handlers whose identity does not change between renders. The handlers
 * read the newest options through a ref, send a command with `invoke`, and then update the list
 * state or the session store. `loadingId` decides which of several overlapping loads may show its
 * session.
 */
export function useSessionActions(options: SessionActionsOptions): SessionActions {
  // Handlers outlive the render that made them, so they go through this ref; closing over
  // `options` would leave them with the first render's lists and active session.
  const live = useRef(options);
  live.current = options;
  const { notify } = useToasts();
  const notifyRef = useRef(notify);
  notifyRef.current = notify;
  const [sessionLoading, setSessionLoading] = useState(false);
  // The session whose load was asked for last, or null. A ref and not state, because code resuming
  // after an `await` must see the value as it is then.
  const loadingId = useRef<string | null>(null);
  const fileActions = useFileActions(options.invoke, options.reportActionError);

  const actions = useMemo(() => {
    // Call it anew after an `await` and do not keep its result, since the options may have changed
    // in the meantime.
    const o = () => live.current;
    const report = (context: string, error: unknown, message: string) => live.current.reportActionError(context, error, message);
    const expand = (projectId: string) => o().setExpandedProjectIds(withProject(projectId));
    // Gives back the same array when the session is not in it, so of the normal and the archived
    // list the one without the row does not change.
    const dropRow = (sessionId: string) => (rows: SessionListRow[]) =>
      rows.some((row) => row.sessionId === sessionId) ? rows.filter((row) => row.sessionId !== sessionId) : rows;

    const applyArtifacts = (sessionId: string, answer: unknown) => {
      const result = artifactsAnswer(answer);
      if (!result) return;
      // The store is updated for the active session alone, while the shell's artifact lists take
      // the answer for whichever session it concerns.
      if (sessionId === o().activeSessionId) o().updateSessionArtifacts(sessionId, result.artifacts, result.artifactDir);
      o().applySessionArtifacts(sessionId, result.artifacts);
    };

    const openFailed = (error: unknown) => report("browser.openAttachment failed", error, texts().errors.openFile);

    return {
      handleNewSession(opts?: { projectId?: string | null }) {
        const projectId = opts?.projectId ?? null;
        // Written even when null, so a project left from an earlier call does not claim the next
        // session.
        o().pendingNewSessionProjectRef.current = projectId;
        if (projectId) expand(projectId);
        o().clearActiveSession();
        // The event is put off to the next frame, which gives the cleared view time to render
        // before the composer is asked to take focus. The timer serves where animation frames do
        // not exist.
        const focus = () => window.dispatchEvent(new Event("orvik-focus-composer"));
        if (typeof requestAnimationFrame === "function") requestAnimationFrame(focus);
        else setTimeout(focus, 0);
      },

      async handleSelectSession(sessionId: string) {
        // A session with a tab is already in the store, so it is shown without a load.
        if (o().sessionTabs.some((tab) => tab.sessionId === sessionId)) {
          // a load still under way for an earlier click must not take the window back from this task
          if (loadingId.current !== null) {
            loadingId.current = null;
            setSessionLoading(false);
          }
          o().switchSession(sessionId);
          return;
        }
        // Overwrites the mark of an earlier click, whose answer will then find a foreign id and be
        // dropped. Two clicks on the same unopened session send two loads: the first answer is
        // shown and sets the mark to null, and the second no longer matches.
        loadingId.current = sessionId;
        setSessionLoading(true);
        try {
          const answer = await o().invoke({ type: "session.load", sessionId });
          const id = answer && typeof answer === "object" ? (answer as { sessionId?: unknown }).sessionId : undefined;
          // Checked before the cast below, so a malformed answer ends in the error report and does
          // not reach the store.
          if (typeof id !== "string" || !id) throw new Error(INVALID_SNAPSHOT);
          // Under load a slow answer can come after the click on another task: only the last click is shown.
          if (loadingId.current !== sessionId) return;
          o().addSession(answer as SessionSnapshot);
        } catch (error) {
          report("session.load failed", error, texts().errors.loadSession);
        } finally {
          // Runs after the early return as well. An overtaken load must leave the flag alone,
          // because it now belongs to the newer load.
          if (loadingId.current === sessionId) {
            loadingId.current = null;
            setSessionLoading(false);
          }
        }
      },

      async handleRenameSession(sessionId: string, title: string) {
        try {
          await o().invoke({ type: "session.rename", sessionId, title });
        } catch (error) {
          // Goes to the general failure record without a message of its own; the caller learns of
          // the failure from `false`.
          reportUiError("session.rename failed", error);
          return false;
        }
        // Not awaited, so the rename counts as done once the command has succeeded and the list
        // follows by itself.
        void o().refreshSessionList();
        return true;
      },

      // Removes the session from the window before the command is sent, so the row goes at the
      // click. The server's lists, fetched again at the end, have the last word and bring the row
      // back after a failure.
      async handleDeleteSession(sessionId: string) {
        const pending = o().pendingSessionDeleteIdsRef.current;
        if (pending.has(sessionId)) return;
        // Set before the first `await`, so a second click finds it and returns.
        pending.add(sessionId);
        o().setSessionList(dropRow(sessionId));
        o().setArchivedList(dropRow(sessionId));
        o().applySessionArtifacts(sessionId, []);
        // Copies before deleting, and returns the same object when the session has no entry, to
        // spare a render.
        o().setOptimisticProjectByTab((current) => {
          if (!(sessionId in current)) return current;
          const next = { ...current };
          delete next[sessionId];
          return next;
        });
        // The tab is closed and the panel released before the command goes out, so neither still
        // shows the session while it is being deleted.
        o().closeSession(sessionId);
        o().panelSession.release(sessionId);
        try {
          await o().invoke({ type: "session.delete", sessionId });
          // the unsent draft goes only with the session: a failed delete brings both back
          o().clearComposerDraftForSession(sessionId);
          clearHiddenTimelineKeys(sessionId);
        } catch (error) {
          report("session.delete failed", error, texts().errors.deleteSession);
        } finally {
          // Done for success and failure alike. If the id stayed in the set, a later attempt to
          // delete the session would return without doing anything.
          pending.delete(sessionId);
          await Promise.all([o().refreshSessionList(), o().refreshArchivedList()]);
        }
      },

      // Pinning one session can make the server unpin others. The answer lists their titles, and a
      // toast names them.
      async handlePinSession(sessionId: string, pinned: boolean) {
        let answer: unknown;
        try {
          answer = await o().invoke({ type: "session.pin", sessionId, pinned });
        } catch (error) {
          report("session.pin failed", error, pinned ? texts().errors.pinSession : texts().errors.unpinSession);
          return;
        }
        // Refreshed before the answer is examined, so the list is also updated when there is
        // nothing to tell.
        void o().refreshSessionList();
        const record = answer && typeof answer === "object" ? (answer as { unpinned?: unknown; limit?: unknown }) : {};
        // An answer of another shape counts as an empty list, which ends the method without a
        // toast.
        const unpinned = Array.isArray(record.unpinned) ? record.unpinned : [];
        if (unpinned.length === 0) return;
        const t = texts().shell;
        // Empty titles, and entries that are not text, become the untitled label; ["Alpha", ""]
        // gives “Alpha” and “Untitled” in English.
        const titles = unpinned.map((title) => (typeof title === "string" && title ? title : t.untitledChat));
        const limit = typeof record.limit === "number" ? record.limit : 0;
        notifyRef.current({ key: "pin-evicted", tone: "neutral", text: t.pinEvictedToast(titles, limit) });
      },

      // Unlike a delete, nothing changes in the window until the command has succeeded, so a
      // failure needs no undoing.
      async handleArchiveSession(sessionId: string, archived: boolean) {
        try {
          await o().invoke({ type: "session.archive", sessionId, archived });
        } catch (error) {
          report("session.archive failed", error, archived ? texts().errors.archiveSession : texts().errors.unarchiveSession);
          return;
        }
        // Reached for archiving and unarchiving alike, which is why both lists are refreshed
        // below.
        o().closeSession(sessionId);
        o().clearComposerDraftForSession(sessionId);
        void o().refreshSessionList();
        void o().refreshArchivedList();
      },

      async handleSetSessionWorkdir(session: string | (() => Promise<string | null>)) {
        try {
          const chosen = await o().invoke({ type: "dialog.openDirectory" });
          // The dialog may answer with the path itself or with an object holding it. Null, an
          // object without a path and an empty path all end in `false` with no report.
          const workdir = typeof chosen === "string" ? chosen : (chosen as { path?: unknown } | null)?.path;
          if (typeof workdir !== "string" || !workdir) return false;
          // a cancelled or failed choice leaves no new task behind
          const sessionId = typeof session === "string" ? session : await session();
          if (!sessionId) return false;
          await o().invoke({ type: "session.setWorkdir", sessionId, workdir });
          // Awaited here, so that `true` means the refresh has finished as well.
          await o().refreshSessionList();
          return true;
        } catch (error) {
          // Covers a failing dialog, a failing `session` callback and a failing command, all under
          // the same message.
          report("session.setWorkdir failed", error, texts().errors.setWorkdir);
          return false;
        }
      },

      async handleClearSessionWorkdir(sessionId: string) {
        try {
          // A null directory is how the command is told to clear the setting.
          await o().invoke({ type: "session.setWorkdir", sessionId, workdir: null });
          await o().refreshSessionList();
          return true;
        } catch (error) {
          report("session.setWorkdir reset failed", error, texts().errors.clearWorkdir);
          return false;
        }
      },

      handleToggleProject(projectId: string) {
        // Decides inside the updater, from the set as it stands then, so two quick toggles cancel
        // out even before a render.
        o().setExpandedProjectIds((current) => (current.has(projectId) ? withoutProject(projectId)(current) : withProject(projectId)(current)));
      },

      async handleCreateProject(name: string) {
        // The name is trimmed before it is tested and sent: "  New " goes out as "New", and "   "
        // sends nothing.
        const trimmed = typeof name === "string" ? name.trim() : "";
        if (!trimmed) return undefined;
        try {
          const project = (await o().invoke({ type: "project.create", name: trimmed })) as ProjectEntry;
          // The answer must carry a string id before it joins the list, because other code finds
          // and expands projects by that id.
          if (!project || typeof project !== "object" || typeof project.id !== "string") return undefined;
          o().setProjects((current) => [...current, project]);
          expand(project.id);
          return project;
        } catch (error) {
          report("project.create failed", error, texts().errors.createProject);
          return undefined;
        }
      },

      async handleRenameProject(projectId: string, name: string) {
        const trimmed = typeof name === "string" ? name.trim() : "";
        if (!trimmed) return false;
        try {
          const project = (await o().invoke({ type: "project.rename", projectId, name: trimmed })) as ProjectEntry;
          // The entry is replaced by the server's version, not patched with the typed name. An
          // answer that is no object leaves the list unchanged.
          if (project && typeof project === "object") {
            o().setProjects((current) => current.map((entry) => (entry.id === projectId ? project : entry)));
          }
          return true;
        } catch (error) {
          reportUiError("project.rename failed", error);
          return false;
        }
      },

      async handleDeleteProject(projectId: string) {
        // A project no longer in the list sends no command, for instance on a second click after
        // the first deletion has finished.
        if (!o().projects.some((project) => project.id === projectId)) return;
        try {
          await o().invoke({ type: "project.delete", projectId });
        } catch (error) {
          report("project.delete failed", error, texts().errors.deleteProject);
          return;
        }
        // Removed only after the command succeeded, so a failure leaves the list and the expanded
        // state as they were.
        o().setProjects((current) => current.filter((project) => project.id !== projectId));
        o().setExpandedProjectIds(withoutProject(projectId));
        void o().refreshSessionList();
      },

      async handleMoveSessionToProject(sessionId: string, projectId: string | null) {
        try {
          // A null `projectId` takes the session out of its project; there is then nothing to
          // expand below.
          await o().invoke({ type: "session.setProject", sessionId, projectId });
        } catch (error) {
          report("session.setProject failed", error, texts().errors.moveSession);
          return;
        }
        void o().refreshSessionList();
        // Opens the target project so that the moved session can be seen in it.
        if (projectId) expand(projectId);
      },

      async handleRemoveArtifact(artifactId: string, opts?: { sessionId?: string }) {
        // A caller that names no session means the active one. With neither there is nothing to
        // address, and the method ends quietly.
        const sessionId = opts?.sessionId ?? o().activeSessionId;
        if (!sessionId) return;
        try {
          // The answer brings the session's remaining artifacts, and the lists take those over
          // instead of dropping the entry locally.
          applyArtifacts(sessionId, await o().invoke({ type: "artifact.remove", sessionId, artifactId }));
        } catch (error) {
          report("artifact.remove failed", error, texts().errors.removeArtifact);
        }
      },

      async handleTrashArtifact(artifact: ActionArtifact) {
        // Gallery files carry their own session id, which goes before the active session.
        const sessionId = artifact.sessionId ?? o().activeSessionId;
        if (!sessionId) return false;
        try {
          applyArtifacts(sessionId, await o().invoke({ type: "artifact.trash", sessionId, artifactId: artifact.id }));
          return true;
        } catch (error) {
          report("artifact.trash failed", error, texts().errors.trashArtifact);
          return false;
        }
      },

      async handleExportArtifacts(artifacts: readonly ActionArtifact[]) {
        // Files without a session id cannot be addressed and are left out. Two files of which one
        // has an id make one reference; if none has, no command is sent.
        const refs = artifacts.filter((a) => !!a.sessionId).map((a) => ({ sessionId: a.sessionId as string, artifactId: a.id }));
        if (refs.length === 0) return;
        try {
          const answer = (await o().invoke({ type: "artifact.export", refs })) as { path?: unknown; exported?: unknown } | null;
          // Success is told only when the answer names the place the files went to.
          if (answer && typeof answer.path === "string" && answer.path) {
            // The server's own count is preferred, as it may differ from the number asked for;
            // otherwise the number of references is used.
            const exported = typeof answer.exported === "number" ? answer.exported : refs.length;
            notifyRef.current({ tone: "success", text: texts().art.exportedToast(exported) });
          }
        } catch (error) {
          report("artifact.export failed", error, texts().errors.exportArtifacts);
        }
      },

      async handleOpenArtifact(artifact: ActionArtifact) {
        const route = openTargetOf(artifact.path);
        // Media stays in the window, so this branch sends no command.
        if (route === "lightbox") {
          o().openLightbox({ id: artifact.id, path: artifact.path, filename: artifact.filename || baseNameOf(artifact.path) });
          return;
        }
        try {
          // Asking for the panel's session can hand the panel over to the file's session, as for
          // an HTML file in the gallery. It is therefore done for the panel route alone. Standing
          // inside the `try`, a failure here is reported like one from opening.
          const sessionId = route === "panel" ? o().panelSession.browserSessionFor(artifact.sessionId) : undefined;
          await openDeliveredFile((command) => o().invoke(command), artifact.path, sessionId);
        } catch (error) {
          openFailed(error);
        }
      },

      async handleOpenAttachmentPath(path: string) {
        if (openTargetOf(path) === "lightbox") {
          // There is no artifact record behind a bare path, so the path doubles as the id.
          o().openLightbox({ id: path, path, filename: baseNameOf(path) });
          return;
        }
        try {
          // No session is passed, since a path alone does not tell which one it belongs to.
          await openDeliveredFile((command) => o().invoke(command), path);
        } catch (error) {
          openFailed(error);
        }
      },
    };
  }, []);

  // A second layer over the stable handlers: the returned object changes when the loading flag or
  // the file actions do, while the handlers inside it stay the same functions.
  return useMemo<SessionActions>(
    () => ({
      ...actions,
      sessionLoading,
      handleArtifactFileAction: (artifact, action) => fileActions.run(action, artifact.path),
      // Paths are passed on as they are, and an empty selection gives an empty list.
      handleDragArtifacts: (artifacts) => fileActions.drag(artifacts.map((a) => a.path)),
    }),
    [actions, sessionLoading, fileActions],
  );
}

/**
 * A plain string is text; an object is a crumb that can be clicked.
 */
export type Breadcrumb = string | { label: string; onClick: () => void };

export interface BreadcrumbOptions {
  mainView: string;
  selectedScheduleTitle?: string | null;
  activeSessionTitle?: string | null;
  activeSessionProjectName?: string | null;
  onOpenSchedules(): void;
  labels?: { schedules?: string };
}

/** The top bar's trail for the main view. */
export function breadcrumbTrail(options: BreadcrumbOptions): Breadcrumb[] {
  const { mainView } = options;
  // These views have no trail, even if a session or schedule title is still set.
  if (mainView === "artifacts" || mainView === "schedules-overview" || mainView === "sharing") return [];
  if (mainView === "schedule-result") {
    // `||` and not `??`, so an empty label also falls back to the default.
    const crumbs: Breadcrumb[] = [{ label: options.labels?.schedules || "Scheduled Tasks", onClick: options.onOpenSchedules }];
    if (options.selectedScheduleTitle) crumbs.push(options.selectedScheduleTitle);
    return crumbs;
  }
  const title = options.activeSessionTitle?.trim() ?? "";
  // Without a title the project is not shown either, so the trail cannot end in a project name. "
  // Plan  " in " Home " gives Home, Plan.
  if (!title) return [];
  const project = options.activeSessionProjectName?.trim() ?? "";
  return project ? [project, title] : [title];
}

/** True once the flag has stayed true for `delayMs`; false at once when it turns false. */
export function useDelayedFlag(flag: boolean, delayMs: number): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!flag) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), delayMs);
    // Cancels the wait when the flag drops or the delay changes, so short stretches of true do not
    // add up.
    return () => clearTimeout(timer);
  }, [flag, delayMs]);
  // `shown` is reset in an effect, which runs after the render. Testing `flag` too gives false
  // already in the render where it drops.
  return flag && shown;
}
