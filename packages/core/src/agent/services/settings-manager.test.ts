/*
 * Checks the in-memory settings through their public methods: defaults, merging, returned copies
 * and refused overrides. Each test makes its own manager, so no values carry over between them.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_AGENT_RETRY_SETTINGS, DEFAULT_COMPACTION_SETTINGS, SettingsManager } from "../index.js";

describe("SettingsManager.inMemory", () => {
  it("starts from the library defaults and merges overrides over them", async () => {
    const settings = SettingsManager.inMemory();
    expect(settings.getImageAutoResize()).toBe(true);
    expect(settings.getShellPath()).toBeUndefined();
    expect(settings.getShellCommandPrefix()).toBeUndefined();
    expect(settings.getCompactionSettings()).toEqual(DEFAULT_COMPACTION_SETTINGS);
    expect(settings.getRetrySettings()).toEqual(DEFAULT_AGENT_RETRY_SETTINGS);

    settings.applyOverrides({ compaction: { reserveTokens: 500 } });
    // Names only enabled for compaction, so the 500 set by the call before must survive: merging
    // goes key by key and does not replace the group.
    settings.applyOverrides({ compaction: { enabled: false }, retry: { maxAttempts: 0 } });
    expect(settings.getCompactionSettings()).toEqual({ ...DEFAULT_COMPACTION_SETTINGS, reserveTokens: 500, enabled: false });
    // Zero is the lowest accepted number and has to win over the default, which a fallback on
    // falsy values would break.
    expect(settings.getRetrySettings()).toEqual({ ...DEFAULT_AGENT_RETRY_SETTINGS, maxAttempts: 0 });
    // A returned record is a copy: changing it changes nothing inside.
    settings.getCompactionSettings().reserveTokens = 1;
    expect(settings.getCompactionSettings().reserveTokens).toBe(500);

    settings.setShellPath("C:\\Program Files\\Orvik\\bash.exe");
    expect(settings.getShellPath()).toBe("C:\\Program Files\\Orvik\\bash.exe");
    await expect(settings.flush()).resolves.toBeUndefined();
  });

  it.each([
    [{ compaction: { reserveTokens: Number.NaN } }],
    [{ compaction: { keepRecentTokens: -1 } }],
    [{ retry: { baseDelayMs: Number.POSITIVE_INFINITY } }],
    [{ retry: { maxAttempts: "3" as unknown as number } }],
    [{ compaction: { reserveTokens: 10, enabled: "yes" as unknown as boolean } }],
  ])("refuses %j and keeps what it had", (bad) => {
    const settings = SettingsManager.inMemory();
    settings.applyOverrides({ compaction: { reserveTokens: 42 } });
    expect(() => settings.applyOverrides(bad)).toThrow();
    // The last row pairs a valid reserveTokens of 10 with a bad enabled. If values were stored as
    // they were checked, 42 would have become 10 before the throw.
    expect(settings.getCompactionSettings().reserveTokens).toBe(42);
    expect(settings.getRetrySettings()).toEqual(DEFAULT_AGENT_RETRY_SETTINGS);
  });
});
