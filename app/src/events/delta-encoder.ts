// Replaces a repeated timeline update by a delta of the items whose instances changed.
// Unchanged items stay the same instances between updates, so identity per position
// is the whole change test: linear, no deep comparison, no serialisation.
// Every session that has not ended keeps its record: a record is the last window sent, whose
// items the live session holds anyway, and it goes at "session_ended", at a window-less update,
// at a refused send and at a page load or runtime dispose. Evicting on a count instead would
// send every session's timeline whole once more sessions stream than the count.
import type { SessionEvent, TaskPlanItem, TimelineItem, TimelineWindow } from "@orvik/core/protocol";

interface SentTimeline {
  items: readonly TimelineItem[];
  taskPlan: readonly TaskPlanItem[];
  window: TimelineWindow;
}

function sameWindow(a: TimelineWindow, b: TimelineWindow): boolean {
  return a.generation === b.generation && a.start === b.start && a.total === b.total && a.hasMore === b.hasMore;
}

export class TimelineDeltaEncoder {
  private readonly sent = new Map<string, SentTimeline>();

  encode(sessionId: string, event: SessionEvent): SessionEvent {
    if (event.type === "session_started" || event.type === "session_ended") {
      this.forget(sessionId);
      return event;
    }
    if (event.type !== "timeline_update") return event;
    const window = event.timelineWindow;
    if (!window) {
      this.forget(sessionId);
      return event;
    }
    const previous = this.sent.get(sessionId);
    this.sent.set(sessionId, { items: event.items, taskPlan: event.taskPlan, window });
    if (!previous || !sameWindow(previous.window, window)) return event;
    const items = event.items;
    if (items.length !== previous.items.length) return event;
    const upserts: TimelineItem[] = [];
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      const before = previous.items[i]!;
      if (item.id !== before.id) return event;
      if (item !== before) upserts.push(item);
    }
    const delta: SessionEvent = { type: "timeline_delta", upserts, timelineWindow: window };
    if (event.taskPlan !== previous.taskPlan) delta.taskPlan = event.taskPlan;
    return delta;
  }

  forget(sessionId: string): void {
    this.sent.delete(sessionId);
  }

  reset(): void {
    this.sent.clear();
  }
}
