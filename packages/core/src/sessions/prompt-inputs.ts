// What a prompt carries besides its words, made ready for the model: the limits, the skill-initialization directive,
// attachment files read from disk, images sent natively or as workspace files, document blocks in front of the
// user's text, and the attachment rows the page shows. Extraction and rendering belong to the media services.
import path from "node:path";
import { isPlainObject, NotBuiltError, writeFileAtomic } from "@orvik/core/foundation";
import { attachmentOnDiskMarker, attachedImageMarker } from "@orvik/core/protocol";
import type { PromptAttachment, PromptInput } from "@orvik/core/protocol";
import { findImageRecordIndex } from "@orvik/core/runtime/services";
import { inferApiType } from "./payload-shaping.js";
import { normalizeProviderErrorText } from "./provider-errors.js";
import type {
  ImageProvenance,
  LiveSession,
  NativeDocument,
  NewSessionImageRecord,
  SessionMediaOperations,
  SessionServiceContext,
  TurnImage,
  TurnReferenceImages,
} from "./records.js";
import { shortErrorMessage, writeSessionLogEvent } from "./session-log.js";
import { attachmentRefsFromPaths } from "./timeline-items.js";
import { emitPromptAttachmentUpdate, emitStatusChange } from "./timeline-events.js";
import { imageDimensions, imageProvenanceKey } from "./tools/images.js";

export const MAX_ATTACHMENT_COUNT = 10;
export const MAX_ATTACHMENT_FILE_BYTES = 10485760;
/** The base64 length of the largest file. */
export const MAX_ATTACHMENT_BASE64_CHARS = 13981016;
export const INLINE_DOCUMENT_BYTE_LIMIT = 65536;
export const RESAMPLE_MAX_EDGE = 1456;

export const SKILL_NAME_REQUIRED = "Skill initialization requires a skill name.";
export const SKILL_NAME_SINGLE_LINE = "Skill initialization requires a single-line skill name of at most 128 characters.";
export const SKILL_RELATED_UNIQUE = "Skill initialization requires unique related skill names.";
export const SKILL_NEW_TURN_ONLY = "Skill initialization must be a new turn without generation requests or attachments.";
export const BROWSER_DEVELOPMENT_NEEDS_VISION = "Browser development requires a chat model that supports images; select one and retry.";
export const BROWSER_DEVELOPMENT_SCREENSHOTS = "Browser development input must attach one screenshot per annotation.";
export const MEDIA_SERVICES_MISSING = "Attachments need the media services, which are not built yet.";

export type PromptAttachmentErrorCode = "too_many" | "empty" | "too_large" | "unexpected";

export class PromptAttachmentError extends Error {
  constructor(
    readonly code: PromptAttachmentErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "PromptAttachmentError";
  }
}

export interface SkillInitialization {
  skillName: string;
  relatedSkills?: string[];
}

/** A prompt as the session service takes it: the parsed command input, or the same from a headless caller. */
export type SubmitPromptInput = PromptInput & { skillInitialization?: unknown };

export interface PromptDocumentInput {
  data: string;
  mimeType: string;
  name?: string;
  sourcePath?: string;
  extractedText?: string;
  extractedTextIsDirective?: boolean;
  pageCount?: number;
  renderedPages?: Array<{ data: string; mimeType: string }>;
  undelivered?: { blocked: number[]; dropped: number[] };
  encrypted?: boolean;
  [field: string]: unknown;
}

export interface PreparedTurnInputs {
  prompt: string;
  images?: TurnImage[];
  documents?: PromptDocumentInput[];
  unreadAttachments: string[];
  actionImages: TurnImage[];
}

export interface PreparedAttachments {
  promptText: string;
  images?: TurnImage[];
  attachedImages: TurnImage[];
  attachedImageIds?: Array<string | undefined>;
  nativeDocuments: NativeDocument[];
  summaries: PromptAttachment[];
  rawPrompt: string;
  injectedPrompt: string;
  log: Record<string, string | number | boolean>;
}

