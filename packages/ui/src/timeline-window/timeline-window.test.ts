/*
 * Checks the timeline window's pure functions, plus the few that need a DOM element, against small
 * hand-built timelines. The builders at the top make items, wrap them in steps and turns, and list
 * the nodes oldest first, as the windowing code expects. The suites then cover how many nodes are
 * drawn and how that grows, which node objects survive a regrouping, anchors and escapes, awaiting
 * delivery, and the prompt ruler. Many expected numbers follow from the window sizes, budgets and
 * weights in the code, so changing one of those means working the table rows out again.
 */
import { describe, expect, it } from "vitest";
import type { AssistantTextItem, CompactionItem, ThinkingItem, TimelineItem, ToolItem, UserItem } from "@orvik/core/protocol";
import {
  assistantCharsOf,
  buildPromptRulerEntries,
  cssEscape,
  findPromptNode,
  growTimelineWindow,
  initialTimelineWindow,
  isAwaitingDelivery,
  isNearBottom,
  isTextField,
  nextPartStart,
  promptLabel,
  promptText,
  restoreScrollAnchor,
  reuseTimelineNodes,
  shouldShowPromptRuler,
  sliceTimelineWindow,
  timelineNodeKey,
  timelineWeight,
  trimToFirstTurn,
  turnStepsEqual,
  windowReaching,
  windowStart,
} from "./index.js";
import type { TimelineNode, TimelineTurn, TurnStep } from "../turn-rules/index.js";

const user = (id: string, text = id, createdAt = 0): UserItem => ({ type: "user", id, createdAt, text });
const answer = (id: string, text: string): AssistantTextItem => ({ type: "assistant_text", id, createdAt: 0, messageId: `m-${id}`, text, streaming: false });
const thinking = (id: string, text: string): ThinkingItem => ({ type: "thinking", id, createdAt: 0, messageId: `m-${id}`, text, collapsed: true });
const tool = (id: string, summary = "ls", collapsed = true): ToolItem => ({
  type: "tool",
  id,
  createdAt: 0,
  toolCallId: `c-${id}`,
  name: "bash",
  args: {},
  status: "done",
  summary,
  collapsed,
});
/**
 * The extra fields are spread last, so a case can replace the done status or the preflight phase,
 * even with undefined.
 */
const compaction = (id: string, createdAt: number, extra: Partial<CompactionItem> = {}): CompactionItem => ({
  type: "compaction",
  id,
  createdAt,
  reason: "threshold",
  phase: "preflight",
  status: "done",
  collapsed: true,
  ...extra,
});

/**
 * The turn's id gets a turn_ prefix while its user item keeps the bare id. The lookup test relies
 * on the two being different.
 */
function turn(id: string, steps: TurnStep[], extra: Partial<TimelineTurn> = {}): TimelineNode {
  return {
    kind: "turn",
    turn: { id: `turn_${id}`, userItem: user(id), status: "completed", isLatest: false, startedAt: 1, endedAt: 2, steps, artifacts: [], ...extra },
  };
}
/**
 * With the default 10 characters such a turn has a draw weight of 6: 4 for the node, 1 for its
 * step and 1 for its text, rounded up.
 */
const answered = (id: string, chars = 10) => turn(id, [{ type: "assistant_text", id: `a${id}`, item: answer(`a${id}`, "x".repeat(chars)) }]);
const turns = (count: number, chars = 10) => Array.from({ length: count }, (_, i) => answered(`u${i}`, chars));
const single = (item: TimelineItem): TimelineNode => ({ kind: "single", item });

