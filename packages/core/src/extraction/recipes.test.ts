/*
 * Pins down how a list recipe is checked, stamped and confirmed. validateRecipe turns loose input
 * into a normalised recipe or throws one error listing its problems; the stamp helpers then derive
 * new recipes with a confirmation, pacing or a next version. resolveConfirmation uses both to
 * decide whether a structure is reused, recorded or refused. A fixed time is passed into the
 * calls, so timestamps can be compared exactly. Many messages are compared in full, so rewording
 * one means changing its test too.
 */
import { describe, expect, it } from "vitest";
import {
  RECIPE_SHAPE,
  RecipeInvalid,
  RecipeUnconfirmed,
  assertCollectable,
  proposedRecipe,
  recipeChanges,
  resolveConfirmation,
  validateRecipe,
  withConfirmation,
  withPacing,
  withRelearnedStructure,
  type ListRecipe,
} from "./recipes.js";

const KEY = { domain: "example.com", pagetype: "/shop/{id}/reviews" };
/**
 * Months count from zero in Date.UTC, so this is 2 January, the same instant as ISO below. Change
 * the two together.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
const ISO = "2026-01-02T03:04:05.006Z";

/**
 * The smallest recipe the tests treat as valid. extra is spread last, so a case replaces whole
 * members, and passing undefined for one, as with pagination, takes it away.
 */
function base(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    key: KEY,
    mode: "paginate",
    rows: ".row",
    dedupeBy: "title",
    fields: [{ name: "title", sel: ".title" }],
    pagination: { kind: "click", nextSel: ".next" },
    ...extra,
  };
}

/**
 * Returns just the problem lines, without their "- " mark; the heading with the count and the
 * closing shape text are dropped, so cases can list what they expect and nothing else.
 */
