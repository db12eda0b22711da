// The layer between the agent and every MCP tool of a session. For generation tools it takes the
// call-control parameters the server does not handle itself (a prompt file, references by id or
// path, an exact size, a confirmation card), turns references into bytes and injects the active
// model; for every tool it writes returned media into the workspace so that no base64 stays in the
// conversation, and tells the model where each file landed and under which id.
import { open, readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import type { AnyAgentTool } from "@orvik/core/agent";
import { isPlainObject as isRecord } from "@orvik/core/foundation";
import type { GenerationModelSpec } from "@orvik/core/protocol";
import {
  generationLineage,
  imageMimeTypeForPath,
  referableImagesNote,
  registeredPathsNote,
  type ImageLineage,
} from "@orvik/core/runtime/services";
import { imageDimensions } from "@orvik/core/sessions";
import type { GenerationConfirmDecision } from "./generation-confirm.js";
import type { ImageActionInfo } from "./image-actions.js";
import { landingSummary, mediaArtifactsOf, type ArtifactPipeline } from "./landing.js";
import type { ActiveMediaModels } from "./media-models.js";
import {
  fitLandedImages,
  parseOutputSize,
  planOutputSize,
  sourceSizeParams,
  withoutServedSize,
  type ImageFitter,
  type OutputSizePlan,
  type Size,
} from "./output-size.js";

type Rec = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Which tools generate

/** "mcp_gen…_" unless it ends in "_models", an "img_" / "vid_" segment, or "generate_image_" / "generate_video_". */
export const GENERATION_TOOL_PATTERN = /^(?!.*_models$)mcp_gen[a-z0-9_-]*_|(?:^|_)(?:img|vid)_|generate_(?:image|video)_/;

/**
 * Takes `unknown` so that a missing name simply answers false. The pattern has no global flag, so
 * repeated tests keep no position between calls.
 */
export function isGenerationToolName(name: unknown): boolean {
  return typeof name === "string" && GENERATION_TOOL_PATTERN.test(name);
}

// ---------------------------------------------------------------------------
// Reference images

/** A session image as the resolver reads it. */
export interface ReferenceRegistryImage {
  id: string;
  /**
   * Read again for every call that names the image. An entry whose file has gone stays listed but
   * can't be used.
   */
  path: string;
  mimeType: string;
  label: string;
}

/** An image attached to the current user message; `id` once registered. */
export interface TurnAttachment {
  /**
   * Base64, passed on to the tool as it is. Registry images are encoded to the same form.
   */
  data: string;
  mimeType: string;
  role?: string;
  id?: string;
}

/**
 * What the tool receives in `reference_images`. Ids are left out, and `role` is present only for
 * an attachment that has one.
 */
export interface ReferenceImageEntry {
  data: string;
  mimeType: string;
  role?: string;
}

const listOf = (registry: readonly ReferenceRegistryImage[]): string => registry.map((image) => `${image.id} (${image.label})`).join(", ");

/**
 * The message is written for the model, which gets it as the text of a failed call, so it has to
 * spell out what to pass next time.
 */
export class UndeclaredAttachmentsError extends Error {
  readonly code = "undeclared_attachments";
  override readonly name = "UndeclaredAttachmentsError";
  constructor(count: number) {
    super(
      `This turn has ${count} image attachment${count === 1 ? "" : "s"}, and a generation call must say what they are for. ` +
        "Set use_attachments=true to use them as REFERENCES — the model redraws from them, and the originals do NOT appear in the output. " +
        "If you meant to put the actual pictures into one image (grid / contact sheet / comparison / long strip), do not generate at all: use the image-layout skill. " +
        "Set use_attachments=false if this generation has nothing to do with them.",
    );
  }
}

/**
 * An empty registry needs its own wording, because pointing to `reference_image_ids` would offer
 * nothing to choose from.
 */
export class NoTurnAttachmentsError extends Error {
  readonly code = "no_turn_attachments";
  override readonly name = "NoTurnAttachmentsError";
  constructor(registry: readonly ReferenceRegistryImage[]) {
    super(
      "use_attachments=true, but this turn has no image attachments: it only covers images attached to the current message. " +
        (registry.length === 0
          ? "This session has no images to reference either; set use_attachments=false to generate without one."
          : `To use an earlier image, pass its id in reference_image_ids and set use_attachments=false. Available: ${listOf(registry)}.`),
    );
  }
}

/**
 * Covers ids that were never registered and ids whose file can't be read. `turnHasAttachments`
 * changes only the advice given when the registry is empty.
 */
export class UnknownImageIdError extends Error {
  readonly code = "unknown_image_id";
  override readonly name = "UnknownImageIdError";
  constructor(ids: readonly string[], registry: readonly ReferenceRegistryImage[], turnHasAttachments: boolean) {
    const named = ids.join(", ");
    super(
      registry.length === 0
        ? `This session has no images to reference yet, so ${named} cannot be resolved. ` +
            (turnHasAttachments
              ? "Generate one first, or drop those ids and set use_attachments=true to use this turn's attachments."
              : "Generate one first, or omit reference_image_ids to generate without a reference.")
        : `${named} is not an image in this session. Available: ${listOf(registry)}. Use one of those ids, or omit reference_image_ids to generate without a reference.`,
    );
  }
}

export class PreviousResultRemovedError extends Error {
  readonly code = "previous_result_removed";
  override readonly name = "PreviousResultRemovedError";
  constructor(registry: readonly ReferenceRegistryImage[]) {
    super(
      "use_previous_result is not supported: name the image to build on in reference_image_ids. " +
        (registry.length === 0 ? "This session has no images yet; drop use_previous_result to generate without a reference." : `Available: ${listOf(registry)}.`),
    );
  }
}

/**
 * Separates refusals the model can act on from real failures. An error class missing from this
 * list would be thrown out of the tool call instead of being answered.
 */
const isReferenceError = (error: unknown): error is Error =>
  error instanceof UndeclaredAttachmentsError ||
  error instanceof NoTurnAttachmentsError ||
  error instanceof UnknownImageIdError ||
  error instanceof PreviousResultRemovedError;

/**
 * Both getters are called for each request, so attachments and registry may change during a
 * session. Without `getImageRegistry` the registry counts as empty and every id is unknown.
 */
export interface ReferenceImageResolverOptions {
  isGenerationTool?: (name: string) => boolean;
  getTurnReferenceImages: () => readonly TurnAttachment[];
  getImageRegistry?: () => readonly ReferenceRegistryImage[];
  readFile?: (file: string) => Promise<Uint8Array>;
}

/**
 * The result may come directly or as a promise; the wrapper awaits it either way.
 */
export interface ReferenceEnricher {
  enrichArgs(toolName: string, args: unknown): unknown | Promise<unknown>;
}

/**
 * Anything that is not a list gives an empty one, and unusable entries are dropped silently:
 * ["img_1", "", 7] becomes ["img_1"]. The ids themselves are not trimmed.
 */
const stringIds = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === "string" && id.trim() !== "") : []);
/**
 * A Set keeps the first occurrence, so the order of the ids survives.
 */
