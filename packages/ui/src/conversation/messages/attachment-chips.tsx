// The cards of a user message's attachments: image chips with a hover preview, document cards.
import { ExternalLink } from "lucide-react";
import { memo, useContext, useId, useRef, useState, type CSSProperties } from "react";
import { createPortal } from "react-dom";
import type { PromptAttachment } from "@orvik/core/protocol";
import { AttachmentName, attachmentDisplayName, attachmentOpenProps } from "../../attachments/index.js";
import { ImageWorkspaceEntryButton } from "../../components/index.js";
import { FileIcon, previewSourceOf } from "../../files/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { PREVIEW_POPOVER_WIDTH, previewPopoverPosition, type PreviewPopoverPosition } from "../../layout/index.js";
import { useStrings } from "../../strings/index.js";
import { TimelineActionsContext } from "../../timeline-context/index.js";

/**
 * Hidden from assistive technology, because a clickable chip already says in its label that it
 * opens.
 */
function OpenMark() {
  return <ExternalLink className="attachment-chip-open" size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />;
}

/**
 * Hover or focus measures the chip and stores a position; that position, together with a preview
 * source, is what puts the panel on screen. Opening the attachment and entering the image
 * workspace are separate actions, each offered only when the timeline context supplies its
 * handler.
 */
export const UserImageAttachmentChip = memo(function UserImageAttachmentChip({ attachment, messageId }: { attachment: PromptAttachment; messageId: string }) {
  const strings = useStrings();
  const actions = useContext(TimelineActionsContext);
  // Ties the chip's description to the delivered-as-file mark; `useId` keeps it distinct between
  // chips on one page.
  const markId = useId();
  const chip = useRef<HTMLDivElement>(null);
  // Null means the preview is closed.
  const [position, setPosition] = useState<PreviewPopoverPosition | null>(null);
  const [previewFailed, setPreviewFailed] = useState(false);

  const name = attachmentDisplayName(attachment, strings.composer.attachPastedImageName);
  const path = attachment.sourcePath;
  const onOpen = actions.onOpenAttachmentPath;
  // The message id and attachment index go along with the path, so the handler can tell which
  // attachment was meant. Without a handler this stays undefined.
  const open = onOpen ? (sourcePath: string) => void onOpen(sourcePath, { messageId, attachmentIndex: attachment.index }) : undefined;
  const openProps = attachmentOpenProps(attachment, open);
  // Read back from the helper's props rather than decided again, so the look, label and open mark
  // agree with the role actually set.
  const clickable = openProps.role === "button";
  // After a load failure the source is dropped for as long as the chip stays mounted, so hovering
  // again does not retry it.
  const preview = previewFailed ? undefined : previewSourceOf(attachment.thumbnailDataUrl, path);
  const delivered = attachment.reason === "delivered-as-file";
  // Needs both a path and the open handler; the button further down relies on this when it asserts
  // that `path` is present.
  const workspaceAction = path && actions.openImageInWorkspace ? actions.workspaceActionFor?.(path) : undefined;

  const show = () => {
    // Measured at each opening, since the chip may have moved with scrolling since the last one.
    if (preview && chip.current) setPosition(previewPopoverPosition(chip.current));
  };
  const hide = () => setPosition(null);
  // The panel is portalled to the body, outside the chip's layout, hence the fixed position.
  // `position` is spread last, so its fields win over those before it.
  const panelStyle: CSSProperties | undefined = position
    ? { position: "fixed", zIndex: "var(--layer-menu)", width: PREVIEW_POPOVER_WIDTH, ...position }
    : undefined;

  // `tabIndex` comes after the spread and overrides it: a chip that cannot be opened but has a
  // preview is still focusable, so the keyboard can show the picture. The preview panel is
  // rendered into the body to escape clipping by the chip's ancestors.
  return (
    <div className="attachment-chip-row">
      <div
        ref={chip}
        className={`attachment-chip attachment-chip--image${clickable ? " is-clickable" : ""}`}
        {...openProps}
        tabIndex={clickable || preview ? 0 : undefined}
        aria-label={clickable ? strings.turn.openAttachment(name) : undefined}
        aria-describedby={clickable && delivered ? markId : undefined}
        onPointerEnter={show}
        onPointerLeave={hide}
        onFocus={show}
        onBlur={hide}
      >
        <span className="attachment-chip-icon">
          <FileIcon name={name} fallback="image" size={ICON_SIZE.BODY} />
          {delivered ? (
            <span id={markId} className="attachment-chip-delivered" role="img" aria-label={strings.turn.attachmentDeliveredAsFile} title={strings.turn.attachmentDeliveredAsFile} />
          ) : null}
        </span>
        <AttachmentName name={name} />
        {clickable ? <OpenMark /> : null}
      </div>
      {workspaceAction === "continue" || workspaceAction === "open" ? (
        <ImageWorkspaceEntryButton action={workspaceAction} onClick={() => void actions.openImageInWorkspace?.(path!)} />
      ) : null}
      {position && preview
        ? createPortal(
            <div className="attachment-preview" style={panelStyle} role="presentation">
              <img src={preview} alt={name} onError={() => {
                // Both states change together: the open panel goes away and later calls to `show`
                // find no preview.
                setPreviewFailed(true);
                setPosition(null);
              }} />
            </div>,
            document.body,
          )
        : null}
    </div>
  );
});

/**
 * Has no preview, so focus and hover need no handlers, and the tab stop is left to the spread
 * props.
 */
export const UserDocumentAttachmentCard = memo(function UserDocumentAttachmentCard({ attachment }: { attachment: PromptAttachment }) {
  const strings = useStrings();
  const { onOpenAttachmentPath } = useContext(TimelineActionsContext);
  const name = attachmentDisplayName(attachment);
  // Only the path is handed over here, without the message id and index that an image chip sends.
  const openProps = attachmentOpenProps(attachment, onOpenAttachmentPath ? (path) => void onOpenAttachmentPath(path) : undefined);
  const clickable = openProps.role === "button";
  return (
    <div
      className={`attachment-chip attachment-chip--document${clickable ? " is-clickable" : ""}`}
      {...openProps}
      aria-label={clickable ? strings.turn.openAttachment(name) : undefined}
    >
      <span className="attachment-chip-icon">
        <FileIcon name={name} fallback="document" size={ICON_SIZE.BODY} />
      </span>
      <AttachmentName name={name} />
      {clickable ? <OpenMark /> : null}
    </div>
  );
});

/** An attachment of a user message: image chip or document card. */
export function AttachmentChip({ attachment, messageId }: { attachment: PromptAttachment; messageId: string }) {
  // Any kind other than "image" gets the document card.
  return attachment.kind === "image" ? (
    <UserImageAttachmentChip attachment={attachment} messageId={messageId} />
  ) : (
    <UserDocumentAttachmentCard attachment={attachment} />
  );
}
