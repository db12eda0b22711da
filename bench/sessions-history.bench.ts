// Visible history of a large session file with many clears and rewinds, and the error texts of a
// huge HTML error page. Baselines: a parent-to-children map of the same entries, one regex test.
import { SessionManager, createZeroUsage } from "@orvik/core/agent";
import type { AgentMessage, SessionEntry } from "@orvik/core/agent";
import { buildVisibleHistory, classifyProviderError, displayMessagesWithMarkers, normalizeProviderErrorText } from "@orvik/core/sessions";
import type { BenchCase } from "./harness.js";

const EVENTS = 100;

/** A file of `total` entries; every total/100 entries a clear (even) or a rewind over three entries (odd). */
function historyFile(total: number): SessionManager {
  const manager = SessionManager.inMemory("/w");
  const every = Math.floor(total / EVENTS);
  const recent: string[] = [];
  for (let i = 0; i < total; i++) {
    const message =
      i % 2 === 0
        ? { role: "user", content: `question ${i}`, timestamp: i }
        : { role: "assistant", content: [{ type: "text", text: `answer ${i}` }], api: "x", provider: "p", model: "m", usage: createZeroUsage(), stopReason: "stop", timestamp: i };
    recent.push(manager.appendMessage(message as unknown as AgentMessage));
    if (recent.length > 4) recent.shift();
    if ((i + 1) % every === 0) {
      const n = (i + 1) / every;
      if (n % 2 === 0) manager.resetLeaf();
      else manager.branch(recent[0]);
    }
  }
  return manager;
}

function childrenMap(entries: readonly SessionEntry[]): Map<string, SessionEntry[]> {
  const children = new Map<string, SessionEntry[]>();
  for (const entry of entries) {
    if (typeof entry.parentId !== "string") continue;
    const list = children.get(entry.parentId);
    if (list) list.push(entry);
    else children.set(entry.parentId, [entry]);
  }
  return children;
}

function htmlPage(bytes: number): string {
  const head = "<!DOCTYPE html><html><head><title>502 Bad Gateway</title><style>body{font:14px sans-serif}</style></head><body>";
  const row = "<p>upstream connect error or disconnect/reset before headers. reset reason: overflow</p>\n";
  return head + row.repeat(Math.ceil((bytes - head.length) / row.length)) + "</body></html>";
}

export function cases(): BenchCase[] {
  const out: BenchCase[] = [];
  for (const total of [50_000, 100_000]) {
    const manager = historyFile(total);
    out.push({
      name: `visible history + display list, ${total} entries, 50 clears, 50 rewinds`,
      iterations: 3,
      run: () => {
        const history = buildVisibleHistory(manager);
        displayMessagesWithMarkers(history.entries, history.markers);
      },
      baseline: () => childrenMap(manager.getEntries()),
    });
  }
  const MB = 1024 * 1024;
  // A real page finds its tag at once (the baseline is near zero); a page behind 1 MB of blank lines
  // makes the baseline scan everything, as the anchored page test of the classifier must.
  const pages: Array<[string, string]> = [
    ["1 MB HTML error page", htmlPage(MB)],
    ["1 MB of blank lines before an HTML page", `${"\n".repeat(MB)}${htmlPage(1024)}`],
  ];
  for (const [label, page] of pages) {
    out.push({
      name: `classify + normalize: ${label}`,
      iterations: 20,
      run: () => {
        classifyProviderError(page);
        normalizeProviderErrorText(page);
      },
      baseline: () => /<html\b/i.test(page),
    });
  }
  return out;
}