const nonEmpty = (list: unknown): boolean => Array.isArray(list) && list.length > 0;

// ---------------------------------------------------------------------------
// Checks

const KEBAB_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

export function validateSkillInitialization<T extends SubmitPromptInput>(input: T): T {
  if (input.skillInitialization === undefined) return input;
  const raw = input.skillInitialization;
  if (!isPlainObject(raw) || typeof raw.skillName !== "string") throw new Error(SKILL_NAME_REQUIRED);
  const skillName = raw.skillName.trim();
  if (skillName === "" || skillName.length > 128 || CONTROL_CHARS.test(skillName)) throw new Error(SKILL_NAME_SINGLE_LINE);
  let relatedSkills: string[] | undefined;
  if (raw.relatedSkills !== undefined) {
    const list = raw.relatedSkills;
    const valid =
      Array.isArray(list) &&
      list.length <= 63 &&
      list.every((name) => typeof name === "string" && name.length <= 64 && KEBAB_NAME.test(name) && name !== skillName) &&
      new Set(list).size === list.length;
    if (!valid) throw new Error(SKILL_RELATED_UNIQUE);
    if (list.length > 0) relatedSkills = [...(list as string[])];
  }
  const newTurn = input.behavior === undefined || input.behavior === "new";
  if (
    !newTurn ||
    input.generation !== undefined ||
    input.imageTarget !== undefined ||
    input.imageAction !== undefined ||
    input.browserDevelopment !== undefined ||
    nonEmpty(input.images) ||
    nonEmpty(input.documents) ||
    nonEmpty(input.attachments)
  ) {
    throw new Error(SKILL_NEW_TURN_ONLY);
  }
  const skillInitialization: SkillInitialization = relatedSkills ? { skillName, relatedSkills } : { skillName };
  return { ...input, skillInitialization, text: input.text.trim() === "" ? skillName : input.text };
}

/** The base64 text of a data URL (everything after the first comma), or the data as it is. */
export function stripDataUrlPrefix(data: string): string {
  if (!data.startsWith("data:")) return data;
  const comma = data.indexOf(",");
  return comma < 0 ? data : data.slice(comma + 1);
}

function distinctPaths(input: Pick<PromptInput, "attachments">): string[] {
  return [...new Set((input.attachments ?? []).map((entry) => entry.path))];
}

export function checkAttachmentLimits(input: Pick<PromptInput, "images" | "documents" | "attachments">): void {
  const count = (input.images?.length ?? 0) + (input.documents?.length ?? 0) + distinctPaths(input).length;
  if (count > MAX_ATTACHMENT_COUNT) {
    throw new PromptAttachmentError("too_many", `A prompt can contain at most ${MAX_ATTACHMENT_COUNT} attachments; received ${count}.`);
  }
  for (const item of [...(input.images ?? []), ...(input.documents ?? [])]) {
    const data = stripDataUrlPrefix(typeof item.data === "string" ? item.data : "");
    if (data.trim() === "") throw new PromptAttachmentError("empty", "Attachment data is empty.");
    if (data.length > MAX_ATTACHMENT_BASE64_CHARS) {
      throw new PromptAttachmentError("too_large", `Attachment exceeds the ${MAX_ATTACHMENT_FILE_BYTES / 1024 / 1024} MB size limit.`);
    }
  }
}

export function isUserOrSubagentOrigin(origin: LiveSession["origin"]): boolean {
  return origin === undefined || origin === "user" || origin === "subagent";
}

/** The media services, or the refusal that says they are missing. */
export function requireMedia(ctx: Pick<SessionServiceContext, "deps">): SessionMediaOperations {
  const media = ctx.deps.media;
  if (!media) throw new PromptAttachmentError("unexpected", MEDIA_SERVICES_MISSING);
  return media;
}

