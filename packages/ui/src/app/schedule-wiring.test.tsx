/*
 * Drives the schedule wiring hook with a store of plain async functions, a fake desktop bridge and
 * mocked file actions, then checks what its handlers report, open or answer. Most tests mount the
 * hook with one or two store operations overridden and invoke the handlers found on the returned
 * props, as the screens would. The bridge and the mocks sit in module variables that are rebuilt
 * before each test, so mounting has to happen inside a test. The two label helpers are plain
 * functions and are tested without the hook.
 */
import type { ScheduleRun } from "@orvik/core/protocol";
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { act, renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PageInvoke } from "../requests/index.js";
import type { FileActions, MediaEntry } from "../shell/index.js";
import type { SchedulesStore } from "../workspace/index.js";
import type { ActionErrorReport } from "./image-workspace-wiring.js";
import { resolvedDefaultModelLabel, scheduleFormModels, useScheduleWiring, type ScheduleWiringOptions } from "./schedule-wiring.js";

/**
 * The sessionId key is left out altogether when no session is passed, so run("run-3", "rule-1")
 * looks like a run that had no session.
 */
const run = (id: string, ruleId: string, attachments: ScheduleRun["attachments"] = [], sessionId?: string): ScheduleRun => ({
  id,
  ruleId,
  ruleTitle: "Morning brief",
  triggeredAt: "2026-12-26T08:00:00Z",
  status: "ok",
  summary: "",
  metrics: { durationMs: 1, tokens: { input: 0, output: 0 } },
  attachments,
  ...(sessionId ? { sessionId } : {}),
});

let fake: FakeDesktopBridge;
let report: ReturnType<typeof vi.fn<ActionErrorReport>>;
let fileActions: { run: ReturnType<typeof vi.fn<FileActions["run"]>>; drag: ReturnType<typeof vi.fn<FileActions["drag"]>> };
let openMedia: ReturnType<typeof vi.fn<(media: MediaEntry) => void>>;
let openOverview: ReturnType<typeof vi.fn<() => void>>;

// Fresh mocks start with no recorded calls, which the toHaveBeenCalledTimes and
// not.toHaveBeenCalled checks below depend on.
beforeEach(() => {
  fake = createFakeDesktopBridge();
  report = vi.fn<ActionErrorReport>();
  // The true resolved here is what the "reveal" check further down gets back, because the hook
  // passes the file action's own answer through.
  fileActions = { run: vi.fn<FileActions["run"]>(async () => true), drag: vi.fn<FileActions["drag"]>(async () => undefined) };
  openMedia = vi.fn<(media: MediaEntry) => void>();
  openOverview = vi.fn<() => void>();
});

/**
 * Returns a function, so the rejected promise comes into being when the store operation is called.
 * A promise rejected while the table below is being built would count as unhandled.
 */
const refuse = (message: string) => () => Promise.reject(new Error(message));

/**
 * A store on which each operation succeeds. The patch is spread last, so a test overrides just
 * what it is about. The one rule carries nothing but an id, which is enough for the hook to match
 * it to the selected rule.
 */
function schedules(patch: Partial<SchedulesStore> = {}): SchedulesStore {
  return {
    rules: [{ id: "rule-1" } as SchedulesStore["rules"][number]],
    recentRuns: [],
    loading: false,
    refresh: async () => undefined,
    upsertRule: async () => undefined,
    setRuleEnabled: async () => undefined,
    deleteRule: async () => undefined,
    runNow: async () => undefined,
    readRun: async () => undefined,
    cancelRun: async () => ({ outcome: "cancelled" }),
    deleteRun: async () => true,
    ...patch,
  };
}

/**
 * The options object is built inside the render callback, so it picks up the mocks of the current
 * test. The patch comes last and can replace a default, such as the selected rule.
 */
function mount(store: SchedulesStore, patch: Partial<ScheduleWiringOptions> = {}) {
  return renderHook(() =>
    useScheduleWiring({
      invoke: fake.bridge.invoke as PageInvoke,
      schedules: store,
      selectedRuleId: "rule-1",
      highlightedRunId: null,
      openScheduleRule: vi.fn(),
      openSchedulesOverview: openOverview,
      reportActionError: report,
      fileActions,
      openMedia,
      // Gives the browser session a name that differs from the run's session, so a test can tell
      // that the id was translated: "session-7" becomes "browser-of-session-7".
      browserSessionFor: (sessionId) => (sessionId ? `browser-of-${sessionId}` : undefined),
      catalogModels: [],
      ...patch,
    }),
  );
}

