// One tool call of a turn: a header naming the tool and its arguments, a body with call and result.
import { memo, useContext, useId, useMemo, useState } from "react";
import type { ToolItem, ToolItemStatus } from "@orvik/core/protocol";
import { formatToolDuration } from "../../format/index.js";
import { StatusGlyph } from "../../components/index.js";
import { DisclosureChevron } from "./chevron.js";
import { useStrings } from "../../strings/index.js";
import { SubAgentLiveContext } from "../../timeline-context/index.js";
import { DEFAULT_TOOL_RENDERER, TOOL_STATUS_GLYPH, toolRendererFor } from "../../tool-views/index.js";
import { isSubAgentToolName, toolCallStatus } from "../../turn-rules/index.js";
import { SubAgentGroupView } from "./sub-agents.js";

export function ToolStatusIcon({ status, label }: { status: ToolItemStatus | string; label?: string }) {
  const variant = Object.hasOwn(TOOL_STATUS_GLYPH, status) ? TOOL_STATUS_GLYPH[status as ToolItemStatus] : "todo";
  return <StatusGlyph variant={variant} label={label} />;
}

const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);

export interface ToolCallViewProps {
  item: ToolItem;
  asStep?: boolean;
}

export const ToolCallView = memo(function ToolCallView({ item, asStep = false }: ToolCallViewProps) {
  const live = useContext(SubAgentLiveContext);
  if (isSubAgentToolName(item.name)) {
    return (
      <SubAgentGroupView
        toolName={item.name}
        args={item.args}
        result={item.result}
        status={String(item.status)}
        live={live?.get(item.toolCallId)}
        startedAt={item.startedAt}
        endedAt={item.endedAt}
        asStep={asStep}
      />
    );
  }
  return <RegisteredToolView item={item} asStep={asStep} />;
});

/** The header shows the name already: a summary that starts with it ("memory remember") goes on after it. */
export function summaryAfterName(name: string, summary: string): string {
  return summary.startsWith(`${name} `) ? summary.slice(name.length + 1) : summary === name ? "" : summary;
}

function RegisteredToolView({ item, asStep }: { item: ToolItem; asStep: boolean }) {
  const { turn } = useStrings();
  const renderer = toolRendererFor(item.name) ?? DEFAULT_TOOL_RENDERER;
  // Only the first draw decides; later status changes leave the user's view alone.
  const [open, setOpen] = useState(() => item.status === "running" || item.collapsed !== true);
  const summary = useMemo(() => summaryAfterName(item.name, renderer.renderSummary(item.args)), [renderer, item.name, item.args]);
  // a result that reports a failure inside an ordinary reply is drawn as the failure it is
  const status = String(toolCallStatus(item));
  const shownStatus = status === "pending" ? "running" : status;
  const statusId = useId();
  const aria =
    status === "running" || status === "pending"
      ? turn.toolAria.running(item.name)
      : status === "error"
        ? turn.toolAria.error(item.name)
        : status === "done"
          ? turn.toolAria.done(item.name)
          : turn.toolAria.idle(item.name);
  const duration = finite(item.startedAt) && finite(item.endedAt) ? formatToolDuration(Math.max(0, item.endedAt - item.startedAt)) : "";
  const hasResult = item.result !== null && item.result !== undefined;
  return (
    <div className={`tool-call tool-call--${status}${asStep ? " tool-call--step" : ""}`}>
      {/* named by what it shows, the status after it as its description */}
      <button type="button" className="tool-call-header" aria-expanded={open} aria-describedby={statusId} onClick={() => setOpen((value) => !value)}>
        <ToolStatusIcon status={shownStatus} />
        <span className="tool-call-name">{item.name}</span>
        <span className="tool-call-summary">{summary}</span>
        {duration ? <span className="tool-call-duration">{duration}</span> : null}
        <DisclosureChevron open={open} base="tool-call" />
      </button>
      <span id={statusId} hidden>
        {aria}
      </span>
      {open ? (
        <div className="tool-call-body">
          {renderer.renderCall(item.args)}
          {hasResult ? renderer.renderResult(item.result, status === "error") : null}
        </div>
      ) : null}
    </div>
  );
}
