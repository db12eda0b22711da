// Drafts per expert and session, and their copy in session storage that survives a page reload.

export type ImageRole = "reference" | "first_frame" | "last_frame";

export interface ComposerImageAttachment {
  id: string;
  dataUrl: string;
  mimeType: string;
  sourcePath?: string;
  name?: string;
  role?: ImageRole;
}

export interface ComposerDocumentAttachment {
  id: string;
  name: string;
  mimeType: string;
  sourcePath: string;
}

export interface ComposerDraft {
  text: string;
  attachments: string[];
  imageAttachments?: ComposerImageAttachment[];
  documentAttachments?: ComposerDocumentAttachment[];
}

export type ComposerDraftRecord = Record<string, ComposerDraft>;

/** The storage calls the recovery copy needs; `sessionStorage` fits. */
export type DraftStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export const DRAFT_RECOVERY_KEY = "orvik:composer-drafts:recovery:v1";
export const EMPTY_COMPOSER_DRAFT: ComposerDraft = Object.freeze({ text: "", attachments: Object.freeze([]) as unknown as string[] });

const RECOVERY_MAX_CHARS = 1_048_576;
const RECOVERY_MAX_IMAGE_CHARS = 262_144;
const IMAGE_ROLES: readonly string[] = ["reference", "first_frame", "last_frame"];
const NEW_CHAT_SLOT = "__new__";

export function makeDraftKey(agentId?: string | null, sessionId?: string | null): string {
  return `${agentId || "default"}:${sessionId || NEW_CHAT_SLOT}`;
}

export function cloneDraft(draft: ComposerDraft): ComposerDraft {
  const copy: ComposerDraft = { text: draft.text, attachments: [...draft.attachments] };
  if (draft.imageAttachments?.length) copy.imageAttachments = draft.imageAttachments.map((image) => ({ ...image }));
  if (draft.documentAttachments?.length) copy.documentAttachments = draft.documentAttachments.map((doc) => ({ ...doc }));
  return copy;
}

// blanks are text: only a zero-length text counts as empty
export function isDraftEmpty(draft: ComposerDraft): boolean {
  return (
    draft.text.length === 0 &&
    draft.attachments.length === 0 &&
    !draft.imageAttachments?.length &&
    !draft.documentAttachments?.length
  );
}

function sameList<T>(a: readonly T[] | undefined, b: readonly T[] | undefined, same: (x: T, y: T) => boolean): boolean {
  const left = a ?? [];
  const right = b ?? [];
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i += 1) if (!same(left[i], right[i])) return false;
  return true;
}

const byId = (x: { id: string }, y: { id: string }) => x.id === y.id;

/** Equal text, paths, image ids and document ids, each in order. */
export function sameDraft(a: ComposerDraft, b: ComposerDraft): boolean {
  return (
    a.text === b.text &&
    sameList(a.attachments, b.attachments, Object.is) &&
    sameList(a.imageAttachments, b.imageAttachments, byId) &&
    sameList(a.documentAttachments, b.documentAttachments, byId)
  );
}

/** The record after storing a draft; the same record when nothing changes. */
export function setDraft(record: ComposerDraftRecord, key: string, draft: ComposerDraft): ComposerDraftRecord {
  const copy = cloneDraft(draft);
  const held = Object.hasOwn(record, key) ? record[key] : undefined;
  if (held && sameDraft(held, copy)) return record;
  if (isDraftEmpty(copy)) {
    if (!held) return record;
    const { [key]: _dropped, ...rest } = record;
    return rest;
  }
  return { ...record, [key]: copy };
}

/** Drops the drafts of a session under every expert. */
export function dropSessionDrafts(record: ComposerDraftRecord, sessionId: string): ComposerDraftRecord {
  const suffix = `:${sessionId}`;
  let next: ComposerDraftRecord | undefined;
  for (const key of Object.keys(record)) {
    if (!key.endsWith(suffix)) continue;
    next ??= { ...record };
    delete next[key];
  }
  return next ?? record;
}

/** The stored form: only images and documents that a reload can bring back. */
// a path that is not a string could never be read back
const storablePaths = (draft: ComposerDraft) => draft.attachments.filter((path) => typeof path === "string");

export function recoverableDraft(draft: ComposerDraft): ComposerDraft {
  const stored: ComposerDraft = { text: draft.text, attachments: storablePaths(draft) };
  const images = (draft.imageAttachments ?? []).filter(
    (image) => typeof image.sourcePath === "string" && image.dataUrl.length <= RECOVERY_MAX_IMAGE_CHARS,
  );
  if (images.length) stored.imageAttachments = images.map((image) => ({ ...image }));
  const docs = (draft.documentAttachments ?? []).filter((doc) => typeof doc.sourcePath === "string");
  if (docs.length) stored.documentAttachments = docs.map((doc) => ({ ...doc }));
  return stored;
}

