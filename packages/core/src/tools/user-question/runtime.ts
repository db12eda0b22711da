// The one pending user question of a session: askers wait here until the user answers, skips, or the question
// is cancelled or expires. A picked gallery option may first expand into a new set of options in place.
import { randomUUID } from "node:crypto";
import type { ExpiredQuestionNotice, UserQuestionRequest } from "@orvik/core/protocol";
import {
  hasOptionImagePaths,
  loadOptionImagePreviews,
  normalizeUserQuestionRequest,
  userQuestionToolResult,
  validateUserQuestionResponse,
} from "./format.js";
import type { SkillDirResolver, UserQuestionResponseChecked, UserQuestionToolResult } from "./format.js";

/**
 * Expiry and cancellation share the status "cancelled", so this message is what tells the two
 * apart in a response.
 */
export const EXPIRED_QUESTION_MESSAGE = "The question expired before it was answered.";
export const DEFAULT_CANCEL_MESSAGE = "User question cancelled";
export const SECOND_REQUEST_MESSAGE = "ask_user_question already has a pending request in this session.";
/**
 * With 16 ids kept, the 17th expiry pushes out the oldest, and isExpired then answers false for
 * that one.
 */
export const EXPIRED_IDS_REMEMBERED = 16;

/** Builds the raw options of a gallery from its source. */
export type OptionExpander = (source: string, context: { skillDir: SkillDirResolver }) => Promise<unknown[]>;

export interface UserQuestionRuntimeOptions {
  sessionId: string;
  now?: () => number;
  skillDir?: SkillDirResolver;
  /**
   * Keyed by the kind in an option's expand field. An option whose kind has no entry here is
   * treated as an ordinary pick.
   */
  expanders?: Readonly<Record<string, OptionExpander>>;
  /**
   * Told when an expansion fails, just before the pick that started it is handed over as the plain
   * answer.
   */
  onExpandError?: (report: { kind: string; source: string; reason: string }) => void;
  /** Where relative image paths start (the session's working directory). */
  cwd?: string;
  /** Folders option images may be read from; asked at every load, as skills come and go. */
  imageRoots?: () => readonly string[];
}

export interface AskOptions {
  /**
   * Aborting expires the question rather than cancelling it: the asker still gets a result, and
   * the id is remembered as expired.
   */
  signal?: AbortSignal;
  maxTextOptions?: number;
  /**
   * Passed on to normalization, and also lets option images that cannot be found go by instead of
   * refusing the question.
   */
  internal?: boolean;
}

export interface PendingQuestion {
  request: UserQuestionRequest;
  resolve: (response: UserQuestionResponseChecked) => void;
  /**
   * True while an expander runs. respond refuses answers during that time, but cancelPending and
   * expire still work and drop the entry.
   */
  expanding: boolean;
}

export interface QuestionExpansion {
  kind: string;
  source: string;
  questionId: string;
}

/**
 * Stands for an ask that is still loading previews and has no request id yet. cancelPending writes
 * its response here, and ask reads it once the loading is over.
 */
