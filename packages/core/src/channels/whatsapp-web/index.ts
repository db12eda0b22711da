// The WhatsApp Web channel: the library wrapper, the adapter of a linked device, the QR login and its
// row of the registrations.
import type { ChannelId } from "@orvik/core/protocol";
import type { ChannelAdapterFactory, ChannelConnector, ChannelRegistrationContext } from "../contracts.js";
import { createWhatsAppWebAdapter } from "./adapter.js";
import { WhatsAppWebConnector } from "./connector.js";
import { whatsAppWebSocketFactory, whatsAppWebSocketUrl } from "./socket.js";

export * from "./socket.js";
export * from "./adapter.js";
export * from "./connector.js";

/**
 * Frozen so that no importer can swap the channel id or `create` at run time.
 */
export const whatsappWebRegistration = Object.freeze({
  channel: "whatsapp-web" as ChannelId,
  create(context: ChannelRegistrationContext): { adapter: ChannelAdapterFactory; connector: ChannelConnector } {
    // Keeps `log` called on `context`, so it can be handed on alone without losing its `this`.
    const log = (text: string) => context.log(text);
    const { now, setTimer, clearTimer } = context;
    // Read once per `create`, so a refused override is logged here and not again for each account
    // or login.
    const socketUrl = whatsAppWebSocketUrl(log);
    // One factory serves both the adapter and the connector, so a QR login and the linked device
    // use the same address and timers.
    const socketFactory = whatsAppWebSocketFactory({ ...(socketUrl ? { socketUrl } : {}), setTimer, clearTimer });
    return {
      adapter: (account, host) => createWhatsAppWebAdapter(account, host, { socketFactory, now }),
      connector: new WhatsAppWebConnector(context.agentRoot, socketFactory, { now, setTimer, clearTimer }, log),
    };
  },
});
