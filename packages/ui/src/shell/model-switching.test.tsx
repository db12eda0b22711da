/*
 * Runs the switching hook together with the session store, the app data and the draft choice
 * against a fake desktop bridge, so an answer passes through the gates and setters that the hooks
 * really share. Commands are answered at once or held open, which lets a test start a second
 * request before the first one settles. The cases check which answers are applied, dropped or
 * reported, and that draft choices send no command. A table at the end covers how a new task's
 * model and thinking level are resolved.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, renderHook, waitFor } from "@testing-library/react";
import { createFakeDesktopBridge, type FakeCommand } from "@orvik/testkit/fake-desktop-bridge";
import type { AppearanceSettings } from "@orvik/core/protocol";
import { snapshot } from "../session/fixtures.js";
import { useSessionStore } from "../session/use-session-store.js";
import { useAppData } from "./app-data.js";
import { resolveDraftModel, useDraftModelChoice, useModelSwitching } from "./model-switching.js";

const LONG_WAIT = { timeout: 15000 };

/**
 * Installs the bridge and its answers before rendering, since the app data hook starts loading as
 * soon as it mounts. Tests can replace an answer later by calling answer again for the same
 * command.
 */
function setup(appearance: AppearanceSettings = { mode: "light", tone: "paper" }) {
  const fake = createFakeDesktopBridge();
  const uninstall = fake.install();
  fake.answer("models.get", { models: [], catalog: "first" });
  fake.answer("agent.getCurrent", "a1");
  fake.answer("agent.list", [{ id: "a1", name: "A" }]);
  fake.answer("settings.get", { agentId: "a1", settings: { rev: 0 } });
  fake.answer("session.list", { agentId: "a1", sessions: [] });
  fake.answer("project.list", { agentId: "a1", projects: [] });
  const invoke = (command: FakeCommand) => fake.bridge.invoke(command);
  const reportActionError = vi.fn();
  const loadErrors = { reportLoadError: vi.fn(), clearLoadError: vi.fn() };
  // The status is a prop of its own and is not read from the store. A test that wants a running
  // session must add the snapshot and also rerender with the status "running".
  const hook = renderHook(
    ({ status }: { status: string }) => {
      const store = useSessionStore({ bridge: fake.bridge });
      // The gates and setters handed to the switching hook below come from this data hook, so
      // loads and saves are ordered by the same gates as in the tested code.
      const data = useAppData(invoke, loadErrors, store.closeAllSessions);
      const draft = useDraftModelChoice(data.currentAgentId);
      const switching = useModelSwitching({
        invoke,
        reportActionError,
        modelConfigGate: data.modelConfigGate,
        settingsGate: data.settingsGate,
        setModelConfig: data.setModelConfig,
        setSettings: data.setSettings,
        activeSessionId: store.activeSessionId,
        activeStatus: status,
        addSession: store.addSession,
        appearance,
        draftChoice: draft,
      });
      return { store, data, draft, switching };
    },
    { initialProps: { status: "idle" } },
  );
  // Unmounts the hook before the fake bridge is uninstalled, so cleanup still finds the bridge in
  // place.
  const close = () => (hook.unmount(), uninstall());
  return { fake, hook, reportActionError, close, types: () => fake.calls.map((c) => c.type) };
}

