// One-shot classifier calls: a classifier model answers a record of questions in one request.
import { sleepWithAbort } from "@orvik/core/foundation";
import type { ModelDefinition } from "./model-types.js";
import { credentialValues, headersRecord, httpErrorText, mergeHeaders, priceUsage, redactRequestSecrets, zeroUsage } from "./provider-common.js";
import type { SimpleStreamOptions, Usage } from "./wire-types.js";

/** Question id -> question text. A single text is the question "input". */
export type ClassifierInput = string | Record<string, string>;

/**
 * On failure errorMessage is set and answers is empty. usage is missing when the response gave no
 * usable token counts, but it can accompany an error: it is filled in before the answers are
 * checked.
 */
export interface ClassifierResult {
  api: string;
  provider: string;
  model: string;
  answers: Record<string, unknown>;
  stopReason: "stop" | "error" | "aborted";
  usage?: Usage;
  errorMessage?: string;
  timestamp: number;
}

/**
 * What a definition reads out of a response: answers as the service sent them, not yet matched to
 * the questions, and unpriced token counts.
 */
export interface ClassifierExtraction {
  answers: Record<string, unknown>;
  usage?: { input: number; output: number };
}

/**
 * The parts of a call that differ between APIs. extract must throw on a response it can't use;
 * runClassifier turns that into an error result. label opens the messages for HTTP errors,
 * time-outs and missing answers.
 */
export interface ClassifierApiDefinition {
  api: string;
  label: string;
  url(model: ModelDefinition): string;
  buildPayload(model: ModelDefinition, input: Record<string, string>): unknown;
  extract(response: unknown): ClassifierExtraction;
}

export interface ClassifierOptions extends SimpleStreamOptions {
  now?: () => number;
  /** Waits between attempts (tests pass a fast one). */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);

/** Drops blank questions; a plain text becomes the one question "input". */
export function normalizeClassifierInput(input: ClassifierInput): Record<string, string> {
  // Trimming only decides whether the text is blank; the text itself is sent as given, outer
  // spaces included.
  if (typeof input === "string") return input.trim() ? { input } : {};
  const out: Record<string, string> = {};
  if (!isRecord(input)) return out;
  // Values that aren't strings are skipped like blank ones, so their ids are neither sent nor
  // expected back.
  for (const [id, text] of Object.entries(input)) if (typeof text === "string" && text.trim()) out[id] = text;
  return out;
}

/**
 * Accepts two spellings of the counts. Without a numeric input count there is no usage at all,
 * while a missing or unreadable output count becomes 0: { input_tokens: 12 } gives input 12,
 * output 0.
 */
function usageOf(value: unknown): { input: number; output: number } | undefined {
  if (!isRecord(value)) return undefined;
  const input = Number(value.prompt_tokens ?? value.input_tokens);
  const output = Number(value.completion_tokens ?? value.output_tokens ?? 0);
  if (!Number.isFinite(input)) return undefined;
  return { input, output: Number.isFinite(output) ? output : 0 };
}

export const CLOUDFLARE_WORKERS_AI_CLASSIFIER: ClassifierApiDefinition = {
  api: "cloudflare-workers-ai-system-one",
  label: "Cloudflare Workers AI",
  url: (model) => `${model.baseUrl.replace(/\/+$/, "")}/run`,
  buildPayload: (model, input) => ({ model: model.id, input }),
  // Unwraps two layers: the outer envelope with success and errors, then the run with its state
  // and result. A reported failure is checked first, so the service's own messages win over the
  // general "did not complete".
  extract(response) {
    const label = "Cloudflare Workers AI";
    if (!isRecord(response)) throw new Error(`${label} returned an unexpected response`);
    // Just an explicit false counts as failure; a response without the field goes on to the state
    // check.
    if (response.success === false) {
      const errors = Array.isArray(response.errors) ? response.errors : [];
      // An entry { code: 5007, message: "No such model" } becomes "5007: No such model". Entries
      // without a text message are shown as JSON, and several are joined with "; ".
      const text = errors.map((e) => (isRecord(e) && typeof e.message === "string" ? (e.code !== undefined ? `${e.code}: ${e.message}` : e.message) : JSON.stringify(e))).join("; ");
      throw new Error(`${label} error: ${text || "request failed"}`);
    }
    const run = response.result;
    if (!isRecord(run) || run.state !== "Completed") {
      throw new Error(`${label} run did not complete (state: ${isRecord(run) ? String(run.state) : "missing"})`);
    }
    if (!isRecord(run.result)) throw new Error(`${label} returned an unexpected response`);
    // Counts inside the run take precedence; those on the envelope are used if the run has none
    // that can be read.
    return { answers: run.result, usage: usageOf(run.usage) ?? usageOf(response.usage) };
  },
};

