// The palettes filter on every keystroke: a six-letter query typed into the search palette over
// 15,000 entries (10,000 tasks, 5,000 files) and into the model palette over 1,000 models with
// their grouping, against fuzzysort's `go` over the same labels and limit.
import fuzzysort from "fuzzysort";
import { SEARCH_RESULT_LIMIT, createSearchFilter, searchEntries } from "../packages/ui/src/palettes/search-palette.js";
import { createModelFilter, modelSearchText } from "../packages/ui/src/palettes/model-selector.js";
import type { ModelOption } from "../packages/ui/src/model-options/index.js";
import type { BenchCase } from "./harness.js";

const WORDS = ["report", "quarterly", "budget", "draft", "invoice", "summary", "chart", "notes", "plan", "review"];
/**
 * Wraps around the ten words, so any non-negative whole number gives a word and the `!` holds.
 */
const word = (i: number) => WORDS[i % WORDS.length]!;

/**
 * The two words of a title are never the same: their positions differ by 6i + 3, which is odd and
 * so no multiple of 10. Session 0 is "report draft task 0". Every ninth session has a project, and
 * `i % 20` keeps its id among the twenty projects below.
 */
const sessions = Array.from({ length: 10_000 }, (_, i) => ({
  sessionId: `s${i}`,
  title: `${word(i)} ${word(i * 7 + 3)} task ${i}`,
  messageCount: 4,
  projectId: i % 9 === 0 ? `p${i % 20}` : undefined,
}));
const projects = Array.from({ length: 20 }, (_, i) => ({ id: `p${i}`, name: `Project ${word(i)}` }));
const files = Array.from({ length: 5_000 }, (_, i) => ({ id: `f${i}`, title: "", filename: `${word(i * 3)}-${i}.pdf`, path: `/out/${i}.pdf` }));
const noop = () => undefined;
const entries = searchEntries({ sessions, projects, files, untitled: "Untitled", onOpenSession: noop, onOpenProject: noop, onOpenFile: noop });
/**
 * Prepared ahead of time, so the baseline is timed on searching alone.
 */
const preparedLabels = entries.map((entry) => fuzzysort.prepare(entry.label));

const FAMILIES = ["deepseek", "glm", "gpt", "claude", "gemini", "qwen", "kimi", "llama"];
/**
 * Each family gets 125 of the 1,000 models. The gpt ones sit at 2, 10, 18 and so on, which makes
 * all of them "api_key" and "local", spread five to each provider.
 */
const models: ModelOption[] = Array.from({ length: 1_000 }, (_, i) => ({
  providerKey: `prov${i % 25}`,
  providerName: `Provider ${i % 25}`,
  modelId: `${FAMILIES[i % FAMILIES.length]}-${i}-chat`,
  authMode: i % 2 ? "oauth" : "api_key",
  origin: i % 4 === 0 ? "managed" : "local",
  contextWindow: 128_000,
}));
const preparedModels = models.map((model) => fuzzysort.prepare(modelSearchText(model)));

const QUERY = "rpttsk";
const MODEL_QUERY = "gptcht";
/**
 * The query as it grows under typing: "rpttsk" gives "r", "rp", up to the whole word. The empty
 * query is not among them.
 */
const prefixes = (query: string) => Array.from({ length: query.length }, (_, i) => query.slice(0, i + 1));

let sink = 0;

export const cases: BenchCase[] = [
  {
    name: `search palette, six keystrokes "${QUERY}" (baseline: fuzzysort.go, same labels and limit)`,
    size: `${entries.length} entries`,
    iterations: 20,
    run: () => {
      // a fresh palette: the first keystroke looks at every entry
      const filter = createSearchFilter();
      for (const query of prefixes(QUERY)) {
        const matches = filter(entries, query, "all");
        // Adds the shown part and the full match count, the same two figures the baseline takes
        // from `found.length` and `found.total`.
        sink += matches.slice(0, SEARCH_RESULT_LIMIT).length + matches.length;
      }
    },
    baseline: () => {
      for (const query of prefixes(QUERY)) {
        const found = fuzzysort.go(query, preparedLabels, { limit: SEARCH_RESULT_LIMIT });
        sink += found.length + found.total;
      }
    },
  },
  {
    name: `model palette, six keystrokes "${MODEL_QUERY}" with grouping (baseline: fuzzysort.go)`,
    size: `${models.length} models`,
    iterations: 50,
    run: () => {
      // One filter serves all six queries of a run and is new for the next run, so nothing it may
      // keep carries over between iterations.
      const filter = createModelFilter();
      for (const query of prefixes(MODEL_QUERY)) sink += filter(models, query, "en").rows.length;
    },
    baseline: () => {
      // The limit equals the number of models, so no match is cut off.
      for (const query of prefixes(MODEL_QUERY)) sink += fuzzysort.go(query, preparedModels, { limit: models.length }).length;
    },
  },
];

export function main(): void {
  if (sink < 0) console.log(sink);
}
