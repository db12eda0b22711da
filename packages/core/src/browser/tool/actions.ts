// The branches of the browser tool: each checks its own arguments, makes one or a few runtime calls
// under a time limit and turns the result into the reply the model reads.
import type { BrowserSnapshot, ClickOutcome } from "../tool-runtime.js";
import type { PastCutEntry } from "../reading.js";
import {
  BROWSER_CALL_TIMEOUT_MS,
  OPEN_TAB_TIMEOUT_MS,
  READ_MARKDOWN_MAX_URLS,
  SCROLL_DEFAULT_PX,
  WAIT_FOR_DEFAULT_MS,
  WAIT_FOR_MAX_MS,
  WAIT_FOR_SLACK_MS,
} from "./constants.js";
import type { BrowserActionContext } from "./context.js";
import {
  collectRowsAction,
  highlightAction,
  probeFieldsAction,
  probeRowsAction,
  readEngagementAction,
  readTranscriptAction,
  readVideoAction,
} from "./data-actions.js";
import {
  browserToolResult,
  pacingNote,
  requireStringList,
  requireStringParam,
  riskSignalParam,
  unwrapRef,
  withActionTimeout,
  type BrowserToolResult,
} from "./helpers.js";
import { readActiveMarkdown, readMarkdownUrls } from "./read-markdown.js";
import type { BrowserAction } from "./table.js";

/**
 * The actions that runBrowserAction has no case for. Its default branch looks them up here, so a
 * new data action needs an entry in this table and not a new case.
 */
const DATA_ACTIONS: Partial<Record<BrowserAction, (ctx: BrowserActionContext) => Promise<BrowserToolResult>>> = {
  probe_rows: probeRowsAction,
  highlight: highlightAction,
  probe_fields: probeFieldsAction,
  collect_rows: collectRowsAction,
  read_engagement: readEngagementAction,
  read_video: readVideoAction,
  read_transcript: readTranscriptAction,
};

/** A runtime call under the default limit and the call's signal. */
function call<T>(ctx: BrowserActionContext, name: string, start: () => Promise<T>, timeoutMs: number = BROWSER_CALL_TIMEOUT_MS): Promise<T> {
  // The runtime call is handed over as a function, not as a running promise, so starting it is
  // left to withActionTimeout.
  return withActionTimeout(name, start, ctx.signal, timeoutMs);
}

/** An optional ref or scope: a string is passed (a bracketed ref unwrapped), anything else is left out. */
function optionalRef(value: unknown): string | undefined {
  // A blank string counts as left out, so the action runs without a ref instead of looking for an
  // empty one.
  return typeof value === "string" && value.trim() !== "" ? (unwrapRef(value) as string) : undefined;
}

/**
 * A list entry reads like [e12] list "Results" 30 items, first "Kettle". A heading has neither
 * count nor first item and ends after its name.
 */
export function pastCutEntry(entry: PastCutEntry): string {
  let text = `[${entry.ref}] ${entry.role}`;
  if (entry.name) text += ` "${entry.name}"`;
  const extra: string[] = [];
  if (entry.items !== undefined) extra.push(`${entry.items} ${entry.items === 1 ? "item" : "items"}`);
  if (entry.first !== undefined) extra.push(`first "${entry.first}"`);
  if (extra.length > 0) text += ` ${extra.join(", ")}`;
  return text;
}

/** Where the snapshot stopped and how to read past it. */
export function snapshotTruncationNote(snapshot: BrowserSnapshot): string {
  // The list is optional on a snapshot, and a missing one is treated like an empty one.
  const entries = snapshot.pastCut ?? [];
  // With landmarks listed, their refs are offered as scopes. Without them, the advice falls back
  // to refs already printed or a CSS selector, as nothing past the cut has a ref to name.
  const cut =
    entries.length > 0
      ? ` Past the cut: ${entries.map(pastCutEntry).join("; ")}${snapshot.pastCutMore ? `; and ${snapshot.pastCutMore} more` : ""}. ` +
        "Set `scope` to one of those refs, or to a ref above, to read that part — or to a CSS selector for a region not named."
      : " Set `scope` to a ref above to read that element's subtree — or, for a region that is itself past the cut and so has no ref here, to a CSS selector for it.";
  return `\n\n[truncated — showing ${snapshot.shown} of ${snapshot.total} elements.${cut} Or continue if this is enough.]`;
}

/**
 * Reports a single effect, in the order new tabs, then navigation, then video. The flag goes back
 * with the text so that the caller puts the video in the details exactly when the text mentions
 * it.
 */
