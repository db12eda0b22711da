/*
 * Checks the tool views from outside, through the package index: looking up a renderer by name,
 * reading values out of untyped arguments and results, folding long output, and wording sub-agent
 * rows and reports. Helpers that return plain values are compared directly. Drawn views mostly
 * pass through textOf, so those expectations are the flattened text of the markup with no gap
 * between neighbouring elements. Tests that click or inspect attributes mount into the shared
 * document and use screen, which is why they clean up between two renders in one test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UI_STRINGS } from "../strings/index.js";
import { TimelineActionsContext } from "../timeline-context/index.js";
import {
  DEFAULT_TOOL_RENDERER,
  ToolOutputBlock,
  decideTarget,
  foldExcerpt,
  needsReportClamp,
  registeredToolNames,
  subAgentReportText,
  subAgentReportsOf,
  subAgentRowLabel,
  toolArgFilePath,
  toolArgNumber,
  toolArgString,
  toolArgText,
  toolArgsRecord,
  toolRendererFor,
  toolResultDisplayText,
  toolResultFailure,
  toolResultOffload,
} from "./index.js";

// Screen queries search the whole document body, so a tree left mounted by one test would give the
// next one duplicate matches.
afterEach(cleanup);

/**
 * The lookup answers undefined for an unregistered name and the default renderer steps in, so the
 * same helpers exercise both built-in and custom tools.
 */
const renderer = (name: string) => toolRendererFor(name) ?? DEFAULT_TOOL_RENDERER;
const summary = (name: string, args: unknown) => renderer(name).renderSummary(args);
/**
 * Unmounts before returning, so it can be called many times in one test without leaving anything
 * for screen to find.
 */
function textOf(node: ReactNode): string {
  const { container, unmount } = render(<>{node}</>);
  const text = container.textContent ?? "";
  unmount();
  return text;
}

/**
 * A record that passes validation; the tests below spoil one field at a time by spreading it. The
 * character counts are what the labels print and need not match the short texts used with it, but
 * headerLines must equal the number of header lines in the loading test.
 */
const offload = { saved: true, path: "/s/tool-results/abc.txt", originalChars: 50_000, previewChars: 8_000, end: "head", headerLines: 2 };

