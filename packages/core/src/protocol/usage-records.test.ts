/*
 * Checks the strict rules for usage records: which ledger entries and summaries pass, how an entry
 * is written as a line and read back, and where each time range starts. The fixtures are one valid
 * entry and one valid summary. Each failing case spreads a fixture and changes a single thing, so
 * the failure can only come from that change. The fixtures are shared by all cases and must not be
 * mutated.
 */
import { describe, expect, it } from "vitest";
import {
  checkUsageLedgerEntry,
  checkUsageSummary,
  formatUsageLedgerLine,
  isUsageRange,
  parseUsageLedgerLine,
  totalTokens,
  usageRangeSinceMs,
  type UsageLedgerEntry,
} from "./usage-records.js";

const entry: UsageLedgerEntry = {
  v: 1,
  ts: 1_700_000_000_000,
  agentId: "zel",
  kind: "session",
  taskId: "s1",
  title: "Chat",
  provider: "openai",
  model: "gpt",
  requests: 2,
  input: 10,
  output: 5,
  cacheRead: 3,
  cacheWrite: 1,
};
const totals = { input: 10, cacheRead: 3, cacheWrite: 1, output: 5, requests: 2, costUsd: 0 };
/**
 * The 19 tokens are the fixture's 10 input, 3 cache read, 1 cache write and 5 output.
 */
const topTask = { kind: "session", agentId: "zel", taskId: "s1", title: "Chat", tokens: 19, requests: 2, model: "gpt", lastActiveAt: 1 };
/**
 * generatedAt is exactly seven days in milliseconds, so a "7d" range starts at 0. That also shows
 * 0 is a valid start, distinct from null.
 */
const summary = {
  range: "7d",
  sinceMs: 0,
  generatedAt: 7 * 86_400_000,
  totals,
  models: [{ ...totals, provider: "openai", model: "gpt", share: 1 }],
  topTasks: [topTask],
};

describe("usage ledger lines", () => {
  it.each([
    ["a valid entry", entry, true],
    ["costUsd absent", entry, true],
    ["costUsd given", { ...entry, costUsd: 0.2 }, true],
    ["requests 0", { ...entry, requests: 0 }, false],
    ["an extra field", { ...entry, note: "x" }, false],
    ["v 2", { ...entry, v: 2 }, false],
    ["an empty agent id", { ...entry, agentId: "" }, false],
    ["a fractional token count", { ...entry, input: 1.5 }, false],
    ["a negative cost", { ...entry, costUsd: -1 }, false],
    ["an unknown task kind", { ...entry, kind: "run" }, false],
  ])("%s → %s", (_name, value, valid) => {
    // The checker and the line parser must agree on every case, since both apply the same rules.
    expect(checkUsageLedgerEntry(value).ok).toBe(valid);
    expect(parseUsageLedgerLine(JSON.stringify(value)) !== undefined).toBe(valid);
  });

  it("treats a line that is not JSON as malformed", () => {
    expect(parseUsageLedgerLine("{not json")).toBeUndefined();
    // This line is valid JSON but lacks most required fields, so it fails in the check and not in
    // the parse.
    expect(parseUsageLedgerLine('{"__proto__":{},"v":1}')).toBeUndefined();
  });

  it("writes fields in ledger order, costUsd only above 0, and refuses a broken entry", () => {
    // Reversing the keys puts costUsd first and v last, so the expected order can only come from
    // the formatter.
    const shuffled = Object.fromEntries(Object.entries({ ...entry, costUsd: 0.5 }).reverse()) as UsageLedgerEntry;
    expect(Object.keys(JSON.parse(formatUsageLedgerLine(shuffled)))).toEqual([
      "v", "ts", "agentId", "kind", "taskId", "title", "provider", "model", "requests", "input", "output", "cacheRead", "cacheWrite", "costUsd",
    ]);
    expect(JSON.parse(formatUsageLedgerLine({ ...entry, costUsd: 0 }))).not.toHaveProperty("costUsd");
    // The error must name the field that broke the rule.
    expect(() => formatUsageLedgerLine({ ...entry, requests: 0 })).toThrow(/requests/);
  });
});

describe("usage summaries", () => {
  it.each([
    ["a valid summary", summary, []],
    ["six top tasks", { ...summary, topTasks: Array(6).fill(topTask) }, [[["topTasks"], "must have at most 5 items"]]],
    ["a share of 1.5", { ...summary, models: [{ ...summary.models[0], share: 1.5 }] }, [[["models", 0, "share"], "must be <= 1"]]],
    ["an unknown field", { ...summary, extra: true }, [[["extra"], "is not a known field"]]],
    ["sinceMs null for 7d", { ...summary, sinceMs: null }, [[[], 'sinceMs is null exactly when range is "all"']]],
    ["sinceMs given for all", { ...summary, range: "all" }, [[[], 'sinceMs is null exactly when range is "all"']]],
    ["null sinceMs for all", { ...summary, range: "all", sinceMs: null }, []],
  ])("%s", (_name, value, expected) => {
    // An empty expected list stands for a valid value. Otherwise the paths and messages must match
    // completely; an empty path means the rule concerns the whole summary, not one field.
    const result = checkUsageSummary(value);
    if (expected.length === 0) expect(result.ok).toBe(true);
    else expect(result).toEqual({ ok: false, errors: expected.map(([path, message]) => ({ path, message })) });
  });

  it("computes the start of each range; null exactly for all", () => {
    // Months count from 0, so this is 10 May, 15:30 local time. The expected midnight is built in
    // the same local zone, which keeps the test independent of the machine's time zone.
    const now = new Date(2024, 4, 10, 15, 30).getTime();
    expect(usageRangeSinceMs("today", now)).toBe(new Date(2024, 4, 10).getTime());
    expect(usageRangeSinceMs("7d", now)).toBe(now - 7 * 86_400_000);
    expect(usageRangeSinceMs("30d", now)).toBe(now - 30 * 86_400_000);
    expect(usageRangeSinceMs("all", now)).toBeNull();
    expect(["today", "7d", "30d", "all", "1y", 7].map(isUsageRange)).toEqual([true, true, true, true, false, false]);
    expect(totalTokens(entry)).toBe(19);
  });
});
