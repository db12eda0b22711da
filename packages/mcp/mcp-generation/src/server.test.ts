import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { ElicitRequestSchema, ToolListChangedNotificationSchema, type ElicitRequest, type ElicitResult } from "@modelcontextprotocol/sdk/types.js";
import { closedPort } from "@orvik/testkit/http-server";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { startMediaGatewayServer, type MediaGatewayServer, type WireMediaModel } from "@orvik/testkit/media-gateway-server";
import { waitFor } from "@orvik/testkit/wait-for";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createGenerationServer } from "./server.js";
import { OUTPUT_COUNT_DESCRIPTION } from "./tools.js";

/**
 * Covers the parameter shapes in one model: fixed choices with and without a default, a plain
 * range, and a `prompt_user` choice that opens a form when the call leaves it out. The gateway's
 * `n` appears to callers as `output_count`.
 */
const IMAGE_A: WireMediaModel = {
  id: "img-a",
  task: "image_generation",
  label: "Image A",
  params: {
    n: { enum: [1, 2, 4], default: 1 },
    size: { enum: ["1024x1024", "1024x1536", "1536x1024"], default: "1024x1024", description: "Pixel size" },
    aspect_ratio: { enum: ["1:1", "4:3", "3:4", "16:9"] },
    quality: { enum: ["low", "high"], default: "low", prompt_user: true },
    guidance: { min: 1, max: 20 },
  },
};
/**
 * With no parameters this model never causes a form, so tests about other matters can call it
 * without an `onElicit` answer. It also stands for a model that takes one file per call and no
 * reference images.
 */
const IMAGE_B: WireMediaModel = { id: "img-b", task: "image_generation", params: {}, reference_images: false };
/**
 * A `prompt_user` parameter given as a range, which the form has to turn into a list of choices.
 */
const VIDEO_A: WireMediaModel = { id: "vid-a", task: "video_generation", params: { duration: { min: 4, max: 8, default: 4, prompt_user: true } } };

let gw: MediaGatewayServer;
beforeAll(async () => {
  gw = await startMediaGatewayServer();
});
afterAll(() => gw.close());
// A test may swap the catalog or its reply, so both are put back here. The order counts: with
// nothing configured, the tests expect the first model of a kind as its default, `img-a` and
// `vid-a`.
beforeEach(() => {
  gw.requests.splice(0);
  gw.catalogReply = undefined;
  gw.setCatalog([IMAGE_A, IMAGE_B, VIDEO_A]);
});

const open: Array<() => Promise<void>> = [];
// Real timers come back first, because closing under faked ones could hang, and a failed assertion
// in the ten-minute test would otherwise leave them faked for later tests.
afterEach(async () => {
  vi.useRealTimers();
  for (const close of open.splice(0)) await close();
});

/**
 * `env` replaces the working gateway settings as a whole and is not merged with them. Leaving out
 * `elicitation` means the client supports forms; only an explicit `false` turns that off.
 */
interface Setup {
  env?: Record<string, string | undefined>;
  elicitation?: boolean;
  onElicit?: (request: ElicitRequest) => ElicitResult | Promise<ElicitResult>;
}

/**
 * Builds a server and client pair whose time, log, pauses and ids the test controls. `sleep`
 * returns at once, so waits that go through it cost no time, and `clock` moves only when a test
 * advances it. The pair is queued for closing in `open`.
 */
async function connect(setup: Setup = {}) {
  const clock = new ManualClock(1_000_000);
  const stderr: string[] = [];
  const env = setup.env ?? { ORVIK_API_KEY: gw.key, ORVIK_GATEWAY_BASE_URL: gw.url };
  const generation = createGenerationServer({ env, clock, stderr: (text) => stderr.push(text), sleep: async () => {}, randomUUID: () => "uuid-1" });
  const client = new Client({ name: "orvik", version: "0.1.0" }, { capabilities: setup.elicitation === false ? {} : { elicitation: { form: {} } } });
  const forms: ElicitRequest[] = [];
  let changes = 0;
  client.setNotificationHandler(ToolListChangedNotificationSchema, () => void changes++);
  // The SDK client refuses to register an elicitation handler without the matching capability, so
  // this step must be skipped together with it.
  if (setup.elicitation !== false) {
    client.setRequestHandler(ElicitRequestSchema, async (request) => {
      forms.push(request);
      return setup.onElicit ? setup.onElicit(request) : { action: "decline" };
    });
  }
  const [serverSide, clientSide] = InMemoryTransport.createLinkedPair();
  // Both ends connect together because the client's `connect` finishes only after the server has
  // answered its initialize request.
  await Promise.all([generation.server.connect(serverSide), client.connect(clientSide)]);
  open.push(() => client.close());
  return { client, clock, stderr, forms, generation, changes: () => changes };
}

