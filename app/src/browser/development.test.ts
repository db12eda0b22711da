// Annotation mode's pure rules (scope, index order, the prompt text, image fitting) and the
// controller's handling of a capture overtaken by a scroll, over a scripted DevTools channel.
import { pathToFileURL } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { developmentScopeOf } from "@orvik/core/browser";
import { BrowserDevelopmentController, developmentPromptInput, fitWithin, nextDevelopmentIndex, type DevelopmentAnnotation, type DevelopmentTarget, type RegionCapture } from "./development.js";

/**
 * Only the path matters to these cases. It is turned into a file URL or used as an attachment
 * path, and no code here reads the file.
 */
const file = "/home/u/site/index.html";

describe("the scope of a tab", () => {
  it.each([
    [pathToFileURL(file).href + "?q=1#top", file, pathToFileURL(file).href],
    [pathToFileURL(file).href, undefined, null],
    [pathToFileURL(file).href, `${file}.bak`, null],
    ["http://localhost:5173/a?x=1", undefined, "http://localhost:5173"],
    ["http://localhost:5173/b/c#d", undefined, "http://localhost:5173"],
    ["http://localhost:5174/a", undefined, "http://localhost:5174"],
    ["http://127.0.0.1:5173/a", undefined, "http://127.0.0.1:5173"],
    ["https://[::1]:8443/", undefined, "https://[::1]:8443"],
    ["https://example.com/", undefined, null],
    ["http://localhost.example.com/", undefined, null],
    ["ftp://localhost/", undefined, null],
    ["not a url", undefined, null],
  ])("%s (attachment %s) has scope %s", (url, attachment, key) => {
    expect(developmentScopeOf(url, attachment)?.key ?? null).toBe(key);
  });
});

const context = (title = "Page") => ({
  url: "http://localhost:5173/",
  title,
  viewport: { width: 800, height: 600, scrollX: 0, scrollY: 0 },
  region: { x: 10, y: 10, width: 100, height: 50 },
  elements: [],
});
/**
 * The index is written into the id, title and image name, so an assertion on order can tell which
 * annotation ended up where.
 */
const annotation = (index: number, comment: string, anchored = true): DevelopmentAnnotation => ({
  id: `a${index}`,
  index,
  comment,
  anchor: { selector: "#x", tag: "div", text: "", offset: { x: 0, y: 0, width: 1, height: 1 } },
  context: context(`title ${index}`),
  image: `png${index}`,
  thumbnail: "data:image/jpeg;base64,AA==",
  anchored,
});

describe("indices and the prompt of a batch", () => {
  // A freed number is used again before the list grows: with 1, 2 and 4 taken the answer is 3, not
  // 5. Ten taken numbers give null.
  it.each([
    [[], 1],
    [[1, 2], 3],
    [[1, 2, 4], 3],
    [[2, 3], 1],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], null],
  ])("with %j taken the next index is %s", (taken, next) => {
    expect(nextDevelopmentIndex(taken.map((index) => ({ index })))).toBe(next);
  });

  // Text of nothing but spaces must behave like no text at all, otherwise the prompt would open
  // with an empty paragraph.
  it.each([
    [undefined, "1. one\n2. two\n4. four"],
    ["   ", "1. one\n2. two\n4. four"],
    ["  Fix these  \n", "Fix these\n\n1. one\n2. two\n4. four"],
  ])("text %j sends %j, in index order with images alike", (text, expected) => {
    // The batch is passed as 4, 1, 2 so that the sorting shows. Number 4 is also the one that lost
    // its anchor, and as the highest index it supplies the title of the submission.
    const input = developmentPromptInput([annotation(4, "four", false), annotation(1, "one"), annotation(2, "two")], "http://localhost:5173/", text);
    expect(input.text).toBe(expected);
    expect(input.images.map((i) => i.data)).toEqual(["png1", "png2", "png4"]);
    expect(input.browserDevelopment).toMatchObject({ url: "http://localhost:5173/", title: "title 4" });
    expect(input.browserDevelopment.annotations.map((a) => [a.index, a.unanchored])).toEqual([[1, undefined], [2, undefined], [4, true]]);
    expect(input.browserDevelopment.sourceFile).toBeUndefined();
  });

  it("a file batch names its source file; a submission the schema refuses is not built", () => {
    const url = pathToFileURL(file).href;
    // The shared context carries a localhost address, so this case puts the file URL there too.
    // The two calls below then differ only in whether a source file is passed.
    const one = { ...annotation(1, "one"), context: { ...context(), url } };
    expect(developmentPromptInput([one], url, "", file).browserDevelopment.sourceFile).toBe(file);
    expect(() => developmentPromptInput([one], url, "")).toThrow(/browser_development_invalid_submission/);
  });

  // Worked rows: 3000×1000 within 1280 scales by 0.4267, and 426.67 rounds to 427. For 5000×1
  // within 160 the height would round to 0 and is held at 1.
  it.each([
    [100, 50, 160, { width: 100, height: 50, scaled: false }],
    [3000, 1000, 1280, { width: 1280, height: 427, scaled: true }],
    [1000, 3000, 160, { width: 53, height: 160, scaled: true }],
    [5000, 1, 160, { width: 160, height: 1, scaled: true }],
  ])("%d×%d within %d is %j", (w, h, limit, fit) => {
    expect(fitWithin(w, h, limit)).toEqual(fit);
  });
});

