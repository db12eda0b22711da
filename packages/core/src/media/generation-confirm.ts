// The two questions that can stand between a generation call and the picture: the confirmation
// card (prompt, parameter summary, the session's images to tick as references) and a generation
// server's elicitation of parameter choices, remembered per run and offered first the next time.
import { isPlainObject as isRecord } from "@orvik/core/foundation";
import { generationStrings as S } from "./generation-strings.js";

/**
 * Turns a generation call's parameters and the session's images into a single card question, then
 * reads the user's reply back as either a cancel or a list of reference image ids. The second half
 * does the same for a server's parameter request, where a handler queues requests, fills in what
 * the current scope has already answered and asks only for the rest. Both halves read replies
 * through the same helpers, which match a shown option to the asked one by its position and not by
 * its id. Malformed input is narrowed step by step from `unknown` and does not throw.
 */
type Rec = Record<string, unknown>;
/**
 * Zero and false count as present, so an `output_count` of 0 still reaches the summary, while null
 * and a blank string are treated like a missing parameter.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

// ---------------------------------------------------------------------------
// Confirmation card

export const CONFIRM_QUESTION_ID = "confirm_generation";
export const CONFIRM_GENERATE_ID = "generate";
export const CONFIRM_CANCEL_ID = "cancel_generation";
/** Images shown on the card, suggested ones included (all of those are shown however many). */
export const CONFIRM_MAX_IMAGES = 8;
// the question runtime refuses longer option labels, and a refused card would fail the generation
const LABEL_CHARS = 48;

/** A session image as the card reads it. */
export interface ConfirmRegistryImage {
  id: string;
  path: string;
  label: string;
  registeredAt?: number;
  usedAt?: number;
  useCount?: number;
}

export interface GenerationConfirmRequest {
  prompt: string;
  registry?: readonly ConfirmRegistryImage[];
  /**
   * Ids not found in `registry` are dropped and repeats count once, so callers may pass the call's
   * reference ids unchecked.
   */
  suggestedIds?: readonly string[];
  params?: Readonly<Rec>;
}

export interface ConfirmOption {
  id: string;
  label: string;
  imagePath?: string;
  /**
   * Only ever true or absent: the builder leaves the key out for images that were not suggested.
   */
  preselected?: true;
  submits?: true;
}

export interface ConfirmQuestion {
  id: string;
  type: "single_choice" | "multi_choice";
  question: string;
  description: string;
  options: ConfirmOption[];
  noOther: true;
  maxSelected?: number;
}

export interface GenerationConfirmCard {
  questions: [ConfirmQuestion];
}

export type GenerationConfirmDecision = { decision: "cancel" } | { decision: "generate"; referenceImageIds: string[] };

/**
 * A call with any `duration` counts as video even when `task` is missing. This decides both the
 * wording of the question and whether the summary counts clips or pictures.
 */
export function isVideoParams(params: Readonly<Rec> = {}): boolean {
  return params.task === "video" || present(params.duration);
}

function outputCount(params: Readonly<Rec>): number | undefined {
  // `output_count` wins over `n`. If it is present but not numeric, `n` is not tried and the count
  // is unknown.
  const raw = present(params.output_count) ? params.output_count : present(params.n) ? params.n : undefined;
  if (raw === undefined) return undefined;
  const count = Number(raw);
  return Number.isFinite(count) ? count : undefined;
}

const SIZE = /^(\d+)\s*[xX×*]\s*(\d+)$/;

/**
 * Three outcomes: "auto" adds nothing to the summary, a size that is not width by height is shown
 * as written after the size word, and "1080x1440" becomes the portrait word followed by 1080×1440,
 * because 1080 is less than 1440.
 */
function sizeItem(size: string): string | undefined {
  const text = size.trim();
  if (text === "" || text === "auto") return undefined;
  const match = SIZE.exec(text);
  if (!match) return `${S.size} ${text}`;
  const w = Number(match[1]);
  const h = Number(match[2]);
  const shape = w === h ? S.square : w > h ? S.landscape : S.portrait;
  return `${shape} ${w}×${h}`;
}

