import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { accountFixture, type AccountFixture } from "../account/test-account.js";
import type { SettingsDialogProps } from "./dialog.js";
import { SettingsDialog } from "./screens.js";

export const CATALOG = {
  providers: [],
  models: [
    { providerKey: "p", providerName: "P", modelId: "m1", supportedThinkingLevels: ["low", "high"] },
    { providerKey: "p", providerName: "P", modelId: "m2" },
  ],
  selectedProviderKey: "p",
  selectedModelId: "m1",
};

let fixture: AccountFixture | undefined;
let fake: FakeDesktopBridge;
let uninstall: (() => void) | undefined;
afterEach(() => {
  cleanup();
  fixture?.uninstall();
  uninstall?.();
  fixture = undefined;
  uninstall = undefined;
});

function frame(overrides: Partial<SettingsDialogProps> = {}, before?: (fake: FakeDesktopBridge) => void) {
  fake = createFakeDesktopBridge();
  uninstall = fake.install(window);
  fake.answer("models.get", CATALOG);
  before?.(fake);
  fake.answer("settings.get", { agentId: "default", settings: {} });
  fake.answer("generation.models.get", new Error("Not built yet: media generation."));
  const props: SettingsDialogProps = {
    open: true,
    invoke: (command) => fake.bridge.invoke(command as never),
    onClose: vi.fn(),
    onModelConfigChanged: vi.fn(),
    appearance: { mode: "system", tone: "paper" },
    onAppearanceChange: vi.fn(),
    ...overrides,
  };
  const view = render(<SettingsDialog {...props} />);
  const rerender = (next: Partial<SettingsDialogProps>) => view.rerender(<SettingsDialog {...props} {...next} />);
  return { props, rerender };
}

const tabs = () => [...document.querySelectorAll(".settings-tab")].map((tab) => (tab.getAttribute("aria-current") ? `[${tab.textContent}]` : tab.textContent));
const catalogCalls = () => fake.calls.filter((call) => call.type === "models.get").length;

describe("settings dialog frame", () => {
  it("opens on General with its eight tabs, follows open-settings to another tab with a catalog reload, and reopens on the initial tab", async () => {
    const { props, rerender } = frame();
    expect(tabs()).toEqual(["Account", "[General]", "Models", "Plugins", "Memory", "Channels", "Advanced", "About"]);
    await waitFor(() => expect(props.onModelConfigChanged).toHaveBeenCalledWith(expect.objectContaining({ selectedModelId: "m1" })));
    expect(screen.getByRole("heading", { name: "General" })).toBeTruthy();

    rerender({ initialTab: "about" });
    expect(tabs()).toContain("[About]");
    await waitFor(() => expect(props.onModelConfigChanged).toHaveBeenCalledTimes(2));
    expect(catalogCalls()).toBe(2);

    // the plugins tab fetches its section in its own chunk
    rerender({ initialTab: "plugins", initialPluginsSubTab: "connectors", agentId: "" });
    expect((await screen.findByRole("tab", { selected: true }, { timeout: 15000 })).textContent).toBe("Connectors");
    fireEvent.click(screen.getByRole("button", { name: "Models" }));
    expect(screen.getByRole("button", { name: "Add provider" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Memory" }));
    expect(screen.getByRole("heading", { name: "Memory files" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Channels" }));
    expect(screen.getByRole("button", { name: /Add a channel/ })).toBeTruthy();

    rerender({ open: false, initialTab: undefined });
    expect(screen.queryByRole("dialog")).toBeNull();
    rerender({ open: true, initialTab: undefined });
    expect(tabs()).toContain("[General]");
    rerender({ open: false });
    rerender({ open: true, initialTab: "advanced" });
    expect(tabs()).toContain("[Advanced]");
    expect(await screen.findByRole("combobox", { name: "Permission mode" })).toBeTruthy();
  });

  it("drops a catalog that arrives after closing, and shows only the notice on the catalog tabs when loading fails", async () => {
    let held!: ReturnType<FakeDesktopBridge["hold"]>;
    const { props, rerender } = frame({}, (bridge) => {
      held = bridge.hold("models.get");
    });
    rerender({ open: false });
    (await held).resolve(CATALOG);
    await act(async () => undefined);
    expect(props.onModelConfigChanged).not.toHaveBeenCalled();
    const seen = 0;

    fake.answer("models.get", new Error("catalog file unreadable"));
    rerender({ open: true, initialTab: "advanced" });
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("Couldn't load model settings");
    expect(alert.getAttribute("title")).toBe("catalog file unreadable");
    expect(screen.queryByRole("combobox", { name: "Permission mode" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Models" }));
    expect(screen.queryByRole("button", { name: "Add provider" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "About" }));
    expect(screen.getByText("I'm Orvik")).toBeTruthy();
    expect(vi.mocked(props.onModelConfigChanged!).mock.calls.length).toBe(seen);
  });

  it("closes on the close button and a press on the backdrop, not on a drag out of the dialog nor on Escape", async () => {
    const { props } = frame();
    const dialog = screen.getByRole("dialog");
    const backdrop = dialog.parentElement!;
    fireEvent.mouseDown(dialog);
    fireEvent.click(backdrop);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(props.onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(props.onClose).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(catalogCalls()).toBe(1));
  });

  it("keeps the account page on the account tab", async () => {
    fixture = accountFixture({ "account.credits.getLedger": { entries: [], nextCursor: null }, "account.orders.list": [], "models.get": CATALOG });
    await fixture.service.ready;
    const account = fixture;
    render(
      <SettingsDialog
        open
        initialTab="account"
        invoke={(command) => account.fake.bridge.invoke(command as never)}
        onClose={() => undefined}
        appearance={{ mode: "light", tone: "mist" }}
        onAppearanceChange={() => undefined}
      />,
      { wrapper: account.wrapper },
    );
    await waitFor(() => expect(screen.getByRole("dialog").textContent).toContain("Used this month"), { timeout: 15000 });
  });
});
