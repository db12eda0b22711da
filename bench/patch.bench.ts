// The patch tool's parse and apply on a big file against the diff package's applyPatch (which
// places hunks by their line numbers); ours also works through one hunk that fails and runs the
// near-miss scan over the whole file. Then the scan alone, as the file grows.
import { applyPatch } from "diff";
import { applyPatchHunks, findNearMisses, formatPatchReport, parsePatch } from "@orvik/core/tools";
import { linearity, type BenchCase } from "./harness.js";

const LINES = 50_000;
const HUNKS = 100;

function fileLines(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `    value_${i} = compute(${i % 97}, "row ${i}");`);
}

/** Hunks of three context lines, one changed line and three more context lines, spread over the file. */
function hunkAt(lines: readonly string[], at: number): { header: string; body: string[] } {
  const body: string[] = [];
  for (let k = at - 3; k < at; k++) body.push(` ${lines[k]}`);
  body.push(`-${lines[at]}`, `+${lines[at]!.replace("compute", "recompute")}`);
  for (let k = at + 1; k <= at + 3; k++) body.push(` ${lines[k]}`);
  return { header: `@@ -${at - 2},7 +${at - 2},7 @@`, body };
}

function workload() {
  const lines = fileLines(LINES);
  const text = `${lines.join("\n")}\n`;
  const step = Math.floor(LINES / HUNKS);
  const good: string[] = [];
  for (let h = 0; h < HUNKS - 1; h++) {
    const { header, body } = hunkAt(lines, h * step + 10);
    good.push(header, ...body);
  }
  // Near the middle, one context line no longer as the file has it.
  const failing = hunkAt(lines, 25_005);
  failing.body[1] = ` ${lines[25_003]!.replace("row", "line")}`;
  const ours = `--- a/big.txt\n+++ b/big.txt\n${[...good, failing.header, ...failing.body].join("\n")}\n`;
  const theirs = `--- a/big.txt\n+++ b/big.txt\n${good.join("\n")}\n`;
  return { text, ours, theirs };
}

export function cases(): BenchCase[] {
  const { text, ours, theirs } = workload();
  const apply = (patch: string, applied: number, failed: number) => {
    const parsed = parsePatch(patch);
    if (!parsed.ok) throw new Error(parsed.error);
    const result = applyPatchHunks(text, parsed.sections.flatMap((s) => s.hunks));
    if (result.applied.length !== applied || result.failures.length !== failed || (failed > 0 && result.failures[0]!.candidates.length === 0)) {
      throw new Error(`expected ${applied} applied hunks and ${failed} near miss`);
    }
    formatPatchReport(result, "/w/big.txt");
  };
  const diffApply = () => {
    if (applyPatch(text, theirs) === false) throw new Error("diff did not apply");
  };
  return [
    {
      name: "parsePatch + applyPatchHunks + report vs diff applyPatch (99 good hunks)",
      size: `${LINES} lines, ${HUNKS} hunks`,
      iterations: 3,
      run: () => apply(ours, HUNKS - 1, 1),
      baseline: diffApply,
    },
    {
      name: "the same without the failing hunk vs diff applyPatch",
      size: `${LINES} lines, ${HUNKS - 1} hunks`,
      iterations: 3,
      run: () => apply(theirs, HUNKS - 1, 0),
      baseline: diffApply,
    },
  ];
}

export async function main(): Promise<void> {
  const old = hunkAt(fileLines(20), 10).body.filter((line) => !line.startsWith("+")).map((line) => line.slice(1));
  old[1] = old[1]!.replace("row", "line");
  console.log(
    await linearity("findNearMisses, 7-line hunk", "file line", [25_000, 50_000, 100_000], (n) => fileLines(n), (lines) => findNearMisses(lines as string[], old)),
  );
}
