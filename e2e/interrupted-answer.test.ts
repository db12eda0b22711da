// A crash while an answer streams: `npm start` is killed, started again, and the task shows the
// prompt, the part of the answer that had come, and that the run was cut off.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileIfThere } from "@orvik/testkit/folder-scan";
import { startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { attach, chromiumPids, devToolsEndpoint, gatewayUpstreamEnv, killAll, launchOrvik, mainPage, pickGatewayModel, signInWithCode, startOrvik, type OrvikRun } from "./orvik-process.js";
import { bodyText, control, filesUnder, showing, waitFor } from "./support.js";

/**
 * The key the stub upstream is started with and the one the app is launched with; both sides read
 * this constant, so requests are accepted.
 */
const UPSTREAM_KEY = "up-key";
const PROMPT = "Tell me a long story";
const TITLE = "Long story";
/**
 * Three chunks are let out and a fourth, "The end.", is held back, so that last text can serve as
 * proof that the answer never finished.
 */
const PIECES = ["Once upon a time ", "there was a workbench ", "that kept every word. "];

/**
 * A request with a non-empty tools array is taken as the task's own run; one with no tools, or an
 * empty array, gets the short title that the sidebar lookup later searches for.
 */
function reply(request: RecordedRequest): ProviderScript {
  const tools = request.body?.tools;
  if (Array.isArray(tools) && tools.length > 0) {
    // the answer's first pieces, then nothing more: the process is killed while it waits
    return { blocks: [{ type: "text", text: PIECES.join("") + "The end.", chunks: [...PIECES, "The end."] }], stallAfterEvents: PIECES.length };
  }
  return { blocks: [{ type: "text", text: TITLE }] };
}

describe("an answer cut off by a crash", () => {
  let run: OrvikRun;
  let model: OpenAICompletionsServer;

  beforeAll(async () => {
    // The upstream starts first because the app's environment needs its base URL.
    model = await startOpenAIServer({ apiKey: UPSTREAM_KEY, fallback: reply });
    run = await launchOrvik(gatewayUpstreamEnv(model.baseUrl, UPSTREAM_KEY));
  }, 300_000);

  afterAll(async () => {
    // The optional calls keep teardown from throwing when setup failed before either value was
    // assigned.
    await run?.stop();
    await model?.close();
  }, 60_000);

  it("shows the prompt, the partial answer and the interrupted notice after SIGKILL and a restart", async () => {
    const { home, page } = run;
    await signInWithCode(page, run.orvik, "crash@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    const composer = await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
    await pickGatewayModel(page);
    await composer.focus();
    await page.type('textarea[aria-label="Message"]', PROMPT);
    await page.keyboard.press("Enter");
    await showing(page, PROMPT, "the prompt at once");
    // the shown pieces reach the session file within the save interval
    await waitFor(() => filesUnder(home.env.ORVIK_AGENT_DIR!).some((file) => file.endsWith(".jsonl") && readFileIfThere(file, "utf8")?.includes("orvik_partial_answer") === true), "the saved pieces", 30_000);

    // Read before the kill, while the first browser is still up, and handed to attach after the
    // restart; a null becomes undefined, as if the argument were left out.
    const endpoint = devToolsEndpoint(home) ?? undefined;
    // Disconnecting drops only the test's connection and leaves the browser process running, which
    // is why its processes are ended separately below.
    await run.browser.disconnect();
    // SIGKILL cannot be caught, so no shutdown code runs and the restarted app has only what was
    // already on disk. The wait for the saved pieces must therefore come before this.
    run.orvik.kill("SIGKILL");
    await run.orvik.exited;
    killAll(chromiumPids(home));

    // Stored back into run, so that run.orvik no longer points at the dead process; the browser is
    // replaced the same way below.
    run.orvik = startOrvik(home);
    await run.orvik.waitForLine(/^app ready$/, "the second start", 120_000);
    ({ browser: run.browser } = await attach(home, endpoint));
    const again = await mainPage(run.browser);
    await waitFor(() => again.$('textarea[aria-label="Message"]'), "the workbench after the restart", 60_000);
    // Either name may label the row, depending on whether the title was kept before the crash. A
    // failed lookup becomes null, so waitFor tries again instead of ending the test.
    const row = await waitFor(async () => (await control(again, new RegExp(`${TITLE}|${PROMPT}`), ".app-sidebar-column").catch(() => null)) ?? null, "the task in the sidebar", 30_000);
    await row.click();
    await showing(again, PROMPT, "the prompt after the restart");
    await showing(again, PIECES[0].trim(), "the partial answer after the restart");
    // the turn reads as stopped; opened, it says why
    await showing(again, "Stopped", "the stopped turn");
    // Null when the card is already open; clicking then would fold it and hide the notice.
    const folded = await again.$(".turn-card-header[aria-expanded=false]");
    if (folded) await folded.click();
    await showing(again, "Orvik closed before this answer was finished", "the interrupted notice");
    // Checked last, once the notice is on the page, so the absence is not just that of a page
    // still loading.
    expect(await bodyText(again)).not.toContain("The end.");
  }, 300_000);
});
