// The chat column's optimistic prompts: when one counts as delivered, which are shown, and which
// a failed or stopped run drops or hands back to the composer.
import type { PromptAttachment, SessionStatus, TimelineItem } from "@orvik/core/protocol";
import type { DeliveryImage, RestoreDraftRequest } from "../composer/index.js";
import { referencedAttachmentsFromPaths, type PendingPrompt } from "../conversation/messages/index.js";

/** How much older than the prompt a user item of the same text may be and still be its delivery. */
export const DELIVERY_TEXT_WINDOW_MS = 2000;

const collapse = (text: string) => text.replace(/\s+/g, " ").trim();

interface UserFacts {
  id: string;
  text: string;
  createdAt: number;
  clientRequestId?: string;
}

function userFactsOf(items: readonly TimelineItem[]): UserFacts[] {
  const users: UserFacts[] = [];
  for (const item of items) {
    if (item.type !== "user") continue;
    users.push({
      id: item.id,
      text: collapse(typeof item.text === "string" ? item.text : ""),
      createdAt: item.createdAt,
      clientRequestId: item.clientRequestId || undefined,
    });
  }
  return users;
}

function matches(user: UserFacts, prompt: PendingPrompt, promptText: string): boolean {
  if (user.clientRequestId && prompt.clientRequestId) return user.clientRequestId === prompt.clientRequestId;
  if (user.id === prompt.id) return true;
  return user.text === promptText && user.createdAt >= prompt.createdAt - DELIVERY_TEXT_WINDOW_MS;
}

/** A checker of delivery against one item list; the list's user items are read once. */
export function deliveryChecker(items: readonly TimelineItem[]): (prompt: PendingPrompt) => boolean {
  const users = userFactsOf(items);
  return (prompt) => {
    if (users.length === 0) return false;
    const text = collapse(prompt.text);
    return users.some((user) => matches(user, prompt, text));
  };
}

export function isPromptDelivered(items: readonly TimelineItem[], prompt: PendingPrompt): boolean {
  return deliveryChecker(items)(prompt);
}

/** The prompts the timeline draws for a session: not yet delivered and not hidden. */
export function visiblePendingPrompts(
  pending: readonly PendingPrompt[],
  sessionId: string | null | undefined,
  items: readonly TimelineItem[],
  hiddenKeys: ReadonlySet<string>,
): PendingPrompt[] {
  if (!sessionId) return [];
  const own = pending.filter((prompt) => prompt.sessionId === sessionId && !hiddenKeys.has(prompt.id));
  if (own.length === 0) return own;
  const delivered = deliveryChecker(items);
  return own.filter((prompt) => !delivered(prompt));
}

function isFailureMarker(item: TimelineItem): boolean {
  if (item.type === "status") return item.level === "error" || item.aborted === true;
  if (item.type === "compaction") return item.phase === "preflight" && item.status !== "running";
  return false;
}

export interface SettleOutcome {
  /** The pending list without the dropped prompts; the same list when nothing was dropped. */
  pending: readonly PendingPrompt[];
  /** The hand-back for the composer, when a plain send with a draft was dropped. */
  restore?: RestoreDraftRequest;
}

/** Drops the session's delivered prompts and, after a failed or stopped run, the ones it left behind. */
export function settlePendingPrompts(
  pending: readonly PendingPrompt[],
  sessionId: string | null | undefined,
  items: readonly TimelineItem[],
  status: SessionStatus | string | undefined,
): SettleOutcome {
  if (!sessionId || !pending.some((prompt) => prompt.sessionId === sessionId)) return { pending };
  const failed = status === "error" || status === "aborted";
  // the latest failure marker: a prompt sent at or before it was left behind by the run
  let lastMarker: TimelineItem | undefined;
  if (failed) for (const item of items) if (isFailureMarker(item) && item.createdAt > (lastMarker?.createdAt ?? -Infinity)) lastMarker = item;
  const lastMarkerAt = lastMarker?.createdAt ?? -Infinity;
  const delivered = deliveryChecker(items);
  let restore: PendingPrompt | undefined;
  const kept: PendingPrompt[] = [];
  for (const prompt of pending) {
    if (prompt.sessionId !== sessionId) kept.push(prompt);
    else if (delivered(prompt)) continue;
    else if (failed && lastMarkerAt >= prompt.createdAt) {
      if (!prompt.behavior && prompt.draft) restore = prompt;
    } else kept.push(prompt);
  }
  if (kept.length === pending.length) return { pending };
  return {
    pending: kept,
    restore: restore ? { id: restore.id, sessionId, draft: restore.draft!, stopped: status === "aborted", ...reasonOf(lastMarker) } : undefined,
  };
}

const REASON_MAX_CHARS = 240;

/** Why the run that left a prompt behind failed, as its failure marker says, for the notice of the hand-back. */
function reasonOf(marker: TimelineItem | undefined): { reason?: string } {
  let text: string | undefined;
  if (marker?.type === "status" && marker.level === "error") text = marker.text;
  else if (marker?.type === "compaction") text = (marker as { errorMessage?: string }).errorMessage;
  const reason = text?.trim().replace(/[.。]+$/, "");
  if (!reason) return {};
  return { reason: reason.length > REASON_MAX_CHARS ? `${reason.slice(0, REASON_MAX_CHARS - 1)}…` : reason };
}

/** The attachment rows a pending prompt shows: the sent images first, then one per distinct path. */
export function pendingAttachments(images: readonly DeliveryImage[] | undefined, paths: readonly string[] | undefined): PromptAttachment[] | undefined {
  const rows: PromptAttachment[] = (images ?? []).map((image, index) => {
    const row: PromptAttachment = {
      kind: "image",
      index,
      mimeType: image.mimeType,
      status: "accepted",
      thumbnailDataUrl: `data:${image.mimeType};base64,${image.data}`,
    };
    if (image.sourcePath) row.sourcePath = image.sourcePath;
    return row;
  });
  const referenced = paths && paths.length > 0 ? referencedAttachmentsFromPaths(paths) : undefined;
  if (referenced) rows.push(...referenced);
  return rows.length > 0 ? rows : undefined;
}

/** The notice text of a hand-back, by whether the run was stopped, why it failed, and whether the draft went back into the input. */
export function restoreNoticeText(
  texts: {
    stoppedRestored: string;
    stoppedInHistory: string;
    unsentRestored: string;
    unsentInHistory: string;
    unsentRestoredBecause: (reason: string) => string;
    unsentInHistoryBecause: (reason: string) => string;
  },
  stopped: boolean,
  restored: boolean,
  reason?: string,
): string {
  if (stopped) return restored ? texts.stoppedRestored : texts.stoppedInHistory;
  if (reason) return restored ? texts.unsentRestoredBecause(reason) : texts.unsentInHistoryBecause(reason);
  return restored ? texts.unsentRestored : texts.unsentInHistory;
}
