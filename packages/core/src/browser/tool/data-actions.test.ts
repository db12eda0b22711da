import { readFileSync } from "node:fs";
import { METRIC_NAMES, RECIPE_SHAPE } from "@orvik/core/extraction";
import { describe, expect, it, vi } from "vitest";
import type { BrowserToolRuntime } from "../tool-runtime.js";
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
import type { BrowserToolResult } from "./helpers.js";
import type { BrowserAction } from "./table.js";
import { videoClock } from "./video-replies.js";

// recorded records, read as the runtime would hand them over
type Json = any;
const fixture = (name: string): Json => JSON.parse(readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), "utf8"));
const rows = fixture("rows");
const reads = fixture("reads");
const copy = <T>(value: T): T => structuredClone(value);

function context(params: Record<string, unknown>, runtime: Partial<BrowserToolRuntime>, notAWall = false): BrowserActionContext {
  return {
    action: params.action as BrowserAction,
    params,
    runtime: runtime as BrowserToolRuntime,
    signal: undefined,
    onUpdate: undefined,
    notAWall,
    walls: { handedOver: new Set(), notAWall: new Set() },
  };
}
const text = (result: BrowserToolResult): string => (result.content[0] as { text: string }).text;

describe("probe_rows", () => {
  const run = (probe: Json, relearn?: boolean) => probeRowsAction(context({ action: "probe_rows", relearn }, { probeRows: async () => probe }));

  it("answers a confirmed recipe with only the ALREADY text unless asked to relearn", async () => {
    const known = await run({ ...copy(rows.probe), knownRecipe: rows.knownRecipe, borrowedRecipe: rows.borrowedRecipe });
    expect(text(known)).toMatch(/^This page type ALREADY has a confirmed recipe \(v2, paginate, fields: title, price, confirmed 2026-12-01T10:00:00.000Z\)\./);
    expect(text(known)).not.toContain("candidate row shapes");
    expect(text(known)).not.toContain("another page of this kind");
    expect(known.details).toEqual({ knownRecipe: rows.knownRecipe, candidates: [], nextCandidates: [] });

    const relearnt = await run({ ...copy(rows.probe), knownRecipe: rows.knownRecipe, borrowedRecipe: rows.borrowedRecipe }, true);
    expect(text(relearnt)).toMatch(/^RE-LEARNING over a confirmed recipe \(v2, fields: title, price\)/);
    expect(text(relearnt)).toContain("Its row selector was: div.card:not(.ad)");
    expect(text(relearnt)).not.toContain("A recipe the user confirmed on another page");
    expect(text(relearnt)).toContain("3 candidate row shapes on Shop — all products:");
  });

  it("lists candidates with their nesting and pagers with their warnings", async () => {
    const reply = await run({ ...copy(rows.probe), borrowedRecipe: rows.borrowedRecipe });
    const lines = text(reply).split("\n");
    expect(lines[0]).toBe("A recipe the user confirmed on another page of this kind (/list; paginate, fields: title, price) may fit this page.");
    expect(lines).toContain("1) main .grid  ×1  median 2400 chars, 1 with links  OUTERMOST");
    expect(lines).toContain("3) div.card .body  ×24  median 80 chars, 0 with links  INSIDE #1, #2");
    expect(lines).toContain(
      '1) a.next  "Next"  60×24  MATCHES 2 ELEMENTS — clicking hits the first; confirm with the user which one drives the list  (found by text)',
    );
    expect(lines).toContain('2) button.more  "More"  120×32  DISABLED  (found by class)');
    expect(text(reply)).toContain('THIS PAGE PAGINATES BY URL: the "page" query parameter (currently 1). Prefer {"kind":"url-param","param":"page","from":1} over clicking');
    expect(reply.details).toMatchObject({ nextConfidence: "ambiguous", candidates: rows.probe.candidates });
  });

  it.each([
    ["high", true, "Pagination is unambiguous — use it.", 'mode is "paginate"'],
    ["ambiguous", false, "call highlight with all of them", 'mode is "paginate"'],
    ["none", false, "shape-only guesses", 'mode is "scroll" with no pagination block'],
    ["none", true, "shape-only guesses", 'mode is "paginate"'],
  ])("confidence %s (url-param %s) gives its confidence and mode lines", async (confidence, byUrl, confidenceText, modeText) => {
    const reply = text(await run({ ...copy(rows.probe), nextConfidence: confidence, urlParam: byUrl ? rows.probe.urlParam : null }));
    expect(reply).toContain(confidenceText);
    expect(reply).toContain(modeText);
    expect(reply.includes("THIS PAGE PAGINATES BY URL")).toBe(byUrl);
  });

  it("says so when nothing repeats, with the pager candidates still in the details", async () => {
    const reply = await run({ ...copy(rows.probe), title: "", candidates: [] });
    expect(text(reply)).toBe(
      "No repeating structure found on http://shop.test/list?page=1 (912 elements). This may not be a listing page. Check the URL, or use read_markdown if you only need its prose.",
    );
    expect(reply.details).toMatchObject({ candidates: [], nextCandidates: rows.probe.nextCandidates });
  });
});

