// The permission and question prompts a chat sees as text, and the reading of the replies people type.
import type {
  PermissionRequest,
  UserQuestion,
  UserQuestionAnswer,
  UserQuestionRequest,
  UserQuestionResponse,
  UserQuestionType,
} from "@orvik/core/protocol";

export type PermissionDecision = "allow_once" | "allow_session" | "deny";

/**
 * One question reduced to what is needed to post it and to read its reply, so the original request
 * is not needed after questionPrompts.
 */
export interface QuestionPrompt {
  id: string;
  type: UserQuestionType;
  /** The prompt's text as posted. */
  prompt: string;
  /** The option ids in order, for choice questions. */
  optionIds?: string[];
  /**
   * Set only for a usable limit; when absent, any number of options may be chosen.
   */
  maxSelected?: number;
}

export interface PendingPermission {
  kind: "permission";
  sessionId: string;
  requestId: string;
}

export interface PendingQuestion {
  kind: "question";
  sessionId: string;
  requestId: string;
  questions: QuestionPrompt[];
  /** The question being asked, from 0. */
  index: number;
  /**
   * The answers so far by question id. Entries are added by answerQuestion as the index moves on.
   */
  answers: Record<string, UserQuestionAnswer>;
}

export type PendingInteraction = PendingPermission | PendingQuestion;

/** Full-width digits "０"…"９" as ASCII digits. */
export function normalizeReplyDigits(text: string): string {
  // The two digit ranges lie 0xFEE0 apart: "２" is U+FF12, and subtracting gives U+0032, "2". Other
  // characters stay as they are.
  return text.replace(/[０-９]/g, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xfee0));
}

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

export function permissionPromptText(request: PermissionRequest): string {
  // A request whose items are not an array is treated as having none, which still gives a prompt
  // that can be answered.
  const items = Array.isArray(request.items) ? request.items : [];
  // An item without a summary is named by its tool rather than shown as an empty bullet.
  const bullets = items.map((item) => (isText(item?.summary) ? item.summary : item?.toolName)).filter(isText).map((text) => `• ${text}`);
  return ["⚠️ 需要授权执行以下操作:", ...bullets, "", "回复数字: 1=允许本次  2=本次会话都允许  3=拒绝"].join("\n");
}

/**
 * Keys must be in lower case with ASCII digits, because parsePermissionReply converts the reply to
 * that form before the lookup.
 */
const PERMISSION_REPLIES: ReadonlyMap<string, PermissionDecision> = new Map([
  ...["1", "y", "yes", "允许", "同意"].map((word) => [word, "allow_once"] as const),
  ...["2", "always", "本次会话"].map((word) => [word, "allow_session"] as const),
  ...["3", "n", "no", "拒绝", "deny"].map((word) => [word, "deny"] as const),
]);

export function parsePermissionReply(text: string): PermissionDecision | undefined {
  // The whole reply has to match: " YES " becomes "yes" and allows once, while "12" finds nothing
  // and gives undefined.
  return PERMISSION_REPLIES.get(normalizeReplyDigits(text.trim()).toLowerCase());
}

/** A limit of selections only counts when it is a whole number of at least one; 0 would refuse every answer. */
function selectionLimit(value: unknown): number | undefined {
  // Fractions are rounded down, so 2.7 counts as 2, while 0.5, NaN and Infinity give no limit.
  return typeof value === "number" && Number.isFinite(value) && value >= 1 ? Math.floor(value) : undefined;
}

function questionText(question: UserQuestion, number: number, count: number): QuestionPrompt {
  // The "[2/5]" counter is left out when the set has a single question.
  const head = count > 1 ? `❓ [${number}/${count}] ${question.question}` : `❓ ${question.question}`;
  const lines = [head];
  const prompt: QuestionPrompt = { id: question.id, type: question.type as UserQuestionType, prompt: "" };
  // The same checked limit goes into the hint and into the stored prompt, so the number people
  // read is the one readAnswer applies.
  const limit = selectionLimit(question.maxSelected);
  if (limit !== undefined) prompt.maxSelected = limit;
  if (question.type === "single_choice" || question.type === "multi_choice") {
    const options = Array.isArray(question.options) ? question.options : [];
    options.forEach((option, index) => {
      const description = typeof option.description === "string" ? option.description.trim() : "";
      lines.push(`  ${index + 1}. ${option.label}${description ? ` — ${description}` : ""}`);
    });
    // Kept in the order of the numbered lines, since a typed number is turned back into an id by
    // its position.
    prompt.optionIds = options.map((option) => option.id);
    lines.push("");
    if (question.type === "multi_choice") {
      lines.push(limit !== undefined ? `回复编号(可多选,最多${limit}个,逗号分隔)` : "回复编号(可多选,逗号分隔)");
    } else {
      lines.push("回复编号选择");
    }
  } else if (question.type === "confirmation") {
    lines.push("回复: 1=是  2=否");
  } else {
    lines.push("(直接回复文本)");
  }
  prompt.prompt = lines.join("\n");
  return prompt;
}

