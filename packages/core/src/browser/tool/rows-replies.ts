// The replies of the list actions (probe_rows, highlight, probe_fields, collect_rows). They steer the
// model through the protocol: probe, highlight when ambiguous, fields, preview, the user's approval,
// run with confirm, resume after a cap, further batches with excludeFrom.
import {
  FIELD_SELECTOR_NOTE,
  LAZY_FIELD_HEAD,
  MAX_ROWS_PER_PAGE,
  asRecipeObject,
  fieldValueWarnings,
  type CollectEscalationExpects,
  type DiscoveryCoverage,
  type FieldCandidate,
  type FieldSpec,
} from "@orvik/core/extraction";
import type { HighlightOutcome } from "../highlight.js";
import type { BrowserFieldsProbe, BrowserRowsProbe, CollectNoRecipe, CollectPreview, CollectRequest, CollectRun } from "../tool-runtime.js";
import { COLLECT_LIMIT_DEFAULT, COLLECT_RUN_DEADLINE_MS, ESCALATION_EVIDENCE_CHARS } from "./constants.js";
import { cutCell, ellipsizeEnd, type BrowserParams } from "./helpers.js";

/** The text and details of one reply, before it is wrapped as a tool result. */
export interface ReplyParts {
  text: string;
  details: Record<string, unknown>;
}

