// Small helpers shared by sessions, headless runs, memory, media and the chat channels. They sit here,
// below all of those, so none of them has to import another.
import { settleUnlessAborted } from "@orvik/core/foundation";
import type { SessionSnapshot, TimelineItem } from "@orvik/core/protocol";

/** The headless wait logs a heartbeat when nothing changed for this long. */
export const HEADLESS_HEARTBEAT_MS = 30_000;
/** A poll sleep that overruns by more than this counts as time the machine was suspended. */
export const HEADLESS_LATE_TICK_MS = 15_000;

/** The wait ran past its deadline. */
export const HEADLESS_DEADLINE: unique symbol = Symbol("headless-deadline");
/** The run was aborted. */
export const HEADLESS_ABORTED: unique symbol = Symbol("headless-aborted");
export type HeadlessDeadlineMarker = typeof HEADLESS_DEADLINE;
export type HeadlessAbortedMarker = typeof HEADLESS_ABORTED;

/** Calls of the returned function run one after another, each after the previous one settled. */
export function serializeAsync<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>): (...args: A) => Promise<R> {
  let tail: Promise<unknown> = Promise.resolve();
  return (...args: A) => {
    const run = tail.then(() => fn(...args));
    // The next call waits for this one whatever its outcome; the caller still sees the failure.
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}

export function elapsedSince(startMs: number, now: () => number): number {
  return Math.max(0, now() - startMs);
}

/**
 * The promise's outcome, or the aborted marker when the signal fires first (at once when it already
 * has). A failure that arrives after the race was decided is observed here and goes nowhere.
 */
export function raceWithAbort<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T | HeadlessAbortedMarker> {
  return signal ? settleUnlessAborted(promise, signal, () => Promise.resolve(HEADLESS_ABORTED)) : promise;
}

type AssistantTextItem = Extract<TimelineItem, { type: "assistant_text" }>;

function lastAssistantItem(items: readonly TimelineItem[], finishedOnly: boolean): AssistantTextItem | undefined {
  for (let index = items.length - 1; index >= 0; index--) {
    const item = items[index];
    if (item.type !== "assistant_text") continue;
    if (finishedOnly && item.streaming) continue;
    if (typeof item.text === "string" && item.text !== "") return item;
  }
  return undefined;
}

/** The last assistant item that has a text. */
export function lastAssistantTextItem(items: readonly TimelineItem[]): AssistantTextItem | undefined {
  return lastAssistantItem(items, false);
}

/** The text of the last assistant item that has one. */
export function lastAssistantText(items: readonly TimelineItem[]): string | undefined {
  return lastAssistantItem(items, false)?.text;
}

/** The same, skipping items still streaming. */
export function lastFinishedAssistantText(items: readonly TimelineItem[]): string | undefined {
  return lastAssistantItem(items, true)?.text;
}

export function lastErrorStatusText(items: readonly TimelineItem[]): string | undefined {
  for (let index = items.length - 1; index >= 0; index--) {
    const item = items[index];
    if (item.type === "status" && item.level === "error" && typeof item.text === "string" && item.text !== "") return item.text;
  }
  return undefined;
}

export interface RunMetrics {
  durationMs: number;
  toolCallCount: number;
  tokens: { input: number; output: number };
  costUsd: number;
}

export function runMetricsFromSnapshot(snapshot: SessionSnapshot, startMs: number, now: () => number): RunMetrics {
  let toolCallCount = 0;
  for (const item of snapshot.timeline) if (item.type === "tool") toolCallCount += 1;
  return {
    durationMs: elapsedSince(startMs, now),
    toolCallCount,
    tokens: { input: snapshot.tokens?.input ?? 0, output: snapshot.tokens?.output ?? 0 },
    costUsd: snapshot.tokens?.cost ?? 0,
  };
}

export interface RunArtifact {
  id: string;
  filename: string;
  path: string;
  sizeBytes?: number;
  createdAt: string;
}

export function runArtifactsFromSnapshot(snapshot: SessionSnapshot | undefined): RunArtifact[] | undefined {
  if (!snapshot?.artifacts) return undefined;
  return snapshot.artifacts.map((artifact) => ({
    id: artifact.id,
    filename: artifact.filename,
    path: artifact.path,
    ...(typeof artifact.sizeBytes === "number" ? { sizeBytes: artifact.sizeBytes } : {}),
    createdAt: artifact.createdAt,
  }));
}

export interface SnapshotSource {
  snapshot(sessionId: string): SessionSnapshot | Promise<SessionSnapshot>;
}

/** The session's snapshot, or nothing when taking it fails (the session is gone, say). */
export async function trySnapshot(service: SnapshotSource, sessionId: string): Promise<SessionSnapshot | undefined> {
  try {
    return await service.snapshot(sessionId);
  } catch {
    return undefined;
  }
}

/** Hands the snapshot to the run's observer; an observer that fails is logged and goes no further. */
export function notifySnapshotObserver(
  options: { onSnapshot?: (snapshot: SessionSnapshot) => void },
  snapshot: SessionSnapshot | undefined,
  log: ((event: string, fields: Record<string, unknown>) => void) | undefined,
): void {
  if (!snapshot || !options.onSnapshot) return;
  try {
    options.onSnapshot(snapshot);
  } catch (error) {
    log?.("snapshot_observer_failed", { sessionId: snapshot.sessionId, error: errorMessageOf(error) });
  }
}

export function numberOrMinusOne(value: unknown): number {
  return typeof value === "number" ? value : -1;
}

export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The notice text of a file delivery that did not arrive as sent. */
export function fileDeliveryErrorMessage(result: { status: "degraded" | "failed" | string; reason?: string }): string {
  const reason = result.reason ?? "";
  return result.status === "degraded" ? `File delivery degraded: ${reason}` : `File delivery failed: ${reason}`;
}

export function isAttachmentNotQueueableError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "attachment_not_queueable";
}

let setupDone = false;

// The hub and the runtime log to stderr; a reader that went away must not turn every later line into
// an uncaught error.
function installStderrGuard(): void {
  process.stderr.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") return;
    throw error;
  });
}

/** The process-wide setup, once per process; every runtime constructor calls it first. */
export function runOneTimeSetup(): void {
  if (setupDone) return;
  setupDone = true;
  installStderrGuard();
}