/**
 * The spread comes after the prompt, so a test can replace it, as the blank-prompt case does with
 * `{ prompt: "  " }`.
 */
const media = (args: Record<string, unknown>, meta?: Record<string, unknown>) => ({ name: "media", arguments: { prompt: "a fox in snow", ...args }, _meta: meta });
const textOf = (result: unknown) => (result as { content: Array<{ text: string }> }).content[0].text;
/**
 * Parses the newest submit only, so tests with several calls must read it after each one. It
 * throws when nothing was submitted.
 */
const lastSubmit = () => JSON.parse(gw.of("submit").at(-1)!.body) as Record<string, unknown>;

describe("tools/list", () => {
  it("builds media and models from the catalog", async () => {
    const { client } = await connect();
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual(["media", "models"]);
    const [mediaTool, modelsTool] = tools;
    // The bracket shows how each shape is written: choices joined by slashes, a range as `1-20`,
    // and a default only where the catalog gives one, so `aspect_ratio` and `guidance` have none.
    // `img-b` is not described, since only the default of each kind is spelled out.
    expect(mediaTool.description).toBe(
      "Generate new images or videos from text; to combine images use image-layout. Omitting `model` uses the task default — " +
        "image=img-a [output_count:1/2/4(default:1), size:1024x1024/1024x1536/1536x1024(default:1024x1024), aspect_ratio:1:1/4:3/3:4/16:9, quality:low/high(default:low), guidance:1-20]; video=vid-a [duration:4-8(default:4)]" +
        ". The bracketed values are that model's COMPLETE legal set: copy one, or omit the param to take its default. For any OTHER model, get its values from `models` first — never guess one. `prompt` reaches the image model alone; it sees none of this conversation." +
        " Video can take minutes; the call blocks until done.",
    );
    const properties = mediaTool.inputSchema.properties as Record<string, { type: string; description?: string }>;
    // The comparison is ordered. The parameters of both kinds are merged into one schema, the
    // image ones first and then `duration` from `vid-a`, between the fixed properties before and
    // after them.
    expect(Object.keys(properties)).toEqual([
      "prompt",
      "prompt_file",
      "task",
      "model",
      "output_count",
      "size",
      "aspect_ratio",
      "quality",
      "guidance",
      "duration",
      "reference_images",
      "reference_image_ids",
      "reference_image_paths",
      "output_size",
      "use_attachments",
      "confirm_before_generate",
      "title_hint",
    ]);
    expect(properties.output_count).toEqual({ type: "number", description: OUTPUT_COUNT_DESCRIPTION });
    expect(properties.size).toEqual({ type: "string", description: "Pixel size" });
    expect(properties.guidance.type).toBe("number");
    const meta = mediaTool._meta?.["orvik/gen"] as Record<string, unknown>;
    // The same metadata is published twice, on the tool and inside its input schema, and the two
    // copies must stay equal.
    expect(mediaTool.inputSchema["x-orvik-tool-meta"]).toEqual(meta);
    expect(meta).toMatchObject({ provider: "orvik", imageDefault: "img-a", videoDefault: "vid-a" });
    expect((meta.image as unknown[])[1]).toEqual({ id: "img-b", referenceImages: false, params: {} });
    expect(mediaTool.annotations).toEqual({ readOnlyHint: false, idempotentHint: false, openWorldHint: true });
    expect(modelsTool.annotations).toEqual({ readOnlyHint: true, idempotentHint: true });
  });

  it("leaves out the task with one kind, and takes the configured default", async () => {
    gw.setCatalog([IMAGE_A, IMAGE_B]);
    // The blanks around `img-b` must be trimmed, or the configured id would match no model. With
    // images only, there is no choice left for `task` to make.
    const { client } = await connect({ env: { ORVIK_API_KEY: gw.key, ORVIK_GATEWAY_BASE_URL: gw.url, GENERATION_IMAGE_MODEL: " img-b " } });
    const [mediaTool] = (await client.listTools()).tools;
    expect(mediaTool.description).toMatch(/^Generate new images from text; .* — image=img-b\. The bracketed/);
    expect(mediaTool.description).not.toContain("Video");
    expect(Object.keys(mediaTool.inputSchema.properties ?? {})).not.toContain("task");
    const models = await client.callTool({ name: "models", arguments: {} });
    // This list gives the legal values but not their defaults; `[default]` marks the model, not a
    // value. A model without parameters gets no colon.
    expect(textOf(models)).toBe(
      "## image (tool `media`, pass `model`)\n" +
        "- img-a (Image A): output_count:1/2/4, size:1024x1024/1024x1536/1536x1024, aspect_ratio:1:1/4:3/3:4/16:9, quality:low/high, guidance:1-20\n" +
        "- img-b [default], no reference images",
    );
  });
});

