// A scheduled task end to end: a rule saved and run from the page, its events in the page, its
// webhook post, the power guard held for the run, and nothing of its session left behind.
import { readdirSync } from "node:fs";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LoopbackHttpServer } from "@orvik/testkit/http-server";
import { startLoopbackHttpServer } from "@orvik/testkit/http-server";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { launchWithUpstream, logLines, signInWithCode, type OrvikRun } from "./orvik-process.js";
import { control, pageAnswer, waitFor } from "./support.js";

/**
 * The model's whole reply, expected back unchanged as the run's summary in the answer and in the
 * webhook's body.
 */
const SUMMARY = "Three new issues overnight, none urgent.";

describe("a scheduled task, end to end", () => {
  let run: OrvikRun;
  let model: OpenAICompletionsServer;
  let hook: LoopbackHttpServer;
  let page: Page;

  beforeAll(async () => {
    // Started first because the rule saved later needs its address. It answers only this route,
    // with a 200.
    hook = await startLoopbackHttpServer({ "POST /hook": { status: 200, body: "ok" } });
    ({ run, model } = await launchWithUpstream("up-key", { blocks: [{ type: "text", text: SUMMARY }], usage: { input: 12, output: 9 } }));
    page = run.page;
  }, 300_000);

  // The optional calls cover a beforeAll that failed halfway and left some of these unset. The app
  // stops before the two servers it talks to.
  afterAll(async () => {
    await run?.stop();
    await model?.close();
    await hook?.close();
  }, 60_000);

  it("saves a daily rule from the page and runs it now: the finished run, its events, its webhook and the power guard", async () => {
    await signInWithCode(page, run.orvik, "schedule.user@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(async () => (await page.$("textarea[aria-label=Message]")) !== null, "the home screen's composer", 30_000);

    // Has to be in place before the run starts, or its "running" event could be missed. The
    // statuses are kept on the window, where later evaluate calls can read them.
    await page.evaluate(() => {
      const w = window as unknown as { __runStatuses: string[]; orvik: { onEvent(listener: (key: string, event: { type: string; status?: string }) => void): void } };
      w.__runStatuses = [];
      w.orvik.onEvent((_key, event) => {
        if (event.type === "schedule_run_updated") w.__runStatuses.push(event.status ?? "");
      });
    });
    const catalog = JSON.parse(await pageAnswer(page, { type: "models.get" })) as { models: Array<{ providerKey: string; modelId: string }> };
    const gateway = catalog.models.find((entry) => entry.modelId.includes("deepseek-flash"));
    expect(gateway, JSON.stringify(catalog.models)).toBeDefined();

    // The whole rule is sent in one request. The raw answer is kept as text so that a failed check
    // can show it.
    const saved = await pageAnswer(page, {
      type: "schedule.rule.upsert",
      agentId: "default",
      rule: {
        title: "Morning triage",
        trigger: { type: "daily", time: "07:30", timezone: "UTC" },
        action: { prompt: "Summarise the new issues.", providerKey: gateway!.providerKey, modelId: gateway!.modelId },
        notify: { webhookUrl: `${hook.url}/hook` },
      },
    });
    const rule = JSON.parse(saved) as { id: string; enabled: boolean };
    expect(rule.enabled, saved).toBe(true);

    // The answer comes once the run is over and carries its result, so status and summary can be
    // checked without polling.
    const answer = await pageAnswer(page, { type: "schedule.rule.runNow", agentId: "default", ruleId: rule.id });
    const finished = JSON.parse(answer) as { id: string; status: string; summary: string; sessionId?: string };
    // The session's id can't be predicted, but it has to be there: the last checks look for traces
    // of exactly this id.
    expect(finished, answer).toMatchObject({ status: "ok", summary: SUMMARY, sessionId: expect.any(String) });

    // Events and the answer reach the page separately, so the last event is awaited before the
    // list is compared. The exact comparison then rules out a repeated or additional status.
    await waitFor(async () => (await page.evaluate(() => (window as unknown as { __runStatuses: string[] }).__runStatuses)).includes("ok"), "the run's events in the page", 30_000);
    expect(await page.evaluate(() => (window as unknown as { __runStatuses: string[] }).__runStatuses)).toEqual(["running", "ok"]);

    await waitFor(() => hook.requests.length > 0, "the webhook post", 30_000);
    expect(hook.requests[0].headers["x-orvik-event"]).toBe("schedule.run");
    // The run's id ties the post to this very run, and the schedule's id to the rule saved above.
    expect(JSON.parse(hook.requests[0].body)).toMatchObject({ schedule: { id: rule.id, title: "Morning triage" }, run: { id: finished.id, status: "ok", summary: SUMMARY } });

    // The release may be logged after the answer has come. Reading the lines before it is there
    // would give only "start".
    await waitFor(() => logLines(run.home).some((line) => line.includes("schedule.power_guard_stop")), "the power guard's release", 30_000);
    const guard = logLines(run.home).filter((line) => line.includes("schedule.power_guard_"));
    // Reducing each line to a word checks count and order together: a second start would give
    // start, start, stop and fail, and an unexpected guard line would show up as "other".
    expect(guard.map((line) => (line.includes("power_guard_start") ? "start" : line.includes("power_guard_stop") ? "stop" : "other"))).toEqual(["start", "stop"]);

    const listed = JSON.parse(await pageAnswer(page, { type: "schedule.run.list", agentId: "default" })) as Array<{ id: string; status: string }>;
    // The run stays in the history, as a single entry, although its session is removed.
    expect(listed).toEqual([expect.objectContaining({ id: finished.id, status: "ok" })]);
    const sessions = JSON.parse(await pageAnswer(page, { type: "session.list" })) as { sessions: Array<{ sessionId: string }> };
    expect(sessions.sessions.map((row) => row.sessionId)).not.toContain(finished.sessionId);
    // the headless session's own files are gone too
    await waitFor(
      () => !(readdirSync(run.home.env.ORVIK_AGENT_DIR!, { recursive: true }) as string[]).some((entry) => entry.includes(finished.sessionId!)),
      "the run's session deleted from disk",
      30_000,
    );
  }, 240_000);
});
