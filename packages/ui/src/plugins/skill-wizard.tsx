// Writes a custom skill with the model: an intent, up to three clarifying questions, then a draft
// the user edits or refines before saving. Also edits an existing custom skill from its draft.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { InlineMessage, isImeComposing } from "../components/index.js";
import { errorNotice, reportUiError, type Notice } from "../page-services/index.js";
import type { PageInvoke } from "../requests/index.js";
import { useStrings } from "../strings/index.js";
import "./plugins.css";
import "./skill-list.css";

export interface SkillReference {
  path: string;
  content: string;
}

/**
 * The optional fields differ when absent and when empty. An undefined disableModelInvocation means
 * no choice is recorded, which is not the same as false, and skillOf keeps that difference when it
 * sends the skill.
 */
export interface SkillDraft {
  name: string;
  description: string;
  body?: string;
  references?: SkillReference[];
  disableModelInvocation?: boolean;
}

/**
 * The id keys the answers, so it has to be present even when the model sends none; questionsOf
 * fills it in. It also settles allowFreeform, which is why that field is not optional here.
 */
export interface SkillQuestion {
  id: string;
  question: string;
  hint?: string;
  options?: string[];
  allowFreeform: boolean;
}

/**
 * Questions are kept beside their answers because each request resends the whole exchange. A
 * question left unanswered has no key in answers.
 */
export interface SkillDraftRound {
  questions: SkillQuestion[];
  answers: Record<string, string>;
}

export interface SkillEditing {
  /** The skill's name before the edit: what "skill.update" is sent for. */
  name: string;
  /**
   * Starts the wizard at the draft step. Its description also becomes the intent, so a refinement
   * has one to send although the user never typed it.
   */
  draft: SkillDraft;
}

export type SkillDraftReply = { kind: "questions"; questions: SkillQuestion[] } | { kind: "draft"; draft: SkillDraft };

/**
 * The draft, intent and first step are taken from editing on mount only, so showing another skill
 * needs a fresh mount. onCreated reports a saved edit as well as a new skill.
 */
export interface SkillAuthoringWizardProps {
  invoke: PageInvoke;
  agentId: string;
  onCreated(): void;
  onCancel(): void;
  editing?: SkillEditing;
  variant?: "inline" | "dialog";
  /** Counts the owner's requests to close (Escape, the dialog's close button); each one leaves as Cancel does. */
  closeRequest?: number;
}

/**
 * A drafting round is the only thing that changes the step. Questions may lead to more questions
 * or to a draft, and a refinement of a draft may lead back to questions; no step returns to the
 * intent.
 */
type Step = "intent" | "questions" | "draft";

/**
 * Limits on what is kept from one answer of the model. Anything beyond them is dropped without an
 * error.
 */
const MAX_QUESTIONS = 3;
const MAX_OPTIONS = 12;
const MAX_REFERENCES = 20;

/**
 * Arrays are objects to typeof, so they are ruled out separately.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The body of a SKILL.md text: a leading "---" block removed (LF or CR LF), the rest trimmed. */
export function stripSkillFrontMatter(content: string): string {
  // The lazy group takes whole lines, so the match ends at the first later line holding only "---"
  // and trailing blanks. "---\nname: a\n---\nText" leaves "Text"; a block that is never closed
  // does not match, and the text stays whole.
  const match = /^---\r?\n(?:[^\n]*\n)*?---[ \t]*(?:\r?\n|$)/.exec(content);
  return (match ? content.slice(match[0].length) : content).trim();
}

/** The reference files of an answer, paths beginning "references/" only. */
export function skillReferencesOf(value: unknown): SkillReference[] | undefined {
  // Undefined means no list was given, while an empty array means a list without a usable entry.
  if (!Array.isArray(value)) return undefined;
  const references: SkillReference[] = [];
  for (const item of value) {
    // Counts the entries kept, not those read, so malformed ones do not use up the limit.
    if (references.length >= MAX_REFERENCES) break;
    if (isRecord(item) && typeof item.path === "string" && item.path.startsWith("references/") && typeof item.content === "string") {
      references.push({ path: item.path, content: item.content });
    }
  }
  return references;
}

/**
 * Reads the questions leniently: a bad entry is skipped and a bad field falls back, so one flaw
 * does not lose the rest. An empty result is left for skillDraftReply to reject.
 */
