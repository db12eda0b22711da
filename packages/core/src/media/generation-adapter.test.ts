// The generation tool adapter over a scripted tool: the call-control parameters, the reference
// errors, the card, and what a result leaves in the conversation and on disk.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnyAgentTool } from "@orvik/core/agent";
import { markImagesUsed, registerSessionImages, type SessionImageRecord } from "@orvik/core/runtime/services";
import { Type } from "typebox";
import {
  GENERATION_CANCELLED_TEXT,
  createReferenceImageResolver,
  isGenerationToolName,
  wrapGenerationTool,
  type GenerationToolOptions,
  type TurnAttachment,
} from "./generation-adapter.js";
import { createArtifactPipeline } from "./landing.js";

type Rec = Record<string, unknown>;

/**
 * One folder per test. `fixture()` reads it when called, so two fixtures built in the same test
 * share the folder but not the registry.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-gen-adapter-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Real PNG bytes are needed, because the size tests decode, crop and measure the landed pictures
 * with sharp.
 */
const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: "#258" } }).png().toBuffer();

/**
 * Test handle around one wrapped tool. `calls` holds the arguments that reached the inner tool, so
 * an empty list proves that a refusal came before the call.
 */
interface Fixture {
  calls: Rec[];
  registry: SessionImageRecord[];
  attachments: TurnAttachment[];
  reply: Rec;
  tool: AnyAgentTool;
  inner: AnyAgentTool;
  run(args: Rec, cwd?: string): Promise<{ content: Rec[]; details: Rec; isError?: boolean; output?: string }>;
}

function fixture(name = "mcp_gen_media", options: Partial<GenerationToolOptions> = {}): Fixture {
  // The cast covers `inner`, `tool` and `run`, which are filled in below. The closures read
  // `f.attachments` and `f.reply` at call time, so a test may reassign either between two runs.
  const f = { calls: [] as Rec[], registry: [] as SessionImageRecord[], attachments: [] as TurnAttachment[], reply: { content: [{ type: "text", text: "ok" }], details: {} } as Rec } as Fixture;
  const inner: AnyAgentTool = {
    name,
    label: name,
    description: "",
    parameters: { type: "object", properties: { prompt: { type: "string", description: "What to draw." } } } as never,
    // The clone gives each call its own reply, so a change made to a result could not reach
    // `f.reply`, which some tests compare against afterwards.
    execute: async (_id, args) => {
      f.calls.push(args as Rec);
      return structuredClone(f.reply) as never;
    },
  };
  const registryFile = path.join(dir, "image-registry.json");
  f.inner = inner;
  // The caller's `options` are spread last, so a test can replace a default hook as well as add
  // the ones left out here, such as `confirmGeneration` or `fitImage`.
  f.tool = wrapGenerationTool(inner, {
    enricher: createReferenceImageResolver({ getTurnReferenceImages: () => f.attachments, getImageRegistry: () => f.registry }),
    pipeline: createArtifactPipeline({ workspaceDir: dir }),
    readPromptFile: async (file, cwd) => (await import("node:fs/promises")).readFile(path.resolve(cwd ?? dir, file), "utf8"),
    // `sourcePath` is set to the file's own path here, while the `register` helper below leaves it
    // out.
    registerReferenceFiles: (files) => registerSessionImages(f.registry, files.map((file) => ({ ...file, origin: "attachment", sourcePath: file.path })), registryFile),
    turnAttachmentIds: () => f.attachments.map((image) => image.id),
    markReferencesUsed: (ids) => markImagesUsed(f.registry, ids, registryFile),
    recordGeneratedImages: (images, lineage) => registerSessionImages(f.registry, images.map((image) => ({ ...image, origin: "generated", ...lineage })), registryFile),
    ...options,
  });
  // Passing `undefined` as `cwd` still yields `dir`, since default parameters apply to it. A test
  // that needs a call without a working directory has to go through `tool.execute` itself.
  f.run = (args, cwd = dir) => f.tool.execute("call-1", args as never, undefined, undefined, { cwd, model: undefined }) as never;
  return f;
}

const texts = (result: { content: Rec[] }) => result.content.filter((block) => block.type === "text").map((block) => block.text as string);

/**
 * Puts an image straight into the registry without a call and without a registry file. The path
 * isn't required to exist, which a test below relies on.
 */
