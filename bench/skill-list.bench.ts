// The skills sub-tab on every keystroke: a five-letter query typed key by key over 500 skills,
// each key filtering and grouping the list and re-rendering it into a DOM, then the query cleared.
// Baseline: the same number of re-renders of the same 500 rows, unfiltered.
import type { Root } from "react-dom/client";
import type { BenchCase } from "./harness.js";
import { pageDom } from "./page-dom.js";

const WORDS = ["notes", "report", "pdf", "slides", "research", "translate", "invoice", "mail", "chart", "review"];
const OWNERS = ["builtin", "shared", "user"] as const;
const SKILLS = Array.from({ length: 500 }, (_, i) => ({
  name: `${WORDS[i % WORDS.length]}-${WORDS[(i * 7 + 3) % WORDS.length]}-${i}`,
  description: `Use when the user asks for ${WORDS[(i * 3) % WORDS.length]} work: reads the inputs, checks them and writes the result.`,
  owner: OWNERS[i % 3],
  readonly: i % 3 !== 2,
  enabled: i % 5 !== 0,
}));
const QUERY = "notes";
const KEYS = [...Array.from({ length: QUERY.length }, (_, i) => QUERY.slice(0, i + 1)), ""];

let sink = 0;

export async function cases(): Promise<BenchCase[]> {
  const { createElement, flushSync, createRoot } = await pageDom();
  const { SkillList } = await import("../packages/ui/src/plugins/skill-list.js");
  const invoke = async () => SKILLS;
  const container = document.createElement("div");
  document.body.append(container);
  let root: Root | undefined;
  const show = (filterQuery: string) => flushSync(() => root!.render(createElement(SkillList, { invoke, agentId: "a1", filterQuery })));
  const rows = () => container.querySelectorAll('[data-testid="skill-row"]').length;

  return [
    {
      name: `skill list, five keystrokes "${QUERY}" and a clear, filtered, grouped and re-rendered (baseline: as many re-renders unfiltered)`,
      size: `${SKILLS.length} skills`,
      iterations: 20,
      setup: async () => {
        root = createRoot(container);
        show("");
        for (let i = 0; i < 100 && rows() < SKILLS.length; i++) await new Promise((resolve) => setTimeout(resolve, 0));
        if (rows() !== SKILLS.length) throw new Error(`the list shows ${rows()} rows`);
      },
      run: () => {
        for (const key of KEYS) {
          show(key);
          sink += rows();
        }
      },
      baseline: () => {
        // a blank query shows every row, so each render keeps the 500 rows
        for (const [i] of KEYS.entries()) {
          show(i % 2 ? " " : "");
          sink += rows();
        }
      },
      teardown: () => {
        root?.unmount();
        if (sink === 0) console.log("(no output)");
      },
    },
  ];
}
