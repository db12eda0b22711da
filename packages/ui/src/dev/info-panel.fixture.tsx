// The session inspector in its window over a long session: a plan, a queue, 200 loop entries and
// a prompt with every kind of attachment.
import type { LoopStateEntry, PromptAttachment } from "@orvik/core/protocol";
import { SessionInspectorWindow } from "./session-inspector.js";
import "../appearance/theme.css";
import "../components/components.css";

/**
 * The bridge must be on the window before this module is evaluated; the exclamation mark quiets
 * the type checker and checks nothing at run time.
 */
const fake = window.__fakeBridge!;
fake.answer("file.open", { ok: true });
/**
 * long(3, "arg") gives "arg0 arg1 arg2": text of a chosen length that can wrap at its spaces.
 */
const long = (words: number, seed: string) => Array.from({ length: words }, (_, i) => `${seed}${i}`).join(" ");
const start = new Date(2026, 11, 29, 9, 0, 0).getTime();
const labels = ["agent_start", "turn_start", "message_update", "tool_execution_start", "tool_execution_end", "steer", "compaction_start", "abort", "custom_label"];
/**
 * Entries are 1234 ms apart, so the last one, at index 199, is 245,566 ms after the first. Every
 * third entry has a detail, 67 in all, with a path without spaces to strain the wrapping. The test
 * needs enough rows here to make the log scroll.
 */
const log: LoopStateEntry[] = Array.from({ length: 200 }, (_, i) => ({
  id: `e${i}`,
  ts: start + i * 1234,
  label: labels[i % labels.length],
  ...(i % 3 === 0 ? { detail: `tool=bash args=${long(8, "arg")} /home/ann/projects/a/very/long/path/without/breaks/${i}` } : {}),
}));
/**
 * The index starts again at 0 for each kind. The last document has no name, size or preview, which
 * covers the row with the least data.
 */
const attachments: PromptAttachment[] = [
  { kind: "image", index: 0, mimeType: "image/png", name: "screenshot-of-the-quarterly-dashboard-with-a-long-name.png", dataBytes: 3_565_158, status: "accepted" },
  { kind: "document", index: 0, mimeType: "application/pdf", name: "contract.pdf", dataBytes: 1536, status: "accepted", reason: "native-document-block", dataPreview: "%PDF-1.7 %âãÏÓ 1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj" },
  { kind: "document", index: 1, mimeType: "text/csv", status: "dropped", reason: "too-large-for-the-model-context-window" },
] as PromptAttachment[];
/**
 * Holds one attachment marker on a line of its own and one inside running text.
 */
const userPrompt = `[Attachment on disk: /home/ann/Documents/reports/2026/quarterly-report-final-version.xlsx]\n\nCompare the attached files ${long(40, "word")} and [Attached file: /home/ann/notes.md]`;

/**
 * The window is always open and closing does nothing, so it cannot vanish during a test. The plan
 * has one step in each of three states, and the token total is the sum of the four counts before
 * it.
 */
export default function InfoPanelFixture() {
  return (
    <SessionInspectorWindow
      open
      onClose={() => undefined}
      invoke={(command) => fake.bridge.invoke(command as never)}
      tokens={{ input: 1_234_567, output: 45_678, cacheRead: 987_654, cacheWrite: 12_345, total: 2_280_244, cost: 12.3456, context: { tokens: 150_000, contextWindow: 200_000, percent: 75.4 } }}
      taskPlan={[
        { id: "p1", text: "Read both spreadsheets and the contract", status: "completed" },
        { id: "p2", text: `Compare the quarterly figures ${long(20, "detail")}`, status: "in_progress" },
        { id: "p3", text: "Write the summary", status: "pending" },
      ]}
      status="idle"
      queued={{ steering: [`Focus on revenue ${long(15, "s")}`], followUp: ["Then draw a chart"] }}
      systemPrompt={`You are Orvik. ${long(200, "rule")}`}
      memoryContext={`- Prefers metric units\n- ${long(30, "memory")}`}
      userPrompt={userPrompt}
      rawPrompt="Compare the attached files"
      injectedPrompt="Compare the attached files"
      promptAttachments={attachments}
      loopStateLog={log}
    />
  );
}
