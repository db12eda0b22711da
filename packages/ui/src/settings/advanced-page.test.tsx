/*
 * Drives the advanced settings page through its menus and switches against a fake bridge, and
 * checks both what is sent and what is shown. The page helper sets up the answers, renders and
 * waits for loading; the small readers after it look at the screen and at the recorded calls. The
 * cases cover defaults for missing or unknown values, saving followed by a live switch of the open
 * session, failures of either step, and answers that arrive out of order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createFakeDesktopBridge, type FakeCommand, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { AdvancedPage } from "./advanced-page.js";
import type { SettingsModelCatalog } from "./catalog.js";

/**
 * Each model serves a case: m1 lists its levels as high then low, so the menu's own order can be
 * told apart, m2 has no levels, and a::b has a separator-like sequence inside its id.
 */
const CATALOG: SettingsModelCatalog = {
  models: [
    { providerKey: "p", providerName: "P", modelId: "m1", supportedThinkingLevels: ["high", "low"] },
    { providerKey: "p", providerName: "P", modelId: "m2" },
    { providerKey: "p", providerName: "P", modelId: "a::b" },
  ],
  selectedProviderKey: "p",
  selectedModelId: "m1",
};

/**
 * Replaced by each call of page, so the helpers below read the calls of the latest rendering.
 */
let fake: FakeDesktopBridge;
let uninstall: (() => void) | undefined;
// The view is unmounted first, so the bridge is still installed while it is torn down.
afterEach(() => {
  cleanup();
  uninstall?.();
});

interface Setup {
  stored?: Record<string, unknown>;
  /**
   * Chooses whether settings.get answers with the record inside an envelope or with the bare
   * record.
   */
  wrapped?: boolean;
  catalog?: SettingsModelCatalog;
  session?: string | null;
  /**
   * Either the answer to generation.models.get or an Error, which makes that request fail.
   */
  generation?: unknown;
}

/**
 * Renders the page with its answers in place and returns the callback mocks once loading has
 * settled. A test that calls it twice must clean up and uninstall in between, or the screen
 * queries would find two copies of each control.
 */
async function page({ stored = {}, wrapped = true, catalog = CATALOG, session = "s1", generation = new Error("Not built yet: media generation.") }: Setup = {}) {
  fake = createFakeDesktopBridge();
  uninstall = fake.install(window);
  // Saves are merged into this copy, so the object passed in by the test stays unchanged.
  const record = { ...stored };
  fake.answer("settings.get", wrapped ? { agentId: "default", settings: record } : record);
  // Object.assign returns the record, which is truthy, so the answer is a fresh copy of the merged
  // settings.
  fake.answer("settings.save", (command: FakeCommand) => Object.assign(record, command.settings) && { ...record });
  fake.answer("generation.models.get", generation);
  fake.answer("models.select", (command: FakeCommand) => ({ ...catalog, selectedProviderKey: command.providerKey, selectedModelId: command.modelId }));
  // The snapshot names the command that produced it, so a test can tell which live switch reached
  // onSessionSnapshot.
  for (const type of ["session.switchModel", "session.switchThinkingLevel", "session.switchPermissionMode"]) fake.answer(type, { snapshot: { sessionId: "s1", via: type } });
  const props = { onModelConfigChanged: vi.fn(), onSettingsChange: vi.fn(), onSessionSnapshot: vi.fn() };
  render(<AdvancedPage invoke={(command) => fake.bridge.invoke(command as never)} modelConfig={catalog} activeSessionId={session} {...props} />);
  // This shows only that the request was sent; the empty act after it lets the answers reach the
  // page's state.
  await waitFor(() => expect(fake.calls.map((c) => c.type)).toContain("generation.models.get"));
  await act(async () => undefined);
  return props;
}

const menu = (name: string) => screen.getByRole("combobox", { name }) as HTMLSelectElement;
const options = (name: string) => [...menu(name).options].map((o) => o.textContent);
const shown = (name: string) => menu(name).selectedOptions[0]?.textContent;
/**
 * Drops the type so that expectations list only the arguments.
 */
