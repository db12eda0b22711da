// ask_user_question in a live session: the scripted model asks, the pages get the request, the answer goes back
// to the model, and the conversation shows a question entry, also when it is read back from the session file. A
// style gallery pick brings the same question back with the media area's catalog.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { UserQuestionRuntime } from "@orvik/core/tools";
import { createMediaService } from "@orvik/core/media";
import { createMediaDouble } from "@orvik/testkit/media-double";
import type { TimelineItem, UserQuestionRequest } from "@orvik/core/protocol";
import { chatContentText, chatToolMessages, offersTools, startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { HARNESS_MODEL, HARNESS_PROVIDER, createSessionHarness, waitFor } from "@orvik/testkit/session-harness";
import type { SessionHarness } from "@orvik/testkit/session-harness";
import { SessionService } from "./service.js";

const KEY = "sk-question";
const SELECTION = { providerKey: HARNESS_PROVIDER, modelId: HARNESS_MODEL };
/**
 * The options are plain strings without ids, so the tests can check the ids that the tool derives
 * from the labels.
 */
const ASK = { questions: [{ id: "format", question: "Which format?", options: ["PDF", "HTML", "Markdown"] }] };
const ANSWER_TEXT = "Markdown it is.";

/**
 * Title generation goes to the same server but offers no tools, which tells its requests apart
 * from the conversation's.
 */
const isTitle = (request: RecordedRequest) => !offersTools(request);
/**
 * The image files hold just these eight bytes; thumbnails are compared by the prefix of their data
 * URL only.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * An option with `expand` stands for a whole catalog: picking it leads to a second question
 * instead of an answer. The part before the colon in `source` is the skill folder, the rest a path
 * inside it.
 */
const GALLERY = { label: "查看全部风格", expand: { kind: "deck-catalog", source: "document:catalog.json" } };
const ASK_STYLE = { questions: [{ id: "style", question: "选哪种风格？", options: ["Cool", GALLERY] }] };
/**
 * The `sample` path is only a reference. A test must write the image itself for the entry to get a
 * thumbnail.
 */
const styleEntry = (id: string, mode = "light") => ({ id, kind: "skin", group: "basic", name_cn: id, oneliner: `${id} 风格`, scenarios: [], mode, sample: `samples/${id}.png` });

describe("ask_user_question in a session", () => {
  let server: OpenAICompletionsServer;
  let harness: SessionHarness;
  let service: SessionService;
  // The server script reads this when a request arrives, so a test can replace it before sending
  // its prompt; `afterEach` puts the default back.
  let ask: Record<string, unknown> = ASK;

  beforeAll(async () => {
    server = await startOpenAIServer({ apiKey: KEY });
    // The script keeps no state and decides from the request alone: a title request gets a title,
    // a conversation without a tool result gets the question, and one with a result gets the
    // closing text. One answered question is therefore enough to end the run.
    server.setFallback((request): ProviderScript => {
      if (isTitle(request)) return { blocks: [{ type: "text", text: "Formats" }] };
      if (chatToolMessages(request).length === 0) return { blocks: [{ type: "toolCall", id: "call_ask", name: "ask_user_question", arguments: ask }] };
      return { blocks: [{ type: "text", text: ANSWER_TEXT }] };
    });
  });
  // The service goes first, while the harness it runs on still exists. The requests are emptied in
  // place because the server is shared and the tests look for the last matching one. The optional
  // calls cover a test that ran before a service or harness was created.
  afterEach(async () => {
    ask = ASK;
    await service?.disposeAll();
    server.requests.splice(0);
    await harness?.dispose();
  });
  afterAll(() => server.close());

  // Starts a session and returns once the question is open, with the run still waiting for an
  // answer. `requests` and `questionItem` are functions because both change as the test goes on.
  async function askInSession() {
    harness = createSessionHarness({ api: "openai-completions", baseUrl: server.baseUrl, apiKey: KEY });
    service = new SessionService(harness.deps);
    const { sessionId } = await service.startSession(SELECTION);
    await service.submitPrompt(sessionId, { text: "Export the notes" });
    // Collects opening and closing events alike: the opening one carries `request`, the closing
    // one does not.
    const requests = () =>
      harness.events.filter((e) => e.sessionId === sessionId && e.event.type === "user_question_request").map((e) => e.event as { request?: UserQuestionRequest });
    await waitFor(() => requests().some((event) => event.request), "the question to reach the pages");
    const questionItem = () => (service.snapshot(sessionId).timeline as TimelineItem[]).find((item) => item.type === "user_question");
    return { sessionId, requests, questionItem };
  }
  // The log's "run_end" event marks the point after which the request list and timeline can be
  // checked as final.
  const ended = () => harness.sessionLog().some((line) => line.event === "run_end");

  it("publishes the request, takes the answer to the model and shows a question entry, live and read back", async () => {
    const { sessionId, requests, questionItem } = await askInSession();
    const request = requests().find((event) => event.request)!.request!;
    // Normalised from the scripted arguments: the type is filled in and each option gets its
    // lower-case label as id, so "PDF" becomes "pdf".
    expect(request).toMatchObject({
      sessionId,
      toolCallId: "call_ask",
      questions: [
        {
          id: "format",
          type: "single_choice",
          question: "Which format?",
          options: [
            { id: "pdf", label: "PDF" },
            { id: "html", label: "HTML" },
            { id: "markdown", label: "Markdown" },
          ],
        },
      ],
    });
    expect(service.snapshot(sessionId).pendingUserQuestion?.id).toBe(request.id);
    expect(questionItem()).toMatchObject({ id: "question_call_ask", status: "pending", questions: request.questions });
    // The question entry takes the place of the usual tool entry, so the call must not show up
    // twice.
    expect((service.snapshot(sessionId).timeline as TimelineItem[]).some((item) => item.type === "tool")).toBe(false);

    // A refused answer leaves the question open; the next one is taken.
    expect(() => service.respondToUserQuestion(sessionId, request.id, { status: "answered", answers: { format: ["pdf"] } })).toThrow("Answer required for format.");
    // The refused answer was a list where this single choice takes one id. The same request must
    // still be pending, so the valid answer below can use its id.
    expect(service.snapshot(sessionId).pendingUserQuestion?.id).toBe(request.id);
    service.respondToUserQuestion(sessionId, request.id, { status: "answered", answers: { format: "markdown" } });
    await waitFor(ended, "the run to end");

    // The last request that is not for a title is the one that carries the tool result back to the
    // model.
    const next = server.requests.filter((r) => !isTitle(r)).at(-1)!;
    const result = chatContentText(chatToolMessages(next)[0]!.content);
    expect(result).toContain("User answered 1 question.");
    expect(result).toContain("Structured answers:");
    // Matches line breaks and indentation too, so the model has to receive the JSON
    // pretty-printed.
    expect(result).toContain('"selectedOption": {\n        "id": "markdown",\n        "label": "Markdown"');
    const answered = questionItem()!;
    expect(answered).toMatchObject({ status: "answered", answers: { format: "markdown" }, collapsed: true });
    // The last event has no request, which tells the pages that nothing is open any more.
    expect(requests().at(-1)!.request).toBeUndefined();
    expect(harness.sessionLog().find((line) => line.event === "user_question_response")?.fields).toMatchObject({ requestId: request.id, status: "answered" });

    // Read back from the session file by a service that never saw it live.
    const reader = new SessionService(harness.deps);
    // Tool entries stay in the filter on purpose: if the stored call came back as a tool entry as
    // well, the comparison with the single live question entry would fail.
    const stored = (reader.loadSession(sessionId).timeline as TimelineItem[]).filter((item) => item.type === "user_question" || item.type === "tool");
    expect(stored).toEqual([answered]);
  });

  it("settles a pending question as cancelled when the session is aborted", async () => {
    const { sessionId, requests, questionItem } = await askInSession();
    // Kept from before the abort, since the event list then ends with one that carries no request.
    const requestId = requests().find((event) => event.request)!.request!.id;
    await service.abort(sessionId);
    // The timeline entry is polled, so the checks below do not depend on it having settled when
    // `abort` returns.
    await waitFor(() => questionItem()?.status === "cancelled", "the question entry to settle");
    expect(questionItem()).toMatchObject({ status: "cancelled", errorMessage: "Session aborted" });
    // The harness and the service each have a context with a session map; the live session is
    // taken from whichever one holds it.
    const session = harness.ctx.sessions.get(sessionId) ?? service.ctx.sessions.get(sessionId)!;
    const messages = session.session.messages as Array<{ role: string; content?: unknown }>;
    // The aborted call still gets a result message, so the conversation does not keep a tool call
    // without an answer.
    const toolResult = messages.find((message) => message.role === "toolResult")!;
    expect(chatContentText(toolResult.content)).toBe("The user question was cancelled: Session aborted");

    // The cancelled id is not remembered: an answer to it is refused.
    expect(() => service.respondToUserQuestion(sessionId, requestId, { status: "skipped" })).toThrow(`Unknown user question request: ${requestId}`);
  });

  it("reads option images from the session's folders and the expert's skills, and logs a failed gallery", async () => {
    // Collects the options of every expander built, to show how many were made and with which
    // settings.
    const made: unknown[] = [];
    harness = createSessionHarness({
      api: "openai-completions",
      baseUrl: server.baseUrl,
      apiKey: KEY,
      deps: {
        media: {
          ...createMediaDouble(),
          // Stands in for the catalog reader and rejects each time, so the gallery fails without a
          // catalog file being involved.
          createDeckCatalogExpander: (options: unknown) => {
            made.push(options);
            return async (source: string) => Promise.reject(new Error(`deck-catalog: cannot resolve ${source}`));
          },
        },
      },
    });
    // The folder name is what "document:" refers to in the image path and the gallery source
    // below.
    const skillDir = path.join(harness.agentPaths.skillsDir, "document");
    mkdirSync(path.join(skillDir, "styles"), { recursive: true });
    writeFileSync(path.join(skillDir, "SKILL.md"), "---\nname: document\ndescription: Documents.\n---\n# document\n");
    writeFileSync(path.join(skillDir, "styles", "cool.png"), PNG);
    // The file does exist, so the refusal below is about where it lies and not about a missing
    // image.
    writeFileSync(path.join(harness.root, "outside.png"), PNG);
    // No service or model takes part here; the test calls the session's question runtime directly.
    const { parts } = await harness.openLiveSession(harness.request());
    // The relative path "shot.png" is looked up in the session's working folder, which is known
    // only once the session is open. The map holds this one session, so its first value is the
    // right one.
    writeFileSync(path.join(harness.ctx.sessions.values().next().value!.cwd, "shot.png"), PNG);
    // One expander exists before any question has been asked, so it is built when the session
    // opens.
    expect(made).toEqual([{ userStylesDir: harness.shared.documentStylesDir, maxOptions: 40 }]);
    const questions = parts.userQuestionRuntime as unknown as UserQuestionRuntime;

    // One image out of bounds rejects the whole call, although the second option is valid.
    await expect(questions.ask("c0", { questions: [{ options: [{ label: "A", imagePath: path.join(harness.root, "outside.png") }, "B"] }] })).rejects.toThrow(
      "option imagePath is outside the folders this session may read",
    );
    // Not awaited yet: the promise settles only after `respond`, so waiting here would block the
    // test.
    const asked = questions.ask("c1", {
      questions: [
        {
          id: "style",
          options: [
            { label: "Cool", imagePath: "document:styles/cool.png" },
            { label: "Shot", imagePath: "shot.png" },
            { label: "查看全部风格", expand: { kind: "deck-catalog", source: "document:catalog.json" } },
          ],
        },
      ],
    });
    await vi.waitFor(() => expect(questions.pendingRequest()).toBeDefined());
    const request = questions.pendingRequest()!;
    const options = request.questions[0]!.options!;
    // The first 22 characters are exactly the data URL prefix. The Chinese label yields no id of
    // its own, so its position gives "option_3", and the tool adds the template option at the end.
    expect(options.map((o) => [o.id, o.thumbnailDataUrl?.slice(0, 22)])).toEqual([
      ["cool", "data:image/png;base64,"],
      ["shot", "data:image/png;base64,"],
      ["option_3", undefined],
      ["use-my-template-file", undefined],
    ]);
    // The skill reference has been replaced by the absolute path of the file.
    expect(options[0]!.imagePath).toBe(path.join(skillDir, "styles", "cool.png"));
    // Picking the gallery calls the failing expander. The pick itself then becomes the final
    // answer, so the call resolves instead of rejecting.
    questions.respond(request.id, { status: "answered", answers: { style: "option_3" } });
    expect((await asked).details.answers).toEqual({ style: "option_3" });
    expect(harness.sessionLog().find((line) => line.event === "user_question_expand_failed")?.fields).toMatchObject({
      kind: "deck-catalog",
      source: "document:catalog.json",
      reason: "deck-catalog: cannot resolve document:catalog.json",
    });
  });

  // Prepares a skill with the given catalog and a style of the user's own, asks the style question
  // and picks the gallery option. What comes next depends on `entries`: a valid catalog opens a
  // second question, a bad one lets the first pick through.
  async function askForStyle(entries: unknown[]) {
    // Must be set before the prompt is sent, or the script would ask the format question.
    ask = ASK_STYLE;
    // The real media service, so the catalog file is actually read and checked.
    harness = createSessionHarness({ api: "openai-completions", baseUrl: server.baseUrl, apiKey: KEY, deps: { media: createMediaService() } });
    const skillDir = path.join(harness.agentPaths.skillsDir, "document");
    mkdirSync(path.join(skillDir, "samples"), { recursive: true });
    writeFileSync(path.join(skillDir, "SKILL.md"), "---\nname: document\ndescription: Documents.\n---\n# document\n");
    writeFileSync(path.join(skillDir, "catalog.json"), JSON.stringify({ groups: [], entries }));
    // Only "classic" gets a sample image; an entry such as "mono" has to appear without a
    // thumbnail.
    writeFileSync(path.join(skillDir, "samples", "classic.png"), PNG);
    // Lies outside the skill, among the user's own styles, and is expected in the gallery although
    // the catalog does not list it.
    const mine = path.join(harness.shared.documentStylesDir, "styles", "mine");
    mkdirSync(mine, { recursive: true });
    writeFileSync(path.join(mine, "skin.css"), ":root{}");
    writeFileSync(path.join(mine, "cover.png"), PNG);

    service = new SessionService(harness.deps);
    const { sessionId } = await service.startSession(SELECTION);
    await service.submitPrompt(sessionId, { text: "做一份融资路演 PPT" });
    const pending = () => service.snapshot(sessionId).pendingUserQuestion as UserQuestionRequest | undefined;
    await waitFor(() => pending() !== undefined, "the style question");
    const first = pending()!;
    // "Cool" gives the id "cool", the Chinese gallery label falls back to its position, and the
    // template option follows.
    expect(first.questions[0]!.options!.map((option) => option.id)).toEqual(["cool", "option_2", "use-my-template-file"]);
    service.respondToUserQuestion(sessionId, first.id, { status: "answered", answers: { style: "option_2" } });
    // Undefined until a request with a tool result has reached the server, so tests can wait on
    // it. The script asks once, so the first tool message is the question's result.
    const toolResult = () => {
      const answered = server.requests.filter((request) => !isTitle(request) && chatToolMessages(request).length > 0).at(-1);
      return answered ? chatContentText(chatToolMessages(answered)[0]!.content) : undefined;
    };
    return { sessionId, first, pending, toolResult };
  }

  it("shows the style gallery in place of the question and hands the final pick to the model", async () => {
    const { sessionId, first, pending, toolResult } = await askForStyle([styleEntry("classic"), styleEntry("mono")]);
    // Waits for a different id and not just for any pending question, since the first one may
    // still be visible for a moment.
    await waitFor(() => pending() !== undefined && pending()!.id !== first.id, "the gallery");
    const gallery = pending()!;
    // The gallery keeps the id of the question it replaces, so the answer is still given under
    // "style".
    expect(gallery.questions[0]!.id).toBe("style");
    // The user's own style comes first, then the catalog in file order, then the template option.
    expect(gallery.questions[0]!.options!.map((option) => [option.id, option.label, option.thumbnailDataUrl?.slice(0, 22)])).toEqual([
      ["mine", "我的风格 · mine", "data:image/png;base64,"],
      ["classic", "classic", "data:image/png;base64,"],
      ["mono", "mono", undefined],
      ["use-my-template-file", "使用我的模板文件", undefined],
    ]);

    service.respondToUserQuestion(sessionId, gallery.id, { status: "answered", answers: { style: "classic" } });
    await waitFor(() => toolResult() !== undefined, "the answer to reach the model");
    // The model sees the style finally picked; the step through the gallery stays between the
    // session and the pages.
    expect(toolResult()).toContain('"id": "classic"');
    expect(harness.sessionLog().some((line) => line.event === "user_question_expand_failed")).toBe(false);
  });

  // Two ways for a gallery to fail: the catalog does not pass validation because of its mode, or
  // it is read but holds a 60-character name that the question tool turns down. The first reason
  // is compared in full, the second only by the number it mentions.
  it.each<[string, unknown[], string | RegExp]>([
    ["a catalog failing its checks", [styleEntry("classic", "sepia")], 'deck-catalog: document:catalog.json failed validation — entry[0] (classic): mode must be "light" or "dark"'],
    ["a label the question tool refuses", [{ ...styleEntry("classic"), name_cn: "长".repeat(60) }], /48/],
  ])("logs %s and answers with the original pick", async (_name, entries, reason) => {
    const { toolResult } = await askForStyle(entries);
    await waitFor(() => toolResult() !== undefined, "the original pick to reach the model");
    // "option_2" is the gallery option itself, so the model still gets an answer and the run goes
    // on.
    expect(toolResult()).toContain('"id": "option_2"');
    // The fallback must leave a trace in the session log, as the model's result does not show the
    // reason.
    const failed = harness.sessionLog().find((line) => line.event === "user_question_expand_failed")?.fields;
    expect(failed).toMatchObject({ kind: "deck-catalog", source: "document:catalog.json" });
    if (typeof reason === "string") expect(failed?.reason).toBe(reason);
    else expect(failed?.reason).toMatch(reason);
  });
});
