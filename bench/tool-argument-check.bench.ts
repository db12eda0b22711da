// The check of a model's tool-call arguments against the tool's schema, against Ajv's compiled
// validator on the same schema and the same freshly parsed arguments.
import { Ajv } from "ajv";
import { editToolParameters, grepToolParameters, prepareToolArguments, type AnyAgentTool } from "@orvik/core/agent";
import type { BenchCase } from "./harness.js";

const CALLS = 10_000;

function checkCase(label: string, parameters: object, args: (i: number) => unknown): BenchCase {
  const tool = { name: label, parameters } as unknown as AnyAgentTool;
  const ajv = new Ajv({ allErrors: false, strict: false });
  const validate = ajv.compile(JSON.parse(JSON.stringify(parameters)));
  // each call checks arguments freshly parsed from the model's JSON, as a turn does
  const texts = Array.from({ length: CALLS }, (_, i) => JSON.stringify(args(i)));
  return {
    name: `tool-argument check, ${label} (vs Ajv compiled validator)`,
    size: `${CALLS / 1000}k calls`,
    run: () => {
      for (const text of texts) prepareToolArguments(tool, JSON.parse(text));
    },
    baseline: () => {
      for (const text of texts) if (!validate(JSON.parse(text))) throw new Error("invalid");
    },
  };
}

export const cases: BenchCase[] = [
  checkCase("edit", editToolParameters, (i) => ({ path: `src/file-${i}.ts`, edits: [{ oldText: `const a = ${i};`, newText: `const a = ${i + 1};` }] })),
  checkCase("grep", grepToolParameters, (i) => ({ pattern: `needle${i}`, path: "src", ignoreCase: i % 2 === 0, limit: 50 })),
];