function register(f: Fixture, file: string, label: string, origin: SessionImageRecord["origin"] = "attachment"): string {
  return registerSessionImages(f.registry, [{ path: file, mimeType: "image/png", title: label, origin }])[0]!;
}

describe("which tools generate", () => {
  // `mcp_genmedia` fails because the pattern wants an underscore somewhere after `mcp_gen`, and
  // `mcp_x_imgur_list` because `img` must be followed directly by one. `mcp_gen_models` is stopped
  // by the lookahead.
  it.each([
    ["mcp_gen_media", true],
    ["mcp_gen-x_media", true],
    ["mcp_gen_models", false],
    ["mcp_genmedia", false],
    ["mcp_art_img_make", true],
    ["vid_render", true],
    ["mcp_x_generate_image_now", true],
    ["mcp_files_read", false],
    ["mcp_x_imgur_list", false],
  ])("%s → %s", (name, expected) => expect(isGenerationToolName(name)).toBe(expected));
});

describe("reference images", () => {
  it("refuses undeclared attachments with the count, sends a declared one once with its role, and lists the registry for an unknown id", async () => {
    const f = fixture();
    const a = path.join(dir, "a.png");
    writeFileSync(a, await png(4, 4));
    // The three registrations share one file and differ only in title, yet they get three ids, as
    // the list in the unknown-id message below shows.
    const first = register(f, a, "a.png");
    register(f, a, "b.png");
    register(f, a, "c.png");
    f.attachments = [
      { data: "QUFB", mimeType: "image/png", role: "reference", id: first },
      { data: "QkJC", mimeType: "image/jpeg", id: "img_2" },
    ];
    // Without `use_attachments` the resolver throws before the inner tool runs, so `calls[0]`
    // further down belongs to the second run.
    const undeclared = await f.run({ prompt: "x" });
    expect(undeclared.isError).toBe(true);
    expect(texts(undeclared)[0]).toMatch(/^This turn has 2 image attachments, and a generation call/);

    // `first` is named twice, as an attachment and as a reference id. The attachment goes in first
    // and marks the id as taken, so two entries are sent and not three.
    await f.run({ prompt: "x", use_attachments: true, reference_image_ids: [first] });
    expect(f.calls[0]!.reference_images).toEqual([
      { data: "QUFB", mimeType: "image/png", role: "reference" },
      { data: "QkJC", mimeType: "image/jpeg" },
    ]);

    // With no attachments in the turn there is nothing to declare, so the call gets as far as the
    // id lookup.
    f.attachments = [];
    const unknown = await f.run({ prompt: "x", reference_image_ids: ["img_9"] });
    expect(unknown.output).toBe(
      "img_9 is not an image in this session. Available: img_1 (a.png), img_2 (b.png), img_3 (c.png). Use one of those ids, or omit reference_image_ids to generate without a reference.",
    );
    // One attachment gives the singular wording. It has no id, which doesn't matter here because
    // the refusal counts attachments and not ids.
    f.attachments = [{ data: "QUFB", mimeType: "image/png" }];
    expect(texts(await f.run({ prompt: "x" }))[0]).toMatch(/^This turn has 1 image attachment, and/);
  });

  it("refuses use_previous_result and use_attachments without attachments, in both registry forms", async () => {
    const f = fixture();
    // The registry is still empty, so these first three refusals use their "no images" wording.
    // The one registered below switches them to the "Available" form.
    expect((await f.run({ prompt: "x", use_previous_result: true })).output).toBe(
      "use_previous_result is not supported: name the image to build on in reference_image_ids. This session has no images yet; drop use_previous_result to generate without a reference.",
    );
    expect((await f.run({ prompt: "x", use_attachments: true })).output).toMatch(/This session has no images to reference either; set use_attachments=false/);
    expect((await f.run({ prompt: "x", reference_image_ids: ["img_1"] })).output).toBe(
      "This session has no images to reference yet, so img_1 cannot be resolved. Generate one first, or omit reference_image_ids to generate without a reference.",
    );
    // The file is never written. The entry is still listed as available, because the list comes
    // from the registry and not from the disk.
    register(f, path.join(dir, "gone.png"), "gone");
    expect((await f.run({ prompt: "x", use_attachments: true })).output).toMatch(/Available: img_1 \(gone\)\.$/);
    // a registered id whose file is gone is unknown too
    expect((await f.run({ prompt: "x", reference_image_ids: ["img_1"] })).output).toMatch(/^img_1 is not an image in this session/);
    expect(f.calls).toHaveLength(0);
    // The resolver is called directly to see the thrown errors, since the wrapper turns them into
    // plain results and drops `name` and `code`. The value 1 shows that `use_previous_result` need
    // not be `true` to be refused.
    const errors = await Promise.all(
      [{ use_previous_result: 1 }, { use_attachments: true }].map((args) =>
        createReferenceImageResolver({ getTurnReferenceImages: () => [] }).enrichArgs("mcp_gen_media", args).catch((error: Error) => error),
      ),
    );
    expect(errors.map((error) => [(error as Error).name, (error as Error & { code: string }).code])).toEqual([
      ["PreviousResultRemovedError", "previous_result_removed"],
      ["NoTurnAttachmentsError", "no_turn_attachments"],
    ]);
  });
});

