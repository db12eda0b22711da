/*
 * Checks colour rewriting, the theme store, the SVG cache and the SVG text helpers through the
 * package's index module. Most cases are tables of input and expected output. The theme test
 * differs: it sets attributes on the document root and lets a mutation observer react. Observers
 * report in a microtask, so that test awaits a resolved promise before it counts calls. Listeners
 * and cache belong to the module and carry over from one test to the next.
 */
import { describe, expect, it, vi } from "vitest";
import {
  adaptDiagramColors,
  cacheDiagramSvg,
  diagramFloorWidth,
  diagramSvgCache,
  diagramSvgCacheKey,
  escapeXml,
  fallbackDiagramKind,
  formatSvgNumber,
  hslToHex,
  htmlToPlainText,
  placeholderAspectStyle,
  removeDiagramScratchNodes,
  subscribeDiagramTheme,
  svgDocument,
  svgNumberAttribute,
  toHexColor,
} from "./index.js";

describe("diagram colour adaptation", () => {
  // #336699 has s 0.5 and l 0.4: dark lifts it to l 0.74, while light leaves it because s is under
  // 0.65. The last rows show that a line counts only when it starts with the exact, case-sensitive
  // keyword, and "rect" only when rgb( or rgba( follows directly.
  it.each([
    ["classDef warn fill:#FFEEAA,stroke:#f00", true, "classDef warn fill:#6a5e2f,stroke:#6a2f2f"],
    ["classDef warn fill:#FFEEAA,stroke:#f00", false, "classDef warn fill:#eeebdd,stroke:#eedddd"],
    ["style B fill:#336699", true, "style B fill:#9cbdde"],
    ["style B fill:#336699", false, "style B fill:#336699"],
    ["style A fill:#12345678", true, "style A fill:#12345678"],
    ["  linkStyle 0 stroke:rgba(255,0,0,0.3)", true, "  linkStyle 0 stroke:#6a2f2f"],
    ["style C fill:rgba(40,40,40,0.3)", true, "style C fill:rgba(40,40,40,0.3)"],
    ["rect RGB(255, 0, 0)", true, "rect #6a2f2f"],
    ["rect  fill #ffeeaa", true, "rect  fill #ffeeaa"],
    ["rect rgb(255, 0, 0)", true, "rect #6a2f2f"],
    ["A[fill:#ffeeaa] --> B", true, "A[fill:#ffeeaa] --> B"],
    ["styles x fill:#ffeeaa", true, "styles x fill:#ffeeaa"],
    ["Style x fill:#ffeeaa", true, "Style x fill:#ffeeaa"],
  ])("%j on dark=%s", (source, dark, expected) => {
    expect(adaptDiagramColors(source, dark)).toBe(expected);
  });

  it("rewrites only style lines and keeps the line breaks", () => {
    // Mixes CRLF and LF, because a style line is matched up to the LF and its carriage return has
    // to survive. #fff is a grey with l 1, so it drops to l 0.3: 76.5 rounds to 77, hex 4d.
    const source = "graph TD\r\n  A-->B\r\n  style A fill:#ffeeaa\r\n\nclassDef x fill:#fff";
    expect(adaptDiagramColors(source, true)).toBe("graph TD\r\n  A-->B\r\n  style A fill:#6a5e2f\r\n\nclassDef x fill:#4d4d4d");
  });

  // 300 clamps to 255, -5 to 0, and 120% is 306 before clamping. In the next row 10.4 rounds to
  // 10, 20.6 to 21, and 50% is 127.5, which rounds to 128, hex 80.
  it.each([
    ["#ABC", "#aabbcc"],
    ["rgb(300,-5,120%)", "#ff00ff"],
    ["rgba(10.4, 20.6, 50%, .2)", "#0a1580"],
    ["rgb(1,2)", null],
    ["#12345678", null],
    ["blue", null],
  ])("toHexColor(%j) is %j", (text, hex) => {
    expect(toHexColor(text)).toBe(hex);
  });

  it("clamps converted channels", () => {
    // With s 2 and l 0.9, q is 1.1 and p is 0.7: red is cut to 1, the others give 178.5, rounded
    // to 179, hex b3.
    expect(hslToHex(0, 2, 0.9)).toBe("#ffb3b3");
    expect(hslToHex(0.5, 0, 1.5)).toBe("#ffffff");
  });
});

