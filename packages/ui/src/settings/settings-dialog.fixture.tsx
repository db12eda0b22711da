// The settings dialog over a scripted main process: a catalog with long model names,
// a custom app proxy and both generation lists, so every control of every page is drawn.
import { useState } from "react";
import type { AppearanceSettings } from "@orvik/core/protocol";
import { SettingsDialog } from "./dialog.js";
import "../appearance/theme.css";
import "../components/components.css";

const fake = window.__fakeBridge!;
const stored: Record<string, unknown> = {
  network: { proxyMode: "custom", browserProxyMode: "system", proxyUrl: "http://ann:***@proxy.corp.example:8080", noProxy: "localhost,127.0.0.1,::1,192.168.*,10.0.*" },
  permissionMode: "standard",
  defaultThinkingLevel: "high",
  telemetryEnabled: true,
};
fake.answer("models.get", {
  providers: [],
  models: [
    { providerKey: "orvik", providerName: "Orvik", modelId: "deepseek-v4.1-flash", supportedThinkingLevels: ["low", "medium", "high"] },
    { providerKey: "openai", providerName: "OpenAI compatible gateway", modelId: "gpt-4.1-mini-2025-04-14" },
  ],
  selectedProviderKey: "orvik",
  selectedModelId: "deepseek-v4.1-flash",
});
fake.answer("settings.get", () => ({ agentId: "default", settings: stored }));
fake.answer("settings.save", (command: { settings?: Record<string, unknown> }) => Object.assign(stored, command.settings) && { ...stored });
fake.answer("generation.models.get", { imageModels: [{ id: "seedream-4.0" }, { id: "gpt-image-1" }], videoModels: [{ id: "seedance-1.0-pro" }] });
fake.answer("shell.openExternal", { ok: true });

/** The dialog as the window draws it, on the given tab. */
export function SettingsDialogOn({ initialTab }: { initialTab?: string }) {
  const root = document.documentElement;
  const [appearance, setAppearance] = useState<AppearanceSettings>({
    mode: root.getAttribute("data-theme") === "dark" ? "dark" : "light",
    tone: root.getAttribute("data-tone") === "mist" ? "mist" : "paper",
  });
  return (
    <SettingsDialog
      open
      initialTab={initialTab}
      invoke={(command) => fake.bridge.invoke(command as never)}
      onClose={() => undefined}
      appearance={appearance}
      onAppearanceChange={(partial) => setAppearance((current) => ({ ...current, ...partial }))}
      onOpenShortcuts={() => undefined}
      activeSessionId={null}
    />
  );
}

export default function SettingsDialogFixture() {
  return <SettingsDialogOn />;
}
