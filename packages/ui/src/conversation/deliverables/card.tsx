// The card of one delivered file: name, state, open, drag and its file menu.
import { ArrowUpRight } from "lucide-react";
import { useEffect, useRef, useState, type DragEvent } from "react";
import type { ArtifactRecord } from "@orvik/core/protocol";
import { useFlash } from "../../components/index.js";
import { FileIcon, fileMenuSections, formatFileSize, type DeliverableSendTarget, type FileAction } from "../../files/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { errorDetailOf, reportUiError } from "../../page-services/index.js";
import { useStrings } from "../../strings/index.js";
import { FileMenuButton, FileMenuPopover, useMenuAnchor } from "./file-menu.js";

/**
 * The optional callbacks double as switches: leaving one out removes its menu entry, the opening
 * click or the dragging.
 */
export interface DeliverableCardProps {
  artifact: ArtifactRecord;
  onOpen?: (artifact: ArtifactRecord) => unknown;
  /** Resolves true when the action succeeded. */
  onFileAction?: (action: FileAction) => boolean | Promise<boolean>;
  onDragStart?: (artifact: ArtifactRecord) => unknown;
  /**
   * Takes effect together with `onSendToChannel`; either one alone adds no targets to the menu.
   */
  sendTargets?: readonly DeliverableSendTarget[];
  /** Rejects when the send failed. */
  onSendToChannel?: (target: DeliverableSendTarget, artifact: ArtifactRecord) => Promise<unknown>;
  /** The gallery's entries; the turn's cards offer neither. */
  onDelete?: (artifact: ArtifactRecord) => boolean | Promise<boolean>;
  onRemoveRecord?: (artifact: ArtifactRecord) => unknown;
}

/**
 * Has no member for success: a finished send returns to idle, and the `sent` flash carries the
 * confirmation.
 */
type SendState = { kind: "idle" } | { kind: "busy" } | { kind: "error"; message: string };

export function DeliverableCard({ artifact, onOpen, onFileAction, onDragStart, sendTargets, onSendToChannel, onDelete, onRemoveRecord }: DeliverableCardProps) {
  const t = useStrings();
  const menu = useMenuAnchor();
  const copied = useFlash();
  const sent = useFlash();
  const [send, setSend] = useState<SendState>({ kind: "idle" });
  // A ref rather than the `send` state, because it changes at once. A second send started before
  // the next render would still see the old state and go out twice.
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount, not just initialised: in development React's StrictMode runs the cleanup
    // and then the effect again on the same ref, which would otherwise stay false and suppress the
    // feedback.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const missing = artifact.status === "missing";
  // An empty title falls back to the file name too.
  const title = artifact.title || artifact.filename;
  const sections = fileMenuSections({
    path: artifact.path,
    missing,
    fileActions: onFileAction !== undefined,
    ...(onSendToChannel && sendTargets ? { sendTargets } : {}),
    canDelete: onDelete !== undefined,
    canRemoveRecord: onRemoveRecord !== undefined,
  });
  const hasMenu = sections.length > 0;

  // Feedback needs a strict true from the handler and is given for "copy" alone; other actions
  // finish without a word on the card. The mounted check is there because the card may be gone by
  // the time the handler resolves.
  const runAction = async (action: FileAction) => {
    if (!onFileAction) return;
    let ok = false;
    try {
      ok = (await onFileAction(action)) === true;
    } catch {
      // the app root reports failed actions; the card shows nothing
      ok = false;
    }
    if (ok && action === "copy" && mounted.current) copied.flash();
  };

  const sendTo = async (target: DeliverableSendTarget) => {
    if (!onSendToChannel || busy.current) return;
    busy.current = true;
    // Both flashes rank above the error in the meta line, so one still showing from before could
    // cover the failure of this send.
    copied.reset();
    sent.reset();
    setSend({ kind: "busy" });
    try {
      await onSendToChannel(target, artifact);
      if (mounted.current) {
        setSend({ kind: "idle" });
        sent.flash();
      }
    } catch (error) {
      // Reported before the mounted check, so a failure is recorded even if the card has
      // disappeared in the meantime.
      reportUiError("deliver.sendToChannel", error);
      if (mounted.current) setSend({ kind: "error", message: errorDetailOf(error, t.deliver.sendFailed) });
    } finally {
      // Runs after success and failure alike; without it one failed send would block later ones
      // from this card.
      busy.current = false;
    }
  };

  let meta: string;
  let metaTip: string | undefined;
  // The order is the priority: a missing file outranks everything, and a send in progress outranks
  // old confirmations. An earlier send error stays in the state, so it is covered while the copied
  // text shows and visible again afterwards.
  if (missing) meta = t.deliver.missing;
  else if (send.kind === "busy") meta = t.deliver.sending;
  else if (sent.on) meta = t.deliver.sent;
  else if (copied.on) meta = t.deliver.copied;
  else if (send.kind === "error") {
    meta = t.deliver.sendFailed;
    metaTip = send.message;
  } else {
    // An unknown or negative size is left out together with its separator; 0 is a valid size and
    // goes to the formatter.
    const size = typeof artifact.sizeBytes === "number" && artifact.sizeBytes >= 0 ? formatFileSize(artifact.sizeBytes) : "";
    meta = size ? `${artifact.filename} · ${size}` : artifact.filename;
  }

  // A missing file can be neither opened nor dragged, even when the callbacks are there.
  const openable = !missing && onOpen !== undefined;
  const draggable = !missing && onDragStart !== undefined;
  const onDrag = (event: DragEvent<HTMLDivElement>) => {
    if (!draggable) return;
    // the host drags the real file
    event.preventDefault();
    onDragStart(artifact);
  };

  return (
    <div
      className={["deliverable-card", missing ? "is-missing" : "", openable ? "is-openable" : "", send.kind === "error" ? "has-error" : ""]
        .filter(Boolean)
        .join(" ")}
      data-artifact-id={artifact.id}
      // the whole card opens on a click; the title is the button that keyboards and screen readers reach,
      // so the menu button beside it is not a control inside a control
      {...(openable ? { onClick: () => onOpen(artifact) } : {})}
      draggable={draggable}
      onDragStart={onDrag}
      onContextMenu={hasMenu ? menu.openAtPointer : undefined}
    >
      <span className="deliverable-card-icon">
        <FileIcon name={artifact.filename} />
      </span>
      <span className="deliverable-card-text">
        {openable ? (
          // its click reaches the card's
          <button type="button" className="deliverable-card-title">
            {title}
          </button>
        ) : (
          <span className="deliverable-card-title">{title}</span>
        )}
        <span className="deliverable-card-meta" aria-live="polite" title={metaTip}>
          {meta}
        </span>
      </span>
      {hasMenu ? <FileMenuButton menu={menu} /> : null}
      {openable ? <ArrowUpRight className="deliverable-card-open" size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden /> : null}
      <FileMenuPopover
        menu={menu}
        sections={sections}
        handlers={{
          // `void` is fine for these two because they catch the callbacks' rejections themselves,
          // so no unhandled promise is left behind.
          onAction: (action) => void runAction(action),
          onSend: (target) => void sendTo(target),
          // Passes the handler's boolean or promise on to the menu; true stands in when there is
          // no handler.
          onDelete: () => onDelete?.(artifact) ?? true,
          onRemoveRecord: () => onRemoveRecord?.(artifact),
        }}
      />
    </div>
  );
}
