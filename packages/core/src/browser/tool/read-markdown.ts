// read_markdown: the prose of the page open here, or of up to ten addresses read one after another in
// a tab of the tool's own, with each page saved whole when the reply must be cut.
import { classifyPage, type PageVerdict } from "@orvik/core/extraction";
import type { MarkdownRead } from "../tool-runtime.js";
import {
  BROWSER_CALL_TIMEOUT_MS,
  OPEN_TAB_TIMEOUT_MS,
  READ_PAGE_MIN_CHARS,
  READ_PAGE_RESERVE_CHARS,
  READ_REPLY_BUDGET_CHARS,
  SERVING_ARTICLE_CHARS,
} from "./constants.js";
import type { BrowserActionContext } from "./context.js";
import {
  BrowserWallError,
  browserToolResult,
  cutLengthAtNewline,
  firstText,
  isBrowserWallError,
  pacingNote,
  sameAddress,
  saveReadQuietly,
  withActionTimeout,
  type BrowserToolDetails,
  type BrowserToolResult,
} from "./helpers.js";
import { rereadPastControlWall } from "./walls.js";

/**
 * An article of at least SERVING_ARTICLE_CHARS marks the page as serving content before it is
 * classified, so a long text counts in the verdict alongside the page state. The flag goes on a
 * copy and read.page stays as it was read.
 */
function readVerdict(read: MarkdownRead): PageVerdict {
  const page = read.article.length >= SERVING_ARTICLE_CHARS ? { ...read.page, servingContent: true } : read.page;
  return classifyPage(page);
}

/** The active tab's prose; a wall there is a BrowserWallError unless the call says it is none. */
export async function readActiveMarkdown(ctx: BrowserActionContext): Promise<BrowserToolResult> {
  // The read is passed as a function, not as a result, so it can be taken again, and each result
  // is judged by the same readVerdict that decides below.
  const read = await rereadPastControlWall(
    () => withActionTimeout("read_markdown", () => ctx.runtime.readMarkdown(), ctx.signal, BROWSER_CALL_TIMEOUT_MS),
    readVerdict,
    ctx.signal,
  );
  const verdict = readVerdict(read);
  // Thrown before any text is built, so a walled page gives no prose. In a batch, readMarkdownUrls
  // catches this error and turns it into a NOT READ entry; ctx.notAWall lets the page through as
  // read.
  if (verdict.kind === "takeover" && !ctx.notAWall) throw new BrowserWallError(verdict.detail, read.page.textSample, verdict.reason);
  const { article, lazy } = read;
  const parts: string[] = [];
  // The byline may be null, so the filter drops missing and empty parts before joining: a title
  // without a byline stands alone with no dangling dash, and with neither no heading is written.
  const heading = [article.title, article.byline].filter((part): part is string => typeof part === "string" && part !== "").join(" — ");
  if (heading) parts.push(heading);
  parts.push(article.markdown);
  if (article.truncated) {
    parts.push(
      `[truncated — this page is about ${article.totalTokens} tokens and was cut to fit: the end of the page is missing. ` +
        "To read a later section, snapshot with `scope` set to a CSS selector for it.]",
    );
  }
  // At most one loading note is written: reaching the text ceiling takes precedence over the
  // general note that more lies below.
  if (lazy.stoppedBy === "chars") parts.push("[The page is long: loading stopped at its text ceiling, so content further down was not read.]");
  else if (lazy.moreBelow) parts.push(`[The page has more content below that was not loaded: loading stopped after ${lazy.steps} scroll steps.]`);
  parts.push(
    `[${article.blocks} blocks, median ${article.medianBlockChars} chars. Short blocks in quantity mean a listing, not prose — use probe_rows/collect_rows for that.]`,
  );
  // readMarkdownUrls reads title and truncated back out of these details to fill its page entries,
  // so renaming them here changes that reply too.
  return browserToolResult(parts.join("\n\n"), {
    title: article.title,
    byline: article.byline,
    truncated: article.truncated,
    totalTokens: article.totalTokens,
    length: article.length,
    blocks: article.blocks,
    medianBlockChars: article.medianBlockChars,
    lazy,
  });
}

/**
 * One address in the reply's details. landedUrl is set only when the site led elsewhere, error
 * only when ok is false, and path only after previewOf has saved the page.
 */
interface PageEntry {
  url: string;
  landedUrl?: string;
  ok: boolean;
  title?: string;
  truncated?: boolean;
  error?: string;
  path?: string;
}

/**
 * The heading is kept apart from the body so that the body alone is saved, measured and cut.
 */
