// read_engagement: the checks of the numbered choices the model takes from the previous reply, and
// the reply, which lists the choices on offer and says what was learned for the kind of page.
import {
  COMMENT_FIELD_NAMES,
  METRIC_NAMES,
  SECTION_WAIT_MS,
  type CommentFieldName,
  type EngagementRead,
  type EngagementReadOptions,
  type MetricName,
  type PageState,
  type RowCandidate,
} from "@orvik/core/extraction";
import type { BrowserToolRuntime } from "../tool-runtime.js";
import { COMMENT_SELECTOR_MAX_CHARS, ENGAGEMENT_LIMIT_DEFAULT, ENGAGEMENT_LIMIT_MAX, READ_REPLY_BUDGET_CHARS } from "./constants.js";
import { cutLengthAtNewline, ellipsizeEnd, ellipsizeMiddle, saveReadQuietly, type BrowserParams } from "./helpers.js";
import type { ReplyParts } from "./rows-replies.js";

/**
 * Anchored at both ends and without room for spaces, so callers trim first: " e12 " passes after
 * trimming, while "12" or "e12a" fails.
 */
const SNAPSHOT_REF = /^e\d+$/;
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
/** A parameter counts as given when it carries a value. */
export const isGiven = (value: unknown): boolean => value !== undefined && value !== null;
/**
 * JSON.stringify gives undefined for values such as undefined or a function; String then supplies
 * something to print in the error.
 */
const json = (value: unknown): string => JSON.stringify(value) ?? String(value);
/**
 * Takes real numbers only, so "2" in choose or comment_fields is refused, whereas limit, open and
 * comment_rows go through Number and accept it.
 */
const wholeFrom = (value: unknown, least: number): boolean => typeof value === "number" && Number.isInteger(value) && value >= least;
const collapse = (text: string): string => text.replace(/\s+/g, " ").trim();

const numbers = new Intl.NumberFormat("en-US");
export const formatCount = (n: number): string => numbers.format(n);

/** The control an action is asked to open first: a candidate number, a snapshot ref, or none. */
export function parseOpenChoice(action: string, params: BrowserParams): number | { ref: string } | undefined {
  // Null counts as absent for both parameters, so a call that fills unused ones with null passes.
  // Giving both is refused before either value is looked at.
  const { open, open_ref: openRef } = params;
  if (isGiven(open) && isGiven(openRef)) throw new Error(`browser: ${action} takes open or open_ref, not both.`);
  if (isGiven(openRef)) {
    // A value that is not a string becomes "", which fails the pattern; the message still quotes
    // what was really passed.
    const ref = typeof openRef === "string" ? openRef.trim() : "";
    if (!SNAPSHOT_REF.test(ref)) throw new Error(`browser: ${action} open_ref must be a snapshot ref such as e12; got ${json(openRef)}.`);
    return { ref };
  }
  if (isGiven(open)) {
    // "3" becomes 3, while 0, 1.5 and "abc" (NaN) are refused. Unlike comment_rows, there is no 0
    // for none here.
    const n = Number(open);
    if (!Number.isInteger(n) || n < 1) throw new Error(`browser: ${action} open must be a candidate number from 1; got ${json(open)}.`);
    return n;
  }
  return undefined;
}

/**
 * Shows the offending pair as the model wrote it, for example {"likes":-1}.
 */
const entry = (key: string, value: unknown): string => json({ [key]: value });

