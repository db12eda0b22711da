// One round of drafting a skill with the model: it either asks a few clarifying questions or returns
// a complete draft. The draft is checked against the skill rules only when the user saves it.
import { isPlainObject } from "@orvik/core/foundation";
import type { SkillDraftQuestion, SkillDraftRequest } from "@orvik/core/protocol";

export interface SkillDraftReference {
  path: string;
  content: string;
}

/**
 * The optional fields are left out, not set to empty values, when the answer has no string body or
 * no usable reference.
 */
export interface SkillDraftContent {
  name: string;
  description: string;
  body?: string;
  references?: SkillDraftReference[];
}

export type SkillDraft = { kind: "questions"; questions: SkillDraftQuestion[] } | { kind: "draft"; draft: SkillDraftContent };

export interface SkillDraftCompletionRequest {
  systemPrompt: string;
  userPrompt: string;
  maxTokens: number;
  timeoutMs: number;
}

/**
 * The stop reason is an open string; only "error" and "aborted" are treated as failures, and other
 * values go on to parsing.
 */
export interface SkillDraftCompletion {
  text: string;
  stopReason: string;
  errorMessage?: string;
}

/** The model call, with the provider and model chosen by the caller. */
export type CompleteSkillDraft = (request: SkillDraftCompletionRequest) => Promise<SkillDraftCompletion>;

/**
 * Used twice: the prompt states the limit to the model, and the parser cuts a longer list down to
 * it.
 */
export const MAX_DRAFT_QUESTIONS = 3;
export const MAX_DRAFT_REFERENCES = 20;
export const SKILL_DRAFT_MAX_TOKENS = 4096;
export const SKILL_DRAFT_TIMEOUT_MS = 60_000;

/**
 * The two JSON shapes described here are the ones parseSkillDraftResponse accepts, so a change to
 * a field name or kind has to be made in both places. String.raw keeps the backslash-n sequences
 * of the draft example as typed, so the model sees escaped JSON and not real line breaks.
 */
export const SKILL_DRAFT_SYSTEM_PROMPT = [
  `You are Orvik's skill author. A "skill" is a reusable instruction set saved as SKILL.md that the agent can invoke later. It has three parts:`,
  `- name: a short kebab-case identifier (e.g. "release-notes").`,
  "- description: ONE sentence describing WHEN the agent should use this skill (the trigger). This is the most important field.",
  "- body: Markdown step-by-step instructions the agent follows when the skill runs.",
  "",
  "Progressive disclosure (optional): keep body concise. When the skill needs heavy",
  "detail (long tables, per-case playbooks, large examples), move that detail into",
  `reference files and have body POINT to them (e.g. "For the X format, read`,
  `references/x.md"). Reference files load on demand, keeping the always-on body small.`,
  "Only add references when they genuinely help; a simple skill needs none.",
  "",
  "Respond with ONLY a single JSON object. No markdown fences, no prose, no explanation.",
  "You may respond in one of two shapes:",
  "1) Ask for clarification — ONLY if the intent is genuinely ambiguous and you cannot write a good skill yet:",
  `   {"kind":"questions","questions":[{"id":"format","question":"...","hint":"...","options":["A","B"],"allowFreeform":true}]}`,
  `   - Ask at most ${MAX_DRAFT_QUESTIONS} questions, all at once, in a single batch.`,
  "   - Prefer an options[] list the user can pick from; set allowFreeform true when a typed answer is also reasonable.",
  `2) Produce the skill draft (references is OPTIONAL; each path MUST start with "references/"):`,
  String.raw`   {"kind":"draft","draft":{"name":"kebab-case-name","description":"When the user ...","body":"## Steps\n1. ...\nFor details read references/foo.md","references":[{"path":"references/foo.md","content":"# Foo\n..."}]}}`,
].join("\n");

const FINAL_ROUND = "This is the final round: you MUST respond with the draft shape now. Do NOT ask questions.";

/**
 * A refine request takes precedence: only the current draft and the instruction are sent, and the
 * transcript is left out.
 */
function userPrompt(request: SkillDraftRequest): string {
  if (request.refine) {
    return [
      "Here is the current skill draft (JSON):",
      JSON.stringify(request.refine.draft),
      "",
      "Apply this change requested by the user:",
      request.refine.instruction,
      "",
      "Return the full updated draft.",
    ].join("\n");
  }
  const lines = [`Intent: ${request.transcript.intent}`];
  for (const round of request.transcript.rounds) {
    lines.push("", "Clarifications:");
    for (const question of round.questions) {
      // Question ids can come from the model, so an own-property test is needed: an unanswered id
      // such as "constructor" would otherwise find an inherited function, and trim would fail on
      // it.
      const answer = Object.hasOwn(round.answers, question.id) ? round.answers[question.id] : undefined;
      // A missing or blank answer is still listed, as "(skipped)", so the model sees that the
      // question was put to the user.
      lines.push(`- ${question.question}`, `  Answer: ${answer === undefined || answer.trim() === "" ? "(skipped)" : answer}`);
    }
  }
  return lines.join("\n");
}

