/*
 * These tests drive the schedules hook through a scripted bridge that records the commands it
 * receives. They set answers per command type, render the hook for an expert, then check both what
 * the hook shows and which commands it sent. Most wait for the first load to finish before
 * changing an answer, so that a later list can only have come from a reload. They cover a missing
 * expert, late and malformed answers, event-driven reloads, failed reloads, refused commands and a
 * missing bridge.
 */
import { describe, expect, it } from "vitest";
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ScheduleRule } from "@orvik/core/protocol";
import { fakeBridgeEachTest } from "../page-services/test-bridge.js";
import { recentUiFailures } from "../page-services/index.js";
import { useSchedules } from "./schedules.js";

const bridge = fakeBridgeEachTest();

/**
 * Builds a complete daily rule whose title falls back to its id, so a list can be checked by ids
 * alone.
 */
const ruleOf = (id: string, title = id) =>
  ({
    id,
    title,
    enabled: true,
    trigger: { type: "daily", time: "09:00", timezone: "UTC" },
    action: { prompt: "p" },
    notify: {},
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  }) as ScheduleRule;

/**
 * Scripts both list commands. The rule answer depends on the agentId in the command, and an agent
 * without an entry gets an empty list. A later call replaces the answers, which is how a test
 * changes what the next reload will find.
 */
function listsFor(rulesByAgent: Record<string, unknown>) {
  bridge.fake.answer("schedule.rule.list", (command: { agentId: string }) => rulesByAgent[command.agentId] ?? []);
  bridge.fake.answer("schedule.run.list", () => []);
}

/**
 * One load sends one list command of each kind, so the count for "schedule.rule.list" is the
 * number of loads started.
 */
const countOf = (type: string) => bridge.fake.calls.filter((call) => call.type === type).length;

