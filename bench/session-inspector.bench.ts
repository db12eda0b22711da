// The session inspector's State tab while a run streams: 500 loop entries, each update taking one
// more entry (the page keeps the last 500), 1,000 updates rendered into a DOM.
// Baseline: the same rows of the same data as a bare React list, every row drawn each time.
import type { Root } from "react-dom/client";
import type { LoopStateEntry } from "@orvik/core/protocol";
import type { BenchCase } from "./harness.js";
import { pageDom } from "./page-dom.js";

const KEPT = 500;
const UPDATES = 1000;
const LABELS = ["agent_start", "turn_start", "message_update", "tool_execution_start", "tool_execution_end", "steer", "compaction_start", "custom"];
const START = Date.UTC(2026, 11, 29, 9, 0, 0);
const entry = (i: number): LoopStateEntry => ({ id: `e${i}`, ts: START + i * 137, label: LABELS[i % LABELS.length], ...(i % 3 === 0 ? { detail: `tool=bash n=${i}` } : {}) });

/** Every log the page holds during the run: the last 500 entries after each new one. */
function logs(): LoopStateEntry[][] {
  const all = Array.from({ length: KEPT + UPDATES }, (_, i) => entry(i));
  return Array.from({ length: UPDATES }, (_, u) => all.slice(u + 1, u + 1 + KEPT));
}

let sink = 0;

export async function cases(): Promise<BenchCase[]> {
  const { createElement, flushSync, createRoot } = await pageDom();
  const { LoopStateLog } = await import("../packages/ui/src/dev/info-panel.js");
  const { clockText } = await import("../packages/ui/src/dev/clock.js");

  // the same texts the inspector writes, every row drawn on every update
  const BareLog = ({ entries }: { entries: readonly LoopStateEntry[] }) =>
    createElement(
      "div",
      null,
      createElement("div", null, `Agent Loop State (${entries.length})`),
      createElement(
        "ul",
        null,
        entries.map((e) =>
          createElement("li", { key: e.id }, createElement("span", null, clockText(e.ts, true)), createElement("span", { className: "info-loop-label" }, e.label), e.detail ? createElement("span", null, e.detail) : null),
        ),
      ),
    );

  const sequence = logs();
  const container = document.createElement("div");
  document.body.append(container);
  let root: Root | undefined;
  const rows = () => container.querySelectorAll("li").length;
  const play = (view: typeof LoopStateLog | typeof BareLog) => {
    root?.unmount();
    root = createRoot(container);
    for (const entries of sequence) {
      flushSync(() => root!.render(createElement(view, { entries })));
      sink += rows();
    }
  };

  /** An update redraws the new entry's row only: the kept entries are not read again. */
  const checkKeptRowsAreNotRebuilt = () => {
    let reads = 0;
    const watched = (e: LoopStateEntry) => new Proxy(e, { get: (target, key) => ((reads += 1), target[key as keyof LoopStateEntry]) });
    const first = sequence[0].map(watched);
    const check = createRoot(document.createElement("div"));
    flushSync(() => check.render(createElement(LoopStateLog, { entries: first })));
    reads = 0;
    const next = [...first.slice(1), entry(KEPT + UPDATES)];
    flushSync(() => check.render(createElement(LoopStateLog, { entries: next })));
    check.unmount();
    // the list reads each entry's id for its key, nothing more
    if (reads > next.length) throw new Error(`an update read the kept entries ${reads} times: their rows were rebuilt`);
  };

  return [
    {
      name: "session inspector State tab, 1,000 updates of one new loop entry each (baseline: the same rows as a bare React list)",
      size: `${KEPT} entries`,
      iterations: 1,
      setup: checkKeptRowsAreNotRebuilt,
      run: () => play(LoopStateLog),
      baseline: () => play(BareLog),
      teardown: () => {
        root?.unmount();
        if (sink === 0) console.log("(no output)");
      },
    },
  ];
}
