// The browser tool's data actions: list collection, engagement, video and transcript reads. Each
// checks its arguments, makes one bounded runtime call (reads again past a sign-in control) and
// builds its reply from the records the runtime answers.
import { classifyPage, type EngagementRead, type PageState, type PageVerdict } from "@orvik/core/extraction";
import type { EngagementPageRead, TranscriptPageRead, VideoPageRead } from "../tool-runtime.js";
import {
  BROWSER_CALL_TIMEOUT_MS,
  COLLECT_PREVIEW_TIMEOUT_MS,
  HIGHLIGHT_MAX_SELECTORS,
  READ_ENGAGEMENT_TIMEOUT_MS,
  READ_TRANSCRIPT_TIMEOUT_MS,
  READ_VIDEO_TIMEOUT_MS,
} from "./constants.js";
import type { BrowserActionContext } from "./context.js";
import { cutLongEngagementReply, engagementReadReply, engagementRequest, thinPageNote } from "./engagement-replies.js";
import { BrowserWallError, browserToolResult, requireStringParam, withActionTimeout, type BrowserToolResult } from "./helpers.js";
import {
  NO_RECIPE_TO_RUN,
  collectPreviewReply,
  collectRequest,
  collectRunReply,
  fieldCandidates,
  highlightCleared,
  highlightReply,
  highlightSelectors,
  probeFieldsReply,
  probeRowsReply,
  type ReplyParts,
} from "./rows-replies.js";
import { transcriptLearningReply, transcriptRequest } from "./transcript-replies.js";
import { videoReadReply, videoRequest, waitedLine } from "./video-replies.js";
import { rereadPastControlWall } from "./walls.js";

/** A reply whose details say it failed is a failed call for the model and the timeline too. */
const reply = (parts: ReplyParts): BrowserToolResult => {
  // The result is built first with the details unchanged, and the flag is then added on a shallow
  // copy. Only a literal `true` in `details.isError` counts, so a missing value leaves the reply
  // an ordinary success.
  const result = browserToolResult(parts.text, parts.details);
  return parts.details.isError === true ? { ...result, isError: true } : result;
};

/** A read's own wall verdict stops the call, unless the call declared the page no wall. */
function refuseWall(ctx: BrowserActionContext, verdict: PageVerdict | undefined, page: PageState | undefined): void {
  // An undefined verdict falls through like any kind other than "takeover"; the video and
  // transcript reads rely on this, since they give no verdict once they have their content.
  // `notAWall` only holds back the throw: the verdict itself is still worked out by the caller.
  if (verdict?.kind === "takeover" && !ctx.notAWall) throw new BrowserWallError(verdict.detail, page?.textSample, verdict.reason);
}

export async function probeRowsAction(ctx: BrowserActionContext): Promise<BrowserToolResult> {
  const probe = await withActionTimeout("probe_rows", () => ctx.runtime.probeRows(), ctx.signal, BROWSER_CALL_TIMEOUT_MS);
  // Only a literal `true` asks for relearning; a string such as "true" counts as false.
  return reply(probeRowsReply(probe, ctx.params.relearn === true));
}

export async function highlightAction(ctx: BrowserActionContext): Promise<BrowserToolResult> {
  const selectors = highlightSelectors(ctx.params);
  // The list is cut before the runtime sees it. With three selectors over the cap, the first ones
  // up to the cap are outlined and the last three go to the reply as left out.
  const outlined = selectors.slice(0, HIGHLIGHT_MAX_SELECTORS);
  const outcome = await withActionTimeout("highlight", () => ctx.runtime.highlight(outlined), ctx.signal, BROWSER_CALL_TIMEOUT_MS);
  // An empty list has still been sent to the runtime by now; the early return only picks the reply
  // that fits a call without selectors.
  if (selectors.length === 0) return reply(highlightCleared());
  // a selector the page cannot parse is the model's to fix, not "nothing matched"
  if (outcome.error) throw new Error(`browser_highlight_failed: the page could not outline these selectors (${outcome.error}). Check them, or take them from probe_rows.`);
  return reply(highlightReply(outlined, selectors.slice(HIGHLIGHT_MAX_SELECTORS), outcome));
}

export async function probeFieldsAction(ctx: BrowserActionContext): Promise<BrowserToolResult> {
  const rows = requireStringParam(ctx.params, "rows");
  const candidates = fieldCandidates(ctx.params.candidates);
  const probe = await withActionTimeout("probe_fields", () => ctx.runtime.probeFields(rows, candidates), ctx.signal, BROWSER_CALL_TIMEOUT_MS);
  // The last argument tells the reply whether the call gave candidates of its own; undefined goes
  // to the runtime as it is.
  return reply(probeFieldsReply(rows, probe, candidates !== undefined));
}

