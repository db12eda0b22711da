// Wall-clock times of scheduled tasks in their own IANA zone. Shared by the timers of the main
// process and the schedule screens, so both name the same instant for a rule.

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const RUN_AT_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

const formatters = new Map<string, Intl.DateTimeFormat>();
/** Zones are few in practice; the bound only keeps odd input from growing the cache. */
const MAX_FORMATTERS = 64;

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    // Throws a RangeError for a zone the platform does not know.
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hour12: false,
    });
    if (formatters.size >= MAX_FORMATTERS) formatters.clear();
    formatters.set(zone, formatter);
  }
  return formatter;
}

function utcMs(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not read years 0-99 as 1900-1999
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

/** The zone's offset from UTC at an instant, in whole minutes, positive east of UTC. */
export function timeZoneOffsetMinutes(zone: string, atMs: number): number {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(zone).formatToParts(new Date(atMs))) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  // Some engines write midnight as hour 24 of the same day.
  const hour = parts.hour === 24 ? 0 : parts.hour;
  const wall = utcMs(parts.year, parts.month, parts.day, hour, parts.minute, parts.second);
  // Whole seconds only: the formatter drops the instant's milliseconds.
  return Math.round((wall - (atMs - (((atMs % 1000) + 1000) % 1000))) / MINUTE_MS);
}

/**
 * The instant whose wall-clock time in the zone is `runAt` (YYYY-MM-DDTHH:MM). A time that a
 * spring-forward change skips runs as late as the gap is long; a time that an autumn change
 * repeats runs at its first occurrence.
 */
export function onceRunAtMs(runAt: string, zone: string): number {
  const match = RUN_AT_RE.exec(runAt);
  if (!match) throw new Error(`Invalid once runAt: ${runAt}`);
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const wall = utcMs(year, month, day, hour, minute, 0);
  const check = new Date(wall);
  // 2026-02-30 or 25:00 would silently roll over into another day
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || check.getUTCHours() !== hour || check.getUTCMinutes() !== minute) {
    throw new Error(`Invalid once runAt: ${runAt}`);
  }
  // Offsets change at most once within a day of any instant, so the offsets a day before and a
  // day after are the only ones the wall time can be in.
  const before = timeZoneOffsetMinutes(zone, wall - DAY_MS);
  const after = timeZoneOffsetMinutes(zone, wall + DAY_MS);
  const candidates = before === after ? [before] : [before, after];
  let found: number | undefined;
  for (const offset of candidates) {
    const instant = wall - offset * MINUTE_MS;
    if (timeZoneOffsetMinutes(zone, instant) !== offset) continue;
    if (found === undefined || instant < found) found = instant;
  }
  // None matches inside a gap: read the wall time with the offset before the change.
  return found ?? wall - before * MINUTE_MS;
}
