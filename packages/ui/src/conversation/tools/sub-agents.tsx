// The two tools that run other agents: one card per sub-agent with its state, report and live work.
import { Fragment, memo, useContext, useEffect, useMemo, useRef, useState } from "react";
import {
  countToolKinds,
  type ResearchPhase,
  type SubAgentProgress,
  type SubAgentResult,
  type TimelineItem,
  type ToolItem,
  type ToolItemStatus,
} from "@orvik/core/protocol";
import { useNow, StatusGlyph } from "../../components/index.js";
import { formatDuration } from "../../format/index.js";
import { DisclosureChevron } from "./chevron.js";
import { useStrings, useUiLanguage } from "../../strings/index.js";
import { TimelineItemRendererContext } from "../../timeline-context/index.js";
import {
  SUBAGENT_STATE_GLYPH,
  needsReportClamp,
  subAgentReportText,
  subAgentReportsOf,
  subAgentRowLabel,
  subAgentStateLabel,
  subAgentTasksOf,
  toolResultDetail,
  toolResultDisplayText,
  type SubAgentState,
} from "../../tool-views/index.js";
import { summarizeKindCounts } from "../../turn-rules/index.js";
import { MarkdownContent } from "../markdown/index.js";

// Indices come from tool results and live events; a wild one must not make a huge list.
export const MAX_SUB_AGENT_CHILDREN = 512;

/**
 * Accepts whole numbers from 0 to 511. Numeric strings such as "2", fractions, NaN and negatives
 * are refused. It guards both the leaves of a result and the keys of the live map.
 */
const validIndex = (n: unknown): n is number => typeof n === "number" && Number.isInteger(n) && n >= 0 && n < MAX_SUB_AGENT_CHILDREN;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The cast of leaf.status below is justified by this set alone, so it has to stay within the
 * statuses of SubAgentResult.
 */
const LEAF_STATUSES = new Set(["ok", "failed", "timeout"]);

/** Deep research leaves as reports by index; positions without a usable leaf stay empty. */
export function deepResearchLeafReports(result: unknown): Array<SubAgentResult | undefined> {
  // A result without a leaves array, such as a plain string or a call still under way, gives an
  // empty list, and the rows then come from the tasks and live progress.
  const leaves = toolResultDetail(result, "leaves");
  if (!Array.isArray(leaves)) return [];
  const reports: Array<SubAgentResult | undefined> = [];
  for (const leaf of leaves) {
    // A malformed leaf is skipped by itself and the others keep their places. The index check must
    // come before the padding loop, which would otherwise run as far as the index says.
    if (!isRecord(leaf) || !validIndex(leaf.index) || typeof leaf.status !== "string" || !LEAF_STATUSES.has(leaf.status)) continue;
    // Leaves supply no text or files here, so these fields are filled with empty values; the card
    // reads report.files.length without checking for the field.
    const report: SubAgentResult = { status: leaf.status as SubAgentResult["status"], summary: "", findings: [], files: [] };
    if (typeof leaf.role === "string") report.role = leaf.role;
    if (typeof leaf.error === "string") report.error = leaf.error;
    if (isRecord(leaf.activity)) report.activity = leaf.activity as SubAgentResult["activity"];
    // Pads with real undefined entries rather than holes: a lone leaf at index 2 gives two
    // undefined entries and then the report. Leaves may arrive in any order, and a second one with
    // the same index replaces the first.
    while (reports.length < leaf.index) reports.push(undefined);
    reports[leaf.index] = report;
  }
  return reports;
}

function liveItems(live: SubAgentProgress | undefined): readonly TimelineItem[] {
  return live && Array.isArray(live.items) ? live.items : [];
}

/** What became of one sub-agent, from its report, its live progress and whether the call ended. */
export function subAgentChildState(
  report: Partial<SubAgentResult> | undefined,
  live: SubAgentProgress | undefined,
  finished: boolean,
  isDispatch: boolean,
): SubAgentState {
  // A report settles the state before live progress or the end of the call is looked at.
  if (report) {
    if (report.status === "ok") return "ok";
    if (report.status === "timeout") return "timeout";
    // The message text tells the kinds of failure apart. Budget is tested first, so a message
    // holding both phrases counts as "budget". A status that is none of the known ones also ends
    // as "failed".
    const error = typeof report.error === "string" ? report.error : "";
    if (error.includes("budget exhausted")) return "budget";
    if (error.includes("aborted")) return "stopped";
    return "failed";
  }
  if (live?.status === "aborted") return "stopped";
  if (live?.status === "error") return "failed";
  // Items of type "user" are not output, so a child holding nothing else counts as having produced
  // nothing.
  const hasOutput = liveItems(live).some((item) => item.type !== "user");
  // An idle research child with output is done even while the call goes on. A dispatch child in
  // the same position stays "running", since its success is read from a report.
  if (!isDispatch && live?.status === "idle" && hasOutput) return "ok";
  // The call ended without a report for this child. Research output is enough for "ok", but a
  // dispatch child is "stopped" whatever it produced.
  if (finished) return isDispatch || !hasOutput ? "stopped" : "ok";
  return "running";
}

