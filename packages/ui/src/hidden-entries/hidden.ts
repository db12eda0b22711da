// Timeline entries the user deleted: hidden per session, by id, by turn and by a fingerprint
// that survives a reload giving the items new ids.
import type { TimelineItem, UserItem } from "@orvik/core/protocol";

export type HiddenKeyStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

const KEY_PREFIX = "orvik:hiddenTimelineKeys:";

/** The page's local storage, or nothing where reaching it throws. */
export function pageLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function readHiddenTimelineKeys(
  sessionId: string,
  storage: HiddenKeyStorage | undefined = pageLocalStorage(),
): Set<string> {
  try {
    const raw = storage?.getItem(KEY_PREFIX + sessionId);
    if (typeof raw !== "string") return new Set();
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return new Set();
    return new Set(parsed.filter((key): key is string => typeof key === "string" && key !== ""));
  } catch {
    return new Set();
  }
}

export function writeHiddenTimelineKeys(
  sessionId: string,
  keys: ReadonlySet<string>,
  storage: HiddenKeyStorage | undefined = pageLocalStorage(),
): void {
  try {
    if (keys.size === 0) storage?.removeItem(KEY_PREFIX + sessionId);
    else storage?.setItem(KEY_PREFIX + sessionId, JSON.stringify([...keys].filter((key) => key !== "")));
  } catch {
    // hiding stays in memory for this page
  }
}

export function clearHiddenTimelineKeys(
  sessionId: string,
  storage: HiddenKeyStorage | undefined = pageLocalStorage(),
): void {
  try {
    storage?.removeItem(KEY_PREFIX + sessionId);
  } catch {
    // nothing to keep
  }
}

export function turnFingerprint(userItem: Pick<UserItem, "createdAt" | "text">): string {
  return `turnfp:${userItem.createdAt}:${userItem.text}`;
}

const turnKey = (userId: string) => `turn:${userId}`;

/** The keys that hide a deleted entry: its whole turn for a prompt or answer, else the entry alone. */
export function hiddenKeysForDeletion(items: readonly TimelineItem[], itemId: string): Set<string> {
  const at = items.findIndex((item) => item.id === itemId);
  const target = items[at];
  if (!target || (target.type !== "user" && target.type !== "assistant_text")) return new Set([itemId]);
  let start = at;
  while (start >= 0 && items[start].type !== "user") start -= 1;
  if (start < 0) return new Set([itemId]);
  const user = items[start] as UserItem;
  const keys = new Set([turnKey(user.id), turnFingerprint(user)]);
  for (let i = start; i < items.length && (i === start || items[i].type !== "user"); i += 1) keys.add(items[i].id);
  return keys;
}

export function filterHiddenItems<T extends TimelineItem>(items: readonly T[], keys: ReadonlySet<string>): readonly T[] {
  if (keys.size === 0) return items;
  const kept: T[] = [];
  let turnHidden = false;
  for (const item of items) {
    if (item.type === "user") {
      turnHidden = keys.has(item.id) || keys.has(turnKey(item.id)) || keys.has(turnFingerprint(item as UserItem));
    }
    if (turnHidden || keys.has(item.id)) continue;
    kept.push(item);
  }
  return kept;
}