function problemsOf(value: unknown): string[] {
  try {
    validateRecipe(value, NOW);
  } catch (error) {
    expect(error).toBeInstanceOf(RecipeInvalid);
    const message = (error as Error).message;
    return message.split("\n").filter((line) => line.startsWith("- ")).map((line) => line.slice(2));
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // and fail there as a wrong error type, hiding that the recipe was accepted.
  throw new Error("expected the recipe to be refused");
}

/**
 * Like problemsOf, but gives the whole message, for refusals whose heading matters or that have no
 * problem list.
 */
function refusal(value: unknown): string {
  try {
    validateRecipe(value, NOW);
  } catch (error) {
    expect(error).toBeInstanceOf(RecipeInvalid);
    expect((error as Error).name).toBe("RecipeInvalid");
    return (error as Error).message;
  }
  throw new Error("expected the recipe to be refused");
}

describe("validateRecipe", () => {
  it("normalises a recipe into the stored member order", () => {
    // The members are given in nearly the reverse of the stored order, so an implementation that
    // merely copied them would fail. The input also mixes in values to be cleaned: version 3.9
    // becomes 3, selectors and attr are trimmed, the extra key member goes, and join "space" is
    // left out as the default.
    const recipe = validateRecipe(
      {
        baseline: { rowsPerPage: 20, completeness: { title: 100 } },
        confirmed: { by: "user", at: "2025-12-01T00:00:00.000Z", sampleRows: 4 },
        pacing: { lo: 8000, hi: 15000, walls: 0, clean: 1, updatedAt: "x" },
        fields: {
          title: { sel: "  .title  ", join: "space" },
          price: { sel: ".price", join: "none", optional: true },
          link: { sel: "a", as: "attr", attr: " href " },
        },
        pagination: { param: "page" },
        dedupeBy: "title",
        exclude: [" .ad ", ".promo"],
        rows: " .row ",
        warmupUrl: "https://example.com/",
        mode: "paginate",
        learnedAt: "given",
        key: { pagetype: KEY.pagetype, domain: KEY.domain, extra: 1 },
        version: 3.9,
      },
      NOW,
    );
    // Compared as text because toEqual ignores member order, which is the point here.
    expect(JSON.stringify(recipe)).toBe(
      JSON.stringify({
        version: 3,
        key: KEY,
        learnedAt: "given",
        mode: "paginate",
        warmupUrl: "https://example.com/",
        rows: ".row",
        exclude: [".ad", ".promo"],
        dedupeBy: "title",
        fields: {
          title: { sel: ".title", as: "text" },
          price: { sel: ".price", as: "text", join: "none", optional: true },
          link: { sel: "a", as: "attr", attr: "href" },
        },
        pagination: { kind: "url-param", param: "page", from: 1 },
        pacing: { lo: 8000, hi: 15000, walls: 0, clean: 1, updatedAt: "x" },
        confirmed: { by: "user", at: "2025-12-01T00:00:00.000Z", sampleRows: 4 },
        baseline: { rowsPerPage: 20, completeness: { title: 100 } },
        detail: null,
      }),
    );
  });

  it("fills defaults and drops invalid pacing and confirmation without a problem", () => {
    // Each override is a value to be dropped or replaced, not refused: version -2 becomes 1, the
    // pacing with lo 0 and the confirmation by "agent" vanish, and so do the empty address and the
    // empty exclude list.
    const recipe = validateRecipe(
      base({ version: -2, pacing: { lo: 0, hi: 5 }, confirmed: { by: "agent", at: "x", sampleRows: 3 }, warmupUrl: "", exclude: [] }),
      NOW,
    );
    expect(recipe).toEqual({
      version: 1,
      key: KEY,
      learnedAt: ISO,
      mode: "paginate",
      rows: ".row",
      dedupeBy: "title",
      fields: { title: { sel: ".title", as: "text" } },
      pagination: { kind: "click", nextSel: ".next" },
      detail: null,
    });
    // The same recipe given as JSON text has to come out equal to the one with the bad extras,
    // which shows that those left no trace.
    expect(validateRecipe(JSON.stringify(base()), NOW)).toEqual(recipe);
    expect(validateRecipe(base({ mode: "scroll", pagination: undefined }), NOW).pagination).toBeUndefined();
    // With no kind given, nextSel alone marks the pagination as a click; the first test does the
    // same for param and url-param.
    expect(validateRecipe(base({ pagination: { nextSel: ".more" } }), NOW).pagination).toEqual({ kind: "click", nextSel: ".more" });
    // A start of 0 is a real value and must survive; a check for truthiness would turn it into the
    // default of 1.
    expect(validateRecipe(base({ pagination: { kind: "url-param", param: " p ", from: 0 } }), NOW).pagination).toEqual({
      kind: "url-param",
      param: "p",
      from: 0,
    });
  });

  it("collects every problem into one message with the count and the shape", () => {
    // Built without base, so the key is missing as well, which makes the fifth problem. No
    // complaint about mode "paginate" lacking pagination appears, because the mode itself is
    // invalid.
    const message = refusal({ mode: "run", rows: "", fields: [{ name: "title", sel: ".t" }], dedupeBy: "nope", pagination: { foo: 1 } });
    expect(message).toBe(
      [
        "recipe_invalid: 5 problem(s):",
        `- "mode" must be "paginate" or "scroll" — it describes the PAGE. It is not the tool's own "mode" parameter, which is "preview" or "run"; both can be set at once.`,
        `- "rows" must be a non-empty CSS selector.`,
        `- "dedupeBy" must name one of the fields (title) — the value that identifies a row across pages.`,
        `- "pagination" must be {"kind":"click","nextSel":"<css>"} or {"kind":"url-param","param":"<name>"}; received keys: foo.`,
        `- "key" must carry {domain, pagetype}.`,
        `The shape: ${RECIPE_SHAPE}`,
      ].join("\n"),
    );
  });

  it("checks all of 41 fields and reports the cap once", () => {
    // The blank selectors sit at index 7 and at index 40, the latter being the one entry past the
    // cap of 40. Its problem must still be reported, so checking may not stop at the cap.
    const fields = Array.from({ length: 41 }, (_, i) => ({ name: `f${i}`, sel: i === 7 || i === 40 ? " " : `.f${i}` }));
    expect(problemsOf(base({ fields, dedupeBy: "f0" }))).toEqual([
      `"fields" has 41 entries; the cap is 40.`,
      `field "f7".sel must be a non-empty CSS selector.`,
      `field "f40".sel must be a non-empty CSS selector.`,
    ]);
  });

  it("caps selectors at 300 characters after trimming", () => {
    // One dot and 299 letters make exactly 300 characters. With blanks around it the selector
    // still passes, and one more letter gives the 301 in the message.
    const at = `.${"a".repeat(299)}`;
    expect(validateRecipe(base({ rows: `  ${at}  ` }), NOW).rows).toBe(at);
    expect(problemsOf(base({ rows: `${at}b` }))).toEqual([`"rows" is 301 chars; the cap is 300.`]);
    // Positions in messages are those of the given list, counted from 0, so the valid first entry
    // still takes up a number.
    expect(problemsOf(base({ exclude: [".ok", 3, `${at}b`] }))).toEqual([
      `"exclude"[1] must be a non-empty CSS selector.`,
      `"exclude"[2] is 301 chars; the cap is 300.`,
    ]);
    // One mistake gives two problems: the block is refused for its empty selector, and paginate
    // mode is then left without a usable block.
    expect(problemsOf(base({ pagination: { kind: "click", nextSel: "" } }))).toEqual([
      `"pagination.nextSel" must be a non-empty CSS selector.`,
      `mode "paginate" needs a "pagination" block naming the control that advances the list.`,
    ]);
  });

  // Each row gives a label, the members laid over base, and the full list of problems in order.
  // Rows that break fields can also upset dedupeBy, which is "title" in base: with no usable title
  // field a second problem follows. A repeated name keeps its first entry, so dedupeBy still holds
  // in that row.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      "array entries that are not records, without names, or repeated",
      { fields: [{ name: "title", sel: ".t" }, "x", { sel: ".y" }, { name: "title", sel: ".other" }, null] },
      [
        `"fields"[1] must be an object like {"name":"title","sel":"<css>","as":"text"}.`,
        `"fields"[2] has no "name" — in the array form each entry carries its own field name.`,
        `"fields" names "title" twice.`,
        `"fields"[4] must be an object like {"name":"title","sel":"<css>","as":"text"}.`,
      ],
    ],
    [
      "fields of the wrong kind",
      { fields: "title" },
      [
        `"fields" must be an array of {name, sel, as} — or an object keyed by field name.`,
        `"dedupeBy" must name one of the fields (none given) — the value that identifies a row across pages.`,
      ],
    ],
    [
      "no fields",
      { fields: {} },
      [
        `"fields" must define at least one field.`,
        `"dedupeBy" must name one of the fields (none given) — the value that identifies a row across pages.`,
      ],
    ],
    [
      "a dedupe field whose selector was blank",
      { fields: { title: { sel: "  " }, price: { sel: ".p" } } },
      [
        `field "title".sel must be a non-empty CSS selector.`,
        `"dedupeBy" must name one of the fields (title, price) — the value that identifies a row across pages.`,
      ],
    ],
    [
      "an optional dedupe field",
      { fields: { title: { sel: ".t", optional: true } } },
      [`"dedupeBy" field "title" cannot be optional — a row without it cannot be deduped.`],
    ],
    [
      "bad field names and specs",
      {
        fields: {
          title: { sel: ".t" },
          "1st": { sel: ".a" },
          ["a".repeat(41)]: { sel: ".a" },
          price: ".a",
          kind: { sel: ".a", as: "html" },
          link: { sel: ".a", as: "attr", attr: " " },
          glue: { sel: ".a", join: "tab" },
          名前_2: { sel: ".ok" },
        },
      },
      [
        `field name "1st" must be letters, digits and underscore, starting with a letter or underscore, at most 40 characters. These names become the CSV column headers.`,
        `field name "${"a".repeat(41)}" must be letters, digits and underscore, starting with a letter or underscore, at most 40 characters. These names become the CSV column headers.`,
        `field "price" must be an object like {"sel":"<css>","as":"text"}.`,
        `field "kind".as must be "text" or "attr" (omit it for "text").`,
        `field "link" reads an attribute, so "attr" is required.`,
        `field "glue".join must be "space" or "none".`,
      ],
    ],
    ["url-param without a param", { pagination: { kind: "url-param", param: " " } }, [
      `"pagination.param" is required for kind "url-param".`,
      `mode "paginate" needs a "pagination" block naming the control that advances the list.`,
    ]],
    ["pagination that is not a record", { pagination: "next" }, [
      `"pagination" must be {"kind":"click","nextSel":"<css>"} or {"kind":"url-param","param":"<name>"}; received keys: none.`,
      `mode "paginate" needs a "pagination" block naming the control that advances the list.`,
    ]],
    ["paginate without pagination", { pagination: undefined }, [
      `mode "paginate" needs a "pagination" block naming the control that advances the list.`,
    ]],
    ["exclude that is not a list", { exclude: ".ad" }, [`"exclude" must be a list of CSS selectors.`]],
    ["a javascript: warm-up address", { warmupUrl: "javascript:alert(1)" }, [`"warmupUrl" must be an http or https address.`]],
    ["a file: warm-up address", { warmupUrl: "file:///etc/passwd" }, [`"warmupUrl" must be an http or https address.`]],
    ["an unparsable warm-up address", { warmupUrl: "example.com/start" }, [`"warmupUrl" must be an http or https address.`]],
    ["a key without a pagetype", { key: { domain: "example.com" } }, [`"key" must carry {domain, pagetype}.`]],
  ])("refuses %s", (_label, extra, problems) => {
    expect(problemsOf(base(extra))).toEqual(problems);
  });

  // These values fail before any member is looked at, so the message has no problem list. Text is
  // parsed first, and its wording differs from that for a value passed directly: "arrived as text
  // holding an array" against "received an array".
  it.each<[unknown, string]>([
    ["[]", `recipe_invalid: "recipe" arrived as text holding an array. Pass an object: ${RECIPE_SHAPE}`],
    ["null", `recipe_invalid: "recipe" arrived as text holding null. Pass an object: ${RECIPE_SHAPE}`],
    ['"x"', `recipe_invalid: "recipe" arrived as text holding a string. Pass an object: ${RECIPE_SHAPE}`],
    ["{rows:", `recipe_invalid: "recipe" arrived as text that is not JSON. Pass it as an object: ${RECIPE_SHAPE}`],
    [42, `recipe_invalid: "recipe" must be an object; received a number. ${RECIPE_SHAPE}`],
    [null, `recipe_invalid: "recipe" must be an object; received null. ${RECIPE_SHAPE}`],
    [[base()], `recipe_invalid: "recipe" must be an object; received an array. ${RECIPE_SHAPE}`],
    [true, `recipe_invalid: "recipe" must be an object; received a boolean. ${RECIPE_SHAPE}`],
    [undefined, `recipe_invalid: "recipe" must be an object; received nothing. ${RECIPE_SHAPE}`],
  ])("refuses the value %j outright", (value, message) => {
    expect(refusal(value)).toBe(message);
  });

  it("bounds a refusal of a huge recipe", () => {
    const long = "x".repeat(5000);
    // The 500 numbers alone give 500 of the 503 problems; the long, repeated name and the number
    // of fields account for the rest.
    const fields = [{ name: long, sel: ".a" }, { name: long, sel: ".b" }, ...Array.from({ length: 500 }, () => 7)];
    const message = refusal(base({ fields, dedupeBy: long }));
    expect(message).toMatch(/^recipe_invalid: 503 problem\(s\):\n/);
    // Quoted input is cut to 77 characters plus three dots, 80 in all, so one long name can't
    // swell the message.
    expect(message).toContain(`- "fields" names "${"x".repeat(77)}..." twice.`);
    // 503 problems less the 443 summed up here leaves 60 written out.
    expect(message).toContain("- ...and 443 more.");
    expect(message.length).toBeLessThan(8000);
  });

  it("stores a field named __proto__ as a field, not as the record's prototype", () => {
    // The recipe has to come from JSON.parse, which makes "__proto__" an ordinary own member;
    // written as an object literal, it would set the prototype instead and test nothing.
    const recipe = validateRecipe(JSON.parse('{"key":{"domain":"a","pagetype":"/"},"mode":"scroll","rows":".r","dedupeBy":"__proto__","fields":{"__proto__":{"sel":".x"}}}'), NOW);
    expect(Object.keys(recipe.fields)).toEqual(["__proto__"]);
    // An assignment by name while copying the fields would replace this prototype and leave the
    // key list empty.
    expect(Object.getPrototypeOf(recipe.fields)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(recipe)).fields).toEqual(JSON.parse('{"__proto__":{"sel":".x","as":"text"}}'));
  });
});

