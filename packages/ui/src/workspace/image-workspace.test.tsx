/*
 * Checks the workspace state on two levels. The reducer tests pass plain states and actions
 * through the pure function and compare the outcome, with no React involved. The hook tests render
 * the hook over a fake desktop bridge whose answers they set, hold back or change, then let
 * pending promises run before they look at the result. Bridge, failure log and spies are shared
 * through module state, so they are set up anew before each test and the spies are restored after
 * it.
 */
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recentUiFailures, resetUiFailures } from "../page-services/index.js";
import type { PageInvoke } from "../requests/index.js";
import {
  INITIAL_IMAGE_WORKSPACE_STATE as INITIAL,
  imageWorkspaceReducer as reduce,
  useImageWorkspace,
  type ImageWorkspaceAction,
  type ImageWorkspaceOptions,
  type ImageWorkspaceState,
} from "./image-workspace.js";
import type { SessionImageView } from "./image-tree.js";

/**
 * A listed picture without a parent, which is the shape the reducer counts as a batch arrival. The
 * fields argument is spread last and can turn it into an edit or an attachment.
 */
const generated = (id: string, fields: Partial<SessionImageView> = {}): SessionImageView => ({ id, path: `/p/${id}.png`, label: id, origin: "generated", exists: true, ...fields });
/**
 * Folds the actions from left to right, each one working on the state the one before it returned.
 */
const run = (state: ImageWorkspaceState, ...actions: ImageWorkspaceAction[]) => actions.reduce(reduce, state);
const opened = run(INITIAL, { type: "open", imageId: "img_1" });

