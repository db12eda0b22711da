// The schedule commands through the host's command table and the agent's schedule tool over the host's
// scheduler, with rule files in a temporary profile and runs in the host's own sessions against a loopback model.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SCHEDULE_SESSION_KEY, parseOrvikCommand } from "@orvik/core/protocol";
import { APP_TOOL_FACTORIES } from "@orvik/core/tools";
import { schedulePaths } from "@orvik/core/schedules";
import type { SessionEvent } from "@orvik/core/protocol";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript } from "@orvik/testkit/provider-script";
import { waitFor } from "@orvik/testkit/session-harness";
import { handleOrvikCommand } from "./command-table.js";
import type { OrvikRuntime } from "./host.js";
import { localProvider, testHost } from "./test-host.js";

/**
 * Checks scheduled rules from two sides, the host's commands and the agent's schedule tool,
 * against one loopback server that lives for the whole file. Each test gets a temporary folder,
 * and the environment points into it before a host is built. `hostWithRule` prepares the command
 * tests with a provider, a listener and one rule, while `scheduleTool` wraps the tool for the
 * others. A test stores its host in `host`, and `afterEach` uses that to shut it down before the
 * folder is deleted.
 */
let dir: string;
let server: OpenAICompletionsServer;
/**
 * Undefined when there is nothing left to dispose, either because no host was made or because the
 * test disposed it itself.
 */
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
  // The host goes first, since it keeps files in the folder removed below. A failing dispose is
  // swallowed so that the environment and the folder are still cleaned up.
  await host?.dispose().catch(() => undefined);
  host = undefined;
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/** A host whose model answers `reply`, its command runner, and a daily rule made through it. */
async function hostWithRule(reply: ProviderScript) {
  // Assigned to both names: `host` for the cleanup, `h` for the closures below, which go on
  // working after `host` is cleared.
  const h = (host = testHost(dir));
  // `baseUrl` comes after the spread, so it replaces any address the local provider brings along.
  h.saveProvider({ ...(localProvider() as object), baseUrl: server.baseUrl } as never);
  server.setFallback(reply);
  // The listener is attached before the rule is made, so the rule's own "upserted" event is
  // recorded too.
  const seen: Array<{ key: string; event: SessionEvent }> = [];
  h.setUIEventListener((key, event) => void seen.push({ key, event }));
  // Fields pass through the parser before the handler, and the handler's plain result comes back
  // without the ok/result wrapping of a frame.
  const run = (fields: Record<string, unknown>) => handleOrvikCommand(h, parseOrvikCommand(fields));
  const rule = (await run({
    type: "schedule.rule.upsert",
    agentId: "default",
    rule: { title: "Digest", trigger: { type: "daily", time: "06:00", timezone: "UTC" }, action: { prompt: "Write the digest.", providerKey: "local", modelId: "gpt-4o" } },
  })) as { id: string; enabled: boolean };
  return { h, run, rule, seen };
}