describe("the drawn window", () => {
  const initial = initialTimelineWindow();

  // The initial window takes at least 6 nodes, at most 10, and 35,000 assistant characters. A
  // 50,000-character newest turn overspends the budget at once, yet five more nodes follow to meet
  // the minimum. Six turns of 6,000 make 36,000, so the seventh stays out.
  it.each([
    ["12 short turns", turns(12), 10],
    ["a 50,000-character newest turn", [...turns(9), answered("big", 50_000)], 6],
    ["7 turns of 6,000 characters", turns(7, 6000), 6],
    ["no nodes", [], 0],
  ])("%s", (_name, nodes, drawn) => {
    const slice = sliceTimelineWindow(nodes, initial);
    expect(slice.visibleNodes).toHaveLength(drawn);
    // The visible nodes must be the tail of the list beginning at start, so the two results cannot
    // drift apart.
    expect(slice.visibleNodes).toEqual(nodes.slice(slice.start));
    expect(slice.hasMore).toBe(drawn < nodes.length);
  });

  // A part closes once its weight reaches 16. Short turns weigh 6, so three make 18. A
  // 2,000-character answer weighs 4 + 1 + 5 = 10, so two make 20. Six thinking steps give 4 + 6 =
  // 10, and one short turn before them brings exactly 16, hence a start of 1. The 50,000-character
  // turn weighs 130 and fills a part alone.
  it.each([
    ["3 short turns: at once", turns(3), 3, 0],
    ["10 short turns: three a part", turns(10), 10, 7],
    ["the next part of those", turns(10), 7, 4],
    ["a part always holds a node", [...turns(3), answered("big", 50_000)], 4, 3],
    ["long answers: two a part", turns(6, 2000), 6, 4],
    ["steps weigh", [...turns(2), turn("t", ["a", "b", "c", "d", "e", "f"].map((id): TurnStep => ({ type: "thinking", id, item: thinking(id, "hm") })))], 3, 1],
    ["no nodes", [], 0, 0],
  ])("draws in parts: %s", (_name, nodes, drawnFrom, start) => {
    expect(nextPartStart(nodes, drawnFrom)).toBe(start);
  });

  // Turns of 10 characters stay far from the budget, so the maximum of 16 ends that walk. At 5,000
  // characters the minimum of 12 uses 60,000, and the thirteenth lands on 65,000, which is still
  // allowed.
  it("grows by 6 nodes and 30,000 characters", () => {
    const grown = growTimelineWindow(initial);
    expect(grown).toEqual({ minTurns: 12, maxTurns: 16, assistantCharBudget: 65_000 });
    expect(sliceTimelineWindow(turns(20), grown).visibleNodes).toHaveLength(16);
    // twelve always, a thirteenth that fills the budget exactly, then no more
    expect(sliceTimelineWindow(turns(20, 5000), grown).visibleNodes).toHaveLength(13);
  });

  it("counts assistant text of answers, updates and narration only", () => {
    // The three counted steps hold 5, 3 and 2 characters, which gives the 10 below. The thinking
    // text is longer than any of them and would show up at once if it were counted.
    const node = turn("u", [
      { type: "assistant_text", id: "a", item: answer("a", "12345") },
      { type: "assistant_update", id: "update_b", item: answer("b", "123") },
      { type: "narration", id: "narration_c", item: answer("c", "12"), undecided: true },
      { type: "thinking", id: "t", item: thinking("t", "long thoughts") },
    ]);
    expect([assistantCharsOf(node), assistantCharsOf(turn("v", [])), assistantCharsOf(single(answer("s", "abcd"))), assistantCharsOf(single(tool("t")))]).toEqual([
      10, 0, 4, 0,
    ]);
  });

  it("reaches an old index by growing, and gives up after nodes + 1 tries", () => {
    const nodes = turns(40);
    // Index 0 needs all 40 nodes, so the maximum has to go from 10 to 40, which is five growth
    // steps.
    const reaching = windowReaching(nodes, initialTimelineWindow(), 0);
    expect(windowStart(nodes, reaching)).toBe(0);
    expect(reaching.maxTurns).toBe(40);
    // The initial window already starts at index 30, so index 35 needs no growth.
    expect(windowReaching(nodes, initialTimelineWindow(), 35)).toEqual(initialTimelineWindow());
    // No window can start at -1, so the search ends at its limit of 41 steps for 40 nodes and
    // returns that last window.
    expect(windowReaching(nodes, initialTimelineWindow(), -1).maxTurns).toBe(10 + 6 * 41);
  });

  it("reaches each index with the fewest growth steps", () => {
    const nodes = [...turns(30, 9000), single(tool("t")), ...turns(25, 100), answered("huge", 120_000), ...turns(20, 3000)];
    for (let index = 0; index < nodes.length; index++) {
      let stepwise = initialTimelineWindow();
      // Growing one step at a time is the plain definition of the result, and the halving search
      // must give the same window for each index. The mix of long, short and huge nodes moves the
      // stopping point between the node limits and the character budget.
      while (windowStart(nodes, stepwise) > index) stepwise = growTimelineWindow(stepwise);
      expect(windowReaching(nodes, initialTimelineWindow(), index)).toEqual(stepwise);
    }
  });

  it("drops loose items before the first turn only while older history exists", () => {
    const loose = [single(tool("t1")), single(answer("x", "hi"))];
    const nodes = [...loose, ...turns(2)];
    // The cut falls on the first turn, so both loose items go and both turns stay.
    expect(trimToFirstTurn(nodes, true)).toEqual(nodes.slice(2));
    // toBe asks for the same array back when nothing is dropped, not an equal copy. The list that
    // already starts with a turn is held to the same rule.
    expect(trimToFirstTurn(nodes, false)).toBe(nodes);
    expect(trimToFirstTurn(loose, true)).toEqual([]);
    expect(trimToFirstTurn([], true)).toEqual([]);
    const startsWithTurn = turns(2);
    expect(trimToFirstTurn(startsWithTurn, true)).toBe(startsWithTurn);
  });
});