function clickReply(outcome: ClickOutcome): { text: string; videoNoted: boolean } {
  const opened = outcome.opened ?? [];
  // A video counts as what the click opened only if there was neither a new tab nor a navigation.
  // Otherwise the reply would point at the wrong page.
  const videoNoted = outcome.video !== undefined && opened.length === 0 && !outcome.landed;
  const videoNote = videoNoted
    ? ` A video ${outcome.video!.playing ? "now plays" : "now shows"} on this page (it opened in place; the address did not change): ` +
      "it is what the click opened — read_video, read_engagement and read_transcript read it; the elements it covers cannot be clicked."
    : "";
  if (opened.length > 0) {
    // The reply says outright that the active tab has not changed, because the next read would
    // otherwise be made on the old page in the belief that it is the new one.
    const tabs = opened.map((tab) => `a new tab, tabId=${tab.tabId} (${tab.url})`).join(" and ");
    return { text: `Clicked. It opened ${tabs}; the active tab is still this one — activate_tab it to read what it shows.`, videoNoted };
  }
  if (outcome.landed) return { text: `Clicked. The tab is now on ${outcome.landed.title || "(untitled)"} (${outcome.landed.url}).`, videoNoted };
  return { text: `Clicked.${videoNote}`, videoNoted };
}

/**
 * Closes the tabs one after another and keeps going after a failure, so one bad id does not keep
 * the others open.
 */
async function closeTabs(ctx: BrowserActionContext): Promise<BrowserToolResult> {
  const ids = requireStringList(ctx.params, "tabIds");
  let closed = 0;
  const failed: string[] = [];
  for (const id of ids) {
    try {
      // Each tab has its own time limit, so a slow one does not use up the time of those after it.
      await call(ctx, "close_tab", () => ctx.runtime.closeTab(id));
      closed += 1;
    } catch (error) {
      failed.push(`${id} (${error instanceof Error ? error.message : String(error)})`);
    }
  }
  // Partial success is a normal reply that names the failures. It becomes an error only when no
  // tab was closed.
  if (closed === 0) throw new Error(`browser: no tab closed — ${failed.join("; ")}`);
  const text = `Closed ${closed} tab(s).${failed.length > 0 ? ` Not closed: ${failed.join("; ")}.` : ""}`;
  return browserToolResult(text, { closed, failed });
}

async function readMarkdown(ctx: BrowserActionContext): Promise<BrowserToolResult> {
  // Null is treated like a missing list, and both mean the active tab.
  if (ctx.params.urls === undefined || ctx.params.urls === null) return readActiveMarkdown(ctx);
  const urls = requireStringList(ctx.params, "urls");
  // The limit applies to the list as passed, before repeats are removed, so duplicates count
  // towards it.
  if (urls.length > READ_MARKDOWN_MAX_URLS) {
    throw new Error(`browser: read_markdown reads at most ${READ_MARKDOWN_MAX_URLS} urls in one call; you passed ${urls.length}. Split them.`);
  }
  // A Set keeps the order of first appearance. Five addresses with two repeats lead to three
  // reads, and the 2 is passed along as the number dropped.
  const unique = [...new Set(urls)];
  return readMarkdownUrls(ctx, unique, urls.length - unique.length);
}

