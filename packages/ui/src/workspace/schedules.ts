// The expert's schedule store and the label bundles of the schedule screens, in the form
// they take until the schedule screens land: no rules and no runs, and operations that
// refuse plainly.
import type { ScheduleRule, ScheduleRun } from "@orvik/core/protocol";
import type { UiStrings } from "../strings/index.js";
import { WorkspaceNotBuiltError } from "./image-workspace.js";

export const SCHEDULES_FEATURE = "schedule screens";

export interface ScheduleCancelAnswer {
  outcome: string;
}

export interface SchedulesStore {
  rules: readonly ScheduleRule[];
  recentRuns: readonly ScheduleRun[];
  loading: boolean;
  upsertRule(rule: unknown, options?: unknown): Promise<unknown>;
  setRuleEnabled(id: string, enabled: boolean): Promise<unknown>;
  deleteRule(id: string): Promise<unknown>;
  runNow(id: string): Promise<unknown>;
  readRun(id: string): Promise<ScheduleRun | null | undefined>;
  cancelRun(id: string): Promise<ScheduleCancelAnswer>;
  deleteRun(id: string): Promise<boolean>;
}

const refuse = (): Promise<never> => Promise.reject(new WorkspaceNotBuiltError(SCHEDULES_FEATURE));

const NO_SCHEDULES: SchedulesStore = Object.freeze({
  rules: Object.freeze([]) as readonly ScheduleRule[],
  recentRuns: Object.freeze([]) as readonly ScheduleRun[],
  loading: false,
  upsertRule: refuse,
  setRuleEnabled: refuse,
  deleteRule: refuse,
  runNow: refuse,
  readRun: refuse,
  cancelRun: refuse,
  deleteRun: refuse,
});

export function useSchedules(_agentId: string | null | undefined): SchedulesStore {
  return NO_SCHEDULES;
}

export type ScheduleLabels = UiStrings["schedule"];

// the screens take their texts from the schedule namespace
export const schedulesOverviewLabels = (strings: UiStrings): ScheduleLabels => strings.schedule;
export const scheduleDetailLabels = (strings: UiStrings): ScheduleLabels => strings.schedule;
export const scheduleFormLabels = (strings: UiStrings): ScheduleLabels => strings.schedule;
