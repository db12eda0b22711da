// The card that takes the composer's place while a run waits for the user's answers: one
// question a step, checked by its type, with skip, cancel, and number keys for the options.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { Check, CircleHelp, Folder, X } from "lucide-react";
import type { UserQuestion, UserQuestionAnswer, UserQuestionOption, UserQuestionRequest, UserQuestionResponse } from "@orvik/core/protocol";
import { InlineMessage, isImeComposing, settleComposerFocus, useConfirmPress, useFocusBackToComposer } from "../components/index.js";
import { localMediaUrl } from "../files/index.js";
import { useInvoke } from "../session/index.js";
import { errorNotice, reportUiError, type Notice } from "../page-services/index.js";
import { useStrings } from "../strings/index.js";
import { useToastAnchor } from "../toasts/index.js";

/**
 * Keyed by question id. The record is never changed in place: setAnswer builds a new one, so a
 * copy handed to advance or submit stays as it was.
 */
export type Answers = Readonly<Record<string, UserQuestionAnswer>>;

export interface UserQuestionCardProps {
  /**
   * A request with a different id resets the whole card state during render; the same id with new
   * contents keeps the answers and the step.
   */
  request: UserQuestionRequest;
  /** Answering false, or throwing, means the answer did not arrive. */
  onRespond: (requestId: string, response: UserQuestionResponse) => Promise<boolean | void> | boolean | void;
  /** Stops the run; throws on failure. */
  onCancelRun: () => Promise<unknown> | unknown;
}

/**
 * Used only when a multi-choice question gives neither a usable maxSelected nor any options.
 */
const DEFAULT_MAX_SELECTED = 6;
/**
 * Text of up to 80 characters is shown whole. Longer text is cut to 77 plus an ellipsis, so 81
 * characters become 78.
 */
const SUMMARY_LIMIT = 80;
const SUMMARY_KEEP = 77;
const TEXT_MIN_PX = 22;
const TEXT_MAX_PX = 64;
/**
 * One shared empty list, so callers can read options without a null check.
 */
const NO_OPTIONS: readonly UserQuestionOption[] = [];

const optionsOf = (question: UserQuestion) => question.options ?? NO_OPTIONS;
/**
 * Options with the submits flag answer the question and move the card on in one press. They are
 * told apart here because they don't count towards the selection limit.
 */
const submittingIds = (question: UserQuestion) => new Set(optionsOf(question).flatMap((option) => (option.submits ? [option.id] : [])));
/**
 * Brings the answer shapes to one list: a string becomes a single entry, even when empty, an array
 * keeps its strings, and a boolean or a missing answer gives an empty list.
 */
const entriesOf = (answer: UserQuestionAnswer | undefined): string[] =>
  typeof answer === "string" ? [answer] : Array.isArray(answer) ? answer.filter((entry) => typeof entry === "string") : [];

/**
 * Counts only what the user may select besides submitting options. With 5 options, 1 of them
 * submitting, and no maxSelected, max starts at 5 and the result is min(5, 4) = 4.
 */
export function maxSelectionOf(question: UserQuestion): number {
  const options = optionsOf(question);
  // Zero stands for "no limit given". A maxSelected of 2.7 floors to 2, while 0.5 floors to 0 and
  // so falls through to the option count on the next line.
  const given = typeof question.maxSelected === "number" && question.maxSelected > 0 ? Math.floor(question.maxSelected) : 0;
  const max = given || options.length || DEFAULT_MAX_SELECTED;
  const submitting = submittingIds(question).size;
  return submitting > 0 ? Math.min(max, options.length - submitting) : max;
}

/**
 * Decides what may be sent and whether a question still holds the card back, so advance, submit,
 * skip and the chips all depend on it. A missing answer is invalid for each type.
 */
export function isAnswerValid(question: UserQuestion, answer: UserQuestionAnswer | undefined): boolean {
  switch (question.type) {
    case "single_choice":
      // An empty string is a real state here: opening the free-text field of a single choice
      // stores one, and it must not pass as an answer.
      return typeof answer === "string" && answer.length > 0;
    case "multi_choice": {
      if (!Array.isArray(answer)) return false;
      const submitting = submittingIds(question);
      const max = maxSelectionOf(question);
      if (submitting.size === 0) return answer.length >= 1 && answer.length <= max;
      // With submitting options present, selecting is not enough: one submitting id must be in the
      // answer. Typed text and picked paths count towards the limit, submitting ids don't. With a
      // limit of 2, two options plus the submitting id pass.
      return answer.some((entry) => submitting.has(entry)) && answer.filter((entry) => !submitting.has(entry)).length <= max;
    }
    case "text":
      // At least one non-blank character is required, but the text is stored and sent untrimmed.
      return typeof answer === "string" && /\S/.test(answer);
    case "confirmation":
      return typeof answer === "boolean";
    default:
      // A question of an unknown type can't be answered, so submit is held back by it; skip still
      // works and leaves it out.
      return false;
  }
}

