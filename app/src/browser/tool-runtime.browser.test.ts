// The session's browser tool runtime on the real host (headless Chromium) against the fixture site:
// snapshots and refs, clicks, typing, screenshots, prose, probes and previews, collection runs into
// files, video, transcript and engagement reads, and the gate every verb passes.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BrowserToolRuntime, CollectPreview, CollectRun } from "@orvik/core/browser";
import { deferred } from "@orvik/testkit/deferred";
import { mediaFixtures } from "@orvik/testkit/media-fixtures";
import { waitFor } from "@orvik/testkit/wait-for";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import type { ChromiumTestHost } from "../host/chromium-host.fixture.js";
import type { BrowserView } from "../host/browser-views/index.js";
import type { BrowserViewManager } from "./manager.js";
import { quietManagerDeps, startManagerOnStage } from "./manager-host.fixture.js";
import { CLICK_TIMING } from "./tool-runtime.js";

let site: WebFixtures;
let test: ChromiumTestHost;
let manager: BrowserViewManager;
let origin: string;
const root = mkdtempSync(path.join(os.tmpdir(), "orvik-tool-runtime-"));
/**
 * Each test uses session ids of its own, so tabs, refs, step numbers and files of one test do not
 * show up in another, though all share one manager.
 */
const workspace = (id: string) => path.join(root, "workspaces", id);
/** Time the collection runs skipped instead of waiting. */
let skipped = 0;
/** Called at each wait of a collection run. */
let onPace: (() => void) | undefined;

/**
 * Runs an expression in the page, waits for it if it is a promise, and answers its plain value.
 */
const evaluate = (view: BrowserView, expression: string) =>
  view.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }).then((r) => (r as { result: { value: unknown } }).result.value);

const session = (id: string) => manager.sessions.get(id)!;
/**
 * Holds only once the session has an active tab with a view, so a test opens a tab before calling
 * it.
 */
const activeView = (id: string) => manager.activeTab(session(id))!.view!;
const runtime = (id: string): BrowserToolRuntime => manager.toolRuntime(id);

/**
 * The page builds its own list from the query: no parameter means page 1, and page 2 holds items 6
 * to 10. Numbers outside 1 to 3 give an empty list, and page 3 has no next link. Item 2 alone has
 * no price, which the completeness figures below depend on.
 */
const listing = (param: string, title: string) => `<!doctype html><title>${title}</title>
<main><h1>${title}</h1><p>${"Everything we have in stock this season, five to a page, with prices where we know them. ".repeat(6)}</p>
<ul id="list"></ul><nav id="pager"></nav></main>
<script>
var n = Number(new URLSearchParams(location.search).get(${JSON.stringify(param)}) || "1"), items = [];
if (n >= 1 && n <= 3) for (var i = 1; i <= 5; i++) {
  var k = (n - 1) * 5 + i;
  items.push('<li class="item"><a class="title" href="/item/' + k + '">Item number ' + k + '</a>' + (k === 2 ? '' : ' <span class="price">$' + k + '.00</span>') + '</li>');
}
document.getElementById("list").innerHTML = items.join("");
if (n < 3) document.getElementById("pager").innerHTML = '<a class="next" href="?${param}=' + (n + 1) + '">Next page</a>';
</script>`;

/**
 * The titles are unique over the 15 items, so deduplicating by `title` drops no row.
 */
const CLICK_RECIPE = {
  mode: "paginate",
  rows: "li.item",
  dedupeBy: "title",
  fields: { title: { sel: "a.title", as: "text" }, price: { sel: ".price", as: "text" } },
  pagination: { kind: "click", nextSel: "a.next" },
};
/**
 * Rows and fields are the same, but pages are turned by counting `p` up from 1, so no next link is
 * needed.
 */
const PARAM_RECIPE = { ...CLICK_RECIPE, pagination: { kind: "url-param", param: "p", from: 1 } };

/**
 * Each part serves one snapshot case: `#wrap` is decorative with real controls inside, `#bare` has
 * nothing to show at all, and the two cards keep their buttons inside open shadow roots.
 */
