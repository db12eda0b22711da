/*
 * Renders the timeline column and its loading skeleton, then checks what ends up in the document:
 * the order of turns, queued prompt and permission card, the skeleton's busy state, and which
 * status view a turn gets. Conversation items come from one builder of question and answer pairs.
 * The timeline is given manual schedulers, so a test decides when queued frames run. Cleanup after
 * each test matters because many assertions query the whole document.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PermissionRequest, TimelineItem } from "@orvik/core/protocol";
import { ChatSkeleton, Timeline, createManualScheduler } from "./index.js";
import { PLAIN_TURN_BLOCKS, TurnBlocksContext } from "../turns/index.js";

afterEach(cleanup);

/**
 * With prefix "t" and a count of 2 this gives tu0, ta0, tu1, ta1, created at 0, 1, 10 and 11, so
 * each answer directly follows its question.
 */
const turnItems = (prefix: string, count: number): TimelineItem[] =>
  Array.from({ length: count }, (_, i): TimelineItem[] => [
    { type: "user", id: `${prefix}u${i}`, text: `Question ${i}`, createdAt: 10 * i },
    { type: "assistant_text", id: `${prefix}a${i}`, messageId: `m${i}`, text: `Answer ${i}`, createdAt: 10 * i + 1, streaming: false },
  ]).flat();

const request: PermissionRequest = {
  id: "perm1",
  sessionId: "s1",
  title: "t",
  kind: "ask",
  items: [{ id: "i1", toolCallId: "c1", toolName: "bash", risk: "external_write", summary: "s", reason: "r", input: { command: "rm -rf build" } }],
  createdAt: 1,
} as PermissionRequest;

describe("timeline column", () => {
  it("ends with pending prompts and the permission card, loaded on first use", async () => {
    const decide = vi.fn(() => Promise.resolve());
    const clock = createManualScheduler();
    render(
      <Timeline
        sessionId="s1"
        items={turnItems("t", 3)}
        scheduler={clock}
        pendingMessages={[{ id: "pending-1", clientRequestId: "c", text: "queued one", createdAt: 5, sessionId: "s1", behavior: "followUp" }]}
        pendingPermission={request}
        onPermissionDecision={decide}
        scrollToPrompt={{ messageId: "no-such-prompt", nonce: 1 }}
      />,
    );
    // The card sits behind a lazy import, so it is awaited, with a long timeout to leave room for
    // loading the module.
    const card = await screen.findByRole("group", { name: "Allow Orvik to run a command?" }, { timeout: 15000 });
    const column = document.querySelector(".timeline-column")!;
    expect(column.lastElementChild!.contains(card)).toBe(true);
    expect(column.textContent).toContain("queued one");
    // the turns carry their keys and prompt ids; the pending prompt carries neither
    expect([...column.querySelectorAll("[data-timeline-prompt-id]")].map((el) => el.getAttribute("data-timeline-prompt-id"))).toEqual(["tu0", "tu1", "tu2"]);
    // Runs the frames the mount queued, among them the pin to the bottom. No older-page loader is
    // passed, so the failure row has no cause to show.
    act(() => void clock.flushFrames());
    expect(screen.queryByText("Couldn't load earlier messages")).toBeNull();
  });

  it("shows the loading skeleton as a busy status", () => {
    render(<ChatSkeleton />);
    const status = screen.getByRole("status", { name: "Loading…" });
    expect(status.getAttribute("aria-busy")).toBe("true");
    expect([...status.querySelectorAll(".skeleton-line")].map((el) => (el as HTMLElement).style.width)).toEqual(["28%", "100%", "92%", "64%", "88%", "42%"]);
  });

  it("hands its turns the full run-record views, and leaves an outer choice alone", () => {
    const items = [
      ...turnItems("t", 1),
      { type: "status", id: "st1", level: "info", text: "Stopped by user.", aborted: true, createdAt: 5 } as TimelineItem,
    ];
    const { unmount } = render(<Timeline sessionId="s1" items={items} scheduler={createManualScheduler()} />);
    expect(document.querySelector(".status-block--aborted")).not.toBeNull();
    expect(document.querySelector(".turn-block--status")).toBeNull();
    unmount();
    // Replacing one block makes the context value a new object, which the timeline's identity
    // check takes as an outer choice.
    const Plain = ({ item }: { item: { text?: unknown } }) => <div className="outer-status">{String(item.text)}</div>;
    render(
      <TurnBlocksContext.Provider value={{ ...PLAIN_TURN_BLOCKS, StatusBlock: Plain }}>
        <Timeline sessionId="s1" items={items} scheduler={createManualScheduler()} />
      </TurnBlocksContext.Provider>,
    );
    expect(document.querySelector(".outer-status")?.textContent).toBe("Stopped by user.");
  });
});