function needsAnswer(question: UserQuestion, answer: UserQuestionAnswer | undefined): boolean {
  if (!isAnswerValid(question, answer)) return true;
  if (question.type !== "multi_choice" || !Array.isArray(answer)) return false;
  const submitting = submittingIds(question);
  return answer.filter((entry) => !submitting.has(entry)).length > maxSelectionOf(question);
}

/** The answers to send: each question's answer when it is present and valid. */
export function validAnswers(request: Pick<UserQuestionRequest, "questions">, answers: Answers): Record<string, UserQuestionAnswer> {
  const valid: Record<string, UserQuestionAnswer> = {};
  for (const question of request.questions) {
    const answer = answers[question.id];
    // The test is for undefined and not for truthiness, because false is a valid answer to a
    // confirmation.
    if (answer !== undefined && isAnswerValid(question, answer)) valid[question.id] = answer;
  }
  return valid;
}

/**
 * Typed text and picked paths match no option id, so they are shown as they are.
 */
const labelOf = (question: UserQuestion, value: string) => optionsOf(question).find((option) => option.id === value)?.label ?? value;

/**
 * Gives the text shown on a finished step's chip. The card passes its own strings for yes and no;
 * the English defaults serve callers that pass none.
 */
export function answerSummary(question: UserQuestion, answer: UserQuestionAnswer, texts: { yes: string; no: string } = { yes: "Yes", no: "No" }): string {
  switch (question.type) {
    case "confirmation": {
      const options = optionsOf(question);
      // Option labels replace yes and no only when both exist: the first stands for true, the
      // second for false.
      if (options.length >= 2) return answer === true ? options[0]!.label : options[1]!.label;
      return answer === true ? texts.yes : texts.no;
    }
    case "text": {
      const text = typeof answer === "string" ? answer.trim() : "";
      return text.length > SUMMARY_LIMIT ? `${text.slice(0, SUMMARY_KEEP)}…` : text;
    }
    default:
      return entriesOf(answer)
        .map((entry) => labelOf(question, entry))
        .join(", ");
  }
}

/** The short name of a question in the chips: its first sentence, without trailing separators. */
export function questionChipLabel(text: string): string {
  // The cut falls on the first mark wherever it stands, so "Which port, for dev? Pick one." gives
  // "Which port, for dev", and "Use v1.2 here" gives "Use v1".
  const cut = text.search(/[?。.\n]/);
  const head = (cut >= 0 ? text.slice(0, cut) : text).trim();
  // Removes separators left at the end, in ASCII or full-width form: "Framework:" followed by a
  // line break becomes "Framework".
  return head.replace(/[，,；;:：]+$/, "").trim();
}

interface CardState {
  /**
   * Ties the state to one request. The render compares it with the current request, and updateFor
   * uses it to drop results that come back too late.
   */
  requestId: string;
  answers: Answers;
  busy: boolean;
  notice: Notice | null;
  /**
   * Set by the first try to submit. Until then an unanswered question is not marked, so a fresh
   * card shows no complaints.
   */
  attempted: boolean;
  /**
   * Zero-based index into the questions. Readers clamp it, since the list can get shorter under
   * the same request id.
   */
  step: number;
  /**
   * By question id, whether the free-text field of a choice is open; a missing entry means closed.
   */
  otherOpen: Readonly<Record<string, boolean>>;
}

function initialState(request: UserQuestionRequest): CardState {
  const answers: Record<string, UserQuestionAnswer> = {};
  for (const question of request.questions) {
    if (question.type !== "multi_choice") continue;
    // Only multi-choice questions start with preselected options. A submitting option is left out
    // even when preselected, since it would count as the user's press.
    const chosen = optionsOf(question).flatMap((option) => (option.preselected && !option.submits ? [option.id] : []));
    if (chosen.length > 0) answers[question.id] = chosen;
  }
  return { requestId: request.id, answers, busy: false, notice: null, attempted: false, step: 0, otherOpen: {} };
}

