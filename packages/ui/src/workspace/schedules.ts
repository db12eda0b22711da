// The schedules store the app root reads. Scheduled tasks have not landed: the
// lists stay empty and every operation refuses plainly.
import { useMemo } from "react";
import { notBuiltText } from "../shell/not-built.js";

export interface ScheduleRuleEntry {
  id: string;
  title?: string;
  [field: string]: unknown;
}

export interface ScheduleRunEntry {
  id: string;
  ruleId: string;
  status?: string;
  startedAt?: string;
  finishedAt?: string;
  [field: string]: unknown;
}

export interface SchedulesStore {
  rules: readonly ScheduleRuleEntry[];
  recentRuns: readonly ScheduleRunEntry[];
  loading: boolean;
  refresh(): Promise<void>;
  createRule(input: unknown): Promise<never>;
  updateRule(id: string, patch: unknown): Promise<never>;
  deleteRule(id: string): Promise<never>;
  runNow(id: string): Promise<never>;
}

const EMPTY: readonly never[] = Object.freeze([]);

function refuse(): Promise<never> {
  return Promise.reject(new Error(notBuiltText("scheduled tasks")));
}

export function useSchedules(_agentId: string | null | undefined): SchedulesStore {
  return useMemo(
    () => ({
      rules: EMPTY,
      recentRuns: EMPTY,
      loading: false,
      refresh: refuse,
      createRule: refuse,
      updateRule: refuse,
      deleteRule: refuse,
      runNow: refuse,
    }),
    [],
  );
}
