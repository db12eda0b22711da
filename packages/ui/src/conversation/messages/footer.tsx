// The row under a message: copy, share, delete and the time of day.
import { Check, Copy, Share2 } from "lucide-react";
import { memo, useState } from "react";
import { DangerConfirmButton, useConfirmPress, useFlash } from "../../components/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { messageTimeLabel } from "../../share/index.js";
import { reportUiError, trackUiClick } from "../../page-services/index.js";
import { useStrings, useUiLanguage } from "../../strings/index.js";
import { ShareDialog, type SharePayload } from "../share/index.js";

/**
 * Each button depends on its own prop: blank text hides copy, no `sharePayload` hides share, no
 * `onDelete` hides delete. The time needs a finite `createdAt`.
 */
export interface MessageFooterProps {
  text: string;
  createdAt?: number;
  align?: "start" | "end";
  sharePayload?: SharePayload;
  onDelete?: () => void;
}

/**
 * Binding and armed check must use the same key, or the button would not show that it awaits
 * confirmation.
 */
const DELETE_KEY = "message-delete";

function writeClipboard(text: string): Promise<void> {
  try {
    // Where `navigator.clipboard` is missing, this line throws at once instead of returning a
    // promise; the catch turns that into a rejection, so callers have one failure path.
    return Promise.resolve(navigator.clipboard.writeText(text));
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Copy, share and delete keep separate state: a flash for the copied mark, `sharing` for the
 * dialog and a confirm press for delete. Opening the dialog hides the row but leaves it mounted,
 * so closing brings it back with the layout unchanged.
 */
export const MessageFooter = memo(function MessageFooter({ text, createdAt, align = "start", sharePayload, onDelete }: MessageFooterProps) {
  const strings = useStrings();
  const language = useUiLanguage();
  const copied = useFlash();
  const confirm = useConfirmPress();
  const [sharing, setSharing] = useState(false);
  const canCopy = typeof text === "string" && text.trim() !== "";

  const copy = () => {
    trackUiClick("chat", "message_copy");
    // Success and failure are passed to one `then`, so the copied mark appears only once the write
    // has succeeded, and an error thrown by the flash is not reported as a failed copy.
    writeClipboard(text).then(
      () => copied.flash(),
      (error: unknown) => reportUiError("message.copy", error),
    );
  };
  // The first press arms the button and a confirming one runs `onDelete`; the wrapper keeps the
  // event from being passed on as an argument.
  const deleteBinding = onDelete ? confirm.bind(DELETE_KEY, () => onDelete()) : null;
  const armed = confirm.isArmed(DELETE_KEY);
  // Used for both title and label, so the change to "copied" is also given as the button's
  // accessible name.
  const copyLabel = copied.on ? strings.shell.msgMenuCopied : strings.shell.msgMenuCopy;

  // The dialog is a sibling of the row, not a child, because the row is hidden while sharing.
  // Visibility rather than removal keeps the row's height, so the messages below do not jump.
  return (
    <>
      <div
        className={`message-footer message-footer--${align}${sharing ? " is-sharing" : ""}`}
        style={sharing ? { visibility: "hidden", pointerEvents: "none" } : undefined}
        aria-hidden={sharing || undefined}
      >
        {canCopy ? (
          <button type="button" className="message-footer-button" title={copyLabel} aria-label={copyLabel} onClick={copy}>
            {copied.on ? (
              <Check size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />
            ) : (
              <Copy size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />
            )}
          </button>
        ) : null}
        {sharePayload ? (
          <button
            type="button"
            className="message-footer-button"
            title={strings.shell.msgMenuShare}
            aria-label={strings.shell.msgMenuShare}
            onClick={() => {
              trackUiClick("chat", "share_card");
              setSharing(true);
            }}
          >
            <Share2 size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />
          </button>
        ) : null}
        {deleteBinding ? (
          <DangerConfirmButton
            label={strings.shell.msgMenuDelete}
            armed={armed}
            iconOnly
            className="message-footer-button"
            onClick={(event) => {
              // Tracked before the binding handles the event, so a press that only arms the button
              // is counted as well.
              trackUiClick("chat", "message_delete");
              deleteBinding.onClick(event);
            }}
            onBlur={deleteBinding.onBlur}
            onKeyDown={deleteBinding.onKeyDown}
          />
        ) : null}
        {typeof createdAt === "number" && Number.isFinite(createdAt) ? (
          <time className="message-footer-time" dateTime={new Date(createdAt).toISOString()}>
            {messageTimeLabel(createdAt, language)}
          </time>
        ) : null}
      </div>
      {sharing && sharePayload ? <ShareDialog payload={sharePayload} onClose={() => setSharing(false)} /> : null}
    </>
  );
});
