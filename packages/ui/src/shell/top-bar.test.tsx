/*
 * Renders the top bar and the task popover with Testing Library and checks them as a user meets
 * them, through roles, names and visible text. Task rows come from a small item factory, while
 * spies and a call log stand in for the handlers. Rerendering the same tree with new props is what
 * exercises state kept between renders, such as the row order held while the popover is open.
 * Mounted trees are removed after each test, so queries on the shared screen find just the current
 * one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { createRef } from "react";
import type { TaskCenterItem } from "./task-centre.js";
import { TaskPanelPopover, TopBar } from "./top-bar.js";

afterEach(cleanup);

const T0 = Date.parse("2026-03-02T10:00:00Z");
/**
 * Builds a running session task whose title equals its id; extra is spread last and so overrides
 * the defaults.
 */
const item = (id: string, extra: Partial<TaskCenterItem> = {}): TaskCenterItem => ({
  id,
  source: "session",
  agentId: "a1",
  zelName: "Writer",
  title: id,
  status: "running",
  startedAt: T0,
  clock: {},
  ...extra,
});

describe("TopBar", () => {
  it("shows the breadcrumb with link segments, the plain tail and the browser button", () => {
    const back = vi.fn();
    const openBrowser = vi.fn();
    const { rerender } = render(<TopBar showSidebar breadcrumb={[{ label: "Scheduled Tasks", onClick: back }, "Plain", { label: "Digest", onClick: vi.fn() }]} onOpenBrowser={openBrowser} />);
    const nav = screen.getByRole("navigation", { name: "Breadcrumb" });
    fireEvent.click(within(nav).getByRole("button", { name: "Scheduled Tasks" }));
    expect(back).toHaveBeenCalledOnce();
    // the last segment is plain text even with a handler; so is one without
    expect(within(nav).getAllByRole("button")).toHaveLength(1);
    expect(within(nav).getByText("Digest").getAttribute("aria-current")).toBe("page");
    fireEvent.click(screen.getByRole("button", { name: "Open browser" }));
    expect(openBrowser).toHaveBeenCalledOnce();
    expect(screen.queryByRole("button", { name: "Show sidebar" })).toBeNull();

    const toggle = vi.fn();
    // A breadcrumb with a single segment gives no navigation landmark, and browserOpen hides the
    // button that would open the browser.
    rerender(<TopBar showSidebar={false} onToggleSidebar={toggle} breadcrumb={["Report"]} titleLoading browserOpen onOpenBrowser={openBrowser} />);
    expect(screen.queryByRole("navigation")).toBeNull();
    expect(screen.getByTestId("title-loading")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Open browser" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Show sidebar" }));
    expect(toggle).toHaveBeenCalledOnce();
  });
});

describe("TaskPanelPopover", () => {
  // Reads the task ids in document order, leaving out buttons that are not task rows.
  const rowIds = () => screen.getAllByRole("button").filter((el) => el.dataset.taskId).map((el) => el.dataset.taskId);

  it("freezes the row order while open and forgets it on close", () => {
    const anchor = createRef<HTMLElement>();
    const props = { anchorRef: anchor, onOpenChange: vi.fn(), onSelect: vi.fn() };
    const three = [item("a"), item("b"), item("c", { status: "completed", completedAt: T0 })];
    const { rerender } = render(<TaskPanelPopover open items={three} {...props} />);
    expect(screen.getByRole("dialog", { name: "Task list" }).textContent).toContain("2 running");
    // The new item comes first in the props and needs input, yet it must appear last, because rows
    // must not move under the pointer while the popover is open.
    rerender(<TaskPanelPopover open items={[item("d", { status: "needs_input" }), ...three]} {...props} />);
    expect(rowIds()).toEqual(["a", "b", "c", "d"]);
    // Closing drops the held order, so the next opening takes the order of the props, with d
    // first.
    rerender(<TaskPanelPopover open={false} items={[item("d", { status: "needs_input" }), ...three]} {...props} />);
    rerender(<TaskPanelPopover open items={[item("d", { status: "needs_input" }), ...three]} {...props} />);
    expect(rowIds()).toEqual(["d", "a", "b", "c"]);
  });

  it("shows status texts and times, and closes before it selects", () => {
    // Both handlers write to one log, which makes their relative order testable.
    const calls: string[] = [];
    // The rows cover three clocks: 89 seconds, shown as 1m since 89 / 60 rounds to 1; 400 ms,
    // raised to the minimum of 1s; and an empty clock, which shows no time.
    const rows = [
      item("schedule:r1", { source: "schedule", status: "error", suspended: true, completedAt: T0, clock: { durationMs: 89_000 } }),
      item("s2", { status: "needs_input", clock: { durationMs: 400 } }),
      item("s3", { status: "completed", clock: {} }),
    ];
    render(<TaskPanelPopover open anchorRef={createRef()} items={rows} onOpenChange={(open) => calls.push(`open:${open}`)} onSelect={(entry) => calls.push(entry.id)} />);
    const row = (id: string) => screen.getAllByRole("button").find((el) => el.dataset.taskId === id) as HTMLElement;
    expect(row("schedule:r1").textContent).toContain("Re-runs");
    expect(within(row("schedule:r1")).getByTitle("Took 1m").textContent).toBe("1m");
    expect(row("s2").textContent).toContain("Needs you");
    expect(row("s2").textContent).toContain("1s");
    // The end anchor in the pattern proves that no duration follows the word.
    expect(row("s3").textContent).toMatch(/Done$/);
    fireEvent.click(row("s2"));
    expect(calls).toEqual(["open:false", "s2"]);
  });

  it("reads the empty text and closes on an outside press but not on its anchor", () => {
    // The anchor has to be attached to the document, since an event on a detached element would
    // not bubble up to it. It is removed by hand at the end because cleanup unmounts rendered
    // trees only.
    const anchorEl = document.createElement("button");
    document.body.append(anchorEl);
    const anchor = { current: anchorEl };
    const onOpenChange = vi.fn();
    render(<TaskPanelPopover open anchorRef={anchor} items={[]} onOpenChange={onOpenChange} onSelect={vi.fn()} />);
    expect(screen.getByText("No tasks are running")).toBeTruthy();
    // A press on the anchor must leave the popover alone, so that the anchor's own click can
    // decide whether to toggle it.
    fireEvent.pointerDown(anchorEl);
    expect(onOpenChange).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.body);
    expect(onOpenChange).toHaveBeenCalledWith(false);
    anchorEl.remove();
  });
});
