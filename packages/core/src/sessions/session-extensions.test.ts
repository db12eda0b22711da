/*
 * Exercises the system prompt record, the model-call budget and the scan of trailing tool results
 * against a real profile directory. Each test gets a fresh temporary root with one expert, "main",
 * and removes it afterwards. Failures and budget steps are checked through the log files on disk,
 * so the tests cover what is written as well as what is returned.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ExtensionRunner } from "@orvik/core/agent";
import { lastToolResultSucceeded, modelCallBudgetExtension, recordSystemPrompt, systemPromptHash } from "./session-extensions.js";
import { createTestProfile, liveSessionFor } from "./test-fixtures.js";
import type { TestProfile } from "./test-fixtures.js";

let root: string;
let profile: TestProfile;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-session-ext-"));
  profile = createTestProfile(root);
  profile.addExpert("main");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Returns whole log lines, not just names, from every file in the directory, so the tests need not
 * know what a log file is called.
 */
const logNames = () => {
  const dir = profile.agentPaths("main").logsDir;
  return readdirSync(dir).flatMap((f) => readFileSync(path.join(dir, f), "utf8").trim().split("\n"));
};

describe("system prompt record", () => {
  it("writes once per distinct text and retries after a failed append", () => {
    // The steps share one live session and depend on its stored hash, so their order matters.
    const live = liveSessionFor(profile, "main");
    const manager = live.session.sessionManager as unknown as { appendCustomEntry(t: string, d: unknown): string; getEntries(): Array<{ customType?: string }> };
    const count = () => manager.getEntries().filter((e) => e.customType === "orvik_system_prompt").length;
    recordSystemPrompt(profile.ctx, live, "prompt A");
    recordSystemPrompt(profile.ctx, live, "prompt A");
    expect(count()).toBe(1);
    expect(live.assembledSystemPromptHash).toBe(systemPromptHash("prompt A"));
    expect(live.assembledSystemPromptHash).toMatch(/^[0-9a-f]{16}$/);

    // Bound to the manager because it is called later as a plain function value and would
    // otherwise lose its "this".
    const append = manager.appendCustomEntry.bind(manager);
    manager.appendCustomEntry = () => {
      throw new Error("disk full");
    };
    recordSystemPrompt(profile.ctx, live, "prompt B");
    // The hash must stay at prompt A after the failure. Had it moved to B, the retry below would
    // be skipped as unchanged and the prompt never stored.
    expect(live.assembledSystemPromptHash).toBe(systemPromptHash("prompt A"));
    expect(logNames().some((line) => /ERROR.*system_prompt_record_failed.*disk full/i.test(line))).toBe(true);
    manager.appendCustomEntry = append;
    recordSystemPrompt(profile.ctx, live, "prompt B");
    // One entry for A and one for B: the failed attempt left none behind.
    expect(count()).toBe(2);
  });
});

describe("model-call budget", () => {
  it("logs an unsent note when call 50 did not follow a tool result", async () => {
    const live = liveSessionFor(profile, "main");
    const id = live.sessionPaths.sessionId;
    const runner = new ExtensionRunner();
    // A limit of 2 reaches each stage in four turn starts: the second is the last allowed call,
    // the third the one after it, and the fourth aborts.
    await runner.load([{ path: "budget", factory: modelCallBudgetExtension(profile.ctx, id, { limit: 2 }) }]);
    const ctx = { abort: () => {} };
    const user = [{ role: "user", content: "hi" }];
    await runner.emitTurnStart(0, ctx);
    await runner.emitTurnStart(1, ctx);
    // The last message is from the user, not a tool result, so no note is attached and the very
    // same array comes back.
    expect(await runner.emitContext(user)).toBe(user);
    // The third start finds that no note was sent, which produces the "note_unsent" line expected
    // at the end.
    await runner.emitTurnStart(2, ctx);
    let aborted = false;
    await runner.emitTurnStart(3, { abort: () => void (aborted = true) });
    expect(aborted).toBe(true);
    const lines = logNames().join("\n");
    expect(lines).toMatch(/model_call_budget_wrap_up/);
    expect(lines).toMatch(/model_call_budget_note_unsent/);
  });

  // The scan runs backwards and stops at the first message that is not a tool result. A later "ls"
  // result therefore does not hide the successful submit, while a trailing assistant message does;
  // an error result or an empty list gives false.
  it.each([
    [[{ role: "toolResult", toolName: "submit_result", isError: false }], true],
    [[{ role: "toolResult", toolName: "submit_result", isError: false }, { role: "toolResult", toolName: "ls" }], true],
    [[{ role: "toolResult", toolName: "submit_result", isError: true }], false],
    [[{ role: "toolResult", toolName: "submit_result" }, { role: "assistant" }], false],
    [[], false],
  ])("lastToolResultSucceeded %j", (messages, expected) => {
    expect(lastToolResultSucceeded(messages, "submit_result")).toBe(expected);
  });
});
