// The Slack Web API on 127.0.0.1 for tests: auth.test, chat.postMessage and chat.update as Slack answers
// them (a Bearer check, {ok false, error} failures, 429 with Retry-After on request), and the signing
// of Events API requests by Slack's published scheme.
import { createHmac } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { readBody, serveOnLoopback } from "./http-server.js";

/**
 * One record per posted message. chat.update changes it in place, so a record a test took from
 * messages() earlier also shows later edits.
 */
export interface SlackPosted {
  channel: string;
  ts: string;
  text: string;
  thread_ts?: string;
  /** Every text the message held, the first one included. */
  history: string[];
}

/**
 * With no status the reply is HTTP 200, because Slack reports most failures in the body through ok
 * and error.
 */
export interface SlackFailure {
  status?: number;
  error: string;
  /** Seconds, sent as Retry-After (Slack's 429). */
  retryAfter?: number;
}

export interface SlackWebApi {
  readonly url: string;
  /** The Web API root the channel takes: "<url>/api". */
  readonly baseUrl: string;
  /** Calls made with the right token, in order. */
  readonly calls: Array<{ method: string; params: Record<string, unknown> }>;
  messages(channel?: string): SlackPosted[];
  /**
   * Failures queue per method: two calls here make the next two calls of that method fail, in that
   * order. Only a call with the right token and a parsable body uses one up.
   */
  failNext(method: string, failure: SlackFailure): void;
  close(): Promise<void>;
}

export interface SlackWorkspace {
  token: string;
  teamId: string;
  teamName?: string;
  botUserId?: string;
}

/**
 * All state lives in this call's closure, so each started server has its own messages, calls and
 * failures.
 */
export async function startSlackWebApi(workspace: SlackWorkspace): Promise<SlackWebApi> {
  const calls: SlackWebApi["calls"] = [];
  const posted: SlackPosted[] = [];
  const failures = new Map<string, SlackFailure[]>();
  let counter = 0;

  const json = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { "content-type": "application/json; charset=utf-8", ...headers });
    res.end(JSON.stringify(body));
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    // The base URL only lets a relative request path parse. "/api/chat.postMessage?x=1" yields
    // "chat.postMessage", since pathname leaves the query out.
    const match = /^\/api\/([a-z.]+)$/i.exec(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    if (req.method !== "POST" || !match) return json(res, 404, { ok: false, error: "unknown_method" });
    // Refused with status 200, so a client must read ok rather than the HTTP status. It returns
    // before the call is recorded, which keeps calls to authorized requests.
    if (req.headers.authorization !== `Bearer ${workspace.token}`) return json(res, 200, { ok: false, error: "invalid_auth" });
    let params: Record<string, unknown>;
    try {
      // An empty body counts as no parameters, as auth.test may send none. Anything else must be
      // JSON; a form-encoded body ends in invalid_json and is not recorded.
      params = raw.length === 0 ? {} : (JSON.parse(raw.toString("utf8")) as Record<string, unknown>);
    } catch {
      return json(res, 200, { ok: false, error: "invalid_json" });
    }
    const method = match[1]!;
    // Recorded before the failure lookup, so a call that is made to fail still shows up in calls
    // and retries can be counted.
    calls.push({ method, params });
    const failure = failures.get(method)?.shift();
    if (failure) {
      return json(res, failure.status ?? 200, { ok: false, error: failure.error }, failure.retryAfter !== undefined ? { "retry-after": String(failure.retryAfter) } : {});
    }
    switch (method) {
      case "auth.test":
        return json(res, 200, {
          ok: true,
          url: "https://example.slack.com/",
          team: workspace.teamName ?? "Example",
          team_id: workspace.teamId,
          user_id: workspace.botUserId ?? "UBOT",
          bot_id: "BBOT",
        });
      case "chat.postMessage": {
        if (typeof params.channel !== "string" || params.channel === "") return json(res, 200, { ok: false, error: "channel_not_found" });
        if (typeof params.text !== "string" || params.text === "") return json(res, 200, { ok: false, error: "no_text" });
        counter += 1;
        // The counter runs over all channels and never resets, which keeps ts unique within one
        // second: the seventh message at second 1700000000 gets "1700000000.000007".
        const message: SlackPosted = { channel: params.channel, ts: `${Math.floor(Date.now() / 1000)}.${String(counter).padStart(6, "0")}`, text: params.text, history: [params.text] };
        if (typeof params.thread_ts === "string") message.thread_ts = params.thread_ts;
        posted.push(message);
        return json(res, 200, { ok: true, channel: message.channel, ts: message.ts, message: { text: message.text, ts: message.ts } });
      }
      case "chat.update": {
        // Both channel and ts must match exactly, and ts is compared as a string, so a numeric ts
        // finds nothing.
        const message = posted.find((m) => m.channel === params.channel && m.ts === params.ts);
        if (!message) return json(res, 200, { ok: false, error: "message_not_found" });
        // Unlike posting, an update accepts missing text and stores it as "". Each update adds a
        // history entry, even when the text is unchanged.
        message.text = String(params.text ?? "");
        message.history.push(message.text);
        return json(res, 200, { ok: true, channel: message.channel, ts: message.ts, text: message.text });
      }
      default:
        return json(res, 200, { ok: false, error: "unknown_method" });
    }
  }

  const served = await serveOnLoopback(handle, (res, error) => json(res, 500, { ok: false, error: String(error) }));
  const url = served.url;
  return {
    url,
    baseUrl: `${url}/api`,
    calls,
    // Without a channel this is the live array, which grows with later posts; with one it is a new
    // array holding the same records.
    messages: (channel) => (channel === undefined ? posted : posted.filter((m) => m.channel === channel)),
    failNext: (method, failure) => void failures.set(method, [...(failures.get(method) ?? []), failure]),
    close: () => served.close(),
  };
}

