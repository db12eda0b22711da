/*
 * Renders markdown through MarkdownContent in a test DOM and checks the elements and text that
 * come out, for finished texts and for texts cut off midway. Many tests go through show, which
 * hands back the rendered root, and texts, which reads matches with whitespace collapsed. CORPUS
 * and ANSWERS are shared inputs: the first pairs short sources with expected matches, the second
 * holds long mixed answers replayed one character at a time. Both serve again to compare two ways
 * of cutting a text into blocks. Tests on diagrams and SVG read the state right after rendering
 * and poll where a later one matters.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { prepareMarkdownSource, splitMarkdownBlocks } from "../../markdown/index.js";
import { MarkdownBlockView, MarkdownContent, MarkdownTable } from "./index.js";
import { MarkdownRenderContext } from "./render-context.js";

afterEach(cleanup);

/**
 * Returns the view as it stands after the first render, so what loads later, such as a drawn SVG,
 * may not be there yet and has to be polled for.
 */
const show = (content: string, streaming = false) => render(<MarkdownContent content={content} streaming={streaming} />).container.querySelector(".markdown-content") as HTMLElement;

/** selector → the texts of its matches in order, or their count. */
type Expect = Record<string, string[] | number>;

/**
 * Whitespace runs become one space and the ends are trimmed, so line breaks in a code block read
 * like spaces: a fence body with "graph TD" and "A-->B" on two lines gives "graph TD A-->B".
 */
const texts = (root: Element, selector: string) => Array.from(root.querySelectorAll(selector), (e) => (e.textContent ?? "").replace(/\s+/g, " ").trim());

/**
 * encodeURIComponent escapes the spaces and angle brackets that would upset a markdown destination
 * but leaves the parentheses of alert(1) as they are; being balanced, they do not close the image
 * early.
 */
const SVG_SCRIPT = encodeURIComponent("<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>");
const SVG_B64 = "PHN2ZyB4bWxucz0naHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmcnLz4=";

/**
 * Each row holds a test name, the markdown source, the expected matches by selector and,
 * optionally, strings that must not occur in the output. A list fixes the number, order and text
 * of the matches, a number only their count. In the nested table row, table.markdown-table must
 * match once, and the inner rows CPU/M2 and RAM/16GB must come out as the single cell text "CPU:
 * M2; RAM: 16GB".
 */
