/*
 * Renders the cards with Testing Library and checks their wording, their buttons and the arguments
 * the callbacks get. One case covers a single queued action, the other a mix of queued and failed
 * ones, each with the bar that asks before leaving.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ImageActionCards, type ImageActionCard } from "./index.js";

// Unmounts the rendered tree, so the single-match queries on the whole screen do not also find the
// previous test's group.
afterEach(cleanup);

describe("ImageActionCards", () => {
  it("asks about one queued action and shows its place", () => {
    const onAnswer = vi.fn();
    render(
      <ImageActionCards
        cards={[{ key: "k1", label: "Filter on version 2: Sepia", status: "queued" }]}
        onCancel={() => undefined}
        onRetry={() => undefined}
        leaveAsk={{ queued: 1, onAnswer }}
      />,
    );
    const ask = screen.getByRole("group", { name: "1 action is still queued — leaving cancels it" });
    fireEvent.click(within(ask).getByRole("button", { name: "Stay" }));
    fireEvent.click(within(ask).getByRole("button", { name: "Leave" }));
    expect(onAnswer.mock.calls).toEqual([[false], [true]]);
    // The card has no position, so its place falls back to 1.
    expect(screen.getByText("Queued · #1")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
  });

  it("lists three actions, with Retry and Cancel on the failed one", () => {
    const onCancel = vi.fn();
    const onRetry = vi.fn();
    const cards: ImageActionCard[] = [
      { key: "q2", label: "Edited 2 places", status: "queued", position: 2 },
      { key: "q3", label: "Blur", status: "queued", position: 3 },
      { key: "f1", label: "Sepia", status: "failed", failure: "No credits left", detail: "402 from provider" },
    ];
    const { container } = render(
      <ImageActionCards cards={cards} onCancel={onCancel} onRetry={onRetry} leaveAsk={{ queued: 3, onAnswer: () => undefined }} />,
    );
    // The number comes from leaveAsk.queued, not from counting cards: only two of the three cards
    // here are queued.
    expect(screen.getByRole("group").getAttribute("aria-label")).toBe("3 actions are still queued — leaving cancels them");
    const rows = [...container.querySelectorAll("li")];
    expect(rows.map((row) => row.getAttribute("data-status"))).toEqual(["queued", "queued", "failed"]);
    expect(rows[1].textContent).toContain("Queued · #3");
    // Every row has a Cancel button, so the queries are limited to the failed row to find exactly
    // one.
    const failed = within(rows[2]);
    const state = failed.getByText("Couldn't generate: No credits left");
    expect(state.getAttribute("title")).toBe("402 from provider");
    fireEvent.click(failed.getByRole("button", { name: "Retry" }));
    fireEvent.click(failed.getByRole("button", { name: "Cancel" }));
    // One call each, with the card's key as the only argument.
    expect([onRetry.mock.calls, onCancel.mock.calls]).toEqual([[["f1"]], [["f1"]]]);
  });
});
