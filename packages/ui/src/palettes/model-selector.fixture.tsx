// The model palette held open over a catalog with long provider names.
import { useState } from "react";
import { fixtureLog } from "./fixture-setup.js";
import { ModelSelector } from "./index.js";

/**
 * The name is long enough to strain the group title's width; the Chromium test looks for text that
 * its box cuts off in this palette.
 */
const LONG = "Enterprise Inference Gateway of the Northern Research Cluster (Orvik)";
const models = [
  { providerKey: "orvik", providerName: "Orvik", modelId: "deepseek-flash", authMode: "api_key", origin: "managed", contextWindow: 128_000 },
  { providerKey: "orvik", providerName: "Orvik", modelId: "glm-4.6", authMode: "api_key", origin: "managed", contextWindow: 200_000 },
  { providerKey: "long", providerName: LONG, modelId: "northern-cluster-instruct-extended-context-preview-2026-08", authMode: "oauth", origin: "local", contextWindow: 1_000_000 },
  { providerKey: "long", providerName: LONG, modelId: "gpt-4o", authMode: "oauth", origin: "local", contextWindow: 128_000, unavailable: { reason: "provider_unavailable" } },
  { providerKey: "key", providerName: "Anthropic", modelId: "claude-sonnet-4", authMode: "api_key", origin: "local", contextWindow: 200_000 },
];

/**
 * The fixture keeps the selection, the level and the open flag as a real host would. It passes
 * `onSelectThinking`, so a click on a row leaves the palette open, while Enter still closes it.
 */
export default function ModelSelectorFixture() {
  const [selected, setSelected] = useState({ providerKey: "orvik", modelId: "deepseek-flash" });
  const [level, setLevel] = useState<string | undefined>(undefined);
  const [open, setOpen] = useState(true);
  return (
    <ModelSelector
      open={open}
      models={models}
      selectedProviderKey={selected.providerKey}
      selectedModelId={selected.modelId}
      thinkingLevel={level}
      onSelect={(providerKey: string, modelId: string) => {
        // Logged before the state changes, so a pick with Enter reads "select
        // orvik/deepseek-flash", then "close".
        fixtureLog().push(`select ${providerKey}/${modelId}`);
        setSelected({ providerKey, modelId });
        // Any result but `false` counts as a switch that happened, which lets the palette go on to
        // close.
        return true;
      }}
      onSelectThinking={setLevel}
      onClose={() => {
        fixtureLog().push("close");
        setOpen(false);
      }}
    />
  );
}