const CORPUS: [string, string, Expect, string[]?][] = [
  [
    "HTML table with entities",
    "Here it is:\n\n<table><thead><tr><th>Name</th><th>Notes</th></tr></thead><tbody><tr><td>Tom &amp; Jerry</td><td>&lt; 5 ms &quot;q&quot;</td></tr></tbody></table>",
    { "table.markdown-table th": ["Name", "Notes"], "table td": ["Tom & Jerry", '< 5 ms "q"'], p: ["Here it is:"] },
  ],
  [
    "nested HTML table",
    "<table><tr><th>Tool</th><th>Specs</th></tr><tr><td>alpha</td><td><table><tr><td>CPU</td><td>M2</td></tr><tr><td>RAM</td><td>16GB</td></tr></table></td></tr></table>",
    { "table.markdown-table": 1, "table td": ["alpha", "CPU: M2; RAM: 16GB"] },
  ],
  ["empty header cell", "<table><tr><th></th><th>B</th></tr><tr><td>1</td><td>2</td></tr></table>", { th: ["Column 1", "B"], td: ["1", "2"] }],
  ["header row only stays text", "<table><tr><th>A</th><th>B</th></tr></table>", { table: 0, p: ["<table><tr><th>A</th><th>B</th></tr></table>"] }],
  ["unbalanced table stays text", "<table><tr><td>a</td></tr>", { table: 0, p: ["<table><tr><td>a</td></tr>"] }],
  ["pipe inside an HTML cell", "<table><tr><th>Op</th><th>Means</th></tr><tr><td>a|b</td><td>or</td></tr></table>", { td: ["a|b", "or"] }],
  [
    "lead word with an inline pipe table",
    "<table><tr><th>Item</th><th>Detail</th></tr><tr><td>laptop</td><td>Specs | CPU | RAM | | --- | --- | | M2 | 16GB |</td></tr></table>",
    { td: ["laptop", "Specs CPU: M2 · RAM: 16GB"] },
  ],
  ["squeezed one-line table", "| A | B | | --- | --- | | 1 | 2 |", { "table.markdown-table": 1, "tbody tr": 1, th: ["A", "B"], td: ["1", "2"] }],
  ["text, table, text", "Before.\n\n| A | B |\n|---|---|\n| 1 | 2 |\n\nAfter.", { p: ["Before.", "After."], "tbody tr": 1 }],
  ["CRLF table", "| A | B |\r\n|---|---|\r\n| 1 | 2 |\r\n", { th: ["A", "B"], td: ["1", "2"] }],
  ["header and separator without body stay text", "| A | B |\n|---|---|", { ".markdown-table": 0 }],
  ["arrow headers", "| Before → After |\n| --- |\n| a → b |\n| c -> d |", { th: ["Before", "After"], td: ["a", "b", "c", "d"] }],
  ["\\[ \\] display math", "The area:\n\\[ A = \\pi r^2 \\]\ndone", { ".katex-display": 1, p: ["The area:", "done"] }],
  ["\\( \\) inline math", "where \\(x_i \\ge 0\\) holds", { ".katex-display": 0, ".katex": 1 }],
  ["dollar amounts stay text", "It costs $5 today and $10 tomorrow.", { ".katex": 0, p: ["It costs $5 today and $10 tomorrow."] }],
  ["constant names stay text", "Set $MAX_RETRY_COUNT and $API_BASE_URL first.", { ".katex": 0, p: ["Set $MAX_RETRY_COUNT and $API_BASE_URL first."] }],
  ["raw LaTeX lines", "\\frac{a}{b} = \\sum_{i=1}^{n} x_i\n\\int_0^1 f(x) dx = F(1) - F(0)", { ".katex-display": 1 }],
  ["LaTeX inside a sentence stays text", "We use \\alpha and \\beta for the weights here", { ".katex": 0 }],
  ["parenthesised equation", "so the total (a = b + c) is known", { ".katex": 1 }],
  ["comparison", "keep x <= 5 always", { ".katex": 1 }],
  ["bare URL ending a sentence", "See https://example.com/docs.", { "a[href='https://example.com/docs']": ["https://example.com/docs"], p: ["See https://example.com/docs."] }],
  ["markdown link is not linked twice", "[docs](https://example.com/a)", { a: ["docs"] }],
  ["raw HTML tags are text", "<script>alert(1)</script> <img src=x onerror=alert(1)> <iframe src='http://x'></iframe>", { "script, img, iframe": 0, p: ["<script>alert(1)</script> <img src=x onerror=alert(1)> <iframe src='http://x'></iframe>"] }],
  ["inline HTML marks", "<b>Bold</b>, <i>it</i>, <code>x<y</code><br>next", { strong: ["Bold"], em: ["it"], code: ["x<y"] }],
  ["blockquote keeps its marker", "> <u>under</u> quoted", { blockquote: ["<u>under</u> quoted"] }],
  ["sandbox link removed", "Download [report](sandbox:/mnt/data/report.pdf) now", { a: 0 }, ["sandbox", "report.pdf"]],
  ["data path link line removed", "Here:\n\n[file.csv](/mnt/data/file.csv)\n\nend", { a: 0, p: ["Here:", "end"] }, ["file.csv"]],
  ["inert links", "[j](javascript:alert(1)) [f](file:///etc/passwd) [r](docs/x.md)", { a: 0, ".markdown-unsafe-link": ["j", "f", "r"] }],
  ["SVG data images with a script or in base64", `![chart](data:image/svg+xml,${SVG_SCRIPT}) ![pic](data:image/svg+xml;base64,${SVG_B64})`, { img: 0, ".markdown-unsafe-link": ["chart", "pic"] }],
  ["pipe table in a fence stays code", "```\n| A | B |\n|---|---|\n| 1 | 2 |\n```", { table: 0, "pre code": ["| A | B | |---|---| | 1 | 2 |"] }],
  ["tilde fence keeps tags", "~~~html\n<b>x</b> $5\n~~~", { "pre code": ["<b>x</b> $5"], strong: 0 }],
  ["task list", "- [ ] todo\n- [x] done", { li: ["☐ todo", "☑ done"] }],
];

