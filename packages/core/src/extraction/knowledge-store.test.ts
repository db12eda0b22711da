/*
 * Exercises the site knowledge store against real files in a throwaway folder, checking what
 * reaches the disk as well as what comes back. The first group covers one key at a time: the exact
 * saved text, older recipe files, rejected content and write failures. The second saves several
 * page kinds and checks which one answers for a page that has no entry of its own. The last checks
 * the counters of a learned method as plain values, without files. All tests share `root`, which
 * is replaced before each one, so none depends on what another has saved.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  MAX_RELATED_FILES,
  TRANSCRIPT_CAPABILITY,
  checkLearnedRecord,
  createKnowledgeStore,
  createRecipeStore,
  findLearned,
  findListRecipe,
  learnedMethod,
  methodFailed,
  methodWorked,
  parseSiteKnowledge,
  type LearnedMethod,
  type SiteKnowledge,
} from "./knowledge-store.js";
import { validateRecipe, withConfirmation, type ListRecipe } from "./recipes.js";
import { legacyRecipeKeyToPath, recipeKeyToPath, type RecipeKey } from "./site-keys.js";

/**
 * NOW and ISO are the same instant, since months count from 0 in Date.UTC; change both together,
 * or the timestamp expectations fail.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
const ISO = "2026-01-02T03:04:05.006Z";
const key = (pagetype: string, domain = "example.com"): RecipeKey => ({ domain, pagetype });

/**
 * `extra` is spread last, so a test can override a default as well as add a member such as
 * `baseline`.
 */
function recipeFor(k: RecipeKey, extra: Record<string, unknown> = {}): ListRecipe {
  return validateRecipe({ key: k, mode: "scroll", rows: ".row", dedupeBy: "title", fields: { title: { sel: ".t" } }, learnedAt: ISO, ...extra }, NOW);
}
/**
 * The result carries `confirmed` and `baseline`, the two members that the borrowing test expects
 * to be gone from a borrowed recipe.
 */
const confirmedFor = (k: RecipeKey) => withConfirmation(recipeFor(k, { baseline: { rowsPerPage: 10, completeness: {} } }), 3, NOW);
/**
 * Passing no previous record gives version 1, uses 1 and failures 0. The default applies only to
 * undefined, so `method(0)` really stores 0.
 */
const method = (m: unknown = { opener: { label: "Transcript", selector: "#t" } }): LearnedMethod => learnedMethod(m, undefined, NOW);

