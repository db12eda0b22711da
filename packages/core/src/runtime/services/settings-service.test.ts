/*
 * Runs the settings service against real files in a temporary directory, with the two follow-up
 * callbacks mocked. Patches go in through save, and the results are checked in the returned view,
 * in a fresh read and in the raw files. The cases cover which file a key lands in, how fields are
 * cleared, which side effects a key triggers, and that a failing save leaves both files as they
 * were. The paths, mocks and current expert id are module variables that beforeEach sets again, so
 * the helpers work only inside a test.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createOrvikSharedPaths, resolveAgentPaths, tryAcquirePathLock, type SharedPaths } from "@orvik/core/foundation";
import { currentNetworkSettings, resetOrvikNetwork } from "@orvik/core/network";
import { SettingsService, type SettingsSavePatch } from "./settings-service.js";

let root: string;
let shared: SharedPaths;
let ensureDefaultModelSelection: ReturnType<typeof vi.fn<() => void>>;
let applyArtifactRoot: ReturnType<typeof vi.fn<(value: string | undefined) => void>>;
let current = "zel";

/**
 * The revision expected when the expert file is absent or can't be read as an object, since both
 * count as "{}".
 */
const EMPTY_DIGEST = createHash("sha256").update("{}").digest("hex");
const expertFile = (id = "zel") => resolveAgentPaths(shared, id).settingsPath;
/**
 * A missing file gives undefined, so a before and after comparison also notices a file that was
 * created in between.
 */
const bytesOf = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : undefined);
const storedJson = (file: string) => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;

// Built afresh for every call: what one instance wrote must be what the next one reads.
function service(): SettingsService {
  return new SettingsService({
    shared,
    // Both closures read the variables when called, not when the service is built.
    currentAgentId: () => current,
    agentPaths: (id) => resolveAgentPaths(shared, id ?? current),
    ensureDefaultModelSelection,
    applyArtifactRoot,
  });
}
const save = (patch: SettingsSavePatch) => service().saveSettings(patch);

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-settings-service-"));
  shared = createOrvikSharedPaths(root);
  current = "zel";
  ensureDefaultModelSelection = vi.fn<() => void>();
  applyArtifactRoot = vi.fn<(value: string | undefined) => void>();
});
afterEach(async () => {
  // Network settings are held by the process, not by the temporary directory. Without this reset,
  // the proxy mode set by one test would still be in force in the next, and the check for "system"
  // after a failed save depends on it.
  await resetOrvikNetwork();
  rmSync(root, { recursive: true, force: true });
});

