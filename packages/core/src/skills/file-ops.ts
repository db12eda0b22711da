// The writes that make a skill commit visible, in one record so that crash tests can stop a
// commit or a recovery at a chosen step. Only code that builds a store context can replace them.
import { renameSync } from "node:fs";
import path from "node:path";
import { flushDirectory, writeFileAtomic, writeJsonFileAtomic, type WriteFileAtomicOptions } from "@orvik/core/foundation";
import type { AgentSettingsHandle, AgentSettingsWriteOptions } from "@orvik/core/settings";
import type { AgentSettingsPatch } from "@orvik/core/protocol";

export interface SkillFileOps {
  /** Moves a skill folder; durable once it returns. */
  rename(from: string, to: string): void;
  writeFile(file: string, text: string, options?: WriteFileAtomicOptions): void;
  writeJson(file: string, value: unknown): void;
  writeSettings(settings: AgentSettingsHandle, patch: AgentSettingsPatch, options: AgentSettingsWriteOptions): void;
}

export const defaultSkillFileOps: SkillFileOps = {
  rename(from, to) {
    renameSync(from, to);
    // A journal marked committed must never outlive a folder move that a power loss undid.
    flushDirectory(path.dirname(to));
    if (path.dirname(from) !== path.dirname(to)) flushDirectory(path.dirname(from));
  },
  writeFile: writeFileAtomic,
  writeJson: writeJsonFileAtomic,
  writeSettings(settings, patch, options) {
    settings.write(patch, options);
  },
};
