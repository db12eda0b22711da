// The Slack channel: its Web API client, adapter, connector and its row of the registrations.
import type { ChannelId } from "@orvik/core/protocol";
import { channelApiBase } from "../api-base.js";
import type { ChannelAdapterFactory, ChannelConnector, ChannelRegistrationContext } from "../contracts.js";
import { createSlackAdapter } from "./adapter.js";
import { SLACK_API_BASE, SLACK_API_BASE_ENV } from "./client.js";
import { SlackConnector } from "./connector.js";

export * from "./client.js";
export * from "./adapter.js";
export * from "./connector.js";

export const slackRegistration = Object.freeze({
  channel: "slack" as ChannelId,
  create(context: ChannelRegistrationContext): { adapter: ChannelAdapterFactory; connector: ChannelConnector } {
    const baseUrl = channelApiBase(SLACK_API_BASE_ENV, SLACK_API_BASE, (text) => context.log(text));
    return {
      adapter: (account, host) => createSlackAdapter(account, host, { baseUrl }),
      connector: new SlackConnector({ baseUrl, now: context.now }),
    };
  },
});
