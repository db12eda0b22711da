/*
 * Tests the preview overlay, the flash hook and two action buttons through the package's index.
 * The overlay is checked by its effects on the document: where it is mounted, the body's scroll
 * style and the presses and keys that call onClose. The flash hook runs on fake timers, and the
 * buttons are read back as class, text, icon and tooltip. Timers and the body style are global, so
 * they are put back after each test.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DangerConfirmButton, ImageWorkspaceEntryButton, PreviewOverlay, useFlash } from "./index.js";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.body.style.overflow = "";
});

describe("PreviewOverlay", () => {
  it("keeps open on a press inside content, closes outside and on Escape, and gives the body its scroll back", () => {
    // A value set beforehand shows that the old style is restored on unmount, not merely cleared.
    document.body.style.overflow = "auto";
    const onClose = vi.fn();
    const view = render(
      <PreviewOverlay onClose={onClose} className="extra">
        <div data-preview-overlay-content>
          <span>card</span>
        </div>
      </PreviewOverlay>,
    );
    const overlay = document.querySelector(".app-modal-overlay.share-overlay.extra") as HTMLElement;
    expect(overlay.parentElement).toBe(document.body);
    expect(document.body.style.overflow).toBe("hidden");
    fireEvent.pointerDown(screen.getByText("card"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(overlay);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Built by hand so that defaultPrevented can be read after the dispatch.
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    document.body.dispatchEvent(escape);
    // The mock does not unmount the overlay, so it is still listening and the count goes from 1 to
    // 2.
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(escape.defaultPrevented).toBe(true);
    view.unmount();
    expect(document.body.style.overflow).toBe("auto");
  });

  it("sits in the app root when there is one", () => {
    const root = document.createElement("div");
    root.className = "app-root";
    // The root must be in the document before rendering, because the overlay looks up its host
    // while it renders.
    document.body.append(root);
    render(<PreviewOverlay onClose={() => undefined} />);
    expect(root.querySelector(".app-modal-overlay")).not.toBeNull();
    // Unmounts while the root is still in place, so React takes the portal's nodes out of a host
    // that is still attached.
    cleanup();
    root.remove();
  });
});

describe("useFlash", () => {
  it("stays on until 1500 ms after the latest of two flashes 1000 ms apart; reset ends it", () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useFlash());
    act(() => result.current.flash());
    act(() => vi.advanceTimersByTime(1000));
    act(() => result.current.flash());
    // The second flash at 1000 ms moves the end to 2500 ms. This step reaches 2499 ms, still on,
    // and the next millisecond turns it off.
    act(() => vi.advanceTimersByTime(1499));
    expect(result.current.on).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.on).toBe(false);
    act(() => result.current.flash());
    act(() => result.current.reset());
    expect(result.current.on).toBe(false);
  });
});

describe("action buttons", () => {
  it("shows an icon-only danger button as its icon with the label as tooltip, and only the confirmation once armed", () => {
    const view = render(<DangerConfirmButton label="Delete" armed={false} iconOnly />);
    const button = screen.getByRole("button", { name: "Delete" });
    // With no visible text, the name found above comes from aria-label; the label also serves as
    // the title.
    expect([button.className, button.title, button.textContent, !!button.querySelector("svg")]).toEqual(["danger-confirm-button is-icon", "Delete", "", true]);
    view.rerender(<DangerConfirmButton label="Delete" armed iconOnly className="row" />);
    // Re-rendering keeps the same button element. Armed, it drops the icon and the title, because
    // the confirmation is now readable as text.
    expect([button.className, button.textContent, !!button.querySelector("svg"), button.hasAttribute("title")]).toEqual([
      "danger-confirm-button is-confirming row",
      "Click again to confirm",
      false,
      false,
    ]);
  });

  it("names the workspace button by its action", () => {
    const onClick = vi.fn();
    render(<ImageWorkspaceEntryButton action="continue" overlay onClick={onClick} />);
    const button = screen.getByRole("button", { name: "Continue editing" });
    expect([button.className, button.getAttribute("data-test")]).toEqual(["image-workspace-entry is-overlay", "open-in-workspace"]);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
