// The app root's loader of the page before the loaded window of a session's timeline.
import { TIMELINE_WINDOW_SIZE, type TimelineItem, type TimelineWindow } from "@orvik/core/protocol";
import { logDiagnosticInfo, logDiagnosticWarn, withTimeout } from "../page-services/index.js";
import type { PageInvoke } from "./invoke.js";

/**
 * "unavailable" means nothing was requested and "failed" that no usable page came back; the other
 * two mean the page was merged.
 */
export type OlderPageResult = "unavailable" | "failed" | "reset" | "prepended";

export interface TimelinePageAnswer {
  sessionId: string;
  items: TimelineItem[];
  window: TimelineWindow;
  reset?: boolean;
}

export interface OlderPageRequest {
  invoke: PageInvoke;
  sessionId?: string;
  window?: TimelineWindow;
  firstItemId?: string;
  /** Merges the page into the session store; false when it cannot. */
  apply(page: TimelinePageAnswer): boolean;
}

export const TIMELINE_PAGE_TIMEOUT_MS = 15_000;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Checks the outer shape only: the items and the window's own fields are taken as typed.
 */
function isPageAnswer(value: unknown): value is TimelinePageAnswer {
  if (typeof value !== "object" || value === null) return false;
  const page = value as Partial<TimelinePageAnswer>;
  return (
    typeof page.sessionId === "string" &&
    Array.isArray(page.items) &&
    typeof page.window === "object" &&
    page.window !== null
  );
}

/**
 * Request errors, time-outs and a throwing apply end as "failed" with a diagnostic, so callers
 * branch on the result instead of catching.
 */
export async function loadOlderTimelinePage({
  invoke,
  sessionId,
  window,
  firstItemId,
  apply,
}: OlderPageRequest): Promise<OlderPageResult> {
  if (!sessionId || !window || !window.hasMore || !firstItemId) return "unavailable";
  try {
    // A time-out rejects, which leads to the catch below; an answer arriving later is not merged.
    const page = await withTimeout(
      invoke({
        type: "session.timelinePage",
        sessionId,
        before: window.start,
        beforeItemId: firstItemId,
        generation: window.generation,
        limit: TIMELINE_WINDOW_SIZE,
      }),
      TIMELINE_PAGE_TIMEOUT_MS,
      "session.timelinePage",
    );
    // The order matters: apply changes the store, so it runs last, on a well-formed page of the
    // session asked for.
    if (!isPageAnswer(page) || page.sessionId !== sessionId || !apply(page)) {
      logDiagnosticWarn("session.timeline_page_unusable", { session: sessionId });
      return "failed";
    }
    // Reached after a successful merge, so both names report a page already in the store.
    const result = page.reset ? "reset" : "prepended";
    logDiagnosticInfo("session.timeline_page_result", {
      session: sessionId,
      result,
      itemCount: page.items.length,
      start: page.window.start,
      total: page.window.total,
      hasMore: page.window.hasMore,
    });
    return result;
  } catch (error) {
    logDiagnosticWarn("session.timeline_page_error", { session: sessionId, error: errorText(error) });
    return "failed";
  }
}
