// A deck written as one HTML page (each slide a `section.slide` at 1280×720) measured into a
// flat list of positioned slide objects that a deck builder writes as native, editable ones.
// The measuring runs in the render window's page; its functions are shipped as their source.
import { pageScript } from "./page-script.js";

/**
 * The walker repeats these two numbers and the error text below as literals, because it runs in
 * the page as shipped source, where this module's constants are out of scope. Change both places
 * together.
 */
export const SLIDE_WIDTH = 1280;
export const SLIDE_HEIGHT = 720;
export const NO_SLIDES_ERROR = 'no <section class="slide"> found';

/**
 * CSS pixels measured from the top left corner of the slide's section, so a box that sticks out to
 * the left or above has a negative x or y.
 */
export interface Frame {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface AnimIntent {
  effect: string;
  /**
   * Counts from 0 in the order in which hosts are first met, across the whole deck. Elements
   * animated by the same host share the number.
   */
  group: number;
  seq?: number;
  start?: "with" | "onclick" | "after";
  delayMs?: number;
  durMs?: number;
}

export type TextAlign = "left" | "center" | "right";

export interface TextElement {
  kind: "text";
  frame: Frame;
  text: string;
  fontSizePx: number;
  /**
   * Absent when the computed line height is not a length, as with `normal`.
   */
  lineHeightPx?: number;
  color: string;
  fontFamily: string;
  bold: boolean;
  italic: boolean;
  align: TextAlign;
  templateSlot?: true;
  anim?: AnimIntent;
}

export interface ChartTextRun {
  text: string;
  color: string;
  bold: boolean;
  fontSizePx: number;
}

export interface ChartTextElement {
  kind: "text";
  frame: Frame;
  text: string;
  fontSizePx: number;
  color: string;
  fontFamily: string;
  bold: boolean;
  italic: boolean;
  align: TextAlign;
  chartText: true;
  /**
   * Present from two runs up. With a single run the element's own colour, weight and size already
   * say everything.
   */
  runs?: ChartTextRun[];
  /**
   * Clockwise degrees, rounded to tenths. When set, `frame` is the untilted box around the same
   * centre, not the larger box enclosing the tilted text.
   */
  rotateDeg?: number;
  anim?: AnimIntent;
}

/** Text left inside the backdrop picture: listed for the caller, not drawn natively. */
export interface BakedText {
  kind: "text";
  frame: Frame;
  text: string;
  fontSizePx: number;
  lineHeightPx?: number;
  /**
   * Left out when the computed `color` is fully transparent, as it can be for text painted by a
   * clipped background.
   */
  color?: string;
  fontFamily: string;
  bold: boolean;
  italic: boolean;
  align: TextAlign;
}

/**
 * Holds the first outer layer of a `box-shadow`. Spread and further layers are not carried over.
 */
export interface Shadow {
  color: string;
  offX: number;
  offY: number;
  blur: number;
}

export interface GradientStop {
  color: string;
  /**
   * Percentage along the gradient, or null when the colour had no percentage directly after it.
   */
  pos: number | null;
}

export interface Gradient {
  type: "linear" | "radial";
  angle: number;
  stops: GradientStop[];
}

export interface RectElement {
  kind: "rect";
  frame: Frame;
  fill?: string;
  borderColor?: string;
  borderWidthPx?: number;
  borderDash?: true;
  shadow?: Shadow;
  gradient?: Gradient;
  radiusPx: number;
  anim?: AnimIntent;
}

export interface LineElement {
  kind: "line";
  frame: Frame;
  color: string;
  widthPx: number;
  anim?: AnimIntent;
}

export interface ImageElement {
  kind: "image";
  frame: Frame;
  /**
   * The picture's resolved source, or its `src` attribute when that is empty. A source that is no
   * `data:` URI is still listed here, and a note is added for it.
   */
  data: string;
  objectFit?: string;
  /** Pictures of svgs and canvases keep the number of the element they stand for. */
  capId?: string;
  anim?: AnimIntent;
}

export interface ChartElement {
  kind: "chart";
  frame: Frame;
  chart: string;
  anim?: AnimIntent;
}

export interface CaptureElement {
  kind: "capture";
  frame: Frame;
  tag: "svg" | "canvas";
  /**
   * Equals the `data-orvik-cap-id` attribute the walker writes on the svg or canvas, which ties
   * this entry to the live element.
   */
  capId: string;
}

export interface DecorElement {
  kind: "decor";
  frame: Frame;
  decorId: string;
}

export type LayoutElement = TextElement | ChartTextElement | RectElement | LineElement | ImageElement | ChartElement | CaptureElement | DecorElement;

export interface SlideTransition {
  effect: string;
  durMs?: number;
  dir?: string;
}

export interface LayoutSlide {
  background: string;
  elements: LayoutElement[];
  /**
   * Set in backdrop mode alone, and then only if there is at least one such text.
   */
  baked?: BakedText[];
  speakerNotes?: string;
  transition?: SlideTransition;
}

export interface SlideLayout {
  width: number;
  height: number;
  slides: LayoutSlide[];
  /**
   * Remarks on content that could not be mapped, unrelated to a slide's `speakerNotes`.
   */
  notes: string[];
  lang?: string;
}

/** The page's global mode flag, declared by the line in front of the walker. */
declare const __ORVIK_BD: unknown;

/**
 * Centres each template content block (`.tpl-content[data-tpl-area]`) vertically in its area by
 * rewriting its translate-then-scale transform. Marked once, so a second run moves nothing.
 */
function centerTemplateBlocks(): void {
  const MIN_SHIFT_PX = 2;
  // Accepts nothing but pixel translate followed by one unsigned scale. A block whose inline
  // transform has another form stays where it is.
  const TRANSFORM = /^\s*translate\(\s*([+-]?(?:\d+\.?\d*|\.\d+))px,\s?([+-]?(?:\d+\.?\d*|\.\d+))px\s*\)\s*scale\(\s*(\d+\.?\d*|\.\d+)\s*\)\s*$/;
  for (const block of Array.from(document.querySelectorAll<HTMLElement>(".tpl-content[data-tpl-area]"))) {
    if (block.hasAttribute("data-tpl-centered")) continue;
    // Marked before the checks below, so a block they skip is not looked at again on a second run.
    block.setAttribute("data-tpl-centered", "1");
    // Only the second and fourth numbers are used, as the area's top and height in section pixels.
    // Missing or malformed parts become undefined or NaN and fail the test below.
    const area = (block.getAttribute("data-tpl-area") || "").split(",").map((part) => Number(part.trim()));
    const ay = area[1];
    const ah = area[3];
    const section = block.closest("section");
    if (!section || !Number.isFinite(ay) || !(ah > 0)) continue;
    const origin = section.getBoundingClientRect().top;
    let top = Infinity;
    let bottom = -Infinity;
    // The extent is taken from the visible descendants instead of the block's own box, since that
    // box need not fit tightly around its content.
    for (const el of Array.from(block.querySelectorAll("*"))) {
      const style = getComputedStyle(el);
      if (style.display === "none" || style.visibility === "hidden") continue;
      const box = el.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      top = Math.min(top, box.top - origin);
      bottom = Math.max(bottom, box.bottom - origin);
    }
    // Skips a block with nothing visible, and one whose content already fills or exceeds the area
    // and so has no room to move.
    if (top === Infinity || bottom - top >= ah) continue;
    // The middle position, held inside the area's edges. With area top 100, height 400 and content
    // from 120 to 320, the shift is 100 + 100 - 120 = 80, which puts the content at 200 to 400.
    const dy = Math.min(ay + ah - bottom, Math.max(ay - top, ay + (ah - (bottom - top)) / 2 - top));
    if (Math.abs(dy) < MIN_SHIFT_PX) continue;
    const parts = TRANSFORM.exec(block.style.transform);
    if (!parts) continue;
    // Because translate stands before scale, its y is not multiplied by the block's own scale and
    // the shift can be added as it is.
    block.style.transform = `translate(${parts[1]}px,${Number(parts[2]) + dy}px) scale(${parts[3]})`;
  }
}

/**
 * Measures every slide of the page: its elements in painting order (document order, depth
 * first, a box before what it holds), its baked texts in backdrop mode, notes, transition and
 * background. Yields `{error}` alone when the page holds no slide.
 */
function walkSlideLayout(centerTemplates: () => void): SlideLayout | { error: string } {
  // The computed form of `transparent`, compared as an exact string.
  const TRANSPARENT = "rgba(0, 0, 0, 0)";
  // 8 pt expressed in CSS pixels, about 10.67, as one pixel is 0.75 pt.
  const LABEL_FLOOR_PX = 8 / 0.75;
  // Keeps rounding noise from enlarging a label that already sits at the floor.
  const LABEL_FLOOR_TOLERANCE = 0.000001;
  const LABEL_MAX_CHARS = 24;
  const ROTATION_MIN_DEG = 0.5;
  const START_WORDS = ["with", "onclick", "after"];
  const COLOUR = /rgba?\([^)]*\)|#[0-9a-fA-F]{3,8}\b/g;
  // `typeof` lets the walker run without the mode line too: the undeclared name then counts as
  // normal mode instead of throwing.
  const backdrop = typeof __ORVIK_BD !== "undefined" && __ORVIK_BD === true;

