// The vocabulary every channel piece shares: peers, inbound messages, outbound actions and their
// results, the adapter and connector contracts, the capability table and the key forms.
import path from "node:path";
import { channelDataDir } from "@orvik/core/foundation";
import type {
  ChannelCapabilities,
  ChannelId,
  ChannelPeerKind,
  PermissionRequest,
  UserQuestionRequest,
} from "@orvik/core/protocol";
import type { ChannelAccount, ChannelGroupScope } from "@orvik/core/runtime/services";

export type { ChannelAccount, ChannelGroupScope };

export interface ChannelPeer {
  kind: ChannelPeerKind;
  /** The chat's id: the user's chat for a direct peer, the group for a group peer. */
  id: string;
  /** The sender inside a group, for channels whose sending needs it. */
  subId?: string;
}

export interface ChannelImage {
  type: "image";
  data: string;
  mimeType: string;
}

export interface ChannelDocument {
  type: "document";
  data: string;
  mimeType: string;
  name: string;
}

export interface ChannelInboundMessage {
  channel: ChannelId;
  accountId: string;
  peer: ChannelPeer;
  /** "card" for an answer given by a card button. */
  senderId: string;
  senderName?: string;
  /** Adapters put a placeholder or bracketed notes here when the message has no text of its own. */
  text: string;
  images?: ChannelImage[];
  documents?: ChannelDocument[];
  nativeMessageId?: string;
  threadId?: string;
  teamId?: string;
  guildId?: string;
  roles?: string[];
  mentionedBot?: boolean;
  isAdmin?: boolean;
  raw?: unknown;
  /** The platform ids the adapter claimed for this message (kept through merges); settled once it was handled. */
  dedupeIds?: string[];
}

export type ChannelOutboundAction =
  | { kind: "text"; peer: ChannelPeer; text: string; replyTo?: string; startStreaming?: boolean; idempotencyKey?: string }
  | { kind: "edit"; peer: ChannelPeer; nativeMessageId: string; text: string; finishStreaming?: boolean }
  | { kind: "typing"; peer: ChannelPeer; on: boolean }
  | { kind: "file"; peer: ChannelPeer; path: string; caption?: string; notifyFailure?: boolean; artifactId?: string; eventId?: string }
  | { kind: "card"; peer: ChannelPeer; card: unknown; replyTo?: string };

export type DeliveryStatus = "delivered" | "degraded" | "failed";

export interface DeliveryResult {
  status: DeliveryStatus;
  nativeMessageId?: string;
  reason?: string;
  retryable?: boolean;
  /** For "failed": it is unknown whether the chat received it. */
  ambiguous?: boolean;
}

export interface RelayCapabilities {
  editMessage: boolean;
  nativeStreaming?: true;
  streamingEditIntervalMs?: number;
  typingIndicator: boolean;
  files: boolean;
  interactiveCards: boolean;
  maxTextChars?: number;
}

export interface CardAction {
  channel: ChannelId;
  accountId: string;
  requestId: string;
  token: string;
}

export type AdapterHealth = "ok" | "failing";

/** The account's record of platform message ids: `claim` is false for an id seen before or being handled. */
export interface InboundClaims {
  claim(id: string | undefined): boolean;
  /** Records claimed ids whose messages the adapter dropped itself, so a repeat is dropped too. */
  settle(ids: readonly string[]): void;
  /** Resolves once the ids settled so far are on disk, or their write failed (and was logged). */
  flushed(): Promise<void>;
}

export interface AdapterHost {
  /** Settles (never rejects) once the message was handled, so an adapter can confirm to its platform after that. */
  emit(message: ChannelInboundMessage): Promise<void>;
  readonly agentRoot: string;
  readonly inbound: InboundClaims;
  log(text: string): void;
  onCardAction(action: CardAction): void;
  /** How the adapter's receive loop fares; shown on the channels page. */
  setHealth(health: AdapterHealth, detail?: string): void;
}

