// The site knowledge store: a learned-method lookup that has to borrow from a sibling page kind reads
// a whole domain folder, against reading and parsing the same files bare; and the recipe check on a
// 40-field recipe against Ajv's compiled validator of an equivalent JSON Schema.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Ajv } from "ajv";
import {
  createKnowledgeStore,
  findLearned,
  learnedMethod,
  recipeKeyToPath,
  validateRecipe,
  withConfirmation,
  type SiteKnowledge,
} from "@orvik/core/extraction";
import type { BenchCase } from "./harness.js";

const FILES = 200;
/**
 * A fixed time goes into every validation and confirmation, so the generated files do not depend
 * on the day the benchmark runs.
 */
const NOW = Date.UTC(2026, 0, 1);
const DOMAIN = "shop.example.com";

/**
 * The remainders spread the optional settings unevenly over the fields so that many combinations
 * occur: `field_0` has the `>>>` selector and an attribute, `field_1` is only optional, and
 * `field_9` has the attribute, `optional` and `join` together. Forty fields is also the `maxItems`
 * of the schema below, so adding one here makes Ajv refuse the input.
 */
function recipeInput(pagetype: string): Record<string, unknown> {
  return {
    key: { domain: DOMAIN, pagetype },
    mode: "paginate",
    rows: "main .results > li.result-card",
    exclude: [".sponsored", ".placeholder"],
    dedupeBy: "field_0",
    fields: Array.from({ length: 40 }, (_, i) => ({
      name: `field_${i}`,
      sel: i % 5 === 0 ? `+ .detail-${i} >>> span.value` : `.card-body .col-${i} span.value`,
      ...(i % 3 === 0 ? { as: "attr", attr: "data-value" } : {}),
      ...(i % 4 === 1 ? { optional: true } : {}),
      ...(i % 7 === 2 ? { join: "none" } : {}),
    })),
    pagination: { kind: "click", nextSel: "nav.pager a[rel=next]" },
  };
}

/** A knowledge file of about 20 KB: a confirmed 40-field list and three learned methods. */
function knowledgeFile(pagetype: string, withTranscript: boolean): object {
  // The list goes through the real validator and confirmation step, so the files hold what those
  // functions return rather than a handwritten imitation.
  const list = withConfirmation(validateRecipe(recipeInput(pagetype), NOW), 12, NOW);
  const controls = (n: number) => Array.from({ length: n }, (_, i) => ({ label: `Comment control ${i}`, selector: `#comments > div:nth-of-type(${i}) button.more` }));
  const learned: Record<string, unknown> = {
    video: learnedMethod({ choice: { kind: "source", how: "tracks", paths: ["data.streams[].video", "data.streams[].audio"] }, notes: controls(40) }, undefined, NOW),
    engagement: learnedMethod(
      {
        metrics: Object.fromEntries(["views", "likes", "shares", "comments"].map((name) => [name, { label: name, selector: `.stats .${name} span.count` }])),
        comments: { rows: "#comments .comment", fields: { text: { sel: ".body", as: "text" }, author: { sel: ".author", as: "text" } } },
        opener: { label: "Comments", selector: "#open-comments" },
        openerThen: controls(3),
        seen: controls(45),
      },
      undefined,
      NOW,
    ),
  };
  // The one part that differs between siblings. The lookup asks for `transcript`, so a file
  // without it has nothing to lend.
  if (withTranscript) learned.transcript = learnedMethod({ opener: { label: "Show transcript", selector: "#transcript" } }, undefined, NOW);
  return { format: "orvik-site-knowledge/1", key: { domain: DOMAIN, pagetype }, list, learned };
}

/**
 * `root` and `dir` stay empty until `setup` fills them, and `run`, `baseline` and `teardown` read
 * them through the closure. `setup` therefore has to come first.
 */
