// A finished run posted to its rule's webhook: a Lark card, a Slack message or a generic JSON
// document, chosen by the URL's host. Delivery is retried a few times; every outcome goes to the
// schedule log and nothing is thrown or reported back to the run.
import type { ScheduleRule, ScheduleRun } from "@orvik/core/protocol";
import { sleepWithAbort } from "@orvik/core/sessions";
import { isAllowedScheduleWebhookUrl, isLoopbackOrigin } from "./store.js";

/**
 * The channel selects both the message format and the way a 2xx answer is judged.
 */
export type WebhookChannel = "generic" | "lark" | "slack";

export interface WebhookMessage {
  agentId: string;
  rule: ScheduleRule;
  run: ScheduleRun;
}

/**
 * The judgement on an answer's body, made after the HTTP status was already a success.
 */
export type WebhookVerdict = { ok: true } | { ok: false; error: string };

/**
 * One per channel. format is called once per delivery and its result is reused for each try;
 * parseResponse sees only 2xx answers, since judge handles the others from the status.
 */
export interface WebhookFormatter {
  channel: WebhookChannel;
  format(message: WebhookMessage): { body: string; headers: Record<string, string> };
  parseResponse(answer: { status: number; bodyText: string }): WebhookVerdict;
}

/**
 * The small part of a fetch response that delivery reads. Headers, body and text are optional, so
 * a plain object with a status is enough; with neither body nor text the answer counts as empty.
 */
export interface WebhookResponse {
  status: number;
  headers?: { get(name: string): string | null };
  /** Read instead of `text` when present, so a huge answer is not held whole. */
  body?: ReadableStream<Uint8Array> | null;
  text?: () => Promise<string>;
}

export type WebhookFetch = (
  url: string,
  init: { method: "POST"; body: string; headers: Record<string, string>; signal: AbortSignal; redirect: "manual" },
) => Promise<WebhookResponse>;

/**
 * What delivery needs from outside. Without fetch nothing is posted and a skip is logged; the
 * optional members either have a default or drop out of the flow.
 */
