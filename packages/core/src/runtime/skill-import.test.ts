// Finding skills in other agents' folders and drafting a skill with the model, through the command
// table of a host over a temporary profile, a temporary home folder and a loopback model provider.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { parseOrvikCommand } from "@orvik/core/protocol";
import { SKILL_DRAFT_SYSTEM_PROMPT } from "@orvik/core/skills";
import { chatContentText, startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { RecordedRequest } from "@orvik/testkit/provider-script";
import { handleOrvikCommand } from "./command-table.js";
import type { OrvikRuntime } from "./host.js";
import { localProvider, useTestHosts } from "./test-host.js";

const hosts = useTestHosts("orvik-skill-import-");
let home = "";
// Each test gets an empty home folder, so only skills it writes itself can be detected there. The
// plain mkdir fails if the folder exists, so hosts.dir must be new for each test.
beforeEach(() => {
  home = path.join(hosts.dir, "home");
  mkdirSync(home);
  vi.stubEnv("HOME", home);
});

let server: OpenAICompletionsServer;
beforeAll(async () => {
  server = await startOpenAIServer({ apiKey: "sk-test" });
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the array in place, so requests[0] is the first request of the current test.
  server.requests.splice(0);
});

/**
 * Goes through the parser as well as the handler; an agentId given in `fields` overrides the
 * default one.
 */
const run = (host: OrvikRuntime, fields: Record<string, unknown>) => handleOrvikCommand(host, parseOrvikCommand({ agentId: "default", ...fields }));

/**
 * Turns a rejection into its message and a success into "resolved", so an unexpected success shows
 * up as a plain text mismatch.
 */
const failure = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: unknown) => (error as Error).message,
  );

/**
 * Writes the smallest skill the tests need: front matter with a name and a description built from
 * it, and one line of body. Returns the folder so that a test can compare it with the reported
 * dir.
 */
function writeSkill(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "SKILL.md"), `---\nname: ${name}\ndescription: The ${name} skill.\n---\nSteps.\n`);
  return dir;
}

const names = (skills: unknown) => (skills as Array<{ name: string }>).map((skill) => skill.name);

describe("import sources", () => {
  it("lists the sources, detects one at its second candidate folder, and reports one without a folder", async () => {
    const host = hosts.make();
    expect(await run(host, { type: "skill.agent.list" })).toEqual([
      { id: "openclaw", label: "OpenClaw" },
      { id: "hermes", label: "Hermes" },
    ]);
    // This is the only candidate folder the test creates in the home. The two skills lie at
    // different depths, and alpha, though written second, is expected first.
    const folder = path.join(home, ".config", "hermes", "skills");
    const zeta = writeSkill(path.join(folder, "zeta"), "zeta");
    const alpha = writeSkill(path.join(folder, "group", "alpha"), "alpha");
    expect(await run(host, { type: "skill.agent.detect", source: "hermes" })).toEqual({
      source: "hermes",
      label: "Hermes",
      found: true,
      path: folder,
      skills: [
        { name: "alpha", description: "The alpha skill.", dir: alpha },
        { name: "zeta", description: "The zeta skill.", dir: zeta },
      ],
    });
    // Nothing was written for this source, so the answer has no path and an empty list, not an
    // error.
    expect(await run(host, { type: "skill.agent.detect", source: "openclaw" })).toEqual({ source: "openclaw", label: "OpenClaw", found: false, skills: [] });
    expect(await failure(run(host, { type: "skill.agent.detect", source: "other" }))).toBe("Unknown skill agent source: other");
  });

  it("scans a picked folder within its depth, skipping build, dependency and hidden folders", async () => {
    const host = hosts.make();
    const root = path.join(hosts.dir, "project");
    // Folder c is three levels below the root, the deepest the scan still finds.
    writeSkill(path.join(root, "a", "b", "c"), "deep-three");
    // At level four and also below a skill, so either rule keeps it out.
    writeSkill(path.join(root, "a", "b", "c", "d"), "deep-four-below-a-skill");
    // Level four with no skill above it, which tests the depth limit alone.
    writeSkill(path.join(root, "x", "y", "z", "w"), "deep-four");
    // Each `inside` folder is at level two, well within the depth, so only the name of its parent
    // can keep it out. The dot is removed for the skill name: .hidden gives in-hidden.
    for (const skipped of ["node_modules", "dist", ".hidden", "build"]) writeSkill(path.join(root, skipped, "inside"), `in-${skipped.replace(".", "")}`);
    writeSkill(path.join(root, "top"), "top");
    expect(names(await run(host, { type: "skill.agent.scanDir", path: root }))).toEqual(["deep-three", "top"]);

    // A folder holding SKILL.md at its root is one skill; what is below it is not looked at.
    const single = writeSkill(path.join(hosts.dir, "single"), "single");
    writeSkill(path.join(single, "inner"), "inner");
    expect(await run(host, { type: "skill.agent.scanDir", path: single })).toEqual([{ name: "single", description: "The single skill.", dir: single }]);
    expect(await run(host, { type: "skill.agent.scanDir", path: path.join(hosts.dir, "missing") })).toEqual([]);
  });

  it("stops a scan after 3000 folders visited, the scanned folder included", async () => {
    const host = hosts.make();
    const root = path.join(hosts.dir, "wide");
    // Each subfolder holds one skill, so the number found tells how many folders were visited:
    // 3000 less the root makes 2999, although 5000 exist.
    for (let i = 0; i < 5000; i++) writeSkill(path.join(root, `s-${i}`), `s-${i}`);
    expect(((await run(host, { type: "skill.agent.scanDir", path: root })) as unknown[]).length).toBe(2999);
  });
});

