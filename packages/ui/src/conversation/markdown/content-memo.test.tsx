import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

// Counting wrappers around the real renderer and preparation step.
const counts = vi.hoisted(() => ({ blockRenders: 0, prepared: 0 }));

vi.mock("./render.js", async (original) => {
  const real = await original<typeof import("./render.js")>();
  return {
    ...real,
    MarkdownBlockView: (props: Parameters<typeof real.MarkdownBlockView>[0]) => {
      counts.blockRenders++;
      return real.MarkdownBlockView(props);
    },
  };
});

vi.mock("../../markdown/normalize.js", async (original) => {
  const real = await original<typeof import("../../markdown/normalize.js")>();
  return {
    ...real,
    prepareMarkdownSource: (text: string) => {
      counts.prepared++;
      return real.prepareMarkdownSource(text);
    },
  };
});

const { MarkdownContent } = await import("./content.js");

afterEach(cleanup);

describe("MarkdownContent redraws", () => {
  it("renders again only when an input changes by value, and prepares again only for content or streaming", () => {
    const text = ["one", "two"].join(" ");
    const view = render(<MarkdownContent content={text} />);
    expect(counts).toEqual({ blockRenders: 1, prepared: 1 });

    view.rerender(<MarkdownContent content={`one ${"two"}`} streaming={false} />);
    expect(counts).toEqual({ blockRenders: 1, prepared: 1 });

    view.rerender(<MarkdownContent content={text} eagerMedia />);
    expect(counts).toEqual({ blockRenders: 2, prepared: 1 });

    view.rerender(<MarkdownContent content={text} eagerMedia shapeEmphasis />);
    expect(counts).toEqual({ blockRenders: 3, prepared: 1 });

    view.rerender(<MarkdownContent content={text} eagerMedia shapeEmphasis streaming />);
    expect(counts).toEqual({ blockRenders: 4, prepared: 2 });

    view.rerender(<MarkdownContent content="one two three" eagerMedia shapeEmphasis streaming />);
    expect(counts).toEqual({ blockRenders: 5, prepared: 3 });
  });
});
