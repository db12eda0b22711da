// The developer panel: the memory facts of the user and the expert, the conversation's tools, a
// manual compaction with the figures of the last one, and the expert bundles. A floating window
// of development and test builds; its texts are English, but for the memory ones.
import { useEffect, useRef, useState, type FormEvent } from "react";
import type { CompactionItem, TimelineItem } from "@orvik/core/protocol";
import { DangerConfirmButton, FloatingWindow, formatUsd, InlineMessage, SegmentedControl, useConfirmPress } from "../components/index.js";
import { formatTokenCount, formatToolDuration } from "../format/index.js";
import { errorDetailOf, reportUiError } from "../page-services/index.js";
import { useLatestRequestGuard } from "../requests/index.js";
import { useStrings } from "../strings/index.js";
import { compactionTokenText } from "../turn-rules/index.js";
import { clockText } from "./clock.js";
import { ErrorLine, type DevInvoke } from "./parts.js";
import { ZelTab } from "./zel-tab.js";
import "./dev.css";

export type { DevInvoke } from "./parts.js";
export { bundleRows, bundleStatus, sharedBundleRow, type BundleRow, type BundleStatus } from "./bundles.js";

/**
 * Without a sessionId the tools tab shows a prompt to open a conversation and the compaction
 * button is disabled; the memory and ZEL tabs are not given it at all.
 */
export interface DevPanelProps {
  open: boolean;
  onClose(): void;
  invoke: DevInvoke;
  sessionId?: string;
  agentId?: string;
}

type DevTab = "memory" | "tools" | "compact" | "zel";

const TABS: ReadonlyArray<{ key: DevTab; label: string }> = [
  { key: "memory", label: "Memory" },
  { key: "tools", label: "Tools" },
  { key: "compact", label: "Compact" },
  { key: "zel", label: "ZEL" },
];

/**
 * Milliseconds that "Compaction queued" stays on screen. A failure text gets no such timer and
 * stays until the next press or until the tab goes.
 */
export const COMPACTION_QUEUED_CLEAR_MS = 2500;

/**
 * The chosen tab is held here, outside the keyed body, so it survives a change of agentId while
 * the state inside the tabs is dropped by the remount. agentId is used for nothing but that key.
 * sessionId is not part of it, so ToolsTab and CompactTab must clear the previous conversation's
 * data themselves.
 */
export function DevPanel({ open, onClose, invoke, sessionId, agentId }: DevPanelProps) {
  const [tab, setTab] = useState<DevTab>("memory");
  return (
    <FloatingWindow open={open} title="Dev Panel" onClose={onClose} storageKey="dev-panel" className="dev-panel">
      <div className="dev-panel-tabs">
        <SegmentedControl value={tab} options={TABS} onChange={(key) => setTab(key as DevTab)} ariaLabel="Dev Panel tabs" />
      </div>
      {/* another tab or another expert starts with fresh state */}
      <div className="dev-panel-body" key={`${tab}:${agentId ?? ""}`}>
        {tab === "memory" ? <MemoryTab invoke={invoke} /> : null}
        {tab === "tools" ? <ToolsTab invoke={invoke} sessionId={sessionId} /> : null}
        {tab === "compact" ? <CompactTab invoke={invoke} sessionId={sessionId} /> : null}
        {tab === "zel" ? <ZelTab invoke={invoke} /> : null}
      </div>
    </FloatingWindow>
  );
}

/**
 * factsOf checks just id and content at run time; the other fields are taken on trust from the
 * answer. A fact whose scope is neither "user" nor "zel" is kept in state but appears in neither
 * view.
 */
interface Fact {
  id: string;
  scope: string;
  content: string;
  createdAt?: unknown;
  source?: string;
  pin?: boolean;
}

interface ScopeStatus {
  factCount: number;
  capacity: number;
}

type MemoryScope = "user" | "zel";

