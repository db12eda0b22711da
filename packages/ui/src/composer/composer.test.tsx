/*
 * Drives the draft, attachment and submit hooks together through a single textarea and checks what
 * reaches the delivery callbacks, the history, session storage and the fake desktop bridge.
 * Harness holds the draft record and hands the hooks' results out through a ref, mount wraps it
 * with default callbacks, and the tests then fire DOM events or call the hooks directly. The
 * bridge is module state that is replaced before each test, so answers and file paths have to be
 * registered before the event that needs them. Results read through the ref must be fetched again
 * after an update, since a render replaces them.
 */
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { useCallback, useRef, useState, type MutableRefObject } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createInputHistory,
  makeDraftKey,
  readDraftRecovery,
  setDraft,
  writeDraftRecovery,
  type ComposerDraft,
  type ComposerDraftRecord,
  type InputHistory,
} from "../composer-drafts/index.js";
import type { PageInvoke } from "../requests/index.js";
import {
  useComposerAttachments,
  useComposerDraft,
  useComposerSubmit,
  type ComposerAttachments,
  type ComposerSubmit,
  type ComposerVoice,
  type ComposerDraftState,
  type DeliverPrompt,
} from "./index.js";

interface Exposed {
  draft: ComposerDraftState;
  attachments: ComposerAttachments;
  submit: ComposerSubmit;
  record: ComposerDraftRecord;
  /** A write into the record by someone else, as the app root does for a failed quick prompt. */
  putOutside(text: string): void;
}

interface HarnessProps {
  sessionId?: string;
  status?: string;
  history: InputHistory;
  send: DeliverPrompt;
  onSteer?: DeliverPrompt;
  onFollowUp?: DeliverPrompt;
  onPickFiles?: (kind?: "image") => Promise<string[]>;
  voice?: ComposerVoice;
  expose: MutableRefObject<Exposed | null>;
}

// The app root's part: the record by slot, stored on every change.
function Harness({ sessionId, status = "idle", history, send, onSteer, onFollowUp, onPickFiles, voice, expose }: HarnessProps) {
  // The initializer runs once per mount and reads what an earlier Harness stored, so unmounting
  // and mounting again plays a page reload.
  const [record, setRecord] = useState(() => readDraftRecovery(sessionStorage));
  // The ref carries the newest record between renders. Two draft changes in one event both build
  // on it; building on `record` would make the second drop the first.
  const recordRef = useRef(record);
  const onDraftChange = useCallback((key: string, next: ComposerDraft) => {
    const updated = setDraft(recordRef.current, key, next);
    if (updated === recordRef.current) return;
    recordRef.current = updated;
    writeDraftRecovery(sessionStorage, updated);
    setRecord(updated);
  }, []);
  // The slot follows from the session: a rerender with another sessionId points the same mounted
  // hooks at another entry of the record, and no sessionId gives the new chat's slot.
  const key = makeDraftKey("a1", sessionId);
  const draft = useComposerDraft({ sessionId, draftKeyProp: key, draft: record[key], onDraftChange });
  const invoke: PageInvoke = (command) => fake.bridge.invoke(command as never);
  const submit = useComposerSubmit({ status, draft, history, agentId: "a1", send, onSteer, onFollowUp, voice, isMac: false });
  const attachments = useComposerAttachments({ invoke, agentId: "a1", onPickFiles, draft });
  // Goes round onDraftChange, so the draft hook meets the text only as a changed `draft` prop.
  // Session storage is not written, and the slot's attachments are replaced by an empty list.
  const putOutside = (text: string) => {
    recordRef.current = setDraft(recordRef.current, key, { text, attachments: [] });
    setRecord(recordRef.current);
  };
  expose.current = { draft, attachments, submit, record, putOutside };
  return (
    <div data-testid="box" onDrop={attachments.handleFileDrop}>
      <textarea
        aria-label="Message"
        ref={draft.textareaRef}
        value={draft.text}
        onChange={(event) => draft.noteUserComposerInput(event.target.value)}
        onKeyDown={submit.handleKeyDown}
        onPaste={attachments.handlePaste}
      />
      {attachments.attachError && (
        <p role="alert">
          {attachments.attachError.text}
          {attachments.attachError.detail ? ` | ${attachments.attachError.detail}` : ""}
        </p>
      )}
    </div>
  );
}

