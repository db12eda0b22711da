// Text helpers of the composer: shortening, submit mode, key hints, attachment limits.
import type { SessionStatus } from "@orvik/core/protocol";
import type { ComposerStrings } from "../strings/index.js";

/** Keeps the head and tail of a long text around "…". */
export function middleEllipsis(text: string, max: number, headShare = 0.5): string {
  if (text.length <= max) return text;
  if (!(max >= 2)) return "…";
  const keep = max - 1;
  const head = Math.ceil(keep * headShare);
  const tail = keep - head;
  return `${text.slice(0, head)}…${tail > 0 ? text.slice(-tail) : ""}`;
}

export type SubmitMode = "send" | "steer" | "followUp";

export function submitModeFor(status: SessionStatus | string, followUpHeld = false): SubmitMode {
  if (status !== "running") return "send";
  return followUpHeld ? "followUp" : "steer";
}

/** The follow-up modifier: ⌘ on macOS, Ctrl elsewhere, as the key hint names it. */
export function isFollowUpModifier(keys: { metaKey: boolean; ctrlKey: boolean }, isMac: boolean): boolean {
  return isMac ? keys.metaKey : keys.ctrlKey;
}

export interface ComposerKeyLabels {
  shiftEnter: string;
  metaEnter: string;
}

export function composerKeyLabels(isMac: boolean): ComposerKeyLabels {
  return isMac ? { shiftEnter: "⇧Enter", metaEnter: "⌘Enter" } : { shiftEnter: "Shift+Enter", metaEnter: "Ctrl+Enter" };
}

export function composerHint(
  strings: { composer: Pick<ComposerStrings, "hintIdle" | "hintRunning"> },
  status: SessionStatus | string,
  isMac: boolean,
): string {
  const keys = composerKeyLabels(isMac);
  return status === "running" ? strings.composer.hintRunning(keys.metaEnter) : strings.composer.hintIdle(keys.shiftEnter);
}

export function dataUrlOf(mime: string, base64: string): string {
  return `data:${mime};base64,${base64}`;
}

/** The items that still fit under the maximum, and how many did not. */
export function acceptUpTo<T>(current: number, items: readonly T[], max: number): { accepted: T[]; ignored: number } {
  const room = Math.max(0, max - current);
  const accepted = Number.isFinite(room) ? items.slice(0, room) : [];
  return { accepted, ignored: items.length - accepted.length };
}

export function hasDraggedFiles(data: { types?: ArrayLike<string> | null } | null | undefined): boolean {
  const types = data?.types;
  if (!types) return false;
  return Array.prototype.includes.call(types, "Files");
}