describe("MarkdownContent corpus", () => {
  it.each(CORPUS)("%s", (_name, content, expected, absent = []) => {
    // Rows are rendered as finished text, since show leaves streaming off unless told otherwise.
    const root = show(content);
    for (const [selector, want] of Object.entries(expected)) {
      // The selector doubles as the failure message, so a failing row names the entry that did not
      // match.
      if (typeof want === "number") expect(root.querySelectorAll(selector).length, selector).toBe(want);
      else expect(texts(root, selector), selector).toEqual(want);
    }
    // innerHTML is searched rather than the visible text, so a removed path left behind in an href
    // or title would fail as well.
    for (const text of absent) expect(root.innerHTML).not.toContain(text);
  });

  // Two blank lines stand on each side of the table, and they must not turn into blocks of their
  // own.
  it("splits text, table and text into three blocks without empty ones", () => {
    expect(splitMarkdownBlocks("Before.\n\n\n| A | B |\n|---|---|\n| 1 | 2 |\n\n\nAfter.").map((b) => b.type)).toEqual(["markdown", "table", "markdown"]);
  });

  // Stars counts as numeric although its cells are written 12k, 3,400 and 870; Tier holds single
  // letters, so it is short but not numeric. Library and Description get neither class, and only
  // those two carry a minimum width.
  it("gives numeric and short columns their classes and long headers a minimum width", () => {
    const table = [
      "| Library | Stars | Tier | Description |",
      "|---|---|---|---|",
      "| alpha-framework | 12k | A | A small library for parsing things |",
      "| beta | 3,400 | B | Another one with a long description |",
      "| gamma | 870 | C | Third |",
    ].join("\n");
    const root = show(table);
    const heads = Array.from(root.querySelectorAll("th"));
    expect(heads.map((th) => th.className)).toEqual(["", "numeric short", "short", ""]);
    // getPropertyValue gives an empty string for a property that is not set, so the two empty
    // entries mean that the short columns have no minimum.
    expect(heads.map((th) => th.style.getPropertyValue("--md-col-min"))).toEqual(["8.3", "", "", "10"]);
    const firstRow = Array.from(root.querySelectorAll("tbody tr:first-child td"));
    expect(firstRow.map((td) => td.className)).toEqual(["", "numeric short", "short", ""]);
    // The minimum sits on the header cells alone; the cells of the first body row carry no inline
    // style.
    expect(firstRow.some((td) => td.getAttribute("style"))).toBe(false);
    expect(root.querySelector(".markdown-table-wrap > table.markdown-table")).not.toBeNull();
  });
});

/**
 * Each answer mixes constructs whose reading changes as text arrives, such as formulas, tables,
 * fences and tags. The third puts a $$ line inside a tilde fence, where it is code and not the
 * start of a formula.
 */
const ANSWERS = [
  [
    "## Plan",
    "",
    "Costs are $5 or $10. The rule \\(a \\le b\\) holds and",
    "$$",
    "E = mc^2",
    "$$",
    "",
    "| Tool | Stars |",
    "| --- | --- |",
    "| alpha | 1.2k |",
    "",
    "```mermaid",
    "graph TD",
    "A-->B",
    "```",
    "Done, see https://example.com.",
  ].join("\n"),
  [
    "<table><tr><th>A</th><th>B</th></tr><tr><td><b>x</b> &amp; y</td><td>2</td></tr></table>",
    "",
    "```svg",
    "<svg xmlns='http://www.w3.org/2000/svg' width='10' height='10'><rect width='5' height='5' fill='red'/></svg>",
    "```",
    "\\[ x = \\frac{1}{2} \\]",
    "- [ ] step one (a = b + c)",
    "> <i>quoted</i> x <= 3",
  ].join("\n"),
  [
    "~~~python",
    "print('$$')",
    "$$",
    "~~~",
    "Text after the fence with $x$ and \\frac{a}{b} = \\sum_i x_i",
    "| A | B | | --- | --- | | 1 | 2 |",
    "[r](sandbox:/mnt/data/r.txt) <script>alert(1)</script>",
  ].join("\n"),
];

