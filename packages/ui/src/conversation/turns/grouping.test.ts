/*
 * Exercises the grouping of a flat timeline into turns and standalone entries, first through a
 * table of cases and then through the React hook that keeps nodes stable. Small factories build
 * the items, and each table case compares the resulting nodes as short strings, with an optional
 * check for details the strings leave out. The last suite changes one streamed item and then the
 * session status, and follows which steps and turns keep their identity. The factories share one
 * clock, so items built later carry later times and expectations refer to an item's own createdAt.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type {
  ArtifactRecord,
  AssistantTextItem,
  CompactionItem,
  RetryItem,
  SessionStatus,
  StatusItem,
  ThinkingItem,
  TimelineItem,
  ToolItem,
  UserItem,
} from "@orvik/core/protocol";
import { turnStepsEqual, reuseTimelineNodes } from "../../timeline-window/index.js";
import type { TimelineNode, TimelineTurn, TurnStep } from "../../turn-rules/index.js";
import { groupTimelineIntoTurns, type GroupTimelineOptions } from "./grouping.js";
import { useStableTimelineNodes, type StableTimelineNodesInput } from "./stable-nodes.js";

let clock = 1000;
const at = () => (clock += 10);
const user = (id: string, text = `ask ${id}`, extra: Partial<UserItem> = {}): UserItem => ({ type: "user", id, text, createdAt: at(), ...extra });
const say = (id: string, text = "Done.", extra: Partial<AssistantTextItem> = {}): AssistantTextItem => ({
  type: "assistant_text",
  id,
  messageId: `m-${id}`,
  text,
  streaming: false,
  createdAt: at(),
  ...extra,
});
/**
 * The tokenCount key is left out when no count is given, so the merge also meets items that lack
 * the field.
 */
const think = (id: string, text: string, tokenCount?: number): ThinkingItem => ({
  type: "thinking",
  id,
  messageId: "m",
  text,
  collapsed: true,
  createdAt: at(),
  ...(tokenCount === undefined ? {} : { tokenCount }),
});
/**
 * The call id is derived from the item id, so an artifact points at tool t1 with sourceToolCallId
 * "call-t1".
 */
const tool = (id: string, name = "bash", status: ToolItem["status"] = "done", extra: Partial<ToolItem> = {}): ToolItem => ({
  type: "tool",
  id,
  toolCallId: `call-${id}`,
  name,
  args: {},
  status,
  summary: name,
  collapsed: true,
  createdAt: at(),
  ...extra,
});
/**
 * The default reason, with no phase, would keep a compaction inside its turn; a case sets a manual
 * reason or a preflight phase to get a single entry.
 */
const compaction = (id: string, extra: Partial<CompactionItem>): CompactionItem => ({
  type: "compaction",
  id,
  reason: "threshold",
  collapsed: true,
  createdAt: at(),
  ...extra,
});
const status = (id: string, level: StatusItem["level"], text: string, extra: Partial<StatusItem> = {}): StatusItem => ({
  type: "status",
  id,
  level,
  text,
  createdAt: at(),
  ...extra,
});
const retry = (id: string, attempt: number, maxAttempts: number): RetryItem => ({
  type: "retry",
  id,
  attempt,
  maxAttempts,
  errorMessage: `fail ${attempt}`,
  kind: "timeout",
  collapsed: true,
  createdAt: at(),
});
const artifact = (id: string, createdAt: string, extra: Partial<ArtifactRecord> = {}): ArtifactRecord => ({
  id,
  title: id,
  filename: `${id}.txt`,
  path: `/w/${id}.txt`,
  kind: "file",
  createdAt,
  status: "active",
  ...extra,
});

/** Entries as short shapes: "single:<id>" or "<turn id> <status>[ latest]: <step ids>". */
function shape(nodes: readonly TimelineNode[]): string[] {
  return nodes.map((node) =>
    node.kind === "single"
      ? `single:${node.item.id}`
      : `${node.turn.id} ${node.turn.status}${node.turn.isLatest ? " latest" : ""}: ${node.turn.steps.map((s) => s.id).join(",")}`,
  );
}
/**
 * Returning an empty array for a single drops it and narrows the type in the same pass.
 */
const turns = (nodes: readonly TimelineNode[]) => nodes.flatMap((node) => (node.kind === "turn" ? [node.turn] : []));

interface Case {
  name: string;
  /**
   * A function, so the items are made when the case runs; the test calls it once and groups those
   * same objects twice.
   */
  build: () => {
    items: TimelineItem[];
    status?: SessionStatus;
    artifacts?: ArtifactRecord[];
    options?: GroupTimelineOptions;
  };
  expected: string[];
  check?: (nodes: TimelineNode[], all: TimelineTurn[]) => void;
}

/**
 * It has no line break, so its length alone must make it the answer while the turn still runs.
 */
