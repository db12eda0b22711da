// The expert's skill learning proposals above the skills table: the learning mode, a page of
// proposals, and the review of one with its evidence and diff. Every write carries the candidate
// the user looked at, and the shown candidate is re-read after each change so a proposal revised
// meanwhile is never accepted unseen.
import { useCallback, useEffect, useRef, useState } from "react";
import { ChevronDown, ChevronRight } from "lucide-react";
import { InlineMessage, Select } from "../components/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { errorNotice, reportUiError, type Notice } from "../page-services/index.js";
import { useStrings } from "../strings/index.js";
import type { SkillLearningPanelProps, SkillView } from "./skill-list.js";
import { useStoreInvalidation } from "./store-invalidation.js";
import "./plugins.css";
import "./learning.css";

/**
 * "ready" belongs here because a queued apply is shown under that status, so the proposal stays on
 * the filtered list until it is applied.
 */
export const LEARNING_ATTENTION_STATUSES = ["pending_review", "ready", "failed"] as const;
/**
 * Used both as the limit of a list request and as the step of the pager. If the two differed,
 * paging would skip or repeat proposals.
 */
export const LEARNING_PAGE_SIZE = 20;

const MODES = ["off", "suggest", "auto"] as const;
type LearningMode = (typeof MODES)[number];
export type LearningRefreshState = "changed" | "unavailable" | null;

/**
 * Replies are cut silently to these bounds before they reach the state: a list of 250 entries
 * keeps its first 200, and a longer text keeps its first 200,000 UTF-16 units.
 */
const MAX_ITEMS = 200;
const MAX_TEXT = 200_000;

/**
 * Both kinds share one shape. A field the reply leaves out is read as empty text, so a user_quote
 * without a check still has a string there.
 */
export interface LearningEvidence {
  kind: "user_quote" | "tool_observation";
  quote: string;
  toolCallId: string;
  check: string;
  expected: string;
  observed: string;
}

/**
 * The fields up to reasonCodes are filled on every read. The optional ones stay absent unless the
 * reply carries them in a usable form, as with a list row that has no input, source or diff.
 */
export interface LearningProposal {
  id: string;
  skillName: string;
  createdAt: string;
  status: string;
  candidateRevision: string;
  candidateHash: string;
  recoveryRequired: boolean;
  reasonCodes: string[];
  transactionId?: string;
  input?: { applicability: string; reason: string; claim: string; evidence: LearningEvidence[] };
  source?: {
    available: boolean;
    userQuotes: { quote: string; entryId: string | null }[];
    toolObservations: { toolCallId: string; name: string; completed: boolean; isError: boolean }[];
  };
  sourceStatus?: string;
  diff?: { path: string; before: string | null; after: string }[];
}

/**
 * A null total means the reply gave no usable count, which hides both the pager and the number in
 * the filter pill.
 */
interface LearningPage {
  mode: LearningMode;
  proposals: LearningProposal[];
  total: number | null;
}