function lookupCase(): BenchCase {
  let root = "";
  let dir = "";
  // No file is written for this page kind, only for `/p/{id}/tab0` to `/p/{id}/tab199`, so a
  // direct hit is impossible and the lookup has to borrow.
  const page = { domain: DOMAIN, pagetype: "/p/{id}/reviews" };
  const pick = (knowledge: SiteKnowledge | undefined) => knowledge?.learned.transcript;
  return {
    name: "findLearned borrowing from a sibling (vs readdir + read + JSON.parse)",
    size: `${FILES} files of ~20 KB`,
    setup: () => {
      root = mkdtempSync(path.join(tmpdir(), "orvik-bench-knowledge-"));
      for (let i = 0; i < FILES; i++) {
        const pagetype = `/p/{id}/tab${i}`;
        // The store's own key-to-path function names the files, so they land where the lookup will
        // search. Its result is split on `/` and joined again to get the platform's separator.
        const file = path.join(root, ...recipeKeyToPath({ domain: DOMAIN, pagetype }).split("/"));
        mkdirSync(path.dirname(file), { recursive: true });
        // only one sibling knows a transcript opener: the lookup reads every file to rank them
        writeFileSync(file, `${JSON.stringify(knowledgeFile(pagetype, i === FILES - 7), null, 2)}\n`);
      }
      dir = path.join(root, DOMAIN);
      // No encoding is given, so `length` counts bytes. The check below stops the benchmark if a
      // change to the generated content moves the average away from the size stated in the case's
      // label.
      const size = readdirSync(dir).reduce((sum, name) => sum + readFileSync(path.join(dir, name)).length, 0) / FILES;
      if (size < 15_000 || size > 25_000) throw new Error(`knowledge files average ${Math.round(size)} bytes`);
    },
    teardown: () => rmSync(root, { recursive: true, force: true }),
    run: () => {
      // A new store for each run, so nothing that an earlier instance may have kept in memory can
      // shorten the next lookup.
      const found = findLearned(createKnowledgeStore(root), page, "transcript", pick);
      // `borrowedAs` shows that the method came from a sibling; a result without it would mean the
      // case no longer measures borrowing.
      if (!found?.borrowedAs) throw new Error("no borrowed method");
    },
    baseline: () => {
      let parsed = 0;
      // Counting the parsed files gives the parse results a use and lets the next line confirm
      // that the baseline went through the whole folder.
      for (const name of readdirSync(dir)) if (JSON.parse(readFileSync(path.join(dir, name), "utf8"))) parsed++;
      if (parsed !== FILES) throw new Error("files missing");
    },
  };
}

/**
 * A single check is too short to time well, so one run does this many on both sides.
 */
const CHECKS = 10_000;

const selector = { type: "string", minLength: 1, maxLength: 300 };
/**
 * The peer's version of the recipe rules. If a rule changes in `validateRecipe`, this has to
 * follow, or the two sides no longer do comparable work. The `pagination` branches differ in the
 * constant `kind`, so at most one can match, as `oneOf` demands.
 */
const recipeSchema = {
  type: "object",
  required: ["key", "mode", "rows", "dedupeBy", "fields"],
  properties: {
    key: { type: "object", required: ["domain", "pagetype"], properties: { domain: { type: "string" }, pagetype: { type: "string" } } },
    mode: { enum: ["paginate", "scroll"] },
    rows: selector,
    exclude: { type: "array", items: selector },
    dedupeBy: { type: "string" },
    warmupUrl: { type: "string", pattern: "^https?://" },
    fields: {
      type: "array",
      minItems: 1,
      maxItems: 40,
      items: {
        type: "object",
        required: ["name", "sel"],
        properties: {
          name: { type: "string", pattern: "^[\\p{L}_][\\p{L}\\p{N}_]{0,39}$" },
          sel: selector,
          as: { enum: ["text", "attr"] },
          attr: { type: "string", minLength: 1 },
          join: { enum: ["space", "none"] },
          optional: { type: "boolean" },
        },
      },
    },
    pagination: {
      oneOf: [
        { type: "object", required: ["kind", "nextSel"], properties: { kind: { const: "click" }, nextSel: selector } },
        { type: "object", required: ["kind", "param"], properties: { kind: { const: "url-param" }, param: { type: "string", minLength: 1 }, from: { type: "number" } } },
      ],
    },
  },
};

/**
 * Compiling the schema and building the input happen here, outside the timed functions, so the
 * figures cover checking alone. The input is tried once up front: a recipe that Ajv refuses would
 * make the comparison meaningless.
 */
function validateCase(): BenchCase {
  // `allErrors` makes Ajv go on after a first failure instead of stopping there. `unicodeRegExp`
  // matters for the field name pattern, since `\p{L}` is a letter class only in a regular
  // expression with the `u` flag.
  const ajv = new Ajv({ allErrors: true, strict: false, unicodeRegExp: true });
  const validate = ajv.compile(recipeSchema);
  const input = recipeInput("/p/{id}/reviews");
  if (!validate(input)) throw new Error(`the peer refuses the recipe: ${ajv.errorsText(validate.errors)}`);
  return {
    name: "validateRecipe, 40 fields (vs Ajv compiled validator)",
    size: `${CHECKS / 1000}k checks`,
    run: () => {
      for (let i = 0; i < CHECKS; i++) validateRecipe(input, NOW);
    },
    baseline: () => {
      for (let i = 0; i < CHECKS; i++) if (!validate(input)) throw new Error("invalid");
    },
  };
}

/**
 * A function rather than an array, so the schema is compiled when the cases are asked for and not
 * when the module is imported.
 */
export const cases = (): BenchCase[] => [lookupCase(), validateCase()];
