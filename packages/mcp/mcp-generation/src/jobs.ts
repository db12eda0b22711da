// One generation job on a gateway adapter, from submission to downloaded files, under a deadline
// and the caller's abort. The submit is never repeated (a second one could charge the user twice),
// and a job the caller gave up on is cancelled once, in the background.
import { MAX_ASSET_BYTES, OrvikGatewayError, readBounded } from "./gateway.js";
import type { AdapterContext, FetchLike, GeneratedFile, GenerationAdapter, GenerationAsset, GenerationRequest, MediaModel } from "./types.js";

/**
 * The wait before the first poll and also the base of the pauses between retries.
 */
export const DEFAULT_POLL_INTERVAL_MS = 2000;
export const DEFAULT_MAX_INTERVAL_MS = 10_000;
/**
 * Covers the whole run: submit, polling and downloads.
 */
export const DEFAULT_TIMEOUT_MS = 180_000;
/**
 * Retries after the first attempt, so a poll is tried three times at most.
 */
export const DEFAULT_RETRIES = 2;
/**
 * Limits the cancel request, and also how long a submit may go on after an abort.
 */
export const CANCEL_TIMEOUT_MS = 10_000;

export class GenerationAbortError extends Error {
  /**
   * The name the platform gives its own abort errors, so callers that test `name` recognise this
   * one too.
   */
  override readonly name = "AbortError";
  constructor(reason?: unknown) {
    super("Generation aborted", { cause: reason });
  }
}

export class GenerationTimeoutError extends Error {
  override readonly name = "GenerationTimeoutError";
  constructor(timeoutMs: number) {
    super(`Generation timed out after ${timeoutMs}ms.`);
  }
}

export class GenerationFailedError extends Error {
  override readonly name = "GenerationFailedError";
}

export class GenerationModerationError extends Error {
  override readonly name = "GenerationModerationError";
}

/**
 * The first pattern allows at most one separator, so "content-filter" matches but two spaces do
 * not. The second needs whole words.
 */
const MODERATION_PATTERNS = [
  /content[ _-]?(?:policy|moderation|filter)/i,
  /\b(?:safety|sensitive|blocked|prohibited)\b/i,
  /data[ _-]?inspection/i,
  /审核|敏感|违规|不合规|违反|涉政|涉黄|内容安全/,
];
/**
 * Tested against message texts, including those this program writes itself, such as "Orvik gateway
 * HTTP 503". The last part matches "timeout", "time out" and "timed out".
 */
const TRANSIENT_PATTERN = /HTTP 5\d\d|ETIMEDOUT|ECONNRESET|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|network|fetch failed|socket hang up|timed? ?out/i;

