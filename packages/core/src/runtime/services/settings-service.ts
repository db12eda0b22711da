// One expert's settings together with the profile-wide ones, and the one place where a
// save is split between "settings.json" of the expert and "app.settings.json".
import { hasOwnKey, readJsonObjectStrict, type AgentPaths, type SharedPaths } from "@orvik/core/foundation";
import { configureOrvikNetwork } from "@orvik/core/network";
import {
  mergeEffectiveSettings,
  normalizeSkillLearningSettings,
  splitSettingsPatch,
  type EffectiveSettings,
  type SettingsPatch,
  type SkillLearningSettings,
} from "@orvik/core/protocol";
import {
  patchGlobalSettings,
  readAgentSettings,
  readGlobalSettings,
  updateAgentSettings,
  withAgentSettingsLock,
} from "@orvik/core/settings";

/** An expert's settings with its revision, plus the application-wide fields. */
export type SettingsView = EffectiveSettings;

/** What "settings.save" hands over; a field present without a value clears it. */
export type SettingsSavePatch = { [K in keyof SettingsPatch]?: SettingsPatch[K] | null };

export type SkillLearningMode = SkillLearningSettings["mode"];

export interface SettingsServiceOptions {
  shared: SharedPaths;
  currentAgentId: () => string;
  /** The expert's paths; without an id, those of the current expert. */
  agentPaths: (agentId?: string) => AgentPaths;
  /** Re-checks the current expert's default model after a change of it. */
  ensureDefaultModelSelection: () => void;
  /** Gives live sessions of the current expert the new artifact root (the value as saved). */
  applyArtifactRoot: (value: string | undefined) => void;
}

export class SettingsService {
  private readonly options: SettingsServiceOptions;

  constructor(options: SettingsServiceOptions) {
    this.options = options;
  }

  readSettings(agentId?: string): SettingsView {
    const id = agentId ?? this.options.currentAgentId();
    const agent = readAgentSettings(this.options.agentPaths(id).settingsPath);
    const global = readGlobalSettings(this.options.shared.globalSettingsPath);
    return mergeEffectiveSettings(agent, global, id);
  }

  /**
   * Saves a patch of the current expert. When it holds expert keys, the expert file's lock
   * is taken and the file is read strictly before anything is written, so a busy lock or a
   * damaged file fails the whole save instead of leaving the global half stored.
   */
  saveSettings(patch: SettingsSavePatch): SettingsView {
    const agentId = this.options.currentAgentId();
    const { settingsPath } = this.options.agentPaths(agentId);
    const { global, agent } = splitSettingsPatch(patch as SettingsPatch);
    const hasGlobal = Object.keys(global).length > 0;
    const globalPath = this.options.shared.globalSettingsPath;

    if (Object.keys(agent).length > 0) {
      withAgentSettingsLock(settingsPath, (handle) => {
        readJsonObjectStrict(settingsPath);
        if (hasGlobal) patchGlobalSettings(globalPath, global);
        handle.write(agent);
      });
    } else if (hasGlobal) {
      patchGlobalSettings(globalPath, global);
    }

    const has = (key: keyof SettingsPatch) => hasOwnKey(patch, key);
    if (has("network")) configureOrvikNetwork(readGlobalSettings(globalPath).network);
    if (has("defaultProvider") || has("defaultModel")) this.options.ensureDefaultModelSelection();
    if (has("artifactRoot")) this.options.applyArtifactRoot(patch.artifactRoot ?? undefined);
    return this.readSettings(agentId);
  }

  async setSkillLearningPolicy(agentId: string, mode: SkillLearningMode): Promise<SettingsView> {
    await updateAgentSettings(this.options.agentPaths(agentId).settingsPath, (current) => ({
      skillLearning: { ...normalizeSkillLearningSettings(current.skillLearning), mode },
    }));
    return this.readSettings(agentId);
  }

  async setSkillLearningGrant(agentId: string, skillId: string, allow: boolean): Promise<SettingsView> {
    await updateAgentSettings(this.options.agentPaths(agentId).settingsPath, (current) => {
      const learning = normalizeSkillLearningSettings(current.skillLearning);
      // A computed key stays an own entry even for "__proto__"; the writer's normaliser drops those.
      return { skillLearning: { mode: learning.mode, grants: { ...learning.grants, [skillId]: allow } } };
    });
    return this.readSettings(agentId);
  }
}
