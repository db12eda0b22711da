// The frame of every sharing dialog: the page's modal dialog, with focus kept inside
// while it is open and given back when it closes.
import { useEffect, useRef, type ReactNode } from "react";
import { ModalDialog } from "../components/index.js";
import { useStrings } from "../strings/index.js";

export const SHARING_DIALOG_MAX_WIDTH = 620;

const FOCUSABLE = "button, input, textarea, select, [tabindex='0']";

function tabStops(frame: HTMLElement): HTMLElement[] {
  return [...frame.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !(element as HTMLButtonElement).disabled && element.getAttribute("aria-hidden") !== "true",
  );
}

export function SharingDialog({ title, onClose, children }: { title: string; onClose(): void; children?: ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const element = frame.current;
    if (!element) return;
    const first = tabStops(element).find((stop) => stop.tagName !== "BUTTON" || !stop.classList.contains("modal-close")) ?? tabStops(element)[0];
    if (first) first.focus();
    else {
      element.tabIndex = -1;
      element.focus();
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        latestClose.current();
        return;
      }
      if (event.key !== "Tab") return;
      event.preventDefault();
      event.stopPropagation();
      const stops = tabStops(element);
      if (stops.length === 0) return;
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at < 0 || at >= stops.length - 1 ? 0 : at + 1;
      stops[next].focus();
    };
    // on the window, first: neither key reaches the page behind the dialog
    window.addEventListener("keydown", onKeyDown, true);
    return () => {
      window.removeEventListener("keydown", onKeyDown, true);
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  return (
    <ModalDialog title={title} label={title} onClose={onClose} maxWidth={SHARING_DIALOG_MAX_WIDTH} frameRef={frame}>
      <div className="sharing-dialog">{children}</div>
    </ModalDialog>
  );
}

/**
 * The footer of a sharing dialog: Cancel and the primary button, which reads "Working…"
 * while busy. Without `onConfirm` the primary button submits the dialog's form.
 */
export function SharingDialogActions({
  label,
  busy,
  disabled = false,
  cancelDisabled = false,
  onCancel,
  onConfirm,
}: {
  label: string;
  busy: boolean;
  disabled?: boolean;
  cancelDisabled?: boolean;
  onCancel(): void;
  onConfirm?: () => void;
}) {
  const t = useStrings().sharing;
  return (
    <div className="sharing-dialog-actions">
      <button type="button" disabled={cancelDisabled} onClick={onCancel}>
        {t.cancel}
      </button>
      <button type={onConfirm ? "button" : "submit"} className="button-primary" disabled={busy || disabled} onClick={onConfirm}>
        {busy ? t.busy : label}
      </button>
    </div>
  );
}
