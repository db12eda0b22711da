import { describe, expect, it } from "vitest";
import { checkAppCommand, checkBrowserState, checkRendererMemoryReport, checkVoiceEvent } from "./host-records.js";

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
    const development = {
      interactive: true,
      busy: false,
      submitting: false,
      annotations: [{ id: "a1", index: 1, comment: "bigger", anchored: true, tag: "button", thumbnail: "data:image/jpeg;base64,AAAA" }],
    };
    const state = { sessionId: "s", tabs: [{ id: "t" }], development };
    expect(checkBrowserState(state)).toEqual({ ok: true, value: state });
    expect(checkVoiceEvent({ type: "partial", text: "he" })).toEqual({ ok: true, value: { type: "partial", text: "he" } });
    expect(checkVoiceEvent([]).ok).toBe(false);
  });

  it.each([
    ["a panel state with an unknown field", { interactive: true, busy: false, submitting: false, annotations: [], active: true }],
    ["a panel state without annotations", { interactive: true, busy: false, submitting: false }],
    ["a panel state that is no record", "on"],
  ])("drops a browser state whose development is %s", (_name, development) => {
    expect(checkBrowserState({ sessionId: "s", development }).ok).toBe(false);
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
