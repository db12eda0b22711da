// Turns of the timeline as the page groups them.
import type {
  ArtifactRecord,
  AssistantTextItem,
  CompactionItem,
  ErrorKind,
  StatusItem,
  ThinkingItem,
  TimelineItem,
  ToolItem,
  UserItem,
  UserQuestionItem,
} from "@orvik/core/protocol";

export type TurnStatus = "queued" | "running" | "failed" | "aborted" | "redirected" | "completed";

/**
 * Told apart by `type`. Answer, update and narration carry the same AssistantTextItem, so the tag
 * is the only thing that separates them.
 */
export type TurnStep =
  | { type: "thinking"; id: string; item: ThinkingItem }
  | { type: "tool_batch"; id: string; tools: ToolItem[]; runningCount: number; completedCount: number; failedCount: number }
  | { type: "user_question"; id: string; item: UserQuestionItem }
  | { type: "assistant_text"; id: string; item: AssistantTextItem }
  | { type: "assistant_update"; id: string; item: AssistantTextItem }
  | { type: "narration"; id: string; item: AssistantTextItem; undecided?: true }
  | { type: "status"; id: string; item: StatusItem }
  | {
      /**
       * Has no timeline item of its own kind to point to; message and counts are copied into the
       * step. Only message and retryCount are required, so readers must allow for a missing
       * attempt or maxAttempts.
       */
      type: "error_retry";
      id: string;
      message: string;
      detail?: string;
      kind?: ErrorKind;
      attempt?: number;
      maxAttempts?: number;
      retryCount: number;
    }
  | { type: "compaction"; id: string; item: CompactionItem };

export type TurnStepType = TurnStep["type"];
/**
 * Extracted from the union, so a change to the batch member reaches its users without a second
 * declaration.
 */
export type ToolBatchStep = Extract<TurnStep, { type: "tool_batch" }>;

export interface TimelineTurn {
  /** "turn_" and the user item's id. */
  id: string;
  userItem: UserItem;
  status: TurnStatus;
  /**
   * Matters for the status: turnStatusOf applies the session's status to the latest turn only.
   */
  isLatest: boolean;
  startedAt: number;
  endedAt: number;
  durationMs?: number;
  steps: TurnStep[];
  artifacts: ArtifactRecord[];
}

/** One line of the timeline: a turn, or an item shown on its own. */
export type TimelineNode = { kind: "turn"; turn: TimelineTurn } | { kind: "single"; item: TimelineItem };
