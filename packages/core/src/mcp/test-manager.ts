// Test helpers: an expert's folders in a fresh temporary profile per test, managers and fault
// servers that are shut down after the test, also when it failed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createOrvikSharedPaths, resolveAgentPaths, type AgentPaths, type SharedPaths } from "@orvik/core/foundation";
import { startMcpFaultHttpServer, type McpFaultHttpServer, type McpFaultScript } from "@orvik/testkit/mcp-fault-server";
import { afterEach, beforeEach } from "vitest";
import { McpServerManager, type McpServerManagerOptions } from "./manager.js";

/**
 * Creates the parent folders first, since a fresh profile may not have them yet, and replaces a
 * file that is already there.
 */
export function putJson(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value));
}

/**
 * Call this while tests are being collected, at file or describe level, because it registers
 * hooks. The folders exist from beforeEach on.
 */
export function useMcpManagerFixture(prefix: string) {
  let root = "";
  let shared: SharedPaths;
  let agent: AgentPaths;
  const cleanups: Array<() => Promise<void> | void> = [];
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), prefix));
    shared = createOrvikSharedPaths(root);
    agent = resolveAgentPaths(shared, "writer");
  });
  afterEach(async () => {
    // Emptying the list with splice keeps one test's steps from running again after the next.
    // Steps are awaited one at a time, newest first, so a manager made after its server shuts down
    // before that server closes; the folder goes last, when nothing should still write to it.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    rmSync(root, { recursive: true, force: true });
  });
  return {
    // Getters, because the values change with every test: destructuring the fixture during
    // collection would capture an empty root and undefined paths.
    get root() {
      return root;
    },
    get shared() {
      return shared;
    },
    get agent() {
      return agent;
    },
    /** Runs after the test, the latest first. */
    cleanup(step: () => Promise<void> | void): void {
      cleanups.push(step);
    },
    bundle: (servers: Record<string, unknown>) => putJson(agent.mcpPath, { version: 1, servers }),
    custom: (servers: Record<string, unknown>) => putJson(agent.mcpLocalPath, { version: 1, servers }),
    manager(extra: Partial<McpServerManagerOptions> = {}): McpServerManager {
      // Every path lies under the temporary root, the credential key included, so tests share no
      // files. Options in extra replace these defaults whole, so passing secretOptions drops the
      // key path.
      const made = new McpServerManager({
        configPath: agent.mcpPath,
        logDir: shared.logsDir,
        sharedMcpDir: shared.sharedMcpDir,
        secretOptions: { credentialKeyPath: path.join(root, "credential.key") },
        ...extra,
      });
      cleanups.push(() => made.shutdown());
      return made;
    },
    async httpServer(script: McpFaultScript): Promise<McpFaultHttpServer> {
      const server = await startMcpFaultHttpServer(script);
      // Registered once the server has started, so a failed start leaves nothing to close.
      cleanups.push(() => server.close());
      return server;
    },
  };
}
