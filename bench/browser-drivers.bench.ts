// The page-operation drivers: a collect preview on a 500-row page (vs the extraction script evaluated
// alone), the subtitle files named in 200 buffered responses (the cached second call vs the first),
// and an 8-page collection run with no pacing waits (vs 8 bare loads and extractions of the pages).
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { evaluate } from "@orvik/core/browser";
import { compileExtract, createRecipeStore, validateRecipe, withConfirmation } from "@orvik/core/extraction";
import { namedSubtitleFiles } from "@orvik/app/browser/read-drivers";
import { startBenchManager } from "./browser-bench-manager.js";
import { formatInterleaved, interleave } from "./harness.js";

const ROWS = 500;
const RESPONSES = 200;
const PAGES = 8;
const PER_PAGE = 12;

const prose = "Everything in stock this season, with prices where we know them. ".repeat(8);
/**
 * Items are numbered on from the given start, so rowsPage(12, 13) lists Item 13 to Item 24.
 * Without a next address the page has no Next link.
 */
const rowsPage = (count: number, from: number, next?: string) =>
  `<!doctype html><title>listing</title><main><h1>Listing</h1><p>${prose}</p><ul>${Array.from(
    { length: count },
    (_, i) => `<li class="item"><a class="title" href="/item/${from + i}">Item ${from + i}</a> <span class="price">$${from + i}.00</span></li>`,
  ).join("")}</ul>${next ? `<a class="next" href="${next}">Next</a>` : ""}</main>`;
/**
 * window.fetched settles once all 200 answers have been read to the end, which is what main waits
 * for before it measures.
 */
const FETCHING = `<!doctype html><title>watch</title><p>${prose}</p><script>
window.fetched = Promise.all(Array.from({ length: ${RESPONSES} }, function (_, i) { return fetch("/api/" + i).then(function (r) { return r.text(); }); }));
</script>`;

/**
 * Has no key; each use that validates it adds the domain and page type it needs. Titles are unique
 * across the listing pages, so dedupeBy drops no row.
 */
const RECIPE = {
  mode: "paginate",
  rows: "li.item",
  dedupeBy: "title",
  fields: { title: { sel: "a.title", as: "text" }, price: { sel: ".price", as: "text" } },
  pagination: { kind: "url-param", param: "p", from: 1 },
};

