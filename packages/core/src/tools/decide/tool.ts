// decide: the same typed questions put to many items through the gateway's decision model, one
// call per item, the items never passing through the agent's context. Checks everything it can
// before the first call and before any file exists, so a refused call leaves nothing behind.
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, extname, resolve } from "node:path";
import { Type } from "typebox";
import type { AgentToolDefinition, AgentToolResult } from "@orvik/core/agent";
import { GATEWAY_BASE_URL, ORVIK_GATEWAY_API_KEY_ENV, gatewayKeyEnvironment } from "@orvik/core/account";
import { isPlainObject } from "@orvik/core/foundation";
import { decideRowState, readDecideInputFile, type DecideInput } from "./input.js";
import {
  decideOutputColumns,
  decideTimestamp,
  reserveDecidedFile,
  reserveOutputFile,
  runDecidePool,
  writeDecideOutput,
  type DecideProgress,
  type DecideRowResult,
} from "./run.js";
import { callDecisionService, type DecisionQuestions, type FetchLike } from "./service.js";
import { DECIDE_SAMPLE_COUNT, DECIDE_SUMMARY_MAX_CHARS, formatDecideAnswers, formatDecideSummary, summarizeDecideAnswers, type DecideSample, type DecideSummary } from "./summary.js";

export const DECIDE_TOOL_NAME = "decide";
/**
 * Applied to what is left after `limit`, so a longer file is accepted when the limit brings it
 * down to this number.
 */
export const DECIDE_MAX_ROWS = 2000;
export const DECIDE_MAX_QUESTIONS = 10;
/**
 * Counted on the JSON text of the state, so quotes, keys and escapes are included. A larger state
 * is marked too_large and the other rows go on.
 */
export const DECIDE_MAX_STATE_CHARS = 25_000;

/**
 * The number of parallel calls and the output names are plain text here, not taken from the code
 * that sets them, so they have to be changed together with it.
 */
export const DECIDE_DESCRIPTION =
  "Answer typed questions (yes/no, pick-one, or score) about MANY items with a fast decision model. Give a local file as `path` (CSV/XLSX/JSON/JSONL rows, TXT lines, or Markdown list items/paragraphs) and its contents stay out of your context; or give texts already in your context as `items`. The tool calls the decision model once per item (8 at a time) and writes the answers into a new file (`<name>.decided.<ext>` next to the input — CSV for TXT/MD — or `decide-results-<time>.csv` for `items`). Only counts and a few short samples come back to you (for `items`, every answer when they fit). Use `state` instead to decide a single item.";
export const DECIDE_SNIPPET = "decide - batch yes/no, classify or score many items: rows of a local file (not read into context) or texts in context.";

/**
 * Names present_file only when the session has that tool; otherwise the model is told to report
 * the path.
 */
export function decideGuidelines(presentFileAvailable: boolean): string[] {
  return [
    "Use decide for bulk per-item judgements — triage, labelling, moderation, 'does this need follow-up'. For a file (table, .txt list, .md notes) pass `path`; do NOT read the file into context and paste rows.",
    "When the texts are already in your context (search results, a list the user pasted), pass them as `items` instead of writing them to a file first.",
    "For a handful of items, judge them yourself; decide is for dozens of items and up.",
    "Keep instructions short and concrete; describe each option or level in `criteria`.",
    presentFileAvailable ? "Hand the output file to the user with present_file." : "Report the output file's path.",
  ];
}

/**
 * The ranges for `criteria` stand only in the description. Neither this schema nor checkCall
 * enforces them, so a wrong shape goes on to the decision service.
 */
const decisionQuestionSchema = Type.Object({
  type: Type.Union([Type.Literal("noul"), Type.Literal("choice"), Type.Literal("score")]),
  instructions: Type.Unknown({ description: "The question: a string, or an object holding the question plus data it refers to." }),
  criteria: Type.Optional(
    Type.Unknown({ description: "noul: {true,false} descriptions (optional). choice: {option: description|null} (2–255). score: ordered array of level descriptions (2–10)." }),
  ),
});

/**
 * The schema cannot say that exactly one of `path`, `items` and `state` is needed, so all three
 * are optional here and checkCall enforces the rule.
 */