describe("recipe stamps", () => {
  // Shared by the tests below, which is safe as long as the helpers return new recipes and leave
  // this one as it is. Its learnedAt is a year older than NOW, so a fresh stamp can be told from a
  // kept one.
  const recipe = validateRecipe(base({ learnedAt: "2025-01-01T00:00:00.000Z" }), NOW);

  it("proposes the agent's recipe under the page's key without its own confirmation", () => {
    // The input carries another site's key and claims a confirmation by the user. The key passed
    // as the second argument must win and the claim must go, while the baseline is kept.
    const proposed = proposedRecipe(
      JSON.stringify(base({ key: { domain: "evil.com", pagetype: "/" }, confirmed: { by: "user", at: ISO, sampleRows: 9 }, baseline: { rowsPerPage: 3 } })),
      KEY,
      NOW,
    );
    expect(proposed.key).toEqual(KEY);
    expect(proposed.confirmed).toBeUndefined();
    expect(proposed.baseline).toEqual({ rowsPerPage: 3 });
    expect(() => assertCollectable(proposed)).toThrow(RecipeUnconfirmed);
  });

  it("refuses an unconfirmed recipe with the steps that confirm it", () => {
    // Caught by hand rather than with toThrow, because several members of the same error are
    // checked below.
    let caught: unknown;
    try {
      assertCollectable(recipe);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RecipeUnconfirmed);
    // The error carries the very recipe object it was given, not a copy.
    expect((caught as RecipeUnconfirmed).recipe).toBe(recipe);
    expect((caught as Error).name).toBe("RecipeUnconfirmed");
    expect((caught as Error).message).toMatch(/^recipe_unconfirmed: the structure for example\.com\/shop\/\{id\}\/reviews has not been confirmed by the user\. Run collect_rows in "preview" mode/);
    expect(() => assertCollectable(withConfirmation(recipe, 1, NOW))).not.toThrow();
  });

  it("records a confirmation of whole sample rows and refuses one without rows", () => {
    // Sample rows are cut down, not rounded: 2.7 counts as 2.
    const confirmed = withConfirmation(recipe, 2.7, NOW);
    expect(confirmed.confirmed).toEqual({ at: ISO, sampleRows: 2, by: "user" });
    // The new member takes its stored place before detail instead of being appended, so the
    // written form keeps one order.
    expect(Object.keys(confirmed)).toEqual(["version", "key", "learnedAt", "mode", "rows", "dedupeBy", "fields", "pagination", "confirmed", "detail"]);
    expect(recipe.confirmed).toBeUndefined();
    // 0.5 belongs here because its whole part is 0, so the cut has to come before the check for at
    // least one row. Infinity and NaN show that a plain comparison with zero isn't enough.
    for (const rows of [0, Infinity, Number.NaN, -1, 0.5]) {
      expect(() => withConfirmation(recipe, rows, NOW)).toThrow(
        new RecipeInvalid("a confirmation needs at least one sample row that the user actually saw."),
      );
    }
  });

  it("relearns a structure as the next version of the stored one", () => {
    // The version is set to 4 so that the step to 5 is visible. The pacing values show rounding,
    // 8000.4 to 8000 and 15000.6 to 15001, and the clean count of -2 comes out as 0.
    const stored = withPacing(withConfirmation({ ...recipe, version: 4 }, 3, NOW), { lo: 8000.4, hi: 15000.6 }, 1, -2, NOW);
    const relearned = validateRecipe(base({ key: { domain: "x.com", pagetype: "/x" }, rows: ".item", baseline: { rowsPerPage: 9 } }), NOW);
    // The relearned recipe is confirmed before it goes in and has its own key and baseline. The
    // result takes the rows from it but the key and pacing from the stored one, and starts without
    // confirmation or baseline.
    const next = withRelearnedStructure(stored, withConfirmation(relearned, 3, NOW), NOW + 1000);
    expect(next).toMatchObject({ version: 5, key: KEY, rows: ".item", learnedAt: "2026-01-02T03:04:06.006Z", detail: null });
    // updatedAt stays at ISO although relearning happens a second later: pacing is carried over,
    // not stamped again.
    expect(next.pacing).toEqual({ lo: 8000, hi: 15001, walls: 1, clean: 0, updatedAt: ISO });
    expect(next.confirmed).toBeUndefined();
    expect(next.baseline).toBeUndefined();
  });
});