const longLine = "x".repeat(301);

const cases: Case[] = [
  { name: "an empty list", build: () => ({ items: [] }), expected: [] },
  {
    name: "singles before the first user item, unknown types included",
    // q0 comes before any user item and so stands alone. q1 lands in the open turn, where an
    // unknown type adds no step, and its text createdAt must not spoil the turn's numeric end
    // time.
    build: () => ({
      items: [
        status("s0", "info", "hello"),
        say("a0"),
        { type: "mystery", id: "q0", createdAt: at() } as unknown as TimelineItem,
        user("u1"),
        { type: "mystery", id: "q1", createdAt: "later" } as unknown as TimelineItem,
        say("a1"),
      ],
    }),
    expected: ["single:s0", "single:a0", "single:q0", "turn_u1 completed latest: a1"],
  },
  {
    name: "a manual compaction between turns; the text after it stays in the first turn",
    // A standalone compaction does not close the open turn: "late" still joins u1's group, so it
    // is shown ahead of c1 although it follows it in the list.
    build: () => ({ items: [user("u1"), say("a1"), compaction("c1", { reason: "manual" }), say("late", "Also this."), user("u2"), say("a2")] }),
    expected: ["turn_u1 completed: narration_a1,late", "single:c1", "turn_u2 completed latest: a2"],
  },
  {
    name: "a pending prompt without behaviour: nothing runs",
    // The entry without a behavior is what counts: it makes the grouping ignore the "running"
    // status, so u1 reads as completed. The steer entry alone would not do that.
    build: () => ({
      items: [user("u1"), tool("t1"), say("a1")],
      status: "running",
      options: { pendingPrompts: [{ behavior: "steer" }, {}] },
    }),
    expected: ["turn_u1 completed latest: tools_t1,a1"],
  },
  {
    name: "a steering prompt alone leaves the run running",
    build: () => ({ items: [user("u1"), tool("t1", "bash", "running")], status: "running", options: { pendingPrompts: [{ behavior: "steer" }] } }),
    expected: ["turn_u1 running latest: tools_t1"],
  },
  {
    name: "a trailing preflight compaction: nothing runs",
    build: () => ({ items: [user("u1"), say("a1"), compaction("pre", { phase: "preflight", status: "running" })], status: "running" }),
    expected: ["turn_u1 completed latest: a1", "single:pre"],
  },
  {
    name: "a queued follow-up with doubled blanks and a tab",
    // Both texts normalize to "check the logs", so u2 counts as not started. The latest flag then
    // falls back to u1, which is what keeps it running.
    build: () => ({
      items: [user("u1"), tool("t1", "bash", "running"), user("u2", "check  the\tlogs")],
      status: "running",
      options: { queuedFollowUpTexts: ["check the logs"] },
    }),
    expected: ["turn_u1 running latest: tools_t1", "turn_u2 queued: "],
  },
  {
    name: "two trailing equal one-item turns and one queued text",
    // Queued texts are counted and matched from the end: u3 uses up the single "again", u2 finds
    // none left, and the walk stops there.
    build: () => ({
      items: [user("u1"), say("a1"), user("u2", "again"), user("u3", "again")],
      status: "running",
      options: { queuedFollowUpTexts: ["again"] },
    }),
    expected: ["turn_u1 completed: a1", "turn_u2 running latest: ", "turn_u3 queued: "],
  },
  {
    name: "the first turn is never queued",
    build: () => ({ items: [user("u1", "again")], status: "running", options: { queuedFollowUpTexts: ["again"] } }),
    expected: ["turn_u1 running latest: "],
  },
  {
    name: "three thinking items make one step",
    build: () => ({ items: [user("u1"), think("k1", "one", 3), think("k2", "two"), think("k3", "three", 4), say("a1")] }),
    expected: ["turn_u1 completed latest: k1,a1"],
    check: (_nodes, [turn]) => {
      const step = turn!.steps[0] as Extract<TurnStep, { type: "thinking" }>;
      expect(step.item.text).toBe("one\n\ntwo\n\nthree");
      // The first merge gives 3 + 0 for the missing count, the second 3 + 4 = 7.
      expect(step.item.tokenCount).toBe(7);
    },
  },
  {
    name: "bash, read, dispatch_subagents, grep as three batches",
    // r joins b's batch. d is a sub-agent call and opens its own batch, and g may not join that
    // one, so it opens a third.
    build: () => ({ items: [user("u1"), tool("b"), tool("r", "read", "error"), tool("d", "dispatch_subagents", "running"), tool("g", "grep"), say("a1")] }),
    expected: ["turn_u1 completed latest: tools_b,tools_d,tools_g,a1"],
    check: (_nodes, [turn]) => {
      const batch = turn!.steps[0] as Extract<TurnStep, { type: "tool_batch" }>;
      expect(batch.tools.map((t) => t.id)).toEqual(["b", "r"]);
      expect([batch.runningCount, batch.completedCount, batch.failedCount]).toEqual([0, 1, 1]);
      expect((turn!.steps[1] as Extract<TurnStep, { type: "tool_batch" }>).runningCount).toBe(1);
    },
  },
  {
    name: "retry, retry, error fold into one step with count 2",
    build: () => ({ items: [user("u1"), retry("r1", 1, 3), retry("r2", 2, 3), status("e1", "error", "Request failed", { detail: "503" })] }),
    expected: ["turn_u1 failed latest: error_r1"],
    check: (_nodes, [turn]) => {
      // The retries set kind to "timeout", and the closing error, which has none, must remove it
      // again, or this comparison fails. The step keeps the id of the first retry and the attempt
      // numbers of the last, while message and detail come from the error.
      expect(turn!.steps[0]).toEqual({
        type: "error_retry",
        id: "error_r1",
        message: "Request failed",
        detail: "503",
        attempt: 2,
        maxAttempts: 3,
        retryCount: 2,
      });
    },
  },
  {
    name: "aborted, failed and redirected turns",
    // An error with only a retry after it leaves u2 failed, while the text after the same error
    // makes u3 completed. u4 ends on a tool call without an answer before the next prompt, hence
    // redirected. r2 folds into the step e2 opened, so that step is named error_e2.
    build: () => ({
      items: [
        user("u1"),
        status("x1", "info", "stopped", { aborted: true }),
        say("a1"),
        user("u2"),
        status("e2", "error", "boom"),
        retry("r2", 1, 3),
        user("u3"),
        status("e3", "error", "boom"),
        say("a3", "Recovered."),
        user("u4"),
        tool("t4"),
        user("u5"),
        tool("t5", "bash", "running"),
        status("x5", "info", "stopped", { aborted: true }),
      ],
      status: "running",
    }),
    expected: ["turn_u1 aborted: x1,a1", "turn_u2 failed: error_e2", "turn_u3 completed: error_e3,a3", "turn_u4 redirected: tools_t4", "turn_u5 running latest: tools_t5,x5"],
  },
  {
    name: "the undecided narration while running",
    build: () => ({ items: [user("u1"), tool("t1"), say("a1", "Almost there.")], status: "running" }),
    expected: ["turn_u1 running latest: tools_t1,narration_a1"],
    check: (_nodes, [turn]) => expect(turn!.steps[1]).toMatchObject({ type: "narration", undecided: true }),
  },
  {
    name: "the same narration once idle is the answer",
    // Only the status differs from the case before. The step id changes from narration_a1 to a1,
    // so the step is a different one once the run ends.
    build: () => ({ items: [user("u1"), tool("t1"), say("a1", "Almost there.")], status: "idle" }),
    expected: ["turn_u1 completed latest: tools_t1,a1"],
  },
  {
    name: "a long or two-line text is the answer at once; a short one between tools is narration",
    build: () => ({ items: [user("u1"), say("n1", "Looking."), tool("t1"), say("up", "Found:\nthree things"), tool("t2"), say("a1", longLine)], status: "running" }),
    expected: ["turn_u1 running latest: narration_n1,tools_t1,update_up,tools_t2,a1"],
  },
  {
    name: "artifacts by turn id, tool call, then time; the next turn's boundary and an unparseable time",
    // The items are made first because the artifact times are taken from them. This also gives a1
    // a later createdAt than u2, yet it stays in the first turn, since items are grouped by list
    // order and not by time.
    build: () => {
      const u1 = user("u1");
      const t1 = tool("t1");
      const u2 = user("u2");
      return {
        items: [u1, t1, say("a1"), u2, say("a2")],
        artifacts: [
          artifact("edge", new Date(u2.createdAt).toISOString()),
          artifact("bytool", "garbage", { sourceToolCallId: "call-t1" }),
          artifact("named", "garbage", { turnId: "u1" }),
          artifact("other", new Date(u1.createdAt).toISOString(), { turnId: "elsewhere" }),
          artifact("garbled", "not a date"),
          artifact("first", new Date(u1.createdAt).toISOString()),
        ],
      };
    },
    expected: ["turn_u1 completed: tools_t1,a1", "turn_u2 completed latest: a2"],
    check: (_nodes, [first, second]) => {
      // The order is that of the artifact list, not of the way each was matched. "other" names a
      // turn that does not exist and is left out although its time fits; "garbled" has neither a
      // link nor a usable time.
      expect(first!.artifacts.map((a) => a.id)).toEqual(["bytool", "named", "first"]);
      // A turn's time range excludes its end, so an artifact made at exactly u2's createdAt
      // belongs to the second turn.
      expect(second!.artifacts.map((a) => a.id)).toEqual(["edge"]);
    },
  },
];

