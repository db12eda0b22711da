// The page's queue of image actions for the active session. The session runs one run at a
// time, so the queue sends one action at a time as a prompt carrying it, follows it until a
// new version is listed or the run ends, and turns every way of failing into a reason.
import type { TimelineItem } from "@orvik/core/protocol";
import { useEffect, useMemo, useReducer, useRef, useState } from "react";
import { reportUiError } from "../page-services/index.js";
import type { PageInvoke } from "../requests/index.js";
import type { UiStrings } from "../strings/index.js";
import { imageFilterById } from "./filter-presets.js";
import { filterDisplayName, type SessionImageView } from "./image-tree.js";
import { readSessionImage } from "./image-workspace.js";
import type { ImageAction, ImageActionRequest } from "./image-action-records.js";

export type ImageActionFailureReason =
  | "needs_vision"
  | "source_not_found"
  | "invalid_attachments"
  | "invalid_params"
  | "busy"
  | "send_failed"
  | "aborted"
  | "run_failed"
  | "generation_timeout"
  | "params_unanswered"
  | "generation_cancelled"
  | "generation_failed"
  | "no_version";

/**
 * `REFUSALS` below repeats this list. The compiler checks that its entries belong here but not
 * that none is missing, so a new reason must be added in both places.
 */
export type ImageActionRefusal = "needs_vision" | "source_not_found" | "invalid_attachments" | "invalid_params" | "busy";

export interface ImageActionFailure {
  /**
   * The `string` member absorbs the union, so the compiler accepts any text here and does not
   * check the spelling of a reason.
   */
  reason: ImageActionFailureReason | string;
  detail?: string;
}

/**
 * An item starts as queued, becomes running when its send begins, and is then removed, requeued or
 * failed. The optional fields belong to parts of that life, and the reducer drops them when they
 * no longer hold.
 */
export interface QueuedImageAction extends ImageActionRequest {
  key: string;
  /**
   * The picture tree the item belongs to; places in the queue are counted per tree.
   */
  rootId: string;
  status: "queued" | "running" | "failed";
  /**
   * Earliest time in clock milliseconds at which the item may be sent again; absent means at once.
   */
  notBefore?: number;
  /**
   * Clock time of the send. Only pictures registered after it and generation calls not older than
   * it are credited to this run.
   */
  submittedAt?: number;
  /**
   * Sent along as `clientRequestId` and looked for in the timeline's user entries; each send gets
   * a new one.
   */
  requestId?: string;
  /**
   * The send was answered without an error. Only then is a run that does not show up polled for.
   */
  accepted?: boolean;
  /**
   * Set on a running item only. It makes a failed start or the end of the run remove the item
   * instead of keeping it as failed.
   */
  cancelling?: boolean;
  failure?: ImageActionFailure;
}

export interface ImageActionQueueState {
  /**
   * List order is send order. A change builds a new array and an ignored action keeps the old one;
   * the sending effect relies on that identity.
   */
  items: readonly QueuedImageAction[];
  /**
   * The session the items belong to, which can lag behind the hook's own `sessionId` for one
   * render.
   */
  sessionId: string | null;
}

export type RunOutcome = "idle" | "aborted" | "error";

export interface GenerationFailure {
  code?: "timeout" | "input_timeout" | "cancelled";
  text: string;
}

/**
 * `runEnded` without a key applies to each running item. The actions with a key are ignored when
 * no item has it.
 */
export type ImageActionQueueAction =
  | { type: "enqueue"; item: QueuedImageAction }
  | { type: "started"; key: string; at: number; requestId: string }
  | { type: "accepted"; key: string }
  | { type: "startFailed"; key: string; at: number; failure: ImageActionFailure }
  | { type: "imagesUpdated"; images: readonly SessionImageView[] }
  | { type: "runEnded"; outcome: RunOutcome; key?: string; error?: string; generation?: GenerationFailure }
  | { type: "cancel"; key: string }
  | { type: "retry"; key: string }
  | { type: "sessionChanged"; sessionId: string | null };

/** A busy refusal waits this long before the action is sent again. */
export const BUSY_RETRY_MS = 1500;
/** Snapshot polls after an accepted send whose run never showed: min(400 × 2^n, 5000) ms, eight in all. */
export const CONFIRM_ATTEMPTS = 8;
/**
 * Attempts count from 0: 400, 800, 1600 and 3200 ms, and from attempt 4 on the cap applies, as
 * 6400 becomes 5000.
 */
