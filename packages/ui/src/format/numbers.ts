// Number and duration texts shared by the timeline, the task panel and the card headers.

/** x rounded to a whole number from 10 up, else to one decimal without a trailing ".0". */
function compact(x: number): string {
  if (x >= 10) return String(Math.round(x));
  const tenth = Math.round(x * 10) / 10;
  return tenth >= 10 ? "10" : String(tenth);
}

/** 999, 1.2K, 35K, 3.4M. Not a finite number gives the empty text. */
export function formatTokenCount(n: number): string {
  if (typeof n !== "number" || !Number.isFinite(n)) return "";
  if (n < 1000) return String(Math.round(n));
  if (n < 999_500) return `${compact(n / 1000)}K`;
  return `${compact(n / 1_000_000)}M`;
}

/** As `formatTokenCount`, but nothing to show for 0 or a missing count. */
export function formatTokenCountOrEmpty(n: number | null | undefined): string {
  if (typeof n !== "number" || n === 0) return "";
  return formatTokenCount(n);
}

/** Short duration of one tool call: 850ms, 1.2s, 12s, 1m5s, 2m. */
export function formatToolDuration(ms: number): string {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return "";
  if (ms < 1000) return `${Math.round(ms)}ms`;
  const seconds = ms / 1000;
  if (seconds < 59.5) return `${compact(seconds)}s`;
  const total = Math.round(seconds);
  const minutes = Math.floor(total / 60);
  const rest = total % 60;
  return rest === 0 ? `${minutes}m` : `${minutes}m${rest}s`;
}

/** Long duration of a turn or run: "45s", "3m 5s", "1h 2m"; Chinese "45 秒", "3 分 5 秒", "1 小时 2 分". */
export function formatDuration(language: string, ms: number): string {
  const zh = language === "zh";
  const total = typeof ms === "number" && Number.isFinite(ms) ? Math.round(ms / 1000) : 0;
  const unit = (n: number, en: string, cn: string) => (zh ? `${n} ${cn}` : `${n}${en}`);
  if (total < 1) return unit(0, "s", "秒");
  if (total < 60) return unit(total, "s", "秒");
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return minutes === 0 ? unit(hours, "h", "小时") : `${unit(hours, "h", "小时")} ${unit(minutes, "m", "分")}`;
  return seconds === 0 ? unit(minutes, "m", "分") : `${unit(minutes, "m", "分")} ${unit(seconds, "s", "秒")}`;
}
