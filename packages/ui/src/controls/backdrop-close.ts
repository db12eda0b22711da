import { useRef, type MouseEvent } from "react";

export interface BackdropCloseHandlers {
  onMouseDown(event: MouseEvent<HTMLElement>): void;
  onClick(event: MouseEvent<HTMLElement>): void;
}

/**
 * Closes a dialog only on a real click on its backdrop: a drag that starts in the
 * dialog and ends on the backdrop does not count.
 */
export function useBackdropClose(onClose: () => void): BackdropCloseHandlers {
  const latest = useRef(onClose);
  latest.current = onClose;
  const handlers = useRef<BackdropCloseHandlers | null>(null);
  if (!handlers.current) {
    let pressedOnBackdrop = false;
    handlers.current = {
      onMouseDown(event) {
        pressedOnBackdrop = event.target === event.currentTarget;
      },
      onClick(event) {
        const close = pressedOnBackdrop && event.target === event.currentTarget;
        pressedOnBackdrop = false;
        if (close) latest.current();
      },
    };
  }
  return handlers.current;
}