/** Characters a draft holds: the measure of the recovery limit and the history budget. */
export function draftChars(draft: ComposerDraft): number {
  let chars = draft.text.length;
  for (const path of draft.attachments) chars += path.length;
  for (const image of draft.imageAttachments ?? [])
    chars += image.dataUrl.length + (image.name?.length ?? 0) + (image.sourcePath?.length ?? 0);
  for (const doc of draft.documentAttachments ?? []) chars += doc.name.length + doc.sourcePath.length;
  return chars;
}

// One JSON member per draft, text and paths only; each is serialised once.
function textOnlyMembers(entries: Array<[string, ComposerDraft]>): string[] {
  return entries.map(
    ([key, draft]) => `${JSON.stringify(key)}:${JSON.stringify({ text: draft.text, attachments: storablePaths(draft) })}`,
  );
}

/**
 * Writes the recovery copy. Too large with images: written without them. Still too large: the
 * longest drafts are left out until it fits, and when nothing fits the key is removed, so an
 * older copy never comes back in place of what was typed since.
 */
export function writeDraftRecovery(storage: DraftStorage | undefined, record: ComposerDraftRecord): void {
  if (!storage) return;
  try {
    const entries = Object.entries(record);
    if (entries.length === 0) {
      storage.removeItem(DRAFT_RECOVERY_KEY);
      return;
    }
    // Images over the per-image cap are never stored, so the full form is only built when it can fit.
    let fullChars = 0;
    for (const [key, draft] of entries) fullChars += key.length + draftChars(recoverableDraft(draft));
    if (fullChars <= RECOVERY_MAX_CHARS) {
      const stored: ComposerDraftRecord = {};
      for (const [key, draft] of entries) stored[key] = recoverableDraft(draft);
      const json = JSON.stringify(stored);
      if (json.length <= RECOVERY_MAX_CHARS) {
        storage.setItem(DRAFT_RECOVERY_KEY, json);
        return;
      }
    }
    const members = textOnlyMembers(entries);
    // braces plus one comma between members
    let length = 1 + members.length;
    for (const member of members) length += member.length;
    if (length > RECOVERY_MAX_CHARS) {
      const order = members.map((_, i) => i).sort((x, y) => members[y].length - members[x].length);
      const dropped = new Set<number>();
      for (const i of order) {
        if (length <= RECOVERY_MAX_CHARS) break;
        dropped.add(i);
        length -= members[i].length + 1;
      }
      if (dropped.size === members.length) {
        storage.removeItem(DRAFT_RECOVERY_KEY);
        return;
      }
      const json = `{${members.filter((_, i) => !dropped.has(i)).join(",")}}`;
      storage.setItem(DRAFT_RECOVERY_KEY, json);
      return;
    }
    const json = `{${members.join(",")}}`;
    storage.setItem(DRAFT_RECOVERY_KEY, json);
  } catch {
    // a full or refusing storage must never break the composer
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";

function readImage(value: unknown): ComposerImageAttachment | undefined {
  if (!isRecord(value)) return undefined;
  const { id, dataUrl, mimeType, sourcePath, name, role } = value;
  if (!isText(id) || !isText(dataUrl) || !isText(mimeType) || !isText(sourcePath)) return undefined;
  if (dataUrl.length > RECOVERY_MAX_IMAGE_CHARS) return undefined;
  const image: ComposerImageAttachment = { id, dataUrl, mimeType, sourcePath };
  if (isText(name)) image.name = name;
  if (isText(role) && IMAGE_ROLES.includes(role)) image.role = role as ImageRole;
  return image;
}

function readDocument(value: unknown): ComposerDocumentAttachment | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name, mimeType, sourcePath } = value;
  if (!isText(id) || !isText(name) || !isText(mimeType) || !isText(sourcePath)) return undefined;
  return { id, name, mimeType, sourcePath };
}

function readList<T>(value: unknown, read: (entry: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of value) {
    const item = read(entry);
    if (item) out.push(item);
  }
  return out;
}

/** The record saved before the reload; anything unreadable gives the empty record. */
export function readDraftRecovery(storage: DraftStorage | undefined): ComposerDraftRecord {
  try {
    const raw = storage?.getItem(DRAFT_RECOVERY_KEY);
    if (typeof raw !== "string" || raw.length > RECOVERY_MAX_CHARS) return {};
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed)) return {};
    const record: ComposerDraftRecord = {};
    for (const [key, value] of Object.entries(parsed)) {
      if (!isRecord(value) || !isText(value.text) || !Array.isArray(value.attachments)) continue;
      const draft: ComposerDraft = { text: value.text, attachments: value.attachments.filter(isText) };
      const images = readList(value.imageAttachments, readImage);
      if (images.length) draft.imageAttachments = images;
      const docs = readList(value.documentAttachments, readDocument);
      if (docs.length) draft.documentAttachments = docs;
      record[key] = draft;
    }
    return record;
  } catch {
    return {};
  }
}