  // Must come before any measuring, because it moves boxes.
  centerTemplates();
  const sections = Array.from(document.querySelectorAll<HTMLElement>("section.slide"));
  if (sections.length === 0) return { error: 'no <section class="slide"> found' };

  /** What an element hands down to its contents. */
  interface Inherited {
    /** Product of the transform scales of the element and its ancestors. */
    scale: number;
    /** Nearest element, itself included, that carries `data-anim` at all. */
    animHolder: Element | null;
    /**
     * This flag and the two after it are only ever switched on along the way down: once an
     * ancestor sets one, its whole subtree has it.
     */
    slot: boolean;
    templateLabel: boolean;
    bake: boolean;
  }

  const notes: string[] = [];
  // Keyed by host and shared by all slides, so a group number never repeats within a deck.
  const animGroups = new Map<Element, AnimIntent>();
  // Both counters run on across slides, which keeps the ids written into the page unique in the
  // document.
  let capCount = 0;
  let decorCount = 0;

  const squash = (text: string) => text.replace(/\s+/g, " ");
  const transparent = (colour: string) => colour === TRANSPARENT;
  const codePoints = (text: string) => Array.from(text).length;
  // Blank text is refused first because `Number("")` is 0, which would turn an empty attribute
  // into a real value.
  const readNumber = (text: string | null): number | undefined => {
    if (text === null || text.trim() === "") return undefined;
    const value = Number(text.trim());
    return Number.isFinite(value) ? value : undefined;
  };
  // Reads the alpha as a number: `rgba(0, 0, 0, 0.5)` and `rgb(0 0 0 / 50%)` both give 0.5. A
  // colour with fewer than four parts, or in another notation, counts as opaque.
  const fillAlpha = (colour: string): number => {
    const text = colour.trim();
    if (text === "" || text === "transparent") return 0;
    const inner = /^rgba?\((.*)\)$/i.exec(text);
    if (!inner) return 1;
    const parts = inner[1].split(/[\s,/]+/).filter((part) => part !== "");
    if (parts.length < 4) return 1;
    const value = parseFloat(parts[3]);
    return parts[3].endsWith("%") ? value / 100 : value;
  };
  // Length of the transformed x axis, so rotation does not disturb it: doubled and turned by 90
  // degrees gives a = 0, b = 2 and the result 2. A zero or NaN length falls back to 1.
  const matrixScale = (a: number, b: number) => Math.sqrt(a * a + b * b) || 1;
  const transformScale = (transform: string): number => {
    if (!transform || transform === "none") return 1;
    try {
      const m = new DOMMatrixReadOnly(transform);
      return matrixScale(m.a, m.b);
    } catch {
      return 1;
    }
  };
  const bold = (weight: string) => {
    const value = parseInt(weight, 10);
    return (Number.isFinite(value) ? value : 400) >= 600;
  };
  const alignOf = (textAlign: string): TextAlign => (textAlign === "center" ? "center" : textAlign === "right" || textAlign === "end" ? "right" : "left");