describe("call-control parameters", () => {
  it("takes a prompt file of 32,000 characters as prompt and refuses one more", async () => {
    const f = fixture();
    // The file holds 32,006 characters, six of them whitespace around the text. It passes because
    // the text is trimmed before it is measured.
    writeFileSync(path.join(dir, "p.txt"), `\n  ${"a".repeat(32000)}  \n`);
    writeFileSync(path.join(dir, "q.txt"), "b".repeat(32001));
    // `confirm_before_generate: false` opens no card, but it must still be removed, or the exact
    // comparison on the next line would fail.
    await f.run({ prompt_file: "p.txt", confirm_before_generate: false });
    expect(f.calls[0]).toEqual({ prompt: "a".repeat(32000) });
    expect((await f.run({ prompt_file: "q.txt" })).output).toBe(
      "prompt_file q.txt is 32001 characters, over the 32000 a prompt may be; point at the prompt itself, not a whole document.",
    );
  });

  // Strings are matched as substrings and the patterns only by their start. For the missing file
  // the rest of the message comes from the file system and contains the temporary path.
  it.each([
    [{ prompt_file: "p.txt", prompt: "hi" }, "Pass either prompt or prompt_file, not both."],
    [{ prompt_file: "  " }, "prompt_file must be a path to a text file."],
    [{ prompt_file: 3 }, "prompt_file must be a path to a text file."],
    [{ prompt_file: "missing.txt" }, /^Could not read prompt_file missing\.txt: ENOENT/],
    [{ prompt_file: "empty.txt" }, "prompt_file empty.txt is empty."],
    [{ reference_image_paths: "a.png" }, "reference_image_paths must be a list of file paths."],
    [{ reference_image_paths: ["a.png", ""] }, "reference_image_paths must be a list of file paths."],
    [{ reference_image_paths: [7] }, "reference_image_paths must be a list of file paths."],
    [{ output_size: "9000x1" }, /^output_size takes pixels as WIDTHxHEIGHT/],
  ])("refuses %j", async (args, message) => {
    const f = fixture();
    writeFileSync(path.join(dir, "p.txt"), "text");
    writeFileSync(path.join(dir, "empty.txt"), " \n");
    const result = await f.run({ ...args });
    // The error flag is expected twice, on the result and in its details, because the wrapper
    // itself accepts either place when it reads a tool's result.
    expect(result).toMatchObject({ isError: true, details: { isError: true } });
    expect(result.output).toMatch(message);
    // Exactly one text block is expected. No path was registered in these cases, so no note may
    // follow the message.
    expect(texts(result)).toEqual([result.output]);
    expect(f.calls).toHaveLength(0);
  });

  it("registers reference paths (home, relative, known), refuses all bad entries in one message and appends the note to every ending", async () => {
    const f = fixture();
    const generated = path.join(dir, "gen.png");
    writeFileSync(generated, await png(4, 4));
    // Registered as a generated image, so passing its path later must lead back to this id rather
    // than add an attachment.
    const generatedId = register(f, generated, "gen", "generated");
    writeFileSync(path.join(dir, "b.jpg"), await png(2, 2));
    // A folder with an image extension gets past the extension check and fails the regular-file
    // check, which is why it is reported as "no such file".
    mkdirSync(path.join(dir, "x.png"));
    // One byte over the limit of 10,485,760. Zeros are enough, because only the file's size is
    // looked at and never its content.
    writeFileSync(path.join(dir, "big.png"), Buffer.alloc(10485761));
    writeFileSync(path.join(dir, "c.bmp"), "bm");

    // The refusals keep the order of the entries, although the files are checked in parallel.
    const refused = await f.run({ prompt: "x", reference_image_paths: ["c.bmp", "x.png", "big.png", "nope.png"] });
    expect(refused.output).toBe(
      "Cannot use these reference_image_paths: c.bmp: not an image (jpg, jpeg, png, gif, webp); x.png: no such file; big.png: over the 10 MB limit; nope.png: no such file.",
    );
    // The context is empty, so there is no `cwd` to resolve against. `f.run` would have filled in
    // `dir` and hidden this case.
    const relative = await fixture().tool.execute("c", { prompt: "x", reference_image_paths: ["b.jpg"] } as never, undefined, undefined, {} as never);
    expect((relative as unknown as { output: string }).output).toBe(
      "Cannot use these reference_image_paths: b.jpg: a relative path needs a working directory; pass an absolute path.",
    );

    // The paths give img_2 for b.jpg and the existing img_1 for the generated file. Joined behind
    // the given img_1 and freed of duplicates, the list becomes img_1, img_2.
    const done = await f.run({ prompt: "x", reference_image_ids: ["img_1"], reference_image_paths: ["b.jpg", generated] });
    expect(f.calls[0]!.reference_image_ids).toEqual([generatedId, "img_2"]);
    expect(f.calls[0]).not.toHaveProperty("reference_image_paths");
    // b.jpg actually holds PNG bytes. The expected image/jpeg shows that the type is taken from
    // the file extension.
    expect((f.calls[0]!.reference_images as Rec[]).map((image) => image.mimeType)).toEqual(["image/png", "image/jpeg"]);
    // The note follows the order of the paths, so img_2 comes before img_1 here, unlike in the id
    // list sent to the tool.
    expect(texts(done).at(-1)).toBe(`reference_image_paths registered: img_2 (b.jpg), ${generatedId} (${generated}). Name them by id in reference_image_ids from now on.`);
    expect(f.registry.map((image) => image.id)).toEqual(["img_1", "img_2"]);

    const cancelled = fixture("mcp_gen_media", { confirmGeneration: async () => ({ decision: "cancel" }) });
    // The message repeats the entry as it was written, with `~/`, and not the resolved path.
    const home = await cancelled.run({ prompt: "x", reference_image_paths: ["~/definitely-missing-orvik.png"] });
    expect(home.output).toBe("Cannot use these reference_image_paths: ~/definitely-missing-orvik.png: no such file.");
    writeFileSync(path.join(dir, "ok.png"), await png(2, 2));
    const card = await cancelled.run({ prompt: "x", confirm_before_generate: true, reference_image_paths: ["ok.png"] });
    // The path is registered before the card opens, so the registration outlives the cancellation
    // and the note still has to tell the model the new id.
    expect(texts(card)).toEqual([GENERATION_CANCELLED_TEXT, expect.stringMatching(/^reference_image_paths registered: img_1 \(ok\.png\)/)]);
    // A cancellation is an ordinary result and not an error.
    expect(card.isError).toBeUndefined();
    expect(cancelled.calls).toHaveLength(0);
  });

  it("resolves ~/ under the home folder", async () => {
    const f = fixture();
    const home = path.join(dir, "home");
    mkdirSync(home);
    writeFileSync(path.join(home, "a.png"), await png(2, 2));
    // the home folder is $HOME on this platform
    const before = process.env.HOME;
    // On POSIX systems `homedir()` looks at HOME when it is called, so changing it after the
    // imports takes effect.
    process.env.HOME = home;
    try {
      await f.run({ prompt: "x", reference_image_paths: ["~/a.png"] });
    } finally {
      process.env.HOME = before;
    }
    expect(f.registry[0]!.path).toBe(path.join(home, "a.png"));
  });

  it("injects the active model unless it is the default, and plans an exact size from the model", async () => {
    const model = { id: "m-2k", provider: "orvik", tool: "mcp_gen_media", referenceImages: true, params: { size: { enum: ["1K", "2K", "4K"] }, aspect_ratio: { enum: ["1:1", "3:4", "4:3"] } } };
    // Read by the `activeModels` closure at call time, so the assignment further down changes the
    // second call only.
    let source: "session" | "settings" | "default" = "settings";
    const f = fixture("mcp_gen_media", { activeModels: () => ({ image: { model, source } }), generationModel: (id) => (id === undefined || id === "m-2k" ? model : undefined) });
    // The call names no task, and only an image model is active, so the task is "image" and its
    // model is filled in. 1080:1440 reduces to 3:4, and the plan picks 2K for it.
    await f.run({ prompt: "x", output_size: "1080x1440" });
    expect(f.calls[0]).toEqual({ prompt: "x", model: "m-2k", aspect_ratio: "3:4", size: "2K" });
    // With the source "default" no model is added, even though the call names its task outright.
    source = "default";
    await f.run({ prompt: "x", task: "image" });
    expect(f.calls[1]).toEqual({ prompt: "x", task: "image" });
  });
});