describe("drafting", () => {
  // Sends the model requests of this host to the loopback server by replacing the provider's
  // baseUrl.
  function draftingHost(): OrvikRuntime {
    const host = hosts.make();
    host.saveProvider({ ...(localProvider() as object), baseUrl: server.baseUrl } as never);
    host.selectModel("local", "gpt-4o");
    return host;
  }
  const answer = (text: string) => ({ blocks: [{ type: "text" as const, text }] });
  const draft = (host: OrvikRuntime, request: Record<string, unknown>) => run(host, { type: "skill.draft", request });
  // Without rounds the request is a first round, in which questions are allowed.
  const intent = (text: string, rounds: unknown[] = []) => ({ transcript: { intent: text, rounds } });
  const messages = (request: RecordedRequest) =>
    (request.body.messages as Array<{ role: string; content: unknown }>).map((message) => [message.role, chatContentText(message.content)]);

  it("asks at most three questions on a first round, numbering those without an id", async () => {
    const host = draftingHost();
    // Five questions for a limit of three. The option 3 is not a string and is dropped; the second
    // question has no id and the third a blank one, so they become q2 and q3 by position; a
    // missing allowFreeform becomes true.
    const questions = [
      { id: "format", question: "Which format?", hint: "pick one", options: ["md", 3, "txt"], allowFreeform: false },
      { question: "Who reads it?" },
      { id: " ", question: "How long?" },
      { id: "four", question: "Four?" },
      { id: "five", question: "Five?" },
    ];
    server.enqueue(answer(JSON.stringify({ kind: "questions", questions })));
    expect(await draft(host, intent("Write release notes"))).toEqual({
      kind: "questions",
      questions: [
        { id: "format", question: "Which format?", hint: "pick one", options: ["md", "txt"], allowFreeform: false },
        { id: "q2", question: "Who reads it?", allowFreeform: true },
        { id: "q3", question: "How long?", allowFreeform: true },
      ],
    });
    const [request] = server.requests;
    expect(messages(request!)).toEqual([
      ["system", SKILL_DRAFT_SYSTEM_PROMPT],
      ["user", "Intent: Write release notes"],
    ]);
    expect(request!.body.max_completion_tokens ?? request!.body.max_tokens).toBe(4096);
  });

  it("makes the round after one of questions final, listing unanswered questions as skipped", async () => {
    const host = draftingHost();
    // Only format is answered, so audience shows up as (skipped) in the prompt.
    const round = {
      questions: [
        { id: "format", question: "Which format?", allowFreeform: true },
        { id: "audience", question: "Who reads it?", allowFreeform: true },
      ],
      answers: { format: "Markdown" },
    };
    // The model asks again although the prompt forbids it; the request then fails instead of
    // returning a second set of questions.
    server.enqueue(answer(JSON.stringify({ kind: "questions", questions: [{ question: "More?" }] })));
    expect(await failure(draft(host, intent("Write release notes", [round])))).toBe("Skill draft did not produce a draft on the final round");
    expect(messages(server.requests[0]!)).toEqual([
      ["system", `${SKILL_DRAFT_SYSTEM_PROMPT}\n\nThis is the final round: you MUST respond with the draft shape now. Do NOT ask questions.`],
      ["user", "Intent: Write release notes\n\nClarifications:\n- Which format?\n  Answer: Markdown\n- Who reads it?\n  Answer: (skipped)"],
    ]);
  });

  it("refines a draft, reads a fenced answer, keeps twenty references, and saves the result as a user skill", async () => {
    const host = draftingHost();
    // Of these 25 entries the docs path is dropped, which leaves 24, and the limit of twenty keeps
    // win.md and r0 to r18. Spaces around a path are trimmed, while the backslash stays as given.
    const references = [
      { path: "docs/x.md", content: "dropped" },
      { path: "references\\win.md", content: "kept as given" },
      ...Array.from({ length: 23 }, (_, i) => ({ path: ` references/r${i}.md `, content: `# R${i}` })),
    ];
    const result = { name: "release-notes", description: "When the user asks for release notes.", body: "## Steps\n1. Read the log.", references };
    // The fence tag is in capitals and is still accepted; a fence with text before it is refused
    // in the cases further down.
    server.enqueue(answer("```JSON\n" + JSON.stringify({ kind: "draft", draft: result }) + "\n```"));
    const current = { name: "release-notes", description: "Old." };
    const drafted = (await draft(host, { ...intent("notes"), refine: { draft: current, instruction: "Mention the log." } })) as {
      kind: string;
      draft: { references: Array<{ path: string }> };
    };
    expect(drafted.kind).toBe("draft");
    expect(drafted.draft.references.map((reference) => reference.path)).toEqual([
      "references\\win.md",
      ...Array.from({ length: 19 }, (_, i) => `references/r${i}.md`),
    ]);
    // For a refinement the user message is built from the current draft and the instruction; it
    // has no Intent line, although an intent was sent.
    expect(messages(server.requests[0]!)[1]).toEqual([
      "user",
      `Here is the current skill draft (JSON):\n${JSON.stringify(current)}\n\nApply this change requested by the user:\nMention the log.\n\nReturn the full updated draft.`,
    ]);

    // Leaves out the backslash path, so nineteen references go into the saved skill.
    const saved = { ...drafted.draft, references: drafted.draft.references.filter((reference) => reference.path.startsWith("references/")) };
    await run(host, { type: "skill.create", skill: saved });
    const listed = (await run(host, { type: "skill.list" })) as Array<{ name: string; owner: string }>;
    expect(listed.find((skill) => skill.name === "release-notes")).toMatchObject({ owner: "user", description: "When the user asks for release notes." });
  });

  it("fails on answers that are not a usable round, with the reason", async () => {
    const host = draftingHost();
    // Each case holds the model's answer, the expected message and, if needed, extra request
    // fields. The last two send the same answer: on a forced final round the missing draft is
    // reported before the unknown kind.
    const cases: Array<[string, string, Record<string, unknown>?]> = [
      ["", "Skill draft response was empty"],
      ["   \n ", "Skill draft response was empty"],
      ["not json", "Skill draft response was not valid JSON"],
      ["[1,2]", "Skill draft response was not a JSON object"],
      ['Here it is:\n```json\n{"kind":"draft","draft":{"name":"a","description":"b"}}\n```', "Skill draft response was not valid JSON"],
      ['{"kind":"draft","draft":{"name":""}}', 'Skill draft response missing string field "name"'],
      ['{"kind":"draft","draft":{"name":"a"}}', 'Skill draft response missing string field "description"'],
      ['{"kind":"questions","questions":[{"id":"a","hint":"no question"}]}', 'Skill draft response missing string field "question"'],
      ['{"kind":"questions","questions":[]}', "Skill draft asked for clarification but provided no questions"],
      ['{"kind":"other"}', "Unexpected skill draft response kind: other"],
      ['{"kind":"other"}', "Skill draft did not produce a draft on the final round", { forceDraft: true }],
    ];
    for (const [text, message, extra] of cases) {
      server.enqueue(answer(text));
      expect(await failure(draft(host, { ...intent("x"), ...extra })), text).toBe(message);
    }
    // A provider error must keep its own message, though other words may surround it, hence
    // toContain.
    server.enqueue({ httpError: { status: 400, message: "model overloaded" } });
    expect(await failure(draft(host, intent("x")))).toContain("model overloaded");
  });

  it("refuses without the expert's default provider and model, before any request", async () => {
    const host = hosts.make();
    expect(await failure(draft(host, intent("x")))).toBe("No default provider/model configured for skill drafting");
    // No request reached the server, so the refusal comes from the missing settings and not from a
    // failed call.
    expect(server.requests).toHaveLength(0);
  });
});
