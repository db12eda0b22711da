// The page's store of one expert's scheduled tasks. It holds no schedule logic: every change
// is a schedule command to the main process followed by a reload, and every schedule event
// reloads too.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ScheduleCancelResult, ScheduleRule, ScheduleRun, ScheduleTrigger } from "@orvik/core/protocol";
import { keepUnchanged, sameData } from "../components/index.js";
import { pageBridge, reportUiError } from "../page-services/index.js";
import type { UiStrings } from "../strings/index.js";
import { summarizeTrigger } from "./next-run.js";

/**
 * The message of the rejection when the page has no usable bridge; the tests match this text.
 */
export const SCHEDULE_IPC_MISSING = "Orvik IPC is not available";
/**
 * Sent as the limit of the run list command. Nothing here shortens an answer that is longer.
 */
export const RECENT_RUNS_LIMIT = 50;
/**
 * Event types are matched exactly against this set; other events do not touch the lists.
 */
const RELOAD_EVENTS = new Set(["schedule_rules_changed", "schedule_run_updated", "schedule_run_deleted"]);

export interface ScheduleCancelAnswer {
  outcome: string;
}

/**
 * What a screen gets from the hook. The lists are read-only because they change only through a
 * load. The promise of a change settles after the reload that follows it, and it rejects when the
 * command itself failed, not when the reload did.
 */
export interface SchedulesStore {
  rules: readonly ScheduleRule[];
  recentRuns: readonly ScheduleRun[];
  loading: boolean;
  refresh(): Promise<void>;
  upsertRule(rule: unknown, existingId?: unknown): Promise<unknown>;
  setRuleEnabled(id: string, enabled: boolean): Promise<unknown>;
  deleteRule(id: string): Promise<unknown>;
  runNow(id: string): Promise<unknown>;
  /**
   * Null means there is no expert or the answer had no run; a failing command rejects instead.
   */
  readRun(id: string): Promise<ScheduleRun | null | undefined>;
  cancelRun(id: string): Promise<ScheduleCancelAnswer>;
  deleteRun(id: string): Promise<boolean>;
}

/**
 * Both lists together with the expert they were loaded for. Keeping the three in one state value
 * means they change in one step, and a render can tell whether the lists belong to the expert it
 * is drawing.
 */
interface Held {
  agentId: string | null;
  rules: readonly ScheduleRule[];
  recentRuns: readonly ScheduleRun[];
}

/**
 * One shared array, so "no entries" is the same reference on each render and does not set off
 * effects or memos that depend on it. It is frozen because a push by one user would otherwise show
 * up for the others.
 */
const EMPTY: readonly never[] = Object.freeze([]);

/**
 * Looks the bridge up on each call, so one that appears or goes away after mounting is noticed. A
 * missing bridge gives a rejected promise, not a synchronous throw, so callers have one failure
 * path. T is only the caller's claim about the answer; nothing checks it here.
 */
function invoke<T>(command: { type: string; [field: string]: unknown }): Promise<T> {
  const bridge = pageBridge();
  if (!bridge || typeof bridge.invoke !== "function") return Promise.reject(new Error(SCHEDULE_IPC_MISSING));
  return bridge.invoke<T>(command as Parameters<typeof bridge.invoke>[0]);
}

/**
 * Checks that the value is an array but not what its entries are. Null or an object such as { not:
 * "a list" } becomes the shared empty list.
 */
const asList = <T,>(value: unknown): readonly T[] => (Array.isArray(value) ? (value as T[]) : EMPTY);
const ruleKey = (rule: ScheduleRule) => rule.id;

/**
 * The lists after a load, the rules that read as before kept as they were: a reload that changed
 * nothing (the second of the two after a change) leaves the state and its screens as they are.
 */
function heldAfterLoad(prev: Held, agentId: string, rules: readonly ScheduleRule[], recentRuns: readonly ScheduleRun[]): Held {
  // Nothing of another expert's lists may be carried over, even where ids happen to match.
  if (prev.agentId !== agentId) return { agentId, rules, recentRuns };
  const keptRules = keepUnchanged(prev.rules, rules, ruleKey);
  // Runs are kept or replaced as a whole list: one changed run gives new references for the others
  // too, unlike rules, which are matched by id.
  const keptRuns = sameData(prev.recentRuns, recentRuns) ? prev.recentRuns : recentRuns;
  // Returning prev itself makes React see an unchanged state. A new object with equal contents
  // would render again.
  return keptRules === prev.rules && keptRuns === prev.recentRuns ? prev : { agentId, rules: keptRules, recentRuns: keptRuns };
}

