// Contexts the timeline offers to the views drawn inside it.
import { createContext, type ReactNode } from "react";
import type { ArtifactRecord, SubAgentProgress, TimelineItem } from "@orvik/core/protocol";
import type { DeliverableSendTarget, FileAction } from "../files/index.js";

/** Live progress of dispatched sub-agents by tool-call id, then task index. */
export type SubAgentLiveProgress = ReadonlyMap<string, ReadonlyMap<number, SubAgentProgress>>;

export const SubAgentLiveContext = createContext<SubAgentLiveProgress | null>(null);

/** The timeline's callbacks, handed unchanged to the message views. */
export interface TimelineActions {
  onContinue?: () => void;
  onRetryCompaction?: (itemId: string) => void | Promise<unknown>;
  retryableCompactionId?: string | null;
  channelSendTargets?: readonly DeliverableSendTarget[];
  /** Rejects when the send failed. */
  onSendArtifactToChannel?: (target: DeliverableSendTarget, artifact: ArtifactRecord) => Promise<unknown>;
  onOpenArtifact?: (artifact: ArtifactRecord, turnId?: string) => unknown;
  /** Image chips add which message and attachment the path belongs to. */
  onOpenAttachmentPath?: (path: string, from?: { messageId: string; attachmentIndex: number }) => unknown;
  onReadToolResultFile?: (path: string) => Promise<string>;
  /** Resolves true when the file action succeeded. */
  onArtifactFileAction?: (artifact: ArtifactRecord, action: FileAction) => boolean | Promise<boolean>;
  onDragArtifact?: (artifact: ArtifactRecord) => unknown;
  openImageInWorkspace?: (path: string) => unknown;
  /** How the image workspace would take the picture at a path, if at all. */
  workspaceActionFor?: (path: string) => "continue" | "open" | null | undefined;
  /** The workspace version of a picture by its image id, when known. */
  workspaceVersionOf?: (imageId: string) => number | null | undefined;
}

export const TimelineActionsContext = createContext<TimelineActions>({});

/** Draws one timeline item without its footer. */
export type TimelineItemRenderer = (item: TimelineItem) => ReactNode;

export const TimelineItemRendererContext = createContext<TimelineItemRenderer>(() => null);
