// A chat platform stood in for by an adapter that records what the hub sends, answers with scripted
// results, fails its start on request and emits inbound messages the way a real adapter does.
import {
  InboundDeduplicator,
  RELAY_CAPABILITIES,
  type ChannelSessionMap,
  type InboundPipelineDeps,
  type AdapterHost,
  type ChannelAccount,
  type ChannelAdapter,
  type ChannelAdapterFactory,
  type ChannelConnector,
  type ChannelInboundMessage,
  type ChannelOutboundAction,
  type DeliveryResult,
  type OAuthPoll,
  type QrLoginPoll,
  type RelayCapabilities,
  type VerifyCredentialsResult,
} from "@orvik/core/channels";
import type { ChannelManagerDeps } from "@orvik/core/channels";
import type { ChannelId } from "@orvik/core/protocol";
import type { ManualClock } from "./manual-clock.js";

export interface RecordingAdapterOptions {
  capabilities?: RelayCapabilities;
  /** The first starts fail with these errors, in order. */
  startFailures?: Array<Error | string>;
  /** Results of the next sends, in order; an error rejects. After them every send is delivered. */
  results?: Array<DeliveryResult | Error>;
  /** Runs inside each stop, before it resolves: what a platform's last answer brings while the adapter stops. */
  onStop?: () => void;
}

export interface RecordingAdapter {
  /** The factory to register for a channel. */
  readonly factory: ChannelAdapterFactory;
  /** Every action sent, in order, across the adapters this factory made. */
  readonly actions: ChannelOutboundAction[];
  readonly results: Array<DeliveryResult | Error>;
  /** The adapters made, oldest first. */
  readonly adapters: ChannelAdapter[];
  starts: number;
  stops: number;
  /** The host of the adapter made last. */
  host(): AdapterHost;
  account(): ChannelAccount;
  /**
   * Emits a message as a platform delivery: its `nativeMessageId` is claimed first, and a repeat is
   * dropped (answering "duplicate") as a real adapter drops it.
   */
  emit(message: Partial<ChannelInboundMessage> & { text: string }): Promise<void> | "duplicate";
  /** Sends wait until the returned function is called. */
  holdSends(): () => void;
  /** The texts of "text" and "edit" actions, in order. */
  texts(): string[];
}

/** A gate calls wait on while it is held; `hold` answers the function that opens it again. */
function holdGate(): { passed(): Promise<void> | undefined; hold(): () => void } {
  let gate: Promise<void> | undefined;
  return {
    passed: () => gate,
    hold: () => {
      let release!: () => void;
      gate = new Promise<void>((resolve) => (release = resolve));
      return () => {
        gate = undefined;
        release();
      };
    },
  };
}

export function createRecordingAdapter(options: RecordingAdapterOptions = {}): RecordingAdapter {
  const startFailures = [...(options.startFailures ?? [])];
  let lastHost: AdapterHost | undefined;
  let lastAccount: ChannelAccount | undefined;
  const sends = holdGate();
  let nextId = 1;
  const double: RecordingAdapter = {
    actions: [],
    results: [...(options.results ?? [])],
    adapters: [],
    starts: 0,
    stops: 0,
    factory: (account, host) => {
      lastHost = host;
      lastAccount = account;
      const adapter: ChannelAdapter = {
        channel: account.channel,
        accountId: account.accountId,
        capabilities: options.capabilities ?? RELAY_CAPABILITIES[account.channel as ChannelId],
        start: async () => {
          double.starts += 1;
          const failure = startFailures.shift();
          if (failure !== undefined) throw typeof failure === "string" ? new Error(failure) : failure;
        },
        stop: async () => {
          double.stops += 1;
          options.onStop?.();
        },
        send: async (action) => {
          double.actions.push(action);
          await sends.passed();
          const scripted = double.results.shift();
          if (scripted instanceof Error) throw scripted;
          return scripted ?? { status: "delivered", nativeMessageId: `m${nextId++}` };
        },
      };
      double.adapters.push(adapter);
      return adapter;
    },
    host: () => {
      if (!lastHost) throw new Error("no adapter was made yet");
      return lastHost;
    },
    account: () => {
      if (!lastAccount) throw new Error("no adapter was made yet");
      return lastAccount;
    },
    emit: (partial) => {
      const host = double.host();
      const account = double.account();
      const message: ChannelInboundMessage = {
        channel: account.channel,
        accountId: account.accountId,
        peer: { kind: "direct", id: "u1" },
        senderId: partial.peer?.kind === "group" ? "member-1" : (partial.peer?.id ?? "u1"),
        ...partial,
      };
      const id = message.nativeMessageId;
      if (id !== undefined) {
        if (!host.inbound.claim(id)) {
          host.log(`inbound duplicate dropped: channel=${message.channel} id=${id}`);
          return "duplicate";
        }
        message.dedupeIds = [id];
      }
      return host.emit(message);
    },
    holdSends: () => sends.hold(),
    texts: () => double.actions.flatMap((action) => (action.kind === "text" || action.kind === "edit" ? [action.text] : [])),
  };
  return double;
}

