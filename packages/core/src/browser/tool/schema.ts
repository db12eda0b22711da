// Everything the model is told about the browser tool: its parameter schema and its guidelines.
import { Type } from "typebox";
import {
  COMMENT_FIELD_NAMES,
  FIELD_SELECTOR_NOTE,
  MAX_RECORD_SECONDS,
  METRIC_NAMES,
  RECIPE_SHAPE,
  RISK_SIGNALS,
  TRANSCRIPT_LINE_SECONDS,
  WHOLE_FILE_BUDGET_MS,
} from "@orvik/core/extraction";
import {
  COLLECT_LIMIT_DEFAULT,
  ENGAGEMENT_LIMIT_DEFAULT,
  ENGAGEMENT_LIMIT_MAX,
  READ_MARKDOWN_MAX_URLS,
  TRANSCRIPT_CUE_WINDOW_SECONDS,
  WAIT_FOR_DEFAULT_MS,
  WAIT_FOR_MAX_MS,
} from "./constants.js";
import { BROWSER_ACTIONS } from "./table.js";

/**
 * Turns the recording limit from seconds into the whole minutes quoted in the read_video
 * guideline. Math.round goes to the nearest minute, halves up, so 600 seconds reads as 10, while
 * 90 seconds would read as 2 and 80 seconds as 1. The sentence matches the real limit exactly when
 * MAX_RECORD_SECONDS is a multiple of 60. The result is wording for the model and enforces
 * nothing, so changing it here leaves the recording limit as it is.
 */
const RECORD_MINUTES = Math.round(MAX_RECORD_SECONDS / 60);
/**
 * Same conversion for the download budget, but from milliseconds, hence the divisor of 60_000: a
 * budget of 300_000 would be quoted as 5 minutes. The number ends up in the `wait_long`
 * description, where it tells the model at which expected duration the user has to be asked first.
 * It must be declared above the parameter schema, because that template string is evaluated while
 * the module loads and reading a later `const` at that point would throw.
 */
const WHOLE_FILE_MINUTES = Math.round(WHOLE_FILE_BUDGET_MS / 60_000);

/**
 * Type.Optional leaves the key out of the object's required list, which every parameter except
 * `action` needs, since one flat object serves all actions and a given call fills in a few of its
 * keys. The description therefore carries what the schema cannot express: it opens with the name
 * of the action the value belongs to. No minimum length is set, so an empty string passes
 * validation and has to be dealt with by whatever handles the action.
 */
const str = (description: string) => Type.Optional(Type.String({ description }));
/**
 * No default is attached, so a flag has three states: true, false and absent. `resume` depends on
 * this: true or absent continues an unfinished run, while an explicit false discards its file and
 * starts over. Code that folds undefined into false, or a default added here, would turn an
 * omitted `resume` into a request to throw rows away.
 */
const bool = (description: string) => Type.Optional(Type.Boolean({ description }));
/**
 * Accepts fractions, which suits positions in a video such as 12.5 seconds. `limits` defaults to
 * an empty object, so without a second argument there is no bound and negatives pass, as `delta`
 * needs for scrolling up. The minimum is inclusive: `start` with minimum 0 accepts 0. The type of
 * `limits` offers no maximum, so upper bounds quoted in descriptions, such as the cap on
 * `timeoutMs`, are not checked by this schema and a larger value still gets through it.
 */
const num = (description: string, limits: { minimum?: number } = {}) => Type.Optional(Type.Number({ ...limits, description }));
/**
 * Used where the value is a position in a numbered list from an earlier reply, so 1.5 must be
 * refused rather than rounded to some neighbour. The minimum tells two cases apart: `open` and
 * `pick` start at 1 because they have to name an entry, while `comment_rows` starts at 0 because
 * there 0 is an answer of its own, saying that none of the rows are this page's comments. Zero
 * must therefore not be treated like an omitted value.
 */
const int = (description: string, limits: { minimum?: number } = {}) => Type.Optional(Type.Integer({ ...limits, description }));
/**
 * Builds one literal schema per string and joins them in a union, so `mode` accepts exactly
 * "preview" or "run" and a different spelling or case fails validation. The description sits on
 * the union, not on the separate literals. Because the parameter is typed as plain strings, the
 * inferred TypeScript type is string too; the narrowing happens at validation, not at compile
 * time. The list must not be empty, as a union without members matches no value.
 */
