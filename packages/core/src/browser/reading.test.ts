// The pure parts of page reading: the outline's budget and past-cut entries on hand-made trees, the
// estimate, the Markdown cleaning, statistics, budget cut and shaping, and saved-read file names.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  axText,
  cutToTokenBudget,
  estimateSnapshotTokens,
  formatAxTree,
  loadLazyContentUnlessWall,
  markdownBlockStats,
  readPageFileName,
  shapeMarkdownResult,
  stripDataUriImages,
  type AxNode,
} from "./reading.js";

/** A tree from [id, role, name, children, backend id] rows; the first row is the root. */
function tree(rows: [string, string, string?, string[]?, number?][]): AxNode[] {
  return rows.map(([nodeId, role, name, childIds, backendDOMNodeId]) => ({
    nodeId,
    role: { value: role },
    ...(name !== undefined ? { name: { value: name } } : {}),
    childIds: childIds ?? [],
    ...(backendDOMNodeId !== undefined ? { backendDOMNodeId } : {}),
  }));
}

/** A root holding `lines` paragraphs of filler, then the given nodes. */
function pageWith(lines: number, tail: AxNode[], tailRoots: string[]): AxNode[] {
  const filler = Array.from({ length: lines }, (_, i) => `p${i}`);
  return [
    ...tree([["root", "RootWebArea", "Page", [...filler, ...tailRoots], 1]]),
    ...filler.map((id, i) => ({ nodeId: id, role: { value: "paragraph" }, name: { value: "x".repeat(180) }, childIds: [], backendDOMNodeId: 100 + i })),
    ...tail,
  ];
}

