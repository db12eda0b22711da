import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readAgentSettings } from "@orvik/core/settings";
import { installRecordsFor, SharedSkillInstallRecords, type SharedSkillInstallRecord } from "./install-records.js";

const base = mkdtempSync(path.join(tmpdir(), "orvik-skill-installs-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const record: SharedSkillInstallRecord = {
  resourceId: "res-1",
  installedVersion: 3,
  installedContentFingerprint: "f".repeat(64),
  initialization: { status: "pending", reason: "disabled" },
  bundle: [{ skillName: "notes", contentFingerprint: "0".repeat(64) }],
};

describe("SharedSkillInstallRecords", () => {
  const dir = path.join(base, "skill-installs");
  const records = new SharedSkillInstallRecords(dir, path.join(base, "skills"), () => [], () => undefined);

  it("writes compact JSON without a final newline, mode 0600, reads it back and removes it with null", () => {
    expect(records.read("notes")).toBeNull();
    records.write("notes", record);
    const file = records.recordPath("notes");
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(record));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(records.read("notes")).toEqual(record);
    records.write("notes", null);
    records.write("notes", null);
    expect(records.read("notes")).toBeNull();
  });

  it.each<[string, () => unknown, string]>([
    ["a stored record with an unknown field", () => (writeFileSync(path.join(dir, "odd.json"), JSON.stringify({ ...record, extra: 1 })), records.read("odd")), "Invalid shared skill install record"],
    ["a stored file that is not JSON", () => (writeFileSync(path.join(dir, "torn.json"), "{"), records.read("torn")), "Invalid shared skill install record"],
    ["a record with a short fingerprint", () => records.write("notes", { ...record, installedContentFingerprint: "abc" }), "installedContentFingerprint"],
    ["a version of 0", () => records.write("notes", { ...record, installedVersion: 0 }), "installedVersion"],
    ["an upper-case name", () => records.recordPath("Notes"), "invalid_skill_name"],
    ["a name that climbs out", () => records.read("../x"), "invalid_skill_name"],
    ["a name with a double hyphen", () => records.write("a--b", record), "invalid_skill_name"],
  ])("refuses %s", (_what, run, message) => {
    mkdirSync(dir, { recursive: true });
    expect(run).toThrow(message);
  });

  it("builds records of a context with the disabled list of its settings, and none without a folder", () => {
    const settingsPath = path.join(base, "settings.json");
    const context = { skillsDir: path.join(base, "skills"), settingsPath, installStateDir: dir };
    expect(installRecordsFor({ skillsDir: context.skillsDir })).toBeUndefined();
    const built = installRecordsFor(context)!;
    built.writeDisabled(["notes"]);
    expect(readAgentSettings(settingsPath).disabledSkills).toEqual(["notes"]);
    expect(built.readDisabled()).toEqual(["notes"]);
  });
});
