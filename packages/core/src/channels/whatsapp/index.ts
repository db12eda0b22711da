// The WhatsApp Cloud channel: its Graph API client, adapter, connector and its row of the registrations.
import type { ChannelId } from "@orvik/core/protocol";
import { channelApiBase } from "../api-base.js";
import type { ChannelAdapterFactory, ChannelConnector, ChannelRegistrationContext } from "../contracts.js";
import { createWhatsAppCloudAdapter } from "./adapter.js";
import { WHATSAPP_GRAPH_BASE, WHATSAPP_GRAPH_BASE_ENV } from "./client.js";
import { WhatsAppCloudConnector } from "./connector.js";

export * from "./client.js";
export * from "./adapter.js";
export * from "./connector.js";

export const whatsappRegistration = Object.freeze({
  channel: "whatsapp" as ChannelId,
  create(context: ChannelRegistrationContext): { adapter: ChannelAdapterFactory; connector: ChannelConnector } {
    const baseUrl = channelApiBase(WHATSAPP_GRAPH_BASE_ENV, WHATSAPP_GRAPH_BASE, (text) => context.log(text));
    return {
      adapter: (account, host) => createWhatsAppCloudAdapter(account, host, { baseUrl }),
      connector: new WhatsAppCloudConnector({ baseUrl, now: context.now }),
    };
  },
});