const distinct = (ids: readonly string[]): string[] => [...new Set(ids)];

/**
 * Builds the step that turns declared attachments and named ids into `reference_images`. It
 * refuses by throwing, and it leaves the given arguments unmodified.
 */
export function createReferenceImageResolver(options: ReferenceImageResolverOptions): { enrichArgs(toolName: string, args: unknown): Promise<unknown> } {
  const isGeneration = options.isGenerationTool ?? isGenerationToolName;
  const read = options.readFile ?? ((file: string) => readFile(file));
  return {
    async enrichArgs(toolName, args) {
      // A call that already carries `reference_images` is passed through unchecked, so its
      // attachments need no declaration either.
      if (!isGeneration(toolName) || !isRecord(args) || Object.hasOwn(args, "reference_images")) return args;
      const registry = options.getImageRegistry?.() ?? [];
      // Any defined value is refused, `false` and `null` included.
      if (args.use_previous_result !== undefined) throw new PreviousResultRemovedError(registry);
      const attachments = options.getTurnReferenceImages() ?? [];
      const use = args.use_attachments;
      // Only the two booleans count as a declaration. The string "true" is treated like a missing
      // answer.
      if (attachments.length > 0 && use !== true && use !== false) throw new UndeclaredAttachmentsError(attachments.length);
      if (use === true && attachments.length === 0) throw new NoTurnAttachmentsError(registry);

      const references: ReferenceImageEntry[] = [];
      // Ids already dealt with. Attachments go in first, so an image that is attached and also
      // named by id is sent once, with its role.
      const taken = new Set<string>();
      if (use === true) {
        for (const image of attachments) {
          references.push({ data: image.data, mimeType: image.mimeType, ...(image.role ? { role: image.role } : {}) });
          if (typeof image.id === "string") taken.add(image.id);
        }
      }
      const unknown: string[] = [];
      for (const id of distinct(stringIds(args.reference_image_ids))) {
        if (taken.has(id)) continue;
        taken.add(id);
        const record = registry.find((image) => image.id === id);
        // A failed read is treated like an unknown id, so a deleted file leads to a list of
        // alternatives and not to a file system error.
        const bytes = record ? await read(record.path).catch(() => undefined) : undefined;
        // Collected rather than thrown at once, so that one message names all the bad ids. For
        // good ones, offset and length are passed on because the array may be a window into a
        // larger buffer.
        if (!record || !bytes) unknown.push(id);
        else references.push({ data: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"), mimeType: record.mimeType });
      }
      if (unknown.length > 0) throw new UnknownImageIdError(unknown, registry, attachments.length > 0);
      // With nothing to send, the same object comes back and the key is left out rather than set
      // to an empty list.
      return references.length === 0 ? args : { ...args, reference_images: references };
    },
  };
}

// ---------------------------------------------------------------------------
// The wrapper

export const PROMPT_FILE_MAX_CHARS = 32000;
/**
 * 10 × 1024 × 1024 bytes. A file of exactly this size is still accepted.
 */
export const REFERENCE_FILE_MAX_BYTES = 10485760;
/** The size of a source image is read from its header, never from more than this. */
export const SOURCE_HEADER_BYTES = 1048576;
export const GENERATION_CANCELLED_TEXT = "Generation cancelled by the user. Do not retry with a rewritten prompt; ask what to change instead.";

export interface GenerationSurfaceLike {
  adopt<T>(schema: T): T;
}

export interface WorkspaceSourceImage {
  id: string;
  path: string;
  mimeType: string;
}

/**
 * Everything except `enricher` and `pipeline` is optional. Without the hook for a prompt file or
 * for reference paths, a call using them is refused; without `confirmGeneration`, the request for
 * a card is dropped and the call goes ahead.
 */
export interface GenerationToolOptions {
  enricher: ReferenceEnricher;
  pipeline: ArtifactPipeline;
  isGenerationTool?: (name: string) => boolean;
  generationGuidelines?: readonly string[];
  generationSurface?: GenerationSurfaceLike;
  activeModels?: () => ActiveMediaModels | undefined;
  generationModel?: (modelId?: string) => GenerationModelSpec | undefined;
  readPromptFile?: (file: string, cwd?: string) => Promise<string> | string;
  /**
   * Must return the ids in the order of the files, because the wrapper pairs them with the paths
   * by position.
   */
  registerReferenceFiles?: (files: Array<{ path: string; mimeType: string; title: string }>) => string[];
  /**
   * An entry is undefined for an attachment that has no id yet.
   */
  turnAttachmentIds?: () => ReadonlyArray<string | undefined>;
  confirmGeneration?: (input: { prompt: string; suggestedIds: string[]; params: Record<string, string | number> }) => Promise<GenerationConfirmDecision>;
  /**
   * Wraps the call to the inner tool only. Resolving references and landing files happen outside
   * it.
   */
  runWithElicit?: <T>(call: () => Promise<T>) => Promise<T>;
  fitImage?: ImageFitter;
  markReferencesUsed?: (ids: string[]) => void;
  recordGeneratedImages?: (images: Array<{ path: string; mimeType: string; title: string; model?: string }>, lineage: ImageLineage) => string[];
  currentImageAction?: () => ImageActionInfo | undefined;
  workspaceSource?: () => WorkspaceSourceImage | undefined;
}

/**
 * The index signature lets fields unknown to this module survive, since results are rebuilt by
 * spreading them.
 */
interface ToolResult {
  content: Array<Rec>;
  details?: unknown;
  isError?: boolean;
  output?: string;
  [key: string]: unknown;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * The message stands in both `content` and `output`. A note added later goes into `content` alone,
 * so `output` remains the bare error.
 */
function errorResult(message: string): ToolResult {
  return { content: [{ type: "text", text: message }], output: message, details: { isError: true }, isError: true };
}

/**
 * Returns a new result and leaves the given one as it was. Missing or malformed content is treated
 * as empty.
 */
function withText(result: ToolResult, text: string): ToolResult {
  if (text === "") return result;
  return { ...result, content: [...(Array.isArray(result.content) ? result.content : []), { type: "text", text }] };
}

/** A copy of a JSON schema: plain records and lists copied, every other value kept. */
function copySchema<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copySchema) as T;
  // Values that are not plain records are shared with the original and not copied.
  if (!isRecord(value)) return value;
  const out: Rec = {};
  for (const key of Object.keys(value)) out[key] = copySchema(value[key]);
  return out as T;
}

/**
 * Left off the card because the prompt and the images are handed over separately, or because the
 * key only steers this wrapper. An argument added to the wrapper has to be listed here too, or it
 * shows up on the card.
 */
const CARD_HIDDEN = new Set([
  "prompt",
  "reference_images",
  "reference_image_ids",
  "reference_image_paths",
  "output_size",
  "use_attachments",
  "title_hint",
  "confirm_before_generate",
  "prompt_file",
]);

/** The arguments the confirmation card lists. */
export function confirmCardParams(args: Readonly<Rec>): Record<string, string | number> {
  const params: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(args)) {
    if (CARD_HIDDEN.has(key)) continue;
    // Booleans, lists, objects and NaN are left out: {size: "2K", n: 2, draft: true} gives {size:
    // "2K", n: 2}.
    if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value))) params[key] = value;
  }
  return params;
}