const QUALITY: Readonly<Record<string, string>> = { high: S.highQuality, medium: S.standardQuality, low: S.quickDraft };
const BACKGROUND: Readonly<Record<string, string>> = { transparent: S.transparentBackground, opaque: S.opaqueBackground };
/**
 * The own-property check keeps a value such as "constructor" from picking up something inherited
 * from Object.prototype. An unlisted value gives undefined and is left out of the summary.
 */
const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;

/** The card's one-line summary of the call's parameters; empty when none is worth showing. */
export function summarizeGenerationParams(params: Readonly<Rec> = {}): string {
  const parts: string[] = [];
  // Accepts strings and numbers only, so an object or boolean passed as a parameter is skipped and
  // never printed as "[object Object]".
  const text = (value: unknown) => (present(value) && (typeof value === "string" || typeof value === "number") ? String(value) : undefined);
  const size = text(params.size);
  const sized = size === undefined ? undefined : sizeItem(size);
  if (sized) parts.push(sized);
  const ratio = text(params.aspect_ratio);
  if (ratio !== undefined && ratio !== "auto") parts.push(`${S.ratio} ${ratio}`);
  const resolution = text(params.resolution);
  if (resolution !== undefined && resolution !== "auto") parts.push(resolution);
  const quality = own(QUALITY, params.quality);
  if (quality) parts.push(quality);
  const background = own(BACKGROUND, params.background);
  if (background) parts.push(background);
  const duration = text(params.duration);
  if (duration !== undefined) parts.push(`${duration} ${S.seconds}`);
  const count = outputCount(params);
  if (count !== undefined) parts.push(`${count} ${isVideoParams(params) ? S.clips : S.pictures}`);
  return parts.join(" · ");
}

/**
 * Compares ids by their trailing digits as numbers, so img_10 ranks above img_9, which a plain
 * string comparison would reverse. An id without trailing digits counts as 0.
 */
const idNumber = (id: string): number => Number(/(\d+)$/.exec(id)?.[1] ?? 0);
/**
 * An old image that was used recently ranks as recent, since the later of the two times counts. An
 * image with neither time sorts as 0, behind those that have one.
 */
const latest = (image: ConfirmRegistryImage): number => Math.max(image.registeredAt ?? 0, image.usedAt ?? 0);

/** The suggested images first (all of them, each once), then the newest, most used others up to the card's total. */
export function pickConfirmImages(
  registry: readonly ConfirmRegistryImage[],
  suggestedIds: readonly string[] = [],
): { images: ConfirmRegistryImage[]; suggested: Set<string> } {
  const byId = new Map(registry.map((image) => [image.id, image]));
  const suggested = new Set<string>();
  const images: ConfirmRegistryImage[] = [];
  for (const id of suggestedIds) {
    const image = byId.get(id);
    // Skips ids the registry does not know and ids already taken, so `images` and `suggested` keep
    // the same membership at this point.
    if (!image || suggested.has(id)) continue;
    suggested.add(id);
    images.push(image);
  }
  // `filter` returns a new array, so the sort leaves the caller's registry in its own order. Each
  // comparison falls through to the next only on a tie: time, then use count, then id number.
  const others = registry
    .filter((image) => !suggested.has(image.id))
    .sort((a, b) => latest(b) - latest(a) || (b.useCount ?? 0) - (a.useCount ?? 0) || idNumber(b.id) - idNumber(a.id));
  // With 3 suggested images, up to 5 others are added. With 9 suggested the difference is -1, and
  // without the clamp to 0 `slice(0, -1)` would add all the others but the last.
  images.push(...others.slice(0, Math.max(0, CONFIRM_MAX_IMAGES - images.length)));
  return { images, suggested };
}

function imageLabel(image: ConfirmRegistryImage, suggested: boolean): string {
  const suffix = suggested ? S.suggested : "";
  const base = image.label.replace(/\s+/g, " ").trim() || image.id;
  // The suffix is reserved before cutting, so the marker survives a long label and the total stays
  // within the limit. Without a suffix, a 60-character label becomes 47 characters plus the
  // ellipsis, 48 in all.
  const room = LABEL_CHARS - suffix.length;
  const cut = base.length > room ? `${base.slice(0, room - 1)}…` : base;
  return cut + suffix;
}