const SNAP = `<!doctype html><title>snap</title><h1>Snapshot page</h1><button id="one">First button</button>
<div id="wrap" role="none"><button>Inside A</button><a href="/second">Inside B</a></div>
<div id="bare" role="none"><span role="none"></span></div>
<div id="cards"></div>
<script>
customElements.define("shop-card", class extends HTMLElement {
  connectedCallback() { this.attachShadow({ mode: "open" }).innerHTML = '<article><h3>' + this.getAttribute("name") + '</h3><button>Buy ' + this.getAttribute("name") + '</button></article>'; }
});
document.getElementById("cards").innerHTML = '<shop-card name="Kettle"></shop-card><shop-card name="Teapot"></shop-card>';
</script>`;

const VIDEO_PAGE = `<!doctype html><title>Fixture watch page</title><h1>A clip</h1>
<video id="v" src="/media/clip.mp4" preload="auto" muted style="width:320px;height:180px"></video>`;
const TRACK_PAGE = `<!doctype html><html><head><title>Track page</title><meta property="og:title" content="A talk with subtitles"></head><body>
<video id="player" src="/media/clip.mp4" muted controls width="320" height="180"><track kind="subtitles" srclang="en" label="English" src="/media/track-en.vtt"></video>
</body></html>`;
/**
 * The cues carry the identifiers 1 and 2 on lines of their own, which must not turn up in the text
 * that is read.
 */
const TRACK_VTT = `WEBVTT

1
00:00.000 --> 00:02.500
Hello and welcome.

2
00:02.500 --> 00:05.000
Rivers and seas.
`;

beforeAll(async () => {
  site = await startWebFixtures();
  origin = site.origin;
  const media = await mediaFixtures();
  const clip = readFileSync(media.mp4);
  // This clip is set to need the site's cookie, so the download test can check that the cookie
  // travels along. The Play button uses the copy without that demand.
  site.file("/media/clip.mp4", clip, { type: "video/mp4", needsCookie: true });
  site.file("/media/plain.mp4", clip, { type: "video/mp4" });
  site.file("/media/track-en.vtt", TRACK_VTT, { type: "text/vtt" });
  // The two shop listings share one layout under sibling paths, so a recipe learned on shoes can
  // be lent to hats. The catalog uses `p` for its page number instead of `page`.
  site.page("/shop/shoes", listing("page", "Shoes"));
  site.page("/shop/hats", listing("page", "Hats"));
  site.page("/catalog", listing("p", "Catalog"));
  site.page("/snap", SNAP);
  site.page("/second", `<!doctype html><title>second page</title><p>second</p>`);
  site.page("/held", `<!doctype html><title>held page</title><p>held</p>`);
  // The attachment header makes the browser download the file instead of moving to it, so a click
  // on its link leaves the page where it is.
  site.file("/report.txt", "report body", { type: "text/plain", headers: { "content-disposition": 'attachment; filename="report.txt"' } });
  // One element for each outcome of a click. The `?tab` in the first address tells the new tab's
  // page from the plain link's.
  site.page(
    "/opener",
    `<!doctype html><title>opener</title><a id="blank" target="_blank" href="/second?tab">new tab</a> <a id="link" href="/second">link</a> <a id="held" href="/held">held</a> <a id="file" href="/report.txt">report</a>
<button id="play" onclick="var v=document.createElement('video');v.muted=true;v.src='/media/plain.mp4';v.style.cssText='width:320px;height:180px';document.body.appendChild(v);v.play();">Play</button>`,
  );
  // The suggestion buttons exist only while the search field holds text, so they can appear only
  // as a result of typing.
  site.page(
    "/search",
    `<!doctype html><title>search</title><label>Search <input id="q" type="search" autocomplete="off"></label> <label>Password <input id="pw" type="password"></label><div id="sugg"></div>
<script>document.getElementById("q").addEventListener("input", function (e) {
  var v = e.target.value; document.getElementById("sugg").innerHTML = v ? ["apple pie", "apple tart"].map(function (s) { return '<button class="s">' + s + '</button>'; }).join("") : "";
});</script>`,
  );
  site.page(
    "/article",
    `<!doctype html><title>On rivers</title><article><h1>On rivers</h1>${Array.from({ length: 8 }, (_, i) => `<p>Paragraph ${i + 1}: rivers carry water from the hills to the sea, shaping valleys and towns along the way, and people have always settled beside them.</p>`).join("")}</article>`,
  );
  site.page("/watch/100001.html", VIDEO_PAGE);
  site.page("/transcript/track.html", TRACK_PAGE);
  // The frame comes from the site's other origin, so the outer page's scripts cannot reach into
  // the player's document.
  site.page("/talk/200001.html", `<!doctype html><title>Embedded player</title><p>The player is embedded from another site.</p><iframe id="embed" src="${site.otherOrigin}/transcript/track.html" width="400" height="250"></iframe>`);
  const post = readFileSync(new URL("../../../packages/core/src/extraction/engagement/test-pages/post.html", import.meta.url), "utf8");
  // The same post under two addresses: any difference in how the tool treats them can only come
  // from the address.
  site.page("/post/100001.html", post);
  site.page("/post/100002.html", post);
  // Stays loading, which the last test needs in order to see how long a verb waits.
  site.hang("/slow", "<!doctype html><title>slow</title><p>still coming");
  ({ test, manager } = await startManagerOnStage(
    quietManagerDeps(root),
    {
      timers: {
        // Unreferenced, so a timer still pending at the end does not keep the process alive.
        setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
        clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
        // The clock runs ahead by the time that was skipped: a pace of 1500 ms takes almost no
        // real time but still moves `now` on by 1500, so deadlines are met as if the run had
        // waited.
        now: () => Date.now() + skipped,
      },
      // The clock moves before `onPace` is called, and `onPace` runs before the collection goes
      // on, so a test can change the site between two pages. The `setImmediate` gives pending
      // input and output a turn.
      pace: async (ms) => {
        skipped += ms;
        onPace?.();
        await new Promise((resolve) => setImmediate(resolve));
      },
    },
  ));
}, 120_000);