/**
 * One row of the group, merged from the task, the report and the live progress at the same index.
 * The index also serves as the React key and as the identity of the open card.
 */
export interface SubAgentChild {
  index: number;
  label: string;
  phase?: ResearchPhase;
  report?: SubAgentResult;
  live?: SubAgentProgress;
  state: SubAgentState;
}

export const SubAgentReport = memo(function SubAgentReport({ text }: { text: string }) {
  const { subAgents } = useStrings();
  const clampable = needsReportClamp(text);
  // Starts clamped even for short text, where it has no effect; a text that grows past the limit
  // later is therefore folded at once.
  const [clamped, setClamped] = useState(true);
  return (
    <div className="subagent-report">
      <div className={clampable && clamped ? "subagent-report-text is-clamped" : "subagent-report-text"}>
        <MarkdownContent content={text} />
      </div>
      {clampable ? (
        <button type="button" className="subagent-report-toggle" onClick={() => setClamped((value) => !value)}>
          {clamped ? subAgents.reportMore : subAgents.reportLess}
        </button>
      ) : null}
    </div>
  );
});

export function SubAgentPhaseHeader({ phase, children }: { phase: ResearchPhase; children: readonly SubAgentChild[] }) {
  const { subAgents } = useStrings();
  // Counts timeouts, stopped children and spent budgets along with plain failures.
  const failures = children.filter((child) => child.state !== "ok" && child.state !== "running").length;
  const count = subAgents.phaseCount(children.length) + (failures > 0 ? ` · ${subAgents.phaseFailures(failures)}` : "");
  return (
    <div className="subagent-phase-header">
      <span className="subagent-phase-name">{subAgents.phases[phase]}</span>
      <span className="subagent-phase-count">{count}</span>
    </div>
  );
}

function isToolItem(item: TimelineItem): item is ToolItem {
  return item.type === "tool";
}

export interface SubAgentCardProps {
  child: SubAgentChild;
  isOpen: boolean;
  onToggle: () => void;
}

/**
 * The memo pays off only while child and onToggle keep their identity. The group supplies both
 * that way: children come from a useMemo without the clock in its dependencies, and toggles come
 * from a cache.
 */
