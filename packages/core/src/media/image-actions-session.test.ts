// Image workspace actions through the session service with the real media area, down to what the
// loopback provider receives, and the refusals each with its session-log line.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ImageAction, PromptInput } from "@orvik/core/protocol";
import { ImageActionRefusedError, SessionService } from "@orvik/core/sessions";
import { chatContentText, startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { RecordedRequest } from "@orvik/testkit/provider-script";
import { HARNESS_MODEL, HARNESS_PROVIDER, createSessionHarness, waitFor, type SessionHarness } from "@orvik/testkit/session-harness";
import { createMediaService } from "./service.js";

/**
 * Submits image actions to a real session service and checks what each leaves behind. An accepted
 * action is followed into the chat request the model server receives, while a refused one is
 * followed through the thrown error and the session log. The helpers read two records that only
 * grow: the request list of the model server, shared by the tests, and the log of the current
 * harness. The tests therefore note a starting position or count before acting and look only at
 * what came after it.
 */
const KEY = "sk-actions";
const SELECTION = { providerKey: HARNESS_PROVIDER, modelId: HARNESS_MODEL };
const VISION = ["text", "image"];

let openai: OpenAICompletionsServer;
let harness: SessionHarness | undefined;
let service: SessionService | undefined;
/**
 * Picture bytes made once and only read by the tests: `large` is written to disk as a source,
 * `small` is base64 text attached to prompts.
 */
let large: Buffer;
let small: string;

beforeAll(async () => {
  openai = await startOpenAIServer({ apiKey: KEY });
  // Any request without a scripted reply gets this text, so neither the chat turns nor the title
  // requests need queued replies.
  openai.setFallback({ blocks: [{ type: "text", text: "Done." }] });
  const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: "#3a7" } }).png().toBuffer();
  [large, small] = await Promise.all([solid(4000, 3000), solid(8, 8).then((b) => b.toString("base64"))]);
});

afterEach(async () => {
  // The service runs on the harness's dependencies, so its sessions are closed before the harness
  // is disposed.
  await service?.disposeAll();
  await harness?.dispose();
  service = undefined;
  harness = undefined;
});

afterAll(() => openai?.close());

/**
 * `input` lists what the model accepts and is given both to the harness model and to the lookup
 * the service uses. The two must agree, or the vision check would judge a different model from the
 * one in use.
 */
async function openSession(input: string[]): Promise<{ svc: SessionService; sessionId: string; register: (file: string) => string }> {
  harness = createSessionHarness({
    api: "openai-completions",
    baseUrl: openai.baseUrl,
    apiKey: KEY,
    model: { input: input as never },
    deps: { modelInputForSelection: () => input, media: createMediaService() },
  });
  // Also stored at module level, so the service is disposed even when the test fails halfway.
  const svc = (service = new SessionService(harness.deps));
  const { sessionId } = await svc.startSession(SELECTION);
  const holder = svc.sessions.get(sessionId)!.turnReferenceImages;
  // Registers a path and returns its new image id. Nothing here requires a usable picture, which
  // the refusal test relies on when it registers an empty file and a folder.
  const register = (file: string) =>
    harness!.deps.host.registerSessionImages(holder.images, [{ path: file, mimeType: "image/png", title: path.basename(file), origin: "attachment" }], holder.registryFile)[0]!;
  return { svc, sessionId, register };
}

/**
 * Each harness has its own log, so the count starts at 0 in every test.
 */
const runsEnded = () => harness!.sessionLog().filter((line) => line.event === "run_end").length;
/**
 * Title requests go to the same server and may fall between chat requests, so they are recognised
 * by their wording and filtered out.
 */
const isTitle = (request: RecordedRequest) => request.rawBody.includes("short title for a chat session");
const chatRequests = () => openai.requests.filter((request) => !isTitle(request));
const systemText = (request: RecordedRequest) => chatContentText((request.body.messages as Array<{ content: unknown }>)[0]!.content);
const refusals = () => harness!.sessionLog().filter((line) => line.event === "image_action_refused").map((line) => line.fields);