describe("registry", () => {
  // The order is part of the expectation, so a new view has to be added here at its registered
  // position. The misses cover a different case, a longer name, a bare prefix and names that every
  // plain object inherits.
  it("holds the eleven views in order, looked up by exact name only", () => {
    expect(registeredToolNames()).toEqual(["bash", "read", "edit", "write", "grep", "find", "ls", "memory", "web_search", "decide", "mcp_gen_media"]);
    for (const name of ["Bash", "bashx", "customapi_weather", "mcp_search", "toString", "__proto__"]) {
      expect(toolRendererFor(name)).toBeUndefined();
    }
  });

  // Rows are tool name, arguments and expected summary. Wrong types are handled per tool: ls turns
  // the number 7 into text, while read ignores a numeric file_path and falls back to its own name.
  // Unregistered names, "Bash" included, show compact JSON, and undefined has no JSON form, so it
  // becomes "tool call".
  it.each([
    ["bash", { command: "ls -la" }, "ls -la"],
    ["bash", {}, "bash"],
    ["read", { path: "/a.txt" }, "/a.txt"],
    ["read", { file_path: 3 }, "read"],
    ["grep", {}, "grep ? ."],
    ["grep", { pattern: "todo", path: "src" }, "grep todo src"],
    ["find", {}, "find * ."],
    ["ls", { path: 7 }, "ls 7"],
    ["memory", { action: "recall" }, "memory recall"],
    ["memory", null, "memory ?"],
    ["decide", { path: "C:\\data\\b.csv" }, "decide: b.csv"],
    ["decide", { items: [{}] }, "decide: 1 item"],
    ["decide", { items: "x" }, "decide"],
    ["web_search", { query: "rust" }, "web search: rust"],
    ["web_search", { query: 5 }, "web search"],
    ["customapi_weather", { city: "Oslo" }, '{"city":"Oslo"}'],
    ["mcp_search", undefined, "tool call"],
    ["Bash", { command: "x" }, '{"command":"x"}'],
  ])("%s %j is summarised as %s", (name, args, text) => expect(summary(name, args)).toBe(text));

  it("cuts long summaries at 60 and falls back when no JSON comes out", () => {
    // The wrapping takes 8 characters and the value 53, one over the limit of 60, so this is the
    // shortest input that gets cut.
    const args = { k: "x".repeat(53) }; // {"k":"…"} is 61 characters
    expect(JSON.stringify(args)).toHaveLength(61);
    const cut = summary("other", args);
    expect(cut).toHaveLength(60);
    expect(cut.endsWith("...")).toBe(true);
    // The three dots count towards the limit: 57 characters kept plus 3 makes 60.
    expect(summary("bash", { command: "y".repeat(80) })).toBe(`${"y".repeat(57)}...`);
    // JSON.stringify throws on a cycle and on a bigint; both must end in the fallback text instead
    // of breaking the row.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(summary("other", circular)).toBe("tool call");
    expect(summary("other", 10n)).toBe("tool call");
  });

  it("cuts the call JSON at 500 characters and shows plain text when JSON fails", () => {
    // Here the limit covers only the indented JSON, and the truncation marker comes on top of the
    // 500 characters. That differs from summaries, where the dots are included.
    const text = textOf(DEFAULT_TOOL_RENDERER.renderCall({ data: "z".repeat(600) }));
    expect(text).toBe(`${JSON.stringify({ data: "z".repeat(600) }, null, 2).slice(0, 500)}\n... (truncated)`);
    expect(textOf(DEFAULT_TOOL_RENDERER.renderCall(10n))).toBe("10");
    expect(textOf(DEFAULT_TOOL_RENDERER.renderCall(null))).toBe("");
  });
});

describe("readers", () => {
  it("answer nothing or the fallback for every wrong type", () => {
    // Arrays and strings are in the list because both carry a length, which must not be read as if
    // they were argument records.
    for (const bad of [null, undefined, 3, "s", [1], true]) {
      expect(toolArgsRecord(bad)).toEqual({});
      expect(toolArgString(bad, "length")).toBeUndefined();
      expect(toolResultDisplayText(bad)).toBe("");
      expect(toolResultOffload(bad)).toBeUndefined();
    }
    // NaN and Infinity are numbers to typeof, so the number reader has to test for finiteness as
    // well. An empty file_path counts as absent and lets path answer.
    const args = { s: 1, n: Number.NaN, i: Number.POSITIVE_INFINITY, o: {}, b: false, path: "p", file_path: "" };
    expect([toolArgString(args, "s"), toolArgNumber(args, "n"), toolArgNumber(args, "i")]).toEqual([undefined, undefined, undefined]);
    // Text reading converts numbers and booleans, so false comes out as "false" and not as the
    // fallback; an object has no useful text and takes the fallback.
    expect([toolArgText(args, "o", "fb"), toolArgText(args, "b", "fb"), toolArgText(args, "s", "fb")]).toEqual(["fb", "false", "1"]);
    expect(toolArgFilePath(args)).toBe("p");
    expect(toolArgString({}, "constructor")).toBeUndefined();
  });

  it("join text blocks, else take the text field", () => {
    // Only blocks of type text with a string inside take part. The image, the numeric text and the
    // null are skipped without leaving blank lines between a and b.
    const result = { content: [{ type: "text", text: "a" }, { type: "image", data: "x" }, { type: "text", text: 5 }, null, { type: "text", text: "b" }] };
    expect(toolResultDisplayText(result)).toBe("a\nb");
    expect(toolResultDisplayText({ text: "plain" })).toBe("plain");
  });

  // One bad field rejects the whole offload record, and a failure name outside the known set is
  // dropped, so views never have to handle a half-valid record.
  it("take offload and failure records only when they validate", () => {
    expect(toolResultOffload({ details: { offload } })).toEqual(offload);
    expect(toolResultOffload({ details: { offload: { ...offload, end: "middle" } } })).toBeUndefined();
    expect(toolResultOffload({ details: { offload: { ...offload, saved: "yes" } } })).toBeUndefined();
    expect(toolResultFailure({ details: { failure: "input_timeout" } })).toBe("input_timeout");
    expect(toolResultFailure({ details: { failure: "exploded" } })).toBeUndefined();
    expect(toolResultFailure({ details: [] })).toBeUndefined();
  });
});