/**
 * Pipeline dependencies of one telegram account with one expert ("default") and a model chosen: sessions
 * are numbered "s1", "s2" …; `submit` answers each submission; the rest as given.
 */
export function plainPipelineDeps(
  sessionMap: ChannelSessionMap,
  submit: (sessionId: string, input: { text: string }) => unknown,
  overrides: Partial<InboundPipelineDeps> = {},
): InboundPipelineDeps {
  let sessions = 0;
  return {
    runtime: {
      startSession: async () => ({ sessionId: `s${++sessions}` }),
      submitPrompt: async (sessionId, input) => submit(sessionId, input as { text: string }),
      abortSession: async () => undefined,
      switchSessionModel: async () => undefined,
    },
    listAgents: () => [{ id: "default", name: "Default" }],
    defaultAgentId: () => "default",
    readModelConfig: () => ({ providerKey: "local", modelId: "gpt-4o" }),
    now: Date.now,
    newId: () => "id",
    bindings: { list: () => [], upsert: () => undefined, removeByMatch: () => 0 },
    groupScope: () => "member",
    groupReply: () => "all",
    groupAdminOnly: () => false,
    isMuted: () => false,
    setMuted: () => undefined,
    sessionMapFor: () => sessionMap,
    send: async () => undefined,
    onSessionBound: () => undefined,
    log: () => undefined,
    ...overrides,
  };
}

export interface RecordingAdapterHost {
  host: AdapterHost;
  emitted: ChannelInboundMessage[];
  logs: string[];
  /** "failing: <detail>" or "ok", in order. */
  health: string[];
}

/** The seen-ids books of the recording hosts made so far. */
const recordingClaims = new Set<InboundDeduplicator>();

/**
 * Resolves once the seen ids every recording host settled are on disk. They are written off the loop,
 * as the hub's are, and the hub waits for them at a stop: a test waits here before it removes the folder.
 */
export async function recordedSeenIdsFlushed(): Promise<void> {
  await Promise.all([...recordingClaims].map((claims) => claims.flushed()));
}

/**
 * The host a real adapter gets from the hub, recording what it emits, logs and reports: claims go
 * through the account's seen-ids file, and an emitted message is settled once `hold` (if any) resolves.
 * `recordedSeenIdsFlushed` waits for the file's writes.
 */
export function recordingAdapterHost(agentRoot: string, channel: ChannelId, accountId: string, options: { hold?: Promise<void> } = {}): RecordingAdapterHost {
  const emitted: ChannelInboundMessage[] = [];
  const logs: string[] = [];
  const health: string[] = [];
  const claims = new InboundDeduplicator({ agentRoot, channel, accountId });
  recordingClaims.add(claims);
  const host: AdapterHost = {
    emit: async (message) => {
      emitted.push(message);
      if (options.hold) await options.hold;
      claims.settle(message.dedupeIds);
    },
    agentRoot,
    inbound: claims,
    log: (text) => void logs.push(text),
    onCardAction: () => undefined,
    setHealth: (state, detail) => void health.push(detail ? `${state}: ${detail}` : state),
  };
  return { host, emitted, logs, health };
}