export function questionPrompts(request: UserQuestionRequest): { text: string; pending: PendingQuestion } {
  // With no questions the text is empty and the pending list too, and answerQuestion then returns
  // nothing for any reply.
  const list = Array.isArray(request.questions) ? request.questions : [];
  const questions = list.map((question, index) => questionText(question, index + 1, list.length));
  return {
    text: questions[0]?.prompt ?? "",
    pending: { kind: "question", sessionId: request.sessionId, requestId: request.id, questions, index: 0, answers: {} },
  };
}

const CONFIRMATION_REPLIES: ReadonlyMap<string, boolean> = new Map([
  ...["1", "y", "yes", "是", "确认"].map((word) => [word, true] as const),
  ...["2", "n", "no", "否", "取消"].map((word) => [word, false] as const),
]);

const ALL_DIGITS = /^\d+$/;

/** The option id at a typed position from 1, or nothing. */
function optionAt(optionIds: readonly string[], typed: string): string | undefined {
  if (!ALL_DIGITS.test(typed)) return undefined;
  // For three options, "3" gives the third id, while "0" and "99" are out of range and give
  // nothing.
  const position = Number(typed);
  return position >= 1 && position <= optionIds.length ? optionIds[position - 1] : undefined;
}

function readAnswer(question: QuestionPrompt, text: string): UserQuestionAnswer | undefined {
  const optionIds = question.optionIds ?? [];
  switch (question.type) {
    case "confirmation":
      return CONFIRMATION_REPLIES.get(normalizeReplyDigits(text.trim()).toLowerCase());
    case "single_choice":
      return optionAt(optionIds, normalizeReplyDigits(text.trim()));
    case "multi_choice": {
      // Commas of both widths, "、" and white space all separate, in any mix: "1，3、3" gives the
      // parts 1, 3 and 3.
      const parts = normalizeReplyDigits(text)
        .split(/[,，、\s]+/)
        .filter((part) => part !== "");
      if (parts.length === 0) return undefined;
      const chosen: string[] = [];
      for (const part of parts) {
        const id = optionAt(optionIds, part);
        // One unknown number refuses the whole reply, so "1,4" with three options does not pass as
        // just the first.
        if (id === undefined) return undefined;
        if (!chosen.includes(id)) chosen.push(id);
      }
      // The limit is compared after repeats are removed, and ids stay in the order typed: "3 1,2"
      // gives the third, first and second option.
      return question.maxSelected !== undefined && chosen.length > question.maxSelected ? undefined : chosen;
    }
    default: {
      // Free text is just trimmed. Its full-width digits stay as typed, because they belong to the
      // answer.
      const typed = text.trim();
      return typed === "" ? undefined : typed;
    }
  }
}

export type QuestionAnswerResult =
  | { kind: "next"; pending: PendingQuestion; prompt: string }
  | { kind: "complete"; response: UserQuestionResponse };

/** The reply read against the question being asked: the next question, the whole answer, or nothing when unrecognised. */
export function answerQuestion(pending: PendingQuestion, text: string): QuestionAnswerResult | undefined {
  const question = pending.questions[pending.index];
  if (!question) return undefined;
  const answer = readAnswer(question, text);
  // Compared with undefined and not by truthiness, since false is a valid answer to a
  // confirmation.
  if (answer === undefined) return undefined;
  // Answers and state are copied, so the pending object passed in still describes the earlier
  // question.
  const answers = { ...pending.answers, [question.id]: answer };
  const next = pending.questions[pending.index + 1];
  if (next) return { kind: "next", pending: { ...pending, index: pending.index + 1, answers }, prompt: next.prompt };
  return { kind: "complete", response: { status: "answered", answers } };
}
