#!/usr/bin/env node
// orvik-mcp-tushare over standard input and output, until the client closes the pipe.
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { createTushareServer } from "./server.js";
import { TEXTS } from "./texts.js";

try {
  const { server } = createTushareServer();
  await server.connect(new StdioServerTransport());
  process.stdin.on("end", () => void server.close().finally(() => process.exit(0)));
} catch (error) {
  process.stderr.write(TEXTS.fatal(error instanceof Error ? (error.stack ?? error.message) : String(error)));
  process.exit(1);
}
