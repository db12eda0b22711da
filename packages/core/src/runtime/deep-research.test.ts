// deep_research through the runtime host: real leaf sessions against a loopback OpenAI server that answers
// each leaf by its prompt, real searches through a loopback gateway, the evidence files in the workspace.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ORVIK_GATEWAY_API_KEY_ENV, gatewayKeyEnvironment, resolveAccountBaseUrls } from "@orvik/core/account";
import { APP_TOOL_FACTORIES } from "@orvik/core/tools";
import { startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { searchResults, startGatewayToolsServer, type GatewayToolsServer } from "@orvik/testkit/gateway-tools-server";
import { researchLeafReply } from "@orvik/testkit/research-leaves";
import { waitFor } from "@orvik/testkit/session-harness";
import type { OrvikRuntime } from "./host.js";
import { localProvider, testHost } from "./test-host.js";

/**
 * The gateway server is started with this key and beforeEach puts the same one into the
 * environment; the two have to agree for the searches to be accepted.
 */
const GATEWAY_KEY = "gw-research-key";
/**
 * The expected numbers below follow from these two dimensions: two searches with two pages each
 * give four pages and four claims. The second word of each query also matters, since it becomes
 * the host name of the result URLs.
 */
const PARAMS = {
  question: "Which message queue suits a small team?",
  dimensions: [
    { label: "throughput", query: "queue throughput" },
    { label: "operations", query: "queue operations" },
  ],
};

/**
 * The folder is new for each test, while the two servers live for the whole file, so their
 * recorded state has to be cleared between tests.
 */
let dir: string;
let model: OpenAICompletionsServer;
let gateway: GatewayToolsServer;
/**
 * Hosts made by parentSession are collected here so that afterEach can dispose them even when a
 * test fails halfway.
 */
const hosts: OrvikRuntime[] = [];

beforeAll(async () => {
  // Requests that researchLeafReply does not recognise get a plain "?" as their answer, so an
  // unexpected prompt does not leave a session waiting.
  [model, gateway] = await Promise.all([
    startOpenAIServer({ apiKey: "sk-test", fallback: (request) => researchLeafReply(request) ?? { blocks: [{ type: "text", text: "?" }] } }),
    startGatewayToolsServer({ apiKey: GATEWAY_KEY }),
  ]);
  gateway.setDefault((query) => searchResults([0, 1].map((i) => ({ title: `${query} ${i}`, url: `https://${query.split(" ")[1]}.example/${i}` }))));
  // Has to follow the start of the gateway, whose URL is not known before.
  resolveAccountBaseUrls({ webApiBaseUrl: gateway.url, gatewayBaseUrl: gateway.url });
});
afterAll(async () => {
  await Promise.all([model.close(), gateway.close()]);
});
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-research-host-"));
  // Keeps configuration looked up through this variable inside the temporary folder, away from
  // that of the user running the tests.
  vi.stubEnv("XDG_CONFIG_HOME", path.join(dir, "appdata"));
  gatewayKeyEnvironment[ORVIK_GATEWAY_API_KEY_ENV] = GATEWAY_KEY;
});
afterEach(async () => {
  // splice empties the list as it hands the hosts over, so the next test starts with none. A
  // failing dispose is swallowed, otherwise the cleanup below would be skipped.
  for (const host of hosts.splice(0)) await host.dispose().catch(() => undefined);
  delete gatewayKeyEnvironment[ORVIK_GATEWAY_API_KEY_ENV];
  model.requests.splice(0);
  // The peak belongs to the shared server; left standing, it would carry over into a later test
  // that checks the limit of four.
  model.maxInFlight = 0;
  gateway.requests.splice(0);
  vi.unstubAllEnvs();
  // Comes last because the hosts work inside this folder and must be disposed first.
  rmSync(dir, { recursive: true, force: true });
});

