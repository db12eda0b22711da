/*
 * Exercises webhook delivery from the outside: each delivery test calls postScheduleWebhook and
 * then checks the requests that went out, the events logged and the pauses asked for. The first
 * suite mostly talks to a real loopback server shared by its tests, so its request list grows from
 * test to test and counts there are taken as differences. The second suite checks message formats
 * and answer parsing through a scripted fetch, without a network. Pauses are recorded instead of
 * waited for, and the stalled-server test moves the abort timer by hand, so retries finish
 * quickly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScheduleRule, ScheduleRun } from "@orvik/core/protocol";
import { startLoopbackHttpServer } from "@orvik/testkit/http-server";
import type { LoopbackHttpServer } from "@orvik/testkit/http-server";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { headingsToBold, postScheduleWebhook, webhookChannelOf } from "./webhooks.js";
import type { PostScheduleWebhookDeps, WebhookFetch } from "./webhooks.js";

/**
 * Just the webhook URL varies between tests. The id and title are fixed because the expected
 * payloads, headers and log fields repeat them literally.
 */
function rule(webhookUrl: string): ScheduleRule {
  return {
    id: "rule1",
    title: "Nightly check",
    enabled: true,
    trigger: { type: "daily", time: "08:00", timezone: "UTC" },
    action: { prompt: "Check." },
    notify: { webhookUrl },
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  };
}

/**
 * The defaults describe an ok run with an empty summary and no attachments, which is the case that
 * makes a Lark card fall back to its no-output element. Overrides are spread last, so they win.
 */
function run(fields: Partial<ScheduleRun> = {}): ScheduleRun {
  return {
    id: "run1",
    ruleId: "rule1",
    ruleTitle: "Nightly check",
    triggeredAt: "2026-01-05T08:00:00.000Z",
    finishedAt: "2026-01-05T08:01:00.000Z",
    status: "ok",
    summary: "",
    metrics: { durationMs: 60_000, tokens: { input: 10, output: 5 } },
    attachments: [],
    ...fields,
  };
}

/**
 * Collects what a delivery does besides posting. The overrides in deps are spread last, so a test
 * can replace a dependency or take it away by passing undefined, as the no-fetch test does.
 */
function recorder() {
  const events: Array<{ event: string; fields: Record<string, unknown> }> = [];
  const pauses: number[] = [];
  const deps = (extra: Partial<PostScheduleWebhookDeps> = {}): PostScheduleWebhookDeps => ({
    fetch: (url, init) => fetch(url, init),
    log: (event, fields) => void events.push({ event, fields }),
    // Resolves at once after noting the length, so three tries do not really take the 2 s and 4 s
    // between them.
    sleep: async (ms) => void pauses.push(ms),
    ...extra,
  });
  return { events, pauses, deps, names: () => events.map((e) => e.event) };
}

/** A fetch that records each request and answers from the list, the last answer repeating. */
function scriptedFetch(answers: Array<{ status: number; body?: string }>) {
  const sent: Array<{ url: string; body: unknown; headers: Record<string, string> }> = [];
  const fetcher: WebhookFetch = async (url, init) => {
    sent.push({ url, body: JSON.parse(init.body), headers: init.headers });
    // The request was pushed just before, so its index is the length minus one, held at the last
    // answer. With two answers, requests 1, 2 and 3 get indexes 0, 1 and 1.
    const answer = answers[Math.min(sent.length - 1, answers.length - 1)];
    return { status: answer.status, text: async () => answer.body ?? "" };
  };
  return { sent, fetcher };
}

