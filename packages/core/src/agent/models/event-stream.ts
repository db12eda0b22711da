// A push queue that the provider modules fill and the caller iterates.
import type { AssistantMessage, AssistantStream, AssistantStreamEvent } from "./wire-types.js";

/**
 * At most one of buffered and waiting holds entries: push serves a waiter before buffering, and
 * next empties the buffer before waiting.
 */
export class AssistantEventQueue implements AssistantStream {
  private readonly buffered: AssistantStreamEvent[] = [];
  private readonly waiting: Array<(value: IteratorResult<AssistantStreamEvent>) => void> = [];
  private ended = false;
  private finalMessage: AssistantMessage | undefined;
  /**
   * Never rejects: a failed call resolves it too, with the message carried by the "error" event.
   */
  private readonly resultPromise: Promise<AssistantMessage>;
  private resolveResult!: (message: AssistantMessage) => void;

  constructor() {
    this.resultPromise = new Promise((resolve) => {
      this.resolveResult = resolve;
    });
  }

  push(event: AssistantStreamEvent): void {
    // The first "done" or "error" is final; later events are dropped.
    if (this.ended) return;
    if (event.type === "done" || event.type === "error") {
      this.finalMessage = event.type === "done" ? event.message : event.error;
      this.ended = true;
      this.resolveResult(this.finalMessage);
    }
    const waiter = this.waiting.shift();
    if (waiter) waiter({ value: event, done: false });
    else this.buffered.push(event);
    // Readers still waiting after the last event went to one of them would otherwise hang.
    if (this.ended) for (const w of this.waiting.splice(0)) w({ value: undefined, done: true });
  }

  get isEnded(): boolean {
    return this.ended;
  }

  result(): Promise<AssistantMessage> {
    return this.resultPromise;
  }

  [Symbol.asyncIterator](): AsyncIterator<AssistantStreamEvent> {
    return {
      next: () => {
        // Buffered events come out before the end is reported, so a late reader still sees them
        // all.
        const event = this.buffered.shift();
        if (event) return Promise.resolve({ value: event, done: false });
        if (this.ended) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => this.waiting.push(resolve));
      },
    };
  }
}
