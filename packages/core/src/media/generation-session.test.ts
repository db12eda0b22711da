// Generation tool calls in a live session: the scripted model calls the fault server's "media"
// tool (a real stdio child) through the MCP manager and the real media area.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { McpServerManager } from "@orvik/core/mcp";
import type { LiveSession } from "@orvik/core/sessions";
import { writeAgentSettings, readAgentSettings } from "@orvik/core/settings";
import { generationFaultTool, mcpFaultStdioServer, type McpFaultStdioServer } from "@orvik/testkit/mcp-fault-server";
import { startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript } from "@orvik/testkit/provider-script";
import { createSessionHarness, sharpFit, waitFor, type SessionHarness } from "@orvik/testkit/session-harness";
import { createMediaService } from "./service.js";

/**
 * Each test starts a fault server child with a chosen reply, opens a session wired to it, queues a
 * scripted tool call followed by a closing text, and sends one prompt. The checks then look at
 * both ends: the arguments that reached the child, and the tool result that came back in the last
 * request to the model server. Tests that involve a question leave the prompt running, answer
 * through the session's question runtime and only then await the run. The model server is shared
 * by the tests, while the child, manager and harness are made anew by `openGenerationSession` and
 * torn down after each one.
 */
const KEY = "sk-generation";
type Rec = Record<string, unknown>;

let openai: OpenAICompletionsServer;
let harness: SessionHarness | undefined;
let child: McpFaultStdioServer | undefined;
/**
 * Kept at module level because the harness receives a function that reads this variable later; the
 * manager itself is created after the harness.
 */
let manager: McpServerManager | undefined;

beforeAll(async () => {
  openai = await startOpenAIServer({ apiKey: KEY });
});
afterEach(async () => {
  // The manager is shut down before its child is removed and before the harness that owns its
  // config and log folders is disposed.
  await manager?.shutdown();
  child?.remove();
  await harness?.dispose();
  // Empties the shared server's request list in place, so that the last request read by
  // `toolResultText` belongs to the current test.
  openai.requests.splice(0);
  // Clearing the handles keeps a test that fails before opening its session from tearing down the
  // previous test's objects a second time.
  manager = child = harness = undefined;
});
afterAll(() => openai?.close());

/**
 * The `gen` in the tool name is the server key written to the MCP config below, so the two have to
 * change together.
 */
const call = (args: Rec, id = "call_gen"): ProviderScript => ({ blocks: [{ type: "toolCall", id, name: "mcp_gen_media", arguments: args }] });
const done: ProviderScript = { blocks: [{ type: "text", text: "Done." }] };

/**
 * `reply` shapes what the fault tool does: an elicitation to send first, an error flag or a number
 * of pictures. Left out, the tool returns one picture.
 */
async function openGenerationSession(reply: Parameters<typeof generationFaultTool>[0] = {}) {
  child = mcpFaultStdioServer({ tools: [generationFaultTool(reply)] });
  harness = createSessionHarness({
    api: "openai-completions",
    baseUrl: openai.baseUrl,
    apiKey: KEY,
    deps: { media: createMediaService(), fitImage: sharpFit, mcpManagerFor: () => manager! },
  });
  const agent = harness.agentPaths;
  // The config must be on disk before the manager connects. It launches the child by the command,
  // arguments and environment that the fault server handed out.
  writeFileSync(agent.mcpLocalPath, JSON.stringify({ version: 1, servers: { gen: { transport: "stdio", command: child.command, args: child.args, env: child.env } } }));
  // The other settings are kept by the spread. The model name set here is the one the tests expect
  // to find in the arguments sent to the server.
  writeAgentSettings(agent.settingsPath, { ...readAgentSettings(agent.settingsPath), generationImageModel: "gen-tiers" } as never);
  // Built after the harness because its paths come from there; `mcpManagerFor` is a function for
  // the same reason, and reads the variable only when called.
  manager = new McpServerManager({
    configPath: agent.mcpPath,
    logDir: harness.shared.logsDir,
    sharedMcpDir: harness.shared.sharedMcpDir,
    secretOptions: { credentialKeyPath: path.join(harness.root, "credential.key") },
  });
  // Connected before the session opens, so the scripted tool call has a running server to go to.
  await manager.connectEnabledServers();
  const opened = await harness.openLiveSession(harness.request());
  return { ...opened, workspace: opened.live.sessionPaths.workspaceDir };
}

