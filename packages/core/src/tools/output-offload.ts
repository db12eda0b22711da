// Long tool results: the model gets a short notice and a preview, the whole text goes to a file of
// the session that the agent can read a range at a time and the page can load on request.
import type { AgentToolResult, AnyAgentTool } from "@orvik/core/agent";
import { isPlainObject } from "@orvik/core/foundation";
import type { ToolOutputOffload } from "@orvik/core/protocol";

/**
 * One entry for each result that was cut; results passed through unchanged are not reported.
 */
export interface OutputOffloadReport {
  tool: string;
  toolCallId: string;
  originalChars: number;
  /**
   * Length of the new text including the notice, so it is larger than the preview length.
   */
  keptChars: number;
  /**
   * An empty string when `saved` is false.
   */
  path: string;
  saved: boolean;
}

export interface OutputOffloadOptions {
  /**
   * Returns the path of the stored text, or undefined when it could not be stored. A throw or an
   * empty path counts as not stored.
   */
  sink: { persist(key: string, text: string): string | undefined };
  onOffload?: (report: OutputOffloadReport) => void;
  thresholdChars?: number;
  previewChars?: number;
  /**
   * Applies to successful results only; errors show both ends whatever is set here.
   */
  previewEnd?: "head" | "tail" | "both";
  errorThresholdChars?: number;
  /**
   * A result the tool stored itself, read from the details of a result or from a thrown error: its
   * path, or {} when it was not saved; `sentence` says what the file holds when it is not the result.
   */
  getStoredResult?: (details: unknown) => { path?: string; sentence?: string } | undefined;
}

export const DEFAULT_OFFLOAD_THRESHOLD_CHARS = 16_000;
export const DEFAULT_OFFLOAD_PREVIEW_CHARS = 8_000;
export const DEFAULT_OFFLOAD_ERROR_THRESHOLD_CHARS = 16_000;

/**
 * Both types are taken from the protocol record, so a value added there shows up here as a type
 * error in `WHICH` instead of a missing word.
 */
type PreviewEnd = ToolOutputOffload["end"];
type SaveForm = NonNullable<ToolOutputOffload["format"]>;

const WHICH: Readonly<Record<PreviewEnd, string>> = { head: "first", tail: "last", both: "first and last" };
/**
 * These sentences promise the path "on the next line"; `savedNotice` has to keep it there.
 */
const OWN_RESULT_SENTENCE = "The complete result, including details omitted from this summary, is saved at the path on the next line.";
const INDENTED_SENTENCE = "Everything the tool returned is saved at the path on the next line, as indented JSON so it can be read a range at a time.";
const PLAIN_SENTENCE = "Everything the tool returned is saved at the path on the next line.";

/** A count option: a whole number of at least 0 (Infinity allowed, for a tool that is never cut), else the default. */
function countOption(value: number | undefined, fallback: number): number {
  // NaN and negative numbers fail the comparison and fall back; 0 is accepted and means that even
  // a one-character text is cut.
  return typeof value === "number" && value >= 0 ? value : fallback;
}

/** The preview length: never more than the threshold in force, so the preview is always shorter than a cut text. */
function previewLength(previewChars: number, threshold: number): number {
  // A preview of 8000 with a threshold of 5000 gives 5000. Rounding down also turns a fractional
  // option into a usable slice index.
  const p = Math.floor(Math.min(previewChars, threshold));
  return Number.isFinite(p) ? p : DEFAULT_OFFLOAD_PREVIEW_CHARS;
}

interface TextParts {
  /** Length of the joined text, known before it is built. */
  length: number;
  /**
   * Positions of the text parts within the content array, in ascending order.
   */
  indexes: number[];
}

/**
 * Measures without joining, so a short result costs no string building. The count must agree with
 * `joinedText`: texts of 3 and 4 characters give 8, one being the newline between them.
 */
function textParts(content: readonly unknown[]): TextParts {
  const indexes: number[] = [];
  let length = 0;
  for (let i = 0; i < content.length; i++) {
    const part = content[i];
    if (isPlainObject(part) && part.type === "text" && typeof part.text === "string") {
      length += (indexes.length > 0 ? 1 : 0) + part.text.length;
      indexes.push(i);
    }
  }
  return { length, indexes };
}

/**
 * Needs at least one index; the caller returns earlier when there are no text parts.
 */
function joinedText(content: readonly unknown[], indexes: readonly number[]): string {
  if (indexes.length === 1) return (content[indexes[0]!] as { text: string }).text;
  return indexes.map((i) => (content[i] as { text: string }).text).join("\n");
}

/**
 * Expects `p` to be no longer than the text. `shown` counts only characters of the original, not
 * the omission marker.
 */
function cutPreview(text: string, p: number, end: PreviewEnd): { preview: string; shown: number } {
  if (end === "head") return { preview: text.slice(0, p), shown: p };
  // Counting from the length matters when `p` is 0: `slice(-0)` would return the whole text
  // instead of nothing.
  if (end === "tail") return { preview: text.slice(text.length - p), shown: p };
  // With 10 characters and p = 5, h is 2: two from each end are shown, `omitted` is 6 and `shown`
  // is 4.
  const h = Math.floor(p / 2);
  const omitted = text.length - 2 * h;
  return { preview: `${text.slice(0, h)}\n[… ${omitted} characters omitted …]\n${text.slice(text.length - h)}`, shown: 2 * h };
}

