// Any notice can open the bug report; the opener is shared by the shell's trigger.
import { createContext, useCallback, useContext, useEffect, useState, type ComponentType, type ReactNode } from "react";
import type { Notice } from "../page-services/index.js";

export interface BugReportRequest {
  trigger: string;
  view: string;
  sessionId?: string;
  sessionStatus?: string;
}

export type BugReportOpener = (trigger: string) => void;

export interface BugReportDialogProps {
  request: BugReportRequest;
  invoke: (command: { type: string; [field: string]: unknown }) => Promise<unknown>;
  onClose(): void;
}

export type BugReportDialogLoader = () => Promise<ComponentType<BugReportDialogProps>>;

const BugReportOpenerContext = createContext<BugReportOpener | null>(null);

export function useBugReportOpener(): BugReportOpener | null {
  return useContext(BugReportOpenerContext);
}

export interface BugReportTriggerProps {
  enabled: boolean;
  view: string;
  sessionId?: string;
  sessionStatus?: string;
  invoke: BugReportDialogProps["invoke"];
  /** Loads the dialog on first use. */
  loadDialog: BugReportDialogLoader;
  children?: ReactNode;
}

export function BugReportTrigger({ enabled, view, sessionId, sessionStatus, invoke, loadDialog, children }: BugReportTriggerProps) {
  const [request, setRequest] = useState<BugReportRequest | null>(null);
  // Survives closing, since closing clears just the request, so a later report opens without
  // loading the dialog again.
  const [Dialog, setDialog] = useState<ComponentType<BugReportDialogProps> | null>(null);

  const open = useCallback(
    (trigger: string) => {
      const next: BugReportRequest = { trigger, view };
      // The status is passed on only together with a session id; without an id it is dropped even
      // when given.
      if (sessionId) {
        next.sessionId = sessionId;
        if (sessionStatus) next.sessionStatus = sessionStatus;
      }
      setRequest(next);
    },
    [view, sessionId, sessionStatus],
  );

  // Setting a request starts the load, and the dialog appears once both request and component are
  // present. If the request or the loader changes while a load is pending, the cleanup mutes that
  // load's result and a new load starts.
  useEffect(() => {
    if (!request || Dialog) return;
    let live = true;
    loadDialog().then(
      (component) => {
        // React calls a function passed to a state setter as an updater, so the component is
        // wrapped in one to be stored rather than run.
        if (live) setDialog(() => component);
      },
      () => {
        // A failed load drops the request but keeps no failure state, so the next press tries the
        // load again.
        if (live) setRequest(null);
      },
    );
    return () => {
      live = false;
    };
  }, [request, Dialog, loadDialog]);

  const close = useCallback(() => setRequest(null), []);
  return (
    <BugReportOpenerContext.Provider value={enabled ? open : null}>
      {children}
      {request && Dialog ? (
        // no report can be started from inside a report
        <BugReportOpenerContext.Provider value={null}>
          <Dialog request={request} invoke={invoke} onClose={close} />
        </BugReportOpenerContext.Provider>
      ) : null}
    </BugReportOpenerContext.Provider>
  );
}

export function FeedbackLink({ notice, open, label }: { notice: Notice; open: BugReportOpener | null; label: string }) {
  // Without a detail there is nothing beyond the notice text to report, so the link needs both it
  // and an opener.
  if (!open || !notice.detail) return null;
  return (
    <button type="button" className="feedback-link" onClick={() => open("notice")}>
      {label}
    </button>
  );
}
