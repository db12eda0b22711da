/*
 * Checks the picture choices, the request bar and the focus rules of the workspace frame, the
 * first as plain data and the others by rendering into a DOM. The focus tests mount small host
 * components that hold the open and closed state themselves, because focus is taken on mount and
 * given back on unmount. Each step there starts from the focus the step before left behind, so the
 * order of events within a test matters. Rendered trees are removed after each test, so that a
 * query by role or text finds only its own test's elements.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useRef, useState } from "react";
import { useMenuKeys } from "../components/menu-keys.js";
import { ImageChooser, ImageRequestBar, ImageWorkspaceFrame, sessionImageChoices } from "./frame.js";
import type { SessionImageView } from "./image-tree.js";

/**
 * Without overrides a view has no parent and no registration time, so it is a tree of its own and
 * is ordered by the number in its id. The overrides are spread last and win.
 */
const view = (id: string, fields: Partial<SessionImageView> = {}): SessionImageView => ({ id, path: `/p/${id}.png`, label: id, origin: "generated", exists: true, ...fields });

describe("the session's picture choices", () => {
  // In the second case 90 comes first and the tie at 50 goes to the higher number, 3 before 1. In
  // the third, img_1 and img_5 form one tree that is placed by its head's 70, not its root's 10,
  // and "cover" has no number and sorts as 0.
  it.each([
    ["heads without a time, the higher number first", [view("img_2"), view("img_10")], ["img_10", "img_2"]],
    ["registration time first, ties by number", [view("img_1", { registeredAt: 50 }), view("img_3", { registeredAt: 50 }), view("img_2", { registeredAt: 90 })], ["img_2", "img_3", "img_1"]],
    ["a tree by its head, odd ids as 0", [view("img_1", { registeredAt: 10 }), view("img_5", { parentId: "img_1", registeredAt: 70 }), view("img_4", { registeredAt: 60 }), view("cover")], ["img_5", "img_4", "cover"]],
  ])("%s", (_name, images, heads) => {
    expect(sessionImageChoices(images).map((choice) => choice.headId)).toEqual(heads);
  });

  it("counts versions, marks the current tree and a missing head", () => {
    // The selected id is the root and not the head, yet its tree is current, as the comparison is
    // by root. The tree counts as missing because its head img_2 is gone, though img_1 still
    // exists. img_3 leads since 3 is above the head number 2.
    const choices = sessionImageChoices([view("img_1"), view("img_2", { parentId: "img_1", exists: false }), view("img_3")], "img_1");
    expect(choices.map(({ rootId, versions, current, missing }) => ({ rootId, versions, current, missing }))).toEqual([
      { rootId: "img_3", versions: 1, current: false, missing: false },
      { rootId: "img_1", versions: 2, current: true, missing: true },
    ]);
  });
});

describe("the request bar", () => {
  afterEach(cleanup);
  it("shows only in the full window, and Enter while an input method composes sends nothing", () => {
    const onSubmit = vi.fn(async () => true);
    const { rerender } = render(<ImageRequestBar full={false} inputMode="modify" onSubmit={onSubmit} busy={false} canSend />);
    expect(screen.queryByRole("textbox")).toBeNull();
    rerender(<ImageRequestBar full inputMode="modify" onSubmit={onSubmit} busy={false} canSend />);
    const field = screen.getByRole("textbox", { name: "Say how to change this picture, e.g. turn the sky into a sunset" });
    // The spaces around the word show that the callback gets the trimmed text.
    fireEvent.change(field, { target: { value: "  warmer  " } });
    // An Enter pressed during composition confirms the input method's candidate, so it must not
    // send; the plain Enter below then does.
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onSubmit).toHaveBeenCalledWith("warmer");
  });

  it("says a reply is running and does not send while busy", () => {
    const onSubmit = vi.fn(async () => true);
    // canSend is true and text is typed in, so busy alone is what keeps the button disabled.
    render(<ImageRequestBar full inputMode="new" onSubmit={onSubmit} busy canSend />);
    fireEvent.change(screen.getByRole("textbox", { name: "Describe the image you want" }), { target: { value: "a boat" } });
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("A reply is running; send when it ends")).toBeTruthy();
  });
});

