/*
 * Checks the skill installer against a runtime that records each request and answers as the case
 * dictates, so no folder is touched. A call goes from the tool's parameters through path
 * resolution to the recorded request, and the runtime's answer comes back as text and details. The
 * cases cover which folder reaches the host and how success, a switched-off skill and a failure
 * are reported.
 */
import { describe, expect, it } from "vitest";
import { APP_TOOL_FACTORIES } from "./app-tools.js";
import { createInstallSkillToolDefinition, type InstallSkillRuntime, type SkillPick } from "./install-skill.js";

/**
 * Differs from the directory given to the factory, so a path under "/elsewhere" would reveal that
 * the call context had been used for resolving.
 */
const CONTEXT = { cwd: "/elsewhere", model: undefined };

function recording(answer: (pick: SkillPick) => Promise<{ name: string; baseDir: string; enabled: boolean }>) {
  const picks: SkillPick[] = [];
  // The comma expression stores the request before answering, so it is recorded even when the
  // answer fails.
  const runtime: InstallSkillRuntime = { installSkill: async (pick) => (picks.push(pick), answer(pick)) };
  return { picks, runtime };
}

const text = (result: { content: Array<{ type: string; text?: string }> }) => result.content.map((part) => part.text ?? "").join("");

describe("install_skill", () => {
  it("describes itself and resolves a relative folder against the working directory only", async () => {
    const { picks, runtime } = recording(async (pick) => ({ name: pick.name, baseDir: `/skills/${pick.name}`, enabled: true }));
    const tool = APP_TOOL_FACTORIES.install_skill!(runtime, "/work/project");
    expect(tool).toMatchObject({ name: "install_skill", label: "Install Skill", description: "Install a prepared skill folder as one of this expert's skills." });
    expect(tool.executionMode).toBeUndefined();
    expect(tool.promptGuidelines).toHaveLength(3);
    const result = await tool.execute("c1", { source_dir: "staging/my-skill", name: "my-skill" }, undefined, undefined, CONTEXT);
    await tool.execute("c2", { source_dir: "/abs/skill", name: "other", overwrite: true }, undefined, undefined, CONTEXT);
    // Built without a directory, so there is nothing to resolve against and "rel" is passed on
    // unchanged.
    await createInstallSkillToolDefinition(runtime).execute("c3", { source_dir: "rel", name: "x" }, undefined, undefined, CONTEXT);
    // A blank folder reaches the host as it is, never as the working directory.
    await tool.execute("c4", { source_dir: "  ", name: "x" }, undefined, undefined, CONTEXT);
    // In order of the calls: joined to the base, absolute and kept, relative without a base, and
    // blank.
    expect(picks).toEqual([
      { sourceDir: "/work/project/staging/my-skill", name: "my-skill" },
      { sourceDir: "/abs/skill", name: "other", overwrite: true },
      { sourceDir: "rel", name: "x" },
      { sourceDir: "  ", name: "x" },
    ]);
    expect(text(result)).toBe('Installed skill "my-skill" at /skills/my-skill.');
    expect(result.details).toEqual({ name: "my-skill", baseDir: "/skills/my-skill", enabled: true });
  });

  it("says when the skill is switched off, and turns every failure into an error result", async () => {
    // The host answers "quiet" although "Quiet" is requested below, which shows that the text uses
    // the name the host reports.
    const off = recording(async () => ({ name: "quiet", baseDir: "/skills/quiet", enabled: false }));
    const tool = createInstallSkillToolDefinition(off.runtime, "/w");
    expect(text(await tool.execute("c1", { source_dir: "q", name: "Quiet" }, undefined, undefined, CONTEXT))).toBe(
      'Installed skill "quiet" at /skills/quiet. It is installed but currently switched off.',
    );
    const failing = recording(async () => {
      throw new Error('Skill "x" is a built-in skill and cannot be replaced');
    });
    const result = await createInstallSkillToolDefinition(failing.runtime, "/w").execute("c2", { source_dir: "x", name: "x" }, undefined, undefined, CONTEXT);
    // The details hold the bare message, while the text adds the tool name in front.
    expect(result).toMatchObject({ isError: true, details: { error: 'Skill "x" is a built-in skill and cannot be replaced' } });
    expect(text(result)).toBe('install_skill failed: Skill "x" is a built-in skill and cannot be replaced');
  });
});
