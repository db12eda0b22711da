/*
 * Checks the question card at two levels: first the plain functions that judge, count and
 * summarise answers, then the mounted card driven by clicks and keys. The builders below make
 * small requests, and mount renders one with mock callbacks whose calls show what the card sends.
 * Keys go either to the window, for the card's own shortcuts, or to a text field, where the same
 * key may mean something else. Steps that start a response, a cancel or a dialog are wrapped in an
 * async act, so that promise results reach the card before the next check.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { UserQuestion, UserQuestionRequest } from "@orvik/core/protocol";
import { describe, expect, it, vi } from "vitest";
import { recentUiFailures } from "../page-services/index.js";
import { fakeBridgeEachTest } from "../page-services/test-bridge.js";
import { UserQuestionCard, answerSummary, isAnswerValid, maxSelectionOf, questionChipLabel, validAnswers, type UserQuestionCardProps } from "./index.js";

const bridge = fakeBridgeEachTest();

/**
 * Ids and labels count from 1, and submitting lists those same numbers: options(6, [5, 6]) marks
 * o5 and o6 as options that send the card. The others have no submits key at all.
 */
const options = (count: number, submitting: number[] = []) =>
  Array.from({ length: count }, (_, index) => ({ id: `o${index + 1}`, label: `Option ${index + 1}`, ...(submitting.includes(index + 1) ? { submits: true as const } : {}) }));
/**
 * Choice questions get three options unless fields brings its own, as it is spread last. The
 * generated text, such as "Question a?", is also the label by which the tests find a text field.
 */
const q = (id: string, type: UserQuestion["type"], fields: Partial<UserQuestion> = {}): UserQuestion =>
  ({ id, type, question: `Question ${id}?`, ...(type === "single_choice" || type === "multi_choice" ? { options: options(3) } : {}), ...fields }) as UserQuestion;
const request = (questions: UserQuestion[], id = "r1"): UserQuestionRequest => ({ id, sessionId: "s1", toolCallId: "t1", createdAt: 1, questions });

/**
 * Props given here replace the mocks, and the returned callbacks are then the replacements, cast
 * to the mock type; assert on their calls only when they were not overridden. Each rerender starts
 * again from the first props, not from those of the previous rerender.
 */
function mount(req: UserQuestionRequest, props: Partial<UserQuestionCardProps> = {}) {
  const onRespond = vi.fn<UserQuestionCardProps["onRespond"]>(async () => true);
  const onCancelRun = vi.fn(async () => undefined);
  const all = { request: req, onRespond, onCancelRun, ...props };
  const view = render(<UserQuestionCard {...all} />);
  const rerender = (next: Partial<UserQuestionCardProps>) => view.rerender(<UserQuestionCard {...all} {...next} />);
  return { ...view, onRespond: all.onRespond as typeof onRespond, onCancelRun: all.onCancelRun as typeof onCancelRun, rerender };
}
/**
 * Fires on the window itself, so no text field is the target and the card reads the key as a
 * shortcut.
 */
const key = (name: string, init: Record<string, unknown> = {}) => fireEvent.keyDown(window, { key: name, ...init });
/**
 * The label is used as an unanchored pattern, and getByRole throws on several matches, so labels
 * within one question must not contain each other.
 */
const option = (label: string) => screen.getByRole("button", { name: new RegExp(label) });
/**
 * Gives undefined when no step line is drawn. The pattern takes one digit on each side, so
 * requests here must stay below ten questions.
 */
const stepText = () => screen.queryByText(/^Step \d of \d$/)?.textContent;

