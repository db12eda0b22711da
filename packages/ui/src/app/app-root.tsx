// The signed-in window: it makes every store once, lays out the sidebar, the main
// view and the side panels, keeps the active session in step, and hands each
// screen its data and callbacks. Screens never talk to each other.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from "react";
import { resolveShortcuts, type AppearanceSettings, type ArtifactRecord } from "@orvik/core/protocol";
import { AccountMenu, useAccount, useCreditsBlock } from "../account/index.js";
import { useAppliedAppearance } from "../appearance/index.js";
import { ChatView, latestFinishedRun, type HomeDemo, type RecentScheduleRun } from "../chat/index.js";
import type { SkillImportDialogProps } from "../composer/index.js";
import { EMPTY_COMPOSER_DRAFT, makeDraftKey } from "../composer-drafts/index.js";
import { fileKindOf, localMediaUrl } from "../files/index.js";
import type { ModelOption } from "../model-options/index.js";
import { ObscureOverlayProvider } from "../overlays/index.js";
import type { PageInvoke } from "../requests/index.js";
import { subAgentLiveProgress, useInvoke, useSessionStore } from "../session/index.js";
import { agentNameById, BugReportTrigger, DEFAULT_AGENT_ID, type AgentEntry, type BugReportDialogLoader } from "../components/index.js";
import { logDiagnosticInfo, shellBridge } from "../page-services/index.js";
import { lazyScreen, readStoredViewState, useAppData, writeStoredViewState } from "../shell/index.js";
import { DOCKED_PANEL_GAP, SIDEBAR_WIDTH, dockedPanelSpan, useBrowserPanel, useBrowserSessionBinding } from "../shell/browser-panel.js";
import { useMediaLightbox } from "../shell/media-lightbox.js";
import { resolveDraftModel, useDraftModelChoice, useModelSwitching } from "../shell/model-switching.js";
import { useResponsiveSidebar } from "../shell/responsive-sidebar.js";
import { useChannelSendTargets } from "../shell/send-targets.js";
import { SessionSidebar } from "../shell/sidebar/index.js";
import { isViewingTaskTarget, taskNotificationFor, taskNotificationTarget, taskTransitionToast, useTaskCenter, type TaskCenterItem, type TaskStatus, type TaskViewContext } from "../shell/task-centre.js";
import { TopBar } from "../shell/top-bar.js";
import { useUsageSummary, type UsagePanelBundle, type UsageTopTask } from "../shell/usage-panel.js";
import { ZelSwitcher } from "../shell/expert-switcher.js";
import { breadcrumbTrail } from "../shell/session-actions.js";
import { sessionActionsOptions, useDelayedFlag, useSessionActions, type ActionArtifact } from "../shell/session-actions.js";
import { ShortcutTableContext } from "../shortcuts/index.js";
import { useStrings, useUiLanguage } from "../strings/index.js";
import { AppErrorBanner, ToastViewport, useErrorReporting, useToasts, useUpdateState, useUpdateToasts } from "../toasts/index.js";
import { e2eHooksAllowed, useWorkspaceServices } from "../workspace/index.js";
import { useFileActions } from "../shell/file-actions.js";
import { toggledMode, useAppCommands, useQuickPrompt, useShortcutKeys, useShownAppearance, type AppCommandHandlers, type TeamInvitationCommand } from "./app-commands.js";
import { AppDialogs, useDialogs } from "./dialogs.js";
import { ImageWorkspacePanelView, useImageWorkspaceWiring, withLeaveAsk } from "./image-workspace-wiring.js";
import { ScheduleForm, ScheduleScreen, useScheduleWiring } from "./schedule-wiring.js";
import { NO_LEAVE_GUARD, sessionTitles, useNavigation, useRailPopovers, type LeaveGuardSource } from "./navigation.js";
import {
  snapshotLoader,
  useComposerDrafts,
  useEnsureSession,
  useForegroundResync,
  useListsReady,
  useOlderTimelinePages,
  useRunAnswers,
  useSilenceResync,
  type DraftModel,
} from "./session-sync.js";
import "./app-root.css";

const ArtifactsGallery = lazyScreen("ArtifactsGallery");
const SharingSpace = lazyScreen("SharingSpace");
const BrowserPanelScreen = lazyScreen("BrowserPanel");
const MediaLightbox = lazyScreen("MediaLightbox");
/**
 * Handed to ChatView as a prop instead of being rendered here, so it needs a component type with
 * known props; the cast supplies it without a check.
 */
const SkillImportDialog = lazyScreen("SkillImportDialog") as unknown as ComponentType<SkillImportDialogProps>;
const DevPanel = lazyScreen("DevPanel");
const SessionInspectorWindow = lazyScreen("SessionInspectorWindow");

// its own chunk: most sessions never open it
const loadBugReportDialog: BugReportDialogLoader = () => import("../bug-report/dialog.js").then((module) => module.BugReportDialog);

/**
 * Delay given to useDelayedFlag for session loads. The chat turns not ready, and the title shows
 * as loading, when the delayed flag is up and not at the start of a load.
 */
const SLOW_LOAD_MS = 300;
/**
 * Shortest time between two new tasks in the same project. A repeat after 200 ms is ignored and
 * one after exactly 300 ms goes through, since the comparison is strict.
 */
const NEW_IN_PROJECT_GAP_MS = 300;

/**
 * The part of the settings this window reads, reached by a cast that checks nothing. Every field
 * may be missing, so readers pick the default: showComposerControls and telemetryEnabled are
 * compared with !== false, which makes an absent value count as on.
 */
interface LooseSettings {
  defaultThinkingLevel?: string;
  showComposerControls?: boolean;
  telemetryEnabled?: boolean;
  appearance?: AppearanceSettings;
  shortcuts?: Record<string, string>;
  quickPromptShortcut?: string;
}

/**
 * A session row as it is read here. Fields typed unknown must pass a typeof or === check before
 * use, because the rows are cast to this shape and not validated.
 */
interface LooseRow {
  sessionId: string;
  title?: unknown;
  cwd?: unknown;
  cwdCustom?: unknown;
  projectId?: unknown;
}

/** An expert's suggestions: a plain text is both label and seed. */
function demosOf(agent: AgentEntry | undefined, language: string): HomeDemo[] {
  if (!agent) return [];
  // A translated list wins when it is an array with entries. An empty or malformed one falls back
  // to the agent's own demos, so a half-filled translation cannot blank the home screen.
  const local = agent.i18n?.[language]?.demos as unknown;
  const list = (Array.isArray(local) && local.length > 0 ? local : agent.demos) as unknown;
  if (!Array.isArray(list)) return [];
  const demos: HomeDemo[] = [];
  for (const entry of list) {
    // Empty strings are skipped: they fail this test and, being falsy, the object test below as
    // well.
    if (typeof entry === "string" && entry) demos.push({ label: entry, seed: entry });
    else if (entry && typeof entry === "object" && typeof (entry as HomeDemo).label === "string") {
      const demo = entry as HomeDemo;
      // An object needs a text label to be kept, but its seed may be missing. With the label "Plan
      // a trip" and no seed, the seed becomes "Plan a trip".
      demos.push({ ...demo, seed: typeof demo.seed === "string" ? demo.seed : demo.label });
    }
    // Counts the entries that were accepted, so malformed ones don't use up a place. Of six
    // entries with two bad ones, the four good ones are returned.
    if (demos.length === 4) break;
  }
  return demos;
}

