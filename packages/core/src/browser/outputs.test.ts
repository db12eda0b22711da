/*
 * Checks the output files of a list collection against real files in a temporary folder: how pairs
 * are numbered, resumed and restarted, what the CSV text looks like, and which keys are read back
 * from earlier outputs. A fresh workspace is made before each test, so file numbers from one test
 * do not shift those of the next. Within a test the order of calls matters, because createOutputs
 * decides from what the earlier calls left on disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { BROWSER_COLLECT_DIR, createOutputs, expandExcludeFrom, outputSlug, readExcludeKeys, seriesExclusion } from "./outputs.js";

const root = mkdtempSync(path.join(os.tmpdir(), "orvik-outputs-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let ws: string;
let n = 0;
beforeEach(() => {
  // Raising n gives each test an empty folder under the shared root, which afterAll removes in one
  // go.
  ws = path.join(root, `ws${++n}`);
  mkdirSync(ws, { recursive: true });
});
const collect = (name: string) => path.join(ws, BROWSER_COLLECT_DIR, name);

describe("createOutputs", () => {
  it("numbers new pairs, reuses an empty one, resumes the latest and restarts it afresh", async () => {
    const first = await createOutputs(ws, "shop.test /list", "new");
    expect(path.basename(first.jsonlPath)).toBe("shop.test-list.jsonl");
    // The first call already created an empty JSON Lines file, and a pair without rows is taken
    // again rather than numbered past.
    expect(path.basename((await createOutputs(ws, "shop.test /list", "new")).jsonlPath)).toBe("shop.test-list.jsonl");
    await first.appendRows([{ id: "a" }, { id: "b" }]);
    // An empty batch returns before touching the file, so the two rows above stay the whole
    // content.
    await first.appendRows([]);
    const second = await createOutputs(ws, "shop.test /list", "new");
    // The first file now holds rows, so latest stays 1 and the new number becomes 2.
    expect(path.basename(second.csvPath)).toBe("shop.test-list (2).csv");
    expect(path.basename((await createOutputs(ws, "shop.test /list", "new")).jsonlPath)).toBe("shop.test-list (2).jsonl");
    await second.appendRows([{ id: "c" }]);
    // The half-written line stands for a run that stopped in the middle of a row.
    writeFileSync(second.jsonlPath, readFileSync(second.jsonlPath, "utf8") + '{"torn\n');
    const resumed = await createOutputs(ws, "shop.test /list", "resume");
    // The torn line fails to parse and is skipped, while the row before it survives.
    expect(resumed.existing).toEqual([{ id: "c" }]);
    // Resuming reads the file without rewriting it, so the unreadable line is still there.
    expect(readFileSync(resumed.jsonlPath, "utf8")).toContain('{"torn');
    const restarted = await createOutputs(ws, "shop.test /list", "restart");
    // A restart keeps number 2 and empties its JSON Lines file instead of opening number 3.
    expect(restarted.jsonlPath).toBe(second.jsonlPath);
    expect(readFileSync(restarted.jsonlPath, "utf8")).toBe("");
    // An empty key gives an empty slug, which falls back to "collect".
    expect(path.basename((await createOutputs(ws, "", "new")).jsonlPath)).toBe("collect.jsonl");
  });

  it("writes quoted CSV cells, guarding formulas, with the header as it stands", async () => {
    const out = await createOutputs(ws, "k", "new");
    await out.writeCsv(
      [
        { title: 'He said "hi", then\nleft', price: 3, note: "=HYPERLINK(1)" },
        { title: "-5", note: "@me" },
      ],
      ["title", "price", "note"],
    );
    expect(readFileSync(out.csvPath, "utf8")).toBe('title,price,note\n"He said ""hi"", then\nleft","3","\'=HYPERLINK(1)"\n"-5","","\'@me"\n');
  });

  it("lets the file error reach the caller", async () => {
    // A plain file under the folder's name makes the mkdir in createOutputs fail.
    writeFileSync(path.join(ws, BROWSER_COLLECT_DIR), "a file");
    await expect(createOutputs(ws, "k", "new")).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});

describe("exclusion", () => {
  it.each([
    ["an outside path", { passed: ["a"], remembered: ["b"], resuming: true }, ["a"]],
    ["an empty list clears", { passed: [], remembered: ["b"], resuming: true }, []],
    ["resuming keeps the series' own", { remembered: ["b"], resuming: true }, ["b"]],
    ["a fresh run has none", { remembered: ["b"], resuming: false }, undefined],
  ])("seriesExclusion: %s", (_name, options, expected) => {
    expect(seriesExclusion(options)).toEqual(expected);
  });

  it("expands * to earlier outputs of the page type, without this run's own, and counts self references", async () => {
    // Two earlier runs of the same page type, plus one file of another site that the prefix must
    // leave out.
    for (const name of ["shop.test-list-aa.jsonl", "shop.test-list-aa.csv", "shop.test-list-bb.jsonl", "shop.test-list-bb.csv", "other.test-x.csv"]) {
      mkdirSync(path.dirname(collect(name)), { recursive: true });
      writeFileSync(collect(name), "");
    }
    // Creating the run puts its own empty JSON Lines file in the folder, so the wildcard meets it
    // and has to pass over it.
    const run = await createOutputs(ws, "shop.test-list-cc", "new");
    const expanded = await expandExcludeFrom(["*", `${BROWSER_COLLECT_DIR}/shop.test-list-cc.csv`, "keep.csv"], ws, "shop.test/list", run);
    // Just the explicitly listed CSV counts; the run's own file met through "*" is skipped without
    // being counted.
    expect(expanded.selfRefs).toBe(1);
    expect(expanded.paths.filter((p) => p !== "keep.csv").map((p) => path.basename(p)).sort()).toEqual([
      "shop.test-list-aa.csv",
      "shop.test-list-aa.jsonl",
      "shop.test-list-bb.csv",
      "shop.test-list-bb.jsonl",
    ]);
    expect(expanded.paths).toContain("keep.csv");
  });

  it("reads keys from JSON Lines and CSV files, with a note for every problem", async () => {
    // Gives k1 and k2: the numeric id, the blank line and the unparsable line add no key and no
    // note.
    writeFileSync(path.join(ws, "a.jsonl"), '{"id":"k1"}\n{"id":7}\n\n{"id":"k2"}\nnot json\n');
    // The repeated k2 merges with the one from a.jsonl, and the apostrophe before =k3 is taken off
    // again on reading.
    writeFileSync(path.join(ws, "b.csv"), 'id,title\n"k2","x"\n"\'=k3","y, z"\n"","empty"\n');
    writeFileSync(path.join(ws, "c.csv"), "name,title\n\"n\",\"t\"\n");
    // A header with the wanted column and no rows is a normal empty result, so this file gets no
    // note.
    writeFileSync(path.join(ws, "d.csv"), '"id","title"\n');
    writeFileSync(path.join(ws, "e.jsonl"), '{"id":1}\n');
    const outside = path.join(root, `secret-${n}.csv`);
    writeFileSync(outside, "id\nstolen\n");
    // The link's own path lies inside the workspace, so its real target has to be checked to
    // refuse it.
    symlinkSync(outside, path.join(ws, "link.csv"));
    // Eight distinct cases come first and a.jsonl fills the rest; 205 paths against a limit of 200
    // leave 5 unread.
    const many = Array.from({ length: 205 }, (_, i) => (i < 8 ? ["a.jsonl", "b.csv", "c.csv", "d.csv", "e.jsonl", "link.csv", "../x.csv", "gone.csv"][i]! : "a.jsonl"));
    const { keys, notes } = await readExcludeKeys(many, ws, "id");
    expect(keys).toEqual(["k1", "k2", "=k3"]);
    // Notes follow the order of the paths, after the one about the limit. A CSV without the column
    // gets two notes, one for the column and one for the lack of values.
    expect(notes).toEqual([
      "5 more file(s) were not read (at most 200)",
      'c.csv: no "id" column (has name/title)',
      'c.csv: yielded no "id" values',
      'e.jsonl: yielded no "id" values',
      "link.csv: outside this session's workspace",
      "../x.csv: outside this session's workspace",
      "gone.csv: cannot be read",
    ]);
    expect(await readExcludeKeys([], ws, "id")).toEqual({ keys: [], notes: [] });
  });

  it("slugs keys for file names", () => {
    // Outside characters turn into dashes first, then runs of dots and of dashes shrink to one,
    // then both ends are trimmed; the single dot between two dashes stays.
    expect(outputSlug("..shop.test / list ... page//x--")).toBe("shop.test-list-.-page-x");
    expect(outputSlug("a".repeat(100))).toHaveLength(80);
  });
});