export const SubAgentCard = memo(function SubAgentCard({ child, isOpen, onToggle }: SubAgentCardProps) {
  const { subAgents } = useStrings();
  const lang = useUiLanguage();
  const renderItem = useContext(TimelineItemRendererContext);
  const { report, state } = child;
  const reportText = subAgentReportText(report);
  const items = liveItems(child.live);
  // With a report present, just the last assistant text is left out; earlier texts and all tool
  // calls stay in their order.
  const workItems = useMemo(() => {
    const work = items.filter((item) => item.type !== "user");
    if (reportText === "") return work;
    // The report already says what its last text said.
    for (let i = work.length - 1; i >= 0; i--) if (work[i]!.type === "assistant_text") return [...work.slice(0, i), ...work.slice(i + 1)];
    return work;
  }, [items, reportText]);
  const toolItems = workItems.filter(isToolItem);
  // The tally in the report wins over one counted from live tool items. Without either, the
  // summary stays undefined and the work toggle shows a step count.
  const activity = report?.activity ?? (toolItems.length > 0 ? countToolKinds(toolItems) : undefined);
  const summary = activity ? summarizeKindCounts(activity, lang) : undefined;
  // Decides whether the header can be clicked at all. A running child with no output still counts,
  // because its body shows the waiting line.
  const hasBody = reportText !== "" || workItems.length > 0 || summary !== undefined || state === "running";
  // Read once, when the card mounts: the work starts open if there is no report yet, and a report
  // arriving later does not fold it. The state sits in the card, so it outlasts closing the body,
  // but not folding the group, which unmounts the card.
  const [workOpen, setWorkOpen] = useState(reportText === "");

  // At most one extra is shown, and the order of the branches ranks them: a bad end first, then a
  // note on an otherwise fine report, then the running step count, then the number of files.
  let extra: React.ReactNode = null;
  if (state !== "ok" && state !== "running") {
    // The tooltip puts the fixed reason for the state on its first line and the error from the
    // report, if there is one, below it.
    const reason = subAgents.reason[state] + (report?.error ? `\n${report.error}` : "");
    extra = (
      <span className={state === "timeout" ? "subagent-badge subagent-badge--timeout" : "subagent-badge subagent-badge--failed"} title={reason}>
        {subAgents.badge[state]}
      </span>
    );
  } else if (report?.note) {
    extra = (
      <span className="subagent-badge subagent-badge--timeout" title={report.note}>
        {subAgents.incomplete}
      </span>
    );
  } else if (state === "running" && toolItems.length > 0) {
    extra = <span className="subagent-meta">{subAgents.step(toolItems.length)}</span>;
  } else if (report && report.files.length > 0) {
    extra = <span className="subagent-meta">{subAgents.files(report.files.length)}</span>;
  }

  return (
    <div className={`subagent-card subagent-card--${state}${isOpen && hasBody ? " is-open" : ""}`}>
      <button type="button" className="subagent-card-header" disabled={!hasBody} aria-expanded={hasBody ? isOpen : undefined} onClick={onToggle}>
        <StatusGlyph variant={SUBAGENT_STATE_GLYPH[state]} label={subAgentStateLabel(state, subAgents)} />
        <span className="subagent-card-label">{child.label}</span>
        {extra}
        {hasBody ? (
          <DisclosureChevron open={isOpen} base="subagent-card" />
        ) : null}
      </button>
      {isOpen && hasBody ? (
        <div className="subagent-card-body">
          {reportText !== "" ? <SubAgentReport text={reportText} /> : null}
          {workItems.length > 0 ? (
            <div className="subagent-work">
              <button type="button" className="subagent-work-toggle" aria-expanded={workOpen} onClick={() => setWorkOpen((value) => !value)}>
                {subAgents.work(summary ?? subAgents.step(workItems.length))}
              </button>
              {workOpen ? (
                <div className="subagent-work-items">
                  {workItems.map((item) => (
                    <Fragment key={item.id}>{renderItem(item)}</Fragment>
                  ))}
                </div>
              ) : null}
            </div>
          ) : summary !== undefined ? (
            <div className="subagent-work-line">{subAgents.work(summary)}</div>
          ) : state === "running" ? (
            <div className="subagent-waiting">{subAgents.waiting}</div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
});

export interface SubAgentGroupViewProps {
  toolName: string;
  args: unknown;
  result: unknown;
  status: ToolItemStatus | string;
  /** Live progress by task index. */
  live?: ReadonlyMap<number, SubAgentProgress>;
  /**
   * Both times are in milliseconds: 0 and 65000 draw as "1m 5s".
   */
  startedAt?: number;
  endedAt?: number;
  asStep?: boolean;
}

/**
 * Tests the type rather than truthiness, so a start time of 0 still gives a duration.
 */
const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);

export const SubAgentGroupView = memo(function SubAgentGroupView({
  toolName,
  args,
  result,
  status,
  live,
  startedAt,
  endedAt,
  asStep = false,
}: SubAgentGroupViewProps) {
  const strings = useStrings();
  const { subAgents } = strings;
  const lang = useUiLanguage();
  const research = toolName === "deep_research";
  // A pending call is treated as running throughout the group: it starts expanded, its clock is on
  // and its children count as unfinished.
  const running = status === "pending" || status === "running";
  const now = useNow(running, 1000);
  const [expanded, setExpanded] = useState(running);
  // A single index rather than a set, so opening one card closes the one open before.
  const [openIndex, setOpenIndex] = useState<number | null>(null);
  // One toggle per index, so the cards are not drawn again on every tick of the clock.
  const toggles = useRef(new Map<number, () => void>());
  // The cached function touches nothing but the state setter and its own index, so it cannot go
  // stale between renders.
  const toggleOf = (index: number) => {
    let toggle = toggles.current.get(index);
    if (!toggle) {
      toggle = () => setOpenIndex((open) => (open === index ? null : index));
      toggles.current.set(index, toggle);
    }
    return toggle;
  };
  // Remembers the previous value so that the group folds on the change from running to ended, and
  // not whenever it is found ended. A user who opens a finished group keeps it open.
  const wasRunning = useRef(running);
  useEffect(() => {
    if (wasRunning.current && !running) setExpanded(false);
    wasRunning.current = running;
  }, [running]);

  // Adding the clock or the open index to these dependencies would rebuild each child object and
  // redraw the cards every second.
  const children = useMemo(() => {
    const tasks = subAgentTasksOf(args);
    const reports = research ? deepResearchLeafReports(result) : subAgentReportsOf(result);
    // The longest source decides the row count: three tasks with seven reports give seven rows,
    // and one task with live progress at index 3 gives four. Indices no source describes still get
    // a numbered row.
    let count = Math.max(tasks.length, reports.length);
    if (live) for (const index of live.keys()) if (validIndex(index)) count = Math.max(count, index + 1);
    // Live indices are bounded already, but the tasks and reports can be longer lists, so the cap
    // is applied again here.
    count = Math.min(count, MAX_SUB_AGENT_CHILDREN);
    const list: SubAgentChild[] = [];
    for (let index = 0; index < count; index++) {
      const task = tasks[index];
      const progress = live?.get(index);
      const report = reports[index];
      const taskRole = isRecord(task) ? task.role : undefined;
      // A blank role counts as missing, so " " falls through to the live role, then to the one in
      // the report, and at last to a label made from the index.
      const role = typeof taskRole === "string" && taskRole.trim() !== "" ? taskRole : progress?.role ?? report?.role;
      const { label, phase } = subAgentRowLabel(role, index, subAgents, research);
      const child: SubAgentChild = { index, label, state: subAgentChildState(report, progress, !running, !research) };
      if (phase) child.phase = phase;
      if (report) child.report = report;
      if (progress) child.live = progress;
      list.push(child);
    }
    return list;
  }, [args, result, live, research, running, subAgents]);

  // Drawn outside the folding body, so the error stays visible while the group is folded.
  const errorText = status === "error" ? toolResultDisplayText(result).trim() : "";
  // This return has to stay below all the hooks, or their order would change between renders. A
  // finished dispatch with no children and no error draws nothing, while a research call or a
  // running one keeps its header.
  if (children.length === 0 && !running && !research && errorText === "") return null;

  const title = research ? subAgents.deepResearch : running ? subAgents.titleRunning(children.length) : subAgents.title(children.length);
  let suffix = "";
  if (finite(startedAt)) {
    // A finished call without a usable end time is measured to the clock value instead. The clamp
    // to zero below covers a start that lies after the end.
    const end = running ? now : finite(endedAt) ? endedAt : now;
    const duration = formatDuration(lang, Math.max(0, end - startedAt));
    suffix = running && research ? ` · ${subAgents.running} ${duration}` : ` · ${duration}`;
  }

  // Phases appear in the order of their first child, and children without a phase come last. The
  // map and the list hold the same array, so a child pushed later also lands in the group already
  // listed. Roles fetch, verify, merge, odd, verify give groups of 1, 2 and 1, then the odd one.
  const groups: Array<{ phase?: ResearchPhase; children: SubAgentChild[] }> = [];
  const byPhase = new Map<ResearchPhase, SubAgentChild[]>();
  const unphased: SubAgentChild[] = [];
  for (const child of children) {
    if (!child.phase) {
      unphased.push(child);
      continue;
    }
    let members = byPhase.get(child.phase);
    if (!members) {
      members = [];
      byPhase.set(child.phase, members);
      groups.push({ phase: child.phase, children: members });
    }
    members.push(child);
  }
  if (unphased.length > 0) groups.push({ children: unphased });

  const card = (child: SubAgentChild) => (
    <SubAgentCard key={child.index} child={child} isOpen={openIndex === child.index} onToggle={toggleOf(child.index)} />
  );

  return (
    <div className={`subagent-group${asStep ? " subagent-group--step" : ""}${running ? " is-running" : ""}`}>
      <button type="button" className="subagent-group-header" aria-expanded={expanded} onClick={() => setExpanded((value) => !value)}>
        <StatusGlyph variant={running ? "running" : status === "error" ? "failed" : "success"} />
        <span className="subagent-group-title">{title + suffix}</span>
        <DisclosureChevron open={expanded} base="subagent-group" />
      </button>
      {errorText !== "" ? <div className="subagent-group-error">{errorText}</div> : null}
      {expanded && children.length > 0 ? (
        <div className="subagent-group-body">
          {groups.map((group) => (
            <div key={group.phase ?? "_"} className="subagent-phase">
              {group.phase ? <SubAgentPhaseHeader phase={group.phase} children={group.children} /> : null}
              {group.children.map(card)}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
});

/** The name the tool views know it by. */
export const SubAgentToolView = SubAgentGroupView;
