/*
 * Covers the generation controls on three levels: the rendered strip, the select it shows, and the
 * pure functions for mode state and model labels. The strip tests run the real hook against a fake
 * desktop bridge, so a model list travels from the canned answer through the hook's state to the
 * selects on screen. The reducer and label tests need no rendering and compare plain values.
 */
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshGenerationMode, reduceGenerationMode, useGenerationMode, type GenerationTask } from "../generation/index.js";
import type { PageInvoke } from "../requests/index.js";
import { ComposerSelect, GenerationModeStrip, shortModelLabel } from "./index.js";

let fake: FakeDesktopBridge;
let uninstall: () => void;
beforeEach(() => {
  fake = createFakeDesktopBridge();
  uninstall = fake.install(window);
  // Stored values would otherwise carry over from one test to the next.
  localStorage.clear();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
});

/**
 * Reads `fake` on each call, so it reaches the bridge built for the running test although it is
 * defined once.
 */
const invoke: PageInvoke = (command) => fake.bridge.invoke(command as never);
/**
 * Of the four parameters, just `n` and `aspect_ratio` should become selects: `backwards` has its
 * minimum above its maximum, and `wide` runs from 0 to 100.
 */
const pix = {
  id: "acme/a-model-with-long-id",
  tool: "gen_image",
  provider: "acme",
  referenceImages: true,
  params: {
    backwards: { min: 5, max: 1 },
    wide: { min: 0, max: 100 },
    n: { min: 1, max: 4, default: 2 },
    aspect_ratio: { enum: ["1:1", "16:9"] },
  },
};
const clip = { id: "acme/clip", tool: "gen_video", provider: "acme", referenceImages: false, params: { duration: { enum: [5, 10] } } };

/**
 * Starts the task once after mounting, as the strip needs a live hook behind it.
 */
function Strip({ task }: { task: GenerationTask }) {
  const generation = useGenerationMode({ invoke, agentId: "a1" });
  useEffect(() => {
    void generation.start(task);
  }, []);
  return <GenerationModeStrip generation={generation} onPickReference={() => {}} />;
}

/**
 * Titles come in document order, so the comparisons below fix the order of the selects as well as
 * their number.
 */
const labels = (container: HTMLElement) => Array.from(container.querySelectorAll(".composer-select-trigger")).map((el) => el.getAttribute("title"));

describe("generation strip", () => {
  // Runs after the outer setup, which has just created the fake that these answers are given to.
  beforeEach(() => {
    fake.answer("generation.models.get", { imageModels: [pix], videoModels: [clip] });
    fake.answer("settings.get", {});
  });

  it("offers a select only for parameters with a usable option list, plus style and template for images", async () => {
    const view = render(<Strip task="image" />);
    // The models arrive asynchronously, so the selects are awaited before anything is clicked.
    await waitFor(() => expect(labels(view.container)).toEqual(["acme/a-model-with-long-id", "Output images", "Ratio", "Style", "Template"]));
    expect(view.getByTitle("Reference")).toBeTruthy();
    // The part after the slash has 20 characters; the label keeps the first 8 and last 5 around
    // the ellipsis, 14 in all.
    expect(view.getByText("a-model-…ng-id")).toBeTruthy();
    fireEvent.click(view.getByTitle("Output images"));
    fireEvent.click(view.getByRole("option", { name: "4 images" }));
    expect(view.getByTitle("Output images").textContent).toContain("4 images");
    fireEvent.click(view.getByTitle("Ratio"));
    expect(view.getByRole("option", { name: /16:9.*Desktop wallpaper/ })).toBeTruthy();
  });

  it("shows neither style nor template nor reference for a video model", async () => {
    const view = render(<Strip task="video" />);
    await waitFor(() => expect(labels(view.container)).toEqual(["acme/clip", "Duration"]));
    // `queryByTitle` gives null for a missing element, where `getByTitle` would throw.
    expect(view.queryByTitle("Reference")).toBeNull();
  });
});

describe("ComposerSelect", () => {
  it("says there are no options, or calls the empty handler instead of opening", () => {
    const view = render(<ComposerSelect label="Model" title="Model" items={[]} onSelect={() => {}} />);
    fireEvent.click(view.getByTitle("Model"));
    expect(view.getByText("No options")).toBeTruthy();
    // Queries search the whole document body, so the first select must go before a second one with
    // the same title is rendered.
    cleanup();
    const onEmptySelect = vi.fn();
    const again = render(<ComposerSelect label="Model" title="Model" items={[]} onSelect={() => {}} onEmptySelect={onEmptySelect} />);
    fireEvent.click(again.getByTitle("Model"));
    expect(onEmptySelect).toHaveBeenCalledTimes(1);
    expect(again.queryByText("No options")).toBeNull();
  });
});

describe("reduceGenerationMode", () => {
  // `free` has no default, so choosing this model yields `{ n: 2 }` and no entry for `free`.
  const model = { id: "m1", tool: "t1", params: { n: { min: 1, max: 3, default: 2 }, free: {} } };
  it("applies models with their defaults and ignores a late answer for another task", () => {
    // Starting a task drops the earlier mode completely, including its `expand: true`.
    const started = reduceGenerationMode({ ...freshGenerationMode("video"), expand: true }, { type: "start", task: "image" });
    expect(started).toEqual(freshGenerationMode("image"));
    // `toBe` asks for the same object, not an equal one: an answer for video must leave the image
    // mode untouched.
    expect(reduceGenerationMode(started, { type: "modelResolved", task: "video", model })).toBe(started);
    const chosen = reduceGenerationMode(
      reduceGenerationMode(started, { type: "modelResolved", task: "image", model }),
      { type: "setParam", key: "n", value: 3 },
    );
    expect(chosen).toMatchObject({ model: "m1", tool: "t1", params: { n: 3 } });
    // Selecting the model again, even the same one, discards the chosen 3 and returns to the
    // default 2.
    expect(reduceGenerationMode(chosen, { type: "selectModel", model })?.params).toEqual({ n: 2 });
  });

  it("toggles style, template and expand, exits, and leaves no mode as none", () => {
    let state = reduceGenerationMode(freshGenerationMode("image"), { type: "toggleStyle", key: "anime" });
    expect(state?.style).toBe("anime");
    // Toggling the key that is already set clears it to null.
    state = reduceGenerationMode(state, { type: "toggleStyle", key: "anime" });
    expect(state?.style).toBeNull();
    state = reduceGenerationMode(state, { type: "toggleTemplate", key: "dashboard" });
    state = reduceGenerationMode(state, { type: "toggleExpand" });
    expect(state).toMatchObject({ template: "dashboard", expand: true });
    // Undefined stands for no mode at all, and toggling from there must not create one.
    expect(reduceGenerationMode(state, { type: "exit" })).toBeUndefined();
    expect(reduceGenerationMode(undefined, { type: "toggleExpand" })).toBeUndefined();
  });
});

describe("shortModelLabel", () => {
  // The vendor prefix is dropped and the ellipsis counts towards the room: 8 + 1 + 5 = 14 and 13 +
  // 1 + 8 = 22. A label that already fits stays whole.
  it.each([
    ["vendor/abcdefghijklmnopqrst", 14, "abcdefgh…pqrst"],
    ["vendor/abcdefghijklmnopqrstuvwxyz", 22, "abcdefghijklm…stuvwxyz"],
    ["short", 22, "short"],
  ])("%s in %i reads %s", (id, room, expected) => {
    expect(shortModelLabel(id, room)).toBe(expected);
  });
});