describe("the workspace reducer", () => {
  // Each row holds a name, a starting state, an action and the fields expected afterwards. The
  // cast gives the mixed rows one tuple type.
  it.each([
    ["opening docked", INITIAL, { type: "open", imageId: "img_1", mode: "docked" }, { dockMode: "docked", imageId: "img_1", selectedId: "img_1" }],
    ["opening while full stays full", { ...opened, dockMode: "full" }, { type: "open", imageId: "img_2", mode: "docked" }, { dockMode: "full", imageId: "img_2" }],
    ["opening empty while full stays full", { ...opened, dockMode: "full" }, { type: "openEmpty", mode: "docked" }, { dockMode: "full", imageId: null, selectedId: null }],
    ["the browser hides an open picture", opened, { type: "browserOpened" }, { dockMode: null, keptForReopen: true, imageId: "img_1" }],
    ["the browser hides the empty workspace", run(INITIAL, { type: "openEmpty" }), { type: "browserOpened" }, { dockMode: null, keptForReopen: false }],
    ["the browser over a closed workspace does nothing", INITIAL, { type: "browserOpened" }, INITIAL],
    ["a session change returns to nothing", { ...opened, expanded: true }, { type: "sessionChanged" }, INITIAL],
    ["a seal without arrivals drops the batch", run(opened, { type: "newImageSent", knownIds: [] }), { type: "batchSealed" }, { batch: null }],
  ] as [string, ImageWorkspaceState, ImageWorkspaceAction, Partial<ImageWorkspaceState>][])("%s", (_name, state, action, expected) => {
    // Compares just the fields a row names, except where a row expects INITIAL, which checks all
    // of them.
    expect(reduce(state, action)).toMatchObject(expected);
  });

  it("reopening on the same picture after the browser keeps the selection; another picture does not", () => {
    // The selection (img_3) differs from the open picture (img_1) here, so a kept selection can be
    // told from a fresh opening, which would select img_1.
    const hidden = run(opened, { type: "select", id: "img_3" }, { type: "browserOpened" });
    expect(reduce(hidden, { type: "open", imageId: "img_1" })).toMatchObject({ dockMode: "docked", imageId: "img_1", selectedId: "img_3", keptForReopen: false });
    expect(reduce(hidden, { type: "open", imageId: "img_2" })).toMatchObject({ imageId: "img_2", selectedId: "img_2" });
  });

  it("a batch jumps once, to the first arrival by number, and seals", () => {
    const sent = run(opened, { type: "newImageSent", knownIds: ["img_1"] });
    // img_1 was known when the request went out, so img_12 is the one arrival. The jump to it uses
    // up follow.
    const first = reduce(sent, { type: "imagesUpdated", images: [generated("img_1"), generated("img_12")], hold: false });
    expect(first).toMatchObject({ imageId: "img_12", selectedId: "img_12", batch: { ids: ["img_12"], follow: false } });
    // img_11 comes later but has the lower number, so it sorts ahead of img_12 in the batch. The
    // selection stays on img_12 because follow is already spent.
    const second = reduce(first, { type: "imagesUpdated", images: [generated("img_1"), generated("img_12"), generated("img_11")], hold: false });
    expect(second).toMatchObject({ imageId: "img_12", selectedId: "img_12", batch: { ids: ["img_11", "img_12"] } });
    const sealed = reduce(second, { type: "batchSealed" });
    expect(sealed.batch).toMatchObject({ sealed: true, ids: ["img_11", "img_12"] });
    // A sealed batch takes nothing more in, so img_13 stays out although it is new and has no
    // parent.
    expect(reduce(sealed, { type: "imagesUpdated", images: [generated("img_13")], hold: false }).batch?.ids).toEqual(["img_11", "img_12"]);
  });

  it("holding the selection lets arrivals join without a jump; edits and odd ids are not arrivals", () => {
    const sent = run(opened, { type: "newImageSent", knownIds: ["img_1"] });
    // img_5 is left out for its parent and img_6 for its origin. The entry named cover has no
    // number, is still taken in, and is expected ahead of img_4.
    const images = [generated("img_1"), generated("img_4"), generated("img_5", { parentId: "img_1" }), generated("img_6", { origin: "attachment" }), generated("cover")];
    // With img_1 open, hold prevents the jump, yet follow ends all the same, so a later list does
    // not jump either.
    expect(reduce(sent, { type: "imagesUpdated", images, hold: true })).toMatchObject({ selectedId: "img_1", batch: { ids: ["cover", "img_4"], follow: false } });
  });

  it("follows the awaited child, and a parentless filter result of the same filter", () => {
    const child = run(opened, { type: "targetSent", imageId: "img_1", knownIds: ["img_1", "img_2"] });
    // img_2 is a child too but was already known. Of the new children img_3 and img_4 the higher
    // number wins, so img_4 is selected.
    const images = [generated("img_1"), generated("img_2", { parentId: "img_1" }), generated("img_3", { parentId: "img_1" }), generated("img_4", { parentId: "img_1" })];
    expect(reduce(child, { type: "imagesUpdated", images, hold: false })).toMatchObject({ selectedId: "img_4", awaitingChild: null, autoFollowed: true });
    expect(reduce(child, { type: "imagesUpdated", images, hold: true })).toMatchObject({ selectedId: "img_1" });
    // Selecting by hand clears the awaited child, so the same list no longer moves the selection.
    const moved = reduce(child, { type: "select", id: "img_2" });
    expect(reduce(moved, { type: "imagesUpdated", images, hold: false }).selectedId).toBe("img_2");

    const filter = run(opened, { type: "targetSent", imageId: "img_1", knownIds: ["img_1"], filterId: "sticker" });
    // Neither result has a parent, so the filter id decides: img_7 carries another filter and is
    // passed over, img_8 matches.
    const results = [generated("img_1"), generated("img_7", { operation: { kind: "filter", filterId: "other" } }), generated("img_8", { operation: { kind: "filter", filterId: "sticker" } })];
    expect(reduce(filter, { type: "imagesUpdated", images: results, hold: false }).selectedId).toBe("img_8");
  });

  it("a closed workspace takes no list in", () => {
    const sent = run(INITIAL, { type: "newImageSent", knownIds: [] });
    // toBe asks for the very same object, which shows that the reducer returned its input and made
    // no copy.
    expect(reduce(sent, { type: "imagesUpdated", images: [generated("img_1")], hold: false })).toBe(sent);
  });
});