export const confirmDelay = (attempt: number): number => Math.min(400 * 2 ** attempt, 5000);
const MAX_DETAIL = 1000;

/**
 * Rebuilds the item from named fields instead of spreading it, so request id, send time, cancel
 * mark and failure all disappear. A new field that must survive a retry has to be added here.
 */
const requeued = (item: QueuedImageAction, notBefore?: number): QueuedImageAction => ({
  key: item.key,
  rootId: item.rootId,
  action: item.action,
  text: item.text,
  ...(item.images ? { images: item.images } : {}),
  status: "queued",
  ...(notBefore !== undefined ? { notBefore } : {}),
});

/**
 * Text, action and images stay, so the item can be sent again. `submittedAt` stays as well until a
 * retry rebuilds the item.
 */
function failed(item: QueuedImageAction, failure: ImageActionFailure): QueuedImageAction {
  const { requestId: _request, accepted: _accepted, ...kept } = item;
  return { ...kept, status: "failed", failure };
}

/** Whether a listed picture is the result of the running item's action. */
function resultOf(image: SessionImageView, item: QueuedImageAction): boolean {
  // Strictly later: with a send at 10, a picture registered at 10 or without a time does not
  // count.
  if ((image.registeredAt ?? 0) <= (item.submittedAt ?? 0)) return false;
  const action = item.action;
  // A known parent settles the question either way; the looser rules below are only for pictures
  // without one.
  if (image.parentId !== undefined) return image.parentId === action.sourceImageId;
  if (action.kind !== "filter") return false;
  if (image.operation?.kind === "filter" && image.operation.filterId === action.filterId) return true;
  // Last resort for filters that take several pictures, whose result may name no single parent: a
  // generated picture that arrived after the send is accepted.
  return image.origin === "generated" && imageFilterById(action.filterId)?.needs === "multi";
}

/**
 * An abort or error takes precedence over a generation failure, which only explains a run that
 * ended normally. Empty error or generation texts leave `detail` out.
 */
export function runEndFailure(outcome: RunOutcome, error?: string, generation?: GenerationFailure): ImageActionFailure {
  if (outcome === "aborted") return { reason: "aborted" };
  if (outcome === "error") return error ? { reason: "run_failed", detail: error } : { reason: "run_failed" };
  if (generation) {
    const reason =
      generation.code === "timeout" ? "generation_timeout" : generation.code === "input_timeout" ? "params_unanswered" : generation.code === "cancelled" ? "generation_cancelled" : "generation_failed";
    return generation.text ? { reason, detail: generation.text } : { reason };
  }
  return { reason: "no_version" };
}

const replace = (state: ImageActionQueueState, items: QueuedImageAction[]): ImageActionQueueState => ({ ...state, items });

/**
 * Each case first checks that the item is in the status the action expects and otherwise returns
 * the same state object. Late or repeated answers therefore change nothing and cause no new pass
 * of the sending effect.
 */
