// The stage's flow and its checks of what a page sends, with scripted views and a real socket.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { waitFor } from "@orvik/testkit/wait-for";
import { decodeStageFrame, MAX_STAGE_MESSAGE_BYTES, STAGE_PROTOCOL_ERROR } from "../../bridge/stage-frames.js";
import { FakeBrowserView } from "./fake-browser-views.js";
import { BrowserStage, FILE_CHOOSER_TIMEOUT_MS, type StageTimers } from "./stage.js";

/**
 * Runs BrowserStage between a fake view, which records the commands sent to it, and a real
 * WebSocket client. Each test gets a new stage, server and staging folder; it emits devtools
 * events on the view or sends messages from the client, then reads the view's commands, the
 * client's frames and messages, or the log. The stage's timers run on this manual clock, which
 * moves only by advance, so a timeout of minutes costs no waiting. Socket traffic still takes real
 * time and is waited for.
 */
class ManualTimers implements StageTimers {
  at = 0;
  private readonly due = new Map<number, { at: number; run: () => void }>();
  private next = 1;
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.at + ms, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  /**
   * An arrow field, so it keeps its clock even when handed on as a bare function.
   */
  now = () => this.at;
  /**
   * Moves the clock first, then runs what is due, in the order it was set and not by due time.
   * With timers of 500 and then 100 set at 0, advance(500) runs the 500 one first, and both read
   * 500 from now().
   */
  advance(ms: number): void {
    this.at += ms;
    // Goes over a copy, so a timer set by a callback waits for the next advance, even with a delay
    // of 0.
    for (const [id, entry] of [...this.due]) {
      // A timer due exactly now does run: advancing by the full timeout is enough.
      if (entry.at > this.at) continue;
      this.due.delete(id);
      entry.run();
    }
  }
}

/**
 * Commands whose reply the tests give no content; the ones with a meaningful reply get their own
 * answers in scriptedView.
 */
const SCRIPTED = [
  "Page.enable",
  "Page.setInterceptFileChooserDialog",
  "Emulation.setFocusEmulationEnabled",
  "Page.startScreencast",
  "Page.stopScreencast",
  "Page.screencastFrameAck",
  "Input.dispatchMouseEvent",
  "Input.dispatchKeyEvent",
  "Input.insertText",
  "Input.imeSetComposition",
  "Page.handleJavaScriptDialog",
  "DOM.setFileInputFiles",
  "Runtime.releaseObject",
];

/**
 * A fake view that can answer what the stage asks of a page. The title matters for popups, where
 * it is passed on to the client.
 */
function scriptedView(title = ""): FakeBrowserView {
  const view = new FakeBrowserView("persist:stage-unit");
  view.currentTitle = title;
  for (const method of SCRIPTED) view.answers.set(method, () => ({}));
  view.answers.set("DOM.resolveNode", () => ({ object: { objectId: "o1" } }));
  view.answers.set("Runtime.callFunctionOn", () => ({ result: { value: "image/*" } }));
  view.answers.set("Page.getFrameTree", () => ({ frameTree: { frame: { id: "main" } } }));
  view.answers.set("Page.createIsolatedWorld", () => ({ executionContextId: 7 }));
  // The same text for every expression, so a copy request gets "selected words" without a real
  // selection.
  view.answers.set("Runtime.evaluate", () => ({ result: { value: "selected words" } }));
  return view;
}

/**
 * Commands of one method in the order they were sent, so at(-1) is the latest.
 */
const sentOf = (view: FakeBrowserView, method: string) => view.sent.filter((s) => s.method === method);
/**
 * The picture is plain text such as "jpeg-3", not an image: the stage passes the bytes on unread,
 * and the client can tell which frame it got. The number is also the sessionId that the
 * acknowledgement must repeat.
 */
const frameEvent = (view: FakeBrowserView, n: number) =>
  view.emit("devtools-event", { method: "Page.screencastFrame", params: { data: Buffer.from(`jpeg-${n}`).toString("base64"), sessionId: n, metadata: { deviceWidth: 800, deviceHeight: 600 } } });

/**
 * The page's end of the socket. Pictures and JSON messages are collected apart, and closed
 * resolves with the close code.
 */
interface Client {
  ws: WebSocket;
  frames: Array<{ seq: number; jpeg: string }>;
  messages: Array<Record<string, unknown>>;
  closed: Promise<number>;
  send(message: unknown): void;
}

