// The bash rules on big and hostile commands, against a plain whitespace split of the same text. Each input is
// measured at two sizes: a flat ratio means the rules' cost grows with the command, not faster.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { assessBashCommand } from "@orvik/core/sessions";
import type { AssessmentContext } from "@orvik/core/sessions";
import type { BenchCase } from "./harness.js";

let root = "";
let context: AssessmentContext;

function setup(): void {
  // Every measured case calls this, but only the first makes the folder; the others share it.
  if (root) return;
  root = mkdtempSync(path.join(tmpdir(), "orvik-bench-policy-"));
  const ws = path.join(root, "ws");
  mkdirSync(ws);
  // The platform is fixed to Linux whatever the host is. The home and temp paths are only named,
  // not created; just the workspace exists on disk.
  context = {
    workspaceDir: ws,
    workspaceRealPath: ws,
    sandboxWorkspace: false,
    platform: { platform: "linux", homeDir: path.join(root, "home"), tempDir: path.join(root, "tmp"), tempRoots: [path.join(root, "tmp")] },
  };
}

/**
 * Repeats whole units and cuts nothing, so a quote is never left open; the result may run slightly
 * over `bytes`.
 */
function repeatTo(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / unit.length));
}

/**
 * The last factor is tied to the unit's length: "ls x; " has 6 characters, so x1 gives 10,000
 * segments and x4 gives 40,000. The quotes unit has 12, which gives 5,000 repeats or 10,000 quoted
 * words at x1.
 */
const inputs: Array<{ name: string; make: (scale: number) => string }> = [
  { name: "1 MB ordinary command", make: (scale) => `echo ${repeatTo("build the project and print its log ", scale * 1024 * 1024)}` },
  { name: "quotes", make: (scale) => `echo ${repeatTo(`'a b' "c d" `, scale * 10_000 * 6)}` },
  { name: "rm words", make: (scale) => `rm -f ${repeatTo("rm ", scale * 10_000 * 3)}` },
  { name: "segments", make: (scale) => repeatTo("ls x; ", scale * 10_000 * 6) },
];

export function cases(): BenchCase[] {
  const out: BenchCase[] = [];
  for (const input of inputs) {
    for (const scale of [1, 4]) {
      // Filled by `setup`, so building the text is not part of `run`.
      let text = "";
      out.push({
        name: `assessBashCommand ${input.name} x${scale}`,
        setup: () => {
          setup();
          text = input.make(scale);
        },
        run: () => assessBashCommand(text, context),
        baseline: () => text.split(/\s+/),
        iterations: 3,
      });
    }
  }
  // Has to stay last, since it removes the folder that the cases above share.
  out.push({ name: "cleanup", run: () => {}, baseline: () => {}, teardown: () => rmSync(root, { recursive: true, force: true }) });
  return out;
}
