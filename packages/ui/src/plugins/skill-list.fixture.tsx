// The skill list over a scripted main process: 60 skills in three groups with long descriptions,
// the custom ones editable with a nine-line body. The list scrolls inside a frame of fixed height.
import "../appearance/theme.css";
import "../components/components.css";
import type { FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { UI_LANGUAGE_STORAGE_KEY } from "../strings/index.js";
import { SkillList } from "./skill-list.js";

/**
 * Prepares language and bridge answers while the module loads, then renders the list inside a
 * scrolling frame. The order matters: the fake bridge must already be on window, and the answers
 * must be in place before the list sends its first command. List and detail answers draw on the
 * same sample array, so a skill's editor content matches its row.
 */
const query = new URLSearchParams(location.search);
localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, query.get("lang") === "zh" ? "zh" : "en");
const fake = (window as unknown as { __fakeBridge: FakeDesktopBridge }).__fakeBridge;

const LONG = "Reads long meeting transcripts, pulls out every decision with its owner and deadline, and drafts the follow-up mail in the attendee's own language. ";
export const NINE_LINE_BODY = Array.from({ length: 9 }, (_, i) => `${i + 1}. Step ${i + 1}: check the transcript for decisions, owners and a due date before writing anything.`).join("\n");
const OWNERS = ["builtin", "shared", "user"] as const;

export const SAMPLE_SKILLS = Array.from({ length: 60 }, (_, i) => {
  // Owners rotate by index: 0 is built-in, 1 shared, 2 custom. Index 59 leaves remainder 2, so the
  // long-named skill is custom and can be edited.
  const owner = OWNERS[i % 3]!;
  const name = i === 59 ? "a-custom-skill-with-a-rather-long-name-that-keeps-going-and-going" : `${owner}-skill-${String(i).padStart(2, "0")}`;
  // Descriptions hold one, two or three copies by group, custom ones being longest. Every fourth
  // skill from index 0 starts disabled, 15 in all.
  return { name, description: LONG.repeat(1 + (i % 3)), owner, readonly: owner !== "user", enabled: i % 4 !== 0 };
});

fake.answer("skill.list", SAMPLE_SKILLS);
// The toggle is accepted but changes nothing in the samples, so a reload returns the original
// enabled states.
fake.answer("agent.setDisabledSkills", null);
fake.answer("skill.get", (command: { name: string }) => {
  const skill = SAMPLE_SKILLS.find((entry) => entry.name === command.name)!;
  return { ...skill, content: `---\nname: ${skill.name}\ndescription: "${skill.description}"\n---\n\n${NINE_LINE_BODY}\n`, references: [] };
});

export default function SkillListFixture() {
  return (
    <div className="fixture-frame" style={{ width: 620, height: 640, overflow: "auto", padding: 20, background: "var(--surface-canvas)", color: "var(--text-primary)" }}>
      <SkillList invoke={(command) => fake.bridge.invoke(command as never)} agentId="a1" />
    </div>
  );
}