let server: WebSocketServer;
let stage: BrowserStage;
let timers: ManualTimers;
let staging: string;
let logged: Array<{ event: string; fields?: Record<string, unknown> }>;
let clients: Client[];

beforeEach(async () => {
  staging = mkdtempSync(path.join(os.tmpdir(), "orvik-stage-staging-"));
  timers = new ManualTimers();
  logged = [];
  clients = [];
  stage = new BrowserStage({ stagingDir: staging, timers, log: (event, fields) => logged.push({ event, fields }) });
  // Twice the stage's own limit, so an oversized message still reaches the stage and is closed
  // with its code. With a lower limit ws itself would close the socket with 1009.
  server = new WebSocketServer({ port: 0, host: "127.0.0.1", maxPayload: 2 * MAX_STAGE_MESSAGE_BYTES });
  server.on("connection", (ws) => stage.acceptSocket(ws, 1));
  // Port 0 lets the system choose, and the number can be read from address() only once the server
  // listens.
  await new Promise((resolve) => server.once("listening", resolve));
});

afterEach(async () => {
  // Clients go first: closing the server does not end open connections, and its callback waits for
  // them.
  for (const client of clients) client.ws.terminate();
  stage.dispose();
  await new Promise((resolve) => server.close(resolve));
  rmSync(staging, { recursive: true, force: true });
});

async function connect(): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const client: Client = {
    ws,
    frames: [],
    messages: [],
    closed: new Promise((resolve) => ws.on("close", (code) => resolve(code))),
    // A string goes out as it is, so a test can send broken JSON; anything else is serialised.
    send: (message) => ws.send(typeof message === "string" ? message : JSON.stringify(message)),
  };
  // Listening starts before the open is awaited, so nothing the stage sends on connecting is lost.
  ws.on("message", (data: Buffer, isBinary) => {
    // Text messages carry JSON and binary ones carry pictures.
    if (!isBinary) return void client.messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
    const frame = decodeStageFrame(new Uint8Array(data));
    if (frame) client.frames.push({ seq: frame.header.seq, jpeg: Buffer.from(frame.jpeg).toString() });
  });
  await new Promise((resolve) => ws.once("open", resolve));
  clients.push(client);
  return client;
}

/**
 * The usual start: the client connects before the view is attached, so it also hears the messages
 * that the attach causes.
 */
async function attached(title?: string): Promise<{ view: FakeBrowserView; client: Client }> {
  const view = scriptedView(title);
  const client = await connect();
  await stage.attach(view, { width: 800, height: 600 });
  return { view, client };
}

const kinds = (client: Client, kind: string) => client.messages.filter((m) => m.kind === kind);