describe("groupTimelineIntoTurns", () => {
  it.each(cases)("$name", ({ build, expected, check }) => {
    const { items, status: sessionStatus, artifacts, options } = build();
    const nodes = groupTimelineIntoTurns(items, sessionStatus, artifacts, options);
    expect(shape(nodes)).toEqual(expected);
    const all = turns(nodes);
    for (const turn of all) {
      expect(turn.startedAt).toBe(turn.userItem.createdAt);
      expect(turn.endedAt).toBeGreaterThanOrEqual(turn.startedAt);
    }
    check?.(nodes, all);
    // pure: the same inputs give equal output
    expect(groupTimelineIntoTurns(items, sessionStatus, artifacts, options)).toEqual(nodes);
  });

  it("keeps the items in its steps and takes times and durations from them", () => {
    const u1 = user("u1", "go", { durationMs: 4200 });
    // The tool ends at +900 while a1 is created at +20, so the turn's end must be the largest end
    // time and not that of the last item.
    const t1 = tool("t1", "bash", "done", { startedAt: u1.createdAt + 5, endedAt: u1.createdAt + 900 });
    const a1 = say("a1");
    const [node] = groupTimelineIntoTurns([u1, t1, a1]);
    const turn = (node as Extract<TimelineNode, { kind: "turn" }>).turn;
    expect(turn.userItem).toBe(u1);
    expect((turn.steps[0] as Extract<TurnStep, { type: "tool_batch" }>).tools[0]).toBe(t1);
    expect((turn.steps[1] as Extract<TurnStep, { type: "assistant_text" }>).item).toBe(a1);
    expect(turn.endedAt).toBe(u1.createdAt + 900);
    // The duration is copied from the user item; the turn's own span would give 900.
    expect(turn.durationMs).toBe(4200);
  });

  it("survives arguments and items of the wrong shape", () => {
    // The null and the 7 are skipped before grouping, while the tool without a name or call id
    // still reaches the batching code. Only the absence of an exception is checked.
    const odd = [null, user("u1", 5 as unknown as string), { type: "tool", id: "t", createdAt: "soon" }, 7] as unknown as TimelineItem[];
    expect(() => groupTimelineIntoTurns(odd, "running", [null as unknown as ArtifactRecord], { queuedFollowUpTexts: ["x"] })).not.toThrow();
  });
});

