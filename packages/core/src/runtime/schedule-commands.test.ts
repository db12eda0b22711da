// The schedule commands through the host's command table, with runs in the host's own sessions
// against a loopback model.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SCHEDULE_SESSION_KEY, parseOrvikCommand } from "@orvik/core/protocol";
import type { SessionEvent } from "@orvik/core/protocol";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { waitFor } from "@orvik/testkit/session-harness";
import { handleOrvikCommand } from "./command-table.js";
import type { OrvikRuntime } from "./host.js";
import { localProvider, testHost } from "./test-host.js";

let dir: string;
let server: OpenAICompletionsServer;
let host: OrvikRuntime | undefined;
beforeAll(async () => {
  server = await startOpenAIServer({ apiKey: "sk-test" });
});
afterAll(() => server.close());
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-schedule-commands-"));
  vi.stubEnv("XDG_CONFIG_HOME", path.join(dir, "appdata"));
  vi.stubEnv("ORVIK_ARTIFACT_ROOT", path.join(dir, "artifacts"));
});
afterEach(async () => {
  await host?.dispose().catch(() => undefined);
  host = undefined;
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

describe("the schedule commands", () => {
  it("answer from the scheduler, run a rule in a headless session and hand its events to the listener", async () => {
    const h = (host = testHost(dir));
    h.saveProvider({ ...(localProvider() as object), baseUrl: server.baseUrl } as never);
    server.setFallback({ blocks: [{ type: "text", text: "Nightly digest ready." }] });
    const seen: Array<{ key: string; event: SessionEvent }> = [];
    h.setUIEventListener((key, event) => void seen.push({ key, event }));
    const run = (fields: Record<string, unknown>) => handleOrvikCommand(h, parseOrvikCommand(fields));
    const agentId = "default";

    const rule = (await run({
      type: "schedule.rule.upsert",
      agentId,
      rule: { title: "Digest", trigger: { type: "daily", time: "06:00", timezone: "UTC" }, action: { prompt: "Write the digest.", providerKey: "local", modelId: "gpt-4o" } },
    })) as { id: string; enabled: boolean };
    expect(rule.enabled).toBe(true);
    await expect(run({ type: "schedule.rule.list", agentId })).resolves.toEqual([rule]);
    await expect(run({ type: "schedule.rule.read", agentId, ruleId: rule.id })).resolves.toEqual(rule);
    await expect(run({ type: "schedule.rule.setEnabled", agentId, ruleId: rule.id, enabled: false })).resolves.toMatchObject({ enabled: false });

    const finished = (await run({ type: "schedule.rule.runNow", agentId, ruleId: rule.id })) as { id: string; status: string; summary: string };
    expect(finished).toMatchObject({ status: "ok", summary: "Nightly digest ready." });
    await expect(run({ type: "schedule.run.list", agentId, ruleId: rule.id, limit: 5 })).resolves.toEqual([expect.objectContaining({ id: finished.id, status: "ok" })]);
    await expect(run({ type: "schedule.run.read", agentId, runId: finished.id })).resolves.toMatchObject({ id: finished.id, status: "ok" });
    await expect(run({ type: "schedule.run.cancel", agentId, runId: finished.id })).resolves.toEqual({ outcome: "already_terminal", runId: finished.id });
    await expect(run({ type: "schedule.run.delete", agentId, runId: finished.id })).resolves.toBe(true);
    await expect(run({ type: "schedule.rule.delete", agentId, ruleId: rule.id })).resolves.toBe(true);
    await expect(run({ type: "schedule.rule.runNow", agentId, ruleId: rule.id })).rejects.toThrow(`Rule not found: ${rule.id}`);

    const scheduleEvents = seen.filter((entry) => entry.key === SCHEDULE_SESSION_KEY).map((entry) => entry.event as SessionEvent & Record<string, unknown>);
    expect(scheduleEvents.map((event) => [event.type, event.kind ?? event.status])).toEqual([
      ["schedule_rules_changed", "upserted"],
      ["schedule_rules_changed", "enabled_toggled"],
      ["schedule_run_updated", "running"],
      ["schedule_run_updated", "ok"],
      ["schedule_run_deleted", undefined],
      ["schedule_rules_changed", "deleted"],
    ]);
    expect(scheduleEvents.every((event) => event.agentId === agentId && typeof event.createdAt === "number")).toBe(true);
    await waitFor(() => h.sessions.size === 0, "the run's session deleted");
  });
});
