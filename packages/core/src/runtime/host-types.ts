// Types the host's service records and the tool runtimes both name; they import them from here,
// not from each other.
type Op = (...args: any[]) => any; // eslint-disable-line @typescript-eslint/no-explicit-any

export interface HostScheduler {
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
  readRun(agentId: string, runId: string): { ruleId: string; ruleTitle: string } | null;
  readRule(agentId: string, ruleId: string): { title?: string } | null;
  [operation: string]: Op;
}

// The records the sessions area declares; the host implements them.
export type { HeadlessSessionDeps, LeafSessionDeps } from "@orvik/core/sessions";
