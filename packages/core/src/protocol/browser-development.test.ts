/*
 * Checks which records of the annotation mode are accepted and the exact path and text of the
 * errors for those that are not. Small builders produce a valid capture or submission, and each
 * test overrides one part, so a failure can be traced to that part. Limits are mostly tested from
 * both sides, with a value on the edge and one just past it. The error texts are written out here
 * instead of imported, so changing a message in the module breaks these tests.
 */
import { describe, expect, it } from "vitest";
import {
  checkBrowserDevelopmentAnchor,
  checkBrowserDevelopmentCapture,
  checkBrowserDevelopmentComment,
  checkBrowserDevelopmentLabels,
  checkBrowserDevelopmentPanelState,
  checkBrowserDevelopmentSubmission,
  sanitizeBrowserDevelopmentUrl,
} from "./browser-development.js";

/**
 * A valid capture whose region touches the right edge, 900 + 100 = 1000. Overrides replace whole
 * top-level fields, so a changed viewport or region must be given complete.
 */
const capture = (over: Record<string, unknown> = {}) => ({
  url: "https://example.com/page",
  title: "Page",
  viewport: { width: 1000, height: 800, scrollX: 0, scrollY: 120 },
  region: { x: 900, y: 10, width: 100, height: 50 },
  elements: [{ tag: "div", selector: "#a", text: "hi", styles: { display: "flex", color: "red" } }],
  ...over,
});
/**
 * Builds one annotation per index, each with a fresh capture, so a test may alter one without
 * touching another.
 */
const submission = (indices: number[], over: Record<string, unknown> = {}) => ({
  url: "https://example.com/page",
  title: "Page",
  annotations: indices.map((index) => ({ index, context: capture() })),
  ...over,
});
/**
 * Flattens a result to "path: message" lines, with an empty list for success. An error at the root
 * has an empty path, so its line starts with a colon.
 */
const messages = (result: { ok: boolean; errors?: Array<{ path: unknown[]; message: string }> }) =>
  result.ok ? [] : result.errors!.map((e) => `${e.path.join(".")}: ${e.message}`);

// The pairs show that a fragment survives only when it starts with "#/", that a query inside such
// a route is cut too, and that file addresses lose any fragment.
describe("sanitizing page addresses", () => {
  it.each([
    ["https://u:p@example.com/a?q=1#/route?tab=2", "https://example.com/a#/route"],
    ["https://example.com/a?q=1#section", "https://example.com/a"],
    ["http://example.com/#/", "http://example.com/#/"],
    ["file:///tmp/page.html?x=1#top", "file:///tmp/page.html"],
  ])("%s gives %s", (input, expected) => {
    expect(sanitizeBrowserDevelopmentUrl(input)).toBe(expected);
  });
  it.each([
    ["ftp://example.com/", "Browser development URL must use http, https or file"],
    ["not a url", "Browser development URL must be a valid URL"],
  ])("%s fails", (input, message) => {
    expect(() => sanitizeBrowserDevelopmentUrl(input)).toThrow(message);
  });
});

