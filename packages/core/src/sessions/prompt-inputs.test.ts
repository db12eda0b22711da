// Prompt inputs: the limits and the skill directive, and prompts with attachments through the session service
// with the media double, down to what the provider receives and the rows the page shows.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ServicesAgentSession } from "@orvik/core/agent";
import type { TimelineItem, UserItem } from "@orvik/core/protocol";
import type { MediaDoubleOptions } from "@orvik/testkit/media-double";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { HARNESS_MODEL, HARNESS_PROVIDER, createSessionHarness, gate, waitFor } from "@orvik/testkit/session-harness";
import type { SessionHarness, SessionHarnessOptions } from "@orvik/testkit/session-harness";
import {
  MAX_ATTACHMENT_BASE64_CHARS,
  PromptAttachmentError,
  checkAttachmentLimits,
  nativeDocumentKey,
  prepareTurnInputs,
  validateSkillInitialization,
} from "./prompt-inputs.js";
import type { SubmitPromptInput } from "./prompt-inputs.js";
import { claimRun } from "./run-status.js";
import { bumpAbortEpoch } from "./abort-settle.js";
import { handleRunError } from "./run-loop.js";
import { SessionService } from "./service.js";

const PNG_1X1 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
const image = (data = PNG_1X1) => ({ data, mimeType: "image/png" });
const doc = (data = "aGk=") => ({ data, mimeType: "text/plain" });

function attachmentError(run: () => void): { code?: string; message?: string } {
  try {
    run();
  } catch (error) {
    return { code: (error as PromptAttachmentError).code, message: (error as Error).message };
  }
  return {};
}

describe("attachment limits and the skill directive", () => {
  it.each([
    ["eleven paths of which two are equal", { attachments: [..."abcdefghi"].map((c) => ({ path: `/a/${c}` })).concat([{ path: "/a/a" }, { path: "/a/j" }]) }, {}],
    ["ten images and a document", { images: Array.from({ length: 10 }, () => image()), documents: [doc()] }, { code: "too_many", message: "A prompt can contain at most 10 attachments; received 11." }],
    ["a data URL of exactly the limit", { images: [image(`data:image/png;base64,${"A".repeat(MAX_ATTACHMENT_BASE64_CHARS)}`)] }, {}],
    ["one character more", { images: [image(`data:image/png;base64,${"A".repeat(MAX_ATTACHMENT_BASE64_CHARS + 1)}`)] }, { code: "too_large", message: "Attachment exceeds the 10 MB size limit." }],
    ["empty data", { documents: [doc("data:text/plain;base64,")] }, { code: "empty", message: "Attachment data is empty." }],
  ])("%s", (_name, input, expected) => {
    expect(attachmentError(() => checkAttachmentLimits(input))).toEqual(expected);
  });

  const base: SubmitPromptInput = { text: "" };
  it.each([
    [{ skillInitialization: {} }, "Skill initialization requires a skill name."],
    [{ skillInitialization: { skillName: "   " } }, "Skill initialization requires a single-line skill name of at most 128 characters."],
    [{ skillInitialization: { skillName: "a\nb" } }, "Skill initialization requires a single-line skill name of at most 128 characters."],
    [{ skillInitialization: { skillName: "x".repeat(129) } }, "Skill initialization requires a single-line skill name of at most 128 characters."],
    [{ skillInitialization: { skillName: "pdf", relatedSkills: ["a-b", "a-b"] } }, "Skill initialization requires unique related skill names."],
    [{ skillInitialization: { skillName: "pdf", relatedSkills: ["Upper"] } }, "Skill initialization requires unique related skill names."],
    [{ skillInitialization: { skillName: "pdf", relatedSkills: ["pdf"] } }, "Skill initialization requires unique related skill names."],
    [{ skillInitialization: { skillName: "pdf" }, images: [image()] }, "Skill initialization must be a new turn without generation requests or attachments."],
    [{ skillInitialization: { skillName: "pdf" }, behavior: "steer" as const }, "Skill initialization must be a new turn without generation requests or attachments."],
  ])("refuses %j", (extra, message) => {
    expect(() => validateSkillInitialization({ ...base, ...extra })).toThrow(message);
  });

  it("trims the name, copies related skills and fills a blank text with the name", () => {
    const related = ["pdf-tools"];
    const out = validateSkillInitialization({ text: "  ", skillInitialization: { skillName: " report ", relatedSkills: related } });
    expect(out).toEqual({ text: "report", skillInitialization: { skillName: "report", relatedSkills: ["pdf-tools"] } });
    expect((out.skillInitialization as { relatedSkills: string[] }).relatedSkills).not.toBe(related);
    expect(validateSkillInitialization({ text: "go", skillInitialization: { skillName: "a", relatedSkills: [] } }).skillInitialization).toEqual({ skillName: "a" });
  });
});