describe("foldExcerpt", () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join("\n");
  // Limits are 8 lines and 600 characters. Ten lines keep 8 and hide 2. hiddenLines counts only
  // lines beyond the line limit: in the last row the character cut also drops the z, yet two lines
  // are within 8 and the count stays 0. Titles use the row index because the texts are long.
  it.each([
    ["", { needsFold: false, excerpt: "", hiddenLines: 0 }],
    ["a\nb", { needsFold: false, excerpt: "a\nb", hiddenLines: 0 }],
    [lines(8), { needsFold: false, excerpt: lines(8), hiddenLines: 0 }],
    [lines(10), { needsFold: true, excerpt: lines(8), hiddenLines: 2 }],
    ["x".repeat(700), { needsFold: true, excerpt: "x".repeat(600), hiddenLines: 0 }],
    [`${"y".repeat(700)}\nz`, { needsFold: true, excerpt: "y".repeat(600), hiddenLines: 0 }],
  ])("folds %#", (text, expected) => expect(foldExcerpt(text, 8, 600)).toEqual(expected));
});

describe("tool views", () => {
  it("draws read ranges, write previews and web search meta", () => {
    const call = (name: string, args: unknown) => textOf(renderer(name).renderCall(args));
    // The end of the range is offset plus limit, 10 + 50 = 60, and a missing offset counts as 0.
    // Without a limit no range is drawn.
    expect(call("read", { path: "/f", offset: 10, limit: 50 })).toBe("/f (10–60)");
    expect(call("read", { path: "/f", limit: 100 })).toBe("/f (0–100)");
    expect(call("read", { path: "/f" })).toBe("/f");
    expect(call("read", {})).toBe("");

    // Numbering starts at w0, so a preview of 20 lines ends at w19, and the 21st line, w20, is the
    // first to be cut.
    const content = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join("\n");
    const write21 = call("write", { file_path: "/o.txt", content: content(21) });
    expect(write21).toContain("w19");
    expect(write21).not.toContain("w20");
    expect(write21.endsWith("\n... (truncated)")).toBe(true);
    expect(call("write", { file_path: "/o.txt", content: content(20) })).not.toContain("truncated");

    expect(call("web_search", { query: "q", count: 5, freshness: "pw" })).toBe("🔍 q · 5 results, past week");
    // An unusable count and an unknown freshness code each drop out, and the separator goes with
    // them.
    expect(call("web_search", { query: "q", count: Number.NaN, freshness: "px" })).toBe("🔍 q");
    expect(call("edit", { path: "/e", old_string: "a\nb", new_string: "c" })).toBe("/e- a- b+ c");
    // A diff needs both the old and the new string; with one alone just the path is shown.
    expect(call("edit", { path: "/e", old_string: "a" })).toBe("/e");
    expect(call("memory", { action: "remember", text: "m".repeat(500), query: "k" })).toBe(`memory remember ${"m".repeat(200)} query: k`);
    // The variation selector after the scales is invisible, so it is written as an escape to keep
    // it from being lost in editing.
    expect(call("decide", { questions: ["a", "b", "c"] })).toBe("⚖\u{FE0F} single item · 3 questions");
    // The prompt is drawn as text and taken out of the JSON, which lists just the remaining
    // arguments.
    expect(call("mcp_gen_media", { prompt: "a cat", size: "1k" })).toBe(`a cat${JSON.stringify({ size: "1k" }, null, 2)}`);
  });

  it("shows the decide bar while rows remain and never hides an error", () => {
    const partial = { content: [{ type: "text", text: "3 of 8 rows" }], details: { progress: { done: 3, total: 8 } } };
    render(<>{renderer("decide").renderResult(partial, false)}</>);
    const bar = screen.getByRole("progressbar", { name: "3/8" });
    // 3 of 8 is 37.5 percent, rounded to 38 for both the announced value and the drawn width.
    expect(bar.getAttribute("aria-valuenow")).toBe("38");
    expect((bar.firstElementChild as HTMLElement).style.width).toBe("38%");
    cleanup();
    const finished = { content: [{ type: "text", text: "done" }], details: { progress: { done: 8, total: 8 } } };
    expect(textOf(renderer("decide").renderResult(finished, false))).toBe("done");
    // The progress is still incomplete here, so without the error flag the bar would be drawn in
    // place of the message.
    expect(textOf(renderer("decide").renderResult({ ...partial, content: [{ type: "text", text: "boom" }] }, true))).toBe("boom");
  });

  it("shows a null result as nothing and a custom tool's whole result as JSON", () => {
    for (const name of ["bash", "customapi_weather", "memory", "decide"]) {
      expect(textOf(renderer(name).renderResult(null, false))).toBe("");
    }
    // Custom tools get the full result and not just its text, so even an empty details object
    // shows. A memory result with no text blocks likewise still shows its details.
    const result = { content: [{ type: "text", text: "sunny" }], details: {} };
    expect(textOf(renderer("customapi_weather").renderResult(result, false))).toContain('"details": {}');
    expect(textOf(renderer("memory").renderResult({ details: { n: 1 } }, false))).toContain('"n": 1');
  });
});