export interface PostScheduleWebhookDeps {
  fetch?: WebhookFetch;
  /** Why the address's host must not be posted to (it is or resolves to a private address), or nothing. */
  checkAddress?: (url: URL) => Promise<string | undefined>;
  log: (event: string, fields: Record<string, unknown>) => void;
  sleep?: (ms: number) => Promise<void>;
  /** The per-attempt abort timer; the global timers by default. */
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

const ATTEMPTS = 3;
const ATTEMPT_TIMEOUT_MS = 10_000;
/**
 * Indexed by attempt minus one, so it needs one entry fewer than ATTEMPTS. Raising the number of
 * tries means adding a pause here.
 */
const PAUSES_MS = [2_000, 4_000];
const SLACK_BODY_CHARS = 200;
export const WEBHOOK_ADDRESS_REFUSED = "webhook address refused";

/**
 * Keys must be lower-case host names, because the lookup lower-cases the host and compares it
 * whole, without matching subdomains.
 */
const HOST_CHANNELS: Readonly<Record<string, WebhookChannel>> = {
  "open.feishu.cn": "lark",
  "open.larksuite.com": "lark",
  "hooks.slack.com": "slack",
  "hooks.slack-gov.com": "slack",
};

export function webhookChannelOf(address: string): WebhookChannel {
  try {
    return HOST_CHANNELS[new URL(address).hostname.toLowerCase()] ?? "generic";
  } catch {
    return "generic";
  }
}

const JSON_HEADERS = { "Content-Type": "application/json" };

export const genericFormatter: WebhookFormatter = {
  channel: "generic",
  format: ({ agentId, rule, run }) => ({
    body: JSON.stringify({ schedule: { id: rule.id, title: rule.title, agentId }, run }),
    headers: { ...JSON_HEADERS, "X-Orvik-Event": "schedule.run", "X-Orvik-Schedule-Id": rule.id },
  }),
  // The receiver's format is unknown here, so a 2xx status alone counts as delivered.
  parseResponse: () => ({ ok: true }),
};

/**
 * Typed over the run statuses, so a new status fails to compile until it gets a colour.
 */
const HEADER_COLOURS: Readonly<Record<ScheduleRun["status"], string>> = {
  ok: "green",
  failed: "red",
  timeout: "red",
  skipped: "orange",
  interrupted: "orange",
  cancelled: "orange",
  running: "blue",
};

/**
 * Up to three spaces, one to six hashes, then at least one space or tab. The capture is lazy so
 * that closing hashes stay outside it: "## Result ##" captures "Result".
 */
const HEADING_LINE = /^ {0,3}#{1,6}[ \t]+(.*?)(?:[ \t]+#+)?[ \t]*$/;

/** Markdown heading lines as bold lines: the card's markdown does not render headings. */
export function headingsToBold(text: string): string {
  return text
    .split("\n")
    .map((line) => {
      const match = HEADING_LINE.exec(line);
      if (!match) return line;
      const heading = match[1].trim();
      // A heading without text keeps its line, since wrapping nothing would leave four bare
      // asterisks in the card.
      return heading === "" ? line : `**${heading}**`;
    })
    .join("\n");
}

/**
 * The reason text is shown for these three statuses only. A skipped or interrupted run keeps its
 * reason out of the message even when one is set.
 */
function showsReason(run: ScheduleRun): boolean {
  return !!run.reasonText && (run.status === "failed" || run.status === "timeout" || run.status === "cancelled");
}

export const larkFormatter: WebhookFormatter = {
  channel: "lark",
  format: ({ agentId, rule, run }) => {
    const elements: unknown[] = [{ tag: "note", elements: [{ tag: "plain_text", content: `🤖 Orvik Schedule · ${agentId}` }] }, { tag: "hr" }];
    // Remembers whether a summary or reason was added. It decides between a separating rule before
    // the files and the no-output text when there are no files either.
    let wroteBody = false;
    const summary = run.summary.trim();
    if (summary !== "") {
      // The trimmed copy only tests for emptiness; the original goes into the card, so leading
      // spaces still count when headings are recognised.
      elements.push({ tag: "markdown", content: headingsToBold(run.summary) });
      wroteBody = true;
    }
    if (showsReason(run)) {
      elements.push({ tag: "markdown", content: `❗ **${run.reasonText}**` });
      wroteBody = true;
    }
    if (run.attachments.length > 0) {
      if (wroteBody) elements.push({ tag: "hr" });
      elements.push({ tag: "note", elements: [{ tag: "plain_text", content: run.attachments.map((a) => `📎 ${a.filename}`).join("\n") }] });
    } else if (!wroteBody) {
      // Reached only with no summary, no shown reason and no files, so the card does not end at
      // its opening rule.
      elements.push({ tag: "markdown", content: "_(no output)_" });
    }
    const card = {
      config: { wide_screen_mode: true },
      header: { template: HEADER_COLOURS[run.status] ?? "blue", title: { tag: "plain_text", content: rule.title } },
      elements,
    };
    return { body: JSON.stringify({ msg_type: "interactive", card }), headers: { ...JSON_HEADERS } };
  },
  parseResponse: ({ bodyText }) => {
    let value: unknown;
    try {
      value = JSON.parse(bodyText);
    } catch {
      // A 2xx answer that is not JSON, or below not an object, says nothing about a refusal and is
      // taken as delivered.
      return { ok: true };
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return { ok: true };
    const { code, msg } = value as { code?: unknown; msg?: unknown };
    // An object must carry the number 0. A missing code is a refusal too: {"msg":1} gives "lark
    // code=unknown msg=(no msg)".
    if (code === 0) return { ok: true };
    return { ok: false, error: `lark code=${typeof code === "number" ? code : "unknown"} msg=${typeof msg === "string" ? msg : "(no msg)"}` };
  },
};

export const slackFormatter: WebhookFormatter = {
  channel: "slack",
  format: ({ rule, run }) => {
    // The first line carries the status and, if present, the reason code, as in "[Nightly check] ·
    // timeout (timeout)". The blocks after it each bring their own empty line.
    const lines = [`[${rule.title}] · ${run.status}${run.reasonCode ? ` (${run.reasonCode})` : ""}`];
    const summary = run.summary.trim();
    if (summary !== "") lines.push("", summary);
    if (showsReason(run)) lines.push("", run.reasonText!);
    if (run.attachments.length > 0) {
      lines.push("", `Attachments (${run.attachments.length}):`, ...run.attachments.map((a) => `- ${a.filename}`));
    }
    return { body: JSON.stringify({ text: lines.join("\n") }), headers: { ...JSON_HEADERS } };
  },
  // Slack's answer is plain text, so only its start is compared, ignoring case and outer white
  // space. An empty body is therefore a rejection.
  parseResponse: ({ bodyText }) =>
    bodyText.trim().toLowerCase().startsWith("ok") ? { ok: true } : { ok: false, error: `slack rejected: ${bodyText.slice(0, SLACK_BODY_CHARS)}` },
};

const FORMATTERS: Readonly<Record<WebhookChannel, WebhookFormatter>> = { generic: genericFormatter, lark: larkFormatter, slack: slackFormatter };

export function webhookFormatterFor(address: string): WebhookFormatter {
  return FORMATTERS[webhookChannelOf(address)];
}

/**
 * The result of one try before its body is judged. A failure without a status means that no answer
 * arrived; one without an error text is a plain HTTP failure, which judge words from the status.
 */
type Transport = { ok: true; status: number; bodyText: string } | { ok: false; status?: number; bodyText: string; error?: string };

// Only the start of an answer is ever judged (a Lark code, a Slack "ok", 200 characters of a rejection).
const MAX_BODY_BYTES = 64 * 1024;

/**
 * Reads until the stream ends or the limit is reached. The last chunk may overshoot the limit, so
 * the joined bytes are cut again before decoding.
 */
async function readBounded(body: ReadableStream<Uint8Array>): Promise<string> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < MAX_BODY_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    // Tells the source to stop sending what will not be read. It is not awaited, and a rejected
    // cancel is swallowed so that it cannot surface as an unhandled rejection.
    void reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).subarray(0, MAX_BODY_BYTES).toString("utf8");
}

