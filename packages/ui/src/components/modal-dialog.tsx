import { useCallback, useId, useRef, type ReactNode, type Ref } from "react";
import { createPortal } from "react-dom";
import { X } from "lucide-react";
import { useBackdropClose } from "../controls/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { useObscureBrowserView } from "../overlays/index.js";
import { useStrings } from "../strings/index.js";
import { useModalLayer } from "./modal-layer.js";

export function ModalDialog({
  title,
  onClose,
  children,
  maxWidth,
  label,
  frameRef,
  busy = false,
  escapeCloses = true,
  className,
  closeLabel,
}: {
  title: ReactNode;
  onClose(): void;
  children?: ReactNode;
  maxWidth?: number | string;
  /** The dialog's accessible name, when the title is not plain text. */
  label?: string;
  frameRef?: Ref<HTMLDivElement>;
  /** A save under way: nothing closes the dialog until it has ended. */
  busy?: boolean;
  /** False: Escape, still taken by the topmost dialog, leaves this one open. */
  escapeCloses?: boolean;
  className?: string;
  /** The close button's name, when "Close" is not the word for what it does. */
  closeLabel?: string;
}) {
  const t = useStrings();
  useObscureBrowserView();
  const frame = useRef<HTMLDivElement | null>(null);
  const titleId = useId();
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      frame.current = element;
      if (typeof frameRef === "function") frameRef(element);
      else if (frameRef) frameRef.current = element;
    },
    [frameRef],
  );
  const close = () => {
    if (!busy) onClose();
  };
  const zIndex = useModalLayer(frame, onClose, !busy && escapeCloses);
  const backdrop = useBackdropClose(close);
  return createPortal(
    <div className="modal-backdrop" style={{ zIndex }} {...backdrop}>
      <div
        ref={attach}
        className={["modal-frame", className].filter(Boolean).join(" ")}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        aria-labelledby={label === undefined ? titleId : undefined}
        tabIndex={-1}
        style={maxWidth !== undefined ? { maxWidth } : undefined}
      >
        <div className="modal-title-bar">
          <div className="modal-title" id={titleId}>
            {title}
          </div>
          <button type="button" className="modal-close" aria-label={closeLabel ?? t.shell.dialogClose} title={closeLabel ?? t.shell.dialogClose} disabled={busy} onClick={close}>
            <X size={ICON_SIZE.SHELL} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
          </button>
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