/** The key a document's failed native delivery is remembered by. */
export function nativeDocumentKey(doc: { data: string; mimeType: string }): string {
  return `${doc.mimeType}:${doc.data.length}:${doc.data.slice(0, 64)}`;
}

function toTurnImage(image: PromptInput["images"] extends Array<infer I> | undefined ? I : never): TurnImage {
  const out: TurnImage = { type: "image", data: image.data, mimeType: image.mimeType };
  if (typeof image.sourcePath === "string") out.sourcePath = image.sourcePath;
  if (typeof image.role === "string") out.role = image.role;
  return out;
}

function documentSkillAvailable(ctx: Pick<SessionServiceContext, "deps">, live: LiveSession): boolean {
  try {
    return ctx.deps.hasSkill ? ctx.deps.hasSkill(live.agentId, "document") : true;
  } catch {
    return true;
  }
}

/** The API kind native documents of this session would be shaped for, if any. */
export function nativeDocApiOf(live: LiveSession): string | undefined {
  let api: string | undefined;
  try {
    api = (live.session.model as { api?: string } | undefined)?.api;
  } catch {
    api = undefined;
  }
  return inferApiType(api, live.providerKey, live.modelId);
}

function nativeAttemptFailed(live: LiveSession): (doc: { data: string; mimeType: string }) => boolean {
  const failures = live.nativeDocumentFailures;
  return (doc) => failures?.has(nativeDocumentKey(doc)) === true;
}

export async function prepareTurnInputs(
  ctx: SessionServiceContext,
  sessionId: string,
  live: LiveSession,
  input: SubmitPromptInput,
  entrypoint: string,
): Promise<PreparedTurnInputs> {
  try {
    checkAttachmentLimits(input);
  } catch (error) {
    const code = error instanceof PromptAttachmentError ? error.code : "unexpected";
    writeSessionLogEvent(ctx, sessionId, `${entrypoint}_attachment_rejected`, { code, error: shortErrorMessage(error) });
    throw error;
  }
  const paths = distinctPaths(input);
  const carries = nonEmpty(input.images) || nonEmpty(input.documents) || paths.length > 0 || input.imageAction !== undefined;
  const media = carries ? requireMedia(ctx) : undefined;

  let actionImages: TurnImage[] = [];
  if (input.imageAction && media) {
    if (!media.prepareImageActionInput) throw new NotBuiltError("image workspace actions");
    actionImages = (await media.prepareImageActionInput(ctx, sessionId, live, input)) ?? [];
  }

  const modelInput = ctx.deps.modelInputForSelection(live.providerKey, live.modelId);
  if (input.browserDevelopment !== undefined) {
    if (!modelInput.includes("image")) throw new Error(BROWSER_DEVELOPMENT_NEEDS_VISION);
    if ((input.images?.length ?? 0) !== input.browserDevelopment.annotations.length) throw new Error(BROWSER_DEVELOPMENT_SCREENSHOTS);
  }

  const loadedDocuments = media && paths.length > 0 ? ((await media.loadDocumentsFromPaths(paths)) as PromptDocumentInput[]) : [];
  const sentImages = (input.images ?? []).map(toTurnImage);
  let images: TurnImage[] = media ? (media.mergeImageLists(sentImages, paths.length > 0 ? await media.loadImagesFromPaths(paths) : []) ?? []) : [];
  if (images.length > 0 && media) images = await media.resampleTurnImages(ctx, sessionId, images);

  let documents: PromptDocumentInput[] = [...((input.documents ?? []) as PromptDocumentInput[]), ...loadedDocuments];
  if (documents.length > 0 && media) {
    documents = (await media.prepareDocuments(ctx, sessionId, documents, {
      promptText: input.text,
      agentic: isUserOrSubagentOrigin(live.origin),
      visionAvailable: modelInput.includes("image"),
      modelInput,
      nativeDocApi: nativeDocApiOf(live),
      nativeAttemptFailed: nativeAttemptFailed(live),
      documentSkillAvailable: documentSkillAvailable(ctx, live),
    })) as PromptDocumentInput[];
  }

  const read = new Set<string>();
  for (const item of [...images, ...documents]) if (typeof item.sourcePath === "string") read.add(item.sourcePath);
  const unreadAttachments = paths.filter((p) => !read.has(p));

  const prepared: PreparedTurnInputs = { prompt: input.text, unreadAttachments, actionImages };
  if (images.length > 0) prepared.images = images;
  if (documents.length > 0) prepared.documents = documents;
  return prepared;
}

