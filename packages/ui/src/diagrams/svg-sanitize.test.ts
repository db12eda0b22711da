/*
 * Runs small SVG texts through sanitizeSvgSource and checks both the returned fields and the
 * markup that is left. One helper wraps a body in an SVG root; the other sanitises the text and
 * parses the result again, so that tests can query elements instead of comparing strings. Sources
 * that must be refused are passed to the function directly and have to give null.
 */
import { describe, expect, it } from "vitest";
import { sanitizeSvgSource, svgIdPrefix } from "./svg-sanitize.js";

/**
 * The default viewBox applies only when attrs is left out; an empty string gives a root with no
 * size at all.
 */
const svg = (body: string, attrs = 'viewBox="0 0 100 50"') => `<svg xmlns="http://www.w3.org/2000/svg" ${attrs}>${body}</svg>`;

/**
 * The result is parsed in a detached div, and a refusal is passed on as null.
 */
function parsed(source: string, prefix = "orvik-svg-t") {
  const result = sanitizeSvgSource(source, prefix);
  if (!result) return null;
  const host = document.createElement("div");
  host.innerHTML = result.html;
  return { ...result, root: host.firstElementChild as Element };
}

describe("sanitizeSvgSource", () => {
  it("scopes ids per block so two drawings keep their own gradient", () => {
    const source = svg('<defs><linearGradient id="g"><stop offset="0" stop-color="#f00"/></linearGradient></defs><rect width="10" height="10" fill="url(#g)"/><path id="p" d="M0 0H9"/><text><textPath href="#p">x</textPath></text>');
    const a = parsed(source, svgIdPrefix(":r1:"));
    const b = parsed(source, svgIdPrefix(":r2:"));
    // The colons of ":r1:" are removed for the prefix, then the old id is joined on with "-".
    expect(a?.root.querySelector("linearGradient")?.id).toBe("orvik-svg-r1-g");
    expect(b?.root.querySelector("linearGradient")?.id).toBe("orvik-svg-r2-g");
    expect(a?.root.querySelector("rect")?.getAttribute("fill")).toBe("url(#orvik-svg-r1-g)");
    expect(a?.root.querySelector("textPath")?.getAttribute("href")).toBe("#orvik-svg-r1-p");
  });

  // In a 100 by 50 box a rectangle counts as full size from 95 by 47.5, so 99 by 48 goes. An x of
  // 5 is beyond the one unit allowed. #eef stays because its lowest channel is 238, under the
  // limit of 240.
  it.each([
    ["full-size white", '<rect width="100%" height="100%" fill="#fff"/>', 0],
    ["full-size near white", '<rect x="0" y="0" width="100" height="50" fill="#F5F5F5"/>', 0],
    ["full-size white keyword", '<rect width="99" height="48" fill="white"/>', 0],
    ["coloured", '<rect width="100" height="50" fill="#eef"/>', 1],
    ["smaller", '<rect width="50" height="50" fill="#fff"/>', 1],
    ["offset", '<rect x="5" width="100" height="50" fill="#fff"/>', 1],
  ])("background rectangle: %s", (_name, rect, kept) => {
    expect(parsed(svg(rect))?.root.querySelectorAll("rect").length).toBe(kept);
  });

  // A usable viewBox keeps its own text, commas included, and wins over the width attribute. A
  // zero width makes it unusable, and the sizes then supply a new one.
  it.each([
    ["viewBox kept", 'viewBox="0,0,300,200" width="30"', "0,0,300,200", 300],
    ["width and height alone", 'width="120" height="80"', "0 0 120 80", 120],
    ["bad viewBox falls back to sizes", 'viewBox="0 0 0 10" width="40" height="20"', "0 0 40 20", 40],
  ])("size: %s", (_name, attrs, viewBox, width) => {
    const out = parsed(svg("<circle r='1'/>", attrs));
    expect(out?.root.getAttribute("viewBox")).toBe(viewBox);
    expect(out?.width).toBe(width);
    expect(out?.root.hasAttribute("width")).toBe(false);
    expect(out?.root.hasAttribute("height")).toBe(false);
    expect(out?.root.getAttribute("role")).toBe("img");
  });

  // A width without a height cannot form a box, and neither can negative sizes. Two roots fail
  // because exactly one element is accepted.
  it.each([
    ["no size at all", svg("<circle r='1'/>", "")],
    ["only a width", svg("<circle r='1'/>", 'width="10"')],
    ["negative sizes", svg("<circle r='1'/>", 'width="-10" height="5"')],
    ["two roots", svg("") + svg("")],
    ["not an svg", "<div>hello</div>"],
    ["a script only", "<script>alert(1)</script>"],
    ["empty", ""],
  ])("gives nothing for %s", (_name, source) => {
    expect(sanitizeSvgSource(source, "orvik-svg-x")).toBeNull();
  });

  it("drops active and outside content", () => {
    const out = parsed(
      svg(
        [
          "<script>alert(1)</script>",
          "<style>rect{fill:red}</style>",
          '<image href="http://x.test/a.png"/>',
          '<a href="javascript:alert(1)"><text>link</text></a>',
          '<animate attributeName="x" to="5"/>',
          "<set attributeName='x' to='1'/>",
          '<foreignObject><div xmlns="http://www.w3.org/1999/xhtml"><img src=x onerror="alert(1)"></div></foreignObject>',
          '<use href="http://evil.test/s.svg#a"/>',
          '<text><textPath href="http://evil.test/p">a</textPath><textPath xlink:href="//evil.test/q" xmlns:xlink="http://www.w3.org/1999/xlink">b</textPath></text>',
          '<rect width="5" height="5" fill="url( #g)"/>',
          '<rect width="5" height="5" style="fill:url(http://evil.test/p)" onclick="alert(1)"/>',
          '<circle r="2" filter="url(https://evil.test/f)"/>',
          '<filter id="f"><feImage href="http://x.test/i.png"/><feGaussianBlur stdDeviation="2"/></filter>',
        ].join(""),
      ),
    );
    // An empty string would pass each check in the loop, so the textPath count after it also
    // proves that there was a result.
    const html = out?.html ?? "";
    for (const gone of ["<script", "<style", "<image", "<a", "<animate", "<set", "foreignObject", "foreignobject", "feImage", "feimage", "evil.test", "x.test", "onclick", "onerror", "javascript"]) {
      expect(html).not.toContain(gone);
    }
    // Both elements survive; only their outside links are removed.
    expect(out?.root.querySelectorAll("textPath").length).toBe(2);
    // "url( #g)" counts as an outside reference because of the blank before "#", so that fill is
    // dropped and its rectangle stays.
    expect(out?.root.querySelectorAll("rect[fill]").length).toBe(0);
    // The forbidden feImage goes without taking the filter around it or the blur beside it.
    expect(out?.root.querySelector("feGaussianBlur")).not.toBeNull();
  });

  it("labels the picture with its title", () => {
    const out = parsed(svg("<title>  Sales by region </title><circle r='1'/>"));
    expect(out?.title).toBe("Sales by region");
    expect(out?.root.getAttribute("aria-label")).toBe("Sales by region");
    expect(parsed(svg("<circle r='1'/>"))?.title).toBeNull();
  });

  // References to ids and inherited colours are neutral. Property names in a style are compared in
  // lower case, so "STROKE: red" counts, while stroke-width is no colour at all.
  it.each([
    ["no colours", "<circle r='1'/><path d='M0 0'/>", false],
    ["neutral colours", "<circle r='1' fill='currentColor' stroke='none'/><rect style='fill: url(#a); stroke:inherit'/>", false],
    ["own fills", "<circle r='1' fill='#336699'/>", true],
    ["colour in a style", "<path d='M0 0' style='stroke-width:2; STROKE: red'/>", true],
    ["stop colour", "<linearGradient id='g'><stop stop-color='blue'/></linearGradient>", true],
  ])("fixed palette: %s", (_name, body, fixed) => {
    expect(parsed(svg(body))?.fixedPalette).toBe(fixed);
  });
});
