// web_fetch end to end: a page on this machine is refused by the address guard before any request,
// the card shows the failed call and the model is told why.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackHttpServer, type LoopbackHttpServer } from "@orvik/testkit/http-server";
import { chatContentText, chatToolMessages, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { launchWithUpstream, signInWithCode, type OrvikRun } from "./orvik-process.js";
import { bodyText, control, showing, unfoldCards, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const PROMPT = "Read the page on my machine";
const ANSWER = "That page cannot be read from here.";

describe("web_fetch, end to end", () => {
  let run: OrvikRun;
  let model: OpenAICompletionsServer;
  let site: LoopbackHttpServer;

  beforeAll(async () => {
    // The site serves a real page at "/", so a fetch that did get through would return its text
    // and leave an entry in `site.requests`. That is what gives the zero count at the end of the
    // test its meaning.
    site = await startLoopbackHttpServer({ "/": { headers: { "content-type": "text/html" }, body: "<p>secret admin page</p>" } });
    // The reply reads `site.url` when it is called, so the site has to be listening before the
    // first prompt reaches the model.
    const reply = (request: RecordedRequest): ProviderScript => {
      const tools = request.body?.tools;
      if (!Array.isArray(tools) || tools.length === 0) return { blocks: [{ type: "text", text: "Local page" }] };
      // Progress is read from the request and not from a counter: with no tool message yet the
      // model makes the call, and once a result is present it gives the answer. A repeated request
      // therefore gets the same reply.
      if (chatToolMessages(request).length === 0) {
        return { blocks: [{ type: "toolCall", id: "call_fetch", name: "web_fetch", arguments: { url: `${site.url}/` } }] };
      }
      return { blocks: [{ type: "text", text: ANSWER }] };
    };
    ({ run, model } = await launchWithUpstream(UPSTREAM_KEY, reply));
  }, 300_000);

  afterAll(async () => {
    // If the setup fails partway, the later variables are still undefined, and the optional calls
    // let the teardown close whatever did start.
    await run?.stop();
    await model?.close();
    await site?.close();
  }, 60_000);

  it("refuses a loopback address without contacting it", async () => {
    const { page, orvik } = run;
    await signInWithCode(page, orvik, "fetch.user@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    const composer = await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
    await composer.focus();
    await page.type('textarea[aria-label="Message"]', PROMPT);
    await page.keyboard.press("Enter");
    await showing(page, ANSWER, "the answer after the refused fetch");

    const refusal = `web_fetch refused 127.0.0.1:${site.port}: 127.0.0.1 is a private/loopback/link-local address.`;
    // Title requests carry no tools and are dropped here, so index 0 is the prompt's request and
    // index 1 the one that brings back the tool result.
    const withTools = model.requests.filter((request) => Array.isArray(request.body?.tools) && request.body.tools.length > 0);
    expect(chatContentText(chatToolMessages(withTools[1]!)[0]!.content)).toContain(refusal);
    expect(site.requests).toHaveLength(0);

    // The card of the call shows it failed, with the reason.
    await unfoldCards(page);
    // Comparing the whole list also fails the test if a second call ends in error.
    expect(await page.$$eval(".tool-call--error .tool-call-name", (names) => names.map((name) => name.textContent))).toEqual(["web_fetch"]);
    expect(await bodyText(page)).toContain(refusal);
  }, 240_000);
});