export async function draftSkill(request: SkillDraftRequest, complete: CompleteSkillDraft): Promise<SkillDraft> {
  // One answered round is enough: with no rounds the model may ask, with one it must draft. The
  // same flag extends the prompt and makes the parser refuse questions, so the two cannot
  // disagree.
  const final = request.refine !== undefined || request.forceDraft === true || request.transcript.rounds.length >= 1;
  const answer = await complete({
    systemPrompt: final ? `${SKILL_DRAFT_SYSTEM_PROMPT}\n\n${FINAL_ROUND}` : SKILL_DRAFT_SYSTEM_PROMPT,
    userPrompt: userPrompt(request),
    maxTokens: SKILL_DRAFT_MAX_TOKENS,
    timeoutMs: SKILL_DRAFT_TIMEOUT_MS,
  });
  // Tested before the text, because a failed call can still carry some: an aborted call with "{}"
  // must report the abort, not a missing draft.
  if (answer.stopReason === "error" || answer.stopReason === "aborted") {
    throw new Error(answer.errorMessage?.trim() ? answer.errorMessage : `Skill draft failed: ${answer.stopReason}`);
  }
  if (typeof answer.text !== "string" || answer.text.trim() === "") throw new Error("Skill draft response was empty");
  return parseSkillDraftResponse(answer.text, final);
}

type Fields = Record<string, unknown>;


/**
 * Blank counts as missing, but the value is returned as given, with any surrounding spaces.
 */
function requiredText(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== "string" || value.trim() === "") throw new Error(`Skill draft response missing string field "${name}"`);
  return value;
}

// The whole answer as one fenced block, tagged json or not; anything around the fence keeps it text.
const WHOLE_FENCE = /^```(?:json)?([\s\S]*)```$/i;

export function parseSkillDraftResponse(text: string, final: boolean): SkillDraft {
  // Trimmed first because the fence pattern is anchored at both ends; a trailing newline would
  // otherwise leave the fence in place and the JSON parse would fail.
  let body = text.trim();
  const fenced = WHOLE_FENCE.exec(body);
  if (fenced) body = fenced[1]!.trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error("Skill draft response was not valid JSON");
  }
  if (!isPlainObject(parsed)) throw new Error("Skill draft response was not a JSON object");

  // On a final round, questions skip this branch and the draft branch, and end in the final-round
  // error below.
  if (parsed.kind === "questions" && !final) {
    // Cut before the entries are checked, so a malformed fourth question cannot fail the answer. A
    // value that is not a list becomes an empty one and meets the error below.
    const given = Array.isArray(parsed.questions) ? parsed.questions.slice(0, MAX_DRAFT_QUESTIONS) : [];
    const questions = given.map((entry, index): SkillDraftQuestion => {
      const fields = isPlainObject(entry) ? entry : {};
      // A missing or blank id is filled from the position, so the second question becomes "q2" and
      // its answer has a key to be stored under.
      const id = typeof fields.id === "string" && fields.id.trim() !== "" ? fields.id : `q${index + 1}`;
      const question = requiredText(fields, "question");
      const hint = typeof fields.hint === "string" ? { hint: fields.hint } : {};
      // Entries that are not strings are dropped one by one; the list itself stays, even if that
      // empties it.
      const options = Array.isArray(fields.options) ? { options: fields.options.filter((option): option is string => typeof option === "string") } : {};
      // Typed answers are allowed unless the model says exactly false, so leaving the field out
      // allows them.
      return { id, question, ...hint, ...options, allowFreeform: fields.allowFreeform !== false };
    });
    if (questions.length === 0) throw new Error("Skill draft asked for clarification but provided no questions");
    return { kind: "questions", questions };
  }
  if (parsed.kind === "draft") {
    // A draft that is not an object is treated as empty and fails with the missing "name" error.
    const fields = isPlainObject(parsed.draft) ? parsed.draft : {};
    const draft: SkillDraftContent = { name: requiredText(fields, "name"), description: requiredText(fields, "description") };
    if (typeof fields.body === "string") draft.body = fields.body;
    const references = parseDraftReferences(fields.references);
    if (references.length > 0) draft.references = references;
    return { kind: "draft", draft };
  }
  // Covers any kind other than "draft" on a final round, unknown ones included.
  if (final) throw new Error("Skill draft did not produce a draft on the final round");
  throw new Error(`Unexpected skill draft response kind: ${String(parsed.kind)}`);
}

/** The draft's reference files below "references/", the first twenty kept. */
export function parseDraftReferences(value: unknown): SkillDraftReference[] {
  if (!Array.isArray(value)) return [];
  const kept: SkillDraftReference[] = [];
  for (const entry of value) {
    // The limit counts kept entries, so skipped ones use up no place: with five unusable entries
    // first, the next twenty good ones are all kept.
    if (kept.length >= MAX_DRAFT_REFERENCES) break;
    if (!isPlainObject(entry)) continue;
    const referencePath = typeof entry.path === "string" ? entry.path.trim() : "";
    // Backslashes are turned only for this test, so "references\a.md" passes and is stored with
    // its backslash. An entry without a string path has an empty one here and is skipped.
    if (!referencePath.replace(/\\/g, "/").startsWith("references/")) continue;
    // Missing content does not drop the file; it is kept with empty text.
    kept.push({ path: referencePath, content: typeof entry.content === "string" ? entry.content : "" });
  }
  return kept;
}
