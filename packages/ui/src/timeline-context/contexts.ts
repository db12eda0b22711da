// Contexts the timeline offers to the views drawn inside it.
import { createContext, type ReactNode } from "react";
import type { SubAgentProgress, TimelineItem } from "@orvik/core/protocol";

/** Live progress of dispatched sub-agents by tool-call id, then task index. */
export type SubAgentLiveProgress = ReadonlyMap<string, ReadonlyMap<number, SubAgentProgress>>;

export const SubAgentLiveContext = createContext<SubAgentLiveProgress | null>(null);

/** The timeline's callbacks, handed unchanged to the message views. */
export interface TimelineActions {
  onContinue?: () => void;
  onRetryCompaction?: (itemId: string) => void | Promise<unknown>;
  retryableCompactionId?: string | null;
  channelSendTargets?: readonly unknown[];
  onSendArtifactToChannel?: (...args: never[]) => unknown;
  onOpenArtifact?: (...args: never[]) => unknown;
  /** Image chips add which message and attachment the path belongs to. */
  onOpenAttachmentPath?: (path: string, from?: { messageId: string; attachmentIndex: number }) => unknown;
  onReadToolResultFile?: (path: string) => Promise<string>;
  onArtifactFileAction?: (...args: never[]) => unknown;
  onDragArtifact?: (...args: never[]) => unknown;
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
