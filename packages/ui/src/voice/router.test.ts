// The voice intent router's decisions and predicates, as tables.
import { describe, expect, it } from "vitest";
import {
  explainTopic,
  hasCodeOrCommandTerm,
  isDroppableUtterance,
  isExplainTopicRequest,
  isTaskNameQuestion,
  phraseSimilarity,
  routeVoiceIntent,
  STEER_CLARIFICATION_TEXT,
  within,
  type VoiceIntentDecision,
} from "./index.js";

type Expected = Partial<VoiceIntentDecision>;

describe("routeVoiceIntent", () => {
  it.each<[string, string, Expected]>([
    ["running", "停止", { action: "abort", intent: "control.abort", confidence: 1, text: "停止", route: "control" }],
    ["running", "等等", { action: "steer", text: STEER_CLARIFICATION_TEXT, confidence: 0.95, needsClarification: true }],
    ["running", "等等，先写测试", { action: "steer", text: "等等，先写测试", confidence: 0.88, reason: "hard_rule" }],
    ["running", "帮我把按钮改成红色", { action: "steer", text: "帮我把按钮改成红色", confidence: 0.88 }],
    ["running", "然后帮我写个测试", { action: "followUp", text: "帮我写个测试", confidence: 0.86 }],
    ["running", "帮我写个测试", { action: "followUp", text: "帮我写个测试", confidence: 0.66, reason: "policy_gate" }],
    ["running", "你在忙什么", { action: "statusQuery", intent: "local.status.current", reason: "status", confidence: 0.78, localOnly: true, route: "local" }],
    ["running", "README 呢", { action: "statusQuery", reason: "status", confidence: 0.64 }],
    ["running", "详细介绍一下向量数据库", { action: "followUp", reason: "running_new_command_as_follow_up", confidence: 0.9, text: "详细介绍一下向量数据库" }],
    ["running", "先换个方向吧", { action: "steer", intent: "command.steer", confidence: 0.91, reason: "semantic_fixture" }],
    ["idle", "现在做到哪了", { action: "statusQuery", reason: "status", confidence: 0.95 }],
    ["idle", "上一个任务是什么", { action: "statusQuery", intent: "local.task.previous", reason: "task", confidence: 1 }],
    ["idle", "然后帮我写个测试", { action: "send", text: "然后帮我写个测试", reason: "default", confidence: 0.7 }],
    ["idle", "详细介绍一下向量数据库", { action: "send", confidence: 0.9 }],
    ["idle", "帮我看下", { action: "drop", reason: "incomplete_fragment", confidence: 0.96, text: "", route: "drop" }],
    ["idle", "嗯", { action: "drop", reason: "empty_or_filler", confidence: 1 }],
    ["aborted", "帮我写个测试", { action: "send", reason: "default" }],
    ["permission_pending", "好", { action: "permissionResponse", decision: "allow_once", localOnly: true, route: "control" }],
    ["permission_pending", "好好", { action: "permissionResponse", decision: "allow_once" }],
    ["permission_pending", "可以执行", { action: "permissionResponse", decision: "allow_once" }],
    ["permission_pending", "不要执行", { action: "permissionResponse", decision: "deny" }],
    ["permission_pending", "以后都允许", { action: "permissionResponse", decision: "allow_session" }],
    ["permission_pending", "好的", { action: "drop", reason: "permission_pending_non_response", confidence: 1 }],
    ["permission_pending", "停止", { action: "drop", reason: "permission_pending_non_response" }],
    ["permission_pending", "帮我看下", { action: "drop", reason: "incomplete_fragment", confidence: 0.96 }],
    ["permission_pending", "嗯", { action: "drop", reason: "empty_or_filler" }],
  ])("%s: %j", (state, text, expected) => {
    expect(routeVoiceIntent(text, state)).toMatchObject(expected);
  });

  it("asks for a clarification only on a bare interjection", () => {
    expect(routeVoiceIntent("等等", "running").needsClarification).toBe(true);
    expect(routeVoiceIntent("等等，先写测试", "running")).not.toHaveProperty("needsClarification");
  });

  it("guards an uncertain turn during a run with a local status answer", () => {
    expect(routeVoiceIntent("蓝天白云", "running")).toMatchObject({ action: "statusQuery", reason: "uncertain_running_local_guard", localOnly: true });
    expect(routeVoiceIntent("蓝天白云", "idle")).toMatchObject({ action: "send", reason: "default" });
  });

  it("drops empty and odd input in every state and decides on long input", () => {
    for (const state of ["running", "idle", "permission_pending"]) {
      for (const text of ["", "   ", "，。！", "🎉"]) expect(routeVoiceIntent(text, state)).toMatchObject({ action: "drop", reason: "empty_or_filler" });
      expect(routeVoiceIntent("帮我检查一下项目的测试结果".repeat(150), state).action).toBeTruthy();
    }
    expect(routeVoiceIntent("ＳＴＯＰ 停止", "running").action).toBe(routeVoiceIntent("stop停止", "running").action);
  });
});

