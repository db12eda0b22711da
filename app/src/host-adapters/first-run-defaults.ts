// The first start of a profile copies the default expert bundles shipped beside the
// application into it; later starts find them and leave them alone.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createOrvikSharedPaths, diagnosticLog, isSinglePathSegment, PATH_NAMES, type LogFields } from "@orvik/core/foundation";

/**
 * "no_source" covers both a missing folder and one without usable subfolders; "error" covers a
 * source that cannot be read and a copy that fails.
 */
export type SeedResult = "already_seeded" | "no_source" | "error" | "seeded";

/** Where the default bundles live in the source tree: resources/zel-defaults. */
export const SOURCE_DEFAULTS_DIR = fileURLToPath(new URL("../../../resources/zel-defaults", import.meta.url));

export interface SeedLogs {
  log(event: string, fields: LogFields): void;
  error(event: string, fields: LogFields): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Lists the whole source before creating anything, so a missing, empty or unreadable source leaves
 * the profile untouched.
 */
export function seedDefaultsFromDir({ orvikDir, defaultsDir }: { orvikDir: string; defaultsDir: string }, { log, error }: SeedLogs): SeedResult {
  const shared = createOrvikSharedPaths(orvikDir);
  const target = shared.agentsDir;
  // The parent of the shared skills folder, because the shared bundle brings its own skills
  // subfolder: shared/skills/notes must land in sharedSkillsDir/notes.
  const sharedTarget = path.dirname(shared.sharedSkillsDir);
  // The marker is the package file of the "default" bundle, not the target folder, so a target
  // folder without that file does not count as seeded.
  if (fs.existsSync(path.join(target, "default", PATH_NAMES.packageJson))) {
    log("first_run_defaults.already_seeded", { bundledZelDir: target });
    return "already_seeded";
  }
  let names: string[];
  try {
    const stat = fs.statSync(defaultsDir);
    if (!stat.isDirectory()) throw new Error(`not a directory: ${defaultsDir}`);
    // Listing a folder needs read permission and entering it needs execute permission. A refusal
    // lands in the catch below and is not ENOENT, so it answers "error".
    fs.accessSync(defaultsDir, fs.constants.R_OK | fs.constants.X_OK);
    // Loose files and names that are not a single path segment are dropped. Sorting keeps the copy
    // order and the logged ids stable.
    names = fs
      .readdirSync(defaultsDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && isSinglePathSegment(entry.name))
      .map((entry) => entry.name)
      .sort();
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT") {
      log("first_run_defaults.no_source", { defaultsDir });
      return "no_source";
    }
    error("first_run_defaults.error", { defaultsDir, reason: "unreadable_source", error: errorText(failure) });
    return "error";
  }
  if (names.length === 0) {
    log("first_run_defaults.no_source", { defaultsDir, reason: "no_subdirs" });
    return "no_source";
  }
  try {
    // Owner-only access applies to folders created here; existing ones keep their mode.
    fs.mkdirSync(target, { recursive: true, mode: 0o700 });
    for (const name of names) {
      const destination = name === PATH_NAMES.shared ? sharedTarget : path.join(target, name);
      fs.cpSync(path.join(defaultsDir, name), destination, { recursive: true });
    }
  } catch (failure) {
    error("first_run_defaults.error", { error: errorText(failure) });
    return "error";
  }
  log("first_run_defaults.seeded", { count: names.length, ids: names.join(",") });
  return "seeded";
}

/**
 * Maps the two log functions onto one writer that takes a level. Both defaults can be replaced by
 * the caller.
 */
export function seedFirstRunDefaults(root: string, { diagnosticLog: write = diagnosticLog, defaultsDir = SOURCE_DEFAULTS_DIR }: { diagnosticLog?: typeof diagnosticLog; defaultsDir?: string } = {}): SeedResult {
  return seedDefaultsFromDir(
    { orvikDir: root, defaultsDir },
    { log: (event, fields) => write(event, fields, "info"), error: (event, fields) => write(event, fields, "error") },
  );
}