export async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-bench-drivers-"));
  const server = http.createServer((req, res) => {
    // req.url holds only the path and query, so a base is needed to parse it; its host is never
    // used.
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname.startsWith("/api/")) {
      res.writeHead(200, { "content-type": "application/json" });
      // Every answer carries the same video id as the /watch address and differs only in the
      // chapter title.
      res.end(JSON.stringify({ video: { id: "vid12345", chapters: [{ at: 0, title: `part ${url.pathname}` }] } }));
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    if (url.pathname === "/big") res.end(rowsPage(ROWS, 1));
    else if (url.pathname === "/watch/vid12345") res.end(FETCHING);
    else {
      // A missing p counts as page 1, and page 3 starts at item 25. Page 8 still links to p=9,
      // which answers with an empty list and no Next link, so the series has a clear end after
      // PAGES pages.
      const p = Number(url.searchParams.get("p") || "1");
      res.end(p <= PAGES ? rowsPage(PER_PAGE, (p - 1) * PER_PAGE + 1, `?p=${p + 1}`) : rowsPage(0, 0));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // the run's pacing waits are the site's politeness, not the drivers' cost
  const bench = startBenchManager(dir, { pace: () => new Promise((resolve) => setImmediate(resolve)) });
  const { manager, settleWaits } = bench;
  try {
    const runtime = manager.toolRuntime("bench");
    // Opening the tab comes first: the session and the active tab read below are taken as present.
    await runtime.openTab(`${origin}/big`);
    const session = manager.sessions.get("bench")!;
    const tab = manager.activeTab(session)!;
    const send = manager.sendFor(tab);
    const recipe = { ...RECIPE, key: { domain: "127.0.0.1", pagetype: "/big" } };
    // Both sides work on the same open page with the same limit of 5, so the difference is what
    // collectRows does around the script. The baseline validates and compiles the recipe in every
    // repetition too.
    const preview = await interleave(
      () => runtime.collectRows({ mode: "preview", limit: 5, recipe: RECIPE }),
      () => evaluate(send, compileExtract(validateRecipe(recipe), 5)),
    );
    console.log(formatInterleaved("collect preview (vs compileExtract alone)", `${ROWS} rows`, preview));

    const watch = `${origin}/watch/vid12345`;
    await runtime.openTab(watch);
    const view = manager.activeTab(session)!.view!;
    // Waits until all the answers have arrived, so that none comes in during the measurement. The
    // promise is mapped to true so that the 200 texts are not sent back over DevTools.
    await view.send("Runtime.evaluate", { expression: "window.fetched.then(function () { return true; })", awaitPromise: true, returnByValue: true });
    const watchTab = manager.activeTab(session)!;
    const named = await interleave(
      () => namedSubtitleFiles(manager, watchTab, watch),
      () => {
        // Forgets what the last call stored on the tab, so the baseline does the full work each
        // time. Its own call then fills the fields again for the cached side.
        delete watchTab.reads.namedFrom;
        delete watchTab.reads.namedInline;
        return namedSubtitleFiles(manager, watchTab, watch);
      },
    );
    console.log(formatInterleaved("namedSubtitleFiles, cached (vs the first call)", `${watchTab.received.length} responses`, named));

    const start = `${origin}/list?p=1`;
    // The run below is given no recipe, so it depends on this one, saved under the page type /list
    // in the recipes folder the bench manager was told to use.
    createRecipeStore(path.join(dir, "recipes")).save(withConfirmation(validateRecipe({ ...RECIPE, key: { domain: "127.0.0.1", pagetype: "/list" } }), 1, Date.now()));
    await runtime.openTab(start);
    const bare = await manager.configurePartition("persist:orvik-browser-bench-bare").createView();
    const bareSend = (method: string, params?: Record<string, unknown>) => bare.send(method, params);
    // Compiled once, outside the timed part, so the baseline pays only for loads and extractions.
    const compiled = compileExtract(validateRecipe({ ...recipe, key: { domain: "127.0.0.1", pagetype: "/list" } }), PER_PAGE);
    // Emptied in place because the manager's log callback pushes into this same array. This drops
    // the waits of the tabs opened so far.
    settleWaits.length = 0;
    let runs = 0;
    const run = await interleave(
      async () => {
        // each run starts the series again rather than resuming the one its batch cap stopped
        runs++;
        const outcome = await runtime.collectRows({ mode: "run", limit: 1000, startUrl: start, resume: false });
        // A run that ends early would look fast, so anything but the full 8 pages fails the
        // benchmark. The result and the recipe are blanked to keep the message short.
        if (outcome.mode !== "run" || !("result" in outcome) || outcome.result.pages !== PAGES) throw new Error(`the run stopped early: ${JSON.stringify({ ...outcome, result: undefined, recipe: undefined })}`);
      },
      async () => {
        for (let p = 1; p <= PAGES; p++) {
          await bare.load(`${origin}/list?p=${p}`);
          await evaluate(bareSend, compiled);
        }
      },
    );
    console.log(formatInterleaved("8-page collection, no pacing (vs 8 bare loads and extractions)", `${PAGES} × ${PER_PAGE} rows`, run));
    // Runs are counted inside the callback, so every run that added waits is also in the divisor.
    // 40 waits of 100 ms over 5 runs give 800 ms per run.
    const settled = settleWaits.reduce((a, b) => a + b, 0) / Math.max(1, runs);
    console.log(`  of which settle waits of the loads: ${settled.toFixed(0)} ms per run (the next-move wait on each page that stays)`);
  } finally {
    // The browser keeps its user data in this folder, so it is shut down before the folder is
    // deleted.
    await bench.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