describe("answer rules", () => {
  it("works out the maximum selection", () => {
    expect(maxSelectionOf(q("a", "multi_choice", { options: options(6) }))).toBe(6);
    expect(maxSelectionOf(q("a", "multi_choice", { options: options(6), maxSelected: 2 }))).toBe(2);
    // Submitting options do not count towards the maximum: six options less the two that submit
    // leave 4.
    expect(maxSelectionOf(q("a", "multi_choice", { options: options(6, [5, 6]) }))).toBe(4);
    // With no options to count, the maximum falls back to 6.
    expect(maxSelectionOf(q("a", "multi_choice", { options: [] }))).toBe(6);
  });

  // The rows mark the edges: false is a full answer to a confirmation, so validity cannot be a
  // truthiness test, and text must hold more than blanks. A multiple choice with a submitting
  // option is valid only once such an option is among the picks, so o1 alone fails and o1 with o3
  // passes.
  it.each([
    ["single", q("a", "single_choice"), "o1", true],
    ["single empty", q("a", "single_choice"), "", false],
    ["text blanks", q("a", "text"), "   ", false],
    ["text", q("a", "text"), " x ", true],
    ["confirmation false", q("a", "confirmation"), false, true],
    ["confirmation text", q("a", "confirmation"), "yes", false],
    ["multi empty", q("a", "multi_choice"), [], false],
    ["multi over max", q("a", "multi_choice", { maxSelected: 1 }), ["o1", "o2"], false],
    ["multi with submitting, no submitting id", q("a", "multi_choice", { options: options(3, [3]) }), ["o1"], false],
    ["multi with submitting", q("a", "multi_choice", { options: options(3, [3]) }), ["o1", "o3"], true],
  ] as const)("%s", (_name, question, answer, valid) => {
    expect(isAnswerValid(question, answer as never)).toBe(valid);
  });

  it("summarises answers and names questions in chips", () => {
    // The cut answer is 77 characters and an ellipsis, 78 in all, while one of exactly 80 passes
    // whole.
    expect(answerSummary(q("a", "text"), "x".repeat(100))).toBe(`${"x".repeat(77)}…`);
    expect(answerSummary(q("a", "text"), "y".repeat(80))).toBe("y".repeat(80));
    // An option id is shown by its label; a value that matches no option is the user's own text
    // and is shown as it stands.
    expect(answerSummary(q("a", "multi_choice"), ["o1", "my own"])).toBe("Option 1, my own");
    expect(answerSummary(q("a", "confirmation"), false)).toBe("No");
    // The label stops at the first sentence or line end and loses its closing mark, the full-width
    // comma included.
    expect(questionChipLabel("Which folder? It matters.")).toBe("Which folder");
    expect(questionChipLabel("先选一个文件，")).toBe("先选一个文件");
    expect(questionChipLabel("Name it:\nmore")).toBe("Name it");
    // Two entries are dropped for different reasons: a holds only blanks, and c is no question of
    // this request.
    expect(validAnswers(request([q("a", "text"), q("b", "single_choice")]), { a: " ", b: "o2", c: "x" })).toEqual({ b: "o2" });
  });
});

