/*
 * Drives a real agent session with scripted model replies while its messages go to a session file
 * in a temporary directory. Two scripted streams keep the conversation and the summary calls
 * apart, so each can be checked by itself. Three long prompts push the session into one
 * compaction, and a short fourth prompt shows what the model receives afterwards. The test then
 * compares three views of the session: the lines on disk, the messages in memory and the
 * projection of the reopened file.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { AgentSession, createScriptedStreamFn, scriptedReply, type AgentEvent, type AgentModel } from "../loop/index.js";
import { SessionManager } from "./manager.js";
import { sessionFileSeams } from "./session-seams.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-seams-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const model: AgentModel = {
  id: "scripted-model",
  name: "Scripted",
  api: "openai-completions",
  provider: "scripted",
  baseUrl: "http://127.0.0.1:1",
  reasoning: false,
  input: ["text"],
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 4000,
  maxTokens: 1024,
};
/**
 * Gives n * 4 characters, so words(1000) is 4000 characters and the three long prompts hold over
 * 12,000 between them.
 */
const words = (n: number) => "w".repeat(n * 4);

it("records an agent session in its file, compacts it past the threshold and sends the summary on", async () => {
  const sm = SessionManager.create("/w", dir);
  const conversation = createScriptedStreamFn([
    scriptedReply({ text: "first answer" }),
    scriptedReply({ text: "second answer" }),
    scriptedReply({ text: "third answer" }),
    scriptedReply({ text: "fourth answer" }),
  ]);
  // One reply is enough because one compaction is expected.
  const summaries = createScriptedStreamFn([scriptedReply({ text: "CHECKPOINT" })]);
  const seams = sessionFileSeams({
    sessionManager: sm,
    getSettings: () => ({ enabled: true, reserveTokens: 1000, keepRecentTokens: 900 }),
    summary: { streamFn: summaries, retry: false },
  });
  const session = new AgentSession({ model, streamFn: conversation, ...seams });
  const events: AgentEvent[] = [];
  session.subscribe((e) => void events.push(e));

  for (const n of [1, 2, 3]) await session.prompt(`question ${n} ${words(1000)}`);
  const types = events.map((e) => e.type);
  expect(types.filter((t) => t === "compaction_start")).toHaveLength(1);
  expect(events.find((e) => e.type === "compaction_end")).toMatchObject({ reason: "threshold", aborted: false });

  const lines = readFileSync(sm.getSessionFile() as string, "utf8").trim().split("\n").map((l) => JSON.parse(l));
  // Three prompts and three answers make six. Compaction adds a line to the file and leaves the
  // message lines in place.
  expect(lines.filter((e) => e.type === "message")).toHaveLength(6);
  const compaction = lines.filter((e) => e.type === "compaction");
  expect(compaction).toHaveLength(1);
  expect(compaction[0].summary).toBe("CHECKPOINT");

  await session.prompt("question 4");
  // Index 3 is the fourth prompt; the summary call went to the other stream and does not shift the
  // count.
  const request = conversation.calls[3].context.messages;
  const first = request[0];
  expect(first.role).toBe("user");
  expect(JSON.stringify(first.content)).toContain("CHECKPOINT");
  expect(session.messages[0].role).toBe("compactionSummary");

  // Reopening the file gives the same context.
  const reopened = SessionManager.open(sm.getSessionFile() as string);
  expect(reopened.buildSessionProjection().messages.map((m) => m.role)).toEqual(session.messages.map((m) => m.role));
});
