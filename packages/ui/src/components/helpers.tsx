// Small pieces many screens share: the status glyph, composition test, expert
// labels, loading placeholders and single-timer holders.
import type { KeyboardEvent as ReactKeyboardEvent } from "react";
import { AlertCircle, CheckCircle2, Circle, CircleSlash, CornerDownRight, HelpCircle, Loader2, XCircle } from "lucide-react";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { useStrings } from "../strings/index.js";

export type StatusGlyphVariant =
  | "running"
  | "success"
  | "todo"
  | "stopped"
  | "redirected"
  | "failed"
  | "runFailed"
  | "asking";

type GlyphTone = "neutral" | "success" | "danger" | "attention";

/**
 * Being a `Record` over the variants, it fails to compile when a new variant has no entry.
 * `failed` and `runFailed` share an icon and differ only in tone.
 */
const GLYPHS: Record<StatusGlyphVariant, { Icon: typeof Circle; tone: GlyphTone; spin?: true }> = {
  running: { Icon: Loader2, tone: "neutral", spin: true },
  success: { Icon: CheckCircle2, tone: "success" },
  todo: { Icon: Circle, tone: "neutral" },
  stopped: { Icon: CircleSlash, tone: "neutral" },
  redirected: { Icon: CornerDownRight, tone: "neutral" },
  failed: { Icon: XCircle, tone: "neutral" },
  runFailed: { Icon: XCircle, tone: "danger" },
  asking: { Icon: HelpCircle, tone: "attention" },
};

export function StatusGlyph({ variant, className, label }: { variant: StatusGlyphVariant; className?: string; label?: string }) {
  // Covers a variant outside the union, which can still arrive at run time from untyped data.
  const glyph = GLYPHS[variant] ?? { Icon: AlertCircle, tone: "neutral" };
  const classes = ["status-glyph", `status-glyph--${glyph.tone}`, glyph.spin ? "status-glyph--spin" : "", className ?? ""]
    .filter(Boolean)
    .join(" ");
  const { Icon } = glyph;
  // With a label the icon is exposed as a named image; without one, or with an empty one, it is
  // hidden from assistive technology.
  return (
    <Icon
      size={ICON_SIZE.BODY}
      strokeWidth={ICON_STROKE_WIDTH}
      className={classes}
      data-variant={variant}
      {...(label ? { role: "img", "aria-label": label } : { "aria-hidden": true })}
    />
  );
}

type KeyLike = Pick<KeyboardEvent, "isComposing" | "keyCode"> & { nativeEvent?: Partial<KeyboardEvent> };

/** True while an input method composes: Enter and Escape then belong to it. */
export function isImeComposing(event: KeyLike | ReactKeyboardEvent | KeyboardEvent): boolean {
  const e = event as KeyLike;
  if (e.isComposing === true || e.nativeEvent?.isComposing === true) return true;
  // 229 is the key code browsers report for a key the input method is handling. It is tested as
  // well because such an event can come with `isComposing` false.
  return e.keyCode === 229 || e.nativeEvent?.keyCode === 229;
}

export const DEFAULT_AGENT_ID = "default";

/**
 * The fields are `unknown` because their types are tested on reading, so a translation of the
 * wrong type falls back instead of breaking a label.
 */
export interface AgentLocaleEntry {
  name?: unknown;
  desc?: unknown;
  demos?: unknown;
}

export interface AgentEntry {
  id: string;
  name: string;
  desc?: string;
  demos?: readonly string[];
  i18n?: Record<string, AgentLocaleEntry | undefined>;
}

/**
 * Trims text and turns blank or non-string values into undefined, which lets callers fall back
 * with `??`: " a " gives "a", and "  " gives undefined.
 */
const filled = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() ? value.trim() : undefined;

/**
 * Name and description fall back separately, so a translated name may stand beside an untranslated
 * description. The `desc` key is left out altogether when there is no text, which keeps it out of
 * the objects `agentOptions` spreads.
 */
export function localizedAgentLabel(agent: AgentEntry, language: string): { name: string; desc?: string } {
  const locale = agent.i18n?.[language];
  const name = filled(locale?.name) ?? agent.name;
  const desc = filled(locale?.desc) ?? agent.desc;
  return desc ? { name, desc } : { name };
}

/**
 * An unknown id is returned as its own label, so the caller has a text to show for an expert no
 * longer in the list.
 */
export function agentNameById(agents: readonly AgentEntry[], id: string, language: string): string {
  const agent = agents.find((a) => a.id === id);
  return agent ? localizedAgentLabel(agent, language).name : id;
}

/**
 * A translated list replaces the own one as a whole and is not merged with it; an empty one counts
 * as missing. The result is a new array of at most four items.
 */
export function agentDemos(agent: AgentEntry, language: string): string[] {
  const local = agent.i18n?.[language]?.demos;
  const demos = Array.isArray(local) && local.length > 0 ? local : agent.demos;
  return Array.isArray(demos) ? demos.slice(0, 4) : [];
}

export function agentOptions(agents: readonly AgentEntry[], language: string): Array<{ id: string; name: string; desc?: string }> {
  return agents.map((agent) => ({ id: agent.id, ...localizedAgentLabel(agent, language) }));
}

/**
 * Percentages used in turn, so the seventh row has 62 again. Fixed values keep the rows from
 * changing width between renders.
 */
const ROW_WIDTHS = [62, 48, 71, 55, 66, 43];

export function SkeletonList({ rows = 6 }: { rows?: number }) {
  const t = useStrings();
  return (
    <div className="skeleton-list" role="status" aria-busy="true" aria-label={t.shell.loading}>
      {Array.from({ length: rows }, (_, i) => (
        <div key={i} className="skeleton-row" aria-hidden="true">
          <span className="skeleton-block" />
          <span className="skeleton-line" style={{ width: `${ROW_WIDTHS[i % ROW_WIDTHS.length]}%` }} />
        </div>
      ))}
    </div>
  );
}

export function SkeletonCards({ cards = 3 }: { cards?: number }) {
  const t = useStrings();
  return (
    <div className="skeleton-cards" role="status" aria-busy="true" aria-label={t.shell.loading}>
      {Array.from({ length: cards }, (_, i) => (
        <div key={i} className="skeleton-card" aria-hidden="true">
          <span className="skeleton-line" style={{ width: "58%" }} />
          <span className="skeleton-line" style={{ width: "92%" }} />
          <span className="skeleton-line" style={{ width: "70%" }} />
        </div>
      ))}
    </div>
  );
}

/**
 * Has the shape of a React ref, so a component can pass one directly and have its timer outlive a
 * render.
 */
export interface TimerHolder {
  current: ReturnType<typeof setTimeout> | null;
}

/** Keeps at most one pending timer in the holder; the holder is empty again before the callback runs. */
export function setTimerRef(holder: TimerHolder, callback: () => void, ms: number): void {
  clearTimerRef(holder);
  const timer = setTimeout(() => {
    // Empties the holder only if it still holds this timer, so a newer one stored there is not
    // forgotten.
    if (holder.current === timer) holder.current = null;
    // Runs last, so the callback may start the next timer in the same holder without having it
    // wiped afterwards.
    callback();
  }, ms);
  holder.current = timer;
}

/**
 * Also the cleanup to call on unmount; an empty holder simply stays empty.
 */
export function clearTimerRef(holder: TimerHolder): void {
  if (holder.current !== null) clearTimeout(holder.current);
  holder.current = null;
}
