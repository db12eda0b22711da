/*
 * Exercises the status, compaction and question blocks through the DOM they render, and the
 * question text helpers directly. The small factories `status`, `compaction` and `question` build
 * a complete protocol item that a case overrides in part. Tooltips are looked up in the whole
 * document because they are portalled out of the rendered container. Timeline actions such as
 * Continue and Retry compaction arrive through `TimelineActionsContext`, so rendering with and
 * without a provider decides whether their buttons appear. Expected texts are either English
 * literals or read from `en`.
 */
import type { CompactionItem, StatusItem, UserQuestionItem } from "@orvik/core/protocol";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UI_STRINGS } from "../../strings/index.js";
import { TimelineActionsContext, type TimelineActions } from "../../timeline-context/index.js";
import {
  CompactionDivider,
  CompactionStep,
  ErrorRetryBlock,
  StatusBlock,
  StatusText,
  UserQuestionBlock,
  questionAnswerText,
  questionSummaryText,
} from "./index.js";

// Unmounts what a test rendered. Without it a tooltip left in `document.body`, or a button from an
// earlier case, would be found by the document-wide queries of the next one.
afterEach(cleanup);

const en = UI_STRINGS.en;
/**
 * Gives null when no tooltip is open, so `toBe(null)` in the tables below means absent rather than
 * empty.
 */
const tooltip = () => document.querySelector('[role="tooltip"]')?.textContent ?? null;

describe("status text", () => {
  it("cuts 101 characters to 50, an ellipsis and 49, with the whole text as name and tooltip 8 px below", () => {
    // 50 + 1 + 50 = 101 characters, one over the limit. The X sits exactly where the ellipsis
    // goes, and the result of 50 + 1 + 49 is 100 characters long again.
    const text = `${"a".repeat(50)}X${"b".repeat(50)}`;
    const { container } = render(<StatusText text={text} />);
    const span = container.querySelector(".status-text") as HTMLElement;
    expect(span.textContent).toBe(`${"a".repeat(50)}…${"b".repeat(49)}`);
    expect(span.getAttribute("aria-label")).toBe(text);
    // The test DOM does no layout, so the anchor's box is supplied by hand. The tooltip's own box
    // is left unstubbed and measures 0 wide.
    span.getBoundingClientRect = () => ({ left: 100, width: 60, top: 0, bottom: 20, right: 160, height: 20, x: 100, y: 0, toJSON: () => ({}) });
    fireEvent.mouseEnter(span);
    expect(tooltip()).toBe(text);
    const tip = document.querySelector('[role="tooltip"]') as HTMLElement;
    // Left is the anchor's centre, 100 + 60 / 2 - 0 / 2 = 130; top is its bottom edge plus the
    // gap, 20 + 8 = 28.
    expect([tip.style.left, tip.style.top]).toEqual(["130px", "28px"]);
    fireEvent.mouseLeave(span);
    expect(tooltip()).toBeNull();
  });

  it("shows 100 characters whole and without tooltip, unless a tip is given", () => {
    const text = "c".repeat(100);
    const { container, rerender } = render(<StatusText text={text} />);
    const span = () => container.querySelector(".status-text") as HTMLElement;
    // At the limit the span gets no mouse handlers at all, so this hover has nothing to trigger.
    fireEvent.mouseEnter(span());
    expect(span().textContent).toBe(text);
    expect(tooltip()).toBeNull();
    rerender(<StatusText text={text} tip="why" />);
    fireEvent.mouseEnter(span());
    expect(tooltip()).toBe("why");
  });
});

const status = (extra: Partial<StatusItem>): StatusItem => ({ type: "status", id: "s1", createdAt: 1, level: "info", text: "Note", ...extra });