/** True when a failure text reads like a content refusal. */
export function isModerationMessage(text: string): boolean {
  return MODERATION_PATTERNS.some((pattern) => pattern.test(text));
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** True for failures worth one more try: server errors, dropped connections, time-outs. */
export function isTransientError(error: unknown): boolean {
  // Goes first because a refusal's text may happen to contain a word such as "network".
  if (error instanceof GenerationModerationError) return false;
  // a 5xx answer whose envelope carries its own message is as transient as one without
  if (error instanceof OrvikGatewayError && error.status !== undefined && error.status >= 500 && error.status <= 599) return true;
  return TRANSIENT_PATTERN.test(messageOf(error));
}

/**
 * The time source of a run. Replacing it lets a test move the deadline and the waits by hand.
 */
export interface GenerationClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

export const systemClock: GenerationClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A wait on the given clock that ends early, without throwing, when the signal aborts. */
export function clockSleep(clock: GenerationClock): Sleep {
  return (ms, signal) =>
    new Promise<void>((resolve) => {
      // A signal that has already aborted fires no further event, so without this the wait would
      // run its full length.
      if (signal.aborted) return resolve();
      // Serves both the timer and the abort, and clears whichever did not fire, so neither a timer
      // nor a listener is left behind.
      const done = () => {
        clock.clearTimeout(handle);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const handle = clock.setTimeout(done, ms);
      signal.addEventListener("abort", done, { once: true });
    });
}

export interface GenerationProgress {
  progress: number;
  total: 100;
  message: string;
}

export interface RunGenerationOptions {
  signal?: AbortSignal;
  onProgress?: (progress: GenerationProgress) => void;
  timeoutMs?: number;
  pollIntervalMs?: number;
  maxIntervalMs?: number;
  retries?: number;
  clock?: GenerationClock;
  sleep?: Sleep;
  /** Downloads of asset addresses. */
  fetch?: FetchLike;
}

// core has the same helper; this program imports nothing of core
function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    // The abandoned promise may still reject later; this handler keeps that from becoming an
    // unhandled rejection.
    promise.catch(() => {});
    return Promise.reject(signal.reason);
  }
  // Only the waiting ends on an abort; the work behind `promise` goes on unless it watches a
  // signal itself. A result that comes later is ignored, as the outer promise is already settled.
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

const TOTAL_CAP_TEXT = `${MAX_ASSET_BYTES / (1024 * 1024)} MiB`;
/**
 * Four characters stand for three bytes. Padding is counted too, so the result can be up to two
 * bytes high: "QQ==" gives 3 for one byte.
 */
const base64Bytes = (data: string) => Math.floor((data.length * 3) / 4);

/** Runs one job to its files; see the module comment for what it promises. */
export async function runGeneration(
  adapter: GenerationAdapter,
  model: MediaModel,
  request: GenerationRequest,
  credentials: { apiKey: string },
  options: RunGenerationOptions = {},
): Promise<GeneratedFile[]> {
  const clock = options.clock ?? systemClock;
  const sleep = options.sleep ?? clockSleep(clock);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
  const maxIntervalMs = options.maxIntervalMs ?? DEFAULT_MAX_INTERVAL_MS;
  const retries = options.retries ?? DEFAULT_RETRIES;
  const fetchImpl = options.fetch ?? fetch;
  const report = (progress: number, message: string) => options.onProgress?.({ progress, total: 100, message });

  // The deadline and the caller's abort both end in this one signal. The first to arrive sets the
  // reason, and that reason is the error the run throws.
  const internal = new AbortController();
  const deadline = clock.now() + timeoutMs;
  const timeOut = () => {
    if (!internal.signal.aborted) internal.abort(new GenerationTimeoutError(timeoutMs));
  };
  const timer = clock.setTimeout(timeOut, timeoutMs);
  const caller = options.signal;
  const onCallerAbort = () => {
    if (!internal.signal.aborted) internal.abort(new GenerationAbortError(caller?.reason));
  };
  // An abort that happened earlier would not reach a listener, so it is passed on by hand.
  if (caller?.aborted) onCallerAbort();
  else caller?.addEventListener("abort", onCallerAbort, { once: true });

  const context: AdapterContext = { model, credentials, signal: internal.signal };
  // Set by the submit's own handler or by the main path, and read by `cancelRemote`; undefined
  // means there is no known job to cancel.
  let remoteId: string | undefined;
  let cancelSent = false;
  // Can be called from two places, on failure and when an id arrives late; `cancelSent` keeps it
  // to one request. It does nothing while the id is unknown and does not use up that one request.
  const cancelRemote = () => {
    if (cancelSent || remoteId === undefined || !adapter.cancel) return;
    cancelSent = true;
    // The run's own signal has already aborted by now and would stop the cancel request at once,
    // so it gets a separate limit.
    const limit = new AbortController();
    const handle = clock.setTimeout(() => limit.abort(), CANCEL_TIMEOUT_MS);
    void adapter
      .cancel(remoteId, { ...context, signal: limit.signal })
      .catch(() => {})
      .finally(() => clock.clearTimeout(handle));
  };

  // Compares the clock as well as the signal, so a deadline that has passed counts even if the
  // timer callback has not run yet.
  const check = () => {
    if (clock.now() >= deadline) timeOut();
    if (internal.signal.aborted) throw internal.signal.reason;
  };
  // Runs one step between two checks. The first keeps a step from starting after the end, the
  // second discards a value that came in after the deadline.
  const guarded = async <T>(step: () => Promise<T>): Promise<T> => {
    check();
    const value = await raceAbort(step(), internal.signal);
    check();
    return value;
  };

  try {
    report(0, "Submitting");
    // Must come before the submit: a caller who has already aborted then causes no job at all.
    check();
    // The submit keeps running a while after an abort, so that a job id still on its way can be cancelled.
    const submitLimit = new AbortController();
    let lingerHandle: unknown;
    // Started by the abort. From then on the submit has 10 seconds to deliver its id before its
    // request is stopped as well.
    const linger = () => (lingerHandle = clock.setTimeout(() => submitLimit.abort(internal.signal.reason), CANCEL_TIMEOUT_MS));
    internal.signal.addEventListener("abort", linger, { once: true });
    const submitting = adapter.submit(request, { ...context, signal: submitLimit.signal });
    // This chain does not depend on the wait below, so it still receives the answer after that
    // wait has ended on an abort.
    void submitting
      .then(
        (answer) => {
          if ("remoteId" in answer) {
            remoteId = answer.remoteId;
            // The run has already failed and could not cancel for want of an id, so the cancel
            // goes out from here.
            if (internal.signal.aborted) cancelRemote();
          }
        },
        () => {},
      )
      .finally(() => {
        internal.signal.removeEventListener("abort", linger);
        if (lingerHandle !== undefined) clock.clearTimeout(lingerHandle);
      });
    let submitted: Awaited<typeof submitting>;
    try {
      submitted = await guarded(() => submitting);
    } catch (error) {
      // Only a transient failure leaves it open whether the job was accepted. A clear refusal,
      // such as bad credentials, is passed on unchanged.
      if (!internal.signal.aborted && isTransientError(error)) {
        throw new GenerationFailedError(
          `The submit got no usable response (${messageOf(error)}). The service may still have accepted the job, so it was not resubmitted; check this session's images before calling again.`,
        );
      }
      throw error;
    }

    let assets: GenerationAsset[];
    if ("inline" in submitted) assets = submitted.inline;
    else if (typeof submitted.remoteId === "string") {
      remoteId = submitted.remoteId;
      assets = await pollUntilDone(submitted.remoteId);
    } else throw new GenerationFailedError("Adapter returned neither a remote job id nor an inline result.");
    if (assets.length === 0) throw new GenerationFailedError("Generation succeeded but produced no assets.");

    report(95, "Downloading");
    const files: GeneratedFile[] = [];
    let total = 0;
    for (const asset of assets) {
      // Inline assets need no download. For the others the room shrinks with each file: after 200
      // MiB, the next may have 56.
      const file = "base64" in asset ? asset : await guarded(() => download(asset.url, asset.mimeType, MAX_ASSET_BYTES - total));
      const size = base64Bytes(file.base64);
      if (size > MAX_ASSET_BYTES) throw new GenerationFailedError(`Asset exceeds ${TOTAL_CAP_TEXT}.`);
      total += size;
      // Inline data has not passed through `readBounded`, so the sum is checked here for it too.
      if (total > MAX_ASSET_BYTES) throw new GenerationFailedError(`Assets exceed ${TOTAL_CAP_TEXT} in total.`);
      files.push({ base64: file.base64, mimeType: file.mimeType });
    }
    report(100, "Done");
    return files;
  } catch (error) {
    // After an abort the caught error may be a mere consequence, such as a stopped request, so the
    // reason of the abort is thrown in its place.
    if (internal.signal.aborted) {
      cancelRemote();
      throw internal.signal.reason;
    }
    throw error;
  } finally {
    // Runs on every way out, so no timer is left pending and the caller's signal keeps no
    // reference to this run.
    clock.clearTimeout(timer);
    caller?.removeEventListener("abort", onCallerAbort);
  }

  async function pollUntilDone(id: string): Promise<GenerationAsset[]> {
    let interval = pollIntervalMs;
    for (;;) {
      // The wait comes first, as a job just submitted is unlikely to be finished. The sleep itself
      // does not throw on an abort; `guarded` does.
      await guarded(() => sleep(interval, internal.signal));
      const status = await pollWithRetries(id);
      // Fractions become whole percent within 0 to 100: 0.4 gives 40 and 1.2 gives 100. NaN passes
      // through the clamp, hence the test on the next line.
      const percent = Math.min(100, Math.max(0, Math.round((status.progress ?? 0) * 100)));
      report(Number.isFinite(percent) ? percent : 0, "Generating");
      if (status.status === "succeeded") return status.assets ?? [];
      if (status.status === "failed") {
        const text = status.error ?? "";
        if (text && isModerationMessage(text)) throw new GenerationModerationError(text);
        throw new GenerationFailedError(text || "Generation failed.");
      }
      // Grows by half, rounded up, to the cap: 2000, 3000, 4500, 6750, 10000. Retry pauses do not
      // affect it.
      interval = Math.min(maxIntervalMs, Math.ceil(interval * 1.5));
    }
  }

  async function pollWithRetries(id: string) {
    for (let attempt = 0; ; attempt++) {
      try {
        return await guarded(() => adapter.poll(id, context));
      } catch (error) {
        // An abort, a spent retry budget or a lasting failure ends the polling. The attempts are
        // counted afresh for each poll, so scattered failures do not add up.
        if (internal.signal.aborted || attempt >= retries || !isTransientError(error)) throw error;
        // Doubles per attempt up to the cap: 2000, then 4000 with the defaults.
        await guarded(() => sleep(Math.min(maxIntervalMs, pollIntervalMs * 2 ** attempt), internal.signal));
      }
    }
  }

  async function download(url: string, mimeType: string, room: number): Promise<GeneratedFile> {
    // Sends no credentials; the address alone must be enough to fetch the file.
    const response = await fetchImpl(url, { signal: internal.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new GenerationFailedError(`Failed to download asset (HTTP ${response.status}).`);
    }
    const bytes = await readBounded(response, Math.min(MAX_ASSET_BYTES, room));
    // When earlier files have used part of the room, the total is named as the cause; otherwise
    // this one file is too large by itself.
    if (!bytes) throw new GenerationFailedError(room < MAX_ASSET_BYTES ? `Assets exceed ${TOTAL_CAP_TEXT} in total.` : `Asset exceeds ${TOTAL_CAP_TEXT}.`);
    return { base64: bytes.toString("base64"), mimeType };
  }
}
