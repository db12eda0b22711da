/*
 * Exercises the comment-field functions on hand-made values, without a browser. Discovered fields
 * are first mapped to text, author, time and likes; the mapping then goes into a numbered offer,
 * and a choice by number changes it. Last, extracted rows become comments. The inputs place a
 * tempting wrong field beside the right one, so a looser rule shows up as a wrong selector.
 */
import { describe, expect, it } from "vitest";
import type { FieldCandidate } from "../page/fields.js";
import type { FieldOffer } from "../records.js";
import { chooseCommentFields, commentFieldOffer, commentsFromRows, mapCommentFields } from "./comment-fields.js";

/**
 * By default a field is filled in every row, distinct and not constant, so a test spells out just
 * the property that should sway the mapping.
 */
const field = (sel: string, samples: string[], over: Partial<FieldCandidate> = {}): FieldCandidate => ({ sel, as: "text", completeness: 100, distinct: 100, constant: false, samples, ...over });

describe("mapping discovered fields to comment fields", () => {
  const author = field(".name", ["alice", "bob", "carol"]);
  // One relative time, one date and one Chinese word for a day, so recognising a single format is
  // not enough.
  const time = field(".when", ["3 days ago", "2024-05-01", "昨天"]);

  it("never takes a reply counter for the text, and prefers the text without its more label", () => {
    const replies = field(".replies", ["12 replies", "3 replies", "7 replies"]);
    // The body is filled in 90 percent of rows and the reply counter in 100, so completeness alone
    // would pick the counter.
    const body = field(".body", ["A fine comment about it", "Another opinion here", "Short one"], { completeness: 90 });
    expect(mapCommentFields([replies, author, time, body])).toEqual({ text: { sel: ".body", as: "text" }, author: { sel: ".name", as: "text" }, time: { sel: ".when", as: "text" } });
    // Holds the same texts plus the label that unfolds them, comes first in the list and is more
    // complete, yet the plain body must win.
    const withMore = field(".with-more", ["A fine comment about it 展开", "Another opinion here", "Short one …展开"]);
    expect(mapCommentFields([withMore, body, author])!.text).toEqual({ sel: ".body", as: "text" });
  });

  it("finds likes by name or as the only bare number, and an author by a profile link", () => {
    const votes = field(".vote-n", ["12", "1.2万", "0"], { distinct: 60 });
    // As much a bare number as the votes and more distinct (100 against 60), so the selector's
    // name has to decide.
    const down = field(".down-n", ["1", "2", "3"]);
    const nick = field("a.who", ["Zed", "Yan", "Xu"]);
    // Shares its selector with `nick` but reads the href. The profile addresses mark the element
    // as the author, while the mapping still takes the name from its text.
    const href = field("a.who", ["/user/zed", "/user/yan", "https://space.example.com/42"], { as: "attr", attr: "href" });
    const text = field("p", ["This is the first comment", "And the second", "Third thoughts here"]);
    expect(mapCommentFields([text, nick, href, votes, down])).toEqual({ text: { sel: "p", as: "text" }, author: { sel: "a.who", as: "text" }, likes: { sel: ".vote-n", as: "text" } });
    // without a profile link or a naming selector an author needs "@" names
    expect(mapCommentFields([text, nick])!.author).toBeUndefined();
    expect(mapCommentFields([text, field("span", ["@zed", "@yan", "@xu"])])!.author).toEqual({ sel: "span", as: "text" });
  });

  it("gives nothing without a text of some length", () => {
    // Without a text the result is undefined, not a mapping that holds just the author and time.
    expect(mapCommentFields([author, time])).toBeUndefined();
    expect(mapCommentFields([field("p", ["ok", "no", "hm"])])).toBeUndefined();
    // The sample is long enough here; being filled in only 40 percent of rows rules the field out.
    expect(mapCommentFields([field("p", ["A long enough text"], { completeness: 40 })])).toBeUndefined();
  });
});

describe("the field offer and the agent's choice", () => {
  // Twenty fields with three samples each, the first 100 characters long, go past the limits on
  // candidates, samples and sample length at once.
  const many = Array.from({ length: 20 }, (_, i) => field(`.f${i}`, ["x".repeat(100), "second sample", "third"], { completeness: 100 - i }));
  const offer: FieldOffer = commentFieldOffer("div.row", [...many, field(".const", ["same"], { constant: true })], { text: { sel: ".f15", as: "text" } });

  it("lists at most 12 candidates, those in use first, in discovery order with short samples", () => {
    expect(offer.candidates).toHaveLength(12);
    // `.f0` to `.f10` fill eleven places and the last goes to `.f15` because it is in use; by
    // order alone `.f11` would have had it.
    expect(offer.candidates.map((c) => c.sel)).toEqual([...Array.from({ length: 11 }, (_, i) => `.f${i}`), ".f15"]);
    expect(offer.candidates[0]!.samples).toEqual(["x".repeat(80), "second sample"]);
    expect(offer.used).toEqual({ text: 12 });
  });

  it("applies a choice and refuses one that cannot hold", () => {
    const current = { text: { sel: ".f0", as: "text" as const }, author: { sel: ".f1", as: "text" as const } };
    // 0 removes a field, 3 means the third candidate (`.f2`), and the text, not mentioned in the
    // choice, stays as it was.
    expect(chooseCommentFields(offer, { author: 0, likes: 3 }, current)).toEqual({ text: { sel: ".f0", as: "text" }, likes: { sel: ".f2", as: "text" } });
    expect(() => chooseCommentFields(offer, { text: 0 }, current)).toThrow("browser_engagement_no_candidate: the comment text cannot be left out; choose the field that holds it.");
    // The offer has 12 candidates, so 13 is the first number out of range.
    expect(() => chooseCommentFields(offer, { author: 13 }, current)).toThrow("browser_engagement_no_candidate: there is no field candidate 13 for these comment rows.");
    // Without a current mapping there is no text to keep, so a choice that names just the author
    // is refused.
    expect(() => chooseCommentFields(offer, { author: 1 })).toThrow('browser_engagement_no_candidate: no field holds the comment text yet; choose one with comment_fields, e.g. {"text": 1}.');
  });
});

describe("comments from extracted rows", () => {
  it("drops repeats by one author, keeps authorless ones, and reads likes as counts", () => {
    const got = commentsFromRows([
      { text: " Same words ", author: "ann", time: "1 h", likes: "1.2万" },
      { text: "Same words", author: " ann ", time: "1 h", likes: "12" },
      { text: "Same words", author: null, likes: "many" },
      { text: "Same words" },
      { text: "   " },
      "not a row",
      { text: "y".repeat(5000), author: "a".repeat(300), time: "t".repeat(100) },
    ]);
    // "1.2万" is 1.2 times 10,000, so 12000. Ann's second row equals the first once trimmed and is
    // dropped although its likes differ. "many" is no count and gives no likes, and the two
    // authorless rows both stay, since nothing shows they come from one person.
    expect(got.slice(0, 3)).toEqual([{ author: "ann", text: "Same words", time: "1 h", likes: 12000 }, { author: "", text: "Same words" }, { author: "", text: "Same words" }]);
    // The blank text and the bare string were skipped, so the oversized row is fourth; its text is
    // cut from 5000 to 4000 characters, the author from 300 to 200 and the time from 100 to 60.
    expect([got[3]!.text.length, got[3]!.author.length, got[3]!.time!.length]).toEqual([4000, 200, 60]);
    // An answer that is not an array yields no comments instead of an error.
    expect(commentsFromRows({ text: "x" })).toEqual([]);
  });
});
