// The images a session knows by "img_<n>" ids, kept in its "image-registry.json".
import { existsSync, readFileSync } from "node:fs";
import { diagnosticLog, isPlainObject, moveCorruptFileAside, writeJsonFileAtomic } from "@orvik/core/foundation";
import { DOCUMENT_ATTACHMENT_MIME_BY_EXTENSION, IMAGE_ATTACHMENT_MIME_BY_EXTENSION, attachmentExtension, isImageAttachmentExtension } from "@orvik/core/protocol";
import type { ArtifactRecord } from "@orvik/core/protocol";

/**
 * The list serves as both the type and the run-time check in normalizeImageOperation. Taking a
 * kind out makes stored operations of that kind vanish on the next read, while their image records
 * stay.
 */
export const IMAGE_OPERATION_KINDS = ["filter", "annotate", "chat", "layout"] as const;
export type ImageOperationKind = (typeof IMAGE_OPERATION_KINDS)[number];

export interface ImageOperation {
  kind: ImageOperationKind;
  summary: string;
  filterId?: string;
  /**
   * Zero is a valid count and is kept on read; a negative or fractional one is dropped.
   */
  regionCount?: number;
  /** What the user typed for a filter (its word or city), part of the version's title. */
  words?: string;
}

/** A filter's typed word or city is at most 40 characters; a stored one is kept to twice that. */
const IMAGE_OPERATION_MAX_WORDS = 80;

/**
 * Also checked at run time, but more strictly than the operation kinds: a stored record whose
 * origin is not listed here is dropped whole by normalizeImageRecord.
 */
export const IMAGE_ORIGINS = ["generated", "delivered", "attachment"] as const;
export type ImageOrigin = (typeof IMAGE_ORIGINS)[number];

/**
 * Callers hold these records in one array that registerSessionImages and markImagesUsed change in
 * place, then write out as a whole.
 */
export interface SessionImageRecord {
  /** "img_<n>". */
  id: string;
  /**
   * Set at registration and left alone afterwards; when the same image turns up under another
   * path, that path goes into deliveredPaths.
   */
  path: string;
  mimeType: string;
  label: string;
  origin: ImageOrigin;
  model?: string;
  registeredAt?: number;
  usedAt?: number;
  /**
   * Absent until the first use; markImagesUsed counts a missing value as 0.
   */
  useCount?: number;
  /**
   * Only the shape of the id is checked on read, so a parent may name an image that is not in the
   * list.
   */
  parentId?: string;
  operation?: ImageOperation;
  originalPath?: string;
  deliveredPaths?: string[];
}

/** A record to register; it has no id yet. */
export interface SessionImageInput {
  path: string;
  mimeType: string;
  title: string;
  origin: ImageOrigin;
  model?: string;
  parentId?: string;
  operation?: ImageOperation;
  originalPath?: string;
  /** A path by which the same image is found again, so that it keeps its id. */
  sourcePath?: string;
}

/**
 * Anchored at both ends, because it validates a whole id; the pattern below instead picks quoted
 * ids out of raw text.
 */
const IMAGE_ID = /^img_(\d+)$/;
/**
 * The g flag is required by matchAll, which throws without it. Since the match is on any quoted
 * id, a parentId counts too, which can only push the numbering higher.
 */
const IMAGE_ID_IN_TEXT = /"img_(\d+)"/g;

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/**
 * Rejects 0, negatives, NaN and the infinities, so a bad stored time is left out instead of being
 * carried along.
 */
