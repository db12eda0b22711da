import { describe, expect, it } from "vitest";
import type { TaskPlanItem } from "@orvik/core/protocol";
import { chunkText, cutText, isGreeting, overflowIdempotencyKey, renderTaskPlan, shortenText } from "./text-chunks.js";

const EMOJI = "😀";

describe("chunkText", () => {
  it.each([
    ["no maximum", "abc", undefined, ["abc"]],
    ["a maximum of 0", "abc", 0, ["abc"]],
    ["a text that fits", "abc", 3, ["abc"]],
    ["no newline", "a".repeat(2500), 1000, ["a".repeat(1000), "a".repeat(1000), "a".repeat(500)]],
    ["a newline in the second half", `${"a".repeat(700)}\n${"b".repeat(600)}`, 1000, ["a".repeat(700), "b".repeat(600)]],
    ["a newline in the first half", `${"a".repeat(400)}\n${"b".repeat(700)}`, 1000, [`${"a".repeat(400)}\n${"b".repeat(599)}`, "b".repeat(101)]],
    ["a newline exactly at the middle", `${"a".repeat(5)}\n${"b".repeat(8)}`, 10, [`${"a".repeat(5)}\n${"b".repeat(4)}`, "b".repeat(4)]],
    ["a newline just past the window", `${"a".repeat(10)}\nb`, 10, ["a".repeat(10), "\nb"]],
    ["a trailing newline", `${"a".repeat(8)}\n`, 8, ["a".repeat(8), "\n"]],
    ["a newline at the window's end", `${"a".repeat(9)}\n`, 9, ["a".repeat(9), "\n"]],
    ["a newline ending the window", `${"a".repeat(9)}\nbc`, 10, ["a".repeat(9), "bc"]],
  ])("%s", (_, text, max, chunks) => {
    expect(chunkText(text, max)).toEqual(chunks);
  });

  it("never splits an emoji's surrogate pair", () => {
    const text = `${"a".repeat(9)}${EMOJI}${"b".repeat(20)}`;
    const chunks = chunkText(text, 10);
    expect(chunks[0]).toBe("a".repeat(9));
    expect(chunks.join("")).toBe(text);
    for (const chunk of chunks) expect(chunk.length).toBeLessThanOrEqual(10);
    expect(chunks.some((chunk) => /[\ud800-\udbff]$|^[\udc00-\udfff]/.test(chunk))).toBe(false);
    expect(chunkText(EMOJI.repeat(2000), 1000).every((chunk) => chunk.length === 1000)).toBe(true);
    expect(cutText(`ab${EMOJI}`, 3)).toBe("ab");
    expect(cutText(`${EMOJI}x`, 2)).toBe(EMOJI);
  });

  it("cuts a megabyte without newlines into whole pieces", () => {
    const text = "x".repeat(1_000_000);
    const chunks = chunkText(text, 4096);
    expect(chunks).toHaveLength(Math.ceil(1_000_000 / 4096));
    expect(chunks.join("")).toBe(text);
  });
});

describe("short texts", () => {
  it("keeps overflow keys within 50 characters", () => {
    const key = `orvik_${"0123456789abcdef".repeat(3)}`;
    expect(overflowIdempotencyKey(key, 1)).toBe(`${key.slice(0, 48)}_1`);
    expect(overflowIdempotencyKey(key, 12)).toHaveLength(50);
    expect(overflowIdempotencyKey("short", 3)).toBe("short_3");
  });

  it("shortens to n characters with the ellipsis, folding whitespace", () => {
    expect(shortenText("  a \n\t b  ")).toBe("a b");
    expect(shortenText("abcdefghij", 8)).toBe("abcde...");
    expect(shortenText("abcdefgh", 8)).toBe("abcdefgh");
    expect(shortenText("x".repeat(200))).toHaveLength(160);
    expect(shortenText(`ab${EMOJI}cdef`, 6)).toBe("ab...");
  });

  it.each([
    ["你好呀!", true],
    ["Hello.", true],
    [" HI ", true],
    ["早上好～", true],
    ["在吗？？", true],
    ["晚安呢", true],
    ["hello there", false],
    ["你好，帮我写个报告", false],
    ["hihi", false],
    ["", false],
  ])("greeting %j is %s", (text, greeting) => {
    expect(isGreeting(text)).toBe(greeting);
  });
});

describe("renderTaskPlan", () => {
  const plan = (count: number, text = (i: number) => `Step ${i + 1} of the work`): TaskPlanItem[] =>
    Array.from({ length: count }, (_, i) => ({ id: `s${i}`, text: text(i), status: i === 0 ? "completed" : i === 1 ? "in_progress" : "pending" }));

  it("renders each step with its mark", () => {
    expect(renderTaskPlan(plan(3))).toBe("任务计划（3 步）\n\n[x] 1. Step 1 of the work\n[>] 2. Step 2 of the work\n[ ] 3. Step 3 of the work");
  });

  it("keeps within the limit and counts the steps left out", () => {
    const text = renderTaskPlan(plan(30), 500);
    expect(text.length).toBeLessThanOrEqual(500);
    const shown = text.split("\n").filter((line) => /^\[.\] \d+\./.test(line)).length;
    expect(text.endsWith(`\n... 还有 ${30 - shown} 步`)).toBe(true);
    expect(shown).toBeGreaterThan(10);
    // A limit that holds no step still names them all.
    expect(renderTaskPlan(plan(30), 30)).toBe("任务计划（30 步）\n\n... 还有 30 步");
    for (const limit of [5, 12, 100]) expect(renderTaskPlan(plan(30, () => "x".repeat(300)), limit).length).toBeLessThanOrEqual(limit);
  });
});
