// Where a channel's platform API lives. Tests and private deployments point it elsewhere through an
// environment variable; tokens travel in these requests, so only https or this machine is accepted.
import { isHttpsOrLoopbackUrl } from "@orvik/core/foundation";
import type { ChannelId } from "@orvik/core/protocol";
import type { ChannelAdapterFactory, ChannelConnector, ChannelRegistrationContext } from "./contracts.js";

/** The override in `envName` when it is safe, else `defaultUrl`; a refused override is logged through `log`. */
export function channelApiBase(envName: string, defaultUrl: string, log: (text: string) => void = () => {}, env: NodeJS.ProcessEnv = process.env): string {
  const value = env[envName]?.trim();
  if (!value) return defaultUrl;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || !isHttpsOrLoopbackUrl(url) || url.username !== "" || url.password !== "") {
    log(`${envName} ignored: only an https address or http on this machine is accepted`);
    return defaultUrl;
  }
  return value.replace(/\/+$/, "");
}

/** A channel whose adapter and connector need only its API address (read once per hub) and the clock. */
export function webApiRegistration(
  channel: ChannelId,
  envName: string,
  defaultUrl: string,
  make: (options: { baseUrl: string; now: () => number }) => { adapter: ChannelAdapterFactory; connector: ChannelConnector },
): { channel: ChannelId; create(context: ChannelRegistrationContext): { adapter: ChannelAdapterFactory; connector: ChannelConnector } } {
  return Object.freeze({
    channel,
    create: (context: ChannelRegistrationContext) => make({ baseUrl: channelApiBase(envName, defaultUrl, (text) => context.log(text)), now: context.now }),
  });
}
