// The video savers' test bench: the fixture site serving every media fixture under /media/, a
// headless Chromium tab on a page of it, and read contexts over the test driver, with the
// downloads folder listed after each case.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { testVideoDriver, type TestClock, type TestVideoDriver, type TestVideoDriverOptions } from "@orvik/testkit/extraction-drivers";
import { decodesCleanly, ffprobe, mediaFixtures, type MediaFixtures } from "@orvik/testkit/media-fixtures";
import { startScriptBrowser, type ScriptBrowser, type ScriptTab } from "@orvik/testkit/script-browser";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import { expect } from "vitest";
import type { VideoClip, VideoReadDriver } from "../records.js";
import { videoReadContext, type VideoPlayerRef, type VideoReadContext } from "./records.js";

const TYPES: Record<string, string> = { ".mp4": "video/mp4", ".m4s": "video/mp4", ".webm": "video/webm", ".ts": "video/mp2t", ".m3u8": "application/vnd.apple.mpegurl", ".mpd": "application/dash+xml" };

export interface VideoBench {
  site: WebFixtures;
  browser: ScriptBrowser;
  tab: ScriptTab;
  media: MediaFixtures;
  /** The fixture folder, served under /media/. */
  mediaDir: string;
  dir: string;
  /** The address of a media fixture on the site. */
  url(file: string): string;
  /** A read context over a fresh test driver on the tab's page. */
  context(read?: ContextOptions): Promise<VideoReadContext>;
  driver(): TestVideoDriver;
  /** A fresh test driver on the tab's page, for a whole read. */
  readDriver(options?: Omit<TestVideoDriverOptions, "dir">): Promise<TestVideoDriver>;
  /** The files left in the downloads folder, sorted. */
  downloads(): Promise<string[]>;
  /** Empties the downloads folder and the request log. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export interface ContextOptions {
  range?: VideoClip;
  canRecord?: boolean;
  duration?: number;
  waitLong?: boolean;
  title?: string;
  player?: VideoPlayerRef;
  clock?: TestClock;
  frame?: string;
  change?: (base: VideoReadDriver) => Partial<VideoReadDriver>;
}

function filesUnder(dir: string, prefix = ""): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full, `${prefix}${name}/`) : [`${prefix}${name}`];
  });
}

/** Starts the site with the media fixtures and the given pages, and a tab on the page `first`. */
export async function startVideoBench(pages: Record<string, string>, first: string): Promise<VideoBench> {
  const media = await mediaFixtures();
  const mediaDir = path.dirname(media.mp4);
  const site = await startWebFixtures();
  for (const file of filesUnder(mediaDir)) site.file(`/media/${file}`, readFileSync(path.join(mediaDir, file)), { type: TYPES[path.extname(file)] });
  for (const [at, html] of Object.entries(pages)) site.page(at, html);
  const browser = await startScriptBrowser();
  const tab = await browser.open(`${site.origin}${first}`);
  const dir = await mkdtemp(path.join(tmpdir(), "video-savers-"));
  let current: TestVideoDriver | undefined;
  const bench: VideoBench = {
    site,
    browser,
    tab,
    media,
    mediaDir,
    dir,
    url: (file) => `${site.origin}/media/${path.relative(mediaDir, file) || file}`,
    async context(read = {}) {
      await current?.close();
      current = await testVideoDriver(tab, { dir, clock: read.clock });
      const driver: VideoReadDriver = read.change ? { ...current, ...read.change(current) } : current;
      return videoReadContext(driver, {
        title: read.title ?? "Fixture clip",
        canRecord: read.canRecord ?? false,
        frame: read.frame ?? tab.page.url(),
        ...(read.range ? { range: read.range } : {}),
        ...(read.duration !== undefined ? { duration: read.duration } : {}),
        ...(read.waitLong ? { waitLong: true } : {}),
        ...(read.player ? { player: read.player } : {}),
      });
    },
    driver: () => current!,
    async readDriver(options = {}) {
      await current?.close();
      current = await testVideoDriver(tab, { ...options, dir });
      return current;
    },
    async downloads() {
      if (!current) return [];
      return (await readdir(current.downloads)).sort();
    },
    async reset() {
      site.requests.length = 0;
      site.throttle(null);
      site.unknownTotal(false);
      if (current) for (const name of await readdir(current.downloads)) await rm(path.join(current.downloads, name), { force: true });
    },
    async close() {
      await current?.close();
      await browser.close();
      await site.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return bench;
}

/** The ranges asked of one path, in order. */
export function rangesOf(site: WebFixtures, at: string): Array<string | undefined> {
  return site.requests.filter((r) => r.path === at).map((r) => r.range);
}

/** What ffprobe sees in a saved file, after checking that it decodes without an error. */
export async function probed(file: string): Promise<{ streams: string[]; duration: number; height?: number }> {
  const probe = await ffprobe(file);
  expect(await decodesCleanly(file), file).toBe(true);
  return {
    streams: probe.streams.map((s) => s.codec_type ?? "").sort(),
    duration: Number(probe.format.duration),
    height: probe.streams.find((s) => s.codec_type === "video")?.height,
  };
}