/**
 * The props are typed as unknown, hence the cast. If resultProps is undefined the call throws and
 * the test fails instead of passing without running a handler. The handler's answer comes back
 * through act, after the state updates it caused.
 */
const call = async (fn: unknown, ...args: unknown[]) => act(async () => (fn as (...a: unknown[]) => unknown)(...args));

describe("schedule operations", () => {
  it("a cancel the main process no longer knows is a failure with its own message", async () => {
    // The store resolves here rather than rejecting. The hook itself has to turn "not_found" into
    // an error for the report to happen.
    const { result } = mount(schedules({ cancelRun: async () => ({ outcome: "not_found" }) }));
    await call(result.current.resultProps?.onCancelRun, "run-9");
    expect(report).toHaveBeenCalledWith("schedule.run.cancel failed", new Error("Schedule run not found: run-9"), "Couldn't stop scheduled task");
  });

  // Each row gives the handler, its arguments, the failing store operation, the log context and
  // the shown text. Toggling has two rows because its text depends on the state that was asked
  // for.
  it.each([
    ["onRunNow", [], { runNow: refuse("busy") }, "schedule.rule.runNow failed", "Couldn't run scheduled task"],
    ["onToggleEnabled", [true], { setRuleEnabled: refuse("x") }, "schedule.rule.setEnabled failed", "Couldn't enable scheduled task"],
    ["onToggleEnabled", [false], { setRuleEnabled: refuse("x") }, "schedule.rule.setEnabled failed", "Couldn't disable scheduled task"],
    ["onDeleteRun", ["run-1"], { deleteRun: refuse("x") }, "schedule.run.delete failed", "Couldn't delete run result"],
    ["onDelete", [], { deleteRule: refuse("x") }, "schedule.rule.delete failed", "Couldn't delete scheduled task"],
  ] as const)("%s%o failing reports %s", async (name, args, patch, context, text) => {
    const { result } = mount(schedules(patch));
    const answer = await call(result.current.resultProps?.[name], ...args);
    expect(report).toHaveBeenCalledWith(context, expect.any(Error), text);
    // Deleting a run is the one handler in the table that has to answer the screen, and a failure
    // counts as false.
    if (name === "onDeleteRun") expect(answer).toBe(false);
    // This matters for the onDelete row: when deletion fails, the user stays on the page of a rule
    // that still exists.
    expect(openOverview).not.toHaveBeenCalled();
  });

  it("deleting the rule returns to the overview; a run's delete answer comes back", async () => {
    // A false answer is not a rejection, so it reaches the screen without a report.
    const { result } = mount(schedules({ deleteRun: async () => false }));
    expect(await call(result.current.resultProps?.onDeleteRun, "run-1")).toBe(false);
    await call(result.current.resultProps?.onDelete);
    expect(openOverview).toHaveBeenCalledTimes(1);
    expect(report).not.toHaveBeenCalled();
  });

  it("the rule page is drawn only while its rule exists", () => {
    // The default store holds just "rule-1", so "gone" matches no rule.
    expect(mount(schedules(), { selectedRuleId: "gone" }).result.current.resultProps).toBeUndefined();
  });
});

