export const SHORT_MONTH_NAMES = [
  "Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec",
] as const;

const DAY_MS = 86_400_000;

function numberFormat(locale: string | undefined, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  try {
    return new Intl.NumberFormat(locale, options);
  } catch {
    // A malformed locale tag must not break a balance display.
    return new Intl.NumberFormat(undefined, options);
  }
}

/** A credit amount as text: balances, fees and holds. */
export function formatCredits(amount: number, locale?: string): string {
  const value = Number.isFinite(amount) ? amount : 0;
  const magnitude = Math.abs(value);
  if (magnitude === 0) return "0";
  if (magnitude < 0.01) return numberFormat(locale, { maximumSignificantDigits: 2 }).format(value);
  if (magnitude >= 100) {
    return numberFormat(locale, { maximumFractionDigits: 0, roundingMode: "halfExpand" }).format(value);
  }
  return numberFormat(locale, { maximumFractionDigits: 2 }).format(value);
}

/** A whole number with the default locale's grouping separators (2000 → 2,000 under en-US). */
export function formatGrouped(value: number): string {
  return numberFormat(undefined, { maximumFractionDigits: 20 }).format(value);
}

/** IANA name of the system zone, or "" when the platform cannot tell. */
export function localTimeZone(): string {
  try {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === "string" ? zone : "";
  } catch {
    return "";
  }
}

/** YYYY-MM-DD of an instant in a zone (local zone when none); "" when the zone is refused. */
export function calendarDateInZone(instant: number | Date, zone?: string): string {
  try {
    const parts = new Intl.DateTimeFormat("en-US", {
      timeZone: zone ? zone : undefined,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    }).formatToParts(instant);
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
    const year = part("year");
    const month = part("month");
    const day = part("day");
    if (!year || !month || !day) return "";
    return `${year.padStart(4, "0")}-${month}-${day}`;
  } catch {
    return "";
  }
}

// a zone name is known or not for good: a long list of cards asks for the same few again and
// again, and each answer builds a formatter
const ZONES_KEPT = 256;
const knownZones = new Map<string, boolean>();

function knownZone(zone: string): boolean {
  let known = knownZones.get(zone);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat("en-US", { timeZone: zone });
      known = true;
    } catch {
      known = false;
    }
    if (knownZones.size >= ZONES_KEPT) knownZones.clear();
    knownZones.set(zone, known);
  }
  return known;
}

export function zoneCity(zone: string): string {
  const last = zone.split("/").pop() ?? "";
  return last === "" ? zone : last;
}

/** " · City" when the zone differs from the system's; "" otherwise. */
export function zoneSuffix(zone?: string | null): string {
  if (!zone) return "";
  const local = localTimeZone();
  if (!local || zone === local || !knownZone(zone)) return "";
  return ` · ${zoneCity(zone)}`;
}

function numberText(text: string): string {
  const n = Number(text);
  return text.trim() !== "" && Number.isFinite(n) ? String(n) : text;
}

/** Label of a one-off run written YYYY-MM-DDTHH:MM in its rule's zone. */
export function formatRunAt(runAt: string, zone: string | undefined | null, language: string, now: number = Date.now()): string {
  const tAt = runAt.indexOf("T");
  if (tAt < 0) return runAt;
  const datePart = runAt.slice(0, tAt);
  const timePart = runAt.slice(tAt + 1);
  if (!datePart || !timePart) return runAt;
  const zh = language === "zh";
  const ruleZone = zone ?? undefined;
  const today = calendarDateInZone(now, ruleZone);
  const tomorrow = calendarDateInZone(now + DAY_MS, ruleZone);
  const thisYear = today.slice(0, 4);
  const [yearText = "", monthText = "", dayText = ""] = datePart.split("-");
  const monthNumber = Number(monthText);
  const day = numberText(dayText);
  let label: string;
  if (today !== "" && datePart === today) {
    label = zh ? "今天" : "Today";
  } else if (tomorrow !== "" && datePart === tomorrow) {
    label = zh ? "明天" : "Tomorrow";
  } else {
    const monthDay = zh
      ? `${numberText(monthText)} 月 ${day} 日`
      : `${Number.isInteger(monthNumber) && monthNumber >= 1 && monthNumber <= 12 ? SHORT_MONTH_NAMES[monthNumber - 1] : monthText} ${day}`;
    if (thisYear !== "" && yearText === thisYear) label = monthDay;
    else label = zh ? `${yearText} 年 ${monthDay}` : `${monthDay}, ${yearText}`;
  }
  return `${label} ${timePart}${zoneSuffix(zone)}`;
}

function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

function relativeLocalDay(when: Date, now: number): "today" | "yesterday" | "other" {
  const today = new Date(now);
  if (localDayKey(when) === localDayKey(today)) return "today";
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  return localDayKey(when) === localDayKey(yesterday) ? "yesterday" : "other";
}

function timeOfDay(when: Date, locale: string): string {
  return new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(when);
}

/** English label of a run's trigger time in the history; never shows the year. */
export function formatWhenEn(iso: string, now: number = Date.now()): string {
  const when = new Date(iso);
  if (Number.isNaN(when.getTime())) return iso;
  const time = timeOfDay(when, "en-US");
  const day = relativeLocalDay(when, now);
  if (day === "today") return `Today ${time}`;
  if (day === "yesterday") return `Yesterday ${time}`;
  const monthDay = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric" }).format(when);
  return `${monthDay} ${time}`;
}

/** Chinese label of a run's trigger time in the history; always shows the year for older days. */
export function formatWhenZh(iso: string, now: number = Date.now()): string {
  const when = new Date(iso);
  if (Number.isNaN(when.getTime())) return iso;
  const time = timeOfDay(when, "zh-CN");
  const day = relativeLocalDay(when, now);
  if (day === "today") return `今天 ${time}`;
  if (day === "yesterday") return `昨天 ${time}`;
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${when.getFullYear()}/${pad(when.getMonth() + 1)}/${pad(when.getDate())} ${time}`;
}

/** A label and its text: "Label: text" in English, "标签：text" with the full-width colon in Chinese. */
export function labelledText(label: string, text: string, language: string): string {
  return language === "zh" ? `${label}：${text}` : `${label}: ${text}`;
}