/**
 * Renders the lists held for the current expert and reloads them on mount, on a change of expert,
 * on schedule events and after each change. Loads may overlap: each takes a number, and only the
 * newest may write its answer or end the loading state. The operations keep their identity across
 * renders, since they read the expert from a ref and not from a closure.
 */
export function useSchedules(agentId: string | null | undefined): SchedulesStore {
  // Undefined and the empty string count as no expert, like null, so later checks need to handle
  // only one form.
  const expert = agentId ? agentId : null;
  const [held, setHeld] = useState<Held>({ agentId: null, rules: EMPTY, recentRuns: EMPTY });
  const [loadingFlag, setLoading] = useState(true);
  // Number of the newest load started. It is a ref because raising it must be seen at once by
  // loads in flight and need not render.
  const loads = useRef(0);
  const current = useRef(expert);
  // Written during render, so the effects that run afterwards and callbacks created earlier both
  // read the new expert. This is what lets load have no dependencies.
  current.current = expert;

  // Fetches both lists for the current expert. It rejects when either command fails, so a caller
  // must handle the error; what is shown for the same expert then stays as it was.
  const load = useCallback(async (): Promise<void> => {
    const id = current.current;
    if (!id) {
      setHeld({ agentId: null, rules: EMPTY, recentRuns: EMPTY });
      return;
    }
    // Taken before the first await. If load 1 for "a" is still waiting when load 2 for "b" starts,
    // load 1 later compares 1 with 2 and drops its answer.
    const mine = ++loads.current;
    setLoading(true);
    // A new expert starts from empty lists, while a reload for the same one keeps its entries on
    // screen until the answer arrives.
    setHeld((prev) => (prev.agentId === id ? prev : { agentId: id, rules: EMPTY, recentRuns: EMPTY }));
    try {
      // The two commands run side by side, and one failure rejects both, so new rules are never
      // stored beside runs from an older load.
      const [rules, runs] = await Promise.all([
        invoke<unknown>({ type: "schedule.rule.list", agentId: id }),
        invoke<unknown>({ type: "schedule.run.list", agentId: id, limit: RECENT_RUNS_LIMIT }),
      ]);
      // Without this check a slow answer would overwrite newer lists, or bring back those of the
      // previous expert.
      if (mine !== loads.current) return;
      setHeld((prev) => heldAfterLoad(prev, id, asList<ScheduleRule>(rules), asList<ScheduleRun>(runs)));
    } finally {
      // Runs after success, failure and the early return above. An older load must leave the flag
      // alone, or the page would look finished while the newest load is still waiting.
      if (mine === loads.current) setLoading(false);
    }
  }, []);

  // The effect does not read expert itself, but needs it as a dependency: load never changes, so a
  // new expert would otherwise start no load.
  useEffect(() => {
    // No caller waits for this load, so its error is dropped here to avoid an unhandled rejection.
    load().catch(() => undefined);
  }, [expert, load]);

  useEffect(() => {
    const bridge = pageBridge();
    if (!bridge || typeof bridge.onEvent !== "function") return;
    // The value returned by onEvent serves as the effect's cleanup. As load is stable, the
    // subscription is not renewed when the expert changes.
    return bridge.onEvent((_sessionId, event) => {
      // The payload may be null or a bare string, so it is checked before its type is read; such
      // events end up as undefined and are ignored.
      const type = event && typeof event === "object" ? (event as { type?: unknown }).type : undefined;
      // The agent named in the event is not compared with the current one, so an event about
      // another expert also reloads.
      if (typeof type === "string" && RELOAD_EVENTS.has(type)) load().catch(() => undefined);
    });
  }, [load]);

  // Memoized so that screens can list these functions as dependencies without running again on
  // each render.
  const operations = useMemo(() => {
    // Once the command has succeeded its result stands: a failed reload is recorded and the
    // lists wait for the next load, so a caller never mistakes a saved change for a failed one.
    const mutate = async <T,>(type: string, fields: Record<string, unknown>): Promise<T> => {
      // Read when the operation is called, so a function kept from an earlier render acts on the
      // expert now shown.
      const id = current.current;
      if (!id) throw new Error("no agentId");
      // A refused command throws here, before the reload, and reaches the caller unchanged.
      const result = await invoke<T>({ type, agentId: id, ...fields });
      try {
        await load();
      } catch (error) {
        reportUiError("schedule.reload failed", error);
      }
      return result;
    };
    return {
      refresh: load,
      // An existingId that is not a string is left out of the command, so the rule goes out as it
      // would without an id.
      upsertRule: (rule: unknown, existingId?: unknown) =>
        mutate<ScheduleRule>("schedule.rule.upsert", typeof existingId === "string" ? { rule, existingId } : { rule }),
      setRuleEnabled: (ruleId: string, enabled: boolean) => mutate<ScheduleRule>("schedule.rule.setEnabled", { ruleId, enabled }),
      deleteRule: (ruleId: string) => mutate<boolean>("schedule.rule.delete", { ruleId }),
      runNow: (ruleId: string) => mutate<ScheduleRun>("schedule.rule.runNow", { ruleId }),
      cancelRun: (runId: string) => mutate<ScheduleCancelResult>("schedule.run.cancel", { runId }),
      deleteRun: (runId: string) => mutate<boolean>("schedule.run.delete", { runId }),
      // Reads one run without reloading the lists, as nothing changes. An undefined answer is
      // turned into null.
      readRun: async (runId: string): Promise<ScheduleRun | null> => {
        const id = current.current;
        if (!id) return null;
        return (await invoke<ScheduleRun | null>({ type: "schedule.run.read", agentId: id, runId })) ?? null;
      },
    };
  }, [load]);

  // Decided while rendering, because effects run later: in the first render after a switch from
  // "a" to "b" the state still holds the lists of "a". Until it matches, the hook reports empty
  // lists and loading, whatever the flag says.
  const mine = expert !== null && held.agentId === expert;
  return {
    rules: mine ? held.rules : EMPTY,
    recentRuns: mine ? held.recentRuns : EMPTY,
    loading: mine ? loadingFlag : true,
    ...operations,
  };
}