function questionsOf(value: unknown): SkillQuestion[] {
  if (!Array.isArray(value)) return [];
  const questions: SkillQuestion[] = [];
  for (const [index, item] of value.entries()) {
    if (questions.length >= MAX_QUESTIONS) break;
    if (!isRecord(item) || typeof item.question !== "string" || item.question.trim() === "") continue;
    // The fallback id uses the position in the received list, skipped entries included: after a
    // blank first entry, a second one without an id becomes "q2". Free text is allowed unless the
    // model says exactly false.
    const question: SkillQuestion = { id: textOf(item.id) || `q${index + 1}`, question: item.question, allowFreeform: item.allowFreeform !== false };
    if (typeof item.hint === "string" && item.hint !== "") question.hint = item.hint;
    if (Array.isArray(item.options)) {
      // Filtered before it is cut, so unusable options take no places. When none remain, options
      // stays unset and the question shows no row of chips.
      const options = item.options.filter((option): option is string => typeof option === "string" && option !== "").slice(0, MAX_OPTIONS);
      if (options.length > 0) question.options = options;
    }
    questions.push(question);
  }
  return questions;
}

/** A "skill.draft" answer read; an answer of another kind, or a draft without a name, throws. */
export function skillDraftReply(reply: unknown): SkillDraftReply {
  if (!isRecord(reply)) throw new Error("Skill draft answer is not an object");
  if (reply.kind === "questions") {
    const questions = questionsOf(reply.questions);
    // Without this the questions step would open with nothing to answer.
    if (questions.length === 0) throw new Error("Skill draft asked for clarification but provided no questions");
    return { kind: "questions", questions };
  }
  if (reply.kind !== "draft") throw new Error(`Unexpected skill draft response kind: ${String(reply.kind)}`);
  // A missing or malformed draft becomes an empty record, so it fails on the name check below with
  // the same message as a nameless one.
  const draft = isRecord(reply.draft) ? reply.draft : {};
  if (typeof draft.name !== "string" || draft.name.trim() === "") throw new Error('Skill draft response missing string field "name"');
  const read: SkillDraft = { name: draft.name, description: textOf(draft.description) };
  if (typeof draft.body === "string") read.body = draft.body;
  const references = skillReferencesOf(draft.references);
  if (references && references.length > 0) read.references = references;
  return { kind: "draft", draft: read };
}

/** The skill as "skill.create" and "skill.update" take it: fields as typed, absent ones left out. */
function skillOf(draft: SkillDraft): SkillDraft {
  // The body is sent even when the draft has none, as an empty string.
  const skill: SkillDraft = { name: draft.name, description: draft.description, body: draft.body ?? "" };
  if (draft.references) skill.references = draft.references;
  // Compared with undefined, not tested for truth, so that an explicit false is still sent.
  if (draft.disableModelInvocation !== undefined) skill.disableModelInvocation = draft.disableModelInvocation;
  return skill;
}

/**
 * Each request goes through round, which calls the model, reads the reply and moves the step.
 * Generate, answer and refineDraft differ only in the transcript they build. Save is separate and
 * sends the draft as it stands. All of them share busy, which turns away a second request while
 * one runs, and notice, which shows the last failure in whichever step is open.
 */
