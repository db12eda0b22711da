/*
 * Renders the image workspace wiring hook against a fake bridge and a scripted workspace, then
 * checks what the hook sends, returns and reports. Bridge requests are recorded in fake.calls and
 * read back by type, workspace operations land as short strings in script.calls, and failures go
 * to the report mock. All three doubles are rebuilt before each test, so a test sets its answers
 * and scripted state first and mounts afterwards. Most expectations compare the whole call list,
 * which makes the order of operations, and the absence of further ones, part of what is tested.
 */
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { act, renderHook, waitFor } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageInvoke } from "../requests/index.js";
import { OPEN_IMAGE_WORKSPACE_HOOK, WORKSPACE_SERVICES, newFilterDraft, WorkspaceServicesContext, type WorkspaceServices } from "../workspace/index.js";
import { useImageWorkspaceWiring, type ActionErrorReport, type ImageWorkspaceWiringOptions } from "./image-workspace-wiring.js";
import { picture, scriptedWorkspace, type ScriptedWorkspace } from "./scripted-workspace.js";

let fake: FakeDesktopBridge;
let script: ScriptedWorkspace;
let report: ReturnType<typeof vi.fn<ActionErrorReport>>;

beforeEach(() => {
  fake = createFakeDesktopBridge();
  script = scriptedWorkspace();
  report = vi.fn<ActionErrorReport>();
  // Default answers for a host with no image or video models. The test of a request without a
  // chosen model relies on this empty list.
  fake.answer("generation.models.get", { imageModels: [], videoModels: [] });
  fake.answer("settings.get", {});
});

afterEach(() => {
  // The hook is a property of window and would outlive a test that stopped before unmounting,
  // upsetting later checks for its absence.
  delete (window as unknown as Record<string, unknown>)[OPEN_IMAGE_WORKSPACE_HOOK];
});

type Props = Partial<ImageWorkspaceWiringOptions>;

/**
 * The caller's props are spread last and replace defaults whole: a given session is not merged
 * with the idle one, and an explicit sessionId of undefined removes "s1". A rerender replaces the
 * earlier props too, so anything that differs from the defaults has to be passed again.
 */
function mount(initial: Props = {}, services: WorkspaceServices = script.services) {
  const invoke = fake.bridge.invoke as PageInvoke;
  const wrapper = ({ children }: { children: ReactNode }) => createElement(WorkspaceServicesContext.Provider, { value: services }, children);
  return renderHook(
    (props: Props) =>
      useImageWorkspaceWiring({
        invoke,
        sessionId: "s1",
        session: { status: "idle", items: [] },
        browser: { dockMode: null, setDockMode: vi.fn() },
        railWidth: () => 0,
        ensureSession: async () => "s1",
        reportActionError: report,
        revealInFolder: vi.fn(),
        ...props,
      }),
    { wrapper, initialProps: initial },
  );
}

/**
 * Returns the recorded requests of one type in the order they were made.
 */
const commands = (type: string) => fake.calls.filter((call) => call.type === type);

describe("changing the picture", () => {
  // The scripted list holds just img_1 while the registration answers img_2, so the list is
  // refreshed before the new picture is opened. The session's artifactDir becomes the picker's
  // starting folder.
  it("picks one picture in the session's folder, files it into the session and opens it", async () => {
    script.images = [picture("img_1")];
    fake.answer("dialog.openFiles", ["/home/me/cat.png"]);
    fake.answer("session.images.register", { ok: true, id: "img_2" });
    const { result } = mount({ session: { status: "idle", items: [], artifactDir: "/work/out" } });
    await act(() => result.current.changeImage());
    expect(commands("dialog.openFiles")).toEqual([{ type: "dialog.openFiles", accept: "image", single: true, defaultPath: "/work/out" }]);
    expect(commands("session.images.register")).toEqual([{ type: "session.images.register", sessionId: "s1", path: "/home/me/cat.png" }]);
    expect(script.calls).toEqual(["refresh", "open img_2"]);
    expect(report).not.toHaveBeenCalled();
  });

  // A refusal puts its reason into the context and carries no error object; a thrown failure is
  // reported as "failed" together with the error. The last column is the text for the user.
  it.each([
    [{ ok: false, reason: "not_image" }, "session.images.register not_image", "That file isn't an image we can open"],
    [{ ok: false, reason: "too_large" }, "session.images.register too_large", "That image is too large to open"],
    [new Error("disk gone"), "session.images.register failed", "Couldn't open file"],
  ])("a register answer %o is reported as %s", async (answer, context, text) => {
    // The same path serves all three rows: the register answer decides the outcome, not the file's
    // extension.
    fake.answer("dialog.openFiles", ["/home/me/notes.txt"]);
    fake.answer("session.images.register", answer);
    const { result } = mount();
    await act(() => result.current.changeImage());
    expect(report).toHaveBeenCalledWith(context, answer instanceof Error ? expect.any(Error) : undefined, text);
    // Without a registered picture there is neither a refresh nor an opening.
    expect(script.calls).toEqual([]);
  });

  it("a failing picker is reported and files nothing", async () => {
    fake.answer("dialog.openFiles", new Error("no dialog"));
    const { result } = mount();
    await act(() => result.current.changeImage());
    expect(report).toHaveBeenCalledWith("image workspace dialog.openFiles failed", expect.any(Error), "Couldn't open file picker");
    expect(commands("session.images.register")).toEqual([]);
  });
});

