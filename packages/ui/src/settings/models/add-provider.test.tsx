/*
 * Checks the document rule and the preset rows as plain functions, then drives the rendered form
 * through its labels and buttons. Each form test mounts the form over a fake bridge, and the
 * commands it sends are read back from that bridge's call list. An answer has to be set before the
 * save that needs it, and each save is followed by a settle so that the reply has reached the
 * screen. The bridge and its uninstall function are shared by the tests and replaced at each
 * mount.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { AddProviderForm, OAUTH_MODEL_PRESETS, acceptsNativeDocuments, presetModelRows } from "./add-provider.js";

let fake: FakeDesktopBridge;
/**
 * Stays undefined until a test mounts the form, hence the optional call in the clean-up. The form
 * is unmounted first, while its bridge is still installed.
 */
let uninstall: (() => void) | undefined;
afterEach(() => {
  cleanup();
  uninstall?.();
});

function form() {
  fake = createFakeDesktopBridge();
  uninstall = fake.install(window);
  const onModelConfigChanged = vi.fn();
  const onClose = vi.fn();
  render(<AddProviderForm invoke={(command) => fake.bridge.invoke(command as never)} onModelConfigChanged={onModelConfigChanged} onClose={onClose} />);
  return { onModelConfigChanged, onClose };
}

/**
 * An awaited empty act lets pending promise callbacks run and React render their state changes;
 * without it the assertions would see the form in the middle of a save.
 */
const settle = () => act(async () => undefined);
/**
 * Every model row repeats the same labels, so index picks the row, counted from the top.
 */
const type = (label: string | RegExp, value: string, index = 0) => fireEvent.change(screen.getAllByLabelText(label)[index]!, { target: { value } });
const mode = (name: string) => fireEvent.click(screen.getByRole("radio", { name }));
const save = async () => {
  fireEvent.click(screen.getByRole("button", { name: "Add provider" }));
  await settle();
};
/**
 * A command the bridge answers with an error is listed too, so this counts attempts and not stored
 * providers.
 */
const saves = () => fake.calls.filter((call) => call.type === "provider.save").map((call) => call.provider);
const ids = () => screen.getAllByLabelText("Model ID").map((field) => (field as HTMLInputElement).value);

describe("native documents", () => {
  it.each([
    ["claude-opus-5", true],
    ["anthropic/Claude-Haiku-4.5", true],
    ["claude-fable-5-1", true],
    ["claude-instant", false],
    ["gpt-5.6-sol", true],
    ["gpt-oss", false],
    ["o3", true],
    ["o3-mini", true],
    ["o30", false],
    ["gemini-3.8-flash", true],
    ["kimi-k3", false],
  ])("%s: %s", (id, expected) => {
    // "anthropic/Claude-Haiku-4.5" passes because the prefix, the case and the dot are evened out
    // first; "o30" fails because the family name must end at a word boundary, while "o3-mini" has
    // one at its hyphen.
    expect(acceptsNativeDocuments(id)).toBe(expected);
  });

  it("takes the presets the built-in tables know, in order, with documents for the families that read them", () => {
    const rows = presetModelRows("anthropic");
    // Filtering the presets by the returned ids gives the expected order, so this fails if rows
    // are reordered or repeated but allows presets that the tables lack.
    expect(rows.map((row) => row.id)).toEqual(OAUTH_MODEL_PRESETS.anthropic.filter((id) => rows.some((row) => row.id === id)));
    expect(rows).toHaveLength(5);
    expect(rows.find((row) => row.id === "claude-opus-5")!.input).toEqual(["text", "image", "document"]);
    for (const row of [...rows, ...presetModelRows("openai-codex"), ...presetModelRows("github-copilot")]) {
      expect(row.input[0]).toBe("text");
      if (!row.input.includes("image")) expect(row.input).not.toContain("document");
    }
  });
});

describe("add-provider form", () => {
  it("fills the OAuth presets with the provider's name, and goes back to one blank row", () => {
    form();
    mode("OAuth");
    expect(ids()).toEqual(presetModelRows("anthropic").map((row) => row.id));
    expect(screen.getAllByRole("button", { name: "Remove model" })).toHaveLength(5);
    fireEvent.change(screen.getByRole("combobox", { name: "OAuth Provider" }), { target: { value: "openai-codex" } });
    expect(ids()).toEqual(presetModelRows("openai-codex").map((row) => row.id));
    // Switching back must discard the five preset rows and the name they brought; with one row
    // left there is no remove button.
    mode("API Key");
    expect(ids()).toEqual([""]);
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("");
    expect(screen.queryByRole("button", { name: "Remove model" })).toBeNull();
  });

  it("refuses missing fields without a command, and drops blank rows on saving", async () => {
    const { onModelConfigChanged, onClose } = form();
    await save();
    expect(screen.getByRole("alert").textContent).toContain("Enter a name, Base URL and API key, and add at least one model");
    type("Name", " My LLM ");
    type("Base URL", "http://127.0.0.1:9/v1");
    type("API Key", "k-1");
    await save();
    // The second attempt had all three text fields filled, so the blank model id alone was enough
    // to stop it.
    expect(saves()).toEqual([]);

    type("Model ID", " m1 ");
    type("Max output", "0");
    // Zero is not a positive integer, so the row keeps 8192 and the controlled field shows that
    // again.
    expect((screen.getByLabelText("Max output") as HTMLInputElement).value).toBe("8192");
    // Adds a second row that stays blank; the expected command below holds m1 alone. The id is
    // trimmed there, while the name keeps its spaces.
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    fake.answer("provider.save", { providers: [] });
    await save();
    expect(saves()).toEqual([
      {
        authMode: "api_key",
        name: " My LLM ",
        protocol: "openai-completions",
        baseUrl: "http://127.0.0.1:9/v1",
        apiKey: "k-1",
        models: [{ id: "m1", input: ["text"], reasoning: false, contextWindow: 128000, maxTokens: 8192, enabled: true }],
      },
    ]);
    expect(onModelConfigChanged).toHaveBeenCalledWith({ providers: [] });
    expect(onClose).toHaveBeenCalled();
  });

  it("asks for a model in OAuth mode, keeps the input after a failure, and shows an unknown model in the alert", async () => {
    const { onClose } = form();
    mode("OAuth");
    // A single space in each of the five preset rows counts as blank, which leaves no model to
    // save.
    for (let index = 0; index < 5; index++) type("Model ID", " ", index);
    await save();
    expect(screen.getByRole("alert").textContent).toContain("Add at least one model");
    // Only the id of the first row changes; its limits still come from the preset, so the command
    // is matched on the id alone.
    type("Model ID", "claude-opus-9");
    fake.answer("provider.save", new Error('Unknown model "claude-opus-9" for anthropic'));
    await save();
    expect(saves()).toEqual([{ authMode: "oauth", providerId: "anthropic", models: [expect.objectContaining({ id: "claude-opus-9" })] }]);
    expect(screen.getByRole("alertdialog", { name: "Model not supported" }).textContent).toContain('"claude-opus-9" is not supported.');
    // An error that names no unknown model takes the other path: a short text in the inline alert,
    // with the full message as its title.
    fake.answer("provider.save", new Error("Duplicate model ID: claude-opus-9"));
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await save();
    expect(screen.getByRole("alert").getAttribute("title")).toBe("Duplicate model ID: claude-opus-9");
    expect(screen.getByRole("alert").textContent).toContain("Couldn't save provider");
    expect(ids()[0]).toBe("claude-opus-9");
    expect(onClose).not.toHaveBeenCalled();
  });
});
