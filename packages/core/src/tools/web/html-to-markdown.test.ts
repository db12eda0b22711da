/*
 * Checks the conversion of page HTML to Markdown as a whole, then through the in-place and worker
 * paths, then in its entity and link helpers. Most cases compare exact strings against one fixed
 * page address, so a relative link has one known result. The worker cases take their expected
 * value from a direct htmlToMarkdown call, which ties both paths to the same output. Very long and
 * unclosed inputs guard the running time of the pattern passes.
 */
import { describe, expect, it } from "vitest";
import { HTML_IN_PLACE_CHARS, convertHtmlPage, decodeHtmlEntities, htmlToMarkdown, mainContentHtml, resolveLinkHref } from "./html-to-markdown.js";

const PAGE = "https://site.test/a/b";
const md = (html: string) => htmlToMarkdown(html, PAGE).markdown;
/**
 * Sixty words put an element over the 200 characters that make it the page's content: "aaaa" gives
 * 60 * 5 = 300, or 299 once trimmed.
 */
const long = (word: string) => `${word} `.repeat(60);

describe("htmlToMarkdown", () => {
  it.each([
    ["headings keep only text", "<h2 class=x>Intro <a href='/x'>link</a></h2><p>text</p>", "## Intro link\n\ntext"],
    ["relative links resolve against the page", '<p>see <a href="/docs">the docs</a> and <a href="c?d=1&amp;e=2">c</a></p>', "see [the docs](https://site.test/docs) and [c](https://site.test/a/c?d=1&e=2)"],
    ["unusable targets keep the text, empty links vanish", `<a href="javascript:alert(1)">run</a> <a href='mailto:x@y.test'>mail</a> <a href="/e"><img src=x></a> <a name="n">plain</a>`, "run mail plain"],
    ["lists, breaks, cells and blocks", "<ul><li>one<li>two</ul><p>a<br>b</p><table><tr><th>h<td>v</tr></table>", "- one\n- two\n\na\nb\n\n| h | v"],
    ["dropped elements and comments", "<p>keep</p><script>var x = '<p>no</p>';</script><nav><a href='/'>home</a></nav><!-- <p>hidden</p> --><input value=x><button>b</button><footer>f</footer>", "keep"],
    ["entities decode after tags are gone", "<p>&lt;b&gt;bold&lt;/b&gt; &AMP; &copy; &#8212; &#x2603; &#0; &#x110000; &bogus; &nbsp;x</p>", "<b>bold</b> & \u00a9 \u2014 \u2603 &#0; &#x110000; &bogus; x"],
    ["blanks collapse, blank lines shrink to one", "<div>a \t  b</div>\n\n\n\n<div>   c</div>", "a b\n\nc"],
    ["unclosed elements and stray angle brackets are text or tags", "<p>1 < 2 and <b>bold <i>x", "1 < 2 and bold x"],
  ])("%s", (_name, html, expected) => {
    expect(md(html)).toBe(expected);
  });

  // The pre text is set aside behind a marker before blanks collapse, so its indentation survives
  // while "run   this" shrinks. Its trailing line breaks are cut before the closing fence.
  it("fences pre blocks with their own white space", () => {
    const html = "<p>run   this:</p><pre class=code>  if (a &lt; b) {\n    <b>go</b>();\n  }\n\n</pre><p>done</p>";
    expect(md(html)).toBe("run this:\n\n```\n  if (a < b) {\n    go();\n  }\n```\ndone");
  });

  it("takes the title of the whole page and the content of main, article or body", () => {
    const html = `<html><head><title>  The
      &amp; Title </title></head><body><header>Site</header><main><p>${"short ".repeat(25)}</p></main><article>${long("article")}</article></body></html>`;
    // The main element holds 149 characters once trimmed, which is not over 200, so the longer
    // article wins. The title lies outside both and has to be read before the content is chosen.
    const { title, markdown } = htmlToMarkdown(html, PAGE);
    expect(title).toBe("The & Title");
    expect(markdown).toBe(long("article").trim());
    expect(mainContentHtml(`<body><main>${"x".repeat(150)}</main><p>rest</p></body>`)).toBe(`<main>${"x".repeat(150)}</main><p>rest</p>`);
    // Nested main elements are counted: the depth goes 1, 2, 1, 0, so the inner closing tag does
    // not end the content early.
    expect(mainContentHtml(`<main>outer ${long("aaaa")}<main>inner</main> tail</main> after`)).toBe(`outer ${long("aaaa")}<main>inner</main> tail`);
    expect(mainContentHtml(`<p>x</p><main>${long("open")}`)).toBe(long("open"));
    expect(mainContentHtml("<p>no body</p>")).toBe("<p>no body</p>");
  });

  it("converts adversarial pages without hanging", () => {
    // The tags are replaced in a flat scan, so deep nesting costs no recursion. The blank lines
    // left by 20,000 closing tags are trimmed away.
    expect(md("<div>".repeat(20_000) + "deep" + "</div>".repeat(20_000))).toBe("deep");
    // never closed, so never a tag
    expect(md("<main ".repeat(100_000))).toBe("<main ".repeat(100_000).trim());
    expect(md(`<p title="${"x".repeat(1 << 20)}">after</p>`)).toBe("after");
    expect(md("&".repeat(100_000)).length).toBe(100_000);
    expect(md("<".repeat(100_000)).length).toBe(100_000);
    expect(md(`<a href="${"/".repeat(100_000)}">x</a>`)).toBe("x");
  });
});

