/*
 * Checks the image action queue at two levels. The reducer, refusal parser and label helpers are
 * called directly as pure functions on hand-built states. The hook is then rendered against a fake
 * desktop bridge under a fake clock, where a test scripts the bridge's answers, moves status and
 * timeline through `update`, and reads back the recorded calls and the queue state. The fake
 * bridge, the clock and the recorded failures are reset before each test, so exact call counts and
 * failure lists can be compared. In hook tests `flush` has to follow an action before its effects
 * are read, because sends and their answers settle in promise callbacks.
 */
import type { TimelineItem } from "@orvik/core/protocol";
import { createFakeDesktopBridge, type FakeCommand, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recentUiFailures, resetUiFailures } from "../page-services/index.js";
import type { PageInvoke } from "../requests/index.js";
import { UI_STRINGS } from "../strings/index.js";
import {
  imageActionLabel,
  imageActionQueueReducer as reduce,
  parseImageActionRefusal,
  queuePosition,
  useImageActionQueue,
  type ImageActionQueueOptions,
  type ImageActionQueueState,
  type QueuedImageAction,
} from "./image-action-queue.js";
import type { ImageActionRequest } from "./image-action-records.js";
import type { SessionImageView } from "./image-tree.js";

const annotate = (source: string): ImageActionRequest => ({ action: { kind: "annotate", sourceImageId: source, regions: [{ box: { x: 0, y: 0, w: 0.5, h: 0.5 }, instruction: "green" }] }, text: "1. green" });
const filter = (source: string, filterId: string): ImageActionRequest => ({ action: { kind: "filter", sourceImageId: source, filterId }, text: `filter ${filterId}` });
/**
 * `fields` is spread last, so a test can override the status, the tree or the whole action.
 * Overriding only the action leaves `rootId` at "img_1".
 */
const item = (key: string, fields: Partial<QueuedImageAction> = {}): QueuedImageAction => ({ key, rootId: "img_1", ...annotate("img_1"), status: "queued", ...fields });
const queueOf = (...items: QueuedImageAction[]): ImageActionQueueState => ({ items, sessionId: "s1" });
/**
 * Without `registeredAt` a picture counts as registered at 0, so by default it is newer than no
 * send and matches no running item.
 */
const picture = (id: string, fields: Partial<SessionImageView> = {}): SessionImageView => ({ id, path: `/p/${id}.png`, label: id, origin: "generated", exists: true, ...fields });