describe("capture and submission checks", () => {
  // With a viewport 1000 wide, 900 + 100 fits exactly while 901 + 100 = 1001 does not.
  it("accepts a region that reaches exactly to the viewport's edge and refuses one pixel more", () => {
    expect(checkBrowserDevelopmentCapture(capture()).ok).toBe(true);
    expect(messages(checkBrowserDevelopmentCapture(capture({ region: { x: 901, y: 10, width: 100, height: 50 } })))).toEqual([
      "region: Browser development region must fit inside the viewport",
    ]);
  });

  // Each row breaks one rule and names the path it must be reported at. The infinite offset is
  // refused as not being a number, although the schema sets no bounds on scrolling.
  it.each([
    ["an unsanitized url", { url: "https://example.com/?q=1" }, "url: Browser development URL must already be sanitized"],
    ["17 style properties", { elements: [{ tag: "a", selector: "a", text: "", styles: Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`p${i}`, "x"])) }] }, "elements.0.styles: Browser development styles must contain at most 16 allowed CSS properties"],
    ["a style outside the list", { elements: [{ tag: "a", selector: "a", text: "", styles: { float: "left" } }] }, "elements.0.styles: Browser development styles must contain at most 16 allowed CSS properties"],
    ["a zero-sized viewport", { viewport: { width: 0, height: 800, scrollX: 0, scrollY: 0 } }, "viewport.width: must be >= 1"],
    ["an infinite scroll offset", { viewport: { width: 10, height: 10, scrollX: Infinity, scrollY: 0 } }, "viewport.scrollX: must be number"],
  ])("refuses %s", (_label, over, message) => {
    expect(messages(checkBrowserDevelopmentCapture(capture(over)))).toContain(message);
  });

  it("refuses unknown fields, an own __proto__ included, with their names", () => {
    // The key is spliced into the JSON text because JSON.parse creates an own property named
    // __proto__, whereas an object literal would set the prototype and leave no field to refuse.
    const value = JSON.parse(JSON.stringify(capture()).replace("{", '{"__proto__":{"x":1},'));
    expect(messages(checkBrowserDevelopmentCapture(value))).toEqual(["__proto__: Unknown browser development field: __proto__"]);
    expect(messages(checkBrowserDevelopmentLabels({ save: "S", saveSend: "SS", update: "U", delete: "D", placeholder: "P", x: "" }))).toEqual([
      "x: Unknown browser development field: x",
    ]);
  });

  // Gaps are allowed, as in 1, 3, 7; a step back or a repeated number is not.
  it.each([
    [[1, 3, 7], true],
    [[1, 3, 2], false],
    [[2, 2], false],
  ])("indices %j pass: %s", (indices, ok) => {
    const result = checkBrowserDevelopmentSubmission(submission(indices));
    expect(result.ok).toBe(ok);
    if (!ok) expect(messages(result)).toEqual(["annotations: Browser development annotations must have unique ascending indices"]);
  });

  // Both directions fail with the same error: a file page without the path, and a web page with
  // one.
  it("requires sourceFile exactly for file pages", () => {
    const file = { url: "file:///tmp/a.html" };
    const message = "sourceFile: Browser development sourceFile accompanies a file URL and only a file URL";
    expect(messages(checkBrowserDevelopmentSubmission(submission([1], file)))).toEqual([message]);
    expect(checkBrowserDevelopmentSubmission(submission([1], { ...file, sourceFile: "/tmp/a.html" })).ok).toBe(true);
    expect(messages(checkBrowserDevelopmentSubmission(submission([1], { sourceFile: "/tmp/a.html" })))).toEqual([message]);
  });

  it("checks region fit inside every annotation and limits counts", () => {
    const bad = submission([1]);
    // Only the height overflows: 790 + 11 = 801 against a viewport of 800. The expected path shows
    // that the annotation's position is put before the region.
    bad.annotations[0].context.region = { x: 0, y: 790, width: 10, height: 11 };
    expect(messages(checkBrowserDevelopmentSubmission(bad))).toEqual([
      "annotations.0.context.region: Browser development region must fit inside the viewport",
    ]);
    expect(checkBrowserDevelopmentSubmission(submission([])).ok).toBe(false);
    // Eleven annotations exceed the count limit, and the last index is also above the highest
    // allowed number.
    expect(checkBrowserDevelopmentSubmission(submission([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])).ok).toBe(false);
    const unanchored = submission([1]) as { annotations: Array<Record<string, unknown>> };
    // The flag may be absent or true; an explicit false is refused.
    unanchored.annotations[0].unanchored = false;
    expect(checkBrowserDevelopmentSubmission(unanchored).ok).toBe(false);
  });
});

describe("anchors, comments, panel state and labels", () => {
  // Offsets may lie on the limits of -50 and 50, and a size may be as small as 0.1, but a zero
  // width or an empty selector fails.
  it.each([
    [{ selector: "a", tag: "a", text: "", offset: { x: -50, y: 50, width: 50, height: 0.1 } }, true],
    [{ selector: "a", tag: "a", text: "", offset: { x: 0, y: 0, width: 0, height: 1 } }, false],
    [{ selector: "", tag: "a", text: "", offset: { x: 0, y: 0, width: 1, height: 1 } }, false],
  ])("anchor %j passes: %s", (anchor, ok) => {
    expect(checkBrowserDevelopmentAnchor(anchor).ok).toBe(ok);
  });

  it("refuses blank comments and non-JPEG thumbnails", () => {
    // The checked value is the string itself, so the error path is empty and the line begins with
    // a colon.
    expect(messages(checkBrowserDevelopmentComment("   "))).toEqual([": Comment must not be empty"]);
    expect(checkBrowserDevelopmentComment("fine").ok).toBe(true);
    // The blank comment here is deliberate input: panel state accepts an empty comment, unlike the
    // check for a single comment above.
    const state = (thumbnail: string) => ({
      interactive: true,
      busy: false,
      submitting: false,
      annotations: [{ id: "a1", index: 1, comment: "", anchored: true, tag: "div", thumbnail }],
      error: "capture",
    });
    expect(checkBrowserDevelopmentPanelState(state("data:image/jpeg;base64,AAAA")).ok).toBe(true);
    expect(messages(checkBrowserDevelopmentPanelState(state("data:image/png;base64,AAAA")))).toEqual([
      "annotations.0.thumbnail: Thumbnail must be a JPEG data URL",
    ]);
  });

  it("requires label texts of 1 to 40 characters", () => {
    const labels = { save: "Save", saveSend: "Save & send", update: "Update", delete: "Delete", placeholder: "Comment" };
    // Success hands back the labels along with the ok flag, not just the flag.
    expect(checkBrowserDevelopmentLabels(labels)).toEqual({ ok: true, value: labels });
    expect(checkBrowserDevelopmentLabels({ ...labels, save: "" }).ok).toBe(false);
    expect(checkBrowserDevelopmentLabels({ ...labels, save: "x".repeat(41) }).ok).toBe(false);
  });
});