/** The task of a call, or none when the active models leave it open. */
export function generationTaskOf(args: Readonly<Rec>, active: ActiveMediaModels | undefined): "image" | "video" | undefined {
  // Only these two values count as a choice. Anything else in `task` falls through to the active
  // models, where exactly one of image and video decides. With both active the task stays open.
  if (args.task === "image" || args.task === "video") return args.task;
  if (active?.image && !active.video) return "image";
  if (active?.video && !active.image) return "video";
  return undefined;
}

/**
 * Takes the image blocks out of the content and `mediaArtifacts` out of the details. Everything
 * else in the two is kept, and details that are not a record become an empty one.
 */
function withoutMedia(result: ToolResult): { content: Rec[]; details: Rec } {
  const content = (Array.isArray(result.content) ? result.content : []).filter((block) => !(isRecord(block) && block.type === "image"));
  const { mediaArtifacts: _dropped, ...details } = isRecord(result.details) ? result.details : {};
  return { content, details };
}

/**
 * Only `~` and `~/` are expanded. A form such as `~name/a.png` counts as a relative path.
 */
function resolveReferencePath(entry: string, cwd: string | undefined): string | { refusal: string } {
  if (entry === "~") return homedir();
  if (entry.startsWith("~/")) return path.join(homedir(), entry.slice(2));
  if (path.isAbsolute(entry)) return entry;
  if (!cwd) return { refusal: `${entry}: a relative path needs a working directory; pass an absolute path` };
  return path.resolve(cwd, entry);
}