/** Grows a text answer with its content, within its bounds. */
function fitTextHeight(field: HTMLTextAreaElement) {
  // The height must be released first: scrollHeight is never less than the current box, so without
  // this the field could grow but not shrink.
  field.style.height = "auto";
  const borders = field.offsetHeight - field.clientHeight;
  // scrollHeight leaves out the borders, so they are added back. With 2px of borders, content of
  // 40px gives 42px, content of 10px is raised to 22px, and content of 90px is held at 64px.
  field.style.height = `${Math.min(TEXT_MAX_PX, Math.max(TEXT_MIN_PX, field.scrollHeight + borders))}px`;
}

/**
 * Lets the page-wide key handler leave typing alone. Text fields handle Enter on their own through
 * onFieldKeyDown, so one press is not handled twice.
 */
const isTypingTarget = (target: EventTarget | null) =>
  target instanceof HTMLElement && (target.tagName === "INPUT" || target.tagName === "TEXTAREA" || target.isContentEditable);

/** The first non-empty path of a picker's answer. */
function pickedPath(reply: unknown): string | undefined {
  // Accepts a plain string, a list, or an object with a paths list. A reply of { paths: ["",
  // "a.txt"] } gives "a.txt"; an empty string or any other shape gives undefined, which callers
  // treat as nothing picked.
  if (typeof reply === "string") return reply || undefined;
  const list = Array.isArray(reply) ? reply : reply && typeof reply === "object" ? (reply as { paths?: unknown }).paths : undefined;
  if (!Array.isArray(list)) return undefined;
  return list.find((entry): entry is string => typeof entry === "string" && entry !== "");
}

function OptionPicture({ option }: { option: UserQuestionOption }) {
  const fallback = option.imagePath ? localMediaUrl(option.imagePath) : undefined;
  // The inline thumbnail is preferred and the local file is the second source. Once the source is
  // the fallback, a further load error changes nothing, so a broken file can't cause a loop.
  const [src, setSrc] = useState(option.thumbnailDataUrl ?? fallback);
  if (!src) return null;
  return (
    <img
      className="uq-option-picture"
      src={src}
      alt=""
      onError={() => {
        // the thumbnail data gave out: the image itself, once
        if (fallback && src !== fallback) setSrc(fallback);
      }}
    />
  );
}

