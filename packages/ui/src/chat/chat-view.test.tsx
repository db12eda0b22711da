/*
 * Mounts ChatView in a simulated DOM over a fake bridge that records the calls and gives scripted
 * answers. The tests play the part of the app around the view: they send through the composer or
 * the workspace ref, then rerender with the status, items or cards that would follow, and check
 * the screen, the recorded calls and the reported failures. An answer has to be scripted before
 * the step that triggers its call. latestFinishedRun is also tested by itself, without any
 * rendering.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { TimelineItem } from "@orvik/core/protocol";
import { describe, expect, it, vi } from "vitest";
import type { PageInvoke } from "../requests/index.js";
import { user } from "../session/fixtures.js";
import { recentUiFailures } from "../page-services/index.js";
import { fakeBridgeEachTest } from "../page-services/test-bridge.js";
import { ChatView, latestFinishedRun, type ChatViewProps, type WorkspaceSend } from "./index.js";

const bridge = fakeBridgeEachTest();

/**
 * Reads bridge.fake at each call instead of keeping it, so this one function serves whichever fake
 * is current. callsOf does the same.
 */
const invoke: PageInvoke = (command) => bridge.fake.bridge.invoke(command as never);
const callsOf = (type: string) => bridge.fake.calls.filter((call) => call.type === type);
/**
 * The submitted prompts in call order. An empty list is how the tests below show that nothing was
 * sent.
 */
const submitted = () => callsOf("session.submitPrompt") as unknown as { sessionId: string; input: Record<string, unknown> }[];

/**
 * Renders the view and keeps its latest props. By default there is no session and no item, which
 * gives the home screen.
 */
function mount(props: Partial<ChatViewProps> = {}) {
  let current: ChatViewProps = { invoke, items: [], ...props };
  const view = render(<ChatView {...current} />);
  // Looked up afresh each time because the composer can be replaced by a card. It throws when the
  // field is absent, so tests of absence use queryByLabelText instead.
  const field = () => screen.getByLabelText("Message") as HTMLTextAreaElement;
  // Merges into the earlier props, so whatever was passed stays until it is overridden. A card is
  // therefore taken away by passing null, not by leaving it out.
  const rerender = (next: Partial<ChatViewProps>) => {
    current = { ...current, ...next };
    view.rerender(<ChatView {...current} />);
  };
  // Types and presses Enter as a user would. The async act lets the promise work started by the
  // key settle before the test goes on.
  const send = async (text: string) => {
    fireEvent.change(field(), { target: { value: text } });
    await act(async () => {
      fireEvent.keyDown(field(), { key: "Enter" });
    });
  };
  return { ...view, field, rerender, send, props: () => current };
}