/**
 * Refusals are returned and not thrown, so the caller can check all entries together and report
 * them in one message. The extension is tested first, which spares a disk access for files that
 * can't qualify.
 */
async function checkReferenceFile(entry: string, cwd: string | undefined): Promise<{ path: string; mimeType: string } | { refusal: string }> {
  const resolved = resolveReferencePath(entry, cwd);
  if (typeof resolved !== "string") return resolved;
  const mimeType = imageMimeTypeForPath(resolved);
  if (!mimeType) return { refusal: `${entry}: not an image (jpg, jpeg, png, gif, webp)` };
  const info = await stat(resolved).catch(() => undefined);
  // `stat` follows symbolic links, so a link to an image is accepted. A folder ends up here as
  // well.
  if (!info?.isFile()) return { refusal: `${entry}: no such file` };
  if (info.size > REFERENCE_FILE_MAX_BYTES) return { refusal: `${entry}: over the 10 MB limit` };
  return { path: resolved, mimeType };
}

/**
 * Gives undefined on any failure, in which case the caller skips the sizing step and the call goes
 * on without it.
 */
async function readHeader(file: string): Promise<Uint8Array | undefined> {
  const handle = await open(file, "r").catch(() => undefined);
  if (!handle) return undefined;
  try {
    const buffer = Buffer.alloc(SOURCE_HEADER_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SOURCE_HEADER_BYTES, 0);
    // A file shorter than the buffer fills only part of it; the cut keeps the zeros behind it away
    // from the parser.
    return buffer.subarray(0, bytesRead);
  } catch {
    return undefined;
  } finally {
    // An error on closing is swallowed, because it would otherwise replace the bytes already read.
    await handle.close().catch(() => undefined);
  }
}