/**
 * A body that cannot be read becomes an empty text instead of an error, so the status already
 * received stands and the channel's formatter judges the empty text.
 */
async function readText(response: WebhookResponse): Promise<string> {
  try {
    if (response.body) return await readBounded(response.body);
    const text = await response.text?.();
    return typeof text === "string" ? text : "";
  } catch {
    return "";
  }
}

/**
 * Only the origin is reported, which leaves the target's path and query out of the log. A relative
 * location such as "/loop" resolves to the webhook's own origin.
 */
function redirectOrigin(url: string, response: WebhookResponse): string {
  const location = response.headers?.get("location");
  if (!location) return "(no location)";
  try {
    return new URL(location, url).origin;
  } catch {
    return "(unreadable location)";
  }
}

/**
 * Makes one try and turns its outcome, failed requests included, into a Transport, so the retry
 * loop needs no error handling of its own.
 */
async function send(url: string, message: { body: string; headers: Record<string, string> }, deps: PostScheduleWebhookDeps): Promise<Transport> {
  const stop = new AbortController();
  const arm = deps.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const disarm = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const timer = arm(() => stop.abort(new Error(`webhook timed out after ${ATTEMPT_TIMEOUT_MS} ms`)), ATTEMPT_TIMEOUT_MS);
  try {
    // A redirect would carry the run's output past the origin the user approved.
    const response = await deps.fetch!(url, { method: "POST", body: message.body, headers: message.headers, signal: stop.signal, redirect: "manual" });
    if (response.status >= 300 && response.status <= 399) {
      // The redirect's body is of no use, so it is cancelled unread; a failing cancel is ignored.
      void response.body?.cancel().catch(() => undefined);
      return { ok: false, status: response.status, bodyText: "", error: `webhook answered a redirect to ${redirectOrigin(url, response)}; not followed` };
    }
    // The timer stays armed while the body is read: a server that stalls mid-body is cut too.
    const bodyText = await readText(response);
    const status = response.status;
    return status >= 200 && status < 300 ? { ok: true, status, bodyText } : { ok: false, status, bodyText };
  } catch (error) {
    return { ok: false, bodyText: "", error: error instanceof Error ? error.message : String(error) };
  } finally {
    // Runs on each way out, so a finished try leaves no timer pending for the rest of its 10 s.
    disarm(timer);
  }
}

