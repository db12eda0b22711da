/*
 * Renders the dialog with English labels and works it through its visible controls, then reads the
 * outcome from the save and close spies and the status line. A shared helper supplies default
 * props, and each test overrides only what it is about, usually by varying one paused rule. Cases
 * about a once time freeze the clock, because validation compares runAt with the present.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ScheduleRule } from "@orvik/core/protocol";
import { fakeBridgeEachTest } from "../page-services/test-bridge.js";
import { recentUiFailures } from "../page-services/index.js";
import { UI_STRINGS } from "../strings/index.js";
import { buildLocalDatetimeInputValue, ScheduleFormDialog } from "./schedule-form.js";
import { scheduleFormLabels } from "./schedules.js";

fakeBridgeEachTest();
const t = scheduleFormLabels(UI_STRINGS.en);

const RULE: ScheduleRule = {
  id: "r1",
  title: "Digest",
  enabled: false,
  trigger: { type: "daily", time: "09:00", timezone: "UTC" },
  action: { prompt: "Summarise", providerKey: "openai", modelId: "gpt::mini" },
  notify: { webhookUrl: "https://hooks.example.com/x" },
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
};

/**
 * Overrides are spread last, so a test can swap in a failing onSave; the returned onSave spy is
 * then not the one in use.
 */
function open(props: Partial<Parameters<typeof ScheduleFormDialog>[0]> = {}) {
  const onSave = vi.fn(async () => undefined);
  const onClose = vi.fn();
  render(<ScheduleFormDialog open strings={t} models={[]} resolvedDefaultModelLabel="—" onSave={onSave} onClose={onClose} {...props} />);
  return { onSave, onClose };
}

const save = () => screen.getByRole("button", { name: t.save });
const status = () => screen.getByRole("status");

describe("ScheduleFormDialog", () => {
  it("keeps every field after a refusal and shows the main process's message as the detail", async () => {
    const onSave = vi.fn(async () => {
      throw new Error("Error: Rule not found: r1");
    });
    open({ initialRule: RULE, onSave });
    // The async act waits until the rejected save has run through its catch and finally blocks, so
    // the status line is up to date below.
    await act(async () => fireEvent.click(save()));
    expect(status().textContent).toBe(t.saveFailed);
    // The visible text stays general, while the title attribute carries the cause without its
    // "Error: " prefix.
    expect(status().getAttribute("title")).toBe("Rule not found: r1");
    expect((screen.getByPlaceholderText(t.titlePlaceholder) as HTMLInputElement).value).toBe("Digest");
    expect(recentUiFailures().map((f) => f.action)).toEqual(["schedule.rule.upsert failed"]);
    // a paused rule stays paused, and a stored model id holding "::" is sent whole
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ enabled: false, action: RULE.action }), "r1");
  });

  it("sends an empty notify for a webhook cleared to blanks", async () => {
    const { onSave, onClose } = open({ initialRule: RULE });
    // Blanks trim to an empty text, and then the webhookUrl key is dropped rather than sent empty.
    fireEvent.change(screen.getByLabelText(t.webhookUrl), { target: { value: "   " } });
    await act(async () => fireEvent.click(save()));
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ notify: {} }), "r1");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("reads a once time in the rule's own zone", () => {
    // Only Date is faked; the dialog's focus timeout keeps running on real timers.
    vi.useFakeTimers({ now: Date.parse("2026-06-01T12:00:00Z"), toFake: ["Date"] });
    // 13:30 in Berlin is already past at 12:00 UTC; in New York it is hours ahead
    open({ initialRule: { ...RULE, trigger: { type: "once", runAt: "2026-06-01T13:30", timezone: "Europe/Berlin" } } });
    expect(status().textContent).toBe(t.validationRunAtFuture);
    expect(save()).toHaveProperty("disabled", true);
  });

  it("accepts the same wall time in a zone where it is still ahead", () => {
    vi.useFakeTimers({ now: Date.parse("2026-06-01T12:00:00Z"), toFake: ["Date"] });
    // 13:30 in New York is 17:30 UTC in June, five and a half hours after the frozen clock.
    open({ initialRule: { ...RULE, trigger: { type: "once", runAt: "2026-06-01T13:30", timezone: "America/New_York" } } });
    expect(status().textContent).toBe("");
    expect(save()).toHaveProperty("disabled", false);
  });

  it("pads the local datetime value", () => {
    // Month 0 is January. Input and output both use the machine's zone, so 03:04 plus one hour
    // reads 04:04 wherever this runs.
    expect(buildLocalDatetimeInputValue(new Date(2026, 0, 2, 3, 4), 1)).toBe("2026-01-02T04:04");
  });
});
