// Local clock times of the developer windows' log rows.

const two = (n: number) => String(n).padStart(2, "0");

/** "14:03:07" (".250" added with `millis`) in local time; empty for 0 or a time that cannot be read. */
export function clockText(time: unknown, millis = false): string {
  if (time === 0 || (typeof time !== "number" && typeof time !== "string")) return "";
  const date = new Date(time);
  const ms = date.getTime();
  if (!Number.isFinite(ms) || ms === 0) return "";
  const text = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return millis ? `${text}.${String(date.getMilliseconds()).padStart(3, "0")}` : text;
}