describe("without a usable key or catalog", () => {
  // Missing or refused settings are not an error when listing: the answer is an empty list. The
  // third row has both settings, yet is treated the same, because the key must not go over plain
  // http to a remote host.
  it.each([
    ["no key", { ORVIK_GATEWAY_BASE_URL: "http://127.0.0.1:9" }],
    ["no base", { ORVIK_API_KEY: "k" }],
    ["a base that would leak the key", { ORVIK_API_KEY: "k", ORVIK_GATEWAY_BASE_URL: "http://gateway.example" }],
  ])("%s: no tools, the no-models text, and media fails at the model choice", async (_name, env) => {
    const { client } = await connect({ env });
    expect((await client.listTools()).tools).toEqual([]);
    expect(textOf(await client.callTool({ name: "models", arguments: {} }))).toBe("No generation models available (sign in to your Orvik account).");
    await expect(client.callTool(media({}))).rejects.toThrow('Pass `task` ("image" | "video") or a `model` id.');
    await expect(client.callTool(media({ model: "img-a" }))).rejects.toThrow('Model "img-a" is not available (see the `models` tool).');
    expect(gw.requests).toHaveLength(0);
  });

  // The rows hold functions because `it.each` reads its table while tests are collected, before
  // `beforeAll` has assigned `gw`. The second one also swaps the catalog, after `beforeEach` has
  // set the usual one.
  it.each([
    [
      "an unreachable gateway",
      async () => ({ ORVIK_API_KEY: gw.key, ORVIK_GATEWAY_BASE_URL: `http://127.0.0.1:${await closedPort()}` }),
      "Orvik generation: the gateway media-model catalog could not be fetched, so the generation tools are unavailable until it loads.",
      "orvik-mcp-generation: gateway media-model catalog unavailable; retrying shortly.\n",
    ],
    [
      "a catalog of unusable entries",
      async () => (gw.setCatalog([{ id: "a", task: "music" }, { id: "b", task: "audio_generation" }]), { ORVIK_API_KEY: gw.key, ORVIK_GATEWAY_BASE_URL: gw.url }),
      "Orvik generation: the gateway's media catalog has no model this server can use (2 entries, none with a supported task).",
      "orvik-mcp-generation: the gateway's media catalog has no model this server can use (2 entries, none with a supported task); retrying shortly.\n",
    ],
  ])("%s gives InternalError with its cause on every list and call", async (_name, envOf, text, logged) => {
    const { client, stderr } = await connect({ env: await envOf() });
    // Unlike missing settings, a catalog that fails to load is an error, so a client does not take
    // it for an empty tool list. The `MCP error` prefix is added by the SDK.
    await expect(client.listTools()).rejects.toMatchObject({ code: -32603, message: `MCP error -32603: ${text}` });
    await expect(client.callTool(media({}))).rejects.toMatchObject({ code: -32603, message: `MCP error -32603: ${text}` });
    // `stderr` is an array, so this matches one whole entry including its line break, not a part
    // of the text.
    expect(stderr).toContain(logged);
  });
});

