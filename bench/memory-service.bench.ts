// The memory service: reading a 2 MB Markdown import (5,000 records; one unclosed record comment) against
// one split of the text, summarising 50 expert stores against opening them bare with the two counts,
// and exporting 2,000 facts against writing the same text.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { createOrvikSharedPaths, resolveAgentPaths, writeFileAtomic } from "@orvik/core/foundation";
import { MemoryService, parseMemoryImport, renderMemoryExport } from "@orvik/core/memory";
import type { BenchCase } from "./harness.js";
import { PRAGMAS, buildStore, sentence } from "./memory-fixture.js";

/**
 * Four benchmark cases, each pairing a service call with a plainer baseline over the same data.
 * The parse cases stand alone, but the two store cases share `dir`, `shared` and `service`: the
 * stores case's setup creates them, the export case reuses them, and its teardown removes the
 * directory. Results are added to `sink`, so the measured work has a visible use.
 */
const TWO_MB = 2 * 1024 * 1024;
let sink = 0;

/**
 * `build` runs in `setup`, not when the case is created, so loading the module makes no text. Both
 * measured functions read the same captured string.
 */
function parseCase(label: string, build: () => string): BenchCase {
  let text = "";
  return {
    name: `parseMemoryImport, ${label} (vs split("\\n") of the same text)`,
    size: "2 MB",
    setup() {
      text = build();
    },
    run() {
      sink += parseMemoryImport(text).length;
    },
    baseline() {
      sink += text.split("\n").length;
    },
    iterations: 10,
  };
}

function recordsText(): string {
  // The 150 middle dots take two bytes each in UTF-8, so 5,000 records carry 1.5 MB from them
  // alone. Every 50th fact is pinned, 100 in all.
  const facts = Array.from({ length: 5_000 }, (_, i) => ({
    subjectKey: `bench.k${i}`,
    content: `${sentence(i, 40)} ${"·".repeat(150)}`,
    pin: i % 50 === 0,
    lastUsedAt: new Date(1_700_000_000_000 - i * 60_000).toISOString(),
  }));
  const text = renderMemoryExport("user", facts);
  if (parseMemoryImport(text).length !== 5_000) throw new Error("the records do not read back");
  return text;
}

function unclosedText(): string {
  const head = '## bench.heading\nA note.\n<!-- orvik-memory-record {"subjectKey":"bench.k","pin":false} -->\n';
  const line = `${sentence(1, 12)} <!-- a comment --> and more\n`;
  // Rounding up makes the text reach `TWO_MB`, passing it by less than one line. With the 91-unit
  // head and a line of 100 units, 20,971 repeats give 2,097,191 units, 39 over.
  return head + line.repeat(Math.ceil((TWO_MB - head.length) / line.length));
}

let dir = "";
let service: MemoryService;
let shared: ReturnType<typeof createOrvikSharedPaths>;
const experts = Array.from({ length: 50 }, (_, i) => ({ id: `expert-${i}` }));

const storesCase: BenchCase = {
  name: "MemoryService.listStores, each store opened (upgrade check, purge) and counted (vs better-sqlite3 open + the two counts)",
  size: "50 experts × 200 facts",
  // There is no matching teardown, because the export case still needs this directory and service.
  setup() {
    dir = mkdtempSync(path.join(tmpdir(), "orvik-bench-memory-service-"));
    shared = createOrvikSharedPaths(path.join(dir, "profile"));
    for (const { id } of experts) {
      const file = resolveAgentPaths(shared, id).zelMemoryDbPath;
      mkdirSync(path.dirname(file), { recursive: true });
      buildStore(file, 200, 100, 12);
    }
    service = new MemoryService({ shared, agentPaths: (id = "expert-0") => resolveAgentPaths(shared, id), listAgents: () => experts });
  },
  run() {
    sink += service.listStores().length;
  },
  baseline() {
    for (const { id } of experts) {
      const db = new Database(resolveAgentPaths(shared, id).zelMemoryDbPath, { timeout: 5000 });
      for (const pragma of PRAGMAS) db.exec(pragma);
      // `pluck()` makes `get()` return the bare count instead of a row object, which `Number`
      // could not convert.
      sink += Number(db.prepare("SELECT COUNT(*) FROM facts WHERE archived_at IS NULL").pluck().get());
      sink += Number(db.prepare("SELECT COUNT(*) FROM facts WHERE archived_at IS NULL AND pin = 1").pluck().get());
      db.close();
    }
  },
  iterations: 5,
};

let exportText = "";
const exportCase: BenchCase = {
  name: "MemoryService.exportStore (vs writeFileAtomic of the same text)",
  size: "2,000 facts",
  setup() {
    // `shared` is assigned by the stores case's setup, so this case cannot run by itself.
    buildStore(shared.userMemoryDbPath, 2_000, 0, 12);
    const { path: file, recordCount } = service.exportStore("user");
    if (recordCount !== 2_000) throw new Error(`exported ${recordCount} facts`);
    // Reading the exported file back gives the baseline exactly the text that the service wrote.
    exportText = readFileSync(file, "utf8");
  },
  run() {
    sink += service.exportStore("user").recordCount;
  },
  baseline() {
    writeFileAtomic(path.join(dir, "baseline-export.md"), exportText, { mode: 0o600 });
  },
  iterations: 20,
  teardown() {
    rmSync(dir, { recursive: true, force: true });
    if (sink < 0) console.log(sink);
  },
};

/**
 * The stores case must stay ahead of the export case.
 */
export const cases: BenchCase[] = [
  parseCase("5,000 records", recordsText),
  parseCase("one unclosed record comment", unclosedText),
  storesCase,
  exportCase,
];