describe("sending a prompt", () => {
  it("shows the prompt at once, sends it with its request id, and drops it when its user item arrives", async () => {
    bridge.fake.answer("session.submitPrompt", { ok: true });
    const view = mount({ sessionId: "s1", items: [user("u0", "earlier")], status: "idle" });
    // The three spaces must reach the bridge unchanged. On screen the same prompt is found as
    // "hello there", because the text query collapses runs of white space.
    await view.send("hello   there");
    expect(submitted()).toHaveLength(1);
    const { sessionId, input } = submitted()[0]!;
    expect(sessionId).toBe("s1");
    // The exact comparison also shows that an idle send carries no behavior field, unlike the
    // steer tested further down.
    expect(input).toEqual({ text: "hello   there", clientRequestId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(screen.getByText("hello there")).toBeTruthy();
    // the main process trimmed the text: the request id still matches
    view.rerender({ items: [user("u0", "earlier"), user("u1", "hello there!", { clientRequestId: input.clientRequestId, createdAt: Date.now() })] });
    // A string query matches the whole text, so "hello there" does not find the arrived "hello
    // there!". Its absence means that the pending copy is gone and the prompt is not shown twice.
    await waitFor(() => expect(screen.queryByText("hello there")).toBeNull());
    expect(screen.getByText("hello there!")).toBeTruthy();
  });
});

/**
 * A status item saying that a run failed. Callers give a time ahead of now so that it falls after
 * the prompt just sent, and the id follows the time, so failures at different times differ. Extra
 * is spread last and can override the level.
 */
const failure = (createdAt: number, extra: Record<string, unknown> = {}) =>
  ({ type: "status", id: `st-${createdAt}`, createdAt, level: "error", text: "run failed", ...extra }) as TimelineItem;

describe("handing back an undelivered prompt", () => {
  // Each row holds the end state, the notice when the text returns to the input, and the notice
  // when it goes to the history. Only the error wording quotes the failure's own text.
  it.each([
    ["error", "Message not sent: run failed. It's back in the box.", "Message not sent: run failed. Press ↑ to bring it back."],
    ["aborted", "Stopped before sending. The message is back in the box.", "Stopped before sending. Press ↑ to bring the message back."],
  ] as const)("after a run ends %s: back into an empty input, or into the history once the user typed", async (state, restored, inHistory) => {
    bridge.fake.answer("session.submitPrompt", { ok: true });
    const base = [user("u0", "earlier")];
    const view = mount({ sessionId: "s1", items: base, status: "idle" });
    await view.send("first try");
    // The send empties the input, so the text found there later can only have been handed back.
    expect(view.field().value).toBe("");
    view.rerender({ status: "running" });
    view.rerender({ status: state, items: [...base, failure(Date.now() + 1000)] });
    await waitFor(() => expect(view.field().value).toBe("first try"));
    // The text is in the input again, so the search is limited to drawn messages: the prompt must
    // not be in both places.
    expect(screen.queryByText("first try", { selector: ".user-message *" })).toBeNull();
    expect(screen.getByText(restored)).toBeTruthy();

    // Dropping the failure item and going back to idle sets up a second round in the same mounted
    // view.
    view.rerender({ status: "idle", items: base });
    await view.send("second try");
    // Typed after the send but before the run ends. The input is no longer empty, so the hand-back
    // must not overwrite it and goes to the history.
    fireEvent.change(view.field(), { target: { value: "typed meanwhile" } });
    view.rerender({ status: state, items: [...base, failure(Date.now() + 2000)] });
    await waitFor(() => expect(screen.getByText(inHistory)).toBeTruthy());
    expect(view.field().value).toBe("typed meanwhile");
  });

  // A prompt sent while a run is going joins that run as a steer. When the run fails, it leaves
  // the timeline with neither a refilled input nor a notice.
  it("never hands back a steer, and keeps a prompt while the run goes on", async () => {
    bridge.fake.answer("session.submitPrompt", { ok: true });
    const base = [user("u0", "earlier")];
    const view = mount({ sessionId: "s1", items: base, status: "running" });
    await view.send("steer this way");
    expect(submitted()[0]!.input.behavior).toBe("steer");
    // An info status during the run does not end it, so the pending steer stays on screen.
    view.rerender({ items: [...base, failure(Date.now() + 1000, { level: "info" })] });
    expect(screen.getByText("steer this way")).toBeTruthy();
    view.rerender({ status: "error", items: [...base, failure(Date.now() + 1000)] });
    await waitFor(() => expect(screen.queryByText("steer this way")).toBeNull());
    expect(view.field().value).toBe("");
    expect(screen.queryByText(/Message not sent/)).toBeNull();
  });
});

describe("send failures and notices", () => {
  it("removes a refused prompt and shows the notice under its session only", async () => {
    bridge.fake.answer("session.submitPrompt", new Error("disk full"));
    const view = mount({ sessionId: "s1", items: [user("u0", "earlier")] });
    await view.send("will fail");
    await waitFor(() => expect(screen.getByText("Couldn't send message")).toBeTruthy());
    // The visible notice has fixed words; the error's own message is kept in the title.
    expect(screen.getByRole("alert").getAttribute("title")).toBe("disk full");
    expect(screen.queryByText("will fail", { selector: ".user-message *" })).toBeNull();
    // The failure is also recorded under its command name, apart from what the user sees.
    expect(recentUiFailures().map((entry) => entry.action)).toContain("session.submitPrompt");
    // Going to s2 and back shows that the notice is held for its session: it is hidden there, not
    // lost.
    view.rerender({ sessionId: "s2", items: [user("v0", "other")] });
    expect(screen.queryByText("Couldn't send message")).toBeNull();
    view.rerender({ sessionId: "s1", items: [user("u0", "earlier")] });
    expect(screen.getByText("Couldn't send message")).toBeTruthy();
  });

  // Each row gives the model props, the expected alert text and the error to throw. A null text
  // means no alert at all, and a null error means that onEnsureSession answers null instead of
  // throwing.
  it.each([
    ["no model selected", {}, null, null],
    ["a model selected", { selectedProviderKey: "p", selectedModelId: "m" }, "Couldn't start a new task", null],
    ["a model selected and a failure", { selectedProviderKey: "p", selectedModelId: "m" }, "Couldn't start a new task", "quota"],
  ])("a blank chat whose session cannot be made, with %s, answers false", async (_name, model, text, thrown) => {
    const onEnsureSession = vi.fn(async () => {
      if (thrown) throw new Error(thrown);
      return null;
    });
    const workspace: { current: WorkspaceSend | null | undefined } = { current: null };
    mount({ onEnsureSession, workspaceSendRef: workspace, ...model });
    let answer: boolean | undefined;
    await act(async () => {
      // The ref starts as null and is filled by the mounted view, so it can only be called after
      // mount.
      answer = await workspace.current!("draw a cat");
    });
    expect(answer).toBe(false);
    // Called once: a session that could not be made is not tried again, and the next check shows
    // that no prompt goes out without one.
    expect(onEnsureSession).toHaveBeenCalledTimes(1);
    expect(submitted()).toEqual([]);
    if (text) expect(screen.getByRole("alert").textContent).toContain(text);
    else expect(screen.queryByRole("alert")).toBeNull();
    // Only a thrown error has a message to put in the title; a null answer has none.
    if (thrown) expect(screen.getByRole("alert").getAttribute("title")).toBe(thrown);
  });

  it("a failing stop shows its notice; a failing compaction retry is only reported", async () => {
    bridge.fake.answer("session.abort", new Error("gone"));
    bridge.fake.answer("session.compact", new Error("no room"));
    // The failed compaction is what offers the retry button, and its id comes back below as
    // retryItemId.
    const items = [{ type: "compaction", id: "cmp", createdAt: 500, reason: "threshold", status: "error", errorMessage: "x" } as TimelineItem, user("u0", "earlier")];
    const view = mount({ sessionId: "s1", items, status: "running" });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    });
    await waitFor(() => expect(screen.getByText("Couldn't stop task")).toBeTruthy());
    expect(recentUiFailures().map((entry) => entry.action)).toContain("session.abort");
    // The run is over before the retry is clicked, so the two failures are tested one after the
    // other in one view.
    view.rerender({ status: "idle" });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Retry compaction" }));
    });
    await waitFor(() => expect(recentUiFailures().map((entry) => entry.action)).toContain("session.compact"));
    expect(callsOf("session.compact")[0]).toMatchObject({ sessionId: "s1", retryItemId: "cmp" });
    // No alert is left at this point: the stop's notice is gone and the failed retry adds none, so
    // it shows up only in the failure record.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("other routes of a send", () => {
  // Two annotations and a file are in the composer together. The send is refused as a whole:
  // neither the annotations' own send nor the prompt command is called, so nothing goes out in
  // part.
  it("refuses annotations with other attachments and sends nothing", async () => {
    const send = vi.fn(async () => true);
    const annotations = {
      items: [
        { id: "a1", thumbnail: "data:,", tag: "div", comment: "this" },
        { id: "a2", thumbnail: "data:,", tag: "p", comment: "that" },
      ],
      onFocus: () => {},
      onRemove: () => {},
      onClear: () => {},
      send,
    };
    const view = mount({ sessionId: "s1", items: [user("u0", "earlier")], browserAnnotations: annotations, composerDraftKey: "a:s1" });
    // The draft is given by the owner through props, which is how the attachment gets in without
    // opening a file picker.
    view.rerender({ composerDraft: { text: "fix these", attachments: ["/tmp/notes.txt"] } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Send" }));
    });
    await waitFor(() => expect(screen.getByText("Annotations are sent on their own: remove the other attachments first")).toBeTruthy());
    expect(send).not.toHaveBeenCalled();
    expect(submitted()).toEqual([]);
  });

  it("the workspace send refuses while running and makes no pending prompt", async () => {
    const workspace: { current: WorkspaceSend | null | undefined } = { current: null };
    const view = mount({ sessionId: "s1", items: [user("u0", "earlier")], status: "running", workspaceSendRef: workspace });
    let answer: boolean | undefined;
    await act(async () => {
      answer = await workspace.current!("make it blue", { imageTarget: { imageId: "img1" } });
    });
    // False tells the caller that the text was not taken. A composer send during a run becomes a
    // steer, but this route refuses instead.
    expect(answer).toBe(false);
    expect(submitted()).toEqual([]);
    expect(screen.queryByText("make it blue")).toBeNull();
    view.unmount();
    // Unmounting clears the ref, so whoever holds it cannot send through a view that is gone.
    expect(workspace.current).toBeNull();
  });

  it("an idle workspace send carries its image target and tells the app root", async () => {
    bridge.fake.answer("session.submitPrompt", { ok: true });
    const onImageTargetSent = vi.fn();
    const workspace: { current: WorkspaceSend | null | undefined } = { current: null };
    mount({ sessionId: "s1", items: [user("u0", "earlier")], workspaceSendRef: workspace, onImageTargetSent });
    await act(async () => {
      await workspace.current!("make it blue", { imageTarget: { imageId: "img1" } });
    });
    // The callback gets only the image id, while the submitted input carries the whole target
    // object.
    expect(onImageTargetSent).toHaveBeenCalledWith("img1");
    expect(submitted()[0]!.input).toMatchObject({ text: "make it blue", imageTarget: { imageId: "img1" } });
  });
});