describe("schedule webhooks over loopback", () => {
  let server: LoopbackHttpServer;
  let statusCalls = 0;
  beforeAll(async () => {
    server = await startLoopbackHttpServer({
      "POST /ok": { status: 204 },
      "POST /gone": { status: 404 },
      "POST /reset-once": (_req, res) => {
        // The counter outlives a single request: the first call drops the socket without an answer
        // and later calls get 200. A second test using this route would no longer see the reset.
        statusCalls += 1;
        if (statusCalls === 1) {
          res.socket?.destroy();
          return;
        }
        return { status: 200, body: "fine" };
      },
      "POST /stall": () => new Promise(() => undefined),
    });
    // These three are the statuses that the retry test expects to be tried again; 404 has its own
    // route above because it ends delivery.
    for (const status of [429, 408, 503]) server.route(`POST /s${status}`, { status });
  });
  afterAll(() => server.close());

  it("posts the generic document with its headers", async () => {
    const r = recorder();
    const finished = run({ summary: "All green." });
    await postScheduleWebhook("main", rule(`${server.url}/ok`), finished, r.deps());
    // The server is shared, so the request just posted is the last one in the list.
    const request = server.requests.at(-1)!;
    expect(request.headers["x-orvik-event"]).toBe("schedule.run");
    expect(request.headers["x-orvik-schedule-id"]).toBe("rule1");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(request.body)).toEqual({ schedule: { id: "rule1", title: "Nightly check", agentId: "main" }, run: finished });
    // A delivery that succeeds on the first try logs nothing; a recovery event needs an earlier
    // failed attempt.
    expect(r.events).toEqual([]);
  });

  // 404 lies in the 400 to 499 range and is neither 408 nor 429, so it is terminal: one attempt,
  // two events and no pause.
  it("gives up on 404 at once", async () => {
    const r = recorder();
    await postScheduleWebhook("main", rule(`${server.url}/gone`), run(), r.deps());
    expect(r.names()).toEqual(["schedule_webhook_attempt_failed", "schedule_webhook_gave_up"]);
    expect(r.events[0].fields).toMatchObject({ attempt: 1, status: 404, error: "http 404", channel: "generic" });
    expect(r.events[1].fields).toMatchObject({ ruleId: "rule1", runId: "run1", attempts: 1, terminal: true, status: 404 });
    expect(r.pauses).toEqual([]);
  });

  it.each([429, 408, 503])("tries %i three times, 2 s and 4 s apart", async (status) => {
    const r = recorder();
    // Earlier tests have already left requests on this server, so the three tries are counted from
    // here.
    const before = server.requests.length;
    await postScheduleWebhook("main", rule(`${server.url}/s${status}`), run(), r.deps());
    expect(server.requests.length - before).toBe(3);
    // Three tries have two gaps; nothing is slept after the last one.
    expect(r.pauses).toEqual([2000, 4000]);
    // Running out of tries is logged with terminal false and without a status or error, because
    // those were already logged with each failed attempt.
    expect(r.events.at(-1)).toEqual({
      event: "schedule_webhook_gave_up",
      fields: { ruleId: "rule1", runId: "run1", channel: "generic", attempts: 3, terminal: false },
    });
  });

  it("recovers after a reset connection", async () => {
    const r = recorder();
    await postScheduleWebhook("main", rule(`${server.url}/reset-once`), run(), r.deps());
    expect(r.names()).toEqual(["schedule_webhook_attempt_failed", "schedule_webhook_recovered"]);
    // A destroyed socket gives no HTTP answer, so there is no status to report. A missing status
    // is what judge treats as retryable.
    expect(r.events[0].fields.status).toBeUndefined();
    expect(r.events[1].fields).toMatchObject({ attempt: 2, channel: "generic" });
  });

  it("cuts a stalled server with the 10 s abort timer", async () => {
    const clock = new ManualClock(0);
    const r = recorder();
    const before = server.requests.length;
    // The abort timer alone runs on the manual clock. The HTTP traffic and the polling below still
    // need real time.
    const posting = postScheduleWebhook("main", rule(`${server.url}/stall`), run(), {
      ...r.deps({ setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout }),
      sleep: async (ms) => {
        r.pauses.push(ms);
      },
    });
    for (let attempt = 1; attempt <= 3; attempt++) {
      // Waits until the server has seen this attempt and its abort timer is armed. Advancing
      // earlier could move the clock before the timer exists, and the attempt would then hang on a
      // server that does not answer.
      while (server.requests.length - before < attempt || clock.pending() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      // Each attempt arms a fresh timer, so the full 10 s is left again and not a remainder shared
      // by the three tries.
      expect(clock.nextTimerIn()).toBe(10_000);
      clock.advance(10_000);
    }
    await posting;
    expect(r.names()).toEqual([
      "schedule_webhook_attempt_failed",
      "schedule_webhook_attempt_failed",
      "schedule_webhook_attempt_failed",
      "schedule_webhook_gave_up",
    ]);
    // The text is the abort reason set in send, which fetch rejects with when its signal fires.
    expect(String(r.events[0].fields.error)).toMatch(/timed out after 10000 ms/);
  });

  // The first post has a working fetch but a refused address; the second has an acceptable-looking
  // address but no fetch. The missing fetch is noticed before the address is looked at, hence the
  // separate skipped event.
  it("refuses an address the store would refuse, and skips without fetch", async () => {
    const r = recorder();
    const { sent, fetcher } = scriptedFetch([{ status: 200 }]);
    await postScheduleWebhook("main", rule("http://example.com/hook"), run(), r.deps({ fetch: fetcher }));
    await postScheduleWebhook("main", rule("https://example.com/hook"), run(), r.deps({ fetch: undefined }));
    expect(sent).toEqual([]);
    expect(r.events).toEqual([
      { event: "schedule_webhook_gave_up", fields: expect.objectContaining({ terminal: true, error: "webhook address refused" }) },
      { event: "schedule_webhook_skipped_no_fetch", fields: { ruleId: "rule1", runId: "run1" } },
    ]);
  });

  it("treats every redirect as a failed delivery and follows none", async () => {
    const elsewhere = await startLoopbackHttpServer({ "POST /take": { status: 200 } });
    try {
      // The five redirect statuses point at a second server, whose request list would show whether
      // any of them had been followed.
      for (const status of [301, 302, 303, 307, 308]) server.route(`POST /r${status}`, { status, headers: { location: `${elsewhere.url}/take` } });
      // A relative location is resolved against the webhook's own URL, so the error for this route
      // names this server's origin.
      server.route("POST /loop", { status: 307, headers: { location: "/loop" } });
      for (const route of ["r301", "r302", "r303", "r307", "r308", "loop"]) {
        const r = recorder();
        await postScheduleWebhook("main", rule(`${server.url}/${route}`), run(), r.deps());
        const failed = r.events.filter((e) => e.event === "schedule_webhook_attempt_failed");
        const target = route === "loop" ? server.url : elsewhere.url;
        // Three identical failures: a 3xx status is outside the 400 to 499 range, so it is retried
        // like a server error until the tries run out.
        expect(failed.map((e) => e.fields.error)).toEqual(Array(3).fill(`webhook answered a redirect to ${new URL(target).origin}; not followed`));
        expect(r.events.at(-1)).toMatchObject({ event: "schedule_webhook_gave_up", fields: { attempts: 3, terminal: false } });
      }
      // This is the real proof that nothing was followed; the error text alone would not show it.
      expect(elsewhere.requests).toEqual([]);
    } finally {
      // Closed in finally so that a failed assertion above does not leave the second server
      // listening.
      await elsewhere.close();
    }
  });

  it("refuses a name that resolves to a private address before posting, and never asks about this machine's own origin", async () => {
    const r = recorder();
    const { sent, fetcher } = scriptedFetch([{ status: 200 }]);
    const asked: string[] = [];
    // Notes each host it is asked about and gives a reason for one name only; undefined means that
    // the post may go on.
    const checkAddress = async (url: URL) => {
      asked.push(url.host);
      return url.hostname === "internal.example" ? "internal.example resolves to the blocked address 10.0.0.7" : undefined;
    };
    await postScheduleWebhook("main", rule("https://internal.example/hook"), run(), r.deps({ fetch: fetcher, checkAddress }));
    await postScheduleWebhook("main", rule(`${server.url}/ok`), run(), r.deps({ checkAddress }));
    // Only the first post uses the scripted fetch, so an empty list shows that the refusal came
    // before any request.
    expect(sent).toEqual([]);
    // The loopback post is missing from the list because its origin skips the check altogether.
    expect(asked).toEqual(["internal.example"]);
    expect(r.events).toEqual([
      {
        event: "schedule_webhook_gave_up",
        fields: expect.objectContaining({ terminal: true, attempts: 0, error: "webhook address refused: internal.example resolves to the blocked address 10.0.0.7" }),
      },
    ]);
  });

  it("counts an unreadable body as empty and never throws", async () => {
    const r = recorder();
    const unreadable: WebhookFetch = async () => ({ status: 200, text: () => Promise.reject(new Error("gone")) });
    await postScheduleWebhook("main", rule("https://hooks.slack.com/x"), run(), r.deps({ fetch: unreadable }));
    // The failed read becomes an empty text, which does not begin with "ok", so the rejection
    // message ends right after its colon and space.
    expect(r.events.filter((e) => e.event === "schedule_webhook_attempt_failed")[0].fields.error).toBe("slack rejected: ");
    const throwingLog = r.deps({ fetch: unreadable, log: () => { throw new Error("log down"); } });
    await expect(postScheduleWebhook("main", rule("https://open.feishu.cn/x"), run(), throwingLog)).resolves.toBeUndefined();
  });
});