export const CLASSIFIER_DEFINITIONS: Record<string, ClassifierApiDefinition> = {
  [CLOUDFLARE_WORKERS_AI_CLASSIFIER.api]: CLOUDFLARE_WORKERS_AI_CLASSIFIER,
};

/**
 * Carries the status and the server's requested delay, so the retry loop can decide without
 * parsing the message.
 */
class ClassifierHttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/**
 * Statuses worth another attempt. Any other HTTP error, such as 400, ends the call at once.
 */
const RETRYABLE = new Set([408, 409, 429, 500, 502, 503, 504]);

/**
 * Makes one request and returns the parsed JSON. The caller's signal and the time limit both feed
 * one controller, because fetch takes a single signal; the limit applies to this attempt, not to
 * the whole call with its retries.
 */
async function attempt(definition: ClassifierApiDefinition, model: ModelDefinition, body: string, headers: Record<string, string>, options: ClassifierOptions, secrets: string[]): Promise<unknown> {
  const controller = new AbortController();
  let timedOut = false;
  const onAbort = () => controller.abort(options.signal?.reason);
  // A signal that has already fired would not trigger this listener. runClassifier checks for that
  // right before it calls attempt.
  options.signal?.addEventListener("abort", onAbort, { once: true });
  const timer =
    options.timeoutMs && options.timeoutMs > 0
      ? setTimeout(() => {
          // Set before the abort, so that the catch below can tell the time limit from the
          // caller's abort.
          timedOut = true;
          controller.abort();
        }, options.timeoutMs)
      : undefined;
  try {
    const response = await (options.fetch ?? fetch)(definition.url(model), { method: "POST", headers, body, signal: controller.signal });
    if (!response.ok) {
      // If the error body can't be read, the HTTP status is still reported, with an empty text.
      const text = await response.text().catch(() => "");
      const retryAfter = Number(response.headers.get("retry-after"));
      throw new ClassifierHttpError(
        redactRequestSecrets(`${definition.label} HTTP error ${httpErrorText(response.status, response.statusText, text, response.headers.get("content-type"))}`, secrets),
        response.status,
        Number.isFinite(retryAfter) ? retryAfter * 1000 : undefined,
      );
    }
    // The timer is still running here, so the limit covers the body as well as the headers.
    const text = await response.text();
    await options.onResponse?.({ status: response.status, headers: headersRecord(response.headers) });
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(`${definition.label} returned an unexpected response`);
    }
  } catch (error) {
    // Replaces the abort error that fetch raised. As a plain Error it isn't retried.
    if (timedOut) throw new Error(`${definition.label} request timed out after ${options.timeoutMs} ms`);
    throw error;
  } finally {
    // Runs on success and failure alike. Otherwise retries would pile up listeners on the caller's
    // signal, and a pending timer could keep the process alive.
    if (timer) clearTimeout(timer);
    options.signal?.removeEventListener("abort", onAbort);
  }
}

