// One runner per form or dialog: a single action at a time, its failure as a notice.
import { useCallback, useEffect, useRef, useState } from "react";
import type { PageInvoke } from "../requests/index.js";
import { reportUiError, type Notice } from "../page-services/index.js";
import { useStrings } from "../strings/index.js";
import { sharingErrorNotice, type SharingErrorContext } from "./errors.js";

export interface SharingAction {
  busy: boolean;
  error: Notice | null;
  setError(notice: Notice | null): void;
  run<T>(action: () => Promise<T>, fallback: string, onSuccess?: (result: T) => void): Promise<void>;
}

export function useSharingAction(context: SharingErrorContext = "resource"): SharingAction {
  const texts = useStrings().sharing;
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Notice | null>(null);
  // set before any await, so a double click starts one action
  const running = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const run = useCallback(
    async <T>(action: () => Promise<T>, fallback: string, onSuccess?: (result: T) => void): Promise<void> => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setError(null);
      try {
        let result: T;
        try {
          result = await action();
        } catch (failure) {
          if (!shown.current) return;
          const notice = sharingErrorNotice(failure, fallback, textsRef.current, context);
          setError(notice);
          if (notice) reportUiError("sharing.action", failure);
          return;
        }
        if (shown.current) onSuccess?.(result);
      } finally {
        running.current = false;
        if (shown.current) setBusy(false);
      }
    },
    [context],
  );

  return { busy, error, setError, run };
}

const EMAIL_PART = /^[^\s@,;<>]+$/;

/** The page's test of one e-mail address: local part, "@", a domain with a dot; no blanks or list marks. */
export function isShareEmail(text: string): boolean {
  const trimmed = text.trim();
  const at = trimmed.indexOf("@");
  if (at <= 0 || at !== trimmed.lastIndexOf("@")) return false;
  const local = trimmed.slice(0, at);
  const domain = trimmed.slice(at + 1);
  const dot = domain.lastIndexOf(".");
  return EMAIL_PART.test(local) && EMAIL_PART.test(domain) && domain.includes(".") && domain.indexOf(".") > 0 && dot < domain.length - 1;
}

/** The latest command function behind one identity, so a new one from the parent neither reloads nor cancels anything. */
export function useStableInvoke(invoke: PageInvoke): PageInvoke {
  const latest = useRef(invoke);
  latest.current = invoke;
  return useCallback((command) => latest.current(command), []);
}
