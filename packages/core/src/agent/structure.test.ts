// The agent library's modules form no import cycle: the loop knows nothing of session files, and no
// module reaches itself through the area's index.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const AREA = path.dirname(fileURLToPath(import.meta.url));
/**
 * Takes specifiers that start with a dot, so packages are left out. Type imports and re-exports
 * count as well.
 */
const SPECIFIER_RE = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["'](\.[^"']+)["']/g;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") && !entry.name.includes(".bench.")) out.push(full);
  }
  return out;
}

function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(AREA)) {
    const targets: string[] = [];
    for (const match of readFileSync(file, "utf8").matchAll(SPECIFIER_RE)) {
      // Imports name the .js file while the graph is keyed by absolute .ts paths; without the swap
      // no edge would meet a node.
      targets.push(path.resolve(path.dirname(file), match[1].replace(/\.js$/, ".ts")));
    }
    graph.set(file, targets);
  }
  return graph;
}

/**
 * Depth-first search: "open" nodes are on the current path, "done" ones led to no cycle and are
 * not walked again.
 */
function findCycle(graph: Map<string, string[]>): string[] | undefined {
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const visit = (node: string): string[] | undefined => {
    if (state.get(node) === "done" || !graph.has(node)) return undefined;
    // Meeting an open node closes a loop. With a, b, c on the stack and b next, the result is b,
    // c, b.
    if (state.get(node) === "open") return [...stack.slice(stack.indexOf(node)), node];
    state.set(node, "open");
    stack.push(node);
    for (const next of graph.get(node)!) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    stack.pop();
    state.set(node, "done");
    return undefined;
  };
  // Starts from each node, since one module need not reach all the others.
  for (const node of graph.keys()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return undefined;
}

describe("agent library structure", () => {
  it("has no import cycle", () => {
    const cycle = findCycle(importGraph());
    // Comparing the path instead of a flag makes a failure print the modules involved.
    expect(cycle?.map((file) => path.relative(AREA, file))).toBeUndefined();
  });
});
