/*
 * Pins down the exact prompt texts and which typed replies are recognised, for permissions and for
 * question sets. Small builders make requests with just the fields the code reads and cast them to
 * the protocol types. Question cases first build the pending state through questionPrompts and
 * then feed a reply to answerQuestion, so the two are tested together. An undefined result stands
 * throughout for a reply that was not understood.
 */
import { describe, expect, it } from "vitest";
import type { PermissionRequest, UserQuestionRequest } from "@orvik/core/protocol";
import { answerQuestion, parsePermissionReply, permissionPromptText, questionPrompts, type PendingQuestion } from "./interaction-prompts.js";

const permission = (items: unknown[]): PermissionRequest =>
  ({ id: "p1", sessionId: "s1", title: "Run", kind: "tool", items, createdAt: 1 }) as unknown as PermissionRequest;

/**
 * The descriptions cover trimming and blanks: "  printable  " must appear without its spaces, and
 * " " must leave no dash behind the label.
 */
const OPTIONS = [
  { id: "pdf", label: "PDF", description: "  printable  " },
  { id: "html", label: "HTML" },
  { id: "md", label: "Markdown", description: " " },
];

function ask(questions: unknown[]): UserQuestionRequest {
  return { id: "q1", sessionId: "s1", toolCallId: "call_ask", questions, createdAt: 1 } as unknown as UserQuestionRequest;
}

/**
 * Builds the pending state of a one-question set with the id "a"; the spread comes last, so a case
 * can override these defaults.
 */
const pendingFor = (question: Record<string, unknown>): PendingQuestion => questionPrompts(ask([{ id: "a", question: "Q?", ...question }])).pending;

describe("the permission prompt", () => {
  it("lists each item's summary and the numbered choices", () => {
    const text = permissionPromptText(
      permission([
        { id: "i1", toolCallId: "c1", toolName: "bash", risk: "external_write", summary: "rm -rf build", reason: "r" },
        { id: "i2", toolCallId: "c2", toolName: "write_file", risk: "external_write", reason: "r" },
      ]),
    );
    // The second item has no summary and is therefore listed by its tool name, write_file.
    expect(text).toBe("⚠️ 需要授权执行以下操作:\n• rm -rf build\n• write_file\n\n回复数字: 1=允许本次  2=本次会话都允许  3=拒绝");
    expect(permissionPromptText(permission([]))).toBe("⚠️ 需要授权执行以下操作:\n\n回复数字: 1=允许本次  2=本次会话都允许  3=拒绝");
    // Items that are missing altogether must still give the reply line instead of throwing.
    expect(permissionPromptText({ ...permission([]), items: undefined } as unknown as PermissionRequest)).toContain("回复数字");
  });

  it.each([
    ["1", "allow_once"],
    [" YES ", "allow_once"],
    ["同意", "allow_once"],
    ["２", "allow_session"],
    ["Always", "allow_session"],
    ["本次会话", "allow_session"],
    ["３", "deny"],
    ["N", "deny"],
    ["拒绝", "deny"],
    ["OK", undefined],
    ["12", undefined],
    ["", undefined],
  ])("reads %j as %s", (reply, decision) => {
    // The replies cover full-width digits, mixed case and outer spaces. "12" and "OK" show that
    // the whole reply must match a known word, not just its beginning.
    expect(parsePermissionReply(reply)).toBe(decision);
  });
});

