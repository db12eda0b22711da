// The schedule tool over the host's real scheduler: rule files in a temporary profile, runs in the host's own
// headless sessions against a loopback model.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { APP_TOOL_FACTORIES } from "@orvik/core/tools";
import { schedulePaths } from "@orvik/core/schedules";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { waitFor } from "@orvik/testkit/session-harness";
import type { OrvikRuntime } from "./host.js";
import { localProvider, testHost } from "./test-host.js";

/**
 * Exercises the schedule tool as an agent would call it and checks three things: the text it
 * answers, the structured details and the rule files on disk. Every test works in its own
 * temporary folder with its own host, while the loopback server is shared. `scheduleTool` ties the
 * tool to the default agent of a given host, so a test builds the host first and saves a provider
 * before it runs a rule. The long test is one sequence in which later counts depend on the rules
 * and runs made before.
 */
let dir: string;
let server: OpenAICompletionsServer;
let host: OrvikRuntime | undefined;
beforeAll(async () => {
  server = await startOpenAIServer({ apiKey: "sk-test" });
});
afterAll(() => server.close());
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-schedule-tool-"));
  // The environment must point into the folder before a test builds its host, so that the profile
  // lands there.
  vi.stubEnv("XDG_CONFIG_HOME", path.join(dir, "appdata"));
  vi.stubEnv("ORVIK_ARTIFACT_ROOT", path.join(dir, "artifacts"));
});
afterEach(async () => {
  // `host` may be undefined, and an error while disposing is ignored so the steps below still run.
  // The folder is removed last because the host works in it.
  await host?.dispose().catch(() => undefined);
  host = undefined;
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

const CONTEXT = { cwd: "/w", model: undefined };
const HOOK = "http://127.0.0.1:9/hook";

/**
 * Each call goes straight to the tool with a fixed call id and context. The result is reduced to
 * joined text, details and a strict boolean for `isError`.
 */
function scheduleTool(h: OrvikRuntime) {
  const tool = APP_TOOL_FACTORIES.schedule!(h.makeScheduleToolRuntime("default"));
  return async (params: Record<string, unknown>) => {
    const result = await tool.execute("call-1", params, undefined, undefined, CONTEXT);
    const text = result.content.map((part) => ("text" in part ? part.text : "")).join("");
    return { text, details: result.details as Record<string, unknown>, isError: result.isError === true };
  };
}

describe("the schedule tool over the real scheduler", () => {
  it("creates, updates and runs rules in the expert's schedules folder", async () => {
    const h = (host = testHost(dir));
    // The "Digest" rule below names the provider "local", so this has to be saved before that rule
    // runs.
    h.saveProvider({ ...(localProvider() as object), baseUrl: server.baseUrl } as never);
    server.setFallback({ blocks: [{ type: "text", text: "Inbox summarised." }] });
    const call = scheduleTool(h);
    const { schedulesDir } = schedulePaths(h.agentPaths("default").dataDir);

    const trigger = { type: "daily", time: "09:00", timezone: "UTC" };
    const hooked = await call({ action: "create", rule: { title: "Hooked", trigger, action: { prompt: "Post it." }, notify: { webhookUrl: HOOK } } });
    expect(hooked.isError, hooked.text).toBe(false);
    const hookedRule = hooked.details.rule as { id: string };
    // The answer to a create asks for the new rule to be opened in an editor.
    expect(hooked.details.openInEditor).toBe(true);
    expect(hooked.text).toContain(`Created scheduled task:\n\n- id: ${hookedRule.id}\n  title: "Hooked"\n  trigger: daily at 09:00 UTC\n  status: enabled\n  webhook: ${HOOK}`);
    // One YAML file per rule, named by its id; the checks below read it to see that edits reach
    // the disk.
    const file = path.join(schedulesDir, `${hookedRule.id}.yml`);
    expect(readFileSync(file, "utf8")).toContain(HOOK);

    const kept = await call({ action: "update", ruleId: hookedRule.id, rule: { title: "Hooked 2", trigger, action: { prompt: "Post it." } } });
    expect(kept.details).toMatchObject({ title: "Hooked 2", notify: { webhookUrl: HOOK } });
    // `notify: {}` clears the webhook, where the update before it left `notify` out and kept it.
    // The file is read again because the address must be gone from there as well.
    const removed = await call({ action: "update", ruleId: hookedRule.id, rule: { title: "Hooked 2", trigger, action: { prompt: "Post it." }, notify: {} } });
    expect(removed.details).toMatchObject({ notify: {} });
    expect(removed.text).not.toContain("webhook:");
    expect(readFileSync(file, "utf8")).not.toContain(HOOK);

    const refused = await call({ action: "create", rule: { title: "Far", trigger, action: { prompt: "x" }, notify: { webhookUrl: "http://hooks.test/x" } } });
    // The error names the tool, then the action, then the reason, and the refusals below follow
    // the same pattern.
    expect(refused.text).toBe("schedule tool error: create failed: notify.webhookUrl must be an https address (http only to this machine)");
    expect(await call({ action: "read", ruleId: "../x" })).toMatchObject({ text: 'schedule tool error: read failed: Invalid rule id: "../x"', isError: true });
    expect((await call({ action: "update", ruleId: "nope", rule: { title: "T", trigger, action: { prompt: "x" } } })).text).toBe(
      "schedule tool error: update failed: Rule not found: nope",
    );

    const digest = await call({ action: "create", rule: { title: "Digest", trigger, action: { prompt: "Summarise my inbox.", providerKey: "local", modelId: "gpt-4o" }, enabled: false } });
    const digestId = (digest.details.rule as { id: string }).id;
    // `runNow` returns after the run has finished, and a disabled rule can still be run this way.
    const first = await call({ action: "runNow", ruleId: digestId });
    // The run id is not known beforehand, so `\S+` stands in for it.
    expect(first.text, first.text).toMatch(/^Run \S+ finished with status ok\.\n- ruleId: /);
    expect(first.text).toContain("\n\nSummary:\nInbox summarised.");
    const second = await call({ action: "runNow", ruleId: digestId });
    // Kept in the order of the runs: `ids[0]` is the older one and `ids[1]` the newer.
    const ids = [first, second].map((result) => (result.details as { id: string }).id);

    const listed = await call({ action: "listRuns", ruleId: digestId, limit: 5 });
    expect(listed.text).toMatch(/^2 most recent runs, newest first:\n\n/);
    // Both the details and the text must put `ids[1]` first, so the two forms of the answer cannot
    // disagree on the order.
    expect((listed.details.runs as Array<{ id: string }>).map((run) => run.id)).toEqual([ids[1], ids[0]]);
    expect(listed.text).toContain(`Run ${ids[1]} finished with status ok.\n- rule: "Digest"\n- ruleId: ${digestId}`);
    expect(listed.text.indexOf(ids[1]!)).toBeLessThan(listed.text.indexOf(ids[0]!));

    const list = await call({ action: "list" });
    // Failed creates and updates must not add a rule, so only the two successful creates are
    // counted.
    expect(list.text).toMatch(/^Found 2 scheduled tasks:/);
    expect((await call({ action: "setEnabled", ruleId: digestId, enabled: true })).text).toMatch(/^Rule "Digest" is now enabled\./);
    expect(await call({ action: "delete", ruleId: hookedRule.id })).toMatchObject({ text: `Deleted rule ${hookedRule.id}.`, details: { removed: true } });
    expect(existsSync(file)).toBe(false);
    // A second delete finds nothing and says so through `removed`, without reporting an error.
    expect(await call({ action: "delete", ruleId: hookedRule.id })).toMatchObject({ details: { removed: false }, isError: false });
    // Removal of the runs' sessions is polled, as it may finish after `runNow` has answered.
    await waitFor(() => h.sessions.size === 0, "the runs' sessions deleted");
  });

  it("answers the host's refusal while scheduled tasks are not built", async () => {
    // Setting the factory to undefined leaves the host without a scheduler; creating the tool
    // still works, and the call itself reports the refusal.
    const h = (host = testHost(dir, { serviceFactories: { scheduler: undefined } }));
    const result = await scheduleTool(h)({ action: "list" });
    expect(result).toMatchObject({ text: "schedule tool error: list failed: Not built yet: scheduled tasks.", isError: true });
  });
});
