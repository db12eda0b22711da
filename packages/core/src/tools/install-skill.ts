// install_skill: a skill folder the agent staged becomes one of the expert's skills. The host owns the
// destination; the tool only resolves the folder and reports what the host installed.
import path from "node:path";
import { Type } from "typebox";
import type { AgentToolDefinition, AgentToolResult } from "@orvik/core/agent";

export const INSTALL_SKILL_TOOL_NAME = "install_skill";

/**
 * What the tool hands the host for one call. `sourceDir` has already been resolved against the
 * working directory when there is one.
 */
export interface SkillPick {
  sourceDir: string;
  name: string;
  /**
   * Left out when the model gave no value, so the default stays with the host.
   */
  overwrite?: boolean;
}

/**
 * The host's own account of the result. `name` and `baseDir` are quoted back to the model, so they
 * must be the real ones, not the ones asked for.
 */
export interface InstalledSkill {
  name: string;
  baseDir: string;
  enabled: boolean;
}

/** What the host gives the tool. */
export interface InstallSkillRuntime {
  /**
   * A rejected promise is how the host refuses a pick; its message is what the model reads.
   */
  installSkill(pick: SkillPick): Promise<InstalledSkill>;
}

export const installSkillParameters = Type.Object({
  source_dir: Type.String({
    description:
      "Path to a folder that already contains SKILL.md — typically one you just staged under the working directory. Absolute, or relative to the working directory.",
  }),
  name: Type.String({ description: "Installed skill name. Lowercase letters, digits and hyphens; the copied SKILL.md's `name:` is rewritten to match." }),
  overwrite: Type.Optional(Type.Boolean({ description: "Replace an existing skill of the same name. Defaults to false, which fails on conflict." })),
});

/**
 * Success carries the host's record and failure carries only a message, so a reader can tell them
 * apart by the `error` key.
 */
type InstallSkillDetails = InstalledSkill | { error: string };

/**
 * Without `cwd` a relative `source_dir` goes to the host exactly as given.
 */
export function createInstallSkillToolDefinition(
  runtime: InstallSkillRuntime,
  cwd?: string,
): AgentToolDefinition<typeof installSkillParameters, InstallSkillDetails> {
  return {
    name: INSTALL_SKILL_TOOL_NAME,
    label: "Install Skill",
    description: "Install a prepared skill folder as one of this expert's skills.",
    promptSnippet: "install_skill - install a prepared skill folder for this expert.",
    promptGuidelines: [
      "Assemble the skill in a staging folder under the working directory first — `SKILL.md` with `name` and `description` frontmatter (do not set `disable-model-invocation`, which hides the skill from load_skill), plus any scripts or reference files, addressed relatively — then call install_skill with that folder.",
      "Never write into a skills directory yourself and never state an install path from memory: this tool owns the destination and returns the real one. Report the path it returns.",
      "The whole folder is copied, so keep every dependency inside it. Set `overwrite` only after the user confirms replacing a skill of the same name.",
    ],
    parameters: installSkillParameters,
    // Failures come back as a result with `isError` instead of being thrown, so the agent can read
    // the reason and try again.
    async execute(_toolCallId, params): Promise<AgentToolResult<InstallSkillDetails>> {
      try {
        // With cwd "/work", "staging/pdf" becomes "/work/staging/pdf", while "/tmp/pdf" is passed
        // on unchanged.
        const given = params.source_dir;
        // A blank folder stays blank, so the host refuses it rather than installing the working directory.
        const sourceDir = cwd && given.trim() !== "" && !path.isAbsolute(given) ? path.resolve(cwd, given) : given;
        // The `overwrite` key is added only when it was given: an explicit false still reaches the
        // host, and undefined never does.
        const installed = await runtime.installSkill({
          sourceDir,
          name: params.name,
          ...(params.overwrite !== undefined ? { overwrite: params.overwrite } : {}),
        });
        // An installed skill can be disabled, and the model has to be told, or it would report a
        // skill that is switched off as ready.
        const off = installed.enabled ? "" : " It is installed but currently switched off.";
        return { content: [{ type: "text", text: `Installed skill "${installed.name}" at ${installed.baseDir}.${off}` }], details: installed };
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        return { content: [{ type: "text", text: `install_skill failed: ${message}` }], details: { error: message }, isError: true };
      }
    },
  };
}
