/*
 * Tests the models page in a simulated DOM against a fake desktop bridge. The Host component holds
 * the catalog as the real owner would: the page invokes a command, the fake gives a prepared
 * answer, and the changed catalog flows back in as a prop. Tests set up answers first, act on a
 * card, wait for pending promises and then check both the text on screen and the commands that
 * were sent. The last group calls the page's helper functions directly, without rendering.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { asSettingsCatalog } from "../catalog.js";
import { ModelsPage, buildProviderInput, formatProviderTestResult, toModelInput, type CatalogProvider } from "./models-page.js";
import { testModel } from "./test-models.js";

const model = testModel;

/**
 * A local provider with a key and two models, so that a test states just what differs. The spread
 * comes last, which lets an explicit undefined remove a field such as baseUrl.
 */
const provider = (key: string, over: Partial<CatalogProvider> = {}): CatalogProvider => ({
  providerKey: key,
  name: key,
  origin: "local",
  authMode: "api_key",
  protocol: "openai-completions",
  baseUrl: "http://127.0.0.1:9/v1",
  hasApiKey: true,
  authConfigured: true,
  enabled: true,
  enabledModelCount: 2,
  models: [model("a"), model("b")],
  ...over,
});

/**
 * One provider for each case the page treats differently: a working key, a missing key, an OAuth
 * sign-in, and a managed one that must not be listed.
 */
const CATALOG = {
  models: [],
  providers: [
    provider("my-llm", { name: "My LLM" }),
    provider("nokey", { name: "No Key", hasApiKey: false, authConfigured: false, enabledModelCount: 1, models: [model("x")] }),
    provider("claude", { name: "Claude", authMode: "oauth", oauthProviderId: "anthropic", protocol: undefined, baseUrl: undefined }),
    provider("gateway", { name: "Gateway", origin: "managed" }),
  ],
};

let fake: FakeDesktopBridge;
let uninstall: (() => void) | undefined;
/**
 * Every catalog the page reported as changed, in order. An empty list proves that a failed command
 * left the catalog alone.
 */
let changes: unknown[];
afterEach(() => {
  // Unmounts the page while the bridge is still installed. The uninstall call is optional because
  // the helper tests at the end never call page().
  cleanup();
  uninstall?.();
});

/**
 * Feeds a changed catalog back into the page, so the tests see the render that follows a command
 * and not just the command itself.
 */
function Host() {
  const [catalog, setCatalog] = useState(asSettingsCatalog(CATALOG));
  return (
    <ModelsPage
      invoke={(command) => fake.bridge.invoke(command as never)}
      catalog={catalog}
      onModelConfigChanged={(next) => {
        changes.push(next);
        setCatalog(asSettingsCatalog(next));
      }}
    />
  );
}

function page() {
  fake = createFakeDesktopBridge();
  uninstall = fake.install(window);
  changes = [];
  // Each changing command answers with the same catalog by default. Tests that need a failure or
  // another catalog replace the answer after page() has run.
  for (const type of ["provider.save", "provider.setApiKey", "provider.setEnabled", "provider.delete", "model.setEnabled"]) fake.answer(type, CATALOG);
  render(<Host />);
}

/**
 * The empty async act lets resolved promises and the state updates they cause finish before the
 * next check; without it the checks would run too early.
 */
const settle = () => act(async () => undefined);
/**
 * Names also occur elsewhere on the page, so the selector limits the search to card titles before
 * climbing to the card.
 */
const card = (name: string) => screen.getByText(name, { selector: ".collapsible-card-name" }).closest(".provider-card") as HTMLElement;
const header = (name: string) => card(name).querySelector(".collapsible-card-header") as HTMLElement;
const sent = (type: string) => fake.calls.filter((call) => call.type === type);
/**
 * Clicks only when the card is folded, since a click on an open card would close it. No Key, for
 * instance, starts open.
 */
const open = (name: string) => {
  if (header(name).getAttribute("aria-expanded") !== "true") fireEvent.click(header(name));
  return within(card(name));
};