export function imageActionQueueReducer(state: ImageActionQueueState, action: ImageActionQueueAction): ImageActionQueueState {
  const at = "key" in action && action.key !== undefined ? state.items.findIndex((item) => item.key === action.key) : -1;
  const item = at >= 0 ? (state.items[at] as QueuedImageAction) : undefined;
  // Call this only when `item` was found: with `at` at -1, `splice` would remove the last entry of
  // the list.
  const put = (next: QueuedImageAction | null) => {
    const items = [...state.items];
    if (next) items[at] = next;
    else items.splice(at, 1);
    return replace(state, items);
  };
  switch (action.type) {
    case "enqueue":
      if (state.items.some((entry) => entry.key === action.item.key)) return state;
      return replace(state, [...state.items, { ...action.item, status: "queued" }]);
    case "started": {
      if (item?.status !== "queued") return state;
      // The wait is over once the item is sent; a later refusal sets a new time.
      const { notBefore: _wait, ...kept } = item;
      return put({ ...kept, status: "running", submittedAt: action.at, requestId: action.requestId });
    }
    case "accepted":
      return item?.status === "running" && !item.accepted ? put({ ...item, accepted: true }) : state;
    case "startFailed":
      if (item?.status !== "running") return state;
      // Checked before "busy", so a cancelled action is not put back in line and sent again.
      if (item.cancelling) return put(null);
      if (action.failure.reason === "busy") return put(requeued(item, action.at + BUSY_RETRY_MS));
      return put(failed(item, action.failure));
    case "imagesUpdated": {
      // Queued and failed items are kept whatever the pictures show; only a running item can be
      // completed by one.
      const items = state.items.filter((entry) => entry.status !== "running" || !action.images.some((image) => resultOf(image, entry)));
      // Filtering can only remove entries, so equal lengths prove that nothing changed.
      return items.length === state.items.length ? state : replace(state, items);
    }
    case "runEnded": {
      let changed = false;
      const items: QueuedImageAction[] = [];
      for (const entry of state.items) {
        if (entry.status !== "running" || (action.key !== undefined && entry.key !== action.key)) {
          items.push(entry);
          continue;
        }
        changed = true;
        // A cancelled item leaves without a failure, whatever the outcome was.
        if (!entry.cancelling) items.push(failed(entry, runEndFailure(action.outcome, action.error, action.generation)));
      }
      return changed ? replace(state, items) : state;
    }
    case "cancel":
      if (!item) return state;
      // The item stays until the run ends, because the session is still busy with it and the next
      // send has to wait.
      if (item.status === "running") return item.cancelling ? state : put({ ...item, cancelling: true });
      return put(null);
    case "retry":
      // Requeued without a waiting time, at its old place in the list, so it can go before items
      // added later.
      return item?.status === "failed" ? put(requeued(item)) : state;
    case "sessionChanged":
      // Covers the dispatch on mount, where the empty queue already belongs to this session.
      if (state.items.length === 0 && state.sessionId === action.sessionId) return state;
      return { items: [], sessionId: action.sessionId };
  }
}

const REFUSALS: ReadonlySet<string> = new Set<ImageActionRefusal>(["needs_vision", "source_not_found", "invalid_attachments", "invalid_params", "busy"]);
const REFUSAL_MARK = "image_action_refused:";
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** The refusal reason of a failed send: the error's own code and reason, else the last mark in its message. */
export function parseImageActionRefusal(error: unknown): ImageActionRefusal | undefined {
  if (!isRecord(error)) return undefined;
  // Both code and reason must fit; otherwise the message still gets its chance.
  if (error.code === "image_action_refused" && typeof error.reason === "string" && REFUSALS.has(error.reason)) return error.reason as ImageActionRefusal;
  const message = error.message;
  if (typeof message !== "string") return undefined;
  // Wrappers put their text in front and may quote an earlier refusal, so the last mark is the one
  // that counts.
  const at = message.lastIndexOf(REFUSAL_MARK);
  if (at < 0) return undefined;
  // the main process writes no space after the colon; a wrapper that adds one changes nothing
  const rest = message.slice(at + REFUSAL_MARK.length).replace(/^ +/, "");
  // Anything after the first line break, such as stack lines, is not part of the reason.
  const cut = rest.search(/\r?\n/);
  const reason = cut < 0 ? rest : rest.slice(0, cut);
  return REFUSALS.has(reason) ? (reason as ImageActionRefusal) : undefined;
}

const FAILURE_CODES: ReadonlySet<string> = new Set(["timeout", "input_timeout", "cancelled"]);

/**
 * Joins the text blocks of a tool result line by line and skips other blocks. A result of an
 * unexpected shape gives an empty string, which later means no detail.
 */
function resultText(result: unknown): string {
  const content = isRecord(result) && Array.isArray(result.content) ? result.content : [];
  const parts: string[] = [];
  for (const block of content) if (isRecord(block) && block.type === "text" && typeof block.text === "string") parts.push(block.text);
  const text = parts.join("\n").trim();
  return text.length > MAX_DETAIL ? `${text.slice(0, MAX_DETAIL)}…` : text;
}

