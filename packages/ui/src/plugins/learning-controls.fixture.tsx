// A custom skill's permission and version history over a scripted main process: 45 revisions of
// every source, the history open as a proposal's request leaves it.
import "../appearance/theme.css";
import "../components/components.css";
import type { FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { UI_LANGUAGE_STORAGE_KEY } from "../strings/index.js";
import { SkillLearningControls } from "./learning-controls.js";

/**
 * Shows a skill's learning controls with the history already open, in a 560 by 700 px scrolling
 * frame. The fake bridge serves pages cut from 45 generated revisions and accepts the grant
 * change; language and answers are set while the module loads, before the controls ask.
 */
const query = new URLSearchParams(location.search);
localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, query.get("lang") === "zh" ? "zh" : "en");
const fake = (window as unknown as { __fakeBridge: FakeDesktopBridge }).__fakeBridge;

const SOURCES = ["existing", "external", "learning", "manual", "import", "restore", "delete"];
/**
 * Newest first: i = 0 is r45 at 10:45 UTC and i = 44 is r1 at 10:01. Every seventh entry is
 * deleted, which lines up with the "delete" source.
 */
const REVISIONS = Array.from({ length: 45 }, (_, i) => ({
  revisionId: `r${45 - i}`,
  createdAt: new Date(Date.UTC(2026, 11, 1, 10, 45 - i)).toISOString(),
  source: SOURCES[i % SOURCES.length],
  reason: i % 2 === 0 ? "Put the decisions first, then the action items with an owner and a due date for each" : undefined,
  deleted: i % 7 === 6,
}));

// Slicing past the end gives a shorter last page, while total stays 45.
fake.answer("skill.revisions.list", (command: { offset: number; limit: number }) => ({
  current: { revisionId: "r45", treeHash: "t45" },
  revisions: REVISIONS.slice(command.offset, command.offset + command.limit),
  total: REVISIONS.length,
}));
fake.answer("skill.learning.setGrant", null);

/**
 * The revision and tree hash match the current ones answered above.
 */
const SKILL = { name: "notes", description: "", owner: "user" as const, enabled: true, learning: { skillId: "s1", revisionId: "r45", treeHash: "t45", allowAutoUpdate: false } };

export default function LearningControlsFixture() {
  return (
    <div className="fixture-frame" style={{ width: 560, height: 700, overflow: "auto", padding: 20, background: "var(--surface-canvas)", color: "var(--text-primary)" }}>
      <SkillLearningControls invoke={(command) => fake.bridge.invoke(command as never)} agentId="a1" skill={SKILL} onChanged={() => undefined} historyRequestNonce={1} />
    </div>
  );
}
