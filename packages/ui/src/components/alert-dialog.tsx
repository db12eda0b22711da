// A one-button message over the whole window. It takes the focus onto its button, closes on
// that button, on Escape and on a press that starts and ends on the backdrop.
import { useLayoutEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { useBackdropClose } from "../controls/index.js";
import { useModalLayer } from "./modal-layer.js";

let nextAlertId = 0;

export function AlertDialog({ title, message, okLabel, onClose }: { title: string; message: string; okLabel: string; onClose(): void }) {
  const frame = useRef<HTMLDivElement | null>(null);
  const ok = useRef<HTMLButtonElement | null>(null);
  const titleId = useRef(`alert-dialog-title-${++nextAlertId}`).current;
  // before the layer's own focus, so the frame finds the focus inside and leaves it there
  useLayoutEffect(() => ok.current?.focus({ preventScroll: true }), []);
  const zIndex = useModalLayer(frame, onClose);
  const backdrop = useBackdropClose(onClose);
  return createPortal(
    <div className="modal-backdrop" style={{ zIndex }} {...backdrop}>
      <div ref={frame} className="modal-frame alert-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <div className="alert-dialog-title" id={titleId}>
          {title}
        </div>
        <div className="alert-dialog-message">{message}</div>
        <div className="alert-dialog-actions">
          <button ref={ok} type="button" className="alert-dialog-ok" onClick={onClose}>
            {okLabel}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
