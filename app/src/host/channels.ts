// Request handlers and message listeners by channel, told the sending page.
import { diagnosticLog } from "@orvik/core/foundation";
import type { ChannelSender, MessageListener, RequestHandler, Unsubscribe } from "./desktop-host.js";

export class ChannelRegistry {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();
  // one line per channel: a page may send an unhandled message often, the names are few
  private readonly unhandledLogged = new Set<string>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for channel ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** The handler's answer as a promise; undefined when the channel has no handler. */
  request(sender: ChannelSender, channel: string, values: unknown[]): Promise<unknown> | undefined {
    const handler = this.handlers.get(channel);
    if (!handler) return undefined;
    try {
      return Promise.resolve(handler(sender, ...values));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  message(sender: ChannelSender, channel: string, values: unknown[]): void {
    const set = this.listeners.get(channel);
    if (!set || set.size === 0) {
      if (!this.unhandledLogged.has(channel) && this.unhandledLogged.size < 256) {
        this.unhandledLogged.add(channel);
        diagnosticLog("host.channel_message_dropped", { channel }, "warn");
      }
      return;
    }
    for (const listener of [...set]) {
      try {
        listener(sender, ...values);
      } catch (error) {
        diagnosticLog("host.channel_listener_failed", { channel, error: error instanceof Error ? error.message : String(error) }, "warn");
      }
    }
  }
}