describe("node identity", () => {
  // what grouping does on every update: new node, turn and step objects around the same items
  function regroup(nodes: readonly TimelineNode[]): TimelineNode[] {
    // Thinking items are copied as well, so their steps can match only by content. Answers, single
    // items and the tools inside a batch remain the same objects.
    return nodes.map((node) =>
      node.kind === "single"
        ? { kind: "single", item: node.item }
        : {
            kind: "turn",
            turn: {
              ...node.turn,
              artifacts: [...node.turn.artifacts],
              steps: node.turn.steps.map((step) =>
                step.type === "thinking" ? { ...step, item: { ...step.item } } : step.type === "tool_batch" ? { ...step, tools: [...step.tools] } : { ...step },
              ),
            },
          },
    );
  }

  // Builds new items on each call, so two sessions look alike but share no object. The list mixes
  // a single item, several step types and a running turn without steps.
  const session = (): TimelineNode[] => [
    single(answer("intro", "hello")),
    turn("u1", [
      { type: "thinking", id: "t1", item: thinking("t1", "hmm") },
      { type: "tool_batch", id: "tools_x", tools: [tool("x"), tool("y")], runningCount: 0, completedCount: 2, failedCount: 0 },
      { type: "error_retry", id: "error_r", message: "overloaded", retryCount: 1, attempt: 1, maxAttempts: 3 },
      { type: "assistant_text", id: "a1", item: answer("a1", "done") },
    ]),
    ...turns(3),
    turn("last", [], { status: "running", isLatest: true }),
  ];

  it("keeps every older node object when only the newest turn's status changed", () => {
    const previous = session();
    const next = regroup(previous);
    const last = next[next.length - 1] as Extract<TimelineNode, { kind: "turn" }>;
    // Changes only the regrouped copy: regroup made a new turn object, so the last node in
    // previous still says running.
    last.turn.status = "completed";
    const reused = reuseTimelineNodes(previous, next);
    // Identity is the point here. An equal but new node object would pass toEqual and still count
    // as changed for a comparison by reference.
    previous.slice(0, -1).forEach((node, index) => expect(reused[index]).toBe(node));
    expect(reused[reused.length - 1]).toBe(last);
  });

  it("reuses across a page put in front, and returns the new list when nothing matched", () => {
    const previous = session();
    // The two older turns shift each known node by two places, so matching old and new nodes by
    // position would reuse nothing.
    const next = [turn("older0", []), turn("older1", []), ...regroup(previous)];
    const reused = reuseTimelineNodes(previous, next);
    expect(reused.slice(2)).toEqual(previous);
    reused.slice(2).forEach((node, index) => expect(node).toBe(previous[index]));

    // Single items and user items are replaced by equal copies. Equal content is not enough for
    // these, so no node may be reused and the new list itself must come back.
    const changed = regroup(session()).map((node) =>
      node.kind === "single" ? single({ ...node.item }) : { kind: "turn" as const, turn: { ...node.turn, userItem: { ...node.turn.userItem } } },
    );
    expect(reuseTimelineNodes(previous, changed)).toBe(changed);
    expect(reuseTimelineNodes([], changed)).toBe(changed);
  });

  it("compares steps by their shown fields", () => {
    const item = answer("a", "x");
    const think = thinking("t", "a");
    const tools = [tool("x")];
    // The list can be swapped while the counts stay put, which lets the cases tell a copied array
    // from copied tools.
    const batch = (completed: number, list = tools): TurnStep => ({ type: "tool_batch", id: "tools_x", tools: list, runningCount: 0, completedCount: completed, failedCount: 0 });
    // The detail text is varied on purpose: a step that differs in it alone must still count as
    // equal.
    const retry = (attempt: number, detail = "ignored"): TurnStep => ({ type: "error_retry", id: "e", message: "m", retryCount: 1, attempt, maxAttempts: 3, detail });
    // Each row holds two steps and whether they count as equal. A copied answer item is a
    // difference, but a copied thinking item is not until a field such as tokenCount changes. A
    // copied tool list passes as long as it holds the same tool objects.
    const cases: [TurnStep, TurnStep, boolean][] = [
      [{ type: "assistant_text", id: "a", item }, { type: "assistant_text", id: "b", item }, false],
      [{ type: "assistant_text", id: "a", item }, { type: "assistant_update", id: "a", item }, false],
      [{ type: "assistant_text", id: "a", item }, { type: "assistant_text", id: "a", item: { ...item } }, false],
      [{ type: "thinking", id: "t", item: think }, { type: "thinking", id: "t", item: { ...think } }, true],
      [{ type: "thinking", id: "t", item: think }, { type: "thinking", id: "t", item: { ...think, tokenCount: 5 } }, false],
      [batch(1), batch(1, [...tools]), true],
      [batch(1), batch(2), false],
      [batch(1), batch(1, [{ ...tools[0]! }]), false],
      [retry(1), retry(1, "other"), true],
      [retry(1), retry(2), false],
    ];
    for (const [a, b, equal] of cases) expect(turnStepsEqual(a, b)).toBe(equal);
  });

  it("keys nodes, finds prompt nodes and tells the bottom", () => {
    const nodes = [single(answer("s", "x")), ...turns(2)];
    expect(nodes.map(timelineNodeKey)).toEqual(["single:s", "turn:turn_u0", "turn:turn_u1"]);
    // The lookup goes by the user item's id or a single item's id. The turn's own id, turn_u1,
    // must find nothing.
    expect(findPromptNode(nodes, "u1")).toEqual({ key: "turn:turn_u1", index: 2 });
    expect(findPromptNode(nodes, "s")).toEqual({ key: "single:s", index: 0 });
    expect(findPromptNode(nodes, "turn_u1")).toBeUndefined();
    expect(findPromptNode([], "u1")).toBeUndefined();
    // What is left below the view is scrollHeight - scrollTop - clientHeight: 1000 - 420 - 500 =
    // 80 still counts as near, and 81 in the next case does not.
    expect(isNearBottom({ scrollHeight: 1000, scrollTop: 420, clientHeight: 500 })).toBe(true);
    expect(isNearBottom({ scrollHeight: 1000, scrollTop: 419, clientHeight: 500 })).toBe(false);
  });
});

