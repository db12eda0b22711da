import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogsDirProvider } from "@orvik/core/foundation";
import { DEFAULT_PROXY_URL, ORVIK_DEFAULT_APPEARANCE, ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT } from "@orvik/core/protocol";
import { patchGlobalSettings, readGlobalSettings } from "./global-settings-store.js";
import { SETTINGS_SECRET_KEY_FILE_NAME, setSettingsSecretSealer } from "./secret-sealer.js";

let dir: string;
let file: string;
const raw = () => readFileSync(file, "utf8");
const stored = () => JSON.parse(raw()) as Record<string, unknown>;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-global-settings-"));
  file = path.join(dir, "app.settings.json");
  setLogsDirProvider(() => path.join(dir, "logs"));
});
afterEach(() => {
  setLogsDirProvider(null);
  setSettingsSecretSealer(null);
  rmSync(dir, { recursive: true, force: true });
});

describe("readGlobalSettings", () => {
  it("reads a missing file as the defaults", () => {
    const settings = readGlobalSettings(file);
    expect(settings).toEqual({
      network: expect.objectContaining({ proxyMode: "system", browserProxyMode: "system", proxyUrl: DEFAULT_PROXY_URL }),
      appearance: ORVIK_DEFAULT_APPEARANCE,
      quickPromptShortcut: ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT,
      shortcuts: {},
      telemetryEnabled: true,
    });
  });

  it("reads a stored invalid proxy URL as the default URL", () => {
    writeFileSync(file, JSON.stringify({ network: { proxyMode: "custom", proxyUrl: "socks5://h:1" } }));
    expect(readGlobalSettings(file).network).toMatchObject({ proxyMode: "custom", proxyUrl: DEFAULT_PROXY_URL });
  });
});

describe("patchGlobalSettings", () => {
  it("replaces patched keys, normalises them and carries unknown keys along", () => {
    writeFileSync(file, JSON.stringify({ futureKey: { a: 1 }, currentAgentId: "zel", telemetryEnabled: false }));
    const settings = patchGlobalSettings(file, {
      currentAgentId: "   ",
      artifactRoot: "  /out  ",
      telemetryEnabled: "no",
      quickPromptShortcut: "Ctrl+Space",
      appearance: { mode: "dark", tone: "graphite" },
      shortcuts: { search: "Alt+S", bogus: "Alt+B" },
    });
    expect(stored()).toEqual({
      futureKey: { a: 1 },
      telemetryEnabled: true,
      artifactRoot: "/out",
      appearance: { mode: "dark", tone: "mist" },
      quickPromptShortcut: ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT,
      shortcuts: { search: "Alt+S" },
    });
    expect(settings).not.toHaveProperty("currentAgentId");
    expect(settings.artifactRoot).toBe("/out");
    expect(patchGlobalSettings(file, { quickPromptShortcut: "" }).quickPromptShortcut).toBe("");
  });

  it("stores normalised network settings", () => {
    patchGlobalSettings(file, { network: { proxyMode: "custom", proxyUrl: "proxy.corp:3128/", noProxy: "a b" } });
    expect(stored().network).toEqual({
      proxyMode: "custom",
      browserProxyMode: "system",
      proxyUrl: "http://proxy.corp:3128",
      noProxy: "a,b,localhost,127.0.0.1,::1,192.168.*,10.0.*,weixin.qq.com",
    });
  });

  it.each([
    ["broken JSON", '{"currentAgentId": "zel", '],
    ["a list", "[]"],
  ])("moves a damaged file (%s) aside before writing a fresh one", (_label, content) => {
    writeFileSync(file, content);
    const settings = patchGlobalSettings(file, { currentAgentId: "next" }, { now: () => 1234 });
    expect(settings.currentAgentId).toBe("next");
    expect(stored()).toEqual({ currentAgentId: "next" });
    expect(readFileSync(`${file}.corrupt-1234`, "utf8")).toBe(content);
    const log = readdirSync(path.join(dir, "logs")).map((name) => readFileSync(path.join(dir, "logs", name), "utf8")).join("");
    expect(log).toMatch(/\[warn\] \[settings\.global_file_corrupt\]/);

    writeFileSync(file, content);
    patchGlobalSettings(file, { currentAgentId: "again" }, { now: () => 1234 });
    expect(readFileSync(`${file}.corrupt-1234-1`, "utf8")).toBe(content);
  });

  it("fails with the file system's error for an unreadable file and moves nothing", () => {
    mkdirSync(file);
    expect(() => patchGlobalSettings(file, { currentAgentId: "x" })).toThrow(/EISDIR/);
    expect(readdirSync(dir).filter((name) => name.includes("corrupt"))).toEqual([]);
  });
});

describe("proxy credentials at rest", () => {
  const withAuth = "http://agent:s3cr%3At@proxy.corp:3128";

  it("seals the user info of the proxy URL and gives it back on read", () => {
    const settings = patchGlobalSettings(file, { network: { proxyMode: "custom", proxyUrl: withAuth } });
    expect(settings.network.proxyUrl).toBe(withAuth);
    expect(raw()).not.toContain("s3cr");
    expect(raw()).not.toContain("agent:");
    expect((stored().network as Record<string, unknown>).proxyUrl).toBe("http://proxy.corp:3128");
    expect(readGlobalSettings(file).network.proxyUrl).toBe(withAuth);
    const keyFile = path.join(dir, SETTINGS_SECRET_KEY_FILE_NAME);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);

    // Patching other keys keeps the sealed credentials.
    patchGlobalSettings(file, { currentAgentId: "zel" });
    expect(readGlobalSettings(file).network.proxyUrl).toBe(withAuth);
    // A new URL without user info drops them.
    patchGlobalSettings(file, { network: { proxyMode: "custom", proxyUrl: "http://proxy.corp:3128" } });
    expect(stored().network).not.toHaveProperty("proxyCredentials");
  });

  it("reads the URL without user info when the key is lost, and uses an installed sealer", () => {
    patchGlobalSettings(file, { network: { proxyMode: "custom", proxyUrl: withAuth } });
    rmSync(path.join(dir, SETTINGS_SECRET_KEY_FILE_NAME));
    expect(readGlobalSettings(file).network.proxyUrl).toBe("http://proxy.corp:3128");

    setSettingsSecretSealer({ seal: (plain) => `rot:${[...plain].reverse().join("")}`, open: (sealed) => [...sealed.slice(4)].reverse().join("") });
    patchGlobalSettings(file, { network: { proxyMode: "custom", proxyUrl: withAuth } });
    expect((stored().network as Record<string, unknown>).proxyCredentials).toBe("rot:tA3%rc3s:tnega");
    expect(readGlobalSettings(file).network.proxyUrl).toBe(withAuth);
  });
});
