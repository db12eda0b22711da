// The user's message bubble: attachments, the image-action line and the text.
import { memo, useContext, useMemo, useState } from "react";
import type { PromptAttachment, UserItem } from "@orvik/core/protocol";
import { USER_MESSAGE_ATTACHMENTS_SHOWN } from "../../attachments/index.js";
import { useStrings } from "../../strings/index.js";
import { TimelineActionsContext } from "../../timeline-context/index.js";
import { foldExcerpt } from "../../tool-views/index.js";
import { EDIT_MENU_MARK, promptText } from "../../timeline-window/index.js";
import { MarkdownContent } from "../markdown/index.js";
import { AttachmentChip } from "./attachment-chips.js";
import { MessageFooter } from "./footer.js";
import { imageActionLabel } from "./image-action.js";
import type { PendingPrompt } from "./pending.js";

/**
 * `queued` changes nothing but the bubble's class, and `onDelete` goes straight to the footer, so
 * it has no effect when `showFooter` is false.
 */
export interface UserMessageProps {
  item: UserItem;
  showFooter?: boolean;
  queued?: boolean;
  onDelete?: () => void;
}

/**
 * One shared array, so messages with nothing to show get the same reference rather than a fresh
 * empty list each time.
 */
const NO_ATTACHMENTS: readonly PromptAttachment[] = [];
/** A message longer than this is folded, as long tool output is. */
export const USER_MESSAGE_FOLD_LINES = 40;
export const USER_MESSAGE_FOLD_CHARS = 4000;
const editMenuMark = { [EDIT_MENU_MARK]: "" };

/**
 * Takes `unknown` because the value is checked at run time: anything but an array counts as no
 * attachments. Null entries are dropped before `status` is read, since reading it on null would
 * throw. From a null, an accepted, a referenced and an otherwise marked entry, two remain in their
 * original order.
 */
function shownAttachments(attachments: unknown): readonly PromptAttachment[] {
  if (!Array.isArray(attachments)) return NO_ATTACHMENTS;
  const shown = (attachments as PromptAttachment[]).filter(
    (attachment) => typeof attachment === "object" && attachment !== null && (attachment.status === "accepted" || attachment.status === "referenced"),
  );
  return shown.length > 0 ? shown : NO_ATTACHMENTS;
}

/**
 * Draws nothing, or a bubble with an optional footer, from one item. `memo` compares props by
 * reference, so callers gain from it only if they keep `item` and `onDelete` stable, as
 * PendingPromptMessage does with its memos.
 */
export const UserMessage = memo(function UserMessage({ item, showFooter = true, queued = false, onDelete }: UserMessageProps) {
  const strings = useStrings();
  const { workspaceVersionOf } = useContext(TimelineActionsContext);
  const [expanded, setExpanded] = useState(false);
  const [unfolded, setUnfolded] = useState(false);
  const attachments = useMemo(() => shownAttachments(item.attachments), [item.attachments]);
  const raw = typeof item.text === "string" ? item.text : "";
  const withAttachments = attachments.length > 0;
  // `promptText` runs only when attachments are actually shown. If the filter dropped them all,
  // the raw text stays as it is, so whatever it says about them remains visible.
  const text = useMemo(() => (withAttachments ? promptText(raw) : raw), [withAttachments, raw]);
  const action = item.imageAction;
  const actionLine = action ? imageActionLabel(strings.imageWorkspace, action, workspaceVersionOf?.(action.sourceImageId)) : null;
  const hasText = text.trim() !== "";
  const fold = useMemo(() => foldExcerpt(text, USER_MESSAGE_FOLD_LINES, USER_MESSAGE_FOLD_CHARS), [text]);
  // The fold result depends on the text alone, while the user's choice lives in `unfolded`.
  // `needsFold` therefore stays true after opening, which keeps the button there to fold the
  // message again.
  const folded = fold.needsFold && !unfolded;

  // This exit must stay below the hooks, because React needs the same hooks in the same order on
  // each render. It drops the footer too.
  if (!hasText && !withAttachments && !actionLine) return null;
  // May be zero or negative. With a limit of 4, six attachments would give 2 and a toggle, while
  // three would give -1 and the full list. It ignores `expanded`, so the toggle stays available
  // for collapsing.
  const hidden = attachments.length - USER_MESSAGE_ATTACHMENTS_SHOWN;
  const visible = expanded || hidden <= 0 ? attachments : attachments.slice(0, USER_MESSAGE_ATTACHMENTS_SHOWN);

  return (
    <div className="user-message">
      <div className={`user-message-bubble${queued ? " is-queued" : ""}`}>
        {withAttachments ? (
          <div className="user-message-attachments">
            {visible.map((attachment, position) => (
              <AttachmentChip key={`${attachment.kind}-${attachment.index}-${position}`} attachment={attachment} messageId={item.id} />
            ))}
            {hidden > 0 ? (
              <button type="button" className="user-message-attachments-toggle" aria-expanded={expanded} onClick={() => setExpanded((open) => !open)}>
                {expanded ? strings.turn.collapseAttachments : strings.turn.expandAttachments(hidden)}
              </button>
            ) : null}
          </div>
        ) : null}
        {actionLine || hasText ? (
          <div className="user-message-body" {...editMenuMark}>
            {actionLine ? <div className="user-message-action">{actionLine}</div> : null}
            {hasText ? <MarkdownContent content={folded ? fold.excerpt : text} typedLines /> : null}
            {hasText && fold.needsFold ? (
              <button type="button" className="user-message-fold" aria-expanded={!folded} onClick={() => setUnfolded((open) => !open)}>
                {folded ? strings.turn.showMoreMessage : strings.turn.showLessMessage}
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
      {showFooter ? <MessageFooter text={text} createdAt={item.createdAt} align="end" onDelete={onDelete} /> : null}
    </div>
  );
});

export interface PendingPromptMessageProps {
  message: Pick<PendingPrompt, "id" | "text" | "createdAt" | "attachments" | "behavior">;
  awaitingDelivery?: boolean;
  onDeleteMessage?: (id: string) => void;
}

/** A prompt sent from this page, drawn as its user message until the real item arrives. */
export function PendingPromptMessage({ message, awaitingDelivery = false, onDeleteMessage }: PendingPromptMessageProps) {
  const { id, text, createdAt, attachments } = message;
  // The item is rebuilt only when one of its fields changes; a new object on each render would
  // defeat the memo on UserMessage.
  const item = useMemo<UserItem>(() => {
    const made: UserItem = { type: "user", id, text, createdAt };
    // Added only when present, so the made item has no `attachments` key otherwise.
    if (attachments) made.attachments = attachments;
    return made;
  }, [id, text, createdAt, attachments]);
  // Stays undefined without a handler, so the footer receives no delete callback instead of one
  // that does nothing.
  const onDelete = useMemo(() => (onDeleteMessage ? () => onDeleteMessage(id) : undefined), [onDeleteMessage, id]);
  // Any defined `behavior` marks the bubble as queued, whatever its value; `awaitingDelivery` does
  // the same for a prompt without one.
  return <UserMessage item={item} queued={message.behavior !== undefined || awaitingDelivery} onDelete={onDelete} />;
}
