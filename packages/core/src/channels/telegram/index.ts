// The Telegram channel: its Bot API client, adapter, connector and its row of the registrations.
import { channelApiBase } from "../api-base.js";
import type { ChannelAdapterFactory, ChannelConnector, ChannelRegistrationContext } from "../contracts.js";
import type { ChannelId } from "@orvik/core/protocol";
import { TELEGRAM_API_BASE, TELEGRAM_API_BASE_ENV } from "./client.js";
import { createTelegramAdapter } from "./adapter.js";
import { TelegramConnector } from "./connector.js";

export * from "./client.js";
export * from "./adapter.js";
export * from "./connector.js";

export const telegramRegistration = Object.freeze({
  channel: "telegram" as ChannelId,
  create(context: ChannelRegistrationContext): { adapter: ChannelAdapterFactory; connector: ChannelConnector } {
    const baseUrl = channelApiBase(TELEGRAM_API_BASE_ENV, TELEGRAM_API_BASE, (text) => context.log(text));
    const { now, setTimer, clearTimer } = context;
    return {
      adapter: (account, host) => createTelegramAdapter(account, host, { baseUrl, now, setTimer, clearTimer }),
      connector: new TelegramConnector({ baseUrl, now }),
    };
  },
});
