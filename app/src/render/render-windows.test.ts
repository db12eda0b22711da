// The window family's own logic around a stand-in window: the settle wait, the capture time
// limit and size check, and clean-up whatever the render does.
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RenderWindow, RenderWindowOptions } from "../host/desktop-host.js";
import { createCjkFonts } from "./cjk-fonts.js";
import { captureDocumentClip, readCaptureSettleMs, withDocumentWindow, withUtf8Bom, type RenderWindowContext } from "./render-windows.js";

/** A window whose page answers every script with true and every capture with `capture`. */
function standIn(capture: () => Promise<unknown>) {
  // Filled as windows are created and returned at once, so a test can look at loads, commands and
  // state while the render is still running.
  const opened: Array<{ options: RenderWindowOptions; window: RenderWindow; loads: string[]; sent: string[] }> = [];
  const host = {
    async createRenderWindow(options: RenderWindowOptions) {
      let destroyed = false;
      const loads: string[] = [];
      const sent: string[] = [];
      const window: RenderWindow = {
        id: opened.length + 1,
        // void drops the new length that push returns, so the promise resolves to undefined.
        load: async (url) => void loads.push(url),
        send: async (method) => {
          sent.push(method);
          // capture runs anew for each screenshot command, which lets a test supply a picture or a
          // promise that never settles. Other commands get an empty reply.
          return method === "Page.captureScreenshot" ? capture() : {};
        },
        evaluate: async () => true,
        destroy: async () => {
          destroyed = true;
        },
        // Reads the shared flag at call time, so a window recorded early still reports a later
        // destroy.
        isDestroyed: () => destroyed,
      };
      opened.push({ options, window, loads, sent });
      return window;
    },
  };
  return { host, opened };
}

/**
 * Only the start of a PNG: the 8-byte signature and room for the 25-byte IHDR chunk, 33 bytes in
 * all. Width sits at offset 16 and height at 20, both big-endian. There is no image data, so it
 * serves size checks and cannot be decoded.
 */
function png(width: number, height: number): string {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes.toString("base64");
}

