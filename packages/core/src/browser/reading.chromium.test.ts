// Page reading against real pages in headless Chromium: outlines of real accessibility trees, the
// Markdown expression with the installed libraries, and the scroll that loads lazy content.
import { startScriptBrowser, type ScriptBrowser, type ScriptTab } from "@orvik/testkit/script-browser";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildMarkdownExpression,
  estimateSnapshotTokens,
  formatAxTree,
  loadLazyContent,
  loadLazyContentUnlessWall,
  shapeMarkdownResult,
  type AxNode,
  type MarkdownVendor,
} from "./reading.js";
import { evaluateByValue } from "./send.js";
import { loadMarkdownVendor } from "./vendor.js";

const para = (text: string) => `<p>${text}</p>`;
const PROSE =
  "The river had been rising for three days before anyone in the village thought to move the boats. By the time the council met, the water reached the steps of the old mill, and the miller's daughter was already carrying sacks of grain to the loft. ";

const PAGES: Record<string, string> = {
  "/long": `<!doctype html><body><main>
${Array.from({ length: 120 }, (_, i) => para(`Paragraph ${i} ${"lorem ipsum ".repeat(6)}`)).join("\n")}
<h2>Reviews</h2>
<ul aria-label="Results">${Array.from({ length: 30 }, (_, i) => `<li>Item ${i + 1}</li>`).join("")}</ul>
</main></body>`,
  "/landmarks": `<!doctype html><body>
${Array.from({ length: 120 }, (_, i) => para(`Filler ${i} ${"dolor sit amet ".repeat(5)}`)).join("\n")}
${Array.from({ length: 13 }, (_, i) => `<h3>Part ${i + 1}</h3>`).join("\n")}
</body>`,
  "/chinese": `<!doctype html><html lang="zh"><body>
${Array.from({ length: 60 }, () => para("河水连涨三天村里才有人想起要把船移走议会开会时水已经漫到老磨坊的台阶上磨坊主的女儿正把一袋袋粮食搬上阁楼".repeat(3))).join("\n")}
</body></html>`,
  "/generic": `<!doctype html><body><div id="scope"><div><div></div><span></span></div><div></div></div></body>`,
  "/article": `<!doctype html><html><head><title>Flood notes</title></head><body>
<nav><a href="/">Home</a> <a href="/news">News</a></nav>
<article><h1>When the river rose</h1><p class="byline">By Ann Writer</p>
${para(PROSE.repeat(2))}<h2>The mill</h2>${para(PROSE)}
<pre><code>level = 4.2</code></pre><ul><li>boats</li><li>grain</li></ul>
<p><img src="data:image/png;base64,iVBORw0KGgo=" alt="pixel"> <a href="/more"></a></p>
</article><footer>© Village press</footer></body></html>`,
  // the long text sits in an element the first attempt strips as unlikely
  "/second": `<!doctype html><html><head><title>Second try</title></head><body>
<div><p>${"Short lead text. ".repeat(8)}</p></div>
<div class="sidebar comment"><p>${PROSE.repeat(2)}</p></div>
</body></html>`,
  "/listing": `<!doctype html><html><head><title>Shop</title></head><body>
<form><input name="q"><button>Search</button><select><option>Sort</option></select></form>
<aside><a href="/a">Kettles</a> <a href="/b">Toasters</a></aside>
</body></html>`,
  "/trusted": `<!doctype html><html><head><title>Trusted</title></head><body><article><h1>Locked down</h1>${para(PROSE.repeat(2))}</article></body></html>`,
  "/trusted-short": `<!doctype html><html><head><title>Trusted</title></head><body><article><h1>Brief</h1><p>Only a short note lives on this page.</p></article></body></html>`,
  "/feed": `<!doctype html><body style="margin: 0">
<div id="feed">${Array.from({ length: 20 }, (_, i) => `<p style="height: 100px">Post ${i}</p>`).join("")}</div>
<script>var n = 20; addEventListener("scroll", function () {
  if (scrollY + innerHeight < document.documentElement.scrollHeight - 300) return;
  for (var i = 0; i < 10; i++) { var p = document.createElement("p"); p.style.height = "100px"; p.textContent = "Post " + (n++); document.getElementById("feed").appendChild(p); }
});</script></body>`,
  "/short": `<!doctype html><body><p>Just one line.</p></body>`,
  "/signin": `<!doctype html><body style="height: 5000px"><form><input name="user"><input type="password" name="pw"></form></body>`,
};