describe("the queue reducer", () => {
  it("a busy refusal requeues for 1.5 s; a cancelled start is removed; another failure keeps the item", () => {
    // The item carries everything a sent item collects, so the next check shows which fields a
    // requeue drops and that the images survive it.
    const running = queueOf(item("a", { status: "running", requestId: "r", accepted: true, submittedAt: 5, images: [{ type: "image", data: "x", mimeType: "image/png" }] }));
    // The wait counts from the time of the refusal: 100 + 1500 = 1600. A leftover `requestId`,
    // `accepted` or `submittedAt` would make the comparison fail.
    expect(reduce(running, { type: "startFailed", key: "a", at: 100, failure: { reason: "busy" } }).items).toEqual([
      { key: "a", rootId: "img_1", ...annotate("img_1"), images: [{ type: "image", data: "x", mimeType: "image/png" }], status: "queued", notBefore: 1600 },
    ]);
    // Cancelling a running item only marks it. The failed start then removes it, because the mark
    // is checked before the failure reason.
    expect(reduce(reduce(running, { type: "cancel", key: "a" }), { type: "startFailed", key: "a", at: 1, failure: { reason: "send_failed" } }).items).toEqual([]);
    const failed = reduce(running, { type: "startFailed", key: "a", at: 1, failure: { reason: "needs_vision" } }).items[0];
    expect(failed).toMatchObject({ status: "failed", failure: { reason: "needs_vision" } });
    // A failed item must not keep the old request id, since the hook matches runs to items by that
    // id.
    expect(failed).not.toHaveProperty("requestId");
    expect(reduce(queueOf(failed as QueuedImageAction), { type: "retry", key: "a" }).items[0]).toMatchObject({ status: "queued" });
  });

  it("a listed result removes only a running item whose picture came after the send", () => {
    const multi = item("m", { status: "running", submittedAt: 10, ...filter("img_1", "suitcase") });
    const child = item("c", { status: "running", submittedAt: 10, rootId: "img_2", ...annotate("img_2") });
    const state = queueOf(multi, child);
    // The parent matches the running annotation, but 5 is not later than the send at 10, so this
    // picture existed before the action.
    const olderChild = picture("img_8", { parentId: "img_2", registeredAt: 5 });
    // "img_9" is late enough, yet it is an attachment with no parent and no operation, so no rule
    // claims it. `toBe` also checks that the reducer hands back the same state object when nothing
    // was removed.
    expect(reduce(state, { type: "imagesUpdated", images: [olderChild, picture("img_9", { registeredAt: 20, origin: "attachment" })] })).toBe(state);
    // A generated picture without a parent can only belong to the filter that takes several
    // pictures; an annotation is recognised by its parent alone.
    expect(reduce(state, { type: "imagesUpdated", images: [picture("img_9", { registeredAt: 20 })] }).items.map((entry) => entry.key)).toEqual(["c"]);
    // Once a parent is given it decides alone: "img_2" is the source of "c" and not of "m", so
    // only "c" goes.
    expect(reduce(state, { type: "imagesUpdated", images: [picture("img_9", { parentId: "img_2", registeredAt: 20 })] }).items.map((entry) => entry.key)).toEqual(["m"]);
  });

  // The timeout row has an empty text and therefore expects no `detail` key. The row without a
  // code falls back to the general generation failure, and a plain idle end means the run made no
  // version.
  it.each([
    ["aborted", {}, { reason: "aborted" }],
    ["error", { error: "boom" }, { reason: "run_failed", detail: "boom" }],
    ["idle", { generation: { code: "timeout", text: "" } }, { reason: "generation_timeout" }],
    ["idle", { generation: { code: "cancelled", text: "stopped by user" } }, { reason: "generation_cancelled", detail: "stopped by user" }],
    ["idle", { generation: { text: "bad prompt" } }, { reason: "generation_failed", detail: "bad prompt" }],
    ["idle", {}, { reason: "no_version" }],
  ] as const)("a run ending %s with %j fails with %j", (outcome, extra, failure) => {
    const state = queueOf(item("a", { status: "running", requestId: "r" }), item("b"));
    const ended = reduce(state, { type: "runEnded", outcome, key: "a", ...extra });
    expect(ended.items[0]?.failure).toEqual(failure);
    // Identity, not just equality: entries the ended run does not concern are passed on as the
    // same objects.
    expect(ended.items[1]).toBe(state.items[1]);
  });

  it("positions count queued items of the same tree; a session change empties the queue", () => {
    const state = queueOf(item("a", { status: "running" }), item("b"), item("c", { rootId: "img_5" }), item("d"));
    // "a" is running and "x" is unknown, so neither has a place. "b" and "d" are first and second
    // in "img_1", while "c" is first in its own tree although it stands between them.
    expect(["a", "b", "c", "d", "x"].map((key) => queuePosition(state, key))).toEqual([undefined, 1, 1, 2, undefined]);
    expect(reduce(queueOf(), { type: "sessionChanged", sessionId: "s1" })).toEqual(queueOf());
    expect(reduce(state, { type: "sessionChanged", sessionId: "s2" })).toEqual({ items: [], sessionId: "s2" });
  });
});

describe("refusals and labels", () => {
  // The rows cover both sources of a reason, the error's own fields and its message. The last mark
  // in the message wins, the text is cut at the line break, and what remains must equal a known
  // reason exactly, so "needs_visionX" gives nothing. A bare string is not an object and is not
  // searched.
  it.each([
    [{ code: "image_action_refused", reason: "busy" }, "busy"],
    [{ code: "image_action_refused", reason: "other" }, undefined],
    [new Error("Error invoking remote method: image_action_refused: needs_vision"), "needs_vision"],
    [new Error("image_action_refused:busy then image_action_refused:source_not_found\nat main.js"), "source_not_found"],
    [new Error("image_action_refused:needs_visionX"), undefined],
    [new Error("image_action_refused needs_vision"), undefined],
    ["image_action_refused:busy", undefined],
  ])("%j gives %s", (error, reason) => {
    expect(parseImageActionRefusal(error)).toBe(reason);
  });

  it("names filters by their display name and annotations by their places", () => {
    const t = UI_STRINGS.en.imageWorkspace;
    expect(imageActionLabel(t, { kind: "filter", sourceImageId: "img_1", filterId: "sticker" }, 3)).toBe("Filter on version 3: Make a sticker");
    // A filter id without a display name is shown as it is, and an undefined version leaves the
    // version out of the label.
    expect(imageActionLabel(t, { kind: "filter", sourceImageId: "img_1", filterId: "mystery" }, undefined)).toBe("Filter: mystery");
    expect(imageActionLabel(t, { kind: "annotate", sourceImageId: "img_1", regionCount: 1 }, 2)).toBe("Edited version 2 in 1 place");
    expect(imageActionLabel(t, { kind: "annotate", sourceImageId: "img_1", regionCount: 3 }, undefined)).toBe("Edited 3 places");
  });
});