/**
 * Gives the text's length when everything is blank, while `lastNonBlank` gives -1;
 * `looksLikeOneLineJson` relies on that to reject blank text.
 */
function firstNonBlank(text: string): number {
  let i = 0;
  while (i < text.length && /\s/.test(text[i]!)) i++;
  return i;
}

function lastNonBlank(text: string): number {
  let i = text.length - 1;
  while (i >= 0 && /\s/.test(text[i]!)) i--;
  return i;
}

/** A one-line text shaped like a JSON object or list; multi-line output is never parsed. */
function looksLikeOneLineJson(text: string): boolean {
  const first = firstNonBlank(text);
  const last = lastNonBlank(text);
  // Covers blank text and a single character, neither of which can hold an opening and a closing
  // bracket.
  if (last <= first) return false;
  const open = text[first];
  const close = text[last];
  if (!((open === "{" && close === "}") || (open === "[" && close === "]"))) return false;
  // A newline at the very end also counts, so such text is saved as it was returned.
  return text.indexOf("\n") === -1 && text.indexOf("\r") === -1;
}

/**
 * The value is wrapped in an object so that a falsy parsed value can be told from a failed parse.
 */
function parsedJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/**
 * Four lines before the preview: the count, the sentence, the path and a blank one.
 * `offloadRecord` states the same number in `headerLines`, so the two have to change together.
 */
function savedNotice(which: string, shown: number, total: number, sentence: string, path: string): string {
  return `[Output truncated: showing the ${which} ${shown} of ${total} characters returned by the tool.]\n[The text below is a preview. ${sentence}]\n${path}\n\n`;
}

/**
 * Two lines before the preview, one of them blank, matching the `headerLines` of 2 for an unsaved
 * result.
 */
function unsavedNotice(which: string, shown: number, total: number): string {
  return `[Output shortened: showing the ${which} ${shown} of ${total} characters returned by the tool. The rest could not be saved and is not available; narrow the call to see a different part.]\n\n`;
}

/**
 * A storage failure becomes undefined, so the call still returns its preview with the unsaved
 * notice.
 */
function persisted(options: OutputOffloadOptions, toolCallId: string, body: string): string | undefined {
  try {
    const path = options.sink.persist(toolCallId, body);
    return typeof path === "string" && path !== "" ? path : undefined;
  } catch {
    return undefined;
  }
}

function report(options: OutputOffloadOptions, entry: OutputOffloadReport): void {
  try {
    options.onOffload?.(entry);
  } catch {
    // a failing log line must not cost the call its result
  }
}

/**
 * Picks the notice by whether there is a path; `sentence` is used only for a saved text.
 */
function noticeAndPreview(text: string, p: number, end: PreviewEnd, path: string | undefined, sentence: string): { text: string; shown: number } {
  const { preview, shown } = cutPreview(text, p, end);
  const which = WHICH[end];
  const notice = path === undefined ? unsavedNotice(which, shown, text.length) : savedNotice(which, shown, text.length, sentence, path);
  return { text: notice + preview, shown };
}

/**
 * The machine-readable twin of the notice. `headerLines` lets a reader skip the notice and reach
 * the preview; `path` and `format` are present only when the text was saved.
 */
function offloadRecord(path: string | undefined, originalChars: number, shown: number, end: PreviewEnd, format?: SaveForm): ToolOutputOffload {
  const record: ToolOutputOffload = { saved: path !== undefined, originalChars, previewChars: shown, end, headerLines: path === undefined ? 2 : 4 };
  if (path !== undefined) {
    record.path = path;
    if (format) record.format = format;
  }
  return record;
}