describe("attachments of past runs", () => {
  // These summaries carry no attachments, so the hook must read each run to find them. "run-x"
  // belongs to another rule and sits in the middle to show that it is skipped.
  const runs = [run("run-3", "rule-1"), run("run-2", "rule-1"), run("run-x", "rule-2"), run("run-1", "rule-1")];
  const details: Record<string, ScheduleRun | Error> = {
    "run-3": run("run-3", "rule-1", [{ id: "a-doc", filename: "notes.txt", path: "/out/notes.txt" }]),
    "run-2": new Error("unreadable"),
    "run-1": run(
      "run-1",
      "rule-1",
      [
        { id: "a-pic", filename: "chart.png", path: "/out/chart.png" },
        { id: "a-page", filename: "report.html", path: "/out/report.html" },
      ],
      "session-7",
    ),
  };
  const reads: string[] = [];
  const readRun = async (id: string) => {
    // Noted before the lookup, so a run that fails to read is still recorded.
    reads.push(id);
    const found = details[id];
    if (found instanceof Error) throw found;
    return found;
  };

  beforeEach(() => {
    // Emptied in place because readRun holds on to this same array.
    reads.length = 0;
  });

  it("reads the rule's runs in order, past a failing one, and stops at the first hit", async () => {
    const { result } = mount(schedules({ recentRuns: runs, readRun }));
    expect(await result.current.findAttachment("a-doc")).toEqual({ path: "/out/notes.txt" });
    expect(reads).toEqual(["run-3"]);
    reads.length = 0;
    expect(await result.current.findAttachment("a-pic")).toEqual({ path: "/out/chart.png", sessionId: "session-7" });
    // "run-x" is filtered out by its rule, "run-2" is read and throws, and the search still goes
    // on to "run-1".
    expect(reads).toEqual(["run-3", "run-2", "run-1"]);
  });

  it("a picture opens in the lightbox; a page opens in the panel of the run's session", async () => {
    fake.answer("browser.openAttachment", { ok: true });
    const { result } = mount(schedules({ recentRuns: runs, readRun }));
    await call(result.current.resultProps?.onOpenAttachment, "a-pic");
    expect(openMedia).toHaveBeenCalledWith({ id: "/out/chart.png", path: "/out/chart.png", filename: "chart.png" });
    await call(result.current.resultProps?.onOpenAttachment, "a-page");
    // There is one bridge call for two opened attachments, since the picture went to openMedia and
    // sent no command.
    expect(fake.calls).toEqual([{ type: "browser.openAttachment", path: "/out/report.html", sessionId: "browser-of-session-7" }]);
  });

  it("an attachment in no recent run gives the file action false and that action's text", async () => {
    const { result } = mount(schedules({ recentRuns: runs, readRun }));
    expect(await call(result.current.resultProps?.onAttachmentFileAction, "a-missing", "copy")).toBe(false);
    expect(report).toHaveBeenCalledWith("schedule attachment not found", expect.objectContaining({ message: expect.stringContaining("a-missing") }), "Couldn't copy file");
    // The missing attachment stops the call before any file action runs.
    expect(fileActions.run).not.toHaveBeenCalled();
    expect(await call(result.current.resultProps?.onAttachmentFileAction, "a-doc", "reveal")).toBe(true);
    expect(fileActions.run).toHaveBeenCalledWith("reveal", "/out/notes.txt");
    await call(result.current.resultProps?.onDragAttachment, "a-doc");
    expect(fileActions.drag).toHaveBeenCalledWith(["/out/notes.txt"]);
  });
});

describe("the rule form", () => {
  it("lists usable models as provider · model, the key standing in for a missing name", () => {
    // The second entry has an empty name, so its key is shown. The third is dropped because its
    // unavailable field is set.
    expect(
      scheduleFormModels([
        { providerKey: "openai", providerName: "OpenAI", modelId: "gpt-5" },
        { providerKey: "local-llm", providerName: "", modelId: "qwen" },
        { providerKey: "old", providerName: "Old", modelId: "retired", unavailable: { reason: "model_unavailable" } },
      ]).map((model) => model.label),
    ).toEqual(["OpenAI · gpt-5", "local-llm · qwen"]);
    // A provider without a model is not enough for a label and gives the dash.
    expect([resolvedDefaultModelLabel({ defaultProvider: "openai", defaultModel: "gpt-5" }), resolvedDefaultModelLabel({ defaultProvider: "openai" })]).toEqual([
      "openai / gpt-5",
      "—",
    ]);
  });

  it("opens for a new rule with its seed, for editing with the rule, and keeps both when closed", () => {
    const { result } = mount(schedules());
    expect(result.current.formProps).toBeUndefined();
    act(() => (result.current.overviewProps.onNewTask as (seed: unknown) => void)("daily news"));
    expect(result.current.formProps).toMatchObject({ open: true, initialInput: "daily news", initialRule: undefined });
    act(() => (result.current.formProps?.onClose as () => void)());
    expect(result.current.formProps).toBeUndefined();
    // Closing changes nothing but the open flag, so the seed stays in the form state while
    // formProps is gone.
    expect(result.current.form).toMatchObject({ open: false, seedInput: "daily news" });
    act(() => (result.current.resultProps?.onEdit as () => void)());
    // Editing replaces the whole form state, so the seed "daily news" kept from before does not
    // leak into the rule's form.
    expect(result.current.formProps).toMatchObject({ initialRule: { id: "rule-1" }, initialInput: undefined });
  });
});
