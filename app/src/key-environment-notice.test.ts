import { describe, expect, it } from "vitest";
import { keyEnvironmentNotice } from "./key-environment-notice.js";

describe("keyEnvironmentNotice", () => {
  it("names the key variables the environment sets, and says nothing when the keys are kept in config.json", () => {
    expect(keyEnvironmentNotice({ ORVIK_GATEWAY_UPSTREAM_API_KEY: "sk-up", OPENAI_API_KEY: " ", PATH: "/bin" })).toBe(
      "ORVIK_GATEWAY_UPSTREAM_API_KEY comes from the environment: programs the agent runs can read it in this process's start-up environment (/proc/<pid>/environ). config.json (mode 0600) keeps a key from them.",
    );
    expect(keyEnvironmentNotice({ OPENAI_API_KEY: "sk-a", ORVIK_GATEWAY_UPSTREAM_API_KEY: "sk-b" })).toMatch(/^(?=.*OPENAI_API_KEY)(?=.*ORVIK_GATEWAY_UPSTREAM_API_KEY).* come from the environment: .* read them /);
    // a key in config.json is not in the environment; where the service lives is no key
    expect(keyEnvironmentNotice({ ORVIK_ACCOUNT_SERVICE_DIR: "/srv/accounts", ORVIK_ACCOUNT_SERVICE_PORT: "8787", PATH: "/bin" })).toBeUndefined();
  });
});