function judge(result: Transport, formatter: WebhookFormatter): { ok: true } | { ok: false; error: string; retryable: boolean; status?: number } {
  if (!result.ok) {
    const error = result.error ?? `http ${result.status ?? "?"}`;
    const status = result.status;
    // No status, a 3xx or a 5xx is worth another try, and so are 408 and 429. Other 4xx answers
    // are final: 404 stops at once, 503 does not.
    const retryable = status === undefined || !(status >= 400 && status <= 499 && status !== 408 && status !== 429);
    return { ok: false, error, retryable, ...(status !== undefined ? { status } : {}) };
  }
  const verdict = formatter.parseResponse({ status: result.status, bodyText: result.bodyText });
  // A refusal inside a 2xx body is retried whatever its reason, with the status kept for the log.
  return verdict.ok ? verdict : { ok: false, error: verdict.error, retryable: true, status: result.status };
}

/** Posts the finished run to the rule's webhook; resolves once delivered or given up, never fails. */
export async function postScheduleWebhook(agentId: string, rule: ScheduleRule, run: ScheduleRun, deps: PostScheduleWebhookDeps): Promise<void> {
  const ids = { ruleId: rule.id, runId: run.id };
  const log = (event: string, fields: Record<string, unknown>) => {
    try {
      deps.log(event, fields);
    } catch {
      // A failing log must not turn a delivery into an unhandled rejection.
    }
  };
  try {
    if (!deps.fetch) {
      log("schedule_webhook_skipped_no_fetch", ids);
      return;
    }
    const url = rule.notify.webhookUrl ?? "";
    const formatter = webhookFormatterFor(url);
    const channel = formatter.channel;
    // The store refuses such addresses on save; a hand-edited rule file can still hold one.
    if (!isAllowedScheduleWebhookUrl(url)) {
      // Zero attempts and status 0 mark a delivery that ended before any request was sent.
      log("schedule_webhook_gave_up", { ...ids, channel, attempts: 0, terminal: true, status: 0, error: WEBHOOK_ADDRESS_REFUSED });
      return;
    }
    // A name that resolves to a private address is refused as its literal would be; this machine's own
    // loopback origin, which the user named, stays allowed for local receivers.
    const target = new URL(url);
    // The result is either a reason to refuse or undefined to go on. If the check itself throws,
    // the outer catch logs that delivery was given up.
    const refused = isLoopbackOrigin(target) ? undefined : await deps.checkAddress?.(target);
    if (refused !== undefined) {
      log("schedule_webhook_gave_up", { ...ids, channel, attempts: 0, terminal: true, status: 0, error: `${WEBHOOK_ADDRESS_REFUSED}: ${refused}` });
      return;
    }
    // Built once before the loop, so each try sends the same bytes.
    const message = formatter.format({ agentId, rule, run });
    const sleep = deps.sleep ?? ((ms: number) => sleepWithAbort(ms));
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      const verdict = judge(await send(url, message, deps), formatter);
      if (verdict.ok) {
        // Logged only after an earlier failure, to close the failed attempts already in the log; a
        // first-try success stays silent.
        if (attempt > 1) log("schedule_webhook_recovered", { ...ids, channel, attempt });
        return;
      }
      log("schedule_webhook_attempt_failed", { ...ids, channel, attempt, status: verdict.status, error: verdict.error });
      if (!verdict.retryable) {
        log("schedule_webhook_gave_up", { ...ids, channel, attempts: attempt, terminal: true, status: verdict.status ?? 0 });
        return;
      }
      // Waits 2000 ms after the first try and 4000 ms after the second. The third skips the wait
      // and falls through to giving up.
      if (attempt < ATTEMPTS) await sleep(PAUSES_MS[attempt - 1]);
    }
    // Terminal is false here because the tries ran out on a failure that was still retryable.
    log("schedule_webhook_gave_up", { ...ids, channel, attempts: ATTEMPTS, terminal: false });
  } catch (error) {
    // Catches what formatting, the address check or the sleep may throw. The channel is left out
    // because it is declared inside the try and may not have been worked out yet.
    log("schedule_webhook_gave_up", { ...ids, terminal: true, status: 0, error: error instanceof Error ? error.message : String(error) });
  }
}
