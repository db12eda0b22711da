// The browser tool's fixed numbers: time limits of its runtime calls, reply budgets and defaults.
import { MAX_RECORD_SECONDS } from "@orvik/core/extraction";

/** Every runtime call not given a limit of its own, and the read steps of a several-page read. */
export const BROWSER_CALL_TIMEOUT_MS = 30_000;
/** open_tab, and each page a several-page read opens. */
export const OPEN_TAB_TIMEOUT_MS = 60_000;
export const READ_TRANSCRIPT_TIMEOUT_MS = 130_000;
export const READ_ENGAGEMENT_TIMEOUT_MS = 130_000;
/** A recording may run its whole length, plus ten minutes for fetching and joining. */
export const READ_VIDEO_TIMEOUT_MS = (MAX_RECORD_SECONDS + 600) * 1000;
export const COLLECT_PREVIEW_TIMEOUT_MS = 180_000;
/** A collection run has no time limit of the tool's own; it gets this deadline and the abort signal. */
export const COLLECT_RUN_DEADLINE_MS = 30 * 60_000;

export const WAIT_FOR_DEFAULT_MS = 15_000;
export const WAIT_FOR_MAX_MS = 120_000;
/** The wait_for runtime call may take this much longer than the wait itself. */
export const WAIT_FOR_SLACK_MS = 5000;

/** Listing the tabs for an error hint. */
export const HINT_TAB_LIST_TIMEOUT_MS = 3000;
/** A sign-in wall resting only on a control is read again this often, for at most this long. */
export const CONTROL_WALL_REREAD_INTERVAL_MS = 2000;
export const CONTROL_WALL_REREAD_MS = 8000;
/** How much of a walled page's text a wall error quotes. */
export const WALL_TEXT_QUOTE_CHARS = 200;

export const SCROLL_DEFAULT_PX = 400;
export const HIGHLIGHT_MAX_SELECTORS = 4;

export const READ_MARKDOWN_MAX_URLS = 10;
/** Reply budget of read_markdown with urls, of read_transcript and of read_engagement. */
export const READ_REPLY_BUDGET_CHARS = 11_000;
/** When several pages are cut, each keeps at least this much, and this much per page is kept back. */
export const READ_PAGE_MIN_CHARS = 400;
export const READ_PAGE_RESERVE_CHARS = 300;
/** An article at least this long shows the page serves its content, whatever else it shows. */
export const SERVING_ARTICLE_CHARS = 1000;

export const TRANSCRIPT_CUE_WINDOW_SECONDS = 60;
export const ENGAGEMENT_LIMIT_DEFAULT = 20;
export const ENGAGEMENT_LIMIT_MAX = 100;
export const COMMENT_SELECTOR_MAX_CHARS = 300;
export const COLLECT_LIMIT_DEFAULT = 100;
export const PREVIEW_CELL_CHARS = 60;
export const ESCALATION_EVIDENCE_CHARS = 1200;