/** Runs one classifier call. Never throws: failures come back with `stopReason` "error" or "aborted". */
export async function runClassifier(
  definition: ClassifierApiDefinition,
  model: ModelDefinition,
  input: ClassifierInput,
  options: ClassifierOptions = {},
): Promise<ClassifierResult> {
  const now = options.now ?? Date.now;
  const result: ClassifierResult = { api: definition.api, provider: model.provider, model: model.id, answers: {}, stopReason: "stop", timestamp: now() };
  // Shared with attempt and the final catch. It starts with the key, so even failures before the
  // headers exist are redacted.
  const secrets = [options.apiKey ?? ""];
  try {
    if (model.api !== definition.api) throw new Error(`Unsupported classifier API: ${model.api}`);
    const apiKey = options.apiKey;
    if (!apiKey) throw new Error(`No API key for provider: ${model.provider}`);
    const questions = normalizeClassifierInput(input);
    let payload = definition.buildPayload(model, questions);
    // A hook that returns nothing keeps the built payload. Answers are still matched against the
    // questions from input, even if the hook changed them.
    if (options.onPayload) payload = (await options.onPayload(payload, model)) ?? payload;
    const headers = mergeHeaders({ "content-type": "application/json", authorization: `Bearer ${apiKey}` }, model.headers, options.headers);
    // Headers from the model or the caller may carry credentials of their own, so they join the
    // list before the first request.
    secrets.push(...credentialValues(headers));
    const body = JSON.stringify(payload);
    // Counts retries, not attempts: the default of 2 allows three requests. A negative value means
    // none.
    const maxRetries = Math.max(0, options.maxRetries ?? 2);
    const maxDelay = options.maxRetryDelayMs ?? 10_000;
    const sleep = options.sleep ?? sleepWithAbort;
    let response: unknown;
    for (let tries = 0; ; tries++) {
      // Also catches an abort that came while waiting between attempts.
      if (options.signal?.aborted) throw new Error("Request was aborted");
      try {
        response = await attempt(definition, model, body, headers, options, secrets);
        break;
      } catch (error) {
        // fetch reports network failures as TypeError, so those are retried. Time-outs and
        // unreadable JSON arrive as plain Errors and are not.
        const retryable = error instanceof ClassifierHttpError ? RETRYABLE.has(error.status) : error instanceof TypeError;
        if (!retryable || tries >= maxRetries || options.signal?.aborted) throw error;
        // A retry-after of 30 seconds is cut to the default cap of 10000 ms. A network failure
        // waits 500 ms, then 1000, then 2000, under the same cap.
        const wait = Math.min(error instanceof ClassifierHttpError && error.retryAfterMs !== undefined ? error.retryAfterMs : 500 * 2 ** tries, maxDelay);
        await sleep(wait, options.signal);
      }
    }
    const extracted = definition.extract(response);
    if (extracted.usage) {
      const usage = zeroUsage();
      usage.input = extracted.usage.input;
      usage.output = extracted.usage.output;
      priceUsage(model, usage);
      result.usage = usage;
    }
    const ids = Object.keys(questions);
    // With no questions left after the blanks are dropped, the request is still sent and whatever
    // came back is returned whole.
    const answers: Record<string, unknown> = ids.length === 0 ? { ...extracted.answers } : {};
    for (const id of ids) {
      // A key that is present with null counts as an answer; one missing answer fails the whole
      // call.
      if (!Object.hasOwn(extracted.answers, id)) throw new Error(`${definition.label} returned no answer for "${id}"`);
      answers[id] = extracted.answers[id];
    }
    result.answers = answers;
  } catch (error) {
    // The signal decides, not the kind of error: any failure after the caller's abort is reported
    // as "aborted".
    result.stopReason = options.signal?.aborted ? "aborted" : "error";
    const text = error instanceof Error ? error.message : String(error ?? "");
    result.errorMessage = redactRequestSecrets(text || `${definition.label} error`, secrets);
    result.answers = {};
  }
  return result;
}