  // Builds what the contents of `el` inherit. Scales multiply, so 0.5 inside 0.8 gives 0.4. A
  // `data-anim` attribute makes `el` the new holder even when it is empty, which ends the outer
  // entrance for the elements below it.
  const enter = (outer: Inherited, el: Element, style: CSSStyleDeclaration): Inherited => ({
    scale: outer.scale * transformScale(style.transform),
    animHolder: el.hasAttribute("data-anim") ? el : outer.animHolder,
    slot: outer.slot || el.classList.contains("tpl-slot"),
    templateLabel: outer.templateLabel || (el.classList.contains("tpl-content") && !!el.parentElement && !!el.parentElement.closest("[data-template]")),
    bake: outer.bake || el.hasAttribute("data-bake"),
  });

  /** The host of an element's entrance: itself with a non-empty `data-anim`, else the holder above it. */
  const animOf = (el: Element, outer: Inherited): AnimIntent | undefined => {
    // Takes the state from outside the element. One with an empty `data-anim` therefore still
    // joins the entrance above it for its own box and direct text, while its child elements find a
    // holder without an effect.
    const host = el.getAttribute("data-anim") ? el : outer.animHolder;
    if (!host) return undefined;
    const known = animGroups.get(host);
    if (known) return known;
    const effect = (host.getAttribute("data-anim") || "").trim();
    if (!effect) return undefined;
    const seq = readNumber(host.getAttribute("data-anim-seq"));
    const start = (host.getAttribute("data-anim-start") || "").trim();
    const delayMs = readNumber(host.getAttribute("data-anim-delay"));
    const durMs = readNumber(host.getAttribute("data-anim-dur"));
    // The map's size before insertion is the next free group number. Optional fields are left out,
    // not set to undefined, and an unknown start word is ignored.
    const anim: AnimIntent = {
      effect,
      group: animGroups.size,
      ...(seq === undefined ? {} : { seq }),
      ...(START_WORDS.includes(start) ? { start: start as AnimIntent["start"] } : {}),
      ...(delayMs === undefined ? {} : { delayMs }),
      ...(durMs === undefined ? {} : { durMs }),
    };
    animGroups.set(host, anim);
    return anim;
  };
  const withAnim = (anim: AnimIntent | undefined) => (anim ? { anim } : {});

