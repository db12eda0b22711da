// One log of what the profile's stdio MCP servers write to standard error. Each chunk is redacted
// before it is written (the file is shared by every expert), and the file is rotated once so a
// chatty server cannot fill the disk.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import path from "node:path";
import { redactSecretText } from "./error-text.js";

export const MCP_STDERR_LOG_NAME = "mcp-stderr.log";
export const MCP_STDERR_LOG_ROTATED_NAME = "mcp-stderr.log.1";
export const MCP_STDERR_LOG_MAX_BYTES = 5 * 1024 * 1024;

// Bytes in each log file as far as this process knows; read from disk on first use.
const knownSizes = new Map<string, number>();

function currentSize(file: string): number {
  let size = knownSizes.get(file);
  if (size === undefined) {
    try {
      size = statSync(file).size;
    } catch {
      size = 0;
    }
    knownSizes.set(file, size);
  }
  return size;
}

export function mcpStderrLogPath(logsDir: string): string {
  return path.join(logsDir, MCP_STDERR_LOG_NAME);
}

/**
 * Appends "[<ISO time>] [<server>] <chunk>" (no line feed added) to the stderr log of the logs folder.
 * Past the size bound the file becomes "mcp-stderr.log.1" first. Never fails.
 */
export function appendMcpStderr(logsDir: string, serverName: string, chunk: string, now: number = Date.now()): void {
  const file = mcpStderrLogPath(logsDir);
  try {
    const record = `[${new Date(now).toISOString()}] [${serverName}] ${redactSecretText(chunk)}`;
    const bytes = Buffer.byteLength(record);
    mkdirSync(logsDir, { recursive: true, mode: 0o700 });
    let size = currentSize(file);
    if (size > 0 && size + bytes > MCP_STDERR_LOG_MAX_BYTES) {
      renameSync(file, path.join(logsDir, MCP_STDERR_LOG_ROTATED_NAME));
      size = 0;
    }
    appendFileSync(file, record, { mode: 0o600 });
    knownSizes.set(file, size + bytes);
  } catch {
    // Logging must never break the server; read the size again next time.
    knownSizes.delete(file);
  }
}
