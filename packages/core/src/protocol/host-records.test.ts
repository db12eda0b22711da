/*
 * Feeds tables of values to the checks for app commands, voice events and memory reports, and
 * compares the `ok` flag with the expected verdict. Together the tables show the main difference
 * between the records: commands and reports tolerate fields they do not name, voice events do not.
 */
import { describe, expect, it } from "vitest";
import { checkAppCommand, checkRendererMemoryReport, checkVoiceEvent } from "./host-records.js";

describe("host channel records", () => {
  // `target` may hold anything but has to be present, so "open-task" alone is refused. `origin` is
  // not named by the schema and still passes. A bare "new-session" string fails because a command
  // must be an object.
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
    // Comparing the whole result proves that `status` survives in the copy; the `ok` flag alone
    // would not show it.
    expect(checkAppCommand({ type: "update-check-result", status: "latest" })).toEqual({
      ok: true,
      value: { type: "update-check-result", status: "latest" },
    });
  });

  // `at` is required on every event and must be finite. One extra field is enough to refuse an
  // otherwise valid event.
  it.each<[unknown, boolean]>([
    [{ type: "session_started", at: 1 }, true],
    [{ type: "partial", text: "打开", at: 1 }, true],
    [{ type: "final", text: "打开设置", at: 1 }, true],
    [{ type: "final", text: "hi", language: "en-US", at: 1 }, true],
    [{ type: "session_stopped", reason: "user", at: 1 }, true],
    [{ type: "session_stopped", reason: "reconnect", at: 1 }, true],
    [{ type: "error", message: "busy", retryable: true, at: 1 }, true],
    [{ type: "speech_started", at: 1 }, true],
    [{ type: "speech_stopped", at: 1 }, true],
    [{ type: "reconnecting", at: 1 }, true],
    [{ type: "partial", text: "he" }, false],
    [{ type: "partial", text: 5, at: 1 }, false],
    [{ type: "partial", text: "he", at: 1, extra: true }, false],
    [{ type: "session_stopped", reason: "crash", at: 1 }, false],
    [{ type: "error", message: "x", at: 1 }, false],
    [{ type: "speaking", at: 1 }, false],
    [{ type: "reconnecting", at: Number.NaN }, false],
    [[], false],
  ])("VoiceEvent %j → %s", (value, valid) => {
    expect(checkVoiceEvent(value).ok).toBe(valid);
  });

  // `composition` is optional and its content is not inspected, but it can't replace the required
  // `privateKb`.
  it.each([
    [{ privateKb: 51_200, composition: { js: 30_000 } }, true],
    [{ privateKb: 51_200 }, true],
    [{ privateKb: Number.NaN }, false],
    [{ composition: {} }, false],
  ])("RendererMemoryReport %j → %s", (value, valid) => {
    expect(checkRendererMemoryReport(value).ok).toBe(valid);
  });
});
