// Stop through `npm start`: a task whose command sleeps is stopped while the command runs. The command's
// process group is gone at once, the stopped turn says so and never goes on, and a message sent right
// after the stop is answered in a run of its own.
import { readdirSync, readFileSync } from "node:fs";
import type { Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { readFileIfThere } from "@orvik/testkit/folder-scan";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { logLines, pickGatewayModel, signInWithCode, useUpstreamRun, type OrvikHome } from "./orvik-process.js";
import { bodyText, control, filesUnder, showing, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const PROMPT = "Run the slow check";
const COMMAND = "echo started; sleep 40; echo never";
const FOLLOW_UP = "What happened just now?";
const FOLLOW_UP_ANSWER = "You stopped the command.";
const TITLE = "Slow check";

/** The follow-up gets its answer; the first prompt runs the slow command; a turn after the command must never come. */
function reply(request: RecordedRequest): ProviderScript {
  const messages = (request.body?.messages ?? []) as Array<{ role?: string; content?: unknown }>;
  const tools = request.body?.tools;
  const last = messages.at(-1);
  if (Array.isArray(tools) && tools.length > 0) {
    if (JSON.stringify(last?.content ?? "").includes(FOLLOW_UP)) return { blocks: [{ type: "text", text: FOLLOW_UP_ANSWER }] };
    if (last?.role === "tool") return { blocks: [{ type: "text", text: "The stopped run should not reach here." }] };
    return { blocks: [{ type: "toolCall", id: "call_slow", name: "bash", arguments: { command: COMMAND } }] };
  }
  return { blocks: [{ type: "text", text: TITLE }] };
}

/** Process ids whose command line holds `text` and that run with this home's environment. */
function processesOf(home: OrvikHome, text: string): number[] {
  const marker = `ORVIK_AGENT_DIR=${home.env.ORVIK_AGENT_DIR}`;
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ");
      if (!cmdline.includes(text)) continue;
      if (readFileSync(`/proc/${entry}/environ`, "utf8").split("\0").includes(marker)) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** The process group of a process, from /proc (the field after the command name's closing parenthesis). */
function processGroupOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
  } catch {
    return undefined;
  }
}

function groupMembers(group: number): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => processGroupOf(pid) === group);
}

const sessionFileText = (home: OrvikHome) =>
  filesUnder(home.env.ORVIK_AGENT_DIR!)
    .filter((file) => file.endsWith(".jsonl") && !file.endsWith("ledger.jsonl"))
    .flatMap((file) => readFileIfThere(file, "utf8") ?? [])
    .join("\n");

async function lastTurnText(page: Page, index: number): Promise<string> {
  return page.evaluate((at) => [...document.querySelectorAll<HTMLElement>("section.turn")][at]?.innerText ?? "", index);
}

describe("stopping a run", () => {
  const launched = useUpstreamRun(UPSTREAM_KEY, reply);

  it("kills the command's process group, never resumes the stopped run, and answers the next message in a new run", async () => {
    const { run, model } = launched;
    const { home, orvik, page } = run;
    await signInWithCode(page, orvik, "stop@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    const composer = await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
    await pickGatewayModel(page);
    await composer.focus();
    await page.type('textarea[aria-label="Message"]', PROMPT);
    await page.keyboard.press("Enter");

    // the command runs: its sleep is a process of this home, in a process group of its own
    const sleeps = await waitFor(() => {
      const found = processesOf(home, "sleep 40");
      return found.length > 0 ? found : null;
    }, "the command's sleep", 60_000);
    const group = processGroupOf(sleeps[0]!);
    expect(group).toBeGreaterThan(1);
    await waitFor(() => sessionFileText(home).includes("call_slow"), "the call in the session file", 30_000);
    const requestsBeforeStop = model.requests.length;

    await (await waitFor(() => page.$('button.composer-stop[aria-label="Stop"]'), "the stop button", 30_000)).click();
    // the sleep lasts 40 s: a group gone well before that was ended by the stop (how fast is no matter
    // for this test, a loaded machine takes its time)
    await waitFor(() => groupMembers(group!).length === 0, "the command's process group gone", 20_000);

    // the follow-up goes in while the stopped run may still be settling
    const box = await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer after the stop", 30_000);
    await box.focus();
    await page.type('textarea[aria-label="Message"]', FOLLOW_UP);
    await page.keyboard.press("Enter");
    await showing(page, FOLLOW_UP_ANSWER, "the follow-up's answer");

    // the stopped turn: stopped, with what the command printed and the aborted text
    const stoppedTurn = await waitFor(async () => {
      const text = await lastTurnText(page, 0);
      return /Stopped/.test(text) ? text : null;
    }, "the stopped turn's header", 30_000);
    expect(stoppedTurn).not.toMatch(/Worked/);
    expect(stoppedTurn).not.toContain("should not reach here");
    await waitFor(async () => {
      const folded = await page.$(
        ["turn-card-header", "tool-batch-header", "tool-call-header"].map((name) => `section.turn:first-of-type .${name}[aria-expanded=false]`).join(", "),
      );
      if (!folded) return true;
      await folded.click();
      return false;
    }, "the stopped turn's cards unfolded", 30_000);
    let shown = "";
    const card = await waitFor(async () => {
      shown = await lastTurnText(page, 0);
      return shown.includes("Command aborted") ? shown : null;
    }, "the aborted text in the tool card", 30_000).catch((error: Error) => {
      throw new Error(`${error.message}; the turn shows: ${shown}`);
    });
    expect(card).toMatch(/^started$/m);
    expect(card).toMatch(/Stopped by the user after \d+ s/);

    // the model was asked once more, for the follow-up only, and never with the command's last line
    const after = model.requests.slice(requestsBeforeStop).filter((request) => Array.isArray(request.body?.tools));
    expect(after).toHaveLength(1);
    expect(after[0]!.rawBody).toContain(FOLLOW_UP);
    expect(model.requests.some((request) => request.rawBody.includes("started\\nnever"))).toBe(false);

    // the session file: the call's result is the aborted one and nothing was written after it but the follow-up
    const file = sessionFileText(home);
    expect(file).toMatch(/"toolCallId":"call_slow".*Command aborted.*Stopped by the user after \d+ s/);
    expect(file).not.toContain("started\\nnever");
    expect(file).not.toContain("should not reach here");
    const lines = logLines(home);
    expect(lines.some((line) => line.includes("already processing"))).toBe(false);
    expect(lines.some((line) => line.includes("renderer.unhandled_error"))).toBe(false);
    const pageText = await bodyText(page);
    expect(pageText).not.toContain("back in the box");
    expect(pageText).not.toContain("Stopping…");
  }, 240_000);
});