let site: WebFixtures;
let browser: ScriptBrowser;
let vendor: MarkdownVendor;

beforeAll(async () => {
  site = await startWebFixtures();
  for (const [path, html] of Object.entries(PAGES)) {
    site.page(path, html, path.startsWith("/trusted") ? { "content-security-policy": "require-trusted-types-for 'script'" } : {});
  }
  browser = await startScriptBrowser();
  vendor = await loadMarkdownVendor();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function axTree(tab: ScriptTab): Promise<AxNode[]> {
  await tab.send("Accessibility.enable");
  return ((await tab.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] }).nodes;
}

async function withTab<T>(path: string, run: (tab: ScriptTab) => Promise<T>): Promise<T> {
  const tab = await browser.open(`${site.origin}${path}`);
  try {
    return await run(tab);
  } finally {
    await tab.close();
  }
}

describe("formatAxTree on real trees", () => {
  it("cuts a long page at 2000 tokens and sums up the list past the cut", () =>
    withTab("/long", async (tab) => {
      const result = formatAxTree(await axTree(tab));
      expect(result.truncated).toBe(true);
      const tokens = estimateSnapshotTokens(result.text);
      expect(tokens).toBeLessThanOrEqual(2000);
      expect(tokens).toBeGreaterThan(1950);
      expect(result.total).toBeGreaterThan(result.shown + 150);
      const list = result.pastCut.find((entry) => entry.role === "list");
      expect(list).toMatchObject({ name: "Results", items: 30, first: "Item 1" });
      expect(result.pastCut.find((entry) => entry.role === "heading")).toMatchObject({ name: "Reviews" });
      // the list's items are covered by its entry, and its ref names the list itself
      expect(result.pastCut.filter((entry) => entry.role === "listitem")).toEqual([]);
      await tab.send("DOM.getDocument");
      const described = (await tab.send("DOM.describeNode", { backendNodeId: result.refs.get(list!.ref) })) as { node: { nodeName: string } };
      expect(described.node.nodeName).toBe("UL");
    }));

  it("keeps 12 of 13 landmarks past the cut", () =>
    withTab("/landmarks", async (tab) => {
      const result = formatAxTree(await axTree(tab));
      expect(result.pastCut.map((entry) => entry.name)).toEqual(Array.from({ length: 12 }, (_, i) => `Part ${i + 1}`));
      expect(result.pastCutMore).toBe(1);
    }));

  it("fills the budget with about 2000 ideographs", () =>
    withTab("/chinese", async (tab) => {
      const result = formatAxTree(await axTree(tab));
      expect(result.truncated).toBe(true);
      const ideographs = [...result.text].filter((c) => /\p{Script=Han}/u.test(c)).length;
      expect(ideographs).toBeGreaterThan(1800);
      expect(ideographs).toBeLessThanOrEqual(2000);
    }));

  it("prints an empty page for a scope of generic containers", () =>
    withTab("/generic", async (tab) => {
      const nodes = await axTree(tab);
      await tab.send("DOM.getDocument");
      const found = (await tab.send("Runtime.evaluate", { expression: "document.getElementById('scope')" })) as { result: { objectId: string } };
      const scope = ((await tab.send("DOM.describeNode", { objectId: found.result.objectId })) as { node: { backendNodeId: number } }).node.backendNodeId;
      const root = nodes.find((node) => node.backendDOMNodeId === scope);
      expect(formatAxTree(nodes, { rootId: root!.nodeId as string })).toMatchObject({ text: "(empty page)", shown: 0, total: 0 });
    }));
});

describe("the Markdown expression", () => {
  const read = (tab: ScriptTab) => tab.evaluate(buildMarkdownExpression(vendor));

  it("reads an article as Markdown without touching the page's globals", () =>
    withTab("/article", async (tab) => {
      const shaped = shapeMarkdownResult(await read(tab));
      expect(shaped).toMatchObject({ title: "Flood notes", truncated: false });
      const { markdown, length, blocks } = shaped as { markdown: string; length: number; blocks: number };
      expect(markdown).toContain("## The mill");
      expect(markdown).toContain("```\nlevel = 4.2\n```");
      expect(markdown).toMatch(/^- +boats$/m);
      expect(markdown).not.toContain("data:");
      expect(markdown).not.toContain("](/more)");
      expect(markdown).not.toContain("Home");
      expect(length).toBeGreaterThan(600);
      expect(blocks).toBeGreaterThan(3);
      expect(await tab.evaluate("[typeof Readability, typeof TurndownService, typeof module]")).toEqual(["undefined", "undefined", "undefined"]);
    }));

  it("takes a later attempt when the first finds too little", () =>
    withTab("/second", async (tab) => {
      const shaped = shapeMarkdownResult(await read(tab)) as { markdown: string };
      expect(shaped.markdown).toContain("The river had been rising");
    }));

  it("says a listing has no article", () =>
    withTab("/listing", async (tab) => {
      expect(shapeMarkdownResult(await read(tab))).toEqual({
        error: "no_article",
        message:
          "Readability found no article on this page. It is built for prose — a listing, dashboard or app screen has none. Use probe_rows/collect_rows for tabular data, or snapshot to look around.",
      });
    }));

  it("reads a page that allows no HTML strings", () =>
    withTab("/trusted", async (tab) => {
      expect(await tab.evaluate("(() => { try { document.createElement('div').innerHTML = '<b></b>'; return 'allowed'; } catch (e) { return 'refused'; } })()")).toBe("refused");
      const shaped = shapeMarkdownResult(await read(tab)) as { markdown: string };
      expect(shaped.markdown).toContain("The river had been rising");
      await tab.page.goto(`${site.origin}/trusted-short`);
      expect(shapeMarkdownResult(await read(tab))).toMatchObject({ markdown: expect.stringContaining("Only a short note") });
    }));

  it("lets a navigation during the read reach the caller", () =>
    withTab("/article", async (tab) => {
      const expression = `new Promise(function (done) { location.href = "/short"; setTimeout(function () { done(${buildMarkdownExpression(vendor)}); }, 5000); })`;
      await expect(evaluateByValue(tab.send, expression)).rejects.toThrow();
    }));
});

describe("loadLazyContent", () => {
  const quickSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.min(ms, 100)));
  const scrollY = (tab: ScriptTab) => tab.evaluate("scrollY");

  it("stops after 12 steps on an endless feed, with more below, where it started", () =>
    withTab("/feed", async (tab) => {
      await tab.evaluate("scrollTo(0, 120), 1");
      const outcome = await loadLazyContent(tab.send, undefined, Date.now, quickSleep);
      expect(outcome).toEqual({ steps: 12, stoppedBy: "steps", moreBelow: true });
      expect(await scrollY(tab)).toBe(120);
      expect(await tab.evaluate("document.querySelectorAll('#feed p').length")).toBeGreaterThan(20);
    }));

  it("settles after one step on a short page", () =>
    withTab("/short", async (tab) => {
      expect(await loadLazyContent(tab.send, undefined, Date.now, quickSleep)).toEqual({ steps: 1, stoppedBy: "settled", moreBelow: false });
    }));

  it("stops by time and by text length", () =>
    withTab("/feed", async (tab) => {
      let clock = 0;
      const slow = async (ms: number) => {
        clock += 4000;
        await quickSleep(ms);
      };
      expect(await loadLazyContent(tab.send, undefined, () => clock, slow)).toMatchObject({ steps: 3, stoppedBy: "time", moreBelow: true });
      const limits = { maxSteps: 12, maxMs: 10_000, maxChars: 10, settleMs: 0 };
      expect(await loadLazyContent(tab.send, limits, Date.now, quickSleep)).toEqual({ steps: 0, stoppedBy: "chars", moreBelow: false });
      expect(await scrollY(tab)).toBe(0);
    }));

  it("leaves a sign-in page alone", () =>
    withTab("/signin", async (tab) => {
      const hasPasswordField = (await tab.evaluate("!!(document.querySelector('input[type=password]') || {}).offsetParent")) as boolean;
      const outcome = await loadLazyContentUnlessWall({ hasPasswordField, hasCaptchaFrame: false }, () =>
        loadLazyContent(tab.send, undefined, Date.now, quickSleep),
      );
      expect(outcome).toEqual({ steps: 0, stoppedBy: "settled", moreBelow: false });
      expect(await scrollY(tab)).toBe(0);
    }));
});
