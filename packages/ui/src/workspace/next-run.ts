// When a rule fires next, and the texts that say so. Display only: the scheduler decides when
// runs happen, and both read wall-clock times through the same zone helpers.
import { onceRunAtMs, timeZoneOffsetMinutes, type ScheduleRule, type ScheduleTrigger } from "@orvik/core/protocol";
import type { UiStrings } from "../strings/index.js";

export { onceRunAtMs, timeZoneOffsetMinutes };

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const WEEK_MS = 7 * DAY_MS;
const SEARCH_DAYS = 400;
const MINUTELY_CANDIDATES = 120;

const zoneFormatters = new Map<string, Intl.DateTimeFormat>();
const MAX_ZONE_FORMATTERS = 64;

function zoneFormatter(zone: string): Intl.DateTimeFormat {
  let formatter = zoneFormatters.get(zone);
  if (!formatter) {
    // Throws a RangeError for a zone the platform does not know.
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hour12: false,
    });
    if (zoneFormatters.size >= MAX_ZONE_FORMATTERS) zoneFormatters.clear();
    zoneFormatters.set(zone, formatter);
  }
  return formatter;
}

function zoneFields(zone: string, atMs: number): Record<string, number> {
  const fields: Record<string, number> = {};
  for (const part of zoneFormatter(zone).formatToParts(new Date(atMs))) {
    if (part.type !== "literal") fields[part.type] = Number(part.value);
  }
  if (fields.hour === 24) fields.hour = 0;
  return fields;
}

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** Year, month and day of an instant in a zone. */
export function zoneDate(zone: string, atMs: number): CalendarDate {
  const { year, month, day } = zoneFields(zone, atMs);
  return { year, month, day };
}

function gregorian(date: CalendarDate): Date {
  const value = new Date(0);
  value.setUTCFullYear(date.year, date.month - 1, date.day);
  return value;
}

/** Plain Gregorian day arithmetic, independent of any zone. */
export function addDays(date: CalendarDate, days: number): CalendarDate {
  const value = gregorian(date);
  value.setUTCDate(value.getUTCDate() + days);
  return { year: value.getUTCFullYear(), month: value.getUTCMonth() + 1, day: value.getUTCDate() };
}

/** 0 = Sunday. */
export function dayOfWeek(date: CalendarDate): number {
  return gregorian(date).getUTCDay();
}

/** The minute field of an instant's wall-clock time in a zone. */
export function wallClockMinute(zone: string, atMs: number): number {
  const minute = zoneFields(zone, atMs).minute;
  if (!Number.isInteger(minute) || minute < 0 || minute > 59) {
    throw new Error(`Unable to resolve wall-clock minute for timezone: ${zone}`);
  }
  return minute;
}

const pad2 = (value: number) => String(value).padStart(2, "0");

function runAtOf(date: CalendarDate, time: string): string {
  return `${String(date.year).padStart(4, "0")}-${pad2(date.month)}-${pad2(date.day)}T${time}`;
}

/** The instant's wall-clock time in the zone as YYYY-MM-DDTHH:MM. Throws for an unknown zone. */
export function zoneWallClock(zone: string, atMs: number): string {
  const { year, month, day, hour, minute } = zoneFields(zone, atMs);
  return `${runAtOf({ year, month, day }, pad2(hour))}:${pad2(minute)}`;
}

// A wall-clock time names the same instant on every tick, so the overview reads each one once.
const instants = new Map<string, number>();
const MAX_INSTANTS = 4096;

function instantOf(runAt: string, zone: string): number {
  const key = `${zone}\u0000${runAt}`;
  let at = instants.get(key);
  if (at === undefined) {
    at = onceRunAtMs(runAt, zone);
    if (instants.size >= MAX_INSTANTS) instants.clear();
    instants.set(key, at);
  }
  return at;
}

function nextMinutely(intervalMinutes: number, zone: string, now: number): number | null {
  const start = (Math.floor(now / MINUTE_MS) + 1) * MINUTE_MS;
  // With the offset at the start, the first matching minute is one step away; it only holds
  // if the offset has not changed by then, which the check at the candidate tells.
  const wall = Math.round(start / MINUTE_MS) + timeZoneOffsetMinutes(zone, start);
  const ahead = (intervalMinutes - (((wall % 60) + 60) % 60) % intervalMinutes) % intervalMinutes;
  const guess = start + ahead * MINUTE_MS;
  if (wallClockMinute(zone, guess) % intervalMinutes === 0 && (ahead === 0 || timeZoneOffsetMinutes(zone, guess) === timeZoneOffsetMinutes(zone, start))) {
    return guess;
  }
  for (let i = 0; i < MINUTELY_CANDIDATES; i++) {
    const at = start + i * MINUTE_MS;
    if (wallClockMinute(zone, at) % intervalMinutes === 0) return at;
  }
  return null;
}