describe("models page cards", () => {
  it("lists the local providers only, opens the unconfigured one, and keeps the card folded when its switch is pressed", async () => {
    page();
    expect([...document.querySelectorAll(".collapsible-card-name")].map((node) => node.textContent)).toEqual(["My LLM", "No Key", "Claude"]);
    expect(header("My LLM").getAttribute("aria-expanded")).toBe("false");
    expect(header("No Key").getAttribute("aria-expanded")).toBe("true");
    const noKey = within(card("No Key"));
    expect(noKey.getByText("No API key")).toBeTruthy();
    expect(noKey.getByText("1 model")).toBeTruthy();
    expect((noKey.getByRole("button", { name: "Test" }) as HTMLButtonElement).disabled).toBe(true);

    // The switch lies within the header, so this press would also unfold the card if its click
    // were allowed through.
    fireEvent.click(within(card("My LLM")).getByRole("switch", { name: "My LLM" }));
    await settle();
    expect(header("My LLM").getAttribute("aria-expanded")).toBe("false");
    expect(sent("provider.setEnabled").map((call) => [call.providerKey, call.enabled])).toEqual([["my-llm", false]]);
    // One press reports one new catalog.
    expect(changes).toHaveLength(1);
  });

  it("sends a key only when it differs from nothing and from the key fetched for showing", async () => {
    page();
    fake.answer("provider.getApiKey", "sk-stored");
    const view = open("My LLM");
    const key = view.getByLabelText("API Key") as HTMLInputElement;
    fireEvent.click(view.getByRole("button", { name: "Show" }));
    await settle();
    expect(key.value).toBe("sk-stored");
    expect(key.type).toBe("text");
    fireEvent.blur(key);
    // The stored key with blanks around it is still the stored key, so neither the blur above nor
    // this Enter may send it.
    fireEvent.change(key, { target: { value: " sk-stored " } });
    fireEvent.keyDown(key, { key: "Enter" });
    await settle();
    expect(sent("provider.setApiKey")).toEqual([]);

    fireEvent.change(key, { target: { value: "  sk-new " } });
    // An Enter that belongs to an IME composition must not send the key; the plain Enter below
    // does.
    fireEvent.keyDown(key, { key: "Enter", isComposing: true });
    expect(sent("provider.setApiKey")).toEqual([]);
    fireEvent.keyDown(key, { key: "Enter" });
    await settle();
    // Sent without its blanks. After the save the field is empty and masked again, so the key does
    // not stay on screen.
    expect(sent("provider.setApiKey").map((call) => call.apiKey)).toEqual(["sk-new"]);
    expect(key.value).toBe("");
    expect(key.type).toBe("password");
    // the fetch happens once per show, and only for an empty draft
    expect(sent("provider.getApiKey")).toHaveLength(1);
  });

  // Each row gives the typed address, the addresses expected in provider.save and the message
  // expected on the card. The stored address is the one from the provider fixture.
  it.each([
    { name: "blanks around the stored base URL send nothing", url: "  http://127.0.0.1:9/v1 ", saves: [], error: null },
    { name: "a blank base URL is refused in the page", url: "   ", saves: [], error: "Enter a name and Base URL" },
    { name: "a new base URL saves the connection with an empty key", url: " http://127.0.0.1:8/v1", saves: ["http://127.0.0.1:8/v1"], error: null },
  ])("connection: $name", async ({ url, saves, error }) => {
    page();
    const view = open("My LLM");
    const field = view.getByLabelText("Base URL");
    fireEvent.change(field, { target: { value: url } });
    // The value is given on the blur event as well, so a handler that reads event.target sees the
    // typed text.
    fireEvent.blur(field, { target: { value: url } });
    await settle();
    expect(sent("provider.save").map((call) => (call.provider as { baseUrl: string }).baseUrl)).toEqual(saves);
    // The save carries the full connection: name and models go along unchanged, with an empty
    // apiKey because none was typed.
    for (const call of sent("provider.save")) expect(call.provider).toMatchObject({ authMode: "api_key", providerKey: "my-llm", name: "My LLM", apiKey: "", models: [{ id: "a" }, { id: "b" }] });
    if (error) expect(view.getByRole("alert").textContent).toContain(error);
  });

  it("shows a service failure as the detail of the update notice, and an unknown model in the alert", async () => {
    page();
    const view = open("My LLM");
    // getByRole throws when nothing matches, so this line alone checks that the Protocol choice is
    // there.
    view.getByRole("combobox", { name: "Protocol" });
    fake.answer("provider.save", new Error("Base URL must use http or https"));
    fireEvent.change(view.getByLabelText("Base URL"), { target: { value: "ftp://h" } });
    fireEvent.blur(view.getByLabelText("Base URL"), { target: { value: "ftp://h" } });
    await settle();
    const alert = view.getByRole("alert");
    expect(alert.textContent).toContain("Couldn't update provider");
    // The service's own message goes into the title, while the visible text is the page's general
    // notice.
    expect(alert.getAttribute("title")).toBe("Base URL must use http or https");
    // what the user typed stays, and the catalog is untouched
    expect((view.getByLabelText("Base URL") as HTMLInputElement).value).toBe("ftp://h");
    expect(changes).toEqual([]);

    // The same command fails again, but this message names an unknown model, which the page shows
    // as a dialog instead of a notice on the card.
    fake.answer("provider.save", new Error('Unknown model "no-such-model" for provider my-llm'));
    fireEvent.change(view.getByLabelText(/Add a model ID/), { target: { value: "no-such-model" } });
    fireEvent.click(view.getByRole("button", { name: "Add" }));
    await settle();
    const dialog = screen.getByRole("alertdialog", { name: "Model not supported" });
    expect(dialog.textContent).toContain('"no-such-model" is not supported.');
    expect(document.activeElement?.textContent).toBe("OK");
    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // the refused id is still in the field to correct
    expect((view.getByLabelText(/Add a model ID/) as HTMLInputElement).value).toBe("no-such-model");
  });

  it("tests a provider: one of two failing, a malformed answer, a pass, and switches a model", async () => {
    page();
    const view = open("My LLM");
    const test = () => fireEvent.click(view.getByRole("button", { name: "Test" }));
    // One pass and one failure give "1 of 2", and the blanks around the error text must be gone
    // from the notice.
    fake.answer("provider.test", { ok: false, providerKey: "my-llm", latencyMs: 40, results: [{ ok: true, modelId: "a", latencyMs: 20 }, { ok: false, modelId: "b", latencyMs: 20, error: " 401 bad key " }] });
    test();
    await settle();
    expect(view.getByRole("alert").textContent).toContain("Couldn't verify 1 of 2 models: b 401 bad key");
    // The answer claims ok but its results are no list, so it has to read as a failed test and not
    // as a pass.
    fake.answer("provider.test", { ok: true, results: "nope" });
    test();
    await settle();
    expect(view.getByRole("alert").textContent).toContain("Couldn't test provider");
    // The count comes from the single result and the time from the top-level latencyMs, which
    // gives "1 model (41ms)".
    fake.answer("provider.test", { ok: true, latencyMs: 41, results: [{ ok: true, modelId: "a" }] });
    test();
    await settle();
    expect(view.getByRole("status").textContent).toBe("Test passed 1 model (41ms)");

    fireEvent.click(within(view.getByText("a", { selector: ".provider-model-row-id" }).closest(".provider-model-row") as HTMLElement).getByRole("checkbox"));
    await settle();
    // The check sends the model's id with the opposite of its current state, here from on to off.
    expect(sent("model.setEnabled").map((call) => [call.modelId, call.enabled])).toEqual([["a", false]]);
  });

  it("says so when every model is off, without a command", async () => {
    page();
    fake.answer("provider.test", { results: [] });
    // Returned by the provider switch below, which is how the page comes to hold a provider whose
    // only model is off.
    const off = { ...CATALOG, providers: [provider("my-llm", { name: "My LLM", models: [model("a", { enabled: false })], enabledModelCount: 0 })] };
    fake.answer("provider.setEnabled", off);
    fireEvent.click(within(card("My LLM")).getByRole("switch", { name: "My LLM" }));
    await settle();
    fireEvent.click(open("My LLM").getByRole("button", { name: "Test" }));
    await settle();
    expect(within(card("My LLM")).getByRole("alert").textContent).toContain("Enable at least one model");
    // The page answers from the catalog it holds; the prepared test answer is never asked for.
    expect(sent("provider.test")).toEqual([]);
  });

  it("refreshes an OAuth sign-in and reads the still-valid answer without an expiry", async () => {
    page();
    // This answer wraps the catalog and has no expiry, so the page must show the still-valid text
    // without a date.
    fake.answer("provider.oauth.refresh", { catalog: CATALOG, refreshed: false });
    const view = open("Claude");
    fireEvent.click(view.getByRole("button", { name: "Refresh" }));
    await settle();
    expect(view.getByText("Credential is still valid, no refresh needed")).toBeTruthy();
    // Just the catalog inside the answer is passed on, not the wrapper with its refreshed flag.
    expect(changes).toEqual([CATALOG]);
    fake.answer("provider.oauth.logout", new Error("keychain locked"));
    fireEvent.click(view.getByRole("button", { name: "Sign out" }));
    await settle();
    expect(view.getByRole("alert").getAttribute("title")).toBe("keychain locked");
  });

  it("deletes on the second press, and arms again after a failure", async () => {
    page();
    fake.answer("provider.delete", new Error("disk full"));
    open("My LLM");
    // Looked up anew each time, so the checks follow the button that is in the page after a
    // render.
    const button = () => card("My LLM").querySelector(".provider-card-actions .danger-confirm-button") as HTMLButtonElement;
    expect(button().textContent).toBe("Delete");
    fireEvent.click(button());
    expect(sent("provider.delete")).toEqual([]);
    fireEvent.click(button());
    await settle();
    expect(sent("provider.delete")).toHaveLength(1);
    // A failed delete leaves the button armed, so one further press is enough: three presses in
    // all send two commands.
    expect(button().classList.contains("is-confirming")).toBe(true);
    fireEvent.click(button());
    await settle();
    expect(sent("provider.delete")).toHaveLength(2);
  });
});

