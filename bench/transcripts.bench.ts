// Transcript reading. In headless Chromium, timed inside the page: a whole read through a named
// 5 MB WebVTT file of 20,000 cues against the page fetching the file, reading its text and splitting
// it into blocks. In Node: the subtitle-file search over a 20,000-value JSON document against a
// recursive walk counting its values, and the line layout of 20,000 segments against joining them.
import { compileTranscriptRead, subtitleFilesNamedIn, transcriptLines } from "@orvik/core/extraction";
import { startScriptBrowser } from "@orvik/testkit/script-browser";
import { startWebFixtures } from "@orvik/testkit/web-fixtures";
import { DEFAULT_REPETITIONS, formatInterleaved, type BenchCase, type Interleaved } from "./harness.js";

const CUES = 20_000;

function clock(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}:${s.toFixed(3).padStart(6, "0")}`;
}

// 20,000 cues in the form of machine-made captions, every word behind its own timing and class tags:
// a file just under 5,000,000 characters whose cleaned texts stay under the 1,000,000 of one read
function bigVtt(): string {
  const blocks = ["WEBVTT"];
  const words = ["the", "river", "runs", "down", "to", "the", "sea"];
  for (let i = 0; i < CUES; i++) {
    const timed = words.map((w, k) => `<${clock(i * 2 + k * 0.25)}><c> ${w}</c>`).join("");
    blocks.push(`${i + 1}\n${clock(i * 2)} --> ${clock(i * 2 + 1.5)} align:start position:0%\nCue ${i}${timed}`);
  }
  const text = `${blocks.join("\n\n")}\n`;
  if (text.length > 5_000_000 || text.length < 4_500_000) throw new Error(`the file has ${text.length} characters`);
  return text;
}

/** A script timing `ours` and `baseline` (async function bodies) in alternation inside the page. */
function timedAsyncPair(ours: string, baseline: string, reps: number): string {
  return `(async function () {
var ours = function () { return ${ours}; }, baseline = async function () { ${baseline} };
await ours(); await baseline();
var out = { ours: [], baseline: [], found: 0 };
for (var r = 0; r < ${reps}; r++) {
  var order = r % 2 ? ["ours", "baseline"] : ["baseline", "ours"];
  for (var k = 0; k < 2; k++) {
    var t0 = performance.now(), got = await (order[k] === "ours" ? ours() : baseline());
    out[order[k]].push(performance.now() - t0);
    if (order[k] === "ours") out.found = got && got.segments ? got.segments.length : -1;
  }
}
return out;
})()`;
}

export async function main(): Promise<void> {
  const site = await startWebFixtures();
  site.file("/media/900001/en.vtt", bigVtt(), { type: "text/vtt" });
  site.page("/watch/900001", "<!doctype html><title>Lecture</title><p>A lecture</p>");
  const browser = await startScriptBrowser();
  try {
    const tab = await browser.open(`${site.origin}/watch/900001`);
    const file = `${site.origin}/media/900001/en.vtt`;
    const read = compileTranscriptRead({ url: tab.page.url(), named: [{ url: file, language: "en" }] });
    const figures = (await tab.evaluate(
      timedAsyncPair(
        read,
        `var text = await (await fetch(${JSON.stringify(file)})).text();
         return text.replace(/\\r/g, "").split(/\\n[ \\t]*\\n/).length;`,
        DEFAULT_REPETITIONS,
      ),
    )) as Interleaved & { found: number };
    if (figures.found !== CUES) throw new Error(`the read found ${figures.found} segments`);
    console.log(formatInterleaved("transcript read of a named WebVTT file (vs fetch, text and split)", "5 MB, 20,000 cues", figures));
    await tab.close();
  } finally {
    await browser.close();
    await site.close();
  }
}

// 2,400 tracks of eight values each and a captions entry: about 20,000 values, the last naming a file
const DATA = {
  tracks: Array.from({ length: 2400 }, (_, i) => ({ id: i, kind: "audio", bitrate: 128_000 + i, entry: { note: "none", flag: true, level: 2 } })),
  captions: { url: "/api/timedtext?v=1&lang=en", lang: "en" },
};

function countValues(value: unknown): number {
  if (value === null || typeof value !== "object") return 1;
  let n = 1;
  for (const item of Array.isArray(value) ? value : Object.values(value)) n += countValues(item);
  return n;
}

const SEGMENTS = Array.from({ length: CUES }, (_, i) => ({ start: i * 2, end: i * 2 + 1.5, text: i % 7 === 6 ? `Sentence ${i} ends.` : `words of cue ${i}` }));

let sink = 0;

export const cases: BenchCase[] = [
  {
    name: "subtitleFilesNamedIn (vs recursive value count)",
    size: "20,000 values",
    run: () => {
      const found = subtitleFilesNamedIn(DATA, "https://video.example/watch/1", 8);
      if (found.length !== 1) throw new Error(`found ${found.length} files`);
      sink += found.length;
    },
    baseline: () => {
      sink += countValues(DATA);
    },
    iterations: 20,
  },
  {
    name: "transcriptLines (vs joining the texts)",
    size: "20,000 segments",
    run: () => {
      sink += transcriptLines(SEGMENTS).length;
    },
    baseline: () => {
      sink += SEGMENTS.map((s) => s.text).join(" ").length;
    },
    iterations: 20,
  },
];
