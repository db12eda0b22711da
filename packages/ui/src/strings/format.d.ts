export declare const SHORT_MONTH_NAMES: readonly ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/** A credit amount as text: balances, fees and holds. */
export declare function formatCredits(amount: number, locale?: string): string;
/** A whole number with the default locale's grouping separators (2000 → 2,000 under en-US). */
export declare function formatGrouped(value: number): string;
/** IANA name of the system zone, or "" when the platform cannot tell. */
export declare function localTimeZone(): string;
/** YYYY-MM-DD of an instant in a zone (local zone when none); "" when the zone is refused. */
export declare function calendarDateInZone(instant: number | Date, zone?: string): string;
export declare function zoneCity(zone: string): string;
/** " · City" when the zone differs from the system's; "" otherwise. */
export declare function zoneSuffix(zone?: string | null): string;
/** Label of a one-off run written YYYY-MM-DDTHH:MM in its rule's zone. */
export declare function formatRunAt(runAt: string, zone: string | undefined | null, language: string, now?: number): string;
/** English label of a run's trigger time in the history; never shows the year. */
export declare function formatWhenEn(iso: string, now?: number): string;
/** Chinese label of a run's trigger time in the history; always shows the year for older days. */
export declare function formatWhenZh(iso: string, now?: number): string;
