import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SubAgentProgress, TimelineItem } from "@orvik/core/protocol";
import { SubAgentLiveContext, TimelineItemRendererContext, type SubAgentLiveProgress } from "../../timeline-context/index.js";
import { batch, toolItem } from "../turns/fixtures.js";
import {
  SubAgentGroupView,
  SubAgentReport,
  ToolBatchStepView,
  ToolCallView,
  deepResearchLeafReports,
  subAgentChildState,
  toolBatchLabel,
} from "./index.js";

// Queries on screen and document see the whole page, so a tree left over from one test would turn
// up in the next.
afterEach(cleanup);

it("names a running batch's header by what it shows, its clock included", () => {
  render(<ToolBatchStepView step={batch(toolItem("bash", "running"), toolItem("read"))} />);
  const header = document.querySelector(".tool-batch-header")!;
  // An aria-label would replace the content as the accessible name and so hide the running clock
  // from it.
  expect(header.getAttribute("aria-label")).toBeNull();
  expect(header.textContent!.startsWith(document.querySelector(".tool-batch-label")!.textContent!)).toBe(true);
});

describe("tool batch label", () => {
  // Finished and successful, yet it adds to no activity; used below for the fallback to the number
  // of calls.
  const tabs = toolItem("browser", "done", { args: { action: "list_tabs" } });
  // Each row is checked in both languages and once with no language given, which has to match the
  // Chinese text. In the row on order, two bash calls come before a read, yet the read phrase
  // leads.
  it.each([
    ["running", batch(toolItem("bash", "running"), toolItem("read"), toolItem("grep", "pending")), "Working… (1/3)", "正在工作… (1/3)"],
    ["order of the phrases, not of the calls", batch(toolItem("bash"), toolItem("bash"), toolItem("read")), "read 1 file · ran 2 commands", "读了 1 个文件，跑了 2 个命令"],
    ["a failed present_file counts nothing", batch(toolItem("present_file", "error", { args: { files: ["/a"] } })), "Used 1 tool · 1 failed", "用了 1 个工具 · 1 个失败"],
    ["a tab listing counts nothing", batch(tabs), "Used 1 tool", "用了 1 个工具"],
    ["three kinds keep two phrases", batch(toolItem("bash"), toolItem("write"), toolItem("read")), "read 1 file · wrote 1 file", "读了 1 个文件，写了 1 个文件"],
    ["unknown tools are other steps; a failed call is a failure, not work done", batch(toolItem("zz_custom"), toolItem("bash", "error")), "1 more step · 1 failed", "还做了 1 件事 · 1 个失败"],
  ])("%s", (_name, step, en, zh) => {
    expect(toolBatchLabel(step, { lang: "en" })).toBe(en);
    expect(toolBatchLabel(step, { lang: "zh" })).toBe(zh);
    expect(toolBatchLabel(step)).toBe(zh);
  });

  it("draws a lone sub-agent call as a step and other batches as a folded row", () => {
    render(<ToolBatchStepView step={batch(toolItem("bash"), toolItem("read"))} />);
    const row = screen.getByRole("button", { name: "read 1 file · ran 1 command" });
    expect(row.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(row);
    // The status of a call is in a hidden element tied to the button by aria-describedby, so it is
    // looked up as the description while the visible text still starts with the tool name.
    expect(screen.getByRole("button", { description: "Tool completed: bash" }).textContent).toMatch(/^bash/);
    // Removes the first batch in the middle of the test, so that the next query sees the sub-agent
    // step alone.
    cleanup();
    render(<ToolBatchStepView step={batch(toolItem("dispatch_subagents", "running", { args: { tasks: [{ role: "A" }] } }))} />);
    // The pattern is anchored at the end, so a duration after the title would fail it.
    expect(screen.getByText(/Working on 1 sub-task$/)).toBeTruthy();
  });
});

describe("tool call view", () => {
  it("opens running calls, keeps finished collapsed ones closed and shows pending as running", () => {
    const { container } = render(
      <>
        <ToolCallView item={toolItem("bash", "running", { args: { command: "ls -la" } })} />
        <ToolCallView item={toolItem("bash", "done", { args: { command: "pwd" }, collapsed: true })} />
        <ToolCallView item={toolItem("read", "pending")} />
      </>,
    );
    // The pending call is described as running but stays closed: the initial open state asks for
    // the status "running" itself, or for a call not marked collapsed.
    const headers = screen.getAllByRole("button");
    // named by what they show, their status as the description
    expect(headers.map((h) => [h.getAttribute("aria-label"), h.textContent!.slice(0, 4), document.getElementById(h.getAttribute("aria-describedby")!)?.textContent, h.getAttribute("aria-expanded")])).toEqual([
      [null, "bash", "Tool running: bash", "true"],
      [null, "bash", "Tool completed: bash", "false"],
      [null, "read", "Tool running: read", "false"],
    ]);
    // Two glyphs, because the pending call borrows the running one.
    expect(container.querySelectorAll('[data-variant="running"]')).toHaveLength(2);
  });

  it("names the tool once in the header when its summary starts with the name", () => {
    const { container } = render(
      <>
        <ToolCallView item={toolItem("memory", "done", { args: { action: "remember", text: "likes tea" } })} />
        <ToolCallView item={toolItem("grep", "done", { args: { pattern: "TODO", path: "src" } })} />
        <ToolCallView item={toolItem("read", "done", { args: { path: "/a/memory.md" } })} />
      </>,
    );
    const headers = [...container.querySelectorAll(".tool-call-header")].map((header) => [
      header.querySelector(".tool-call-name")!.textContent,
      header.querySelector(".tool-call-summary")!.textContent,
    ]);
    // The first row loses a repeated "memory" at the start of its summary. The last one has
    // "memory" inside a path, where nothing is cut, since just the tool's own name followed by a
    // space is removed.
    expect(headers).toEqual([
      ["memory", "remember"],
      ["grep", "TODO src"],
      ["read", "/a/memory.md"],
    ]);
  });
});

/**
 * The given fields are spread last, so a test can override the empty defaults.
 */
const report = (fields: Record<string, unknown>) => ({ summary: "", findings: [], files: [], ...fields });
/**
 * The blank second role is there to force the numbered label "Sub-task 2".
 */
const dispatchArgs = { tasks: [{ role: "Alpha" }, { role: " " }, { role: "Gamma" }] };
/**
 * Pairs each card's label with its state, which is read from the aria-label of the status glyph.
 */
const cardHeaders = (container: HTMLElement) =>
  [...container.querySelectorAll(".subagent-card-header")].map((header) => [
    header.querySelector(".subagent-card-label")?.textContent,
    header.querySelector("[aria-label]")?.getAttribute("aria-label"),
  ]);

describe("sub-agent group", () => {
  it("shows a running dispatch expanded with one running card per task", () => {
    const { container } = render(<SubAgentGroupView toolName="dispatch_subagents" args={dispatchArgs} result={undefined} status="running" />);
    const header = screen.getByRole("button", { name: /Working on 3 sub-tasks/ });
    expect(header.getAttribute("aria-expanded")).toBe("true");
    // With no reports and no live progress, the children fall through each rule to "running".
    expect(cardHeaders(container)).toEqual([
      ["Alpha", "running"],
      ["Sub-task 2", "running"],
      ["Gamma", "running"],
    ]);
  });

  it("reads the states of finished children from their reports", () => {
    // Seven reports against three tasks, so the reports set the row count. The missing entry and
    // the string give no report and end as "Stopped", because the dispatch is over; the record
    // with an unknown status is still a report and ends as "Failed".
    const reports = [
      report({ status: "ok", summary: "Fine." }),
      undefined,
      report({ status: "failed", error: "budget exhausted after 40 calls" }),
      report({ status: "ok", summary: "Partly.", note: "hit the step limit" }),
      report({ status: "failed", error: "run aborted by parent" }),
      "not a record",
      report({ status: "weird" }),
    ];
    const { container } = render(
      <SubAgentGroupView toolName="dispatch_subagents" args={dispatchArgs} result={{ details: { reports } }} status="done" startedAt={0} endedAt={65_000} />,
    );
    const header = screen.getByRole("button", { name: "Finished 7 sub-tasks · 1m 5s" });
    // Mounted after the call ended, so it starts folded and has to be clicked before there are
    // cards to read.
    expect(header.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(header);
    expect(cardHeaders(container)).toEqual([
      ["Alpha", "Done"],
      ["Sub-task 2", "Stopped"],
      ["Gamma", "Out of steps"],
      ["Sub-task 4", "Done"],
      ["Sub-task 5", "Stopped"],
      ["Sub-task 6", "Stopped"],
      ["Sub-task 7", "Failed"],
    ]);
    // Searches inside the third card and among badges alone, which keeps other elements with
    // similar wording out of the match.
    const budget = within(container.querySelectorAll<HTMLElement>(".subagent-card")[2]!).getByText("Out of steps", { selector: ".subagent-badge" });
    expect(budget.getAttribute("title")).toBe("Stopped after using up its model calls.\nbudget exhausted after 40 calls");
    // A note does not change the state: the fourth card is still "Done" but carries the badge for
    // incomplete work, with the note as its tooltip.
    const incomplete = screen.getByText("Out of steps · may be incomplete");
    expect(incomplete.getAttribute("title")).toBe("hit the step limit");
  });

  it("shows nothing for an empty finished dispatch, the header of an empty research, errors while folded", () => {
    const { container } = render(<SubAgentGroupView toolName="dispatch_subagents" args={{}} result={null} status="done" />);
    expect(container.innerHTML).toBe("");
    cleanup();
    // A result of 42 has no leaves and null has no tasks, so there are zero children; research
    // still draws its header, without a count.
    render(<SubAgentGroupView toolName="deep_research" args={null} result={42} status="done" />);
    expect(screen.getByRole("button", { name: "Deep research" })).toBeTruthy();
    cleanup();
    // The error text is padded with spaces and a newline to check that it is trimmed, and it must
    // be visible although the group is folded.
    render(
      <SubAgentGroupView toolName="dispatch_subagents" args={dispatchArgs} result={{ content: [{ type: "text", text: "  tasks must be a list \n" }] }} status="error" />,
    );
    expect(screen.getByRole("button", { name: /Finished 3 sub-tasks/ }).getAttribute("aria-expanded")).toBe("false");
    expect(screen.getByText("tasks must be a list")).toBeTruthy();
  });

  it("labels research phases and groups children under them", () => {
    const args = { tasks: [{ role: "fetch:Papers" }, { role: "verify:2" }, { role: "merge:all" }, { role: "odd role" }, { role: "verify:x" }] };
    // Just the first leaf is usable: the second has its index as a string and the third an unknown
    // status. This is why one failure is counted below and the other children are still running.
    const leaves = [{ index: 1, status: "failed", error: "no" }, { index: "2", status: "ok" }, { index: 3, status: "bogus" }];
    const { container } = render(<SubAgentGroupView toolName="deep_research" args={args} result={{ details: { leaves } }} status="running" />);
    // The fifth task moves up to join the second under the same phase, and "odd role", which has
    // no phase, drops to the end. "verify:x" carries no number, so its label uses its position and
    // reads "Checker 5".
    expect(cardHeaders(container).map(([label]) => label)).toEqual(["Papers", "Checker 2", "Checker 5", "Core claims", "odd role"]);
    // The name and the count are neighbouring spans with no space between them, so their texts run
    // together, as in "Read sources1".
    expect([...container.querySelectorAll(".subagent-phase-header")].map((h) => h.textContent)).toEqual([
      "Read sources1",
      "Check claims2 · 1 failed",
      "Merge claims1",
    ]);
  });

  it("streams live progress into a card's work list and grows the child count", () => {
    const call = toolItem("dispatch_subagents", "running", { args: { tasks: [{ role: "Scout" }] } });
    const progress = (index: number, items: TimelineItem[]): SubAgentProgress =>
      ({ toolCallId: call.toolCallId, index, streamId: "s", revision: 1, status: "running", items }) as SubAgentProgress;
    // Stands in the live items to show that user entries are neither drawn nor counted as steps.
    const user = { type: "user", id: "su", text: "go", createdAt: 1 } as TimelineItem;
    const first = toolItem("bash", "running");
    // Draws the type and id of an item, enough to tell which items reached the work list and in
    // what order.
    const renderItem = (item: TimelineItem) => <div className="drawn">{`${item.type}:${item.id}`}</div>;
    const view = (live: SubAgentLiveProgress) => (
      <TimelineItemRendererContext.Provider value={renderItem}>
        <SubAgentLiveContext.Provider value={live}>
          <ToolCallView item={call} asStep />
        </SubAgentLiveContext.Provider>
      </TimelineItemRendererContext.Provider>
    );
    // The outer map is keyed by tool call id and the inner one by task index; ToolCallView picks
    // the inner map for its own call and passes it on.
    const { container, rerender } = render(view(new Map([[call.toolCallId, new Map([[0, progress(0, [user, first])]])]])));
    expect(screen.getByText("Step 1")).toBeTruthy();
    // The group is expanded already because the call runs, but its cards start closed.
    fireEvent.click(screen.getByRole("button", { name: /Scout/ }));
    const drawn = () => [...container.querySelectorAll(".drawn")].map((node) => node.textContent);
    expect(drawn()).toEqual([`tool:${first.id}`]);
    const second = toolItem("read", "running");
    // New maps are built rather than the old ones changed, since the memoised views compare by
    // identity. Progress at index 3 lifts the row count from one to four, though there is a single
    // task and indices 1 and 2 have no data.
    rerender(view(new Map([[call.toolCallId, new Map([[0, progress(0, [user, first, second])], [3, progress(3, [])]])]])));
    expect(drawn()).toEqual([`tool:${first.id}`, `tool:${second.id}`]);
    expect(screen.getByRole("button", { name: /Working on 4 sub-tasks/ })).toBeTruthy();
    expect(screen.getByRole("button", { name: /Scout/ }).textContent).toContain("Step 2");
    // one card open at a time
    fireEvent.click(screen.getByRole("button", { name: /Sub-task 4/ }));
    // Scout's items are gone because opening the fourth card closed it. That card has no items and
    // is still running, so it shows the waiting line.
    expect(drawn()).toEqual([]);
    expect(screen.getByText("Waiting for output…")).toBeTruthy();
  });

  it("folds itself when the call stops running", () => {
    const args = { tasks: [{ role: "A" }] };
    const { rerender } = render(<SubAgentGroupView toolName="dispatch_subagents" args={args} result={undefined} status="running" />);
    expect(screen.getByRole("button", { name: /Working on/ }).getAttribute("aria-expanded")).toBe("true");
    // Uses rerender so the component keeps its state; a fresh mount with status "done" would start
    // folded and prove nothing about the change.
    act(() => rerender(<SubAgentGroupView toolName="dispatch_subagents" args={args} result={undefined} status="done" />));
    expect(screen.getByRole("button", { name: /Finished 1 sub-task$/ }).getAttribute("aria-expanded")).toBe("false");
  });
});

describe("sub-agent rules", () => {
  // Builds just the two fields the state rule reads, hence the cast.
  const live = (status: string, items: unknown[] = []) => ({ status, items }) as unknown as SubAgentProgress;
  const said = [{ type: "assistant_text", id: "x" }];
  // The rows on idle and finished children differ mainly in whether the call is a dispatch: the
  // same output gives "ok" for research, but "running" or "stopped" for a dispatch. An item of
  // type "user" alone does not count as output.
  it.each([
    ["live aborted", undefined, live("aborted"), false, true, "stopped"],
    ["live error", undefined, live("error"), false, true, "failed"],
    ["idle research with output", undefined, live("idle", said), false, false, "ok"],
    ["idle dispatch with output still runs", undefined, live("idle", said), false, true, "running"],
    ["finished research with output", undefined, live("running", said), true, false, "ok"],
    ["finished research without output", undefined, live("running", [{ type: "user" }]), true, false, "stopped"],
    ["finished dispatch with output", undefined, live("running", said), true, true, "stopped"],
    ["timeout report", { status: "timeout" }, undefined, true, true, "timeout"],
  ] as const)("%s", (_name, rep, progress, finished, isDispatch, state) => {
    expect(subAgentChildState(rep as never, progress, finished, isDispatch)).toBe(state);
  });

  it("keeps usable leaves at their index and skips the rest", () => {
    const leaves = deepResearchLeafReports({
      details: { leaves: [{ index: 2, status: "ok", role: "fetch:a", activity: { read: 2 } }, { index: 1.5, status: "ok" }, null, { index: 1e9, status: "ok" }] },
    });
    // Length 3 shows that the huge index was dropped before padding. The fractional index and the
    // null entry leave no trace, and the leaf at 2 is preceded by explicit undefined entries.
    expect(leaves).toEqual([undefined, undefined, { status: "ok", role: "fetch:a", summary: "", findings: [], files: [], activity: { read: 2 } }]);
    expect(deepResearchLeafReports("nope")).toEqual([]);
  });

  // The cases sit on both sides of the limits: 12 lines with exactly 900 characters still fit,
  // while a thirteenth line or a 901st character clamps the text.
  it.each([
    ["13 short lines", Array(13).fill("line").join("\n"), true],
    ["12 lines and 900 characters", Array(12).fill("x").join("\n").padEnd(900, "y"), false],
    ["901 characters", "z".repeat(901), true],
  ])("clamps a report of %s: %s", (_name, text, clamped) => {
    const { container } = render(<SubAgentReport text={text} />);
    expect(container.querySelector(".is-clamped") !== null).toBe(clamped);
    // Short reports have no toggle button, so the clicks below apply to clamped ones alone.
    if (!clamped) return;
    fireEvent.click(screen.getByRole("button", { name: "Show all" }));
    expect(container.querySelector(".is-clamped")).toBeNull();
    expect(screen.getByRole("button", { name: "Show less" })).toBeTruthy();
  });
});
