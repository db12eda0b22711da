// Where the window is: the main view, the schedule rule shown, the rail popover,
// and the moves between them, guarded so queued image work is not left by accident.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { LeaveAsk } from "../image-actions/queue-leave-bar.js";
import { trackPageView } from "../page-services/index.js";

/**
 * "schedule-result" relies on a selected rule: without a known one the hook goes back to "chat"
 * once the rules have loaded.
 */
export type MainView = "chat" | "artifacts" | "schedules-overview" | "schedule-result" | "sharing";

export type TaskOpenTarget =
  | { source: "session"; agentId: string; sessionId: string; needsInput?: boolean; turnId?: string }
  | { source: "schedule"; agentId: string; ruleId: string; runId?: string };

export type { LeaveAsk };

export type RailPopover = "expert" | "tasks" | "usage" | "account";

export interface RailPopovers {
  open: RailPopover | null;
  set(key: RailPopover, open: boolean): void;
  toggle(key: RailPopover): void;
  isOpen(key: RailPopover): boolean;
}

/** One rail popover at a time; opening one reveals the rail, hiding the rail closes it. */
export function useRailPopovers({ railVisible, showRail }: { railVisible: boolean; showRail(): void }): RailPopovers {
  const [open, setOpen] = useState<RailPopover | null>(null);
  // Held in a ref so that set and toggle keep their identity across renders and still call the
  // newest showRail.
  const reveal = useRef(showRail);
  reveal.current = showRail;
  useEffect(() => {
    if (!railVisible) setOpen(null);
  }, [railVisible]);
  const set = useCallback((key: RailPopover, next: boolean) => {
    if (next) {
      reveal.current();
      setOpen(key);
    } else setOpen((current) => (current === key ? null : current));
  }, []);
  const toggle = useCallback((key: RailPopover) => {
    setOpen((current) => {
      if (current === key) return null;
      reveal.current();
      return key;
    });
  }, []);
  return useMemo(() => ({ open, set, toggle, isOpen: (key: RailPopover) => open === key }), [open, set, toggle]);
}

interface TitledRow {
  sessionId: string;
  title?: unknown;
}

/** Session id to title: open tabs, then the list, then the archive; a later source wins, untitled entries are skipped. */
export function sessionTitles(...sources: ReadonlyArray<readonly TitledRow[]>): Map<string, string> {
  // With s1 titled "Draft" in the first source and "Plan" in the second, the result is "Plan"; an
  // empty title in the second would leave "Draft".
  const titles = new Map<string, string>();
  for (const source of sources)
    for (const row of source) if (typeof row.title === "string" && row.title) titles.set(row.sessionId, row.title);
  return titles;
}

/** What the image workspace supplies to guard a leave; empty until it is wired. */
export interface LeaveGuardSource {
  queued: number;
  unsavedDrafts: number;
  workspaceOpen: boolean;
  /**
   * Takes over the decision to leave. It has to call proceed or cancel in the end, because a
   * waiting move settles only through them.
   */
  guard?: (proceed: () => void, cancel: () => void, queued: number) => void;
}

export const NO_LEAVE_GUARD: LeaveGuardSource = Object.freeze({ queued: 0, unsavedDrafts: 0, workspaceOpen: false });

export interface NavigationOptions {
  currentAgentId: string | null;
  activeSessionId: string | null;
  leaveGuard: LeaveGuardSource;
  /** Switch to the session's tab, or load it. */
  selectSession(sessionId: string): void;
  /** Prepare the home screen of a new task, optionally inside a project. */
  newSession(options: { projectId?: string }): void;
  /** agent.setCurrent and the lists' follow-up; rejects on failure. */
  setCurrentAgent(agentId: string): Promise<void>;
  reportActionError(context: string, error: unknown, message: string): void;
  switchExpertFailedText: string;
  /** The ids of the expert's schedule rules, and whether they are still loading. */
  ruleIds: readonly string[];
  rulesLoading: boolean;
  /** Runs after the frame the view changes in. */
  nextFrame?: (callback: () => void) => void;
}

export interface ForkPanelRequest {
  id: string;
  sessionId: string;
}

/**
 * Without requestAnimationFrame a 16 ms timer stands in, about one frame at 60 Hz.
 */
const defaultNextFrame = (callback: () => void) =>
  typeof requestAnimationFrame === "function" ? requestAnimationFrame(() => callback()) : setTimeout(callback, 16);

function cssIdent(value: string): string {
  // The fallback puts a backslash before each character that is not a word character or a hyphen,
  // so t"1 becomes t\"1 and stays inside the quoted attribute value.
  return typeof CSS !== "undefined" && typeof CSS.escape === "function" ? CSS.escape(value) : value.replace(/[^\w-]/g, (c) => `\\${c}`);
}