  const shadowOf = (boxShadow: string, slideNo: number): Shadow | undefined => {
    if (!boxShadow || boxShadow === "none") return undefined;
    const layers: string[] = [];
    let depth = 0;
    let from = 0;
    // Splits the layers at commas outside parentheses only, since a colour such as `rgba(0, 0, 0,
    // 0.2)` contains commas of its own.
    for (let i = 0; i < boxShadow.length; i++) {
      const c = boxShadow[i];
      if (c === "(") depth++;
      else if (c === ")") depth = Math.max(0, depth - 1);
      else if (c === "," && depth === 0) {
        layers.push(boxShadow.slice(from, i));
        from = i + 1;
      }
    }
    layers.push(boxShadow.slice(from));
    const outer = layers.find((layer) => !/\binset\b/.test(layer));
    if (outer === undefined) {
      if (!backdrop) notes.push(`slide ${slideNo}: inset box-shadow with no outer layer has no native pptx equivalent — dropped`);
      return undefined;
    }
    // Relies on the computed order of colour, x offset, y offset and blur. A layer that does not
    // read this way yields no shadow.
    const read = /^\s*(rgba?\([^)]*\)|#[0-9a-fA-F]{3,8})\s+(-?\d*\.?\d+)px\s+(-?\d*\.?\d+)px\s+(-?\d*\.?\d+)px/.exec(outer);
    if (!read) return undefined;
    return { color: read[1], offX: Number(read[2]), offY: Number(read[3]), blur: Number(read[4]) };
  };