function subjectOf(params: Readonly<Rec>): string {
  // An unknown count is worded as one output, and so is anything not above 1.
  const count = outputCount(params) ?? 1;
  if (isVideoParams(params)) return count > 1 ? S.videos(count) : S.oneVideo;
  return count > 1 ? S.images(count) : S.oneImage;
}

export function buildGenerationConfirmQuestion(request: GenerationConfirmRequest): GenerationConfirmCard {
  const params = request.params ?? {};
  const registry = request.registry ?? [];
  const subject = subjectOf(params);
  const summary = summarizeGenerationParams(params);
  // A prompt with line breaks starts on its own line below the label; a single-line prompt follows
  // the label directly.
  const promptLine = request.prompt.includes("\n") ? `${S.promptLabel}\n${request.prompt}` : `${S.promptLabel}${request.prompt}`;
  const description = [...(summary ? [summary] : []), promptLine];
  const buttons: ConfirmOption[] = [
    { id: CONFIRM_GENERATE_ID, label: S.generate, submits: true },
    { id: CONFIRM_CANCEL_ID, label: S.cancel, submits: true },
  ];
  // The same question id is used for both card forms, so a reply is read the same way whether or
  // not images were offered.
  const base = { id: CONFIRM_QUESTION_ID, noOther: true as const };
  // With no images there is nothing to tick, so the two buttons become a plain single choice.
  if (registry.length === 0) {
    return { questions: [{ ...base, type: "single_choice", question: S.ask(subject), description: description.join("\n"), options: buttons }] };
  }
  const { images, suggested } = pickConfirmImages(registry, request.suggestedIds);
  // Must come after the pick and before the join below. With 12 registered images and 8 shown, the
  // line reports 4 left out.
  if (registry.length > images.length) description.push(S.olderNotShown(registry.length - images.length));
  const options: ConfirmOption[] = images.map((image) => {
    const marked = suggested.has(image.id);
    return { id: image.id, label: imageLabel(image, marked), imagePath: image.path, ...(marked ? { preselected: true as const } : {}) };
  });
  // The buttons go after the images, generate first and cancel last. Replies are mapped back by
  // position, so the order shown to the user has to stay the order kept in this card.
  options.push(...buttons);
  return {
    questions: [
      {
        ...base,
        type: "multi_choice",
        question: S.askWithReferences(subject),
        description: description.join("\n"),
        options,
        maxSelected: options.length,
      },
    ],
  };
}

interface ShownQuestion {
  id: string;
  options: Array<{ id: string }>;
}

/**
 * Entries that cannot be read become placeholders and are not dropped. Removing one would shift
 * those after it, and the position-based lookup would then return a neighbour's option.
 */
function shownQuestions(details: unknown): ShownQuestion[] {
  if (!isRecord(details) || !Array.isArray(details.questions)) return [];
  return details.questions.map((question) => {
    const q = isRecord(question) ? question : {};
    const options = Array.isArray(q.options) ? q.options.map((option) => ({ id: isRecord(option) && typeof option.id === "string" ? option.id : "" })) : [];
    return { id: typeof q.id === "string" ? q.id : "", options };
  });
}

/**
 * Undefined means the user did not answer, which callers treat as a refusal. An empty record means
 * the reply was marked answered but carried no readable answers.
 */
function answersOf(details: unknown): Rec | undefined {
  if (!isRecord(details) || details.status !== "answered") return undefined;
  return isRecord(details.answers) ? details.answers : {};
}

/** Maps the answer to a shown option back to the option at the same place in what was asked. */
function askedOptionId(shown: ShownQuestion, asked: readonly { id: string }[], answer: string): string | undefined {
  // If the shown ids were "1", "2", "3" for the asked "img_4", "generate", "cancel_generation",
  // the answer "2" sits at index 1 and gives "generate". An id that was not shown gives undefined.
  const index = shown.options.findIndex((option) => option.id === answer);
  return index >= 0 ? asked[index]?.id : undefined;
}

/**
 * Pass the very card that was asked: its options are looked up by index, so a rebuilt card with a
 * different image order would return the wrong references.
 */
