/*
 * Exercises the bootstrap proxy file against real files in a temporary folder: reading it, writing
 * it and seeding a new profile from it. Each test gets its own root, from which both the bootstrap
 * path and the profile's global settings path are derived. The checks look at the returned
 * settings and also at the raw file text, because that is where a readable password would show.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOrvikBootstrapPaths, createOrvikSharedPaths } from "@orvik/core/foundation";
import { DEFAULT_PROXY_URL } from "@orvik/core/protocol";
import { readGlobalSettings } from "@orvik/core/settings";
import { initializeProfileProxyFromBootstrap, readBootstrapProxySettings, writeBootstrapProxySettings } from "./bootstrap-proxy.js";

let root: string;
let proxyPath: string;
let globalPath: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-bootstrap-"));
  proxyPath = createOrvikBootstrapPaths(root).proxyPath;
  globalPath = createOrvikSharedPaths(path.join(root, "profile")).globalSettingsPath;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("bootstrap proxy file", () => {
  it.each([["missing", undefined], ["bad", "{oops"], ["a list", "[]"]])("reads a %s file as the defaults", (_label, content) => {
    if (content !== undefined) {
      // Writes a valid file first and then replaces its content, so the broken text sits exactly
      // where the reader looks.
      writeBootstrapProxySettings(proxyPath, {});
      writeFileSync(proxyPath, content);
    }
    expect(readBootstrapProxySettings(proxyPath)).toMatchObject({ proxyMode: "system", browserProxyMode: "system", proxyUrl: DEFAULT_PROXY_URL });
  });

  it("writes normalised settings with sealed credentials and reads them back", () => {
    const written = writeBootstrapProxySettings(proxyPath, { proxyMode: "custom", proxyUrl: "u:pw@proxy.corp:8080", noProxy: "x", extra: 1 });
    expect(written).toEqual({
      proxyMode: "custom",
      browserProxyMode: "system",
      proxyUrl: "http://u:pw@proxy.corp:8080",
      noProxy: "x,localhost,127.0.0.1,::1,192.168.*,10.0.*,weixin.qq.com",
    });
    expect(readFileSync(proxyPath, "utf8")).not.toContain("pw@");
    expect(readBootstrapProxySettings(proxyPath)).toEqual(written);
  });

  it("carries the bootstrap settings into a new profile only", () => {
    writeBootstrapProxySettings(proxyPath, { proxyMode: "custom", proxyUrl: "http://u:pw@proxy.corp:8080" });
    expect(initializeProfileProxyFromBootstrap(proxyPath, globalPath)).toBe(true);
    expect(readGlobalSettings(globalPath).network).toMatchObject({ proxyMode: "custom", proxyUrl: "http://u:pw@proxy.corp:8080" });
    expect(readFileSync(globalPath, "utf8")).not.toContain("pw@");

    writeBootstrapProxySettings(proxyPath, { proxyMode: "none" });
    // The global settings file now exists, so the changed bootstrap mode must not reach it;
    // comparing the whole text also catches a rewrite with equal settings.
    const before = readFileSync(globalPath, "utf8");
    expect(initializeProfileProxyFromBootstrap(proxyPath, globalPath)).toBe(false);
    expect(readFileSync(globalPath, "utf8")).toBe(before);
  });
});