/**
 * Arrays and null are ruled out because typeof calls them objects too, and the callers go on to
 * read named keys.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const hasText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

// ---- probe_rows ----

export function probeRowsReply(probe: BrowserRowsProbe, relearn: boolean): ReplyParts {
  // A known recipe ends the reply here unless relearning was asked for. The candidate lists in the
  // details are emptied as well, so nothing in them invites learning the page again.
  const known = probe.knownRecipe;
  if (known && !relearn) {
    return {
      text: [
        `This page type ALREADY has a confirmed recipe (v${known.version}, ${known.mode}, fields: ${known.fields.join(", ")}, confirmed ${known.confirmedAt}).`,
        "",
        'Do NOT re-learn it. Call collect_rows with mode:"run" and NO recipe parameter — the stored one is loaded automatically, and the user is not asked to confirm a structure they already confirmed.',
        "",
        "Call probe_rows again with relearn:true only after a run reported a stale structure, or when the user asks for a field the recipe lacks; the new structure then goes through preview and confirmation like any other.",
      ].join("\n"),
      details: { knownRecipe: known, candidates: [], nextCandidates: [] },
    };
  }
  const lines: string[] = [];
  // Reached only with relearn set, since the branch above has returned otherwise. The old fields
  // and row selector are shown because later batches are excluded against earlier ones by those
  // names.
  if (known) {
    lines.push(
      `RE-LEARNING over a confirmed recipe (v${known.version}, fields: ${known.fields.join(", ")}). Keep the field names that still apply — a run that renames them cannot be excluded against the earlier batches.`,
      `Its row selector was: ${known.rows}`,
      "If that selector carries a filter (a :not(…), an attribute test) it is there because an earlier run hit junk rows. Decide deliberately whether the new one still needs it.",
      "The replacement needs preview and user confirmation before it collects.",
      "",
    );
  }
  // A borrowed recipe is offered only when the page type has none of its own: a known recipe
  // without relearn has already returned, and relearn switches this off. The candidates still
  // follow, in case its rows turn out wrong.
  const borrowed = probe.borrowedRecipe;
  if (borrowed && !relearn) {
    lines.push(
      `A recipe the user confirmed on another page of this kind (${borrowed.from}; ${borrowed.mode}, fields: ${borrowed.fields.join(", ")}) may fit this page.`,
      `Try it first: collect_rows with mode "preview" and no recipe previews it on this page's real rows; once the user confirms that preview it is kept for every page of the kind (${borrowed.generalised}). Only when its rows are wrong, learn this page from the candidates below.`,
      "",
    );
  }
  const where = probe.title || probe.url;
  const details = { candidates: probe.candidates, nextCandidates: probe.nextCandidates, nextConfidence: probe.nextConfidence };
  // Returning here for an empty list is what allows the sample line further down to take
  // candidates[0] without a check.
  if (probe.candidates.length === 0) {
    lines.push(
      `No repeating structure found on ${where} (${probe.totalElements} elements). This may not be a listing page. Check the URL, or use read_markdown if you only need its prose.`,
    );
    return { text: lines.join("\n"), details: { ...details, candidates: [] } };
  }
  lines.push(`${probe.candidates.length} candidate row shapes on ${where}:`);
  // Rows are numbered from 1, and the user answers with these numbers. The entries of c.inside are
  // printed unchanged after the #, so they have to follow the same numbering.
  probe.candidates.forEach((c, i) => {
    const nesting = c.inside.length > 0 ? `INSIDE ${c.inside.map((n) => `#${n}`).join(", ")}` : "OUTERMOST";
    lines.push(`${i + 1}) ${c.selector}  ×${c.count}  median ${c.medianTextLen} chars, ${c.withLinks} with links  ${nesting}`);
  });
  lines.push("", "Sample of the top candidate:", probe.candidates[0]!.sampleHtml, "");
  lines.push(`Pagination controls (confidence: ${probe.nextConfidence}):`);
  if (probe.nextCandidates.length === 0) lines.push("- none found");
  // The label is quoted as JSON so that an empty one, or one that is only an arrow or a space, can
  // still be seen. A selector matching several elements gets a warning because a click reaches
  // just the first.
  probe.nextCandidates.forEach((p, i) => {
    let line = `${i + 1}) ${p.selector}  ${JSON.stringify(p.label)}  ${p.w}×${p.h}`;
    if (p.matches > 1) line += `  MATCHES ${p.matches} ELEMENTS — clicking hits the first; confirm with the user which one drives the list`;
    if (p.disabled) line += "  DISABLED";
    lines.push(`${line}  (found by ${p.how})`);
  });
  const urlParam = probe.urlParam;
  if (urlParam) {
    // Written as ready JSON so that it can be copied into the recipe. For a parameter named page
    // that now stands at 1 it reads {"kind":"url-param","param":"page","from":1}.
    const block = JSON.stringify({ kind: "url-param", param: urlParam.param, from: urlParam.from });
    lines.push(
      `THIS PAGE PAGINATES BY URL: the ${JSON.stringify(urlParam.param)} query parameter (currently ${urlParam.from}). Prefer ${block} over clicking a control: nothing is clicked, so a pager that gets re-rendered, re-labelled with a page number, or moved cannot break the run.`,
    );
  }
  // The confidence picks the advice: high means go ahead, ambiguous means let the user choose by
  // number, and anything else keeps the guesses away from the user.
  if (probe.nextConfidence === "high") lines.push("Pagination is unambiguous — use it.");
  else if (probe.nextConfidence === "ambiguous") {
    lines.push(
      "Judge the pager candidates first. When you cannot tell which one advances the list, call highlight with all of them and ask the user for the number: a pager that does nothing costs every page after the first.",
    );
  } else {
    lines.push(
      'No pagination control was recognised. The candidates listed are shape-only guesses — do not put them to the user as choices. Use mode "scroll" without a pagination block; if a run later stops with no_next_control, that is the moment to ask.',
    );
  }
  // A URL parameter alone is enough for paginate, whatever the confidence in the controls, because
  // such a run clicks nothing.
  if (urlParam || probe.nextConfidence !== "none") {
    lines.push('The recipe\'s mode is "paginate" and it must carry a pagination block naming the control; "scroll" is only for pages with no pager at all.');
  } else {
    lines.push('The recipe\'s mode is "scroll" with no pagination block: the run ends once nothing more loads.');
  }
  lines.push(
    "",
    "The ranking is a shortlist, and the highest score is often a layout wrapper. Candidates marked INSIDE another are wrappers or inner sections of it; the one wanted is the smallest that still holds a whole record. When the samples cannot settle it, highlight them and let the user pick the number.",
  );
  return { text: lines.join("\n"), details };
}

// ---- highlight ----

const HIGHLIGHT_NEEDS_SELECTORS =
  'browser: "highlight" needs `selectors` — an array of CSS selectors to outline, numbered 1..n on the page in the order given. Pass an EMPTY array to clear the outlines. (An array of {name, sel} objects in `candidates` is accepted too.)';

/** The selectors to outline: `selectors`, else the `sel` of each of `candidates`; an empty list clears. */
export function highlightSelectors(params: BrowserParams): string[] {
  const { selectors, candidates } = params;
  // When selectors is an array it wins over candidates, even if it is empty. Entries that are
  // blank or not strings are dropped, so ["a", " ", 3] becomes ["a"].
  if (Array.isArray(selectors)) return selectors.filter(hasText);
  if (Array.isArray(candidates)) {
    // Accepts plain strings and objects with a sel mixed together; an entry with neither becomes
    // undefined and is filtered out.
    return candidates.map((c: unknown) => (typeof c === "string" ? c : isRecord(c) ? c.sel : undefined)).filter(hasText);
  }
  // Neither parameter being an array is an error and not an empty list, because an empty list
  // means clearing the outlines.
  throw new Error(HIGHLIGHT_NEEDS_SELECTORS);
}

/**
 * Carries the same detail keys as highlightReply, so a reader of the details need not tell the two
 * apart.
 */
export const highlightCleared = (): ReplyParts => ({ text: "Cleared the outlines.", details: { counts: [], total: 0 } });

