// Shared by the store's tests: a temporary expert profile with real settings, and file
// operations that stop at a chosen step as a crashed process would.
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import path from "node:path";
import { createOrvikSharedPaths, resolveAgentPaths, skillInstallsDir } from "@orvik/core/foundation";
import { defaultSkillFileOps, type SkillFileOps } from "./file-ops.js";
import type { SkillStoreContext } from "./revisions.js";

export interface SkillStoreProfile {
  context: SkillStoreContext;
  skillsDir: string;
  learningDir: string;
  settingsPath: string;
  installDir: string;
}

/** Each call makes a new profile below `base`. */
export function skillStoreProfiles(base: string): (extra?: Partial<SkillStoreContext>) => SkillStoreProfile {
  let n = 0;
  return (extra = {}) => {
    const agent = resolveAgentPaths(createOrvikSharedPaths(path.join(base, `profile-${n++}`)), "writer");
    mkdirSync(agent.customSkillsDir, { recursive: true });
    const installDir = skillInstallsDir(agent);
    return {
      context: {
        agentId: "writer",
        skillsDir: agent.customSkillsDir,
        learningDir: agent.skillLearningDir,
        settingsPath: agent.settingsPath,
        installStateDir: installDir,
        ...extra,
      },
      skillsDir: agent.customSkillsDir,
      learningDir: agent.skillLearningDir,
      settingsPath: agent.settingsPath,
      installDir,
    };
  };
}

export function hiddenEntries(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.startsWith("."));
}

export class Crash extends Error {}

export type StopPoint = (op: keyof SkillFileOps, target: string) => "before" | "after" | undefined;

/**
 * File operations that fail at the chosen step. Dead (the default), every later step fails too, as
 * in a process that died there; otherwise only that one step fails.
 */
export function stoppingFileOps(at: StopPoint, dead = true): SkillFileOps {
  let stopped = false;
  const step = (op: keyof SkillFileOps, target: string, real: () => void) => {
    if (stopped && dead) throw new Crash(`dead at ${op}`);
    const when = stopped ? undefined : at(op, target);
    if (when === "before") {
      stopped = true;
      throw new Crash(`crashed before ${op} ${target}`);
    }
    real();
    if (when === "after") {
      stopped = true;
      throw new Crash(`crashed after ${op} ${target}`);
    }
  };
  const real = defaultSkillFileOps;
  return {
    rename: (from, to) => step("rename", from, () => real.rename(from, to)),
    writeFile: (file, text, options) => step("writeFile", file, () => real.writeFile(file, text, options)),
    writeJson: (file, value) => step("writeJson", file, () => real.writeJson(file, value)),
    writeSettings: (settings, patch, options) => step("writeSettings", "", () => real.writeSettings(settings, patch, options)),
  };
}

/** Runs a TypeScript child and kills it with SIGKILL once it prints "ready"; resolves with its exit signal and error output. */
export function killWhenReady(script: string, args: readonly string[]): Promise<{ signal: NodeJS.Signals | null; stderr: string }> {
  const child = spawn(process.execPath, ["--conditions=orvik-source", "--import", "tsx", script, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk) => (stderr += String(chunk)));
  return new Promise((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      if (String(chunk).includes("ready")) child.kill("SIGKILL");
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => resolve({ signal, stderr }));
  });
}