  const gradientOf = (image: string): Gradient | undefined => {
    if (!image.includes("linear-gradient") && !image.includes("radial-gradient")) return undefined;
    const angle = /linear-gradient\(\s*(-?\d*\.?\d+)deg/.exec(image);
    const stops: GradientStop[] = [];
    // Sticky, so it matches only right behind the colour. In `rgb(1, 2, 3), rgb(4, 5, 6) 80%` the
    // first stop gets null and does not borrow the 80.
    const position = /\s+(-?\d*\.?\d+)%/y;
    for (const m of image.matchAll(COLOUR)) {
      position.lastIndex = m.index + m[0].length;
      const pos = position.exec(image);
      stops.push({ color: m[0], pos: pos ? Number(pos[1]) : null });
    }
    if (stops.length < 2) return undefined;
    // 180 degrees is the CSS default direction, top to bottom, used when no angle in degrees is
    // written.
    return { type: image.includes("radial-gradient") ? "radial" : "linear", angle: angle ? Number(angle[1]) : 180, stops };
  };

  // Applies the inherited scale, then lifts short template labels to the floor. A 16px label at
  // scale 0.5 is 8px, so k is 1.333 and the size 10.67px. Its 20px line height becomes 13.33px,
  // which keeps the proportion.
  const sizeOf = (style: CSSStyleDeclaration, scale: number, text: string, templateLabel: boolean) => {
    const px = parseFloat(style.fontSize) * scale;
    const k = px > 0 && px < LABEL_FLOOR_PX - LABEL_FLOOR_TOLERANCE && templateLabel && codePoints(text) <= LABEL_MAX_CHARS ? LABEL_FLOOR_PX / px : 1;
    const lineHeight = parseFloat(style.lineHeight);
    return { fontSizePx: px * k, ...(Number.isFinite(lineHeight) ? { lineHeightPx: lineHeight * scale * k } : {}) };
  };

  // One range serves every text node, as selecting new contents replaces the previous selection.
  const range = document.createRange();

  const measureSlide = (section: HTMLElement, slideNo: number): LayoutSlide => {
    // Subtracted from every frame of the slide: with the section at top 720, a box at 820 gets y
    // 100.
    const origin = section.getBoundingClientRect();
    const frameOf = (box: DOMRect | { left: number; top: number; width: number; height: number }): Frame => ({
      x: box.left - origin.left,
      y: box.top - origin.top,
      w: box.width,
      h: box.height,
    });
    const elements: LayoutElement[] = [];
    const baked: BakedText[] = [];

    // Lists a chart svg's labels as native text. The caller has already pushed the svg's capture,
    // so the labels lie above it in painting order.
    const chartTexts = (svg: SVGSVGElement, anim: AnimIntent | undefined) => {
      for (const node of Array.from(svg.querySelectorAll("text"))) {
        const style = getComputedStyle(node);
        if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) === 0) continue;
        // Includes the viewBox and the transforms around the svg, so the scale taken from it turns
        // user units into screen pixels. It is null when the node is not rendered.
        const m = node.getScreenCTM();
        if (!m) continue;
        const scale = matrixScale(m.a, m.b);
        const runs: ChartTextRun[] = [];
        // Each direct child with visible text makes one run. Plain text takes the style of the
        // `text` node, a nested element its own.
        for (const child of Array.from(node.childNodes)) {
          let runStyle: CSSStyleDeclaration;
          if (child.nodeType === Node.TEXT_NODE) runStyle = style;
          else if (child.nodeType === Node.ELEMENT_NODE) runStyle = getComputedStyle(child as Element);
          else continue;
          let text = squash(child.textContent || "");
          if (text.trim() === "" || fillAlpha(runStyle.fill) === 0) continue;
          const dx = child.nodeType === Node.ELEMENT_NODE ? readNumber((child as Element).getAttribute("dx")) : undefined;
          // A positive `dx` is a gap with no character behind it. A space stands in for it, so
          // that "12" followed by a shifted "%" reads "12 %".
          if (dx !== undefined && dx > 0 && runs.length > 0) text = ` ${text}`;
          runs.push({ text, color: runStyle.fill, bold: bold(runStyle.fontWeight), fontSizePx: parseFloat(runStyle.fontSize) * scale });
        }
        // Squashed again because two runs may each bring a space to their joint.
        const text = squash(runs.map((run) => run.text).join("")).trim();
        if (!text) continue;
        // There is at least one run here, as the joined text is not empty. Trimming the outer ends
        // makes the runs agree with `text`.
        runs[0].text = runs[0].text.trimStart();
        runs[runs.length - 1].text = runs[runs.length - 1].text.trimEnd();
        const angle = (Math.atan2(m.b, m.a) * 180) / Math.PI;
        let frame: Frame;
        let rotateDeg: number | undefined;
        if (Math.abs(angle) > ROTATION_MIN_DEG) {
          // The bounding client rectangle of tilted text would enclose the tilt, so the local box
          // is used: its size is scaled and its centre mapped through the matrix. A 40 by 10 box
          // at scale 2 centred on screen at (300, 200) gives 80 by 20 at (260, 190), before the
          // slide's origin is taken off.
          const box = node.getBBox();
          const cx = box.x + box.width / 2;
          const cy = box.y + box.height / 2;
          const w = box.width * scale;
          const h = box.height * scale;
          const sx = m.a * cx + m.c * cy + m.e;
          const sy = m.b * cx + m.d * cy + m.f;
          frame = { x: sx - w / 2 - origin.left, y: sy - h / 2 - origin.top, w, h };
          // Brings the angle into the positive range, so -90 becomes 270.
          rotateDeg = Math.round((((angle % 360) + 360) % 360) * 10) / 10;
        } else {
          const box = node.getBoundingClientRect();
          if (!(box.width > 0) || !(box.height > 0)) continue;
          frame = frameOf(box);
        }
        const anchor = style.textAnchor;
        elements.push({
          kind: "text",
          frame,
          text,
          fontSizePx: Math.max(...runs.map((run) => run.fontSizePx)),
          color: runs[0].color,
          fontFamily: style.fontFamily,
          bold: runs.every((run) => run.bold),
          italic: style.fontStyle.includes("italic"),
          align: anchor === "middle" ? "center" : anchor === "end" ? "right" : "left",
          chartText: true,
          ...(runs.length >= 2 ? { runs } : {}),
          ...(rotateDeg === undefined ? {} : { rotateDeg }),
          ...withAnim(anim),
        });
      }
    };