/**
 * The hooks below depend on each other in a circle: navigation needs the session actions, the
 * image workspace needs ensureSession, and the panels need the rail width, all of which are made
 * later. Refs close these circles. They are filled during render or in an effect and read when a
 * callback runs, so a callback must not be called while this component is still rendering for the
 * first time.
 */
export function AppRoot() {
  const invoke = useInvoke() as PageInvoke;
  const bridge = useMemo(() => shellBridge(), []);
  const t = useStrings();
  const language = useUiLanguage();
  const account = useAccount();
  const { notify } = useToasts();
  const errors = useErrorReporting();
  // A missing bridge or missing capabilities counts as not cloud. The value takes away the
  // working-folder actions and the button that opens the browser panel.
  const isCloud = bridge?.capabilities?.isCloud === true;

  // the store reads the expert through this ref, so a switch counts at once
  const agentRef = useRef<string | null>(null);
  // One loader serves the store and both resync hooks, and it changes identity just when invoke
  // does.
  const loadSnapshot = useMemo(() => snapshotLoader(invoke), [invoke]);
  const store = useSessionStore({ loadSnapshot, getCurrentAgentId: () => agentRef.current });
  const data = useAppData(invoke, errors, store.closeAllSessions);
  const currentAgentId = data.currentAgentId;
  // Each render brings the ref back to the state's value. This covers changes that don't come
  // through setCurrentAgent, such as the expert found while the lists load.
  agentRef.current = currentAgentId;
  const settings = (data.settings ?? null) as LooseSettings | null;
  const activeSessionId = store.activeSessionId;
  const state = store.state;
  // Without an active session the status is idle, whatever the store's state still holds.
  const status = activeSessionId ? String(state.status) : "idle";

  useEffect(() => logDiagnosticInfo("renderer.mount", {}), []);

  // the developer windows exist only in development and test builds
  const [developerTools] = useState(() => e2eHooksAllowed());
  const [devPanelOpen, setDevPanelOpen] = useState(false);
  const [inspectorOpen, setInspectorOpen] = useState(false);
  // Undefined when the tools are not allowed. The top bar receives this value, and the two
  // developer windows at the end of the layout also test it before they render.
  const developer = useMemo(
    () =>
      developerTools
        ? {
            devPanelOpen,
            inspectorOpen,
            onToggleDevPanel: () => setDevPanelOpen((shown) => !shown),
            onToggleInspector: () => setInspectorOpen((shown) => !shown),
          }
        : undefined,
    [developerTools, devPanelOpen, inspectorOpen],
  );

  const workspaceServices = useWorkspaceServices();
  const schedules = workspaceServices.useSchedules(currentAgentId);
  const dialogs = useDialogs();
  const drafts = useComposerDrafts();
  const listsReady = useListsReady(data.sessionsLoaded);
  // Read once, at mount, because an effect below writes the current widths back to the same place.
  // It gives both panels their starting width and keeps the image width until the workspace has
  // one of its own.
  const [storedWidths] = useState(() => readStoredViewState());

  // the image workspace's queue and guard, as its wiring last reported them
  const [leaveGuard, setLeaveGuard] = useState<LeaveGuardSource>(NO_LEAVE_GUARD);
  // Navigation receives these ids, and the layout checks them before it shows a rule's result.
  const ruleIds = useMemo(() => schedules.rules.map((rule) => rule.id), [schedules.rules]);
  // The project a not yet created session should be filed in. The session actions share this ref,
  // and takePendingProject empties it when a session is made.
  const pendingNewSessionProjectRef = useRef<string | null>(null);
  // Navigation is made before the actions exist, so it reaches them through this ref. The optional
  // calls do nothing while it is still null.
  const actionsRef = useRef<ReturnType<typeof useSessionActions> | null>(null);

  const setCurrentAgent = useCallback(
    async (agentId: string) => {
      // The bridge call comes first. If it is refused, the await throws and neither the ref nor
      // the state has changed, so a failed switch leaves the old expert in place.
      await invoke({ type: "agent.setCurrent", agentId });
      // The ref is set ahead of the state, because a state change shows after the next render,
      // while the store may ask for the current expert before that.
      agentRef.current = agentId;
      data.setCurrentAgentId(agentId);
      // Awaited so that the returned promise settles after the follow-up sync. A caller that opens
      // a session of the new expert can wait for it.
      await data.syncAfterAgentChange();
    },
    [invoke, data.setCurrentAgentId, data.syncAfterAgentChange],
  );

  const nav = useNavigation({
    currentAgentId,
    activeSessionId,
    leaveGuard,
    // Reads the ref when called, not when navigation is built, so it uses the actions of the
    // latest render.
    selectSession: (sessionId) => void actionsRef.current?.handleSelectSession(sessionId),
    newSession: ({ projectId }) => actionsRef.current?.handleNewSession({ projectId }),
    setCurrentAgent,
    reportActionError: errors.reportActionError,
    switchExpertFailedText: t.errors.switchExpert,
    ruleIds,
    rulesLoading: schedules.loading,
  });

  // --- side panels and the sidebar
  const lightbox = useMediaLightbox({ sessionId: activeSessionId, items: state.items, artifacts: state.artifacts });
  const panelSession = useBrowserSessionBinding(nav.mainView, activeSessionId);
  // The panels want the rail's width, but the sidebar that decides it is computed after them from
  // their own widths. They get a function that reads this ref, and an effect keeps the ref up to
  // date.
  const railWidthRef = useRef(0);
  const browser = useBrowserPanel({
    invoke,
    subscribe: typeof bridge?.onBrowserEvent === "function" ? (bridge.onBrowserEvent.bind(bridge) as never) : undefined,
    initialDockedWidth: storedWidths?.browserPanelWidth ?? null,
    activeSessionId: panelSession.panelSessionId,
    railWidth: () => railWidthRef.current,
  });
  // --- image workspace and schedule screens
  const ensureSessionRef = useRef<() => Promise<string | null | undefined>>(async () => null);
  const fileActions = useFileActions(invoke, errors.reportActionError);
  const image = useImageWorkspaceWiring({
    invoke,
    agentId: currentAgentId ?? DEFAULT_AGENT_ID,
    ...(activeSessionId ? { sessionId: activeSessionId } : {}),
    session: { status, items: state.items, ...(state.errorMessage ? { errorMessage: state.errorMessage } : {}), ...(state.artifactDir ? { artifactDir: state.artifactDir } : {}), pendingUserQuestion: state.pendingUserQuestion },
    browser: {
      dockMode: browser.dockMode,
      setDockMode: (mode) => void browser.setDockMode(mode),
      annotations: browser.development?.annotations ?? [],
      focusAnnotation: (id) => void browser.focusAnnotation(id),
      removeAnnotation: (id) => void browser.removeAnnotation(id),
      clearAnnotations: () => void browser.clearAnnotations(),
      submitDevelopment: (text) => browser.submitDevelopment(text),
    },
    ...(storedWidths?.imageWorkspaceWidth != null ? { initialWidth: storedWidths.imageWorkspaceWidth } : {}),
    railWidth: () => railWidthRef.current,
    settings: data.settings as { generationImageModel?: string } | null,
    // Wrapped in a function so the ref is read at the moment of the call. Passing its current
    // value would fix the placeholder from the first render.
    ensureSession: () => ensureSessionRef.current(),
    reportActionError: errors.reportActionError,
    revealInFolder: (path) => void fileActions.run("reveal", path),
  });
  // Taken apart so that the effect below depends on the single values. Depending on the object
  // would run it, and set state again, for each new object even with equal contents.
  const { queued: imageQueued, unsavedDrafts: imageDrafts, workspaceOpen: imageOpen, guard: imageGuard } = image.leaveGuardSource;
  // The guard key is left out when there is none, instead of being set to undefined.
  useEffect(() => setLeaveGuard({ queued: imageQueued, unsavedDrafts: imageDrafts, workspaceOpen: imageOpen, ...(imageGuard ? { guard: imageGuard } : {}) }), [imageQueued, imageDrafts, imageOpen, imageGuard]);
  // Joins the image workspace with navigation's question about leaving. The chat part of the
  // result is spread into ChatView, and the panel part is drawn docked or full in the layout.
  const imageInputs = withLeaveAsk(image, nav.leaveAsk);
  const imageDock = image.store.state.dockMode;
  const scheduleScreens = useScheduleWiring({
    invoke,
    schedules,
    selectedRuleId: nav.selectedRuleId,
    highlightedRunId: nav.highlightedRunId,
    openScheduleRule: nav.openScheduleRule,
    openSchedulesOverview: nav.openSchedulesOverview,
    reportActionError: errors.reportActionError,
    fileActions,
    openMedia: lightbox.openMedia,
    browserSessionFor: panelSession.browserSessionFor,
    catalogModels: (data.modelConfig as { models?: unknown[] } | null)?.models ?? [],
    settings: data.settings as { defaultProvider?: unknown; defaultModel?: unknown } | null,
  });

  // Both panels can be docked at the same time, so the sidebar has to reckon with the sum of their
  // spans when it decides whether the window is narrow.
  const reservedWidth = dockedPanelSpan(browser.dockMode, browser.dockedWidth) + dockedPanelSpan(imageDock, image.store.width);
  const sidebar = useResponsiveSidebar(reservedWidth);
  const railPopovers = useRailPopovers({ railVisible: sidebar.showSidebar, showRail: sidebar.revealSidebar });
  // The rail takes up width here just when it is shown in a narrow window. Shown in a wide window,
  // or hidden, it gives 0.
  const railWidth = sidebar.showSidebar && sidebar.narrow ? SIDEBAR_WIDTH : 0;
  // The ref has to be written before the two widths are set, because they are clamped with the
  // value it holds. Setting a width to itself looks idle, yet it runs the clamp again. A width
  // that changes triggers the effect once more, and it comes to rest when the clamped width equals
  // the current one.
  useEffect(() => {
    railWidthRef.current = railWidth;
    // the room left changed: the docked panel is clamped to it again
    if (browser.dockMode === "docked") browser.setDockedWidth(browser.dockedWidth);
    if (imageDock === "docked") image.store.setWidth(image.store.width);
  }, [railWidth, sidebar.showSidebar, sidebar.narrow, browser.dockMode, browser.dockedWidth, imageDock, image.store.width]);
  useEffect(() => {
    // A width of 0 means the image workspace has no width yet. If 420 was stored and the workspace
    // reports 0, then 420 is written again and the user's earlier width is not lost.
    const imageWidth = image.store.width > 0 ? image.store.width : (storedWidths?.imageWorkspaceWidth ?? null);
    writeStoredViewState({ browserPanelWidth: browser.dockedWidth, imageWorkspaceWidth: imageWidth });
  }, [browser.dockedWidth, image.store.width, storedWidths]);

  // Gathers the data, the store and the window's callbacks into the actions for sessions, projects
  // and artifacts. It shares pendingNewSessionProjectRef with ensureSession, which picks up the
  // project that was noted there.
  const actions = useSessionActions(
    sessionActionsOptions(data, store, {
      invoke,
      reportActionError: errors.reportActionError,
      pendingNewSessionProjectRef,
      clearComposerDraftForSession: drafts.dropSessionDrafts,
      activeSessionId,
      openLightbox: lightbox.openMedia,
      panelSession,
    }),
  );
  // Refreshed in each render, so navigation's callbacks don't work with actions from an earlier
  // one.
  actionsRef.current = actions;
  const sendTargets = useChannelSendTargets(invoke, currentAgentId);

  // The look now shown is kept apart from the saved settings, so that a change can be shown
  // through setAppearance once its handler has resolved.
  const [appearance, setAppearance] = useShownAppearance(settings?.appearance);

  // --- models
  const catalog = data.modelConfig;
  // Holds the model picked for a session that does not exist yet. Model switching writes to it,
  // and ensureSession uses it up when the session is created.
  const draftChoice = useDraftModelChoice(currentAgentId);
  const modelSwitching = useModelSwitching({
    invoke,
    reportActionError: errors.reportActionError,
    modelConfigGate: data.modelConfigGate,
    settingsGate: data.settingsGate,
    setModelConfig: data.setModelConfig,
    setSettings: data.setSettings,
    activeSessionId,
    activeStatus: status,
    addSession: store.addSession,
    appearance,
    draftChoice,
  });
  const draftModelNow = resolveDraftModel(draftChoice.choice, catalog, settings?.defaultThinkingLevel);
  // The ref lets draftModel keep one identity for the life of the window and still return the
  // latest choice. The assignment below must run in each render, or a new session would start with
  // an old model.
  const draftModelRef = useRef(draftModelNow);
  draftModelRef.current = draftModelNow;
  const draftModel = useCallback((): DraftModel | null => {
    const { model, thinkingLevel } = draftModelRef.current;
    // A model without a provider key or a model id cannot start a session, so the result is null
    // and the caller has to deal with having no model.
    if (!model?.providerKey || !model.modelId) return null;
    return { providerKey: model.providerKey, modelId: model.modelId, thinkingLevel: thinkingLevel as DraftModel["thinkingLevel"] };
  }, []);
  // A missing catalog, or one whose models field is no array, gives an empty list. The memo keeps
  // that list the same object until the catalog changes, so the chat gets a stable prop. The model
  // picker shortcut relies on the length being 0 in this case.
  const modelOptions = useMemo(
    () => (Array.isArray((catalog as { models?: unknown } | null)?.models) ? ((catalog as { models: ModelOption[] }).models) : []),
    [catalog],
  );

  // --- session synchronisation
  const backgrounded = useForegroundResync({ bridge, activeSessionId, loadSnapshot, resyncSession: store.resyncSession });
  useSilenceResync({
    sessionId: activeSessionId,
    status,
    backgrounded,
    getLastSessionEventAt: store.getLastSessionEventAt,
    loadSnapshot,
    resyncSession: store.resyncSession,
  });
  const loadOlderTimeline = useOlderTimelinePages({
    invoke,
    sessionId: activeSessionId,
    window: state.timelineWindow,
    firstItemId: state.items[0]?.id,
    prependTimelinePage: store.prependTimelinePage,
  });

  // Gives the id of a session to work in and creates one from the draft model when needed. The
  // chat, the image workspace and the browser panel all go through it, so a new session is set up
  // in one way wherever it starts.
  const ensureSession = useEnsureSession({
    invoke,
    activeSessionId,
    draftModel,
    // The choice is stored per expert. The fallback to DEFAULT_AGENT_ID covers the time before the
    // current expert is known.
    consumeDraftModel: () => draftChoice.consume(currentAgentId ?? DEFAULT_AGENT_ID),
    openSettings: () => dialogs.openSettings(),
    addSession: store.addSession,
    // Reads and clears in one step, so a project goes to a single session. With "p1" pending, the
    // first call returns "p1" and the next one null, and a later task isn't filed there by
    // accident.
    takePendingProject: () => {
      const projectId = pendingNewSessionProjectRef.current;
      pendingNewSessionProjectRef.current = null;
      return projectId;
    },
    // Works from the current map and not from the one of this render, so two sessions marked in
    // quick succession both stay in it.
    markOptimisticProject: (sessionId, projectId) => data.setOptimisticProjectByTab((current) => ({ ...current, [sessionId]: projectId })),
    refreshSessionList: data.refreshSessionList,
    reportActionError: errors.reportActionError,
    fileInProjectFailedText: t.errors.fileSessionInProject,
  });

  // Assigned during render, after the image wiring was built but before any of its events can call
  // it.
  ensureSessionRef.current = ensureSession;

  const answers = useRunAnswers({
    invoke,
    activeSessionId,
    status,
    pendingPermission: state.pendingPermission,
    pendingUserQuestion: state.pendingUserQuestion,
    reportActionError: errors.reportActionError,
    stopFailedText: t.errors.stopSession,
  });

  // --- appearance
  const applied = useAppliedAppearance(appearance);
  const changeAppearance = useCallback(
    (patch: Partial<AppearanceSettings>) => {
      // The shown look takes the value the handler resolves with, not the patch itself, so the two
      // don't drift apart when the handler returns something else.
      void modelSwitching.handleAppearanceChange(patch).then(setAppearance);
    },
    [modelSwitching, setAppearance],
  );
  const toggleAppearance = useCallback(
    () => changeAppearance({ mode: toggledMode(appearance, applied.systemPrefersDark) }),
    [changeAppearance, appearance, applied.systemPrefersDark],
  );

  // --- app commands
  const putHomeDraft = useCallback(
    (text: string) => drafts.setComposerDraft(makeDraftKey(agentRef.current, null), { text, attachments: [] }),
    [drafts.setComposerDraft],
  );
  // Passes no arguments on, whatever the caller hands over, and changes just when navigation's own
  // function does.
  const showChat = useCallback(() => nav.showChat(), [nav.showChat]);
  // Sends a prompt that arrives from outside the window. It gets the catalog to wait for, the home
  // draft as a place to put text, and the store to add the new session to.
  const submitQuickPrompt = useQuickPrompt({
    invoke,
    catalog,
    defaultThinkingLevel: settings?.defaultThinkingLevel,
    showChat,
    putHomeDraft,
    openSettings: () => dialogs.openSettings(),
    addSession: store.addSession,
    refreshSessionList: data.refreshSessionList,
    reportActionError: errors.reportActionError,
    sendFailedText: t.errors.sendMessage,
  });

  // The last invitation result for this account, kept so that AppDialogs can show it.
  const [teamInvitation, setTeamInvitation] = useState<TeamInvitationCommand | null>(null);
  const updates = useUpdateState();
  const updateToasts = useUpdateToasts(updates.state, updates.api);
  // The dependencies are single functions and not the dialogs and nav objects, so the handlers
  // stay the same object while unrelated parts of those change.
  const commandHandlers = useMemo<AppCommandHandlers>(
    () => ({
      openSettings: (tab) => dialogs.openSettings(tab),
      startNewChat: () => void nav.startNewChat(),
      submitQuickPrompt,
      openTaskTarget: (target) => void nav.openTaskTarget(target),
      teamInvitationResult: (command) => {
        // The result is kept whatever its outcome. The view changes just for "joined", so a
        // refused or expired invitation leaves the user where they were.
        setTeamInvitation(command);
        if (command.result.outcome === "joined") {
          // A new nonce changes the key of SharingSpace further down, which mounts it afresh, and
          // a nonce above 0 makes it start on the team scope. Without this, an already open shared
          // space would keep its old scope.
          nav.raiseSharingNonce();
          nav.setMainView("sharing");
        }
      },
      updateCheckResult: (result) => updateToasts.showCheckResult(result as never),
    }),
    [dialogs.openSettings, nav.startNewChat, submitQuickPrompt, nav.openTaskTarget, nav.raiseSharingNonce, nav.setMainView, updateToasts.showCheckResult],
  );
  // The signed-in address goes along so that an invitation result meant for another account can be
  // dropped.
  useAppCommands(bridge, commandHandlers, account.session?.email);

  // --- shortcuts
  const shortcutTable = useMemo(() => resolveShortcuts(settings?.shortcuts), [settings?.shortcuts]);
  useShortcutKeys({
    table: shortcutTable,
    recordingRef: dialogs.recordingRef,
    run: (action) => {
      switch (action) {
        case "newChat":
          return void nav.startNewChat();
        case "search":
          // Without a second argument the dialog's state is flipped, so the same shortcut opens
          // and closes it. The model palette below passes the wanted state instead.
          return dialogs.toggle("searchOpen");
        case "settings":
          return dialogs.toggle("settingsOpen");
        case "shortcuts":
          return dialogs.toggle("shortcutsOpen");
        case "toggleSidebar":
          return sidebar.toggleSidebar();
        case "appearance":
          return toggleAppearance();
        case "modelPicker":
          // Closing is checked first, so an open palette can still be closed after the catalog has
          // become empty. With no models and no open palette, the shortcut leads to settings,
          // where a model can be set up.
          if (dialogs.state.modelPaletteOpen) return dialogs.toggle("modelPaletteOpen", false);
          if (modelOptions.length === 0) return dialogs.openSettings();
          return dialogs.toggle("modelPaletteOpen", true);
        case "tasks":
          return railPopovers.toggle("tasks");
        case "usage":
          return railPopovers.toggle("usage");
        case "account":
          return railPopovers.toggle("account");
        case "expertPicker":
          return railPopovers.toggle("expert");
        default:
          return;
      }
    },
    escape: {
      dialogOpen: dialogs.anyOpen,
      // Escape leaves a full panel by docking it, not by closing it. Each panel gives a question
      // and an action, so the key handler can decide between them and the abort of a run.
      browserFull: () => browser.dockMode === "full",
      dockBrowser: () => void browser.setDockMode("docked"),
      workspaceFull: () => imageDock === "full",
      dockWorkspace: () => image.store.setDockMode("docked"),
      abortActiveRun: answers.abortActiveRun,
    },
  });

  // --- credits
  const credits = useCreditsBlock({
    sessionId: activeSessionId,
    status,
    kind: state.errorKind === undefined ? undefined : String(state.errorKind),
    balance: account.credits.balance,
  });
  // Null while no credits block is up, which is how AppDialogs knows there is no paywall to show.
  const paywall = credits.block
    ? {
        balance: credits.block.balance,
        outOfCredits: credits.block.reason === "out_of_credits",
        onClose: credits.dismiss,
        // Either amount may be missing and then counts as 0. A purchase of 500 with a bonus of 50
        // announces 550. The recharge below uses the same toast key, credits.
        onPurchased: (purchase: { baseCredits?: number; bonusCredits?: number }) => {
          credits.purchased();
          notify({ key: "credits", tone: "success", text: t.credits.purchaseToast((purchase.baseCredits ?? 0) + (purchase.bonusCredits ?? 0)) });
        },
        onRecharged: () => {
          credits.purchased();
          notify({ key: "credits", tone: "success", text: t.credits.rechargeToast });
        },
        // The paywall is dismissed before settings opens, so the two dialogs don't lie on top of
        // each other.
        onOpenLedger: () => {
          credits.dismiss();
          dialogs.openSettings("account");
        },
      }
    : null;

  // Titles by session id from the open tabs, the list and the archive. The artifacts gallery and
  // the task centre both take their names from this map.
  const titles = useMemo(() => sessionTitles(store.sessionTabs, data.sessionList, data.archivedList), [store.sessionTabs, data.sessionList, data.archivedList]);

  // --- the task centre: notifications always, toasts only for what the user is not looking at
  const viewContext: TaskViewContext | null =
    nav.mainView === "chat" && activeSessionId
      ? { source: "session", agentId: currentAgentId ?? DEFAULT_AGENT_ID, sessionId: activeSessionId }
      : nav.mainView === "schedule-result" && nav.selectedRuleId
        ? { source: "schedule", agentId: currentAgentId ?? DEFAULT_AGENT_ID, ruleId: nav.selectedRuleId }
        : null;
  // Lets onTaskTransition judge by the view shown when a task changes, without being rebuilt on
  // each change of view.
  const viewContextRef = useRef(viewContext);
  viewContextRef.current = viewContext;
  const onTaskTransition = useCallback(
    (item: TaskCenterItem, transition: TaskStatus) => {
      // Comes before the check on the view, so the shell hears of the change even when no toast
      // follows. A bridge without notifyTask is passed over.
      if (typeof bridge?.notifyTask === "function") bridge.notifyTask(taskNotificationFor(item, transition, t, Date.now()) as never);
      const target = taskNotificationTarget(item);
      // A toast is of no use while the window is in the background, nor when the task is already
      // on screen. Selecting the toast opens the task through navigation.
      if (backgrounded.current || isViewingTaskTarget(target, viewContextRef.current)) return;
      notify(taskTransitionToast(item, transition, t, () => void nav.openTaskTarget(target)));
    },
    [bridge, t, backgrounded, notify, nav.openTaskTarget],
  );
  const taskSignals = useMemo(
    () =>
      store.sessionTaskSignals.map((signal) => {
        // The mapped title wins over the one in the signal, so a renamed session appears under its
        // new name. When they agree, the signal object is passed on as it is and not copied.
        const title = titles.get(signal.sessionId);
        return title && title !== signal.title ? { ...signal, title } : signal;
      }),
    [store.sessionTaskSignals, titles],
  );
  const taskCenter = useTaskCenter({
    invoke,
    sessionSignals: taskSignals,
    agents: data.agentList,
    lang: language,
    currentAgentId,
    recentScheduleRuns: schedules.recentRuns as never,
    scheduledTaskLabel: t.shell.taskScheduledFallback,
    onTransition: onTaskTransition,
  });
  // Opening has a second effect beside the popover: the task centre is told, through onOpen.
  // Closing tells it nothing.
  const onTasksOpenChange = useCallback(
    (open: boolean) => {
      railPopovers.set("tasks", open);
      if (open) taskCenter.onOpen();
    },
    [railPopovers.set, taskCenter.onOpen],
  );

  // --- usage
  const usageOpen = railPopovers.isOpen("usage");
  const usage = useUsageSummary({ invoke, open: usageOpen });
  const onSelectUsage = useCallback(
    async (row: UsageTopTask) => {
      // A row may belong to another expert, and the switch has to succeed before anything of that
      // expert is opened. A false result ends the step here. A row without an agent id is taken as
      // belonging to the current one.
      if (row.agentId && row.agentId !== agentRef.current && !(await nav.switchExpert(row.agentId))) return;
      // The id means different things by kind. For a session it is the session id. Otherwise an id
      // starting with "run:" names no rule, so the overview opens, and any other id is used as the
      // rule id.
      if (row.kind === "session") await nav.openSession(row.taskId);
      else if (row.taskId.startsWith("run:")) nav.openSchedulesOverview();
      else nav.openScheduleRule(row.taskId);
    },
    [nav.switchExpert, nav.openSession, nav.openSchedulesOverview, nav.openScheduleRule],
  );
  const usagePanel: UsagePanelBundle = {
    ...usage,
    onSelect: (row) => void onSelectUsage(row),
    agentName: (agentId) => agentNameById(data.agentList, agentId, language),
  };

  // --- the chat column
  const slowLoad = useDelayedFlag(actions.sessionLoading, SLOW_LOAD_MS);
  // Both conditions are needed: the lists have loaded, and no session load has outlasted the
  // delay.
  const chatReady = listsReady && !slowLoad;
  // A null session id gives the key of the home draft. putHomeDraft builds its key in the same
  // way, so text it stores shows up in the home composer.
  const draftKey = makeDraftKey(currentAgentId, activeSessionId);
  // A session created a moment ago may not be in the list yet. The folder values below then come
  // from the session's own state.
  const listed = activeSessionId ? (data.sessionList.find((row) => row.sessionId === activeSessionId) as LooseRow | undefined) : undefined;
  // An empty folder in the row counts as missing too, so the session's state fills in.
  const cwd = typeof listed?.cwd === "string" && listed.cwd ? listed.cwd : state.cwd;
  // Unlike the folder, this does not fall back field by field: once a row exists it decides alone.
  // A row without cwdCustom gives false even if the state says true.
  const cwdCustom = listed ? listed.cwdCustom === true : state.cwdCustom === true;
  // Matches on provider and model together, because two providers may offer the same model id. A
  // session whose model is no longer in the catalog gets undefined, and the picker shows no
  // selection. Without a session the draft's model counts.
  const selectedModel = activeSessionId
    ? modelOptions.find((option) => option.providerKey === state.providerKey && option.modelId === state.modelId)
    : draftModelNow.model;
  // In an open session its own level comes first and the default from settings second. On the home
  // screen the draft decides.
  const thinkingLevel = (activeSessionId ? (state.thinkingLevel ?? settings?.defaultThinkingLevel) : draftModelNow.thinkingLevel) as never;
  const homeDemos = useMemo(() => {
    // An expert without usable suggestions borrows those of the default expert, so the home screen
    // stays empty just when neither has any.
    const own = demosOf(data.agentList.find((agent) => agent.id === currentAgentId), language);
    return own.length > 0 ? own : demosOf(data.agentList.find((agent) => agent.id === DEFAULT_AGENT_ID), language);
  }, [data.agentList, currentAgentId, language]);
  const recentScheduleRun = useMemo<RecentScheduleRun | null>(() => latestFinishedRun(schedules.recentRuns, schedules.rules), [schedules.recentRuns, schedules.rules]);
  const lastNewInProject = data.lastNewInProjectAtRef;
  const onNewSessionInProject = useCallback(
    (projectId: string) => {
      const now = Date.now();
      const last = lastNewInProject.current.get(projectId);
      // The gap is kept per project, so quick clicks on two projects both work. An ignored click
      // does not renew the time: with clicks at 1,000, 1,200 and 1,300 ms, the second is dropped
      // and the third goes through.
      if (last !== undefined && now - last < NEW_IN_PROJECT_GAP_MS) return;
      lastNewInProject.current.set(projectId, now);
      void nav.startNewChat({ projectId });
    },
    [lastNewInProject, nav.startNewChat],
  );

  const onOpenArtifact = useCallback(
    (artifact: ArtifactRecord, turnId?: string) => {
      // An image opened from a turn goes to the lightbox together with its turn. The file name
      // decides the kind, and the path stands in when there is no name. Without a turn id, or for
      // another kind of file, the general action takes over.
      if (turnId && fileKindOf(artifact.filename ?? artifact.path) === "image") {
        lightbox.openTurnImage({ ...artifact, id: artifact.id, path: artifact.path, filename: artifact.filename }, turnId);
        return;
      }
      return actions.handleOpenArtifact({ ...(artifact as ActionArtifact), sessionId: activeSessionId ?? undefined });
    },
    [lightbox.openTurnImage, actions.handleOpenArtifact, activeSessionId],
  );
  const onOpenAttachmentPath = useCallback(
    (path: string, from?: { messageId: string; attachmentIndex: number }) => {
      // openMessageImage reports whether it took the path. If it did not, or if the path came
      // without a message, the file is opened like any other attachment.
      if (from && lightbox.openMessageImage(path, from)) return;
      return actions.handleOpenAttachmentPath(path);
    },
    [lightbox.openMessageImage, actions.handleOpenAttachmentPath],
  );
  // Returns the promise of the bridge call without reporting errors here, so the caller has to
  // handle a failed send.
  const onSendArtifactToChannel = useCallback(
    (target: { channel: string; accountId?: string; peerId: string }, artifact: ArtifactRecord) =>
      invoke({
        type: "channel.outbound.sendFile",
        channel: target.channel,
        accountId: target.accountId,
        peerId: target.peerId,
        path: artifact.path,
        caption: artifact.title,
      }),
    [invoke],
  );
  // The window's own error report is passed in as a callback, so a failed change is shown with the
  // text for model changes.
  const onSelectModel = useCallback(
    (providerKey: string, modelId: string) =>
      modelSwitching.handleModelSelect(providerKey, modelId, (error) => errors.reportActionError("model selection failed", error, t.errors.changeModel)),
    [modelSwitching, errors.reportActionError, t.errors.changeModel],
  );
  const onSelectThinking = useCallback((level: string) => void modelSwitching.handleThinkingSelect(level), [modelSwitching]);
  // Opening the menu asks for a fresh catalog in the background. A failure is swallowed on purpose
  // of the menu's use: the models already loaded can still be chosen.
  const onModelMenuOpen = useCallback(() => void invoke({ type: "account.catalog.refresh" }).catch(() => undefined), [invoke]);
  const openSettingsDefault = useCallback(() => dialogs.openSettings(), [dialogs.openSettings]);
  const onOpenPlugins = useCallback((tab: string, action?: string) => dialogs.openPlugins(tab, action), [dialogs.openPlugins]);
  const onSessionForked = useCallback((sessionId: string) => void nav.openSession(sessionId), [nav.openSession]);
  // Takes an id, or a function that first makes a session. The second form serves the home screen,
  // where there is no id yet to attach the folder to.
  const onPickWorkdir = useCallback((session: string | (() => Promise<string | null>)) => void actions.handleSetSessionWorkdir(session), [actions.handleSetSessionWorkdir]);
  const onClearWorkdir = useCallback((sessionId: string) => void actions.handleClearSessionWorkdir(sessionId), [actions.handleClearSessionWorkdir]);
  const onDragArtifact = useCallback((artifact: ArtifactRecord) => actions.handleDragArtifacts([artifact as ActionArtifact]), [actions.handleDragArtifacts]);

  const subAgentProgress = useMemo(() => subAgentLiveProgress(state.subAgentProgress), [state.subAgentProgress]);
  // The key is the expert, so switching experts mounts the chat afresh and drops its local state,
  // while switching sessions does not. The spread image props come late and override props of the
  // same name above them, but ready stands after the spread and keeps the value computed here.
  const chat = (
    <ChatView
      key={currentAgentId ?? DEFAULT_AGENT_ID}
      agentId={currentAgentId ?? DEFAULT_AGENT_ID}
      sessionId={activeSessionId}
      items={state.items}
      queued={state.queued}
      taskPlan={state.taskPlan}
      artifacts={state.artifacts}
      status={state.status as never}
      subAgentProgress={subAgentProgress}
      hasOlderTimeline={state.timelineWindow?.hasMore === true}
      onLoadOlderTimeline={loadOlderTimeline}
      homeDemos={homeDemos}
      composerDraftKey={draftKey}
      composerDraft={drafts.record[draftKey] ?? EMPTY_COMPOSER_DRAFT}
      onComposerDraftChange={drafts.setComposerDraft}
      composerHistory={drafts.history}
      cwd={cwd}
      cwdCustom={cwdCustom}
      onPickWorkdir={isCloud ? undefined : onPickWorkdir}
      onClearWorkdir={isCloud ? undefined : onClearWorkdir}
      modelOptions={modelOptions}
      selectedProviderKey={selectedModel?.providerKey as string | undefined}
      selectedModelId={selectedModel?.modelId as string | undefined}
      thinkingLevel={thinkingLevel}
      showComposerControls={settings?.showComposerControls !== false}
      onSelectModel={onSelectModel}
      onSelectThinking={onSelectThinking}
      onModelMenuOpen={onModelMenuOpen}
      onConfigureModels={openSettingsDefault}
      onOpenPlugins={onOpenPlugins}
      SkillImportDialog={SkillImportDialog}
      invoke={invoke}
      onEnsureSession={ensureSession}
      onSessionForked={onSessionForked}
      forkPanelRequest={nav.forkPanelRequest}
      pendingPermission={state.pendingPermission}
      onPermissionDecision={answers.onPermissionDecision}
      pendingUserQuestion={state.pendingUserQuestion}
      expiredUserQuestion={state.expiredUserQuestion}
      onUserQuestionResponse={answers.onUserQuestionResponse as never}
      recentScheduleRun={recentScheduleRun}
      onOpenScheduleRun={nav.openScheduleRule}
      channelSendTargets={sendTargets}
      onSendArtifactToChannel={onSendArtifactToChannel as never}
      onOpenArtifact={onOpenArtifact}
      onOpenAttachmentPath={onOpenAttachmentPath}
      onReadToolResultFile={answers.readToolResultFile}
      onArtifactFileAction={actions.handleArtifactFileAction as never}
      onDragArtifact={onDragArtifact}
      {...imageInputs.chat}
      ready={chatReady}
    />
  );

  // --- layout
  const obscure = useCallback(
    (id: string, active: boolean) => void browser.setPageObscured(active, id).catch(() => undefined),
    [browser.setPageObscured],
  );
  const mainView = nav.mainView;
  // A selected rule may have been deleted since, or not be loaded yet. The result view is shown
  // just for an id that is in the list.
  const selectedRuleKnown = nav.selectedRuleId !== null && ruleIds.includes(nav.selectedRuleId);
  // A different account or a raised nonce changes this key and mounts the shared space anew, so
  // nothing held in it carries over. Going from "signed-out:0" to "signed-out:1" is enough.
  const sharingKey = `${account.session?.email ?? "signed-out"}:${nav.sharingNonce}`;

  let content;
  if (mainView === "artifacts") {
    content = (
      <ArtifactsGallery
        artifacts={data.persistedArtifacts}
        loaded={data.artifactsLoaded}
        sessionTitleById={titles}
        onOpen={actions.handleOpenArtifact}
        onFileAction={actions.handleArtifactFileAction}
        onRemove={(record: ActionArtifact) => actions.handleRemoveArtifact(record.id, { sessionId: record.sessionId })}
        onTrash={actions.handleTrashArtifact}
        onExport={actions.handleExportArtifacts}
        onDrag={actions.handleDragArtifacts}
      />
    );
  } else if (mainView === "schedules-overview") {
    content = <ScheduleScreen screens={scheduleScreens} view="schedules-overview" />;
  } else if (mainView === "schedule-result" && selectedRuleKnown) {
    content = <ScheduleScreen screens={scheduleScreens} view="schedule-result" />;
  } else if (mainView === "sharing") {
    content = (
      <SharingSpace
        key={sharingKey}
        initialScope={nav.sharingNonce > 0 ? "team" : "received"}
        invoke={invoke}
        agents={data.agentList}
        currentAgentId={currentAgentId ?? DEFAULT_AGENT_ID}
        onOpenInitialization={nav.openTaskTarget}
      />
    );
  } else {
    // The fallback for more than the chat view: a schedule result whose rule is unknown ends up
    // here as well, so the column is not left empty.
    content = chat;
  }

  // Built once and placed in one of three spots by dock mode: over the content, beside the main
  // column, or over the whole window. These spots have different parents, so React mounts the
  // panel anew when it moves between them.
  const browserPanel = browser.dockMode ? <BrowserPanelScreen {...browser} /> : null;
  const activeRow = activeSessionId ? (data.sessionList.find((row) => row.sessionId === activeSessionId) as LooseRow | undefined) : undefined;
  // The row may name a project that is not in the list. The result is then undefined, and the
  // breadcrumb goes without a project name.
  const activeProject = typeof activeRow?.projectId === "string" ? data.projects.find((project) => project.id === activeRow.projectId) : undefined;
  // Titles and names that are missing or not text are passed as null, so the trail doesn't have to
  // check their types.
  const breadcrumb = breadcrumbTrail({
    mainView,
    selectedScheduleTitle: schedules.rules.find((rule) => rule.id === nav.selectedRuleId)?.title ?? null,
    activeSessionTitle: typeof activeRow?.title === "string" ? activeRow.title : null,
    activeSessionProjectName: typeof activeProject?.name === "string" ? activeProject.name : null,
    onOpenSchedules: nav.openSchedulesOverview,
    labels: { schedules: t.schedule.navTitle },
  });
  // the browser panel cannot open in remote-host mode, nor away from the chat without a panel session
  const openBrowserAction =
    isCloud || (mainView !== "chat" && !panelSession.panelSessionId)
      ? undefined
      : () =>
          nav.runGuardedLeave(() => {
            // Runs inside the guarded leave, so unsaved image work can hold it back. With a
            // session already bound, the panel can dock at once.
            if (panelSession.panelSessionId) {
              void browser.setDockMode("docked");
              return;
            }
            // the panel needs a session; it becomes a task of the list with its first message
            void ensureSession({ tab: false }).then((sessionId) => {
              // No id means that no session could be made, and the panel then stays closed.
              if (sessionId) void browser.setDockMode("docked");
            });
          });
  const media = lightbox.media;

  return (
    <ShortcutTableContext.Provider value={shortcutTable}>
      <ObscureOverlayProvider register={obscure}>
        <BugReportTrigger
          enabled={settings?.telemetryEnabled !== false}
          view={mainView}
          sessionId={activeSessionId ?? undefined}
          sessionStatus={activeSessionId ? status : undefined}
          invoke={invoke as never}
          loadDialog={loadBugReportDialog}
        >
          <div
            ref={sidebar.rootRef}
            className="app-root"
            data-main-view={mainView}
            data-sidebar-hidden={sidebar.showSidebar ? undefined : "true"}
            data-narrow={sidebar.narrow ? "true" : undefined}
            data-rail-collapsing={sidebar.railAutoCollapsing ? "true" : undefined}
          >
            <div className="app-row">
              {sidebar.showSidebar && (
                <aside className="app-sidebar-column" data-popover-open={railPopovers.open === "tasks" || railPopovers.open === "usage" ? "true" : undefined}>
                  <SessionSidebar
                    sessions={data.sessionList}
                    sessionsLoaded={data.sessionsLoaded}
                    archivedSessions={data.archivedList}
                    projects={data.projects}
                    expandedProjectIds={data.expandedProjectIds}
                    optimisticProjectByTab={data.optimisticProjectByTab}
                    openTabs={store.sessionTabs}
                    activeSessionId={mainView === "chat" ? activeSessionId : null}
                    isHomeActive={mainView === "chat" && !activeSessionId}
                    onSelect={(sessionId) => void nav.openSession(sessionId)}
                    onNewSession={() => void nav.startNewChat()}
                    onNewSessionInProject={onNewSessionInProject}
                    onRename={actions.handleRenameSession}
                    onDelete={(sessionId) => void actions.handleDeleteSession(sessionId)}
                    onPin={(sessionId, pinned) => void actions.handlePinSession(sessionId, pinned)}
                    onToggleProject={actions.handleToggleProject}
                    onCreateProject={actions.handleCreateProject}
                    onRenameProject={actions.handleRenameProject}
                    onDeleteProject={(projectId) => void actions.handleDeleteProject(projectId)}
                    onMoveSessionToProject={(sessionId, projectId) => void actions.handleMoveSessionToProject(sessionId, projectId)}
                    onFork={(sessionId) => void nav.requestForkPanel(sessionId)}
                    onToggleSidebar={sidebar.toggleSidebar}
                    onOpenSearch={() => dialogs.toggle("searchOpen", true)}
                    tasksOpen={railPopovers.isOpen("tasks")}
                    onTasksOpenChange={onTasksOpenChange}
                    hasTaskUpdates={taskCenter.hasTaskUpdates}
                    taskItems={taskCenter.items}
                    onSelectTask={(item) => void nav.openTaskTarget(taskNotificationTarget(item))}
                    usageOpen={usageOpen}
                    onUsageOpenChange={(open) => railPopovers.set("usage", open)}
                    usagePanel={usagePanel}
                    schedules={{ count: schedules.rules.length }}
                    onOpenSchedules={nav.openSchedulesOverview}
                    isSchedulesActive={mainView === "schedules-overview" || mainView === "schedule-result"}
                    artifactsCount={data.persistedArtifacts.length}
                    onOpenArtifacts={() => nav.setMainView("artifacts")}
                    isArtifactsActive={mainView === "artifacts"}
                    onOpenSharing={() => nav.setMainView("sharing")}
                    isSharingActive={mainView === "sharing"}
                    expertContent={
                      data.agentList.length > 0 ? (
                        <ZelSwitcher
                          agents={data.agentList}
                          currentAgentId={currentAgentId}
                          open={railPopovers.isOpen("expert")}
                          onOpenChange={(open) => railPopovers.set("expert", open)}
                          onSwitch={nav.switchExpert}
                        />
                      ) : undefined
                    }
                    accountContent={
                      <AccountMenu
                        open={railPopovers.isOpen("account")}
                        onOpenChange={(open) => railPopovers.set("account", open)}
                        onOpenAccount={() => dialogs.openSettings("account")}
                        onOpenSettings={() => dialogs.openSettings("general")}
                        appearanceMode={appearance.mode}
                        onSelectAppearance={(mode) => changeAppearance({ mode })}
                        updateState={updates.state}
                        onCheckUpdates={() => updates.api?.check()}
                        onInstallUpdate={updateToasts.install}
                        onOpenUpgrade={() => credits.openManually(account.credits.balance)}
                        onSignOut={() =>
                          void account.service.signOut().catch((error: unknown) => errors.reportActionError("account.signOut failed", error, t.errors.signOut))
                        }
                      />
                    }
                  />
                </aside>
              )}
              <main className="app-main-column">
                <TopBar
                  showSidebar={sidebar.showSidebar}
                  onToggleSidebar={sidebar.toggleSidebar}
                  breadcrumb={breadcrumb}
                  titleLoading={mainView === "chat" && (slowLoad || !listsReady)}
                  browserOpen={browser.dockMode !== null}
                  onOpenBrowser={openBrowserAction}
                  developer={developer}
                />
                <AppErrorBanner failure={errors.loadFailure} onDismiss={errors.dismissLoadFailure} />
                <div className="app-content">
                  {content}
                  {browser.dockMode === "overlay" && browserPanel}
                </div>
                <ToastViewport />
              </main>
              {browser.dockMode === "docked" && <div className="app-docked-panel" style={{ width: browser.dockedWidth, marginLeft: DOCKED_PANEL_GAP }}>{browserPanel}</div>}
              {imageInputs.panel?.mode === "docked" && <div className="app-docked-panel app-image-workspace" style={{ width: image.store.width, marginLeft: DOCKED_PANEL_GAP }}><ImageWorkspacePanelView panel={imageInputs.panel} /></div>}
            </div>
            {browser.dockMode === "full" && <div className="app-full-panel">{browserPanel}</div>}
            {imageInputs.panel?.mode === "full" && <div className="app-full-panel app-image-workspace"><ImageWorkspacePanelView panel={imageInputs.panel} /></div>}
            {media && (
              <MediaLightbox
                kind={fileKindOf(media.filename || media.path) === "video" ? "video" : "image"}
                src={localMediaUrl(media.path)}
                alt={media.filename}
                vector={/\.svg$/i.test(media.filename || media.path)}
                navigation={lightbox.navigation}
                onClose={lightbox.close}
              />
            )}
            {developer && devPanelOpen ? (
              <DevPanel open onClose={() => setDevPanelOpen(false)} invoke={invoke} sessionId={activeSessionId ?? undefined} agentId={currentAgentId ?? undefined} />
            ) : null}
            {developer && inspectorOpen ? (
              <SessionInspectorWindow
                open
                onClose={() => setInspectorOpen(false)}
                invoke={invoke}
                agentId={currentAgentId ?? undefined}
                tokens={state.tokens}
                taskPlan={state.taskPlan}
                status={status}
                queued={state.queued}
                systemPrompt={state.systemPrompt}
                userPrompt={state.userPrompt}
                memoryContext={state.memoryContext}
                promptAttachments={state.promptAttachments}
                rawPrompt={state.rawPrompt}
                injectedPrompt={state.injectedPrompt}
                loopStateLog={state.loopStateLog}
              />
            ) : null}
            <AppDialogs
              dialogs={dialogs}
              invoke={invoke}
              appearance={appearance}
              onAppearanceChange={changeAppearance}
              onModelConfigChanged={modelSwitching.handleModelConfigChanged as never}
              onSettingsChange={(next) => data.setSettings(next as never)}
              agentId={currentAgentId}
              agents={data.agentList}
              activeSessionId={activeSessionId}
              onSessionSnapshot={store.addSession}
              models={modelOptions}
              selectedProviderKey={selectedModel?.providerKey as string | undefined}
              selectedModelId={selectedModel?.modelId as string | undefined}
              thinkingLevel={thinkingLevel}
              onSelectModel={onSelectModel}
              onSelectThinking={onSelectThinking}
              sessions={data.sessionList}
              archivedSessions={data.archivedList}
              projects={data.projects}
              files={data.persistedArtifacts}
              onOpenSession={(id) => void nav.openSession(id)}
              onOpenProject={(id) => data.setExpandedProjectIds((current) => (current.has(id) ? current : new Set([...current, id])))}
              onOpenFile={(file) => void actions.handleOpenArtifact(file as ActionArtifact)}
              shortcutTable={shortcutTable}
              shortcutOverrides={settings?.shortcuts}
              quickPromptShortcut={settings?.quickPromptShortcut}
              onQuickPromptShortcutChange={(accelerator) => modelSwitching.handleQuickPromptShortcutChange(accelerator)}
              onShortcutsChange={(overrides) => void modelSwitching.handleShortcutsChange(overrides)}
              paywall={paywall}
              teamInvitationResult={teamInvitation?.result ?? null}
            />
            <ScheduleForm screens={scheduleScreens} />
          </div>
        </BugReportTrigger>
      </ObscureOverlayProvider>
    </ShortcutTableContext.Provider>
  );
}