/** The arguments the server received, as it echoed them. */
const serverCalls = () => child!.requests().filter((request) => request.method === "tools/call").map((request) => (request.params as { arguments: Rec }).arguments);
const toolResultText = () => {
  // The first scripted reply is the tool call, so its result travels in the request that fetches
  // the closing text. That makes the last request the one to read, once the run has ended.
  const messages = openai.requests.at(-1)!.body.messages as Array<{ role: string; content: unknown }>;
  const content = messages.filter((message) => message.role === "tool").at(-1)!.content;
  // Tool content may be a plain string or a list of parts; parts without text, such as pictures,
  // add only a blank line.
  return typeof content === "string" ? content : (content as Array<{ text?: string }>).map((part) => part.text ?? "").join("\n");
};

/** The question the session puts to the user, asked under this id. */
async function askedQuestion(live: LiveSession, id: string) {
  // Call this while the prompt is still pending. Awaiting the prompt first would hang, since the
  // run is itself waiting for the answer.
  const questions = live.userQuestionRuntime!;
  await waitFor(() => questions.pendingRequest() !== undefined, `the question ${id}`);
  const request = questions.pendingRequest()!;
  expect(request.toolCallId).toBe(id);
  return { questions, request, question: request.questions[0]! };
}

describe("generation in a session", () => {
  it("turns a prompt file, a reference path and an exact size into the model's parameters, and lands the cropped picture", async () => {
    const { live, workspace } = await openGenerationSession();
    // The spaces and newline around the prompt are there to be trimmed: the server is expected to
    // receive only the words.
    writeFileSync(path.join(workspace, "prompt.txt"), "  a harbour at night  \n");
    // The reference lies in the harness root, outside the workspace, and is not registered
    // beforehand. The call has to register it, which is why it becomes img_1 and the result img_2.
    const reference = path.join(harness!.root, "day.png");
    writeFileSync(reference, await sharp({ create: { width: 40, height: 30, channels: 3, background: "#fa0" } }).png().toBuffer());
    openai.enqueue(call({ prompt_file: "prompt.txt", reference_image_paths: [reference], output_size: "1080x1440", title_hint: "harbour" }), done);
    await live.session.prompt("Make it 1080x1440, like the day picture but at night.");

    const [sent] = serverCalls();
    // 1080 by 1440 is 3:4, so the exact size turns into that ratio plus a size tier, and the exact
    // pixels are restored after generation.
    expect(sent).toMatchObject({ prompt: "a harbour at night", model: "gen-tiers", aspect_ratio: "3:4", size: "2K", reference_image_ids: ["img_1"] });
    expect(sent!.reference_images).toHaveLength(1);
    // These arguments are resolved inside the session and must not be passed on to the generation
    // server.
    for (const key of ["prompt_file", "reference_image_paths", "output_size"]) expect(sent).not.toHaveProperty(key);

    // Read from the file and not from memory, so this also checks that the registry was written.
    // Index 0 is the reference and index 1 the generated picture.
    const registry = JSON.parse(readFileSync(live.turnReferenceImages.registryFile, "utf8")) as { images: Rec[] };
    const generated = registry.images[1]!;
    expect(generated).toMatchObject({ id: "img_2", origin: "generated", model: "gen-tiers", label: "harbour", parentId: "img_1", operation: { kind: "chat", summary: "harbour" } });
    expect(path.dirname(generated.path as string)).toBe(path.join(workspace, "attachments"));
    // The picture is generated at 1536×2048. Both sides scale by the same 0.703125 to 1080×1440,
    // so the target has the same ratio as the generated size.
    expect(await sharp(generated.path as string).metadata()).toMatchObject({ width: 1080, height: 1440 });

    const text = toolResultText();
    expect(text).toContain(`Generated 1 media file:\n- harbour → ${generated.path as string} Referable later as img_2 (pass reference_image_ids).`);
    expect(text).toContain("output_size 1080×1440: generated at aspect_ratio 3:4, size 2K (1536×2048) and cropped to 1080×1440.");
    expect(text).toContain(`reference_image_paths registered: img_1 (${reference}).`);
    const sessionFile = readFileSync(live.session.sessionManager!.getSessionFile!()!, "utf8");
    // A run of 400 base64 characters would mean picture data was stored in the session file, where
    // only text and paths belong.
    expect(sessionFile).not.toMatch(/iVBORw0KGgo|[A-Za-z0-9+/]{400}/);
  });

  it("gives an image action's call its source's shape and tier, and the result becomes a new version of the source", async () => {
    const { live, workspace } = await openGenerationSession();
    const source = path.join(workspace, "room.png");
    // 1600 by 1200 reduces to 4:3. The scripted call gives neither ratio nor size, so the values
    // the server receives must be derived from this source.
    writeFileSync(source, await sharp({ create: { width: 1600, height: 1200, channels: 3, background: "#555" } }).png().toBuffer());
    const holder = live.turnReferenceImages;
    const id = harness!.deps.host.registerSessionImages(holder.images, [{ path: source, mimeType: "image/png", title: "room", origin: "attachment" }], holder.registryFile)[0]!;
    // The pending action is set on the live session directly, so this test covers only the tool
    // call's side and not the submission that would normally set it.
    live.pendingImageAction = { kind: "filter", filterId: "clean", sourceImageId: id } as never;
    // Only the path is set; the test writes no such file, and the call carries its prompt inline.
    live.pendingImageActionPromptFile = path.join(workspace, "filter.md");
    openai.enqueue(call({ prompt: "tidy the room", reference_image_ids: [id], use_attachments: false }), done);
    await live.session.prompt("Clean it up.");

    expect(serverCalls()[0]).toMatchObject({ aspect_ratio: "4:3", size: "1K", model: "gen-tiers" });
    // The operation is recorded as the filter, where the plain chat call in the test before is
    // recorded as "chat".
    expect(holder.images[1]).toMatchObject({ origin: "generated", parentId: id, operation: { kind: "filter", filterId: "clean" } });
  });

  it("asks the card as gen_confirm_1 and its ticks become the references", async () => {
    const { live, workspace } = await openGenerationSession();
    const holder = live.turnReferenceImages;
    const files = await Promise.all(
      ["a", "b"].map(async (name) => {
        const file = path.join(workspace, `${name}.png`);
        writeFileSync(file, await sharp({ create: { width: 8, height: 8, channels: 3, background: "#123" } }).png().toBuffer());
        return file;
      }),
    );
    const ids = harness!.deps.host.registerSessionImages(holder.images, files.map((file) => ({ path: file, mimeType: "image/png", title: path.basename(file), origin: "attachment" as const })), holder.registryFile);
    // Only the first image is in the call, so the card suggests a.png and offers b.png unticked.
    openai.enqueue(call({ prompt: "two cats", reference_image_ids: [ids[0]], confirm_before_generate: true }), done);
    // Not awaited here: the run cannot finish until the card has been answered below.
    const run = live.session.prompt("Draw them.");
    const { questions, request, question } = await askedQuestion(live, "gen_confirm_1");
    const options = question.options!;
    const pick = (label: string) => options.find((option) => option.label.includes(label))!.id;
    // Ticks b.png and leaves a.png out. The card ends with generate and then cancel, so the second
    // option from the end is the generate button.
    questions.respond(request.id, { status: "answered", answers: { [question.id]: [pick("b.png"), options.at(-2)!.id] } });
    await run;

    const [sent] = serverCalls();
    // The ticks replace the call's own reference: the server gets the second id and no trace of
    // the first.
    expect(sent!.reference_image_ids).toEqual([ids[1]]);
    // The flag only steers the session and is removed before the call goes out.
    expect(sent).not.toHaveProperty("confirm_before_generate");
    expect(sent!.reference_images).toHaveLength(1);
  });

  it("runs the call with the session's elicitation responder, which asks the user as elicit_1", async () => {
    const requestedSchema = { type: "object", properties: { quality: { type: "string", enum: ["low", "high"], title: "Quality" } }, required: ["quality"] };
    const { live } = await openGenerationSession({ elicit: { message: "Select generation parameters for Tiers", requestedSchema } });
    openai.enqueue(call({ prompt: "x" }), done);
    const run = live.session.prompt("Draw.");
    const { questions, request, question } = await askedQuestion(live, "elicit_1");
    // The option's id is looked up through its label, as the shown ids need not equal the schema's
    // values. The label is exactly "high" because nothing was used before, so no last-time marker
    // is added.
    questions.respond(request.id, { status: "answered", answers: { [question.id]: question.options!.find((option) => option.label === "high")!.id } });
    await run;
    // The fault server repeats the elicitation reply it received in its result text, which shows
    // that the choice reached it as the schema's value.
    expect(toolResultText()).toContain('"elicitation":{"action":"accept","content":{"quality":"high"}}');
    expect(live.turnReferenceImages.images).toHaveLength(1);
  });

  it("an error result with pictures comes back as an error and lands nothing", async () => {
    // The reply carries two pictures along with the error flag, so an empty registry below shows
    // that they were ignored and not merely absent.
    const { live, workspace } = await openGenerationSession({ isError: true, pictures: { count: 2 } });
    openai.enqueue(call({ prompt: "x" }), done);
    await live.session.prompt("Try.");
    // The text starts with the server's own output, not with the "Generated" summary that a
    // successful call gets.
    expect(toolResultText()).toMatch(/^\{"arguments":/);
    expect(live.turnReferenceImages.images).toEqual([]);
    const { existsSync } = await import("node:fs");
    // Not even the folder for generated pictures may be created by a failed call.
    expect(existsSync(path.join(workspace, "attachments"))).toBe(false);
  });
});