let root: string;
beforeEach(() => {
  // mkdtempSync adds random characters to the prefix, so parallel runs get separate folders.
  root = mkdtempSync(path.join(tmpdir(), "orvik-knowledge-"));
});
afterEach(() => {
  // Gives back the write permission that the read-only test takes away, because entries cannot be
  // deleted from a folder without it.
  chmodSync(root, 0o700);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Plants a file without going through the store, so that content the store would not write can be
 * tested. A string goes to disk as it is, which allows broken JSON; anything else is serialised
 * first.
 */
function writeRaw(relative: string, content: unknown): void {
  const file = path.join(root, ...relative.split("/"));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
}

/** A "transcript" pick that accepts any stored method. */
const pickTranscript = (knowledge: SiteKnowledge | undefined) => knowledge?.learned[TRANSCRIPT_CAPABILITY];

describe("knowledge files", () => {
  it("saves the exact file and loads it back", () => {
    const store = createKnowledgeStore(root);
    const k = key("/shop/{id}/reviews");
    const list = recipeFor(k);
    store.save({ key: k, list, learned: { transcript: method() } });
    // The leading slash is dropped and the inner ones become double underscores, while "/" alone
    // becomes `_.json`.
    const text = readFileSync(path.join(root, "example.com", "shop__{id}__reviews.json"), "utf8");
    // toBe compares the whole text, so member order, the two-space indent and the final newline
    // are all part of the expectation. The list also holds `version`, `as` and `detail`, which
    // `recipeFor` did not pass in.
    expect(text).toBe(
      `${JSON.stringify(
        {
          format: "orvik-site-knowledge/1",
          key: k,
          list: {
            version: 1,
            key: k,
            learnedAt: ISO,
            mode: "scroll",
            rows: ".row",
            dedupeBy: "title",
            fields: { title: { sel: ".t", as: "text" } },
            detail: null,
          },
          learned: { transcript: { version: 1, learnedAt: ISO, verifiedAt: ISO, uses: 1, failures: 0, method: { opener: { label: "Transcript", selector: "#t" } } } },
        },
        null,
        2,
      )}\n`,
    );
    expect(store.load(k)).toEqual({ key: k, list, learned: { transcript: method() } });
    // load answers for the exact key only; a sibling such as questions for reviews is found
    // through `findListRecipe` or `findLearned`.
    expect(store.load(key("/shop/{id}/questions"))).toBeUndefined();
    const rootKey = key("/");
    store.save({ key: rootKey, learned: {} });
    expect(readdirSync(path.join(root, "example.com")).sort()).toEqual(["_.json", "shop__{id}__reviews.json"]);
    // Without a list the member is left out of the file, not written as null.
    expect(JSON.parse(readFileSync(path.join(root, "example.com", "_.json"), "utf8"))).toEqual({ format: "orvik-site-knowledge/1", key: rootKey, learned: {} });
  });

  it("reads a bare older recipe as a list, also from its legacy path", () => {
    const k = key("/");
    const list = recipeFor(k);
    writeRaw(legacyRecipeKeyToPath(k), list);
    expect(legacyRecipeKeyToPath(k)).toBe("example.com/root.json");
    expect(createKnowledgeStore(root).load(k)).toEqual({ key: k, list, learned: {} });
    // the new file wins over the legacy one once it exists
    createKnowledgeStore(root).save({ key: k, learned: {} });
    // The two files are not merged: the new one has no list, and the list still lying in
    // `root.json` does not show through.
    expect(createKnowledgeStore(root).load(k)).toEqual({ key: k, learned: {} });
  });

  it("never reads a legacy path that would climb out of the root", () => {
    const k = key("/x", "..");
    expect(legacyRecipeKeyToPath(k)).toBe("../x.json");
    // The planted recipe carries the very key that is asked for, so a key mismatch cannot be what
    // makes load return undefined.
    writeFileSync(path.join(path.dirname(root), "x.json"), JSON.stringify(recipeFor(k)));
    try {
      expect(createKnowledgeStore(root).load(k)).toBeUndefined();
    } finally {
      // This file lies beside `root`, out of reach of the afterEach clean-up, so it is removed
      // here even when the expectation fails.
      rmSync(path.join(path.dirname(root), "x.json"), { force: true });
    }
  });

  // Two rows are well-formed but name another key, so the key inside the file has to agree with
  // the path it was found under. The last row is encoded twice: parsing the file once yields a
  // string holding a good recipe for the right key, and that must not be parsed again.
  it.each<[string, unknown]>([
    ["text that is not JSON", "{ nope"],
    ["an array", [1, 2]],
    ["neither the format nor a valid recipe", { hello: "world" }],
    ["a hand-copied file of another key", { format: "orvik-site-knowledge/1", key: key("/elsewhere"), learned: { transcript: method() } }],
    ["a bare recipe of another key", recipeFor(key("/elsewhere"))],
    ["a JSON text", JSON.stringify(JSON.stringify(recipeFor(key("/k"))))],
  ])("reads %s as nothing", (_label, content) => {
    const k = key("/k");
    writeRaw(recipeKeyToPath(k), content);
    expect(createKnowledgeStore(root).load(k)).toBeUndefined();
  });

  it("drops a broken list and bad learned entries alone", () => {
    const k = key("/watch");
    const good = method();
    const bad = (patch: Record<string, unknown>) => ({ ...good, ...patch });
    // Rest destructuring builds a record that lacks `method` altogether, to contrast with
    // `nullmethod`, where the member is present but null.
    const { method: _m, ...withoutMethod } = good;
    writeRaw(recipeKeyToPath(k), {
      format: "orvik-site-knowledge/1",
      key: k,
      list: { rows: "", fields: 3 },
      learned: {
        transcript: good,
        video: bad({ version: 0 }),
        engagement: bad({ uses: -1 }),
        dated: bad({ learnedAt: "yesterday-ish" }),
        nomethod: withoutMethod,
        nullmethod: bad({ method: null }),
        Upper: good,
      },
    });
    // Each entry is judged by itself, so the broken list and the bad records vanish while
    // `transcript` survives. A null method counts as a method, a missing one does not, and `Upper`
    // falls for its name alone, as its record is the good one.
    expect(createKnowledgeStore(root).load(k)).toEqual({ key: k, learned: { transcript: good, nullmethod: { ...good, method: null } } });
    // A list for another key and an array in place of `learned` still give a usable, empty entry,
    // not undefined.
    expect(parseSiteKnowledge({ format: "orvik-site-knowledge/1", key: k, list: recipeFor(key("/other")), learned: [] }, k)).toEqual({ key: k, learned: {} });
  });

  // The accepted row marks the lower edges: uses may be 0 and the method may be an empty object,
  // while version 0 and version 1.5 are both refused.
  it.each<[string, unknown, boolean]>([
    ["a full record", { version: 2, learnedAt: ISO, verifiedAt: ISO, uses: 0, failures: 1, method: {} }, true],
    ["version 0", { version: 0, learnedAt: ISO, verifiedAt: ISO, uses: 0, failures: 0, method: {} }, false],
    ["a fractional version", { version: 1.5, learnedAt: ISO, verifiedAt: ISO, uses: 0, failures: 0, method: {} }, false],
    ["uses -1", { version: 1, learnedAt: ISO, verifiedAt: ISO, uses: -1, failures: 0, method: {} }, false],
    ["failures as text", { version: 1, learnedAt: ISO, verifiedAt: ISO, uses: 1, failures: "0", method: {} }, false],
    ["a verifiedAt that is no date", { version: 1, learnedAt: ISO, verifiedAt: "soon", uses: 1, failures: 0, method: {} }, false],
    ["an array", [], false],
  ])("checkLearnedRecord of %s", (_label, value, ok) => {
    expect(checkLearnedRecord(value) !== undefined).toBe(ok);
  });

  // User id 0 ignores permission bits, so the write would succeed there and the expected error
  // would not come.
  it.skipIf(process.getuid?.() === 0)("throws the write failure of a read-only root unchanged", () => {
    // 0o500 lets the owner read and enter the folder but not create anything in it, so making the
    // domain folder fails with EACCES.
    chmodSync(root, 0o500);
    const store = createKnowledgeStore(root);
    expect(() => store.save({ key: key("/a"), learned: {} })).toThrow(expect.objectContaining({ code: "EACCES" }));
    expect(() => createRecipeStore(root).save(recipeFor(key("/a")))).toThrow(expect.objectContaining({ code: "EACCES" }));
  });

  it("throws the write failure of a blocked domain folder unchanged", () => {
    // A plain file now holds the name of the domain folder. Writing must report that, with either
    // code accepted, whereas load and related treat the unreadable folder as holding nothing.
    writeFileSync(path.join(root, "example.com"), "a file where the folder belongs");
    const store = createKnowledgeStore(root);
    expect(() => store.save({ key: key("/a"), learned: {} })).toThrow(expect.objectContaining({ code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/) }));
    expect(() => store.updateLearned(key("/a"), "video", method())).toThrow(expect.objectContaining({ code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/) }));
    expect(store.load(key("/a"))).toBeUndefined();
    expect(store.related(key("/a"), () => true)).toEqual([]);
  });

  it("refuses a bad capability name before touching any file", () => {
    const store = createKnowledgeStore(root);
    expect(() => store.updateLearned(key("/a"), "Transcript", method())).toThrow(new Error("invalid capability name: Transcript"));
    // This name has 42 characters, all lowercase, so its length is what gets it refused.
    expect(() => store.updateLearned(key("/a"), `a${"b".repeat(41)}`, method())).toThrow(/^invalid capability name: /);
    // An empty root shows that the name is checked before the domain folder is created.
    expect(readdirSync(root)).toEqual([]);
  });

  it("sets and removes one learned method, keeping the list; the recipe store keeps the methods", () => {
    const store = createKnowledgeStore(root);
    const k = key("/v/{id}");
    store.updateLearned(k, "video", method("v"));
    expect(store.load(k)).toEqual({ key: k, learned: { video: method("v") } });
    // Both stores work on the same file under `root`: the recipe store reads and writes its list,
    // the knowledge store sees that list beside the learned methods.
    const recipes = createRecipeStore(root);
    const list = confirmedFor(k);
    recipes.save(list);
    store.updateLearned(k, "transcript", method("t"));
    expect(recipes.load(k)).toEqual(list);
    // Leaving out the record removes the capability; the list and `transcript` stay.
    store.updateLearned(k, "video");
    expect(store.load(k)).toEqual({ key: k, list, learned: { transcript: method("t") } });
    expect(recipes.load(key("/none"))).toBeUndefined();
  });
});

