/*
 * Checks the session inspector in two ways: the whole panel mounted and read back from the page,
 * and its pure prompt helpers called directly with strings. Most panel tests mount once and then
 * rerender with new props, so they also cover what changes in a panel that is already on screen.
 * Commands the panel sends go to a fake bridge, which records them and can be told what to answer.
 * The expected texts are exact, so a changed separator, rounding or label fails here.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { PromptAttachment, TaskPlanItem, TokenUsage } from "@orvik/core/protocol";
import { fakeBridgeEachTest } from "../page-services/test-bridge.js";
import { combinedAttachments, InfoPanel, injectedPromptText, referencedPromptFiles, type InfoPanelProps } from "./info-panel.js";

const bridge = fakeBridgeEachTest();

const TOKENS: TokenUsage = { input: 12_345, output: 800, cacheRead: 0, cacheWrite: 1_200_000, total: 1_214_145, cost: 0.004 };
/**
 * Ids and texts come from the position, so "step 2" is the third item, and two calls with the same
 * statuses give rows with the same keys.
 */
const plan = (...statuses: TaskPlanItem["status"][]): TaskPlanItem[] => statuses.map((status, i) => ({ id: `p${i}`, text: `step ${i}`, status }));

/**
 * The given props are spread last, so a test can replace each default. bridge.fake is read when a
 * command is sent, not when the panel is mounted.
 */
function mount(props: Partial<InfoPanelProps> = {}) {
  return render(<InfoPanel tokens={TOKENS} taskPlan={[]} invoke={(command) => bridge.fake.bridge.invoke(command as never)} {...props} />);
}

/**
 * Reads the whole document, so it expects one mounted panel. Rows with the same label would
 * collapse into one entry, the later one winning.
 */
const pairs = () => Object.fromEntries([...document.querySelectorAll(".dev-pair")].map((pair) => [pair.querySelector("dt")!.textContent, pair.querySelector("dd")!.textContent]));

describe("session inspector: Status", () => {
  it("writes the token figures, and a Context row only with a percent", () => {
    const view = mount();
    // toEqual also fails on an extra key, so this shows that there is no Context row while the
    // usage has no context.
    expect(pairs()).toEqual({ "Input ↑": "12K", "Output ↓": "800", "Cache Read": "0", "Cache Write": "1.2M", Total: "1.2M", Cost: "$0.0040" });
    // The row uses the percent it is given, rounded: 2.6 becomes 3%.
    view.rerender(<InfoPanel tokens={{ ...TOKENS, context: { tokens: 5000, contextWindow: 200_000, percent: 2.6 } }} taskPlan={[]} />);
    expect(pairs().Context).toBe("3%");
  });

  it("counts the plan, and an item in progress of an idle session is stale with the to-do glyph", () => {
    const view = mount({ taskPlan: plan("completed", "completed", "in_progress", "pending", "pending"), status: "idle" });
    expect(screen.getByText("Plan (2/5)")).toBeTruthy();
    const row = screen.getByRole("listitem", { name: "In progress: step 2" });
    expect(row.className).toContain("task-plan-stale");
    expect(row.querySelector("[data-variant]")?.getAttribute("data-variant")).toBe("todo");
    view.rerender(<InfoPanel tokens={TOKENS} taskPlan={plan("completed", "completed", "in_progress", "pending", "pending")} status="running" />);
    expect(screen.getByRole("listitem", { name: "In progress: step 2" }).querySelector("[data-variant]")?.getAttribute("data-variant")).toBe("running");
    // Without a status the session counts as idle. One steering and two follow-up messages make 3,
    // and an empty plan is titled with a bare 0 instead of 0/0.
    view.rerender(<InfoPanel tokens={TOKENS} taskPlan={[]} queued={{ steering: ["faster"], followUp: ["then a chart", "and a table"] }} />);
    expect(screen.getByText("Plan (0)")).toBeTruthy();
    expect(screen.getByText("Queue (3)")).toBeTruthy();
  });
});

describe("session inspector: State", () => {
  it("draws every entry, with no time for a ts of 0 or a non-number, and keeps the log at its end", () => {
    // Built from local date parts, where month 2 is March, to match a clock text in local time.
    const at = new Date(2026, 2, 1, 9, 5, 3, 42).getTime();
    // One entry for each way a label gets its style: by prefix, by exact name, and not at all. The
    // cast lets a text through as ts, which the type forbids but the row must survive.
    const entries = [
      { id: "1", ts: at, label: "agent_start" },
      { id: "2", ts: 0, label: "steer", detail: "faster" },
      { id: "3", ts: "later" as unknown as number, label: "custom" },
    ];
    mount({ initialTab: "state", loopStateLog: entries });
    expect(screen.getByText("Agent Loop State (3)")).toBeTruthy();
    const rows = [...document.querySelectorAll(".info-loop-row")];
    // The two blanks have different causes: 0 is a number and goes through clockText, while the
    // text "later" is stopped by the row's own type check.
    expect(rows.map((row) => row.querySelector(".info-loop-time")!.textContent)).toEqual(["09:05:03.042", "", ""]);
    expect(rows.map((row) => row.querySelector(".info-loop-label")!.className)).toEqual(["info-loop-label is-agent", "info-loop-label is-queue", "info-loop-label"]);
  });
});

/**
 * The defaults leave out name, size and preview, so a test that needs one of them has to pass it.
 */