/** Brings the question or the turn a task points at into view. */
export function scrollToTaskTarget(root: ParentNode, needsInput: boolean, turnId: string | undefined): void {
  // A question panel wins over the turn; when it is not in the page, the turn is tried instead.
  if (needsInput) {
    const panel = root.querySelector(".user-question-panel");
    if (panel) {
      panel.scrollIntoView?.({ block: "center" });
      return;
    }
  }
  if (!turnId) return;
  root.querySelector(`[data-timeline-prompt-id="${cssIdent(turnId)}"]`)?.scrollIntoView?.({ block: "start" });
}

/**
 * Holds the view state and the moves that change it. Opening another session, starting a chat and
 * switching expert first await confirmLeave and go no further when it gives false; the schedule
 * moves change the view directly.
 */
export function useNavigation(options: NavigationOptions) {
  const latest = useRef(options);
  // Refreshed on each render, so callbacks read current options, even after an await, without
  // listing them as dependencies.
  latest.current = options;
  const [mainView, setMainView] = useState<MainView>("chat");
  const [selectedRuleId, setSelectedRuleId] = useState<string | null>(null);
  const [highlightedRunId, setHighlightedRunId] = useState<string | null>(null);
  const [sharingNonce, setSharingNonce] = useState(0);
  const [forkPanelRequest, setForkPanelRequest] = useState<ForkPanelRequest | null>(null);
  const [leaveAsk, setLeaveAsk] = useState<LeaveAsk | null>(null);
  // The ask still waiting for an answer, at most one. The ref can be checked and cleared at once,
  // while the leaveAsk state only mirrors it for drawing.
  const pendingAsk = useRef<{ ask: LeaveAsk; answer(leave: boolean): void } | null>(null);
  const forkIds = useRef(0);

  const runGuardedLeave = useCallback((proceed: () => void, cancel: () => void = () => undefined) => {
    const guard = latest.current.leaveGuard.guard;
    if (guard) guard(proceed, cancel, latest.current.leaveGuard.queued);
    else proceed();
  }, []);

  const confirmLeave = useCallback((): Promise<boolean> => {
    // Settles an earlier move with stay before a new one begins, so its promise is not left
    // hanging.
    pendingAsk.current?.answer(false);
    const { queued, guard, unsavedDrafts, workspaceOpen } = latest.current.leaveGuard;
    // Nothing queued and no guard allows the leave at once. With a guard, nothing queued or any
    // unsaved draft hands it the whole decision: 2 queued and 1 draft go to the guard, 2 queued
    // and no draft raise the ask.
    if (queued === 0 || (guard && unsavedDrafts > 0)) {
      if (!guard) return Promise.resolve(true);
      return new Promise((resolve) => guard(() => resolve(true), () => resolve(false), queued));
    }
    return new Promise((resolve) => {
      const entry = {
        ask: { queued, onAnswer: (leave: boolean) => entry.answer(leave) } as LeaveAsk,
        answer(leave: boolean) {
          // Ignores an answer to an ask already settled or replaced, so an old onAnswer cannot
          // dismiss a newer ask.
          if (pendingAsk.current !== entry) return;
          pendingAsk.current = null;
          setLeaveAsk(null);
          // Agreeing to the ask is not final: a guard can still cancel, and the move then resolves
          // to stay.
          if (leave) runGuardedLeave(() => resolve(true), () => resolve(false));
          else resolve(false);
        },
      };
      pendingAsk.current = entry;
      setLeaveAsk(entry.ask);
      if (!workspaceOpen) setMainView("chat");
    });
  }, [runGuardedLeave]);

  // a pending ask answers itself: stay when the session changes, leave once nothing is queued
  useEffect(() => {
    // This effect stands before the queue's effect, so if the session changes and the queue
    // empties in the same render, stay wins.
    pendingAsk.current?.answer(false);
  }, [options.activeSessionId]);
  useEffect(() => {
    const pending = pendingAsk.current;
    if (!pending) return;
    if (options.leaveGuard.queued === 0) pending.answer(true);
    else if (pending.ask.queued !== options.leaveGuard.queued) {
      // A fresh object makes React draw the new count. The copied onAnswer still answers the same
      // entry, so the waiting move is unaffected.
      pending.ask = { ...pending.ask, queued: options.leaveGuard.queued };
      setLeaveAsk(pending.ask);
    }
  }, [options.leaveGuard.queued]);

  const openSession = useCallback(
    async (sessionId: string) => {
      setForkPanelRequest(null);
      // Choosing the active session is no leave, so it skips the ask but still brings the chat
      // forward.
      if (sessionId !== latest.current.activeSessionId && !(await confirmLeave())) return;
      setMainView("chat");
      latest.current.selectSession(sessionId);
    },
    [confirmLeave],
  );

  const startNewChat = useCallback(
    async (newOptions: { projectId?: string } = {}) => {
      // Asks whichever session is active, since a new chat always moves away from it.
      if (!(await confirmLeave())) return;
      setMainView("chat");
      setSelectedRuleId(null);
      setHighlightedRunId(null);
      latest.current.newSession(newOptions);
    },
    [confirmLeave],
  );

  const switchExpert = useCallback(
    async (agentId: string): Promise<boolean> => {
      // True means the expert is current, including when it already was. False covers both a
      // refused leave and a failed switch, but only the failure is reported.
      if (agentId === latest.current.currentAgentId) return true;
      if (!(await confirmLeave())) return false;
      try {
        await latest.current.setCurrentAgent(agentId);
        return true;
      } catch (error) {
        latest.current.reportActionError("agent.setCurrent failed", error, latest.current.switchExpertFailedText);
        return false;
      }
    },
    [confirmLeave],
  );

  const openScheduleRule = useCallback((ruleId: string, runId?: string) => {
    setSelectedRuleId(ruleId);
    setHighlightedRunId(runId ?? null);
    setMainView("schedule-result");
  }, []);

  const openSchedulesOverview = useCallback(() => {
    setSelectedRuleId(null);
    setHighlightedRunId(null);
    setMainView("schedules-overview");
  }, []);

  const openTaskTarget = useCallback(
    async (target: TaskOpenTarget) => {
      // The expert has to be switched first, as the session or rule belongs to the target's agent;
      // a refusal or failure ends the move here.
      if (target.agentId && target.agentId !== latest.current.currentAgentId && !(await switchExpert(target.agentId))) return;
      if (target.source === "schedule") {
        openScheduleRule(target.ruleId, target.runId);
        return;
      }
      await openSession(target.sessionId);
      // Waits for the next frame so the chat view can be drawn before the page is searched for the
      // question or turn.
      (latest.current.nextFrame ?? defaultNextFrame)(() => scrollToTaskTarget(document, target.needsInput === true, target.turnId));
    },
    [switchExpert, openSession, openScheduleRule],
  );

  const requestForkPanel = useCallback(
    async (sessionId: string) => {
      await openSession(sessionId);
      // The counter gives each request its own id, so asking twice for the same session yields "1"
      // and then "2". It is set after openSession, which clears the previous request.
      forkIds.current += 1;
      setForkPanelRequest({ id: String(forkIds.current), sessionId });
    },
    [openSession],
  );

  // a rule that vanished (deleted elsewhere, or another expert) returns the window to the chat
  const ruleKnown = selectedRuleId !== null && options.ruleIds.includes(selectedRuleId);
  useEffect(() => {
    // While rules load, or with no current expert, a missing id proves nothing, so the view stays
    // until the list can be relied on.
    if (options.rulesLoading || !options.currentAgentId || mainView !== "schedule-result" || ruleKnown) return;
    setMainView("chat");
    setSelectedRuleId(null);
  }, [options.rulesLoading, options.currentAgentId, mainView, ruleKnown]);

  const previousView = useRef<MainView | null>(null);
  useEffect(() => {
    // The first report has no previous view; moving from "chat" to "artifacts" then reports
    // "artifacts" with "chat" before it. The ref is updated after the call, or both would be the
    // same.
    trackPageView(mainView, previousView.current ?? undefined);
    previousView.current = mainView;
  }, [mainView]);

  // Counts up from the previous value, so two raises in one batch add 2 and the number differs
  // from before.
  const raiseSharingNonce = useCallback(() => setSharingNonce((n) => n + 1), []);
  const showChat = useCallback(() => {
    setMainView("chat");
    setSelectedRuleId(null);
    setHighlightedRunId(null);
  }, []);

  return {
    mainView,
    setMainView,
    showChat,
    selectedRuleId,
    highlightedRunId,
    sharingNonce,
    raiseSharingNonce,
    forkPanelRequest,
    requestForkPanel,
    leaveAsk,
    confirmLeave,
    runGuardedLeave,
    openSession,
    startNewChat,
    switchExpert,
    openTaskTarget,
    openScheduleRule,
    openSchedulesOverview,
  };
}

export type Navigation = ReturnType<typeof useNavigation>;