describe("related page kinds", () => {
  it("finds the recipe of a sibling as borrowed, and of a covering pattern as stored", () => {
    const store = createKnowledgeStore(root);
    store.save({ key: key("/a/{id}/reviews"), list: confirmedFor(key("/a/{id}/reviews")), learned: {} });
    // The two kinds differ only in their last segment, so the borrowed recipe is rekeyed to
    // `/a/{id}/{*}`. It loses its confirmation and baseline, which were earned on the reviews page
    // and say nothing about questions.
    const borrowed = findListRecipe(store, key("/a/{id}/questions"));
    expect(borrowed.key).toEqual(key("/a/{id}/questions"));
    expect(borrowed.stored).toBeUndefined();
    expect(borrowed.borrowed?.from).toEqual(key("/a/{id}/reviews"));
    expect(borrowed.borrowed?.recipe.key).toEqual(key("/a/{id}/{*}"));
    expect(borrowed.borrowed?.recipe).not.toHaveProperty("confirmed");
    expect(borrowed.borrowed?.recipe).not.toHaveProperty("baseline");

    const pattern = key("/b/{*}/reviews");
    store.save({ key: pattern, list: confirmedFor(pattern), learned: {} });
    // A pattern that covers the page is no loan: the result takes the pattern's own key and the
    // recipe keeps its confirmation.
    expect(findListRecipe(store, key("/b/{id}/reviews"))).toEqual({ key: pattern, stored: confirmedFor(pattern) });
  });

  it("prefers the key's own recipe, confirmed or not, and borrows only confirmed ones", () => {
    const store = createKnowledgeStore(root);
    const own = key("/a/{id}/questions");
    store.save({ key: key("/a/{id}/reviews"), list: recipeFor(key("/a/{id}/reviews")), learned: {} });
    // The sibling's recipe is unconfirmed, so nothing is lent and only the key comes back.
    expect(findListRecipe(store, own)).toEqual({ key: own });
    store.save({ key: own, list: recipeFor(own), learned: {} });
    expect(findListRecipe(store, own)).toEqual({ key: own, stored: recipeFor(own) });
  });

  it("finds learned methods at home, under a covering pattern, or borrowed from a sibling", () => {
    const store = createKnowledgeStore(root);
    const page = key("/a/{id}/reviews");
    store.updateLearned(key("/a/{id}/questions"), "transcript", method("sibling"));
    // `home` is the page itself although the method came from a sibling; `borrowedAs` holds the
    // key generalised over the differing segment.
    expect(findLearned(store, page, "transcript", pickTranscript)).toEqual({
      learned: method("sibling"),
      home: page,
      borrowedAs: key("/a/{id}/{*}"),
    });
    // a covering pattern wins over a sibling that shares more segments
    store.updateLearned(key("/{*}/{id}/reviews"), "transcript", method("pattern"));
    // For a covering pattern `home` is the pattern's key, not the page's.
    expect(findLearned(store, page, "transcript", pickTranscript)).toEqual({ learned: method("pattern"), home: key("/{*}/{id}/reviews") });
    store.updateLearned(page, "transcript", method("own"));
    expect(findLearned(store, page, "transcript", pickTranscript)).toEqual({ learned: method("own"), home: page });
    expect(findLearned(store, page, "video", (k) => k?.learned.video)).toBeUndefined();
  });

  it("skips related entries the pick refuses, other domains and unrelated kinds", () => {
    const store = createKnowledgeStore(root);
    const page = key("/a/b/c");
    store.updateLearned(key("/a/x/c"), "transcript", method({ broken: true }));
    store.updateLearned(key("/a/y/c"), "transcript", method("usable"));
    store.updateLearned(key("/q/r/s"), "transcript", method("unrelated"));
    // The file sits in the example.com folder but its key names another domain, so the folder
    // alone does not make it related.
    writeRaw("example.com/foreign.json", { format: "orvik-site-knowledge/1", key: key("/a/z/c", "other.com"), learned: { transcript: method("foreign") } });
    const pick = (k: SiteKnowledge | undefined) => {
      const m = k?.learned.transcript;
      return m && typeof m.method === "string" ? m : undefined;
    };
    expect(findLearned(store, page, "transcript", pick)).toEqual({ learned: method("usable"), home: page, borrowedAs: key("/a/{*}/c") });
    // With a pick that accepts everything `/a/x/c` is back, so above it was the pick that refused
    // it. The unrelated and foreign entries stay out whatever the pick says.
    expect(store.related(page, () => true).map((r) => r.knowledge.key.pagetype).sort()).toEqual(["/a/x/c", "/a/y/c"]);
  });

  it("sorts covering entries first, then by equal segments", () => {
    const store = createKnowledgeStore(root);
    const page = key("/a/b/c/d");
    for (const pagetype of ["/x/y/c/d", "/a/b/c/z", "/{*}/{*}/c/d", "/a/{*}/c/d"]) store.save({ key: key(pagetype), learned: {} });
    const order = store.related(page, () => true).map((r) => [r.knowledge.key.pagetype, r.covers, r.generalised.pagetype]);
    // Sorted before comparing, so the order between the two covering patterns is left open.
    expect(order.slice(0, 2).map(([p]) => p).sort()).toEqual(["/a/{*}/c/d", "/{*}/{*}/c/d"]);
    // `/a/b/c/z` shares three segments with the page and `/x/y/c/d` two, so it comes first
    // although it was saved later.
    expect(order.slice(2)).toEqual([
      ["/a/b/c/z", false, "/a/b/c/{*}"],
      ["/x/y/c/d", false, "/{*}/{*}/c/d"],
    ]);
  });

  it("examines at most the first 200 files of a domain folder", () => {
    const store = createKnowledgeStore(root);
    // All 250 keys share their first and last segments with the page and would qualify, so only
    // the file limit can bring the result down to 200.
    for (let i = 0; i < 250; i++) writeRaw(recipeKeyToPath(key(`/a/s${i}/c`)), { format: "orvik-site-knowledge/1", key: key(`/a/s${i}/c`), learned: {} });
    writeRaw("example.com/notes.txt", "not a knowledge file");
    expect(store.related(key("/a/b/c"), () => true)).toHaveLength(MAX_RELATED_FILES);
    expect(store.related(key("/a/b/c", "nowhere.com"), () => true)).toEqual([]);
  });
});