describe("the confirmation card", () => {
  it("suggests the attachments and references, hides control parameters, and its ticks replace them", async () => {
    const asked: Rec[] = [];
    // The card answers with img_1 only, although img_2 is suggested too, so the test can tell the
    // user's ticks from the suggestion.
    const f = fixture("mcp_gen_media", {
      confirmGeneration: async (input) => {
        asked.push(input);
        return { decision: "generate", referenceImageIds: ["img_1"] };
      },
    });
    const a = path.join(dir, "a.png");
    writeFileSync(a, await png(2, 2));
    register(f, a, "a");
    register(f, a, "b");
    f.attachments = [{ data: "QUFB", mimeType: "image/png", id: "img_2" }];
    await f.run({ prompt: "night", use_attachments: true, reference_image_ids: ["img_1"], size: "2K", n: 2, title_hint: "t", confirm_before_generate: true });
    // Attachment ids come before the ids named in the call. `title_hint` is hidden from the card,
    // while `size` and `n` pass because they are a string and a finite number.
    expect(asked).toEqual([{ prompt: "night", suggestedIds: ["img_2", "img_1"], params: { size: "2K", n: 2 } }]);
    // `use_attachments` has to become false and not just vanish, since the turn still has an
    // attachment and the resolver insists on a declaration.
    expect(f.calls[0]).toMatchObject({ use_attachments: false, reference_image_ids: ["img_1"] });
    expect(f.calls[0]).not.toHaveProperty("confirm_before_generate");
    // The unticked attachment img_2 must not be sent, so a single reference remains.
    expect((f.calls[0]!.reference_images as Rec[]).length).toBe(1);
    expect(f.registry.find((image) => image.id === "img_1")!.useCount).toBe(1);
  });
});

