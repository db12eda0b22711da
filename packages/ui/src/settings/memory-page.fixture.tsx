// The memory tab over scripted stores: the user store with many long facts, experts with long
// names, one store without an expert in the list and one unreadable file.
import { MemoryPage } from "./memory-page.js";
import "../appearance/theme.css";
import "../components/components.css";

/**
 * The bridge must be on window before this module is evaluated: the answers below are registered
 * at import time, ahead of the page's first request.
 */
const fake = window.__fakeBridge!;
/**
 * The extra fields are spread last and so win over the defaults, as the unreadable flag of the
 * broken store does.
 */
const store = (key: string, kind: "user" | "agent", factCount: number, extra: Record<string, unknown> = {}) => ({
  key,
  kind,
  relativePath: kind === "user" ? "data/user/memory.db" : `data/zel/${key}/memory/memory.db`,
  absolutePath: `/home/ann/.orvik/${key}.db`,
  factCount,
  pinnedCount: 1,
  capacity: 500,
  sizeBytes: 40960,
  exists: true,
  ...extra,
});
fake.answer("memory.stores", [
  store("user", "user", 40),
  store("research-analyst", "agent", 12),
  store("contract-reviewer-for-the-procurement-department", "agent", 3),
  store("a-very-long-expert-identifier-that-is-no-longer-installed-anywhere", "agent", 1),
  store("broken", "agent", 0, { unreadable: true }),
]);
// The user store gets 40 facts, enough to make its list scroll; any other key gets 3, whatever its
// summary counts. The first fact alone is pinned, in line with the pinnedCount of 1.
fake.answer("memory.records", (command: { key?: string }) =>
  Array.from({ length: command.key === "user" ? 40 : 3 }, (_, i) => ({
    id: `${command.key}-${i}`,
    content: `Fact ${i + 1}: prefers answers that cite the exact clause and section of the agreement, with the effective dates spelled out in full, e.g. 2026-01-01 (supersedes https://example.invalid/policies/very/long/path/that/does/not/break/anywhere/${i})`,
    pin: i === 0,
  })),
);
fake.answer("file.showInFolder", null);

/**
 * The very long store key has no entry here, so that key itself becomes the row's label.
 */
const agents = [
  { id: "research-analyst", name: "Research analyst for long-form market and competition reports", i18n: { zh: { name: "长篇市场与竞争研究报告的研究分析师专家" } } },
  { id: "contract-reviewer-for-the-procurement-department", name: "Contract reviewer for the procurement department (legal)" },
  { id: "broken", name: "Broken store owner" },
];

/**
 * The fixed box bounds the page's width and height, and its class is the root in which the
 * Chromium test looks for clipped text.
 */
export default function MemoryPageFixture() {
  return (
    <div className="settings-content" style={{ width: 632, height: 680 }}>
      <MemoryPage invoke={(command) => fake.bridge.invoke(command as never)} agents={agents} />
    </div>
  );
}
