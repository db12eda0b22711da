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
  onOpenAttachmentPath?: (path: string) => unknown;
  onReadToolResultFile?: (path: string) => Promise<string>;
  onArtifactFileAction?: (...args: never[]) => unknown;
  onDragArtifact?: (...args: never[]) => unknown;
  openImageInWorkspace?: (...args: never[]) => unknown;
  workspaceActionFor?: (...args: never[]) => unknown;
  workspaceVersionOf?: (...args: never[]) => unknown;
}

export const TimelineActionsContext = createContext<TimelineActions>({});

/** Draws one timeline item without its footer. */
export type TimelineItemRenderer = (item: TimelineItem) => ReactNode;

export const TimelineItemRendererContext = createContext<TimelineItemRenderer>(() => null);