export function SkillAuthoringWizard({ invoke, agentId, onCreated, onCancel, editing, variant = "inline", closeRequest = 0 }: SkillAuthoringWizardProps) {
  const t = useStrings().plugins;
  const [step, setStep] = useState<Step>(editing ? "draft" : "intent");
  const [intent, setIntent] = useState(editing?.draft.description ?? "");
  const [rounds, setRounds] = useState<SkillDraftRound[]>([]);
  const [questions, setQuestions] = useState<SkillQuestion[]>([]);
  const [answers, setAnswers] = useState<Record<string, string>>({});
  const [draft, setDraft] = useState<SkillDraft | null>(editing?.draft ?? null);
  const [refine, setRefine] = useState("");
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const frame = useRef<HTMLDivElement | null>(null);
  const id = useId();
  // a draft generated or edited here is the user's work: leaving asks before it is thrown away
  const initialDraft = useRef(draft);
  const [asking, setAsking] = useState(false);
  // Compares by identity. Each edit builds a new draft object, so typing a letter and deleting it
  // again still asks. Before a draft exists both sides are null, and leaving happens at once.
  const leave = () => {
    if (draft !== initialDraft.current) setAsking(true);
    else onCancel();
  };
  // Starts at the count seen on mount, so a wizard opened with a count of 3 stays open and leaves
  // only when it becomes 4.
  const askedClose = useRef(closeRequest);
  useEffect(() => {
    if (askedClose.current === closeRequest) return;
    askedClose.current = closeRequest;
    leave();
    // only a new close request leaves; the draft it reads is this render's
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [closeRequest]);

  // The inline form may open below the visible part of the page. "nearest" scrolls no further than
  // needed, and the optional call allows for a DOM without scrollIntoView.
  useEffect(() => {
    if (variant === "inline") frame.current?.scrollIntoView?.({ block: "nearest" });
  }, [variant]);

  /** One drafting round; `rounds` become the wizard's only once the round succeeds, so a retry never repeats one. */
  const round = async (request: Record<string, unknown>, nextRounds: SkillDraftRound[]) => {
    setBusy(true);
    setNotice(null);
    try {
      // Reading the reply sits inside the try, so a malformed answer is reported just like a
      // failed call. The step, questions and answers then stay as they were, ready to send again.
      const reply = skillDraftReply(await invoke({ type: "skill.draft", agentId, request }));
      setRounds(nextRounds);
      if (reply.kind === "questions") {
        setQuestions(reply.questions);
        // Ids such as "q1" can come back in a later round, and an old answer would otherwise
        // appear under a new question.
        setAnswers({});
        setStep("questions");
      } else {
        // the model never sees the invocation flag: a refined edit keeps the skill's own
        setDraft((previous) =>
          previous?.disableModelInvocation === undefined ? reply.draft : { ...reply.draft, disableModelInvocation: previous.disableModelInvocation },
        );
        setStep("draft");
      }
    } catch (failure) {
      reportUiError("plugins.skill.draft", failure);
      setNotice(errorNotice(failure, t.skillDraftFailed));
    } finally {
      setBusy(false);
    }
  };

  // Starts with an empty transcript. The busy check is needed beside the disabled button because
  // the keyboard shortcut calls this directly.
  const generate = () => {
    const trimmed = intent.trim();
    if (busy || trimmed === "") return;
    void round({ transcript: { intent: trimmed, rounds: [] } }, []);
  };

  // Generate passes false and Skip passes true; both send whatever has been answered so far.
  const answer = (forceDraft: boolean) => {
    if (busy) return;
    // Built as a new array and left out of the state until the round succeeds. With one finished
    // round, a failed second attempt still leaves one, so the retry sends two and not three.
    const next = [...rounds, { questions, answers }];
    void round({ transcript: { intent, rounds: next }, forceDraft }, next);
  };

  const refineDraft = () => {
    const instruction = refine.trim();
    if (busy || !draft || instruction === "") return;
    setRefine("");
    // Sends the draft with the user's own edits, so the model works from what is on screen. The
    // rounds pass through unchanged, since a refinement answers no question.
    void round({ transcript: { intent, rounds }, refine: { draft: skillOf(draft), instruction } }, rounds);
  };

  const save = async () => {
    if (!draft || busy) return;
    setBusy(true);
    setNotice(null);
    try {
      const skill = skillOf(draft);
      // An update is addressed by the name from before the edit, while the skill carries the name
      // now in the field, so the name itself can be changed.
      await invoke(editing ? { type: "skill.update", agentId, name: editing.name, skill } : { type: "skill.create", agentId, skill });
      onCreated();
    } catch (failure) {
      reportUiError(editing ? "plugins.skill.update" : "plugins.skill.create", failure);
      setNotice(errorNotice(failure, t.skillSaveFailed));
    } finally {
      setBusy(false);
    }
  };

  const onIntentKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter that confirms an input method's composition must not submit, and plain Enter is left
    // to add a line; only Ctrl or Cmd with Enter generates.
    if (isImeComposing(event) || event.key !== "Enter" || !(event.metaKey || event.ctrlKey)) return;
    event.preventDefault();
    generate();
  };

  // Clearing the field removes the key, so an emptied answer is sent just like one never given.
  const setAnswer = (questionId: string, text: string) =>
    setAnswers((all) => {
      // Copied first, because React compares state by reference and would not render again for the
      // same object.
      const next = { ...all };
      if (text === "") delete next[questionId];
      else next[questionId] = text;
      return next;
    });

  const primary = (label: string, disabled: boolean, onClick: () => void) => (
    <button type="button" className="plugins-button is-primary" disabled={disabled} onClick={onClick}>
      {busy ? t.loading : label}
    </button>
  );
  const cancel = (
    <button type="button" className="plugins-button" disabled={busy} onClick={leave}>
      {t.cancel}
    </button>
  );

  // Called as a function and not rendered as a component. A component defined in here would be a
  // new type on each render, and its fields would remount and lose the focus at each keystroke.
  const body = () => {
    if (step === "intent") {
      return (
        <>
          <div className="plugins-field">
            <textarea
              className="skill-wizard-intent"
              rows={4}
              autoFocus
              value={intent}
              placeholder={t.skillIntentPlaceholder}
              aria-label={t.skillIntentPlaceholder}
              onChange={(event) => setIntent(event.target.value)}
              onKeyDown={onIntentKey}
            />
          </div>
          <div className="skill-wizard-row">
            {primary(t.skillGenerate, busy || intent.trim() === "", generate)}
            <span className="plugins-hint">{t.skillIntentHint}</span>
          </div>
          <InlineMessage notice={notice} />
          <div className="plugins-actions">{cancel}</div>
        </>
      );
    }
    if (step === "questions") {
      return (
        <>
          {questions.map((question) => {
            // The ids come from the model, so one like "toString" must not pick up an inherited
            // property.
            const given = Object.hasOwn(answers, question.id) ? answers[question.id]! : "";
            // A chip and the text field share one answer. When it equals an option the chip lights
            // up and the field stays empty, and typing replaces the choice.
            const chosen = question.options?.includes(given) === true;
            return (
              <fieldset className="plugins-field skill-wizard-question" key={question.id} data-testid="skill-question">
                <legend className="skill-wizard-question-text">{question.question}</legend>
                {question.hint ? <span className="plugins-hint">{question.hint}</span> : null}
                {question.options ? (
                  <div className="skill-wizard-chips">
                    {question.options.map((option) => (
                      <button
                        key={option}
                        type="button"
                        className={option === given ? "plugins-button skill-wizard-chip is-primary" : "plugins-button skill-wizard-chip"}
                        aria-pressed={option === given}
                        onClick={() => setAnswer(question.id, option)}
                      >
                        {option}
                      </button>
                    ))}
                  </div>
                ) : null}
                {question.allowFreeform ? (
                  <input
                    className="skill-wizard-answer"
                    value={chosen ? "" : given}
                    placeholder={t.skillAnswerPlaceholder}
                    aria-label={question.question}
                    onChange={(event) => setAnswer(question.id, event.target.value)}
                  />
                ) : null}
              </fieldset>
            );
          })}
          <InlineMessage notice={notice} />
          <div className="plugins-actions">
            <button type="button" className="plugins-button" disabled={busy} onClick={() => answer(true)}>
              {t.skillSkip}
            </button>
            {primary(t.skillGenerate, busy, () => answer(false))}
          </div>
        </>
      );
    }
    const shown = draft ?? { name: "", description: "" };
    // Merges into the whole draft, so references and the invocation flag, which have no field
    // here, survive an edit.
    const set = (fields: Partial<SkillDraft>) => setDraft({ ...shown, ...fields });
    return (
      <>
        <label className="plugins-field">
          <span className="plugins-field-label">{t.skillName}</span>
          <input value={shown.name} spellCheck={false} onChange={(event) => set({ name: event.target.value })} />
        </label>
        <label className="plugins-field">
          <span className="plugins-field-label">{t.skillDescription}</span>
          <textarea className="skill-wizard-description" rows={2} value={shown.description} onChange={(event) => set({ description: event.target.value })} />
        </label>
        <label className="plugins-field">
          <span className="plugins-field-label">{t.skillBody}</span>
          <textarea className="plugins-mono skill-wizard-body" rows={6} value={shown.body ?? ""} spellCheck={false} onChange={(event) => set({ body: event.target.value })} />
        </label>
        <div className="plugins-field skill-wizard-refine">
          <input value={refine} placeholder={t.skillRefinePlaceholder} aria-label={t.skillRefinePlaceholder} onChange={(event) => setRefine(event.target.value)} />
          <button type="button" className="plugins-button is-primary" disabled={busy || refine.trim() === ""} onClick={refineDraft}>
            {t.skillRefine}
          </button>
        </div>
        <InlineMessage notice={notice} />
        <div className="plugins-actions">
          {cancel}
          {primary(t.skillSave, busy || shown.name.trim() === "" || shown.description.trim() === "", () => void save())}
        </div>
      </>
    );
  };

  // Shown in the inline form only; the dialog form drops the label together with the
  // aria-labelledby that would point to it.
  const label = editing ? t.editWithOrvik : t.createWithOrvik;
  return (
    <div
      ref={frame}
      className={`skill-wizard skill-wizard--${variant}`}
      data-step={step}
      role="group"
      aria-labelledby={variant === "inline" ? `${id}-label` : undefined}
    >
      {variant === "inline" ? (
        <div className="skill-wizard-label" id={`${id}-label`}>
          {label}
        </div>
      ) : null}
      {body()}
      {asking ? (
        <div className="skill-wizard-discard" role="alertdialog" aria-label={t.skillDiscardAsk}>
          <span className="skill-wizard-discard-text">{t.skillDiscardAsk}</span>
          <button type="button" className="plugins-button" autoFocus onClick={() => setAsking(false)}>
            {t.skillDiscardKeep}
          </button>
          <button type="button" className="button-danger" onClick={onCancel}>
            {t.skillDiscard}
          </button>
        </div>
      ) : null}
    </div>
  );
}