describe("choosing the surface", () => {
  // A session whose items are all hidden counts as blank. Deleting takes two clicks, and the
  // pattern in the second lookup allows for the button's changed label.
  it("hiding the only user item of a session shows the home screen again", async () => {
    const view = mount({ sessionId: "s1", items: [user("u0", "only prompt", { createdAt: 5000 })], homeDemos: [{ label: "Find flights", seed: "find" }] });
    expect(screen.queryByText("Find flights")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    fireEvent.click(screen.getByRole("button", { name: /Delete|Click again/ }));
    await waitFor(() => expect(screen.getByText("Find flights")).toBeTruthy());
    view.unmount();
    // the hiding is kept for the session
    mount({ sessionId: "s1", items: [user("u0", "only prompt", { createdAt: 5000 })], homeDemos: [{ label: "Find flights", seed: "find" }] });
    expect(screen.getByText("Find flights")).toBeTruthy();
  });

  // Not being ready wins over the items: neither the timeline nor the composer may show yet, even
  // with a session and a message at hand.
  it("shows the skeleton while not ready", () => {
    const { container } = mount({ ready: false, sessionId: "s1", items: [user("u0")] });
    expect(container.querySelector(".chat-view.is-loading")).toBeTruthy();
    expect(screen.queryByLabelText("Message")).toBeNull();
  });
});

describe("the home screen", () => {
  // The first row is the last minute before a change and the others are the first minute of their
  // part, so a bound moved by one hour fails here.
  it.each([
    [4, 59, "It’s late. Still working on something?"],
    [5, 0, "Good morning. What’s first?"],
    [12, 0, "Good afternoon. What’s on today?"],
    [18, 0, "Good evening. Anything left to handle?"],
  ])("greets at %i:%i with the hour's words", (hour, minute, heading) => {
    // Only Date is faked. Timers keep running, so rendering and waiting work as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from zero, so 5 is June. The time is local, as is the hour that the greeting
    // reads.
    vi.setSystemTime(new Date(2026, 5, 1, hour, minute));
    mount();
    expect(screen.getByRole("heading").textContent).toBe(heading);
  });

  it("shows four of six suggestions; one replaces the draft and asks for the composer's focus without sending", () => {
    // The second demo names an icon that the table does not have, so it must come out as "search"
    // below; the others use a known one.
    const demos = ["a", "b", "c", "d", "e", "f"].map((label, index) => ({ label: `demo ${label}`, seed: `seed ${label}`, icon: index === 1 ? "rocket" : "chart" }));
    const onComposerDraftChange = vi.fn();
    const focus = vi.fn();
    // The event name is written out instead of imported, so a change to the shared constant fails
    // here.
    window.addEventListener("orvik-focus-composer", focus);
    const { container } = mount({ homeDemos: demos, composerDraftKey: "a1:__new__", onComposerDraftChange, composerDraft: { text: "typed", attachments: [] } });
    const buttons = [...container.querySelectorAll<HTMLButtonElement>(".chat-home-demo")];
    expect(buttons.map((button) => button.textContent)).toEqual(["demo a", "demo b", "demo c", "demo d"]);
    expect(buttons.map((button) => button.dataset.icon)).toEqual(["chart", "search", "chart", "chart"]);
    fireEvent.click(buttons[1]!);
    // Removed before the expectations, so a failing one does not leave the listener on the window
    // for later tests.
    window.removeEventListener("orvik-focus-composer", focus);
    // The old draft "typed" is replaced by the seed, not joined to it.
    expect(onComposerDraftChange).toHaveBeenCalledWith("a1:__new__", { text: "seed b", attachments: [] });
    expect(focus).toHaveBeenCalledTimes(1);
    expect(submitted()).toEqual([]);
  });

  it("links to the latest finished scheduled run", () => {
    const onOpenScheduleRun = vi.fn();
    // The finish time is 3,600,000 milliseconds back, exactly one hour, which gives "1 hour ago".
    mount({
      recentScheduleRun: { ruleId: "r1", ruleTitle: "Morning digest", runId: "run9", finishedAt: new Date(Date.now() - 3_600_000).toISOString() },
      onOpenScheduleRun,
    });
    const card = screen.getByRole("button", { name: /Morning digest/ });
    expect(card.textContent).toContain("finished 1 hour ago");
    expect(card.getAttribute("title")).toBe("View result — Morning digest");
    fireEvent.click(card);
    expect(onOpenScheduleRun).toHaveBeenCalledWith("r1", "run9");
  });

  it("announces only a run that ran to an end: a stopped, skipped, interrupted or running one is passed over", () => {
    const rules = [{ id: "r1", title: "Morning digest" }, { id: "r2", title: "Weekly" }];
    // Built in UTC so that the strings do not depend on the machine's time zone: at(1) is
    // 2026-06-01T09:01:00.000Z.
    const at = (minutes: number) => new Date(Date.UTC(2026, 5, 1, 9, minutes)).toISOString();
    const runs = [
      { id: "now", ruleId: "r1", status: "running" },
      { id: "stopped", ruleId: "r1", status: "cancelled", finishedAt: at(5) },
      { id: "skipped", ruleId: "r2", status: "skipped", finishedAt: at(4) },
      { id: "slept", ruleId: "r2", status: "interrupted", finishedAt: at(3) },
      { id: "gone-rule", ruleId: "r9", status: "ok", finishedAt: at(2) },
      { id: "failed", ruleId: "r2", status: "failed", finishedAt: at(1) },
      { id: "ok", ruleId: "r1", status: "ok", finishedAt: at(0) },
    ];
    // The walk goes from newest to oldest. The first four fail on status or have no finish time,
    // "gone-rule" points to a missing r9, and "failed" is the first to pass. A failed run counts
    // as finished, so it wins over the older "ok".
    expect(latestFinishedRun(runs, rules)).toEqual({ ruleId: "r2", ruleTitle: "Weekly", runId: "failed", finishedAt: at(1) });
    // The first four are exactly the runs that did not finish, so nothing is announced.
    expect(latestFinishedRun(runs.slice(0, 4), rules)).toBeNull();
  });
});

it("a failing file picker answers no files and says so", async () => {
  // The picker rejects. The view must turn that into a notice and a recorded failure instead of an
  // unhandled rejection.
  bridge.fake.answer("dialog.openFiles", new Error("dialog broke"));
  mount({ sessionId: "s1", items: [user("u0")] });
  // The button opens a menu first; the picker is asked for only by the menu item.
  fireEvent.click(screen.getByRole("button", { name: "Add files" }));
  await act(async () => {
    fireEvent.click(screen.getByRole("menuitem", { name: /file/i }));
  });
  await waitFor(() => expect(screen.getByText("Couldn't open file picker")).toBeTruthy());
  expect(recentUiFailures().map((entry) => entry.action)).toContain("dialog.openFiles");
});

// The run fails while a question card covers the composer, so there is no input to hand the prompt
// back to. It has to wait for s1: the empty composer of s2 is a tempting target and must get
// neither text nor notice.
it("keeps a hand-back for its own session: not given to another session's composer, given on return", async () => {
  bridge.fake.answer("session.submitPrompt", { ok: true });
  const base = [user("u0", "earlier")];
  const question = { id: "q1", sessionId: "s1", toolCallId: "t1", createdAt: 1, questions: [{ id: "a", type: "text", question: "Why?" }] } as ChatViewProps["pendingUserQuestion"];
  const view = mount({ sessionId: "s1", items: base, onUserQuestionResponse: async () => true });
  await view.send("lost prompt");
  // the question card stands in for the composer while the run fails
  view.rerender({ status: "error", items: [...base, failure(Date.now() + 1000)], pendingUserQuestion: question });
  // The pending copy leaves the timeline at once, even though the text has nowhere to go yet.
  await waitFor(() => expect(screen.queryByText("lost prompt")).toBeNull());
  view.rerender({ sessionId: "s2", status: "idle", items: [user("v0", "other")], pendingUserQuestion: null });
  expect(view.field().value).toBe("");
  expect(screen.queryByText(/Message not sent/)).toBeNull();
  // pendingUserQuestion is still null from the step before, so s1 now has a composer and the
  // waiting text goes into it.
  view.rerender({ sessionId: "s1", status: "error", items: [...base, failure(Date.now() + 1000)] });
  await waitFor(() => expect(view.field().value).toBe("lost prompt"));
  expect(screen.getByText("Message not sent: run failed. It's back in the box.")).toBeTruthy();
});

it("shows the question card in place of the composer, and its cancel stops the run", async () => {
  bridge.fake.answer("session.abort", { ok: true });
  const question = { id: "q1", sessionId: "s1", toolCallId: "t1", createdAt: 1, questions: [{ id: "a", type: "confirmation", question: "Go on?" }] } as ChatViewProps["pendingUserQuestion"];
  const view = mount({ sessionId: "s1", items: [user("u0")], pendingUserQuestion: question, onUserQuestionResponse: async () => true, expiredUserQuestion: { requestId: "q0", expiredAt: 1 } });
  expect(screen.queryByLabelText("Message")).toBeNull();
  // The expiry of q0 is already passed in, but its notice stays back while a live question is
  // shown.
  expect(screen.queryByText(/This question expired/)).toBeNull();
  const close = screen.getByRole("button", { name: "Cancel task" });
  fireEvent.click(close);
  // The first click only asks for confirmation. The run is stopped by the second click on the
  // renamed button.
  expect(callsOf("session.abort")).toEqual([]);
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Click again to confirm" }));
  });
  expect(callsOf("session.abort")).toEqual([{ type: "session.abort", sessionId: "s1" }]);
  view.rerender({ pendingUserQuestion: null });
  expect(view.field()).toBeTruthy();
  // The expiry was given at mount and is kept by the merged props, so it appears once the composer
  // is back.
  expect(screen.getByText("This question expired before it was answered, so the call did not go on.")).toBeTruthy();
});