describe("pictures", () => {
  it("acknowledges each frame at once, keeps one on its way and sends the newest after the page's ack", async () => {
    const { view, client } = await attached();
    expect(view.viewport).toEqual({ width: 800, height: 600, deviceScaleFactor: 1 });
    expect(view.throttled).toBe(false);
    expect(sentOf(view, "Page.startScreencast").at(-1)?.params).toEqual({ format: "jpeg", quality: 80, maxWidth: 800, maxHeight: 600 });
    // Two acknowledgements are at play. The view's frames are each acknowledged at once, so
    // Chromium keeps producing. Towards the page one frame is under way at a time: 1 goes out, 2
    // waits and is replaced by 3, and the page's ack for 1 releases 3, so 2 is never sent.
    for (const n of [1, 2, 3]) frameEvent(view, n);
    expect(sentOf(view, "Page.screencastFrameAck").map((s) => s.params?.sessionId)).toEqual([1, 2, 3]);
    await waitFor(() => client.frames.length === 1, "the first frame");
    expect(client.frames[0].jpeg).toBe("jpeg-1");
    client.send({ kind: "ack", seq: client.frames[0].seq });
    await waitFor(() => client.frames.length === 2, "the newest frame");
    expect(client.frames[1].jpeg).toBe("jpeg-3");

    // a new socket (a reload) gets a fresh picture and is not held by the old one's frame
    frameEvent(view, 4);
    // Counted before the old socket closes, so any increase comes from the new one.
    const starts = sentOf(view, "Page.startScreencast").length;
    client.ws.close();
    const next = await connect();
    await waitFor(() => sentOf(view, "Page.startScreencast").length > starts, "a restarted screencast");
    frameEvent(view, 5);
    await waitFor(() => next.frames.length === 1, "the next socket's frame");
    expect(next.frames[0].jpeg).toBe("jpeg-5");
  });

  it("starts the screencast anew at the new size when the stage grows", async () => {
    const { view } = await attached();
    const stops = sentOf(view, "Page.stopScreencast").length;
    // Attaching the same view at the same size must leave the running screencast alone.
    await stage.attach(view, { width: 800, height: 600 });
    expect(sentOf(view, "Page.stopScreencast").length).toBe(stops);
    // Only commands sent after this mark belong to the change of size.
    const mark = view.sent.length;
    await stage.attach(view, { width: 1280, height: 720 });
    // the socket's own fresh picture may restart the screencast too: what counts is a stop, then a start at the new size
    const after = view.sent.slice(mark).filter((s) => s.method === "Page.startScreencast" || s.method === "Page.stopScreencast");
    const stop = after.findIndex((s) => s.method === "Page.stopScreencast");
    expect(stop).toBeGreaterThanOrEqual(0);
    expect(after.slice(stop + 1).find((s) => s.method === "Page.startScreencast")?.params).toMatchObject({ maxWidth: 1280, maxHeight: 720 });
    expect(sentOf(view, "Page.startScreencast").at(-1)?.params).toMatchObject({ maxWidth: 1280, maxHeight: 720 });
  });

  it("parks the view it detaches and says the stage has none", async () => {
    const { view, client } = await attached();
    await stage.attach(null);
    // A parked view gets a size of its own, whatever the stage's was.
    expect(view.viewport).toEqual({ width: 1280, height: 800, deviceScaleFactor: 1 });
    expect(view.throttled).toBe(true);
    expect(sentOf(view, "Page.stopScreencast").length).toBeGreaterThan(0);
    await waitFor(() => kinds(client, "view").at(-1)?.contentsId === null, "no view");
    // A late frame from the detached view, which must not reach the page.
    frameEvent(view, 9);
    // A frame that does not come cannot be waited for, so the test gives it a short real time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.frames).toEqual([]);
  });
});

describe("what a page sends", () => {
  it.each([
    ["a message of unknown kind", JSON.stringify({ kind: "explode" })],
    ["a message over 1 MiB", JSON.stringify({ kind: "insert", text: "x".repeat(MAX_STAGE_MESSAGE_BYTES) })],
    ["no JSON", "{"],
  ])("closes the socket with 4400 on %s", async (_name, text) => {
    const { client } = await attached();
    client.send(text);
    expect(await client.closed).toBe(STAGE_PROTOCOL_ERROR);
  });

  it("drops input it cannot trust and passes the rest", async () => {
    const { view, client } = await attached();
    // A valid press, varied one field at a time below.
    const mouse = { kind: "mouse", type: "mousePressed", button: "left", buttons: 1, clickCount: 1, modifiers: 0 };
    // JSON has no NaN, so this x arrives as null.
    client.send({ ...mouse, x: Number.NaN, y: 10 });
    // Beyond the right edge of a stage 800 wide.
    client.send({ ...mouse, x: 900, y: 10 });
    client.send({ ...mouse, x: 10, y: -1 });
    // Far below the limit for a message, so just this insert is dropped and the socket stays open.
    client.send({ kind: "insert", text: "y".repeat(10_001) });
    client.send({ kind: "wheel", x: 10, y: 10, deltaX: 0, deltaY: "down", modifiers: 0 });
    client.send({ ...mouse, x: 10, y: 20 });
    client.send({ kind: "insert", text: "hello" });
    // The good messages were sent last and a socket keeps order, so by now the bad ones have been
    // handled. The exact lists below then show that none got through; a wheel would appear among
    // the mouse events too.
    await waitFor(() => sentOf(view, "Input.insertText").length === 1, "the good insert");
    expect(sentOf(view, "Input.dispatchMouseEvent").map((s) => s.params)).toEqual([{ type: "mousePressed", x: 10, y: 20, button: "left", buttons: 1, clickCount: 1, modifiers: 0 }]);
    expect(sentOf(view, "Input.insertText")[0].params).toEqual({ text: "hello" });
  });

  it("offers keys before they go out: a prevented key-down is dropped with its key-up", async () => {
    const { view, client } = await attached();
    view.on("before-input", (event) => {
      if (event.key === "Escape") event.preventDefault();
    });
    // The code, key code and modifiers only fill the message; the checks read type, key and text.
    const key = (type: string, k: string, text = "") => ({ kind: "key", type, key: k, code: k === "Escape" ? "Escape" : `Key${k.toUpperCase()}`, keyCode: 65, text, modifiers: 2, autoRepeat: false });
    client.send(key("keyDown", "Escape"));
    client.send(key("keyUp", "Escape"));
    client.send(key("keyDown", "a", "a"));
    // A key without text goes out as rawKeyDown, as it types no character.
    client.send(key("keyDown", "ArrowLeft"));
    client.send(key("keyUp", "a"));
    await waitFor(() => sentOf(view, "Input.dispatchKeyEvent").length === 3, "the allowed keys");
    expect(sentOf(view, "Input.dispatchKeyEvent").map((s) => [s.params?.type, s.params?.key, s.params?.text])).toEqual([
      ["keyDown", "a", "a"],
      ["rawKeyDown", "ArrowLeft", undefined],
      ["keyUp", "a", undefined],
    ]);
  });

  it("answers a copy request with the shown page's selection", async () => {
    const { client } = await attached();
    client.send({ kind: "copy-request" });
    await waitFor(() => kinds(client, "copy").length === 1, "the copy answer");
    expect(kinds(client, "copy")[0].text).toBe("selected words");
  });
});