describe("regrouping after one streamed change", () => {
  it("keeps every unchanged step equal and hands back unchanged turns", () => {
    const items: TimelineItem[] = [
      user("u1"),
      think("k1", "plan"),
      tool("t1"),
      say("a1"),
      user("u2"),
      retry("r2", 1, 3),
      status("e2", "error", "boom"),
      say("a2"),
      user("u3"),
      think("k3", "hm"),
      think("k3b", "more"),
      tool("t3", "bash", "running"),
      say("a3", "Still", { streaming: true }),
    ];
    const before = groupTimelineIntoTurns(items, "running");
    const changed = items.slice();
    // The item is replaced rather than edited, because the steps in `before` hold the original
    // objects and would change along with it.
    changed[12] = { ...(changed[12] as AssistantTextItem), text: "Still going" };
    const after = groupTimelineIntoTurns(changed, "running");

    const stepsOf = (nodes: readonly TimelineNode[]) => turns(nodes).flatMap((turn) => turn.steps);
    const old = stepsOf(before);
    const fresh = stepsOf(after);
    // Equality has to go by content for k3: merging it with k3b builds a new item on each
    // grouping. Of the eight steps, only the streamed narration may differ.
    expect(fresh.map((step, i) => turnStepsEqual(old[i]!, step))).toEqual(fresh.map((step) => step.id !== "narration_a3"));

    const reused = reuseTimelineNodes(before, after);
    expect(reused[0]).toBe(before[0]);
    expect(reused[1]).toBe(before[1]);
    // The changed turn must be the newly built node; handing back the old one would leave stale
    // text on screen.
    expect(reused[2]).toBe(after[2]);

    const hook = renderHook((input: StableTimelineNodesInput) => useStableTimelineNodes(input), {
      initialProps: { items, status: "running", pendingPrompts: [] },
    });
    const first = turns(hook.result.current);
    hook.rerender({ items: changed, status: "running", pendingPrompts: [] });
    const second = turns(hook.result.current);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(second[2]).not.toBe(first[2]);
    expect((second[2]!.steps[2] as Extract<TurnStep, { type: "narration" }>).item.text).toBe("Still going");
    // a session that stops: the running turn changes, the older ones stay
    hook.rerender({ items: changed, status: "idle", pendingPrompts: [] });
    // The items are the same array as in the last render, so the status change alone must trigger
    // the regrouping.
    const third = turns(hook.result.current);
    expect(third[0]).toBe(first[0]);
    expect(third[2]!.status).toBe("completed");
  });
});
