/*
 * Times two steps of serving MCP tools from disk. The first case writes one snapshot file for 20
 * servers in setup, then reads it back and registers the cached tools of each server, against
 * parsing the same file and cloning its tool lists. The configs stored in setup drive the lookups
 * on both sides, so setup has to run first and only once. The second case needs no setup and
 * passes ready-made schemas through the sanitizer or a plain clone.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  cachedServerInstructions,
  cachedServerTools,
  readToolSnapshotFile,
  registerServerTools,
  sanitizeToolInputSchema,
  writeToolSnapshotEntry,
  type McpListedTool,
} from "@orvik/core/mcp";
import { normalizeMcpServerEntry, type McpServerConfig } from "@orvik/core/protocol";
import type { BenchCase } from "./harness.js";

/** A tool schema of the usual size: a few typed properties, an enum, a nested object and a list. */
function schemaOf(i: number): Record<string, unknown> {
  return {
    type: "object",
    properties: {
      path: { type: "string", description: `Path of item ${i}` },
      limit: { type: "integer", minimum: 1, maximum: 1000 },
      mode: { type: "string", enum: ["read", "write", "append"] },
      options: { type: "object", properties: { recursive: { type: "boolean" }, depth: { type: "number" } }, required: ["recursive"] },
      tags: { type: "array", items: { type: "object", properties: { name: { type: "string" } }, required: ["name"] } },
      filter: { anyOf: [{ type: "string" }, { type: "object", properties: { glob: { type: "string" } } }] },
    },
    required: ["path", "mode"],
    additionalProperties: false,
  };
}

const SERVERS = 20;
const TOOLS = 100;
let dir = "";
let file = "";
const configs: Array<[string, McpServerConfig]> = [];

function servedTools(): number {
  const snapshot = readToolSnapshotFile(file);
  let count = 0;
  for (const [name, config] of configs) {
    // Looks up tools with the very name and config the entry was written under; the file is read
    // once per run, not once per server.
    count += registerServerTools(name, config, cachedServerTools(snapshot, name, config), cachedServerInstructions(snapshot, name, config)).length;
  }
  return count;
}

function parsedAndCloned(): number {
  const parsed = JSON.parse(readFileSync(file, "utf8")) as { servers: Record<string, { tools: unknown[] }> };
  let count = 0;
  // The clone gives the baseline a separate copy of each tool list, and taking its length keeps
  // that copy in use.
  for (const [name] of configs) count += (structuredClone(parsed.servers[name].tools) as unknown[]).length;
  return count;
}

function expectCount(found: number, expected: number): void {
  // A run that yields too few or too many tools fails instead of giving a time for different work.
  if (found !== expected) throw new Error(`got ${found}, not ${expected}`);
}

/**
 * Built at load, so neither side of the sanitizer case spends its time on making schemas.
 */
const schemas = Array.from({ length: 2000 }, (_, i) => schemaOf(i));

export const cases: BenchCase[] = [
  {
    name: "readToolSnapshotFile + registerServerTools (vs JSON.parse + structuredClone)",
    size: `${SERVERS} servers x ${TOOLS} tools`,
    setup() {
      dir = mkdtempSync(path.join(tmpdir(), "orvik-bench-mcp-"));
      file = path.join(dir, "mcp-snapshot.json");
      for (let s = 0; s < SERVERS; s++) {
        const name = `server-${s}`;
        const config = normalizeMcpServerEntry({ transport: "stdio", command: "node", args: [`server-${s}.js`], tools: { exclude: ["tool_3"] } });
        // Appends to the shared list: a second setup would leave 40 pairs, and both sides would
        // count 4,000 tools instead of 2,000.
        configs.push([name, config]);
        const tools: McpListedTool[] = Array.from({ length: TOOLS }, (_, t) => ({
          name: `tool_${t}`,
          title: `Tool ${t}`,
          description: `Does thing ${t} of server ${s}.`,
          inputSchema: schemaOf(t),
          annotations: { idempotentHint: t % 2 === 0 },
        }));
        writeToolSnapshotEntry(file, name, config, tools, { tools: true, resources: false, prompts: false, sampling: false }, `Server ${s}.`);
      }
    },
    run: () => expectCount(servedTools(), SERVERS * TOOLS),
    baseline: () => expectCount(parsedAndCloned(), SERVERS * TOOLS),
    teardown: () => rmSync(dir, { recursive: true, force: true }),
  },
  {
    name: "sanitizeToolInputSchema (vs structuredClone)",
    size: "2,000 schemas",
    run: () => {
      for (const schema of schemas) sanitizeToolInputSchema(schema);
    },
    baseline: () => {
      for (const schema of schemas) structuredClone(schema);
    },
  },
];