export async function collectRowsAction(ctx: BrowserActionContext): Promise<BrowserToolResult> {
  const request = collectRequest(ctx.params, ctx.signal);
  // Only a preview sets a limit here. A run passes undefined and leaves the limit to
  // `withActionTimeout`.
  const timeout = request.mode === "preview" ? COLLECT_PREVIEW_TIMEOUT_MS : undefined;
  const outcome = await withActionTimeout("collect_rows", () => ctx.runtime.collectRows(request), ctx.signal, timeout);
  if (outcome.mode === "run" && "result" in outcome) return reply(collectRunReply(outcome));
  // The order of these checks matters: a run with a result has returned above, and a run without
  // one stops here, so the cast below only meets what a preview request got back.
  if (request.mode === "run") throw new Error(NO_RECIPE_TO_RUN);
  return reply(collectPreviewReply(outcome as Exclude<typeof outcome, { mode: "run"; result: unknown }>));
}

/**
 * One metric or one comment is enough. The same test feeds the wall verdict and the thin-page
 * check, so the two cannot disagree about whether the page gave anything.
 */
const readSomething = (read: EngagementRead): boolean => read.metrics.length > 0 || read.comments.length > 0;

export async function readEngagementAction(ctx: BrowserActionContext): Promise<BrowserToolResult> {
  const request = engagementRequest(ctx.params);
  // `servingContent` comes after the spread so that what was really read overrides any value the
  // page state carries.
  const verdictOf = (r: EngagementPageRead): PageVerdict => classifyPage({ ...r.page, servingContent: readSomething(r.read) });
  // The time limit sits inside the callback, so each read started through it gets its full limit
  // rather than sharing one with an earlier read.
  const result = await rereadPastControlWall(
    () => withActionTimeout("read_engagement", () => ctx.runtime.readEngagement(request), ctx.signal, READ_ENGAGEMENT_TIMEOUT_MS),
    verdictOf,
    ctx.signal,
  );
  // Worked out again from the read that was returned, which need not be the first one.
  const verdict = verdictOf(result);
  refuseWall(ctx, verdict, result.page);
  // Reached only after the wall check. An unsettled page with no metrics and no comments gets the
  // "nearly_empty" note; the same page with a single comment goes on to the normal reply.
  if ((verdict.kind === "not_settled" || verdict.kind === "auto_recover") && !readSomething(result.read)) {
    return browserToolResult(thinPageNote(result.page), { status: "nearly_empty", url: result.page.url });
  }
  return reply(await cutLongEngagementReply(engagementReadReply(result.read), result.read.url, ctx.runtime));
}

/** A read that did not get its content is judged by its page alone. */
const unservedVerdict = (page: PageState | undefined): PageVerdict | undefined => (page ? classifyPage({ ...page, servingContent: false }) : undefined);

/**
 * Compares with undefined, so a wait of 0 still gets its line. The details pass through untouched,
 * and so does their error flag.
 */
const withWaited = (parts: ReplyParts, waited: number | undefined): ReplyParts =>
  waited === undefined ? parts : { ...parts, text: `${waitedLine(waited)}\n${parts.text}` };

export async function readVideoAction(ctx: BrowserActionContext): Promise<BrowserToolResult> {
  const request = videoRequest(ctx.params);
  // a wall found once a video is chosen stops the save: a file taken from a sign-in page is not the video
  const beforeSaving = (state: PageState): void => {
    const verdict = classifyPage(state);
    // A takeover that is only a control, or one shown as a dialog, does not stop the save. Any
    // other goes through `refuseWall`, so a call that declared the page no wall may still save.
    if (verdict.kind === "takeover" && !verdict.onlyAControl && !verdict.dialog) refuseWall(ctx, verdict, state);
  };
  // A saved video needs no verdict: a sign-in control left on its page must not turn a finished
  // save into a failure.
  const verdictOf = (r: VideoPageRead): PageVerdict | undefined => (r.read.status === "saved" ? undefined : unservedVerdict(r.page));
  const result = await rereadPastControlWall(
    () => withActionTimeout("read_video", () => ctx.runtime.readVideo({ ...request, beforeSaving }), ctx.signal, READ_VIDEO_TIMEOUT_MS),
    verdictOf,
    ctx.signal,
  );
  refuseWall(ctx, verdictOf(result), result.page);
  return reply(withWaited(videoReadReply(result.read, request.range), result.waitedForVideo));
}

export async function readTranscriptAction(ctx: BrowserActionContext): Promise<BrowserToolResult> {
  const request = transcriptRequest(ctx.params);
  const verdictOf = (r: TranscriptPageRead): PageVerdict | undefined => (r.read.status === "ok" ? undefined : unservedVerdict(r.page));
  const result = await rereadPastControlWall(
    () =>
      withActionTimeout("read_transcript", () => ctx.runtime.readTranscript(request.language, request.open, request.notThis), ctx.signal, READ_TRANSCRIPT_TIMEOUT_MS),
    verdictOf,
    ctx.signal,
  );
  // Comes before the reply is built, so the learning step below does not run for a page refused as
  // a wall.
  refuseWall(ctx, verdictOf(result), result.page);
  const parts = await transcriptLearningReply(result.url, result.read, result.learning, request.language, request.at, ctx.runtime);
  // The waited line is added last and therefore stands first in the text, ahead of whatever the
  // learning reply wrote.
  return reply(withWaited(parts, result.waitedForVideo));
}