describe("highlight", () => {
  const call = (params: Record<string, unknown>, outcome: Json = { counts: [], total: 0 }) => {
    const highlight = vi.fn(async (_: readonly string[]) => outcome);
    return { highlight, result: highlightAction(context({ action: "highlight", ...params }, { highlight })) };
  };

  it("outlines the first four of six selectors and names the other two", async () => {
    const { highlight, result } = call({ selectors: ["a", "b", "c", "d", "e", "f"] }, rows.highlight.drawnAll);
    const reply = text(await result);
    expect(highlight).toHaveBeenCalledWith(["a", "b", "c", "d"]);
    expect(reply).toContain('1) matches 24, first 2 outlined — a  [240×320px — "Kettle £20"]');
    expect(reply).toContain("2) matches 1 outlined — b");
    expect(reply).toContain("3) matches 3, first 2 outlined — c");
    expect(reply).toContain("Ask the user ONE question about these numbers — and only these.");
    expect(reply).toContain("The other 2 selector(s) were NOT outlined: e, f.");
  });

  it("clears on an empty selectors list even with candidates, and takes candidates' sel alone", async () => {
    const cleared = call({ selectors: [], candidates: [{ sel: ".x" }] });
    expect(text(await cleared.result)).toBe("Cleared the outlines.");
    expect(cleared.highlight).toHaveBeenCalledWith([]);
    expect((await cleared.result).details).toEqual({ counts: [], total: 0 });

    const fromCandidates = call({ candidates: [{ name: "t", sel: "a.title" }, "div.card", { sel: "  " }] }, rows.highlight.drawnAll);
    await fromCandidates.result;
    expect(fromCandidates.highlight).toHaveBeenCalledWith(["a.title", "div.card"]);
  });

  it("names nested candidates that were not drawn, and refuses a pick when nothing was drawn", async () => {
    const nested = text(await call({ selectors: ["div.card", "div.card > .in"] }, rows.highlight.nested).result);
    expect(nested).toContain("2) matches 24, NOT drawn — nested with a candidate that was — div.card > .in");
    expect(nested).toContain("Candidates #2 were NOT drawn: each nests with one that was.");
    expect(nested).not.toContain("Ask the user ONE question");

    const none = text(await call({ selectors: ["x", "y"] }, rows.highlight.nothing).result);
    expect(none).toMatch(/^NO outlines were drawn/);
    expect(none).toContain("Do NOT ask the user to pick a number.");
  });

  it("needs selectors or candidates, and reports a page that could not outline them", async () => {
    await expect(call({}).result).rejects.toThrow('browser: "highlight" needs `selectors`');
    await expect(call({ selectors: ["a["] }, { counts: [], total: 0, error: "not a valid selector" }).result).rejects.toThrow(/^browser_highlight_failed: .*not a valid selector/);
  });
});

describe("probe_fields", () => {
  const call = (params: Record<string, unknown>, probe: Json) => {
    const probeFields = vi.fn(async () => probe);
    return { probeFields, result: probeFieldsAction(context({ action: "probe_fields", rows: "div.card", ...params }, { probeFields })) };
  };

  it("gives the coverage sentence in its three forms", async () => {
    const discovered = text(await call({}, rows.fields.discovered).result);
    expect(discovered).toContain(
      "Bounded discovery: enumerated 24 of 24 available rows; scored 24 rows (24 matched, 0 omitted). Candidates: 31; omitted by candidate cap: 0. Scanned elements: 640; scanTruncated=false. Adjacent discovery is unavailable",
    );
    const tried = call({ candidates: [{ name: "unit-price", sel: ".price" }] }, rows.fields.tried);
    expect(text(await tried.result)).toContain("Only the supplied selectors were tested");
    expect(tried.probeFields).toHaveBeenCalledWith("div.card", [{ name: "unit-price", sel: ".price", as: "text" }]);
    const { coverage: _, ...bare } = rows.fields.discovered;
    expect(text(await call({}, bare).result)).toContain("Discovery coverage was not reported; an unlisted field is not proven absent.");
  });

  it("groups fields, lists samples and writes a skeleton whose non-identifier names become field1, field2", async () => {
    const discovered = await call({}, rows.fields.discovered).result;
    expect(text(discovered)).toContain(' 1. 100% present, 100% distinct  a.title\n      "Kettle"  "Toaster"  "Blender"');
    expect(text(discovered)).toContain(" 1. 40% present, 10% distinct — under half of the rows  .stock");
    expect(text(discovered)).toContain(" 2. 100% present, 100% distinct  a.title @href");
    expect(discovered.details).toMatchObject({ total: 24, recommended: ["a.title", "a.title"] });

    const tried = await call({ candidates: [] }, rows.fields.tried).result;
    expect(tried.details.skeleton).toBe(
      '{"rows":"div.card","fields":[{"name":"field1","sel":".price","as":"text"},{"name":"field2","sel":".ship","as":"text"}],"dedupeBy":"<one of the field names>","mode":"<paginate or scroll>"}',
    );
    expect(text(tried)).toContain("[unit-price] .price");
  });

  it("says which rows matched nothing, and requires rows", async () => {
    expect(text(await call({}, { total: 0, fields: [] }).result)).toMatch(/^No rows matched "div.card"\.\nDiscovery coverage/);
    expect(text(await call({}, { total: 5, fields: [] }).result)).toContain('No readable candidates returned for "div.card" across 5 sampled rows.');
    await expect(call({ rows: " " }, rows.fields.tried).result).rejects.toThrow('browser: "rows" is required for action "probe_fields".');
  });
});

