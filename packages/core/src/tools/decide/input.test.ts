// decide's readers: strict text decoding, sheet headers and dates, Markdown items, row states.
import { describe, expect, it } from "vitest";
import { DECIDE_ENCODING_MESSAGE, dateCellOf, decideInputFormat, decideRowState, decodeTextBytes, markdownDecideItems, readSheetRows } from "./input.js";

/**
 * Node encodes UTF-16 only in little-endian order, so the big-endian bytes come from swapping each
 * pair. The mark is swapped along with the text: FF FE becomes FE FF, the two bytes by which
 * decodeTextBytes picks its decoder.
 */
const utf16 = (text: string, endian: "le" | "be") => {
  const le = Buffer.from(`\uFEFF${text}`, "utf16le");
  return endian === "le" ? le : Buffer.from(le).swap16();
};

describe("decodeTextBytes", () => {
  it.each([
    ["UTF-8", Buffer.from("name,city\nZoë,Köln")],
    ["UTF-8 with a byte order mark", Buffer.from("\uFEFFname,city\nZoë,Köln")],
    ["UTF-16 LE", utf16("name,city\nZoë,Köln", "le")],
    ["UTF-16 BE", utf16("name,city\nZoë,Köln", "be")],
  ])("reads %s without the mark", (_label, bytes) => {
    // The decoders are set to keep the mark, so a pass here depends on decodeTextBytes cutting it
    // off itself. The accented letters would expose a wrong decoder.
    expect(decodeTextBytes(bytes)).toBe("name,city\nZoë,Köln");
  });

  it("reads GBK bytes, and refuses Latin-1 bytes and a replacement character", () => {
    // "客户,城市\n张三,北京" in GBK
    const gbk = Buffer.from("bfcdbba72cb3c7cad00ad5c5c8fd2cb1b1bea9", "hex");
    // The first byte, 0xBF, cannot start a UTF-8 character, so the strict UTF-8 pass fails and
    // GB18030 gets its turn.
    expect(decodeTextBytes(gbk)).toBe("客户,城市\n张三,北京");
    // "café ÿ" in Latin-1: 0xE9 0x20 is not UTF-8, and 0xFF is no GB18030 lead byte
    expect(() => decodeTextBytes(Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0xff]))).toThrow(DECIDE_ENCODING_MESSAGE);
    // U+FFFD is valid UTF-8 and decodes without error; only the explicit search for it refuses
    // this text.
    expect(() => decodeTextBytes(Buffer.from("bad \uFFFD text"))).toThrow(DECIDE_ENCODING_MESSAGE);
  });
});

describe("sheets", () => {
  it("names blank and repeated headers and skips blank rows before and between the data", () => {
    const { headers, rows } = readSheetRows(
      { name: "S", rows: [[], ["", "  "], ["Name", "", "Name", "Score"], ["Ada", "x", "Lovelace", 3], [null, ""], ["Bob"]] },
      false,
    );
    // The blank header takes its 1-based position, hence "col2", and the second "Name" takes its
    // repeat count.
    expect(headers).toEqual(["Name", "col2", "Name_2", "Score"]);
    // Records have no prototype, so they are spread into plain objects first. Bob's short row is
    // padded with empty text up to the header width.
    expect(rows.map((row) => ({ ...row }))).toEqual([
      { Name: "Ada", col2: "x", Name_2: "Lovelace", Score: 3 },
      { Name: "Bob", col2: "", Name_2: "", Score: "" },
    ]);
  });

  // Serials below 60 count from 1899-12-31 and later ones from 1899-12-30, so 59 and 61 fall on
  // neighbouring days. A serial below 1 in the 1900 system gives a time alone. In the last case
  // the fraction rounds to 86400 seconds, which carries into the next day and leaves no time to
  // show.
  it.each([
    // serial, 1904 system, text
    [45352, false, "2024-03-01"],
    [45352 + 14 / 24 + 5 / 1440, false, "2024-03-01 14:05:00"],
    [14 / 24 + 5 / 1440, false, "14:05:00"],
    [43890, true, "2024-03-01"],
    [43890 + 14 / 24 + 5 / 1440, true, "2024-03-01 14:05:00"],
    [59, false, "1900-02-28"],
    [61, false, "1900-03-01"],
    [45352.99999999, false, "2024-03-02"],
  ])("dates serial %s (1904: %s) as %s", (serial, date1904, text) => {
    expect(dateCellOf(serial, "yyyy-mm-dd", date1904)).toMatchObject({ serial, text });
  });

  it("turns date-formatted numbers into date cells and leaves other formats as numbers", () => {
    const { rows } = readSheetRows(
      { name: "S", rows: [["when", "amount"], [{ kind: "formatted", value: 45352, numFmt: "d/m/yyyy" }, { kind: "formatted", value: 3.5, numFmt: '0.00"kg"' }]] },
      false,
    );
    // Serializing goes through the cell's toJSON, so the date appears as year-month-day whatever
    // its number format.
    expect(JSON.stringify(rows[0])).toBe('{"when":"2024-03-01","amount":3.5}');
  });
});

describe("text items", () => {
  it("follows the Markdown rules: front matter, fences, headings, lists and continuations", () => {
    const md = [
      "---",
      "title: Plan",
      "- not an item",
      "---",
      "Intro paragraph",
      "goes on here.",
      "",
      "```",
      "- fenced marker",
      "1. another",
      "```",
      "## Risks ##",
      "- Supplier may slip",
      "  by two weeks",
      "* Budget is tight",
      "not a continuation",
      "***",
      "1) numbered",
    ].join("\r\n");
    expect(markdownDecideItems(md)).toEqual([
      { line: 5, section: "", text: "Intro paragraph goes on here." },
      { line: 13, section: "Risks", text: "Supplier may slip by two weeks" },
      { line: 15, section: "Risks", text: "Budget is tight" },
      { line: 16, section: "Risks", text: "not a continuation" },
      { line: 18, section: "Risks", text: "numbered" },
    ]);
  });

  it("reads the format by extension and builds row states without blanks", () => {
    expect(decideInputFormat("/a/B.MARKDOWN")).toBe("md");
    expect(decideInputFormat("x.XLS")).toBe("xlsx");
    expect(() => decideInputFormat("/a/notes.docx")).toThrow('— not ".docx".');
    expect(() => decideInputFormat("/a/Makefile")).toThrow('— not "Makefile".');
    const date = dateCellOf(45352, "yyyy-mm-dd", false);
    // Zero and false are real values and stay; only null, undefined and whitespace text count as
    // blank.
    expect(decideRowState({ a: " ", b: null, c: date, d: 0, e: false })).toEqual({ c: "2024-03-01", d: 0, e: false });
    expect(decideRowState({ a: "x", b: "y" }, ["b"])).toEqual({ b: "y" });
    expect(decideRowState({ a: "", b: "  " })).toBeUndefined();
  });
});
