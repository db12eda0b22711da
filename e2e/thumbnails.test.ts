// Previews in the real window: files in the signed-in profile's workspace come back from the
// thumbnail route as pictures made by the helper process, and from the disk cache the second time.
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaFixtures } from "@orvik/testkit/media-fixtures";
import { printFixturePdf } from "@orvik/testkit/pdf-fixtures";
import { countLog, launchOrvik, signInWithCode, waitForLog, type OrvikRun } from "./orvik-process.js";
import { control, waitFor } from "./support.js";

/** The profile's folder of session workspaces ("data/zel" under its agent root). */
function workspacesRoot(dir: string, depth = 0): string | null {
  // The starting folder counts as depth 0, so folders down to five levels below it are read and
  // anything deeper is ignored. A folder that does not exist yet gives null, which lets a caller
  // poll until it appears.
  if (depth > 5 || !existsSync(dir)) return null;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const full = path.join(dir, entry.name);
    // Both names must match, parent and child: a "zel" folder elsewhere is searched like any
    // other. The test comes before the descent, so the search ends at the match and never reads
    // inside it.
    if (entry.name === "zel" && path.basename(dir) === "data") return full;
    const found = workspacesRoot(full, depth + 1);
    if (found) return found;
  }
  return null;
}

describe("thumbnails in the real window", () => {
  let run: OrvikRun;

  beforeAll(async () => {
    run = await launchOrvik();
  }, 300_000);

  afterAll(async () => {
    // If the launch failed in beforeAll, `run` is still undefined, and the optional call keeps a
    // second error from covering the first.
    await run?.stop();
  }, 60_000);

  it("answers previews of a picture, a clip and a PDF, then from the cache; refuses paths outside the roots", async () => {
    const { page, home } = run;
    await signInWithCode(page, run.orvik, "thumbs@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
    // The previews below count on the helper process, so nothing is requested until the log
    // reports it ready.
    await waitForLog(home, /\[thumbnail\.ready\] helper=true/, "the thumbnail service with its helper");

    const root = await waitFor(() => workspacesRoot(home.env.ORVIK_AGENT_DIR!), "the profile's workspaces", 30_000);
    const workspace = path.join(root, "thumbs-e2e", "workspace");
    mkdirSync(workspace, { recursive: true });
    const files = { png: path.join(workspace, "photo.png"), webm: path.join(workspace, "clip.webm"), pdf: path.join(workspace, "report.pdf") };
    await sharp({ create: { width: 1200, height: 900, channels: 3, background: "#2266aa" } }).png().toFile(files.png);
    copyFileSync((await mediaFixtures()).webm, files.webm);
    writeFileSync(files.pdf, await printFixturePdf(["text"]));

    // The fetch runs inside the page, so the relative URL resolves against the window's own
    // origin. `file` is absolute and encodeURI keeps its slashes, giving
    // "/orvik-thumb/local/…/photo.png?w=300". Decoding the body with createImageBitmap proves it
    // is a real picture; an error status returns zero sizes before that step.
    const fetchThumb = (file: string) =>
      page.evaluate(async (url) => {
        const response = await fetch(url);
        if (!response.ok) return { status: response.status, type: null, width: 0, height: 0 };
        const bitmap = await createImageBitmap(await response.blob());
        return { status: response.status, type: response.headers.get("content-type"), width: bitmap.width, height: bitmap.height };
      }, `/orvik-thumb/local${encodeURI(file)}?w=300`);

    for (const file of Object.values(files)) {
      const answer = await fetchThumb(file);
      expect(answer, file).toMatchObject({ status: 200 });
      expect(answer.width).toBeGreaterThan(0);
      expect(answer.width).toBeLessThanOrEqual(300);
      // The bound follows the width received: at 300 wide it is round(262.5) = 263, and the
      // 1200×900 picture scaled to 300×225 fits under it.
      expect(answer.height).toBeLessThanOrEqual(Math.round((answer.width * 7) / 8));
    }
    const cacheDir = path.join(home.env.XDG_CACHE_HOME!, "orvik", "thumbnails");
    expect(readdirSync(cacheDir).filter((name) => /\.(jpg|png)$/.test(name))).toHaveLength(3);

    // the line is a debug one, written at the end of the loop turn that answered: it may land after the answer
    const generated = await waitFor(() => countLog(home, /\[thumbnail\.generated\]/) === 3 && 3, "three thumbnail.generated lines", 15_000);
    // Same file and same width as before, so the count of generated lines has to stay at 3.
    expect(await fetchThumb(files.png)).toMatchObject({ status: 200, width: 300 });
    expect(countLog(home, /\[thumbnail\.generated\]/)).toBe(generated);

    expect((await fetchThumb("/etc/hostname.png")).status).toBe(403);
    const text = path.join(workspace, "not-a-picture.png");
    // The name ends in .png but the bytes are text: inside the workspace this answers 404, unlike
    // the 403 for a path outside the roots.
    writeFileSync(text, "plain text");
    expect((await fetchThumb(text)).status).toBe(404);
  }, 180_000);
});
