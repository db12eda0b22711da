/*
 * Renders the card, the plan list and the whole turn from built fixtures and checks what a user
 * would see: labels, classes, order and the presence of buttons. State changes come from clicks,
 * or from rerendering with a new turn that keeps the same id, so the component carries its state
 * across. Time-based cases run on a fake clock that is moved by hand. Expected texts are the
 * English strings, so a change of wording in the string tables shows up here.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TimelineActionsContext } from "../../timeline-context/index.js";
import type { TimelineTurn } from "../../turn-rules/index.js";
import { TaskPlanList, TurnActivityCard } from "./activity-card.js";
import { answer, artifact, batch, errorRetry, plan, thinking, toolItem, turnOf, update } from "./fixtures.js";
import { TurnContent } from "./turn-content.js";

// Unmounting comes first, so the effects cancel their timers on the same clock that created them
// before the real one is restored.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Takes the first button in the document. This works because the card header comes before any
 * button in the body, and it is looked up afresh on each call.
 */
const header = () => screen.getAllByRole("button")[0]!;
const expanded = () => header().getAttribute("aria-expanded");
/**
 * Counts rendered elements rather than steps, so a step that draws nothing would not be counted.
 * It works on a folded card too, since the body stays in the DOM and is merely hidden.
 */
const listedSteps = (container: HTMLElement) => container.querySelector(".turn-card-steps")!.children.length;

