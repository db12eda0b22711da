/*
 * Checks the usage panel's rendering and its loading hook separately. The panel tests feed
 * hand-built summaries through renderPanel and read the resulting DOM by class, role or text, so
 * they depend on the English strings and on the class names. The hook test drives useUsageSummary
 * against a fake desktop bridge whose answers are held back, which lets it settle two requests in
 * the reverse of the order they were sent. UI failures are recorded in shared state, so they are
 * reset before each hook test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { createRef } from "react";
import { createFakeDesktopBridge, type FakeCommand } from "@orvik/testkit/fake-desktop-bridge";
import { recentUiFailures, resetUiFailures } from "../page-services/index.js";
import { UsagePanel, useUsageSummary, type UsageModelEntry, type UsagePanelBundle, type UsageSummary } from "./usage-panel.js";

// Unmounts after each test, because legend and segments query the whole document and would
// otherwise also pick up an earlier panel.
afterEach(cleanup);

/**
 * All-zero counters fill the model rows, where only the share matters, and serve as the totals
 * that lead to the empty body.
 */
const counters = { input: 0, cacheRead: 0, cacheWrite: 0, output: 0, requests: 0, costUsd: 0 };
const model = (name: string, share: number): UsageModelEntry => ({ provider: "p", model: name, share, ...counters });
/**
 * The default totals add up to 4000 tokens, which keeps the panel out of its empty state. Fields
 * in extra are spread last and replace the defaults.
 */
const summary = (models: UsageModelEntry[], extra: Partial<UsageSummary> = {}): UsageSummary => ({
  range: "7d",
  sinceMs: 0,
  generatedAt: Date.parse("2026-03-02T10:00:00Z"),
  totals: { input: 1200, cacheRead: 300, cacheWrite: 500, output: 2000, requests: 7, costUsd: 0 },
  models,
  topTasks: [],
  ...extra,
});

/**
 * The bundle is spread over the defaults, so each test names just the props it cares about. The
 * panel is always rendered open.
 */
function renderPanel(bundle: Partial<UsagePanelBundle>) {
  const props: UsagePanelBundle = {
    summary: null,
    loading: false,
    failure: null,
    onRetry: vi.fn(),
    range: "7d",
    onRangeChange: vi.fn(),
    onSelect: vi.fn(),
    agentName: (id) => (id === "a1" ? "Writer" : id),
    ...bundle,
  };
  const onOpenChange = vi.fn();
  render(<UsagePanel open anchorRef={createRef()} onOpenChange={onOpenChange} {...props} />);
  return { props, onOpenChange };
}

/**
 * Pairs each row's slot with its joined text. Name and percentage have no separator, so "m140%" is
 * model m1 at 40%.
 */
const legend = () => [...document.querySelectorAll(".usage-legend li")].map((li) => [li.getAttribute("data-slot"), li.textContent]);
const segments = () => [...document.querySelectorAll<HTMLElement>(".usage-bar-segment")].map((el) => Number(el.style.flexGrow));

describe("UsagePanel", () => {
  it("sums every model past the fourth into Other", () => {
    // Models m5 and m6 go past the four slots: 0.06 + 0.04 = 0.1, which gives the 10% in slot 0.
    renderPanel({ summary: summary([0.4, 0.3, 0.1, 0.1, 0.06, 0.04].map((share, i) => model(`m${i + 1}`, share))) });
    expect(legend()).toEqual([
      ["1", "m140%"],
      ["2", "m230%"],
      ["3", "m310%"],
      ["4", "m410%"],
      ["0", "Other10%"],
    ]);
  });

  it("has no Other with four models and still draws a tiny share", () => {
    renderPanel({ summary: summary([model("a", 0.6), model("b", 0.3), model("c", 0.099), model("d", 0.001)]) });
    expect(legend().map(([slot]) => slot)).toEqual(["1", "2", "3", "4"]);
    // A share of 0.001 rounds to 0% in the legend, while its bar segment is raised to the 0.005
    // minimum so that it stays visible.
    expect(legend()[3][1]).toBe("d0%");
    expect(segments()[3]).toBe(0.005);
  });

  it("shows the figures and the top tasks, closing before it selects", () => {
    const calls: string[] = [];
    renderPanel({
      summary: summary([model("a", 1)], {
        topTasks: [{ kind: "schedule", agentId: "a1", taskId: "run:x", title: "", tokens: 1500, requests: 1, model: "a", lastActiveAt: 0 }],
      }),
      onSelect: () => calls.push("select"),
    });
    // Total is 1200 + 300 + 500 + 2000 = 4000. Input is 1200 plus the 500 cache writes, hence
    // 1.7K, and Cache covers reads only.
    const figures = [...document.querySelectorAll(".usage-figure")].map((el) => el.textContent);
    expect(figures).toEqual(["Total tokens4K", "Requests7", "Input1.7K", "Cache300", "Output2K"]);
    // The task's title is empty, so the button is found by the fallback text.
    const task = screen.getByRole("button", { name: /Scheduled task/ });
    expect(task.textContent).toContain("Writer");
    fireEvent.click(task);
    expect(calls).toEqual(["select"]);
  });

  // The cases follow the panel's order of checks. The last has a summary, but its totals are zero,
  // so it counts as empty.
  it.each([
    [{ loading: true }, "usage-loading"],
    [{ failure: { text: "Couldn't load usage" } }, "Couldn't load usage"],
    [{ summary: summary([], { totals: counters }) }, "No usage in this period yet"],
  ] as const)("shows the first matching body for %o", (bundle, expected) => {
    renderPanel(bundle);
    // The expected value is a test id for the skeleton and visible text for the others, so both
    // lookups are tried.
    expect(screen.queryByTestId(expected) ?? screen.queryByText(expected)).toBeTruthy();
  });
});

describe("useUsageSummary", () => {
  // Starts as a no-op so the afterEach hook can call it even if a test fails before installing the
  // bridge.
  let uninstall = () => undefined as void;
  beforeEach(() => resetUiFailures());
  afterEach(() => uninstall());

  it("loads while open, keeps only the latest answer, and reports each failed request once", async () => {
    const fake = createFakeDesktopBridge();
    uninstall = fake.install();
    const invoke = (command: FakeCommand) => fake.bridge.invoke(command);
    const first = fake.hold("usage.summary");
    const hook = renderHook(({ open }) => useUsageSummary({ invoke, open }), { initialProps: { open: false } });
    // While closed, the hook must not send anything.
    expect(fake.calls).toEqual([]);
    hook.rerender({ open: true });
    const seven = await first;
    expect(seven.command).toEqual({ type: "usage.summary", range: "7d" });
    const second = fake.hold("usage.summary");
    act(() => hook.result.current.onRangeChange("today"));
    const today = await second;
    expect(today.command.range).toBe("today");
    // The newer request is answered first and the older one afterwards; the late "old" answer must
    // not replace "new".
    await act(async () => today.resolve(summary([model("new", 1)])));
    await act(async () => seven.resolve(summary([model("old", 1)])));
    expect(hook.result.current.summary?.models[0].model).toBe("new");
    expect(hook.result.current.loading).toBe(false);

    fake.answer("usage.summary", new Error("disk gone"));
    await act(async () => hook.result.current.onRetry());
    expect(hook.result.current.failure).toMatchObject({ text: "Couldn't load usage" });
    // A failed load drops the figures that were shown before it.
    expect(hook.result.current.summary).toBeNull();
    expect(recentUiFailures().filter((failure) => failure.action === "usage.summary")).toHaveLength(1);
    hook.unmount();
  });
});
