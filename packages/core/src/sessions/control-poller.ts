// The permission and question runtimes raise no events: a live session polls them and reports each change of
// the pending request to the pages. Only ids are compared, so a quiet session costs nothing per poll.
import type { PermissionRequest, UserQuestionRequest } from "@orvik/core/protocol";
import type { RunSuspensionWaits } from "./event-handler.js";
import { withSafeEmit } from "./event-handler.js";
import type { LiveSession, SessionServiceContext } from "./records.js";
import { shortErrorMessage } from "./session-log.js";
import { realTimers, type PollerTimers } from "./timers.js";

/**
 * In milliseconds. A request that appears just after a poll is reported up to 200 ms later unless
 * someone pokes the poller.
 */
export const CONTROL_POLL_INTERVAL_MS = 200;

/**
 * One thing to watch. The name is also the key under which the last reported id is kept, so two
 * sources of one poller must not share a name.
 */
export interface ControlRequestSource<R = unknown> {
  name: string;
  pendingRequest: () => R | undefined;
  requestId: (request: R) => string;
  onChange: (request: R | undefined) => void;
}

/**
 * Sources with different request types sit in one array. With `unknown` their callbacks would not
 * be assignable, since they take the request as a parameter.
 */
export type AnyControlRequestSource = ControlRequestSource<any>;

export { realTimers, type PollerTimers } from "./timers.js";

export interface ControlRequestPollerOptions {
  isActive: () => boolean;
  sources: AnyControlRequestSource[];
  intervalMs?: number;
  timers?: PollerTimers;
  /** Told when a source fails; the other sources are still polled. */
  onError?: (source: string, error: unknown) => void;
}

/**
 * `poke` polls at once and leaves the running timer as it is; `stop` is final, and a later poke
 * does nothing.
 */
export interface ControlRequestPoller {
  poke(): void;
  stop(): void;
}

/**
 * Polling starts on creation, but the first poll comes one interval later.
 */
export function createControlRequestPoller(options: ControlRequestPollerOptions): ControlRequestPoller {
  const intervalMs = options.intervalMs ?? CONTROL_POLL_INTERVAL_MS;
  const timers = options.timers ?? realTimers;
  // Last reported id by source name. A missing entry reads as undefined, so a source that starts
  // without a request reports nothing.
  const reported = new Map<string, string | undefined>();
  let handle: unknown;
  let stopped = false;

  const stop = () => {
    // The flag is needed besides clearing the timer: when a poll stops the poller from inside the
    // timer callback there is no handle left to clear, and the flag is what prevents the next
    // arming.
    stopped = true;
    if (handle !== undefined) timers.clearTimeout(handle);
    handle = undefined;
  };
  const poll = () => {
    if (stopped) return;
    // The poller ends by itself at the first poll after the session has become inactive.
    if (!options.isActive()) return stop();
    for (const source of options.sources) {
      try {
        const request = source.pendingRequest();
        const id = request === undefined ? undefined : source.requestId(request);
        if (id === reported.get(source.name)) continue;
        // The id is stored before onChange runs, so a callback that throws is not called again for
        // the same id.
        reported.set(source.name, id);
        source.onChange(request);
      } catch (error) {
        options.onError?.(source.name, error);
      }
    }
  };
  const arm = () => {
    handle = timers.setTimeout(() => {
      handle = undefined;
      poll();
      // The next timeout is set after the poll has finished, so timed polls cannot overlap.
      if (!stopped) arm();
    }, intervalMs);
  };
  arm();
  return { poke: poll, stop };
}

// ---------------------------------------------------------------------------
// The two sources of a live session

type QuestionState = { request?: UserQuestionRequest; expired?: { requestId: string } };

/**
 * Sums for the log, which then carries sizes instead of the question's content. One question with
 * two options, one with a thumbnail and the other with an image path, gives 1 question, 2 options,
 * 1 thumbnail and 1 image path. Anything that is not an array counts as empty.
 */