describe("learned-method records", () => {
  it("counts versions, uses and failures", () => {
    const first = learnedMethod({ a: 1 }, undefined, NOW);
    expect(first).toEqual({ version: 1, learnedAt: ISO, verifiedAt: ISO, uses: 1, failures: 0, method: { a: 1 } });
    // Learning again raises the version from 1 to 2 but starts the counts afresh: the 7 uses
    // belonged to the replaced method.
    const again = learnedMethod({ a: 2 }, { ...first, uses: 7 }, NOW + 1);
    expect(again).toMatchObject({ version: 2, uses: 1, failures: 0 });
    const failed = methodFailed(first);
    expect(failed).toMatchObject({ failures: 1, uses: 1 });
    // A success clears the failure and adds a use, 1 to 2, and `verifiedAt` moves on five seconds
    // to 10.006.
    expect(methodWorked(failed!, new Date(NOW + 5000))).toMatchObject({ failures: 0, uses: 2, verifiedAt: "2026-01-02T03:04:10.006Z" });
    // A second failure with no success in between returns undefined instead of a record, so
    // callers must handle both results.
    expect(methodFailed(failed!)).toBeUndefined();
    // The helpers return new records and leave the one passed in unchanged.
    expect(first.failures).toBe(0);
  });
});

it("leaves no temporary files beside a saved knowledge file", () => {
  const store = createKnowledgeStore(root);
  const k = key("/a");
  for (let i = 0; i < 3; i++) store.updateLearned(k, "video", method(i));
  // Three saves to one key must leave exactly one file; a leftover from any of them would show up
  // in this listing.
  expect(readdirSync(path.join(root, "example.com"))).toEqual(["a.json"]);
  expect(existsSync(path.join(root, "_sites"))).toBe(false);
});
