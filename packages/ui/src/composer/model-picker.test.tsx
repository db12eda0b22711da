/*
 * Drives the picker through its DOM and checks what it lists and what it reports. Before each test
 * a fake desktop bridge is installed on the window, which also records the messages sent. open()
 * renders the picker and presses its trigger, so a test normally begins with the menu showing,
 * then presses rows, levels or the text outside and looks at the two spies.
 */
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ModelOption } from "../model-options/index.js";
import { ModelPicker, type ModelPickerProps } from "./index.js";

const option = (modelId: string, extra: Partial<ModelOption> = {}): ModelOption => ({
  providerKey: "p1",
  providerName: "P One (Orvik)",
  modelId,
  authMode: "api_key",
  origin: "local",
  contextWindow: 128_000,
  ...extra,
});

let fake: FakeDesktopBridge;
let uninstall: () => void;
beforeEach(() => {
  fake = createFakeDesktopBridge();
  uninstall = fake.install(window);
});
afterEach(() => {
  // Unmounts first, so the bridge is still there while the component's cleanups run.
  cleanup();
  uninstall();
});

/**
 * The paragraph gives tests a place to press outside the picker. rows and levels are functions
 * because the elements change with each press and have to be queried again. Given props are spread
 * last and may replace the defaults.
 */
function open(props: Partial<ModelPickerProps> & { modelOptions: ModelOption[] }) {
  const onSelect = vi.fn();
  const onSelectThinking = vi.fn();
  const view = render(
    <div>
      <p>outside</p>
      <ModelPicker triggerLabel="gpt-4o" onSelect={onSelect} onSelectThinking={onSelectThinking} {...props} />
    </div>,
  );
  fireEvent.click(view.container.querySelector(".model-picker-trigger")!);
  const rows = () => [...view.container.querySelectorAll<HTMLElement>(".model-picker-menu [role=option]")];
  const levels = () => [...view.container.querySelectorAll(".model-picker-thinking [role=option]")].map((row) => row.textContent);
  return { ...view, onSelect, onSelectThinking, rows, levels };
}

