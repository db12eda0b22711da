// The channel connectors of a profile and the built-in channels registered at start.
import type { ChannelId } from "@orvik/core/protocol";
import type { ChannelAdapterFactory, ChannelConnector, ChannelRegistrationContext } from "./contracts.js";
import { telegramRegistration } from "./telegram/index.js";
import { wechatRegistration } from "./wechat/index.js";
import { slackRegistration } from "./slack/index.js";
import { whatsappRegistration } from "./whatsapp/index.js";
import { whatsappWebRegistration } from "./whatsapp-web/index.js";
import { weworkRegistration } from "./wework/index.js";
import { larkRegistration } from "./lark/index.js";

export class ConnectorRegistry {
  private readonly connectors = new Map<string, ChannelConnector>();

  register(connector: ChannelConnector): void {
    this.connectors.set(connector.channel, connector);
  }

  get(channel: string): ChannelConnector | undefined {
    return this.connectors.get(channel);
  }

  require(channel: string): ChannelConnector {
    const connector = this.connectors.get(channel);
    if (!connector) throw new Error(`No connector registered for channel: ${channel}`);
    return connector;
  }

  authKind(channel: string): ChannelConnector["authKind"] {
    return this.require(channel).authKind;
  }
}

export interface ChannelRegistration {
  channel: ChannelId;
  /** Called once per hub: reads the channel's settings (its API address) and makes its adapter factory and connector. */
  create?(context: ChannelRegistrationContext): { adapter?: ChannelAdapterFactory; connector?: ChannelConnector };
}

/** Every channel in registration order; each adapter fills in its row. */
export const CHANNEL_REGISTRATIONS: readonly ChannelRegistration[] = Object.freeze([
  wechatRegistration,
  weworkRegistration,
  telegramRegistration,
  whatsappRegistration,
  whatsappWebRegistration,
  slackRegistration,
  larkRegistration,
]);
