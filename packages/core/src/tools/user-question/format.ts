// The question format of ask_user_question: checking and normalising a request, option previews, checking a
// response, the text the model reads back, and the "user_question" timeline item that stands in for a tool row.
import { constants as fsConstants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { isPlainObject } from "@orvik/core/foundation";
import type {
  UserQuestion,
  UserQuestionAnswer,
  UserQuestionItem,
  UserQuestionOption,
  UserQuestionRequest,
  UserQuestionStatus,
  UserQuestionType,
} from "@orvik/core/protocol";
import { ASK_USER_QUESTION_TOOL_NAME } from "../task-plan.js";

/**
 * The `internal…` entries replace their plain counterparts when `context.internal` is set. Lengths
 * count string units after whitespace is collapsed, and `thumbnailDataUrlChars` bounds the whole
 * data URL, prefix included. Some messages below spell these numbers out as text, so a change here
 * must reach them too.
 */
export const USER_QUESTION_LIMITS = {
  minQuestions: 1,
  maxQuestions: 4,
  minOptions: 2,
  maxTextOptions: 4,
  maxImageOptions: 40,
  questionChars: 120,
  internalQuestionChars: 240,
  labelChars: 48,
  optionDescriptionChars: 160,
  internalOptionDescriptionChars: 600,
  internalQuestionDescriptionChars: 2000,
  placeholderChars: 120,
  idChars: 32,
  thumbnailDataUrlChars: 393216,
} as const;

export const DEFAULT_PLACEHOLDER = "Type your answer...";

/**
 * Looked up by lower-cased extension. An image path with any other extension loses its `imagePath`
 * in `loadOptionImagePreviews` and gets no preview.
 */
const IMAGE_MIME_TYPES: Readonly<Record<string, string>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
};

// The style-picker vocabulary, shared with the deck-catalog expander.
export const DECK_CATALOG_EXPAND_KIND = "deck-catalog";
/**
 * Compared as an exact string with the checked label: one option carrying it is enough for
 * `isStylePicker` to treat the list as a style picker.
 */
export const VIEW_ALL_STYLES_LABEL = "查看全部风格";
/**
 * Frozen because it is shared by all requests. `normalizeQuestionOptions` pushes a spread copy,
 * since later steps write to options and a write to the frozen object would throw.
 */
export const TEMPLATE_FILE_OPTION: Readonly<UserQuestionOption> = Object.freeze({
  id: "use-my-template-file",
  label: "使用我的模板文件",
  description: "学习现成 PPT 的风格（logo、页眉页脚、配色、字体）",
  filePick: "file",
});
/**
 * `isStylePicker` wants all of these ids present, so adding one here means that lists without it
 * are recognised only by the view-all label. The hyphens matter: `optionIdBase` keeps them, so
 * "black-gold" still matches after normalising.
 */
export const DECK_STYLE_IDS: readonly string[] = [
  "anthropic",
  "apple",
  "black-gold",
  "branding",
  "cinereel",
  "cool",
  "hand-drawn",
  "ivory-gold",
  "magazine-ink",
  "mckinsey",
  "mono",
  "olive-gold",
  "swiss-grid",
];

const QUESTION_TYPES: readonly UserQuestionType[] = ["single_choice", "multi_choice", "text", "confirmation"];
/**
 * Stands in when a question has no text or only whitespace. These strings skip
 * `checkQuestionText`, so they have to be plain and short by themselves.
 */
const DEFAULT_QUESTION_TEXT: Readonly<Record<UserQuestionType, string>> = {
  single_choice: "Choose one option.",
  multi_choice: "Choose one or more options.",
  confirmation: "Continue?",
  text: "Provide an answer.",
};

export const BARE_QUESTION_MESSAGE = "ask_user_question takes questions: [...] — put even a single question in the array.";
/**
 * The range is written out, not built from `USER_QUESTION_LIMITS`; keep it in step with
 * `minQuestions` and `maxQuestions`.
 */
export const QUESTION_COUNT_MESSAGE = "ask_user_question requires 1-4 questions.";
export const ERROR_RESULT_FALLBACK = "ask_user_question failed.";

/** Resolves a skill name to that skill's directory, or nothing for a skill the expert does not have. */
export type SkillDirResolver = (skill: string) => string | undefined;

export interface NormalizeContext {
  requestId: string;
  sessionId: string;
  toolCallId: string;
  createdAt: number;
  /**
   * Can only widen the limit on text options: `optionBound` takes the larger of this and 4, so 2
   * still allows 4 while 13 allows 13.
   */
  maxTextOptions?: number;
  /**
   * Allows longer questions, flattens descriptions instead of refusing their markdown, and lets
   * `noOther`, `submits`, `preselected` and a question description through. Without it those
   * fields are dropped silently.
   */
  internal?: boolean;
}

interface QuestionContext {
  maxTextOptions?: number;
  internal?: boolean;
}

export type QuestionFilePick = "file" | "directory";

/**
 * What `validateUserQuestionResponse` returns. Skipped and cancelled responses carry empty
 * `answers`, and an "answered" one from there holds at least one entry. That function does not set
 * `errorMessage`; `formatUserQuestionResult` shows it for a cancelled response.
 */
export interface UserQuestionResponseChecked {
  status: "answered" | "skipped" | "cancelled";
  answers: Record<string, UserQuestionAnswer>;
  answeredAt: number;
  errorMessage?: string;
}

// ---------------------------------------------------------------------------
// Small helpers

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * Blank strings and non-strings count as absent, so the search moves on to the next key: `{ label:
 * " ", value: "Red" }` yields "Red". The value comes back untrimmed, leaving clean-up to the
 * caller.
 */
function firstNonBlank(record: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) if (nonBlank(record[key])) return record[key] as string;
  return undefined;
}