async function parentSession(): Promise<{ host: OrvikRuntime; parentId: string }> {
  const host = testHost(dir);
  hosts.push(host);
  // The provider has to be saved before it is selected, as the next two steps refer to it by the
  // key "local". Its base URL is replaced so that requests go to the loopback server.
  host.saveProvider({ ...(localProvider() as object), baseUrl: model.baseUrl } as never);
  host.selectModel("local", "gpt-4o");
  const { sessionId } = (await host.startSession({ providerKey: "local", modelId: "gpt-4o" })) as { sessionId: string };
  return { host, parentId: sessionId };
}

/** The ids of the leaf sessions seen while `run` goes on. */
async function watchingLeaves<T>(host: OrvikRuntime, run: (leaves: string[]) => Promise<T>): Promise<{ result: T; leaves: string[] }> {
  const leaves: string[] = [];
  // Leaf sessions vanish from host.sessions once they end, so a look after the run would find
  // none. Polling every 5 ms records each new id once, in the order first seen.
  const watch = setInterval(() => {
    for (const [id, live] of host.sessions) if (live.origin === "subagent" && !leaves.includes(id)) leaves.push(id);
  }, 5);
  try {
    // The same array is given to the callback and returned, so a test can wait on it while the run
    // is still going.
    return { result: await run(leaves), leaves };
  } finally {
    // Runs on failure too; a timer left behind would go on polling a disposed host.
    clearInterval(watch);
  }
}

