// The WhatsApp Cloud channel: its Graph API client, adapter, connector and its row of the registrations.
import { webApiRegistration } from "../api-base.js";
import { createWhatsAppCloudAdapter } from "./adapter.js";
import { WHATSAPP_GRAPH_BASE, WHATSAPP_GRAPH_BASE_ENV } from "./client.js";
import { WhatsAppCloudConnector } from "./connector.js";

export * from "./client.js";
export * from "./adapter.js";
export * from "./connector.js";

export const whatsappRegistration = webApiRegistration("whatsapp", WHATSAPP_GRAPH_BASE_ENV, WHATSAPP_GRAPH_BASE, ({ baseUrl, now }) => ({
  adapter: (account, host) => createWhatsAppCloudAdapter(account, host, { baseUrl }),
  connector: new WhatsAppCloudConnector({ baseUrl, now }),
}));