describe("render windows around a stand-in window", () => {
  const tempDir = mkdtempSync(path.join(os.tmpdir(), "orvik-render-unit-"));
  // With an empty environment and no candidate paths, the results do not depend on the fonts of
  // the machine running the tests.
  const fonts = createCjkFonts({ env: {}, candidates: [] });

  afterEach(() => {
    // Runs after a failed test too, so the faked clock of the time-limit test cannot leak into the
    // next one.
    vi.useRealTimers();
  });

  it("reads the settle wait from its variable", () => {
    // Values are held between 0 and 250: "1000" comes down to 250 and "-5" goes up to 0. An unset
    // variable and text that is no number both give the default of 16.
    const cases: Array<[string | undefined, number]> = [
      [undefined, 16],
      ["1000", 250],
      ["-5", 0],
      ["abc", 16],
      ["", 0],
      ["40", 40],
    ];
    // The second argument to expect names the input in a failure message, since all cases share
    // one assertion.
    for (const [value, ms] of cases) expect(readCaptureSettleMs(value), String(value)).toBe(ms);
  });

  it("adds one byte-order mark", () => {
    expect(withUtf8Bom("<p>")).toBe("\uFEFF<p>");
    expect(withUtf8Bom("\uFEFF<p>")).toBe("\uFEFF<p>");
  });

  it("writes a private file, allows it alone with the script policy, sets the viewport before loading it", async () => {
    // The clip below is 10x5 and captures are at double density, so only a 20x10 picture passes
    // the size check.
    const { host, opened } = standIn(async () => ({ data: png(20, 10) }));
    const ctx: RenderWindowContext = { host, tempDir, fonts };
    const seen = await withDocumentWindow(ctx, "<p>x</p>", { width: 10, height: 5 }, async (window) => {
      // Index 1 because the window loads about:blank first. The file is read inside the callback,
      // while the render still keeps it.
      const file = fileURLToPath(opened[0].loads[1]);
      // The mask drops the file-type bits and leaves the permissions.
      return { mode: statSync(file).mode & 0o777, text: readFileSync(file, "utf8"), png: await captureDocumentClip(window, { x: 0, y: 0, width: 10, height: 5 }) };
    });
    expect(seen.mode).toBe(0o600);
    expect(seen.text).toBe("\uFEFF<p>x</p>");
    const [{ options, loads, sent }] = opened;
    expect(loads[0]).toBe("about:blank");
    expect(path.basename(fileURLToPath(loads[1]))).toMatch(/^orvik-pdf-[0-9a-f]{16}\.html$/);
    // The allowed address must equal the loaded one exactly, with nothing else beside it.
    expect(options.allowedUrls).toEqual([loads[1]]);
    expect(options.label).toMatch(/^pdf-[0-9a-f]{12}$/);
    expect(options.responseHeaders).toEqual({ "Content-Security-Policy": "script-src 'none'; object-src 'none'" });
    expect(sent.slice(0, 1)).toEqual(["Emulation.setDeviceMetricsOverride"]);
  });

  it("fails a capture of the wrong size, and one that yields no frame within 15 s, and cleans up after both", async () => {
    // A 1280x720 clip needs 2560x1440, so this picture fails on size alone.
    const wrong = standIn(async () => ({ data: png(100, 100) }));
    await expect(withDocumentWindow({ host: wrong.host, tempDir, fonts }, "<p>x</p>", { width: 1280, height: 720 }, (w) => captureDocumentClip(w, { x: 0, y: 0, width: 1280, height: 720 }))).rejects.toThrow(
      "captured 100x100, expected 2560x1440",
    );
    expect(wrong.opened[0].window.isDestroyed()).toBe(true);

    // Only these two are faked; setImmediate stays real, and the loop below needs it to let the
    // render move on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stuck = standIn(() => new Promise(() => undefined));
    const render = withDocumentWindow({ host: stuck.host, tempDir, fonts }, "<p>x</p>", { width: 100, height: 100 }, (w) => captureDocumentClip(w, { x: 0, y: 0, width: 100, height: 100 }));
    // Attached at once, so the rejection has a handler when the clock reaches the limit, and its
    // message can be read later.
    const outcome = render.then(
      () => "rendered",
      (error: Error) => error.message,
    );
    // vi.waitFor would run the faked timers on
    while (!stuck.opened[0]?.sent.includes("Page.captureScreenshot")) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit the window must still be open; the next step reaches
    // 15,000 and ends the capture.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(stuck.opened[0].window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/^Page\.captureScreenshot produced no frame within 15000ms.*compositor.*offscreen/);
    expect(stuck.opened[0].window.isDestroyed()).toBe(true);
    // The folder is shared with the tests above, so this also finds a file that one of them left
    // behind.
    await vi.waitFor(() => expect(readdirSync(tempDir)).toEqual([]));
  });

  it("fails before any file or window when the configured font is missing", async () => {
    const { host, opened } = standIn(async () => ({}));
    // A folder of its own, hiding the outer one, so the empty listing at the end speaks for this
    // render alone.
    const tempDir = mkdtempSync(path.join(os.tmpdir(), "orvik-render-unit-"));
    const missing = path.join(tempDir, "missing.ttf");
    const ctx = { host, tempDir, fonts: createCjkFonts({ env: { ORVIK_PDF_FONT: missing } }) };
    await expect(withDocumentWindow(ctx, "<p>中文</p>", undefined, () => "rendered")).rejects.toThrow(`PDF font does not exist: ${missing}`);
    // No window was ever requested, so the font check comes before the host is involved.
    expect(opened).toEqual([]);
    expect(existsSync(missing)).toBe(false);
    expect(readdirSync(tempDir)).toEqual([]);
  });
});