describe("large pages off the main thread", () => {
  it("converts a page past the in-place size in a worker to the same Markdown, and a small one in place", async () => {
    // The repeated piece is 46 characters, so dividing by 40 overshoots: 13,107 copies make about
    // 603,000 characters, past the limit of 524,288.
    const article = `<html><head><title>Big</title></head><body><main>${'<p>Read <a href="/more">more</a> &amp; on.</p>'.repeat(HTML_IN_PLACE_CHARS / 40)}</main></body></html>`;
    expect(article.length).toBeGreaterThan(HTML_IN_PLACE_CHARS);
    expect(await convertHtmlPage(article, PAGE)).toEqual(htmlToMarkdown(article, PAGE));
    const small = "<p>1 < 2 and <b>bold <i>x";
    expect(await convertHtmlPage(small, PAGE)).toEqual(htmlToMarkdown(small, PAGE));
  }, 60_000);

  it("a 5 MB page of one unclosed element is refused by its time limit without holding the event loop", async () => {
    const hostile = "<div ".repeat(1 << 20);
    const limit = new AbortController();
    let turns = 0;
    const ticker = setInterval(() => turns++, 1);
    // An in-place conversion would finish inside this call, and the promise would then resolve
    // instead of rejecting with the abort reason.
    const converting = convertHtmlPage(hostile, PAGE, limit.signal);
    // the loop keeps turning while the worker converts; then the limit ends it
    await new Promise<void>((resolve) => {
      const check = setInterval(() => turns >= 5 && (clearInterval(check), resolve()), 1);
    });
    limit.abort(new Error("web_fetch timed out after 30s fetching the page."));
    clearInterval(ticker);
    await expect(converting).rejects.toThrow("web_fetch timed out after 30s");
  }, 60_000);
});

describe("entity and link helpers", () => {
  it("decodes only the references it knows", () => {
    // Leading zeros are dropped before the limit of seven digits applies, so &#00000065; is still
    // "A" while the eleven-digit number stays as written.
    expect(decodeHtmlEntities("&quot;&apos;&hellip;&Mdash;&#65;&#x41;&#00000065;&#99999999999;&x;")).toBe("\"'\u2026\u2014AAA&#99999999999;&x;");
  });

  it("keeps http(s) targets only", () => {
    expect(resolveLinkHref(" ../up ", PAGE)).toBe("https://site.test/up");
    expect(resolveLinkHref("//other.test/p", PAGE)).toBe("https://other.test/p");
    expect(resolveLinkHref("data:text/html,x", PAGE)).toBeUndefined();
    expect(resolveLinkHref("http://[", PAGE)).toBeUndefined();
  });
});