function questionCounts(request: UserQuestionRequest) {
  let optionCount = 0;
  let thumbnailCount = 0;
  let imagePathCount = 0;
  const questions = Array.isArray(request.questions) ? request.questions : [];
  for (const question of questions) {
    const choices = Array.isArray((question as { options?: unknown }).options) ? (question as { options: unknown[] }).options : [];
    for (const option of choices) {
      optionCount += 1;
      const record = option as { thumbnailDataUrl?: unknown; imagePath?: unknown };
      if (typeof record?.thumbnailDataUrl === "string" && record.thumbnailDataUrl !== "") thumbnailCount += 1;
      if (typeof record?.imagePath === "string" && record.imagePath !== "") imagePathCount += 1;
    }
  }
  return { questions: questions.length, optionCount, thumbnailCount, imagePathCount };
}

export function liveControlRequestSources(
  serviceCtx: SessionServiceContext,
  sessionId: string,
  live: Pick<LiveSession, "permissionRuntime" | "userQuestionRuntime">,
  waits: RunSuspensionWaits,
): AnyControlRequestSource[] {
  // A page listener that throws is logged by the wrapped emit and does not surface as a polling
  // error of the source.
  const ctx = withSafeEmit(serviceCtx);
  const log = (name: string, fields: Record<string, unknown> = {}) => ctx.sessionLog.event(sessionId, name, fields);
  const permission: ControlRequestSource<PermissionRequest> = {
    name: "permission",
    pendingRequest: () => live.permissionRuntime.pendingRequest(),
    requestId: (request) => request.id,
    onChange: (request) => {
      if (request) {
        // Opening the same key again changes nothing, so a request replaced directly by another
        // keeps one continuous wait.
        waits.open("permission");
        log("permission_request", { requestId: request.id, items: Array.isArray(request.items) ? request.items.length : 0 });
        ctx.deps.emitUIEvent(sessionId, { type: "permission_request", request });
      } else {
        waits.close("permission");
        log("permission_cleared");
        // An event without a request tells the pages that the pending one is gone.
        ctx.deps.emitUIEvent(sessionId, { type: "permission_request" });
      }
    },
  };
  const sources: AnyControlRequestSource[] = [permission];
  const questions = live.userQuestionRuntime;
  if (questions) {
    const question: ControlRequestSource<QuestionState> = {
      name: "user_question",
      pendingRequest: () => {
        const request = questions.pendingRequest();
        const expired = questions.expiredNotice();
        // An expiry notice counts as a pending state of its own, so it reaches the pages even when
        // no question is open.
        return request || expired ? { request, expired } : undefined;
      },
      // Both ids go into the key. When question q1 expires the key goes from "q1|" to "|q1", which
      // counts as a change although the id is the same.
      requestId: (state) => `${state.request?.id ?? ""}|${state.expired?.requestId ?? ""}`,
      onChange: (state) => {
        // Only an open question holds up the run; an expiry notice alone closes the wait.
        if (state?.request) waits.open("user_question");
        else waits.close("user_question");
        if (state?.request) log("user_question_request", { requestId: state.request.id, ...questionCounts(state.request) });
        else if (state?.expired) log("user_question_expired", { requestId: state.expired.requestId });
        else log("user_question_cleared");
        const event: { type: "user_question_request"; request?: UserQuestionRequest; expired?: unknown } = { type: "user_question_request" };
        if (state?.request) event.request = state.request;
        if (state?.expired) event.expired = state.expired;
        ctx.deps.emitUIEvent(sessionId, event as never);
      },
    };
    sources.push(question);
  }
  return sources;
}

/**
 * As the poller's onError this must not throw: an error from there would leave the poll before the
 * next timeout is set, and polling would end.
 */
export function logPollerError(ctx: Pick<SessionServiceContext, "sessionLog">, sessionId: string, source: string, error: unknown): void {
  try {
    ctx.sessionLog.event(sessionId, "control_poll_error", { source, error: shortErrorMessage(error) });
  } catch {
    // Best effort.
  }
}
