// Checks a WeWork application's credentials by fetching a token, and makes its account record. The
// callback token and AES key may be empty: without them the application only sends.
import type { HttpFunction } from "@orvik/core/account";
import { errorMessageOf } from "@orvik/core/sessions";
import type { ChannelAccount, ChannelConnector, VerifyCredentialsResult } from "../contracts.js";
import { WeworkApiClient } from "./client.js";

export const MISSING_WEWORK_FIELDS = "缺少 corpId / corpSecret / agentId(企业微信后台)";

export interface WeworkConnectorOptions {
  baseUrl?: string;
  http?: HttpFunction;
  now?: () => number;
}

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export class WeworkConnector implements ChannelConnector {
  readonly channel = "wework" as const;
  readonly authKind = "credentials" as const;

  constructor(private readonly options: WeworkConnectorOptions = {}) {}

  /**
   * Reports a failed check as ok: false with a message instead of rejecting. Only corpId and
   * corpSecret are tried against the server; agentId has to be non-empty, and the token and AES
   * key are stored as given after trimming.
   */
  async verifyCredentials(input: Record<string, unknown>): Promise<VerifyCredentialsResult> {
    const corpId = trimmed(input.corpId);
    const corpSecret = trimmed(input.corpSecret);
    const agentId = trimmed(input.agentId);
    const token = trimmed(input.token);
    const encodingAesKey = trimmed(input.encodingAesKey);
    if (corpId === "" || corpSecret === "" || agentId === "") return { ok: false, message: MISSING_WEWORK_FIELDS };
    const { baseUrl, http } = this.options;
    try {
      // The fetched token is dropped: the call only proves the credentials, and the adapter
      // fetches its own for sending.
      await new WeworkApiClient({ ...(baseUrl ? { baseUrl } : {}), ...(http ? { http } : {}) }).getToken(corpId, corpSecret);
    } catch (error) {
      return { ok: false, message: errorMessageOf(error) };
    }
    // The id joins both parts, so corp "abc" with agent "7" gives "abc_7": two applications of one
    // corp stay apart, and binding the same one again yields the same id.
    const account: ChannelAccount = {
      channel: "wework",
      accountId: `${corpId}_${agentId}`,
      displayName: `${corpId} · #${agentId}`,
      authKind: "credentials",
      credentials: { corpId, corpSecret, agentId, token, encodingAesKey },
      boundAt: (this.options.now ?? Date.now)(),
      enabled: true,
    };
    return { ok: true, account };
  }
}
