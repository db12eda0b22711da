import { describe, expect, it } from "vitest";
import { checkAppCommand, checkRendererMemoryReport, checkVoiceEvent } from "./host-records.js";

describe("host channel records", () => {
  it.each([
    [{ type: "open-settings", tab: "models" }, true],
    [{ type: "quick-prompt-submit", text: "hi", origin: "quick" }, true],
    [{ type: "quick-prompt-submit" }, false],
    [{ type: "open-task", target: { kind: "schedule", id: "r1" } }, true],
    [{ type: "open-task" }, false],
    [{ type: "reboot" }, false],
    ["new-session", false],
  ])("AppCommand %j → %s", (value, valid) => {
    expect(checkAppCommand(value).ok).toBe(valid);
  });

  it("carries fields that their owners define through the checked copy", () => {
    expect(checkAppCommand({ type: "update-check-result", status: "latest" })).toEqual({
      ok: true,
      value: { type: "update-check-result", status: "latest" },
    });
    expect(checkVoiceEvent({ type: "partial", text: "he" })).toEqual({ ok: true, value: { type: "partial", text: "he" } });
    expect(checkVoiceEvent([]).ok).toBe(false);
  });

  it.each([
    [{ privateKb: 51_200, composition: { js: 30_000 } }, true],
    [{ privateKb: 51_200 }, true],
    [{ privateKb: Number.NaN }, false],
    [{ composition: {} }, false],
  ])("RendererMemoryReport %j → %s", (value, valid) => {
    expect(checkRendererMemoryReport(value).ok).toBe(valid);
  });
});