// ---------------------------------------------------------------------------
// Assembly

type Materialized = { path: string; kind: string; index: number; name?: string; sourcePath?: string };

/** Registers the turn's workspace copies of its images; the id lines and the id of each image index. */
export function registerTurnImages(
  ctx: Pick<SessionServiceContext, "deps">,
  holder: TurnReferenceImages,
  images: readonly TurnImage[],
  copies: ReadonlyMap<number, string>,
): { lines: string[]; idByIndex: Map<number, string> } {
  const candidates: Array<{ image: TurnImage; index: number; copy: string }> = [];
  images.forEach((image, index) => {
    const copy = copies.get(index);
    if (copy === undefined || image.role === "document-page" || image.role === "annotation-guide") return;
    candidates.push({ image, index, copy });
  });
  const idByIndex = new Map<number, string>();
  if (candidates.length === 0) return { lines: [], idByIndex };
  const toRegister: Array<{ index: number; record: NewSessionImageRecord }> = [];
  candidates.forEach(({ image, index, copy }, n) => {
    if (image.role === "filter-input" && image.sourcePath) {
      const known = findImageRecordIndex(holder.images, image.sourcePath);
      if (known >= 0) {
        idByIndex.set(index, holder.images[known]!.id);
        return;
      }
    }
    const record = {
      path: copy,
      mimeType: image.mimeType,
      title: image.sourcePath ? path.basename(image.sourcePath) : `attached image ${n + 1}`,
      origin: "attachment",
      ...(image.sourcePath ? { originalPath: image.sourcePath } : {}),
    } as NewSessionImageRecord;
    toRegister.push({ index, record });
  });
  if (toRegister.length > 0) {
    const ids = ctx.deps.host.registerSessionImages(holder.images, toRegister.map((entry) => entry.record), holder.registryFile);
    toRegister.forEach((entry, i) => {
      const id = ids[i];
      if (id !== undefined) idByIndex.set(entry.index, id);
    });
  }
  const lines: string[] = [];
  for (const { index } of candidates) {
    const id = idByIndex.get(index);
    if (id !== undefined) lines.push(attachedImageMarker(index + 1, id));
  }
  return { lines, idByIndex };
}

const SUMMARY_ENTRIES = 6;

function distinctJoined(values: readonly string[]): string {
  const distinct = [...new Set(values)];
  return distinct.length === 0 || distinct.length > SUMMARY_ENTRIES ? "none" : distinct.join(",");
}

const decodedBytes = (data: string) => Math.floor((data.length * 3) / 4) - (data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0);

function provenanceOf(image: TurnImage, copy: string | undefined): ImageProvenance {
  const entry: ImageProvenance = {};
  if (image.sourcePath) entry.name = path.basename(image.sourcePath);
  if (image.mimeType === "image/png" || image.mimeType === "image/jpeg") {
    // The header sits in the first bytes; decoding all of a large image for it would waste work.
    const head = Buffer.from(image.data.slice(0, 65536 - (65536 % 4)), "base64");
    const size = imageDimensions(head, image.mimeType);
    if (size) {
      entry.width = size.width;
      entry.height = size.height;
    }
  }
  if (copy) entry.path = copy;
  return entry;
}

function textBytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