function collapse(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function filePickOf(value: unknown): QuestionFilePick | undefined {
  return value === "file" || value === "directory" ? value : undefined;
}

/** Cut to `limit` characters: the first limit - 1, trailing whitespace trimmed, then an ellipsis. */
function cutWithEllipsis(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit - 1).trimEnd()}…` : text;
}

/**
 * Answers are keyed by question id, and an id such as "constructor" is valid. A plain lookup would
 * then find the inherited member of `Object.prototype` and take it for an answer.
 */
function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** `base` when free, else `fallback`, else `fallback_<n>` with the first free n from `from`. */
function uniqueId(base: string, fallback: string, from: number, taken: Set<string>): string {
  // If the first two questions both ask for the id "question_2", the second finds its base taken,
  // finds its fallback "question_2" taken as well, and ends up as "question_2_3". The chosen id is
  // added to `taken`, so callers must pass the same set for the whole list.
  let id = base;
  if (taken.has(id)) {
    id = fallback;
    for (let n = from; taken.has(id); n++) id = `${fallback}_${n}`;
  }
  taken.add(id);
  return id;
}

// ---------------------------------------------------------------------------
// Text checks

const TABLE_SEPARATOR = /^[ \t]*\|?[ \t]*:?-{3,}:?[ \t]*(?:\|[ \t]*:?-{3,}:?[ \t]*)+\|?[ \t]*$/m;
/**
 * Needs three pipes with text between them on one line: "| a | b |" matches, while "a | b" passes
 * as ordinary prose.
 */
const PIPE_ROW = /\|[^|\n]+\|[^|\n]+\|/;
/**
 * Whitespace must follow the hashes, so "#3" at the start of a line is no heading. These patterns
 * have no `g` flag; with one, `test` would carry `lastIndex` from one call to the next and miss
 * matches.
 */
const HEADING = /^[ \t]*#{1,6}[ \t]+\S/m;
// Whole words only: a letter or digit on either side makes it another word ("passwords" passes).
const SECRET_WORDS =
  /(?<![A-Za-z0-9])(?:password|passcode|secret|credential|(?:api|private)[ _-]?key|(?:access|auth|authentication|bearer|refresh)[ _-]?token)(?![A-Za-z0-9])/i;

function markdownKind(text: string): string | undefined {
  if (text.includes("```")) return "code fence";
  if (TABLE_SEPARATOR.test(text)) return "table separator";
  if (PIPE_ROW.test(text)) return "pipe-separated row";
  if (HEADING.test(text)) return "heading";
  return undefined;
}

/** The collapsed text of a plain, non-empty, bounded field that asks for no secret; throws naming `field`. */
export function checkQuestionText(value: unknown, field: string, limit: number): string {
  if (typeof value !== "string") throw new Error(`${field} must be a string.`);
  // Runs on the raw value, before `collapse`. The heading and separator patterns are anchored to
  // line starts, and collapsing first would join the lines and hide a heading on the second one.
  const kind = markdownKind(value);
  if (kind) {
    throw new Error(`${field} must be plain natural-language text; detected markdown ${kind}. Put structured detail in the chat message before calling this tool.`);
  }
  const text = collapse(value);
  if (text === "") throw new Error(`${field} must not be empty.`);
  // Measured after collapsing, so indentation and repeated spaces do not use up the limit. Text
  // that is too long is refused here, not cut.
  if (text.length > limit) throw new Error(`${field} must be ${limit} characters or fewer.`);
  if (SECRET_WORDS.test(text)) throw new Error(`${field} must not ask for secrets, passwords, API keys, tokens, or credentials.`);
  return text;
}

// ---------------------------------------------------------------------------
// Normalisation

function carriesImage(option: unknown): boolean {
  // Looks at raw, unchecked options. A non-blank `imagePath` counts even before any file has been
  // read, so the larger option limit does not depend on the preview having loaded.
  if (!isPlainObject(option)) return false;
  const thumb = option.thumbnailDataUrl;
  return (typeof thumb === "string" && thumb.startsWith("data:image/")) || nonBlank(option.imagePath);
}

function optionBound(raw: readonly unknown[], maxTextOptions: number | undefined): number {
  // A single option with an image raises the limit for the whole list from 4 to 40; the others may
  // be plain text.
  if (raw.some(carriesImage)) return USER_QUESTION_LIMITS.maxImageOptions;
  if (maxTextOptions !== undefined && Number.isSafeInteger(maxTextOptions)) return Math.max(USER_QUESTION_LIMITS.maxTextOptions, maxTextOptions);
  return USER_QUESTION_LIMITS.maxTextOptions;
}

function typeOf(entry: Record<string, unknown>): UserQuestionType {
  // Spelling is forgiving: "Single Choice" and "single-choice" both become "single_choice". An
  // unknown name is not an error; it falls through to the guess from the options below.
  if (nonBlank(entry.type)) {
    const spelled = entry.type.trim().toLowerCase().replace(/[\s-]+/g, "_");
    if ((QUESTION_TYPES as readonly string[]).includes(spelled)) return spelled as UserQuestionType;
  }
  const options = entry.options;
  if (Array.isArray(options)) {
    const bound = options.some(carriesImage) ? USER_QUESTION_LIMITS.maxImageOptions : USER_QUESTION_LIMITS.maxTextOptions;
    // An untyped entry with a usable number of options is a single choice. With one option, or
    // none, it becomes a text question, which ignores the options instead of failing on their
    // count.
    if (options.length >= USER_QUESTION_LIMITS.minOptions && options.length <= bound) return "single_choice";
  }
  return "text";
}

function questionIdOf(entry: Record<string, unknown>, q: number): string {
  // The fallback is counted from one: the entry at index 0 gets "question_1". It is used for a
  // missing id and also for one that does not start with a letter after clean-up.
  const fallback = `question_${q + 1}`;
  const raw = nonBlank(entry.id) ? entry.id : fallback;
  // " My Question! " is trimmed and lower-cased, its other characters become underscores, giving
  // "my_question_", and the outer underscores are stripped to leave "my_question". "2nd" stays
  // "2nd" and so falls back, as does an id written wholly in non-Latin script, which ends up
  // empty.
  const id = raw
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, USER_QUESTION_LIMITS.idChars);
  return /^[a-z]/.test(id) ? id : fallback;
}

