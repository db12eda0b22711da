// Checks a Lark/Feishu app's id and secret when its bot is bound, and makes the account record.
import { httpFetch, type HttpFunction } from "@orvik/core/account";
import { errorMessageOf } from "@orvik/core/sessions";
import type { ChannelAccount, ChannelConnector, VerifyCredentialsResult } from "../contracts.js";
import { normalizeLarkDomain } from "./adapter.js";
import { LarkApiClient, larkBaseUrl } from "./api-client.js";

export const LARK_MISSING_CREDENTIALS = "缺少飞书/Lark App ID / App Secret";

/**
 * An omitted `http` falls back to `httpFetch` and `now` to `Date.now`; `log` and `env` are only
 * handed on to `larkBaseUrl`.
 */
export interface LarkConnectorOptions {
  http?: HttpFunction;
  now?: () => number;
  log?: (text: string) => void;
  env?: NodeJS.ProcessEnv;
}

export class LarkConnector implements ChannelConnector {
  readonly channel = "lark" as const;
  readonly authKind = "credentials" as const;

  constructor(private readonly options: LarkConnectorOptions = {}) {}

  async verifyCredentials(input: Record<string, unknown>): Promise<VerifyCredentialsResult> {
    // A value that is not a string counts as missing, and so does one of blanks alone: " " trims
    // to "" and is refused before a request goes out.
    const appId = typeof input.appId === "string" ? input.appId.trim() : "";
    const appSecret = typeof input.appSecret === "string" ? input.appSecret.trim() : "";
    if (appId === "" || appSecret === "") return { ok: false, message: LARK_MISSING_CREDENTIALS };
    const domain = normalizeLarkDomain(input.domain);
    const api = new LarkApiClient(this.options.http ?? httpFetch, larkBaseUrl(domain, this.options.log, this.options.env));
    // Getting a tenant token is the actual check of the pair; a failure becomes an `ok: false`
    // result with its message, not a rejection.
    let token: string;
    try {
      token = (await api.getTenantAccessToken(appId, appSecret)).token;
    } catch (error) {
      return { ok: false, message: errorMessageOf(error) };
    }
    // The name is optional: a failed lookup or a blank name gives "", which `||` below turns into
    // the app id, so neither blocks the binding.
    const name = await api.getBotInfo(token).then(
      (bot) => bot.appName?.trim() ?? "",
      () => "",
    );
    const account: ChannelAccount = {
      channel: "lark",
      accountId: appId,
      displayName: name || appId,
      authKind: "credentials",
      credentials: { appId, appSecret, domain },
      boundAt: (this.options.now ?? Date.now)(),
      enabled: true,
    };
    return { ok: true, account };
  }
}
