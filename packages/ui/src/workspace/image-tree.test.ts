/*
 * Checks the functions that turn a flat list of pictures into version trees, walk them, and lay
 * out and name the versions in the strip. The helpers make picture records in which only the id
 * and the parent link matter unless a test adds fields. Each tree test builds its tree with
 * `buildImageVersionTree` and then queries it by id, so the expected values follow from the parent
 * links and the numbers in the ids. No page or file is needed.
 */
import { describe, expect, it } from "vitest";
import { UI_STRINGS } from "../strings/index.js";
import {
  buildImageVersionTree,
  buildVersionList,
  chainHead,
  filterDisplayName,
  forkChildren,
  imageNumber,
  imageTitle,
  operationLabel,
  rootOf,
  stepAlongPath,
  stripLeaf,
  versionPath,
  versionSummary,
  type VersionEntry,
} from "./image-tree.js";
import type { SessionImageView } from "./image-tree.js";

/**
 * `fields` is spread last and can replace any default. Without a parent the key is left out rather
 * than set to undefined.
 */
const view = (id: string, parentId?: string, fields: Partial<SessionImageView> = {}): SessionImageView => ({
  id,
  path: `/p/${id}.png`,
  label: `label ${id}`,
  origin: "generated",
  exists: true,
  ...(parentId ? { parentId } : {}),
  ...fields,
});

/**
 * A single line of descent: `chain(3)` gives img_1 as the root, img_2 under it and img_3 under
 * img_2.
 */
const chain = (count: number) => Array.from({ length: count }, (_, i) => view(`img_${i + 1}`, i === 0 ? undefined : `img_${i}`));
const texts = UI_STRINGS.en.imageWorkspace;

describe("building the version tree", () => {
  // Expected values read id to [parent, root, version]. A broken link costs a picture its parent,
  // not its place in the tree map. In the last row img_4 is listed second but is version 4,
  // because versions follow the id numbers and not the list.
  it.each([
    ["an unlisted parent makes a root", [view("img_2", "img_9")], { img_2: [undefined, "img_2", 1] }],
    ["a self-parent makes a root", [view("img_1", "img_1")], { img_1: [undefined, "img_1", 1] }],
    [
      "a cycle of two and its child all become roots, whatever the order",
      [view("img_3", "img_1"), view("img_1", "img_2"), view("img_2", "img_1")],
      { img_1: [undefined, "img_1", 1], img_2: [undefined, "img_2", 1], img_3: [undefined, "img_3", 1] },
    ],
    [
      "a cycle listed before its child",
      [view("img_1", "img_2"), view("img_2", "img_1"), view("img_3", "img_1")],
      { img_1: [undefined, "img_1", 1], img_2: [undefined, "img_2", 1], img_3: [undefined, "img_3", 1] },
    ],
    [
      "versions count the whole tree, branches included, in number order",
      [view("img_1"), view("img_4", "img_1"), view("img_2", "img_1"), view("img_3", "img_2"), view("img_5")],
      { img_1: [undefined, "img_1", 1], img_2: ["img_1", "img_1", 2], img_3: ["img_2", "img_1", 3], img_4: ["img_1", "img_1", 4], img_5: [undefined, "img_5", 1] },
    ],
  ])("%s", (_name, images, expected) => {
    const tree = buildImageVersionTree(images);
    const got = Object.fromEntries([...tree.nodes.values()].map((node) => [node.id, [node.parentId, node.rootId, node.version]]));
    expect(got).toEqual(expected);
  });

  it("sorts children numerically and the chain head takes the newest child", () => {
    // Sorted as text, "img_10" would come before "img_9" and the head would be img_9. These ids
    // tell the two orders apart.
    const tree = buildImageVersionTree([view("img_1"), view("img_10", "img_1"), view("img_9", "img_1")]);
    expect(tree.nodes.get("img_1")?.children).toEqual(["img_9", "img_10"]);
    expect(chainHead(tree, "img_1")).toBe("img_10");
    expect(chainHead(tree, "img_404")).toBeUndefined();
  });

  it("takes bad input without throwing: odd ids sort last, duplicates keep the first", () => {
    const images = [view("img_2"), view("cover", "img_2"), view("img_3", "img_2"), view("img_2", undefined, { label: "again" }), view("img_4", "nowhere")];
    const tree = buildImageVersionTree(images);
    // "cover" has the number 0, yet it sorts after img_3: 0 means no number, not first place. That
    // makes it version 3 of its tree.
    expect(tree.nodes.get("img_2")?.children).toEqual(["img_3", "cover"]);
    expect(tree.nodes.get("cover")?.version).toBe(3);
    expect(tree.nodes.get("img_2")?.view.label).toBe("label img_2");
    // The map keeps the order of the input, unlike the children, and the second img_2 adds no key.
    expect([...tree.nodes.keys()]).toEqual(["img_2", "cover", "img_3", "img_4"]);
    expect([imageNumber("cover"), imageNumber("img_07"), imageNumber("img_x")]).toEqual([0, 7, 0]);
  });
});