const choice = (values: readonly string[], description: string) => Type.Optional(Type.Union(values.map((value) => Type.Literal(value)), { description }));
/**
 * Makes an object with one optional key per name, so a call can correct a single entry, for
 * example `choose` as {"likes": 2}, and leave the rest out; an empty object passes as well.
 * `value` is a function so that a fresh schema is built for each key instead of one instance being
 * shared between them. Names come from the imported lists, so a name added there becomes a key
 * here without further edits. Unknown keys are not forbidden by this object.
 */
const perName = (names: readonly string[], value: () => ReturnType<typeof Type.Integer> | ReturnType<typeof Type.String>, description: string) =>
  Type.Optional(Type.Object(Object.fromEntries(names.map((name) => [name, Type.Optional(value())])), { description }));

/**
 * The `recipe` parameter is declared as Type.Unknown, so validation accepts anything and this text
 * is what tells the model, within the schema, how a recipe is built. Rules in it, such as
 * `pagination` being required with "paginate", are instructions here and have to be enforced where
 * the recipe is read. The `join` case in numbers: a price split into "10" and ".78" becomes "10
 * .78" with the default "space" and "10.78" with "none". The lone space between the two imported
 * constants keeps their sentences from running together.
 */
const RECIPE_DESCRIPTION =
  "collect_rows: the recipe as an object; omitted, the one stored for this page type is used. Example: " +
  RECIPE_SHAPE +
  " " +
  FIELD_SELECTOR_NOTE +
  " `fields` may also be an object keyed by field name. `dedupeBy` names the field that identifies a row across pages. " +
  "`exclude` is an optional array of selectors for promotional or placeholder rows. A field may carry `join` " +
  '("space", the default, joins a value the page splits across blocks with a space; "none" joins it with nothing, as for a price read as "10" and ".78") ' +
  "and `optional` true (the site shows it on some records only, so a missing value is not taken for a broken selector). " +
  'The recipe\'s `mode` describes the page: "paginate" whenever it has any pager, and then `pagination` is required; ' +
  '"scroll" with no `pagination` when it has none (rows that append as the page scrolls, or one batch that never grows: the run ends once nothing more loads). ' +
  "The recipe's `mode` is not the call's `mode`, and both are set.";

/**
 * `action` is the single required key, and its allowed names are taken from BROWSER_ACTIONS, so
 * the schema follows the table. Which other keys an action needs is stated in descriptions alone:
 * a click without `ref` validates. Some keys serve several actions with different meanings;
 * `limit` counts rows for collect_rows and comments for read_engagement, each with its own
 * default. Array bounds matter too: `tabIds` and `urls` need at least one entry, whereas
 * `selectors` has no minimum because an empty array clears the outlines. READ_MARKDOWN_MAX_URLS
 * feeds both the bound and the wording, which keeps them equal.
 */
