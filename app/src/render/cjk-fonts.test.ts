/*
 * Checks the string side of the CJK module without a browser: where the font style is inserted,
 * when the font file is read and kept, and how image sources become data URLs. The font tests work
 * on small files in a temp directory and compare exact output, which is possible because the
 * module only base64-encodes the font and never parses it. The image tests pass a recording
 * loader, so they also show which sources are requested and in what order. Reference decoding and
 * type guessing are checked on their own as well, since inlining depends on the first and its
 * loader here on the second.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createCjkFonts, decodeHtmlEntities, guessImageMime, inlineHtmlImages } from "./cjk-fonts.js";

// The directory, the font file and the expected style are made while the suite is being collected,
// so they are ready for every test in it.
describe("the CJK face", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-cjk-"));
  const font = path.join(dir, "face.ttf");
  writeFileSync(font, Buffer.from("FONTBYTES"));
  // Written out in full rather than built from the module's constants, so a changed range, family
  // name or attribute order fails the comparison.
  const style = `<style>@font-face{font-family:'OrvikCJK';src:url(data:font/truetype;base64,${Buffer.from("FONTBYTES").toString("base64")});unicode-range:U+2E80-30FF, U+3200-4DBF, U+4E00-9FFF, U+F900-FAFF, U+FE30-FE4F, U+FF00-FFEF;}</style>`;

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("goes into texts with CJK text or numeric references, before the head's end or in front", () => {
    // The first candidate does not exist, so the expected style also proves that the search moves
    // on to the next one.
    const fonts = createCjkFonts({ env: {}, candidates: [path.join(dir, "absent.ttf"), font] });
    // `&amp;` is a named reference and does not trigger the font, while any numeric one does,
    // without being decoded first. The closing head tag matches in any case and with spaces before
    // ">"; with two of them the first one counts, and with none the style leads the text.
    const cases: Array<[string, string]> = [
      ["<p>plain &amp; ascii</p>", "<p>plain &amp; ascii</p>"],
      ["<html><head><title>t</title></HEAD ><body>中文</body></html>", `<html><head><title>t</title>${style}</HEAD ><body>中文</body></html>`],
      ["<p>&#20013;&#x6587;</p>", `${style}<p>&#20013;&#x6587;</p>`],
      ["<p>カタカナ</p></head></head>", `<p>カタカナ</p>${style}</head></head>`],
      // Hangul syllables lie outside the ranges; fullwidth forms inside
      ["<p>한국어</p>", "<p>한국어</p>"],
      ["<p>ＡＢ</p>", `${style}<p>ＡＢ</p>`],
    ];
    for (const [html, out] of cases) expect(fonts.withCjkFont(html), html).toBe(out);
    expect(fonts.cjkFontFaceStyle()).toBe(style);
  });

  it("is read once; a missing configured file fails every time, plain texts still pass", () => {
    const missing = path.join(dir, "missing.ttf");
    const env: NodeJS.ProcessEnv = { ORVIK_PDF_FONT: missing };
    // The usable candidate must not help: a configured path that does not exist throws instead of
    // falling back to the list.
    const fonts = createCjkFonts({ env, candidates: [font] });
    expect(fonts.withCjkFont("<p>ascii</p>")).toBe("<p>ascii</p>");
    expect(() => fonts.withCjkFont("<p>中文</p>")).toThrow(`PDF font does not exist: ${missing}`);
    expect(() => fonts.cjkFontFaceStyle()).toThrow(`PDF font does not exist: ${missing}`);
    // The failures above kept nothing, so the file is found as soon as it appears. That result is
    // then kept, which is why removing the file again changes nothing.
    writeFileSync(missing, "LATER");
    const first = fonts.cjkFontFaceStyle();
    expect(first).toContain(Buffer.from("LATER").toString("base64"));
    rmSync(missing);
    expect(fonts.cjkFontFaceStyle()).toBe(first);

    const none = createCjkFonts({ env: {}, candidates: [path.join(dir, "absent.ttf")] });
    expect(none.cjkFontFaceStyle()).toBeNull();
    expect(none.withCjkFont("<p>中文</p>")).toBe("<p>中文</p>");
  });

  it("builds the style from nothing for a folder or an empty file", () => {
    const folder = path.join(dir, "folder");
    const empty = path.join(dir, "empty.ttf");
    mkdirSync(folder);
    writeFileSync(empty, "");
    // Reading the folder throws and is turned into zero bytes, the same as the empty file gives.
    // In both cases the URL ends right after "base64," and no error is raised at this stage.
    for (const file of [folder, empty]) {
      expect(createCjkFonts({ env: { ORVIK_PDF_FONT: file } }).cjkFontFaceStyle()).toContain("src:url(data:font/truetype;base64,);");
    }
  });
});

describe("image inlining", () => {
  it("loads each source once, leaves data: and empty sources, replaces values as written", async () => {
    const html = [
      `<img src="a.png">`,
      `<IMG alt="x>y" src='a.png'>`,
      `<img data-src="a.png" src="a.png" />`,
      `<img src="data:image/png;base64,AAAA">`,
      `<img src="">`,
      `<img src="pic.jpg?w=1&amp;h=2">`,
      `<img src="broken.png">`,
      `<img src="fails.png">`,
      `<p src="a.png">`,
    ].join("\n");
    // Covers both ways a source can fail, a rejected promise and a result with zero bytes; both
    // must end up in `skipped`.
    const loader = vi.fn(async (source: string) => {
      if (source === "fails.png") throw new Error("unreadable");
      if (source === "broken.png") return { bytes: new Uint8Array(), mime: "image/png" };
      return { bytes: new TextEncoder().encode(source), mime: guessImageMime(source) };
    });
    const result = await inlineHtmlImages(html, loader);
    // `a.png` stands in three img tags but is loaded once. The loader gets the decoded "&", while
    // replacements are looked up by the value as written, "&amp;".
    expect(loader.mock.calls.map(([source]) => source)).toEqual(["a.png", "pic.jpg?w=1&h=2", "broken.png", "fails.png"]);
    const a = `data:image/png;base64,${Buffer.from("a.png").toString("base64")}`;
    const pic = `data:image/jpeg;base64,${Buffer.from("pic.jpg?w=1&h=2").toString("base64")}`;
    // The count is per attribute: three for `a.png` and one for `pic.jpg` make 4. `data-src` stays
    // because the pattern wants whitespace before `src`, and each value keeps its own kind of
    // quote.
    expect(result).toEqual({
      html: [
        `<img src="${a}">`,
        `<IMG alt="x>y" src='${a}'>`,
        `<img data-src="a.png" src="${a}" />`,
        `<img src="data:image/png;base64,AAAA">`,
        `<img src="">`,
        `<img src="${pic}">`,
        `<img src="broken.png">`,
        `<img src="fails.png">`,
        `<p src="a.png">`,
      ].join("\n"),
      inlined: 4,
      skipped: ["broken.png", "fails.png"],
    });
  });

  it("decodes character references", () => {
    // Zero, surrogates and anything above 0x10FFFF become U+FFFD. Unknown or upper-case names, a
    // missing semicolon and a reference without digits stay as written. Leading zeros do not
    // matter: `&#0067;` is 67, "C".
    const cases: Array<[string, string]> = [
      ["a&amp;b&lt;c&gt;d&quot;e&apos;f", `a&b<c>d"e'f`],
      ["&#65;&#x42;&#X43;&#0067;", "ABCC"],
      ["&#x1F600;", "😀"],
      ["&#x110000;&#xD800;&#0;&#99999999999999999999;", "\uFFFD\uFFFD\uFFFD\uFFFD"],
      ["&nbsp;&AMP;&amp &#x;", "&nbsp;&AMP;&amp &#x;"],
    ];
    for (const [value, out] of cases) expect(decodeHtmlEntities(value), value).toBe(out);
  });

  it("guesses an image type from a name", () => {
    // The name is cut at the first "?" or "#", then everything after the last dot is looked up.
    // "/dir.v2/file" gives "v2/file", which is unknown and falls back to PNG; "avif" has no dot,
    // so the whole name counts as the extension.
    const cases: Array<[string, string]> = [
      ["A.JPG?x=1", "image/jpeg"],
      ["photo.jpeg#top", "image/jpeg"],
      ["x.heic", "image/png"],
      ["icon.svg", "image/svg+xml"],
      ["/dir.v2/file", "image/png"],
      ["a.webp?b.gif", "image/webp"],
      ["avif", "image/avif"],
    ];
    for (const [name, mime] of cases) expect(guessImageMime(name), name).toBe(mime);
  });
});
