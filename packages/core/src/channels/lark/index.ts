// The Lark/Feishu channel: the open-platform client, its token cache, the cards it sends, the
// streaming-card engine of streamed answers, the event long connection, the adapter, the credential
// check and its row of the registrations.
import type { ChannelId } from "@orvik/core/protocol";
import type { ChannelAdapterFactory, ChannelConnector, ChannelRegistrationContext } from "../contracts.js";
import { createLarkAdapter } from "./adapter.js";
import { LarkConnector } from "./connector.js";

export * from "./api-client.js";
export * from "./token-cache.js";
export * from "./cards.js";
export * from "./card-streams.js";
export * from "./card-check.js";
export * from "./event-connection.js";
export * from "./inbound.js";
export * from "./adapter.js";
export * from "./connector.js";

export const larkRegistration = Object.freeze({
  channel: "lark" as ChannelId,
  create(context: ChannelRegistrationContext): { adapter: ChannelAdapterFactory; connector: ChannelConnector } {
    const { now, setTimer, clearTimer } = context;
    const log = (text: string) => context.log(text);
    return {
      adapter: (account, host) => createLarkAdapter(account, host, { now, setTimer, clearTimer }),
      connector: new LarkConnector({ now, log }),
    };
  },
});