describe("formatAxTree", () => {
  it("passes over what it cannot read and prints an empty page for containers only", () => {
    const nodes: AxNode[] = [
      { nodeId: "1", role: { value: "generic" }, childIds: ["2", "3", "missing", 7] },
      { nodeId: "2", role: { value: "none" }, childIds: ["4"] },
      { nodeId: "3", ignored: true, role: { value: "button" }, name: { value: "Hidden" } },
      { nodeId: "4", role: { value: 12 }, name: { value: { text: "not text" } } },
      { role: { value: "button" }, name: { value: "no id" } } as AxNode,
    ];
    expect(formatAxTree(nodes)).toEqual({ text: "(empty page)", truncated: false, shown: 0, total: 0, refs: new Map(), pastCut: [] });
    expect(formatAxTree([]).text).toBe("(empty page)");
  });

  it("writes one line per meaningful node with refs, depth, names and values", () => {
    const nodes = tree([
      ["1", "RootWebArea", "Shop", ["2", "3"], 10],
      ["2", "generic", "", ["4"], 11],
      ["3", "heading", `Big\n  sale ${"y".repeat(250)}`, [], 12],
      ["4", "textbox", "Search", [], undefined],
    ]);
    nodes[3]!.value = { value: "kettles" };
    const result = formatAxTree(nodes);
    expect(result.text.split("\n")).toEqual([`[e1] RootWebArea "Shop"`, `  textbox "Search" value="kettles"`, `  [e2] heading "Big sale ${"y".repeat(191)}…"`]);
    expect(result.refs).toEqual(new Map([["e1", 10], ["e2", 12]]));
    expect(formatAxTree(nodes, { rootId: "2" }).text).toBe(`textbox "Search" value="kettles"`);
  });

  it("stops at the budget and lists the landmarks past the cut", () => {
    const items = Array.from({ length: 30 }, (_, i) => `li${i}`);
    const tail: AxNode[] = [
      ...tree([
        ["h", "heading", "Reviews", [], 900],
        ["form", "form", "", [], 901],
        ["list", "list", "Results", items, 902],
        ["inner", "heading", "Inside an item", [], 903],
        ["empty", "list", "", [], 904],
        ["nobackend", "heading", "No node", []],
      ]),
      ...items.map((id, i) => ({
        nodeId: id,
        role: { value: "listitem" },
        childIds: i === 0 ? ["marker", "inner", "link"] : [],
        backendDOMNodeId: 1000 + i,
      })),
      ...tree([
        ["marker", "ListMarker", "•", []],
        ["link", "link", "First result", []],
      ]),
    ];
    // each filler line costs about 50 tokens: 40 fit in 2000
    const result = formatAxTree(pageWith(60, tail, ["h", "form", "list", "empty", "nobackend"]));
    expect(result.truncated).toBe(true);
    expect(result.shown).toBe(40);
    expect(estimateSnapshotTokens(result.text)).toBeLessThanOrEqual(2000);
    // every meaningful node: root, 60 paragraphs, six tail nodes, 30 items, the marker and the link
    expect(result.total).toBe(1 + 60 + 6 + 30 + 2);
    expect(result.pastCut).toEqual([
      { ref: "e41", role: "heading", name: "Reviews" },
      { ref: "e42", role: "form" },
      { ref: "e43", role: "list", name: "Results", items: 30, first: "Inside an item" },
    ]);
    expect(result.refs.get("e43")).toBe(902);
    expect(result.pastCutMore).toBeUndefined();
  });

  it("keeps 12 past-cut entries and counts the rest", () => {
    const heads = Array.from({ length: 13 }, (_, i) => `h${i}`);
    const result = formatAxTree(pageWith(50, tree(heads.map((id, i) => [id, "heading", `Section ${i}`, [], 500 + i])), heads));
    expect(result.pastCut).toHaveLength(12);
    expect(result.pastCut[11]).toEqual({ ref: expect.any(String), role: "heading", name: "Section 11" });
    expect(result.pastCutMore).toBe(1);
  });

  it("asks refFor for the line that does not fit", () => {
    const asked: number[] = [];
    let n = 0;
    const result = formatAxTree(pageWith(45, [], []), {
      refFor: (id) => {
        asked.push(id);
        return `r${++n}`;
      },
    });
    expect(asked).toHaveLength(result.shown + 1);
    expect(result.refs.size).toBe(result.shown);
  });

  it("survives a tree that loops", () => {
    const nodes = tree([
      ["1", "list", "", ["2"], 1],
      ["2", "listitem", "a", ["1"], 2],
    ]);
    expect(formatAxTree(nodes).text).toBe(`[e1] list\n  [e2] listitem "a"`);
  });
});

describe("estimates and text", () => {
  it.each([
    ["", 0],
    ["abcd", 1],
    ["abcde", 2],
    ["中文字", 3],
    ["한국어 text", 5],
    ["ｶﾀｶﾅ", 4],
    ["👍👍👍👍", 1],
  ])("%j is %i tokens", (text, tokens) => {
    expect(estimateSnapshotTokens(text)).toBe(tokens);
  });

  it("collapses and cuts property texts", () => {
    expect(axText({ value: "  a\n\tb  " }, 10)).toBe("a b");
    expect(axText({ value: "abcdef" }, 3)).toBe("abc…");
    expect(axText({ value: 5 }, 10)).toBe("");
    expect(axText(undefined, 10)).toBe("");
  });
});