    // A text node has no style of its own, so it is given its parent's. Each node becomes one
    // element, which means a sentence with a bold word in the middle yields three.
    const visitText = (node: Text, style: CSSStyleDeclaration, inherited: Inherited, anim: AnimIntent | undefined) => {
      const text = squash(node.data).trim();
      if (!text) return;
      range.selectNodeContents(node);
      // Encloses all lines of the node when the text wraps.
      const box = range.getBoundingClientRect();
      if (!(box.width > 0) || !(box.height > 0)) return;
      // The fill colour, when set, is what paints the glyphs, so visibility is judged by it and
      // not by `color`.
      const textFill = style.webkitTextFillColor || style.color;
      const common = {
        kind: "text" as const,
        frame: frameOf(box),
        text,
        ...sizeOf(style, inherited.scale, text, inherited.templateLabel),
      };
      const face = { fontFamily: style.fontFamily, bold: bold(style.fontWeight), italic: style.fontStyle.includes("italic"), align: alignOf(style.textAlign) };
      if (backdrop) {
        const clipText = style.webkitBackgroundClip === "text" || style.backgroundClip === "text";
        // The custom property reaches descendants through CSS inheritance, while `data-bake` is
        // handed down by the walker.
        if (clipText || style.getPropertyValue("--orvik-bake").trim() === "1" || inherited.bake) {
          // Clipped text is listed even with a transparent fill, because the background shows
          // through its glyphs. The return below keeps baked text out of the native elements in
          // either case.
          if (fillAlpha(textFill) > 0 || clipText) baked.push({ ...common, ...(fillAlpha(style.color) > 0 ? { color: style.color } : {}), ...face });
          return;
        }
      }
      if (fillAlpha(textFill) === 0) return;
      elements.push({ ...common, color: style.color, ...face, ...(inherited.slot ? { templateSlot: true as const } : {}), ...withAnim(anim) });
    };