describe("results", () => {
  it("lands a non-generation tool's files and registers nothing; an error result loses its media and lands nothing", async () => {
    const data = (await png(3, 3)).toString("base64");
    // This name matches no generation pattern, so only the parts of the wrapper that serve every
    // tool apply.
    const f = fixture("mcp_files_render");
    f.reply = { content: [{ type: "text", text: "rendered" }, { type: "image", data, mimeType: "image/png" }], details: { isMcp: true, mediaArtifacts: [{ data, mimeType: "image/png", filename: "shot.png", title: "Shot" }] } };
    // The control parameter is removed for other tools too, and `x` must arrive untouched.
    const landed = await f.run({ confirm_before_generate: true, x: 1 });
    expect(f.calls[0]).toEqual({ x: 1 });
    expect(texts(landed)).toEqual(["rendered", `Generated 1 media file:\n- Shot → ${path.join(dir, "attachments", "shot.png")}`]);
    expect(landed.content.some((block) => block.type === "image")).toBe(false);
    expect(landed.details).toEqual({ isMcp: true });
    expect(f.registry).toEqual([]);

    // Shares the folder with the first half of the test, so the final directory listing still
    // shows shot.png and would reveal any file the failed call had written.
    const g = fixture();
    g.reply = { content: [{ type: "image", data, mimeType: "image/png" }, { type: "text", text: "quota" }], isError: true, details: { isError: true, mediaArtifacts: [{ data, mimeType: "image/png" }, { data, mimeType: "image/png" }] } };
    const failed = await g.run({ prompt: "x" });
    expect(failed).toEqual({ content: [{ type: "text", text: "quota" }], isError: true, details: { isError: true } });
    expect(readdirSync(path.join(dir, "attachments"))).toEqual(["shot.png"]);
  });

  it("returns a result whose media entries are all invalid unchanged", async () => {
    const f = fixture();
    // None of the three entries is usable: one is not an object, one lacks data and one lacks a
    // type. The wrapper then sees no files and passes the result through, `mediaArtifacts`
    // included.
    f.reply = { content: [{ type: "text", text: "ok" }], details: { mediaArtifacts: [7, { mimeType: "image/png" }, { data: "QUFB" }] } };
    expect(await f.run({ prompt: "x" })).toEqual(f.reply);
  });

  it("records generated pictures with model and lineage, crops them to the exact size, and says so", async () => {
    const model = { id: "m", provider: "orvik", tool: "mcp_gen_media", referenceImages: true, params: { size: { enum: ["1K", "2K"] }, aspect_ratio: { enum: ["3:4"] } } };
    // The resized picture is rendered to a buffer before the cut, so the crop rectangle counts in
    // resized pixels.
    const fit = vi.fn(async ({ data, resize, crop }: { data: Uint8Array; resize?: { width: number; height: number }; crop: { x: number; y: number; width: number; height: number } }) => {
      let image = sharp(data);
      if (resize) image = sharp(await image.resize(resize.width, resize.height, { fit: "fill" }).png().toBuffer());
      return { data: await image.extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height }).png().toBuffer(), mimeType: "image/png" };
    });
    const f = fixture("mcp_gen_media", { generationModel: () => model, fitImage: fit });
    const src = path.join(dir, "src.png");
    writeFileSync(src, await png(4, 4));
    register(f, src, "source");
    // The picture comes back at 1536×2048, which has the same 3:4 shape as 1080×1440. Both sides
    // shrink by 0.703125, so nothing has to be cut off. The filename has no extension, and the
    // landed file gets `.png`.
    f.reply = { content: [{ type: "text", text: "made" }], details: { mediaArtifacts: [{ data: (await png(1536, 2048)).toString("base64"), mimeType: "image/png", filename: "u1", title: "night" }] } };
    const result = await f.run({ prompt: "x", model: "m", reference_image_ids: ["img_1"], output_size: "1080x1440" });
    const file = path.join(dir, "attachments", "u1.png");
    expect(await sharp(file).metadata()).toMatchObject({ width: 1080, height: 1440 });
    // The parent is the reference that was sent, and the summary is the title of the first
    // picture.
    expect(f.registry[1]).toMatchObject({ id: "img_2", path: file, origin: "generated", model: "m", parentId: "img_1", operation: { kind: "chat", summary: "night" } });
    // The order is fixed: the server's text, then the landing summary with the id on the same
    // line, then the size report.
    expect(texts(result)).toEqual([
      "made",
      `Generated 1 media file:\n- night → ${file} Referable later as img_2 (pass reference_image_ids).`,
      "output_size 1080×1440: generated at aspect_ratio 3:4, size 2K (1536×2048) and cropped to 1080×1440.",
    ]);
    // A run of 200 base64 characters would mean that image bytes were left somewhere in the
    // result.
    expect(JSON.stringify(result)).not.toMatch(/[A-Za-z0-9+/]{200}/);
  });

  // The server may phrase its size remark in two ways or leave it out. All three replies must end
  // up as the same sentence.
  it.each([
    ["a size", "Generated 1 image: fox. Actual size 768×768."],
    ["a size below the one asked for", "Generated 1 image: fox. Actual size 768×768, below the 1024x1024 asked for. Tell the user the real size; an upscale is not 1024x1024."],
    ["no size", "Generated 1 image: fox."],
  ])("names a cropped picture's landed size once when the server's reply gives %s", async (_name, served) => {
    const model = { id: "m", provider: "orvik", tool: "mcp_gen_media", referenceImages: false, params: { size: { enum: ["1024x1024"] } } };
    const fit = async ({ data, crop }: { data: Uint8Array; crop: { x: number; y: number; width: number; height: number } }) => ({
      data: await sharp(data).extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height }).png().toBuffer(),
      mimeType: "image/png",
    });
    const f = fixture("mcp_gen_media", { generationModel: () => model, fitImage: fit });
    f.reply = { content: [{ type: "text", text: served }], details: { mediaArtifacts: [{ data: (await png(768, 768)).toString("base64"), mimeType: "image/png", filename: "fox" }] } };
    // 1024×768 is 4:3, but the picture comes back at 768×768. The largest 4:3 area in it is 768
    // wide and 768 × 3/4 = 576 high, and it is left at that size.
    const result = await f.run({ prompt: "x", model: "m", output_size: "1024x768" });
    expect(await sharp(path.join(dir, "attachments", "fox.png")).metadata()).toMatchObject({ width: 768, height: 576 });
    const said = texts(result);
    expect(said[0]).toBe("Generated 1 image: fox.");
    expect(said.at(-1)).toBe(
      "output_size 1024×768: generated at size 1024x1024, it came back 768×768, smaller than 1024×768; it was cropped to 768×576, not enlarged. Tell the user the real size.",
    );
    // Only sizes written with the multiplication sign match, so `1024x1024` with a letter x is not
    // counted. A leftover "Actual size" from the server would add a second 768×768.
    expect(said.join("\n").match(/\d+×\d+/g)).toEqual(["1024×768", "768×768", "1024×768", "768×576"]);
  });

  it("keeps the files written before an abort during landing", async () => {
    const data = (await png(2, 2)).toString("base64");
    const controller = new AbortController();
    const f = fixture();
    f.reply = { content: [], details: { mediaArtifacts: [{ data, mimeType: "image/png", filename: "a" }, { data, mimeType: "image/png", filename: "b" }] } };
    // Wraps the inner tool again with a pipeline of its own, because the abort has to fall between
    // two files of one result.
    const wrapped = wrapGenerationTool(
      f.inner,
      {
        enricher: { enrichArgs: (_name, args) => args },
        pipeline: {
          land: async (files, options) => {
            const first = await createArtifactPipeline({ workspaceDir: dir }).land(files.slice(0, 1), options);
            // The first file is already on disk at this point. The second `land` call gets the
            // same signal, now aborted, and writes nothing.
            controller.abort();
            const rest = await createArtifactPipeline({ workspaceDir: dir }).land(files.slice(1), options);
            return { landed: [...first.landed, ...rest.landed], failures: [...first.failures, ...rest.failures] };
          },
        },
      },
    );
    const result = (await wrapped.execute("c", { prompt: "x" } as never, controller.signal, undefined, { cwd: dir, model: undefined })) as unknown as { content: Rec[] };
    expect(readdirSync(path.join(dir, "attachments"))).toEqual(["a.png"]);
    expect(texts(result).at(-1)).toMatch(/^Generated 1 media file:/);
  });
});

