// The main-process side of the layout pictures: page script texts, the clip of a capture and
// where a decoration picture goes.
import { describe, expect, it } from "vitest";
import { captureClip, decorIsolateJs, placeDecorPicture } from "./layout-pictures.js";
import { pageScript } from "./page-script.js";
import type { LayoutElement } from "./slide-layout.js";

describe("page scripts", () => {
  it("run as shipped, also when a transpiler put name-keeping calls into the source", () => {
    // what tsx's esbuild makes of nested named functions
    const kept = new Function(`return function outer(n, helper) { const twice = __name((x) => helper(x) * 2, "twice"); return twice(n); }`)();
    // Traced: the helper travels as source text, so twice(4) gives (4 + 1) * 2 = 10. Without the
    // `__name` that pageScript passes in, this call would throw a ReferenceError.
    expect(eval(pageScript(kept, 4, (x: number) => x + 1))).toBe(10);
    expect(pageScript((a: unknown) => a, { text: 'a "quoted" </script>' })).toContain(JSON.stringify({ text: 'a "quoted" </script>' }));
  });

  it("take the decoration slide index as a whole number, at least 0", () => {
    // -3 is raised to 0, NaN fails the finite check and falls back to 0, and 2.9 is floored to 2.
    // Comparing script texts needs no page.
    expect([decorIsolateJs(-3), decorIsolateJs(Number.NaN), decorIsolateJs(2.9)]).toEqual([decorIsolateJs(0), decorIsolateJs(0), decorIsolateJs(2)]);
    // Guards the check above, which would also pass if the index never reached the script.
    expect(decorIsolateJs(2)).not.toBe(decorIsolateJs(0));
  });
});

describe("capture clips", () => {
  // Width and height are limited to what remains of the 1280 by 720 slide: at x 1200 a width of
  // 200 becomes 80. A size of zero or less gives null, and captureElements then drops the element.
  it.each([
    ["inside", { x: 10.4, y: 20.6, w: 100.5, h: 50.2 }, { x: 10, y: 21, width: 101, height: 50 }],
    ["past the right edge", { x: 1200, y: 0, w: 200, h: 40 }, { x: 1200, y: 0, width: 80, height: 40 }],
    ["past the bottom edge", { x: 0, y: 700, w: 40, h: 100 }, { x: 0, y: 700, width: 40, height: 20 }],
    ["left of the slide", { x: -50, y: -5, w: 200, h: 40 }, { x: 0, y: 0, width: 200, height: 40 }],
    ["at the right edge", { x: 1280, y: 0, w: 50, h: 40 }, null],
    ["beyond the bottom", { x: 0, y: 730, w: 50, h: 40 }, null],
    ["rounding to nothing", { x: 0, y: 0, w: 0.4, h: 40 }, null],
  ])("%s", (_, frame, clip) => {
    expect(captureClip(frame)).toEqual(clip);
  });
});

describe("placeDecorPicture", () => {
  const frame = { x: 0, y: 0, w: 10, h: 10 };
  // The text between the two decors lets the order show which decor's place the picture took.
  const elements: LayoutElement[] = [
    { kind: "rect", frame, radiusPx: 0 },
    { kind: "decor", frame, decorId: "1" },
    { kind: "text", frame, text: "t", fontSizePx: 10, color: "rgb(0, 0, 0)", fontFamily: "x", bold: false, italic: false, align: "left" },
    { kind: "decor", frame, decorId: "2" },
  ];

  it("puts the picture where the first decor stood and drops every decor", () => {
    expect(placeDecorPicture(elements, "data:image/png;base64,AAAA").map((e) => e.kind)).toEqual(["rect", "image", "text"]);
    // The frame is the whole slide, not the decor's own 10 by 10 box, because decorPass shoots the
    // full slide.
    expect(placeDecorPicture(elements, "data:image/png;base64,AAAA")[1]).toEqual({ kind: "image", frame: { x: 0, y: 0, w: 1280, h: 720 }, data: "data:image/png;base64,AAAA" });
    // No picture is what decorPass hands over after a failed shot.
    expect(placeDecorPicture(elements, undefined).map((e) => e.kind)).toEqual(["rect", "text"]);
  });
});
