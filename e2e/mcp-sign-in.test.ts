// Signing in to an MCP server end to end: a server that needs an account is added from the page and
// signed in through the desktop's browser opener (an xdg-open stand-in that follows the
// authorization server's redirects back to Orvik), and the page hears of it and shows it on.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { holdingMachineLock, OAUTH_CALLBACK_PORTS_LOCK } from "@orvik/testkit/http-server";
import { startMcpOAuthServer, type McpOAuthStandIn } from "@orvik/testkit/mcp-oauth-server";
import { startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { gatewayUpstreamEnv, launchOrvik, signInWithCode, type OrvikRun } from "./orvik-process.js";
import { connectorSwitchedOn, control, pageAnswer, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";

/** An xdg-open that "consents": it fetches its argument and follows the redirects. */
function browserStandIn(dir: string): string {
  const bin = path.join(dir, "bin");
  mkdirSync(bin);
  const file = path.join(bin, "xdg-open");
  writeFileSync(file, `#!${process.execPath}\nfetch(process.argv[2]).then((r) => r.text()).catch(() => {});\n`);
  chmodSync(file, 0o755);
  return bin;
}

describe("MCP sign-in, end to end", () => {
  let dir = "";
  let server: McpOAuthStandIn;
  let model: OpenAICompletionsServer;
  let run: OrvikRun;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvik-mcp-sign-in-"));
    const bin = browserStandIn(dir);
    server = await startMcpOAuthServer({ tools: [{ name: "lookup", description: "Looks things up", inputSchema: { type: "object", properties: {} } }] });
    model = await startOpenAIServer({ apiKey: UPSTREAM_KEY, fallback: () => ({ blocks: [{ type: "text", text: "ok" }] }) });
    run = await launchOrvik({ ...gatewayUpstreamEnv(model.baseUrl, UPSTREAM_KEY), PATH: `${bin}:${process.env.PATH ?? ""}` });
    await signInWithCode(run.page, run.orvik, "sign-in@e2e.test");
    await (await control(run.page, "Start using Orvik")).click();
  }, 300_000);

  afterAll(async () => {
    await run?.stop();
    await model?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it("signs in from the page, tells the page as a record, and lists the server connected", async () => {
    const { page } = run;
    await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seenAuth: unknown[] }).seenAuth = seen;
      (window as unknown as { orvik: { onMcpAuthStatusChange(h: (c: unknown) => void): unknown } }).orvik.onMcpAuthStatusChange((change) => seen.push(change));
    });

    const config = { transport: "http", url: server.url, auth: { type: "oauth" } };
    expect(await pageAnswer(page, { type: "mcp.server.upsert", agentId: "default", name: "account", config })).toContain('"account"');
    // The desktop listens on the registered callback ports, which the loopback receiver's own test also takes.
    const changes = await holdingMachineLock(OAUTH_CALLBACK_PORTS_LOCK, async () => {
      // Success answers nothing; a failure would answer its message.
      expect([undefined, "null"]).toContain(await pageAnswer(page, { type: "mcp.server.authorize", agentId: "default", name: "account", force: true }));
      return waitFor(
        () =>
          page
            .evaluate(() => (window as unknown as { seenAuth: Array<{ serverName: string; status: { phase?: string } }> }).seenAuth)
            .then((seen) => (seen.some((change) => change.status?.phase === "connected") ? seen : null)),
        "the connected status on the page",
        30_000,
      );
    });
    expect(changes.find((change) => change.status.phase === "connected")).toMatchObject({ serverName: "account", agentId: "default", status: { phase: "connected" } });
    expect(changes.map((change) => change.status.phase)).toContain("waiting_for_user");

    const listed = JSON.parse(await pageAnswer(page, { type: "mcp.server.list", agentId: "default" })) as Array<{ name: string; connected: boolean; oauthStatus?: { phase: string } }>;
    expect(listed.find((entry) => entry.name === "account")).toMatchObject({ connected: true, oauthStatus: { phase: "connected" } });
    expect(server.counts.codeGrants).toBe(1);

    expect(await connectorSwitchedOn(page, "account")).toBe(true);
  }, 300_000);
});
