// The slide walker in a real document window of headless Chromium: what each authoring mark and
// style becomes, frames against the page's own measures (within a pixel: text metrics follow the
// machine's fonts), and decks that are empty, huge or odd.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRenderTestHost, type RenderTestHost } from "./render-host.fixture.js";
import { deck } from "./slide-deck.fixture.js";
import { withDocumentWindow } from "./render-windows.js";
import { layoutWalkerScript, TEMPLATE_CENTER_JS, type ChartTextElement, type LayoutSlide, type RectElement, type SlideLayout, type TextElement } from "./slide-layout.js";

/** The walker's answer, and what `probe` (a page expression) measured in the same page after it. */
async function walk(t: RenderTestHost, html: string, options: { backdrop?: boolean; probe?: string } = {}): Promise<{ layout: SlideLayout; probed: unknown }> {
  // The viewport gives the window device metrics of 1280×720, the size of one deck slide. Leaving
  // it out would load the page without that override, and the widths measured below would depend
  // on the window instead.
  return withDocumentWindow(t.ctx, html, { width: 1280, height: 720 }, async (window) => {
    // The cast is not a check: for a page without slides the walker answers with an object holding
    // only `error`, so `layout.slides` is undefined there.
    const layout = (await window.evaluate(layoutWalkerScript(options.backdrop === true))) as SlideLayout;
    // The probe runs after the walker in the same page, so it can read marks the walk left on
    // elements, such as the capture ids. It must not be moved before the walk.
    const probed = options.probe ? await window.evaluate(options.probe) : undefined;
    return { layout, probed };
  });
}

const kinds = (slide: LayoutSlide) => slide.elements.map((e) => e.kind);
/**
 * Selects by kind alone, so native texts taken from a chart svg come through as well, though they
 * are typed as `TextElement` here and lack some of its keys.
 */
const texts = (slide: LayoutSlide) => slide.elements.filter((e): e is TextElement => e.kind === "text");

function expectFrame(actual: { x: number; y: number; w: number; h: number }, expected: { x: number; y: number; w: number; h: number }) {
  // Each side is compared on its own, so x and w may both be off by up to 1 px. The message names
  // the side that failed, which a bare number would not.
  for (const key of ["x", "y", "w", "h"] as const) expect(Math.abs(actual[key] - expected[key]), `${key}: ${actual[key]} vs ${expected[key]}`).toBeLessThanOrEqual(1);
}

