/*
 * Compares the English and Chinese string tables at run time by flattening each nested table into
 * a list of leaves with path, kind and shape. The lists must match entry by entry, and their sizes
 * must equal the counts pinned per namespace. Further checks scan the texts themselves for empty
 * values, three dots and Japanese characters. Adding or removing a string therefore means updating
 * both tables and the counts here.
 */
import { describe, expect, it } from "vitest";
import type { UiStrings, ZelRosterStrings } from "./schema.js";
import { UI_STRINGS } from "./tables.js";

type LeafKind = "text" | "function" | "list";
/**
 * Holds what must agree between languages, never the wording. arity is set only for functions and
 * items only for lists.
 */
interface Leaf {
  path: string;
  kind: LeafKind;
  arity?: number;
  items?: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reduces a list item to a comparable string: { id: "a", n: 1 } becomes
 * "record(id,n:string,number)". Key order is part of the shape.
 */
function itemShape(item: unknown): string {
  if (typeof item === "string") return "text";
  if (isRecord(item)) return `record(${Object.keys(item).join(",")}:${Object.values(item).map((v) => typeof v).join(",")})`;
  return typeof item;
}

/**
 * Walks depth first in key order, joining keys with "/" as in "mcp/toolCount". A list is one leaf
 * however many items it has, and an unexpected value such as a number or null throws rather than
 * going uncounted.
 */
function leaves(node: Record<string, unknown>, prefix = ""): Leaf[] {
  return Object.entries(node).flatMap(([key, value]): Leaf[] => {
    const path = prefix + key;
    if (typeof value === "string") return [{ path, kind: "text" }];
    if (typeof value === "function") return [{ path, kind: "function", arity: value.length }];
    if (Array.isArray(value)) return [{ path, kind: "list", items: value.map(itemShape) }];
    if (isRecord(value)) return leaves(value, `${path}/`);
    throw new Error(`unexpected ${typeof value} at ${path}`);
  });
}

/**
 * Unlike leaves, this goes into lists and returns the wording. Functions yield nothing, as their
 * text exists only once they are called.
 */
function texts(node: unknown): string[] {
  if (typeof node === "string") return [node];
  return isRecord(node) || Array.isArray(node) ? Object.values(node).flatMap(texts) : [];
}

const tables = UI_STRINGS as unknown as Record<"en" | "zh", Record<string, Record<string, unknown>>>;

// Leaves and texts with parameters per namespace, in table order.
const NAMESPACES: Array<[keyof UiStrings, number, number]> = [
  ["sharing", 112, 6],
  ["shell", 89, 14],
  ["usage", 15, 0],
  ["editMenu", 4, 0],
  ["shortcuts", 39, 1],
  ["zelRoster", 3, 0],
  ["plugins", 274, 6],
  ["home", 11, 0],
  ["composer", 77, 13],
  ["ask", 26, 4],
  ["turn", 40, 11],
  ["subAgents", 30, 9],
  ["deliver", 15, 2],
  ["perm", 19, 3],
  ["schedule", 96, 21],
  ["set", 161, 12],
  ["mem", 11, 2],
  ["art", 43, 7],
  ["mcp", 1, 1],
  ["searchPalette", 12, 1],
  ["modelSelector", 10, 1],
  ["errors", 47, 0],
  ["channels", 57, 1],
  ["slash", 38, 1],
  ["voice", 14, 2],
  ["quick", 6, 0],
  ["update", 9, 4],
  ["signIn", 36, 3],
  ["credits", 112, 15],
  ["browserPanel", 50, 2],
  ["bugReport", 18, 0],
  ["imageWorkspace", 134, 27],
];

describe("string table parity", () => {
  it("both languages have the same namespaces in the same order", () => {
    const order = NAMESPACES.map(([name]) => name);
    expect(Object.keys(tables.en)).toEqual(order);
    expect(Object.keys(tables.zh)).toEqual(order);
  });

  it("every key path has the same kind, parameter count and list shape in both languages", () => {
    const en = leaves(tables.en);
    const zh = leaves(tables.zh);
    expect(zh.map((leaf) => leaf.path)).toEqual(en.map((leaf) => leaf.path));
    // Pairing by index relies on the path check above having passed. Serializing compares kind,
    // arity and item shapes together.
    const mismatched = en.filter((leaf, i) => JSON.stringify(leaf) !== JSON.stringify(zh[i]));
    expect(mismatched).toEqual([]);
  });

  it.each(NAMESPACES)("%s has %i leaves, %i of them with parameters", (name, leafCount, functionCount) => {
    for (const language of ["en", "zh"] as const) {
      const found = leaves(tables[language][name]);
      expect(found.length, language).toBe(leafCount);
      expect(found.filter((leaf) => leaf.kind === "function").length, language).toBe(functionCount);
    }
  });

  // The totals are the sums of the NAMESPACES rows: 1,609 leaves, 169 of them functions. A changed
  // string count has to be updated in both places.
  it("has 1,609 leaves: 1,433 plain texts, the joined about text, 169 with parameters and 7 lists", () => {
    const all = leaves(tables.en);
    const count = (kind: LeafKind) => all.filter((leaf) => leaf.kind === kind).length;
    expect(all.length).toBe(1609);
    expect([count("text"), count("function"), count("list")]).toEqual([1433, 169, 7]);
  });

  it("has no empty plain texts", () => {
    for (const language of ["en", "zh"] as const) {
      const empty = leaves(tables[language]).filter((leaf) => {
        if (leaf.kind !== "text") return false;
        // Follows the path back to its value, since a Leaf doesn't carry the text. This needs keys
        // that contain no "/".
        const value = leaf.path.split("/").reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], tables[language]);
        return value === "";
      });
      expect(empty, language).toEqual([]);
    }
  });

  it("writes pending states with the ellipsis character, never three dots", () => {
    for (const language of ["en", "zh"] as const) {
      expect(texts(tables[language]).filter((text) => text.includes("...")), language).toEqual([]);
    }
  });

  it("keeps Japanese kana and Japanese-only character forms out of the Chinese table", () => {
    // The range spans the hiragana and katakana blocks, including the katakana middle dot U+30FB.
    expect(texts(tables.zh).filter((text) => /[\u3040-\u30ff児]/u.test(text))).toEqual([]);
    // A text with parameters is invisible to the scan above, so this one is called directly.
    expect(UI_STRINGS.zh.composer.genStyleLabel("children")).toBe("儿童绘画");
  });

  it("is guarded by the type checker as well: a translation can neither add nor drop a key", () => {
    const { en } = UI_STRINGS;
    // @ts-expect-error an extra key is not part of the schema
    const extra: ZelRosterStrings = { ...en.zelRoster, bogus: "x" };
    // @ts-expect-error a missing key breaks the schema
    const missing: ZelRosterStrings = { title: "专家", noteSwitch: "切换" };
    // @ts-expect-error a text cannot stand where a text with parameters is expected
    const wrongKind: UiStrings["mcp"] = { toolCount: "1 个工具" };
    expect([extra, missing, wrongKind]).toHaveLength(3);
  });
});
