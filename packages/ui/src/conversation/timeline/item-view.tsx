// One timeline item on its own, by type; sub-agent cards draw their items with it too.
import { memo, useContext } from "react";
import type { TimelineItem } from "@orvik/core/protocol";
import { RetryBlock } from "../../turn-rules/index.js";
import { AssistantMessage, ThinkingBlock, UserMessage } from "../messages/index.js";
import { ToolCallView } from "../tools/index.js";
import { TurnBlocksContext } from "../turns/index.js";

export interface TimelineItemViewProps {
  item: TimelineItem;
  showFooter?: boolean;
  onDeleteMessage?: (itemId: string) => void;
  shareQuestion?: string;
}

/**
 * The memo compares props shallowly, so a new item object or a new onDeleteMessage function draws
 * the item again; a change of the blocks context does too.
 */
export const TimelineItemView = memo(function TimelineItemView({ item, showFooter = true, onDeleteMessage, shareQuestion }: TimelineItemViewProps) {
  const blocks = useContext(TurnBlocksContext);
  // Stays undefined without a handler, so the message views receive no delete action rather than
  // one that does nothing.
  const onDelete = onDeleteMessage ? () => onDeleteMessage(item.id) : undefined;
  switch (item.type) {
    case "user":
      return <UserMessage item={item} showFooter={showFooter} onDelete={onDelete} />;
    case "assistant_text":
      return <AssistantMessage item={item} showFooter={showFooter} shareQuestion={shareQuestion} onDelete={onDelete} />;
    case "thinking":
      return <ThinkingBlock item={item} />;
    case "tool":
      return <ToolCallView item={item} />;
    case "user_question":
      // Like the compaction and status views below, this one comes from the context, so a provider
      // can swap it.
      return <blocks.UserQuestionBlock item={item} />;
    case "retry":
      return <RetryBlock item={item} />;
    case "compaction":
      return <blocks.CompactionStep item={item} />;
    case "status":
      return <blocks.StatusBlock item={item} />;
    default:
      // A type without a case draws nothing instead of throwing.
      return null;
  }
});