function firstDayAfter(trigger: { time: string; timezone: string }, now: number, accepts: (date: CalendarDate) => boolean): number | null {
  const start = zoneDate(trigger.timezone, now);
  for (let d = 0; d < SEARCH_DAYS; d++) {
    const date = addDays(start, d);
    if (!accepts(date)) continue;
    const at = instantOf(runAtOf(date, trigger.time), trigger.timezone);
    if (at > now) return at;
  }
  return null;
}

/** Epoch ms of the rule's next fire after `now`, or null. Throws for an unknown zone or a malformed time. */
export function computeNextRunAt(rule: Pick<ScheduleRule, "enabled" | "trigger">, now: number = Date.now()): number | null {
  if (!rule.enabled) return null;
  const trigger: ScheduleTrigger = rule.trigger;
  switch (trigger.type) {
    case "once": {
      const at = instantOf(trigger.runAt, trigger.timezone);
      return at > now ? at : null;
    }
    case "minutely":
      return nextMinutely(trigger.intervalMinutes, trigger.timezone, now);
    case "daily":
      return firstDayAfter(trigger, now, () => true);
    case "weekly":
      return firstDayAfter(trigger, now, (date) => dayOfWeek(date) === trigger.dayOfWeek);
    case "hourly": {
      const step = trigger.intervalHours;
      const start = zoneDate(trigger.timezone, now);
      const count = Math.ceil((SEARCH_DAYS * 24) / step);
      for (let i = 0; i < count; i++) {
        const h = i * step;
        const at = instantOf(runAtOf(addDays(start, Math.floor(h / 24)), `${pad2(h % 24)}:00`), trigger.timezone);
        if (at > now) return at;
      }
      return null;
    }
  }
}

/** The next-run time relative to now: "in 3 h", or month/day and time a week or more ahead. */
export function formatNextRunRelative(target: number, now: number, language: string): string {
  const d = Math.max(0, target - now);
  const zh = language === "zh";
  if (d < MINUTE_MS) return zh ? "即将" : "soon";
  if (d < HOUR_MS) {
    const n = Math.max(1, Math.floor(d / MINUTE_MS));
    return zh ? `${n} 分钟后` : `in ${n} min`;
  }
  if (d < DAY_MS) {
    const n = Math.max(1, Math.floor(d / HOUR_MS));
    return zh ? `${n} 小时后` : `in ${n} h`;
  }
  if (d < WEEK_MS) {
    const n = Math.max(1, Math.floor(d / DAY_MS));
    return zh ? `${n} 天后` : `in ${n} d`;
  }
  const at = new Date(target);
  return `${at.getMonth() + 1}/${at.getDate()} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

export type SummaryLabels = Pick<UiStrings["schedule"], "everyMinutes" | "everyDay" | "everyWeek" | "everyHours" | "onceAt"> & {
  weekdayLabels: readonly string[];
};

/** The trigger of an overview card in words, with the rule's zone where it matters. */
export function summarizeTrigger(rule: Pick<ScheduleRule, "trigger">, labels: SummaryLabels): string {
  const trigger = rule.trigger;
  const zone = trigger.timezone;
  switch (trigger.type) {
    case "minutely":
      return labels.everyMinutes(trigger.intervalMinutes, zone);
    case "hourly":
      return labels.everyHours(trigger.intervalHours, zone);
    case "daily":
      return labels.everyDay(trigger.time, zone);
    case "weekly":
      return labels.everyWeek(labels.weekdayLabels[trigger.dayOfWeek] ?? String(trigger.dayOfWeek), trigger.time, zone);
    case "once":
      return labels.onceAt(trigger.runAt, zone);
  }
}

const offsetFormatters = new Map<string, Intl.DateTimeFormat>();

/** The zone's short UTC offset now (GMT+8, GMT-5, GMT); the zone name when the platform refuses it. */
export function zoneOffsetLabel(zone: string, now: number = Date.now()): string {
  try {
    let formatter = offsetFormatters.get(zone);
    if (!formatter) {
      formatter = new Intl.DateTimeFormat("en-US", { timeZone: zone, timeZoneName: "shortOffset" });
      if (offsetFormatters.size >= MAX_ZONE_FORMATTERS) offsetFormatters.clear();
      offsetFormatters.set(zone, formatter);
    }
    return formatter.formatToParts(new Date(now)).find((part) => part.type === "timeZoneName")?.value || zone;
  } catch {
    return zone;
  }
}
