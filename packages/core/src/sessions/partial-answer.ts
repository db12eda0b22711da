// The text of an answer while it streams, kept in the session file at bounded intervals so a
// crash loses at most a few seconds of it. Each entry holds only the text new since the last
// one; the finished message supersedes them. Read back, entries with no message after them
// are an answer the run never finished.
import { isPlainObject } from "@orvik/core/foundation";
import { realTimers, type PollerTimers } from "./timers.js";

export const PARTIAL_ANSWER_ENTRY = "orvik_partial_answer";
/** Saved at least this often while text arrives... */
export const PARTIAL_ANSWER_INTERVAL_MS = 2000;
/** ...and whenever this much new text has come. */
export const PARTIAL_ANSWER_CHUNK_CHARS = 4096;
export const INTERRUPTED_ANSWER_TEXT = "Orvik closed before this answer was finished; it is shown as far as it was saved.";
export const INTERRUPTED_RUN_TEXT = "Orvik closed before this run was finished.";
export const INTERRUPTED_QUESTION_TEXT = "Orvik closed before this question was answered.";
/** A message of the display list that stands for a run the process never ended. */
export const INTERRUPTED_KEY = "__orvikInterrupted";

type Append = (customType: string, data: unknown) => unknown;


/** Watches one run's agent events and appends the streamed text in pieces. */
export class PartialAnswerWriter {
  private pending: string[] = [];
  private pendingChars = 0;
  private lastBlock: number | undefined;
  private lastSave: number;
  private timer: unknown;

  constructor(
    private readonly append: Append,
    private readonly now: () => number,
    private readonly timers: PollerTimers = realTimers,
  ) {
    this.lastSave = now();
  }

  /** One agent event, in order. */
  observe(event: { type: string; [field: string]: unknown }): void {
    if (event.type === "message_start") {
      this.reset();
      return;
    }
    if (event.type === "message_end") {
      // the message's own entry follows and holds the whole text
      this.reset();
      return;
    }
    if (event.type !== "message_update") return;
    const update = event.assistantMessageEvent;
    if (!isPlainObject(update) || update.type !== "text_delta" || typeof update.delta !== "string" || update.delta === "") return;
    const block = typeof update.contentIndex === "number" ? update.contentIndex : 0;
    if (this.lastBlock !== undefined && block !== this.lastBlock) this.take("\n\n");
    this.lastBlock = block;
    this.take(update.delta);
    const time = this.now();
    if (this.pendingChars >= PARTIAL_ANSWER_CHUNK_CHARS || time - this.lastSave >= PARTIAL_ANSWER_INTERVAL_MS) this.flush(time);
    // a stream that stalls still gets its text saved within the interval
    else if (this.timer === undefined) {
      this.timer = this.timers.setTimeout(() => {
        this.timer = undefined;
        this.flush(this.now());
      }, PARTIAL_ANSWER_INTERVAL_MS - (time - this.lastSave));
    }
  }

  private take(text: string): void {
    this.pending.push(text);
    this.pendingChars += text.length;
  }

  private flush(time: number): void {
    this.cancelTimer();
    this.lastSave = time;
    if (this.pendingChars === 0) return;
    const text = this.pending.join("");
    this.pending = [];
    this.pendingChars = 0;
    this.append(PARTIAL_ANSWER_ENTRY, { text });
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private reset(): void {
    this.cancelTimer();
    this.pending = [];
    this.pendingChars = 0;
    this.lastBlock = undefined;
    this.lastSave = this.now();
  }
}

/** The text of a partial-answer entry, or undefined when the entry is not one. */
export function partialAnswerText(entry: unknown): string | undefined {
  if (!isPlainObject(entry) || entry.type !== "custom" || entry.customType !== PARTIAL_ANSWER_ENTRY) return undefined;
  const data = entry.data;
  return isPlainObject(data) && typeof data.text === "string" ? data.text : undefined;
}