/** The reply for the outlined selectors (the first few given) and those left out. */
export function highlightReply(outlined: readonly string[], leftOut: readonly string[], outcome: HighlightOutcome): ReplyParts {
  // The skipped entries are numbers from 1, as shown on the page, while counts, drawn and boxes
  // are indexed from 0. That is why the lookup below uses i + 1 and the others use i.
  const skipped = new Set(outcome.skipped ?? []);
  const lines = outlined.map((selector, i) => {
    const count = outcome.counts[i] ?? 0;
    let line = `${i + 1}) matches ${count}`;
    // A skipped candidate returns early with its match count but no size or text, since it has no
    // box on the page to describe.
    if (skipped.has(i + 1)) return `${line}, NOT drawn — nested with a candidate that was — ${selector}`;
    const drawn = outcome.drawn?.[i];
    // With 9 matches and 2 drawn the line reads "matches 9, first 2 outlined". When the outcome
    // does not report drawn counts, no partial figure is claimed.
    line += drawn !== undefined && drawn < count ? `, first ${drawn} outlined` : " outlined";
    line += ` — ${selector}`;
    const box = outcome.boxes?.[i];
    if (box) line += `  [${box.w}×${box.h}px — ${JSON.stringify(box.text)}]`;
    return line;
  });
  // Adds up what was really outlined, so drawn counts of 2, 0 and 2 give 4. Without drawn counts
  // the outcome's total stands in.
  const drawnTotal = outcome.drawn ? outcome.drawn.reduce((a, b) => a + b, 0) : outcome.total;
  const out: string[] = [];
  // The test is on outlines drawn, not on matches: a selector that matches 12 hidden elements has
  // nothing for the user to point at and falls to the other branch.
  if (drawnTotal > 0) {
    out.push(
      "Numbered outlines are now on the page:",
      ...lines,
      "",
      "Only the first couple of matches per candidate are outlined, so the page stays readable; the counts above are the full match counts.",
    );
    // Nested candidates leave fewer boxes than numbers, so the user is asked a yes-or-no question
    // about the drawn one instead of being asked to choose.
    if (skipped.size > 0) {
      out.push(
        `Candidates ${[...skipped].map((n) => `#${n}`).join(", ")} were NOT drawn: each nests with one that was. Nested boxes sit 3px apart around the same card and read as a single striped border — a four-way pick has no answer on screen.`,
        "Ask the user a yes-or-no question about what IS drawn: does that box hold one whole record and nothing more (judge by the size and text in brackets)? If not, highlight again with only the next candidate.",
      );
    } else {
      out.push("Ask the user ONE question about these numbers — and only these.");
    }
    if (leftOut.length > 0) {
      out.push(
        `The other ${leftOut.length} selector(s) were NOT outlined: ${leftOut.join(", ")}. They are a different question, and their badges would sit in a different part of the page. Ask about these first, then call highlight again with those.`,
      );
    }
  } else {
    out.push(
      "NO outlines were drawn — nothing matched, or everything that did is hidden, clipped or too small to carry a number:",
      ...lines,
      "",
      "Do NOT ask the user to pick a number. Run probe_rows again on the current page and highlight its candidates.",
    );
  }
  // The details keep the full match counts and total, not the number outlined.
  return { text: out.join("\n"), details: { counts: outcome.counts, total: outcome.total } };
}

// ---- probe_fields ----

/** The `candidates` parameter as field specs to try, or nothing to discover fields instead. */
export function fieldCandidates(value: unknown): FieldSpec[] | undefined {
  // Undefined means that nothing was supplied and fields should be discovered. An empty array is
  // still an array and comes back as an empty list, which is a different answer.
  if (!Array.isArray(value)) return undefined;
  return value.map((c: unknown) => {
    const given = isRecord(c) ? c : {};
    const sel = typeof given.sel === "string" ? given.sel : "";
    // The name falls back to the selector, and any kind other than "attr" is read as text: {sel:
    // ".price"} becomes name ".price", sel ".price", as "text". An entry without a usable sel is
    // kept with an empty one, so the result has as many entries as the input.
    const field: FieldSpec = { name: typeof given.name === "string" && given.name !== "" ? given.name : sel, sel, as: given.as === "attr" ? "attr" : "text" };
    if (typeof given.attr === "string") field.attr = given.attr;
    return field;
  });
}

/**
 * Reported coverage comes first, then the note for supplied selectors, then an admission that
 * nothing was reported. Each wording keeps the model from taking an unlisted field as proof that
 * the site lacks it.
 */