export const BROWSER_TOOL_PARAMETERS = Type.Object({
  action: Type.Union(
    BROWSER_ACTIONS.map((name) => Type.Literal(name)),
    { description: "The action to run." },
  ),
  url: str("open_tab: absolute URL."),
  path: str("open_file: absolute path of a local file inside the session workspace or the artifact root."),
  newTab: bool(
    "open_tab: leave unset to navigate the tab already in use; true only when the current page must stay open beside the new one.",
  ),
  tabId: str(
    "activate_tab: which tab. On any page action: do this on that tab, which is activated first. Leave it out to act on the current tab.",
  ),
  ref: str(
    'click, type, select_option, screenshot, scroll: an element ref from a prior snapshot (such as "e12") or a CSS selector. ' +
      "A selector is the way to an element past the snapshot's node budget, since refs exist only for what the snapshot printed.",
  ),
  text: str(
    "type: the text to enter, replacing what the field holds. wait_for: the text to await. select_option: the option's visible text (a unique substring is enough).",
  ),
  key: str("press: e.g. Enter, Escape, Tab."),
  delta: num("scroll: pixels, negative scrolls up."),
  scope: str(
    "snapshot: a ref from an earlier snapshot of this page or a CSS selector, to read only that element's subtree; " +
      "the selector reaches a region that is itself past the truncation point.",
  ),
  reason: str("request_takeover: short reason shown to the user."),
  site_reacted: choice(
    RISK_SIGNALS,
    "request_takeover: set only when the page itself says the visitor's activity set it off (requests too frequent, or traffic that looked automated), " +
      "in any language; not for a sign-in, a check every visitor gets or a block of an address. The program then spaces visits to the site out.",
  ),
  rows: str("probe_fields: the CSS selector of one row, from probe_rows. collect_rows takes it inside the recipe, as `recipe.rows`."),
  tabIds: Type.Optional(
    Type.Array(Type.String(), { minItems: 1, description: "close_tab: every tab to close, in one call; ids from list_tabs or open_tab." }),
  ),
  open: int(
    "read_transcript, read_engagement: the number of a control from the previous call's list to open first (subtitles; comments behind a button or a shut panel). " +
      "The program clicks it, reads again, and remembers it for this kind of page when that works.",
    { minimum: 1 },
  ),
  at: num(
    `read_transcript: list the cues one by one, each with its own time, from this many seconds into the video for ${TRANSCRIPT_CUE_WINDOW_SECONDS} s. ` +
      `Omitted, the lines join cues of up to ${TRANSCRIPT_LINE_SECONDS} s.`,
    { minimum: 0 },
  ),
  not_a_wall: bool(
    'read_markdown, read_transcript, read_engagement, read_video: true when a "browser_wall" reply quoted the page\'s text and that text is the content asked for, ' +
      "not a sign-in, a check or a refusal. The wall verdict is set aside for this call.",
  ),
  not_this: bool(
    "read_transcript: true when the text the previous read returned is not what this video says (an ad before it, another video); " +
      "the way learned for this kind of page is forgotten and the page read again.",
  ),
  open_ref: str(
    "read_transcript, read_engagement: the snapshot ref of the control that opens subtitles, transcript or comments when it is on the page " +
      "but not in the previous call's list; clicked, read and remembered as `open` is.",
  ),
  start: num(
    "read_video: save only a stretch starting this many seconds into the video (1:20 is 80). Omit both start and end to save the whole video.",
    { minimum: 0 },
  ),
  end: num("read_video: where the stretch ends, in seconds into the video; omitted, it runs to the end.", { minimum: 0 }),
  pick: int("read_video: the number of a source from the previous read_video list on this page; that one is saved and remembered for this kind of page.", {
    minimum: 1,
  }),
  wait_long: bool(
    `read_video: true only when the user has agreed to wait for a whole file that would take longer than ${WHOLE_FILE_MINUTES} minutes to download; ` +
      "without it such a download is stopped and reported.",
  ),
  language: str("read_transcript: the subtitle language to read, such as en or zh-Hans; omitted, the video's default track is read. The languages on offer are reported."),
  urls: Type.Optional(
    Type.Array(Type.String(), {
      minItems: 1,
      maxItems: READ_MARKDOWN_MAX_URLS,
      description:
        `read_markdown: read these pages (up to ${READ_MARKDOWN_MAX_URLS}) in one call instead of the page already open, one after another ` +
        "in a single tab of its own that is closed at the end; the user's tab is left as it was.",
    }),
  ),
  selectors: Type.Optional(
    Type.Array(Type.String(), {
      description:
        "highlight: candidate selectors to outline, numbered 1..n on the page in the order given; row and pagination candidates alike. An empty array clears.",
    }),
  ),
  candidates: Type.Optional(
    Type.Array(
      Type.Object({
        name: Type.String(),
        sel: Type.String(),
        as: Type.Optional(Type.Union([Type.Literal("text"), Type.Literal("attr")])),
        attr: Type.Optional(Type.String()),
      }),
      {
        description:
          'probe_fields, highlight: selectors to test instead of discovering, `sel` in the recipe\'s field selector syntax, `as` defaulting to "text"; ' +
          "for a field the user asked for that discovery did not surface. highlight reads only `sel`.",
      },
    ),
  ),
  recipe: Type.Optional(Type.Unknown({ description: RECIPE_DESCRIPTION })),
  limit: num(
    `collect_rows: how many rows to collect (default ${COLLECT_LIMIT_DEFAULT}); on a resume it counts the rows already in the file; ` +
      "a preview shows at most 5 rows, fewer when the limit is lower. " +
      `read_engagement: how many comments to read (default ${ENGAGEMENT_LIMIT_DEFAULT}, at most ${ENGAGEMENT_LIMIT_MAX}).`,
  ),
  choose: perName(
    METRIC_NAMES,
    () => Type.Integer({ minimum: 0 }),
    "read_engagement: for a count the previous read listed several candidates for, the number of the right one (for example likes 2), " +
      "or 0 when the page shows no such count of its own or the count read is not one; remembered for this kind of page. " +
      "A count shown elsewhere is pointed at with count_ref instead of 0.",
  ),
  count_ref: perName(
    METRIC_NAMES,
    () => Type.String(),
    'read_engagement: the snapshot ref of the element showing a count, per count (for example likes "e71"), for a count the read missed or got wrong; ' +
      "read there and remembered for this kind of page.",
  ),
  comment_rows: int(
    "read_engagement: the number of a comment row candidate the previous read listed: to choose rows it could not pick, confirm rows it guessed, or correct them; remembered. " +
      "0 when this page shows no comments of its own and the rows read are something else; remembered, so pages of this kind are not searched for comments again " +
      "unless one of them counts some. Not for a comment section that is merely empty (then nothing is chosen).",
    { minimum: 0 },
  ),
  comment_fields: perName(
    COMMENT_FIELD_NAMES,
    () => Type.Integer({ minimum: 0 }),
    "read_engagement: when the comments read show the wrong part of each row as text, author, time or likes, the numbers of the right field candidates " +
      "the previous read listed (for example text 4); 0 leaves author, time or likes out. Pass the same comment_rows or comment_selector again; remembered with the rows.",
  ),
  comment_ref: str(
    "read_engagement: the ref (e12) of an element inside one comment, from a snapshot, when the comments are visible but no candidate holds them; " +
      "the rows that repeat it are found and read, and remembered only if they read comments.",
  ),
  comment_selector: str(
    'read_engagement: a CSS selector of your own for the comment rows when no candidate holds one comment per row (" >>> " crosses into a shadow root); ' +
      "remembered only if it reads some.",
  ),
  mode: choice(
    ["preview", "run"],
    'collect_rows: "preview" shows a few real rows for the user to check; "run" collects and writes the file. This is the call\'s mode, beside the recipe\'s own `mode`.',
  ),
  startUrl: str("collect_rows: the listing URL to collect from."),
  confirm: bool("collect_rows: the user has seen preview rows and approved them; refused unless a preview of this exact recipe was produced first."),
  resume: bool(
    "collect_rows: true continues a run on this list that stopped before its limit (a batch cap, the time ceiling, an interruption) into the same file, keeping its rows; " +
      "such a run is also continued when resume is left out. false deliberately discards that unfinished file and starts over.",
  ),
  relearn: bool(
    "probe_rows: re-learn a page type that already has a confirmed recipe; only after a run reported a stale structure, or when the user needs a field the recipe lacks.",
  ),
  excludeFrom: Type.Optional(
    Type.Array(Type.String(), {
      description:
        'collect_rows: earlier outputs whose rows must not be collected again: the single entry "*" for everything already collected from this page type, ' +
        "earlier batches of this list included (the program expands it itself), otherwise the CSV paths earlier runs reported (the JSONL beside each works too). " +
        "Never read the old files yourself.",
    }),
  ),
  timeoutMs: num(`wait_for: default ${WAIT_FOR_DEFAULT_MS}, capped at ${WAIT_FOR_MAX_MS}.`),
});

