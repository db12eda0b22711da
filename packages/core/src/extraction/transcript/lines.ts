// How a transcript is laid out for the model and the user (cues joined into timed lines), and the
// language tags of subtitle tracks as pages write them ("en_US", "ai-en" for machine-made captions).
import type { TranscriptSegment, TranscriptTrack } from "../records.js";

/** A transcript line joins cues of up to this many seconds. */
export const TRANSCRIPT_LINE_SECONDS = 30;
const LINE_CHARS = 280;
const SENTENCE_PAUSE_SECONDS = 5;
const SENTENCE_END = /[.!?。！？…]["'”’」』)）]*$/;

/** A language tag in normal form: a primary subtag of 2 or 3 letters, then subtags of 2 to 8 letters or digits. */
export const LANGUAGE_TAG = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/;

function tagText(tag: string): string {
  return tag.trim().toLowerCase().replace(/_/g, "-");
}

/** The track a raw language text names, or undefined when it is not a language. */
export function normaliseLanguage(tag: unknown): TranscriptTrack | undefined {
  if (typeof tag !== "string") return undefined;
  let code = tagText(tag);
  const auto = code.startsWith("ai-");
  if (auto) code = code.slice(3);
  return LANGUAGE_TAG.test(code) ? { code, auto } : undefined;
}

/** A requested language matches a code exactly, or by the code's primary subtag when it has no subtag itself. */
export function languageMatches(tag: string, code: string): boolean {
  const wanted = tagText(tag);
  if (wanted === code) return true;
  return !wanted.includes("-") && wanted === code.split("-")[0];
}

/** Minutes and seconds ("1:05"), with hours in front when there are any ("1:02:05"). */
export function formatTimestamp(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = String(whole % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${secs}` : `${minutes}:${secs}`;
}

/** "[m:ss] text" lines: cues joined until 30 s, 280 characters, or a sentence end 5 s on. */
export function transcriptLines(segments: readonly TranscriptSegment[]): string[] {
  const lines: string[] = [];
  let start = 0;
  let parts: string[] = [];
  let length = 0;
  const close = (): void => {
    if (parts.length) lines.push(`[${formatTimestamp(start)}] ${parts.join(" ")}`);
    parts = [];
    length = 0;
  };
  for (const segment of segments) {
    if (parts.length) {
      const after = segment.start - start;
      const last = parts[parts.length - 1]!;
      if (after >= TRANSCRIPT_LINE_SECONDS || length + 1 + segment.text.length > LINE_CHARS || (after >= SENTENCE_PAUSE_SECONDS && SENTENCE_END.test(last))) close();
    }
    if (!parts.length) start = segment.start;
    length += (parts.length ? 1 : 0) + segment.text.length;
    parts.push(segment.text);
  }
  close();
  return lines;
}
