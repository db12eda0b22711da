// Checks a Slack bot token when a workspace is bound and makes its account record. The signing secret
// is optional: without it the workspace's events are refused and the account only sends.
import type { HttpFunction } from "@orvik/core/account";
import { errorMessageOf } from "@orvik/core/sessions";
import type { ChannelAccount, ChannelConnector, VerifyCredentialsResult } from "../contracts.js";
import { SlackApiClient } from "./client.js";

export const MISSING_SLACK_TOKEN = "缺少 Slack bot token (xoxb-…)";

export interface SlackConnectorOptions {
  baseUrl?: string;
  http?: HttpFunction;
  now?: () => number;
}

/**
 * Strips whitespace around pasted credentials and turns non-strings into "", leaving one case to
 * test for a missing value.
 */
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export class SlackConnector implements ChannelConnector {
  readonly channel = "slack" as const;
  readonly authKind = "credentials" as const;

  constructor(private readonly options: SlackConnectorOptions = {}) {}

  /**
   * Proves the token by calling auth.test and builds the account from its answer. Failures of that
   * call come back as ok: false instead of being thrown, and the account is only returned, not
   * stored here.
   */
  async verifyCredentials(input: Record<string, unknown>): Promise<VerifyCredentialsResult> {
    const botToken = trimmed(input.botToken);
    if (botToken === "") return { ok: false, message: MISSING_SLACK_TOKEN };
    const { baseUrl, http } = this.options;
    const client = new SlackApiClient(botToken, { ...(baseUrl ? { baseUrl } : {}), ...(http ? { http } : {}), secrets: [trimmed(input.signingSecret)] });
    try {
      const auth = await client.authTest();
      const teamId = typeof auth.team_id === "string" ? auth.team_id : "";
      // The team id becomes the accountId that the adapter compares with each event's team_id, so
      // no account is made without it.
      if (teamId === "") return { ok: false, message: "Slack auth.test failed: no team_id" };
      const signingSecret = trimmed(input.signingSecret);
      // SlackAdapter reads botToken, botUserId and signingSecret under these names. Optional
      // values are left out rather than stored empty. An answer with team_id "T1" and no team name
      // gives displayName "T1".
      const account: ChannelAccount = {
        channel: "slack",
        accountId: teamId,
        displayName: typeof auth.team === "string" && auth.team !== "" ? auth.team : teamId,
        authKind: "credentials",
        credentials: {
          botToken,
          teamId,
          ...(typeof auth.user_id === "string" && auth.user_id !== "" ? { botUserId: auth.user_id } : {}),
          ...(signingSecret !== "" ? { signingSecret } : {}),
        },
        boundAt: (this.options.now ?? Date.now)(),
        enabled: true,
      };
      return { ok: true, account };
    } catch (error) {
      // A refused token, for example, yields "Slack auth.test failed: invalid_auth".
      return { ok: false, message: errorMessageOf(error) };
    }
  }
}
