// The schedule result page with a run of every status; ?run= selects one (default: the running
// run with a progress of 40 items), ?runs=none shows a rule without runs.
import { useCallback } from "react";
import type { ScheduleRule, ScheduleRun, TimelineItem } from "@orvik/core/protocol";
import { useStrings } from "../strings/index.js";
import { ScheduleResultPage } from "./schedule-result.js";
import { scheduleDetailLabels } from "./schedules.js";
import "../appearance/theme.css";
import "../components/components.css";
import "../components/context-menu.css";
import "../conversation/markdown/markdown.css";
import "../conversation/messages/messages.css";
import "../conversation/tools/tools.css";
import "../conversation/turns/turns.css";
import "../conversation/deliverables/deliverables.css";

const query = new URLSearchParams(location.search);
/**
 * The running run started 90 seconds before the page loads, which also leaves room for progress
 * items stamped after the start but still in the past.
 */
const start = Date.now() - 90_000;
/**
 * Counts minutes back from start, not from now: iso(0) is the start itself and iso(1440) is one
 * day before it.
 */
const iso = (offsetMinutes: number) => new Date(start - offsetMinutes * 60_000).toISOString();

/**
 * The long title puts the heading under pressure in the narrow window. An offset of 100,000
 * minutes is about 69 days, so the rule is older than its oldest run, which lies 7 days back.
 */
const rule: ScheduleRule = {
  id: "r1",
  title: "Morning market brief for the Asia-Pacific desk, with sources and a watch list",
  enabled: true,
  trigger: { type: "daily", time: "08:30", timezone: "America/New_York" },
  action: { prompt: "Brief me." },
  notify: {},
  createdAt: iso(100_000),
  updatedAt: iso(100_000),
};

/**
 * One user item followed by 39 others, one second apart. Multiples of three become assistant texts
 * (13 of them, ending with item 39) and the other 26 become finished tool calls. Odd numbers are
 * searches and even ones fetches, so item 1 is web_search and item 2 is web_fetch. As there is a
 * single user item, everything belongs to one turn.
 */
function progressItems(): TimelineItem[] {
  const items: TimelineItem[] = [{ type: "user", id: "u1", text: "Brief me.", createdAt: start } as TimelineItem];
  for (let i = 1; i < 40; i++) {
    const at = start + i * 1000;
    items.push(
      i % 3 === 0
        ? ({ type: "assistant_text", id: `a${i}`, messageId: `m${i}`, text: `Checked source ${i}; moving on to the next market.`, streaming: false, createdAt: at } as TimelineItem)
        : ({
            type: "tool",
            id: `t${i}`,
            toolCallId: `call${i}`,
            name: i % 2 ? "web_search" : "web_fetch",
            args: { query: `market news ${i}` },
            status: "done",
            summary: `market news ${i}`,
            collapsed: true,
            createdAt: at,
          } as TimelineItem),
    );
  }
  return items;
}

const metrics = { durationMs: 754_000, tokens: { input: 1200, output: 800 } };
/**
 * Builds a run that ends 12 minutes after its trigger, unless it is running: an offset of 1440
 * ends at iso(1428). An offset well under 12 would put the end in the future. The extra fields are
 * spread last and so override the defaults.
 */
const base = (id: string, status: string, minutesAgo: number, extra: Partial<ScheduleRun> = {}): ScheduleRun =>
  ({
    id,
    ruleId: rule.id,
    ruleTitle: rule.title,
    triggeredAt: iso(minutesAgo),
    status,
    summary: "",
    metrics,
    attachments: [],
    ...(status === "running" ? {} : { finishedAt: iso(minutesAgo - 12) }),
    ...extra,
  }) as ScheduleRun;

/**
 * Kept on a single line without breaks, so that the block showing it has to scroll sideways.
 */
const rawError =
  'HTTP 503 Service Unavailable: {"error":{"type":"overloaded_error","message":"The upstream provider is overloaded; every attempt of this request was refused","request_id":"req_0123456789abcdef0123456789abcdef"}}';