describe("collect_rows", () => {
  const call = (params: Record<string, unknown>, outcome: Json) => {
    const collectRows = vi.fn(async () => outcome);
    return { collectRows, result: collectRowsAction(context({ action: "collect_rows", ...params }, { collectRows })) };
  };
  const runOf = (result: Json, extra: Json = {}): Json => ({ ...copy(rows.run), ...extra, result: { ...copy(rows.run.result), ...result } });

  it("shows the preview table with escaped and cut cells, the page-turn check and the incomplete columns", async () => {
    const reply = await call({}, rows.preview).result;
    const lines = text(reply).split("\n");
    expect(lines[0]).toMatch(/^REPLY WITH THIS TABLE VERBATIM .* these 5 row\(s\)/);
    expect(lines).toContain("| title | price | url |");
    expect(lines).toContain("| --- | --- | --- |");
    expect(lines).toContain("| Kettle \\| steel | £20 | /p/1 |");
    expect(lines).toContain("| Toaster |  | /p/2 |");
    expect(lines).toContain("| Blender with a very long name that runs well past sixty cha… | £35 | /p/3 |");
    expect(text(reply)).toContain("Cells ending in … are cut for display");
    expect(text(reply)).toContain("PAGE-TURN CHECK — page 2 showed 24 new rows after clicking a.next\nThe recipe survived a real page turn");
    expect(text(reply)).toContain("INCOMPLETE on this sample: price 3/5. A blank cell");
    expect(reply.details).toMatchObject({ recipeKnown: false });
    expect((reply.details.sample as Json)[2].title).toHaveLength(60);
  });

  it("passes limit, mode and the run options as the runtime expects them", async () => {
    const requestOf = async (params: Record<string, unknown>) => {
      const { collectRows, result } = call(params, params.mode === "run" ? rows.run : rows.preview);
      await result;
      return (collectRows.mock.calls[0] as unknown as [Json])[0];
    };
    expect(await requestOf({ limit: 3.9 })).toEqual({ mode: "preview", limit: 3 });
    expect((await requestOf({ limit: 0 })).limit).toBe(100);
    expect((await requestOf({ limit: -4 })).limit).toBe(100);
    expect((await requestOf({ mode: "Run", confirm: true })).mode).toBe("preview");
    expect(await requestOf({ mode: "run", confirm: "yes", resume: false, excludeFrom: ["*", 3], startUrl: "http://shop.test/list", recipe: '{"rows":"li"}' })).toEqual({
      mode: "run",
      limit: 100,
      deadlineMs: 30 * 60_000,
      resume: false,
      excludeFrom: ["*"],
      startUrl: "http://shop.test/list",
      recipe: { rows: "li" },
    });
  });

  it("refuses a recipe that is not JSON, and a run with nothing to run", async () => {
    const bad = call({ recipe: "{rows: li" }, rows.preview).result;
    await expect(bad).rejects.toThrow(/^recipe_invalid: /);
    await expect(bad).rejects.toThrow(RECIPE_SHAPE);
    await expect(call({ mode: "run" }, { mode: "run", recipeKnown: false, sample: [] }).result).rejects.toThrow(/^browser_no_recipe: there is no recipe for this page type/);
    expect(text(await call({}, { mode: "preview", recipeKnown: false, sample: [] }).result)).toMatch(/^No recipe: none was passed/);
    expect(text(await call({}, { ...copy(rows.preview), sample: [] }).result)).toBe("The recipe matched no rows on this page. Check the row selector with probe_rows.");
  });

  it("reports a run, and a resume that brought nothing new without a delivery line", async () => {
    const plain = await call({ mode: "run" }, rows.run).result;
    expect(text(plain).split("\n").slice(0, 2)).toEqual(["3 rows over 3 page(s) → /ws/browser_collect/shop.test-list.csv", "Fields: title 100% · url 100%"]);
    expect(text(plain)).toContain("Deliver the file with present_file");
    expect(plain.details).toMatchObject({ rows: 3, pages: 3, seenKeys: 3, csvPath: rows.run.csvPath });

    const stale = text(await call({ mode: "run" }, runOf({ stoppedBecause: "limit_reached" }, { carriedOver: 3, autoResumed: true, excludedKeys: 4 })).result);
    expect(stale).toMatch(/^3 rows total \(0 new this call\) over 3 page\(s\)/);
    expect(stale).toContain("Nothing new was collected: the file already held 3 rows");
    expect(stale).toContain("Continued the unfinished file of this list");
    expect(stale).toContain("Skipped 0 rows that earlier batches already hold (4 keys read from them).");
    expect(stale).not.toContain("Deliver the file with present_file");
  });

  it("answers a run that collected nothing as a failure that says so first and offers no file", async () => {
    const evidence = { url: "http://shop.test/list", title: "Shop", textSample: "Items", textLength: 249 };
    const observed = "The page stopped changing at 249 characters and matches no known signal.";
    const escalation = { kind: "unclassified_page", observed, expects: "page_class", collectedSoFar: 0, evidence };
    const stopped = await call({ mode: "run" }, runOf({ rows: [], pages: 0, stoppedBecause: "needs_judgement", escalation })).result;
    const lines = text(stopped).split("\n");
    expect(lines.slice(0, 2)).toEqual([
      `STOPPED — unclassified_page: ${observed} No rows were collected.`,
      `${rows.run.csvPath} holds only its header row: it is not a result, so do not present or deliver it. Tell the user that nothing was collected, and why.`,
    ]);
    expect(lines[2]).toMatch(/^Rows kept: 0\. Propose page_class/);
    expect(stopped.isError).toBe(true);
    expect(stopped.details).toMatchObject({ isError: true, rows: 0, stoppedBecause: "needs_judgement" });
    expect(stopped.details).not.toHaveProperty("csvPath");

    const ended = await call({ mode: "run" }, runOf({ rows: [], pages: 1, stoppedBecause: "no_new_rows" })).result;
    expect(text(ended).split("\n")[0]).toBe("STOPPED — no_new_rows: no rows were collected.");
    expect(text(ended)).toContain("the page says it has no results, or every row it shows is one already held.");
    for (const reply of [text(stopped), text(ended)]) {
      expect(reply).not.toMatch(/Deliver|present_file|Fields:|Stopped because/);
    }
    expect(ended.isError).toBe(true);
  });

  it.each([
    ["batch_cap", "resume:true and the same limit"],
    ["deadline", "30-minute ceiling"],
    ["structure_stale", "relearn:true"],
    ["extract_cap", "more than 5000 rows"],
    ["off_listing", "sent the list page to http://shop.test/login"],
    ["too_many_walls", "Stopped because: too_many_walls. The site kept refusing. Rows so far are on disk; resume later rather than now."],
    ["site_error", 'with its own error page ("Oops")'],
    ["no_next_control", "re-probe the pager and confirm it with highlight"],
    ["no_new_rows", "this is its end"],
    ["limit_reached", "Stopped because: limit_reached. The requested number of rows is on disk. Deliver the file."],
    ["aborted", "Stopped because: aborted.\n"],
  ])("stop %s gives its text", async (stoppedBecause, expected) => {
    const result = { stoppedBecause, redirectedTo: "http://shop.test/login", siteError: { url: "http://shop.test/list?page=3", title: "Oops" } };
    expect(text(await call({ mode: "run" }, runOf(result)).result)).toContain(expected);
  });

  it.each([
    ["next_candidates", "do not call probe_fields"],
    ["field_candidates", "the one field named in the evidence"],
    ["row_candidates", "Change the row selector"],
    ["page_class", "not about the recipe"],
  ])("an escalation expecting %s gives its instruction and cut evidence", async (expects, instruction) => {
    const evidence = { url: "http://shop.test/list?page=2", title: "Shop", textSample: "x".repeat(2000), textLength: 2000 };
    const escalation = { kind: "page_turn_ineffective", observed: "page 2 showed page 1's rows", expects, collectedSoFar: 24, evidence };
    const reply = text(await call({ mode: "run" }, runOf({ stoppedBecause: "needs_judgement", escalation, lazyFields: ["img"], takeovers: 2 })).result);
    expect(reply).toContain(`STOPPED — page_turn_ineffective: page 2 showed page 1's rows\nRows kept: 24. Propose ${expects}, have the program trial it`);
    expect(reply).toContain(instruction);
    expect(reply).not.toContain("Stopped because:");
    expect(reply).toContain('WARNING — "img" filled every one of the first 5 rows but under half of all 3:');
    expect(reply).toContain("Handed to the user 2 time(s).");
    const evidenceLine = reply.split("\n")[reply.split("\n").indexOf("Evidence:") + 1]!;
    expect(evidenceLine).toHaveLength(1200);
    expect(evidenceLine.endsWith("…")).toBe(true);
  });
});

