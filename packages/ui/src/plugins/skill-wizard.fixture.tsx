// The authoring wizard as the create dialog shows it: the model asks two questions with long
// options, then answers with a nine-line draft.
import "../appearance/theme.css";
import "../components/components.css";
import type { FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { ModalDialog } from "../components/index.js";
import { UI_LANGUAGE_STORAGE_KEY, UI_STRINGS } from "../strings/index.js";
import { NINE_LINE_BODY } from "./skill-list.fixture.js";
import { SkillAuthoringWizard } from "./skill-wizard.js";

/**
 * The query string picks the language for each page load: only "zh" gives Chinese, and anything
 * else, or no parameter, gives English.
 */
const query = new URLSearchParams(location.search);
const lang = query.get("lang") === "zh" ? "zh" : "en";
// Stored while the module loads, so the choice is in place before the component first renders.
localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, lang);
const fake = (window as unknown as { __fakeBridge: FakeDesktopBridge }).__fakeBridge;

// The number of finished rounds picks the reply. The first request carries none and gets the
// questions; answering or skipping sends one round and gets the draft. A refinement resends that
// one round, so it gets the same draft again.
fake.answer("skill.draft", (command: { request: { transcript: { rounds: unknown[] } } }) =>
  command.request.transcript.rounds.length === 0
    ? {
        kind: "questions",
        questions: [
          {
            id: "format",
            question: "Which format should the follow-up mail use when the meeting had more than one decision owner?",
            hint: "Pick one, or describe your own.",
            options: ["Bullet points grouped by owner", "A table with owner, decision and deadline", "Short prose"],
            allowFreeform: true,
          },
          { id: "lang", question: "Which language should the notes be written in?", allowFreeform: true },
        ],
      }
    : {
        kind: "draft",
        draft: {
          name: "meeting-notes-with-owners-deadlines-and-follow-up-mail",
          description: "Use when the user shares a meeting transcript and wants decisions, owners, deadlines and a follow-up mail. ".repeat(2),
          body: NINE_LINE_BODY,
        },
      },
);
// An empty answer is enough, because the wizard's save waits for the call but ignores its result.
fake.answer("skill.create", {});

/**
 * Closing and cancelling do nothing, so the dialog stays mounted; a successful save shows as
 * data-created on the body.
 */
export default function SkillWizardFixture() {
  return (
    <ModalDialog title={UI_STRINGS[lang].plugins.addSkillCreate} maxWidth={680} onClose={() => undefined}>
      <SkillAuthoringWizard
        invoke={(command) => fake.bridge.invoke(command as never)}
        agentId="a1"
        variant="dialog"
        onCancel={() => undefined}
        onCreated={() => document.body.setAttribute("data-created", "1")}
      />
    </ModalDialog>
  );
}