describe("picking pictures for a filter", () => {
  // Three kinds of loss are covered: an image item without data, an item that is not an image, and
  // a file the resolver skipped itself. The first two become not_image, the third keeps the
  // resolver's code.
  it("keeps the resolved pictures and names what was skipped and why", async () => {
    const paths = ["/p/a.png", "/p/b.png", "/p/c.png", "/p/d.png", "/p/huge.png"];
    fake.answer("dialog.openFiles", paths);
    fake.answer("file.resolveAttachments", {
      items: [
        ...["a", "b", "c", "d"].map((name) => ({ kind: "image", name: `${name}.png`, data: "AAAA", mimeType: "image/png", sourcePath: `/p/${name}.png` })),
        { kind: "image", name: "empty.png", mimeType: "image/png" },
        { kind: "document", name: "notes.pdf", mimeType: "application/pdf" },
      ],
      skipped: [{ path: "/p/huge.png", code: "too_large", reason: "over the limit" }],
    });
    const { result } = mount();
    const picked = await act(() => result.current.pickPictures());
    expect(commands("file.resolveAttachments")[0]).toEqual({ type: "file.resolveAttachments", paths });
    expect(picked.pictures.map((entry) => entry.name)).toEqual(["a.png", "b.png", "c.png", "d.png"]);
    // The four pictures carry identical data, so their keys cannot be derived from the data alone.
    expect(new Set(picked.pictures.map((entry) => entry.key)).size).toBe(4);
    // Unusable items come first, in item order, followed by the resolver's own skips. Those arrive
    // with a path, of which the last segment is shown: /p/huge.png becomes huge.png.
    expect(picked.skipped).toEqual([
      { name: "empty.png", reason: "not_image" },
      { name: "notes.pdf", reason: "not_image" },
      { name: "huge.png", reason: "too_large" },
    ]);
  });

  // Choosing nothing is a normal result: both lists come back empty and no resolve request is
  // made.
  it("an empty pick resolves nothing", async () => {
    fake.answer("dialog.openFiles", []);
    const { result } = mount();
    expect(await act(() => result.current.pickPictures())).toEqual({ pictures: [], skipped: [] });
    expect(commands("file.resolveAttachments")).toEqual([]);
  });
});

describe("generation batches", () => {
  // Brings the hook to input mode "new" by opening a docked workspace with no picture selected.
  // The calls made by the opening are then dropped, so the tests see just what they cause
  // themselves.
  async function inNewMode(props: Props = {}) {
    script.state = { ...script.state, dockMode: "docked" };
    const view = mount(props);
    await act(() => view.result.current.openImageWorkspace());
    await waitFor(() => expect(view.result.current.inputMode).toBe("new"));
    script.calls.length = 0;
    return view;
  }

  it("a send that fails leaves no batch to seal", async () => {
    const { result, rerender } = await inNewMode();
    act(() => result.current.chat.onGenerationSent());
    act(() => result.current.chat.onGenerationSendFailed());
    // A full run follows the failed send. Had the batch survived, the change from running to idle
    // would add a sealBatch to the list.
    rerender({ session: { status: "running", items: [] } });
    rerender({ session: { status: "idle", items: [] } });
    expect(script.calls).toEqual(["noteNewImageSent", "cancelBatch"]);
  });

  it("a run that goes to its end seals its batch once", async () => {
    const { result, rerender } = await inNewMode();
    act(() => result.current.chat.onGenerationSent());
    // The session is still idle when the send is noted, and that alone must not seal the batch.
    // The first change from running to idle seals it; the second run finds no open batch.
    for (const status of ["running", "idle", "running", "idle"]) rerender({ session: { status, items: [] } });
    expect(script.calls).toEqual(["noteNewImageSent", "sealBatch"]);
  });

  it("outside mode new a send marks nothing", async () => {
    // A selected picture puts the input into mode "modify", where a chat send belongs to that
    // picture and not to a new batch.
    script.state = { ...script.state, dockMode: "docked", imageId: "img_1", selectedId: "img_1" };
    script.images = [picture("img_1")];
    const { result } = mount();
    expect(result.current.inputMode).toBe("modify");
    act(() => result.current.chat.onGenerationSent());
    act(() => result.current.chat.onGenerationSendFailed());
    expect(script.calls).toEqual([]);
  });

  it("a request in mode new without a chosen model sends nothing", async () => {
    const { result } = await inNewMode();
    const send = vi.fn(async () => true);
    result.current.chat.workspaceSendRef.current = send;
    // Waits until the missing model has surfaced as an error, so the refusal below does not merely
    // come from models still loading.
    await waitFor(() => expect(result.current.generation.error).toBeDefined());
    expect(await act(() => result.current.submitWorkspaceRequest("a red fox"))).toBe(false);
    // The request is turned down before the chat's send function is reached, and the panel's
    // canSend agrees with that.
    expect(send).not.toHaveBeenCalled();
    expect(result.current.panel?.props.request).toMatchObject({ canSend: false });
  });
});

