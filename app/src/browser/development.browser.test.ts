// Annotation mode on the real host: the overlay in an isolated world of a tab of headless Chromium,
// driven by the user's drags and keys through the stage, sending to a real runtime whose model is a
// loopback OpenAI-compatible server.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { checkBrowserState, dispatchCommandFrame, type BrowserState, type OrvikCommand } from "@orvik/core/protocol";
import { handleOrvikCommand, OrvikRuntime } from "@orvik/core/runtime";
import { startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { RecordedRequest } from "@orvik/testkit/provider-script";
import { gate } from "@orvik/testkit/session-harness";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import type { ChromiumTestHost } from "../host/chromium-host.fixture.js";
import type { HostWindow } from "../host/desktop-host.js";
import type { BrowserView } from "../host/browser-views/index.js";
import { handleLocalCommand, type LocalCommandContext } from "../local-commands.js";
import type { BrowserViewManager } from "./manager.js";
import { startManagerOnStage } from "./manager-host.fixture.js";

const API_KEY = "sk-annotations";
const MODEL = "gpt-4o";
/**
 * A request whose messages contain this text is answered only once the held gate opens, which
 * keeps a run going for as long as a test needs.
 */
const HELD = "Hold this run";
const LABELS = { save: "Add", saveSend: "Add and send", update: "Update", delete: "Delete", placeholder: "What should change?" };
/**
 * The rows are 60px high and the third list item 40px, so a drag that keeps 10px off the top and
 * bottom edges still has height left: 40px in a row, 20px in that item.
 */
const PAGE = `<!doctype html><title>dev page</title>
<style>body{margin:0;font:16px sans-serif}.row{height:60px;margin:0 0 10px;background:#eef}#field{display:block;width:300px;height:40px}</style>
<p id="p1" class="row">First paragraph</p><p id="p2" class="row">Second paragraph</p><div id="box" class="row">Box text</div>
<ul id="list"><li>one</li><li>two</li><li style="height:40px">three</li></ul><input id="field"><div style="height:2000px"></div>`;

let site: WebFixtures;
let test: ChromiumTestHost;
let main: Page;
let mainWindow: HostWindow;
let manager: BrowserViewManager;
let server: OpenAICompletionsServer;
let runtime: OrvikRuntime;
let sessionId: string;
/**
 * Replaced by the test that holds a run. The server's fallback reads the variable when a request
 * arrives, so the new gate must be in place before the prompt is sent.
 */
let held = gate();
const states: BrowserState[] = [];
const logs: Array<{ event: string; fields: Record<string, unknown> }> = [];
const submitted: unknown[] = [];
const root = mkdtempSync(path.join(os.tmpdir(), "orvik-annotations-"));

/**
 * Browser commands take the local command path with only the manager and a silent log as context;
 * session and provider commands go to the runtime through orvik() below.
 */
const send = (command: Record<string, unknown>) =>
  handleLocalCommand({ browser: manager, log: () => undefined } as unknown as LocalCommandContext, command as unknown as OrvikCommand);
async function orvik<T = any>(command: Record<string, unknown>): Promise<T> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const answer = await dispatchCommandFrame(command, (parsed) => handleOrvikCommand(runtime, parsed));
  // A refused command comes back as an answer and not as a rejection, so it is turned into a throw
  // to make the calling test fail at once.
  if (!answer.ok) throw new Error(answer.error);
  return answer.result as T;
}
/**
 * The newest state pushed for this session. It can lag behind the page, which is why most checks
 * on it are polled with waitFor.
 */
const lastState = () => states.filter((s) => s.sessionId === sessionId).at(-1)!;
const dev = () => lastState().development;
const session = () => manager.sessions.get(sessionId)!;
const activeTab = () => session().tabs.find((t) => t.tabId === session().activeTabId)!;
const view = (): BrowserView => activeTab().view!;
/**
 * What the overlay in the page says of itself, such as its editor and whether it is hidden, while
 * dev() is what the manager has published. It can be empty when no overlay is attached, hence the
 * optional access in the polls.
 */
const inspect = () => manager.development.inspect() as Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const evaluate = (expression: string) =>
  view().send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }).then((r) => (r as { result: { value: unknown } }).result.value);
/**
 * The rectangle is relative to the tab's viewport. The stage lies at 0,0 of the main page, so the
 * tests use these numbers unchanged as mouse positions there.
 */