describe("resolveConfirmation", () => {
  // Confirmed a minute before NOW, so a decision that keeps this confirmation can be told from one
  // that makes a new one. Version 2 serves the same purpose for the version number.
  const stored = withConfirmation(validateRecipe(base({ version: 2, learnedAt: "2025-01-01T00:00:00.000Z" }), NOW), 4, NOW - 60_000);
  const proposal = (extra: Record<string, unknown> = {}): ListRecipe => proposedRecipe(base(extra), KEY, NOW);
  const preview = (recipe: ListRecipe, sampleRows: number) => ({ recipe, sampleRows });

  it("reuses the stored confirmed recipe without any preview", () => {
    // The proposal is a fresh version 1 with a new learnedAt, yet it counts as the same structure:
    // neither member takes part in the comparison, and the answer is the stored recipe.
    expect(resolveConfirmation({ recipe: proposal(), stored, previews: [] }, NOW)).toEqual({ kind: "reuse_stored", recipe: stored });
  });

  it("records a pagination-only change with the stored confirmation", () => {
    const decision = resolveConfirmation({ recipe: proposal({ mode: "scroll", pagination: { param: "p" } }), stored, previews: [] }, NOW);
    // Mode and pagination are replaced while the version, learnedAt and confirmation stay as
    // stored, since the rows the user saw don't depend on how the list advances. The starting page
    // of 1 is filled in by validation.
    expect(decision).toEqual({
      kind: "record",
      recipe: { ...stored, mode: "scroll", pagination: { kind: "url-param", param: "p", from: 1 } },
    });
  });

  it("records a changed field previewed with rows as the next version without a baseline", () => {
    const changed = proposal({ fields: [{ name: "title", sel: "h2" }], baseline: { rowsPerPage: 5 } });
    // The preview holds the same recipe that is sent, which is what allows a changed structure to
    // be recorded. The stored version 2 leads to 3, and the baseline the proposal brought is
    // removed.
    const decision = resolveConfirmation({ recipe: changed, stored, previews: [preview(changed, 5)] }, NOW);
    expect(decision.kind).toBe("record");
    const recorded = (decision as { recipe: ListRecipe }).recipe;
    expect(recorded).toMatchObject({ version: 3, learnedAt: ISO, fields: { title: { sel: "h2", as: "text" } } });
    expect(recorded.confirmed).toEqual({ at: ISO, sampleRows: 5, by: "user" });
    expect(recorded.baseline).toBeUndefined();
  });

  it("refuses previews that showed no rows, then records the one that did", () => {
    const fresh = proposal({ rows: ".item" });
    const empty = resolveConfirmation({ recipe: fresh, previews: [preview(fresh, 0)] }, NOW);
    expect(empty).toEqual({ kind: "refuse", message: expect.stringMatching(/^browser_confirm_empty_preview: the preview of this structure showed no rows/) });
    // The preview with three rows lies between two empty ones, so looking at just the first or the
    // last preview would wrongly refuse.
    const later = resolveConfirmation({ recipe: fresh, previews: [preview(fresh, 0), preview(fresh, 3), preview(fresh, 0)] }, NOW);
    expect(later).toEqual({ kind: "record", recipe: withConfirmation(fresh, 3, NOW) });
    expect((later as { recipe: ListRecipe }).recipe.version).toBe(1);
  });

  it("refuses an unpreviewed structure and names how it differs from the latest preview of the key", () => {
    const sent = proposal({ rows: ".item" });
    const elsewhere = { ...proposal({ rows: ".other" }), key: { domain: "example.com", pagetype: "/other" } };
    // The preview of the other page type comes last in the list. Naming ".old" in the message
    // shows that the search for the latest preview passes over other keys.
    const message = (resolveConfirmation({ recipe: sent, stored, previews: [preview(proposal({ rows: ".old" }), 2), preview(elsewhere, 4)] }, NOW) as {
      message: string;
    }).message;
    expect(message).toBe(
      "browser_confirm_without_preview: this structure has not been previewed for this page type in this session, and no confirmed recipe stored for this page type matches it." +
        ' It differs from the one you previewed: rows was ".old", you sent ".item". If that difference was not deliberate, send the previewed structure again — the pagination block may change freely, but the rows and fields are what the user actually looked at.' +
        " Otherwise run collect_rows in preview mode, reply with the rows it returns, and only then confirm.",
    );
    // With no preview under this key there is nothing to compare, so the sentence about
    // differences is missing and the rest stays the same.
    const bare = (resolveConfirmation({ recipe: sent, previews: [preview(elsewhere, 4)] }, NOW) as { message: string }).message;
    expect(bare).toBe(
      "browser_confirm_without_preview: this structure has not been previewed for this page type in this session, and no confirmed recipe stored for this page type matches it." +
        " Otherwise run collect_rows in preview mode, reply with the rows it returns, and only then confirm.",
    );
  });

  it("ignores a stored recipe of another key", () => {
    // The structure is identical and confirmed, so the key is the one thing that can cause the
    // refusal.
    const other = { ...stored, key: { domain: "example.com", pagetype: "/other" } };
    expect(resolveConfirmation({ recipe: proposal(), stored: other, previews: [] }, NOW).kind).toBe("refuse");
  });

  // Undefined means no difference worth telling, as with pagination alone. When the field names
  // differ, both lists are shown; when the names are the same, the changed fields are named. In
  // the last row the fields are also reordered: title isn't reported, so order doesn't count as a
  // change, and link and price are named in the order they were sent.
  it.each<[Record<string, unknown>, Record<string, unknown>, string | undefined]>([
    [{}, { pagination: { param: "p" } }, undefined],
    [{}, { rows: ".b", dedupeBy: "price", fields: { price: { sel: ".p" } } }, 'rows was ".row", you sent ".b"; dedupeBy was "title", you sent "price"; fields were [title], you sent [price]'],
    [
      { fields: { title: { sel: ".t" }, price: { sel: ".p" }, link: { sel: "a" } } },
      { fields: { link: { sel: "a", as: "attr", attr: "href" }, title: { sel: ".t" }, price: { sel: ".p", join: "none" } } },
      "field(s) link, price changed",
    ],
  ])("recipeChanges %j → %j", (earlier, sent, expected) => {
    expect(recipeChanges(proposal(earlier), proposal(sent))).toBe(expected);
  });
});