export type InteractionCardKind = "permission" | "question";

export interface ChannelAdapter {
  readonly channel: ChannelId;
  readonly accountId: string;
  readonly capabilities: RelayCapabilities;
  start(): Promise<void>;
  stop(): Promise<void>;
  send(action: ChannelOutboundAction): Promise<DeliveryResult>;
  renderInteractionCard?(kind: InteractionCardKind, request: PermissionRequest | UserQuestionRequest): unknown;
  handleWebhook?(payload: unknown): Promise<void> | void;
  handleEvent?(payload: unknown): Promise<void> | void;
  verifyUrl?(query: Record<string, string>): string | null;
  handleCallback?(request: unknown): Promise<unknown> | unknown;
}

export type ChannelAdapterFactory = (account: ChannelAccount, host: AdapterHost) => ChannelAdapter;

export type VerifyCredentialsResult = { ok: true; account: ChannelAccount } | { ok: false; message: string };

export interface QrLoginStart {
  sessionKey: string;
  /** A PNG data URL of the QR code. */
  qrcodeDataUrl: string;
}

/** Why a login ended, where the page words it itself: the QR ran out, or the service could not be reached. */
export type ChannelLoginFailure = "expired" | "unreachable";

/** A login that ended before it could show a QR; `detail` is the underlying error's own words. */
export class ChannelLoginError extends Error {
  constructor(
    message: string,
    readonly reason: ChannelLoginFailure,
    readonly detail?: string,
  ) {
    super(message);
    this.name = "ChannelLoginError";
  }
}

export type QrLoginPoll =
  | { status: "pending"; qrcodeDataUrl?: string }
  | { status: "scaned" }
  | { status: "connected"; account: ChannelAccount }
  | { status: "expired"; message: string }
  | { status: "failed"; message: string; reason?: ChannelLoginFailure; cause?: string };

export interface OAuthStart {
  sessionKey: string;
  authUrl: string;
}

export type OAuthPoll =
  | { status: "pending" }
  | { status: "connected"; account: ChannelAccount }
  | { status: "expired" | "failed"; message: string };

export interface ChannelConnector {
  readonly channel: ChannelId;
  readonly authKind: "credentials" | "qr" | "oauth";
  verifyCredentials?(input: Record<string, unknown>): Promise<VerifyCredentialsResult>;
  /** `signal` ends a login still waiting for its first QR (the flow was cancelled or moved on). */
  startQrLogin?(config?: Record<string, unknown>, signal?: AbortSignal): Promise<QrLoginStart>;
  pollQrLogin?(sessionKey: string): Promise<QrLoginPoll>;
  startOAuth?(config?: Record<string, unknown>): Promise<OAuthStart>;
  pollOAuth?(sessionKey: string): Promise<OAuthPoll>;
  cancel?(sessionKey: string): Promise<void> | void;
  destroyAccountData?(accountId: string): Promise<void> | void;
}