export type ScheduleLabels = UiStrings["schedule"];
type Strings = ScheduleLabels;

/**
 * Being conditional on T, this is applied to each member of the trigger union separately. Omit on
 * the whole union would keep only the fields its members share. Members without a timezone become
 * never and drop out.
 */
type ZonelessTrigger<T> = T extends { timezone: string } ? Omit<T, "timezone"> : never;
export type StarterTrigger = ZonelessTrigger<ScheduleTrigger>;

export interface StarterTemplate {
  title: string;
  prompt: string;
  trigger: StarterTrigger;
}

/**
 * Paired by position with the suggestion texts in the strings: text 0 gets the daily 08:30
 * trigger, text 1 the one for every 6 hours, text 2 the weekly one. Each language must keep the
 * same order and number of texts, since the cast where they are joined hides a missing trigger
 * from the compiler.
 */
const STARTER_TRIGGERS: readonly StarterTrigger[] = [
  { type: "daily", time: "08:30" },
  { type: "hourly", intervalHours: 6 },
  { type: "weekly", dayOfWeek: 5, time: "17:30" },
];

export interface SchedulesOverviewLabels {
  title: string;
  countLine: Strings["countLine"];
  newTask: string;
  emptyHeadline: string;
  searchPlaceholder: string;
  emptySuggestions: readonly StarterTemplate[];
  everyDay: Strings["everyDay"];
  everyWeek: Strings["everyWeek"];
  everyMinutes: Strings["everyMinutes"];
  everyHours: Strings["everyHours"];
  onceAt: Strings["onceAt"];
  nextRun: Strings["nextRun"];
  paused: string;
  weekdayLabels: readonly string[];
}

/**
 * Copies the texts the overview needs out of the strings table under the screen's own names, and
 * joins each starter text with its trigger.
 */
export function schedulesOverviewLabels(strings: UiStrings): SchedulesOverviewLabels {
  const t = strings.schedule;
  return {
    title: t.pageTitle,
    countLine: t.countLine,
    newTask: t.newTask,
    emptyHeadline: t.emptyHeadline,
    searchPlaceholder: t.searchPlaceholder,
    emptySuggestions: t.emptySuggestions.map((entry, index) => ({ ...entry, trigger: STARTER_TRIGGERS[index] as StarterTrigger })),
    everyDay: t.everyDay,
    everyWeek: t.everyWeek,
    everyMinutes: t.everyMinutes,
    everyHours: t.everyHours,
    onceAt: t.onceAt,
    nextRun: t.nextRun,
    paused: t.paused,
    weekdayLabels: t.weekdayLong,
  };
}