describe("predicates", () => {
  it.each<[string, string[], number, string[], boolean]>([
    ["刚才1234567查", ["刚才"], 7, ["查"], true],
    ["刚才12345678查", ["刚才"], 7, ["查"], false],
    ["查刚才查", ["刚才"], 0, ["查"], true],
    ["刚才x 刚才查", ["刚才"], 0, ["查"], true],
  ])("within(%j, %j, %i, %j) is %s", (c, firsts, n, seconds, result) => {
    expect(within(c, firsts, n, seconds)).toBe(result);
  });

  it.each([
    ["上一个任务是什么", true],
    ["上一个任务的结果是什么", false],
    ["刚才处理的是哪件事", true],
    ["今天天气", false],
  ])("task-name question %j: %s", (c, result) => {
    expect(isTaskNameQuestion(c)).toBe(result);
  });

  it.each([
    ["详细介绍一下向量数据库", true, "向量数据库"],
    ["请你讲解一下注意力机制原理", true, "注意力机制"],
    ["展开说", false, "说"],
    ["为什么", false, "为什么"],
    ["介绍一下", false, ""],
  ])("explain-topic request %j: %s, topic %j", (c, result, topic) => {
    expect(isExplainTopicRequest(c)).toBe(result);
    expect(explainTopic(c)).toBe(topic);
  });

  it.each([
    ["npm test", true],
    ["npmx", true],
    ["run", true],
    ["rerun", false],
    ["open Composer", false],
    ["open composer", true],
    ["改一下 VoiceIntentRouter", true],
    ["打开设置", false],
  ])("code or command term in %j: %s", (s, result) => {
    expect(hasCodeOrCommandTerm(s)).toBe(result);
  });

  it("keeps a mixed question of one character and one word", () => {
    expect(isDroppableUtterance("README 呢")).toBe(false);
    expect(isDroppableUtterance("ok")).toBe(true);
  });
});

describe("phraseSimilarity", () => {
  it.each([
    ["你在忙什么", "你在忙什么", 1],
    ["", "你在忙什么", 0],
    ["先换个方向吧", "先换个方向", 0.78 + 5 / 40],
    ["一二三四", "一二三四五", 0.78 + 4 / 40],
    ["一二三", "一二三四五", 1 * 0.78],
  ])("%j ~ %j = %f", (a, b, score) => {
    expect(phraseSimilarity(a, b)).toBeCloseTo(score, 6);
  });

  it("weights the character overlap by whether the pair score reaches 0.3", () => {
    // 2 of 7 + 7 pieces shared: 0.286, below 0.3; 3 of 8 characters in common.
    expect(phraseSimilarity("然后帮我写个测试", "接下来补一个测试")).toBeCloseTo(4 / 14, 6);
    // 2 of 5 + 7 pieces shared: 0.333; 3 of 6 characters in common → 0.5 × 0.78.
    expect(phraseSimilarity("帮我写个测试", "接下来补一个测试")).toBeCloseTo(0.39, 6);
  });
});
