/*
 * Checks the behaviour that stacked modal dialogs share, through rendered ModalDialog elements and
 * real focus in the test DOM. Page opens a first dialog, and a button in that one opens a second,
 * so the tests can watch which layer gets a key. Each scenario goes through opening, keys or
 * presses, and closing, since focus and inertness are handed on at those moments. The open dialogs
 * are kept in a module-level stack, so unmounting after each test also empties it for the next.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ModalDialog, openModalCount } from "./index.js";

afterEach(cleanup);

/** A page with a button that opens a dialog, which opens a second one; the second can be saving. */
function Page({ saving = false }: { saving?: boolean }) {
  // A counter rather than a flag, so a second click on the button is a real state change and
  // re-render, yet any value above 0 draws the same single dialog.
  const [first, setFirst] = useState(0);
  const [second, setSecond] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setFirst((n) => n + 1)}>
        open
      </button>
      {first > 0 ? (
        <ModalDialog title="First" label="First" onClose={() => setFirst(0)}>
          <button type="button" onClick={() => setSecond(true)}>
            inner
          </button>
        </ModalDialog>
      ) : null}
      {second ? (
        <ModalDialog title="Second" label="Second" busy={saving} onClose={() => setSecond(false)}>
          <span>second</span>
        </ModalDialog>
      ) : null}
    </>
  );
}

/**
 * The z-index is set on the backdrop, which is the parent of the element with the dialog role.
 */
const backdropZ = (name: string) => (screen.getByRole("dialog", { name }).parentElement as HTMLElement).style.zIndex;

describe("modal layers", () => {
  it("take the focus, close the topmost on Escape, stack in opening order and give the focus back", () => {
    render(<Page />);
    const opener = screen.getByRole("button", { name: "open" });
    // A dispatched click leaves the focus alone, so the opener is focused first; useModalLayer
    // reads the focused element while the dialog first renders.
    opener.focus();
    fireEvent.click(opener);
    // opened twice: still one dialog
    fireEvent.click(opener);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(screen.getByRole("dialog", { name: "First" }).contains(document.activeElement)).toBe(true);
    const inner = screen.getByRole("button", { name: "inner" });
    inner.focus();
    fireEvent.click(inner);
    // The added number is how many dialogs were open when this one first rendered: 0 for the
    // first, 1 for the second.
    expect([backdropZ("First"), backdropZ("Second")]).toEqual(["calc(var(--layer-dialog) + 0)", "calc(var(--layer-dialog) + 1)"]);
    expect(screen.getByRole("dialog", { name: "Second" }).contains(document.activeElement)).toBe(true);

    // The layers listen on the window, which an event sent to the document reaches by bubbling.
    // Only the last entry of the stack is asked to close, so the first dialog survives this key.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog", { name: "Second" })).toBeNull();
    expect(screen.getByRole("dialog", { name: "First" })).toBeTruthy();
    expect(document.activeElement).toBe(inner);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryAllByRole("dialog")).toHaveLength(0);
    expect(document.activeElement).toBe(opener);
    // Each closing dialog takes its own layer off the stack; at 0 the window listener is removed
    // too.
    expect(openModalCount()).toBe(0);
  });

  // React focuses an autoFocus field while committing, before the dialog's layout effect runs. An
  // opener read only in that effect would be missed, because the focus is by then inside the
  // frame; reading it during the first render finds the button.
  it("gives the focus back to what opened it when a field inside took the focus first", () => {
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            open
          </button>
          {open ? (
            <ModalDialog title="Form" label="Form" onClose={() => setOpen(false)}>
              <input aria-label="field" autoFocus />
            </ModalDialog>
          ) : null}
        </>
      );
    }
    render(<Opener />);
    const opener = screen.getByRole("button", { name: "open" });
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement).toBe(screen.getByLabelText("field"));
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  // The second dialog is busy from its first render, so its layer still takes the Escape but does
  // not call onClose, and the shared close function returns early for the backdrop and the button.
  it("keeps a dialog whose save is under way open against Escape, the backdrop and its close button", () => {
    const { rerender } = render(<Page saving />);
    fireEvent.click(screen.getByRole("button", { name: "open" }));
    fireEvent.click(screen.getByRole("button", { name: "inner" }));
    const second = screen.getByRole("dialog", { name: "Second" });
    fireEvent.keyDown(document, { key: "Escape" });
    const backdrop = second.parentElement as HTMLElement;
    // A whole press on the backdrop itself, down and then click, with the backdrop as target of
    // both.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect((second.querySelector(".modal-close") as HTMLButtonElement).disabled).toBe(true);
    // the first dialog stays too: Escape went to the saving one alone
    expect(screen.getAllByRole("dialog")).toHaveLength(2);
    // The layer is registered once and reads the latest busy state through a ref, so this
    // re-render is enough for the next Escape to close the dialog.
    rerender(<Page saving={false} />);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
  });

  it("hold Tab and Shift+Tab inside the topmost dialog, with everything behind it inert until it closes", () => {
    render(<Page />);
    const opener = screen.getByRole("button", { name: "open" });
    opener.focus();
    fireEvent.click(opener);
    const first = screen.getByRole("dialog", { name: "First" });
    // In document order the title bar comes before the body, so the close button is the first stop
    // of Tab and "inner" the last; the wraps below go between these two.
    const [close, inner] = [first.querySelector(".modal-close") as HTMLElement, screen.getByRole("button", { name: "inner" })];
    // The container the page is rendered into. The dialog is portalled into the body beside it, so
    // it is a sibling that becomes inert.
    const page = opener.parentElement as HTMLElement;
    expect(page.hasAttribute("inert")).toBe(true);
    close.focus();
    fireEvent.keyDown(close, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(inner);
    fireEvent.keyDown(inner, { key: "Tab" });
    expect(document.activeElement).toBe(close);

    inner.focus();
    fireEvent.click(inner);
    const second = screen.getByRole("dialog", { name: "Second" });
    expect(first.parentElement?.hasAttribute("inert")).toBe(true);
    // the second holds only its close button: both directions stay on it
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: "Tab", shiftKey: true });
    // The second dialog opened with the focus on its frame, which is not itself a Tab stop;
    // Shift+Tab from the frame goes to the last control inside.
    expect(document.activeElement).toBe(second.querySelector(".modal-close"));
    fireEvent.keyDown(document, { key: "Escape" });
    // Closing the second dialog works out the inert set again for the new topmost one, and does so
    // before the focus is given back to "inner" inside it.
    expect(first.parentElement?.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(inner);
    fireEvent.keyDown(document, { key: "Escape" });
    // With the stack empty, nothing is kept inert, so every mark the layers set is taken off
    // again.
    expect(document.querySelectorAll("[inert]")).toHaveLength(0);
    expect(document.activeElement).toBe(opener);
  });

  // Without a label, aria-labelledby points at the title element, and the accessible name is
  // computed from its text.
  it("are named by their title when no label is given", () => {
    render(<ModalDialog title="Settings" onClose={() => undefined} />);
    expect(screen.getByRole("dialog", { name: "Settings" })).toBeTruthy();
  });
});