function coverageSentence(coverage: DiscoveryCoverage | undefined, total: number, supplied: boolean): string {
  if (coverage) {
    let text =
      `Bounded discovery: enumerated ${coverage.enumeratedRows} of ${coverage.availableRows} available rows; scored ${total} rows (${coverage.matchedRows} matched, ${coverage.rowsOmitted} omitted). ` +
      `Candidates: ${coverage.candidates}; omitted by candidate cap: ${coverage.candidatesOmitted}. Scanned elements: ${coverage.scannedElements}; scanTruncated=${coverage.scanTruncated}.`;
    // Compared with false on purpose: when the property is undefined nothing was said about
    // adjacent discovery, so no limit is claimed.
    if (coverage.adjacentBoundarySupported === false) text += " Adjacent discovery is unavailable for this row selector; only in-row fields were considered.";
    return `${text} This is a bounded sample, not proof that an unlisted field does not exist.`;
  }
  if (supplied) return "Only the supplied selectors were tested; a missing value does not prove the site lacks that field.";
  return "Discovery coverage was not reported; an unlisted field is not proven absent.";
}

/**
 * An attribute field shows its selector followed by @ and the attribute name. The index is the
 * position within the group passed in, so numbering starts again at 1 in the second group of
 * probeFieldsReply.
 */
function fieldLine(field: FieldCandidate, index: number): string {
  const selector = field.as === "attr" ? `${field.sel} @${field.attr ?? ""}` : field.sel;
  let line = `${String(index + 1).padStart(2)}. ${field.completeness}% present, ${field.distinct}% distinct`;
  if (field.why) line += ` — ${field.why}`;
  line += `  ${field.name ? `[${field.name}] ` : ""}${selector}`;
  // At most three samples are shown, each quoted as JSON first, so that line breaks inside a value
  // cannot break the layout of the list, and then shortened by cutCell.
  if (field.samples.length > 0) line += `\n      ${field.samples.slice(0, 3).map((s) => cutCell(JSON.stringify(s))).join("  ")}`;
  return line;
}

/**
 * Decides which discovered names can serve as field names: price_2 passes, while 2nd, unit-price
 * and a name with a space do not.
 */
const SKELETON_NAME = /^[A-Za-z][A-Za-z0-9_]*$/;

/** The recipe text to start from: the row selector and two fields, with placeholders the model fills. */
export function recipeSkeleton(rows: string, fields: readonly FieldCandidate[]): string {
  // Recommended fields are preferred, and only when there are none do the others serve. One
  // recommended field gives a skeleton with that single field; it is not topped up from the rest.
  const recommended = fields.filter((f) => f.recommended);
  const picked = (recommended.length > 0 ? recommended : fields).slice(0, 2).map((f, i) => {
    // An unusable name is replaced by its position among the picked fields, giving field1 or
    // field2. The sel and as are copied unchanged so that the recipe reads the value that was
    // probed.
    const entry: Record<string, string> = { name: f.name && SKELETON_NAME.test(f.name) ? f.name : `field${i + 1}`, sel: f.sel, as: f.as };
    if (f.as === "attr" && f.attr !== undefined) entry.attr = f.attr;
    return entry;
  });
  // dedupeBy and mode are left as bracketed placeholders because this function cannot settle them:
  // the first needs a choice among the names, the second depends on the pager found by probe_rows.
  return JSON.stringify({ rows, fields: picked, dedupeBy: "<one of the field names>", mode: "<paginate or scroll>" });
}

export function probeFieldsReply(rows: string, probe: BrowserFieldsProbe, supplied: boolean): ReplyParts {
  const coverage = coverageSentence(probe.coverage, probe.total, supplied);
  // Spread into the details below, so that the coverage key is absent rather than undefined when
  // the probe gave none.
  const withCoverage = probe.coverage ? { coverage: probe.coverage } : {};
  const quoted = JSON.stringify(rows);
  if (probe.fields.length === 0) {
    // Separates a selector that matched nothing from one that matched rows without a readable
    // field; the first calls for another row selector, the second may not.
    const head = probe.total === 0 ? `No rows matched ${quoted}.` : `No readable candidates returned for ${quoted} across ${probe.total} sampled rows.`;
    return { text: `${head}\n${coverage}`, details: { total: probe.total, fields: [], ...withCoverage } };
  }
  const recommended = probe.fields.filter((f) => f.recommended);
  const others = probe.fields.filter((f) => !f.recommended);
  // An empty group still prints a line, so its heading is not followed by a gap that looks like
  // lost output.
  const group = (fields: FieldCandidate[]): string[] => (fields.length > 0 ? fields.map(fieldLine) : ["  (none)"]);
  const skeleton = recipeSkeleton(rows, probe.fields);
  const lines = [
    `${probe.fields.length} extractable fields across ${probe.total} rows of ${quoted}.`,
    coverage,
    "",
    `Cleared the mechanical checks (${recommended.length}) — offer these PRE-SELECTED:`,
    ...group(recommended),
    "",
    `Not pre-selected (${others.length}) — each says why. A low percentage is not a broken selector: a field the site serves on some cards only reads exactly like this.`,
    ...group(others),
  ];
  // Percentages over a single row can only be 0 or 100 and say nothing about how well a selector
  // holds, so the reply warns against reading the figures as a judgement.
  if (probe.total <= 1) {
    lines.push(
      "",
      `NOTE: the row selector matched only ${probe.total} row(s). probe_fields learns a selector by scoring it across many rows; it does not read records out. If collect_rows refuses the recipe, fix the recipe: its rejection lists every problem at once.`,
    );
  }
  lines.push(
    "",
    "The split is mechanical (constancy, boilerplate suffixes, coverage): it cannot tell the price from the stock count.",
    "Do not ask the user to pick from this list. Take the pre-selected set plus whatever the user named and go straight to the collect_rows preview; ask only when the user wants a field nothing here supplies, and do not claim an unlisted field is absent.",
    "",
    FIELD_SELECTOR_NOTE,
    "Recipe for collect_rows — this page's row selector is already filled in:",
    skeleton,
    'Set its mode: "paginate" plus the pagination block probe_rows named (url-param or click kind) when the page has a pager; "scroll" and no pagination when it has none.',
  );
  // The details carry the full field records once and list the recommended ones by selector only.
  // The skeleton is the same string as in the text.
  return {
    text: lines.join("\n"),
    details: { total: probe.total, fields: probe.fields, recommended: recommended.map((f) => f.sel), skeleton, ...withCoverage },
  };
}

