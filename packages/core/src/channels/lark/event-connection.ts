// The platform's event long connection, through its own SDK: the bot needs no public address. The SDK
// reconnects by itself; this wrapper waits for the first handshake, reports reconnects, and hands every
// message-received event on. The SDK's own requests go straight out (no proxy), and its log lines land
// in the channel log, whose writer hides credentials, rather than on the console.
import type Axios from "axios";
import { realTimers, type PollerTimers } from "@orvik/core/sessions";
import { channelApiBase } from "../api-base.js";
import type { AdapterHealth } from "../contracts.js";
import { LARK_OPEN_BASE_ENV } from "./api-client.js";

export const LARK_MESSAGE_EVENT = "im.message.receive_v1";
export const LARK_HANDSHAKE_TIMEOUT_MS = 15_000;
/** What one SDK log line may hold in the channel log. */
const SDK_LOG_CHARS = 500;
// Loaded on the first start: the SDK is large and most profiles bind no lark bot.
const SDK_MODULE = "@larksuiteoapi/node-sdk";

export interface LarkEventRecord {
  header: { event_type: string; app_id: string };
  event: Record<string, unknown>;
}

export interface LarkEventConnectionOptions {
  appId: string;
  appSecret: string;
  domain: string;
  onEvent(event: LarkEventRecord): Promise<void> | void;
  log(text: string): void;
  /** How the connection fares after it was first ready. */
  setHealth?(health: AdapterHealth, detail?: string): void;
  handshakeTimeoutMs?: number;
  timers?: PollerTimers;
  env?: NodeJS.ProcessEnv;
}

export interface LarkEventConnection {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export type LarkEventConnectionFactory = (options: LarkEventConnectionOptions) => LarkEventConnection;

// The few parts of the SDK used here.
interface SdkLogger {
  error(...msg: unknown[]): void;
  warn(...msg: unknown[]): void;
  info(...msg: unknown[]): void;
  debug(...msg: unknown[]): void;
  trace(...msg: unknown[]): void;
}
interface SdkWsClient {
  start(params: { eventDispatcher: unknown }): Promise<void>;
  close(params?: { force?: boolean }): void;
}
interface LarkSdk {
  Domain: { Feishu: number; Lark: number };
  LoggerLevel: { warn: number };
  WSClient: new (params: Record<string, unknown>) => SdkWsClient;
  EventDispatcher: new (params: Record<string, unknown>) => { register(handles: Record<string, (data: Record<string, unknown>) => Promise<unknown>>): unknown };
}

let sdkLoad: Promise<LarkSdk> | undefined;

function loadSdk(): Promise<LarkSdk> {
  sdkLoad ??= import(SDK_MODULE).then((mod: { default?: LarkSdk } & LarkSdk) => (mod.WSClient ? mod : (mod.default as LarkSdk)));
  sdkLoad.catch(() => (sdkLoad = undefined));
  return sdkLoad;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One SDK log call as a line: texts and numbers as they are, errors by their message, nothing else. */
function sdkLine(parts: unknown[]): string {
  const words: string[] = [];
  for (const part of parts.flat(2)) {
    if (typeof part === "string" || typeof part === "number" || typeof part === "boolean") words.push(String(part));
    else if (part instanceof Error) words.push(part.message);
  }
  const line = words.join(" ").replace(/\s+/g, " ").trim();
  return line.length > SDK_LOG_CHARS ? `${line.slice(0, SDK_LOG_CHARS)}…` : line;
}

/** The SDK's requests without any proxy, answering the body as the SDK expects of its HTTP instance. */
async function directHttpInstance(): Promise<unknown> {
  // loaded with the SDK, which brings it anyway
  const { default: axios } = (await import("axios")) as { default: typeof Axios };
  const instance = axios.create({ proxy: false });
  instance.interceptors.response.use((response) => response.data);
  return instance;
}

export function createLarkEventConnection(options: LarkEventConnectionOptions): LarkEventConnection {
  const { log } = options;
  const timers = options.timers ?? realTimers;
  const limitMs = options.handshakeTimeoutMs ?? LARK_HANDSHAKE_TIMEOUT_MS;
  let client: SdkWsClient | undefined;
  let abandon: ((error: Error) => void) | undefined;

  const logger: SdkLogger = {
    error: (...msg) => log(`lark ws sdk error: ${sdkLine(msg)}`),
    warn: (...msg) => log(`lark ws sdk warn: ${sdkLine(msg)}`),
    info: () => undefined,
    debug: () => undefined,
    trace: () => undefined,
  };

  return {
    async start() {
      const sdk = await loadSdk();
      const origin = channelApiBase(LARK_OPEN_BASE_ENV, "", log, options.env);
      const domain = origin !== "" ? origin : options.domain === "lark" ? sdk.Domain.Lark : sdk.Domain.Feishu;
      let httpInstance: unknown;
      try {
        httpInstance = await directHttpInstance();
      } catch (error) {
        log(`lark ws direct-http setup failed, using SDK default: ${messageOf(error)}`);
      }
      let ready = false;
      let settle: { resolve(): void; reject(error: Error): void } | undefined;
      const handshake = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
      const ws = new sdk.WSClient({
        appId: options.appId,
        appSecret: options.appSecret,
        domain,
        loggerLevel: sdk.LoggerLevel.warn,
        logger,
        ...(httpInstance !== undefined ? { httpInstance } : {}),
        onReady: () => {
          if (ready) return;
          ready = true;
          log("lark ws connected");
          settle?.resolve();
        },
        onError: (error: unknown) => {
          const message = messageOf(error);
          log(`lark ws error: ${message}`);
          if (!ready) settle?.reject(error instanceof Error ? error : new Error(message));
          else options.setHealth?.("failing", `lark ws error: ${message}`);
        },
        onReconnecting: () => {
          log("lark ws reconnecting");
          options.setHealth?.("failing", "lark ws reconnecting");
        },
        onReconnected: () => {
          log("lark ws reconnected");
          options.setHealth?.("ok");
        },
      });
      client = ws;
      abandon = (error) => settle?.reject(error);
      const dispatcher = new sdk.EventDispatcher({ loggerLevel: sdk.LoggerLevel.warn, logger });
      dispatcher.register({
        [LARK_MESSAGE_EVENT]: async (data) => {
          // The SDK merges the envelope's header into the data: its app id is the app the event is for.
          const appId = typeof data.app_id === "string" && data.app_id !== "" ? data.app_id : options.appId;
          await options.onEvent({ header: { event_type: LARK_MESSAGE_EVENT, app_id: appId }, event: data });
        },
      });
      const timer = timers.setTimeout(() => settle?.reject(new Error(`Lark WebSocket handshake timed out after ${limitMs / 1000}s`)), limitMs);
      try {
        await ws.start({ eventDispatcher: dispatcher });
        await handshake;
      } finally {
        timers.clearTimeout(timer);
        abandon = undefined;
      }
    },

    async stop() {
      abandon?.(new Error("Lark WebSocket closed before it was ready"));
      const ws = client;
      client = undefined;
      if (!ws) return;
      try {
        ws.close();
      } catch (error) {
        log(`lark ws stop failed: ${messageOf(error)}`);
      }
    },
  };
}