export async function preparePromptAttachments(
  ctx: SessionServiceContext,
  live: LiveSession,
  promptText: string,
  images: readonly TurnImage[] | undefined,
  documents: readonly PromptDocumentInput[] | undefined,
  unreadAttachments: readonly string[] = [],
  actionImages: readonly TurnImage[] = [],
): Promise<PreparedAttachments> {
  const sessionId = live.sessionPaths.sessionId;
  try {
    const modelInput = ctx.deps.modelInputForSelection(live.providerKey, live.modelId);
    const carries = (images?.length ?? 0) + (documents?.length ?? 0) > 0;
    const media = carries ? requireMedia(ctx) : undefined;
    const normImages = media && images?.length ? (media.normalizePromptImages([...images]) ?? []) : [];
    const normDocs = media && documents?.length ? ((media.normalizePromptDocuments([...documents]) ?? []) as PromptDocumentInput[]) : [];
    const delivery = media ? media.imageDeliveryMode({ modelInput }) : { mode: "native-image", downgraded: false as boolean, note: undefined as string | undefined };
    const fileReference = delivery.mode !== "native-image";

    let materialized: Materialized[] = [];
    if (media && (normImages.length > 0 || normDocs.length > 0)) {
      materialized = media.materializeAttachments(normImages, normDocs, live.sessionPaths.workspaceDir).materialized;
    }
    const bySource = new Map<string, string>();
    const imageCopies = new Map<number, string>();
    const docCopies = new Map<number, string>();
    for (const item of materialized) {
      (item.kind === "image" ? imageCopies : docCopies).set(item.index, item.path);
      if (item.sourcePath) bySource.set(item.sourcePath, item.path);
    }

    if (normImages.length > 0) {
      const provenance = (live.imageProvenance ??= new Map());
      normImages.forEach((image, index) => provenance.set(imageProvenanceKey(image.data), provenanceOf(image, imageCopies.get(index))));
    }

    const sourcePaths = [
      ...new Set([
        ...materialized.filter((item) => item.sourcePath || (fileReference && item.kind === "image")).map((item) => item.path),
        ...unreadAttachments,
      ]),
    ];

    const registered = live.turnReferenceImages ? registerTurnImages(ctx, live.turnReferenceImages, normImages, imageCopies) : undefined;
    const markerBlock = [...sourcePaths.map((p) => attachmentOnDiskMarker(p)), ...(registered?.lines ?? [])].join("\n");

    const nativeApi = nativeDocApiOf(live);
    const failed = nativeAttemptFailed(live);
    const plan = media && normDocs.length > 0 ? media.planDocumentDelivery(normDocs, { modelInput, nativeDocApi: nativeApi, nativeAttemptFailed: failed }) : [];
    const nativeDocuments: NativeDocument[] = [];
    const inlined: Array<{ doc: PromptDocumentInput; index: number }> = [];
    const reasons: string[] = [];
    const pageImages: TurnImage[] = [];
    normDocs.forEach((doc, index) => {
      if (plan[index]?.mode === "native-document") {
        const native: NativeDocument = { data: doc.data, mimeType: doc.mimeType };
        if (doc.name) native.name = doc.name;
        if (typeof doc.pageCount === "number") native.pageCount = doc.pageCount;
        if (typeof doc.extractedText === "string") native.extractedText = doc.extractedText;
        nativeDocuments.push(native);
        reasons[index] = "native-document-block";
        return;
      }
      inlined.push({ doc, index });
      reasons[index] = "inlined-as-text";
      for (const page of doc.renderedPages ?? []) pageImages.push({ type: "image", data: page.data, mimeType: page.mimeType, role: "document-page" });
    });

    let nativeImages: TurnImage[] = fileReference || !media ? [] : (media.mergeImageLists(normImages, pageImages) ?? []);
    if (actionImages.length > 0) nativeImages = [...nativeImages, ...actionImages];

    const deliversFiles = isUserOrSubagentOrigin(live.origin);
    const inlinedPaths: Array<string | undefined> = inlined.map(({ doc, index }) => {
      let docPath = deliversFiles ? (doc.sourcePath ? bySource.get(doc.sourcePath) : undefined) : docCopies.get(index);
      const text = doc.extractedText;
      if (docPath && typeof text === "string" && text !== "" && doc.extractedTextIsDirective !== true) {
        if (deliversFiles || textBytes(text) > INLINE_DOCUMENT_BYTE_LIMIT) {
          const sidecar = `${docPath}.txt`;
          try {
            writeFileAtomic(sidecar, text);
            docPath = sidecar;
          } catch (error) {
            writeSessionLogEvent(ctx, sessionId, "extracted_text_sidecar_failed", { path: sidecar, error: shortErrorMessage(error) });
          }
        }
      }
      return docPath;
    });

    let text = promptText;
    if (media && inlined.length > 0) {
      // read only for documents: it lists the expert's skills, a cost every prompt paid before
      const skillAvailable = documentSkillAvailable(ctx, live);
      const pathFor = (k: number) => inlinedPaths[k];
      const blocks = media.renderDocumentBlocks(
        inlined.map((entry) => entry.doc),
        deliversFiles
          ? { fileDelivery: true, pathFor, documentSkillAvailable: skillAvailable }
          : { inlineByteLimit: INLINE_DOCUMENT_BYTE_LIMIT, pathFor, documentSkillAvailable: skillAvailable },
      );
      text = `${blocks}\n\n${text}`;
      const notes: string[] = [];
      for (const { doc, index } of inlined) {
        if (!doc.undelivered) continue;
        const note = media.undeliveredPagesNote({ blockedPages: doc.undelivered.blocked ?? [], droppedPages: doc.undelivered.dropped ?? [] }, {
          path: docCopies.get(index),
          documentSkillAvailable: skillAvailable,
          name: doc.name ?? `document ${index + 1}`,
        });
        if (note) notes.push(note);
      }
      if (notes.length > 0) text = `${notes.join("\n")}\n\n${text}`;
    }
    if (markerBlock !== "") text = `${markerBlock}\n\n${text}`;

    const rows: PromptAttachment[] = [];
    if (normImages.length > 0 || normDocs.length > 0) {
      const ledger = ctx.deps.host.buildAttachmentLedger(normImages, normDocs, reasons, fileReference ? "file-reference" : "native-image");
      for (const row of ledger) {
        if (row.kind === "image" && normImages[row.index]?.role === "annotation-guide") continue;
        const next = { ...row };
        const copy = next.sourcePath ? bySource.get(next.sourcePath) : next.kind === "image" ? imageCopies.get(next.index) : undefined;
        if (copy) next.sourcePath = copy;
        rows.push(next);
      }
    }
    const named = new Set(rows.map((row) => row.sourcePath).filter((p): p is string => typeof p === "string"));
    let imageRows = rows.filter((row) => row.kind === "image").length;
    let documentRows = rows.filter((row) => row.kind === "document").length;
    const extra = unreadAttachments.filter((p) => !named.has(p));
    for (const row of attachmentRefsFromPaths(extra)) {
      rows.push({ ...row, index: row.kind === "image" ? imageRows++ : documentRows++ });
    }
    live.pendingAttachmentSummaries = rows.length > 0 ? rows : undefined;

    const modes = plan.map((decision) => decision.mode);
    const notes = plan.map((decision) => decision.note).filter((note): note is string => typeof note === "string" && note !== "");
    const log: Record<string, string | number | boolean> = {
      imageCount: normImages.length,
      documentCount: normDocs.length,
      rawImageCount: images?.length ?? 0,
      modelInput: modelInput.join(","),
      imageMimeTypes: distinctJoined(normImages.map((image) => image.mimeType)),
      documentMimeTypes: distinctJoined(normDocs.map((doc) => doc.mimeType)),
      imageBytes: normImages.slice(0, SUMMARY_ENTRIES).map((image) => decodedBytes(image.data)).join(","),
      documentBytes: normDocs.slice(0, SUMMARY_ENTRIES).map((doc) => decodedBytes(doc.data)).join(","),
      documentPages: normDocs.slice(0, SUMMARY_ENTRIES).map((doc) => (typeof doc.pageCount === "number" ? String(doc.pageCount) : "?")).join(","),
      hasNativeImages: nativeImages.length > 0,
      imageDelivery: delivery.mode,
      imageDeliveryDowngraded: delivery.downgraded,
      imageDeliveryNote: delivery.note ?? "none",
      documentDelivery: nativeDocuments.length > 0 ? "native-document-block" : "inlined-as-text",
      deliveryModes: modes.length > 0 ? modes.join(",") : "none",
      deliveryDowngraded: plan.some((decision) => decision.downgraded),
      deliveryNotes: notes.length > 0 ? notes.join(" | ") : "none",
      attachmentSourcePathCount: sourcePaths.length,
    };
    const result: PreparedAttachments = {
      promptText: text,
      attachedImages: normImages,
      nativeDocuments,
      summaries: rows,
      rawPrompt: promptText,
      injectedPrompt: text,
      log,
    };
    if (nativeImages.length > 0) result.images = nativeImages;
    if (registered && registered.idByIndex.size > 0) result.attachedImageIds = normImages.map((_, index) => registered.idByIndex.get(index));
    return result;
  } catch (error) {
    const code = error instanceof PromptAttachmentError ? error.code : "unexpected";
    writeSessionLogEvent(ctx, sessionId, "prompt_attachment_error", { error: shortErrorMessage(error), code });
    if (error instanceof PromptAttachmentError) throw error;
    throw new PromptAttachmentError("unexpected", error instanceof Error ? error.message : String(error), { cause: error });
  }
}