describe("model picker", () => {
  it("shows sources and groups in order, with auth marks for the user's own groups", () => {
    const view = open({
      modelOptions: [
        option("gpt-4o", { authMode: "oauth" }),
        option("claude-sonnet"),
        option("mystery-1"),
        option("deepseek-chat", { providerKey: "svc", providerName: "Service", origin: "managed" }),
      ],
    });
    // Reads the first child only, since a group name also holds its auth mark: the full text would
    // be "OpenAI" followed by "OAuth".
    const heads = [...view.container.querySelectorAll(".model-picker-section-header, .model-picker-group-name")].map(
      (el) => el.firstChild?.textContent,
    );
    // The managed source comes before the user's own. "mystery-1" fits no known family, so its
    // group takes the provider's name without the part in parentheses.
    expect(heads).toEqual(["System models", "DeepSeek", "Your models", "OpenAI", "Anthropic", "P One"]);
    expect([...view.container.querySelectorAll(".model-picker-auth")].map((el) => el.textContent)).toEqual([
      "OAuth",
      "API Key",
      "API Key",
    ]);
    expect(view.container.querySelector(".model-picker-title")?.textContent).toBe("Switch model");
  });

  it("offers the model's levels and switches model and level together", () => {
    const view = open({ modelOptions: [option("gpt-4o", { supportedThinkingLevels: ["low", "high"] }), option("o3")], thinkingLevel: "high" });
    fireEvent.click(view.rows()[0]);
    // The check mark is part of the row's text, hence "High✓".
    expect(view.levels()).toEqual(["Low", "High✓"]);
    fireEvent.click(view.rows()[1]);
    // o3 lists no levels of its own, so all seven are offered.
    expect(view.levels()).toEqual(["Off", "Minimal", "Low", "Medium", "High✓", "Very high", "Max"]);
    fireEvent.click(screen.getByText("Low"));
    // Pressing a row only marked it; both callbacks fire with the press on a level.
    expect(view.onSelect).toHaveBeenCalledWith("p1", "o3");
    expect(view.onSelectThinking).toHaveBeenCalledWith("low");
    expect(view.container.querySelector(".model-picker-menu")).toBeNull();
    // The click report travels over the bridge, so it is found among the sent messages.
    expect(fake.sent.some((m) => JSON.stringify(m.args).includes("model_select"))).toBe(true);
  });

  it("offers the level the trigger shows among the shown model's levels, and another model's own levels alone", () => {
    const view = open({
      modelOptions: [option("gpt-4o", { supportedThinkingLevels: ["low", "high"] }), option("o3", { supportedThinkingLevels: ["low", "high"] }), option("mystery-1")],
      selectedProviderKey: "p1",
      selectedModelId: "gpt-4o",
    });
    // No thinkingLevel is passed, so the picker falls back to medium. That level is missing from
    // gpt-4o's own list, but joins it in its proper place because gpt-4o is the selected model.
    expect(view.container.querySelector(".model-picker-level")?.textContent).toBe("Medium");
    fireEvent.click(view.rows()[0]);
    expect(view.levels()).toEqual(["Low", "Medium✓", "High"]);
    // another model lists what it has; the session's level is not among them, so nothing is checked
    fireEvent.click(view.rows()[1]);
    expect(view.levels()).toEqual(["Low", "High"]);
    const rows = [...view.container.querySelectorAll<HTMLElement>(".model-picker-thinking [role=option]")];
    // With no checked level, the first row becomes the one Tab can reach.
    expect(rows.map((row) => [row.getAttribute("aria-selected"), row.tabIndex])).toEqual([
      ["false", 0],
      ["false", -1],
    ]);
    // a model whose catalog entry gives no levels offers all seven, the session's checked
    fireEvent.click(view.rows()[2]);
    expect(view.levels()).toEqual(["Off", "Minimal", "Low", "Medium✓", "High", "Very high", "Max"]);
  });

  it("switches the model alone on a press outside, and nothing through the trigger", () => {
    const view = open({ modelOptions: [option("gpt-4o"), option("o3")] });
    fireEvent.click(view.rows()[1]);
    // fireEvent.click sends no mousedown, so this exercises the trigger's own handler, which drops
    // the pending pick. The outside press below sends mousedown, the event the picker listens for.
    fireEvent.click(view.container.querySelector(".model-picker-trigger")!);
    expect(view.onSelect).not.toHaveBeenCalled();
    fireEvent.click(view.container.querySelector(".model-picker-trigger")!);
    fireEvent.click(view.rows()[1]);
    fireEvent.mouseDown(screen.getByText("outside"));
    expect(view.onSelect).toHaveBeenCalledWith("p1", "o3");
    expect(view.onSelectThinking).not.toHaveBeenCalled();
    expect(view.container.querySelector(".model-picker-menu")).toBeNull();
  });

  it("marks meta, unavailable rows and the current model; blocks presses when unavailable or disabled", () => {
    const models = [
      { ...option("gpt-old", { unavailable: { reason: "model_not_found" } }) },
      option("gpt-zero", { contextWindow: 0 }),
      option("gpt-4o", { origin: undefined as unknown as string }),
    ];
    const view = open({ modelOptions: models, selectedProviderKey: "p1", selectedModelId: "gpt-old" });
    const [retired, zero, plain] = view.rows();
    expect(retired.textContent).toBe("gpt-oldRetired");
    expect(retired.title).toBe("Unavailable — pick another model");
    // The selected model stays marked as selected for assistive technology even when retired,
    // though its text carries no check mark.
    expect(retired.getAttribute("aria-selected")).toBe("true");
    expect([zero.textContent, plain.textContent]).toEqual(["gpt-zero", "gpt-4o128K"]);
    expect(view.container.querySelector(".model-picker-section-header")?.textContent).toBe("Your models");
    fireEvent.click(retired);
    expect(view.levels()).toEqual([]);
    // Rendering at the same place in the tree keeps the menu open, so the press below reaches a
    // row that only disabled blocks.
    view.rerender(
      <div>
        <p>outside</p>
        <ModelPicker triggerLabel="x" modelOptions={models} disabled onSelect={view.onSelect} onSelectThinking={view.onSelectThinking} />
      </div>,
    );
    fireEvent.click(view.rows()[2]);
    expect(view.levels()).toEqual([]);
  });

  it("with no models calls the empty handler instead of opening; without one shows the empty text", () => {
    const onEmptySelect = vi.fn();
    const view = open({ modelOptions: [], onEmptySelect });
    expect(onEmptySelect).toHaveBeenCalledTimes(1);
    expect(view.container.querySelector(".model-picker-menu")).toBeNull();
    // Removes the first picker, so that the second one is alone in the document.
    cleanup();
    const bare = open({ modelOptions: [] });
    expect(bare.container.querySelector(".model-picker-menu")?.textContent).toBe("No models yet");
  });
});
