// Times written for the model: always in a named zone, on a 24-hour clock.

const FORMATTERS = new Map<string, Intl.DateTimeFormat>();
const MAX_FORMATTERS = 64;

export function validTimeZoneOrUtc(timeZone: string | undefined): string {
  if (!timeZone) return "UTC";
  // A zone with a formatter is known to be valid; making one is the costly part of the check.
  if (FORMATTERS.has(timeZone)) return timeZone;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone });
    return timeZone;
  } catch {
    return "UTC";
  }
}

function partsIn(ms: number, timeZone: string): Record<string, string> {
  let formatter = FORMATTERS.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    if (FORMATTERS.size >= MAX_FORMATTERS) FORMATTERS.clear();
    FORMATTERS.set(timeZone, formatter);
  }
  const out: Record<string, string> = {};
  for (const part of formatter.formatToParts(new Date(ms))) out[part.type] = part.value;
  return out;
}

/** YYYY-MM-DD in the zone. */
export function formatDateInTimeZone(ms: number, timeZone: string): string {
  const p = partsIn(ms, validTimeZoneOrUtc(timeZone));
  return `${p.year}-${p.month}-${p.day}`;
}

/** YYYY-MM-DD HH:MM in the zone. */
export function formatInTimeZone(ms: number, timeZone: string): string {
  const p = partsIn(ms, validTimeZoneOrUtc(timeZone));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}
