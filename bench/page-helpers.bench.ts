// Diagram blocks adapt a diagram's explicit colours before every render; this
// measures that on a large diagram against one bare pass of the same colour pattern.
import type { BenchCase } from "./harness.js";
import { adaptDiagramColors } from "@orvik/ui/diagrams";

const LINES = 5_000;

function buildDiagram(): string {
  const lines = ["flowchart TD"];
  for (let i = 1; i < LINES; i++) {
    lines.push(i % 2 ? `  style N${i} fill:#FFEEAA,stroke:#f00,color:rgb(30,60,${i % 256})` : `  N${i}[Step ${i}] --> N${i + 1}[Next #${i}]`);
  }
  return lines.join("\n");
}

const COLOR = /#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{3})(?![0-9a-fA-F])|rgba?\([^)\n]*\)/gi;
const source = buildDiagram();
let sink = 0;

export const cases: BenchCase[] = [
  {
    name: `adaptDiagramColors, ${LINES} lines, style on every other (dark)`,
    iterations: 20,
    run: () => {
      sink += adaptDiagramColors(source, true).length;
    },
    baseline: () => {
      sink += source.replace(COLOR, (c) => c).length;
    },
  },
];