describe("provider inputs", () => {
  it("builds the save input, and refuses the two providers it cannot describe", () => {
    const draft = { name: "  ", protocol: "anthropic-messages", baseUrl: " " };
    const models = [model(" a ", { name: "  ", input: [], capabilitiesLocked: true })];
    // The id is trimmed, the blank name is dropped, the empty input becomes "text", and
    // capabilitiesLocked is left out of what is sent.
    expect(toModelInput(models[0]!)).toEqual({ id: "a", input: ["text"], reasoning: false, contextWindow: 128000, maxTokens: 8192, enabled: true });
    // The draft's blank name and address fall back to the provider's own, while its protocol
    // replaces the stored one.
    expect(buildProviderInput(provider("p", { name: "P" }), draft, models)).toMatchObject({ authMode: "api_key", name: "P", protocol: "anthropic-messages", baseUrl: "http://127.0.0.1:9/v1", apiKey: "" });
    // Without an oauthProviderId, or without any address for a key provider, no valid input can be
    // built, so the builder throws and names the provider.
    expect(() => buildProviderInput(provider("o", { authMode: "oauth" }), draft, models)).toThrow("OAuth provider o is missing oauthProviderId");
    expect(() => buildProviderInput(provider("k", { baseUrl: undefined }), draft, models)).toThrow("API key provider k is missing baseUrl");
  });

  it("formats test answers", () => {
    expect(formatProviderTestResult({ latencyMs: 12, results: [{ ok: true }, { ok: true }] }).notice.text).toBe("Test passed 2 models (12ms)");
    // An answer of null must produce the error notice instead of throwing.
    expect(formatProviderTestResult(null)).toEqual({ tone: "error", notice: { text: "Couldn't test provider" } });
  });
});