/** The host with its seen-ids flush in the test's hands: `flushed` answers in its place, given the real one. */
export function withSeenIdsFlush(host: AdapterHost, flushed: (real: () => Promise<void>) => Promise<void>): AdapterHost {
  return {
    ...host,
    inbound: {
      claim: (id) => host.inbound.claim(id),
      settle: (ids) => host.inbound.settle(ids),
      flushed: () => flushed(() => host.inbound.flushed()),
    },
  };
}

export interface TestConnectorScript {
  /** Answers of the next credential checks, in order; after them every check fails with "no scripted answer". */
  verify?: Array<VerifyCredentialsResult | Error>;
  /** Answers of the next QR or OAuth polls, in order; after them "pending". */
  polls?: Array<QrLoginPoll | OAuthPoll | Error>;
}

export interface TestConnector {
  readonly connector: ChannelConnector;
  /** Session keys of the logins started, oldest first ("login-1", "login-2" …). */
  readonly started: string[];
  /** Session keys the wizard cancelled. */
  readonly cancelled: string[];
  /** Login starts wait until the returned function is called. */
  holdStarts(): () => void;
}

/** A connector of `channel` (default "wechat") with the given kind of login, answering from a script. */
export function createTestConnector(options: { authKind: ChannelConnector["authKind"]; channel?: ChannelId; script?: TestConnectorScript }): TestConnector {
  const verify = [...(options.script?.verify ?? [])];
  const polls = [...(options.script?.polls ?? [])];
  const starts = holdGate();
  const double: TestConnector = {
    started: [],
    cancelled: [],
    holdStarts: () => starts.hold(),
    connector: undefined as unknown as ChannelConnector,
  };
  const start = async () => {
    const sessionKey = `login-${double.started.length + 1}`;
    double.started.push(sessionKey);
    await starts.passed();
    return sessionKey;
  };
  const nextPoll = async () => {
    const answer = polls.shift() ?? { status: "pending" as const };
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const connector: ChannelConnector = {
    channel: options.channel ?? "wechat",
    authKind: options.authKind,
    cancel: (sessionKey) => void double.cancelled.push(sessionKey),
  };
  if (options.authKind === "credentials") {
    connector.verifyCredentials = async () => {
      const answer = verify.shift() ?? new Error("no scripted answer");
      if (answer instanceof Error) throw answer;
      return answer;
    };
  } else if (options.authKind === "qr") {
    connector.startQrLogin = async () => {
      const sessionKey = await start();
      return { sessionKey, qrcodeDataUrl: `data:image/png;base64,${Buffer.from(sessionKey).toString("base64")}` };
    };
    connector.pollQrLogin = async () => (await nextPoll()) as QrLoginPoll;
  } else {
    connector.startOAuth = async () => {
      const sessionKey = await start();
      return { sessionKey, authUrl: `https://login.invalid/${sessionKey}` };
    };
    connector.pollOAuth = async () => (await nextPoll()) as OAuthPoll;
  }
  (double as { connector: ChannelConnector }).connector = connector;
  return double;
}

/** A hub over `agentRoot` with one expert ("default"), a model chosen, and the clock's time and timers. */
export function testHubDeps(
  agentRoot: string,
  runtime: ChannelManagerDeps["runtime"],
  clock: ManualClock,
  writeConsole: (line: string) => void = () => undefined,
): ChannelManagerDeps {
  return {
    runtime,
    agentRoot,
    listAgents: () => [{ id: "default", name: "Default" }],
    defaultAgentId: () => "default",
    readModelConfig: () => ({ providerKey: "local", modelId: "gpt-4o" }),
    now: clock.now,
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
    writeConsole,
  };
}
