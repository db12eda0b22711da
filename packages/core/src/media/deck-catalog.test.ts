// The style gallery over real folders: a "document" skill with a catalog and pictures, and a user styles folder.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TEMPLATE_FILE_OPTION } from "@orvik/core/tools";
import {
  DECK_SCENARIOS,
  createDeckCatalogExpander,
  jsonErrorOffset,
  listUserDeckStyles,
  validateDeckCatalog,
  type DeckCatalogEntry,
} from "./deck-catalog.js";

/**
 * Only the file names of pictures matter to the listing, which never opens them, so these few
 * bytes are enough content for each preview.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Builds an entry that passes each check of the validator. `extra` is spread last, so a test can
 * break one field at a time: `entry("dim", { mode: "sepia" })` yields exactly one error.
 */
const entry = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  kind: "skin",
  group: "basic",
  name_cn: `风格${id}`,
  oneliner: `${id} 的一句话`,
  scenarios: ["pitch"],
  mode: "light",
  sample: `samples/${id}.png`,
  ...extra,
});
/**
 * The empty `scenarios` list is deliberate input: a list check passes on an empty array, so this
 * group adds no error of its own to a test.
 */
const GROUP = { id: "basic", name_cn: "基础", sample: "samples/basic.png", scenarios: [] };
/**
 * `extra` comes last here too, so a case can add `collections` or `fallbackEntryIds` beside the
 * valid group.
 */
const catalogOf = (entries: unknown[], extra: Record<string, unknown> = {}) => ({ groups: [GROUP], entries, ...extra });

let root: string;
let skillDir: string;
let stylesDir: string;
/**
 * `skillDir` is read when the resolver is called, not when this object is built, so the value that
 * `beforeEach` assigns is the one in force. A skill name other than "document" resolves to
 * nothing.
 */
const context = { skillDir: (name: string) => (name === "document" ? skillDir : undefined) };

/**
 * Strings and buffers go to disk untouched and other values as JSON. The returned path is
 * absolute, which lets a test pass it as a source in its own right.
 */
function writeCatalog(value: unknown, name = "catalog.json"): string {
  const file = path.join(skillDir, name);
  writeFileSync(file, typeof value === "string" || Buffer.isBuffer(value) ? value : JSON.stringify(value));
  return file;
}

/**
 * Saves one style folder under `stylesDir/styles`, creating that parent on first use. Styles are
 * sorted by the modification time of `skin.css`, so the time is set by hand; otherwise the order
 * would hang on how fast the files were written.
 */
function userStyle(id: string, files: Record<string, string | Buffer> = {}, mtimeSeconds = 1_700_000_000): string {
  const folder = path.join(stylesDir, "styles", id);
  mkdirSync(folder, { recursive: true });
  // The default `skin.css` stands before `files` in the spread, so a caller may replace its
  // content.
  for (const [name, content] of Object.entries({ "skin.css": ":root{}", ...files })) writeFileSync(path.join(folder, name), content);
  // The fixed time is applied only to the default `skin.css`. A caller that passes its own keeps
  // the time of writing, and `mtimeSeconds` is then ignored.
  if (files["skin.css"] === undefined) utimesSync(path.join(folder, "skin.css"), mtimeSeconds, mtimeSeconds);
  return folder;
}

// Each test gets its own tree. The `styles` subfolder is left out on purpose: it appears with the
// first `userStyle` call, and the test for an absent styles folder depends on that.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "deck-catalog-"));
  skillDir = path.join(root, "skills", "document");
  stylesDir = path.join(root, "config", "document-styles");
  mkdirSync(path.join(skillDir, "samples"), { recursive: true });
  mkdirSync(stylesDir, { recursive: true });
});
// Restoring the mocks here also undoes the stderr spy set up by the expander tests, so later tests
// write to the real stream again. Removing the tree takes the links themselves away, not what they
// point to.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe("the deck scenario table", () => {
  it("holds the 18 scenario ids, one row marked for emphasis", () => {
    // The comparison fixes the order as well as the ids. These ids are also the accepted values of
    // `use_cases`, so renaming one changes which catalogs pass validation.
    expect(DECK_SCENARIOS.map((row) => row.id)).toEqual([
      "pitch", "内审", "销售", "讲座", "发布会", "培训", "大会", "工作汇报", "述职/晋升", "项目立项/评审",
      "年度总结/年会", "商业计划书", "投标", "政务/党政汇报", "公司/产品介绍", "产品调研", "会议纪要", "数据分析",
    ]);
    expect(DECK_SCENARIOS.filter((row) => row.densityEmphasis).map((row) => row.id)).toEqual(["发布会"]);
  });
});

