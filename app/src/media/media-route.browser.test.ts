// A page of the host plays and seeks a local video through the media route in headless Chromium.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settlesWithin } from "@orvik/testkit/wait-for";
import { startChromiumTestHost, waitUntil, type ChromiumTestHost } from "../host/chromium-host.fixture.js";
import type { RouteHandler } from "../host/page-server.js";
import { registerPrivilegedSchemes } from "../web-guards.js";
import { MEDIA_ROUTE_PREFIX, registerMediaProtocol } from "./media-route.js";
import { SchemeSlots } from "./scheme-slots.js";

describe("local video in Chromium", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-media-video-"));
  // The space in the name becomes %20 in the request address, so the route has to decode the path
  // to find the file.
  const video = path.join(dir, "clip one.webm");
  const statuses: number[] = [];
  let t: ChromiumTestHost;
  let page: Page;

  beforeAll(async () => {
    // Six seconds at 10 frames a second, with at most 10 frames between keyframes, so a seek to 3
    // s has a keyframe within about a second. A missing or failing ffmpeg throws here and fails
    // the hook.
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=duration=6:size=160x120:rate=10", "-c:v", "libvpx", "-b:v", "400k", "-g", "10", "-y", video]);
    const schemes = new SchemeSlots();
    const routes = registerPrivilegedSchemes(schemes);
    // Records a status only on "finish", so an answer the browser drops half-way leaves none.
    const media: RouteHandler = (req, res, url) => {
      res.on("finish", () => statuses.push(res.statusCode));
      return routes[MEDIA_ROUTE_PREFIX](req, res, url);
    };
    registerMediaProtocol({ getAllowedRoots: () => [dir], diagnosticLog: () => undefined, schemes });
    // The spread comes first so that the recording handler replaces the plain one under the same
    // key.
    t = await startChromiumTestHost({ "index.html": "<!doctype html><title>video</title><video id=v muted></video>" }, { routes: { ...routes, [MEDIA_ROUTE_PREFIX]: media } });
    const win = t.host.createWindow();
    page = await waitUntil(() => t.pages.get(win.id), "the window's browser page");
    await waitUntil(() => page.evaluate(() => document.readyState === "complete" && !!document.getElementById("v")), "the page");
  });

  afterAll(async () => {
    // The host is undefined when setup failed early, for instance in ffmpeg; the directory must
    // still be removed.
    await t?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("plays a WebM and seeks to its middle with range requests; nothing without the cookie", async () => {
    const src = MEDIA_ROUTE_PREFIX + encodeURI(video);
    const playing = page.evaluate(async (url) => {
      const v = document.getElementById("v") as HTMLVideoElement;
      v.src = url;
      await v.play();
      const duration = v.duration;
      v.currentTime = duration / 2;
      // Listening after the seek was started loses nothing: media events are dispatched as later
      // tasks, not during this synchronous stretch.
      await new Promise((resolve, reject) => {
        v.addEventListener("seeked", resolve, { once: true });
        v.addEventListener("error", () => reject(new Error(String(v.error?.message))), { once: true });
      });
      return { duration, time: v.currentTime, error: v.error };
    }, src);
    const played = await settlesWithin(playing, "the WebM playing and seeking to its middle", 15_000);
    expect(played.error).toBeNull();
    // With 0 digits the tolerance is under 0.5 s, so half the duration is at least 2.75 s, above
    // the 2.5 s floor checked next.
    expect(played.duration).toBeCloseTo(6, 0);
    expect(played.time).toBeGreaterThanOrEqual(2.5);
    expect(statuses).toContain(206);

    const port = new URL(t.host.origin).port;
    // Sent from Node, outside the browser, with a matching Host header but no cookie.
    const refused = await new Promise<number>((resolve, reject) =>
      http.get({ host: "127.0.0.1", port, path: src, headers: { host: `127.0.0.1:${port}` } }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on("error", reject),
    );
    expect(refused).toBe(403);
  });
});