describe("argument checks", () => {
  // Numbers may come as text: `"21"` is converted and then fails the range, so it is shown
  // unquoted, while `"abc"` fails the conversion and is quoted. For 1080x1440 the hint comes from
  // the ratio, 1080 / 1440 = 3 / 4, which is among the model's choices as `3:4`.
  it.each([
    [{ prompt: "  " }, -32602, "prompt is required (or prompt_file, which the Orvik client resolves into prompt)"],
    [{ model: "nope" }, -32602, 'Model "nope" is not available (see the `models` tool).'],
    [{ model: "img-a", output_count: 2.5 }, -32602, 'output_count="2.5" must be a whole number of output files (minimum 1) for img-a'],
    [{ model: "img-a", output_count: 0 }, -32602, "output_count=0 is below the minimum 1 for img-a"],
    [{ model: "img-b", output_count: 2 }, -32602, "output_count=2 is not supported for img-b; it produces 1 file per call"],
    [{ model: "img-a", output_count: 3 }, -32602, 'output_count="3" is not valid for img-a; allowed: 1 / 2 / 4'],
    [
      { model: "img-a", size: "1080x1440" },
      -32602,
      'size="1080x1440" is not valid for img-a; allowed: 1024x1024 / 1024x1536 / 1536x1024. This model sets the picture\'s shape with aspect_ratio (1:1 / 4:3 / 3:4 / 16:9) and its resolution with size; for 1080x1440 pass aspect_ratio="3:4" and one of the sizes above.',
    ],
    [{ model: "img-a", guidance: "abc" }, -32602, 'guidance="abc" must be a number (img-a)'],
    [{ model: "img-a", guidance: 0.5 }, -32602, "guidance=0.5 is below the minimum 1 for img-a"],
    [{ model: "img-a", guidance: "21" }, -32602, "guidance=21 exceeds the maximum 20 for img-a"],
    [{ model: "vid-a", duration: 9 }, -32602, "duration=9 exceeds the maximum 8 for vid-a"],
  ])("%j is refused", async (args, code, text) => {
    const { client } = await connect();
    // Bad arguments reject the call with a protocol error, whereas failures at the gateway come
    // back as a result with `isError`. The check on submits shows that the refusal comes before
    // anything is sent.
    await expect(client.callTool(media(args))).rejects.toMatchObject({ code, message: `MCP error ${code}: ${text}` });
    expect(gw.of("submit")).toHaveLength(0);
  });

  it("refuses an unknown tool and asks for a task when both kinds exist", async () => {
    const { client } = await connect();
    await expect(client.callTool({ name: "nope", arguments: {} })).rejects.toMatchObject({ code: -32601, message: "MCP error -32601: Unknown tool: nope" });
    await expect(client.callTool(media({}))).rejects.toThrow('Pass `task` ("image" | "video") or a `model` id.');
  });

  it("maps the arguments to the gateway's body", async () => {
    const { client } = await connect();
    gw.queueSubmit({ inline: [{ b64_json: "AAAA" }] });
    // `n` is accepted in place of `output_count`, and the numeric text `"7"` for guidance. The
    // unattended mark is not what keeps the form away here, since `quality` is already given.
    const result = await client.callTool(
      media(
        {
          task: "image",
          n: 2,
          quality: "high",
          negative_prompt: "blur",
          guidance: "7",
          title_hint: " fox ",
          reference_images: [{ data: "QQ==", mimeType: "image/png" }, { data: "Qg==", mimeType: "image/png", role: "mask" }, { data: "", mimeType: "image/png" }],
        },
        { "orvik/unattended": true },
      ),
    );
    // `toEqual` also rules out extra fields. The missing size is filled from its default, while
    // `aspect_ratio` has none and stays out. The reference image with empty data is dropped, and
    // one without a role becomes a `reference`.
    expect(lastSubmit()).toEqual({
      quality: "high",
      guidance: 7,
      model: "img-a",
      prompt: "a fox in snow",
      negative_prompt: "blur",
      size: "1024x1024",
      n: 2,
      reference_images: [
        { data: "QQ==", mime_type: "image/png", role: "reference" },
        { data: "Qg==", mime_type: "image/png", role: "mask" },
      ],
    });
    // `AAAA` decodes to three bytes, too few for a picture size, so no size sentence appears. The
    // shortfall sentence does, as 2 were asked for and 1 came. The title hint is trimmed.
    expect(textOf(result)).toBe("Generated 1 image: fox. Asked for 2; the service returned 1. Tell the user, or call again for the rest.");
  });
});