// ---- collect_rows ----

/** The runtime's request from the call's parameters; an invalid recipe fails with "recipe_invalid: ...". */
export function collectRequest(params: BrowserParams, signal?: AbortSignal): CollectRequest {
  // Only the exact word "run" starts a run. A missing or misspelt mode falls back to a preview,
  // the step that comes before the user's approval.
  const mode = params.mode === "run" ? "run" : "preview";
  // Fractions are rounded down and anything below 1 or not a finite number gets the default: 12.9
  // becomes 12, while 0, -3 and the string "20" become COLLECT_LIMIT_DEFAULT.
  const limit = typeof params.limit === "number" && Number.isFinite(params.limit) && params.limit >= 1 ? Math.floor(params.limit) : COLLECT_LIMIT_DEFAULT;
  const request: CollectRequest = { mode, limit };
  // Null counts as absent. Leaving the key out is what asks for a stored or borrowed recipe, so an
  // empty object must not be put in its place.
  if (params.recipe !== undefined && params.recipe !== null) request.recipe = asRecipeObject(params.recipe);
  // Only a run carries a time ceiling; a preview is sent without one.
  if (mode === "run") request.deadlineMs = COLLECT_RUN_DEADLINE_MS;
  if (typeof params.startUrl === "string") request.startUrl = params.startUrl;
  // Only a literal true confirms, so the string "true" or the number 1 does not pass for the
  // user's approval.
  if (params.confirm === true) request.confirm = true;
  // Both values are passed on because false differs from absent: without the key an unfinished
  // file may be continued, while false asks for a new one.
  if (typeof params.resume === "boolean") request.resume = params.resume;
  if (Array.isArray(params.excludeFrom)) request.excludeFrom = params.excludeFrom.filter((e): e is string => typeof e === "string");
  if (signal) request.signal = signal;
  return request;
}

/**
 * Makes a value fit one cell of a Markdown table: pipes are escaped so that they do not start a
 * new column, and runs of whitespace, line breaks included, shrink to one space. Missing values
 * become empty.
 */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/\|/g, "\\|").replace(/\s+/g, " ");
}

/**
 * Zero and false count as filled, since their text is not empty; a string of spaces counts as
 * blank.
 */
const isBlank = (value: unknown): boolean => value === null || value === undefined || String(value).trim() === "";

