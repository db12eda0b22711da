// The video read up to its plan on a page of 8 frames, each with a player and inline data naming a
// file and a stream, in headless Chromium: `readVideoWith` stopped by a `beforeSaving` hook that
// throws (the pre-roll probe, the frame reads, the candidates, plan, offers and titles). Baseline:
// evaluating and checking `compileVideoPage` in the top page and the same 8 frames, so the ratio is
// the planning's own cost over the page reads it cannot do without.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { checkVideoPage, compileVideoPage, createKnowledgeStore, readVideoWith } from "@orvik/core/extraction";
import { testVideoDriver } from "@orvik/testkit/extraction-drivers";
import { mediaFixtures } from "@orvik/testkit/media-fixtures";
import { startScriptBrowser } from "@orvik/testkit/script-browser";
import { startWebFixtures } from "@orvik/testkit/web-fixtures";
import { formatInterleaved, interleave } from "./harness.js";

const FRAMES = 8;
const STOP = "bench: stop before saving";

function framePage(n: number, origin: string): string {
  const related = Array.from({ length: 200 }, (_, i) => ({ id: `r${n}-${i}`, title: `Related ${i}`, duration: 40 + i, cover_url: `${origin}/img/${i}.jpg` }));
  const data = {
    video: { id: `v${n}`, title: `Frame video ${n}`, duration: 12, play: { url: `${origin}/media/plain.mp4`, width: 320, height: 180, size: 700_000 }, hls: { url: `${origin}/media/hls-ts/index.m3u8` } },
    related,
  };
  return `<!doctype html><title>frame ${n}</title><video src="/media/plain.mp4" preload="auto" style="width:320px;height:180px"></video>
<script>window.__data = ${JSON.stringify(data)};</script>`;
}

export async function main(): Promise<void> {
  const media = await mediaFixtures();
  const site = await startWebFixtures();
  const browser = await startScriptBrowser();
  const dir = await mkdtemp(path.join(tmpdir(), "video-read-bench-"));
  try {
    site.file("/media/plain.mp4", readFileSync(media.mp4), { type: "video/mp4" });
    for (let n = 0; n < FRAMES; n++) site.page(`/frame/${n}`, framePage(n, site.origin));
    const frames = Array.from({ length: FRAMES }, (_, n) => `<iframe src="/frame/${n}" width="340" height="200"></iframe>`).join("");
    site.page("/watch/100001.html", `<!doctype html><title>Eight players</title>${frames}`);
    const tab = await browser.open(`${site.origin}/watch/100001.html`);
    await tab.evaluate(`new Promise(function (r) { setTimeout(r, 1500); }).then(function () { return true; })`);
    const driver = await testVideoDriver(tab, { dir, knowledge: createKnowledgeStore(path.join(dir, "recipes")) });
    const inner = tab.frames().filter((f) => f !== tab.page.mainFrame());
    if (inner.length !== FRAMES) throw new Error(`expected ${FRAMES} frames, found ${inner.length}`);

    const ours = async () => {
      try {
        await readVideoWith(driver, {
          beforeSaving: () => {
            throw new Error(STOP);
          },
        });
      } catch (error) {
        if (!(error instanceof Error) || error.message !== STOP) throw error;
        return;
      }
      throw new Error("the read went past its plan");
    };
    const script = compileVideoPage();
    const baseline = async () => {
      if (!checkVideoPage(await tab.evaluate(script))) throw new Error("top page unreadable");
      for (const frame of inner) if (!checkVideoPage(await tab.evaluateIn(frame, script))) throw new Error("frame unreadable");
    };
    const measured = await interleave(ours, baseline, { iterations: 5 });
    console.log(formatInterleaved("readVideoWith up to its plan (vs compileVideoPage in the same frames)", `${FRAMES} frames with players and data`, measured));
    await driver.close();
  } finally {
    await browser.close();
    await site.close();
    await rm(dir, { recursive: true, force: true });
  }
}