    // Follows child nodes in document order. Direct text shares the parent's entrance, whereas a
    // child element works out its own.
    const visitChildren = (parent: Element, style: CSSStyleDeclaration, inherited: Inherited, anim: AnimIntent | undefined) => {
      for (let child = parent.firstChild; child; child = child.nextSibling) {
        if (child.nodeType === Node.TEXT_NODE) visitText(child as Text, style, inherited, anim);
        else if (child.nodeType === Node.ELEMENT_NODE) visitElement(child as Element, inherited);
      }
    };

    const visitElement = (el: Element, outer: Inherited) => {
      // Speaker notes are read separately at the end of the slide and must not show up as slide
      // text.
      if (el.classList.contains("orvik-notes")) return;
      const style = getComputedStyle(el);
      // Returning here leaves out the whole subtree, not just this element's box.
      if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) === 0) return;
      const anim = animOf(el, outer);
      const frame = frameOf(el.getBoundingClientRect());
      const hasArea = frame.w > 0 && frame.h > 0;
      // HTML elements report their tag in upper case but svg ones in lower case, so the
      // comparisons below need one form.
      const tag = el.tagName.toUpperCase();
      // The artwork becomes a single entry and its contents are not walked. The id written on the
      // element lets it be found again.
      if (!backdrop && el.matches(".slide-backdrop") && el.querySelector(".theme-art-layer, .sig-layer")) {
        const decorId = String(++decorCount);
        el.setAttribute("data-orvik-decor-id", decorId);
        elements.push({ kind: "decor", frame, decorId });
        return;
      }
      // Tested before the tag, so an svg or canvas with `data-chart` becomes a chart entry and not
      // a capture. Nothing inside it is walked.
      const chart = el.getAttribute("data-chart");
      if (chart) {
        if (hasArea) elements.push({ kind: "chart", frame, chart, ...withAnim(anim) });
        return;
      }
      if (tag === "IMG") {
        const img = el as HTMLImageElement;
        const data = img.currentSrc || img.getAttribute("src") || "";
        elements.push({ kind: "image", frame, data, objectFit: style.objectFit, ...withAnim(anim) });
        if (!data.startsWith("data:")) notes.push(`slide ${slideNo}: <img> without a data: URI is dropped (no network in the render sandbox)`);
        return;
      }
      // Drawn in the text colour when the top border is transparent, and 1px wide when that border
      // has no width.
      if (tag === "HR") {
        const width = parseFloat(style.borderTopWidth);
        elements.push({
          kind: "line",
          frame,
          color: transparent(style.borderTopColor) ? style.color : style.borderTopColor,
          widthPx: width > 0 ? width : 1,
          ...withAnim(anim),
        });
        return;
      }
      if (tag === "SVG" || tag === "CANVAS") {
        if (hasArea) {
          const capId = String(++capCount);
          el.setAttribute("data-orvik-cap-id", capId);
          // The capture itself carries no entrance. For a chart svg, the entrance goes to the
          // texts listed over it.
          elements.push({ kind: "capture", frame, tag: tag === "SVG" ? "svg" : "canvas", capId });
          if (el.matches("svg.orvik-chart-svg")) chartTexts(el as SVGSVGElement, anim);
        }
        return;
      }
      if (tag === "VIDEO") {
        notes.push(`slide ${slideNo}: <video> is not mapped (use --rasterize for such slides)`);
        return;
      }
      const fill = transparent(style.backgroundColor) ? undefined : style.backgroundColor;
      // The top border stands for all four sides, and likewise the top left radius for all four
      // corners.
      const borderWidth = parseFloat(style.borderTopWidth);
      const border = borderWidth > 0 && style.borderTopStyle !== "none" && !transparent(style.borderTopColor);
      const shadow = shadowOf(style.boxShadow, slideNo);
      const gradient = gradientOf(style.backgroundImage);
      // A plain wrapper with nothing to paint adds no entry, yet its children are still visited.
      if (fill !== undefined || border || shadow || gradient) {
        if (!backdrop && style.backgroundImage !== "none" && !gradient) notes.push(`slide ${slideNo}: background-image flattened to backgroundColor`);
        const radius = parseFloat(style.borderTopLeftRadius);
        elements.push({
          kind: "rect",
          frame,
          ...(fill === undefined ? {} : { fill }),
          ...(border ? { borderColor: style.borderTopColor, borderWidthPx: borderWidth } : {}),
          ...(border && (style.borderTopStyle === "dashed" || style.borderTopStyle === "dotted") ? { borderDash: true as const } : {}),
          ...(shadow ? { shadow } : {}),
          ...(gradient ? { gradient } : {}),
          radiusPx: Number.isFinite(radius) ? radius : 0,
          ...withAnim(anim),
        });
      }
      // Comes after the element's own rect was pushed, so contents are painted over their box.
      visitChildren(el, style, enter(outer, el, style), anim);
    };

    // what the section inherits from the page above it
    const chain: Element[] = [];
    // Outermost ancestor first, since scales and flags have to be built up from the top down.
    for (let el: Element | null = section.parentElement; el; el = el.parentElement) chain.unshift(el);
    let above: Inherited = { scale: 1, animHolder: null, slot: false, templateLabel: false, bake: false };
    for (const el of chain) above = enter(above, el, getComputedStyle(el));
    const sectionStyle = getComputedStyle(section);
    // The section gets no rect: its background colour becomes the slide's. Its transform, flags
    // and entrance still apply to what it holds.
    visitChildren(section, sectionStyle, enter(above, section, sectionStyle), animOf(section, above));

    const notesElement = section.querySelector(".orvik-notes");
    // Text in the notes element wins, and a blank one falls back to `data-notes`.
    const speakerNotes = ((notesElement && (notesElement.textContent || "").trim()) || section.getAttribute("data-notes") || "").trim();
    const effect = (section.getAttribute("data-transition") || "").trim();
    const durMs = readNumber(section.getAttribute("data-transition-dur"));
    const dir = (section.getAttribute("data-transition-dir") || "").trim();
    return {
      background: transparent(sectionStyle.backgroundColor) ? "#ffffff" : sectionStyle.backgroundColor,
      elements,
      ...(backdrop && baked.length > 0 ? { baked } : {}),
      ...(speakerNotes ? { speakerNotes } : {}),
      ...(effect ? { transition: { effect, ...(durMs === undefined ? {} : { durMs }), ...(dir ? { dir } : {}) } } : {}),
    };
  };

  // Slide numbers in the notes count from 1.
  const slides = sections.map((section, i) => measureSlide(section, i + 1));
  // The root element's language comes first, then the first non-blank `lang` in the body.
  let lang = (document.documentElement.getAttribute("lang") || "").trim();
  if (!lang && document.body) {
    for (const el of Array.from(document.body.querySelectorAll("[lang]"))) {
      lang = (el.getAttribute("lang") || "").trim();
      if (lang) break;
    }
  }
  return { width: 1280, height: 720, slides, notes, ...(lang ? { lang } : {}) };
}

/** Vertical centring of template content blocks; run by the walker, and before "/pdf" and "/shot". */
export const TEMPLATE_CENTER_JS = pageScript(centerTemplateBlocks);

/** The walker; run after the mode line of `layoutWalkerScript`. */
export const LAYOUT_WALKER_JS = pageScript(walkSlideLayout, centerTemplateBlocks);

/** The walker as run: the mode line, then the walker. */
export function layoutWalkerScript(backdrop: boolean): string {
  // The comparison turns any value into a literal true or false before it enters the script text.
  // The constant must stand ahead of the walker, which reads it as soon as it runs.
  return `const __ORVIK_BD = ${backdrop === true};\n${LAYOUT_WALKER_JS}`;
}