/**
 * An answer that is not an array counts as no facts, and a malformed entry is dropped without
 * losing the rest of the list.
 */
function factsOf(value: unknown): Fact[] {
  if (!Array.isArray(value)) return [];
  return value.filter((fact): fact is Fact => typeof fact === "object" && fact !== null && typeof fact.id === "string" && typeof fact.content === "string");
}

/**
 * Both numbers must be present, or the usage line is left out. The test is on the type, so a count
 * of 0 still gives a status.
 */
function scopeStatusOf(value: unknown): ScopeStatus | undefined {
  const status = value as { factCount?: unknown; capacity?: unknown } | null | undefined;
  return typeof status?.factCount === "number" && typeof status.capacity === "number" ? { factCount: status.factCount, capacity: status.capacity } : undefined;
}

/**
 * Facts and counts of both scopes are loaded together, so switching the scope filters what is
 * already here and sends no new command. Adding and forgetting do not edit the list locally; they
 * run load again and show what it returns.
 */
function MemoryTab({ invoke }: { invoke: DevInvoke }) {
  const mem = useStrings().mem;
  const guard = useLatestRequestGuard();
  const confirm = useConfirmPress();
  const [scope, setScope] = useState<MemoryScope>("user");
  const [facts, setFacts] = useState<Fact[]>([]);
  const [status, setStatus] = useState<Partial<Record<MemoryScope, ScopeStatus>>>({});
  const [error, setError] = useState<string | null>(null);
  const [draft, setDraft] = useState("");
  const [adding, setAdding] = useState(false);

  const load = async () => {
    // Taken before the first await, so a load started later, for instance after an add, makes this
    // ticket outdated and a slow old answer cannot overwrite the newer list.
    const ticket = guard.start();
    try {
      // If either command fails, neither answer is used: the earlier facts and counts stay on
      // screen beneath the error line.
      const [list, counts] = await Promise.all([invoke({ type: "memory.list" }), invoke({ type: "memory.status" })]);
      if (!guard.isLatest(ticket)) return;
      const both = counts as { user?: unknown; zel?: unknown } | null;
      setFacts(factsOf(list));
      setStatus({ user: scopeStatusOf(both?.user), zel: scopeStatusOf(both?.zel) });
      setError(null);
    } catch (failure) {
      // An outdated failure is dropped without being reported, since a newer load now decides what
      // is shown.
      if (!guard.isLatest(ticket)) return;
      reportUiError("memory.refresh", failure);
      setError(errorDetailOf(failure, "Failed to refresh memory"));
    }
  };

  useEffect(() => {
    void load();
    return () => guard.cancelAll();
    // loads once when the tab is shown
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const add = async (event: FormEvent) => {
    event.preventDefault();
    const content = draft.trim();
    // The button is disabled in the same cases, but the handler checks for itself that the trimmed
    // text is not empty and that no write is under way.
    if (!content || adding) return;
    setAdding(true);
    try {
      await invoke({ type: "memory.write", record: { content, scope } });
      // Cleared only once the write has succeeded, so a failed write leaves the typed text in
      // place for another try.
      setDraft("");
      // load handles its own failures, so a refresh that fails after a good write is reported as
      // "memory.refresh" and not as "memory.write".
      await load();
    } catch (failure) {
      reportUiError("memory.write", failure);
      setError(errorDetailOf(failure, "Failed to add memory"));
    } finally {
      // Runs after the reload has been awaited too, so the field stays disabled until the list has
      // been refreshed.
      setAdding(false);
    }
  };

  // The row stays visible until the reload returns a list without it; a failed delete therefore
  // needs no rollback.
  const forget = async (id: string) => {
    try {
      await invoke({ type: "memory.delete", id });
      await load();
    } catch (failure) {
      reportUiError("memory.delete", failure);
      setError(errorDetailOf(failure, "Failed to remove memory"));
    }
  };

  const shown = facts.filter((fact) => fact.scope === scope);
  // Undefined until the first load succeeds, and also when the answer for this scope was
  // malformed.
  const usage = status[scope];
  return (
    <div className="dev-tab">
      <SegmentedControl
        value={scope}
        options={[
          { key: "user", label: mem.aboutYou },
          { key: "zel", label: mem.preferences },
        ]}
        onChange={(key) => setScope(key as MemoryScope)}
        ariaLabel={mem.viewsAria}
      />
      <ErrorLine text={error} />
      {usage ? <div className="dev-hint">{mem.factsUsage(usage.factCount, usage.capacity)}</div> : null}
      <form className="dev-row-form" onSubmit={(event) => void add(event)}>
        <input
          className="dev-input"
          value={draft}
          disabled={adding}
          placeholder={scope === "user" ? mem.addFactUserPlaceholder : mem.addFactExpertPlaceholder}
          aria-label={scope === "user" ? mem.addFactUserPlaceholder : mem.addFactExpertPlaceholder}
          onChange={(event) => setDraft(event.target.value)}
        />
        <button type="submit" className="dev-button is-primary" disabled={adding || !draft.trim()}>
          {mem.add}
        </button>
      </form>
      {shown.length === 0 ? (
        <div className="dev-empty">{mem.factsEmpty}</div>
      ) : (
        <ul className="dev-list">
          {shown.map((fact) => {
            // One confirm state serves the whole list, and the fact id tells the rows apart, so
            // the armed look belongs to the row that was pressed.
            const binding = confirm.bind(fact.id, () => forget(fact.id));
            return (
              <li key={fact.id} className="dev-fact">
                <div className="dev-fact-meta">
                  <span>{clockText(fact.createdAt)}</span>
                  <span>{fact.source || "user"}</span>
                  {fact.pin ? <span title={mem.pinnedTitle}>◉ </span> : null}
                </div>
                <div className="dev-fact-content">{fact.content}</div>
                <DangerConfirmButton label={mem.forget} title={mem.forgetAria(fact.content.slice(0, 40))} armed={confirm.isArmed(fact.id)} {...binding} />
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

interface ToolRow {
  name: string;
  owner: string;
  description: string;
}

/**
 * Entries without a string name are dropped, because the name is the list key and the heading. A
 * missing owner or description becomes an empty string, which the tab then leaves out.
 */
function toolsOf(value: unknown): ToolRow[] {
  const tools = (value as { tools?: unknown } | null)?.tools;
  if (!Array.isArray(tools)) return [];
  return tools
    .filter((tool): tool is Record<string, unknown> => typeof tool === "object" && tool !== null && typeof tool.name === "string")
    .map((tool) => ({ name: String(tool.name), owner: typeof tool.owner === "string" ? tool.owner : "", description: typeof tool.description === "string" ? tool.description : "" }));
}

function ToolsTab({ invoke, sessionId }: { invoke: DevInvoke; sessionId?: string }) {
  // null means no answer yet, an empty array means the conversation has no tools; the "No tools
  // enabled." line depends on this difference.
  const [tools, setTools] = useState<ToolRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // The tab is not remounted when the conversation changes, so the old tools and error are
    // removed here, before the new request and also when there is no conversation.
    setTools(null);
    setError(null);
    if (!sessionId) return;
    // Each run of the effect has its own flag. The cleanup lowers it when invoke or sessionId
    // changes or the tab goes, so a late answer for conversation A cannot appear under B.
    let current = true;
    invoke({ type: "session.tools", sessionId }).then(
      (answer) => {
        if (current) setTools(toolsOf(answer));
      },
      (failure: unknown) => {
        if (!current) return;
        reportUiError("dev.tools.load", failure);
        setError(errorDetailOf(failure, "Failed to load this conversation's tools"));
      },
    );
    return () => {
      current = false;
    };
  }, [invoke, sessionId]);

  if (!sessionId) return <div className="dev-tab dev-empty">Open a conversation to see its tools.</div>;
  return (
    <div className="dev-tab">
      <InlineMessage notice={error ? { text: error } : null} />
      <div className="dev-hint">Tools in this conversation</div>
      {tools && tools.length === 0 ? <div className="dev-empty">No tools enabled.</div> : null}
      {tools && tools.length > 0 ? (
        <ul className="dev-list">
          {tools.map((tool) => (
            <li key={tool.name} className="dev-tool">
              <div className="dev-tool-head">
                <span className="dev-tool-name">{tool.name}</span>
                {tool.owner ? <span className="dev-badge">{tool.owner}</span> : null}
              </div>
              {tool.description ? <div className="dev-tool-description">{tool.description}</div> : null}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * NaN and the infinities are of type number as well; they are kept out here so that no figure or
 * duration is computed from them.
 */
const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);

/**
 * Walks back from the end, so the last compaction in timeline order wins. With five items and
 * compactions at indexes 1 and 3, index 4 is passed over and the item at 3 is returned. A snapshot
 * without a timeline array gives null, which hides the card.
 */
function lastCompaction(snapshot: unknown): CompactionItem | null {
  const timeline = (snapshot as { timeline?: unknown } | null)?.timeline;
  if (!Array.isArray(timeline)) return null;
  for (let i = timeline.length - 1; i >= 0; i--) {
    const item = timeline[i] as TimelineItem | null;
    if (item && typeof item === "object" && item.type === "compaction") return item;
  }
  return null;
}

/** The "Last Compaction" rows, each only when its data exists. */
export function compactionRows(item: CompactionItem): Array<[string, string]> {
  // CompactTab uses the labels as React keys, so a label must not occur twice in these rows.
  const rows: Array<[string, string]> = [];
  if (item.reason) rows.push(["Reason", String(item.reason)]);
  // The one row that is added unconditionally; an item without a status is shown as "running".
  rows.push(["Status", String(item.status ?? "running")]);
  if (typeof item.willRetry === "boolean") rows.push(["Will retry run", item.willRetry ? "yes" : "no"]);
  if (finite(item.tokensBefore)) {
    // When the size before is known but the estimate after is not, the second figure is drawn as a
    // question mark. Without the size before there is no row.
    rows.push(["Tokens", finite(item.estimatedTokensAfter) ? compactionTokenText(item.tokensBefore, item.estimatedTokensAfter, "en") : `${formatTokenCount(item.tokensBefore)} → ?`]);
  }
  // Needs both times, so a compaction that has not ended gets no duration. A createdAt of 1000 and
  // an endedAt of 4500 pass 3500 to the formatter.
  if (finite(item.endedAt) && finite(item.createdAt)) rows.push(["Duration", formatToolDuration(item.endedAt - item.createdAt)]);
  const usage = item.summarizationUsage;
  if (usage) {
    rows.push(["Summarization", `in ${formatTokenCount(usage.input)} / out ${formatTokenCount(usage.output)} / total ${formatTokenCount(usage.totalTokens)} / ${formatUsd(usage.cost)}`]);
  }
  // Attempt 2 of 3 with the message "timeout" reads "2/3 — timeout"; without a message it is just
  // "2/3".
  if (item.retry) rows.push(["Retry", `${item.retry.attempt}/${item.retry.maxAttempts}${item.retry.errorMessage ? ` — ${item.retry.errorMessage}` : ""}`]);
  if (item.errorMessage) rows.push(["Error", item.errorMessage]);
  return rows;
}

function CompactTab({ invoke, sessionId }: { invoke: DevInvoke; sessionId?: string }) {
  const [instructions, setInstructions] = useState("");
  const [running, setRunning] = useState(false);
  const [statusText, setStatusText] = useState<string | null>(null);
  const [last, setLast] = useState<CompactionItem | null>(null);
  // compact awaits its answer while the props may change, and its closure keeps the old sessionId.
  // This ref gives it the present conversation and tells whether the tab still exists.
  const current = useRef<{ sessionId?: string; mounted: boolean }>({ sessionId, mounted: true });
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Written on every render, so it is up to date before an awaited answer is looked at.
  current.current.sessionId = sessionId;

  const stopClearTimer = () => {
    if (clearTimer.current !== null) clearTimeout(clearTimer.current);
    clearTimer.current = null;
  };

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the initial value alone would leave the flag false from then on.
    current.current.mounted = true;
    return () => {
      current.current.mounted = false;
      stopClearTimer();
    };
  }, []);

  // Fills the card from the conversation's snapshot. A failure is reported but not shown, and the
  // card just stays hidden.
  useEffect(() => {
    setLast(null);
    if (!sessionId) return;
    let live = true;
    invoke({ type: "session.snapshot", sessionId }).then(
      (snapshot) => {
        if (live) setLast(lastCompaction(snapshot));
      },
      (failure: unknown) => reportUiError("devpanel.compact.compactionSnapshot", failure),
    );
    return () => {
      live = false;
    };
  }, [invoke, sessionId]);

  const compact = async () => {
    if (!sessionId || running) return;
    const forSession = sessionId;
    // If compact is pressed in conversation A and B is opened before the answer, this is false,
    // and A's compaction is not shown as B's last one.
    const stillHere = () => current.current.mounted && current.current.sessionId === forSession;
    setStatusText(null);
    // A timer left from an earlier press would erase the new text too soon: after a second press
    // at 2000 ms it would fire 500 ms later.
    stopClearTimer();
    setRunning(true);
    const command: { type: string; [field: string]: unknown } = { type: "session.compact", sessionId };
    const trimmed = instructions.trim();
    // Instructions of nothing but spaces are left out of the command instead of being sent as an
    // empty string.
    if (trimmed) command.instructions = trimmed;
    try {
      const snapshot = await invoke(command);
      // The return still passes through the finally block, so the button is released.
      if (!stillHere()) return;
      setLast(lastCompaction(snapshot));
      setStatusText("Compaction queued");
      clearTimer.current = setTimeout(() => {
        clearTimer.current = null;
        setStatusText(null);
      }, COMPACTION_QUEUED_CLEAR_MS);
    } catch (failure) {
      reportUiError("devpanel.compact.compact", failure);
      // The failure is reported in any case, but its text is shown only while the same
      // conversation is open.
      if (stillHere()) setStatusText(errorDetailOf(failure, "Failed to compact context"));
    } finally {
      // Checks for the mounted tab and not for the conversation: running is one flag for the whole
      // tab, and leaving it set after a switch would keep the button disabled there too.
      if (current.current.mounted) setRunning(false);
    }
  };

  return (
    <div className="dev-tab">
      <section className="dev-card">
        <div className="dev-card-title">Context Compact</div>
        <div className="dev-hint">Summarize and shrink the current session's context to free up the window.</div>
        <textarea
          className="dev-input"
          rows={2}
          value={instructions}
          placeholder="Optional custom summarization instructions..."
          aria-label="Optional custom summarization instructions..."
          onChange={(event) => setInstructions(event.target.value)}
        />
        <div className="dev-card-actions">
          <button type="button" className="dev-button is-primary" disabled={!sessionId || running} onClick={() => void compact()}>
            {running ? "Compacting..." : "Compact context"}
          </button>
          {statusText ? (
            <span className="dev-status" role="status">
              {statusText}
            </span>
          ) : null}
        </div>
      </section>
      {last ? (
        <section className="dev-card" aria-label="Last Compaction">
          <div className="dev-card-title">Last Compaction</div>
          <dl className="dev-pairs">
            {compactionRows(last).map(([label, value]) => (
              <div key={label} className="dev-pair">
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
          {last.summary ? <pre className="dev-pre">
              <code>{last.summary}</code>
            </pre> : null}
        </section>
      ) : null}
    </div>
  );
}