let fake: FakeDesktopBridge;
let uninstall: () => void;
// The bridge has to be on window before a test mounts anything. Clearing session storage keeps one
// test's drafts out of the next, since Harness reads it on mount. The console.error spy silences
// expected failures and still records them for the test that asserts on one.
beforeEach(() => {
  fake = createFakeDesktopBridge();
  uninstall = fake.install(window);
  sessionStorage.clear();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// Unmounting comes first, while the bridge is still installed, so effect cleanups that reach for
// it find it. Real timers are restored here because the test that fakes them does not switch back
// itself.
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function mount(props: Partial<Omit<HarnessProps, "expose">> = {}) {
  const expose: MutableRefObject<Exposed | null> = { current: null };
  const history = props.history ?? createInputHistory();
  const send = props.send ?? vi.fn<DeliverPrompt>(async () => true);
  const all = { history, send, ...props, expose };
  const view = render(<Harness {...all} />);
  const field = view.getByLabelText("Message") as HTMLTextAreaElement;
  const type = (value: string) => fireEvent.change(field, { target: { value } });
  // `next` is laid over the props of the mount, not over those of the previous rerender; an
  // explicit `sessionId: undefined` therefore leads back to the new chat.
  const rerender = (next: Partial<HarnessProps>) => view.rerender(<Harness {...all} {...next} />);
  const alert = () => view.queryByRole("alert")?.textContent ?? null;
  return { ...view, field, type, rerender, alert, history, send, state: () => expose.current! };
}

const mountWithSubmit = (props: Partial<Omit<HarnessProps, "expose">>) => {
  const view = mount(props);
  return { ...view, submit: () => view.state().submit };
};

const doc = (path: string) => ({ kind: "document", sourcePath: path, name: path.split("/").pop(), mimeType: "text/plain" });

describe("composer keys", () => {
  const idle = "idle";
  const running = "running";
  it.each([
    [idle, {}, "send"],
    [idle, { shiftKey: true }, "newline"],
    [idle, { ctrlKey: true }, "send"],
    [idle, { metaKey: true }, "send"],
    [running, {}, "steer"],
    [running, { shiftKey: true }, "newline"],
    [running, { ctrlKey: true }, "followUp"],
    // off macOS the meta key alone does not queue
    [running, { metaKey: true }, "steer"],
  ])("%s + Enter %j gives %s", (status, modifiers, expected) => {
    const calls: string[] = [];
    const op = (name: string) => vi.fn<DeliverPrompt>(async () => (calls.push(name), true));
    const view = mount({ status, send: op("send"), onSteer: op("steer"), onFollowUp: op("followUp") });
    view.type("hi");
    // fireEvent returns false once a handler has called preventDefault. Only a newline may leave
    // the event alone, since the textarea inserts the break itself; in the other rows a break
    // would end up in the text.
    const notPrevented = fireEvent.keyDown(view.field, { key: "Enter", ...modifiers });
    expect(calls).toEqual(expected === "newline" ? [] : [expected]);
    expect(notPrevented).toBe(expected === "newline");
  });

  it("ignores Enter while an input method composes and while a delivery is pending", async () => {
    let settle: (sent: boolean) => void = () => {};
    const send = vi.fn<DeliverPrompt>(() => new Promise<boolean>((resolve) => (settle = resolve)));
    const view = mount({ send });
    view.type("hi");
    // Two signs of a composing input method: key code 229, which browsers report for keys it
    // handles, and the isComposing flag. Such an Enter confirms a candidate and must not send.
    fireEvent.keyDown(view.field, { key: "Enter", keyCode: 229 });
    fireEvent.keyDown(view.field, { key: "Enter", isComposing: true });
    expect(send).not.toHaveBeenCalled();

    // This send stays open until `settle` is called. The second Enter is still prevented, so no
    // line break slips in, yet it delivers nothing: the count stays at 1 until the promise
    // resolves, after which the typed "again" can go.
    fireEvent.keyDown(view.field, { key: "Enter" });
    view.type("again");
    expect(fireEvent.keyDown(view.field, { key: "Enter" })).toBe(false);
    expect(send).toHaveBeenCalledTimes(1);
    await act(async () => settle(true));
    fireEvent.keyDown(view.field, { key: "Enter" });
    expect(send).toHaveBeenCalledTimes(2);
  });
});

describe("generation turns, dictation stop and the focus request", () => {
  it("refuses a directive without tool or model and sends a full one with its generation option", async () => {
    const send = vi.fn<DeliverPrompt>(async () => true);
    const view = mountWithSubmit({ send });
    view.type("a red fox");
    // Without a model the turn is dropped before delivery and only logged; the logged undefined is
    // the absent model. The typed text survives the refusal, as the next call still sends "a red
    // fox".
    await act(() => view.submit().handleGenerateTurn({ tool: "image_gen" }));
    expect(send).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith("[gen-turn] Missing tool or model", "image_gen", undefined);
    const directive = { tool: "image_gen", model: "m1", params: {} };
    await act(() => view.submit().handleGenerateTurn(directive));
    expect(send.mock.calls[0].slice(0, 3)).toEqual(["a red fox", undefined, { generation: directive }]);
  });

  it("stops active dictation on Escape and before a send", async () => {
    const stop = vi.fn();
    // The voice object is a constant, so its state stays "listening" after the first stop; that is
    // why Escape and the send give two calls.
    const view = mountWithSubmit({ voice: { mode: "dictation", state: "listening", stop } });
    view.type("hello");
    expect(fireEvent.keyDown(view.field, { key: "Escape" })).toBe(false);
    await act(() => view.submit().handleSend());
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it("focuses the field on the frame after the focus request", async () => {
    const view = mount();
    expect(document.activeElement).not.toBe(view.field);
    act(() => {
      window.dispatchEvent(new Event("orvik-focus-composer"));
    });
    await waitFor(() => expect(document.activeElement).toBe(view.field));
  });
});

describe("sending and history", () => {
  it("delivers trimmed text, records the untrimmed draft and restores it after a refusal", async () => {
    const send = vi.fn<DeliverPrompt>(async () => false);
    const view = mount({ send });
    view.type("  hi  ");
    await act(async () => {
      fireEvent.keyDown(view.field, { key: "Enter" });
    });
    // Argument 0 is what goes out, argument 3 the snapshot of the draft as typed. The snapshot
    // keeps the spaces, so a refusal can give back exactly what was there.
    expect(send.mock.calls[0][0]).toBe("hi");
    expect(send.mock.calls[0][3]).toEqual({ text: "  hi  ", attachments: [] });
    expect(view.history.entries("a1").map((d) => d.text)).toEqual(["  hi  "]);
    await waitFor(() => expect(view.field.value).toBe("  hi  "));
  });

  it("keeps what was typed during a refused send; ↑ at position 0 recalls the refused draft", async () => {
    let settle: (sent: boolean) => void = () => {};
    const send = vi.fn<DeliverPrompt>(() => new Promise<boolean>((resolve) => (settle = resolve)));
    const view = mount({ send });
    view.type("  hi  ");
    fireEvent.keyDown(view.field, { key: "Enter" });
    expect(view.field.value).toBe("");
    view.type("new");
    // A refusal puts the draft back only into an empty composer. Here "new" is in the way, so "
    // hi  " stays reachable through the history alone.
    await act(async () => settle(false));
    expect(view.field.value).toBe("new");
    view.field.setSelectionRange(0, 0);
    expect(fireEvent.keyDown(view.field, { key: "ArrowUp" })).toBe(false);
    expect(view.field.value).toBe("  hi  ");
  });

  it("sends images and documents, each document path once, and empties the composer at once", async () => {
    const send = vi.fn<DeliverPrompt>(async () => true);
    const view = mount({ send });
    act(() => {
      view.state().draft.replaceAttachments(["/w/a.md"]);
      view.state().draft.setImageAttachments([{ id: "i1", dataUrl: "data:image/png;base64,QUJD", mimeType: "image/png", role: "first_frame" }]);
      view.state().draft.setDocumentAttachments([
        { id: "d1", name: "a.md", mimeType: "text/markdown", sourcePath: "/w/a.md" },
        { id: "d2", name: "b.pdf", mimeType: "application/pdf", sourcePath: "/w/b.pdf" },
      ]);
    });
    await act(() => view.state().draft && fireEvent.keyDown(view.field, { key: "Enter" }));
    const [text, images, options] = send.mock.calls[0];
    expect(text).toBe("");
    expect(images).toEqual([{ type: "image", data: "QUJD", mimeType: "image/png", role: "first_frame" }]);
    expect(options).toEqual({ attachments: ["/w/a.md", "/w/b.pdf"] });
    const { draft } = view.state();
    expect([draft.attachments, draft.imageAttachments, draft.documentAttachments]).toEqual([[], [], []]);
  });

  it("ArrowDown past the newest entry brings back the live draft with its attachments", async () => {
    const history = createInputHistory();
    // One entry is enough to reach both ends: the first ArrowUp lands on it, the second finds
    // nothing older and is left to the browser, and ArrowDown then steps past it to the live
    // draft.
    history.record("a1", { text: "older", attachments: [] });
    const view = mount({ history });
    view.type("live");
    act(() => view.state().draft.replaceAttachments(["/w/live.txt"]));
    view.field.setSelectionRange(0, 0);
    fireEvent.keyDown(view.field, { key: "ArrowUp" });
    expect([view.field.value, view.state().draft.attachments]).toEqual(["older", []]);
    // the oldest entry stays put
    expect(fireEvent.keyDown(view.field, { key: "ArrowUp" })).toBe(true);
    fireEvent.keyDown(view.field, { key: "ArrowDown" });
    expect([view.field.value, view.state().draft.attachments]).toEqual(["live", ["/w/live.txt"]]);
  });
});

describe("draft slots and reload", () => {
  it("new chat → session → new chat brings text and attachments back", () => {
    const view = mount();
    view.type("draft for new chat");
    act(() => view.state().draft.replaceAttachments(["/w/one.txt"]));
    view.rerender({ sessionId: "s1" });
    expect(view.field.value).toBe("");
    view.type("session text");
    view.rerender({ sessionId: undefined });
    expect([view.field.value, view.state().draft.attachments]).toEqual(["draft for new chat", ["/w/one.txt"]]);
    view.rerender({ sessionId: "s1" });
    expect(view.field.value).toBe("session text");
  });

  it("after a reload keeps a stored image with a source path and drops one too large to store", () => {
    const first = mount();
    first.type("with pictures");
    // The prefix `data:image/png;base64,` is 22 characters long, so the two data URLs are exactly
    // 300,000 and 200,000 characters. Only the shorter one comes back from session storage.
    act(() =>
      first.state().draft.setImageAttachments([
        { id: "big", dataUrl: `data:image/png;base64,${"A".repeat(300_000 - 22)}`, mimeType: "image/png" },
        { id: "kept", dataUrl: `data:image/png;base64,${"B".repeat(200_000 - 22)}`, mimeType: "image/png", sourcePath: "/p/kept.png" },
      ]),
    );
    // The record in component state goes with the unmount, so what the second mount shows can only
    // have come from session storage.
    first.unmount();
    const second = mount();
    expect(second.field.value).toBe("with pictures");
    expect(second.state().draft.imageAttachments.map((image) => [image.id, image.dataUrl.length])).toEqual([["kept", 200_000]]);
  });

  it("ignores outside draft inputs for the slot while dictating and logs lengths, never texts", () => {
    const view = mount();
    view.type("Note:");
    const { draft } = view.state();
    act(() => draft.beginVoiceDictationDraft());
    act(() => view.state().draft.applyVoiceDictationDraft("buy milk", { final: false }));
    expect(view.field.value).toBe("Note: buy milk");
    // The user corrects the dictated part in between. The next transcript repeats "buy milk" and
    // adds " then eggs"; only the addition is applied, so "oat" survives.
    view.type("Note: buy oat milk");
    act(() => view.state().draft.applyVoiceDictationDraft("buy milk then eggs", { final: true }));
    expect(view.field.value).toBe("Note: buy oat milk then eggs");
    // While dictation owns the slot, the changed prop is ignored. After the end, a further outside
    // write is taken over as a whole.
    act(() => view.state().putOutside("from outside"));
    expect(view.field.value).toBe("Note: buy oat milk then eggs");
    act(() => view.state().draft.endVoiceDictationDraft());
    act(() => view.state().putOutside("from outside again"));
    expect(view.field.value).toBe("from outside again");
    const logged = fake.sent.filter((m) => m.member === "logDiagnostic").map((m) => m.args as [string, Record<string, unknown>]);
    expect(logged.map(([event]) => event)).toEqual(["voice.dictation", "voice.user_edit", "voice.dictation"]);
    expect(JSON.stringify(logged)).not.toMatch(/milk|Note/);
    expect(logged[1][1]).toEqual({ valueLength: 18 });
  });
});

const dropEntry = (name: string, folder = false) => ({
  kind: "file",
  webkitGetAsEntry: () => ({ isDirectory: folder, name }),
  // Chromium hands out a File for a folder entry too
  getAsFile: () => new File(folder ? [] : ["x"], name),
});

/**
 * `files` stays empty, so names and folder flags can come only from the items. The async act lets
 * promise work started by the drop run before the test goes on.
 */
async function drop(view: ReturnType<typeof mount>, entries: ReturnType<typeof dropEntry>[]) {
  await act(async () => {
    fireEvent.drop(view.getByTestId("box"), { dataTransfer: { items: entries, files: [], types: ["Files"] } });
  });
}

describe("attachments", () => {
  beforeEach(() => {
    // By default a requested path comes back as a document and nothing is skipped; a test that
    // needs another reply calls `answer` again for the same command.
    fake.answer("file.resolveAttachments", (command: { paths: string[] }) => ({ items: command.paths.map(doc), skipped: [] }));
  });

  it("caps a drop at 10 with a notice of what was ignored", async () => {
    const view = mount();
    // 9 attached plus 3 dropped makes 12, so one file fits and two are ignored. The room is handed
    // out in drop order: `a.txt` goes in, and only its path is sent to be resolved.
    act(() => view.state().draft.replaceAttachments(Array.from({ length: 9 }, (_, i) => `/w/f${i}.txt`)));
    for (const name of ["a.txt", "b.txt", "c.txt"]) fake.setFilePath(name, `/d/${name}`);
    await drop(view, [dropEntry("a.txt"), dropEntry("b.txt"), dropEntry("c.txt")]);
    expect(view.alert()).toBe("Up to 10 files can be attached — 2 ignored");
    await waitFor(() => expect(view.state().draft.documentAttachments.map((d) => d.sourcePath)).toEqual(["/d/a.txt"]));
    expect(fake.calls.filter((c) => c.type === "file.resolveAttachments").map((c) => c.paths)).toEqual([["/d/a.txt"]]);
  });

  it("tells a dropped folder and an entry without a path apart, and still adds the file", async () => {
    const view = mount();
    fake.setFilePath("a.txt", "/d/a.txt");
    await drop(view, [dropEntry("photos", true), dropEntry("a.txt")]);
    expect(view.alert()).toBe("Folders can’t be attached — drop files instead");
    await waitFor(() => expect(view.state().draft.documentAttachments).toHaveLength(1));
    // the fake bridge rejects a file it has no path for
    await drop(view, [dropEntry("nowhere.txt")]);
    expect(view.alert()).toBe("This source can’t be dropped — save the file locally first");
    expect(view.state().draft.documentAttachments).toHaveLength(1);
  });

  // A row holds the reply of the command, the notice shown and the plain paths left in the draft.
  // The size code drops the file for good, while an unsupported type or a failed command falls
  // back to the bare path, so the pick is not lost.
  it.each([
    [
      "a too large pick is refused",
      { items: [], skipped: [{ path: "/x/big.bin", reason: "Exceeds the 10 MB size limit", code: "too_large" }] },
      "File exceeds the size limit: big.bin",
      [],
    ],
    ["a failing command keeps the paths", new Error("disk gone"), "Couldn't attach file | disk gone", ["/x/big.bin"]],
    [
      "an unsupported file becomes a path",
      { items: [], skipped: [{ path: "/x/big.bin", reason: "Unsupported file type: .bin" }] },
      null,
      ["/x/big.bin"],
    ],
    ["an answer without items adds nothing", { skipped: [] }, null, []],
  ])("%s", async (_name, reply, notice, paths) => {
    fake.answer("file.resolveAttachments", reply);
    const view = mount({ onPickFiles: async () => ["/x/big.bin"] });
    await act(() => view.state().attachments.handlePickFiles());
    expect(view.alert()).toBe(notice);
    expect(view.state().draft.attachments).toEqual(paths);
    expect(view.state().draft.documentAttachments).toEqual([]);
  });

  it("keeps only pictures in the image picker, with a notice", async () => {
    const view = mount({ onPickFiles: async () => ["/x/a.PNG", "/x/b.txt"] });
    await act(() => view.state().attachments.handlePickFiles("image"));
    expect(view.alert()).toBe("Reference images accept picture files only (jpg / png / gif / webp)");
    // The uppercase `.PNG` counts as a picture, and `b.txt` is sorted out before the bridge is
    // asked.
    expect(fake.calls.filter((c) => c.type === "file.resolveAttachments").map((c) => c.paths)).toEqual([["/x/a.PNG"]]);
  });

  it("lets a new notice replace the old one and clears it after 4000 ms", async () => {
    vi.useFakeTimers();
    const view = mount();
    act(() => view.state().attachments.showAttachError({ text: "first" }));
    // At 3000 + 3999 = 6999 ms the first notice's timer would be long past its 4000 ms. If showing
    // a second notice left that timer running, "second" would vanish 1000 ms after it appeared.
    act(() => vi.advanceTimersByTime(3000));
    act(() => view.state().attachments.showAttachError({ text: "second" }));
    act(() => vi.advanceTimersByTime(3999));
    expect(view.alert()).toBe("second");
    act(() => vi.advanceTimersByTime(1));
    expect(view.alert()).toBeNull();
  });
});

const pasted = (file: File | null, type = "image/png") => ({ kind: "file", type, getAsFile: () => file });

async function paste(view: ReturnType<typeof mount>, items: unknown[]) {
  // Hands the event's result out of act: false means the paste was taken over, true that the
  // browser inserts it as usual.
  let notPrevented = true;
  await act(async () => {
    notPrevented = fireEvent.paste(view.field, { clipboardData: { items } });
  });
  return notPrevented;
}

describe("pasted images", () => {
  it("accepts exactly 10,485,760 bytes and refuses one byte more", async () => {
    fake.answer("clipboard.saveImage", { path: "/staging/pasted.png" });
    const view = mount();
    // The limit is 10 × 1024 × 1024 = 10,485,760 bytes and is inclusive.
    const fits = new File([new Uint8Array(10_485_760)], "fits.png", { type: "image/png" });
    const over = new File([new Uint8Array(10_485_761)], "over.png", { type: "image/png" });
    expect(await paste(view, [pasted(over), pasted(fits)])).toBe(false);
    expect(view.alert()).toBe("File exceeds the size limit: over.png");
    await waitFor(() => expect(view.state().draft.imageAttachments).toHaveLength(1), { timeout: 20_000 });
    const images = view.state().draft.imageAttachments;
    expect(images.map((i) => [i.name, i.sourcePath, i.mimeType])).toEqual([["Pasted image", "/staging/pasted.png", "image/png"]]);
    const save = fake.calls.find((c) => c.type === "clipboard.saveImage")!;
    // Base64 turns 3 bytes into 4 characters: 10,485,760 / 3 rounds up to 3,495,254 groups, and
    // times 4 that is 13,981,016. The length shows that no bytes were cut off.
    expect([save.agentId, save.mime, (save.bytesBase64 as string).length]).toEqual(["a1", "image/png", 13_981_016]);
  });

  it("keeps an unsaved image inline, skips an unreadable one and lets text paste through", async () => {
    fake.answer("clipboard.saveImage", new Error("disk full"));
    const view = mount();
    expect(await paste(view, [{ kind: "string", type: "text/plain", getAsFile: () => null }])).toBe(true);
    // The entry without a file gives the notice, and the second still goes in. As saving it fails,
    // it has no source path and lives on only as the data URL, where `cG5n` is the three bytes
    // `png`.
    await paste(view, [pasted(null), pasted(new File(["png"], "", { type: "image/png" }))]);
    await waitFor(() => expect(view.state().draft.imageAttachments).toHaveLength(1));
    expect(view.alert()).toBe("Couldn't read pasted image");
    const images = view.state().draft.imageAttachments;
    expect(images.map((i) => [i.dataUrl, i.sourcePath])).toEqual([["data:image/png;base64,cG5n", undefined]]);
  });

  it("refuses a paste once 10 are attached", async () => {
    const view = mount();
    act(() => view.state().draft.replaceAttachments(Array.from({ length: 10 }, (_, i) => `/w/f${i}`)));
    // Ten plain paths fill the cap although no image is attached: the kinds share one limit.
    await paste(view, [pasted(new File(["png"], "a.png", { type: "image/png" }))]);
    expect(view.alert()).toBe("Up to 10 files can be attached — 1 ignored");
    expect(view.state().draft.imageAttachments).toEqual([]);
  });
});