/** Runs the action the call names; the checks before and the walls after are execute's. */
export async function runBrowserAction(ctx: BrowserActionContext): Promise<BrowserToolResult> {
  // Each case takes its arguments from params before it calls the runtime, so a rejected argument
  // leaves the browser untouched.
  const { params, runtime } = ctx;
  switch (ctx.action) {
    case "open_tab": {
      const url = requireStringParam(params, "url");
      // Opening has a limit of its own in place of the default. A new tab is requested only by the
      // literal true, so a string such as "true" does not count.
      const tab = await call(ctx, "open_tab", () => runtime.openTab(url, { newTab: params.newTab === true }), OPEN_TAB_TIMEOUT_MS);
      const note = pacingNote(tab.pacing);
      return browserToolResult(`Opened ${tab.url} (tabId=${tab.tabId})${note ? `\n${note}` : ""}`, { tab });
    }
    case "open_file": {
      const path = requireStringParam(params, "path");
      await call(ctx, "open_file", () => runtime.openFile(path));
      return browserToolResult(`Opened ${path} in the panel.`, { path });
    }
    case "list_tabs": {
      const tabs = await call(ctx, "list_tabs", () => runtime.listTabs());
      // Puts the id first on each line, since activate_tab and close_tab take ids and not titles.
      const lines = tabs.map((tab) => `- tabId=${tab.tabId}${tab.active ? " (active)" : ""} ${tab.title || "(untitled)"} ${tab.url}`);
      return browserToolResult([`${tabs.length} tab(s) open.`, ...lines].join("\n"), { tabs });
    }
    case "activate_tab": {
      const tabId = requireStringParam(params, "tabId");
      await call(ctx, "activate_tab", () => runtime.activateTab(tabId));
      return browserToolResult("Tab activated.");
    }
    case "close_tab":
      return closeTabs(ctx);
    case "snapshot": {
      const scope = optionalRef(params.scope);
      // Without a scope the options are left out altogether, not passed as an object with an
      // undefined field.
      const snapshot = await call(ctx, "snapshot", () => runtime.snapshot(scope !== undefined ? { scope } : undefined));
      // The note is added to the text alone. The details repeat the counts, so a caller can see
      // the cut without parsing the reply.
      const text = snapshot.truncated ? snapshot.text + snapshotTruncationNote(snapshot) : snapshot.text;
      return browserToolResult(text, { truncated: snapshot.truncated, shown: snapshot.shown, total: snapshot.total });
    }
    case "screenshot": {
      const ref = optionalRef(params.ref);
      const shot = await call(ctx, "screenshot", () => runtime.screenshot(ref !== undefined ? { ref } : undefined));
      return browserToolResult(`Screenshot saved to ${shot.path}`, { path: shot.path });
    }
    case "click": {
      // Refs are printed in brackets in the outline, so one copied together with them is unwrapped
      // first.
      const ref = unwrapRef(requireStringParam(params, "ref"));
      const outcome = await call(ctx, "click", () => runtime.click(ref));
      const { text, videoNoted } = clickReply(outcome);
      const details: Record<string, unknown> = { opened: outcome.opened?.length ?? 0 };
      // Landed and video are set only when they apply, so their presence in the details carries
      // meaning. The number of opened tabs is there even when it is 0.
      if (outcome.landed) details.landed = outcome.landed;
      if (videoNoted) details.video = outcome.video;
      return browserToolResult(text, details);
    }
    case "type": {
      const ref = unwrapRef(requireStringParam(params, "ref"));
      const text = requireStringParam(params, "text");
      const { appeared } = await call(ctx, "type", () => runtime.type(ref, text));
      // The refs of the controls that appeared go into the reply itself, so a suggestion can be
      // clicked without another snapshot. The details hold only their number.
      const reply =
        appeared.length > 0
          ? [
              "Typed (over what the field held). The page showed these in answer — suggestions or a menu; if the field wants one picked, click it by its ref:",
              ...appeared.map((entry) => `  [${entry.ref}] "${entry.label}"`),
            ].join("\n")
          : "Typed (over what the field held).";
      return browserToolResult(reply, { appeared: appeared.length });
    }
    case "select_option": {
      const ref = unwrapRef(requireStringParam(params, "ref"));
      const text = requireStringParam(params, "text");
      const chosen = await call(ctx, "select_option", () => runtime.selectOption(ref, text));
      // Labels are quoted as JSON so that a comma or quotation mark inside one cannot be mistaken
      // for the end of an entry.
      return browserToolResult(
        `Selected "${chosen.label}" (value=${JSON.stringify(chosen.value)}). The list was: ${chosen.options.map((label) => JSON.stringify(label)).join(", ")}. ` +
          "The page may have reloaded — snapshot again before using any earlier ref.",
        { chosen },
      );
    }
    case "press": {
      const key = requireStringParam(params, "key");
      await call(ctx, "press", () => runtime.press(key));
      return browserToolResult("Key pressed.");
    }
    case "scroll": {
      // A missing, non-numeric or infinite delta falls back to the default. Zero and negative
      // values are passed on as they are.
      const delta = typeof params.delta === "number" && Number.isFinite(params.delta) ? params.delta : SCROLL_DEFAULT_PX;
      const ref = optionalRef(params.ref);
      await call(ctx, "scroll", () => runtime.scroll(delta, ref));
      return browserToolResult("Scrolled.");
    }
    case "wait_for": {
      const text = requireStringParam(params, "text");
      const asked = typeof params.timeoutMs === "number" && Number.isFinite(params.timeoutMs) ? params.timeoutMs : WAIT_FOR_DEFAULT_MS;
      // Keeps the wait between 0 and the maximum, so -5 becomes 0.
      const wait = Math.min(WAIT_FOR_MAX_MS, Math.max(0, asked));
      // The outer limit is the wait plus some slack. With equal limits the two would race, and the
      // general timeout could hide the runtime's own answer about the missing text.
      await call(ctx, "wait_for", () => runtime.waitFor(text, wait), wait + WAIT_FOR_SLACK_MS);
      return browserToolResult("Condition met.");
    }
    case "request_takeover": {
      const reason = requireStringParam(params, "reason");
      const signal = riskSignalParam(params.site_reacted);
      // no time limit: the user takes as long as they need, and only the signal ends the wait early
      const receipt = await withActionTimeout("request_takeover", () => runtime.requestTakeover(reason, signal), ctx.signal);
      const note = pacingNote(receipt.pacing);
      // The reply names the page the user ended on, which may not be the one where control was
      // handed over.
      return browserToolResult(`User finished. Now on ${receipt.title} (${receipt.url}).${note ? `\n${note}` : ""}`, { receipt });
    }
    case "read_markdown":
      return readMarkdown(ctx);
    default: {
      // The table is partial, so the lookup can come back empty. An action with neither a case nor
      // an entry throws here instead of returning an empty reply.
      const data = DATA_ACTIONS[ctx.action];
      if (!data) throw new Error("browser: unreachable action branch.");
      return data(ctx);
    }
  }
}