describe("validateDeckCatalog", () => {
  const good = entry("cool");
  // Each row holds a title, the raw value and the complete error list in order. A non-object item
  // such as "x" is checked as an empty object, hence its four errors. An entry that fails its own
  // checks is not registered, so a fallback id naming it adds a second error. The id shows up in
  // an entry's prefix only when it is non-blank text, which is why "" and 7 give a bare `entry[1]`
  // and `entry[2]`.
  it.each<[string, unknown, string[]]>([
    ["a list", [good], ["catalog is not an object"]],
    ["a use case that is a scenario", catalogOf([entry("cool", { use_cases: ["pitch", "发布会"] })]), []],
    ["a use case that is not", catalogOf([entry("cool", { use_cases: ["pitch", "roadshow"] })]), ['entry[0] (cool): use_cases "roadshow" is not a scenarios.json id']],
    ["use cases not a list", catalogOf([entry("cool", { use_cases: "pitch" })]), ["entry[0] (cool): use_cases must be a string array"]],
    [
      "classic-v1 without a commit, and bad commits",
      catalogOf([good], {
        collections: [
          { id: "c1", name_cn: "经典", renderMode: "classic-v1", entryIds: ["cool"] },
          { id: "c2", name_cn: "经典", renderMode: "classic-v1", entryIds: ["cool"], sourceCommit: "abc123" },
          { id: "c3", name_cn: "经典", renderMode: "theme-v2", entryIds: ["cool"], sourceCommit: "ABCDEF1" },
          { id: "c4", name_cn: "经典", renderMode: "classic-v1", entryIds: ["cool"], sourceCommit: "abcdef1" },
        ],
      }),
      ["collection[0]: classic-v1 requires sourceCommit", "collection[1]: bad sourceCommit", "collection[2]: bad sourceCommit"],
    ],
    [
      "every collection error",
      catalogOf([good], { collections: [{ id: "C", renderMode: "sepia", entryIds: [] }, "x"] }),
      [
        "collection[0]: bad id",
        "collection[0]: missing name_cn",
        "collection[0]: bad renderMode",
        "collection[0]: entryIds must be a non-empty string array",
        "collection[1]: bad id",
        "collection[1]: missing name_cn",
        "collection[1]: bad renderMode",
        "collection[1]: entryIds must be a non-empty string array",
      ],
    ],
    ["collections not a list", catalogOf([good], { collections: {} }), ["catalog.collections must be an array when present"]],
    [
      "a fallback naming an entry that failed its own checks",
      catalogOf([good, entry("dim", { mode: "sepia" })], { fallbackEntryIds: ["cool", "dim"] }),
      ['entry[1] (dim): mode must be "light" or "dark"', 'fallbackEntryIds: "dim" is not a registered entry'],
    ],
    ["a fallback not a list", catalogOf([good], { fallbackEntryIds: "cool" }), ["fallbackEntryIds must be a string array"]],
    ["groups not a list count as empty", { groups: "all", entries: [good] }, ["catalog.groups must be an array"]],
    [
      "every group error, and entries missing",
      { groups: [{ id: "Basic", sample: "", scenarios: [1] }] },
      ["group[0]: bad id", "group[0]: missing name_cn", "group[0]: missing sample", "group[0]: scenarios must be a string array", "catalog.entries must be an array"],
    ],
    [
      "every entry error, in order",
      catalogOf([{ id: "Bad_ID", kind: "theme", group: "", oneliner: 2, scenarios: [1, 2], mode: "sepia", motion: 3, use_cases: [4] }]),
      [
        "entry[0] (Bad_ID): bad id",
        'entry[0] (Bad_ID): kind must be "skin" or "pack"',
        "entry[0] (Bad_ID): missing group",
        "entry[0] (Bad_ID): missing name_cn",
        "entry[0] (Bad_ID): missing oneliner",
        "entry[0] (Bad_ID): scenarios must be a string array",
        'entry[0] (Bad_ID): mode must be "light" or "dark"',
        "entry[0] (Bad_ID): missing sample",
        "entry[0] (Bad_ID): motion must be a string when present",
        "entry[0] (Bad_ID): use_cases must be a string array",
      ],
    ],
    ["ids of a bad form", catalogOf([entry("-x"), entry(""), { ...entry("x"), id: 7 }]), ["entry[0] (-x): bad id", "entry[1]: bad id", "entry[2]: bad id"]],
  ])("%s", (_name, value, errors) => {
    const result = validateDeckCatalog(value);
    expect(result.errors).toEqual(errors);
    // The catalog must be null exactly when there are errors, so callers can test either field.
    expect(result.catalog === null).toBe(errors.length > 0);
  });

  it("normalises: unknown fields dropped, optional fields only when given", () => {
    // `version`, `colour` and `extra` are unknown and must vanish. The two empty lists are treated
    // differently: `collections` is omitted from the result, while `fallbackEntryIds` stays as an
    // empty list.
    const { catalog } = validateDeckCatalog({
      version: 3,
      groups: [{ ...GROUP, colour: "red" }],
      collections: [],
      entries: [entry("cool", { extra: true, motion: "slide", use_cases: [] }), entry("mono")],
      fallbackEntryIds: [],
    });
    expect(catalog).toEqual({
      groups: [GROUP],
      entries: [
        { ...entry("cool"), motion: "slide", use_cases: [] },
        entry("mono") as unknown as DeckCatalogEntry,
      ],
      fallbackEntryIds: [],
    });
    const withCollection = validateDeckCatalog(catalogOf([entry("cool")], { collections: [{ id: "c", name_cn: "C", renderMode: "theme-v2", entryIds: ["cool"], note: 1 }] }));
    expect(withCollection.catalog?.collections).toEqual([{ id: "c", name_cn: "C", renderMode: "theme-v2", entryIds: ["cool"] }]);
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the key
    // itself needs this stricter assertion.
    expect(withCollection.catalog).not.toHaveProperty("fallbackEntryIds");
  });
});