const accepted = (fields: Partial<PromptAttachment>): PromptAttachment => ({ kind: "document", index: 0, mimeType: "application/pdf", status: "accepted", ...fields }) as PromptAttachment;

describe("prompt references", () => {
  it("lists the leading on-disk block, then attached files, each once", () => {
    // The image line has no path but does not end the leading block; the empty line does. notes.md
    // is named twice, once with a trailing space, and counts once because paths are trimmed before
    // they are compared.
    const prompt = "[Attachment on disk: /tmp/a.PNG]\n[Attached image 1 is img_1]\n[Attachment on disk: /tmp/notes.md ]\n\nsee [Attached file: /tmp/notes.md] and [Attached file: C:\\docs\\r.xlsx]";
    // The index counts per kind, so the image and the first document both have 0. The upper-case
    // PNG still finds its type.
    expect(referencedPromptFiles(prompt).map(({ kind, index, name, mimeType }) => [kind, index, name, mimeType])).toEqual([
      ["image", 0, "a.PNG", "image/png"],
      ["document", 0, "notes.md", "text/plain"],
      ["document", 1, "r.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    ]);
  });

  // Each prompt fails at another step: the scan stops at "hello", the marker never meets its
  // closing bracket, a line break may not be part of a path, and a path of spaces is empty once
  // trimmed.
  it.each([
    ["an on-disk line after the prompt's text", "hello\n[Attachment on disk: /tmp/a.pdf]"],
    ["an unclosed marker", "see [Attached file: /tmp/a.pdf"],
    ["a marker holding a line break", "see [Attached file: /tmp/a\n.pdf]"],
    ["a blank path", "[Attached file:   ]"],
  ])("ignores %s", (_name, prompt) => {
    expect(referencedPromptFiles(prompt)).toEqual([]);
  });

  it("does not repeat a reference equal to an accepted attachment", () => {
    const pdf = accepted({ name: "r.pdf" });
    // The accepted attachment has no path, so r.pdf is matched by kind, name and type. s.pdf has
    // no match and is added with its reason.
    const combined = combinedAttachments([pdf], "[Attached file: /x/r.pdf] [Attached file: /x/s.pdf]");
    expect(combined.map((entry) => [entry.name, entry.reason])).toEqual([
      ["r.pdf", undefined],
      ["s.pdf", "referenced in user prompt"],
    ]);
  });

  it("writes native document blocks before the raw prompt", () => {
    // 1536 bytes are written as 1.5 KB. The second document has no name, so its type stands in,
    // and its size and preview parts are left out.
    const docs = [accepted({ name: "r.pdf", dataBytes: 1536, reason: "native-document-block", dataPreview: "%PDF-1.7" }), accepted({ mimeType: "text/csv", reason: "native-document-block" })];
    expect(injectedPromptText("sum it", "ignored", docs)).toBe(
      "[native document block]\n  r.pdf (1.5 KB) · application/pdf\n  preview[0..99]: %PDF-1.7\n\n[native document block]\n  text/csv · text/csv\n\nsum it",
    );
    // An accepted document with another reason is not a native block, so the injected prompt comes
    // back unchanged.
    expect(injectedPromptText("sum it", "sum it\n\n<file>", [accepted({ reason: "inlined" })])).toBe("sum it\n\n<file>");
  });
});

describe("session inspector: Prompt", () => {
  // queryByText gives null when there is no match, where getByText would throw, so the hidden case
  // can be asserted.
  const comparison = () => screen.queryByText(/^User Prompt — Before Injection/);

  it("hides the comparison when nothing was injected, and shows it otherwise", () => {
    const view = mount({ initialTab: "prompt", rawPrompt: "hi", injectedPrompt: "hi" });
    expect(comparison()).toBeNull();
    expect(screen.getByText("No system prompt captured yet")).toBeTruthy();
    // The tab stays on Prompt because it is state kept across the rerender.
    view.rerender(<InfoPanel tokens={TOKENS} taskPlan={[]} initialTab="prompt" rawPrompt="hi" injectedPrompt={"hi\n\n[file text]"} />);
    expect(comparison()).toBeTruthy();
    expect(screen.getByText("User Prompt — After Injection (inlined-as-text)")).toBeTruthy();
  });

  it("a card without name or size shows its type and status; a card with a path opens the file", async () => {
    bridge.fake.answer("file.open", new Error("Refused to open an executable file."));
    mount({ initialTab: "prompt", userPrompt: "[Attachment on disk: /home/ann/run.sh]", promptAttachments: [{ kind: "image", index: 0, mimeType: "image/webp", status: "dropped" } as PromptAttachment] });
    const cards = [...document.querySelectorAll(".info-attachment")];
    // The parts join without separators because name, reason and size are missing. This card comes
    // first, since given attachments precede the files named in the prompt.
    expect(cards[0].textContent).toBe("Imageimage/webpdropped");
    const open = screen.getByRole("button", { name: /run\.sh/ });
    expect(open.getAttribute("title")).toBe("Open /home/ann/run.sh");
    fireEvent.click(open);
    // Lets the rejected open command reach its handler and the error line be drawn before the
    // checks below.
    await act(async () => undefined);
    expect(bridge.fake.calls.filter((call) => call.type === "file.open")).toEqual([{ type: "file.open", path: "/home/ann/run.sh" }]);
    expect(screen.getByRole("alert").textContent).toBe("Refused to open an executable file.");
  });
});