/** The page's own box of a text node's contents, relative to its slide. */
const TEXT_BOX_PROBE = (selector: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  const r = document.createRange(); r.selectNodeContents(el.firstChild);
  const b = r.getBoundingClientRect(), o = el.closest("section").getBoundingClientRect(), p = el.getBoundingClientRect();
  return { text: { x: b.left - o.left, y: b.top - o.top, w: b.width, h: b.height }, box: { x: p.left - o.left, y: p.top - o.top, w: p.width, h: p.height } };
})()`;

describe("slide layout walker", () => {
  let t: RenderTestHost;
  beforeAll(async () => {
    // One host serves the whole suite. Tests stay apart because each render gets its own window,
    // label and HTML file, removed again when the step ends.
    t = await startRenderTestHost();
  });
  afterAll(async () => {
    // `t` is still undefined when `beforeAll` failed; the optional call keeps that first error
    // from being joined by a second one from here.
    await t?.close();
  });

  it("refuses a page without slides and ignores sections of another class", async () => {
    for (const html of ["<p>no slides</p>", `<section class="other"><p>x</p></section>`]) {
      // `toEqual` on the whole answer also pins that no slides, size or notes accompany the error,
      // and that the walker answers instead of throwing.
      expect((await walk(t, html)).layout).toEqual({ error: 'no <section class="slide"> found' });
    }
    // The extra section is written after `</html>`. The HTML parser still puts it into the body,
    // so it becomes a sibling of the real slide and only its class sets it apart.
    const { layout } = await walk(t, `${deck("<p>one</p>")}<section class="other"><p>two</p></section>`);
    expect(layout.slides.map((s) => texts(s).map((e) => e.text))).toEqual([["one"]]);
  });

  it("frames one unstyled paragraph on its text, with keys in their order and a white background", async () => {
    // `deck` has no parameter for a language, so an empty div carrying `lang` is slipped in before
    // the first slide. It has no height and leaves the slide at the top; its padded value shows
    // that the language is trimmed.
    const html = deck(`<p id="p" style="margin:100px 0 0 50px">  Hello   slide\n world </p>`).replace("<body>", `<body><div lang=" de-CH "></div>`);
    const { layout, probed } = await walk(t, html, { probe: TEXT_BOX_PROBE("#p") });
    const { text, box } = probed as { text: { x: number; y: number; w: number; h: number }; box: { w: number } };
    // Comparing `Object.keys` pins the order of the keys, which `toMatchObject` ignores. It also
    // shows that optional keys are left out altogether, since a key set to undefined would still
    // be listed.
    expect(Object.keys(layout)).toEqual(["width", "height", "slides", "notes", "lang"]);
    expect(layout).toMatchObject({ width: 1280, height: 720, notes: [], lang: "de-CH" });
    const [slide] = layout.slides;
    expect(Object.keys(slide)).toEqual(["background", "elements"]);
    expect(slide.background).toBe("#ffffff");
    expect(slide.elements).toHaveLength(1);
    const [el] = texts(slide);
    expect(Object.keys(el)).toEqual(["kind", "frame", "text", "fontSizePx", "lineHeightPx", "color", "fontFamily", "bold", "italic", "align"]);
    // The line height is the deck's unitless 1.5 times 20 px, so 30. Runs of spaces and the line
    // break in the source collapse to single spaces, as they do on the page.
    expect(el).toMatchObject({ text: "Hello slide world", fontSizePx: 20, lineHeightPx: 30, color: "rgb(0, 0, 0)", fontFamily: '"DejaVu Sans"', bold: false, italic: false, align: "left" });
    expectFrame(el.frame, text);
    // The paragraph's box is 1280 − 50 = 1230 px wide, so a frame under 615 px can only have come
    // from the text and not from the block around it.
    expect(el.frame.w).toBeLessThan(box.w / 2);
    expect(el.frame.x).toBeCloseTo(50, 0);
  });

  it("gives a box before its text, and nothing for what is hidden, however visible its children", async () => {
    const { layout } = await walk(
      t,
      deck(
        `<span style="background:#fc0;border:2px dashed rgb(255, 0, 0);border-radius:6px">boxed</span>`,
        `<div style="opacity:0;background:red"><p style="opacity:1">gone</p></div><div style="visibility:hidden"><p style="visibility:visible">gone too</p></div><div style="display:none">x</div>` +
          `<p style="color:transparent;-webkit-text-stroke:2px rgb(0, 0, 255);font-size:80px">OUTLINE</p>` +
          `<p class="orvik-notes">the notes</p><script>var hidden = "script text";</script><style>.x{}</style><template><p>template text</p></template>`,
      ),
    );
    // The second slide gathers the cases that must give nothing. CSS does show a
    // `visibility:visible` child of a hidden parent, yet the walker skips it with its parent;
    // transparent text is dropped even when a stroke makes it visible.
    const [boxed, hidden] = layout.slides;
    // The order matters, not just the content: a fill listed after its text would lie on top of it
    // if elements are drawn in turn.
    expect(kinds(boxed)).toEqual(["rect", "text"]);
    const rect = boxed.elements[0] as RectElement;
    expect(rect).toMatchObject({ fill: "rgb(255, 204, 0)", borderColor: "rgb(255, 0, 0)", borderWidthPx: 2, borderDash: true, radiusPx: 6 });
    expect(Object.keys(rect)).toEqual(["kind", "frame", "fill", "borderColor", "borderWidthPx", "borderDash", "radiusPx"]);
    expect(hidden.elements).toEqual([]);
    // The notes paragraph is kept out of `elements` and comes back as the slide's notes, so its
    // text must not turn up in both places.
    expect(hidden.speakerNotes).toBe("the notes");
  });

  it("lifts short template labels to the 8 pt floor and keeps longer ones, counting code points", async () => {
    // Both sizes are set on the inner span, so a lifted font has a line height of its own to scale
    // along with it.
    const label = (text: string, style = "") => `<div data-template="t"><div class="tpl-content" style="${style}"><span style="font-size:7px;line-height:9px">${text}</span></div></div>`;
    const { layout } = await walk(
      t,
      deck(
        label("Label1") + label("x".repeat(25)) + label("😀".repeat(24)) + label("图表标题图表") + `<div class="tpl-content"><span style="font-size:7px">nolabel</span></div>`,
        `<div style="transform:scale(2);transform-origin:0 0"><div style="transform:rotate(90deg) scale(1.5)"><span style="font-size:10px;line-height:12px">scaled</span></div></div>` +
          `<div data-template="t"><div class="tpl-content" style="transform:scale(0.5)"><div class="tpl-slot"><span style="font-size:10px">slot</span></div></div></div>`,
      ),
    );
    const [labels, scaled] = layout.slides.map(texts);
    // The floor is 8 pt, or 8 / 0.75 = 10.667 px, and the line height grows by the same ratio: 9 ×
    // 10.667 / 7 = 13.714. Twenty-four emoji are 48 UTF-16 units but still lifted, while 25
    // letters are not, so the count is of code points. The last label has no `data-template`
    // around it and keeps 7 px, with the inherited 1.5 giving 10.5.
    expect(labels.map((e) => [e.fontSizePx.toFixed(3), e.lineHeightPx?.toFixed(3)])).toEqual([
      ["10.667", "13.714"],
      ["7.000", "9.000"],
      ["10.667", "13.714"],
      ["10.667", "13.714"],
      ["7.000", "10.500"],
    ]);
    // Nested scales multiply, 2 × 1.5 = 3, so 10 px becomes 30 and 12 px becomes 36. The rotation
    // between them must not change the size.
    expect(scaled[0]).toMatchObject({ text: "scaled", fontSizePx: 30, lineHeightPx: 36 });
    expect(scaled[0].templateSlot).toBeUndefined();
    // 10 px at half scale is 5 px, lifted to the floor
    expect(scaled[1]).toMatchObject({ text: "slot", templateSlot: true });
    expect(scaled[1].fontSizePx).toBeCloseTo(8 / 0.75, 3);
  });

  it("numbers animation hosts in walk order and reads only the numbers and words it knows", async () => {
    const { layout } = await walk(
      t,
      deck(
        `<div data-anim=" fade " data-anim-seq="2" data-anim-start="later" data-anim-delay="150" data-anim-dur="x"><p>a</p><p style="background:#eee">b</p></div>` +
          `<div data-anim="fly" data-anim-seq="x" data-anim-start="after" data-anim-dur="400"><p>c</p><div data-anim=""><p>d</p></div></div>`,
        `<p data-anim="zoom">e</p><p>f</p>`,
      ),
    );
    const [first, second] = layout.slides;
    // Everything under one host shares its group, a box as well as its text. Values that do not
    // parse ("later", "x") are left out and not replaced by a default. The innermost paragraph
    // gets nothing, so an empty `data-anim` also cuts it off from the "fly" host around it.
    expect(first.elements.map((e) => [e.kind, "anim" in e ? e.anim : undefined])).toEqual([
      ["text", { effect: "fade", group: 0, seq: 2, delayMs: 150 }],
      ["rect", { effect: "fade", group: 0, seq: 2, delayMs: 150 }],
      ["text", { effect: "fade", group: 0, seq: 2, delayMs: 150 }],
      ["text", { effect: "fly", group: 1, start: "after", durMs: 400 }],
      // an empty data-anim is a host of nothing
      ["text", undefined],
    ]);
    // The group goes on from the first slide's 0 and 1 to 2, so it is unique in the deck and not
    // per slide.
    expect(texts(second).map((e) => e.anim)).toEqual([{ effect: "zoom", group: 2 }, undefined]);
  });

  it("reads shadows, gradients and the notes of what has no native form", async () => {
    const { layout } = await walk(
      t,
      deck(
        `<div id="s1" style="width:10px;height:10px;box-shadow:inset 0 0 3px red, rgba(0, 0, 0, 0.5) 2px 4px 12px 1px"></div>` +
          `<div style="width:10px;height:10px;box-shadow:inset 0 0 3px red"></div>` +
          `<div style="width:10px;height:10px;background:linear-gradient(90deg, rgb(255, 0, 0) 0%, rgb(0, 0, 255) 100%)"></div>` +
          `<div style="width:10px;height:10px;background:radial-gradient(#fff, rgba(0,0,0,0.5) 40%), linear-gradient(rgb(1, 2, 3), rgb(4, 5, 6))"></div>` +
          `<div style="width:10px;height:10px;background-image:linear-gradient(red)"></div>` +
          `<div style="width:10px;height:10px;background:#123 url(data:image/png;base64,iVBORw0KGgo=)"></div>` +
          `<img src="file:///nowhere.png" style="width:20px;height:20px;object-fit:cover"><video></video><hr style="border:0;border-top:3px solid rgb(0, 128, 0)"><hr style="border:0 solid transparent;color:rgb(1, 2, 3)">` +
          `<div data-chart='{"type":"bar"}' style="width:100px;height:50px"><p>not walked</p></div><div data-chart="empty" style="width:0;height:50px"></div>`,
      ),
    );
    const [slide] = layout.slides;
    // Several sources leave no element: the box with only an inset shadow, the one-colour
    // gradient, the video and the chart of zero width. The paragraph inside the chart is missing
    // too, since a chart is not walked into.
    expect(kinds(slide)).toEqual(["rect", "rect", "rect", "rect", "image", "line", "line", "chart"]);
    const [shadowed, linear, layered, flattened] = slide.elements as RectElement[];
    // The inset layer comes first in the list and is passed over for the first outer one. Of that
    // layer's four lengths the spread of 1 px is not carried over.
    expect(shadowed.shadow).toEqual({ color: "rgba(0, 0, 0, 0.5)", offX: 2, offY: 4, blur: 12 });
    expect(linear.gradient).toEqual({ type: "linear", angle: 90, stops: [{ color: "rgb(255, 0, 0)", pos: 0 }, { color: "rgb(0, 0, 255)", pos: 100 }] });
    // Two stacked gradients come back as one: the type is the first layer's and the stops of both
    // follow each other. A stop without a percentage has `pos` null, and 180 is the angle when
    // none is written.
    expect(layered.gradient).toEqual({
      type: "radial",
      angle: 180,
      stops: [
        { color: "rgb(255, 255, 255)", pos: null },
        { color: "rgba(0, 0, 0, 0.5)", pos: 40 },
        { color: "rgb(1, 2, 3)", pos: null },
        { color: "rgb(4, 5, 6)", pos: null },
      ],
    });
    expect(flattened).toMatchObject({ fill: "rgb(17, 34, 51)" });
    // The image stays in the list with its source although a note calls it dropped; the walker
    // only reports it.
    expect(slide.elements[4]).toMatchObject({ data: "file:///nowhere.png", objectFit: "cover" });
    // The second rule has no border width and a transparent border colour, so its line falls back
    // to the element's text colour and 1 px.
    expect(slide.elements.slice(5, 7)).toMatchObject([
      { color: "rgb(0, 128, 0)", widthPx: 3 },
      { color: "rgb(1, 2, 3)", widthPx: 1 },
    ]);
    expect(slide.elements[7]).toMatchObject({ chart: '{"type":"bar"}', frame: { w: 100, h: 50 } });
    // The full list is compared, so an extra note fails as well. The notes stand in document order
    // and count slides from 1.
    expect(layout.notes).toEqual([
      "slide 1: inset box-shadow with no outer layer has no native pptx equivalent — dropped",
      "slide 1: background-image flattened to backgroundColor",
      "slide 1: <img> without a data: URI is dropped (no network in the render sandbox)",
      "slide 1: <video> is not mapped (use --rasterize for such slides)",
    ]);
  });

  it("turns chart svg texts into native text with runs and rotation framed from the unrotated box", async () => {
    const svg = `<svg class="orvik-chart-svg" data-anim="wipe" width="400" height="300" style="position:absolute;left:100px;top:50px;font-family:'DejaVu Sans'">