export function wrapGenerationTool(tool: AnyAgentTool, options: GenerationToolOptions): AnyAgentTool {
  const isGeneration = (options.isGenerationTool ?? isGenerationToolName)(tool.name);
  // A shallow copy, so the original tool keeps its own `execute`, guidelines and schema.
  const wrapped: AnyAgentTool = { ...tool };
  const guidelines = options.generationGuidelines ?? [];
  if (isGeneration && guidelines.length > 0) wrapped.promptGuidelines = [...guidelines];
  // The surface gets a copy of its own, and whatever it returns becomes the tool's schema. Changes
  // it makes to the copy can't reach the original tool.
  if (isGeneration && options.generationSurface) wrapped.parameters = options.generationSurface.adopt(copySchema(tool.parameters));

  // The order matters: paths become ids before the size and card steps look at ids, the model is
  // set before the size is planned for it, and bytes are loaded only after the user has agreed.
  wrapped.execute = async (toolCallId, params, signal, onUpdate, context) => {
    const cwd = typeof context?.cwd === "string" ? context.cwd : undefined;
    // Filled once reference paths are registered. `finish` reads it when it runs, so from then on
    // every returned result carries the note, refusals and cancellation included.
    let note = "";
    const finish = (result: ToolResult) => withText(result, note) as never;
    let args: unknown = params;
    let target: Size | undefined;
    let plan: OutputSizePlan = {};

    if (isRecord(params)) {
      // `args` and `call` are the same object, so the edits below reach the enricher, while the
      // caller's `params` keep their keys.
      const call: Rec = { ...params };
      args = call;
      if (isGeneration) {
        // 1. the prompt in a file
        if (Object.hasOwn(call, "prompt_file")) {
          const given = call.prompt_file;
          if (!nonBlank(given)) return finish(errorResult("prompt_file must be a path to a text file."));
          // A blank `prompt` beside the file is no conflict and is simply overwritten.
          if (nonBlank(call.prompt)) return finish(errorResult("Pass either prompt or prompt_file, not both."));
          if (!options.readPromptFile) return finish(errorResult("prompt_file is not available here; pass the prompt text in prompt."));
          let text: string;
          try {
            // Trimmed before the checks that follow, so surrounding whitespace counts neither as
            // content nor towards the limit.
            text = String(await options.readPromptFile(given.trim(), cwd)).trim();
          } catch (error) {
            return finish(errorResult(`Could not read prompt_file ${given}: ${messageOf(error)}`));
          }
          if (text === "") return finish(errorResult(`prompt_file ${given} is empty.`));
          if (text.length > PROMPT_FILE_MAX_CHARS) {
            return finish(
              errorResult(`prompt_file ${given} is ${text.length} characters, over the 32000 a prompt may be; point at the prompt itself, not a whole document.`),
            );
          }
          delete call.prompt_file;
          call.prompt = text;
        }

        // 2. reference images by path
        if (Object.hasOwn(call, "reference_image_paths")) {
          const entries = call.reference_image_paths;
          // `every` is true for an empty list, so that case passes here and is dropped on the next
          // line.
          if (!Array.isArray(entries) || !entries.every(nonBlank)) return finish(errorResult("reference_image_paths must be a list of file paths."));
          if (entries.length === 0) delete call.reference_image_paths;
          else {
            if (!options.registerReferenceFiles) return finish(errorResult("reference_image_paths is not available here; reference images by reference_image_ids."));
            const given = entries.map((entry) => entry.trim());
            const checked = await Promise.all(given.map((entry) => checkReferenceFile(entry, cwd)));
            const refusals = checked.flatMap((outcome) => ("refusal" in outcome ? [outcome.refusal] : []));
            // Nothing is registered unless all entries pass, so a refused call leaves no half of
            // its list in the registry.
            if (refusals.length > 0) return finish(errorResult(`Cannot use these reference_image_paths: ${refusals.join("; ")}.`));
            const files = checked.map((file) => {
              const { path: filePath, mimeType } = file as { path: string; mimeType: string };
              return { path: filePath, mimeType, title: path.basename(filePath) };
            });
            const ids = options.registerReferenceFiles(files);
            note = registeredPathsNote(given.flatMap((entry, i) => (ids[i] !== undefined ? [{ id: ids[i]!, path: entry }] : [])));
            // The ids named in the call stay in front: img_1 with new ids img_2 and img_1 gives
            // img_1, img_2.
            call.reference_image_ids = distinct([...stringIds(call.reference_image_ids), ...ids]);
            delete call.reference_image_paths;
          }
        }

        // 3. the active model
        if (options.activeModels && (call.model === undefined || call.model === null || call.model === "")) {
          // Null and an empty string count as no choice, just like a missing key.
          const active = options.activeModels();
          const task = generationTaskOf(call, active);
          const chosen = task ? active?.[task] : undefined;
          if (chosen && chosen.source !== "default") call.model = chosen.model.id;
        }

        // Read after the previous step, so the size is planned for the model that was just filled
        // in.
        const modelId = typeof call.model === "string" ? call.model : undefined;
        if (call.output_size !== undefined && Object.hasOwn(call, "output_size")) {
          // 4. an exact size
          const parsed = parseOutputSize(call.output_size);
          if (!parsed.ok) return finish(errorResult(parsed.error));
          target = parsed.value;
          plan = planOutputSize(options.generationModel?.(modelId), target);
          delete call.output_size;
          // The planned values overwrite a `size` or `aspect_ratio` given in the same call. The
          // exact size itself is reached only after landing.
          Object.assign(call, plan);
        } else if (options.workspaceSource) {
          // 5. an edit of a workspace picture keeps its shape and resolution
          const source = options.workspaceSource();
          // Applies only when the workspace picture is among the references, and those already
          // include ids that came from paths.
          if (source && stringIds(call.reference_image_ids).includes(source.id)) {
            const head = await readHeader(source.path);
            const size = head ? imageDimensions(head, source.mimeType) : undefined;
            const model = size ? options.generationModel?.(modelId) : undefined;
            // If the picture's size or the model is unknown, the call is left as it is.
            if (size && model) Object.assign(call, sourceSizeParams(model, size, call));
          }
        }
      }

      // 6. the confirmation card
      if (isGeneration && options.confirmGeneration && call.confirm_before_generate === true) {
        const attachmentIds = call.use_attachments === true ? (options.turnAttachmentIds?.() ?? []) : [];
        // Attachments are suggested only if all of them have ids. With one unregistered, none can
        // be offered by id, so `use_attachments` stays true and they are sent as a whole.
        const suggestAttachments = attachmentIds.length > 0 && attachmentIds.every((id): id is string => typeof id === "string");
        const suggestedIds = distinct([...(suggestAttachments ? (attachmentIds as string[]) : []), ...stringIds(call.reference_image_ids)]);
        delete call.confirm_before_generate;
        const decision = await options.confirmGeneration({
          prompt: typeof call.prompt === "string" ? call.prompt : "",
          suggestedIds,
          params: confirmCardParams(call),
        });
        if (decision.decision === "cancel") return finish({ content: [{ type: "text", text: GENERATION_CANCELLED_TEXT }], details: {} });
        // The ticks replace the list and are not added to it, so an image the user unticked is not
        // sent.
        call.reference_image_ids = [...decision.referenceImageIds];
        // Ticked attachments now travel by id. Left at true, the flag would also send the unticked
        // ones.
        if (suggestAttachments) call.use_attachments = false;
      } else if (Object.hasOwn(call, "confirm_before_generate")) {
        delete call.confirm_before_generate;
      }
    }

    // 7. references to bytes
    let resolved: unknown;
    try {
      // Runs for tools that don't generate too; the resolver above hands their arguments back
      // unchanged.
      resolved = await options.enricher.enrichArgs(tool.name, args);
    } catch (error) {
      if (isReferenceError(error)) return finish(errorResult(error.message));
      throw error;
    }

    // 8. the session images this call builds on
    let used: string[] = [];
    // Looks at the original `params`, because after the enricher the key may be there in any case.
    // References the caller supplied as bytes have no known link to session images.
    if (isGeneration && isRecord(resolved) && !(isRecord(params) && Object.hasOwn(params, "reference_images"))) {
      const sent = resolved.reference_images;
      if (Array.isArray(sent) && sent.length > 0) {
        const attached = resolved.use_attachments === true ? (options.turnAttachmentIds?.() ?? []).filter((id): id is string => typeof id === "string") : [];
        used = distinct([...attached, ...stringIds(resolved.reference_image_ids)]);
        // Counted before the tool runs, so a call that fails afterwards has still used its
        // references.
        if (used.length > 0) options.markReferencesUsed?.(used);
      }
    }

    // 9. the call
    const run = () => tool.execute(toolCallId, resolved as never, signal, onUpdate, context) as unknown as Promise<ToolResult>;
    const result = options.runWithElicit ? await options.runWithElicit(run) : await run();

    // 10. the files it returned
    const files = mediaArtifactsOf(result?.details);
    // Without files the result is returned as it came, apart from the note. Image blocks in its
    // content stay.
    if (files.length === 0) return finish(result);
    const stripped = withoutMedia(result);
    // A failed call may still carry media. The media is removed so that no bytes remain, but
    // nothing is written.
    if (result.isError === true || (isRecord(result.details) && result.details.isError === true)) {
      return finish({ ...result, content: stripped.content, details: stripped.details });
    }
    const landing = await options.pipeline.land(files, signal ? { signal } : {});
    // Comes before the recording, so a picture has its final size by the time it gets an id.
    const report = target ? await fitLandedImages(landing, target, plan, options.fitImage) : "";
    let ids: string[] = [];
    if (isGeneration && options.recordGeneratedImages) {
      const model = isRecord(resolved) && typeof resolved.model === "string" ? resolved.model : undefined;
      // Videos are landed like the rest but get no id, because the registry holds images.
      const images = landing.landed
        .filter((file) => file.mimeType.toLowerCase().startsWith("image/"))
        .map((file) => ({ path: file.path, mimeType: file.mimeType, title: file.title, ...(model ? { model } : {}) }));
      // The first picture's title goes into the lineage shared by the whole batch. The length
      // check is what makes `images[0]!` valid.
      if (images.length > 0) ids = options.recordGeneratedImages(images, generationLineage(used, images[0]!.title, options.currentImageAction?.()));
    }
    const summary = [landingSummary(landing), referableImagesNote(ids)].filter((text) => text !== "").join(" ");
    // The tool returned files but none could be written, so the call is reported as failed even
    // though the tool itself succeeded.
    const failed = landing.landed.length === 0;
    // the fitting report gives each landed picture's size; the server's size went stale with the crop
    const said =
      report === ""
        ? stripped.content
        : stripped.content.map((block) => (block.type === "text" && typeof block.text === "string" ? { ...block, text: withoutServedSize(block.text) } : block));
    // The spread brings along the server's other fields, and the keys after it replace those that
    // still hold media.
    let finished: ToolResult = {
      ...result,
      content: summary === "" ? said : [...said, { type: "text", text: summary }],
      details: failed ? { ...stripped.details, isError: true } : stripped.details,
      ...(failed ? { isError: true } : {}),
    };
    // The report follows the landing summary, and `finish` puts the note about registered paths
    // last.
    finished = withText(finished, report);
    return finish(finished);
  };
  return wrapped;
}
