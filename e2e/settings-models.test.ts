// The models tab end to end: a provider of the user's own, tested against a real Chat
// Completions stand-in, offered in the composer's picker, refused models, the stored key
// shown, an OAuth sign-in that cannot succeed here, and deletion down to the models file.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { ElementHandle, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { useSignedInRun } from "./orvik-process.js";
import { control, filesUnder, showing, waitFor } from "./support.js";

const KEY = "k-1";
const MODEL = "deepseek-v4-pro";

/**
 * A triple click selects what the field holds and Backspace removes it; typing alone would add to
 * a prefilled value.
 */
async function typeInto(page: Page, field: ElementHandle<Element>, text: string): Promise<void> {
  await field.click({ count: 3 });
  await page.keyboard.press("Backspace");
  await field.type(text);
}

/**
 * Looks at the cards afresh on each poll and compares the whole name. Callers fetch the card again
 * after a change or a reopened dialog, since an older handle may point to an element no longer on
 * the page.
 */
async function cardOf(page: Page, name: string): Promise<ElementHandle<Element>> {
  return waitFor(async () => {
    for (const card of await page.$$(".provider-card")) {
      if ((await card.$eval(".collapsible-card-name", (el) => el.textContent)) === name) return card;
    }
    return null;
  }, `the "${name}" card`, 30_000);
}

/**
 * The header is a toggle, so it is clicked only when the card is folded; a click on an open card
 * would hide the controls the test needs.
 */
async function unfold(card: ElementHandle<Element>): Promise<void> {
  const header = (await card.$(".collapsible-card-header"))!;
  if ((await header.evaluate((el) => el.getAttribute("aria-expanded"))) !== "true") await header.click();
}