/** A model the rule form offers, labelled "provider · model". */
export interface ScheduleFormModel {
  providerKey: string;
  modelId: string;
  label: string;
}

/**
 * Entries typed through Strings take their type from the strings table, so a changed signature
 * there shows up as a compile error in the form.
 */
export interface ScheduleFormLabels {
  save: string;
  cancel: string;
  newTitle: string;
  editTitle: string;
  titleLabel: string;
  titlePlaceholder: string;
  repeat: string;
  repeatOnce: string;
  repeatMinutely: string;
  repeatHourly: string;
  repeatDaily: string;
  repeatWeekly: string;
  time: string;
  dayOfWeek: string;
  minutelyLabel: string;
  minutelyOption: Strings["editMinutelyOption"];
  hourlyLabel: string;
  hourlyOption: Strings["editHourlyOption"];
  runAt: string;
  tzMismatchNotice: Strings["editTimezoneMismatchNotice"];
  tzUseLocal: string;
  modelLabel: string;
  modelUseDefault: Strings["editModelUseDefault"];
  notifyLabel: string;
  webhookUrl: string;
  webhookPlaceholder: string;
  promptSection: string;
  promptPlaceholder: string;
  weekdayLabels: readonly string[];
  validationTitleRequired: string;
  validationPromptRequired: string;
  validationRunAtFuture: string;
  saveFailed: string;
}

/**
 * The declared return type makes the compiler report a label that is added to the interface but
 * not filled here.
 */
export function scheduleFormLabels(strings: UiStrings): ScheduleFormLabels {
  const t = strings.schedule;
  return {
    save: t.save,
    cancel: t.cancel,
    newTitle: t.dialogNewTitle,
    editTitle: t.dialogEditTitle,
    titleLabel: t.dialogTitleLabel,
    titlePlaceholder: t.dialogTitlePlaceholder,
    repeat: t.editRepeat,
    repeatOnce: t.editRepeatOnce,
    repeatMinutely: t.editRepeatMinutely,
    repeatHourly: t.editRepeatHourly,
    repeatDaily: t.editRepeatDaily,
    repeatWeekly: t.editRepeatWeekly,
    time: t.editTime,
    dayOfWeek: t.editDayOfWeek,
    minutelyLabel: t.editMinutelyLabel,
    minutelyOption: t.editMinutelyOption,
    hourlyLabel: t.editHourlyLabel,
    hourlyOption: t.editHourlyOption,
    runAt: t.editRunAt,
    tzMismatchNotice: t.editTimezoneMismatchNotice,
    tzUseLocal: t.editTimezoneUseLocal,
    modelLabel: t.editModelLabel,
    modelUseDefault: t.editModelUseDefault,
    notifyLabel: t.editNotifyLabel,
    webhookUrl: t.editWebhookUrl,
    webhookPlaceholder: t.editWebhookPlaceholder,
    promptSection: t.editPromptSection,
    promptPlaceholder: t.editPromptPlaceholder,
    weekdayLabels: t.weekdayLong,
    validationTitleRequired: t.validationTitleRequired,
    validationPromptRequired: t.validationPromptRequired,
    validationRunAtFuture: t.validationRunAtFuture,
    saveFailed: t.editSaveFailed,
  };
}

export interface ScheduleDetailLabels {
  /** The headline of a reason code; "unknown" for none or a code the table lacks. */
  reason(code?: unknown): string;
  showRawError: string;
  hideRawError: string;
  attachmentsHeader: Strings["attachmentsHeader"];
  runningStatus: string;
  interruptedHeadline: string;
  suspendedHeadline: string;
  cancelledHeadline: string;
  skippedHeadline: string;
  failedSubtitle: Strings["failedSubtitle"];
  triggerSummary(rule: Pick<ScheduleRule, "trigger">): string;
  historyTitle: string;
  historyEmpty: string;
  historyMore: Strings["historyMore"];
  historyCollapse: string;
  emptyNextRunHint: Strings["emptyNextRunHint"];
  edit: string;
  pauseMenu: string;
  resumeMenu: string;
  delete: string;
  runNow: string;
  runningInFlight: string;
  stopRun: string;
  stoppingRun: string;
  stopRunWarning: string;
  confirmAgain: string;
  formatWhen: Strings["formatWhen"];
  /**
   * Unlike reason, which has a fallback text, an unfamiliar status is shown as it came.
   */
  historyStatusLabel(status: unknown, reasonCode?: unknown): string;
}

