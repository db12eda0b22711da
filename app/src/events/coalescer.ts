// Holds back bulky, fast-changing session events for one flush interval so only the
// newest of each kind reaches the page; sub-agent deltas of one stream chain into one.
import type { SessionEvent, SubAgentProgressDeltaEvent } from "@orvik/core/protocol";

export type EventSend = (sessionId: string, event: SessionEvent, seq: number) => void;

export interface EventCoalescerOptions {
  send: EventSend;
  flushIntervalMs?: number;
}

interface PendingEntry {
  sessionId: string;
  event: SessionEvent;
  seq: number;
}

export function coalescingKey(sessionId: string, event: SessionEvent): string | null {
  switch (event.type) {
    case "timeline_update":
    case "token_update":
      return `${sessionId}:${event.type}`;
    case "subagent_progress":
    case "subagent_progress_delta":
      return `${sessionId}:subagent_progress:${event.toolCallId}:${event.index}`;
    default:
      return null;
  }
}

/** One delta from two consecutive ones of a stream, or null when B does not follow A. */
export function chainSubAgentDeltas(a: SubAgentProgressDeltaEvent, b: SubAgentProgressDeltaEvent): SubAgentProgressDeltaEvent | null {
  if (a.streamId !== b.streamId || b.baseRevision !== a.revision) return null;
  const byId = new Map<string, (typeof b.upserts)[number]>();
  for (const item of a.upserts) byId.set(item.id, item);
  for (const item of b.upserts) byId.set(item.id, item);
  return { ...b, baseRevision: a.baseRevision, upserts: [...byId.values()] };
}

export class EventCoalescer {
  private readonly pending = new Map<string, PendingEntry>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly flushIntervalMs: number;

  constructor(private readonly options: EventCoalescerOptions) {
    this.flushIntervalMs = options.flushIntervalMs ?? 100;
  }

  enqueue(sessionId: string, event: SessionEvent, seq: number): void {
    const key = coalescingKey(sessionId, event);
    if (key === null) {
      this.flushNow();
      this.options.send(sessionId, event, seq);
      return;
    }
    const held = this.pending.get(key);
    if (event.type === "subagent_progress_delta" && held) {
      if (held.event.type === "subagent_progress_delta") {
        const chained = chainSubAgentDeltas(held.event, event);
        if (chained) {
          this.pending.set(key, { sessionId, event: chained, seq });
          this.scheduleFlush();
          return;
        }
      }
      this.flushNow();
    }
    // Map.set on an existing key keeps its first place, which the tie order relies on.
    this.pending.set(key, { sessionId, event, seq });
    this.scheduleFlush();
  }

  flushNow(): void {
    if (this.flushTimer !== undefined) {
      clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
    }
    if (this.pending.size === 0) return;
    // Array.prototype.sort is stable, so equal numbers keep the map's order.
    const entries = [...this.pending.values()].sort((x, y) => x.seq - y.seq);
    this.pending.clear();
    for (const entry of entries) this.options.send(entry.sessionId, entry.event, entry.seq);
  }

  dispose(): void {
    this.flushNow();
  }

  clear(): void {
    if (this.flushTimer !== undefined) {
      clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
    }
    this.pending.clear();
  }

  private scheduleFlush(): void {
    if (this.flushTimer !== undefined) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      this.flushNow();
    }, this.flushIntervalMs);
  }
}
