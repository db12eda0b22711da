// The style gallery in a live session: the model asks with a gallery option, the pick brings the same question back
// with the whole catalog (saved styles first, with pictures), and the model gets the final pick.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { UserQuestionRequest } from "@orvik/core/protocol";
import { SessionService } from "@orvik/core/sessions";
import { chatContentText, chatToolMessages, offersTools, startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { HARNESS_MODEL, HARNESS_PROVIDER, createSessionHarness, waitFor, type SessionHarness } from "@orvik/testkit/session-harness";
import { createMediaService } from "./service.js";

const KEY = "sk-gallery";
/**
 * Serves as the picture of both the catalog style and the saved one. The tests look just at the
 * start of the resulting data URL, so no complete image is needed.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The source names the skill folder and the file in it, which the setup below creates as
 * "document" and "catalog.json".
 */
const GALLERY = { label: "查看全部风格", expand: { kind: "deck-catalog", source: "document:catalog.json" } };
const ASK = { questions: [{ id: "style", question: "选哪种风格？", options: ["Cool", GALLERY] }] };
/**
 * A request that offers no tools is taken for the one asking for a session title. It has to be
 * told apart, or it would be answered with the question.
 */
const isTitle = (request: RecordedRequest) => !offersTools(request);
/**
 * The sample path follows the id, but the setup writes a picture for "classic" alone, so other
 * entries come out without a thumbnail.
 */
const entry = (id: string, mode = "light") => ({ id, kind: "skin", group: "basic", name_cn: id, oneliner: `${id} 风格`, scenarios: [], mode, sample: `samples/${id}.png` });

describe("the style gallery in a session", () => {
  let server: OpenAICompletionsServer;
  let harness: SessionHarness;
  let service: SessionService;

  beforeAll(async () => {
    server = await startOpenAIServer({ apiKey: KEY });
    // The reply depends on the request alone: a title, the question while no tool result is
    // present, and the closing text once there is one.
    server.setFallback((request): ProviderScript => {
      if (isTitle(request)) return { blocks: [{ type: "text", text: "Deck" }] };
      if (chatToolMessages(request).length === 0) return { blocks: [{ type: "toolCall", id: "call_style", name: "ask_user_question", arguments: ASK }] };
      return { blocks: [{ type: "text", text: "Building the deck." }] };
    });
  });
  // The service goes before the harness whose dependencies it uses. The recorded requests are
  // emptied because the server is shared, and a tool result left from an earlier test would end
  // the next one's wait too soon.
  afterEach(async () => {
    await service?.disposeAll();
    server.requests.splice(0);
    await harness?.dispose();
  });
  afterAll(() => server.close());

  // Plays the session up to the point where the user has picked the gallery option, and returns
  // functions that read the current state at each call, for the tests to poll.
  async function askForStyle(entries: unknown[]) {
    harness = createSessionHarness({ api: "openai-completions", baseUrl: server.baseUrl, apiKey: KEY, deps: { media: createMediaService() } });
    const skillDir = path.join(harness.agentPaths.skillsDir, "document");
    mkdirSync(path.join(skillDir, "samples"), { recursive: true });
    writeFileSync(path.join(skillDir, "SKILL.md"), "---\nname: document\ndescription: Documents.\n---\n# document\n");
    writeFileSync(path.join(skillDir, "catalog.json"), JSON.stringify({ groups: [], entries }));
    writeFileSync(path.join(skillDir, "samples", "classic.png"), PNG);
    // A style saved by the user, kept in the shared styles folder and not in the skill's catalog.
    const mine = path.join(harness.shared.documentStylesDir, "styles", "mine");
    mkdirSync(mine, { recursive: true });
    writeFileSync(path.join(mine, "skin.css"), ":root{}");
    writeFileSync(path.join(mine, "cover.png"), PNG);

    service = new SessionService(harness.deps);
    const { sessionId } = await service.startSession({ providerKey: HARNESS_PROVIDER, modelId: HARNESS_MODEL });
    await service.submitPrompt(sessionId, { text: "做一份融资路演 PPT" });
    const pending = () => service.snapshot(sessionId).pendingUserQuestion as UserQuestionRequest | undefined;
    await waitFor(() => pending() !== undefined, "the style question");
    const first = pending()!;
    // The third option is not in the model's question; it was added before the question reached
    // the user. The gallery option goes by "option_2", the id the answer below uses.
    expect(first.questions[0]!.options!.map((option) => option.id)).toEqual(["cool", "option_2", "use-my-template-file"]);
    service.respondToUserQuestion(sessionId, first.id, { status: "answered", answers: { style: "option_2" } });
    // Takes the latest request that carries a tool result, and gives undefined until the model has
    // been sent one.
    const toolResult = () => {
      const asked = server.requests.filter((request) => !isTitle(request) && chatToolMessages(request).length > 0).at(-1);
      return asked ? chatContentText(chatToolMessages(asked)[0]!.content) : undefined;
    };
    return { sessionId, first, pending, toolResult };
  }

  it("shows the gallery in place of the question and hands the final pick to the model", async () => {
    const { sessionId, first, pending, toolResult } = await askForStyle([entry("classic"), entry("mono")]);
    // The gallery arrives as a new request with its own id, so a changed id tells it from the
    // question just answered.
    await waitFor(() => pending() !== undefined && pending()!.id !== first.id, "the gallery");
    const gallery = pending()!;
    expect(gallery.questions[0]!.id).toBe("style");
    // Saved styles come first, then the catalog in its order, then the template option. The 22
    // characters kept are exactly the length of "data:image/png;base64,".
    expect(gallery.questions[0]!.options!.map((option) => [option.id, option.label, option.thumbnailDataUrl?.slice(0, 22)])).toEqual([
      ["mine", "我的风格 · mine", "data:image/png;base64,"],
      ["classic", "classic", "data:image/png;base64,"],
      ["mono", "mono", undefined],
      ["use-my-template-file", "使用我的模板文件", undefined],
    ]);

    // The answer is keyed by the question's id, which the gallery took over, but sent to the
    // gallery's own request id.
    service.respondToUserQuestion(sessionId, gallery.id, { status: "answered", answers: { style: "classic" } });
    await waitFor(() => toolResult() !== undefined, "the answer to reach the model");
    expect(toolResult()).toContain('"id": "classic"');
    expect(harness.sessionLog().some((line) => line.event === "user_question_expand_failed")).toBe(false);
  });

  // Both catalogs can be read but not shown: one has a mode outside the two allowed, the other a
  // name of 60 characters, too long for an option label.
  it.each<[string, unknown[], string | RegExp]>([
    ["a catalog failing its checks", [entry("classic", "sepia")], 'deck-catalog: document:catalog.json failed validation — entry[0] (classic): mode must be "light" or "dark"'],
    ["a label the question tool refuses", [{ ...entry("classic"), name_cn: "长".repeat(60) }], /48/],
  ])("logs %s and answers with the original pick", async (_name, entries, reason) => {
    const { toolResult } = await askForStyle(entries);
    await waitFor(() => toolResult() !== undefined, "the original pick to reach the model");
    // The turn does not hang or fail when the gallery cannot open: the model gets the option the
    // user had picked, and the reason goes to the session log.
    expect(toolResult()).toContain('"id": "option_2"');
    const failed = harness.sessionLog().find((line) => line.event === "user_question_expand_failed")?.fields;
    expect(failed).toMatchObject({ kind: "deck-catalog", source: "document:catalog.json" });
    if (typeof reason === "string") expect(failed?.reason).toBe(reason);
    else expect(failed?.reason).toMatch(reason);
  });
});