/**
 * Arrays and null also have typeof "object", so both are excluded before a value's fields are
 * read.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Numbers are turned into text, so a numeric revision 7 reads as "7" and compares equal from one
 * read to the next. Booleans, objects and missing values become empty text.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value.slice(0, MAX_TEXT) : typeof value === "number" ? String(value) : "");
/**
 * The cut comes before any filtering by the callers, so unusable entries among the first 200 still
 * take up places.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value.slice(0, MAX_ITEMS) : []);
const recordsOf = (value: unknown) => listOf(value).filter(isRecord);

function evidenceOf(item: Record<string, unknown>): LearningEvidence | null {
  if (item.kind !== "user_quote" && item.kind !== "tool_observation") return null;
  return { kind: item.kind, quote: textOf(item.quote), toolCallId: textOf(item.toolCallId), check: textOf(item.check), expected: textOf(item.expected), observed: textOf(item.observed) };
}

/** A proposal read from the main process; null when it has no id. Unknown evidence kinds are skipped. */
export function learningProposalOf(value: unknown): LearningProposal | null {
  // The id is the row key, the argument of later commands and part of the candidate identity, so
  // an entry without one cannot be used. It is kept whole rather than cut like the other texts.
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return null;
  // Flags count as set only when they are exactly true, so a missing or odd value reads as false.
  // Reason codes that are not strings are dropped.
  const proposal: LearningProposal = {
    id: value.id,
    skillName: textOf(value.skillName),
    createdAt: textOf(value.createdAt),
    status: textOf(value.status),
    candidateRevision: textOf(value.candidateRevision),
    candidateHash: textOf(value.candidateHash),
    recoveryRequired: value.recoveryRequired === true,
    reasonCodes: listOf(value.reasonCodes).filter((code): code is string => typeof code === "string"),
  };
  if (typeof value.transactionId === "string") proposal.transactionId = value.transactionId;
  if (isRecord(value.input)) {
    const input = value.input;
    // evidenceOf gives null for an unknown kind, and the empty array put in its place makes
    // flatMap drop the item.
    proposal.input = {
      applicability: textOf(input.applicability),
      reason: textOf(input.reason),
      claim: textOf(input.claim),
      evidence: recordsOf(input.evidence).flatMap((item) => evidenceOf(item) ?? []),
    };
  }
  if (isRecord(value.source)) {
    const source = value.source;
    proposal.source = {
      available: source.available === true,
      userQuotes: recordsOf(source.userQuotes).map((quote) => ({ quote: textOf(quote.quote), entryId: typeof quote.entryId === "string" ? quote.entryId : null })),
      toolObservations: recordsOf(source.toolObservations).map((tool) => ({
        toolCallId: textOf(tool.toolCallId),
        name: textOf(tool.name),
        completed: tool.completed === true,
        isError: tool.isError === true,
      })),
    };
  }
  if (typeof value.sourceStatus === "string") proposal.sourceStatus = value.sourceStatus;
  if (Array.isArray(value.diff)) {
    // A before of null marks a file that did not exist, and the review then leaves out its Before
    // block. An empty existing file keeps its empty string and still gets one.
    proposal.diff = recordsOf(value.diff).map((entry) => ({ path: textOf(entry.path), before: typeof entry.before === "string" ? textOf(entry.before) : null, after: textOf(entry.after) }));
  }
  return proposal;
}

/**
 * Gives a usable page for any reply. A reply of null, for example, becomes mode "suggest", no
 * proposals and an unknown total; a negative or non-finite total is also treated as unknown.
 */
function learningPageOf(value: unknown): LearningPage {
  const page = isRecord(value) ? value : {};
  const mode = MODES.find((entry) => entry === page.mode) ?? "suggest";
  const proposals = recordsOf(page.proposals).flatMap((item) => learningProposalOf(item) ?? []);
  const total = typeof page.total === "number" && Number.isFinite(page.total) && page.total >= 0 ? page.total : null;
  return { mode, proposals, total };
}

/**
 * Status is deliberately not compared. A proposal moving from ready to applied is still the
 * candidate the user looked at, while a new revision or hash under the same id is not.
 */
export function isSameCandidate(a: Pick<LearningProposal, "id" | "candidateRevision" | "candidateHash">, b: Pick<LearningProposal, "id" | "candidateRevision" | "candidateHash">): boolean {
  return a.id === b.id && a.candidateRevision === b.candidateRevision && a.candidateHash === b.candidateHash;
}

/**
 * The apply values double as keys of the string table for the button label. All three lead to the
 * same apply command.
 */
export interface ReviewActions {
  apply?: "apply" | "retry" | "recoverRetry";
  dismiss?: true;
  view?: SkillView;
}

