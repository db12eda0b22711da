/*
 * Pins the exact wording of a turn's activity card in English and Chinese: the phrases for
 * finished work, the single live phrase and the title. Steps come from the fixture helpers and go
 * straight into the functions of summary.ts, with no rendering. Most cases are table rows whose
 * first column serves as the test name. Because whole strings and arrays are compared, the tests
 * hold the order, the cut-off and the plural forms as well as the words.
 */
import { describe, expect, it } from "vitest";
import type { TurnStep } from "../../turn-rules/index.js";
import { answer, batch, compaction, question, thinking, toolItem, turnOf } from "./fixtures.js";
import { finishedWorkPhrases, liveActivityPhrase, turnSummary } from "./summary.js";

/**
 * One tool call that carries several paths: present(2) is a single call yet must read as "prepared
 * 2 files for you", while reads(2) makes two calls.
 */
const present = (files: number) => toolItem("present_file", "done", { args: { files: Array.from({ length: files }, (_, i) => `/f${i}`) } });
const reads = (n: number) => Array.from({ length: n }, () => toolItem("read"));

describe("finished work phrases", () => {
  // Columns are name, steps, plan progress and expected phrases. In the "at most two, in order"
  // row the candidates rank as prepared, memory, plan (0 of 2) and then the write, so the cut
  // after two drops the plan and the write. The freed share is (1000 - 600) / 1000 = 40%.
  it.each<[string, TurnStep[], { completed: number; total: number } | undefined, string[]]>([
    ["prepared files hide reading and running", [batch(present(2), ...reads(5), toolItem("bash"))], undefined, ["prepared 2 files for you"]],
    ["reading and running alone are named", [batch(...reads(5), toolItem("bash"))], undefined, ["read 5 files", "ran 1 command"]],
    [
      "a finished compaction with its freed share",
      [compaction({ status: "done", tokensBefore: 1000, estimatedTokensAfter: 600 }), batch(toolItem("write"))],
      undefined,
      ["compacted the context (freed 40%)", "wrote 1 file"],
    ],
    ["one running compaction outweighs finished ones", [compaction({ status: "done" }), compaction({ status: "running" }), batch(toolItem("write"))], undefined, ["compacting the context", "wrote 1 file"]],
    ["a failed compaction", [compaction({ status: "error" }), batch(toolItem("edit"))], undefined, ["context compaction failed", "edited 1 spot"]],
    ["only aborted compactions say nothing", [compaction({ status: "aborted" })], undefined, []],
    ["the whole plan done", [], { completed: 3, total: 3 }, ["3 steps done"]],
    ["part of the plan", [], { completed: 1, total: 3 }, ["1 of 3 steps done"]],
    ["one-step plan", [], { completed: 1, total: 1 }, ["1 step done"]],
    ["at most two, in order", [batch(toolItem("write"), toolItem("memory", "done", { args: { action: "remember" } }), present(1))], { completed: 0, total: 2 }, ["prepared 1 file for you", "updated memory"]],
    ["unknown tools fall back to other", [batch(toolItem("zzz_unknown"), toolItem("zzz_other"))], undefined, ["2 more steps"]],
  ])("%s", (_name, steps, progress, expected) => {
    // The whole array is compared, so an extra phrase or a swapped order fails too.
    expect(finishedWorkPhrases(steps, "en", progress)).toEqual(expected);
  });

  it("writes Chinese phrases with full-width brackets", () => {
    const steps = [compaction({ tokensBefore: 1000, estimatedTokensAfter: 600 })];
    expect(finishedWorkPhrases(steps, "zh", { completed: 1, total: 3 })).toEqual(["已压缩上下文（释放 40%）", "完成 1/3 项任务"]);
  });
});

describe("live activity phrase", () => {
  const runningBash = batch(toolItem("bash", "running"));
  const takeover = batch(toolItem("browser", "running", { args: { action: "request_takeover", reason: "login" } }));
  // Rows follow the order in which the function decides. The early ones add something of lower
  // rank, such as a running command or a plan step, to prove that it loses.
  it.each<[string, TurnStep[], string | undefined, string]>([
    ["compaction first even while a tool runs", [runningBash, compaction({ status: "running" })], undefined, "compacting the context"],
    ["a pending question before the plan", [question("pending")], "Plan   step", "waiting for your answer"],
    ["a page that waits for the user", [takeover], "Plan step", "A web page needs you"],
    ["the plan step with runs of blanks", [runningBash], "  Collect \t the   data  ", "Collect the data"],
    ["a blank plan step does not count", [runningBash], "   ", "running a command"],
    ["the newest running tool", [batch(toolItem("read", "done"), toolItem("write", "pending"))], undefined, "writing a file"],
    ["a streaming answer", [thinking(), answer("x", { streaming: true })], undefined, "writing a reply"],
    ["streaming thinking", [thinking(true)], undefined, "thinking"],
    ["nothing going on", [batch(toolItem("read"))], undefined, "thinking"],
  ])("%s", (_name, steps, active, expected) => {
    expect(liveActivityPhrase(steps, "en", active)).toBe(expected);
  });
});

describe("turn summary", () => {
  // The duration column is in milliseconds. 300 and 0 are both lifted to one second for a finished
  // turn, and undefined selects the wording without a time.
  it.each<[string, string, number | undefined, string]>([
    ["failed", "en", 65_000, "Hit a problem after 1m 5s"],
    ["failed", "zh", 65_000, "1 分 5 秒后出错"],
    ["failed", "en", undefined, "Hit a problem"],
    ["aborted", "zh", undefined, "已中止"],
    ["redirected", "en", 5000, "Switched to your new message after 5s"],
    ["completed", "zh", 5000, "用时 5 秒"],
    ["completed after a wait for the user", "en", 300, "Worked for 1s"],
    ["completed with no run time left after the wait", "en", 0, "Worked for 1s"],
    ["queued", "en", undefined, "Worked"],
    ["running", "en", 3000, "Working for 3s"],
    ["running", "zh", undefined, "工作中…"],
  ])("%s in %s after %s", (status, lang, duration, title) => {
    // Only the first word of the status column is the status; the rest, as in "completed after a
    // wait for the user", just tells the rows apart in the test names.
    expect(turnSummary(turnOf([], { status: status.split(" ")[0] as never }), duration, { lang }).title).toBe(title);
  });

  it("joins finished phrases and uses the live phrase while running", () => {
    const steps = [batch(...reads(2), toolItem("bash"))];
    expect(turnSummary(turnOf(steps), 1000).meta).toBe("read 2 files · ran 1 command");
    // The same steps with a running status yield the plan step, so nothing of the finished phrases
    // may leak into the live line.
    expect(turnSummary(turnOf(steps, { status: "running" }), undefined, { activeStep: "Draft" }).meta).toBe("Draft");
    // A status outside the title table falls back to the completed wording, in its short form as
    // there is no duration.
    expect(turnSummary(turnOf([], { status: "weird" as never }), undefined).title).toBe("Worked");
  });
});