const rectOf = (selector: string) =>
  evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`) as Promise<{ x: number; y: number; width: number; height: number }>;
const developmentLogs = () => logs.filter((l) => l.event === "browser.development_failed");

async function drag(x1: number, y1: number, x2: number, y2: number) {
  await main.mouse.move(x1, y1);
  await main.mouse.down();
  // Steps make the mouse send moves between the two corners, as a hand would, instead of one jump.
  await main.mouse.move(x2, y2, { steps: 5 });
  await main.mouse.up();
}

/**
 * Counts on through all tests and is not reset, so regions in later tests also move along the row.
 */
let drags = 0;
/**
 * Selects part of the element by a drag, waits for the editor and saves the comment with Enter;
 * each drag starts further right, off the pins of earlier regions.
 */
async function annotate(selector: string, comment: string, key: "Enter" | "Ctrl+Enter" = "Enter") {
  const r = await rectOf(selector);
  // There are twelve places, 50px apart, for regions 40px wide. On a row that starts at x 0 the
  // first drag runs from 30 to 70, the twelfth from 580 to 620, and the thirteenth is back at 30.
  const x = r.x + 30 + (drags++ % 12) * 50;
  await drag(x, r.y + 10, x + 40, r.y + r.height - 10);
  // The editor opens some time after the button is released; keys typed before that would not land
  // in the comment.
  await vi.waitFor(async () => expect((await inspect())?.editor).toBe("draft"), { timeout: 10_000 });
  await main.keyboard.type(comment);
  if (key === "Enter") await main.keyboard.press("Enter");
  else {
    await main.keyboard.down("Control");
    await main.keyboard.press("Enter");
    await main.keyboard.up("Control");
  }
}

async function openDevPage(origin: string) {
  await send({ type: "browser.navigate", url: `${origin}/dev` });
  // The title is checked together with loading, because loading: false alone could still describe
  // the tab before the navigation.
  await vi.waitFor(() => expect(lastState().tabs.find((t) => t.active)).toMatchObject({ loading: false, title: "dev page" }), { timeout: 10_000 });
}

async function startSelecting() {
  await send({ type: "browser.development.start", sessionId, tabId: session().activeTabId, labels: LABELS });
  // Asks the overlay itself and not the published state, since a drag selects something only once
  // the overlay in the page takes input.
  await vi.waitFor(async () => expect(await inspect()).toMatchObject({ interactive: true, hidden: false }));
}

async function settle() {
  // A submission starts a real run. Tests that cause one wait here for its end, so that the next
  // test finds the session idle.
  await vi.waitFor(async () => expect((await orvik<{ status: string }>({ type: "session.snapshot", sessionId })).status).toBe("idle"), { timeout: 30_000 });
}

/**
 * Message content may be a plain string; only content given as a list of parts can carry images.
 */
const imagesOf = (request: RecordedRequest) =>
  ((request.body?.messages ?? []) as Array<{ content?: unknown }>).flatMap((m) => (Array.isArray(m.content) ? m.content : [])).filter((part: { type?: string }) => part.type === "image_url");

beforeAll(async () => {
  // Set before the runtime is built, so that a config path read from this variable falls under the
  // temporary root, which is deleted at the end.
  vi.stubEnv("XDG_CONFIG_HOME", path.join(root, "appdata"));
  site = await startWebFixtures();
  site.page("/dev", PAGE);
  server = await startOpenAIServer({
    apiKey: API_KEY,
    // The whole message list is searched, so a later request that still carries the held prompt in
    // its history takes this branch too.
    fallback: (request) => (JSON.stringify(request.body?.messages ?? []).includes(HELD) ? held.wait.then(() => ({ blocks: [{ type: "text", text: "Released." }] })) : { blocks: [{ type: "text", text: "Noted." }] }),
  });
  runtime = new OrvikRuntime(path.join(root, "profile"), {
    resampleImage: async (image) => image,
    fitImage: async (image) => image,
    modelRuntime: { credentialKeyPath: path.join(root, "credential.key"), env: {} },
  });
  // The server is started first because its address goes into the provider. The model is saved
  // with image input, as the first test looks for the annotation pictures in the request it
  // receives.
  const catalog = await orvik({
    type: "provider.save",
    provider: { authMode: "api_key", name: "Loopback", baseUrl: server.baseUrl, protocol: "openai-completions", apiKey: API_KEY, models: [{ id: MODEL, input: ["text", "image"], reasoning: false, contextWindow: 128000, maxTokens: 4096 }] },
  });
  const providerKey = catalog.providers.find((p: { name: string }) => p.name === "Loopback").providerKey;
  sessionId = (await orvik<{ sessionId: string }>({ type: "session.new", providerKey, modelId: MODEL })).sessionId;

  ({ test, main, mainWindow, manager } = await startManagerOnStage({
    // Each state is copied when it is pushed, so later changes to the manager's objects cannot
    // alter what was recorded.
    sendEvent: (state) => states.push(structuredClone(state)),
    profileId: () => "p1",
    resolveSession: () => ({ agentId: "main", workspaceDir: path.join(root, "workspace") }),
    // The manager is told that no session is running, so the refusal in the held-run test cannot
    // stem from this answer.
    isSessionRunning: () => false,
    recipesRoot: () => path.join(root, "recipes"),
    attachmentRoots: () => [path.join(root, "attachments")],
    diagnosticLog: (event, fields = {}) => logs.push({ event, fields }),
    submitDevelopmentPrompt: async (id, input) => {
      // Recorded before the runtime is asked, so a submission that the runtime refuses is in the
      // list as well. Later tests therefore read the last entry and not a fixed index.
      submitted.push(structuredClone(input));
      return runtime.submitPrompt(id, input);
    },
  }));
  await send({ type: "browser.bindSession", sessionId });
  await send({ type: "browser.setDockMode", dockMode: "docked" });
  await send({ type: "browser.setStage", stage: { x: 0, y: 0, width: 800, height: 600 } });
}, 120_000);

afterAll(async () => {
  // The gate is opened first so that a run still waiting on it can end before the runtime is
  // disposed. The optional calls cover a setup that failed halfway; held exists from the start.
  held.open();
  manager?.dispose();
  await runtime?.dispose().catch(() => undefined);
  await test?.close();
  await site?.close();
  await server?.close();
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

// The tests share one session and depend on their order. The annotation "the box" made in the
// third test stays through the reload, the stops and the refused submission, until the
// other-origin test clears it.
describe("annotation mode on the real host", () => {
  it("selects by a drag on the stage, captures the region, saves with Enter and sends with Ctrl+Enter", async () => {
    await openDevPage(site.origin);
    await startSelecting();
    const binding = manager.development.attachedPage()!.binding;
    expect(binding).toMatch(/^orvikAnnotations_[0-9a-f]{32}$/);
    // the page's own world sees neither the binding nor the overlay's handle
    expect(await evaluate(`[typeof window[${JSON.stringify(binding)}], typeof window.__orvikDevelopment]`)).toEqual(["undefined", "undefined"]);
    // Only script globals are kept apart between the worlds. The overlay's element sits in the
    // document that both share, so the page's world can find it.
    expect(await evaluate(`document.querySelector("[data-orvik-development]") !== null`)).toBe(true);

    const capture = vi.spyOn(view(), "capture");
    capture.mockClear();
    await annotate("#p1", "Make the first one red");
    await vi.waitFor(() => expect(dev()?.annotations).toEqual([expect.objectContaining({ index: 1, comment: "Make the first one red", anchored: true, tag: "p" })]));
    expect(capture).toHaveBeenCalledTimes(1);
    const sharp = (await import("sharp")).default;
    const thumb = await sharp(Buffer.from(dev()!.annotations[0]!.thumbnail.replace("data:image/jpeg;base64,", ""), "base64")).metadata();
    expect(thumb.format).toBe("jpeg");
    expect(Math.max(thumb.width!, thumb.height!)).toBeLessThanOrEqual(160);
    for (const state of states) expect(checkBrowserState(state).ok).toBe(true);

    const before = server.requests.length;
    await annotate("#p2", "And the second one bold", "Ctrl+Enter");
    // Ctrl+Enter saves the second region and sends the whole batch, so one submission carries both
    // comments, numbered by their index.
    await vi.waitFor(() => expect(submitted).toHaveLength(1), { timeout: 10_000 });
    const input = submitted[0] as { text: string; browserDevelopment: any; images: Array<{ data: string; mimeType: string }> }; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(input.text).toBe("1. Make the first one red\n2. And the second one bold");
    expect(input.browserDevelopment).toMatchObject({ url: `${site.origin}/dev`, title: "dev page" });
    expect(input.browserDevelopment.annotations.map((a: { context: { elements: Array<{ selector: string }> } }) => a.context.elements[0]?.selector)).toEqual(["#p1", "#p2"]);
    // The submission carries PNG pictures of the regions, unlike the small JPEG thumbnails in the
    // published state.
    expect(input.images.map((i) => i.mimeType)).toEqual(["image/png", "image/png"]);
    for (const image of input.images) {
      const meta = await sharp(Buffer.from(image.data, "base64")).metadata();
      expect([meta.format, meta.width! <= 1280]).toEqual(["png", true]);
    }
    // Checks the far end as well: a request received after the mark taken above must hold both
    // pictures, not just the input given to the runtime.
    await vi.waitFor(() => expect(server.requests.slice(before).some((r) => imagesOf(r).length === 2)).toBe(true), { timeout: 20_000 });
    // A batch that was sent is gone: the state has no development part and the overlay is
    // detached, so the next test has to start selecting again.
    await vi.waitFor(() => expect(dev()).toBeUndefined());
    expect(manager.development.attachedPage()).toBeNull();
    await settle();
  });

  it("numbers by the smallest free index, refuses an eleventh, and takes only ten anchor flags", async () => {
    await startSelecting();
    for (const n of [1, 2, 3]) await annotate("#box", `note ${n}`);
    await vi.waitFor(() => expect(dev()?.annotations.map((a) => a.index)).toEqual([1, 2, 3]));
    await send({ type: "browser.development.remove", sessionId, tabId: session().activeTabId, annotationId: dev()!.annotations[2]!.id });
    // Removing the third annotation frees index 3, so this one gets 3 and not 4. The loop below
    // adds seven more, 4 to 10, which makes ten in all.
    await annotate("#p1", "note again");
    await vi.waitFor(() => expect(dev()?.annotations.map((a) => [a.index, a.comment])).toContainEqual([3, "note again"]));
    for (let n = 4; n <= 10; n++) await annotate("#p2", `more ${n}`);
    await vi.waitFor(() => expect(dev()?.annotations).toHaveLength(10));
    const r = await rectOf("#p1");
    // A bare drag, because annotate() would wait for a draft editor, while this region is expected
    // to end in the "limit" error.
    await drag(r.x + 5, r.y + 5, r.x + 100, r.y + 40);
    await vi.waitFor(() => expect(dev()?.error).toBe("limit"));

    const page = manager.development.attachedPage()!;
    const ids = dev()!.annotations.map((a) => a.id);
    // Ten unknown ids come first and five real ones after them. Only the first ten flags count,
    // unknown ones included, so the real ones fall past the cut; if unknown ids were skipped
    // before counting, five annotations would lose their anchor.
    const items = [...Array.from({ length: 10 }, (_, i) => ({ id: `unknown-${i}`, anchored: false })), ...ids.slice(0, 5).map((id) => ({ id, anchored: false }))];
    // Handed to the manager directly with the current binding and world, so the message is taken
    // as one from the overlay.
    manager.development.onMessage(view().contentsId, "Runtime.bindingCalled", { name: page.binding, executionContextId: page.world, payload: JSON.stringify({ kind: "anchors", items }) });
    // Nothing is expected to change, so the test waits a fixed time; a poll would succeed at once
    // and prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(manager.development.view(sessionId, session().activeTabId)!.annotations.every((a) => a.anchored)).toBe(true);
    await send({ type: "browser.development.clear", sessionId, tabId: session().activeTabId });
    // Clearing while the user is selecting leaves an empty list and not undefined. The mode stays
    // on, and the next test annotates without starting it again.
    await vi.waitFor(() => expect(dev()?.annotations).toEqual([]));
  });

  it("follows the anchor as the page re-renders, and refuses regions over a field", async () => {
    await annotate("#box", "the box");
    await vi.waitFor(() => expect(dev()?.annotations).toHaveLength(1));
    await evaluate(`document.getElementById("box").textContent = "Other text"`);
    await vi.waitFor(() => expect(dev()?.annotations[0]?.anchored).toBe(false));
    // The annotation is kept while its element no longer matches; the overlay only marks its box
    // as missing, and putting the old text back anchors it again.
    expect((await inspect()).boxes).toEqual([{ id: dev()!.annotations[0]!.id, missing: true }]);
    await evaluate(`document.getElementById("box").textContent = "Box text"`);
    await vi.waitFor(() => expect(dev()?.annotations[0]?.anchored).toBe(true));

    // a blank comment saves nothing; Escape then closes the draft's editor and selection goes on
    const p2 = await rectOf("#p2");
    await drag(p2.x + 300, p2.y + 10, p2.x + 400, p2.y + 40);
    await vi.waitFor(async () => expect((await inspect())?.editor).toBe("draft"));
    await main.keyboard.type("   ");
    await main.keyboard.press("Enter");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await inspect())?.editor).toBe("draft");
    await main.keyboard.press("Escape");
    await vi.waitFor(async () => expect(await inspect()).toMatchObject({ editor: null, interactive: true }));
    // Escape gave up only the draft: the annotation saved before it is still there and selection
    // is still on.
    expect(dev()).toMatchObject({ interactive: true, annotations: [expect.anything()] });

    const capture = vi.spyOn(view(), "capture");
    // The first test already spied on a view's capture. spyOn returns an existing spy with its old
    // calls, so the count is cleared before checking that none follow.
    capture.mockClear();
    const field = await rectOf("#field");
    // The region starts 20px above the field and ends 20px below the field's top edge, so
    // overlapping only part of a field is enough for a refusal.
    await drag(field.x + 150, field.y - 20, field.x + 250, field.y + 20);
    await vi.waitFor(() => expect(dev()?.error).toBe("refused"));
    // The refusal comes before any picture is taken, so nothing of the field is captured.
    expect(capture).not.toHaveBeenCalled();
  });

  it("ignores the binding from the page's own world and from a previous page's world", async () => {
    const page = manager.development.attachedPage()!;
    // The binding does not exist in the page's own world, so the call throws there; the catch lets
    // the test go on to check that selection was not cancelled.
    await evaluate(`try { window[${JSON.stringify(page.binding)}]('{"kind":"cancel"}') } catch {}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(dev()?.interactive).toBe(true);

    await send({ type: "browser.reload" });
    // A reload gives the overlay a new binding name. Waiting for the change makes sure that the
    // checks below meet the new page and not the old one.
    await vi.waitFor(() => expect(manager.development.attachedPage()?.binding).not.toBe(page.binding), { timeout: 10_000 });
    await vi.waitFor(async () => expect((await inspect())?.interactive).toBe(true), { timeout: 10_000 });
    expect(dev()?.annotations).toHaveLength(1);
    // Carries the right view but the old page's binding and world. Its payload is a valid cancel,
    // so only the stale origin can be the reason that selection stays on.
    manager.development.onMessage(view().contentsId, "Runtime.bindingCalled", { name: page.binding, executionContextId: page.world, payload: JSON.stringify({ kind: "cancel" }) });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dev()?.interactive).toBe(true);
  });

  it("logs and shows bad overlay messages as refused", async () => {
    const payloads: unknown[] = ["x".repeat(30_001), "{not json", JSON.stringify({ kind: "teleport" }), JSON.stringify({ kind: "anchors" }), JSON.stringify({ kind: "editing", open: "yes" }), 12];
    for (const payload of payloads) {
      await send({ type: "browser.development.start", sessionId, tabId: session().activeTabId, labels: LABELS });
      const logged = developmentLogs().length;
      // Read anew in each round, so the message carries the binding and world in use at that
      // moment and is refused for its payload alone.
      const page = manager.development.attachedPage()!;
      manager.development.onMessage(view().contentsId, "Runtime.bindingCalled", { name: page.binding, executionContextId: page.world, payload });
      await vi.waitFor(() => expect(dev()?.error).toBe("refused"));
      // The count was taken after the start command, so the one new entry belongs to this payload.
      expect(developmentLogs().length).toBe(logged + 1);
    }
  });

  it("gates the agent's verbs while selecting and hides the overlay while one runs over a held batch", async () => {
    await startSelecting();
    // The gate throws synchronously, so the call is wrapped in a function and not awaited.
    expect(() => manager.developmentGate(sessionId)).toThrow("browser_development_active: the user is selecting and commenting on this page");
    await send({ type: "browser.development.stop", sessionId });
    // Stopping ends the selection but keeps the annotations. From here on the agent's verbs are
    // allowed again, although the batch has not been sent.
    await vi.waitFor(() => expect(dev()).toMatchObject({ interactive: false, annotations: [expect.anything()] }));
    expect(() => manager.developmentGate(sessionId)).not.toThrow();
    // inspect runs as the work itself and so sees the overlay while it is hidden; the check after
    // it shows that the overlay comes back when the work is done.
    const during = await manager.withDevelopmentHidden(sessionId, () => inspect());
    expect(during).toMatchObject({ hidden: true, interactive: false });
    expect(await inspect()).toMatchObject({ hidden: false });
  });

  it("keeps the batch and restores selection when the session refuses the submission", async () => {
    await startSelecting();
    held = gate();
    await orvik({ type: "session.submitPrompt", sessionId, input: { text: HELD } });
    // The submission must meet a busy session, so the test first waits until the held prompt is
    // really running.
    await vi.waitFor(async () => expect((await orvik<{ status: string }>({ type: "session.snapshot", sessionId })).status).toBe("running"));
    await expect(send({ type: "browser.development.submit", sessionId, tabId: session().activeTabId, text: "please" })).rejects.toThrow();
    // A failed send loses nothing: the annotations remain, selection is on again as it was before,
    // and the error says that sending failed.
    expect(dev()).toMatchObject({ interactive: true, submitting: false, error: "send", annotations: [expect.anything()] });
    held.open();
    await settle();
  });

  it("keeps the panel full when Escape cancels the selection", async () => {
    await send({ type: "browser.setDockMode", dockMode: "full" });
    // Escape closes an open editor first and cancels the selection only when there is none, so the
    // test makes sure that no editor is open.
    await vi.waitFor(async () => expect(await inspect()).toMatchObject({ interactive: true, editor: null }));
    await main.keyboard.press("Escape");
    await vi.waitFor(() => expect(dev()?.interactive).toBe(false));
    expect(lastState().dockMode).toBe("full");
    await send({ type: "browser.setDockMode", dockMode: "docked" });
  });

  it("refuses a batch made on another origin until it is cleared", async () => {
    expect(dev()?.annotations).toHaveLength(1);
    // The same server under another host name is another origin to the browser, while the page
    // itself stays the same.
    await openDevPage(site.origin.replace("127.0.0.1", "localhost"));
    // The page could be annotated as such, so the refusal below is due to the batch held from the
    // first origin.
    expect(lastState().tabs.find((t) => t.active)?.developable).toBe(true);
    await expect(send({ type: "browser.development.start", sessionId, tabId: session().activeTabId, labels: LABELS })).rejects.toThrow("browser_development_other_origin");
    expect(dev()?.error).toBe("inject");
    await send({ type: "browser.development.clear", sessionId, tabId: session().activeTabId });
    // With selection off and no annotations left, the development part goes away altogether,
    // unlike the clear during selection in the second test.
    await vi.waitFor(() => expect(dev()).toBeUndefined());
    await startSelecting();
    await send({ type: "browser.development.stop", sessionId });
  });

  it("annotates an attachment file, and not the same file typed by hand", async () => {
    const dir = path.join(root, "attachments");
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, "page.html");
    writeFileSync(file, PAGE);
    // The folder is one of the attachment roots given to the manager in the setup, and the file is
    // opened as an attachment, not by its address.
    await send({ type: "browser.openAttachment", path: file, sessionId });
    await vi.waitFor(() => expect(lastState().tabs.find((t) => t.active)).toMatchObject({ loading: false, title: "dev page", developable: true }), { timeout: 10_000 });
    await startSelecting();
    await annotate("#list li:nth-of-type(3)", "file note");
    await vi.waitFor(() => expect(dev()?.annotations).toHaveLength(1));
    // With no text of the user's own, the message consists of the numbered comments alone.
    await send({ type: "browser.development.submit", sessionId, tabId: session().activeTabId, text: "" });
    const sent = submitted.at(-1) as { text: string; browserDevelopment: { url: string; sourceFile?: string; annotations: Array<{ context: { elements: Array<{ selector: string; text: string }> } }> } };
    expect(sent.text).toBe("1. file note");
    expect(sent.browserDevelopment).toMatchObject({ url: pathToFileURL(file).href, sourceFile: file });
    // The selector starts at the list's id and counts items from there, so it differs in form from
    // the one the test used to find the element.
    expect(sent.browserDevelopment.annotations[0]!.context.elements[0]).toMatchObject({ selector: "#list > li:nth-of-type(3)", text: "three" });
    await settle();

    // typed by hand, the file's address is no web address and opens no tab
    const tabs = session().tabs.length;
    await expect(manager.openUrlTab(session(), pathToFileURL(file).href)).rejects.toThrow("browser_url_refused");
    // The refusal comes before a tab is made, so the session has as many tabs as before.
    expect(session().tabs).toHaveLength(tabs);
  });
});