/** The runtime's request from the call's parameters, checked in the order the model is told. */
export function engagementRequest(params: BrowserParams): EngagementReadOptions {
  // Throws under one prefix. The const has no type annotation of its own, so the compiler does not
  // narrow after a call to it; that is why checked values are still cast below.
  const fail = (text: string): never => {
    throw new Error(`browser: read_engagement ${text}`);
  };
  let limit = ENGAGEMENT_LIMIT_DEFAULT;
  if (isGiven(params.limit)) {
    limit = Number(params.limit);
    // The test follows the conversion, so "20" works like 20 when within the maximum, and text
    // that is no number turns into NaN and fails the integer check.
    if (!Number.isInteger(limit) || limit < 1 || limit > ENGAGEMENT_LIMIT_MAX) fail(`limit must be a whole number of comments from 1 to ${ENGAGEMENT_LIMIT_MAX}.`);
  }
  const request: EngagementReadOptions = { limit };

  const metricNames = METRIC_NAMES.join(", ");
  const isMetric = (key: string): key is MetricName => (METRIC_NAMES as readonly string[]).includes(key);
  if (isGiven(params.choose)) {
    if (!isRecord(params.choose)) fail(`choose must be an object such as ${json({ likes: 2 })}.`);
    const choose: Partial<Record<MetricName, number>> = {};
    for (const [key, value] of Object.entries(params.choose as Record<string, unknown>)) {
      // 0 is a real answer, meaning the page has no such count, and is stored like any other
      // number. Later code must compare with undefined rather than test for truth.
      if (!isMetric(key) || !wholeFrom(value, 0)) fail(`choose takes counts (${metricNames}) with a candidate number from 1, or 0 for none; got ${entry(key, value)}.`);
      choose[key as MetricName] = value as number;
    }
    // An empty object chooses nothing, so the key is left off the request.
    if (Object.keys(choose).length > 0) request.choose = choose;
  }
  if (isGiven(params.count_ref)) {
    if (!isRecord(params.count_ref)) fail(`count_ref must be an object such as ${json({ likes: "e12" })}.`);
    const refs: Partial<Record<MetricName, string>> = {};
    for (const [key, value] of Object.entries(params.count_ref as Record<string, unknown>)) {
      const ref = typeof value === "string" ? value.trim() : "";
      if (!isMetric(key) || !SNAPSHOT_REF.test(ref)) fail(`count_ref takes counts (${metricNames}) with a snapshot ref such as e12; got ${entry(key, value)}.`);
      // Relies on choose having been parsed first. The clash is judged per count: choosing likes
      // by number and pointing at another count by ref is fine, but likes in both fails, even when
      // choose gives it 0.
      if (request.choose?.[key as MetricName] !== undefined) fail(`takes either choose or count_ref for ${key}, not both.`);
      refs[key as MetricName] = ref;
    }
    if (Object.keys(refs).length > 0) request.countRef = refs;
  }
  let rows: number | undefined;
  if (isGiven(params.comment_rows)) {
    rows = Number(params.comment_rows);
    // 0 passes and stays apart from undefined: 0 says there are no comment rows, undefined says
    // nothing about them.
    if (!Number.isInteger(rows) || rows < 0) fail("comment_rows must be a candidate number, or 0 for none.");
  }
  let fields: Partial<Record<CommentFieldName, number>> | undefined;
  if (isGiven(params.comment_fields)) {
    if (!isRecord(params.comment_fields)) fail(`comment_fields must be an object such as ${json({ text: 4 })}.`);
    // Set even when the object turns out empty, so comment_fields: {} still has to come with rows
    // in the check further down, though it never reaches the request.
    fields = {};
    for (const [key, value] of Object.entries(params.comment_fields as Record<string, unknown>)) {
      if (!(COMMENT_FIELD_NAMES as readonly string[]).includes(key) || !wholeFrom(value, 0)) {
        fail(`comment_fields takes ${COMMENT_FIELD_NAMES.join(", ")} with a field candidate number from 1, or 0 to leave one out; got ${entry(key, value)}.`);
      }
      fields[key as CommentFieldName] = value as number;
    }
  }
  // Worked out ahead of both blocks, because comment_ref must be refused beside a selector that is
  // only parsed later.
  const selectorGiven = isGiven(params.comment_selector);
  let commentRef: string | undefined;
  if (isGiven(params.comment_ref)) {
    commentRef = String(params.comment_ref).trim();
    if (!SNAPSHOT_REF.test(commentRef)) fail(`comment_ref must be a snapshot ref such as e12; got ${json(params.comment_ref)}.`);
    // Three ways to name the comment rows exclude one another. This covers both pairs with
    // comment_ref; the pair of comment_rows and comment_selector is caught in the selector block.
    if (rows !== undefined || selectorGiven) fail("takes one of comment_rows, comment_selector or comment_ref.");
  }
  // From here one variable carries either form: a number is a candidate from the previous reply, a
  // string is a CSS selector. The selector can replace it without loss, since giving both throws.
  let commentRows: number | string | undefined = rows;
  if (selectorGiven) {
    const selector = String(params.comment_selector).trim();
    if (rows !== undefined) fail("takes comment_rows or comment_selector, not both.");
    // Length is measured after trimming, and a selector of exactly the maximum length passes.
    if (selector === "" || selector.length > COMMENT_SELECTOR_MAX_CHARS) fail(`comment_selector must be a CSS selector of at most ${COMMENT_SELECTOR_MAX_CHARS} characters.`);
    commentRows = selector;
  }
  const open = parseOpenChoice("read_engagement", params);
  // Field numbers mean something only for particular rows, so they cannot come alone. A
  // comment_ref satisfies this too, and so does comment_rows: 0, because the test is against
  // undefined.
  if (fields && commentRows === undefined && commentRef === undefined) {
    fail("comment_fields chooses fields of some comment rows; pass those rows again with comment_rows or comment_selector.");
  }
  // Keys are added only when given, so a call without parameters yields just { limit } with the
  // default. The test against undefined lets a commentRows of 0 through.
  if (commentRows !== undefined) request.commentRows = commentRows;
  if (fields && Object.keys(fields).length > 0) request.commentFields = fields;
  if (open !== undefined) request.open = open;
  if (commentRef !== undefined) request.commentRef = commentRef;
  return request;
}