describe("the parameter form", () => {
  it("asks for open prompt-user parameters and takes the answers over the defaults", async () => {
    const { client, forms } = await connect({ onElicit: () => ({ action: "accept", content: { duration: "6" } }) });
    gw.queueSubmit({ inline: [{ b64_json: "AAAA" }] });
    await client.callTool(media({ task: "video" }));
    expect(forms).toHaveLength(1);
    // The range 4 to 8 becomes five text choices, and the answer `"6"` has to turn back into the
    // number 6 in the submitted body, replacing the default 4.
    expect(forms[0].params).toMatchObject({
      message: "Select generation parameters for vid-a",
      requestedSchema: {
        type: "object",
        properties: { duration: { type: "string", enum: ["4", "5", "6", "7", "8"], title: "Duration (seconds)", description: "Select Duration (seconds)" } },
        required: ["duration"],
      },
    });
    expect(lastSubmit()).toMatchObject({ model: "vid-a", duration: 6 });
  });

  it("sends no form for an unattended call, nor for a value already given", async () => {
    // Without `onElicit` this client declines forms, so a form in either call would be counted and
    // would also end that call before its submit.
    const { client, forms, stderr } = await connect();
    gw.queueSubmit({ inline: [{ b64_json: "AAAA" }] });
    await client.callTool(media({ model: "img-a" }, { "orvik/unattended": true }));
    expect(stderr).toContain("orvik-mcp-generation: unattended call; using defaults for quality.\n");
    expect(lastSubmit()).toMatchObject({ quality: "low" });
    gw.queueSubmit({ inline: [{ b64_json: "AAAA" }] });
    await client.callTool(media({ model: "img-a", quality: "high" }));
    expect(forms).toHaveLength(0);
  });

  it("ends the call when the form is declined", async () => {
    const { client } = await connect({ onElicit: () => ({ action: "decline" }) });
    const result = await client.callTool(media({ model: "img-a" }));
    // A declined form resolves as a marked result instead of rejecting. The `cancelled` mark lets
    // a client tell the user's choice from a failed generation.
    expect(result).toMatchObject({ isError: true, content: [{ type: "text", text: "Generation cancelled." }], _meta: { "orvik/failure": "cancelled" } });
    expect(gw.of("submit")).toHaveLength(0);
  });

  it("goes on with defaults when the client cannot show forms", async () => {
    // The text in parentheses is the SDK's own error for a client without the form capability; the
    // server logs it and goes on with `low`.
    const { client, stderr } = await connect({ elicitation: false });
    gw.queueSubmit({ inline: [{ b64_json: "AAAA" }] });
    await client.callTool(media({ model: "img-a" }));
    expect(stderr).toContain("orvik-mcp-generation: elicitation unavailable (Client does not support form elicitation.); using defaults.\n");
    expect(lastSubmit()).toMatchObject({ quality: "low" });
  });

  it("gives up on a form nobody answers within ten minutes", async () => {
    // The promise executor runs at once, so `asked` is set before the form handler can call it;
    // the `!` tells the type checker so.
    let asked!: () => void;
    const seen = new Promise<void>((resolve) => (asked = resolve));
    // The handler first signals that the form has arrived, then returns a promise that never
    // settles, like a user who has walked away.
    const { client } = await connect({ onElicit: () => (asked(), new Promise<ElicitResult>(() => {})) });
    // The catalog is loaded while timers are still real, so the HTTP exchange does not depend on
    // faked time.
    await client.listTools();
    // Only these two functions are faked; promises and the other scheduling calls keep running
    // normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The SDK client gives up after 60 seconds by default, which would come before the server's
    // ten minutes in faked time. An hour keeps it out of the way.
    const call = client.callTool(media({ model: "img-a" }), undefined, { timeout: 3_600_000 });
    // Time may be advanced only once the form is open; otherwise the 600,000 ms could pass before
    // the server's limit starts to run.
    await seen;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await call).toMatchObject({
      isError: true,
      content: [{ text: "Generation parameters were not confirmed: the form got no answer within 10 minutes. Nothing was generated or charged." }],
      _meta: { "orvik/failure": "input_timeout" },
    });
  });
});