describe("walking the tree", () => {
  // img_1 → img_2 → img_3 → img_5, with img_4 a fork of img_2
  const tree = buildImageVersionTree([view("img_1"), view("img_2", "img_1"), view("img_3", "img_2"), view("img_4", "img_2"), view("img_5", "img_3")]);

  it("paths, roots, forks and the strip's leaf", () => {
    expect(versionPath(tree, "img_5")).toEqual(["img_1", "img_2", "img_3", "img_5"]);
    expect(versionPath(tree, "nope")).toEqual([]);
    expect(rootOf(tree, "img_4")).toBe("img_1");
    expect(rootOf(tree, "nope")).toBeUndefined();
    // The newest child is taken at each step, so from img_2 the walk goes to img_4 and ends there,
    // although img_5 is the higher number further down the other branch.
    expect(chainHead(tree, "img_2")).toBe("img_4");
    expect(forkChildren(tree, ["img_1", "img_2", "img_3"], "img_2")).toEqual(["img_4"]);
    // stepping back along the anchor's chain keeps its head; leaving the chain follows the selection
    expect(stripLeaf(tree, "img_3", "img_2")).toBe("img_5");
    // The head of img_3 is img_5, whose path is 1, 2, 3, 5. Since img_4 is not on it, the strip
    // moves to the head of img_4, which is img_4 itself.
    expect(stripLeaf(tree, "img_3", "img_4")).toBe("img_4");
  });

  // The path to img_5 is 1, 2, 3, 5, and a step moves along that path, not through the numbers:
  // back from img_5 is img_3. Both ends, and a picture off the path, give undefined.
  it.each([
    ["back from the first version", "img_1", -1, undefined],
    ["on from the leaf", "img_5", 1, undefined],
    ["back from the leaf", "img_5", -1, "img_3"],
    ["from a picture off the path", "img_4", 1, undefined],
  ] as const)("stepping %s", (_name, current, step, expected) => {
    expect(stepAlongPath(tree, "img_5", current, step)).toBe(expected);
  });
});