describe("question prompts", () => {
  it("numbers the questions of a set and writes each type's hint", () => {
    const { text, pending } = questionPrompts(
      ask([
        { id: "format", type: "single_choice", question: "Which format?", options: OPTIONS },
        { id: "parts", type: "multi_choice", question: "Which parts?", options: OPTIONS, maxSelected: 2 },
        { id: "many", type: "multi_choice", question: "Any?", options: OPTIONS.slice(0, 1) },
        { id: "go", type: "confirmation", question: "Go?" },
        { id: "name", type: "text", question: "Name?" },
      ]),
    );
    // The "[1/5]" counter appears because the set has more than one question; the single question
    // further down has none.
    expect(text).toBe("❓ [1/5] Which format?\n  1. PDF — printable\n  2. HTML\n  3. Markdown\n\n回复编号选择");
    expect(pending).toMatchObject({ kind: "question", sessionId: "s1", requestId: "q1", index: 0, answers: {} });
    // The hint is the last line of each prompt. The limit is named just for the question that sets
    // maxSelected.
    expect(pending.questions.map((q) => q.prompt.split("\n").at(-1))).toEqual([
      "回复编号选择",
      "回复编号(可多选,最多2个,逗号分隔)",
      "回复编号(可多选,逗号分隔)",
      "回复: 1=是  2=否",
      "(直接回复文本)",
    ]);
    expect(pending.questions[0]!.optionIds).toEqual(["pdf", "html", "md"]);
    expect(questionPrompts(ask([{ id: "only", type: "text", question: "Why?" }])).text).toBe("❓ Why?\n(直接回复文本)");
  });

  it.each([
    ["single_choice", "2", "html"],
    ["single_choice", " ３ ", "md"],
    ["single_choice", "0", undefined],
    ["single_choice", "99", undefined],
    ["single_choice", "1.", undefined],
    ["multi_choice", "1，3、3", ["pdf", "md"]],
    ["multi_choice", "3 1,2", ["md", "pdf", "html"]],
    ["multi_choice", "1,4", undefined],
    ["multi_choice", " , ", undefined],
    ["confirmation", "是", true],
    ["confirmation", "２", false],
    ["confirmation", "maybe", undefined],
    ["text", "  ２ apples ", "２ apples"],
    ["text", "", undefined],
    ["text", "   ", undefined],
  ])("%s reads %j as %j", (type, reply, answer) => {
    // Options go to the choice types alone; the other types are read without any.
    const options = type.endsWith("choice") ? { options: OPTIONS } : {};
    const result = answerQuestion(pendingFor({ type, ...options }), reply);
    // With a single question, a recognised reply completes the set at once, so the answer is found
    // under the id "a".
    if (answer === undefined) expect(result).toBeUndefined();
    else expect(result).toEqual({ kind: "complete", response: { status: "answered", answers: { a: answer } } });
  });

  it("limits a multi choice to maxSelected only when it is at least one", () => {
    // Three different choices exceed the limit of 2, and the whole reply is refused rather than
    // cut to the first two.
    expect(answerQuestion(pendingFor({ type: "multi_choice", options: OPTIONS, maxSelected: 2 }), "1,2,3")).toBeUndefined();
    // A repeated number counts once: "1,1,2" is two choices and fits the limit.
    expect(answerQuestion(pendingFor({ type: "multi_choice", options: OPTIONS, maxSelected: 2 }), "1,1,2")).toBeDefined();
    // None of these values is a usable limit, so the hint names no maximum and all three options
    // may be chosen.
    for (const maxSelected of [0, undefined, Number.NaN]) {
      const pending = pendingFor({ type: "multi_choice", options: OPTIONS, maxSelected });
      expect(pending.questions[0]!.prompt).toContain("回复编号(可多选,逗号分隔)");
      expect(answerQuestion(pending, "1,2,3")).toBeDefined();
    }
  });

  it("asks a choice question without options and recognises no reply to it", () => {
    const pending = pendingFor({ type: "single_choice", options: [] });
    // The blank line that ends the option list stays even when the list is empty.
    expect(pending.questions[0]!.prompt).toBe("❓ Q?\n\n回复编号选择");
    expect(answerQuestion(pending, "1")).toBeUndefined();
  });

  it("moves through a set and sends all answers together", () => {
    const { pending } = questionPrompts(
      ask([
        { id: "format", type: "single_choice", question: "Which format?", options: OPTIONS },
        { id: "title", type: "text", question: "Title?" },
      ]),
    );
    // An unrecognised reply returns nothing, so the same pending state can be used again for the
    // next try.
    expect(answerQuestion(pending, "x")).toBeUndefined();
    const next = answerQuestion(pending, "1");
    expect(next).toMatchObject({ kind: "next", prompt: "❓ [2/2] Title?\n(直接回复文本)", pending: { index: 1, answers: { format: "pdf" } } });
    // The step to the second question returned a new state; the one passed in must still be at
    // index 0 without answers.
    expect(pending).toMatchObject({ index: 0, answers: {} });
    // Narrows the union for the compiler, so next.pending can be used below.
    if (next?.kind !== "next") throw new Error("expected the next question");
    expect(answerQuestion(next.pending, "Notes")).toEqual({ kind: "complete", response: { status: "answered", answers: { format: "pdf", title: "Notes" } } });
  });
});
