// The overview of an expert's scheduled tasks: cards with trigger, next run and switch,
// starter templates while there are none.
import { memo, useMemo, useState } from "react";
import { ClipboardList, Newspaper, Plus, Sparkles, type LucideIcon } from "lucide-react";
import type { ScheduleRule, ScheduleRuleInput, ScheduleTrigger } from "@orvik/core/protocol";
import { PageEmptyState, useNow, useStableHandlers, useUnchangedItems } from "../components/index.js";
import { ToggleSwitch } from "../controls/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { trackUiClick } from "../page-services/index.js";
import { localTimeZone, useUiLanguage } from "../strings/index.js";
import { computeNextRunAt, formatNextRunRelative, summarizeTrigger } from "./next-run.js";
import type { SchedulesOverviewLabels, StarterTemplate } from "./schedules.js";
import "./schedules.css";

export const NEXT_RUN_TICK_MS = 60_000;
const STARTER_ICONS: readonly LucideIcon[] = [Newspaper, Sparkles, ClipboardList];

/** The system zone, or UTC when the platform cannot tell. */
export function defaultScheduleZone(): string {
  return localTimeZone() || "UTC";
}

export function buildStarterRuleInput(template: StarterTemplate, zone: string = defaultScheduleZone()): ScheduleRuleInput {
  return {
    title: template.title,
    trigger: { ...template.trigger, timezone: zone } as ScheduleTrigger,
    action: { prompt: template.prompt },
    notify: {},
  };
}

export interface SchedulesOverviewProps {
  rules: readonly ScheduleRule[];
  loading?: boolean;
  strings: SchedulesOverviewLabels;
  onNewTask(seed?: ScheduleRuleInput): void;
  onOpenRule(ruleId: string): void;
  onToggleEnabled?(ruleId: string, enabled: boolean): void;
  nextRunByRuleId?: Readonly<Record<string, string>>;
}

/** `known` holds the texts already worked out at this time and language, by rule object. */
function nextRunTexts(rules: readonly ScheduleRule[], now: number, language: string, known: WeakMap<ScheduleRule, string | null>): Map<string, string> {
  const texts = new Map<string, string>();
  for (const rule of rules) {
    let text = known.get(rule);
    if (text === undefined) {
      text = null;
      try {
        const at = computeNextRunAt(rule, now);
        if (at !== null) text = formatNextRunRelative(at, now, language);
      } catch {
        // an unknown zone or a malformed time: this card has no next run, the others go on
      }
      known.set(rule, text);
    }
    if (text !== null) texts.set(rule.id, text);
  }
  return texts;
}

const ruleId = (rule: ScheduleRule) => rule.id;
// the platform's locale-aware order, its collator made once rather than on every comparison
const titleOrder = new Intl.Collator();

const icon = (Icon: LucideIcon) => <Icon size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />;