describe("saving splits the patch between the two files", () => {
  it("a global-only patch leaves the expert file and its digest alone, and the reverse", () => {
    save({ defaultModel: "m1", telemetryEnabled: false });
    const expertBefore = bytesOf(expertFile());
    const digestBefore = service().readSettings().settingsRevision;

    // Appearance belongs to the global half, so the expert half is empty and the save never takes
    // the expert lock or rewrites that file. Its bytes and its revision therefore stay equal.
    const view = save({ appearance: { mode: "dark", tone: "mist" } });
    expect(bytesOf(expertFile())).toBe(expertBefore);
    expect(view.settingsRevision).toBe(digestBefore);
    expect(service().readSettings().appearance).toEqual({ mode: "dark", tone: "mist" });

    const globalBefore = bytesOf(shared.globalSettingsPath);
    save({ permissionMode: "unrestricted" });
    expect(bytesOf(shared.globalSettingsPath)).toBe(globalBefore);
    expect(service().readSettings()).toMatchObject({ permissionMode: "unrestricted", defaultModel: "m1", telemetryEnabled: false });
  });

  it("an empty patch writes nothing; two equal saves give two digests", () => {
    // Both halves of the split are empty, so neither branch of the save runs and the view comes
    // from defaults.
    expect(save({})).toMatchObject({ settingsRevision: EMPTY_DIGEST, currentAgentId: "zel" });
    expect(existsSync(expertFile())).toBe(false);
    expect(existsSync(shared.globalSettingsPath)).toBe(false);

    // The revision tells writes apart, not just values: saving the same value again must still
    // change it, and a later read must return the latest one.
    const first = save({ showComposerControls: false }).settingsRevision;
    const second = save({ showComposerControls: false }).settingsRevision;
    expect(new Set([EMPTY_DIGEST, first, second]).size).toBe(3);
    expect(service().readSettings().settingsRevision).toBe(second);
  });

  it("older keys of an expert file never show and are gone after its next write", () => {
    mkdirSync(path.dirname(expertFile()), { recursive: true });
    // Written directly, because a save would route these keys to the global file and they would
    // never reach the expert file.
    writeFileSync(
      expertFile(),
      JSON.stringify({ artifactRoot: "/old", appearance: { mode: "dark" }, network: { proxyMode: "none" }, quickPromptShortcut: "", keep: 1 }),
    );
    const view = service().readSettings();
    expect(view.artifactRoot).toBeUndefined();
    expect(view.appearance).toEqual({ mode: "system", tone: "paper" });
    expect(view.network.proxyMode).toBe("system");
    expect(view.quickPromptShortcut).toBe("CommandOrControl+Shift+Space");

    save({ defaultProvider: "p" });
    // The write merges into the stored object: the unknown key "keep" survives while the keys that
    // now live in the global file are dropped.
    expect(Object.keys(storedJson(expertFile()))).toEqual(expect.arrayContaining(["keep", "defaultProvider"]));
    for (const key of ["artifactRoot", "appearance", "network", "quickPromptShortcut"]) expect(storedJson(expertFile())).not.toHaveProperty(key);
  });

  it("the view takes currentAgentId from the global file, else the expert asked for", () => {
    // No global file exists yet, so the id passed to the read serves as the fallback.
    expect(service().readSettings("other").currentAgentId).toBe("other");
    writeFileSync(shared.globalSettingsPath, JSON.stringify({ currentAgentId: "zel" }));
    expect(service().readSettings("other").currentAgentId).toBe("zel");
  });
});

describe("clearing fields and side effects", () => {
  it("null thinking level and a blank provider clear them; the model check runs only for model fields", () => {
    save({ defaultThinkingLevel: "high", defaultProvider: "p", defaultModel: "m" });
    expect(ensureDefaultModelSelection).toHaveBeenCalledTimes(1);

    // Clearing still counts as touching the field, because the service tests whether the key is
    // present and not its value. That is why the mock reaches a second call here, while the patch
    // without model keys below leaves it at two.
    const view = save({ defaultThinkingLevel: null, defaultProvider: "" });
    expect(view.defaultThinkingLevel).toBeUndefined();
    expect(view.defaultProvider).toBeUndefined();
    expect(view.defaultModel).toBe("m");
    expect(storedJson(expertFile())).not.toHaveProperty("defaultThinkingLevel");
    expect(storedJson(expertFile())).not.toHaveProperty("defaultProvider");
    expect(ensureDefaultModelSelection).toHaveBeenCalledTimes(2);

    save({ permissionMode: "standard", telemetryEnabled: true });
    expect(ensureDefaultModelSelection).toHaveBeenCalledTimes(2);
    expect(applyArtifactRoot).not.toHaveBeenCalled();
  });

  it("a network patch is in force afterwards", () => {
    const network = { proxyMode: "none", browserProxyMode: "none", proxyUrl: "http://127.0.0.1:3128", noProxy: "example.test" } as const;
    save({ network });
    const inForce = currentNetworkSettings();
    expect(inForce).toMatchObject({ proxyMode: "none", browserProxyMode: "none" });
    // The given list comes first and further entries follow it after a comma. The stored view must
    // equal the settings in force, so it shows those additions too.
    expect(inForce.noProxy).toMatch(/^example\.test,/);
    expect(service().readSettings().network).toEqual(inForce);
  });

  it("a blank artifact root removes the key and is handed on untrimmed", () => {
    save({ artifactRoot: " /data/out " });
    expect(service().readSettings().artifactRoot).toBe("/data/out");
    // Storage trims the path, but the callback gets the value straight from the patch. Only null
    // would be turned into undefined, so the blank string below arrives as three spaces.
    expect(applyArtifactRoot).toHaveBeenLastCalledWith(" /data/out ");

    save({ artifactRoot: "   " });
    expect(storedJson(shared.globalSettingsPath)).not.toHaveProperty("artifactRoot");
    expect(service().readSettings().artifactRoot).toBeUndefined();
    expect(applyArtifactRoot).toHaveBeenLastCalledWith("   ");
  });
});

