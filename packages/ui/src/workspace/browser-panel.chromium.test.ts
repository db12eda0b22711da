import type { Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { pageHarnessPerFile } from "../../harness/open.js";

const harness = pageHarnessPerFile();
let page: Page;

const canvasSize = (p: Page) =>
  p.$eval("canvas", (canvas) => {
    const box = canvas.getBoundingClientRect();
    return { width: canvas.width, height: canvas.height, cssWidth: box.width, cssHeight: box.height };
  });

describe("the browser panel's stage in Chromium", () => {
  it("backs the canvas at the device pixel ratio and acknowledges a frame once it is drawn", async () => {
    page = await harness.open("workspace/browser-panel", { viewport: { width: 800, height: 600 } });
    await expect.poll(() => page.evaluate(() => window.__fakeBridge!.stage.sent.some((m) => m.kind === "scale"))).toBe(true);
    let size = await canvasSize(page);
    expect([size.width, size.height]).toEqual([Math.round(size.cssWidth), Math.round(size.cssHeight)]);

    // an emulated ratio change fires nothing of its own: the window's resize stands in for the signal
    await page.setViewport({ width: 800, height: 600, deviceScaleFactor: 2 });
    await page.evaluate(() => window.dispatchEvent(new Event("resize")));
    await expect.poll(() => canvasSize(page).then((s) => s.width)).toBe(Math.round(size.cssWidth * 2));
    size = await canvasSize(page);
    expect(size.height).toBe(Math.round(size.cssHeight * 2));
    expect(await page.evaluate(() => window.__fakeBridge!.stage.sent.filter((m) => m.kind === "scale").at(-1))).toEqual({ kind: "scale", devicePixelRatio: 2 });

    // a green picture of the view's size; the canvas is looked at the moment the ack goes out
    const seen = await page.evaluate(async (width, height) => {
      const source = new OffscreenCanvas(width, height);
      const context = source.getContext("2d")!;
      context.fillStyle = "rgb(0, 200, 0)";
      context.fillRect(0, 0, width, height);
      const jpeg = new Uint8Array(await (await source.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer());
      const stage = window.__fakeBridge!.stage;
      return new Promise<{ ack: unknown; pixel: number[] }>((resolve) => {
        stage.onSend = (message) => {
          if (message.kind !== "ack") return;
          const canvas = document.querySelector("canvas")!;
          const pixel = [...canvas.getContext("2d")!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data];
          resolve({ ack: message, pixel });
        };
        stage.pushFrame({ seq: 7, contentsId: 1, width, height, jpeg });
      });
    }, size.cssWidth, size.cssHeight);
    expect(seen.ack).toEqual({ kind: "ack", seq: 7 });
    expect(seen.pixel[1]).toBeGreaterThan(150);
    expect(seen.pixel[0]).toBeLessThan(60);
  });

  it("draws a frame larger than the stage scaled into it, never beyond", async () => {
    page = await harness.open("workspace/browser-panel", { viewport: { width: 400, height: 300 } });
    const size = await canvasSize(page);
    const corner = await page.evaluate(async (width, height) => {
      // twice the stage: its right half is red, so a picture drawn at full size would show no red
      const source = new OffscreenCanvas(width * 2, height * 2);
      const context = source.getContext("2d")!;
      context.fillStyle = "rgb(0, 0, 220)";
      context.fillRect(0, 0, width * 2, height * 2);
      context.fillStyle = "rgb(220, 0, 0)";
      context.fillRect(width, 0, width, height * 2);
      const jpeg = new Uint8Array(await (await source.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer());
      const stage = window.__fakeBridge!.stage;
      return new Promise<number[]>((resolve) => {
        stage.onSend = (message) => {
          if (message.kind !== "ack") return;
          const canvas = document.querySelector("canvas")!;
          resolve([...canvas.getContext("2d")!.getImageData(canvas.width - 10, 10, 1, 1).data]);
        };
        stage.pushFrame({ seq: 1, contentsId: 1, width: width * 2, height: height * 2, jpeg });
      });
    }, size.cssWidth, size.cssHeight);
    expect(corner[0]).toBeGreaterThan(150);
    expect(corner[2]).toBeLessThan(60);
  });

  it("reports the stage once, and again with the same four numbers when only the device pixel ratio changed", async () => {
    page = await harness.open("workspace/browser-panel", { viewport: { width: 800, height: 600 } });
    expect(await page.$eval(".browser-panel-not-built", (el) => el.textContent)).toBe("Not built yet: browser panel controls.");
    await expect.poll(() => page.evaluate(() => window.__stageReports!.length)).toBe(1);
    const [first] = await page.evaluate(() => window.__stageReports!);
    const box = await page.$eval(".browser-panel-stage", (el) => JSON.parse(JSON.stringify(el.getBoundingClientRect())) as DOMRect);
    expect(first).toEqual({ x: box.x, y: box.y, width: box.width, height: box.height });

    await page.setViewport({ width: 800, height: 600, deviceScaleFactor: 2 });
    await page.evaluate(() => window.dispatchEvent(new Event("resize")));
    await expect.poll(() => page.evaluate(() => window.__stageReports!.length)).toBe(2);
    expect((await page.evaluate(() => window.__stageReports!))[1]).toEqual(first);
  });

  it("shows a flood of dialogs one at a time and answers each in order", async () => {
    page = await harness.open("workspace/browser-panel", { viewport: { width: 800, height: 600 } });
    await page.evaluate(() => {
      const stage = window.__fakeBridge!.stage;
      for (const n of [1, 2, 3]) stage.pushMessage({ kind: "dialog", id: `d${n}`, type: n === 2 ? "prompt" : "alert", message: `message ${n}`, defaultPrompt: "typed" });
    });
    const answers = () => page.evaluate(() => window.__fakeBridge!.stage.sent.filter((m) => m.kind === "dialog-answer"));
    for (const n of [1, 2, 3]) {
      await expect.poll(() => page.$$eval(".browser-stage-strip[role=alertdialog]", (strips) => strips.map((s) => s.textContent ?? ""))).toEqual([expect.stringContaining(`message ${n}`)]);
      await page.click(".browser-stage-strip [data-answer=accept]");
      await expect.poll(() => answers().then((a) => a.length)).toBe(n);
    }
    expect(await answers()).toEqual([
      { kind: "dialog-answer", id: "d1", accept: true, text: "" },
      { kind: "dialog-answer", id: "d2", accept: true, text: "typed" },
      { kind: "dialog-answer", id: "d3", accept: true, text: "" },
    ]);
    expect(await page.$(".browser-stage-strip[role=alertdialog]")).toBeNull();
  });
});