export function UserQuestionCard({ request, onRespond, onCancelRun }: UserQuestionCardProps) {
  const strings = useStrings();
  const t = strings.ask;
  const invoke = useInvoke();
  const confirm = useConfirmPress();
  const toastAnchor = useToastAnchor();
  const [stored, setStored] = useState(() => initialState(request));
  const [picking, setPicking] = useState(false);
  const textRef = useRef<HTMLTextAreaElement | null>(null);
  const cardRef = useRef<HTMLElement | null>(null);
  // Memoized so that React doesn't detach and reattach the ref on each render, which would call
  // toastAnchor with null and then the element again.
  const cardElement = useCallback(
    (element: HTMLElement | null) => {
      cardRef.current = element;
      toastAnchor(element);
    },
    [toastAnchor],
  );
  useFocusBackToComposer(cardRef);

  let state = stored;
  // The reset happens during render, not in an effect, so answers and notices of the previous
  // request are never painted with the new questions. React renders again at once with the stored
  // value.
  if (stored.requestId !== request.id) {
    state = initialState(request);
    setStored(state);
    confirm.disarm();
  }
  // Holds the newest state for code that runs after this render, such as key handlers and code
  // after an await, whose closures could be out of date.
  const live = useRef(state);
  live.current = state;
  // The same for the props: async actions take the request and callbacks from here when they
  // start, then keep that request for the whole call.
  const latest = useRef({ request, onRespond, onCancelRun });
  latest.current = { request, onRespond, onCancelRun };

  const update = (change: (current: CardState) => CardState) => {
    // The ref is written before React renders, so several changes in one handler build on each
    // other. pressOption, for example, closes the free-text field and then sets the answer without
    // losing either change.
    const next = change(live.current);
    // Returning the same object means no change, and no render is scheduled.
    if (next === live.current) return;
    live.current = next;
    setStored(next);
  };
  /** Applies a change only while the card still shows the request it was made for. */
  const updateFor = (requestId: string, change: (current: CardState) => CardState) =>
    update((current) => (current.requestId === requestId ? change(current) : current));

  const questions = request.questions;
  // Clamped at both ends: step 3 with two questions becomes 1, and an empty list gives 0, for
  // which question is undefined.
  const step = Math.min(state.step, Math.max(0, questions.length - 1));
  const question = questions[step];

  const setAnswer = (questionId: string, answer: UserQuestionAnswer): Answers => {
    // Editing an answer shows the user is still working on the card, so a half-confirmed cancel is
    // dropped.
    confirm.disarm();
    const answers = { ...live.current.answers, [questionId]: answer };
    update((current) => ({ ...current, answers }));
    return answers;
  };

  const submit = async (answers: Answers = live.current.answers) => {
    const { request: current, onRespond: respond } = latest.current;
    // The busy flag is read from the ref, so a second press before the next render is stopped as
    // well. Submit, skip and cancel share it, and only one of them runs at a time.
    if (live.current.busy) return;
    // Set before the check below, so that a refused submit makes the unanswered question show its
    // mark.
    update((s) => ({ ...s, attempted: true }));
    if (current.questions.some((q) => needsAnswer(q, answers[q.id]))) return;
    update((s) => ({ ...s, busy: true, notice: null }));
    let notice: Notice | null = null;
    try {
      const answered = await respond(current.id, { status: "answered", answers: validAnswers(current, answers) });
      // Only an explicit false counts as failure; a callback that returns nothing has succeeded.
      if (answered === false) notice = { text: strings.errors.submitAnswer };
    } catch (error) {
      reportUiError("question.respond failed", error);
      notice = errorNotice(error, strings.errors.submitAnswer);
    }
    // If another request has replaced this one during the await, the result is dropped, so it
    // can't clear the new card's busy flag or put an old notice on it. On failure the answers stay
    // for another try.
    updateFor(current.id, (s) => ({ ...s, busy: false, notice }));
  };

  // Moves to the next question that still needs an answer, going round to the start, and submits
  // when none is left. With four questions, leaving index 1 when 2 is valid and 0 is not leads
  // past 3, if that is valid, back to 0.
  const advance = (from: number, answers: Answers = live.current.answers) => {
    const list = latest.current.request.questions;
    const needs = (index: number) => needsAnswer(list[index]!, answers[list[index]!.id]);
    for (let index = from + 1; index < list.length; index++) {
      if (needs(index)) return update((s) => ({ ...s, step: index }));
    }
    // This search covers the current question too, so advancing from an unanswered last open
    // question stays on it instead of submitting.
    const first = list.findIndex((_, index) => needs(index));
    if (first >= 0) return update((s) => ({ ...s, step: first }));
    void submit(answers);
  };

  const skip = async () => {
    const { request: current, onRespond: respond } = latest.current;
    if (live.current.busy) return;
    update((s) => ({ ...s, busy: true, notice: null }));
    let notice: Notice | null = null;
    try {
      // Skipping still answers the request, with whatever is valid so far: one of three questions
      // answered sends one entry, none sends an empty record. That is why needsAnswer is not
      // checked here.
      await respond(current.id, { status: "answered", answers: validAnswers(current, live.current.answers) });
    } catch (error) {
      reportUiError("question.skip failed", error);
      notice = errorNotice(error, strings.errors.skipQuestion);
    }
    updateFor(current.id, (s) => ({ ...s, busy: false, notice }));
  };

  const cancel = async () => {
    const { request: current, onCancelRun: stop } = latest.current;
    if (live.current.busy) return;
    update((s) => ({ ...s, busy: true, notice: null }));
    let notice: Notice | null = null;
    try {
      await stop();
    } catch (error) {
      reportUiError("question.cancel failed", error);
      notice = errorNotice(error, strings.errors.cancelRun);
    }
    // Clears busy after success too; taking the card away is left to the parent.
    updateFor(current.id, (s) => ({ ...s, busy: false, notice }));
  };

  const pick = async (kind: unknown): Promise<string | undefined> => {
    // Disables the pick buttons while a dialog is open. The finally block clears it on each way
    // out, a failed dialog included.
    setPicking(true);
    try {
      return pickedPath(await invoke({ type: kind === "directory" ? "dialog.openDirectory" : "dialog.openFiles" }));
    } catch {
      // a failed or cancelled dialog picks nothing
      return undefined;
    } finally {
      setPicking(false);
    }
  };

  const setOtherOpen = (questionId: string, open: boolean) =>
    update((s) => (!!s.otherOpen[questionId] === open ? s : { ...s, otherOpen: { ...s.otherOpen, [questionId]: open } }));

  // the selection of a choice question: its non-submitting option ids
  const selectionOf = (q: UserQuestion, answers: Answers = live.current.answers) => {
    // Keeps only ids of regular options. With options a, b and a submitting send, the answer ["a",
    // "notes.txt", "send"] gives ["a"]; typed text, paths and submitting ids fall away.
    const regular = new Set(optionsOf(q).flatMap((option) => (option.submits ? [] : [option.id])));
    return entriesOf(answers[q.id]).filter((entry) => regular.has(entry));
  };

  const chooseSubmitting = (q: UserQuestion, option: UserQuestionOption) => {
    // Building on selectionOf replaces an earlier submitting id instead of adding a second one. In
    // a single choice the option's id is the whole answer.
    const answers = setAnswer(q.id, q.type === "multi_choice" ? [...selectionOf(q), option.id] : option.id);
    advance(live.current.step, answers);
  };

  const pressOption = async (q: UserQuestion, option: UserQuestionOption) => {
    setOtherOpen(q.id, false);
    if (option.filePick) {
      const path = await pick(option.filePick);
      // A dismissed dialog leaves the earlier answer in place.
      if (!path) return;
      setAnswer(q.id, q.type === "multi_choice" ? [...selectionOf(q), path] : path);
      return;
    }
    if (q.type !== "multi_choice") return void setAnswer(q.id, option.id);
    const selection = selectionOf(q);
    // A second press takes the option off again. At the limit, pressing an unselected option does
    // nothing, while selected ones can still be removed.
    if (selection.includes(option.id)) setAnswer(q.id, selection.filter((id) => id !== option.id));
    else if (selection.length < maxSelectionOf(q)) setAnswer(q.id, [...selection, option.id]);
  };

  // Enter in a text field: Meta or Ctrl sends the card, plain Enter moves on
  const onFieldKeyDown = (event: ReactKeyboardEvent<HTMLElement>) => {
    // Shift+Enter keeps its line break in the textarea, and an Enter that belongs to an input
    // method's composition must not move the card on.
    if (event.key !== "Enter" || event.shiftKey || isImeComposing(event)) return;
    event.preventDefault();
    // This route can be refused: submit then marks unanswered questions but doesn't change the
    // step, unlike advance.
    if (event.metaKey || event.ctrlKey) void submit();
    else advance(live.current.step);
  };

  // number keys and Enter over the whole page
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Digits typed into a field must stay text, so typing targets are left out before any key is
      // looked at.
      if (live.current.busy || isTypingTarget(event.target)) return;
      const list = latest.current.request.questions;
      const at = Math.min(live.current.step, list.length - 1);
      const q = list[at];
      if (!q) return;
      if (event.key === "Enter") {
        // With no valid answer yet, Enter keeps its default, so it can still press the focused
        // option button.
        if (!isAnswerValid(q, live.current.answers[q.id])) return;
        // Stops the browser from also clicking a focused button; otherwise Enter on a selected
        // option would switch it off while the card moves on.
        event.preventDefault();
        advance(at);
        return;
      }
      // Combinations such as Ctrl+1 are left to the browser. Zero is no position, and options past
      // the ninth have no key.
      if (!/^[1-9]$/.test(event.key) || event.metaKey || event.ctrlKey || event.altKey) return;
      const position = Number(event.key);
      if (q.type === "text") return;
      if (q.type === "confirmation") {
        if (position > 2) return;
        event.preventDefault();
        setAnswer(q.id, position === 1);
        return;
      }
      const option = optionsOf(q)[position - 1];
      // Options that open a file dialog are not reached by number; the key press is left alone.
      if (!option || option.filePick) return;
      event.preventDefault();
      if (option.submits) return chooseSubmitting(q, option);
      if (q.type !== "multi_choice") return void setAnswer(q.id, option.id);
      const ids = new Set(optionsOf(q).map((entry) => entry.id));
      const submitting = submittingIds(q);
      // Typed text and paths are dropped here, but submitting ids are kept and then left out of
      // the count against the limit below.
      const chosen = entriesOf(live.current.answers[q.id]).filter((entry) => ids.has(entry));
      if (chosen.includes(option.id)) setAnswer(q.id, chosen.filter((id) => id !== option.id));
      else if (chosen.filter((id) => !submitting.has(id)).length < maxSelectionOf(q)) setAnswer(q.id, [...chosen, option.id]);
    };
    window.addEventListener("keydown", onKey);
    // There is no dependency list, so the listener is replaced after each render and its calls
    // always reach the helpers of the latest one.
    return () => window.removeEventListener("keydown", onKey);
  });

  // The card stands where the composer was: when that took the focus with it (or a step's
  // button went), the question's first option takes it. Focus the user put elsewhere stays.
  useLayoutEffect(() => {
    settleComposerFocus();
    const now = document.activeElement;
    if (now && now !== document.body && now.isConnected) return;
    // Takes the first match in document order: an enabled option button, or the textarea of a text
    // question. Scrolling is suppressed so the page doesn't jump when the card appears.
    cardRef.current?.querySelector<HTMLElement>(".uq-question button.uq-option:not(:disabled), .uq-question .uq-text")?.focus({ preventScroll: true });
  }, [request.id, step]);

  // a text question's input takes the focus on the next frame
  const isText = question?.type === "text";
  useEffect(() => {
    if (!isText) return;
    const frame = requestAnimationFrame(() => textRef.current?.focus());
    // Cancels the waiting frame when the step changes or the card goes away, so a late callback
    // can't move the focus.
    return () => cancelAnimationFrame(frame);
  }, [request.id, step, questions, isText]);

  // Must stay below all hooks, since React needs the same hooks in the same order on each render.
  // A request without questions shows nothing.
  if (!question) return null;
  const { answers, busy, attempted } = state;
  const answer = answers[question.id];
  const currentValid = isAnswerValid(question, answer);
  const marked = attempted && needsAnswer(question, answer);
  const hasSubmitting = submittingIds(question).size > 0;
  const laterNeeds = questions.some((q, index) => index > step && needsAnswer(q, answers[q.id]));
  // The hint names the keys in use: 2 for a confirmation, otherwise the option count up to 9, so
  // 12 options still give 9.
  const keyCount = question.type === "confirmation" ? 2 : Math.min(optionsOf(question).length, 9);
  const cancelArmed = confirm.isArmed("cancel");
  const cancelLabel = cancelArmed ? strings.shell.confirmAgain : t.cancel;
  const cancelBinding = confirm.bind("cancel", () => {
    void cancel();
  });

  return (
    <section
      className="uq-card"
      ref={cardElement}
      aria-label={questions.length === 1 ? t.headerOne : t.headerN(questions.length)}
      aria-busy={busy || undefined}
    >
      <button type="button" className={cancelArmed ? "uq-close is-armed" : "uq-close"} title={cancelLabel} aria-label={cancelLabel} disabled={busy} {...cancelBinding}
        onMouseLeave={() => confirm.disarm()}
      >
        <X size={14} aria-hidden="true" />
        {cancelArmed ? <span>{strings.shell.confirmAgain}</span> : null}
      </button>
      {step > 0 ? (
        <div className="uq-chips">
          {questions.slice(0, step).map((q, index) =>
            isAnswerValid(q, answers[q.id]) ? (
              <button key={q.id} type="button" className="uq-chip" title={q.question} disabled={busy} onClick={() => update((s) => ({ ...s, step: index }))}>
                <Check size={12} aria-hidden="true" />
                <span className="uq-chip-label">{questionChipLabel(q.question)}</span>
                <span className="uq-chip-answer">{answerSummary(q, answers[q.id]!, t)}</span>
                <span className="uq-chip-edit">{t.edit}</span>
              </button>
            ) : null,
          )}
        </div>
      ) : null}
      <div className={marked ? "uq-question is-marked" : "uq-question"} data-question-id={question.id}>
        <div className="uq-question-head">
          <CircleHelp size={16} aria-hidden="true" />
          <span className="uq-question-text">{question.question}</span>
          {questions.length > 1 ? <span className="uq-step">{t.stepOf(step + 1, questions.length)}</span> : null}
        </div>
        {question.description ? <div className="uq-description">{question.description}</div> : null}
        {question.type === "multi_choice" ? <div className="uq-hint">{t.hintN(maxSelectionOf(question))}</div> : null}
        {question.type === "text" ? (
          <div className="uq-text-row">
            <textarea
              ref={textRef}
              className="uq-text"
              rows={1}
              style={{ height: TEXT_MIN_PX, minHeight: TEXT_MIN_PX, maxHeight: TEXT_MAX_PX }}
              aria-label={question.question}
              placeholder={question.placeholder?.trim() ? question.placeholder : t.textPlaceholder}
              value={typeof answer === "string" ? answer : ""}
              disabled={busy}
              onChange={(event) => {
                // The height is set directly on the element. React leaves it alone on later
                // renders because the height in the style prop keeps the same value.
                fitTextHeight(event.currentTarget);
                setAnswer(question.id, event.currentTarget.value);
              }}
              onKeyDown={onFieldKeyDown}
            />
            {question.filePick ? (
              <PickButton
                kind={question.filePick}
                disabled={busy || picking}
                labels={t}
                onPick={async () => {
                  const path = await pick(question.filePick!);
                  // A picked path replaces the whole text; a dismissed dialog keeps what was
                  // typed.
                  if (path) setAnswer(question.id, path);
                }}
              />
            ) : null}
          </div>
        ) : question.type === "confirmation" ? (
          <div className="uq-options">
            {[true, false].map((value, index) => (
              <button
                key={String(value)}
                type="button"
                className="uq-option"
                aria-pressed={answer === value}
                disabled={busy}
                onClick={() => setAnswer(question.id, value)}
              >
                <span className="uq-badge">{index + 1}</span>
                <span className="uq-option-label">{optionsOf(question)[index]?.label ?? (value ? t.yes : t.no)}</span>
              </button>
            ))}
          </div>
        ) : (
          <ChoiceInputs
            question={question}
            answer={answer}
            busy={busy}
            picking={picking}
            otherOpen={!!state.otherOpen[question.id]}
            selection={selectionOf(question, answers)}
            labels={t}
            onPress={(option) => void pressOption(question, option)}
            onSubmitting={(option) => chooseSubmitting(question, option)}
            onOpenOther={() => {
              setOtherOpen(question.id, true);
              // A single choice has room for one value, so opening the field clears the chosen
              // option. The empty string is invalid, which hides the primary button until
              // something is typed. A multi choice keeps its selection.
              if (question.type === "single_choice") setAnswer(question.id, "");
            }}
            onOtherText={(text) => {
              if (question.type === "single_choice") setAnswer(question.id, text);
              else {
                const selection = selectionOf(question);
                // Typed text is one more entry after the selected ids. It is rebuilt from
                // selectionOf on each keystroke, so the previous text is replaced and not added
                // to; blank text leaves just the ids.
                setAnswer(question.id, text.trim() ? [...selection, text] : selection);
              }
            }}
            onOtherPick={async () => {
              const path = await pick(question.filePick!);
              if (!path) return;
              setAnswer(question.id, question.type === "multi_choice" ? [...selectionOf(question), path] : path);
            }}
            onFieldKeyDown={onFieldKeyDown}
          />
        )}
        {marked ? <div className="uq-needs">{t.selectToContinue}</div> : null}
      </div>
      <InlineMessage notice={state.notice} />
      <div className="uq-foot">
        <button type="button" className="uq-back" disabled={step === 0 || busy} onClick={() => update((s) => ({ ...s, step: Math.max(0, step - 1) }))}>
          {t.back}
        </button>
        {question.type !== "text" ? <span className="uq-key-hint">{t.keyHint(keyCount)}</span> : null}
        <button type="button" className="uq-skip" disabled={busy} onClick={() => void skip()}>
          {t.skip}
        </button>
        {currentValid && !hasSubmitting ? (
          <button type="button" className="uq-primary" disabled={busy} onClick={() => advance(step)}>
            {laterNeeds ? t.next : t.submit}
          </button>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Derived from the hook's return type, so the child components follow the string table without a
 * second declaration.
 */
type AskTexts = ReturnType<typeof useStrings>["ask"];

function PickButton({ kind, disabled, labels, onPick }: { kind: unknown; disabled: boolean; labels: AskTexts; onPick: () => void }) {
  return (
    <button type="button" className="uq-pick" disabled={disabled} onClick={onPick}>
      {kind === "directory" ? labels.pickFolder : labels.pickFile}
    </button>
  );
}

interface ChoiceInputsProps {
  question: UserQuestion;
  answer: UserQuestionAnswer | undefined;
  busy: boolean;
  picking: boolean;
  otherOpen: boolean;
  /**
   * Regular option ids only, as selectionOf returns them, so its length can be compared directly
   * with the limit.
   */
  selection: readonly string[];
  labels: AskTexts;
  onPress(option: UserQuestionOption): void;
  onSubmitting(option: UserQuestionOption): void;
  onOpenOther(): void;
  onOtherText(text: string): void;
  onOtherPick(): void;
  onFieldKeyDown(event: ReactKeyboardEvent<HTMLElement>): void;
}

function ChoiceInputs(props: ChoiceInputsProps) {
  const { question, busy, labels, selection } = props;
  const options = optionsOf(question);
  const regular = options.filter((option) => !option.submits);
  const submitting = options.filter((option) => option.submits);
  const hasPicture = (option: UserQuestionOption) => !!(option.thumbnailDataUrl || option.imagePath);
  // One picture among the regular options is enough for the card layout. Of four options with two
  // pictures, those two become cards in the first row and the other two go to a second row.
  const visual = regular.some(hasPicture);
  const main = visual ? regular.filter(hasPicture) : regular;
  const second = visual ? regular.filter((option) => !hasPicture(option)) : [];
  const multi = question.type === "multi_choice";
  const max = maxSelectionOf(question);
  const ids = new Set(options.map((option) => option.id));
  // The text is not stored on its own but read back from the answer, as the first entry that is no
  // option's id. A path picked while the field is open therefore shows up in it too.
  const customText = props.otherOpen ? (entriesOf(props.answer).find((entry) => !ids.has(entry)) ?? "") : "";

  // At the limit of a multi choice, unselected buttons are disabled while selected ones stay
  // usable, so the user can swap. Number badges appear only in the plain layout and up to 9, which
  // is why the second row can pass position 0.
  const optionButton = (option: UserQuestionOption, position: number, card: boolean) => {
    const selected = selection.includes(option.id);
    return (
      <button
        key={option.id}
        type="button"
        className={card ? "uq-option is-card" : "uq-option"}
        aria-pressed={selected}
        title={visual && !card ? option.description : undefined}
        disabled={busy || (multi && !selected && selection.length >= max)}
        onClick={() => props.onPress(option)}
      >
        {hasPicture(option) ? <OptionPicture option={option} /> : visual && option.filePick ? <Folder size={16} aria-hidden="true" /> : null}
        {!visual && !option.filePick && position <= 9 ? <span className="uq-badge">{position}</span> : null}
        <span className="uq-option-label">{option.label}</span>
        {option.description ? <span className="uq-option-description">{option.description}</span> : null}
      </button>
    );
  };

  // Three cases: nothing when the question forbids a free answer, the input once opened, otherwise
  // the button that opens it. It is placed once, in the second row when there are pictures and
  // after the options when not.
  const custom = question.noOther ? null : props.otherOpen ? (
    <div className="uq-other" key="other">
      <input
        className="uq-other-input"
        autoFocus
        aria-label={labels.otherOption}
        placeholder={labels.otherPlaceholder}
        value={customText}
        disabled={busy}
        onChange={(event) => props.onOtherText(event.currentTarget.value)}
        onKeyDown={props.onFieldKeyDown}
      />
      {question.filePick ? <PickButton kind={question.filePick} disabled={busy || props.picking} labels={labels} onPick={props.onOtherPick} /> : null}
    </div>
  ) : (
    <button key="other" type="button" className="uq-option uq-other-open" disabled={busy} onClick={props.onOpenOther}>
      {labels.otherOption}
    </button>
  );

  return (
    <>
      <div className="uq-options">
        {main.map((option, index) => optionButton(option, index + 1, visual))}
        {visual ? null : custom}
      </div>
      {visual && (second.length > 0 || custom) ? (
        <div className="uq-options is-second">
          {second.map((option) => optionButton(option, 0, false))}
          {custom}
        </div>
      ) : null}
      {submitting.length > 0 ? (
        <div className="uq-options is-submitting">
          {submitting.map((option) => (
            <button key={option.id} type="button" className="uq-option is-submitting" disabled={busy} onClick={() => props.onSubmitting(option)}>
              <span className="uq-option-label">{option.label}</span>
              {option.description ? <span className="uq-option-description">{option.description}</span> : null}
            </button>
          ))}
        </div>
      ) : null}
    </>
  );
}
