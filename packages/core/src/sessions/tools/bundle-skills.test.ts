// The skills a session is built with: the user tier over the expert's own, read through the folder-load cache.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { createSessionHarness, type SessionHarness } from "@orvik/testkit/session-harness";
import { createSessionRuntimeParts } from "../session-runtime.js";

const KEY = "sk-bundle-skills";

/**
 * The folder and the declared name are separate arguments, so that a test can give two differently
 * named folders the same skill name.
 */
function putSkill(dir: string, folder: string, name: string, description: string): void {
  mkdirSync(path.join(dir, folder), { recursive: true });
  writeFileSync(path.join(dir, folder, "SKILL.md"), `---\nname: ${name}\ndescription: ${description}\n---\n# ${name}\n`);
}

describe("session skills", () => {
  let server: OpenAICompletionsServer;
  let harness: SessionHarness;
  beforeAll(async () => {
    server = await startOpenAIServer({ apiKey: KEY });
  });
  // The harness is created inside the test, so it may still be undefined here if that step failed.
  afterEach(() => harness?.dispose());
  afterAll(() => server.close());

  it("hide a built-in skill behind the user's of the same name and pick up a folder added between builds", async () => {
    harness = createSessionHarness({ api: "openai-completions", baseUrl: server.baseUrl, apiKey: KEY });
    const { customSkillsDir, skillsDir } = harness.agentPaths;
    putSkill(skillsDir, "pdf", "pdf", "Built-in PDF work.");
    putSkill(skillsDir, "charts", "charts", "Built-in charts.");
    // The folder my-pdf differs from the built-in's pdf, so the match can only come from the name
    // in the front matter.
    putSkill(customSkillsDir, "my-pdf", "pdf", "The user's PDF work.");
    // Each call builds new runtime parts from the same harness, as two sessions started one after
    // the other would.
    const skillsOf = async () => {
      const parts = await createSessionRuntimeParts(harness.ctx, harness.request());
      return parts.services.getSkills().skills.map((skill) => [skill.name, skill.description]);
    };
    expect(await skillsOf()).toEqual([
      ["pdf", "The user's PDF work."],
      ["charts", "Built-in charts."],
    ]);
    // The first build has already read this tier, so a cached listing that missed the new folder
    // would fail the next expectation. The new skill lands before charts because the user's tier
    // is listed first.
    putSkill(customSkillsDir, "notes", "notes", "Meeting notes.");
    expect(await skillsOf()).toEqual([
      ["pdf", "The user's PDF work."],
      ["notes", "Meeting notes."],
      ["charts", "Built-in charts."],
    ]);
  });
});
