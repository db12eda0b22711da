// The skill import dialog as the composer shows it: two agents, the first with skills whose names
// clash with a built-in and with the user's own, all with long descriptions.
import "../appearance/theme.css";
import "../components/components.css";
import type { FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { ModalDialog } from "../components/index.js";
import { UI_LANGUAGE_STORAGE_KEY } from "../strings/index.js";
import { SkillImportDialog } from "./skill-import.js";

const query = new URLSearchParams(location.search);
// Runs while the module loads, before the dialog first renders, so the stored language is already
// there when strings are read. Anything but "zh" becomes English.
localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, query.get("lang") === "zh" ? "zh" : "en");
/**
 * The page must have put the bridge on window before this module is evaluated; otherwise the first
 * answer() call below throws.
 */
const fake = (window as unknown as { __fakeBridge: FakeDesktopBridge }).__fakeBridge;

const LONG = "Turns long meeting transcripts into decisions, owners and deadlines, then drafts the follow-up mail for each attendee in their own language. ";
const names = ["pdf", "notes-helper", "meeting-minutes", "release-notes-writer-with-a-rather-long-name", "translate", "research"];
fake.answer("skill.agent.list", [
  { id: "openclaw", label: "OpenClaw" },
  { id: "hermes", label: "Hermes" },
]);
// Of the six names, "pdf" matches a readonly skill and stays unselectable, and two match the
// user's own, so five start out importable. The second agent answers found: false and shows the
// not-found note.
fake.answer("skill.agent.detect", (command: { source: string }) =>
  command.source === "openclaw"
    ? { found: true, path: "/home/user/.openclaw/skills", skills: names.map((name) => ({ name, description: LONG.repeat(2), dir: `/home/user/.openclaw/skills/${name}` })) }
    : { found: false, skills: [] },
);
fake.answer("skill.import", []);

const existing = [
  { name: "pdf", readonly: true, enabled: true },
  { name: "notes-helper", enabled: true },
  { name: "meeting-minutes", enabled: true },
];

/**
 * The imported count is written to a body attribute, where it can be read from outside React.
 */
export default function SkillImportFixture() {
  return (
    <ModalDialog title="Import skills" maxWidth={680} onClose={() => undefined}>
      <SkillImportDialog
        invoke={(command) => fake.bridge.invoke(command as never)}
        agentId="a1"
        existing={existing}
        onCancel={() => undefined}
        onImported={(count) => document.body.setAttribute("data-imported", String(count))}
      />
    </ModalDialog>
  );
}
