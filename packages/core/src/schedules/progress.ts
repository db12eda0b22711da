// The bounded copy of a scheduled run's timeline and task plan that its record keeps: the session is
// deleted when the run ends, so this copy is what the pages show of the run's activity.
import { checkScheduleRunProgress } from "@orvik/core/protocol";
import type { ScheduleRunProgress, SessionSnapshot, TaskPlanItem, TimelineItem } from "@orvik/core/protocol";
import { classifyProviderError, elideForTimeline } from "@orvik/core/sessions";

/**
 * Upper limit for the JSON bytes of a whole progress, not only its items; `rebuild` throws rather
 * than publish a larger one.
 */
export const SCHEDULE_PROGRESS_BYTE_BUDGET = 524_288;
/**
 * An item above this size is shrunk during fitting; a question above it is replaced as soon as it
 * is compacted.
 */
const ITEM_SHRINK_BYTES = 65_536;
/**
 * Bytes the item sizes leave out: up to 499 commas between 500 items, and one more because `false`
 * is a byte longer than the `true` measured in the frame.
 */
const ITEM_BUDGET_RESERVE = 500;
/**
 * Together with the prompt item this makes at most 500 items.
 */
const MAX_OTHER_ITEMS = 499;
const MAX_PLAN_ENTRIES = 20;
/**
 * The text limits count UTF-16 units, not bytes, so a text within its limit can take several times
 * as many bytes in the budget.
 */
const PROMPT_TEXT_UNITS = 8_192;
const TEXT_UNITS = 16_384;
const ID_UNITS = 1_024;
export const SCHEDULE_PROGRESS_ELIDED = "[elided: schedule progress byte budget]";
const QUESTION_OMITTED = "Question details were omitted from schedule progress";
const PROCESS_OMITTED = "Process details were omitted from schedule progress";
const DEFAULT_RETRY_TEXT = "Transient provider error";

/**
 * The index signature lets the helpers read and replace fields by name, whatever the item's type.
 */
type Item = TimelineItem & Record<string, unknown>;

/** UTF-8 bytes of the value's JSON text; a value that cannot be serialised counts as over the budget. */
export function serializedBytes(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    // JSON.stringify gives undefined, not a string, for values such as undefined or a function;
    // these count as over the budget too.
    return typeof text === "string" ? Buffer.byteLength(text, "utf8") : SCHEDULE_PROGRESS_BYTE_BUDGET + 1;
  } catch {
    return SCHEDULE_PROGRESS_BYTE_BUDGET + 1;
  }
}

/** The text within `limit` UTF-16 units: its first limit − 1 units and "…" when longer. */
function cut(text: string, limit: number): string {
  // With a limit of 1,024, a text of 2,000 units becomes 1,023 units and the ellipsis; one of
  // exactly 1,024 is left alone.
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

/**
 * Changes the item in place, so it may only be given a copy. A field that is absent or not a
 * string stays as it is.
 */
function cutField(item: Item, key: string, limit = TEXT_UNITS): void {
  if (typeof item[key] === "string") item[key] = cut(item[key] as string, limit);
}

function omission(item: Item, text: string): Item {
  return { type: "status", id: item.id, createdAt: item.createdAt, level: "info", text, detail: SCHEDULE_PROGRESS_ELIDED, collapsed: true } as Item;
}

/**
 * Works on a shallow copy, because the source belongs to the snapshot and its identity is what
 * `observe` compares. Cuts made here apply to one item alone and do not set `truncated`.
 */
function compact(source: TimelineItem): Item {
  const item = { ...source, id: cut(String(source.id), ID_UNITS) } as Item;
  switch (item.type) {
    case "tool":
      item.args = elideForTimeline(item.args);
      if ("result" in item && item.result !== undefined) item.result = elideForTimeline(item.result);
      break;
    case "assistant_text":
    case "thinking":
      cutField(item, "text");
      break;
    case "status":
      cutField(item, "text");
      cutField(item, "detail");
      break;
    case "retry":
      cutField(item, "errorMessage");
      cutField(item, "detail");
      break;
    case "compaction":
      cutField(item, "summary");
      cutField(item, "errorMessage");
      cutField(item, "detail");
      break;
    case "user_question":
      if (serializedBytes(item) > ITEM_SHRINK_BYTES) return omission(item, QUESTION_OMITTED);
      break;
  }
  return item;
}

/**
 * Second, harder reduction for items that are still too large after `compact`. It copies again,
 * because the compacted item stays in the cache and in the attempt's list for later builds.
 */
function shrink(source: Item): Item {
  const item = { ...source } as Item;
  switch (item.type) {
    case "tool":
      item.args = SCHEDULE_PROGRESS_ELIDED;
      if ("result" in item && item.result !== undefined) item.result = SCHEDULE_PROGRESS_ELIDED;
      cutField(item, "summary");
      return item;
    case "assistant_text":
    case "thinking":
      cutField(item, "text");
      return item;
    case "status":
      cutField(item, "text");
      item.detail = SCHEDULE_PROGRESS_ELIDED;
      return item;
    case "retry":
      cutField(item, "errorMessage");
      item.detail = SCHEDULE_PROGRESS_ELIDED;
      return item;
    case "compaction":
      cutField(item, "summary");
      item.detail = SCHEDULE_PROGRESS_ELIDED;
      return item;
    // Types without a case of their own have no known field to cut, so the whole item gives way to
    // a status line.
    default:
      return omission(item, PROCESS_OMITTED);
  }
}

/**
 * What one attempt's last accepted snapshot held, kept as lists of the original objects for
 * comparison.
 */
interface Cursor {
  timeline: readonly TimelineItem[];
  taskPlan: readonly TaskPlanItem[];
}

/**
 * Compares by identity, not content, so it stays cheap on long timelines; an entry changed in
 * place would pass as unchanged.
 */
function sameEntries<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
  return true;
}