describe("useSchedules", () => {
  // Changes reject while reading a run resolves to null: a change must not seem to have worked,
  // but having no run to show is an ordinary state. Loading stays true because the lists held
  // belong to no expert.
  it("without an expert holds nothing, stays loading, refuses changes and reads no run", async () => {
    const { result } = renderHook(() => useSchedules(null));
    expect(result.current.rules).toEqual([]);
    expect(result.current.recentRuns).toEqual([]);
    expect(result.current.loading).toBe(true);
    await expect(result.current.upsertRule({})).rejects.toThrow("no agentId");
    await expect(result.current.setRuleEnabled("r", false)).rejects.toThrow("no agentId");
    await expect(result.current.readRun("run-1")).resolves.toBeNull();
    expect(bridge.fake.calls).toEqual([]);
  });

  // Both null and a plain object must end as empty lists, since screens map over them without
  // checking.
  it("loads both lists with the run limit, and shows an answer that is not a list as empty", async () => {
    bridge.fake.answer("schedule.rule.list", null);
    bridge.fake.answer("schedule.run.list", { not: "a list" });
    const { result } = renderHook(() => useSchedules("a"));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.rules).toEqual([]);
    expect(result.current.recentRuns).toEqual([]);
    expect(bridge.fake.calls).toEqual([
      { type: "schedule.rule.list", agentId: "a" },
      { type: "schedule.run.list", agentId: "a", limit: 50 },
    ]);
  });

  it("empties the lists at once on a change of expert and never shows the old expert's late answer", async () => {
    listsFor({ b: [ruleOf("b1")] });
    // Keeps the first expert's rule list pending, so that its answer can be delivered after the
    // second expert's.
    const heldA = bridge.fake.hold("schedule.rule.list");
    const { result, rerender } = renderHook(({ id }) => useSchedules(id), { initialProps: { id: "a" } });
    const callA = await heldA;
    rerender({ id: "b" });
    // Checked right after the rerender, before any answer for "b" is awaited: the old expert's
    // lists must not show even briefly.
    expect(result.current.rules).toEqual([]);
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.rules.map((r) => r.id)).toEqual(["b1"]));
    // The load for "a" was number 1 and the load for "b" number 2, so this answer finds a newer
    // load and is dropped.
    await act(async () => callA.resolve([ruleOf("a1")]));
    expect(result.current.rules.map((r) => r.id)).toEqual(["b1"]);
    expect(result.current.loading).toBe(false);
  });

  it("reloads once for each schedule event, whatever expert it names, and ignores the rest", async () => {
    listsFor({ a: [ruleOf("a1")] });
    const { result } = renderHook(() => useSchedules("a"));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(countOf("schedule.rule.list")).toBe(1);
    // Only the first of these four events has a type that reloads. The others are an unrelated
    // type, null and a bare string that merely equals a reload type, so the count goes from 1 to
    // 2.
    act(() => {
      bridge.fake.pushRawEvent("", { type: "schedule_run_updated", agentId: "other", runId: "x" }, 1);
      bridge.fake.pushRawEvent("", { type: "text_delta", agentId: "a" }, 2);
      bridge.fake.pushRawEvent("", null, 3);
      bridge.fake.pushRawEvent("", "schedule_rules_changed", 4);
    });
    await waitFor(() => expect(countOf("schedule.rule.list")).toBe(2));
    // Two events in one batch are not merged: each starts its own load, which takes the count from
    // 2 to 4.
    act(() => {
      bridge.fake.pushRawEvent("", { type: "schedule_rules_changed" }, 5);
      bridge.fake.pushRawEvent("", { type: "schedule_run_deleted" }, 6);
    });
    await waitFor(() => expect(countOf("schedule.rule.list")).toBe(4));
    expect(countOf("schedule.run.list")).toBe(4);
  });

  it("sends each change with the expert, then reloads before it returns", async () => {
    listsFor({ a: [] });
    const saved = ruleOf("r1", "Saved");
    bridge.fake.answer("schedule.rule.upsert", saved);
    bridge.fake.answer("schedule.rule.setEnabled", { ...saved, enabled: false });
    const { result } = renderHook(() => useSchedules("a"));
    await waitFor(() => expect(result.current.loading).toBe(false));
    // Changed after the first load and before the save, so the saved rule can reach the list only
    // through the reload that the save awaits.
    listsFor({ a: [saved] });
    let answer: unknown;
    await act(async () => {
      answer = await result.current.upsertRule({ title: "Saved" });
    });
    expect(answer).toEqual(saved);
    expect(result.current.rules).toEqual([saved]);
    await act(async () => {
      await result.current.upsertRule({ title: "Saved" }, "r1");
      await result.current.setRuleEnabled("r1", false);
    });
    // Leaves out the list commands of the loads, so just the changes are compared, in the order
    // they were sent.
    const sent = bridge.fake.calls.filter((call) => !call.type.endsWith(".list"));
    expect(sent).toEqual([
      { type: "schedule.rule.upsert", agentId: "a", rule: { title: "Saved" } },
      { type: "schedule.rule.upsert", agentId: "a", rule: { title: "Saved" }, existingId: "r1" },
      { type: "schedule.rule.setEnabled", agentId: "a", ruleId: "r1", enabled: false },
    ]);
  });

  it("returns a saved rule when the reload after it fails, and keeps the lists", async () => {
    listsFor({ a: [ruleOf("old")] });
    const { result } = renderHook(() => useSchedules("a"));
    await waitFor(() => expect(result.current.rules.length).toBe(1));
    bridge.fake.answer("schedule.rule.upsert", ruleOf("new"));
    // Set after the first load has filled the list, so only the reload that follows the save
    // fails.
    bridge.fake.answer("schedule.rule.list", new Error("disk gone"));
    let answer: unknown;
    await act(async () => {
      answer = await result.current.upsertRule({ title: "new" });
    });
    // The save succeeded, so its result is returned. The failed reload leaves "old" in place, ends
    // the loading state and shows up only in the recorded failures.
    expect(answer).toEqual(ruleOf("new"));
    expect(result.current.rules.map((r) => r.id)).toEqual(["old"]);
    expect(result.current.loading).toBe(false);
    expect(recentUiFailures()).toEqual([expect.objectContaining({ action: "schedule.reload failed", message: expect.stringContaining("disk gone") })]);
  });

  it("passes a refused command on without reloading", async () => {
    listsFor({ a: [] });
    const { result } = renderHook(() => useSchedules("a"));
    await waitFor(() => expect(result.current.loading).toBe(false));
    bridge.fake.answer("schedule.rule.delete", new Error("Rule not found: r9"));
    await expect(result.current.deleteRule("r9")).rejects.toThrow("Rule not found: r9");
    // Still the one load from mounting: a rejected command leaves before the reload.
    expect(countOf("schedule.rule.list")).toBe(1);
  });

  it("fails every command plainly without a bridge", async () => {
    const { result } = renderHook(() => useSchedules("a"));
    // Removed after the hook has mounted, which shows that the bridge is looked up at each call
    // and not kept from the first render.
    delete (window as { orvik?: unknown }).orvik;
    await expect(result.current.runNow("r1")).rejects.toThrow("Orvik IPC is not available");
    await expect(result.current.readRun("run-1")).rejects.toThrow("Orvik IPC is not available");
    await expect(result.current.refresh()).rejects.toThrow("Orvik IPC is not available");
  });
});
