/*
 * Tests the markdown renderer one block at a time, along with the link opener and the functions
 * that recognise diagram and SVG code. Rendering tests mostly pass a source to view and inspect
 * the resulting DOM, while the URL rule, isWebUrl and the code block readers are called directly.
 * Link tests put fakes in place of the desktop bridge and window.open, so they can tell which of
 * the two was used for an address.
 */
import { cleanup, render } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { createFakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isWebUrl, openExternalUrl } from "../../links/index.js";
import { isSvgCodeBlock, mermaidSourceOf, svgSourceOf } from "../../markdown/index.js";
import { markdownUrlTransform, MarkdownBlockView, TableCellMarkdown } from "./render.js";

afterEach(cleanup);

/**
 * No provider is mounted, so fenced blocks see the default context: no open fence and not
 * streaming.
 */
const view = (content: string, shapeEmphasis = false) => render(<MarkdownBlockView content={content} shapeEmphasis={shapeEmphasis} />).container;

const SAFE_SVG = "<svg xmlns='http://www.w3.org/2000/svg' width='4' height='4'><rect width='4' height='4'/></svg>";
/**
 * Percent-encoding removes the spaces and angle brackets, so the address fits in a markdown
 * destination.
 */
const dataUri = (svg: string) => `data:image/svg+xml,${encodeURIComponent(svg)}`;

describe("links", () => {
  // A relative path is as inert as a file, javascript or data address: the label survives in a
  // marked element, with no anchor to click.
  it.each([
    ["[f](file:///etc/passwd)", "f"],
    ["[r](docs/readme.md)", "r"],
    ["[j](javascript:alert(1))", "j"],
    ["[d](data:text/html,hi)", "d"],
  ])("%j is inert text", (markdown, text) => {
    const root = view(markdown);
    expect(root.querySelector("a")).toBeNull();
    expect(root.querySelector(".markdown-unsafe-link")?.textContent).toBe(text);
  });

  // Unlike a refused address, a mailto link leaves no marker, only its text, even though the URL
  // rule tested further down lets mailto through.
  it("a mailto link shows its text only", () => {
    const root = view("[write](mailto:a@b.c)");
    expect(root.querySelector("a")).toBeNull();
    expect(root.querySelector(".markdown-unsafe-link")).toBeNull();
    expect(root.textContent).toBe("write");
  });

  it("a web link opens outside through the bridge and never navigates", async () => {
    const fake = createFakeDesktopBridge();
    fake.answer("shell.openExternal", { ok: true });
    const restore = fake.install(window);
    // Stubbed so that a fallback to a new window would be recorded instead of carried out.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    try {
      const root = view("see https://example.com/x.");
      const a = root.querySelector("a") as HTMLAnchorElement;
      // The final full stop belongs to the sentence and stays out of the address, the title and
      // the link text.
      expect([a.getAttribute("href"), a.getAttribute("rel"), a.title, a.textContent]).toEqual(["https://example.com/x", "noreferrer noopener", "https://example.com/x", "https://example.com/x"]);
      // The event has to bubble to reach React's listener on the root, and has to be cancelable
      // for defaultPrevented to turn true.
      const click = new MouseEvent("click", { bubbles: true, cancelable: true });
      a.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
      // The bridge call may land after the click handler returns, so it is awaited before checking
      // that window.open stayed unused.
      await vi.waitFor(() => expect(fake.calls).toEqual([{ type: "shell.openExternal", url: "https://example.com/x" }]));
      expect(open).not.toHaveBeenCalled();
    } finally {
      // Runs on failure too, so neither the stub nor the fake bridge leaks into later tests.
      open.mockRestore();
      restore();
    }
  });
});

