// The bug report: the main process collects a draft (log, recent errors, the session's state),
// the user may add one line and look at what goes out, and the answer is a short id to quote.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { InlineMessage, isImeComposing, ModalDialog, type BugReportDialogProps } from "../components/index.js";
import { errorNotice, recentUiFailures, reportUiError, withTimeout, type Notice } from "../page-services/index.js";
import { useStrings } from "../strings/index.js";
import "./dialog.css";

/**
 * Limits only the wait for the draft. When it runs out the dialog shows the prepare failure, and
 * Send stays disabled because no draft was stored.
 */
export const DIAGNOSTIC_PREPARE_TIMEOUT_MS = 20_000;
/**
 * Enforced by the text field's `maxLength`; blanks count towards it there, although `send` trims
 * them off afterwards.
 */
export const BUG_REPORT_DESCRIPTION_LIMIT = 500;

/**
 * `draftId` is what a submit refers to; the report itself is not sent back. It stays `unknown`
 * because the dialog only prints it as JSON in the preview.
 */
interface Draft {
  draftId: string;
  report: unknown;
}

interface SubmitResult {
  reportId: string;
  displayId: string;
  uploaded: boolean;
  savedPath?: string;
}

/**
 * Narrows to a non-empty string, so an id or path that is present but empty is treated like a
 * missing one.
 */
const text = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Checks the untyped answer before it becomes state. It throws inside the promise chain, so a bad
 * answer takes the same route as a failed command.
 */
function draftOf(answer: unknown): Draft {
  const value = answer as { draftId?: unknown; report?: unknown } | null;
  if (!value || !text(value.draftId)) throw new Error("diagnostic.prepare answered without a draft id");
  return { draftId: value.draftId, report: value.report };
}

/**
 * Only the display id is required, as it is what the user sees and copies. `uploaded` must be
 * exactly `true`: { displayId: "DX-1", uploaded: 1 } becomes reportId "DX-1", displayId "DX-1",
 * uploaded false, with no saved path.
 */
function resultOf(answer: unknown): SubmitResult {
  const value = answer as { reportId?: unknown; displayId?: unknown; uploaded?: unknown; savedPath?: unknown } | null;
  if (!value || !text(value.displayId)) throw new Error("diagnostic.submit answered without a report id");
  const result: SubmitResult = { reportId: text(value.reportId) ? value.reportId : value.displayId, displayId: value.displayId, uploaded: value.uploaded === true };
  if (text(value.savedPath)) result.savedPath = value.savedPath;
  return result;
}

/**
 * Moves from preparing to an editable form and then to a result. `draft` unlocks View and Send,
 * and `result` replaces the form for good, since nothing sets it back to null.
 */