describe("the version strip", () => {
  // Writes an entry as short text: "3*" is the current version, "4+" a version after it, and "fold
  // 2 forked" two hidden versions with a branch among them.
  const shape = (entries: ReturnType<typeof buildVersionList>) =>
    entries.map((entry) => (entry.kind === "fold" ? `fold ${entry.hidden}${entry.forked ? " forked" : ""}` : `${entry.version}${entry.current ? "*" : ""}${entry.later ? "+" : ""}`));

  // A fold keeps the first and the last three versions, so six hide 2 and 3 while five stay whole.
  // A selection among the hidden ones opens the list, as otherwise it could not be seen. An
  // unknown selection marks neither a current nor a later version.
  it.each([
    ["six versions, selection on 6, fold the middle", chain(6), "img_6", false, ["1", "fold 2", "4", "5", "6*"]],
    ["six versions, selection on 3 in the hidden middle, list all", chain(6), "img_3", false, ["1", "2", "3*", "4+", "5+", "6+"]],
    ["six versions expanded", chain(6), "img_1", true, ["1*", "2+", "3+", "4+", "5+", "6+"]],
    ["five versions never fold", chain(5), "img_5", false, ["1", "2", "3", "4", "5*"]],
    ["an unknown selection marks nothing", chain(6), "img_99", false, ["1", "fold 2", "4", "5", "6"]],
    ["a fork hidden in the fold", [...chain(6), view("img_7", "img_2")], "img_6", false, ["1", "fold 2 forked", "4", "5", "6*"]],
  ])("%s", (_name, images, selected, expanded, expected) => {
    const tree = buildImageVersionTree(images);
    // The fork row has seven pictures, but its strip must still end at img_6; img_7 as the leaf
    // would give the path 1, 2, 7.
    const leaf = images.length < 6 ? `img_${images.length}` : "img_6";
    expect(shape(buildVersionList(tree, leaf, selected, expanded))).toEqual(expected);
  });

  it("counts forks off the path and summarizes operations", () => {
    const images = [
      view("img_1", undefined, { label: "a cat" }),
      view("img_2", "img_1", { operation: { kind: "filter", filterId: "postcard" } }),
      view("img_3", "img_1", { operation: { kind: "annotate", regionCount: 1 } }),
      view("img_4", "img_3", { operation: { kind: "chat", summary: "make it red" } }),
      view("img_5", "img_4", { operation: { kind: "filter", filterId: "no-such" } }),
    ];
    const tree = buildImageVersionTree(images);
    const summarize = (operation: Parameters<typeof operationLabel>[1]) => operationLabel(texts, operation);
    // The path is 1, 3, 4, too short to fold, so the cast to `VersionEntry[]` holds. Forks are
    // children off this path: img_2 for the first entry and img_5 for the last. The root has no
    // operation and shows its label.
    const entries = buildVersionList(tree, "img_4", "img_4", false, summarize) as VersionEntry[];
    expect(entries.map((entry) => [entry.summary, entry.forkCount])).toEqual([
      ["a cat", 1],
      ["1 box edited", 0],
      ["make it red", 1],
    ]);
    expect(versionSummary(tree, "img_2", summarize)).toEqual({ version: 2, summary: "Postcard" });
    expect(versionSummary(tree, "img_5", summarize)).toEqual({ version: 5, summary: "" });
    expect(versionSummary(tree, "nope")).toBeUndefined();
    // "toString" exists on every plain object, so a lookup that follows the prototype would return
    // a function. The id itself must come back instead.
    expect([filterDisplayName(texts, "postcard"), filterDisplayName(texts, "toString")]).toEqual(["Postcard", "toString"]);
  });

  it("titles a picture made by a known filter with the filter and the user's words, never with its prompt's text", () => {
    const prompt = "Keep the composition, the people with";
    // The label is always the prompt, so a title equal to it shows that the fallback was used, as
    // for an unknown filter, a chat edit or no operation.
    const made = (operation: SessionImageView["operation"]) => view("img_2", "img_1", { label: prompt, ...(operation ? { operation } : {}) });
    expect(
      [
        made({ kind: "filter", filterId: "postcard", summary: "postcard" }),
        made({ kind: "filter", filterId: "poster", summary: "poster", words: "Kyoto" }),
        made({ kind: "filter", filterId: "no-such", summary: "no-such" }),
        made({ kind: "chat", summary: "make it red" }),
        made(undefined),
      ].map((picture) => imageTitle(texts, picture)),
    ).toEqual(["Postcard", "Travel poster “Kyoto”", prompt, prompt, prompt]);
    expect(operationLabel(texts, { kind: "filter", filterId: "poster", words: "Kyoto" })).toBe("Travel poster “Kyoto”");
  });
});