describe("the read actions' argument checks", () => {
  const verbs = { read_engagement: "readEngagement", read_video: "readVideo", read_transcript: "readTranscript" } as const;
  const actions = { read_engagement: readEngagementAction, read_video: readVideoAction, read_transcript: readTranscriptAction } as const;
  it.each([
    ["read_engagement", { limit: 0 }, "limit must be a whole number of comments from 1 to 100."],
    ["read_engagement", { limit: 101 }, "limit must be a whole number"],
    ["read_engagement", { limit: 2.5 }, "limit must be a whole number"],
    ["read_engagement", { choose: [1] }, 'choose must be an object such as {"likes":2}.'],
    ["read_engagement", { choose: { hearts: 1 } }, `choose takes counts (${METRIC_NAMES.join(", ")}) with a candidate number from 1, or 0 for none; got {"hearts":1}.`],
    ["read_engagement", { choose: { likes: 2 }, count_ref: { likes: "e5" } }, "takes either choose or count_ref for likes, not both."],
    ["read_engagement", { count_ref: { likes: "x12" } }, 'count_ref takes counts (views, likes, dislikes, favorites, shares, comments, coins, rating, ratings) with a snapshot ref such as e12; got {"likes":"x12"}.'],
    ["read_engagement", { comment_rows: -1 }, "comment_rows must be a candidate number, or 0 for none."],
    ["read_engagement", { comment_fields: { body: 1 } }, 'comment_fields takes text, author, time, likes with a field candidate number from 1, or 0 to leave one out; got {"body":1}.'],
    ["read_engagement", { comment_ref: "e3", comment_selector: ".c" }, "takes one of comment_rows, comment_selector or comment_ref."],
    ["read_engagement", { comment_ref: "[e3]" }, 'comment_ref must be a snapshot ref such as e12; got "[e3]".'],
    ["read_engagement", { comment_rows: 2, comment_selector: ".c" }, "takes comment_rows or comment_selector, not both."],
    ["read_engagement", { comment_selector: "a".repeat(301) }, "comment_selector must be a CSS selector of at most 300 characters."],
    ["read_engagement", { comment_fields: { text: 2 } }, "comment_fields chooses fields of some comment rows; pass those rows again with comment_rows or comment_selector."],
    ["read_engagement", { open: 1, open_ref: "e4" }, "takes open or open_ref, not both."],
    ["read_engagement", { open: 0 }, "open must be a candidate number from 1; got 0."],
    ["read_engagement", { open_ref: "button" }, 'open_ref must be a snapshot ref such as e12; got "button".'],
    ["read_video", { start: "60" }, 'start must be a number of seconds into the video, 0 or more; got "60".'],
    ["read_video", { end: -1 }, "end must be a number of seconds into the video, 0 or more; got -1."],
    ["read_video", { start: 90, end: 60 }, "end (60) must come after start (90)."],
    ["read_video", { start: 60, end: 60 }, "end (60) must come after start (60)."],
    ["read_video", { pick: 0 }, "pick must be a number from the previous read_video's list, from 1; got 0."],
    ["read_video", { wait_long: "yes" }, 'wait_long must be true or false; got "yes".'],
    ["read_transcript", { language: "english" }, 'language must be a language tag such as en or zh-Hans; got "english".'],
    ["read_transcript", { at: -1 }, "at must be a number of seconds into the video, 0 or more; got -1."],
    ["read_transcript", { not_this: "true" }, 'not_this must be true or false; got "true".'],
    ["read_transcript", { not_this: true, open: 2 }, "takes not_this on its own: it forgets and reads again; open a control in the next call."],
    ["read_transcript", { open: 1.5 }, "open must be a candidate number from 1; got 1.5."],
  ] as Array<[keyof typeof verbs, Record<string, unknown>, string]>)("%s refuses %j before reading", async (action, params, message) => {
    const read = vi.fn();
    await expect(actions[action](context({ action, ...params }, { [verbs[action]]: read }))).rejects.toThrow(`browser: ${action} ${message}`);
    expect(read).not.toHaveBeenCalled();
  });
});

