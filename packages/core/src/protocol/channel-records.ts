// Chat-channel records the channels page reads: capability rows, presentation policies and views,
// and the onboarding wizard's states.
import type { ChannelId } from "./enums.js";
import type { ChannelBinding } from "./parsers/records.js";

export type ChannelPeerKind = "direct" | "group";

export type ChannelStreaming = "none" | "edit" | "native";
export type ChannelMediaSupport = "none" | "native" | "attachment" | "text-fallback";

export interface ChannelCapabilities {
  text: {
    send: boolean;
    streaming: ChannelStreaming;
    streamingIntervalMs?: number;
    maxLength?: { value: number; unit: "chars" | "utf8-bytes" };
  };
  presence: { typing: boolean };
  media: { image: ChannelMediaSupport; video: ChannelMediaSupport; audio: ChannelMediaSupport; document: ChannelMediaSupport };
  interaction: { card: boolean; buttons: boolean };
}

export const PROGRESS_MODES = ["auto", "compact", "quiet"] as const;
export type ChannelProgressMode = (typeof PROGRESS_MODES)[number];
export const ARTIFACT_CAPTIONS = ["before", "after", "inline", "none"] as const;
export type ChannelArtifactCaption = (typeof ARTIFACT_CAPTIONS)[number];

export interface ChannelProgressPolicy {
  mode: ChannelProgressMode;
  acknowledgementAfterMs: number;
  stageAfterMs: number;
  stageIntervalMs: number;
  maxStageMessages: number;
}

export interface ChannelArtifactPolicy {
  autoDeliver: boolean;
  caption: ChannelArtifactCaption;
  notifyFailure: boolean;
}

export interface ChannelPresentationPolicy {
  progress: ChannelProgressPolicy;
  artifacts: ChannelArtifactPolicy;
}

export type ChannelProgressDelivery = "none" | "native-stream" | "edit-stream" | "typing" | "delayed-text";
export type ChannelArtifactDelivery = "unsupported" | "native" | "text-fallback";

export interface ChannelPresentationView {
  capabilities: ChannelCapabilities;
  policy: ChannelPresentationPolicy;
  progressDelivery: ChannelProgressDelivery;
  artifactDelivery: ChannelArtifactDelivery;
}

export type ChannelGroupScope = "member" | "group";
export type ChannelGroupReply = "all" | "mention";

/** A bound account as the page sees it: every field but the credentials. */
export interface ChannelAccountView {
  channel: ChannelId;
  accountId: string;
  displayName?: string;
  authKind?: "credentials" | "qr";
  /** Epoch milliseconds of binding. */
  boundAt?: number;
  enabled?: boolean;
  /** Absent means "member". */
  groupScope?: ChannelGroupScope;
  /** Absent means "all". */
  groupReply?: ChannelGroupReply;
  groupAdminOnly?: boolean;
  /** Merge window of inbound media; absent means the default, 0 or less turns merging off. */
  inboundMergeWindowMs?: number;
}

/** The page sees the account without credentials; the main process keeps the whole record. */
export type ChannelWizardState<Account extends ChannelAccountView = ChannelAccountView> =
  | { step: "idle" }
  | { step: "collecting"; channel: ChannelId; authKind: "credentials" }
  | { step: "verifying"; channel: ChannelId }
  | { step: "qr_pending"; channel: ChannelId; sessionKey: string; qrcodeDataUrl: string }
  | { step: "qr_scanned"; channel: ChannelId; sessionKey: string }
  | { step: "oauth_waiting"; channel: ChannelId; sessionKey: string; authUrl: string }
  | { step: "choose_default_agent"; channel: ChannelId; account: Account }
  | { step: "done"; account: Account; binding: ChannelBinding }
  | { step: "error"; channel: ChannelId; message: string; reason?: "expired" | "unreachable"; cause?: string };