/** The page shows almost nothing: a stop on the way or a page still loading, not the content asked for. */
export function thinPageNote(page: PageState): string {
  // Whitespace is collapsed before the cut, so the 200 characters are not spent on blank runs. An
  // empty sample drops the colon and quote from the sentence.
  const sample = ellipsizeEnd(collapse(page.textSample), 200);
  const lines = [
    `This page shows only ${page.textLength} characters${sample ? `: ${JSON.stringify(sample)}` : ""} — not the content asked for: a stop on the way, or a page still loading.`,
  ];
  const controls = page.controls ?? [];
  if (controls.length > 0) {
    // The numbers only order the list; the advice after it is to click through a snapshot, not to
    // pass a number back.
    lines.push("Its controls:", ...controls.map((c, i) => `  ${i + 1}) ${JSON.stringify(c.label)} — ${c.selector}`));
    lines.push("If one of them leads on to the content (continue, enter, back to the page), snapshot and click it, then read again; if it is still loading, wait_for its text.");
  } else {
    lines.push("wait_for the content to appear, or snapshot to see what the page is asking.");
  }
  return lines.join("\n");
}

/**
 * Candidates are numbered from 1, as comment_rows expects, so index i is compared as i + 1: with
 * readNumber 2, the entry at index 1 gets the "read below" mark. An undefined readNumber marks
 * none.
 */
function rowCandidateLine(c: RowCandidate, i: number, readNumber: number | undefined): string {
  const where = c.frame ? `in the embedded frame ${c.frame}` : `${c.inside} inside the comment section`;
  const read = readNumber === i + 1 ? " ← read below" : "";
  return `  ${i + 1}) ${ellipsizeMiddle(c.selector, 60)} ×${c.count} (${where})${read}: ${ellipsizeEnd(c.sample, 80)}`;
}

/**
 * Returns lines ready to spread: nothing when there are no candidates, otherwise an empty string
 * first as a blank separator. For a repeated read the candidate list is left out, since the
 * numbering of the previous reply still holds.
 */
function fieldsNote(read: EngagementRead): string[] {
  const offer = read.fields;
  if (!offer || offer.candidates.length === 0) return [];
  const summary = COMMENT_FIELD_NAMES.map((name) => `${name} ← ${offer.used[name] || "none"}`).join(", ");
  if (read.repeated) return ["", `Fields of these rows: ${summary}, numbered as in the previous reply; correct one with comment_fields and the same comment_rows.`];
  return [
    "",
    `Fields of these rows: ${summary}. If one is wrong, call read_engagement with the same comment_rows (or comment_selector) and comment_fields, e.g. ${json({ text: 3 })}; 0 leaves author, time or likes out:`,
    ...offer.candidates.map((c, i) => `  ${i + 1}) ${ellipsizeMiddle(c.sel, 48)}: ${c.samples.map((s) => JSON.stringify(ellipsizeEnd(s, 50))).join(" | ")}`),
  ];
}

/**
 * A read that gives no reason is treated as having no comment section; the reply builder applies
 * the same default, and the two must agree. `counted` matters only for not_loaded, where the
 * sentence does without the number if it is undefined.
 */
