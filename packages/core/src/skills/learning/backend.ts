// The service's backend over the skill service and the expert's settings.
import { normalizeSkillLearningSettings, type SkillRevision as SkillRevisionSummary } from "@orvik/core/protocol";
import { summarizeSkillRevision, type AgentSkillService } from "../agent-skill-service.js";
import { errorCode } from "./errors.js";
import type { LearningBackend, LearningPolicy } from "./service.js";

export interface LearningBackendOptions {
  skills: AgentSkillService;
  readSettings: (agentId: string) => unknown;
  onChanged?: (agentId: string) => void;
  /** The expert's resources changed: a learning publication committed. */
  onPublished?: (agentId: string) => void;
  /** A publication was refused while the expert is busy; the runtime flushes again when idle. */
  onQueued?: (agentId: string) => void;
}

export function createLearningBackend(options: LearningBackendOptions): LearningBackend {
  const { skills } = options;
  return {
    // Settings are read again on each call, so a changed mode counts from the next policy check.
    // Null settings are tolerated: the normaliser then receives undefined.
    getPolicy(agentId): LearningPolicy {
      const settings = options.readSettings(agentId) as { skillLearning?: unknown } | null | undefined;
      return normalizeSkillLearningSettings(settings?.skillLearning);
    },
    getTarget: (agentId, name) => skills.getTarget(agentId, name),
    async publish(agentId, request): Promise<SkillRevisionSummary> {
      try {
        // The service receives the candidate's hash as the tree hash it must find in `sourceDir`.
        // A null `expected` marks a creation, and just then is `enable: true` added; for an update
        // the key is absent, so no enabled state is passed along.
        const revision = await skills.publishSkill(agentId, {
          name: request.name,
          sourceDir: request.sourceDir,
          expectedTreeHash: request.candidateHash,
          expected: request.expected,
          source: "learning",
          reason: request.reason,
          operationId: request.operationId,
          grantAutoUpdate: request.grantAutoUpdate,
          beforeCommit: request.beforeCommit,
          ...(request.expected === null ? { enable: true } : {}),
        });
        // Reached after `publishSkill` resolves, so a refused or failed publication never
        // announces changed resources.
        options.onPublished?.(agentId);
        return summarizeSkillRevision(revision);
      } catch (error) {
        // The callback is a signal on top of the refusal: the error is rethrown either way, so the
        // caller still learns that nothing was published by this call.
        if (errorCode(error) === "queued") options.onQueued?.(agentId);
        throw error;
      }
    },
    onChanged: options.onChanged,
  };
}
