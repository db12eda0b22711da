// The main process's side of field discovery and trial: the shape checks of the page's answers and
// the verdicts.
import { describe, expect, it } from "vitest";
import { applyFieldVerdicts, checkFieldDiscoveryResult, checkFieldTrialResult, fieldVerdict, type FieldCandidate } from "./fields.js";

/**
 * Feeds hand-made page answers to the checks and verdicts, without a browser. The builders produce
 * an answer whose parts agree with one another, and each refusal case then spoils one aspect, so
 * the error can be traced to the rule it breaks. Overrides are spread last and win over the
 * defaults. The verdict cases combine several flags to pin down which reason is given first.
 */
const candidate = (over: Partial<FieldCandidate> = {}): FieldCandidate => ({ sel: ".t", as: "text", completeness: 100, distinct: 100, constant: false, samples: ["a", "b"], ...over });
/**
 * The defaults satisfy the sums that are checked: 2 available plus 3 omitted are the 5 matched
 * rows, and one candidate equals one field plus none omitted. An override of one count usually
 * needs a second to keep the other sums intact.
 */
const coverage = (over: Record<string, unknown> = {}) => ({
  candidates: 1,
  candidatesOmitted: 0,
  enumeratedRows: 2,
  availableRows: 2,
  matchedRows: 5,
  rowsOmitted: 3,
  scannedElements: 20,
  scanTruncated: false,
  expanded: false,
  adjacentBoundarySupported: true,
  ...over,
});
/**
 * A function and not a constant, so each case starts from fresh objects.
 */
const good = () => ({ total: 2, fields: [candidate()], coverage: coverage() });

describe("checkFieldDiscoveryResult", () => {
  it("passes a well-formed answer and no_rows_matched with zero counts", () => {
    expect(checkFieldDiscoveryResult(good())).toEqual(good());
    // With an error present every count has to be zero and the scan not truncated, so all the
    // non-zero defaults are overridden.
    const none = { error: "no_rows_matched", message: "No rows matched the selector.", total: 0, fields: [], coverage: coverage({ candidates: 0, enumeratedRows: 0, availableRows: 0, matchedRows: 0, rowsOmitted: 0, scannedElements: 0 }) };
    expect(checkFieldDiscoveryResult(none)).toMatchObject({ total: 0, fields: [], coverage: { matchedRows: 0, scannedElements: 0 } });
  });

  // Cases for the coverage error keep the other rules satisfied. Available rows of 3 come with 6
  // matched, so 3 + 3 still adds up and only the total of 2 disagrees; the last case adds up as 0
  // + 3 but may not count rows beside an error.
  it.each([
    ["a string", "fields", "browser_field_probe_invalid_result"],
    ["a negative total", { ...good(), total: -1 }, "browser_field_probe_invalid_result"],
    ["completeness over 100", { ...good(), fields: [candidate({ completeness: 140 })] }, "browser_field_probe_invalid_result"],
    ["numbers among the samples", { ...good(), fields: [{ ...candidate(), samples: [1, 2] }] }, "browser_field_probe_invalid_result"],
    ["an attribute reader without its attribute", { ...good(), fields: [candidate({ as: "attr" })] }, "browser_field_probe_invalid_result"],
    ["a hidden flag that is no flag", { ...good(), fields: [{ ...candidate(), hidden: "yes" }] }, "browser_field_probe_invalid_result"],
    ["matched rows that do not add up", { ...good(), coverage: coverage({ matchedRows: 6 }) }, "browser_field_probe_invalid_coverage"],
    ["available rows other than the total", { ...good(), coverage: coverage({ availableRows: 3, matchedRows: 6 }) }, "browser_field_probe_invalid_coverage"],
    ["more rows walked than measured", { ...good(), coverage: coverage({ enumeratedRows: 3 }) }, "browser_field_probe_invalid_coverage"],
    ["a candidate count that does not add up", { ...good(), coverage: coverage({ candidates: 4 }) }, "browser_field_probe_invalid_coverage"],
    ["a fractional count", { ...good(), coverage: coverage({ scannedElements: 1.5 }) }, "browser_field_probe_invalid_coverage"],
    ["no coverage", { total: 2, fields: [candidate()] }, "browser_field_probe_invalid_coverage"],
    ["an error answer with counts", { error: "no_rows_matched", message: "x", total: 0, fields: [], coverage: coverage({ candidates: 0, enumeratedRows: 0, availableRows: 0, matchedRows: 3, rowsOmitted: 3 }) }, "browser_field_probe_invalid_coverage"],
  ])("refuses %s", (_what, answer, error) => {
    // Passing an Error makes the whole message count, where a string would accept a partial match.
    expect(() => checkFieldDiscoveryResult(answer)).toThrow(new Error(error));
  });

  it("throws the page's own error and message for other errors", () => {
    expect(() => checkFieldDiscoveryResult({ error: "bad_row_selector", message: "'[' is not a valid selector." })).toThrow("bad_row_selector: '[' is not a valid selector.");
    // Without a message of its own the page's error gets the fallback text of the discovery check.
    expect(() => checkFieldDiscoveryResult({ error: "page_script_failed" })).toThrow("page_script_failed: Field discovery failed");
  });
});

