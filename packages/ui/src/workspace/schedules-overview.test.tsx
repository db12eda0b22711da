import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ScheduleRule } from "@orvik/core/protocol";
import { UI_STRINGS } from "../strings/index.js";
import { SchedulesOverview } from "./schedules-overview.js";
import { schedulesOverviewLabels } from "./schedules.js";

// every card draws one switch per render: the count shows how many cards re-rendered
const switches = vi.hoisted(() => ({ rendered: 0 }));
vi.mock("../controls/index.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../controls/index.js")>();
  const { createElement } = await import("react");
  return {
    ...actual,
    ToggleSwitch: (props: Parameters<typeof actual.ToggleSwitch>[0]) => {
      switches.rendered += 1;
      return createElement(actual.ToggleSwitch, props);
    },
  };
});

const rule = (i: number): ScheduleRule => ({
  id: `r${i}`,
  title: `Task ${String(i).padStart(2, "0")}`,
  enabled: true,
  trigger: { type: "daily", time: "09:00", timezone: "UTC" },
  action: { prompt: "p" },
  notify: {},
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
});

describe("schedules overview", () => {
  it("repaints only the card whose rule changed when the store hands over fresh copies of every rule", () => {
    const strings = schedulesOverviewLabels(UI_STRINGS.en);
    const onToggleEnabled = vi.fn();
    const rules = Array.from({ length: 30 }, (_, i) => rule(i));
    const show = (list: ScheduleRule[]) => (
      // new handlers each render, as the app root's are
      <SchedulesOverview rules={list} strings={strings} onNewTask={() => undefined} onOpenRule={() => undefined} onToggleEnabled={(id, on) => onToggleEnabled(id, on)} nextRunByRuleId={{}} />
    );
    const view = render(show(rules));
    switches.rendered = 0;
    const reloaded = rules.map((entry) => structuredClone(entry));
    reloaded[4] = { ...reloaded[4]!, enabled: false };
    view.rerender(show(reloaded));
    expect(switches.rendered).toBe(1);
    expect(screen.getByRole("switch", { name: "Task 04" }).getAttribute("aria-checked")).toBe("false");
    // the kept card's handler reaches the latest one
    fireEvent.click(screen.getByRole("switch", { name: "Task 09" }));
    expect(onToggleEnabled).toHaveBeenCalledWith("r9", false);
  });
});
