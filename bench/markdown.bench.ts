// The markdown pipeline a timeline runs per message: prepare, split, normalise each block.
// Baseline: splitting the same texts into lines and joining them again.
import { formatFigure, formatResult, runCase, type BenchCase } from "./harness.js";
import {
  fenceOpenDisplayMath,
  normalizeMarkdownBlock,
  normalizeTableCellMarkdown,
  openFenceContent,
  prepareMarkdownSource,
  splitMarkdownBlocks,
  trimDanglingInlineMath,
} from "@orvik/ui/markdown";

const MESSAGES = 100;
const MESSAGE_BYTES = 20_000;
const STREAM_BYTES = 50_000;
const STREAM_STEP = 500;

function section(seed: string, n: number): string {
  return [
    `**Step ${n}: measure ${seed}**`,
    "",
    `Run ${seed} grows as $x^${n}$ with \\(a_${n} \\le b\\); prices stay text: $5, or $10. See https://example.com/${seed}/${n}.`,
    "",
    `\\frac{a_${n}}{b} = c`,
    "",
    `<table><tr><th>Tool ${seed}</th><th>Stars</th></tr><tr><td><b>alpha</b></td><td>1.2k</td></tr><tr><td>beta &amp; co</td><td>${n}50</td></tr></table>`,
    "",
    `| Name | Count || --- | --- || ${seed} | ${n} |`,
    "",
    `If x <= ${n} then (a = b + c) and <b>bold</b> <span>text</span>, else [report](sandbox:/mnt/data/${seed}.pdf).`,
    "",
    "```js",
    `const price = "$${n}"; // <b>${seed}</b>`,
    "```",
    "",
  ].join("\n");
}

function message(seed: string, bytes: number): string {
  let text = "";
  for (let n = 1; text.length < bytes; n++) text += section(seed, n);
  return text;
}

function pipeline(text: string, streaming = false): number {
  const source = streaming ? trimDanglingInlineMath(fenceOpenDisplayMath(text)) : text;
  let size = streaming ? (openFenceContent(source)?.length ?? 0) : 0;
  for (const block of splitMarkdownBlocks(prepareMarkdownSource(source))) {
    if (block.type === "markdown") size += normalizeMarkdownBlock(block.content).length;
    else for (const row of [block.table.headers, ...block.table.rows]) for (const cell of row) size += normalizeTableCellMarkdown(cell).length;
  }
  return size;
}

const linesBaseline = (text: string) => text.split(/\r?\n/).join("\n").length;

let sink = 0;
const cachedSet = Array.from({ length: MESSAGES }, (_, i) => message(`cached${i}`, MESSAGE_BYTES));
// one unseen set per timed call (a warm-up and three rounds each for run and baseline)
let fresh: string[][] = [];
const nextFresh = () => fresh.pop() ?? [];

const stream = message("stream", STREAM_BYTES);
const prefixes: string[] = [];
for (let end = STREAM_STEP; end < stream.length + STREAM_STEP; end += STREAM_STEP) prefixes.push(stream.slice(0, end));

export const cases: BenchCase[] = [
  {
    name: `pipeline, ${MESSAGES} messages of 20 KB, cold`,
    setup: () => {
      fresh = Array.from({ length: 8 }, (_, r) => Array.from({ length: MESSAGES }, (_, i) => message(`r${r}m${i}`, MESSAGE_BYTES)));
    },
    run: () => {
      for (const text of nextFresh()) sink += pipeline(text);
    },
    baseline: () => {
      for (const text of nextFresh()) sink += linesBaseline(text);
    },
  },
  {
    name: `pipeline, ${MESSAGES} messages of 20 KB, from the caches`,
    setup: () => {
      for (const text of cachedSet) sink += pipeline(text);
    },
    run: () => {
      for (const text of cachedSet) sink += pipeline(text);
    },
    baseline: () => {
      for (const text of cachedSet) sink += linesBaseline(text);
    },
  },
  {
    name: `streaming 50 KB, re-run on each ${STREAM_STEP}-byte update (${prefixes.length} updates)`,
    run: () => {
      for (const text of prefixes) sink += pipeline(text, true);
    },
    baseline: () => {
      for (const text of prefixes) sink += linesBaseline(text);
    },
  },
];

/** Adversarial runs: the time for 20,000 must be about twice that for 10,000. */
export async function main(): Promise<void> {
  let unique = 0;
  for (const unit of ["$", "(", "<", "|"]) {
    const timed = async (count: number) => {
      const text = unit.repeat(count);
      const result = await runCase({
        name: `${count} × "${unit}"`,
        iterations: 5,
        // a new final line each time, so no cache answers
        run: () => {
          sink += pipeline(`${text}\n${unique++}`, true);
        },
        baseline: () => {
          sink += linesBaseline(`${text}\n${unique++}`);
        },
      });
      console.log(formatResult(result));
      return result.ms;
    };
    const small = await timed(10_000);
    const large = await timed(20_000);
    console.log(formatFigure(`growth 10,000 → 20,000 × "${unit}"`, `${large.toFixed(3)} ms`, `${small.toFixed(3)} ms`, large / small));
  }
  if (sink === 0) console.log("(no output)");
}