export async function prepareAttachmentsOrFail(
  ctx: SessionServiceContext,
  sessionId: string,
  live: LiveSession,
  promptText: string,
  images: readonly TurnImage[] | undefined,
  documents: readonly PromptDocumentInput[] | undefined,
  unreadAttachments: readonly string[],
  actionImages: readonly TurnImage[],
): Promise<PreparedAttachments> {
  try {
    const prepared = await preparePromptAttachments(ctx, live, promptText, images, documents, unreadAttachments, actionImages);
    emitPromptAttachmentUpdate(ctx, sessionId, prepared.summaries, prepared.rawPrompt, prepared.injectedPrompt);
    writeSessionLogEvent(ctx, sessionId, "prompt_options", { entrypoint: "submit", ...prepared.log });
    return prepared;
  } catch (error) {
    const code = error instanceof PromptAttachmentError ? error.code : "unexpected";
    const message = error instanceof Error ? error.message : String(error);
    emitPromptAttachmentUpdate(ctx, sessionId, [], promptText, promptText);
    emitStatusChange(ctx, sessionId, live.status, `Attachment processing failed (${code}): ${normalizeProviderErrorText(message)}`);
    writeSessionLogEvent(ctx, sessionId, "submit_attachment_failed", { code, error: shortErrorMessage(error) });
    throw error;
  }
}

/** Puts the turn's attached images on the holder: in place of the current ones at run start, after them when queued. */
export function recordAttachedImages(
  holder: TurnReferenceImages | undefined,
  prepared: Pick<PreparedAttachments, "attachedImages" | "attachedImageIds">,
  mode: "replace" | "append",
): void {
  if (!holder) return;
  const images = prepared.attachedImages.map((image, index) => {
    const entry: TurnImage & { id?: string } = { type: "image", data: image.data, mimeType: image.mimeType };
    if (image.role !== undefined) entry.role = image.role;
    const id = prepared.attachedImageIds?.[index];
    if (id !== undefined) entry.id = id;
    return entry;
  });
  holder.current = mode === "replace" ? images : [...holder.current, ...images];
}
