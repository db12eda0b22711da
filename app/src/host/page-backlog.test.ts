// A page that stops reading its socket while a long answer streams: the host holds a bounded
// backlog for it, drops the pushes past it, and tells the window once the page has caught up.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { PAGE_SOCKET_PATH } from "../bridge/page-frames.js";
import { createDesktopHost } from "./create-desktop-host.js";

/**
 * Resolves at the response headers and throws the body away. http.get follows no redirect, so the
 * caller still sees the launch answer's Set-Cookie.
 */
function get(url: string, host: string): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { host } }, (res) => {
      res.resume();
      resolve(res);
    });
    req.on("error", reject);
  });
}

it("keeps the main process within 64 MB of a page that stops reading, and the page catches up when it reads again", async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-backlog-"));
  writeFileSync(path.join(dir, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  const host = await createDesktopHost({ pageDir: dir, bridgeScript: "", version: "1.0.0-test", userDataDir: dir, env: { PATH: process.env.PATH, ORVIK_CHROMIUM: "none" }, print: () => undefined });
  let page: net.Socket | undefined;
  try {
    const win = host.createWindow();
    const { host: hostHeader } = new URL(host.origin);
    const launched = await get(win.launchUrl, hostHeader);
    const cookie = String(launched.headers["set-cookie"]).split(";")[0];
    // A raw socket in place of a WebSocket client, so the test decides when bytes are read; the
    // handshake is written by hand.
    page = net.connect({ host: "127.0.0.1", port: Number(new URL(host.origin).port) });
    await new Promise((resolve) => page!.once("connect", resolve));
    page.write(
      `GET ${PAGE_SOCKET_PATH}?window=${win.id} HTTP/1.1\r\nHost: ${hostHeader}\r\nOrigin: ${host.origin}\r\nCookie: ${cookie}\r\n` +
        "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
    );
    const head = await new Promise<string>((resolve) => page!.once("data", (chunk) => resolve(String(chunk))));
    expect(head).toMatch(/^HTTP\/1\.1 101/);
    // The data listener above set the socket flowing, and it would go on reading after that
    // listener is gone.
    page.pause();

    // a long answer: 4,000 deltas of 64 KB, 250 MB in all
    const delta = "x".repeat(64 * 1024);
    const before = process.memoryUsage().rss;
    let taken = 0;
    let peak = before;
    for (let seq = 1; seq <= 4_000; seq++) {
      // send gives false for a push that was dropped.
      if (win.page.send("orvik:event", "s1", { type: "text_delta", delta }, seq)) taken++;
      if (seq % 100 === 0) {
        peak = Math.max(peak, process.memoryUsage().rss);
        // the answer streams: the loop lets the socket work between deltas
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    // At least one push must have been refused, or the backlog never reached its limit and the
    // memory figure proves nothing.
    expect(taken).toBeLessThan(4_000);
    expect(peak - before).toBeLessThan(64 * 1024 * 1024);

    // Listens before reading resumes, so the event can't be missed.
    const caughtUp = new Promise<void>((resolve) => win.page.on("caught-up", () => resolve()));
    let tail = "";
    // Keeps the last 256 characters across chunks, so a word split between two chunks is still
    // found. Server frames are unmasked and the handshake offers no compression, so the JSON text
    // stands readable in the raw bytes.
    page.on("data", (chunk: Buffer) => (tail = (tail + chunk.toString("latin1")).slice(-256)));
    page.resume();
    await caughtUp;
    expect(win.page.send("orvik:event", "s1", { type: "status_change", status: "idle" }, 4_001)).toBe(true);
    // Polls without a limit of its own; the test's timeout ends it if the message never comes.
    await new Promise<void>((resolve) => {
      const check = () => (tail.includes('"idle"') ? resolve() : setTimeout(check, 10));
      check();
    });
  } finally {
    page?.destroy();
    await host.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
});
