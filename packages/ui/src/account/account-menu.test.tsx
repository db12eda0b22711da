/*
 * Checks how update states map to the menu's update row, then the rendered menu itself with mocked
 * callbacks over a fake account. props() supplies the callbacks, and mount() builds the account
 * fixture, waits for its service and renders inside its wrapper. The fixture is kept in a module
 * variable so that the hook after each test can uninstall it. Since onOpenChange is a mock, `open`
 * never changes by itself: the menu stays on screen after it asks to close, and one mount serves
 * several clicks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { UpdateState } from "@orvik/core/protocol";
import { UI_STRINGS } from "../strings/index.js";
import { AccountMenu, updateMenuState, type AccountMenuProps } from "./account-menu.js";
import { accountFixture, ADA, type AccountFixture } from "./test-account.js";

/**
 * Replaces Testing Library's default wait of one second where account data has to arrive first.
 */
const LONG = { timeout: 15000 };
let fixture: AccountFixture | undefined;
afterEach(() => {
  // Unmounts before the fixture is uninstalled, so no mounted component outlives the account it
  // reads from.
  cleanup();
  fixture?.uninstall();
  fixture = undefined;
});

function props(overrides: Partial<AccountMenuProps> = {}): AccountMenuProps {
  // New mocks on each call, so call counts don't carry over between tests; overrides are spread
  // last and win.
  return {
    open: true,
    onOpenChange: vi.fn(),
    onOpenAccount: vi.fn(),
    onOpenSettings: vi.fn(),
    appearanceMode: "light",
    onSelectAppearance: vi.fn(),
    updateState: null,
    onCheckUpdates: vi.fn(),
    onInstallUpdate: vi.fn(),
    onOpenUpgrade: vi.fn(),
    onSignOut: vi.fn(),
    ...overrides,
  };
}

/**
 * Passing null means signed out: the default ADA replaces only undefined.
 */
async function mount(menu: AccountMenuProps, session: unknown = ADA) {
  fixture = accountFixture({}, session);
  await fixture.service.ready;
  const view = render(<AccountMenu {...menu} />, { wrapper: fixture.wrapper });
  // the account has settled: session, credits and plan read
  if (session) await screen.findAllByText(/2,000 credits$/, {}, LONG);
  return view;
}

describe("updateMenuState", () => {
  // The expected labels are written out in English, so a change to those strings has to be made
  // here as well.
  const texts = UI_STRINGS.en.update;
  it.each<[UpdateState | null, ReturnType<typeof updateMenuState>]>([
    [null, null],
    [{ phase: "disabled" }, null],
    [{ phase: "checking" }, { label: "Checking for updates…", action: null, attention: false }],
    [{ phase: "available", version: "2.0.0" }, { label: "Downloading update", action: null, attention: false }],
    [{ phase: "downloading", percent: 42 }, { label: "Downloading update 42%", action: null, attention: false }],
    [{ phase: "ready", version: "1.2.3" }, { label: "Restart to update to v1.2.3", action: "install", attention: true }],
    [{ phase: "idle" }, { label: "Check for updates", action: "check", attention: false }],
    [{ phase: "up-to-date", current: "1.0.0" }, { label: "Check for updates", action: "check", attention: false }],
    [{ phase: "unavailable" }, { label: "Check for updates", action: "check", attention: false }],
  ])("%j", (state, row) => {
    expect(updateMenuState(state, texts)).toEqual(row);
  });
});

