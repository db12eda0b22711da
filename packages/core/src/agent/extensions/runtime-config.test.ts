/*
 * Checks how package data becomes runtime settings, first through the pure parser and then through
 * the reader, which adds file access and a cache keyed by path.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseRuntimeConfig, readRuntimeConfig } from "./runtime-config.js";

const dir = mkdtempSync(join(tmpdir(), "orvik-runtime-config-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("runtime configuration", () => {
  it.each([
    [{}, { appName: "loam", displayName: "Loam", configDir: ".loam", version: "0.0.0", agentDirEnvVar: "LOAM_CODING_AGENT_DIR" }],
    [
      { name: "pkg", version: "1.2.3", loamConfig: { name: "orvik", configDir: ".orvik" } },
      { appName: "orvik", displayName: "orvik", configDir: ".orvik", packageName: "pkg", version: "1.2.3", sessionDirEnvVar: "ORVIK_CODING_AGENT_SESSION_DIR" },
    ],
  ])("%j", (pkg, expected) => {
    expect(parseRuntimeConfig(pkg)).toMatchObject(expected);
  });

  it("keeps the defaults without a package file and refuses a broken one", () => {
    // The defaults for a missing file are cached under its path too, so creating missing.json
    // after this call would not change the answer.
    expect(readRuntimeConfig(join(dir, "missing.json")).configDir).toBe(".loam");
    const broken = join(dir, "package.json");
    writeFileSync(broken, "{not json");
    // A JSON syntax error carries no ENOENT code, so the reader rethrows it and caches nothing for
    // this path.
    expect(() => readRuntimeConfig(broken)).toThrow();
  });

  it("reads this package's configuration folder name", () => {
    expect(readRuntimeConfig().configDir).toBe(".orvik");
  });
});