describe("deep_research through the runtime host", () => {
  it("runs its leaves as real sessions, at most four at once, and saves the evidence in the workspace", async () => {
    const { host, parentId } = await parentSession();
    const tool = APP_TOOL_FACTORIES.deep_research!(host.makeDeepResearchToolRuntime("default", parentId), { canAsk: true, browserAvailable: false });
    const { result, leaves } = await watchingLeaves(host, () => tool.execute("call-research", PARAMS, undefined, undefined, { cwd: dir, model: undefined } as never));

    const text = (result.content as Array<{ text?: string }>).map((part) => part.text ?? "").join("");
    // Two dimensions with two pages each make the 4 pages read, and each page contributes one
    // claim.
    expect(text).toMatch(/^Deep research finished in \d+s: read 4 pages; 4 claims checked — 4 confirmed, 0 refuted, 0 unverified\.\n/);
    expect(text).toContain("## throughput\n- (moderate) https://throughput.example/0 settles it. [1]\n");
    const workspace = host.sessions.get(parentId)!.sessionPaths.workspaceDir;
    // The evidence folder lies in the parent session's workspace and is named after the tool call
    // id.
    const folder = path.join(workspace, "deep-research", "call-research");
    const details = result.details as { leaves: Array<{ role: string; status: string }>; markdownPath: string; jsonPath: string };
    expect(details.markdownPath).toBe(path.join(folder, "evidence.md"));
    expect(details.jsonPath).toBe(path.join(folder, "evidence.json"));
    expect(text.endsWith(`Evidence file: ${details.markdownPath}`)).toBe(true);
    expect(readFileSync(details.markdownPath, "utf8")).toMatch(/^# Evidence: Which message queue suits a small team\?\n/);
    const evidence = JSON.parse(readFileSync(details.jsonPath, "utf8"));
    expect(evidence.leaves).toEqual(details.leaves);
    // Order is part of the check: one fetch leaf per dimension, then a single merge, then the
    // verifiers.
    expect(details.leaves.map((leaf) => [leaf.role, leaf.status])).toEqual([
      ["fetch:throughput", "ok"],
      ["fetch:operations", "ok"],
      ["merge:", "ok"],
      ["verify:1", "ok"],
      ["verify:2", "ok"],
      ["verify:3", "ok"],
    ]);
    expect(gateway.searches()).toEqual([
      { query: "queue throughput", count: 10 },
      { query: "queue operations", count: 10 },
    ]);

    // Two fetch leaves, one merge and three verifiers make six, matching the list in the details.
    expect(leaves).toHaveLength(6);
    expect(model.maxInFlight).toBeLessThanOrEqual(4);
    // Waits instead of checking at once, because the tool's result may arrive before the sessions
    // have been torn down.
    await waitFor(() => leaves.every((id) => !host.sessions.has(id)), "the leaf sessions to end");
    const sessionsDir = host.agentPaths("default").sessionsDir;
    await waitFor(() => leaves.every((id) => !existsSync(path.join(sessionsDir, id))), "the leaf sessions' folders to go");
  }, 120_000);

  it("goes on past a leaf that ends without submitting, keeping the candidates as claims", async () => {
    const { host, parentId } = await parentSession();
    // Only the merge leaf is changed, recognised by a phrase of its prompt: it answers in text and
    // does not submit a result. Fetch and verify leaves keep their usual replies.
    model.setFallback((request) =>
      JSON.stringify(request.body?.messages ?? []).includes("Candidate claims (id")
        ? { blocks: [{ type: "text", text: "Here are the merged claims." }] }
        : (researchLeafReply(request) ?? { blocks: [{ type: "text", text: "?" }] }),
    );
    try {
      const tool = APP_TOOL_FACTORIES.deep_research!(host.makeDeepResearchToolRuntime("default", parentId), { canAsk: false, browserAvailable: false });
      const result = await tool.execute("call-merge", PARAMS, undefined, undefined, { cwd: dir, model: undefined } as never);
      const details = result.details as { leaves: Array<Record<string, unknown>>; jsonPath: string };
      // Index 2 is the merge, after the two fetch leaves at 0 and 1.
      expect(details.leaves[2]).toEqual({ index: 2, role: "merge:", status: "failed", error: "the leaf ended without calling submit_result" });
      const evidence = JSON.parse(readFileSync(details.jsonPath, "utf8"));
      expect(evidence.stats.leavesFailed).toBe(1);
      // With no merged list to use, the four candidates stand as claims in page order and are
      // still verified.
      expect(evidence.claims.map((claim: { claim: string; verdict: string }) => [claim.claim, claim.verdict])).toEqual(
        ["throughput.example/0", "throughput.example/1", "operations.example/0", "operations.example/1"].map((page) => [`https://${page} settles it.`, "confirmed"]),
      );
    } finally {
      // The server is shared by the file, so the usual reply has to be put back even if an
      // assertion failed.
      model.setFallback((request) => researchLeafReply(request) ?? { blocks: [{ type: "text", text: "?" }] });
    }
  }, 120_000);

  it("fails a stopped call without writing the evidence, and leaves no leaf session behind", async () => {
    const { host, parentId } = await parentSession();
    const tool = APP_TOOL_FACTORIES.deep_research!(host.makeDeepResearchToolRuntime("default", parentId), { canAsk: false, browserAvailable: false });
    // fetch leaves hang until the client leaves
    model.setFallback((request) => {
      const reply = researchLeafReply(request) ?? { blocks: [{ type: "text", text: "?" }] };
      // Stalling after zero events keeps the fetch leaves open, so the abort below is certain to
      // meet a call still in progress.
      return JSON.stringify(request.body?.messages ?? []).includes("Pages to read:") ? { ...reply, stallAfterEvents: 0 } : reply;
    });
    const controller = new AbortController();
    try {
      const { result, leaves } = await watchingLeaves(host, async (seen) => {
        const call = tool.execute("call-stop", PARAMS, controller.signal, undefined, { cwd: dir, model: undefined } as never);
        // Aborting earlier could stop the call before both leaves exist, and the count of two
        // would then depend on timing.
        await waitFor(() => seen.length === 2, "two fetch leaves");
        controller.abort();
        // The rejection becomes a plain string, so watchingLeaves returns normally and the ids it
        // collected remain available.
        return call.then(
          () => "finished",
          (error: Error) => error.message,
        );
      });
      expect(result).toBe("deep_research was stopped before it finished.");
      // Still two after the stop: no merge or verify leaf was started.
      expect(leaves).toHaveLength(2);
      const workspace = host.sessions.get(parentId)!.sessionPaths.workspaceDir;
      expect(existsSync(path.join(workspace, "deep-research"))).toBe(false);
      await waitFor(() => leaves.every((id) => !host.sessions.has(id)), "the stopped leaves to go");
    } finally {
      model.setFallback((request) => researchLeafReply(request) ?? { blocks: [{ type: "text", text: "?" }] });
    }
  }, 120_000);
});