describe("Lark and Slack messages", () => {
  const larkUrl = "https://open.feishu.cn/open-apis/bot/v2/hook/abc";
  const slackUrl = "https://hooks.slack.com/services/T/B/C";

  // The host must match an entry exactly, apart from letter case: a subdomain of a known host is
  // generic, and so is text that does not parse as a URL.
  it.each([
    ["https://open.feishu.cn/hook", "lark"],
    ["https://OPEN.LARKSUITE.COM/hook", "lark"],
    ["https://HOOKS.SLACK.COM/services/x", "slack"],
    ["https://hooks.slack-gov.com/services/x", "slack"],
    ["https://x.hooks.slack.com/services/x", "generic"],
    ["not a url", "generic"],
  ])("%s is %s", (url, channel) => expect(webhookChannelOf(url)).toBe(channel));

  // Covers a card with all its parts. The rule before the file note appears because a summary or
  // reason was written above it.
  it("builds the card with its colour, note, bold headings, reason and files", async () => {
    const { sent, fetcher } = scriptedFetch([{ status: 200, body: '{"code":0}' }]);
    const r = recorder();
    const failed = run({
      status: "failed",
      reasonCode: "agent_crash",
      reasonText: "Agent 运行出错",
      summary: "## Result ##\nAll fine.\n   ### Next  ",
      attachments: [
        { id: "a", filename: "report.md", path: "/x/report.md" },
        { id: "b", filename: "data.csv", path: "/x/data.csv" },
      ],
    });
    await postScheduleWebhook("expert-1", rule(larkUrl), failed, r.deps({ fetch: fetcher }));
    expect(sent[0].headers).toEqual({ "Content-Type": "application/json" });
    // The whole body is compared, so the order of the elements is fixed here too: note, rule,
    // summary, reason, rule, files.
    expect(sent[0].body).toEqual({
      msg_type: "interactive",
      card: {
        config: { wide_screen_mode: true },
        header: { template: "red", title: { tag: "plain_text", content: "Nightly check" } },
        elements: [
          { tag: "note", elements: [{ tag: "plain_text", content: "🤖 Orvik Schedule · expert-1" }] },
          { tag: "hr" },
          { tag: "markdown", content: "**Result**\nAll fine.\n**Next**" },
          { tag: "markdown", content: "❗ **Agent 运行出错**" },
          { tag: "hr" },
          { tag: "note", elements: [{ tag: "plain_text", content: "📎 report.md\n📎 data.csv" }] },
        ],
      },
    });
    expect(r.events).toEqual([]);
  });

  it.each([
    ["ok", "green"],
    ["timeout", "red"],
    ["skipped", "orange"],
    ["interrupted", "orange"],
    ["cancelled", "orange"],
    ["running", "blue"],
  ] as const)("a %s run has the %s header", async (status, colour) => {
    // The same scripted body serves all six statuses, since the colour depends on the run and not
    // on the answer.
    const { sent, fetcher } = scriptedFetch([{ status: 200, body: "not json" }]);
    await postScheduleWebhook("main", rule(larkUrl), run({ status }), recorder().deps({ fetch: fetcher }));
    // A 2xx body that is not JSON counts as delivered.
    expect(sent).toHaveLength(1);
    expect((sent[0].body as { card: { header: { template: string } } }).card.header.template).toBe(colour);
  });

  it("shows no output for an empty ok run and hides a skipped run's reason in both formats", async () => {
    const lark = scriptedFetch([{ status: 200, body: '{"code":0}' }]);
    const slack = scriptedFetch([{ status: 200, body: "ok" }]);
    // The reason is filled in on purpose, so the checks below show that it is held back for this
    // status and not merely absent.
    const skipped = run({ status: "skipped", reasonCode: "skipped_concurrent", reasonText: "前一次未结束，已跳过" });
    await postScheduleWebhook("main", rule(larkUrl), run(), recorder().deps({ fetch: lark.fetcher }));
    await postScheduleWebhook("main", rule(larkUrl), skipped, recorder().deps({ fetch: lark.fetcher }));
    await postScheduleWebhook("main", rule(slackUrl), skipped, recorder().deps({ fetch: slack.fetcher }));
    // Drops the agent note and the rule that open each card, leaving what depends on the run.
    const elements = (i: number) => (lark.sent[i].body as { card: { elements: unknown[] } }).card.elements.slice(2);
    expect(elements(0)).toEqual([{ tag: "markdown", content: "_(no output)_" }]);
    expect(elements(1)).toEqual([{ tag: "markdown", content: "_(no output)_" }]);
    // Slack keeps the reason code in its first line for any status that has one; just the longer
    // reason text is withheld for a skipped run.
    expect(slack.sent[0].body).toEqual({ text: "[Nightly check] · skipped (skipped_concurrent)" });
  });

  it("writes the Slack lines in order", async () => {
    // The surrounding white space and capitals check that the answer is trimmed and lower-cased
    // before it is compared with "ok".
    const { sent, fetcher } = scriptedFetch([{ status: 200, body: " OK\n" }]);
    const r = recorder();
    const timedOut = run({
      status: "timeout",
      reasonCode: "timeout",
      reasonText: "超时未完成",
      summary: "  Half done.  ",
      attachments: [{ id: "a", filename: "notes.txt", path: "/x/notes.txt" }],
    });
    await postScheduleWebhook("main", rule(slackUrl), timedOut, r.deps({ fetch: fetcher }));
    // Each block after the first line is preceded by an empty line, and the summary's outer spaces
    // are gone.
    expect(sent[0].body).toEqual({
      text: ["[Nightly check] · timeout (timeout)", "", "Half done.", "", "超时未完成", "", "Attachments (1):", "- notes.txt"].join("\n"),
    });
    expect(r.events).toEqual([]);
  });

  it.each([
    [larkUrl, '{"code":7,"msg":"bad card"}', "lark code=7 msg=bad card"],
    [larkUrl, '{"msg":1}', "lark code=unknown msg=(no msg)"],
    [slackUrl, "invalid_token", "slack rejected: invalid_token"],
  ])("a 2xx answer from %s with %s fails retryably", async (url, body, error) => {
    // The second answer is one the channel accepts, so a retry after the refusal must end with
    // exactly two requests.
    const { sent, fetcher } = scriptedFetch([{ status: 200, body }, { status: 200, body: url === slackUrl ? "ok" : '{"code":0}' }]);
    const r = recorder();
    await postScheduleWebhook("main", rule(url), run(), r.deps({ fetch: fetcher }));
    expect(sent).toHaveLength(2);
    expect(r.events).toEqual([
      { event: "schedule_webhook_attempt_failed", fields: expect.objectContaining({ attempt: 1, status: 200, error }) },
      { event: "schedule_webhook_recovered", fields: expect.objectContaining({ attempt: 2 }) },
    ]);
  });

  // A body of 500 characters is cut to 200 after the fixed prefix, which keeps a long error page
  // out of the log.
  it("cuts a long Slack rejection to 200 characters", async () => {
    const { fetcher } = scriptedFetch([{ status: 200, body: "x".repeat(500) }]);
    const r = recorder();
    await postScheduleWebhook("main", rule(slackUrl), run(), r.deps({ fetch: fetcher }));
    expect(r.events[0].fields.error).toBe(`slack rejected: ${"x".repeat(200)}`);
  });

  it("reads no more than the start of a huge answer", async () => {
    let pulled = 0;
    // This stream never closes, so reading it to the end would never return; the test passes only
    // if the reader stops by itself.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        // At 16 KiB a chunk, the 64 KiB limit is reached after four reads.
        controller.enqueue(new TextEncoder().encode("n".repeat(16 * 1024)));
      },
    });
    const r = recorder();
    let calls = 0;
    // The first answer streams without end and the second says ok, so the retry closes the
    // delivery.
    const fetcher: WebhookFetch = async () => (calls++ === 0 ? { status: 200, body: endless } : { status: 200, text: async () => "ok" });
    await postScheduleWebhook("main", rule(slackUrl), run(), r.deps({ fetch: fetcher }));
    expect(r.events[0].fields.error).toBe(`slack rejected: ${"n".repeat(200)}`);
    // A loose bound above the four reads needed, because a stream may pull a little ahead of its
    // reader.
    expect(pulled).toBeLessThan(10);
  });

  // The cases sit on the pattern's edges: three leading spaces are allowed but four are not, six
  // hashes but not seven, and a space must follow the hashes.
  it.each([
    ["# Title", "**Title**"],
    ["   ###### Deep ###   ", "**Deep**"],
    ["    # code", "    # code"],
    ["#NoSpace", "#NoSpace"],
    ["####### seven", "####### seven"],
    ["plain", "plain"],
  ])("heading line %j becomes %j", (line, expected) => expect(headingsToBold(line)).toBe(expected));
});
