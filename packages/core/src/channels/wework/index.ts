// The WeWork channel: its server API client, callback crypto, adapter, connector and its row of the registrations.
import type { ChannelId } from "@orvik/core/protocol";
import { channelApiBase } from "../api-base.js";
import type { ChannelAdapterFactory, ChannelConnector, ChannelRegistrationContext } from "../contracts.js";
import { createWeworkAdapter } from "./adapter.js";
import { WEWORK_API_BASE, WEWORK_API_BASE_ENV } from "./client.js";
import { WeworkConnector } from "./connector.js";

export * from "./client.js";
export * from "./callback-crypto.js";
export * from "./adapter.js";
export * from "./connector.js";

export const weworkRegistration = Object.freeze({
  channel: "wework" as ChannelId,
  create(context: ChannelRegistrationContext): { adapter: ChannelAdapterFactory; connector: ChannelConnector } {
    const baseUrl = channelApiBase(WEWORK_API_BASE_ENV, WEWORK_API_BASE, (text) => context.log(text));
    const { now } = context;
    return {
      adapter: (account, host) => createWeworkAdapter(account, host, { baseUrl, now }),
      connector: new WeworkConnector({ baseUrl, now }),
    };
  },
});
