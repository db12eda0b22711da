// Keys put on messages read from a session file for display: which entry holds the message, when
// it was written, and the image action a user prompt carried (kept in its own custom entry).
import { isPlainObject } from "@orvik/core/foundation";
import { checkImageActionSummary } from "@orvik/core/protocol";
import type { ImageActionSummary } from "@orvik/core/protocol";

export const SOURCE_ENTRY_ID_KEY = "__orvikSourceEntryId";
export const SOURCE_ENTRY_TIMESTAMP_KEY = "__orvikSourceEntryTimestamp";
export const IMAGE_ACTION_KEY = "__orvikImageAction";
export const IMAGE_ACTION_ENTRY = "orvik_image_action";

/** A copy of the message with its entry's id and timestamp; anything that is not a record passes unchanged. */
export function tagSourceEntry<T>(message: T, entry: { id?: unknown; timestamp?: unknown }): T {
  if (!isPlainObject(message)) return message;
  const tagged: Record<string, unknown> = { ...message };
  if (entry.id !== undefined && entry.id !== null) tagged[SOURCE_ENTRY_ID_KEY] = String(entry.id);
  if (entry.timestamp !== undefined) tagged[SOURCE_ENTRY_TIMESTAMP_KEY] = entry.timestamp;
  return tagged as T;
}

export function attachImageActionMeta<T>(message: T, action?: ImageActionSummary): T {
  if (action === undefined || !isPlainObject(message)) return message;
  return { ...message, [IMAGE_ACTION_KEY]: action } as T;
}

/** The image action of a tagged message, when it still validates. */
export function readImageActionMeta(message: unknown): ImageActionSummary | undefined {
  if (!isPlainObject(message)) return undefined;
  const checked = checkImageActionSummary(message[IMAGE_ACTION_KEY]);
  return checked.ok ? checked.value : undefined;
}

function imageActionRecord(entry: Record<string, unknown>): unknown {
  if (entry.customType !== IMAGE_ACTION_ENTRY) return undefined;
  if (entry.type === "custom") return entry.data;
  if (entry.type === "custom_message") return entry.details;
  return undefined;
}

/** User entry id → image action, from the file's image-action entries (later ones win; broken ones are skipped). */
export function readImageActionEntries(entries: readonly unknown[]): Map<string, ImageActionSummary> {
  const actions = new Map<string, ImageActionSummary>();
  for (const entry of entries) {
    if (!isPlainObject(entry)) continue;
    const record = imageActionRecord(entry);
    if (!isPlainObject(record) || typeof record.userEntryId !== "string") continue;
    const checked = checkImageActionSummary(record.action);
    if (checked.ok) actions.set(record.userEntryId, checked.value);
  }
  return actions;
}

export function recordImageActionEntry(
  manager: { appendCustomEntry(customType: string, data?: unknown): string },
  record: { userEntryId: string; action: ImageActionSummary },
): string {
  return manager.appendCustomEntry(IMAGE_ACTION_ENTRY, { userEntryId: record.userEntryId, action: record.action });
}