describe("the models tab, end to end", () => {
  // Two upstreams are at work: the gateway of the signed-in run, which answers "ok", and the
  // user's own provider below, which answers "pong".
  const started = useSignedInRun("models-gateway-key", { blocks: [{ type: "text", text: "ok" }] }, "models.user@e2e.test");
  let server: OpenAICompletionsServer;

  beforeAll(async () => {
    server = await startOpenAIServer({ apiKey: KEY, fallback: { blocks: [{ type: "text", text: "pong" }] } });
  });
  afterAll(async () => {
    await server?.close();
  });

  it("adds, tests, offers, refuses, shows the key of, and deletes a provider of the user's own", async () => {
    const { page, home } = started.run;
    await waitFor(() => page.$(".model-picker-trigger"), "the composer's model picker", 30_000);
    await (await waitFor(() => page.$(".account-avatar-button"), "the account menu", 30_000)).click();
    await (await control(page, "Settings", ".account-menu")).click();
    await (await control(page, "Models", ".settings-sidebar")).click();

    // an API-key provider
    await (await control(page, "Add provider", ".settings-content")).click();
    const form = await waitFor(() => page.$(".add-provider-form"), "the add-provider form", 30_000);
    // Finds the input inside the label whose span has exactly this text, so "Name" can't match a
    // longer label. The search stays within the form.
    const field = async (label: string) => (await form.$(`xpath/.//label[span[text()="${label}"]]//input`))!;
    await typeInto(page, await field("Name"), "My LLM");
    await page.select('.add-provider-form select[aria-label="Protocol"]', "openai-completions");
    await typeInto(page, await field("Base URL"), server.baseUrl);
    await typeInto(page, await field("API Key"), KEY);
    await typeInto(page, await field("Model ID"), MODEL);
    await (await control(page, "Add provider", ".add-provider-form")).click();
    let card = await cardOf(page, "My LLM");
    expect(await card.$eval(".provider-model-count", (el) => el.textContent)).toBe("1 model");
    // saved on: its models are offered without the user finding the switch
    expect(await card.$eval('[role="switch"]', (el) => el.getAttribute("aria-checked"))).toBe("true");

    // its test reaches the stand-in with the key
    await unfold(card);
    await (await control(page, "Test", ".provider-card-actions")).click();
    // The time differs from run to run, so the pattern takes any number of milliseconds, as in
    // "Test passed 1 model (42ms)".
    await waitFor(async () => /Test passed 1 model \(\d+ms\)/.test(await card.evaluate((el) => el.textContent ?? "")), "the passed test", 30_000);
    const probe = server.requests.find((request) => JSON.stringify(request.body?.messages ?? []).includes("Reply with exactly: pong"));
    expect(probe?.headers.authorization).toBe(`Bearer ${KEY}`);

    // a model the runtime does not know is refused in the alert, and the provider keeps one model
    const add = (await card.$('input[aria-label^="Add a model ID"]'))!;
    await add.type("no-such-model");
    await page.keyboard.press("Enter");
    const alert = await waitFor(() => page.$('[role="alertdialog"]'), "the unsupported-model alert", 30_000);
    expect(await alert.evaluate((el) => el.textContent)).toContain('"no-such-model" is not supported.');
    expect(await alert.evaluate((el) => el.textContent)).toContain("Model not supported");
    // Enter goes to the alert and closes it. The card is read only after the alert has gone.
    await page.keyboard.press("Enter");
    await waitFor(async () => !(await page.$('[role="alertdialog"]')), "the alert closed", 30_000);
    // Still "1 model": the refused id was not added beside the one from the form.
    card = await cardOf(page, "My LLM");
    expect(await card.$eval(".provider-model-count", (el) => el.textContent)).toBe("1 model");

    // Show fetches the stored key into the field
    await (await card.$('button[aria-label="Show"]'))!.click();
    // The value is read as a property, since the attribute doesn't follow later changes, and
    // polled for, as the key arrives some time after the click.
    await waitFor(async () => (await card.$eval('input[aria-label="API Key"]', (el) => (el as HTMLInputElement).value)) === KEY, "the shown key", 30_000);

    // an OAuth provider whose sign-in cannot run on this machine
    await (await control(page, "Add provider", ".settings-content")).click();
    // Only the kind is chosen here. The form's preselected provider is taken as it stands, and its
    // card is named "Anthropic".
    await (await control(page, "OAuth", ".add-provider-form")).click();
    await (await control(page, "Add provider", ".add-provider-form")).click();
    const oauth = await cardOf(page, "Anthropic");
    await unfold(oauth);
    await (await control(page, "Sign in", ".provider-card")).click();
    // Searched within this card, so a message elsewhere can't be mistaken for it. The limit is
    // long because the sign-in has to fail first.
    const failure = await waitFor(() => oauth.$('.inline-message--error'), "the sign-in failure", 120_000);
    expect(await failure.evaluate((el) => el.textContent)).toContain("Couldn't sign in");
    // The reason depends on the machine, so the title is only required to say something.
    expect(await failure.evaluate((el) => el.getAttribute("title") ?? "")).not.toBe("");

    // the composer's picker offers the new model among the user's own
    await (await waitFor(() => page.$('.modal-close'), "the dialog's close button", 30_000)).click();
    await (await waitFor(() => page.$(".model-picker-trigger"), "the model picker", 30_000)).click();
    await showing(page, "Your models", "the user's own models in the picker");
    await control(page, new RegExp(MODEL), ".model-picker");
    // Takes the rows of the "Your models" section only, leaving out the gateway's. The exact list
    // then shows that neither the refused id nor the provider without a sign-in added a model.
    const own = await page.$$eval(".model-picker-section", (sections) =>
      sections.filter((el) => el.textContent?.startsWith("Your models")).flatMap((el) => [...el.querySelectorAll("[role=option] .model-picker-model")].map((row) => row.textContent)),
    );
    expect(own).toEqual([MODEL]);
    // A click near the window's corner, outside the picker, dismisses it before the account menu
    // is used.
    await page.mouse.click(5, 5);

    // deleting, pressed twice, removes the card and the file's entry
    await (await waitFor(() => page.$(".account-avatar-button"), "the account menu", 30_000)).click();
    await (await control(page, "Settings", ".account-menu")).click();
    await (await control(page, "Models", ".settings-sidebar")).click();
    // The dialog was closed and opened again, so the card is looked up and unfolded anew.
    card = await cardOf(page, "My LLM");
    await unfold(card);
    const remove = (await card.$(".provider-card-actions .danger-confirm-button"))!;
    // The first press asks for confirmation and the second deletes. Both use one handle, which
    // holds as long as the button stays the same element.
    await remove.click();
    await remove.click();
    // An empty list passes as well, so the check doesn't depend on other providers being left.
    await waitFor(async () => (await page.$$eval(".provider-card .collapsible-card-name", (names) => names.map((el) => el.textContent))).every((name) => name !== "My LLM"), "the card gone", 30_000);
    // Found by name under the agent folder, so the test needs no knowledge of the profile's
    // subfolder. The file has to exist, or the search for the deleted entry would prove nothing.
    const modelsFile = filesUnder(home.env.ORVIK_AGENT_DIR!).find((file) => path.basename(file) === "app.models.json");
    expect(modelsFile).toBeTruthy();
    expect(readFileSync(modelsFile!, "utf8")).not.toContain("my-llm");
  }, 300_000);
});