function optionIdBase(raw: string, j: number): string {
  // Works like the question id but keeps hyphens, which the ids in `DECK_STYLE_IDS` need. The
  // source is often the label, so a Chinese label reduces to nothing and the option at index 0
  // becomes "option_1".
  const id = raw
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, USER_QUESTION_LIMITS.idChars);
  return /^[a-z]/.test(id) ? id : `option_${j + 1}`;
}

function flattenQuestionDescription(text: string): string {
  // The order counts. Tabs turn into spaces first, so the next step can strip all blanks around
  // line breaks; only then are blank lines bare enough to be counted. "a\n \n \nb" becomes
  // "a\n\n\nb" and then "a\n\nb". Paragraph breaks survive, unlike in an option description.
  const flat = text
    .replace(/```/g, "")
    .replace(/^[ \t]*#{1,6}[ \t]+/gm, "")
    .replace(/[ \t]+/g, " ")
    .replace(/ *\n */g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  return cutWithEllipsis(flat, USER_QUESTION_LIMITS.internalQuestionDescriptionChars);
}

function flattenOptionDescription(text: string): string {
  // Fences become a space so the words around them do not join. Heading marks go while line starts
  // still exist; the whitespace step after that puts everything on one line.
  const flat = text
    .replace(/```/g, " ")
    .replace(/^[ \t]*#{1,6}[ \t]+/gm, "")
    .replace(/\s+/g, " ")
    .trim();
  return cutWithEllipsis(flat, USER_QUESTION_LIMITS.internalOptionDescriptionChars);
}

function isStylePicker(options: readonly UserQuestionOption[]): boolean {
  if (options.some((option) => option.label === VIEW_ALL_STYLES_LABEL)) return true;
  const ids = new Set(options.map((option) => option.id));
  return DECK_STYLE_IDS.every((id) => ids.has(id));
}

/** The checked options of question `q`; throws with the message the model gets back. */
export function normalizeQuestionOptions(entry: Record<string, unknown>, q: number, context: QuestionContext = {}): UserQuestionOption[] {
  // Anything that is not an array is treated as an empty list, so a choice question without
  // options fails with the count message below.
  const raw: unknown[] = Array.isArray(entry.options) ? entry.options : [];
  const bound = optionBound(raw, context.maxTextOptions);
  if (raw.length < USER_QUESTION_LIMITS.minOptions || raw.length > bound) {
    throw new Error(`questions[${q}].options must contain ${USER_QUESTION_LIMITS.minOptions}-${bound} options.`);
  }
  // Option ids are unique within one question only; two questions may both have an option "yes".
  const taken = new Set<string>();
  const options = raw.map((item, j): UserQuestionOption => {
    const field = `questions[${q}].options[${j}]`;
    let rawLabel: unknown;
    let record: Record<string, unknown> = {};
    if (typeof item === "string") rawLabel = item;
    else if (isPlainObject(item)) {
      record = item;
      // An object without a usable label is still accepted: `{}` at index 0 gets the label "Option
      // 1", and its id, made from that label, is "option_1". The label itself is then checked like
      // any other text.
      rawLabel = firstNonBlank(item, ["label", "value", "id"]) ?? `Option ${j + 1}`;
    } else throw new Error(`${field} must be an object.`);
    const label = checkQuestionText(rawLabel, field, USER_QUESTION_LIMITS.labelChars);
    const idSource = firstNonBlank(record, ["id", "value"]) ?? label;
    // The id comes from `id`, then `value`, then the label. With two options labelled "Yes" the
    // first is "yes" and the second "option_2"; had "option_2" been taken already, it would be
    // "option_2_3".
    const option: UserQuestionOption = { id: uniqueId(optionIdBase(idSource, j), `option_${j + 1}`, j + 2, taken), label };
    const description = firstNonBlank(record, ["description", "detail", "subtitle"]);
    if (description !== undefined) {
      // Outside internal calls the text is cut to the limit before the check, so a long
      // description is shortened, while markdown or a secret word in the kept part still throws.
      // Internal descriptions are flattened and do not throw.
      option.description = context.internal
        ? flattenOptionDescription(description)
        : checkQuestionText(description.slice(0, USER_QUESTION_LIMITS.optionDescriptionChars), `${field}.description`, USER_QUESTION_LIMITS.optionDescriptionChars);
      // Flattening can leave nothing, for example when the description was only a code fence. The
      // field is removed so that an empty line is not shown.
      if (option.description === "") delete option.description;
    }
    if (context.internal) {
      if (record.submits === true) option.submits = true;
      if (record.preselected === true) option.preselected = true;
    }
    const thumb = record.thumbnailDataUrl;
    // A thumbnail that is too long or not an image data URL is dropped without an error; the
    // option stays, just without that picture.
    if (nonBlank(thumb) && thumb.startsWith("data:image/") && thumb.length <= USER_QUESTION_LIMITS.thumbnailDataUrlChars) option.thumbnailDataUrl = thumb;
    if (nonBlank(record.imagePath)) option.imagePath = record.imagePath;
    const filePick = filePickOf(record.filePick);
    if (filePick) option.filePick = filePick;
    const expand = record.expand;
    // Both strings are required, and the object is rebuilt from just these two, so extra keys in
    // the input do not travel on.
    if (isPlainObject(expand) && nonBlank(expand.kind) && nonBlank(expand.source)) option.expand = { kind: expand.kind, source: expand.source };
    return option;
  });
  // Runs after the count check, so the added template option may take the list one past its limit:
  // four text options including the view-all label come out as five.
  if (isStylePicker(options)) {
    // An option that already picks a file or folder serves as the template choice, so no second
    // one is added. One found by label alone gets `filePick` set, because without it choosing the
    // option would carry no request for a file.
    const template = options.find((option) => option.label === TEMPLATE_FILE_OPTION.label || option.filePick !== undefined);
    if (!template) options.push({ ...TEMPLATE_FILE_OPTION });
    else if (!template.filePick) template.filePick = "file";
  }
  return options;
}

/** One checked question at position `q` (its id not yet unique within the request). */
export function normalizeQuestion(entry: unknown, q: number, context: QuestionContext = {}): UserQuestion {
  if (!isPlainObject(entry)) throw new Error(`questions[${q}] must be an object.`);
  const internal = context.internal === true;
  const noOther = internal && entry.noOther === true;
  const rawDescription = internal ? firstNonBlank(entry, ["description"]) : undefined;
  const description = rawDescription !== undefined ? flattenQuestionDescription(rawDescription) : undefined;
  const type = typeOf(entry);
  const id = questionIdOf(entry, q);

  let text: string;
  const raw = entry.question;
  // Only missing, null or blank text gets the default. Another type, such as a number, goes to
  // `checkQuestionText` and is refused as not being a string.
  if (raw === undefined || raw === null || (typeof raw === "string" && raw.trim() === "")) {
    text = DEFAULT_QUESTION_TEXT[type];
  } else {
    // Checks the length ahead of `checkQuestionText` to give advice instead of the bare limit
    // message. A long question that also contains markdown therefore hears about its length first.
    // The "≤120" in the message is literal text and must follow `questionChars`.
    if (!internal && typeof raw === "string") {
      const length = collapse(raw).length;
      if (length > USER_QUESTION_LIMITS.questionChars) {
        throw new Error(
          `questions[${q}].question is ${length} characters — keep the question to one short sentence (≤120). Put the details (an outline, a list, a summary) in your message or a file before asking, then ask about them.`,
        );
      }
    }
    const limit = internal ? USER_QUESTION_LIMITS.internalQuestionChars : USER_QUESTION_LIMITS.questionChars;
    text = checkQuestionText(raw, `questions[${q}].question`, limit);
  }
  const filePick = filePickOf(entry.filePick);

  switch (type) {
    case "single_choice":
    case "multi_choice": {
      const options = normalizeQuestionOptions(entry, q, context);
      const question: UserQuestion = { id, type, question: text };
      if (description) question.description = description;
      question.options = options;
      if (type === "multi_choice") {
        // The default lets the user pick everything, including a template option added during
        // normalising, as the count is taken from the finished list.
        let maxSelected = options.length;
        if (entry.maxSelected !== undefined) {
          if (typeof entry.maxSelected !== "number" || !Number.isInteger(entry.maxSelected)) {
            throw new Error(`questions[${q}].maxSelected must be an integer.`);
          }
          // Out-of-range integers are clamped, not refused: with four options, 0 becomes 1 and 9
          // becomes 4. A fraction or an explicit null has already thrown above.
          maxSelected = Math.min(Math.max(entry.maxSelected, 1), options.length);
        }
        question.maxSelected = maxSelected;
      }
      if (filePick) question.filePick = filePick;
      if (noOther) question.noOther = true;
      return question;
    }
    case "confirmation": {
      const question: UserQuestion = { id, type, question: text };
      // Two options can replace the usual pair of choices. Any other number is ignored without an
      // error, so a confirmation cannot fail on its option count.
      if (Array.isArray(entry.options) && entry.options.length === 2) question.options = normalizeQuestionOptions(entry, q, context);
      return question;
    }
    default: {
      const question: UserQuestion = { id, type: "text", question: text };
      if (filePick) question.filePick = filePick;
      // The default applies only when the placeholder is left out. A null or blank one is passed
      // to the check and throws.
      question.placeholder =
        entry.placeholder === undefined
          ? DEFAULT_PLACEHOLDER
          : checkQuestionText(entry.placeholder, `questions[${q}].placeholder`, USER_QUESTION_LIMITS.placeholderChars);
      return question;
    }
  }
}

/** The checked request of a raw input; throws with the message the model gets back. */
export function normalizeUserQuestionRequest(input: unknown, context: NormalizeContext): UserQuestionRequest {
  if (!isPlainObject(input)) throw new Error("ask_user_question input must be an object.");
  const raw = input.questions;
  if (raw === undefined) {
    // A question put at the top level gets a message about the array; an input with neither form
    // gets the one about the count.
    throw new Error(input.question !== undefined || input.options !== undefined ? BARE_QUESTION_MESSAGE : QUESTION_COUNT_MESSAGE);
  }
  if (!Array.isArray(raw)) throw new Error("questions must be an array.");
  if (raw.length < USER_QUESTION_LIMITS.minQuestions || raw.length > USER_QUESTION_LIMITS.maxQuestions) throw new Error(QUESTION_COUNT_MESSAGE);
  const taken = new Set<string>();
  const questionContext: QuestionContext = { maxTextOptions: context.maxTextOptions, internal: context.internal };
  const questions = raw.map((entry, q) => {
    const question = normalizeQuestion(entry, q, questionContext);
    // Ids are made unique here because only this loop sees all the questions. Answers are stored
    // under the question id, so with duplicates one answer would stand for two questions.
    question.id = uniqueId(question.id, `question_${q + 1}`, q + 2, taken);
    return question;
  });
  return { id: context.requestId, sessionId: context.sessionId, toolCallId: context.toolCallId, questions, createdAt: context.createdAt };
}

// ---------------------------------------------------------------------------
// Option images

/** "<skill>:<path>": a skill name of two or more characters (so "C:" stays a drive letter), a path not starting at a root. */
export const SKILL_PATH = /^([A-Za-z0-9][A-Za-z0-9_.-]+):(?![/\\])(.+)$/s;

function isInside(child: string, parent: string): boolean {
  // Compares path segments, not string prefixes: "/a/bc" relative to "/a/b" is "../bc" and so
  // outside, although the text starts the same. The folder itself counts as inside. The absolute
  // test covers Windows, where a path on another drive has no relative form.
  const relative = path.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

interface ResolvedImagePath {
  path: string;
  /** The skill directory a skill path must stay in. */
  skillDir?: string;
}

/**
 * Tries the forms in order: home, skill, absolute, then relative to `cwd`. The skill form comes
 * before the relative one because "brand:logo.png" would otherwise be read as a file name in
 * `cwd`. Only the text of the path is examined here; links are dealt with in `loadPreview`.
 */
function resolveImagePath(imagePath: string, skillDir: SkillDirResolver | undefined, cwd: string): ResolvedImagePath | undefined {
  if (imagePath === "~") return { path: os.homedir() };
  if (imagePath.startsWith("~/")) return { path: path.join(os.homedir(), imagePath.slice(2)) };
  // A drive letter ("C:\...") is an absolute path, not a skill.
  if (!path.isAbsolute(imagePath)) {
    const skill = SKILL_PATH.exec(imagePath);
    if (skill) {
      const dir = skillDir?.(skill[1]!);
      // Without a resolver, or when it does not know the skill, there is no path at all; it does
      // not fall back to a relative file.
      if (!dir) return undefined;
      const base = path.resolve(dir);
      const resolved = path.resolve(base, skill[2]!);
      // "brand:img/../../x.png" resolves to a place above the skill's folder and gives nothing,
      // while "brand:img/../x.png" stays inside and is accepted.
      return isInside(resolved, base) ? { path: resolved, skillDir: base } : undefined;
    }
  }
  if (path.isAbsolute(imagePath)) return { path: path.normalize(imagePath) };
  return { path: path.resolve(cwd, imagePath) };
}

/** The absolute path an option's `imagePath` names, or nothing (an unknown skill, a path leading out of its skill). */
export function resolveOptionImagePath(imagePath: string, skillDir?: SkillDirResolver, cwd: string = process.cwd()): string | undefined {
  return resolveImagePath(imagePath, skillDir, cwd)?.path;
}

export interface ImagePreviewOptions {
  /** Where relative paths start; the process's directory by default. */
  cwd?: string;
  /**
   * Folders images may be read from (a skill path may also read inside its own skill). Compared by real path, so
   * a link cannot lead out; a file anywhere else counts as missing. Without it, only skill paths are read.
   */
  roots?: readonly string[];
}

/**
 * "missing" and "outside" can fail the call when `refuseMissing` is set. "none" means the file
 * could not be used, for instance because it is too large or not a regular file, and merely leaves
 * the option without a preview.
 */
type Loaded = { kind: "preview"; dataUrl: string } | { kind: "missing" } | { kind: "outside" } | { kind: "none" };

/**
 * ENOTDIR belongs here because a path that runs through a regular file, like "a.png/b.png", does
 * not exist either.
 */
const NOT_FOUND = new Set(["ENOENT", "ENOTDIR"]);

/**
 * Roots are resolved to real paths because files are compared by theirs; a root that is itself a
 * link would otherwise contain none of its own files.
 */
async function realRoots(roots: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const root of roots) {
    try {
      out.push(await realpath(root));
    } catch {
      // A root that does not exist holds nothing.
    }
  }
  return out;
}

async function loadPreview(file: string, mimeType: string, allowed: readonly string[]): Promise<Loaded> {
  let real: string;
  try {
    real = await realpath(file);
  } catch (error) {
    return NOT_FOUND.has((error as NodeJS.ErrnoException).code ?? "") ? { kind: "missing" } : { kind: "none" };
  }
  // Comes after the real path is known, so a link inside a root that points elsewhere is judged by
  // its target. A path that does not exist has already returned "missing", wherever it would have
  // been.
  if (!allowed.some((root) => isInside(real, root))) return { kind: "outside" };
  const prefix = `data:${mimeType};base64,`;
  // Base64 writes four characters for three bytes. For PNG the prefix is 22 characters: (393216 -
  // 22) / 4 rounds down to 98298, giving 294894 bytes. They encode to 393192 characters, or 393214
  // with the prefix, just within the limit.
  const maxBytes = Math.floor((USER_QUESTION_LIMITS.thumbnailDataUrlChars - prefix.length) / 4) * 3;
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    // Non-blocking, so a FIFO cannot hold the open; the size is checked before anything is read.
    handle = await open(real, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | fsConstants.O_NOFOLLOW);
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > maxBytes) return { kind: "none" };
    const bytes = Buffer.alloc(stat.size);
    let filled = 0;
    // One read may return fewer bytes than asked for, hence the loop. Zero bytes before the buffer
    // is full means the file has shrunk, and `subarray` below then leaves out the unfilled tail.
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const dataUrl = prefix + bytes.subarray(0, filled).toString("base64");
    return dataUrl.length <= USER_QUESTION_LIMITS.thumbnailDataUrlChars ? { kind: "preview", dataUrl } : { kind: "none" };
  } catch (error) {
    return NOT_FOUND.has((error as NodeJS.ErrnoException).code ?? "") ? { kind: "missing" } : { kind: "none" };
  } finally {
    // `handle` is undefined when the open itself failed. A failed close is swallowed so that it
    // cannot replace the result already decided.
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Handles both a bare question and a `questions` array, since it works on raw input before
 * normalising. It returns the input's own arrays, which is what lets `loadOptionImagePreviews`
 * fill in options in place.
 */
function optionListsOf(input: unknown): unknown[][] {
  if (!isPlainObject(input)) return [];
  const lists: unknown[][] = [];
  if (Array.isArray(input.options)) lists.push(input.options);
  if (Array.isArray(input.questions)) {
    for (const question of input.questions) if (isPlainObject(question) && Array.isArray(question.options)) lists.push(question.options);
  }
  return lists;
}

/** Whether any option of the input names an image file. */
export function hasOptionImagePaths(input: unknown): boolean {
  return optionListsOf(input).some((list) => list.some((option) => isPlainObject(option) && typeof option.imagePath === "string"));
}

/**
 * Fills in `thumbnailDataUrl` for the options that name an image, in place; returns the same input. With
 * `refuseMissing`, a path that does not exist (or may not be read) fails the call, naming the paths as given.
 */
export async function loadOptionImagePreviews<T>(
  input: T,
  refuseMissing: boolean,
  skillDir?: SkillDirResolver,
  options: ImagePreviewOptions = {},
): Promise<T> {
  const cwd = options.cwd ?? process.cwd();
  let roots: string[] | undefined;
  // Remembers each skill folder's real path for this call, including undefined for a folder that
  // could not be resolved; `has` is used so that such a failure is not tried again.
  const skillRoots = new Map<string, string | undefined>();
  const missing: string[] = [];
  const outside: string[] = [];
  const outsideOf = new Set<string>();
  for (const list of optionListsOf(input)) {
    for (const option of list) {
      if (!isPlainObject(option)) continue;
      const given = option.imagePath;
      // An option that already has a thumbnail string is left alone, and its path is neither
      // resolved nor checked.
      if (typeof given !== "string" || given === "" || typeof option.thumbnailDataUrl === "string") continue;
      const resolved = resolveImagePath(given, skillDir, cwd);
      if (!resolved) {
        missing.push(given);
        continue;
      }
      // The skill form is replaced by the absolute path, so later readers need no skill resolver.
      // `given` keeps the original spelling for the error message.
      if (resolved.skillDir) option.imagePath = resolved.path;
      const mimeType = IMAGE_MIME_TYPES[path.extname(resolved.path).toLowerCase()];
      if (!mimeType) {
        // With an unsupported extension the path is removed and the call goes on, even under
        // `refuseMissing`. Unless it has a thumbnail, the option then no longer counts as an image
        // in `optionBound`.
        delete option.imagePath;
        continue;
      }
      // Resolved at the first option that needs it, so input without readable image paths costs no
      // file access for the roots.
      roots ??= await realRoots(options.roots ?? []);
      // A copy, because a skill path empties `allowed` below; clearing the shared array would shut
      // out the images of later options.
      const allowed = [...roots];
      if (resolved.skillDir) {
        if (!skillRoots.has(resolved.skillDir)) skillRoots.set(resolved.skillDir, (await realRoots([resolved.skillDir]))[0]);
        const skillRoot = skillRoots.get(resolved.skillDir);
        // A skill path reads inside its own skill only.
        allowed.length = 0;
        if (skillRoot) allowed.push(skillRoot);
      }
      const loaded = await loadPreview(resolved.path, mimeType, allowed);
      if (loaded.kind === "preview") option.thumbnailDataUrl = loaded.dataUrl;
      else if (loaded.kind === "missing") missing.push(given);
      else if (loaded.kind === "outside") {
        outside.push(given);
        for (const root of allowed) outsideOf.add(root);
      }
    }
  }
  // Raised after the loop so that one message lists all the bad paths together. Without
  // `refuseMissing` the same options simply stay without a preview.
  if (refuseMissing && (missing.length > 0 || outside.length > 0)) {
    const reasons: string[] = [];
    if (missing.length > 0) reasons.push(`option imagePath does not exist: ${missing.join(", ")}.`);
    if (outside.length > 0) {
      const folders = outsideOf.size > 0 ? [...outsideOf].join(", ") : "none";
      reasons.push(`option imagePath is outside the folders this session may read (${folders}): ${outside.join(", ")}.`);
    }
    const fix = outside.length > 0 ? "Use a path a tool or script printed inside those folders" : "Use a path a tool or script printed";
    throw new Error(`ask_user_question: ${reasons.join(" ")} ${fix}, or leave imagePath out; the question was not shown.`);
  }
  return input;
}

// ---------------------------------------------------------------------------
// Responses

/** The checked response to `request`; throws with a message for the page. */
export function validateUserQuestionResponse(request: Pick<UserQuestionRequest, "questions">, raw: unknown, now: number): UserQuestionResponseChecked {
  const record = isPlainObject(raw) ? raw : {};
  const status = record.status;
  if (status !== "answered" && status !== "skipped" && status !== "cancelled") {
    throw new Error("question response status must be answered, skipped, or cancelled.");
  }
  // Any answers sent along with a skip or a cancel are discarded.
  if (status !== "answered") return { status, answers: {}, answeredAt: now };
  const given = isPlainObject(record.answers) ? record.answers : {};
  const answers: Record<string, UserQuestionAnswer> = {};
  // Goes through the request's questions, not the response's keys, so answers to unknown ids are
  // dropped. A null or absent answer is allowed and means that this question was skipped.
  for (const question of request.questions) {
    const value = own(given, question.id);
    if (value === undefined || value === null) continue;
    const optionIds = new Set((question.options ?? []).map((option) => option.id));
    // An exact option id is kept untouched; other text is the user's own wording and gets trimmed.
    // Such free text is accepted for both choice types.
    const keep = (text: string) => (optionIds.has(text) ? text : text.trim());
    switch (question.type) {
      case "single_choice":
        if (!nonBlank(value)) throw new Error(`Answer required for ${question.id}.`);
        answers[question.id] = keep(value);
        break;
      case "multi_choice": {
        const picked: string[] = [];
        // Blanks and repeats are removed before counting, so ["a", "a", " "] is one pick. A value
        // that is not an array leaves nothing picked and fails the check below.
        if (Array.isArray(value)) for (const entry of value) if (nonBlank(entry) && !picked.includes(entry)) picked.push(entry);
        const max = question.maxSelected ?? question.options?.length ?? USER_QUESTION_LIMITS.maxTextOptions;
        if (picked.length < 1 || picked.length > max) throw new Error(`Answer for ${question.id} must select 1-${max} options.`);
        answers[question.id] = picked.map(keep);
        break;
      }
      case "text":
        if (!nonBlank(value)) throw new Error(`Answer required for ${question.id}.`);
        answers[question.id] = value.trim();
        break;
      case "confirmation":
        if (typeof value !== "boolean") throw new Error(`Confirmation answer required for ${question.id}.`);
        answers[question.id] = value;
        break;
    }
  }
  // A response marked "answered" in which each question was null or absent becomes a skip, so the
  // model reads the skip instruction instead of a list of nulls.
  if (Object.keys(answers).length === 0) return { status: "skipped", answers: {}, answeredAt: now };
  return { status: "answered", answers, answeredAt: now };
}

// ---------------------------------------------------------------------------
// The result the model reads

const SKIPPED_TEXT =
  "The user skipped without answering. This is not consent: do not take a destructive or irreversible action on it. Otherwise continue with existing context or a conservative default, and do not ask the same question again.";

/**
 * An answer that matches no option is free text: it is returned as the `id` with no `label`, which
 * is how the two can be told apart in the structured answers.
 */
function selectedOption(question: UserQuestion, answer: string): { id: string; label?: string } {
  const option = question.options?.find((o) => o.id === answer);
  return option ? { id: option.id, label: option.label } : { id: answer };
}

function structuredEntry(question: UserQuestion, answer: UserQuestionAnswer | undefined): Record<string, unknown> {
  const entry: Record<string, unknown> = { id: question.id, type: question.type, question: question.question };
  if (question.type === "single_choice" && typeof answer === "string") {
    entry.answer = answer;
    entry.selectedOption = selectedOption(question, answer);
  } else if (question.type === "multi_choice" && Array.isArray(answer)) {
    entry.answers = answer;
    entry.selectedOptions = answer.map((a) => selectedOption(question, a));
  } else if (question.type === "text" && typeof answer === "string") {
    entry.answer = answer;
  } else if (question.type === "confirmation" && typeof answer === "boolean") {
    entry.answer = answer;
  } else {
    // Reached when there is no answer or its type does not fit the question. Null is written out
    // because undefined would vanish from the JSON, and the message refers to `"answer": null`.
    entry.answer = null;
  }
  return entry;
}

/** The text the model reads for a response. */
export function formatUserQuestionResult(
  request: Pick<UserQuestionRequest, "id" | "questions">,
  response: { status: string; answers?: Record<string, UserQuestionAnswer>; errorMessage?: string },
): string {
  if (response.status === "skipped") return SKIPPED_TEXT;
  if (response.status === "cancelled") {
    return response.errorMessage ? `The user question was cancelled: ${response.errorMessage}` : "The user question was cancelled.";
  }
  const answers = response.answers ?? {};
  const entries = request.questions.map((question) => structuredEntry(question, own(answers, question.id) as UserQuestionAnswer | undefined));
  const total = request.questions.length;
  // Must compare strictly with null. An answered multiple choice has `answers` but no `answer`,
  // and the undefined there has to count as answered; `!= null` would report it as skipped.
  const answered = entries.filter((entry) => entry.answer !== null).length;
  const first =
    answered === total
      ? `User answered ${total} ${total === 1 ? "question" : "questions"}.`
      : `User answered ${answered} of ${total} questions and skipped the rest. Entries with "answer": null were skipped on purpose — keep the answers you did get and do not ask the skipped ones again.`;
  const structured = JSON.stringify({ status: response.status, requestId: request.id, answers: entries }, null, 2);
  return [first, "Structured answers:", structured].join("\n");
}

/**
 * Stored with the tool result and read back by `settleUserQuestionTimelineItem`, which checks the
 * fields again because it receives the result as unknown.
 */
export interface UserQuestionToolDetails {
  requestId: string;
  toolCallId: string;
  questions: UserQuestion[];
  status: UserQuestionResponseChecked["status"];
  answers: Record<string, UserQuestionAnswer>;
  answeredAt: number;
  errorMessage?: string;
}

export interface UserQuestionToolResult {
  content: Array<{ type: "text"; text: string }>;
  details: UserQuestionToolDetails;
}

/** The tool result every ask returns: the text for the model and the response, questions without their images. */
export function userQuestionToolResult(request: UserQuestionRequest, response: UserQuestionResponseChecked): UserQuestionToolResult {
  const questions = request.questions.map((question) => {
    if (!question.options) return { ...question };
    return {
      ...question,
      options: question.options.map((option) => {
        // Takes out the thumbnail, which can be hundreds of thousands of characters, and the file
        // path. The rest goes into a new object, leaving the request's own options with their
        // images.
        const { thumbnailDataUrl: _thumb, imagePath: _path, ...rest } = option;
        return rest;
      }),
    };
  });
  const details: UserQuestionToolDetails = {
    requestId: request.id,
    toolCallId: request.toolCallId,
    questions,
    status: response.status,
    answers: response.answers ?? {},
    answeredAt: response.answeredAt,
  };
  if (response.errorMessage !== undefined) details.errorMessage = response.errorMessage;
  return { content: [{ type: "text", text: formatUserQuestionResult(request, response) }], details };
}

// ---------------------------------------------------------------------------
// The timeline item

export function userQuestionItemId(toolCallId: string): string {
  // Derived from the call id alone, so the same call gives the same item id whenever the item is
  // built.
  return `question_${toolCallId}`;
}

/** The "user_question" item of a call, from its raw arguments; no images are loaded. */
export function createUserQuestionTimelineItem(toolCallId: string, args: unknown, createdAt: number): UserQuestionItem {
  let input = args;
  // A bare question is wrapped so it can be shown, although `normalizeUserQuestionRequest` refuses
  // that form. The arguments object itself becomes the single entry.
  if (isPlainObject(args) && args.questions === undefined && (args.question !== undefined || args.options !== undefined)) input = { questions: [args] };
  let questions: UserQuestion[] = [];
  try {
    questions = normalizeUserQuestionRequest(input, { requestId: userQuestionItemId(toolCallId), sessionId: "", toolCallId, createdAt }).questions;
  } catch {
    // Arguments that fail the checks still give an item, just without questions. This also happens
    // to a request accepted under wider limits, as no `internal` or `maxTextOptions` is passed
    // here; settling then takes the questions from the stored result.
    questions = [];
  }
  return { type: "user_question", id: userQuestionItemId(toolCallId), toolCallId, questions, status: "pending", collapsed: false, createdAt };
}

/**
 * Accepts a plain string, an object with `text`, or a `content` list whose text parts are joined
 * by line breaks. Anything else gives an empty string, which the caller replaces with
 * `ERROR_RESULT_FALLBACK`.
 */
function resultText(result: unknown): string {
  if (!isPlainObject(result)) return typeof result === "string" ? result : "";
  if (typeof result.text === "string") return result.text;
  if (!Array.isArray(result.content)) return "";
  return result.content
    .filter((part): part is { type: "text"; text: string } => isPlainObject(part) && part.type === "text" && typeof part.text === "string")
    .map((part) => part.text)
    .join("\n");
}

/**
 * Keeps strings, booleans and the string members of arrays. Other values are left out, so one
 * malformed answer does not spoil the rest.
 */
function storedAnswers(value: unknown): Record<string, UserQuestionAnswer> {
  const out: Record<string, UserQuestionAnswer> = {};
  if (!isPlainObject(value)) return out;
  for (const [key, answer] of Object.entries(value)) {
    if (typeof answer === "string" || typeof answer === "boolean") out[key] = answer;
    else if (Array.isArray(answer)) out[key] = answer.filter((entry): entry is string => typeof entry === "string");
  }
  return out;
}

function storedOption(value: unknown): UserQuestionOption | undefined {
  // An option without an id or label cannot be shown or matched to an answer, so it is dropped as
  // a whole; a bad description or thumbnail costs only that field.
  if (!isPlainObject(value) || !nonBlank(value.id) || !nonBlank(value.label)) return undefined;
  const option: UserQuestionOption = { id: value.id, label: value.label };
  if (typeof value.description === "string") option.description = value.description;
  if (typeof value.thumbnailDataUrl === "string" && value.thumbnailDataUrl.startsWith("data:image/")) option.thumbnailDataUrl = value.thumbnailDataUrl;
  return option;
}

/** A question of a stored result, as far as it can be shown; nothing when it cannot. */
function storedQuestion(value: unknown): UserQuestion | undefined {
  if (!isPlainObject(value) || !nonBlank(value.id) || !nonBlank(value.question)) return undefined;
  const type = value.type as UserQuestionType;
  if (!QUESTION_TYPES.includes(type)) return undefined;
  const question: UserQuestion = { id: value.id, type, question: value.question };
  const options = Array.isArray(value.options) ? value.options.map(storedOption).filter((o): o is UserQuestionOption => o !== undefined) : [];
  if (type === "single_choice" || type === "multi_choice") {
    // A choice question needs at least one usable option to be displayed. A confirmation survives
    // without any, and takes stored options only when exactly two are usable.
    if (options.length === 0) return undefined;
    question.options = options;
    if (type === "multi_choice" && Number.isInteger(value.maxSelected)) question.maxSelected = value.maxSelected as number;
  } else if (type === "confirmation" && options.length === 2) {
    question.options = options;
  }
  if (type === "text" && typeof value.placeholder === "string") question.placeholder = value.placeholder;
  return question;
}

/** The item once its call ended: the response from the result's details, or the error text. */
export function settleUserQuestionTimelineItem(item: UserQuestionItem, result: unknown, isError: boolean, endedAt: number): UserQuestionItem {
  if (isError) {
    const text = resultText(result);
    // The questions stay as they were, and the text from the result becomes the error message.
    return { ...item, status: "error", errorMessage: text !== "" ? text : ERROR_RESULT_FALLBACK, collapsed: true, answeredAt: endedAt };
  }
  // Accepts a tool result with `details` or the details object itself; anything else is treated as
  // empty details.
  const details = isPlainObject(result) && isPlainObject(result.details) ? result.details : isPlainObject(result) ? result : {};
  // Any status other than skipped or cancelled, a missing one included, is shown as answered.
  const status: UserQuestionStatus = details.status === "skipped" || details.status === "cancelled" ? details.status : "answered";
  const answers = storedAnswers(details.answers);
  const stored = Array.isArray(details.questions) ? details.questions : [];
  let questions: UserQuestion[];
  // Questions already on the item take precedence, as they may hold fields that the stored copy
  // lacks. The stored ones are used only when the item has none.
  if (item.questions.length > 0) {
    questions = item.questions.map((question) => {
      const answer = own(answers, question.id);
      if (question.type !== "single_choice" || typeof answer !== "string") return question;
      // A known option id needs no change. Free text also gets past this line, but it matches no
      // stored option either, so the question is returned as it was.
      if (question.options?.some((option) => option.id === answer)) return question;
      // A pick from an expanded gallery: the option comes from the question the user answered.
      const source = stored.find((entry) => isPlainObject(entry) && entry.id === question.id) as Record<string, unknown> | undefined;
      const picked = Array.isArray(source?.options) ? storedOption(source.options.find((o) => isPlainObject(o) && o.id === answer)) : undefined;
      // Builds a new question and option list, so the item passed in is not modified.
      return picked ? { ...question, options: [...(question.options ?? []), picked] } : question;
    });
  } else {
    questions = stored.map(storedQuestion).filter((q): q is UserQuestion => q !== undefined);
  }
  // Falls back to the end of the call when the stored time is missing or not finite. The spread
  // also copies an old `errorMessage`, so it is replaced or deleted explicitly afterwards.
  const settled: UserQuestionItem = { ...item, questions, status, answers, collapsed: true, answeredAt: typeof details.answeredAt === "number" && Number.isFinite(details.answeredAt) ? details.answeredAt : endedAt };
  if (typeof details.errorMessage === "string") settled.errorMessage = details.errorMessage;
  else delete settled.errorMessage;
  return settled;
}

export { ASK_USER_QUESTION_TOOL_NAME };