let fake: FakeDesktopBridge;
beforeEach(() => {
  // The clock stands still unless a test advances it, so everything within one flush happens at
  // the same millisecond.
  vi.useFakeTimers({ now: 1_000_000 });
  fake = createFakeDesktopBridge();
  // Failures are collected outside the hook; without the reset, one test's entries would show up
  // in another's exact list.
  resetUiFailures();
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Props = Partial<ImageActionQueueOptions>;
function mount(initial: Props = {}) {
  const invoke = fake.bridge.invoke as PageInvoke;
  const onStarted = vi.fn();
  const onRunEnded = vi.fn();
  // Props accumulate here, so `update({ status })` keeps the items and session given earlier. A
  // rerender with only the new fields would fall back to the defaults.
  let props: Props = initial;
  // The default `images` is a new array on each render, so the hook's image effect sees a change
  // after each commit. This does not loop, because the reducer returns the same state when no
  // picture matches.
  const hook = renderHook((next: Props) => useImageActionQueue({ invoke, sessionId: "s1", status: "idle", items: [], images: [], onStarted, onRunEnded, ...next }), { initialProps: initial });
  const update = (next: Props) => {
    props = { ...props, ...next };
    hook.rerender(props);
  };
  return { ...hook, update, onStarted, onRunEnded };
}
/**
 * Ten microtask turns let chained promise callbacks, such as a send's answer or the picture list,
 * run without moving the clock.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
const advance = (ms: number) =>
  act(async () => {
    // The async form lets promise callbacks run between timers, which polling needs because each
    // next timer is set in the callback of the previous answer.
    await vi.advanceTimersByTimeAsync(ms);
  });
const callsOf = (type: string) => fake.calls.filter((call) => call.type === type);
const submits = () => callsOf("session.submitPrompt").map((call) => (call.input as { imageAction: { sourceImageId: string; kind: string } }).imageAction);
/**
 * Echoes the request id of the send as a user entry in the timeline; this is how the hook
 * recognises that its run has shown.
 */
const userItem = (call: FakeCommand): TimelineItem => ({ type: "user", id: `u${Math.random()}`, createdAt: Date.now(), text: "x", clientRequestId: (call.input as { clientRequestId: string }).clientRequestId }) as TimelineItem;
const statuses = (result: { current: { state: ImageActionQueueState } }) => result.current.state.items.map((entry) => `${entry.status}${entry.failure ? `:${entry.failure.reason}` : ""}`);

/** Runs the send that was just made to its end: the run shows, then ends with that status. */
async function endRun(hook: ReturnType<typeof mount>, items: TimelineItem[], status = "idle") {
  const call = callsOf("session.submitPrompt").at(-1) as FakeCommand;
  // The caller's array is extended and then copied: earlier entries stay in the timeline, and the
  // hook still gets a new array.
  items.push(userItem(call));
  // The user entry arrives while the status is "running", so nothing settles yet. Only the later
  // status change makes the hook finish the run.
  hook.update({ status: "running", items: [...items] });
  await flush();
  hook.update({ status });
  await flush();
}

describe("the queue hook", () => {
  it("runs actions one at a time, a second tree waiting too, and a listed result ends each", async () => {
    fake.answer("session.submitPrompt", { ok: true });
    let listed: SessionImageView[] = [];
    // A function answer is evaluated per call, so reassigning `listed` changes what the next
    // listing returns.
    fake.answer("session.images.list", () => ({ images: listed }));
    const hook = mount();
    await act(async () => {
      await hook.result.current.enqueue("img_1", annotate("img_1"));
      await hook.result.current.enqueue("img_1", filter("img_1", "light"));
      await hook.result.current.enqueue("img_7", annotate("img_7"));
    });
    await flush();
    // One send for three queued actions: the item from "img_7" waits too, although its own tree is
    // free.
    expect(submits().map((action) => action.kind)).toEqual(["annotate"]);
    expect(hook.onStarted).toHaveBeenCalledTimes(1);
    const sent = callsOf("session.submitPrompt")[0] as FakeCommand;
    expect(sent).toMatchObject({ sessionId: "s1", input: { text: "1. green", imageAction: { kind: "annotate" } } });
    expect(sent.input).not.toHaveProperty("images");

    const items: TimelineItem[] = [];
    // One millisecond after the send, because a picture registered at the same instant is treated
    // as older.
    listed = [picture("img_2", { parentId: "img_1", registeredAt: Date.now() + 1 })];
    await endRun(hook, items);
    expect(hook.onRunEnded).toHaveBeenCalledTimes(1);
    // The listed picture removed the first item before the run end could mark it failed, and the
    // filter was sent within the same flush.
    expect(statuses(hook.result)).toEqual(["running", "queued"]);
    expect(submits().map((action) => action.kind)).toEqual(["annotate", "filter"]);
    listed = [];

    // the filter ends without a picture, then the other tree goes
    await endRun(hook, items);
    // The failed filter keeps its place in the list and does not hold back the item behind it.
    expect(statuses(hook.result)).toEqual(["failed:no_version", "running"]);
    expect(submits().map((action) => action.sourceImageId)).toEqual(["img_1", "img_1", "img_7"]);
  });

  it("a busy refusal is sent again 1.5 s later", async () => {
    fake.answer("session.submitPrompt", new Error("Error invoking remote method 'orvik': image_action_refused:busy"));
    const hook = mount();
    await act(() => hook.result.current.enqueue("img_1", annotate("img_1")));
    await flush();
    expect(statuses(hook.result)).toEqual(["queued"]);
    // 1400 ms is short of the 1500 ms wait; the further 100 ms below reach it exactly, and an item
    // whose time equals the clock may go.
    await advance(1400);
    expect(submits()).toHaveLength(1);
    fake.answer("session.submitPrompt", { ok: true });
    await advance(100);
    await flush();
    expect(submits()).toHaveLength(2);
    expect(statuses(hook.result)).toEqual(["running"]);
    // A busy refusal is recorded as a failure even though the item is requeued; the accepted
    // second send adds no entry.
    expect(recentUiFailures().map((failure) => failure.action)).toEqual(["image workspace action submit failed"]);
  });

  it.each([
    ["image_action_refused:needs_vision", { reason: "needs_vision" }],
    ["image_action_refused:needs_visionX", { reason: "send_failed", detail: "image_action_refused:needs_visionX" }],
    ["socket closed", { reason: "send_failed", detail: "socket closed" }],
  ])("a send refused with %j fails with %j, and Retry sends again", async (message, failure) => {
    fake.answer("session.submitPrompt", new Error(message));
    const hook = mount();
    await act(() => hook.result.current.enqueue("img_1", annotate("img_1")));
    await flush();
    expect(hook.result.current.state.items[0]?.failure).toEqual(failure);
    fake.answer("session.submitPrompt", { ok: true });
    // Retry sets no waiting time, so the second send happens without advancing the clock.
    await act(() => hook.result.current.retry(hook.result.current.state.items[0]!.key));
    await flush();
    expect(submits()).toHaveLength(2);
    expect(statuses(hook.result)).toEqual(["running"]);
  });

  it("a queued cancel sends nothing; a running one aborts once and the item goes when the run ends", async () => {
    fake.answer("session.submitPrompt", { ok: true });
    fake.answer("session.abort", { ok: true });
    fake.answer("session.images.list", { images: [] });
    const hook = mount();
    await act(async () => {
      await hook.result.current.enqueue("img_1", annotate("img_1"));
      // The same action twice gives two items, because each call makes its own key.
      await hook.result.current.enqueue("img_1", annotate("img_1"));
    });
    await flush();
    const [first, second] = hook.result.current.state.items.map((entry) => entry.key) as [string, string];
    await act(() => hook.result.current.cancel(second));
    expect(fake.calls.map((call) => call.type)).toEqual(["session.submitPrompt"]);
    // The second cancel can run before a render has shown the first one's mark, so the remembered
    // request id has to stop a second abort.
    await act(async () => {
      await hook.result.current.cancel(first);
      await hook.result.current.cancel(first);
    });
    expect(callsOf("session.abort")).toEqual([{ type: "session.abort", sessionId: "s1" }]);
    expect(hook.result.current.state.items[0]).toMatchObject({ status: "running", cancelling: true });
    // A cancelled item is dropped when its run ends, so no "aborted" failure is left behind.
    await endRun(hook, [], "aborted");
    expect(hook.result.current.state.items).toEqual([]);
  });

  it("a failed generation call of this run names its failure; an older one does not", async () => {
    fake.answer("session.submitPrompt", { ok: true });
    fake.answer("session.images.list", { images: [] });
    const hook = mount();
    const old = { type: "tool", id: "t0", createdAt: Date.now() - 10, name: "mcp_gen_media", status: "error", result: { content: [], details: { failure: "timeout" } } };
    const items = [old] as TimelineItem[];
    hook.update({ items: [...items] });
    await act(() => hook.result.current.enqueue("img_1", annotate("img_1")));
    await flush();
    const call = callsOf("session.submitPrompt")[0] as FakeCommand;
    items.push(userItem(call));
    hook.update({ status: "running", items: [...items] });
    await flush();
    // The call starts at the very time of the send. Only an earlier start is rejected, so it
    // belongs to this run, and its text is trimmed before it becomes the detail.
    const tool = { type: "tool", id: "t1", createdAt: Date.now(), startedAt: Date.now(), name: "mcp_gen_media", status: "error", result: { content: [{ type: "text", text: "  nobody answered \n" }], details: { failure: "input_timeout" } } };
    hook.update({ status: "idle", items: [...items, tool as TimelineItem] });
    await flush();
    expect(hook.result.current.state.items[0]?.failure).toEqual({ reason: "params_unanswered", detail: "nobody answered" });
    expect(UI_STRINGS.en.imageWorkspace.queueFailure.params_unanswered).toBe("The generation settings were never confirmed (timed out)");
  });

  it("a run that never shows is polled eight times; failed polls are recorded and polling stops", async () => {
    fake.answer("session.submitPrompt", { ok: true });
    fake.answer("session.snapshot", new Error("main process busy"));
    const hook = mount();
    await act(() => hook.result.current.enqueue("img_1", annotate("img_1")));
    await flush();
    const times: number[] = [];
    const start = Date.now();
    // Steps of 100 ms show when the first polls happen: 400 ms, then 800 ms later at 1200.
    for (let i = 0; i < 12; i++) {
      const before = callsOf("session.snapshot").length;
      await advance(100);
      if (callsOf("session.snapshot").length > before) times.push(Date.now() - start);
    }
    // The eight delays add up to 400 + 800 + 1600 + 3200 + 4 × 5000 = 26,000 ms, so this goes well
    // past the last poll.
    await advance(40_000);
    expect(callsOf("session.snapshot")).toHaveLength(8);
    expect(times.slice(0, 2)).toEqual([400, 1200]);
    expect(recentUiFailures().filter((failure) => failure.action === "session.snapshot failed")).toHaveLength(8);
    expect(statuses(hook.result)).toEqual(["running"]);
  });

  it("a snapshot that settled finishes the run; a failed list is recorded and the run still ends", async () => {
    fake.answer("session.submitPrompt", { ok: true });
    fake.answer("session.snapshot", { status: "running" });
    fake.answer("session.images.list", new Error("disk gone"));
    const hook = mount({ errorMessage: "upstream 500" });
    await act(() => hook.result.current.enqueue("img_1", annotate("img_1")));
    await flush();
    await advance(400);
    // The first poll saw "running" and set the next one 800 ms later; changing the answer now
    // makes that second poll the one that finishes the run.
    fake.answer("session.snapshot", { status: "error" });
    await advance(800);
    await flush();
    expect(callsOf("session.snapshot")).toHaveLength(2);
    expect(hook.result.current.state.items[0]?.failure).toEqual({ reason: "run_failed", detail: "upstream 500" });
    expect(recentUiFailures().map((failure) => failure.action)).toEqual(["session.images.list failed"]);
  });

  it("answers that come after the session changed are dropped, and the old queue is gone", async () => {
    // The send is held open so that its rejection can be delivered after the session has changed.
    const held = fake.hold("session.submitPrompt");
    const hook = mount();
    await act(() => hook.result.current.enqueue("img_1", annotate("img_1")));
    await flush();
    const call = await held;
    hook.update({ sessionId: "s2" });
    await flush();
    call.reject(new Error("late"));
    await flush();
    expect(hook.result.current.state).toEqual({ items: [], sessionId: "s2" });
    // The late rejection is not even recorded, because the session check comes before the report.
    expect(recentUiFailures()).toEqual([]);
  });
});