afterAll(async () => {
  manager?.dispose();
  await test?.close();
  await site?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("snapshots and refs", () => {
  it("numbers refs from e1, scopes by ref and by selector, and roots a decorative wrapper synthetically", async () => {
    const rt = runtime("a1");
    await rt.openTab(`${origin}/snap`);
    const whole = await rt.snapshot();
    expect(whole.text).toMatch(/\[e1\] /);
    expect(whole.text).toContain('button "Buy Kettle"');
    // The number is read from the snapshot by the button's label, because it depends on how many
    // nodes were numbered before it.
    const ref = /\[(e\d+)\] button "First button"/.exec(whole.text)![1]!;
    // Exactly two lines: the button under its old ref and, indented below it, its text.
    expect((await rt.snapshot({ scope: ref })).text.split("\n")).toEqual([`[${ref}] button "First button"`, expect.stringMatching(/^ {2}\[e\d+\] StaticText "First button"$/)]);
    // the same node keeps its ref
    expect((await rt.snapshot({ scope: "#one" })).text).toContain(`[${ref}]`);

    // Refs and indentation are stripped, leaving the order of the four nodes inside. The wrapper
    // adds no line of its own.
    const wrapped = await rt.snapshot({ scope: "#wrap" });
    expect(wrapped.text.split("\n").map((line) => line.replace(/\[e\d+\] /, "").trim())).toEqual(['button "Inside A"', 'StaticText "Inside A"', 'link "Inside B"', 'StaticText "Inside B"']);
    // Three ways for a scope to fail: `#bare` is found but has no accessible node, `e999` has the
    // form of a ref that was never given out, and `##` is no ref and so is tried as a selector.
    await expect(rt.snapshot({ scope: "#bare" })).rejects.toThrow(/^browser_scope_not_in_tree: "#bare" resolved to a DOM node/);
    await expect(rt.snapshot({ scope: "e999" })).rejects.toThrow('browser_stale_ref: "e999" is not on the current page.');
    await expect(rt.snapshot({ scope: "##" })).rejects.toThrow(/^browser_bad_selector: /);

    // a navigation forgets the refs
    await rt.openTab(`${origin}/second`);
    await expect(rt.click(ref)).rejects.toThrow(`browser_stale_ref: "${ref}"`);
  });
});

describe("clicks, typing and screenshots", () => {
  it("answers a new tab as opened, a link as landed and the play button as a video", async () => {
    const rt = runtime("a2");
    await rt.openTab(`${origin}/opener`);
    const opened = await rt.click("#blank");
    expect(opened.opened).toEqual([{ tabId: expect.any(String), url: `${origin}/second?tab` }]);
    expect(opened.landed).toBeUndefined();
    expect(opened.video).toBeUndefined();

    // Whether the video already plays when the click answers is a matter of timing, so either
    // value is accepted.
    expect(await rt.click("#play")).toEqual({ opened: [], video: { playing: expect.any(Boolean) } });
    // This click comes last because it leaves the page that holds the other two elements.
    expect(await rt.click("#link")).toEqual({ opened: [], landed: { url: `${origin}/second`, title: "second page" } });
  });

  // each is held until the click's in-page quiet and its address watch have run out
  const late = [
    {
      what: "a link as landed when its page comes",
      ref: "#held",
      hold: () => site.hold("/held"),
      answer: () => ({ opened: [], landed: { url: `${origin}/held`, title: "held page" } }),
    },
    {
      what: "a new tab as opened when it comes",
      ref: "#blank",
      hold: () => {
        const held = deferred();
        // The real method is bound before the spy replaces it; looked up later, it would be the
        // mock calling itself.
        const open = manager.openTabIn.bind(manager);
        const spy = vi.spyOn(manager, "openTabIn").mockImplementation(async (...args) => {
          await held.promise;
          return open(...args);
        });
        // The spy is removed first, then the waiting call is let go. It continues with the `open`
        // it captured, so the tab does open, only late.
        return () => {
          spy.mockRestore();
          held.resolve();
        };
      },
      answer: () => ({ opened: [{ tabId: expect.any(String), url: `${origin}/second?tab` }] }),
    },
  ];
  it.each(late.map((c) => [c.what, c] as const))("answers %s after the click's own waits ran out", async (_what, { ref, hold, answer }) => {
    const rt = runtime("a5");
    await rt.openTab(`${origin}/opener`);
    const release = hold();
    const clicked = rt.click(ref);
    // The pause ends early only if the click has already answered. That answer would lack the held
    // page or tab, and the comparison below would fail.
    await Promise.race([clicked, new Promise((resolve) => setTimeout(resolve, CLICK_TIMING.quietCapMs + CLICK_TIMING.watchForMs / 8))]);
    release();
    expect(await clicked).toEqual(answer());
  });

  it("answers a link to a download as staying on the page, without waiting out the move's bound", async () => {
    const rt = runtime("a6");
    await rt.openTab(`${origin}/opener`);
    const started = Date.now();
    expect(await rt.click("#file")).toEqual({ opened: [] });
    // An upper limit on real time: a click that sat out the whole `askedForMs` would exceed it,
    // even with the right answer.
    expect(Date.now() - started).toBeLessThan(CLICK_TIMING.askedForMs);
    // The click answers without waiting for the file, so its arrival is awaited separately.
    await waitFor(() => existsSync(path.join(workspace("a6"), "browser_downloads", "report.txt")), "the downloaded file");
  });

  it("returns the suggestions typing reveals as refs, and hands a password field to the user", async () => {
    const rt = runtime("a3");
    await rt.openTab(`${origin}/search`);
    const { appeared } = await rt.type("#q", "app");
    expect(appeared.map((c) => c.label)).toEqual(["apple pie", "apple tart"]);
    expect(appeared.every((c) => /^e\d+$/.test(c.ref))).toBe(true);
    // Clicking one of them shows that the refs handed out by `type` can be used at once, with no
    // snapshot in between.
    await rt.click(appeared[0]!.ref);

    await expect(rt.type("#pw", "secret")).rejects.toThrow("credential_field_refused");
    // The refusal also passes control to the user, and the refusals checked next depend on that
    // state.
    expect(session("a3").control).toMatchObject({ owner: "user", takeoverReason: "credential_field" });

    // while the user holds the page: refused without touching it, no page state, the hand-over works
    const sent: string[] = [];
    // `send` is wrapped by hand to note each method while still passing it on. An empty list
    // afterwards proves that the refused verbs stopped before they reached the page.
    const view = activeView("a3");
    const send = view.send.bind(view);
    view.send = (method, params) => {
      sent.push(method);
      return send(method, params);
    };
    await expect(rt.snapshot()).rejects.toThrow("takeover_active");
    await expect(rt.openTab(`${origin}/second`)).rejects.toThrow("takeover_active");
    expect(await rt.pageState()).toBeUndefined();
    expect(sent).toEqual([]);
    // Put back before the hand-over, which needs the page again to report its address and title.
    view.send = send;
    // Not awaited, because the promise settles only when the user gives control back.
    // `releaseTakeover` takes no session id, so a3 has to be bound before it is called.
    const handed = rt.requestTakeover("please log in");
    manager.bindSession("a3");
    manager.releaseTakeover();
    expect(await handed).toEqual({ url: `${origin}/search`, title: "search" });
    // The manager is shared, so the binding is undone for the tests that follow.
    manager.bindSession(null);
  });

  it("names screenshots by step, and refuses one while the bound panel is covered", async () => {
    const rt = runtime("a4");
    await rt.openTab(`${origin}/second`);
    const first = await rt.screenshot();
    const second = await rt.screenshot({ ref: "p" });
    // The workspace path is escaped for use in the pattern. The number before `.png` counts the
    // session's screenshots, 1 here and 2 for the next.
    expect(first.path).toMatch(new RegExp(`^${workspace("a4").replace(/[.\\]/g, "\\$&")}/\\.orvik-browser-steps/\\d+-1\\.png$`));
    expect(second.path).toMatch(/\/\.orvik-browser-steps\/\d+-2\.png$/);
    // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is not a letter and is skipped.
    expect(readFileSync(first.path).subarray(1, 4).toString()).toBe("PNG");

    // Covering the panel concerns the session shown in it, so a4 is bound first. The three calls
    // after the check undo the cover, the dock mode and the binding.
    manager.bindSession("a4");
    manager.setObscured(true);
    await expect(rt.screenshot()).rejects.toThrow("browser_view_obscured: An overlay is covering the panel.");
    manager.setObscured(false);
    manager.setDockMode(null);
    manager.bindSession(null);
  });
});

describe("reading and probing", () => {
  it("reads the article as Markdown and saves a read page", async () => {
    const rt = runtime("b1");
    await rt.openTab(`${origin}/article`);
    const read = await rt.readMarkdown();
    expect(read.page.title).toBe("On rivers");
    expect(read.article.markdown).toContain("Paragraph 8: rivers carry water");
    expect(read.lazy.stoppedBy).toBeDefined();
    // Saved exactly as read: the file is compared with the Markdown character for character, so
    // nothing may be added on the way.
    const saved = await rt.saveReadPage(`${origin}/article`, read.article.markdown);
    expect(path.dirname(saved)).toBe(path.join(workspace("b1"), "browser_reads"));
    expect(readFileSync(saved, "utf8")).toBe(read.article.markdown);
  });
});

describe("collecting", () => {
  const files = (id: string) => path.join(workspace(id), "browser_collect");

  it("previews, confirms and runs over the 3-page listing, then probes the kind as known and lends it to a related one", async () => {
    const rt = runtime("c1");
    await rt.openTab(`${origin}/shop/shoes`);
    // With no recipe passed and none stored for this page, a preview is an empty sample and not an
    // error.
    expect(await rt.collectRows({ mode: "preview", limit: 50 })).toEqual({ mode: "preview", recipeKnown: false, sample: [] });

    const five = (await rt.collectRows({ mode: "preview", limit: 50, recipe: CLICK_RECIPE })) as CollectPreview;
    expect(five.sample).toHaveLength(5);
    expect(five.turnCheck).toMatchObject({ turned: true });
    // A limit of 0 still gives one row, so a preview always has something to show here.
    expect((await rt.collectRows({ mode: "preview", limit: 0, recipe: CLICK_RECIPE })) as CollectPreview).toMatchObject({ sample: [{ title: "Item number 1" }] });
    // Item 2 has no price, so 3 of the 4 sampled rows have one, which makes 75 percent.
    // `rowsPerPage` counts the rows on the page, five, and not the size of the sample.
    const four = (await rt.collectRows({ mode: "preview", limit: 4, recipe: CLICK_RECIPE })) as CollectPreview;
    expect(four.recipe.baseline).toEqual({ rowsPerPage: 5, completeness: { title: 100, price: 75 } });

    await expect(rt.collectRows({ mode: "run", limit: 100, recipe: CLICK_RECIPE })).rejects.toThrow(/^recipe_unconfirmed: /);
    // The recipe was previewed in c1 but not in c9, so `confirm` is refused: a preview counts only
    // for the session that made it.
    await expect(runtime("c9").collectRows({ mode: "run", limit: 100, recipe: CLICK_RECIPE, confirm: true, startUrl: `${origin}/shop/shoes` })).rejects.toThrow(
      /^browser_confirm_without_preview: /,
    );

    const run = (await rt.collectRows({ mode: "run", limit: 100, recipe: CLICK_RECIPE, confirm: true, startUrl: `${origin}/shop/shoes` })) as CollectRun;
    expect(run.result.rows).toHaveLength(15);
    expect(run.result.pages).toBe(3);
    // The name is made from host and path, with slashes turned into dashes and the port left out.
    // The JSONL file shares it.
    expect(run.csvPath).toBe(path.join(files("c1"), "127.0.0.1-shop-shoes.csv"));
    expect(run.jsonlPath).toBe(path.join(files("c1"), "127.0.0.1-shop-shoes.jsonl"));
    expect(readFileSync(run.csvPath, "utf8").split("\n")[0]).toBe("title,price");
    expect(readFileSync(run.jsonlPath, "utf8").trim().split("\n")).toHaveLength(15);
    // The confirmation records the size of the latest preview, four rows, and not that of the
    // earlier ones.
    expect(run.recipe.confirmed).toMatchObject({ by: "user", sampleRows: 4 });

    const known = await rt.probeRows();
    expect(known.knownRecipe).toMatchObject({ version: 1, mode: "paginate", rows: "li.item", fields: ["title", "price"] });

    // a later batch skips what the earlier files hold; the passed recipe is the stored one, so no confirm is needed
    const again = (await rt.collectRows({ mode: "run", limit: 100, recipe: CLICK_RECIPE, excludeFrom: ["*"], startUrl: `${origin}/shop/shoes` })) as CollectRun;
    // All 15 keys come from the first run's files. The pages are read again, but each row is
    // counted as excluded, so the result is empty.
    expect(again.excludedKeys).toBe(15);
    expect(again.result.rows).toEqual([]);
    expect(again.result.excludedRows).toBe(15);
    expect(again.recipe.confirmed).toEqual(run.recipe.confirmed);

    await rt.openTab(`${origin}/shop/hats`);
    const borrowed = await rt.probeRows();
    // Hats has no recipe of its own, so it is not "known"; the one from shoes is offered
    // separately, together with the path it came from.
    expect(borrowed.knownRecipe).toBeUndefined();
    expect(borrowed.borrowedRecipe).toMatchObject({ from: "/shop/shoes", fields: ["title", "price"], mode: "paginate", rows: "li.item" });
  });

  it("resumes a run its deadline stopped, restarts on resume false, and keeps the rows of a run that fails", async () => {
    const rt = runtime("c2");
    const start = `${origin}/catalog?p=1`;
    await rt.openTab(start);
    await rt.collectRows({ mode: "preview", limit: 5, recipe: PARAM_RECIPE });
    // The run has to stop after page 1, so five rows are one full page. Paces count towards the
    // deadline without being waited out.
    const stopped = (await rt.collectRows({ mode: "run", limit: 100, recipe: PARAM_RECIPE, confirm: true, startUrl: start, deadlineMs: 8000 })) as CollectRun;
    expect(stopped.result.stoppedBecause).toBe("deadline");
    expect(stopped.result.rows).toHaveLength(5);
    expect(stopped.autoResumed).toBeUndefined();

    // Neither recipe nor `confirm` is passed: the run takes the stored recipe, already confirmed,
    // and carries on in the same JSONL file with the five rows it holds.
    const resumed = (await rt.collectRows({ mode: "run", limit: 100, startUrl: start })) as CollectRun;
    expect(resumed.autoResumed).toBe(true);
    expect(resumed.carriedOver).toBe(5);
    expect(resumed.jsonlPath).toBe(stopped.jsonlPath);
    expect(resumed.result.rows.length).toBeGreaterThan(5);

    // `resume: false` starts over even though an unfinished run exists, so nothing is carried
    // over.
    const restarted = (await rt.collectRows({ mode: "run", limit: 100, startUrl: start, resume: false, deadlineMs: 8000 })) as CollectRun;
    expect(restarted.autoResumed).toBeUndefined();
    expect(restarted.carriedOver).toBe(0);

    // the second page fails to load: what the first gave is on disk
    let paces = 0;
    // Only the first wait counts. It falls after page 1 has been read, so from then on the server
    // resets the connection and page 2 cannot load.
    onPace = () => {
      if (++paces === 1) site.fail("/catalog", { reset: true });
    };
    try {
      // The listing ignores `sort`, but the address differs from the earlier one, so the run gets
      // a file of its own, marked by eight hex digits in its name.
      const other = `${origin}/catalog?p=1&sort=new`;
      await rt.openTab(other);
      // Success is turned into `undefined`, so a run that wrongly completes fails the match below.
      const failure = await rt.collectRows({ mode: "run", limit: 100, startUrl: other }).then(
        () => undefined,
        (error: Error) => error.message,
      );
      expect(failure).toMatch(/^browser_collect_interrupted: browser_navigation_failed: .*\. 5 row\(s\) are already on disk in .*127\.0\.0\.1-catalog-[0-9a-f]{8}\.csv \(JSONL beside it: /);
      const csv = /on disk in (.*\.csv) \(/.exec(failure!)![1]!;
      // Six lines: the header and the five rows of page 1, written before the failure.
      expect(readFileSync(csv, "utf8").trim().split("\n")).toHaveLength(6);

      // nothing was read before the failure: the header-only file is not offered
      const none = await rt.collectRows({ mode: "run", limit: 100, startUrl: `${origin}/catalog?p=1&sort=old` }).then(
        () => undefined,
        (error: Error) => error.message,
      );
      expect(none).toMatch(/^browser_collect_interrupted: browser_navigation_failed: .*\. No rows were collected: .*\.csv holds only its header row, so do not deliver it\./);
      expect(none).not.toContain("present_file");
    } finally {
      // Done even when a check fails, since later tests use the same site and the same pace.
      onPace = undefined;
      site.fail("/catalog", null);
    }
  });

  it("refuses local start and warm-up addresses before anything loads", async () => {
    const rt = runtime("c3");
    await expect(rt.collectRows({ mode: "preview", limit: 5, startUrl: "file:///etc/passwd" })).rejects.toThrow("browser_url_refused");
    // No tab exists yet, so the address was refused before one was opened for it.
    expect(session("c3").tabs).toEqual([]);
    await expect(rt.collectRows({ mode: "preview", limit: 5, recipe: { ...CLICK_RECIPE, warmupUrl: "file:///etc/hostname" } })).rejects.toThrow("browser_url_refused");
    await expect(rt.openTab("file:///etc/passwd")).rejects.toThrow("browser_url_refused: local files open with the `open_file` action, not `open_tab`");
  });
});

describe("video, transcript and engagement reads", () => {
  it("downloads the page's MP4 through the tab's partition with its Referer and cookie", async () => {
    const rt = runtime("d1");
    const page = `${origin}/watch/100001.html`;
    await rt.openTab(page);
    const result = await rt.readVideo();
    expect(result.read).toMatchObject({ status: "saved", source: "page_file" });
    const saved = (result.read as { path: string }).path;
    expect(path.dirname(saved)).toBe(path.join(workspace("d1"), "browser_downloads"));
    // Compared by length with the source clip, so a download cut short would show.
    expect(readFileSync(saved).length).toBe(readFileSync((await mediaFixtures()).mp4).length);
    // The page's own player may ask for parts of the same file; requests with a range are left
    // out, so the last one remaining is the full download.
    const fetched = site.requests.filter((r) => r.path === "/media/clip.mp4" && r.range === undefined);
    expect(fetched.at(-1)).toMatchObject({ referer: page, cookie: expect.stringContaining(site.cookie) });
  });

  it("reads the VTT of a player in a cross-origin frame", async () => {
    const rt = runtime("d2");
    await rt.openTab(`${origin}/talk/200001.html`);
    // The outer page can be ready before its frame has loaded, so the player is awaited before the
    // transcript is asked for.
    await waitFor(() => activeView("d2").frames().some((f) => f.url.includes("/transcript/track.html")), "the embedded player");
    const result = await rt.readTranscript("en");
    expect(result.read).toMatchObject({ status: "ok", segments: [{ text: "Hello and welcome." }, { text: "Rivers and seas." }] });
  });

  it("reads counts and comments, and takes a numbered choice only on the page that offered it", async () => {
    const rt = runtime("d3");
    await rt.openTab(`${origin}/post/100001.html`);
    const first = await rt.readEngagement({ limit: 5 });
    expect(first.read.metrics.find((m) => m.name === "views")).toMatchObject({ value: 98765 });
    expect(first.read.comments).toHaveLength(5);
    expect(first.read.rowCandidates.length).toBeGreaterThan(0);

    await rt.openTab(`${origin}/post/100002.html`);
    // The number 1 refers to the candidates offered by the read before. This page has the same
    // content, but the offer was made at another address and does not hold here.
    await expect(rt.readEngagement({ limit: 5, commentRows: 1 })).rejects.toThrow(/^browser_engagement_no_candidate: /);
    // Back at the first address the earlier offer counts again, although another page was opened
    // in between.
    await rt.openTab(`${origin}/post/100001.html`);
    const chosen = await rt.readEngagement({ limit: 5, commentRows: 1 });
    expect(chosen.read.commentsFrom).toBe("chosen");
  });
});

describe("the gate", () => {
  it("opens the closed panel docked for the bound session's first verb, and not for a verb without tabs", async () => {
    const rt = runtime("g1");
    manager.bindSession("g1");
    // `null` closes the panel. Listing tabs leaves it closed, while opening one brings it up
    // docked.
    manager.setDockMode(null);
    expect(await rt.listTabs()).toEqual([]);
    expect(manager.dockMode).toBeNull();
    const info = await rt.openTab(`${origin}/second`);
    expect(manager.dockMode).toBe("docked");
    // After the verb the agent owns the tab it opened, and the count of running verbs is back at
    // zero.
    expect(session("g1")).toMatchObject({ agentTabId: info.tabId, control: { owner: "agent" }, inFlight: 0 });
    await rt.closeTab(info.tabId);
    // Closing the session's only tab closes the panel again.
    expect(manager.dockMode).toBeNull();
    manager.bindSession(null);
  });

  it("waits for a loading tab until 8 s after its load began", async () => {
    const rt = runtime("g2");
    await rt.openTab(`${origin}/second`);
    const tab = manager.activeTab(session("g2"))!;
    // Started by the page's own script and not awaited, as the verb under test must find the tab
    // already loading. The navigation can end the script's context, so a failure is ignored.
    void evaluate(tab.view!, `location.href = "/slow"; true`).catch(() => undefined);
    await waitFor(() => tab.loading, "the slow load");
    const began = tab.loadingSince;
    await rt.scroll(100);
    // `loadingSince` and `now` are on the same clock, so the difference counts from the start of
    // the load and not from the call to `scroll`.
    const waited = manager.timers.now() - began;
    expect(waited).toBeGreaterThanOrEqual(8000);
    // The upper bound leaves room for a slow machine but not for a second full wait. The 8 s pass
    // in real time, hence the longer test timeout.
    expect(waited).toBeLessThan(12_000);
  }, 30_000);
});
