// Test helpers: a host over a temporary profile, and a local provider that never needs to be reached.
import path from "node:path";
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
