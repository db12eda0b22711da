// The record of questions the agent put to the user: status, summary and the answers.
import { ChevronRight } from "lucide-react";
import { memo, useState } from "react";
import type { UserQuestionAnswer, UserQuestionItem } from "@orvik/core/protocol";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { StatusGlyph } from "../../components/index.js";
import type { TurnStrings, UiStrings } from "../../strings/index.js";
import { useStrings } from "../../strings/index.js";
import { USER_QUESTION_GLYPH, userQuestionStatusLabel, type TurnStep } from "../../turn-rules/index.js";

type QuestionRecord = Pick<UserQuestionItem, "questions" | "status" | "answers" | "errorMessage">;

/**
 * Anything but an array counts as no questions, so the functions below can loop without checking.
 * They should read questions through this and not from the item.
 */
const questionsOf = (item: QuestionRecord) => (Array.isArray(item.questions) ? item.questions : []);

/**
 * Fallback for values without a label: true becomes "true", ["x", "y"] becomes "x, y", and an
 * empty list becomes an empty string, which callers treat as no answer.
 */
function answerAsText(answer: UserQuestionAnswer): string {
  if (Array.isArray(answer)) return answer.map(String).join(", ");
  return String(answer);
}

/** The display text of one answer; empty when there is none. */
export function questionAnswerText(item: QuestionRecord, questionId: string, turnTexts: Pick<TurnStrings, "confirmed" | "declined">): string {
  const question = questionsOf(item).find((q) => q.id === questionId);
  const answers = item.answers;
  // The own-property check keeps a question id such as "toString" from picking up an inherited
  // member of the answers object.
  if (!question || !answers || !Object.hasOwn(answers, questionId)) return "";
  const answer = answers[questionId];
  // Compared explicitly because false is a real answer: a declined confirmation must get past this
  // line.
  if (answer === undefined || answer === null) return "";
  // Falls back to the id when no option matches, so an answer of "gone" is still shown as "gone".
  const labelOf = (id: string) => question.options?.find((option) => option.id === id)?.label ?? id;
  // A label is used when the question's type and the value's type agree. A mismatch, such as true
  // for a single choice, drops through to plain text.
  if (question.type === "single_choice" && typeof answer === "string") return labelOf(answer);
  if (question.type === "multi_choice" && Array.isArray(answer)) return answer.map((id) => labelOf(String(id))).join(", ");
  if (question.type === "confirmation" && typeof answer === "boolean") return answer ? turnTexts.confirmed : turnTexts.declined;
  return answerAsText(answer);
}

/**
 * One line per status: a count while pending, fixed words or the error message when it ended
 * without answers, and "question: answer" pairs once answered.
 */
export function questionSummaryText(item: QuestionRecord, strings: Pick<UiStrings, "turn" | "ask">): string {
  const questions = questionsOf(item);
  switch (item.status) {
    case "pending":
      return questions.length === 0 ? "" : strings.turn.questionsCount(questions.length);
    case "skipped":
      return strings.ask.skipped;
    case "cancelled":
      // `||` rather than `??`, so an empty error message also gives way to the standard text.
      return item.errorMessage || strings.ask.cancelled;
    case "answered": {
      // Filters on the display text, not the raw value: { size: "gone", ok: false } gives "Size?:
      // gone · Go?: Declined", and questions without an answer disappear.
      const parts = questions
        .map((q) => ({ q, answer: questionAnswerText(item, q.id, strings.turn) }))
        .filter(({ answer }) => answer !== "")
        .map(({ q, answer }) => `${q.question}: ${answer}`);
      // Answered without any displayable answer still says so instead of leaving the summary
      // blank.
      return parts.length > 0 ? parts.join(" · ") : strings.ask.answered;
    }
    // Takes "error" and also a status this switch doesn't know.
    default:
      return item.errorMessage || strings.ask.failed;
  }
}

/** The question's glyph: "running" while the questions are still being prepared. */
export function UserQuestionIcon({ status, preparing }: { status: UserQuestionItem["status"]; preparing: boolean }) {
  // Preparing overrides the status. A status without an entry of its own in the glyph table is
  // drawn as failed instead of passing undefined on.
  const variant = preparing ? "running" : Object.hasOwn(USER_QUESTION_GLYPH, status) ? USER_QUESTION_GLYPH[status] : "failed";
  return <StatusGlyph variant={variant} />;
}

export const UserQuestionBlock = memo(function UserQuestionBlock({ item }: { item: QuestionRecord }) {
  const strings = useStrings();
  const [open, setOpen] = useState(false);
  const questions = questionsOf(item);
  const view = { status: item.status, questions };
  const label = userQuestionStatusLabel(view, strings.ask);
  const summary = questionSummaryText(item, strings);
  // Pending with an empty list means the questions have not arrived yet. The summary is empty in
  // that case too, so the row is just glyph and label.
  const preparing = item.status === "pending" && questions.length === 0;
  const row = (
    <>
      <UserQuestionIcon status={item.status} preparing={preparing} />
      <span className="user-question-label">{label}</span>
      {summary ? <span className="user-question-summary">{summary}</span> : null}
    </>
  );
  // A pending record stays static even when it has questions. The same flag guards the answer list
  // below, so an `open` left at true can't show it for a record that no longer folds.
  const foldable = item.status !== "pending" && questions.length > 0;
  return (
    <div className={`user-question-block user-question-block--${item.status}`}>
      {foldable ? (
        <button type="button" className="user-question-row is-toggle" aria-expanded={open} aria-label={label} onClick={() => setOpen((v) => !v)}>
          {row}
          <ChevronRight className="user-question-chevron" size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />
        </button>
      ) : (
        <div className="user-question-row">{row}</div>
      )}
      {foldable && open ? (
        <ul className="user-question-answers">
          {questions.map((q) => {
            // An empty string here means no answer, and the row keeps the question without an
            // answer span.
            const answer = questionAnswerText(item, q.id, strings.turn);
            return (
              <li key={q.id} className="user-question-answer">
                <span className="user-question-text">{q.question}</span>
                {answer ? <span className="user-question-answer-text">{answer}</span> : null}
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
});

/**
 * Adapter for the turn's step list: unwraps the step and hands its item to the same block.
 */
export function UserQuestionStepView({ step }: { step: Extract<TurnStep, { type: "user_question" }> }) {
  return <UserQuestionBlock item={step.item} />;
}