/** The footer buttons of a detail; `view` is the view asked of the skills list for a final status. */
export function reviewActions(detail: Pick<LearningProposal, "status" | "recoveryRequired">, refreshState: LearningRefreshState): ReviewActions {
  const actions: ReviewActions = {};
  const { status, recoveryRequired } = detail;
  // A refresh state of either kind withholds the decision, since the shown content may no longer
  // be the stored one. A pending proposal that needs recovery cannot be applied, but a failed one
  // can.
  if (!refreshState && (status === "failed" || (status === "pending_review" && !recoveryRequired))) {
    // A pending proposal gives "apply". A failed one gives "recoverRetry" when recovery is
    // required and "retry" otherwise.
    actions.apply = status !== "failed" ? "apply" : recoveryRequired ? "recoverRetry" : "retry";
  }
  // Needing recovery rules out dismissal in either status, so a failed proposal with
  // recoveryRequired offers just recoverRetry.
  if (!refreshState && !recoveryRequired && (status === "pending_review" || status === "failed")) actions.dismiss = true;
  // The view does not depend on the refresh state, because it only navigates and writes nothing.
  if (status === "applied") actions.view = "history";
  else if (status === "dismissed" || status === "stale") actions.view = "current";
  return actions;
}

/**
 * Keys come from the main process, so only own properties count. A plain index with a key such as
 * "constructor" would return an inherited function instead of undefined.
 */
const lookup = (table: Record<string, string>, key: string): string | undefined => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined);

/** An ISO time in the user's locale; anything unreadable as it came. */
export function localTime(iso: string): string {
  // Date.parse reports an unreadable text as NaN rather than throwing, so that is the value to
  // test before a Date is formatted.
  const time = Date.parse(iso);
  return Number.isNaN(time) ? iso : new Date(time).toLocaleString();
}

/** Previous and next page by 20; shown only when the total is known and another page exists. */
export function LearningPager({ offset, count, total, disabled, onOffset }: { offset: number; count: number; total: number | null; disabled: boolean; onOffset(next: number): void }) {
  const t = useStrings().plugins.learning;
  // count is the number of rows the page really returned. With offset 20, 5 rows and a total of
  // 25, 20 + 5 < 25 is false, so Next is disabled while Previous still leads back to 0.
  const hasMore = total !== null && offset + count < total;
  if (total === null || (offset === 0 && !hasMore)) return null;
  return (
    <div className="learning-pager">
      <button type="button" className="plugins-button" disabled={disabled || offset === 0} onClick={() => onOffset(Math.max(0, offset - LEARNING_PAGE_SIZE))}>
        {t.previous}
      </button>
      <button type="button" className="plugins-button" disabled={disabled || !hasMore} onClick={() => onOffset(offset + LEARNING_PAGE_SIZE)}>
        {t.next}
      </button>
    </div>
  );
}

export interface LearningProposalReviewProps {
  proposal: LearningProposal;
  busy: boolean;
  refreshState: LearningRefreshState;
  onApply(): void;
  onDismiss(): void;
  onReload(): void;
  onViewSkill?: (name: string, view: SkillView) => void;
}

