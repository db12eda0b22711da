// A skill shared by a team: its installation and the first-run session that initialises it.
import type { HostSkillLearning, HostSkillService } from "./host-services.js";

/**
 * A pending launch is an ordinary result, not an error: the reasons given in this code are
 * model_unavailable and launch_failed.
 */
export type SkillInitialization = { status: "started"; sessionId: string } | { status: "pending"; reason: string };

export interface SkillLaunchDeps {
  selectModel(agentId: string): Promise<{ providerKey: string; modelId: string }> | { providerKey: string; modelId: string };
  start(options: Record<string, unknown>): Promise<{ sessionId: string } | string> | { sessionId: string };
  rename(sessionId: string, title: string): unknown;
  submit(sessionId: string, input: Record<string, unknown>): unknown;
  abort(sessionId: string): unknown;
  remove(sessionId: string): unknown;
}

const abortReason = (signal: AbortSignal): unknown => signal.reason ?? new Error("Aborted");

const sessionIdOf = (started: unknown): string =>
  typeof started === "string" ? started : String((started as { sessionId?: unknown } | undefined)?.sessionId ?? "");

/**
 * Runs select, start, rename, admit and submit in that order. Only a signal already aborted on
 * entry makes it reject. A later failure or abort ends as a pending result, after a started
 * session has been aborted and removed; if an admitted session can't be removed, the result is
 * started.
 */
export async function launchSkillInitialization(
  deps: SkillLaunchDeps,
  agentId: string,
  skillName: string,
  admit: (sessionId: string) => unknown,
  signal: AbortSignal,
  relatedSkills?: readonly string[],
): Promise<SkillInitialization> {
  if (signal.aborted) throw abortReason(signal);
  let selection: { providerKey: string; modelId: string };
  try {
    selection = await deps.selectModel(agentId);
  } catch {
    return { status: "pending", reason: "model_unavailable" };
  }
  let sessionId: string | undefined;
  let admitted = false;
  // Stops a running turn at once instead of waiting for submit to return. Before start has
  // answered there is no id to stop, and the check after start handles that abort.
  const onAbort = () => {
    if (sessionId === undefined) return;
    // Calling inside then turns a synchronous throw from deps.abort into a rejection, which the
    // catch swallows.
    void Promise.resolve()
      .then(() => deps.abort(sessionId as string))
      .catch(() => {});
  };
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    try {
      const started = await deps.start({ ...selection, agentId, origin: "user", memoryWrites: "off" });
      // Stored before the abort check, so the cleanup below knows which session to remove.
      sessionId = sessionIdOf(started);
      if (signal.aborted) throw abortReason(signal);
      await deps.rename(sessionId, skillName);
      await admit(sessionId);
      admitted = true;
      await deps.submit(sessionId, {
        text: skillName,
        skillInitialization: { skillName, ...(relatedSkills && relatedSkills.length > 0 ? { relatedSkills: [...relatedSkills] } : {}) },
      });
      // An abort during submit fails the launch even when submit itself resolves.
      if (signal.aborted) throw abortReason(signal);
      return { status: "started", sessionId };
    } catch {
      if (sessionId !== undefined) {
        try {
          await deps.abort(sessionId);
        } catch {
          // deleted next
        }
        try {
          await deps.remove(sessionId);
        } catch {
          // an admitted session that stays behind is still the skill's initialisation
          if (admitted) return { status: "started", sessionId };
        }
      }
      return { status: "pending", reason: "launch_failed" };
    }
  } finally {
    // Runs on each way out, so a signal that outlives many launches does not gather listeners.
    signal.removeEventListener("abort", onAbort);
  }
}

export interface SharedSkillHost {
  readonly sharedInitializationLifetime: AbortController;
  skillService(): HostSkillService;
  /** Undefined until skill learning is built. */
  learning(): HostSkillLearning | undefined;
  onAgentResourcesChanged(agentId: string): void;
  inspectSharedSkill(agentId: string, skillName: string): Promise<unknown>;
  launchDeps(): SkillLaunchDeps;
}

export interface SharedSkillRequest {
  bytes: Uint8Array;
  resourceId: string;
  version: number;
  skillName: string;
  expected?: unknown;
  signal?: AbortSignal;
}

/**
 * Either signal aborts the work; without one from the caller, the host's lifetime alone decides.
 */
function withLifetime(host: SharedSkillHost, signal: AbortSignal | undefined): AbortSignal {
  const lifetime = host.sharedInitializationLifetime.signal;
  return signal ? AbortSignal.any([signal, lifetime]) : lifetime;
}

function checkAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortReason(signal);
}

export async function installSharedSkill(host: SharedSkillHost, agentId: string, request: SharedSkillRequest): Promise<unknown> {
  const skills = host.skillService();
  const learning = host.learning();
  const signal = withLifetime(host, request.signal);
  if (learning) {
    // An abort can arrive during either wait, so it is checked after both, before anything is
    // installed.
    await learning.prepare(agentId);
    checkAborted(signal);
    await learning.sessions.waitUntilIdle(agentId);
    checkAborted(signal);
  }
  const installed = (await skills.installSharedSkill(agentId, { ...request, signal })) as Record<string, unknown>;
  host.onAgentResourcesChanged(agentId);
  try {
    // Inside the try: from here the skill is installed, so an abort or failure is reported as
    // launch_failed beside the install result and does not reject.
    checkAborted(signal);
    // The await matters: without it a rejection would pass by the catch below.
    return await initializeSharedSkill(host, agentId, request.skillName, signal, installed?.source ?? undefined);
  } catch {
    return { ...installed, initialization: { status: "pending", reason: "launch_failed" } };
  }
}

export async function initializeSharedSkill(
  host: SharedSkillHost,
  agentId: string,
  skillName: string,
  signal?: AbortSignal,
  source?: unknown,
): Promise<unknown> {
  const skills = host.skillService();
  let found = source;
  // Looks the source up only when the caller gave none; null counts as none.
  if (!found) found = ((await host.inspectSharedSkill(agentId, skillName)) as { source?: unknown } | undefined)?.source ?? undefined;
  if (!found) throw new Error("skill_shared_source_missing");
  const combined = withLifetime(host, signal);
  const bundle = (found as { bundle?: unknown }).bundle;
  // Entries may be strings or objects with skillName or name; the skill itself is left out. A
  // bundle of pdf-tools and ocr gives ["ocr"] when pdf-tools is initialised.
  const relatedSkills = Array.isArray(bundle)
    ? bundle
        .map((entry) => (typeof entry === "string" ? entry : (entry as { skillName?: unknown; name?: unknown } | null)?.skillName ?? (entry as { name?: unknown } | null)?.name))
        .filter((name): name is string => typeof name === "string" && name !== skillName)
    : undefined;
  const deps = host.launchDeps();
  // Handed to the skill service, which supplies `admit`; the signal and the related skills are
  // bound here.
  const launcher = (admit: (sessionId: string) => unknown) =>
    launchSkillInitialization(deps, agentId, skillName, admit, combined, relatedSkills);
  return skills.initializeSharedSkill(agentId, skillName, found, launcher, combined);
}