describe("checkFieldTrialResult", () => {
  const specs = [
    { name: "title", sel: ".t", as: "text" as const },
    { name: "link", sel: "a", as: "attr" as const, attr: "href" },
  ];
  // Built anew on each call because the refusal cases change it in place.
  const answer = () => ({ total: 3, results: [candidate({ name: "title" }), candidate({ name: "link", sel: "a", as: "attr", attr: "href" })] });

  it("keeps results that match the specs one to one", () => {
    expect(checkFieldTrialResult(answer(), specs).fields.map((f) => f.name)).toEqual(["title", "link"]);
  });

  // Each function alters one result after the answer was built. The first three break the pairing
  // with the specs, pop breaks the length, and -2 breaks the percentage range.
  it.each([
    ["another selector", (a: ReturnType<typeof answer>) => (a.results[1]!.sel = "b")],
    ["another name", (a: ReturnType<typeof answer>) => (a.results[0]!.name = "other")],
    ["another attribute", (a: ReturnType<typeof answer>) => (a.results[1]!.attr = "src")],
    ["a missing result", (a: ReturnType<typeof answer>) => a.results.pop()],
    ["a distinctness out of range", (a: ReturnType<typeof answer>) => (a.results[0]!.distinct = -2)],
  ])("refuses %s", (_what, spoil) => {
    const a = answer();
    spoil(a);
    expect(() => checkFieldTrialResult(a, specs)).toThrow("browser_field_probe_invalid_result");
  });

  it("throws the page's error, with a stand-in for a missing message", () => {
    expect(() => checkFieldTrialResult({ error: "bad_row_selector" }, specs)).toThrow("bad_row_selector: Field trial failed");
    // An answer that is no object at all gets the general result error, since there is no page
    // error to quote.
    expect(() => checkFieldTrialResult(null, specs)).toThrow("browser_field_probe_invalid_result");
  });
});

describe("fieldVerdict", () => {
  // Doubled flags show the order of precedence: constant before hidden, hidden before image
  // attribute, image attribute before low completeness. The suffix is 9 characters repeated 8
  // times, 72 in all, and is cut to 40 before it is quoted.
  it.each([
    [{ constant: true, hidden: true }, "every row has the same value — page furniture, not data"],
    [{ hidden: true, imgAttr: true }, "not shown on the page — hidden text read from the markup (a hover card or a closed menu)"],
    [{ imgAttr: true, completeness: 10 }, "read from an <img> attribute — images load lazily, so rows out of view have no value; prefer the visible text"],
    [{ sharedSuffix: 'say "hi" '.repeat(8) }, `every value carries boilerplate (${JSON.stringify('say "hi" '.repeat(8).slice(0, 40))}) — a narrower selector is usually available`],
    [{ completeness: 89.9 }, "present on only 89.9% of rows"],
    [{ distinct: 1 }, "only one distinct value across the sample"],
  ])("%o is not recommended", (over, why) => {
    expect(fieldVerdict(candidate(over))).toEqual({ recommended: false, why });
  });

  it("recommends a complete, varied field and drops the image flag with the verdicts", () => {
    // These are the boundary values: 90 percent is enough where 89.9 was not, and 1.1 percent
    // distinct passes where 1 did not.
    expect(fieldVerdict(candidate({ completeness: 90, distinct: 1.1 }))).toEqual({ recommended: true });
    const [img, plain] = applyFieldVerdicts([candidate({ imgAttr: true, as: "attr", attr: "alt" }), candidate()]);
    expect(img).not.toHaveProperty("imgAttr");
    expect(img).toMatchObject({ recommended: false, why: expect.stringContaining("<img>") });
    // A recommended candidate gains the one flag and no reason.
    expect(plain).toEqual({ ...candidate(), recommended: true });
  });
});