describe("listUserDeckStyles", () => {
  // The saved times decide the expected order: 300 for `plain`, 100 for `learned` and `broken`, 0
  // for `blank-label`. Equal times fall back to the name, so `broken` precedes `learned`.
  it("labels, describes, previews and orders the saved styles, skipping what is not one", async () => {
    userStyle("plain", {}, 1_700_000_300);
    userStyle("learned", { "template.json": JSON.stringify({ label: "  公司模板 " }), "cover.png": PNG, "sample.png": PNG }, 1_700_000_100);
    // An unreadable template still counts as a template for the description, but the label falls
    // back to the folder name. With two pictures present, `sample-cover.png` wins over
    // `cover.png`.
    userStyle("broken", { "template.json": "{not json", "sample-cover.png": PNG, "cover.png": PNG }, 1_700_000_100);
    userStyle("blank-label", { "template.json": JSON.stringify({ label: "   " }) }, 1_700_000_000);
    // This is the newest style, so it would come first if the `leaveOut` list passed below did not
    // remove it.
    userStyle("cool", {}, 1_700_000_400);
    // A folder without `skin.css` is no style. The next two fail on their names, one for its space
    // and one for its leading underscore.
    mkdirSync(path.join(stylesDir, "styles", "no-css"));
    userStyle("my style");
    userStyle("_hidden");
    const outside = path.join(root, "outside-style");
    mkdirSync(outside);
    writeFileSync(path.join(outside, "skin.css"), "");
    // `linked` leads to a complete style outside the styles folder and must not be listed, so only
    // the place of its target can rule it out.
    symlinkSync(outside, path.join(stylesDir, "styles", "linked"));
    // `alias` stays inside the styles folder and is therefore kept under its own name. It shares
    // the `skin.css` of `plain`, so both have the same time and the name puts `alias` first.
    symlinkSync(path.join(stylesDir, "styles", "plain"), path.join(stylesDir, "styles", "alias"));
    writeFileSync(path.join(stylesDir, "styles", "file-style"), "");

    const folder = (id: string) => path.join(stylesDir, "styles", id);
    expect(await listUserDeckStyles(stylesDir, ["cool"])).toEqual([
      { id: "alias", label: "我的风格 · alias", description: "你保存的风格" },
      { id: "plain", label: "我的风格 · plain", description: "你保存的风格" },
      { id: "broken", label: "我的风格 · broken", description: "学自你的模板文件", imagePath: path.join(folder("broken"), "sample-cover.png") },
      { id: "learned", label: "我的风格 · 公司模板", description: "学自你的模板文件", imagePath: path.join(folder("learned"), "cover.png") },
      { id: "blank-label", label: "我的风格 · blank-label", description: "学自你的模板文件" },
    ]);
  });

  // The three cases are no directory given, a directory that does not exist, and an existing one
  // without `styles`. Each must give an empty list rather than a rejection.
  it("finds none without a directory or a styles folder", async () => {
    expect(await listUserDeckStyles(undefined)).toEqual([]);
    expect(await listUserDeckStyles(path.join(root, "nowhere"))).toEqual([]);
    expect(await listUserDeckStyles(stylesDir)).toEqual([]);
  });
});