describe("the schedule commands", () => {
  it("answer from the scheduler, run a rule in a headless session and hand its events to the listener", async () => {
    const { h, run, rule, seen } = await hostWithRule({ blocks: [{ type: "text", text: "Nightly digest ready." }] });
    const agentId = "default";
    // The upsert did not say whether the rule is enabled, so this pins the default.
    expect(rule.enabled).toBe(true);
    await expect(run({ type: "schedule.rule.list", agentId })).resolves.toEqual([rule]);
    await expect(run({ type: "schedule.rule.read", agentId, ruleId: rule.id })).resolves.toEqual(rule);
    // The rule stays disabled from here on, and `runNow` below still runs it: the flag does not
    // block a run started by hand.
    await expect(run({ type: "schedule.rule.setEnabled", agentId, ruleId: rule.id, enabled: false })).resolves.toMatchObject({ enabled: false });

    // The command resolves once the run has ended, so its status and summary can be checked
    // without polling. The summary is the model's answer text.
    const finished = (await run({ type: "schedule.rule.runNow", agentId, ruleId: rule.id })) as { id: string; status: string; summary: string };
    expect(finished).toMatchObject({ status: "ok", summary: "Nightly digest ready." });
    await expect(run({ type: "schedule.run.list", agentId, ruleId: rule.id, limit: 5 })).resolves.toEqual([expect.objectContaining({ id: finished.id, status: "ok" })]);
    await expect(run({ type: "schedule.run.read", agentId, runId: finished.id })).resolves.toMatchObject({ id: finished.id, status: "ok" });
    // Cancelling a finished run is not an error; the outcome tells the caller that there was
    // nothing to stop.
    await expect(run({ type: "schedule.run.cancel", agentId, runId: finished.id })).resolves.toEqual({ outcome: "already_terminal", runId: finished.id });
    await expect(run({ type: "schedule.run.delete", agentId, runId: finished.id })).resolves.toBe(true);
    await expect(run({ type: "schedule.rule.delete", agentId, ruleId: rule.id })).resolves.toBe(true);
    await expect(run({ type: "schedule.rule.runNow", agentId, ruleId: rule.id })).rejects.toThrow(`Rule not found: ${rule.id}`);

    // The listener also gets events under other keys, such as those of the run's own session.
    // Scheduler events all arrive under this one fixed key.
    const scheduleEvents = seen.filter((entry) => entry.key === SCHEDULE_SESSION_KEY).map((entry) => entry.event as SessionEvent & Record<string, unknown>);
    // Rule changes carry a `kind` and run updates a `status`, while a deleted run has neither and
    // gives undefined. The list is exact, so the reads, the late cancel and the refused `runNow`
    // must not have sent anything.
    expect(scheduleEvents.map((event) => [event.type, event.kind ?? event.status])).toEqual([
      ["schedule_rules_changed", "upserted"],
      ["schedule_rules_changed", "enabled_toggled"],
      ["schedule_run_updated", "running"],
      ["schedule_run_updated", "ok"],
      ["schedule_run_deleted", undefined],
      ["schedule_rules_changed", "deleted"],
    ]);
    expect(scheduleEvents.every((event) => event.agentId === agentId && typeof event.createdAt === "number")).toBe(true);
    // The session may outlive the answer of `runNow` for a moment, hence the wait.
    await waitFor(() => h.sessions.size === 0, "the run's session deleted");
  });

  it("a run in flight at the host's dispose ends as a restart would end it, its record on disk once the dispose resolved", async () => {
    // the reply stalls after its first words until the client leaves
    const { h, run, rule } = await hostWithRule({ blocks: [{ type: "text", text: "Working on it", chunks: ["Working ", "on it"] }], stallAfterEvents: 2 });
    const agentId = "default";
    // Not awaited, because the model's reply stalls and the command would stay pending.
    const running = run({ type: "schedule.rule.runNow", agentId, ruleId: rule.id });
    // Handles a rejection that comes before the last line awaits the promise, which would
    // otherwise be reported as unhandled. The result of `running` itself is unchanged.
    running.catch(() => undefined);
    // Both the model request and the live session are required, so that the dispose hits a run
    // already in progress.
    await waitFor(() => server.requests.length > 0 && h.sessions.size === 1, "the run's model call");
    const [entry] = (await run({ type: "schedule.run.list", agentId, ruleId: rule.id })) as Array<{ id: string; triggeredAt: string; status: string }>;
    expect(entry).toMatchObject({ status: "running" });
    // The files are read right after this without polling, so the dispose must not resolve before
    // the record is written.
    await h.dispose();
    // Cleared so that `afterEach` does not dispose the same host again.
    host = undefined;
    const { runsDir, runsIndexPath } = schedulePaths(h.agentPaths(agentId).dataDir);
    const interrupted = { id: entry!.id, status: "interrupted", reasonCode: "interrupted" };
    // Run records lie in subfolders named by the first seven characters of the trigger time, which
    // is the year and month in an ISO timestamp.
    expect(JSON.parse(readFileSync(path.join(runsDir, entry!.triggeredAt.slice(0, 7), `${entry!.id}.json`), "utf8"))).toMatchObject(interrupted);
    // The index parses as a single record because this test made just one run.
    expect(JSON.parse(readFileSync(runsIndexPath, "utf8"))).toMatchObject(interrupted);
    // The pending command resolves with the interrupted run; it does not reject.
    await expect(running).resolves.toMatchObject(interrupted);
  });
});

const CONTEXT = { cwd: "/w", model: undefined };
/**
 * Plain http is accepted here because the address is this machine. The rule that carries it is
 * stored and edited but not run by the test.
 */
const HOOK = "http://127.0.0.1:9/hook";