/** The newest failed generation call of the run that began at `submittedAt`; none when it is older. */
export function generationFailureOf(items: readonly TimelineItem[], submittedAt: number | undefined): GenerationFailure | undefined {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i] as TimelineItem;
    // Calls that succeeded or are still open are passed over, so an older failure behind them can
    // still be found.
    if (item.type !== "tool" || item.name !== "mcp_gen_media" || item.status !== "error") continue;
    // The newest failed call decides: with a send at 1000, one started at 990 ends the search with
    // nothing, while one started at 1000 counts.
    if ((item.startedAt ?? item.createdAt) < (submittedAt ?? 0)) return undefined;
    const details = isRecord(item.result) ? item.result.details : undefined;
    // An unknown code is dropped but the failure is kept; it then ends as "generation_failed".
    const code = isRecord(details) && typeof details.failure === "string" && FAILURE_CODES.has(details.failure) ? (details.failure as GenerationFailure["code"]) : undefined;
    return { ...(code ? { code } : {}), text: resultText(item.result) };
  }
  return undefined;
}

/**
 * Holds the number of regions instead of the regions, so a label can be made without their boxes
 * and instructions.
 */
export type ImageActionSummary =
  | { kind: "filter"; sourceImageId: string; filterId: string }
  | { kind: "annotate"; sourceImageId: string; regionCount: number };

export function actionSummaryOf(action: ImageAction): ImageActionSummary {
  return action.kind === "filter"
    ? { kind: "filter", sourceImageId: action.sourceImageId, filterId: action.filterId }
    : { kind: "annotate", sourceImageId: action.sourceImageId, regionCount: action.regions.length };
}

type WorkspaceTexts = UiStrings["imageWorkspace"];

export function imageActionLabel(texts: WorkspaceTexts, summary: ImageActionSummary, version: number | undefined): string {
  return summary.kind === "filter" ? texts.actionFilter(version, filterDisplayName(texts, summary.filterId)) : texts.actionAnnotate(version, summary.regionCount);
}

/** A queued item's 1-based place among the queued items of its tree; none for other items. */
export function queuePosition(state: Pick<ImageActionQueueState, "items">, key: string): number | undefined {
  const item = state.items.find((entry) => entry.key === key);
  if (item?.status !== "queued") return undefined;
  let place = 0;
  for (const entry of state.items) {
    if (entry.status !== "queued" || entry.rootId !== item.rootId) continue;
    place++;
    if (entry.key === key) return place;
  }
  // No key gets here: the loop meets the queued item itself, in its own tree, before it ends.
  return undefined;
}

export interface ImageActionQueueOptions {
  invoke: PageInvoke;
  sessionId: string | null;
  /**
   * "running" blocks both sending and settling. Of the other values "aborted" and "error" are told
   * apart, and the rest count as a normal end.
   */
  status: string;
  errorMessage?: string;
  items: readonly TimelineItem[];
  images: readonly SessionImageView[];
  /**
   * Called when the send was accepted, not when the action is queued or first sent.
   */
  onStarted(action: ImageAction): void;
  /**
   * Called once per finished request, before the pictures are listed and whatever the outcome.
   */
  onRunEnded(): void;
  /** The clock; the page's own by default. */
  now?: () => number;
}

export interface ImageActionQueue {
  state: ImageActionQueueState;
  /**
   * Resolves when the item is in the queue, not when it has been sent or has finished.
   */
  enqueue(rootId: string, request: ImageActionRequest): Promise<void>;
  cancel(key: string): Promise<void>;
  retry(key: string): Promise<void>;
}

/**
 * Anything other than the two failing statuses, a missing one included, reads as "idle".
 */
const outcomeOf = (status: unknown): RunOutcome => (status === "aborted" ? "aborted" : status === "error" ? "error" : "idle");
const messageOf = (error: unknown) => (error instanceof Error ? error.message : isRecord(error) && typeof error.message === "string" ? error.message : String(error));

/** The first queued item that may go now: its tree has nothing running and its wait is over. */
function nextToSend(items: readonly QueuedImageAction[], now: number): QueuedImageAction | undefined {
  const busyTrees = new Set(items.filter((item) => item.status === "running").map((item) => item.rootId));
  // An item still waiting does not hold back the ones behind it: at time 100, one that may go at
  // 1600 is skipped and the next is taken.
  return items.find((item) => item.status === "queued" && !busyTrees.has(item.rootId) && (item.notBefore ?? 0) <= now);
}

/**
 * State lives in the reducer, and effects drive it: one resets it on a session change, one sends,
 * one matches listed pictures, one settles the running item. The refs hold what must be known at
 * once, before a render has carried it into the state.
 */
