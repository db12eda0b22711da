/*
 * Drives a small popup built on useMenuKeys through opening, moving and closing, with real focus
 * in the test DOM. The Menu component holds the open state and hands its element and key handler
 * to the hook. The test then reads document.activeElement after each step.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useMenuKeys } from "./menu-keys.js";

afterEach(cleanup);

function Menu() {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const onKeyDown = useMenuKeys(ref, open);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        trigger
      </button>
      {open ? (
        <div ref={ref} role="menu" onKeyDown={onKeyDown}>
          {["one", "two", "off", "three"].map((name) => (
            <button key={name} type="button" role="menuitem" disabled={name === "off"} onClick={() => setOpen(false)}>
              {name}
            </button>
          ))}
        </div>
      ) : null}
    </>
  );
}

describe("menu keys", () => {
  it("focus the first item on opening, step over disabled ones both ways and give the focus back on closing", () => {
    render(<Menu />);
    const trigger = screen.getByRole("button", { name: "trigger" });
    // fireEvent.click does not move the focus, so the trigger is focused by hand; the hook notes
    // the focused element on opening as the one to return to.
    trigger.focus();
    fireEvent.click(trigger);
    const seen = [document.activeElement?.textContent];
    // From "one", three ArrowDown give "two", "three" (the disabled "off" is skipped) and "one" by
    // wrapping; ArrowUp wraps back to "three", where End stays.
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowUp", "End", "Home", "ArrowUp"]) {
      fireEvent.keyDown(document.activeElement!, { key });
      seen.push(document.activeElement?.textContent);
    }
    expect(seen).toEqual(["one", "two", "three", "one", "three", "three", "one", "three"]);
    fireEvent.click(document.activeElement!);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });
});