describe("dialogs", () => {
  it("sends each dialog of the shown page and answers each as the user did", async () => {
    const { view, client } = await attached();
    // All three open before any is answered, so the stage has to keep them apart by id.
    for (const message of ["one", "two", "three"]) view.emit("devtools-event", { method: "Page.javascriptDialogOpening", params: { type: "prompt", message, defaultPrompt: "d" } });
    await waitFor(() => kinds(client, "dialog").length === 3, "three dialogs");
    for (const dialog of kinds(client, "dialog")) client.send({ kind: "dialog-answer", id: dialog.id, accept: true, text: `re ${dialog.message}` });
    await waitFor(() => sentOf(view, "Page.handleJavaScriptDialog").length === 3, "three answers");
    // Page.handleJavaScriptDialog takes no id, so the order of the answers and their texts, such
    // as "re one", show that each went to its own dialog.
    expect(sentOf(view, "Page.handleJavaScriptDialog").map((s) => s.params)).toEqual(["one", "two", "three"].map((m) => ({ accept: true, promptText: `re ${m}` })));
  });

  it("answers a parked page's dialogs at once and logs them", async () => {
    const { client } = await attached();
    const parked = scriptedView();
    // Registered but not attached, which makes it a parked view: the stage watches its events
    // while showing another.
    stage.register(parked);
    for (const type of ["alert", "confirm", "prompt", "beforeunload"]) parked.emit("devtools-event", { method: "Page.javascriptDialogOpening", params: { type, message: "m" } });
    // Read straight after the events with no waiting, so the answers must be sent within the event
    // itself. Alert and beforeunload are accepted, which lets the page go on or be left; confirm
    // and prompt are declined.
    expect(sentOf(parked, "Page.handleJavaScriptDialog").map((s) => s.params?.accept)).toEqual([true, false, false, true]);
    expect(logged.filter((l) => l.event === "browser.dialog_answered").map((l) => l.fields)).toEqual([
      { type: "alert", accepted: true },
      { type: "confirm", accepted: false },
      { type: "prompt", accepted: false },
      { type: "beforeunload", accepted: true },
    ]);
    expect(kinds(client, "dialog")).toEqual([]);
  });
});

