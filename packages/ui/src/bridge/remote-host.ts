// The page's own bridge for a page loaded without the desktop bridge but built
// with a remote-host address: commands and session events over one WebSocket.
import {
  checkCloudUrl,
  createCloudConnection,
  isLocalOnlyCommand,
  type CloudSocket,
  type CloudTimers,
  type DesktopBridge,
  type Unsubscribe,
} from "@orvik/core/protocol";

/** Set by the page build; empty in ordinary builds. */
declare const __ORVIK_REMOTE_HOST_URL__: string | undefined;

const EXTERNAL_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

export type RemoteHostBridge = Pick<
  DesktopBridge,
  "invoke" | "onEvent" | "onVoiceEvent" | "onAppBackgroundEvent" | "onBrowserEvent" | "onMcpAuthStatusChange"
> & { capabilities: { isCloud: true } };

export interface RemoteHostBridgeOptions {
  /** The WebSocket class; the page's own by default. */
  WebSocket?: new (url: string) => CloudSocket;
  /** Opens an external address; the page's `window.open` by default. */
  openWindow?: (url: string, target: string, features: string) => unknown;
  timers?: CloudTimers;
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

export function localOnlyCommandMessage(type: string): string {
  return `Command ${type} is only available in the desktop client.`;
}

function externalUrl(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new Error("Refused to open external URL: missing url");
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error("Refused to open external URL: invalid url");
  }
  if (!EXTERNAL_PROTOCOLS.has(url.protocol)) throw new Error(`Refused to open external URL: unsupported protocol ${url.protocol}`);
  return url.href;
}

// Listeners of channels this mode does not carry: accepted and never called.
const silentChannel = () => (): Unsubscribe => () => undefined;

export function createRemoteHostBridge(url: string, options: RemoteHostBridgeOptions = {}): RemoteHostBridge {
  const Socket = options.WebSocket;
  const connection = createCloudConnection({
    url,
    ...(Socket ? { createSocket: (target: string) => new Socket(target) } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.reconnectDelayMs !== undefined ? { reconnectDelayMs: options.reconnectDelayMs } : {}),
    ...(options.maxReconnectDelayMs !== undefined ? { maxReconnectDelayMs: options.maxReconnectDelayMs } : {}),
  });
  const open = options.openWindow ?? ((target: string, name: string, features: string) => window.open(target, name, features));

  return {
    capabilities: { isCloud: true },
    async invoke<T>(command: Parameters<DesktopBridge["invoke"]>[0]): Promise<T> {
      const type = String(command.type);
      if (type === "shell.openExternal") {
        const target = externalUrl((command as { url?: unknown }).url);
        open(target, "_blank", "noopener,noreferrer");
        return { ok: true } as T;
      }
      if (isLocalOnlyCommand(type)) throw new Error(localOnlyCommandMessage(type));
      return (await connection.request(command)) as T;
    },
    onEvent: (handler) => connection.onEvent((sessionId, event) => handler(sessionId, event)),
    onVoiceEvent: silentChannel(),
    onAppBackgroundEvent: silentChannel(),
    onBrowserEvent: silentChannel(),
    onMcpAuthStatusChange: silentChannel(),
  };
}

function buildAddress(): string {
  try {
    return typeof __ORVIK_REMOTE_HOST_URL__ === "string" ? __ORVIK_REMOTE_HOST_URL__.trim() : "";
  } catch {
    return "";
  }
}

export interface InstallRemoteHostOptions extends RemoteHostBridgeOptions {
  /** The address; the build's by default. */
  url?: string;
  target?: { orvik?: unknown };
}

/**
 * Puts the remote-host bridge on the window when the build names an address and
 * no desktop bridge is there. Returns whether it installed one.
 */
export function installRemoteHostBridge(options: InstallRemoteHostOptions = {}): boolean {
  const address = (options.url ?? buildAddress()).trim();
  if (!address) return false;
  const target = options.target ?? (typeof window !== "undefined" ? (window as { orvik?: unknown }) : undefined);
  if (!target || target.orvik) return false;
  try {
    checkCloudUrl(address);
    target.orvik = createRemoteHostBridge(address, options);
    return true;
  } catch (error) {
    // there is no bridge to log through yet
    console.warn(`[orvik-ui] remote host not used: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
