/*
 * Drives the switcher through a small stateful wrapper and checks what users and assistive
 * technology get: names, roles, titles and selection. The first test follows one open, a choice of
 * the current expert and then a real switch, with a fake desktop bridge recording telemetry. The
 * second covers the ways to close and the empty roster.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { createFakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { ZelSwitcher } from "./expert-switcher.js";

/**
 * The blank English name of a1 must fall back to "Writer", while a2 must show its translated name
 * and description.
 */
const agents = [
  { id: "a1", name: "Writer", desc: "Drafts and edits", i18n: { en: { name: "  " } } },
  { id: "a2", name: "Analyst", i18n: { en: { name: "Data analyst", desc: "Numbers" } } },
];

/**
 * Holds the open state, because the switcher only asks for changes through onOpenChange. The
 * outside element gives the tests something to press.
 */
function Harness({ current, onSwitch }: { current: string | null; onSwitch: (id: string) => unknown }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <span data-testid="outside">outside</span>
      <ZelSwitcher agents={agents} currentAgentId={current} open={open} onOpenChange={setOpen} onSwitch={onSwitch} />
    </div>
  );
}

describe("ZelSwitcher", () => {
  // Does nothing until a test installs the fake bridge, so the cleanup also works for the test
  // without one.
  let uninstall = () => undefined as void;
  afterEach(() => (cleanup(), uninstall()));

  it("shows the current expert, lists the others and tracks a switch before awaiting it", async () => {
    const fake = createFakeDesktopBridge();
    uninstall = fake.install();
    const order: string[] = [];
    const onSwitch = vi.fn(() => {
      // Looks at the sent messages at the moment of the switch, so "tracked" proves that telemetry
      // went out first.
      order.push(fake.sent.some((m) => m.member === "trackTelemetry" && (m.args[1] as { target?: string }).target === "zel_switch") ? "tracked" : "untracked");
    });
    // No agent has the id "missing", so the first one stands in as current in the trigger and the
    // options.
    render(<Harness current="missing" onSwitch={onSwitch} />);
    const trigger = screen.getByRole("button", { description: /^Switch expert/ });
    expect(trigger.textContent).toBe("Writer");
    expect(trigger.getAttribute("aria-expanded")).toBe("false");

    fireEvent.click(trigger);
    const list = screen.getByRole("listbox", { name: "Choose an expert" });
    const options = screen.getAllByRole("option");
    expect(options.map((o) => [o.textContent, o.getAttribute("aria-selected"), o.getAttribute("title")])).toEqual([
      ["WriterDrafts and edits", "true", "Drafts and edits"],
      ["Data analystNumbers", "false", "Numbers"],
    ]);
    expect(list.parentElement?.textContent).toContain("Affects new tasks only; existing ones are unchanged");

    // the current one only closes
    fireEvent.click(options[0]!);
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(onSwitch).not.toHaveBeenCalled();

    fireEvent.click(trigger);
    fireEvent.click(screen.getAllByRole("option")[1]!);
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(onSwitch).toHaveBeenCalledWith("a2");
    expect(order).toEqual(["tracked"]);
  });

  it("closes on a press outside and on Escape, and draws nothing without experts", () => {
    const { unmount } = render(<Harness current="a2" onSwitch={() => undefined} />);
    const trigger = screen.getByRole("button", { description: /^Switch expert/ });
    fireEvent.click(trigger);
    // The press alone must close the list; no click follows.
    fireEvent.pointerDown(screen.getByTestId("outside"));
    expect(screen.queryByRole("listbox")).toBeNull();
    fireEvent.click(trigger);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
    unmount();

    // Open is set on purpose: an empty roster must hide even an open switcher, trigger included.
    const { container } = render(<ZelSwitcher agents={[]} currentAgentId="a1" open onOpenChange={() => undefined} onSwitch={() => undefined} />);
    expect(container.innerHTML).toBe("");
  });
});
