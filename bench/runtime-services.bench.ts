// The expert list (read on every page load) and the settings view.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createOrvikSharedPaths, resolveAgentPaths, type SharedPaths } from "@orvik/core/foundation";
import { AgentDirectoryService, SettingsService } from "@orvik/core/runtime/services";
import type { BenchCase } from "./harness.js";

/**
 * Times two read paths of the runtime services on a generated profile: listing 200 expert folders,
 * and reading the settings of one expert together with the global ones. Setup writes the files and
 * sets root and shared, which both sides then read, so it must run first. The baselines read and
 * parse the same files directly, which leaves the services' own work as the difference.
 */
const EXPERTS = 200;

let root = "";
let shared: SharedPaths;

/**
 * Every tenth expert is marked devOnly, 20 of the 200, so the listing also meets entries of that
 * kind while allowDevOnly is false.
 */
function manifest(i: number): string {
  const demos = Array.from({ length: 6 }, (_, d) => ({ label: `Demo ${d}`, seed: `Try task ${d} of expert ${i}`, icon: "spark" }));
  return JSON.stringify({
    schemaVersion: 1,
    id: `expert-${i}`,
    name: `Expert ${i}`,
    desc: `Helps with area ${i}.`,
    minAppVersion: "1.0.0",
    devOnly: i % 10 === 0,
    i18n: { "zh-CN": { name: `专家 ${i}`, desc: `领域 ${i}`, demos }, fr: { name: `Expert ${i}`, demos } },
    demos,
  });
}

function setupProfile(): void {
  root = mkdtempSync(path.join(tmpdir(), "orvik-bench-services-"));
  shared = createOrvikSharedPaths(root);
  for (let i = 0; i < EXPERTS; i++) {
    const dir = resolveAgentPaths(shared, `expert-${i}`).agentDir;
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "manifest.json"), manifest(i));
  }
  // expert-1 is also the currentAgentId in the global settings and in the callbacks below; the
  // three have to agree for the settings case to read this file.
  const settingsPath = resolveAgentPaths(shared, "expert-1").settingsPath;
  mkdirSync(path.dirname(settingsPath), { recursive: true });
  writeFileSync(
    settingsPath,
    JSON.stringify({
      skillLearning: { mode: "auto", grants: Object.fromEntries(Array.from({ length: 50 }, (_, g) => [`skill-${g}`, g % 2 === 0])) },
      settingsRevision: "r",
      defaultProvider: "openai",
      defaultModel: "gpt",
      permissionMode: "standard",
      disabledSkills: Array.from({ length: 30 }, (_, s) => `skill-${s}`),
    }),
  );
  writeFileSync(
    shared.globalSettingsPath,
    JSON.stringify({ currentAgentId: "expert-1", network: { proxyMode: "none" }, appearance: { mode: "dark", tone: "mist" }, telemetryEnabled: false }),
  );
}

export function cases(): BenchCase[] {
  // Reads root when it is called, so it deletes the directory of the latest setup.
  const teardown = () => rmSync(root, { recursive: true, force: true });
  return [
    {
      name: `listAgents over ${EXPERTS} expert folders (vs readdir + read and parse of the manifests)`,
      iterations: 20,
      setup: setupProfile,
      // A new service for each run keeps state held on an instance from making later iterations
      // cheaper.
      run: () => new AgentDirectoryService({ shared, allowDevOnly: false, emitUIEvent: () => undefined }).listAgents(),
      baseline: () => {
        // Expects a manifest in every entry of the agents directory; a stray file or an empty
        // folder there would make the read throw.
        for (const name of readdirSync(shared.agentsDir)) JSON.parse(readFileSync(path.join(shared.agentsDir, name, "manifest.json"), "utf8"));
      },
      teardown,
    },
    {
      name: "readSettings (vs reading and parsing the same two files)",
      iterations: 2000,
      setup: setupProfile,
      run: () =>
        new SettingsService({
          shared,
          currentAgentId: () => "expert-1",
          agentPaths: (id) => resolveAgentPaths(shared, id ?? "expert-1"),
          // The two callbacks that could act on the profile do nothing here, which keeps their
          // work out of the measured read.
          ensureDefaultModelSelection: () => undefined,
          applyArtifactRoot: () => undefined,
        }).readSettings(),
      baseline: () => {
        JSON.parse(readFileSync(resolveAgentPaths(shared, "expert-1").settingsPath, "utf8"));
        JSON.parse(readFileSync(shared.globalSettingsPath, "utf8"));
      },
      teardown,
    },
  ];
}
