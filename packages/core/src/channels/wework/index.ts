// The WeWork channel: its server API client, callback crypto, adapter, connector and its row of the registrations.
import { webApiRegistration } from "../api-base.js";
import { createWeworkAdapter } from "./adapter.js";
import { WEWORK_API_BASE, WEWORK_API_BASE_ENV } from "./client.js";
import { WeworkConnector } from "./connector.js";

export * from "./client.js";
export * from "./callback-crypto.js";
export * from "./adapter.js";
export * from "./connector.js";

export const weworkRegistration = webApiRegistration("wework", WEWORK_API_BASE_ENV, WEWORK_API_BASE, ({ baseUrl, now }) => ({
  adapter: (account, host) => createWeworkAdapter(account, host, { baseUrl, now }),
  connector: new WeworkConnector({ baseUrl, now }),
}));