describe("opening the workspace", () => {
  it("from the home screen it creates the session first and opens once that session is active", async () => {
    let created: (id: string) => void = () => undefined;
    // The promise stays pending until the test calls created, which makes the gap between asking
    // for a session and having one observable.
    const ensureSession = () => new Promise<string>((resolve) => (created = resolve));
    const { result, rerender } = mount({ sessionId: undefined, ensureSession });
    let opening!: Promise<void>;
    // Starts the opening without awaiting it; awaiting here would hang, as the session is created
    // further down.
    act(() => {
      opening = result.current.openImageWorkspace();
    });
    await act(async () => {
      created("s-new");
      await opening;
    });
    // The new id is known by now, but the sessionId prop is still undefined. The workspace waits
    // for the prop and opens after the rerender.
    expect(script.calls).toEqual([]);
    rerender({ sessionId: "s-new", ensureSession });
    await waitFor(() => expect(script.calls).toEqual(["openEmpty"]));
    await waitFor(() => expect(result.current.inputMode).toBe("new"));
  });

  it("the real workspace opens empty and docked, in an image generation", async () => {
    fake.answer("session.images.list", { images: [] });
    // Passes the real services in place of the scripted ones, so the outcome is read from the
    // hook's store and panel and not from script.calls.
    const { result } = mount({}, WORKSPACE_SERVICES);
    await act(() => result.current.openImageWorkspace());
    await waitFor(() => expect(result.current.panel).toMatchObject({ view: "empty", mode: "docked" }));
    expect(result.current.store.state).toMatchObject({ dockMode: "docked", imageId: null, selectedId: null });
    await waitFor(() => expect(result.current.generation.mode?.task).toBe("image"));
    expect(report).not.toHaveBeenCalled();
  });

  it("the image target names the version and the picture", () => {
    // img_2 has img_1 as its parent, which makes it version 2 in the target's label.
    script.images = [picture("img_1", { label: "a cat" }), picture("img_2", { parentId: "img_1", label: "a cat, in red" })];
    script.state = { ...script.state, dockMode: "full", imageId: "img_2", selectedId: "img_2" };
    const { result } = mount();
    expect(result.current.chat.imageTarget).toMatchObject({ imageId: "img_2", label: "Targeting version 2 · a cat, in red" });
    expect(result.current.chat.generationCovered).toBe(true);
    expect(result.current.chat.workspaceActionFor("/work/pictures/img_2.png")).toBe("open");
    // A path that belongs to no picture of the session gets no workspace action.
    expect(result.current.chat.workspaceActionFor("/elsewhere.png")).toBeUndefined();
  });

  it("a closed workspace offers to continue only the newest version above 1", () => {
    // img_1 and img_2 form one chain, img_3 stands alone. img_2 is the newest version of its chain
    // and above 1, so it offers "continue"; img_1 has been superseded and img_3 is still at
    // version 1, so both offer "open".
    script.images = [picture("img_1"), picture("img_2", { parentId: "img_1" }), picture("img_3")];
    const { result } = mount();
    const action = result.current.chat.workspaceActionFor;
    expect([action("/work/pictures/img_1.png"), action("/work/pictures/img_2.png"), action("/work/pictures/img_3.png")]).toEqual(["open", "continue", "open"]);
  });
});

