// The open permission request of a session: what the run wants to do, and the user's answer.
import { useCallback, useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { FileText, Globe, ImageIcon, Brain, ShieldAlert, ShieldQuestion, SquareTerminal, Wrench } from "lucide-react";
import { classifyToolActivity, type PermissionRequest, type PermissionRequestItem } from "@orvik/core/protocol";
import { InlineMessage, useFocusBackToComposer } from "../../components/index.js";
import { middleEllipsis } from "../../composer-text/index.js";
import { errorNotice, reportUiError, trackUiClick, type Notice } from "../../page-services/index.js";
import { useStrings } from "../../strings/index.js";
import "./permission.css";

export type PermissionDecision = "deny" | "allow_session" | "allow_once";

/**
 * Exactly three items are listed in full; a fourth brings the "more" row, which then stands for
 * one item.
 */
const LISTED_ITEMS = 3;
const ROW_TEXT_MAX = 110;
/**
 * Share of the shortened line given to its start, so slightly more of the beginning than of the
 * end survives.
 */
const ROW_TEXT_HEAD_SHARE = 0.55;
/**
 * Typed as a set of plain strings, so a risk value outside the protocol's type can be looked up
 * and simply does not match.
 */
const DESTRUCTIVE_RISKS: ReadonlySet<string> = new Set(["system_destruction", "disk_format", "security_downgrade", "privilege_escalation"]);

type PermStrings = ReturnType<typeof useStrings>["perm"];

function kindOf(item: PermissionRequestItem): string {
  return classifyToolActivity(item.toolName, item.input);
}

/**
 * The count decides before the kind does: no items gives the generic verb and several give a verb
 * with their number, even if all are the same kind. Only a single item is classified, which makes
 * the `items[0]!` assertion hold.
 */
export function permissionVerb(items: readonly PermissionRequestItem[], perm: PermStrings): string {
  if (items.length === 0) return perm.verbGeneric;
  if (items.length > 1) return perm.verbMulti(items.length);
  switch (kindOf(items[0]!)) {
    case "shell":
      return perm.verbBash;
    case "read":
      return perm.verbRead;
    case "write":
      return perm.verbWrite;
    case "edit":
      return perm.verbEdit;
    case "browse":
      return perm.verbWeb;
    case "generate":
      return perm.verbGenerate;
    case "memoryRead":
    case "memoryWrite":
      return perm.verbMemory;
    default:
      return perm.verbGeneric;
  }
}

/** The first of command, file path and url that holds more than blanks, else the summary. */
export function permissionItemText(item: PermissionRequestItem): string {
  const input = item.input;
  if (typeof input === "object" && input !== null && !Array.isArray(input)) {
    // The order is the priority: an input with both a command and a path shows the command. A
    // command of three blanks is passed over, so the path is used. The value is returned
    // untrimmed, leaving PermissionItemRow to tidy it for the line.
    for (const field of ["command", "file_path", "url"]) {
      const value = (input as Record<string, unknown>)[field];
      if (typeof value === "string" && value.trim() !== "") return value;
    }
  }
  return typeof item.summary === "string" ? item.summary : "";
}

/**
 * Shares `kindOf` with the title, so a single item's icon and verb rest on the same
 * classification. Icons are hidden from assistive technology because the text beside them carries
 * the meaning.
 */
function ItemIcon({ item }: { item: PermissionRequestItem }) {
  const props = { size: 14, "aria-hidden": true } as const;
  switch (kindOf(item)) {
    case "shell":
      return <SquareTerminal {...props} />;
    case "read":
    case "write":
    case "edit":
      return <FileText {...props} />;
    case "browse":
      return <Globe {...props} />;
    case "generate":
      return <ImageIcon {...props} />;
    case "memoryRead":
    case "memoryWrite":
      return <Brain {...props} />;
    default:
      return <Wrench {...props} />;
  }
}

export function PermissionItemRow({ item, perm }: { item: PermissionRequestItem; perm: PermStrings }) {
  const [expanded, setExpanded] = useState(false);
  const fullId = useId();
  const full = permissionItemText(item);
  // Line breaks and runs of blanks become single spaces, so the row stays one line; `full` keeps
  // the original for the expanded view.
  const collapsed = full.replace(/\s+/g, " ").trim();
  const line = middleEllipsis(collapsed, ROW_TEXT_MAX, ROW_TEXT_HEAD_SHARE);
  // The toggle appears when the line hides something: either it was cut, or inner whitespace was
  // changed. "echo one\necho two" is short but gets a toggle, while "  ls  " does not, since only
  // its outer blanks were lost.
  const foldable = line !== collapsed || collapsed !== full.trim();
  return (
    <li className="perm-item">
      <div className="perm-item-line">
        <span className="perm-item-icon">
          <ItemIcon item={item} />
        </span>
        <span className="perm-item-text">{line}</span>
        {foldable ? (
          <button
            type="button"
            className="perm-item-toggle"
            aria-expanded={expanded}
            aria-controls={expanded ? fullId : undefined}
            onClick={() => setExpanded((open) => !open)}
          >
            {expanded ? perm.collapse : perm.expand}
          </button>
        ) : null}
      </div>
      {foldable && expanded ? (
        <pre id={fullId} className="perm-item-full">
          {full}
        </pre>
      ) : null}
    </li>
  );
}

/**
 * `onDecision` may return a plain value or a promise. A rejection or a throw is how the caller
 * tells the card that the answer was not accepted, and it leads to the notice.
 */
export interface PermissionFlowCardProps {
  request: PermissionRequest;
  onDecision: (requestId: string, decision: PermissionDecision) => Promise<unknown> | unknown;
}

/**
 * Titles, icon and key handling all derive from `blocked` and `destructive`, and every answer, by
 * button or key, goes through `decide`. The card does not close itself: after a successful
 * decision it stays until its parent stops rendering it.
 */
export function PermissionFlowCard({ request, onDecision }: PermissionFlowCardProps) {
  const { perm } = useStrings();
  const [submitting, setSubmitting] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [allShown, setAllShown] = useState(false);
  // A ref beside the `submitting` state, because state changes show only after a render, whereas
  // the ref is already true for a second press in the same tick.
  const inFlight = useRef(false);
  const card = useRef<HTMLElement | null>(null);
  // a decision takes the card away: the keyboard goes back to the composer, not to the page
  useFocusBackToComposer(card);
  const items = Array.isArray(request.items) ? request.items : [];
  const blocked = request.kind === "deny";
  // One listed risk among the items is enough to mark the whole request, including an item still
  // folded behind the "more" row. A blocked request counts as destructive whatever its items are.
  const destructive = blocked || items.some((item) => DESTRUCTIVE_RISKS.has(String(item.risk)));
  const title = blocked ? perm.blockedTitle : perm.titleVerb(permissionVerb(items, perm));
  const listed = allShown || items.length <= LISTED_ITEMS ? items : items.slice(0, LISTED_ITEMS);

  const decide = useCallback(
    async (decision: PermissionDecision) => {
      // set before anything awaits, so a second press in the same tick is refused
      if (inFlight.current) return;
      inFlight.current = true;
      trackUiClick("chat", "permission_decide", decision);
      setSubmitting(true);
      setNotice(null);
      try {
        // The await sits inside the `try`, so a synchronous throw and a later rejection both end
        // in the catch.
        await onDecision(request.id, decision);
      } catch (error) {
        reportUiError("permission decision failed", error);
        setNotice(errorNotice(error, perm.submitFailed));
      } finally {
        // Runs after success as well as failure. Were it skipped on failure, the buttons would
        // stay disabled and the user could not try again.
        inFlight.current = false;
        setSubmitting(false);
      }
    },
    [onDecision, request.id, perm.submitFailed],
  );

  // Keys count only inside the card: a stray Enter elsewhere must not release a held-back call.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLElement>) => {
    if (event.key !== "Enter" && event.key !== "Escape") return;
    // Enter or Escape during text composition belongs to the input method and must not answer the
    // request.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Escape") {
      // marked handled for the root's double-Escape stop
      event.preventDefault();
      // A held Escape is still marked handled, but only its first press sends a decision.
      if (!event.repeat) void decide("deny");
      return;
    }
    // Without this check, Enter on a focused "Don't allow" button would bubble up here and allow
    // the call. Escape was dealt with above, so it denies from those elements too.
    const target = event.target as HTMLElement;
    // a focused button, text field or editable region keeps its own Enter
    if (target.closest("button, input, textarea, select, [contenteditable=''], [contenteditable='true']")) return;
    event.preventDefault();
    if (event.repeat) return;
    // `blocked` has to be tested first because it also makes `destructive` true. For a destructive
    // request that is not blocked, Enter is consumed and does nothing, so allowing takes a button.
    if (blocked) void decide("deny");
    else if (!destructive) void decide("allow_once");
  };

  // The section has `tabIndex` -1 so that pressing the mouse can focus it without adding a Tab
  // stop. Row keys join id and index, which keeps two items with the same id apart. The "more"
  // count needs no clamp, since that row exists only while fewer items are listed than the request
  // holds.
  return (
    <section
      ref={card}
      className={["perm-card", destructive ? "is-destructive" : "", blocked ? "is-blocked" : ""].filter(Boolean).join(" ")}
      role="group"
      aria-label={title}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onMouseDown={(event) => {
        // pressing the card gives it focus so its keys apply, without stealing a button's focus
        if (!(event.target as HTMLElement).closest("button")) event.currentTarget.focus();
      }}
    >
      <div className="perm-head">
        <span className="perm-head-icon" data-icon={destructive ? "warning" : "permission"}>
          {destructive ? <ShieldAlert size={18} aria-hidden /> : <ShieldQuestion size={18} aria-hidden />}
        </span>
        <h2 className="perm-title">{title}</h2>
      </div>
      {items.length > 0 ? (
        <ul className="perm-items">
          {listed.map((item, index) => (
            <PermissionItemRow key={`${item.id}:${index}`} item={item} perm={perm} />
          ))}
          {listed.length < items.length ? (
            <li className="perm-item perm-item--more">
              <button type="button" className="perm-more" onClick={() => setAllShown(true)}>
                {perm.moreItems(items.length - LISTED_ITEMS)}
              </button>
            </li>
          ) : null}
        </ul>
      ) : null}
      <InlineMessage notice={notice} className="perm-notice" />
      <div className="perm-foot">
        {blocked ? (
          <button type="button" className="perm-button perm-button--primary" disabled={submitting} onClick={() => void decide("deny")}>
            {perm.acknowledge}
          </button>
        ) : (
          <>
            <button type="button" className="perm-button perm-button--danger" disabled={submitting} onClick={() => void decide("deny")}>
              {perm.deny}
            </button>
            <span className="perm-foot-spacer" />
            <button type="button" className="perm-button" disabled={submitting} onClick={() => void decide("allow_session")}>
              {perm.session}
            </button>
            <button
              type="button"
              className={destructive ? "perm-button" : "perm-button perm-button--primary"}
              disabled={submitting}
              onClick={() => void decide("allow_once")}
            >
              {perm.once}
            </button>
          </>
        )}
      </div>
    </section>
  );
}
