// The learning panel over a scripted main process: one proposal listing every reason code, with a
// diff of 200 lines, opened in a frame of fixed width.
import "../appearance/theme.css";
import "../components/components.css";
import type { FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { UI_LANGUAGE_STORAGE_KEY, UI_STRINGS } from "../strings/index.js";
import { SkillLearningPanel } from "./learning-panel.js";

/**
 * Module code runs before the component renders, so the panel's first render already finds the
 * language in localStorage. A missing or different lang value falls back to "en".
 */
const query = new URLSearchParams(location.search);
localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, query.get("lang") === "zh" ? "zh" : "en");
/**
 * The fake bridge has to be on window before this module runs, because the answers below are
 * registered on it while the module loads.
 */
const fake = (window as unknown as { __fakeBridge: FakeDesktopBridge }).__fakeBridge;

/**
 * The lines are joined without a trailing newline, so splitting the text on "\n" gives exactly 200
 * parts.
 */
const lines = (word: string) => Array.from({ length: 200 }, (_, i) => `${i + 1}. ${word}: check the transcript for decisions, owners and a due date before writing anything.`).join("\n");
/**
 * The codes are the keys of the English string table, so a code added there shows up here without
 * an edit. A failed status without recovery makes the review offer retry and dismiss.
 */
const SUMMARY = {
  id: "p1",
  skillName: "meeting-notes-with-a-rather-long-name-that-keeps-going",
  createdAt: "2026-12-01T10:00:00.000Z",
  status: "failed",
  candidateRevision: "c1",
  candidateHash: "h1",
  recoveryRequired: false,
  reasonCodes: Object.keys(UI_STRINGS.en.plugins.learning.reasonCodes),
};
/**
 * One diff entry has a before text and the other has null, which gives three collapsible blocks:
 * Before and After for SKILL.md, After for the new file.
 */
export const SAMPLE_PROPOSAL = {
  ...SUMMARY,
  input: {
    applicability: "When the user asks for meeting notes from a long transcript with several speakers",
    reason: "The user corrected the format twice: decisions first, then action items with owners",
    claim: "validated_method",
    evidence: [{ kind: "tool_observation", toolCallId: "call-7", check: "The summary lists every decision", expected: "Five decisions", observed: "Five decisions with owners" }],
  },
  source: {
    available: true,
    userQuotes: [{ quote: "Put the decisions first, and give every action item an owner and a due date.", entryId: null }],
    toolObservations: [{ toolCallId: "call-7", name: "read_file", completed: true, isError: false }],
  },
  sourceStatus: "ambiguous",
  diff: [
    { path: "SKILL.md", before: lines("Old step"), after: lines("New step") },
    { path: "references/format.md", before: null, after: lines("Format") },
  ],
};

// Two rows against a total of 45 keep the pager visible, since 0 + 2 < 45.
fake.answer("skill.learning.list", { mode: "auto", proposals: [SUMMARY, { ...SUMMARY, id: "p2", status: "pending_review" }], total: 45 });
fake.answer("skill.learning.get", (command: { proposalId: string }) => (command.proposalId === "p1" ? SAMPLE_PROPOSAL : { ...SAMPLE_PROPOSAL, id: "p2", status: "pending_review" }));
fake.answer("skill.learning.setPolicy", null);

export default function LearningPanelFixture() {
  return (
    <div className="fixture-frame" style={{ width: 620, height: 700, overflow: "auto", padding: 20, background: "var(--surface-canvas)", color: "var(--text-primary)" }}>
      <SkillLearningPanel invoke={(command) => fake.bridge.invoke(command as never)} agentId="a1" onChanged={() => undefined} onViewSkill={() => undefined} />
    </div>
  );
}