describe("queued image actions", () => {
  // Both actions start from img_2 yet are queued under img_1, the root of its chain. The region's
  // instruction is numbered in the text, giving "1. make it blue", and the unknown filter between
  // them leaves no trace in the list.
  it("enqueue under the picture's root; an unknown filter enqueues nothing", async () => {
    script.images = [picture("img_1"), picture("img_2", { parentId: "img_1" })];
    const { result } = mount();
    const guide = { type: "image" as const, data: "AAAA", mimeType: "image/png" };
    const region = { box: { x: 0, y: 0, w: 1, h: 1 }, instruction: "make it blue" };
    expect(await act(() => result.current.submitAnnotation("img_2", [region], Promise.resolve(guide)))).toBe(true);
    expect(await act(() => result.current.generateFilter(newFilterDraft("no-such-filter", "img_2")))).toBe(false);
    expect(await act(() => result.current.generateFilter(newFilterDraft("sepia", "img_2")))).toBe(true);
    expect(script.calls).toEqual(["enqueue img_1 1. make it blue", "enqueue img_1 filter sepia"]);
  });

  it("a guide that fails is reported and enqueues nothing", async () => {
    script.images = [picture("img_1")];
    const { result } = mount();
    const region = { box: { x: 0, y: 0, w: 1, h: 1 }, instruction: "x" };
    // The guide is handed over as a promise, so its failure shows up inside the submission, which
    // answers false instead of throwing.
    expect(await act(() => result.current.submitAnnotation("img_1", [region], Promise.reject(new Error("canvas lost"))))).toBe(false);
    expect(report).toHaveBeenCalledWith("image workspace annotation guide failed", expect.any(Error), "Couldn't send message");
    expect(script.calls).toEqual([]);
  });

  it("the chat shows every card but the running one; a started action notes its picture", () => {
    script.images = [picture("img_1")];
    script.queue = [
      { key: "q1", rootId: "img_1", status: "running", text: "t", action: { kind: "filter", sourceImageId: "img_1", filterId: "sepia" } },
      { key: "q2", rootId: "img_1", status: "queued", text: "t", action: { kind: "annotate", sourceImageId: "img_1", regions: [] } },
      { key: "q3", rootId: "img_1", status: "failed", text: "t", failure: { reason: "needs_vision" }, action: { kind: "annotate", sourceImageId: "img_1", regions: [] } },
    ];
    const { result } = mount();
    // Counts the queued card alone: the running and the failed one are left out.
    expect(result.current.queuedCount).toBe(1);
    // q2 has position 1 because the running q1 takes no place in the waiting order. The failed q3
    // has no position and shows its reason code as a sentence.
    expect(result.current.chat.imageActionQueue.cards).toEqual([
      { key: "q2", label: "annotate on version 1", status: "queued", position: 1 },
      { key: "q3", label: "annotate on version 1", status: "failed", failure: "The task's model can't see pictures; switch to one that can" },
    ]);
    // Calls the callback the hook gave to the scripted queue, as the queue would on starting an
    // action. The note names the source picture and keeps the filter id.
    act(() => script.queueOptions?.onStarted({ kind: "filter", sourceImageId: "img_1", filterId: "sepia" }));
    expect(script.calls).toEqual(['noteTargetSent img_1 {"filterId":"sepia"}']);
  });
});

describe("the end-to-end hook", () => {
  const search = "?orvik-e2e-auth=mock";

  // Both mounts use the same address and the same production mode. The bridge's e2e capability is
  // the one thing that changes, so it is what makes the hook appear.
  it("a production page ignores the address; the host's end-to-end mode places it until the root goes", () => {
    // install returns its own undo, which runs in the finally block so that a failed expectation
    // does not leave the fake bridge on window.
    const restore = fake.install(window);
    try {
      const production = mount({ e2eHookContext: { search, mode: "production" } });
      expect(OPEN_IMAGE_WORKSPACE_HOOK in window).toBe(false);
      // Unmounted before the capability changes, so the first root cannot be what places the hook.
      production.unmount();
      (fake.bridge.capabilities as { e2e?: boolean }).e2e = true;
      const e2e = mount({ e2eHookContext: { search, mode: "production" } });
      expect(typeof (window as unknown as Record<string, unknown>)[OPEN_IMAGE_WORKSPACE_HOOK]).toBe("function");
      e2e.unmount();
      expect(OPEN_IMAGE_WORKSPACE_HOOK in window).toBe(false);
    } finally {
      restore();
    }
  });
});