describe("activity card", () => {
  it("follows the turn until the user toggles it", () => {
    const work = [thinking(), batch(toolItem("bash"))];
    const { rerender } = render(<TurnActivityCard turn={turnOf(work, { status: "running" })} />);
    expect(expanded()).toBe("true");
    // The arrival of an answer folds the card by itself, although the turn is still running.
    rerender(<TurnActivityCard turn={turnOf([...work, answer()], { status: "running" })} />);
    expect(expanded()).toBe("false");
    fireEvent.click(header());
    expect(expanded()).toBe("true");
    // The click above took over from the automatic rule, so finishing the turn no longer folds the
    // card.
    rerender(<TurnActivityCard turn={turnOf([...work, answer()], { status: "completed" })} />);
    expect(expanded()).toBe("true");
  });

  it("lists the last 8 of 12 steps until all are asked for, and none of them hidden at 10", () => {
    // Twelve thinking steps plus an answer: the answer is not listed, so the count on the button
    // is 12 and not 13.
    const steps = Array.from({ length: 12 }, () => thinking());
    const { container } = render(<TurnActivityCard turn={turnOf([...steps, answer()])} />);
    expect(expanded()).toBe("false");
    // The footer exists only in an open card, so a folded one offers no second way to collapse.
    expect(screen.queryByText("Collapse")).toBeNull();
    fireEvent.click(header());
    expect(listedSteps(container)).toBe(8);
    fireEvent.click(screen.getByRole("button", { name: "All 12 steps" }));
    expect(listedSteps(container)).toBe(12);
    expect(screen.queryByRole("button", { name: "All 12 steps" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Collapse" }));
    expect(expanded()).toBe("false");
    // Queries through screen search the whole document, so the first card has to go before the
    // second one is checked.
    cleanup();
    // Ten steps sit exactly at the limit, and only more than ten fold the list. The turn is
    // running and has no answer, so the card is open without a click.
    const ten = render(<TurnActivityCard turn={turnOf(steps.slice(0, 10), { status: "running" })} />);
    expect(listedSteps(ten.container)).toBe(10);
    expect(screen.queryByText("Collapse")).toBeNull();
  });

  it("marks the failed calls on the folded line and counts no work for them", () => {
    // Five failures in all: one write, three fetches and one memory call. The memory call has
    // status done, but its result says success false, which must count as failed too. Only the
    // read is left as work to report.
    const refused = [
      toolItem("write", "error", { args: { path: "notes.md" } }),
      ...["a", "b", "c"].map((site) => toolItem("web_fetch", "error", { args: { url: `https://${site}.test` } })),
      toolItem("memory", "done", { args: { action: "remember" }, result: { content: [{ type: "text", text: '{"success":false,"code":"secret"}' }] } }),
      toolItem("read"),
    ];
    const { container } = render(<TurnActivityCard turn={turnOf([batch(...refused), answer()])} />);
    expect(expanded()).toBe("false");
    expect(header().textContent).toContain("read 1 file");
    expect(header().textContent).not.toMatch(/wrote|browsed|updated memory/);
    expect(container.querySelector(".turn-card-failures")?.textContent).toBe("5 failed");
    expect(container.querySelector(".turn-card-failures [data-variant='runFailed']")).not.toBeNull();
    fireEvent.click(header());
    // The failure mark belongs to the folded line; once open, the batch carries its own failed
    // class instead.
    expect(container.querySelector(".turn-card-failures")).toBeNull();
    expect(container.querySelector(".tool-batch.is-failed")).not.toBeNull();
  });

  it("hides interim updates and undecided narration only when asked", () => {
    // The builder has no option for the undecided mark, so it is spread on afterwards and cast to
    // pass the step type.
    const narration = { ...update("maybe", "narration"), undecided: true } as never;
    const steps = [update("interim"), narration, thinking(), answer("final")];
    const { container, rerender } = render(<TurnActivityCard turn={turnOf(steps, { status: "running" })} />);
    // Four steps go in and three are listed, because the answer is always left out. With the flag
    // set, the update and the undecided narration go as well, leaving the thinking step.
    expect(listedSteps(container)).toBe(3);
    rerender(<TurnActivityCard turn={turnOf(steps, { status: "running" })} hideInterimUpdates />);
    expect(listedSteps(container)).toBe(1);
  });

  it("ticks the live title every second and freezes it while the run is suspended", () => {
    // The clock starts at 100 000 and the run at 95 000, which gives the first title of 5 seconds.
    vi.useFakeTimers({ now: 100_000 });
    const running = (user: Record<string, unknown>): TimelineTurn => turnOf([thinking(true)], { status: "running" }, { runStartedAt: 95_000, ...user });
    const { container, rerender } = render(<TurnActivityCard turn={running({})} />);
    const title = () => container.querySelector(".turn-card-title")!.textContent;
    expect(title()).toBe("Working for 5s");
    // named by what it shows, so speech input and the screen agree
    expect(header().getAttribute("aria-label")).toBeNull();
    expect(header().textContent).toMatch(/^Working for 5s/);
    act(() => vi.advanceTimersByTime(1000));
    expect(title()).toBe("Working for 6s");
    // Suspended at 101 000: the clock moves on to 104 000, but elapsed time stays at 101 000 - 95
    // 000, so 6 seconds.
    rerender(<TurnActivityCard turn={running({ runSuspendedSince: 101_000 })} />);
    act(() => vi.advanceTimersByTime(3000));
    expect(title()).toBe("Working for 6s");
    // Resumed with 3000 ms of pause on record. At 105 000 the title reads 10 s - 3 s = 7 s, so the
    // pause is taken off and not caught up.
    rerender(<TurnActivityCard turn={running({ runSuspendedMs: 3000 })} />);
    act(() => vi.advanceTimersByTime(1000));
    expect(title()).toBe("Working for 7s");
    // Without runStartedAt no time is shown, even though the user item has a creation time.
    rerender(<TurnActivityCard turn={turnOf([thinking()], { status: "running" })} />);
    expect(title()).toBe("Working…");
  });

  it("animates a toggle only after the card has been shown for a frame", () => {
    vi.useFakeTimers();
    const { container } = render(<TurnActivityCard turn={turnOf([thinking(), answer()], { durationMs: 65_000 })} />);
    const card = container.querySelector(".turn-card")!;
    // finished: named by what it shows
    expect([header().getAttribute("aria-label"), header().textContent]).toEqual([null, "Worked for 1m 5s"]);
    // No frame has passed on the fake clock yet, so this first click opens the card without
    // animation.
    fireEvent.click(header());
    expect(card.classList.contains("is-animating")).toBe(false);
    // Long enough for the pending frame callback to run; from here on toggles animate.
    act(() => vi.advanceTimersByTime(50));
    fireEvent.click(header());
    expect(card.classList.contains("is-animating")).toBe(true);
    // This click folds the card, yet the body must stay visible until the animation ends, or there
    // would be nothing left to animate.
    expect((container.querySelector(".turn-card-body") as HTMLElement).hidden).toBe(false);
    // Matches CARD_ANIMATION_MS, written out here as a number; raising the constant means raising
    // this too.
    act(() => vi.advanceTimersByTime(220));
    expect(card.classList.contains("is-animating")).toBe(false);
    expect((container.querySelector(".turn-card-body") as HTMLElement).hidden).toBe(true);
  });

  it("shows the meta only while folded", () => {
    render(<TurnActivityCard turn={turnOf([batch(toolItem("read"), toolItem("read"))])} />);
    expect(header().textContent).toContain("read 2 files");
    fireEvent.click(header());
    expect(header().textContent).not.toContain("read 2 files");
  });
});

describe("task plan list", () => {
  it("labels rows by status and marks work left in progress by an ended turn as stale", () => {
    // The last status is one the code doesn't know. It is labelled and drawn as pending, while its
    // class keeps the raw word.
    const items = plan("completed", "in_progress", "pending", "weird");
    const { rerender } = render(<TaskPlanList items={items} isLiveTurn />);
    const list = screen.getByRole("list", { name: "Plan steps" });
    // Reads label, class and icon of each row anew, so the same helper serves before and after the
    // rerender.
    const rows = () => [...list.querySelectorAll("li")].map((li) => [li.getAttribute("aria-label"), li.className, li.querySelector("[data-variant]")?.getAttribute("data-variant")]);
    expect(rows()).toEqual([
      ["Completed: Step 1", "task-plan-completed", "success"],
      ["In progress: Step 2", "task-plan-in_progress", "running"],
      ["Pending: Step 3", "task-plan-pending", "todo"],
      ["Pending: Step 4", "task-plan-weird", "todo"],
    ]);
    rerender(<TaskPlanList items={items} isLiveTurn={false} />);
    // Once the turn is over, the label still says what the plan recorded; only the class and the
    // icon show that nobody is working on the step.
    expect(rows()[1]).toEqual(["In progress: Step 2", "task-plan-in_progress task-plan-stale", "todo"]);
  });
});

describe("turn content", () => {
  // Gives each selector's position among the direct children of the turn's section, or -1 for no
  // match. An argument may match as a selector or as a piece of text.
  const order = (container: HTMLElement, ...selectors: string[]) =>
    selectors.map((selector) => {
      const node = [...container.querySelectorAll("section > *")].findIndex((child) => child.matches(selector) || child.textContent?.includes(selector));
      return node;
    });

  it("places deliverables at the batch whose tool made them, else after the last step", () => {
    const present = toolItem("present_file", "done", { args: { files: ["/w/r.pdf"] } });
    const steps = [batch(toolItem("read")), update("Interim note"), batch(present), answer("The final answer")];
    // The artifact is tied to the second batch through the tool call id, and that link decides
    // where the files appear.
    const made = artifact(present.toolCallId);
    const { container } = render(<TurnContent turn={turnOf(steps, { artifacts: [made] })} />);
    // Interim and final messages share a class, so the last selector has to exclude the interim
    // one.
    const [interim, files, final] = order(container, ".assistant-message--interim", ".turn-deliverables", ".assistant-message:not(.assistant-message--interim)");
    expect(interim).toBeLessThan(files!);
    expect(files).toBeLessThan(final!);
    expect(container.querySelectorAll(".turn-deliverables")).toHaveLength(1);
    cleanup();
    // No tool in this turn has that call id, so the files have no batch to follow and end up last
    // in the section.
    const other = render(<TurnContent turn={turnOf(steps, { artifacts: [artifact("call-elsewhere")] })} />);
    const children = [...other.container.querySelectorAll("section > *")];
    expect(children.at(-1)!.matches(".turn-deliverables")).toBe(true);
  });

  it("shows only the message of a queued turn", () => {
    const present = toolItem("present_file");
    // Steps and an artifact are supplied on purpose: it is the queued status that keeps them off
    // the page, not a lack of content.
    const { container } = render(<TurnContent turn={turnOf([batch(present), answer()], { status: "queued", artifacts: [artifact(present.toolCallId)] })} />);
    expect(screen.getByText("Please help")).toBeTruthy();
    expect(container.querySelector(".turn-card")).toBeNull();
    expect(container.querySelector(".turn-deliverables")).toBeNull();
  });

  it("offers Continue task only for a retryable failure of the latest turn", () => {
    const onContinue = vi.fn();
    // Extra fields are spread after the status, so a case can change any part of the failed turn,
    // such as whether it is the latest.
    const failed = (kind: string | undefined, fields: Partial<TimelineTurn> = {}) => (
      <TimelineActionsContext.Provider value={{ onContinue }}>
        <TurnContent turn={turnOf([batch(toolItem("bash")), errorRetry(kind)], { status: "failed", ...fields })} />
      </TimelineActionsContext.Provider>
    );
    const { container, rerender } = render(failed("rate_limited"));
    const failureText = () => container.querySelector(".turn-failure-text")?.textContent;
    expect(failureText()).toBe("Too many requests. Wait a minute, then continue.");
    expect(screen.queryByRole("button", { name: "Continue task" })).toBeNull();
    // A timeout can be continued, as the last case shows, so here only the turn's age removes the
    // button.
    rerender(failed("timeout", { isLatest: false }));
    expect(screen.queryByRole("button", { name: "Continue task" })).toBeNull();
    // A failure without a kind gets the general text that points to the record above.
    rerender(failed(undefined));
    expect(failureText()).toBe("This turn didn't finish. Expand the record above to see why.");
    rerender(failed("timeout"));
    fireEvent.click(screen.getByRole("button", { name: "Continue task" }));
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  it("gives only the last answer its footer", () => {
    const { container } = render(<TurnContent turn={turnOf([answer("First"), batch(toolItem("bash")), answer("Second")])} />);
    const answers = [...container.querySelectorAll(".assistant-message")];
    // Two answers with work between them: both are drawn as messages, but only the one that closes
    // the turn has a footer.
    expect(answers.map((node) => node.querySelector(".message-footer") !== null)).toEqual([false, true]);
  });

  it("names the turn's section by its summary title", () => {
    render(<TurnContent turn={turnOf([answer()], { status: "aborted", durationMs: 5000 })} />);
    // A section counts as a region only when it has an accessible name, so finding it by role
    // proves that the name is set.
    expect(screen.getByRole("region", { name: "Stopped after 5s" })).toBeTruthy();
  });
});
