// The transcript reader through the test driver in headless Chromium, with a real knowledge store:
// opening a chosen control and the menu it reveals, learning the path and using it on the next page
// of the kind, forgetting it, waiting out a pre-roll clip, frames, and the refusals of a bad choice.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { testTranscriptDriver } from "@orvik/testkit/extraction-drivers";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { startScriptBrowser, type ScriptBrowser, type ScriptTab } from "@orvik/testkit/script-browser";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createKnowledgeStore, learnedMethod, TRANSCRIPT_CAPABILITY, type KnowledgeStore } from "../knowledge-store.js";
import type { TranscriptReadDriver } from "../records.js";
import { recipeKeyForUrl } from "../site-keys.js";
import { fixture, serveTranscriptFixtures } from "./test-fixtures.js";
import { readTranscriptWith } from "./reader.js";

/**
 * The label the reader gives a two-step path in its learning note, with the opener first and the
 * revealed item after the arrow. The first test expects it both when the path is learned and when
 * it is used again.
 */
const TALK_PATH = "Transcript options → Show transcript";

// The tests share one fixture site, one browser and one knowledge store, and nothing resets the
// store between them. The first two tests therefore end by checking that the talk pages have no
// learned path left, since a leftover one would be replayed by later reads of those pages that
// pass no choice.
describe("readTranscriptWith", () => {
  let site: WebFixtures;
  let browser: ScriptBrowser;
  let knowledge: KnowledgeStore;
  // A fixed starting time keeps the time stamped into a learned entry independent of when the
  // suite runs.
  const clock = new ManualClock(Date.parse("2026-03-01T12:00:00Z"));
  const tabs: ScriptTab[] = [];

  const open = async (address: string): Promise<ScriptTab> => {
    const tab = await browser.open(address.startsWith("http") ? address : `${site.origin}${address}`);
    tabs.push(tab);
    return tab;
  };
  // The overrides are spread last, so a test can hand the offer and path of one result to the next
  // read. That is how consecutive calls are linked, because the reader itself keeps no state
  // between them.
  const driver = (tab: ScriptTab, extra: Partial<Parameters<typeof testTranscriptDriver>[1]> = {}): TranscriptReadDriver =>
    testTranscriptDriver(tab, { knowledge, clock, ...extra });
  // A function rather than a constant, because the site's origin exists once beforeAll has run.
  // The tests use this one key for both talk addresses, which must therefore map to the same kind
  // of page.
  const talkKey = () => recipeKeyForUrl(`${site.origin}/talk/100001.html`);

  beforeAll(async () => {
    site = await startWebFixtures();
    await serveTranscriptFixtures(site, ["track.html", "preroll.html", "collapsed.html", "twice.html"]);
    site.page("/talk/100001.html", fixture("talk/100001.html"));
    // The same markup under a second address, so a path learned on 100001 finds its selectors
    // again on 100002.
    site.page("/talk/100002.html", fixture("talk/100001.html"));
    // The origin of the second server is known only after startup, so the frame's address is
    // filled in here.
    site.page("/transcript/frame.html", fixture("frame.html").replace("{{OTHER}}", site.otherOrigin));
    // A new directory for each run, so that no path learned in an earlier run can be replayed.
    knowledge = createKnowledgeStore(mkdtempSync(path.join(tmpdir(), "transcript-knowledge-")));
    browser = await startScriptBrowser();
  }, 120_000);

  afterAll(async () => {
    // If beforeAll failed part way, either variable may still be unset, and the optional calls
    // keep the cleanup from throwing over the real error.
    await browser?.close();
    await site?.close();
  });

  it("opens a chosen control, then the item it revealed, learns the path and uses it on the next page of the kind", async () => {
    const tab = await open("/talk/100001.html");
    const first = await readTranscriptWith(driver(tab));
    expect(first.read.status).toBe("not_found");
    expect(first.learning).toBeUndefined();
    // Choices count from 1. A missing label gives -1 + 1 = 0, which the next expectation catches
    // before it is used as a choice.
    const options = first.offer.findIndex((o) => o.label === "Transcript options") + 1;
    expect(options).toBeGreaterThan(0);

    const menu = await readTranscriptWith(driver(tab, { offered: first.offer }), options);
    expect(menu.read).toMatchObject({ status: "not_found", revealedBy: "Transcript options" });
    expect(menu.offer.map((o) => o.label)).toEqual(["Show transcript", "Download"]);
    expect(menu.path).toEqual({ url: tab.page.url(), steps: [{ label: "Transcript options", selector: "#options" }], revealed: menu.offer });
    expect(menu.learning).toEqual({ outcome: "not_learned", label: "Transcript options" });

    // Choice 1 now means "Show transcript" from the menu's offer. The path passed along lets the
    // reader put "Transcript options" in front of it; without it the learned method would begin at
    // an item that does not show until the menu is open.
    const shown = await readTranscriptWith(driver(tab, { offered: menu.offer, path: menu.path }), 1);
    expect(shown.read).toMatchObject({ status: "ok", source: "page_list", segments: [{ start: 0, end: 4, text: "Welcome, everyone." }, {}, {}, { start: 15 }] });
    expect(shown.learning).toEqual({ outcome: "learned", label: TALK_PATH });
    expect(shown.path).toBeUndefined();
    expect(knowledge.load(talkKey())?.learned[TRANSCRIPT_CAPABILITY]).toMatchObject({
      version: 1,
      uses: 1,
      method: { opener: { label: "Transcript options", selector: "#options" }, then: [{ label: "Show transcript", selector: "#show" }] },
    });

    // No choice is passed: the first read finds nothing, so the stored path is looked up by page
    // kind and both of its controls are clicked.
    const next = await readTranscriptWith(driver(await open("/talk/100002.html")));
    expect(next.read).toMatchObject({ status: "ok", source: "page_list" });
    expect(next.learning).toEqual({ outcome: "used", label: TALK_PATH });
    expect(knowledge.load(talkKey())?.learned[TRANSCRIPT_CAPABILITY]).toMatchObject({ uses: 2, failures: 0 });

    // the path's controls gone: kept once, forgotten the second time
    for (const outcome of ["kept_after_failure", "expired"]) {
      // With the tools gone the opener cannot be found, so nothing is opened and the first read
      // stands. The rounds depend on their order, as the second failure is the one that drops the
      // entry.
      const bare = await open("/talk/100002.html");
      await bare.evaluate(`document.getElementById("tools").remove()`);
      const read = await readTranscriptWith(driver(bare));
      expect(read.read.status).toBe("not_found");
      expect(read.learning?.outcome).toBe(outcome);
    }
    expect(knowledge.load(talkKey())?.learned[TRANSCRIPT_CAPABILITY]).toBeUndefined();
  });

  it("forgets a learned path the user rejects", async () => {
    const tab = await open("/talk/100002.html");
    // Rejecting when nothing is stored is a plain read without a learning note. This relies on the
    // previous test having emptied the entry.
    expect((await readTranscriptWith(driver(tab), undefined, { notThis: true })).learning).toBeUndefined();
    knowledge.updateLearned(talkKey(), TRANSCRIPT_CAPABILITY, learnedMethod({ opener: { label: "Transcript options", selector: "#options" } }, undefined, clock.now()));
    const rejected = await readTranscriptWith(driver(tab), undefined, { notThis: true });
    expect(rejected.learning).toEqual({ outcome: "rejected", label: "Transcript options" });
    // A rejected path is not tried once more: the result is the read made before any click.
    expect(rejected.read.status).toBe("not_found");
    expect(knowledge.load(talkKey())?.learned[TRANSCRIPT_CAPABILITY]).toBeUndefined();
  });

  it("offers no further path after three earlier steps", async () => {
    const tab = await open("/talk/100001.html");
    const opener = { label: "Transcript options", selector: "#options" };
    // These selectors need not exist on the page, because earlier steps are only recorded and not
    // clicked again. Three of them plus the chosen opener make four, which reaches the limit on
    // steps.
    const earlier = [1, 2, 3].map((n) => ({ label: `Step ${n}`, selector: `#step${n}` }));
    const read = await readTranscriptWith(driver(tab, { offered: [opener], path: { url: tab.page.url(), steps: earlier, revealed: [opener] } }), 1);
    expect(read.path).toBeUndefined();
    expect(read.read.status).toBe("not_found");
    expect(read.read).not.toHaveProperty("revealedBy");
    // The menu is open, so the click did happen; the limit holds back just the path and the
    // revealed offer.
    expect(await tab.evaluate(`!!document.getElementById("menu")`)).toBe(true);
  });

  it("waits out a clip much shorter than the declared video", async () => {
    const tab = await open("/transcript/preroll.html");
    // A readyState of 1 means the metadata is loaded, so the clip's own length can be compared
    // with the declared one from the first probe.
    await expect.poll(() => tab.evaluate(`document.getElementById("player").readyState`)).toBeGreaterThanOrEqual(1);
    let sleeps = 0;
    const base = driver(tab);
    const read = await readTranscriptWith({
      ...base,
      // the advert ends after five seconds: the player now reports the film's length
      sleep: async (ms) => {
        await base.sleep!(ms);
        // The length changes on the fifth sleep, which matches the five seconds expected below.
        // The trailing true keeps the script from returning the player element, which is what
        // defineProperty evaluates to.
        if (++sleeps === 5) await tab.evaluate(`Object.defineProperty(document.getElementById("player"), "duration", { get: function () { return 600; } }); true`);
      },
    });
    expect(read.waitedForVideo).toBe(5);
    expect(read.read).toMatchObject({ status: "ok", source: "text_track", duration: 600 });
    expect(read.read).not.toHaveProperty("playing");
  });

  it("unfolds collapsed sections once when no offered control shows a transcript", async () => {
    const read = await readTranscriptWith(driver(await open("/transcript/collapsed.html")));
    expect(read.read).toMatchObject({ status: "ok", source: "page_list" });
    // The condition is there for the type, which has segments only on an ok read; any other status
    // has already failed the line above.
    if (read.read.status === "ok") expect(read.read.segments).toHaveLength(24);
    expect(read.learning).toBeUndefined();
  });

  it("clicks once more when nothing appeared after three seconds", async () => {
    const tab = await open("/transcript/twice.html");
    const first = await readTranscriptWith(driver(tab));
    expect(first.offer).toEqual([{ label: "Transcript", selector: "#transcript" }]);
    const read = await readTranscriptWith(driver(tab, { offered: first.offer }), 1);
    expect(read.read).toMatchObject({ status: "ok", source: "page_list", segments: [{ text: "One." }, {}, {}] });
    expect(read.learning).toEqual({ outcome: "learned", label: "Transcript" });
    // The page counts its clicks: one to open and one repeat. A count of 3 would mean the repeat
    // was not limited to once.
    expect(await tab.evaluate("clicks")).toBe(2);
  });

  it("reads a track inside a frame of another origin", async () => {
    const tab = await open("/transcript/frame.html");
    const read = await readTranscriptWith(driver(tab));
    // The address reported is that of the tab's page, although the track was found inside the
    // frame.
    expect(read).toMatchObject({ url: tab.page.url(), read: { status: "ok", source: "text_track", track: { code: "en", auto: false } } });
  });

  it("refuses a choice it cannot open", async () => {
    const tab = await open("/talk/100001.html");
    const two = [
      { label: "Transcript options", selector: "#options" },
      { label: "Share", selector: "#share" },
    ];
    await expect(readTranscriptWith(driver(tab, { offered: two }), 3)).rejects.toThrow(
      "browser_transcript_no_candidate: there is no candidate 3 from the previous read_transcript of this page (it offered 2).",
    );
    // With no earlier offer the message tells the caller to read first, instead of giving a count.
    await expect(readTranscriptWith(driver(tab), 1)).rejects.toThrow(
      "browser_transcript_no_candidate: there is no candidate 1 from the previous read_transcript of this page; read it once without open to get the candidates (numbers from another page do not carry over).",
    );
    await expect(readTranscriptWith(driver(tab), { ref: "h1" })).rejects.toThrow(/^browser_transcript_ref_control: h1 is not part of anything that can be clicked\./);
    // The candidate number is valid here, so the refusal comes from the control's frame.
    await expect(readTranscriptWith(driver(tab, { offered: [{ label: "CC", selector: "#cc", frame: `${site.otherOrigin}/player` }] }), 1)).rejects.toThrow(
      /^browser_transcript_frame_control: /,
    );
    // a ref on the control itself opens it
    const byRef = await readTranscriptWith(driver(tab), { ref: "#options" });
    expect(byRef.read).toMatchObject({ status: "not_found", revealedBy: "Transcript options" });
  });
});
