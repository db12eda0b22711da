// Skill learning through the runtime host: sessions of the real session service against a loopback
// OpenAI server load a user skill, propose a new one and see an outside edit at their next run; the
// learning and revision commands answer through the command table.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { skillLoadStatePath, resolveSessionPaths } from "@orvik/core/foundation";
import { parseOrvikCommand } from "@orvik/core/protocol";
import { chatContentText, chatToolMessages, offersTools, startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { CORRECTION_QUOTE, correctionCandidate } from "@orvik/core/skills";
import { handleOrvikCommand } from "./command-table.js";
import type { OrvikRuntime } from "./host.js";
import { localProvider, useTestHosts } from "./test-host.js";

const hosts = useTestHosts("orvik-skill-learning-");
/**
 * Passed to vi.waitFor: the condition is tried again every 50 ms and the test fails once 30
 * seconds have gone by without success.
 */
const WAIT = { timeout: 30_000, interval: 50 };
const AGENT = "default";
const QUOTE = CORRECTION_QUOTE;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const run = async (host: OrvikRuntime, fields: Record<string, unknown>): Promise<any> => handleOrvikCommand(host, parseOrvikCommand({ agentId: AGENT, ...fields }));

let server: OpenAICompletionsServer;
beforeAll(async () => {
  server = await startOpenAIServer({ apiKey: "sk-test" });
});
afterAll(() => server.close());
// One server serves both tests, so its request log is emptied in place and its scripted answer
// removed after each. Without this, positions taken from toolRequests would count requests left by
// an earlier test.
afterEach(() => {
  server.requests.splice(0);
  server.setFallback(undefined);
});

const systemText = (request: RecordedRequest) =>
  chatContentText(((request.body?.messages ?? []) as Array<{ role: string; content: unknown }>).find((message) => message.role === "system")?.content);
/**
 * Requests that offer no tools, which the script below answers with a title, are filtered out.
 * What remains can be indexed by model turn.
 */
const toolRequests = () => server.requests.filter(offersTools);

/**
 * Call this inside a test, not at module level: server.baseUrl exists once beforeAll has run. The
 * spread comes first so that the loopback address replaces the one in the local provider.
 */
function host(): OrvikRuntime {
  const h = hosts.make();
  h.saveProvider({ ...(localProvider() as object), baseUrl: server.baseUrl } as never);
  h.selectModel("local", "gpt-4o");
  return h;
}

/**
 * Submitting does not by itself show that the run has ended, so the snapshot is polled until it
 * reads idle. Callers may then inspect the recorded requests of the whole run.
 */
async function prompt(h: OrvikRuntime, sessionId: string, text: string): Promise<void> {
  await run(h, { type: "session.submitPrompt", sessionId, input: { text } });
  await vi.waitFor(async () => expect((await run(h, { type: "session.snapshot", sessionId })).status).toBe("idle"), WAIT);
}

const candidate = correctionCandidate("tab-format");

describe("skill learning in sessions", () => {
  it("records a load, publishes an automatic proposal after the run, and notes an outside edit at the next run", async () => {
    const h = host();
    await run(h, { type: "skill.create", skill: { name: "notes", description: "Take notes.", body: "Old steps." } });
    expect(await run(h, { type: "skill.learning.setPolicy", mode: "auto" })).toMatchObject({ skillLearning: { mode: "auto" } });
    // The script keeps no counter of its own and picks its answer from the tool results already in
    // the conversation: none gives the load_skill call, one gives the proposal, two gives "Done.".
    // A repeated request therefore gets the same answer.
    server.setFallback((request): ProviderScript => {
      if (!offersTools(request)) return { blocks: [{ type: "text", text: "A title" }] };
      const answered = chatToolMessages(request).length;
      if (!JSON.stringify(request.body.messages).includes("Load notes")) return { blocks: [{ type: "text", text: "Ok." }] };
      if (answered === 0) return { blocks: [{ type: "toolCall", id: "call_load", name: "load_skill", arguments: { name: "notes" } }] };
      if (answered === 1) return { blocks: [{ type: "toolCall", id: "call_propose", name: "skill_proposal", arguments: { action: "propose", candidate } }] };
      return { blocks: [{ type: "text", text: "Done." }] };
    });
    const { sessionId } = await run(h, { type: "session.new", providerKey: "local", modelId: "gpt-4o" });
    await prompt(h, sessionId, `Please: ${QUOTE}. Load notes first.`);

    // The first request went out before any tool had run and is skipped. The second carries the
    // load result, the third carries both results, which is why the proposal's answer is read at
    // index 1.
    const [, afterLoad, afterProposal] = toolRequests();
    const loaded = chatContentText(chatToolMessages(afterLoad!)[0]!.content);
    // The second group captures the revision the model was told about. It is compared below with
    // the revision in the session's load state file, so both must name the same one.
    const loadId = /Learning loadId: ([0-9a-f-]{36}); revision: (\S+)/.exec(loaded);
    expect(loadId).not.toBeNull();
    expect(JSON.parse(chatContentText(chatToolMessages(afterProposal!)[1]!.content))).toMatchObject({ status: "staged" });
    const loads = JSON.parse(readFileSync(skillLoadStatePath(resolveSessionPaths(h.agentPaths(AGENT), sessionId)), "utf8"));
    expect(loads.loads).toEqual([{ callEntryId: expect.any(String), toolCallId: "call_load", name: "notes", revisionId: loadId![2] }]);

    // The tool call answered "staged", and an idle session does not prove that the proposal is
    // published. The list is polled until the new skill appears.
    await vi.waitFor(async () => expect((await run(h, { type: "skill.list" })).map((skill: { name: string }) => skill.name)).toContain("tab-format"), WAIT);
    const listed = (await run(h, { type: "skill.list" })).find((skill: { name: string }) => skill.name === "tab-format");
    expect(listed).toMatchObject({ enabled: true, learning: { allowAutoUpdate: true } });
    const history = await run(h, { type: "skill.revisions.list", skillId: listed.learning.skillId });
    expect(history).toMatchObject({ total: 1, revisions: [{ source: "learning" }] });
    expect((await run(h, { type: "skill.learning.list" })).proposals).toEqual([expect.objectContaining({ status: "applied" })]);

    // An edit outside the application: the next run's system prompt says so.
    writeFileSync(path.join(h.agentPaths(AGENT).customSkillsDir, "notes", "SKILL.md"), "---\nname: notes\ndescription: Take notes.\n---\n\nNew steps.\n");
    // Emptying the log makes index 0 the first request of the second run. The changed-skill notice
    // must already be there, before the model calls any tool.
    server.requests.splice(0);
    await prompt(h, sessionId, "Anything else?");
    expect(systemText(toolRequests()[0]!)).toContain(
      "Previously loaded skills have changed since they were read:\n- notes: a newer version is available; call load_skill again before relying on it.",
    );
  });

  it("restores a revision and turns learning off through the commands", async () => {
    const h = host();
    await run(h, { type: "skill.create", skill: { name: "notes", description: "Take notes.", body: "v1" } });
    // Read before the update, so this learning identity still holds the revision of "v1". After
    // the update the list would no longer give the restore target.
    const [first] = (await run(h, { type: "skill.list" })).filter((skill: { name: string }) => skill.name === "notes");
    await run(h, { type: "skill.update", name: "notes", skill: { name: "notes", description: "Take notes.", body: "v2" } });
    const history = await run(h, { type: "skill.revisions.list", skillId: first.learning.skillId });
    // The restore names both the revision to bring back and the one the caller believes is
    // current, by id and tree hash. Here the target is "v1" and the current one is "v2".
    const restored = await run(h, {
      type: "skill.revisions.restore",
      skillId: first.learning.skillId,
      targetRevisionId: first.learning.revisionId,
      expectedCurrentRevisionId: history.current.revisionId,
      expectedCurrentTreeHash: history.current.treeHash,
    });
    expect(restored).toEqual({ status: "applied", transactionId: expect.any(String), revisionId: expect.any(String) });
    expect(readFileSync(path.join(h.agentPaths(AGENT).customSkillsDir, "notes", "SKILL.md"), "utf8")).toContain("v1");
    expect(await run(h, { type: "skill.learning.setPolicy", mode: "off" })).toMatchObject({ skillLearning: { mode: "off" } });
    // Turning learning off changes the policy but leaves the learning folder on disk.
    expect(existsSync(h.agentPaths(AGENT).skillLearningDir)).toBe(true);
  });
});
