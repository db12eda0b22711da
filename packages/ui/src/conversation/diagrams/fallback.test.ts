/*
 * Checks the fallback drawings and the SVG cleaning by parsing the produced markup and comparing
 * positions, labels and attributes. The expected numbers follow from the layout constants in the
 * drawing code, so changing a step, margin or minimum size there means recomputing them here.
 * Drawing functions are expected to return null when a source holds nothing they can draw. The
 * cleaning cases feed in small hand-written SVG strings, so the renderer itself is not needed. A
 * DOMParser must be present in the test environment.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_DIAGRAM_PALETTE as palette } from "../../diagrams/index.js";
import { foreignObjectsToText, sanitizeDiagramSvg } from "./diagram-svg.js";
import { fallbackDiagramSvg, fallbackFlowchartSvg, fallbackPieSvg, fallbackSequenceSvg } from "./fallback.js";

/**
 * A null drawing is cast, not handled, so cases that expect null check the return value directly
 * instead of parsing it.
 */
const parse = (svg: string | null) => new DOMParser().parseFromString(svg as string, "image/svg+xml").documentElement;
/**
 * Rectangles come back in document order, which for a flowchart is the order in which the nodes
 * were first mentioned.
 */
const rects = (svg: string | null) => [...parse(svg).querySelectorAll("rect")].map((r) => [Number(r.getAttribute("x")), Number(r.getAttribute("y"))]);

describe("fallback flowchart", () => {
  it("lays out an LR chain of three nodes in one row on 856 × 160", () => {
    const svg = fallbackFlowchartSvg("flowchart LR\nA[Start] --> B\nB -->|next| C[End]", palette);
    const root = parse(svg);
    // Three levels give a width of 3 × 264 + 64 = 856. One row needs 92 + 64 = 156, which the
    // minimum height raises to 160.
    expect([root.getAttribute("width"), root.getAttribute("height")]).toEqual(["856", "160"]);
    // Levels 0, 1 and 2 sit at x = 32 + level × 264, on the same row at y = 32.
    expect(rects(svg)).toEqual([[32, 32], [296, 32], [560, 32]]);
    // The edge label comes first because edges are written before nodes. B has no label of its own
    // and shows its id.
    expect([...root.querySelectorAll("text")].map((t) => t.textContent)).toEqual(["next", "Start", "B", "End"]);
    expect(root.querySelector("marker#arrow")).not.toBeNull();
  });

  it("places nodes on a cycle by their position in the order", () => {
    // A starts the chain; B and C feed each other, so neither is ever queued
    const svg = fallbackFlowchartSvg("graph TD\nA --> B\nB --> C\nC --> B\nD --> D", palette);
    // B already has level 1 from A. C and D have no level after the queue runs dry and take their
    // indexes 2 and 3, so D lands at 32 + 3 × 92 = 308.
    expect(rects(svg)).toEqual([[32, 32], [32, 124], [32, 216], [32, 308]]);
  });

  // An arrow other than --> does not match the edge pattern, so no node is recorded and the result
  // equals that of a bare header.
  it.each([
    ["other arrows only", "graph TD\nA --- B\nA -.-> B"],
    ["no lines after the header", "graph TD"],
  ])("gives nothing for %s", (_name, source) => {
    expect(fallbackFlowchartSvg(source, palette)).toBeNull();
  });

  it("escapes labels as text", () => {
    const svg = fallbackFlowchartSvg('graph TD\nA["<img src=x onerror=alert(1)> & co"] --> B', palette) as string;
    expect(svg).not.toContain("<img");
    // The quotes are part of the label, because the pattern takes everything between the square
    // brackets.
    expect([...parse(svg).querySelectorAll("text")].map((t) => t.textContent)).toEqual(['"<img src=x onerror=alert(1)> & co"', "B"]);
  });
});

