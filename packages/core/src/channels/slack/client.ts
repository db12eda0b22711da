// The three Slack Web API calls the channel makes. The bot token travels only in the authorization
// header, and an error text the platform gives is cleared of it (and of the signing secret) before it
// leaves here: such texts reach the wizard, the channel log and the account list.
import { httpFetch, type HttpFunction } from "@orvik/core/account";
import { isPlainObject, redactKnownSecrets } from "@orvik/core/foundation";
import { CHANNEL_CALL_TIMEOUT_MS, ChannelCallError, callJson, isSuccessStatus } from "../json-call.js";

export const SLACK_API_BASE = "https://slack.com/api";
export const SLACK_API_BASE_ENV = "ORVIK_SLACK_API_BASE_URL";

export interface SlackAuthTest {
  team_id?: string;
  team?: string;
  user_id?: string;
  [field: string]: unknown;
}

export interface SlackApiClientOptions {
  baseUrl?: string;
  http?: HttpFunction;
  timeoutMs?: number;
  /** Other credentials of the account that no error text may carry (the signing secret). */
  secrets?: readonly string[];
}

export class SlackApiClient {
  private readonly baseUrl: string;
  private readonly http: HttpFunction;
  private readonly timeoutMs: number;
  private readonly secrets: readonly string[];

  constructor(
    private readonly token: string,
    options: SlackApiClientOptions = {},
  ) {
    this.secrets = [token, ...(options.secrets ?? [])];
    this.baseUrl = (options.baseUrl ?? SLACK_API_BASE).replace(/\/+$/, "");
    this.http = options.http ?? httpFetch;
    this.timeoutMs = options.timeoutMs ?? CHANNEL_CALL_TIMEOUT_MS;
  }

  authTest(): Promise<SlackAuthTest> {
    return this.call("auth.test", {});
  }

  async postMessage(channel: string, text: string, threadTs?: string): Promise<string | undefined> {
    const body = await this.call("chat.postMessage", { channel, text, ...(threadTs ? { thread_ts: threadTs } : {}) });
    return typeof body.ts === "string" && body.ts !== "" ? body.ts : undefined;
  }

  async update(channel: string, ts: string, text: string): Promise<void> {
    await this.call("chat.update", { channel, ts, text });
  }

  private async call(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const fail = (reason: string): never => {
      throw new Error(`Slack ${method} failed: ${redactKnownSecrets(reason, this.secrets)}`);
    };
    let answer;
    try {
      answer = await callJson(
        this.http,
        `${this.baseUrl}/${method}`,
        {
          method: "POST",
          headers: { authorization: `Bearer ${this.token}`, "content-type": "application/json; charset=utf-8" },
          body: JSON.stringify(params),
        },
        this.timeoutMs,
      );
    } catch (error) {
      return fail(error instanceof ChannelCallError ? error.reason : String(error));
    }
    const { status, body } = answer;
    if (isSuccessStatus(status) && isPlainObject(body) && body.ok === true) return body;
    const error = isPlainObject(body) && typeof body.error === "string" && body.error !== "" ? body.error : String(status);
    return fail(error);
  }
}
