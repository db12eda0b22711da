// Model-written SVG made safe to draw inline: sanitised, ids scoped per block, sized by its viewBox.
import createDOMPurify, { type DOMPurify } from "dompurify";

export const SVG_ID_PREFIX = "orvik-svg-";

export interface SanitizedSvg {
  html: string;
  /** Width of the viewBox, above 0. */
  width: number;
  /**
   * Null when the title is missing or blank.
   */
  title: string | null;
  fixedPalette: boolean;
}

/**
 * A style element is on the list because its rules would reach the whole page once the SVG is
 * inline.
 */
const FORBIDDEN = ["style", "foreignObject", "image", "feImage", "a", "script", "animate", "animateMotion", "animateTransform", "set"];
/**
 * The "#" must follow the bracket directly; url( #g) with a blank, or a quoted reference, counts
 * as outside.
 */
const OUTSIDE_URL = /url\s*\((?!#)/i;

/**
 * Undefined means not tried yet; null means tried and unavailable, and that answer is kept for
 * later calls too.
 */
let purifier: DOMPurify | null | undefined;

/** One sanitiser per page, shared by the drawing views; none where there is no window to parse in. */
export function svgPurifier(): DOMPurify | null {
  if (purifier !== undefined) return purifier;
  const win = (globalThis as { window?: Window & typeof globalThis }).window;
  if (!win?.document) return (purifier = null);
  const instance = createDOMPurify(win);
  if (!instance.isSupported) return (purifier = null);
  // The hook sits on this instance, so it applies to each view that shares it.
  instance.addHook("uponSanitizeAttribute", (_node, data) => {
    const name = data.attrName.toLowerCase();
    // Only the attribute is dropped; its element stays in the drawing.
    if ((name === "href" || name === "xlink:href") && !data.attrValue.trim().startsWith("#")) data.keepAttr = false;
    else if (OUTSIDE_URL.test(data.attrValue)) data.keepAttr = false;
  });
  return (purifier = instance);
}

/** The id of a block with everything but letters, digits, "_" and "-" removed, behind the page prefix. */
export function svgIdPrefix(blockId: string): string {
  return SVG_ID_PREFIX + blockId.replace(/[^A-Za-z0-9_-]/g, "");
}

const COLOUR_ATTRIBUTES = new Set(["fill", "stroke", "color", "stop-color", "flood-color", "lighting-color"]);
/**
 * A url(#...) is neutral because the gradient it points to is checked through its own stop
 * colours.
 */
const NEUTRAL = /^(?:none|transparent|currentcolor|inherit)$|^url\(#/i;

const fixedColour = (value: string) => {
  const v = value.trim();
  return v !== "" && !NEUTRAL.test(v);
};

function setsColour(element: Element): boolean {
  for (const attr of Array.from(element.attributes)) {
    const name = attr.name.toLowerCase();
    if (COLOUR_ATTRIBUTES.has(name) && fixedColour(attr.value)) return true;
    if (name !== "style") continue;
    for (const declaration of attr.value.split(";")) {
      const colon = declaration.indexOf(":");
      if (colon === -1) continue;
      // Cuts at the first colon: " STROKE: red" gives the name "stroke" and the value "red".
      if (COLOUR_ATTRIBUTES.has(declaration.slice(0, colon).trim().toLowerCase()) && fixedColour(declaration.slice(colon + 1))) return true;
    }
  }
  return false;
}

/** True when the drawing sets colours of its own, so it cannot simply follow the text colour. */
export function hasFixedPalette(svg: Element): boolean {
  // querySelectorAll returns descendants only, so the root is tested separately.
  return setsColour(svg) || Array.from(svg.querySelectorAll("*")).some(setsColour);
}

function scopeIds(svg: Element, prefix: string): void {
  const renamed = new Map<string, string>();
  // Ids are all renamed before any reference is touched, since a reference may come before the
  // element it names.
  for (const element of Array.from(svg.querySelectorAll("[id]"))) {
    const old = element.getAttribute("id") as string;
    const next = `${prefix}-${old}`;
    element.setAttribute("id", next);
    if (!renamed.has(old)) renamed.set(old, next);
  }
  if (renamed.size === 0) return;
  for (const element of [svg, ...Array.from(svg.querySelectorAll("*"))]) {
    for (const attr of Array.from(element.attributes)) {
      const name = attr.name.toLowerCase();
      let value = attr.value;
      if ((name === "href" || name === "xlink:href") && value.startsWith("#")) {
        // A reference to an id that is not in the map is left as written.
        const next = renamed.get(value.slice(1));
        if (next) value = `#${next}`;
      } else if (value.includes("url(")) {
        value = value.replace(/url\(\s*#([^)\s]+)\s*\)/g, (whole, id: string) => {
          const next = renamed.get(id);
          return next ? `url(#${next})` : whole;
        });
      }
      // Written with the attribute's own namespace, so that xlink:href is replaced and not joined
      // by a second attribute.
      if (value !== attr.value) element.setAttributeNS(attr.namespaceURI, attr.name, value);
    }
  }
}

interface ViewBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

const positive = (text: string | null) => {
  // Number would turn blank text into 0. A value such as "100%" becomes NaN below, so percentages
  // give no size.
  if (text === null || text.trim() === "") return null;
  const n = Number(text.trim());
  return Number.isFinite(n) && n > 0 ? n : null;
};

function viewBoxOf(svg: Element): ViewBox | null {
  const parts = (svg.getAttribute("viewBox") ?? "").trim().split(/[\s,]+/);
  if (parts.length === 4 && parts.every((p) => p !== "")) {
    const [x, y, width, height] = parts.map(Number);
    if ([x, y, width, height].every(Number.isFinite) && width > 0 && height > 0) return { x, y, width, height };
  }
  const width = positive(svg.getAttribute("width"));
  const height = positive(svg.getAttribute("height"));
  if (width === null || height === null) return null;
  // The root needs this viewBox because sanitizeSvgSource removes width and height afterwards.
  svg.setAttribute("viewBox", `0 0 ${width} ${height}`);
  return { x: 0, y: 0, width, height };
}

function length(value: string | null, whole: number): number {
  const t = (value ?? "").trim();
  if (t === "") return 0;
  // "50%" of a whole of 300 is 150; parseFloat ignores a unit, so "48px" is 48.
  const n = t.endsWith("%") ? (Number.parseFloat(t.slice(0, -1)) / 100) * whole : Number.parseFloat(t);
  return Number.isFinite(n) ? n : 0;
}

function nearWhite(fill: string | null): boolean {
  const f = (fill ?? "").trim().toLowerCase();
  if (f === "white") return true;
  const m = /^#(?:([0-9a-f]{3})|([0-9a-f]{6}))$/.exec(f);
  if (!m) return false;
  const channels = m[1] ? [...m[1]].map((c) => Number.parseInt(c + c, 16)) : [0, 2, 4].map((i) => Number.parseInt(m[2].slice(i, i + 2), 16));
  // The darkest channel decides: #f5f5f5 has 245 and passes, #eef has 238 and does not.
  return Math.min(...channels) >= 240;
}

/** A full-size near-white rectangle would paint a white slab over the dark theme. */
function removeBackground(svg: Element, box: ViewBox): void {
  // Walks a copy, because children is a live list and remove() would make the loop skip elements.
  // Rectangles inside groups are not looked at.
  for (const rect of Array.from(svg.children)) {
    if (rect.localName !== "rect") continue;
    const fits =
      length(rect.getAttribute("x"), box.width) <= box.x + 1 &&
      length(rect.getAttribute("y"), box.height) <= box.y + 1 &&
      length(rect.getAttribute("width"), box.width) >= 0.95 * box.width &&
      length(rect.getAttribute("height"), box.height) >= 0.95 * box.height;
    if (fits && nearWhite(rect.getAttribute("fill"))) rect.remove();
  }
}

/** The drawing ready to insert, or null when it is not one clean SVG picture. */
export function sanitizeSvgSource(source: string, idPrefix: string): SanitizedSvg | null {
  const purify = svgPurifier();
  if (!purify) return null;
  const fragment = purify.sanitize(source.trim(), {
    USE_PROFILES: { svg: true, svgFilters: true },
    FORBID_TAGS: FORBIDDEN,
    RETURN_DOM_FRAGMENT: true,
  });
  // Text between elements is ignored, but a second element makes the source unusable.
  const elements = Array.from(fragment.childNodes).filter((n) => n.nodeType === 1) as Element[];
  if (elements.length !== 1 || elements[0].localName !== "svg") return null;
  const svg = elements[0];
  scopeIds(svg, idPrefix);
  const box = viewBoxOf(svg);
  if (!box) return null;
  removeBackground(svg, box);
  // Has to come after viewBoxOf, which may need these two attributes to build the box.
  svg.removeAttribute("width");
  svg.removeAttribute("height");
  svg.setAttribute("role", "img");
  const title = svg.querySelector("title")?.textContent?.trim() || null;
  if (title) svg.setAttribute("aria-label", title);
  // The palette is judged after the background is gone, so a removed white rectangle does not
  // count as a colour of the drawing.
  return { html: svg.outerHTML, width: box.width, title, fixedPalette: hasFixedPalette(svg) };
}
