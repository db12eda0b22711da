// Checks a bot token when a Telegram bot is bound and makes its account record.
import type { HttpFunction } from "@orvik/core/account";
import { errorMessageOf } from "@orvik/core/sessions";
import type { ChannelAccount, ChannelConnector, VerifyCredentialsResult } from "../contracts.js";
import { TelegramBotClient } from "./client.js";

export const MISSING_BOT_TOKEN = "缺少 botToken(从 @BotFather 获取)";

export interface TelegramConnectorOptions {
  baseUrl?: string;
  http?: HttpFunction;
  now?: () => number;
}

export class TelegramConnector implements ChannelConnector {
  readonly channel = "telegram" as const;
  readonly authKind = "credentials" as const;

  constructor(private readonly options: TelegramConnectorOptions = {}) {}

  async verifyCredentials(input: Record<string, unknown>): Promise<VerifyCredentialsResult> {
    const botToken = typeof input.botToken === "string" ? input.botToken.trim() : "";
    if (botToken === "") return { ok: false, message: MISSING_BOT_TOKEN };
    const { baseUrl, http } = this.options;
    const client = new TelegramBotClient(botToken, { ...(baseUrl ? { baseUrl } : {}), ...(http ? { http } : {}) });
    try {
      const me = await client.getMe();
      const botId = String(me.id);
      const account: ChannelAccount = {
        channel: "telegram",
        accountId: botId,
        displayName: me.username || me.first_name || `bot_${botId}`,
        authKind: "credentials",
        credentials: { botToken, ...(me.username ? { botUsername: me.username } : {}), botId },
        boundAt: (this.options.now ?? Date.now)(),
        enabled: true,
      };
      return { ok: true, account };
    } catch (error) {
      return { ok: false, message: errorMessageOf(error) };
    }
  }
}
