// The financial-data MCP server: the result text of a large answer, against serialising the same
// table once.
import { resultText } from "@orvik/mcp-tushare/server";
import type { BenchCase } from "./harness.js";

const ROWS = 100_000;
const COLUMNS = 10;
const fields = Array.from({ length: COLUMNS }, (_, c) => `field_${c}`);
const items = Array.from({ length: ROWS }, (_, r) => fields.map((_, c) => (c === 0 ? `${String(r).padStart(6, "0")}.SZ` : r * c + 0.25)));
let sink = 0;

export const cases: BenchCase[] = [
  {
    name: "tushare result text (vs JSON.stringify of the table)",
    size: `${ROWS} rows x ${COLUMNS} columns`,
    iterations: 3,
    run: () => (sink += resultText("daily", { fields, items }).length),
    baseline: () => (sink += JSON.stringify({ fields, items }).length),
  },
];