describe("failed jobs", () => {
  // The first row fails in a poll after the job was accepted, the other two at the submit itself.
  // All come back as plain error results, without the `orvik/failure` mark that cancelled calls
  // carry.
  it.each([
    [
      "a refusal by content review",
      { job: { polls: [{ status: "failed", error: "Request blocked by content policy" }] } },
      "Content rejected by safety review (Request blocked by content policy). Revise your description to avoid sensitive content and try again.",
    ],
    ["a refused key", { reply: { status: 401, body: { error: { code: "bad_key", message: "nope" } } } }, "Generation failed: Invalid Orvik credentials. Please sign in again."],
    ["no credits", { reply: { status: 402, body: { error: { code: "insufficient_balance" } } } }, "Generation failed: Insufficient Orvik credits. Please top up and try again."],
  ] as const)("%s", async (_name, step, text) => {
    const { client } = await connect();
    gw.queueSubmit(step as never);
    expect(await client.callTool(media({ model: "img-b" }))).toEqual({ isError: true, content: [{ type: "text", text }] });
  });
});

describe("withdrawn models", () => {
  // The code has a `media.` prefix and still has to count as a withdrawn model.
  const withdrawn = { reply: { status: 404, body: { error: { code: "media.model_not_found", message: "gone" } } } };

  it("hides a model the gateway withdrew for five minutes, announces the list, and refetches at most every 10 s", async () => {
    const { client, clock, generation, changes } = await connect();
    await client.listTools();
    expect(gw.of("catalog")).toHaveLength(1);
    gw.queueSubmit(withdrawn);
    // `quality` is given so that no form opens; the default handler would decline it and the
    // submit would never happen.
    const result = await client.callTool(media({ model: "img-a", quality: "low" }));
    expect(result).toEqual({
      isError: true,
      content: [{ type: "text", text: 'gone Model "img-a" is no longer available — pick another one (see the `models` tool). Nothing was charged.' }],
    });
    await waitFor(() => changes() === 1, "the list announcement");
    // The new catalog request runs in the background, so the count is read only after `idle` has
    // let it finish.
    await generation.catalog.idle();
    expect(gw.of("catalog")).toHaveLength(2);
    // The gateway still lists `img-a`, so the move of the default to `img-b` comes from the
    // server's own record of withdrawn models, not from the refetched catalog.
    expect((await client.listTools()).tools[0]._meta?.["orvik/gen"]).toMatchObject({ imageDefault: "img-b" });
    expect(textOf(await client.callTool({ name: "models", arguments: {} }))).not.toContain("img-a");

    // Nine seconds after the last refetch is still inside the 10 s limit, so this second 404, with
    // another code, is announced without a third catalog request.
    clock.advance(9_000);
    gw.queueSubmit({ reply: { status: 404, body: { error: { code: "provider_unavailable" } } } });
    await client.callTool(media({ model: "img-b" }));
    await generation.catalog.idle();
    expect(gw.of("catalog")).toHaveLength(2);
    await waitFor(() => changes() === 2, "the second announcement");

    // The clock is now 309 s past the first 404 and exactly 300 s past the second, so a model
    // hidden for five minutes must be back at the limit itself, not just after it.
    clock.advance(300_000);
    const ids = ((await client.listTools()).tools[0]._meta?.["orvik/gen"] as { image: Array<{ id: string }> }).image.map((m) => m.id);
    expect(ids).toEqual(["img-a", "img-b"]);
  });
});

describe("a cancelled call", () => {
  it("answers failure cancelled on the handler and deletes the job once", async () => {
    // The handler is called directly because a client that cancels gets a rejection and never sees
    // the returned result. This server keeps its default clock and sleep, as only the environment
    // and log are passed.
    const generation = createGenerationServer({ env: { ORVIK_API_KEY: gw.key, ORVIK_GATEWAY_BASE_URL: gw.url }, stderr: () => {} });
    gw.queueSubmit({ job: { id: "job-cancel", polls: [{ status: "running" }] } });
    const controller = new AbortController();
    const extra = { signal: controller.signal, requestId: 1, sendNotification: async () => {}, sendRequest: async () => ({}) } as never;
    const call = generation.callTool({ name: "media", arguments: { prompt: "p", model: "img-b" } }, extra);
    await waitFor(() => gw.jobs.has("job-cancel"), "the job");
    controller.abort();
    expect(await call).toEqual({ isError: true, content: [{ type: "text", text: "Generation failed: Generation aborted" }], _meta: { "orvik/failure": "cancelled" } });
    // The result can be ready before the DELETE reaches the gateway, so it is waited for before
    // the requests are counted.
    await waitFor(() => gw.jobs.get("job-cancel")?.deleted === 1, "the DELETE");
    expect(gw.of("cancel")).toHaveLength(1);
  });
});
