// The assistant's text: the answer with its footer, or an interim update in a muted look.
import { memo } from "react";
import type { AssistantTextItem } from "@orvik/core/protocol";
import { EDIT_MENU_MARK } from "../../timeline-window/index.js";
import { MarkdownContent } from "../markdown/index.js";
import { MessageFooter } from "./footer.js";

/**
 * Props are compared shallowly by `memo`, so a new `onDelete` function on each parent render
 * redraws the block.
 */
export interface AssistantTextBlockProps {
  text: string;
  createdAt?: number;
  variant?: "final" | "update";
  streaming?: boolean;
  /**
   * Undefined means no share button. An empty string still counts as a question here.
   */
  shareQuestion?: string;
  onDelete?: () => void;
  /** The final variant's footer; off where a list draws it only under its last answer. */
  showFooter?: boolean;
}

/**
 * The attribute name is a constant from elsewhere, so it is set by spreading an object, built
 * once.
 */
const editMenuMark = { [EDIT_MENU_MARK]: "" };

export const AssistantTextBlock = memo(function AssistantTextBlock({
  text,
  createdAt,
  variant = "final",
  streaming = false,
  shareQuestion,
  onDelete,
  showFooter = true,
}: AssistantTextBlockProps) {
  // The type says string, but the value is checked at run time too; anything else is treated as
  // empty and draws nothing.
  const content = typeof text === "string" ? text : "";
  if (content === "") return null;
  // The footer waits for the end of streaming and needs a finite time. Text of blanks only still
  // draws the body, but no footer.
  const footer =
    variant === "final" && showFooter && !streaming && typeof createdAt === "number" && Number.isFinite(createdAt) && content.trim() !== "";
  return (
    <div className={`assistant-text assistant-text--${variant}`}>
      <div className="assistant-text-body" {...editMenuMark}>
        <MarkdownContent content={content} streaming={streaming} shapeEmphasis />
      </div>
      {footer ? (
        <MessageFooter
          text={content}
          createdAt={createdAt}
          align="start"
          onDelete={onDelete}
          sharePayload={shareQuestion !== undefined ? { question: shareQuestion, answer: content } : undefined}
        />
      ) : null}
    </div>
  );
});

export interface AssistantMessageProps {
  item: AssistantTextItem;
  showFooter?: boolean;
  shareQuestion?: string;
  onDelete?: () => void;
}

/** A lone assistant_text item: avatar space, then the answer. */
export const AssistantMessage = memo(function AssistantMessage({ item, showFooter = true, shareQuestion, onDelete }: AssistantMessageProps) {
  // No variant is passed, so the item is drawn as "final". A missing `streaming` flag counts as
  // finished, and an empty `shareQuestion` becomes undefined, which removes the share button that
  // an empty string would bring.
  return (
    <div className="assistant-message">
      <div className="assistant-message-avatar" aria-hidden />
      <AssistantTextBlock
        text={item.text}
        createdAt={item.createdAt}
        streaming={item.streaming === true}
        shareQuestion={shareQuestion ? shareQuestion : undefined}
        onDelete={onDelete}
        showFooter={showFooter}
      />
    </div>
  );
});