describe("a save that cannot finish writes nothing", () => {
  it.each([
    ["not JSON", "{broken", /^Invalid JSON file .*settings\.json: /],
    ["a JSON array", "[1, 2]", /^Invalid JSON file .*settings\.json: top-level value must be an object$/],
  ])("an expert file that is %s reads as defaults and fails an expert save", (_label, content, message) => {
    // A valid global file is put in place first, so the later byte comparison can show that the
    // patch did not reach it.
    writeFileSync(shared.globalSettingsPath, JSON.stringify({ telemetryEnabled: true }));
    mkdirSync(path.dirname(expertFile()), { recursive: true });
    writeFileSync(expertFile(), content);
    // Plain reads tolerate a damaged file and fall back to defaults; only a save with expert keys
    // reads it strictly.
    expect(service().readSettings()).toMatchObject({ settingsRevision: EMPTY_DIGEST, permissionMode: "standard" });

    const globalBefore = bytesOf(shared.globalSettingsPath);
    // The patch mixes global and expert keys on purpose. The strict read throws inside the lock,
    // ahead of the global write and the network call, so neither file nor the proxy mode may
    // change. The cast lets a partial network object through the type check.
    expect(() => save({ telemetryEnabled: false, defaultModel: "m", network: { proxyMode: "none" } as never })).toThrow(message);
    expect(bytesOf(expertFile())).toBe(content);
    expect(bytesOf(shared.globalSettingsPath)).toBe(globalBefore);
    expect(currentNetworkSettings().proxyMode).toBe("system");
  });

  it("a held expert lock fails the save as busy before the global part is stored", () => {
    // Takes the same lock path that the save needs, the settings path plus ".lock", so the save
    // fails before its callback runs.
    const lock = tryAcquirePathLock(`${expertFile()}.lock`);
    try {
      expect(() => save({ artifactRoot: "/x", defaultModel: "m" })).toThrow(
        expect.objectContaining({ code: "busy", message: `Operation is busy: ${expertFile()}.lock` }),
      );
    } finally {
      // Released even when the expectation fails, so the lock does not outlast the test.
      lock.release();
    }
    expect(existsSync(shared.globalSettingsPath)).toBe(false);
    expect(existsSync(expertFile())).toBe(false);
    expect(applyArtifactRoot).not.toHaveBeenCalled();
  });
});

describe("skill learning setters", () => {
  it("concurrent grants for one expert keep both, and the policy keeps the grants", async () => {
    // Each call uses its own service instance, so nothing in memory joins them. Both grants
    // survive only if each update builds on the file's content at its own turn; merging into a
    // copy read earlier would lose one.
    await Promise.all([service().setSkillLearningGrant("zel", "alpha", true), service().setSkillLearningGrant("zel", "beta", false)]);
    const view = await service().setSkillLearningPolicy("zel", "auto");
    expect(view.skillLearning).toEqual({ mode: "auto", grants: { alpha: true, beta: false } });
    expect(service().readSettings("zel").skillLearning).toEqual(view.skillLearning);
  });

  it("grants for __proto__ and constructor are not stored", async () => {
    // The setter does build an own entry for this name, and it is dropped on the way to the file.
    // The call itself succeeds without an error.
    await service().setSkillLearningGrant("zel", "__proto__", true);
    const view = await service().setSkillLearningGrant("zel", "constructor", true);
    expect(view.skillLearning.grants).toEqual({});
    // Searching the raw text finds the names anywhere in the file, not just under the grants.
    expect(readFileSync(expertFile(), "utf8")).not.toMatch(/__proto__|constructor/);
  });
});