export function parseGenerationConfirmAnswer(details: unknown, card: GenerationConfirmCard): GenerationConfirmDecision {
  const answers = answersOf(details);
  const shown = shownQuestions(details)[0];
  if (!answers || !shown || shown.id === "") return { decision: "cancel" };
  const raw = Object.hasOwn(answers, shown.id) ? answers[shown.id] : undefined;
  // A single choice may arrive as a bare string and a multiple choice as an array; both become a
  // list, and items that are not strings are dropped.
  const list = typeof raw === "string" ? [raw] : Array.isArray(raw) ? raw.filter((item): item is string => typeof item === "string") : [];
  const asked = card.questions[0]?.options ?? [];
  const chosen = list.map((answer) => askedOptionId(shown, asked, answer)).filter((id): id is string => id !== undefined);
  // Cancel is tested first, so it wins even when images or the generate button were selected along
  // with it.
  if (chosen.includes(CONFIRM_CANCEL_ID)) return { decision: "cancel" };
  // The button id is removed so that only image ids remain. They replace the suggested ones:
  // unticking a preselected image drops it from the references.
  return { decision: "generate", referenceImageIds: chosen.filter((id) => id !== CONFIRM_GENERATE_ID) };
}

// ---------------------------------------------------------------------------
// Elicitation

export interface ElicitationQuestion {
  id: string;
  question: string;
  options: Array<{ id: string; label: string }>;
}

export type ElicitationAnswer = { action: "accept"; content: Record<string, string> } | { action: "cancel" };
export type ElicitationResponder = (request: unknown, options?: { signal?: AbortSignal }) => Promise<ElicitationAnswer>;

export interface ElicitationHandlerOptions {
  /**
   * Supplies the values offered first in the options. They are only a hint and, unlike the
   * remembered answers, never answer a question by themselves.
   */
  getLastUsed?: () => Readonly<Rec> | undefined;
  setLastUsed?: (value: Record<string, unknown>) => void;
  /** The scope within which an answer is reused (the session's active run); none turns reuse off. */
  getReuseScope?: () => unknown;
  /**
   * Resolves to answers keyed by question id, or to undefined when the user gave none, which the
   * handler turns into a cancel.
   */
  ask: (questions: ElicitationQuestion[], message: string, signal?: AbortSignal) => Promise<Record<string, string> | undefined>;
}

const CANCEL: ElicitationAnswer = { action: "cancel" };

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * One question per requested property, in order, its options the property's `enum`; the last-used
 * value goes first, marked. Nothing when a property offers no choices: the user is only ever asked
 * to choose, and a guessed value could spend credits on the wrong thing.
 */
export function elicitationQuestions(properties: unknown, lastUsed: Readonly<Rec> = {}): ElicitationQuestion[] | undefined {
  if (!isRecord(properties)) return undefined;
  const questions: ElicitationQuestion[] = [];
  for (const [name, property] of Object.entries(properties)) {
    // One property without an `enum` array voids the whole set, including questions already built,
    // so the handler cancels instead of asking half of the form.
    if (!isRecord(property) || !Array.isArray(property.enum)) return undefined;
    // Duplicates are removed because an option's id is its value, and two equal ids could not be
    // told apart in the reply. Values that are not strings are left out.
    const values = [...new Set(property.enum.filter((value): value is string => typeof value === "string"))];
    if (values.length === 0) return undefined;
    const last = Object.hasOwn(lastUsed, name) ? lastUsed[name] : undefined;
    const options = values.map((value) => ({ id: value, label: value }));
    // A last-used value the property no longer offers gives -1 and changes nothing. With options
    // "low" and "high" and last value "high", the list becomes the marked "high", then "low"; the
    // id stays "high", so the marker never enters the answer.
    const at = options.findIndex((option) => option.id === last);
    if (at >= 0) {
      const [previous] = options.splice(at, 1);
      options.unshift({ id: previous!.id, label: `${previous!.id}${S.lastTime}` });
    }
    const question = nonBlank(property.title) ? property.title : nonBlank(property.description) ? property.description : name;
    questions.push({ id: name, question, options });
  }
  return questions;
}