export function BugReportDialog({ request, invoke, onClose }: BugReportDialogProps) {
  const t = useStrings().bugReport;
  const [draft, setDraft] = useState<Draft | null>(null);
  const [description, setDescription] = useState("");
  const [preview, setPreview] = useState(false);
  const [sending, setSending] = useState(false);
  const [result, setResult] = useState<SubmitResult | null>(null);
  const [copied, setCopied] = useState(false);
  // Shared by prepare and send failures; a new send clears it first, so an old failure does not
  // stand beside an attempt in progress.
  const [notice, setNotice] = useState<Notice | null>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Tells late answers whether the dialog is still mounted; after closing they neither set state
  // nor report an error.
  const live = useRef(true);
  // A ref beside the `sending` state, because state changes show only after a render: two Enter
  // presses before that would both read `sending` as false and submit twice.
  const sendingNow = useRef(false);

  // after the modal layer's own focus, which leaves the focus where this puts it
  useLayoutEffect(() => field.current?.focus({ preventScroll: true }), []);

  useEffect(() => {
    // Set again on each run, because React's strict mode runs effects, cleans them up and reruns
    // them in development. The ref keeps its value, so it would otherwise stay false and the draft
    // would be dropped.
    live.current = true;
    const command: { type: string; [field: string]: unknown } = {
      type: "diagnostic.prepare",
      trigger: request.trigger,
      rendererView: request.view,
      failures: recentUiFailures(),
    };
    // The status is nested under the session id because it means nothing without the session it
    // belongs to.
    if (request.sessionId) {
      command.sessionId = request.sessionId;
      if (request.sessionStatus) command.rendererStatus = request.sessionStatus;
    }
    // A rejected command, the time limit and an answer refused by `draftOf` all arrive at the
    // single error handler below.
    withTimeout(invoke(command), DIAGNOSTIC_PREPARE_TIMEOUT_MS, () => new Error("diagnostic_prepare_timeout"))
      .then(draftOf)
      .then(
        (next) => {
          if (live.current) setDraft(next);
        },
        (error: unknown) => {
          if (!live.current) return;
          reportUiError("diagnostic.prepare", error);
          setNotice(errorNotice(error, t.prepareFailed));
        },
      );
    return () => {
      live.current = false;
    };
    // one prepare per opening: the request is fixed while the dialog is open
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const send = () => {
    // Enter in the text field calls this directly and bypasses the button's disabled state, so the
    // missing draft and the running send must both be checked here.
    if (!draft || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    setNotice(null);
    const command: { type: string; [field: string]: unknown } = { type: "diagnostic.submit", draftId: draft.draftId };
    // A description of only blanks trims to an empty string, and the field is then left out
    // instead of being sent empty.
    const trimmed = description.trim();
    if (trimmed) command.description = trimmed;
    invoke(command)
      .then(resultOf)
      .then(
        (next) => {
          if (live.current) setResult(next);
        },
        (error: unknown) => {
          if (!live.current) return;
          reportUiError("diagnostic.submit", error);
          setNotice(errorNotice(error, t.sendFailed));
        },
      )
      .finally(() => {
        // Released after success and failure alike. After a failure the draft is still held, so
        // another send repeats the same draft id with the description as it then stands.
        sendingNow.current = false;
        if (live.current) setSending(false);
      });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its normal effect of adding a line, and an Enter that confirms an input
    // method's candidate must not send a half-written description.
    if (event.key !== "Enter" || event.shiftKey || isImeComposing(event)) return;
    // Without this the Enter that sends would also put a line break into the description.
    event.preventDefault();
    send();
  };

  const copy = () => {
    if (!result) return;
    try {
      // The empty rejection handler keeps a refused clipboard write from surfacing as an unhandled
      // rejection; the surrounding `try` covers a missing clipboard, which throws at once.
      void navigator.clipboard.writeText(result.displayId).then(
        () => undefined,
        () => undefined,
      );
    } catch {
      // no clipboard: the id stays on screen to copy by hand
    }
    setCopied(true);
  };

  const showInFolder = () => {
    if (!result?.savedPath) return;
    // Opening the folder is a convenience after the report is already saved, so a failure is
    // dropped and the result stays as it is.
    invoke({ type: "file.showInFolder", path: result.savedPath }).catch(() => undefined);
  };

  // In the form a notice takes precedence over the preparing message. After a failed prepare
  // `draft` is still null, so without that order the dialog would go on saying that it is
  // collecting.
  return (
    <ModalDialog title={t.title} onClose={onClose} className="bug-report-dialog" label={t.title}>
      {result ? (
        <div className="bug-report-result">
          <div className="bug-report-outcome" role="status">
            {result.uploaded ? t.sent : t.savedOnly}
            {" · "}
            <span className="bug-report-id">{result.displayId}</span>
          </div>
          <div className="bug-report-actions">
            <button type="button" className="bug-report-button" onClick={copy}>
              {copied ? t.copied : t.copy}
            </button>
            {!result.uploaded && result.savedPath ? (
              <button type="button" className="bug-report-button" onClick={showInFolder}>
                {t.showInFolder}
              </button>
            ) : null}
            <span className="bug-report-spacer" />
            <button type="button" className="bug-report-button is-primary" onClick={onClose}>
              {t.done}
            </button>
          </div>
        </div>
      ) : (
        <div className="bug-report-form">
          <textarea
            ref={field}
            className="bug-report-description"
            rows={2}
            maxLength={BUG_REPORT_DESCRIPTION_LIMIT}
            placeholder={t.descriptionPlaceholder}
            aria-label={t.descriptionPlaceholder}
            value={description}
            onChange={(event) => setDescription(event.target.value)}
            onKeyDown={onKeyDown}
          />
          <div className="bug-report-includes">
            <span>{t.includes}</span>
            {draft ? (
              <button type="button" className="bug-report-link" aria-expanded={preview} onClick={() => setPreview((shown) => !shown)}>
                {preview ? t.hide : t.view}
              </button>
            ) : null}
          </div>
          {/* the text sits in its own element: the box around it scrolls */}
          {draft && preview ? (
            <pre className="bug-report-preview">
              <code>{JSON.stringify(draft.report, null, 2)}</code>
            </pre>
          ) : null}
          {notice ? (
            <div className="bug-report-notice">
              <InlineMessage notice={notice} />
              {notice.detail ? <div className="bug-report-detail">{notice.detail}</div> : null}
            </div>
          ) : !draft ? (
            <InlineMessage tone="info" notice={{ text: t.preparing }} />
          ) : null}
          <div className="bug-report-actions">
            <span className="bug-report-spacer" />
            <button type="button" className="bug-report-button" onClick={onClose}>
              {t.cancel}
            </button>
            <button type="button" className="bug-report-button is-primary" disabled={!draft || sending} onClick={send}>
              {sending ? t.sending : t.send}
            </button>
          </div>
        </div>
      )}
    </ModalDialog>
  );
}
