/*
 * Renders the message views with Testing Library and checks both what is drawn and what leaves the
 * page. Before a test runs, a fresh fake desktop bridge goes on window and a stub clipboard on
 * navigator. Telemetry and diagnostics land in fake.sent, which telemetry() and failures() filter,
 * while copied text lands in writeText. Small builders give a complete item whose fields a test
 * overrides. Tests of timed behaviour switch to fake timers before they render, and the last two
 * groups call plain functions without rendering.
 */
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AssistantTextItem, PromptAttachment, ThinkingItem, UserItem } from "@orvik/core/protocol";
import { messageTimeLabel } from "../../share/index.js";
import { resetUiFailures } from "../../page-services/index.js";
import { UI_STRINGS } from "../../strings/index.js";
import { TimelineActionsContext, type TimelineActions } from "../../timeline-context/index.js";
import {
  AssistantMessage,
  AssistantTextBlock,
  MessageFooter,
  PendingPromptMessage,
  ThinkingBlock,
  UserMessage,
  imageActionLabel,
  referencedAttachmentsFromPaths,
  resolveDroppedPaths,
} from "./index.js";

let fake: FakeDesktopBridge;
let restoreBridge: () => void;
let writeText: ReturnType<typeof vi.fn>;

// Runs before a render, so a view finds the bridge and the clipboard in place. The failure state
// is reset because it lives in a module and would otherwise carry over from one test to the next.
beforeEach(() => {
  resetUiFailures();
  fake = createFakeDesktopBridge();
  restoreBridge = fake.install(window);
  writeText = vi.fn(() => Promise.resolve());
  // configurable lets the next test define the property again; without it the second
  // defineProperty with a new stub would throw.
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// Unmounts first, while the bridge and any fake timers are still there for effects that clean up
// after themselves. Restoring the mocks also brings console.error back.
afterEach(() => {
  cleanup();
  restoreBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads fake at call time, so it sees the current test's bridge and the messages sent up to that
 * moment. A row is the argument list, such as ["ui_click", { page, target }].
 */
const telemetry = () => fake.sent.filter((m) => m.member === "trackTelemetry").map((m) => m.args);
/**
 * Keeps error-level diagnostics only and reduces them to their context, so a test can compare a
 * list of names such as "message.copy".
 */
const failures = () =>
  fake.sent.filter((m) => m.member === "logDiagnostic" && m.args[0] === "error").map((m) => (m.args[1] as { context: string }).context);

/**
 * Supplies the timeline callbacks through context, the way the views read them, for tests that
 * need more than props.
 */
function withActions(actions: TimelineActions, node: ReactNode) {
  return render(<TimelineActionsContext.Provider value={actions}>{node}</TimelineActionsContext.Provider>);
}

/**
 * The text is empty by default, so a test that needs a body must give one. The fixed instant lets
 * the time label be computed again in an expectation.
 */
const user = (fields: Partial<UserItem>): UserItem => ({ type: "user", id: "u1", text: "", createdAt: Date.parse("2026-03-01T09:05:00Z"), ...fields });
/**
 * index also makes the name, so attachment(0) is "doc0.pdf"; the status is "accepted" unless
 * overridden with one such as "dropped".
 */
const attachment = (index: number, fields: Partial<PromptAttachment> = {}): PromptAttachment => ({
  kind: "document",
  index,
  mimeType: "application/pdf",
  name: `doc${index}.pdf`,
  status: "accepted",
  ...fields,
});

describe("UserMessage", () => {
  // Blank text and a dropped attachment both count as nothing to show, so not even an empty bubble
  // or a footer may remain.
  it("draws nothing for a blank message whose only attachment was dropped", () => {
    const { container } = render(<UserMessage item={user({ text: "  ", attachments: [attachment(0, { status: "dropped" })] })} />);
    expect(container.innerHTML).toBe("");
  });

  // Seven attachments go in and the dropped one is left out before counting: six remain, four are
  // drawn, and the button offers 6 - 4 = 2 more.
  it("shows four attachments, then the rest on request", () => {
    const six = Array.from({ length: 6 }, (_, i) => attachment(i));
    render(<UserMessage item={user({ text: "see these", attachments: [...six, attachment(6, { status: "dropped", name: "gone.pdf" })] })} />);
    // The pattern ends after the digit because a chip draws the stem and the extension in separate
    // elements; "doc0.pdf" as one text would not match.
    expect(screen.getAllByText(/^doc\d$/)).toHaveLength(4);
    const toggle = screen.getByRole("button", { name: "Show 2 more" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    expect(screen.getAllByText(/^doc\d$/)).toHaveLength(6);
    // Unfolding reveals the two held back, not the dropped one, whose stem would be "gone".
    expect(screen.queryByText("gone")).toBeNull();
    expect(screen.getByRole("button", { name: "Collapse attachments" }).getAttribute("aria-expanded")).toBe("true");
  });

  // The "[Attached file: …]" marker is redundant once a chip stands for the file. With no chip
  // drawn it is the only trace of the file, so it has to stay in the text.
  it.each([
    ["an accepted attachment strips the marker", [attachment(0)], "Summarise this"],
    ["no shown attachment keeps it", [attachment(0, { status: "dropped" })], "Summarise this\n[Attached file: /d/r.pdf]"],
  ])("%s", (_name, attachments, shown) => {
    const { container } = render(<UserMessage item={user({ text: "Summarise this\n[Attached file: /d/r.pdf]  ", attachments })} />);
    const body = container.querySelector("[data-edit-menu]") as HTMLElement;
    // Runs of whitespace are collapsed on both sides, since this check is about the marker and not
    // about how the line break is drawn.
    expect(body.textContent?.replace(/\s+/g, " ").trim()).toBe(shown.replace(/\s+/g, " "));
    // the copy button copies the text as shown
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    // Stripping takes the line break and the trailing blanks along with the marker. When the
    // marker stays, the original text is copied untouched, its two trailing blanks included.
    expect(writeText).toHaveBeenLastCalledWith(shown === "Summarise this" ? "Summarise this" : "Summarise this\n[Attached file: /d/r.pdf]  ");
  });

  // The cases sit on both sides of the line limit: 40 lines are drawn whole and 41 fold. The third
  // has a single line, so only its length can make it fold.
  it.each([
    ["41 lines", Array.from({ length: 41 }, (_, i) => `line ${i + 1}`).join("\n"), true],
    ["40 lines", Array.from({ length: 40 }, (_, i) => `line ${i + 1}`).join("\n"), false],
    ["4,001 characters on one line", "w".repeat(4001), true],
  ])("folds a message of %s behind Show more, and copies it whole", (_name, text, folds) => {
    const { container } = render(<UserMessage item={user({ text })} />);
    const body = () => (container.querySelector("[data-edit-menu]") as HTMLElement).textContent ?? "";
    const toggle = screen.queryByRole("button", { name: "Show more" });
    expect(toggle !== null).toBe(folds);
    // A message that does not fold has no toggle to press, so its case ends here.
    if (!toggle) return;
    // With several lines the last one is the sign of folding. A single long line has no last line
    // to look for, so the whole text must be absent instead.
    expect(body()).not.toContain(text.includes("\n") ? "line 41" : text);
    fireEvent.click(toggle);
    expect(body()).toContain(text.includes("\n") ? "line 41" : text);
    fireEvent.click(screen.getByRole("button", { name: "Show less" }));
    // Copy is pressed after folding again, which shows that it takes the full text and not the
    // shortened part on screen.
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    expect(writeText).toHaveBeenLastCalledWith(text);
  });

  describe("keeps the lines as typed", () => {
    /** The body's paragraphs (a tight list item's text among them) as drawn, a line break as "\n"; no-break blanks stay. */
    function drawnParagraphs(container: HTMLElement): string[] {
      // A loose list item holds its text in a p, so the li is left out there to avoid reading the
      // same text twice. A tight item has no p and is read itself.
      const paragraphs = [...container.querySelectorAll("[data-edit-menu] :is(p, li)")].filter((el) => el.querySelector("p") === null);
      // Newlines inside text nodes are removed and only BR elements become "\n". A break that the
      // browser would draw as a mere space therefore joins two words here and fails the
      // comparison.
      return paragraphs.map((paragraph) =>
        [...paragraph.childNodes].map((node) => (node.nodeName === "BR" ? "\n" : (node.textContent ?? "").replace(/\n/g, ""))).join(""),
      );
    }
    // Leading blanks are expected as no-break spaces, because HTML collapses ordinary ones at the
    // start of a line.
    const pad = (n: number) => "\u00a0".repeat(n);

    // An indent of two blanks becomes two no-break blanks and a tab becomes four. In a list item,
    // the two blanks that Markdown needs for the continuation are not drawn: "    deeper" has
    // four, so two are left. A single empty line, as before "Thanks", is just the gap between
    // paragraphs and adds no paragraph of its own.
    it.each([
      ["three lines typed with Shift+Enter", "first\nsecond\nthird", ["first\nsecond\nthird"]],
      [
        // a paragraph of two breaks is two empty lines: three blank lines typed, three drawn
        "blank lines and indented lines",
        "Plan:\n  step *one*\n\tstep two\n\n\n\nDone.\n\n   Thanks",
        [`Plan:\n${pad(2)}step one\n${pad(4)}step two`, "\n\n", "Done.", `${pad(3)}Thanks`],
      ],
      ["a hard break's next line", "one\\\n  two", [`one\n${pad(2)}two`]],
      ["a line that starts with emphasis", "one\n  **two** three", [`one\n${pad(2)}two three`]],
      ["a list item's own continuation", "- item\n  more\n    deeper", [`item\nmore\n${pad(2)}deeper`]],
    ])("%s", (_name, text, paragraphs) => {
      const { container } = render(<UserMessage item={user({ text })} />);
      expect(drawnParagraphs(container)).toEqual(paragraphs);
    });

    // Keeping typed lines must not reach into block structure. The newlines between blocks add no
    // br, and the code keeps its indent as two ordinary blanks, so it can be compared with "  x\n"
    // directly.
    it("keeps Markdown's own structure: lists, headings and code", () => {
      const { container } = render(<UserMessage item={user({ text: "# Title\n\n- a\n- b\n\n```\n  x\n```" })} />);
      expect(container.querySelectorAll("[data-edit-menu] h1")).toHaveLength(1);
      expect(container.querySelectorAll("[data-edit-menu] li")).toHaveLength(2);
      expect(container.querySelector("[data-edit-menu] pre code")?.textContent).toBe("  x\n");
      expect(container.querySelectorAll("[data-edit-menu] br")).toHaveLength(0);
    });

    // Far above the fold limit, so the text must be unfolded before it can be read. The list has
    // to stay one paragraph with a break per line and its emphasis parsed on every line.
    it("draws a pasted list of 1,400 lines one per line once unfolded", () => {
      const pasted = Array.from({ length: 1400 }, (_, i) => `Name ${i + 1}, **seat** ${i % 7}`);
      const { container } = render(<UserMessage item={user({ text: pasted.join("\n") })} />);
      fireEvent.click(screen.getByRole("button", { name: "Show more" }));
      const [body, ...rest] = drawnParagraphs(container);
      // More than one paragraph would mean that the long run of lines had been split somewhere.
      expect(rest).toEqual([]);
      // Only the asterisks may differ from what was typed: "Name 1, **seat** 0" is drawn as "Name
      // 1, seat 0".
      expect(body!.split("\n")).toEqual(pasted.map((line) => line.replace(/\*\*/g, "")));
      expect(container.querySelectorAll("[data-edit-menu] strong")).toHaveLength(1400);
    });

    // The counterpart of the user cases: "one\ntwo" gets no br, and the three empty lines before
    // "three" add no spacer paragraph, so two paragraphs remain.
    it("leaves the assistant's soft breaks and blank lines to Markdown", () => {
      const { container } = render(<AssistantTextBlock text={"one\ntwo\n\n\n\nthree"} />);
      expect(container.querySelectorAll("p")).toHaveLength(2);
      expect(container.querySelectorAll("p br")).toHaveLength(0);
    });
  });

  it("offers no copy for blank text and names the image action with its version", () => {
    // The action carries only the source image's id. The version in the label comes from this
    // lookup, so "img_3" gives "version 2".
    const actions: TimelineActions = { workspaceVersionOf: (id) => (id === "img_3" ? 2 : undefined) };
    withActions(
      actions,
      <UserMessage item={user({ text: "   ", imageAction: { kind: "annotate", sourceImageId: "img_3", regionCount: 1 }, attachments: [attachment(0)] })} />,
    );
    expect(screen.getByText("Edited version 2 in 1 place")).toBeTruthy();
    // Blank text leaves nothing to copy, yet the footer still shows the time of the message.
    expect(screen.queryByRole("button", { name: "Copy" })).toBeNull();
    expect(screen.getByText(messageTimeLabel(Date.parse("2026-03-01T09:05:00Z")))).toBeTruthy();
  });

  // A pending prompt with a behavior is marked as queued. Its delete button needs the same two
  // presses as a sent message's, and the callback gets the prompt's own id.
  it("marks pending prompts queued and deletes them by id", () => {
    const onDeleteMessage = vi.fn();
    const message = { id: "pending-1", text: "next", createdAt: 5, behavior: "followUp" as const };
    const { container } = render(<PendingPromptMessage message={message} onDeleteMessage={onDeleteMessage} />);
    expect(container.querySelector(".user-message-bubble.is-queued")).not.toBeNull();
    const del = screen.getByRole("button", { name: "Delete" });
    fireEvent.click(del);
    fireEvent.click(screen.getByRole("button", { name: "Click again to confirm" }));
    expect(onDeleteMessage).toHaveBeenCalledWith("pending-1");
    cleanup();
    // The same message without a behavior is a new prompt and must not carry the queued mark.
    const plain = render(<PendingPromptMessage message={{ ...message, behavior: undefined }} />);
    expect(plain.container.querySelector(".is-queued")).toBeNull();
  });
});

describe("MessageFooter", () => {
  it("arms delete on the first press and deletes on the second, counting both presses", () => {
    // Must come before the render and the presses, so that the timer that disarms the button
    // belongs to the fake clock.
    vi.useFakeTimers();
    const onDelete = vi.fn();
    render(<MessageFooter text="hi" createdAt={0} onDelete={onDelete} />);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(onDelete).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Click again to confirm" }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    // The arming press is recorded as well, so one deletion gives two equal events.
    expect(telemetry()).toEqual([
      ["ui_click", { page: "chat", target: "message_delete" }],
      ["ui_click", { page: "chat", target: "message_delete" }],
    ]);
    // an arm lapses after five seconds
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    // The timer changes state outside an event handler; act applies that change before the next
    // query looks for the button.
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.getByRole("button", { name: "Delete" })).toBeTruthy();
  });

  it("flashes Copied for 1500 ms, and reports a refused clipboard without a flash", async () => {
    vi.useFakeTimers();
    render(<MessageFooter text="answer" />);
    // The async act waits for the clipboard promise to settle, since the flash appears only after
    // the write has succeeded.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy" })));
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1500));
    expect(screen.getByRole("button", { name: "Copy" })).toBeTruthy();

    // From here the clipboard refuses. The press must end in a diagnostic and no "Copied", so the
    // reader is not told of a copy that did not happen.
    writeText.mockImplementation(() => Promise.reject(new Error("denied")));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy" })));
    expect(screen.queryByRole("button", { name: "Copied" })).toBeNull();
    expect(failures()).toEqual(["message.copy"]);
    // Presses are counted whatever their outcome: the successful copy and the refused one each
    // leave an event.
    expect(telemetry().filter(([name]) => name === "ui_click")).toEqual([
      ["ui_click", { page: "chat", target: "message_copy" }],
      ["ui_click", { page: "chat", target: "message_copy" }],
    ]);
  });

  // The row is hidden by style and stays mounted, so visibility keeps its space in the layout
  // while the dialog is open.
  it("opens the share dialog and hides itself while it is open", () => {
    const { container } = render(<MessageFooter text="answer" sharePayload={{ question: "Q?", answer: "answer" }} />);
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    expect(telemetry()).toContainEqual(["ui_click", { page: "chat", target: "share_card" }]);
    const row = container.querySelector(".message-footer") as HTMLElement;
    expect(row.style.visibility).toBe("hidden");
    expect(row.style.pointerEvents).toBe("none");
    // The dialog is looked up from the body, since it need not sit inside the container of the
    // footer that opened it.
    expect(document.body.querySelector(".tsc")?.textContent).toContain("Q?");
  });
});

describe("assistant text", () => {
  const item = (fields: Partial<AssistantTextItem> = {}): AssistantTextItem => ({
    type: "assistant_text",
    id: "a1",
    messageId: "m1",
    text: "The **answer**.",
    streaming: false,
    createdAt: 100,
    ...fields,
  });

  // Goes through the states on one mounted tree. Finished text with a question has Copy and Share,
  // and an empty question removes Share alone. Streaming, or showFooter set to false, removes the
  // whole footer.
  it("has a footer only when finished, and a share only with a question", () => {
    const { container, rerender } = render(<AssistantMessage item={item()} shareQuestion="Why?" />);
    expect(container.querySelector("[data-edit-menu] .markdown-content")).not.toBeNull();
    expect(screen.getByRole("button", { name: "Share" })).toBeTruthy();
    rerender(<AssistantMessage item={item()} shareQuestion="" />);
    expect(screen.queryByRole("button", { name: "Share" })).toBeNull();
    rerender(<AssistantMessage item={item({ streaming: true })} />);
    expect(screen.queryByRole("button", { name: "Copy" })).toBeNull();
    rerender(<AssistantMessage item={item()} showFooter={false} />);
    expect(screen.queryByRole("button", { name: "Copy" })).toBeNull();
    // An interim update is drawn as text only: it has no Copy even though createdAt is given.
    rerender(<AssistantTextBlock text="interim" createdAt={1} variant="update" />);
    expect(screen.queryByRole("button", { name: "Copy" })).toBeNull();
    expect(container.querySelector(".assistant-text--update")).not.toBeNull();
    // Empty text draws no element, so no empty block takes up space in the timeline.
    rerender(<AssistantTextBlock text="" createdAt={1} />);
    expect(container.querySelector(".assistant-text")).toBeNull();
  });
});

describe("ThinkingBlock", () => {
  const thinking = (fields: Partial<ThinkingItem>): ThinkingItem => ({ type: "thinking", id: "k", messageId: "m", text: "hmm", collapsed: true, createdAt: 0, ...fields });

  // Zero is a real count and must be shown; only a missing count drops the line. A plain
  // truthiness test in the view would fail the first row.
  it.each([
    [0, "0 tokens"],
    [undefined, null],
  ])("with a token count of %s shows %s", (tokenCount, line) => {
    render(<ThinkingBlock item={thinking(tokenCount === undefined ? {} : { tokenCount })} />);
    // The token line exists only while the block is open, so it has to be unfolded first.
    fireEvent.click(screen.getByRole("button", { name: "Thought" }));
    expect(screen.queryByText(/tokens$/)?.textContent ?? null).toBe(line);
  });

  // The clock stands at 10,000 and the item began at 5,000, which gives 5s; two seconds later it
  // reads 7s. The label and the time are separate spans, so textContent joins them without a
  // blank.
  it("counts the time while it streams", () => {
    vi.useFakeTimers({ now: 10_000 });
    render(<ThinkingBlock item={thinking({ streaming: true, createdAt: 5_000 })} />);
    const toggle = screen.getByRole("button", { expanded: false });
    expect(toggle.textContent).toBe("Thinking…5s");
    act(() => vi.advanceTimersByTime(2_000));
    expect(toggle.textContent).toBe("Thinking…7s");
  });
});

describe("attachment chips", () => {
  // By default there is no name, path or thumbnail, which is the case of a picture pasted from the
  // clipboard.
  const image = (fields: Partial<PromptAttachment>): PromptAttachment => ({ kind: "image", index: 1, mimeType: "image/png", status: "referenced", ...fields });

  // The message holds three chips: a picture with a path, a pasted picture without one, and a
  // document. The action lookup answers only for ".png", so just one workspace button may appear;
  // getByRole would throw on a second.
  it("opens by click and keys with the message and index, marks delivered files and offers the workspace", () => {
    const onOpenAttachmentPath = vi.fn();
    const openImageInWorkspace = vi.fn();
    withActions(
      { onOpenAttachmentPath, openImageInWorkspace, workspaceActionFor: (path) => (path.endsWith(".png") ? "continue" : null) },
      <UserMessage
        item={user({
          text: "look",
          attachments: [image({ sourcePath: "/w/shot.png", reason: "delivered-as-file" }), image({ index: 2 }), attachment(0, { sourcePath: "/w/r.pdf" })],
        })}
      />,
    );
    const chip = screen.getByRole("button", { name: "Open shot.png" });
    // The mark's id is what aria-describedby names, so a screen reader announces the delivery note
    // along with the button.
    expect(within(chip).getByRole("img", { name: "Delivered as a workspace file" }).id).toBe(chip.getAttribute("aria-describedby"));
    fireEvent.click(chip);
    fireEvent.keyDown(chip, { key: "Enter" });
    // Click and Enter have the same effect. attachmentIndex is the attachment's own index, 1, and
    // not its position in the array, which is 0.
    expect(onOpenAttachmentPath.mock.calls).toEqual([
      ["/w/shot.png", { messageId: "u1", attachmentIndex: 1 }],
      ["/w/shot.png", { messageId: "u1", attachmentIndex: 1 }],
    ]);
    // a pasted image without a path is named, not clickable
    expect(screen.getByText("Pasted image")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Open Pasted image" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Open doc0.pdf" }));
    // A document is opened by its path alone, without the message and index that a picture passes.
    expect(onOpenAttachmentPath).toHaveBeenLastCalledWith("/w/r.pdf");
    fireEvent.click(screen.getByRole("button", { name: "Continue editing" }));
    expect(openImageInWorkspace).toHaveBeenCalledWith("/w/shot.png");
  });

  it("previews on hover or focus until the image fails to load", () => {
    render(<UserMessage item={user({ text: "x", attachments: [image({ thumbnailDataUrl: "data:image/png;base64,AAAA", name: "cat.png" })] })} />);
    const chip = screen.getByText("cat").closest(".attachment-chip") as HTMLElement;
    // The chip has a thumbnail but no path to open. It still takes focus, so the preview can be
    // reached from the keyboard.
    expect(chip.tabIndex).toBe(0);
    fireEvent.pointerEnter(chip);
    // Looks the panel up anew each time, as it is mounted and removed while the test runs.
    const preview = () => document.body.querySelector(".attachment-preview img") as HTMLImageElement | null;
    expect(preview()?.getAttribute("src")).toBe("data:image/png;base64,AAAA");
    fireEvent.pointerLeave(chip);
    expect(preview()).toBeNull();
    fireEvent.focus(chip);
    // The load error is fired by hand, as the test's DOM does not decode the picture itself.
    fireEvent.error(preview()!);
    expect(preview()).toBeNull();
    // Leaving and coming back would open a working preview again; here it must stay closed, so the
    // failure is remembered beyond a single showing.
    fireEvent.blur(chip);
    fireEvent.focus(chip);
    expect(preview()).toBeNull();
  });
});

// Covers the fallbacks: "neon" has no listed name and is shown as its id, NaN counts as no version
// and drops that part of the text, and a missing region count reads as 0.
describe("imageActionLabel", () => {
  const texts = UI_STRINGS.en.imageWorkspace;
  it.each([
    [{ kind: "filter" as const, filterId: "poster" }, undefined, "Filter: Travel poster"],
    [{ kind: "filter" as const, filterId: "neon" }, 3, "Filter on version 3: neon"],
    [{ kind: "annotate" as const, regionCount: 2 }, null, "Edited 2 places"],
    [{ kind: "annotate" as const }, Number.NaN, "Edited 0 places"],
  ])("%j at version %s reads %s", (action, version, label) => expect(imageActionLabel(texts, action, version)).toBe(label));
});

describe("paths of attachments", () => {
  it("makes one referenced row per distinct path", () => {
    // The repeated picture path gives one row, and ".PNG" still counts as an image. Documents have
    // their own counter, so "doc.md" starts again at 0 and "data" gets 1. With no extension the
    // type falls back to application/octet-stream, and dataBytes appears only where a size was
    // given.
    expect(referencedAttachmentsFromPaths(["/a/x.PNG", "/a/x.PNG", "/b/doc.md", "/b/data"], { fileSize: (p) => (p === "/b/doc.md" ? 12 : undefined) })).toEqual([
      { kind: "image", index: 0, mimeType: "image/png", name: "x.PNG", status: "referenced", sourcePath: "/a/x.PNG" },
      { kind: "document", index: 0, mimeType: "text/plain", name: "doc.md", status: "referenced", sourcePath: "/b/doc.md", dataBytes: 12 },
      { kind: "document", index: 1, mimeType: "application/octet-stream", name: "data", status: "referenced", sourcePath: "/b/data" },
    ]);
    // No paths give undefined and not an empty list, so callers must allow for a missing value.
    expect(referencedAttachmentsFromPaths([])).toBeUndefined();
  });

  it("resolves a drop of a folder and two files, one of whose paths is refused", async () => {
    const file = (name: string) => new File(["x"], name);
    // Imitates a drop item. getAsFile returns a file for a folder too, so only isDirectory can
    // tell the two apart.
    const entry = (name: string, isDirectory: boolean) => ({
      kind: "file",
      getAsFile: () => file(name),
      webkitGetAsEntry: () => ({ isDirectory, name }),
    });
    const pathOf = vi.fn((f: File) => (f.name === "bad.txt" ? Promise.reject(new Error("no path")) : Promise.resolve(`/drop/${f.name}`)));
    // The text item is filtered out before counting, so the unresolved total of 1 comes from
    // "bad.txt" alone. Its rejection must not lose the path of "a.png".
    const items = [entry("photos", true), entry("a.png", false), entry("bad.txt", false), { kind: "string", getAsFile: () => null }];
    await expect(resolveDroppedPaths({ items }, pathOf)).resolves.toEqual({ paths: ["/drop/a.png"], directories: ["photos"], unresolved: 1 });
    // The folder's name is absent: it is reported in directories without its path being asked for.
    expect(pathOf.mock.calls.map(([f]) => f.name)).toEqual(["a.png", "bad.txt"]);

    // without items every file is a plain file; an empty path and a missing file are unresolved
    const files = [file("one.txt"), file("empty.txt"), null] as unknown as File[];
    // This path function returns plain strings, which are accepted like promises. The null file is
    // counted without a call, and with the empty path that makes two unresolved.
    const plain = await resolveDroppedPaths({ files }, (f) => (f.name === "empty.txt" ? "" : `/p/${f.name}`));
    expect(plain).toEqual({ paths: ["/p/one.txt"], directories: [], unresolved: 2 });
  });
});
