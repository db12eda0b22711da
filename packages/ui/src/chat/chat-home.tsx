// The home screen of a blank chat: a greeting by the hour, the expert's suggestions, and the
// latest finished scheduled run.
import { useMemo } from "react";
import { ArrowRight, Bug, ChartBar, Clock, Code, FileText, Image, Search, Table, type LucideIcon } from "lucide-react";
import { OrvikMark, BRAND_MARK_SIZE } from "../brand/index.js";
import type { ComposerDraft } from "../composer-drafts/index.js";
import { FOCUS_COMPOSER_EVENT, relativeTimeLabel } from "../composer/index.js";
import { useStrings, useUiLanguage } from "../strings/index.js";

/**
 * Cuts the list in ChatHome by position: six demos draw the first four and the rest are dropped,
 * so callers put the best ones first.
 */
export const HOME_DEMO_LIMIT = 4;

export interface HomeDemo {
  label: string;
  seed: string;
  output?: string;
  /**
   * A key of DEMO_ICONS. A missing or unknown name draws the search icon, so callers may pass
   * names this table does not have.
   */
  icon?: string;
}

export interface RecentScheduleRun {
  ruleId: string;
  ruleTitle: string;
  runId: string;
  /** ISO time. */
  finishedAt: string;
}

/** Runs that ran to an end; a stopped, skipped or interrupted run did not finish anything. */
const FINISHED_RUN_STATUSES: ReadonlySet<string> = new Set(["ok", "failed", "timeout"]);

/** The home strip's run: the newest finished run (runs come newest first) of a rule still there. */
export function latestFinishedRun(
  runs: readonly { id: string; ruleId: string; status?: unknown; finishedAt?: string }[],
  rules: readonly { id: string; title?: string }[],
): RecentScheduleRun | null {
  for (const run of runs) {
    // A run still going has no finishedAt and is passed over. The string check comes before the
    // lookup because status is typed unknown.
    if (!run.finishedAt || typeof run.status !== "string" || !FINISHED_RUN_STATUSES.has(run.status)) continue;
    const rule = rules.find((entry) => entry.id === run.ruleId);
    // When the rule is gone the loop goes on to an older run instead of giving up, so null means
    // that no finished run has a living rule. An untitled rule yields an empty title.
    if (rule) return { ruleId: rule.id, ruleTitle: rule.title ?? "", runId: run.id, finishedAt: run.finishedAt };
  }
  return null;
}

const DEMO_ICONS: Readonly<Record<string, LucideIcon>> = {
  search: Search,
  file: FileText,
  image: Image,
  clock: Clock,
  code: Code,
  chart: ChartBar,
  table: Table,
  bug: Bug,
};

export function demoIconName(icon: string | undefined): string {
  // The own-property check matters: a plain lookup of "constructor" would find an inherited member
  // and ChatHome would try to draw it as an icon.
  return icon && Object.hasOwn(DEMO_ICONS, icon) ? icon : "search";
}

export type GreetingPart = "Late" | "Morning" | "Afternoon" | "Evening";

/**
 * Takes a local hour from 0 to 23. Each bound belongs to the later part: 4 is Late, 5 is Morning,
 * 12 is Afternoon and 18 is Evening.
 */
export function greetingPartOf(hour: number): GreetingPart {
  if (hour < 5) return "Late";
  if (hour < 12) return "Morning";
  if (hour < 18) return "Afternoon";
  return "Evening";
}

export interface ChatHomeProps {
  demos?: readonly HomeDemo[];
  composerDraftKey?: string;
  onComposerDraftChange?: (key: string, draft: ComposerDraft) => void;
}

export function ChatHome({ demos, composerDraftKey, onComposerDraftChange }: ChatHomeProps) {
  const language = useUiLanguage();
  const t = useStrings().home;
  // the hour is read when drawn and again only when the language changes
  const part = useMemo(() => greetingPartOf(new Date().getHours()), [language]);
  // The string keys are built from the part, as greetMorning and askMorning, so renaming a
  // GreetingPart means renaming its two strings as well.
  const heading = `${t[`greet${part}`]}${t.greetJoin}${t[`ask${part}`]}`;
  const shown = (demos ?? []).slice(0, HOME_DEMO_LIMIT);

  const choose = (demo: HomeDemo) => {
    // Without both a key and a handler there is no draft to fill, so the click does nothing and
    // does not ask for the focus either.
    if (!composerDraftKey || !onComposerDraftChange) return;
    // The seed replaces the whole draft, attachments included. Nothing is sent; the user can still
    // edit the text.
    onComposerDraftChange(composerDraftKey, { text: demo.seed, attachments: [] });
    window.dispatchEvent(new Event(FOCUS_COMPOSER_EVENT));
  };

  return (
    <div className="chat-home">
      <div className="chat-home-head">
        <OrvikMark size={BRAND_MARK_SIZE.HOME} />
        <h1 className="chat-home-greeting">{heading}</h1>
      </div>
      {shown.length > 0 ? (
        <div className="chat-home-demos">
          {shown.map((demo, index) => {
            const name = demoIconName(demo.icon);
            // demoIconName answers only keys of DEMO_ICONS, which is what makes the non-null
            // assertion hold.
            const Icon = DEMO_ICONS[name]!;
            return (
              <button key={`${index}:${demo.label}`} type="button" className="chat-home-demo" data-icon={name} onClick={() => choose(demo)}>
                <Icon size={16} aria-hidden="true" />
                <span className="chat-home-demo-label">{demo.label}</span>
                {demo.output ? <span className="chat-home-demo-output">{demo.output}</span> : null}
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Draws a run of the shape latestFinishedRun returns. The title is clickable even without onOpen,
 * but then the click has no effect.
 */
export function RecentRunCard({ run, onOpen }: { run: RecentScheduleRun; onOpen?: (ruleId: string, runId: string) => void }) {
  const language = useUiLanguage();
  const t = useStrings().home;
  return (
    <button type="button" className="chat-recent-run" title={`${t.viewResult} — ${run.ruleTitle}`} onClick={() => onOpen?.(run.ruleId, run.runId)}>
      <span className="chat-recent-run-title" title={run.ruleTitle} data-truncates="">
        {run.ruleTitle}
      </span>
      <span className="chat-recent-run-time">{t.recentFinished.replace("{time}", relativeTimeLabel(run.finishedAt, language))}</span>
      <span className="chat-recent-run-open">
        {t.viewResult}
        <ArrowRight size={14} aria-hidden="true" />
      </span>
    </button>
  );
}