describe("an image action in a session", () => {
  it("sent alone, brings its source resampled to the turn and its section into that turn's system prompt only", async () => {
    const { svc, sessionId, register } = await openSession(VISION);
    const source = path.join(harness!.root, "beach.png");
    writeFileSync(source, large);
    const id = register(source);
    // The request list is not emptied between tests in this suite, so this marks where the current
    // test's requests begin.
    const before = openai.requests.length;

    // The text is empty on purpose: the action alone must be enough to start a turn.
    await svc.submitPrompt(sessionId, { text: "", imageAction: { kind: "filter", filterId: "clean", sourceImageId: id } });
    // Waits for the log line and for the status as well, so that the follow-up prompt is not sent
    // while the session still counts as running.
    await waitFor(() => runsEnded() === 1 && svc.sessions.get(sessionId)?.status !== "running", "the action's run");
    const first = chatRequests().filter((request) => openai.requests.indexOf(request) >= before)[0]!;
    const system = systemText(first);
    // Takes seven lines: the heading, one line that is not checked, the prompt file line at index
    // 2, and the four lines compared in full below.
    const section = system.slice(system.indexOf("## Image workspace action (this turn)")).split("\n").slice(0, 7);
    // The pattern is strict about the two spaces before the bracket, and its only group captures
    // the path of the prompt file.
    const file = /^- prompt_file: (.+)  \(send it as is; do not rewrite or add to it\)$/.exec(section[2]!)![1]!;
    expect(path.dirname(file)).toBe(path.join(svc.sessions.get(sessionId)!.sessionPaths.workspaceDir, "image-actions"));
    expect(path.basename(file)).toMatch(/^filter-clean-\d{13}\.md$/);
    // Reading the file shows that it exists on disk with the filter's prompt, and is not merely
    // named in the instructions.
    expect(readFileSync(file, "utf8")).toContain("Remove the clutter");
    expect(section.slice(3)).toEqual([
      `- reference_image_ids: ["${id}"], use_attachments: false`,
      "- output_count: 1; do not set confirm_before_generate (the user confirmed in the workspace)",
      `- Leave aspect_ratio and size out of that call unless the user states one: Orvik sets them from ${id}'s own ratio and size.`,
      "Do not ask questions first. After the call, reply with one short sentence.",
    ]);

    const user = (first.body.messages as Array<{ role: string; content: unknown }>).filter((message) => message.role === "user").at(-1)!;
    const urls = (user.content as Array<{ type: string; image_url?: { url: string } }>).filter((part) => part.type === "image_url").map((part) => part.image_url!.url);
    // One picture means the source was attached by the action itself, since the prompt sent none.
    expect(urls).toHaveLength(1);
    const meta = await sharp(Buffer.from(urls[0]!.split(",")[1]!, "base64")).metadata();
    // 4000×3000 shrinks to 1456×1092, which keeps the 4:3 shape: 1456 times 0.75 is 1092.
    expect([meta.width, meta.height]).toEqual([1456, 1092]);

    // A plain follow-up in the same session shows that the section belonged to one turn: the next
    // system prompt must not contain it.
    await svc.submitPrompt(sessionId, { text: "Thanks" });
    await waitFor(() => runsEnded() === 2 && svc.sessions.get(sessionId)?.status !== "running", "the next run");
    const next = chatRequests().at(-1)!;
    expect(chatContentText((next.body.messages as Array<{ role: string; content: unknown }>).at(-1)!.content)).toContain("Thanks");
    expect(systemText(next)).not.toContain("## Image workspace action");
  }, 60_000);

  it("is refused, each time with one log line, when it cannot work", async () => {
    const { svc, sessionId, register } = await openSession(VISION);
    const source = path.join(harness!.root, "source.png");
    writeFileSync(source, large);
    const id = register(source);
    // Without an argument the `role` key is left out altogether, giving an ordinary picture and
    // not one tied to the action.
    const picture = (role?: string) => ({ data: small, mimeType: "image/png", ...(role ? { role } : {}) }) as NonNullable<PromptInput["images"]>[number];
    const target = { box: { x: 0.1, y: 0.1, w: 0.5, h: 0.5 } };
    const submit = (imageAction: ImageAction, extra: Partial<PromptInput> = {}) => svc.submitPrompt(sessionId, { text: "", imageAction, ...extra });
    // Runs one submission that must fail, then checks the error and that the log grew by exactly
    // one entry with exactly these fields.
    const refused = async (reason: string, run: Promise<unknown>, fields: Record<string, unknown>) => {
      const seen = refusals().length;
      // Turns success into undefined and failure into the caught error, so a submission that is
      // wrongly accepted fails at the next line.
      const error = await run.then(() => undefined, (caught: unknown) => caught);
      expect(error).toBeInstanceOf(ImageActionRefusedError);
      expect(error).toMatchObject({ message: `image_action_refused:${reason}`, code: "image_action_refused", reason });
      expect(refusals().slice(seen)).toEqual([{ session: sessionId, reason, ...fields }]);
    };
    // Expected attachment counts in the log line. They appear for the parameter and attachment
    // refusals, but not for a missing source.
    const counts = (images: number) => ({ images, documents: 0, attachments: 0 });

    await refused("invalid_params", submit({ kind: "filter", filterId: "lettering", sourceImageId: id, target }, { images: [picture("annotation-guide")] }), {
      kind: "filter",
      filterId: "lettering",
      ...counts(1),
    });
    // The same filter is accepted without parameters in the test above, so the added `city` is
    // what gets this one refused.
    await refused("invalid_params", submit({ kind: "filter", filterId: "clean", sourceImageId: id, params: { city: "Lisbon" } }), {
      kind: "filter",
      filterId: "clean",
      ...counts(0),
    });
    // A guide picture and a target are present, but a second picture without a role comes along;
    // the log counts both.
    await refused(
      "invalid_attachments",
      submit({ kind: "filter", filterId: "sticker", sourceImageId: id, target }, { images: [picture("annotation-guide"), picture()] }),
      { kind: "filter", filterId: "sticker", ...counts(2) },
    );
    await refused(
      "invalid_attachments",
      submit({ kind: "filter", filterId: "suitcase", sourceImageId: id }, { images: Array.from({ length: 6 }, () => picture("filter-input")) }),
      { kind: "filter", filterId: "suitcase", ...counts(6) },
    );
    await refused("source_not_found", submit({ kind: "filter", filterId: "clean", sourceImageId: "img_99" }), { kind: "filter", registered: false });
    // Adding text does not turn the submission into an ordinary prompt: an action with an unknown
    // source is still refused.
    await refused("source_not_found", submit({ kind: "filter", filterId: "clean", sourceImageId: "img_99" }, { text: "brighter please" }), {
      kind: "filter",
      registered: false,
    });

    // an unknown filter passes the checks and fails the submission when its prompt is written
    await expect(submit({ kind: "filter", filterId: "sepia", sourceImageId: id })).rejects.toThrow('Unknown image filter "sepia".');

    // registered, but the file cannot serve: too large, empty, a folder, gone
    const tooLarge = path.join(harness!.root, "huge.png");
    // One byte over 10 MiB: 10,485,761 bytes.
    writeFileSync(tooLarge, Buffer.alloc(10 * 1024 * 1024 + 1));
    const empty = path.join(harness!.root, "empty.png");
    writeFileSync(empty, "");
    const folder = path.join(harness!.root, "folder.png");
    mkdirSync(folder);
    for (const file of [tooLarge, empty, folder]) {
      // `registered: true` is what separates these in the log from the unknown id above, as the
      // reason is the same for both.
      await refused("source_not_found", submit({ kind: "filter", filterId: "clean", sourceImageId: register(file) }), { kind: "filter", registered: true });
    }
    // Deleted only now, because the cases before needed the file in place. Its id stays
    // registered, so the entry below is logged as registered too.
    rmSync(source);
    await refused("source_not_found", submit({ kind: "annotate", sourceImageId: id, regions: [{ ...target, instruction: "remove it" }] }, { images: [picture("annotation-guide")] }), {
      kind: "annotate",
      registered: true,
    });
    // No run may have ended in this session: every submission above failed before reaching the
    // model.
    expect(runsEnded()).toBe(0);
  }, 60_000);

  it("for a text-only model is refused needs_vision before anything else is checked", async () => {
    const { svc, sessionId } = await openSession(["text"]);
    // The source id is not registered here, so a later check would have reported it as not found.
    // Getting `needs_vision` instead shows that the model is checked first.
    await expect(svc.submitPrompt(sessionId, { text: "", imageAction: { kind: "filter", filterId: "lettering", sourceImageId: "img_7" } })).rejects.toThrow(
      "image_action_refused:needs_vision",
    );
    // This entry carries only the kind, without the filter id or the attachment counts.
    expect(refusals()).toEqual([{ session: sessionId, reason: "needs_vision", kind: "filter" }]);
  });
});