/**
 * Turns the reason codes found in run data into keys of the strings table. The value type rejects
 * a key the table lacks, but a new code has to be added by hand; until then it reads as "unknown".
 */
const REASON_KEYS: Readonly<Record<string, keyof Strings["reason"]>> = {
  upstream_error: "upstreamError",
  no_output: "noOutput",
  agent_crash: "agentCrash",
  timeout: "timeout",
  skipped_concurrent: "skippedConcurrent",
  interrupted: "interrupted",
  cancelled: "cancelled",
  missed_window: "missedWindow",
  suspended: "suspended",
};

export function scheduleDetailLabels(strings: UiStrings): ScheduleDetailLabels {
  const t = strings.schedule;
  // The same field names as the overview's trigger labels, filled with the summary wording
  // instead.
  const summaries = {
    everyMinutes: t.triggerSummaryMinutely,
    everyHours: t.triggerSummaryHourly,
    everyDay: t.triggerSummaryDaily,
    everyWeek: t.triggerSummaryWeekly,
    onceAt: t.triggerSummaryOnce,
    weekdayLabels: t.weekdayLong,
  };
  // The reason code matters only for "failed" and "interrupted"; for other statuses it is ignored.
  const statusLabel = (status: unknown, reasonCode?: unknown): string => {
    switch (status) {
      case "ok":
        return t.statusOk;
      case "failed":
        // For example, "failed" with "no_output" gives statusFailedNoOutput, while "failed" with
        // "agent_crash" or no code gives the generic text.
        return reasonCode === "upstream_error" ? t.statusFailedUpstream : reasonCode === "no_output" ? t.statusFailedNoOutput : t.statusFailedGeneric;
      case "timeout":
        return t.statusTimeout;
      case "skipped":
        return t.statusSkipped;
      case "interrupted":
        // A suspended run has the status "interrupted" and is told apart only by its reason code.
        return reasonCode === "suspended" ? t.statusSuspended : t.statusInterrupted;
      case "cancelled":
        return t.statusCancelled;
      case "running":
        return t.statusRunning;
      default:
        return String(status);
    }
  };
  return {
    // The own-property check matters because a code such as "constructor" would otherwise find an
    // inherited member, which is not undefined and so would get past the fallback.
    // "upstream_error" becomes "upstreamError"; a number or an unlisted code becomes "unknown".
    reason: (code) => t.reason[(typeof code === "string" && Object.prototype.hasOwnProperty.call(REASON_KEYS, code) ? REASON_KEYS[code] : undefined) ?? "unknown"],
    showRawError: t.showRawError,
    hideRawError: t.hideRawError,
    attachmentsHeader: t.attachmentsHeader,
    runningStatus: t.runningStatus,
    interruptedHeadline: t.interruptedHeadline,
    suspendedHeadline: t.suspendedHeadline,
    cancelledHeadline: t.cancelledHeadline,
    skippedHeadline: t.skippedHeadline,
    failedSubtitle: t.failedSubtitle,
    triggerSummary: (rule) => summarizeTrigger(rule, summaries),
    historyTitle: t.historyTitle,
    historyEmpty: t.historyEmpty,
    historyMore: t.historyMore,
    historyCollapse: t.historyCollapse,
    emptyNextRunHint: t.emptyNextRunHint,
    edit: t.edit,
    pauseMenu: t.pauseMenu,
    resumeMenu: t.resumeMenu,
    delete: t.delete,
    runNow: t.runNow,
    runningInFlight: t.runningInFlight,
    stopRun: t.stopRun,
    stoppingRun: t.stoppingRun,
    stopRunWarning: t.stopRunWarning,
    confirmAgain: strings.shell.confirmAgain,
    formatWhen: t.formatWhen,
    historyStatusLabel: statusLabel,
  };
}
