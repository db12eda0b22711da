import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { accountFixture, type AccountFixture } from "../account/test-account.js";
import { SettingsDialog } from "./screens.js";

let fixture: AccountFixture;
afterEach(() => {
  cleanup();
  fixture?.uninstall();
});

describe("SettingsDialog until the settings land", () => {
  it("shows the account page on the account tab and says not built on any other", async () => {
    fixture = accountFixture({ "account.credits.getLedger": { entries: [], nextCursor: null }, "account.orders.list": [] });
    await fixture.service.ready;
    const onClose = vi.fn();
    const view = render(<SettingsDialog open initialTab="account" onClose={onClose} />, { wrapper: fixture.wrapper });
    const dialog = await screen.findByRole("dialog", undefined, { timeout: 15000 });
    await waitFor(() => expect(dialog.textContent).toContain("Used this month"), { timeout: 15000 });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    view.rerender(<SettingsDialog open initialTab="general" onClose={onClose} />);
    expect(screen.getByRole("dialog").textContent).toContain("Not built yet: settings.");
    // the plugins tab fetches its section in its own chunk
    view.rerender(<SettingsDialog open initialTab="plugins" initialPluginsSubTab="connectors" agentId="" onClose={onClose} />);
    expect((await screen.findByRole("tab", { selected: true }, { timeout: 15000 })).textContent).toBe("Connectors");
    view.rerender(<SettingsDialog open={false} initialTab="account" onClose={onClose} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
