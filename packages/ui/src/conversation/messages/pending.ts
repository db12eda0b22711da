import type { PromptAttachment } from "@orvik/core/protocol";
import type { ComposerDraft } from "../../composer-drafts/index.js";

/** The chat column's record of a prompt it has just sent whose user item has not arrived. */
export interface PendingPrompt {
  /** "pending-" and a random UUID. */
  id: string;
  clientRequestId: string;
  text: string;
  createdAt: number;
  sessionId: string;
  attachments?: PromptAttachment[];
  /** Absent for a new prompt. */
  behavior?: "steer" | "followUp";
  /** Only for a new prompt. */
  draft?: ComposerDraft;
}
