// Labels and glyphs of questions put to the user.
import type { UserQuestionItem } from "@orvik/core/protocol";
import type { AskStrings } from "../strings/index.js";
import type { StatusGlyphVariant } from "../tool-views/index.js";

type QuestionView = Pick<UserQuestionItem, "status" | "questions">;

function preparing(item: QuestionView): boolean {
  // The array check covers a pending item whose questions have not arrived; an answered or failed
  // item never counts as preparing, even with an empty list.
  return item.status === "pending" && (!Array.isArray(item.questions) || item.questions.length === 0);
}

export function userQuestionStatusLabel(item: QuestionView, texts: AskStrings): string {
  switch (item.status) {
    case "pending":
      return preparing(item) ? texts.preparingQuestions : texts.waitingForInput;
    case "answered":
      return texts.answered;
    case "skipped":
      return texts.skipped;
    case "cancelled":
      return texts.cancelled;
    default:
      // Takes "error" as well as a status outside the declared set.
      return texts.failed;
  }
}

export const USER_QUESTION_GLYPH: Readonly<Record<UserQuestionItem["status"], StatusGlyphVariant>> = {
  pending: "asking",
  answered: "success",
  skipped: "stopped",
  cancelled: "stopped",
  error: "failed",
};

/** The question's glyph; "running" while its questions are still being prepared. */
export function userQuestionGlyph(item: QuestionView): StatusGlyphVariant {
  if (preparing(item)) return "running";
  // Checking own keys keeps an unknown status, or an inherited name such as "toString", from being
  // used as a lookup; either one draws as failed, matching the label's default case.
  return Object.hasOwn(USER_QUESTION_GLYPH, item.status) ? USER_QUESTION_GLYPH[item.status] : "failed";
}