/**
 * Refuses NaN, infinities, fractions and numeric strings, so attempts are sound map keys and sort
 * as numbers.
 */
function isWholeAtLeast(value: unknown, least: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= least;
}

export interface ScheduleProgressOptions {
  runId: string;
  userPrompt: string;
  startedAtMs: number;
  now: () => number;
}

// Snapshots hand the same item objects back until they change, so compacted copies and their sizes
// are kept per source object and a changed poll only pays for the items that changed.
const compactedOf = new WeakMap<object, Item>();
/**
 * Keyed by the compacted or retry item, not by its source. A size stays right only as long as
 * nobody changes the item after it was measured.
 */
const sizeOf = new WeakMap<object, number>();

function compactCached(source: TimelineItem): Item {
  let item = compactedOf.get(source);
  if (!item) {
    item = compact(source);
    compactedOf.set(source, item);
  }
  return item;
}

function itemBytes(item: Item): number {
  let size = sizeOf.get(item);
  if (size === undefined) {
    size = serializedBytes(item);
    sizeOf.set(item, size);
  }
  return size;
}

/**
 * Holds the items of each attempt, the retry items and the latest task plan, and builds every
 * progress anew from them. `observe` and `markRetry` change that state, call `rebuild`, and put
 * the old state back if it throws.
 */
export class ScheduleProgress {
  private readonly attemptItems = new Map<number, Item[]>();
  private readonly snapshotCursors = new Map<number, Cursor>();
  private readonly retryItems = new Map<number, Item>();
  private currentTaskPlan: TaskPlanItem[] = [];
  private currentRevision = 0;
  private currentProgress: ScheduleRunProgress | undefined;
  /**
   * Once a source snapshot had older items outside its window, later progress stays marked; only
   * the rollback of a failed build takes this back.
   */
  private sourceWasTruncated = false;

  constructor(private readonly options: ScheduleProgressOptions) {}

  /** The new progress for this attempt's snapshot, or nothing when the snapshot is unchanged. */
  observe(snapshot: SessionSnapshot, attempt: number): ScheduleRunProgress | undefined {
    if (!isWholeAtLeast(attempt, 1)) throw new Error(`Invalid schedule progress attempt: ${String(attempt)}`);
    const timeline = snapshot.timeline ?? [];
    const taskPlan = snapshot.taskPlan ?? [];
    const cursor = this.snapshotCursors.get(attempt);
    if (cursor && sameEntries(cursor.timeline, timeline) && sameEntries(cursor.taskPlan, taskPlan)) return undefined;

    // Keeping the references is enough, since the code below puts new arrays in place and does not
    // alter the old ones.
    const saved = {
      items: this.attemptItems.get(attempt),
      cursor,
      taskPlan: this.currentTaskPlan,
      truncated: this.sourceWasTruncated,
    };
    try {
      // The snapshot replaces all items of its attempt. User items are left out because `rebuild`
      // adds the prompt itself.
      this.attemptItems.set(
        attempt,
        timeline.filter((item) => item.type !== "user").map(compactCached),
      );
      // There is one plan for the whole run, so the latest changed snapshot decides it, whatever
      // its attempt.
      this.currentTaskPlan = taskPlan.map((entry) => ({ ...entry, id: cut(String(entry.id), ID_UNITS), text: cut(String(entry.text), TEXT_UNITS) }));
      if (snapshot.timelineWindow?.hasMore === true) this.sourceWasTruncated = true;
      // The lists are copied, so an array that grows later is still seen as changed.
      this.snapshotCursors.set(attempt, { timeline: [...timeline], taskPlan: [...taskPlan] });
      return this.rebuild();
    } catch (error) {
      if (saved.items) this.attemptItems.set(attempt, saved.items);
      else this.attemptItems.delete(attempt);
      // Without the old cursor, a repeat of the failed snapshot would be taken for unchanged and
      // its error would be lost.
      if (saved.cursor) this.snapshotCursors.set(attempt, saved.cursor);
      else this.snapshotCursors.delete(attempt);
      this.currentTaskPlan = saved.taskPlan;
      this.sourceWasTruncated = saved.truncated;
      throw error;
    }
  }

