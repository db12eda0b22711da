// The markdown pipeline a timeline runs per message: prepare, split, normalise each block; and a
// growing answer prepared update by update as the page does, which redoes only its last segment.
// Baseline: splitting the same texts into lines and joining them again.
import { formatFigure, formatResult, runCase, type BenchCase } from "./harness.js";
import { MarkdownStream, normalizeMarkdownBlock, normalizeTableCellMarkdown, prepareMarkdown, type MarkdownBlock, type PreparedMarkdown } from "@orvik/ui/markdown";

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

function normalised({ blocks, openFence }: PreparedMarkdown, previous: readonly MarkdownBlock[] = []): number {
  let size = openFence?.length ?? 0;
  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i]!;
    // the view draws a block again only when it changed, and only then normalises it
    const before = previous[i];
    if (before === block || (before?.type === "markdown" && block.type === "markdown" && before.content === block.content)) continue;
    if (block.type === "markdown") size += normalizeMarkdownBlock(block.content).length;
    else for (const row of [block.table.headers, ...block.table.rows]) for (const cell of row) size += normalizeTableCellMarkdown(cell).length;
  }
  return size;
}

/** One message prepared with no earlier state. */
const pipeline = (text: string, streaming = false): number => normalised(prepareMarkdown(text, streaming));

/** Every update of a growing answer through one stream, as the page's view does. */
function streamed(updates: readonly string[]): number {
  const stream = new MarkdownStream();
  let size = 0;
  let previous: MarkdownBlock[] = [];
  for (const text of updates) {
    const prepared = stream.update(text, true);
    size += normalised(prepared, previous);
    previous = prepared.blocks;
  }
  return size;
}

const linesBaseline = (text: string) => text.split(/\r?\n/).join("\n").length;

let sink = 0;
const cachedSet = Array.from({ length: MESSAGES }, (_, i) => message(`cached${i}`, MESSAGE_BYTES));
// one unseen set per timed call (a warm-up and five rounds each for run and baseline)
let fresh: string[][] = [];
const nextFresh = () => fresh.pop() ?? [];

function updatesOf(text: string): string[] {
  const out: string[] = [];
  for (let end = STREAM_STEP; end < text.length + STREAM_STEP; end += STREAM_STEP) out.push(text.slice(0, end));
  return out;
}

const prefixes = updatesOf(message("stream", STREAM_BYTES));

export const cases: BenchCase[] = [
  {
    name: `pipeline, ${MESSAGES} messages of 20 KB, cold`,
    setup: () => {
      fresh = Array.from({ length: 12 }, (_, r) => Array.from({ length: MESSAGES }, (_, i) => message(`r${r}m${i}`, MESSAGE_BYTES)));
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
    name: `streaming 50 KB, prepared from scratch on each ${STREAM_STEP}-byte update (${prefixes.length} updates)`,
    run: () => {
      for (const text of prefixes) sink += pipeline(text, true);
    },
    baseline: () => {
      for (const text of prefixes) sink += linesBaseline(text);
    },
  },
];

/**
 * A growing answer through one stream: the total must about double with the answer. Baseline:
 * splitting the final answer into lines once per update's worth of new text, i.e. once.
 */
async function streamedRows(): Promise<void> {
  const times = new Map<number, number>();
  for (const bytes of [50_000, 100_000, 200_000]) {
    // an unseen answer for every timed call; the updates are slices, views of it
    let rounds: string[][] = [];
    const result = await runCase({
      name: `streaming ${bytes / 1000} KB through one stream, ${STREAM_STEP}-byte updates`,
      iterations: 1,
      setup: () => {
        rounds = Array.from({ length: 16 }, (_, r) => updatesOf(message(`grow${bytes}r${r}`, bytes)));
      },
      run: () => {
        sink += streamed(rounds.pop() ?? []);
      },
      baseline: () => {
        const updates = rounds.pop() ?? [];
        sink += linesBaseline(updates[updates.length - 1] ?? "");
      },
    });
    console.log(formatResult(result));
    times.set(bytes, result.ms);
  }
  for (const [from, to] of [[50_000, 100_000], [100_000, 200_000]] as const) {
    console.log(formatFigure(`growth streaming ${from / 1000} → ${to / 1000} KB`, `${times.get(to)!.toFixed(1)} ms`, `${times.get(from)!.toFixed(1)} ms`, times.get(to)! / times.get(from)!));
  }
}

/** Adversarial runs: the time for 20,000 must be about twice that for 10,000. */
export async function main(): Promise<void> {
  await streamedRows();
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
