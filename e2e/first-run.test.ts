// The product end to end: `npm start`, sign-in with the printed code, a new task whose
// prompt the model answers by running a shell command, the files that run leaves
// behind, and a reload that goes straight back to the same conversation.
import { statSync } from "node:fs";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileIfThere } from "@orvik/testkit/folder-scan";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { launchWithUpstream, logLines, pickGatewayModel, signInWithCode, type OrvikHome, type OrvikProcess, type OrvikRun } from "./orvik-process.js";
import { bodyText, control, filesUnder, showing, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const EMAIL = "first.user@e2e.test";
const PROMPT = "Run echo orvik-e2e-ok for me";
const ANSWER = "The command printed orvik-e2e-ok.";
const TITLE = "Echo check";
const REFUSED_PROMPT = "Summarise the whole archive";
const CUT_PROMPT = "Tell me a long story";
const CUT_WORDS = "Once upon a time there was";

interface ChatMessage {
  role?: string;
  content?: unknown;
}

/** A turn that already ran the tool gets the answer; a turn with tools calls bash; the title request gets the title. */
function reply(request: RecordedRequest): ProviderScript {
  const messages = (request.body?.messages ?? []) as ChatMessage[];
  const tools = request.body?.tools;
  const lastUser = JSON.stringify([...messages].reverse().find((message) => message.role === "user")?.content ?? "");
  // a refusal of the model service, and an upstream that goes away mid-answer
  if (lastUser.includes(REFUSED_PROMPT)) return { httpError: { status: 400, message: "context too long for model" } };
  if (lastUser.includes(CUT_PROMPT)) {
    return { blocks: [{ type: "text", text: `${CUT_WORDS} a dragon`, chunks: ["Once upon ", "a time ", "there was", " a dragon"] }], disconnectAfterEvents: 4 };
  }
  if (messages.some((message) => message.role === "tool")) return { blocks: [{ type: "text", text: ANSWER }], usage: { input: 20, output: 8 } };
  if (Array.isArray(tools) && tools.length > 0) {
    return { blocks: [{ type: "toolCall", id: "call_echo", name: "bash", arguments: { command: "echo orvik-e2e-ok" } }], usage: { input: 20, output: 8 } };
  }
  // the title request: no tools, a system prompt that asks for a short title
  const system = messages.find((message) => message.role === "system");
  return { blocks: [{ type: "text", text: /title/i.test(JSON.stringify(system?.content ?? "")) ? TITLE : "Unexpected request" }] };
}

async function expandCommand(page: Page): Promise<void> {
  await waitFor(async () => {
    const folded = await page.$$(".turn-card-header[aria-expanded=false], .tool-batch-header[aria-expanded=false], .tool-call-header[aria-expanded=false]");
    if (folded.length === 0) return true;
    await folded[0].click();
    return false;
  }, "the command's card unfolded", 30_000);
}

describe("the first run, end to end", () => {
  let run: OrvikRun;
  let home: OrvikHome;
  let orvik: OrvikProcess;
  let page: Page;
  let model: OpenAICompletionsServer;

  beforeAll(async () => {
    ({ run, model } = await launchWithUpstream(UPSTREAM_KEY, reply));
    ({ home, orvik, page } = run);
  }, 300_000);

  afterAll(async () => {
    await run?.stop();
    await model?.close();
  }, 60_000);

  it("signs in, runs a prompt that calls the shell, keeps it on disk, and shows it again after a reload", async () => {
    // sign-in with the code the account service prints
    await signInWithCode(page, orvik, EMAIL);
    await showing(page, "Welcome to Orvik", "the greeting");
    expect(await bodyText(page)).toContain("+2,000 credits");
    await (await control(page, "Start using Orvik")).click();

    // the home screen's composer, and the gateway's model in the picker
    const composer = await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
    await pickGatewayModel(page, () => showing(page, "System models", "the managed model section"));

    // the prompt, the answer, the command card and the title in the sidebar
    await composer.focus();
    await page.type('textarea[aria-label="Message"]', PROMPT);
    await page.keyboard.press("Enter");
    await showing(page, PROMPT, "the prompt at once");
    await showing(page, ANSWER, "the streamed answer");
    await showing(page, "ran 1 command", "the turn's activity card");
    // open the card, then whatever inside it is still folded, until the command's output shows
    await expandCommand(page);
    await waitFor(async () => (await bodyText(page)).includes("$ echo orvik-e2e-ok") || (await page.$$eval(".tool-call-view, .tool-call", (els) => els.map((el) => el.textContent ?? "").join("\n"))).includes("echo orvik-e2e-ok"), "the command in the card", 30_000);
    let shown = "";
    await waitFor(async () => /^orvik-e2e-ok$/m.test((shown = await bodyText(page))), "the command's output", 30_000).catch((error: Error) => {
      throw new Error(`${error.message}; the page shows: ${shown.slice(0, 1500)}`);
    });
    await waitFor(async () => (await page.evaluate(() => document.querySelector(".app-sidebar-column")?.textContent ?? "")).includes(TITLE), "the title in the sidebar", 30_000);

    // what the run left on disk
    const agentDir = home.env.ORVIK_AGENT_DIR!;
    const files = filesUnder(agentDir);
    // the session file: one JSON entry a line, one of them the bash call's result
    const toolResults = files
      .filter((file) => file.endsWith(".jsonl"))
      .flatMap((file) => readFileIfThere(file, "utf8")?.split("\n").filter((line) => line.includes('"toolResult"')) ?? []);
    expect(toolResults.some((line) => line.includes("orvik-e2e-ok")), files.join("\n")).toBe(true);
    const meta = files.filter((file) => path.basename(file) === "meta.json").flatMap((file) => readFileIfThere(file, "utf8") ?? []).map((text) => JSON.parse(text) as { title?: string });
    expect(meta.some((entry) => entry.title === TITLE)).toBe(true);
    const ledgers = files.filter((file) => path.basename(file) === "ledger.jsonl" && (readFileIfThere(file, "utf8")?.trim().length ?? 0) > 0);
    expect(ledgers.length, files.join("\n")).toBeGreaterThan(0);
    const accountDb = path.join(home.userDataDir, "account-service", "account.db");
    expect(statSync(accountDb).mode & 0o777).toBe(0o600);
    const upstream = model.requests.filter((request) => Array.isArray(request.body?.tools));
    expect(upstream.length).toBeGreaterThan(0);
    for (const request of model.requests) {
      expect(request.body?.model).toBe("local-model");
      expect(request.headers.authorization).toBe(`Bearer ${UPSTREAM_KEY}`);
    }
    expect(logLines(home).some((line) => line.includes("renderer.unhandled_error"))).toBe(false);

    // a reload goes straight in; the task opens with the same turn
    await page.reload();
    await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer after a reload", 30_000);
    expect(await bodyText(page)).not.toContain("Continue with email");
    await (await control(page, new RegExp(TITLE), ".app-sidebar-column")).click();
    await showing(page, ANSWER, "the answer after the reload");
    await showing(page, "ran 1 command", "the activity card after the reload");


    // a turn the model service refuses: the record the failure points to says why
    const send = async (prompt: string) => {
      const box = await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
      await box.focus();
      await page.type('textarea[aria-label="Message"]', prompt);
      await page.keyboard.press("Enter");
      await showing(page, prompt, "the prompt at once");
    };
    // class and text in one read; until the host has the prompt, the last turn is still the one before
    const lastTurn = () =>
      page.evaluate(() => {
        const turn = [...document.querySelectorAll<HTMLElement>("section.turn")].at(-1);
        return { className: turn?.className ?? "", text: turn?.innerText ?? "" };
      });
    await send(REFUSED_PROMPT);
    await showing(page, "The model service refused this request. Expand the record above to see why.", "the refusal");
    await waitFor(async () => {
      const header = await page.$("section.turn:last-of-type .turn-card-header[aria-expanded=false]");
      if (header) await header.click();
      return page.evaluate(() => [...document.querySelectorAll(".error-retry-reason")].at(-1)?.textContent ?? "");
    }, "the reason in the record", 30_000).then((reason) => expect(reason).toContain("context too long for model"));

    // an upstream that breaks off mid-answer: the words that came stay, the failure under them
    await send(CUT_PROMPT);
    const turnText = await waitFor(async () => {
      const turn = await lastTurn();
      return turn.text.startsWith(CUT_PROMPT) && turn.className.includes("turn--failed") ? turn.text : undefined;
    }, "the cut-off turn failed", 60_000);
    expect(turnText).toContain(CUT_WORDS);
    expect(turnText.indexOf(CUT_WORDS)).toBeLessThan(turnText.search(/connection dropped|temporarily unavailable|didn't finish/));

    orvik.kill("SIGINT");
    expect(await orvik.exited).toBe(0);
  }, 240_000);
});