/** The body and headers of a signed Events API request, as Slack sends it. */
export function signSlackEvent(
  secret: string,
  payload: unknown,
  options: { timestamp?: number; retryNum?: number } = {},
): { body: string; headers: Record<string, string> } {
  const body = JSON.stringify(payload);
  // In seconds. The same string goes into the signature and the header; if they differed, the
  // receiver's check would fail.
  const timestamp = String(options.timestamp ?? Math.floor(Date.now() / 1000));
  // The HMAC covers this exact body string, so send the returned body unchanged: serializing the
  // payload again may alter its bytes and break the signature.
  const signature = `v0=${createHmac("sha256", secret).update(`v0:${timestamp}:${body}`).digest("hex")}`;
  const headers: Record<string, string> = {
    "content-type": "application/json",
    "x-slack-request-timestamp": timestamp,
    "x-slack-signature": signature,
  };
  // Compared with undefined, so a retryNum of 0 still adds both retry headers.
  if (options.retryNum !== undefined) {
    headers["x-slack-retry-num"] = String(options.retryNum);
    headers["x-slack-retry-reason"] = "http_timeout";
  }
  return { body, headers };
}

/** An "event_callback" payload of one user message. */
export function slackMessageEvent(input: {
  teamId: string;
  eventId: string;
  channel: string;
  user: string;
  text: string;
  ts?: string;
  channelType?: "im" | "channel" | "group";
  threadTs?: string;
  extra?: Record<string, unknown>;
}): Record<string, unknown> {
  // extra is spread last and can override any field above it, type included. An empty threadTs
  // leaves thread_ts out. Events built in the same second share the default ts, so pass ts where
  // it must differ.
  const event: Record<string, unknown> = {
    type: "message",
    channel: input.channel,
    user: input.user,
    text: input.text,
    ts: input.ts ?? `${Math.floor(Date.now() / 1000)}.000100`,
    channel_type: input.channelType ?? "im",
    ...(input.threadTs ? { thread_ts: input.threadTs } : {}),
    ...input.extra,
  };
  // event_time is the moment of building and does not follow input.ts.
  return { token: "legacy", team_id: input.teamId, api_app_id: "A1", type: "event_callback", event_id: input.eventId, event_time: Math.floor(Date.now() / 1000), event };
}