function positiveTime(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

export function imageMimeTypeForPath(filePath: string): string | undefined {
  const extension = attachmentExtension(filePath);
  return isImageAttachmentExtension(extension) ? IMAGE_ATTACHMENT_MIME_BY_EXTENSION[extension] : undefined;
}

/**
 * The own-property check keeps an extension such as "constructor" from finding a member inherited
 * from Object.prototype.
 */
export function documentMimeTypeForPath(filePath: string): string | undefined {
  const extension = attachmentExtension(filePath);
  return Object.prototype.hasOwnProperty.call(DOCUMENT_ATTACHMENT_MIME_BY_EXTENSION, extension)
    ? DOCUMENT_ATTACHMENT_MIME_BY_EXTENSION[extension]
    : undefined;
}

/**
 * Kind and summary are required, and without them the whole operation is dropped. Each optional
 * member is judged alone, so a bad regionCount does not cost the filterId. An empty summary is
 * accepted.
 */
export function normalizeImageOperation(value: unknown): ImageOperation | undefined {
  if (!isPlainObject(value)) return undefined;
  if (!(IMAGE_OPERATION_KINDS as readonly unknown[]).includes(value.kind) || typeof value.summary !== "string") return undefined;
  const operation: ImageOperation = { kind: value.kind as ImageOperationKind, summary: value.summary };
  if (nonEmptyText(value.filterId)) operation.filterId = value.filterId;
  if (Number.isSafeInteger(value.regionCount) && (value.regionCount as number) >= 0) operation.regionCount = value.regionCount as number;
  // Cut rather than rejected: a stored text of 100 characters comes back as its first 80.
  if (nonEmptyText(value.words)) operation.words = value.words.slice(0, IMAGE_OPERATION_MAX_WORDS);
  return operation;
}

/**
 * Builds a fresh record from known members only, so unknown members in the file disappear at the
 * next write. A fault in id, path, mimeType, label or origin rejects the record; a fault in any
 * other member loses just that member.
 */
function normalizeImageRecord(value: unknown): SessionImageRecord | undefined {
  if (!isPlainObject(value)) return undefined;
  const { id, path: filePath, mimeType, label, origin } = value;
  if (typeof id !== "string" || !IMAGE_ID.test(id)) return undefined;
  if (!nonEmptyText(filePath) || typeof mimeType !== "string" || typeof label !== "string") return undefined;
  if (!(IMAGE_ORIGINS as readonly unknown[]).includes(origin)) return undefined;
  const record: SessionImageRecord = { id, path: filePath, mimeType, label, origin: origin as ImageOrigin };
  if (nonEmptyText(value.model)) record.model = value.model;
  if (positiveTime(value.registeredAt)) record.registeredAt = value.registeredAt;
  if (positiveTime(value.usedAt)) record.usedAt = value.usedAt;
  if (Number.isSafeInteger(value.useCount) && (value.useCount as number) > 0) record.useCount = value.useCount as number;
  if (typeof value.parentId === "string" && IMAGE_ID.test(value.parentId)) record.parentId = value.parentId;
  const operation = normalizeImageOperation(value.operation);
  if (operation) record.operation = operation;
  if (nonEmptyText(value.originalPath)) record.originalPath = value.originalPath;
  const delivered = value.deliveredPaths;
  // All or nothing: a single empty or non-text entry drops the whole list of delivered paths.
  if (Array.isArray(delivered) && delivered.length > 0 && delivered.every(nonEmptyText)) record.deliveredPaths = [...delivered];
  return record;
}

interface RegistryFileState {
  /** Highest "img_<n>" seen in a file that did not parse; numbering continues above it. */
  damagedHighest: number;
}

// A registry file that did not parse, by path, until the next write keeps it aside.
const damagedRegistries = new Map<string, RegistryFileState>();

/** An id number too large to count on is ignored, so numbering stays exact. */
function safeNumber(digits: string): number {
  // Beyond 2^53 - 1, adding 1 may no longer give a new number. "9007199254740993" is parsed as
  // 9007199254740992, which is not a safe integer, so it counts as 0.
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * Works on text that JSON.parse refused. A file cut off after "img_2" and "img_7" gives 7, and the
 * next new image becomes img_8; text without ids gives 0.
 */
function highestIdInText(text: string): number {
  let highest = 0;
  for (const match of text.matchAll(IMAGE_ID_IN_TEXT)) highest = Math.max(highest, safeNumber(match[1]!));
  return highest;
}

/** The records of a registry file; a missing or damaged file gives none. */
export function readImageRegistry(registryFile: string): SessionImageRecord[] {
  let text: string;
  try {
    text = readFileSync(registryFile, "utf8");
  } catch {
    // With no text to recover ids from, an earlier damage mark for this path no longer applies.
    damagedRegistries.delete(registryFile);
    return [];
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  // JSON that parses but has no images array is handled exactly like text that does not parse.
  const images = isPlainObject(value) ? value.images : undefined;
  if (!Array.isArray(images)) {
    // Reading only marks the file and leaves it in place; the next writeImageRegistry moves it. A
    // blank file is not marked, as it holds nothing worth keeping.
    if (text.trim()) damagedRegistries.set(registryFile, { damagedHighest: highestIdInText(text) });
    return [];
  }
  damagedRegistries.delete(registryFile);
  const records: SessionImageRecord[] = [];
  const seen = new Set<string>();
  for (const entry of images) {
    const record = normalizeImageRecord(entry);
    // Ids must be unique in the result, because markImagesUsed looks a record up by id and takes
    // the first. Of two entries with the same id, the earlier one wins.
    if (!record || seen.has(record.id)) continue;
    seen.add(record.id);
    records.push(record);
  }
  return records;
}

/**
 * Replaces the whole file with the given list, so callers pass every record and not just the
 * changed ones.
 */
export function writeImageRegistry(registryFile: string, images: readonly SessionImageRecord[]): void {
  // The damaged file has to be moved before the write below, which would otherwise replace it and
  // lose its content. It may also have been removed since it was read, hence the existence check.
  if (damagedRegistries.has(registryFile) && existsSync(registryFile)) {
    const movedTo = moveCorruptFileAside(registryFile);
    diagnosticLog("image_registry.file_corrupt", { path: registryFile, moved_to: movedTo }, "warn");
  }
  damagedRegistries.delete(registryFile);
  writeJsonFileAtomic(registryFile, { version: 1, images });
}

function idNumber(id: string): number {
  const match = IMAGE_ID.exec(id);
  return match ? safeNumber(match[1]!) : 0;
}

/** The path set of a record: its path, its original path and every delivered copy. */
export function imageRecordPaths(record: SessionImageRecord): string[] {
  const paths = [record.path];
  if (record.originalPath) paths.push(record.originalPath);
  if (record.deliveredPaths) paths.push(...record.deliveredPaths);
  return paths;
}

/**
 * Paths are compared as exact strings, so two spellings of one location do not match. The earliest
 * record wins, and -1 means none.
 */
export function findImageRecordIndex(images: readonly SessionImageRecord[], filePath: string): number {
  return images.findIndex((record) => imageRecordPaths(record).includes(filePath));
}

/**
 * Registers images and answers one id per input. Ids never repeat within a session: numbers only grow, and after a
 * damaged registry they continue above every id that file still showed.
 */
export function registerSessionImages(
  images: SessionImageRecord[],
  inputs: readonly SessionImageInput[],
  registryFile?: string,
  now: number = Date.now(),
): string[] {
  // Takes the maximum, not the list length, so gaps are not refilled: with img_1 and img_4
  // present, the next id is img_5.
  let highest = images.reduce((max, record) => Math.max(max, idNumber(record.id)), 0);
  if (registryFile) highest = Math.max(highest, damagedRegistries.get(registryFile)?.damagedHighest ?? 0);
  let changed = false;
  const ids: string[] = [];
  for (const input of inputs) {
    // An input without sourcePath always becomes a new record. The lookup runs against the growing
    // array, so two inputs in one call with the same path and sourcePath share one id. The
    // sourcePath itself is not stored.
    const known = input.sourcePath ? findImageRecordIndex(images, input.sourcePath) : -1;
    if (known >= 0) {
      const record = images[known]!;
      // A known image gains at most a new path. Its label, model, parent and registration time
      // stay as first registered, whatever the input says.
      if (!imageRecordPaths(record).includes(input.path)) {
        record.deliveredPaths = [...(record.deliveredPaths ?? []), input.path];
        changed = true;
      }
      ids.push(record.id);
      continue;
    }
    highest += 1;
    const record: SessionImageRecord = { id: `img_${highest}`, path: input.path, mimeType: input.mimeType, label: input.title, origin: input.origin };
    if (input.model) record.model = input.model;
    record.registeredAt = now;
    if (input.parentId) record.parentId = input.parentId;
    if (input.operation) record.operation = input.operation;
    if (input.originalPath) record.originalPath = input.originalPath;
    images.push(record);
    ids.push(record.id);
    changed = true;
  }
  // A call that found only known images and paths leaves the file untouched. Without a
  // registryFile the change lives in the array alone.
  if (changed && registryFile) writeImageRegistry(registryFile, images);
  return ids;
}

export function markImagesUsed(images: SessionImageRecord[], ids: readonly string[], registryFile?: string, now: number = Date.now()): void {
  let changed = false;
  // The set makes an id named twice in one call count as one use; ids not in the list are skipped.
  for (const id of new Set(ids)) {
    const record = images.find((entry) => entry.id === id);
    if (!record) continue;
    record.usedAt = now;
    record.useCount = (record.useCount ?? 0) + 1;
    changed = true;
  }
  if (changed && registryFile) writeImageRegistry(registryFile, images);
}

// ---------------------------------------------------------------------------
// Record builders

export interface ImageLineage {
  parentId?: string;
  operation?: ImageOperation;
}

/**
 * One lineage is applied to all outputs of a call. There is no sourcePath, so each output gets its
 * own new id when registered.
 */
export function generatedImageRecords(
  outputs: ReadonlyArray<{ path: string; mimeType: string; title: string; model?: string }>,
  lineage: ImageLineage = {},
): SessionImageInput[] {
  return outputs.map((output) => {
    const input: SessionImageInput = { path: output.path, mimeType: output.mimeType, title: output.title, origin: "generated" };
    if (output.model) input.model = output.model;
    if (lineage.parentId) input.parentId = lineage.parentId;
    if (lineage.operation) input.operation = lineage.operation;
    return input;
  });
}

/** Delivered artifacts that are images, found again by the source path the agent gave. */
export function deliveredImageRecords(artifacts: ReadonlyArray<ArtifactRecord & { sourcePath?: string }>): SessionImageInput[] {
  const inputs: SessionImageInput[] = [];
  for (const artifact of artifacts) {
    // Without a source path the artifact could not be matched to an image already registered, so
    // it is passed over, as is any file whose extension is not an image type.
    if (!artifact.sourcePath) continue;
    const mimeType = imageMimeTypeForPath(artifact.path);
    if (!mimeType) continue;
    inputs.push({ path: artifact.path, mimeType, title: artifact.title, origin: "delivered", sourcePath: artifact.sourcePath });
  }
  return inputs;
}

export interface PromptImageFile {
  /** The working copy in the session workspace. */
  path: string;
  mimeType: string;
  name?: string;
  role?: string;
  /** The user's own file, when the image came from one. */
  originalPath?: string;
}

/**
 * Images with these roles are sent with a prompt but get no id, so they cannot be referred to
 * later.
 */
const NOT_REGISTERED_ROLES = new Set(["document-page", "annotation-guide"]);

export function promptImageRecords(images: readonly PromptImageFile[]): SessionImageInput[] {
  // Filtering comes before numbering, so skipped images leave no gap in the fallback names: an
  // annotation guide followed by an unnamed image yields "attached image 1".
  return images
    .filter((image) => !NOT_REGISTERED_ROLES.has(image.role ?? ""))
    .map((image, n) => {
      const input: SessionImageInput = { path: image.path, mimeType: image.mimeType, title: image.name || `attached image ${n + 1}`, origin: "attachment" };
      if (image.originalPath) input.originalPath = image.originalPath;
      return input;
    });
}

/** Files registered as attachments; the same file registered again gets the same id. */
export function attachmentsAsImageRecords(files: ReadonlyArray<{ path: string; mimeType: string; title: string }>): SessionImageInput[] {
  // Using the path as its own sourcePath is what lets registerSessionImages find the earlier
  // record.
  return files.map((file) => ({ path: file.path, mimeType: file.mimeType, title: file.title, origin: "attachment", sourcePath: file.path }));
}

/** The name by which the generation tools call `attachmentsAsImageRecords` for `reference_image_paths`. */
export const referenceFileRecords = attachmentsAsImageRecords;

/**
 * An image operation waiting for the generation call that carries it out; generationLineage
 * decides whether that call really used its source image.
 */
export interface PendingImageAction {
  sourceImageId: string;
  operation: ImageOperation;
  newPicture: boolean;
}

/** Parent and operation shared by every output of one generation call. */
export function generationLineage(used: readonly string[], summary: string, action?: PendingImageAction): ImageLineage {
  // A new picture keeps the operation but gets no parent, and only if the source image was among
  // those used.
  if (action?.newPicture) return used.includes(action.sourceImageId) ? { operation: action.operation } : {};
  // With several references, or none, no single image can be called the parent.
  if (used.length !== 1) return {};
  const parentId = used[0]!;
  // With used ["img_3"], an action on img_3 supplies its own operation; an action on img_2, or no
  // action, gives a "chat" operation with the summary.
  return { parentId, operation: action && action.sourceImageId === parentId ? action.operation : { kind: "chat", summary } };
}

export function lastGeneratedImageModel(images: readonly SessionImageRecord[]): string | undefined {
  // New records are appended, so walking from the end finds the latest generated image. Those
  // without a model are passed over.
  for (let i = images.length - 1; i >= 0; i--) {
    const record = images[i]!;
    if (record.origin === "generated" && record.model) return record.model;
  }
  return undefined;
}

export const lastGeneratedModel = lastGeneratedImageModel;

export function referableImagesNote(ids: readonly string[]): string {
  if (ids.length === 0) return "";
  // Repeated ids are listed once, in order of first appearance, since several inputs may have been
  // answered with the same id.
  return `Referable later as ${[...new Set(ids)].join(", ")} (pass reference_image_ids).`;
}

export function referencePathsNote(registered: ReadonlyArray<{ id: string; path: string }>): string {
  if (registered.length === 0) return "";
  const listed = registered.map((entry) => `${entry.id} (${entry.path})`).join(", ");
  return `reference_image_paths registered: ${listed}. Name them by id in reference_image_ids from now on.`;
}

export const registeredPathsNote = referencePathsNote;