/**
 * Returns a caller that flattens the tool's result: text parts are joined, other parts count as
 * empty, and a missing `isError` becomes false.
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
    h.saveProvider({ ...(localProvider() as object), baseUrl: server.baseUrl } as never);
    server.setFallback({ blocks: [{ type: "text", text: "Inbox summarised." }] });
    const call = scheduleTool(h);
    const { schedulesDir } = schedulePaths(h.agentPaths("default").dataDir);

    const trigger = { type: "daily", time: "09:00", timezone: "UTC" };
    const hooked = await call({ action: "create", rule: { title: "Hooked", trigger, action: { prompt: "Post it." }, notify: { webhookUrl: HOOK } } });
    // The tool reports failures as results, so its text is passed along to explain a failed check.
    expect(hooked.isError, hooked.text).toBe(false);
    const hookedRule = hooked.details.rule as { id: string };
    expect(hooked.details.openInEditor).toBe(true);
    expect(hooked.text).toContain(`Created scheduled task:\n\n- id: ${hookedRule.id}\n  title: "Hooked"\n  trigger: daily at 09:00 UTC\n  status: enabled\n  webhook: ${HOOK}`);
    const file = path.join(schedulesDir, `${hookedRule.id}.yml`);
    expect(readFileSync(file, "utf8")).toContain(HOOK);

    // An update that leaves out `notify` keeps the stored webhook, while the empty object in the
    // next call removes it. The two must stay distinct.
    const kept = await call({ action: "update", ruleId: hookedRule.id, rule: { title: "Hooked 2", trigger, action: { prompt: "Post it." } } });
    expect(kept.details).toMatchObject({ title: "Hooked 2", notify: { webhookUrl: HOOK } });
    const removed = await call({ action: "update", ruleId: hookedRule.id, rule: { title: "Hooked 2", trigger, action: { prompt: "Post it." }, notify: {} } });
    expect(removed.details).toMatchObject({ notify: {} });
    expect(removed.text).not.toContain("webhook:");
    expect(readFileSync(file, "utf8")).not.toContain(HOOK);

    // The same kind of rule with plain http to another host is refused, in contrast to the
    // loopback address above.
    const refused = await call({ action: "create", rule: { title: "Far", trigger, action: { prompt: "x" }, notify: { webhookUrl: "http://hooks.test/x" } } });
    expect(refused.text).toBe("schedule tool error: create failed: notify.webhookUrl must be an https address of a public host (http only to this machine; no private, link-local or metadata addresses)");
    // The id becomes part of a file name, so one with path characters is rejected as invalid
    // instead of being looked up. A well-formed but unknown id, as in the next call, gives "not
    // found".
    expect(await call({ action: "read", ruleId: "../x" })).toMatchObject({ text: 'schedule tool error: read failed: Invalid rule id: "../x"', isError: true });
    expect((await call({ action: "update", ruleId: "nope", rule: { title: "T", trigger, action: { prompt: "x" } } })).text).toBe(
      "schedule tool error: update failed: Rule not found: nope",
    );

    // Created disabled, so the two runs below come from `runNow` alone.
    const digest = await call({ action: "create", rule: { title: "Digest", trigger, action: { prompt: "Summarise my inbox.", providerKey: "local", modelId: "gpt-4o" }, enabled: false } });
    const digestId = (digest.details.rule as { id: string }).id;
    const first = await call({ action: "runNow", ruleId: digestId });
    expect(first.text, first.text).toMatch(/^Run \S+ finished with status ok\.\n- ruleId: /);
    expect(first.text).toContain("\n\nSummary:\nInbox summarised.");
    const second = await call({ action: "runNow", ruleId: digestId });
    const ids = [first, second].map((result) => (result.details as { id: string }).id);

    const listed = await call({ action: "listRuns", ruleId: digestId, limit: 5 });
    expect(listed.text).toMatch(/^2 most recent runs, newest first:\n\n/);
    // `ids` is in the order the runs were made, so newest first means the second id leads. The
    // text is checked for the same order below.
    expect((listed.details.runs as Array<{ id: string }>).map((run) => run.id)).toEqual([ids[1], ids[0]]);
    expect(listed.text).toContain(`Run ${ids[1]} finished with status ok.\n- rule: "Digest"\n- ruleId: ${digestId}`);
    expect(listed.text.indexOf(ids[1]!)).toBeLessThan(listed.text.indexOf(ids[0]!));

    const list = await call({ action: "list" });
    // The two are "Hooked 2" and "Digest"; the refused "Far" must have left nothing behind.
    expect(list.text).toMatch(/^Found 2 scheduled tasks:/);
    expect((await call({ action: "setEnabled", ruleId: digestId, enabled: true })).text).toMatch(/^Rule "Digest" is now enabled\./);
    expect(await call({ action: "delete", ruleId: hookedRule.id })).toMatchObject({ text: `Deleted rule ${hookedRule.id}.`, details: { removed: true } });
    expect(existsSync(file)).toBe(false);
    // Deleting a rule that is already gone is no error: `removed` is false and the call still
    // succeeds.
    expect(await call({ action: "delete", ruleId: hookedRule.id })).toMatchObject({ details: { removed: false }, isError: false });
    await waitFor(() => h.sessions.size === 0, "the runs' sessions deleted");
  });

  it("answers the host's refusal while scheduled tasks are not built", async () => {
    // The host starts without a scheduler and still hands out the tool. The refusal appears only
    // when the tool is called, as an error result instead of an exception.
    const h = (host = testHost(dir, { serviceFactories: { scheduler: undefined } }));
    const result = await scheduleTool(h)({ action: "list" });
    expect(result).toMatchObject({ text: "schedule tool error: list failed: Not built yet: scheduled tasks.", isError: true });
  });
});
