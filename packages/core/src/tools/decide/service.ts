// The client of the gateway's decision service: one item's state and the questions in, the answers
// or a failure kind out. It never throws, so the pool can treat every outcome alike.
import { MAX_JSON_RESPONSE_BYTES } from "@orvik/core/account";
import { isPlainObject, readBodyTextWithin } from "@orvik/core/foundation";
import { isInsufficientCreditsCode } from "@orvik/core/protocol";

/**
 * Sends one item's state with all questions as a single POST and turns whatever happens into a
 * `DecisionResult`. A timer and the caller's signal both abort the same controller, and a flag set
 * by the timer tells the two apart afterwards. HTTP refusals are sorted into failure kinds that
 * decide what the pool does next: retry, stop, or fail the row. Answers of a successful call are
 * passed on without a check of their fields, so readers must put each one through `typedAnswer`
 * before using it.
 */
export const DECIDE_CALL_TIMEOUT_MS = 20_000;

export type DecisionQuestionType = "noul" | "choice" | "score";

export interface DecisionQuestion {
  type: DecisionQuestionType;
  instructions: unknown;
  criteria?: unknown;
}

export type DecisionQuestions = Record<string, DecisionQuestion>;

/**
 * Every field is optional because this only describes what the body may hold; nothing checks it on
 * arrival.
 */
export interface DecisionAnswer {
  noul?: number;
  choice?: string;
  score?: number;
  confidence?: number;
}

export type DecisionErrorKind =
  | "insufficient_credits"
  | "invalid_request"
  | "unauthorized"
  | "rate_limited"
  | "unavailable"
  | "timeout"
  | "upstream"
  | "aborted"
  | "network";

export type DecisionResult =
  | { ok: true; answers: Record<string, DecisionAnswer> }
  | { ok: false; kind: DecisionErrorKind; status?: number; message: string };

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface DecisionServiceSettings {
  apiKey: string;
  baseUrl: string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}

/** The failure kind of a refused call, from its status and the body's error code. */
export function decisionErrorKind(status: number, code?: unknown): DecisionErrorKind {
  // The body's code is looked at before the status, so a 429 that carries an insufficient credits
  // code stops the run instead of being retried as a rate limit.
  if ((typeof code === "string" && isInsufficientCreditsCode(code)) || status === 402) return "insufficient_credits";
  switch (status) {
    case 400:
      return "invalid_request";
    case 401:
      return "unauthorized";
    case 429:
      return "rate_limited";
    case 503:
      return "unavailable";
    case 504:
      return "timeout";
    // Everything else lands here, such as 500, 404 and the redirects that the call refuses to
    // follow. The pool neither retries these nor stops for them.
    default:
      return "upstream";
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function parseBody(text: string): unknown {
  // An empty or unreadable body becomes an empty object. On a refusal the status alone then sets
  // the kind and message; on a 2xx status the call still succeeds, with no answers.
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** One decision call; every failure, a time-out and an abort included, comes back as a result. */
export async function callDecisionService(
  state: unknown,
  questions: DecisionQuestions,
  settings: DecisionServiceSettings,
  signal?: AbortSignal,
): Promise<DecisionResult> {
  // A listener added to a signal that has already aborted would never fire, so this case has to be
  // caught before the request starts.
  if (signal?.aborted) return { ok: false, kind: "aborted", message: "cancelled" };
  const controller = new AbortController();
  // Both causes of an abort reject the fetch in the same way; this flag is what lets the catch
  // block report a timeout rather than a cancel.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new Error("request timed out"));
  }, settings.timeoutMs ?? DECIDE_CALL_TIMEOUT_MS);
  const onAbort = () => controller.abort(signal?.reason);
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    // Drops one trailing slash, so a base URL with or without it gives the same path.
    const base = settings.baseUrl.endsWith("/") ? settings.baseUrl.slice(0, -1) : settings.baseUrl;
    const response = await (settings.fetchImpl ?? fetch)(`${base}/v1/systemone`, {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json", Authorization: `Bearer ${settings.apiKey}` },
      body: JSON.stringify({ state, questions }),
      // the key rides in the headers: a redirect is an answer, not a place to send it
      redirect: "manual",
      signal: controller.signal,
    });
    // The timer is cleared only in the finally block, so the time limit covers reading the body as
    // well as waiting for the headers.
    const text = await readBodyTextWithin(response.body, MAX_JSON_RESPONSE_BYTES);
    if (text === undefined) return { ok: false, kind: "upstream", status: response.status, message: "gateway answer is larger than 8 MiB" };
    const body = parseBody(text);
    if (response.status >= 200 && response.status <= 299) {
      const answers = isPlainObject(body) && isPlainObject(body.answers) ? (body.answers as Record<string, DecisionAnswer>) : {};
      return { ok: true, answers };
    }
    const error = isPlainObject(body) && isPlainObject(body.error) ? body.error : undefined;
    const message = typeof error?.message === "string" && error.message ? error.message : `gateway HTTP ${response.status}`;
    return { ok: false, kind: decisionErrorKind(response.status, error?.code), status: response.status, message };
  } catch (error) {
    // Tested before the caller's signal: if the timer fired first and the run was cancelled right
    // after, the result is still a timeout.
    if (timedOut) return { ok: false, kind: "timeout", message: "request timed out" };
    if (signal?.aborted) return { ok: false, kind: "aborted", message: "cancelled" };
    return { ok: false, kind: "network", message: messageOf(error) };
  } finally {
    clearTimeout(timer);
    // The same signal serves every row of a run, so without this each finished call would leave a
    // listener on it.
    signal?.removeEventListener("abort", onAbort);
  }
}

export type TypedAnswer =
  | { type: "noul"; noul: number }
  | { type: "choice"; choice: string; confidence?: number }
  | { type: "score"; score: number; confidence?: number };

/**
 * Refuses numeric strings such as "0.7" as well as NaN and Infinity, so the rounding and averaging
 * that follow get real numbers.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The answer to a question when it has the question's type; anything else counts as no answer. */
export function typedAnswer(question: DecisionQuestion, answer: unknown): TypedAnswer | undefined {
  if (!isPlainObject(answer)) return undefined;
  // A malformed confidence is dropped without losing the answer; the caller then sees it as
  // undefined.
  const confidence = finite(answer.confidence) ? { confidence: answer.confidence } : {};
  switch (question.type) {
    case "noul":
      return finite(answer.noul) ? { type: "noul", noul: answer.noul } : undefined;
    case "choice":
      return typeof answer.choice === "string" ? { type: "choice", choice: answer.choice, ...confidence } : undefined;
    case "score":
      return finite(answer.score) ? { type: "score", score: answer.score, ...confidence } : undefined;
    default:
      return undefined;
  }
}