describe("fallback pie", () => {
  it("titles an untitled pie and lists its entries", () => {
    // The last line matches no entry pattern and is skipped without spoiling the rest.
    const root = parse(fallbackPieSvg('pie\n"Dogs" : 3\n"Cats" : 1.5\nnoise', palette));
    const texts = [...root.querySelectorAll("text")].map((t) => t.textContent);
    expect(texts).toEqual(["Pie chart", "Dogs (3)", "Cats (1.5)"]);
    expect(root.querySelectorAll("path")).toHaveLength(2);
    // Two entries need 150 + 2 × 28 = 206, below the minimum of 300.
    expect(root.getAttribute("height")).toBe("300");
  });

  it.each([
    ["a zero total", 'pie title T\n"A" : 0\n"B" : 0'],
    ["no entries", "pie title T"],
  ])("gives nothing for %s", (_name, source) => {
    expect(fallbackPieSvg(source, palette)).toBeNull();
  });

  it("draws a slice spanning the whole circle as a circle", () => {
    // The second source adds an entry of value 0. It gets no slice, so the first entry still has a
    // share of exactly 1 and is drawn as a circle.
    for (const source of ['pie title One\n"Only" : 5', 'pie\n"Only" : 5\n"None" : 0']) {
      const root = parse(fallbackPieSvg(source, palette));
      expect(root.querySelector("circle")?.getAttribute("r")).toBe("92");
      expect(root.querySelectorAll("path")).toHaveLength(0);
    }
  });
});

describe("fallback sequence", () => {
  it("adds an undeclared participant at the right end and dashes replies", () => {
    const svg = fallbackSequenceSvg("sequenceDiagram\nparticipant U as User & <me>\nparticipant S\nU->>S: ask\nS-->>Db: read", palette);
    const root = parse(svg);
    // The selector picks participant names alone: a name directly follows its box, while a message
    // text follows a path.
    const labels = [...root.querySelectorAll("rect + text")].map((t) => [t.textContent, t.getAttribute("x")]);
    // Centres are at 70 + 170 × index. Db is not declared, so it is added after U and S.
    expect(labels).toEqual([["User & <me>", "70"], ["S", "240"], ["Db", "410"]]);
    const messages = [...root.querySelectorAll("path[marker-end]")];
    expect(messages.map((p) => p.getAttribute("stroke-dasharray"))).toEqual([null, "6 5"]);
    // Three participants give 140 + 2 × 170 = 480.
    expect(root.getAttribute("width")).toBe("480");
  });

  it("chooses the drawing by the first word", () => {
    expect(fallbackDiagramSvg("classDiagram\nA <|-- B", palette)).toBeNull();
    expect(fallbackDiagramSvg("sequenceDiagram\nA->>B: hi", palette)).toContain("<svg");
  });
});

describe("diagram SVG cleaning", () => {
  it("turns an HTML label into centred text", () => {
    // The second foreignObject holds just a blank paragraph and has to vanish completely.
    const out = foreignObjectsToText('<g><foreignObject x="10" y="4" width="50" height="21"><div>a &amp; <b>b</b></div></foreignObject><foreignObject><p> </p></foreignObject></g>');
    expect(out).toBe('<g><text x="35" y="14.5" text-anchor="middle" dominant-baseline="middle" class="nodeLabel">a &amp; b</text></g>');
  });

  it("removes scripts, handlers, outside links and animated links but keeps plain styles", () => {
    // The unquoted onload and the animate element are not caught by the regex steps, so this case
    // passes only where svgPurifier returns a purifier.
    const dirty = [
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10" onload=alert(1)>',
      "<style>@import 'x.css'; .a{fill:url(https://x/y)} .b{width:expression(alert(1))}</style>",
      "<script>alert(2)</script>",
      '<a href="https://example.com/"><rect class="a" width="1" height="1" style="fill:red" onclick="x()"/></a>',
      '<a href="#k"><animate attributeName="href" to="javascript:alert(3)"/><text style="background:url(http://x)">k</text></a>',
      "</svg>",
    ].join("");
    const root = parse(sanitizeDiagramSvg(dirty));
    const html = root.outerHTML;
    for (const bad of ["script", "onload", "onclick", "https://example.com", "animate", "javascript:", "@import", "http://x", "expression"]) expect(html).not.toContain(bad);
    expect(root.querySelector("rect")?.getAttribute("style")).toBe("fill:red");
    // The second link points inside the document and keeps its href; the first keeps its rectangle
    // but loses the outside address.
    expect(root.querySelector("a:last-of-type")?.getAttribute("href")).toBe("#k");
    expect(root.querySelector("style")?.textContent).toContain(".a{fill:none}");
  });
});
