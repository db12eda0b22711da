// Install records of user skills that came from a shared package: one compact JSON file per skill
// in the expert's install-record folder.
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { Type, type Static } from "typebox";
import { createCheck, formatCheckErrors, StrictObject, TaggedUnion } from "@orvik/core/protocol";
import { readAgentSettings, withAgentSettingsLock } from "@orvik/core/settings";
import { defaultSkillFileOps, type SkillFileOps } from "./file-ops.js";
import type { SkillStoreContext } from "./revisions.js";

export const MAX_SKILL_BUNDLE_MEMBERS = 64;
const NAME_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

const Fingerprint = () => Type.String({ pattern: "^[0-9a-f]{64}$", errorMessage: "must be 64 lower-case hexadecimal digits" });

export const SharedSkillInstallRecordSchema = StrictObject({
  resourceId: Type.String({ minLength: 1 }),
  installedVersion: Type.Integer({ minimum: 1 }),
  installedContentFingerprint: Fingerprint(),
  initialization: Type.Optional(
    TaggedUnion("status", [
      StrictObject({ status: Type.Literal("started"), sessionId: Type.String({ minLength: 1 }) }),
      StrictObject({
        status: Type.Literal("pending"),
        reason: Type.Union([Type.Literal("model_unavailable"), Type.Literal("disabled"), Type.Literal("launch_failed"), Type.Literal("load_restricted")]),
      }),
    ]),
  ),
  bundle: Type.Optional(
    Type.Array(
      StrictObject({
        skillName: Type.String({ maxLength: 64, pattern: NAME_PATTERN.source, errorMessage: "must be a skill name" }),
        contentFingerprint: Fingerprint(),
      }),
      { minItems: 1, maxItems: MAX_SKILL_BUNDLE_MEMBERS },
    ),
  ),
});

/** Where an installed shared skill came from. */
export type SharedSkillInstallRecord = Static<typeof SharedSkillInstallRecordSchema>;
export type SharedSkillInitialization = NonNullable<SharedSkillInstallRecord["initialization"]>;

const recordCheck = createCheck(SharedSkillInstallRecordSchema);

/** The record, or throws naming what is wrong with it. */
export function parseSharedSkillInstallRecord(value: unknown): SharedSkillInstallRecord {
  const checked = recordCheck.check(value);
  if (!checked.ok) throw new Error(`Invalid shared skill install record: ${formatCheckErrors(checked.errors)}`);
  return checked.value;
}

export function isSharedSkillInstallRecord(value: unknown): value is SharedSkillInstallRecord {
  return recordCheck.is(value);
}

export class SharedSkillInstallRecords {
  constructor(
    readonly directory: string,
    readonly skillsDir: string,
    readonly readDisabled: () => string[],
    readonly writeDisabled: (names: string[]) => void,
    private readonly fileOps: SkillFileOps = defaultSkillFileOps,
  ) {}

  recordPath(name: string): string {
    // The name becomes a file name in the folder.
    if (typeof name !== "string" || !NAME_PATTERN.test(name)) throw new Error("invalid_skill_name");
    return path.join(this.directory, `${name}.json`);
  }

  read(name: string): SharedSkillInstallRecord | null {
    const file = this.recordPath(name);
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new Error(`Invalid shared skill install record ${file}: ${(error as Error).message}`);
    }
    return parseSharedSkillInstallRecord(value);
  }

  write(name: string, record: SharedSkillInstallRecord | null): void {
    const file = this.recordPath(name);
    if (record === null) {
      rmSync(file, { force: true });
      return;
    }
    this.fileOps.writeFile(file, JSON.stringify(parseSharedSkillInstallRecord(record)), { mode: 0o600 });
  }
}

/** The install records of a context, or undefined when it has no install-record folder. */
export function installRecordsFor(context: SkillStoreContext): SharedSkillInstallRecords | undefined {
  if (!context.installStateDir) return undefined;
  const settingsPath = context.settingsPath;
  return new SharedSkillInstallRecords(
    context.installStateDir,
    context.skillsDir,
    () => (settingsPath ? [...(readAgentSettings(settingsPath).disabledSkills ?? [])] : []),
    (names) => {
      if (settingsPath) withAgentSettingsLock(settingsPath, (settings) => settings.write({ disabledSkills: names }));
    },
    context.fileOps,
  );
}