const decideParameters = Type.Object({
  path: Type.Optional(
    Type.String({
      description:
        "Data file: .csv, .xlsx/.xls, .json (array of objects), .jsonl, .txt (one item per line) or .md (each list item / paragraph is one item). Relative paths resolve against the session directory.",
    }),
  ),
  items: Type.Optional(
    Type.Array(Type.String(), {
      description: `Texts already in your context (search results, a pasted list) — each one is decided separately; blank ones are skipped (max ${DECIDE_MAX_ROWS}).`,
    }),
  ),
  state: Type.Optional(Type.Unknown({ description: "Decide ONE item instead of `path` or `items`: a string or an object." })),
  questions: Type.Record(Type.String(), decisionQuestionSchema, {
    description: `1–${DECIDE_MAX_QUESTIONS} questions keyed by an id you choose ([A-Za-z0-9_-]); the id becomes the output column name.`,
  }),
  sheet: Type.Optional(Type.String({ description: "xlsx sheet to read (default: the first). File mode only." })),
  columns: Type.Optional(
    Type.Array(Type.String(), { description: "Columns to send as each row's state (default: all; for .txt/.md the text and its section). File mode only." }),
  ),
  limit: Type.Optional(Type.Number({ description: `Only the first N rows or items (max ${DECIDE_MAX_ROWS}).` })),
});

/**
 * `apiKey` and `baseUrl` take precedence over the account's values, while `cwd` is used only when
 * the call's context has none.
 */
export interface DecideToolOptions {
  apiKey?: string;
  baseUrl?: string;
  cwd?: string;
  presentFileAvailable?: boolean;
  /** The wait before retry n of a rate-limited call, in ms. */
  backoffMs?: (retry: number) => number;
  fetchImpl?: FetchLike;
}

export type DecideMode = "single" | "file" | "items";

/**
 * Single mode fills `answers`; the other two fill `progress` and, once the run has ended,
 * `summary`.
 */
export interface DecideDetails {
  mode: DecideMode;
  answers?: unknown;
  progress?: DecideProgress;
  summary?: DecideSummary;
}

const MESSAGES = {
  exactlyOne: "decide needs exactly one of `path`, `state` or `items`.",
  items: "decide `items` must be a non-empty array of texts.",
  fileOnly: "decide `sheet` and `columns` only apply with `path`.",
  noQuestions: "decide needs a non-empty `questions` object.",
  tooManyQuestions: `decide takes at most ${DECIDE_MAX_QUESTIONS} questions per call.`,
  limit: "decide `limit` must be a positive number of rows or items (omit it to process all of them).",
  signIn: "decide requires a signed-in Orvik account. Please sign in and retry.",
} as const;

/**
 * What checkCall guarantees: 1 to 10 questions, a key that is trimmed and not empty, and a limit
 * that is a whole number of at least 1 or is left out.
 */
interface Checked {
  mode: DecideMode;
  questions: DecisionQuestions;
  limit?: number;
  key: string;
  base: string;
}

/**
 * Checks that need nothing but the arguments and the account, so they run before any file is
 * opened. The first broken rule is the one reported.
 */
function checkCall(params: Record<string, unknown>, options: DecideToolOptions): Checked {
  // Only undefined counts as not given. A `state` of null is therefore a state, and selects single
  // mode.
  const given = ["path", "items", "state"].filter((name) => params[name] !== undefined);
  if (given.length !== 1) throw new Error(MESSAGES.exactlyOne);
  const mode: DecideMode = given[0] === "path" ? "file" : given[0] === "items" ? "items" : "single";
  if (mode === "items" && (!Array.isArray(params.items) || params.items.length === 0 || params.items.some((item) => typeof item !== "string"))) {
    throw new Error(MESSAGES.items);
  }
  if (mode !== "file" && (params.sheet !== undefined || params.columns !== undefined)) throw new Error(MESSAGES.fileOnly);
  const questions = params.questions;
  // Anything that is not a plain object counts as zero questions and gets the same message as an
  // empty one.
  const count = isPlainObject(questions) ? Object.keys(questions).length : 0;
  if (count === 0) throw new Error(MESSAGES.noQuestions);
  if (count > DECIDE_MAX_QUESTIONS) throw new Error(MESSAGES.tooManyQuestions);
  const limit = params.limit;
  // Written as a negated comparison so that NaN is refused too. 0.5 fails here, while 1.9 passes
  // and is rounded down to 1 in the result.
  if (limit !== undefined && (typeof limit !== "number" || !(limit >= 1))) throw new Error(MESSAGES.limit);
  // read at each call: the account loads and drops the key while the session lives
  const key = (options.apiKey ?? gatewayKeyEnvironment[ORVIK_GATEWAY_API_KEY_ENV] ?? "").trim();
  const base = options.baseUrl ?? GATEWAY_BASE_URL;
  if (!key || !base) throw new Error(MESSAGES.signIn);
  return { mode, questions: questions as DecisionQuestions, key, base, ...(limit !== undefined ? { limit: Math.floor(limit as number) } : {}) };
}

/**
 * Gives texts the same shape as a file, so the steps after it serve both modes. The index counts
 * blank texts as well: "a", " ", "b" get 1, 2 and 3. Blank ones become "" so that a simple
 * comparison finds them later, and other texts keep their surrounding spaces.
 */
