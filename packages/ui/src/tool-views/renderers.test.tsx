/*
 * Checks the built-in tool views through the public registry, so importing the index also tests
 * that they get registered. Each view is looked up by name, drawn into a DOM and compared by its
 * text or its markup. A table covers calls and summaries, including arguments of the wrong type;
 * the later tests cover results, with folding, error looks and the progress bar. Most checks draw
 * and unmount at once, so they leave nothing behind for the next one.
 */
import { cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { toolRendererFor } from "./index.js";

// Testing Library cleans up by itself only where afterEach is a global; here it is imported, so
// the hook is set by hand.
afterEach(cleanup);

/**
 * Throws with the tool's name, so a missing registration fails clearly instead of as a property
 * read on undefined.
 */
const view = (name: string) => {
  const renderer = toolRendererFor(name);
  if (!renderer) throw new Error(`no renderer for ${name}`);
  return renderer;
};
/**
 * Text and markup are copied before unmounting, so several draws in one test never share the page.
 */
function drawn(node: ReactNode) {
  const { container, unmount } = render(<>{node}</>);
  const out = { text: container.textContent ?? "", html: container.innerHTML };
  unmount();
  return out;
}
const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join("\n");
const textResult = (text: string, details: Record<string, unknown> = {}) => ({ content: [{ type: "text", text }], details });

describe("the five registered views", () => {
  // The call text is textContent, which joins neighbouring elements without a separator: the path
  // and the diff lines run together as "/src/a.ts- one- two+ 3".
  it.each([
    // [tool, args, call text, summary]
    ["edit", { old_string: "a", new_string: "b" }, "", "edit"],
    ["edit", { file_path: "/src/a.ts", old_string: "x" }, "/src/a.ts", "/src/a.ts"],
    ["edit", { path: "/src/a.ts", old_string: "one\ntwo", new_string: 3 }, "/src/a.ts- one- two+ 3", "/src/a.ts"],
    ["write", { file_path: "/o.md", content: lines(20) }, `/o.md${lines(20)}`, "/o.md"],
    ["write", { file_path: "/o.md", content: lines(21) }, `/o.md${lines(20)}\n... (truncated)`, "/o.md"],
    ["write", { content: "x" }, "", "write"],
    ["memory", { action: "remember", text: "m".repeat(500), handle: "h1" }, `memory remember ${"m".repeat(200)} handle: h1`, "memory remember"],
    ["memory", "not a record", "memory ?", "memory ?"],
    ["web_search", { query: "rust async", count: 5, freshness: "pw" }, "🔍 rust async · 5 results, past week", "web search: rust async"],
    ["web_search", { query: "rust", count: 1, freshness: "pz" }, "🔍 rust · 1 results", "web search: rust"],
    ["web_search", { query: "rust" }, "🔍 rust", "web search: rust"],
    ["web_search", { queries: ["a", "b"] }, "🔍 ", "web search"],
    ["decide", { path: "C:\\data\\rows.csv", questions: { a: 1, b: 2 } }, "⚖\u{FE0F} rows.csv · 2 questions", "decide: rows.csv"],
    ["decide", { items: [1], questions: ["q"] }, "⚖\u{FE0F} 1 item · 1 question", "decide: 1 item"],
    ["decide", { items: [] }, "⚖\u{FE0F} 0 items · 0 questions", "decide: 0 items"],
    ["decide", null, "⚖\u{FE0F} single item · 0 questions", "decide"],
    ["edit", ["/a.ts"], "", "edit"],
    ["web_search", "rust", "🔍 ", "web search"],
    ["decide", [{ path: "/x" }], "⚖\u{FE0F} single item · 0 questions", "decide"],
  ])("%s %j", (name, args, call, summary) => {
    expect(drawn(view(name).renderCall(args)).text).toBe(call);
    expect(view(name).renderSummary(args)).toBe(summary);
  });

  it("shows edit and write results in the error or success look, nothing when empty", () => {
    for (const name of ["edit", "write"]) {
      expect(drawn(view(name).renderResult(textResult("Applied."), false)).html).toContain("tool-result-success");
      expect(drawn(view(name).renderResult(textResult("No match."), true)).html).toContain("tool-result-error");
      // A result without text blocks has an empty display text, for which these views return null.
      expect(drawn(view(name).renderResult({ content: [] }, false)).html).toBe("");
    }
  });

  it("folds memory output, falls back to indented JSON and drops an invalid offload", () => {
    // Ten lines against the default limit of 8 leave two hidden.
    const long = drawn(view("memory").renderResult(textResult(lines(10)), false));
    expect(long.text).toContain("Show full output (+2 more lines)");
    // Without display text the whole result is printed as JSON, so the list sits two levels deep
    // and its item is indented by six spaces.
    const json = drawn(view("memory").renderResult({ details: { facts: ["a"] } }, false));
    expect(json.text).toContain('"facts": [\n      "a"\n    ]');
    // The offload record fails validation and is ignored: both lines stay, and no toggle label
    // joins the text.
    const broken = drawn(view("memory").renderResult(textResult("head\nbody", { offload: { saved: "yes" } }), true));
    expect(broken.text).toBe("head\nbody");
    expect(broken.html).toContain("tool-output-error");
    // A bare string is neither a record with text nor an object to print as JSON, so nothing is
    // drawn.
    expect(drawn(view("memory").renderResult("text", false)).html).toBe("");
  });

  it("shows web search results plainly or as an error, nothing when empty", () => {
    expect(drawn(view("web_search").renderResult(textResult("1. result"), false)).html).toContain("tool-result-plain");
    expect(drawn(view("web_search").renderResult(textResult("quota"), true)).html).toContain("tool-output-error");
    expect(drawn(view("web_search").renderResult([], false)).html).toBe("");
  });

  it("bars a running decide at its share of rows, and never on error or when done", () => {
    // Rendered without the helper, because the role query needs the bar to be still on the page.
    render(<>{view("decide").renderResult(textResult("3 of 8 rows", { progress: { done: 3, total: 8 } }), false)}</>);
    const bar = screen.getByRole("progressbar", { name: "3/8" });
    // 3 / 8 is 37.5 percent, which Math.round takes up to 38.
    expect(bar.getAttribute("aria-valuenow")).toBe("38");
    expect(bar.textContent).toBe("3/8");
    expect(bar.nextElementSibling?.textContent).toBe("3 of 8 rows");
    // Takes the first bar off the page before the remaining cases are drawn.
    cleanup();
    const failed = drawn(view("decide").renderResult(textResult("model refused", { progress: { done: 3, total: 8 } }), true));
    expect(failed.html).not.toContain("progressbar");
    expect(failed.html).toContain("tool-output-error");
    expect(drawn(view("decide").renderResult(textResult("", {}), true)).html).toBe("");
    const finished = drawn(view("decide").renderResult(textResult("8 rows decided", { progress: { done: 8, total: 8 } }), false));
    expect(finished.html).not.toContain("progressbar");
    expect(finished.text).toBe("8 rows decided");
    // A total of 0 gives no bar, and with no text beside it the view is empty.
    expect(drawn(view("decide").renderResult(textResult("", { progress: { done: 0, total: 0 } }), false)).html).toBe("");
  });
});
