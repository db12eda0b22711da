/*
 * Tests the pure generation helpers with literal inputs, then the hook on top of them against a
 * fake bridge. The hook tests set an answer per command type, mount the hook, call its members
 * inside act and read the resulting mode, error and stored choice. A new bridge, a fake clock and
 * emptied local storage before each hook test keep call counts and stored choices from leaking
 * into the next.
 */
import type { GenerationCatalog, GenerationModelSpec } from "@orvik/core/protocol";
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageInvoke } from "../requests/index.js";
import {
  generationParamControls,
  generationSubmission,
  freshGenerationMode,
  loadGenerationChoice,
  saveGenerationChoice,
  stripOverflow,
  useGenerationMode,
  type GenerationModeOptions,
} from "./index.js";

/**
 * The tool name is derived from the id, so an assertion on the tool proves that it changed
 * together with the model.
 */
const modelEntry = (id: string, params: GenerationModelSpec["params"] = {}): GenerationModelSpec => ({
  id,
  referenceImages: false,
  params,
  provider: "p",
  tool: `tool-${id}`,
});
/**
 * Order matters: img-a comes first and is therefore the last resort when neither a stored choice
 * nor a settings default matches.
 */
const catalog: GenerationCatalog = {
  imageModels: [modelEntry("img-a", { n: { min: 1, max: 4, default: "2" } }), modelEntry("img-b", { size: { enum: ["1k", "2k"] } })],
  videoModels: [modelEntry("vid-a")],
};

describe("generation helpers", () => {
  it("builds parameter controls from the model's options", () => {
    // The wide range of steps yields no options, so that parameter gets no control and n comes
    // first in the result.
    const model = modelEntry("m", {
      steps: { min: 1, max: 60 },
      n: { min: 1, max: 4, default: "2" },
      aspect_ratio: { enum: ["1:1", "16:9"] },
    });
    const hint = (key: string, option: string | number) => (key === "aspect_ratio" ? `hint ${option}` : undefined);
    // 9 lies outside the options 1 to 4, so the control falls back to the model's default, the
    // string "2" turned into the number 2.
    const controls = generationParamControls(model, { aspect_ratio: "16:9", n: 9 }, hint);
    expect(controls.map((c) => [c.key, c.options, c.value])).toEqual([
      ["n", [1, 2, 3, 4], 2],
      ["aspect_ratio", ["1:1", "16:9"], "16:9"],
    ]);
    expect([controls[1].hintFor("1:1"), controls[0].hintFor(1)]).toEqual(["hint 1:1", undefined]);
  });

  it("never puts style or template into a video submission", () => {
    // Style and template are set although the task is video, a state the reducer does not prevent;
    // the submission has to filter them out.
    const state = { ...freshGenerationMode("video"), model: "v", tool: "t", style: "anime", template: "dashboard", expand: true } as const;
    expect(generationSubmission(state)).toEqual({ tool: "t", model: "v", params: {}, expand: true });
    expect(generationSubmission({ ...state, task: "image" })).toMatchObject({ style: "anime", template: "dashboard" });
    expect(generationSubmission({ ...state, tool: null })).toBeUndefined();
  });

  it("cuts the strip at the first item past the width", () => {
    // The right edges lie at 90, 190 and 290, so a width of 290.4 still holds the whole strip.
    const items = [0, 100, 200].map((left) => ({ left, width: 90 }));
    expect(stripOverflow(items, 300)).toBeUndefined();
    expect(stripOverflow(items, 290.4)).toBeUndefined();
    // At 280 the third item is over. Less the reserve of 22, 258 remain, 58 of them after its left
    // edge, so it peeks at 60% of 90, which is 54. At 250 only 28 remain there, under the minimum
    // of 36, and the second item is cut instead.
    expect(stripOverflow(items, 280)).toEqual({ full: 2, width: 54 });
    // under 36 px of room before the toggle: the item before peeks instead
    expect(stripOverflow(items, 250)).toEqual({ full: 1, width: 54 });
    // The first item has no predecessor to peek, and the room is 10 - 22 = -12, so the width is
    // clamped to 0.
    expect(stripOverflow([{ left: 0, width: 90 }], 10)).toEqual({ full: 0, width: 0 });
  });

  it("stores the choice per session and ignores storage trouble", () => {
    saveGenerationChoice("s1", "image", "img-b");
    expect([loadGenerationChoice("s1", "image"), loadGenerationChoice("s1", "video"), loadGenerationChoice(undefined, "image")]).toEqual([
      "img-b",
      undefined,
      undefined,
    ]);
    // Valid JSON of the wrong shape: an array counts as no stored choices rather than as an error.
    localStorage.setItem("orvik:gen-model:s2", "[1]");
    expect(loadGenerationChoice("s2", "image")).toBeUndefined();
    localStorage.clear();
  });
});

