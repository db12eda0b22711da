// A provider added on the page against the real providers service and models file: saved on,
// its model offered by the composer's picker, and a refused model leaving the form as typed.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { createOrvikSharedPaths, resolveAgentPaths } from "@orvik/core/foundation";
import { parseOrvikCommand } from "@orvik/core/protocol";
import { modelCommandHandlers, type OrvikRuntime } from "@orvik/core/runtime";
import { ProviderConfigService } from "@orvik/core/runtime/services";
import { ModelPicker } from "../../composer/index.js";
import type { ModelOption } from "../../model-options/index.js";
import { asSettingsCatalog, type SettingsModelCatalog } from "../catalog.js";
import { ModelsPage } from "./models-page.js";

/**
 * One temporary folder serves the whole file and is removed after the last test; each test gets
 * its own subfolder from providersService.
 */
const root = mkdtempSync(path.join(tmpdir(), "orvik-provider-added-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(cleanup);

/**
 * Builds a real service on an empty folder, so a test can check both the page and what reached the
 * disk. Only the surroundings are stubbed: the agent id, the settings and the runtime refresh.
 */
function providersService() {
  // Time plus a random number gives every call a fresh folder, so the second test cannot find the
  // models file written by the first.
  const shared = createOrvikSharedPaths(path.join(root, `p${Date.now()}-${Math.random()}`));
  mkdirSync(shared.agentRoot, { recursive: true });
  const service = new ProviderConfigService({
    shared,
    agentPaths: (agentId) => resolveAgentPaths(shared, agentId ?? "default"),
    currentAgentId: () => "default",
    readSettings: () => ({}),
    refreshLiveModelRuntimes: () => undefined,
    modelRuntime: { credentialKeyPath: path.join(root, "secret.key"), env: {} },
  });
  // the page's commands go through the parser and the command table, as in the app
  const runtime = { saveProvider: (input: never) => service.saveProvider(input), readModelCatalog: () => service.readModelCatalog() } as unknown as OrvikRuntime;
  const invoke = async (command: unknown) => {
    // A command the parser rejects throws here and reaches the page as a rejected promise, just
    // like a failure in the handler.
    const parsed = parseOrvikCommand(command);
    return modelCommandHandlers[parsed.type]!(runtime, parsed, {});
  };
  // The catalog is read before any provider is added and seeds the window's state.
  return { invoke, modelsPath: shared.modelsPath, first: service.readModelCatalog() };
}

/**
 * Stands in for the dialog frame: it keeps the catalog, and the picker and the page both draw from
 * it. A provider saved on the page can therefore reach the picker only through
 * onModelConfigChanged.
 */
function Window({ invoke, first }: { invoke: (command: unknown) => Promise<unknown>; first: unknown }) {
  const [catalog, setCatalog] = useState<SettingsModelCatalog>(asSettingsCatalog(first));
  return (
    <>
      <ModelPicker
        triggerLabel="model"
        modelOptions={catalog.models as unknown as ModelOption[]}
        selectedProviderKey={catalog.selectedProviderKey ?? undefined}
        selectedModelId={catalog.selectedModelId ?? undefined}
        onSelect={() => undefined}
        onSelectThinking={() => undefined}
      />
      <ModelsPage invoke={invoke} catalog={catalog} onModelConfigChanged={(next) => setCatalog(asSettingsCatalog(next))} />
    </>
  );
}

/**
 * Awaiting an async act lets pending promises and the renders they cause finish before the test
 * looks at the page.
 */
const settle = () => act(async () => undefined);
/**
 * Looks the form up anew each time and limits queries to it, as provider cards have fields
 * labelled Base URL and API Key too.
 */
const form = () => within(document.querySelector(".add-provider-form") as HTMLElement);
const typeIn = (label: string, value: string) => fireEvent.change(form().getByLabelText(label), { target: { value } });

/**
 * Returns once the answer has been handled, whether the provider was accepted or refused; each
 * test checks which it was.
 */
async function addProvider(name: string, modelId: string) {
  fireEvent.click(screen.getByRole("button", { name: "Add provider" }));
  typeIn("Name", name);
  typeIn("Base URL", "http://127.0.0.1:9/v1");
  typeIn("API Key", "sk-typed");
  typeIn("Model ID", modelId);
  fireEvent.click(form().getByRole("button", { name: "Add provider" }));
  await settle();
}

describe("a provider added on the models page", () => {
  it("is saved on, and its model reaches the picker among the user's own", async () => {
    const { invoke, modelsPath, first } = providersService();
    render(<Window invoke={invoke} first={first} />);
    await addProvider("My LLM", "gpt-4o");
    // The form is gone only if the save went through; the second test shows it staying after a
    // refusal.
    expect(document.querySelector(".add-provider-form")).toBeNull();
    expect(screen.getByRole("switch", { name: "My LLM" }).getAttribute("aria-checked")).toBe("true");
    // The file is read directly, so this proves the saved state and not just the switch on screen.
    // The entry's key is derived from the name: "My LLM" becomes "my-llm".
    expect(JSON.parse(readFileSync(modelsPath, "utf8")).providers["my-llm"].enabled).toBe(true);

    fireEvent.click(document.querySelector(".model-picker-trigger")!);
    // Starts at the heading and climbs to its section, so models listed in other sections do not
    // count in the exact comparison below.
    const own = screen.getByText("Your models").closest(".model-picker-section") as HTMLElement;
    expect([...own.querySelectorAll("[role=option] .model-picker-model")].map((el) => el.textContent)).toEqual(["gpt-4o"]);
  });

  it("refuses a model the tables do not know in the alert, keeping the form as typed", async () => {
    const { invoke, modelsPath, first } = providersService();
    render(<Window invoke={invoke} first={first} />);
    await addProvider("My LLM", "no-such-model");
    expect(screen.getByRole("alertdialog", { name: "Model not supported" }).textContent).toContain('"no-such-model" is not supported.');
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // Read after the alert is closed, so the test also covers that dismissing it does not reset
    // the form.
    const values = ["Name", "Base URL", "API Key", "Model ID"].map((label) => (form().getByLabelText(label) as HTMLInputElement).value);
    expect(values).toEqual(["My LLM", "http://127.0.0.1:9/v1", "sk-typed", "no-such-model"]);
    // Reading throws because no models file exists: the refusal came before anything was written.
    expect(() => readFileSync(modelsPath, "utf8")).toThrow();
  });
});