describe("Markdown", () => {
  it.each([
    ["text ![x](data:image/png;base64,AAA=) more", "text  more"],
    ["![keep](https://a.example/p.png)", "![keep](https://a.example/p.png)"],
    ["[](https://a.example) [  ](/x) [ok](/y) ![](/img.png)", "[ok](/y) ![](/img.png)"],
    ["a\n\n\n\n\nb\n\n\nc", "a\n\nb\n\nc"],
    ["\n\n  a  \n\n", "a"],
  ])("cleans %j", (markdown, cleaned) => {
    expect(stripDataUriImages(markdown)).toBe(cleaned);
  });

  it.each([
    ["", 0, 0],
    ["one", 1, 3],
    ["[link text](https://x.example) tail\n\nhttps://bare.example/a\n\n  \n\nab", 2, 14],
    ["aa\n\nbbbb\n \ncccccc\n\ndddddddd", 4, 6],
  ])("counts the blocks of %j", (markdown, blocks, medianBlockChars) => {
    expect(markdownBlockStats(markdown)).toEqual({ blocks, medianBlockChars });
  });

  it("cuts to a budget at a line break near the aim, in at most eight estimates", () => {
    const line = `${"w".repeat(39)}\n`; // 10 tokens a line
    const text = line.repeat(600).slice(0, -1);
    expect(estimateSnapshotTokens(text)).toBe(6000);
    expect(cutToTokenBudget(text, 6000)).toBe(text);
    // one token more: cut just before the last line break
    expect(cutToTokenBudget(`${text}\nmore`, 6000)).toBe(text);
    // no line breaks: the cut lands at the aimed position
    expect(cutToTokenBudget("x".repeat(100), 5)).toBe("x".repeat(20));
    expect(cutToTokenBudget("abc", -4)).toBe("a");
    expect(cutToTokenBudget("中".repeat(50) + "👍", 50)).toBe("中".repeat(50));
  });

  it("shapes what the page answered", () => {
    expect(shapeMarkdownResult("text")).toEqual({ error: "nothing_readable", message: "The page returned nothing readable." });
    expect(shapeMarkdownResult(null)).toMatchObject({ message: "The page returned nothing readable." });
    expect(shapeMarkdownResult({ error: "no_article" })).toEqual({ error: "no_article", message: "No article found." });
    expect(shapeMarkdownResult({ title: "T", markdown: "a\n\n\n\n![](data:x)b", length: 12 })).toEqual({
      title: "T",
      byline: null,
      totalTokens: 1,
      length: 12,
      blocks: 2,
      medianBlockChars: 1,
      markdown: "a\n\nb",
      truncated: false,
    });
    const long = shapeMarkdownResult({ title: 5, byline: "Ann", markdown: `${"z".repeat(40)}\n`.repeat(10), length: "9" }, 20);
    expect(long).toMatchObject({ title: "", byline: "Ann", totalTokens: 103, length: 0, truncated: true });
    expect(estimateSnapshotTokens((long as { markdown: string }).markdown)).toBeLessThanOrEqual(20);
  });
});

describe("readPageFileName", () => {
  const hash = (url: string) => createHash("sha256").update(url).digest("hex").slice(0, 8);

  it.each([
    ["https://News.Example.com/a/b_c.html?x=1#top", "news-example-com-a-b-c-html"],
    ["https://example.com/", "example-com"],
    ["not an address", "not-an-address"],
    ["???", "page"],
    [`https://example.com/${"long-".repeat(30)}`, `example-com-${"long-".repeat(30)}`.slice(0, 60)],
  ])("%j", (url, slug) => {
    expect(readPageFileName(url)).toBe(`${slug}-${hash(url)}.md`);
  });

  it("gives addresses that differ in the query one slug and two hashes", () => {
    const a = readPageFileName("https://example.com/list?page=1");
    const b = readPageFileName("https://example.com/list?page=2");
    expect(a.slice(0, -12)).toBe(b.slice(0, -12));
    expect(a).not.toBe(b);
  });
});

describe("loadLazyContentUnlessWall", () => {
  it.each([
    [{ hasPasswordField: true, hasCaptchaFrame: false }, 0],
    [{ hasPasswordField: false, hasCaptchaFrame: true }, 0],
    [{ hasPasswordField: false, hasCaptchaFrame: false }, 1],
    [undefined, 1],
  ])("%j", async (state, runs) => {
    let ran = 0;
    const loaded = { steps: 3, stoppedBy: "steps" as const, moreBelow: true };
    const outcome = await loadLazyContentUnlessWall(state, async () => (ran++, loaded));
    expect(ran).toBe(runs);
    expect(outcome).toEqual(runs ? loaded : { steps: 0, stoppedBy: "settled", moreBelow: false });
  });
});