interface PreparingMarker {
  cancelled?: UserQuestionResponseChecked;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class UserQuestionRuntime {
  private pending: PendingQuestion | undefined;
  private preparing: PreparingMarker | undefined;
  /**
   * End of the askInTurn queue. It is stored with both outcomes swallowed, so a failed ask neither
   * blocks the next one nor surfaces as an unhandled rejection here.
   */
  private turnTail: Promise<unknown> = Promise.resolve();
  /**
   * Raised by each cancelPending. A queued ask compares it with the value it saw when it was made.
   */
  private turnEpoch = 0;
  private lastCancel: UserQuestionResponseChecked | undefined;
  private expired: ExpiredQuestionNotice | undefined;
  private readonly expiredIds: string[] = [];
  private readonly sessionId: string;
  private readonly now: () => number;
  private readonly skillDir: SkillDirResolver;
  private readonly expanders: Readonly<Record<string, OptionExpander>>;
  private readonly onExpandError: UserQuestionRuntimeOptions["onExpandError"];
  private readonly cwd: string | undefined;
  private readonly imageRoots: () => readonly string[];

  constructor(options: UserQuestionRuntimeOptions) {
    this.sessionId = options.sessionId;
    this.now = options.now ?? Date.now;
    this.skillDir = options.skillDir ?? (() => undefined);
    this.expanders = options.expanders ?? {};
    this.onExpandError = options.onExpandError;
    this.cwd = options.cwd;
    this.imageRoots = options.imageRoots ?? (() => []);
  }

  /** A copy of the pending request, questions and options copied one level deep. */
  pendingRequest(): UserQuestionRequest | undefined {
    const request = this.pending?.request;
    if (!request) return undefined;
    return {
      ...request,
      questions: request.questions.map((question) =>
        question.options ? { ...question, options: question.options.map((option) => ({ ...option })) } : { ...question },
      ),
    };
  }

  /**
   * The notice stays until it is cleared or a new question becomes pending; callers get a copy, so
   * they cannot alter the stored one.
   */
  expiredNotice(): ExpiredQuestionNotice | undefined {
    return this.expired ? { ...this.expired } : undefined;
  }

  clearExpiredNotice(): void {
    this.expired = undefined;
  }

  isExpired(requestId: string): boolean {
    return this.expiredIds.includes(requestId);
  }

  /** Waits for the user's answer to the input's questions; fails when a question is already pending. */
  async ask(toolCallId: string, input: unknown, options: AskOptions = {}): Promise<UserQuestionToolResult> {
    const { signal } = options;
    // A signal aborted beforehand leaves no pending entry and no expired notice. The input is
    // still normalized, so malformed input throws here too.
    if (signal?.aborted) return userQuestionToolResult(this.normalize(toolCallId, input, options), this.expiredResponse());
    // Both fields count as busy, since loading previews awaits before pending is set. Nothing
    // awaits between this check and setting either field, so two overlapping asks cannot both get
    // through.
    if (this.pending || this.preparing) throw new Error(SECOND_REQUEST_MESSAGE);

    let noted: UserQuestionResponseChecked | undefined;
    // Without image paths there is no await, so the request is already pending when ask returns
    // its promise. Callers can read pendingRequest right after the call.
    if (hasOptionImagePaths(input)) {
      const marker: PreparingMarker = {};
      this.preparing = marker;
      try {
        await this.loadPreviews(input, !options.internal);
      } finally {
        if (this.preparing === marker) this.preparing = undefined;
      }
      noted = marker.cancelled;
    }
    const request = this.normalize(toolCallId, input, options);
    if (noted) return userQuestionToolResult(request, noted);
    // An abort during the loading has already fired, and a listener added afterwards would never
    // run, so the signal is checked once more.
    if (signal?.aborted) return userQuestionToolResult(request, this.expiredResponse());

    return new Promise<UserQuestionToolResult>((resolve) => {
      const entry: PendingQuestion = { request, expanding: false, resolve: () => undefined };
      // The id is read when the abort happens, because an expansion gives the entry's request a
      // new one.
      const onAbort = () => this.expire(entry.request.id);
      entry.resolve = (response) => {
        signal?.removeEventListener("abort", onAbort);
        // Uses the entry's current request, so after an expansion the result describes the options
        // the user really chose from.
        resolve(userQuestionToolResult(entry.request, response));
      };
      this.pending = entry;
      this.expired = undefined;
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /** The checked request of an input, with a fresh id and the current time. */
  normalize(toolCallId: string, input: unknown, options: AskOptions = {}): UserQuestionRequest {
    return normalizeUserQuestionRequest(input, {
      requestId: randomUUID(),
      sessionId: this.sessionId,
      toolCallId,
      createdAt: this.now(),
      ...(options.maxTextOptions !== undefined ? { maxTextOptions: options.maxTextOptions } : {}),
      ...(options.internal ? { internal: true } : {}),
    });
  }

  expiredResponse(): UserQuestionResponseChecked {
    return { status: "cancelled", answers: {}, answeredAt: this.now(), errorMessage: EXPIRED_QUESTION_MESSAGE };
  }

  /** Expires the pending request when it has this id. */
  expire(requestId: string): void {
    // Only the current question is affected: a stale id does nothing, and turnEpoch stays as it
    // is, so queued asks still get their turn.
    const entry = this.pending;
    if (!entry || entry.request.id !== requestId) return;
    this.pending = undefined;
    const response = this.expiredResponse();
    this.expired = { requestId, expiredAt: response.answeredAt };
    this.expiredIds.push(requestId);
    if (this.expiredIds.length > EXPIRED_IDS_REMEMBERED) this.expiredIds.splice(0, this.expiredIds.length - EXPIRED_IDS_REMEMBERED);
    entry.resolve(response);
  }

  /** `ask`, queued behind the earlier queued asks; a cancellation reaches the ones made before it. */
  askInTurn(toolCallId: string, input: unknown, options: AskOptions = {}): Promise<UserQuestionToolResult> {
    // Taken at the call, not at the turn. An ask made at epoch 0 that finds epoch 1 on its turn
    // returns the last cancellation without asking; one made after the cancellation starts at 1
    // and asks normally.
    const epoch = this.turnEpoch;
    const run = async () => {
      if (this.turnEpoch !== epoch && this.lastCancel) return userQuestionToolResult(this.normalize(toolCallId, input, options), this.lastCancel);
      return this.ask(toolCallId, input, options);
    };
    const result = this.turnTail.then(run, run);
    this.turnTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** True when the pending request took the response; a refused response throws and leaves it pending. */
  respond(requestId: string, raw: unknown): boolean {
    const entry = this.pending;
    if (!entry || entry.request.id !== requestId || entry.expanding) return false;
    // Validation comes before any state changes, so a throw leaves the question open for another
    // try.
    const response = validateUserQuestionResponse(entry.request, raw, this.now());
    const expansion = this.expansionFor(entry.request, response);
    if (expansion) {
      // Set before the expander starts, so a second answer gets false. The caller gets true
      // although the asker is still waiting.
      entry.expanding = true;
      void this.expandInPlace(entry, expansion, response);
      return true;
    }
    this.pending = undefined;
    entry.resolve(response);
    return true;
  }

  /** The first picked option that expands with a registered expander. */
  expansionFor(request: UserQuestionRequest, response: UserQuestionResponseChecked): QuestionExpansion | undefined {
    if (response.status !== "answered") return undefined;
    for (const question of request.questions) {
      // The own-property test keeps a question id such as "constructor" from finding something
      // inherited by the answers object.
      const answer = Object.hasOwn(response.answers, question.id) ? response.answers[question.id] : undefined;
      if (typeof answer !== "string") continue;
      const option = question.options?.find((o) => o.id === answer);
      if (option?.expand && Object.hasOwn(this.expanders, option.expand.kind)) {
        return { kind: option.expand.kind, source: option.expand.source, questionId: question.id };
      }
    }
    return undefined;
  }

  /** Rebuilds the pending request with the expanded options; a cancellation meanwhile wins. */
  async expandInPlace(entry: PendingQuestion, expansion: QuestionExpansion, response: UserQuestionResponseChecked): Promise<void> {
    try {
      const expander = this.expanders[expansion.kind]!;
      const options = await expander(expansion.source, { skillDir: this.skillDir });
      // Identity is compared after each await: a cancelled or expired entry has been settled
      // already, and another question may have taken its place.
      if (this.pending !== entry) return;
      if (!Array.isArray(options)) throw new Error(`${expansion.kind}: the expander returned no option list`);
      const raw = {
        questions: entry.request.questions.map((question) => (question.id === expansion.questionId ? { ...question, options } : question)),
      };
      await this.loadPreviews(raw, false);
      if (this.pending !== entry) return;
      const next = this.normalize(entry.request.toolCallId, raw);
      const before = entry.request.questions;
      // The new id makes late answers to the old options fail the id check in respond, while the
      // question ids stay the same. The response that opened the gallery is not merged in, so the
      // user answers the whole request again.
      entry.request = {
        ...entry.request,
        id: next.id,
        createdAt: next.createdAt,
        questions: next.questions.map((question, i) => ({ ...question, id: before[i]?.id ?? question.id })),
      };
      entry.expanding = false;
    } catch (error) {
      // A failed expansion does not fail the ask: the error is reported and the original pick
      // becomes the answer, unless the entry was settled meanwhile.
      if (this.pending !== entry) return;
      this.onExpandError?.({ kind: expansion.kind, source: expansion.source, reason: messageOf(error) });
      entry.expanding = false;
      this.pending = undefined;
      entry.resolve(response);
    }
  }

  /** Cancels whatever waits: the pending request, a request being prepared, and the queued asks made before now. */
  cancelPending(message: string = DEFAULT_CANCEL_MESSAGE): void {
    const response: UserQuestionResponseChecked = { status: "cancelled", answers: {}, answeredAt: this.now(), errorMessage: message };
    // Epoch and response are both stored before the pending ask is resolved, because resolving it
    // lets the next queued ask run, and that one reads them.
    this.turnEpoch += 1;
    this.lastCancel = response;
    if (this.preparing) this.preparing.cancelled = response;
    const entry = this.pending;
    if (entry) {
      this.pending = undefined;
      entry.resolve(response);
    }
  }

  /**
   * With refuseMissing an image path that does not exist refuses the question. Asks that are not
   * internal use it; expanded galleries do not.
   */
  private loadPreviews(input: unknown, refuseMissing: boolean): Promise<unknown> {
    return loadOptionImagePreviews(input, refuseMissing, this.skillDir, {
      ...(this.cwd !== undefined ? { cwd: this.cwd } : {}),
      roots: this.imageRoots(),
    });
  }
}
