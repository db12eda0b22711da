// Reading the channel stores' own files.
import { readJsonFileOr } from "@orvik/core/foundation";

/** The parsed file, or undefined when it is missing, unreadable or not JSON: the stores start empty then. */
export function readJsonQuietly(filePath: string): unknown {
  try {
    return readJsonFileOr(filePath, undefined);
  } catch {
    return undefined;
  }
}
