// MCP connectors end to end: a stdio server added and tested from the page, switched on in the
// composer's plus menu, called by the model in a task, and offered again from the tool cache
// right after a restart.
import { createRequire } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { attach, chromiumPids, devToolsEndpoint, killAll, mainPage, pickGatewayModel, startOrvik, useSignedInRun } from "./orvik-process.js";
import { bodyText, connectorSwitchedOn, control, pageAnswer, sendPrompt, showing, unfoldCards, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const PROMPT = "Echo orvik-mcp-ok through the connector";
const SECOND_PROMPT = "Which connectors do you have?";
const ANSWER = "The connector echoed it back.";
/**
 * ES modules have no require, so one is created to find the installed package. Resolving its
 * package.json gives the package's folder, and the server's entry script is joined to that.
 */
const everythingMain = path.join(path.dirname(createRequire(import.meta.url).resolve("@modelcontextprotocol/server-everything/package.json")), "dist/index.js");

/**
 * Gives an empty list when the request has no tools, which the code below uses to tell title
 * requests from task requests.
 */
const toolNames = (request: RecordedRequest): string[] =>
  ((request.body?.tools ?? []) as Array<{ function?: { name?: string } }>).map((entry) => entry.function?.name ?? "");

/**
 * The order of the checks matters. The prompt is still among the messages after the tool has run,
 * so the tool result must be looked for before the prompt, or the model would call echo again
 * without end. The second task has neither a tool result nor the first prompt, so it falls through
 * to the last answer.
 */
function reply(request: RecordedRequest): ProviderScript {
  const messages = (request.body?.messages ?? []) as Array<{ role?: string; content?: unknown }>;
  const tools = toolNames(request);
  if (tools.length === 0) return { blocks: [{ type: "text", text: "Connector check" }] };
  if (messages.some((message) => message.role === "tool")) return { blocks: [{ type: "text", text: ANSWER }] };
  if (JSON.stringify(messages).includes(PROMPT)) {
    return { blocks: [{ type: "toolCall", id: "call_echo", name: "mcp_everything_echo", arguments: { message: "orvik-mcp-ok" } }] };
  }
  return { blocks: [{ type: "text", text: "I have the everything connector." }] };
}

describe("MCP connectors, end to end", () => {
  const launched = useSignedInRun(UPSTREAM_KEY, reply, "connectors@e2e.test");

  it("adds and tests a server from the page, runs its tool in a task, and offers it from the cache after a restart", async () => {
    const { run, model } = launched;
    const { home, page } = run;
    await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);

    // The server runs under the same Node binary as the test, so nothing depends on finding node
    // on the PATH.
    const config = { transport: "stdio", command: process.execPath, args: [everythingMain, "stdio"] };
    const upserted = await pageAnswer(page, { type: "mcp.server.upsert", agentId: "default", name: "everything", config });
    expect(upserted).toContain('"everything"');
    // The page's answer comes back as text, so it is parsed before the tool list can be checked.
    const tested = JSON.parse(await pageAnswer(page, { type: "mcp.server.test", agentId: "default", name: "everything" })) as {
      ok: boolean;
      tools: Array<{ name: string }>;
    };
    expect(tested.ok).toBe(true);
    expect(tested.tools.map((tool) => tool.name)).toContain("echo");

    // the plus menu lists it under its connectors, switched on
    expect(await connectorSwitchedOn(page, "everything")).toBe(true);
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);

    await pickGatewayModel(page);
    await sendPrompt(page, PROMPT);
    await showing(page, ANSWER, "the answer after the tool call");
    // The tool's result sits inside a folded card and has to be opened before its text can be
    // found.
    await unfoldCards(page);
    await showing(page, "Echo: orvik-mcp-ok", "the tool's result in its card");
    const first = model.requests.find((request) => toolNames(request).length > 0);
    expect(toolNames(first!)).toContain("mcp_everything_echo");

    // quit, start again on the same home: the first request of a new task lists the tool at once
    const endpoint = devToolsEndpoint(home) ?? undefined;
    await run.browser.disconnect();
    // Unlike a hard kill, SIGINT lets the app shut down by itself; exit code 0 shows that it did,
    // since a process ended by the signal has no exit code.
    run.orvik.kill("SIGINT");
    expect(await run.orvik.exited).toBe(0);
    // Browser processes still left from the first start are ended before a second one starts on
    // the same home.
    killAll(chromiumPids(home));
    // Counted after the exit and before the second start, so everything from this index on belongs
    // to the restarted app: with 3 requests seen, slice(3) begins at the fourth.
    const seen = model.requests.length;
    run.orvik = startOrvik(home);
    await run.orvik.waitForLine(/^app ready$/, "the second start", 120_000);
    ({ browser: run.browser } = await attach(home, endpoint));
    const again = await mainPage(run.browser);
    // Keeps the shared run on the live page, as the old one belonged to the browser that is gone.
    run.page = again;
    await waitFor(() => again.$('textarea[aria-label="Message"]'), "the workbench after the restart", 60_000);
    // The button may be missing, in which case the lookup gives null, the click is skipped and the
    // prompt goes into the composer already on screen.
    const newTask = await control(again, /^New task$/, ".app-sidebar-column").catch(() => null);
    await newTask?.click();
    await sendPrompt(again, SECOND_PROMPT);
    await showing(again, "I have the everything connector.", "the answer after the restart");
    // Only the first request with tools is looked at. A later one could list the tool because the
    // server had connected in the meantime, which would say nothing about the cache.
    const firstAfter = model.requests.slice(seen).find((request) => toolNames(request).length > 0);
    expect(toolNames(firstAfter!)).toContain("mcp_everything_echo");
    expect(await bodyText(again)).not.toContain("Not built yet");
  }, 300_000);
});
