// Short texts of the composer: model labels and "how long ago" labels.
import type { UiLanguage } from "../strings/index.js";

/** The id's last segment, cut in the middle with "…" to fit the room. */
export function shortModelLabel(id: string, room: number): string {
  const slash = id.lastIndexOf("/");
  const tail = slash >= 0 ? id.slice(slash + 1) : id;
  if (tail.length <= room) return tail;
  const head = Math.ceil((room - 1) * 0.6);
  const end = room - 1 - head;
  return `${tail.slice(0, head)}…${end > 0 ? tail.slice(-end) : ""}`;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

export function relativeTimeLabel(time: string | null | undefined, language: UiLanguage | string, now: number = Date.now()): string {
  if (!time) return "";
  const at = Date.parse(time);
  if (Number.isNaN(at)) return "";
  const age = Math.max(0, now - at);
  const zh = language === "zh";
  if (age < MINUTE) return zh ? "刚刚" : "just now";
  if (age < HOUR) {
    const n = Math.round(age / MINUTE);
    return zh ? `${n} 分钟前` : n === 1 ? "1 min ago" : `${n} mins ago`;
  }
  if (age < DAY) {
    const n = Math.round(age / HOUR);
    return zh ? `${n} 小时前` : n === 1 ? "1 hour ago" : `${n} hours ago`;
  }
  const n = Math.round(age / DAY);
  return zh ? `${n} 天前` : n === 1 ? "1 day ago" : `${n} days ago`;
}