describe("MarkdownContent while streaming", () => {
  // The kept view carries its MarkdownStream from one prefix to the next, whereas a fresh view
  // meets the prefix as its first text. Equal HTML at each length shows that reusing the settled
  // part does not change the result for these answers.
  it("renders every prefix of long answers, each as a fresh render of that prefix would", () => {
    for (const answer of ANSWERS) {
      const view = render(<MarkdownContent content="" streaming />);
      for (let end = 1; end <= answer.length; end++) {
        const prefix = answer.slice(0, end);
        view.rerender(<MarkdownContent content={prefix} streaming />);
        const fresh = render(<MarkdownContent content={prefix} streaming />);
        expect(view.container.innerHTML, `prefix ${end}`).toBe(fresh.container.innerHTML);
        // Dropping the comparison view at each step keeps the document from filling up with
        // several hundred of them.
        fresh.unmount();
      }
      // Without the streaming flag the same mounted view switches to prepareFinishedMarkdown, and
      // must land on what a newly mounted finished view shows.
      view.rerender(<MarkdownContent content={answer} />);
      expect(view.container.querySelector(".markdown-content")?.textContent).not.toBe("");
      expect(view.container.innerHTML).toBe(render(<MarkdownContent content={answer} />).container.innerHTML);
      // Removes both the long-lived view and the finished one it was compared with before the next
      // answer starts.
      cleanup();
    }
    // several hundred full renders: slow when the suite loads every core
  }, 120_000);

  // The reference bypasses MarkdownContent and its memoised blocks: it draws the pieces of
  // splitMarkdownBlocks directly, which, as tested above, separates tables from the text around
  // them.
  it("shows a text cut into blocks as the renderer shows it in one piece", () => {
    const bare = (text: string) => (
      <MarkdownRenderContext.Provider value={{ openFence: null, streaming: false, eagerMedia: false }}>
        <div className="markdown-content">
          {splitMarkdownBlocks(prepareMarkdownSource(text)).map((block, i) =>
            block.type === "table" ? <MarkdownTable key={i} table={block.table} /> : <MarkdownBlockView key={i} content={block.content} />,
          )}
        </div>
      </MarkdownRenderContext.Provider>
    );
    // Whitespace between tags is dropped because blocks rendered separately lack the line breaks
    // the renderer puts between neighbours in one piece.
    const html = (root: HTMLElement) => root.innerHTML.replace(/>\s+</g, "><");
    // Blank lines occur here inside single constructs: between the items of a list, before the
    // second paragraph of an item and within indented code. A cut at such a line could turn one
    // list into two, or a loose list into tight ones.
    const lists = "- a\n\n- b\n\n  more of b\n\n1. one\n\n2. two\n\nAfter.\n\n> q\n\n> r\n\n    indented\n\n    code\n\nEnd.\n";
    // The last entry joins all corpus sources, so a construct one source leaves open, such as the
    // unbalanced table, meets the text of the next.
    for (const text of [...ANSWERS, lists, CORPUS.map(([, source]) => source).join("\n\n")]) {
      const cut = render(<MarkdownContent content={text} />).container;
      const whole = render(bare(text)).container;
      expect(html(cut)).toBe(html(whole));
      cleanup();
    }
  });

  // An unclosed $$ has no complete formula to typeset, so its body is shown as code while
  // streaming. The closing line alone makes the formula appear, even with streaming still on.
  it("shows an open display formula as tex code until it closes", () => {
    const open = "Energy:\n\n$$\nE = mc^2";
    expect(texts(show(open, true), "pre code.language-tex")).toEqual(["E = mc^2"]);
    cleanup();
    const closed = show(`${open}\n$$`, true);
    expect(closed.querySelector(".language-tex")).toBeNull();
    expect(closed.querySelectorAll(".katex-display").length).toBe(1);
    cleanup();
    // The same unclosed text in a finished message does not get the tex code form.
    expect(show(open).querySelector(".language-tex")).toBeNull();
  });

  it("keeps an open diagram fence as plain preformatted text", () => {
    const open = "Flow:\n\n```mermaid\ngraph TD\nA-->B";
    // The body of the open fence equals openFence in the render context, which makes
    // MarkdownPreBlock return a plain pre instead of a MermaidBlock.
    const streaming = show(open, true);
    expect(streaming.querySelector(".mermaid-block")).toBeNull();
    expect(texts(streaming, "pre > code.language-mermaid")).toEqual(["graph TD A-->B"]);
    cleanup();
    // Once the fence is closed and the stream has ended, the chart goes to MermaidBlock, seen here
    // still loading because nothing has been awaited.
    expect(show(`${open}\n\`\`\``).querySelectorAll(".mermaid-block.is-loading").length).toBe(1);
    cleanup();
    const svg = show("```svg\n<svg viewBox='0 0 1 1'>", true);
    // The svg branch has the same early exit for an open fence, taken before SvgBlock is reached,
    // so not even the pending form appears.
    expect(svg.querySelector(".svg-block-pending, .svg-block")).toBeNull();
    expect(texts(svg, "pre > code.language-svg")).toEqual(["<svg viewBox='0 0 1 1'>"]);
  });

  // While streaming, the text from the unmatched dollar on is held back. In a finished text the
  // dollar is literal and only the trailing space goes.
  it("drops a dangling inline dollar only while streaming", () => {
    expect(show("price of $x + ", true).textContent).toBe("price of");
    cleanup();
    expect(show("price of $x + ").textContent).toBe("price of $x +");
  });
});

