/*
 * Tests ScheduleProgress by feeding it made-up session snapshots and reading the bounded progress
 * it returns. Small builders make the timeline and plan entries, and a table of cases runs each
 * size limit through the same loop, which also checks the `truncated` flag and the total byte
 * size. The remaining tests follow the state between calls: the revision goes up only on a
 * successful build, an unchanged snapshot answers nothing, and a refused or failed call leaves the
 * earlier progress in place.
 */
import { describe, expect, it } from "vitest";
import type { ScheduleRunProgress, SessionSnapshot, TaskPlanItem, TimelineItem } from "@orvik/core/protocol";
import { SCHEDULE_PROGRESS_BYTE_BUDGET, SCHEDULE_PROGRESS_ELIDED, ScheduleProgress, serializedBytes } from "./progress.js";

const START = Date.UTC(2026, 0, 5, 8, 0, 0);

/**
 * The clock stands one second after the start and does not move, so a test can tell the prompt's
 * `createdAt` (START) from times taken from `now`.
 */
function progressFor(prompt = "Check the nightly build.") {
  return new ScheduleProgress({ runId: "run1", userPrompt: prompt, startedAtMs: START, now: () => START + 1000 });
}

/**
 * Only the fields that the progress code reads are filled in, hence the double cast; `extra` lets
 * a case add a `timelineWindow`.
 */
function snap(timeline: TimelineItem[], taskPlan: TaskPlanItem[] = [], extra: Partial<SessionSnapshot> = {}): SessionSnapshot {
  return { sessionId: "s1", timeline, taskPlan, artifacts: [], ...extra } as unknown as SessionSnapshot;
}

const text = (id: string, value: string): TimelineItem => ({ type: "assistant_text", id, createdAt: START, messageId: "m", streaming: false, text: value }) as TimelineItem;
const tool = (id: string, args: unknown, summary = "ran"): TimelineItem =>
  ({ type: "tool", id, createdAt: START, toolCallId: id, name: "bash", args, status: "done", summary, collapsed: true }) as TimelineItem;
/**
 * The letters are ASCII, so `size` is also the question's length in bytes and decides on which
 * side of the 65,536-byte item limit it falls.
 */
const question = (id: string, size: number): TimelineItem =>
  ({
    type: "user_question",
    id,
    createdAt: START,
    toolCallId: id,
    questions: [{ id: "q", type: "text", question: "x".repeat(size) }],
    status: "pending",
    collapsed: false,
  }) as TimelineItem;
const task = (n: number): TaskPlanItem => ({ id: `t${n}`, text: `task ${n}`, status: "pending" }) as TaskPlanItem;
const ids = (p: ScheduleRunProgress | undefined) => p!.items.map((item) => item.id);