describe("read_engagement", () => {
  const call = (params: Record<string, unknown>, result: Json = { page: reads.page, read: reads.engagement }, runtime: Partial<BrowserToolRuntime> = {}, notAWall = false) => {
    const readEngagement = vi.fn(async () => copy(result));
    const action = readEngagementAction(context({ action: "read_engagement", ...params }, { readEngagement, ...runtime }, notAWall));
    return { readEngagement, result: action };
  };

  it.each([
    [{}, { limit: 20 }],
    [{ comment_selector: ` ${"a".repeat(300)} `, comment_fields: { text: 2, author: 0 } }, { limit: 20, commentRows: "a".repeat(300), commentFields: { text: 2, author: 0 } }],
    [{ comment_ref: " e9 ", comment_fields: { text: 1 }, limit: "5" }, { limit: 5, commentRef: "e9", commentFields: { text: 1 } }],
    [{ choose: { likes: 0 }, count_ref: { views: " e7 " }, open_ref: " e2 ", comment_rows: "3" }, { limit: 20, choose: { likes: 0 }, countRef: { views: "e7" }, open: { ref: "e2" }, commentRows: 3 }],
  ])("passes %j on as the runtime's choices", async (params, request) => {
    const { readEngagement, result } = call(params);
    await result;
    expect(readEngagement).toHaveBeenCalledWith(request);
  });

  it("writes counts and comments, and the comments the page counts but were not read", async () => {
    const reply = await call({}).result;
    const lines = text(reply).split("\n");
    expect(lines.slice(0, 5)).toEqual([
      "Learned how this kind of page shows its likes; it is read the same way next time.",
      "Learned which control opens this kind of page's comments; it is opened automatically next time.",
      "Learned that this kind of page shows no coins count of its own; its candidates are not offered again.",
      "A post about kettles",
      'Counts: likes 12,345 ("12.3K likes") · comments 1,250 · rating 4.5/5.',
    ]);
    expect(lines).toContain("Comments (2 read of 1,250):");
    expect(lines).toContain("- ann (2h, 1,200 likes): Great kettle");
    expect(lines).toContain("- (no author): Mine broke");
    expect(lines[lines.length - 1]).toBe("[1,248 more not read: raise limit (at most 100), or collect_rows for all of them.]");
    expect(reply.details).toMatchObject({ comments: 2, commentsFrom: "learned" });
  });

  it("counts 1,230 more when 20 of 1250 were read, and lists repeated comments once", async () => {
    const twenty = { ...copy(reads.engagement), comments: Array.from({ length: 20 }, (_, i) => ({ author: `u${i}`, text: `comment ${i}` })) };
    expect(text(await call({}, { page: reads.page, read: twenty }).result)).toContain("[1,230 more not read: raise limit (at most 100), or collect_rows for all of them.]");

    const repeated = text(await call({}, { page: reads.page, read: { ...copy(reads.engagement), repeated: true } }).result);
    expect(repeated).toContain("Comments: the same 2 as in the previous reply, not repeated here.");
    expect(repeated).not.toContain("- ann");
  });

  it("gives the thin-page note for a loading stub with nothing read", async () => {
    const reply = await call({}, { page: reads.loadingStub, read: reads.emptyEngagement }).result;
    expect(text(reply)).toBe(
      [
        'This page shows only 9 characters: "Loading …" — not the content asked for: a stop on the way, or a page still loading.',
        "Its controls:",
        '  1) "Continue" — a.continue',
        "If one of them leads on to the content (continue, enter, back to the page), snapshot and click it, then read again; if it is still loading, wait_for its text.",
      ].join("\n"),
    );
    expect(reply.details).toEqual({ status: "nearly_empty", url: "http://social.test/post/8" });
  });

  it("says why no comments were read, and offers the row candidates", async () => {
    const read = {
      ...copy(reads.emptyEngagement),
      metrics: [{ name: "comments", value: 3, text: "3", source: "page_data" }],
      commentsMissing: "not_loaded",
      rowCandidates: [{ selector: "ul.replies > li", count: 3, inside: 1, sample: "ann: nice" }],
      rowsRead: 1,
    };
    const reply = await call({}, { page: reads.page, read }).result;
    expect(text(reply)).toContain("The page counts 3 comments, but none had appeared after 8 s of waiting");
    expect(text(reply)).toContain("  1) ul.replies > li ×3 (1 inside the comment section) ← read below: ann: nice");
    expect(reply.details).toMatchObject({ commentsMissing: "not_loaded", comments: 0 });
  });

  it("stops on a wall the read reports unless the call declared it none", async () => {
    const walled = { page: reads.captchaPage, read: reads.emptyEngagement };
    await expect(call({}, walled).result).rejects.toThrow(/^browser_wall: The page embeds a captcha widget/);
    expect(text(await call({}, walled, {}, true).result)).toContain("No counts found on this page.");
  });

  it("saves a reply over 11000 characters and cuts it at a line, also when the save fails", async () => {
    const long = { ...copy(reads.engagement), comments: Array.from({ length: 100 }, (_, i) => ({ author: `u${i}`, text: `${i} ${"word ".repeat(30)}` })) };
    const saveReadPage = vi.fn(async () => "/ws/browser_reads/post-7.md");
    const saved = await call({}, { page: reads.page, read: long }, { saveReadPage }).result;
    const [url, whole] = saveReadPage.mock.calls[0] as unknown as [string, string];
    expect(url).toBe("http://social.test/post/7");
    expect(whole.endsWith("collect_rows for all of them.]\n")).toBe(true);
    expect(text(saved)).toMatch(new RegExp(`\\n\\n\\[Preview: \\d+ of ${whole.length - 1} characters\\. The whole read is at the path on the next line\\.\\]\\n/ws/browser_reads/post-7\\.md$`));
    expect(text(saved).split("\n\n[Preview")[0]!.length).toBeLessThanOrEqual(11000);
    expect(saved.details.path).toBe("/ws/browser_reads/post-7.md");

    const failing = await call({}, { page: reads.page, read: long }, { saveReadPage: async () => Promise.reject(new Error("disk full")) }).result;
    expect(text(failing).endsWith("\n\n[Preview only; the rest could not be saved.]")).toBe(true);
    expect(failing.details.path).toBeUndefined();
  });
});