let fake: FakeDesktopBridge;
beforeEach(() => {
  fake = createFakeDesktopBridge();
  resetUiFailures();
  // Replaces console.error with an empty function for the test; restoreAllMocks brings the real
  // one back, along with the window width spies further down.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

type Props = Partial<ImageWorkspaceOptions>;
/**
 * Invoke is taken once per mount because the hook loads the list again whenever its identity
 * changes. A rerender replaces the props as a whole: whatever it leaves out falls back to the
 * defaults here, not to the initial props.
 */
function mount(initial: Props = {}) {
  const invoke = fake.bridge.invoke as PageInvoke;
  return renderHook(
    (props: Props) =>
      useImageWorkspace({ invoke, activeSessionId: "s1", browserDockMode: null, closeBrowser: vi.fn(), railWidth: () => 0, refreshKey: 0, holdSelection: false, ...props }),
    { initialProps: initial },
  );
}
/**
 * Five microtask turns inside act let a bridge answer, its handlers and the state updates they
 * cause settle before the test goes on.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});
const listCalls = () => fake.calls.filter((call) => call.type === "session.images.list").length;

describe("the workspace hook", () => {
  it("loads the list; a failing or odd answer keeps it, with one report each", async () => {
    // Of the three entries one survives: the second has a numeric id and the third is no object.
    // The model comes as a bare string and is read as an object with that id.
    fake.answer("session.images.list", { images: [generated("img_1"), { id: 7 }, "junk"], imageModel: "seedream" });
    const { result, rerender } = mount();
    await flush();
    expect(result.current.images.map((image) => image.id)).toEqual(["img_1"]);
    expect(result.current.imageModel).toEqual({ id: "seedream" });
    // Two ways to fail: an error, and an answer whose images is no array. Each new refreshKey
    // starts one load, so two reports are expected at the end.
    for (const [answer, refreshKey] of [[new Error("gone"), 1], [{ images: "nope" }, 2]] as const) {
      fake.answer("session.images.list", answer);
      rerender({ refreshKey });
      await flush();
      expect(result.current.images.map((image) => image.id)).toEqual(["img_1"]);
    }
    expect(recentUiFailures().map((failure) => failure.action)).toEqual(["session.images.list failed", "session.images.list failed"]);
  });

  it("drops a list answer that comes after the session changed", async () => {
    // The first request for s1 stays open while s2 loads, and is answered last, when its result
    // must no longer count.
    const held = fake.hold("session.images.list");
    const { result, rerender } = mount();
    const late = await held;
    fake.answer("session.images.list", { images: [generated("img_9")] });
    rerender({ activeSessionId: "s2" });
    await flush();
    late.resolve({ images: [generated("img_1")] });
    await flush();
    expect(result.current.images.map((image) => image.id)).toEqual(["img_9"]);
  });

  it("seals a batch only with the list loaded after the run ended", async () => {
    let listed: SessionImageView[] = [generated("img_1")];
    // Given as a function, so each request reads the current value of listed, which the test
    // changes halfway.
    fake.answer("session.images.list", () => ({ images: listed }));
    const { result } = mount();
    await flush();
    act(() => void result.current.open("img_1"));
    act(() => result.current.noteNewImageSent());
    listed = [generated("img_1"), generated("img_2")];
    const before = listCalls();
    act(() => result.current.sealBatch());
    // Asking for the seal starts a reload and nothing more; the batch is still open until that
    // list is in.
    expect(result.current.state.batch).toMatchObject({ sealed: false });
    await flush();
    expect(listCalls()).toBe(before + 1);
    // The same list first brings img_2 into the batch, which jumps to it, and then seals. Sealing
    // first would have dropped the empty batch.
    expect(result.current.state).toMatchObject({ selectedId: "img_2", batch: { ids: ["img_2"], sealed: true } });
  });

  it("opening closes the browser first, and the browser hides the workspace", async () => {
    fake.answer("session.images.list", { images: [] });
    const closeBrowser = vi.fn();
    const { result, rerender } = mount({ browserDockMode: "docked", closeBrowser });
    await flush();
    // The browser is still docked in the props at this point, so the hook has to call closeBrowser
    // itself.
    act(() => void result.current.openEmpty());
    expect(closeBrowser).toHaveBeenCalledTimes(1);
    rerender({ browserDockMode: null, closeBrowser });
    expect(result.current.state.dockMode).toBe("docked");
    // A change from null to a mode is what hides the workspace; the mode's name does not matter.
    rerender({ browserDockMode: "overlay", closeBrowser });
    expect(result.current.state.dockMode).toBeNull();
  });

  // With a window of 1600 and no rail the upper limit is 1600 - 480 - 10 = 1110, and the lower one
  // is 320. Without a stored width the default of 720 lies between them and is kept.
  it.each([
    [Number.NaN, 320],
    [-5, 320],
    [99999, 1600 - 480 - 10],
    [undefined, 720],
  ])("a stored width of %s becomes %s", async (stored, expected) => {
    fake.answer("session.images.list", { images: [] });
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(1600);
    const { result } = mount({ ...(stored !== undefined ? { initialWidth: stored } : {}) });
    expect(result.current.width).toBe(expected);
    act(() => result.current.setWidth(100));
    expect(result.current.width).toBe(320);
  });

  it("clamps the width again when the window shrinks", async () => {
    fake.answer("session.images.list", { images: [] });
    const inner = vi.spyOn(window, "innerWidth", "get").mockReturnValue(1600);
    const { result } = mount({ initialWidth: 900 });
    expect(result.current.width).toBe(900);
    inner.mockReturnValue(1200);
    // The hook looks at the window width again when a resize event arrives, so changing the mocked
    // value alone would do nothing. The limit is now 710, and 900 falls to it.
    act(() => void window.dispatchEvent(new Event("resize")));
    expect(result.current.width).toBe(1200 - 480 - 10);
  });
});
