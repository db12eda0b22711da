// "@" mentions of the expert's delivered files.
import type { ArtifactRecord } from "@orvik/core/protocol";

export interface MentionQuery {
  /** Index of the "@". */
  start: number;
  query: string;
}

/**
 * Walks back from the caret to the nearest "@" and gives undefined if whitespace comes first.
 */
export function findMentionQuery(text: string, caret: number): MentionQuery | undefined {
  const end = Math.min(Math.max(caret, 0), text.length);
  for (let i = end - 1; i >= 0; i -= 1) {
    const char = text[i];
    if (/\s/.test(char)) return undefined;
    if (char === "@") {
      // An "@" inside a word, as in "mail@rep", starts no mention.
      if (i > 0 && !/\s/.test(text[i - 1])) return undefined;
      return { start: i, query: text.slice(i + 1, end) };
    }
  }
  return undefined;
}

export type MentionArtifact = Pick<ArtifactRecord, "path" | "filename" | "title" | "status"> & { createdAt?: string };

function fileNameOf(artifact: MentionArtifact): string {
  if (artifact.filename) return artifact.filename;
  const parts = artifact.path.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

const timeOf = (artifact: MentionArtifact) => {
  // A missing or unparsable date becomes minus infinity, which sorts the file last.
  const time = artifact.createdAt ? Date.parse(artifact.createdAt) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
};

/** Files offered for the query, newest first, one per path, never a missing one. */
export function mentionCandidates<A extends MentionArtifact>(artifacts: readonly A[], query: string): A[] {
  const prefix = query.trim().toLowerCase();
  const seen = new Set<string>();
  const kept: A[] = [];
  for (const artifact of artifacts) {
    if (artifact.status === "missing" || seen.has(artifact.path)) continue;
    // Marked before the prefix test, so the first record of a path that isn't missing stands for
    // it, even when its name doesn't match.
    seen.add(artifact.path);
    if (
      prefix &&
      !fileNameOf(artifact).toLowerCase().startsWith(prefix) &&
      !(artifact.title ?? "").toLowerCase().startsWith(prefix)
    )
      continue;
    kept.push(artifact);
  }
  // Array.sort is stable: equal times keep their order
  const times = new Map(kept.map((artifact) => [artifact, timeOf(artifact)]));
  // Two undated files subtract to NaN; `|| 0` makes that a tie.
  return kept.sort((a, b) => (times.get(b) as number) - (times.get(a) as number) || 0);
}

/**
 * `start` and `caret` must belong to this same text, since everything between them is cut.
 */
export function removeMentionQuery(text: string, caret: number, start: number): { text: string; caret: number } {
  return { text: text.slice(0, start) + text.slice(caret), caret: start };
}
