// The signed-in window: it makes every store once, lays out the sidebar, the main
// view and the side panels, keeps the active session in step, and hands each
// screen its data and callbacks. Screens never talk to each other.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { resolveShortcuts, type AppearanceSettings, type SessionSnapshot } from "@orvik/core/protocol";
import { useAccount } from "../account/index.js";
import { useAppliedAppearance } from "../appearance/index.js";
import { EMPTY_COMPOSER_DRAFT, makeDraftKey } from "../composer-drafts/index.js";
import { ObscureOverlayProvider } from "../overlays/index.js";
import type { PageInvoke } from "../requests/index.js";
import { useInvoke, useSessionStore } from "../session/index.js";
import {
  BugReportTrigger,
  DEFAULT_AGENT_ID,
  lazyScreen,
  logDiagnosticInfo,
  useAppData,
  type BugReportDialogLoader,
} from "../shell/index.js";
import { shellBridge } from "../shell/bridge.js";
import { notBuiltDialog } from "../shell/not-built.js";
import { ShortcutTableContext } from "../shortcuts/index.js";
import { useStrings } from "../strings/index.js";
import { AppErrorBanner, ToastViewport, useErrorReporting, useToasts, useUpdateState, useUpdateToasts } from "../toasts/index.js";
import { useSchedules } from "../workspace/schedules.js";
import { useCreditsBlock } from "../account/index.js";
import { selectedCatalogModel, toggledMode, useAppCommands, useQuickPrompt, useShortcutKeys, useShownAppearance, type AppCommandHandlers, type TeamInvitationCommand } from "./app-commands.js";
import { AppDialogs, useDialogs } from "./dialogs.js";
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
const SchedulesOverview = lazyScreen("SchedulesOverview");
const ScheduleResultPage = lazyScreen("ScheduleResultPage");
const SharingSpace = lazyScreen("SharingSpace");

const loadBugReportDialog = (async () => notBuiltDialog("BugReportDialog", "bug reports")) as unknown as BugReportDialogLoader;

interface LooseSettings {
  defaultThinkingLevel?: string;
  showComposerControls?: boolean;
  telemetryEnabled?: boolean;
  appearance?: AppearanceSettings;
  shortcuts?: Record<string, string>;
  quickPromptShortcut?: string;
}