describe("where the focus goes around the cards", () => {
  // Two options, so that the focus on the first and a choice of the second by key can be told
  // apart.
  const choice = { id: "q2", sessionId: "s1", toolCallId: "t2", createdAt: 1, questions: [{ id: "f", type: "single_choice", question: "Which format?", options: [{ id: "pdf", label: "PDF" }, { id: "md", label: "Markdown" }] }] } as ChatViewProps["pendingUserQuestion"];
  const permission = { id: "p1", sessionId: "s1", kind: "ask", createdAt: 1, items: [{ id: "i1", toolName: "bash", input: { command: "ls" }, summary: "ls" }] } as unknown as ChatViewProps["pendingPermission"];

  it("a question arriving while the user types takes the focus from the gone composer, keeps the draft, and gives the focus back after the answer", async () => {
    // Collects the drafts that the view reports, standing in for the owner that would store them.
    const drafts = new Map<string, unknown>();
    const view = mount({ sessionId: "s1", items: [user("u0")], status: "running", onComposerDraftChange: (key, draft) => drafts.set(key, draft) });
    view.field().focus();
    fireEvent.change(view.field(), { target: { value: "half a thought" } });
    // The last draft is handed back as a prop together with the question. The composer goes away
    // here, so the text must outlive it outside the field.
    view.rerender({ composerDraft: [...drafts.values()].at(-1) as never, pendingUserQuestion: choice, onUserQuestionResponse: async () => true });
    expect(screen.queryByLabelText("Message")).toBeNull();
    // The focused element is the first option, whose text is its number followed by its label.
    expect(document.activeElement?.textContent).toBe("1PDF");
    await act(async () => {
      // The key picks the option by its number, so "2" chooses Markdown.
      fireEvent.keyDown(document.activeElement!, { key: "2" });
    });
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    view.rerender({ pendingUserQuestion: null });
    // The wait allows the focus to come back a little after the card is gone, not necessarily in
    // the same render.
    await waitFor(() => expect(document.activeElement).toBe(view.field()));
    expect(view.field().value).toBe("half a thought");
  });

  // The counterpart of the test before: focus that was not in the chat is neither taken when the
  // card comes nor claimed when it goes.
  it("a question leaves the focus where the user put it outside the chat, and the composer does not take it later", async () => {
    const outside = document.createElement("button");
    document.body.append(outside);
    try {
      const view = mount({ sessionId: "s1", items: [user("u0")], status: "running" });
      outside.focus();
      view.rerender({ pendingUserQuestion: choice, onUserQuestionResponse: async () => true });
      expect(document.activeElement).toBe(outside);
      view.rerender({ pendingUserQuestion: null });
      // Waits one frame, so a focus move put off until the next drawing would have happened before
      // the check.
      await new Promise((done) => requestAnimationFrame(done));
      expect(document.activeElement).toBe(outside);
    } finally {
      // The button was added to the body by hand, so unmounting the view does not remove it;
      // finally does so even after a failure.
      outside.remove();
    }
  });

  it("a permission decision gives the focus back to the composer", async () => {
    const view = mount({ sessionId: "s1", items: [user("u0")], status: "running", pendingPermission: permission, onPermissionDecision: async () => true });
    const once = await screen.findByRole("button", { name: "Allow once" });
    // A scripted click does not move the focus, so the button is focused first, as it would be
    // after a real press. That focus is lost when the card goes.
    once.focus();
    await act(async () => {
      fireEvent.click(once);
    });
    view.rerender({ pendingPermission: null });
    // Checked without waiting: the composer must have the focus as soon as the render without the
    // card is done.
    expect(document.activeElement).toBe(view.field());
  });
});