  /** Adds or replaces the retry item that follows the items of attempt `retryIndex`. */
  markRetry(retryIndex: number, maxRetries: number, errorText: string): ScheduleRunProgress {
    // Checked before any state is touched; the index must lie between 1 and `maxRetries`.
    if (!isWholeAtLeast(retryIndex, 1) || !isWholeAtLeast(maxRetries, retryIndex)) {
      throw new Error(`Invalid schedule retry bounds: retryIndex=${String(retryIndex)}, maxRetries=${String(maxRetries)}`);
    }
    const message = cut(typeof errorText === "string" && errorText.trim() !== "" ? errorText.trim() : DEFAULT_RETRY_TEXT, TEXT_UNITS);
    const saved = this.retryItems.get(retryIndex);
    this.retryItems.set(retryIndex, {
      type: "retry",
      id: cut(`schedule_retry_${this.options.runId}_${retryIndex}`, ID_UNITS),
      createdAt: this.options.now(),
      attempt: retryIndex,
      maxAttempts: maxRetries,
      errorMessage: message,
      kind: classifyProviderError(message),
      collapsed: true,
    } as Item);
    try {
      return this.rebuild();
    } catch (error) {
      if (saved) this.retryItems.set(retryIndex, saved);
      else this.retryItems.delete(retryIndex);
      throw error;
    }
  }

  latest(): ScheduleRunProgress | undefined {
    return this.currentProgress;
  }

  /** The next progress from the held state; changes nothing when it fails. */
  rebuild(): ScheduleRunProgress {
    const items: Item[] = [];
    const attempts = new Set([...this.attemptItems.keys(), ...this.retryItems.keys()]);
    // The union keeps a retry whose attempt has no items, and the numeric sort puts attempt 10
    // after 2.
    for (const attempt of [...attempts].sort((a, b) => a - b)) {
      items.push(...(this.attemptItems.get(attempt) ?? []));
      const retry = this.retryItems.get(attempt);
      if (retry) items.push(retry);
    }
    const promptCut = this.options.userPrompt.length > PROMPT_TEXT_UNITS;
    const prompt = {
      type: "user",
      id: cut(`schedule_prompt_${this.options.runId}`, ID_UNITS),
      createdAt: this.options.startedAtMs,
      text: cut(this.options.userPrompt, PROMPT_TEXT_UNITS),
    } as Item;
    const planCut = this.currentTaskPlan.length > MAX_PLAN_ENTRIES;
    const taskPlan = planCut ? this.currentTaskPlan.slice(-MAX_PLAN_ENTRIES) : this.currentTaskPlan;
    const revision = this.currentRevision + 1;
    const capturedAt = new Date(this.options.now()).toISOString();
    // The progress without its items, measured to learn how many bytes the plan and the fixed
    // fields take from the budget.
    const frame: ScheduleRunProgress = { revision, capturedAt, items: [], taskPlan, truncated: true };
    const budget = Math.max(0, SCHEDULE_PROGRESS_BYTE_BUDGET - serializedBytes(frame) - ITEM_BUDGET_RESERVE);
    const fitted = fitItems(prompt, items, budget);
    const progress: ScheduleRunProgress = {
      revision,
      capturedAt,
      items: fitted.items as TimelineItem[],
      taskPlan,
      truncated: this.sourceWasTruncated || promptCut || planCut || fitted.truncated,
    };
    const checked = checkScheduleRunProgress(progress);
    if (!checked.ok) throw new Error(`Invalid schedule progress: ${checked.errors.map((e) => `${e.path.join(".")} ${e.message}`).join("; ")}`);
    if (serializedBytes(progress) > SCHEDULE_PROGRESS_BYTE_BUDGET) throw new Error("Schedule progress exceeded its serialized byte budget");
    // Set only after both checks passed, so a failed build neither uses a revision nor replaces
    // the latest progress.
    this.currentRevision = revision;
    this.currentProgress = progress;
    return progress;
  }
}

/**
 * Spends the room from the newest item back to the oldest, so recent activity survives. The prompt
 * is kept in any case, even when it leaves no room for others.
 */
function fitItems(prompt: Item, all: Item[], budget: number): { items: Item[]; truncated: boolean } {
  let truncated = all.length > MAX_OTHER_ITEMS;
  const candidates = truncated ? all.slice(-MAX_OTHER_ITEMS) : all;
  const promptBytes = serializedBytes(prompt);
  if (promptBytes > budget) truncated = true;
  let room = Math.max(0, budget - promptBytes);
  const kept: Item[] = [];
  for (let index = candidates.length - 1; index >= 0; index--) {
    let item = candidates[index];
    let size = itemBytes(item);
    if (size > ITEM_SHRINK_BYTES) {
      // A shrunk item sets `truncated` even when it is kept. Its new size is measured directly, as
      // the cached one belongs to the unshrunk item.
      item = shrink(item);
      size = serializedBytes(item);
      truncated = true;
    }
    if (size > room) {
      truncated = true;
      // Stops instead of trying older, smaller items, so what is kept is an unbroken stretch up to
      // the newest.
      break;
    }
    kept.push(item);
    room -= size;
  }
  kept.reverse();
  return { items: [prompt, ...kept], truncated };
}