export function useImageActionQueue(options: ImageActionQueueOptions): ImageActionQueue {
  const { invoke, sessionId, status } = options;
  const [state, dispatch] = useReducer(imageActionQueueReducer, sessionId, (id): ImageActionQueueState => ({ items: [], sessionId: id }));
  // The number has no meaning; raising it makes the sending effect run again after a wait.
  const [wake, setWake] = useState(0);
  const live = useRef({ options, state });
  // Renewed on each render so that timers and promise callbacks read the latest options and state
  // instead of those they were created with.
  live.current = { options, state };
  const clock = () => (live.current.options.now ?? Date.now)();
  const current = (id: string) => live.current.options.sessionId === id;
  // the send started for this list of items; a second pass over the same list sends nothing
  const started = useRef<readonly QueuedImageAction[] | null>(null);
  // the request id of the last finished run, so each run is finished once; a retried item runs
  // under a new one
  const finished = useRef<string | null>(null);
  // the request id of the run last aborted, so a second cancel sends no second abort
  const aborted = useRef<string | null>(null);

  useEffect(() => dispatch({ type: "sessionChanged", sessionId }), [sessionId]);

  // After a session change there is a render that still holds the old items; without this check
  // they could be sent to the new session.
  const ours = sessionId !== null && state.sessionId === sessionId;

  // sending
  useEffect(() => {
    if (!ours || !sessionId) return;
    const items = state.items;
    // The status also covers runs this queue did not start, such as an ordinary prompt.
    if (status === "running" || items.some((item) => item.status === "running")) return;
    const now = clock();
    const next = nextToSend(items, now);
    if (!next) {
      let wait = Number.POSITIVE_INFINITY;
      // Takes the earliest of the waiting times, so one timer is enough; when it fires, the effect
      // picks the item or waits again.
      for (const item of items) if (item.status === "queued" && item.notBefore !== undefined) wait = Math.min(wait, item.notBefore);
      if (!Number.isFinite(wait)) return;
      const timer = setTimeout(() => setWake((n) => n + 1), Math.max(0, wait - now));
      return () => clearTimeout(timer);
    }
    if (started.current === items) return;
    // Set before the call goes out. Each queue change makes a new array, so this blocks a repeated
    // pass but not a requeued item.
    started.current = items;
    const requestId = crypto.randomUUID();
    // Marked as running before the call is made, so that even a fast answer finds an item it may
    // change.
    dispatch({ type: "started", key: next.key, at: now, requestId });
    const input = { text: next.text, ...(next.images && next.images.length > 0 ? { images: next.images } : {}), imageAction: next.action, clientRequestId: requestId };
    invoke({ type: "session.submitPrompt", sessionId, input }).then(
      () => {
        if (!current(sessionId)) return;
        dispatch({ type: "accepted", key: next.key });
        live.current.options.onStarted(next.action);
      },
      (error: unknown) => {
        if (!current(sessionId)) return;
        reportUiError("image workspace action submit failed", error);
        const reason = parseImageActionRefusal(error);
        const failure: ImageActionFailure = reason ? { reason } : { reason: "send_failed", detail: messageOf(error).slice(0, MAX_DETAIL) };
        // The clock is read again because the refusal may come long after the send, and the busy
        // wait has to count from the refusal.
        dispatch({ type: "startFailed", key: next.key, at: clock(), failure });
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ours, sessionId, status, state.items, wake, invoke]);

  // a result listed while the item runs: the action succeeded
  useEffect(() => {
    if (ours) dispatch({ type: "imagesUpdated", images: options.images });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [options.images]);

  // settling the running item
  const running = ours ? state.items.find((item) => item.status === "running") : undefined;
  let mode: "settle" | "confirm" | undefined;
  // Nothing to do while the session reports a run or when this request was already finished. Until
  // the send is answered or its entry shows in the timeline, `mode` stays undefined.
  if (running && status !== "running" && running.requestId && finished.current !== running.requestId) {
    const requestId = running.requestId;
    // The user entry proves that the run has begun, so a status other than "running" now means
    // that it is over. Without the entry, "idle" could simply mean that it has not shown yet.
    if (options.items.some((item) => item.type === "user" && item.clientRequestId === requestId)) mode = "settle";
    else if (running.accepted) mode = "confirm";
  }
  // Plain strings serve as dependencies: marking the item as cancelling replaces its object but
  // must not restart the polling.
  const runKey = running?.key;
  const runRequest = running?.requestId;

  useEffect(() => {
    if (!mode || !sessionId || !runKey || !runRequest) return;
    const finish = async (outcome: RunOutcome) => {
      if (finished.current === runRequest) return;
      // Set before the first await, so a second trigger for the same run stops at the check above.
      finished.current = runRequest;
      // Read now, because the picture list below may remove the item, and its send time with it.
      const submittedAt = live.current.state.items.find((item) => item.key === runKey)?.submittedAt;
      live.current.options.onRunEnded();
      try {
        // The list comes before `runEnded` on purpose: a result found here removes the item, and
        // the end of the run then finds nothing to mark as failed.
        const answer: unknown = await live.current.options.invoke({ type: "session.images.list", sessionId });
        if (current(sessionId)) {
          if (!isRecord(answer) || !Array.isArray(answer.images)) throw new Error("The answer holds no picture list");
          // Entries that cannot be read as a picture are left out without rejecting the rest.
          const images = answer.images.map(readSessionImage).filter((image): image is SessionImageView => image !== undefined);
          dispatch({ type: "imagesUpdated", images });
        }
      } catch (error) {
        // Reported but not rethrown, so the run still ends and the queue can move on.
        if (current(sessionId)) reportUiError("session.images.list failed", error);
      }
      // The session may have changed while the list was loading.
      if (!current(sessionId)) return;
      const o = live.current.options;
      const generation = outcome === "idle" ? generationFailureOf(o.items, submittedAt) : undefined;
      dispatch({
        type: "runEnded",
        outcome,
        key: runKey,
        ...(outcome === "error" && o.errorMessage ? { error: o.errorMessage } : {}),
        ...(generation ? { generation } : {}),
      });
    };
    if (mode === "settle") {
      void finish(outcomeOf(status));
      return;
    }
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = (n: number) => {
      // Giving up dispatches nothing; the item stays running until its entry shows in the
      // timeline, a listed picture completes it, or the session changes.
      if (n >= CONFIRM_ATTEMPTS) return;
      timer = setTimeout(() => {
        live.current.options.invoke({ type: "session.snapshot", sessionId }).then(
          (snapshot: unknown) => {
            if (cancelled || !current(sessionId)) return;
            const seen = isRecord(snapshot) ? snapshot.status : undefined;
            // Any answer other than "running" ends the run, with the snapshot's status as the
            // outcome instead of the page's own.
            if (seen === "running") attempt(n + 1);
            else void finish(outcomeOf(seen));
          },
          (error: unknown) => {
            if (cancelled || !current(sessionId)) return;
            reportUiError("session.snapshot failed", error);
            attempt(n + 1);
          },
        );
      }, confirmDelay(n));
    };
    attempt(0);
    // Runs, for example, when the user entry appears and `mode` turns to "settle". Clearing the
    // timer stops the next poll, and the flag discards the answer of one already under way.
    return () => {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mode, sessionId, runKey, runRequest, status]);

  // The empty dependency list keeps these functions the same for the life of the hook, so they
  // must reach options and state through `live`.
  const ops = useMemo(
    () => ({
      enqueue: async (rootId: string, request: ImageActionRequest) => {
        const item: QueuedImageAction = {
          key: crypto.randomUUID(),
          rootId,
          action: request.action,
          text: request.text,
          ...(request.images && request.images.length > 0 ? { images: request.images } : {}),
          status: "queued",
        };
        dispatch({ type: "enqueue", item });
      },
      cancel: async (key: string) => {
        // Looked up before the dispatch, because the status before the cancel decides whether an
        // abort is needed; a queued or failed item is just removed.
        const item = live.current.state.items.find((entry) => entry.key === key);
        dispatch({ type: "cancel", key });
        const active = live.current.options.sessionId;
        if (item?.status !== "running" || item.cancelling || !active || aborted.current === item.requestId) return;
        // Remembered before the call, so a second cancel during the abort already finds it.
        aborted.current = item.requestId ?? null;
        try {
          await live.current.options.invoke({ type: "session.abort", sessionId: active });
        } catch (error) {
          reportUiError("image workspace action abort failed", error);
        }
      },
      retry: async (key: string) => dispatch({ type: "retry", key }),
    }),
    [],
  );

  return useMemo(() => ({ state, ...ops }), [state, ops]);
}
