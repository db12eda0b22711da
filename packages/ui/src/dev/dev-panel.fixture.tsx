// The developer panel over scripted answers: long facts, tools with long descriptions, a finished
// compaction with every row, and bundles in each status.
import { DevPanel } from "./dev-panel.js";
import "../appearance/theme.css";
import "../components/components.css";

/**
 * The fake bridge must be on `window` before this module loads, because the answers below are
 * registered at import time, ahead of the first render.
 */
const fake = window.__fakeBridge!;
/**
 * Numbered filler words: long(3, "x") gives "x0 x1 x2".
 */
const long = (words: number, seed: string) => Array.from({ length: words }, (_, i) => `${seed}${i}`).join(" ");

// Covers the shapes a fact can take: a pinned one with a URL that offers no spaces to wrap at, one
// with a source, and one whose createdAt is 0, which clockText turns into empty text.
fake.answer("memory.list", [
  { id: "f1", scope: "user", content: `Prefers answers that cite the exact clause, ${long(30, "clause")} https://example.invalid/policies/very/long/path/that/does/not/break/anywhere`, createdAt: "2026-12-29T09:05:03Z", pin: true },
  { id: "f2", scope: "user", content: "Works in Lisbon", createdAt: "2026-12-29T09:06:00Z", source: "agent" },
  { id: "f3", scope: "zel", content: "Summaries stay under 200 words", createdAt: 0 },
]);
// The counts agree with the list above: two facts of scope user and one of scope zel.
fake.answer("memory.status", { user: { factCount: 2, capacity: 500, sizeBytes: 2048 }, zel: { factCount: 1, capacity: 200, sizeBytes: 512 } });
fake.answer("memory.write", null);
// A long description, a long name without spaces and an empty description, to try the layout at
// its extremes.
fake.answer("session.tools", {
  tools: [
    { name: "bash", owner: "builtin", description: `Run a shell command in the task's workspace. ${long(60, "word")}` },
    { name: "mcp_filesystem_read_multiple_files_with_a_very_long_name", owner: "mcp:filesystem-server-with-a-long-name", description: long(40, "path/segment/") },
    { name: "read", owner: "builtin", description: "" },
  ],
});
// Sets the optional fields together so that all rows show at once. 120,000 tokens down to 30,000
// is 75% freed, and 1,000 to 65,000 ms is a run of 64 seconds.
fake.answer("session.snapshot", {
  timeline: [
    {
      type: "compaction",
      id: "c1",
      createdAt: 1_000,
      endedAt: 65_000,
      reason: "threshold",
      status: "done",
      willRetry: true,
      tokensBefore: 120_000,
      estimatedTokensAfter: 30_000,
      summarizationUsage: { input: 118_000, output: 2_400, totalTokens: 120_400, cost: 0.42 },
      retry: { attempt: 2, maxAttempts: 3, errorMessage: `overloaded_error: the upstream was busy ${long(12, "x")}` },
      errorMessage: "first attempt failed",
      summary: `## Goal\n${long(80, "summary")}`,
    },
  ],
});
// Answered by a function so that the item carries the session id of the command. It has no status,
// end time or estimate, the shape that compactionRows describes as running with "8K → ?".
fake.answer("session.compact", (command: { sessionId: string }) => ({ timeline: [{ type: "compaction", id: "c2", createdAt: 2_000, reason: "manual", tokensBefore: 8_000, sessionId: command.sessionId }] }));
fake.answer("resource.directory.getState", { package: "@roroverar/zel-directory-with-a-long-package-name", version: "3.14.159", resolver: "registry.npmjs.org", lastCheck: { ts: 1_767_000_000, ok: false, durationMs: 1234, errorCount: 3 } });
// Joined by id with the directory list below, these give one row per status: research-analyst has
// an update (1.2.0 against 1.3.0), writer is current, the contract reviewer is an orphan, and
// translator, listed only there, is not installed.
fake.answer("resource.zel.getState", [
  { id: "research-analyst", displayName: "research-analyst", installedVersion: "1.2.0", status: "up_to_date" },
  { id: "contract-reviewer-for-the-procurement-department", displayName: "contract-reviewer-for-the-procurement-department", installedVersion: "0.9.12", status: "up_to_date" },
  { id: "writer", displayName: "writer", installedVersion: "2.0.0", status: "up_to_date" },
]);
fake.answer("resource.zel.listDirectory", [
  { id: "research-analyst", name: "Research analyst for long-form market and competition reports", recommendedVersion: "1.3.0" },
  { id: "writer", name: "Writer", recommendedVersion: "2.0.0" },
  { id: "translator", name: "Translator between Chinese, English and Portuguese legal texts", recommendedVersion: "0.4.1" },
]);
// With 0.4.0 recommended in the next answer, the shared bundle shows an available update.
fake.answer("resource.shared.bundle.getState", { pkg: "@roroverar/zel-shared", installedVersion: "0.3.0", status: "up_to_date" });
fake.answer("resource.shared.bundle.listDirectory", { pkg: "@roroverar/zel-shared", recommendedVersion: "0.4.0" });
fake.answer("resource.zel.install", null);

export default function DevPanelFixture() {
  // `onClose` does nothing, so the panel stays open whatever is pressed.
  return <DevPanel open onClose={() => undefined} invoke={(command) => fake.bridge.invoke(command as never)} sessionId="s1" agentId="writer" />;
}