describe("the deck-catalog expander", () => {
  let stderr: string[];
  // This runs after the outer `beforeEach`. The mock returns true because `write` reports whether
  // the caller may go on writing, and it collects the text so that the exact warning can be
  // compared.
  beforeEach(() => {
    stderr = [];
    vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      stderr.push(String(chunk));
      return true;
    });
  });

  // There are 50 catalog styles and 3 saved ones; the saved `style-3` is left out because the
  // catalog has that id, although it is the newest. Of the 53 choices 39 fit beside the
  // template-file option, which leaves room for 36 catalog styles after the 3 saved ones.
  it("puts saved styles first, cuts to the picker and appends the template-file option", async () => {
    const ids = Array.from({ length: 50 }, (_, i) => `style-${i}`);
    writeCatalog(catalogOf(ids.map((id) => entry(id))));
    userStyle("mine-a", {}, 1_700_000_300);
    userStyle("mine-b", {}, 1_700_000_200);
    userStyle("mine-c", {}, 1_700_000_100);
    userStyle("style-3", {}, 1_700_000_400);
    const options = await createDeckCatalogExpander({ userStylesDir: stylesDir, maxOptions: 40 })("document:catalog.json", context);
    expect(options.map((option) => (option as { id: string }).id)).toEqual(["mine-a", "mine-b", "mine-c", ...ids.slice(0, 36), "use-my-template-file"]);
    expect(options.at(-1)).toEqual(TEMPLATE_FILE_OPTION);
    expect(options[3]).toEqual({ id: "style-0", label: "风格style-0", description: "style-0 的一句话", imagePath: "document:samples/style-0.png" });
    expect(stderr).toEqual(["deck-catalog: 53 styles exceed the picker's 40 options; showing the first 39\n"]);

    // Without a limit nothing is cut and nothing is written.
    stderr.length = 0;
    // No styles directory is given here, so the count is the 50 catalog entries plus the
    // template-file option.
    expect(await createDeckCatalogExpander()("document:catalog.json", context)).toHaveLength(51);
    expect(stderr).toEqual([]);
  });

  // `classic` is named by two collections and takes its mode from the first, as does `themed`,
  // whose later classic-v1 collection has no effect. `box` is in a classic-v1 collection, yet its
  // kind decides the label.
  it("labels entries by kind and the first collection's render mode; a sample leading out gets no picture", async () => {
    const commit = "0123abc";
    writeCatalog(
      catalogOf(
        [entry("classic"), entry("themed"), entry("box", { kind: "pack" }), entry("loose"), entry("out", { sample: "../../x.png" }), entry("abs", { sample: "/etc/x.png" })],
        {
          collections: [
            { id: "first", name_cn: "一", renderMode: "classic-v1", sourceCommit: commit, entryIds: ["classic", "box"] },
            { id: "second", name_cn: "二", renderMode: "theme-v2", entryIds: ["themed", "classic"] },
            { id: "third", name_cn: "三", renderMode: "classic-v1", sourceCommit: commit, entryIds: ["themed"] },
          ],
        },
      ),
    );
    const options = (await createDeckCatalogExpander({ maxOptions: 40 })("document:catalog.json", context)) as Array<Record<string, unknown>>;
    // The slice drops the template-file option, which is always last. `out` and `abs` stay
    // selectable and lose only their picture.
    expect(options.slice(0, -1).map((option) => [option.id, option.label, option.imagePath])).toEqual([
      ["classic", "经典 · 风格classic", "document:samples/classic.png"],
      ["themed", "风格themed", "document:samples/themed.png"],
      ["box", "PACK · 风格box", "document:samples/box.png"],
      ["loose", "风格loose", "document:samples/loose.png"],
      ["out", "风格out", undefined],
      ["abs", "风格abs", undefined],
    ]);
  });

  it("resolves skill paths inside their skill and absolute paths as they are", async () => {
    const file = writeCatalog(catalogOf([entry("cool")]));
    // The file outside the skill is itself a valid catalog, so the rejection of `linked.json` can
    // only come from where the link leads, not from the content.
    const secret = path.join(root, "secret.json");
    writeFileSync(secret, JSON.stringify(catalogOf([entry("leak")])));
    symlinkSync(secret, path.join(skillDir, "linked.json"));
    const asked: string[] = [];
    const expand = createDeckCatalogExpander();
    const run = (source: string) =>
      expand(source, {
        skillDir: (name) => {
          asked.push(name);
          return name === "document" ? skillDir : undefined;
        },
      });

    // A ".." is accepted in a source as long as the resolved path is still inside the skill, which
    // the third form shows.
    for (const source of ["document:catalog.json", file, "document:./samples/../catalog.json"]) expect((await run(source))[0]).toMatchObject({ id: "cool" });
    // At more than 10,000 characters this goes past the length limit. The expected message below
    // shows only the first 200 of them and an ellipsis.
    const long = `document:${"a/".repeat(5000)}`;
    for (const source of ["nosuch:catalog.json", "relative/x.json", "C:/x/catalog.json", "document:../../etc/passwd", "document:/abs/x.json", "document:linked.json", "", long]) {
      await expect(run(source), source).rejects.toThrow(`deck-catalog: cannot resolve ${source.length > 200 ? `${source.slice(0, 200)}…` : source}`);
    }
    // A drive letter must not be taken for a skill name, so the resolver is never asked for "C".
    expect(asked).not.toContain("C");
  });

  // Text and buffers become the content of `bad.json`, a function creates the path itself, and
  // undefined leaves it missing. The 50 MB file is grown with `truncateSync`, which needs no such
  // buffer in memory. Position 27 is the "s" just after the second "[", and the message must not
  // repeat the word found there. With 30 errors, 20 are listed and the rest become "… 10 more".
  it.each<[string, string | Buffer | ((file: string) => void) | undefined, RegExp]>([
    ["an array", "[1, 2]", /^deck-catalog: document:bad\.json failed validation — catalog is not an object$/],
    ["bad JSON, placed but not quoted", '{"groups": [], "entries": [secret-words]}', /^deck-catalog: document:bad\.json is not valid JSON \(at position 27\)$/],
    ["not UTF-8", Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), /^deck-catalog: document:bad\.json is not UTF-8 text$/],
    ["no entries", JSON.stringify({ groups: [], entries: [] }), /^deck-catalog: document:bad\.json has no entries$/],
    ["50 MB", (file) => (writeFileSync(file, "{}"), truncateSync(file, 50 * 1024 * 1024)), /^deck-catalog: document:bad\.json is larger than 8 MiB$/],
    ["a folder", (file) => mkdirSync(file), /^deck-catalog: document:bad\.json is not a file$/],
    ["a missing file", undefined, /ENOENT/],
    [
      "many errors, cut",
      JSON.stringify(catalogOf(Array.from({ length: 30 }, (_, i) => entry(`s${i}`, { mode: "sepia" })))),
      /^deck-catalog: document:bad\.json failed validation — (entry\[\d+\] \(s\d+\): mode must be "light" or "dark"; ){20}… 10 more$/,
    ],
  ])("fails plainly on %s", async (_name, content, message) => {
    const file = path.join(skillDir, "bad.json");
    if (typeof content === "function") content(file);
    else if (content !== undefined) writeFileSync(file, content);
    await expect(createDeckCatalogExpander()("document:bad.json", context)).rejects.toThrow(message);
  });
});

// Offsets count from 0, and undefined means no fault. In `[tru]` the "]" at 4 stands where the "e"
// is due; in `{"a" 1}` the 1 at 5 stands where the colon is due. Text that ends too early faults
// at its own length, so "" gives 0. The row of 100,000 brackets would overflow a recursive scan.
describe("jsonErrorOffset", () => {
  it.each<[string, number | undefined]>([
    ['{"a": 1, "b": [true, null, -1.5e3, "x\\u00e9"]}', undefined],
    ['  {"a": }', 8],
    ['{"a":1', 6],
    ["[1,2]]", 5],
    ['{"a":"b\nc"}', 7],
    ['{"a" 1}', 5],
    ["[tru]", 4],
    ['"\\x"', 2],
    ["", 0],
    ["[".repeat(100_000), 100_000],
  ])("%j → %s", (text, offset) => {
    expect(jsonErrorOffset(text)).toBe(offset);
  });
});