describe("diagram theme store and cache", () => {
  it("clears the cache and calls each listener once per theme change", async () => {
    const listener = vi.fn();
    const other = vi.fn();
    const off = subscribeDiagramTheme(listener);
    subscribeDiagramTheme(other);
    const key = diagramSvgCacheKey("  graph TD\n", "light::");
    expect(key).toBe("svg-labels-v8-mck\nlight::\ngraph TD");
    cacheDiagramSvg(key, "<svg/>");
    // Both writes happen before the microtask runs, so the observer gets them in one batch and
    // each listener is called once.
    document.documentElement.setAttribute("data-theme", "dark");
    document.documentElement.setAttribute("data-tone", "warm");
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(1);
    expect(diagramSvgCache.size).toBe(0);
    // no change of key, no call
    document.documentElement.setAttribute("data-tone", "warm");
    // This attribute is outside the observer's filter; the repeated tone gives the same theme key,
    // which ends the callback early.
    document.documentElement.setAttribute("data-lang", "x");
    await Promise.resolve();
    off();
    document.documentElement.setAttribute("data-theme", "light");
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
    // Still subscribed, so the switch back to light is its second call, while the listener that
    // was taken off stays at one.
    expect(other).toHaveBeenCalledTimes(2);
  });

  it("keeps 40 drawings, dropping the one inserted first", () => {
    // The limit is 40, so the last insert pushes out an entry, and k1 is older than the other keys
    // of this loop.
    for (let i = 1; i <= 41; i++) cacheDiagramSvg(`k${i}`, `<svg>${i}</svg>`);
    expect(diagramSvgCache.size).toBe(40);
    expect(diagramSvgCache.has("k1")).toBe(false);
    expect(diagramSvgCache.get("k41")).toBe("<svg>41</svg>");
  });
});

describe("SVG text utilities", () => {
  it("builds documents and reads their numbers", () => {
    const svg = svgDocument(320, 180.5, "<g/>");
    expect(svg).toBe('<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180.5" viewBox="0 0 320 180.5" role="img"><g/></svg>');
    expect(placeholderAspectStyle(svg)).toEqual({ aspectRatio: "320 / 180.5", minHeight: 140 });
    expect(placeholderAspectStyle('<svg width="100%">')).toBeNull();
    expect(placeholderAspectStyle(null)).toBeNull();
    expect(svgNumberAttribute(`<rect X='-4.5' y="a" y='7'>`, "x")).toBe(-4.5);
    // The text fits the digits-and-dots pattern, but Number gives NaN for it, hence null.
    expect(svgNumberAttribute(`<rect y="1.2.3">`, "y")).toBeNull();
    // 1.005 is stored slightly below its written value, so toFixed gives "1.00" and the zeros and
    // dot are stripped.
    expect([3, 2.5, 1.005, 1 / 3, -0.1].map(formatSvgNumber)).toEqual(["3", "2.5", "1", "0.33", "-0.1"]);
    expect(escapeXml(`<a href="x">&</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;");
  });

  // The floor is 0.8 of the viewBox width: 333 gives 266.4, rounded to 266. A nested viewBox does
  // not stand in for one missing on the root.
  it.each([
    ['<svg viewBox="0 0 1000 400\n">', 800],
    ["<svg viewBox='0,0,333,10'><g viewBox='0 0 5 5'/></svg>", 266],
    ['<svg width="10"><g viewBox="0 0 500 5"/></svg>', null],
    ['<svg viewBox="0 0 -4 4">', null],
  ])("diagramFloorWidth(%j) is %s", (svg, width) => {
    expect(diagramFloorWidth(svg)).toBe(width);
  });

  it("turns HTML labels into plain text", () => {
    expect(htmlToPlainText("<b>Hello</b><br/>  <i>world</i><script>x()</script><style>.a{}</style>")).toBe("Hello world");
    // 1114112 is one past the last code point and vanishes. "&amp;lt;" ends as "&lt;" because the
    // ampersand is decoded last, so nothing is decoded twice.
    expect(htmlToPlainText("a &#65;&#x42; &#1114112;&#1114111;b &amp;lt; &quot;q&apos;")).toBe("a AB \u{10ffff}b &lt; \"q'");
  });

  it("chooses fallback drawings and removes leftovers", () => {
    expect(["graph LR", " flowchart TD", "pie title X", "sequenceDiagram", "gantt", ""].map(fallbackDiagramKind)).toEqual([
      "flowchart",
      "flowchart",
      "pie",
      "sequence",
      null,
      null,
    ]);
    document.body.innerHTML = '<div id="m1"></div><div id="dm1"></div><div id="im1"></div><div id="keep"></div>';
    removeDiagramScratchNodes("m1");
    expect([...document.body.children].map((e) => e.id)).toEqual(["keep"]);
  });
});
