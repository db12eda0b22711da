import { describe, expect, it } from "vitest";
import {
  attachedImageMarker,
  attachmentOnDiskMarker,
  containsGenerationDirective,
  escapeRegExp,
  listAttachedFileNames,
  listAttachmentOnDiskPaths,
  listPromptAttachments,
  pagesNotDeliveredNotice,
  stripAttachedFileMarkers,
  stripAttachmentOnDiskMarkers,
  stripGenerationDirective,
  stripLeadingDocumentBlocks,
  stripPagesNotDeliveredNotices,
  stripPromptMarkers,
} from "./prompt-markers.js";

const disk = attachmentOnDiskMarker;

describe("marker texts", () => {
  it("are formed as the run writes them", () => {
    expect(disk("/tmp/a b.pdf")).toBe("[Attachment on disk: /tmp/a b.pdf]");
    expect(attachedImageMarker(2, "img_14")).toBe("[Attached image 2 is img_14]");
    expect(pagesNotDeliveredNotice("report.pdf", ["pages 3-9 over the limit", "page 12 unreadable"])).toBe(
      "[Pages not delivered] report.pdf pages 3-9 over the limit; page 12 unreadable.",
    );
    expect(escapeRegExp("a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o")).toBe("a\\.b\\*c\\+d\\?e\\^f\\$g\\{h\\}i\\(j\\)k\\|l\\[m\\]n\\\\o");
  });
});

describe("stored prompts", () => {
  it.each([
    [
      "two disk lines, an image line and an empty line",
      `${disk("/w/a.txt")}\n${disk("/w/b c.md")}\n${attachedImageMarker(1, "img_3")}\n\nPlease compare.`,
      "Please compare.",
      ["/w/a.txt", "/w/b c.md"],
    ],
    [
      "an image marker with a bad id ends the block",
      `${disk("/w/a.txt")}\n[Attached image 1 is photo]\n${disk("/w/b.txt")}\nhi`,
      "[Attached image 1 is photo]\n[Attachment on disk: /w/b.txt]\nhi",
      ["/w/a.txt"],
    ],
    ["markers not at the start stay", `hello\n${disk("/w/a.txt")}`, `hello\n${disk("/w/a.txt")}`, []],
    ["a text without markers", "just text", "just text", []],
    [
      "all four parts in order",
      `${disk("/w/r.pdf")}\n\n[Pages not delivered] r.pdf pages 4-8 skipped.\n\n<document name="r.pdf">body</document>\n\nSummarise it`,
      "Summarise it",
      ["/w/r.pdf"],
    ],
    [
      "a generation directive at the start",
      '<orvik-gen-directive tool="image">{"a":1}</orvik-gen-directive>\n  draw a cat',
      "draw a cat",
      [],
    ],
    [
      "a generation directive after the text stays",
      "draw <orvik-gen-directive>x</orvik-gen-directive>",
      "draw <orvik-gen-directive>x</orvik-gen-directive>",
      [],
    ],
    [
      "attached-file markers anywhere are listed, duplicates dropped",
      `${disk("/w/a.txt")}\n\nsee [Attached file: notes.md] and [Attached file:  a.txt ] and [Attached file: /w/a.txt]`,
      "see [Attached file: notes.md] and [Attached file:  a.txt ] and [Attached file: /w/a.txt]",
      ["/w/a.txt", "notes.md", "a.txt"],
    ],
  ])("%s", (_name, stored, shown, attachments) => {
    expect(stripPromptMarkers(stored)).toBe(shown);
    expect(listPromptAttachments(stored)).toEqual(attachments);
  });

  it.each([
    ["[Pages not delivered] a.pdf pages 3-4 over the limit.\nrest", "rest"],
    ["[未完整投递] a.pdf 第 3 页未投递\n\nrest", "rest"],
    ["[Pages not delivered] a.pdf page 2 unreadable.\n[Pages not delivered] b.pdf pages 9 x.\nrest", "rest"],
    ["[Pages not delivered] a.pdf could not be read.\nrest", "[Pages not delivered] a.pdf could not be read.\nrest"],
    ["text\n[Pages not delivered] a.pdf page 2.", "text\n[Pages not delivered] a.pdf page 2."],
  ])("notices: %j", (text, expected) => {
    expect(stripPagesNotDeliveredNotices(text)).toBe(expected);
  });

  it.each([
    ['<document a="1">x</document>\n<document>y</document>  tail', "tail"],
    ["<documents>x</documents> tail", "<documents>x</documents> tail"],
    ["before <document>x</document>", "before <document>x</document>"],
  ])("document blocks: %j", (text, expected) => {
    expect(stripLeadingDocumentBlocks(text)).toBe(expected);
  });

  it("strips only one leading directive and only the leading marker block", () => {
    const twice = "<orvik-gen-directive>a</orvik-gen-directive><orvik-gen-directive>b</orvik-gen-directive>x";
    expect(stripGenerationDirective(twice)).toBe("<orvik-gen-directive>b</orvik-gen-directive>x");
    expect(stripAttachmentOnDiskMarkers(`${disk("/a")}${disk("/b")}\n\n\nx`)).toBe("\nx");
    expect(listAttachmentOnDiskPaths(`${disk("  ")}\n${disk(" /p ")}\n`)).toEqual(["/p"]);
    expect(listAttachedFileNames("[Attached file:]\n[Attached file: a]b]")).toEqual(["a"]);
  });

  it.each([
    ["<orvik-gen-directive>", true],
    ["text then <orvik-gen-directive foo>", true],
    ["orvik-gen-directive without the bracket", false],
    ["< orvik-gen-directive", false],
  ])("containsGenerationDirective(%j) → %s", (text, expected) => {
    expect(containsGenerationDirective(text)).toBe(expected);
  });

  it.each([
    ["Look at this\n[Attached file: report.pdf]", "Look at this"],
    ["a\r\n[Attached file:x.txt] b", "a b"],
    ["[Attached file: a]\n\n[Attached file: b]tail", "\ntail"],
    // a line break inside the name ends the marker, so nothing is removed
    ["[Attached file: a\nb]", "[Attached file: a\nb]"],
  ])("stripAttachedFileMarkers(%j)", (text, expected) => {
    expect(stripAttachedFileMarkers(text)).toBe(expected);
  });
});