<text id="flat" x="10" y="20" font-size="12" fill="rgb(1, 2, 3)" text-anchor="middle"> Sales <tspan font-weight="700" dx="4" fill="rgb(9, 9, 9)" font-size="16">2024</tspan><tspan fill="transparent">hidden</tspan></text>
<text id="up" x="200" y="150" font-size="10" transform="rotate(90 200 150)">Axis</text>
<text id="down" x="200" y="150" font-size="10" transform="rotate(-90 200 150)">Axis</text>
<text x="0" y="0" visibility="hidden">no</text><text x="0" y="0"> </text>
</svg>`;
    // `getBBox` ignores the element's own rotation, so it gives the plain width and height. Only
    // the centre is sent through the screen matrix, then made relative to the slide; mapping the
    // corners instead would measure the turned box.
    const probe = `(() => { const o = document.querySelector("section").getBoundingClientRect();
      const t = document.getElementById("up"), b = t.getBBox(), m = t.getScreenCTM();
      const cx = b.x + b.width / 2, cy = b.y + b.height / 2;
      return { w: b.width, h: b.height, cx: m.a * cx + m.c * cy + m.e - o.left, cy: m.b * cx + m.d * cy + m.f - o.top }; })()`;
    const { layout, probed } = await walk(t, deck(svg), { probe });
    const [slide] = layout.slides;
    // The svg holds five texts but gives three: the one with hidden visibility and the one of
    // blanks are left out. The capture comes first, so the native texts follow the picture they
    // belong to.
    expect(kinds(slide)).toEqual(["capture", "text", "text", "text"]);
    expect(slide.elements[0]).toMatchObject({ kind: "capture", tag: "svg", capId: "1", frame: { x: 100, y: 50, w: 400, h: 300 } });
    const [flat, up, down] = slide.elements.slice(1) as ChartTextElement[];
    expect(Object.keys(flat)).toEqual(["kind", "frame", "text", "fontSizePx", "color", "fontFamily", "bold", "italic", "align", "chartText", "runs", "anim"]);
    // The element reports 16 px, the larger of its runs' 12 and 16, but keeps its own colour and
    // weight. The transparent tspan is in neither the text nor the runs. The tspan with `dx` gains
    // a leading space that its source does not have, so the joined runs hold two spaces where
    // `text` has one.
    expect(flat).toMatchObject({
      text: "Sales 2024",
      fontSizePx: 16,
      color: "rgb(1, 2, 3)",
      bold: false,
      align: "center",
      chartText: true,
      runs: [
        { text: "Sales ", color: "rgb(1, 2, 3)", bold: false, fontSizePx: 12 },
        { text: " 2024", color: "rgb(9, 9, 9)", bold: true, fontSizePx: 16 },
      ],
      anim: { effect: "wipe", group: 0 },
    });
    const box = probed as { w: number; h: number; cx: number; cy: number };
    expect(up.rotateDeg).toBe(90);
    // A turn of −90 is reported as 270, the same direction as a positive angle.
    expect(down.rotateDeg).toBe(270);
    // Text in a single style has no `runs`, so readers must fall back to the element's own fields.
    expect(up.runs).toBeUndefined();
    expectFrame(up.frame, { x: box.cx - box.w / 2, y: box.cy - box.h / 2, w: box.w, h: box.h });
    // the unrotated box is wider than high
    expect(up.frame.w).toBeGreaterThan(up.frame.h);
  });

  it("moves a template block once, even when centring runs again", async () => {
    const block = `<div class="tpl-content" data-tpl-area="0,100,1280,400" style="position:absolute;top:0;left:0;transform:translate(10px, 100px) scale(1);transform-origin:0 0"><div style="height:100px">block</div></div>`;
    // With no translate to rewrite, this block is marked as centred and otherwise left as it was.
    const blocked = `<div class="tpl-content" data-tpl-area="0,100,1280,400" style="position:absolute;top:0;transform:scale(1)"><div style="height:100px">no translate</div></div>`;
    // The test opens the window itself because `walk` runs the walker once, and here the centring
    // must run twice before it, with a reading in between.
    const transforms = await withDocumentWindow(t.ctx, deck(block, blocked), { width: 1280, height: 720 }, async (window) => {
      const read = `[...document.querySelectorAll(".tpl-content")].map((el) => [el.style.transform, el.getAttribute("data-tpl-centered")])`;
      await window.evaluate(TEMPLATE_CENTER_JS);
      const once = await window.evaluate(read);
      await window.evaluate(TEMPLATE_CENTER_JS);
      // The walker runs last to show that walking a page already centred does not shift its blocks
      // either.
      await window.evaluate(layoutWalkerScript(false));
      return [once, await window.evaluate(read)];
    });
    // the block's 100 px sit at 100..200 of an area 100..500: 150 px down
    const moved = [["translate(10px, 250px) scale(1)", "1"], ["scale(1)", "1"]];
    // Both readings are compared with the same values: another shift of 150 px would show as 400px
    // in the second.
    expect(transforms).toEqual([moved, moved]);
  });

  it("reads speaker notes, transitions and numbers captures across slides", async () => {
    // An empty canvas and an svg inside another svg are here to be passed over: the first has no
    // area, the second is already part of the outer picture.
    const slides = [
      `<canvas width="0" height="0"></canvas><svg width="50" height="50"><svg width="10" height="10"><rect width="10" height="10"/></svg></svg>`,
      `<canvas width="30" height="30" style="position:absolute;left:-20px;top:-10px"></canvas>`,
    ];
    // A string pattern replaces only its first match, so these attributes reach the first slide
    // alone. The expression after it finds the second slide by its 30 px canvas, which the first
    // slide's `width="0"` does not match.
    const html = deck(...slides)
      .replace(`<section class="slide">`, `<section class="slide" data-notes=" say hello " data-transition=" fade " data-transition-dur="500" data-transition-dir=" left " style="background:rgb(10, 20, 30)">`)
      .replace(/<section class="slide"><canvas width="30"/, `<section class="slide" data-transition="push" data-transition-dur="soon"><canvas width="30"`);
    const { layout, probed } = await walk(t, html, { probe: `[...document.querySelectorAll("[data-orvik-cap-id]")].map((el) => el.tagName + el.getAttribute("data-orvik-cap-id"))` });
    const [first, second] = layout.slides;
    expect(first).toMatchObject({ background: "rgb(10, 20, 30)", speakerNotes: "say hello", transition: { effect: "fade", durMs: 500, dir: "left" } });
    expect(Object.keys(first)).toEqual(["background", "elements", "speakerNotes", "transition"]);
    // "soon" is not a number, so `durMs` is missing while the effect is kept.
    expect(second.transition).toEqual({ effect: "push" });
    expect(first.elements).toMatchObject([{ kind: "capture", tag: "svg", capId: "1" }]);
    // The frame keeps its negative origin and full 30×30 size, although the slide's
    // `overflow:hidden` cuts the canvas on screen. The id goes on from the first slide's 1.
    expect(second.elements).toEqual([{ kind: "capture", frame: { x: -20, y: -10, w: 30, h: 30 }, tag: "canvas", capId: "2" }]);
    // The ids in the layout are also written onto the elements, which is how a capture can be
    // matched to its element later. `tagName` is lower case for svg and upper case for HTML
    // elements.
    expect(probed).toEqual(["svg1", "CANVAS2"]);
  });

  it("bakes gradient-clipped and marked text in backdrop mode and keeps the rest native", async () => {
    const { layout } = await walk(
      t,
      deck(
        `<h1 style="background:linear-gradient(90deg,#f00,#00f);-webkit-background-clip:text;background-clip:text;color:transparent">Gradient</h1>` +
          `<p style="--orvik-bake: 1 ;color:rgb(0, 128, 0)">custom</p><div data-bake><p data-anim="fade" class="tpl-slot">attr</p></div>` +
          `<p style="color:transparent;-webkit-text-stroke:1px red">stroke</p><p>plain</p><svg width="20" height="20"></svg>`,
      ),
      { backdrop: true },
    );
    const [slide] = layout.slides;
    // Three ways lead to baking: a background clipped to the text, the custom property with its
    // blanks trimmed, and `data-bake` on an ancestor.
    expect(slide.baked?.map((e) => e.text)).toEqual(["Gradient", "custom", "attr"]);
    // The heading's own colour is transparent, so no colour is given instead of an invisible one.
    expect(slide.baked?.[0].color).toBeUndefined();
    expect(slide.baked?.[1].color).toBe("rgb(0, 128, 0)");
    // The paragraph has both `data-anim` and the `tpl-slot` class, yet its baked entry has neither
    // `anim` nor `templateSlot`.
    expect(Object.keys(slide.baked![2])).toEqual(["kind", "frame", "text", "fontSizePx", "lineHeightPx", "color", "fontFamily", "bold", "italic", "align"]);
    // The stroked transparent paragraph is in neither list: backdrop mode does not rescue it.
    expect(texts(slide).map((e) => e.text)).toEqual(["plain"]);
    // The rect belongs to the heading, the one element here with a background, so baking its text
    // does not remove its box.
    expect(kinds(slide)).toEqual(["rect", "text", "capture"]);
  });

  it("walks decks of 200 slides, a slide of 10,000 elements and deeply nested transforms", async () => {
    const many = deck(...Array.from({ length: 200 }, (_, i) => `<p>slide ${i + 1}</p>`));
    const { layout } = await walk(t, many);
    expect(layout.slides).toHaveLength(200);
    expect(texts(layout.slides[199])[0].text).toBe("slide 200");

    // The cells are joined without blanks, so no stray text nodes lie between them and each gives
    // exactly one rect and one text: 20,000 elements in all.
    const cells = Array.from({ length: 10_000 }, (_, i) => `<i style="background:#eee">${i % 10}</i>`).join("");
    const nested = `${'<div style="transform:scale(1.001)">'.repeat(300)}<span style="font-size:10px">deep</span>${"</div>".repeat(300)}`;
    const big = await walk(t, deck(`<div style="font-size:4px;line-height:4px">${cells}</div>`, nested));
    expect(kinds(big.layout.slides[0]).filter((k) => k === "rect")).toHaveLength(10_000);
    expect(big.layout.slides[0].elements).toHaveLength(20_000);
    const deep = texts(big.layout.slides[1])[0];
    // The 300 scales multiply to about 1.35, so 10 px becomes roughly 13.5. Rounding at each level
    // would add up and miss the three decimals asked for.
    expect(deep.fontSizePx).toBeCloseTo(10 * 1.001 ** 300, 3);
  });
});