export function collectPreviewReply(outcome: CollectPreview | CollectNoRecipe): ReplyParts {
  const sample = outcome.sample;
  // The presence of a recipe key tells the two outcomes apart: with it, the selector matched
  // nothing here; without it, there was no recipe to try at all. The advice differs accordingly.
  if (sample.length === 0) {
    const text =
      "recipe" in outcome
        ? "The recipe matched no rows on this page. Check the row selector with probe_rows."
        : "No recipe: none was passed, and this page type has no stored or previewed one. Build one with probe_rows → probe_fields and pass it as `recipe`.";
    return { text, details: { sample: [], recipeKnown: outcome.recipeKnown } };
  }
  // The columns come from the first row alone, which is why the empty sample has to return
  // earlier. A later row that lacks one of these keys shows an empty cell there.
  const columns = Object.keys(sample[0]!);
  let cut = false;
  const shown = sample.map((row) => {
    const cells: Record<string, string> = {};
    for (const column of columns) {
      const full = cellText(row[column]);
      const cell = cutCell(full);
      // Compared with the text after cellText, not with the raw value, so escaping a pipe or
      // folding spaces does not count as a cut. One shortened cell anywhere is enough to add the
      // note under the table.
      if (cell !== full) cut = true;
      cells[column] = cell;
    }
    return cells;
  });
  const tableRow = (cells: string[]): string => `| ${cells.join(" | ")} |`;
  // The second row of dashes is what makes Markdown take the first as a header. Cells are read in
  // column order, so each value lands under its own name.
  const table = [tableRow(columns), tableRow(columns.map(() => "---")), ...shown.map((cells) => tableRow(columns.map((c) => cells[c]!)))];
  const lines = [
    `REPLY WITH THIS TABLE VERBATIM before you ask anything. Do not summarise it — the user is about to approve a whole run on the strength of these ${sample.length} row(s), and a paragraph saying they look fine is not something anyone can check.`,
    "Then ask them to look at the FIRST row too: promoted placeholders sit at the top of a listing and look like products.",
    "",
  ];
  // The in test is needed because the two outcome types do not share this property. The sentence
  // tells the user that this confirmation covers more than the page in view.
  if (outcome.mode === "preview" && "borrowedFrom" in outcome && outcome.borrowedFrom) {
    lines.push(
      `This preview uses the recipe the user confirmed on another page of this kind (${outcome.borrowedFrom}). Confirming it here keeps it for every page of the kind.`,
      "",
    );
  }
  lines.push(`Preview — ${sample.length} real rows:`, ...table);
  if (cut) lines.push("Cells ending in … are cut for display, not the collected values. Read full values — links keep their tokens — from the file collect_rows writes.");
  const check = "turnCheck" in outcome ? outcome.turnCheck : undefined;
  // The result of the page-turn check, when the outcome has one. What was observed is always
  // quoted first, and the advice after it depends on what still needs an answer.
  if (check) {
    lines.push("", `PAGE-TURN CHECK — ${check.observed}`);
    if (check.repaired) {
      lines.push(
        "The sample above was taken with the repaired recipe. The repair was measured across two real pages, not guessed: a class token that page two does not have is not one the site keeps.",
      );
    }
    // An open need decides the advice. The reassurance about a long run appears only when the page
    // really turned, nothing had to be repaired and neither selector is in question.
    if (check.needs === "row_candidates") {
      lines.push(
        "The row selector could not be repaired. Call probe_rows here and propose a row selector that holds on both pages; highlight the candidates for the user only when you cannot tell.",
      );
    } else if (check.needs === "next_candidates") {
      lines.push(
        "The pager could not be repaired. Look at the pagination candidates of probe_rows and keep rows and fields as they are; highlight the candidates for the user only when you cannot tell.",
      );
    } else if (!check.repaired && check.turned) {
      lines.push("The recipe survived a real page turn, so a long run will not stop on the second page.");
    }
  }
  // Checks the raw sample and not the shortened cells, so that a cut made for display cannot raise
  // a warning.
  const warnings = fieldValueWarnings(sample, columns);
  if (warnings.length > 0) {
    lines.push("", "VALUE CHECK — shapes in these values worth a look before you ask (reported, not enforced):", ...warnings.map((w) => `- ${w}`));
  }
  // Counts the filled cells of each column and keeps those that fall short. With 5 rows and a
  // price in 3 of them, the line reads "price 3/5".
  const incomplete = columns
    .map((column) => ({ column, filled: sample.filter((row) => !isBlank(row[column])).length }))
    .filter((c) => c.filled < sample.length);
  if (incomplete.length > 0) {
    lines.push(
      "",
      `INCOMPLETE on this sample: ${incomplete.map((c) => `${c.column} ${c.filled}/${sample.length}`).join(", ")}. A blank cell reads as a narrow column and nothing else, so it is said here instead. Either the site serves that field on some records only — say so when you ask — or the selector is positional and the page shifts it (merged table cells do exactly this).`,
    );
  }
  // The details carry the shortened display cells, the same as the table, so they are no source
  // for full values.
  return { text: lines.join("\n"), details: { sample: shown, recipeKnown: outcome.recipeKnown } };
}

export const NO_RECIPE_TO_RUN =
  'browser_no_recipe: there is no recipe for this page type, and none was passed. Run probe_rows → probe_fields → collect_rows in "preview" mode with a recipe first; once the user has approved that preview, `run` can be called without repeating it.';

/**
 * Says which part of the recipe may change for each kind of escalation. Typed as a full Record, so
 * a new kind does not compile until its text is written here.
 */
const EXPECTS: Record<CollectEscalationExpects, string> = {
  next_candidates: "Change only the pagination. Keep rows and fields exactly as they are — the rows collected prove them — and do not call probe_fields.",
  field_candidates: "Change only the one field named in the evidence; keep rows, pagination and every other field.",
  row_candidates: "Change the row selector, and the fields only where the new rows break them; keep the pagination.",
  page_class: "This is a question about what the page is, not about the recipe: do not change the recipe to answer it.",
};