export function SchedulesOverview({ rules: given, loading = false, strings, onNewTask, onOpenRule, onToggleEnabled, nextRunByRuleId }: SchedulesOverviewProps) {
  // the store reloads every rule after each change: unchanged ones keep their card as it is
  const rules = useUnchangedItems(given, ruleId);
  const language = useUiLanguage();
  const [search, setSearch] = useState("");
  const now = useNow(nextRunByRuleId === undefined, NEXT_RUN_TICK_MS);
  // a toggle reloads every rule, but only the changed one needs its next run worked out again
  const known = useMemo(() => new WeakMap<ScheduleRule, string | null>(), [now, language]);
  const computed = useMemo(
    () => (nextRunByRuleId === undefined ? nextRunTexts(rules, now, language, known) : null),
    [rules, now, language, known, nextRunByRuleId],
  );

  const shown = useMemo(() => {
    const needle = search.trim().toLowerCase();
    const passing = needle
      ? rules.filter((rule) => rule.title.toLowerCase().includes(needle) || rule.action.prompt.toLowerCase().includes(needle))
      : [...rules];
    return passing.sort((a, b) => titleOrder.compare(a.title, b.title));
  }, [rules, search]);

  const create = (variant: string, seed?: ScheduleRuleInput) => {
    trackUiClick("schedules", "schedule_create", variant);
    if (seed) onNewTask(seed);
    else onNewTask();
  };
  const open = (id: string) => {
    trackUiClick("schedules", "schedule_open");
    onOpenRule(id);
  };
  // a kept rule keeps its summary: a toggle does not redo every card's text
  const summaries = useMemo(() => new WeakMap<ScheduleRule, string>(), [strings]);
  const summaryOf = (rule: ScheduleRule): string => {
    let text = summaries.get(rule);
    if (text === undefined) summaries.set(rule, (text = summarizeTrigger(rule, strings)));
    return text;
  };
  const actions = useStableHandlers({ open, create, toggle: (id: string, enabled: boolean) => onToggleEnabled?.(id, enabled) });
  const toggleable = onToggleEnabled !== undefined;
  // drawn again only when what the cards show changed: a reload's loading flag leaves it as it is
  const grid = useMemo(
    () => (
      <div className="schedules-grid" role="list">
        {shown.map((rule) => (
          <ScheduleCard
            key={rule.id}
            rule={rule}
            next={rule.enabled ? (computed ? computed.get(rule.id) : nextRunByRuleId?.[rule.id]) : undefined}
            summary={summaryOf(rule)}
            status={rule.enabled ? undefined : strings.paused}
            nextRun={strings.nextRun}
            toggleable={toggleable}
            actions={actions}
          />
        ))}
        <AddCard text={strings.newTask} actions={actions} />
      </div>
    ),
    [shown, computed, nextRunByRuleId, strings, toggleable, actions], // eslint-disable-line react-hooks/exhaustive-deps
  );
  const hasRules = rules.length > 0;
  const enabledCount = rules.filter((rule) => rule.enabled).length;

  let body;
  if (!hasRules && loading) {
    body = (
      <div className="schedules-grid" aria-busy="true">
        {[0, 1, 2].map((index) => (
          <div key={index} className="schedule-card schedule-card--skeleton" aria-hidden="true">
            <span className="schedule-skeleton-line schedule-skeleton-line--title" />
            <span className="schedule-skeleton-line" />
            <span className="schedule-skeleton-line schedule-skeleton-line--short" />
          </div>
        ))}
      </div>
    );
  } else if (!hasRules) {
    body = (
      <PageEmptyState
        className="schedules-empty"
        title={strings.emptyHeadline}
        actionsClassName="schedules-starters"
        actions={strings.emptySuggestions.map((template, index) => (
          <button key={template.title} type="button" className="schedules-starter" onClick={() => create("starter", buildStarterRuleInput(template))}>
            {icon(STARTER_ICONS[index % STARTER_ICONS.length] as LucideIcon)}
            <span>{template.title}</span>
          </button>
        ))}
      />
    );
  } else {
    body = grid;
  }

  return (
    <section className="schedules-overview" aria-label={strings.title}>
      <header className="schedules-header">
        <div className="schedules-heading">
          <h1 className="schedules-title">{strings.title}</h1>
          {hasRules ? <div className="schedules-count">{strings.countLine(enabledCount, rules.length)}</div> : null}
        </div>
        <div className="schedules-actions">
          {hasRules ? (
            <input
              type="search"
              className="schedules-search"
              placeholder={strings.searchPlaceholder}
              aria-label={strings.searchPlaceholder}
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
          ) : null}
          <button type="button" className="schedules-new" onClick={() => create("header")}>
            {icon(Plus)}
            <span>{strings.newTask}</span>
          </button>
        </div>
      </header>
      <div className="schedules-body">{body}</div>
    </section>
  );
}

const AddCard = memo(function AddCard({ text, actions }: { text: string; actions: { create(variant: string): void } }) {
  return (
    <div role="listitem" className="schedules-grid-item">
      <button type="button" className="schedule-card schedule-card--add" onClick={() => actions.create("card")}>
        {icon(Plus)}
        <span>{text}</span>
      </button>
    </div>
  );
});

interface ScheduleCardProps {
  rule: ScheduleRule;
  /** The next-run text of an enabled rule, when it has one. */
  next: string | undefined;
  summary: string;
  /** The paused text of a disabled rule. */
  status: string | undefined;
  nextRun(text: string): string;
  toggleable: boolean;
  actions: { open(id: string): void; toggle(id: string, enabled: boolean): void };
}

const ScheduleCard = memo(function ScheduleCard({ rule, next, summary, status, nextRun, toggleable, actions }: ScheduleCardProps) {
  return (
    <div role="listitem" className="schedules-grid-item">
      {/* a click anywhere opens the rule; the title is the button keyboards reach, beside the switch */}
      <div className={["schedule-card", rule.enabled ? "" : "is-disabled"].filter(Boolean).join(" ")} onClick={() => actions.open(rule.id)}>
        <div className="schedule-card-head">
          <button type="button" className="schedule-card-title" title={rule.title} data-truncates="">
            {rule.title}
          </button>
          {toggleable ? <ToggleSwitch checked={rule.enabled} label={rule.title} onChange={(enabled) => actions.toggle(rule.id, enabled)} /> : null}
        </div>
        <p className="schedule-card-prompt">{rule.action.prompt}</p>
        <div className="schedule-card-foot">
          <span className="schedule-card-trigger">{summary}</span>
          {status !== undefined ? (
            <span className="schedule-card-status is-paused">{status}</span>
          ) : next !== undefined ? (
            <span className="schedule-card-status">{nextRun(next)}</span>
          ) : null}
        </div>
      </div>
    </div>
  );
});