describe("ToolOutputBlock", () => {
  const tenLines = Array.from({ length: 10 }, (_, i) => `out ${i}`).join("\n");

  it("shows short output whole and folds ten lines", () => {
    const { container } = render(<ToolOutputBlock text={"a\nb"} />);
    expect(container.querySelector("pre")!.textContent).toBe("a\nb");
    expect(screen.queryByRole("button")).toBeNull();
    cleanup();
    // Ten lines against a fold of eight leave the 2 named on the button; an error is folded like
    // other output.
    render(<ToolOutputBlock text={tenLines} isError />);
    const toggle = screen.getByRole("button", { name: "Show full output (+2 more lines)" });
    // folded, nothing scrolls; open, the box scrolls and Tab reaches it
    expect(screen.getByText(/out 0/).tabIndex).toBe(-1);
    fireEvent.click(toggle);
    expect(screen.getByText(/out 9/).tabIndex).toBe(0);
    expect(toggle.textContent).toBe("Collapse output");
    cleanup();
    expect(render(<ToolOutputBlock text="" />).container.innerHTML).toBe("");
  });

  it("drops the offload header and loads the rest once, retrying after a failure", async () => {
    // The first call rejects and the second resolves; no third answer is queued, so the call count
    // below also shows that the click during loading started nothing.
    const read = vi.fn<(path: string) => Promise<string>>().mockRejectedValueOnce(new Error("gone")).mockResolvedValueOnce("FULL TEXT");
    const text = `[header 1]\n[header 2]\n${"p".repeat(20)}`;
    render(
      <TimelineActionsContext.Provider value={{ onReadToolResultFile: read }}>
        <ToolOutputBlock text={text} offload={offload as never} />
      </TimelineActionsContext.Provider>,
    );
    expect(screen.queryByText(/header/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Expand preview (8,000 of 50,000 chars)" }));
    expect(screen.getByText(/Preview of 50,000 characters\./)).toBeTruthy();

    const load = screen.getByRole("button", { name: "Load the rest" });
    fireEvent.click(load);
    expect(load.textContent).toBe("Loading…");
    expect((load as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(load);
    // An empty async act lets the settled promise and the state update it causes run before the
    // next assertion.
    await act(async () => {});
    expect(document.querySelector(".tool-output-load-error")!.textContent).toBe(" — gone");
    fireEvent.click(screen.getByRole("button", { name: "Load the rest" }));
    await act(async () => {});
    expect(read).toHaveBeenCalledTimes(2);
    expect(read).toHaveBeenCalledWith(offload.path);
    expect(screen.getByText("FULL TEXT")).toBeTruthy();
    expect(screen.queryByText(/Preview of/)).toBeNull();
  });

  it("offers no loading without a saved path or a reader", () => {
    // The text is a single short line, yet the expand button is offered because the record says
    // more exists. No provider is mounted either, so the preview note stands without a load
    // button.
    render(<ToolOutputBlock text="short" offload={{ ...offload, saved: false } as never} />);
    fireEvent.click(screen.getByRole("button", { name: /Expand preview/ }));
    expect(screen.getByText("Preview of 50,000 characters.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Load the rest" })).toBeNull();
  });
});

describe("sub-agent helpers", () => {
  const texts = UI_STRINGS.en.subAgents;
  // Columns are role, zero-based index, research flag and expected row. A checker takes its number
  // from the role if that is positive, otherwise from index + 1, so "verify:" at 4 is Checker 5.
  // Outside research the role is shown as it stands, and a role that is not a string gets a
  // numbered label.
  it.each([
    ["verify:2", 0, true, { label: "Checker 2", phase: "verify" }],
    ["verify:", 4, true, { label: "Checker 5", phase: "verify" }],
    ["verify:0", 1, true, { label: "Checker 2", phase: "verify" }],
    ["merge:anything", 0, true, { label: "Core claims", phase: "merge" }],
    ["synthesize:x", 0, true, { label: "Report", phase: "synthesize" }],
    ["fetch: docs ", 0, true, { label: "docs", phase: "fetch" }],
    ["fetch:", 2, true, { label: "Sub-task 3", phase: "fetch" }],
    [":x", 0, true, { label: ":x" }],
    ["verify:2", 0, false, { label: "verify:2" }],
    [42, 0, false, { label: "Sub-task 1" }],
  ])("labels %j at %i (research %s)", (role, index, research, expected) => {
    expect(subAgentRowLabel(role, index, texts, research)).toEqual(expected);
  });

  it("reads reports by position and writes their text", () => {
    const ok = { status: "ok", summary: " Found it. ", findings: ["one", "two"], files: [] };
    // A null entry keeps its slot as undefined, so later reports still line up with their tasks.
    // An unknown status is turned into a failed report that carries an explanation.
    const [first, second, third] = subAgentReportsOf({ details: { reports: [ok, null, { status: "weird" }] } });
    expect([first, second]).toEqual([ok, undefined]);
    expect(third).toMatchObject({ status: "failed", error: expect.stringContaining("malformed sub-agent report") });
    expect(subAgentReportsOf({ details: { reports: "x" } })).toEqual([]);
    expect(subAgentReportText(ok as never)).toBe("Found it.\n\n- one\n- two");
    expect(subAgentReportText(undefined)).toBe("");
  });

  it("clamps reports beyond 12 lines or 900 characters", () => {
    expect(needsReportClamp(Array(13).fill("l").join("\n"))).toBe(true);
    // Twelve lines padded to exactly 900 characters sit on both limits at once, and neither limit
    // is exceeded.
    expect(needsReportClamp(Array(12).fill("l").join("\n").padEnd(900, "x"))).toBe(false);
    expect(needsReportClamp("c".repeat(901))).toBe(true);
  });

  it("targets decide calls by base name, item count or a single item", () => {
    // An empty items list still counts as a list and reads "0 items"; "single item" is for calls
    // with neither a path nor a list.
    expect([decideTarget({ path: "/x/y.csv" }), decideTarget({ items: [] }), decideTarget({ items: [1, 2] }), decideTarget(null)]).toEqual([
      "y.csv",
      "0 items",
      "2 items",
      "single item",
    ]);
  });
});