const sent = (type: string) => fake.calls.filter((c) => c.type === type).map(({ type: _type, ...rest }) => rest);
/**
 * An empty async act lets pending promises and the state updates they cause finish.
 */
const settle = () => act(async () => undefined);

describe("advanced page", () => {
  it("reads an unwrapped answer with the page defaults: an unknown level by name, a vanished image model as Auto, the switches on", async () => {
    await page({
      wrapped: false,
      stored: { permissionMode: "unrestricted", defaultThinkingLevel: "turbo", generationImageModel: "gone" },
      generation: { imageModels: [{ id: "img-1" }], videoModels: [] },
    });
    expect(shown("Default model")).toBe("P / m1");
    // The catalog's high, low order is not followed, and the unknown stored level is appended so
    // that the menu can still show it.
    expect(options("Thinking effort")).toEqual(["Auto (follow model)", "Low", "High", "turbo"]);
    expect(shown("Thinking effort")).toBe("turbo");
    expect(shown("Permission mode")).toBe("Unrestricted");
    expect(options("Default image model")).toEqual(["Auto (let the model choose)", "img-1"]);
    // The stored id "gone" is not in the list of image models, so the menu falls back to Auto.
    expect(shown("Default image model")).toBe("Auto (let the model choose)");
    expect(menu("Default video model").disabled).toBe(true);
    // Neither switch has a stored value here, so both show their default.
    expect(screen.getAllByRole("switch").map((s) => s.getAttribute("aria-checked"))).toEqual(["true", "true"]);
  });

  it("with an empty catalog and a refused generation list shows — and disabled menus; a model without levels offers all seven", async () => {
    await page({ catalog: { models: [] } });
    expect(options("Default model")).toEqual(["—"]);
    expect(menu("Default model").disabled).toBe(true);
    expect([menu("Default image model").disabled, menu("Default video model").disabled]).toEqual([true, true]);
    cleanup();
    uninstall?.();
    await page({ catalog: { ...CATALOG, selectedModelId: "m2" } });
    expect(options("Thinking effort")).toEqual(["Auto (follow model)", "Off", "Minimal", "Low", "Medium", "High", "Very high", "Max"]);
  });

  it("saves thinking effort with a live switch, Auto as null without one, and only saves without an open task", async () => {
    const props = await page();
    fireEvent.change(menu("Thinking effort"), { target: { value: "high" } });
    await settle();
    fireEvent.change(menu("Thinking effort"), { target: { value: "" } });
    await settle();
    // Both changes are saved, but only the first also reaches the open session: Auto is stored as
    // null and sends no live switch.
    expect(sent("settings.save")).toEqual([{ settings: { defaultThinkingLevel: "high" } }, { settings: { defaultThinkingLevel: null } }]);
    expect(sent("session.switchThinkingLevel")).toEqual([{ sessionId: "s1", level: "high" }]);
    expect(props.onSessionSnapshot).toHaveBeenCalledWith({ sessionId: "s1", via: "session.switchThinkingLevel" });
    expect(props.onSettingsChange).toHaveBeenLastCalledWith(expect.objectContaining({ defaultThinkingLevel: null }));
    cleanup();
    uninstall?.();

    await page({ session: null });
    fireEvent.change(menu("Permission mode"), { target: { value: "unrestricted" } });
    await settle();
    expect(sent("settings.save")).toEqual([{ settings: { permissionMode: "unrestricted" } }]);
    // With no active session, the save stands alone.
    expect(sent("session.switchPermissionMode")).toEqual([]);
  });

  it("returns a control to the last record when its save fails, and says so in the info tone when only the live switch fails", async () => {
    await page({ stored: { showComposerControls: true } });
    // Replaced only after loading, so the page starts from a good record and just the save fails.
    fake.answer("settings.save", new Error("settings file is read-only"));
    const composer = screen.getAllByRole("switch")[0]!;
    fireEvent.click(composer);
    // The switch flips before the answer arrives, then returns to the stored value once the save
    // is refused.
    expect(composer.getAttribute("aria-checked")).toBe("false");
    await settle();
    expect(composer.getAttribute("aria-checked")).toBe("true");
    expect(screen.getByRole("alert").textContent).toContain("Couldn't save settings");
    expect(screen.getByRole("alert").getAttribute("title")).toBe("settings file is read-only");

    // Now the save succeeds and only the live switch fails. The earlier alert gives way to a
    // status message, and the menu keeps the new value because it was stored as the default.
    fake.answer("settings.save", (command: FakeCommand) => command.settings);
    fake.answer("session.switchPermissionMode", new Error("Session not found"));
    fireEvent.change(menu("Permission mode"), { target: { value: "unrestricted" } });
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("Saved as the default, but couldn't switch the current task");
    expect(shown("Permission mode")).toBe("Unrestricted");
  });

  it("saves and switches two controls changed at once, while a second change of one control supersedes its first", async () => {
    await page();
    // Each hold is placed before the change whose save it catches, which lets the test decide when
    // and in what order the answers arrive.
    const first = fake.hold("settings.save");
    fireEvent.change(menu("Permission mode"), { target: { value: "unrestricted" } });
    const second = fake.hold("settings.save");
    fireEvent.change(menu("Thinking effort"), { target: { value: "low" } });
    // This first answer does not contain the thinking level, yet that change must survive, because
    // it belongs to another control.
    (await first).resolve({ permissionMode: "unrestricted" });
    (await second).resolve({ permissionMode: "unrestricted", defaultThinkingLevel: "low" });
    await settle();
    expect(sent("session.switchPermissionMode")).toEqual([{ sessionId: "s1", mode: "unrestricted" }]);
    expect(sent("session.switchThinkingLevel")).toEqual([{ sessionId: "s1", level: "low" }]);
    expect([shown("Permission mode"), shown("Thinking effort")]).toEqual(["Unrestricted", "Low"]);

    const early = fake.hold("settings.save");
    fireEvent.change(menu("Permission mode"), { target: { value: "standard" } });
    const late = fake.hold("settings.save");
    fireEvent.change(menu("Permission mode"), { target: { value: "unrestricted" } });
    // The answers come in reverse order: the newer change is settled first, and the older
    // "standard" answer must not undo it.
    (await late).resolve({ permissionMode: "unrestricted", defaultThinkingLevel: "low" });
    (await early).resolve({ permissionMode: "standard", defaultThinkingLevel: "low" });
    await settle();
    // One entry comes from the first half of the test and one from the later change; the
    // superseded "standard" is never switched live.
    expect(sent("session.switchPermissionMode").map((c) => c.mode)).toEqual(["unrestricted", "unrestricted"]);
    expect(shown("Permission mode")).toBe("Unrestricted");
  });

  it("selects a default model whose id holds '::' whole, and shows the catalog's selection when the choice is refused", async () => {
    const props = await page();
    // Option values are JSON pairs of provider key and model id, so an id containing "::" needs no
    // splitting.
    fireEvent.change(menu("Default model"), { target: { value: JSON.stringify(["p", "a::b"]) } });
    await settle();
    expect(sent("models.select")).toEqual([{ providerKey: "p", modelId: "a::b" }]);
    expect(props.onModelConfigChanged).toHaveBeenCalledWith(expect.objectContaining({ selectedModelId: "a::b" }));
    expect(sent("session.switchModel")).toEqual([{ sessionId: "s1", providerKey: "p", modelId: "a::b" }]);

    fake.answer("models.select", new Error("Model not found: p/m"));
    fireEvent.change(menu("Default model"), { target: { value: JSON.stringify(["p", "m2"]) } });
    await settle();
    expect(screen.getByRole("alert").textContent).toContain("Couldn't save settings");
    expect(screen.getByRole("alert").getAttribute("title")).toBe("Model not found: p/m");
    // The catalog prop still selects m1, because onModelConfigChanged is a mock that does not feed
    // the earlier choice back.
    expect(shown("Default model")).toBe("P / m1");
    // The single call belongs to the accepted choice; a refused default is not passed on to the
    // session.
    expect(sent("session.switchModel")).toHaveLength(1);
  });
});
