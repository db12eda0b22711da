import { useNow } from "../../components/index.js";
import { formatDuration } from "../../format/index.js";
import { useUiLanguage } from "../../strings/index.js";

/** The time since `since`, live, refreshed every second; nothing without a finite time. */
export function ElapsedSince({ since, className }: { since: number | null | undefined; className?: string }) {
  const valid = typeof since === "number" && Number.isFinite(since);
  const now = useNow(valid, 1000);
  const language = useUiLanguage();
  if (!valid) return null;
  return <span className={className ?? "elapsed-since"}>{formatDuration(language, Math.max(0, now - since))}</span>;
}