describe("read_video", () => {
  const call = (params: Record<string, unknown>, result: Json = { read: reads.video }, notAWall = false) => {
    const readVideo = vi.fn(async (options: Json) => {
      if (options.beforeSaving && result.beforeSaving) await options.beforeSaving(result.beforeSaving, true);
      return copy(result);
    });
    return { readVideo, result: readVideoAction(context({ action: "read_video", ...params }, { readVideo }, notAWall)) };
  };

  it("writes the video clock in whole minutes, rounding the seconds", () => {
    expect(videoClock(3725)).toBe("62:05");
    expect(videoClock(119.6)).toBe("2:00");
    expect(videoClock(0)).toBe("0:00");
  });

  it.each([
    [{}, {}],
    [{ end: 30 }, { range: { start: 0, end: 30 } }],
    [{ start: 60, pick: 2, wait_long: false }, { range: { start: 60 }, pick: 2 }],
    [{ wait_long: true }, { waitLong: true }],
  ])("asks %j as %j", async (params, request) => {
    const { readVideo, result } = call(params);
    await result;
    const { beforeSaving, ...asked } = (readVideo.mock.calls[0] as unknown as [Json])[0];
    expect(asked).toEqual(request);
    expect(typeof beforeSaving).toBe("function");
  });

  it("reports a saved clip with both stretches when the cut started on an earlier key frame", async () => {
    const reply = text(await call({ start: 60, end: 120 }).result);
    expect(reply.split("\n")).toEqual([
      'Saved "Kettle review" to /ws/downloads/kettle-review.mp4 (15.0 MB, 1280×720, 1:01 long, from a 62:05 video) — the pieces of the stream the page plays (HLS or DASH), joined without re-encoding. It holds 0:59–2:00 of the video (1:00–2:00 was asked for: a cut without re-encoding starts on a key frame).',
      "Hand it to the user with present_file; what the video says is read_transcript.",
    ]);
  });

  it("adds learning, the way it was read instead, the offers and the wait", async () => {
    const read = {
      ...copy(reads.video),
      clip: undefined,
      source: "recorded",
      learning: { outcome: "learned", label: "the main player", generalised: "/watch*" },
      instead: { reason: "key_frame_far" },
      offer: [{ label: "the main player", used: true }, { label: "the trailer", used: false }],
      players: ["video#main", "video.trailer"],
      frames: [{ at: 2, path: "/ws/f1.jpg" }],
    };
    const reply = text(await call({}, { read, waitedForVideo: 15 }).result).split("\n");
    expect(reply[0]).toBe("Waited 15 s for a clip playing before the video (an ad or a preview) to end, then read the page again.");
    expect(reply[1]).toBe(
      "Learned: the main player is this kind of page's video; the next page of this kind reads it first. It was learned on another page of this kind and now covers /watch* on this site.",
    );
    expect(reply[2]).toContain("(15.0 MB, 1280×720, 62:05) — recorded as it played, in real time");
    expect(reply).toContain(
      "Cut from the file, the stretch could only start at a key frame several seconds before the moment asked for, so it was recorded from the player instead, to start where asked.",
    );
    expect(reply).toContain("→ 1) the main player");
    expect(reply).toContain("  2) the trailer");
    expect(reply.join("\n")).toContain('highlight these players for the user to point at: "video#main", "video.trailer".');
    expect(reply.join("\n")).toContain("Pictures from the recording: at 0:02, /ws/f1.jpg.");
  });

  it.each([
    [{ status: "no_video", title: "x" }, "No video on this page to read."],
    [{ status: "protected", title: "x" }, "This video is protected (DRM)"],
    [{ status: "too_long", title: "x", duration: 3725 }, "that would take 62:05 — longer than the 20 minutes a recording may run."],
    [{ status: "out_of_range", title: "x", duration: 119.6 }, "The video is 2:00 long; the stretch asked for starts after its end. Nothing was saved."],
    [{ status: "not_served", title: "Clip", failures: ["403 on a.mp4", "404 on b.m3u8"] }, 'every source this page names for "Clip" was refused (403 on a.mp4; 404 on b.m3u8), and its player has no video loaded to record.\nThe player shows no words.'],
    [{ status: "not_served", title: "Clip", failures: [], said: "Cannot play" }, 'The player shows: "Cannot play"'],
    [
      { status: "too_slow", title: "x", bytes: 524_288_000, bytesPerSecond: 524_288, duration: 3725 },
      "the whole file is 500 MB (62:05 of video) and the connection is giving about 0.5 MB/s — about 17 minutes, past the 5 minutes a download may take unasked.\nstart and end fetch",
    ],
    [{ status: "too_slow", title: "x", bytes: 5_242_880, bytesPerSecond: 1024, stretch: true }, "the whole file is 5.0 MB and the connection is giving about 0.0 MB/s — about 86 minutes"],
  ])("answers %j", async (read, expected) => {
    const reply = await call({}, { read }).result;
    expect(text(reply)).toContain(expected);
    expect(reply.details).toEqual(read);
  });

  it("stops before saving on a wall, and after a read that found one", async () => {
    await expect(call({}, { read: reads.video, beforeSaving: reads.captchaPage }).result).rejects.toThrow(/^browser_wall: /);
    expect(text(await call({}, { read: reads.video, beforeSaving: reads.captchaPage }, true).result)).toMatch(/^Saved /);
    await expect(call({}, { read: { status: "no_video", title: "x" }, page: reads.captchaPage }).result).rejects.toThrow(/^browser_wall: /);
  });
});