/**
 * Turns the stop reason into advice on what to do next. The empty flag removes phrases about rows
 * on disk when there are none, and nothingNew matters only for limit_reached.
 */
function stopText(run: CollectRun, nothingNew: boolean, empty: boolean): string {
  const result = run.result;
  // Widened to string so that a reason without its own case is still accepted. It falls to the
  // default, and the empty text makes the caller name the bare reason only.
  switch (result.stoppedBecause as string) {
    case "batch_cap":
      return "This call did its share and stopped on purpose: the data is not finished, and nothing is wrong. Call collect_rows again with resume:true and the same limit until it reports limit_reached or no_new_rows. Do not re-learn, ask the user or deliver yet.";
    case "deadline":
      return `The run hit its 30-minute ceiling with pages left${empty ? "" : ". The rows so far are complete and on disk"}; call again with resume:true to continue into the same file.`;
    case "structure_stale":
      return "The page is healthy and the recipe no longer matches it. Call probe_rows with relearn:true, show the user the new candidates, then preview and confirm.";
    case "extract_cap":
      // Resuming is ruled out because it would read the same page up to the same row again and get
      // no further.
      return `The page holds more than ${MAX_ROWS_PER_PAGE} rows, the most read from one page; the rows up to there are on disk. A resume would read the same page again, so do not resume: deliver and tell the user the list goes on. Do not report it as the site running out.`;
    case "off_listing":
      return `The site sent the list page to ${result.redirectedTo ?? "another page"}, and neither a paced retry nor the user in the panel got it back. This is not the end of the list and not a stale recipe. ${empty ? "Tell" : "Deliver the rows on disk, tell"} the user where the site sent the page, and suggest trying later or opening that page in the panel first.`;
    case "too_many_walls":
      return `The site kept refusing. ${empty ? "Resume" : "Rows so far are on disk; resume"} later rather than now.`;
    case "site_error":
      return (
        `The site answered ${result.siteError?.url ?? "the list page"} with its own error page (${JSON.stringify(result.siteError?.title ?? "")}) and its recovery link did not bring the list back. ` +
        `This is not the end of the list, not a stale recipe, and not something the user can fix.${empty ? "" : " The rows are on disk."} Reach the list from another entry (for example the site's own search, then collect_rows with that page as startUrl and excludeFrom ["*"]) or resume a few minutes later; do not relearn.`
      );
    case "no_next_control":
      return `There is no next page from the starting page (no pager, a disabled next control, nothing like one). ${empty ? "Only" : "Deliver what is on disk; only"} if the user sees more pages, re-probe the pager and confirm it with highlight before running again.`;
    // This is a normal end of the list and not a failure. With nothing collected, the wording also
    // covers a list whose rows are all held already.
    case "no_new_rows":
      return empty
        ? "The list gave no row new to this collection: the page says it has no results, or every row it shows is one already held. Say so; do not go looking for a pager."
        : "The list stopped producing new rows: this is its end, and the count is what the site serves. Deliver it and say so; do not go looking for a pager.";
    // On a resume the limit counts the rows already in the file, so a limit of 50 on a file
    // holding 50 is reached at once. That case asks for a fresh call with excludeFrom instead of a
    // second delivery.
    case "limit_reached":
      return nothingNew
        ? `Nothing new was collected: the file already held ${run.carriedOver} rows, and on a resume the limit counts the whole file. Do not deliver it again. For rows the user has not received, call with limit = the number of new rows wanted and excludeFrom ["*"], without resume.`
        : "The requested number of rows is on disk. Deliver the file.";
    default:
      return "";
  }
}