describe("anchors, escapes and text fields", () => {
  it("reports failure for a missing anchor", () => {
    expect(restoreScrollAnchor(document.createElement("div"), null)).toBe(false);
    // This anchor has no nextKey and its key is not in the empty element, so there is nothing to
    // hold on to.
    expect(restoreScrollAnchor(document.createElement("div"), { key: "turn:x", top: 0 })).toBe(false);
  });

  it("escapes double quotes and backslashes when the platform has no routine", () => {
    const saved = globalThis.CSS;
    // Hides the platform's CSS object so that the fallback runs. It must stay configurable, or the
    // second defineProperty could not put it back.
    Object.defineProperty(globalThis, "CSS", { value: undefined, configurable: true, writable: true });
    try {
      // At run time a"b\c turns into a\"b\\c, with one backslash put before the quote and one
      // before the existing backslash.
      expect(cssEscape('a"b\\c')).toBe('a\\"b\\\\c');
    } finally {
      // Runs even when the expectation fails, because the global is shared with the tests that
      // follow in this file.
      Object.defineProperty(globalThis, "CSS", { value: saved, configurable: true, writable: true });
    }
  });

  it("tells text fields from other content", () => {
    const input = (type: string) => Object.assign(document.createElement("input"), { type });
    // The null stands for having no element at all, which must give false and not throw.
    const elements = [input("text"), input("search"), input("checkbox"), document.createElement("textarea"), document.createElement("div"), null];
    expect(elements.map(isTextField)).toEqual([true, true, false, true, false, false]);
  });
});