function cutResult(
  toolName: string,
  toolCallId: string,
  result: AgentToolResult & { content: unknown[] },
  parts: TextParts,
  options: OutputOffloadOptions,
  isError: boolean,
  threshold: number,
): AgentToolResult {
  const text = joinedText(result.content, parts.indexes);
  // The cause of an error may stand at its start or its end, so both are kept.
  const end: PreviewEnd = isError ? "both" : (options.previewEnd ?? "head");
  const p = previewLength(countOption(options.previewChars, DEFAULT_OFFLOAD_PREVIEW_CHARS), threshold);

  // A tool that stored its own output answers with an object, even {} when storing failed. Either
  // way the sink is not called; {} leads to the unsaved notice.
  const stored = options.getStoredResult?.(result.details);
  const ownResult = isPlainObject(stored);
  const json = looksLikeOneLineJson(text);
  let path: string | undefined;
  let format: SaveForm;
  if (ownResult) {
    path = typeof stored.path === "string" && stored.path !== "" ? stored.path : undefined;
    format = json && parsedJson(text) ? "json-indented" : "as-returned";
  } else {
    const parsed = json ? parsedJson(text) : undefined;
    format = parsed ? "json-indented" : "as-returned";
    // One-line JSON is rewritten with an indent of 1, because a single long line cannot be read by
    // line range: `{"a":1}` becomes three lines. The preview is still cut from the text as
    // returned.
    path = persisted(options, toolCallId, parsed ? JSON.stringify(parsed.value, null, 1) : text);
  }
  const sentence = ownResult ? ownSentence(stored) : format === "json-indented" ? INDENTED_SENTENCE : PLAIN_SENTENCE;
  const made = noticeAndPreview(text, p, end, path, sentence);

  // The notice and preview take the place of the first text part and the other text parts go,
  // since their text is in the joined one. Other parts keep their order: text, image, text becomes
  // text, image.
  const first = parts.indexes[0]!;
  const dropped = new Set(parts.indexes.slice(1));
  const content: unknown[] = [];
  for (let i = 0; i < result.content.length; i++) {
    if (i === first) content.push({ type: "text", text: made.text });
    else if (!dropped.has(i)) content.push(result.content[i]);
  }
  report(options, { tool: toolName, toolCallId, originalChars: text.length, keptChars: made.text.length, path: path ?? "", saved: path !== undefined });
  // Copied before keys are added, so the object the tool returned is not changed. Details that are
  // not a plain object give way to a new one.
  const details: Record<string, unknown> = isPlainObject(result.details) ? { ...result.details } : {};
  if (isError) details.isError = true;
  details.offload = offloadRecord(path, text.length, made.shown, end, format);
  return { ...result, content: content as AgentToolResult["content"], details };
}

/**
 * The tool's own wording wins when it is a non-empty string.
 */
function ownSentence(stored: { sentence?: unknown }): string {
  return typeof stored.sentence === "string" && stored.sentence !== "" ? stored.sentence : OWN_RESULT_SENTENCE;
}

/**
 * Turns a long thrown message into a returned error result, so the caller receives a value with
 * `isError` where a shorter message would have been rethrown. The hook gets the error itself here,
 * not a details object.
 */
function thrownErrorResult(toolName: string, toolCallId: string, error: Error, options: OutputOffloadOptions, threshold: number): AgentToolResult {
  const message = error.message;
  const p = previewLength(countOption(options.previewChars, DEFAULT_OFFLOAD_PREVIEW_CHARS), threshold);
  // a tool that saved its whole output before failing names that file; nothing is saved twice
  const stored = options.getStoredResult?.(error);
  const own = isPlainObject(stored);
  // When the tool claims the result but gives no usable path, the message counts as unsaved and is
  // not sent to the sink.
  const path = own ? (typeof stored.path === "string" && stored.path !== "" ? stored.path : undefined) : persisted(options, toolCallId, message);
  const made = noticeAndPreview(message, p, "both", path, own ? ownSentence(stored) : PLAIN_SENTENCE);
  report(options, { tool: toolName, toolCallId, originalChars: message.length, keptChars: made.text.length, path: path ?? "", saved: path !== undefined });
  return {
    content: [{ type: "text", text: made.text }],
    details: { isError: true, offload: offloadRecord(path, message.length, made.shown, "both") },
    isError: true,
  };
}

/** The tool with `execute` cutting long results to a notice and a preview, the whole text saved through the sink. */
export function withOutputOffload<T extends AnyAgentTool>(tool: T, options: OutputOffloadOptions): T {
  // Both limits are read once, when the tool is wrapped; changing the options object later does
  // not move them.
  const threshold = countOption(options.thresholdChars, DEFAULT_OFFLOAD_THRESHOLD_CHARS);
  const errorThreshold = countOption(options.errorThresholdChars, DEFAULT_OFFLOAD_ERROR_THRESHOLD_CHARS);
  return {
    ...tool,
    async execute(toolCallId, params, signal, onUpdate, context) {
      let returned: unknown;
      try {
        // Called on the original tool, so `this` inside it is still that tool and not the wrapped
        // copy.
        returned = await tool.execute(toolCallId, params, signal, onUpdate, context);
      } catch (error) {
        // Only an Error with a long message is converted. Everything else is rethrown as the same
        // value, which keeps its type for the caller.
        if (error instanceof Error && typeof error.message === "string" && error.message.length > errorThreshold) {
          return thrownErrorResult(tool.name, toolCallId, error, options, errorThreshold);
        }
        throw error;
      }
      const result = returned as AgentToolResult;
      // A value without a content array is handed back untouched, as is one without text parts,
      // such as a lone image.
      if (!isPlainObject(returned) || !Array.isArray(returned.content)) return result;
      const parts = textParts(returned.content);
      if (parts.indexes.length === 0) return result;
      const isError = result.isError === true;
      const inForce = isError ? errorThreshold : threshold;
      // A text exactly as long as the limit is not cut; at 16000 it passes and at 16001 it is
      // shortened.
      if (parts.length <= inForce) return result;
      return cutResult(tool.name, toolCallId, result as AgentToolResult & { content: unknown[] }, parts, options, isError, inForce);
    },
  };
}
