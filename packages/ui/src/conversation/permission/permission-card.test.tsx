/*
 * Renders the permission card in a DOM test environment and checks what it displays and which
 * decision each click or key press sends. The helpers build a request, mount the card beside a
 * stand-alone text area and return a spy around the decision callback. The content tests cover
 * titles, row texts and folding; the decision tests cover the keyboard rules, double clicks and a
 * rejected answer. Logged UI failures are shared between tests, so they are cleared before each
 * one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PermissionRequest, PermissionRequestItem } from "@orvik/core/protocol";
import { recentUiFailures, resetUiFailures } from "../../page-services/index.js";
import { PermissionFlowCard, type PermissionDecision } from "./index.js";

/**
 * `over` is spread last, so a test replaces whole fields: passing `input` drops the default
 * command instead of merging with it. The random id keeps items built in one request apart.
 */
const item = (over: Partial<PermissionRequestItem> & { input?: unknown } = {}): PermissionRequestItem => ({
  id: `i${Math.random()}`,
  toolCallId: "c1",
  toolName: "bash",
  risk: "external_write",
  summary: "a summary",
  reason: "why",
  input: { command: "ls -la" },
  ...over,
});

const request = (items: PermissionRequestItem[], kind: "ask" | "deny" = "ask"): PermissionRequest =>
  ({ id: "r1", sessionId: "s1", title: "t", kind, items, createdAt: 1 }) as PermissionRequest;

/**
 * The text area sits outside the card, which lets a test press keys elsewhere on the same page.
 * `getByRole` throws if several groups exist, so a test that shows a second card has to call
 * `cleanup` first.
 */
function show(req: PermissionRequest, onDecision: (id: string, d: PermissionDecision) => Promise<unknown> = () => Promise.resolve()) {
  const spy = vi.fn(onDecision);
  const view = render(
    <div>
      <textarea aria-label="composer" />
      <PermissionFlowCard request={req} onDecision={spy} />
    </div>,
  );
  return { spy, view, card: screen.getByRole("group") };
}

beforeEach(() => {
  resetUiFailures();
  // The failing-decision test reports an error on purpose; silencing the console keeps expected
  // errors out of the output. `restoreAllMocks` puts the real method back.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("permission card content", () => {
  it("names a single command and lists its row", () => {
    const { card } = show(request([item()]));
    expect(card.getAttribute("aria-label")).toBe("Allow Orvik to run a command?");
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Allow Orvik to run a command?");
    expect(card.textContent).toContain("ls -la");
    expect(screen.queryByRole("button", { name: "Show all" })).toBeNull();
  });

  it("folds items past three behind a more row", () => {
    const items = Array.from({ length: 5 }, (_, i) => item({ id: `i${i}`, input: { command: `cmd${i}` } }));
    const { card } = show(request(items));
    expect(card.getAttribute("aria-label")).toBe("Allow Orvik to do 5 things?");
    // The extra row carries `perm-item` as well, so the selector has to exclude it to count real
    // items. Five items give three rows and a button for the other two.
    expect(card.querySelectorAll(".perm-item:not(.perm-item--more)")).toHaveLength(3);
    fireEvent.click(screen.getByRole("button", { name: "2 more" }));
    expect(card.querySelectorAll(".perm-item:not(.perm-item--more)")).toHaveLength(5);
    expect(card.textContent).toContain("cmd4");
  });

  it("shortens long texts in the middle and keeps line breaks in the full text", () => {
    // 300 characters against a limit of 110: the ellipsis takes one, and the 0.55 head share of
    // the remaining 109 is 59.95, which comes out as 60 characters of "a" and leaves 49 of "c".
    // The second command fits, yet still gets a toggle because its line break was flattened.
    const long = "a".repeat(100) + "b".repeat(100) + "c".repeat(100);
    show(request([item({ input: { command: long } }), item({ input: { command: "echo one\necho two" } })]));
    const lines = [...document.querySelectorAll(".perm-item-text")].map((el) => el.textContent);
    expect(lines[0]).toBe(`${"a".repeat(60)}…${"c".repeat(49)}`);
    expect(lines[1]).toBe("echo one echo two");
    const toggles = screen.getAllByRole("button", { name: "Show all" });
    expect(toggles).toHaveLength(2);
    fireEvent.click(toggles[1]!);
    expect(document.querySelector(".perm-item-full")!.textContent).toBe("echo one\necho two");
    expect(screen.getByRole("button", { name: "Hide" }).getAttribute("aria-expanded")).toBe("true");
  });

  // A null text means there is no row to check, as with the empty request, which still needs a
  // usable title.
  it.each([
    ["no items", [], "Allow Orvik to do this?", null],
    ["a blank command falls back to the path", [item({ toolName: "write", input: { command: "   ", file_path: "/tmp/x.txt" } })], "Allow Orvik to save a file?", "/tmp/x.txt"],
    ["no known field shows the summary", [item({ toolName: "web_fetch", input: { other: 1 } })], "Allow Orvik to fetch from the web?", "a summary"],
  ])("%s", (_name, items, title, text) => {
    const { card } = show(request(items as PermissionRequestItem[]));
    expect(card.getAttribute("aria-label")).toBe(title);
    if (text) expect(card.querySelector(".perm-item-text")!.textContent).toBe(text);
  });

  it("a blocked request shows its title, the warning icon and only OK, which denies", async () => {
    const { card, spy } = show(request([item()], "deny"));
    expect(card.getAttribute("aria-label")).toBe("Orvik blocked an unsafe action");
    expect(card.querySelector("[data-icon]")!.getAttribute("data-icon")).toBe("warning");
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["OK"]);
    // `decide` is asynchronous, so the async `act` lets its state updates settle before the
    // assertion.
    await act(async () => fireEvent.keyDown(card, { key: "Enter" }));
    expect(spy).toHaveBeenCalledWith("r1", "deny");
  });

  it("marks destructive risks: warning icon and no primary allow", () => {
    show(request([item({ risk: "privilege_escalation" })]));
    expect(document.querySelector("[data-icon]")!.getAttribute("data-icon")).toBe("warning");
    expect(screen.getByRole("button", { name: "Allow once" }).className).not.toContain("primary");
    // Removes the first card; otherwise the button query would find two "Allow once" buttons and
    // throw.
    cleanup();
    show(request([item()]));
    expect(screen.getByRole("button", { name: "Allow once" }).className).toContain("primary");
  });
});