describe("schedule progress", () => {
  it("starts with the prompt item, skips user items and costs nothing for an unchanged snapshot", () => {
    const progress = progressFor();
    const timeline = [{ type: "user", id: "u", createdAt: START, text: "hi" } as TimelineItem, text("a1", "Done.")];
    const snapshot = snap(timeline, [task(1)]);
    const first = progress.observe(snapshot, 1)!;
    expect(first).toMatchObject({ revision: 1, truncated: false, taskPlan: [task(1)] });
    expect(first.items[0]).toEqual({ type: "user", id: "schedule_prompt_run1", createdAt: START, text: "Check the nightly build." });
    expect(ids(first)).toEqual(["schedule_prompt_run1", "a1"]);
    // The cursor kept for attempt 1 matches entry by entry, so no revision is spent.
    expect(progress.observe(snapshot, 1)).toBeUndefined();
    // A fresh list holding the very same entries is unchanged too.
    expect(progress.observe(snap([...timeline], [...snapshot.taskPlan]), 1)).toBeUndefined();
    expect(progress.latest()).toBe(first);
  });

  it("orders attempts with the retry item between them", () => {
    const progress = progressFor();
    progress.observe(snap([text("a1", "one")]), 1);
    // A blank error text is replaced by the default message, as the next check shows.
    const retried = progress.markRetry(1, 1, "   ");
    expect(retried.items.at(-1)).toMatchObject({
      type: "retry",
      id: "schedule_retry_run1_1",
      attempt: 1,
      maxAttempts: 1,
      errorMessage: "Transient provider error",
      collapsed: true,
    });
    const next = progress.observe(snap([text("b1", "two")]), 2)!;
    expect(ids(next)).toEqual(["schedule_prompt_run1", "a1", "schedule_retry_run1_1", "b1"]);
    // Three successful builds, each taking one revision: the first observe, the retry mark and the
    // second observe.
    expect(next.revision).toBe(3);
  });

  // Eight values of 8,000 characters make 64,000 bytes; together with the 6,000-character summary
  // the item passes 65,536 and has to be shrunk.
  const hugeArgs = Object.fromEntries("abcdefgh".split("").map((k) => [k, "x".repeat(8000)]));
  const cases: Array<{ name: string; prompt?: string; observe: Array<[SessionSnapshot, number]>; truncated?: false; check: (p: ScheduleRunProgress) => void }> = [
    {
      name: "600 items keep the prompt and the newest 499",
      observe: [[snap(Array.from({ length: 600 }, (_, i) => text(`i${i}`, "t"))), 1]],
      check: (p) => {
        expect(p.items).toHaveLength(500);
        // The window keeps the last 499 of 600, which are i101 to i599; the prompt at index 0
        // makes 500.
        expect(p.items[1].id).toBe("i101");
        expect(p.items.at(-1)!.id).toBe("i599");
      },
    },
    {
      name: "25 tasks keep the last 20",
      observe: [[snap([], Array.from({ length: 25 }, (_, i) => task(i))), 1]],
      // Taking the last 20 of t0 to t24 starts at t5.
      check: (p) => expect(p.taskPlan.map((t) => t.id)).toEqual(Array.from({ length: 20 }, (_, i) => `t${i + 5}`)),
    },
    {
      name: "a 70,000-byte tool item gets the marker",
      observe: [[snap([tool("big", hugeArgs, "y".repeat(6000))]), 1]],
      // The arguments give way to the marker, while the summary stays whole because 6,000 units
      // are under the text limit.
      check: (p) => expect(p.items[1]).toMatchObject({ type: "tool", args: SCHEDULE_PROGRESS_ELIDED, summary: "y".repeat(6000) }),
    },
    {
      name: "an item too large for the room drops it and every older one",
      observe: [
        [
          snap([
            text("old-small", "s"),
            text("blocker", "汉".repeat(16_000)),
            ...Array.from({ length: 10 }, (_, i) => text(`new${i}`, "汉".repeat(16_000))),
          ]),
          1,
        ],
      ],
      check: (p) => {
        expect(ids(p)[0]).toBe("schedule_prompt_run1");
        // Each large text is 16,000 units, too short to be cut, but 48,000 bytes, since the
        // character takes three in UTF-8. Ten of them use over 480,000 bytes and leave no room for
        // the blocker. "old-small" would still fit, but is dropped so that the kept items have no
        // gap.
        expect(ids(p)).toEqual(["schedule_prompt_run1", ...Array.from({ length: 10 }, (_, i) => `new${i}`)]);
        expect(serializedBytes(p)).toBeLessThanOrEqual(SCHEDULE_PROGRESS_BYTE_BUDGET);
      },
    },
    {
      name: "a 10,000-unit prompt is cut to 8,191 units and an ellipsis",
      prompt: "p".repeat(10_000),
      observe: [[snap([]), 1]],
      // The ellipsis counts towards the limit: 8,191 + 1 = 8,192 units.
      check: (p) => expect((p.items[0] as { text: string }).text).toBe(`${"p".repeat(8191)}…`),
    },
    {
      name: "a 70 KB question becomes its omission item",
      truncated: false,
      observe: [[snap([question("q1", 70_000)]), 1]],
      // The question is replaced while its item is compacted, before any fitting, which is why
      // `truncated` stays false here.
      check: (p) =>
        expect(p.items[1]).toEqual({
          type: "status",
          id: "q1",
          createdAt: START,
          level: "info",
          text: "Question details were omitted from schedule progress",
          detail: SCHEDULE_PROGRESS_ELIDED,
          collapsed: true,
        }),
    },
    {
      name: "ids of 2,000 units are cut to 1,024",
      truncated: false,
      observe: [[snap([text("i".repeat(2000), "t")]), 1]],
      check: (p) => expect(p.items[1].id).toBe(`${"i".repeat(1023)}…`),
    },
    {
      name: "a window with older items marks every later progress",
      observe: [
        [snap([text("a", "t")], [], { timelineWindow: { start: 10, total: 11, hasMore: true } } as Partial<SessionSnapshot>), 1],
        [snap([text("b", "t")]), 1],
      ],
      // The second snapshot has no window, yet the flag set by the first one holds. Item "a" is
      // gone because a new snapshot replaces all items of its attempt.
      check: (p) => expect(ids(p)).toEqual(["schedule_prompt_run1", "b"]),
    },
  ];

  // Compaction of a single item is not a loss of the fitting and leaves `truncated` alone.
  it.each(cases)("$name", ({ prompt, observe, truncated = true, check }) => {
    const progress = progressFor(prompt);
    let last: ScheduleRunProgress | undefined;
    // An unchanged snapshot answers undefined, so the last real progress is carried on.
    for (const [snapshot, attempt] of observe) last = progress.observe(snapshot, attempt) ?? last;
    expect(last!.truncated).toBe(truncated);
    expect(serializedBytes(last)).toBeLessThanOrEqual(SCHEDULE_PROGRESS_BYTE_BUDGET);
    check(last!);
  });

  it("refuses bad attempts and retry bounds and leaves the progress as it was", () => {
    const progress = progressFor();
    const first = progress.observe(snap([text("a", "t")]), 1)!;
    // Zero, a fraction and a numeric string each break a different part of the whole-number check.
    for (const attempt of [0, 1.5, "1"]) {
      expect(() => progress.observe(snap([text("z", "t")]), attempt as number)).toThrow(`Invalid schedule progress attempt: ${attempt}`);
    }
    // A retry index above the number of retries is out of bounds.
    expect(() => progress.markRetry(2, 1, "boom")).toThrow("Invalid schedule retry bounds: retryIndex=2, maxRetries=1");
    expect(progress.latest()).toBe(first);
    // Revision 2 right after revision 1 proves that the four refused calls used up none.
    expect(progress.rebuild().revision).toBe(2);
  });

  it("rolls a failed build back whole", () => {
    const progress = progressFor();
    const first = progress.observe(snap([text("a", "t")]), 1)!;
    // A status item whose level the record schema refuses makes the build fail.
    const bad = snap([{ type: "status", id: "s", createdAt: START, level: "shouting", text: "x" } as unknown as TimelineItem]);
    expect(() => progress.observe(bad, 1)).toThrow(/Invalid schedule progress/);
    expect(progress.latest()).toBe(first);
    // The attempt's items and cursor went back to those of the first snapshot, so this one counts
    // as changed and takes revision 2, which the failed build did not consume.
    const again = progress.observe(snap([text("a", "t"), text("b", "t")]), 1)!;
    expect(again.revision).toBe(2);
    expect(ids(again)).toEqual(["schedule_prompt_run1", "a", "b"]);
  });

  it("counts a value that cannot be serialised as over the budget", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on a cycle and on a BigInt; both end in the same catch.
    expect(serializedBytes(cyclic)).toBe(SCHEDULE_PROGRESS_BYTE_BUDGET + 1);
    expect(serializedBytes(10n)).toBe(SCHEDULE_PROGRESS_BYTE_BUDGET + 1);
  });
});
