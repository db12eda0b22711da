// A download on a tab's behalf (`streamDownload`: a hidden page of the partition, the body taken
// from the response over DevTools and appended to a file) of a 50 MB file, against Node's fetch
// of the same file from the same loopback server (the raw transfer, also written to a file).
import { randomBytes } from "node:crypto";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { findChromium } from "@orvik/app/host/chromium";
import { createBrowserViewHost } from "@orvik/app/host/browser-views/browser-view-host";
import { formatInterleaved, interleave } from "./harness.js";

const SIZE = 50 * 1024 * 1024;

export async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium for the browser downloads benchmark");
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-bench-downloads-"));
  // random bytes, as a media file is: nothing compresses or travels as plain text
  const body = randomBytes(SIZE);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "video/mp4", "content-length": String(body.length) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/clip.mp4`;
  const host = createBrowserViewHost({ executablePath, userDataDir: dir, blockedOrigins: () => ["http://127.0.0.1:1"], downloadsDir: () => dir });
  try {
    const view = await host.partition("persist:bench-downloads").createView();
    await view.load("about:blank");
    const ours = path.join(dir, "ours.mp4");
    const theirs = path.join(dir, "fetch.mp4");
    const measured = await interleave(
      async () => {
        const bytes = await view.streamDownload(url, { path: ours });
        if (bytes !== SIZE) throw new Error(`streamDownload got ${bytes} bytes`);
      },
      async () => {
        const response = await fetch(url);
        await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), createWriteStream(theirs));
      },
    );
    console.log(formatInterleaved("streamDownload through a partition (vs fetch to a file)", "50 MB", measured));
  } finally {
    await host.dispose();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
