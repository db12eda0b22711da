/*
 * Exercises extension loading against real files in a temporary folder, and checks how host module
 * names and single-file locations are recognised. The loading tests approve a hash, load, then
 * alter the files and expect a refusal. Extensions leave marks on globalThis, which shows whether
 * their code ran in this process.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { extensionContentHash, ExtensionNotApprovedError, loadExtensionFile } from "./loader.js";
import { extensionModuleAliases, hostExtensionModuleNames, hostExtensionModuleTable, isCompiledSingleFileHost } from "./host-modules.js";

/**
 * One folder serves all the loading tests, so each uses its own file or package name in it; it is
 * removed after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), "orvik-ext-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("loadExtensionFile", () => {
  it("imports only code whose content hash was approved, and re-checks after a change", async () => {
    const file = join(dir, "ext.mjs");
    writeFileSync(file, "export default (api) => { globalThis.__orvikExtLoaded = api; };\n");
    await expect(loadExtensionFile(file, { approvedHashes: new Set() })).rejects.toBeInstanceOf(ExtensionNotApprovedError);
    expect((globalThis as any).__orvikExtLoaded).toBeUndefined();

    const approved = new Set([extensionContentHash(file)]);
    const loaded = await loadExtensionFile(file, { approvedHashes: approved });
    expect(typeof loaded.factory).toBe("function");

    // This flag is set at the module's top level, so a mere import would set it. Finding it
    // undefined below shows that the refusal came before the import.
    writeFileSync(file, "export default () => {}; globalThis.__orvikExtChanged = true;\n");
    await expect(loadExtensionFile(file, { approvedHashes: approved })).rejects.toThrow(/not approved/);
    expect((globalThis as any).__orvikExtChanged).toBeUndefined();
  });

  it("pins every file of a package and runs the verified copy, not the files on disk", async () => {
    const pkg = join(dir, "pkg");
    mkdirSync(join(pkg, "lib"), { recursive: true });
    writeFileSync(join(pkg, "package.json"), '{"name":"pkg","type":"module"}');
    // The factory returns its own import.meta.url, so the test can tell which copy of the file was
    // run.
    writeFileSync(join(pkg, "index.mjs"), 'import { word } from "./lib/word.mjs";\nexport default () => ({ word, url: import.meta.url });\n');
    writeFileSync(join(pkg, "lib", "word.mjs"), 'export const word = "approved";\n');
    const entry = join(pkg, "index.mjs");
    const snapshotDir = join(dir, "snapshots");
    const approved = new Set([extensionContentHash(entry, pkg)]);
    const loaded = await loadExtensionFile(entry, { approvedHashes: approved, packageDir: pkg, snapshotDir });
    const ran = (loaded.factory as unknown as () => { word: string; url: string })();
    expect(ran.word).toBe("approved");
    // The address lies under the snapshot folder, not under pkg, so the copy was imported.
    expect(ran.url.startsWith(`file://${snapshotDir}/`)).toBe(true);

    // The entry file stays the same here; a change in a file it imports is enough to alter the
    // package hash.
    writeFileSync(join(pkg, "lib", "word.mjs"), 'export const word = "changed";\n');
    await expect(loadExtensionFile(entry, { approvedHashes: approved, packageDir: pkg, snapshotDir })).rejects.toBeInstanceOf(ExtensionNotApprovedError);
    // The approved text is put back first, so the added file is the only difference left. No
    // module imports extra.mjs, yet its presence alone changes the hash.
    writeFileSync(join(pkg, "lib", "word.mjs"), 'export const word = "approved";\n');
    writeFileSync(join(pkg, "lib", "extra.mjs"), "globalThis.__orvikExtra = true;\n");
    await expect(loadExtensionFile(entry, { approvedHashes: approved, packageDir: pkg, snapshotDir })).rejects.toBeInstanceOf(ExtensionNotApprovedError);
  });

  it("refuses a module without a default factory", async () => {
    const file = join(dir, "nofactory.mjs");
    writeFileSync(file, "export const x = 1;\n");
    // The hash is approved here, so the load gets past that check and fails on the missing default
    // export.
    await expect(loadExtensionFile(file, { approvedHashes: new Set([extensionContentHash(file)]) })).rejects.toThrow(
      /default export/,
    );
  });
});

describe("host module aliases", () => {
  it("maps every host import name under both scopes to a file", () => {
    const table = extensionModuleAliases();
    // The name is passed as the assertion message, so a failure tells which import name has no
    // entry.
    for (const name of hostExtensionModuleNames()) expect(table[name], name).toBeTruthy();
    expect(Object.keys(table)).toContain("@orvik/loam-coding-agent");
    expect(Object.keys(table)).toContain("@sinclair/typebox/value");
  });
});

describe("single-file executable detection", () => {
  // A snapshot folder counts only at the root of the path or right after a drive letter, which is
  // why the one under /home/me is expected to be false.
  it.each([
    ["/$bunfs/root/orvik", true],
    ["B:\\~BUN\\$bunfs\\root\\orvik", true],
    ["/snapshot/orvik/dist/agent/index.js", true],
    ["C:\\snapshot\\orvik\\index.js", true],
    ["/home/me/snapshot/orvik/index.js", false],
    ["file:///work/orvik/packages/core/src/agent/extensions/host-modules.ts", false],
  ])("%s -> %s", (location, expected) => {
    expect(isCompiledSingleFileHost(location)).toBe(expected);
  });

  it("serves files to a host that is not compiled", async () => {
    const table = await hostExtensionModuleTable();
    expect(table.kind).toBe("files");
  });
});