function itemsInput(items: readonly string[]): DecideInput {
  return { format: "csv", headers: ["index", "text"], rows: items.map((item, i) => ({ index: i + 1, text: item.trim() === "" ? "" : item })) };
}

const textOf = (text: string) => [{ type: "text" as const, text }];

export function createDecideToolDefinition(options: DecideToolOptions = {}): AgentToolDefinition<typeof decideParameters, DecideDetails> {
  return {
    name: DECIDE_TOOL_NAME,
    label: "Decide",
    description: DECIDE_DESCRIPTION,
    promptSnippet: DECIDE_SNIPPET,
    promptGuidelines: decideGuidelines(options.presentFileAvailable === true),
    parameters: decideParameters,
    // The order matters: check the arguments, read the input, check it against the questions,
    // reserve the output name, run the pool, write, summarise. Whatever can be refused is refused
    // before the reservation, and no call is paid for until there is a place for its answer.
    async execute(_toolCallId, rawParams, signal, onUpdate, context): Promise<AgentToolResult<DecideDetails>> {
      const params = (isPlainObject(rawParams) ? rawParams : {}) as Record<string, unknown>;
      const checked = checkCall(params, options);
      const { mode, questions } = checked;
      const settings = { apiKey: checked.key, baseUrl: checked.base, ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}) };

      // One item goes straight to the service, without the pool's retries and progress, and
      // returns before any file is reserved.
      if (mode === "single") {
        const result = await callDecisionService(params.state, questions, settings, signal);
        if (!result.ok) throw new Error(`decide failed (${result.kind}): ${result.message}`);
        return { content: textOf(JSON.stringify(result.answers)), details: { mode, answers: result.answers } };
      }

      // An empty string is passed over like a missing value, because resolving a path against it
      // would silently use the process folder.
      const cwd = context?.cwd || options.cwd || process.cwd();
      const inputPath = mode === "file" ? resolve(cwd, params.path as string) : undefined;
      const input = inputPath
        ? await readDecideInputFile(inputPath, typeof params.sheet === "string" ? { sheet: params.sheet } : {})
        : itemsInput(params.items as string[]);
      // The cut comes before the size check, so 5000 rows with a limit of 100 are accepted.
      if (checked.limit !== undefined && input.rows.length > checked.limit) input.rows = input.rows.slice(0, checked.limit);
      if (input.rows.length > DECIDE_MAX_ROWS) {
        const [unit, advice] = mode === "file" ? ["rows", "Pass `limit`, or split the file."] : ["items", "Split them over several calls."];
        throw new Error(`decide handles at most ${DECIDE_MAX_ROWS} ${unit} per call; got ${input.rows.length}. ${advice}`);
      }
      const columns = Array.isArray(params.columns) ? (params.columns as string[]) : undefined;
      if (columns) {
        const known = new Set(input.headers);
        const missing = columns.filter((column) => !known.has(column));
        if (missing.length > 0) throw new Error(`decide: column(s) not found in the file: ${missing.join(", ")}. Available columns: ${input.headers.join(", ")}.`);
      }
      const headers = new Set(input.headers);
      // Asks for the column names with decide_error included, since it cannot be known yet whether
      // a row will fail. Found after the run, a clash would cost the user the answers already paid
      // for.
      const clashes = decideOutputColumns(questions, true).filter((column) => headers.has(column));
      if (clashes.length > 0) {
        const tail = clashes.includes("decide_error") ? "; the file's own decide_error column must be renamed first." : ".";
        throw new Error(`decide would overwrite existing column(s): ${clashes.join(", ")}. Choose question ids whose output columns (<id>, <id>_confidence) are not already in the file${tail}`);
      }

      // Columns named in the call win over the reader's own choice, which for text and Markdown
      // files leaves out the line number.
      const stateColumns = columns ?? input.stateColumns;
      // One entry per row, in row order; undefined marks a row with nothing to send.
      const states: unknown[] = input.rows.map((row) => (mode === "items" ? (row.text === "" ? undefined : row.text) : decideRowState(row, stateColumns)));
      const tooLarge = new Set<number>();
      for (let i = 0; i < states.length; i++) {
        if (states[i] !== undefined && JSON.stringify(states[i]).length > DECIDE_MAX_STATE_CHARS) tooLarge.add(i);
      }
      // Oversized rows are blanked, not removed, so that index i means the same row in `states`,
      // `toSend`, `pool.results` and `input.rows`.
      const toSend = states.map((state, i) => (tooLarge.has(i) ? undefined : state));

      const temp = tmpdir();
      let reserved: { path: string; fallback: boolean };
      let firstDir: string;
      if (inputPath) {
        const inputDir = dirname(inputPath);
        firstDir = inputDir;
        // The folders to try after the input's own. One that is the same folder is dropped, so it
        // is neither tried twice nor named twice in an error.
        const fallbacks = [cwd, temp].filter((dir) => resolve(dir) !== inputDir);
        // Text and Markdown items are written as a table, so they change to .csv; other inputs
        // keep their extension, and an .xls stays an .xls.
        const ext = input.format === "txt" || input.format === "md" ? ".csv" : extname(inputPath);
        reserved = await reserveDecidedFile(inputPath, fallbacks, ext);
      } else {
        firstDir = cwd;
        reserved = await reserveOutputFile([cwd, temp], `decide-results-${decideTimestamp()}`, ".csv");
      }

      const started = performance.now();
      let pool: Awaited<ReturnType<typeof runDecidePool>>;
      try {
        pool = await runDecidePool(toSend, {
          ...(signal ? { signal } : {}),
          ...(options.backoffMs ? { backoffMs: options.backoffMs } : {}),
          // Passes the signal the pool hands to this call, not the outer one, so the pool decides
          // when a running call is aborted.
          call: (state, callSignal) => callDecisionService(state, questions, settings, callSignal),
          onProgress: (progress) =>
            onUpdate?.({ content: textOf(`decide: ${progress.done}/${progress.total} · ${progress.failed} failed`), details: { mode, progress } }),
        });
      } catch (error) {
        // The reserved file is still empty at this point. It is removed before the error goes on,
        // so a failed run leaves no blank output behind.
        await rm(reserved.path, { force: true });
        throw error;
      }

      const ended = pool.stoppedReason !== undefined || pool.cancelled;
      // One result per row. An oversized row is too_large, a row with an outcome keeps it, and a
      // row that had a state but no outcome is not_run if the run was stopped or cancelled. A
      // blank row stays undefined and gets no error.
      const results: Array<DecideRowResult | undefined> = states.map((state, i) => {
        if (tooLarge.has(i)) return { error: "too_large" };
        const outcome = pool.results[i];
        if (outcome) return outcome;
        return state !== undefined && ended ? { error: "not_run" } : undefined;
      });
      const failed = { ...pool.failed, ...(tooLarge.size > 0 ? { too_large: tooLarge.size } : {}) };
      // False when all rows were blank, and also when a run was cancelled before the first
      // outcome. In both cases the reserved file is removed and the summary names no output.
      const written = pool.results.some((outcome) => outcome !== undefined) || tooLarge.size > 0;
      let outputPath: string | undefined;
      if (written) {
        await writeDecideOutput(reserved.path, input, results, questions);
        outputPath = reserved.path;
      } else await rm(reserved.path, { force: true });

      const notes: string[] = [];
      if (reserved.fallback) notes.push(`(${firstDir} is not writable, so the output was written here instead.)`);
      if (input.format === "xlsx") notes.push("xlsx output keeps cell values only; styles/formulas are not copied.");
      // The total leaves out blank rows but includes oversized and unprocessed ones. A row whose
      // answer has the wrong type still counts as succeeded, because its call returned answers.
      const summary: DecideSummary = {
        total: states.filter((state) => state !== undefined).length,
        succeeded: results.filter((result) => result?.answers !== undefined).length,
        failed,
        elapsedMs: Math.round(performance.now() - started),
        ...(pool.stoppedReason !== undefined ? { stoppedReason: pool.stoppedReason } : {}),
        cancelled: pool.cancelled,
        ...(outputPath !== undefined ? { outputPath } : {}),
        notes,
        stats: summarizeDecideAnswers(questions, results),
      };
      const samples: DecideSample[] = [];
      // Takes the first answered rows in input order. Plain texts are wrapped as { text } so that
      // samples have one shape in both modes.
      for (let i = 0; i < results.length && samples.length < DECIDE_SAMPLE_COUNT; i++) {
        const answers = results[i]?.answers;
        if (answers && states[i] !== undefined) samples.push({ state: typeof states[i] === "string" ? { text: states[i] } : states[i], answers });
      }
      let text = formatDecideSummary(summary, samples);
      if (mode === "items") {
        // For items the summary is built again without samples and followed by all the answers. It
        // replaces the first text only if it fits the size limit, so a long list falls back to
        // samples.
        const listed = `${formatDecideSummary(summary, [])}\n${formatDecideAnswers(questions, results)}`;
        if (listed.length <= DECIDE_SUMMARY_MAX_CHARS) text = listed;
      }
      // Thrown only now, after the file is written, so the error carries the full summary and the
      // output path. A cancelled run has no stop reason and returns normally.
      if (pool.stoppedReason !== undefined) throw new Error(text);
      // Rows marked not_run are not among these counts, so after a cancel `done` stays below
      // `total`.
      const failedCount = Object.values(failed).reduce((sum, n) => sum + n, 0);
      return {
        content: textOf(text),
        details: { mode, progress: { done: summary.succeeded + failedCount, total: summary.total, failed: failedCount }, summary },
      };
    },
  };
}
