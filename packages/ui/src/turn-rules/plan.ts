// Rows of the task plan in the latest turn's card.
import type { TaskPlanItem } from "@orvik/core/protocol";

export type PlanRowStatus = "done" | "running" | "pending";

export function activePlanStepText(plan: readonly TaskPlanItem[]): string | undefined {
  return plan.find((item) => item.status === "in_progress")?.text;
}

export function planProgress(plan: readonly TaskPlanItem[]): { completed: number; total: number } | undefined {
  // An empty plan yields undefined instead of 0 of 0, so a caller can tell no plan from a plan
  // with nothing done.
  if (plan.length === 0) return undefined;
  return { completed: plan.filter((item) => item.status === "completed").length, total: plan.length };
}

/** An item in progress shows as running only while its turn is live. */
export function planRowStatus(status: string, liveTurn: boolean): PlanRowStatus {
  if (status === "completed") return "done";
  if (status === "in_progress" && liveTurn) return "running";
  // Also catches unknown statuses, and an in-progress item whose turn is no longer live.
  return "pending";
}

export function planRowClass(status: string, liveTurn: boolean): string {
  // The raw status goes into the class name, so "weird" gives `task-plan-weird` although
  // planRowStatus calls that row pending.
  return status === "in_progress" && !liveTurn ? `task-plan-${status} task-plan-stale` : `task-plan-${status}`;
}

const PLAN_LABELS = {
  en: { completed: "Completed", in_progress: "In progress", pending: "Pending" },
  zh: { completed: "已完成", in_progress: "进行中", pending: "待办" },
} as const;

export function planStatusLabel(status: string, language = "en"): string {
  // Every language other than "zh" reads the English labels.
  const labels = PLAN_LABELS[language === "zh" ? "zh" : "en"];
  // Comparing with the two literals narrows the string to a key of `labels`.
  if (status === "completed" || status === "in_progress") return labels[status];
  return labels.pending;
}