export function LearningProposalReview({ proposal, busy, refreshState, onApply, onDismiss, onReload, onViewSkill }: LearningProposalReviewProps) {
  const t = useStrings().plugins.learning;
  const actions = reviewActions(proposal, refreshState);
  // Without a handler the view is dropped here, so the footer does not show a button that would do
  // nothing.
  const view = onViewSkill ? actions.view : undefined;
  // A refresh state outranks the status hint, because the status may be out of date by then. A
  // status without a hint is shown as it came.
  const statusLine =
    refreshState === "changed" ? t.contentChanged : refreshState === "unavailable" ? t.statusUnavailable : (lookup(t.reviewHints, proposal.status) ?? proposal.status);
  const claims: Record<string, string> = { user_directive: t.userDirective, validated_method: t.validatedMethod, unresolved: t.unresolved };
  const sourceStates: Record<string, string> = { matched: t.sourceMatched, ambiguous: t.sourceAmbiguous, insufficient: t.sourceInsufficient };
  const source = proposal.source;
  // A source that is missing or not available reads as unavailable whatever sourceStatus says; a
  // missing or unknown sourceStatus ends up there too.
  const sourceLine = source?.available ? (lookup(sourceStates, proposal.sourceStatus ?? "") ?? t.sourceUnavailable) : t.sourceUnavailable;
  const input = proposal.input;
  // Only tool observations are listed from the evidence, as the user's quotes come from
  // source.userQuotes. Index-based keys allow repeated quotes, tools and codes. An unknown reason
  // code shows a general text and keeps the raw code in its title. The details blocks hold their
  // own open state, which lasts as long as this component stays mounted.
  return (
    <div className="learning-review" data-testid="learning-review">
      <div className="learning-review-status">
        <p>{statusLine}</p>
        {refreshState ? (
          <button type="button" className="plugins-button" disabled={busy} onClick={onReload}>
            {refreshState === "changed" ? t.refreshChanged : t.refreshState}
          </button>
        ) : null}
      </div>
      <dl className="learning-facts">
        <dt>{t.applicability}</dt>
        <dd>{input?.applicability ?? ""}</dd>
        <dt>{t.reason}</dt>
        <dd>{input?.reason ?? ""}</dd>
        <dt>{t.claim}</dt>
        <dd>{input ? (lookup(claims, input.claim) ?? input.claim) : ""}</dd>
      </dl>
      <p className="learning-note">{t.notEvaluated}</p>
      <section className="learning-sources">
        <h4>{t.sources}</h4>
        <p>{sourceLine}</p>
        {source?.userQuotes.map((quote, index) => (
          <div key={`q${index}`}>
            <blockquote>{quote.quote}</blockquote>
            {quote.entryId === null ? <p className="learning-note">{t.sourceUnavailable}</p> : null}
          </div>
        ))}
        {source?.toolObservations.map((tool, index) => (
          <p key={`t${index}`}>
            {tool.name}
            {" · "}
            {tool.toolCallId}
            {" — "}
            {tool.isError ? t.toolError : tool.completed ? t.toolCompleted : t.toolIncomplete}
          </p>
        ))}
      </section>
      {input?.evidence
        .filter((item) => item.kind === "tool_observation")
        .map((item, index) => (
          <dl key={`e${index}`} className="learning-facts">
            <dt>{t.reason}</dt>
            <dd>{item.check}</dd>
            <dt>{t.expected}</dt>
            <dd>{item.expected}</dd>
            <dt>{t.observed}</dt>
            <dd>{item.observed}</dd>
          </dl>
        ))}
      {proposal.reasonCodes.length > 0 ? (
        <section className="learning-limitations">
          <h4>{t.limitations}</h4>
          <ul>
            {proposal.reasonCodes.map((code, index) => (
              <li key={`${code}${index}`} title={code}>
                {lookup(t.reasonCodes, code) ?? t.unknownReason}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {proposal.recoveryRequired ? <p className="learning-note">{t.recoveryRequired}</p> : null}
      {proposal.diff?.map((entry, index) => (
        <section key={`d${index}`} className="learning-diff">
          <h4 className="learning-diff-path">{entry.path}</h4>
          {entry.before !== null ? (
            <details className="learning-diff-block" data-side="before">
              <summary>{t.before}</summary>
              <div className="learning-diff-scroll">
                <pre>{entry.before}</pre>
              </div>
            </details>
          ) : null}
          <details className="learning-diff-block" data-side="after">
            <summary>{t.after}</summary>
            <div className="learning-diff-scroll">
              <pre>{entry.after}</pre>
            </div>
          </details>
        </section>
      ))}
      {view || actions.dismiss || actions.apply ? (
        <div className="plugins-actions learning-footer">
          {view ? (
            <button type="button" className="plugins-button" disabled={busy} onClick={() => onViewSkill?.(proposal.skillName, view)}>
              {view === "history" ? t.viewHistory : t.viewCurrentSkill}
            </button>
          ) : null}
          {actions.dismiss ? (
            <button type="button" className="plugins-button" disabled={busy} onClick={onDismiss}>
              {t.dismiss}
            </button>
          ) : null}
          {actions.apply ? (
            <button type="button" className="plugins-button is-primary" disabled={busy} onClick={onApply}>
              {t[actions.apply]}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Held in one state so that a new detail and the end of its refresh state arrive together. When a
 * read fails or finds another candidate, refresh is set and the earlier detail stays on screen.
 */
interface DetailState {
  detail: LearningProposal | null;
  refresh: LearningRefreshState;
}

/**
 * Opening a row loads its detail, and that load is followed by a confirming read of the same
 * candidate. A write goes out only when no load, write or refresh state is pending, and afterwards
 * the list is reloaded and the candidate checked again. Replies are matched to numbered requests,
 * so one that was overtaken changes nothing.
 */
export function SkillLearningPanel({ invoke, agentId, onChanged, onViewSkill }: SkillLearningPanelProps) {
  const strings = useStrings();
  const t = strings.plugins.learning;
  const [page, setPage] = useState<LearningPage | null>(null);
  const [showAll, setShowAll] = useState(false);
  const [offset, setOffset] = useState(0);
  const [openSummary, setOpenSummary] = useState<LearningProposal | null>(null);
  const [{ detail, refresh }, setDetailState] = useState<DetailState>({ detail: null, refresh: null });
  const [loading, setLoadingState] = useState(false);
  const [busy, setBusyState] = useState(false);
  // mirrored synchronously: a press can come before the re-check effect of the last render runs
  const running = useRef({ loading: false, busy: false });
  // The ref and the state must change together: the ref answers guards at once, while the state
  // becomes visible at the next render.
  const setLoading = (value: boolean) => {
    running.current.loading = value;
    setLoadingState(value);
  };
  const setBusy = (value: boolean) => {
    running.current.busy = value;
    setBusyState(value);
  };
  const [listNotice, setListNotice] = useState<Notice | null>(null);
  const [detailNotice, setDetailNotice] = useState<Notice | null>(null);
  // Raised after a load or write has ended, so that the confirming read runs again even when the
  // candidate and the other effect inputs are unchanged.
  const [settled, setSettled] = useState(0);
  // Each request takes the next number and its reply counts only while that number is still the
  // latest. Loading a detail, checking it and writing share detailNumber, so starting one of them
  // drops the outstanding answers of the others.
  const listNumber = useRef(0);
  const detailNumber = useRef(0);
  // Holds the latest callback, so a write that finishes several renders later still calls the
  // current onChanged.
  const changedRef = useRef(onChanged);
  changedRef.current = onChanged;
  // Lets the confirming read see the refresh state as it is when the reply arrives. As an effect
  // dependency, refresh would start another read each time a read changed it.
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;

  // Handles its own failures, so awaiting it never rejects and setMode's catch sees only a failed
  // policy change.
  const loadPage = useCallback(async () => {
    const number = ++listNumber.current;
    const command: Record<string, unknown> = { type: "skill.learning.list", agentId, offset, limit: LEARNING_PAGE_SIZE };
    // Leaving statuses out asks for proposals of every status. The spread makes a fresh mutable
    // array from the readonly constant.
    if (!showAll) command.statuses = [...LEARNING_ATTENTION_STATUSES];
    try {
      const reply = await invoke(command as never);
      if (number === listNumber.current) setPage(learningPageOf(reply));
    } catch (failure) {
      // A failure of an overtaken request is ignored as well; its notice would describe a filter
      // or page the user has left.
      if (number !== listNumber.current) return;
      reportUiError("plugins.learning.list", failure);
      setListNotice(errorNotice(failure, t.actionFailed));
    }
  }, [invoke, agentId, showAll, offset, t]);

  // loadPage gets a new identity when the agent, filter or offset changes, which reloads the list.
  // The cleanup raises the number first, so a late reply for the old selection cannot replace the
  // new page.
  useEffect(() => {
    void loadPage();
    return () => {
      listNumber.current += 1;
    };
  }, [loadPage]);
  const reload = useCallback(() => void loadPage(), [loadPage]);
  useStoreInvalidation(reload);
  // Runs its cleanup only on unmount. It is kept apart from the list effect, whose cleanup runs on
  // each change of selection and would also drop detail reads.
  useEffect(
    () => () => {
      detailNumber.current += 1;
    },
    [],
  );

  const collapse = () => {
    // Drops any detail answer still on its way. The load it belonged to then skips its own
    // cleanup, which is why loading is reset here.
    detailNumber.current += 1;
    setOpenSummary(null);
    setDetailState({ detail: null, refresh: null });
    setLoading(false);
    setDetailNotice(null);
  };

  const loadDetail = async (proposalId: string) => {
    const number = ++detailNumber.current;
    setLoading(true);
    setDetailNotice(null);
    try {
      const reply = await invoke({ type: "skill.learning.get", agentId, proposalId } as never);
      if (number !== detailNumber.current) return;
      // An unreadable reply is turned into an error, so it takes the same path as a failed
      // request.
      const read = learningProposalOf(reply);
      if (!read) throw new Error("The proposal could not be read");
      setDetailState({ detail: read, refresh: null });
    } catch (failure) {
      if (number !== detailNumber.current) return;
      reportUiError("plugins.learning.get", failure);
      // Keeps the earlier detail, if there is one, so the user still sees what was loaded while
      // the actions are withheld. On a first load it stays null and the row offers a button to
      // read again.
      setDetailState((state) => ({ ...state, refresh: "unavailable" }));
      setDetailNotice(errorNotice(failure, t.statusUnavailable));
    } finally {
      // Only the latest load may end the loading state. An overtaken one would otherwise clear it
      // while the newer read is still running.
      if (number === detailNumber.current) {
        setLoading(false);
        setSettled((count) => count + 1);
      }
    }
  };

  const toggleItem = (summary: LearningProposal) => {
    if (openSummary?.id === summary.id) {
      collapse();
      return;
    }
    setOpenSummary(summary);
    // The previous row's detail is cleared before the new load starts. Its late reply is dropped
    // because loadDetail takes a new number.
    setDetailState({ detail: null, refresh: null });
    void loadDetail(summary.id);
  };

  // the confirming re-read of the shown candidate, after every change that could make it outdated
  const shownDetail = detail && openSummary && detail.id === openSummary.id ? detail : null;
  // A string compares by value between renders. Depending on the detail object instead would loop:
  // each read stores a new object, and that object would start the next read.
  const candidateKey = shownDetail ? `${shownDetail.id}\n${shownDetail.candidateRevision}\n${shownDetail.candidateHash}` : "";
  // Turning true again after a load or write is itself a change that starts the confirming read.
  const idleCheck = shownDetail !== null && !busy && !loading;
  // Runs after a list reload, including one caused by a store invalidation, because each reload
  // gives a new page object. That is how an open proposal picks up a change made elsewhere, such
  // as ready becoming applied.
  useEffect(() => {
    if (!idleCheck || !shownDetail || running.current.loading || running.current.busy) return;
    // The check does not set loading, so the buttons stay usable. If the user presses Apply
    // meanwhile, write takes a newer number and this answer is dropped.
    const number = ++detailNumber.current;
    const shown = shownDetail;
    void (async () => {
      try {
        const read = learningProposalOf(await invoke({ type: "skill.learning.get", agentId, proposalId: shown.id } as never));
        if (number !== detailNumber.current) return;
        if (!read) throw new Error("The proposal could not be read");
        if (isSameCandidate(read, shown)) {
          // A notice about a failed write must outlive the check that follows that write, so it is
          // cleared only when the detail was unavailable before or the proposal has reached a
          // final status.
          if (refreshRef.current === "unavailable" || read.status === "applied" || read.status === "dismissed") setDetailNotice(null);
          setDetailState({ detail: read, refresh: null });
        } else {
          // The old content stays and only the flag changes. The user has to ask for the new
          // candidate, so it never appears under a button they were about to press.
          setDetailState((state) => ({ ...state, refresh: "changed" }));
        }
      } catch (failure) {
        if (number !== detailNumber.current) return;
        setDetailState((state) => ({ ...state, refresh: "unavailable" }));
        setDetailNotice(errorNotice(failure, t.statusUnavailable));
      }
    })();
    // the shown detail object itself changes with every read; its candidate identity is what counts
  }, [page, openSummary?.id, candidateKey, idleCheck, settled, invoke, agentId, t]);

  const setMode = async (mode: string) => {
    const next = MODES.find((entry) => entry === mode);
    // Narrows the select's string to a known mode. The ref stops a second change that comes before
    // the disabled state has rendered.
    if (!next || running.current.busy) return;
    setBusy(true);
    setListNotice(null);
    try {
      await invoke({ type: "skill.learning.setPolicy", agentId, mode: next } as never);
      // Awaited so that the select stays disabled until the stored mode is back. It shows
      // page.mode rather than the chosen value, so after a failed change it still shows the old
      // mode.
      await loadPage();
    } catch (failure) {
      reportUiError("plugins.learning.policy", failure);
      setListNotice(errorNotice(failure, t.actionFailed));
    } finally {
      setBusy(false);
    }
  };

  const write = async (action: "apply" | "dismiss") => {
    // Fixed at the start, so the command, the optimistic result and the comparison after a failure
    // refer to one candidate even if the state changes meanwhile.
    const candidate = detail;
    // Rechecks what the buttons already express, because a press can arrive before the render that
    // disables or removes them.
    if (!candidate || refresh || running.current.busy || running.current.loading) return;
    const number = ++detailNumber.current;
    setBusy(true);
    setDetailNotice(null);
    try {
      if (action === "apply") {
        // Revision and hash are those of the content on screen, which lets the receiver refuse if
        // the proposal was revised since.
        const reply = await invoke({
          type: "skill.learning.apply",
          agentId,
          proposalId: candidate.id,
          expectedCandidateRevision: candidate.candidateRevision,
          reviewedCandidateHash: candidate.candidateHash,
        } as never);
        const answer = isRecord(reply) ? reply : {};
        // Only "queued" becomes ready; any other reply that did not fail counts as applied. The
        // confirming read then replaces this assumed status with the stored one.
        const shown: LearningProposal = { ...candidate, status: answer.status === "queued" ? "ready" : "applied" };
        // The copy may still carry the id of an earlier attempt, so it is removed when this answer
        // brings none.
        if (typeof answer.transactionId === "string") shown.transactionId = answer.transactionId;
        else delete shown.transactionId;
        if (number === detailNumber.current) setDetailState({ detail: shown, refresh: null });
      } else {
        await invoke({ type: "skill.learning.dismiss", agentId, proposalId: candidate.id, expectedCandidateRevision: candidate.candidateRevision } as never);
        if (number === detailNumber.current) setDetailState({ detail: { ...candidate, status: "dismissed" }, refresh: null });
      }
      // Not awaited, so busy ends without waiting for the list. onChanged is called only on this
      // path, after a write that succeeded.
      void loadPage();
      changedRef.current();
    } catch (failure) {
      reportUiError(`plugins.learning.${action}`, failure);
      // A failed call does not show whether the write took effect, so the stored proposal is read
      // before anything is reported to the user.
      const reread = ++detailNumber.current;
      try {
        const reply = await invoke({ type: "skill.learning.get", agentId, proposalId: candidate.id } as never);
        if (reread !== detailNumber.current) return;
        const read = learningProposalOf(reply);
        if (!read) throw new Error("The proposal could not be read");
        if (isSameCandidate(read, candidate)) {
          setDetailState({ detail: read, refresh: null });
          // If the proposal turns out to be applied or dismissed already, the final status is
          // shown and the failure notice is left out.
          if (read.status !== "applied" && read.status !== "dismissed") setDetailNotice(errorNotice(failure, t.actionFailed));
        } else {
          setDetailState((state) => ({ ...state, refresh: "changed" }));
        }
        void loadPage();
      } catch (readFailure) {
        // Returning here or above still runs the finally block, so busy is released even when the
        // answer was overtaken.
        if (reread !== detailNumber.current) return;
        setDetailState((state) => ({ ...state, refresh: "unavailable" }));
        setDetailNotice(errorNotice(readFailure, t.statusUnavailable));
      }
    } finally {
      // Busy has to be released before the confirming read can start, since the effect does
      // nothing while the ref says busy.
      setBusy(false);
      setSettled((count) => count + 1);
    }
  };

  // The offset returns to 0 because a position such as 40 may lie past the end of the other list.
  // The updates are batched, so the list is loaded once with the new filter and offset.
  const chooseFilter = (all: boolean) => {
    collapse();
    setShowAll(all);
    setOffset(0);
  };
  const goTo = (next: number) => {
    collapse();
    setOffset(next);
  };

  const proposals = page?.proposals ?? [];
  // A copy, because the push below would otherwise change the array held in the page state.
  const shownItems = [...proposals];
  // The open proposal may have left the page, for example when applying it removes it from the
  // attention statuses. It is then added at the end until it is closed, taken from the detail if
  // loaded because that is newer than the summary.
  if (openSummary && !proposals.some((item) => item.id === openSummary.id)) shownItems.push(detail?.id === openSummary.id ? detail : openSummary);
  const total = page?.total ?? null;
  const icon = { size: ICON_SIZE.BODY, strokeWidth: ICON_STROKE_WIDTH, "aria-hidden": true } as const;
  const modeOptions = MODES.map((mode) => ({ value: mode, label: t[mode] }));
  const mode = page?.mode ?? "suggest";

  return (
    <section className="learning-panel" data-testid="learning-panel" aria-label={t.title}>
      <div className="learning-head">
        <div className="learning-head-text">
          <h3>{t.title}</h3>
          <p className="learning-note">{t.hint}</p>
        </div>
        <Select className="learning-mode" ariaLabel={t.mode} value={mode} disabled={busy || !page} options={modeOptions} onChange={(value) => void setMode(value)} />
      </div>
      {page?.mode === "auto" ? <p className="learning-note">{t.autoHint}</p> : null}
      {page?.mode === "off" ? <p className="learning-note">{t.offHint}</p> : null}
      <div className="learning-filter" role="group">
        {([false, true] as const).map((all) => (
          <button key={String(all)} type="button" className="learning-pill" aria-pressed={showAll === all} disabled={busy} onClick={() => chooseFilter(all)}>
            {all ? t.all : t.pending}
            {showAll === all && total !== null ? <span className="learning-pill-count">{total}</span> : null}
          </button>
        ))}
      </div>
      <InlineMessage notice={listNotice} />
      {page && shownItems.length === 0 ? <p className="learning-empty">{showAll ? t.emptyAll : t.empty}</p> : null}
      {shownItems.map((item) => {
        const open = openSummary?.id === item.id;
        // Guards against showing one row's detail under another. Without an own detail the body
        // shows the loading text, or a button to read again when no load is running.
        const own = open && detail?.id === item.id ? detail : null;
        // The detail is read more often than the row, so its status is preferred when the row is
        // open.
        const status = (own ?? item).status;
        // The review's key is the candidate identity, so loading a revised candidate mounts it
        // anew with its diff blocks closed, while a mere status change leaves them as the user set
        // them. The pager gets proposals.length rather than the shown items, so an item added at
        // the end does not distort the paging.
        return (
          <div key={item.id} className={open ? "learning-item is-open" : "learning-item"} data-testid="learning-item" data-proposal={item.id}>
            <button type="button" className="learning-item-toggle" aria-expanded={open} aria-label={item.skillName} disabled={busy} onClick={() => toggleItem(item)}>
              {open ? <ChevronDown {...icon} /> : <ChevronRight {...icon} />}
              <span className="learning-item-name">{item.skillName}</span>
              <span className="learning-item-time">{localTime(item.createdAt)}</span>
              <span className="learning-item-status">{lookup(t.statuses, status) ?? status}</span>
            </button>
            {open ? (
              <div className="learning-item-body">
                <InlineMessage notice={detailNotice} />
                {own ? (
                  <LearningProposalReview
                    key={`${own.id}\n${own.candidateRevision}\n${own.candidateHash}`}
                    proposal={own}
                    busy={busy || loading}
                    refreshState={refresh}
                    onApply={() => void write("apply")}
                    onDismiss={() => void write("dismiss")}
                    onReload={() => void loadDetail(item.id)}
                    onViewSkill={onViewSkill}
                  />
                ) : loading ? (
                  <p className="learning-note">{t.loading}</p>
                ) : (
                  <button type="button" className="plugins-button" onClick={() => void loadDetail(item.id)}>
                    {t.refreshState}
                  </button>
                )}
              </div>
            ) : null}
          </div>
        );
      })}
      <LearningPager offset={offset} count={proposals.length} total={page?.total ?? null} disabled={busy} onOffset={goTo} />
    </section>
  );
}
