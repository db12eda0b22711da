// The Telegram channel: its Bot API client, adapter, connector and its row of the registrations.
import { channelApiBase } from "../api-base.js";
import type { ChannelAdapterFactory, ChannelConnector } from "../contracts.js";
import type { ChannelId } from "@orvik/core/protocol";
import { TELEGRAM_API_BASE, TELEGRAM_API_BASE_ENV } from "./client.js";
import { createTelegramAdapter } from "./adapter.js";
import { TelegramConnector } from "./connector.js";

export * from "./client.js";
export * from "./adapter.js";
export * from "./connector.js";

export const telegramRegistration = Object.freeze({
  channel: "telegram" as ChannelId,
  create(context: { log(text: string): void }): { adapter: ChannelAdapterFactory; connector: ChannelConnector } {
    const baseUrl = channelApiBase(TELEGRAM_API_BASE_ENV, TELEGRAM_API_BASE, (text) => context.log(text));
    return {
      adapter: (account, host) => createTelegramAdapter(account, host, { baseUrl }),
      connector: new TelegramConnector({ baseUrl }),
    };
  },
});
