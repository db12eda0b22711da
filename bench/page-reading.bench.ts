// Page reading. In headless Chromium, one run of each side: the full accessibility tree of a 50,000-node page fetched and
// formatted into a snapshot, against puppeteer-core's own accessibility snapshot of the same page;
// the Markdown expression on a 2 MB article page against @mozilla/readability and turndown run once
// in jsdom on the same markup. In Node: the budget cut of 1 MB of Markdown against eight estimates of
// the same text (its bound).
import { createRequire } from "node:module";
import { buildMarkdownExpression, cutToTokenBudget, estimateSnapshotTokens, formatAxTree, loadMarkdownVendor, type AxNode } from "@orvik/core/browser";
import { Readability } from "@mozilla/readability";
import { startScriptBrowser } from "@orvik/testkit/script-browser";
import { startWebFixtures } from "@orvik/testkit/web-fixtures";
import TurndownService from "turndown";
import { collect, formatInterleaved, type BenchCase, type Interleaved } from "./harness.js";

const { JSDOM } = createRequire(import.meta.url)("jsdom") as { JSDOM: new (html: string) => { window: { document: Document } } };

// 10,000 list items of five nodes each: the item, a link, its text, a span and its text
const TREE_PAGE = `<!doctype html><body><ul id="list"></ul><script>
var html = [];
for (var i = 0; i < 10000; i++) html.push('<li><a href="#i' + i + '">Item ' + i + '</a><span>detail ' + i + '</span></li>');
document.getElementById("list").innerHTML = html.join("");
</script></body>`;

const SENTENCE =
  "The river had been rising for three days before anyone in the village thought to move the boats, and by the time the council met the water reached the steps of the old mill. ";

function articlePage(bytes: number): string {
  const parts: string[] = ["<!doctype html><html><head><title>Long article</title></head><body><nav><a href='/'>Home</a></nav><article><h1>Long article</h1>"];
  let size = parts[0]!.length;
  for (let i = 0; size < bytes; i++) {
    const block = i % 10 === 0 ? `<h2>Section ${i / 10}</h2>` : `<p>${SENTENCE.repeat(4)}<a href="/n${i}">note ${i}</a></p>`;
    parts.push(block);
    size += block.length;
  }
  parts.push("</article><footer>end</footer></body></html>");
  return parts.join("\n");
}

async function timed(work: () => unknown): Promise<number> {
  collect();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** One run of each side: at these sizes Chromium's own tree fetch takes tens of seconds. */
async function oneRunEach(ours: () => unknown, peer: () => unknown): Promise<Interleaved> {
  return { ours: [await timed(ours)], baseline: [await timed(peer)] };
}

function markdownText(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = i % 8 === 0 ? `## Heading ${i}` : i % 5 === 0 ? "" : `${SENTENCE} 河水连涨三天 [link](https://example.com/${i})`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join("\n");
}

export function cases(): BenchCase[] {
  const text = markdownText(1_000_000);
  return [
    {
      name: "cutToTokenBudget 6000 (vs 8 estimates)",
      size: "1 MB markdown",
      run: () => cutToTokenBudget(text, 6000),
      baseline: () => {
        for (let i = 0; i < 8; i++) estimateSnapshotTokens(text);
      },
      iterations: 5,
    },
  ];
}

export async function main(): Promise<void> {
  const site = await startWebFixtures();
  const article = articlePage(2_000_000);
  site.page("/tree", TREE_PAGE);
  site.page("/article", article);
  const browser = await startScriptBrowser();
  try {
    const tree = await browser.open(`${site.origin}/tree`);
    await tree.send("Accessibility.enable");
    let lines = 0;
    const snapshot = await oneRunEach(
      async () => {
        const { nodes } = (await tree.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
        lines = formatAxTree(nodes).shown;
      },
      () => tree.page.accessibility.snapshot(),
    );
    if (lines < 100) throw new Error(`the snapshot showed ${lines} lines`);
    console.log(formatInterleaved("getFullAXTree + formatAxTree (vs puppeteer snapshot)", "50,000 nodes", snapshot));
    await tree.close();

    const vendor = await loadMarkdownVendor();
    const expression = buildMarkdownExpression(vendor);
    const page = await browser.open(`${site.origin}/article`);
    let chars = 0;
    const read = await oneRunEach(
      async () => {
        const value = (await page.evaluate(expression)) as { markdown?: string };
        chars = value.markdown?.length ?? 0;
      },
      () => {
        const { document } = new JSDOM(article).window;
        const parsed = new Readability(document).parse();
        new TurndownService({ headingStyle: "atx", codeBlockStyle: "fenced", bulletListMarker: "-" }).turndown(parsed?.content ?? "");
      },
    );
    if (chars < 1_000_000) throw new Error(`the article read gave ${chars} characters`);
    console.log(formatInterleaved("markdown expression (vs jsdom + readability + turndown)", "2 MB article", read));
    await page.close();
  } finally {
    await browser.close();
    await site.close();
  }
}
