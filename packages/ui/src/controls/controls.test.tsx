/*
 * Renders the backdrop hook and the toggle in a DOM and drives them with real event sequences.
 * `Dialog` spreads the hook's handlers on an outer element with a child inside, so events on the
 * child bubble through the same handlers. Each sequence in the first test relies on the state left
 * by the one before, so their order matters.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ToggleSwitch, useBackdropClose } from "./index.js";

afterEach(cleanup);

function Dialog({ onClose }: { onClose: () => void }) {
  const backdrop = useBackdropClose(onClose);
  return (
    <div data-testid="backdrop" {...backdrop}>
      <div data-testid="dialog">content</div>
    </div>
  );
}

describe("useBackdropClose", () => {
  it("closes only on a press and release on the backdrop itself, calling the latest onClose", () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(<Dialog onClose={first} />);
    // The hook keeps the handlers of its first render, so this render proves that they look up
    // `onClose` at click time.
    rerender(<Dialog onClose={latest} />);
    const backdrop = screen.getByTestId("backdrop");
    const dialog = screen.getByTestId("dialog");

    // a drag from the dialog that ends on the backdrop
    fireEvent.mouseDown(dialog);
    fireEvent.click(backdrop);
    // a click inside the dialog bubbling up
    fireEvent.mouseDown(backdrop);
    // Here the press did count as on the backdrop, so it is the click's own target that refuses
    // the close.
    fireEvent.click(dialog);
    expect(latest).not.toHaveBeenCalled();

    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(latest).toHaveBeenCalledTimes(1);
    // the note is forgotten after a click
    fireEvent.click(backdrop);
    expect(latest).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });
});

describe("ToggleSwitch", () => {
  it("flips without triggering its row, and ignores presses when disabled", () => {
    const row = vi.fn();
    const onChange = vi.fn();
    const { rerender } = render(
      <div onClick={row}>
        <ToggleSwitch checked={false} onChange={onChange} label="Enabled" />
      </div>,
    );
    const toggle = screen.getByRole("switch", { name: "Enabled" });
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(toggle);
    expect(onChange).toHaveBeenCalledWith(true);

    rerender(
      <div onClick={row}>
        <ToggleSwitch checked onChange={onChange} label="Enabled" disabled />
      </div>,
    );
    expect(toggle.className).toContain("on");
    fireEvent.click(toggle);
    expect(onChange).toHaveBeenCalledTimes(1);
    // Covers both presses: neither the enabled nor the disabled toggle may let its click reach the
    // row.
    expect(row).not.toHaveBeenCalled();
  });
});
