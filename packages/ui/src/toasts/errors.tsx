// The screens' error convention: a failed load shows the banner, a failed action a toast.
import { useCallback, useState } from "react";
import { X } from "lucide-react";
import "./toasts.css";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { errorDetailOf, reportUiError } from "../page-services/index.js";
import { useStrings } from "../strings/index.js";
import { useToasts } from "./hooks.js";

export interface LoadFailure {
  context: string;
  message: string;
  detail: string;
  /**
   * Left out when the load cannot be repeated, and the banner then has no retry button.
   */
  retry?: () => void;
}

export interface ErrorReporting {
  loadFailure: LoadFailure | null;
  reportLoadError(context: string, error: unknown, message: string, retry?: () => void): void;
  clearLoadError(context: string): void;
  dismissLoadFailure(): void;
  reportActionError(context: string, error: unknown, message: string): void;
}

/**
 * Holds one load failure at a time for the component that calls it, and a newer one replaces it.
 * Action failures go to the toasts and leave this state alone.
 */
export function useErrorReporting(): ErrorReporting {
  const { notify } = useToasts();
  const [loadFailure, setLoadFailure] = useState<LoadFailure | null>(null);
  // The error is reported first with its context, and only then turned into the message and detail
  // the banner shows.
  const reportLoadError = useCallback((context: string, error: unknown, message: string, retry?: () => void) => {
    reportUiError(context, error);
    const failure: LoadFailure = { context, message, detail: errorDetailOf(error, message) };
    if (retry) failure.retry = retry;
    setLoadFailure(failure);
  }, []);
  // Clears only a failure with the same context, so a load that succeeds does not wipe the banner
  // of another that failed. The updater form reads the current failure, which lets the callback
  // stay the same across renders.
  const clearLoadError = useCallback(
    (context: string) => setLoadFailure((current) => (current?.context === context ? null : current)),
    [],
  );
  const dismissLoadFailure = useCallback(() => setLoadFailure(null), []);
  const reportActionError = useCallback(
    (context: string, error: unknown, message: string) => {
      reportUiError(context, error);
      // Failures of one context share a toast key: context "save" gives "error:save".
      notify({ key: `error:${context}`, tone: "error", text: message, detail: errorDetailOf(error, message) });
    },
    [notify],
  );
  return { loadFailure, reportLoadError, clearLoadError, dismissLoadFailure, reportActionError };
}

/**
 * Renders nothing without a failure, so a screen can mount it unconditionally.
 */
export function AppErrorBanner({ failure, onDismiss }: { failure: LoadFailure | null | undefined; onDismiss(): void }) {
  const t = useStrings();
  if (!failure) return null;
  return (
    <div className="app-error-banner" role="alert" title={failure.detail}>
      <span className="app-error-banner-text">{failure.message}</span>
      {failure.retry ? (
        <button
          type="button"
          onClick={() => {
            // Dismissing comes before the retry. If the retry failed at once and reported a new
            // failure, a dismissal after it would clear that one too.
            onDismiss();
            failure.retry?.();
          }}
        >
          {t.shell.retry}
        </button>
      ) : null}
      <button type="button" className="app-error-banner-close" title={t.shell.dismiss} aria-label={t.shell.dismiss} onClick={onDismiss}>
        <X size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
      </button>
    </div>
  );
}