function missingText(read: EngagementRead, counted: number | undefined): string {
  switch (read.commentsMissing ?? "no_section") {
    case "no_section":
      return "No comment section on this page.";
    case "not_loaded":
      return (
        `The page counts ${counted !== undefined ? `${formatCount(counted)} comments` : "comments"}, but none had appeared after ${SECTION_WAIT_MS / 1000} s of waiting with the comment section scrolled into view. ` +
        "Wait a few seconds and read again before telling the user there are none; they may also sit where the page cannot be read (an embedded frame or component)."
      );
    case "section_unreadable":
      return "The comment section is there but its comments are not readable from the page (they may sit inside an embedded component).";
    case "rows_not_found":
      return "The comment section is there but its comment rows could not be picked automatically.";
    case "fields_not_found":
      return "The comment rows are there but which part is the comment text could not be told apart.";
    case "none_counted":
      return "The page says it has no comments, so none were looked for.";
    case "none_here":
      return "No comments read: this kind of page shows none of its own.";
    case "none_learned":
      return "This kind of page was learned to show no comments of its own, so none were looked for.";
  }
}

/**
 * Reasons that settle the matter: no comments are expected, so the reply does not go on to suggest
 * a takeover or an open_ref for them.
 */
const SETTLED_NONE = new Set(["none_counted", "none_here", "none_learned"]);

/**
 * Builds the reply in reading order: what was learned or forgotten, how opening a control went,
 * the title, the counts with their candidates, then either the comments or why there are none. The
 * lines carry the numbers and parameter names for the next call, so wording and engagementRequest
 * have to change together.
 */