describe("useModelSwitching", () => {
  // Starts as a no-op so that afterEach has something to call even if setup throws before a test
  // assigns its own.
  let close = () => undefined as void;
  afterEach(() => close());

  it("changes only the draft choice without a session, and nothing while the session runs", async () => {
    const t = setup();
    close = t.close;
    const { result, rerender } = t.hook;
    await waitFor(() => expect(result.current.data.currentAgentId).toBe("a1"), LONG_WAIT);
    // Taken once the current agent is known. The later comparisons with this count show that
    // neither a draft choice nor a refused switch sent a command.
    const before = t.fake.calls.length;

    expect(await act(() => result.current.switching.handleModelSelect("p2", "m2"))).toBe(true);
    await act(() => result.current.switching.handleThinkingSelect("high"));
    // The two selections end up in one entry for agent a1, because the thinking level is merged
    // into the stored model choice instead of replacing it.
    expect(result.current.draft.choice).toEqual({ providerKey: "p2", modelId: "m2", thinkingLevel: "high" });
    expect(t.fake.calls.length).toBe(before);

    act(() => result.current.store.addSession(snapshot("s1", { status: "running" })));
    rerender({ status: "running" });
    // A running session is refused before the draft or the bridge is touched, hence false and an
    // unchanged call count.
    expect(await act(() => result.current.switching.handleModelSelect("p3", "m3"))).toBe(false);
    await act(() => result.current.switching.handleThinkingSelect("low"));
    expect(t.fake.calls.length).toBe(before);

    act(() => result.current.draft.consume("a1"));
    expect(result.current.draft.choice).toBeUndefined();
  });

  it("applies a switch's snapshot although a catalog load started after it", async () => {
    const t = setup();
    close = t.close;
    const { result } = t.hook;
    await waitFor(() => expect(result.current.data.modelConfig).not.toBeNull(), LONG_WAIT);
    act(() => result.current.store.addSession(snapshot("s1")));

    // The hold is set up before the switch is made, so that the command stays unanswered until the
    // test resolves it.
    const held = t.fake.hold("session.switchModel");
    // The promise is kept outside act because the switch cannot finish yet; waiting for it here
    // would block the test.
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = result.current.switching.handleModelSelect("p2", "m2");
    });
    const call = await held;
    expect(call.command).toEqual({ type: "session.switchModel", sessionId: "s1", providerKey: "p2", modelId: "m2" });
    t.fake.answer("models.get", { models: [], catalog: "second" });
    // This catalog load starts and finishes while the switch is still open. Had both used one
    // gate, the switch's token would be outdated and its snapshot dropped.
    await act(() => result.current.data.refreshModelConfig());
    expect(result.current.data.modelConfig).toEqual({ models: [], catalog: "second" });

    call.resolve({ snapshot: snapshot("s1", { providerKey: "p2", modelId: "m2" }) });
    // The switch still resolves to true and its snapshot reaches the store, because its own gate
    // saw no newer model switch.
    expect(await act(() => answer!)).toBe(true);
    expect(result.current.store.state.modelId).toBe("m2");

    // the same for a thinking level and a settings save that starts after it
    const heldLevel = t.fake.hold("session.switchThinkingLevel");
    let level: Promise<void> | undefined;
    act(() => {
      level = result.current.switching.handleThinkingSelect("high");
    });
    const levelCall = await heldLevel;
    t.fake.answer("settings.save", { settings: { saved: true } });
    // Saving shortcuts starts a request on the settings gate, which leaves the token of the held
    // thinking switch the latest on its own gate.
    await act(() => result.current.switching.handleShortcutsChange({}));
    levelCall.resolve({ snapshot: snapshot("s1", { providerKey: "p2", modelId: "m2", thinkingLevel: "high" } as never) });
    await act(() => level!);
    expect(result.current.store.state.thinkingLevel).toBe("high");
  });

  it("drops the answer and the failure of a switch that a newer one overtook", async () => {
    const t = setup();
    close = t.close;
    const { result } = t.hook;
    await waitFor(() => expect(result.current.data.currentAgentId).toBe("a1"), LONG_WAIT);
    act(() => result.current.store.addSession(snapshot("s1")));

    // Order of events: "low" is sent and held, "high" is sent and answered, then "low" fails. Only
    // the second request holds the latest token by then.
    const first = t.fake.hold("session.switchThinkingLevel");
    let older: Promise<void> | undefined;
    act(() => {
      older = result.current.switching.handleThinkingSelect("low");
    });
    const olderCall = await first;
    t.fake.answer("session.switchThinkingLevel", { snapshot: snapshot("s1", { thinkingLevel: "high" } as never) });
    await act(() => result.current.switching.handleThinkingSelect("high"));
    olderCall.reject(new Error("late"));
    // The older call still resolves. Its failure is caught inside the handler and, being outdated,
    // is not reported.
    await act(() => older!);
    expect(t.reportActionError).not.toHaveBeenCalled();

    const onError = vi.fn();
    t.fake.answer("session.switchModel", new Error("unknown model"));
    // Nothing has overtaken this switch, so its failure goes to the callback passed in, and the
    // handler answers false instead of rejecting.
    expect(await act(() => result.current.switching.handleModelSelect("p", "x", onError))).toBe(false);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: "unknown model" }));

    t.fake.answer("session.switchThinkingLevel", new Error("refused"));
    await act(() => result.current.switching.handleThinkingSelect("max"));
    // For thinking levels the handler has no callback, so the failure goes to reportActionError
    // with a text from the UI string table.
    expect(t.reportActionError).toHaveBeenCalledWith("thinking level switch failed", expect.any(Error), "Couldn't change thinking level");
  });

  it("returns the new appearance when its save fails, and saves shortcuts through the settings gate", async () => {
    const t = setup({ mode: "light", tone: "paper" });
    close = t.close;
    const { result } = t.hook;
    await waitFor(() => expect(result.current.data.settings).not.toBeNull(), LONG_WAIT);

    t.fake.answer("settings.save", new Error("disk full"));
    // Only the mode is passed. The tone "paper" comes from the current appearance, and the merged
    // value is returned although the save was refused.
    expect(await act(() => result.current.switching.handleAppearanceChange({ mode: "dark" }))).toEqual({ mode: "dark", tone: "paper" });
    expect(t.fake.calls.at(-1)).toEqual({ type: "settings.save", settings: { appearance: { mode: "dark", tone: "paper" } } });
    expect(t.reportActionError).toHaveBeenCalledWith("settings.save appearance failed", expect.any(Error), "Couldn't save appearance");
    // The quick prompt shortcut is saved without a report context, so the same failure reaches the
    // caller as a rejection.
    await expect(result.current.switching.handleQuickPromptShortcutChange("Ctrl+K")).rejects.toThrow("disk full");

    // The answer echoes what was sent, wrapped in a settings record. The stored value is the
    // content of that record, which shows that the wrapper is removed.
    t.fake.answer("settings.save", (c: FakeCommand) => ({ settings: { saved: c.settings } }));
    await act(() => result.current.switching.handleShortcutsChange({ newChat: "Ctrl+N" }));
    expect(result.current.data.settings).toEqual({ saved: { shortcuts: { newChat: "Ctrl+N" } } });
  });
});

describe("resolveDraftModel", () => {
  const config = {
    selectedProviderKey: "p1",
    selectedModelId: "m1",
    models: [
      { providerKey: "p1", modelId: "m1" },
      { providerKey: "p2", modelId: "m2" },
    ],
  };
  // The columns are the case name, the draft choice, the model configuration, the default thinking
  // level and the expected result. In the last row p9/m9 is not in the list, so the configured
  // p1/m1 is used, and "medium" fills in for the absent level.
  it.each([
    ["nothing at all", undefined, null, undefined, { model: undefined, thinkingLevel: "medium" }],
    ["the configuration's selection", {}, config, "low", { model: config.models[0], thinkingLevel: "low" }],
    ["the choice", { providerKey: "p2", modelId: "m2", thinkingLevel: "max" }, config, "low", { model: config.models[1], thinkingLevel: "max" }],
    ["a choice no longer listed", { providerKey: "p9", modelId: "m9" }, config, undefined, { model: config.models[0], thinkingLevel: "medium" }],
  ])("from %s", (_, choice, modelConfig, level, expected) => {
    expect(resolveDraftModel(choice, modelConfig, level)).toEqual(expected);
  });
});
