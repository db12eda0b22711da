// The Slack channel: its Web API client, adapter, connector and its row of the registrations.
import { webApiRegistration } from "../api-base.js";
import { createSlackAdapter } from "./adapter.js";
import { SLACK_API_BASE, SLACK_API_BASE_ENV } from "./client.js";
import { SlackConnector } from "./connector.js";

export * from "./client.js";
export * from "./adapter.js";
export * from "./connector.js";

export const slackRegistration = webApiRegistration("slack", SLACK_API_BASE_ENV, SLACK_API_BASE, ({ baseUrl, now }) => ({
  adapter: (account, host) => createSlackAdapter(account, host, { baseUrl }),
  connector: new SlackConnector({ baseUrl, now }),
}));
