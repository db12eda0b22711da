// A model picker whose trigger sits ?top= px from the window's top, or 100 px above its bottom.
import type { ThinkingLevel } from "@orvik/core/protocol";
import { useState } from "react";
import type { ModelOption } from "../model-options/index.js";
import { ModelPicker } from "./index.js";

/**
 * Sixty rows make the list longer than the menu may be, so the height limit decides its size and
 * not the content.
 */
const models: ModelOption[] = Array.from({ length: 60 }, (_, i) => ({
  providerKey: "p1",
  providerName: "P One",
  modelId: `gpt-${i}`,
  authMode: "api_key",
  origin: "local",
  contextWindow: 128_000,
}));

export default function ModelPickerFixture() {
  // Without ?top= the trigger is tied to the window's lower edge, so resizing the window moves it.
  const at = new URLSearchParams(location.search).get("top") ?? "bottom";
  const [level, setLevel] = useState<ThinkingLevel>("medium");
  // In "bottom" mode a window 800 px high puts the trigger at 700, and one 300 px high at 200.
  const place = at === "bottom" ? { top: "calc(100vh - 100px)" } : { top: `${Number(at)}px` };
  return (
    <div style={{ position: "absolute", left: 40, ...place }}>
      <style>{`.model-picker-popover { position: absolute; bottom: 100%; left: 0; width: 280px; }`}</style>
      <ModelPicker
        triggerLabel="gpt-0"
        modelOptions={models}
        selectedProviderKey="p1"
        selectedModelId="gpt-0"
        thinkingLevel={level}
        onSelect={() => {}}
        onSelectThinking={setLevel}
      />
    </div>
  );
}