describe("a capture overtaken by the page", () => {
  it("drops the draft and the capture's result when the page scrolls meanwhile", async () => {
    // The promise executor runs as soon as capture is called, so release is set by the time the
    // test has seen that call. Holding it back keeps the capture pending while the page moves.
    let release!: (shot: RegionCapture) => void;
    const capture = vi.fn(() => new Promise<RegionCapture>((resolve) => (release = resolve)));
    const sent: Array<[string, Record<string, unknown> | undefined]> = [];
    const target: DevelopmentTarget = {
      sessionId: "s1",
      tabId: "t1",
      contentsId: 7,
      url: "http://localhost:5173/",
      // The controller rejects replies that are not objects, so commands without a scripted answer
      // get an empty one. The frame id F and the world 42 come back in later assertions and
      // messages.
      send: async (method, params) => {
        sent.push([method, params]);
        if (method === "Page.getFrameTree") return { frameTree: { frame: { id: "F" } } };
        if (method === "Page.createIsolatedWorld") return { executionContextId: 42 };
        if (method === "Runtime.evaluate") return { result: { value: null } };
        return {};
      },
      capture,
      // The target stays current throughout, which leaves the scroll as the sole reason for the
      // late capture to be dropped.
      isCurrent: () => true,
    };
    const changed = vi.fn();
    const controller = new BrowserDevelopmentController({ changed, reportError: vi.fn(), submitPrompt: vi.fn() });
    await controller.start(target, { save: "Add", saveSend: "Send", update: "Update", delete: "Delete", placeholder: "Comment" });
    expect(sent.find(([m]) => m === "Page.createIsolatedWorld")?.[1]).toEqual({ frameId: "F", worldName: expect.stringMatching(/^orvikAnnotations_[0-9a-f]{32}$/), grantUniveralAccess: false });
    const { binding } = controller.attachedPage()!;
    // The contents id, binding name and world must equal those of the attached overlay, or
    // onMessage ignores the call without an error. The name is random, hence the lookup through
    // attachedPage.
    const message = (payload: unknown) => controller.onMessage(7, "Runtime.bindingCalled", { name: binding, executionContextId: 42, payload: JSON.stringify(payload) });
    const anchor = { selector: "#x", tag: "div", text: "", offset: { x: 0, y: 0, width: 1, height: 1 } };
    message({ kind: "selection", title: "Page", viewport: { width: 800, height: 600, scrollX: 0, scrollY: 300 }, region: { x: 10, y: 20, width: 100, height: 50 }, elements: [], anchor });
    await vi.waitFor(() => expect(capture).toHaveBeenCalledWith({ x: 10, y: 320, width: 100, height: 50 }));
    message({ kind: "moved" });
    // Starting evaluates twice, once to install the overlay and once to render it. A third
    // evaluation therefore means that the render caused by the move has gone out.
    await vi.waitFor(() => expect(sent.filter(([m]) => m === "Runtime.evaluate").length).toBeGreaterThan(2));
    const renders = sent.filter(([m]) => m === "Runtime.evaluate").length;
    release({ image: "AAAA", thumbnail: "AAAA" });
    // Promise reactions run before the setImmediate callback, so the controller has dealt with the
    // released image before the renders are counted again.
    await new Promise((r) => setImmediate(r));
    // no render with a draft followed the late capture, and saving finds nothing to save
    expect(sent.filter(([m]) => m === "Runtime.evaluate")).toHaveLength(renders);
    message({ kind: "save", comment: "late" });
    await vi.waitFor(() => expect(controller.view("s1", "t1")).toMatchObject({ interactive: true, annotations: [] }));
    // An overtaken capture is an ordinary outcome: it must not leave the capture error in the
    // panel.
    expect(controller.view("s1", "t1")?.error).toBeUndefined();
  });
});