/** What a channel's registration gets from the hub it is made for. */
export interface ChannelRegistrationContext {
  agentRoot: string;
  log(text: string): void;
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

// ---------------------------------------------------------------------------
// Capabilities

type Media = ChannelCapabilities["media"]["image"];
const media = (image: Media, video: Media, audio: Media, document: Media): ChannelCapabilities["media"] => ({ image, video, audio, document });

// The rows are shared by every adapter, relay and view: nobody may change them in place.
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const CHANNEL_CAPABILITIES: Readonly<Record<ChannelId, ChannelCapabilities>> = deepFreeze({
  wechat: {
    text: { send: true, streaming: "none", maxLength: { value: 1000, unit: "chars" } },
    presence: { typing: true },
    media: media("attachment", "native", "attachment", "native"),
    interaction: { card: false, buttons: false },
  },
  wework: {
    text: { send: true, streaming: "none", maxLength: { value: 2048, unit: "utf8-bytes" } },
    presence: { typing: false },
    media: media("none", "none", "none", "none"),
    interaction: { card: false, buttons: false },
  },
  lark: {
    text: { send: true, streaming: "native", streamingIntervalMs: 150, maxLength: { value: 30000, unit: "chars" } },
    presence: { typing: false },
    media: media("native", "attachment", "attachment", "native"),
    interaction: { card: true, buttons: false },
  },
  slack: {
    text: { send: true, streaming: "edit", maxLength: { value: 40000, unit: "chars" } },
    presence: { typing: false },
    media: media("text-fallback", "text-fallback", "text-fallback", "text-fallback"),
    interaction: { card: false, buttons: false },
  },
  telegram: {
    text: { send: true, streaming: "edit", maxLength: { value: 4096, unit: "chars" } },
    presence: { typing: true },
    media: media("attachment", "attachment", "attachment", "native"),
    interaction: { card: false, buttons: false },
  },
  whatsapp: {
    text: { send: true, streaming: "none", maxLength: { value: 4096, unit: "chars" } },
    presence: { typing: false },
    media: media("text-fallback", "text-fallback", "text-fallback", "text-fallback"),
    interaction: { card: false, buttons: false },
  },
  "whatsapp-web": {
    text: { send: true, streaming: "none" },
    presence: { typing: false },
    media: media("native", "native", "native", "native"),
    interaction: { card: false, buttons: false },
  },
} satisfies Record<ChannelId, ChannelCapabilities>);

/** A byte limit cannot be met by counting characters; this many characters always fit. */
const CHARS_FOR_BYTE_LIMIT = 500;

export function toRelayCapabilities(capabilities: ChannelCapabilities): RelayCapabilities {
  const { text, presence, interaction } = capabilities;
  const out: RelayCapabilities = {
    editMessage: text.streaming !== "none",
    typingIndicator: presence.typing,
    files: Object.values(capabilities.media).some((kind) => kind !== "none"),
    interactiveCards: interaction.buttons,
  };
  if (text.streaming === "native") out.nativeStreaming = true;
  if (text.streamingIntervalMs !== undefined) out.streamingEditIntervalMs = text.streamingIntervalMs;
  if (text.maxLength) out.maxTextChars = text.maxLength.unit === "chars" ? text.maxLength.value : CHARS_FOR_BYTE_LIMIT;
  return out;
}

export const RELAY_CAPABILITIES: Readonly<Record<ChannelId, RelayCapabilities>> = deepFreeze(
  Object.fromEntries(Object.entries(CHANNEL_CAPABILITIES).map(([channel, row]) => [channel, toRelayCapabilities(row)])) as Record<
    ChannelId,
    RelayCapabilities
  >,
);

// ---------------------------------------------------------------------------
// Keys and file names

export function accountKey(channel: string, accountId: string): string {
  return `${channel}:${accountId}`;
}

/** One conversation: a direct chat, a whole group, or (scope "member") one member of a group. */
export function conversationKey(message: Pick<ChannelInboundMessage, "peer" | "senderId">, groupScope: ChannelGroupScope | undefined): string {
  if (message.peer.kind === "direct" || groupScope === "group") return message.peer.id;
  return `${message.peer.id}:${message.senderId}`;
}

export function fullConversationKey(channel: string, accountId: string, conversation: string): string {
  return `${channel}:${accountId}:${conversation}`;
}

export function sessionMapKey(conversation: string, agentId: string): string {
  return `${conversation}\u0000${agentId}`;
}

export function safeAccountFileName(accountId: string): string {
  return accountId.replace(/[^A-Za-z0-9_.-]/g, "_");
}

/** "<agent root>/data/channels/<channel>/<prefix><safe account id><extension>". */
export function accountFilePath(agentRoot: string, channel: string, prefix: string, accountId: string, extension: string): string {
  return path.join(channelDataDir(agentRoot, channel), `${prefix}${safeAccountFileName(accountId)}${extension}`);
}