describe("where the focus goes", () => {
  afterEach(cleanup);

  // a workspace with its chooser's trigger, opened from a button outside it
  function Workspace({ onWorkspaceKey }: { onWorkspaceKey(key: string): void }) {
    // Both flags unmount what they guard when they turn false, and that unmount is what triggers
    // the focus return under test.
    const [open, setOpen] = useState(false);
    const [chooser, setChooser] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setOpen(!open)}>
          plus
        </button>
        {open && (
          <ImageWorkspaceFrame mode="docked" width={400} setWidth={() => {}} maxWidth={() => 800} onDismiss={() => {}} resizeLabel="Resize" onKeyDown={(event) => onWorkspaceKey(event.key)}>
            <button type="button" onClick={() => setChooser(!chooser)}>
              change
            </button>
            {chooser && <ImageChooser choices={sessionImageChoices([view("img_1"), view("img_2")])} onPick={() => {}} onFromComputer={() => {}} onClose={() => setChooser(false)} />}
            <button type="button" onClick={() => setOpen(false)}>
              close
            </button>
          </ImageWorkspaceFrame>
        )}
      </>
    );
  }

  it("the workspace takes the focus and gives it back; its chooser holds Tab, and Escape twice closes the chooser, then reaches the workspace", () => {
    // Collects only the Escape presses that bubble up as far as the frame.
    const keys: string[] = [];
    render(<Workspace onWorkspaceKey={(key) => key === "Escape" && keys.push(key)} />);
    const plus = screen.getByText("plus");
    // fireEvent.click sends the event without moving the focus, so the button is focused by hand;
    // otherwise there would be nothing to give the focus back to.
    plus.focus();
    fireEvent.click(plus);
    expect(document.activeElement).toBe(screen.getByText("change"));

    fireEvent.click(screen.getByText("change"));
    const dialog = screen.getByRole("dialog");
    expect(document.activeElement).toBe(dialog);
    const cells = dialog.querySelectorAll("button");
    // The last button is the one for a picture from the computer, after the two picture cells. The
    // test DOM does not move the focus on Tab, so each move seen here comes from the chooser's own
    // key handler.
    (cells[cells.length - 1] as HTMLElement).focus();
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    expect(document.activeElement).toBe(cells[0]);
    fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(cells[cells.length - 1]);

    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(screen.getByText("change"));
    // The first Escape closed the chooser and was stopped there; only the second, pressed on the
    // trigger, gets through to the frame.
    expect(keys).toEqual([]);
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(keys).toEqual(["Escape"]);

    // a pick closes the chooser too, and the focus is back on its trigger
    fireEvent.click(screen.getByText("change"));
    // The first cell is img_2. No selected id was passed, so it is not the current picture and the
    // click runs the whole pick path.
    fireEvent.click(screen.getByRole("dialog").querySelectorAll("button")[0]!);
    expect(document.activeElement).toBe(screen.getByText("change"));

    fireEvent.click(screen.getByText("close"));
    expect(document.activeElement).toBe(plus);
  });

  it("opened from a menu item that goes in the same commit, it gives the focus back to the menu's button", () => {
    function FromMenu() {
      const [menu, setMenu] = useState(false);
      const [open, setOpen] = useState(false);
      const list = useRef<HTMLDivElement | null>(null);
      const keys = useMenuKeys(list, menu);
      return (
        <>
          <button type="button" onClick={() => setMenu(true)}>
            plus
          </button>
          {menu && (
            <div role="menu" ref={list} onKeyDown={keys}>
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  // React batches both updates into one commit, so the focused menu item leaves
                  // the DOM just as the workspace mounts. The workspace therefore can't return the
                  // focus to that item and has to end up at the button before it.
                  setMenu(false);
                  setOpen(true);
                }}
              >
                workspace
              </button>
            </div>
          )}
          {open && (
            <ImageWorkspaceFrame mode="full" width={400} setWidth={() => {}} maxWidth={() => 800} onDismiss={() => {}} resizeLabel="Resize">
              <button type="button" onClick={() => setOpen(false)}>
                close
              </button>
            </ImageWorkspaceFrame>
          )}
        </>
      );
    }
    render(<FromMenu />);
    const plus = screen.getByText("plus");
    plus.focus();
    fireEvent.click(plus);
    // Nothing here focuses the item by hand; opening the menu moved the focus there.
    expect(document.activeElement).toBe(screen.getByRole("menuitem"));
    fireEvent.click(screen.getByRole("menuitem"));
    expect(document.activeElement).toBe(screen.getByText("close"));
    fireEvent.click(screen.getByText("close"));
    expect(document.activeElement).toBe(plus);
  });
});