interface PageRead {
  heading: string;
  body: string;
  entry: PageEntry;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads each address in one tab of the call's own, then closes it and gives the user's tab back. */
export async function readMarkdownUrls(ctx: BrowserActionContext, urls: readonly string[], duplicates: number): Promise<BrowserToolResult> {
  const { runtime, signal } = ctx;
  // Taken before any tab is opened, to remember which tab the user had active and which ids
  // already existed. A failure here rejects the whole call, with nothing yet to undo.
  const before = await withActionTimeout("list_tabs", () => runtime.listTabs(), signal, BROWSER_CALL_TIMEOUT_MS);
  const userTab = before.find((tab) => tab.active)?.tabId;
  const existing = new Set(before.map((tab) => tab.tabId));
  let ownTab: string | undefined;
  const pages: PageRead[] = [];
  try {
    for (const [index, url] of urls.entries()) {
      // An abort seen between pages keeps what was read. With 5 addresses and 2 done, the summary
      // says it stopped before the last 3.
      if (signal?.aborted) break;
      const heading = `## [${index + 1}/${urls.length}] ${url}`;
      let pacing = "";
      try {
        // From the second address on, the call's own tab is made active before opening, because
        // the open then goes out with newTab false and must not load over a tab the user switched
        // to.
        if (ownTab !== undefined) {
          const tab = ownTab;
          await withActionTimeout("activate_tab", () => runtime.activateTab(tab), signal, BROWSER_CALL_TIMEOUT_MS);
        }
        const newTab = ownTab === undefined;
        const opened = await withActionTimeout("open_tab", () => runtime.openTab(url, { newTab }), signal, OPEN_TAB_TIMEOUT_MS);
        ownTab ??= opened.tabId;
        pacing = pacingNote(opened.pacing);
        const read = await readActiveMarkdown(ctx);
        const landed = !sameAddress(opened.url, url);
        const body = [pacing, landed ? `Landed on ${opened.url} — the site sent this address there.` : "", firstText(read)].filter(Boolean).join("\n\n");
        const entry: PageEntry = { url, ok: true, title: String(read.details.title ?? ""), truncated: read.details.truncated === true };
        if (landed) entry.landedUrl = opened.url;
        pages.push({ heading, body, entry });
      } catch (error) {
        // A first open can fail after its tab was created. Finding that tab lets the next address
        // reuse it and the finally block close it.
        if (ownTab === undefined) ownTab = await newActiveTab(ctx, existing);
        const reason = isBrowserWallError(error)
          ? `NOT READ: this page is behind a wall (${error.detail}). open_tab this URL — the page goes to the user — then read_markdown it on its own.`
          : `NOT READ: ${errorText(error)}`;
        // One failed address becomes an entry and the loop goes on. pacing is declared outside the
        // inner try so that its note survives a read that fails after the open.
        pages.push({ heading, body: [pacing, reason].filter(Boolean).join("\n\n"), entry: { url, ok: false, error: errorText(error) } });
      }
    }
  } finally {
    await restoreTabs(ctx, ownTab, userTab);
  }
  const read = pages.filter((page) => page.entry.ok).length;
  let summary = `Read ${read} of ${urls.length} page(s)`;
  if (pages.length < urls.length) summary += ` (stopped before the last ${urls.length - pages.length})`;
  summary += ".";
  if (duplicates > 0) summary += ` ${duplicates} repeated URL(s) were read once.`;
  const whole = [summary, ...pages.map((page) => `${page.heading}\n\n${page.body}`)].join("\n\n");
  const details = (): BrowserToolDetails => ({ pages: pages.map((page) => page.entry) });
  if (whole.length <= READ_REPLY_BUDGET_CHARS) return browserToolResult(whole, details());
  // Each page gets an equal share after a reserve for its heading and note. Were the reply budget
  // 1000, the reserve 50 and the pages 4, the share would be floor(800 / 4) = 200, raised to
  // READ_PAGE_MIN_CHARS if that is larger.
  const budget = Math.max(READ_PAGE_MIN_CHARS, Math.floor((READ_REPLY_BUDGET_CHARS - READ_PAGE_RESERVE_CHARS * pages.length) / pages.length));
  const rewritten: string[] = [];
  for (const page of pages) rewritten.push(`${page.heading}\n\n${await previewOf(ctx, page, budget)}`);
  return browserToolResult([summary, ...rewritten].join("\n\n"), details());
}

/** A read page saved whole, and cut to the budget with a line naming the file. */
async function previewOf(ctx: BrowserActionContext, page: PageRead, budget: number): Promise<string> {
  if (!page.entry.ok) return page.body;
  // Saving comes before the length check, so once the reply as a whole is over budget even a page
  // short enough to be shown in full gets a file. The path is written into the same entry object
  // that the details hand out.
  const path = await saveReadQuietly(ctx.runtime, page.entry.url, page.body);
  if (path !== undefined) page.entry.path = path;
  if (page.body.length <= budget) return page.body;
  const kept = cutLengthAtNewline(page.body, budget, budget / 2);
  const cut = page.body.slice(0, kept);
  const note =
    path !== undefined
      ? `[Preview: ${kept} of ${page.body.length} characters. The whole page is at the path on the next line.]\n${path}`
      : `[Preview: ${kept} of ${page.body.length} characters; the rest could not be saved — read this page on its own to see it.]`;
  return `${cut}\n\n${note}`;
}

/** The tab a failed first open left active, when it did not exist before the call. */
async function newActiveTab(ctx: BrowserActionContext, existing: ReadonlySet<string>): Promise<string | undefined> {
  // This runs inside the loop's catch block, where a throw would end the whole call and lose the
  // pages already read, so a failed listing simply means no tab was found.
  try {
    const tabs = await ctx.runtime.listTabs();
    const active = tabs.find((tab) => tab.active);
    return active && !existing.has(active.tabId) ? active.tabId : undefined;
  } catch {
    return undefined;
  }
}

async function restoreTabs(ctx: BrowserActionContext, ownTab: string | undefined, userTab: string | undefined): Promise<void> {
  // Closing comes first because it can make another tab active; activating the user's tab
  // afterwards settles which one stays in front. Failures are swallowed so that cleanup cannot
  // replace the reply or the original error.
  if (ownTab !== undefined) await ctx.runtime.closeTab(ownTab).catch(() => undefined);
  if (userTab !== undefined && userTab !== ownTab) await ctx.runtime.activateTab(userTab).catch(() => undefined);
}