describe("useGenerationMode", () => {
  let fake: FakeDesktopBridge;
  let invoke: PageInvoke;
  beforeEach(() => {
    // The hook picks up Date.now while rendering, so the fake clock has to be in place before a
    // mount.
    vi.useFakeTimers({ now: 1_000_000 });
    fake = createFakeDesktopBridge();
    invoke = (command) => fake.bridge.invoke(command);
    localStorage.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });
  // Counts over the whole test, across all hooks mounted in it, since they share one bridge.
  const fetches = () => fake.calls.filter((c) => c.type === "generation.models.get").length;
  // Props passed to rerender replace the earlier ones entirely; the agent stays "a" unless the new
  // props name another.
  const mount = (props: Partial<GenerationModeOptions> = {}) =>
    renderHook((p: Partial<GenerationModeOptions>) => useGenerationMode({ invoke, agentId: "a", ...p }), { initialProps: props });

  it("fetches the catalog once within 60 s, again after 61 s, and every time while it is empty", async () => {
    fake.answer("generation.models.get", catalog);
    fake.answer("settings.get", {});
    const { result } = mount({ sessionId: "s1" });
    await act(() => result.current.start("image"));
    await act(() => result.current.start("image"));
    expect(fetches()).toBe(1);
    // 61 s is past the 60 s limit, so the held catalog counts as stale and the second request goes
    // out.
    vi.setSystemTime(1_000_000 + 61_000);
    await act(() => result.current.start("image"));
    expect(fetches()).toBe(2);

    fake.answer("generation.models.get", { imageModels: [], videoModels: [] });
    // A second mount has its own catalog. Both of its starts fetch, as an empty catalog is never
    // fresh, which takes the count from 2 to 4.
    const empty = mount();
    await act(() => empty.result.current.start("image"));
    await act(() => empty.result.current.start("image"));
    expect(fetches()).toBe(4);
    expect(empty.result.current.error).toBe("No models available");
    // The mode stays on without a model; only the error tells that nothing can be picked.
    expect(empty.result.current.mode?.task).toBe("image");
  });

  it("takes the stored choice, else the settings default, else the first model", async () => {
    fake.answer("generation.models.get", catalog);
    fake.answer("settings.get", { settings: { generationImageModel: "img-b" } });
    // The stored img-a differs from the settings default img-b, so the result shows which of the
    // two wins.
    saveGenerationChoice("s1", "image", "img-a");
    const stored = mount({ sessionId: "s1" });
    await act(() => stored.result.current.start("image"));
    expect(stored.result.current.mode).toMatchObject({ model: "img-a", tool: "tool-img-a", params: { n: 2 } });
    expect(stored.result.current.selectedModel?.id).toBe("img-a");

    // This id is not in the catalog, so the lookup moves on to the settings default.
    saveGenerationChoice("s2", "image", "retired");
    const fallback = mount({ sessionId: "s2" });
    await act(() => fallback.result.current.start("image"));
    expect(fallback.result.current.mode?.model).toBe("img-b");

    // A failing settings request is swallowed: the start goes on without a default and takes the
    // first model.
    fake.answer("settings.get", new Error("settings down"));
    const first = mount({ sessionId: "s3" });
    await act(() => first.result.current.start("image"));
    expect(first.result.current.mode?.model).toBe("img-a");
  });

  it("reports a failing catalog and shows the load error", async () => {
    const reportError = vi.fn();
    fake.answer("generation.models.get", new Error("offline"));
    fake.answer("settings.get", {});
    const { result } = mount({ reportError });
    await act(() => result.current.start("video"));
    expect(reportError).toHaveBeenCalledWith("generation.models.get", expect.objectContaining({ message: "offline" }));
    expect(result.current.error).toBe("Couldn't load generation models");
    // After a failed first load the catalog is two empty lists, not undefined.
    expect(result.current.models).toEqual({ imageModels: [], videoModels: [] });
  });

  it("ignores a late catalog after an expert change, which drops the catalog", async () => {
    // Holding the request keeps start waiting at its first await while the agent changes.
    const held = fake.hold("generation.models.get");
    fake.answer("settings.get", {});
    const { result, rerender } = mount({ agentId: "a" });
    let started!: Promise<void>;
    // The promise is kept and not awaited here, because it cannot settle before the held call is
    // resolved.
    act(() => {
      started = result.current.start("image");
    });
    const call = await held;
    rerender({ agentId: "b" });
    await act(async () => {
      call.resolve(catalog);
      await started;
    });
    expect(result.current.mode).toBeUndefined();
    expect(result.current.models).toBeUndefined();
    // The check right after the catalog answer ends the old start, so it never gets as far as
    // asking for the settings.
    expect(fake.calls.some((c) => c.type === "settings.get")).toBe(false);
  });

  it("selectModel resets parameters, keeps style and expand, and stores the choice; submission guards the model", async () => {
    fake.answer("generation.models.get", catalog);
    fake.answer("settings.get", {});
    const { result } = mount({ sessionId: "s1" });
    // Kept from before the mode starts, to show later that the member keeps its identity across
    // state changes.
    const first = result.current.selectModel;
    await act(() => result.current.start("image"));
    // These calls share one act without a render between them, so each must build on the one
    // before. The unknown style is ignored, and n: 4 vanishes when img-b brings its own defaults.
    act(() => {
      result.current.setParam("n", 4);
      result.current.toggleStyle("anime");
      result.current.toggleStyle("not-a-style");
      result.current.toggleExpand();
      result.current.selectModel("img-b");
    });
    expect(result.current.mode).toMatchObject({ model: "img-b", params: { size: "1k" }, style: "anime", expand: true });
    expect(loadGenerationChoice("s1", "image")).toBe("img-b");
    expect(result.current.selectModel).toBe(first);
    let sent: unknown;
    // Building a submission also sets the error state, hence the act around it.
    act(() => {
      sent = result.current.submission();
    });
    expect(sent).toEqual({ tool: "tool-img-b", model: "img-b", params: { size: "1k" }, style: "anime", expand: true });

    fake.answer("generation.models.get", { imageModels: [], videoModels: [] });
    act(() => result.current.exit());
    expect(result.current.submission()).toBeUndefined();
  });

  it("shows the pick-a-model error when a send lacks a model", async () => {
    fake.answer("generation.models.get", { imageModels: [], videoModels: [] });
    fake.answer("settings.get", {});
    const { result } = mount();
    await act(() => result.current.start("image"));
    // Replaces the "No models available" error that start left behind.
    act(() => void result.current.submission());
    expect(result.current.error).toBe("Pick a generation model first");
  });

  it("survives the creation of the session from the blank chat only with the hold set", async () => {
    fake.answer("generation.models.get", catalog);
    fake.answer("settings.get", {});
    const held = mount({ sessionId: undefined });
    await act(() => held.result.current.start("image"));
    // The hold has to be set before the session id appears; the effect that sees the change reads
    // it.
    act(() => held.result.current.holdAcrossSessionCreation());
    held.rerender({ sessionId: "new" });
    expect(held.result.current.mode?.task).toBe("image");
    // the hold is spent: a later switch ends the mode
    held.rerender({ sessionId: undefined });
    expect(held.result.current.mode).toBeUndefined();

    const plain = mount({ sessionId: undefined });
    await act(() => plain.result.current.start("image"));
    plain.rerender({ sessionId: "new" });
    expect(plain.result.current.mode).toBeUndefined();

    const released = mount({ sessionId: undefined });
    await act(() => released.result.current.start("image"));
    // Releasing before the switch must leave things as if the hold had never been set.
    act(() => {
      released.result.current.holdAcrossSessionCreation();
      released.result.current.releaseHold();
    });
    released.rerender({ sessionId: "new" });
    expect(released.result.current.mode).toBeUndefined();
    // One fetch for each of the three mounts; changing the session does not drop a catalog.
    expect(fetches()).toBe(3);
  });
});