describe("read_transcript", () => {
  const call = (params: Record<string, unknown>, result: Json = { url: "http://video.test/w/1", read: reads.transcript }, runtime: Partial<BrowserToolRuntime> = {}) => {
    const readTranscript = vi.fn(async () => copy(result));
    return { readTranscript, result: readTranscriptAction(context({ action: "read_transcript", ...params }, { readTranscript, ...runtime })) };
  };
  const transcript = (extra: Json): Json => ({ url: "http://video.test/w/1", read: { ...copy(reads.transcript), ...extra } });

  it("passes language, choice and not_this on", async () => {
    const first = call({ language: " zh_Hant ", open_ref: "e4" });
    await first.result;
    expect(first.readTranscript).toHaveBeenCalledWith("zh_Hant", { ref: "e4" }, undefined);
    const second = call({ not_this: true, open: null });
    await second.result;
    expect(second.readTranscript).toHaveBeenCalledWith(undefined, undefined, true);
  });

  it("gives the header and the joined lines", async () => {
    const reply = await call({}).result;
    const [head, body] = text(reply).split("\n\n");
    expect(head!.split("\n")).toEqual([
      "Kettle review — Ann",
      "Transcript: en, 5 lines, 0:00–5:00. Also on offer: en (auto), de. PARTIAL: it covers 0:00–5:00 of a 10:00 video — do not treat it as the whole video. If it is not this video's speech at all (an ad or a preview played first), wait until the video itself plays and read again.",
      "Each line joins cues of up to 30 s; for the exact time of something said, call read_transcript with at set to the line's second: the cues from there are listed one by one.",
    ]);
    expect(body!.split("\n")[0]).toBe("[0:00] Hello and welcome.");
    expect(reply.details).toMatchObject({ status: "ok", source: "text_track", lines: 5, span: "0:00–5:00", duration: 600 });
  });

  it("lists only the cues overlapping the minute from at", async () => {
    const [head, body] = text(await call({ at: 120 }).result).split("\n\n");
    expect(head).toContain("Transcript: en, 3 lines, 0:00–5:00.");
    expect(head).toContain("Cue by cue from 2:00 for 60 s (3 cues).");
    expect(body!.split("\n")).toEqual(["[1:50] Here is the lid.", "[2:05] It clicks shut.", "[2:59] Now the base."]);
  });

  it.each([
    [300, true],
    [430, false],
  ])("a last cue ending at %i s of a 600 s video is PARTIAL: %s", async (end, partial) => {
    const reply = text(await call({}, transcript({ segments: [{ start: 0, end: 10, text: "Hi." }, { start: end - 5, end, text: "Bye." }] })).result);
    expect(reply.includes("PARTIAL")).toBe(partial);
  });

  it("warns on an unlabelled track read for a language, and on a timestamped page list", async () => {
    const reply = text(await call({ language: "de" }, transcript({ track: { code: "und", auto: false }, available: [{ code: "und", auto: false }], source: "page_list", duration: undefined })).result);
    expect(reply).toContain(
      'Transcript: unlabelled, 5 lines, 0:00–5:00. Read from a timestamped list on this page; check that it is the video\'s speech before relying on it. The page does not say which language this is; check that it is "de" before relying on it.',
    );
  });

  it.each([
    [{ status: "no_transcript" }, "This video offers no subtitles or captions.", { status: "no_transcript" }],
    [{ status: "language_unavailable", requested: "fr", available: [{ code: "en", auto: true }, { code: "und", auto: false }] }, 'No "fr" subtitles. On offer: en (auto), unlabelled.', {}],
    [{ status: "withheld", available: [{ code: "en", auto: false }], openers: [{ label: "Transcript", selector: "button.t", frame: "http://p.test/embed" }] }, '1) "Transcript" (inside frame http://p.test/embed) — button.t\nCall read_transcript with open', {}],
    [{ status: "not_found", openers: [] }, "Nothing on the page is named like a subtitle or transcript control.", { openers: [] }],
    [{ status: "not_found", openers: [{ label: "CC", selector: "button.cc" }] }, 'Controls that may turn subtitles on or open a transcript:\n1) "CC" — button.cc', {}],
    [{ status: "not_found", openers: [{ label: "English", selector: "li.en" }], revealedBy: "Settings" }, 'Opening "Settings" did not show a transcript yet, but these controls appeared after it:\n1) "English" — li.en', { revealedBy: "Settings" }],
  ])("answers %j", async (read, expected, details) => {
    const reply = await call({}, { url: "http://video.test/w/1", read }).result;
    expect(text(reply)).toContain(expected);
    expect(reply.details).toMatchObject({ status: read.status, ...details });
  });

  it("fails a failed read with its reason", async () => {
    await expect(call({}, { url: "u", read: { status: "failed", reason: "the track did not parse" } }).result).rejects.toThrow(
      /^browser_transcript_failed: the track did not parse\. If the page was still loading/,
    );
  });

  it("puts the learning note first, and the not_this advice after a learned read", async () => {
    const learned = await call({}, { ...transcript({}), learning: { outcome: "learned", label: "Show transcript", generalised: "/w/*" }, waitedForVideo: 6 }).result;
    const lines = text(learned).split("\n");
    expect(lines[0]).toBe("Waited 6 s for a clip playing before the video (an ad or a preview) to end, then read the page again.");
    expect(lines[1]).toBe(
      'Learned: opening "Show transcript" shows this kind of page\'s transcript; it will be opened automatically next time. It was learned on another page of this kind and now covers /w/* on this site.',
    );
    expect(lines[2]).toBe("Kettle review — Ann");
    expect(lines[lines.length - 1]).toMatch(/^If this text is not what the video says .* not_this: true/);
    expect(learned.details.learning).toEqual({ outcome: "learned", label: "Show transcript", generalised: "/w/*" });

    const quiet = await call({}, { url: "u", read: { status: "not_found", openers: [], revealedBy: "Menu" }, learning: { outcome: "not_learned", label: "Menu" } }).result;
    expect(text(quiet)).toMatch(/^Opening "Menu" did not show a transcript yet/);
    expect(quiet.details.learning).toBeUndefined();
  });

  it("saves a long transcript and cuts its lines, saying so when the save fails", async () => {
    const segments = Array.from({ length: 400 }, (_, i) => ({ start: i * 31, end: i * 31 + 30, text: `sentence ${i} ${"la ".repeat(20)}` }));
    const saveReadPage = vi.fn(async () => "/ws/browser_reads/w-1.md");
    const saved = text(await call({}, transcript({ segments, duration: undefined }), { saveReadPage }).result);
    const [url, whole] = saveReadPage.mock.calls[0] as unknown as [string, string];
    expect(url).toBe("http://video.test/w/1");
    expect(whole.startsWith("Kettle review — Ann\nTranscript: en, 400 lines")).toBe(true);
    expect(saved).toMatch(/\n\n\[Preview: \d+ of \d+ characters\. The whole transcript is at the path on the next line\.\]\n\/ws\/browser_reads\/w-1\.md$/);
    const failed = text(await call({}, transcript({ segments, duration: undefined }), { saveReadPage: async () => Promise.reject(new Error("no")) }).result);
    expect(failed).toMatch(/\n\n\[Preview: \d+ of \d+ characters; the rest could not be saved\.\]$/);
  });
});