/** The answers of a user-question response, mapped back to the asked questions' option ids. */
export function elicitationAnswers(questions: readonly ElicitationQuestion[], details: unknown): Record<string, string> | undefined {
  const answers = answersOf(details);
  if (!answers) return undefined;
  const shown = shownQuestions(details);
  const out: Record<string, string> = {};
  questions.forEach((question, index) => {
    // Questions are paired by index, as the shown ids need not equal the asked ones. The result is
    // keyed by the asked id.
    const view = shown[index];
    if (!view) return;
    const answer = Object.hasOwn(answers, view.id) ? answers[view.id] : undefined;
    if (typeof answer !== "string") return;
    // An answer that matches no shown option is passed on as it is and not dropped.
    out[question.id] = askedOptionId(view, question.options, answer) ?? answer;
  });
  // No usable answer at all is reported like an unanswered question, so a handler given this
  // result cancels.
  return Object.keys(out).length > 0 ? out : undefined;
}

/** Schedules and sub-agents: nobody is there to choose. */
export const cancelElicitation: ElicitationResponder = async () => CANCEL;

/**
 * The returned responder holds the remembered answers in its closure, so reuse across calls needs
 * the same responder instance to be kept.
 */
export function createElicitationHandler(options: ElicitationHandlerOptions): ElicitationResponder {
  let scope: unknown;
  let remembered: Record<string, string> = {};
  let tail: Promise<unknown> = Promise.resolve();

  const handle = async (request: unknown, signal: AbortSignal | undefined): Promise<ElicitationAnswer> => {
    if (signal?.aborted) return CANCEL;
    const current = options.getReuseScope?.();
    // Scopes are compared by identity. Any change clears the answers, so going back to an earlier
    // scope does not bring its answers back.
    if (current !== scope) {
      scope = current;
      remembered = {};
    }
    const reuse = current !== undefined && current !== null;
    const body = isRecord(request) ? request : {};
    const schema = isRecord(body.requestedSchema) ? body.requestedSchema : {};
    // Last-used values are read on each request, so a choice stored by an earlier request is
    // already offered first here.
    const questions = elicitationQuestions(schema.properties, options.getLastUsed?.() ?? {});
    if (!questions) return CANCEL;
    const content: Record<string, string> = {};
    const remaining: ElicitationQuestion[] = [];
    for (const question of questions) {
      const kept = reuse && Object.hasOwn(remembered, question.id) ? remembered[question.id] : undefined;
      // A remembered answer counts only while this request still offers it. If "high" was chosen
      // and the new options are "low" and "medium", the question is asked again.
      if (kept !== undefined && question.options.some((option) => option.id === kept)) content[question.id] = kept;
      else remaining.push(question);
    }
    // Accepts without disturbing the user when everything was remembered, and also when the
    // request listed no properties at all.
    if (remaining.length === 0) return { action: "accept", content };
    const message = typeof body.message === "string" ? body.message : "";
    const answers = await options.ask(remaining, message, signal);
    // The signal is tested again because it may have fired while the question was open. Returning
    // here leaves both the remembered and the last-used values untouched.
    if (!answers || signal?.aborted) return CANCEL;
    for (const question of remaining) {
      const answer = Object.hasOwn(answers, question.id) ? answers[question.id] : undefined;
      if (nonBlank(answer)) content[question.id] = answer;
    }
    if (reuse) Object.assign(remembered, content);
    // The last-used record is read afresh after the wait, so keys stored meanwhile survive the
    // merge, and this request's answers win on a clash. Unlike reuse, this happens without a scope
    // too.
    options.setLastUsed?.({ ...(options.getLastUsed?.() ?? {}), ...content });
    return { action: "accept", content };
  };

  // one request at a time, in arrival order, whether the one before succeeded or failed
  return (request, call) => {
    // The abort check inside `handle` runs only when the request's turn comes, so one aborted
    // while queued is cancelled without a question being shown.
    const run = () => handle(request, call?.signal);
    const result = tail.then(run, run);
    // The caller still gets the rejection through `result`. The queue keeps a version that cannot
    // reject, so a failed last request does not surface as an unhandled rejection from `tail`.
    tail = result.catch(() => undefined);
    return result;
  };
}