describe("AccountMenu", () => {
  it("shows nothing without a session", async () => {
    const { container } = await mount(props(), null);
    // An empty container alone would prove little if the account code had not run yet, so this
    // waits until the bridge has recorded a call.
    await waitFor(() => expect(fixture?.fake.calls.length).toBeGreaterThan(0), LONG);
    expect(container.innerHTML).toBe("");
  });

  it("an empty display name shows the e-mail and its initial; the free plan reads Free · 2,000 credits; items in order", async () => {
    await mount(props(), { ...ADA, displayName: "" });
    const avatar = screen.getByRole("button", { name: "ada@x.io" });
    expect(avatar.getAttribute("aria-expanded")).toBe("true");
    // The initial "A" followed directly by the name, for which the e-mail stands in.
    expect(avatar.textContent).toBe("Aada@x.io");
    expect(screen.getByText("Free · 2,000 credits")).toBeTruthy();
    const menu = screen.getByRole("dialog", { name: "ada@x.io" });
    // opened: the focus is on its first control
    expect(document.activeElement?.textContent).toBe("Upgrade");
    // No update entry, since props() passes a null updateState. Light, Dark and Auto are the
    // buttons of the theme switch.
    expect([...menu.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Upgrade", "Account", "Settings", "Light", "Dark", "Auto", "Sign out"]);
  });

  it("ready shows the dot and installs; downloading is disabled; disabled shows no item", async () => {
    const menu = props({ updateState: { phase: "ready", version: "1.2.3" } });
    const view = await mount(menu);
    expect(screen.getByTestId("account-update-dot")).toBeTruthy();
    // Found by the label alone, because the dot inside the button is aria-hidden.
    fireEvent.click(screen.getByRole("button", { name: "Restart to update to v1.2.3" }));
    expect(menu.onOpenChange).toHaveBeenCalledWith(false);
    expect(menu.onInstallUpdate).toHaveBeenCalledTimes(1);
    expect(menu.onCheckUpdates).not.toHaveBeenCalled();

    view.rerender(<AccountMenu {...menu} updateState={{ phase: "downloading", percent: 42 }} />);
    // The row has a null action while downloading, which disables its button.
    expect((screen.getByRole("button", { name: "Downloading update 42%" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId("account-update-dot")).toBeNull();

    view.rerender(<AccountMenu {...menu} updateState={{ phase: "disabled" }} />);
    // The pattern matches every label in the table above, so this rules out any update row, not
    // just the download one.
    expect(screen.queryByRole("button", { name: /update/i })).toBeNull();
  });

  it("every item closes first, then calls its callback; Auto passes system and keeps the menu open", async () => {
    // One list shared by the callbacks, since separate mocks would show that each was called but
    // not in which order.
    const order: string[] = [];
    const menu = props({
      onOpenChange: vi.fn((open: boolean) => order.push(`open:${open}`)),
      onOpenUpgrade: vi.fn(() => order.push("upgrade")),
      onOpenAccount: vi.fn(() => order.push("account")),
      onOpenSettings: vi.fn(() => order.push("settings")),
      onSignOut: vi.fn(() => order.push("signOut")),
    });
    await mount(menu);
    // fireEvent.click sends no pointerdown, so one is sent by hand: a press on the switch must not
    // count as a press outside.
    fireEvent.pointerDown(screen.getByRole("radio", { name: "Auto" }));
    fireEvent.click(screen.getByRole("radio", { name: "Auto" }));
    expect(menu.onSelectAppearance).toHaveBeenCalledWith("system");
    // Still empty: choosing a theme did not ask the menu to close.
    expect(order).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Upgrade" }));
    for (const name of ["Account", "Settings", "Sign out"]) fireEvent.click(screen.getByRole("button", { name }));
    // Each entry adds a pair, the close request and then its own callback.
    expect(order).toEqual(["open:false", "upgrade", "open:false", "account", "open:false", "settings", "open:false", "signOut"]);
  });

  it("a press outside or Escape closes it", async () => {
    const menu = props();
    await mount(menu);
    // A press inside the dialog leaves it open.
    fireEvent.pointerDown(screen.getByRole("dialog", { name: "Ada Lovelace" }));
    expect(menu.onOpenChange).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.body);
    expect(menu.onOpenChange).toHaveBeenLastCalledWith(false);
    fireEvent.keyDown(document, { key: "Escape" });
    // One call from the press outside and one from Escape; the press inside added none.
    expect(menu.onOpenChange).toHaveBeenCalledTimes(2);
    // Escape from inside gives the focus back to the avatar
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Ada Lovelace" }));
  });
});