describe("status and error blocks", () => {
  it("shows the truncated notice first, with Continue only when the timeline offers it", () => {
    const onContinue = vi.fn();
    // Both flags are set to pin the precedence: truncated is checked before aborted, so the notice
    // appears and not the stopped text.
    const item = status({ truncated: true, aborted: true });
    const { rerender } = render(<StatusBlock item={item} />);
    expect(screen.getByText(en.turn.truncatedNotice)).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
    rerender(
      <TimelineActionsContext.Provider value={{ onContinue }}>
        <StatusBlock item={{ ...item }} />
      </TimelineActionsContext.Provider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  // Row by row: an aborted item ignores its own text and level; without a kind the detail is the
  // tooltip; with a kind the translated failure text is shown and the raw text moves to the
  // tooltip; an unknown kind falls back to the "other" text.
  it.each([
    [status({ aborted: true, level: "error", text: "x" }), "Stopped", null],
    [status({ level: "warning", text: "Slow network", detail: "rtt 900ms" }), "Slow network", "rtt 900ms"],
    [status({ level: "error", text: "429 from provider", kind: "rate_limited" }), en.turn.failure.rate_limited, "429 from provider"],
    [status({ level: "error", text: "boom", kind: "mystery" as StatusItem["kind"] }), en.turn.failure.other, "boom"],
  ])("status block %#", (item, text, tip) => {
    const { container } = render(<StatusBlock item={item} />);
    const span = container.querySelector(".status-text") as HTMLElement;
    expect(span.textContent).toBe(text);
    fireEvent.mouseEnter(span);
    expect(tooltip()).toBe(tip);
  });

  // step, shown text, tooltip, retry count, the reason shown in the record
  it.each([
    [{ message: "Rate limit reached", kind: "rate_limited" as const, retryCount: 0 }, en.turn.failure.rate_limited, "Rate limit reached", null, "Rate limit reached"],
    [{ message: "boom", detail: "stack", attempt: 2, retryCount: 2 }, "boom", "stack", null, null],
    [{ message: "boom", kind: "timeout" as const, attempt: 2, maxAttempts: 3, retryCount: 2 }, en.turn.failure.timeout, "boom", "Retry 2/3", "boom"],
    [
      { message: "Error 400 · Bad Request", detail: "context too long for model", kind: "bad_request" as const, retryCount: 0 },
      en.turn.failure.bad_request,
      "Error 400 · Bad Request\ncontext too long for model",
      null,
      "context too long for model",
    ],
  ])("error step %#", (step, text, tip, count, reason) => {
    // The second row has an attempt but no `maxAttempts`, so no count appears although
    // `retryCount` is 2. It also has no kind, so its message is already the visible text and no
    // separate reason follows. In the last row message and detail share the tooltip on two lines,
    // while the reason takes the detail alone.
    const { container } = render(<ErrorRetryBlock step={step} />);
    const span = container.querySelector(".status-text") as HTMLElement;
    expect(span.textContent).toBe(text);
    fireEvent.mouseEnter(span);
    expect(tooltip()).toBe(tip);
    expect(container.querySelector(".error-retry-count")?.textContent ?? null).toBe(count);
    expect(container.querySelector(".error-retry-reason")?.textContent ?? null).toBe(reason);
  });
});

const compaction = (extra: Partial<CompactionItem>): CompactionItem => ({
  type: "compaction",
  id: "c1",
  createdAt: 1,
  reason: "threshold",
  collapsed: true,
  ...extra,
});

describe("compaction blocks", () => {
  // Freed share of the first row: (120000 - 30000) / 120000 = 75%. With 0 tokens before there is
  // nothing to divide by and the percentage is left out; with no token numbers the whole suffix
  // is. The third row has no status and still reads as done.
  it.each([
    [{ status: "done", tokensBefore: 120000, estimatedTokensAfter: 30000 }, "Context compacted · 120K → 30K (freed 75%)"],
    [{ status: "done" }, "Context compacted"],
    [{ tokensBefore: 0, estimatedTokensAfter: 300 }, "Context compacted · 0 → 300"],
    [{ status: "aborted" }, "Compaction aborted"],
    [{ status: "running", retry: { attempt: 2, maxAttempts: 3 } }, "Compacting context… · Retrying summary 2/3"],
  ] as const)("divider of %j reads %s", (extra, text) => {
    const { container } = render(<CompactionDivider item={compaction(extra as Partial<CompactionItem>)} />);
    expect(container.querySelector(".compaction-divider-line")?.textContent).toBe(text);
    expect(screen.getByRole("note")).toBeTruthy();
  });

  it("reads Compacted context inside a card and opens its summary on demand", () => {
    // The context grew from 1000 to 1500 tokens here, and the freed share stays at 0% instead of
    // turning negative.
    render(<CompactionStep item={compaction({ status: "done", tokensBefore: 1000, estimatedTokensAfter: 1500, summary: "Kept **the plan**." })} />);
    const toggle = screen.getByRole("button", { name: "Compacted context · 1K → 1.5K (freed 0%)" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // The summary is not in the DOM until it is opened. Once it is, the STRONG tag proves that it
    // went through the Markdown renderer.
    expect(screen.queryByText("the plan")).toBeNull();
    fireEvent.click(toggle);
    expect(screen.getByText("the plan").tagName).toBe("STRONG");
  });

  it("offers Retry compaction only on the retryable item, running until the retry settles", async () => {
    // Holds the resolver of the pending retry, so the test can look at the running state before
    // letting the promise finish.
    let settle: (() => void) | undefined;
    const actions: TimelineActions = {
      retryableCompactionId: "c1",
      onRetryCompaction: vi.fn(() => new Promise<void>((resolve) => (settle = resolve))),
    };
    // `kind` makes the row show the timeout text in place of "summary failed", and a `retryCount`
    // of 1 yields "Retried once".
    const failed = compaction({ status: "error", errorMessage: "summary failed", kind: "timeout", retryCount: 1 });
    const { container } = render(
      <TimelineActionsContext.Provider value={actions}>
        <CompactionDivider item={failed} />
        <CompactionDivider item={{ ...failed, id: "c0" }} />
      </TimelineActionsContext.Provider>,
    );
    // These elements are kept across the state changes below: the outer div stays mounted and only
    // its attributes and content change.
    const [first, second] = [...container.querySelectorAll(".compaction-divider")] as HTMLElement[];
    expect(first!.textContent).toContain("Couldn't compact context");
    expect(first!.textContent).toContain(en.turn.failure.timeout);
    expect(first!.textContent).toContain("Retried once");
    // Same failure, but its id c0 differs from `retryableCompactionId`, so it gets no button.
    expect(second!.querySelector("button")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Retry compaction" }));
    expect(actions.onRetryCompaction).toHaveBeenCalledWith("c1");
    expect(first!.dataset.state).toBe("running");
    // An exact match: the item's status is still "error" while the retry runs, so no attempt note
    // follows the label.
    expect(first!.textContent).toBe("Compacting context…");
    // The item itself was never replaced, so once the promise settles its "error" status shows
    // through again and the button returns.
    await act(async () => settle?.());
    expect(first!.dataset.state).toBe("failed");
    expect(screen.getByRole("button", { name: "Retry compaction" })).toBeTruthy();
  });

  it("offers no retry without the timeline's action", () => {
    // Rendered without a provider and without a kind, so the raw message is the visible text.
    render(<CompactionStep item={compaction({ status: "error", errorMessage: "nope" })} />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByText("nope")).toBeTruthy();
  });
});

/**
 * One question of each of four types. Only the two choice questions have options, and `answers` is
 * left for the cases to supply.
 */
const question = (extra: Partial<UserQuestionItem>): UserQuestionItem => ({
  type: "user_question",
  id: "q",
  createdAt: 1,
  toolCallId: "t",
  collapsed: false,
  status: "answered",
  questions: [
    { id: "size", type: "single_choice", question: "Size?", options: [{ id: "s", label: "Small" }, { id: "l", label: "Large" }] },
    { id: "tags", type: "multi_choice", question: "Tags?", options: [{ id: "a", label: "Alpha" }] },
    { id: "ok", type: "confirmation", question: "Go?" },
    { id: "note", type: "text", question: "Note?" },
  ],
  ...extra,
});

describe("question records", () => {
  // An id without a matching option is shown as it stands, also inside a list ("Alpha, zzz"). A
  // value that doesn't fit the question's type, such as true for a single choice, is turned into
  // plain text. No answer and an unknown question both give an empty string.
  it.each([
    [{ size: "l" }, "size", "Large"],
    [{ size: "gone" }, "size", "gone"],
    [{ size: true }, "size", "true"],
    [{ tags: ["a", "zzz"] }, "tags", "Alpha, zzz"],
    [{ ok: false }, "ok", "Declined"],
    [{ ok: true }, "ok", "Confirmed"],
    [{ note: ["x", "y"] }, "note", "x, y"],
    [{}, "note", ""],
    [{ size: "s" }, "missing", ""],
  ])("answers %j for %s read %j", (answers, id, expected) => {
    expect(questionAnswerText(question({ answers }), id, en.turn)).toBe(expected);
  });

  // In the last row `ok: false` must survive as "Declined", while the unanswered tags and note are
  // dropped from the summary.
  it.each([
    [question({ status: "pending", questions: [] }), ""],
    [question({ status: "pending" }), "4 questions"],
    [question({ status: "skipped" }), "Skipped"],
    [question({ status: "cancelled", errorMessage: "Run stopped" }), "Run stopped"],
    [question({ status: "cancelled" }), "Cancelled"],
    [question({ status: "error" }), "Input failed"],
    [question({ answers: {} }), "Answered"],
    [question({ answers: { size: "gone", ok: false } }), "Size?: gone · Go?: Declined"],
  ])("summary %#", (item, expected) => {
    expect(questionSummaryText(item, en)).toBe(expected);
  });

  it("shows a pending item without questions as preparing, spinning and static", () => {
    const { container } = render(<UserQuestionBlock item={question({ status: "pending", questions: [] })} />);
    expect(container.querySelector(".user-question-label")?.textContent).toBe("Preparing questions…");
    expect(container.querySelector(".user-question-summary")).toBeNull();
    expect(container.querySelector('[data-variant="running"]')).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("folds an answered item and lists each question with its answer when opened", () => {
    const { container } = render(<UserQuestionBlock item={question({ answers: { size: "s" } })} />);
    expect(container.querySelector('[data-variant="success"]')).toBeTruthy();
    // Matches the exact name "Answered": the button's `aria-label` keeps the summary beside it out
    // of the accessible name.
    const toggle = screen.getByRole("button", { name: "Answered" });
    expect(container.querySelector(".user-question-summary")?.textContent).toBe("Size?: Small");
    fireEvent.click(toggle);
    const rows = [...container.querySelectorAll(".user-question-answer")].map((row) => row.textContent);
    // Unanswered questions stay in the list with their question text alone.
    expect(rows).toEqual(["Size?Small", "Tags?", "Go?", "Note?"]);
  });
});