export function collectRunReply(run: CollectRun): ReplyParts {
  const result = run.result;
  const rows = result.rows.length;
  // result.rows includes the rows carried over from the file. With 40 carried over, 40 rows at the
  // limit means nothing new, while 55 means 15 new. The check on carriedOver keeps a first run out
  // of this case.
  const nothingNew = result.stoppedBecause === "limit_reached" && run.carriedOver > 0 && rows === run.carriedOver;
  const esc = result.escalation;
  // A run that collected nothing failed: it says so first and offers no file.
  const empty = rows === 0;
  // The opening lines differ by outcome. An empty run puts the reason first and warns that the CSV
  // holds only its header; otherwise the count, the path and the share of each field filled come
  // first, with new rows split from carried ones.
  const lines = empty
    ? [
        esc ? `STOPPED — ${esc.kind}: ${esc.observed} No rows were collected.` : `STOPPED — ${result.stoppedBecause}: no rows were collected.`,
        `${run.csvPath} holds only its header row: it is not a result, so do not present or deliver it. Tell the user that nothing was collected, and why.`,
      ]
    : [
        run.carriedOver > 0
          ? `${rows} rows total (${rows - run.carriedOver} new this call) over ${result.pages} page(s) → ${run.csvPath}`
          : `${rows} rows over ${result.pages} page(s) → ${run.csvPath}`,
        `Fields: ${Object.entries(result.completeness)
          .map(([name, pct]) => `${name} ${pct}%`)
          .join(" · ")}`,
      ];
  // Tells the model to carry the repaired selector forward, because the recipe it passes next time
  // would otherwise still be the one that needed the repair.
  if (result.selfRepairs && result.selfRepairs.length > 0) {
    lines.push(
      `SELF-REPAIRED mid-run: ${result.selfRepairs.join("; ")}. The class tokens dropped were absent from the page the run had reached, and the row count still matches what the user confirmed, so the run continued instead of stopping to ask. Adopt the repaired selector in the recipe you pass next time.`,
    );
  }
  // These columns look complete at the top of the file and are mostly empty further down, so a
  // glance at the first rows would miss the problem. The names are quoted as JSON to keep them
  // apart in the sentence.
  if (result.lazyFields.length > 0) {
    lines.push(
      `WARNING — ${result.lazyFields.map((f) => JSON.stringify(f)).join(", ")} filled every one of the first ${LAZY_FIELD_HEAD} rows but under half of all ${rows}: ` +
        "the selector reads something only rows in view carry (an image alt, lazily mounted content). The column is not complete and must not be analysed as if it were; run probe_fields again, pick a selector that reads the visible text, and collect again.",
    );
  }
  // Notes from reading excludeFrom take the place of the skipped count: when there was trouble
  // reading the earlier batches, a plain number of skipped rows would sound more certain than it
  // is.
  if (run.excludeNotes.length > 0) {
    lines.push(
      `WARNING — excludeFrom produced ${run.excludedKeys ?? 0} keys: ${run.excludeNotes.join("; ")}. The rows above may repeat an earlier batch. Tell the user before delivering it.`,
    );
  } else if (run.excludedKeys > 0) {
    lines.push(`Skipped ${result.excludedRows} rows that earlier batches already hold (${run.excludedKeys} keys read from them).`);
  }
  // Said openly because the call did not ask for it: the total includes rows from an earlier run,
  // and resume:false is the way to begin a new file.
  if (run.autoResumed) {
    lines.push(
      "Continued the unfinished file of this list rather than starting it over — the previous run on it stopped before its limit (a batch cap, the time ceiling or an interruption). To discard that file and begin a new one instead, call again with resume:false.",
    );
  }
  if (result.takeovers > 0) lines.push(`Handed to the user ${result.takeovers} time(s).`);
  // An escalation replaces the ordinary stop advice. Its STOPPED line is added here only when rows
  // exist, because an empty run has already opened with it.
  if (esc) {
    if (!empty) lines.push("", `STOPPED — ${esc.kind}: ${esc.observed}`);
    lines.push(
      `Rows kept: ${esc.collectedSoFar}. Propose ${esc.expects}, have the program trial it, then resume. Put the question to the user only when the page really offers a choice.`,
      EXPECTS[esc.expects],
      "Evidence:",
      ellipsizeEnd(JSON.stringify(esc.evidence), ESCALATION_EVIDENCE_CHARS),
    );
  } else {
    const text = stopText(run, nothingNew, empty);
    // An empty run has already named its reason in the first line, so only the advice is added,
    // and nothing at all when stopText has none.
    if (!empty) lines.push(`Stopped because: ${result.stoppedBecause}.${text ? ` ${text}` : ""}`);
    else if (text) lines.push(text);
  }
  // Leaves before the delivery advice. The details set isError and omit the file paths, so an
  // empty file is not offered as a result.
  if (empty) {
    return {
      text: lines.join("\n"),
      details: { rows, pages: result.pages, stoppedBecause: result.stoppedBecause, escalation: esc, seenKeys: result.seenKeys.length, isError: true },
    };
  }
  lines.push(
    "",
    'For more rows the user has not received — from this list or another search — call collect_rows with limit = the number of new rows and excludeFrom ["*"], without resume: that writes a new file and skips every earlier batch of this page type, this one included.',
  );
  // Left out when nothing new was collected, to agree with stopText, which in that case says not
  // to deliver the file again.
  if (!nothingNew) lines.push("Deliver the file with present_file — converted by a script first if the user asked for another format. Do not read it back.");
  // seenKeys is reported as a count, not as the keys themselves. Both file paths appear only in
  // this branch, where there are rows to deliver.
  return {
    text: lines.join("\n"),
    details: {
      rows,
      pages: result.pages,
      stoppedBecause: result.stoppedBecause,
      completeness: result.completeness,
      csvPath: run.csvPath,
      jsonlPath: run.jsonlPath,
      excludedKeys: run.excludedKeys,
      escalation: esc,
      seenKeys: result.seenKeys.length,
    },
  };
}