describe("permission card decisions", () => {
  it("Enter inside the card allows once, but never for a destructive request", async () => {
    const { card, spy } = show(request([item()]));
    await act(async () => fireEvent.keyDown(card, { key: "Enter" }));
    expect(spy).toHaveBeenCalledWith("r1", "allow_once");
    cleanup();
    const second = show(request([item({ risk: "privilege_escalation" })]));
    await act(async () => fireEvent.keyDown(second.card, { key: "Enter" }));
    expect(second.spy).not.toHaveBeenCalled();
  });

  // Four presses, each stopped by a different rule or place: the page body, the composer, a held
  // key and a focused button. `fireEvent.keyDown` does not trigger the click a browser would make
  // from Enter, so the last case checks the card's own handler alone.
  it("Enter elsewhere, on Don't allow, or repeated never allows", async () => {
    const { card, spy } = show(request([item()]));
    await act(async () => {
      fireEvent.keyDown(document.body, { key: "Enter" });
      fireEvent.keyDown(screen.getByRole("textbox", { name: "composer" }), { key: "Enter" });
      fireEvent.keyDown(card, { key: "Enter", repeat: true });
      fireEvent.keyDown(screen.getByRole("button", { name: "Don’t allow" }), { key: "Enter" });
    });
    expect(spy).not.toHaveBeenCalled();
  });

  it("Escape inside denies and is marked handled", async () => {
    const { card, spy } = show(request([item()]));
    // Built by hand so that `defaultPrevented` can be read afterwards; without `cancelable` it
    // would stay false, and without `bubbles` React's root listener would miss the event.
    const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    await act(async () => card.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(spy).toHaveBeenCalledWith("r1", "deny");
  });

  it("a rejected decision shows the notice and enables the buttons again; a double click decides once", async () => {
    // Keeps the promise's `reject`, so the decision stays pending until the test fails it. That
    // leaves time to check the disabled state in between.
    let fail!: (error: Error) => void;
    const { spy } = show(request([item()]), () => new Promise((_, reject) => (fail = reject)));
    const once = screen.getByRole("button", { name: "Allow once" });
    // Both clicks share one `act`, so the second can arrive before `disabled` is rendered. The
    // in-flight flag has to refuse it.
    act(() => {
      fireEvent.click(once);
      fireEvent.click(once);
    });
    expect(spy).toHaveBeenCalledTimes(1);
    expect((once as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fail(new Error("socket closed")));
    expect(screen.getByRole("alert").textContent).toContain("Couldn't submit your choice");
    expect((once as HTMLButtonElement).disabled).toBe(false);
    expect(recentUiFailures().some((f) => f.action === "permission decision failed")).toBe(true);
  });
});
