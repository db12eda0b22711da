// One log of what the profile's stdio MCP servers write to standard error. The text is redacted
// before it is written (the file is shared by every expert), whole lines at a time so that a secret
// split across two chunks is redacted over the join, and the file is rotated once so a chatty server
// cannot fill the disk.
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

/** A line longer than this is written without waiting for its end, cut at a blank that splits no secret. */
export const MCP_STDERR_MAX_HELD_CHARS = 16 * 1024;

const BEARER_BEFORE = /\bBearer\s*$/i;

/** Where to cut a text held too long: after its last blank that does not follow "Bearer". */
function safeCut(text: string): number {
  for (let i = text.length - 1; i > 0; i--) {
    if (text[i] !== " " && text[i] !== "\t") continue;
    if (!BEARER_BEFORE.test(text.slice(Math.max(0, i - 16), i))) return i + 1;
  }
  return text.length;
}

export interface McpStderrWriter {
  write(chunk: string): void;
  /** Writes what is held back, at the end of the stream. */
  end(): void;
}

/** The stderr log of one server's stream: each line is redacted whole, whatever chunks it came in. */
export function createMcpStderrWriter(logsDir: string, serverName: string, now: () => number = Date.now): McpStderrWriter {
  let held = "";
  return {
    write(chunk) {
      const text = held + chunk;
      let cut = text.lastIndexOf("\n") + 1;
      if (text.length - cut > MCP_STDERR_MAX_HELD_CHARS) cut += safeCut(text.slice(cut));
      held = text.slice(cut);
      if (cut > 0) appendMcpStderr(logsDir, serverName, text.slice(0, cut), now());
    },
    end() {
      if (held !== "") appendMcpStderr(logsDir, serverName, held, now());
      held = "";
    },
  };
}
