// A read too long for one reply is saved whole and shown cut; the model reads the rest from the file.

/** The longest read text a reply carries before it is cut. */
export const READ_REPLY_CHARS = 11_000;

/** The text up to its last newline at or before `max` characters, or its first `max` without one. */
export function cutAtLine(text: string, max: number = READ_REPLY_CHARS): string {
  if (text.length <= max) return text;
  const at = text.lastIndexOf("\n", max);
  return text.slice(0, at > 0 ? at : max);
}

/** Saves a read's whole text through the runtime and answers its path. */
export type SaveRead = (url: string, text: string) => Promise<string>;

/** The saved file's path, or nothing when the save failed: a cut reply is still worth giving. */
export async function saveQuietly(save: SaveRead, url: string, text: string): Promise<string | undefined> {
  try {
    return await save(url, text);
  } catch {
    return undefined;
  }
}