/**
 * Listed newest first, one day apart. The id is what ?run= selects and can differ from the status:
 * "suspended" is an interrupted run with its own reason code. The Chromium test counts on eight
 * entries here.
 */
const runs: ScheduleRun[] = [
  base("running", "running", 0, { progress: { revision: 7, capturedAt: iso(0), items: progressItems(), taskPlan: [
    { id: "p1", text: "Collect overnight headlines", status: "completed" },
    { id: "p2", text: "Check each market's close", status: "in_progress" },
    { id: "p3", text: "Write the brief", status: "pending" },
  ], truncated: false } } as Partial<ScheduleRun>),
  base("ok", "ok", 1440, {
    summary:
      "**Markets were calm overnight.**\n\n- The Nikkei closed 0.4% higher on exporters.\n- The Hang Seng slipped 0.2% as property shares fell.\n\n| Index | Close | Change |\n|---|---|---|\n| Nikkei 225 | 38,412 | +0.4% |\n| Hang Seng | 17,890 | −0.2% |",
    attachments: [
      { id: "att-1", filename: "market-brief-with-a-rather-long-file-name-for-the-desk.pdf", path: "/tmp/orvik-fixture/market-brief.pdf", sizeBytes: 184_320 },
      { id: "att-2", filename: "watch-list.xlsx", path: "/tmp/orvik-fixture/watch-list.xlsx", missing: true },
    ],
  }),
  base("failed", "failed", 2880, { reasonCode: "upstream_error", errorRaw: rawError }),
  base("timeout", "timeout", 4320),
  base("skipped", "skipped", 5760, { reasonCode: "skipped_concurrent" }),
  base("interrupted", "interrupted", 7200, { reasonCode: "interrupted" }),
  base("suspended", "interrupted", 8640, { reasonCode: "suspended" }),
  base("cancelled", "cancelled", 10080, { reasonCode: "cancelled", attachments: [{ id: "att-3", filename: "draft.md", path: "/tmp/orvik-fixture/draft.md", sizeBytes: 900 }] }),
];
/**
 * History entries carry only the fields a list row needs; the full run comes through onLoadRun. A
 * missing reason code or end time leaves its key out instead of setting it to undefined.
 */
const history = query.get("runs") === "none" ? [] : runs.map(({ id, status, reasonCode, triggeredAt, finishedAt }) => ({ id, status, triggeredAt, ...(reasonCode ? { reasonCode } : {}), ...(finishedAt ? { finishedAt } : {}) }));
const selected = query.get("run") ?? undefined;

/**
 * The operations are stubs that leave the run list as it is: onRunNow never settles and
 * onDeleteRun answers false.
 */
export default function ScheduleResultFixture() {
  const strings = useStrings();
  // The callback must keep its identity between renders, since the page loads the run again when
  // it gets a new onLoadRun. It needs no dependencies because runs is a module constant. An
  // unknown id answers null.
  const onLoadRun = useCallback(async (id: string) => runs.find((run) => run.id === id) ?? null, []);
  return (
    <div className="fixture-frame" style={{ position: "fixed", inset: 0, display: "flex", background: "var(--surface-canvas)", color: "var(--text-primary)" }}>
      <ScheduleResultPage
        rule={rule}
        history={history}
        strings={scheduleDetailLabels(strings)}
        {...(selected ? { highlightedRunId: selected } : {})}
        onRunNow={() => new Promise(() => undefined)}
        onCancelRun={() => undefined}
        onEdit={() => undefined}
        onToggleEnabled={() => undefined}
        onDelete={() => undefined}
        onLoadRun={onLoadRun}
        onDeleteRun={async () => false}
        onOpenAttachment={() => undefined}
        onAttachmentFileAction={async () => true}
        onDragAttachment={() => undefined}
      />
    </div>
  );
}
