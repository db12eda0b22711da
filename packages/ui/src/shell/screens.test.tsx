import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { lazyScreen, SCREEN_NAMES } from "./screens.js";
import { lazyScreenFrom, notBuiltDialog, notBuiltScreen } from "../components/index.js";
import { recentUiFailures, resetUiFailures } from "../page-services/index.js";

describe("screens loaded on demand", () => {
  afterEach(() => {
    cleanup();
    resetUiFailures();
    vi.restoreAllMocks();
  });

  it("draws nothing while loading, then the placeholder of a subsystem not built yet", async () => {
    expect(SCREEN_NAMES).toHaveLength(18);
    expect(lazyScreen("ScheduleResultPage")).toBe(lazyScreen("ScheduleResultPage"));
    const Pending = lazyScreenFrom("Pending", async () => ({ Pending: notBuiltScreen("Pending", "pending screen") }));
    const { container } = render(<Pending />);
    expect(container.innerHTML).toBe("");
    expect(await screen.findByText("Not built yet: pending screen.", undefined, { timeout: 15000 })).toBeTruthy();
  });

  it("every table entry resolves to its export", async () => {
    // screens already built draw themselves; the rest are placeholders of their subsystem
    const built = new Set(["SchedulesOverview", "ScheduleResultPage", "ScheduleFormDialog", "MediaLightbox", "CreditsPaywall", "SharingSpace", "TeamInvitationNotice", "SettingsDialog", "SkillImportDialog", "ModelSelector", "SearchPalette", "ShortcutsDialog", "BrowserPanel", "ImageWorkspaceEmpty", "ImageWorkspace", "ArtifactsGallery", "DevPanel", "SessionInspectorWindow"]);
    const lightbox = await import("../conversation/lightbox/index.js");
    expect(typeof lightbox.MediaLightbox).toBe("function");
    expect(typeof (await import("../account/paywall.js")).CreditsPaywall).toBe("function");
    for (const name of SCREEN_NAMES.filter((n) => !built.has(n))) {
      const View = lazyScreen(name);
      const { container, unmount } = render(<View open onClose={() => undefined} />);
      await waitFor(() => expect(document.body.textContent).toMatch(/Not built yet: .+\./), { timeout: 15000 });
      unmount();
      expect(container.innerHTML).toBe("");
    }
  });

  it("a dialog placeholder follows its open input and closes through its callback", async () => {
    const Placeholder = notBuiltDialog("ScheduleFormDialog", "schedule screens");
    const onOpenChange = vi.fn();
    const { rerender } = render(<Placeholder open={false} onOpenChange={onOpenChange} />);
    rerender(<Placeholder open onOpenChange={onOpenChange} />);
    const dialog = await screen.findByRole("dialog", undefined, { timeout: 15000 });
    expect(dialog.textContent).toContain("Not built yet: schedule screens.");
    fireEvent.click(screen.getByRole("button"));
    expect(onOpenChange).toHaveBeenCalledWith(false);
    rerender(<Placeholder open={false} onOpenChange={onOpenChange} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("reports a screen that cannot be fetched, draws nothing, and tries again at the next opening", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const loader = vi
      .fn<() => Promise<Record<string, unknown>>>()
      .mockRejectedValueOnce(new Error("Failed to fetch dynamically imported module"))
      .mockResolvedValue({ Flaky: () => <p>flaky screen</p> });
    const Flaky = lazyScreenFrom("Flaky", loader);
    const first = render(<Flaky />);
    await waitFor(() => expect(recentUiFailures().map((f) => [f.action, f.message])).toEqual([["screen.load failed", "Flaky: Failed to fetch dynamically imported module"]]), { timeout: 15000 });
    expect(first.container.innerHTML).toBe("");
    first.unmount();
    render(<Flaky />);
    expect(await screen.findByText("flaky screen", undefined, { timeout: 15000 })).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(2);
    // once loaded, a new opening draws at once
    cleanup();
    await act(async () => {
      render(<Flaky />);
    });
    expect(screen.getByText("flaky screen")).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
