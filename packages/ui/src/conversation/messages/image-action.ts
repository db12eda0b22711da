/*
 * Maps an image-workspace action and an optional version to display text, replacing unusable
 * fields with fallbacks first so that the chosen template gets a finite number, null or a string.
 */
import type { ImageActionSummary } from "@orvik/core/protocol";
import type { ImageWorkspaceStrings } from "../../strings/index.js";

/** The line a user message shows for an image-workspace action; null for an unknown kind. */
export function imageActionLabel(
  texts: ImageWorkspaceStrings,
  action: Pick<ImageActionSummary, "kind" | "filterId" | "regionCount">,
  version: number | null | undefined,
): string | null {
  const known = typeof version === "number" && Number.isFinite(version) ? version : null;
  if (action.kind === "filter") {
    const id = typeof action.filterId === "string" ? action.filterId : "";
    const names = texts.filterName as Readonly<Record<string, string>>;
    // hasOwn keeps an id such as "toString" from matching an inherited property; an id with no
    // listed name is shown as it is.
    return texts.actionFilter(known, Object.hasOwn(names, id) ? names[id]! : id);
  }
  if (action.kind === "annotate") {
    const count = typeof action.regionCount === "number" && Number.isFinite(action.regionCount) ? action.regionCount : 0;
    return texts.actionAnnotate(known, count);
  }
  return null;
}
