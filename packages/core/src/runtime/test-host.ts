// Test helpers: a host over a temporary profile, and a local provider that never needs to be reached.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { OrvikRuntime, type OrvikRuntimeOptions } from "./host.js";

export function testHost(dir: string, options: Partial<OrvikRuntimeOptions> = {}): OrvikRuntime {
  return new OrvikRuntime(path.join(dir, "profile"), {
    resampleImage: async (image) => image,
    fitImage: async (image) => image,
    modelRuntime: { credentialKeyPath: path.join(dir, "credential.key"), env: {} },
    ...options,
  });
}

export const localProvider = () =>
  ({
    authMode: "api_key",
    providerKey: "local",
    name: "Local",
    protocol: "openai-completions",
    baseUrl: "http://127.0.0.1:9/v1",
    apiKey: "sk-test",
    models: [{ id: "gpt-4o", input: ["text"], reasoning: false, contextWindow: 1000, maxTokens: 100 }],
  }) as never;

/**
 * Hosts over a fresh temporary folder per test, with the per-installation key kept out of the real
 * one; every host made is disposed after its test, also when the test failed.
 */
export function useTestHosts(prefix: string) {
  let dir = "";
  const hosts: OrvikRuntime[] = [];
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), prefix));
    vi.stubEnv("XDG_CONFIG_HOME", path.join(dir, "appdata"));
  });
  afterEach(async () => {
    for (const host of hosts.splice(0)) await host.dispose().catch(() => undefined);
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
    /** A host over the test's folder, or over a folder of its own inside it (a second profile). */
    make(options: Partial<OrvikRuntimeOptions> = {}, subfolder?: string): OrvikRuntime {
      const host = testHost(subfolder === undefined ? dir : path.join(dir, subfolder), options);
      hosts.push(host);
      return host;
    },
    /** Disposes a host before the test ends (a restart). */
    async stop(host: OrvikRuntime): Promise<void> {
      hosts.splice(hosts.indexOf(host), 1);
      await host.dispose();
    },
  };
}
