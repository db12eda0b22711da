import type { ReactNode, Ref } from "react";
import { createPortal } from "react-dom";
import { X } from "lucide-react";
import { useBackdropClose } from "../controls/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { useObscureBrowserView } from "../overlays/index.js";
import { useStrings } from "../strings/index.js";

export function ModalDialog({
  title,
  onClose,
  children,
  maxWidth,
  label,
  frameRef,
}: {
  title: ReactNode;
  onClose(): void;
  children?: ReactNode;
  maxWidth?: number | string;
  /** The dialog's accessible name, when the title is not plain text. */
  label?: string;
  frameRef?: Ref<HTMLDivElement>;
}) {
  const t = useStrings();
  useObscureBrowserView();
  const backdrop = useBackdropClose(onClose);
  return createPortal(
    <div className="modal-backdrop" {...backdrop}>
      <div ref={frameRef} className="modal-frame" role="dialog" aria-modal="true" aria-label={label} style={maxWidth !== undefined ? { maxWidth } : undefined}>
        <div className="modal-title-bar">
          <div className="modal-title">{title}</div>
          <button type="button" className="modal-close" aria-label={t.shell.dialogClose} title={t.shell.dialogClose} onClick={onClose}>
            <X size={ICON_SIZE.SHELL} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
          </button>
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
