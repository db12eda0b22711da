// The fault MCP server over standard input and output. Its script file and request log are named
// in its environment; the script is read again at every request, so a test can change it between
// calls.
import { appendFileSync, readFileSync } from "node:fs";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { MCP_FAULT_LOG_ENV, MCP_FAULT_SCRIPT_ENV, createMcpFaultServer, recordRequests, type McpFaultScript } from "./mcp-fault-server.js";

const scriptPath = process.env[MCP_FAULT_SCRIPT_ENV];
const logPath = process.env[MCP_FAULT_LOG_ENV];
if (!scriptPath) {
  process.stderr.write(`${MCP_FAULT_SCRIPT_ENV} is not set\n`);
  process.exit(2);
}
const readScript = (): McpFaultScript => JSON.parse(readFileSync(scriptPath, "utf8")) as McpFaultScript;

const first = readScript();
if (first.stderrOnStart) process.stderr.write(first.stderrOnStart);
const server = createMcpFaultServer(readScript);
const transport = new StdioServerTransport();
await server.connect(transport);
recordRequests(transport, (message) => {
  if (!logPath) return;
  const entry: Record<string, unknown> = { method: message.method, params: message.params };
  if (readScript().recordEnv) entry.env = { ...process.env };
  appendFileSync(logPath, `${JSON.stringify(entry)}\n`);
});
process.stdin.on("end", () => process.exit(0));