/**
 * A comma ends a guideline while a plus continues it, so swapping them splits or merges advice,
 * and each continued fragment needs its trailing space. Freezing stops entries from being added or
 * replaced at run time. Several rules restate parameter descriptions above, so change both
 * together. `end` is a position, not a length: 30 seconds from 1:00 is start 60, end 90. `limit`
 * also depends on the path taken: with 100 rows on file, 50 more means limit 150 on a resume, but
 * limit 50 with `excludeFrom`, which writes a new file.
 */
export const BROWSER_TOOL_GUIDELINES: readonly string[] = Object.freeze([
  "Do not open the browser panel only to read a public page; web_fetch reads it without the user watching.",
  'browser: tabId comes from list_tabs or from what open_tab returned; never invent one and never pass an index such as "0". close_tab takes every id to close in one tabIds list.',
  "browser: open_tab navigates the tab already in use; newTab true only keeps the current page open beside the new one, and a flow that visits one address after another needs no extra tabs. " +
    "Every tab opened stays in the user's panel: close them all with one close_tab when done.",
  "browser: call snapshot before acting; refs come from it and go stale after navigation. When the page truncates and the target is past the cut, " +
    "pass a CSS selector instead of a ref (snapshot with scope, click and type with ref).",
  "browser: never type credentials. A page that plainly asks for a sign-in or a check is handed to the user by the tool itself; " +
    "when a page needs the user in a way the tool did not catch, call request_takeover with a short reason and wait until the user hands control back.",
  "browser: a native dropdown (a sort order, a page size, a category filter) is one select_option call with the option's visible text; " +
    "never click it open and walk it with arrow keys (the popup is operating-system chrome, each arrow is a round trip, and landing one option short looks like landing on the right one).",
  "browser: screenshots are saved to a file and only the path comes back; the user sees them only when the file is delivered with present_file. " +
    "Do not take one just to see the page: a snapshot is cheaper and readable.",
  "browser: read_markdown reads the prose of a page already open here (an article, a document, a listing's description), not its comments or counts, which are read_engagement's; " +
    "snapshot is for pages you mean to act on, since only it hands back refs.",
  "browser: read_engagement reads what people did with the post, video or product open here: its counts (views, likes, favourites, shares, comments, coins; " +
    "for a product, film or app its rating and how many rated it) and its comments or reviews with author, time and likes. " +
    "read_markdown is its text, read_transcript what a video says, collect_rows many records across pages.",
  "browser: read_video saves the video open here as one file with picture and sound in the workspace: the file the page plays or its data names, " +
    "its separate tracks or its stream's pieces joined, or, when none can be taken, the video recorded as it plays " +
    `(real time, at most ${RECORD_MINUTES} minutes). start and end in seconds save a stretch only (from 1:00 for 30 seconds is start 60, end 90). ` +
    "When the page has several videos or sources the reply lists them, and pick N takes another one and remembers it for this kind of page. " +
    "It is for the video itself; what a video says is read_transcript; a protected (DRM) video is refused.",
  "browser: read_transcript reads what the video open here says (subtitles, captions or a transcript, with timestamps) on any site; " +
    "it, not read_markdown, answers questions about a video's content, since a description is not what the video says.",
  `browser: to read several pages here, pass them all in urls (up to ${READ_MARKDOWN_MAX_URLS}) to one read_markdown, which reads them in a tab of its own, ` +
    "closes it and leaves the user's tab as it was; never open, read and close them one by one.",
  "browser: a batch of structured data (a listing, a search result, a catalogue) goes probe_rows, then probe_fields, then collect_rows; " +
    "never item by item with snapshot and scroll, which cannot finish and loses the links.",
  "browser: a batch is a list that runs past one screen, pages on, or will be collected again; a few items already in view (the latest five e-mails, the top three results) " +
    "are answered directly from the snapshot or read_markdown at hand, without probe, preview and confirmation.",
  "browser: wait_for takes text this page has already been seen to render, or text your own action is certain to bring (a confirmation after a submit); " +
    "never content that is only expected (comments, reviews, results that may not exist), which costs a 15 to 30 second timeout; " +
    "content that loads while scrolling is brought in by read_markdown itself.",
  "browser: after probe_rows, call highlight with all row candidates at once: they are numbered on the page so that the user can answer with a number; " +
    "candidates are usually nested and look identical in text.",
  "browser: do the same for pagination whenever probe_rows offers more than one pager candidate, or when a collect_rows run reports that it could not turn the page: " +
    "highlight the pager candidates and let the user say which one advances the list, since a pager that does nothing loses everything after page 1.",
  "browser: probe_rows reports row candidates and does not decide; when they are genuinely ambiguous, highlight them and let the user pick, " +
    "since a wrong selector still returns a complete-looking, entirely wrong table.",
  "browser: for fields there is no separate question: take what probe_fields pre-selected, add what the user asked for by name, " +
    "and let the collect_rows preview be the one place the user confirms.",
  'browser: run collect_rows in "preview" mode first, show the user the real rows, and pass confirm true only after they have seen and approved them; it is refused otherwise.',
  "browser: collect_rows writes the rows to a CSV file and returns a summary and its path. Do not read the file back; deliver it with present_file, " +
    "or, when the user asked for another format (txt, xlsx, json and the like), convert it with a script and deliver the converted file; a table typed into the reply is no delivery.",
  'browser: a file the page itself downloads (an export button, an attachment link) is saved in "browser_downloads/" in the session\'s workspace ' +
    "(the scratch directory when the prompt names one, otherwise the working directory); the click reply does not mention it, so look in that folder.",
  'browser: for more rows that do not repeat what was already collected, from the same list or another search, call collect_rows with limit set to the number of new rows and excludeFrom ["*"]: ' +
    "that writes a new file and skips every earlier batch of this page type; resume is only for a run that stopped before its limit. " +
    "Never read old files or track ids in the conversation: the program compares dedupe keys.",
]);
