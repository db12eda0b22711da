/*
 * Tests `ResourceRegistryClient` against a test registry: reading its settings from the
 * environment, fetching and checking the directory package, extracting a package into a folder,
 * and loading the fetcher module. One registry is filled before the tests and shared by them, and
 * its request log is emptied after each. TMPDIR points into the tests' own folder, so temporary
 * folders left by `fetchDirectory` can be listed. Cases that need a malformed directory start a
 * registry of their own.
 */
import { existsSync, mkdtempSync, readdirSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { configureOrvikNetwork, resetOrvikNetwork } from "@orvik/core/network";
import { startTestProxyServer } from "@orvik/testkit/proxy-server";
import { startTestRegistry, ABBREVIATED_PACKUMENT_TYPE, type TestRegistry } from "@orvik/testkit/npm-registry";
import {
  DEFAULT_REGISTRY_URL,
  EXPERT_DIRECTORY_PACKAGE,
  packageFetcherLoader,
  ResourceRegistryClient,
  resourceRegistryClientFromEnv,
} from "./registry-client.js";

/**
 * Mixes what must be kept with what must go: `extra` and `unknown` are not known fields, the
 * second entry has numbers where `id` and `name` should be text, and its two required fields stand
 * in reverse order.
 */
const DIRECTORY_V1 = {
  schemaVersion: 2,
  zel: [
    { pkg: "@acme/writer", recommendedVersion: "2.0.0", id: "writer", name: "Writer", category: "text", minAppVersion: "1.0.0", extra: true },
    { recommendedVersion: "1.0.0", pkg: "@acme/analyst", id: 7, name: 3 },
  ],
  shared: { pkg: "@acme/shared", recommendedVersion: "1.0.0" },
  unknown: "dropped",
};
/**
 * Holds nothing but required fields, so the answer must equal it apart from the added `version`.
 */
const DIRECTORY_V2 = { schemaVersion: 2, zel: [{ pkg: "@acme/writer", recommendedVersion: "2.1.0" }] };

let registry: TestRegistry;
let temp: string;

/**
 * A string goes into directory.json as it stands, which lets a case supply text that is not JSON;
 * other values are serialized.
 */
function directoryFiles(directory: unknown, version: string): Record<string, string> {
  return {
    "package.json": JSON.stringify({ name: EXPERT_DIRECTORY_PACKAGE, version }),
    "directory.json": typeof directory === "string" ? directory : JSON.stringify(directory),
  };
}

function freshDir(): string {
  return mkdtempSync(join(temp, "target-"));
}

function leftDirectoryFolders(): string[] {
  // `tmpdir()` reads TMPDIR at the time of the call, so this looks into the folder set in
  // `beforeAll`. The prefix has to match the one the client gives its folders, or an empty list
  // would prove nothing.
  return readdirSync(tmpdir()).filter((name) => name.startsWith("orvik-directory-"));
}

beforeAll(async () => {
  // Must come before the stub: `temp` is made in the system's own folder, and TMPDIR then points
  // to an empty folder inside it, where folders of other processes cannot appear.
  temp = mkdtempSync(join(tmpdir(), "registry-client-"));
  vi.stubEnv("TMPDIR", mkdtempSync(join(temp, "os-tmp-")));
  registry = await startTestRegistry();
  registry.publish(EXPERT_DIRECTORY_PACKAGE, "1.0.0", directoryFiles(DIRECTORY_V1, "1.0.0"));
  // The `beta` tag goes to 1.1.0 while `latest` stays on 1.0.0, so the version in an answer tells
  // which channel was followed.
  registry.publish(EXPERT_DIRECTORY_PACKAGE, "1.1.0", directoryFiles(DIRECTORY_V2, "1.1.0"), { tags: ["beta"] });
  // Brings a nested folder, an executable script and plain files, which the extraction test needs
  // to compare paths and modes.
  registry.publish("@acme/writer", "2.0.0", {
    "package.json": JSON.stringify({ name: "@acme/writer", version: "2.0.0" }),
    "manifest.json": JSON.stringify({ id: "writer" }),
    "role.md": "# Writer\n",
    "skills/draft/SKILL.md": "---\nname: draft\n---\n",
    "skills/draft/run.sh": { content: "#!/bin/sh\necho hi\n", mode: 0o755 },
  });
  registry.publish("@acme/analyst", "1.0.0", { "role.md": "# Analyst\n" });
  registry.publish("@acme/shared", "1.0.0", { "skills/common/SKILL.md": "---\nname: common\n---\n" });
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await registry.close();
});

afterEach(() => {
  // The log belongs to the shared registry. Without this, tests that compare it as a whole would
  // also see the requests of earlier ones.
  registry.requests.length = 0;
});

describe("the client's settings", () => {
  // The registry address is trimmed, and one of blanks alone falls back to the default. The
  // channel is matched exactly: `Beta`, ` beta` with its leading space and `stable` all end up at
  // `latest`.
  it.each([
    [{}, DEFAULT_REGISTRY_URL, "latest"],
    [{ ORVIK_NPM_REGISTRY: "  http://127.0.0.1:9/  ", ORVIK_RESOURCE_CHANNEL: "beta" }, "http://127.0.0.1:9/", "beta"],
    [{ ORVIK_NPM_REGISTRY: "   ", ORVIK_RESOURCE_CHANNEL: "Beta" }, DEFAULT_REGISTRY_URL, "latest"],
    [{ ORVIK_RESOURCE_CHANNEL: " beta" }, DEFAULT_REGISTRY_URL, "latest"],
    [{ ORVIK_RESOURCE_CHANNEL: "stable" }, DEFAULT_REGISTRY_URL, "latest"],
  ])("%j gives %s at %s", (env, registryUrl, channel) => {
    const client = resourceRegistryClientFromEnv(env);
    expect(client).toMatchObject({ registryUrl, channel, directoryPkg: EXPERT_DIRECTORY_PACKAGE });
  });
});

describe("fetchDirectory", () => {
  it("answers the directory of the channel's tag with only the known fields, in order", async () => {
    const directory = await ResourceRegistryClient.fromEnv({ ORVIK_NPM_REGISTRY: registry.url }).fetchDirectory();
    // Compared as text because `toEqual` ignores the order of keys, and the order is part of what
    // is promised here. `version` comes last and is not in directory.json; it is the one in the
    // package's package.json.
    expect(JSON.stringify(directory)).toBe(
      JSON.stringify({
        schemaVersion: 2,
        zel: [
          { pkg: "@acme/writer", recommendedVersion: "2.0.0", id: "writer", name: "Writer", category: "text", minAppVersion: "1.0.0" },
          { pkg: "@acme/analyst", recommendedVersion: "1.0.0" },
        ],
        shared: { pkg: "@acme/shared", recommendedVersion: "1.0.0" },
        version: "1.0.0",
      }),
    );
    expect(leftDirectoryFolders()).toEqual([]);
  });

  it("resolves the beta tag from the packument and goes to the registry on every call", async () => {
    const client = ResourceRegistryClient.fromEnv({ ORVIK_NPM_REGISTRY: registry.url, ORVIK_RESOURCE_CHANNEL: "beta" });
    expect(await client.fetchDirectory()).toEqual({ ...DIRECTORY_V2, version: "1.1.0" });
    await client.fetchDirectory();
    const seen = registry.requests.map((r) => r.path);
    // A call makes two requests, the packument and then the tarball. In the first, the slash of
    // the scoped name is written as %2f, which keeps the name in one path segment. Two calls must
    // show the pair twice, so neither answer is reused.
    const once = ["/@roroverar%2fzel-directory", "/@roroverar/zel-directory/-/zel-directory-1.1.0.tgz"];
    expect(seen).toEqual([...once, ...once]);
    expect(registry.requests[0]!.headers.accept).toContain(ABBREVIATED_PACKUMENT_TYPE);
  });

  // A list at the top level gets as far as the `schemaVersion` check, while a list inside `zel` is
  // refused as not being an object. Messages carry the index of the entry, counted from 0, so the
  // second one is `zel[1]`. The last case looks only for the word JSON, since the rest of that
  // text is the parser's own.
  it.each([
    ["a list", [], "fetchDirectory: unsupported directory schemaVersion"],
    ["a number", 5, "fetchDirectory: directory.json must be an object"],
    ["schemaVersion as text", { schemaVersion: "2", zel: [] }, "fetchDirectory: unsupported directory schemaVersion"],
    ["schemaVersion 3", { schemaVersion: 3, zel: [] }, "fetchDirectory: unsupported directory schemaVersion"],
    ["zel not a list", { schemaVersion: 2, zel: {} }, "fetchDirectory: directory.zel must be an array"],
    ["a list entry", { schemaVersion: 2, zel: [[]] }, "fetchDirectory: directory.zel[0] must be an object"],
    ["an empty pkg", { schemaVersion: 2, zel: [{ pkg: "", recommendedVersion: "1" }] }, "fetchDirectory: directory.zel[0].pkg must be a non-empty string"],
    [
      "a second entry without recommendedVersion",
      { schemaVersion: 2, zel: [{ pkg: "a", recommendedVersion: "1" }, { pkg: "b" }] },
      "fetchDirectory: directory.zel[1].recommendedVersion must be a non-empty string",
    ],
    ["shared null", { schemaVersion: 2, zel: [], shared: null }, "fetchDirectory: directory.shared must be an object"],
    ["not JSON", "{ nope", "JSON"],
  ])("refuses %s", async (_label, directory, message) => {
    // A registry for each case keeps the malformed directory from becoming the `latest` that other
    // tests read from the shared one.
    const bad = await startTestRegistry();
    try {
      bad.publish(EXPERT_DIRECTORY_PACKAGE, "3.0.0", directoryFiles(directory, "3.0.0"));
      await expect(new ResourceRegistryClient({ registryUrl: bad.url }).fetchDirectory()).rejects.toThrow(message);
      expect(leftDirectoryFolders()).toEqual([]);
    } finally {
      await bad.close();
    }
  });

  it("refuses a package without directory.json or without a version, leaving no folder", async () => {
    const bad = await startTestRegistry();
    try {
      const client = new ResourceRegistryClient({ registryUrl: bad.url });
      bad.publish(EXPERT_DIRECTORY_PACKAGE, "3.0.0", { "package.json": JSON.stringify({ version: "3.0.0" }) });
      // The missing file shows as the file system's own error, with its code intact, and not as a
      // `fetchDirectory` message.
      await expect(client.fetchDirectory()).rejects.toMatchObject({ code: "ENOENT" });
      // The later `package.json` key replaces the one from the spread, leaving a good directory
      // with an empty version. The same client sees 3.0.1 because it asks the registry again on
      // each call.
      bad.publish(EXPERT_DIRECTORY_PACKAGE, "3.0.1", {
        ...directoryFiles(DIRECTORY_V2, "3.0.1"),
        "package.json": JSON.stringify({ name: EXPERT_DIRECTORY_PACKAGE, version: "" }),
      });
      await expect(client.fetchDirectory()).rejects.toThrow("fetchDirectory: package.json missing version");
      expect(leftDirectoryFolders()).toEqual([]);
    } finally {
      await bad.close();
    }
  });

  it("passes a registry failure on unchanged", async () => {
    const client = new ResourceRegistryClient({ registryUrl: registry.url, channel: "beta" });
    registry.corrupt(EXPERT_DIRECTORY_PACKAGE, "1.1.0");
    try {
      // The message names the tag that was asked for, not the 1.1.0 it resolved to, because the
      // label is the requested text.
      await expect(client.fetchDirectory()).rejects.toThrow(`registry: ${EXPERT_DIRECTORY_PACKAGE}@beta: integrity mismatch`);
    } finally {
      // Puts a sound 1.1.0 back even when the expectation fails, since the registry is shared with
      // the other tests.
      registry.publish(EXPERT_DIRECTORY_PACKAGE, "1.1.0", directoryFiles(DIRECTORY_V2, "1.1.0"), { tags: ["beta"] });
    }
    expect(leftDirectoryFolders()).toEqual([]);
  });
});

describe("extractPackage", () => {
  it("leaves the package's files in the folder, without the package/ level, scripts still executable", async () => {
    const dir = freshDir();
    await new ResourceRegistryClient({ registryUrl: registry.url }).extractPackage("@acme/writer", "2.0.0", dir);
    expect(readdirSync(dir).sort()).toEqual(["manifest.json", "package.json", "role.md", "skills"]);
    // Modes follow the unpacking rules and not the archive: the script published as 0755 ends as
    // 0700, a plain file as 0600 and a folder as 0700.
    expect(statSync(join(dir, "skills/draft/run.sh")).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, "role.md")).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "skills")).mode & 0o777).toBe(0o700);
  });

  it("runs no package script", async () => {
    const marker = join(temp, "install-ran");
    const script = `node -e "require('fs').writeFileSync(${JSON.stringify(marker)}, 'x')"`;
    registry.publish("@acme/scripted", "1.0.0", {
      "package.json": JSON.stringify({ name: "@acme/scripted", version: "1.0.0", scripts: { preinstall: script, install: script, postinstall: script } }),
    });
    const dir = freshDir();
    await new ResourceRegistryClient({ registryUrl: registry.url }).extractPackage("@acme/scripted", "1.0.0", dir);
    expect(readdirSync(dir)).toEqual(["package.json"]);
    expect(existsSync(marker)).toBe(false);
  });

  it("leaves nothing in the folder when the download does not match its integrity", async () => {
    registry.publish("@acme/broken", "1.0.0", { "role.md": "x" });
    registry.corrupt("@acme/broken", "1.0.0");
    const dir = freshDir();
    await expect(new ResourceRegistryClient({ registryUrl: registry.url }).extractPackage("@acme/broken", "1.0.0", dir)).rejects.toThrow(
      "registry: @acme/broken@1.0.0: integrity mismatch",
    );
    // The digest is compared before any entry is unpacked, and the staging folder inside the
    // target is removed on failure too, so the listing is empty.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("goes through the application's proxy", async () => {
    // Only the proxy knows where `registry.test` leads, so a request that went around it would not
    // reach the registry.
    const proxy = await startTestProxyServer({ hosts: { "registry.test": `127.0.0.1:${registry.port}` } });
    try {
      configureOrvikNetwork({ proxyMode: "custom", proxyUrl: proxy.url });
      const client = new ResourceRegistryClient({ registryUrl: "http://registry.test/" });
      const dir = freshDir();
      await client.extractPackage("@acme/analyst", "1.0.0", dir);
      expect(readdirSync(dir).sort()).toEqual(["package.json", "role.md"]);
      // The dispatcher tunnels plain http too; both requests went through it.
      expect(new Set(proxy.requests.map((r) => r.target))).toEqual(new Set(["registry.test:80"]));
      // The tarball request carries the same host as the first, so the address given in the
      // packument also leads through the proxy.
      expect(registry.requests.map((r) => [r.path, r.headers.host])).toEqual([
        ["/@acme%2fanalyst", "registry.test"],
        ["/@acme/analyst/-/analyst-1.0.0.tgz", "registry.test"],
      ]);
    } finally {
      // The network settings reach beyond this client, which was never handed the proxy. Left in
      // place, they would send later requests to a proxy that has been closed.
      await resetOrvikNetwork();
      await proxy.close();
    }
  });
});

describe("the fetcher loader", () => {
  it("fails every call when the module lacks an operation, loading it once", async () => {
    // Offers `extract` but no `manifest`. Both client calls must fail with the same message, so
    // the module is checked as a whole and not by the operation a call needs.
    const load = vi.fn(async () => ({ extract: async () => undefined }));
    const client = new ResourceRegistryClient({ registryUrl: registry.url, fetcher: packageFetcherLoader(load) });
    const message = "registry package fetcher offers no extract and manifest operations";
    await expect(client.fetchDirectory()).rejects.toThrow(message);
    await expect(client.extractPackage("@acme/writer", "2.0.0", freshDir())).rejects.toThrow(message);
    // Two failed calls share one load: the loader keeps its outcome and does not try again after a
    // failure.
    expect(load).toHaveBeenCalledTimes(1);
    expect(leftDirectoryFolders()).toEqual([]);
  });
});