describe("the wrapped definition", () => {
  it("adds guidelines and hands the surface a deep copy of the schema, adding or removing no parameter", () => {
    // The nested object is there to tell a deep copy from a shallow one.
    const parameters = Type.Object({ prompt: Type.String({ description: "p" }), nested: Type.Object({ a: Type.String() }) });
    const adopted: unknown[] = [];
    const inner = { name: "mcp_gen_media", label: "", description: "", parameters, execute: async () => ({ content: [] }) } as AnyAgentTool;
    // `adopt` returns the schema it was given, so the identity check below can prove that the
    // wrapper uses the returned value.
    const options = { enricher: { enrichArgs: (_n: string, a: unknown) => a }, pipeline: createArtifactPipeline({ workspaceDir: dir }), generationGuidelines: ["g1"], generationSurface: { adopt: <T>(schema: T) => (adopted.push(schema), schema) } };
    const wrapped = wrapGenerationTool(inner, options);
    expect(wrapped.promptGuidelines).toEqual(["g1"]);
    expect(adopted[0]).toBe(wrapped.parameters);
    expect(wrapped.parameters).not.toBe(parameters);
    expect(wrapped.parameters.properties.nested).not.toBe(parameters.properties.nested);
    // Compared as JSON because the copy takes over only enumerable string keys, and a schema
    // object may carry more than that.
    expect(JSON.parse(JSON.stringify(wrapped.parameters))).toEqual(JSON.parse(JSON.stringify(parameters)));
    // A tool that doesn't generate keeps the very same schema object and gets no guidelines, with
    // identical options.
    const plain = wrapGenerationTool({ ...inner, name: "mcp_files_read" }, options);
    expect(plain.parameters).toBe(parameters);
    expect(plain.promptGuidelines).toBeUndefined();
  });
});
