// The WeChat channel: the iLink bot API client, the encrypted media store, the adapter, the QR login
// and its row of the registrations.
import type { ChannelId } from "@orvik/core/protocol";
import type { ChannelAdapterFactory, ChannelConnector, ChannelRegistrationContext } from "../contracts.js";
import { createWechatAdapter } from "./adapter.js";
import { WechatConnector } from "./connector.js";
import { defaultCdnBaseUrl, defaultIlinkBaseUrl } from "./ilink-client.js";

export * from "./ilink-client.js";
export * from "./cdn-media.js";
export * from "./adapter.js";
export * from "./connector.js";

export const wechatRegistration = Object.freeze({
  channel: "wechat" as ChannelId,
  create(context: ChannelRegistrationContext): { adapter: ChannelAdapterFactory; connector: ChannelConnector } {
    const log = (text: string) => context.log(text);
    const baseUrl = defaultIlinkBaseUrl(log);
    const cdnBaseUrl = defaultCdnBaseUrl(log);
    const { now, setTimer, clearTimer } = context;
    return {
      adapter: (account, host) => createWechatAdapter(account, host, { baseUrl, cdnBaseUrl, now, setTimer, clearTimer }),
      connector: new WechatConnector({ baseUrl, now }),
    };
  },
});