export function engagementReadReply(read: EngagementRead): ReplyParts {
  const lines: string[] = [];
  const learning = read.learning;
  if (learning.generalised) lines.push(`Read the way learned on another page of this kind; that knowledge now covers ${learning.generalised} on this site.`);
  for (const name of learning.learned) {
    // "comments opener" is the one learned name that is a control rather than something shown, so
    // it gets its own sentence.
    lines.push(
      name === "comments opener"
        ? "Learned which control opens this kind of page's comments; it is opened automatically next time."
        : `Learned how this kind of page shows its ${name}; it is read the same way next time.`,
    );
  }
  for (const name of learning.absent) lines.push(`Learned that this kind of page shows no ${name} count of its own; its candidates are not offered again.`);
  if (learning.noComments) lines.push("Learned that this kind of page shows no comments of its own; they are not looked for again unless a page of this kind counts some.");
  for (const name of learning.keptAfterFailure) lines.push(`The way learned for this kind of page's ${name} did not work this time; it is kept for one more try.`);
  for (const name of learning.expired) lines.push(`The way learned for this kind of page's ${name} stopped working and was forgotten — the site has likely changed.`);

  const opened = read.opened;
  if (opened) {
    const label = JSON.stringify(opened.label);
    // The order of the tests matters. A click that never happened is reported first, since missing
    // comments would then say nothing about the control. If the click worked and brought new
    // comments, no line is added.
    if (!opened.clicked) {
      lines.push(`Could not click ${label} to open the comments — it is covered or no longer on the page. Call request_takeover so the user opens them, then read_engagement again.`);
    } else if (read.comments.length === 0) {
      lines.push(`Opened ${label}, but no comments could be read after it.`);
    } else if (opened.unchanged) {
      lines.push(
        `Opened ${label}, but nothing new appeared: the rows read after it are the ones offered before it, so it was not remembered as the way to the comments. ` +
          "If the comments are still loading, wait a few seconds and read again; otherwise point at one comment with comment_ref, or at the control with open_ref.",
      );
    }
  }
  if (read.title) lines.push(read.title);

  const counts = read.metrics.map((m) => {
    // A value of 1200 shown on the page as "1.2K" gives likes 1,200 ("1.2K"), which lets the model
    // see the rounding. The page's own text is left out for the two data sources, and `outOf` adds
    // a second number after a slash.
    let text = `${m.name} ${formatCount(m.value)}`;
    if (m.outOf !== undefined) text += `/${formatCount(m.outOf)}`;
    if (m.source !== "structured_data" && m.source !== "page_data") text += ` (${JSON.stringify(m.text)})`;
    return text;
  });
  lines.push(counts.length > 0 ? `Counts: ${counts.join(" · ")}.` : "No counts found on this page.");
  if (read.besideVideo) {
    lines.push(
      `Beside the video this page plays are numbers with no word saying what each counts (icons): ${read.besideVideo.numbers.map((n) => JSON.stringify(n)).join(", ")}, in ${read.besideVideo.selector}. Snapshot with scope set to that selector and point count_ref at the ones the user wants.`,
    );
  }
  // Drops counts without candidates. The `list!` further down relies on this filter, which the
  // compiler does not see.
  const ambiguous = Object.entries(read.ambiguous).filter(([, list]) => list && list.length > 0);
  // The count_ref tip appears only when there is cause for doubt: no counts, several candidates,
  // or a count taken from a page control.
  if (counts.length === 0 || ambiguous.length > 0 || read.metrics.some((m) => m.source === "page_control")) {
    lines.push(`A count that is missing or wrong but shown on the page: snapshot, then point at it with count_ref, e.g. ${json({ likes: "e12" })}; it is read there and remembered.`);
  }
  if (ambiguous.length > 0) {
    lines.push(
      `Several candidates for some counts. Choose one per count with choose, e.g. ${json({ likes: 1 })}, or 0 when the page shows no such count of its own (those belong to answers, comments or other items), or point with count_ref; when unsure, highlight them and ask the user.`,
    );
    for (const [name, list] of ambiguous) {
      // Numbering starts at 1 within each count, because choose keeps 0 for none.
      lines.push(`  ${name}: ${list!.map((c, i) => `${i + 1}) ${JSON.stringify(c.label)} shows ${JSON.stringify(c.text)} — ${c.selector}`).join("; ")}`);
    }
  }

  // The page's own comment total, or undefined when it shows none; it can be larger than the
  // number of comments read.
  const counted = read.metrics.find((m) => m.name === "comments")?.value;
  const comments = read.comments;
  const rowLines = read.rowCandidates.map((c, i) => rowCandidateLine(c, i, read.rowsRead));
  if (comments.length > 0) {
    // Rows picked by the generic rule are provisional. The model is told how to confirm them, and
    // warned about 0, because that answer is remembered for all pages of the kind and would be
    // wrong for a page that merely has no comments yet.
    if (read.rowsRead !== undefined && read.rowCandidates.length > 0) {
      const n = read.rowsRead;
      lines.push(
        "",
        `The comments below were read from candidate ${n}, picked by a generic rule and not remembered. ` +
          `If they are the comments, comment_rows: ${n} remembers them; otherwise choose the candidate that holds one comment per row, point at one comment with comment_ref, or pass comment_rows: 0 when pages of this kind have no comments of their own. ` +
          "An empty comment section is not that: choose nothing and tell the user there are none yet, since 0 is remembered for every page of the kind.",
        ...rowLines,
      );
    }
    lines.push(...fieldsNote(read));
    if (read.readWith) {
      const w = read.readWith;
      // Only fields that have a selector are listed, so a field left out does not show up as an
      // empty entry.
      const fieldText = COMMENT_FIELD_NAMES.filter((name) => w.fields[name])
        .map((name) => `${name} ← ${w.fields[name]}`)
        .join(", ");
      lines.push(
        "",
        `Read the way learned for this kind of page: rows ${w.rows}${w.frame ? ` in the embedded frame ${w.frame}` : ""}; ${fieldText}. If a field is wrong, call read_engagement with comment_selector set to those rows to list their fields, then correct it with comment_fields.`,
      );
    }
    lines.push("");
    // The same comments are not printed twice; their number is enough, because the previous reply
    // holds the text.
    if (read.repeated) {
      lines.push(`Comments: the same ${comments.length} as in the previous reply, not repeated here.`);
    } else {
      const of = counted !== undefined ? ` of ${formatCount(counted)}` : "";
      const rule = read.commentsFrom === "rule" ? ", found by a generic rule — check they are comments" : "";
      // With 20 read and 1234 counted, the heading is "Comments (20 read of 1,234):"; a read by
      // the generic rule adds its caution inside the brackets.
      lines.push(`Comments (${comments.length} read${of}${rule}):`);
      for (const c of comments) {
        // Likes are tested against undefined, so 0 likes is still printed, while an empty time is
        // dropped by the filter.
        const facts = [c.time, c.likes !== undefined ? `${formatCount(c.likes)} likes` : undefined].filter((f): f is string => !!f);
        lines.push(`- ${c.author || "(no author)"}${facts.length > 0 ? ` (${facts.join(", ")})` : ""}: ${collapse(c.text)}`);
      }
    }
    // With 1234 counted and 20 read, 1,214 are reported as not read. A total at or below the
    // number read adds no line.
    if (counted !== undefined && counted > comments.length) {
      lines.push(`[${formatCount(counted - comments.length)} more not read: raise limit (at most ${ENGAGEMENT_LIMIT_MAX}), or collect_rows for all of them.]`);
    }
  } else {
    const reason = read.commentsMissing ?? "no_section";
    lines.push("", missingText(read, counted));
    if ((reason === "no_section" || reason === "not_loaded") && rowLines.length > 0) {
      lines.push("The page counts comments, so its repeating rows are offered in case one of them is the comments.");
    }
    // The rows were found but their text field was not, so the model is asked to repeat the row
    // number together with a field, as comment_fields is refused without rows.
    if (read.rowsRead !== undefined && read.fields && read.fields.candidates.length > 0) {
      lines.push(
        `Candidate ${read.rowsRead} below looks like the comment rows: to read them, call read_engagement with comment_rows: ${read.rowsRead} and comment_fields set to the field that holds the text.`,
      );
    }
    lines.push(...fieldsNote(read));
    const openers = read.openers ?? [];
    // Row candidates come first as the way on. The user is asked to take over only when there are
    // no rows and no openers to offer, and the reason is neither no_section nor a settled one.
    if (rowLines.length > 0) {
      lines.push(
        "Call read_engagement with comment_rows set to the candidate that holds one comment per row; when none does but the comments are visible, snapshot and pass comment_ref (or comment_selector with rows of your own). When unsure, highlight them and ask the user.",
        ...rowLines,
      );
    } else if (reason !== "no_section" && !SETTLED_NONE.has(reason) && openers.length === 0) {
      lines.push("request_takeover so the user scrolls to or opens the comments, then read_engagement again.");
    }
    const openerLines = openers.map((o, i) => `  ${i + 1}) ${JSON.stringify(o.label)} — ${o.selector}`);
    // After one control has been opened, the next ones may appear only as a result of it. Both
    // branches print the same numbered list, but here the text explains that the sequence of
    // clicks is remembered as a whole.
    if (openers.length > 0 && read.revealedBy) {
      lines.push(
        "",
        `Opening ${JSON.stringify(read.revealedBy)} did not show comments yet, but these controls appeared after it. Call read_engagement with open set to the number of the one that shows the comments (all comments, a comments tab, newest first): it is clicked next, and the whole sequence is remembered once comments are read.`,
        ...openerLines,
      );
    } else if (openers.length > 0) {
      lines.push(
        "",
        "Comments behind one of these controls are reached with open set to its number: it is clicked, the page read, and the control remembered once comments are read. When unsure, highlight them and ask the user.",
        ...openerLines,
      );
    }
    if (!SETTLED_NONE.has(reason)) {
      lines.push(
        "If the control that shows the comments is on the page but not listed, take a snapshot and call read_engagement with open_ref set to its ref: clicked, read and remembered for this kind of page. If the page says the comments need signing in, call request_takeover now.",
      );
    }
  }
  // The structured side of the reply holds the number of comments, not their text. Candidates and
  // the missing reason are added only when present, so here an absent reason stays absent, unlike
  // in the text.
  const details: Record<string, unknown> = { metrics: read.metrics, comments: comments.length, commentsFrom: read.commentsFrom, learning };
  if (ambiguous.length > 0) details.ambiguous = read.ambiguous;
  if (read.commentsMissing) details.commentsMissing = read.commentsMissing;
  return { text: lines.join("\n"), details };
}

/** A reply over the read limit: saved whole under the read's address, and cut at a line. */
export async function cutLongEngagementReply(reply: ReplyParts, url: string, runtime: BrowserToolRuntime): Promise<ReplyParts> {
  const full = reply.text;
  // A reply of exactly the budget goes back unchanged, and nothing is saved.
  if (full.length <= READ_REPLY_BUDGET_CHARS) return reply;
  // Saved before cutting, so the stored copy is complete. A result without a path does not fail
  // the read; it only changes the note and the details.
  const path = await saveReadQuietly(runtime, url, `${full}\n`);
  const cut = full.slice(0, cutLengthAtNewline(full, READ_REPLY_BUDGET_CHARS));
  // Stands after the cut text and adds to its length. The path has a line of its own, so it can be
  // taken whole.
  const note = path
    ? `[Preview: ${cut.length} of ${full.length} characters. The whole read is at the path on the next line.]\n${path}`
    : "[Preview only; the rest could not be saved.]";
  // The path is added to a copy of the details, leaving the reply passed in as it was.
  return { text: `${cut}\n\n${note}`, details: path ? { ...reply.details, path } : reply.details };
}
