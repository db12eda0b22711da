// The start-up collection of stale empty sessions over many stored sessions, and the resume of a long session.
// Baselines: a bare listing, stat and parse of the same meta files; a plain read of the same session file.
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { SessionManager, createZeroUsage, readSessionEntries } from "@orvik/core/agent";
import type { AgentMessage } from "@orvik/core/agent";
import { resolveSessionPaths } from "@orvik/core/foundation";
import { SessionService } from "@orvik/core/sessions";
import { HARNESS_MODEL, HARNESS_PROVIDER, createSessionHarness } from "@orvik/testkit/session-harness";
import type { SessionHarness } from "@orvik/testkit/session-harness";
import type { BenchCase } from "./harness.js";

const STORED = 5_000;
const ENTRIES = 10_000;

function storeSessions(harness: SessionHarness): void {
  // One time for all sessions, taken as they are written, which makes even the 500 with no
  // messages (each tenth) too recent to be collected.
  const now = new Date().toISOString();
  for (let i = 0; i < STORED; i++) {
    // Padded to 16 hex digits, so each index has its own folder: 255 ends in 00ff.
    const id = i.toString(16).padStart(16, "0");
    const dir = resolveSessionPaths(harness.agentPaths, id).sessionDir;
    mkdirSync(dir, { recursive: true });
    // Mostly conversations, some recent empty ones: none is old enough to go.
    const meta = { id, title: `Session ${i}`, messageCount: i % 10 === 0 ? 0 : 4, createdAt: now, updatedAt: now, pinned: false, archived: false };
    writeFileSync(path.join(dir, "meta.json"), `${JSON.stringify(meta, null, 2)}\n`);
  }
}

function bareMetaScan(sessionsDir: string): number {
  let count = 0;
  for (const name of readdirSync(sessionsDir)) {
    const file = path.join(sessionsDir, name, "meta.json");
    // Each name in the folder must be a session with a meta file; a missing one throws here
    // instead of lowering the count.
    statSync(file);
    if (JSON.parse(readFileSync(file, "utf8"))) count++;
  }
  return count;
}

/**
 * Writes a session through the real `SessionManager`, then the meta file that points to it. User
 * and assistant messages alternate, 5,000 of each, and their timestamps are simply their index.
 */
function longSession(harness: SessionHarness): { sessionId: string; file: string } {
  const sessionId = "f".repeat(16);
  const paths = resolveSessionPaths(harness.agentPaths, sessionId);
  mkdirSync(paths.workspaceDir, { recursive: true });
  const manager = SessionManager.create(paths.workspaceDir, paths.sessionDir);
  // Gives the session the id its folder was resolved from, so that folder, session and meta file
  // all agree on it.
  manager.newSession({ id: sessionId });
  for (let i = 0; i < ENTRIES; i++) {
    const message =
      i % 2 === 0
        ? { role: "user", content: `question ${i}`, timestamp: i }
        : { role: "assistant", content: [{ type: "text", text: `answer ${i}` }], api: "openai-completions", provider: HARNESS_PROVIDER, model: HARNESS_MODEL, usage: createZeroUsage(), stopReason: "stop", timestamp: i };
    manager.appendMessage(message as unknown as AgentMessage);
  }
  // The path is asked for while the manager is still open. The meta file keeps only the file's
  // name, and the baseline gets the full path.
  const file = manager.getSessionFile()!;
  manager.close();
  const meta = { id: sessionId, cwd: paths.workspaceDir, agentId: harness.agentPaths.agentId, providerKey: HARNESS_PROVIDER, modelId: HARNESS_MODEL, title: "Long", messageCount: ENTRIES, sessionFile: path.basename(file) };
  writeFileSync(paths.metaPath, `${JSON.stringify(meta, null, 2)}\n`);
  return { sessionId, file };
}

export function cases(): BenchCase[] {
  let harness: SessionHarness | undefined;
  let service: SessionService;
  let long: { sessionId: string; file: string };
  // Each case gets its own harness and service, so the 5,000 stored sessions of the first do not
  // weigh on the resume in the second. The setups need the harness at once, so this has to be
  // their first step.
  const open = () => {
    // No model call is made: the provider address is never reached.
    harness = createSessionHarness({ api: "openai-completions", baseUrl: "http://127.0.0.1:9", apiKey: "sk-bench" });
    service = new SessionService(harness.deps);
  };
  const close = async () => {
    // The service goes first because it was built on the harness's dependencies and may still use
    // them while it closes its sessions.
    await service.disposeAll();
    await harness?.dispose();
    harness = undefined;
  };
  return [
    {
      name: `gcStaleEmptySessions at start-up, ${STORED} stored sessions`,
      iterations: 3,
      setup: () => {
        open();
        storeSessions(harness!);
      },
      // Nothing is old enough to be removed, so all three iterations scan the same 5,000 sessions.
      run: () => service.gcStaleEmptySessions(),
      baseline: () => bareMetaScan(harness!.agentPaths.sessionsDir),
      teardown: close,
    },
    {
      name: `resumeSession of ${ENTRIES} entries (open, visible history, rebuild)`,
      iterations: 3,
      setup: () => {
        open();
        long = longSession(harness!);
      },
      run: async () => {
        await service.resumeSession(long.sessionId);
        // Closes the session again so that the next iteration has to open it from disk and does
        // not find it still live. The closing is part of the measured time.
        await service.disposeAll();
      },
      // Reads and parses the same entries but builds no session from them, so the gap between the
      // two is what resuming adds.
      baseline: () => readSessionEntries(long.file),
      teardown: close,
    },
  ];
}