const KEY = "sk-attach";
const SELECTION = { providerKey: HARNESS_PROVIDER, modelId: HARNESS_MODEL };
const isTitle = (request: RecordedRequest) => request.rawBody.includes("short title for a chat session");

/** The last user message of a Chat Completions request, as text parts and image parts. */
function lastUserContent(request: RecordedRequest): { text: string; images: number } {
  const messages = request.body.messages as Array<{ role: string; content: unknown }>;
  const user = [...messages].reverse().find((message) => message.role === "user")!;
  if (typeof user.content === "string") return { text: user.content, images: 0 };
  const parts = user.content as Array<{ type: string; text?: string }>;
  return { text: parts.filter((p) => p.type === "text").map((p) => p.text).join(""), images: parts.filter((p) => p.type === "image_url").length };
}

describe("prompts with attachments", () => {
  let server: OpenAICompletionsServer;
  let harness: SessionHarness;
  let service: SessionService;

  beforeAll(async () => {
    server = await startOpenAIServer({ apiKey: KEY });
  });
  afterEach(async () => {
    await service?.disposeAll();
    server.setFallback(undefined);
    server.requests.splice(0);
    await harness?.dispose();
  });
  afterAll(() => server.close());

  function setup(o: { input?: string[]; media?: MediaDoubleOptions; deps?: SessionHarnessOptions["deps"] } = {}) {
    harness = createSessionHarness({
      api: "openai-completions",
      baseUrl: server.baseUrl,
      apiKey: KEY,
      model: { input: (o.input ?? ["text"]) as never },
      media: o.media ?? {},
      deps: { modelInputForSelection: () => o.input ?? ["text"], ...o.deps },
    });
    service = new SessionService(harness.deps);
    return service;
  }
  const events = () => harness.sessionLog().map((line) => line.event);
  const count = (name: string) => events().filter((event) => event === name).length;
  const live = (id: string) => service.sessions.get(id)!;
  const idleAfter = (id: string, runs: number) => () => count("run_end") >= runs && live(id).status !== "running";
  const runRequests = () => server.requests.filter((request) => !isTitle(request));
  const userItems = (id: string) => service.snapshot(id).timeline.filter((item): item is UserItem => item.type === "user");

  it("puts markers, then the document block, then the text; files and rows follow the workspace copies", async () => {
    setup();
    server.setFallback({ blocks: [{ type: "text", text: "Read." }] });
    const { sessionId } = await service.startSession(SELECTION);
    const notes = path.join(harness.root, "notes.txt");
    writeFileSync(notes, "alpha beta");
    const missing = path.join(harness.root, "gone.zip");
    await service.submitPrompt(sessionId, { text: "hi", attachments: [{ path: notes }, { path: missing }, { path: notes }] });
    await waitFor(idleAfter(sessionId, 1), "the run");

    const copy = path.join(live(sessionId).sessionPaths.workspaceDir, "attachments", "notes.txt");
    expect(readFileSync(copy, "utf8")).toBe("alpha beta");
    expect(readFileSync(`${copy}.txt`, "utf8")).toBe("alpha beta");
    const sent = lastUserContent(runRequests()[0]!).text;
    expect(sent).toBe(
      `[Attachment on disk: ${copy}]\n[Attachment on disk: ${missing}]\n\n` +
        `<document name="notes.txt" type="text/plain" delivery="file">\nFull text: ${copy}.txt\n</document>\n\nhi`,
    );
    const [user] = userItems(sessionId);
    expect(user!.attachments).toMatchObject([
      { kind: "document", index: 0, status: "accepted", reason: "inlined-as-text", sourcePath: copy, name: "notes.txt" },
      { kind: "document", index: 1, status: "referenced", name: "gone.zip", mimeType: "application/octet-stream" },
    ]);
    expect(harness.sessionLog().find((line) => line.event === "prompt_options")?.fields).toMatchObject({
      documentCount: 1,
      documentDelivery: "inlined-as-text",
      attachmentSourcePathCount: 2,
    });
  });

  it("a scheduled session inlines short text, and puts long text beside the copy", async () => {
    setup();
    server.setFallback({ blocks: [{ type: "text", text: "ok" }] });
    const { sessionId } = await service.startSession({ ...SELECTION, origin: "schedule" });
    const long = "x".repeat(65537);
    await service.submitPrompt(sessionId, {
      text: "go",
      documents: [
        { data: Buffer.from("short text").toString("base64"), mimeType: "text/plain", name: "a.txt" },
        { data: Buffer.from(long).toString("base64"), mimeType: "text/plain", name: "b.txt" },
      ],
    });
    await waitFor(idleAfter(sessionId, 1), "the run");
    const attachments = path.join(live(sessionId).sessionPaths.workspaceDir, "attachments");
    const sent = lastUserContent(runRequests()[0]!).text;
    expect(sent).toContain('<document name="a.txt" type="text/plain">\nshort text\n</document>');
    expect(sent).toContain(`[Full text: ${path.join(attachments, "document_1.txt")}.txt]`);
    expect(readFileSync(path.join(attachments, "document_1.txt.txt"), "utf8")).toBe(long);
    expect(existsSync(path.join(attachments, "document_0.txt.txt"))).toBe(false);
  });

  it("images go natively to an image model with their ids, and as workspace files to a text-only one", async () => {
    for (const input of [["text", "image"], ["text"]]) {
      setup({ input });
      server.setFallback({ blocks: [{ type: "text", text: "Seen." }] });
      const { sessionId } = await service.startSession(SELECTION);
      await service.submitPrompt(sessionId, { text: "look", images: [image()] });
      await waitFor(idleAfter(sessionId, 1), "the run");
      const copy = path.join(live(sessionId).sessionPaths.workspaceDir, "attachments", "image_0.png");
      const sent = lastUserContent(runRequests()[0]!);
      const [user] = userItems(sessionId);
      if (input.includes("image")) {
        expect(sent).toEqual({ text: "[Attached image 1 is img_1]\n\nlook", images: 1 });
        expect(user!.attachments![0]).toMatchObject({ kind: "image", status: "accepted", sourcePath: copy });
      } else {
        expect(sent).toEqual({ text: `[Attachment on disk: ${copy}]\n[Attached image 1 is img_1]\n\nlook`, images: 0 });
        expect(user!.attachments![0]).toMatchObject({ kind: "image", status: "referenced", reason: "delivered-as-file" });
      }
      expect(live(sessionId).imageProvenance?.get(`${PNG_1X1.length}:${PNG_1X1.slice(0, 48)}`)).toEqual({ width: 1, height: 1, path: copy });
      await service.disposeAll();
      server.requests.splice(0);
      await harness.dispose();
    }
  });

  it("an abort during preparation fails the submission and starts no run", async () => {
    let sessionId = "";
    setup({ media: { onPrepare: () => void bumpAbortEpoch(service.ctx, sessionId) } });
    ({ sessionId } = await service.startSession(SELECTION));
    await expect(service.submitPrompt(sessionId, { text: "look", images: [image()] })).rejects.toThrow(
      "Prompt submission was aborted during attachment preparation.",
    );
    expect(count("submit_cancelled_during_prepare")).toBe(1);
    expect(count("run_start")).toBe(0);
    expect(service.snapshot(sessionId).status).toBe("idle");
  });

  it("an image sent during a run is queued as steering; a prompt whose run ends while it is queued starts a new run", async () => {
    let preparing: Promise<void> | undefined;
    let reached = 0;
    let hold = gate();
    setup({ input: ["text", "image"], media: { onPrepare: () => (reached++, preparing) } });
    server.setFallback(async (request): Promise<ProviderScript> => {
      if (isTitle(request)) return { blocks: [{ type: "text", text: "Pics" }] };
      if (lastUserContent(request).text.startsWith("first")) await hold.wait;
      return { blocks: [{ type: "text", text: "Looked." }] };
    });
    const { sessionId } = await service.startSession(SELECTION);
    await service.submitPrompt(sessionId, { text: "first" });
    await waitFor(() => live(sessionId).session.isStreaming, "the first request");
    const queued = await service.submitPrompt(sessionId, { text: "and this", images: [image()] });
    expect(queued.queued.steering).toHaveLength(1);
    expect(queued.queued.steering[0]).toContain("and this");
    hold.open();
    await waitFor(idleAfter(sessionId, 1), "the first run");
    expect(lastUserContent(runRequests()[1]!)).toMatchObject({ images: 1 });

    // The run ends while the attachment is being prepared for queueing.
    hold = gate();
    const prepare = gate();
    await service.submitPrompt(sessionId, { text: "first again" });
    preparing = prepare.wait;
    await waitFor(() => live(sessionId).session.isStreaming, "the second run's request");
    const late = service.submitPrompt(sessionId, { text: "late", images: [image()] });
    const before = reached;
    await waitFor(() => reached > before, "the late submission's preparation");
    hold.open();
    await waitFor(idleAfter(sessionId, 2), "the second run");
    preparing = undefined;
    prepare.open();
    const snapshot = await late;
    expect(count("submit_queue_race_recovered")).toBe(1);
    expect(snapshot.status).toBe("running");
    await waitFor(idleAfter(sessionId, 3), "the third run");
    expect(count("run_start")).toBe(3);
  });

  it("natively delivered documents are refused while a run goes; a 413 routes them locally later", async () => {
    setup();
    const pdf = { data: Buffer.from("%PDF-1.4 tiny").toString("base64"), mimeType: "application/pdf", name: "a.pdf" };
    const hold = gate();
    server.setFallback(async (request): Promise<ProviderScript> => {
      if (isTitle(request)) return { blocks: [{ type: "text", text: "Docs" }] };
      if (lastUserContent(request).text === "slow") {
        await hold.wait;
        return { blocks: [{ type: "text", text: "ok" }] };
      }
      return { httpError: { status: 413, message: "Request Entity Too Large" } };
    });
    const { sessionId } = await service.startSession(SELECTION);
    (live(sessionId).session as unknown as ServicesAgentSession).settingsManager.applyOverrides({ retry: { enabled: false } });
    await service.submitPrompt(sessionId, { text: "slow" });
    await waitFor(() => live(sessionId).session.isStreaming, "the request");
    await expect(service.submitPrompt(sessionId, { text: "doc", documents: [pdf] })).rejects.toMatchObject({
      code: "attachment_not_queueable",
      message: "A document delivered natively to the model cannot be delivered into a run that is already in progress. Wait for the current reply to finish, then send it again.",
    });
    hold.open();
    await waitFor(idleAfter(sessionId, 1), "the run");

    await service.submitPrompt(sessionId, { text: "doc", documents: [pdf] });
    await waitFor(idleAfter(sessionId, 2), "the failed run");
    expect(service.snapshot(sessionId).status).toBe("error");
    expect([...(live(sessionId).nativeDocumentFailures ?? [])]).toEqual([nativeDocumentKey(pdf)]);
    expect(count("native_document_delivery_failed")).toBe(1);
  });

  it("browser development needs an image model and one screenshot per annotation", async () => {
    for (const [input, images, message] of [
      [["text"], [image()], "Browser development requires a chat model that supports images; select one and retry."],
      [["text", "image"], [], "Browser development input must attach one screenshot per annotation."],
    ] as const) {
      setup({ input: [...input] });
      const { sessionId } = await service.startSession(SELECTION);
      const prompt = { text: "fix", images: [...images], browserDevelopment: { annotations: [{}] } } as unknown as SubmitPromptInput;
      await expect(prepareTurnInputs(service.ctx, sessionId, live(sessionId), prompt, "submit")).rejects.toThrow(message);
      await service.disposeAll();
      await harness.dispose();
    }
  });

  it("a turn ended by auto-compaction and a failed auto-compaction do not fail the run", async () => {
    setup();
    const { sessionId } = await service.startSession(SELECTION);
    const session = live(sessionId);
    claimRun(session, 7);
    expect(handleRunError(service.ctx, sessionId, session, 7, new Error("Cannot continue from message role: assistant"))).toBe(false);
    expect(handleRunError(service.ctx, sessionId, session, 7, new Error("Context auto-compaction failed: boom"))).toBe(false);
    expect(session.status).toBe("running");
    const rows = session.timeline.items.filter((item: TimelineItem) => item.type === "status");
    expect(rows).toMatchObject([
      { id: "compaction_continue_7", level: "info", text: "上下文已自动压缩,发送消息即可继续。 / Context auto-compacted — send a message to continue." },
    ]);
    expect(handleRunError(service.ctx, sessionId, session, 7, new Error("boom 500"))).toBe(true);
    expect(session.status).toBe("error");
    expect(session.timeline.items.at(-1)).toMatchObject({ id: "prompt_error_7", level: "error" });
  });
});