describe("the card", () => {
  it("disables further regular options at the maximum and starts with the preselected ones", () => {
    // Two preselected options fill the maximum of 2 from the start, so the third is disabled
    // before anything is clicked.
    const six = options(6).map((entry, index) => (index < 2 ? { ...entry, preselected: true as const } : entry));
    mount(request([q("a", "multi_choice", { options: six, maxSelected: 2 })]));
    expect(option("Option 1").getAttribute("aria-pressed")).toBe("true");
    expect(option("Option 2").getAttribute("aria-pressed")).toBe("true");
    expect((option("Option 3") as HTMLButtonElement).disabled).toBe(true);
    // Taking one pick back frees a place; the selected options must stay clickable at the maximum
    // for this to work.
    fireEvent.click(option("Option 2"));
    expect((option("Option 3") as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText("Pick up to 2")).toBeTruthy();
  });

  it("sends with a submitting option and never shows Next or Submit on such a question", async () => {
    const view = mount(request([q("a", "multi_choice", { options: options(6, [5, 6]) })]));
    expect(screen.getByText("Pick up to 4")).toBeTruthy();
    fireEvent.click(option("Option 1"));
    // The submitting options replace these buttons, so neither may show even with a regular option
    // already picked.
    expect(screen.queryByRole("button", { name: /^(Next|Submit)$/ })).toBeNull();
    await act(async () => {
      fireEvent.click(option("Option 6"));
    });
    // The submitting option is itself part of the answer, after the earlier pick, and a single
    // click both selects and sends it.
    expect(view.onRespond).toHaveBeenCalledWith("r1", { status: "answered", answers: { a: ["o1", "o6"] } });
  });

  it("[text, text, confirmation]: Enter moves on, Meta+Enter with the confirmation open sends nothing and marks it", async () => {
    const view = mount(request([q("a", "text"), q("b", "text"), q("c", "confirmation")]));
    const first = screen.getByLabelText("Question a?");
    fireEvent.change(first, { target: { value: "one" } });
    fireEvent.keyDown(first, { key: "Enter" });
    expect(stepText()).toBe("Step 2 of 3");
    const second = screen.getByLabelText("Question b?");
    fireEvent.change(second, { target: { value: "two" } });
    fireEvent.keyDown(second, { key: "Enter" });
    expect(stepText()).toBe("Step 3 of 3");
    await act(async () => {
      // Enter on an unanswered confirmation must not send, although the two texts are filled in.
      key("Enter");
    });
    expect(view.onRespond).not.toHaveBeenCalled();
    // back to the second, where Meta+Enter tries to send the card
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await act(async () => {
      fireEvent.keyDown(screen.getByLabelText("Question b?"), { key: "Enter", metaKey: true });
    });
    expect(view.onRespond).not.toHaveBeenCalled();
    expect(stepText()).toBe("Step 2 of 3");
    // The refused send left the card on the second question; the hint is seen once the
    // confirmation is open again.
    fireEvent.keyDown(screen.getByLabelText("Question b?"), { key: "Enter" });
    expect(stepText()).toBe("Step 3 of 3");
    expect(screen.getByText("Pick one to continue")).toBeTruthy();
    // chips of the earlier answers, with Edit
    expect(screen.getByRole("button", { name: /Question a.*one.*Edit/ })).toBeTruthy();
    await act(async () => {
      // The digit only selects Yes; sending takes the Enter that follows.
      key("1");
    });
    expect(view.onRespond).not.toHaveBeenCalled();
    await act(async () => {
      key("Enter");
    });
    expect(view.onRespond).toHaveBeenCalledWith("r1", { status: "answered", answers: { a: "one", b: "two", c: true } });
  });

  it("Skip sends the answers so far as answered", async () => {
    const view = mount(request([q("a", "single_choice"), q("b", "single_choice"), q("c", "text")]));
    key("2");
    key("Enter");
    key("1");
    key("Enter");
    expect(stepText()).toBe("Step 3 of 3");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Skip" }));
    });
    // The skipped question has no key in the answers, and the status is still answered.
    expect(view.onRespond).toHaveBeenCalledWith("r1", { status: "answered", answers: { a: "o2", b: "o1" } });
  });

  it("reads digits by the question's type, and never from the custom input", () => {
    mount(request([q("a", "single_choice"), q("b", "confirmation")]));
    // There are three options, so 4 points at none and must select nothing.
    key("4");
    expect(screen.queryByRole("button", { pressed: true })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Other / custom…" }));
    const custom = screen.getByLabelText("Other / custom…");
    // The event bubbles from the input up to the window, so the card has to tell a digit being
    // typed from a shortcut by where it came from.
    fireEvent.keyDown(custom, { key: "2" });
    fireEvent.change(custom, { target: { value: "2 of them" } });
    expect(screen.queryByRole("button", { pressed: true })).toBeNull();
    key("3");
    expect(option("Option 3").getAttribute("aria-pressed")).toBe("true");
    key("Enter");
    // Enter has moved on to the confirmation, where digits mean something else: 1 is Yes and 2 is
    // No.
    key("2");
    expect(screen.getByRole("button", { name: /No/ }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: /Yes/ }).getAttribute("aria-pressed")).toBe("false");
  });

  it("cancels on the second press only, and an answer change disarms", async () => {
    const view = mount(request([q("a", "single_choice")]));
    fireEvent.click(screen.getByRole("button", { name: "Cancel task" }));
    expect(screen.getByRole("button", { name: "Click again to confirm" })).toBeTruthy();
    // Choosing an answer takes back the first press, so the next press on Cancel task arms it
    // again instead of cancelling.
    key("1");
    fireEvent.click(screen.getByRole("button", { name: "Cancel task" }));
    expect(view.onCancelRun).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Click again to confirm" }));
    });
    expect(view.onCancelRun).toHaveBeenCalledTimes(1);
  });

  // Both endings show the same text, but only a thrown error has a message to put in the title and
  // is recorded among the recent failures. A plain false is a refusal without detail.
  it.each([
    ["answers false", async (): Promise<boolean> => false, "Couldn't submit answer", undefined],
    ["throws", async (): Promise<boolean> => Promise.reject(new Error("bridge gone")), "Couldn't submit answer", "bridge gone"],
  ] as const)("shows the failure when onRespond %s", async (_name, respond, text, detail) => {
    mount(request([q("a", "single_choice")]), { onRespond: respond });
    key("1");
    await act(async () => {
      key("Enter");
    });
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain(text);
    // A missing attribute reads as null, which is turned into undefined to compare with the row
    // without detail.
    expect(alert.getAttribute("title") ?? undefined).toBe(detail);
    expect(recentUiFailures().some((entry) => entry.action === "question.respond failed")).toBe(detail !== undefined);
    // the answer stays for another try
    expect(option("Option 1").getAttribute("aria-pressed")).toBe("true");
  });

  it("reports failed skips and cancels with their own texts", async () => {
    mount(request([q("a", "single_choice")]), {
      onRespond: async () => Promise.reject(new Error("no")),
      onCancelRun: async () => Promise.reject(new Error("stuck")),
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Skip" }));
    });
    expect((await screen.findByRole("alert")).textContent).toContain("Couldn't skip question");
    fireEvent.click(screen.getByRole("button", { name: "Cancel task" }));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Click again to confirm" }));
    });
    // The skip's alert may still be on screen, so this waits for the new text and not merely for
    // an alert to exist.
    await waitFor(() => expect(screen.getByRole("alert").textContent).toContain("Couldn't cancel run"));
    // Compares the whole list, so it holds only while no entries from earlier tests remain.
    expect(recentUiFailures().map((entry) => entry.action)).toEqual(["question.skip failed", "question.cancel failed"]);
  });

  it("shows a 100-character answer cut in its chip", () => {
    mount(request([q("a", "text"), q("b", "text")]));
    const field = screen.getByLabelText("Question a?");
    fireEvent.change(field, { target: { value: "z".repeat(100) } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(screen.getByText(`${"z".repeat(77)}…`)).toBeTruthy();
  });

  it("starts over for a new request id, even while busy", async () => {
    let settle: (value: boolean) => void = () => {};
    // The response stays open until settle is called, which keeps the card busy while the request
    // changes under it.
    const view = mount(request([q("a", "single_choice"), q("b", "text")]), { onRespond: () => new Promise<boolean>((resolve) => (settle = resolve)) });
    key("1");
    key("Enter");
    fireEvent.change(screen.getByLabelText("Question b?"), { target: { value: "x" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    });
    expect((screen.getByRole("button", { name: "Skip" }) as HTMLButtonElement).disabled).toBe(true);
    // The questions are the same and only the id differs, so it is the id that must reset the
    // step, the answers and the busy state.
    view.rerender({ request: request([q("a", "single_choice"), q("b", "text")], "r2") });
    expect(stepText()).toBe("Step 1 of 2");
    expect((screen.getByRole("button", { name: "Skip" }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByRole("button", { pressed: true })).toBeNull();
    // The first request is answered only now, after the second has taken its place.
    await act(async () => settle(false));
    // the old request's failure does not land on the new card
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("picks a path from the folder dialog, and nothing when the dialog fails", async () => {
    bridge.fake.answer("dialog.openDirectory", ["", "/home/me/project"]);
    const pickOption = { id: "pick", label: "Choose…", filePick: "directory" as const };
    mount(request([q("a", "single_choice", { options: [pickOption, { id: "o2", label: "Option 2" }] }), q("b", "text", { filePick: "file" })]));
    await act(async () => {
      fireEvent.click(option("Choose…"));
    });
    // The picked path counts as the answer, so the card can move on, and the path then appears in
    // the chip of the first question.
    expect(screen.getByRole("button", { name: "Next" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    expect(screen.getByText("/home/me/project")).toBeTruthy();
    // A failing dialog is treated like no choice: the field stays blank and no alert appears.
    bridge.fake.answer("dialog.openFiles", new Error("dialog broke"));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Choose file…" }));
    });
    expect((screen.getByLabelText("Question b?") as HTMLTextAreaElement).value).toBe("");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("falls back once to the image path when the thumbnail fails", () => {
    const pictured = { id: "p1", label: "Red", thumbnailDataUrl: "data:image/png;base64,broken", imagePath: "/pics/red.png" };
    const { container } = mount(request([q("a", "single_choice", { options: [pictured, { id: "o2", label: "Plain" }] })]));
    const image = container.querySelector("img")!;
    // The first error swaps the inline thumbnail for the file at imagePath.
    fireEvent.error(image);
    expect(container.querySelector("img")!.getAttribute("src")).toMatch(/red\.png$/);
    // The image is looked up afresh in case it was redrawn. A second error must leave the source
    // alone, or a missing file could set off one retry after another.
    fireEvent.error(container.querySelector("img")!);
    expect(container.querySelector("img")!.getAttribute("src")).toMatch(/red\.png$/);
    // a visual question draws the plain option in the second row, next to the custom answer
    expect(container.querySelector(".uq-options.is-second")?.textContent).toContain("Plain");
  });
});
