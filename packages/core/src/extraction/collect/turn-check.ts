// The page-turn check of a preview: turn a click-paginated list once and see whether the row and
// pager selectors still hold on the next page, repairing what can be measured against both pages.
import { WEB_COLLECT_POLICY_V1, pickDelayMs } from "../collect-policy.js";
import type { CollectDriver } from "../records.js";
import type { ListRecipe } from "../recipes.js";
import { compileRelaxSelector } from "../page/fields.js";
import { compileLabelOf, commonLabelStem, type LabelOf } from "./rules.js";
import { extractSlice, pagerCandidates } from "./run.js";

/**
 * `rowsAfter` is absent when no turn was made. `needs` tells the caller which selector must be
 * chosen anew, and it can come together with `repaired` when the rows were mended but the pager
 * was not.
 */
export interface TurnCheck {
  rowsBefore: number;
  rowsAfter?: number;
  turned: boolean;
  repaired?: { rows?: string; nextSel?: string };
  needs?: "next_candidates" | "row_candidates";
  observed: string;
}

type CheckDriver = Pick<CollectDriver, "state" | "evaluate" | "click" | "sleep" | "random">;

/**
 * The script's answer is untyped, so anything but an object with `found` exactly true becomes not
 * found, and a label part that is not a string becomes "".
 */
function labelOf(answer: unknown): LabelOf {
  if (answer === null || typeof answer !== "object" || (answer as LabelOf).found !== true) return { found: false };
  const { aria, text } = answer as LabelOf;
  return { found: true, aria: typeof aria === "string" ? aria : "", text: typeof text === "string" ? text : "" };
}

/**
 * Gives "" for an empty page or a null key, which the caller treats as no evidence of a turn.
 */
function firstKey(recipe: ListRecipe, rows: ReadonlyArray<Record<string, string | null>>): string {
  const key = rows[0]?.[recipe.dedupeBy];
  return typeof key === "string" ? key : "";
}

/** An attribute condition on aria-label values that begin with the stem, on the selector's leading tag. */
function stemSelector(selector: string, stem: string): string {
  // Takes the text before the first dot, bracket or space: "a.next" gives "a", and ".next" gives
  // an empty match, which falls back to "a".
  const tag = /^[^.[\s]*/.exec(selector)?.[0] || "a";
  // Quotes and backslashes are escaped so that the stem cannot end the quoted value early.
  // "a.next" with the stem "Next" becomes `a[aria-label^="Next"]`.
  return `${tag}[aria-label^="${stem.replace(/["\\]/g, (c) => `\\${c}`)}"]`;
}

/**
 * Measures the page, clicks the pager once, waits, and measures again with the same selectors;
 * rows are checked before the pager. The driver is left on whatever page the click led to, so a
 * caller that needs the first page must go back itself.
 */
export async function verifyAcrossPages(recipe: ListRecipe, driver: CheckDriver, options: { settleMs?: number } = {}): Promise<TurnCheck> {
  const random = driver.random ? () => driver.random!() : Math.random;
  const settleMs = options.settleMs ?? pickDelayMs(WEB_COLLECT_POLICY_V1.settleAfterNavigationMs, random);
  // One row is enough: `total` carries the count and the row itself gives the first key.
  const before = await extractSlice(recipe, driver, 1, 0);
  const rowsBefore = before.total;
  if (recipe.pagination?.kind !== "click") return { rowsBefore, turned: false, observed: `${rowsBefore} rows on this page; no click pager to verify.` };

  const nextSel = recipe.pagination.nextSel;
  // The label has to be read before the click, because afterwards the old selector may resolve to
  // nothing and the text to look for would be lost.
  const label = labelOf(await driver.evaluate(compileLabelOf(nextSel)));
  const urlBefore = (await driver.state(recipe.rows)).url;
  const keyBefore = firstKey(recipe, before.rows);
  if (!(await driver.click(nextSel))) {
    return { rowsBefore, turned: false, needs: "next_candidates", observed: `The pager ${JSON.stringify(nextSel)} matched nothing when the page was asked to turn.` };
  }
  await driver.sleep(settleMs);
  const urlAfter = (await driver.state(recipe.rows)).url;
  const after = await extractSlice(recipe, driver, 1, 0);
  const rowsAfter = after.total;
  const keyAfter = firstKey(recipe, after.rows);
  // Either sign is enough. A list that swaps rows under one address is caught by its first key,
  // say "p1 0" becoming "p2 0"; an empty key afterwards proves nothing, so then the address alone
  // decides.
  const turned = urlAfter !== urlBefore || (keyAfter !== "" && keyAfter !== keyBefore);
  const repaired: { rows?: string; nextSel?: string } = {};
  // A function, because repairs are added further down and each return must report those found so
  // far; without repairs the property is left out.
  const withRepairs = () => (repaired.rows !== undefined || repaired.nextSel !== undefined ? { repaired } : {});

  // Only zero rows counts as a broken selector; a shorter page, such as a last one, passes.
  if (rowsAfter === 0) {
    const relaxed = (await driver.evaluate(compileRelaxSelector(recipe.rows))) as { relaxed?: unknown; relaxedMatched?: unknown } | null;
    // The relaxed selector must differ from the old one and match something here. A missing count
    // becomes NaN, which fails the comparison.
    if (relaxed && typeof relaxed.relaxed === "string" && relaxed.relaxed !== recipe.rows && Number(relaxed.relaxedMatched) > 0) {
      repaired.rows = relaxed.relaxed;
    } else {
      return {
        rowsBefore,
        rowsAfter,
        turned,
        needs: "row_candidates",
        observed: `The row selector matched ${rowsBefore} rows on the first page and 0 after turning, and dropping the class tokens this page does not have did not bring it back.`,
      };
    }
  }

  // The old selector is asked again on the page now showing; if it still resolves, the pager is
  // left as it is.
  if (!labelOf(await driver.evaluate(compileLabelOf(nextSel))).found) {
    const candidates = await pagerCandidates(driver);
    const oldText = (label.text ?? "").trim();
    const sameText = candidates.find((c) => typeof c.label === "string" && c.label.trim() === oldText);
    if (sameText) repaired.nextSel = sameText.selector;
    else if (label.aria && candidates.length) {
      const labelled = candidates.find((c) => typeof c.label === "string" && c.label !== "");
      const stem = labelled ? commonLabelStem(label.aria, labelled.label) : undefined;
      if (stem) repaired.nextSel = stemSelector(nextSel, stem);
    }
    // A row repair made above is still returned here, so the caller has only the pager left to
    // choose.
    if (repaired.nextSel === undefined) {
      return {
        rowsBefore,
        rowsAfter,
        turned,
        ...withRepairs(),
        needs: "next_candidates",
        observed: `The pager ${JSON.stringify(nextSel)} turned the page once and then stopped resolving — its label carries state that changes per page, and no stable form could be measured.`,
      };
    }
  }
  const repairs = Object.entries(repaired).map(([key, selector]) => `${key} → ${JSON.stringify(selector)}`);
  // a pager that leaves the page where it was (disabled, the last page) showed no second page to hold on
  const tail = repairs.length
    ? `; repaired against both pages: ${repairs.join(", ")}.`
    : turned
      ? "; the recipe held on both pages."
      : "; the page did not turn, so the recipe was checked on this page only.";
  // For 20 rows on both pages and no repairs, `observed` reads "20 rows before the turn, 20 after;
  // the recipe held on both pages."
  return { rowsBefore, rowsAfter, turned, ...withRepairs(), observed: `${rowsBefore} rows before the turn, ${rowsAfter} after${tail}` };
}