describe("file choices", () => {
  // selectMultiple has to reach the client as multiple: true, and the node id 42 has to come back
  // when the files are set.
  const opened = (view: FakeBrowserView) => view.emit("devtools-event", { method: "Page.fileChooserOpened", params: { frameId: "main", mode: "selectMultiple", backendNodeId: 42 } });

  it("takes only regular files of the upload folder; anything else cancels the choice", async () => {
    const { view, client } = await attached();
    const folder = path.join(staging, "upload-1");
    mkdirSync(folder);
    const good = path.join(folder, "photo.png");
    writeFileSync(good, "png");
    const outside = path.join(os.tmpdir(), `orvik-outside-${process.pid}.txt`);
    writeFileSync(outside, "x");
    try {
      // In turn: a file elsewhere, a path with ".." that leads to the good file but is refused as
      // written, a good file beside one from outside, which spoils the whole choice, a folder, and
      // a relative path.
      const cases = [["/etc/passwd"], [`${folder}/../upload-1/photo.png`], [good, outside], [folder], ["relative.txt"]];
      for (const [i, paths] of cases.entries()) {
        opened(view);
        // The client keeps its earlier messages, so round i waits for i + 1 choices in all.
        await waitFor(() => kinds(client, "file-chooser").length === i + 1, "a file choice");
        const chooser = kinds(client, "file-chooser").pop()!;
        expect(chooser).toMatchObject({ multiple: true, accept: "image/*" });
        client.send({ kind: "files", id: chooser.id, paths });
        await waitFor(() => logged.some((l) => l.event === "browser.file_chooser_cancelled" && l.fields?.reason === "refused_path"), "the refusal");
        // Emptied so that the next round waits for its own refusal and does not find this one.
        logged.length = 0;
      }
      expect(sentOf(view, "DOM.setFileInputFiles")).toEqual([]);

      // The same input can still be filled after the refusals: each cancelled only its own choice.
      opened(view);
      await waitFor(() => kinds(client, "file-chooser").length === cases.length + 1, "a file choice");
      const chooser = kinds(client, "file-chooser").pop()!;
      client.send({ kind: "files", id: chooser.id, paths: [good] });
      await waitFor(() => sentOf(view, "DOM.setFileInputFiles").length === 1, "the files set");
      expect(sentOf(view, "DOM.setFileInputFiles")[0].params).toEqual({ files: [good], backendNodeId: 42 });
    } finally {
      // This file lies outside the staging folder, so afterEach would not remove it.
      rmSync(outside, { force: true });
    }
  });

  it("cancels a choice left open for ten minutes", async () => {
    const { view, client } = await attached();
    const good = path.join(staging, "upload-2", "a.txt");
    mkdirSync(path.dirname(good));
    writeFileSync(good, "a");
    opened(view);
    await waitFor(() => kinds(client, "file-chooser").length === 1, "a file choice");
    // The timer's callback runs inside advance, so the log can be read on the next line.
    timers.advance(FILE_CHOOSER_TIMEOUT_MS);
    expect(logged.map((l) => l.fields?.reason)).toContain("timeout");
    // A late answer with a path that would have been accepted in time. The copy request behind it
    // serves as a marker: once it is answered, the late files have been handled too.
    client.send({ kind: "files", id: kinds(client, "file-chooser")[0].id, paths: [good] });
    client.send({ kind: "copy-request" });
    await waitFor(() => kinds(client, "copy").length === 1, "a later message handled");
    expect(sentOf(view, "DOM.setFileInputFiles")).toEqual([]);
  });
});

describe("popups", () => {
  it("shows the newest popup with its title, sends input to it, and returns to the opener when it closes", async () => {
    const { view, client } = await attached();
    const popup = scriptedView("Sign in");
    // The casts get past the types of emit, which do not take this event as written.
    view.emit("popup" as never, { view: popup } as never);
    await waitFor(() => kinds(client, "view").at(-1)?.contentsId === popup.contentsId, "the popup shown");
    expect(kinds(client, "view").at(-1)?.popup).toEqual({ title: "Sign in" });
    await waitFor(() => sentOf(popup, "Page.startScreencast").length === 1, "the popup's screencast");
    // The popup takes over the size of the stage it is shown on.
    expect(popup.viewport).toEqual({ width: 800, height: 600, deviceScaleFactor: 1 });

    client.send({ kind: "insert", text: "to the popup" });
    await waitFor(() => sentOf(popup, "Input.insertText").length === 1, "input to the popup");
    expect(sentOf(view, "Input.insertText")).toEqual([]);

    // The opener has started screencasts before, so only a count above this one shows that its
    // pictures resumed.
    const starts = sentOf(view, "Page.startScreencast").length;
    // The page only asks for the close; the stage destroys the popup and then brings back the
    // opener, with popup set to null.
    client.send({ kind: "close-popup" });
    await waitFor(() => popup.isDestroyed(), "the popup closed");
    await waitFor(() => kinds(client, "view").at(-1)?.contentsId === view.contentsId, "the opener shown again");
    expect(kinds(client, "view").at(-1)?.popup).toBeNull();
    await waitFor(() => sentOf(view, "Page.startScreencast").length > starts, "the opener's screencast again");
  });
});
