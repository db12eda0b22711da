// One bound session's events, delivered to its relay in order.

export type LaneTask = { type: string; run: () => Promise<void> };

/**
 * The session's events in order, one at a time. A timeline update still waiting is replaced by a
 * newer one right behind it: the relay only needs the latest timeline.
 */
export class EventLane {
  private readonly waiting: LaneTask[] = [];
  private running: Promise<void> | undefined;

  push(task: LaneTask): void {
    const last = this.waiting.at(-1);
    if (task.type === "timeline_update" && last?.type === "timeline_update") this.waiting[this.waiting.length - 1] = task;
    else this.waiting.push(task);
    if (!this.running) this.running = this.pump();
  }

  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async pump(): Promise<void> {
    for (let task = this.waiting.shift(); task; task = this.waiting.shift()) await task.run();
    this.running = undefined;
  }
}