describe("code-block routing", () => {
  it("sends a diagram-looking block of any language to the diagram branch", () => {
    // The fence is labelled text, so the choice rests on the body, which begins with pie title.
    const block = show("```text\npie title Pets\n\"Dogs\" : 3\n```").querySelector(".mermaid-block.is-loading");
    expect(block?.getAttribute("aria-busy")).toBe("true");
  });

  it("holds an svg source as pending, then shows what is not one clean picture as code", async () => {
    const root = show("```svg\n<g><circle r='3'/></g>\n```");
    expect(texts(root, "pre.svg-block-pending > code.language-svg")).toEqual(["<g><circle r='3'/></g>"]);
    // The outcome for the source arrives asynchronously; waiting for the pending class to go keeps
    // the checks below from reading the first state again.
    await expect.poll(() => root.querySelector("pre.svg-block-pending"), { timeout: 10_000 }).toBeNull();
    expect(texts(root, "pre > code.language-svg")).toEqual(["<g><circle r='3'/></g>"]);
    // The markup must stay text inside the code element, with no g or circle created from it.
    expect(root.querySelector("g, circle")).toBeNull();
  });

  it("draws a clean svg with its natural width and floor", async () => {
    const root = show("```svg\n<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 250 100'><title>Bars</title><rect width='10' height='10' fill='#36c'/></svg>\n```");
    // The poll resolves without handing over the element, so it is queried once more after the
    // wait.
    const block = await expect.poll(() => root.querySelector<HTMLElement>(".svg-block"), { timeout: 10_000 }).not.toBeNull().then(() => root.querySelector<HTMLElement>(".svg-block") as HTMLElement);
    expect(block.classList.contains("is-fixed-palette")).toBe(true);
    // The svg has no width attribute, so the 250px comes from its viewBox, 0 0 250 100.
    expect(block.style.getPropertyValue("--diagram-natural")).toBe("250px");
    expect(block.style.getPropertyValue("--mermaid-floor")).toBe("200px");
    expect(block.querySelector("svg")?.getAttribute("aria-label")).toBe("Bars");
  });

  it("leaves other code as it came", () => {
    // The less-than sign must come through as one character, neither read as a tag nor escaped
    // twice.
    expect(texts(show("```ts\nconst a = 1 < 2;\n```"), "pre > code.language-ts")).toEqual(["const a = 1 < 2;"]);
  });
});

describe("bad input", () => {
  const big = "x".repeat(1_000_000);
  // The bracket row is 4 characters times 10,000, so 40,000 bytes, which at the rate noted beside
  // it costs the parser about one second. The nested tables go 300 levels deep and so try depth
  // rather than length.
  it.each([
    ["a 1 MB line", big],
    // the markdown parser itself spends about 1 ms per 40 bytes of brackets
    ["a long line of brackets and dollars", "[$(<".repeat(10_000)],
    ["deeply nested tables", "<table><tr><td>".repeat(300) + "x" + "</td></tr></table>".repeat(300)],
    ["emoji, NBSP and CRLF", "😀\u00a0| a | b |\r\n|---|---|\r\n| 🎉 | x |\r\n"],
    ["a $$ line inside a fence", "```\n$$\n```\n<b>x</b> $y$\n$$"],
    ["an svg with a foreignObject", "```svg\n<svg viewBox='0 0 1 1'><foreignObject><iframe src='http://x'></iframe></foreignObject></svg>\n```"],
  ])("%s renders without throwing", (_name, content) => {
    // An exception during rendering would pass through show and fail the test, so it needs no
    // assertion of its own.
    const root = show(content);
    expect(root.querySelector("script, iframe, foreignObject")).toBeNull();
  });
});