export function AppRoot() {
  const invoke = useInvoke() as PageInvoke;
  const bridge = useMemo(() => shellBridge(), []);
  const t = useStrings();
  const account = useAccount();
  const { notify } = useToasts();
  const errors = useErrorReporting();

  // the store reads the expert through this ref, so a switch counts at once
  const agentRef = useRef<string | null>(null);
  const loadSnapshot = useMemo(() => snapshotLoader(invoke), [invoke]);
  const store = useSessionStore({ loadSnapshot, getCurrentAgentId: () => agentRef.current });
  const data = useAppData(invoke, errors, store.closeAllSessions);
  if (data.currentAgentId !== null || agentRef.current === null) agentRef.current = data.currentAgentId;
  const currentAgentId = data.currentAgentId;
  const settings = (data.settings ?? null) as LooseSettings | null;
  const activeSessionId = store.activeSessionId;
  const state = store.state;

  useEffect(() => logDiagnosticInfo("renderer.mount", {}), []);

  const schedules = useSchedules(currentAgentId);
  const dialogs = useDialogs();
  const drafts = useComposerDrafts();
  const listsReady = useListsReady(data.sessionsLoaded);

  // until the image workspace is wired nothing guards a leave
  const leaveGuard: LeaveGuardSource = NO_LEAVE_GUARD;
  const ruleIds = useMemo(() => schedules.rules.map((rule) => rule.id), [schedules.rules]);
  const pendingProject = useRef<string | null>(null);

  const setCurrentAgent = useCallback(
    async (agentId: string) => {
      await invoke({ type: "agent.setCurrent", agentId });
      agentRef.current = agentId;
      data.setCurrentAgentId(agentId);
      await data.syncAfterAgentChange();
    },
    [invoke, data.setCurrentAgentId, data.syncAfterAgentChange],
  );

  const selectSession = useCallback(
    (sessionId: string) => {
      if (store.sessionTabs.some((tab) => tab.sessionId === sessionId)) {
        store.switchSession(sessionId);
        return;
      }
      invoke({ type: "session.load", sessionId }).then(
        (snapshot) => {
          if ((snapshot as SessionSnapshot | null)?.sessionId) store.addSession(snapshot as SessionSnapshot);
          else throw new Error("session.load returned an invalid session snapshot");
        },
        (error: unknown) => errors.reportActionError("session.load failed", error, t.errors.loadSession),
      );
    },
    [invoke, store.sessionTabs, store.switchSession, store.addSession, errors.reportActionError, t.errors.loadSession],
  );

  const newSession = useCallback(
    ({ projectId }: { projectId?: string }) => {
      pendingProject.current = projectId ?? null;
      if (projectId) data.setExpandedProjectIds((current) => (current.has(projectId) ? current : new Set([...current, projectId])));
      store.clearActiveSession();
      window.dispatchEvent(new Event("orvik-focus-composer"));
    },
    [store.clearActiveSession, data.setExpandedProjectIds],
  );

  const nav = useNavigation({
    currentAgentId,
    activeSessionId,
    leaveGuard,
    selectSession,
    newSession,
    setCurrentAgent,
    reportActionError: errors.reportActionError,
    switchExpertFailedText: t.errors.switchExpert,
    ruleIds,
    rulesLoading: schedules.loading,
  });

  const railPopovers = useRailPopovers({ railVisible: true, showRail: () => undefined });

  // --- session synchronisation
  const backgrounded = useForegroundResync({ bridge, activeSessionId, loadSnapshot, resyncSession: store.resyncSession });
  useSilenceResync({
    sessionId: activeSessionId,
    status: activeSessionId ? state.status : undefined,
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

  const catalog = data.modelConfig;
  const draftModel = useCallback((): DraftModel | null => {
    const model = selectedCatalogModel(data.modelConfigRef.current);
    if (!model) return null;
    return { ...model, thinkingLevel: (settings?.defaultThinkingLevel ?? "medium") as DraftModel["thinkingLevel"] };
  }, [data.modelConfigRef, settings?.defaultThinkingLevel]);

  const ensureSession = useEnsureSession({
    invoke,
    activeSessionId,
    draftModel,
    consumeDraftModel: () => undefined,
    openSettings: () => dialogs.openSettings(),
    addSession: store.addSession,
    takePendingProject: () => {
      const projectId = pendingProject.current;
      pendingProject.current = null;
      return projectId;
    },
    markOptimisticProject: (sessionId, projectId) => data.setOptimisticProjectByTab((current) => ({ ...current, [sessionId]: projectId })),
    refreshSessionList: data.refreshSessionList,
    reportActionError: errors.reportActionError,
    fileInProjectFailedText: t.errors.fileSessionInProject,
  });

  const answers = useRunAnswers({
    invoke,
    activeSessionId,
    status: state.status,
    pendingPermission: state.pendingPermission,
    pendingUserQuestion: state.pendingUserQuestion,
    reportActionError: errors.reportActionError,
    stopFailedText: t.errors.stopSession,
  });

  // --- appearance
  const [appearance, setAppearance] = useShownAppearance(settings?.appearance);
  const applied = useAppliedAppearance(appearance);
  const changeAppearance = useCallback(
    (patch: Partial<AppearanceSettings>) => {
      const next = { ...appearance, ...patch };
      setAppearance(next);
      invoke({ type: "settings.save", settings: { appearance: next } }).catch((error: unknown) =>
        errors.reportActionError("settings.save appearance failed", error, t.errors.saveAppearance),
      );
    },
    [appearance, setAppearance, invoke, errors.reportActionError, t.errors.saveAppearance],
  );
  const toggleAppearance = useCallback(
    () => changeAppearance({ mode: toggledMode(appearance, applied.systemPrefersDark) }),
    [changeAppearance, appearance, applied.systemPrefersDark],
  );

  // --- app commands
  const homeDraftKey = makeDraftKey(currentAgentId, null);
  const putHomeDraft = useCallback(
    (text: string) => drafts.setComposerDraft(makeDraftKey(agentRef.current, null), { text, attachments: [] }),
    [drafts.setComposerDraft],
  );
  const showChat = useCallback(() => {
    nav.setMainView("chat");
  }, [nav.setMainView]);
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

  const [teamInvitation, setTeamInvitation] = useState<TeamInvitationCommand | null>(null);
  const updates = useUpdateState();
  const updateToasts = useUpdateToasts(updates.state, updates.api);
  const commandHandlers = useMemo<AppCommandHandlers>(
    () => ({
      openSettings: (tab) => dialogs.openSettings(tab),
      startNewChat: () => void nav.startNewChat(),
      submitQuickPrompt,
      openTaskTarget: (target) => void nav.openTaskTarget(target),
      teamInvitationResult: (command) => {
        setTeamInvitation(command);
        if (command.result.outcome === "joined") {
          nav.raiseSharingNonce();
          nav.setMainView("sharing");
        }
      },
      updateCheckResult: (result) => updateToasts.showCheckResult(result as never),
    }),
    [dialogs.openSettings, nav.startNewChat, submitQuickPrompt, nav.openTaskTarget, nav.raiseSharingNonce, nav.setMainView, updateToasts.showCheckResult],
  );
  useAppCommands(bridge, commandHandlers, account.session?.email);

  // --- shortcuts
  const shortcutTable = useMemo(() => resolveShortcuts(settings?.shortcuts), [settings?.shortcuts]);
  const modelCount = Array.isArray((catalog as { models?: unknown[] } | null)?.models) ? (catalog as { models: unknown[] }).models.length : 0;
  useShortcutKeys({
    table: shortcutTable,
    recordingRef: dialogs.recordingRef,
    run: (action) => {
      switch (action) {
        case "newChat":
          return void nav.startNewChat();
        case "search":
          return dialogs.toggle("searchOpen");
        case "settings":
          return dialogs.toggle("settingsOpen");
        case "shortcuts":
          return dialogs.toggle("shortcutsOpen");
        case "appearance":
          return toggleAppearance();
        case "modelPicker":
          if (dialogs.state.modelPaletteOpen) return dialogs.toggle("modelPaletteOpen", false);
          if (modelCount === 0) return dialogs.openSettings();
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
      browserFull: () => false,
      dockBrowser: () => undefined,
      workspaceFull: () => false,
      dockWorkspace: () => undefined,
      abortActiveRun: answers.abortActiveRun,
    },
  });

  // --- credits
  const credits = useCreditsBlock({ sessionId: activeSessionId, status: String(state.status), kind: state.errorKind === undefined ? undefined : String(state.errorKind), balance: account.credits.balance });
  const paywall = credits.block
    ? {
        balance: credits.block.balance,
        outOfCredits: credits.block.reason === "out_of_credits",
        onClose: credits.dismiss,
        onPurchased: (purchase: { baseCredits?: number; bonusCredits?: number }) => {
          credits.purchased();
          notify({ key: "credits", tone: "success", text: t.credits.purchaseToast((purchase.baseCredits ?? 0) + (purchase.bonusCredits ?? 0)) });
        },
        onRecharged: () => {
          credits.purchased();
          notify({ key: "credits", tone: "success", text: t.credits.rechargeToast });
        },
        onOpenLedger: () => {
          credits.dismiss();
          dialogs.openSettings("account");
        },
      }
    : null;

  // --- chat column inputs
  const titles = useMemo(() => sessionTitles(store.sessionTabs, data.sessionList, data.archivedList), [store.sessionTabs, data.sessionList, data.archivedList]);
  const draftKey = makeDraftKey(currentAgentId, activeSessionId);

  const obscure = useCallback((_id: string, _active: boolean) => undefined, []);

  const mainView = nav.mainView;
  const selectedRuleKnown = nav.selectedRuleId !== null && ruleIds.includes(nav.selectedRuleId);
  const sharingKey = `${account.session?.email ?? "signed-out"}:${nav.sharingNonce}`;

  let content;
  if (mainView === "artifacts") {
    content = (
      <ArtifactsGallery artifacts={data.persistedArtifacts} loaded={data.artifactsLoaded} sessionTitleById={titles} />
    );
  } else if (mainView === "schedules-overview") {
    content = <SchedulesOverview onOpenRule={nav.openScheduleRule} />;
  } else if (mainView === "schedule-result" && selectedRuleKnown) {
    content = <ScheduleResultPage ruleId={nav.selectedRuleId} highlightRunId={nav.highlightedRunId} onBack={nav.openSchedulesOverview} />;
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
    content = null;
  }

  void titles;
  void draftKey;
  void homeDraftKey;
  void loadOlderTimeline;
  void ensureSession;
  void listsReady;
  void EMPTY_COMPOSER_DRAFT;

  return (
    <ShortcutTableContext.Provider value={shortcutTable}>
      <ObscureOverlayProvider register={obscure}>
        <BugReportTrigger
          enabled={settings?.telemetryEnabled !== false}
          view={mainView}
          sessionId={activeSessionId ?? undefined}
          sessionStatus={activeSessionId ? String(state.status) : undefined}
          invoke={invoke as never}
          loadDialog={loadBugReportDialog}
        >
          <div className="app-root" data-main-view={mainView}>
            <div className="app-row">
              <aside className="app-sidebar-column" />
              <main className="app-main-column">
                <AppErrorBanner failure={errors.loadFailure} onDismiss={errors.dismissLoadFailure} />
                <div className="app-content">{content}</div>
                <ToastViewport />
              </main>
            </div>
            <AppDialogs
              dialogs={dialogs}
              invoke={invoke}
              appearance={appearance}
              onAppearanceChange={changeAppearance}
              onSettingsChange={(next) => data.setSettings(next as never)}
              agentId={currentAgentId}
              agents={data.agentList}
              activeSessionId={activeSessionId}
              onSessionSnapshot={store.addSession}
              models={(catalog as { models?: unknown[] } | null)?.models ?? []}
              onSelectModel={() => undefined}
              onSelectThinking={() => undefined}
              sessions={data.sessionList}
              archivedSessions={data.archivedList}
              projects={data.projects}
              files={data.persistedArtifacts}
              onOpenSession={(id) => void nav.openSession(id)}
              onOpenProject={(id) => data.setExpandedProjectIds((current) => new Set([...current, id]))}
              onOpenFile={() => undefined}
              shortcutTable={shortcutTable}
              shortcutOverrides={settings?.shortcuts}
              quickPromptShortcut={settings?.quickPromptShortcut}
              paywall={paywall}
              teamInvitationResult={teamInvitation?.result ?? null}
            />
          </div>
        </BugReportTrigger>
      </ObscureOverlayProvider>
    </ShortcutTableContext.Provider>
  );
}