describe("openExternalUrl", () => {
  // The second entry is the bridge's reply: null leaves the bridge off the window altogether, and
  // an Error stands for a failing call. Only the ok reply keeps a new window from opening.
  it.each([
    ["no bridge", null, true],
    ["a failing bridge", new Error("unavailable"), true],
    ["a working bridge", { ok: true }, false],
  ])("with %s a new window opens: %s", async (_name, reply, opens) => {
    const fake = createFakeDesktopBridge();
    if (reply !== null) fake.answer("shell.openExternal", reply);
    const win = { open: vi.fn(), ...(reply !== null ? { orvik: fake.bridge } : {}) } as unknown as Window;
    // A scheme in capitals must be accepted, and the fallback must receive the address exactly as
    // given.
    await openExternalUrl("HTTPS://example.com", win);
    expect(win.open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(win.open).toHaveBeenCalledWith("HTTPS://example.com", "_blank", "noopener,noreferrer");
  });

  it("ignores addresses that are not web addresses", async () => {
    const fake = createFakeDesktopBridge();
    const open = vi.fn();
    // With a bridge present, an address let through would show up in fake.calls or in the open
    // stub; both must stay empty.
    const win = { open, orvik: fake.bridge } as unknown as Window;
    for (const url of ["mailto:a@b.c", "file:///etc/passwd", "javascript:alert(1)"]) await openExternalUrl(url, win);
    expect([fake.calls, open.mock.calls]).toEqual([[], []]);
    expect([isWebUrl("http://x"), isWebUrl(undefined), isWebUrl("ftp://x")]).toEqual([true, false, false]);
  });
});

describe("images", () => {
  // A remote picture gives way to its alternative text just as a rejected SVG does. The base64
  // form of SAFE_SVG is refused although its percent-encoded form is accepted below.
  it.each([
    ["a remote image", "![chart](https://example.com/c.png)", "chart"],
    ["an SVG with style", `![styled](${dataUri("<svg style='x'></svg>")})`, "styled"],
    ["an SVG with an event handler", `![h](${dataUri("<svg><rect onclick='x()'/></svg>")})`, "h"],
    ["an SVG with foreignObject", `![f](${dataUri("<svg><foreignObject/></svg>")})`, "f"],
    ["an SVG with an outside href", `![u](${dataUri("<svg><use href='http://x/y#a'/></svg>")})`, "u"],
    ["a base64 SVG", `![b](data:image/svg+xml;base64,${btoa(SAFE_SVG)})`, "b"],
    ["an image without alt text", "![](https://example.com/c.png)", "image"],
  ])("%s shows its alternative text", (_name, markdown, text) => {
    const root = view(markdown);
    expect(root.querySelector("img")).toBeNull();
    expect(root.querySelector(".markdown-unsafe-link")?.textContent).toBe(text);
  });

  it("a safe SVG data image loads lazily in its frame, also when written raw", () => {
    // A plain markdown destination ends at the first space, so the raw form, with spaces between
    // its attributes, needs handling of its own to become an image.
    for (const markdown of [`![dot](${dataUri(SAFE_SVG)})`, `![dot](data:image/svg+xml;utf8,${SAFE_SVG})`]) {
      const img = view(markdown).querySelector(".markdown-image-frame > img.markdown-image") as HTMLImageElement;
      expect([img.alt, img.getAttribute("loading"), img.getAttribute("decoding"), img.src.startsWith("data:image/svg+xml")]).toEqual(["dot", "lazy", "async", true]);
      cleanup();
    }
  });

  // An entry gives true when the transform returns the address unchanged. The same SVG address
  // passes as src but not as href, svg+xmlx fails as a different media type, and parameters such
  // as charset before the comma are accepted.
  it("the URL rule keeps only safe SVG sources, mail and web addresses", () => {
    expect(
      [
        [dataUri(SAFE_SVG), "src"],
        [dataUri(SAFE_SVG), "href"],
        ["mailto:x@y.z", "href"],
        ["HTTP://x", "href"],
        ["/local", "src"],
        [`data:image/svg+xmlx,${encodeURIComponent(SAFE_SVG)}`, "src"],
        [`data:image/svg+xml;charset=utf-8;x=y,${encodeURIComponent(SAFE_SVG)}`, "src"],
      ].map(([url, key]) => markdownUrlTransform(url, key) === url),
    ).toEqual([true, false, true, true, false, false, true]);
  });
});

describe("lead and callout", () => {
  // Shaping needs a paragraph made up entirely of one bold phrase; in these cases a closing full
  // stop makes it a callout, however short, as with "Note."
  it.each([
    ["**Step 2: install**", "md-lead"],
    ["**第三步**", "md-lead"],
    ["**Short heading**", "md-lead"],
    ["**This sentence is a warning.**", "md-callout"],
    ["**Note.**", "md-callout"],
    ["**Bold** followed by text", null],
    ["- **in a list**", null],
  ])("%j gets %s", (markdown, className) => {
    const root = view(markdown, true);
    const p = root.querySelector("p");
    // A tight list item has no p at all, so a missing paragraph and one without a class both read
    // as null.
    expect(p?.getAttribute("class") ?? null).toBe(className);
  });

  it("no shaping without the flag, and none in a table cell, which has no paragraph", () => {
    // toBeNull rejects undefined, so this also requires the paragraph to exist.
    expect(view("**Step 2: install**").querySelector("p")?.getAttribute("class")).toBeNull();
    const cell = render(<TableCellMarkdown content="**Step 2: install** $x^2$" />).container;
    expect(cell.querySelector("p")).toBeNull();
    expect(cell.querySelector("strong")?.getAttribute("class")).toBeNull();
    expect(cell.querySelector(".katex")).not.toBeNull();
  });
});

describe("maths and emphasis", () => {
  it("typesets inline and display maths and shows errors in place", () => {
    const root = view("a $x^2$ b\n\n$$\n\\frac{1}{2}\n$$\n\n$\\badcommand{x}=1$");
    // The three are x^2, the fraction and the unknown command, which still yields a katex element.
    expect(root.querySelectorAll(".katex").length).toBe(3);
    expect(root.querySelector(".katex-display")).not.toBeNull();
    expect(root.textContent).not.toContain("$$");
  });

  // By the plain CommonMark rules a closing double asterisk between punctuation and a letter does
  // not end emphasis, so this text would keep its asterisks.
  it("parses emphasis next to CJK punctuation and strikethrough", () => {
    const root = view("**中文。**后面 ~~删除。~~文字");
    expect(root.querySelector("strong")?.textContent).toBe("中文。");
    expect(root.querySelector("del")?.textContent).toBe("删除。");
  });
});

const codeBlock = (className: string | undefined, text: ReactNode) => createElement("code", { className }, text);

describe("code blocks", () => {
  // The last two columns are the expected diagram and svg sources. A body can override its label
  // for diagrams, as with pie title x under js, while an svg body under js stays code. A blank
  // mermaid body yields neither.
  it.each<[string | undefined, string, string | null, string | null]>([
    ["language-text", "graph TD\nA-->B", "graph TD\nA-->B", null],
    ["language-MERMAID", "anything", "anything", null],
    ["language-js", "pie title x", "pie title x", null],
    ["language-js", "<svg></svg>", null, null],
    ["language-svg", "<g/>", null, "<g/>"],
    [undefined, "<?xml version='1.0'?>\n<svg width='1'></svg>", null, "<?xml version='1.0'?>\n<svg width='1'></svg>"],
    ["language-html", "<svg>", null, null],
    ["language-mermaid", "   ", null, null],
  ])("%s %j: diagram %j, svg %j", (className, text, diagram, svg) => {
    const children = codeBlock(className, text);
    // One reader gets the element itself and the other an array holding it, two shapes in which
    // React children can arrive.
    expect([mermaidSourceOf(children), svgSourceOf([children])]).toEqual([diagram, svg]);
  });

  it("reads nested children and renders a fence as plain preformatted code", () => {
    const nested = codeBlock("language-mermaid", ["graph", createElement("span", null, " LR ", 3), null, false]);
    // Strings and numbers are joined in order, "graph" then " LR " then 3, while null and false
    // add nothing.
    expect(mermaidSourceOf(nested)).toBe("graph LR 3");
    expect(isSvgCodeBlock("xml", "<svg>x</svg>")).toBe(true);
    const pre = view("```js\nconst a = '<b>';\n```").querySelector("pre > code.language-js");
    expect(pre?.textContent).toBe("const a = '<b>';\n");
  });
});