describe("awaiting delivery", () => {
  const pending = { createdAt: 100 };
  // The prompt was sent at 100. A preflight compaction begun at 100 still holds it back, while one
  // begun at 99 does not. A running compaction counts whatever its time or phase, but a finished
  // one stops counting once a user item follows it. Steers do not wait, even during a running
  // compaction. The cast lets a phase through that the type would refuse.
  it.each([
    ["a steer", [compaction("c", 200, { status: "running" })], { createdAt: 100, behavior: "steer" as const }, false],
    ["a compaction running anywhere", [compaction("c", 0, { status: "running", phase: undefined }), user("u")], pending, true],
    ["a preflight compaction started after the send", [user("u"), compaction("c", 100)], pending, true],
    ["a preflight compaction from before the send", [user("u"), compaction("c", 99)], pending, false],
    ["a user item after the compaction", [compaction("c", 200), user("u")], pending, false],
    ["only other compactions", [compaction("c", 200, { phase: "threshold" as never })], pending, false],
    ["no items", [], pending, false],
  ])("%s", (_name, items, prompt, expected) => {
    expect(isAwaitingDelivery(items, prompt)).toBe(expected);
  });
});

describe("the prompt ruler", () => {
  it("merges repeats in a row only, and skips prompts of markers and blanks", () => {
    // Prompts p1 and p2 both read "a" on one line and merge. The marker-only and blank ones
    // vanish, and p4 opens an entry of its own because "b" came between.
    const entries = buildPromptRulerEntries([
      { id: "p1", text: "a" },
      { id: "p2", text: "  a\n" },
      { id: "m", text: "[Attached file: x.pdf]\n  " },
      { id: "blank", text: " \t\n" },
      { id: "p3", text: "b" },
      { id: "p4", text: "a" },
    ]);
    expect(entries).toEqual([
      { id: "p1", ids: ["p1", "p2"], label: "a", count: 2 },
      { id: "p3", ids: ["p3"], label: "b", count: 1 },
      { id: "p4", ids: ["p4"], label: "a", count: 1 },
    ]);
  });

  it("labels prompts on one line, cut with an ellipsis", () => {
    const [entry] = buildPromptRulerEntries([{ id: "p", text: "y".repeat(150) }]);
    // Ruler labels stop at 120 characters, so 119 remain beside the ellipsis. promptLabel has its
    // own default of 220.
    expect(entry!.label).toBe(`${"y".repeat(119)}…`);
    expect(promptLabel(`Look  at\n\nthis\n[Attached file: a.pdf]`)).toBe("Look at this");
    expect(promptLabel("z".repeat(221))).toHaveLength(220);
    expect(promptText("  Fix it\n[Attached file: a b.png]\n[Attached file: c.txt]  ")).toBe("Fix it");
  });

  it("shows above 10 prompts or a heavy timeline", () => {
    // Each pair weighs 2 + 12 = 14, so even 11 pairs reach only 154 and the prompt count alone
    // decides.
    const short = (n: number) => Array.from({ length: n }, (_, i) => [user(`u${i}`, "hi"), answer(`a${i}`, "short answer")]).flat();
    expect(shouldShowPromptRuler(10, timelineWeight(short(10)))).toBe(false);
    expect(shouldShowPromptRuler(11, timelineWeight(short(11)))).toBe(true);
    // Three pairs weigh 3 × 2,001 = 6,003, just over the limit. The answers alone would come to
    // 6,000, which is not enough.
    const heavy = [0, 1, 2].flatMap((i) => [user(`u${i}`, "q"), answer(`a${i}`, "x".repeat(2000))]);
    expect(shouldShowPromptRuler(3, timelineWeight(heavy))).toBe(true);
    expect(shouldShowPromptRuler(0, 1e6)).toBe(false);
  });

  it("weighs collapsed thinking and tool items at 40, open ones by their text", () => {
    // The terms of the sum follow the list: a collapsed thought, an open one of 3 characters, a
    // collapsed tool, an open one of 5. The compaction adds nothing.
    const items: TimelineItem[] = [thinking("t", "x".repeat(500)), { ...thinking("o", "abc"), collapsed: false }, tool("c", "y".repeat(300)), tool("d", "12345", false), compaction("k", 0)];
    expect(timelineWeight(items)).toBe(40 + 3 + 40 + 5);
  });
});
