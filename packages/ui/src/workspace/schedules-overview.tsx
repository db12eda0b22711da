// The overview of an expert's scheduled tasks: cards with trigger, next run and switch,
// starter templates while there are none.
import { memo, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { ClipboardList, Newspaper, Plus, Sparkles, type LucideIcon } from "lucide-react";
import type { ScheduleRule, ScheduleRuleInput, ScheduleTrigger } from "@orvik/core/protocol";
import { PageEmptyState, RowBlock, sameData, useBlocks, useNow, useStableHandlers, useUnchangedItems } from "../components/index.js";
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

/** The next-run text of a rule at `now`, or null when it has none. */
function nextRunText(rule: ScheduleRule, now: number, language: string): string | null {
  try {
    const at = computeNextRunAt(rule, now);
    return at === null ? null : formatNextRunRelative(at, now, language);
  } catch {
    // an unknown zone or a malformed time: this card has no next run, the others go on
    return null;
  }
}

/** Positions of the rules shown, in title order, with what they were worked out from. */
interface Order {
  rules: readonly ScheduleRule[];
  needle: string;
  positions: number[];
}

const passes = (rule: ScheduleRule, needle: string) => needle === "" || rule.title.toLowerCase().includes(needle) || rule.action.prompt.toLowerCase().includes(needle);

/**
 * The order of the cards: the last one again when every rule at each place has the id, title and
 * (while searching) prompt it had, as after a toggle; otherwise the search and the sort run anew.
 */
function cardOrder(rules: readonly ScheduleRule[], needle: string, last: Order | null): Order {
  if (last && last.needle === needle && last.rules.length === rules.length) {
    let same = true;
    for (let i = 0; same && i < rules.length; i++) {
      const rule = rules[i]!;
      const before = last.rules[i]!;
      same = rule === before || (rule.id === before.id && rule.title === before.title && (needle === "" || rule.action.prompt === before.action.prompt));
    }
    if (same) return { rules, needle, positions: last.positions };
  }
  const positions: number[] = [];
  for (let i = 0; i < rules.length; i++) if (passes(rules[i]!, needle)) positions.push(i);
  positions.sort((a, b) => titleOrder.compare(rules[a]!.title, rules[b]!.title) || a - b);
  return { rules, needle, positions };
}

const ruleId = (rule: ScheduleRule) => rule.id;
// the platform's locale-aware order, its collator made once rather than on every comparison
const titleOrder = new Intl.Collator();

const MAX_SUMMARIES = 20_000;

/** Cards per block: whole grid rows, as it is a multiple of every column count up to six. */
const CARDS_PER_BLOCK = 60;

/** Cards per block at `columns` grid columns (0 while not measured yet): whole rows of about 60. */
function cardsPerBlock(columns: number): number {
  if (columns <= 0 || CARDS_PER_BLOCK % columns === 0) return CARDS_PER_BLOCK;
  return columns * Math.max(1, Math.round(CARDS_PER_BLOCK / columns));
}

/** The number of columns the first block of `host` lays out, following its width; 0 until known. */
function useGridColumns(host: HTMLElement | null): number {
  const [columns, setColumns] = useState(0);
  useLayoutEffect(() => {
    if (!host || typeof ResizeObserver !== "function") return;
    const measure = () => {
      const block = host.firstElementChild;
      if (!block) return;
      const tracks = getComputedStyle(block).gridTemplateColumns.split(" ");
      // the used tracks, each in pixels; anything else (no layout) leaves the count as it is. Cut
      // anew before the frame is painted, so no frame shows a block's rows cut short
      if (tracks.every((track) => track.endsWith("px"))) flushSync(() => setColumns(tracks.length));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(host);
    return () => observer.disconnect();
  }, [host]);
  return columns;
}

const icon = (Icon: LucideIcon) => <Icon size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />;

export function SchedulesOverview({ rules: given, loading = false, strings, onNewTask, onOpenRule, onToggleEnabled, nextRunByRuleId }: SchedulesOverviewProps) {
  // the store reloads every rule after each change: unchanged ones keep their card as it is
  const rules = useUnchangedItems(given, ruleId);
  const language = useUiLanguage();
  const [search, setSearch] = useState("");
  const now = useNow(nextRunByRuleId === undefined, NEXT_RUN_TICK_MS);
  // worked out once per rule object at this time and language: a toggle reloads every rule, but
  // only the changed one has its next run computed again, and only its block is drawn
  const nextOf = useMemo(() => {
    if (nextRunByRuleId !== undefined) return (rule: ScheduleRule) => nextRunByRuleId[rule.id];
    const known = new WeakMap<ScheduleRule, string | null>();
    return (rule: ScheduleRule) => {
      let text = known.get(rule);
      if (text === undefined) known.set(rule, (text = nextRunText(rule, now, language)));
      return text ?? undefined;
    };
  }, [now, language, nextRunByRuleId]);

  const needle = search.trim().toLowerCase();
  const order = useRef<Order | null>(null);
  const shown = useMemo(() => {
    order.current = cardOrder(rules, needle, order.current);
    return order.current.positions.map((position) => rules[position]!);
  }, [rules, needle]);

  const create = (variant: string, seed?: ScheduleRuleInput) => {
    trackUiClick("schedules", "schedule_create", variant);
    if (seed) onNewTask(seed);
    else onNewTask();
  };
  const open = (id: string) => {
    trackUiClick("schedules", "schedule_open");
    onOpenRule(id);
  };
  // a rule keeps its summary while its trigger reads the same: a toggle redoes no card's text
  const summaryOf = useMemo(() => {
    const summaries = new Map<string, { trigger: ScheduleTrigger; text: string }>();
    return (rule: ScheduleRule): string => {
      const known = summaries.get(rule.id);
      if (known && (known.trigger === rule.trigger || sameData(known.trigger, rule.trigger))) {
        known.trigger = rule.trigger;
        return known.text;
      }
      const text = summarizeTrigger(rule, strings);
      // rules come and go: the texts of ones long gone are not held for ever
      if (summaries.size >= MAX_SUMMARIES) summaries.clear();
      summaries.set(rule.id, { trigger: rule.trigger, text });
      return text;
    };
  }, [strings]);
  const actions = useStableHandlers({ open, create, toggle: (id: string, enabled: boolean) => onToggleEnabled?.(id, enabled) });
  const toggleable = onToggleEnabled !== undefined;
  const shared = useMemo<SharedCardState>(() => ({ nextOf, summaryOf, strings, toggleable, actions }), [nextOf, summaryOf, strings, toggleable, actions]);
  const [gridHost, setGridHost] = useState<HTMLDivElement | null>(null);
  const blocks = useBlocks(shown, cardsPerBlock(useGridColumns(gridHost)));
  const lastBlock = Math.max(0, blocks.length - 1);
  // the cards in blocks of whole grid rows, each a grid of its own: a card whose text changes
  // lays out its block, not every card; the loading flag of a reload leaves it all as it is
  const grid = (
    <div className="schedules-grid is-blocked" role="list" ref={setGridHost}>
      {(blocks.length > 0 ? blocks : [[]]).map((block, index) => (
        <div key={index} className="schedules-grid-block" role="none">
          <RowBlock items={block} shared={shared} row={scheduleCard} />
          {index === lastBlock ? <AddCard text={strings.newTask} actions={actions} /> : null}
        </div>
      ))}
    </div>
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
          {hasRules ? <SearchField value={search} placeholder={strings.searchPlaceholder} onChange={setSearch} /> : null}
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

// apart from the header: React sets a controlled input's attributes again on every render of it,
// and the header renders on every reload for its count line
const SearchField = memo(function SearchField({ value, placeholder, onChange }: { value: string; placeholder: string; onChange(value: string): void }) {
  return (
    <input
      type="search"
      className="schedules-search"
      placeholder={placeholder}
      aria-label={placeholder}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
});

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

interface SharedCardState {
  nextOf(rule: ScheduleRule): string | undefined;
  summaryOf(rule: ScheduleRule): string;
  strings: SchedulesOverviewLabels;
  toggleable: boolean;
  actions: ScheduleCardProps["actions"] & { create(variant: string): void };
}

function scheduleCard(rule: ScheduleRule, { nextOf, summaryOf, strings, toggleable, actions }: SharedCardState) {
  return (
    <ScheduleCard
      key={rule.id}
      rule={rule}
      next={rule.enabled ? nextOf(rule) : undefined}
      summary={summaryOf(rule)}
      status={rule.enabled ? undefined : strings.paused}
      nextRun={strings.nextRun}
      toggleable={toggleable}
      actions={actions}
    />
  );
}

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
